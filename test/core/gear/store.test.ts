/*
 * Runs the gear store against a local web server and a temporary data folder, and checks what it
 * asks for, what it writes and what it hands back. Each test calls fresh() first, which resets the
 * shared clock, pauses, routes and recorded requests; store() then builds a GearStore wired to
 * them. A test steers the store by changing site.routes or clock, and judges it by the request
 * paths, the files under gear and the results of its calls. Subtests run in order and share their
 * test's state, so some rely on files or routes that an earlier one left.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { buildSheet } from '../../../src/core/gear/sheet.js';
import {
  GearStore,
  type GearStoreOptions,
  gearOrigin,
  LOOKUP_TRIES,
  LOOKUP_WAIT_MS,
  NO_SITE,
  readGearSite,
  UA,
  WEEK,
} from '../../../src/core/gear/store.js';
import { fixturePage } from '../../fixtures/gear/pages.js';
import { type LocalSite, localSite } from '../../fixtures/local-site.js';

const GEAR = fixturePage('gear.html');
const UPGRADES = fixturePage('upgrades.html');
const SCORING = fixturePage('scoring.html');
/**
 * The region, server and name appear here in the lowercase form the store puts in its addresses.
 * The same three parts joined by dashes make the record key, naw-myserver-aria.
 */
const CHARACTER = 'naw/myserver/aria';
const LOOKUP = `/api/character/${CHARACTER}/gear`;
const GEAR_PATH = `/c/${CHARACTER}/gear`;
const UPGRADES_PATH = `/c/${CHARACTER}/upgrades`;
/**
 * A fixed UTC instant, so that expected timestamps can be written out as literal strings.
 */
const NOW = Date.parse('2027-01-01T10:00:00.000Z');

let site: LocalSite;
let origin: string;
let dataDir: string;
let clock: number;
let waits: number[];
/** Runs at each lookup pause; a test can change the site's answers there. */
let onWait: () => void;

before(async () => {
  site = await localSite();
  // The site's address ends in a slash and the paths above begin with one, so the last character
  // is dropped before the two are joined.
  origin = site.url.slice(0, -1);
});
after(() => site.close());

/** A fresh data folder, clock and site for a test (subtests share theirs). */
async function fresh() {
  // mkdtemp adds random characters to the prefix, so no test sees the files of another.
  dataDir = await mkdtemp(join(tmpdir(), 'velmaro-gear-'));
  clock = NOW;
  waits = [];
  onWait = () => {};
  // The array is emptied in place because paths() and the tests keep reading it through site.hits.
  site.hits.length = 0;
  site.routes.clear();
  // 404 ends the lookup at once, so a test that does not care about it sees one lookup request and
  // no pause.
  site.routes.set(LOOKUP, { status: 404 });
  site.routes.set(GEAR_PATH, { body: GEAR });
  site.routes.set(UPGRADES_PATH, { body: UPGRADES });
  site.routes.set('/scoring', { body: SCORING });
}

/**
 * The folder and origin are read when the store is built, so fresh() has to run before this. The
 * clock is read at each call of now, so a test can move time under an existing store. Waiting only
 * notes the length and runs onWait, so no real time passes. The options are spread last and
 * replace any of these defaults.
 */
const store = (options: GearStoreOptions = {}) =>
  new GearStore(dataDir, {
    origin,
    portraitHost: 'img.publisher.example',
    now: () => clock,
    wait: async (ms) => {
      waits.push(ms);
      onWait();
    },
    ...options,
  });
const gearFile = (name: string) => join(dataDir, 'gear', name);
const paths = () => site.hits.map((h) => h.path);

