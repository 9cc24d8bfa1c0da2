/**
 * The desktop shell: starts the local server and owns what belongs to windows (the meter, the details window, the
 * tray, the global keys, the saved placement and the meter's lock). Input stays with the game: the meter never
 * activates, a locked meter lets every click through, and the cursor is read by polling, never by a hook.
 */

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Settings } from '../core/settings.js';
import { WriteQueue, writeWhole } from '../core/store-file.js';
import { isFiniteNumber, isObject, messageOf } from '../core/values.js';
import { kindOf, type Member, type NavigateRequest, type ShellInfo } from './bridge.js';
import type { DesktopPort, Rect, Sender, ShellTray, ShellWindow, Timer, WindowGuard } from './port.js';

export const METER_WIDTH = 372;
export const METER_START_HEIGHT = 120;
export const METER_MARGIN = 24;
export const STABLE_PORT = 47811;
export const LOCK_POLL_MS = 120;
export const LOCK_DWELL_POLLS = 4;
export const DETAILS_WIDTH = 1020;
export const DETAILS_HEIGHT = 680;
export const DETAILS_MIN_WIDTH = 760;
export const DETAILS_MIN_HEIGHT = 480;
export const WINDOW_STATE_DELAY_MS = 400;
/** The longest a quit or restart waits for the server to stop its helper and put down its files. */
export const CLOSE_WAIT_MS = 3000;
export const WINDOW_STATE_FILE = 'window.json';
export const APP_ID = 'Velmaro';
export const SECTIONS = Object.freeze([
  'fight',
  'history',
  'dungeons',
  'improve',
  'test',
  'map',
  'pets',
  'gear',
  'settings',
] as const);

export interface WindowState {
  meter?: { x: number; y: number };
  details?: Rect;
  [key: string]: unknown;
}

/** The server's handle from `startServer`. */
export interface StartedServer {
  port: number;
  url: string;
  close(): Promise<void>;
}

/** What the shell calls of the server module, typed by what it needs. */
export interface ShellServer {
  /** Also handed the share queue's key protector when the shell has one. */
  startServer(options: { port: number }): Promise<StartedServer>;
  startCapture(): Promise<unknown>;
  resetFight(): void;
  toggleMode(): Promise<unknown>;
  toggleMiniMap(): Promise<unknown>;
  toggleTest(): unknown;
  followGear(): Promise<boolean> | boolean;
  onRestart(fn: () => void): void;
  settings: { get(): Settings; patch(values: Partial<Settings>): Promise<Settings> };
  DEFAULT_SEGMENTS_DIR: string;
}

export interface ShellOptions {
  server: ShellServer;
  /** The data folder, shared with the server. */
  dataDir: string;
  /** The app folder: the icon is public/icon.png in it. */
  appDir: string;
  /** The share queue's key protector, handed to the server. */
  protector?: unknown;
  /** Called once the server listens and the meter page has loaded: the copy that runs has started well. */
  onStarted?: () => unknown;
  /** Hands the shell to the parts that sit beside it (the game overlay, the self-check). */
  extend?: (shell: Shell) => ShellExtension;
}

/** The game overlay and the self-check, plugged into the shell's tray, keys, quit and `--check`. */
export interface ShellExtension {
  toggleOverlay(): void;
  /** Runs at quit, as the process is about to end. */
  stop(): void;
  /** Runs at start before the meter is created. */
  beforeMeter?(): Promise<void>;
  /** Runs in place of the tray, keys and capture with `--check`; ends the process itself. */
  check?(): Promise<void>;
  isOwnWindow?(window: ShellWindow): boolean;
}

