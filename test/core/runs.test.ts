/*
 * Runs `RunBook` against real temporary folders, in three groups: records taken live, recordings
 * caught up from a folder, and lookups over fights held in memory. Live and caught-up records end
 * in `fights.jsonl` under the book's folder, and the marks of recordings already dealt with go to
 * `fights-read.json` beside it. A second `RunBook` on the same folder plays the part of a restart,
 * so what it loads shows what reached the disk. Records are variations of one generated sample,
 * and the folders are gathered in a shared list that is emptied from disk after the last test.
 */
import assert from 'node:assert/strict';
import { appendFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { bundledTable, type FightRecord, RunBook } from '../../src/core/runs.js';
import { fightLog, nsAt, type RecordingSpec, recording } from '../fixtures/fight-log.js';
import { START_NS } from './abys-fixture.js';

const roots: string[] = [];
// Runs once after all tests, so folders of a failed test go too. `force` keeps a path that is
// already gone from failing the cleanup.
after(() => Promise.all(roots.map((r) => rm(r, { recursive: true, force: true }))));

/**
 * `mkdtemp` adds a random ending, so no two tests share a log. The path is noted in `roots` before
 * it is handed out, which is what gets it removed later.
 */
async function folder(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'velmaro-runs-'));
  roots.push(dir);
  return dir;
}

/**
 * The spread in `fight` is shallow: records share the sample's nested lists, so a case must
 * replace a list and not change it in place.
 */
const [sample] = fightLog({ count: 1 });
/** A record with only what a case changes set apart. */
const fight = (extra: Partial<FightRecord> = {}): FightRecord => ({ ...sample, ...extra });
/**
 * A text that ends in a line feed gives one empty last element, so counts taken from this are one
 * above the number of records.
 */
const lines = async (file: string) => (await readFile(file, 'utf8')).split('\n');

