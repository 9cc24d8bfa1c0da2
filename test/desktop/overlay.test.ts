/*
 * Drives the overlay host through its whole life: finding the game window, opening, layout mode,
 * pointer polling, watching the inventory and learning its picture. up() starts a shell on a fake
 * desktop, opened() adds the overlay window, and the assertions read what that window was sent and
 * what the host's state says. Time in the host moves by u.fake.clock, whereas the powershell.exe
 * replies come from real child processes and take real time. The planned replies in ps and the
 * settings are shared by the tests, so a test sets the values it depends on and puts a planned
 * game window back when done.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { greyFrom } from '../../src/core/peek.js';
import type { LayoutChange } from '../../src/desktop/bridge.js';
import { centreOf, ERR_ABORTED } from '../../src/desktop/overlay.js';
import { display, settle } from '../fixtures/fake-desktop.js';
import { MIXED_PAIR, ps, stopAll, type Up, up } from './overlay-harness.js';
import { base64, negative, pictureBytes } from './powershell-standin.js';
import { realServer } from './shell-harness.js';

/**
 * The running hosts read these same settings, and a patch outlives its test. Tests that depend on
 * overlaySlots or overlayPeek therefore patch them first, even to null or an empty list.
 */
const settings = realServer.settings;
const LAYOUT = 'tolvan:overlay.onLayout';
const POINTER = 'tolvan:overlay.onPointer';
const INVENTORY = 'tolvan:overlay.onInventory';
const LEARNED = 'tolvan:overlay.onLearned';
const GEAR = 'tolvan:overlay.onGear';
/**
 * The seed is fixed, so the bytes are the same on each run and match the grey version derived from
 * them.
 */
const picture = pictureBytes(1);
/**
 * Position and size are fractions of the display. At 1920 x 1080 and scale 1 this is x 1632, y
 * 270, width 38.4 and height 43.2, rounded to 38 and 43.
 */
const CAPE = { slot: 'Cape', x: 0.85, y: 0.25, w: 0.02, h: 0.04 };
after(stopAll);

/** The messages of these kinds only, in order. */
const only = (sent: [string, unknown][], ...kinds: string[]) => sent.filter(([kind]) => kinds.includes(kind));

/** Opens the overlay and answers its window. */
async function opened(u: Up) {
  await u.host.openOverlay();
  const win = u.overlay();
  assert.ok(win);
  // Opening itself sends messages, among them inventory true. Clearing them lets a test compare
  // the full list of what follows.
  win.sent = [];
  return win;
}

describe('game window', () => {
  // The output is left, top, right, bottom. In the second case (1921 + 3841) / 2 is 2881 and (1 +
  // 1441) / 2 is 721, with the blank and the line ending ignored. Windows parks minimized windows
  // at -32000, so that rectangle counts as not found, as does one of zero width.
  const cases: [output: string, centre: { x: number; y: number } | null][] = [
    ['0,0,1920,1080', { x: 960, y: 540 }],
    [' 1921,1,3841,1441\r\n', { x: 2881, y: 721 }],
    ['-32000,-32000,-31840,-31972', null],
    ['100,100,100,200', null],
    ['', null],
    ['1,2,3', null],
    ['a,b,c,d', null],
  ];
  for (const [output, centre] of cases) {
    test(`"${output.trim()}": ${JSON.stringify(centre)}`, () => assert.deepEqual(centreOf(output), centre));
  }

  test('the lookup through powershell.exe: found, exit 1, and a hang past the limit', async () => {
    const u = await up({ displays: MIXED_PAIR });
    await ps.window({ out: '2000,100,3000,900\n' });
    // x 2500 lies between 1920 and 4480, the span of the second monitor, hence display 2 on the
    // next line.
    assert.deepEqual(await u.host.gameWindowCentre(), { x: 2500, y: 500 });
    assert.equal((await u.host.gameDisplay()).id, 2);
    // The same usable rectangle, but with exit status 1: the status outweighs the output.
    await ps.window({ out: '2000,100,3000,900', code: 1 });
    assert.equal(await u.host.gameWindowCentre(), null);
    // Not found: the meter's display.
    assert.equal((await u.host.gameDisplay()).id, 1);
    await ps.window({ hang: true });
    assert.equal(await u.host.gameWindowCentre(), null);
    // Clears the hang as well as the output, since the next tests run the same script from the
    // same folder.
    await ps.window({ out: '' });
  });
});

