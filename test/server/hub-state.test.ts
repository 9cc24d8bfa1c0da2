import assert from 'node:assert/strict';
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { MeterEngine } from '../../src/core/engine.js';
import { DEFAULT_SETTINGS } from '../../src/core/settings.js';
import { World } from '../../src/core/world.js';
import { createHubState, type HubStateDeps } from '../../src/server/hub-state.js';
import { PACK_STATUS, UPDATE_STATUS } from '../fixtures/answer-doubles.js';
import { fakeSpawn } from '../fixtures/fake-capture-spawn.js';
import { concat, damage, lineOf, myChar, segmentRecords } from '../fixtures/fake-capture-wire.js';
import { send } from './http-helpers.js';
import { standIns } from './standins.js';

// The server's singletons read their folders when the module loads, so the environment comes first.
const home = await mkdtemp(join(tmpdir(), 'velmaro-hub-'));
const data = join(home, 'data');
/**
 * Both commands print nothing, so whatever the server asks of them does not depend on the
 * processes and connections of the machine running the test.
 */
const commands = await standIns({ tasklist: { out: '' }, netstat: { out: '' } });
process.env.HOME = home;
process.env.ZUZIVEVOZIZ_DATA = data;
process.env.PATH = `${commands}:${process.env.PATH}`;
await mkdir(data);
// Aria is the saved identity the first test expects; once the capture runs, Mira from the stream
// takes her place.
await writeFile(
  join(data, 'settings.json'),
  JSON.stringify({ settingsVersion: 1, selfName: 'Aria', selfClass: 'Cleric', selfPower: 4200, watchLive: false }),
);
// The capture helper is the stand-in, playing three hits of the player Mira.
const ME = 7;
/**
 * The three hits add up to 600, the total the capture test waits for.
 */
const stream = concat([
  myChar(ME, 'Mira', 6),
  ...[100, 200, 300].map((n) => damage({ target: 9001, attacker: ME, skill: 11_020_040, damage: n })),
]);
const helper = fakeSpawn(
  home,
  segmentRecords(stream, { t: Date.now() }).map((r) => ({ out: lineOf(r) })),
);
/**
 * A static import would be hoisted above the assignments to process.env, so the module is loaded
 * dynamically here.
 */
const server = await import('../../src/server/server.js');
const started = await server.startServer({ captureSpawn: helper.spawn });
after(() => started.close());

/**
 * Compared with Object.keys as an array, so the order counts as well as the names; both the real
 * and the hand-made hub are held to it.
 */
const KEYS = [
  'settings',
  'app',
  'update',
  'pack',
  'share',
  'connections',
  'view',
  'recordings',
  'live',
  'capture',
  'meter',
  'session',
  'tests',
  'mapApp',
  'checks',
  'fightLog',
  'names',
];

test('on a fresh data folder the hub answer holds its 17 keys in order, with the absent services null', () => {
  const hub = server.hubState();
  assert.deepEqual(Object.keys(hub), KEYS);
  assert.deepEqual(hub.session, []);
  assert.deepEqual([hub.view.kind, hub.view.snapshot.id, hub.view.snapshot.rows], ['live', null, []]);
  assert.deepEqual(hub.mapApp, { present: false, feed: 'off', map: null, bosses: 0 });
  assert.deepEqual(hub.connections, { map: false, pets: false });
  assert.deepEqual(hub.tests, { ...server.bench.status(Date.now()), runs: [] }, 'the test bench, idle');
  assert.deepEqual(hub.fightLog, { fights: 0, scanning: false, error: null, unsaved: 0 });
  assert.deepEqual(hub.share, { waiting: 0, error: null, page: null });
  assert.equal(hub.update?.state, 'source', 'run from its source folder');
  assert.deepEqual(
    [hub.names, hub.checks, hub.app.version],
    [{ scanning: false, error: null }, [], server.APP_VERSION],
  );
  assert.equal(hub.settings.selfName, 'Aria');
  // The saved identity stands for the player before any capture.
  assert.deepEqual(hub.meter.self, { name: 'Aria', cls: 'Cleric' });
  assert.deepEqual([hub.meter.rows, hub.meter.fight, hub.meter.source, hub.meter.map], [[], null, 'live', false]);
});

