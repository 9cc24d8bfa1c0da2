/*
 * Exercises the link to a map app's folder: which requested paths turn into files, how a fight is
 * reshaped for the map, how sightings confirm the saved map, and how the live file is written
 * beside another writer. The path and fight tests are pure calls, while the feed tests work on
 * real temporary folders. There a feed loads its saved map first, then takes sightings, and
 * `fitFor` draws the conclusion from them. Each beat then writes the document, unless another
 * writer was there moments ago.
 */
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import type { MeterRow, MeterSnapshot } from '../../src/core/engine.js';
import {
  classForMap,
  fightForMap,
  MapFeed,
  mapFile,
  NOTE_MAP_UNSAID,
  NOTE_OTHER_MAP,
  SOURCE,
} from '../../src/core/mapfeed.js';
import { MARKED_MOB, mapFolder, mobMarker, savedMap } from '../fixtures/map-folder.js';

/**
 * Each folder made through `folder` is noted here, so that the hook below can remove them all once
 * the tests have run, failed ones included.
 */
const dirs: string[] = [];
async function folder(options: Parameters<typeof mapFolder>[0] = {}): Promise<string> {
  const dir = await mapFolder(options);
  dirs.push(dir);
  return dir;
}
after(() => Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }))));

describe('mapFile', () => {
  // Nothing has to exist at this path: the answers are compared as text, and `join` on both sides
  // keeps the separators equal on each platform.
  const F = '/maps/tarnisle';
  // Paths are decoded before they are split, so `%2F` separates like a slash, and a doubled slash
  // counts as one. The extension may be in either case, and the file name keeps the case it was
  // asked in.
  const served: [requested: string, file: string[]][] = [
    ['app/web/index.html', ['app', 'web', 'index.html']],
    ['app/web/img/logo.png', ['app', 'web', 'img', 'logo.png']],
    ['app/map.ico', ['app', 'map.ico']],
    ['data/tiles/3/5/7.png', ['data', 'tiles', '3', '5', '7.png']],
    ['data/verteron.json', ['data', 'verteron.json']],
    ['data/_raw_options.json', ['data', '_raw_options.json']],
    ['data/Verteron.JSON', ['data', 'Verteron.JSON']],
    ['app%2Fweb%2Findex.html', ['app', 'web', 'index.html']],
    ['app/web//index.html', ['app', 'web', 'index.html']],
    ['data/icons/a%20b.png', ['data', 'icons', 'a b.png']],
  ];
  for (const [requested, file] of served) {
    test(`serves ${requested}`, () => assert.equal(mapFile(F, requested), join(F, ...file)));
  }

  // Each refusal must be null, not an exception, malformed escapes included, where decoding itself
  // would throw. The encoded rows show that the rules apply to the decoded path: `%2E%2E` is a
  // parent segment like `..`. Folder names must match in exact case, whereas the private names are
  // refused in any case. Device names, streams and trailing dots or spaces matter because Windows
  // reads such names as something other than the plain file.
  const refused: [requested: string, why: string][] = [
    ['app/web', 'no slash after the folder'],
    ['app/Map.ico', 'exact case'],
    ['data/Tiles/a.png', 'exact case'],
    ['data/live/meter.json', 'answered from memory only'],
    ['data/x1.json', 'a digit'],
    ['data/read-me.json', 'a hyphen'],
    ['data/notes.txt', 'another extension'],
    ['data/a.b.json', 'a second dot'],
    ['data/settings.json', 'private'],
    ['data/Settings.JSON', 'private in any case'],
    ['data/calibration.json', 'private'],
    ['data/tiles/../settings.json', 'a parent segment'],
    ['data/tiles/%2E%2E/settings.json', 'an encoded parent segment'],
    ['data\\tiles\\..\\settings.json', 'backslashes'],
    ['data%5Ctiles%5C..%5Csettings.json', 'encoded backslashes'],
    ['./app/web/index.html', 'a dot segment'],
    ['%2Fapp/web/index.html', 'an encoded leading slash'],
    ['app/web/%zz.html', 'a malformed escape'],
    ['app/web/a%2', 'a cut-off escape'],
    ['app/web/C:x.html', 'a drive letter'],
    ['app/web/index.html::$DATA', 'an alternate stream'],
    ['app/web/index.html%3A%3A%24DATA', 'an encoded alternate stream'],
    ['app/web/a%00.html', 'a control character'],
    ['app/web/CON', 'a device'],
    ['app/web/nul.png', 'a device with an extension'],
    ['data/tiles/com1', 'a device'],
    ['data/tiles/LPT9.png', 'a device'],
    ['app/web/CONIN$', 'a console device'],
    ['app/web/NUL .png', 'a device before trailing spaces'],
    ['app/web/index.html.', 'a trailing dot'],
    ['app/web/index.html%20', 'a trailing space'],
  ];
  for (const [requested, why] of refused) {
    test(`refuses ${requested}: ${why}`, () => assert.equal(mapFile(F, requested), null));
  }

  // Joined to an empty folder, the path would turn into one relative to the working directory.
  test('an empty folder is no map app', () => assert.equal(mapFile('', 'app/web/index.html'), null));
});

