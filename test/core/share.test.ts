/*
 * Tests how a finished fight becomes a kill and travels through ShareQueue to a service, played
 * here by a local HTTP site. shareable filters and shapes the fight; add queues the kill, stores
 * it in share.json and tries to send it, while flush tries again once the wait after a failure is
 * over. The tests share one site, one home folder and a clock variable, which are reset before
 * each test, so time moves only when a test moves it. The later parts cover deletion through
 * forget, damaged or older files, and the protection of the key.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, test } from 'node:test';
import { noProtector, safeStorageProtector } from '../../src/core/protect.js';
import {
  KEY_UNREADABLE,
  NO_PROTECTION,
  QUEUE_LIMIT,
  RETRY_MS,
  type ShareableFight,
  type SharedKill,
  ShareQueue,
  type ShareQueueOptions,
  shareable,
  UNREACHABLE,
} from '../../src/core/share.js';
import { fakeProtector } from '../fixtures/fake-protector.js';
import { type LocalSite, localSite } from '../fixtures/local-site.js';

/**
 * A fight that passes every filter, so a case changes one field to fail it. Its gear of 0 and its
 * mixed party classes are there for the conversions checked below.
 */
const fight: ShareableFight = {
  id: 'live-1700000000000',
  start: 1_700_000_000_000,
  clockMs: 95_000,
  zone: '600001',
  boss: 'Guardian Golem',
  killed: true,
  character: 'Aerin',
  cls: 'Chanter',
  power: 31000,
  gear: 0,
  level: 45,
  damage: 1_200_000,
  party: [{ cls: 'Chanter' }, { cls: 'Elementalist' }, { cls: 'Bard' }],
};
const zone = { category: 'Dungeon', name: 'Fire Temple', tier: 'Hard' };
const where = { region: 'EU', server: 'Siel' };

test('which fights are shared', async (t) => {
  // The time limit is inclusive: 999 ms is refused and 1000 ms is shared. The zone column is
  // unknown because an unlisted zone arrives as undefined.
  const cases: [name: string, fight: ShareableFight, zone: unknown, where: typeof where, shared: boolean][] = [
    ['999 ms', { ...fight, clockMs: 999 }, zone, where, false],
    ['1000 ms', { ...fight, clockMs: 1000 }, zone, where, true],
    ['a zone not in the list', fight, undefined, where, false],
    ['an empty server', fight, zone, { ...where, server: '' }, false],
    ['not killed', { ...fight, killed: false }, zone, where, false],
    ['no damage', { ...fight, damage: 0 }, zone, where, false],
    ['no boss', { ...fight, boss: null }, zone, where, false],
  ];
  for (const [name, f, z, w, shared] of cases) {
    await t.test(name, () => assert.equal(shareable(f, z, w) !== null, shared));
  }
  await t.test('the kill as the service takes it: names of the party never go', () => {
    // Strict equality fixes the full set of fields sent. A gear of 0 becomes null, Elementalist
    // becomes Spiritmaster, and Bard is left out, so three members give two classes.
    assert.deepEqual(shareable(fight, zone, where), {
      character: { name: 'Aerin', region: 'EU', server: 'Siel', cls: 'Chanter', power: 31000, gear: null, level: 45 },
      run: {
        id: 'live-1700000000000',
        start: 1_700_000_000_000,
        clockMs: 95_000,
        zone: '600001',
        dungeon: 'Fire Temple',
        difficulty: 'Hard',
        boss: 'Guardian Golem',
        damage: 1_200_000,
        party: ['Chanter', 'Spiritmaster'],
      },
    });
  });
  await t.test('a record without an id goes by its start; a row without a tier has none', () => {
    // Without an id the start time serves as the run id, turned into text because the queue and
    // the service know runs by a text id.
    const kill = shareable({ ...fight, id: null, cls: 'Elementalist' }, { name: 'Fire Temple' }, where)!;
    assert.equal(kill.run.id, '1700000000000');
    assert.equal(kill.run.difficulty, null);
    assert.equal(kill.character.cls, 'Spiritmaster');
  });
});

/**
 * Kills made here differ only in their run id, which is what the queue compares to spot a repeat.
 * The assertion holds because the fixture passes every filter.
 */
