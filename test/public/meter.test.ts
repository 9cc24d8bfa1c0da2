// The meter page's frame against the real server: title, clock, fight number and flash, polling, buttons, bridge.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { fakeBridge, newPage, pageSuite } from '../fixtures/browser.js';
import { answer, fight, routeMeter, shown, text } from './meter-fixture.js';
import { pausePolls } from './paused-polls.js';

/**
 * Opens the meter page anew in each test and checks what it draws and how often it polls. Some
 * tests feed the real server by demo, replay or events and wait for the page to show it; others
 * answer /api/meter themselves to control the state exactly. Timing tests hold the page's clock
 * and count polls as they advance it. The server is shared and keeps its fight and mode between
 * tests, so the fresh-server test has to stay first.
 */
const pages = pageSuite();

/** A page on the meter, its script errors collected, with the first answer drawn; `paused` puts it under the clock. */
async function openMeter(options: { bridge?: boolean; paused?: boolean } = {}) {
  const page = await newPage(pages.browser);
  const errors: string[] = [];
  // Listening starts before the goto, so errors thrown while the page loads are collected too.
  page.on('pageerror', (error) => errors.push(error.message));
  // The bridge and the held clock are set up before the goto, so they are in place when the page's
  // scripts start.
  const shell = options.bridge ? await fakeBridge(page) : undefined;
  const polls = options.paused ? await pausePolls(page, '/api/meter') : undefined;
  await page.goto(`${pages.server.url}/meter.html`);
  await page.locator('#status[data-kind]').waitFor();
  await page.waitForFunction(() => document.getElementById('statusText')?.textContent !== 'Off' || true);
  return { page, errors, shell, polls };
}

/**
 * Reads the title line, which holds the fight's label or, with no fight, the page's own name.
 */
const flowOf = (page: Page) => page.locator('#fight').textContent();

test('a fresh server: the page is at rest, capture off', async () => {
  const { page, errors } = await openMeter();
  // Waiting for this note means an answer has been drawn; the reads after it look once and do not
  // wait.
  await page.locator('#noteText', { hasText: 'Capture is off.' }).waitFor();
  assert.equal(await page.title(), 'Velmaro');
  assert.equal(await text(page, 'fight'), 'Velmaro');
  assert.equal(await shown(page, 'clock'), false);
  assert.equal(await text(page, 'statusText'), 'Off');
  assert.equal(await page.locator('#status').getAttribute('data-kind'), 'off');
  assert.equal(await text(page, 'noteAction'), 'Start');
  assert.deepEqual(
    [await shown(page, 'hero'), await shown(page, 'rows'), await shown(page, 'fightNo')],
    [false, false, false],
  );
  assert.equal(await page.locator('#brand svg.brand').count(), 1);
  assert.ok(await page.locator('#modeParty').evaluate((b) => !b.classList.contains('is-on')), 'public is the default');
  assert.deepEqual(errors, []);
  await page.close();
});

test('the demo in party mode: the fight, its clock, the demo status and four rows', async () => {
  const { page, errors } = await openMeter();
  // The mode goes to the server, not to the page, which learns of it from a poll; the is-on check
  // further down confirms that.
  await pages.server.post('/api/settings', { meterMode: 'party' });
  await pages.server.post('/api/demo');
  await page.locator('#fight', { hasText: 'Void Warden' }).waitFor();
  assert.equal(await text(page, 'clock'), '0:25');
  assert.equal(await text(page, 'statusText'), 'Demo data');
  assert.equal(await page.locator('#rows li.row').count(), 4);
  assert.equal(await page.locator('#rows li.row').first().locator('.name').textContent(), 'Sable');
  assert.equal(await page.locator('#rows li.row').first().locator('.dps').textContent(), '7.7K');
  assert.ok(await page.locator('#modeParty').evaluate((b) => b.classList.contains('is-on')));
  // Not at hand (no capture runs), so not numbered.
  assert.equal(await shown(page, 'fightNo'), false);
  assert.deepEqual(errors, []);
  await page.close();
});

/**
 * Builds one damage event as a line of JSON. Source, target and skill stay the same, so several
 * hits form one fight. Joined by newlines they make a replay text; the reset test splits that
 * again and posts the events as objects.
 */
const hit = (t: number, amount: number) =>
  JSON.stringify({
    kind: 'damage',
    t,
    srcId: 'a',
    srcName: 'Aria',
    self: true,
    dstId: 'm1',
    dstName: 'Stone Golem',
    skillId: '1',
    amount,
  });
