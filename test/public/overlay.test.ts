// The overlay page in Chromium (1000 × 500) against the real server holding the worked record, with the stand-in
// bridge playing the shell: boxes drawn, moved and reshaped, the layout mode's orders, cards, tags and the panel.
import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import type { Page, Route } from 'playwright-core';
import type { SlotBox } from '../../public/answers.js';
import { type BridgeCall, type FakeBridge, fakeBridge, newPage, pageSuite } from '../fixtures/browser.js';
import { until } from '../fixtures/until.js';
import { FOLLOWED, IMG, item, routeSheet, sheetOf, writeWorkedRecord } from './gear-fixture.js';

/**
 * One server and one browser serve the whole file, so settings posted by one test are still there
 * for the next. That is why `open` posts the boxes and the panel position each time, even when
 * both are empty.
 */
const pages = pageSuite({ settings: FOLLOWED });
/**
 * Boxes are stored as fractions of the viewport, so every expected number below comes from these
 * two sizes. 100 px across is 0.1, but 100 px down is 0.2, which is why a square box has an `h`
 * twice its `w`.
 */
const W = 1000;
const H = 500;

// `pages.ready` has to resolve first, because the record is written into the data folder of the
// server it brings up. The record must be there before a page loads, as some tests expect its
// Necklace texts.
before(async () => {
  await pages.ready;
  await writeWorkedRecord(pages.server.data);
});

/**
 * What a test holds after `open`. `shell` is typed as present, but it is undefined when the page
 * was opened with `bridge: false`, so such a test must not touch it.
 */
interface Opened {
  page: Page;
  shell: FakeBridge;
  /** Bodies of POST /api/settings, in order. */
  saves: Record<string, unknown>[];
}

interface OpenOptions {
  boxes?: SlotBox[];
  panel?: { x: number; y: number } | null;
  bridge?: boolean;
  /** Set up before the page loads, such as held routes. */
  prepare?: (page: Page) => Promise<void>;
}

/**
 * Builds a page in a fixed order: settings on the server, then the fake bridge, the fetch wrapper,
 * the request listener and `prepare`, and the page load last. Init scripts and routes added after
 * `goto` would miss the page's first requests and listeners.
 */
async function open({ boxes = [], panel = null, bridge = true, prepare }: OpenOptions = {}): Promise<Opened> {
  await pages.server.post('/api/settings', { overlaySlots: boxes, overlayPanel: panel });
  const page = await newPage(pages.browser);
  await page.setViewportSize({ width: W, height: H });
  // The cast hides an undefined `shell` from the type checker, so that the many tests with a
  // bridge need no null checks.
  const shell = bridge ? await fakeBridge(page) : (undefined as unknown as FakeBridge);
  // Requests join the bridge's own record, so their order against the listeners shows.
  if (bridge)
    await page.addInitScript(() => {
      // The wrapper pushes into the array that `calls()` hands out, so requests and bridge calls
      // share one ordered record. Were `calls()` to return a copy, the fetch entries would never
      // appear in `shell.calls()`.
      const calls = (window as unknown as { __bridge: { calls(): unknown[] } }).__bridge.calls();
      // Bound to `window` because browsers reject a `fetch` called with another receiver.
      const real = window.fetch.bind(window);
      window.fetch = (input, init) => {
        calls.push({ name: `fetch ${init?.method ?? 'GET'} ${String(input)}`, args: [] });
        return real(input, init);
      };
    });
  const saves: Record<string, unknown>[] = [];
  // The `request` event comes when the request is sent, not when it is answered. A save held back
  // by a route is therefore already in `saves`, which the Done test depends on.
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/settings')
      saves.push(request.postDataJSON());
  });
  // Runs after the bridge is in place and before the load, so a route or a paused clock set up
  // here covers the page from its first script on.
  await prepare?.(page);
  await page.goto(`${pages.server.url}/overlay.html`);
  return { page, shell, saves };
}

/**
 * Importing the same URL inside the page gives the module instance the page already runs, so this
 * reads the live boxes. What comes back is a serialised copy: changing it does not change the
 * page. The `as string` keeps TypeScript from resolving a path that exists only on the server.
 */
