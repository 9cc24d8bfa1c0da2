/*
 * Checks how recordings are built, listed, compared with the live fight, found in a folder's index
 * and replayed. Most tests ask setup for a fresh folder, engine and state, so they do not depend
 * on one another, and its clock is fixed at NOW so times can be compared exactly. The usual path
 * is to write recording bytes with the fixture, pass them to buildRecording and inspect the record
 * and the shared list. Cross-checks then hand that record and its parsed segment to crossCheck,
 * along with an engine that holds live fights.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir, open, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';
import { MeterEngine } from '../../src/core/engine.js';
import { MAX_RECORDING_BYTES, parseSegment, SegmentError } from '../../src/core/segment-abyss.js';
import type { Settings } from '../../src/core/settings.js';
import {
  type LoggedFightRow,
  MAX_RECORDINGS,
  RECENT_CHECKS,
  type RecordingsFightLog,
  recordingPath,
} from '../../src/server/recordings.js';
import { kaelenFight, NOW, recording, type Setup, START_MS, setup } from './recordings-fixture.js';

// ---- build and list ---------------------------------------------------------------------------------------------

test('a recording becomes a closed fight with its header, targets by damage and a signature mark', async () => {
  const { recs, recordings, learned } = await setup();
  const bytes = kaelenFight({
    id: 'rec-1',
    label: 'Void Warden',
    region: 'eu',
    meterVersion: '1.4.2',
    zoneId: 600_101,
    bossMobCode: 2_100_001,
    signed: true,
    targets: [
      [901, 17, 'Shade', 100],
      [900, 2_100_001, 'Void Warden', 2900],
      [902, 18, 'Wisp', 100],
    ],
  });
  const record = recs.buildRecording(bytes, 'rec-1.abyss', 'import');
  // The snapshot is split off because it is the engine's full view of the fight; a few of its
  // fields are checked separately below.
  const { snapshot, ...rest } = record;
  // These are the fields the list shows. They are checked twice: as part of the full record and as
  // the whole of a list entry.
  const summary = {
    id: 'rec-1',
    name: 'rec-1.abyss',
    source: 'import',
    label: 'Void Warden',
    startedAt: START_MS * 1e6,
    durationMs: 10_000,
    totalDamage: 3000,
    players: 1,
    recorder: 'Kaelen',
    region: 'eu',
    bossMobCode: 2_100_001,
    signed: true,
  };
  // The targets went in as 901, 900, 902 and come out by damage: 900 with 2900 first, then the two
  // with 100 each, still 901 before 902.
  assert.deepEqual(rest, {
    ...summary,
    importedAt: NOW,
    meterVersion: '1.4.2',
    zoneId: 600_101,
    warnings: [],
    targets: [
      { id: '900', name: 'Void Warden', mobCode: 2_100_001, totalDamage: 2900, isBoss: false, isDead: false },
      { id: '901', name: 'Shade', mobCode: 17, totalDamage: 100, isBoss: false, isDead: false },
      { id: '902', name: 'Wisp', mobCode: 18, totalDamage: 100, isBoss: false, isDead: false },
    ],
  });
  // The header lasts 10,000 ms, but the fight's clock starts at the first hit, 1000 ms in, which
  // leaves 9000. The row is marked self because its player has the recorder's name.
  assert.deepEqual(
    [snapshot.open, snapshot.endReason, snapshot.durationMs, snapshot.label, snapshot.rows[0].self],
    [false, 'recorded', 9000, 'Void Warden', true],
  );
  assert.equal(learned.length, 1, 'the name book learns from it');
  assert.deepEqual(recordings, [record]);
  assert.deepEqual(recs.listRecordings(), [summary]);
});

test('a header without id, label or recorder: kept under the file name, every absent value null', async () => {
  const { recs } = await setup();
  // Uses recording directly because kaelenFight would fill in a recorder. Target 6 appears only in
  // a hit, not among the listed targets.
  const record = recs.buildRecording(
    recording({ players: [[5, 'Ona', 10]], hits: [[100, 5, 6, 10]] }),
    'x.abyss',
    'import',
  );
  assert.deepEqual(
    [record.id, record.label, record.recorder, record.region, record.meterVersion, record.bossMobCode, record.zoneId],
    ['x.abyss', null, null, null, null, null, null],
  );
  assert.equal(record.signed, false);
  // The 10,000 ms is the fixture's default header length, not the time of the single hit.
  assert.deepEqual(recs.listRecordings()[0], {
    id: 'x.abyss',
    name: 'x.abyss',
    source: 'import',
    label: null,
    startedAt: START_MS * 1e6,
    durationMs: 10_000,
    totalDamage: 10,
    players: 1,
    recorder: null,
    region: null,
    bossMobCode: null,
    signed: false,
  });
});

test('the list keeps one record per id, newest first, at most 200', async () => {
  const { recs, recordings } = await setup();
  const bytes = (id: string) => kaelenFight({ id });
  recs.buildRecording(bytes('a'), 'a.abyss', 'import');
  recs.buildRecording(bytes('b'), 'b.abyss', 'import');
  // The same id again replaces the earlier record, takes the new source and moves to the head.
  recs.buildRecording(bytes('a'), 'a.abyss', 'history');
  assert.deepEqual(
    recordings.map((r) => [r.id, r.source]),
    [
      ['a', 'history'],
      ['b', 'import'],
    ],
    'the same file twice: one record, at the head',
  );
  // Two records are already held, so 198 more fill the list to exactly 200 without dropping any.
  // The order is then n197 down to n0, a, b.
  for (let i = 0; i < MAX_RECORDINGS - 2; i++) recs.buildRecording(bytes(`n${i}`), `n${i}.abyss`, 'import');
  assert.equal(recordings.length, MAX_RECORDINGS);
  assert.equal(recordings.at(-1)?.id, 'b');
  // One more pushes out the oldest, b. That leaves a at the end, because its second import made it
  // newer than b.
  recs.buildRecording(bytes('last'), 'last.abyss', 'import');
  assert.deepEqual([recordings.length, recordings[0].id, recordings.at(-1)?.id], [MAX_RECORDINGS, 'last', 'a']);
});

test('how the fight ends: every target dead keeps the engine reason; an end before the start closes at the last event', async () => {
  const { recs } = await setup();
  // The target dies 5000 ms after the start and the clock began with the hit at 1000 ms, so the
  // fight ends at 4000 ms as cleared. The header's 20 seconds do not stretch it.
  const cleared = recs.buildRecording(
    kaelenFight({ targets: [[900, 2_100_001, 'Void Warden', 3000, 5000]], durationMs: 20_000 }),
    'c.abyss',
    'import',
  );
  assert.deepEqual([cleared.snapshot.endReason, cleared.snapshot.durationMs], ['cleared', 4000]);
  assert.equal(cleared.targets[0].isDead, true);
  // The header's end lies 3 seconds before its start. The record's length is held at 0 instead of
  // going negative, and the snapshot closes at the last hit: 5000 - 1000 = 4000 ms.
  const backwards = recs.buildRecording(kaelenFight({ durationMs: -3000 }), 'b.abyss', 'import');
  assert.deepEqual(
    [backwards.durationMs, backwards.snapshot.endReason, backwards.snapshot.durationMs],
    [0, 'recorded', 4000],
  );
});

test('a malformed recording fails with the reader error before the name book learns or the list changes', async () => {
  const { recs, recordings, learned } = await setup();
  recs.buildRecording(kaelenFight({ id: 'kept' }), 'kept.abyss', 'import');
  // One input has the wrong opening bytes. The other starts correctly but is cut off after 7
  // bytes.
  for (const bytes of [new TextEncoder().encode('not a recording at all'), kaelenFight().subarray(0, 7)]) {
    assert.throws(() => recs.buildRecording(bytes, 'bad.abyss', 'import'), SegmentError);
  }
  // The single learned segment comes from the good recording, so parsing must succeed before
  // anything is learned or listed.
  assert.deepEqual([learned.length, recordings.map((r) => r.id)], [1, ['kept']]);
});

test('recordingPath names a file of the folder only for a plain file name', () => {
  assert.equal(recordingPath('/rec', 'fight-12'), join('/rec', 'fight-12.abyss'));
  // Covers folder steps, both kinds of path separator, a drive prefix, a Windows device name, a
  // trailing dot or space, a control character and values that are not strings.
  for (const id of ['', '.', '..', '../x', 'a/b', 'a\\b', 'c:x', 'nul', 'x.', 'x ', 'a\u0001', 12, null]) {
    // The id is quoted in the failure message, so a trailing space or control character can be
    // seen.
    assert.equal(recordingPath('/rec', id), null, JSON.stringify(id));
  }
});

// ---- the decoder cross-check ------------------------------------------------------------------------------------

/** A party engine with two fights of Kaelen (77): 0 to 4 s (1000 damage) and 20 to 29 s (4000 damage, open). */
function liveEngine(): MeterEngine {
  // The 10-second idle limit creates the two fights. The gap from 4 s to 20 s is 16 seconds and
  // closes the first; the gap from 20 s to 29 s is 9 seconds and keeps the second open.
  const engine = new MeterEngine({ idleTimeoutMs: 10_000 });
  const hit = (t: number, amount: number) => ({
    kind: 'damage',
    t,
    srcId: '77',
    srcName: 'Kaelen',
    dstId: '5',
    skillId: '1',
    skillName: 'Arc',
    amount,
    self: true,
  });
  for (const [t, amount] of [
    [0, 500],
    [4000, 500],
    [20_000, 1500],
    [29_000, 2500],
  ]) {
    assert.equal(engine.ingest(hit(t, amount)).accepted, true);
  }
  // Checks the double itself, so a change in how the engine splits fights fails here and not as a
  // puzzling figure in a cross-check.
  assert.deepEqual([engine.history.length, engine.current?.startedAt, engine.current?.durationMs], [1, 20_000, 9000]);
  return engine;
}

