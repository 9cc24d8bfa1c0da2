/*
 * Runs the whole server inside this process against a temporary map folder and checks what it
 * serves, what it refuses and what it leaves on disk. The order at module level matters: folders,
 * environment and settings file are ready before the server module is imported and started. The
 * tests share that server and one listing of the map folder taken before the start. They depend on
 * their order too, since the test that rewrites the saved map renews the listing that the last
 * test compares against.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { SOURCE } from '../../src/core/mapfeed.js';
import { kiskRoot } from '../fixtures/kisk-root.js';
import { mapFolder, PAGE } from '../fixtures/map-folder.js';
import { send } from './http-helpers.js';
import { standIns } from './standins.js';

// The server's singletons read their folders when the module loads, so the environment comes first.
const home = await mkdtemp(join(tmpdir(), 'velmaro-map-server-'));
const data = join(home, 'data');
const folder = await mapFolder();
// A served-looking name that links to the app's own settings must not serve them.
await symlink('../settings.json', join(folder, 'data', 'tiles', 'peek.png'));
const kisk = await kiskRoot();
const commands = await standIns({ tasklist: { out: '' }, netstat: { out: '' } });
process.env.HOME = home;
process.env.ZUZIVEVOZIZ_DATA = data;
process.env.LOCALAPPDATA = kisk;
process.env.PATH = `${commands}:${process.env.PATH}`;
await mkdir(data);
// The map folder is named here already, so the server can find it in its settings when it loads.
await writeFile(join(data, 'settings.json'), JSON.stringify({ watchLive: false, mapFolder: folder }));

/** Every file of the map folder with its modification time, to show the route wrote and touched nothing. */
async function listing(dir: string, at = ''): Promise<string[]> {
  // Paths are built relative to the top folder, with `at` growing by one name per level. Sorting
  // makes two listings comparable, since readdir promises no order.
  const out: string[] = [];
  for (const entry of await readdir(join(dir, at), { withFileTypes: true })) {
    const path = join(at, entry.name);
    if (entry.isDirectory()) out.push(...(await listing(dir, path)));
    else out.push(`${path} ${(await stat(join(dir, path))).mtimeMs}`);
  }
  return out.sort();
}
/**
 * Taken before the server is loaded, so a write during its start would show as well.
 */
const before = await listing(folder);

/**
 * A static import would be hoisted and run before the environment assignments above, so this one
 * has to be dynamic.
 */
const server = await import('../../src/server/server.js');
const started = await server.startServer();
// The server is closed before its folders are removed, so it is no longer using them when they go.
after(async () => {
  await started.close();
  await Promise.all([home, folder, kisk].map((d) => rm(d, { recursive: true, force: true })));
});
const get = (path: string) => send(started.port, path, { headers: { host: `127.0.0.1:${started.port}` } });

test('paths outside the served rules answer 404 "not found", sent as they are', async () => {
  // The paths mix plain and encoded dot segments, encoded separators (%2F is a slash, %5C a
  // backslash), an encoded null character (%00), a name in other letter case, a missing file and a
  // link. All get the same answer, so a caller cannot tell a refused file from an absent one.
  for (const path of [
    '/tarnisle/../package.json',
    '/tarnisle/data/tiles/../settings.json',
    '/tarnisle/data/tiles/%2e%2e/settings.json',
    '/tarnisle/data%2F..%2F..%2Fpackage.json',
    '/tarnisle/data%5Csettings.json',
    '/tarnisle/data/Settings.JSON',
    '/tarnisle/data/calibration.json',
    '/tarnisle/app/web/index.html%00',
    '/tarnisle/app/web/missing.html',
    '/tarnisle/data/tiles/peek.png',
  ]) {
    const answer = await get(path);
    assert.deepEqual([answer.status, answer.body.toString()], [404, 'not found'], path);
  }
});

test('the page, its views, a tile and the live document', async () => {
  assert.equal((await get('/tarnisle/app/web/index.html')).body.toString(), PAGE);
  for (const view of ['mini', 'full'] as const) {
    const page = (await get(`/tarnisle/app/web/index.html?view=${view}`)).body.toString();
    assert.equal(page, PAGE.replace('</head>', `${server.MAP_PAGE_ADDITIONS[view]}</head>`), view);
  }
  // An unknown view name is no error: the page comes back unchanged.
  assert.equal((await get('/tarnisle/app/web/index.html?view=zzz')).body.toString(), PAGE);
  assert.equal((await get('/tarnisle/data/tiles/3/5/7.png')).status, 200);
  const live = await get('/tarnisle/data/live/meter.json');
  assert.equal(JSON.parse(live.body.toString()).source, SOURCE);
});

test('the saved map carries the pets; one that does not parse answers 500', async () => {
  const saved = JSON.parse((await get('/tarnisle/data/verteron.json')).body.toString());
  assert.equal(saved.categories['pets-needed'].count, 1000);
  const names = (await get('/tarnisle/data/_raw_options.json')).body.toString();
  assert.ok(names.includes('"tooltipText":"Pet number 0, level 2, 40 souls"'));
  const file = join(folder, 'data', 'verteron.json');
  // Read without an encoding, so the bytes go back exactly as they were.
  const kept = await readFile(file);
  await writeFile(file, '{"markers":');
  const broken = await get('/tarnisle/data/verteron.json');
  assert.deepEqual([broken.status, broken.body.length], [500, 0]);
  await writeFile(file, kept);
  // Writing the file back changes its modification time, which is part of each entry. The array is
  // refilled in place because `before` is a constant that the last test still reads.
  before.splice(0, before.length, ...(await listing(folder)));
});

test('GET /api/pets answers the summary of the kisk root', async () => {
  const answer = JSON.parse((await get('/api/pets')).body.toString());
  assert.deepEqual([answer.present, answer.named, answer.total], [true, true, 100]);
});

test('with the feed on, the live file is written whole; the folder is otherwise unchanged', async () => {
  await server.changeSettings({ mapFeed: true });
  const file = join(folder, 'data', 'live', 'meter.json');
  // Polls until the file parses and names the expected source. The empty catch covers the time
  // before the file exists. The loop has no limit of its own.
  for (;;) {
    try {
      if (JSON.parse(await readFile(file, 'utf8')).source === SOURCE) break;
    } catch {}
    await sleep(20);
  }
  // The feed is switched off before the folder is walked for the comparison.
  await server.changeSettings({ mapFeed: false });
  // Entries under data/live are dropped because the feed writes there. `before` is not filtered,
  // so the comparison also needs it to have held nothing under that folder.
  assert.deepEqual(
    (await listing(folder)).filter((f) => !f.startsWith(join('data', 'live'))),
    before,
  );
});
