// The Gear page in Chromium against the real server holding the worked record, and against routed sheets.
import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { fakeBridge, newPage, pageSuite } from '../fixtures/browser.js';
import { FOLLOWED, item, routeSheet, sheetOf, writeWorkedRecord } from './gear-fixture.js';

const pages = pageSuite({ settings: FOLLOWED });

before(async () => {
  await pages.ready;
  await writeWorkedRecord(pages.server.data);
});

const texts = (page: Page, selector: string) => page.locator(selector).allTextContents();
const text = (page: Page, selector: string) => page.locator(selector).first().textContent();
/** Left edge and width of a placed element, in percent of its strip, as the page set them. */
const placed = (page: Page, selector: string) =>
  page.locator(selector).evaluate((node: HTMLElement) => [node.style.left, node.style.width]);

async function open(page: Page): Promise<Page> {
  await page.goto(`${pages.server.url}/gear.html`);
  await page.locator('#detail .verdict, #queue .blank').first().waitFor();
  return page;
}

test('the worked piece from the server: its row, verdict, ladder, what-ifs and header', async () => {
  const page = await newPage(pages.browser);
  await fakeBridge(page);
  await open(page);
  assert.equal(await page.title(), 'Velmaro · Gear');
  assert.deepEqual(await texts(page, '#queue .group-title'), ['Upgrade next']);
  assert.equal(await text(page, '#queue .piece .sub'), 'Necklace  ·  2 rerolls  ·  ~8 tries');
  assert.equal(await text(page, '#queue .piece .gain'), '+46 score');
  assert.deepEqual(await texts(page, '#queue .piece .badge'), ['A', 'S+']);
  assert.equal(await text(page, '.verdict-title'), 'Reroll 2 lines to take this from A to S+');
  assert.equal(
    await text(page, '.verdict-text'),
    'About 8 tries in all. It should land around 79, between 79 and 79 depending on luck.',
  );
  assert.equal(await text(page, '.head .sub'), 'Necklace  ·  Lv 45 Legendary');
  assert.deepEqual(await placed(page, '.pin-now'), ['33%', '']);
  assert.deepEqual(await placed(page, '.aim-band'), ['79%', '1%']);
  assert.deepEqual(await placed(page, '.pin-aim'), ['79%', '']);
  assert.deepEqual(await texts(page, '.pin'), ['Aim 79', 'Now 33']);
  const whatIfs = await page
    .locator('.whatif')
    .evaluateAll((rows) => rows.map((row) => [...row.children].map((c) => c.textContent)));
  assert.deepEqual(whatIfs, [
    ['B', '+31', '64, S+'],
    ['C', '+23', '56, S+'],
  ]);
  assert.deepEqual(await texts(page, '.line .mark'), ['Keep', 'Reroll', 'Reroll']);
  assert.equal(await text(page, '#charName'), 'Aria');
  assert.equal(await text(page, '#meta'), 'Dawn  ·  MyServer  ·  Elyos');
  assert.equal(await text(page, '#classLine'), 'Gladiator, level 45');
  assert.deepEqual(await texts(page, '.fig-value'), ['123,456', '33', '0 of 1']);
  assert.equal(await page.locator('#gradeBar .seg').getAttribute('title'), '1 at A');
  assert.equal(await page.locator('#portrait').isHidden(), true);
  assert.equal(await page.locator('#btnPlace').isVisible(), true);
  assert.equal(await page.locator('#status').isHidden(), true);
  await page.context().close();
});