/**
 * The engine's hit times count from the start of capture. Starting capture at START_MS puts time 0
 * of the live fights at the default start of a recording.
 */
const captured = { running: true, startedAt: START_MS };

test('a cross-check compares with the live fight overlapping most and logs the result', async () => {
  const { recs, state, learnedPlayers, dataDir } = await setup({ engine: liveEngine(), capture: captured });
  // The recording covers 0 to 29 s, so it overlaps both live fights: the first by 4 s and the
  // second by 9 s.
  const bytes = kaelenFight({ label: 'Warden', durationMs: 29_000, players: [[77, 'Kaelen', 5000]] });
  const record = recs.buildRecording(bytes, 'w.abyss', 'import');
  await recs.crossCheck(record, parseSegment(bytes));
  // The difference is relative to the recording: (4000 - 5000) / 5000 * 100 = -20.
  const check = {
    at: new Date(NOW).toISOString(),
    label: 'Warden',
    durationMs: 29_000,
    ours: 4000,
    theirs: 5000,
    deltaPct: -20,
    identified: true,
  };
  assert.deepEqual(state.checks, [check], 'the 9 s overlap wins over the 4 s one');
  assert.deepEqual(learnedPlayers, [[['Kaelen'], 'Kaelen', START_MS + 29_000]]);
  // The log is one JSON object per line, and the final newline is what lets the next check be
  // appended cleanly.
  assert.equal(await readFile(join(dataDir, 'decoder-check.jsonl'), 'utf8'), `${JSON.stringify(check)}\n`);
});