describe('fightForMap', () => {
  const row = (over: Partial<MeterRow>): MeterRow =>
    ({
      id: '1',
      name: 'Mira',
      cls: 'Cleric',
      self: false,
      damage: 0,
      dps: 0,
      hits: 0,
      skills: [],
      ...over,
    }) as MeterRow;
  // The defaults sit on rounding edges: 2250 ms must become 2.3 s and 0.05 must become 0.1. The
  // boss is the second target, so looking at the first one alone would miss it.
  const snapshot = (over: Partial<MeterSnapshot> = {}): MeterSnapshot =>
    ({
      id: '3',
      open: true,
      label: 'Kromede',
      startedAt: 1200,
      durationMs: 2250,
      totalDamage: 900,
      partyDps: 0.05,
      rows: [],
      targets: [{ boss: false }, { boss: true }],
      dpsMode: 'adps',
      ...over,
    }) as MeterSnapshot;
  // Ten skills, already in falling order of damage, so that the cut after eight shows as S0 to S7.
  const skills = Array.from({ length: 10 }, (_, i) => ({ skillName: `S${i}`, damage: 100 - i, hits: i }));

  test('the fight, its rows and the own row first eight skills', () => {
    // The ids cover the three cases: a number in text becomes that number, while letters and an
    // empty id both become 0.
    const rows = [
      row({ id: '7', name: 'Mira', cls: 'Spiritmaster', self: true, damage: 600, dps: 0.25, hits: 3, skills } as never),
      row({ id: 'abc', name: 'Bo', damage: 300, dps: 1.04 }),
      row({ id: '', name: 'Cy' }),
    ];
    const fight = fightForMap(snapshot({ rows }));
    // Rows and skills are blanked here and checked separately below. The expected object has to
    // name them too, because a strict comparison tells an undefined key from an absent one.
    assert.deepEqual(
      { ...fight, rows: undefined, skills: undefined },
      {
        active: true,
        start: 1200,
        seconds: 2.3,
        target: 'Kromede',
        targetBoss: true,
        targetDummy: false,
        total: 900,
        dps: 0.1,
        rows: undefined,
        skills: undefined,
        skillsOf: 'me',
      },
    );
    assert.deepEqual(fight?.rows, [
      { id: 7, name: 'Mira', cls: 'Elementalist', me: true, total: 600, dps: 0.3, hits: 3 },
      { id: 0, name: 'Bo', cls: 'Cleric', me: false, total: 300, dps: 1, hits: 0 },
      { id: 0, name: 'Cy', cls: 'Cleric', me: false, total: 0, dps: 0, hits: 0 },
    ]);
    assert.deepEqual(
      fight?.skills.map((s) => s.name),
      ['S0', 'S1', 'S2', 'S3', 'S4', 'S5', 'S6', 'S7'],
    );
    assert.deepEqual(fight?.skills[0], { name: 'S0', total: 100, hits: 0 });
  });

  test('given seconds, no own row, no fight', () => {
    // A given 0 must count as given. Only null or nothing falls back to the duration in the
    // snapshot.
    assert.equal(fightForMap(snapshot(), 0)?.seconds, 0);
    assert.equal(fightForMap(snapshot(), 61.25)?.seconds, 61.3);
    assert.equal(fightForMap(snapshot(), null)?.seconds, 2.3);
    // Without an own row the skills are empty rather than someone else's, and having no targets
    // means no boss.
    const alone = fightForMap(snapshot({ rows: [row({})], targets: [] }));
    assert.deepEqual([alone?.skills, alone?.skillsOf, alone?.targetBoss], [[], 'me', false]);
    // A snapshot can exist without an id, and that counts as no fight just as null does.
    assert.equal(fightForMap(snapshot({ id: null })), null);
    assert.equal(fightForMap(null), null);
  });

  test('classForMap', () => {
    // Only the class whose name differs is translated; null and undefined pass through unchanged.
    assert.deepEqual(['Spiritmaster', 'Cleric', null, undefined].map(classForMap), [
      'Elementalist',
      'Cleric',
      null,
      undefined,
    ]);
  });
});

