/**
 * What the host calls of its neighbours: the fight log and test bench, the gear store, the companion map and pets,
 * the updater and the share queue. The shapes list only what the host reads, so the neighbours' own records satisfy
 * them as they are.
 * Operations are declared as methods so that a neighbour's fuller record types still fit.
 */
import type { PetSummary, ShareStatus, TestRun, TestStatus, UpdateStatus } from '../../public/answers.js';
import type { Encounter, MeterSnapshot } from '../core/engine.js';
import type { FightRecord as CoreFight, FightPeer } from '../core/fight-record.js';
import type { buildSheet, GearSheet } from '../core/gear/sheet.js';
import type { GearStore as GearFiles, GearRecord, ShareTable } from '../core/gear/store.js';
import type { FeedState, MapFight, MapFit } from '../core/mapfeed.js';
import type { BestKill } from '../core/runs.js';
import type { BuffShare, HelpShare, PressMark, WorldHit } from '../core/world.js';
import type { LoggedFightRow, RecordingRecord } from './recordings.js';

// ---- fight log and advice ---------------------------------------------------------------------------------------

/** One logged fight, as far as the host reads it. */
export type FightRecord = Pick<
  CoreFight,
  | 'id'
  | 'start'
  | 'clockMs'
  | 'zone'
  | 'run'
  | 'label'
  | 'boss'
  | 'killed'
  | 'character'
  | 'cls'
  | 'power'
  | 'gear'
  | 'level'
  | 'damage'
  | 'partyDamage'
  | 'targets'
> & { party: Omit<FightPeer, 'skills'>[] };

export type { BestKill } from '../core/runs.js';

/** What the host hands `fightFromEncounter` with a closed fight. */
export interface FightContext {
  start: number;
  zone?: number;
  run?: string;
  character?: string;
  gear: number;
  level: number;
  buffs: BuffShare[];
  help: HelpShare[];
  presses: PressMark[];
  watchedMs: number;
}

/** The fight log's record builders: functions of its module, beside the `RunBook`. */
export interface FightRecords {
  fightFromEncounter(encounter: Encounter, context: FightContext): FightRecord | null;
  /** A logged fight as a viewable recording of source "log". */
  fightView(fight: FightRecord): RecordingRecord;
  ghostDamageAt(fight: Pick<BestKill, 'damage' | 'clockMs' | 'curve'>, elapsedMs: number): number;
}

/** The fight log. */
export interface RunBook {
  readonly fights: readonly FightRecord[];
  readonly scanning: boolean;
  /** Why the last append failed; null once everything taken is on disk. */
  readonly saveError: string | null;
  /** Why reading the log at start stopped early; null when it was read to its end. */
  readonly loadError: string | null;
  /** Records taken but not yet in `fights.jsonl`. */
  readonly unsaved: number;
  /** Zone rows keyed by zone code as decimal text. */
  readonly zones: Record<string, unknown>;
  load(): Promise<void>;
  loadTables(): Promise<void>;
  isDungeon(zone: number | string | null | undefined): boolean;
  note(fight: FightRecord): Promise<unknown>;
  /** Tries once more to write what failed appends left; fails while it stays unsaved. */
  flush(): Promise<void>;
  catchUp(dir: string): Promise<number>;
  recent(limit: number, before?: number | null): LoggedFightRow[];
  notLogged<T extends { startTime?: unknown }>(entries: T[]): T[];
  find(id: string): FightRecord | null;
  characters(): string[];
  usualScrolls(character: string): string[];
  bestKill(character: string, zone: number | string | null, boss: string, before?: number): BestKill | null;
}

export interface TestBench {
  readonly state: TestStatus['state'];
  readonly runs: readonly TestRun[];
  load(): Promise<void>;
  onHit(hit: WorldHit, t: number): void;
  arm(options?: { label?: unknown; seconds?: unknown }): boolean;
  cancel(): void;
  tick(now: number): void;
  remove(id: string): Promise<unknown>;
  clear(): Promise<unknown>;
  status(now: number): TestStatus;
}

// ---- gear planner ------------------------------------------------------------------------------------------------

export type { GearRecord, GearSheet, ShareTable };

/** The gear store's part the host calls. */
export type GearStore = Pick<GearFiles, 'loadCharacter' | 'loadShares' | 'syncShares' | 'syncCharacter'>;

/** The sheet builder, a function of the gear planner's sheet module. */
export interface GearRules {
  buildSheet: typeof buildSheet;
}

// ---- companion map and pets --------------------------------------------------------------------------------------

// The map fit, the map fight and the feed's states are the map feed module's own shapes.
export type { FeedState, MapFight, MapFit };

/** The map hosting rules and shapes: functions and constants of the map feed's module. */
export interface MapRules {
  readonly SAVED_MAP: number;
  /** The file a request path under the map route stands for, or null when it is not the page's to read. */
  mapFile(folder: string, requested: string): string | null;
  fightForMap(snapshot: MeterSnapshot | null, seconds?: number | null): MapFight | null;
  classForMap(cls: string | null | undefined): string | null | undefined;
}

export interface MapFeed {
  folder: string;
  /** Map id as text to its fit. */
  calibration: Record<string, MapFit>;
  readonly state: FeedState;
  saw(code: number, position: readonly number[]): void;
  note(map: number | null, capturing: boolean): string | null;
  available(): Promise<boolean>;
  loadSavedMap(): Promise<void>;
  start(): Promise<boolean>;
  stop(): void;
  /** The server's document body completed with the feed's source tag and fit. */
  document(): object | null;
}

export interface PetBook {
  readonly present: boolean;
  load(): Promise<void>;
  refresh(): Promise<void>;
  attachMap(document: unknown, fit: MapFit | undefined): void;
  addToDocument(document: unknown): unknown;
  addNames(text: string): string;
  summary(): PetSummary;
}

// ---- updates and sharing -----------------------------------------------------------------------------------------

export interface Updater {
  status(): UpdateStatus;
  check(siteUrl: string): Promise<UpdateStatus>;
}

export interface ShareQueue {
  load(): Promise<void>;
  start(): void;
  /** Settles once its last save has. */
  stop(): Promise<void>;
  add(kill: object | null | undefined): Promise<unknown>;
  forget(): Promise<{ ok: boolean; error?: string }>;
  status(): ShareStatus;
}

/** The kill builder, a function of the share queue's module. */
export interface ShareRules {
  shareable(fight: FightRecord, zone: unknown, where: { region: string; server: string }): object | null | undefined;
}
