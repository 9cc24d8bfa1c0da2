/*
 * Drives the desktop shell on a fake desktop and checks it by what the fake recorded: calls,
 * windows, messages, tray menus and keys. One long-lived shell beside the real server serves many
 * of the tests, and these build on each other: an armed lock or an open details window is left for
 * the next test, so their order matters. Tests of start-up, saved places, restart and quit launch
 * shells of their own on a quiet server. The settings store is shared by both sorts, which is why
 * tests put changed settings back. Timers move with the fake clock, while real file and server
 * work is awaited with until.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { markStarted, STARTED_MARK, TRIED_MARK } from '../../src/core/versions.js';
import { kindOf, MEMBERS } from '../../src/desktop/bridge.js';
import { startShell } from '../../src/desktop/shell.js';
import { display, FakeDesktop, type FakeWindow, settle } from '../fixtures/fake-desktop.js';
import { until } from '../fixtures/until.js';
import { home, type Launch, launch, quietServer, realServer } from './shell-harness.js';

const ARMED = kindOf('meter.onArmed');
const REFRESH = kindOf('meter.onRefresh');
const NAVIGATE = kindOf('details.onNavigate');

/**
 * Any failure of stat counts as absent, not just a missing file.
 */
const exists = (file: string) =>
  stat(file).then(
    () => true,
    () => false,
  );

// One shell beside the real server for the whole file, as the app runs it.
const main: Launch = await launch();
const { fake, shell } = main;
const meter = main.meter;
const settings = realServer.settings;
// Quitting goes through the shell, so the real server is closed as well. The hook waits for the
// fake's last quit entry, because the closing goes on after quit returns.
after(async () => {
  fake.quit();
  await until(() => fake.calls.includes('quit done'));
});