test('cross-check cases that make no check, or one with figures of their own', async () => {
  type Figures = { ours: number; theirs: number; identified: boolean; deltaPct: number };
  // A null expectation means no check is kept. By default the recording runs 10 s with 3000 damage
  // and so meets only the first live fight, which has 1000. A recorded total of 0 gives a
  // difference of 0 instead of a division by zero. An id the engine does not know counts as 0
  // damage and is marked unidentified.
  const cases: [name: string, capture: Setup['capture'], spec: Parameters<typeof kaelenFight>[0], Figures | null][] = [
    ['no capture ever started', { running: false, startedAt: undefined }, {}, null],
    ['a recorder name that matches no player', captured, { recorder: 'Nobody' }, null],
    ['no overlap', captured, { startMs: 60_000 }, null],
    [
      'a capture that has stopped still compares',
      { running: false, startedAt: START_MS },
      {},
      { ours: 1000, theirs: 3000, identified: true, deltaPct: ((1000 - 3000) / 3000) * 100 },
    ],
    ['theirs 0', captured, { players: [[77, 'Kaelen', 0]] }, { ours: 1000, theirs: 0, identified: true, deltaPct: 0 }],
    [
      "the recorder's id is not an actor",
      captured,
      { players: [[78, 'Kaelen', 3000]] },
      { ours: 0, theirs: 3000, identified: false, deltaPct: -100 },
    ],
  ];
  for (const [name, capture, spec, expected] of cases) {
    // A fresh engine and state for each case keep an earlier check out of the comparison.
    const { recs, state, learnedPlayers } = await setup({ engine: liveEngine(), capture });
    const bytes = kaelenFight(spec);
    await recs.crossCheck(recs.buildRecording(bytes, 'r.abyss', 'import'), parseSegment(bytes));
    const got = state.checks.map(({ ours, theirs, identified, deltaPct }) => ({ ours, theirs, identified, deltaPct }));
    assert.deepEqual(got, expected ? [expected] : [], name);
    // Checked for this case alone: a recording that makes no check for another reason may still
    // teach the world its players.
    if (name === 'no capture ever started') assert.deepEqual(learnedPlayers, [], 'the world learns nothing then');
  }
});

