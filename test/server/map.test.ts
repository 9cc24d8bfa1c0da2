/*
 * Exercises the map service in two ways: over HTTP through the real router, with files in a
 * temporary folder, and by direct calls on a rig of real engine and world with doubles around
 * them. The HTTP tests share one hosted rig and one folder, so a test that changes the folder
 * setting, a file or the pets double puts it back for those that follow. The direct tests build a
 * new rig each. Time comes from a settable clock, so the expected times are exact.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { MeterEngine } from '../../src/core/engine.js';
import { DEFAULT_SETTINGS, type Settings } from '../../src/core/settings.js';
import { World } from '../../src/core/world.js';
import { apiRoutes, createRouter } from '../../src/server/http.js';
import { createMap, MAP_PAGE_ADDITIONS, MAP_PLAYERS, MAP_ROUTE } from '../../src/server/map.js';
import { captureStub } from '../fixtures/answer-doubles.js';
import { feedDouble, mapRules, petsDouble } from '../fixtures/map-doubles.js';
import { local, send } from './http-helpers.js';

/**
 * Milliseconds on a whole second, so NOW / 1000 is the exact integer 1,700,000,000 in the
 * comparisons.
 */
const NOW = 1_700_000_000_000;

/**
 * Returns the mutable parts next to the map, so a test can change settings, clock, capture or
 * memory after the map is built. Settings and time are handed over as functions, which lets the
 * next call see such a change.
 */
function rig() {
  const engine = new MeterEngine({ maxHistory: 300 });
  const world = new World();
  // The stub has two handles: tests write through `capture`, and the map is given `live` to read.
  const { set: capture, capture: live } = captureStub();
  // A copy, so setting a map folder in one rig does not alter the shared defaults.
  const config: Settings = { ...DEFAULT_SETTINGS };
  const memory = { mapPresent: false, myPlace: {} };
  const clock = { now: NOW };
  const pets = petsDouble();
  const deps = {
    rules: mapRules,
    pets,
    engine,
    world,
    capture: live,
    settings: () => config,
    memory,
    now: () => clock.now,
  };
  // The feed and the map need each other. The arrow function puts off reading `map` until the feed
  // asks for a payload; reading it here directly would throw, because the constant is assigned on
  // the next line.
  const feed = feedDouble(() => map.mapPayload());
  const map = createMap({ ...deps, feed });
  return { map, feed, pets, engine, world, capture, config, memory, clock };
}

// ---- the map route, on the real router ----------------------------------------------------------------------

const folder = await mkdtemp(join(tmpdir(), 'velmaro-map-'));
/**
 * Holds two closing head tags in different letter case. A case-sensitive search for the lower-case
 * tag would skip the first and change the wrong place.
 */
const PAGE = '<html><HEAD><title>map</title></HEAD><head></head><body></body></html>';
/**
 * The settings and calibration files really exist here, so a 404 for them shows a refusal and not
 * a missing file. The upper-case PNG and the .bin file serve the content type test.
 */
const files: Record<string, string> = {
  'app/web/index.html': PAGE,
  'app/web/plain.html': '<html><body>no head</body></html>',
  'app/web/img/logo.PNG': 'png-bytes',
  'data/verteron.json': '{"markers":[]}',
  'data/_raw_options.json': '{"groups":[]}',
  'data/broken.json': '{',
  'data/settings.json': '{"secret":1}',
  'data/calibration.json': '{}',
  'data/tiles/a.bin': 'tile',
};
for (const [name, text] of Object.entries(files)) {
  // Joining with '..' gives the parent folder of the file, which must exist before the file is
  // written.
  await mkdir(join(folder, name, '..'), { recursive: true });
  await writeFile(join(folder, name), text);
}
// A folder named like a tile image: its name fits, but it cannot be read as a file.
await mkdir(join(folder, 'data', 'tiles', 'sub.png'), { recursive: true });
/**
 * Lists names only, so it shows added or removed files but not changed contents. That lets it
 * still match after a test has rewritten a file under the same name.
 */
const listing = async () => (await readdir(folder, { recursive: true })).sort();
const before = await listing();

const hosted = rig();
// Set after the rig was built, which works because the map gets its settings through a function.
hosted.config.mapFolder = folder;
/**
 * The public folder is a path that is not created here, so the answers under test do not come from
 * static files.
 */
