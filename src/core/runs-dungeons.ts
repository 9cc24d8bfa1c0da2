// Dungeon runs put back together from one character's records, the usual DPS on every boss key, run indexes, boss
// toughness, and the documents built from them: the list of runs, one run in full with a report on every boss, and
// the inputs of the improvement plan. Nothing is stored: every call groups the log afresh.

import type { BossReport, PartyMember, RunDetail, RunRow, RunsOverview } from '../../public/answers.js';
import { type GearChange, type Judged, runChanged, whatChanged } from './changes.js';
import { bossKey, compareFights, median, othersDps, percent, rate } from './compare.js';
import { dpsOf, type FightRecord } from './fight-record.js';
import { ascendingOrder, medianOf } from './order-stats.js';
import type { ConsumableItem, ZoneEntry } from './runs.js';
import {
  type AdviceSheet,
  BossKeys,
  type BuffEffect,
  buffEffects,
  byGain,
  foodFor,
  gearSuggestions,
  type Habit,
  KillIndex,
  MIN_SHARED_SKILLS,
  openerSuggestions,
  partySuggestions,
  SIMILAR_POWER,
  type Suggestion,
  suggestionsFor,
  type Usual,
} from './runs-advice.js';
import { plainHit } from './strength.js';

export type { BossReport, PartyMember, RunDetail, RunRow, RunsOverview };

/** Records without a run id this close after a run's end join it. */
export const RUN_GAP_MS = 15 * 60 * 1000;
/** The usual is taken over this many latest kills of a boss key: recent form, so one good night does not set the bar. */
export const USUAL_KILLS = 12;
/** The improvement plan reads this many latest kills. */
export const IMPROVE_FIGHTS = 40;
/** Habits are looked for over this many latest kills. */
export const HABIT_FIGHTS = 12;
/** A suggestion is a habit when it came up at least this many times. */
export const MIN_HABIT_TIMES = 2;
/** A boss key needs this many counted toughness samples. */
const TOUGHNESS_SAMPLES = MIN_SHARED_SKILLS * 3;

/** One trip into a dungeon by one character. */
export interface DungeonRun {
  id: string;
  zone: string | null;
  start: number;
  end: number;
  /** In order of start, each a copy with its zone filled in from its boss where it had none. */
  fights: FightRecord[];
}

export interface ImproveInputs {
  fights: FightRecord[];
  habits: Habit[];
  gearChanges: GearChange[];
}

/** One boss of a run: how many records of it the run holds, and the one reported. */
export interface BossEntry {
  attempts: number;
  fight: FightRecord;
}

export interface ReportContext {
  everyKill: readonly FightRecord[];
  usual: Usual;
  toughness: ReadonlyMap<string, number>;
  effects: ReadonlyMap<string, BuffEffect>;
  /** "best", or anything else for the last kill. */
  against: string;
  sheet: AdviceSheet | null;
  changes?: readonly GearChange[];
  /** `everyKill` indexed, for a caller that makes many reports over it. */
  index?: KillIndex;
}

/** What the run documents read of the fight log. */
export interface RunLog {
  readonly fights: readonly FightRecord[];
  readonly zones: Readonly<Record<string, ZoneEntry>>;
  readonly shelf: ReadonlyMap<number, ConsumableItem>;
  readonly scanning: boolean;
  isDungeon(zone: unknown): boolean;
  characters(): string[];
  gearChangesOf(character: string, judged?: Judged): GearChange[];
}

/** Somebody the game never named. */
const UNNAMED = /^Player \d+$/;
/** The first letter of every unnamed player, tested before the pattern. */
const CAPITAL_P = 0x50;

const hasBoss = (f: FightRecord): f is FightRecord & { boss: string } => typeof f.boss === 'string' && f.boss !== '';
const isKill = (f: FightRecord): f is FightRecord & { boss: string } => hasBoss(f) && f.killed === true;

/** The first of `list` with the highest DPS. */
function bestOf(list: readonly FightRecord[]): FightRecord | null {
  let best: FightRecord | null = null;
  for (const f of list) if (!best || dpsOf(f) > dpsOf(best)) best = f;
  return best;
}

// ---- runs ---------------------------------------------------------------------------------------------------------