/** Markers of the marked type, one every 1000 map units; the calibration is the identity. */
const MARKERS = Array.from({ length: 40 }, (_, i) => mobMarker(MARKED_MOB, i * 1000 + 100, 100));

/**
 * The saved map is loaded before the feed is handed out, because sightings count only for types
 * that map marks. A test's own options come last and replace the default payload or add a clock.
 */
async function feedOn(options: { now?: () => number; payload?: () => Record<string, unknown> | null } = {}) {
  const dir = await folder({ saved: savedMap(MARKERS) });
  const feed = new MapFeed({ folder: dir, payload: () => ({ v: 1, updated: 0, map: null }), ...options });
  await feed.loadSavedMap();
  return feed;
}

/** `on` sightings on markers and `off` beside them, each in a cell of its own. */
function sight(feed: MapFeed, on: number, off: number) {
  // Markers lie 1000 units apart and a cell is 400 wide, so each sighting gets a new cell. Those
  // beside the markers are at y 20,000, far from the markers' 100, and can neither hit one nor
  // share a cell with the others.
  for (let i = 0; i < on; i++) feed.saw(MARKED_MOB, [i * 1000 + 100, 100, 5]);
  for (let i = 0; i < off; i++) feed.saw(MARKED_MOB, [i * 1000 + 500, 20_000, 5]);
}

