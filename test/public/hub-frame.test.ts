// The hub's frame against the real server: sections and the address, the two frames, the rail status, the poll's
// rhythm, the leads from the shell and the Dungeons page, the toast, and the hand-off to the log's page modules.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { pageSuite, startPageServer } from '../fixtures/browser.js';
import { until } from '../fixtures/until.js';
import { type OpenHub, onShow, openHub, reshapeState, shown, text } from './hub-fixture.js';

/**
 * The scripted helper reports that it is listening and then waits 60 seconds, so a started capture
 * stays in that state until the test stops it. Nothing runs before a test posts the live start,
 * which is why the other tests read "Capture off".
 */
const pages = pageSuite({ capture: [{ out: JSON.stringify({ status: 'listening' }) }, { wait: 60_000 }] });
const open = (options: Parameters<typeof openHub>[2] = {}) => openHub(pages.browser, pages.server, options);

const railOn = (page: Page) => page.locator('.rail-link.is-on').getAttribute('data-section');
const linkShown = (page: Page, name: string) => page.locator(`.rail-link[data-section="${name}"]`).isVisible();

/**
 * Returns a copy with the map connected and its app present. The other mapApp fields stay as the
 * server sent them, while connections is replaced as a whole, so pets is off.
 */
const withMap = (state: Record<string, unknown>) => ({
  ...state,
  connections: { map: true, pets: false },
  mapApp: { ...(state.mapApp as object), present: true },
});

test('the address picks the section: empty and unknown fragments show Fight', async () => {
  // Each address gets a page of its own, because the section must come from the first load and not
  // from a later change of the fragment.
  for (const path of ['/', '/#nonsense']) {
    const { page, errors } = await open({ path });
    assert.deepEqual(await onShow(page), ['page-fight'], path);
    assert.equal(await railOn(page), 'fight');
    assert.equal(await page.title(), 'Velmaro');
    assert.equal(await text(page, 'title'), 'No fight yet');
    assert.equal(await text(page, 'railStatusText'), 'Capture off');
    await page.click('.rail-link[data-section="history"]');
    await page.waitForFunction(() => !document.getElementById('page-history')?.hidden);
    assert.equal(await railOn(page), 'history');
    assert.deepEqual(errors, []);
    await page.close();
  }
});

test('when: a date and time from nanoseconds, empty for none, 0 or no valid date', async () => {
  const { page } = await open();
  // The first case is midnight UTC on January 1 plus 15.5 hours; 3,600,000 ms times 15.5 times 1e6
  // turns those hours into nanoseconds, giving 3:30 PM. The sum is beyond exact integers, but the
  // rounding is far below a minute. 1e30 ns is 1e24 ms, past the largest time a Date can hold, so
  // it must read as no date.
  const cases: [nanos: number | null, expected: string][] = [
    [1_767_225_600_000_000_000 + 3_600_000 * 15.5 * 1e6, 'Jan 1, 3:30 PM'],
    [0, ''],
    [null, ''],
    [Number.NaN, ''],
    [1e30, ''],
  ];
  for (const [nanos, expected] of cases) {
    // The module is imported inside the page, so the served code runs with the browser's own
    // locale and time zone. The cast to string keeps TypeScript from trying to resolve the address
    // as a module.
    const got = await page.evaluate(async (n) => (await import('/hub-frame.js' as string)).when(n), nanos);
    assert.equal(got, expected, String(nanos));
  }
  await page.close();
});

test('Map without the map app: the missing text, no frame, and its link only while it shows', async () => {
  const { page } = await open({ path: '/#map' });
  assert.equal(await shown(page, 'mapMissing'), true);
  assert.match(
    (await text(page, 'mapMissing')) ?? '',
    /^The map lives in your Tarnisle folder, and it was not found\./,
  );
  assert.equal(await shown(page, 'mapFrame'), false);
  // A missing src, not just a hidden frame, shows that the map's page was never requested for a
  // folder that is not there.
  assert.equal(await page.locator('#mapFrame').getAttribute('src'), null);
  assert.equal(await linkShown(page, 'map'), true, 'kept while its section shows');
  assert.equal(await linkShown(page, 'pets'), false);
  await page.click('.rail-link[data-section="fight"]');
  await page.waitForFunction(() => document.querySelector<HTMLElement>('.rail-link[data-section="map"]')?.hidden);
  await page.close();
});