const boxes = (page: Page) => page.evaluate(async () => (await import('/overlay.js' as string)).S.boxes as SlotBox[]);
const names = (calls: BridgeCall[]) => calls.map((c) => c.name);
/**
 * Searches the whole record since the page loaded. A false result means the call has not happened
 * at all so far, while a true one may be from an earlier step of the test.
 */
const called = async (shell: FakeBridge, name: string) => (await shell.calls()).some((c) => c.name === name);

/**
 * Gives the order as the shell would and returns once the page has answered `layoutReady`, so
 * mouse input after it meets layout mode. Because `called` looks at the whole record, a second
 * entry on the same page would not wait.
 */
async function enterLayout(o: Opened, monitors = 1): Promise<void> {
  await o.shell.fire('overlay.onLayout', { on: true, cancelled: false, monitors });
  await until(() => called(o.shell, 'overlay.layoutReady'));
}

/**
 * Pixel sizes divided by 1000 or 500 rarely come out exact in floating point, hence the tolerance.
 * The length of `a` decides how much is compared; a `b` that is too short fails, since a
 * difference with undefined is NaN.
 */
const near = (a: number[], b: number[]) => a.every((x, i) => Math.abs(x - b[i]) < 1e-9);
const shape = (b: SlotBox) => [b.x, b.y, b.w, b.h];
/**
 * Gives undefined both before the first save and when the last save held something other than
 * boxes, such as the panel position.
 */
const lastSaved = (o: Opened) => o.saves.at(-1)?.overlaySlots as SlotBox[] | undefined;

test('drawing boxes: a press, short and backward drags, the "se" grip, edges, and "Add box"', async () => {
  const o = await open();
  const { page } = o;
  await enterLayout(o);
  assert.equal(await page.evaluate(() => document.body.classList.contains('layout')), true);
  // The intermediate steps make the browser send several move events, as a real drag does, rather
  // than one jump from press to release.
  const drag = async (from: [number, number], to: [number, number]) => {
    await page.mouse.move(...from);
    await page.mouse.down();
    await page.mouse.move(...to, { steps: 4 });
    await page.mouse.up();
  };
  // A press without movement gives a box of the standard 64 px square: 64 / 1000 = 0.064 and 64 /
  // 500 = 0.128. Centred on (2, 2) it would start at -30 px, so both coordinates are held at 0.
  await page.mouse.move(2, 2);
  await page.mouse.down();
  await page.mouse.up();
  await until(async () => o.saves.length > 0);
  assert.deepEqual(o.saves.at(-1), { overlaySlots: [{ slot: 'Necklace', x: 0, y: 0, w: 0.064, h: 0.128 }] });

  // In the first case the pointer travels 8 px and 6 px, both under the minimum, so both sides
  // become 14 px: 14 / 1000 = 0.014 and 14 / 500 = 0.028. In the second it ends at (200, 250),
  // which becomes the corner: 0.2 and 0.5, with 100 px by 50 px giving 0.1 and 0.1.
  const cases: [why: string, from: [number, number], to: [number, number], expected: number[]][] = [
    ['a drag under 14 px gives 14 px', [100, 100], [108, 106], [0.1, 0.2, 0.014, 0.028]],
    ['leftwards and upwards: the pointer is the top-left', [300, 300], [200, 250], [0.2, 0.5, 0.1, 0.1]],
  ];
  for (const [why, from, to, expected] of cases) {
    // Each new box is appended, so the last one is the box just drawn. The cases build on each
    // other: the grip checks below take the box the second case leaves at index 2.
    await drag(from, to);
    assert.ok(near(shape((await boxes(page)).at(-1)!), expected), why);
  }
  // The "se" grip of the last box (200,250)-(300,300): the top-left stays, then crossing it flips the box.
  await drag([300, 300], [350, 320]);
  // The corner stays at (200, 250) and the pointer is at (350, 320), so the size is 150 px by 70
  // px: 0.15 and 0.14.
  assert.ok(near(shape((await boxes(page))[2]), [0.2, 0.5, 0.15, 0.14]), 'se grip keeps the top-left');
  await drag([350, 320], [150, 200]);
  // The pointer at (150, 200) is now left of and above the fixed corner (200, 250). The box spans
  // the two points, so the old top-left has become its bottom-right and the size stays positive.
  assert.ok(near(shape((await boxes(page))[2]), [0.15, 0.4, 0.05, 0.1]), 'past the corner the box flips');
  // Moving a box against the right and bottom edges stops it there, its size kept.
  await drag([175, 225], [999, 499]);
  assert.ok(near(shape((await boxes(page))[2]), [0.95, 0.9, 0.05, 0.1]), 'held at the edges');
  assert.deepEqual(
    (await boxes(page)).map((b) => b.slot),
    ['Necklace', 'Necklace', 'Necklace'],
    'with every sheet slot boxed, the first',
  );
  assert.equal(await page.locator('#toolList select').first().inputValue(), 'Necklace');
  assert.deepEqual(await page.locator('#toolList select option').first().textContent(), 'Necklace · Amulet of Dawn');

  // Eleven "Add box" presses from none: the eleventh lands where the first did.
  await page.evaluate(async () => {
    // Emptied in place, so the page goes on working with the same array and the presses below
    // count from zero.
    (await import('/overlay.js' as string)).S.boxes.length = 0;
  });
  for (let i = 0; i < 11; i++) await page.click('#btnAdd');
  const added = await boxes(page);
  assert.equal(added.length, 11);
  // The starting places repeat after ten, so index 10 falls exactly on index 0.
  assert.deepEqual(shape(added[10]), shape(added[0]));
  // The first box is centred on (0.1, 0.16). Half of its size, 0.032 and 0.064, is taken off to
  // get the corner. The next centre lies 0.02 further right and 0.03 further down.
  assert.ok(near([added[0].x, added[0].y], [0.1 - 0.032, 0.16 - 0.064]));
  assert.ok(near([added[1].x, added[1].y], [0.12 - 0.032, 0.19 - 0.064]));
  await page.context().close();
});