export interface Shell {
  readonly port: DesktopPort;
  readonly server: ShellServer;
  readonly checking: boolean;
  readonly dataDir: string;
  /** Settles when start-up has finished (the meter created and the tray, keys and capture started). */
  readonly ready: Promise<void>;
  readonly windowState: WindowState;
  readonly lock: { locked: boolean; armed: boolean; dwell: number; lockSpot: Rect | undefined; polling: boolean };
  meter(): ShellWindow | undefined;
  details(): ShellWindow | undefined;
  tray(): ShellTray | undefined;
  /** The server's root address, once started. */
  url(): string | undefined;
  meterPosition(): { x: number; y: number };
  toggleMeter(): void;
  setLocked(on: boolean): Promise<void>;
  applyLock(on: boolean): void;
  watchLockSpot(): void;
  openDetails(section?: string, player?: string | null): Promise<void>;
  switchMode(): Promise<void>;
  armTest(): void;
  switchMiniMap(): Promise<void>;
  resetAndRefresh(): void;
  refreshTray(): void;
  /** The guard every window of the shell is created with. */
  guard: WindowGuard;
  /** Registers a bridge request; a message from a page not of the server's origin is refused. */
  handle(member: Member, fn: (...args: unknown[]) => unknown): void;
  /** Registers a bridge notice; a message from a page not of the server's origin is dropped. */
  listen(member: Member, fn: (...args: unknown[]) => unknown): void;
  /** Sends a bridge message to a window, when it still exists. */
  send(window: ShellWindow | undefined, member: Member, value?: unknown): void;
  /** Stops the server (at most CLOSE_WAIT_MS), then exits with the status. */
  exitAfterClose(code: number): Promise<void>;
}

/** True when every value is a finite number: notices carry nothing else. */
export const finite = (...values: unknown[]) => values.every(isFiniteNumber);

export const isRect = (value: unknown): value is Rect =>
  isObject(value) && finite(value.x, value.y, value.width, value.height);

/** A copy holding the four fields alone. */
export const rectOf = ({ x, y, width, height }: Rect): Rect => ({ x, y, width, height });

/** Left and top edges inside, right and bottom edges outside. */
const inside = (x: number, y: number, r: Rect) => x >= r.x && x < r.x + r.width && y >= r.y && y < r.y + r.height;

const overlaps = (a: Rect, b: Rect) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The window.json record; anything missing, unreadable or not an object gives an empty one. */
export async function loadWindowState(file: string): Promise<WindowState> {
  try {
    const value: unknown = JSON.parse(await readFile(file, 'utf8'));
    return isObject(value) ? value : {};
  } catch {
    return {};
  }
}

