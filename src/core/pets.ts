/**
 * The pet book: pet completion from the soul counts that kisk's add-on keeps, the pets' names and spots from the
 * tables inside its program file, and the pets put onto the companion map's saved map. It writes nothing.
 */
import { open, readFile, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { PetEntry, PetSummary } from '../../public/answers.js';
import { MAP_ROUTE, type MapFit, matrixOf, place, SAVED_MAP } from './mapfeed.js';
import { isObject } from './values.js';

/** A pet's last level; a pet at it or above is finished. */
const MAX_LEVEL = 3;
export const NEEDED_CATEGORY = 'pets-needed';
export const DONE_CATEGORY = 'pets-done';
const GROUP = 'My pets';
const METRES_TO_GAME = 100;
/** Saved-map units: one marker per pet per square cell of this side. */
const SPOT_CELL = 16;
/** Saved-map units: how near a spot must stand to one of the map's own pet markers to vote for its icon. */
const PORTRAIT_REACH = 16;
/** Share of an icon's votes a pet needs to wear it, so that no pet shows another pet's picture. */
const PORTRAIT_SHARE = 0.25;
const MARKER_SIZE = 34;
/** Fewer rows than these are not the table meant. */
const MIN_PETS = 100;
const MIN_SPOTS = 1000;
/** A name row of the program text: id, name, a nine-digit field, at the end of its line. */
const PET_ROW = /(?<!\d)(\d{4})\t([^\t\n]+)\t\d{9}$/;
/** A spot row: map id, x and y in metres, pet id, at the end of its line. */
const SPOT_ROW = /(?<![\d.-])(\d+)\t(-?\d+)\t(-?\d+)\t(\d{4})$/;
const SOULS_LINE = /^(\d+) (\d+) (\d+)$/;
const LINE_BREAK = /[\n\r\u2028\u2029]/;
/** Bytes read from the program at a time; the file may be hundreds of MB. */
const PROGRAM_CHUNK = 1 << 20;
/** The end of a line kept for the row scan: a row is far shorter, and only a line's end can hold one. */
const LINE_TAIL = 4096;

interface PetProgress {
  level: number;
  souls: number;
}

interface PetSpot {
  map: string;
  /** Metres. */
  x: number;
  y: number;
  pet: string;
}

/** A spot placed on the saved map, in its units. */
interface PlacedSpot {
  pet: string;
  x: number;
  y: number;
}

interface PetMarker extends PlacedSpot {
  index: number;
  id: string;
}

export class PetError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PetError';
  }
}

/** Feeds a row test with the end of every line of the program text; `cut` tells a line kept only by its end. */
type LineSink = (line: string, cut: boolean) => void;

/** Splits text that arrives in pieces into lines, keeping only the last `LINE_TAIL` characters of each. */
class LineSplitter {
  #carry = '';
  #cut = false;

  constructor(readonly sink: LineSink) {}

  push(text: string): void {
    const lines = text.split(LINE_BREAK);
    const last = lines.pop() ?? '';
    for (const line of lines) {
      this.#emit(this.#carry + line);
      this.#carry = '';
      this.#cut = false;
    }
    this.#carry += last;
    if (this.#carry.length > LINE_TAIL) {
      this.#carry = this.#carry.slice(-LINE_TAIL);
      this.#cut = true;
    }
  }

  end(): void {
    this.#emit(this.#carry);
    this.#carry = '';
  }

  #emit(line: string): void {
    const cut = this.#cut || line.length > LINE_TAIL;
    this.sink(cut ? line.slice(-LINE_TAIL) : line, cut);
  }
}

/** The row at the end of a line; on a cut line, one that starts the kept end cannot be told from a longer run. */
function rowAt(pattern: RegExp, line: string, cut: boolean): RegExpExecArray | null {
  const row = pattern.exec(line);
  return row && (!cut || row.index > 0) ? row : null;
}

function petRows(names: Map<string, string>): LineSink {
  return (line, cut) => {
    const row = rowAt(PET_ROW, line, cut);
    if (row) names.set(row[1], row[2]);
  };
}

function spotRows(spots: PetSpot[]): LineSink {
  return (line, cut) => {
    const row = rowAt(SPOT_ROW, line, cut);
    if (row) spots.push({ map: row[1], x: Number(row[2]), y: Number(row[3]), pet: row[4] });
  };
}

