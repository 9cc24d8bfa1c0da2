// The map page additions in Chromium, on a stand-in map page served by the real map route: the full view's one
// write of the page's preferences, and the mini view's guard on them, its calls, clicks and "Show" panel.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { newPage, pageSuite } from '../fixtures/browser.js';

/**
 * Resolved from this module's own address, so the tests do not depend on the directory they are
 * started from.
 */
const MAP_FOLDER = fileURLToPath(new URL('../fixtures/tarnisle-app/', import.meta.url));
/**
 * The page's own record. Tests compare its raw text, so even a rewrite with the same fields in
 * another order would fail.
 */
const PREFS_KEY = 'tarnisle.verteron.prefs';
/**
 * The mini view's own record: category id to true or false, holding the choices made in its panel.
 */
const ITEMS_KEY = 'tolvan.mini.items';
const pages = pageSuite({ settings: { watchLive: false, mapFolder: MAP_FOLDER } });

interface Open {
  /** The page's query besides `view`. */
  query?: string;
  /** Local storage before the view loads: a text per key, null for none. */
  storage?: Record<string, string | null>;
  /** Under Playwright's clock, paused: time moves only by `page.clock.runFor`. */
  clock?: boolean;
}

/** One view of the stand-in page, its storage seeded through the plain page first (which has no additions). */
async function openView(view: 'full' | 'mini', { query = '', storage = {}, clock = false }: Open = {}) {
  const page = await newPage(pages.browser);
  // Uncaught errors of both page loads below end up here, as the listener is in place before the
  // first one. The caller gets the live array and checks it at the end.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // The clock has to be installed before the page loads, or the page's timers would run on real
  // time. It starts at 0 and is then stopped at 1000 ms.
  if (clock) {
    await page.clock.install({ time: 0 });
    await page.clock.pauseAt(1000);
  }
  const address = `${pages.server.url}/tarnisle/app/web/index.html`;
  // Local storage belongs to an origin, so a page of the same origin must be open before it can be
  // seeded. With `delay=never` that page builds no switches meanwhile.
  await page.goto(`${address}?delay=never`);
  // This function runs inside the browser and cannot see the test's variables, so the seed is
  // handed over as an argument.
  await page.evaluate((seed) => {
    for (const [key, value] of Object.entries(seed)) {
      if (value === null) localStorage.removeItem(key);
      else localStorage.setItem(key, value);
    }
  }, storage);
  // The load under test. The storage is complete by now, so whatever the view reads while starting
  // finds the seeded values.
  await page.goto(`${address}?view=${view}${query ? `&${query}` : ''}`);
  return { page, errors };
}

const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
/**
 * A missing key becomes the text 'null' and so parses to null, which keeps "nothing stored" apart
 * from an empty record.
 */
const storedItems = async (page: Page) => JSON.parse((await stored(page, ITEMS_KEY)) ?? 'null');

/**
 * The served page records on its window the calls to its view functions and the category ids of
 * clicked switches. A new load starts with a new window, so only the present view's entries are
 * read.
 */
type PageLog = { mapPage: { calls: unknown[][]; clicks: string[] } };
const pageCalls = (page: Page) => page.evaluate(() => (window as unknown as PageLog).mapPage.calls);
const pageClicks = (page: Page) => page.evaluate(() => (window as unknown as PageLog).mapPage.clicks);

/** Category id to on, as the page's own switches stand. */
const switches = (page: Page) =>
  page.evaluate(() =>
    Object.fromEntries(
      [...document.querySelectorAll<HTMLElement>('.cat')].map((c) => [c.dataset.cat, !c.classList.contains('off')]),
    ),
  );

const panel = (page: Page) => page.locator('.tolvan-panel');
/**
 * Finds a button by part of its text, so a short name such as 'Shards' also matches a longer label
 * that contains it.
 */
const itemButton = (page: Page, name: string) => page.locator('.tolvan-item', { hasText: name });
const groupHead = (page: Page, name: string) => page.locator('.tolvan-group-head', { hasText: name });