test('a new box takes the first slot the sheet has no box for', async () => {
  const o = await open({
    boxes: [{ slot: 'MainHand', x: 0.5, y: 0.5, w: 0.05, h: 0.1 }],
    // The routed sheet lists MainHand, Ring1 and Ring2 in that order. MainHand already has a box,
    // so Ring1 is the first free slot, and Ring2 stays free for the change of slot below.
    prepare: (page) => routeSheet(page, () => ({ body: sheetOf([item('MainHand'), item('Ring1'), item('Ring2')]) })),
  });
  await enterLayout(o);
  await o.page.click('#btnAdd');
  assert.deepEqual(
    (await boxes(o.page)).map((b) => b.slot),
    ['MainHand', 'Ring1'],
  );
  await o.page.locator('#toolList select').nth(1).selectOption('Ring2');
  // The save follows the choice asynchronously, so the test polls for its content. The optional
  // chaining lets the early rounds, with no save or fewer boxes, count as not yet.
  await until(async () => (o.saves.at(-1)?.overlaySlots as SlotBox[])?.[1]?.slot === 'Ring2');
  await o.page.context().close();
});

test('layout orders: listeners first, a cancel while the boxes are read, Done, Cancel and the echo', async (t) => {
  await t.test('listeners before any request', async () => {
    const o = await open();
    await until(async () => (await o.shell.calls()).some((c) => c.name.startsWith('fetch')));
    const seen = names(await o.shell.calls());
    // Bridge calls and requests sit in one array thanks to the wrapper in `open`, so comparing
    // indexes compares the order in which they happened.
    const firstFetch = seen.findIndex((n) => n.startsWith('fetch'));
    for (const listener of ['onLayout', 'onPointer', 'onInventory', 'onGear', 'onLearned'])
      assert.ok(seen.indexOf(`overlay.${listener}`) < firstFetch, listener);
    await o.page.context().close();
  });

  await t.test('on, then off-cancelled, before /api/state answers: never in layout mode', async () => {
    let release: () => void = () => {};
    // The promise's executor runs at once, so `release` is the real resolver before the page
    // opens. The empty function above only satisfies the type checker.
    const held = new Promise<void>((resolve) => (release = resolve));
    const o = await open({
      prepare: async (page) => {
        await page.route('**/api/state', async (route: Route) => {
          await held;
          await route.continue();
        });
      },
    });
    // Waits until the page has asked for its state, so that both orders arrive while the answer is
    // still outstanding. Sent earlier, they would not test that gap.
    await until(async () => (await o.shell.calls()).some((c) => c.name === 'fetch GET /api/state'));
    await o.shell.fire('overlay.onLayout', { on: true, cancelled: false, monitors: 2 });
    await o.shell.fire('overlay.onLayout', { on: false, cancelled: true, monitors: 2 });
    // The wait is set up before `release`, since a response that arrives before anyone waits for
    // it would be missed.
    const answered = o.page.waitForResponse('**/api/state');
    release();
    await answered;
    // Nothing signals that something did not happen, so the page gets 100 ms in which a late entry
    // into layout mode would show.
    await o.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
    assert.equal(await o.page.evaluate(() => document.body.classList.contains('layout')), false);
    assert.equal(await called(o.shell, 'overlay.layoutReady'), false);
    assert.equal(await o.page.locator('#tool').isHidden(), true);
    await o.page.context().close();
  });

  await t.test(
    'Done: the save is answered, then layout(false), then learnInventory; the echo does nothing',
    async () => {
      const start = [{ slot: 'Necklace', x: 0.1, y: 0.1, w: 0.1, h: 0.2 }];
      let release: () => void = () => {};
      const o = await open({ boxes: start });
      await enterLayout(o, 2);
      assert.equal(await o.page.locator('#btnMonitor').isVisible(), true, 'two monitors show "Other monitor"');
      const held = new Promise<void>((resolve) => (release = resolve));
      // Held from here on, once layout mode is running, so the save made by Done is the one that
      // waits. The boxes posted by `open` went from the test to the server and never pass through
      // this route.
      await o.page.route('**/api/settings', async (route) => {
        await held;
        await route.continue();
      });
      await o.page.click('#btnDone');
      // The save is recorded when it is sent, so this passes while its answer is still held. The
      // check after it then shows that the shell has been told nothing in between.
      await until(async () => o.saves.length > 0);
      assert.equal(await called(o.shell, 'overlay.layout'), false, 'nothing before the save answers');
      release();
      await until(() => called(o.shell, 'overlay.learnInventory'));
      // Filtered to the two calls that matter but kept in order, so the comparison proves both the
      // sequence and that each was made once.
      const tail = names(await o.shell.calls()).filter((n) => ['overlay.layout', 'overlay.learnInventory'].includes(n));
      assert.deepEqual(tail, ['overlay.layout', 'overlay.learnInventory']);
      const layoutCall = (await o.shell.calls()).find((c) => c.name === 'overlay.layout');
      assert.deepEqual(layoutCall?.args, [false]);
      // This count includes the page's requests as well as its bridge calls, so an unchanged
      // number after the echo rules out both.
      const count = (await o.shell.calls()).length;
      const saves = o.saves.length;
      await o.shell.fire('overlay.onLayout', { on: false, cancelled: false, monitors: 2 });
      await o.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
      assert.equal((await o.shell.calls()).length, count, 'the echo sends nothing');
      assert.equal(o.saves.length, saves, 'and saves nothing');
      assert.equal(await o.page.evaluate(() => document.body.classList.contains('layout')), false);
      await o.page.context().close();
    },
  );

  await t.test('Cancel after moves and deletes saves exactly the boxes layout mode began with', async () => {
    const start = [
      { slot: 'Necklace', x: 0.1, y: 0.1, w: 0.1, h: 0.2 },
      { slot: 'Ring1', x: 0.5, y: 0.5, w: 0.05, h: 0.1 },
    ];
    const o = await open({ boxes: start });
    await enterLayout(o);
    // The first box covers 100 to 200 px across and 50 to 150 px down, so the press lands on its
    // middle and moves it. The second box is then deleted, which gives Cancel both kinds of change
    // to undo.
    await o.page.mouse.move(150, 100);
    await o.page.mouse.down();
    await o.page.mouse.move(400, 300, { steps: 3 });
    await o.page.mouse.up();
    await o.page.locator('#toolList .remove').nth(1).click();
    assert.equal((await boxes(o.page)).length, 1);
    await o.page.click('#btnCancel');
    // The `layout` call marks the end of layout mode. Had `learnInventory` been called by then,
    // this condition could never become true and the wait would fail.
    await until(
      async () => !(await called(o.shell, 'overlay.learnInventory')) && (await called(o.shell, 'overlay.layout')),
    );
    await until(async () => lastSaved(o)?.length === start.length);
    assert.deepEqual(o.saves.at(-1), { overlaySlots: start });
    assert.deepEqual(await boxes(o.page), start);
    assert.equal(await called(o.shell, 'overlay.learnInventory'), false, 'nothing is learned');
    await o.page.context().close();
  });
});

