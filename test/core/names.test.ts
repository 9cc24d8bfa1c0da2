/*
 * Exercises the NameBook over its whole life: looking up names, learning from recordings and room
 * notes, saving to names.json and catching up on a folder of recordings. Recordings are built in
 * memory as bytes and either parsed and learned directly or written next to an index.json for
 * catchUp to find. Table readers, the clock and the pauses are passed in as options, so the tests
 * control what the book reads and when it waits. Tests that touch the disk work in temporary
 * folders, kept in one list and removed after the last test.
 */
import assert from 'node:assert/strict';
import { appendFile, mkdtemp, readdir, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { NameBook, plainSkillName, readRecordingFile, SCAN_PAUSE_MS, SETTLE_MS } from '../../src/core/names.js';
import { MAX_RECORDING_BYTES, parseSegment, SECTION } from '../../src/core/segment-abyss.js';
import { until } from '../fixtures/until.js';
import { abys, entry, msg, NS_PER_MS, START_NS, str, vint } from './abys-fixture.js';

/**
 * Each folder from tempDir is entered here, and the after hook removes them all together.
 */
const dirs: string[] = [];
async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'velmaro-names-'));
  dirs.push(dir);
  return dir;
}
after(() => Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }))));

/**
 * Builds a table reader over two values held in memory. It answers to exactly two paths and gives
 * null for anything else, so a change of path in the book would show up as empty tables.
 */
const tables =
  (npcs: unknown, skills: unknown) =>
  (name: string): unknown =>
    name === 'tables/npcs.json' ? npcs : name === 'tables/skills.json' ? skills : null;

/**
 * The default folder does not exist, so no saved names can leak in from disk. With the save
 * delayed by a minute, a test can let the book learn without a write being tried meanwhile. Tests
 * that save need a real folder.
 */
async function bookWith(npcs: unknown, skills: unknown, dir = '/nonexistent-velmaro'): Promise<NameBook> {
  const book = new NameBook(dir, { tables: tables(npcs, skills), saveDelayMs: 60_000 });
  await book.loadTables();
  return book;
}

/**
 * Figures left out are written as 0, whereas a missing class leaves its field out altogether.
 */
interface Player {
  id: number;
  name: string;
  cls?: string;
  power?: number;
  gear?: number;
  skills?: [code: number, name: string][];
}

/** A recording made with the test writer: header, stats players and targets, timeline skill names. */
function recording(o: {
  id?: string;
  startNs?: bigint;
  recorder?: string;
  players?: Player[];
  targets?: [id: number, mob: number, name: string, boss: boolean][];
  timelineSkills?: [code: number, name: string][];
}): Uint8Array {
  // Each header field is written only when given, so a recording can lack a start time or a
  // recorder. The field numbers here and below have to agree with what parseSegment reads.
  const head = msg(
    ...(o.id ? [str(1, o.id)] : []),
    ...(o.startNs ? [vint(3, o.startNs)] : []),
    ...(o.recorder ? [str(11, o.recorder)] : []),
  );
  // A player's id is written twice, as the key of the entry and as field 1 inside it. Skills sit
  // one level deeper, in an entry of field 22 that uses the key 900 for every player.
  const players = (o.players ?? []).map((p) => {
    const skills = (p.skills ?? []).map(([code, name]) => entry(16, code, msg(vint(1, code), str(2, name))));
    return entry(
      1,
      p.id,
      msg(
        vint(1, p.id),
        str(2, p.name),
        ...(p.cls ? [str(3, p.cls)] : []),
        vint(4, p.gear ?? 0),
        vint(5, p.power ?? 0),
        entry(22, 900, msg(vint(1, 900), ...skills)),
      ),
    );
  });
  // The entity id and the monster code are separate numbers: the id is the key and field 1, the
  // code is field 3. Names and boss marks are later looked up by the code.
  const targets = (o.targets ?? []).map(([id, mob, name, boss]) =>
    entry(2, id, msg(vint(1, id), str(2, name), vint(3, mob), vint(10, boss ? 1 : 0))),
  );
  // Here the skill code stands only in the entry's key, unlike the skills under a player, which
  // repeat it inside.
  const timeline = (o.timelineSkills ?? []).map(([code, name]) => entry(3, code, msg(str(2, name))));
  return abys([
    [SECTION.HEADER, head],
    [SECTION.STATS, msg(...players, ...targets)],
    [SECTION.TIMELINE, msg(...timeline)],
  ]);
}