describe('start', () => {
  test('GPU off, app id and the lock before the runtime is ready; the meter on the real server', () => {
    // Only the first three calls are compared, as order at the very beginning is the point here;
    // later calls may vary.
    assert.deepEqual(fake.calls.slice(0, 3), ['disableGpu', 'setAppId Velmaro', 'requestSingleInstanceLock']);
    // The shell's url ends in a slash, as the pattern on the next line demands, so page names are
    // appended without one.
    assert.equal(meter.loads[0], `${shell.url()}meter.html`);
    assert.match(shell.url()!, /^http:\/\/127\.0\.0\.1:\d+\/$/);
    assert.deepEqual(fake.trays.length, 1);
    assert.equal(fake.keys.size, 8);
    assert.equal(meter.visible, true);
    assert.equal(meter.focused, false);
    assert.equal(meter.alwaysOnTop, true);
    assert.equal(meter.options.focusable, false);
    assert.equal(meter.options.skipTaskbar, true);
    assert.equal(meter.options.backgroundThrottling, false);
  });

  test('before the runtime is ready: GPU off, app id, the lock, every handler; then the server with the protector', async () => {
    const server = quietServer();
    const early = new FakeDesktop();
    const protector = { protect: (text: string) => text, unprotect: (text: string) => text };
    // startShell is called directly because launch would also call start on the fake. This leaves
    // a moment in which the runtime is not ready and the early calls can be looked at.
    const s = startShell(early, { server, dataDir: main.dataDir, appDir: home, protector });
    await settle();
    assert.deepEqual(early.calls, ['disableGpu', 'setAppId Velmaro', 'requestSingleInstanceLock']);
    // Requests and notices together must equal the bridge table without its listeners, which run
    // from shell to page, and without the overlay members, which have no handler at this point.
    assert.deepEqual(
      [...early.requests.keys(), ...early.notices.keys()].sort(),
      Object.entries(MEMBERS)
        .filter(([member, kind]) => kind !== 'listener' && !member.startsWith('overlay.'))
        .map(([member]) => `tolvan:${member}`)
        .sort(),
    );
    assert.deepEqual([server.starts, early.windows], [[], []]);
    early.start();
    await s.ready;
    // Strict deepEqual compares functions by identity, so the protector's own two functions have
    // to reach the server, not wrappers around them.
    assert.deepEqual(server.starts, [{ port: 47811, protector }]);
  });

  test('nothing before ready; a refused lock starts no server and makes no window', async () => {
    const server = quietServer();
    // launch still awaits shell.ready here, so ready has to settle even when the lock is refused;
    // otherwise this test would hang.
    const { fake: second } = await launch({ server, prepare: (f) => (f.lockTaken = true) });
    assert.deepEqual(server.starts, []);
    assert.deepEqual(second.windows, []);
    assert.ok(second.calls.includes('quit'));
    assert.equal(second.requests.size, 0);
  });

  test('port 47811 first, then any free port; a server that will not start at all ends the app', async () => {
    let tries = 0;
    // Serves just as a notebook for the ports tried: flaky replaces startServer, so the recording
    // version inside quietServer never runs for it.
    const fallback = quietServer();
    const flaky = quietServer({
      startServer: async (options) => {
        fallback.starts.push(options);
        // tries++ yields the old value: 0 on the first call, which throws, and 1 on the second,
        // which answers with port 5.
        if (tries++ === 0) throw new Error('taken');
        return { port: 5, url: 'http://127.0.0.1:5/', close: async () => {} };
      },
    });
    const { fake: f } = await launch({ server: flaky });
    // The comparison is strict about keys too, so without a protector the options must hold the
    // port alone, not a protector key set to undefined.
    assert.deepEqual(fallback.starts, [{ port: 47811 }, { port: 0 }]);
    assert.equal(f.windowsTitled('Velmaro')[0].loads[0], 'http://127.0.0.1:5/meter.html');

    // Both attempts fail here. The message of the error has to reach the error box and the error
    // output, and ready still settles, since launch returns.
    const dead = quietServer({
      startServer: async () => {
        throw new Error('no socket');
      },
    });
    const { fake: d } = await launch({ server: dead });
    assert.deepEqual(d.errorBoxes, [['Velmaro could not start', 'no socket']]);
    assert.deepEqual(d.err, ['Velmaro could not start: no socket']);
    assert.equal(d.exitCode, 1);
    assert.deepEqual(d.windows, []);
  });

  test('autoCapture starts a capture once, failures ignored', async () => {
    // quietServer spreads the real module, so the shells launched below read this same settings
    // store. Patching it here is what switches their capture on and off.
    const before = settings.get().autoCapture;
    let captures = 0;
    const server = quietServer({
      startCapture: async () => {
        captures += 1;
        // The count goes up before the throw, so the attempt is recorded although it fails. That
        // launch still returns shows the rejection does not stop the start.
        throw new Error('permission refused');
      },
    });
    await settings.patch({ autoCapture: true });
    await launch({ server });
    assert.equal(captures, 1);
    await settings.patch({ autoCapture: false });
    await launch({ server });
    assert.equal(captures, 1);
    await settings.patch({ autoCapture: before });
  });

  test('a good start is reported once the server listens and the meter page loaded; a failed load reports none', async () => {
    const copy = await mkdtemp(join(home, 'copy-'));
    await writeFile(join(copy, TRIED_MARK), '');
    const seen: unknown[][] = [];
    const server = quietServer();
    // Filled in by prepare, because onStarted runs before launch has returned its fake.
    let f: FakeDesktop | undefined;
    await launch({
      server,
      prepare: (d) => (f = d),
      onStarted: () => {
        // Notes both counts at the moment of the report. One entry of [1, 1] therefore proves the
        // order, with server start and page load first, and also that the report came once.
        seen.push([server.starts.length, f?.windowsTitled('Velmaro')[0].loads.length]);
        return markStarted(copy);
      },
    });
    await until(() => existsSync(join(copy, STARTED_MARK)));
    assert.deepEqual(seen, [[1, 1]]);

    const failing = quietServer();
    let reports = 0;
    await launch({
      server: failing,
      // Only the meter page fails to load. The server has started once by then, so a report of 0
      // is due to the page alone.
      prepare: (d) => (d.loadFailure = (url) => (url.endsWith('meter.html') ? -6 : undefined)),
      onStarted: () => (reports += 1),
    });
    assert.deepEqual([failing.starts.length, reports], [1, 0]);
  });

  test('--check: no tray, keys, capture or show; exits 0 once the meter exists', async () => {
    let captures = 0;
    // Capture is switched on first, so the count of 0 below comes from --check and not from the
    // setting.
    await settings.patch({ autoCapture: true });
    const server = quietServer({ startCapture: async () => void (captures += 1) });
    const { fake: f, meter: m } = await launch({ server, argv: ['velmaro', '--check'] });
    await settings.patch({ autoCapture: false });
    assert.equal(f.trays.length, 0);
    assert.equal(f.keys.size, 0);
    assert.equal(captures, 0);
    assert.equal(m.visible, false);
    assert.equal(f.exitCode, 0);
  });
});