/** The records by start, equal starts in log order; a log taken in time order is passed as it is. */
function byStart(fights: readonly FightRecord[]): readonly FightRecord[] {
  let sorted = true;
  for (let i = 1; i < fights.length && sorted; i++) sorted = !(fights[i].start < fights[i - 1].start);
  if (sorted) return fights;
  return fights
    .map((f, at) => ({ f, at }))
    .sort((a, b) => a.f.start - b.f.start || a.at - b.at)
    .map(({ f }) => f);
}

/** One character's records, in log order, as dungeon runs, oldest first; runs without a boss are dropped. */
export function groupRuns(fights: readonly FightRecord[]): DungeonRun[] {
  // Each boss's zone as its last record with one has it; most logs never need it, so it is built on first use.
  let bossZones: Map<string, string> | null = null;
  const zoneOfBoss = (boss: string) => {
    if (bossZones === null) {
      bossZones = new Map();
      for (const f of fights) if (hasBoss(f) && f.zone !== null && f.zone !== undefined) bossZones.set(f.boss, f.zone);
    }
    return bossZones.get(boss);
  };
  const runs: DungeonRun[] = [];
  const byRunId = new Map<string, DungeonRun>();
  for (const f of byStart(fights)) {
    const zone = f.zone ?? (hasBoss(f) ? zoneOfBoss(f.boss) : undefined) ?? null;
    const runId = typeof f.run === 'string' && f.run !== '' ? f.run : null;
    let run: DungeonRun | undefined;
    if (runId !== null) run = byRunId.get(runId);
    else {
      const latest = runs.at(-1);
      const agree = zone === null || latest?.zone === null || latest?.zone === zone;
      if (latest && f.start < latest.end + RUN_GAP_MS && agree) run = latest;
    }
    if (!run) {
      run = { id: runId ?? f.id, zone, start: f.start, end: f.start, fights: [] };
      runs.push(run);
      if (runId !== null) byRunId.set(runId, run);
    }
    run.zone ??= zone;
    run.fights.push(f.zone === zone ? f : { ...f, zone });
    run.end = Math.max(run.end, f.start + f.clockMs);
  }
  return runs.filter((run) => run.fights.some(hasBoss));
}

/** Runs are not changed once grouped, so their kills are worked out once per run. */
const killsOf = new WeakMap<DungeonRun, FightRecord[]>();

/** Each boss's last kill in the run, by start. */
export function kills(run: DungeonRun): readonly FightRecord[] {
  let found = killsOf.get(run);
  if (!found) {
    found = lastKills(run);
    killsOf.set(run, found);
  }
  return found;
}

function lastKills(run: DungeonRun): FightRecord[] {
  // A run meets a handful of bosses: a list beats a map here.
  const last: (FightRecord & { boss: string })[] = [];
  for (const f of run.fights) {
    if (!isKill(f)) continue;
    let at = 0;
    while (at < last.length && last[at].boss !== f.boss) at++;
    if (at === last.length) last.push(f);
    else if (f.start > last[at].start) last[at] = f;
  }
  // A run's records come by start, so the kills mostly do too; the sort is stable, so sorted ones stay as they are.
  for (let i = 1; i < last.length; i++)
    if (last[i].start < last[i - 1].start) return last.sort((a, b) => a.start - b.start);
  return last;
}

/** Every boss the run met, in order: its first kill, else its last attempt. */
export function bossFights(run: DungeonRun): BossEntry[] {
  const entries = new Map<string, BossEntry>();
  for (const f of run.fights) {
    if (!hasBoss(f)) continue;
    const entry = entries.get(f.boss);
    if (!entry) entries.set(f.boss, { attempts: 1, fight: f });
    else {
      entry.attempts++;
      if (!entry.fight.killed) entry.fight = f;
    }
  }
  return [...entries.values()];
}

/** The kills of one boss key, in order, and the usual over them once every kill is in. */
interface KeyKills {
  dps: number[];
  usual: number;
}

/** Kills gathered by boss key as they are added, without building a key string for every kill. */
class KillsByKey {
  readonly groups = new Map<string, KeyKills>();
  readonly #keys = new BossKeys();

  /** Adds a kill's DPS to its key; answers the key's group. */
  add(f: FightRecord): KeyKills {
    const key = this.#keys.of(f);
    let group = this.groups.get(key);
    if (!group) {
      group = { dps: [], usual: 0 };
      this.groups.set(key, group);
    }
    group.dps.push(dpsOf(f));
    return group;
  }