function scanText(text: string, sink: LineSink): void {
  const lines = new LineSplitter(sink);
  lines.push(text);
  lines.end();
}

/** Every name row of the text: pet id to name, a later row for an id replacing an earlier one. */
export function readPets(text: string): Map<string, string> {
  const names = new Map<string, string>();
  scanText(text, petRows(names));
  return names;
}

/** Every spot row of the text, in text order. */
export function readSpots(text: string): PetSpot[] {
  const spots: PetSpot[] = [];
  scanText(text, spotRows(spots));
  return spots;
}

/** The soul counts: lines of id, level and souls separated by single spaces; later lines win. */
export function readSouls(text: string): Map<string, PetProgress> {
  const souls = new Map<string, PetProgress>();
  for (const raw of text.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    const row = SOULS_LINE.exec(line);
    if (row) souls.set(row[1], { level: Number(row[2]), souls: Number(row[3]) });
  }
  return souls;
}

/**
 * Reads the program in chunks through a streaming UTF-8 decoder (bytes that do not decode become replacement
 * characters), so a program of any size is scanned without ever being one string. Fails as its reads fail.
 */
async function scanProgram(file: string, sink: LineSink, chunkSize: number): Promise<void> {
  const handle = await open(file, 'r');
  try {
    const decoder = new TextDecoder('utf-8');
    const lines = new LineSplitter(sink);
    const buf = new Uint8Array(chunkSize);
    for (;;) {
      const { bytesRead } = await handle.read(buf, 0, chunkSize, null);
      if (bytesRead === 0) break;
      lines.push(decoder.decode(buf.subarray(0, bytesRead), { stream: true }));
    }
    lines.push(decoder.decode());
    lines.end();
  } finally {
    await handle.close();
  }
}

const text = (v: unknown): string | null => (typeof v === 'string' || typeof v === 'number' ? String(v) : null);
const collator = new Intl.Collator();

interface PetBookOptions {
  /** The folder holding kisk's files: `LOCALAPPDATA`, else `AppData/Local` in the home folder. */
  root?: string;
  /** Bytes read from the program at a time. */
  chunkSize?: number;
}

export class PetBook {
  readonly soulsFile: string;
  readonly program: string;
  names = new Map<string, string>();
  spots: PetSpot[] = [];
  souls = new Map<string, PetProgress>();
  updated: number | null = null;
  placed: PlacedSpot[] = [];
  portraits = new Map<string, string>();
  pictures = new Map<string, string>();
  markers: PetMarker[] = [];
  readonly #chunkSize: number;

  constructor(options: PetBookOptions = {}) {
    const root = options.root ?? (process.env.LOCALAPPDATA || join(homedir(), 'AppData', 'Local'));
    this.soulsFile = join(root, 'kisk', 'souls.txt');
    this.program = join(root, 'Programs', 'kisk', 'kisk.exe');
    this.#chunkSize = options.chunkSize ?? PROGRAM_CHUNK;
  }

  get present(): boolean {
    return this.updated !== null;
  }

  /** The program's tables, then the counts. Never fails: a souls file that cannot be read leaves no counts. */
  async load(): Promise<void> {
    const names = new Map<string, string>();
    const spots: PetSpot[] = [];
    const pets = petRows(names);
    const places = spotRows(spots);
    try {
      await scanProgram(
        this.program,
        (line, cut) => {
          pets(line, cut);
          places(line, cut);
        },
        this.#chunkSize,
      );
    } catch {
      names.clear();
      spots.length = 0;
    }
    this.names = names.size >= MIN_PETS ? names : new Map();
    this.spots = spots.length >= MIN_SPOTS ? spots : [];
    await this.refresh().catch(() => {
      this.souls = new Map();
      this.updated = null;
    });
  }

  /** Reads the counts again when the souls file's time changed; fails when a file that is there cannot be read. */
  async refresh(): Promise<void> {
    let mtimeMs: number;
    try {
      ({ mtimeMs } = await stat(this.soulsFile));
    } catch {
      this.souls = new Map();
      this.updated = null;
      return;
    }
    if (mtimeMs === this.updated) return;
    const counts = readSouls(await readFile(this.soulsFile, 'utf8'));
    this.souls = counts;
    this.updated = mtimeMs;
  }