describe('opening', () => {
  test("two at once make one window, over the display's whole bounds, set again after creation", async () => {
    const u = await up({ displays: MIXED_PAIR });
    await ps.window({ out: '2000,100,3000,900' });
    // Neither request waits for the other, so the second arrives while the first is still opening.
    // Both must answer true for the one window.
    const [a, b] = await Promise.all([
      u.fake.request(u.meter, 'overlay.open'),
      u.fake.request(u.meter, 'overlay.open'),
    ]);
    assert.deepEqual([a, b], [true, true]);
    assert.equal(u.fake.windowsTitled('Velmaro overlay').length, 1);
    const win = u.overlay()!;
    const whole = { x: 1920, y: 0, width: 2560, height: 1440 };
    assert.deepEqual(win.boundsLog[0], whole);
    assert.deepEqual(win.getBounds(), whole);
    assert.equal(win.loads[0], `${u.shell.url()}overlay.html`);
    assert.deepEqual(
      [win.visible, win.focused, win.focusable, win.skipTaskbar, win.alwaysOnTop, win.ignoreMouse],
      [true, false, false, true, true, true],
    );
    assert.deepEqual([win.contentProtected, win.menuBarHidden, win.options.movable], [true, true, false]);
    // The page starts from inventory open, so a first look that finds it open has no change to
    // report.
    assert.deepEqual(win.sentOf(INVENTORY), [true]);
    assert.equal(u.host.state.pointerPolling, true);
    assert.equal(u.host.state.inventoryPolling, true);

    // Up already: only moved, to where the game went.
    await ps.window({ out: '100,100,900,700' });
    await u.host.openOverlay();
    assert.equal(u.fake.windows.filter((w) => w.options.title === 'Velmaro overlay').length, 1);
    // The centre of 100,100,900,700 is 500, 400, which is on the primary monitor. The single load
    // shows that the page was kept.
    assert.deepEqual(win.getBounds(), { x: 0, y: 0, width: 1920, height: 1080 });
    assert.equal(win.loads.length, 1);
    await ps.window({ out: '' });
  });

  // kept says whether the window survives, layout whether layout mode does. An unresponsive page
  // loses layout mode but keeps its window; an aborted load costs neither, unlike other load
  // errors.
  const endings: [name: string, end: (u: Up) => void, kept: boolean, layout: boolean][] = [
    ['closed', (u) => u.overlay()!.close(), false, false],
    ['the page gone', (u) => u.overlay()!.crashPage(), false, false],
    ['a load failure', (u) => u.overlay()!.emit('load-failed', -105), false, false],
    ['the page unresponsive', (u) => u.overlay()!.emit('unresponsive'), true, false],
    ['an aborted load', (u) => u.overlay()!.emit('load-failed', ERR_ABORTED), true, true],
  ];
  for (const [name, end, kept, layout] of endings) {
    test(`${name}: ${kept ? 'the window stays' : 'the window, layout mode, the polls and the sampler go'}`, async () => {
      const u = await up();
      await opened(u);
      await ps.plan(base64(picture));
      // One look first, so that a sampler is running; otherwise peek.running would be false
      // whatever the ending did.
      await u.host.peek.look({ x: 0, y: 0, width: 10, height: 10 });
      u.host.setLayout(true);
      end(u);
      assert.equal(u.host.state.layoutMode, layout);
      assert.equal(u.overlay() !== undefined, kept);
      // Pointer polling rests during layout mode. It is therefore on just for the unresponsive
      // page, where the window stays and layout mode ends; after an aborted load both stay, so it
      // is still off.
      assert.equal(u.host.state.pointerPolling, kept && !layout);
      assert.equal(u.host.peek.running, kept);
      assert.equal(u.fake.keys.has('Escape'), layout);
      // Where the window is kept its sampler still runs, and has to be ended here.
      u.host.stop();
    });
  }

  test('a page that fails to load takes the window before it is shown', async () => {
    // Fails the overlay's page alone, so the meter can load and send the request.
    const u = await up({ prepare: (f) => (f.loadFailure = (url) => (url.endsWith('overlay.html') ? -6 : undefined)) });
    assert.equal(await u.fake.request(u.meter, 'overlay.open'), false);
    assert.equal(u.overlay(), undefined);
    assert.equal(u.host.state.pointerPolling, false);
  });

  test('toggle opens and closes; close answers false either way', async () => {
    const u = await up();
    u.host.toggleOverlay();
    // The toggle above is not awaited. This second call gives the test something to wait for and
    // does not make another window.
    await u.host.openOverlay();
    assert.ok(u.overlay());
    u.fake.press('Control+Alt+G');
    assert.equal(u.overlay(), undefined);
    // Asked with no overlay up, then again below with one: the answer is the overlay's state
    // afterwards, not whether something was closed.
    assert.equal(await u.fake.request(u.meter, 'overlay.close'), false);
    await u.host.openOverlay();
    assert.equal(await u.fake.request(u.meter, 'overlay.close'), false);
    assert.equal(u.overlay(), undefined);
  });

  test('next display wraps; without an overlay it answers false', async () => {
    const u = await up({ displays: MIXED_PAIR });
    assert.equal(await u.fake.request(u.meter, 'overlay.nextDisplay'), false);
    const win = await opened(u);
    assert.equal(await u.fake.request(u.meter, 'overlay.nextDisplay'), true);
    assert.deepEqual(win.getBounds(), MIXED_PAIR[1].bounds);
    assert.equal(u.host.nextOverlayDisplay(), true);
    assert.deepEqual(win.getBounds(), MIXED_PAIR[0].bounds);
  });
});

