// The gear routes and the gear follow on the real server and the real gear store, against a stand-in gear website
// on 127.0.0.1 playing the fixture pages for the character naw/myserver/aria, whose Necklace is the worked slot.
import assert from 'node:assert/strict';
import { copyFile, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { after, test } from 'node:test';
import { GEAR_ASK_GAP_MS } from '../../src/server/gear.js';
import { fixturePage } from '../fixtures/gear/pages.js';
import { localSite } from '../fixtures/local-site.js';
import { apiServer } from './api-fixture.js';

const CHARACTER = 'naw/myserver/aria';
const GEAR_PAGE = `/c/${CHARACTER}/gear`;
const SCORING = { body: fixturePage('scoring.html') };
const site = await localSite({
  [`/api/character/${CHARACTER}/gear`]: { status: 404 },
  [GEAR_PAGE]: { body: fixturePage('gear.html') },
  [`/c/${CHARACTER}/upgrades`]: { body: fixturePage('upgrades.html') },
  '/c/naw/myserver/blank/gear': { body: '<!doctype html><html><body><h1></h1></body></html>' },
  '/scoring': SCORING,
});
after(() => site.close());
const origin = site.url.slice(0, -1);
const { call, server, data, settingsFile } = await apiServer({}, origin);

const gearDir = join(data, 'gear');
const recordFile = join(gearDir, 'naw-myserver-aria.json');
const sharesFile = join(gearDir, 'shares-gladiator.json');
const requestsTo = (path: string) => site.hits.filter((h) => h.path === path).length;
// biome-ignore lint/suspicious/noExplicitAny: the served sheet is read field by field
const necklaceOf = (sheet: any) => sheet.items.find((item: { slot: string }) => item.slot === 'Necklace');
/** The sheet is built afresh on each request; only its age moves. */
const ageless = (sheet: object) => ({ ...sheet, ageMs: 0 });

test('before any sync there is no sheet', async () => {
  assert.deepEqual(await call('GET', '/api/gear').then((c) => [c.status, c.body]), [
    404,
    { error: 'no character synced yet' },
  ]);
});

test('a sync answers the worked sheet, saves the target as sent, and the sheet is served from then on', async () => {
  const synced = await call('POST', '/api/gear/sync', { region: 'naw', server: 'MyServer', name: 'Aria' });
  assert.equal(synced.status, 200);
  const saved = await settingsFile();
  assert.deepEqual([saved.gearRegion, saved.gearServer, saved.gearName], ['naw', 'MyServer', 'Aria']);
  const { key, name, fetchedAt } = JSON.parse(await readFile(recordFile, 'utf8'));
  assert.deepEqual([key, name, synced.body.fetchedAt], ['naw-myserver-aria', 'aria', fetchedAt]);

  const necklace = necklaceOf(synced.body);
  assert.deepEqual(
    [necklace.score, necklace.grade, necklace.lines.map((l: { points: number }) => l.points)],
    [33, 'A', [25.1, 3.8, 3.8]],
  );
  assert.deepEqual(
    necklace.targets.map((t: { name: string; preview: number }) => [t.name, t.preview]),
    [
      ['Critical Strike', 64],
      ['Accuracy', 56],
      ['Overhead Slam', 44],
      ['Might', 42],
      ['Evasion', 37],
    ],
  );
  assert.deepEqual(necklace.plan.projection, { worst: 79, best: 79, mean: 79 });
  assert.deepEqual([necklace.plan.tries, necklace.plan.possible], [8.1, true]);
  // A piece the site cannot score is served with nulls where its numbers would be.
  assert.deepEqual(
    synced.body.items.filter((i: { score: null }) => i.score === null).map((i: { slot: string }) => i.slot),
    ['Ring1'],
  );

  assert.deepEqual(ageless((await call('GET', '/api/gear')).body), ageless(synced.body));
});

// Each sync that fails answers 502 with the store's text, and leaves the settings and the stored record as they were.
const failedSyncs: [why: string, body: Record<string, string>, error: string][] = [
  ['a region the site does not have', { region: 'mars' }, 'unknown region "mars"'],
  ['a server with a space', { server: 'my server' }, 'server is required'],
  ['a name that climbs out of the gear folder', { name: '../x' }, 'character name is required'],
  ['a character the site does not know', { name: 'nobody' }, `404 Not Found for ${origin}/c/naw/myserver/nobody/gear`],
  ['a gear page without a character', { name: 'blank' }, 'that page did not contain a character'],
];
for (const [why, body, error] of failedSyncs) {
  test(`a failed sync changes nothing: ${why}`, async () => {
    const settingsBefore = await settingsFile();
    const recordBefore = await readFile(recordFile, 'utf8');
    const answer = await call('POST', '/api/gear/sync', body);
    assert.deepEqual([answer.status, answer.body], [502, { error }]);
    assert.deepEqual(await settingsFile(), settingsBefore);
    assert.equal(await readFile(recordFile, 'utf8'), recordBefore);
    assert.equal((await call('GET', '/api/gear')).body.name, 'aria');
  });
}

// A record planted where a key made of the hostile name would point, inside the gear folder or outside it.
const hostileNames: [name: string, planted: string][] = [
  ['../x', join(gearDir, 'naw-myserver-..', 'x.json')],
  ['x/../../x', join(data, 'x.json')],
];
for (const [name, planted] of hostileNames) {
  test(`a followed name of ${name} finds no record, whatever lies where it points`, async () => {
    await mkdir(dirname(planted), { recursive: true });
    await copyFile(recordFile, planted);
    try {
      assert.equal((await call('POST', '/api/settings', { gearName: name })).body.settings.gearName, name);
      assert.deepEqual(await call('GET', '/api/gear').then((c) => [c.status, c.body]), [
        404,
        { error: 'no character synced yet' },
      ]);
    } finally {
      await call('POST', '/api/settings', { gearName: 'Aria' });
      await rm(planted);
    }
  });
}

const DAY_MS = 86_400_000;
/** The share file as the store wrote it, with its fetch time moved back. */
async function aged(days: number): Promise<string> {
  const table = JSON.parse(await readFile(sharesFile, 'utf8'));
  return JSON.stringify({ ...table, fetchedAt: new Date(Date.now() - days * DAY_MS).toISOString() });
}
// What lies on disk, what the scoring page answers, then whether the sheet asked for the page and what it got.
const shareCases: [why: string, file: () => Promise<string | null>, up: boolean, asked: number, stale: boolean][] = [
  ['a fresh table', () => aged(1), true, 0, false],
  ['a missing table', async () => null, true, 1, false],
  ['a stale table', () => aged(8), true, 1, false],
  ['a stale table and the site down', () => aged(8), false, 1, true],
];
for (const [why, file, up, asked, stale] of shareCases) {
  test(`the sheet fetches the share tables again only when they are missing or stale: ${why}`, async () => {
    const text = await file();
    if (text === null) await rm(sharesFile);
    else await writeFile(sharesFile, text);
    site.routes.set('/scoring', up ? SCORING : { status: 503, body: 'busy' });
    const before = requestsTo('/scoring');
    try {
      const sheet = (await call('GET', '/api/gear')).body;
      assert.equal(requestsTo('/scoring') - before, asked);
      assert.equal(sheet.sharesStale, stale);
      assert.equal(sheet.sharesFetchedAt, JSON.parse(await readFile(sharesFile, 'utf8')).fetchedAt);
      assert.equal(necklaceOf(sheet).score, 33, 'the sheet is built from the table on disk');
    } finally {
      site.routes.set('/scoring', SCORING);
    }
  });
}

test('following the gear syncs through the real store on a new combat power once the gap has passed', async () => {
  const now = Date.now();
  // Who is playing, the last ask, then whether the follow synced.
  const cases: [name: string, power: number, last: { at: number; power: number }, synced: boolean][] = [
    ['Aria', 12_345, { at: now - 10 * GEAR_ASK_GAP_MS, power: 12_345 }, false],
    ['Aria', 13_000, { at: now - GEAR_ASK_GAP_MS + 5_000, power: 12_345 }, false],
    ['Mira', 13_000, { at: now - GEAR_ASK_GAP_MS, power: 12_345 }, false],
    ['Aria', 13_000, { at: now - GEAR_ASK_GAP_MS, power: 12_345 }, true],
  ];
  try {
    for (const [name, power, last, synced] of cases) {
      server.world.self = { id: 7, name, combatPower: power };
      server.state.gearFollow = last;
      const before = requestsTo(GEAR_PAGE);
      const recordBefore = await readFile(recordFile, 'utf8');
      assert.equal(await server.followGear(), synced, `${name} at ${power}`);
      assert.equal(requestsTo(GEAR_PAGE) - before, synced ? 1 : 0);
      assert.equal((await readFile(recordFile, 'utf8')) !== recordBefore, synced);
      // Only an ask that syncs is noted.
      assert.equal(server.state.gearFollow.power, synced ? power : last.power);
    }
  } finally {
    server.world.self = undefined;
  }
});