test('the map and Gear frames get their page once and keep it', async () => {
  const asked: string[] = [];
  const { page } = await open({
    prepare: async (p) => {
      await reshapeState(p, withMap);
      // Attached before the page loads so that no frame request is missed. The query is kept
      // because the map's address is counted together with its "?view=full".
      p.on('request', (r) => asked.push(new URL(r.url()).pathname + new URL(r.url()).search));
    },
  });
  await page.waitForFunction(() => !document.querySelector<HTMLElement>('.rail-link[data-section="map"]')?.hidden);
  assert.equal(await page.locator('#gearFrame').getAttribute('src'), null, 'nothing before the section shows');
  // Map and Gear are each entered twice, with Fight in between. A frame that was given its address
  // again on entry would show up as a second request in the counts below.
  for (const hop of ['map', 'gear', 'fight', 'map', 'gear']) {
    await page.evaluate((h) => {
      location.hash = h;
    }, hop);
    await page.waitForFunction((h) => !document.getElementById(`page-${h}`)?.hidden, hop);
  }
  // A repeated request could still be on its way when the last section shows, so the counts are
  // taken a little later.
  await page.waitForTimeout(300);
  assert.equal(await page.locator('#mapFrame').getAttribute('src'), '/tarnisle/app/web/index.html?view=full');
  assert.equal(await page.locator('#gearFrame').getAttribute('src'), '/gear.html');
  assert.equal(await shown(page, 'mapMissing'), false);
  assert.equal(asked.filter((a) => a === '/tarnisle/app/web/index.html?view=full').length, 1);
  assert.equal(asked.filter((a) => a === '/gear.html').length, 1);
  await page.close();
});

/** Moves a paused hub on a slow poll at a time until its rail reads `words`. */
const railReads = (hub: OpenHub, words: string) =>
  until(async () => {
    await hub.polls?.runFor(2000);
    await hub.polls?.settled();
    return (await text(hub.page, 'railStatusText')) === words;
  });

test('the rail status follows the capture; a stopped server reads "Server stopped" until it is back', async () => {
  // The state alone does not settle the words: "locked" reads "Reading the game" while data flows
  // and "Connected, quiet" when it does not, with a different kind for each.
  const cases: [capture: object, kind: string, text: string][] = [
    [{ state: 'starting', flowing: false }, 'wait', 'Waiting for Windows'],
    [{ state: 'listening', flowing: false }, 'wait', 'Waiting for the game'],
    [{ state: 'locked', flowing: true }, 'live', 'Reading the game'],
    [{ state: 'locked', flowing: false }, 'wait', 'Connected, quiet'],
    [{ state: 'error', flowing: false }, 'bad', 'Capture stopped'],
    [{ state: 'off', flowing: false }, 'off', 'Capture off'],
  ];
  let capture: object = cases[0][0];
  const { page, polls } = await open({
    paused: true,
    // The given fields are spread last so they win over the server's own, and the rest of the
    // capture object stays. The variable is read for each answer, so assigning it in the loop is
    // enough to change the next poll.
    prepare: (p) => reshapeState(p, (state) => ({ ...state, capture: { ...(state.capture as object), ...capture } })),
  });
  assert.ok(polls);
  for (const [given, kind, words] of cases) {
    capture = given;
    // The new capture is set before time moves, and exactly one poll must follow in 2000 ms; the
    // rail can learn of the change from that answer alone.
    assert.equal(await polls.runFor(2000), 1);
    await page.locator('#railStatusText', { hasText: words }).waitFor();
    assert.equal(await page.locator('#railStatus').getAttribute('data-kind'), kind, words);
  }
  await page.close();

  // The real capture control with the stand-in helper, which says it listens and then waits.
  const live = await open({ paused: true });
  await pages.server.post('/api/live/start', {});
  await railReads(live, 'Waiting for the game');
  await pages.server.post('/api/live/stop', {});
  await railReads(live, 'Capture off');

  // Without a capture helper beside it, the server's capture stops with an error.
  const bare = await startPageServer();
  // This second server belongs to the test and not to the suite, so it is closed even when a check
  // in between fails.
  try {
    const lone = await openHub(pages.browser, bare, { paused: true });
    // A refused start is swallowed on purpose: what counts here is that the rail reads "Capture
    // stopped" afterwards, whatever the request itself answered.
    await bare.post('/api/live/start', {}).catch(() => {});
    await railReads(lone, 'Capture stopped');
    await lone.page.close();
  } finally {
    await bare.close();
  }

  // The page opened earlier stays up through the stop and the restart without being loaded again,
  // so it has to notice both by its own polls. The restart also gives the shared server back to
  // the tests that follow.
  await pages.server.stop();
  await railReads(live, 'Server stopped');
  assert.equal(await live.page.locator('#railStatus').getAttribute('data-kind'), 'bad');
  await pages.server.restart();
  await railReads(live, 'Capture off');
  await live.page.close();
});

