/**
 * The page bridge's members and their message kinds, in one table. The preload (a CommonJS file that may require
 * only electron) spells the same kinds; a test holds the two equal.
 */

import type { Rect } from './port.js';

export type MemberKind = 'request' | 'notice' | 'listener';

/** Every member of `tolvan` but the constant `desktop`, by its path. */
export const MEMBERS = Object.freeze({
  info: 'request',
  pickRecording: 'request',
  pickFolder: 'request',
  'meter.resize': 'notice',
  'meter.setScale': 'notice',
  'meter.moveBy': 'notice',
  'meter.moveEnd': 'notice',
  'meter.lockSpot': 'notice',
  'meter.toggleLock': 'notice',
  'meter.hide': 'notice',
  'meter.openDetails': 'notice',
  'meter.onArmed': 'listener',
  'meter.onRefresh': 'listener',
  'details.onNavigate': 'listener',
  'overlay.open': 'request',
  'overlay.close': 'request',
  'overlay.layout': 'request',
  'overlay.nextDisplay': 'request',
  'overlay.layoutReady': 'notice',
  'overlay.learnInventory': 'notice',
  'overlay.dragSpot': 'notice',
  'overlay.holding': 'notice',
  'overlay.onLayout': 'listener',
  'overlay.onPointer': 'listener',
  'overlay.onInventory': 'listener',
  'overlay.onGear': 'listener',
  'overlay.onLearned': 'listener',
} as const satisfies Record<string, MemberKind>);

export type Member = keyof typeof MEMBERS;

/** The message kind of a member. */
export const kindOf = (member: Member): `tolvan:${Member}` => `tolvan:${member}`;

export interface ShellInfo {
  desktop: true;
  version: string;
  segmentsDir: string;
  dataDir: string;
}

export interface NavigateRequest {
  section: string;
  player: string | null;
}

export interface LayoutChange {
  on: boolean;
  cancelled: boolean;
  monitors: number;
}

/** The object `tolvan` on every page of the shell's windows. */
export interface TolvanBridge {
  desktop: true;
  info(): Promise<ShellInfo>;
  pickRecording(): Promise<string[]>;
  pickFolder(): Promise<string | null>;
  meter: {
    resize(height: number): void;
    setScale(scale: number): void;
    moveBy(dx: number, dy: number): void;
    moveEnd(): void;
    lockSpot(spot: Rect): void;
    toggleLock(): void;
    hide(): void;
    openDetails(section: string, player?: string | null): void;
    onArmed(callback: (armed: boolean) => void): void;
    onRefresh(callback: () => void): void;
  };
  details: {
    onNavigate(callback: (request: NavigateRequest) => void): void;
  };
  overlay: {
    open(): Promise<boolean>;
    close(): Promise<boolean>;
    layout(on: boolean): Promise<boolean>;
    nextDisplay(): Promise<boolean>;
    layoutReady(): void;
    learnInventory(): void;
    dragSpot(spot: Rect | null): void;
    holding(on: boolean): void;
    onLayout(callback: (change: LayoutChange) => void): void;
    onPointer(callback: (pointer: { x: number; y: number }) => void): void;
    onInventory(callback: (open: boolean) => void): void;
    onGear(callback: () => void): void;
    onLearned(callback: (learned: boolean) => void): void;
  };
}
