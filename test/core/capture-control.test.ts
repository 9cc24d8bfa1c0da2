/*
 * Drives the capture controller over a real LiveCapture whose spawn function is replaced, so
 * starts, reuse, conflicts and cancellation run without a real capture. Tests compare three
 * things: the status and body that start() answers with, the launches recorded by the fake, and
 * how often onStart ran. A test that leaves a helper running ends with live.stop().
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { LiveCapture } from '../../src/core/capture.js';
import { type CaptureControlOptions, createCaptureControl } from '../../src/core/capture-control.js';
import { fakeSpawn } from '../fixtures/fake-capture-spawn.js';

const CONFLICT = 'Capture is already running. Stop it explicitly before changing the port or adapter.';
const CANCELLED = 'Capture start was cancelled. No new capture was launched.';

/** A controller over a real live capture whose helper is the stand-in. */
async function rig(options: Partial<CaptureControlOptions> = {}) {
  const dir = await mkdtemp(join(tmpdir(), 'capture-control-'));
  const fake = fakeSpawn(dir);
  const live = new LiveCapture({ captureSpawn: fake.spawn, recordingDir: join(dir, 'captures') });
  // Counts onStart calls. The options are spread last, so a test that passes its own onStart would
  // leave this at 0.
  let starts = 0;
  const control = createCaptureControl({ live, onStart: () => starts++, ...options });
  // The port is the second helper argument, after the --port flag.
  const launchedPorts = () => fake.launches.map((l) => Number(l.args[1]));
  return { control, live, fake, dir, launchedPorts, starts: () => starts };
}

test('bodies and ports that are refused before anything starts', async () => {
  const { control, fake } = await rig();
  // The first four bodies are no options object, and an array counts among them. In the others
  // port is present, so a null is refused rather than replaced by a default. Plain number
  // conversion would let two of them through: true becomes 1 and [13328] becomes 13328.
  const cases: [body: unknown, error: string][] = [
    [null, 'Use a capture options object.'],
    [[], 'Use a capture options object.'],
    [13328, 'Use a capture options object.'],
    ['{}', 'Use a capture options object.'],
    [{ port: 0 }, 'Use a valid TCP port.'],
    [{ port: 70000 }, 'Use a valid TCP port.'],
    [{ port: null }, 'Use a valid TCP port.'],
    [{ port: 'abc' }, 'Use a valid TCP port.'],
    [{ port: true }, 'Use a valid TCP port.'],
    [{ port: [13328] }, 'Use a valid TCP port.'],
    [{ port: 13328.5 }, 'Use a valid TCP port.'],
  ];
  for (const [body, error] of cases) {
    assert.deepEqual(await control.start(body), { status: 400, body: { error } }, JSON.stringify(body));
  }
  assert.equal(fake.launches.length, 0);
});

test('an adapter the live capture refuses answers 409 with its message and the status', async () => {
  const { control, fake } = await rig();
  // A port may come as text, but an adapter index may not, so '1' is refused just like -1.
  for (const device of [-1, '1']) {
    const result = await control.start({ device });
    assert.equal(result.status, 409);
    // The `in` check narrows the body type, since a 400 answer has no capture member.
    assert.ok('capture' in result.body && result.body.capture);
    assert.equal(result.body.error, 'Use a valid capture adapter index.');
  }
  assert.equal(fake.launches.length, 0);
});

test('the port: asked for, else the game`s, else the usual one', async () => {
  // `found` is what findPort resolves to. It matters only when the body names no port, and a found
  // 0 falls through to 13328 instead of failing the start.
  const cases: [name: string, body: object, found: unknown, port: number][] = [
    ['a port given as text', { port: '13329' }, null, 13329],
    ['the game not found', {}, null, 13328],
    ['the game found', {}, { port: 2000 }, 2000],
    ['a found port that is no port', {}, { port: 0 }, 13328],
  ];
  for (const [name, body, found, port] of cases) {
    // A fresh controller for each case, because a capture still running would turn the next start
    // into a reuse or a conflict.
    const { control, live, launchedPorts, starts } = await rig({ findPort: async () => found as { port: unknown } });
    const result = await control.start(body);
    assert.equal(result.status, 200, name);
    assert.equal(result.body.port, port, name);
    assert.deepEqual(launchedPorts(), [port], name);
    assert.equal(starts(), 1, name);
    live.stop();
  }
});

