// The hub's Fight section against the real server: the empty state, live and finished fights, the demo in party
// mode, a recording and a fight of this capture under review, the DPS switch, Export, and the narrow layout.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { pageSuite } from '../fixtures/browser.js';
import { recording } from '../server/recordings-fixture.js';
import { openHub, reshapeState, shown, text } from './hub-fixture.js';

/**
 * The tests in this suite share one server, and its fight and settings outlive a page. A test
 * therefore posts the fight or reset it needs first, rather than relying on what the one before it
 * left.
 */
const pages = pageSuite({ settings: { settingsVersion: 2, meterMode: 'party' } });
const open = (options: Parameters<typeof openHub>[2] = {}) => openHub(pages.browser, pages.server, options);
const post = (path: string, body: unknown = {}) => pages.server.post(path, body);

/**
 * The skill id and name are built from the source, so a player made here has a skill of their own:
 * "b" and "Sable" give "k-b" and "Strike of Sable". The checks for "1 skill" and for the skill's
 * name depend on that.
 */
const hit = (t: number, src: string, name: string, amount: number, self = false) =>
  JSON.stringify({
    kind: 'damage',
    t,
    srcId: src,
    srcName: name,
    srcClass: 'Templar',
    self,
    party: true,
    dstId: 'm1',
    dstName: 'Stone Golem',
    skillId: `k-${src}`,
    skillName: `Strike of ${name}`,
    amount,
  });

/** A fight left open (no end), so it stays "In progress". */
const openFight = (...players: [id: string, name: string][]) =>
  post('/api/replay', {
    text: players.map(([id, name], i) => hit(100 + i, id, name, 1000 * (i + 1), i === 0)).join('\n'),
  });

/** The id of the fight the hub shows. */
async function viewId(): Promise<string> {
  // Asks the server directly rather than the page, so the id can be compared with the file name
  // the page produces.
  const state = (await (await fetch(`${pages.server.url}/api/state`)).json()) as { view: { snapshot: { id: string } } };
  return state.view.snapshot.id;
}

const figures = async (page: Page) => ({
  damage: await text(page, 'figDamage'),
  dpsLabel: await text(page, 'figDpsLabel'),
  dps: await text(page, 'figDps'),
  time: await text(page, 'figTime'),
});

test('no fight at all: the empty head, zero figures and the empty texts', async () => {
  // Clears whatever fight is on the server before the page opens, since the first drawn answer is
  // already compared with the empty texts.
  await post('/api/reset');
  const { page, errors } = await open();
  assert.equal(await text(page, 'title'), 'No fight yet');
  assert.equal(await text(page, 'meta'), 'Your first hit starts the meter.');
  assert.deepEqual(await figures(page), { damage: '0', dpsLabel: 'DPS', dps: '0', time: '0:00' });
  assert.equal(await shown(page, 'playersEmpty'), true);
  assert.equal(await text(page, 'breakdown'), 'Skills show up here once someone lands a hit.');
  assert.equal(await shown(page, 'btnLive'), false);
  await page.click('#tabTargets');
  assert.equal(await text(page, 'breakdown'), 'No targets yet.');
  await page.click('#btnExport');
  await page.locator('#toast', { hasText: 'Nothing to export yet' }).waitFor();
  assert.deepEqual(errors, []);
  await page.close();
});