/** A fight of the player's own that never closes: no capture runs, so nothing ticks it. */
const openReplay = [hit(100, 500), hit(900, 700)].join('\n');

test('a replay left open: numbered #1, one flash when it opens, none after a reload; the fast rhythm', async () => {
  const { page, polls } = await openMeter({ paused: true });
  assert.ok(polls);
  await page.evaluate(() => {
    const inner = document.getElementById('plateInner')!;
    (window as unknown as { flashes: number }).flashes = 0;
    // Must be watching before the replay is posted. It counts class changes that leave is-new set,
    // so a flash that came and went between two reads is still seen.
    new MutationObserver(() => {
      if (inner.classList.contains('is-new')) (window as unknown as { flashes: number }).flashes++;
    }).observe(inner, { attributeFilter: ['class'] });
  });
  await pages.server.post('/api/replay', { text: openReplay, name: 'left open' });
  // The wait before a poll follows from the last answer drawn. That one had no fight, so the poll
  // that finds it still comes after 500 ms, and the 250 ms rhythm starts behind it.
  assert.deepEqual(await polls.across(500), [0, 1], 'at rest until an answer holds the fight');
  await page.locator('#fightNo', { hasText: '#1' }).waitFor();
  assert.equal(await shown(page, 'fightDone'), false);
  for (let i = 0; i < 3; i++) assert.deepEqual(await polls.across(250), [0, 1], `an open fight polls fast ${i}`);
  await polls.settled();
  assert.equal(await page.evaluate(() => (window as unknown as { flashes: number }).flashes), 1);

  // A reload discards the counter and its observer, so the second half checks the class on the
  // element instead.
  await page.reload();
  await page.locator('#fightNo', { hasText: '#1' }).waitFor();
  for (let i = 0; i < 2; i++) assert.deepEqual(await polls.across(250), [0, 1], `after the reload ${i}`);
  await polls.settled();
  assert.equal(await page.locator('#plateInner.is-new').count(), 0, 'a fight already open at the first drawing');
  await page.close();
});

// The wait during a fight is the larger of 250 ms and updateIntervalMs: 250 gives 250, 400 gives
// 400, and 50 gives 250 again.
test('rhythm: 500 ms at rest, 250 ms during a fight, updateIntervalMs when larger', async () => {
  const page = await newPage(pages.browser);
  const polls = await pausePolls(page, '/api/meter');
  // Read by the route at the moment a poll arrives, so assigning it changes the next answer
  // without a new route.
  let current = answer();
  await page.route('**/api/meter', (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify(current) }),
  );
  await page.goto(`${pages.server.url}/meter.html`);
  for (let i = 0; i < 3; i++) assert.deepEqual(await polls.across(500), [0, 1], `at rest ${i}`);
  // The poll just asked is answered from `current` when it reaches the route: let it land first.
  await polls.settled();
  current = answer({ fight: fight() });
  assert.deepEqual(await polls.across(500), [0, 1], 'the poll that finds the fight comes at the rest rhythm');
  for (let i = 0; i < 3; i++) assert.deepEqual(await polls.across(250), [0, 1], `during a fight ${i}`);
  await polls.settled();
  current = answer({ fight: fight(), settings: { ...answer().settings, updateIntervalMs: 400 } });
  // The 250 ms wait was already running when the setting changed, so this poll comes at the old
  // rhythm and brings in the new one. The same happens below with 400.
  assert.deepEqual(await polls.across(250), [0, 1]);
  for (let i = 0; i < 3; i++) assert.deepEqual(await polls.across(400), [0, 1], `updateIntervalMs ${i}`);
  await polls.settled();
  current = answer({ fight: fight(), settings: { ...answer().settings, updateIntervalMs: 50 } });
  assert.deepEqual(await polls.across(400), [0, 1]);
  assert.deepEqual(await polls.across(250), [0, 1], 'never faster than 250 ms');
  await page.close();
});

test('reset closes the fight on show', async () => {
  // Posted before the page opens, so the fight is there to be drawn from the start.
  await pages.server.post('/api/events', { events: openReplay.split('\n').map((line) => JSON.parse(line)) });
  const { page } = await openMeter();
  await page.locator('#fight', { hasText: 'Stone Golem' }).waitFor();
  await page.click('#btnReset');
  await page.locator('#fight', { hasText: 'Velmaro' }).waitFor();
  assert.equal(await text(page, 'statusText'), 'Off');
  await page.close();
});