const killOf = (id: string): SharedKill => {
  const kill = shareable({ ...fight, id }, zone, where)!;
  return kill;
};

let site: LocalSite;
let home: string;
let now: number;
before(async () => {
  // One site serves the whole file; the closing hook stops it and removes the folder that holds
  // every queue's data.
  site = await localSite();
  home = await mkdtemp(join(tmpdir(), 'velmaro-share-'));
});
after(async () => {
  await site.close();
  await rm(home, { recursive: true, force: true });
});

/**
 * Not reset between tests, so each queue made without a folder of its own starts with no
 * share.json.
 */
let folders = 0;
beforeEach(() => {
  // Exact hit counts and site.hits[0] further down, in subtests too, depend on this clearing. The
  // array is emptied in place, so the site goes on recording into the same one.
  site.routes.clear();
  site.hits.length = 0;
  now = 1_000_000;
});

/** A queue on a fresh data folder, speaking to the stand-in service. */
function queueAt(options: ShareQueueOptions = {}, dir = join(home, `d${folders++}`)): ShareQueue {
  // The clock is a function that reads now at each call, so assigning now moves time for queues
  // that already exist. The options come last and can replace the root, the protector or the time
  // limit.
  return new ShareQueue(dir, { root: site.url, clock: () => now, protector: fakeProtector, ...options });
}
const onFile = async (queue: ShareQueue) => JSON.parse(await readFile(queue.file, 'utf8'));
/**
 * Deletions go to the same path, so tries at sending are counted by method.
 */
const posts = () => site.hits.filter((h) => h.method === 'POST');

test('the wire: one POST per kill with the bearer key, as JSON', async () => {
  site.routes.set('POST /api/share', { status: 201, body: JSON.stringify({ page: '/p/aerin' }) });
  const queue = queueAt();
  const kill = killOf('live-1');
  // add resolves after its first try at sending, which is why the hit can be read straight away.
  await queue.add(kill);
  const [hit] = site.hits;
  assert.equal(hit.path, '/api/share');
  // The key is 43 characters from the URL-safe base64 alphabet.
  assert.match(String(hit.headers.authorization), /^Bearer [A-Za-z0-9_-]{43}$/);
  assert.equal(hit.headers['content-type'], 'application/json');
  assert.deepEqual(JSON.parse(hit.body), kill);
  // The site answers with a path. The file keeps that path as it came, and status joins it to the
  // root, dropping the leading slash because the root already ends in one.
  assert.deepEqual(queue.status(), { waiting: 0, error: null, page: `${site.url}p/aerin` });
  const file = await onFile(queue);
  const key = String(hit.headers.authorization).slice('Bearer '.length);
  assert.ok(!JSON.stringify(file).includes(key), 'the key never lies in the file in the clear');
  assert.equal(fakeProtector.unprotect(file.secret), key);
  // file.secret is compared with itself, so this line checks that the file has these three fields
  // and no others; the secret's value is checked above.
  assert.deepEqual(file, { secret: file.secret, queue: [], page: '/p/aerin' });
});