test('a sync writes the record and last.json, and the record loads back', async () => {
  await fresh();
  const gear = store();
  // The mixed case and the spaces around the name are deliberate: the record, its key and the
  // requested paths must all come out trimmed and in lowercase.
  const record = await gear.syncCharacter('NAW', 'MyServer', ' Aria ');
  assert.deepEqual(
    [record.key, record.region, record.server, record.name, record.source, record.planError],
    ['naw-myserver-aria', 'naw', 'myserver', 'aria', `${origin}${GEAR_PATH}`, null],
  );
  assert.equal(record.fetchedAt, '2027-01-01T10:00:00.000Z');
  assert.equal(record.snapshot.character.name, 'Aria');
  assert.equal(record.snapshot.character.portrait, 'https://img.publisher.example/p/aria.png?size=2&v=3');
  assert.equal(record.plan.length, 4);
  // The order matters as much as the set: the lookup must finish before the gear page is read, and
  // the upgrades page comes last.
  assert.deepEqual(paths(), [LOOKUP, GEAR_PATH, UPGRADES_PATH]);

  const bytes = await readFile(gearFile('naw-myserver-aria.json'), 'utf8');
  // The file is the compact JSON of the returned record, byte for byte. Comparing the list of keys
  // next also fixes their order, which a deepEqual of two objects would not notice.
  assert.equal(bytes, JSON.stringify(record));
  assert.deepEqual(Object.keys(JSON.parse(bytes)), [
    'key',
    'region',
    'server',
    'name',
    'fetchedAt',
    'source',
    'planError',
    'snapshot',
    'plan',
  ]);
  assert.equal(
    await readFile(gearFile('last.json'), 'utf8'),
    '{"key":"naw-myserver-aria","at":"2027-01-01T10:00:00.000Z"}',
  );
  assert.deepEqual(await gear.loadCharacter('naw-myserver-aria'), record);
  assert.equal(await gear.loadLastKey(), 'naw-myserver-aria');
  // Sorted because readdir promises no order.
  assert.deepEqual(
    (await readdir(join(dataDir, 'gear'))).sort(),
    ['last.json', 'naw-myserver-aria.json'],
    'no temporary file is left',
  );
});

test('headers: the user-agent on every request, accept on pages only', async () => {
  await fresh();
  await store().syncCharacter('naw', 'myserver', 'aria');
  await store().syncShares();
  for (const hit of site.hits) {
    assert.equal(hit.headers['user-agent'], UA, hit.path);
    if (hit.path === LOOKUP) assert.notEqual(hit.headers.accept, 'text/html');
    else assert.equal(hit.headers.accept, 'text/html', hit.path);
  }
});

test('the values are checked before anything is asked', async (t) => {
  await fresh();
  const long = 'a'.repeat(41);
  // A null error marks input that must sync. The length limit sits between 40, accepted for a
  // server, and 41, refused for server and name alike. Only the name is trimmed: " naw" and "
  // myserver" fail, while a name of spaces or of dots with spaces around them is refused after
  // trimming. "constructor" is a property that plain objects inherit, so a region check by bare
  // property access would let it through.
  const cases: [region: unknown, server: unknown, name: unknown, error: string | null][] = [
    ['NAE', 'My-Server', 'ARIA', null],
    ['lam', 'ab', 'a_b.c-d', null],
    ['xx', 'myserver', 'aria', 'unknown region "xx"'],
    ['', 'myserver', 'aria', 'unknown region ""'],
    [undefined, 'myserver', 'aria', 'unknown region ""'],
    [' naw', 'myserver', 'aria', 'unknown region " naw"'],
    ['constructor', 'myserver', 'aria', 'unknown region "constructor"'],
    ['naw', ' myserver', 'aria', 'server is required'],
    ['naw', 'a', 'aria', 'server is required'],
    ['naw', 'a'.repeat(40), 'aria', null],
    ['naw', long, 'aria', 'server is required'],
    ['naw', 'my_server', 'aria', 'server is required'],
    ['naw', 'myserver', '   ', 'character name is required'],
    ['naw', 'myserver', long, 'character name is required'],
    ['naw', 'myserver', 'ar ia', 'character name is required'],
    ['naw', 'myserver', 'ari/a', 'character name is required'],
    ['naw', 'myserver', '.', 'character name is required'],
    ['naw', 'myserver', ' .. ', 'character name is required'],
  ];
  for (const [region, server, name, error] of cases)
    await t.test(`${JSON.stringify([region, server, name])}`, async () => {
      site.hits.length = 0;
      // The gear page is offered for refused input too, so a rejection cannot come from a missing
      // page. No upgrades page is set for the other characters, which a sync survives by keeping
      // the failure in planError.
      site.routes.set(
        `/c/${asText(region).toLowerCase()}/${asText(server).toLowerCase()}/${asText(name).trim().toLowerCase()}/gear`,
        { body: GEAR },
      );
      const sync = store().syncCharacter(region, server, name);
      if (error === null) {
        const record = await sync;
        assert.equal(
          record.key,
          `${asText(region).toLowerCase()}-${asText(server).toLowerCase()}-${asText(name).toLowerCase()}`,
        );
        // Stops here because the promise has resolved, and assert.rejects below would fail on it.
        return;
      }
      await assert.rejects(sync, { message: error });
      // An empty list shows that the input was refused before even the lookup was sent.
      assert.deepEqual(site.hits, []);
    });
});

