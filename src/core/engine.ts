// The meter engine: turns meter events into fights with per-actor, per-skill and per-target tallies,
// closes them on the fight rules, keeps a history and builds display snapshots. Time comes only from the events
// and from `tick(now)`.

import type {
  DpsMode,
  EncounterTarget,
  EndReason,
  MeterRow,
  MeterSkillRow,
  MeterSnapshot,
  SessionEntry,
} from '../../public/answers.js';
import { EventError, eventKey, type HitEvent, isHit, type MeterEvent, normalizeEvent } from './events.js';
import type { DecodedHit } from './messages.js';

export type { MeterRow, MeterSkillRow, MeterSnapshot };

/** Length of a fight's opening stretch. */
export const OPENER_MS = 25_000;
/** How long after a boss's death hits on it are strays (late packets, dying swings) rather than a new fight. */
const STRAY_HIT_MS = 5000;
/** The shortest time any DPS is divided by. */
const MIN_DENOMINATOR_MS = 1000;
const DEFAULT_IDLE_TIMEOUT_MS = 15_000;
const DEFAULT_MAX_HISTORY = 50;

const DPS_MODES = Object.freeze({ ENCOUNTER: 'edps', ACTIVE: 'adps' } as const satisfies Record<string, DpsMode>);

export interface EncounterSkill {
  /** The code of the event that made the row. */
  skillId: string;
  skillName: string;
  /** All damage of the row, reflected hits included. */
  damage: number;
  hits: number;
  crits: number;
  back: number;
  front: number;
  doubles: number;
  perfects: number;
  /** Uses per code filed under this row. */
  uses: Map<string, number>;
  /** Codes that landed at least one damage hit. */
  landed: Set<string>;
  plainHits: number;
  plainDamage: number;
  critHits: number;
  critDamage: number;
  backHits: number;
  backDamage: number;
  frontHits: number;
  frontDamage: number;
  minHit: number | null;
  maxHit: number | null;
  firstT: number | null;
  lastT: number | null;
}

export interface EncounterActor {
  id: string;
  /** The latest non-empty name given; the id until one is given. */
  name: string;
  cls: string | null;
  power: number;
  party: boolean;
  self: boolean;
  /** Counted damage: every damage hit without the reflect flag. */
  damage: number;
  ticks: number;
  reflected: number;
  heal: number;
  taken: number;
  deaths: number;
  /** Damage hits, reflected ones included; a multi-strike hit counts once. */
  hits: number;
  crits: number;
  back: number;
  front: number;
  doubles: number;
  perfects: number;
  openerDamage: number;
  minHit: number | null;
  maxHit: number | null;
  firstT: number | null;
  lastT: number | null;
  /** Time and amount of each counted hit, index for index; empty on a rolling engine. */
  times: TimeSeries;
  amounts: Series;
  /** Keyed by skill name, else code. */
  skills: Map<string, EncounterSkill>;
  /** True while the party-only option keeps this actor's numbers out. */
  skipped: boolean;
}

/** Numbers read by index, as a list or a `Series` offers them. */
export interface NumberRun {
  readonly length: number;
  at(index: number): number | undefined;
}

const FIRST_CHUNK = 16;
// Where an empty series "appends": full from the start, so `push` has one test for both a new and a full chunk.
const NO_CHUNK = new Float64Array(0);

/**
 * Numbers appended one by one, kept in typed chunks that double in size: growing never copies what is held, and
 * the collector has nothing inside to trace. Reads as `length` and `at`, like a list.
 */
export class Series implements NumberRun {
  length = 0;
  private readonly chunks: Float64Array[] = [];
  private last: Float64Array = NO_CHUNK;
  private lastAt = 0;

  push(value: number): void {
    const at = this.lastAt;
    if (at < this.last.length) {
      this.last[at] = value;
      this.lastAt = at + 1;
      this.length++;
      return;
    }
    this.grow(value);
  }

  private grow(value: number): void {
    const chunk = new Float64Array(FIRST_CHUNK << this.chunks.length);
    this.chunks.push(chunk);
    this.last = chunk;
    chunk[0] = value;
    this.lastAt = 1;
    this.length++;
  }

  at(index: number): number | undefined {
    if (!(index >= 0 && index < this.length)) return undefined;
    // Chunk c holds the indices from FIRST_CHUNK * (2^c - 1) on.
    const c = 31 - Math.clz32(Math.floor(index / FIRST_CHUNK) + 1);
    return this.chunks[c][index - FIRST_CHUNK * (2 ** c - 1)];
  }

  toArray(): number[] {
    const out = new Array<number>(this.length);
    let i = 0;
    for (const chunk of this.chunks) for (let k = 0; k < chunk.length && i < this.length; k++) out[i++] = chunk[k];
    return out;
  }

  toJSON(): number[] {
    return this.toArray();
  }
}

/**
 * A `Series` for hit times, kept as runs of one value: hits arrive many to a segment, all at its time, so a repeat
 * only counts up instead of writing a number of its own. Reads as the plain list would.
 */
export class TimeSeries implements NumberRun {
  length = 0;
  private readonly values = new Series();
  private readonly counts = new Series();
  // The open run, not yet in the series.
  private value = 0;
  private count = 0;
  // Where `at` last read, so that a walk from the front reads each run once.
  private run = 0;
  private runStart = 0;

