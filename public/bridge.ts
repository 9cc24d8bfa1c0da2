/**
 * The page bridge: the one object the desktop shell puts on every window's global scope (`tolvan`). The shell's
 * preload builds it to satisfy `Tolvan`; a page in a plain browser has none and skips every shell action.
 */

/** The shell's constants, the answer of `info`. */
export interface ShellInfo {
  desktop: true;
  version: string;
  segmentsDir: string;
  dataDir: string;
}

/** Sends an open details window to a section, selecting a row when `player` is given. */
export interface NavigateRequest {
  section: string;
  player: string | null;
}

/** The shell set the overlay's layout mode. */
export interface LayoutChange {
  on: boolean;
  cancelled: boolean;
  monitors: number;
}

/** A rectangle in the page's own pixels. */
export interface PageRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The meter page's group. */
export interface MeterBridge {
  resize(height: number): void;
  setScale(scale: number): void;
  moveBy(dx: number, dy: number): void;
  moveEnd(): void;
  lockSpot(rect: PageRect): void;
  toggleLock(): void;
  hide(): void;
  openDetails(section: string, player?: string): void;
  onArmed(callback: (armed: boolean) => void): void;
  onRefresh(callback: () => void): void;
}

/** The details page's group. */
export interface DetailsBridge {
  onNavigate(callback: (request: NavigateRequest) => void): void;
}

/** The group of the overlay page and of the Gear page. */
export interface OverlayBridge {
  open(): Promise<boolean>;
  close(): Promise<boolean>;
  layout(on: unknown): Promise<boolean>;
  nextDisplay(): Promise<boolean>;
  layoutReady(): void;
  learnInventory(): void;
  dragSpot(rect: PageRect | null): void;
  holding(on: unknown): void;
  onLayout(callback: (change: LayoutChange) => void): void;
  onPointer(callback: (point: { x: number; y: number }) => void): void;
  onInventory(callback: (open: boolean) => void): void;
  onGear(callback: () => void): void;
  onLearned(callback: (learned: boolean) => void): void;
}

export interface Tolvan {
  readonly desktop: true;
  info(): Promise<ShellInfo>;
  /** File paths, empty when cancelled. */
  pickRecording(): Promise<string[]>;
  /** A folder path, or null when cancelled. */
  pickFolder(): Promise<string | null>;
  meter: MeterBridge;
  details: DetailsBridge;
  overlay: OverlayBridge;
}

declare global {
  interface Window {
    tolvan?: Tolvan;
  }
}

/** The shell's bridge, or null in a plain browser; a page in a frame reaches the one of the window framing it. */
export function bridge(): Tolvan | null {
  if (window.tolvan) return window.tolvan;
  try {
    return window.parent !== window ? (window.parent.tolvan ?? null) : null;
  } catch {
    return null; // a framing page of another origin
  }
}
