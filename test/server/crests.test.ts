import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { DataPack } from '../../src/core/pack.js';
import { type CrestOptions, createClassIcon } from '../../src/server/crests.js';
import { send } from './http-helpers.js';

/** A PNG signature and header chunk: enough to pass for a crest picture. */
function png(tag: number): Buffer {
  // The 33 bytes are the 8-byte signature plus one IHDR chunk of length, type, 13 data bytes and
  // checksum. Width and height sit at 16 and 20. The last byte belongs to the checksum, which is
  // not computed here and so can carry the tag.
  const bytes = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes);
  bytes.write('IHDR', 12);
  bytes.writeUInt32BE(64, 16);
  bytes.writeUInt32BE(64, 20);
  bytes[32] = tag;
  return bytes;
}

/** The asset host stand-in: answers per file name, counting requests. */
const hostFiles = new Map<string, (res: ServerResponse) => void>();
const asked: string[] = [];
const host = createServer((req, res) => {
  // Cutting the prefix lets hostFiles and asked work with bare file names; a URL without it stays
  // whole and ends in the 404.
  const name = req.url?.replace('/static-aion2-gamedata/resources/', '') ?? '';
  asked.push(name);
  const answer = hostFiles.get(name);
  if (answer) answer(res);
  else {
    res.writeHead(404);
    res.end();
  }
});
/**
 * Known once the host listens, since port 0 lets the system choose; crestServer reads it when a
 * test calls it, after the before hook has run.
 */
let iconHost: string;

before(async () => {
  await new Promise<void>((r) => host.listen(0, '127.0.0.1', r));
  iconHost = `http://127.0.0.1:${(host.address() as AddressInfo).port}/static-aion2-gamedata/resources`;
  hostFiles.set('UT_Class_Templar_Large.png', (res) => res.end(png(1)));
  hostFiles.set('UT_Class_Elementalist_Large.png', (res) => res.end(png(6)));
  hostFiles.set('UT_Class_Ranger_Large.png', (res) => res.end('<html>maintenance</html>'));
  hostFiles.set('UT_Class_Cleric_Large.png', () => {}); // never answers
});
after(() => host.close());

/** Serves one crest handler on a free port and answers GET /<name> through it. */
async function crestServer(options: Partial<CrestOptions> = {}) {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'velmaro-crest-')));
  // dataDir comes last so that the folder settled above wins even over an undefined one in
  // options, while options may still replace iconHost.
  const classIcon = createClassIcon({ iconHost, ...options, dataDir });
  const server = createServer((req, res) => void classIcon(res, req.url?.slice(1) ?? ''));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  after(() => server.close());
  return { dataDir, get: (name: string) => send(port, `/${name}`, { headers: { host: `127.0.0.1:${port}` } }) };
}

test('a crest missing from pack and cache is fetched, cached whole and then served from the cache', async () => {
  const { dataDir, get } = await crestServer();
  asked.length = 0;
  const first = await get('Templar');
  assert.equal(first.status, 200);
  assert.equal(first.headers['content-type'], 'image/png');
  assert.equal(first.headers['cache-control'], 'max-age=86400');
  assert.deepEqual(first.body, png(1));
  assert.deepEqual(await readFile(join(dataDir, 'icons', 'Templar.png')), png(1));
  // The listing shows that no temporary file stays beside the finished picture.
  assert.deepEqual(await readdir(join(dataDir, 'icons')), ['Templar.png']);
  assert.deepEqual((await get('Templar')).body, png(1));
  assert.deepEqual(asked, ['UT_Class_Templar_Large.png']);
});

