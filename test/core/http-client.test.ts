/*
 * Sends real requests through fetchClient to a local server and checks how it treats redirects,
 * size limits, timeouts and failures. Each test sets its own routes, makes a request, then looks
 * at the answer or HttpError and often at what the server received. The server and its list of
 * hits last for the whole run and are not reset, so tests look only at the newest entries.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { fetchClient, HttpError, type HttpFailure } from '../../src/core/http-client.js';
import { type LocalSite, localSite } from '../fixtures/local-site.js';

let site: LocalSite;
before(async () => {
  site = await localSite();
});
after(() => site.close());

const go = (path: string, status = 302) => ({ status, headers: { location: path } });
/**
 * Builds the check that assert.rejects runs on the error. It has to return true, since any other
 * result counts as a failure. A string must equal the whole message; a RegExp need only match part
 * of it.
 */
const failsWith = (code: HttpFailure, message: string | RegExp) => (err: unknown) => {
  assert.ok(err instanceof HttpError, String(err));
  assert.equal(err.code, code);
  if (typeof message === 'string') assert.equal(err.message, message);
  else assert.match(err.message, message);
  return true;
};
/**
 * The cap of 1000 bytes is what the body sizes 1000, 1001 and 5000 further down are measured
 * against.
 */
const limits = { timeoutMs: 5000, maxBytes: 1000 };

test('redirects are followed one hop at a time and every hop is offered for refusal', async () => {
  site.routes.set('/a', go('/b', 301));
  site.routes.set('/b', go(`http://localhost:${site.port}/c`, 307));
  site.routes.set('/c', { body: 'done' });
  const offered: string[] = [];
  const answer = await fetchClient.request(`${site.url}a`, {
    ...limits,
    // Called with the target of each redirect and not with the first address: /a is missing from
    // the list, /b and /c are in it.
    allowHop: (url) => {
      offered.push(url.href);
      return true;
    },
  });
  assert.equal(answer.status, 200);
  assert.equal(new TextDecoder().decode(answer.body), 'done');
  assert.equal(answer.url, `http://localhost:${site.port}/c`);
  assert.deepEqual(offered, [`${site.url}b`, `http://localhost:${site.port}/c`]);
});

test('a refused hop stops the chain before it is asked, even when it would lead back', async () => {
  site.routes.set('/start', go('/middle'));
  site.routes.set('/middle', go('/end'));
  site.routes.set('/end', { body: 'fine' });
  // Hits from earlier tests are still in the list, so its length is noted and only later entries
  // are compared. Inside this test the name hides the imported before hook.
  const before = site.hits.length;
  await assert.rejects(
    fetchClient.request(`${site.url}start`, { ...limits, allowHop: (url) => !url.pathname.startsWith('/middle') }),
    failsWith('refused-hop', `${site.url}start was redirected to an address that is refused`),
  );
  assert.deepEqual(
    site.hits.slice(before).map((h) => h.path),
    ['/start'],
  );
});

test('redirects that cannot be followed', async (t) => {
  // No allowHop is passed here, so the file: address is refused by the client's own rule. The loop
  // is ended by the client too, with a code of its own.
  const cases: [name: string, location: string, code: HttpFailure][] = [
    ['a hop off the web', 'file:///etc/passwd', 'refused-hop'],
    ['a loop', '/loop', 'redirects'],
  ];
  site.routes.set('/loop', go('/loop'));
  for (const [name, location, code] of cases) {
    await t.test(name, async () => {
      site.routes.set('/r', go(location));
      await assert.rejects(fetchClient.request(`${site.url}r`, limits), failsWith(code, /redirected/));
    });
  }
});

test('a redirect can be handed back as it is, asking nothing of its target', async () => {
  site.routes.set('/kept', go('/never', 302));
  const before = site.hits.length;
  // The answer is the 302 itself with its location header unchanged, and the hits show that /never
  // was not asked.
  const answer = await fetchClient.request(`${site.url}kept`, { ...limits, followRedirects: false });
  assert.equal(answer.status, 302);
  assert.equal(answer.headers.location, '/never');
  assert.deepEqual(
    site.hits.slice(before).map((h) => h.path),
    ['/kept'],
  );
});