/**
 * Turns an offset in milliseconds into a time in nanoseconds: at(5_000) is START_NS + 5_000 *
 * NS_PER_MS. The offset must be a whole number, because BigInt throws on a fraction.
 */
const at = (ms: number) => START_NS + BigInt(ms) * NS_PER_MS;

test('plainSkillName drops one trailing stage mark only', () => {
  // A mark counts only at the very end, after a space and as two numbers around a slash. Just the
  // last one goes, so 'Rending Arc (1/2) (2/3)' keeps its '(1/2)'.
  const cases: [name: string, plain: string][] = [
    ['Rending Arc (2/3)', 'Rending Arc'],
    ['Rending Arc (12/30)', 'Rending Arc'],
    ['Rending Arc (2/3) II', 'Rending Arc (2/3) II'],
    ['Rending Arc(2/3)', 'Rending Arc(2/3)'],
    ['Rending Arc (2)', 'Rending Arc (2)'],
    ['Rending Arc (1/2) (2/3)', 'Rending Arc (1/2)'],
    ['', ''],
  ];
  for (const [name, plain] of cases) assert.equal(plainSkillName(name), plain, name);
});

test('skill names: learned first, then the table with the player-skill fall-backs', async () => {
  // The first table has no entry for 11020000, which the second one adds. That difference
  // separates the two fall-backs in the cases below.
  const only = await bookWith({}, { '11020040': 'Rending Arc (1/3)', '9010005': 'Trap', '11030040': '' });
  const both = await bookWith({}, { '11020040': 'Rending Arc', '11020000': 'Rending Base', '1020000': 'Low' });
  // For 11020047 the last digit becomes 0 and 11020040 is found. For 11023047 that step gives
  // 11023040, which neither table lists, so the lookup goes on to 11020000 and succeeds only in
  // the second table. The code 1020007 gets null even though 1020000 is listed, because it lies
  // below the class bands.
  const cases: [name: string, book: NameBook, code: number | string | null, want: string | null][] = [
    ['the level digit dropped', only, 11020047, 'Rending Arc'],
    ['as decimal text', only, '11020047', 'Rending Arc'],
    ['no fall-back for the choices without a base entry', only, 11023047, null],
    ['the choices dropped', both, 11023047, 'Rending Base'],
    ['below the class bands: no fall-back', both, 1020007, null],
    ['above the class bands: no fall-back', only, 19020047, null],
    ['a non-player code found directly', only, 9010005, 'Trap'],
    ['an empty table name gives nothing', only, 11030040, null],
    ['no code', only, null, null],
  ];
  for (const [name, book, code, want] of cases) assert.equal(book.skill(code), want, name);

  // The learned name is stored under 11020047 alone, with its stage mark dropped. A neighbour such
  // as 11020041 still gets the table's name.
  only.learn(parseSegment(recording({ timelineSkills: [[11020047, 'Learned Arc (3/3)']] })));
  assert.equal(only.skill(11020047), 'Learned Arc');
  assert.equal(only.skill(11020041), 'Rending Arc', 'the fall-backs look only in the table');
});