  push(value: number): void {
    // A zero's sign is kept apart, as the list would keep it.
    if (value === this.value && this.count > 0 && (value !== 0 || 1 / value === 1 / this.value)) {
      this.count++;
      this.length++;
      return;
    }
    this.open(value);
  }

  /** Closes the open run, if any, and opens one of `value`: apart from `push`, which optimized code then inlines. */
  private open(value: number): void {
    if (this.count > 0) {
      this.values.push(this.value);
      this.counts.push(this.count);
    }
    this.value = value;
    this.count = 1;
    this.length++;
  }

  at(index: number): number | undefined {
    if (!(index >= 0 && index < this.length)) return undefined;
    if (index < this.runStart) {
      this.run = 0;
      this.runStart = 0;
    }
    const closed = this.values.length;
    while (this.run < closed) {
      const n = this.counts.at(this.run) as number;
      if (index < this.runStart + n) return this.values.at(this.run);
      this.runStart += n;
      this.run++;
    }
    return this.value;
  }

  toArray(): number[] {
    const out = new Array<number>(this.length);
    const values = this.values.toArray();
    const counts = this.counts.toArray();
    let i = 0;
    for (let r = 0; r < values.length; r++) for (let k = 0; k < counts[r]; k++) out[i++] = values[r];
    while (i < this.length) out[i++] = this.value;
    return out;
  }

  toJSON(): number[] {
    return this.toArray();
  }
}

// By length: comparing with '' costs a string comparison per call, and the live path asks three times a hit.
const nonEmpty = (s: string | null | undefined): s is string => typeof s === 'string' && s.length > 0;

function emptySkill(skillId: string, skillName?: string | null): EncounterSkill {
  return {
    skillId,
    skillName: skillName ?? skillId,
    damage: 0,
    hits: 0,
    crits: 0,
    back: 0,
    front: 0,
    doubles: 0,
    perfects: 0,
    uses: new Map(),
    landed: new Set(),
    plainHits: 0,
    plainDamage: 0,
    critHits: 0,
    critDamage: 0,
    backHits: 0,
    backDamage: 0,
    frontHits: 0,
    frontDamage: 0,
    minHit: null,
    maxHit: null,
    firstT: null,
    lastT: null,
  };
}

function emptyActor(id: string, name?: string | null, cls?: string | null): EncounterActor {
  return {
    id,
    name: nonEmpty(name) ? name : id,
    cls: nonEmpty(cls) ? cls : null,
    power: 0,
    party: false,
    self: false,
    damage: 0,
    ticks: 0,
    reflected: 0,
    heal: 0,
    taken: 0,
    deaths: 0,
    hits: 0,
    crits: 0,
    back: 0,
    front: 0,
    doubles: 0,
    perfects: 0,
    openerDamage: 0,
    minHit: null,
    maxHit: null,
    firstT: null,
    lastT: null,
    times: new TimeSeries(),
    amounts: new Series(),
    skills: new Map(),
    skipped: false,
  };
}

/**
 * How often a skill row was really used: uses of the codes that landed a hit. The game also reports uses under
 * codes of effects a skill places, which never deal damage themselves.
 */
export function castsOf(skill: EncounterSkill): number {
  let n = 0;
  for (const code of skill.landed) n += skill.uses.get(code) ?? 0;
  return n;
}

/** One fight inside a meter engine. */
export class Encounter {
  readonly kind = 'combat';
  /** A name the host gives the fight. */
  label: string | null = null;
  lastEventAt: number;
  endedAt: number | null = null;
  endReason: EndReason | null = null;
  readonly actors = new Map<string, EncounterActor>();
  readonly targets = new Map<string, EncounterTarget>();
  /** Targets that a hit marked self or party landed on. */
  readonly mine = new Set<string>();
  boss: string | null = null;
  deaths = 0;
  eventCount = 0;
  /** Where the fight's first hit landed; set by the capture glue, never read by the engine. */
  place?: unknown;

  constructor(
    readonly id: string,
    readonly number: number,
    public startedAt: number,
  ) {
    this.lastEventAt = startedAt;
  }

  /**
   * Time of every counted damage hit, actor by actor; empty on a rolling engine. Gathered when read, as only a closed
   * fight's record asks: the fight's actors hold them already, and only a rolling engine ever drops an actor.
   */
  get times(): Series {
    const all = new Series();
    for (const a of this.actors.values()) for (const t of a.times.toArray()) all.push(t);
    return all;
  }

  get isOpen(): boolean {
    return this.endedAt === null;
  }

  get durationMs(): number {
    return Math.max(0, (this.endedAt ?? this.lastEventAt) - this.startedAt);
  }

  get won(): boolean {
    return this.endReason === 'cleared' || this.endReason === 'boss-death';
  }

  get cleared(): boolean {
    if (this.targets.size === 0) return false;
    for (const t of this.targets.values()) if (!t.dead) return false;
    return true;
  }

  get title(): string | null {
    if (nonEmpty(this.label)) return this.label;
    if (this.boss !== null) {
      const name = this.targets.get(this.boss)?.name;
      if (nonEmpty(name)) return name;
    }
    let best: EncounterTarget | null = null;
    for (const t of this.targets.values()) {
      if (this.mine.size > 0 && !this.mine.has(t.id)) continue;
      if (nonEmpty(t.name) && (best === null || t.damage > best.damage)) best = t;
    }
    return best?.name ?? null;
  }

