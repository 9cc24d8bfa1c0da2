// Outside text in the hub is text: markup in names, labels, the reference meter's index and a server's error shows
// as typed, makes no element and asks for nothing.
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { assertNoMarkupFromNames, pageSuite } from '../fixtures/browser.js';
import { kaelenFight } from '../server/recordings-fixture.js';
import { openHub } from './hub-fixture.js';

/**
 * As markup, this would make an image element, request 'x' and open a dialog through its onerror.
 * The final checks look for such effects, and the constants double as the exact text expected on
 * the page.
 */
const IMG = '<img src=x onerror=alert(1)>';
const SCRIPT = '"</script>"';

const pages = pageSuite({ settings: { settingsVersion: 2, meterMode: 'party' } });

/**
 * Each line carries outside text in three places: the player, the skill and the shared target m1.
 * Two hits are therefore enough to fill the players, Skills and Targets lists.
 */
const hit = (t: number, src: string, name: string, amount: number, self = false) =>
  JSON.stringify({
    kind: 'damage',
    t,
    srcId: src,
    srcName: name,
    self,
    party: true,
    dstId: 'm1',
    dstName: IMG,
    skillId: 'k1',
    skillName: SCRIPT,
    amount,
  });

test('hostile names in players, Skills, Targets, History and the toast are literal and run nothing', async () => {
  const { server } = pages;
  await server.post('/api/replay', {
    text: [
      hit(100, 'a', IMG, 900, true),
      hit(200, 'b', SCRIPT, 800),
      JSON.stringify({ kind: 'death', t: 300, dstId: 'm1' }),
    ].join('\n'),
  });
  await server.post('/api/recordings/import', {
    base64: Buffer.from(kaelenFight({ id: 'h1', label: IMG, recorder: SCRIPT })).toString('base64'),
    name: 'h1.abyss',
  });
  // Deselects the imported recording, so that the hub opens on the capture fight and not on the
  // recording.
  await server.post('/api/recordings/select', { id: null });
  const folder = join(dirname(server.data), '.abyss-dps-meter', 'segments');
  await mkdir(folder, { recursive: true });
  const entry = { startTime: '2026-01-01T10:00:00Z', duration: 5, totalDamage: 10, playerCount: 1 };
  await writeFile(join(folder, 'index.json'), JSON.stringify([{ id: 's1', label: SCRIPT, topPlayer: IMG, ...entry }]));

  const asked: string[] = [];
  let dialogs = 0;
  const { page, errors } = await openHub(pages.browser, server, {
    prepare: async (p) => {
      // Attached in `prepare`, ahead of the page's own loading, so the earliest requests are
      // recorded as well.
      p.on('request', (request) => asked.push(new URL(request.url()).pathname));
      p.on('dialog', (dialog) => {
        dialogs++;
        // Once a dialog has a listener, Playwright leaves closing it to that listener, and an open
        // dialog would hold up the page.
        void dialog.dismiss();
      });
      await p.route('**/api/fights/open', (route) =>
        route.fulfill({ status: 404, contentType: 'application/json', body: JSON.stringify({ error: IMG }) }),
      );
    },
  });
  await page.locator('#players .player').nth(1).waitFor();
  assert.equal(await page.locator('#title').textContent(), IMG);
  assert.deepEqual(await page.locator('#players .player .name').allTextContents(), [IMG, SCRIPT]);
  assert.equal(await page.locator('.breakdown-title').textContent(), `${IMG}, 1 skill`);
  assert.equal(await page.locator('#breakdown .item-name').textContent(), SCRIPT);
  await page.click('#tabTargets');
  assert.equal(await page.locator('#breakdown .item-name').textContent(), IMG);

  await page.evaluate(() => {
    location.hash = 'history';
  });
  await page.locator('#fights .fight-row').nth(2).waitFor();
  const labels = await page.locator('#fights .fight-label').allTextContents();
  assert.deepEqual(labels, [IMG, IMG, SCRIPT], 'the capture fight, the recording, the folder row');
  const details = await page.locator('#fights .fight-detail').allTextContents();
  // The parentheses are the only characters in IMG with a special meaning in a regular expression,
  // so escaping them is enough to match it literally.
  assert.match(details[2], new RegExp(`top ${IMG.replace(/[()]/g, '\\$&')}$`));
  // The recording matches through its recorder and the folder row through its label. The capture
  // fight drops out, although a player in it has this name.
  await page.fill('#historySearch', SCRIPT);
  assert.deepEqual(await page.locator('#fights .fight-label').allTextContents(), [IMG, SCRIPT], 'recorder and label');

  // The event makes the hub ask for a fight to be opened. The routed 404 answers with IMG as its
  // error, which ends up in the toast.
  await page.evaluate(() => document.dispatchEvent(new CustomEvent('tolvan:open-fight', { detail: 'x' })));
  await page.locator('#toast', { hasText: IMG }).waitFor();
  assert.equal(await page.locator('#toast').textContent(), IMG);

  // Has to stay after all sections have been visited: `dialogs` is passed as a number, so later
  // dialogs would not be counted.
  await assertNoMarkupFromNames(page, asked, dialogs);
  assert.deepEqual(errors, []);
  await page.close();
});