function asText(value: unknown): string {
  return value == null ? '' : String(value);
}

test('no gear website set: every sync fails, before any request', async (t) => {
  await fresh();
  // Plain http to a named host, an address with a path, another scheme and text that is no address
  // all count the same as an empty setting.
  for (const bad of ['', 'http://kisk.example', 'https://kisk.example/sub/', 'ftp://kisk.example', 'not a site']) {
    await t.test(JSON.stringify(bad), async () => {
      const gear = store({ origin: bad });
      await assert.rejects(gear.syncCharacter('naw', 'myserver', 'aria'), { message: NO_SITE });
      await assert.rejects(gear.syncShares(), { message: NO_SITE });
    });
  }
  assert.deepEqual(site.hits, []);
  // The accepted form is a bare origin: host in lowercase, default port 443 dropped and no closing
  // slash. Plain http passes for 127.0.0.1.
  assert.equal(gearOrigin('https://Kisk.Example:443/'), 'https://kisk.example');
  assert.equal(gearOrigin('http://127.0.0.1:9/'), 'http://127.0.0.1:9');
});

test('the shipped site setting and its override', async () => {
  await fresh();
  const file = join(dataDir, 'gear.json');
  await writeFile(file, '{"origin":"https://kisk.example","portraitHost":"img.example"}');
  // The second argument stands for the environment. An empty object keeps the origin from the
  // file; the variable in the next call replaces the origin alone and leaves portraitHost as it
  // was.
  assert.deepEqual(readGearSite(file, {}), { origin: 'https://kisk.example', portraitHost: 'img.example' });
  assert.deepEqual(readGearSite(file, { ZUZIVEVOZIZ_GEAR_ORIGIN: origin }), { origin, portraitHost: 'img.example' });
  assert.deepEqual(readGearSite(join(dataDir, 'none.json'), {}), { origin: '', portraitHost: '' });
  // Reads the real settings file in the project, so a change to the origin or portrait host there
  // has to be repeated here.
  assert.deepEqual(readGearSite(), { origin: 'https://kisk.example', portraitHost: '' }, 'data/gear.json');
});