test('with no map folder the live document still answers, every other map path is not found', async () => {
  // The client adds no Host of its own, so it is given here.
  const get = (path: string) => send(started.port, path, { headers: { host: `127.0.0.1:${started.port}` } });
  const live = await get('/tarnisle/data/live/meter.json');
  assert.deepEqual([live.status, JSON.parse(live.body.toString()).source], [200, 'zuzivevoziz']);
  const page = await get('/tarnisle/app/web/index.html');
  assert.deepEqual([page.status, page.body.toString()], [404, 'not found']);
  assert.equal(await server.currentSheet(), null);
  assert.equal(await server.followGear(), false);
  // Toggled twice so that the bench is idle again for the test that follows.
  assert.equal(server.toggleTest(), 'armed');
  assert.equal(server.toggleTest(), 'idle');
});

test('while capturing, the meter answer inside the hub answer shows the live fight with the player ranked', async () => {
  assert.equal((await server.startCapture()).status, 200);
  // The helper's lines arrive asynchronously, so this polls until the actor with id 7 has all
  // three hits: 100 + 200 + 300 = 600.
  while (server.engine.current?.actors.get(String(ME))?.damage !== 600) await new Promise((r) => setTimeout(r, 10));
  const hub = server.hubState();
  // Mira is the only attacker, so her 600 of 600 gives rank 1 and a share of 100.
  assert.deepEqual(
    hub.meter.rows.map((r) => [r.rank, r.name, r.self, r.share]),
    [[1, 'Mira', true, 100]],
  );
  assert.deepEqual(
    [hub.meter.fight?.open, hub.meter.self?.name, hub.meter.capture.state],
    [true, 'Mira', hub.capture.state],
  );
  // The view and the meter must point at the same fight, and session stays empty while that fight
  // is still open.
  assert.deepEqual([hub.view.kind, hub.view.snapshot.id, hub.session], ['live', hub.meter.fight?.id, []]);
  assert.equal(server.mapPayload().status === 'stopped', false);
});

test('the services present fill their keys: test runs, fight-log counts, feed state, pets, catch-ups', () => {
  const runs = [{ id: 'run-1-0', label: 'Run 1', seconds: 30, at: '2027-01-01T00:00:00.000Z', dps: 10, damage: 300 }];
  const status = {
    state: 'idle',
    label: '',
    seconds: 30,
    nextName: 'Run 2',
    remainingMs: null,
    damage: 0,
    dps: 0,
    last: null,
  } as const;
  const world = new World();
  world.map = 1010;
  // The boss list names the same map as world.map; its count of 2 is what mapApp.bosses must show.
  world.bosses = { map: 1010, count: 2, slots: [{}, {}], complete: true, at: 0 } as unknown as World['bosses'];
  // Both saveError and loadError are set on the book, to show which one wins. The parts cast to
  // never are placeholders that no assertion looks into.
  const deps: HubStateDeps = {
    settings: () => DEFAULT_SETTINGS,
    app: { version: '1.2.3', site: () => 'https://site.example/', siteDefault: '' },
    updater: { status: () => UPDATE_STATUS },
    pack: { describe: () => PACK_STATUS },
    share: { status: () => ({ waiting: 1, error: null, page: null }) },
    pets: { present: true },
    mapFeed: { state: 'busy' },
    engine: new MeterEngine(),
    world,
    capture: { status: () => ({}) as never },
    names: { scanning: true, saveError: 'ENOSPC: no space left on device' },
    book: {
      fights: [{}, {}, {}] as never,
      scanning: true,
      saveError: 'EACCES',
      loadError: 'Read 1 fights',
      unsaved: 2,
    },
    bench: { status: () => status, runs: runs as never },
    recordings: () => [],
    live: () => ({ watching: false, dir: null, error: null, imported: 0 }),
    checks: () => [],
    memory: { mapPresent: true },
    meterState: () => ({}) as never,
    currentView: () => ({}) as never,
    now: () => 0,
  };
  const hub = createHubState(deps).state();
  assert.deepEqual(Object.keys(hub), KEYS);
  // The bench status is spread flat, with the runs added beside its fields.
  assert.deepEqual(hub.tests, { ...status, runs });
  assert.deepEqual(
    [hub.fightLog, hub.names],
    [
      // The failing save is named before the read that stopped at start.
      { fights: 3, scanning: true, error: 'EACCES', unsaved: 2 },
      { scanning: true, error: 'ENOSPC: no space left on device' },
    ],
  );
  assert.deepEqual(hub.mapApp, { present: true, feed: 'busy', map: 1010, bosses: 2 });
  assert.deepEqual([hub.connections, hub.share.waiting, hub.update.state], [{ map: true, pets: true }, 1, 'current']);
  assert.deepEqual(hub.app, { version: '1.2.3', site: 'https://site.example/', siteDefault: '' });
});