  /** The actor of that id, made when new; a non-empty name or class replaces the stored one. */
  actor(id: string, name?: string | null, cls?: string | null): EncounterActor {
    let a = this.actors.get(id);
    if (!a) {
      a = emptyActor(id, name, cls);
      this.actors.set(id, a);
      return a;
    }
    if (nonEmpty(name)) a.name = name;
    if (nonEmpty(cls)) a.cls = cls;
    return a;
  }

  /** Only the first call counts. */
  close(at: number, reason: EndReason): void {
    if (this.endedAt !== null) return;
    this.endedAt = at;
    this.endReason = reason;
  }
}

export interface MeterEngineOptions {
  idleTimeoutMs?: number;
  dpsMode?: string;
  partyOnly?: boolean;
  maxHistory?: number;
  focusMine?: boolean;
  rolling?: boolean;
  /** Keep everything fed as one fight: it closes only by `stop`, `reset` or a reset event (a recording's engine). */
  oneFight?: boolean;
}
interface IngestOptions {
  /** Drop events whose key was seen before; on unless given false. */
  dedupe?: boolean;
}

export interface IngestResult {
  accepted: boolean;
  /** Null when admitted to a fight; else duplicate, reset, boss-reset, stray, idle, not-mine or the check's message. */
  reason: string | null;
  /** The engine's own open fight after the call, not a copy. */
  encounter: Encounter | null;
}

const collator = new Intl.Collator();

// The flags a tally reads, as bits, so that each hit's flag list is walked once.
const CRIT = 1;
const BACK = 2;
const FRONT = 4;
const DOUBLE = 8;
const PERFECT = 16;
const DOT = 32;
const REFLECT = 64;

const FLAG_BITS: ReadonlyMap<string, number> = new Map([
  ['crit', CRIT],
  ['back', BACK],
  ['front', FRONT],
  ['double', DOUBLE],
  ['perfect', PERFECT],
  ['dot', DOT],
  ['reflect', REFLECT],
]);

function flagBits(flags: readonly string[]): number {
  let bits = 0;
  for (let i = 0; i < flags.length; i++) bits |= FLAG_BITS.get(flags[i]) ?? 0;
  return bits;
}

function spanIn(x: { firstT: number | null; lastT: number | null }, t: number): void {
  if (x.firstT === null || t < x.firstT) x.firstT = t;
  if (x.lastT === null || t > x.lastT) x.lastT = t;
}

/** The flag counters of a counted hit with any of the four flags. */
function flagCounts(actor: EncounterActor, row: EncounterSkill, bits: number): void {
  // Spelled out on purpose: a keyed loop over these four measurably slows the live pipeline.
  if ((bits & BACK) !== 0) {
    actor.back++;
    row.back++;
  }
  if ((bits & FRONT) !== 0) {
    actor.front++;
    row.front++;
  }
  if ((bits & DOUBLE) !== 0) {
    actor.doubles++;
    row.doubles++;
  }
  if ((bits & PERFECT) !== 0) {
    actor.perfects++;
    row.perfects++;
  }
}

/** The plain-hit pair of a clean hit from behind or in front. */
function facingPair(row: EncounterSkill, bits: number, amount: number): void {
  if ((bits & BACK) !== 0) {
    row.backHits++;
    row.backDamage += amount;
  } else {
    row.frontHits++;
    row.frontDamage += amount;
  }
}

/**
 * Hit detail of a counted hit: flag counters, then the clean-hit pairs. The parts only flagged hits need are
 * functions of their own: optimized code inlines a function only up to a size, and the live path gains most from
 * taking in these tallies, and the tallies that call them, whole.
 */
function hitDetail(actor: EncounterActor, row: EncounterSkill, bits: number, amount: number, hits?: number): void {
  if ((bits & (BACK | FRONT | DOUBLE | PERFECT)) !== 0) flagCounts(actor, row, bits);
  // Only clean single hits measure plain and crit strength.
  if ((bits & (DOUBLE | PERFECT)) !== 0 || (hits ?? 1) > 1) return;
  if ((bits & CRIT) !== 0) {
    row.critHits++;
    row.critDamage += amount;
    return;
  }
  row.plainHits++;
  row.plainDamage += amount;
  if ((bits & (BACK | FRONT)) !== 0) facingPair(row, bits, amount);
}

/** The fields of a live damage hit the engine reads: the world's hit record, ids still numbers. */
interface LiveDamage extends Omit<DecodedHit, 'parry'> {
  attackerName?: string | null;
  attackerClass?: string | null;
  attackerPower?: number;
  targetName?: string | null;
  targetBoss?: boolean;
  targetHp?: number;
  targetHpMax?: number;
  party?: boolean;
  helper?: boolean;
  self?: boolean;
}

// Direct-mapped slots by entity id (and skill): a live hit finds its actor, target and skill row without a lookup
// by text. A slot only ever points at what the fight's maps hold under its key.
const SLOTS = 256;
const SLOT_MASK = SLOTS - 1;
const ROWS = 1024;
const ROW_MASK = ROWS - 1;

/** A list of `n` empty entries, packed so that reading one needs no check for a hole. */
const emptyList = <T>(n: number): (T | undefined)[] => Array.from({ length: n }, () => undefined);

