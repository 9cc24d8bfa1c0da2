// The fight log's trouble where the player looks: History, Dungeons and Settings show the unsaved fights with their
// reason, or the read that stopped at start, in the bad colour and as text, and drop the line once all is well.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { pageSuite } from '../fixtures/browser.js';
import { openHub, reshapeState } from './hub-fixture.js';

const pages = pageSuite();

const HOSTILE = '<img src=x onerror="document.title=1">';
let fightLog: Record<string, unknown> = {};
const troubled = (page: Page) =>
  reshapeState(page, (state) => ({ ...state, fightLog: { ...(state.fightLog as object), ...fightLog } }));

const cases: [name: string, log: Record<string, unknown>, line: string | null][] = [
  [
    'fights not saved yet',
    { fights: 1204, unsaved: 2, error: `EACCES: permission denied ${HOSTILE}` },
    `1,204 fights kept, 2 not saved yet: EACCES: permission denied ${HOSTILE}`,
  ],
  [
    'a read that stopped at start',
    { fights: 3, unsaved: 0, error: 'Read 3 fights; the rest of fights.jsonl could not be read: EIO: i/o error, read' },
    'Read 3 fights; the rest of fights.jsonl could not be read: EIO: i/o error, read',
  ],
  ['all well', { fights: 3, unsaved: 0, error: null }, null],
];

for (const [section, id] of [
  ['history', 'historyLogTrouble'],
  ['dungeons', 'dgLogTrouble'],
  ['settings', 'setLogLine'],
] as const) {
  test(`${section} shows the fight log's trouble while it holds`, async () => {
    await pages.ready;
    fightLog = cases[0][1];
    const { page, errors } = await openHub(pages.browser, pages.server, { path: `/#${section}`, prepare: troubled });
    const line = page.locator(`#${id}`);
    for (const [name, log, shown] of cases) {
      fightLog = log;
      // Entering the section again asks for a poll at once.
      await page.evaluate(() => window.dispatchEvent(new HashChangeEvent('hashchange')));
      if (shown === null) {
        // Settings draws its line anew on each poll; look it up each time.
        await page.waitForFunction((lineId) => {
          const node = document.getElementById(lineId);
          return node !== null && (node.hidden || !node.classList.contains('log-trouble'));
        }, id);
        if (section === 'settings') assert.equal(await line.textContent(), '3 fights kept.', name);
        continue;
      }
      await line.filter({ hasText: shown }).waitFor();
      assert.equal(await line.textContent(), shown, name);
      assert.equal(await line.evaluate((node) => getComputedStyle(node).color), 'rgb(239, 83, 80)', name);
    }
    assert.equal(await page.locator(`#${id} img`).count(), 0, 'the reason is drawn as text');
    assert.deepEqual(errors, []);
    await page.context().close();
  });
}