test('monster names and boss marks', async () => {
  // One sound entry, one whose boss mark is text instead of a boolean, and one that is no object
  // at all. The second keeps its name but not the mark, and the third gives nothing.
  const book = await bookWith(
    { '2100001': { isBoss: true, name: 'Void Warden' }, '2100002': { isBoss: 'true', name: 'Imp' }, '2100003': 5 },
    {},
  );
  assert.equal(book.mob(2100001), 'Void Warden');
  assert.equal(book.mob('2100002'), 'Imp');
  assert.equal(book.mob(2100003), null);
  assert.equal(book.mob(undefined), null);
  assert.equal(book.isBoss(2100001), true);
  assert.equal(book.isBoss(2100002), false, 'isBoss must be exactly true');

  // Neither recording has a start time, so for monster names the order of the learn calls decides.
  book.learn(parseSegment(recording({ targets: [[1, 2100002, 'Imp Lord', true]] })));
  book.learn(
    parseSegment(
      recording({
        targets: [
          [1, 2100002, 'Imp King', false],
          [2, 2100001, 'Warden', false],
        ],
      }),
    ),
  );
  assert.equal(book.mob(2100002), 'Imp King', 'learned names win and later ones replace');
  assert.equal(book.isBoss(2100002), true, 'a mob once learned as a boss stays one');
  assert.equal(book.isBoss(2100001), true, 'a recording never takes the table mark away');
});

test('dates decide between room notes and recordings', async () => {
  // This book only lends its folder; the one under test is created below with a clock of its own.
  const book = await bookWith({}, {}, await tempDir());
  // The clock option works in milliseconds while the stored `at` is in nanoseconds, hence the
  // division by 1e6 in the next line.
  const roomNs = Number(at(10_000));
  const noted = new NameBook(book.dir, { tables: tables({}, {}), now: () => roomNs / 1e6, saveDelayMs: 60_000 });
  // The second note raises the power from 30000 to 31000. Its zeros mean that no figure is known,
  // so the 2000 and the 45 remain.
  noted.notePlayer('Mirelle', { gearScore: 2000, combatPower: 30000, level: 45 });
  noted.notePlayer('Mirelle', { gearScore: 0, combatPower: 31000, level: 0 });
  assert.deepEqual(noted.player('Mirelle'), { p: 31000, g: 2000, l: 45, at: roomNs }, 'a 0 keeps the old figure');

  const earlier = recording({
    startNs: at(0),
    players: [{ id: 2, name: 'Mirelle', cls: 'Cleric', power: 1, gear: 1 }],
  });
  // This recording starts ten seconds before the room note, so it must not wipe out the noted
  // level.
  noted.learn(parseSegment(earlier));
  assert.equal(noted.player('Mirelle')?.l, 45);
  // Starting ten seconds after the note, this one replaces the entry as a whole. The level
  // disappears with it, since a recording carries none, and the deep comparison would fail on a
  // leftover `l`. Because the recorder bears the same name as the player, the class and power also
  // go into `me`.
  const later = recording({
    startNs: at(20_000),
    recorder: 'Mirelle',
    players: [{ id: 2, name: 'Mirelle', cls: 'Elementalist', power: 33000, gear: 2100, skills: [[11020040, 'Arc']] }],
  });
  noted.learn(parseSegment(later));
  assert.deepEqual(noted.player('Mirelle'), { p: 33000, g: 2100, c: 'Elementalist', at: Number(at(20_000)) });
  assert.deepEqual(noted.me, { name: 'Mirelle', cls: 'Elementalist', combatPower: 33000, at: Number(at(20_000)) });
  assert.equal(noted.skill(11020040), 'Arc');
  // Its start at 5 seconds lies before the 20 seconds stored in `me`, so its recorder is not taken
  // over.
  noted.learn(
    parseSegment(recording({ startNs: at(5_000), recorder: 'Kaelen', players: [{ id: 1, name: 'Kaelen' }] })),
  );
  assert.equal(noted.me?.name, 'Mirelle', 'an older recording does not change who the player is');
});