test('the fresh lookup', async (t) => {
  await fresh();
  await t.test('202 then 404: one pause, then the pages', async () => {
    site.routes.set(LOOKUP, { status: 202, body: 'looking' });
    // The answer changes during the first pause, so the second lookup gets 404 and the loop ends:
    // two lookups, one wait.
    onWait = () => site.routes.set(LOOKUP, { status: 404 });
    await store().syncCharacter('naw', 'myserver', 'aria');
    assert.deepEqual(paths(), [LOOKUP, LOOKUP, GEAR_PATH, UPGRADES_PATH]);
    assert.deepEqual(waits, [LOOKUP_WAIT_MS]);
  });
  await t.test('202 thirty times: thirty pauses, then the page anyway', async () => {
    site.hits.length = 0;
    waits = [];
    // Without this reset the callback of the subtest before would switch the route to 404 at the
    // first pause, and the limit would never be reached.
    onWait = () => {};
    site.routes.set(LOOKUP, { status: 202 });
    await store().syncCharacter('naw', 'myserver', 'aria');
    assert.equal(paths().filter((p) => p === LOOKUP).length, LOOKUP_TRIES);
    // There are as many pauses as lookups, so the store also waits after the last 202 before it
    // gives up and reads the page.
    assert.equal(waits.length, LOOKUP_TRIES);
    assert.deepEqual(paths().slice(LOOKUP_TRIES), [GEAR_PATH, UPGRADES_PATH]);
  });
  await t.test('a lookup that fails lets the sync go on', async () => {
    site.hits.length = 0;
    waits = [];
    // A redirect is not a reason to try again: one lookup, no pause, and both pages are still
    // read.
    site.routes.set(LOOKUP, { status: 302, headers: { location: 'http://localhost:1/x' } });
    await store().syncCharacter('naw', 'myserver', 'aria');
    assert.deepEqual([paths(), waits], [[LOOKUP, GEAR_PATH, UPGRADES_PATH], []]);
  });
});

test('a failed gear page leaves the old record and last.json as they were', async (t) => {
  await fresh();
  const gear = store();
  await gear.syncCharacter('naw', 'myserver', 'aria');
  // Read without an encoding, so the later comparisons are between raw bytes.
  const record = await readFile(gearFile('naw-myserver-aria.json'));
  const last = await readFile(gearFile('last.json'));
  // With the clock moved on, a record written again would carry another fetchedAt and differ from
  // the saved bytes. At the same time a rewrite could go unnoticed.
  clock += 1000;
  // The route type is taken from the second parameter of the routes map's set. In the expected
  // messages, an empty reason leaves two spaces after 503. The redirect keeps the site's own port
  // and differs in host name, which is enough to make it another origin.
  const cases: [name: string, route: Parameters<LocalSite['routes']['set']>[1], error: string][] = [
    ['404', { status: 404 }, `404 Not Found for ${origin}${GEAR_PATH}`],
    ['a reason phrase as sent, even empty', { status: 503, reason: '' }, `503  for ${origin}${GEAR_PATH}`],
    ['no character on the page', { body: '<html><h1>Aria</h1></html>' }, 'that page did not contain a character'],
    ['a body above 8 MiB', { body: 'x'.repeat(9 * 1024 * 1024) }, `${origin}${GEAR_PATH} is too big`],
    [
      'a redirect to another port',
      { status: 302, headers: { location: `http://localhost:${site.port}${GEAR_PATH}` } },
      `${origin}${GEAR_PATH} was redirected to an address that is refused`,
    ],
  ];
  for (const [name, route, error] of cases)
    await t.test(name, async () => {
      site.routes.set(GEAR_PATH, route);
      await assert.rejects(gear.syncCharacter('naw', 'myserver', 'aria'), { message: error });
      assert.deepEqual(await readFile(gearFile('naw-myserver-aria.json')), record);
      assert.deepEqual(await readFile(gearFile('last.json')), last);
    });
});

test('a same-origin redirect is followed and the record keeps the address asked for', async () => {
  await fresh();
  // The location is relative and so resolves to the same origin. The record's source must stay the
  // first address, not /moved/gear.
  site.routes.set(GEAR_PATH, { status: 301, headers: { location: '/moved/gear' } });
  site.routes.set('/moved/gear', { body: GEAR });
  const record = await store().syncCharacter('naw', 'myserver', 'aria');
  assert.equal(record.source, `${origin}${GEAR_PATH}`);
  assert.equal(record.snapshot.character.name, 'Aria');
});

test('a failed upgrades page is kept as planError with an empty plan', async () => {
  await fresh();
  // Unlike a failed gear page, this one does not reject the sync: the record is still returned,
  // with the message and no plan.
  site.routes.set(UPGRADES_PATH, { status: 500 });
  const record = await store().syncCharacter('naw', 'myserver', 'aria');
  assert.deepEqual([record.planError, record.plan], [`500 Internal Server Error for ${origin}${UPGRADES_PATH}`, []]);
});