describe('meter place', () => {
  // The default place is 24 from the top and right edges: 1920 - 372 - 24 = 1524. A saved place is
  // kept only if the point 40 right and 10 down of it lies on a display; x 1890 gives 1930, past
  // the right edge at 1920, and x -500 gives -460, so both fall back.
  const cases: [name: string, windowJson: string | undefined, at: { x: number; y: number }][] = [
    ['no window.json', undefined, { x: 1524, y: 24 }],
    ['a saved place on the display', '{"meter":{"x":100,"y":200}}', { x: 100, y: 200 }],
    ['its point 40 right and 10 down off every display', '{"meter":{"x":1890,"y":100}}', { x: 1524, y: 24 }],
    ['a place off to the left', '{"meter":{"x":-500,"y":100}}', { x: 1524, y: 24 }],
    ['non-finite numbers', '{"meter":{"x":"100","y":null}}', { x: 1524, y: 24 }],
    ['a damaged file', '{"meter":{"x":1', { x: 1524, y: 24 }],
    ['a list', '[1,2]', { x: 1524, y: 24 }],
  ];
  for (const [name, windowJson, at] of cases) {
    test(name, async () => {
      const { meter: m } = await launch({ server: quietServer(), windowJson });
      assert.deepEqual(m.getBounds(), { ...at, width: 372, height: 120 });
    });
  }

  test('the primary work area at its own place', async () => {
    const { meter: m } = await launch({
      server: quietServer(),
      prepare: (f) => {
        f.displayList = [display(1, { x: -1920, y: 0, width: 1600, height: 900 })];
      },
    });
    // The 396 is the width of 372 plus the margin of 24. Counted from this display's own left edge
    // it gives x -716, so a default reckoned from 0 would fail.
    assert.deepEqual(m.getBounds(), { x: -1920 + 1600 - 396, y: 24, width: 372, height: 120 });
  });
});

