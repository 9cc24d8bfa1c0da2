/*
 * Drives the updater against a local site: signed descriptions and gzip archives are published
 * there, and the tests check what lands under versions in a temporary home folder. The canonical
 * form and the signature are tested first on their own, since the rest depends on both. One site
 * and one temporary root serve all tests, with routes and hits emptied in between. A check goes
 * from description to signature to archive, then to the unpacked names and the install; each
 * refusal case breaks one of these steps and compares the folder before and after.
 */
import assert from 'node:assert/strict';
import { createHash, generateKeyPairSync, type KeyObject, sign } from 'node:crypto';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, test } from 'node:test';
import { createGzip, gzipSync } from 'node:zlib';
import { RELEASE_KEY } from '../../src/core/release-key.js';
import {
  canonical,
  packArchive,
  UNPACKED_MAX_BYTES,
  type UpdateFile,
  Updater,
  type UpdaterOptions,
  verifyRelease,
} from '../../src/core/updates.js';
import { chooseApp } from '../../src/core/versions.js';
import { type LocalSite, localSite } from '../fixtures/local-site.js';

const pair = generateKeyPairSync('ed25519');
const PEM = pair.publicKey.export({ type: 'spki', format: 'pem' }) as string;
const other = generateKeyPairSync('ed25519');

/**
 * Signs the canonical text of the fields without the signature itself, then adds it as one more
 * field. The verifying side therefore has to leave that field out before it rebuilds the text. The
 * algorithm is null because Ed25519 brings its own hash.
 */
function signed(fields: Record<string, unknown>, key: KeyObject = pair.privateKey): Record<string, unknown> {
  return { ...fields, signature: sign(null, Buffer.from(canonical(fields)), key).toString('base64') };
}

/**
 * These names must all be accepted: a folder starting with a dot, and two dots inside a longer
 * name, which differ from a part that is just two dots. The bytes 0 and 255 would not survive a
 * detour through UTF-8 text.
 */
const files: UpdateFile[] = [
  ['package.json', new TextEncoder().encode('{"version":"1.3.0"}')],
  ['dist/src/desktop/main.js', new TextEncoder().encode('export {};\n')],
  ['.well/a..b+c@d.bin', new Uint8Array([0, 255, 7])],
];

test('canonical bytes', () => {
  // Signer and verifier must reach the same text, so each value has exactly one form. Numbers
  // follow JavaScript, which changes to an exponent at 1e21 and below 0.000001, and -0 becomes 0.
  // Lone surrogates are escaped while a proper pair stays as it is. Keys are sorted at every
  // depth, capitals before small letters and é after both.
  const cases: [value: unknown, form: string][] = [
    [1e21, '1e+21'],
    [123456789012345680000, '123456789012345680000'],
    [1e-7, '1e-7'],
    [0.000001, '0.000001'],
    [-0, '0'],
    [0.1 + 0.2, '0.30000000000000004'],
    ['\u0001\b\t\n\f\r"\\/\u007f\u2028', '"\\u0001\\b\\t\\n\\f\\r\\"\\\\/\u007f\u2028"'],
    ['\ud800 and \udfff', '"\\ud800 and \\udfff"'],
    ['\ud83d\ude00', '"\ud83d\ude00"'],
    [
      { b: 1, a: [true, null, false], é: 'x', Z: { y: [], x: {} } },
      '{"Z":{"x":{},"y":[]},"a":[true,null,false],"b":1,"é":"x"}',
    ],
    // UTF-16 order: a character past the surrogates sorts before one written with a pair.
    [{ '\ud83d\ude00': 1, '\uffff': 2 }, '{"\ud83d\ude00":1,"\uffff":2}'],
  ];
  for (const [value, form] of cases) assert.equal(canonical(value), form, form);
});