const router = createRouter({
  publicDir: join(folder, 'no-public'),
  api: apiRoutes(),
  classIcon: async () => {},
  map: { prefix: MAP_ROUTE, serve: (_request, response, url) => hosted.map.serveMap(response, url) },
});
const server = createServer(router);
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const port = (server.address() as AddressInfo).port;
const get = (path: string) => send(port, path, { headers: local(port) });
// Wrapped in a promise so that the test run waits until the server has closed.
after(() => new Promise<void>((resolve) => server.close(() => resolve())));

test('the live document answers from memory, with or without a map folder', async () => {
  // The live document is built from state, so it answers 200 in both passes. The page is read from
  // disk, so below it turns from 200 to 404 when the folder setting is cleared.
  for (const mapFolder of [folder, '']) {
    hosted.config.mapFolder = mapFolder;
    const answer = await get('/tarnisle/data/live/meter.json');
    const body = JSON.parse(answer.body.toString());
    assert.deepEqual(
      [answer.status, answer.headers['cache-control'], body.v, body.source],
      [200, 'no-store', 1, 'zuzivevoziz'],
    );
  }
  hosted.config.mapFolder = folder;
  assert.equal((await get('/tarnisle/app/web/index.html')).status, 200);
  hosted.config.mapFolder = '';
  assert.equal((await get('/tarnisle/app/web/index.html')).status, 404);
  // The later route tests need the folder connected again.
  hosted.config.mapFolder = folder;
});

test('the saved map and the names file get the pets as counted by a refresh just before', async () => {
  // Emptied in place, so the double keeps recording into the same array.
  hosted.pets.calls.length = 0;
  const saved = await get('/tarnisle/data/verteron.json');
  assert.deepEqual([saved.status, saved.headers['cache-control']], [200, 'no-store']);
  // The value is 1 here and 2 in the names file below, which fits one refresh before each of the
  // two answers. The call list confirms that there were exactly two.
  assert.deepEqual(JSON.parse(saved.body.toString()), { markers: [], pets: 1 });
  const options = await get('/tarnisle/data/_raw_options.json');
  assert.deepEqual([options.status, options.body.toString()], [200, '{"groups":[]}+pets2']);
  assert.deepEqual(hosted.pets.calls, ['refresh', 'refresh']);
  // Any other file is served without asking the pet book.
  await get('/tarnisle/app/web/index.html');
  assert.equal(hosted.pets.calls.length, 2);
});

test('an unparsable saved map, or counts that cannot be read, end in 500 with no body', async () => {
  await writeFile(join(folder, 'data', 'verteron.json'), '{not json');
  const broken = await get('/tarnisle/data/verteron.json');
  assert.deepEqual([broken.status, broken.body.length], [500, 0]);
  // The good text goes back before the next request, since the following tests use the same file.
  await writeFile(join(folder, 'data', 'verteron.json'), files['data/verteron.json']);
  hosted.pets.failRefresh = true;
  const unread = await get('/tarnisle/data/_raw_options.json');
  // Reset before the assertion, so a failing check does not leave the double broken for later
  // tests.
  hosted.pets.failRefresh = false;
  assert.deepEqual([unread.status, unread.body.length], [500, 0]);
});

test('the page gets a view addition once, before its first closing head tag in any letter case', async () => {
  // The upper-case tag occurs once in PAGE, so the replace calls build the expected body with the
  // addition at the first closing tag. A page without such a tag comes back unchanged even when a
  // view is asked for.
  const cases: [path: string, body: string][] = [
    ['/tarnisle/app/web/index.html?view=mini', PAGE.replace('</HEAD>', `${MAP_PAGE_ADDITIONS.mini}</HEAD>`)],
    ['/tarnisle/app/web/index.html?view=full', PAGE.replace('</HEAD>', `${MAP_PAGE_ADDITIONS.full}</HEAD>`)],
    ['/tarnisle/app/web/index.html?view=zzz', PAGE],
    ['/tarnisle/app/web/index.html', PAGE],
    ['/tarnisle/app/web/plain.html?view=mini', files['app/web/plain.html']],
  ];
  for (const [path, body] of cases) {
    const answer = await get(path);
    assert.deepEqual([answer.status, answer.body.toString()], [200, body], path);
  }
});

