/*
 * Checks the book of pets against small folders built on disk: a program whose bytes hold a name
 * table and a spot table, a souls file with the player's counts, and a saved map with its names
 * file. The text readers are tested directly on strings. The other tests go through a book, which
 * is loaded first, then given a map and a fit when markers are needed, and then asked for markers,
 * a summary or changed map files. Temporary folders are gathered in one shared list and removed
 * after the last test.
 */
import assert from 'node:assert/strict';
import { mkdir, rm, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import {
  DONE_CATEGORY,
  NEEDED_CATEGORY,
  PetBook,
  PetError,
  readPets,
  readSouls,
  readSpots,
} from '../../src/core/pets.js';
import { type KiskOptions, kiskRoot, nameRows, programBytes, type SpotRow, spotRows } from '../fixtures/kisk-root.js';
import { NAMES_FILE, PET_CATEGORY, savedMap } from '../fixtures/map-folder.js';

/**
 * Shared by the whole file: a folder made through `root` is listed here, so the `after` hook can
 * find it even when its test failed half way.
 */
const dirs: string[] = [];
async function root(options: KiskOptions = {}): Promise<string> {
  const dir = await kiskRoot(options);
  dirs.push(dir);
  return dir;
}
// `force` makes a folder that is already gone count as removed, so the clean-up does not fail on
// it.
after(() => Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }))));

/**
 * Leaving `chunkSize` out passes undefined on to the book; only the chunk test sets it, to force
 * rows across reads.
 */
async function loaded(options: KiskOptions = {}, chunkSize?: number): Promise<PetBook> {
  const book = new PetBook({ root: await root(options), chunkSize });
  await book.load();
  return book;
}

/** The fit that leaves metres as map units: the book turns metres into game units (times 100) first. */
const METRES = {
  M: [
    [0.01, 0, 0],
    [0, 0.01, 0],
  ],
};

/** A book whose pets `1000`, `1001`, ... stand at the given spots on map 1010, with the given counts. */
async function placed(spots: SpotRow[], souls = '', saved = savedMap()): Promise<PetBook> {
  // A table of fewer than 1000 spots is dropped whole, so a handful of test spots would vanish on
  // their own. These 1000 extra rows lift the table over that limit, and they give no markers on
  // map 1010. The 100 names are likewise the least that is kept.
  const filler = spotRows(1000, '9999', '2020');
  const book = await loaded({ program: programBytes(nameRows(100), [...spots, ...filler]), souls });
  book.attachMap(saved, METRES);
  return book;
}

describe('the soul counts', () => {
  test('three numbers between single spaces make a line; CRLF ends are read; later lines win', () => {
    const text = ['1234 2 40', '1235  2 40', '1236 2 40 ', '+1237 2 40', '1238 -1 4', '1239 1 5\r', '1234 3 0', ''];
    assert.deepEqual(
      [...readSouls(text.join('\n'))],
      [
        ['1234', { level: 3, souls: 0 }],
        ['1239', { level: 1, souls: 5 }],
      ],
    );
  });
});