// Ids sit in typed arrays, the entries in lists beside them: a hit compares an id without first loading an entry
// object, and no id equals NaN.
interface LiveSlots {
  actorIds: Float64Array;
  actors: (EncounterActor | undefined)[];
  targetIds: Float64Array;
  targets: (EncounterTarget | undefined)[];
  /** 1 once the slot's target is in the fight's `mine`. */
  targetMine: Uint8Array;
  rowCodes: Float64Array;
  rowActors: (EncounterActor | undefined)[];
  rowNames: (string | undefined)[];
  rows: (EncounterSkill | undefined)[];
}

function newSlots(): LiveSlots {
  return {
    actorIds: new Float64Array(SLOTS).fill(Number.NaN),
    actors: emptyList(SLOTS),
    targetIds: new Float64Array(SLOTS).fill(Number.NaN),
    targets: emptyList(SLOTS),
    targetMine: new Uint8Array(SLOTS),
    rowCodes: new Float64Array(ROWS).fill(Number.NaN),
    rowActors: emptyList(ROWS),
    rowNames: emptyList(ROWS),
    rows: emptyList(ROWS),
  };
}

function emptySlots(slots: LiveSlots): void {
  slots.actorIds.fill(Number.NaN);
  slots.actors.fill(undefined);
  slots.targetIds.fill(Number.NaN);
  slots.targets.fill(undefined);
  slots.rowCodes.fill(Number.NaN);
  slots.rowActors.fill(undefined);
  slots.rowNames.fill(undefined);
  slots.rows.fill(undefined);
}

/** Entity ids and skill codes as the meter event spells them. */
const idText = (n: number): string => String(n);

export class MeterEngine {
  current: Encounter | null = null;
  history: Encounter[] = [];
  onArchive: ((encounter: Encounter) => void) | null = null;
  seq = 0;
  seen = new Set<string>();
  fights = 0;
  slain: { id: string; t: number } | null = null;
  emptied = false;
  duplicates = 0;
  rejected = 0;
  outOfOrder = 0;
  // The live path's slots and the fight they hold entries of (none when null).
  private readonly slots: LiveSlots = newSlots();
  private slotsOf: Encounter | null = null;

  idleTimeoutMs = DEFAULT_IDLE_TIMEOUT_MS;
  dpsMode: DpsMode = DPS_MODES.ENCOUNTER;
  partyOnly = false;
  focusMine = false;
  readonly maxHistory: number;
  readonly rolling: boolean;
  readonly oneFight: boolean;

  constructor(options: MeterEngineOptions = {}) {
    const max = options.maxHistory;
    this.maxHistory = typeof max === 'number' && max >= 0 ? Math.floor(max) : DEFAULT_MAX_HISTORY;
    this.rolling = options.rolling === true;
    this.oneFight = options.oneFight === true;
    this.setOptions(options);
  }

  setOptions(options: MeterEngineOptions): void {
    if (options.dpsMode !== undefined)
      this.dpsMode = options.dpsMode === DPS_MODES.ACTIVE ? DPS_MODES.ACTIVE : DPS_MODES.ENCOUNTER;
    if (options.partyOnly !== undefined) this.partyOnly = options.partyOnly === true;
    if (options.idleTimeoutMs !== undefined) this.idleTimeoutMs = options.idleTimeoutMs;
    if (options.focusMine !== undefined) this.focusMine = options.focusMine === true;
  }

  /** Never throws for a bad record: a refusal is counted and answered with the check's message. */
  ingest(raw: unknown, options: IngestOptions = {}): IngestResult {
    let ev: MeterEvent;
    try {
      ev = normalizeEvent(raw, this.seq);
    } catch (e) {
      this.rejected++;
      const reason = e instanceof EventError ? e.message : `event #${this.seq}: unreadable (${String(e)})`;
      return this.answer(false, reason);
    }
    this.seq++;
    return this.admit(ev, options.dedupe !== false);
  }

  /**
   * `ingest` for an event that is already a normalised `MeterEvent` (the live capture glue builds them), so the
   * check is not run again; it still counts as having passed it. The event is only read, never kept or changed.
   */
  ingestEvent(ev: MeterEvent, options: IngestOptions = {}): IngestResult {
    this.seq++;
    return this.admit(ev, options.dedupe !== false);
  }