describe('layout mode', () => {
  // cancelled is false just where the page itself asks to leave; the key, the time limit and a
  // stuck page all count as cancelling.
  const ways: [name: string, out: (u: Up) => Promise<unknown> | unknown, cancelled: boolean][] = [
    ['Done', (u) => u.fake.request(u.overlay(), 'overlay.layout', [false]), false],
    ['the global Escape', (u) => u.fake.press('Escape'), true],
    [
      'no answer in 2000 ms',
      (u) => {
        // Layout mode is already on and confirmed when this runs. Turning it on again asks the
        // page anew, and with no answer this time the 2000 ms limit ends it.
        u.page.answers = false;
        u.host.setLayout(true);
        u.fake.clock.advance(2000);
      },
      true,
    ],
    ['a page that stops answering', (u) => u.overlay()!.emit('unresponsive'), true],
  ];
  for (const [name, out, cancelled] of ways) {
    test(`${name}: off, cancelled ${cancelled}, click-through back`, async () => {
      const u = await up();
      const win = await opened(u);
      // The argument is a string, not a boolean, and still turns layout mode on.
      assert.equal(await u.fake.request(win, 'overlay.layout', ['yes']), true);
      assert.equal(win.focusable, true);
      assert.equal(win.focused, true);
      assert.equal(win.ignoreMouse, false);
      assert.equal(win.skipTaskbar, true);
      assert.equal(u.host.state.pointerPolling, false);
      assert.ok(u.fake.keys.has('Escape'));
      // Well past the 2000 ms limit: the page has confirmed, so the limit must no longer apply.
      await u.fake.clock.advance(5000);
      assert.equal(u.host.state.layoutMode, true, 'held once answered');
      await out(u);
      assert.equal(u.host.state.layoutMode, false);
      assert.deepEqual(win.sentOf(LAYOUT).at(-1), { on: false, cancelled, monitors: 1 } satisfies LayoutChange);
      // The window must let clicks through to the game again and must not take focus; leaving
      // either as layout mode set it would block the game.
      assert.deepEqual([win.focusable, win.ignoreMouse, win.skipTaskbar], [false, true, true]);
      assert.equal(u.host.state.pointerPolling, true);
      assert.equal(u.fake.keys.has('Escape'), false);
    });
  }

  test('without an overlay: false, no Escape, nothing sent', async () => {
    const u = await up();
    assert.equal(await u.fake.request(u.meter, 'overlay.layout', [true]), false);
    assert.equal(u.fake.keys.has('Escape'), false);
    assert.equal(u.host.state.layoutMode, false);
  });

  test('Escape held by another program: layout mode still ends by the page', async () => {
    // Marks the key as taken before the shell starts, so registering Escape fails.
    const u = await up({ prepare: (f) => f.heldKeys.add('Escape') });
    const win = await opened(u);
    u.host.setLayout(true);
    assert.equal(u.host.state.layoutMode, true);
    await u.fake.request(win, 'overlay.layout', [false]);
    assert.equal(u.host.state.layoutMode, false);
    // A key that was not obtained must not be given back, as it belongs to the other program.
    assert.ok(!u.fake.calls.includes('unregisterKey Escape'));
  });

  test('monitors counts the displays', async () => {
    const u = await up({ displays: MIXED_PAIR });
    const win = await opened(u);
    u.host.setLayout(true);
    assert.deepEqual(win.sentOf(LAYOUT), [{ on: true, cancelled: false, monitors: 2 }]);
  });
});