describe('the program tables', () => {
  // A pet row is four digits, a name and nine digits, and junk may stand before it, but not
  // another digit: `12345` does not yield pet 2345. In a spot row the map id may be as short as
  // `5`, but a minus sign or full stop right before it spoils the row. U+2029 ends a row just as a
  // line feed does, and a space after the last digit spoils it.
  test('rows end their line, start anywhere in it, and need their exact digit counts', () => {
    const text = [
      '\u0000junk1234\tSnow Fox\t123456789',
      '12345\tFive Digits\t123456789',
      '1236\tEight Field\t12345678',
      '1237\tTen Field\t1234567890',
      '1238\tTrailing\t123456789 ',
      '0123\tLeading Zero\t000000001\r\n1010\t-12\t34\t1234\u2029x.1010\t1\t2\t1234\u20281010\t1\t2\t12345',
      '-1010\t1\t2\t1234\n5\t1\t-2\t0001',
    ].join('\n');
    assert.deepEqual(
      [...readPets(text)],
      [
        ['1234', 'Snow Fox'],
        ['0123', 'Leading Zero'],
      ],
    );
    // Pet ids stay text, which is what keeps the zeros of `0001` and `0123`.
    assert.deepEqual(readSpots(text), [
      { map: '1010', x: -12, y: 34, pet: '1234' },
      { map: '5', x: 1, y: -2, pet: '0001' },
    ]);
    assert.equal(readPets('1234\tOld\t123456789\n1234\tNew\t123456789').get('1234'), 'New');
  });

  // The two limits work apart from each other: 99 names are dropped while 1000 spots stay, and 999
  // spots are dropped while 100 names stay.
  const least: [names: number, spots: number, named: boolean, located: number][] = [
    [99, 1000, false, 1000],
    [100, 999, true, 0],
  ];
  for (const [names, spots, named, kept] of least) {
    test(`${names} names and ${spots} spots: names ${named ? 'kept' : 'dropped'}, ${kept} spots`, async () => {
      const book = await loaded({ program: programBytes(nameRows(names), spotRows(spots)) });
      assert.deepEqual([book.names.size, book.spots.length], [named ? names : 0, kept]);
    });
  }

  test('rows split across read chunks, and a name of several bytes across one, are read whole', async () => {
    // The two added characters take two and three bytes in UTF-8. With chunks of 7 bytes each row
    // spans several reads, and a character can be cut in the middle, so decoding chunk by chunk
    // without carrying bytes over would spoil names.
    const names = nameRows(120).map(([id, name]): [string, string] => [id, `${name} \u00e9\u732b`]);
    const program = programBytes(names, spotRows(1000));
    const whole = await loaded({ program });
    const tiny = await loaded({ program }, 7);
    assert.equal(whole.names.get('1000'), 'Pet number 0 \u00e9\u732b');
    assert.deepEqual([...tiny.names], [...whole.names]);
    assert.deepEqual(tiny.spots, whole.spots);
    assert.equal(tiny.spots.length, 1000);
  });

  test('a line longer than what the scan keeps of it still gives the row at its end', () => {
    // A pet row may start anywhere in its line, so losing the start of a long line does no harm. A
    // map id of 10,000 sevens is different: its kept tail would look like a shorter, wrong id, so
    // the row has to be refused.
    const long = `${'a'.repeat(10_000)}1234\tFar Pet\t123456789\n${'7'.repeat(10_000)}\t1\t2\t1234`;
    assert.deepEqual([...readPets(long)], [['1234', 'Far Pet']]);
    assert.deepEqual(readSpots(long), [], 'a map id cut off from its start is no row');
  });

  test('without a program there are no tables, and pets show by number', async () => {
    const book = await loaded({ program: null, souls: '4321 1 2\n' });
    assert.deepEqual([book.names.size, book.spots.length], [0, 0]);
    assert.deepEqual(
      book.summary().pets.map((p) => [p.id, p.name]),
      [['4321', 'Pet 4321']],
    );
  });
});