test('the signature', async (t) => {
  const fields = {
    format: 1,
    version: '1.3.0',
    runtime: '39',
    notes: 'Faster meter.',
    app: { file: 'velmaro-1.3.0.gz', bytes: 10, sha256: 'a'.repeat(64) },
  };
  const good = signed(fields);
  await t.test('fields in another order and with spaces verify', () => {
    // Only the parsed values count: 1.0 parses to the same number as 1, and the canonical form
    // restores the key order and drops the spaces.
    const laidOut = `{ "signature" : "${good.signature}",\n  "app": {"sha256":"${'a'.repeat(64)}", "bytes": 10, "file": "velmaro-1.3.0.gz"},
      "runtime":"39", "notes":"Faster meter.", "version" : "1.3.0", "format" : 1.0 }`;
    assert.equal(verifyRelease(JSON.parse(laidOut), PEM), true);
  });
  const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ type: 'spki', format: 'pem' });
  // Each case must give false and not throw, even where the key cannot be parsed. An Ed25519
  // signature has 64 bytes, so 63 is one short. Its base64 ends in two padding signs, which one
  // case swaps for exclamation marks; Node's decoder skips such characters and would still return
  // the right 64 bytes, so the text itself has to be checked.
  const cases: [name: string, latest: unknown, key: string][] = [
    ['a changed version', { ...good, version: '1.3.1' }, PEM],
    ['changed notes', { ...good, notes: 'Faster meter!' }, PEM],
    ['an added field', { ...good, extra: true }, PEM],
    ['another key', signed(fields, other.privateKey), PEM],
    ['a malformed key', good, '-----BEGIN PUBLIC KEY-----\nnonsense\n-----END PUBLIC KEY-----\n'],
    ['an empty key', good, ''],
    ['an RSA key', good, String(rsa)],
    ['a short signature', { ...good, signature: Buffer.alloc(63).toString('base64') }, PEM],
    ['a signature that is not base64', { ...good, signature: `${String(good.signature).slice(0, -2)}!!` }, PEM],
    ['no signature', fields, PEM],
    ['a signature that is not text', { ...good, signature: 7 }, PEM],
    ['not an object', [good], PEM],
  ];
  for (const [name, latest, key] of cases) await t.test(name, () => assert.equal(verifyRelease(latest, key), false));
});

let site: LocalSite;
let root: string;
/**
 * Numbers the home folders, so that each call of homeWith gets one no other test has written to.
 */
let folders = 0;
before(async () => {
  site = await localSite();
  root = await mkdtemp(join(tmpdir(), 'velmaro-updates-'));
});
after(async () => {
  await site.close();
  await rm(root, { recursive: true, force: true });
});
beforeEach(() => {
  site.routes.clear();
  // Emptied in place, so hits stays the same array that the site holds.
  site.hits.length = 0;
});

/**
 * A function, because site is set only in the before hook and has no url yet while the module
 * loads.
 */
const folder = () => `${site.url}velmaro/`;
const latestPath = '/velmaro/updates/latest.json';

/** Puts a signed description of `version` and its archive on the site; `change` alters the description first. */
function publish(
  version: string,
  archive: Uint8Array = packArchive(version, files),
  change: (fields: Record<string, unknown>) => void = () => {},
) {
  // The archive is served under the name built from the version, even when change puts another
  // name into the description.
  const file = `velmaro-${version}.gz`;
  // The size and hash come from the archive as given, so a damaged or odd archive still passes
  // that comparison and fails at a later step. The 2500 characters of notes are more than the 2000
  // a status keeps.
  const fields: Record<string, unknown> = {
    format: 1,
    version,
    runtime: '39',
    notes: 'n'.repeat(2500),
    app: { file, bytes: archive.length, sha256: sha(archive) },
  };
  // Runs before signing, so an altered field still carries a valid signature and the test reaches
  // the checks that follow it.
  change(fields);
  site.routes.set(latestPath, { body: JSON.stringify(signed(fields)) });
  site.routes.set(`/velmaro/updates/${file}`, { body: archive });
  // Callers use the name to replace the archive route after the description has been signed.
  return file;
}

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** A home folder whose `versions` already holds a delivered 1.2.0 (the running copy) and its pointer. */
async function homeWith(): Promise<string> {
  const home = join(root, `h${folders++}`);
  await mkdir(join(home, 'versions', '1.2.0'), { recursive: true });
  // The marker file holds the version of its folder; an install writes the same kind of marker, as
  // the first update test checks.
  await writeFile(join(home, 'versions', '1.2.0', '.complete'), '1.2.0');
  await writeFile(join(home, 'versions', 'current.json'), '{"version":"1.2.0","runtime":"39"}');
  return home;
}

