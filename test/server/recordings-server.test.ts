// The recordings inside the running server: the watch at start-up, the settings that move or stop it, a capture
// run by the stand-in helper, and close.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { SettingsSaveError } from '../../src/core/settings.js';
import { fakeSpawn } from '../fixtures/fake-capture-spawn.js';
import { damage, lineOf, myChar, segmentRecords } from '../fixtures/fake-capture-wire.js';
import { until } from '../fixtures/until.js';
import { kaelenFight, START_MS } from './recordings-fixture.js';
import { standIns } from './standins.js';

// The server's singletons read their folders when the module loads, so the environment comes first.
const home = await mkdtemp(join(tmpdir(), 'velmaro-recordings-server-'));
const data = join(home, 'data');
const watched = join(home, 'segments');
const staging = join(home, 'staging');
const commands = await standIns({ tasklist: { out: '' }, netstat: { out: '' } });
process.env.HOME = home;
process.env.ZUZIVEVOZIZ_DATA = data;
process.env.PATH = `${commands}:${process.env.PATH}`;
await Promise.all([mkdir(data), mkdir(watched), mkdir(staging)]);
await writeFile(
  join(data, 'settings.json'),
  JSON.stringify({ settingsVersion: 2, watchLive: true, watchDir: watched }),
);

// The stand-in helper plays a short fight of Mira (entity 7): 600 damage, a frame a segment so that its hits
// arrive some milliseconds apart.
const ME = 7;
const frames = [
  myChar(ME, 'Mira', 6),
  ...[100, 200, 300].map((n) => damage({ target: 9001, attacker: ME, skill: 11_020_040, damage: n })),
];
function fightRecords(t: number) {
  let offset = 0;
  return frames.flatMap((frame, i) => {
    const records = segmentRecords(frame, { t: t + i * 10, seq: 1000 + offset, syn: i === 0 });
    offset += frame.length;
    return records;
  });
}
const helper = fakeSpawn(home);

const server = await import('../../src/server/server.js');
const started = await server.startServer({ captureSpawn: helper.spawn });
after(async () => {
  await started.close();
  await rm(home, { recursive: true, force: true });
  await rm(commands, { recursive: true, force: true });
});

/** A recording moved into `dir` whole, as a finished copy arrives. */
async function put(dir: string, name: string, bytes: Uint8Array) {
  await writeFile(join(staging, name), bytes);
  await rename(join(staging, name), join(dir, name));
}

const namesFile = async () => {
  try {
    return JSON.parse(await readFile(join(data, 'names.json'), 'utf8'));
  } catch {
    return null;
  }
};

test('start-up watches the folder; a recording moved in is imported, put on view, and its players saved', async () => {
  assert.deepEqual(server.liveState, { watching: true, dir: watched, error: null, imported: 0 });
  await put(watched, 'one.abyss', kaelenFight({ id: 'one' }));
  await until(() => server.liveState.imported === 1);
  assert.deepEqual(
    server.recordings.map((r) => [r.id, r.source]),
    [['one', 'live']],
  );
  assert.equal(server.state.viewId, 'one');
  assert.deepEqual(server.listRecordings()[0].id, 'one');
  // The name book puts its file down a moment after it learns.
  await until(async () => (await namesFile())?.players?.Kaelen !== undefined);
});

test('a settings change stops the watch, moves it to another folder, and leaves a running watch alone', async () => {
  await server.changeSettings({ watchLive: false });
  assert.equal(server.liveState.watching, false);
  const other = join(home, 'other');
  await mkdir(other);
  await server.changeSettings({ watchLive: true, watchDir: other });
  assert.deepEqual([server.liveState.watching, server.liveState.dir], [true, other]);
  server.liveState.error = 'left from before';
  await server.changeSettings({ meterRows: 5 });
  assert.equal(server.liveState.error, 'left from before', 'the same folder is not watched afresh');

  // A settings file that cannot be written still moves the watch.
  const tmp = join(data, 'settings.json.tmp');
  await mkdir(tmp);
  await assert.rejects(server.changeSettings({ watchDir: watched }), SettingsSaveError);
  assert.deepEqual([server.liveState.watching, server.liveState.dir, server.liveState.error], [true, watched, null]);
  await assert.rejects(server.changeSettings({ watchLive: false }), SettingsSaveError);
  assert.equal(server.liveState.watching, false);
  await rm(tmp, { recursive: true });
  await server.changeSettings({ watchLive: true });
  assert.deepEqual([server.liveState.watching, server.liveState.dir], [true, watched]);
});

test('while the stand-in helper captures, a recording is imported without taking the view, and cross-checked', async () => {
  // Stamped after the capture's start, so the fight begins past 0 on the meter's clock.
  helper.script = fightRecords(Date.now() + 1000).map((r) => ({ out: lineOf(r) }));
  const result = await server.startCapture();
  assert.equal(result.status, 200);
  await until(() => server.engine.current?.actors.get(String(ME))?.damage === 600);
  const startedAt = server.live.startedAt ?? 0;
  // The recording spans the capture's fight, a minute either side.
  const bytes = kaelenFight({
    id: 'mira',
    label: 'Practice',
    recorder: 'Mira',
    players: [[ME, 'Mira', 500]],
    startMs: startedAt - 60_000 - START_MS,
    durationMs: 120_000,
  });
  await put(watched, 'mira.abyss', bytes);
  await until(() => server.state.checks.length === 1);
  assert.equal(server.state.viewId, undefined);
  assert.equal(server.recordings[0].id, 'mira');
  const { at, ...check } = server.state.checks[0];
  assert.deepEqual(check, {
    label: 'Practice',
    durationMs: 120_000,
    ours: 600,
    theirs: 500,
    deltaPct: 20,
    identified: true,
  });
  // The log line is appended after the check is kept.
  const log = join(data, 'decoder-check.jsonl');
  await until(() =>
    readFile(log, 'utf8').then(
      (text) => text.includes('\n'),
      () => false,
    ),
  );
  const line = (await readFile(log, 'utf8')).trim();
  assert.deepEqual(JSON.parse(line), server.state.checks[0]);
});

test('close stops the watch', async () => {
  await started.close();
  assert.equal(server.liveState.watching, false);
});
