import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';
import type { CaptureSpawn } from '../../src/core/capture.js';
import { DEFAULT_SETTINGS, SettingsSaveError } from '../../src/core/settings.js';
import { fakeSpawn } from '../fixtures/fake-capture-spawn.js';
import { concat, damage, lineOf, myChar, segmentRecords } from '../fixtures/fake-capture-wire.js';
import { until } from '../fixtures/until.js';
import { send } from './http-helpers.js';
import { lastRun, standIns } from './standins.js';

// The server's singletons read their folders when the module loads, so the environment comes first.
const home = await mkdtemp(join(tmpdir(), 'velmaro-server-'));
const data = join(home, 'data');
const commands = await standIns({ tasklist: { sleepS: 60 }, netstat: { out: '' } });
process.env.HOME = home;
process.env.ZUZIVEVOZIZ_DATA = data;
process.env.PATH = `${commands}:${process.env.PATH}`;
await mkdir(data);
// This has to be on disk before the server is imported. It carries version 1, a 15000 ms timeout
// and no recording folder, which gives the start-up test something to upgrade and fill in.
await writeFile(
  join(data, 'settings.json'),
  JSON.stringify({
    settingsVersion: 1,
    idleTimeoutMs: 15000,
    dpsMode: 'adps',
    partyOnly: true,
    selfName: 'Aria',
    selfClass: 'Elementalist',
    selfPower: 4200,
    watchLive: false,
  }),
);
// The capture helper is the stand-in, playing a short fight of the player Mira; a launch can be made to fail.
const ME = 7;
const MOB = 9001;
const SKILL = 11_020_040;
/**
 * Three hits of 100, 200 and 300 add up to the 600 damage that the capture test waits for.
 */
const fightStream = concat([
  myChar(ME, 'Mira', 6),
  ...[100, 200, 300].map((n) => damage({ target: MOB, attacker: ME, skill: SKILL, damage: n })),
]);
const helper = fakeSpawn(
  home,
  segmentRecords(fightStream, { t: Date.now() }).map((r) => ({ out: lineOf(r) })),
);
let failLaunch = false;
/**
 * Spawning a path that does not exist does not throw in Node: the child reports the failure later
 * through its error event, so the server's handling of a late failure is what gets exercised.
 */
const captureSpawn: CaptureSpawn = (program, args, options) =>
  failLaunch ? spawn(join(home, 'no-such-helper'), args, options) : helper.spawn(program, args, options);

/**
 * A static import would be hoisted above the environment setup, so the module is loaded
 * dynamically here.
 */
const server = await import('../../src/server/server.js');
const started = await server.startServer({ captureSpawn });
const settingsFile = async () => JSON.parse(await readFile(join(data, 'settings.json'), 'utf8'));

/** Waits for a condition the server reaches in the background. */
const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing and only checks that the process exists. Any error counts as not
    // alive.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function whenRan(name: string) {
  // There is no deadline here: if the command never runs, this polls every 10 ms for as long as
  // the test is allowed to last.
  for (;;) {
    const ran = await lastRun(commands, name);
    if (ran) return ran;
    await sleep(10);
  }
}

test('start-up upgrades an old settings file, fills the recording folder and applies the saved settings', async () => {
  assert.equal(started.url, `http://127.0.0.1:${started.port}/`);
  const saved = await settingsFile();
  // Arrays are compared in order, so the saved keys must match the defaults in sequence as well as
  // in name.
  assert.deepEqual(Object.keys(saved), Object.keys(DEFAULT_SETTINGS));
  assert.equal(saved.settingsVersion, 2);
  assert.equal(saved.idleTimeoutMs, 20000);
  assert.equal(saved.watchDir, join(home, '.abyss-dps-meter', 'segments'));
  assert.deepEqual(server.world.identity, { name: 'Aria', cls: 'Spiritmaster', combatPower: 4200 });
  const { engine, board } = server;
  assert.deepEqual(
    [engine.dpsMode, engine.partyOnly, engine.idleTimeoutMs, engine.focusMine],
    ['adps', true, 20000, true],
  );
  // The board takes only the timeout from these settings. It stays on edps and off party-only
  // although the file says adps and true.
  assert.deepEqual([board.dpsMode, board.partyOnly, board.idleTimeoutMs, board.rolling], ['edps', false, 20000, true]);
  const answer = await send(started.port, '/api/nothing', { headers: { host: `localhost:${started.port}` } });
  assert.deepEqual(JSON.parse(answer.body.toString()), { error: 'unknown route' });
});