test('answers of the service', async (t) => {
  // A second site as the target of the redirect. Its hit list shows whether a request, and the key
  // with it, went there.
  const second = await localSite({ '/api/share': { status: 201 } });
  t.after(() => second.close());
  // Answers 429 and 5xx keep the kill for another try, while other refusals drop it, as sending
  // the same kill again would get the same answer. An empty error column stands for the standard
  // text with the status, so the redirect expects 'The site answered 302.'.
  const cases: [name: string, route: Parameters<LocalSite['routes']['set']>[1], result: string, error: string][] = [
    ['429', { status: 429 }, 'retry', 'The site answered 429.'],
    ['500 with an error text', { status: 500, body: '{"error":"Down for upkeep."}' }, 'retry', 'Down for upkeep.'],
    ['503 without a body', { status: 503 }, 'retry', 'The site answered 503.'],
    ['400 with an error text', { status: 400, body: '{"error":"Unknown server."}' }, 'dropped', 'Unknown server.'],
    ['401', { status: 401, body: 'no' }, 'dropped', 'The site answered 401.'],
    ['a redirect elsewhere', { status: 302, headers: { location: `${second.url}api/share` } }, 'dropped', ''],
  ];
  for (const [name, route, result, error] of cases) {
    await t.test(name, async () => {
      site.routes.set('/api/share', route);
      const queue = queueAt();
      // post is called directly here, without add, so the key has to be made first.
      await queue.ensureKey();
      assert.equal(await queue.post(killOf('k')), result);
      assert.equal(queue.status().error, error || `The site answered ${route.status}.`);
    });
  }
  assert.equal(second.hits.length, 0, 'the key never followed the redirect');
  await t.test('no answer at all', async () => {
    // Opening and closing a site gives an address at which nothing listens any more.
    const gone = await localSite();
    await gone.close();
    const queue = queueAt({ root: gone.url });
    await queue.ensureKey();
    assert.equal(await queue.post(killOf('k')), 'retry');
    assert.equal(queue.status().error, UNREACHABLE);
  });
  await t.test('an answer held past the time limit', async () => {
    site.routes.set('/api/share', { status: 201, hold: true });
    // A short limit keeps the test quick; the held answer would otherwise keep post waiting.
    // Running out of time gives the same result and message as a refused connection.
    const queue = queueAt({ timeoutMs: 100 });
    await queue.ensureKey();
    assert.equal(await queue.post(killOf('k')), 'retry');
    assert.equal(queue.status().error, UNREACHABLE);
    site.release();
  });
  await t.test('a page path keeps to the root: a protocol-relative one too', async () => {
    // Resolved as a URL, a path with two leading slashes would switch to another host. Joined to
    // the root instead, the host name becomes an ordinary path segment.
    site.routes.set('/api/share', { status: 200, body: '{"page":"//evil.example/x"}' });
    const queue = queueAt();
    await queue.add(killOf('k'));
    assert.equal(queue.status().page, `${site.url}evil.example/x`);
  });
  await t.test('an answer too long to read still took the kill', async () => {
    // The status alone decides that the kill was taken. Treating the oversized body as a failure
    // would send the same kill again, so only the page is given up.
    site.routes.set('/api/share', { status: 201, body: `{"page":"/${'x'.repeat(70_000)}"}` });
    const queue = queueAt();
    await queue.add(killOf('k'));
    assert.deepEqual(queue.status(), { waiting: 0, error: null, page: null });
  });
});

test('waits after failures grow to 30 minutes and start again after a success', async () => {
  site.routes.set('/api/share', { status: 503 });
  const queue = queueAt();
  await queue.add(killOf('k'));
  assert.equal(posts().length, 1);
  // The last wait appears twice because the steps stop growing: the fourth and fifth failures both
  // wait 30 minutes.
  const waits = [RETRY_MS[0], RETRY_MS[1], RETRY_MS[2], RETRY_MS[3], RETRY_MS[3]];
  assert.deepEqual(waits, [30_000, 120_000, 600_000, 1_800_000, 1_800_000]);
  // Checks both sides of the limit, and relies on the last try having happened at the current
  // time. With the first try at 1,000,000 and a wait of 30,000, a flush at 1,029,999 sends nothing
  // and one at 1,030,000 sends once.
  const waitsFor = async (wait: number) => {
    const asked = posts().length;
    const from = now;
    now = from + wait - 1;
    await queue.flush();
    assert.equal(posts().length, asked, `nothing before ${wait} ms`);
    now = from + wait;
    await queue.flush();
    assert.equal(posts().length, asked + 1, `a try after ${wait} ms`);
  };
  // These four tries fail. The fifth wait is run after the switch to 201 below, so that its try
  // succeeds and resets the steps.
  for (const wait of waits.slice(0, -1)) await waitsFor(wait);
  site.routes.set('/api/share', { status: 201 });
  await waitsFor(RETRY_MS[3]);
  assert.equal(queue.status().waiting, 0);
  site.routes.set('/api/share', { status: 503 });
  // The new kill is tried at once and fails, and the wait after it is the first step again, not 30
  // minutes.
  await queue.add(killOf('k2'));
  await waitsFor(RETRY_MS[0]);
});