test('a live open fight: players counted, Group DPS, and Time from the meter clock; one row reads DPS', async () => {
  await openFight(['a', 'Kaelen'], ['b', 'Sable'], ['c', 'Mirelle']);
  // Read again for each answer that passes through the route below, so a new value reaches the
  // page with its next poll and no reload. 75,000 ms is 75 seconds, shown as 1:15, and 76,000 ms
  // then gives 1:16.
  let meterMs = 75_000;
  const { page } = await open({
    prepare: (p) =>
      reshapeState(p, (state) => {
        // The state is changed in place and the callback returns nothing, in which case
        // reshapeState sends on the object it passed in. With no fight on the meter the answer
        // goes through as it came.
        const meter = state.meter as { fight: { durationMs: number } | null };
        if (meter.fight) meter.fight.durationMs = meterMs;
      }),
  });
  await page.locator('#meta', { hasText: 'In progress  ·  3 players' }).waitFor();
  assert.equal(await text(page, 'figDpsLabel'), 'Group DPS');
  await page.locator('#figTime', { hasText: '1:15' }).waitFor();
  meterMs = 76_000;
  await page.locator('#figTime', { hasText: '1:16' }).waitFor();
  assert.equal(await page.locator('#players .player').count(), 3);

  // This replay takes the place of the three-player fight while the page stays open, so the label
  // has to go back from Group DPS to DPS on a later poll.
  await openFight(['a', 'Kaelen']);
  await page.locator('#meta', { hasText: 'In progress  ·  1 player' }).waitFor();
  // The locator's hasText matches a part of the text, so "1 players" would have passed the wait
  // above. Comparing the whole text is what proves the singular.
  assert.equal(await text(page, 'meta'), 'In progress  ·  1 player');
  assert.equal(await text(page, 'figDpsLabel'), 'DPS');
  await page.close();
});

test('the demo in party mode: figures, lines, your row, a chosen player, Targets, Defeated', async () => {
  await post('/api/demo');
  const { page } = await open();
  await page.locator('#title', { hasText: 'Void Warden' }).waitFor();
  assert.equal(await text(page, 'meta'), 'Finished  ·  4 players');
  // The three figures agree with each other: 518,593 damage at 20,473 per second is about 25.3
  // seconds, which reads 0:25.
  assert.deepEqual(await figures(page), { damage: '518,593', dpsLabel: 'Group DPS', dps: '20,473', time: '0:25' });
  const names = await page.locator('#players .player .name').allTextContents();
  assert.equal(names.length, 4);
  assert.equal(await page.locator('#players .player.is-self .name').textContent(), 'Kaelen');
  assert.equal(await page.locator('#players .player.is-self .you').getAttribute('title'), 'You');
  assert.equal(await page.locator('#players .player.is-on .name').textContent(), 'Kaelen', 'your row by default');
  const first = page.locator('#players .player').first();
  assert.equal(await first.locator('.player-bar').evaluate((b) => (b as HTMLElement).style.width), '100%');
  assert.ok((await first.getAttribute('data-cls'))?.length);
  assert.match((await text(page, 'breakdown')) ?? '', /^Kaelen, \d+ skills/);

  // Enter on another line picks it, and its skills show at once.
  await page.locator('#players .player').nth(1).focus();
  // The line is focused and chosen without the mouse, so this fails if the rows stop being
  // focusable or stop answering Enter.
  await page.keyboard.press('Enter');
  // The names were read before the key press. The demo fight is finished, so index 1 still means
  // the line that was just focused.
  const picked = names[1];
  await page.locator('.breakdown-title', { hasText: `${picked}, ` }).waitFor();
  const sub = await page.locator('#breakdown .item-sub').first().textContent();
  // The pattern spells out the spacing, two spaces on either side of the dot, because textContent
  // keeps them. A line such as "41.2%  ·  120 hits  ·  35% crit  ·  max 12,345" fits: the share
  // has one decimal, the crit rate none, and the maximum may have thousands separators.
  assert.match(sub ?? '', /^\d+\.\d% {2}· {2}\d+ hits {2}· {2}\d+% crit {2}· {2}max [\d,]+$/);

  await page.click('#tabTargets');
  assert.equal(await page.locator('#tabTargets').getAttribute('aria-selected'), 'true');
  const target = page.locator('#breakdown .item').first();
  assert.match((await target.locator('.item-name').textContent()) ?? '', /^Void Warden/);
  assert.equal(await target.locator('.tag-boss').count(), 0, 'the demo has no boss');
  // The same total as the Damage figure above, so the whole of the demo's damage is expected on
  // this first target.
  assert.equal(await target.locator('.item-value').textContent(), '518,593');
  assert.equal(await target.locator('.item-sub').textContent(), 'Defeated');
  await page.close();
});

