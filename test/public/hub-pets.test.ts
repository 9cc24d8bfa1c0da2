// The hub's Pets section against the real server, the pet summary routed where the add-on's files would be needed:
// the notes, the count and bar, tabs and search, the rows, the list kept while nothing changed, and Show on map
// against a stand-in map page whose `tarnisleShow` records its calls.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { pageSuite } from '../fixtures/browser.js';
import { openHub, requestTimes, reshapeState, shown, text } from './hub-fixture.js';

/**
 * Pet data is routed for each page, so a test can change its answers without touching this shared
 * server. One test below leaves the route out and reads the server's own answer.
 */
const pages = pageSuite();

/**
 * The notes are spelled out here and not taken from the hub, so a change of wording there has to
 * be made here too.
 */
const NO_COUNTS_NOTE =
  'Pet progress comes from the kisk addon, and it has not saved any on this PC yet. Open your pet list in the game ' +
  'with the addon running.';
const NO_PLACES_NOTE =
  'Your progress is here, but the places pets are found could not be read from the addon, so they are not on the map.';

/**
 * The marker decides the rest of the place data: with null there are no spots and no picture.
 * `finished` holds from level 3 upwards, so a pet at level 4 counts as well.
 */
function pet(id: number, name: string, level: number, souls = 0, marker: string | null = `pet-${id}-0`) {
  return {
    id: String(id),
    name,
    level,
    souls,
    finished: level >= 3,
    marker,
    spots: marker ? 1 : 0,
    picture: marker ? `/tarnisle/data/icons/pet-${id}.png` : null,
  };
}

/** Twelve pets, three finished, in the server's order: unfinished first, then level and souls, highest first. */
function summary(change: Record<string, unknown> = {}) {
  // The names serve the search: 'fox' occurs as a word, inside 'Firefox' and in capitals. Moss
  // Turtle has no marker, and Sky Ray lies above the maximum level of 3.
  const pets = [
    pet(1, 'Desert Fox', 2, 5),
    pet(2, 'Snow Hare', 2, 1),
    pet(3, 'Firefox', 1, 4),
    pet(4, 'Ember Drake', 1, 0),
    pet(5, 'Moss Turtle', 0, 0, null),
    pet(6, 'River Otter', 0),
    pet(7, 'Sand Crab', 0),
    pet(8, 'Stone Owl', 0),
    pet(9, 'Vine Snake', 0),
    pet(10, 'Arctic FOX', 3),
    pet(11, 'Gold Beetle', 3),
    pet(12, 'Sky Ray', 4),
  ];
  // `change` replaces whole fields and nothing is recomputed. A caller that passes other pets has
  // to pass a matching `total` and `finished` itself.
  return {
    present: true,
    named: true,
    located: true,
    updated: 1_700_000_000_000,
    maxLevel: 3,
    total: 12,
    finished: 3,
    pets,
    ...change,
  };
}

/** Answers GET /api/pets from the returned box: a summary, or a status and error text. */
async function routePets(page: Page, first: unknown) {
  // The route reads this object on every request. Changing `answer` or `status` therefore alters
  // what the next polling round receives, with no new route.
  const box: { answer: unknown; status: number } = { answer: first, status: 200 };
  await page.route('**/api/pets', (route) =>
    route.fulfill({ status: box.status, contentType: 'application/json', body: JSON.stringify(box.answer) }),
  );
  return box;
}

async function openPets(
  first: unknown,
  prepare: (page: Page) => Promise<unknown> = async () => {},
  { paused = false } = {},
) {
  // Filled inside `prepare`, which runs before `openHub` returns. TypeScript cannot follow that,
  // hence the cast in the return value.
  let box: Awaited<ReturnType<typeof routePets>> | undefined;
  const opened = await openHub(pages.browser, pages.server, {
    path: '/#pets',
    paused,
    prepare: async (page) => {
      // Playwright tries the route added last first, so a route that `prepare` adds for the same
      // address would win over this one.
      box = await routePets(page, first);
      await prepare(page);
    },
  });
  return { ...opened, box: box as NonNullable<typeof box> };
}

const names = (page: Page) => page.locator('#petList .pet-name').allTextContents();