test('the queue: one entry per run, at most 200, oldest dropped', async () => {
  site.routes.set('/api/share', { status: 503 });
  const queue = queueAt();
  await queue.add(killOf('a'));
  await queue.add(killOf('b'));
  // Adding a run again replaces its entry and moves it to the end, which leaves b as the oldest.
  await queue.add(killOf('a'));
  assert.deepEqual(
    (await onFile(queue)).queue.map((k: SharedKill) => k.run.id),
    ['b', 'a'],
  );
  // These 201 kills join the two already waiting, making 203. The three oldest, b, a and run-0,
  // fall out, so run-1 comes first and run-200 last.
  for (let i = 0; i < QUEUE_LIMIT + 1; i++) await queue.add(killOf(`run-${i}`));
  const ids = (await onFile(queue)).queue.map((k: SharedKill) => k.run.id);
  assert.equal(queue.status().waiting, QUEUE_LIMIT);
  assert.equal(ids.length, QUEUE_LIMIT);
  assert.equal(ids[0], 'run-1');
  assert.equal(ids.at(-1), `run-${QUEUE_LIMIT}`);
  // The clock stood still throughout, so only the very first add was allowed to send.
  assert.equal(posts().length, 1, 'no try before the wait is over');
});

test('forget', async (t) => {
  await t.test('with no key: no request, ok', async () => {
    const queue = queueAt();
    // Without a key nothing was ever sent under this queue's name, so there is nothing to ask the
    // service to delete.
    assert.deepEqual(await queue.forget(), { ok: true });
    assert.equal(site.hits.length, 0);
  });
  await t.test('while the service is down: not ok, everything kept', async () => {
    site.routes.set('POST /api/share', { status: 503 });
    site.routes.set('DELETE /api/share', { status: 503, body: '{"error":"Try later."}' });
    const queue = queueAt();
    // The failed send leaves both a key and a waiting kill, so forget has something to ask for and
    // something it could lose.
    await queue.add(killOf('a'));
    assert.deepEqual(await queue.forget(), { ok: false, error: 'Try later.' });
    assert.equal(queue.status().waiting, 1);
    const gone = await localSite();
    await gone.close();
    const elsewhere = queueAt({ root: gone.url }, join(home, 'same'));
    await elsewhere.add(killOf('a'));
    assert.deepEqual(await elsewhere.forget(), { ok: false, error: UNREACHABLE });
    assert.equal((await onFile(elsewhere)).queue.length, 1);
  });
  await t.test('a deletion held past the time limit: not ok, everything kept', async () => {
    site.routes.set('POST /api/share', { status: 201 });
    site.routes.set('DELETE /api/share', { status: 204, hold: true });
    const queue = queueAt({ timeoutMs: 100 });
    await queue.add(killOf('a'));
    assert.deepEqual(await queue.forget(), { ok: false, error: UNREACHABLE });
    // The key has to stay after a failed deletion. With a null secret the next forget would answer
    // ok without asking the service, and the kills would remain there.
    assert.notEqual((await onFile(queue)).secret, null);
    site.release();
  });
  await t.test('a send under way ends before the deletion, and none follows it', async () => {
    site.routes.set('POST /api/share', { status: 201, hold: true });
    site.routes.set('DELETE /api/share', { status: 204 });
    const queue = queueAt();
    const adding = queue.add(killOf('a'));
    // Waits until the site has received the POST, so the send is certainly under way when forget
    // is called.
    await site.arrived(1);
    const forgetting = queue.forget();
    // This add comes while the deletion is pending. It resolves although the first send is still
    // held, and its kill must neither be sent nor stay in the queue.
    await queue.add(killOf('b'));
    // Gives a deletion that did not wait its turn time to reach the site, so that the check below
    // would see it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual(
      site.hits.map((h) => h.method),
      ['POST'],
      'the deletion waits for the send',
    );
    site.release();
    assert.deepEqual(await forgetting, { ok: true });
    await adding;
    assert.deepEqual(
      site.hits.map((h) => h.method),
      ['POST', 'DELETE'],
    );
    // Waiting is 0 although b was added after forget was called: the deletion clears whatever was
    // queued meanwhile.
    assert.deepEqual(queue.status(), { waiting: 0, error: null, page: null });
    assert.deepEqual(await onFile(queue), { secret: null, queue: [], page: null });
  });
  await t.test('two at once share one answer', async () => {
    site.routes.set('POST /api/share', { status: 201 });
    site.routes.set('DELETE /api/share', { status: 200 });
    const queue = queueAt();
    await queue.add(killOf('a'));
    const [one, two] = await Promise.all([queue.forget(), queue.forget()]);
    // Strict equality on objects compares identity, so both callers must receive the very same
    // answer object, not two equal ones.
    assert.equal(one, two);
    assert.equal(site.hits.filter((h) => h.method === 'DELETE').length, 1);
  });
  await t.test('a secret this PC cannot read: dropped with the queue, and said so', async () => {
    const dir = join(home, 'foreign');
    await mkdir(dir, { recursive: true });
    // The secret is sound base64, but the protector cannot open its content, as happens with a
    // file brought over from another user or PC.
    const foreign = { secret: Buffer.from('another user').toString('base64'), queue: [killOf('a')], page: '/p' };
    await writeFile(join(dir, 'share.json'), JSON.stringify(foreign));
    const queue = queueAt({}, dir);
    await queue.load();
    // An unreadable secret does not stop the rest of the file from loading.
    assert.equal(queue.status().waiting, 1);
    // The answer is not ok because the service could not be asked without the key. Unlike a failed
    // request, this still clears the local state, since a later try could not read the secret
    // either.
    assert.deepEqual(await queue.forget(), { ok: false, error: KEY_UNREADABLE });
    assert.equal(site.hits.length, 0);
    assert.deepEqual(await onFile(queue), { secret: null, queue: [], page: null });
    // With the secret gone this is the plain case of having no key.
    assert.deepEqual(await queue.forget(), { ok: true });
  });
});

