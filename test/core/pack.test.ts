/*
 * Tests how a data pack is checked, downloaded, stored and served, with the app's own copies as
 * the fallback. The first tests feed tables of good and bad input to the address, manifest and
 * content checks. The rest publish files on a local HTTP site, refresh a pack built on fresh
 * temporary folders, and compare its status, its tables and the files on disk. The site is shared
 * and its routes outlive a test, so a test publishes what it needs before refreshing.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { after, before, test } from 'node:test';
import { fetchClient, type HttpClient } from '../../src/core/http-client.js';
import {
  CREST_CLASSES,
  DataPack,
  PACK_FILES,
  type PackManifest,
  packFile,
  packUrl,
  validManifest,
} from '../../src/core/pack.js';
import { type LocalSite, localSite } from '../fixtures/local-site.js';

/**
 * Gives lower-case hex, the form validManifest asks for; the same digest in capitals would be
 * refused.
 */
const sha = (bytes: string | Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * Well formed at 64 hex digits, for manifests where the form of the hash matters and no content
 * has to match it.
 */
const HASH = 'a'.repeat(64);

/** A PNG head: the signature and an IHDR chunk with the given size, padded to `length` bytes. */
function png(width: number, height: number, length = 64): Uint8Array {
  // The length must be at least 24, since the height fills bytes 20 to 23 and a shorter buffer
  // would make setUint32 throw. There is no checksum or pixel data, so this suits checks of the
  // head alone.
  const bytes = new Uint8Array(length);
  const view = new DataView(bytes.buffer);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // DataView writes big-endian unless told otherwise, which is the byte order PNG uses. 13 is the
  // length of the IHDR data.
  view.setUint32(8, 13);
  bytes.set(new TextEncoder().encode('IHDR'), 12);
  view.setUint32(16, width);
  view.setUint32(20, height);
  return bytes;
}

test('packUrl', async (t) => {
  const cases: [name: string, text: unknown, expected: string | null][] = [
    ['https gains a final slash', 'https://site.example/velmaro', 'https://site.example/velmaro/'],
    ['a final slash is kept', 'https://site.example/velmaro/', 'https://site.example/velmaro/'],
    ['a bare host gets the root folder', 'https://site.example', 'https://site.example/'],
    ['host case and default port fold into one form', ' HTTPS://Site.EXAMPLE:443/v ', 'https://site.example/v/'],
    ['another port is kept', 'https://site.example:8443/v/', 'https://site.example:8443/v/'],
    ['plain http on localhost', 'http://localhost:8080/v', 'http://localhost:8080/v/'],
    ['plain http on 127.0.0.1', 'http://127.0.0.1:5000', 'http://127.0.0.1:5000/'],
    ['plain http on [::1]', 'http://[::1]:5000/v', 'http://[::1]:5000/v/'],
    ['plain http elsewhere', 'http://site.example/v/', null],
    ['plain http on a name that only starts like localhost', 'http://localhost.site.example/', null],
    ['another scheme', 'ftp://site.example/v/', null],
    ['a script', 'javascript:alert(1)', null],
    ['a user name', 'https://me@site.example/v/', null],
    ['a password alone', 'https://:pw@site.example/v/', null],
    ['a query', 'https://site.example/v/?x=1', null],
    ['a fragment', 'https://site.example/v/#top', null],
    ['an empty query and fragment are dropped', 'https://site.example/v?#', 'https://site.example/v/'],
    ['not absolute', 'site.example/v/', null],
    ['blank', '   ', null],
    ['not a text', 42, null],
  ];
  // Awaiting each subtest keeps them in order and stops the parent from ending before they do.
  for (const [name, text, expected] of cases) await t.test(name, () => assert.equal(packUrl(text), expected));
});

test('validManifest', async (t) => {
  const entry = { sha256: HASH, bytes: 10 };
  const good = { format: 1, version: '2027.1', files: { 'tables/zones.json': entry } };
  // The cases mostly copy the good manifest and change one thing, so a refusal points at that
  // field. Sizes run from 1 to 16 MiB: 16777216 is 16 * 1024 * 1024 and passes, one more fails.
  // Unknown extra fields are allowed, but file names must belong to the pack.
  const cases: [name: string, manifest: unknown, valid: boolean][] = [
    ['a good one', good, true],
    ['no files at all', { ...good, files: {} }, true],
    [
      'an empty version and fields of its own',
      { ...good, version: '', note: 'x', files: { 'icons/Cleric.png': { ...entry, at: 1 } } },
      true,
    ],
    ['largest file', { ...good, files: { 'tables/zones.json': { ...entry, bytes: 16777216 } } }, true],
    ['a list', [good], false],
    ['format as a text', { ...good, format: '1' }, false],
    ['format 2', { ...good, format: 2 }, false],
    ['no version', { format: 1, files: {} }, false],
    ['a long version', { ...good, version: 'v'.repeat(201) }, false],
    ['files as a list', { ...good, files: [] }, false],
    ['a name outside the pack', { ...good, files: { 'tables/items.json': entry } }, false],
    ['a path that climbs', { ...good, files: { '../settings.json': entry } }, false],
    ['an upper-case hash', { ...good, files: { 'tables/zones.json': { ...entry, sha256: 'A'.repeat(64) } } }, false],
    ['a short hash', { ...good, files: { 'tables/zones.json': { ...entry, sha256: 'a'.repeat(63) } } }, false],
    ['bytes 0', { ...good, files: { 'tables/zones.json': { ...entry, bytes: 0 } } }, false],
    ['bytes above 16 MiB', { ...good, files: { 'tables/zones.json': { ...entry, bytes: 16777217 } } }, false],
    ['bytes a fraction', { ...good, files: { 'tables/zones.json': { ...entry, bytes: 1.5 } } }, false],
    ['an entry that is no object', { ...good, files: { 'tables/zones.json': HASH } }, false],
  ];
  for (const [name, manifest, valid] of cases) await t.test(name, () => assert.equal(validManifest(manifest), valid));
});

test('shape checks of fetched content', async (t) => {
  const json = (v: unknown) => new TextEncoder().encode(JSON.stringify(v));
  // The edges sit side by side: a 12-digit skill code passes and a 13-digit one fails; a crest of
  // 1048576 bytes passes and one of 1048577 fails. The bytes 7b ff 7d are braces around a byte
  // that is never valid in UTF-8. The 24-byte crest is refused although both its sizes can be
  // read.
  const cases: [name: string, file: string, content: Uint8Array, ok: boolean][] = [
    ['skills', 'tables/skills.json', json({ 1: 'Slash', 999999999999: 'Cut' }), true],
    ['skills with a letter in a key', 'tables/skills.json', json({ '12a': 'Slash' }), false],
    ['skills with a 13-digit code', 'tables/skills.json', json({ 1234567890123: 'Slash' }), false],
    ['skills with a long name', 'tables/skills.json', json({ 1: 's'.repeat(201) }), false],
    ['skills as a list', 'tables/skills.json', json(['Slash']), false],
    ['a table that is not UTF-8', 'tables/skills.json', new Uint8Array([0x7b, 0xff, 0x7d]), false],
    ['a table that is not JSON', 'tables/skills.json', new TextEncoder().encode('{1: Slash}'), false],
    ['npcs with more fields', 'tables/npcs.json', json({ 7: { name: 'Drake', boss: true } }), true],
    ['npcs without a name', 'tables/npcs.json', json({ 7: { boss: true } }), false],
    ['zones', 'tables/zones.json', json({ 300: { name: 'Fire Temple' } }), true],
    ['zones with a text value', 'tables/zones.json', json({ 300: 'Fire Temple' }), false],
    ['consumables', 'tables/consumables.json', json({ items: [{ code: 5, name: 'Stew', group: 'food' }] }), true],
    [
      'consumables with a fractional code',
      'tables/consumables.json',
      json({ items: [{ code: 1.5, name: 'Stew', group: 'food' }] }),
      false,
    ],
    ['consumables without a group', 'tables/consumables.json', json({ items: [{ code: 5, name: 'Stew' }] }), false],
    ['consumables whose items are no list', 'tables/consumables.json', json({ items: {} }), false],
    ['a crest', 'icons/Gladiator.png', png(1024, 1024), true],
    ['a crest 1025 pixels wide', 'icons/Gladiator.png', png(1025, 10), false],
    ['a crest 1025 pixels high', 'icons/Cleric.png', png(10, 1025), false],
    ['a crest above 1 MiB', 'icons/Cleric.png', png(10, 10, 1048577), false],
    ['a crest of exactly 1 MiB', 'icons/Cleric.png', png(10, 10, 1048576), true],
    ['a crest of 24 bytes', 'icons/Cleric.png', png(10, 10, 24), false],
    ['a crest that is no PNG', 'icons/Cleric.png', new Uint8Array(64).fill(0x47), false],
  ];
  for (const [name, file, content, ok] of cases) {
    // A name missing from the pack would give undefined here, which equals neither true nor false,
    // so a mistyped case fails instead of passing as a refusal.
    await t.test(name, () => assert.equal(packFile(file)?.accepts(content), ok));
  }
  // Pins the order as well as the names: the tables first, then one icon per crest class.
  assert.deepEqual(
    PACK_FILES.map((f) => f.name),
    [
      'tables/skills.json',
      'tables/npcs.json',
      'tables/zones.json',
      'tables/consumables.json',
      ...CREST_CLASSES.map((c) => `icons/${c}.png`),
    ],
  );
});

// A site that publishes packs, an app folder with its own copies, and a pack on a fresh data folder.

let site: LocalSite;
/**
 * Ends in a slash, so file names can be appended directly, and equals the form a pack reports as
 * its url.
 */
let base: string;
// The address is known once the server is up, so tests may read base inside their bodies but not
// while they are being declared.
before(async () => {
  site = await localSite();
  base = `${site.url}velmaro/data/`;
});
// An open server would keep the test process alive.
after(() => site.close());

/** Serves the files under the site's data folder with a manifest that matches them. */
function publish(files: Record<string, string | Uint8Array>, version = 'v1'): PackManifest {
  // Replaces the manifest but leaves routes from earlier calls in place. A file dropped from the
  // list can therefore still be fetched; it is just no longer announced.
  const entries: PackManifest['files'] = {};
  for (const [name, body] of Object.entries(files)) {
    // Encoded before measuring, because the manifest counts bytes and a text's length counts
    // UTF-16 units.
    const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
    site.routes.set(`/velmaro/data/${name}`, { body: bytes });
    entries[name] = { sha256: sha(bytes), bytes: bytes.length };
  }
  // The extra published field lets a test see that the manifest is stored whole, unknown fields
  // included.
  const manifest = { format: 1 as const, version, files: entries, published: 'by hand' };
  site.routes.set('/velmaro/data/manifest.json', { body: JSON.stringify(manifest) });
  return manifest;
}

/**
 * Both helpers return JSON text with one fixed code, so two versions of a table differ in the name
 * alone. zones('A') gives {"300":{"name":"A"}}.
 */
const zones = (name: string) => JSON.stringify({ 300: { name } });
const skills = (name: string) => JSON.stringify({ 11: name });

/** A short timer, so a stalled answer ends the test quickly. */
const quickClient: HttpClient = { request: (url, r) => fetchClient.request(url, { ...r, timeoutMs: 1000 }) };

/**
 * Builds an app folder holding just zones and skills, so the npcs table and the crests have no
 * fallback. The pack comes back already loaded, from a data folder that does not exist yet.
 */
async function freshPack(http: HttpClient = quickClient) {
  const root = await mkdtemp(join(tmpdir(), 'velmaro-pack-'));
  const appDataDir = join(root, 'app-data');
  // The app copies do not follow the pack's own layout: zones lies at the top of the folder and
  // skills under gamedata.
  await mkdir(join(appDataDir, 'gamedata'), { recursive: true });
  await writeFile(join(appDataDir, 'zones.json'), zones('App zone'));
  await writeFile(join(appDataDir, 'gamedata', 'skills.json'), skills('App skill'));
  const dataDir = join(root, 'data');
  // Moves on by one with every reading, so times are predictable and no two are equal.
  let clock = 1000;
  // Calling this again gives a new pack on the same folders, which stands in for a restart of the
  // app.
  const make = () => new DataPack(dataDir, { appDataDir, http, now: () => ++clock });
  const pack = make();
  await pack.load();
  return { pack, make, dataDir, appDataDir, packDir: join(dataDir, 'pack') };
}

/**
 * Maps relative paths to content hashes, so comparing two snapshots reveals a changed, added or
 * left-over file. Empty folders do not show.
 */
async function snapshot(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const walk = async (at: string) => {
    // A folder that cannot be read counts as empty, so a pack folder not yet created gives an
    // empty snapshot.
    for (const entry of await readdir(at, { withFileTypes: true }).catch(() => [])) {
      const path = join(at, entry.name);
      if (entry.isDirectory()) await walk(path);
      else out[relative(dir, path)] = sha(await readFile(path));
    }
  };
  await walk(dir);
  return out;
}

test('with no site address nothing is asked and the app copies serve', async () => {
  const asked: string[] = [];
  const { pack, appDataDir } = await freshPack({
    request: async (url) => {
      asked.push(url);
      throw new Error('no request expected');
    },
  });
  // The plain http address is refused by the same rule as in the packUrl cases, so it counts as no
  // address at all.
  for (const address of ['', 'http://site.example/data/', undefined]) assert.deepEqual(await pack.refresh(address), []);
  // Needed besides the empty results above, because a refresh whose request fails also answers
  // with an empty list.
  assert.deepEqual(asked, []);
  const status = pack.describe();
  assert.equal(status.url, null);
  assert.equal(status.checkedAt, null);
  assert.equal(status.source, 'bundled');
  assert.ok(status.files.every((f) => f.from === 'app'));
  assert.deepEqual(await pack.table('tables/zones.json'), { 300: { name: 'App zone' } });
  // Neither the site nor the app folder has this table, so the answer is null rather than an
  // error.
  assert.equal(await pack.table('tables/npcs.json'), null);
  assert.equal(pack.file('tables/zones.json'), join(appDataDir, 'zones.json'));
  assert.equal(pack.file('icons/Cleric.png'), undefined);
  // A name outside the pack's list gives no path, so it cannot lead out of the pack folder.
  assert.equal(pack.file('../settings.json'), undefined);
});

test('a good pack is taken in whole, kept across starts, and not fetched again', async () => {
  const manifest = publish({ 'tables/zones.json': zones('Site zone'), 'icons/Cleric.png': png(64, 64) });
  const { pack, make, packDir } = await freshPack();
  // Given without the final slash on purpose; the status below must show the normalised form.
  const changed = await pack.refresh(`${site.url}velmaro/data`);
  assert.deepEqual(changed, ['tables/zones.json', 'icons/Cleric.png']);
  const status = pack.describe();
  assert.deepEqual(
    { url: status.url, error: status.error, busy: status.busy, version: status.version, source: status.source },
    { url: base, error: null, busy: false, version: 'v1', source: 'site' },
  );
  assert.ok(status.checkedAt !== null);
  assert.deepEqual(
    status.files.filter((f) => f.from === 'site').map((f) => f.name),
    ['tables/zones.json', 'icons/Cleric.png'],
  );
  // The fallback works per file: zones comes from the site while skills, which the site does not
  // list, still comes from the app.
  assert.deepEqual(await pack.table('tables/zones.json'), { 300: { name: 'Site zone' } });
  assert.deepEqual(await pack.table('tables/skills.json'), { 11: 'App skill' });
  assert.equal(pack.file('icons/Cleric.png'), join(packDir, 'icons', 'Cleric.png'));
  assert.equal(sha((await pack.read('icons/Cleric.png'))!), sha(png(64, 64)));
  // The stored text is the site's manifest laid out with two spaces, still carrying its published
  // field.
  assert.equal(await readFile(join(packDir, 'manifest.json'), 'utf8'), JSON.stringify(manifest, null, 2));

  // Marks where the hit list stands, so the next check sees the second refresh alone. With the
  // held files matching, that refresh asks for the manifest and nothing else.
  const hits = site.hits.length;
  assert.deepEqual(await pack.refresh(base), []);
  assert.deepEqual(
    site.hits.slice(hits).map((h) => [h.path, h.headers.accept]),
    [['/velmaro/data/manifest.json', 'application/json']],
  );

  // The restarted pack has made no request, so what it reports comes from the folder on disk.
  const again = make();
  await again.load();
  assert.deepEqual(again.describe().files, status.files);
  assert.equal(again.describe().version, 'v1');
});

test('redirects between acceptable folders are followed', async () => {
  publish({ 'tables/zones.json': zones('Mirrored') });
  // The manifest and the table each need a redirect, as they are fetched separately. The location
  // is a bare path, which resolves against the same site.
  for (const name of ['manifest.json', 'tables/zones.json']) {
    site.routes.set(`/moved/data/${name}`, { status: 301, headers: { location: `/velmaro/data/${name}` } });
  }
  const { pack } = await freshPack();
  assert.deepEqual(await pack.refresh(`${site.url}moved/data/`), ['tables/zones.json']);
  assert.equal(pack.describe().error, null);
  assert.deepEqual(await pack.table('tables/zones.json'), { 300: { name: 'Mirrored' } });
});

test('a refresh that fails changes nothing on disk or in use, and says why', async (t) => {
  const json = (v: unknown) => ({ body: JSON.stringify(v) });
  const cases: [name: string, spoil: (m: PackManifest) => void, error: string | RegExp][] = [
    [
      'the manifest is missing',
      () => site.routes.set('/velmaro/data/manifest.json', { status: 404 }),
      `the site answered 404 for ${base}manifest.json`,
    ],
    ['the manifest is no JSON', () => site.routes.set('/velmaro/data/manifest.json', { body: '<html>' }), /JSON/],
    [
      'the manifest is not one Velmaro reads',
      (m) => site.routes.set('/velmaro/data/manifest.json', json({ ...m, format: 2 })),
      'the manifest on the site is not one Velmaro can read',
    ],
    [
      'the manifest is too big',
      () => site.routes.set('/velmaro/data/manifest.json', { body: ' '.repeat(70000) }),
      `${base}manifest.json is too big`,
    ],
    [
      'the manifest is too big without saying so',
      () =>
        site.routes.set('/velmaro/data/manifest.json', {
          headers: { 'transfer-encoding': 'chunked' },
          body: ' '.repeat(70000),
        }),
      `${base}manifest.json is too big`,
    ],
    [
      'the manifest is too slow',
      () => site.routes.set('/velmaro/data/manifest.json', { body: '{}', stall: true }),
      `the site took too long with ${base}manifest.json`,
    ],
    [
      'the manifest is sent to plain http elsewhere',
      () =>
        site.routes.set('/velmaro/data/manifest.json', {
          status: 302,
          headers: { location: 'http://mirror.example/velmaro/data/manifest.json' },
        }),
      `the site sent ${base}manifest.json somewhere that is not https`,
    ],
    [
      'a file is sent through plain http elsewhere, then back',
      () =>
        site.routes.set('/velmaro/data/tables/zones.json', {
          status: 307,
          headers: { location: `http://127.0.0.2:${site.port}/bounce?to=/velmaro/data/tables/zones.json` },
        }),
      `the site sent ${base}tables/zones.json somewhere that is not https`,
    ],
    [
      'the third file fails its hash',
      () => site.routes.set('/velmaro/data/tables/consumables.json', json({ items: [] })),
      'tables/consumables.json on the site does not match its manifest',
    ],
    [
      'a file is shorter than its manifest says',
      (m) => {
        // The hash still fits the content, so this case fails on the length alone. The manifest
        // was already turned into text when published, so the changed one has to be served again.
        m.files['tables/skills.json'].bytes += 1;
        site.routes.set('/velmaro/data/manifest.json', json(m));
      },
      'tables/skills.json on the site does not match its manifest',
    ],
    [
      'a table in the wrong shape',
      () => publishV2({ 'tables/skills.json': JSON.stringify({ a1: 'x' }) }),
      'tables/skills.json on the site is not the table it should be',
    ],
    [
      'a crest too wide',
      () => publishV2({ 'icons/Gladiator.png': png(1025, 64) }),
      'icons/Gladiator.png on the site is not the image it should be',
    ],
    [
      'a crest above 1 MiB',
      () => publishV2({ 'icons/Gladiator.png': png(64, 64, 1048577) }),
      'icons/Gladiator.png on the site is not the image it should be',
    ],
  ];
  // With three files, a fault in the last one can strike after others have arrived in good order,
  // which is when a half-taken pack could show.
  const v2 = {
    'tables/zones.json': zones('Zone v2'),
    'tables/skills.json': skills('Skill v2'),
    'tables/consumables.json': JSON.stringify({ items: [{ code: 1, name: 'Stew', group: 'food' }] }),
  };
  // The cases above may name this before it is declared, because their functions run later, in the
  // loop. Entries in more replace v2's own or add to them, and the hashes are worked out afresh,
  // so these cases get past the hash and fail on shape.
  const publishV2 = (more: Record<string, string | Uint8Array> = {}) => publish({ ...v2, ...more }, 'v2');
  for (const [name, spoil, error] of cases) {
    await t.test(name, async () => {
      // Publishing v1 again also undoes what the previous case did to the manifest route.
      publish({ 'tables/zones.json': zones('Zone v1'), 'icons/Cleric.png': png(8, 8) });
      const { pack, packDir } = await freshPack();
      await pack.refresh(base);
      // Taken after v1 is in place, so the later comparison covers its files and manifest, and
      // would show any temporary file left behind.
      const disk = await snapshot(packDir);
      const files = pack.describe().files;
      // The argument is evaluated first, so v2 is already being served when spoil changes it.
      spoil(publishV2());
      // A failed refresh resolves with an empty list and does not reject; the reason is found in
      // the status.
      assert.deepEqual(await pack.refresh(base), []);
      const status = pack.describe();
      if (typeof error === 'string') assert.equal(status.error, error);
      else assert.match(status.error ?? '', error);
      assert.equal(status.busy, false);
      assert.equal(status.version, 'v1');
      assert.deepEqual(status.files, files);
      assert.deepEqual(await snapshot(packDir), disk);
      assert.deepEqual(await pack.table('tables/zones.json'), { 300: { name: 'Zone v1' } });
      // v1 has no skills table, so seeing 'Skill v2' here would mean part of the failed pack had
      // been taken in.
      assert.deepEqual(await pack.table('tables/skills.json'), { 11: 'App skill' });
    });
  }
});

test('a held copy that no longer matches gives way to the app copy, and the next refresh mends it', async () => {
  publish({ 'tables/zones.json': zones('Site zone') });
  const { pack, make, packDir } = await freshPack();
  await pack.refresh(base);
  // Still a proper zones table, so only its hash gives it away. The pack was not reloaded, which
  // shows that the content is checked when it is read.
  await writeFile(join(packDir, 'tables', 'zones.json'), zones('Edited'));
  assert.deepEqual(await pack.table('tables/zones.json'), { 300: { name: 'App zone' } });
  await writeFile(join(packDir, 'tables', 'zones.json'), '{"300": ');
  assert.deepEqual(await pack.table('tables/zones.json'), { 300: { name: 'App zone' } });

  const restarted = make();
  await restarted.load();
  // The one held file no longer matches, so nothing comes from the site, yet the version is still
  // read from the stored manifest.
  assert.equal(restarted.describe().source, 'bundled');
  assert.equal(restarted.describe().version, 'v1');
  // The site's manifest has not changed; the file is fetched again because the copy on disk does
  // not match it.
  assert.deepEqual(await pack.refresh(base), ['tables/zones.json']);
  assert.deepEqual(await pack.table('tables/zones.json'), { 300: { name: 'Site zone' } });
});

test('a manifest that lists nothing hands every held file back to the app', async () => {
  publish({ 'tables/zones.json': zones('Site zone'), 'icons/Cleric.png': png(8, 8) });
  const { pack } = await freshPack();
  await pack.refresh(base);
  // The old routes still answer, so it is the empty list that makes the pack let go of its files.
  publish({}, 'v3');
  // Names are reported when their source changes, including the crest, which has no app copy and
  // is simply gone afterwards.
  assert.deepEqual(await pack.refresh(base), ['tables/zones.json', 'icons/Cleric.png']);
  assert.equal(pack.describe().source, 'bundled');
  assert.equal(pack.describe().version, 'v3');
  assert.deepEqual(await pack.table('tables/zones.json'), { 300: { name: 'App zone' } });
  assert.equal(pack.file('icons/Cleric.png'), undefined);
});

test('a write that fails leaves the held pack whole', async () => {
  publish({ 'tables/zones.json': zones('Zone v1') });
  const { pack, packDir } = await freshPack();
  await pack.refresh(base);
  // v1 holds no crest, so there is no icons folder yet, and a plain file of that name stops it
  // from being made.
  await writeFile(join(packDir, 'icons'), 'in the way');
  // Taken with the obstacle already there, so the comparison afterwards shows what the failed
  // refresh did and nothing else.
  const disk = await snapshot(packDir);
  publish({ 'tables/zones.json': zones('Zone v2'), 'icons/Cleric.png': png(8, 8) }, 'v2');
  assert.deepEqual(await pack.refresh(base), []);
  assert.match(pack.describe().error ?? '', /EEXIST|ENOTDIR/);
  assert.deepEqual(await snapshot(packDir), disk);
  assert.deepEqual(await pack.table('tables/zones.json'), { 300: { name: 'Zone v1' } });
});

test('files moved into place before the manifest failed serve only while they match the held manifest', async () => {
  publish({ 'tables/zones.json': zones('Zone v1') });
  const { pack, packDir } = await freshPack();
  await pack.refresh(base);
  // A folder where the manifest goes lets every file move into place, then stops the manifest.
  await rm(join(packDir, 'manifest.json'));
  // The inner folder keeps this one from being empty, so a file cannot be renamed over it.
  await mkdir(join(packDir, 'manifest.json', 'in-the-way'), { recursive: true });
  publish({ 'tables/zones.json': zones('Zone v2'), 'tables/skills.json': skills('Skill v2') }, 'v2');
  // Only the zones table was held, so only its usable copy changed: it now comes from the app.
  assert.deepEqual(await pack.refresh(base), ['tables/zones.json']);
  const status = pack.describe();
  assert.match(status.error ?? '', /EISDIR|ENOTEMPTY|EEXIST|EPERM/);
  assert.equal(status.version, 'v1');
  // The new table did reach the disk, while the pack still goes by the v1 manifest.
  assert.equal(JSON.parse(await readFile(join(packDir, 'tables', 'zones.json'), 'utf8'))[300].name, 'Zone v2');
  // The v2 bytes do not match the hash held for v1, so the app copy serves.
  assert.deepEqual(await pack.table('tables/zones.json'), { 300: { name: 'App zone' } });
  // The v2 skills file is on disk as well, but the held manifest does not list it, so it is not
  // used.
  assert.deepEqual(await pack.table('tables/skills.json'), { 11: 'App skill' });
});

test('a second refresh during one returns at once and leaves the status alone', async () => {
  publish({ 'tables/zones.json': zones('Site zone') });
  const { pack } = await freshPack();
  // Left unawaited so that the next lines run during it. The busy flag must be set before the
  // refresh first waits, or the check below would see false.
  const first = pack.refresh(base);
  assert.equal(pack.describe().busy, true);
  assert.deepEqual(await pack.refresh('https://other.example/data/'), []);
  // Had the second call touched the status, the other address would show here.
  assert.equal(pack.describe().url, base);
  assert.deepEqual(await first, ['tables/zones.json']);
  assert.equal(pack.describe().busy, false);
});

test('no pack folder content stops the load', async (t) => {
  // The third value is the version expected after the load. The third case is refused because
  // x.json is not a name in the pack.
  const cases: [name: string, manifest: string, version: string | null][] = [
    ['cut short', '{"format": 1,', null],
    ['a list', '[]', null],
    [
      'not a pack manifest',
      JSON.stringify({ format: 1, version: 'v', files: { 'x.json': { sha256: HASH, bytes: 1 } } }),
      null,
    ],
    [
      // The held version still shows when none of its files survived.
      'files that are not there',
      JSON.stringify({ format: 1, version: 'v9', files: { 'tables/zones.json': { sha256: HASH, bytes: 1 } } }),
      'v9',
    ],
  ];
  for (const [name, manifest, version] of cases) {
    await t.test(name, async () => {
      const { make, packDir } = await freshPack();
      await mkdir(packDir, { recursive: true });
      await writeFile(join(packDir, 'manifest.json'), manifest);
      // The pack made by freshPack loaded before this manifest was written, so a new one has to
      // read it.
      const pack = make();
      await pack.load();
      assert.equal(pack.describe().source, 'bundled');
      assert.equal(pack.describe().version, version);
      assert.deepEqual(await pack.table('tables/zones.json'), { 300: { name: 'App zone' } });
    });
  }
});