test('counts, tabs, search and rows; the list is kept while its key holds', async () => {
  const { page, box, errors, polls } = await openPets(summary(), undefined, { paused: true });
  assert.ok(polls);
  await page.locator('#petList .pet').first().waitFor();
  assert.equal(await text(page, 'petFinished'), '3');
  assert.equal(await text(page, 'petOf'), 'of 12 finished');
  // 3 of 12 finished pets make 25%.
  assert.equal(await page.locator('#petBar').getAttribute('style'), 'width: 25%;');
  assert.equal(await shown(page, 'petNote'), false);
  assert.equal(await page.locator('#petSearch').getAttribute('placeholder'), 'Find a pet');
  // The section opens on the unfinished pets: 12 - 3 = 9.
  assert.equal((await names(page)).length, 9, 'To finish');
  await page.click('#petTabs button:text("Finished")');
  assert.deepEqual(await names(page), ['Arctic FOX', 'Gold Beetle', 'Sky Ray']);
  await page.click('#petTabs button:text("All")');
  assert.equal((await names(page)).length, 12);
  assert.deepEqual(await page.locator('#petTabs .is-on').allTextContents(), ['All']);
  // Typed while the All tab is on, so the matches include a finished pet. Spaces around the query
  // and letter case do not count.
  await page.fill('#petSearch', '  FOX ');
  assert.deepEqual(await names(page), ['Desert Fox', 'Firefox', 'Arctic FOX']);

  const rows = page.locator('#petList .pet');
  const first = rows.first();
  assert.equal(await first.locator('.pet-text span').textContent(), 'Level 2, 5 souls');
  // One lit pip for each level reached, out of as many pips as the summary's `maxLevel`.
  assert.equal(await first.locator('.pip.is-lit').count(), 2);
  assert.equal(await first.locator('.pip').count(), 3);
  assert.equal(await first.locator('.pips').getAttribute('title'), 'Level 2 of 3');
  assert.equal(await first.locator('img').getAttribute('src'), '/tarnisle/data/icons/pet-1.png');
  const done = rows.nth(2);
  assert.equal(await done.locator('.pet-text span').textContent(), 'Finished');
  assert.equal(await done.evaluate((row) => row.classList.contains('is-done')), true);
  assert.equal(await done.locator('.pip.is-lit').count(), 3);

  // Empties the search before changing tabs; with 'FOX' still typed, Moss Turtle would be filtered
  // out.
  await page.fill('#petSearch', '');
  await page.click('#petTabs button:text("To finish")');
  const moss = page.locator('#petList .pet', { hasText: 'Moss Turtle' });
  assert.equal(await moss.locator('.pet-text span').textContent(), 'Not started');
  assert.equal(await moss.locator('.pip.is-lit').count(), 0);
  assert.equal(await moss.locator('button').textContent(), 'Not on this map');
  assert.equal(await moss.locator('button').isDisabled(), true);
  assert.equal(await moss.locator('.pet-face').evaluate((n) => n.tagName), 'SPAN', 'a placeholder for no picture');

  // A new summary with the same time: the rows stay the very same elements; a new time redraws them.
  await first.evaluate((row) => {
    // The mark sits on the element object and not in its markup. A row that was rebuilt with
    // identical content would no longer have it.
    (row as HTMLElement & { kept?: boolean }).kept = true;
  });
  const times = requestTimes(page, '/api/pets');
  // Only the count differs while `updated` stays the same, so the number at the top must change
  // and the rows must not be rebuilt.
  box.answer = summary({ finished: 4 });
  assert.equal(await polls.runFor(2000), 1);
  await page.locator('#petFinished', { hasText: '4' }).waitFor();
  assert.equal(await first.evaluate((row) => (row as HTMLElement & { kept?: boolean }).kept), true);
  box.answer = summary({ updated: 1_700_000_009_000 });
  assert.equal(await polls.runFor(2000), 1);
  await page.waitForFunction(() => !(document.querySelector('#petList .pet') as { kept?: boolean } | null)?.kept);
  for (let i = 0; i < 2; i++) assert.deepEqual(await polls.across(2000), [0, 1]);
  await polls.settled();
  // Counting began after the first load: two rounds from the `runFor` calls and two from the loop
  // make four, one pet request in each.
  assert.equal(times.length, 4, 'pets asked every round');
  assert.deepEqual(errors, []);
  await page.close();
});