  /** Sets every key's usual, once every kill is in. */
  settle(): void {
    for (const group of this.groups.values()) group.usual = median(group.dps.slice(-USUAL_KILLS))!;
  }
}

/** Each boss key's median DPS over its latest kills. */
export function usualDps(runs: readonly DungeonRun[]): Map<string, number> {
  return usualOf(runs.map(kills));
}

/** `usualDps` over each run's kills. */
function usualOf(killed: readonly (readonly FightRecord[])[]): Map<string, number> {
  const byKey = new KillsByKey();
  for (const list of killed) for (const f of list) byKey.add(f);
  byKey.settle();
  const usual = new Map<string, number>();
  for (const [key, group] of byKey.groups) usual.set(key, group.usual);
  return usual;
}

/** 100 times the geometric mean of the run's kills over their usual, so one well-armoured boss does not drag it. */
export function runIndex(run: DungeonRun, usual: Usual): number | null {
  return indexOf(kills(run), usual);
}

function indexOf(killed: readonly FightRecord[], usual: Usual): number | null {
  return geometricIndex(killed.length, (i) => {
    const u = usual.get(bossKey(killed[i]));
    return u === undefined ? 1 : dpsOf(killed[i]) / u;
  });
}

/** 100 times the geometric mean of `count` ratios; ratios that are not positive and finite are left out. */
function geometricIndex(count: number, ratio: (i: number) => number): number | null {
  let sum = 0;
  let taken = 0;
  for (let i = 0; i < count; i++) {
    const r = ratio(i);
    if (r > 0 && Number.isFinite(r)) {
      sum += Math.log(r);
      taken++;
    }
  }
  return taken === 0 ? null : 100 * Math.exp(sum / taken);
}

/** Every counted sample of the kills as columns, one skill after another and in order of power within each skill. */
interface ToughnessSamples {
  keyNames: string[];
  /** Where each skill's samples begin, then where the last one's end. */
  starts: Int32Array;
  /** The boss key as a number, the kill's power and the average clean plain hit. */
  keys: Int32Array;
  powers: Float64Array;
  hits: Float64Array;
}

/** Every kill's clean plain hits by skill name; an average of 0 compares with nothing. */
function toughnessSamples(killed: readonly (readonly FightRecord[])[]): ToughnessSamples {
  const names = new BossKeys();
  const keyIds = new Map<string, number>();
  const skillIds = new Map<unknown, number>();
  // Rows as taken, kill by kill, so that each kill is read once; the columns double as they fill.
  let rowSkill = new Int32Array(1024);
  let rowKey = new Int32Array(1024);
  let rowPower = new Float64Array(1024);
  let rowHit = new Float64Array(1024);
  let taken = 0;
  const grow = () => {
    const twice = <T extends Int32Array | Float64Array>(column: T): T => {
      const wider = new (column.constructor as new (length: number) => T)(column.length * 2);
      wider.set(column);
      return wider;
    };
    [rowSkill, rowKey, rowPower, rowHit] = [twice(rowSkill), twice(rowKey), twice(rowPower), twice(rowHit)];
  };
  for (const list of killed) {
    for (const f of list) {
      const name = names.of(f);
      let key = keyIds.get(name);
      if (key === undefined) {
        key = keyIds.size;
        keyIds.set(name, key);
      }
      // A power that is no number is never within reach of another, so its samples compare with nothing.
      const power = f.power;
      if (!Number.isFinite(power)) continue;
      for (const s of f.skills) {
        const hit = plainHit(s);
        if (hit === null || !(hit > 0)) continue;
        let skill = skillIds.get(s.name);
        if (skill === undefined) {
          skill = skillIds.size;
          skillIds.set(s.name, skill);
        }
        if (taken === rowSkill.length) grow();
        rowSkill[taken] = skill;
        rowKey[taken] = key;
        rowPower[taken] = power;
        rowHit[taken++] = hit;
      }
    }
  }
  // Rows grouped by skill, each skill's in the order taken.
  const starts = new Int32Array(skillIds.size + 1);
  for (let r = 0; r < taken; r++) starts[rowSkill[r] + 1]++;
  for (let s = 1; s < starts.length; s++) starts[s] += starts[s - 1];
  const place = starts.slice(0, -1);
  const keys = new Int32Array(taken);
  const powers = new Float64Array(taken);
  const hits = new Float64Array(taken);
  for (let r = 0; r < taken; r++) {
    const to = place[rowSkill[r]]++;
    keys[to] = rowKey[r];
    powers[to] = rowPower[r];
    hits[to] = rowHit[r];
  }
  // Power mostly only grows over the weeks, so a skill's samples mostly come in its order already.
  for (let s = 1; s < starts.length; s++) {
    const [from, to] = [starts[s - 1], starts[s]];
    for (let i = from + 1; i < to; i++) {
      if (powers[i] < powers[i - 1]) {
        const order = ascendingOrder(powers.subarray(from, to));
        for (const column of [keys, powers, hits]) {
          const copy = column.slice(from, to);
          order.forEach((was, now) => {
            column[from + now] = copy[was];
          });
        }
        break;
      }
    }
  }
  return { keyNames: [...keyIds.keys()], starts, keys, powers, hits };
}

