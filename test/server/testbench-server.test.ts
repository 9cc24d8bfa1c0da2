// The test bench in the real server: its routes, its file when a write fails, and live hits from the stand-in
// capture helper through the glue, with the server's own beat ringing the bell.
import assert from 'node:assert/strict';
import { mkdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { TestBench } from '../../src/core/testbench.js';
import { concat, damage, lineOf, myChar, segmentRecords } from '../fixtures/fake-capture-wire.js';
import { ownHit } from '../fixtures/run-records.js';
import { until } from '../fixtures/until.js';
import { apiServer } from './api-fixture.js';

const { call, server, data, helper } = await apiServer({ watchLive: false });
/**
 * This is the server's own bench, so a test can feed it hits and clock times directly and then see
 * the result through the routes.
 */
const bench = server.bench!;
const testsFile = join(data, 'tests.json');

/** The helper's play: the player Mira's three hits, stamped from `t` on. */
const ME = 7;
/**
 * Sets what the helper will put out, one line per record, so it must run before capture starts.
 * The character record comes first and ties id 7 to Mira; the hits carry the same id as attacker
 * and add up to 100 + 200 + 300 = 600.
 */
function play(t: number) {
  const stream = concat([
    myChar(ME, 'Mira', 6),
    ...[100, 200, 300].map((n) => damage({ target: 9001, attacker: ME, skill: 11_020_040, damage: n })),
  ]);
  helper.script = segmentRecords(stream, { t }).map((r) => ({ out: lineOf(r) }));
}

test('arming over the route: lengths and labels as the plan takes them, refused while running', async () => {
  // The rows share one bench and build on each other, so their order matters. A missing or null
  // label keeps the one before it, while an empty string clears it. Lengths end up between 10 and
  // 300: 5 and -3 become 10, 301 becomes 300, and 10.5 is rounded up to 11. Text that is no number
  // gives 30, and 61 letters are cut to 60.
  const cases: [body: object, seconds: number, label: string][] = [
    [{ seconds: 5, label: '  Rotation A ' }, 10, 'Rotation A'],
    [{}, 10, 'Rotation A'],
    [{ seconds: null, label: null }, 10, 'Rotation A'],
    [{ seconds: 301 }, 300, 'Rotation A'],
    [{ seconds: 10.5 }, 11, 'Rotation A'],
    [{ seconds: -3 }, 10, 'Rotation A'],
    [{ seconds: '' }, 10, 'Rotation A'],
    [{ seconds: 'soon', label: '' }, 30, ''],
    [{ label: 'y'.repeat(61) }, 30, 'y'.repeat(60)],
  ];
  for (const [body, seconds, label] of cases) {
    const answer = await call('POST', '/api/tests/arm', body);
    assert.deepEqual(
      [answer.status, answer.body.state, answer.body.seconds, answer.body.label],
      [200, 'armed', seconds, label],
      JSON.stringify(body),
    );
  }
  assert.deepEqual((await call('GET', '/api/state')).body.tests.state, 'armed');
  assert.equal((await call('POST', '/api/tests/arm', [])).status, 500, 'a body that is not an object');
  // One own hit turns the armed bench into a running one. The refused request must leave the plan
  // at the 30 seconds set by the last row, not 60.
  bench.onHit({ ...ownHit, damage: 100 }, Date.now());
  const refused = await call('POST', '/api/tests/arm', { seconds: 60 });
  assert.deepEqual([refused.status, refused.body, bench.plan.seconds], [409, { error: 'A run is in progress.' }, 30]);
  assert.equal((await call('POST', '/api/tests/cancel')).body.state, 'idle');
  assert.equal(server.toggleTest(), 'armed');
  assert.equal(server.toggleTest(), 'idle');
});

test('a delete whose write fails answers 500 and the file keeps the run; the next good write puts all down', async () => {
  bench.arm({ seconds: 10, label: 'Kept' });
  bench.onHit({ ...ownHit, damage: 500 }, 1_000_000);
  // The tick comes 10,000 ms after the hit, exactly the armed 10 seconds, so the run ends without
  // any real waiting.
  bench.tick(1_010_000);
  // The run has to be on disk before writing is blocked, or the file could not be shown to keep
  // it.
  await bench.saving;
  const [run] = bench.runs;
  // A folder where the temporary file goes: the write fails even as root.
  await mkdir(`${testsFile}.tmp`);
  const failed = await call('POST', '/api/tests/delete', { id: run.id });
  assert.equal(failed.status, 500);
  assert.match(failed.body.error, /EISDIR/);
  assert.deepEqual(
    JSON.parse(await readFile(testsFile, 'utf8')).runs.map((r: { id: string }) => r.id),
    [run.id],
  );
  await rm(`${testsFile}.tmp`, { recursive: true });
  // The id matches no run, yet the request still writes the file. That write carries out the
  // earlier delete, which until now held only in memory.
  const unknown = await call('POST', '/api/tests/delete', { id: 'run-none' });
  assert.deepEqual([unknown.status, unknown.body], [200, { runs: [] }]);
  assert.deepEqual(JSON.parse(await readFile(testsFile, 'utf8')).runs, [], 'memory kept the delete');
  assert.deepEqual((await call('POST', '/api/tests/clear')).body, { runs: [] });
});

test('own hits from live capture start an armed run; the beat ends it, with capture running and stopped', async () => {
  for (const stopFirst of [false, true]) {
    // Stamped in the past, so the bell is due within a beat or two of the run's start.
    const t = Date.now() - 8000;
    play(t);
    assert.equal(
      (await call('POST', '/api/tests/arm', { seconds: 10, label: stopFirst ? 'Stopped' : 'Live' })).status,
      200,
    );
    // Runs pile up over the two passes, so the end of this run is seen as growth past this count.
    const before = bench.runs.length;
    assert.equal((await server.startCapture()).status, 200);
    await until(() => bench.state !== 'armed');
    assert.equal(bench.state, 'running');
    // With capture stopped in the middle of the run, no more hits can arrive, so the end must come
    // from the server's beat alone.
    if (stopFirst) server.captureControl.stop();
    await until(() => bench.runs.length > before);
    assert.equal(server.live.running, !stopFirst, 'capture as the bell found it');
    // New runs go to the front of the list, so the first entry is the one that just ended.
    const [run] = bench.runs;
    assert.deepEqual(
      [run.label, run.hits, run.damage, run.target, run.skills.length],
      [stopFirst ? 'Stopped' : 'Live', 3, 600, null, 1],
    );
    // ISO timestamps in UTC have a fixed width here, so comparing them as text also compares them
    // in time.
    assert.ok(run.at >= new Date(t).toISOString());
    server.captureControl.stop();
  }
  // The second bench reads the same folder, so the last save must finish before it loads.
  await bench.saving;
  const restarted = new TestBench(data);
  await restarted.load();
  assert.deepEqual([restarted.state, restarted.runs.map((r) => r.label)], ['idle', ['Stopped', 'Live']]);
});