function updater(home: string | null, options: Partial<UpdaterOptions> = {}) {
  // The running copy is 1.2.0 on runtime 39.0.4, and a description that asks for '39' fits it, so
  // only the major number is compared. The fixed clock is what makes checkedAt 42 in the expected
  // status.
  return new Updater({ home, version: '1.2.0', runtimeVersion: '39.0.4', releaseKey: PEM, now: () => 42, ...options });
}

/** Every path under the folder with its bytes, to show a refusal touched nothing. */
async function tree(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    const path = join(entry.parentPath, entry.name);
    // Folders are recorded too, as a slash, so an empty folder left behind also makes a
    // difference. The path is cut to the part below dir.
    out[path.slice(dir.length)] = entry.isFile() ? (await readFile(path)).toString('base64') : '/';
  }
  return out;
}

/**
 * Leaves out the requests for latest.json, so an empty list means that the description was read at
 * most and no archive was fetched.
 */
const archivePaths = () => site.hits.filter((h) => h.path.endsWith('.gz')).map((h) => h.path);

test('a signed update is installed and named current', async () => {
  const home = await homeWith();
  publish('1.3.0');
  const status = await updater(home).check(folder());
  assert.deepEqual(status, {
    state: 'ready',
    version: '1.2.0',
    latest: '1.3.0',
    notes: 'n'.repeat(2000),
    installer: `${folder()}download/VelmaroSetup.exe`,
    checkedAt: 42,
    error: null,
    busy: false,
  });
  const versions = join(home, 'versions');
  assert.equal(await readFile(join(versions, '1.3.0', '.complete'), 'utf8'), '1.3.0');
  assert.equal(await readFile(join(versions, 'current.json'), 'utf8'), '{"version":"1.3.0","runtime":"39"}');
  // The file is wrapped in a Uint8Array because strict equality also compares prototypes, and a
  // Buffer would differ from the expected array even with equal bytes.
  for (const [path, bytes] of files)
    assert.deepEqual(new Uint8Array(await readFile(join(versions, '1.3.0', path))), bytes);
  // No .part folder may remain beside the installed version.
  assert.deepEqual((await readdir(versions)).sort(), ['1.2.0', '1.3.0', 'current.json']);
  // This is the value fetch sends when the caller sets no accept header.
  assert.deepEqual(site.hits[0].headers.accept, '*/*', 'no header of its own');
  assert.equal(chooseApp(home, join(root, 'none'), '39').version, '1.3.0');
  // A new updater that still runs 1.2.0 sees 1.3.0 as newer, so only the finished folder on disk
  // can tell it that no download is needed.
  await updater(home).check(folder());
  assert.equal(archivePaths().length, 1, 'an installed version is not fetched again');
});

