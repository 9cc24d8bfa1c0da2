/**
 * The name book: monster and skill names and boss marks from the name tables, plus what the reference meter's
 * recordings and dungeon rooms taught about monsters, skills and players. What it learns is kept in `names.json`.
 */
import { open, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { APP_DIR } from './app-dir.js';
import {
  type AbyssSegment,
  isPlainFileName,
  MAX_RECORDING_BYTES,
  parseSegment,
  SegmentError,
  tooLarge,
} from './segment-abyss.js';
import { WriteQueue, writeWhole } from './store-file.js';
import { isObject, messageOf } from './values.js';

/** Format of `names.json`; raising it makes the next catch-up read every recording again. */
const VERSION = 2;
/** Recordings read between pauses of a catch-up. */
export const SCAN_BATCH = 4;
/** Pause after each batch, so that a long backlog never starves the game running beside it. */
export const SCAN_PAUSE_MS = 40;
/** How long a recording that failed to read must keep its size before the failure counts as final. */
export const SETTLE_MS = 250;
/** How long after a change the book writes itself, so a burst of learning costs one write. */
const SAVE_DELAY_MS = 2000;
/** The last digit of a player skill code is its level. */
const SKILL_LEVELS = 10;
/** The last four digits of a player skill code are the choices made on it. */
const SKILL_CHOICES = 10000;

const FIRST_PLAYER_SKILL = 11_000_000;
const END_PLAYER_SKILL = 19_000_000;
const NS_PER_MS = 1_000_000;
const FILE_NAME = 'names.json';
const INDEX_NAME = 'index.json';
const RECORDING_EXT = '.abyss';

/** What recordings and rooms showed of one character. `at` is in ns since the epoch, compared only for order. */
interface KnownPlayer {
  c?: string;
  p: number;
  g: number;
  l?: number;
  at: number;
}

/** The recorder of the newest recording that named one: the player's remembered identity. */
interface RecorderIdentity {
  name: string;
  cls?: string;
  combatPower: number;
  at: number;
}

interface LearnedMob {
  n: string;
  b: 1 | 0;
}

interface TableMob {
  name?: unknown;
  isBoss?: unknown;
  [field: string]: unknown;
}

/** From a pack file name such as "tables/npcs.json" to its parsed content, or nothing. */
type TableReader = (name: string) => unknown;

interface NameBookOptions {
  tables?: TableReader;
  /** Delay of the write that follows a change; 0 writes on the next turn of the event loop. */
  saveDelayMs?: number;
  /** Wall-clock milliseconds, for the date of a room's figures. */
  now?: () => number;
  /** The catch-up's waits: between batches, and before a failed recording's size is looked at again. */
  pause?: (ms: number) => Promise<void>;
}

interface RoomFigures {
  gearScore?: number;
  combatPower?: number;
  level?: number;
}

type Code = number | string | null | undefined;

/** A charged skill's stage mark, " (2/3)", at the very end of its name. */
const STAGE_MARK = / \(\d+\/\d+\)$/;

/** The name without a trailing stage mark, so every stage of a charged skill is one skill. */
export function plainSkillName(name: string): string {
  return typeof name === 'string' ? name.replace(STAGE_MARK, '') : name;
}

/** Whether a skill code lies in the class bands of player skills. */
function isPlayerSkill(code: number | string): boolean {
  const n = typeof code === 'number' ? code : Number(code);
  return Number.isInteger(n) && n >= FIRST_PLAYER_SKILL && n < END_PLAYER_SKILL;
}

function codeKey(code: Code): string | null {
  if (typeof code === 'number') return Number.isFinite(code) ? String(code) : null;
  if (typeof code === 'string' && code !== '') return code;
  return null;
}

const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';
const numberOr = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

/** The app's own copies of the two name tables; nothing for a missing or broken copy. */
async function ownTables(name: string): Promise<unknown> {
  const file = { 'tables/npcs.json': 'npcs.json', 'tables/skills.json': 'skills.json' }[name];
  if (file === undefined) return null;
  try {
    return JSON.parse(await readFile(join(APP_DIR, 'data', 'gamedata', file), 'utf8'));
  } catch {
    return null;
  }
}

/**
 * Reads one recording file whole, refusing one larger than a recording can be before reading it.
 * Fails with the file system's error, or a `SegmentError` for an oversized file.
 */
export async function readRecordingFile(file: string): Promise<Uint8Array> {
  const handle = await open(file, 'r');
  try {
    const { size } = await handle.stat();
    if (size > MAX_RECORDING_BYTES) throw tooLarge(size);
    const buf = new Uint8Array(size);
    let got = 0;
    while (got < size) {
      const { bytesRead } = await handle.read(buf, got, size - got, got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    return buf.subarray(0, got);
  } finally {
    await handle.close();
  }
}

/** A file's size and change time, or null when it cannot be looked at. */
interface FileMark {
  size: number;
  mtimeMs: number;
}

async function markOf(file: string): Promise<FileMark | null> {
  try {
    const { size, mtimeMs } = await stat(file);
    return { size, mtimeMs };
  } catch {
    return null;
  }
}

/** True when the file kept its size and change time over `SETTLE_MS`, which `pause` waits out. */
async function heldStill(file: string, before: FileMark, pause: (ms: number) => Promise<void>) {
  // A recorder still writing the file grows it within this wait; only a file that holds still is broken.
  await pause(SETTLE_MS);
  const after = await markOf(file);
  return after !== null && after.size === before.size && after.mtimeMs === before.mtimeMs;
}

/**
 * A recording file parsed; "broken" when the reader refused it while it held still, so it is done with; "retry"
 * when it is missing or may still have been growing, so a later catch-up should try it again.
 */
export async function readSettledSegment(
  file: string,
  pause: (ms: number) => Promise<void>,
): Promise<AbyssSegment | 'broken' | 'retry'> {
  const before = await markOf(file);
  if (before === null) return 'retry';
  let bytes: Uint8Array;
  try {
    bytes = await readRecordingFile(file);
  } catch (e) {
    return e instanceof SegmentError && (await heldStill(file, before, pause)) ? 'broken' : 'retry';
  }
  try {
    return parseSegment(bytes);
  } catch {
    return bytes.length === before.size && (await heldStill(file, before, pause)) ? 'broken' : 'retry';
  }
}

const defaultPause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class NameBook {
  readonly dir: string;
  readonly file: string;
  tables: TableReader;
  mobs = new Map<string, LearnedMob>();
  skills = new Map<string, string>();
  players = new Map<string, KnownPlayer>();
  read = new Map<string, 1>();
  me: RecorderIdentity | undefined;
  tableMobs = new Map<string, TableMob>();
  tableSkills = new Map<string, unknown>();
  scanning = false;
  dirty = false;
  /** The reason the last write failed; null once a later write, which carries everything, has succeeded. */
  saveError: string | null = null;

  readonly #saveDelayMs: number;
  readonly #now: () => number;
  readonly #pause: (ms: number) => Promise<void>;
  #timer: ReturnType<typeof setTimeout> | undefined;
  readonly #writes = new WriteQueue();

  constructor(dir: string, options: NameBookOptions = {}) {
    this.dir = dir;
    this.file = join(dir, FILE_NAME);
    this.tables = options.tables ?? ownTables;
    this.#saveDelayMs = options.saveDelayMs ?? SAVE_DELAY_MS;
    this.#now = options.now ?? Date.now;
    this.#pause = options.pause ?? defaultPause;
  }

  // ---- lookups ----------------------------------------------------------------------------------------------------

  mob(code: Code): string | null {
    const key = codeKey(code);
    if (key === null) return null;
    const learned = this.mobs.get(key);
    if (learned) return learned.n;
    const name = this.tableMobs.get(key)?.name;
    return nonEmpty(name) ? name : null;
  }

  isBoss(code: Code): boolean {
    const key = codeKey(code);
    if (key === null) return false;
    return this.mobs.get(key)?.b === 1 || this.tableMobs.get(key)?.isBoss === true;
  }

  skill(code: Code): string | null {
    const key = codeKey(code);
    if (key === null) return null;
    const found = this.skills.get(key) ?? this.#tableSkill(key);
    return nonEmpty(found) ? plainSkillName(found) : null;
  }

  /** The table's name for a code; a player skill variant falls back to its base level, then to its base skill. */
  #tableSkill(key: string): unknown {
    const direct = this.tableSkills.get(key);
    if (typeof direct === 'string') return direct;
    if (!/^\d+$/.test(key) || !isPlayerSkill(key)) return undefined;
    const n = Number(key);
    for (const base of [n - (n % SKILL_LEVELS), n - (n % SKILL_CHOICES)]) {
      const name = this.tableSkills.get(String(base));
      if (typeof name === 'string') return name;
    }
    return undefined;
  }

  player(name: string): KnownPlayer | null {
    return this.players.get(name) ?? null;
  }

  // ---- learning -------------------------------------------------------------------------------------------------

  /** A dungeon room member's figures; a figure of 0 keeps what the book already had. */
  notePlayer(name: string, figures: RoomFigures = {}): void {
    if (!nonEmpty(name)) return;
    const old = this.players.get(name);
    const pick = (v: unknown, was: number | undefined) => {
      const n = numberOr(v, 0);
      return n !== 0 ? n : was || 0;
    };
    const entry: KnownPlayer = {
      p: pick(figures.combatPower, old?.p),
      g: pick(figures.gearScore, old?.g),
      l: pick(figures.level, old?.l),
      at: this.#now() * NS_PER_MS,
    };
    if (old?.c !== undefined) entry.c = old.c;
    this.players.set(name, entry);
    this.#changed();
  }

  /** Takes what one parsed recording knows. Recordings are read newest first, so their dates decide, not the order. */
  learn(segment: AbyssSegment): void {
    for (const target of segment.targets.values()) {
      if (!target.mobCode || !nonEmpty(target.name)) continue;
      const key = String(target.mobCode);
      const b = target.isBoss || this.mobs.get(key)?.b === 1 ? 1 : 0;
      this.mobs.set(key, { n: target.name, b });
    }
    for (const [code, skill] of segment.timeline.skills) {
      if (nonEmpty(skill.name)) this.skills.set(String(code), skill.name);
    }
    const at = numberOr(segment.header.startTime, 0);
    for (const player of segment.players.values()) {
      if (!nonEmpty(player.name)) continue;
      if (at >= (this.players.get(player.name)?.at ?? 0)) {
        const entry: KnownPlayer = { p: player.combatPower || 0, g: player.gearScore || 0, at };
        if (nonEmpty(player.classHint)) entry.c = player.classHint;
        this.players.set(player.name, entry);
      }
      for (const target of player.targets.values()) {
        for (const [code, skill] of target.skills) {
          if (nonEmpty(skill.skillName)) this.skills.set(String(code), skill.skillName);
        }
      }
    }
    const recorder = segment.header.recorderName;
    const known = nonEmpty(recorder) ? this.players.get(recorder) : undefined;
    if (nonEmpty(recorder) && known && at >= (this.me?.at ?? 0)) {
      const me: RecorderIdentity = { name: recorder, combatPower: known.p, at };
      if (known.c !== undefined) me.cls = known.c;
      this.me = me;
    }
    this.#changed();
  }

  // ---- catch-up -------------------------------------------------------------------------------------------------

  /**
   * Reads the recordings of `dir`'s index not read yet, newest first, at most `limit`; answers how many were read.
   * A file that could not be read, or failed while it may still have been growing, is left for the next catch-up.
   */
  async catchUp(dir: string, { limit = Number.POSITIVE_INFINITY }: { limit?: number } = {}): Promise<number> {
    if (this.scanning) return 0;
    this.scanning = true;
    let count = 0;
    try {
      const ids = await this.#unreadIds(dir);
      const todo = ids.slice(0, Math.max(0, limit));
      for (let i = 0; i < todo.length; i++) {
        if (await this.#readOne(join(dir, todo[i] + RECORDING_EXT))) {
          this.read.set(todo[i], 1);
          this.dirty = true;
          count++;
        }
        if ((i + 1) % SCAN_BATCH === 0 && i + 1 < todo.length) await this.#pause(SCAN_PAUSE_MS);
      }
    } finally {
      this.scanning = false;
    }
    if (this.dirty) await this.save().catch(() => {});
    return count;
  }

  async #unreadIds(dir: string): Promise<string[]> {
    let index: unknown;
    try {
      index = JSON.parse(await readFile(join(dir, INDEX_NAME), 'utf8'));
    } catch {
      return [];
    }
    if (!Array.isArray(index)) return [];
    const seen = new Set<string>();
    const rows: [id: string, start: string][] = [];
    for (const row of index) {
      if (!isObject(row)) continue;
      const id = typeof row.id === 'number' && Number.isFinite(row.id) ? String(row.id) : row.id;
      if (!isPlainFileName(id) || this.read.has(id) || seen.has(id)) continue;
      seen.add(id);
      rows.push([id, row.startTime === undefined || row.startTime === null ? '' : String(row.startTime)]);
    }
    rows.sort((a, b) => (a[1] < b[1] ? 1 : a[1] > b[1] ? -1 : 0));
    return rows.map(([id]) => id);
  }

  /** True when the file is done with: learned, or refused by the reader while its size held still. */
  async #readOne(file: string): Promise<boolean> {
    const segment = await readSettledSegment(file, this.#pause);
    if (segment === 'retry') return false;
    if (segment !== 'broken') this.learn(segment);
    return true;
  }

  // ---- the store ------------------------------------------------------------------------------------------------

  async loadTables(): Promise<void> {
    const [npcs, skills] = [await this.#table('tables/npcs.json'), await this.#table('tables/skills.json')];
    const mobs = new Map<string, TableMob>();
    for (const [code, entry] of Object.entries(npcs)) if (isObject(entry)) mobs.set(code, entry);
    this.tableMobs = mobs;
    this.tableSkills = new Map(Object.entries(skills));
  }

  async #table(name: string): Promise<Record<string, unknown>> {
    try {
      const content = await this.tables(name);
      return isObject(content) ? content : {};
    } catch {
      return {};
    }
  }

  /** The tables, then `names.json`; a missing, broken or non-object file is a first run. */
  async load(): Promise<void> {
    await this.loadTables();
    let saved: unknown;
    try {
      saved = JSON.parse(await readFile(this.file, 'utf8'));
    } catch {
      return;
    }
    if (!isObject(saved)) return;
    const entries = (v: unknown) => (isObject(v) ? Object.entries(v) : []);
    this.mobs = new Map();
    for (const [code, m] of entries(saved.mobs)) {
      if (isObject(m) && nonEmpty(m.n)) this.mobs.set(code, { n: m.n, b: m.b === 1 ? 1 : 0 });
    }
    this.skills = new Map();
    for (const [code, name] of entries(saved.skills)) if (typeof name === 'string') this.skills.set(code, name);
    this.players = new Map();
    for (const [name, p] of entries(saved.players)) {
      if (!isObject(p)) continue;
      const entry: KnownPlayer = { p: numberOr(p.p, 0), g: numberOr(p.g, 0), at: numberOr(p.at, 0) };
      if (typeof p.c === 'string') entry.c = p.c;
      if (typeof p.l === 'number' && Number.isFinite(p.l)) entry.l = p.l;
      this.players.set(name, entry);
    }
    this.read = new Map();
    if (saved.version === VERSION) for (const [id] of entries(saved.read)) this.read.set(id, 1);
    this.me = undefined;
    const me = saved.me;
    if (isObject(me) && nonEmpty(me.name)) {
      this.me = { name: me.name, combatPower: numberOr(me.combatPower, 0), at: numberOr(me.at, 0) };
      if (typeof me.cls === 'string') this.me.cls = me.cls;
    }
  }

  /**
   * Writes `names.json` whole through its ".tmp" sibling. Writes run one at a time, each taking the book as it is
   * when its turn comes; the dirty mark is cleared when the snapshot is taken and set again if the write fails.
   */
  save(): Promise<void> {
    return this.#writes.run(() => this.#write());
  }

  async #write(): Promise<void> {
    const text = JSON.stringify({
      version: VERSION,
      mobs: Object.fromEntries(this.mobs),
      skills: Object.fromEntries(this.skills),
      players: Object.fromEntries(this.players),
      read: Object.fromEntries(this.read),
      me: this.me ?? null,
    });
    this.dirty = false;
    try {
      await writeWhole(this.file, text);
    } catch (e) {
      this.dirty = true;
      this.saveError = messageOf(e);
      throw e;
    }
    this.saveError = null;
  }

  /** For shutdown: drops the pending delayed write and writes now when anything is unsaved. */
  async flush(): Promise<void> {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
    if (this.dirty) await this.save();
    else await this.#writes.idle();
  }

  /** A change schedules one write shortly after; a running catch-up writes at its end instead. */
  #changed(): void {
    this.dirty = true;
    if (this.scanning || this.#timer !== undefined) return;
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      // A failed write stays in `saveError`, which the hub reports, and the book dirty for the next change's.
      if (this.dirty && !this.scanning) this.save().catch(() => {});
    }, this.#saveDelayMs);
    this.#timer.unref?.();
  }
}