describe('pets on the saved map', () => {
  // Cells come from dividing by 16 and rounding down. Spots (1, 1) and (2, 2) share cell (0, 0),
  // and the first one read gives the marker. At y 40, x 15 falls in column 0 and x 16 in column 1,
  // so spots one unit apart give two markers. The number at the end of a marker id starts again at
  // 0 for each pet.
  test('one marker per pet per 16-unit cell; a border between two spots gives two; other maps never', async () => {
    const book = await placed([
      ['1010', 1, 1, '1000'],
      ['1010', 2, 2, '1000'],
      ['1010', 15, 40, '1000'],
      ['1010', 16, 40, '1000'],
      ['1010', 2, 2, '1001'],
      ['2020', 500, 500, '1002'],
    ]);
    assert.deepEqual(
      book.markers.map((m) => [m.id, m.x, m.y]),
      [
        ['pet-1000-0', 1, 1],
        ['pet-1000-1', 15, 40],
        ['pet-1000-2', 16, 40],
        ['pet-1001-0', 2, 2],
      ],
    );
  });

  // An `M` whose rows hold two numbers lacks the shift column and is passed over just like a
  // missing `M`. Parsing it from JSON gets the wrong shape past the type checker.
  test('a fit without M leaves the earlier placing', async () => {
    const book = await placed([['1010', 1, 1, '1000']]);
    book.attachMap(savedMap(), {});
    book.attachMap(savedMap(), JSON.parse('{"M":[[1,0],[0,1]]}'));
    assert.equal(book.markers.length, 1);
  });

  // Each spot votes for an icon near it. Around x 100, pet 1000 has one spot and pet 1001 four, so
  // 1000 gets no portrait with 1 of 5. Around x 300, pet 1002 has 2 of 8 and gets one. An icon can
  // serve two pets, and the category may be a number or text.
  test('portraits: 1 of an icon’s 5 votes is too few, 2 of 8 is enough', async () => {
    const near = (pet: string, count: number, x: number): SpotRow[] =>
      Array.from({ length: count }, (_, i) => ['1010', x + i, 0, pet]);
    const saved = savedMap([
      { c: Number(PET_CATEGORY), i: 'pet-a', x: 100, y: 0 },
      { c: PET_CATEGORY, i: 'pet-b', x: 300, y: 0 },
      { c: 9, i: 'mob', x: 300, y: 0 },
    ]);
    const book = await placed(
      [...near('1000', 1, 100), ...near('1001', 4, 104), ...near('1002', 2, 300), ...near('1003', 6, 303)],
      '',
      saved,
    );
    assert.deepEqual(Object.fromEntries(book.portraits), { 1001: 'pet-a', 1002: 'pet-b', 1003: 'pet-b' });
    const entry = (id: string) => book.summary().pets.find((p) => p.id === id);
    assert.equal(entry('1002')?.picture, '/tarnisle/data/icons/pet-b.png');
    assert.equal(entry('1000')?.picture, null);
  });

  test('tooltips, categories and the saved map as served, equal for every copy served', async () => {
    // Level 3 is finished even with 0 souls, and level 0 reads as not started even with 7 souls.
    const souls = '1000 3 0\n1001 1 5\n1002 0 7\n';
    const book = await placed(
      [
        ['1010', 1, 1, '1000'],
        ['1010', 40, 1, '1001'],
        ['1010', 80, 1, '1002'],
      ],
      souls,
    );
    assert.deepEqual(
      book.markers.map((m) => book.markerName(m)),
      ['Pet number 0, finished', 'Pet number 1, level 1, 5 souls', 'Pet number 2, not started'],
    );
    // Each call gets a new saved map, so equal results show that serving one copy leaves nothing
    // behind that alters the next.
    const serve = () => book.addToDocument(savedMap([{ c: 9, i: 'mob', x: 0, y: 0 }]));
    const [first, second] = [serve(), serve()];
    assert.deepEqual(first, second);
    const categories = first.categories as Record<string, unknown>;
    assert.deepEqual(categories[NEEDED_CATEGORY], {
      id: NEEDED_CATEGORY,
      slug: NEEDED_CATEGORY,
      name: 'Still to finish',
      group: 'My pets',
      icon: 'pet-a',
      showFromZoom: 0,
      hideInitially: false,
      count: 2,
    });
    assert.deepEqual(categories[DONE_CATEGORY], {
      ...(categories[NEEDED_CATEGORY] as object),
      id: DONE_CATEGORY,
      slug: DONE_CATEGORY,
      name: 'Finished',
      hideInitially: true,
      count: 1,
    });
    // The marker that was in the saved map stays first, and the pets follow it.
    assert.deepEqual((first.markers as unknown[]).slice(1), [
      { c: DONE_CATEGORY, id: 'pet-1000-0', x: 1, y: 1, sz: 34 },
      { c: NEEDED_CATEGORY, id: 'pet-1001-0', x: 40, y: 1, sz: 34 },
      { c: NEEDED_CATEGORY, id: 'pet-1002-0', x: 80, y: 1, sz: 34 },
    ]);
    // The book's own update time is added to the map's stamp, so the stamp differs once the counts
    // do.
    assert.equal((first.map as { fetchedAt: string }).fetchedAt, `2026-12-01T10:00:00Z pets ${book.updated}`);
    assert.throws(() => book.addToDocument({ categories: [], markers: [] }), PetError);
  });

  test('the names file takes the pets group first in its groups list', async () => {
    const book = await placed([['1010', 1, 1, '1000']], '1000 1 2\n');
    const group =
      '{"categories":[{"name":"My pets","data":[{"properties":{"id":"pet-1000-0","tooltipText":"Pet number 0, level 1, 2 souls"}}]}]}';
    // The group is spliced into the text, which leaves spacing and the other groups as they were.
    // An empty list gets no comma after the group, and a text without `groups` comes back as it
    // was.
    assert.equal(book.addNames(NAMES_FILE), NAMES_FILE.replace('"groups": [', `"groups": [${group},`));
    assert.equal(book.addNames('{"groups" :\n [ ] }'), `{"groups" :\n [${group} ] }`);
    assert.equal(book.addNames('{"other":[]}'), '{"other":[]}');
  });
});