/**
 * On the 1000 × 500 page this box covers 100 to 200 px across and 50 to 150 px down. The tests
 * point at (150, 100), its middle.
 */
const NECKLACE_BOX = { slot: 'Necklace', x: 0.1, y: 0.1, w: 0.1, h: 0.2 };

test('cards and tags: the worked piece, a piece without score, a plan without projection, overlaps, inventory', async () => {
  const o = await open({ boxes: [NECKLACE_BOX] });
  const { page, shell } = o;
  // The tag needs both the box and the sheet, so its appearance shows that the page has loaded
  // what the card will need.
  await page.locator('.tag').waitFor();
  assert.equal(await page.locator('.tag').textContent(), 'A');
  await shell.fire('overlay.onPointer', { x: 150, y: 100 });
  const card = page.locator('#card');
  assert.equal(await card.isVisible(), true);
  assert.equal(await page.locator('.card-now').textContent(), '33 now · A');
  assert.deepEqual(await page.locator('.card-step').allTextContents(), ['Reroll D → B / C', 'Reroll K → B / C']);
  assert.equal(await page.locator('.card-close').textContent(), '79 average, 79 to 79 · about 8.1 tries');
  assert.deepEqual(await page.locator('.card-target').allTextContents(), ['B+31 → 64', 'C+23 → 56']);
  // The card is placed 16 px right of and below the pointer at (150, 100).
  assert.deepEqual(await card.evaluate((n: HTMLElement) => [n.style.left, n.style.top]), ['166px', '116px']);
  await shell.fire('overlay.onPointer', { x: 900, y: 480 });
  assert.equal(await card.isHidden(), true, 'outside every box');
  await shell.fire('overlay.onPointer', { x: 150, y: 100 });
  await shell.fire('overlay.onInventory', false);
  assert.equal(await card.isHidden(), true, 'a closed inventory hides the card');
  assert.equal(await page.locator('.tag').count(), 0, 'and the tags');
  // The pointer is over the box again, but the inventory is still closed, so the report must not
  // bring the card back.
  await shell.fire('overlay.onPointer', { x: 150, y: 100 });
  assert.equal(await card.isHidden(), true);
  await page.context().close();

  // Ring1 covers 100 to 300 px across and Ring2 200 to 400 px, so they share 200 to 300 px. Cape
  // stands apart at 500 to 600 px across and 250 to 300 px down. The x values 150, 250, 350 and
  // 550 below pick Ring1, the overlap, Ring2 and Cape.
  const routed = await open({
    boxes: [
      { slot: 'Ring1', x: 0.1, y: 0.1, w: 0.2, h: 0.2 },
      { slot: 'Ring2', x: 0.2, y: 0.1, w: 0.2, h: 0.2 },
      { slot: 'Cape', x: 0.5, y: 0.5, w: 0.1, h: 0.1 },
    ],
    prepare: (p) =>
      routeSheet(p, () => ({
        body: sheetOf([
          item('Ring1', { score: null, plan: { projection: null, possible: false } }),
          item('Ring2', { score: 30, grade: 'A', plan: { projection: null } }),
          item('Cape', { score: 70, plan: { reached: true, steps: [], projection: null } }),
        ]),
      })),
  });
  await routed.page.locator('.glance-row').waitFor();
  assert.deepEqual(await routed.page.locator('.tag').allTextContents(), ['A', 'S+'], 'no tag without a grade');
  const cardAt = async (x: number, y: number) => {
    await routed.shell.fire('overlay.onPointer', { x, y });
    // `innerText` gives the text as it is rendered, including a change of case made by the
    // stylesheet, which `textContent` would not show.
    return routed.page.locator('#card').innerText();
  };
  assert.match(await cardAt(150, 100), /— now · D/);
  assert.match(await cardAt(250, 100), /^RING1/, 'the earlier of two overlapping boxes');
  assert.match(await cardAt(350, 100), /No reroll reaches S\+/);
  assert.match(await cardAt(550, 275), /Already S\+/);
  // Of the three pieces Ring2 alone gets a row: Ring1's plan is marked as not possible and Cape's
  // as reached. Without a projection the row shows a gain of +0 and the same grade on both chips.
  assert.deepEqual(await routed.page.locator('.glance-row .glance-sub').allTextContents(), ['Ring2, 1 reroll']);
  assert.deepEqual(await routed.page.locator('.glance-row .gain').allTextContents(), ['+0']);
  assert.deepEqual(await routed.page.locator('.glance-row .chip').allTextContents(), ['A', 'A']);
  await routed.page.context().close();
});