test('a stopped server shows "No server" and keeps the picture; it comes back when the server does', async () => {
  await pages.server.post('/api/replay', { text: openReplay });
  const { page } = await openMeter();
  await page.locator('#fight', { hasText: 'Stone Golem' }).waitFor();
  await pages.server.stop();
  await page.locator('#statusText', { hasText: 'No server' }).waitFor();
  assert.equal(await page.locator('#status').getAttribute('data-kind'), 'bad');
  // The failed poll changes the status but leaves the last drawn fight in place.
  assert.equal(await flowOf(page), 'Stone Golem');
  // The page is not reloaded, so it recovers only if the server returns at the address the page is
  // already polling.
  await pages.server.restart();
  await page.locator('#statusText', { hasText: 'Off' }).waitFor();
  assert.equal(await flowOf(page), 'Velmaro', 'a new server process has no fight');
  await page.close();
});

/** The page's limit on one meter request. */
const POLL_LIMIT_MS = 5000;

test('a frozen server: "No server" when a poll passes its 5000 ms limit, then the page recovers', async () => {
  const { page, polls } = await openMeter({ paused: true });
  assert.ok(polls);
  await page.locator('#statusText', { hasText: 'Off' }).waitFor();
  // A frozen process keeps its connections open but answers nothing. Unlike a stopped server, the
  // request does not fail by itself, and the page's own limit has to end it.
  process.kill(pages.server.pid, 'SIGSTOP');
  try {
    assert.equal(await polls.runFor(500), 1, 'asked of the frozen server');
    // The poll went out at the end of the 500 ms, so its limit starts there: after 4999 ms the
    // status still holds, and one more millisecond ends the request.
    await page.clock.runFor(POLL_LIMIT_MS - 1);
    assert.equal(await text(page, 'statusText'), 'Off');
    await page.clock.runFor(1);
    await page.locator('#statusText', { hasText: 'No server' }).waitFor();
  } finally {
    // Runs even when an assertion fails; otherwise the server would stay frozen for the tests that
    // follow.
    process.kill(pages.server.pid, 'SIGCONT');
  }
  assert.deepEqual(await polls.across(500), [0, 1], 'polling goes on every 500 ms');
  await page.locator('#statusText', { hasText: 'Off' }).waitFor();
  await page.close();
});

test('quick clicks never put two polls in flight', async () => {
  const page = await newPage(pages.browser);
  const polls = await pausePolls(page, '/api/meter');
  let inFlight = 0;
  let most = 0;
  await page.route('**/api/meter', async (route) => {
    inFlight++;
    most = Math.max(most, inFlight);
    // A real 120 ms in the test process, independent of the page's held clock, so that clicks land
    // while a poll is still out.
    await new Promise((resolve) => setTimeout(resolve, 120));
    // Counted down before the answer is sent. The page may poll again as soon as it has the
    // answer, and that must not look like an overlap.
    inFlight--;
    await route.fulfill({ contentType: 'application/json', body: JSON.stringify(answer()) });
  });
  await page.goto(`${pages.server.url}/meter.html`);
  await page.locator('#statusText', { hasText: 'Off' }).waitFor();
  for (let i = 0; i < 8; i++) {
    await page.click('#btnReset', { noWaitAfter: true });
    await page.click('#modeParty', { noWaitAfter: true });
  }
  await polls.settled();
  // Exactly 1 also proves that polls reached the route at all.
  assert.equal(most, 1);
  assert.deepEqual(await polls.across(500), [0, 1], 'polling goes on');
  await page.close();
});