  /**
   * `ingestEvent` without dedupe for the live capture's damage hit, read straight from the world's record: the same
   * as ingesting `liveEvent(hit, t)`, which the glue has checked would pass. Answers the open fight.
   */
  ingestLive(hit: LiveDamage, t: number, skillName: string): Encounter | null {
    this.seq++;
    const s = this.slain;
    if (s !== null && t - s.t < STRAY_HIT_MS && idText(hit.target) === s.id) return this.current;
    const self = hit.self === true;
    const party = hit.party === true;
    const boss = hit.targetBoss === true;
    const focus = this.focusMine;
    let mine = !focus || self || party;
    if (!mine && hit.helper === true) {
      // A helper's hit counts on the player's targets, as `isMine` asks of `mine`. Written out here rather than as a
      // method: optimized code has a budget for what it takes into this function, and the tallies need it more.
      const open = this.current;
      if (open !== null) {
        const slots = this.slots;
        const at = hit.target & SLOT_MASK;
        mine =
          (this.slotsOf === open && slots.targetIds[at] === hit.target && slots.targetMine[at] === 1) ||
          open.mine.has(idText(hit.target));
      }
    }
    if (!mine) return this.current;
    const keeps = !focus || self || party || boss;
    const cur = this.current;
    if (keeps && cur && !this.oneFight) {
      if (t - cur.lastEventAt > this.idleTimeoutMs) {
        this.closeAndArchive(cur, cur.lastEventAt, 'idle');
      } else if (boss && !this.rolling && cur.targets.size > 0 && cur.boss === null) {
        this.closeAndArchive(cur, cur.lastEventAt, 'boss-pull');
      }
    }
    let enc = this.current;
    if (!enc) {
      this.emptied = false;
      this.fights++;
      enc = new Encounter(`enc-${this.seq}`, this.fights, t);
      this.current = enc;
    }
    if (keeps) {
      if (t < enc.lastEventAt) this.outOfOrder++;
      else if (t > enc.lastEventAt) enc.lastEventAt = t;
      if (t < enc.startedAt) enc.startedAt = t;
    }
    enc.eventCount++;

    // The tallies `apply` keeps, found through the engine's slots.
    const slots = this.slotsFor(enc);
    const name = hit.attackerName;
    const cls = hit.attackerClass;
    let at = hit.attacker & SLOT_MASK;
    let actor = slots.actorIds[at] === hit.attacker ? slots.actors[at] : undefined;
    if (actor === undefined) {
      actor = enc.actor(idText(hit.attacker), name, cls);
      slots.actorIds[at] = hit.attacker;
      slots.actors[at] = actor;
    } else {
      // Stored only when changed: most hits repeat them, and a store of a text is not free.
      if (name !== actor.name && nonEmpty(name)) actor.name = name;
      if (cls !== actor.cls && nonEmpty(cls)) actor.cls = cls;
    }
    if (this.rolling && actor.lastT !== null && t - actor.lastT > this.idleTimeoutMs) {
      // Back after a quiet stretch, as `apply` has it; other slots may point at the actor dropped.
      enc.actors.delete(actor.id);
      this.slotsOf = null;
      this.slotsFor(enc);
      actor = enc.actor(actor.id, name, cls);
      slots.actorIds[at] = hit.attacker;
      slots.actors[at] = actor;
    }
    if (party && !actor.party) actor.party = true;
    if (self && !actor.self) actor.self = true;
    const power = hit.attackerPower;
    if (power !== actor.power && typeof power === 'number' && Number.isFinite(power) && power > 0) actor.power = power;
    if (this.partyOnly && !actor.party && !actor.self) {
      actor.skipped = true;
      return enc;
    }
    if (actor.skipped) actor.skipped = false;

    let bits = 0;
    if (hit.crit === true) bits |= CRIT;
    if (hit.back === true) bits |= BACK;
    if (hit.front === true) bits |= FRONT;
    if (hit.perfect === true) bits |= PERFECT;
    if (hit.double === true) bits |= DOUBLE;
    if (hit.dot === true) bits |= DOT;
    const amount = hit.damage;

    // The target, as `noteTarget` keeps it.
    at = hit.target & SLOT_MASK;
    let target = slots.targetIds[at] === hit.target ? slots.targets[at] : undefined;
    if (target === undefined) {
      const dstId = idText(hit.target);
      target = enc.targets.get(dstId);
      if (!target) {
        target = { id: dstId, name: null, damage: 0, hp: null, hpMax: null, boss: false, dead: false };
        enc.targets.set(dstId, target);
      }
      slots.targetIds[at] = hit.target;
      slots.targets[at] = target;
      slots.targetMine[at] = 0;
    }
    if ((self || party) && slots.targetMine[at] === 0) {
      enc.mine.add(target.id);
      slots.targetMine[at] = 1;
    }
    if (target.dead) target.dead = false;
    const dstName = hit.targetName;
    if (dstName !== target.name && nonEmpty(dstName)) target.name = dstName;
    target.damage += amount;
    const hp = hit.targetHp;
    const hpMax = hit.targetHpMax;
    if (Number.isFinite(hp) && Number.isFinite(hpMax) && (hpMax as number) > 0) {
      target.hp = hp as number;
      target.hpMax = hpMax as number;
    }
    if (hit.targetBoss === true) {
      target.boss = true;
      if (enc.boss === null) enc.boss = target.id;
    }

    // The skill row by name, and whether its code has landed, remembered per actor and skill.
    const skill = hit.skill;
    at = (hit.attacker * 31 + skill + (bits & DOT)) & ROW_MASK;
    let row =
      slots.rowCodes[at] === skill && slots.rowActors[at] === actor && slots.rowNames[at] === skillName
        ? slots.rows[at]
        : undefined;
    if (row === undefined) {
      const code = idText(skill);
      row = actor.skills.get(skillName);
      if (!row) {
        row = emptySkill(code, skillName);
        actor.skills.set(skillName, row);
      }
      row.landed.add(code);
      slots.rowCodes[at] = skill;
      slots.rowActors[at] = actor;
      slots.rowNames[at] = skillName;
      slots.rows[at] = row;
    }
    const hits = hit.hits;
    this.countDamage(enc, actor, row, bits, t, amount, Number.isInteger(hits) && hits > 1 ? hits : undefined);
    // A live hit is never reflected.
    if (!this.rolling) {
      actor.times.push(t);
      actor.amounts.push(amount);
    }
    return enc;
  }