test('when the game names the player, the settings and the remembered identity follow at once', () => {
  // A combat power of 0 replaces the remembered 4200 instead of leaving the old player's value
  // under the new name.
  server.world.onSelf({ id: 5, name: 'Bo', cls: 'Cleric', combatPower: 0 });
  assert.deepEqual(server.world.identity, { name: 'Bo', cls: 'Cleric', combatPower: 0 });
  assert.equal(server.settings.get().selfName, 'Bo');
});

test('following the game marks it connected only while its port can be found', async () => {
  // The lookup begun at start-up must have launched tasklist before the sleep file is removed for
  // the later calls.
  await whenRan('tasklist');
  await rm(join(commands, 'tasklist.sleep'));
  await writeFile(join(commands, 'tasklist.out'), '"AION2.exe","4100","Console","1","1 K"\r\n');
  // The process id 4100 ties this connection to the tasklist row. With the row still there,
  // emptying this output alone is enough to end the connected state.
  await writeFile(join(commands, 'netstat.out'), '  TCP  10.0.0.2:5000  203.0.113.7:13328  ESTABLISHED  4100\r\n');
  await server.followGame();
  assert.equal(server.state.gameConnected, true);
  await writeFile(join(commands, 'netstat.out'), '');
  await server.followGame();
  assert.equal(server.state.gameConnected, false);
});

test('resetFight without a capture closes the open fights and drops the recording on view', () => {
  const hit = { kind: 'damage', t: 500, srcId: '7', srcName: 'Bo', dstId: '9', skillId: '1', amount: 10, self: true };
  server.engine.ingest(hit, { dedupe: false });
  server.board.ingest(hit, { dedupe: false });
  server.state.viewId = 'rec-1';
  server.resetFight();
  for (const engine of [server.engine, server.board]) {
    assert.equal(engine.current, null);
    assert.equal(engine.emptied, true);
  }
  assert.equal(server.engine.history[0].endReason, 'reset');
  assert.equal(server.state.viewId, undefined);
});

test('the meter mode and the mini map flip and are saved', async () => {
  // Two flips lead back to public, and the failed-save test below counts on that when it expects
  // party from its next flip.
  assert.equal(await server.toggleMode(), 'party');
  assert.equal(await server.toggleMode(), 'public');
  assert.equal((await server.toggleMiniMap()).meterMap, true);
  assert.equal((await settingsFile()).meterMap, true);
});

test('a settings file that cannot be written: the new record still runs, and the next patch saves it', async () => {
  // A folder where the temporary file goes makes every write fail.
  const tmp = join(data, 'settings.json.tmp');
  await mkdir(tmp);
  // The call rejects, yet the new values are already applied to both engines.
  await assert.rejects(server.changeSettings({ idleTimeoutMs: 30000, dpsMode: 'edps' }), SettingsSaveError);
  assert.deepEqual(
    [server.engine.idleTimeoutMs, server.engine.dpsMode, server.board.idleTimeoutMs],
    [30000, 'edps', 30000],
  );
  // Unlike changeSettings, the two toggles do not reject when the save fails. The new values live
  // in memory while the file still holds the old map setting.
  assert.equal(await server.toggleMode(), 'party');
  assert.equal(server.liveEngine(), server.engine);
  assert.equal((await server.toggleMiniMap()).meterMap, false);
  assert.equal((await settingsFile()).meterMap, true);
  await rm(tmp, { recursive: true });
  // An empty patch is enough, because the whole current record is written: the timeout, mode and
  // map changes that failed to save all arrive together.
  await server.changeSettings({});
  const saved = await settingsFile();
  assert.deepEqual([saved.idleTimeoutMs, saved.meterMode, saved.meterMap], [30000, 'party', false]);
});

test('a capture helper that fails to start leaves both engines and the recording on view as they were', async () => {
  const hit = { kind: 'damage', t: 100, srcId: '3', srcName: 'Cy', dstId: '9', skillId: '1', amount: 5, self: true };
  server.engine.ingest(hit, { dedupe: false });
  server.board.ingest(hit, { dedupe: false });
  server.state.viewId = 'rec-2';
  failLaunch = true;
  const result = await server.startCapture();
  // The flag is cleared before the assertions, so a failing one cannot leave the next capture test
  // without a helper.
  failLaunch = false;
  assert.equal(result.status, 409);
  assert.equal(server.live.running, false);
  for (const engine of [server.engine, server.board]) assert.equal(engine.current?.actors.get('3')?.damage, 5);
  assert.equal(server.state.viewId, 'rec-2');
});