describe('requests from the meter page', () => {
  test('resize: width and height at the scale, inside the work area; NaN changes nothing', async () => {
    await settings.patch({ meterScale: 1.5 });
    meter.setBounds({ x: 1524, y: 24, width: 372, height: 120 });
    fake.notice(meter, 'meter.resize', [101]);
    // At scale 1.5 the width is 372 × 1.5 = 558, and the height 101 × 1.5 = 151.5 comes out as
    // 152.
    assert.deepEqual(meter.getBounds(), { x: 1524, y: 24, width: 558, height: 152 });
    meter.setBounds({ x: 1524, y: 900, width: 558, height: 152 });
    fake.notice(meter, 'meter.resize', [200]);
    // The height becomes 200 × 1.5 = 300. From y 900 the window would end at 1200, below the work
    // area's end at 1040, so it is moved up to 740.
    assert.deepEqual(meter.getBounds(), { x: 1524, y: 1040 - 300, width: 558, height: 300 });
    fake.notice(meter, 'meter.resize', [5000]);
    // 5000 × 1.5 is far taller than the work area. The upward move stops at the top edge instead
    // of giving a negative y.
    assert.equal(meter.getBounds().y, 0);
    const before = meter.getBounds();
    // Page arguments arrive unchecked, so a numeric string and null have to be dropped just like
    // the non-finite numbers.
    for (const bad of [Number.NaN, Number.POSITIVE_INFINITY, '100', null]) fake.notice(meter, 'meter.resize', [bad]);
    assert.deepEqual(meter.getBounds(), before);
    await settings.patch({ meterScale: 1 });
  });

  test('zoom, moves and a non-finite move', () => {
    fake.notice(meter, 'meter.setScale', [1.25]);
    assert.equal(meter.zoom, 1.25);
    fake.notice(meter, 'meter.setScale', [Number.NaN]);
    assert.equal(meter.zoom, 1.25);
    meter.setBounds({ x: 100, y: 100, width: 372, height: 120 });
    fake.notice(meter, 'meter.moveBy', [10.4, -20.5]);
    // Fractions end in whole pixels: 100 + 10.4 becomes 110, and 100 - 20.5 = 79.5 becomes 80.
    assert.deepEqual(meter.getBounds(), { x: 110, y: 80, width: 372, height: 120 });
    // One bad coordinate drops the whole move; the valid 5 is not applied either.
    fake.notice(meter, 'meter.moveBy', [Number.NaN, 5]);
    assert.deepEqual(meter.getBounds(), { x: 110, y: 80, width: 372, height: 120 });
  });

  test('window.json: written once, 400 ms after the last move end, compact, unknown keys kept', async () => {
    const {
      fake: f,
      meter: m,
      dataDir,
    } = await launch({
      server: quietServer(),
      windowJson: '{"meter":{"x":10,"y":10},"future":{"kept":true}}',
    });
    const file = join(dataDir, 'window.json');
    m.setBounds({ x: 300, y: 40, width: 372, height: 120 });
    f.notice(m, 'meter.moveEnd');
    // The second move end comes 300 ms after the first and starts the delay anew. At 399 ms after
    // it, 699 ms after the first, the file must still be untouched, so the first delay has not
    // written either.
    await f.clock.advance(300);
    m.setBounds({ x: 320, y: 50, width: 372, height: 120 });
    f.notice(m, 'meter.moveEnd');
    await f.clock.advance(399);
    assert.equal(await readFile(file, 'utf8'), '{"meter":{"x":10,"y":10},"future":{"kept":true}}');
    await f.clock.advance(1);
    // The clock only sets off the write; the write itself is real disk work and has to be waited
    // for.
    await until(async () => (await readFile(file, 'utf8')).includes('320'));
    assert.equal(await readFile(file, 'utf8'), '{"meter":{"x":320,"y":50},"future":{"kept":true}}');
    // No temporary file may remain beside window.json once the new content is in place.
    assert.equal(await exists(`${file}.tmp`), false);
  });
});

