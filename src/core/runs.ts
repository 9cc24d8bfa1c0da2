// The fight log: every fight record in memory, appended to `fights.jsonl` as it is taken, the reference meter's
// recordings brought in once each, the zones table and the shelf of food and scrolls, and the lookups the server
// and the run documents ask of them. Everything derived from the log is computed afresh on each call.

import { mkdir, open, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { LoggedFightRow } from '../../public/answers.js';
import { APP_DIR } from './app-dir.js';
import { type GearChange, gearChanges, type Judged } from './changes.js';
import { holdRecord, type TextPool } from './fight-hold.js';
import { dpsOf, type FightRecord, fightRecord, isDummy } from './fight-record.js';
import { readSettledSegment, SCAN_BATCH, SCAN_PAUSE_MS } from './names.js';
import type { AdviceSheet } from './runs-advice.js';
import * as dungeons from './runs-dungeons.js';
import { isPlainFileName } from './segment-abyss.js';
import { WriteQueue, writeWhole } from './store-file.js';
import { BUFF_LEVELS } from './world.js';

export * from './compare.js';
export * from './fight-record.js';
export * from './runs-advice.js';
export {
  type BossEntry,
  type BossReport,
  bossFights,
  bossToughness,
  type DungeonRun,
  groupRuns,
  HABIT_FIGHTS,
  IMPROVE_FIGHTS,
  type ImproveInputs,
  kills,
  MIN_HABIT_TIMES,
  type PartyMember,
  partyOf,
  type ReportContext,
  RUN_GAP_MS,
  type RunDetail,
  type RunRow,
  type RunsOverview,
  runIndex,
  USUAL_KILLS,
  usualDps,
} from './runs-dungeons.js';

import { isFiniteNumber, isObject, messageOf } from './values.js';

export type { LoggedFightRow };

export { BUFF_LEVELS, SCAN_BATCH, SCAN_PAUSE_MS };

/** Read mark of the one-time pass over training-dummy recordings. */
export const DUMMY_PASS = 'dummies-1';
/** Two records of one character this close in start are one fight. */
export const SAME_FIGHT_MS = 3000;
/** Every zone code from here up is a dungeon, listed in the zones table or not. */
export const FIRST_DUNGEON_ZONE = 600_000;
/** Records with a buff list that decide which scrolls a character usually runs. */
export const RECENT_FOR_SCROLLS = 20;

const LOG_NAME = 'fights.jsonl';
const READ_NAME = 'fights-read.json';
const INDEX_NAME = 'index.json';
const RECORDING_EXT = '.abyss';
const LF = 0x0a;
/**
 * Bytes read at a time while loading the log: a log can outgrow the longest string the engine allows, and passing
 * buffers much larger than this stay resident after the load.
 */
const LOAD_CHUNK_BYTES = 1024 * 1024;

/** One row of the zones table. */
export interface ZoneEntry {
  category: string;
  name: string;
  tier?: string;
}

/** One item of the food and scroll table. */
export interface ConsumableItem {
  code: number;
  name: string;
  group: string;
  effect?: string;
  percent?: number;
  better?: number;
}

/** The best earlier kill of a boss, for the meter's pace. */
export interface BestKill {
  dps: number;
  start: number;
  damage: number;
  clockMs: number;
  curve: number[] | null;
}

/** A table name (`tables/zones.json`) to its parsed content, or null. */
export type FightTables = (name: string) => unknown;

export interface RunBookOptions {
  tables?: FightTables;
  /** The catch-up's waits: between batches, and before a failed recording's size is looked at again. */
  pause?: (ms: number) => Promise<void>;
  /** Opens the log for reading at load; node's `open` unless a test stands in for the disk. */
  openLog?: (path: string) => Promise<LogHandle>;
  /** Opens the log for appending; node's `open` unless a test stands in for the disk. */
  openAppend?: (path: string) => Promise<LogAppender>;
}

/** What loading needs of an open log file. */
export interface LogHandle {
  read(buffer: Uint8Array, offset: number, length: number, position: null): Promise<{ bytesRead: number }>;
  close(): Promise<void>;
}

/** What appending needs of the log opened for it. */
export interface LogAppender {
  write(buffer: Uint8Array, offset: number, length: number): Promise<{ bytesWritten: number }>;
  close(): Promise<void>;
}

const defaultPause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const openForReading = (path: string): Promise<LogHandle> => open(path, 'r');
const openForAppending = (path: string): Promise<LogAppender> => open(path, 'a');

/** The app's own copy of a table, by the last part of its name; null on any failure. */
export async function bundledTable(name: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(join(APP_DIR, 'data', name.slice(name.lastIndexOf('/') + 1)), 'utf8'));
  } catch {
    return null;
  }
}

