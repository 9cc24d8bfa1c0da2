/**
 * The desktop port on Electron: the only module that imports it. Every window is sandboxed and isolated with the
 * one preload, embeds no webview, opens no new window and asks for no permission.
 */

import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  app,
  BrowserWindow,
  dialog,
  type Event,
  globalShortcut,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  ipcMain,
  Menu,
  type MenuItemConstructorOptions,
  nativeImage,
  type OpenDialogOptions,
  type SafeStorage,
  safeStorage,
  screen,
  session,
  shell,
  Tray,
  type WebContents,
} from 'electron';
import type {
  Clock,
  DesktopPort,
  Rect,
  Sender,
  ShellWindow,
  WindowEvents,
  WindowGuard,
  WindowOptions,
} from './port.js';

/** The preload built beside this module (preload.cts compiles to preload.cjs). */
export const PRELOAD_FILE = join(dirname(fileURLToPath(import.meta.url)), 'preload.cjs');

/**
 * Timers come back as objects whose cancel closes over the handle, so callers never hold a raw
 * timer id. Cancelling a timer that has already fired does nothing, so no check is needed first.
 */
export const systemClock: Clock = {
  after(ms, fn) {
    const timer = setTimeout(fn, ms);
    return { cancel: () => clearTimeout(timer) };
  },
  every(ms, fn) {
    const timer = setInterval(fn, ms);
    return { cancel: () => clearInterval(timer) };
  },
};

/** The system's per-user data protection, for the share queue's key. */
export function keyStore(): SafeStorage {
  return safeStorage;
}

/** Pages get no permission at all: no camera, notifications, clipboard reads or anything else. */
function refusePermissions(): void {
  // Electron asks in two ways: the request handler answers a page that prompts for a permission,
  // the check handler answers the synchronous lookups. Both must refuse, and defaultSession can be
  // used only once the app is ready, which is why whenReady runs this.
  session.defaultSession.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
  session.defaultSession.setPermissionCheckHandler(() => false);
}

/** Every web contents of the app, even one not made by the shell, embeds no webview and opens no window. */
function lockDown(contents: WebContents): void {
  contents.on('will-attach-webview', (event) => event.preventDefault());
  // A window open handler replaces the one before it. For the shell's own windows wrap sets
  // another later, which also denies but first tells the guard.
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
}

/** The system's open dialog, modal to the given window while it exists. */
function showOpen(parent: ShellWindow | undefined, options: OpenDialogOptions) {
  // A missing, destroyed or unknown parent gives null, and the dialog then opens without an owner
  // instead of throwing.
  const owner = parent && !parent.isDestroyed() ? BrowserWindow.fromId(parent.id) : null;
  return owner ? dialog.showOpenDialog(owner, options) : dialog.showOpenDialog(options);
}

/**
 * The app listeners are attached during this call, so it has to run before the first window is
 * made. The windows map is shared by wrap, which fills and empties it, and senderOf, which reads
 * it.
 */
