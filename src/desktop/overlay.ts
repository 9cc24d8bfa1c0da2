/**
 * The game overlay host: a transparent, click-through window over the monitor the game is on, the cursor fed to
 * its page by polling, layout mode for placing boxes, and the watch on the game's inventory by sampling the screen
 * under the boxes. The window never activates outside layout mode and no mouse event is ever forwarded.
 */

import { GAME_WINDOW_SCRIPT, InventorySight, type PeekArea, ScreenPeek, similarity } from '../core/peek.js';
import { SettingsSaveError } from '../core/settings.js';
import type { CommandRunner, RunCommand } from '../server/commands.js';
import type { LayoutChange } from './bridge.js';
import type { Display, Point, Rect, ShellWindow, Timer } from './port.js';
import { finite, isRect, rectOf, type Shell } from './shell.js';

/**
 * Ten reads a second; sendPointer drops the ones where the cursor has not moved.
 */
const POINTER_POLL_MS = 100;
/**
 * A look may take longer than this interval, in which case state.looking makes the next tick
 * return at once.
 */
const INVENTORY_LOOK_MS = 500;
const LEARN_TRIES = 3;
const PAGE_CLEAR_MS = 350;
/** Physical pixels around the patch where the cursor (and so a tooltip) blocks a look. */
const TOOLTIP_REACH = 60;
/**
 * The time the page has to send overlay.layoutReady after layout mode starts, before the mode is
 * cancelled.
 */
const LAYOUT_ANSWER_MS = 2000;
const GAME_LOOKUP_MS = 5000;
/** A game window whose left edge is not beyond this is minimised (the system parks it near -32000). */
const MINIMISED_AT = -30000;
/** The load-failure code of an aborted navigation, which is no failure. */
export const ERR_ABORTED = -3;

/**
 * One object lives as long as the host and is changed in place, so a reader of host.state sees
 * current values.
 */
interface OverlayState {
  /** An opening is under way. */
  opening: boolean;
  layoutMode: boolean;
  pointerPolling: boolean;
  inventoryPolling: boolean;
  /**
   * In DIP from the overlay's top-left corner; null after watchPointer, so the next poll sends
   * even an unmoved cursor.
   */
  lastPointer: Point | null;
  /**
   * The area the page wants to be able to grab, compared with lastPointer and so in the same
   * coordinates.
   */
  dragSpot: Rect | null;
  /**
   * Keeps the overlay taking the mouse during a drag, even when the cursor outruns dragSpot
   * between polls.
   */
  dragHeld: boolean;
  /**
   * The value last applied to the window's pass-through, kept so that the system is called on a
   * change and not on every poll.
   */
  dragReady: boolean;
  looking: boolean;
}

export interface OverlayHost {
  readonly state: Readonly<OverlayState>;
  readonly sight: InventorySight;
  readonly peek: ScreenPeek;
  window(): ShellWindow | undefined;
  toggleOverlay(): void;
  openOverlay(): Promise<void>;
  gameWindowCentre(): Promise<Point | null>;
  gameDisplay(): Promise<Display>;
  nextOverlayDisplay(): boolean;
  setLayout(on: boolean, cancelled?: boolean): boolean;
  watchPointer(on: boolean): void;
  sendPointer(): void;
  updateDragReady(): void;
  boxesArea(): PeekArea | null;
  cursorOver(area: PeekArea): boolean;
  lookForInventory(): Promise<void>;
  learnInventory(): Promise<boolean>;
  tellInventory(open: boolean): void;
  /** Stops the polls, the sampler and every command: the app is about to end. */
  stop(): void;
}

const within = (p: Point, r: Rect) => p.x >= r.x && p.x <= r.x + r.width && p.y >= r.y && p.y <= r.y + r.height;