describe('taking records', () => {
  test('which live records the log keeps', async () => {
    const book = new RunBook(await folder());
    await book.load();
    // A record with no reason to be kept: no boss, a zone below 600000 and a dead ordinary target.
    // Each case below changes one thing, so the result hangs on that change alone.
    const trash = {
      boss: null,
      zone: '500000',
      label: 'Wolf',
      targets: [{ name: 'Wolf', damage: 1, boss: false, dead: true }],
    };
    const cases: [name: string, record: FightRecord, kept: boolean][] = [
      ['a named boss in the open world', fight({ ...trash, boss: 'Tyrant', id: 'a' }), true],
      ['trash in zone 600001', fight({ ...trash, zone: '600001', id: 'b' }), true],
      ['trash under 600000 not in the table', fight({ ...trash, id: 'c' }), false],
      ['an empty boss name is none', fight({ ...trash, boss: '', id: 'd' }), false],
      [
        'a training dummy among the targets',
        fight({ ...trash, id: 'e', targets: [{ name: 'Training Scarecrow', damage: 1, boss: false, dead: false }] }),
        true,
      ],
    ]; // biome-ignore format: table
    for (const [, record] of cases) await book.note(record);
    // Comparing id lists, not counts, also pins the order: kept records stand in the order they
    // were noted.
    assert.deepEqual(
      book.fights.map((f) => f.id),
      cases.filter(([, , kept]) => kept).map(([, r]) => r.id),
    );
    // Three kept records, a, b and e, plus the empty piece after the last line feed make 4. The
    // two refused ones left nothing on disk.
    assert.equal((await lines(book.log)).length, 4);
  });

  test('isDungeon: the table, or 600000 and up', async () => {
    const book = new RunBook(await folder());
    await book.load();
    // 200003 lies below 600000, so only the table can make it a dungeon, while 599999 is the
    // nearest miss of the threshold. Numbers and digit strings must agree, because zones arrive in
    // both forms.
    const cases: [zone: unknown, want: boolean][] = [
      [200003, true],
      ['200003', true],
      [600000, true],
      [700000, true],
      [599999, false],
      [null, false],
      [undefined, false],
      ['x', false],
    ];
    for (const [zone, want] of cases) assert.equal(book.isDungeon(zone), want, String(zone));
    // These sizes are tied to the bundled tables: adding a zone or a consumable means changing
    // them here and in the next test.
    assert.equal(Object.keys(book.zones).length, 95);
    assert.equal(book.shelf.get(2210401)?.group, 'damage');
    assert.equal(book.shelf.size, 14);
  });

  test("the app's own copies by the last part of the name", async () => {
    assert.equal(Object.keys((await bundledTable('tables/zones.json')) as object).length, 95);
    // The folder `x` differs from the `tables` used above and the table is still found. An unknown
    // name gives null instead of an error.
    assert.equal(((await bundledTable('x/consumables.json')) as { items: unknown[] }).items.length, 14);
    assert.equal(await bundledTable('tables/none.json'), null);
  });

  test('missing tables leave an empty zones table and shelf', async () => {
    const book = new RunBook(await folder(), { tables: async () => null });
    await book.load();
    // With no table 200003 stops being a dungeon, but 600001 still is one, since the threshold
    // needs no table.
    assert.deepEqual(
      [book.zones, book.shelf.size, book.isDungeon(200003), book.isDungeon(600001)],
      [{}, 0, false, true],
    );
  });

  test('load passes over cut, blank and foreign lines', async () => {
    const dir = await folder();
    const good = JSON.stringify(fight({ id: 'good' }));
    // Each bad line fails in its own way: blank, cut JSON, JSON that is no record object, no
    // skills, a numeric id, a start given as text. The good lines at both ends show that a bad one
    // neither stops the load nor takes its neighbours along.
    const text = [
      good,
      '',
      '{"id":"cut","character":"Ae',
      '[1,2]',
      '42',
      'null',
      '{"id":"no-skills","character":"Aerin","start":1,"clockMs":1}',
      '{"id":7,"character":"Aerin","start":1,"clockMs":1,"skills":[]}',
      '{"id":"late","character":"Aerin","start":"1","clockMs":1,"skills":[]}',
      JSON.stringify(fight({ id: 'also' })),
      '',
    ].join('\n');
    await writeFile(join(dir, 'fights.jsonl'), text);
    const book = new RunBook(dir);
    await book.load();
    assert.deepEqual(
      book.fights.map((f) => f.id),
      ['good', 'also'],
    );
  });

  test('a log larger than one read is split at its line feeds', async () => {
    const dir = await folder();
    const many = fightLog({ seed: 5, count: 1200 });
    const text = `${many.map((f) => JSON.stringify(f)).join('\n')}\n`;
    // Guards the test itself: if the generated records became smaller, the log might fit in one
    // read and the comparison below would pass without trying a split.
    assert.ok(Buffer.byteLength(text) > 9 * 1024 * 1024, 'more than one read');
    await writeFile(join(dir, 'fights.jsonl'), text);
    const book = new RunBook(dir);
    await book.load();
    // Whole records are compared, so a line damaged where two reads meet would show even if the
    // count came out right.
    assert.deepEqual(book.fights, many);
  });

  test('a line is written compact, in the record key order, ended by a line feed', async () => {
    const book = new RunBook(await folder());
    await book.load();
    const record = fight({ id: 'one' });
    await book.add(record);
    assert.equal(await readFile(book.log, 'utf8'), `${JSON.stringify(record)}\n`);
  });

  test('an append after a last line cut short starts a line of its own', async () => {
    const dir = await folder();
    // The file ends without a line feed. Written straight after it, the new record would join the
    // cut text into one unreadable line and be lost at the next load.
    await writeFile(join(dir, 'fights.jsonl'), `${JSON.stringify(fight({ id: 'first' }))}\n{"id":"cut`);
    const book = new RunBook(dir);
    await book.load();
    await book.add(fight({ id: 'next' }));
    const again = new RunBook(dir);
    await again.load();
    assert.deepEqual(
      again.fights.map((f) => f.id),
      ['first', 'next'],
    );
  });

  test('a book that was never loaded still looks at the end of the log first', async () => {
    const dir = await folder();
    await writeFile(join(dir, 'fights.jsonl'), '{"id":"cut');
    // `add` runs here without `load`, so the look at the log's end cannot depend on something
    // `load` remembered.
    await new RunBook(dir).add(fight({ id: 'next' }));
    const again = new RunBook(dir);
    await again.load();
    assert.deepEqual(
      again.fights.map((f) => f.id),
      ['next'],
    );
  });

  test('a failed append fails the call and keeps the record for the next append', async () => {
    const dir = await folder();
    const book = new RunBook(dir);
    await book.load();
    // A folder in the log's place: an append fails even as root.
    await mkdir(book.log);
    await assert.rejects(book.add(fight({ id: 'lost-for-now' })));
    // The call failed, yet the record stays in `fights`. Memory may thus be ahead of the log until
    // a later append succeeds.
    assert.equal(book.fights.length, 1);
    await rm(book.log, { recursive: true });
    // Once the path is free, one `add` writes both records, the held one first, so the log keeps
    // the order in which they were taken.
    await book.add(fight({ id: 'then' }));
    const again = new RunBook(dir);
    await again.load();
    assert.deepEqual(
      again.fights.map((f) => f.id),
      ['lost-for-now', 'then'],
    );
  });

  test('a failed folder fails the call', async () => {
    const dir = await folder();
    // A plain file stands where a parent folder is needed, so the data folder cannot be created.
    await writeFile(join(dir, 'file'), 'x');
    const book = new RunBook(join(dir, 'file', 'data'));
    await assert.rejects(book.add(fight()));
    assert.equal(book.fights.length, 1);
  });
});