test('21 checks: 20 kept newest first, 21 lines logged; a log that cannot be written still keeps the check', async () => {
  const { recs, state, dataDir } = await setup({ engine: liveEngine(), capture: captured });
  for (let i = 0; i < RECENT_CHECKS + 1; i++) {
    const bytes = kaelenFight({ label: `L${i}` });
    await recs.crossCheck(recs.buildRecording(bytes, `${i}.abyss`, 'import'), parseSegment(bytes));
  }
  assert.equal(state.checks.length, RECENT_CHECKS);
  // The labels run from L0 to L20. Newest first with 20 kept, L0 is the one dropped from memory,
  // though it remains the first line of the log.
  assert.deepEqual([state.checks[0].label, state.checks.at(-1)?.label], ['L20', 'L1']);
  const lines = (await readFile(join(dataDir, 'decoder-check.jsonl'), 'utf8')).split('\n');
  // 21 lines each ending in a newline split into 22 pieces, the last of them empty.
  assert.deepEqual([lines.length, lines.at(-1), JSON.parse(lines[0]).label], [RECENT_CHECKS + 2, '', 'L0']);

  const blocked = join(dataDir, 'decoder-check.jsonl');
  // The log written above is a regular file, so no folder can be made beneath it and the append
  // must fail. The check has to be kept even so, and crossCheck must not reject.
  const other = await setup({ engine: liveEngine(), capture: captured, dataDir: join(blocked, 'under-a-file') });
  const bytes = kaelenFight();
  await other.recs.crossCheck(other.recs.buildRecording(bytes, 'r.abyss', 'import'), parseSegment(bytes));
  assert.equal(other.state.checks.length, 1);
});

// ---- the folder index and the history list ---------------------------------------------------------------------

/** A fight log double: the rows it is given, and the 3000 ms buckets of its fights' starts. */
function fightLogOf(rows: LoggedFightRow[]): RecordingsFightLog & { asked: unknown[] } {
  // Rounds to the nearest 3 seconds, so 1000 ms falls in bucket 0 and 4400 ms in bucket 1.
  const bucket = (ms: number) => Math.round(ms / 3000);
  return {
    asked: [],
    recent(limit, before) {
      // Notes the arguments through `this`, so the method must be called on the object and not
      // passed around on its own.
      this.asked.push([limit, before]);
      // The bound is strict: a fight starting exactly at `before` is left out. Rows keep the order
      // they were given in, so a test lists them newest first itself.
      return rows.filter((r) => before === undefined || r.start < before).slice(0, limit);
    },
    notLogged(entries) {
      return entries.filter((e) => {
        const at = Date.parse(e.startTime ?? '');
        // An entry counts as logged when its bucket equals a logged fight's or lies next to it.
        // One whose start is missing or no date cannot be matched and is therefore kept.
        return Number.isNaN(at) || rows.every((r) => Math.abs(bucket(r.start) - bucket(at)) > 1);
      });
    },
  };
}

const logged = (id: string, start: number): LoggedFightRow => ({
  id,
  label: id,
  start,
  clockMs: 1000,
  damage: 1,
  players: 1,
  character: 'Kaelen',
});