/** The game's window centre from the lookup's "left,top,right,bottom", or null when it is not found. */
export function centreOf(output: string): Point | null {
  const parts = output.trim().split(',');
  // Number('') is 0, so a blank part would otherwise pass as a real coordinate.
  if (parts.length !== 4 || parts.some((p) => p.trim() === '')) return null;
  const [left, top, right, bottom] = parts.map(Number);
  // "100,50,1380,770" passes and gives the centre 740, 410. A left edge of -32000 fails the last
  // test and gives null, as does a part that is not a number.
  if (!finite(left, top, right, bottom) || !(right > left) || !(left > MINIMISED_AT)) return null;
  return { x: Math.round((left + right) / 2), y: Math.round((top + bottom) / 2) };
}

export function createOverlayHost(shell: Shell, commands: Pick<CommandRunner, 'run' | 'start' | 'stop'>): OverlayHost {
  const { port, server, checking } = shell;
  const clock = port.clock;
  const run: RunCommand = commands.run;
  const peek = new ScreenPeek(commands.start, clock);
  const sight = new InventorySight();
  const settings = () => server.settings.get();

  let overlay: ShellWindow | undefined;
  // The opening under way, shared by callers that arrive before it ends; undefined otherwise.
  let opening: Promise<void> | undefined;
  let answerTimer: Timer | undefined;
  let pointerPoll: Timer | undefined;
  let inventoryPoll: Timer | undefined;
  // True only while this host's own Escape registration succeeded, so it never releases a key it
  // did not get.
  let escapeHeld = false;
  let learning = false;
  const state: OverlayState = {
    opening: false,
    layoutMode: false,
    pointerPolling: false,
    inventoryPolling: false,
    lastPointer: null,
    dragSpot: null,
    dragHeld: false,
    dragReady: false,
    looking: false,
  };

  const send = (member: Parameters<Shell['send']>[1], value?: unknown) => shell.send(overlay, member, value);

  // ---- the game's monitor -------------------------------------------------------------------------------------

  const gameWindowCentre = async () =>
    centreOf(
      await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', GAME_WINDOW_SCRIPT], {
        timeoutMs: GAME_LOOKUP_MS,
      }),
    );

  const gameDisplay = async (): Promise<Display> => {
    // A failed or timed-out lookup counts as no game found. The choice then falls to the display
    // under the meter window, and last to the primary one.
    const centre = await gameWindowCentre().catch(() => null);
    if (centre) return port.displayNearestPoint(centre);
    const meter = shell.meter();
    if (meter && !meter.isDestroyed()) return port.displayMatching(meter.getBounds());
    return port.primaryDisplay();
  };

  /** A DIP point on a display as a physical screen point: the display's own origin plus the offset times its scale. */
  const physical = (point: Point, display: Display): Point => {
    // With bounds.x 1920 and scale 1.5, a point at x 2020 lies 100 DIP in and lands 150 physical
    // pixels right of the converted origin.
    const origin = port.dipToScreenPoint({ x: display.bounds.x, y: display.bounds.y });
    return {
      x: origin.x + (point.x - display.bounds.x) * display.scaleFactor,
      y: origin.y + (point.y - display.bounds.y) * display.scaleFactor,
    };
  };

  // ---- opening ------------------------------------------------------------------------------------------------

  const createOverlay = async () => {
    const display = await gameDisplay();
    // Checked after the wait, so a window that exists by now is moved to the game's display
    // instead of a second one being made.
    if (overlay) {
      overlay.setBounds(display.bounds);
      if (!checking) overlay.showInactive();
      return;
    }
    const win = port.createWindow(
      {
        ...display.bounds,
        frame: false,
        transparent: true,
        backgroundColor: '#00000000',
        resizable: false,
        movable: false,
        skipTaskbar: true,
        fullscreenable: false,
        focusable: false,
        hasShadow: false,
        title: 'Velmaro overlay',
      },
      shell.guard,
    );
    // Set before the listeners and the load, because the listeners compare against it to ignore
    // events of a window that is no longer current.
    overlay = win;
    // The system shrinks a new window to leave the taskbar free, which would shift every box off its slot.
    win.setBounds(display.bounds);
    win.setAlwaysOnTop(true);
    win.setIgnoreMouseEvents(true);
    // The sampler must never see the overlay itself.
    win.setContentProtection(true);
    win.hideMenuBar();
    win.on('closed', () => {
      if (overlay !== win) return;
      overlay = undefined;
      // With overlay already undefined, setLayout stops the polls, releases Escape and returns
      // before it touches a window.
      setLayout(false);
      peek.stop();
    });
    win.on('unresponsive', () => {
      // In layout mode the overlay takes the mouse over the whole monitor, so a hung page must not
      // keep it there.
      if (overlay === win) setLayout(false, true);
    });
    // Destroying skips the page's own close handling but still fires 'closed', where the cleanup
    // happens.
    win.on('page-gone', () => win.destroy());
    win.on('load-failed', (code) => {
      if (code !== ERR_ABORTED) win.destroy();
    });
    const url = shell.url();
    // The rejection is dropped because the load-failed listener already deals with a failure.
    if (url) await win.load(new URL('overlay.html', url).href).catch(() => {});
    // The window may have been closed, destroyed or replaced while the page was loading.
    if (overlay !== win || win.isDestroyed()) return;
    if (!checking) win.showInactive();
    // Layout mode may have been turned on during the load, and then the polls must stay off.
    watchPointer(!state.layoutMode);
    // The page takes the inventory as open until told otherwise.
    tellInventory(sight.open);
  };

  const openOverlay = () => {
    state.opening = true;
    // Simultaneous callers get the same promise. It is cleared on success and failure alike, so a
    // later call runs createOverlay again, which just moves and shows a window that exists.
    opening ??= createOverlay().finally(() => {
      opening = undefined;
      state.opening = false;
    });
    return opening;
  };

  const closeOverlay = () => overlay?.close();

  const toggleOverlay = () => {
    // While an opening has not yet made its window, a second toggle joins that opening instead of
    // closing anything.
    if (overlay) closeOverlay();
    else openOverlay().catch(() => {});
  };

  const nextOverlayDisplay = () => {
    if (!overlay) return false;
    const list = port.displays();
    const current = port.displayMatching(overlay.getBounds());
    const at = list.findIndex((d) => d.id === current.id);
    // Wraps round: with three displays, index 2 gives 3 % 3 = 0. An index of -1, for a display
    // missing from the list, also leads to the first.
    overlay.setBounds(list[(at + 1) % list.length].bounds);
    return true;
  };

  // ---- cursor and pass-through --------------------------------------------------------------------------------

  const stopPolls = () => {
    pointerPoll?.cancel();
    inventoryPoll?.cancel();
    pointerPoll = inventoryPoll = undefined;
    state.pointerPolling = state.inventoryPolling = false;
  };

  const watchPointer = (on: boolean) => {
    // Polls are stopped even when turning on, so repeated calls never leave two timers running.
    stopPolls();
    state.lastPointer = null;
    state.dragReady = false;
    state.dragHeld = false;
    if (!on) return;
    pointerPoll = clock.every(POINTER_POLL_MS, sendPointer);
    state.pointerPolling = true;
    if (!checking) {
      inventoryPoll = clock.every(INVENTORY_LOOK_MS, () => void lookForInventory());
      state.inventoryPolling = true;
    }
  };

  const sendPointer = () => {
    if (!overlay) return;
    const c = port.cursor();
    const b = overlay.getBounds();
    // A cursor at x 2000 over an overlay that starts at 1920 is sent as 80.
    const pointer = { x: c.x - b.x, y: c.y - b.y };
    // An unmoved cursor also skips updateDragReady; the dragSpot and holding messages call it
    // themselves when their part changes.
    if (state.lastPointer && state.lastPointer.x === pointer.x && state.lastPointer.y === pointer.y) return;
    state.lastPointer = pointer;
    send('overlay.onPointer', pointer);
    updateDragReady();
  };

  const updateDragReady = () => {
    // In layout mode setLayout decides the pass-through, and a change here would undo it.
    if (!overlay || state.layoutMode) return;
    const over = state.dragSpot !== null && state.lastPointer !== null && within(state.lastPointer, state.dragSpot);
    const ready = over || state.dragHeld;
    if (ready === state.dragReady) return;
    state.dragReady = ready;
    overlay.setIgnoreMouseEvents(!ready);
  };

  // ---- layout mode --------------------------------------------------------------------------------------------

  const setLayout = (on: boolean, cancelled = false): boolean => {
    // Layout mode needs a window, so asking for it without one ends as off and returns false.
    const next = on && overlay !== undefined;
    answerTimer?.cancel();
    answerTimer = undefined;
    if (next !== state.layoutMode && !checking) {
      // Escape is registered system-wide, so it works even if the overlay lacks focus. It is taken
      // only on the change of mode, and released on leaving because other programs cannot receive
      // it meanwhile.
      if (next) escapeHeld = port.registerKey('Escape', () => setLayout(false, true));
      else if (escapeHeld) {
        port.unregisterKey('Escape');
        escapeHeld = false;
      }
    }
    state.layoutMode = next;
    // In layout mode the window gets real mouse events, so polling is needed only outside it. This
    // also clears the drag state before the pass-through is set below.
    watchPointer(overlay !== undefined && !next);
    if (!overlay) return false;
    overlay.setIgnoreMouseEvents(!next);
    overlay.setFocusable(next);
    // Becoming focusable would otherwise give it a taskbar button.
    overlay.setSkipTaskbar(true);
    if (next) {
      // Must follow setFocusable, as a window that is not focusable cannot take the focus.
      if (!checking) overlay.focus();
      // Undone by overlay.layoutReady. If the page stays silent for 2000 ms, the mode ends as
      // cancelled and the mouse passes through again.
      answerTimer = clock.after(LAYOUT_ANSWER_MS, () => setLayout(false, true));
    }
    send('overlay.onLayout', { on: next, cancelled, monitors: port.displays().length } satisfies LayoutChange);
    return next;
  };

  // ---- the inventory watch ------------------------------------------------------------------------------------

  const boxesArea = (): PeekArea | null => {
    const boxes = settings().overlaySlots;
    if (!overlay || boxes.length === 0) return null;
    const b = overlay.getBounds();
    const display = port.displayMatching(b);
    const s = display.scaleFactor;
    // Boxes are fractions of the overlay's size, and the area is the rectangle round them all in
    // physical pixels. On a 1920 wide overlay at scale 1.5, boxes spanning 0.5 to 0.8 start 1440
    // pixels from its left edge and are 864 wide. The floor of 1 keeps a tiny box from giving an
    // empty area.
    const minX = Math.min(...boxes.map((box) => box.x));
    const minY = Math.min(...boxes.map((box) => box.y));
    const maxX = Math.max(...boxes.map((box) => box.x + box.w));
    const maxY = Math.max(...boxes.map((box) => box.y + box.h));
    const corner = physical({ x: b.x + minX * b.width, y: b.y + minY * b.height }, display);
    return {
      x: Math.round(corner.x),
      y: Math.round(corner.y),
      width: Math.max(1, Math.round((maxX - minX) * b.width * s)),
      height: Math.max(1, Math.round((maxY - minY) * b.height * s)),
    };
  };

  const cursorOver = (area: PeekArea) => {
    if (!overlay) return false;
    // The area is in physical pixels and the cursor in DIP, so the cursor is converted first. An
    // area from x 1440 and 864 wide blocks a cursor from 1380 to 2364.
    const c = physical(port.cursor(), port.displayMatching(overlay.getBounds()));
    const reach = TOOLTIP_REACH;
    return within(c, {
      x: area.x - reach,
      y: area.y - reach,
      width: area.width + 2 * reach,
      height: area.height + 2 * reach,
    });
  };

  const tellInventory = (open: boolean) => send('overlay.onInventory', open);

  const lookForInventory = async () => {
    const patch = settings().overlayPeek;
    // Without a learned patch there is nothing to compare with. A nearby cursor may have a tooltip
    // over the patch, which would look like a change, so that look is skipped and the last verdict
    // stands.
    if (state.looking || learning || state.layoutMode || !overlay || !patch?.grey || cursorOver(patch)) return;
    state.looking = true;
    let picture: Uint8Array | null;
    try {
      picture = await peek.look(patch);
    } finally {
      state.looking = false;
    }
    // The overlay may have closed or entered layout mode during the look; a missing picture says
    // nothing about the inventory.
    if (!picture || !overlay || state.layoutMode) return;
    const before = sight.open;
    sight.see(similarity(picture, Buffer.from(patch.grey, 'base64')));
    // The page hears only of changes, not of every look.
    if (sight.open !== before) tellInventory(sight.open);
    if (!sight.open) return;
    let synced = false;
    try {
      // Runs on each look that finds the inventory open. An error counts as not synced, and the
      // next such look tries again.
      synced = (await server.followGear()) === true;
    } catch {}
    if (synced && overlay) send('overlay.onGear');
  };

  const learnInventory = async () => {
    const area = boxesArea();
    if (!area) return false;
    // Keeps the poll from starting a look while the page is cleared and the new reference is
    // taken.
    learning = true;
    let saved = false;
    try {
      // The page hides its boxes and card first, so none of its own drawing is in the picture.
      tellInventory(false);
      await new Promise<void>((resolve) => clock.after(PAGE_CLEAR_MS, resolve));
      let picture: Uint8Array | null = null;
      // Stops at the first picture; after three empty looks nothing is saved and the answer is
      // false.
      for (let i = 0; i < LEARN_TRIES && !picture; i++) picture = await peek.look(area);
      if (picture) {
        const overlayPeek = { ...area, grey: Buffer.from(picture).toString('base64') };
        // A write that fails leaves the patch in force in the store, so it counts as saved.
        saved = await server.settings.patch({ overlayPeek }).then(
          () => true,
          (error) => error instanceof SettingsSaveError,
        );
      }
    } finally {
      learning = false;
    }
    // The learned picture stands for the open inventory, so the watch restarts from open. The page
    // gets its boxes back even when saving failed.
    sight.open = true;
    tellInventory(true);
    send('overlay.onLearned', saved);
    return saved;
  };

  // ---- the bridge ---------------------------------------------------------------------------------------------

  shell.handle('overlay.open', async () => {
    await openOverlay();
    // The window can be gone again after a failed load, so the answer is read afresh.
    return overlay !== undefined;
  });
  shell.handle('overlay.close', () => {
    closeOverlay();
    return false;
  });
  // The page's value is untyped, so it is reduced to a boolean, and no cancelled flag is taken
  // from it.
  shell.handle('overlay.layout', (on) => setLayout(Boolean(on)));
  shell.handle('overlay.nextDisplay', nextOverlayDisplay);
  shell.listen('overlay.layoutReady', () => {
    answerTimer?.cancel();
    answerTimer = undefined;
  });
  shell.listen('overlay.learnInventory', () => learnInventory().catch(() => send('overlay.onLearned', false)));
  shell.listen('overlay.dragSpot', (spot) => {
    // Null clears the spot; a value that is not a rectangle is ignored and the previous spot
    // stays.
    if (spot === null) state.dragSpot = null;
    else if (isRect(spot)) state.dragSpot = rectOf(spot);
    else return;
    updateDragReady();
  });
  shell.listen('overlay.holding', (on) => {
    state.dragHeld = Boolean(on);
    updateDragReady();
  });

  return {
    state,
    sight,
    peek,
    // A function, because overlay is reassigned on opening and closing and a copied value would go
    // stale.
    window: () => overlay,
    toggleOverlay,
    openOverlay,
    gameWindowCentre,
    gameDisplay,
    nextOverlayDisplay,
    setLayout,
    watchPointer,
    sendPointer,
    updateDragReady,
    boxesArea,
    cursorOver,
    lookForInventory,
    learnInventory,
    tellInventory,
    stop() {
      // The window itself is left alone; only timers, the sampler and the commands end here.
      stopPolls();
      answerTimer?.cancel();
      peek.stop();
      commands.stop();
    },
  };
}
