/** The one settings record: its defaults, the rules that make any value a valid record, and the store of `settings.json`. */

import { copyFile, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { OverlayPoint, PeekRecord, Settings, SlotBox } from '../../public/answers.js';
import { packUrl } from './pack.js';
import { WriteQueue, writeWhole } from './store-file.js';
import { isObject, messageOf } from './values.js';

export type { Settings, SlotBox };

const SETTINGS_VERSION = 2;
const SETTINGS_FILE = 'settings.json';
/** Earlier versions closed fights after 15 s; a file still holding that default moves to the new one. */
const OLD_IDLE_DEFAULT_MS = 15000;
const MAX_SLOTS = 30;

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  dpsMode: 'edps',
  partyOnly: false,
  meterMode: 'public',
  mapFeed: false,
  meterMap: false,
  mapFolder: '',
  autoCapture: true,
  saveRawCapture: true,
  idleTimeoutMs: 20000,
  opacity: 0.86,
  meterScale: 1,
  meterRows: 6,
  meterLocked: false,
  selfName: '',
  selfClass: '',
  selfPower: 0,
  hideTotalDamage: false,
  showPartyDps: true,
  updateIntervalMs: 250,
  demoData: true,
  watchLive: true,
  watchDir: '',
  sortBy: 'damage',
  gearRegion: 'nae',
  gearServer: '',
  gearName: '',
  siteUrl: '',
  shareKills: false,
  overlaySlots: Object.freeze([]) as unknown as SlotBox[],
  overlayScale: 1,
  overlayPanel: null,
  overlayPeek: null,
  settingsVersion: SETTINGS_VERSION,
});

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** The number rule: numbers, decimal texts (blank reads 0), true, false and null read; anything else does not. */
function readNumber(value: unknown): number | undefined {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return 0;
    if (!DECIMAL.test(text)) return undefined;
    n = Number(text);
  } else if (value === true) return 1;
  else if (value === false || value === null) return 0;
  else return undefined;
  return Number.isFinite(n) ? n : undefined;
}

const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));

function numberIn(value: unknown, fallback: number, lo: number, hi: number): number {
  const n = readNumber(value);
  return n === undefined ? fallback : clamp(n, lo, hi);
}

const fraction = (value: unknown) => clamp(readNumber(value) ?? 0, 0, 1);

/** A value that does not read, or reads 0, takes the fallback. */
const nonZero = (value: unknown, fallback: number) => readNumber(value) || fallback;

const bool = (value: unknown, fallback: boolean) => (typeof value === 'boolean' ? value : fallback);

const text = (value: unknown, fallback: string, max: number) =>
  typeof value === 'string' ? value.slice(0, max) : fallback;

function oneOf<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  return allowed.includes(value as T) ? (value as T) : fallback;
}

function slotBoxes(value: unknown): SlotBox[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((item): item is Record<string, unknown> => isObject(item) && typeof item.slot === 'string')
    .slice(0, MAX_SLOTS)
    .map((item) => ({
      slot: (item.slot as string).slice(0, 20),
      x: fraction(item.x),
      y: fraction(item.y),
      w: clamp(nonZero(item.w, 0.06), 0.004, 1),
      h: clamp(nonZero(item.h, 0.06), 0.004, 1),
    }));
}

function overlayPanel(value: unknown): OverlayPoint | null {
  return isObject(value) ? { x: fraction(value.x), y: fraction(value.y) } : null;
}

function overlayPeek(value: unknown): PeekRecord | null {
  if (!isObject(value) || typeof value.grey !== 'string') return null;
  return {
    x: nonZero(value.x, 0),
    y: nonZero(value.y, 0),
    width: nonZero(value.width, 1),
    height: nonZero(value.height, 1),
    grey: value.grey.slice(0, 8192),
  };
}

function siteAddress(value: unknown): string {
  if (typeof value !== 'string') return DEFAULT_SETTINGS.siteUrl;
  return packUrl(value.slice(0, 300)) ?? '';
}