test('the DPS switch patches dpsMode and marks the mode in use', async () => {
  await post('/api/demo');
  const { page } = await open();
  await page.locator('#title', { hasText: 'Void Warden' }).waitFor();
  assert.equal(await page.locator('#modeE.is-on').count(), 1);
  await page.click('#modeA');
  await page.locator('#modeA.is-on').waitFor();
  assert.equal(await page.locator('#modeE.is-on').count(), 0);
  // The lit button shows what the page believes; reading the settings from the server proves that
  // the choice was stored there.
  const state = (await (await fetch(`${pages.server.url}/api/state`)).json()) as { settings: { dpsMode: string } };
  assert.equal(state.settings.dpsMode, 'adps');
  // The setting lives on the shared server, so the mode found at the start is put back for the
  // tests that follow.
  await page.click('#modeE');
  await page.locator('#modeE.is-on').waitFor();
  await page.close();
});

test('Export saves the fight under its id, and the server reads the file back as that fight', async () => {
  await post('/api/demo');
  const { page } = await open();
  await page.locator('#title', { hasText: 'Void Warden' }).waitFor();
  const id = await viewId();
  // The wait for the download starts before the click. Clicking first could let the event pass
  // before anyone listens, and the wait would then time out.
  const [download] = await Promise.all([page.waitForEvent('download'), page.click('#btnExport')]);
  assert.equal(download.suggestedFilename(), `zuzivevoziz-${id}.tvseg`);
  await page.locator('#toast', { hasText: 'Fight exported' }).waitFor();
  // Playwright resolves this path once the download has finished, so the file is complete when it
  // is read below.
  const path = await download.path();
  const { readFile } = await import('node:fs/promises');
  const back = (await post('/api/import', { text: await readFile(path, 'utf8') })) as {
    encounter: { id: string; totalDamage: number };
  };
  assert.equal(back.encounter.id, id);
  assert.equal(back.encounter.totalDamage, 518_593);
  assert.equal(page.url(), `${pages.server.url}/`, 'never opened in the window');
  await page.close();
});

test("Export: the answer's own name wins when it is one of ours; a refusal says Export failed", async () => {
  await post('/api/demo');
  const { page } = await open();
  await page.locator('#title', { hasText: 'Void Warden' }).waitFor();
  const id = await viewId();
  // The first answer names a file with the expected prefix and ending, and that name is used. The
  // second hides folder steps between the two and the third has neither, so both must fall back to
  // the name made from the fight's id.
  const names: [disposition: string, saved: string][] = [
    ['attachment; filename="zuzivevoziz-newer.tvseg"', 'zuzivevoziz-newer.tvseg'],
    ['attachment; filename="zuzivevoziz-../../evil.tvseg"', `zuzivevoziz-${id}.tvseg`],
    ['attachment; filename="report.exe"', `zuzivevoziz-${id}.tvseg`],
  ];
  for (const [disposition, saved] of names) {
    await page.route('**/api/export', (route) =>
      route.fulfill({ contentType: 'text/plain', headers: { 'content-disposition': disposition }, body: 'x' }),
    );
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#btnExport')]);
    assert.equal(download.suggestedFilename(), saved, disposition);
    // Removes this round's answer so that one disposition at a time is in force, and none is left
    // when the refusal is routed after the loop.
    await page.unroute('**/api/export');
  }
  await page.route('**/api/export', (route) =>
    route.fulfill({ status: 400, contentType: 'application/json', body: '{"error":"nothing to export"}' }),
  );
  await page.click('#btnExport');
  await page.locator('#toast', { hasText: 'Export failed' }).waitFor();
  await page.close();
});