test('no counts, no places, no pets: the notes, the hidden top block, and "of 0 finished"', async () => {
  // Takes away the marker and spots but keeps the pictures, so the disabled buttons follow from
  // the missing places alone.
  const placeless = summary().pets.map((p) => ({ ...p, marker: null, spots: 0 }));
  const { page, box, polls } = await openPets(summary({ located: false, pets: placeless }), undefined, {
    paused: true,
  });
  await page.locator('#petNote', { hasText: NO_PLACES_NOTE }).waitFor();
  assert.equal(await page.locator('#petList button:enabled').count(), 0, 'every button disabled');
  // The Set folds equal labels together, so a single entry left means that every listed button
  // says the same.
  assert.deepEqual([...new Set(await page.locator('#petList button').allTextContents())], ['Not on this map']);

  // A total of 0 is the edge case for the bar: it must come out as 0% and not as the result of 0
  // divided by 0. The rows drawn before have to go as well.
  box.answer = summary({ present: false, updated: null, total: 0, finished: 0, pets: [] });
  assert.equal(await polls?.runFor(2000), 1);
  await page.locator('#petNote', { hasText: NO_COUNTS_NOTE }).waitFor();
  assert.equal(await shown(page, 'petTop'), false);
  assert.equal(await text(page, 'petOf'), 'of 0 finished');
  assert.equal(await page.locator('#petBar').getAttribute('style'), 'width: 0%;');
  assert.equal(await page.locator('#petList .pet').count(), 0);
  await page.close();
});

test('the real server without the add-on draws no counts; a failed fetch stops the round', async () => {
  // The real server: the add-on was never on this PC.
  const real = await openHub(pages.browser, pages.server, { path: '/#pets' });
  await real.page.locator('#petNote', { hasText: NO_COUNTS_NOTE }).waitFor();
  assert.equal(await text(real.page, 'railStatusText'), 'Capture off');
  await real.page.close();

  const { page, box } = await openPets(summary());
  await page.locator('#petList .pet').first().waitFor();
  // Changed only after the rows are drawn, so the failure hits a later polling round and not the
  // first load. The clock is not paused here, and that round comes by itself.
  box.status = 500;
  box.answer = { error: 'disk trouble' };
  await page.locator('#railStatusText', { hasText: 'Server stopped' }).waitFor();
  await page.close();
});

// ---- Show on map -------------------------------------------------------------------------------------------------

/** A map page whose `tarnisleShow` records each call; `mode` says when it answers true. */
function mapPage(mode: 'third' | 'always' | 'never' | 'throws') {
  // The mode is written into the page's script as a string literal. Each call is recorded before
  // the mode is looked at, so calls that throw or return false are counted too. In 'throws', calls
  // 1 and 2 fail and call 3 reaches the last line, where a length of 3 gives true.
  return `<!doctype html><script>
    window.calls = [];
    window.tarnisleShow = (kind, id) => {
      calls.push({ kind, id });
      if (${JSON.stringify(mode)} === 'throws' && calls.length < 3) throw new Error('not ready');
      if (${JSON.stringify(mode)} === 'never') return false;
      return ${JSON.stringify(mode)} === 'always' || calls.length >= 3;
    };
  </script>`;
}

async function openWithMap(mode: Parameters<typeof mapPage>[0]) {
  const opened = await openPets(
    summary(),
    async (page) => {
      // Presents the map as connected and present in the state the hub polls, while the rest of
      // the server's answer is kept.
      await reshapeState(page, (state) => ({
        ...state,
        connections: { map: true, pets: true },
        mapApp: { ...(state.mapApp as object), present: true },
      }));
      // The trailing star lets the route match when the frame's address carries a query.
      await page.route('**/tarnisle/app/web/index.html*', (route) =>
        route.fulfill({ contentType: 'text/html', body: mapPage(mode) }),
      );
    },
    { paused: true },
  );
  return { ...opened, polls: opened.polls as NonNullable<typeof opened.polls> };
}

type Call = { kind: string; id: string };
/**
 * Gives an empty list while the frame's page has not set up its array, so an early look counts as
 * no calls.
 */
const mapCalls = (page: Page) =>
  page.evaluate(() => (document.getElementById('mapFrame') as HTMLIFrameElement).contentWindow?.calls ?? []) as Promise<
    Call[]
  >;

declare global {
  interface Window {
    calls?: { kind: string; id: string }[];
  }
}

/**
 * Waits for the function itself, because the frame has a window even before the map page has run
 * its script.
 */
const mapLoaded = (page: Page) =>
  page.waitForFunction(
    () => typeof (document.getElementById('mapFrame') as HTMLIFrameElement).contentWindow?.tarnisleShow === 'function',
  );
/** Clicks the first "Show on map": its first try finds the map frame still empty, and the clock stands still. */
async function showFirst(page: Page): Promise<void> {
  await page.locator('#petList .pet button:text("Show on map")').first().click();
  await page.waitForFunction(() => location.hash === '#map');
  await mapLoaded(page);
}
/** The calls that reached the map page after each of `steps` moves of the clock. */
async function callsAfter(page: Page, steps: number[]): Promise<number[]> {
  // The steps add up: [250, 250] looks at 250 ms and at 500 ms. The counts are running totals, not
  // the calls made within each step.
  const counts: number[] = [];
  for (const ms of steps) {
    await page.clock.runFor(ms);
    counts.push((await mapCalls(page)).length);
  }
  return counts;
}