test('names.json round trip, version change and broken files', async () => {
  const dir = await tempDir();
  const book = new NameBook(dir, { tables: tables({}, {}), saveDelayMs: 60_000 });
  book.learn(
    parseSegment(
      recording({
        startNs: at(0),
        recorder: 'Kaelen',
        players: [{ id: 1, name: 'Kaelen', cls: 'Gladiator', power: 9 }],
        targets: [[900, 2100001, 'Void Warden', true]],
        timelineSkills: [[11020040, 'Rending Arc']],
      }),
    ),
  );
  // Set by hand because learning a parsed recording leaves no read mark; in the tests further down
  // it is catchUp that sets them.
  book.read.set('rec-1', 1);
  await book.save();
  assert.equal(book.dirty, false);
  // A file list of exactly one name also shows that no temporary file stays behind after the save.
  assert.deepEqual(await readdir(dir), ['names.json']);

  // A second book over the same folder sees nothing but the file, so whatever it knows has made
  // the round trip.
  const again = new NameBook(dir, { tables: tables({}, {}) });
  await again.load();
  assert.equal(again.mob(2100001), 'Void Warden');
  assert.equal(again.isBoss(2100001), true);
  assert.equal(again.skill(11020040), 'Rending Arc');
  assert.deepEqual(again.me, book.me);
  assert.deepEqual([...again.read.keys()], ['rec-1']);

  const saved = JSON.parse(await readFile(join(dir, 'names.json'), 'utf8'));
  // Only the version number changes, so any difference after loading comes from the version check.
  await writeFile(join(dir, 'names.json'), JSON.stringify({ ...saved, version: 1 }));
  const v1 = new NameBook(dir, { tables: tables({}, {}) });
  await v1.load();
  assert.equal(v1.mob(2100001), 'Void Warden', 'an older file keeps its names');
  assert.equal(v1.read.size, 0, 'but every recording is read again');

  // These cover valid JSON of the wrong shape, members of the wrong type, text that is not JSON
  // and an empty file. In each case load must resolve and leave a usable, empty book.
  for (const text of ['null', '[]', '5', '"x"', '{"mobs":[1],"players":null,"me":7}', '{not json', '']) {
    await writeFile(join(dir, 'names.json'), text);
    const empty = new NameBook(dir, { tables: tables({}, {}) });
    await empty.load();
    assert.deepEqual([empty.mobs.size, empty.players.size, empty.read.size, empty.me], [0, 0, 0, undefined], text);
  }
});

test('tables the reader cannot give are empty and never fail', async () => {
  // A reader may answer directly or with a promise, so a failure can come as a rejection or as a
  // throw during the call. Both must end in empty tables.
  const cases: [name: string, reader: (n: string) => unknown][] = [
    ['null', () => null],
    ['a list', () => []],
    ['a rejected promise', () => Promise.reject(new Error('disk'))],
    [
      'a throw',
      () => {
        throw new Error('disk');
      },
    ],
  ];
  for (const [name, reader] of cases) {
    const book = new NameBook('/nonexistent-velmaro', { tables: reader });
    await book.loadTables();
    assert.deepEqual([book.tableMobs.size, book.tableSkills.size, book.mob(2100001)], [0, 0, null], name);
  }
  await assert.doesNotReject(new NameBook(await tempDir()).load(), 'the app copies, present or not');
});

test('learning after start-up reaches names.json shortly after, and at flush', async () => {
  const dir = await tempDir();
  // With a delay of 0 the save is still started by the book itself, so the test has to wait for
  // the file instead of calling save.
  const book = new NameBook(dir, { tables: tables({}, {}), saveDelayMs: 0 });
  book.notePlayer('Sable', { combatPower: 5 });
  assert.equal(book.dirty, true);
  // The write is whole (renamed into place), so the file appears complete or not at all.
  await until(() =>
    readFile(book.file, 'utf8').then(
      () => true,
      () => false,
    ),
  );
  assert.equal(book.dirty, false);
  assert.deepEqual(JSON.parse(await readFile(book.file, 'utf8')).players.Sable.p, 5);

  // The saved file is read in first because a save writes the book's whole content. Without load,
  // the flush would replace the earlier player instead of adding to it.
  const slow = new NameBook(dir, { tables: tables({}, {}), saveDelayMs: 60_000 });
  await slow.load();
  slow.notePlayer('Wanderer', { gearScore: 7 });
  // Writes at once, although the delayed save is still up to a minute away.
  await slow.flush();
  const saved = JSON.parse(await readFile(slow.file, 'utf8'));
  assert.deepEqual(Object.keys(saved.players).sort(), ['Sable', 'Wanderer']);
});

