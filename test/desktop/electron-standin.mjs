// A recording stand-in of the electron module for the adapter test: every call lands in `record`.

export const record = {
  windows: [],
  app: [],
  handles: new Map(),
  listens: new Map(),
  permissionRequest: undefined,
  permissionCheck: undefined,
  contentsCreated: [],
};

/**
 * Calls listeners synchronously in the order they were added. An event without listeners is
 * ignored, including 'error', which Node's own emitter would throw.
 */
class Emitter {
  listeners = new Map();
  on(name, fn) {
    const list = this.listeners.get(name) ?? [];
    list.push(fn);
    this.listeners.set(name, list);
    return this;
  }
  emit(name, ...args) {
    for (const fn of this.listeners.get(name) ?? []) fn(...args);
  }
}

/**
 * Windows and their contents draw from one counter: the first window gets 1, its contents 2, the
 * next window 3. Passing a contents id to `fromId` therefore finds nothing.
 */
let ids = 1;

class WebContents extends Emitter {
  id = ids++;
  openHandler = undefined;
  sent = [];
  setWindowOpenHandler(fn) {
    this.openHandler = fn;
  }
  send(kind, value) {
    this.sent.push([kind, value]);
  }
}

export class BrowserWindow extends Emitter {
  /**
   * Windows are only ever added, so `fromId` still returns one whose `destroyed` flag is set.
   */
  static all = [];
  static fromId(id) {
    return BrowserWindow.all.find((w) => w.id === id) ?? null;
  }
  destroyed = false;
  ignoreMouse = [];
  onTop = [];
  constructor(options) {
    super();
    this.id = ids++;
    this.options = options;
    this.webContents = new WebContents();
    BrowserWindow.all.push(this);
    record.windows.push(this);
    // Runs inside the constructor, once the window has its id and is in `all`, so a listener can
    // already look it up. Listeners added later miss this window.
    for (const fn of record.contentsCreated) fn({}, this.webContents);
  }
  isDestroyed() {
    return this.destroyed;
  }
  setIgnoreMouseEvents(...args) {
    // Keeps the whole argument list: a call with (true, { forward: true }) is stored as one
    // two-element array.
    this.ignoreMouse.push(args);
  }
  setAlwaysOnTop(...args) {
    this.onTop.push(args);
  }
  loadURL(url) {
    this.url = url;
    return Promise.resolve();
  }
}

const appEmitter = new Emitter();
export const app = {
  on(name, fn) {
    record.app.push(`on ${name}`);
    // Kept apart as well, because the BrowserWindow constructor calls these listeners directly.
    if (name === 'web-contents-created') record.contentsCreated.push(fn);
    appEmitter.on(name, fn);
    return app;
  },
  whenReady: () => Promise.resolve(),
  getVersion: () => '9.9.9',
  disableHardwareAcceleration: () => record.app.push('disableHardwareAcceleration'),
  setAppUserModelId: (id) => record.app.push(`setAppUserModelId ${id}`),
  requestSingleInstanceLock: () => true,
  // Only recorded: like relaunch and exit, it returns and the test process goes on.
  quit: () => record.app.push('quit'),
  relaunch: () => record.app.push('relaunch'),
  exit: (code) => record.app.push(`exit ${code}`),
};

export const ipcMain = {
  // One handler per channel: registering a second replaces the first silently, where Electron
  // itself would throw.
  handle: (kind, fn) => record.handles.set(kind, fn),
  on: (kind, fn) => record.listens.set(kind, fn),
};

export const session = {
  defaultSession: {
    setPermissionRequestHandler: (fn) => (record.permissionRequest = fn),
    setPermissionCheckHandler: (fn) => (record.permissionCheck = fn),
  },
};

/**
 * The empty objects here only let the named imports resolve; calling a method on one throws a
 * TypeError.
 */
export const screen = {};
export const dialog = {};
export const globalShortcut = {};
/**
 * The template comes back unchanged as the menu, so its entries stay readable.
 */
export const Menu = { setApplicationMenu: () => {}, buildFromTemplate: (t) => t };
export const nativeImage = { createFromPath: (p) => p };
export const safeStorage = {};
export const shell = { openExternal: () => Promise.resolve() };
export class Tray {}
