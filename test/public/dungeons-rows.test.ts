// The Dungeons run list at the hub's usual window sizes: each row's time is shown whole, so two runs of one day can be
// told apart without opening them, however long the dungeon's name and tier.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { newPage, pageSuite } from '../fixtures/browser.js';
import { HOUR, overview, routeAnswers, runDetail, runRow, T0 } from './dungeons-fixture.js';

const pages = pageSuite();

// Late-evening times in two-digit months and days are the widest the short format gives.
const EVENING = Date.UTC(2025, 11, 29, 23, 47);
const runs = [
  runRow('a', { name: 'Citadel of the Fallen Daeva', tier: 'Conquest [Normal]', start: EVENING }),
  runRow('b', { name: 'Citadel of the Fallen Daeva', tier: 'Conquest [Normal]', start: EVENING - 2 * HOUR }),
  runRow('c', { name: 'Corroded Decontamination Facility', tier: undefined, start: T0 }),
  runRow('d', { name: "Dying Dramata's Nest", tier: 'Exploration', start: T0 - 30 * HOUR, index: null }),
];

for (const viewport of [
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
]) {
  test(`at ${viewport.width} x ${viewport.height} every run row shows its date and time whole`, async () => {
    await pages.ready;
    const page = await newPage(pages.browser);
    await page.setViewportSize(viewport);
    await routeAnswers(page, '/api/runs', () => overview(runs));
    await routeAnswers(page, '/api/runs/detail', (q) => runDetail({ id: q.id }));
    await page.goto(`${pages.server.url}/#dungeons`);
    await page
      .locator('#dgRuns > li')
      .nth(runs.length - 1)
      .waitFor();
    const rows = await page.locator('#dgRuns > li').evaluateAll((items) =>
      items.map((row) => {
        const time = row.querySelector<HTMLElement>('.dg-row-when')!;
        const box = time.getBoundingClientRect();
        const text = row.querySelector<HTMLElement>('.dg-row-text')!.getBoundingClientRect();
        return {
          line: row.querySelector('small')?.textContent,
          whole: time.scrollWidth <= time.clientWidth && box.left >= text.left - 0.5 && box.right <= text.right + 0.5,
        };
      }),
    );
    assert.deepEqual(rows, [
      { line: 'Conquest [Normal]  ·  Dec 29, 11:47 PM', whole: true },
      { line: 'Conquest [Normal]  ·  Dec 29, 9:47 PM', whole: true },
      { line: 'Jan 1, 10:00 AM', whole: true },
      { line: 'Exploration  ·  Dec 31, 4:00 AM', whole: true },
    ]);
    await page.context().close();
  });
}