test('the shell: sizes, scale and lock spot on drawing, buttons, drag, listeners; none of it needed without it', async () => {
  await pages.server.post('/api/demo');
  const { page, shell, polls, errors } = await openMeter({ bridge: true, paused: true });
  assert.ok(polls);
  await page.locator('#rows li.row').first().waitFor();
  // Two more drawings of the same demo fight, so the check for a single resize below has repeats
  // to catch.
  for (let i = 0; i < 2; i++) assert.equal(await polls.runFor(500), 1, 'drawn again');
  await polls.settled();
  const calls = await shell!.calls();
  const names = calls.map((c) => c.name);
  for (const name of ['meter.onArmed', 'meter.onRefresh', 'meter.setScale', 'meter.resize', 'meter.lockSpot'])
    assert.ok(names.includes(name), name);
  const resizes = calls.filter((c) => c.name === 'meter.resize');
  assert.equal(resizes.length, 1, 'a height is sent only when it changes');
  // The page is expected to send the plate's height rounded up to a whole pixel.
  const plate = await page.locator('#plate').evaluate((p) => Math.ceil(p.getBoundingClientRect().height));
  assert.deepEqual(resizes[0].args, [plate]);
  assert.deepEqual(calls.find((c) => c.name === 'meter.setScale')?.args, [1]);

  await page.click('#btnDetails');
  await page.click('#btnHide');
  await page.click('#btnLock');
  await page.locator('#rows li.row').first().click();
  const firstId = await page.locator('#rows li.row').first().getAttribute('data-id');
  const box = (await page.locator('#fight').boundingBox())!;
  // Pressing 5 px inside the title and releasing at 25 and 15 is a move of 20 across and 10 down,
  // which is the moveBy expected below.
  await page.mouse.move(box.x + 5, box.y + 5);
  await page.mouse.down();
  await page.mouse.move(box.x + 25, box.y + 15);
  await page.mouse.up();
  // The same gesture begun on a button must not move the window: the expected list ends with the
  // moveEnd of the first drag.
  const tool = (await page.locator('#btnReset').boundingBox())!;
  await page.mouse.move(tool.x + 5, tool.y + 5);
  await page.mouse.down();
  await page.mouse.move(tool.x + 40, tool.y + 5);
  await page.mouse.up();
  // Skips the calls already examined and drops the ones a redraw may send at any time, leaving
  // those caused by the clicks and drags, in order.
  const later = (await shell!.calls()).slice(calls.length).filter((c) => !/resize|lockSpot|setScale/.test(c.name));
  assert.deepEqual(later, [
    { name: 'meter.openDetails', args: ['fight'] },
    { name: 'meter.hide', args: [] },
    { name: 'meter.toggleLock', args: [] },
    { name: 'meter.openDetails', args: ['fight', firstId] },
    { name: 'meter.moveBy', args: [20, 10] },
    { name: 'meter.moveEnd', args: [] },
  ]);

  await shell!.fire('meter.onArmed', true);
  assert.equal(await page.locator('body.is-armed').count(), 1);
  await shell!.fire('meter.onArmed', false);
  assert.equal(await page.locator('body.is-armed').count(), 0);

  await page.dblclick('#btnReset');
  assert.equal(await page.locator('body.is-compact').count(), 0, 'a double-click on a button');
  await page.dblclick('#fight');
  assert.equal(await page.locator('body.is-compact').count(), 1);
  // The last resize is the one for the compact view. The page's clock is held, so the height had
  // to be sent without waiting for a poll.
  const compact = (await shell!.calls()).filter((c) => c.name === 'meter.resize').at(-1);
  assert.ok((compact?.args[0] as number) < plate, 'the compact view reports its height at once');
  assert.deepEqual(errors, []);
  await page.close();

  // In a plain browser the same controls do nothing and break nothing (the double-click above reset the fight).
  await pages.server.post('/api/demo');
  // Opened without the bridge, and with the clock running, so this page polls by itself.
  const plain = await openMeter();
  await plain.page.locator('#rows li.row').first().waitFor();
  for (const id of ['btnDetails', 'btnHide', 'btnLock']) await plain.page.click(`#${id}`);
  await plain.page.locator('#rows li.row').first().click();
  await plain.page.dblclick('#fight');
  assert.deepEqual(plain.errors, []);
  await plain.page.close();
});

test("the shell's refresh asks for the meter answer at once", async () => {
  const page = await newPage(pages.browser);
  const shell = await fakeBridge(page);
  const polls = await pausePolls(page, '/api/meter');
  // Used for its routing alone; the setter it returns would ask for a poll itself and blur the
  // count.
  await routeMeter(page, answer());
  await page.goto(`${pages.server.url}/meter.html`);
  await polls.settled();
  // Taken after the first poll has settled, so that one is not counted as the refresh.
  const before = await polls.asked();
  await shell.fire('meter.onRefresh');
  assert.equal(await polls.asked(), before + 1, 'a poll with no time passing');
  // The refresh restarts the wait. If the earlier timer were still running as well, a second poll
  // would turn up in this span.
  assert.deepEqual(await polls.across(500), [0, 1], 'and the rest rhythm goes on from it');
  await page.close();
});