async function answersOnThirdTry(): Promise<void> {
  const { page, errors } = await openWithMap('third');
  await showFirst(page);
  assert.equal(await shown(page, 'page-map'), true);
  // Tries 250 ms apart; the third says yes, and the repeat comes 2500 ms later.
  assert.deepEqual(await callsAfter(page, [250, 250, 250, 2499, 1, 20_000]), [1, 2, 3, 3, 4, 4]);
  const calls = await mapCalls(page);
  // The repeat carries the same kind and marker id as the tries before it, here those of the first
  // listed pet.
  assert.deepEqual(
    calls.map((c) => [c.kind, c.id]),
    Array(4).fill(['marker', 'pet-1-0']),
  );
  assert.deepEqual(errors, []);
  await page.close();
}

async function answersAtOnce(): Promise<void> {
  const { page } = await openWithMap('always');
  // Visits the map first, so that the frame is loaded before the click and the very first try gets
  // its yes.
  await page.evaluate(() => {
    location.hash = 'map';
  });
  await mapLoaded(page);
  await page.evaluate(() => {
    location.hash = 'pets';
  });
  await page.locator('#petList .pet button:text("Show on map")').nth(1).click();
  await page.waitForFunction(() => location.hash === '#map');
  // The 3000 ms reach past the 2500 ms after which a late yes is repeated. The count stays at 1,
  // so a yes on the first try brings no repeat.
  assert.deepEqual(await callsAfter(page, [3000]), [1]);
  assert.deepEqual(
    (await mapCalls(page)).map((c) => c.id),
    ['pet-2-0'],
  );
  await page.close();
}

async function throwsAtFirst(): Promise<void> {
  const { page, errors } = await openWithMap('throws');
  await showFirst(page);
  // A call that throws is tried again just like one that returns false. Calls 1 and 2 throw, call
  // 3 succeeds, and the fourth is the repeat 2500 ms later.
  assert.deepEqual(await callsAfter(page, [250, 250, 250, 2500]), [1, 2, 3, 4]);
  // The map page's exceptions must not come out as errors of the hub page.
  assert.deepEqual(errors, []);
  await page.close();
}

async function neverAnswers(): Promise<void> {
  const { page } = await openWithMap('never');
  await showFirst(page);
  // The first try reached the frame before the map page had loaded; the other 39 reach the page, unanswered.
  assert.deepEqual(await callsAfter(page, [39 * 250 - 1, 1, 20_000]), [38, 39, 39], 'silence after the last try');
  await page.close();
}

test('Show on map: #map; tries 250 ms apart and a repeat 2500 ms after a late yes; one ask for a ready map; a throwing map tried again; 40 tries, then silence', async () => {
  // Each of the four opens its own page and moves that page's clock, so they can run side by side
  // without disturbing each other's timing.
  await Promise.all([answersOnThirdTry(), answersAtOnce(), throwsAtFirst(), neverAnswers()]);
});

declare global {
  interface Window {
    tarnisleShow?: unknown;
  }
}

test('a hostile pet name is literal and asks for nothing', async () => {
  const IMG = '<img src=x onerror=alert(1)>';
  const SCRIPT = '"</script>"';
  const asked: string[] = [];
  const { page, errors } = await openPets(
    summary({
      pets: [pet(1, IMG, 1, 2), { ...pet(2, SCRIPT, 0), picture: 'javascript:alert(1)' }],
      total: 2,
      finished: 0,
    }),
    async (p) => p.on('request', (request) => asked.push(new URL(request.url()).pathname)),
  );
  await page.locator('#petList .pet').nth(1).waitFor();
  assert.deepEqual(await names(page), [IMG, SCRIPT]);
  // The first pet keeps its ordinary picture path, so exactly one image is expected. A second one
  // would come from the other pet's picture or from a name read as markup.
  assert.equal(await page.locator('#petList img').count(), 1, 'only the map route picture');
  assert.equal(await page.locator('[onerror]').count(), 0);
  // An image with the source 'x' would be requested from the hub's own address, under a path
  // ending in '/x'.
  assert.ok(!asked.some((path) => path.endsWith('/x')));
  assert.deepEqual(errors, []);
  await page.close();
});
