// The meter page's frame against the real server: title, clock, fight number and flash, polling, buttons, bridge.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { fakeBridge, newPage, pageSuite } from '../fixtures/browser.js';
import { answer, fight, routeMeter, shown, text } from './meter-fixture.js';

const pages = pageSuite();

/** A page on the meter, its script errors collected, with the first answer drawn. */
async function openMeter(options: { bridge?: boolean } = {}) {
  const page = await newPage(pages.browser);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const shell = options.bridge ? await fakeBridge(page) : undefined;
  await page.goto(`${pages.server.url}/meter.html`);
  await page.locator('#status[data-kind]').waitFor();
  await page.waitForFunction(() => document.getElementById('statusText')?.textContent !== 'Off' || true);
  return { page, errors, shell };
}

/** Timestamps of the meter polls the page sends. */
function pollTimes(page: Page): number[] {
  const times: number[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/meter') times.push(Date.now());
  });
  return times;
}

function medianGap(times: number[]): number {
  const gaps = times.slice(1).map((t, i) => t - times[i]);
  gaps.sort((a, b) => a - b);
  return gaps[Math.floor(gaps.length / 2)];
}

async function rhythm(page: Page, ms: number): Promise<number> {
  const times = pollTimes(page);
  await page.waitForTimeout(ms);
  return medianGap(times);
}

const flowOf = (page: Page) => page.locator('#fight').textContent();

test('a fresh server: the page is at rest, capture off', async () => {
  const { page, errors } = await openMeter();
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
  const { page } = await openMeter();
  await page.evaluate(() => {
    const inner = document.getElementById('plateInner')!;
    (window as unknown as { flashes: number }).flashes = 0;
    new MutationObserver(() => {
      if (inner.classList.contains('is-new')) (window as unknown as { flashes: number }).flashes++;
    }).observe(inner, { attributeFilter: ['class'] });
  });
  await pages.server.post('/api/replay', { text: openReplay, name: 'left open' });
  await page.locator('#fightNo', { hasText: '#1' }).waitFor();
  assert.equal(await shown(page, 'fightDone'), false);
  assert.equal((await rhythm(page, 1500)) < 400, true, 'an open fight polls fast');
  assert.equal(await page.evaluate(() => (window as unknown as { flashes: number }).flashes), 1);

  await page.reload();
  await page.locator('#fightNo', { hasText: '#1' }).waitFor();
  await page.waitForTimeout(800);
  assert.equal(await page.locator('#plateInner.is-new').count(), 0, 'a fight already open at the first drawing');
  await page.close();
});

test('rhythm: 500 ms at rest, 250 ms during a fight, updateIntervalMs when larger', async () => {
  const page = await newPage(pages.browser);
  const setAnswer = await routeMeter(page, answer());
  await page.goto(`${pages.server.url}/meter.html`);
  const idle = await rhythm(page, 2600);
  await setAnswer(answer({ fight: fight() }));
  const fast = await rhythm(page, 2600);
  await setAnswer(answer({ fight: fight(), settings: { ...answer().settings, updateIntervalMs: 400 } }));
  const set = await rhythm(page, 2600);
  const within = (value: number, expected: number) => value >= expected * 0.9 && value <= expected * 1.3;
  assert.ok(within(idle, 500), `idle ${idle}`);
  assert.ok(within(fast, 250), `fast ${fast}`);
  assert.ok(within(set, 400), `updateIntervalMs ${set}`);
  await page.close();
});

test('reset closes the fight on show', async () => {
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
  assert.equal(await flowOf(page), 'Stone Golem');
  await pages.server.restart();
  await page.locator('#statusText', { hasText: 'Off' }).waitFor();
  assert.equal(await flowOf(page), 'Velmaro', 'a new server process has no fight');
  await page.close();
});