/** Adds `by` at `rank` of two trees of prefix counts over the same ranks (index 0 unused). */
function addAt(all: Int32Array, own: Int32Array, rank: number, by: number): void {
  for (let i = rank + 1; i < all.length; i += i & -i) {
    all[i] += by;
    own[i] += by;
  }
}

/** The largest power of two below the trees' length, where `kthRank` starts its walk. */
function topStep(length: number): number {
  let step = 1;
  while (step * 2 < length) step *= 2;
  return step;
}

/** The rank of the k-th entry (k from 1) of `all` less `own`, two trees over the same ranks. */
function kthRank(all: Int32Array, own: Int32Array, k: number, top: number): number {
  let pos = 0;
  for (let step = top; step > 0; step >>= 1) {
    const next = pos + step;
    if (next < all.length) {
      const here = all[next] - own[next];
      if (here < k) {
        pos = next;
        k -= here;
      }
    }
  }
  return pos;
}

/**
 * How hard the character's hits land on each boss key against other bosses, at about the same power and with the same
 * skills, so gear that grows over the weeks does not read as a boss getting softer.
 *
 * Each sample's comparable ones are a window of its skill's samples sorted by power; the windows only move forward as
 * power grows, so counts over the ranks of the hits are kept as the window slides, for the whole window and per boss
 * key, and the median of the window less the sample's own key is read off them, once per key and power.
 */
export function bossToughness(runs: readonly DungeonRun[]): Map<string, number> {
  return toughnessOf(runs.map(kills));
}