export function startShell(port: DesktopPort, options: ShellOptions): Shell {
  const { server, dataDir } = options;
  const clock = port.clock;
  const stateFile = join(dataDir, WINDOW_STATE_FILE);
  const iconFile = join(options.appDir, 'public', 'icon.png');
  const checking = port.argv.includes('--check');
  const writes = new WriteQueue();

  let windowState: WindowState = {};
  let started: StartedServer | undefined;
  let origin: string | undefined;
  let meter: ShellWindow | undefined;
  let details: ShellWindow | undefined;
  let tray: ShellTray | undefined;
  let saveTimer: Timer | undefined;
  let lockPoll: Timer | undefined;
  let quitting: 'no' | 'closing' | 'done' = 'no';
  const lock = { locked: false, armed: false, dwell: 0, lockSpot: undefined as Rect | undefined, polling: false };
  let extension: ShellExtension | undefined;

  const settings = () => server.settings.get();

  // ---- the bridge ---------------------------------------------------------------------------------------------

  const ownWindow = (window: ShellWindow) =>
    window === meter || window === details || extension?.isOwnWindow?.(window) === true;
  /** Only pages of the server's own origin in the shell's own windows reach the shell. */
  const trusted = (sender: Sender) =>
    origin !== undefined && sender.origin === origin && sender.window !== undefined && ownWindow(sender.window);

  const handle = (member: Member, fn: (...args: unknown[]) => unknown) =>
    port.handle(kindOf(member), (sender, args) => {
      if (!trusted(sender)) throw new Error('not a page of Velmaro');
      return fn(...args);
    });
  const listen = (member: Member, fn: (...args: unknown[]) => unknown) =>
    port.listen(kindOf(member), (sender, args) => {
      if (!trusted(sender)) return;
      try {
        Promise.resolve(fn(...args)).catch(() => {});
      } catch {}
    });
  const send = (window: ShellWindow | undefined, member: Member, value?: unknown) => {
    if (window && !window.isDestroyed()) window.send(kindOf(member), value);
  };

  const guard: WindowGuard = {
    mayNavigate(url) {
      try {
        return origin !== undefined && new URL(url).origin === origin;
      } catch {
        return false;
      }
    },
    newWindow(url) {
      let scheme: string;
      try {
        scheme = new URL(url).protocol;
      } catch {
        return;
      }
      if (scheme === 'http:' || scheme === 'https:') port.openOutside(new URL(url).href);
    },
  };

  // ---- window state -------------------------------------------------------------------------------------------

  const writeWindowState = () => writes.run(() => writeWhole(stateFile, JSON.stringify(windowState))).catch(() => {});

  const saveWindowStateSoon = () => {
    saveTimer?.cancel();
    saveTimer = clock.after(WINDOW_STATE_DELAY_MS, () => {
      saveTimer = undefined;
      void writeWindowState();
    });
  };

  // ---- the meter ----------------------------------------------------------------------------------------------

  const meterPosition = () => {
    const saved = windowState.meter;
    if (isObject(saved) && finite(saved.x, saved.y)) {
      const { x, y } = saved;
      if (port.displays().some((d) => inside(x + 40, y + 10, d.workArea))) return { x, y };
    }
    const area = port.primaryDisplay().workArea;
    return { x: area.x + area.width - METER_WIDTH - METER_MARGIN, y: area.y + METER_MARGIN };
  };

  const refresh = () => send(meter, 'meter.onRefresh');

  /** True when the meter page loaded. */
  const createMeter = async (): Promise<boolean> => {
    const { x, y } = meterPosition();
    const win = port.createWindow(
      {
        x,
        y,
        width: METER_WIDTH,
        height: METER_START_HEIGHT,
        frame: false,
        transparent: true,
        backgroundColor: '#00000000',
        hasShadow: false,
        resizable: false,
        maximizable: false,
        minimizable: false,
        fullscreenable: false,
        skipTaskbar: true,
        focusable: false,
        title: 'Velmaro',
        backgroundThrottling: false,
      },
      guard,
    );
    meter = win;
    win.setAlwaysOnTop(true);
    win.hideMenuBar();
    let shown = false;
    win.on('ready-to-show', () => {
      if (shown || meter !== win) return;
      shown = true;
      if (!checking) win.showInactive();
      applyLock(settings().meterLocked);
    });
    win.on('closed', () => {
      if (meter !== win) return;
      meter = undefined;
      stopLockPoll();
    });
    return win.load(new URL('meter.html', started!.url).href).then(
      () => true,
      () => false,
    );
  };

  const toggleMeter = () => {
    if (!meter) return;
    if (meter.isVisible()) meter.hide();
    else meter.showInactive();
    refreshTray();
  };

  const resize = (height: unknown) => {
    if (!meter || !finite(height)) return;
    const s = settings().meterScale;
    const newHeight = Math.ceil((height as number) * s);
    const width = Math.round(METER_WIDTH * s);
    const bounds = meter.getBounds();
    const area = port.displayMatching(bounds).workArea;
    const y = Math.max(area.y, Math.min(bounds.y, area.y + area.height - newHeight));
    meter.setBounds({ x: bounds.x, y, width, height: newHeight });
  };

  const setScale = (scale: unknown) => {
    if (!meter || !finite(scale) || (scale as number) <= 0) return;
    if (meter.getZoomFactor() !== scale) meter.setZoomFactor(scale as number);
  };

  const moveBy = (dx: unknown, dy: unknown) => {
    if (!meter || !finite(dx, dy)) return;
    const b = meter.getBounds();
    meter.setBounds({ ...b, x: b.x + Math.round(dx as number), y: b.y + Math.round(dy as number) });
  };

  const moveEnd = () => {
    if (!meter) return;
    const { x, y } = meter.getBounds();
    windowState.meter = { x, y };
    saveWindowStateSoon();
  };

  // ---- the lock -----------------------------------------------------------------------------------------------

  const stopLockPoll = () => {
    lockPoll?.cancel();
    lockPoll = undefined;
    lock.polling = false;
  };

  const applyLock = (on: boolean) => {
    lock.locked = on;
    lock.dwell = 0;
    lock.armed = false;
    meter?.setIgnoreMouseEvents(on);
    stopLockPoll();
    if (on) {
      lockPoll = clock.every(LOCK_POLL_MS, watchLockSpot);
      lock.polling = true;
    }
    send(meter, 'meter.onArmed', false);
    refreshTray();
  };

  const setArmed = (value: boolean) => {
    if (lock.armed === value) return;
    lock.armed = value;
    meter?.setIgnoreMouseEvents(lock.locked && !lock.armed);
    send(meter, 'meter.onArmed', value);
  };

  const watchLockSpot = () => {
    const spot = lock.lockSpot;
    if (!meter || !spot || !meter.isVisible()) return;
    const s = settings().meterScale;
    const b = meter.getBounds();
    const left = b.x + spot.x * s;
    const top = b.y + spot.y * s;
    const c = port.cursor();
    const on = c.x >= left && c.x <= left + spot.width * s && c.y >= top && c.y <= top + spot.height * s;
    if (!on) {
      lock.dwell = 0;
      setArmed(false);
    } else if (!lock.armed) {
      lock.dwell += 1;
      if (lock.dwell >= LOCK_DWELL_POLLS) setArmed(true);
    }
  };

  /** The store keeps a patch in force when its file cannot be written, so the lock follows it all the same. */
  const setLocked = async (on: boolean) => {
    await server.settings.patch({ meterLocked: on }).catch(() => {});
    applyLock(on);
    refresh();
  };

  // ---- actions ------------------------------------------------------------------------------------------------

  /** A server action whose failure the shell shrugs off: the page's next poll shows what came of it. */
  const attempt = (action: () => unknown): Promise<void> =>
    Promise.resolve()
      .then(action)
      .then(
        () => {},
        () => {},
      );

  const switchMode = async () => {
    await attempt(() => server.toggleMode());
    refreshTray();
    refresh();
  };

  const switchMiniMap = async () => {
    await attempt(() => server.toggleMiniMap());
    refresh();
  };

  /** Synchronous on the server's side, so the refresh follows at once. */
  const syncAction = (action: () => unknown) => () => {
    try {
      action();
    } catch {}
    refresh();
  };
  const armTest = syncAction(() => server.toggleTest());
  const resetAndRefresh = syncAction(() => server.resetFight());

  // ---- the details window -------------------------------------------------------------------------------------

  /** A saved place counts only when it is whole and still on some display: an unplugged monitor must not hide it. */
  const savedDetails = (): Rect | undefined => {
    const saved = windowState.details;
    if (!isRect(saved) || saved.width <= 0 || saved.height <= 0) return undefined;
    return port.displays().some((d) => overlaps(saved, d.workArea)) ? saved : undefined;
  };

  const openDetails = async (section: string = 'fight', player: string | null = null) => {
    if (details) {
      send(details, 'details.onNavigate', { section, player } satisfies NavigateRequest);
      details.show();
      details.focus();
      return;
    }
    const saved = savedDetails();
    const win = port.createWindow(
      {
        ...(saved ?? { width: DETAILS_WIDTH, height: DETAILS_HEIGHT }),
        minWidth: DETAILS_MIN_WIDTH,
        minHeight: DETAILS_MIN_HEIGHT,
        backgroundColor: '#0b0d11',
        title: 'Velmaro',
        icon: iconFile,
        titleBarOverlay: { color: '#0b0d11', symbolColor: '#a4acba', height: 36 },
      },
      guard,
    );
    details = win;
    win.on('ready-to-show', () => {
      if (!checking && details === win) win.show();
    });
    win.on('close', () => {
      windowState.details = win.getBounds();
      saveWindowStateSoon();
    });
    win.on('closed', () => {
      if (details === win) details = undefined;
    });
    const query = player === null ? '' : `?player=${encodeURIComponent(player)}`;
    await win.load(`${started!.url}${query}#${section}`).catch(() => {});
  };

  /** A section the hub does not know opens the Fight section; a player is a row id or nothing. */
  const detailsRequest = (section: unknown, player: unknown): [string, string | null] => [
    SECTIONS.includes(section as (typeof SECTIONS)[number]) ? (section as string) : 'fight',
    typeof player === 'string' && player !== '' ? player : null,
  ];

  // ---- tray and keys ------------------------------------------------------------------------------------------

  const refreshTray = () => {
    if (!tray) return;
    const mode = settings().meterMode;
    tray.setMenu([
      { label: meter?.isVisible() ? 'Hide meter' : 'Show meter', accelerator: 'Ctrl+Alt+M', click: toggleMeter },
      {
        label: lock.locked ? 'Unlock meter' : 'Lock meter',
        accelerator: 'Ctrl+Alt+L',
        click: () => void setLocked(!lock.locked),
      },
      { label: 'Reset fight', accelerator: 'Ctrl+Alt+R', click: resetAndRefresh },
      {
        label: mode === 'public' ? 'Switch to Party' : 'Switch to Public',
        accelerator: 'Ctrl+Alt+P',
        click: () => void switchMode(),
      },
      { label: 'Start a test run', accelerator: 'Ctrl+Alt+T', click: armTest },
      { separator: true },
      { label: 'Details', accelerator: 'Ctrl+Alt+D', click: () => void openDetails('fight') },
      { label: 'Mini map', accelerator: 'Ctrl+Alt+N', click: () => void switchMiniMap() },
      { label: 'Full map', click: () => void openDetails('map') },
      { label: 'Game overlay', accelerator: 'Ctrl+Alt+G', click: () => extension?.toggleOverlay() },
      { label: 'Settings', click: () => void openDetails('settings') },
      { separator: true },
      { label: 'Quit Velmaro', click: () => port.quit() },
    ]);
  };

  const createTray = () => {
    tray = port.createTray(iconFile, 'Velmaro');
    tray.onDoubleClick(toggleMeter);
    refreshTray();
  };

  const registerKeys = () => {
    const keys: [string, () => void][] = [
      ['Control+Alt+L', () => void setLocked(!lock.locked)],
      ['Control+Alt+M', toggleMeter],
      ['Control+Alt+D', () => void openDetails('fight')],
      ['Control+Alt+G', () => extension?.toggleOverlay()],
      ['Control+Alt+P', () => void switchMode()],
      ['Control+Alt+T', armTest],
      ['Control+Alt+N', () => void switchMiniMap()],
      ['Control+Alt+R', resetAndRefresh],
    ];
    // A key another program holds stays unregistered; the tray still has its action.
    for (const [key, action] of keys) port.registerKey(key, action);
  };

  // ---- quit and restart ---------------------------------------------------------------------------------------

  /** The server's close, waited for at most CLOSE_WAIT_MS: it ends the capture helper and saves the name book. */
  const closeServer = async () => {
    if (!started) return;
    let timer: Timer | undefined;
    const gaveUp = new Promise<void>((resolve) => {
      timer = clock.after(CLOSE_WAIT_MS, resolve);
    });
    await Promise.race([started.close().catch(() => {}), gaveUp]);
    timer?.cancel();
  };

  const endPolls = () => {
    stopLockPoll();
    extension?.stop();
    port.unregisterAllKeys();
  };

  const exitAfterClose = async (code: number) => {
    await closeServer();
    port.exit(code);
  };

  let restarting = false;
  const restart = () => {
    if (restarting) return;
    restarting = true;
    void closeServer().then(() => {
      port.relaunch();
      port.exit(0);
    });
  };

  port.onBeforeQuit((prevent) => {
    if (quitting === 'done') return;
    prevent();
    if (quitting === 'closing') return;
    quitting = 'closing';
    tray?.destroy();
    tray = undefined;
    saveTimer?.cancel();
    const pendingState = saveTimer !== undefined ? writeWindowState() : Promise.resolve();
    void Promise.all([closeServer(), pendingState]).then(() => {
      endPolls();
      quitting = 'done';
      port.quit();
    });
  });

  // ---- start --------------------------------------------------------------------------------------------------

  const info = (): ShellInfo => ({
    desktop: true,
    version: port.version,
    segmentsDir: server.DEFAULT_SEGMENTS_DIR,
    dataDir,
  });

  const shell: Shell = {
    port,
    server,
    checking,
    dataDir,
    ready: Promise.resolve(),
    get windowState() {
      return windowState;
    },
    lock,
    meter: () => meter,
    details: () => details,
    tray: () => tray,
    url: () => started?.url,
    meterPosition,
    toggleMeter,
    setLocked,
    applyLock,
    watchLockSpot,
    openDetails,
    switchMode,
    armTest,
    switchMiniMap,
    resetAndRefresh,
    refreshTray,
    guard,
    handle,
    listen,
    send,
    exitAfterClose,
  };

  port.disableGpu();
  port.setAppId(APP_ID);
  if (!port.requestSingleInstanceLock()) {
    port.quit();
    return shell;
  }

  handle('info', info);
  handle('pickRecording', () =>
    port.openFiles({
      title: 'Open a recording',
      defaultPath: server.DEFAULT_SEGMENTS_DIR,
      filters: [{ name: 'Abyss recording', extensions: ['abyss'] }],
      parent: details,
    }),
  );
  handle('pickFolder', () =>
    port.openFolder({
      title: 'Choose the recording folder',
      defaultPath: server.DEFAULT_SEGMENTS_DIR,
      parent: details,
    }),
  );
  listen('meter.resize', resize);
  listen('meter.setScale', setScale);
  listen('meter.moveBy', moveBy);
  listen('meter.moveEnd', moveEnd);
  listen('meter.lockSpot', (spot) => {
    if (isRect(spot)) lock.lockSpot = rectOf(spot);
  });
  listen('meter.toggleLock', () => (meter ? setLocked(!lock.locked) : undefined));
  listen('meter.hide', toggleMeter);
  listen('meter.openDetails', (section, player) => openDetails(...detailsRequest(section, player)));
  server.onRestart(restart);
  port.onSecondInstance(() => {
    if (meter && !meter.isVisible()) toggleMeter();
  });
  extension = options.extend?.(shell);

  const reportStarted = async () => options.onStarted?.();

  const startUp = async () => {
    await port.whenReady();
    port.removeAppMenu();
    windowState = await loadWindowState(stateFile);
    try {
      const extra = options.protector === undefined ? {} : { protector: options.protector };
      started = await server
        .startServer({ ...extra, port: STABLE_PORT })
        .catch(() => server.startServer({ ...extra, port: 0 }));
    } catch (error) {
      const message = messageOf(error);
      port.errorBox('Velmaro could not start', message);
      port.stderr(`Velmaro could not start: ${message}`);
      port.exit(1);
      return;
    }
    origin = new URL(started.url).origin;
    await extension?.beforeMeter?.();
    // Reported in the background: the tray and the keys do not wait on it, and its failure changes nothing here.
    if (await createMeter()) reportStarted().catch(() => {});
    if (checking) {
      if (extension?.check) await extension.check();
      else await exitAfterClose(0);
      return;
    }
    createTray();
    registerKeys();
    if (settings().autoCapture) server.startCapture().catch(() => {});
  };
  (shell as { ready: Promise<void> }).ready = startUp();
  return shell;
}