test('files are typed by their lower-cased extension and not cached', async () => {
  // Lower-casing serves the type lookup: the file keeps its upper-case name and still gets
  // image/png. The unlisted .bin ending falls back to a plain byte stream.
  const cases: [path: string, type: string][] = [
    ['/tarnisle/app/web/img/logo.PNG', 'image/png'],
    ['/tarnisle/data/tiles/a.bin', 'application/octet-stream'],
    ['/tarnisle/app/web/index.html', 'text/html; charset=utf-8'],
  ];
  for (const [path, type] of cases) {
    const answer = await get(path);
    assert.deepEqual(
      [answer.status, answer.headers['content-type'], answer.headers['cache-control']],
      [200, type, 'no-cache'],
      path,
    );
  }
});

test('refused, missing and unreadable paths answer 404 "not found" as plain text, and nothing is written', async () => {
  // These fail for different reasons: a refused name, the same in other letter case, encoded dots
  // and separators, a live file other than the meter document, a missing file, a folder in place
  // of a file, and %zz, which is no valid percent escape.
  const paths = [
    '/tarnisle/data/settings.json',
    '/tarnisle/data/Calibration.JSON',
    '/tarnisle/data/tiles/%2e%2e/settings.json',
    '/tarnisle/data/tiles/..%5Csettings.json',
    '/tarnisle/data%2F..%2Fdata/settings.json',
    '/tarnisle/data/live/other.json',
    '/tarnisle/data/missing.json',
    '/tarnisle/data/tiles/sub.png',
    '/tarnisle/app/%zz',
  ];
  for (const path of paths) {
    const answer = await get(path);
    assert.deepEqual(
      [answer.status, answer.headers['content-type'], answer.body.toString()],
      [404, 'text/plain', 'not found'],
      path,
    );
  }
  assert.deepEqual(await listing(), before);
});

// ---- connecting the folder ----------------------------------------------------------------------------------

test('connecting a folder loads the saved map, places the pets and starts the feed only when asked', async () => {
  const { map, feed, pets, memory } = rig();
  await map.connectMap({ mapFolder: folder, mapFeed: false });
  assert.equal(memory.mapPresent, true);
  // The order is part of the check: the feed is stopped first, even on a first connect, then the
  // folder is tested, and then the saved map is loaded. With mapFeed false no start follows.
  assert.deepEqual(feed.calls, ['stop', `available ${folder}`, 'loadSavedMap']);
  assert.deepEqual(pets.calls, ['attachMap {"markers":[]} {"M":[[1,0,0],[0,1,0]]}']);
  await map.connectMap({ mapFolder: folder, mapFeed: true });
  assert.equal(feed.state, 'on');
  // The double now reports the folder as absent, so the feed stays off although the settings ask
  // for it.
  feed.present = false;
  feed.calls.length = 0;
  await map.connectMap({ mapFolder: join(folder, 'elsewhere'), mapFeed: true });
  assert.deepEqual([memory.mapPresent, feed.state, feed.calls.includes('start')], [false, 'off', false]);
  feed.calls.length = 0;
  // Without a folder the map stops the feed and asks nothing further, not even whether a folder is
  // available.
  await map.connectMap({ mapFolder: '', mapFeed: true });
  assert.deepEqual([memory.mapPresent, feed.calls], [false, ['stop']]);
});

// ---- the live document --------------------------------------------------------------------------------------