test('the folder index: objects only, listed keys of the right kind, newest first, no start last', async () => {
  const { recs, dir } = await setup();
  const full = {
    id: 'new',
    label: 'Warden',
    startTime: '2026-01-02T10:00:00.000Z',
    duration: 31.5,
    totalDamage: 9000,
    playerCount: 4,
    topPlayer: 'Kaelen',
    hasBoss: true,
  };
  // The number, the null and the array are dropped. The last object is kept although its values
  // have the wrong types; those become null.
  await writeFile(
    join(dir, 'index.json'),
    JSON.stringify([
      { id: 'old', startTime: '2026-01-01T10:00:00.000Z', hasBoss: 1, extra: 'ignored' },
      7,
      null,
      ['array'],
      { id: 'none' },
      full,
      { id: 5, label: 3, startTime: 17, duration: '9', totalDamage: null, playerCount: 'x', topPlayer: {} },
    ]),
  );
  // A hasBoss of 1 is not a boolean and so reads as false. The unlisted key `extra` does not
  // appear at all.
  const blank = { label: null, duration: null, totalDamage: null, playerCount: null, topPlayer: null, hasBoss: false };
  assert.deepEqual(await recs.segmentsIndex(dir), [
    full,
    { ...blank, id: 'old', startTime: '2026-01-01T10:00:00.000Z' },
    { ...blank, id: 'none', startTime: null },
    { ...blank, id: null, startTime: null },
  ]);
});

test('the history list and the folder index it could not use', async () => {
  // The wording of a JSON syntax error depends on the JavaScript engine, so the expected text is
  // taken from the one running the test.
  const notJson = (() => {
    try {
      JSON.parse('not json');
    } catch (e) {
      return (e as Error).message;
    }
  })();
  // With watching off, the index holds an object that would give "not a list" if it were read, so
  // the null error shows it is left alone. A missing index or folder is not an error either.
  const cases: [name: string, config: Partial<Settings>, index: string | null, error: string | null][] = [
    ['watching off', { watchLive: false }, '{}', null],
    ['no index.json', {}, null, null],
    ['a missing folder', { watchDir: '/nonexistent-velmaro/segments' }, null, null],
    ['an index that is not JSON', {}, 'not json', notJson ?? ''],
    ['an index that is not a list', {}, '{}', 'index.json is not a list'],
  ];
  for (const [name, config, index, error] of cases) {
    const log = fightLogOf([logged('f1', START_MS)]);
    const { recs, dir } = await setup({ config, fightLog: log });
    if (index !== null) await writeFile(join(dir, 'index.json'), index);
    // The logged fights are returned in these cases too: an unusable index costs only the
    // segments.
    assert.deepEqual(await recs.historyList(), { fights: [logged('f1', START_MS)], segments: [], error }, name);
    assert.deepEqual(log.asked, [[300, undefined]], `${name}: every logged fight when capture never started`);
  }
});

test('history segments: those the log does not hold, at most 300; the default folder when none is set', async () => {
  const iso = (ms: number) => new Date(ms).toISOString();
  const base = Date.UTC(2026, 0, 1, 12);
  const log = fightLogOf([logged('late', base + 10_000_000), logged('early', base)]);
  const { recs, dir } = await setup({ config: { watchDir: '' }, fightLog: log, capture: captured });
  // Measured from the logged fight at `base`, the first three rows fall in buckets 0, 1 and 2, so
  // just the third is far enough away to count as not logged. The 301 generated rows are there to
  // pass the limit of 300.
  const rows = [
    { id: 'same-bucket', startTime: iso(base + 1000) },
    { id: 'next-bucket', startTime: iso(base + 4400) },
    { id: 'two-away', startTime: iso(base + 6100) },
    { id: 'unparsed', startTime: 'soon' },
    ...Array.from({ length: 301 }, (_, i) => ({ id: `n${i}`, startTime: iso(base + 100_000 + i * 10_000) })),
  ];
  await mkdir(join(dir, 'default'));
  await writeFile(join(dir, 'default', 'index.json'), JSON.stringify(rows));
  const history = await recs.historyList();
  // Once capture has started, its start is passed as the bound, so the log is asked only for
  // fights from before it.
  assert.deepEqual(log.asked, [[300, START_MS]]);
  assert.deepEqual(history.fights, []);
  assert.equal(history.error, null);
  assert.equal(history.segments.length, 300);
  // "soon" sorts above the dates because the letter s comes after the digit 2, which puts it at
  // the head of a newest-first list.
  assert.deepEqual(
    history.segments.slice(0, 2).map((s) => s.id),
    ['unparsed', 'n300'],
    'starts compare as text, so a start that is no date sorts by its letters',
  );
  // The limit cuts the oldest rows, and two-away is among them. The filter is therefore run here
  // on the whole index, where that row can still be seen.
  const all = await recs.segmentsIndex(join(dir, 'default'));
  const kept = log.notLogged(all).map((r) => r.id);
  assert.deepEqual(
    kept.filter((id) => !id?.startsWith('n')),
    ['unparsed', 'two-away'],
    'same and neighbouring buckets are held by the log',
  );
});