test('what the description offers', async (t) => {
  await t.test('the running version: current', async () => {
    publish('1.2.0');
    const status = await updater(await homeWith()).check(folder());
    assert.equal(status.state, 'current');
    assert.equal(status.latest, '1.2.0');
    assert.equal(archivePaths().length, 0);
  });
  // The first is another major version. The second is the right number but not text, and it is not
  // taken for '39' either; both lead to the installer and not to an archive this copy could not
  // run.
  for (const runtime of ['38', 39]) {
    await t.test(`a newer version for runtime ${JSON.stringify(runtime)}: the installer`, async () => {
      site.hits.length = 0;
      publish('1.3.0', undefined, (fields) => {
        fields.runtime = runtime;
      });
      const status = await updater(await homeWith()).check(folder());
      assert.equal(status.state, 'installer');
      assert.equal(status.installer, `${folder()}download/VelmaroSetup.exe`);
      assert.deepEqual(archivePaths(), []);
    });
  }
  await t.test('no home folder: source, no request', async () => {
    site.hits.length = 0;
    publish('1.3.0');
    assert.equal((await updater(null).check(folder())).state, 'source');
    assert.equal((await updater(await homeWith(), { releaseKey: RELEASE_KEY }).check(folder())).state, 'unsigned');
    // Covers both checks above: the missing home and the other key are each settled before the
    // network is used.
    assert.equal(site.hits.length, 0);
  });
  await t.test('an address packUrl refuses asks nothing', async () => {
    assert.equal((await updater(await homeWith()).check('http://example.com/')).state, 'idle');
  });
  await t.test('a check while one runs returns at once', async () => {
    site.hits.length = 0;
    publish('1.2.0');
    // Serves the same description but holds the answer back until release is called, which keeps
    // the first check open.
    site.routes.set(latestPath, { ...site.routes.get(latestPath)!, hold: true });
    const u = updater(await homeWith());
    const first = u.check(folder());
    // Waiting for the request to arrive makes sure that the first check is under way when the
    // second one starts.
    await site.arrived(1);
    const second = await u.check(folder());
    // The second call reports the state from before the first check has finished, so it is busy
    // and still idle. The single hit at the end shows that it sent nothing.
    assert.equal(second.busy, true);
    assert.equal(second.state, 'idle');
    site.release();
    assert.equal((await first).state, 'current');
    assert.equal(site.hits.length, 1);
  });
});

