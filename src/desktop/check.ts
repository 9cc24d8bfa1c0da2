/**
 * The `--check` self-check: builds the real windows without showing any, reads back from them how they are set up,
 * exercises the lock and every way out of layout mode, and prints one JSON line. Safe beside a running game: nothing
 * is shown or focused, no key, tray or capture, and the settings it touches are put back, even after a kill.
 */

import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Settings } from '../core/settings.js';
import { writeWhole } from '../core/store-file.js';
import { isObject } from '../core/values.js';
import type { CommandRunner } from '../server/commands.js';
import { createOverlayHost, type OverlayHost } from './overlay.js';
import type { ShellWindow } from './port.js';
import type { Shell, ShellExtension } from './shell.js';

/** The report's fields, in the order they are printed. */
export const REPORT_KEYS = Object.freeze([
  'meterShown',
  'meterFocusable',
  'meterFocused',
  'alwaysOnTop',
  'bridge',
  'pageHeight',
  'windowHeight',
  'fight',
  'lockedSaved',
  'pollingWhileLocked',
  'unlockedSaved',
  'detailsBridge',
  'detailsShown',
  'overlayShown',
  'overlayFocusable',
  'overlayBounds',
  'displays',
  'pointerPolling',
  'overlayOtherMonitor',
  'inventoryLearned',
  'inventorySaved',
  'layoutReachesPage',
  'layoutHeldOnceAnswered',
  'layoutFocusable',
  'pointerPollingInLayout',
  'layoutLeavesPage',
  'backToPassThrough',
  'silentPageLetGo',
  'deadPageLetGo',
] as const);

export type ReportKey = (typeof REPORT_KEYS)[number];
export type Report = Partial<Record<ReportKey, unknown>>;

/** The fields that are not booleans; a step that throws leaves them null, the others false. */
const VALUE_KEYS: ReadonlySet<ReportKey> = new Set([
  'pageHeight',
  'windowHeight',
  'fight',
  'overlayBounds',
  'displays',
  'overlayOtherMonitor',
]);

/** The whole check never runs longer than this: after it, what it has is printed. */
export const CHECK_LIMIT_MS = 60_000;
/** Time the meter page has to load and report its size. */
export const PAGE_SETTLE_MS = 1500;
export const DETAILS_SETTLE_MS = 800;
export const RESTORE_FILE = 'check-restore.json';
/** The one box the learning step is tried with. */
export const TEST_BOX = Object.freeze({ slot: 'Cape', x: 0.85, y: 0.25, w: 0.02, h: 0.04 });

const SCRIPTS = Object.freeze({
  bridge: "typeof tolvan === 'object' && tolvan !== null && typeof tolvan.meter === 'object' && tolvan.meter !== null",
  pageHeight:
    "(() => { const p = document.getElementById('plate'); return p ? Math.ceil(p.getBoundingClientRect().height) : null; })()",
  fight: "(() => { const f = document.getElementById('fight'); return f ? f.textContent : null; })()",
  desktop: "typeof tolvan === 'object' && tolvan !== null && tolvan.desktop === true",
  layout: "document.body.classList.contains('layout')",
});

/** The report as one line, every field present and in order. */
export function reportLine(report: Report): string {
  const fallback = (key: ReportKey) => (VALUE_KEYS.has(key) ? null : false);
  return JSON.stringify(Object.fromEntries(REPORT_KEYS.map((key) => [key, report[key] ?? fallback(key)])));
}

type Restore = Pick<Settings, 'meterLocked' | 'overlaySlots' | 'overlayPeek'>;

/** Puts back the settings a killed check left changed; nothing when no check was interrupted. */
export async function restoreAfterCheck(shell: Shell): Promise<void> {
  const file = join(shell.dataDir, RESTORE_FILE);
  let saved: unknown;
  try {
    saved = JSON.parse(await readFile(file, 'utf8'));
  } catch {
    return;
  }
  if (isObject(saved)) {
    const { meterLocked, overlaySlots, overlayPeek } = saved as Partial<Restore>;
    await shell.server.settings.patch({ meterLocked, overlaySlots, overlayPeek }).catch(() => {});
  }
  await rm(file, { force: true }).catch(() => {});
}