test('notices show for 5000 ms, a new one starting the time again', async () => {
  const o = await open({
    prepare: async (page) => {
      await page.clock.install({ time: 0 });
      await page.clock.pauseAt(1000); // time moves only by runFor
    },
  });
  const notice = o.page.locator('#notice');
  await o.shell.fire('overlay.onLearned', true);
  assert.equal(await notice.textContent(), 'Got it. Boxes now show only while your inventory is open.');
  // The second notice comes 4000 ms into the first. If the first timer still ran, it would hide
  // the notice 1000 ms later, so being visible after another 4999 ms proves that the time was
  // started again.
  await o.page.clock.runFor(4000);
  await o.shell.fire('overlay.onLearned', false);
  assert.equal(await notice.textContent(), 'Could not read the screen there, so boxes will stay on. Try Done again.');
  await o.page.clock.runFor(4999);
  assert.equal(await notice.isVisible(), true);
  await o.page.clock.runFor(1);
  assert.equal(await notice.isHidden(), true);
  await o.page.context().close();
});

test('the panel: dragged into a corner it stops 8 px from both edges and saves fractions; no drag spot hidden', async () => {
  const o = await open({ boxes: [NECKLACE_BOX] });
  const { page, shell } = o;
  const title = page.locator('#glanceTitle');
  await title.waitFor();
  const box = (await title.boundingBox())!;
  await page.mouse.move(box.x + 20, box.y + 5);
  await page.mouse.down();
  // The panel is held near its top-left, so following the pointer this far would carry most of it
  // off the page. Its right and bottom edges stop at 992 and 492 px instead.
  await page.mouse.move(990, 495, { steps: 5 });
  await page.mouse.up();
  const rect = await page.locator('#glance').evaluate((n) => n.getBoundingClientRect().toJSON());
  assert.deepEqual([Math.round(rect.right), Math.round(rect.bottom)], [W - 8, H - 8]);
  await until(async () => o.saves.some((s) => 'overlayPanel' in s));
  const saved = o.saves.find((s) => 'overlayPanel' in s)?.overlayPanel as { x: number; y: number };
  // The saved position is the panel's top-left corner, with x divided by the width and y by the
  // height, in the same way as the boxes.
  assert.ok(near([saved.x, saved.y], [rect.left / W, rect.top / H]));
  const calls = names(await shell.calls());
  // Different first and last positions show that `holding` was called at least twice. The values
  // below show that it began with true and ended with false.
  assert.ok(calls.indexOf('overlay.holding') < calls.lastIndexOf('overlay.holding'));
  const holds = (await shell.calls()).filter((c) => c.name === 'overlay.holding').map((c) => c.args[0]);
  assert.deepEqual([holds[0], holds.at(-1)], [true, false]);
  await enterLayout(o);
  const spots = (await shell.calls()).filter((c) => c.name === 'overlay.dragSpot');
  assert.deepEqual(spots.at(-1)?.args, [null], 'hidden in layout mode');
  await page.context().close();
});