describe('lock poll', () => {
  // Measured from the meter's top left corner at scale 1. onSpot puts the cursor at 15, 10 from
  // that corner, inside the icon's range of 10 to 30 across and 5 to 25 down.
  const spot = { x: 10, y: 5, width: 20, height: 20 };
  const onSpot = () => (fake.cursorAt = { x: meter.getBounds().x + 15, y: meter.getBounds().y + 10 });
  const offSpot = () => (fake.cursorAt = { x: 0, y: 0 });
  // One poll falls due every 120 ms of the fake clock.
  const polls = (n: number) => fake.clock.advance(120 * n);

  test('three polls on the icon then off: not armed; four: armed and told; off: disarmed and told', async () => {
    meter.setBounds({ x: 1524, y: 24, width: 372, height: 120 });
    fake.notice(meter, 'meter.lockSpot', [spot]);
    await shell.setLocked(true);
    assert.equal(meter.ignoreMouse, true);
    // Drops what locking itself sent, so the checks on ARMED below see only what the polls cause.
    meter.sent = [];
    onSpot();
    await polls(3);
    offSpot();
    await polls(1);
    onSpot();
    // Six polls on the icon have passed by now, but not in a row. A dwell count that survived the
    // poll off the icon would have armed the lock already.
    await polls(3);
    assert.equal(shell.lock.armed, false);
    await polls(1);
    assert.equal(shell.lock.armed, true);
    // Armed means the meter takes the mouse again although it is locked, so the lock icon can be
    // clicked.
    assert.equal(meter.ignoreMouse, false);
    assert.deepEqual(meter.sentOf(ARMED), [true]);
    // Further polls while armed must send nothing; the list below would otherwise hold more than
    // one true.
    await polls(2);
    offSpot();
    await polls(1);
    assert.equal(shell.lock.armed, false);
    assert.equal(meter.ignoreMouse, true);
    assert.deepEqual(meter.sentOf(ARMED), [true, false]);
  });

  test('the spot follows meterScale; its far edge counts', async () => {
    await settings.patch({ meterScale: 1.5 });
    const b = meter.getBounds();
    // The icon's far corner at scale 1.5 is (10 + 20) × 1.5 = 45 right and (5 + 20) × 1.5 = 37.5
    // down. Exactly there still counts; the next position, 46 right, is off. The lock is still on
    // from the test before.
    fake.cursorAt = { x: b.x + (10 + 20) * 1.5, y: b.y + (5 + 20) * 1.5 };
    await polls(4);
    assert.equal(shell.lock.armed, true);
    fake.cursorAt = { x: b.x + 30 * 1.5 + 1, y: b.y + 10 };
    await polls(1);
    assert.equal(shell.lock.armed, false);
    await settings.patch({ meterScale: 1 });
  });

  test('a hidden meter: the poll changes nothing, not even dwell', async () => {
    onSpot();
    await polls(2);
    // The count is 2 before hiding and must stay 2 through five hidden polls, neither growing nor
    // starting over. Two more polls then make four and arm the lock, which the next test needs.
    assert.equal(shell.lock.dwell, 2);
    meter.visible = false;
    await polls(5);
    assert.equal(shell.lock.dwell, 2);
    meter.visible = true;
    await polls(2);
    assert.equal(shell.lock.armed, true);
  });

  test('toggled while armed: pass-through follows the new lock at once; unlocking stops the poll', async () => {
    // The state left by the test before. Without it, unlocking would have no armed state to end
    // and the single false below would not be sent for that reason.
    assert.equal(shell.lock.armed, true);
    meter.sent = [];
    await shell.setLocked(false);
    assert.equal(shell.lock.armed, false);
    assert.equal(meter.ignoreMouse, false);
    assert.equal(shell.lock.polling, false);
    assert.deepEqual(meter.sentOf(ARMED), [false]);
    // The cursor is still on the icon, so a poll that went on running would raise dwell above 0.
    await polls(5);
    assert.equal(shell.lock.dwell, 0);
    assert.equal((await settings.get()).meterLocked, false);
  });

  test('a lock whose settings write fails is applied all the same', async () => {
    // A folder in the way of the store's temporary file makes its write fail, also for root.
    const dir = realServer.DATA_DIR;
    await mkdir(join(dir, 'settings.json.tmp'));
    try {
      meter.sent = [];
      await shell.setLocked(true);
      assert.equal(shell.lock.locked, true);
      assert.equal(meter.ignoreMouse, true);
      // The page is told to refresh even though the save failed, so it does not go on showing the
      // old state.
      assert.equal(meter.sentOf(REFRESH).length, 1);
      assert.notEqual(settings.saveError, null);
    } finally {
      // Removed even when a check fails, since later tests save settings too. The unlock that
      // follows shows that saving works again.
      await rm(join(dir, 'settings.json.tmp'), { recursive: true });
    }
    await shell.setLocked(false);
    assert.equal(JSON.parse(await readFile(join(dir, 'settings.json'), 'utf8')).meterLocked, false);
  });
});

describe('refresh', () => {
  const refreshes = () => meter.sentOf(REFRESH).length;
  // Each entry leaves its effect behind for the next one. The lock key and the lock button stand
  // together, so the second toggle takes back the first.
  const actions: [name: string, act: () => unknown][] = [
    ['reset key', () => fake.press('Control+Alt+R')],
    ['mode key', () => fake.press('Control+Alt+P')],
    ['test key', () => fake.press('Control+Alt+T')],
    ['mini-map key', () => fake.press('Control+Alt+N')],
    ['lock key', () => fake.press('Control+Alt+L')],
    ['lock button', () => fake.notice(meter, 'meter.toggleLock')],
    ['tray reset', () => fake.trays[0].click('Reset fight')],
  ];
  for (const [name, act] of actions) {
    test(`${name}: exactly one refresh`, async () => {
      const before = refreshes();
      act();
      await until(() => refreshes() > before);
      // until returns at the first refresh; settling afterwards gives a surplus second one time to
      // arrive and be counted.
      await settle();
      assert.equal(refreshes(), before + 1);
    });
  }

  test('mode and mini map are saved before the refresh', async () => {
    const mode = settings.get().meterMode;
    const map = settings.get().meterMap;
    await shell.switchMode();
    await shell.switchMiniMap();
    assert.notEqual(settings.get().meterMode, mode);
    assert.notEqual(settings.get().meterMap, map);
    // Switching a second time brings back the first values, as each setting is taken to have two
    // states.
    await shell.switchMode();
    await shell.switchMiniMap();
    if (shell.lock.locked) await shell.setLocked(false);
  });

  test('none for show and hide, the details window, or the lock at start', async () => {
    const before = refreshes();
    // Pressed twice, so the meter is hidden and shown again. The hide notice and the tray's entry
    // then do the same by other ways.
    fake.press('Control+Alt+M');
    fake.press('Control+Alt+M');
    fake.notice(meter, 'meter.hide');
    fake.trays[0].click('Show meter');
    await shell.openDetails('settings');
    shell.details()?.close();
    await settle();
    assert.equal(refreshes(), before);
    const { meter: m } = await launch({ server: quietServer() });
    assert.deepEqual(m.sentOf(REFRESH), []);
    // A new shell still tells its meter once that the lock is not armed; only the refresh is
    // withheld at start.
    assert.deepEqual(m.sentOf(ARMED), [false]);
  });
});