test('share tables', async (t) => {
  await fresh();
  await t.test('classes with rows are written; all classes are listed', async () => {
    const gear = store();
    // The scoring page names two classes but has rows for gladiator alone, so templar is listed
    // here and gets no file below.
    assert.deepEqual(await gear.syncShares(), {
      classes: ['gladiator', 'templar'],
      fetchedAt: '2027-01-01T10:00:00.000Z',
    });
    const bytes = await readFile(gearFile('shares-gladiator.json'), 'utf8');
    // Comparing the start of the text fixes the key order: klass, fetchedAt, slots.
    assert.ok(
      bytes.startsWith('{"klass":"gladiator","fetchedAt":"2027-01-01T10:00:00.000Z","slots":{"Weapon":['),
      bytes,
    );
    assert.deepEqual(await readdir(join(dataDir, 'gear')), ['shares-gladiator.json']);
    const table = await gear.loadShares('gladiator');
    assert.deepEqual(table?.slots.Rings, [{ name: 'Might', share: 70 }]);
    assert.equal(table?.stale, false);
  });
  await t.test('stale after exactly a week, not at it', async () => {
    const gear = store();
    // The table was fetched at NOW by the subtest before. An age of exactly WEEK is still fresh,
    // and one millisecond more makes it stale.
    clock = NOW + WEEK;
    assert.equal((await gear.loadShares('gladiator'))?.stale, false);
    clock = NOW + WEEK + 1;
    assert.equal((await gear.loadShares('gladiator'))?.stale, true);
  });
  await t.test('sections without rows: a failure, nothing written', async () => {
    // The folder is removed so that ENOENT below proves the failed sync wrote no file and did not
    // even create the folder.
    await rm(join(dataDir, 'gear'), { recursive: true, force: true });
    site.routes.set('/scoring', { body: '<section class="class ranger"><table><tr><th>x</th></tr></table>' });
    await assert.rejects(store().syncShares(), { message: 'no share tables found on /scoring' });
    await assert.rejects(readdir(join(dataDir, 'gear')), { code: 'ENOENT' });
  });
  await t.test('a failed fetch', async () => {
    site.routes.set('/scoring', { status: 404 });
    await assert.rejects(store().syncShares(), { message: `404 Not Found for ${origin}/scoring` });
  });
  await t.test('loads that give null', async () => {
    await mkdir(join(dataDir, 'gear'), { recursive: true });
    await writeFile(gearFile('shares-noslots.json'), '{"klass":"noslots","fetchedAt":"x"}');
    await writeFile(gearFile('shares-broken.json'), '{"slots":');
    await writeFile(gearFile('shares-undated.json'), '{"slots":{},"fetchedAt":"whenever"}');
    const gear = store();
    for (const klass of ['noslots', 'broken', 'missing', '../gear/shares-gladiator', 'Gladiator', ''])
      assert.equal(await gear.loadShares(klass), null, klass);
    // A date that cannot be parsed does not stop the table from loading, and it stays stale: false
    // even with the clock 100 weeks ahead.
    clock = NOW + 100 * WEEK;
    assert.deepEqual(await gear.loadShares('undated'), { slots: {}, fetchedAt: 'whenever', stale: false });
  });
});