test('without the bridge: its own "Place boxes" and mouse moves as cursor reports', async () => {
  // There is no bridge here, so `o.shell` is undefined and everything goes through the page's own
  // mouse, button and keyboard.
  const o = await open({ boxes: [NECKLACE_BOX], bridge: false });
  const alone = o.page.locator('#btnAlone');
  await o.page.locator('.tag').waitFor();
  await o.page.mouse.move(150, 100);
  assert.equal(await o.page.locator('#card').isVisible(), true);
  await alone.click();
  assert.equal(await alone.isHidden(), true);
  assert.equal(await o.page.locator('#tool').isVisible(), true);
  await o.page.keyboard.press('Escape');
  assert.equal(await o.page.locator('#tool').isHidden(), true);
  assert.equal(await alone.isVisible(), true);
  await o.page.context().close();
});

test('hostile texts of the sheet are drawn as text on boxes, rows, cards and the slot list', async () => {
  let dialogs = 0;
  const o = await open({
    boxes: [{ slot: 'Ring1', x: 0.1, y: 0.1, w: 0.2, h: 0.2 }],
    prepare: (page) => {
      page.on('dialog', (d) => {
        dialogs++;
        // Once a `dialog` listener is registered, Playwright leaves the dialog to it, and an
        // unanswered one would block the page. It is dismissed so that the count at the end can
        // still be checked.
        void d.dismiss();
      });
      const hostile = item('Ring1', {
        name: IMG,
        slotLabel: IMG,
        icon: 'javascript:alert(1)',
        targets: [{ name: IMG, present: false, preview: 40 }],
        plan: { steps: [{ line: IMG, keep: [IMG] }] },
      });
      return routeSheet(page, () => ({ body: sheetOf([hostile]) }));
    },
  });
  await o.page.locator('.glance-row').waitFor();
  await o.shell.fire('overlay.onPointer', { x: 150, y: 100 });
  // `textContent` equal to the whole string shows that the markup arrived as characters. Had it
  // been parsed, the tags would have become elements and be absent from the text.
  assert.equal(await o.page.locator('.glance-name').textContent(), IMG);
  assert.equal(await o.page.locator('.card-name').textContent(), IMG);
  assert.equal(await o.page.locator('.card-step').textContent(), `Reroll ${IMG} → ${IMG}`);
  await enterLayout(o);
  assert.equal(await o.page.locator('.box-label').textContent(), IMG);
  assert.equal(await o.page.locator('#toolList option').textContent(), `${IMG} · ${IMG}`);
  // One count covers two ways to get an image: a text parsed as markup, and the `javascript:` icon
  // of the piece being used as a source.
  assert.equal(await o.page.locator('img').count(), 0, 'no element from a text, no icon but https');
  assert.equal(await o.page.locator('[onerror]').count(), 0);
  assert.equal(dialogs, 0);
  await o.page.context().close();
});