describe('details', () => {
  const details = () => shell.details() as FakeWindow | undefined;

  test('a row and a section in the address; an unknown section opens fight', async () => {
    fake.notice(meter, 'meter.openDetails', ['fight', '42']);
    await until(() => details()?.visible === true);
    assert.equal(details()!.loads[0], `${shell.url()}?player=42#fight`);
    assert.equal(details()!.visible, true);
    assert.deepEqual(details()!.options.titleBarOverlay, { color: '#0b0d11', symbolColor: '#a4acba', height: 36 });
    // Closing makes the next request build a new window. Left open, it would be sent a
    // NavigateRequest and its loads would not show the second address.
    details()!.close();
    fake.notice(meter, 'meter.openDetails', ['nowhere', 'a b&c']);
    await until(() => details()?.loads.length === 1);
    // The player is percent-encoded, so the & in 'a b&c' cannot begin another query parameter. The
    // unknown section is replaced while the player is kept.
    assert.equal(details()!.loads[0], `${shell.url()}?player=a%20b%26c#fight`);
  });

  test('open already: one NavigateRequest, shown and focused, nothing reloaded', async () => {
    // The window is the one the test before left open; its single load must remain the only one.
    const win = details()!;
    win.visible = false;
    fake.notice(meter, 'meter.openDetails', ['fight']);
    await settle();
    // The notice names no player, and the shell has to fill in null so the page gets both fields.
    assert.deepEqual(win.sentOf(NAVIGATE), [{ section: 'fight', player: null }]);
    assert.equal(win.loads.length, 1);
    assert.equal(win.visible, true);
    assert.equal(win.focused, true);
  });

  test('bounds come back on reopen; bounds off every display fall back to the default size', async () => {
    const win = details()!;
    win.setBounds({ x: 50, y: 60, width: 900, height: 600 });
    win.close();
    await shell.openDetails('history');
    // The bounds are taken up by a new window, as the old one was closed, so the shell has to
    // remember them in between.
    assert.deepEqual(details()!.getBounds(), { x: 50, y: 60, width: 900, height: 600 });
    details()!.setBounds({ x: 5000, y: 60, width: 900, height: 600 });
    details()!.close();
    await shell.openDetails('history');
    // With x 5000 off every display no position is passed at all, and the remembered 900 by 600 is
    // given up together with the place.
    assert.equal(details()!.options.x, undefined);
    assert.deepEqual([details()!.options.width, details()!.options.height], [1020, 680]);
    details()!.close();
  });
});