/** `bossToughness` over each run's kills. */
function toughnessOf(killed: readonly (readonly FightRecord[])[]): Map<string, number> {
  const { keyNames, starts, keys, powers, hits } = toughnessSamples(killed);
  const keyCount = keyNames.length;
  // The trees are sized for the largest skill and left empty after each one, so every skill reuses them.
  let size = 1;
  for (let s = 1; s < starts.length; s++) size = Math.max(size, starts[s] - starts[s - 1] + 1);
  const all = new Int32Array(size);
  const top = topStep(size);
  const own: Int32Array[] = [];
  const inWindow = new Int32Array(keyCount);
  // A key's middle at the latest power it was asked at (by the first sample's place), 0 for too few to tell.
  const askedAt = new Int32Array(keyCount).fill(-1);
  const middles = new Float64Array(keyCount);
  const ratioKeys = new Int32Array(keys.length);
  const ratios = new Float64Array(keys.length);
  let taken = 0;
  for (let s = 1; s < starts.length; s++) {
    const from = starts[s - 1];
    const n = starts[s] - from;
    const byHit = ascendingOrder(hits.subarray(from, from + n));
    const sorted = new Float64Array(n);
    const rankOf = new Int32Array(n);
    for (let r = 0; r < n; r++) {
      sorted[r] = hits[from + byHit[r]];
      rankOf[byHit[r]] = r;
    }
    const move = (sample: number, by: number) => {
      const key = keys[from + sample];
      own[key] ??= new Int32Array(size);
      addAt(all, own[key], rankOf[sample], by);
      inWindow[key] += by;
    };
    let lo = 0;
    let hi = 0;
    let group = -1;
    for (let at = 0; at < n; at++) {
      const p = powers[from + at];
      const reach = SIMILAR_POWER * p;
      // The same tests as |other − p| <= reach, each monotone in the other's power.
      while (hi < n && powers[from + hi] - p <= reach) move(hi++, 1);
      while (lo < hi && p - powers[from + lo] > reach) move(lo++, -1);
      if (!(reach >= 0)) continue;
      // Samples at one power share one window.
      if (group < 0 || p !== powers[from + group]) group = at;
      const key = keys[from + at];
      if (askedAt[key] !== from + group) {
        askedAt[key] = from + group;
        const count = hi - lo - inWindow[key];
        const tree = own[key];
        middles[key] =
          count < MIN_SHARED_SKILLS
            ? 0
            : count % 2 === 1
              ? sorted[kthRank(all, tree, (count + 1) / 2, top)]
              : (sorted[kthRank(all, tree, count / 2, top)] + sorted[kthRank(all, tree, count / 2 + 1, top)]) / 2;
      }
      if (middles[key] > 0) {
        ratioKeys[taken] = key;
        ratios[taken++] = hits[from + at] / middles[key];
      }
    }
    while (lo < hi) move(lo++, -1);
  }
  // The ratios grouped by key, for one median each.
  const keyStarts = new Int32Array(keyCount + 1);
  for (let r = 0; r < taken; r++) keyStarts[ratioKeys[r] + 1]++;
  for (let k = 1; k <= keyCount; k++) keyStarts[k] += keyStarts[k - 1];
  const byKey = new Float64Array(taken);
  const place = keyStarts.slice(0, -1);
  for (let r = 0; r < taken; r++) byKey[place[ratioKeys[r]]++] = ratios[r];
  const toughness = new Map<string, number>();
  for (let k = 0; k < keyCount; k++) {
    const list = byKey.subarray(keyStarts[k], keyStarts[k + 1]);
    if (list.length >= TOUGHNESS_SAMPLES) toughness.set(keyNames[k], medianOf(list)!);
  }
  return toughness;
}

/** The people of a run by name, first sighting's place, latest values; players the game never named are left out. */
export function partyOf(run: DungeonRun): PartyMember[] {
  // A run has a handful of people: a list beats a map here. It is built on every overview, for every run, so each
  // member is made once and then only updated, and a name is looked up before it is tested for being unnamed.
  const members: PartyMember[] = [];
  for (const f of run.fights) {
    const party = f.party;
    if (!party) continue;
    for (let i = 0; i < party.length; i++) {
      const m = party[i];
      const name = m.name;
      // Parties mostly keep their order from fight to fight: the member's own place is tried first.
      let at = i;
      if (!(at < members.length && members[at].name === name)) {
        at = 0;
        while (at < members.length && members[at].name !== name) at++;
      }
      if (at < members.length) {
        members[at].cls = m.cls ?? null;
        members[at].power = m.power;
      } else if (!(name.charCodeAt(0) === CAPITAL_P && UNNAMED.test(name))) {
        members.push({ name, cls: m.cls ?? null, power: m.power });
      }
    }
  }
  return members;
}

// ---- the documents --------------------------------------------------------------------------------------------------

export function runsOf(log: RunLog, character: string): DungeonRun[] {
  return groupRuns(log.fights.filter((f) => f.character === character));
}

export function dungeonRuns(log: RunLog, character: string | null | undefined): DungeonRun[] {
  if (typeof character !== 'string' || character === '') return [];
  return runsOf(log, character).filter((run) => log.isDungeon(run.zone));
}

export function runRow(log: RunLog, run: DungeonRun, index: number | null, before: number | null): RunRow {
  return rowOf(log, run, kills(run), index, before);
}

function rowOf(
  log: RunLog,
  run: DungeonRun,
  killed: readonly FightRecord[],
  index: number | null,
  before: number | null,
): RunRow {
  const zone = String(run.zone);
  const entry = Object.hasOwn(log.zones, zone) ? log.zones[zone] : undefined;
  const last = killed.at(-1) ?? run.fights.at(-1)!;
  let damage = 0;
  let partyDamage = 0;
  for (const f of killed) {
    damage += f.damage;
    partyDamage += f.partyDamage;
  }
  return {
    id: run.id,
    zone,
    name: typeof entry?.name === 'string' ? entry.name : `Zone ${zone}`,
    tier: entry?.tier ?? null,
    category: entry?.category ?? null,
    start: run.start,
    clearMs: run.end - run.start,
    bosses: killed.length,
    index,
    sinceLast: sinceLast(index, before),
    power: last.power,
    gear: last.gear,
    share: rate(damage, partyDamage),
    party: partyOf(run),
  };
}