describe('catch-up', () => {
  const me = { id: 70, name: 'Aerin', damage: 1000, firstNs: nsAt(0), lastNs: nsAt(60_000) };
  const boss = { id: 900, name: 'Void Warden', damage: 1000, boss: true, dead: true };
  // Minutes become nanoseconds: minute 10 adds 600,000,000,000 to `START_NS`. Fights placed whole
  // minutes apart stay well outside the 3 s within which two records count as the same fight.
  const spec = (minute: number, extra: RecordingSpec = {}): RecordingSpec => ({
    recorder: 'Aerin',
    label: 'Void Warden',
    startNs: START_NS + BigInt(minute) * 60_000_000_000n,
    players: [me],
    targets: [boss],
    ...extra,
  });
  // The same instant as `spec(minute)` in the form the index uses: the nanoseconds are divided
  // down to milliseconds before the minutes are added.
  const isoAt = (minute: number) => new Date(Number(START_NS / 1_000_000n) + minute * 60_000).toISOString();

  /** A recordings folder: the index rows, and a file for each row with a spec. */
  async function recordings(rows: [row: Record<string, unknown>, spec: RecordingSpec | Uint8Array | null][]) {
    const dir = await folder();
    await writeFile(join(dir, 'index.json'), JSON.stringify(rows.map(([row]) => row)));
    for (const [row, s] of rows) {
      // A null leaves the row in the index without a file. Ids with a slash need this too, since
      // they cannot name a file in this folder.
      if (s === null) continue;
      await writeFile(join(dir, `${row.id}.abyss`), s instanceof Uint8Array ? s : recording(s));
    }
    return dir;
  }

  // Replaces the real wait: each requested length is noted, then `onPause` is awaited, so a test
  // can act during a wait or hold the scan there.
  function bookWithPauses(dir: string, onPause: (ms: number) => void | Promise<void> = () => {}) {
    const pauses: number[] = [];
    const book = new RunBook(dir, {
      pause: async (ms) => {
        pauses.push(ms);
        await onPause(ms);
      },
    });
    return { book, pauses };
  }

  // Built anew for each caller. Row 3 has a numeric id and is the dummy, and r5 is a fight without
  // a boss, which gets a mark but no record.
  const fiveRows = (): [Record<string, unknown>, RecordingSpec][] => [
    [{ id: 'r1', label: 'Void Warden', startTime: isoAt(0) }, spec(0)],
    [{ id: 'r2', label: 'Void Warden', startTime: isoAt(10) }, spec(10)],
    [{ id: 3, label: 'Training Dummy', startTime: isoAt(20) }, spec(20, { label: 'Training Dummy', targets: [] })],
    [{ id: 'r4', label: 'Void Warden', startTime: isoAt(30) }, spec(30)],
    [
      { id: 'r5', label: 'Wolf', startTime: isoAt(40) },
      spec(40, { label: 'Wolf', targets: [{ ...boss, boss: false }] }),
    ],
  ];

  test('five recordings with a dummy: count 6, one pause, marks, each fight once, also after a restart', async () => {
    const dir = await recordings(fiveRows());
    const data = await folder();
    const { book: fresh, pauses } = bookWithPauses(data);
    await fresh.load();
    // Five rows give 6 because a dummy is among them; five rows without one give 5 in a later
    // test.
    assert.equal(await fresh.catchUp(dir), 6);
    assert.deepEqual(pauses, [40]);
    assert.deepEqual(
      fresh.fights.map((f) => f.id),
      ['r1', 'r2', '3', 'r4'],
    );
    // A mark is the id as a key with the value 1, so the number 3 becomes '3'. `dummies-1` is a
    // mark that belongs to no single recording.
    assert.deepEqual(JSON.parse(await readFile(join(data, 'fights-read.json'), 'utf8')), {
      r1: 1,
      r2: 1,
      3: 1,
      r4: 1,
      r5: 1,
      'dummies-1': 1,
    });
    assert.equal(fresh.scanning, false);
    const restarted = new RunBook(data);
    await restarted.load();
    // The marks come from disk now. All five rows have one, so nothing is left to read and no
    // fight is logged twice.
    assert.equal(await restarted.catchUp(dir), 0);
    assert.equal(restarted.fights.length, 4);
    assert.equal((await lines(join(data, 'fights.jsonl'))).length, 5);
  });

  test('ids that are no plain file name are neither read, marked nor counted', async () => {
    const rows: [Record<string, unknown>, null][] = [
      [{ id: 'a/b' }, null],
      [{ id: 'a\\b' }, null],
      [{ id: '..' }, null],
      [{ label: 'no id' }, null],
      [{ id: '' }, null],
    ];
    const dir = await recordings(rows);
    const data = await folder();
    const book = new RunBook(data, { pause: async () => {} });
    await book.load();
    assert.equal(await book.catchUp(dir), 0);
    // `dummies-1` is set in memory even here, but alone it is no cause to write the marks file, as
    // the next check shows.
    assert.deepEqual(Object.keys(book.read), ['dummies-1']);
    await assert.rejects(readFile(join(data, 'fights-read.json')));
  });

  test('no index, or one that is no list, gives 0 and writes nothing', async () => {
    const data = await folder();
    const book = new RunBook(data, { pause: async () => {} });
    // A missing folder is an ordinary case: the call resolves with 0 and does not reject.
    assert.equal(await book.catchUp(join(data, 'missing')), 0);
    const dir = await folder();
    await writeFile(join(dir, 'index.json'), '{"id":"x"}');
    assert.equal(await book.catchUp(dir), 0);
    // The early return must clear `scanning` too, or every later catch-up would be turned away as
    // a second one.
    assert.equal(book.scanning, false);
    await assert.rejects(readFile(join(data, 'fights-read.json')));
  });

  test('a second catch-up while one runs gives 0 at once', async () => {
    const dir = await recordings(fiveRows());
    let release = () => {};
    // The promise runs its callback at once, so `release` is already the real resolver when it is
    // called below.
    const held = new Promise<void>((resolve) => (release = resolve));
    const { book } = bookWithPauses(await folder(), () => held);
    const first = book.catchUp(dir);
    // A short real delay lets the first scan reach its pause, where `held` keeps it until
    // `release`.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(book.scanning, true);
    assert.equal(await book.catchUp(dir), 0);
    release();
    assert.equal(await first, 6);
  });

  test('only final outcomes are marked read', async () => {
    // The right magic with version 2, which the parser refuses. "broken" and "growing" get the
    // same bytes, so only the growth during the wait can set their outcomes apart.
    const broken = Uint8Array.from([0x41, 0x42, 0x59, 0x53, 2, 0, 1, 0, 0]);
    const dir = await recordings([
      [{ id: 'missing' }, null],
      [{ id: 'broken' }, broken],
      [{ id: 'growing' }, broken],
      [{ id: 'no-record', label: 'Wolf' }, spec(5, { targets: [{ ...boss, boss: false }] })],
      [{ id: 'good' }, spec(10)],
    ]);
    const data = await folder();
    // The recorder is still writing "growing": it grows during the wait that judges it.
    const { book } = bookWithPauses(data, async (ms) => {
      // The 40 ms wait is the regular one between reads; any other length is the wait that judges
      // a file.
      if (ms !== 40) await appendFile(join(dir, 'growing.abyss'), Uint8Array.of(1));
    });
    await book.load();
    assert.equal(await book.catchUp(dir), 5);
    // "missing" and "growing" stay unmarked, so a later catch-up tries them again. "no-record" is
    // final though it logged nothing.
    assert.deepEqual(Object.keys(book.read).sort(), ['broken', 'dummies-1', 'good', 'no-record']);
    assert.deepEqual(
      book.fights.map((f) => f.id),
      ['good'],
    );
  });

  test('a failed add leaves the recording for the next start', async () => {
    const dir = await recordings([[{ id: 'r1' }, spec(0)]]);
    const data = await folder();
    const book = new RunBook(data, { pause: async () => {} });
    await book.load();
    await mkdir(join(data, 'fights.jsonl'));
    // The failed append does not fail the catch-up: the recording is counted, but without a mark
    // it is read again next time.
    assert.equal(await book.catchUp(dir), 1);
    assert.deepEqual(Object.keys(book.read), ['dummies-1']);
  });

  test('a recording of a fight the log took live is marked read and not logged', async () => {
    const dir = await recordings([[{ id: 'r1' }, spec(0)]]);
    const book = new RunBook(await folder(), { pause: async () => {} });
    await book.load();
    // The live record starts 2999 ms after the recording, 1 ms inside the 3 s window, and has
    // another id. The match therefore rests on character and start.
    await book.add(fight({ id: 'live', character: 'Aerin', start: Number(START_NS / 1_000_000n) + 2999 }));
    assert.equal(await book.catchUp(dir), 1);
    assert.deepEqual(
      book.fights.map((f) => f.id),
      ['live'],
    );
    assert.equal(book.read.r1, 1);
  });

  test('a failed write of the marks fails the call; the marks stay in memory', async () => {
    const dir = await recordings([[{ id: 'r1' }, spec(0)]]);
    const data = await folder();
    const book = new RunBook(data, { pause: async () => {} });
    // A folder that is not empty takes the name of the temporary file, so the marks cannot be
    // written.
    await mkdir(join(data, 'fights-read.json.tmp', 'x'), { recursive: true });
    await assert.rejects(book.catchUp(dir));
    assert.equal(book.read.r1, 1);
    // `scanning` must fall back on failure as well, or the book could not catch up again.
    assert.equal(book.scanning, false);
  });
});

