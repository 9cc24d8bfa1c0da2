/**
 * The companion map: which files of its folder the map route may serve, the fight as its page draws one, and the
 * feed that keeps its live document, places the current map on the saved map and writes the document into the
 * folder for the map app running by itself.
 */
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FeedState } from '../../public/answers.js';
import type { MeterRow, MeterSnapshot } from './engine.js';
import { writeWhole } from './store-file.js';
import { isObject } from './values.js';

export type { FeedState };

/** Period of the feed's writes; the server takes the player's position at the same period while capturing. */
export const FEED_MS = 500;
export const MAP_ROUTE = '/tarnisle/';
/** The map app's saved map (Verteron), whose markers are in `data/verteron.json`. */
export const SAVED_MAP = 1010;

/** Paths of the map folder a request may read, judged on the decoded path. */
const SERVED: readonly RegExp[] = Object.freeze([
  /^app\/web\//,
  /^app\/map\.ico$/,
  /^data\/(?:tiles|icons|gamedata|sounds)\//,
  /^data\/[A-Za-z_]+\.(?:[jJ][sS][oO][nN]|[pP][nN][gG])$/,
]);
/** The map app's own settings and calibration: never served, whatever rule matches. */
const PRIVATE = /^data\/(?:settings|calibration)\.json$/i;
const MARKER_TYPE = /\/npc\/(\d+)/;
/** Map units: how near a sighting must land to a marker of its type. */
const MARKER_REACH = 8;
/** Game units: side of the cell in which sightings of one type count once. */
const SIGHTING_CELL = 400;
const SIGHTINGS_PER_TYPE = 60;
const SIGHTINGS_NEEDED = 6;
const SIGHTINGS_AGREEING = 4;
export const NOTE_OTHER_MAP = 'You are not on Verteron right now.';
export const NOTE_MAP_UNSAID =
  'The game has not said which map you are on yet. Changing zone or opening the boss list tells it.';
/** A live document of another writer younger than this keeps the feed from writing. */
const SOMEONE_ELSE_MS = 3000;
/** Another writer's document dated further ahead than this is taken for a clock that was set back, and is free. */
const AHEAD_MS = 3000;
export const SOURCE = 'zuzivevoziz';
/** The live document's sibling while it is written. */
const WRITING_SUFFIX = '.tolvan';

// Segment forms that Windows opens as something other than a file of the folder: devices (with any extension),
// alternate streams and drive letters (":"), and names it trims of their trailing dots and spaces.
const DEVICE = /^(?:con|prn|aux|nul|com[1-9¹²³]|lpt[1-9¹²³]|conin\$|conout\$)$/i;
const CONTROL = /[\x00-\x1f\x7f]/;

function windowsSafe(segment: string): boolean {
  if (segment.includes(':') || CONTROL.test(segment) || /[. ]$/.test(segment)) return false;
  return !DEVICE.test(segment.split('.')[0].trimEnd());
}

/**
 * The file of `folder` that the request path stands for (still percent-encoded, the route prefix removed), or null
 * when it is not the page's to read. An empty folder is no map app. Pure; never throws.
 */
export function mapFile(folder: string, requested: string): string | null {
  if (folder === '') return null;
  let path: string;
  try {
    path = decodeURIComponent(requested);
  } catch {
    return null;
  }
  path = path.replaceAll('\\', '/');
  if (path.startsWith('/')) return null;
  const segments = path.split('/');
  if (segments.some((s) => s === '.' || s === '..' || !windowsSafe(s))) return null;
  if (PRIVATE.test(path) || !SERVED.some((rule) => rule.test(path))) return null;
  return join(folder, ...segments.filter((s) => s !== ''));
}

interface MapFightRow {
  id: number;
  name: string;
  cls: string | null;
  me: boolean;
  total: number;
  dps: number;
  hits: number;
}

interface MapFightSkill {
  name: string;
  total: number;
  hits: number;
}

/** One fight as the map page draws it. */
export interface MapFight {
  active: boolean;
  start: number;
  seconds: number;
  target: string | null;
  targetBoss: boolean;
  targetDummy: false;
  total: number;
  dps: number;
  rows: MapFightRow[];
  skills: MapFightSkill[];
  skillsOf: 'me';
}

const MAP_SKILLS = 8;
/** To one decimal, halves up. */
const tenths = (v: number) => Math.round(v * 10) / 10;

/** The sixth class as the map page knows it. */
export function classForMap<T extends string | null | undefined>(cls: T): T | 'Elementalist' {
  return cls === 'Spiritmaster' ? 'Elementalist' : cls;
}