describe('pickers and info', () => {
  test('cancelled pickers answer an empty list and null; info from the constants', async () => {
    // The fake starts with nothing chosen, which stands for a cancelled dialog. The recordings
    // answer stays a list, while the folder answer is null.
    assert.deepEqual(await fake.request(meter, 'pickRecording'), []);
    assert.equal(await fake.request(meter, 'pickFolder'), null);
    fake.files = ['/a.abyss', '/b.abyss'];
    fake.folder = '/rec';
    assert.deepEqual(await fake.request(meter, 'pickRecording'), ['/a.abyss', '/b.abyss']);
    assert.equal(await fake.request(meter, 'pickFolder'), '/rec');
    // Cancelled dialogs are recorded too, hence four entries: both kinds before and after the
    // choices were set.
    assert.deepEqual(
      fake.dialogs.map((d) => [d.kind, d.dialog.title, d.dialog.defaultPath]),
      [
        ['files', 'Open a recording', realServer.DEFAULT_SEGMENTS_DIR],
        ['folder', 'Choose the recording folder', realServer.DEFAULT_SEGMENTS_DIR],
        ['files', 'Open a recording', realServer.DEFAULT_SEGMENTS_DIR],
        ['folder', 'Choose the recording folder', realServer.DEFAULT_SEGMENTS_DIR],
      ],
    );
    assert.deepEqual(await fake.request(meter, 'info'), {
      desktop: true,
      version: '1.2.3',
      segmentsDir: realServer.DEFAULT_SEGMENTS_DIR,
      dataDir: main.dataDir,
    });
  });
});

describe('tray and keys', () => {
  test('labels follow the meter, the lock and the mode, rebuilt at each change', async () => {
    const tray = fake.trays[0];
    assert.equal(tray.tooltip, 'Velmaro');
    assert.ok(tray.icon.endsWith(join('public', 'icon.png')));
    await settings.patch({ meterMode: 'public' });
    // The patch goes straight to the store and not through switchMode, so the tray is asked to
    // rebuild. Its entry names the mode to switch to, so 'public' shows Party.
    shell.refreshTray();
    assert.deepEqual(tray.labels(), [
      'Hide meter',
      'Lock meter',
      'Reset fight',
      'Switch to Party',
      'Start a test run',
      '-',
      'Details',
      'Mini map',
      'Full map',
      'Game overlay',
      'Settings',
      '-',
      'Quit Velmaro',
    ]);
    const menus = tray.menus;
    tray.doubleClick!();
    assert.equal(tray.labels()[0], 'Show meter');
    await shell.setLocked(true);
    assert.equal(tray.labels()[1], 'Unlock meter');
    await shell.switchMode();
    assert.equal(tray.labels()[3], 'Switch to Public');
    // At least one rebuild for each of the three changes: visibility, lock and mode. More are
    // allowed.
    assert.ok(tray.menus >= menus + 3);
    // Undoes all three changes, since the tests after this one expect an unlocked and visible
    // meter.
    await shell.setLocked(false);
    await shell.switchMode();
    tray.doubleClick!();
  });

  test('a key held elsewhere is not registered; the others are', async () => {
    // One of the eight keys is refused, and the seven others must still be registered, so a
    // refusal may not end the loop early.
    const { fake: f } = await launch({ server: quietServer(), prepare: (x) => x.heldKeys.add('Control+Alt+P') });
    assert.deepEqual(
      [...f.keys.keys()].sort(),
      [
        'Control+Alt+L',
        'Control+Alt+M',
        'Control+Alt+D',
        'Control+Alt+G',
        'Control+Alt+T',
        'Control+Alt+N',
        'Control+Alt+R',
      ].sort(),
    );
  });

  test('a second start shows a hidden meter without focus; a visible one stays', () => {
    fake.press('Control+Alt+M');
    assert.equal(meter.visible, false);
    fake.secondStart();
    assert.equal(meter.visible, true);
    assert.equal(meter.focused, false);
    fake.secondStart();
    assert.equal(meter.visible, true);
  });
});