  /** The live path's slots for the fight, emptied whenever the fight changes or an actor leaves it. */
  private slotsFor(enc: Encounter): LiveSlots {
    if (this.slotsOf !== enc) {
      emptySlots(this.slots);
      this.slotsOf = enc;
    }
    return this.slots;
  }

  private admit(ev: MeterEvent, dedupe: boolean): IngestResult {
    if (dedupe) {
      const key = eventKey(ev);
      if (this.seen.has(key)) {
        this.duplicates++;
        return this.answer(false, 'duplicate');
      }
      this.seen.add(key);
    }

    if (ev.kind === 'reset') {
      this.reset(ev.t);
      return this.answer(true, 'reset');
    }

    const cur = this.current;
    if (ev.kind === 'boss-reset') {
      if (cur && !this.rolling && !this.oneFight && cur.boss !== null && ev.dstId === cur.boss) {
        this.closeAndArchive(cur, cur.lastEventAt, 'boss-reset');
      }
      return this.answer(true, 'boss-reset');
    }

    if (this.isStrayHit(ev)) return this.answer(false, 'stray');

    const mine = this.isMine(ev);
    const keeps = mine && this.keepsFightAlive(ev);
    if (keeps && cur && !this.oneFight) {
      if (ev.t - cur.lastEventAt > this.idleTimeoutMs) {
        this.closeAndArchive(cur, cur.lastEventAt, 'idle');
      } else if (isHit(ev) && ev.dstBoss && !this.rolling && cur.targets.size > 0 && cur.boss === null) {
        // The boss fight is recorded apart from the trash fought before it.
        this.closeAndArchive(cur, cur.lastEventAt, 'boss-pull');
      }
    }

    if (ev.kind === 'death' && !this.current) return this.answer(true, 'idle');
    if (!mine && ev.kind !== 'death') return this.answer(false, 'not-mine');

    let enc = this.current;
    if (!enc) {
      this.emptied = false;
      this.fights++;
      enc = new Encounter(`enc-${this.seq}`, this.fights, ev.t);
      this.current = enc;
    }
    if (keeps) {
      if (ev.t < enc.lastEventAt) this.outOfOrder++;
      else if (ev.t > enc.lastEventAt) enc.lastEventAt = ev.t;
      if (ev.t < enc.startedAt) enc.startedAt = ev.t;
    }
    enc.eventCount++;
    this.apply(enc, ev);
    if (ev.kind === 'death' && !this.oneFight) this.closeIfOver(enc, ev);
    return this.answer(true, null);
  }

  private answer(accepted: boolean, reason: string | null): IngestResult {
    return { accepted, reason, encounter: this.current };
  }

  /** The player's own fight: everything without focus; with it, own or party events and helpers on their targets. */
  isMine(ev: MeterEvent): boolean {
    if (!this.focusMine || ev.self || ev.party) return true;
    return ev.helper === true && ev.dstId !== undefined && this.current?.mine.has(ev.dstId) === true;
  }

  /** With focus on, only the player, the party or a hit on a boss opens, keeps or stretches a fight. */
  keepsFightAlive(ev: MeterEvent): boolean {
    if (!this.focusMine) return true;
    return ev.self === true || ev.party === true || (isHit(ev) && ev.dstBoss === true);
  }

  isStrayHit(ev: MeterEvent): boolean {
    const s = this.slain;
    return ev.kind === 'damage' && s !== null && ev.dstId === s.id && ev.t - s.t < STRAY_HIT_MS;
  }

  closeIfOver(enc: Encounter, death: MeterEvent): void {
    if (enc.boss !== null && death.dstId === enc.boss) {
      this.slain = { id: enc.boss, t: death.t };
      this.closeAndArchive(enc, enc.lastEventAt, 'boss-death');
    } else if (!this.rolling && enc.cleared) {
      this.closeAndArchive(enc, enc.lastEventAt, 'cleared');
    }
  }

  /** Folds one admitted event into the fight's tallies. */
  apply(enc: Encounter, ev: MeterEvent): void {
    if (ev.kind === 'death') {
      enc.deaths++;
      const target = ev.dstId === undefined ? undefined : enc.targets.get(ev.dstId);
      if (target) target.dead = true;
      else if (ev.dstId !== undefined) enc.actor(ev.dstId, ev.dstName).deaths++;
      return;
    }
    if (!isHit(ev)) return;

    let actor = enc.actor(ev.srcId, ev.srcName, ev.srcClass);
    if (this.rolling && actor.lastT !== null && ev.t - actor.lastT > this.idleTimeoutMs) {
      // Back after a quiet stretch: starts again from zero on the public board.
      enc.actors.delete(actor.id);
      this.slotsOf = null;
      actor = enc.actor(ev.srcId, ev.srcName, ev.srcClass);
    }
    if (ev.party) actor.party = true;
    if (ev.self) actor.self = true;
    if (ev.srcPower !== undefined) actor.power = ev.srcPower;
    if (this.partyOnly && !actor.party && !actor.self) {
      actor.skipped = true;
      return;
    }
    actor.skipped = false;

    if (ev.kind === 'heal') {
      actor.heal += ev.amount;
      spanIn(actor, ev.t);
      return;
    }
    if (ev.kind === 'taken') {
      actor.taken += ev.amount;
      spanIn(actor, ev.t);
      return;
    }

    const bits = flagBits(ev.flags);
    if (ev.dstId !== undefined) this.noteTarget(enc, ev, (bits & REFLECT) !== 0);
    const row = this.skill(actor, ev);
    row.landed.add(ev.skillId!);
    this.countDamage(enc, actor, row, bits, ev.t, ev.amount, ev.hits);
    if ((bits & REFLECT) === 0 && !this.rolling) {
      actor.times.push(ev.t);
      actor.amounts.push(ev.amount);
    }
  }