test("starting a capture on the game's port empties both engines, begins a new zone and meters its segments", async () => {
  await writeFile(join(commands, 'netstat.out'), '  TCP  10.0.0.2:5000  203.0.113.7:7777  ESTABLISHED  4100\r\n');
  server.state.lastReplay = { name: 'demo', events: 1, errors: 0, duplicates: 0, at: 0 };
  const result = await server.startCapture();
  assert.equal(result.status, 200);
  // The helper gets the remote port 7777, not the local 5000. The failed launch of the previous
  // test bypassed the fake, so this is the only one recorded.
  assert.deepEqual(
    helper.launches.map((l) => l.args),
    [['--port', '7777']],
  );
  assert.equal(server.world.lastResetAt, server.live.startedAt);
  assert.deepEqual([server.state.viewId, server.state.lastReplay], [undefined, undefined]);
  // The history still held the fight closed by the earlier reset, so an empty list shows that
  // starting a capture clears past fights too.
  for (const engine of [server.engine, server.board]) assert.deepEqual(engine.history, []);

  // The helper's segment lines reach both engines as the player's own row.
  await until(() => server.board.current?.actors.get(String(ME))?.damage === 600);
  for (const engine of [server.engine, server.board]) {
    const rows = engine.snapshot().rows.map((r) => [r.name, r.damage, r.hits, r.self]);
    assert.deepEqual(rows, [['Mira', 600, 3, true]]);
  }
  assert.equal(server.settings.get().selfName, 'Mira');

  // A second start while the capture runs reuses it: no new launch, and the 600 damage stays.
  const again = await server.startCapture();
  assert.deepEqual([again.status, again.status === 200 && again.body.reused], [200, true]);
  assert.equal(helper.launches.length, 1);
  assert.equal(server.engine.current?.actors.get(String(ME))?.damage, 600);
});

test('close stops the capture helper and the commands it started, saves the name book and settings, and stops answering', async () => {
  // The process id is taken before closing so that the helper's exit can still be checked
  // afterwards.
  const helperPid = server.live.status().pid;
  assert.ok(helperPid);
  await writeFile(join(commands, 'tasklist.sleep'), '60');
  // Removing the old run marker makes whenRan wait for the new tasklist instead of returning the
  // earlier run.
  await rm(join(commands, 'tasklist.ran'));
  // Traffic flowed a moment ago, so the follow-game beat would look nothing up: ask for the port directly.
  const lookup = server.findGamePort();
  const ran = await whenRan('tasklist');
  server.names.notePlayer('Zed', { combatPower: 1234 });
  const tmp = join(data, 'settings.json.tmp');
  // With the save blocked, the flipped mode exists only in memory. The folder is removed before
  // closing, so finding the mode in the file proves that close itself wrote it.
  await mkdir(tmp);
  const mode = await server.toggleMode();
  await rm(tmp, { recursive: true });
  await started.close();
  // The lookup was deliberately left pending. Closing has to settle it with null, and its hanging
  // tasklist must be gone by then.
  assert.equal(await lookup, null);
  assert.equal(alive(ran.pid), false);
  assert.equal(server.live.running, false);
  // The helper may need a moment to exit after close returns, so its end is polled for.
  await until(() => !alive(helperPid));
  const book = JSON.parse(await readFile(join(data, 'names.json'), 'utf8'));
  assert.equal(book.players.Zed.p, 1234);
  assert.equal((await settingsFile()).meterMode, mode);
  await assert.rejects(send(started.port, '/', { headers: { host: `localhost:${started.port}` } }));
});

test('after close nothing the server started keeps the process alive', { timeout: 60_000 }, async () => {
  // A hung tasklist holds the first follow-game beat, and a capture helper runs, when the server closes.
  const dir = await mkdtemp(join(tmpdir(), 'velmaro-close-'));
  const stand = await standIns({ tasklist: { sleepS: 60 }, netstat: { out: '' } });
  const script = new URL('../fixtures/server/close-alone.ts', import.meta.url).pathname;
  const tsx = new URL('../../node_modules/.bin/tsx', import.meta.url).pathname;
  const env = { ...process.env, HOME: dir, ZUZIVEVOZIZ_DATA: dir, PATH: `${stand}:${process.env.PATH}` };
  // execFile resolves only once the child process has exited, so a leftover timer, socket or
  // subprocess holding it open would run into the test's timeout.
  const { stdout } = await promisify(execFile)(tsx, [script], { env });
  assert.equal(stdout, 'closed 200 1\n');
  // Closed before the lookup began, or while it ran: either way no tasklist is left running.
  const ran = await lastRun(stand, 'tasklist');
  assert.ok(!ran || !alive(ran.pid));
});
