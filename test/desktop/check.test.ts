/*
 * Runs the desktop program with `--check` on a fake desktop and compares the JSON report it prints
 * with the values of a healthy run. The fake clock stands still unless a test moves it, so each
 * run is driven by a loop that alternates fake time with short real waits. Runs differ in what is
 * broken beforehand: a window, a page's answers or a host method. The check borrows the user's
 * settings while it works, so the tests also read the settings file afterwards to see them
 * restored.
 */
import assert from 'node:assert/strict';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { REPORT_KEYS, RESTORE_FILE, TEST_BOX } from '../../src/desktop/check.js';
import type { FakeWindow } from '../fixtures/fake-desktop.js';
import { ps, stopAll, type Up, up } from './overlay-harness.js';
import { base64, pictureBytes } from './powershell-standin.js';
import { realServer } from './shell-harness.js';

/**
 * One settings object serves all the runs in this file, which is why each run patches USER into it
 * before starting.
 */
const settings = realServer.settings;
after(stopAll);

/**
 * The report of a healthy run. False is the right answer for many fields, such as meterShown or
 * pointerPollingInLayout, so a report has to be compared field by field and not searched for
 * false.
 */
const SOUND = {
  meterShown: false,
  meterFocusable: false,
  meterFocused: false,
  alwaysOnTop: true,
  bridge: true,
  pageHeight: 120,
  windowHeight: 120,
  fight: 'Capture is off.',
  lockedSaved: true,
  pollingWhileLocked: true,
  unlockedSaved: false,
  detailsBridge: true,
  detailsShown: false,
  overlayShown: false,
  overlayFocusable: false,
  overlayBounds: { x: 0, y: 0, width: 1920, height: 1080 },
  displays: [{ x: 0, y: 0, width: 1920, height: 1080, scaleFactor: 1 }],
  pointerPolling: true,
  overlayOtherMonitor: { x: 0, y: 0, width: 1920, height: 1080 },
  inventoryLearned: true,
  inventorySaved: true,
  layoutReachesPage: true,
  layoutHeldOnceAnswered: true,
  layoutFocusable: true,
  pointerPollingInLayout: false,
  layoutLeavesPage: true,
  backToPassThrough: true,
  silentPageLetGo: true,
  deadPageLetGo: true,
};

/** The meter and hub pages as the check reads them. */
function pages(_win: FakeWindow, code: string): unknown {
  // The answer is picked by a fragment of the script the page is asked to run. This 120 is what
  // SOUND expects as pageHeight; a script matching no fragment gets undefined.
  if (code.includes("'plate'")) return 120;
  if (code.includes("'fight'")) return 'Capture is off.';
  if (code.includes('tolvan')) return true;
  return undefined;
}

/**
 * The three settings a check has to put back. The slot must differ from TEST_BOX, or a restored
 * value could not be told from a leftover one.
 */
const USER = {
  meterLocked: true,
  overlaySlots: [{ slot: 'Gloves', x: 0.1, y: 0.2, w: 0.05, h: 0.05 }],
  overlayPeek: { x: 5, y: 6, width: 7, height: 8, grey: 'AAAA' },
};
/**
 * Reads the file on disk, not the settings in memory, so a restore that was never written would
 * fail the comparison.
 */
const usersOwn = async () => {
  const file = JSON.parse(await readFile(join(realServer.DATA_DIR, 'settings.json'), 'utf8'));
  return { meterLocked: file.meterLocked, overlaySlots: file.overlaySlots, overlayPeek: file.overlayPeek };
};

/** Runs `--check` to its end, moving the clock only while nothing real (the game-window lookup, the sampler) is awaited. */
async function check(
  prepare?: (u: Up['fake']) => void,
  tamper?: (u: Up) => void,
): Promise<Up & { report: Record<string, unknown> }> {
  // Must come before the start, so that the check finds the user's values there to keep and put
  // back.
  await settings.patch(USER);
  await ps.plan(base64(pictureBytes(3)));
  const u = await up({ argv: ['velmaro', '--check'], wait: false, scripts: pages, prepare });
  // With `wait: false` the host is handed over while the check is still unfinished, so its methods
  // can be replaced here, before the loop moves the clock. `prepare` gets only the fake desktop.
  tamper?.(u);
  while (u.fake.exitCode === undefined) {
    // Advancing the clock during real work would let the check's time limits expire before that
    // work could finish. Otherwise 25 ms pass per round, so a 60 s limit takes 2400 rounds.
    if (u.host.peek.waiting || u.host.state.opening) await sleep(5);
    else await u.fake.clock.advance(25);
    await sleep(1);
  }
  assert.equal(u.fake.out.length, 1);
  return { ...u, report: JSON.parse(u.fake.out[0]) };
}