test('the pack copy comes first, then the cache, and neither asks the host', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'velmaro-crest-'));
  await mkdir(join(dataDir, 'icons'));
  // Gladiator lies in both places with different tags, so getting 21 rather than 20 proves that
  // the pack wins. Assassin is in the cache alone and must come back as 30.
  await writeFile(join(dataDir, 'icons', 'Gladiator.png'), png(20));
  await writeFile(join(dataDir, 'icons', 'Assassin.png'), png(30));
  await mkdir(join(dataDir, 'pack', 'icons'), { recursive: true });
  await writeFile(join(dataDir, 'pack', 'icons', 'Gladiator.png'), png(21));
  // The manifest entry carries the hash and size of the picture, so both are computed from the
  // same bytes that were written to the pack.
  const entry = { sha256: createHash('sha256').update(png(21)).digest('hex'), bytes: png(21).length };
  const manifest = { format: 1, version: 'test', files: { 'icons/Gladiator.png': entry } };
  await writeFile(join(dataDir, 'pack', 'manifest.json'), JSON.stringify(manifest));
  const pack = new DataPack(dataDir);
  await pack.load();
  const { get } = await crestServer({ dataDir, packRead: (name) => pack.read(name) });
  asked.length = 0;
  assert.deepEqual((await get('Gladiator')).body, png(21));
  assert.deepEqual((await get('Assassin')).body, png(30));
  assert.deepEqual(asked, []);
});

test('Spiritmaster and Elementalist are one crest; two requests at once share one fetch', async () => {
  const { get } = await crestServer();
  asked.length = 0;
  // Both requests start before either answer is awaited, and a single entry in asked then shows
  // that one fetch served both names.
  const [a, b] = await Promise.all([get('Spiritmaster'), get('Elementalist')]);
  assert.deepEqual([a.status, b.status], [200, 200]);
  assert.deepEqual(a.body, png(6));
  assert.deepEqual(b.body, png(6));
  assert.deepEqual(asked, ['UT_Class_Elementalist_Large.png']);
});

// Only the host that never answers gets a short limit: a loaded machine may take longer over a real answer.
const failures: [name: string, crest: string, fetched: boolean, options?: Partial<CrestOptions>][] = [
  ['a name outside the eight', 'Fighter', false],
  ['a lower-case class name', 'templar', false],
  ['the host has no such picture', 'Sorcerer', true],
  ['the host answers a page instead of a picture', 'Ranger', true],
  ['the host does not answer in time', 'Cleric', true, { timeoutMs: 300 }],
];
for (const [name, crest, fetched, options] of failures) {
  test(`crest: ${name} answers 404, caches nothing and is asked again next time`, async () => {
    const { dataDir, get } = await crestServer(options);
    asked.length = 0;
    // Asking twice shows that a failure is not remembered: a name that reaches the host is
    // requested 2 times, a refused one 0 times.
    for (let i = 0; i < 2; i++) {
      const answer = await get(crest);
      assert.equal(answer.status, 404);
      assert.equal(answer.body.length, 0);
    }
    assert.equal(asked.length, fetched ? 2 : 0);
    // Not even the icons folder may be left behind after a failure.
    assert.deepEqual(await readdir(dataDir), []);
  });
}

test('a cache that cannot be written answers 404', async () => {
  const root = await mkdtemp(join(tmpdir(), 'velmaro-crest-'));
  const dataDir = join(root, 'data');
  // The host does have Templar, so the 404 comes from the storing: no folder can be made below a
  // plain file.
  await writeFile(dataDir, 'a file where the data folder should be');
  const { get } = await crestServer({ dataDir });
  assert.equal((await get('Templar')).status, 404);
});

test('offline: an asset host that cannot be reached answers 404 with an empty body and caches nothing', async () => {
  // Listening and closing again yields a port with no listener, so the connection fails without
  // waiting for a timeout.
  const gone = createServer();
  await new Promise<void>((r) => gone.listen(0, '127.0.0.1', r));
  const port = (gone.address() as AddressInfo).port;
  await new Promise((r) => gone.close(r));
  const { dataDir, get } = await crestServer({ iconHost: `http://127.0.0.1:${port}/static-aion2-gamedata/resources` });
  const answer = await get('Chanter');
  assert.deepEqual([answer.status, answer.body.length], [404, 0]);
  assert.deepEqual(await readdir(dataDir), []);
});