test('a redirect after a POST follows the rules of the status', async () => {
  site.routes.set('/post-303', go('/landing', 303));
  site.routes.set('/post-307', go('/landing', 307));
  site.routes.set('/landing', { body: 'ok' });
  const send = { ...limits, method: 'POST', body: 'kill=1', headers: { 'content-type': 'text/plain' } };
  await fetchClient.request(`${site.url}post-303`, send);
  await fetchClient.request(`${site.url}post-307`, send);
  // Both posts end at /landing, so its last two hits are theirs in order. After 303 the request
  // becomes a GET without a body; 307 repeats the method and body.
  const landed = site.hits.filter((h) => h.path === '/landing').slice(-2);
  assert.deepEqual(
    landed.map((h) => [h.method, h.body]),
    [
      ['GET', ''],
      ['POST', 'kill=1'],
    ],
  );
});

test('credentials do not follow a redirect to another origin', async () => {
  // Same port but another host name, which makes it another origin. The authorization header must
  // be gone after the hop while the harmless accept header travels on.
  site.routes.set('/keyed', go(`http://localhost:${site.port}/other`));
  site.routes.set('/other', { body: 'x' });
  await fetchClient.request(`${site.url}keyed`, { ...limits, headers: { authorization: 'Bearer k', accept: 'a/b' } });
  const last = site.hits.at(-1)!;
  assert.equal(last.path, '/other');
  assert.equal(last.headers.authorization, undefined);
  assert.equal(last.headers.accept, 'a/b');
});

test('the byte cap', async (t) => {
  site.routes.set('/big-declared', { body: 'x'.repeat(1001) });
  site.routes.set('/exact', { body: 'x'.repeat(1000) });
  site.routes.set('/big-error', { status: 500, body: 'e'.repeat(5000) });
  await t.test('a body above the cap fails, declared or not', async () => {
    // One byte over the cap fails with the same code and message whichever way checkLength is set.
    for (const checkLength of [true, false]) {
      await assert.rejects(
        fetchClient.request(`${site.url}big-declared`, { ...limits, checkLength }),
        failsWith('too-big', `${site.url}big-declared is too big`),
      );
    }
  });
  await t.test('a body at the cap is whole', async () => {
    assert.equal((await fetchClient.request(`${site.url}exact`, limits)).body.length, 1000);
  });
  await t.test('an error answer is cut at the cap, not failed', async () => {
    // The 5000 bytes are shortened to 1000 even with checkLength on, so the caller still learns
    // the status and the start of the error text.
    const answer = await fetchClient.request(`${site.url}big-error`, { ...limits, checkLength: true });
    assert.equal(answer.status, 500);
    assert.equal(answer.body.length, 1000);
  });
});

test('the reason phrase comes as sent, and a skipped body is never read', async () => {
  site.routes.set('/teapot', { status: 418, reason: 'Short and stout', body: 'x'.repeat(5000) });
  site.routes.set('/bare', { status: 404, reason: '' });
  // The body is five times the cap, yet nothing fails: with skipBody the size is not judged and
  // the answer's body is empty.
  const answer = await fetchClient.request(`${site.url}teapot`, { ...limits, skipBody: true });
  assert.deepEqual([answer.status, answer.statusText, answer.body.length], [418, 'Short and stout', 0]);
  assert.equal((await fetchClient.request(`${site.url}bare`, limits)).statusText, '');
  // A stalled body would time out if it were read.
  site.routes.set('/stalled', {
    status: 202,
    headers: { 'content-length': '100' },
    body: 'x'.repeat(100),
    stall: true,
  });
  assert.equal((await fetchClient.request(`${site.url}stalled`, { ...limits, skipBody: true })).status, 202);
});

test('the timer covers the body', async () => {
  // The server promises 100 bytes and stalls. A timer stopped at the headers would leave the
  // request hanging, so the timeout must still be running while the body is read.
  site.routes.set('/slow', { headers: { 'content-length': '100' }, body: 'x'.repeat(100), stall: true });
  await assert.rejects(
    fetchClient.request(`${site.url}slow`, { timeoutMs: 150, maxBytes: 1000 }),
    failsWith('timeout', `the site took too long with ${site.url}slow`),
  );
});

test('a site that cannot be reached, and an address that is none', async () => {
  // Opening a site and closing it again yields a well-formed address where nothing listens, hence
  // ECONNREFUSED. Text that is no address at all fails with the same network code but its own
  // message.
  const gone = await localSite();
  await gone.close();
  await assert.rejects(
    fetchClient.request(gone.url, limits),
    failsWith('network', new RegExp(`^${gone.url} could not be reached: .*ECONNREFUSED`)),
  );
  await assert.rejects(fetchClient.request('not an address', limits), failsWith('network', /is not a web address/));
});