/** A line of the log worth keeping: what every reader of a record relies on is there. */
function asRecord(value: unknown): FightRecord | null {
  if (!isObject(value)) return null;
  if (typeof value.id !== 'string' || typeof value.character !== 'string') return null;
  if (!isFiniteNumber(value.start) || !isFiniteNumber(value.clockMs) || !Array.isArray(value.skills)) return null;
  return value as unknown as FightRecord;
}

/** Index rows name their recordings by text, or by number written as text. */
function rowId(row: unknown): string | null {
  if (!isObject(row)) return null;
  const id = isFiniteNumber(row.id) ? String(row.id) : row.id;
  return isPlainFileName(id) ? id : null;
}

const zoneKey = (zone: unknown): string => String(zone ?? null);
const bucketOf = (ms: number) => Math.floor(ms / SAME_FIGHT_MS + 0.5);

/** Whether the log's last byte leaves a line open, so the next append must start a line of its own. */
async function endsOpen(file: string): Promise<boolean> {
  let handle: Awaited<ReturnType<typeof open>> | undefined;
  try {
    handle = await open(file, 'r');
    const { size } = await handle.stat();
    if (size === 0) return false;
    const last = new Uint8Array(1);
    await handle.read(last, 0, 1, size - 1);
    return last[0] !== LF;
  } catch {
    return false;
  } finally {
    await handle?.close();
  }
}

export class RunBook {
  tables: FightTables;
  readonly dir: string;
  readonly log: string;
  readonly readFile: string;
  fights: FightRecord[] = [];
  /** Read marks: one key per recording id taken, plus `DUMMY_PASS`; every value 1. */
  read: Record<string, 1> = Object.create(null);
  zones: Record<string, ZoneEntry> = {};
  shelf = new Map<number, ConsumableItem>();
  scanning = false;
  /** The reason the last append failed; null once an append has put every record down. */
  saveError: string | null = null;
  /** Set when reading the log at start stopped early: the records before the failure are kept. */
  loadError: string | null = null;

  readonly #pause: (ms: number) => Promise<void>;
  readonly #openLog: (path: string) => Promise<LogHandle>;
  readonly #openAppend: (path: string) => Promise<LogAppender>;
  readonly #appends = new WriteQueue();
  /** Lines taken but not yet on disk, oldest first: a failed append keeps them for the next one. */
  readonly #unwritten: string[] = [];
  /** Null until the log's end has been looked at. */
  #openLine: boolean | null = null;
  /** Bytes of the first unwritten line (with its line feed) already in the file, after an append cut short. */
  #started = 0;

  constructor(dir: string, options: RunBookOptions = {}) {
    this.dir = dir;
    this.log = join(dir, LOG_NAME);
    this.readFile = join(dir, READ_NAME);
    this.tables = options.tables ?? bundledTable;
    this.#pause = options.pause ?? defaultPause;
    this.#openLog = options.openLog ?? openForReading;
    this.#openAppend = options.openAppend ?? openForAppending;
  }

  /** Records in memory whose lines have not reached `fights.jsonl` yet. */
  get unsaved(): number {
    return this.#unwritten.length;
  }

  // ---- loading ----------------------------------------------------------------------------------------------------

  /** The tables, the log and the read marks; never fails. */
  async load(): Promise<void> {
    await this.loadTables();
    // The log starts again from its file: lines an earlier run could not write went with it.
    this.#unwritten.length = 0;
    this.#started = 0;
    this.saveError = null;
    this.fights = await this.#readLog();
    this.read = Object.create(null);
    try {
      const marks: unknown = JSON.parse(await readFile(this.readFile, 'utf8'));
      if (isObject(marks)) for (const id of Object.keys(marks)) this.read[id] = 1;
    } catch {
      // No marks: every recording is considered again, and `alreadyLogged` keeps fights from being taken twice.
    }
  }

