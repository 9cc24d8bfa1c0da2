/**
 * The desktop runtime as the shell uses it, and nothing more: one real adapter (electron.ts) and one fake for tests.
 * Every coordinate is in device-independent pixels unless a name says physical.
 */

export interface Point {
  x: number;
  y: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  id: number;
  bounds: Rect;
  /** The bounds without the taskbar. */
  workArea: Rect;
  scaleFactor: number;
}

export interface Timer {
  cancel(): void;
}

/** Every shell timer runs on this, so tests move time by hand. */
export interface Clock {
  after(ms: number, fn: () => void): Timer;
  every(ms: number, fn: () => void): Timer;
}

/** The window properties the shell sets at creation; the adapter adds the safe web preferences and the preload. */
export interface WindowOptions {
  x?: number;
  y?: number;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  title: string;
  backgroundColor: string;
  icon?: string;
  frame?: boolean;
  transparent?: boolean;
  hasShadow?: boolean;
  resizable?: boolean;
  movable?: boolean;
  maximizable?: boolean;
  minimizable?: boolean;
  fullscreenable?: boolean;
  skipTaskbar?: boolean;
  focusable?: boolean;
  /** No system title bar, the caption buttons drawn over the page in a strip of this height. */
  titleBarOverlay?: { color: string; symbolColor: string; height: number };
  /** False keeps the page's timers at full pace while the window is in the background. */
  backgroundThrottling?: boolean;
}

/** How a window treats its page's attempts to leave: asked of the shell, enforced by the adapter. */
export interface WindowGuard {
  /** A main-frame navigation the page started; false blocks it. */
  mayNavigate(url: string): boolean;
  /** The page asked for a new window; none is ever opened, this only hears of the address. */
  newWindow(url: string): void;
}

export interface WindowEvents {
  'ready-to-show': () => void;
  /** Just before the window closes. */
  close: () => void;
  closed: () => void;
  unresponsive: () => void;
  /** The page's process crashed or was killed. */
  'page-gone': () => void;
  /** The main frame failed to load, with the runtime's error code. */
  'load-failed': (code: number) => void;
}

export interface ShellWindow {
  readonly id: number;
  isDestroyed(): boolean;
  getBounds(): Rect;
  setBounds(rect: Rect): void;
  isVisible(): boolean;
  /** Shows without activating, so the game keeps the focus. */
  showInactive(): void;
  show(): void;
  hide(): void;
  focus(): void;
  isFocused(): boolean;
  isFocusable(): boolean;
  setFocusable(on: boolean): void;
  setSkipTaskbar(on: boolean): void;
  isAlwaysOnTop(): boolean;
  /** At the runtime's highest level, the one meant to stay above full-screen programs. */
  setAlwaysOnTop(on: boolean): void;
  /** Every mouse event goes to the window beneath; none is forwarded (forwarding would need a global hook). */
  setIgnoreMouseEvents(on: boolean): void;
  setContentProtection(on: boolean): void;
  hideMenuBar(): void;
  getZoomFactor(): number;
  setZoomFactor(factor: number): void;
  /** Loads an address into the main frame; rejects when the load fails. */
  load(url: string): Promise<void>;
  /** A message to the page's bridge listeners; dropped when the window is gone. */
  send(kind: string, value?: unknown): void;
  /** Runs a one-line script in the page and answers its value. */
  run(script: string): Promise<unknown>;
  /** Kills the page's process. */
  crashPage(): void;
  close(): void;
  destroy(): void;
  on<K extends keyof WindowEvents>(event: K, fn: WindowEvents[K]): void;
}

export type MenuItem = { label: string; accelerator?: string; click: () => void } | { separator: true };

export interface ShellTray {
  setMenu(items: MenuItem[]): void;
  onDoubleClick(fn: () => void): void;
  destroy(): void;
}

/** Who sent a bridge message: the window it came from (undefined when not a window of ours) and the frame's origin. */
export interface Sender {
  window: ShellWindow | undefined;
  origin: string;
}

export interface FileDialog {
  title: string;
  defaultPath: string;
  parent?: ShellWindow;
}

export interface DesktopPort {
  readonly clock: Clock;
  readonly argv: readonly string[];
  /** The app version the runtime reports. */
  readonly version: string;

  // app lifecycle
  disableGpu(): void;
  setAppId(id: string): void;
  /** False when another copy holds the lock. */
  requestSingleInstanceLock(): boolean;
  onSecondInstance(fn: () => void): void;
  whenReady(): Promise<void>;
  /** The orderly quit is about to start; `prevent` holds it off (call `quit` again later). */
  onBeforeQuit(fn: (prevent: () => void) => void): void;
  removeAppMenu(): void;
  quit(): void;
  relaunch(): void;
  exit(code: number): void;

  // displays and cursor
  displays(): Display[];
  primaryDisplay(): Display;
  displayMatching(rect: Rect): Display;
  displayNearestPoint(point: Point): Display;
  cursor(): Point;
  dipToScreenPoint(point: Point): Point;
  dipToScreenRect(rect: Rect): Rect;

  // windows, tray, keys, dialogs
  createWindow(options: WindowOptions, guard: WindowGuard): ShellWindow;
  createTray(icon: string, tooltip: string): ShellTray;
  /** False when another program holds the key. */
  registerKey(accelerator: string, fn: () => void): boolean;
  unregisterKey(accelerator: string): void;
  unregisterAllKeys(): void;
  openFiles(dialog: FileDialog & { filters: { name: string; extensions: string[] }[] }): Promise<string[]>;
  openFolder(dialog: FileDialog): Promise<string | null>;
  errorBox(title: string, text: string): void;
  openOutside(url: string): void;
  stdout(line: string): void;
  stderr(line: string): void;

  // the page bridge
  /** A request kind: one answering handler. */
  handle(kind: string, fn: (sender: Sender, args: unknown[]) => unknown): void;
  /** A notice kind. */
  listen(kind: string, fn: (sender: Sender, args: unknown[]) => void): void;
}