  progress(id: string): PetProgress {
    return this.souls.get(id) ?? { level: 0, souls: 0 };
  }

  isFinished(id: string): boolean {
    return this.progress(id).level >= MAX_LEVEL;
  }

  /** Places the spots of the saved map on it through the map's calibration; a fit without `M` changes nothing. */
  attachMap(document: unknown, fit: MapFit | null | undefined): void {
    const m = matrixOf(fit);
    if (m === null) return;
    const placed: PlacedSpot[] = [];
    for (const spot of this.spots) {
      if (spot.map !== String(SAVED_MAP)) continue;
      const [x, y] = place(m, spot.x * METRES_TO_GAME, spot.y * METRES_TO_GAME);
      placed.push({ pet: spot.pet, x, y });
    }
    const saved = isObject(document) ? document : {};
    this.placed = placed;
    this.portraits = choosePortraits(saved, placed);
    this.pictures = new Map();
    if (isObject(saved.iconMap)) {
      for (const [key, file] of Object.entries(saved.iconMap))
        if (typeof file === 'string') this.pictures.set(key, file);
    }
    this.markers = thinOut(placed);
  }

  markerName(marker: PetMarker): string {
    const name = this.names.get(marker.pet) ?? `Pet ${marker.pet}`;
    const { level, souls } = this.progress(marker.pet);
    if (level >= MAX_LEVEL) return `${name}, finished`;
    if (level >= 1) return `${name}, level ${level}, ${souls} souls`;
    return `${name}, not started`;
  }

  /** The saved map with the pets' two categories and markers added, changed in place. */
  addToDocument<T>(document: T): T {
    if (!this.present || this.markers.length === 0) return document;
    if (!isObject(document) || !isObject(document.categories) || !Array.isArray(document.markers)) {
      throw new PetError('the saved map has no categories or markers to add the pets to');
    }
    const pets = Object.values(document.categories).find((c) => isObject(c) && c.group === 'Pets');
    const icon = isObject(pets) && pets.icon !== undefined ? { icon: pets.icon } : {};
    const category = (id: string, name: string, hideInitially: boolean) => ({
      id,
      slug: id,
      name,
      group: GROUP,
      ...icon,
      showFromZoom: 0,
      hideInitially,
      count: 0,
    });
    const needed = category(NEEDED_CATEGORY, 'Still to finish', false);
    const done = category(DONE_CATEGORY, 'Finished', true);
    for (const marker of this.markers) {
      const into = this.isFinished(marker.pet) ? done : needed;
      into.count++;
      const portrait = this.portraits.get(marker.pet);
      document.markers.push({
        c: into.id,
        id: marker.id,
        x: marker.x,
        y: marker.y,
        ...(portrait === undefined ? {} : { i: portrait }),
        sz: MARKER_SIZE,
      });
    }
    document.categories[NEEDED_CATEGORY] = needed;
    document.categories[DONE_CATEGORY] = done;
    if (isObject(document.map)) {
      const former = typeof document.map.fetchedAt === 'string' ? document.map.fetchedAt : '';
      document.map.fetchedAt = `${former} pets ${this.updated}`;
    }
    return document;
  }

  /** The map's names file with the pets' tooltip names as a group of its own, first in its groups list. */
  addNames(text: string): string {
    if (!this.present || this.markers.length === 0) return text;
    const groups = /"groups"\s*:\s*\[/.exec(text);
    if (!groups) return text;
    const at = groups.index + groups[0].length;
    const group = JSON.stringify({
      categories: [
        {
          name: GROUP,
          data: this.markers.map((m) => ({ properties: { id: m.id, tooltipText: this.markerName(m) } })),
        },
      ],
    });
    const empty = /^\s*\]/.test(text.slice(at));
    return text.slice(0, at) + group + (empty ? '' : ',') + text.slice(at);
  }