/** The mini view with the page's switches built at once and its panel built, still hidden. */
async function openMini(options: Open = {}) {
  const opened = await openView('mini', options);
  // The button arrives together with the panel and after the stored choices are applied, so tests
  // may read the page's clicks right after this wait.
  await opened.page.locator('.tolvan-open').waitFor();
  return opened;
}

describe('the full view', () => {
  // The flag is written only where it is missing or null and the stored text is absent or a JSON
  // record. A stored true survives, `{"zoom":3}` gets the flag appended, and broken JSON or an
  // array is left alone, character for character.
  const cases: [name: string, before: string | null, after: string][] = [
    ['no stored preferences: only the overview flag, off', null, '{"homeAtStart":false}'],
    ['a stored true and other fields kept as they are', '{"homeAtStart":true,"x":1}', '{"homeAtStart":true,"x":1}'],
    ['a null flag becomes false', '{"homeAtStart":null}', '{"homeAtStart":false}'],
    ['a missing flag is added beside the other fields', '{"zoom":3}', '{"zoom":3,"homeAtStart":false}'],
    ['text that is not JSON left as it is', '{"homeAtStart":', '{"homeAtStart":'],
    ['JSON that is not a record left as it is', '[1,2]', '[1,2]'],
  ];
  for (const [name, before, after] of cases) {
    test(name, async () => {
      // The storage is read straight after the load, so the view's write has to happen while the
      // page is loading and not at some later time.
      const { page, errors } = await openView('full', { storage: { [PREFS_KEY]: before } });
      assert.equal(await stored(page, PREFS_KEY), after);
      // Stored text that cannot be parsed must not surface as a page error either.
      assert.deepEqual(errors, []);
      await page.context().close();
    });
  }

  test('the page gets the stylesheet and script of the full view and keeps its own widget', async () => {
    const { page } = await openView('full');
    // The pattern is anchored at the end of the joined list, so the full view's sheet must be the
    // last one. Being last lets its rules win over earlier ones of equal weight.
    const sheet = await page.evaluate(() => [...document.styleSheets].map((s) => s.href ?? '').join(' '));
    assert.match(sheet, /\/tarnisle-full\.css$/);
    assert.equal(await page.locator('#widget').isVisible(), true);
    assert.deepEqual(await pageCalls(page), []);
    await page.context().close();
  });
});