test('without the fight log, nothing is logged and every index row is listed', async () => {
  // The default log returns no fights and hands back the rows it is given, which is why the index
  // row passes through.
  const { recs, dir } = await setup();
  await writeFile(join(dir, 'index.json'), JSON.stringify([{ id: 'a', startTime: '2026-01-01T00:00:00Z' }]));
  const history = await recs.historyList();
  assert.deepEqual([history.fights, history.segments.map((s) => s.id), history.error], [[], ['a'], null]);
});

// ---- sizes ------------------------------------------------------------------------------------------------------

test('importFile refuses a named pipe, a folder and an oversized file before reading them', async () => {
  const { recs, dir, recordings } = await setup();
  const pipe = join(dir, 'pipe.abyss');
  // Opening a pipe that has no writer would block, so its kind has to be checked before any read.
  await promisify(execFile)('mkfifo', [pipe]);
  await assert.rejects(recs.importFile(pipe, 'import'), { message: 'pipe.abyss is not a file' });
  await mkdir(join(dir, 'folder.abyss'));
  await assert.rejects(recs.importFile(join(dir, 'folder.abyss'), 'import'), { message: 'folder.abyss is not a file' });
  const sparse = join(dir, 'huge.abyss');
  const handle = await open(sparse, 'w');
  // Extends the empty file to 9 MiB without writing any content; the size alone has to trigger the
  // refusal.
  await handle.truncate(9 * 1024 * 1024);
  await handle.close();
  await assert.rejects(recs.importFile(sparse, 'import'), {
    name: 'SegmentError',
    message: `recording is too large (${9 * 1024 * 1024} bytes, at most ${MAX_RECORDING_BYTES})`,
  });
  // A missing file keeps the file system's own error code and is not turned into a reader error.
  await assert.rejects(recs.importFile(join(dir, 'gone.abyss'), 'import'), { code: 'ENOENT' });
  assert.deepEqual(recordings, []);

  const good = join(dir, 'good.abyss');
  await writeFile(good, kaelenFight());
  const record = await recs.importFile(good, 'history');
  // The header carries no id, so the file name serves as one, without its folder.
  assert.deepEqual([record.id, record.name, record.source], ['good.abyss', 'good.abyss', 'history']);
});

// ---- replay -----------------------------------------------------------------------------------------------------

test('a replay text: accepted, duplicate and bad lines counted, and kept as the last replay', async () => {
  const { recs, state, engine } = await setup();
  const hit = (id: string, t: number) =>
    JSON.stringify({ id, kind: 'damage', t, srcId: '1', dstId: '2', skillId: '3', amount: 10, self: true });
  const text = [
    hit('a', 0),
    '# a comment',
    hit('b', 100),
    'not json',
    hit('a', 0),
    '[1, 2]',
    JSON.stringify({ kind: 'damage', t: -5 }),
    '',
  ].join('\n');
  const answer = recs.loadReplay(text, 'pasted');
  // Just the part before the first colon is compared, which fixes the line numbers but not the
  // wording of the errors.
  assert.deepEqual(
    [answer.accepted, answer.duplicates, answer.errors.map((e) => e.split(':')[0])],
    [2, 1, ['line 4', 'line 6']],
  );
  assert.deepEqual(state.lastReplay, { name: 'pasted', events: 2, errors: 2, duplicates: 1, at: NOW });
  // Two accepted hits of 10 each; had the duplicate been applied as well, this would be 30.
  assert.equal(engine.current?.actors.get('1')?.damage, 20);
});