describe('MapFeed: detecting the saved map', () => {
  // The rows pin down three conditions that must hold together: at least 6 sightings (5 of 5
  // fails), at least 4 on markers (3 of 6 fails), and at least a third on markers (10 of 30
  // passes, 9 of 30 fails).
  const counts: [on: number, off: number, confirmed: boolean][] = [
    [5, 0, false],
    [4, 2, true],
    [3, 3, false],
    [9, 21, false],
    [10, 20, true],
    [5, 10, true],
    [4, 11, false],
  ];
  for (const [on, off, confirmed] of counts) {
    test(`${on} of ${on + off} sightings on markers: ${confirmed ? '' : 'not '}confirmed`, async () => {
      const feed = await feedOn();
      sight(feed, on, off);
      assert.equal(feed.clues, on + off);
      // This call has to come before `confirmed` is read, since asking for the fit of an unnamed
      // map is what runs the detection.
      assert.equal(feed.fitFor(null) !== null, confirmed);
      assert.equal(feed.confirmed, confirmed);
    });
  }

  test('one sighting a cell, at most 60 cells a type, only types the saved map marks', async () => {
    const feed = await feedOn();
    for (const [x, y] of [
      [0, 0],
      [399, 399],
      [-1, 0],
    ])
      feed.saw(MARKED_MOB, [x, y, 0]);
    // Cells are found by rounding down. Cutting off the decimals would put -1 in cell 0 with the
    // other two and leave a single clue.
    assert.equal(feed.clues, 2, '-1 lies in cell -1, 399 in cell 0');
    // Two cells are taken already, so 58 of these 70 still fit before the type reaches its 60.
    for (let i = 0; i < 70; i++) feed.saw(MARKED_MOB, [i * 400, 4000, 0]);
    assert.equal(feed.sightings.get(MARKED_MOB)?.size, 60);
    feed.saw(2100001, [0, 90_000, 0]);
    feed.saw(MARKED_MOB, [Number.NaN, 0, 0]);
    assert.equal(feed.clues, 60);
  });

  test('a marker exactly 8 units away is a hit; once confirmed, nothing more is kept', async () => {
    // Each sighting is exactly 8 units from its marker, the last distance that counts; the second
    // feed uses 8.01 and gets no hit at all.
    const near = await feedOn();
    for (let i = 0; i < 6; i++) near.saw(MARKED_MOB, [i * 1000 + 108, 100, 0]);
    assert.ok(near.fitFor(null));
    // This would be a seventh cell, but the question is settled by now and the count stays at 6.
    near.saw(MARKED_MOB, [50_000, 50_000, 0]);
    assert.equal(near.clues, 6);
    const far = await feedOn();
    for (let i = 0; i < 6; i++) far.saw(MARKED_MOB, [i * 1000 + 108.01, 100, 0]);
    assert.equal(far.fitFor(null), null);
  });

  test('a named map takes its own entry, sightings or not; a fit without M agrees with nothing', async () => {
    const feed = await feedOn();
    sight(feed, 6, 0);
    // The six sightings would confirm the saved map, yet a named map without an entry gets null:
    // its name outranks what was seen.
    assert.equal(feed.fitFor(5), null);
    assert.equal(feed.confirmed, false, 'a named map runs no detection');
    assert.deepEqual(feed.fitFor(1010), {
      M: [
        [1, 0, 0],
        [0, 1, 0],
      ],
    });
    assert.equal(feed.agrees({}), false);
    // Rows of two numbers lack the shift, so this is no usable fit; each row needs three, as in
    // the entry above.
    assert.equal(
      feed.agrees({
        M: [
          [1, 0],
          [0, 1],
        ],
      }),
      false,
    );
    // With no fits whatsoever the note stays silent even for a named map, unlike map 5 in the next
    // test, which is absent from a calibration that does hold another.
    feed.calibration = {};
    assert.equal(feed.fitFor(1010), null);
    assert.equal(feed.note(1010, true), null);
  });

  test('the note on the player marker', async () => {
    const feed = await feedOn();
    // A named map without a fit gets its note whether or not capturing is on. The note about an
    // unsaid map appears only while capturing.
    const rows: [map: number | null, capturing: boolean, note: string | null][] = [
      [1010, true, null],
      [5, false, NOTE_OTHER_MAP],
      [null, true, NOTE_MAP_UNSAID],
      [null, false, null],
    ];
    for (const [map, capturing, note] of rows) assert.equal(feed.note(map, capturing), note, `${map} ${capturing}`);
    sight(feed, 6, 0);
    // Sightings alone change nothing; this call turns them into a confirmation, and the note goes
    // away with it.
    feed.fitFor(null);
    assert.equal(feed.note(null, true), null);
  });

  test('the document: the source tag, and the fit of the map it names', async () => {
    // The payload reads this variable on each call, so reassigning it below changes the next
    // document of the same feed.
    let body: Record<string, unknown> | null = { v: 1, map: 1010 };
    const feed = await feedOn({ payload: () => body });
    assert.deepEqual(feed.document(), {
      v: 1,
      map: 1010,
      source: SOURCE,
      cal: {
        M: [
          [1, 0, 0],
          [0, 1, 0],
        ],
      },
    });
    body = { v: 1, map: 5 };
    // For a map without a fit the `cal` key is left out altogether; an undefined one would fail
    // this strict comparison.
    assert.deepEqual(feed.document(), { v: 1, map: 5, source: SOURCE });
    body = null;
    assert.equal(feed.document(), null);
  });

  test('a saved map or calibration that cannot be read leaves no markers and no fits', async () => {
    const dir = await folder({ saved: 'not json' });
    // This is valid JSON but not an object, so it has to end up as an empty calibration, the same
    // as text that cannot be parsed.
    await writeFile(join(dir, 'data', 'calibration.json'), 'null');
    const feed = new MapFeed({ folder: dir });
    await feed.loadSavedMap();
    assert.deepEqual([feed.markers.size, feed.calibration], [0, {}]);
  });
});