test('character keys and records that load', async () => {
  await fresh();
  const gear = store();
  await mkdir(join(dataDir, 'gear'), { recursive: true });
  // This file lies one folder above gear and has a valid shape. If "../secret" were simply joined
  // to the path it would load, so null shows that the key itself is refused.
  await writeFile(join(dataDir, 'secret.json'), '{"snapshot":{"slots":[]}}');
  await writeFile(gearFile('naw-x-noslots.json'), '{"snapshot":{}}');
  await writeFile(gearFile('naw-x-empty.json'), '{"key":"naw-x-empty","snapshot":{"slots":[]}}');
  await writeFile(gearFile('naw-x-array.json'), '[1]');
  for (const key of [
    'nae-x-../../../etc',
    '../secret',
    '.hidden',
    'naw-X-aria',
    'naw-x-noslots',
    'naw-x-array',
    'nope',
  ])
    assert.equal(await gear.loadCharacter(key), null, key);
  assert.equal(gear.characterFile('nae-x-../../../etc'), null);
  // Dots inside a name are fine as long as the key holds no slash and keeps its region-server-name
  // form.
  assert.equal(gear.characterFile('naw-x-a.b'), join(dataDir, 'gear', 'naw-x-a.b.json'));
  // A slots array is enough for a record to load, even an empty one; {"snapshot":{}} and [1] lack
  // it and give null.
  assert.deepEqual(await gear.loadCharacter('naw-x-empty'), { key: 'naw-x-empty', snapshot: { slots: [] } });
  assert.equal(await gear.loadLastKey(), null);
});

test('syncs at the same time', async (t) => {
  await fresh();
  await t.test('two of one character share one run', async () => {
    const gear = store();
    const [a, b] = await Promise.all([
      gear.syncCharacter('naw', 'myserver', 'aria'),
      gear.syncCharacter('NAW', 'MyServer', 'Aria'),
    ]);
    // Strict equality on objects: both callers get the very same record. The spellings differ, so
    // the running sync must be matched by its normalized key.
    assert.equal(a, b);
    assert.deepEqual(paths(), [LOOKUP, GEAR_PATH, UPGRADES_PATH]);
    await gear.syncCharacter('naw', 'myserver', 'aria');
    // Three requests for the shared run and three for the new one, so a finished run is not
    // reused.
    assert.equal(paths().length, 6, 'a later sync runs again');
  });
  await t.test('two characters: both records, last.json whole', async () => {
    site.routes.set('/c/eu/other/bryn/gear', { body: GEAR });
    const gear = store();
    await Promise.all([gear.syncCharacter('naw', 'myserver', 'aria'), gear.syncCharacter('eu', 'other', 'bryn')]);
    assert.ok(await gear.loadCharacter('naw-myserver-aria'));
    assert.ok(await gear.loadCharacter('eu-other-bryn'));
    // Either sync may finish last, so both keys are right. A last.json garbled by two writers
    // would not give either.
    assert.ok(['naw-myserver-aria', 'eu-other-bryn'].includes((await gear.loadLastKey()) as string));
  });
  await t.test('two share fetches share one run', async () => {
    site.hits.length = 0;
    const gear = store();
    const [a, b] = await Promise.all([gear.syncShares(), gear.syncShares()]);
    assert.equal(a, b);
    assert.deepEqual(paths(), ['/scoring']);
  });
});

test('the sheet of a synced character, from the stored files alone', async () => {
  await fresh();
  const gear = store();
  await gear.syncCharacter('naw', 'myserver', 'aria');
  await gear.syncShares();
  const record = (await gear.loadCharacter('naw-myserver-aria'))!;
  // Share tables are stored under the class name in lowercase, so the name from the record is
  // converted before the load.
  const shares = await gear.loadShares(record.snapshot.character.klass!.toLowerCase());
  const sheet = buildSheet({ record, shares, now: NOW });
  assert.deepEqual(
    sheet.items.map((i) => i.slot),
    ['MainHand', 'Necklace', 'Ring1'],
  );
  // Indexes 0 and 1 rely on the slot order checked just above: MainHand, then Necklace.
  const necklace = sheet.items[1];
  assert.deepEqual(
    [necklace.score, necklace.grade, necklace.plan.projection, necklace.plan.tries],
    [33, 'A', { worst: 79, best: 79, mean: 79 }, 8.1],
  );
  const sword = sheet.items[0].plan;
  // The in operator checks that the plan has a site key, whatever its value. The projection here
  // is a real range, 58 to 71 with mean 63, while the necklace's three values coincide at 79.
  assert.deepEqual(['site' in sword, sword.projection, sword.tries], [true, { worst: 58, best: 71, mean: 63 }, 6.5]);
});