test('refusals leave versions as they were', async (t) => {
  const gzip = (value: unknown) => new Uint8Array(gzipSync(JSON.stringify(value)));
  // Builds an archive whose first file is fine and whose second is the one under test. If names
  // were checked one by one while writing, ok.txt could already be on disk when the bad one turns
  // up, and the comparison of the folder would show it.
  const unsafe = (path: unknown, body: unknown = 'AA==') =>
    gzip({
      format: 1,
      version: '1.3.0',
      files: [
        ['ok.txt', 'AA=='],
        [path, body],
      ],
    });
  const hashMismatch = 'the update archive on your site does not match its signed size and hash';
  const named = (path: string) => `a file in the update has a name Velmaro will not write: ${path}`;
  const good = packArchive('1.3.0', files);
  // Where publish gets the odd archive itself, hash and signature match and the refusal comes from
  // the contents. Where the route is set around a call of publish, that call runs first as part of
  // the path, and the other bytes then replace the signed ones. The long name is refused for its
  // closing space, and the message shows its first 80 characters. The 404 case arranges nothing,
  // because the routes have just been cleared.
  const cases: [name: string, arrange: () => void, error: string | RegExp][] = [
    [
      'an upper-case sha256',
      () => publish('1.3.0', good, (f) => void ((f.app as { sha256: string }).sha256 = sha(good).toUpperCase())),
      hashMismatch,
    ],
    [
      'one byte more',
      () => site.routes.set(`/velmaro/updates/${publish('1.3.0')}`, { body: Buffer.concat([good, Buffer.of(0)]) }),
      hashMismatch,
    ],
    [
      'a swapped archive',
      () => site.routes.set(`/velmaro/updates/${publish('1.3.0')}`, { body: packArchive('1.3.0', files.slice(1)) }),
      hashMismatch,
    ],
    ['a part of two dots', () => publish('1.3.0', unsafe('dist/../../evil.js')), named('dist/../../evil.js')],
    ['a leading slash', () => publish('1.3.0', unsafe('/etc/x')), named('/etc/x')],
    ['a backslash', () => publish('1.3.0', unsafe('dist\\x.js')), named('dist\\x.js')],
    ['a space', () => publish('1.3.0', unsafe('a b')), named('a b')],
    ['14 parts', () => publish('1.3.0', unsafe(Array(14).fill('d').join('/'))), named(Array(14).fill('d').join('/'))],
    ['a device name', () => publish('1.3.0', unsafe('docs/NUL.txt')), named('docs/NUL.txt')],
    ['a device name in lower case', () => publish('1.3.0', unsafe('com1')), named('com1')],
    ['a part ending in a dot', () => publish('1.3.0', unsafe('a.')), named('a.')],
    ['an empty part', () => publish('1.3.0', unsafe('a//b')), named('a//b')],
    ['a long name, cut', () => publish('1.3.0', unsafe(`${'x'.repeat(100)} `)), named('x'.repeat(80))],
    ['a path that is not text', () => publish('1.3.0', unsafe(5)), named('5')],
    ['a body that is not text', () => publish('1.3.0', unsafe('ok2.txt', 12)), named('ok2.txt')],
    ['truncated gzip', () => publish('1.3.0', good.subarray(0, good.length - 9)), /unexpected end of file/],
    ['not JSON', () => publish('1.3.0', new Uint8Array(gzipSync('{"format":1,'))), /JSON/],
    [
      'format 2',
      () => publish('1.3.0', gzip({ format: 2, version: '1.3.0', files: [] })),
      'that is not a Velmaro archive',
    ],
    ['a description not JSON', () => site.routes.set(latestPath, { body: '{"format":' }), /JSON/],
    [
      'an unsigned description',
      () => {
        publish('1.3.0');
        // Takes the signature off and leaves the other fields as they were, so nothing but its
        // absence can cause the refusal.
        const { signature: _, ...bare } = JSON.parse(String(site.routes.get(latestPath)!.body));
        site.routes.set(latestPath, { body: JSON.stringify(bare) });
      },
      'the update on your site is not signed with your release key, so it was left alone',
    ],
    [
      'a description of format 2, signed',
      () => publish('1.3.0', good, (f) => void (f.format = 2)),
      'the update on your site is not one this Velmaro can read',
    ],
    [
      'an archive name with a slash, signed',
      () => publish('1.3.0', good, (f) => void ((f.app as { file: string }).file = '../x.gz')),
      'the update on your site is not one this Velmaro can read',
    ],
    ['404', () => {}, `the site answered 404 for ${'<site>'}velmaro/updates/latest.json`],
    [
      'a hop off this PC over plain http',
      () => site.routes.set(latestPath, { status: 302, headers: { location: `http://127.0.0.2:${site.port}/x.json` } }),
      `the site sent ${'<site>'}velmaro/updates/latest.json somewhere that is not https`,
    ],
    [
      'a stall past the limit',
      () => site.routes.set(latestPath, { body: '{"format":1}', stall: true }),
      `the site took too long with ${'<site>'}velmaro/updates/latest.json`,
    ],
  ];
  for (const [name, arrange, error] of cases) {
    await t.test(name, async () => {
      site.routes.clear();
      arrange();
      const home = await homeWith();
      // Taken after arrange and before the check, so that any file, folder or byte the refused
      // update leaves in the home shows up as a difference.
      const before = await tree(home);
      // The short limit lets the stalled answer fail after a second.
      const status = await updater(home, { latestTimeoutMs: 1000 }).check(folder());
      assert.equal(status.state, 'error');
      // The expected texts hold <site> where the message has the address of the local site, whose
      // port is part of it.
      if (typeof error === 'string') assert.equal(status.error, error.replace('<site>', site.url));
      else assert.match(String(status.error), error);
      assert.deepEqual(await tree(home), before);
    });
  }
  await t.test('a gzip bomb stops at the unpacked limit', async () => {
    const gz = createGzip({ level: 1 });
    const chunks: Buffer[] = [];
    gz.on('data', (chunk: Buffer) => chunks.push(chunk));
    const zeros = Buffer.alloc(1 << 20);
    // Writes one block more than fits: the loop includes its upper bound, so the total passes the
    // limit whether or not it is a multiple of 1 MiB. Waiting for drain keeps the zeros from
    // piling up in memory when the compressor falls behind.
    for (let i = 0; i <= UNPACKED_MAX_BYTES / zeros.length; i++) if (!gz.write(zeros)) await once(gz, 'drain');
    gz.end();
    await once(gz, 'end');
    publish('1.3.0', new Uint8Array(Buffer.concat(chunks)));
    const home = await homeWith();
    const before = await tree(home);
    const status = await updater(home).check(folder());
    // This is the message of Node's zlib when output passes its maximum length, so unpacking stops
    // there and does not first produce the whole content.
    assert.equal(status.error, `Cannot create a Buffer larger than ${UNPACKED_MAX_BYTES} bytes`);
    assert.deepEqual(await tree(home), before);
  });
});