  /**
   * The tallies of one damage hit, on its actor and skill row; the hit's series are the caller's. Kept within the
   * size optimized code inlines whole into the live path, where every hit passes: the series pushes, the flag
   * counters and the facing pairs are apart for that reason.
   */
  private countDamage(
    enc: Encounter,
    actor: EncounterActor,
    row: EncounterSkill,
    bits: number,
    t: number,
    amount: number,
    hits: number | undefined,
  ): void {
    if ((bits & REFLECT) !== 0) actor.reflected += amount;
    else {
      actor.damage += amount;
      if (t - enc.startedAt < OPENER_MS) actor.openerDamage += amount;
      hitDetail(actor, row, bits, amount, hits);
    }
    row.hits++;
    actor.hits++;
    row.damage += amount;
    if ((bits & CRIT) !== 0) {
      row.crits++;
      actor.crits++;
    }
    if ((bits & DOT) !== 0) actor.ticks++;
    // Spelled out rather than through a helper such as `spanIn`: one that takes both actors and rows reads their
    // fields through a check of which of the two it has.
    if (actor.firstT === null || t < actor.firstT) actor.firstT = t;
    if (actor.lastT === null || t > actor.lastT) actor.lastT = t;
    if (actor.minHit === null || amount < actor.minHit) actor.minHit = amount;
    if (actor.maxHit === null || amount > actor.maxHit) actor.maxHit = amount;
    if (row.minHit === null || amount < row.minHit) row.minHit = amount;
    if (row.maxHit === null || amount > row.maxHit) row.maxHit = amount;
    if (row.firstT === null || t < row.firstT) row.firstT = t;
    if (row.lastT === null || t > row.lastT) row.lastT = t;
  }

  noteTarget(enc: Encounter, ev: HitEvent, reflected: boolean): void {
    const id = ev.dstId!;
    if (ev.self || ev.party) enc.mine.add(id);
    let target = enc.targets.get(id);
    if (!target) {
      target = { id, name: null, damage: 0, hp: null, hpMax: null, boss: false, dead: false };
      enc.targets.set(id, target);
    }
    // Ids are reused, so a hit proves that whatever now holds the id is alive.
    target.dead = false;
    if (nonEmpty(ev.dstName)) target.name = ev.dstName;
    if (!reflected) target.damage += ev.amount;
    if (ev.dstHp !== undefined && ev.dstHpMax !== undefined) {
      target.hp = ev.dstHp;
      target.hpMax = ev.dstHpMax;
    }
    if (ev.dstBoss) {
      target.boss = true;
      if (enc.boss === null) enc.boss = id;
    }
  }

  /** The actor's row for the event's skill name, else its code; made when new. */
  skill(actor: EncounterActor, ev: { skillId?: string; skillName?: string | null }): EncounterSkill {
    const code = ev.skillId ?? '';
    const key = ev.skillName ?? code;
    let row = actor.skills.get(key);
    if (!row) {
      row = emptySkill(code, ev.skillName);
      actor.skills.set(key, row);
    }
    return row;
  }

  /** One use of a skill code; counted only for an actor already in the open fight. */
  noteCast(actorId: string, skillId: string, skillName?: string | null): void {
    const actor = this.current?.actors.get(actorId);
    if (!actor) return;
    const row = this.skill(actor, { skillId, skillName: skillName ?? undefined });
    row.uses.set(skillId, (row.uses.get(skillId) ?? 0) + 1);
  }

  tick(now: number): void {
    const enc = this.current;
    if (!enc) return;
    if (this.rolling) {
      let first: number | null = null;
      for (const a of [...enc.actors.values()]) {
        if (a.lastT !== null && now - a.lastT > this.idleTimeoutMs) {
          enc.actors.delete(a.id);
          this.slotsOf = null;
        } else if (a.firstT !== null && (first === null || a.firstT < first)) first = a.firstT;
      }
      if (first !== null) enc.startedAt = first;
    }
    if (!this.oneFight && now - enc.lastEventAt > this.idleTimeoutMs)
      this.closeAndArchive(enc, enc.lastEventAt, 'idle');
  }

  private closeAndArchive(enc: Encounter, at: number, reason: EndReason): void {
    enc.close(at, reason);
    this.archive();
  }

  /** Moves the open fight, closed, to the head of the history, telling the archive hook first. */
  archive(): void {
    const enc = this.current;
    if (!enc) return;
    this.current = null;
    try {
      this.onArchive?.(enc);
    } catch {
      // The hook's work is background work: its failure must not lose the fight or break ingest.
    }
    this.history.unshift(enc);
    if (this.history.length > this.maxHistory) this.history.length = this.maxHistory;
  }