  async loadTables(): Promise<void> {
    const zones = await this.#table('tables/zones.json');
    this.zones = isObject(zones) ? (zones as Record<string, ZoneEntry>) : {};
    const consumables = await this.#table('tables/consumables.json');
    const shelf = new Map<number, ConsumableItem>();
    const items = isObject(consumables) ? consumables.items : undefined;
    if (Array.isArray(items)) {
      for (const item of items)
        if (isObject(item) && isFiniteNumber(item.code)) shelf.set(item.code, item as unknown as ConsumableItem);
    }
    this.shelf = shelf;
  }

  async #table(name: string): Promise<unknown> {
    try {
      return await this.tables(name);
    } catch {
      return null;
    }
  }

  /** Every record line in file order; cut, blank and foreign lines are passed over. */
  async #readLog(): Promise<FightRecord[]> {
    const fights: FightRecord[] = [];
    let handle: LogHandle;
    this.loadError = null;
    try {
      handle = await this.#openLog(this.log);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') this.loadError = this.#readStopped(0, err);
      this.#openLine = false;
      return fights;
    }
    const decoder = new TextDecoder();
    const pool: TextPool = new Map();
    const take = (text: string) => {
      for (const line of text.split('\n')) {
        if (line === '' || line === '\r') continue;
        try {
          const record = asRecord(JSON.parse(line));
          if (record) fights.push(holdRecord(record, pool));
        } catch {
          // A line cut short when the power went: the lines around it still count.
        }
      }
    };
    try {
      const chunk = new Uint8Array(LOAD_CHUNK_BYTES);
      let carry: Uint8Array = new Uint8Array(0);
      let lastByte = LF;
      for (;;) {
        const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
        if (bytesRead === 0) break;
        lastByte = chunk[bytesRead - 1];
        const cut = chunk.lastIndexOf(LF, bytesRead - 1);
        if (cut < 0) {
          carry = concat(carry, chunk.slice(0, bytesRead));
          continue;
        }
        take(decoder.decode(concat(carry, chunk.subarray(0, cut))));
        carry = chunk.slice(cut + 1, bytesRead);
      }
      if (carry.length > 0) take(decoder.decode(carry));
      this.#openLine = lastByte !== LF;
    } catch (err) {
      // What was read counts; the file is left as it is, and appends still go to its end.
      this.loadError = this.#readStopped(fights.length, err);
    } finally {
      await handle.close().catch(() => {});
    }
    return fights;
  }

  #readStopped(count: number, err: unknown): string {
    return `Read ${count} fights; the rest of ${LOG_NAME} could not be read: ${messageOf(err)}`;
  }

  // ---- taking records -----------------------------------------------------------------------------------------------

  isDungeon(zone: unknown): boolean {
    if (zone === null || zone === undefined) return false;
    if (Object.hasOwn(this.zones, String(zone))) return true;
    return Number(zone) >= FIRST_DUNGEON_ZONE;
  }

  /**
   * Takes the record into memory at once, then appends its line. A failed append fails the call and keeps the line,
   * which the next append writes first, so lines stay in the order taken.
   */
  add(fight: FightRecord): Promise<void> {
    this.fights.push(fight);
    this.#unwritten.push(JSON.stringify(fight));
    return this.#appends.run(() => this.#append());
  }

  async #append(): Promise<void> {
    const count = this.#unwritten.length;
    if (count === 0) return;
    const lines = this.#unwritten.slice(0, count);
    // A line an earlier failure cut short goes on where it stopped; a fresh one needs the file to end a line.
    const resumed = this.#started > 0;
    if (!resumed) this.#openLine ??= await endsOpen(this.log);
    const lead = !resumed && this.#openLine ? 1 : 0;
    const bytes = Buffer.from(`${lead ? '\n' : ''}${lines.join('\n')}\n`);
    let at = this.#started;
    try {
      await mkdir(this.dir, { recursive: true });
      const handle = await this.#openAppend(this.log);
      try {
        while (at < bytes.length) at += (await handle.write(bytes, at, bytes.length - at)).bytesWritten;
      } finally {
        await handle.close().catch(() => {});
      }
    } catch (err) {
      this.#keepRest(lines, lead, at);
      this.saveError = messageOf(err);
      throw err;
    }
    this.#openLine = false;
    this.#started = 0;
    this.#unwritten.splice(0, count);
    if (this.#unwritten.length === 0) this.saveError = null;
  }

  /**
   * After a failed append whose first `at` bytes reached the file (a full disk takes what fits): the lines put down
   * whole leave the queue, so no retry writes them twice, and a line cut short is resumed at its next byte.
   */
  #keepRest(lines: string[], lead: number, at: number): void {
    let end = lead;
    let done = 0;
    for (const line of lines) {
      const next = end + Buffer.byteLength(line) + 1;
      if (next > at) break;
      end = next;
      done++;
    }
    this.#unwritten.splice(0, done);
    this.#started = done < lines.length ? Math.max(0, at - end) : 0;
    // Nothing of a line is in the file: its last byte is looked at again before the next try.
    if (this.#started === 0) this.#openLine = null;
  }

  /** Tries once more to write the records a failed append left; for shutdown. Fails while they stay unsaved. */
  flush(): Promise<void> {
    return this.#appends.run(() => this.#append());
  }

  /** A live record is kept when it had a boss, lay in a dungeon or was fought on a training dummy. */
  async note(fight: FightRecord): Promise<void> {
    if ((typeof fight.boss === 'string' && fight.boss !== '') || this.isDungeon(fight.zone) || isDummy(fight)) {
      await this.add(fight);
    }
  }

  alreadyLogged({ character, start }: { character: string; start: number }): boolean {
    return this.fights.some((f) => f.character === character && Math.abs(f.start - start) < SAME_FIGHT_MS);
  }

  // ---- the catch-up ---------------------------------------------------------------------------------------------

  /** Brings in the recordings of `dir` not read yet; answers how many it went through. */
  async catchUp(dir: string): Promise<number> {
    if (this.scanning) return 0;
    this.scanning = true;
    let count = 0;
    try {
      let index: unknown;
      try {
        index = JSON.parse(await readFile(join(dir, INDEX_NAME), 'utf8'));
      } catch {
        return 0;
      }
      if (!Array.isArray(index)) return 0;
      const step = async () => {
        count++;
        if (count % SCAN_BATCH === 0) await this.#pause(SCAN_PAUSE_MS);
      };
      const unread = index.map(rowId).filter((id): id is string => id !== null && !(id in this.read));
      for (const id of unread) {
        if (await this.#take(dir, id)) this.read[id] = 1;
        await step();
      }
      if (!(DUMMY_PASS in this.read)) {
        for (const row of index) {
          const id = rowId(row);
          if (id === null || !isDummy({ label: typeof row.label === 'string' ? row.label : null })) continue;
          await this.#take(dir, id);
          await step();
        }
        this.read[DUMMY_PASS] = 1;
      }
    } finally {
      this.scanning = false;
    }
    if (count > 0) await writeWhole(this.readFile, JSON.stringify(this.read));
    return count;
  }

  /**
   * Reads, builds and adds one recording. True when the outcome is final: added, no record, already logged, or a
   * file read whole that will not parse and holds still; false when the next start should try it again.
   */
  async #take(dir: string, id: string): Promise<boolean> {
    const file = join(dir, id + RECORDING_EXT);
    const segment = await readSettledSegment(file, this.#pause);
    if (segment === 'retry') return false;
    if (segment === 'broken') return true;
    let record: FightRecord | null;
    try {
      record = fightRecord(segment, id);
    } catch {
      return true;
    }
    if (record === null || this.alreadyLogged(record)) return true;
    try {
      await this.add(record);
      return true;
    } catch {
      return false;
    }
  }

  // ---- lookups ----------------------------------------------------------------------------------------------------

  /** Character names, most records first; equal counts in order of first appearance. */
  characters(): string[] {
    const counts = new Map<string, number>();
    for (const f of this.fights) counts.set(f.character, (counts.get(f.character) ?? 0) + 1);
    return [...counts.entries()].sort((a, b) => b[1] - a[1]).map(([name]) => name);
  }

  bestKill(character: string, zone: unknown, boss: string, before: number | null = null): BestKill | null {
    const key = zoneKey(zone);
    const bound = before ?? Number.POSITIVE_INFINITY;
    let best: FightRecord | null = null;
    let bestDps = Number.NEGATIVE_INFINITY;
    for (const f of this.fights) {
      if (f.character !== character || f.boss !== boss || f.killed !== true || !(f.start < bound)) continue;
      if (zoneKey(f.zone) !== key) continue;
      const dps = dpsOf(f);
      if (dps > bestDps) {
        best = f;
        bestDps = dps;
      }
    }
    if (best === null) return null;
    return { dps: bestDps, start: best.start, damage: best.damage, clockMs: best.clockMs, curve: best.curve ?? null };
  }

  /** Damage and speed scrolls of the character's latest records that carry a buff list, in order first worn. */
  usualScrolls(character: string, shelf: ReadonlyMap<number, ConsumableItem> = this.shelf): string[] {
    const latest: FightRecord[] = [];
    for (let i = this.fights.length - 1; i >= 0 && latest.length < RECENT_FOR_SCROLLS; i--) {
      const f = this.fights[i];
      if (f.character === character && Array.isArray(f.buffs)) latest.push(f);
    }
    const names = new Set<string>();
    for (let i = latest.length - 1; i >= 0; i--) {
      for (const buff of latest[i].buffs!) {
        const group = shelf.get(Math.floor(buff.id / BUFF_LEVELS))?.group;
        if (group === 'damage' || group === 'speed') names.add(buff.name);
      }
    }
    return [...names];
  }

  /** The newest records that start before `before`; null or absent is no bound. */
  recent(limit: number, before: number | null = null): LoggedFightRow[] {
    const bound = before ?? Number.POSITIVE_INFINITY;
    return this.fights
      .filter((f) => f.start < bound)
      .sort((a, b) => b.start - a.start)
      .slice(0, Math.max(0, limit))
      .map((f) => ({
        id: f.id,
        label: f.label,
        start: f.start,
        clockMs: f.clockMs,
        damage: f.partyDamage,
        players: (f.party?.length ?? 0) + 1,
        character: f.character,
      }));
  }

  /** The character's gear changes over all its records, newest first. */
  gearChangesOf(character: string, judged: Judged = 'now'): GearChange[] {
    return gearChanges(
      this.fights.filter((f) => f.character === character),
      judged,
    );
  }

  // ---- runs and reports (built in runs-dungeons.ts) --------------------------------------------------------------

  runsOf(character: string): dungeons.DungeonRun[] {
    return dungeons.runsOf(this, character);
  }

  dungeonRuns(character: string | null | undefined): dungeons.DungeonRun[] {
    return dungeons.dungeonRuns(this, character);
  }

  runRow(run: dungeons.DungeonRun, index: number | null, before: number | null): dungeons.RunRow {
    return dungeons.runRow(this, run, index, before);
  }

  overview(character: string | null | undefined): dungeons.RunsOverview {
    return dungeons.overview(this, character);
  }

  bossReport(entry: dungeons.BossEntry, context: dungeons.ReportContext): dungeons.BossReport {
    return dungeons.bossReport(this, entry, context);
  }

  improveInputs(character: string | null | undefined): dungeons.ImproveInputs {
    return dungeons.improveInputs(this, character);
  }

  detail(
    character: string | null | undefined,
    id: unknown,
    options: { against?: string; sheet?: AdviceSheet | null } = {},
  ): dungeons.RunDetail | null {
    return dungeons.detail(this, character, id, options);
  }

  find(id: string): FightRecord | null {
    return this.fights.find((f) => f.id === id) ?? null;
  }

  /** Index rows that are no fight in the log: none within a bucket of 3 s of a record's start. */
  notLogged<T>(entries: readonly T[]): T[] {
    const buckets = new Set<number>();
    for (const f of this.fights) buckets.add(bucketOf(f.start));
    return entries.filter((row) => {
      const startTime = isObject(row) ? row.startTime : undefined;
      const at = typeof startTime === 'string' ? Date.parse(startTime) : Number.NaN;
      if (Number.isNaN(at)) return true;
      const b = bucketOf(at);
      return !buckets.has(b - 1) && !buckets.has(b) && !buckets.has(b + 1);
    });
  }
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length === 0) return b;
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}