describe('self-check', () => {
  test('one line, the 29 keys in order, the sound values; exit 0; nothing shown, focused, held or started', async () => {
    const u = await check();
    assert.equal(u.fake.exitCode, 0);
    assert.doesNotMatch(u.fake.out[0], /\n/);
    // Order needs its own comparison, because deepEqual on the whole report ignores the order of
    // keys.
    assert.deepEqual(Object.keys(u.report), [...REPORT_KEYS]);
    assert.equal(REPORT_KEYS.length, 29);
    assert.deepEqual(u.report, SOUND);
    assert.deepEqual(
      u.fake.windows.filter((w) => w.everShown || w.everFocused),
      [],
    );
    assert.equal(u.fake.calls.filter((c) => c.startsWith('registerKey')).length, 0);
    assert.equal(u.fake.trays.length, 0);
    assert.deepEqual(await usersOwn(), USER);
    await assert.rejects(stat(join(u.dataDir, RESTORE_FILE)));
  });

  /** Breaks the windows of one title as they are made, keeping the played pages. */
  const breaking = (title: string, broken: (win: FakeWindow) => void) => (f: Up['fake']) => {
    // The earlier hook runs first, so the breakage is laid over a window that is already set up.
    // Titles are compared whole: 'Velmaro' leaves 'Velmaro overlay' alone.
    const play = f.onCreate;
    f.onCreate = (win) => {
      play?.(win);
      if (win.options.title === title) broken(win);
    };
  };
  // Each row names only the fields that should differ from SOUND. The whole report is compared, so
  // a breakage that spills into another field fails too.
  const wrong: [name: string, prepare: (f: Up['fake']) => void, report: Partial<typeof SOUND>][] = [
    [
      'a focusable meter that is not on top',
      breaking('Velmaro', (win) => {
        win.focusable = true;
        win.setAlwaysOnTop = () => {};
      }),
      { meterFocusable: true, alwaysOnTop: false },
    ],
    [
      'an overlay that stays focusable',
      breaking('Velmaro overlay', (win) => {
        win.focusable = true;
        // With the setter doing nothing, the overlay can't be made unfocusable again after layout,
        // hence backToPassThrough is false. layoutFocusable stays true, since the window is
        // focusable throughout.
        win.setFocusable = () => {};
      }),
      { overlayFocusable: true, backToPassThrough: false },
    ],
    [
      'pages without the bridge',
      (f) => {
        const play = f.script;
        // Only the bridge question is answered differently; other scripts still reach the previous
        // handler.
        f.script = (win, code) => (code.includes('tolvan') ? false : play(win, code));
      },
      { bridge: false, detailsBridge: false },
    ],
  ];
  for (const [name, prepare, report] of wrong) {
    test(`${name}: shows in its fields`, async () => {
      const u = await check(prepare);
      assert.deepEqual(u.report, { ...SOUND, ...report });
    });
  }

  test('a throw in learnInventory: false, null nowhere else, the settings as before', async () => {
    const u = await check(undefined, (x) => {
      x.host.learnInventory = async () => {
        assert.deepEqual(settings.get().overlaySlots, [TEST_BOX]);
        throw new Error('screen gone');
      };
    });
    assert.deepEqual(u.report, { ...SOUND, inventoryLearned: false, inventorySaved: true });
    assert.deepEqual(await usersOwn(), USER);
  });

  test('a step that never answers: after 60 s the report of what there is, the settings put back', async () => {
    const u = await check(undefined, (x) => {
      x.host.learnInventory = () => new Promise(() => {});
    });
    // Fields filled before the stuck step keep their values, while later ones such as
    // deadPageLetGo read false; no key is dropped.
    assert.equal(u.report.bridge, true);
    assert.deepEqual(u.report.overlayBounds, SOUND.overlayBounds);
    assert.equal(u.report.inventoryLearned, false);
    assert.equal(u.report.deadPageLetGo, false);
    assert.deepEqual(Object.keys(u.report), [...REPORT_KEYS]);
    assert.deepEqual(await usersOwn(), USER);
  });

  test('a killed check: the next start puts the three settings back before the meter exists', async () => {
    await settings.patch(USER);
    await ps.plan(base64(pictureBytes(3)));
    const killed = await up({ argv: ['velmaro', '--check'], wait: false, scripts: pages });
    // Stops at the moment the user's slots have been replaced by the test box, the state in which
    // a kill would do harm. `check` can't be used here because it runs to the exit.
    while (JSON.stringify(settings.get().overlaySlots) !== JSON.stringify([TEST_BOX])) {
      if (killed.host.peek.waiting || killed.host.state.opening) await sleep(5);
      else await killed.fake.clock.advance(25);
      await sleep(1);
    }
    killed.host.stop();
    // The check is left where it stood, as a killed process leaves it.
    let atMeter: unknown;
    const next = await up({
      dataDir: killed.dataDir,
      prepare: (f) => {
        f.onCreate = (win) => {
          // Captured while the meter window is being created; reading the settings after `up`
          // returns would not prove that the restore came first.
          if (win.options.title === 'Velmaro') atMeter = settings.get().overlaySlots;
        };
      },
    });
    assert.deepEqual(atMeter, USER.overlaySlots);
    assert.deepEqual(await usersOwn(), USER);
    await assert.rejects(stat(join(next.dataDir, RESTORE_FILE)));
  });
});