describe('pointer', () => {
  test('the first poll sends, a resting cursor sends nothing, a move sends in overlay pixels', async () => {
    const u = await up({ displays: MIXED_PAIR });
    await ps.window({ out: '2000,100,3000,900' });
    const win = await opened(u);
    u.fake.cursorAt = { x: 2000, y: 300 };
    // Long enough for more than one poll at the same place, yet one message is expected. The
    // overlay starts at x 1920, so the cursor at 2000 is reported as 80.
    await u.fake.clock.advance(300);
    assert.deepEqual(win.sentOf(POINTER), [{ x: 80, y: 300 }]);
    u.fake.cursorAt = { x: 2010, y: 300 };
    await u.fake.clock.advance(100);
    assert.deepEqual(win.sentOf(POINTER), [
      { x: 80, y: 300 },
      { x: 90, y: 300 },
    ]);
    await ps.window({ out: '' });
    u.host.stop();
  });

  test('the overlay takes the mouse over the drag spot, edges included, and while a drag is held', async () => {
    const u = await up();
    const win = await opened(u);
    u.fake.notice(win, 'overlay.dragSpot', [{ x: 100, y: 100, width: 50, height: 20 }]);
    // The spot covers x 100 to 150 and y 100 to 120. The corner 150, 120 still counts as inside,
    // and 151 is one pixel out.
    const at: [cursor: { x: number; y: number }, takes: boolean][] = [
      [{ x: 99, y: 110 }, false],
      [{ x: 100, y: 100 }, true],
      [{ x: 150, y: 120 }, true],
      [{ x: 151, y: 120 }, false],
    ];
    for (const [cursor, takes] of at) {
      u.fake.cursorAt = cursor;
      await u.fake.clock.advance(100);
      assert.equal(win.ignoreMouse, !takes, JSON.stringify(cursor));
    }
    // The cursor is still at 151, outside the spot. Holding a drag takes the mouse anyway, at once
    // and without waiting for a poll; otherwise a fast drag could slip off its handle.
    u.fake.notice(win, 'overlay.holding', [true]);
    assert.equal(win.ignoreMouse, false);
    u.fake.notice(win, 'overlay.holding', [false]);
    assert.equal(win.ignoreMouse, true);
    // A rectangle with NaN is ignored and the earlier spot stays, whereas null clears it.
    u.fake.notice(win, 'overlay.dragSpot', [{ x: Number.NaN, y: 0, width: 1, height: 1 }]);
    assert.deepEqual(u.host.state.dragSpot, { x: 100, y: 100, width: 50, height: 20 });
    u.fake.notice(win, 'overlay.dragSpot', [null]);
    assert.equal(u.host.state.dragSpot, null);
    u.host.stop();
  });
});

