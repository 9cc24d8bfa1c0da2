// Names from the game are text: markup in a player, skill or monster name, or in the saved identity, shows as typed.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { assertNoMarkupFromNames, newPage, pageSuite } from '../fixtures/browser.js';

/**
 * Read as markup, this would load an image from the page's origin and, once that failed, open an
 * alert, so the request and dialog listeners below catch either effect.
 */
const IMG = '<img src=x onerror=alert(1)>';
const SCRIPT = '"</script>"';

const pages = pageSuite({ settings: { settingsVersion: 2, selfName: IMG, selfClass: 'Cleric', meterMode: 'party' } });

const hit = (t: number, src: string, name: string, amount: number, self = false) =>
  JSON.stringify({
    kind: 'damage',
    t,
    srcId: src,
    srcName: name,
    srcClass: 'Cleric',
    self,
    party: true,
    dstId: 'm1',
    dstName: IMG,
    skillId: 'k1',
    skillName: SCRIPT,
    amount,
  });

test('hostile names in a replay and the identity are drawn literally and run nothing', async () => {
  await pages.server.post('/api/replay', {
    text: [hit(100, 'a', IMG, 900, true), hit(200, 'b', SCRIPT, 800)].join('\n'),
  });
  const page = await newPage(pages.browser);
  const asked: string[] = [];
  let dialogs = 0;
  // Both listeners are attached before the page is opened, so requests and dialogs from the very
  // first load are counted too.
  page.on('request', (request) => asked.push(new URL(request.url()).pathname));
  // With a listener attached Playwright leaves dialogs to it, so without the dismiss an alert
  // would block the page and stall the test.
  page.on('dialog', (dialog) => {
    dialogs++;
    void dialog.dismiss();
  });
  await page.goto(`${pages.server.url}/meter.html`);
  await page.locator('#rows li.row').nth(1).waitFor();
  // A failing image reports late and a good run gives no event to wait for, hence a fixed pause
  // before the checks.
  await page.waitForTimeout(600);

  assert.equal(await page.locator('#fight').textContent(), IMG);
  assert.deepEqual(await page.locator('#rows li.row .name').allTextContents(), [IMG, SCRIPT]);
  assert.equal(await page.locator('#who .who-name').textContent(), IMG);
  await assertNoMarkupFromNames(page, asked, dialogs);
});