export function selfCheck(shell: Shell, host: OverlayHost): Promise<void> {
  const { port, server } = shell;
  const clock = port.clock;
  const wait = (ms: number) => new Promise<void>((resolve) => clock.after(ms, resolve));
  const settings = () => server.settings.get();
  const restoreFile = join(shell.dataDir, RESTORE_FILE);
  const report: Report = {};

  const step = stepper(report);
  const must = (window: ShellWindow | undefined): ShellWindow => {
    if (!window || window.isDestroyed()) throw new Error('the window is gone');
    return window;
  };
  const checkMeter = async () => {
    await wait(PAGE_SETTLE_MS);
    await step(['meterShown', 'meterFocusable', 'meterFocused', 'alwaysOnTop', 'windowHeight'], () => {
      const meter = must(shell.meter());
      return {
        meterShown: meter.isVisible(),
        meterFocusable: meter.isFocusable(),
        meterFocused: meter.isFocused(),
        alwaysOnTop: meter.isAlwaysOnTop(),
        windowHeight: meter.getBounds().height,
      };
    });
    await step(['bridge'], async () => ({ bridge: (await must(shell.meter()).run(SCRIPTS.bridge)) === true }));
    await step(['pageHeight'], async () => ({ pageHeight: await must(shell.meter()).run(SCRIPTS.pageHeight) }));
    await step(['fight'], async () => ({ fight: await must(shell.meter()).run(SCRIPTS.fight) }));
    const wasLocked = settings().meterLocked;
    await step(['lockedSaved', 'pollingWhileLocked'], async () => {
      await shell.setLocked(true);
      return { lockedSaved: settings().meterLocked, pollingWhileLocked: shell.lock.polling };
    });
    await step(['unlockedSaved'], async () => {
      await shell.setLocked(false);
      return { unlockedSaved: settings().meterLocked };
    });
    if (wasLocked) await shell.setLocked(true).catch(() => {});
  };

  const checkDetails = async () => {
    void shell.openDetails('settings').catch(() => {});
    await wait(DETAILS_SETTLE_MS);
    await step(['detailsShown'], () => ({ detailsShown: must(shell.details()).isVisible() }));
    await step(['detailsBridge'], async () => ({
      detailsBridge: (await must(shell.details()).run(SCRIPTS.desktop)) === true,
    }));
  };

  // Written before anything changes, so a start after a killed check puts the user's values back.
  const before = settings();
  const restore: Restore = {
    meterLocked: before.meterLocked,
    overlaySlots: before.overlaySlots,
    overlayPeek: before.overlayPeek,
  };
  /** The three settings as they were, in one patch; then the note of them goes. */
  const putBack = async () => {
    await server.settings.patch(restore).catch(() => {});
    await rm(restoreFile, { force: true }).catch(() => {});
  };

  const run = async () => {
    // A data folder that cannot take the note still gets the check, and the settings back at its end.
    await writeWhole(restoreFile, JSON.stringify(restore)).catch(() => {});
    try {
      await checkMeter();
      await checkDetails();
      await checkOverlay(shell, host, report);
    } finally {
      await putBack();
    }
  };

  const finish = async () => {
    let limit: { cancel(): void } | undefined;
    const timedOut = new Promise<void>((resolve) => {
      limit = clock.after(CHECK_LIMIT_MS, resolve);
    });
    const done = await Promise.race([
      run().then(
        () => true,
        () => true,
      ),
      timedOut.then(() => false),
    ]);
    limit?.cancel();
    // A step still hanging at the limit has not reached the finally: the settings go back here.
    if (!done) await putBack();
    port.stdout(reportLine(report));
    try {
      host.stop();
    } catch {}
    await shell.exitAfterClose(0);
  };
  return finish();
}

type Step = (keys: ReportKey[], read: () => Promise<Report> | Report) => Promise<void>;