describe('inventory watch', () => {
  const grey = base64(greyFrom(picture));

  test('looks tell the page open and closed at the thresholds; open asks for a gear sync', async () => {
    const u = await up();
    const win = await opened(u);
    await settings.patch({ overlayPeek: { x: 100, y: 100, width: 40, height: 40, grey } });
    // Far from the patch, because a cursor close to it would make the host skip the look.
    u.fake.cursorAt = { x: 1000, y: 1000 };
    u.gear.answer = true;
    // Three looks in order: a match, its inverse with correlation -1, then a match again. They
    // read as open, closed, open.
    await ps.plan(base64(picture), base64(negative(picture)), base64(picture));
    await u.host.lookForInventory();
    // Open was already known, so the page hears nothing about the inventory, but the gear sync is
    // still asked for, and its answer true sends one gear message.
    assert.deepEqual(win.sentOf(INVENTORY), []);
    assert.deepEqual(win.sentOf(GEAR), [undefined]);
    await u.host.lookForInventory();
    assert.deepEqual(win.sentOf(INVENTORY), [false]);
    // Still 1: the look that found the inventory closed did not ask for a sync.
    assert.equal(u.gear.calls, 1);
    u.gear.answer = new Error('sync failed');
    await u.host.lookForInventory();
    // The failing sync must not stop the page from hearing that the inventory is open. It does
    // leave the gear messages at one.
    assert.deepEqual(win.sentOf(INVENTORY), [false, true]);
    assert.equal(u.gear.calls, 2);
    assert.equal(win.sentOf(GEAR).length, 1);
    u.host.stop();
  });

  test('no look in layout mode, without a learned picture, or with the cursor near the patch', async () => {
    const u = await up();
    await opened(u);
    // A look sends the sampler a line, so an unchanged line count means that no look took place.
    const looked = async () => {
      const before = (await ps.lines()).length;
      await ps.plan(base64(picture));
      await u.host.lookForInventory();
      return (await ps.lines()).length > before;
    };
    await settings.patch({ overlayPeek: null });
    assert.equal(await looked(), false);
    await settings.patch({ overlayPeek: { x: 100, y: 100, width: 40, height: 40, grey } });
    u.host.setLayout(true);
    assert.equal(await looked(), false);
    u.host.setLayout(false);
    // The reach is 60 pixels around the patch, limit included. The patch starts at x 100, so 40 is
    // still near, and 39, tried last, is not.
    u.fake.cursorAt = { x: 100 - 60, y: 150 };
    assert.equal(await looked(), false);
    // 60 past the right and bottom edges at once. The straight distance to the corner is about 85,
    // yet it counts as near, so the reach is measured per axis.
    u.fake.cursorAt = { x: 140 + 60, y: 140 + 60 };
    assert.equal(await looked(), false);
    u.fake.cursorAt = { x: 100 - 61, y: 150 };
    assert.equal(await looked(), true);
    u.host.stop();
  });

  test('the cursor reach is in physical pixels on the scale 1.5 monitor too', async () => {
    const u = await up({ displays: MIXED_PAIR });
    await ps.window({ out: '2000,100,3000,900' });
    await opened(u);
    await ps.window({ out: '' });
    // The patch at physical 5184, 540; a DIP x on that monitor is 1920 + (physical - 1920) / 1.5.
    const patch = { x: 5184, y: 540, width: 77, height: 86 };
    const dip = (px: number) => 1920 + (px - 1920) / 1.5;
    u.fake.cursorAt = { x: dip(5184 - 60), y: 380 };
    assert.equal(u.host.cursorOver(patch), true);
    // 61 physical pixels are about 40.7 DIP at scale 1.5, so a reach measured in DIP would wrongly
    // call this near. The y of 380 is physical 570, within the patch's height.
    u.fake.cursorAt = { x: dip(5184 - 61), y: 380 };
    assert.equal(u.host.cursorOver(patch), false);
  });
});

