import assert from 'node:assert/strict';
import { mkdir, mkdtemp, symlink, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { apiRoutes, BODY_LIMIT_BYTES, createRouter, insideFolder, json, readJson } from '../../src/server/http.js';
import { local, send } from './http-helpers.js';

let server: Server;
let port: number;
let publicDir: string;
const crestCalls: string[] = [];

before(async () => {
  // The served folder sits one level below root, so secret.txt is a real file just outside it and
  // a path that climbed out would find something.
  const root = await mkdtemp(join(tmpdir(), 'velmaro-http-'));
  publicDir = join(root, 'public');
  await mkdir(join(publicDir, 'sub'), { recursive: true });
  await mkdir(join(publicDir, 'api'), { recursive: true });
  await writeFile(join(publicDir, 'index.html'), '<p>hub</p>');
  await writeFile(join(publicDir, 'favicon.svg'), '<svg/>');
  await writeFile(join(publicDir, 'meter.js'), 'export {};');
  await writeFile(join(publicDir, 'LOGO.PNG'), 'png');
  // Exists on disk so that the 404 expected for /api/nothing proves the router does not fall back
  // to static files for API paths.
  await writeFile(join(publicDir, 'api', 'nothing'), 'a static file under api');
  await writeFile(join(root, 'secret.txt'), 'SECRET');
  // The link's own path lies inside the folder and only its target is outside, so looking at the
  // path text alone would not tell; the static table expects 403 here.
  await symlink(join(root, 'secret.txt'), join(publicDir, 'link.txt'));

  const api = apiRoutes();
  api.exact.set('POST /api/echo', async (req, res) => json(res, 200, { got: await readJson(req) }));
  // Throws before any promise exists, so the router must catch synchronous failures as well as the
  // rejections that come out of the echo route.
  api.exact.set('GET /api/boom', () => {
    throw new Error('the route broke');
  });
  // Echoes the pathname the router worked out, which lets a test see how a raw target was
  // resolved.
  api.prefix.push(['GET', '/api/mod/', (_req, res, url) => json(res, 200, { prefix: url.pathname })]);
  const router = createRouter({
    publicDir,
    api,
    // The name arrives without folder or extension: /class-icon/Templar.png calls this with
    // Templar. A throw here ends as an empty 404, unlike the 500 of a failing API or map route.
    classIcon: async (res, name) => {
      crestCalls.push(name);
      if (name === 'Broken') throw new Error('unexpected');
      res.writeHead(200);
      res.end(`crest ${name}`);
    },
    map: {
      prefix: '/tarnisle/',
      serve: async () => {
        throw new Error('no map');
      },
    },
  });
  // Node would answer 400 by itself to an HTTP/1.1 request without Host. Turning that off lets the
  // "no Host" case reach the router, whose guard must give the 403.
  server = createServer({ requireHostHeader: false }, router);
  // Port 0 lets the system pick a free port, and address() holds it only once the server is
  // listening, hence the wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
});
after(() => server.close());

const guard: [name: string, headers: Record<string, string>, served: boolean][] = [
  ['localhost with a port, no Origin', { host: 'localhost:47811' }, true],
  ['127.0.0.1 with a port, no Origin', { host: '127.0.0.1:47811' }, true],
  ['its own origin on localhost', { host: 'localhost:47811', origin: 'http://localhost:47811' }, true],
  ['its own origin on 127.0.0.1', { host: '127.0.0.1:8730', origin: 'http://127.0.0.1:8730' }, true],
  ['an empty Origin counts as none', { host: 'localhost:47811', origin: '' }, true],
  ['no Host', {}, false],
  ['127.0.0.1 without a port', { host: '127.0.0.1' }, false],
  ['localhost without a port', { host: 'localhost' }, false],
  ['a rebinding name', { host: 'evil.example:47811' }, false],
  ['a name that starts like the loopback address', { host: '127.0.0.1.evil.example:80' }, false],
  ['a name that starts like localhost', { host: 'localhost.evil.example:47811' }, false],
  ['another site as Origin', { host: 'localhost:47811', origin: 'https://evil.example' }, false],
  ['Origin null', { host: 'localhost:47811', origin: 'null' }, false],
  ['a foreign port in Origin', { host: 'localhost:47811', origin: 'http://localhost:9999' }, false],
  ['the other loopback name in Origin', { host: 'localhost:47811', origin: 'http://127.0.0.1:47811' }, false],
  ['https in Origin', { host: 'localhost:47811', origin: 'https://localhost:47811' }, false],
];
for (const [name, headers, served] of guard) {
  test(`guard: ${name}`, async () => {
    // One static path and one API path, because the guard has to stand in front of both.
    for (const path of ['/', '/api/mod/x']) {
      const answer = await send(port, path, { headers });
      if (served) assert.equal(answer.status, 200, path);
      else {
        assert.equal(answer.status, 403, path);
        assert.equal(answer.body.toString(), 'forbidden');
        assert.equal(answer.headers['content-type'], undefined);
      }
    }
  });
}

/**
 * The client sends these targets unnormalised, so the router's own URL parsing decides. Two
 * leading slashes, or a slash and a backslash, make the next part a host name, which gives 400.
 * The body tells apart answers of equal status: the failing crest is an empty 404, while Glad1ator
 * falls through to the static files and gets "not found".
 */
const routing: [name: string, method: string, path: string, status: number, body: string | RegExp][] = [
  ['an unknown API path answers JSON, never the static file', 'GET', '/api/nothing', 404, '{"error":"unknown route"}'],
  ['API routes match on the method', 'GET', '/api/echo', 404, '{"error":"unknown route"}'],
  ['a prefix route', 'GET', '/api/mod/gear.js', 200, '{"prefix":"/api/mod/gear.js"}'],
  ['a failing route answers its message', 'GET', '/api/boom', 500, '{"error":"the route broke"}'],
  ['a failing map route answers empty', 'GET', '/tarnisle/app/web/index.html', 500, ''],
  ['a crest', 'GET', '/class-icon/Templar.png', 200, 'crest Templar'],
  ['a crest answers every method', 'POST', '/class-icon/Cleric.png', 200, 'crest Cleric'],
  ['a crest that fails unexpectedly', 'GET', '/class-icon/Broken.png', 404, ''],
  ['a crest name with a digit is a static path', 'GET', '/class-icon/Glad1ator.png', 404, 'not found'],
  ['dot segments resolve before routing', 'GET', '/tarnisle/../api/mod/x', 200, '{"prefix":"/api/mod/x"}'],
  ['a target read as another host', 'GET', '//evil.example/api/mod/x', 400, ''],
  ['a backslash target read as another host', 'GET', '/\\evil.example/x', 400, ''],
  ['a target that is no path', 'GET', '*', 400, ''],
];
for (const [name, method, path, status, body] of routing) {
  test(`routing: ${name}`, async () => {
    // The Host from local() is needed to pass the guard; without it every row would end in 403.
    const answer = await send(port, path, { method, headers: local(port) });
    assert.equal(answer.status, status);
    if (typeof body === 'string') assert.equal(answer.body.toString(), body);
    else assert.match(answer.body.toString(), body);
  });
}

test('an API answer is compact JSON that is never cached', async () => {
  const answer = await send(port, '/api/mod/x', { headers: local(port) });
  assert.equal(answer.headers['content-type'], 'application/json; charset=utf-8');
  assert.equal(answer.headers['cache-control'], 'no-store');
});

/**
 * The limit row is LIMIT - 2 letters plus two quotes, one byte each, so exactly the limit; its
 * undefined answer means that only the status is compared. The parse error text is taken from the
 * running engine, as its wording differs between versions.
 */
const bodies: [name: string, body: string, status: number, answer: unknown][] = [
  ['an empty body is the empty object', '', 200, { got: {} }],
  ['a JSON body', '{"a":[1,"é"]}', 200, { got: { a: [1, 'é'] } }],
  ['a body that is not JSON', '{"a":', 500, { error: errorOf(() => JSON.parse('{"a":')) }],
  ['a body of exactly the limit', `"${'x'.repeat(BODY_LIMIT_BYTES - 2)}"`, 200, undefined],
];
for (const [name, body, status, expected] of bodies) {
  test(`body: ${name}`, async () => {
    const answer = await send(port, '/api/echo', { method: 'POST', headers: local(port), body });
    assert.equal(answer.status, status);
    if (expected !== undefined) assert.deepEqual(JSON.parse(answer.body.toString()), expected);
  });
}

test('body: one byte past the limit fails with "body too large" and the connection closes', async () => {
  const body = Buffer.alloc(BODY_LIMIT_BYTES + 1, 0x20);
  // The catch turns a connection error into a value, so both outcomes of the race go on to the
  // check below.
  const answer = await send(port, '/api/echo', { method: 'POST', headers: local(port), body }).catch((e) => e);
  // The client may still be writing when the server closes; when it reads the answer, it is this one.
  if (!(answer instanceof Error)) {
    assert.equal(answer.status, 500);
    assert.deepEqual(JSON.parse(answer.body.toString()), { error: 'body too large' });
    assert.equal(answer.headers.connection, 'close');
  }
  // A fresh request shows that only that connection was closed and the server still answers.
  assert.equal((await send(port, '/api/mod/x', { headers: local(port) })).status, 200);
});

function errorOf(fn: () => unknown): string {
  try {
    fn();
  } catch (e) {
    return (e as Error).message;
  }
  return '';
}

/**
 * Whole segments such as %2e%2e count as parent segments and are resolved, so
 * /%2e%2e/%2E%2E/secret.txt becomes /secret.txt, which the public folder lacks. A segment such as
 * ..%2fsecret.txt is no parent segment and is looked up literally. Both give 404; only the link
 * reaches a 403, which carries no content type.
 */
const statics: [name: string, path: string, status: number, type: string | undefined, body: string][] = [
  ['the root is the hub page', '/', 200, 'text/html; charset=utf-8', '<p>hub</p>'],
  ['a page script', '/meter.js', 200, 'text/javascript; charset=utf-8', 'export {};'],
  ['favicon.ico is the SVG icon', '/favicon.ico', 200, 'image/svg+xml', '<svg/>'],
  ['an upper-case extension is not recognised', '/LOGO.PNG', 200, 'application/octet-stream', 'png'],
  ['a folder', '/sub', 404, 'text/plain', 'not found'],
  ['a missing file', '/missing.html', 404, 'text/plain', 'not found'],
  ['percent escapes are not decoded', '/index%2ehtml', 404, 'text/plain', 'not found'],
  ['parent segments stop at the root', '/../secret.txt', 404, 'text/plain', 'not found'],
  ['encoded parent segments stop at the root', '/%2e%2e/%2E%2E/secret.txt', 404, 'text/plain', 'not found'],
  ['backslash parent segments stop at the root', '/..\\..\\secret.txt', 404, 'text/plain', 'not found'],
  ['an encoded slash stays part of a name', '/..%2fsecret.txt', 404, 'text/plain', 'not found'],
  ['an encoded backslash stays part of a name', '/sub/..%5c..%5csecret.txt', 404, 'text/plain', 'not found'],
  ['a link leading out of the folder', '/link.txt', 403, undefined, 'forbidden'],
];
for (const [name, path, status, type, body] of statics) {
  test(`static: ${name}`, async () => {
    const answer = await send(port, path, { headers: local(port) });
    assert.equal(answer.status, status);
    assert.equal(answer.headers['content-type'], type);
    assert.equal(answer.body.toString(), body);
    if (status === 200) assert.equal(answer.headers['cache-control'], 'no-store');
    if (status === 200) assert.equal(answer.headers['content-security-policy'], "frame-ancestors 'self'");
  });
}

/**
 * Handed over without a URL parser in between, so insideFolder itself must resolve the dots.
 * Backslashes count as separators on every platform, and the empty name, which is the folder
 * itself, is refused too.
 */
const folders: [name: string, expected: boolean][] = [
  ['index.html', true],
  ['sub/../index.html', true],
  ['../secret.txt', false],
  ['sub/../../secret.txt', false],
  ['..\\secret.txt', false],
  ['sub\\..\\..\\secret.txt', false],
  ['..', false],
  ['', false],
  ['index.html\0.png', false],
];
test('insideFolder refuses every name that leaves the folder, however it is written', () => {
  for (const [name, expected] of folders) assert.equal(insideFolder(publicDir, name) !== undefined, expected, name);
});