/** One step of the check: its fields, or false and null for every one of them when it throws; the check goes on. */
function stepper(report: Report): Step {
  return async (keys, read) => {
    try {
      const values = await read();
      for (const key of keys) report[key] = values[key];
    } catch {
      for (const key of keys) report[key] = VALUE_KEYS.has(key) ? null : false;
    }
  };
}

/** The overlay's part of the check: placement, the learning step for real, and every way out of layout mode. */
export async function checkOverlay(shell: Shell, host: OverlayHost, report: Report): Promise<void> {
  const { port, server } = shell;
  const step = stepper(report);
  const wait = (ms: number) => new Promise<void>((resolve) => port.clock.after(ms, resolve));
  const settings = () => server.settings.get();
  const overlay = () => {
    const win = host.window();
    if (!win || win.isDestroyed()) throw new Error('the overlay is gone');
    return win;
  };
  const inLayout = async () => (await overlay().run("document.body.classList.contains('layout')")) === true;

  await host.openOverlay().catch(() => {});
  await wait(300);
  await step(['overlayShown', 'overlayFocusable', 'overlayBounds', 'displays', 'pointerPolling'], () => {
    const win = overlay();
    return {
      overlayShown: win.isVisible(),
      overlayFocusable: win.isFocusable(),
      overlayBounds: win.getBounds(),
      displays: port.displays().map((d) => ({ ...d.bounds, scaleFactor: d.scaleFactor })),
      pointerPolling: host.state.pointerPolling,
    };
  });
  await step(['overlayOtherMonitor'], () => {
    if (!host.nextOverlayDisplay()) throw new Error('no overlay');
    const bounds = overlay().getBounds();
    host.nextOverlayDisplay();
    return { overlayOtherMonitor: bounds };
  });

  const { overlaySlots, overlayPeek } = settings();
  try {
    await server.settings.patch({ overlaySlots: [{ ...TEST_BOX }] }).catch(() => {});
    await step(['inventoryLearned'], async () => ({ inventoryLearned: await host.learnInventory() }));
    await step(['inventorySaved'], () => ({ inventorySaved: Boolean(settings().overlayPeek?.grey) }));
  } finally {
    await server.settings.patch({ overlaySlots, overlayPeek }).catch(() => {});
    host.peek.stop();
  }

  await step(['layoutReachesPage', 'layoutHeldOnceAnswered', 'layoutFocusable', 'pointerPollingInLayout'], async () => {
    host.setLayout(true);
    await wait(2300);
    return {
      layoutHeldOnceAnswered: host.state.layoutMode,
      layoutFocusable: overlay().isFocusable(),
      pointerPollingInLayout: host.state.pointerPolling,
      layoutReachesPage: await inLayout(),
    };
  });
  await step(['layoutLeavesPage', 'backToPassThrough'], async () => {
    host.setLayout(false, true);
    await wait(300);
    return {
      backToPassThrough: !host.state.layoutMode && host.state.pointerPolling && !overlay().isFocusable(),
      layoutLeavesPage: !(await inLayout()),
    };
  });
  await step(['silentPageLetGo'], async () => {
    await overlay()
      .load('about:blank')
      .catch(() => {});
    host.setLayout(true);
    await wait(2300);
    return { silentPageLetGo: !host.state.layoutMode };
  });
  await step(['deadPageLetGo'], async () => {
    const url = shell.url();
    if (url) await overlay().load(new URL('overlay.html', url).href);
    host.setLayout(true);
    overlay().crashPage();
    await wait(800);
    return {
      deadPageLetGo: host.window() === undefined && !host.state.layoutMode && !host.state.pointerPolling,
    };
  });
}

/** The overlay host and the self-check, as the shell takes them. */
export function desktopParts(shell: Shell, commands: CommandRunner): ShellExtension & { host: OverlayHost } {
  const host = createOverlayHost(shell, commands);
  return {
    host,
    toggleOverlay: host.toggleOverlay,
    stop: host.stop,
    isOwnWindow: (window) => window === host.window(),
    beforeMeter: () => restoreAfterCheck(shell),
    check: () => selfCheck(shell, host),
  };
}