  /** Closes the open fight and empties the view. Never closes before the fight's last event. */
  reset(at = 0): void {
    const enc = this.current;
    if (enc) this.closeAndArchive(enc, Math.max(at, enc.lastEventAt), 'reset');
    this.emptied = true;
  }

  /** Closes the open fight; it stays on show. Never closes before the fight's last event. */
  stop(at?: number): void {
    const enc = this.current;
    if (enc) this.closeAndArchive(enc, at === undefined ? enc.lastEventAt : Math.max(at, enc.lastEventAt), 'manual');
  }

  /** A full wipe for a new source; the open fight is dropped unseen by the archive hook. */
  clear(): void {
    this.current = null;
    this.history = [];
    this.seen.clear();
    this.seq = 0;
    this.fights = 0;
    this.duplicates = 0;
    this.rejected = 0;
    this.outOfOrder = 0;
    this.slain = null;
    this.emptied = false;
  }

  latest(): Encounter | null {
    if (this.current) return this.current;
    return this.emptied ? null : (this.history[0] ?? null);
  }

  /** The closed fight still on show: a won one until the next fight opens, else until the idle limit runs out. */
  resting(now: number): Encounter | null {
    const enc = this.latest();
    if (!enc || enc.isOpen) return null;
    return enc.won || now - enc.lastEventAt <= this.idleTimeoutMs ? enc : null;
  }

  /** DPS time base of an actor in ms: its own active span, or the fight's clock in "edps" off the public board. */
  denominator(enc: Encounter, actor: EncounterActor): number {
    if (this.dpsMode === DPS_MODES.ACTIVE || this.rolling) return Math.max(activeMs(actor), MIN_DENOMINATOR_MS);
    return Math.max(enc.durationMs, MIN_DENOMINATOR_MS);
  }

  actorDps(enc: Encounter, actor: EncounterActor): number {
    return (actor.damage / this.denominator(enc, actor)) * 1000;
  }

  /** A pure read: measured by this engine's options, whichever engine the fight belongs to. */
  snapshot(enc: Encounter | null = this.current): MeterSnapshot {
    if (!enc) {
      return {
        id: null,
        open: false,
        label: null,
        durationMs: 0,
        totalDamage: 0,
        partyDps: 0,
        rows: [],
        targets: [],
        dpsMode: this.dpsMode,
      };
    }
    let totalDamage = 0;
    let partyDps = 0;
    const rows: MeterRow[] = [];
    for (const a of enc.actors.values()) {
      if (!this.shown(a)) continue;
      const base = this.denominator(enc, a);
      const dps = (a.damage / base) * 1000;
      totalDamage += a.damage;
      partyDps += dps;
      const skills = [...a.skills.values()]
        .map(
          (s): MeterSkillRow => ({
            skillId: s.skillId,
            skillName: s.skillName,
            damage: s.damage,
            hits: s.hits,
            crits: s.crits,
            critPct: s.hits > 0 ? (s.crits / s.hits) * 100 : 0,
            minHit: s.minHit,
            maxHit: s.maxHit,
            dps: (s.damage / base) * 1000,
          }),
        )
        .sort((x, y) => y.damage - x.damage);
      rows.push({
        id: a.id,
        name: a.name,
        cls: a.cls,
        power: a.power,
        self: a.self,
        party: a.party,
        damage: a.damage,
        reflected: a.reflected,
        heal: a.heal,
        taken: a.taken,
        deaths: a.deaths,
        dps,
        hits: a.hits,
        crits: a.crits,
        critPct: a.hits > a.ticks ? (a.crits / (a.hits - a.ticks)) * 100 : 0,
        minHit: a.minHit,
        maxHit: a.maxHit,
        activeMs: activeMs(a),
        skills,
        share: 0,
      });
    }
    rows.sort((x, y) => y.damage - x.damage || collator.compare(x.name, y.name));
    for (const r of rows) r.share = totalDamage > 0 ? (r.damage / totalDamage) * 100 : 0;
    const targets = [...enc.targets.values()].map((t) => ({ ...t })).sort((x, y) => y.damage - x.damage);
    return {
      id: enc.id,
      number: enc.number,
      open: enc.isOpen,
      endReason: enc.endReason,
      label: enc.title,
      startedAt: enc.startedAt,
      durationMs: enc.durationMs,
      totalDamage,
      partyDps,
      deaths: enc.deaths,
      rows,
      targets,
      dpsMode: this.dpsMode,
    };
  }

  /** Whether an actor gets a row: it dealt, healed or took something, and the party-only option leaves it in. */
  private shown(a: EncounterActor): boolean {
    return !(this.partyOnly && a.skipped) && (a.damage !== 0 || a.heal !== 0 || a.taken !== 0);
  }

  /** The history as listed: a snapshot's totals, without building every fight's rows. */
  historyList(): SessionEntry[] {
    return this.history.map((enc) => {
      let totalDamage = 0;
      let players = 0;
      for (const a of enc.actors.values()) {
        if (!this.shown(a)) continue;
        totalDamage += a.damage;
        players++;
      }
      return {
        id: enc.id,
        label: enc.title,
        startedAt: enc.startedAt,
        durationMs: enc.durationMs,
        totalDamage,
        players,
        endReason: enc.endReason,
      };
    });
  }
}

function activeMs(a: EncounterActor): number {
  return a.firstT !== null && a.lastT !== null ? a.lastT - a.firstT : 0;
}
