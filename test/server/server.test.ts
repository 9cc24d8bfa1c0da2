import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { DEFAULT_SETTINGS } from '../../src/core/settings.js';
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
const server = await import('../../src/server/server.js');
const started = await server.startServer();
const settingsFile = async () => JSON.parse(await readFile(join(data, 'settings.json'), 'utf8'));

async function whenRan(name: string) {
  for (;;) {
    const ran = await lastRun(commands, name);
    if (ran) return ran;
    await sleep(10);
  }
}

test('start-up upgrades an old settings file, fills the recording folder and applies the saved settings', async () => {
  assert.equal(started.url, `http://127.0.0.1:${started.port}/`);
  const saved = await settingsFile();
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
  assert.deepEqual([board.dpsMode, board.partyOnly, board.idleTimeoutMs, board.rolling], ['edps', false, 20000, true]);
  const answer = await send(started.port, '/api/nothing', { headers: { host: `localhost:${started.port}` } });
  assert.deepEqual(JSON.parse(answer.body.toString()), { error: 'unknown route' });
});

test('when the game names the player, the settings and the remembered identity follow at once', () => {
  server.world.onSelf({ id: 5, name: 'Bo', cls: 'Cleric', combatPower: 0 });
  assert.deepEqual(server.world.identity, { name: 'Bo', cls: 'Cleric', combatPower: 0 });
  assert.equal(server.settings.get().selfName, 'Bo');
});

test('following the game marks it connected only while its port can be found', async () => {
  await whenRan('tasklist');
  await rm(join(commands, 'tasklist.sleep'));
  await writeFile(join(commands, 'tasklist.out'), '"AION2.exe","4100","Console","1","1 K"\r\n');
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
  assert.equal(await server.toggleMode(), 'party');
  assert.equal(await server.toggleMode(), 'public');
  assert.equal((await server.toggleMiniMap()).meterMap, true);
  assert.equal((await settingsFile()).meterMap, true);
});

test('close ends the commands it started and stops answering', async () => {
  await writeFile(join(commands, 'tasklist.sleep'), '60');
  const following = server.followGame();
  await sleep(50);
  const ran = await whenRan('tasklist');
  await started.close();
  await following;
  assert.throws(() => process.kill(ran.pid, 0));
  await assert.rejects(send(started.port, '/', { headers: { host: `localhost:${started.port}` } }));
});