test('share.json', async (t) => {
  // Writes share.json before a queue exists, so load meets exactly this text.
  const dirWith = async (name: string, content: string) => {
    const dir = join(home, name);
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, 'share.json'), content);
    return dir;
  };
  await t.test('garbage and wrong kinds count as nothing, field by field', async () => {
    // One bad field does not cost the others: a queue that is an object counts as empty while the
    // page beside it stays. Within the list, the 7 is dropped and the sound kill kept, hence 1
    // waiting.
    const cases: [name: string, content: string, waiting: number, page: string | null][] = [
      ['not JSON', '{"queue": [', 0, null],
      ['a list', '[1,2]', 0, null],
      ['queue not a list', '{"queue":{"a":1},"page":"/p"}', 0, `${site.url}p`],
      ['page not a text', `{"queue":[${JSON.stringify(killOf('a'))},7],"page":5}`, 1, null],
      ['secret not a text', '{"secret":12,"queue":[],"page":null}', 0, null],
    ];
    for (const [name, content, waiting, page] of cases) {
      const queue = queueAt({}, await dirWith(`kinds-${name}`, content));
      await queue.load();
      assert.deepEqual(queue.status(), { waiting, error: null, page }, name);
    }
  });
  await t.test('a key of an earlier version is protected at load; the same key goes on the wire', async () => {
    site.routes.set('/api/share', { status: 201 });
    // 20, 10 and 13 characters make 43, the length and alphabet of a key lying in the clear, with
    // both special characters included.
    const legacy = 'A'.repeat(20) + '-_'.repeat(5) + 'z'.repeat(13);
    const queue = queueAt({}, await dirWith('legacy', JSON.stringify({ secret: legacy, queue: [], page: null })));
    await queue.load();
    // Read before anything is added, so the protected form must have been written by load itself.
    const file = await onFile(queue);
    assert.ok(!JSON.stringify(file).includes(legacy));
    assert.equal(fakeProtector.unprotect(file.secret), legacy);
    await queue.add(killOf('a'));
    assert.equal(site.hits[0].headers.authorization, `Bearer ${legacy}`);
  });
  await t.test('without protection no key is made, and a key of an earlier version stays as found', async () => {
    site.routes.set('/api/share', { status: 201 });
    const bare = queueAt({ protector: noProtector });
    await bare.add(killOf('a'));
    // The kill is not queued either, because without a key it could not be sent. The missing file
    // below shows that nothing was written.
    assert.deepEqual(bare.status(), { waiting: 0, error: NO_PROTECTION, page: null });
    await assert.rejects(readFile(bare.file), { code: 'ENOENT' });
    assert.equal(site.hits.length, 0);
    const legacy = 'k'.repeat(43);
    const dir = await dirWith('legacy-bare', JSON.stringify({ secret: legacy, queue: [], page: null }));
    const old = queueAt({ protector: noProtector }, dir);
    await old.load();
    await old.add(killOf('a'));
    // A key that is already there is still used without protection; refusing it would cut the user
    // off from the kills shared under it.
    assert.equal(site.hits[0].headers.authorization, `Bearer ${legacy}`);
    assert.equal((await onFile(old)).secret, legacy);
  });
  await t.test('a failed save keeps the state in memory, and the next save writes it whole', async () => {
    site.routes.set('/api/share', { status: 503 });
    const dir = join(home, 'blocked');
    // A folder in the place of share.json makes the save fail. add must not reject because of
    // that.
    await mkdir(join(dir, 'share.json'), { recursive: true });
    const queue = queueAt({}, dir);
    await queue.add(killOf('a'));
    assert.equal(queue.status().waiting, 1);
    await rm(join(dir, 'share.json'), { recursive: true });
    // Once the way is free, a plain save writes both the key and the waiting kill from memory, and
    // a new queue then reads them back.
    await queue.save();
    const reread = queueAt({}, dir);
    await reread.load();
    assert.equal(reread.status().waiting, 1);
    site.routes.set('/api/share', { status: 201 });
    now += RETRY_MS[0];
    await reread.flush();
    assert.equal(reread.status().waiting, 0);
    // The first hit came from the queue whose save failed and the last from the one that read the
    // file. Equal headers mean the key made before the failure was kept and not made anew.
    assert.equal(site.hits[0].headers.authorization, site.hits.at(-1)!.headers.authorization, 'the same key');
  });
});