/** The snapshot's fight for the map page, `seconds` (when given) standing for its length; null without a fight. */
export function fightForMap(snapshot: MeterSnapshot | null, seconds?: number | null): MapFight | null {
  if (!snapshot?.id) return null;
  const own: MeterRow | undefined = snapshot.rows.find((row) => row.self);
  return {
    active: snapshot.open,
    start: snapshot.startedAt ?? 0,
    seconds: tenths(seconds ?? snapshot.durationMs / 1000),
    target: snapshot.label,
    targetBoss: snapshot.targets.some((t) => t.boss),
    targetDummy: false,
    total: snapshot.totalDamage,
    dps: tenths(snapshot.partyDps),
    rows: snapshot.rows.map((row) => ({
      id: /^\d+$/.test(row.id) ? Number(row.id) : 0,
      name: row.name,
      cls: classForMap(row.cls),
      me: row.self,
      total: row.damage,
      dps: tenths(row.dps),
      hits: row.hits,
    })),
    skills: (own?.skills ?? [])
      .slice(0, MAP_SKILLS)
      .map((skill) => ({ name: skill.skillName, total: skill.damage, hits: skill.hits })),
    skillsOf: 'me',
  };
}

/** The affine placing from game units onto one map of the map app: `M`, two rows of three numbers. */
export interface MapFit {
  /** As read from the map app's file: `matrixOf` checks its form before use. Other fields go along unread. */
  M?: number[][];
}

type Matrix = [[number, number, number], [number, number, number]];

/** The fit's `M` when it is two rows of three finite numbers. */
export function matrixOf(fit: MapFit | null | undefined): Matrix | null {
  const m = fit?.M;
  const row = (r: unknown) => Array.isArray(r) && r.length >= 3 && r.slice(0, 3).every(Number.isFinite);
  return Array.isArray(m) && row(m[0]) && row(m[1]) ? (m as Matrix) : null;
}

/** Game x and y through `M` onto the map's units. */
export function place(m: Matrix, x: number, y: number): [number, number] {
  return [m[0][0] * x + m[0][1] * y + m[0][2], m[1][0] * x + m[1][1] * y + m[1][2]];
}

type MapDocument = Record<string, unknown> & { source?: string; cal?: MapFit };

interface MapFeedOptions {
  folder?: string;
  /** The server's builder of the document body; of it the feed reads `map`, the game's map id or null. */
  payload?: () => object | null | undefined;
  /** Wall-clock milliseconds, to age another writer's document. */
  now?: () => number;
}

async function readJson(file: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(file, 'utf8'));
  } catch {
    return null;
  }
}

const mapId = (v: unknown): number | null => (typeof v === 'number' && Number.isInteger(v) ? v : null);

/** The map page's live document, the saved map's detection from sightings, and the file feed into the map folder. */
export class MapFeed {
  folder: string;
  payload: () => object | null | undefined;
  now: () => number;
  timer: ReturnType<typeof setInterval> | undefined;
  state: FeedState = 'off';
  calibration: Record<string, MapFit> = {};
  markers = new Map<number, [x: number, y: number][]>();
  sightings = new Map<number, Map<string, [x: number, y: number]>>();
  clues = 0;
  confirmed = false;
  writing = false;
  /** Counts starts and stops, so that a beat still under way when the feed stopped leaves the state alone. */
  #run = 0;

  constructor(options: MapFeedOptions = {}) {
    this.folder = options.folder ?? '';
    this.payload = options.payload ?? (() => null);
    this.now = options.now ?? Date.now;
  }

  get file(): string {
    return join(this.folder, 'data', 'live', 'meter.json');
  }

  /** The builder's body completed with the source tag and, when known, the current map's fit. */
  document(): MapDocument | null {
    const body = this.payload() as MapDocument | null | undefined;
    if (!body) return null;
    body.source = SOURCE;
    const fit = this.fitFor(mapId(body.map));
    if (fit) body.cal = fit;
    return body;
  }

  /** The calibration and the saved map's monster markers of the current folder; what cannot be read is none. */
  async loadSavedMap(): Promise<void> {
    const calibration = await readJson(join(this.folder, 'data', 'calibration.json'));
    this.calibration = isObject(calibration) ? (calibration as Record<string, MapFit>) : {};
    this.markers = new Map();
    const saved = await readJson(join(this.folder, 'data', 'verteron.json'));
    const list = isObject(saved) && Array.isArray(saved.markers) ? saved.markers : [];
    for (const marker of list) {
      if (!isObject(marker) || typeof marker.l !== 'string') continue;
      const type = MARKER_TYPE.exec(marker.l);
      if (!type || !Number.isFinite(marker.x) || !Number.isFinite(marker.y)) continue;
      const code = Number(type[1]);
      const kept = this.markers.get(code) ?? [];
      kept.push([marker.x as number, marker.y as number]);
      this.markers.set(code, kept);
    }
  }