test('rhythm: 500 ms on Fight with an open fight; 2000 ms on Settings, Dungeons, and a hidden window', async () => {
  const hit = (t: number) =>
    JSON.stringify({
      kind: 'damage',
      t,
      srcId: 'a',
      srcName: 'Kaelen',
      self: true,
      dstId: 'm',
      skillId: 'k',
      amount: 9,
    });
  // Two hits and no end leave the fight open. All four hubs below see this same fight, so the
  // slower rhythm of three of them comes from their section or from being hidden.
  await pages.server.post('/api/replay', { text: [hit(100), hit(900)].join('\n') });
  const hidden = async (p: Page) => {
    // The init script runs before the page's own scripts, so the very first look at
    // document.hidden already says true. The property set on the document covers the browser's
    // own.
    await p.addInitScript(() => Object.defineProperty(document, 'hidden', { get: () => true }));
  };
  const [fight, settings, dungeons, away] = await Promise.all([
    open({ paused: true }),
    open({ paused: true, path: '/#settings' }),
    open({ paused: true, path: '/#dungeons' }),
    open({ paused: true, prepare: hidden }),
  ]);
  // The faster rhythm depends on the page knowing about the open fight, so that answer must be
  // drawn before the polls are measured.
  await fight.page.locator('#meta', { hasText: 'In progress' }).waitFor();
  // Repeated so that a steady rhythm is shown and not one poll that happened to fall at the right
  // moment.
  for (let i = 0; i < 3; i++) assert.deepEqual(await fight.polls?.across(500), [0, 1], `open fight ${i}`);
  for (const [name, hub] of Object.entries({ settings, dungeons, away }))
    for (let i = 0; i < 2; i++) assert.deepEqual(await hub.polls?.across(2000), [0, 1], `${name} ${i}`);
  assert.match((await text(away.page, 'meta')) ?? '', /^In progress/, 'a hidden window still draws');
  await Promise.all([fight, settings, dungeons, away].map((h) => h.page.close()));
  await pages.server.post('/api/reset', {});
});

test('leads: the shell navigates, ?player= selects, an unknown logged fight toasts and stays', async () => {
  await pages.server.post('/api/settings', { meterMode: 'party' });
  await pages.server.post('/api/demo', {});
  const { page, shell } = await open({ path: '/?player=p3', bridge: true });
  const active = () => page.locator('#players .player.is-on .name').textContent();
  // Waits for the fourth row, so the demo is fully drawn before the selected name is read; that
  // read does not wait for a particular name.
  await page.locator('#players .player').nth(3).waitFor();
  const third = await active();
  assert.notEqual(third, 'Kaelen', 'the row of the address, not your own');

  // The section on show: selected at once.
  await shell?.fire('details.onNavigate', { section: 'fight', player: 'p1' });
  await page.locator('#players .player.is-on .name', { hasText: 'Kaelen' }).waitFor();
  assert.deepEqual(await onShow(page), ['page-fight']);
  // Another section: the fragment changes, which shows it.
  await shell?.fire('details.onNavigate', { section: 'history', player: null });
  // Both are awaited, since the address changes first and the section is shown in answer to it.
  await page.waitForFunction(() => location.hash === '#history' && !document.getElementById('page-history')?.hidden);

  // The Dungeons page's lead to a logged fight the server does not know.
  await page.evaluate(() => document.dispatchEvent(new CustomEvent('tolvan:open-fight', { detail: 'nope' })));
  await page.locator('#toast', { hasText: 'unknown fight' }).waitFor();
  assert.deepEqual(await onShow(page), ['page-history'], 'a failed lead does not switch');
  await page.close();
});