describe('guard', () => {
  test('every window: http and https go to the browser, the rest is dropped; navigation stays on the server', async () => {
    await shell.openDetails('fight');
    const wins = [meter, shell.details() as FakeWindow];
    for (const win of wins) {
      // Emptied for each window, so each has to hand on its own two addresses. The text that is no
      // URL must be dropped without an error being thrown.
      fake.opened = [];
      win.openWindow('https://example.com/get');
      win.openWindow('http://example.com/x');
      win.openWindow('file:///C:/Windows/system32/calc.exe');
      win.openWindow('javascript:alert(1)');
      win.openWindow('not a url');
      assert.deepEqual(fake.opened, ['https://example.com/get', 'http://example.com/x']);
      assert.equal(win.navigate('https://evil.example/'), false);
      // Same host but the next port number: the port has to count in the comparison, not just the
      // address 127.0.0.1.
      assert.equal(win.navigate(`http://127.0.0.1:${Number(new URL(shell.url()!).port) + 1}/`), false);
      assert.equal(win.navigate('file:///etc/passwd'), false);
      assert.equal(win.navigate(`${shell.url()}meter.html?x`), true);
    }
    assert.equal(fake.windows.length > 0, true);
    shell.details()?.close();
  });

  test('a message from another origin changes nothing; its request is refused', async () => {
    meter.setBounds({ x: 100, y: 100, width: 372, height: 120 });
    // Bounds, sent messages and lock state in one string, so a move, a resize, a toggle or a
    // message to the page would each show as a difference.
    const before = JSON.stringify({ bounds: meter.getBounds(), sent: meter.sent, lock: shell.lock });
    const evil = 'https://evil.example';
    fake.notice(meter, 'meter.moveBy', [50, 50], evil);
    fake.notice(meter, 'meter.resize', [500], evil);
    fake.notice(meter, 'meter.toggleLock', [], evil);
    fake.notice(meter, 'meter.openDetails', ['fight'], evil);
    // The text 'null' is how an opaque origin is written, and it must not pass as a missing value.
    fake.notice(meter, 'meter.hide', [], 'null');
    // The origin is the right one here, but no window stands behind the message, and that alone is
    // enough to drop it.
    fake.notice(undefined, 'meter.toggleLock', [], new URL(shell.url()!).origin);
    // A request has a caller waiting for an answer, so it is rejected, while a notice is dropped
    // in silence.
    await assert.rejects(fake.request(meter, 'pickFolder', [], evil));
    await assert.rejects(fake.request(meter, 'info', [], 'file://'));
    await settle();
    assert.equal(JSON.stringify({ bounds: meter.getBounds(), sent: meter.sent, lock: shell.lock }), before);
    assert.equal(shell.details(), undefined);
    assert.equal(meter.visible, true);
  });
});

test('restart waits for the server to close, at most 3 s, then relaunches', async () => {
  let release!: () => void;
  const server = quietServer({
    startServer: async () => ({
      port: 1,
      url: 'http://127.0.0.1:1/',
      // Stays pending until release is called, so only the time limit can let the restart go on.
      close: () => new Promise<void>((resolve) => (release = resolve)),
    }),
    // restart is declared further down, which works because this callback runs only once launch
    // has been called. Each shell that registers overwrites it, so the second launch below makes
    // restart act on g.
    onRestart: (fn) => (restart = fn),
  });
  let restart!: () => void;
  const { fake: f } = await launch({ server });
  restart();
  // 2999 ms is one short of the limit; the single millisecond after it has to bring the relaunch.
  await f.clock.advance(2999);
  assert.equal(f.calls.includes('relaunch'), false);
  await f.clock.advance(1);
  assert.deepEqual(f.calls.slice(-2), ['relaunch', 'exit 0']);
  release();
  // and with a prompt close, no wait at all
  const { fake: g } = await launch({ server: quietServer({ onRestart: (fn) => (restart = fn) }) });
  restart();
  // The clock is not advanced here, so a restart that sat out the 3 s would not have relaunched
  // yet.
  await settle();
  assert.deepEqual(g.calls.slice(-2), ['relaunch', 'exit 0']);
});

test('quit: tray gone, server closed, then keys released and the quit goes on', async () => {
  let closed = false;
  const server = quietServer({
    startServer: async () => ({ port: 1, url: 'http://127.0.0.1:1/', close: async () => void (closed = true) }),
  });
  const { fake: f, shell: s } = await launch({ server });
  // Locking starts the poll, so there is something for the quit to stop.
  await s.setLocked(true);
  f.quit();
  // Checked right after quit returns, before anything is awaited: the tray must not wait for the
  // server to close.
  assert.equal(f.trays[0].destroyed, true);
  await until(() => f.calls.includes('quit done'));
  assert.equal(closed, true);
  assert.equal(s.lock.polling, false);
  assert.equal(f.keys.size, 0);
  // The lock was saved in the shared settings store, so it is taken back there although this shell
  // has ended.
  await s.setLocked(false);
});