/** The change in percent from the index of the zone's run before; null without both. */
function sinceLast(index: number | null, before: number | null): number | null {
  return index !== null && before !== null && before !== 0 ? (index / before - 1) * 100 : null;
}

export function overview(log: RunLog, character: string | null | undefined): RunsOverview {
  const characters = log.characters();
  const chosen = typeof character === 'string' && characters.includes(character) ? character : (characters[0] ?? null);
  const runs = dungeonRuns(log, chosen);
  // Each run's records are read in one go while they are at hand (the log is far larger than the cache), and its
  // index is set once every usual is known. The runs are the call's own, so their kills are not kept in the cache.
  const byKey = new KillsByKey();
  const counts: number[] = [];
  const dps: number[] = [];
  const groupOf: KeyKills[] = [];
  const rows: RunRow[] = [];
  for (const run of runs) {
    const list = lastKills(run);
    for (const f of list) {
      groupOf.push(byKey.add(f));
      dps.push(dpsOf(f));
    }
    counts.push(list.length);
    rows.push(rowOf(log, run, list, null, null));
  }
  byKey.settle();
  const latest = new Map<string | null, number>();
  let first = 0;
  for (let i = 0; i < runs.length; i++) {
    const row = rows[i];
    const from = first;
    const index = geometricIndex(counts[i], (k) => dps[from + k] / groupOf[from + k].usual);
    first += counts[i];
    row.index = index;
    row.sinceLast = sinceLast(index, latest.get(runs[i].zone) ?? null);
    if (index !== null) latest.set(runs[i].zone, index);
  }
  return { characters, character: chosen, fights: log.fights.length, scanning: log.scanning, runs: rows.reverse() };
}

export function bossReport(log: RunLog, entry: BossEntry, context: ReportContext): BossReport {
  const { fight, attempts } = entry;
  const { everyKill, usual } = context;
  const key = bossKey(fight);
  const index = context.index ?? new KillIndex(everyKill, usual);
  const sameBoss = index.byKey.get(key) ?? [];
  const others = sameBoss.filter((k) => k.id !== fight.id);
  const last = others.filter((k) => k.start < fight.start).at(-1) ?? null;
  const best = bestOf(sameBoss);
  const bestOther = bestOf(others);
  const byBest = context.against === 'best' || last === null;
  const reference = context.against === 'best' ? bestOther : (last ?? bestOther);
  const food = foodFor(fight, log.shelf, context.effects);
  const comparison = reference ? compareFights(fight, reference) : null;
  const usualHere = usual.get(key) ?? null;
  const suggestions = byGain([
    ...(comparison ? openerSuggestions(comparison) : []),
    ...suggestionsFor(fight, best, sameBoss),
    ...partySuggestions(fight, index.classEffects(fight.power), usualHere),
    ...food.suggestions,
    ...gearSuggestions(context.sheet, sameBoss),
  ]);
  const dps = dpsOf(fight);
  return {
    id: fight.id,
    boss: fight.boss ?? '',
    killed: fight.killed === true,
    attempts,
    clockMs: fight.clockMs,
    dps,
    usual: usualHere,
    vsUsual: usualHere === null ? null : percent(dps, usualHere),
    vsLast: last ? percent(dps, dpsOf(last)) : null,
    best: best ? dpsOf(best) : null,
    isBest: best !== null && best.id === fight.id,
    kills: sameBoss.length,
    toughness: context.toughness.get(key) ?? null,
    share: rate(fight.damage, fight.partyDamage),
    others: othersDps(fight),
    help: Array.isArray(fight.help) ? fight.help.map((h) => ({ ...h, share: h.share * 100 })) : [],
    helpKnown: Array.isArray(fight.help),
    rates: {
      crit: rate(fight.crits, fight.hits),
      back: rate(fight.back, fight.hits),
      double: rate(fight.doubles, fight.hits),
      perfect: rate(fight.perfects, fight.hits),
    },
    idle: fight.timed ? rate(fight.idleMs, fight.clockMs) : null,
    stopped: fight.timed ? rate(fight.stoppedMs, fight.clockMs) : null,
    skills: fight.skills.map((s) => ({
      name: s.name,
      damage: s.damage,
      share: rate(s.damage, fight.damage),
      dps: (s.damage / fight.clockMs) * 1000,
      hits: s.hits,
      casts: s.casts ?? null,
      crit: rate(s.crits, s.hits),
      back: rate(s.back, s.hits),
      average: s.hits > 0 ? s.damage / s.hits : 0,
    })),
    reference: reference ? { start: reference.start, power: reference.power, kind: byBest ? 'best' : 'last' } : null,
    comparison,
    changed: comparison && reference ? whatChanged(fight, reference, comparison, context.changes ?? []) : null,
    openerDps: fight.openerDps ?? null,
    suggestions,
    food,
  };
}