describe('learning', () => {
  test('one display at scale 1.25: the area scaled from 0, 0', async () => {
    const u = await up({ displays: [display(1, { x: 0, y: 0, width: 1920, height: 1080 }, 1.25)] });
    await opened(u);
    await settings.patch({ overlaySlots: [CAPE] });
    // The display is 2400 x 1350 physical pixels: 0.85 * 2400 is 2040, 0.25 * 1350 is 337.5 and
    // rounds to 338, and the size is 48 x 54.
    assert.deepEqual(u.host.boxesArea(), { x: 2040, y: 338, width: 48, height: 54 });
  });

  test('a box on the second monitor is read at its physical place, not at its DIP place times the scale', async () => {
    const u = await up({ displays: MIXED_PAIR });
    await ps.window({ out: '2000,100,3000,900' });
    await opened(u);
    await ps.window({ out: '' });
    await settings.patch({ overlaySlots: [CAPE, { slot: 'Belt', x: 0.5, y: 0.5, w: 0.1, h: 0.1 }] });
    // The area encloses both boxes: left and bottom come from Belt (0.5 and 0.6), top and right
    // from Cape (0.25 and 0.87).
    assert.deepEqual(u.host.boxesArea(), {
      x: Math.round(1920 + 0.5 * 2560 * 1.5),
      y: Math.round(0.25 * 1440 * 1.5),
      width: Math.round((0.87 - 0.5) * 2560 * 1.5),
      height: Math.round((0.6 - 0.25) * 1440 * 1.5),
    });
    await settings.patch({ overlaySlots: [CAPE] });
    // Only the offset inside the monitor is scaled: 1920 + 0.85 * 2560 * 1.5 is 5184. Scaling the
    // whole DIP position, 4096 * 1.5, would give 6144, a wrong place.
    assert.deepEqual(u.host.boxesArea(), { x: 5184, y: 540, width: 77, height: 86 });
  });

  test('no boxes: false, nothing sent', async () => {
    const u = await up();
    const win = await opened(u);
    await settings.patch({ overlaySlots: [] });
    assert.equal(await u.host.learnInventory(), false);
    assert.deepEqual(win.sent, []);
  });

  test('inventory false, 350 ms, the look, inventory true, learned; the picture saved', async () => {
    const u = await up();
    const win = await opened(u);
    await settings.patch({ overlaySlots: [CAPE], overlayPeek: null });
    // Set to closed beforehand, so that the true checked at the end must come from learning.
    u.host.sight.open = false;
    await ps.plan(base64(picture));
    const lines = (await ps.lines()).length;
    u.fake.notice(win, 'overlay.learnInventory');
    await settle();
    assert.deepEqual(only(win.sent, INVENTORY, LEARNED), [[INVENTORY, false]]);
    await u.fake.clock.advance(349);
    // One millisecond short of the 350, so the sampler must not have been asked yet.
    assert.equal((await ps.lines()).length, lines);
    await u.fake.clock.advance(1);
    // The sampler is a real process, so its reply cannot be brought on by the fake clock; the loop
    // waits until the page has been told.
    while (win.sentOf(LEARNED).length === 0) await settle();
    assert.deepEqual(only(win.sent, INVENTORY, LEARNED), [
      [INVENTORY, false],
      [INVENTORY, true],
      [LEARNED, true],
    ]);
    // A single line, x y width height in physical pixels, and the saved patch must hold the same
    // rectangle.
    assert.deepEqual((await ps.lines()).slice(lines), ['1632 270 38 43']);
    assert.equal(u.host.sight.open, true);
    assert.deepEqual(settings.get().overlayPeek, {
      x: 1632,
      y: 270,
      width: 38,
      height: 43,
      grey: base64(greyFrom(picture)),
    });
    u.host.stop();
  });

  test('no picture in three tries: learned false, the earlier patch stays', async () => {
    const u = await up();
    const win = await opened(u);
    const earlier = { x: 1, y: 2, width: 3, height: 4, grey: 'AAAA' };
    await settings.patch({ overlaySlots: [CAPE], overlayPeek: earlier });
    // Three unusable replies, one for each try, so learning runs out of tries.
    await ps.plan('empty', 'garbage', 'odd');
    const learned = u.host.learnInventory();
    // Advanced before learned is awaited: the 350 ms pause runs on this clock, and awaiting first
    // would hang.
    await u.fake.clock.advance(350);
    assert.equal(await learned, false);
    assert.deepEqual(win.sentOf(LEARNED), [false]);
    assert.deepEqual(settings.get().overlayPeek, earlier);
    u.host.stop();
  });
});
