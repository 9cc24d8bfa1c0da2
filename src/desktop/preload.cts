/**
 * Puts the page bridge `tolvan` into every window of the shell. A sandboxed preload is one CommonJS file that may
 * require only electron, so the kinds are spelled here; they equal MEMBERS of bridge.ts. No checks and no state:
 * every decision is the shell's.
 */

import type { LayoutChange, NavigateRequest, Tolvan } from './bridge.js';

import electron = require('electron');

const { contextBridge, ipcRenderer } = electron;

const request =
  (member: string) =>
  (...args: unknown[]) =>
    ipcRenderer.invoke(`tolvan:${member}`, ...args);
const notice =
  (member: string) =>
  (...args: unknown[]) =>
    ipcRenderer.send(`tolvan:${member}`, ...args);
/** The callback gets the message's value alone, never the event or its sender. */
const listener =
  <T,>(member: string) =>
  (callback: (value: T) => void): void => {
    ipcRenderer.on(`tolvan:${member}`, (_event, value: T) => callback(value));
  };
/** A listener of a message without a value. */
const signal =
  (member: string) =>
  (callback: () => void): void => {
    ipcRenderer.on(`tolvan:${member}`, () => callback());
  };

const tolvan = {
  desktop: true,
  info: () => request('info')(),
  pickRecording: () => request('pickRecording')(),
  pickFolder: () => request('pickFolder')(),
  meter: {
    resize: (height: number) => notice('meter.resize')(height),
    setScale: (scale: number) => notice('meter.setScale')(scale),
    moveBy: (dx: number, dy: number) => notice('meter.moveBy')(dx, dy),
    moveEnd: () => notice('meter.moveEnd')(),
    lockSpot: (spot) => notice('meter.lockSpot')(spot),
    toggleLock: () => notice('meter.toggleLock')(),
    hide: () => notice('meter.hide')(),
    openDetails: (section: string, player?: string | null) => notice('meter.openDetails')(section, player ?? null),
    onArmed: listener<boolean>('meter.onArmed'),
    onRefresh: signal('meter.onRefresh'),
  },
  details: {
    onNavigate: listener<NavigateRequest>('details.onNavigate'),
  },
  overlay: {
    open: () => request('overlay.open')(),
    close: () => request('overlay.close')(),
    layout: (on: boolean) => request('overlay.layout')(on),
    nextDisplay: () => request('overlay.nextDisplay')(),
    layoutReady: () => notice('overlay.layoutReady')(),
    learnInventory: () => notice('overlay.learnInventory')(),
    dragSpot: (spot) => notice('overlay.dragSpot')(spot),
    holding: (on: boolean) => notice('overlay.holding')(on),
    onLayout: listener<LayoutChange>('overlay.onLayout'),
    onPointer: listener<{ x: number; y: number }>('overlay.onPointer'),
    onInventory: listener<boolean>('overlay.onInventory'),
    onGear: signal('overlay.onGear'),
    onLearned: listener<boolean>('overlay.onLearned'),
  },
} satisfies Tolvan;

contextBridge.exposeInMainWorld('tolvan', tolvan);