export function electronPort(preload: string = PRELOAD_FILE): DesktopPort {
  /** The shell's windows by their web contents, so a bridge message names the window it came from. */
  const windows = new Map<number, ShellWindow>();

  app.on('web-contents-created', (_event, contents) => lockDown(contents));
  // Closing every window does not quit: the app lives on in the tray.
  app.on('window-all-closed', () => {});

  // The window is undefined when the message comes from contents that wrap never registered or
  // whose window has closed. The optional chain covers a frame that is already gone when the
  // message is handled.
  const senderOf = (event: IpcMainEvent | IpcMainInvokeEvent): Sender => ({
    window: windows.get(event.sender.id),
    origin: event.senderFrame?.origin ?? '',
  });

  function wrap(win: BrowserWindow, guard: WindowGuard): ShellWindow {
    const contents = win.webContents;
    // Read once here because webContents can no longer be used when 'closed' fires, and that
    // listener needs the id to remove the map entry.
    const contentsId = contents.id;
    contents.setWindowOpenHandler(({ url }) => {
      guard.newWindow(url);
      return { action: 'deny' };
    });
    // Main-frame navigation is put to the guard; subframes pass through. The same function serves
    // both events because will-navigate covers moves started by the page, while a server redirect
    // is reported through will-redirect.
    const holdOnOrigin = (event: Event<{ url: string; isMainFrame: boolean }>) => {
      if (event.isMainFrame && !guard.mayNavigate(event.url)) event.preventDefault();
    };
    contents.on('will-navigate', holdOnOrigin);
    contents.on('will-redirect', holdOnOrigin);

    const on = <K extends keyof WindowEvents>(name: K, fn: WindowEvents[K]) => {
      // Switching on the name does not narrow the type of fn, so it is loosened once here and each
      // case passes the arguments its event promises.
      const call = fn as (...args: unknown[]) => void;
      switch (name) {
        case 'ready-to-show':
        case 'close':
        case 'closed':
        case 'unresponsive':
          // The cast merely picks one overload; at run time the real name is used. The arrow drops
          // Electron's event object, so a 'close' listener cannot hold the window open.
          win.on(name as 'closed', () => call());
          break;
        case 'page-gone':
          contents.on('render-process-gone', () => call());
          break;
        case 'load-failed':
          // Subframe failures are filtered out, so a listener hears about the page itself. It
          // receives the numeric error code, such as -3 for an aborted navigation.
          contents.on('did-fail-load', (_event, code, _text, _url, isMainFrame) => {
            if (isMainFrame) call(code);
          });
          break;
      }
    };

    const shellWindow: ShellWindow = {
      id: win.id,
      isDestroyed: () => win.isDestroyed(),
      getBounds: () => win.getBounds(),
      setBounds: (rect: Rect) => win.setBounds(rect),
      isVisible: () => win.isVisible(),
      showInactive: () => win.showInactive(),
      show: () => win.show(),
      hide: () => win.hide(),
      focus: () => win.focus(),
      isFocused: () => win.isFocused(),
      isFocusable: () => win.isFocusable(),
      setFocusable: (on) => win.setFocusable(on),
      setSkipTaskbar: (on) => win.setSkipTaskbar(on),
      isAlwaysOnTop: () => win.isAlwaysOnTop(),
      // The 'screen-saver' level lifts the window above ordinary topmost windows and the taskbar.
      setAlwaysOnTop: (on) => win.setAlwaysOnTop(on, 'screen-saver'),
      // No { forward: true }: on Windows forwarding installs a global mouse hook.
      setIgnoreMouseEvents: (on) => win.setIgnoreMouseEvents(on),
      setContentProtection: (on) => win.setContentProtection(on),
      hideMenuBar: () => win.removeMenu(),
      getZoomFactor: () => contents.getZoomFactor(),
      setZoomFactor: (factor) => contents.setZoomFactor(factor),
      load: (url) => win.loadURL(url),
      send: (kind, value) => {
        // Sending through the contents of a destroyed window throws, and timers or awaited work
        // may outlive the window.
        if (!win.isDestroyed()) contents.send(kind, value);
      },
      run: (script) => contents.executeJavaScript(script),
      crashPage: () => contents.forcefullyCrashRenderer(),
      close: () => win.close(),
      destroy: () => win.destroy(),
      on,
    };
    windows.set(contentsId, shellWindow);
    win.on('closed', () => windows.delete(contentsId));
    return shellWindow;
  }

  return {
    clock: systemClock,
    argv: process.argv,
    version: app.getVersion(),

    // Electron accepts this only before the app is ready, so it must be called ahead of whenReady.
    disableGpu: () => app.disableHardwareAcceleration(),
    setAppId: (id) => app.setAppUserModelId(id),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    onSecondInstance: (fn) => void app.on('second-instance', () => fn()),
    // The refusals are installed inside the returned promise, so a caller that waits for it
    // creates its windows with them already in place.
    whenReady: () => app.whenReady().then(refusePermissions),
    // The callback receives a function that holds the quit. It must be called synchronously, since
    // preventing the event after its dispatch has no effect.
    onBeforeQuit: (fn) => void app.on('before-quit', (event) => fn(() => event.preventDefault())),
    removeAppMenu: () => Menu.setApplicationMenu(null),
    quit: () => app.quit(),
    // This just schedules a new start; the running instance still has to end through quit or exit.
    relaunch: () => app.relaunch(),
    // Unlike quit, this emits no before-quit, so an onBeforeQuit listener cannot hold it.
    exit: (code) => app.exit(code),

    displays: () => screen.getAllDisplays(),
    primaryDisplay: () => screen.getPrimaryDisplay(),
    displayMatching: (rect) => screen.getDisplayMatching(rect),
    displayNearestPoint: (point) => screen.getDisplayNearestPoint(point),
    cursor: () => screen.getCursorScreenPoint(),
    dipToScreenPoint: (point) => screen.dipToScreenPoint(point),
    dipToScreenRect: (rect) => screen.dipToScreenRect(null, rect),

    createWindow(options: WindowOptions, guard: WindowGuard) {
      // These three are taken out because they do not pass straight through: throttling belongs in
      // webPreferences, and the overlay needs a hidden title bar style beside it. The rest is
      // spread first, so show and webPreferences below win over a caller's values.
      const { backgroundThrottling = true, titleBarOverlay, icon, ...rest } = options;
      const win = new BrowserWindow({
        ...rest,
        ...(icon ? { icon } : {}),
        ...(titleBarOverlay ? { titleBarStyle: 'hidden' as const, titleBarOverlay } : {}),
        show: false,
        webPreferences: {
          preload,
          contextIsolation: true,
          sandbox: true,
          nodeIntegration: false,
          nodeIntegrationInWorker: false,
          nodeIntegrationInSubFrames: false,
          webviewTag: false,
          backgroundThrottling,
        },
      });
      return wrap(win, guard);
    },

    createTray(icon, tooltip) {
      const tray = new Tray(nativeImage.createFromPath(icon));
      tray.setToolTip(tooltip);
      return {
        setMenu(items) {
          // The accelerator is shown beside the label but not claimed by the menu, because
          // registerAccelerator is false. A built menu does not follow later changes to items, so
          // call setMenu again to update it.
          const template: MenuItemConstructorOptions[] = items.map((item) =>
            'separator' in item
              ? { type: 'separator' }
              : { label: item.label, accelerator: item.accelerator, registerAccelerator: false, click: item.click },
          );
          tray.setContextMenu(Menu.buildFromTemplate(template));
        },
        onDoubleClick: (fn) => void tray.on('double-click', () => fn()),
        destroy: () => tray.destroy(),
      };
    },

    registerKey: (accelerator, fn) => {
      try {
        // False means another program holds the combination. An accelerator Electron cannot parse
        // throws instead, and the catch turns that into the same answer.
        return globalShortcut.register(accelerator, fn);
      } catch {
        return false;
      }
    },
    unregisterKey: (accelerator) => globalShortcut.unregister(accelerator),
    unregisterAllKeys: () => globalShortcut.unregisterAll(),

    async openFiles({ title, defaultPath, filters, parent }) {
      const answer = await showOpen(parent, {
        title,
        defaultPath,
        filters,
        properties: ['openFile', 'multiSelections'],
      });
      // Cancelling gives an empty list, so callers can loop over the answer without a null check.
      return answer.canceled ? [] : answer.filePaths;
    },
    async openFolder({ title, defaultPath, parent }) {
      const answer = await showOpen(parent, { title, defaultPath, properties: ['openDirectory'] });
      return answer.canceled || !answer.filePaths[0] ? null : answer.filePaths[0];
    },
    errorBox: (title, text) => dialog.showErrorBox(title, text),
    // A failed open is swallowed: the caller is not told, and no unhandled rejection is left
    // behind.
    openOutside: (url) => void shell.openExternal(url).catch(() => {}),
    stdout: (line) => void process.stdout.write(`${line}\n`),
    stderr: (line) => void process.stderr.write(`${line}\n`),

    // The page's arguments reach fn as one array after the sender. What fn returns answers the
    // page's invoke, and a second handler for the same kind throws; listen below is one-way and
    // drops the result.
    handle: (kind, fn) => ipcMain.handle(kind, (event, ...args) => fn(senderOf(event), args)),
    listen: (kind, fn) => void ipcMain.on(kind, (event, ...args) => fn(senderOf(event), args)),
  };
}