test('a failed write leaves the book dirty and reports to the caller', async () => {
  const dir = await tempDir();
  // A plain file stands where the book expects its folder, so creating the folder or writing into
  // it must fail. The error code may be either of the two matched below.
  const blocker = join(dir, 'not-a-folder');
  await writeFile(blocker, 'x');
  const book = new NameBook(blocker, { tables: tables({}, {}), saveDelayMs: 60_000 });
  book.notePlayer('Sable', { combatPower: 5 });
  await assert.rejects(book.save());
  assert.equal(book.dirty, true);
  assert.match(book.saveError ?? '', /^(ENOTDIR|EEXIST)/);
  await assert.rejects(book.flush());
  // The folder mended: the next write carries everything and clears the reason.
  await rm(blocker);
  // The note was kept in memory through both failures, so nothing has to be learned again before
  // this write.
  await book.flush();
  assert.deepEqual([book.dirty, book.saveError], [false, null]);
  assert.equal(JSON.parse(await readFile(book.file, 'utf8')).players.Sable.p, 5);
});

/**
 * Writes an index and the recording files it refers to. Passing null for the bytes gives an index
 * entry without a file, and `extra` goes into the index untouched, which allows entries of any
 * shape.
 */
async function folderOf(recordings: [id: string, start: string, bytes: Uint8Array | null][], extra: unknown[] = []) {
  const dir = await tempDir();
  const index = [...recordings.map(([id, startTime]) => ({ id, startTime, label: 'x' })), ...extra];
  await writeFile(join(dir, 'index.json'), JSON.stringify(index));
  for (const [id, , bytes] of recordings) if (bytes) await writeFile(join(dir, `${id}.abyss`), bytes);
  return dir;
}

test('catch-up reads in batches with pauses, and one at a time', async () => {
  const recs: [string, string, Uint8Array][] = [];
  for (let i = 1; i <= 9; i++) {
    const name = `P${i}`;
    // The loop counter doubles as the last digit of the day, so this works up to nine recordings.
    // Each has its own start time, and the newest is checked through the last player's `at`.
    recs.push([`rec-${i}`, `2026-01-0${i}T10:00:00Z`, recording({ startNs: at(i), players: [{ id: i, name }] })]);
  }
  const dir = await folderOf(recs);
  const data = await tempDir();
  const pauses: number[] = [];
  let second: Promise<number> | undefined;
  const book = new NameBook(data, {
    tables: tables({}, {}),
    // Records the requested time and returns without waiting. It also starts a second catch-up
    // while the first is under way; `??=` makes that happen at the first pause only.
    pause: async (ms) => {
      pauses.push(ms);
      second ??= book.catchUp(dir);
      assert.equal(book.scanning, true);
    },
  });
  assert.equal(await book.catchUp(dir), 9);
  // Two pauses for nine files show that the book rests between groups and not after every file. No
  // settling pause appears, as no file fails to parse.
  assert.deepEqual(pauses, [SCAN_PAUSE_MS, SCAN_PAUSE_MS]);
  assert.equal(await second, 0, 'a catch-up started meanwhile answers 0');
  assert.equal(book.scanning, false);
  assert.equal(book.player('P9')?.at, Number(at(9)));
  const saved = JSON.parse(await readFile(join(data, 'names.json'), 'utf8'));
  assert.equal(Object.keys(saved.read).length, 9);
  // The nine read marks keep the same book from going through the files again.
  assert.equal(await book.catchUp(dir), 0, 'nothing left to read');
});

test('catch-up takes the newest first, up to the limit', async () => {
  // The index is deliberately out of date order. With a limit of 2 the book must pick 'new' and
  // 'mid'; a Map keeps insertion order, so the keys also show which was read first.
  const dir = await folderOf([
    ['old', '2026-01-01T00:00:00Z', recording({ players: [{ id: 1, name: 'Old' }] })],
    ['new', '2026-03-01T00:00:00Z', recording({ players: [{ id: 2, name: 'New' }] })],
    ['mid', '2026-02-01T00:00:00Z', recording({ players: [{ id: 3, name: 'Mid' }] })],
  ]);
  const book = new NameBook(await tempDir(), { tables: tables({}, {}) });
  assert.equal(await book.catchUp(dir, { limit: 2 }), 2);
  assert.deepEqual([...book.read.keys()], ['new', 'mid']);
});