test('a version that did not start here is left alone; a newer one installs', async () => {
  const home = await homeWith();
  publish('1.3.0');
  await updater(home).check(folder());
  // The installed folder keeps its .complete marker, but .tried beside it marks a start that did
  // not succeed, and isReady then answers false.
  await writeFile(join(home, 'versions', '1.3.0', '.tried'), '');
  site.hits.length = 0;
  const u = updater(home);
  assert.equal(await u.isReady('1.3.0'), false);
  // Read after .tried was written, so the marker is among the things the check must leave in
  // place.
  const before = await tree(home);
  const status = await u.check(folder());
  assert.equal(status.state, 'error');
  assert.equal(status.error, 'the update to 1.3.0 did not start on this PC, so it was left alone');
  assert.deepEqual(archivePaths(), []);
  assert.deepEqual(await tree(home), before);
  publish('1.4.0');
  assert.equal((await u.check(folder())).state, 'ready');
  // Installing 1.4.0 also clears away 1.3.0, which is neither the running version nor the new one.
  assert.deepEqual((await readdir(join(home, 'versions'))).sort(), ['1.2.0', '1.4.0', 'current.json']);
});

test('install and tidy', async (t) => {
  await t.test('a write failing midway names nothing current', async () => {
    const home = await homeWith();
    const u = updater(home);
    // The first entry makes a file named a, and the second needs a folder of that name, so writing
    // fails after one file is already down. The error code depends on which call meets the
    // conflict.
    const broken: UpdateFile[] = [
      ['a', new Uint8Array([1])],
      ['a/b', new Uint8Array([2])],
    ];
    await assert.rejects(u.install('1.3.0', broken), { code: /ENOTDIR|EEXIST/ });
    // The pointer still names the old version, so it must be written after all files are in place;
    // otherwise the next start could pick a half-written copy.
    assert.equal(await readFile(join(home, 'versions', 'current.json'), 'utf8'), '{"version":"1.2.0","runtime":"39"}');
    assert.equal(existsSync(join(home, 'versions', '1.3.0')), false);
    await writeFile(join(home, 'versions', 'current.json'), '{"version":"1.3.0.part","runtime":"39"}');
    assert.equal(chooseApp(home, join(root, 'none'), '39').delivered, false, 'a staging folder is never chosen');
    // The same version installs after the failed attempt, so leftovers of that attempt must not
    // get in the way, and the staging folder is gone afterwards.
    await u.install('1.3.0', files);
    assert.equal(existsSync(join(home, 'versions', '1.3.0.part')), false);
  });
  await t.test('tidy after 1.3.0 over a running 1.2.0 keeps those two', async () => {
    const home = await homeWith();
    // An older version, an abandoned staging folder and a name with only two numbers. Each holds a
    // subfolder, so removing them has to be recursive.
    for (const old of ['1.1.0', '1.3.0.part', '0.9'])
      await mkdir(join(home, 'versions', old, 'dist'), { recursive: true });
    await updater(home).install('1.3.0', files);
    assert.deepEqual((await readdir(join(home, 'versions'))).sort(), ['1.2.0', '1.3.0', 'current.json']);
  });
  await t.test('a version that is no version is refused', async () => {
    // The version becomes a folder name below versions, and this one would lead out of it into the
    // home folder.
    await assert.rejects(updater(await homeWith()).install('../1.3.0', files), /is not a version/);
  });
});