test('a frozen server: "No server" within 6 s, then the page recovers', async () => {
  const { page } = await openMeter();
  await page.locator('#statusText', { hasText: 'Off' }).waitFor();
  process.kill(pages.server.pid, 'SIGSTOP');
  try {
    await page.locator('#statusText', { hasText: 'No server' }).waitFor({ timeout: 6000 });
  } finally {
    process.kill(pages.server.pid, 'SIGCONT');
  }
  await page.locator('#statusText', { hasText: 'Off' }).waitFor();
  await page.close();
});

test('quick clicks never put two polls in flight', async () => {
  const page = await newPage(pages.browser);
  let inFlight = 0;
  let most = 0;
  let served = 0;
  await page.route('**/api/meter', async (route) => {
    inFlight++;
    most = Math.max(most, inFlight);
    await new Promise((resolve) => setTimeout(resolve, 120));
    inFlight--;
    served++;
    await route.fulfill({ contentType: 'application/json', body: JSON.stringify(answer()) });
  });
  await page.goto(`${pages.server.url}/meter.html`);
  await page.locator('#statusText', { hasText: 'Off' }).waitFor();
  for (let i = 0; i < 8; i++) {
    await page.click('#btnReset', { noWaitAfter: true });
    await page.click('#modeParty', { noWaitAfter: true });
  }
  const before = served;
  await page.waitForTimeout(1200);
  assert.equal(most, 1);
  assert.ok(served > before, 'polling goes on');
  await page.close();
});

test('the shell: sizes, scale and lock spot on drawing, buttons, drag, listeners; none of it needed without it', async () => {
  await pages.server.post('/api/demo');
  const { page, shell, errors } = await openMeter({ bridge: true });
  await page.locator('#rows li.row').first().waitFor();
  await page.waitForTimeout(700);
  const calls = await shell!.calls();
  const names = calls.map((c) => c.name);
  for (const name of ['meter.onArmed', 'meter.onRefresh', 'meter.setScale', 'meter.resize', 'meter.lockSpot'])
    assert.ok(names.includes(name), name);
  const resizes = calls.filter((c) => c.name === 'meter.resize');
  assert.equal(resizes.length, 1, 'a height is sent only when it changes');
  const plate = await page.locator('#plate').evaluate((p) => Math.ceil(p.getBoundingClientRect().height));
  assert.deepEqual(resizes[0].args, [plate]);
  assert.deepEqual(calls.find((c) => c.name === 'meter.setScale')?.args, [1]);

  await page.click('#btnDetails');
  await page.click('#btnHide');
  await page.click('#btnLock');
  await page.locator('#rows li.row').first().click();
  const firstId = await page.locator('#rows li.row').first().getAttribute('data-id');
  const box = (await page.locator('#fight').boundingBox())!;
  await page.mouse.move(box.x + 5, box.y + 5);
  await page.mouse.down();
  await page.mouse.move(box.x + 25, box.y + 15);
  await page.mouse.up();
  const tool = (await page.locator('#btnReset').boundingBox())!;
  await page.mouse.move(tool.x + 5, tool.y + 5);
  await page.mouse.down();
  await page.mouse.move(tool.x + 40, tool.y + 5);
  await page.mouse.up();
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
  const compact = (await shell!.calls()).filter((c) => c.name === 'meter.resize').at(-1);
  assert.ok((compact?.args[0] as number) < plate, 'the compact view reports its height at once');
  assert.deepEqual(errors, []);
  await page.close();

  // In a plain browser the same controls do nothing and break nothing (the double-click above reset the fight).
  await pages.server.post('/api/demo');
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
  const setAnswer = await routeMeter(page, answer());
  await page.goto(`${pages.server.url}/meter.html`);
  await setAnswer(answer());
  const times = pollTimes(page);
  await page.waitForTimeout(100);
  const asked = Date.now();
  await shell.fire('meter.onRefresh');
  await page.waitForTimeout(150);
  assert.ok(
    times.some((t) => t >= asked && t - asked < 150),
    'a poll right after the refresh',
  );
  await page.close();
});