describe('the summary', () => {
  test('ids of the names, then of the counts; unfinished first, then level, souls and name', async () => {
    const program = programBytes(
      nameRows(100).map(([id, name]): [string, string] => [id, id === '1003' ? 'Apple' : name]),
      spotRows(1000),
    );
    // The total of 101 is the 100 named pets plus 5000, known only from its count. Pets 5000 and
    // 1004 tie at level 1 with 5 souls, so the name decides: "Pet 5000" sorts before "Pet number
    // 4".
    const book = await loaded({ program, souls: '1001 3 0\n1002 1 9\n1003 2 0\n1004 1 5\n5000 1 5\n' });
    const { pets, ...rest } = book.summary();
    assert.deepEqual(rest, {
      present: true,
      named: true,
      located: false,
      updated: book.updated,
      maxLevel: 3,
      total: 101,
      finished: 1,
    });
    assert.deepEqual(
      pets.slice(0, 5).map((p) => [p.id, p.level, p.souls]),
      [
        ['1003', 2, 0],
        ['1002', 1, 9],
        ['5000', 1, 5],
        ['1004', 1, 5],
        ['1000', 0, 0],
      ],
    );
    assert.deepEqual(pets.at(-1), {
      id: '1001',
      name: 'Pet number 1',
      level: 3,
      souls: 0,
      finished: true,
      marker: null,
      spots: 0,
      picture: null,
    });
  });

  // A missing souls file is an ordinary state: `refresh` resolves and the earlier counts are
  // forgotten.
  test('no souls file: nothing present, the map files go out unchanged', async () => {
    const book = await placed([['1010', 1, 1, '1000']]);
    await rm(book.soulsFile);
    await book.refresh();
    const summary = book.summary();
    assert.deepEqual([summary.present, summary.updated, summary.pets[0].level], [false, null, 0]);
    const saved = savedMap();
    assert.deepEqual(book.addToDocument(structuredClone(saved)), saved);
    assert.equal(book.addNames(NAMES_FILE), NAMES_FILE);
  });

  test('counts are read again only when the file time changes', async () => {
    const book = await loaded({ souls: '1000 1 1\n' });
    const mtime = new Date(1_790_000_000_000);
    await utimes(book.soulsFile, mtime, mtime);
    await book.refresh();
    // The content changes but the file time is set back to the old value, so the refresh keeps
    // level 1. Moving the time on by one second is what brings in level 2.
    await writeFile(book.soulsFile, '1000 2 2\n');
    await utimes(book.soulsFile, mtime, mtime);
    await book.refresh();
    assert.deepEqual(book.progress('1000'), { level: 1, souls: 1 });
    await utimes(book.soulsFile, mtime, new Date(mtime.getTime() + 1000));
    await book.refresh();
    assert.deepEqual(book.progress('1000'), { level: 2, souls: 2 });
  });

  test('a souls file that is there but cannot be read: start-up goes on, a later refresh fails', async () => {
    const dir = await root({ souls: null });
    // A folder under the file's name exists but fails to read as a file, which sets it apart from
    // a missing one.
    await mkdir(join(dir, 'kisk', 'souls.txt'), { recursive: true });
    const book = new PetBook({ root: dir });
    await book.load();
    assert.deepEqual([book.present, book.names.size], [false, 100]);
    await assert.rejects(book.refresh());
  });

  test('the root defaults to LOCALAPPDATA', () => {
    const was = process.env.LOCALAPPDATA;
    process.env.LOCALAPPDATA = '/users/ada/local';
    try {
      assert.equal(new PetBook().soulsFile, join('/users/ada/local', 'kisk', 'souls.txt'));
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (was === undefined) delete process.env.LOCALAPPDATA;
      else process.env.LOCALAPPDATA = was;
    }
  });
});