describe('lookups', () => {
  // Puts the fights straight into memory, past the log. `load` comes first because it fills the
  // tables and would otherwise bring its own fights.
  async function bookOf(fights: FightRecord[]): Promise<RunBook> {
    const book = new RunBook(await folder());
    await book.load();
    book.fights = fights;
    return book;
  }

  test('alreadyLogged: the same character less than 3 s apart', async () => {
    const book = await bookOf([fight({ character: 'Aerin', start: 10_000 })]);
    // Around 10,000 both 12,999 and 7001 are 2999 ms away and match; 13,000 is exactly 3 s away
    // and does not.
    const cases: [character: string, start: number, want: boolean][] = [
      ['Aerin', 12_999, true],
      ['Aerin', 7001, true],
      ['Aerin', 13_000, false],
      ['Brisk', 10_000, false],
    ];
    for (const [character, start, want] of cases) assert.equal(book.alreadyLogged({ character, start }), want);
  });

  test('bestKill', async () => {
    // With a 10 s clock the DPS is a tenth of the damage, so 800 damage gives 80.
    const kill = (id: string, start: number, damage: number, extra: Partial<FightRecord> = {}) =>
      fight({
        id,
        start,
        damage,
        clockMs: 10_000,
        character: 'Aerin',
        boss: 'Krao',
        zone: '600001',
        killed: true,
        ...extra,
      });
    const book = await bookOf([
      kill('a', 1000, 500),
      kill('b', 2000, 500),
      kill('c', 3000, 900, { killed: false }),
      kill('d', 4000, 800),
      kill('e', 5000, 700, { zone: null }),
      kill('f', 6000, 999, { character: 'Brisk' }),
    ]);
    const best = (zone: unknown, before?: number) => book.bestKill('Aerin', zone, 'Krao', before)?.start ?? null;
    // Kill d wins with 80 DPS: c was not a kill, e has no zone and f belongs to another character.
    assert.equal(best(600001), 4000);
    assert.equal(best('600001', 4000), 1000, 'a kill at exactly `before` is no candidate; equal DPS: the earlier');
    // A null zone matches only records without one. Were it to mean any zone, d would win with 80
    // against the 70 of e.
    assert.equal(best(null), 5000);
    assert.equal(best(undefined), 5000);
    assert.equal(best('600002'), null);
    assert.deepEqual(book.bestKill('Aerin', 600001, 'Krao'), {
      dps: 80,
      start: 4000,
      damage: 800,
      clockMs: 10_000,
      curve: sample.curve,
    });
    book.fights[3] = { ...book.fights[3], curve: undefined };
    assert.equal(book.bestKill('Aerin', 600001, 'Krao')!.curve, null);
  });

  test('usualScrolls: damage and speed scrolls of the latest 20 records with a buff list', async () => {
    const scroll = { id: 22104011, name: 'Battle Enhance Scroll', share: 1 };
    const move = { id: 22101031, name: 'Speed Scroll', share: 1 };
    const courage = { id: 22101051, name: 'Courage Scroll', share: 1 };
    const old = fight({ buffs: [scroll] });
    // Nineteen empty lists and the Courage record fill the window of 20, which pushes `old` out.
    // The record without a list and the one of Brisk take no place in it.
    const empties = Array.from({ length: 19 }, () => fight({ buffs: [] }));
    const book = await bookOf([
      old,
      fight({ buffs: [courage, move] }),
      ...empties,
      fight({ buffs: undefined, source: 'abyss' }),
      fight({ character: 'Brisk', buffs: [scroll] }),
    ]);
    assert.deepEqual(book.usualScrolls('Aerin'), ['Courage Scroll']);
    // With one empty list gone, the window reaches back to `old` and its scroll appears.
    book.fights.splice(2, 1);
    assert.deepEqual(book.usualScrolls('Aerin'), ['Battle Enhance Scroll', 'Courage Scroll']);
    // The second argument replaces the book's shelf; an empty one recognises no scroll.
    assert.deepEqual(book.usualScrolls('Aerin', new Map()), []);
  });

  test('recent, find, characters', async () => {
    const book = await bookOf([
      fight({ id: 'a', start: 3000, character: 'Brisk' }),
      fight({ id: 'b', start: 1000, character: 'Aerin' }),
      fight({ id: 'c', start: 3000, character: 'Aerin' }),
      fight({ id: 'd', start: 2000, character: 'Brisk' }),
      fight({ id: 'e', start: 500, character: 'Aerin' }),
      fight({ id: 'f', start: 100, character: 'Caddo' }),
    ]);
    // Newest first; a and c share a start and keep their log order.
    assert.deepEqual(
      book.recent(3).map((r) => r.id),
      ['a', 'c', 'd'],
    );
    // The bound is exclusive: d starts at exactly 2000 and is left out.
    assert.deepEqual(
      book.recent(10, 2000).map((r) => r.id),
      ['b', 'e', 'f'],
    );
    assert.equal(book.recent(10, null).length, 6);
    assert.deepEqual(book.recent(1)[0], {
      id: 'a',
      label: sample.label,
      start: 3000,
      clockMs: sample.clockMs,
      damage: sample.partyDamage,
      players: 5,
      character: 'Brisk',
    });
    assert.equal(book.find('d')?.id, 'd');
    assert.equal(book.find('zz'), null);
    assert.deepEqual(book.characters(), ['Aerin', 'Brisk', 'Caddo']);
    // Removing f and e leaves two fights each for Brisk and Aerin, so the order in the log
    // decides.
    book.fights.pop();
    book.fights.pop();
    assert.deepEqual(book.characters(), ['Brisk', 'Aerin'], 'equal counts: first in the log first');
  });

  test('notLogged by 3 s buckets', async () => {
    // A multiple of 3000, so it lies exactly on a bucket. The expected ids fit rounding to the
    // nearest bucket and accepting a neighbour: 4400 rounds to 1 and counts as logged, 4600 rounds
    // to 2 and does not. Rows without a readable start are kept as not logged.
    const start = 1_767_225_600_000;
    const book = await bookOf([fight({ start })]);
    const at = (ms: number) => ({ id: String(ms), startTime: new Date(start + ms).toISOString() });
    const rows = [
      at(0),
      at(-2999),
      at(4400),
      at(4600),
      at(6000),
      { id: 'bad', startTime: 'yesterday' },
      { id: 'none' },
    ];
    assert.deepEqual(
      book.notLogged(rows).map((r) => r.id),
      ['4600', '6000', 'bad', 'none'],
    );
  });
});