test('a recording on view: its label and date, Mob codes in Targets, and Back to live', async () => {
  // The reset also decides the end of the test: with no live fight on the server, Back to live
  // must land on "No fight yet".
  await post('/api/reset');
  // The numbers have to add up: player 77 has 3000 in total, made of one hit of 2000 on target 900
  // and one of 1000 on target 901, the same amounts the two targets carry.
  const bytes = recording({
    label: 'Ashen Drake',
    recorder: 'Kaelen',
    players: [[77, 'Kaelen', 3000]],
    targets: [
      [900, 2_100_001, 'Ashen Drake', 2000],
      [901, 2_100_002, '', 1000],
    ],
    hits: [
      [1000, 77, 900, 2000],
      [2000, 77, 901, 1000],
    ],
  });
  // The test writer sets no boss mark, so the answer gets one.
  const { page } = await open({
    prepare: (p) =>
      reshapeState(p, (state) => {
        // The page loads before the recording is imported, so early answers may have no record.
        // The optional steps let those pass unchanged, and the mark is set once a first target
        // exists.
        const record = (state.view as { record?: { targets: { isBoss: boolean }[] } }).record;
        if (record?.targets[0]) record.targets[0].isBoss = true;
      }),
  });
  // JSON cannot carry raw bytes, so the recording travels as base64. The page is already open and
  // has to pick up the new view by polling.
  await post('/api/recordings/import', { base64: Buffer.from(bytes).toString('base64'), name: 'drake.abyss' });
  await page.locator('#title', { hasText: 'Ashen Drake' }).waitFor();
  assert.equal(await text(page, 'meta'), 'Recorded Jan 1, 12:00 AM  ·  1 player');
  assert.equal(await shown(page, 'btnLive'), true);
  await page.click('#tabTargets');
  // textContent joins the name and its tag without a space, hence "Ashen DrakeBoss". The second
  // line shows the target's code from the recording, 2100002, after "Mob".
  assert.deepEqual(await page.locator('#breakdown .item-name').allTextContents(), ['Ashen DrakeBoss', 'Mob 2100002']);
  await page.click('#btnLive');
  await page.locator('#title', { hasText: 'No fight yet' }).waitFor();
  assert.equal(await shown(page, 'btnLive'), false);
  await page.close();
});

test('the chosen player leaves the fight: the breakdown falls back to your row, then the first', async () => {
  await openFight(['a', 'Kaelen'], ['b', 'Sable']);
  const { page } = await open({ path: '/?player=b' });
  await page.locator('.breakdown-title', { hasText: 'Sable, 1 skill' }).waitFor();
  assert.equal(await page.locator('#breakdown .item-name').first().textContent(), 'Strike of Sable');
  // Sable is gone, so the choice of "b" in the address no longer matches. Kaelen is marked as self
  // but has the least damage, 1000 against 2000 and 3000, so picking him shows that your own row
  // goes before a bigger one.
  await openFight(['a', 'Kaelen'], ['c', 'Mirelle'], ['d', 'Wanderer']);
  await page.locator('.breakdown-title', { hasText: 'Kaelen, 1 skill' }).waitFor();
  // Neither the chosen player nor a self row is left now, because hit leaves self false by
  // default. The first row is what remains.
  await post('/api/replay', { text: hit(100, 'c', 'Mirelle', 500) });
  await page.locator('.breakdown-title', { hasText: 'Mirelle, 1 skill' }).waitFor();
  await page.close();
});

test('under 860 px the Crit and Hits columns hide and the panels stack', async () => {
  await post('/api/demo');
  const { page } = await open();
  await page.locator('#title', { hasText: 'Void Warden' }).waitFor();
  // Measured afresh in the page on each call. A missing panel or tab counts as 0, so it turns up
  // as not stacked or as too low a tab instead of throwing; panels side by side share a top edge
  // and also read as not stacked.
  const layout = () =>
    page.evaluate(() => {
      const box = (s: string) => document.querySelector(s)?.getBoundingClientRect();
      const crit = document.querySelector('#players .col-crit') as HTMLElement;
      return {
        stacked: (box('.breakdown-panel')?.top ?? 0) > (box('.players-panel')?.top ?? 0),
        crit: getComputedStyle(crit).display !== 'none',
        hits: getComputedStyle(document.querySelector('.players-head .col-hits') as HTMLElement).display !== 'none',
        // the stacked panel is short: its tabs must keep their height rather than shrink away
        tabs: (box('#tabTargets')?.height ?? 0) >= 20,
      };
    });
  assert.deepEqual(await layout(), { stacked: false, crit: true, hits: true, tabs: true });
  // The height stays at the hub's own 680, so crossing 860 in width is the sole cause of the
  // change. The 800 by 600 step then squeezes the height as well, which puts the tabs' minimum of
  // 20 px to a harder test.
  await page.setViewportSize({ width: 850, height: 680 });
  assert.deepEqual(await layout(), { stacked: true, crit: false, hits: false, tabs: true });
  await page.setViewportSize({ width: 800, height: 600 });
  assert.deepEqual(await layout(), { stacked: true, crit: false, hits: false, tabs: true });
  await page.close();
});