/** A complete, valid record from any value; never throws. Also moves an older file's idle default forward. */
export function sanitizeSettings(raw: unknown): Settings {
  const d = DEFAULT_SETTINGS;
  if (!isObject(raw)) return { ...d, overlaySlots: [] };
  const version = readNumber(raw.settingsVersion);
  const oldFile = version === undefined || version < SETTINGS_VERSION;
  const idle = oldFile && raw.idleTimeoutMs === OLD_IDLE_DEFAULT_MS ? d.idleTimeoutMs : raw.idleTimeoutMs;
  const selfClass = text(raw.selfClass, d.selfClass, 60);
  return {
    dpsMode: oneOf(raw.dpsMode, ['edps', 'adps'], d.dpsMode),
    partyOnly: bool(raw.partyOnly, d.partyOnly),
    meterMode: oneOf(raw.meterMode, ['party', 'public'], d.meterMode),
    mapFeed: bool(raw.mapFeed, d.mapFeed),
    meterMap: bool(raw.meterMap, d.meterMap),
    mapFolder: text(raw.mapFolder, d.mapFolder, 400),
    autoCapture: bool(raw.autoCapture, d.autoCapture),
    saveRawCapture: bool(raw.saveRawCapture, d.saveRawCapture),
    idleTimeoutMs: numberIn(idle, d.idleTimeoutMs, 1000, 600000),
    opacity: numberIn(raw.opacity, d.opacity, 0.2, 1),
    meterScale: numberIn(raw.meterScale, d.meterScale, 0.8, 1.5),
    meterRows: numberIn(raw.meterRows, d.meterRows, 1, 12),
    meterLocked: bool(raw.meterLocked, d.meterLocked),
    selfName: text(raw.selfName, d.selfName, 60),
    selfClass: selfClass === 'Elementalist' ? 'Spiritmaster' : selfClass,
    selfPower: numberIn(raw.selfPower, d.selfPower, 0, 100000000),
    hideTotalDamage: bool(raw.hideTotalDamage, d.hideTotalDamage),
    showPartyDps: bool(raw.showPartyDps, d.showPartyDps),
    updateIntervalMs: numberIn(raw.updateIntervalMs, d.updateIntervalMs, 50, 500),
    demoData: bool(raw.demoData, d.demoData),
    watchLive: bool(raw.watchLive, d.watchLive),
    watchDir: text(raw.watchDir, d.watchDir, 400),
    sortBy: oneOf(raw.sortBy, ['damage', 'name'], d.sortBy),
    gearRegion: text(raw.gearRegion, d.gearRegion, 60),
    gearServer: text(raw.gearServer, d.gearServer, 60),
    gearName: text(raw.gearName, d.gearName, 60),
    siteUrl: siteAddress(raw.siteUrl),
    shareKills: bool(raw.shareKills, d.shareKills),
    overlaySlots: slotBoxes(raw.overlaySlots),
    overlayScale: numberIn(raw.overlayScale, d.overlayScale, 0.5, 2),
    overlayPanel: overlayPanel(raw.overlayPanel),
    overlayPeek: overlayPeek(raw.overlayPeek),
    settingsVersion: SETTINGS_VERSION,
  };
}

/** Deep copy of a record; its only nested values are plain JSON. */
const copy = (s: Settings): Settings => structuredClone(s);

const MISSING = Symbol('missing');

export const settingsText = (s: Settings) => `${JSON.stringify(s, null, 2)}\n`;

/** The file could not be written; the record in `settings` is in force all the same. */
export class SettingsSaveError extends Error {
  constructor(
    message: string,
    readonly settings: Settings,
  ) {
    super(message);
    this.name = 'SettingsSaveError';
  }
}

/**
 * The store of `settings.json`. A patch takes effect on the record at once and whole; writes run one at a time,
 * each putting down the record as its turn finds it. A failed write leaves the new record in force, rejects with
 * `SettingsSaveError` and stays in `saveError` until a later write, which carries everything, succeeds.
 */
export class SettingsStore {
  readonly path: string;
  /** The message of the last failed write, null once a write has succeeded since. */
  saveError: string | null = null;
  private record: Settings = sanitizeSettings(undefined);
  private readonly writes = new WriteQueue();

  constructor(readonly dir: string) {
    this.path = join(dir, SETTINGS_FILE);
  }

  /** Reads the file; a missing, unreadable or damaged file gives the defaults. Never throws. */
  async load(): Promise<Settings> {
    const raw = await this.readRaw();
    // The upgrade at start replaces a file it cannot read; keep the user's copy beside it first.
    if (raw !== MISSING && !isObject(raw)) await copyFile(this.path, `${this.path}.bad`).catch(() => {});
    this.record = sanitizeSettings(raw);
    return this.get();
  }

  get(): Settings {
    return copy(this.record);
  }

  /** True when the file parses as a record of the current version. */
  async isCurrent(): Promise<boolean> {
    const raw = await this.readRaw();
    return isObject(raw) && raw.settingsVersion === SETTINGS_VERSION;
  }

  /** Overlays the given keys (each replaces its whole value), sanitises, keeps the record, then writes the file. */
  patch(values: Partial<Settings> | Record<string, unknown>): Promise<Settings> {
    this.record = sanitizeSettings({ ...this.record, ...(isObject(values) ? values : {}) });
    const applied = this.get();
    return this.writes.run(async () => {
      try {
        await writeWhole(this.path, settingsText(this.record));
      } catch (err) {
        this.saveError = messageOf(err);
        throw new SettingsSaveError(this.saveError, applied);
      }
      this.saveError = null;
      return applied;
    });
  }

  /** The parsed file, MISSING when it cannot be read, or undefined when it does not parse. */
  private async readRaw(): Promise<unknown> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch {
      return MISSING;
    }
    try {
      // A byte order mark, as Windows editors save one, must not cost the user their settings.
      return JSON.parse(text.replace(/^\uFEFF/, ''));
    } catch {
      return undefined;
    }
  }
}