describe('the mini view', () => {
  test('the page in its compact view on the map, its own meter hidden, the "Show" button on top', async () => {
    const { page, errors } = await openMini();
    // The order matters: first the compact view, then `widget` without an argument to ask for the
    // present state, and only then `widget` with 'map' to change it. The next test has the widget
    // open and so lacks the third call.
    assert.deepEqual(await pageCalls(page), [['view', 'compact'], ['widget'], ['widget', 'map']]);
    assert.deepEqual(
      [await page.locator('#widget').isVisible(), await page.locator('.w-plain').isVisible()],
      [false, false],
    );
    const open = page.locator('.tolvan-open');
    assert.equal(await open.getAttribute('title'), 'Choose what the map shows');
    assert.equal((await open.textContent())?.trim(), 'Show');
    assert.equal(await open.locator('svg').count(), 1);
    // Measured inside the page in one step: 6 px from the top and right edges and 24 px high,
    // compared exactly.
    const place = await open.evaluate((b) => {
      const box = b.getBoundingClientRect();
      return { top: box.top, right: window.innerWidth - box.right, height: box.height };
    });
    assert.deepEqual(place, { top: 6, right: 6, height: 24 });
    const frame = await page.evaluate(() => {
      const app = getComputedStyle(document.getElementById('app')!);
      return { border: app.borderTopWidth, background: getComputedStyle(document.body).backgroundColor };
    });
    assert.deepEqual(frame, { border: '0px', background: 'rgb(11, 12, 14)' });
    assert.equal(await panel(page).isVisible(), false);
    assert.deepEqual(errors, []);
    await page.context().close();
  });

  test('a page whose widget is open already is not asked for the map', async () => {
    // The argumentless call finds the widget open, so the request for the map is left out and the
    // state the page chose stands.
    const { page } = await openMini({ query: 'widget=open' });
    assert.deepEqual(await pageCalls(page), [['view', 'compact'], ['widget']]);
    await page.context().close();
  });

  test('a page without its view functions gets no panel, and its preferences are guarded all the same', async () => {
    // The clock is paused, so the count of panels below is final: nothing can be added between the
    // checks unless the test moves time on.
    const { page, errors } = await openView('mini', {
      query: 'bare=1',
      storage: { [PREFS_KEY]: '{"zoom":1}' },
      clock: true,
    });
    // The page's switches are built at once; a panel would follow at the next look.
    await page.clock.runFor(1000);
    // The page tries to save its preferences here. The unchanged text proves that the guard does
    // not depend on the view functions the panel needs.
    await page.locator('#save').click();
    assert.equal(await page.locator('.tolvan-open').count(), 0);
    assert.equal(await stored(page, PREFS_KEY), '{"zoom":1}');
    assert.deepEqual(errors, []);
    await page.context().close();
  });

  test("the page's own saves of its preferences leave the stored record as it was; other writes go through", async () => {
    const prefs = '{"homeAtStart":true,"zoom":2}';
    // The extra key gives the later clearing something to remove besides the view's own record.
    const { page } = await openMini({ storage: { [PREFS_KEY]: prefs, other: 'x' } });
    await page.locator('#save').click();
    await page.locator('#forget').click();
    assert.equal(await stored(page, PREFS_KEY), prefs);
    // The page saves its preferences on each switch change too; the mini view's own key is written.
    await page.locator('.tolvan-open').click();
    // One click leads to two writes with different outcomes: the page's save of its preferences is
    // held back, while the choice under the mini view's key is stored.
    await itemButton(page, 'Chests').click();
    assert.equal(await stored(page, PREFS_KEY), prefs);
    assert.deepEqual(await storedItems(page), { 'c-chest': false });
    await page.locator('.tolvan-head button', { hasText: 'Close' }).click();
    // Clearing takes every other key and keeps the record.
    await page.locator('#reset').click();
    assert.deepEqual(await page.evaluate(() => Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)])), [
      [PREFS_KEY, prefs],
    ]);
    // Only the local storage is guarded; the session's storage is the page's alone.
    const session = await page.evaluate((key) => {
      sessionStorage.setItem(key, 'session');
      const set = sessionStorage.getItem(key);
      sessionStorage.clear();
      return [set, sessionStorage.length];
    }, PREFS_KEY);
    assert.deepEqual(session, ['session', 0]);
    await page.context().close();
  });

  test('stored choices are applied by clicking the page switches that differ, and only those', async () => {
    // Only 'c-chest' differs from the page, which starts with it on. 'm-elite' is on and 'm-boss'
    // off already, so clicking either would flip it the wrong way. The id 'gone' has no switch and
    // is passed over.
    const items = { 'c-chest': false, 'm-elite': true, 'm-boss': false, gone: true };
    const { page } = await openMini({ storage: { [ITEMS_KEY]: JSON.stringify(items) } });
    assert.deepEqual(await pageClicks(page), ['c-chest']);
    assert.deepEqual(await switches(page), {
      'm-elite': true,
      'm-boss': false,
      'x-lamp': true,
      'c-chest': false,
      'c-shard': true,
      'a-flower': true,
      'p-mine': true,
    });
    await page.context().close();
  });

  test('unreadable chosen items count as none', async () => {
    // Three ways to be unusable: JSON that breaks off, an array in place of a record, and a value
    // that is not a boolean. In each case the switches stay as the page set them and no error is
    // raised.
    for (const text of ['{"c-chest":', '["c-chest"]', '{"c-chest":"no"}']) {
      const { page, errors } = await openMini({ storage: { [ITEMS_KEY]: text } });
      assert.deepEqual(await pageClicks(page), [], text);
      assert.deepEqual(errors, [], text);
      await page.context().close();
    }
  });

  test("the panel: the page's groups in the set order, unknown groups after them in the page's order", async () => {
    const { page } = await openMini();
    await page.locator('.tolvan-open').click();
    assert.equal(await panel(page).isVisible(), true);
    assert.equal(await panel(page).locator('.tolvan-head b').textContent(), 'Show on the map');
    assert.deepEqual(await page.locator('.tolvan-head button').allTextContents(), ['Clear all', 'Close']);
    // The first three follow the set order. "Night Market" before "Alpha Fields" shows that the
    // unknown groups are not sorted by name but keep the order of the page.
    assert.deepEqual(await page.locator('.tolvan-group-head').allTextContents(), [
      'My pets',
      'Collectibles',
      'Monsters',
      'Night Market',
      'Alpha Fields',
    ]);
    assert.equal(await groupHead(page, 'Monsters').getAttribute('title'), 'Switch this whole group');
    const buttons = await page.locator('.tolvan-group', { has: groupHead(page, 'Monsters') }).locator('.tolvan-item');
    // Each button is read as name, count and pressed mark. The marks mirror the page's switches,
    // where the elites start on and the world bosses off.
    assert.deepEqual(
      await buttons.evaluateAll((all) =>
        all.map((b) => [b.querySelector('span')?.textContent, b.querySelector('small')?.textContent, b.ariaPressed]),
      ),
      [
        ['Elites', '12', 'true'],
        ['World bosses', '3', 'false'],
      ],
    );
    // A category without a count still has the count's element, only empty.
    assert.equal(await itemButton(page, 'Flowers').locator('small').textContent(), '');
    await page.locator('.tolvan-head button', { hasText: 'Close' }).click();
    assert.equal(await panel(page).isVisible(), false);
    await page.locator('.tolvan-open').click();
    // A second press on the same button closes the panel. `force` skips Playwright's own checks,
    // such as whether another element lies over the button.
    await page.locator('.tolvan-open').click({ force: true });
    assert.equal(await panel(page).isVisible(), false);
    await page.context().close();
  });

  test('a name carrying markup shows as its characters', async () => {
    const { page } = await openMini();
    const shard = itemButton(page, 'Shards');
    // The name must arrive as plain text: the tag is readable in the label, no image element
    // exists in the panel, and the handler inside the tag has not run.
    assert.equal(await shard.locator('span').textContent(), '<img src=x onerror="window.injected=1">Shards');
    assert.equal(await panel(page).locator('img').count(), 0);
    assert.equal(await page.evaluate(() => (window as { injected?: number }).injected), undefined);
    await page.context().close();
  });

  test('an item button toggles its switch, stores the choice and follows it with its mark', async () => {
    const { page } = await openMini();
    await page.locator('.tolvan-open').click();
    const boss = itemButton(page, 'World bosses');
    // The world bosses start off, so the first click turns them on and the second off again. After
    // both, the button's mark has to agree with the page's switch.
    await boss.click();
    assert.equal(await boss.getAttribute('aria-pressed'), 'true');
    assert.equal((await switches(page))['m-boss'], true);
    await boss.click();
    assert.equal(await boss.getAttribute('aria-pressed'), 'false');
    // Only the item that was touched is stored, with its last value. Untouched categories stay out
    // of the record and so keep following the page's defaults.
    assert.deepEqual(await storedItems(page), { 'm-boss': false });
    assert.deepEqual(await pageClicks(page), ['m-boss', 'm-boss']);
    await page.context().close();
  });

  test('a group head: one switch off turns them all on; all on turns them all off', async () => {
    const { page } = await openMini();
    await page.locator('.tolvan-open').click();
    const head = groupHead(page, 'Monsters');
    // A function and not a value, since the marks are read afresh after each click on the head.
    const marks = () =>
      page
        .locator('.tolvan-group', { has: head })
        .locator('.tolvan-item')
        .evaluateAll((all) => all.map((b) => b.ariaPressed));
    await head.click();
    // The elites are on already, so only the boss switch is clicked. A click on both would have
    // turned the elites off. The stored record names both all the same, because the choice was
    // made for the whole group.
    assert.deepEqual(await pageClicks(page), ['m-boss']);
    assert.deepEqual(await marks(), ['true', 'true']);
    assert.deepEqual(await storedItems(page), { 'm-elite': true, 'm-boss': true });
    // Now both are on, so the same head turns both off. The lamp, which belongs to another group,
    // must stay on.
    await head.click();
    assert.deepEqual(await marks(), ['false', 'false']);
    assert.deepEqual(await storedItems(page), { 'm-elite': false, 'm-boss': false });
    const mine = await switches(page);
    assert.deepEqual([mine['m-elite'], mine['m-boss'], mine['x-lamp']], [false, false, true]);
    await page.context().close();
  });

  test('"Clear all" turns every switch off, stores false for each, and the next opening keeps them off', async () => {
    const { page } = await openMini();
    await page.locator('.tolvan-open').click();
    await page.locator('.tolvan-head button', { hasText: 'Clear all' }).click();
    const all = await switches(page);
    assert.ok(
      Object.values(all).every((on) => !on),
      JSON.stringify(all),
    );
    // The expected ids come from the page's own switches, so the record must also hold false for
    // those that were off before, such as 'm-boss'.
    assert.deepEqual(await storedItems(page), Object.fromEntries(Object.keys(all).map((cat) => [cat, false])));
    assert.deepEqual(await page.locator('.tolvan-item[aria-pressed="true"]').count(), 0);
    // The mini map's frame is made anew at each opening.
    await page.reload();
    await page.locator('.tolvan-open').waitFor();
    assert.ok(Object.values(await switches(page)).every((on) => !on));
    assert.equal(await panel(page).isVisible(), false);
    await page.context().close();
  });

  test('switches that appear after 10 s: the panel is built then, with the stored choices applied first', async () => {
    const { page } = await openView('mini', {
      query: 'delay=10000',
      storage: { [ITEMS_KEY]: '{"x-lamp":false}' },
      clock: true,
    });
    // Still 200 ms short of the switches, so there must be no panel yet.
    await page.clock.runFor(9800);
    assert.equal(await page.locator('.tolvan-open').count(), 0);
    // Now 10 200 ms have passed in all. The switches came at 10 000, which leaves the view 200 ms
    // to notice them.
    await page.clock.runFor(400);
    await page.locator('.tolvan-open').waitFor({ state: 'attached' });
    assert.deepEqual(await pageClicks(page), ['x-lamp']);
    // The mark reads false because the stored choice was applied before the panel was built from
    // the switches.
    assert.equal(await itemButton(page, 'Lanterns').getAttribute('aria-pressed'), 'false');
    await page.context().close();
  });

  test('switches that never appear: no panel, and none after the last try', async () => {
    const { page, errors } = await openView('mini', { query: 'delay=never', clock: true });
    // The switches are built by hand after 29 s, and 400 ms more must be enough for a look to find
    // them. This shows that the search is still going on near its end.
    await page.clock.runFor(29_000);
    // Still looking, close to the end.
    await page.evaluate(() => (window as unknown as { buildSwitches(): void }).buildSwitches());
    await page.clock.runFor(400);
    assert.equal(await page.locator('.tolvan-open').count(), 1);
    await page.context().close();

    // A fresh view is needed, as the first one has found its switches. Here they come after 30 400
    // ms, and another 2 s bring no panel, so the search has ended somewhere between 29 s and 30.4
    // s.
    const late = await openView('mini', { query: 'delay=never', clock: true });
    await late.page.clock.runFor(30_400);
    await late.page.evaluate(() => (window as unknown as { buildSwitches(): void }).buildSwitches());
    await late.page.clock.runFor(2000);
    assert.equal(await late.page.locator('.tolvan-open').count(), 0);
    // Giving up must be silent: neither the view that found its switches late nor the one that
    // stopped looking may raise an error.
    assert.deepEqual([...errors, ...late.errors], []);
    await late.page.context().close();
  });
});