test('players in view: the player first, then the 60 newest seen, one learned from a recording last', () => {
  const { map, world } = rig();
  world.self = { id: 1, name: 'Mira', cls: 'Spiritmaster', combatPower: 4000 };
  const nowS = NOW / 1000;
  // 75 players, each last seen one second before the previous one. Sixty of them fit, P0 to P59,
  // so with the player at index 0 the last entry is index 60 with an age of 59 s.
  for (let i = 0; i < 75; i++) {
    world.players.set(100 + i, { id: 100 + i, party: false, name: `P${i}`, combatPower: 0, seenAt: nowS - i });
  }
  const list = map.seenPlayers(nowS);
  assert.equal(list.length, 1 + MAP_PLAYERS);
  // The class is given under another name than the one held in the world, and an unknown server or
  // level is null.
  assert.deepEqual(list[0], { id: 1, name: 'Mira', cls: 'Elementalist', server: null, level: null, me: true, ago: 0 });
  assert.deepEqual([list[1].name, list[1].ago, list[60].name, list[60].ago], ['P0', 0, 'P59', 59]);

  world.players.clear();
  // A seenAt of 0 marks no sighting in this session, so the age comes out as the whole clock value
  // and the entry sorts last.
  world.players.set(5, { id: 5, party: false, name: 'Old', combatPower: 0, seenAt: 0 });
  // Ages are rounded to tenths of a second, so 2.25 becomes 2.3.
  world.players.set(6, { id: 6, party: false, name: 'Near', combatPower: 0, seenAt: nowS - 2.25 });
  // A player without a name is left out although he was seen just now. The entry with the player's
  // own id is not listed a second time, so four entries give three rows.
  world.players.set(7, { id: 7, party: false, name: '', combatPower: 0, seenAt: nowS });
  world.players.set(1, { id: 1, party: false, name: 'Mira', combatPower: 0, seenAt: nowS });
  assert.deepEqual(
    map.seenPlayers(nowS).map((p) => [p.name, p.ago]),
    [
      ['Mira', 0],
      ['Near', 2.3],
      ['Old', nowS],
    ],
  );
});

test('status, note and start follow the capture: never started, waiting, flowing', () => {
  const { map, capture, clock } = rig();
  const head = () => {
    const { status, note, started, updated } = map.mapPayload();
    return { status, note, started, updated };
  };
  assert.deepEqual(head(), {
    status: 'stopped',
    note: 'Velmaro is not capturing.',
    started: NOW / 1000,
    updated: NOW / 1000,
  });
  capture.running = true;
  // The capture keeps its start in milliseconds, while the document gives seconds.
  capture.startedAt = NOW - 5000;
  clock.now = NOW + 500;
  assert.deepEqual(head(), {
    status: 'waiting',
    note: 'Fed by Velmaro.',
    started: (NOW - 5000) / 1000,
    updated: (NOW + 500) / 1000,
  });
  capture.flowing = true;
  assert.equal(head().status, 'listening');
  // Running is checked before flowing: the data still counts as flowing here, yet the status is
  // stopped. The start time of the ended capture is kept.
  capture.running = false;
  assert.deepEqual([head().status, head().started], ['stopped', (NOW - 5000) / 1000]);
});

test('the document carries the open fight on the wall clock, the last fight, the player and the place', () => {
  const { map, engine, world, capture, clock, memory } = rig();
  capture.running = true;
  capture.startedAt = NOW;
  // An assumed identity goes out as `sure: false`, so a reader can tell it from a confirmed one.
  world.self = { id: 7, name: 'Mira', combatPower: 1, assumed: true };
  world.map = 1010;
  world.serverOffset = -120;
  memory.myPlace = { pos: [1, 2, 3], posAt: 5 };
  const hit = (t: number, dst: string) => ({
    kind: 'damage',
    t,
    srcId: '7',
    dstId: dst,
    skillId: '1',
    amount: 10,
    self: true,
  });
  // A single hit closed at once: first and last hit are the same, so the last fight lasts 0
  // seconds.
  engine.ingest(hit(1000, '50'));
  engine.stop();
  engine.ingest(hit(4000, '51'));
  engine.ingest(hit(5000, '51'));
  // Capture began at NOW, so the clock stands at meter time 9000. The open fight began at 4000 and
  // therefore lasts 5 s, although its last hit was at 5000.
  clock.now = NOW + 9000;
  const doc = map.mapPayload();
  assert.deepEqual(doc.me, {
    id: 7,
    sure: false,
    name: 'Mira',
    cls: null,
    level: null,
    server: null,
    pos: [1, 2, 3],
    posAt: 5,
  });
  assert.deepEqual([doc.map, doc.serverClock, doc.bosses], [1010, { offsetMs: -120 }, null]);
  assert.deepEqual([doc.fight?.active, doc.fight?.start, doc.fight?.seconds], [true, 4000, 5]);
  assert.deepEqual([doc.last?.active, doc.last?.seconds], [false, 0]);
  // Once capture stops, the open fight keeps its own length.
  capture.running = false;
  // Measured from hit to hit now: 5000 - 4000 gives 1 s.
  assert.equal(map.mapPayload().fight?.seconds, 1);
});