export function detail(
  log: RunLog,
  character: string | null | undefined,
  id: unknown,
  options: { against?: string; sheet?: AdviceSheet | null } = {},
): RunDetail | null {
  const runs = dungeonRuns(log, character);
  const at = runs.findIndex((r) => r.id === String(id));
  if (at < 0) return null;
  const run = runs[at];
  // The runs are the call's own, so their kills are worked out here once each rather than kept in the cache.
  const killed = runs.map(lastKills);
  const usual = usualOf(killed);
  const everyKill = flat(killed);
  const context: ReportContext = {
    everyKill,
    usual,
    toughness: toughnessOf(killed),
    effects: buffEffects(everyKill, usual),
    against: options.against ?? 'last',
    sheet: options.sheet ?? null,
    // The reports read a verdict or two of them.
    changes: log.gearChangesOf(character!, 'when read'),
    index: new KillIndex(everyKill, usual),
  };
  let then = at - 1;
  while (then >= 0 && !(runs[then].zone === run.zone && killed[then].length > 0)) then--;
  const thenRow = then < 0 ? null : rowOf(log, runs[then], killed[then], indexOf(killed[then], usual), null);
  const row = rowOf(log, run, killed[at], indexOf(killed[at], usual), thenRow?.index ?? null);
  const reports = bossFights(run).map((entry) => bossReport(log, entry, context));
  return {
    ...row,
    powerThen: thenRow?.power ?? null,
    lastStart: then < 0 ? null : runs[then].start,
    changed: runChanged(reports),
    fights: reports,
  };
}

/** Lists joined in order. */
function flat<T>(lists: readonly (readonly T[])[]): T[] {
  const all: T[] = [];
  for (const list of lists) for (const item of list) all.push(item);
  return all;
}

export function improveInputs(log: RunLog, character: string | null | undefined): ImproveInputs {
  const runs = dungeonRuns(log, character);
  const killed = runs.map(lastKills);
  const everyKill = flat(killed);
  const usual = usualOf(killed);
  const context: ReportContext = {
    everyKill,
    usual,
    toughness: new Map(),
    effects: buffEffects(everyKill, usual),
    against: 'last',
    sheet: null,
    changes: [],
    index: new KillIndex(everyKill, usual),
  };
  const looked = everyKill.slice(-HABIT_FIGHTS);
  const titles = new Map<string, { first: Suggestion; times: number; gains: number[] }>();
  for (const fight of looked) {
    for (const s of bossReport(log, { attempts: 1, fight }, context).suggestions) {
      let seen = titles.get(s.title);
      if (!seen) {
        seen = { first: s, times: 0, gains: [] };
        titles.set(s.title, seen);
      }
      seen.times++;
      if (s.gain !== null) seen.gains.push(s.gain);
    }
  }
  const habits: Habit[] = [...titles.values()]
    .filter((t) => t.times >= MIN_HABIT_TIMES)
    .map(({ first, times, gains }) => ({ ...first, times, of: looked.length, gain: median(gains) }))
    .sort((a, b) => b.times - a.times || (b.gain ?? -1) - (a.gain ?? -1));
  return {
    fights: everyKill.slice(-IMPROVE_FIGHTS),
    habits,
    gearChanges: typeof character === 'string' && character !== '' ? log.gearChangesOf(character) : [],
  };
}