describe('MapFeed: the live file', () => {
  const NOW = 1_790_000_000_000;
  // The feed's clock runs in milliseconds and the document's `updated` in seconds, hence the
  // division. A negative age puts the other writer's time in the future.
  const other = (ageS: number) => JSON.stringify({ source: 'helper', updated: NOW / 1000 - ageS, map: 3 });

  // Runs one beat against whatever is on disk and reports who owns the file afterwards. The folder
  // `data/live` is made only when there is something to put in it, so the case without a file also
  // shows that the beat creates it.
  async function fed(onDisk?: string | null) {
    const feed = await feedOn({ now: () => NOW, payload: () => ({ v: 1, updated: NOW / 1000, map: null }) });
    if (onDisk !== undefined && onDisk !== null) {
      await mkdir(join(feed.folder, 'data', 'live'), { recursive: true });
      await writeFile(feed.file, onDisk);
    }
    await feed.tick();
    let text: string | null = null;
    try {
      text = await readFile(feed.file, 'utf8');
    } catch {}
    return { feed, text, ours: text !== null && JSON.parse(text).source === SOURCE };
  }

  // Another writer holds the file for less than 3 s: at 2.9 the feed stands back, at 3 it takes
  // over. A time slightly ahead still counts as recent, but 10 s ahead does not, or a clock set
  // back could block the feed for long. Our own tag, an absent time or unreadable text do not hold
  // the file.
  const cases: [why: string, onDisk: string | null, state: string, written: boolean][] = [
    ['no file yet, no data/live', null, 'on', true],
    ['another writer 2.9 s ago', other(2.9), 'busy', false],
    ['another writer 3 s ago', other(3), 'on', true],
    ['another writer 2 s ahead', other(-2), 'busy', false],
    ['another writer 10 s ahead, a clock set back', other(-10), 'on', true],
    ['our own document of this very moment', JSON.stringify({ source: SOURCE, updated: NOW / 1000 }), 'on', true],
    ['a document without a time', JSON.stringify({ source: 'helper' }), 'on', true],
    ['a file that is not JSON', '{"source":"hel', 'on', true],
  ];
  for (const [why, onDisk, state, written] of cases) {
    test(why, async () => {
      const { feed, ours } = await fed(onDisk);
      assert.deepEqual([feed.state, ours], [state, written]);
      // The document is written to a sibling and renamed into place, so any other name here would
      // be a leftover.
      assert.deepEqual(await readdir(join(feed.folder, 'data', 'live')), ['meter.json']);
    });
  }

  test('the file is the compact document', async () => {
    const { text } = await fed();
    // The text is compared, not the parsed value, so key order and the lack of spaces matter too.
    assert.equal(text, JSON.stringify({ v: 1, updated: NOW / 1000, map: null, source: SOURCE }));
  });

  test('a rename that fails leaves what was there whole and no sibling behind', async () => {
    const feed = await feedOn();
    // A folder with a file in it stands where the document belongs, and a file cannot be renamed
    // over that.
    await mkdir(feed.file, { recursive: true });
    await writeFile(join(feed.file, 'kept'), 'old');
    await assert.rejects(feed.tick());
    assert.deepEqual(await readdir(join(feed.folder, 'data', 'live')), ['meter.json']);
    assert.equal(await readFile(join(feed.file, 'kept'), 'utf8'), 'old');
    // The flag has to come down after a failure as well, or the feed would go on looking as if a
    // write were under way.
    assert.equal(feed.writing, false);
  });

  test('start on a folder without data, or no folder: "missing", no timer, no file', async () => {
    for (const dir of [await folder({ noData: true }), '']) {
      const feed = new MapFeed({ folder: dir, payload: () => ({ v: 1 }) });
      assert.equal(await feed.start(), false);
      assert.deepEqual([feed.state, feed.timer, await feed.available()], ['missing', undefined, false]);
      // A beat called by hand must not create the folders either, so the directory still holds
      // `app` alone.
      await feed.tick();
      if (dir) assert.deepEqual((await readdir(dir)).sort(), ['app']);
    }
  });

  test('start runs the beat and stop ends it; a beat under way when stopped leaves the state "off"', async () => {
    const feed = await feedOn();
    assert.equal(await feed.start(), true);
    assert.equal(feed.state, 'on');
    assert.ok(feed.timer);
    // Deliberately not awaited, so that `stop` arrives in the middle of the beat. When the beat
    // goes on, it must finish its file but not set the state back to "on".
    const beat = feed.tick();
    feed.stop();
    await beat;
    assert.deepEqual([feed.state, feed.timer], ['off', undefined]);
    assert.ok(JSON.parse(await readFile(feed.file, 'utf8')).source, 'the beat finished its write');
  });
});