test('the minute beat starts once, keeps nothing alive and stops', async () => {
  const queue = queueAt();
  queue.start();
  // A single stop follows two starts, so a timer made by this second call would be left running.
  queue.start();
  await queue.stop();
});

test('data protection through the runtime', async (t) => {
  // Records the calls in order, so a test can also show that the runtime's storage was not touched
  // at all.
  const calls: string[] = [];
  let available = true;
  const safeStorage = {
    isEncryptionAvailable: () => available,
    encryptString: (text: string) => {
      calls.push(`encrypt ${text}`);
      return Buffer.from(`dpapi(${text})`);
    },
    decryptString: (data: Buffer) => {
      calls.push('decrypt');
      const text = data.toString();
      // Real decryption throws on foreign data, so the double does as well.
      if (!text.startsWith('dpapi(')) throw new Error('Error while decrypting the ciphertext');
      // Removes the six characters of 'dpapi(' and the closing bracket: 'dpapi(key)' gives 'key'.
      return text.slice(6, -1);
    },
  };
  await t.test('Windows protects and reads back through it', () => {
    const protector = safeStorageProtector(safeStorage, 'win32');
    const secret = protector.protect('key');
    // The encrypted bytes are turned into base64 so that they can be kept as text in a JSON file.
    assert.equal(secret, Buffer.from('dpapi(key)').toString('base64'));
    assert.equal(protector.unprotect(secret), 'key');
    assert.deepEqual(calls, ['encrypt key', 'decrypt']);
    // The protector was made while encryption was available, so protect has to ask again at each
    // call. It throws rather than hand the key back in the clear.
    available = false;
    assert.throws(() => protector.protect('key'));
    available = true;
  });
  await t.test('elsewhere nothing is protected', () => {
    // The log still holds the calls of the Windows subtest.
    calls.length = 0;
    for (const platform of ['linux', 'darwin']) {
      const protector = safeStorageProtector(safeStorage, platform);
      // The shared object itself is expected, even though encryption reports itself as available:
      // the platform decides here, and the empty log below shows that the storage was not used.
      assert.equal(protector, noProtector);
      assert.throws(() => protector.protect('key'));
    }
    assert.deepEqual(calls, []);
  });
});