test('a second toast within 2600 ms replaces the first and shows for a full 2600 ms', async () => {
  const { page } = await open({ paused: true });
  // Sends the same event as the Dungeons page's lead. Each one leads to a request to open the
  // fight, which the route below refuses, and so to a toast.
  const lead = () => page.evaluate(() => document.dispatchEvent(new CustomEvent('tolvan:open-fight', { detail: 'x' })));
  await pages.server.post('/api/reset', {});
  let refusals = 0;
  await page.route('**/api/fights/open', (route) =>
    route.fulfill({
      status: 404,
      contentType: 'application/json',
      body: JSON.stringify({ error: `gone ${++refusals}` }),
    }),
  );
  await lead();
  await page.locator('#toast', { hasText: 'gone 1' }).waitFor();
  // The page's clock moves only by these calls. The first toast would end at 2600 ms, which is
  // 1100 ms into the second one, so a timer left over from it would hide the second too early. At
  // 2599 ms the second must still show, and one more millisecond ends it.
  await page.clock.runFor(1500);
  await lead();
  await page.locator('#toast', { hasText: 'gone 2' }).waitFor();
  await page.clock.runFor(2599); // past the first toast's own end
  assert.equal(await shown(page, 'toast'), true, 'still up on the second message');
  await page.clock.runFor(1);
  assert.equal(await shown(page, 'toast'), false);
  await page.close();
});

/**
 * Module source that notes its calls instead of drawing anything. The list hangs on window and is
 * created only if absent, so both modules write to one list and the order of calls between them is
 * kept.
 */
const LOG_PAGE = (section: string) => `
  const calls = (window.__calls ??= []);
  export async function open${section}() { calls.push(['open${section}']); }
  export function refresh${section}(log) { calls.push(['refresh${section}', log]); }
`;

test('Dungeons and Improve: opened on each entry, refreshed with the fight log on each poll', async () => {
  const { page, errors, polls } = await open({
    paused: true,
    prepare: async (p) => {
      for (const name of ['dungeons', 'improve'])
        await p.route(`**/${name}.js`, (route) =>
          route.fulfill({
            contentType: 'text/javascript',
            body: LOG_PAGE(name === 'dungeons' ? 'Dungeons' : 'Improve'),
          }),
        );
      await reshapeState(p, (state) => ({ ...state, fightLog: { fights: 7, scanning: false } }));
    },
  });
  assert.ok(polls);
  const calls = () => page.evaluate(() => (window as unknown as { __calls?: unknown[][] }).__calls ?? []);
  // Dungeons is visited twice with Fight in between, to show that its open call runs on every
  // entry and not just when the module is first loaded.
  for (const hop of ['dungeons', 'fight', 'dungeons', 'improve']) {
    await polls.settled();
    // The number of polls is taken before the fragment changes and handed to the wait after it, so
    // an answer from before the entry is not mistaken for the one the entry causes.
    const past = await polls.asked();
    await page.evaluate((h) => {
      location.hash = h;
    }, hop);
    await polls.settled(past);
    if (hop !== 'fight') assert.deepEqual(await polls.across(2000), [0, 1], hop);
  }
  await polls.settled();
  const log = { fights: 7, scanning: false };
  // Three visits make nine calls: an open, a refresh from the poll on entry, and a refresh from
  // the poll 2000 ms later. The stay on Fight adds none, so the two Dungeons visits follow each
  // other directly.
  assert.deepEqual(await calls(), [
    ['openDungeons'],
    ['refreshDungeons', log],
    ['refreshDungeons', log],
    ['openDungeons'],
    ['refreshDungeons', log],
    ['refreshDungeons', log],
    ['openImprove'],
    ['refreshImprove', log],
    ['refreshImprove', log],
  ]);
  assert.deepEqual(errors, []);
  await page.close();
});

test('Dungeons and Improve absent: a toast on entry, and the hub keeps working', async () => {
  await pages.server.post('/api/demo', {});
  const { page } = await open({
    path: '/#improve',
    // With a 404 the browser rejects the import of the module, which is the failure the toast must
    // report.
    prepare: (p) => p.route('**/improve.js', (route) => route.fulfill({ status: 404, body: 'not found' })),
  });
  await page.locator('#toast', { hasText: 'could not be loaded' }).waitFor();
  assert.equal(await text(page, 'railStatusText'), 'Capture off', 'polls go on');
  // Leaving for Fight proves that the failed import did not break navigation; the demo posted at
  // the start gives that section a title to wait for.
  await page.evaluate(() => {
    location.hash = 'fight';
  });
  await page.locator('#title', { hasText: 'Void Warden' }).waitFor();
  await page.close();
  await pages.server.post('/api/reset', {});
});