  /** A monster of type `code` came into view at `position` (game x, y, height). Never throws. */
  saw(code: number, position: readonly number[]): void {
    if (this.confirmed || !this.markers.has(code)) return;
    const [x, y] = position;
    if (!Number.isFinite(x) || !Number.isFinite(y)) return;
    const cells = this.sightings.get(code) ?? new Map<string, [number, number]>();
    const cell = `${Math.floor(x / SIGHTING_CELL)},${Math.floor(y / SIGHTING_CELL)}`;
    if (cells.has(cell) || cells.size >= SIGHTINGS_PER_TYPE) return;
    cells.set(cell, [x, y]);
    this.sightings.set(code, cells);
    this.clues++;
  }

  /** Whether the kept sightings land on the saved map's markers of their types through `fit`. */
  agrees(fit: MapFit | null | undefined): boolean {
    const m = matrixOf(fit);
    if (m === null || this.clues < SIGHTINGS_NEEDED) return false;
    let hits = 0;
    for (const [code, cells] of this.sightings) {
      const markers = this.markers.get(code) ?? [];
      for (const [x, y] of cells.values()) {
        const [mx, my] = place(m, x, y);
        if (markers.some(([px, py]) => (px - mx) ** 2 + (py - my) ** 2 <= MARKER_REACH ** 2)) hits++;
      }
    }
    return hits >= Math.max(SIGHTINGS_AGREEING, Math.floor(this.clues / 3));
  }

  /** The fit for a named map; with none named, the saved map's once the sightings confirm it. */
  fitFor(map: number | null): MapFit | null {
    const entry = (id: number) => {
      const fit = Object.hasOwn(this.calibration, String(id)) ? this.calibration[String(id)] : null;
      return isObject(fit) ? (fit as MapFit) : null;
    };
    if (map !== null) return entry(map);
    const saved = entry(SAVED_MAP);
    if (saved === null) return null;
    if (!this.confirmed) this.confirmed = this.agrees(saved);
    return this.confirmed ? saved : null;
  }

  /** The meter's note on why the player's marker is missing, or null. */
  note(map: number | null, capturing: boolean): string | null {
    if (map === SAVED_MAP) return null;
    if (map !== null) return NOTE_OTHER_MAP;
    return capturing && !this.confirmed ? NOTE_MAP_UNSAID : null;
  }

  /** Whether the folder holds a `data` folder; an empty folder is no map app. Never throws. */
  async available(): Promise<boolean> {
    if (this.folder === '') return false;
    try {
      return (await stat(join(this.folder, 'data'))).isDirectory();
    } catch {
      return false;
    }
  }

  /** Starts the write beat; false, with the state "missing", when the folder is no map app. */
  async start(): Promise<boolean> {
    this.stop();
    const run = this.#run;
    const present = await this.available();
    if (run !== this.#run) return false;
    if (!present) {
      this.state = 'missing';
      return false;
    }
    this.state = 'on';
    this.timer = setInterval(() => void this.tick().catch(() => {}), FEED_MS);
    this.timer.unref?.();
    return true;
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    this.state = 'off';
    this.#run++;
  }

  /** Whether the live document on disk is another writer's and fresh; anything unreadable is free. */
  async taken(): Promise<boolean> {
    const found = await readJson(this.file);
    if (!isObject(found) || found.source === SOURCE) return false;
    const { updated } = found;
    if (typeof updated !== 'number' || !Number.isFinite(updated)) return false;
    const ageMs = this.now() - updated * 1000;
    return ageMs < SOMEONE_ELSE_MS && ageMs >= -AHEAD_MS;
  }

  /** One write beat; a beat that comes while one is under way, or on a folder found to be no map app, does nothing. */
  async tick(): Promise<void> {
    if (this.writing || this.folder === '' || this.state === 'missing') return;
    this.writing = true;
    const run = this.#run;
    try {
      const busy = await this.taken();
      if (run === this.#run) this.state = busy ? 'busy' : 'on';
      if (busy) return;
      const doc = this.document();
      // Rewritten every beat: a power cut costs at most one beat's document, not a disk flush twice a second.
      if (doc) await writeWhole(this.file, JSON.stringify(doc), { suffix: WRITING_SUFFIX, flush: false });
    } finally {
      this.writing = false;
    }
  }
}