test("the sheet is read again on the shell's gear message and every 60 s", async () => {
  let reads = 0;
  const o = await open({
    prepare: async (page) => {
      await page.clock.install({ time: 0 });
      await page.clock.pauseAt(1000);
      await routeSheet(page, () => {
        // Counted each time the route answers, so `reads` is the number of sheet requests the page
        // has made.
        reads++;
        return { body: sheetOf([item('Ring1')]) };
      });
    },
  });
  await until(async () => reads === 1);
  await o.shell.fire('overlay.onGear');
  await until(async () => reads === 2);
  // The clock is paused, so the time spent waiting for the first two reads does not count towards
  // the minute. The third read can therefore be put down to these 60 seconds.
  await o.page.clock.runFor(60_000);
  await until(async () => reads === 3);
  await o.page.context().close();
});

test('the shell ending layout mode: cancelled puts the boxes back, not cancelled ends it as Done does', async () => {
  const start = [{ slot: 'Necklace', x: 0.1, y: 0.1, w: 0.1, h: 0.2 }];
  for (const cancelled of [true, false]) {
    const o = await open({ boxes: start });
    await enterLayout(o);
    // Adds a second box, so the number of boxes tells the two endings apart: back to one when
    // cancelled, two when kept.
    await o.page.click('#btnAdd');
    await o.shell.fire('overlay.onLayout', { on: false, cancelled, monitors: 1 });
    await until(() => called(o.shell, 'overlay.layout'));
    assert.equal(await o.page.evaluate(() => document.body.classList.contains('layout')), false);
    assert.equal((await boxes(o.page)).length, cancelled ? 1 : 2, `cancelled ${cancelled}`);
    // The saved boxes must agree with those on the page: a cancel has to reach the server too, or
    // the added box would return on the next load.
    await until(async () => lastSaved(o)?.length === (cancelled ? 1 : 2));
    if (!cancelled) await until(() => called(o.shell, 'overlay.learnInventory'));
    else assert.equal(await called(o.shell, 'overlay.learnInventory'), false);
    await o.page.context().close();
  }
});