test('catch-up marks read only what it is done with', async () => {
  const good = recording({ players: [{ id: 1, name: 'Kaelen' }] });
  // The extra entries have ids with path parts, a reserved Windows device name, an id that is no
  // string and an entry that is no object. Their start time '9' sorts before the others, yet they
  // must be passed over without a read mark and without being counted.
  const dir = await folderOf(
    [
      ['good', '3', good],
      ['missing', '2', null],
      ['malformed', '1', Uint8Array.from([0x41, 0x42, 0x59, 0x5a, 1, 0, 1, 0, 0])],
    ],
    [
      { id: '../escape', startTime: '9' },
      { id: 'a\\b', startTime: '9' },
      { id: '..', startTime: '9' },
      { id: 'NUL', startTime: '9' },
      { id: { x: 1 }, startTime: '9' },
      'not an object',
    ],
  );
  const data = await tempDir();
  // The first time, the malformed file grows while its failure settles, as a file still being written would.
  let writing = true;
  // The book pauses with SETTLE_MS after a file fails to parse and then compares its size.
  // Appending one byte in that pause makes the file look unfinished, so it gets no mark and is
  // tried again.
  const book = new NameBook(data, {
    tables: tables({}, {}),
    pause: async (ms) => {
      if (ms === SETTLE_MS && writing) await appendFile(join(dir, 'malformed.abyss'), Uint8Array.of(0));
    },
  });
  assert.equal(await book.catchUp(dir), 1);
  assert.deepEqual([...book.read.keys()], ['good'], 'a file that changed size is not done with');
  assert.equal(book.player('Kaelen')?.p, 0);

  writing = false;
  // The result counts files that are done with, not files learned from: the malformed one adds 1
  // although it yields no names. The missing file stays unmarked.
  assert.equal(await book.catchUp(dir), 1, 'broken and still: done with');
  assert.deepEqual([...book.read.keys()].sort(), ['good', 'malformed']);

  await writeFile(join(dir, 'missing.abyss'), good);
  assert.equal(await book.catchUp(dir), 1, 'a file missing last time is tried again');
  assert.equal(book.read.has('missing'), true);
});

test('catch-up over a folder without a usable index reads nothing and never fails', async () => {
  // No index at all, an object instead of a list, text that is not JSON, and an empty list.
  for (const index of [null, '{"id":"x"}', 'not json', '[]']) {
    const dir = await tempDir();
    if (index !== null) await writeFile(join(dir, 'index.json'), index);
    // The book's folder would be created inside the listed one, so a needless save would show up
    // in the readdir below.
    const book = new NameBook(join(dir, 'data'), { tables: tables({}, {}) });
    assert.equal(await book.catchUp(dir), 0, String(index));
    assert.equal(book.scanning, false);
    assert.deepEqual(await readdir(dir), index === null ? [] : ['index.json'], 'nothing learned, nothing written');
  }
});

test('a recording file larger than a recording can be is refused before it is read', async () => {
  const dir = await tempDir();
  const file = join(dir, 'huge.abyss');
  await writeFile(file, '');
  // Extending the file by truncate gives it a size one byte over the limit without the test having
  // to build that much data. The limit itself is still allowed.
  await truncate(file, MAX_RECORDING_BYTES + 1);
  await assert.rejects(readRecordingFile(file), {
    name: 'SegmentError',
    message: `recording is too large (${MAX_RECORDING_BYTES + 1} bytes, at most ${MAX_RECORDING_BYTES})`,
  });
  await writeFile(file, Uint8Array.of(1, 2, 3));
  // Three bytes are no valid recording but come back unchanged, since reading checks the size and
  // leaves parsing to the caller.
  assert.deepEqual([...(await readRecordingFile(file))], [1, 2, 3]);
});