  summary(): PetSummary {
    const ids = [...this.names.keys()];
    for (const id of this.souls.keys()) if (!this.names.has(id)) ids.push(id);
    const byPet = new Map<string, PetMarker[]>();
    for (const marker of this.markers) {
      const own = byPet.get(marker.pet);
      if (own) own.push(marker);
      else byPet.set(marker.pet, [marker]);
    }
    const pets = ids.map((id): PetEntry => {
      const { level, souls } = this.progress(id);
      const own = byPet.get(id) ?? [];
      const icon = this.portraits.get(id);
      const picture = icon === undefined ? undefined : this.pictures.get(icon);
      return {
        id,
        name: this.names.get(id) ?? `Pet ${id}`,
        level,
        souls,
        finished: level >= MAX_LEVEL,
        marker: own[0]?.id ?? null,
        spots: own.length,
        picture: picture === undefined ? null : `${MAP_ROUTE}data/${picture}`,
      };
    });
    pets.sort(
      (a, b) =>
        Number(a.finished) - Number(b.finished) ||
        b.level - a.level ||
        b.souls - a.souls ||
        collator.compare(a.name, b.name),
    );
    return {
      present: this.present,
      named: this.names.size > 0,
      located: this.markers.length > 0,
      updated: this.updated,
      maxLevel: MAX_LEVEL,
      total: pets.length,
      finished: pets.filter((p) => p.finished).length,
      pets,
    };
  }
}

const cellOf = (x: number, y: number, side: number) => [Math.floor(x / side), Math.floor(y / side)];

/** One marker per pet per cell, at the first spot in it. */
function thinOut(placed: PlacedSpot[]): PetMarker[] {
  const taken = new Set<string>();
  const next = new Map<string, number>();
  const markers: PetMarker[] = [];
  for (const spot of placed) {
    const cell = `${spot.pet}\t${cellOf(spot.x, spot.y, SPOT_CELL).join(',')}`;
    if (taken.has(cell)) continue;
    taken.add(cell);
    const index = next.get(spot.pet) ?? 0;
    next.set(spot.pet, index + 1);
    markers.push({ ...spot, index, id: `pet-${spot.pet}-${index}` });
  }
  return markers;
}

/**
 * The map's own pet markers wear a portrait but no name, the add-on's spots a name but no portrait: each spot near
 * such a marker votes for its icon, and a pet wears its top icon when it holds a fair share of that icon's votes.
 */
function choosePortraits(saved: Record<string, unknown>, placed: PlacedSpot[]): Map<string, string> {
  const grid = new Map<string, PlacedSpot[]>();
  for (const spot of placed) {
    const key = cellOf(spot.x, spot.y, PORTRAIT_REACH).join(',');
    const cell = grid.get(key);
    if (cell) cell.push(spot);
    else grid.set(key, [spot]);
  }
  const petCategories = new Set<string>();
  if (isObject(saved.categories)) {
    for (const [key, category] of Object.entries(saved.categories)) {
      if (!isObject(category) || category.group !== 'Pets') continue;
      petCategories.add(key);
      const id = text(category.id);
      if (id !== null) petCategories.add(id);
    }
  }
  const votes = new Map<string, Map<string, number>>();
  const totals = new Map<string, number>();
  for (const marker of Array.isArray(saved.markers) ? saved.markers : []) {
    if (!isObject(marker) || !petCategories.has(text(marker.c) ?? '')) continue;
    const icon = text(marker.i);
    const { x, y } = marker;
    if (icon === null || icon === '' || typeof x !== 'number' || typeof y !== 'number') continue;
    const [cx, cy] = cellOf(x, y, PORTRAIT_REACH);
    for (let dx = -1; dx <= 1; dx++) {
      for (let dy = -1; dy <= 1; dy++) {
        for (const spot of grid.get(`${cx + dx},${cy + dy}`) ?? []) {
          if ((spot.x - x) ** 2 + (spot.y - y) ** 2 > PORTRAIT_REACH ** 2) continue;
          const mine = votes.get(spot.pet) ?? new Map<string, number>();
          mine.set(icon, (mine.get(icon) ?? 0) + 1);
          votes.set(spot.pet, mine);
          totals.set(icon, (totals.get(icon) ?? 0) + 1);
        }
      }
    }
  }
  const portraits = new Map<string, string>();
  for (const [pet, mine] of votes) {
    let top: [icon: string, count: number] | null = null;
    for (const [icon, count] of mine) if (top === null || count > top[1]) top = [icon, count];
    if (top && top[1] >= PORTRAIT_SHARE * (totals.get(top[0]) ?? 0)) portraits.set(pet, top[0]);
  }
  return portraits;
}