test('simultaneous starts launch one helper and empty the meters once', async () => {
  const { control, live, fake, starts } = await rig();
  // Both calls are made before either is awaited, so the second one joins a start still in flight.
  // A missing body acts like an empty one.
  const [first, second] = await Promise.all([control.start({}), control.start()]);
  assert.deepEqual([first.status, second.status], [200, 200]);
  // Repeats the check for the type checker: deepEqual does not narrow the bodies to the ones with
  // `reused`.
  assert.ok(first.status === 200 && second.status === 200);
  assert.deepEqual([first.body.reused, second.body.reused], [false, true]);
  assert.equal(fake.launches.length, 1);
  assert.equal(starts(), 1);

  const again = await control.start({ port: 13328, device: null });
  assert.ok(again.status === 200 && again.body.reused);
  assert.equal(starts(), 1, 'reusing the running capture leaves the meters alone');
  const other = await control.start({ port: 13329 });
  assert.equal(other.status, 409);
  assert.equal(other.body.error, CONFLICT);
  live.stop();
});

test('a start for another port joined to one in flight gets the conflict', async () => {
  const { control, live, fake } = await rig();
  const [first, second] = await Promise.all([control.start({}), control.start({ port: 2000 })]);
  assert.equal(first.status, 200);
  assert.equal(second.status, 409);
  assert.equal(second.body.error, CONFLICT);
  assert.ok('capture' in second.body && second.body.capture?.running);
  assert.equal(fake.launches.length, 1);
  live.stop();
});

test('a stop cancels a start that has not launched yet', async () => {
  // Holds the resolve function of the port lookup once findPort is called, so the test decides
  // when the lookup ends.
  let release: (v: null) => void = () => {};
  const { control, fake, starts } = await rig({ findPort: () => new Promise((resolve) => (release = resolve)) });
  const pending = control.start({});
  const joined = control.start({});
  control.stop();
  // This runs in the same turn as start(), so it settles the lookup only if start() has already
  // called findPort by then.
  release(null);
  assert.deepEqual(await pending, { status: 409, body: { error: CANCELLED } });
  assert.deepEqual(await joined, { status: 409, body: { error: CANCELLED } });
  assert.equal(fake.launches.length, 0);
  assert.equal(starts(), 0);
});

test('a stop while the helper is spawning leaves nothing running and the meters alone', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'capture-control-'));
  const fake = fakeSpawn(dir);
  let starts = 0;
  const live = new LiveCapture({
    captureSpawn: (...args) => {
      // The microtask runs after the current call has unwound, so stop() lands once spawn has
      // returned, not inside it. `control` is declared below but is set before any start reaches
      // this callback.
      queueMicrotask(() => control.stop());
      return fake.spawn(...args);
    },
    recordingDir: join(dir, 'captures'),
  });
  const control = createCaptureControl({ live, onStart: () => starts++ });
  assert.deepEqual(await control.start({}), { status: 409, body: { error: CANCELLED } });
  assert.equal(live.running, false);
  assert.equal(fake.launches.length, 1);
  assert.equal(starts, 0);
});

test('a helper that cannot start is a failed start, and the meters stay', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'capture-control-'));
  const live = new LiveCapture({
    // Node reports a missing program through an 'error' event after spawn returns, so the failure
    // arrives late and not as a throw.
    captureSpawn: (_program, args, options) => spawn(join(dir, 'missing.exe'), args, options),
    recordingDir: join(dir, 'captures'),
  });
  let starts = 0;
  const control = createCaptureControl({ live, onStart: () => starts++ });
  const result = await control.start({});
  assert.equal(result.status, 409);
  assert.match(result.body.error, /^The capture helper could not be started: /);
  assert.ok('capture' in result.body && result.body.capture?.state === 'error');
  assert.equal(starts, 0);
});
