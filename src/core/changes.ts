// What changed between fights: a boss kill's comparison told as six parts with their causes, a run's parts
// combined, and the character's gear changes judged on training dummies against a floor of noise.
// Pure; the comparison comes in as an argument, so only types are taken from the fight log.

import type { ChangePart, FightChange, RunChange } from '../../public/answers.js';
import { LATE_BY_MS } from './compare.js';
import { isDummy } from './fight-record.js';
import type { FightComparison, FightRecord } from './runs.js';
import { DOUBLE_TIMES, hitStrength, poolSkills } from './strength.js';
import { canonicalClass } from './world.js';

export type { ChangePart, FightChange };

/** Floor for the spread of the log hit strength of training-dummy fights at the same gear. */
const SESSION_NOISE = 0.06;
/** A step in combat power of at least this fraction of the earlier power is a gear change. */
const MIN_GEAR_CHANGE = 0.001;
/** Half-width of a gear change's range, in spreads (95%). */
const SURE = 1.96;
/** A rate difference of at least this many spreads is more than chance. */
const CHANCE_Z = 2;
/** What a crit is taken to be worth against a plain hit. */
export const CRIT_TIMES = 1.87;
/** Percent: a part smaller than this never leads; a change under twice this is about the same. */
const SAME = 0.5;
/** Points of damage share a skill must move to be named. */
const MIX_POINTS = 3;
const MIX_ROWS = 2;
const HELP_ROWS = 2;
const LEAD_PARTS = 2;

/** Share of the fight lost, or a move of a scroll's uptime, that is worth a sentence. */
const HELP_LOST_SHARE = 0.2;
const SCROLL_SHARE_MOVE = 0.2;
const IDLE_POINTS = 1;

interface DummyVerdict {
  before: number;
  after: number;
  change: number | null;
  low?: number;
  high?: number;
  clear?: boolean;
}

export interface GearChange {
  at: number;
  from: { power: number; gear: number };
  to: { power: number; gear: number };
  dummy: DummyVerdict;
}

const LABELS: Readonly<Record<ChangePart['key'], string>> = Object.freeze({
  strength: 'How hard your hits landed',
  pace: 'Hits a second',
  stopped: 'Time the boss could be hit',
  crit: 'Crit rate',
  double: 'Doubles',
  mix: 'Which skills did the damage',
});

// ---- text formats: every sentence goes through these --------------------------------------------------------------

/** 48%: fixed-point, halves away from zero. */
export const wholePercent = (value: number) => `${value.toFixed(0)}%`;

/** +4.2%, -3.0%; a value that writes as zero is "+0.0%". */
export function signedPercent(value: number): string {
  const text = value.toFixed(1);
  return text.startsWith('-') && text !== '-0.0' ? `${text}%` : `+${text.replace('-', '')}%`;
}

export const seconds = (ms: number) => `${Math.floor(ms / 1000 + 0.5)}s`;

const grouping = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });
export const combatPower = (power: number) => grouping.format(Math.round(power));

/** The class as shown: the sixth class is Spiritmaster. */
export const classText = (cls: string) => canonicalClass(cls) ?? cls;

function listOf(items: readonly string[], last: string): string {
  if (items.length <= 1) return items.join('');
  return `${items.slice(0, -1).join(', ')} ${last} ${items[items.length - 1]}`;
}
export const orList = (items: readonly string[]) => listOf(items, 'or');
export const andList = (items: readonly string[]) => listOf(items, 'and');

// ---- the chance test and crit rates -------------------------------------------------------------------------------

/** Whether two rates of one kind of event differ by more than their spread can explain. */
export function chance(hitsNow: number, rateNow: number, hitsThen: number, rateThen: number): string {
  const pooled = (rateNow * hitsNow + rateThen * hitsThen) / Math.max(1, hitsNow + hitsThen);
  const spread = Math.sqrt(pooled * (1 - pooled) * (1 / Math.max(1, hitsNow) + 1 / Math.max(1, hitsThen)));
  return spread > 0 && Math.abs(rateNow - rateThen) / spread >= CHANCE_Z
    ? 'More than chance alone.'
    : 'Could be chance.';
}

type Skills = Pick<FightRecord, 'damage' | 'skills'>;
const n = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Crit rate and damage share of each fight, [now, then], over the skills that can miss a crit. */
function critRates(now: Skills, then: Skills) {
  const always = new Set<string>();
  for (const f of [now, then])
    for (const s of f.skills) if (n(s.hits) >= 1 && n(s.crits) >= n(s.hits)) always.add(s.name);
  const of = (f: Skills) => {
    let hits = 0;
    let crits = 0;
    let damage = 0;
    for (const s of f.skills) {
      if (always.has(s.name)) continue;
      hits += n(s.hits);
      crits += n(s.crits);
      damage += n(s.damage);
    }
    return { hits, crits, rate: hits > 0 ? crits / hits : 0, share: f.damage ? damage / f.damage : 0 };
  };
  return [of(now), of(then)] as const;
}

// ---- causes -------------------------------------------------------------------------------------------------------

type ChangeFight = Pick<FightRecord, 'start' | 'power' | 'damage' | 'hits' | 'doubles' | 'skills' | 'party'> &
  Partial<Pick<FightRecord, 'support' | 'buffs' | 'help'>>;

function classesOf(fight: ChangeFight): string[] {
  const classes: string[] = [];
  for (const p of fight.party ?? []) {
    if (typeof p.cls !== 'string' || p.cls === '') continue;
    const cls = classText(p.cls);
    if (!classes.includes(cls)) classes.push(cls);
  }
  return classes;
}

const opening = (sentence: string) => (sentence.startsWith('t') ? `T${sentence.slice(1)}` : sentence);

/** The giver of a help effect: the class from that fight's own help list, when it names one. */
function giverOf(name: string, help: ChangeFight['help']): string {
  const cls = help?.find((h) => h.name === name && typeof h.cls === 'string' && h.cls !== '')?.cls;
  return cls ? `the ${classText(cls)}'s ${name}` : name;
}

function partyCauses(now: ChangeFight, then: ChangeFight, c: FightComparison, strength: number | null): string[] {
  const classesNow = classesOf(now);
  const classesThen = classesOf(then);
  const missing = classesThen.filter((cls) => !classesNow.includes(cls));
  const joined = classesNow.filter((cls) => !classesThen.includes(cls));
  const missingText =
    missing.length > 1
      ? [`No ${orList(missing)} this time, all there last time.`]
      : missing.map((cls) => `No ${cls} this time, there last time.`);
  const joinedText = joined.length > 0 ? [`${andList(joined)} this time, not last time.`] : [];
  const causes = strength !== null && strength < 0 ? [...missingText, ...joinedText] : [...joinedText, ...missingText];
  for (const row of c.help.filter((h) => h.share === 0 && h.shareThen > HELP_LOST_SHARE).slice(0, HELP_ROWS)) {
    const place = row.where === 'boss' ? 'the boss' : 'you';
    causes.push(opening(`${giverOf(row.name, then.help)} was not on ${place} this time.`));
  }
  const late = c.help.filter(
    (h) => h.firstMs !== null && h.firstMsThen !== null && h.firstMs >= h.firstMsThen + LATE_BY_MS,
  );
  for (const row of late.slice(0, HELP_ROWS)) {
    const when = `${seconds(row.firstMs!)}, was ${seconds(row.firstMsThen!)}`;
    causes.push(opening(`${giverOf(row.name, now.help)} first landed at ${when}.`));
  }
  return causes;
}

function paceCauses(now: ChangeFight, then: ChangeFight, c: FightComparison): string[] {
  const causes: string[] = [];
  if (Array.isArray(now.support) && Array.isArray(then.support)) {
    const dodges = (f: ChangeFight) => n(f.support!.find((s) => s.name === 'Dodge')?.casts);
    if (dodges(now) !== dodges(then)) causes.push(`${dodges(now)} dodges, was ${dodges(then)}.`);
  }
  if (c.idle && Math.abs(c.idle[0] - c.idle[1]) >= IDLE_POINTS) {
    causes.push(
      `Not hitting ${wholePercent(c.idle[0])} of the fight while the party was, was ${wholePercent(c.idle[1])}.`,
    );
  }
  if (Array.isArray(now.buffs) && Array.isArray(then.buffs)) {
    const courage = (f: ChangeFight) => n(f.buffs!.find((b) => b.name.includes('Courage Scroll'))?.share);
    const [a, b] = [courage(now), courage(then)];
    if (Math.abs(a - b) >= SCROLL_SHARE_MOVE) {
      causes.push(`Courage Scroll up ${wholePercent(a * 100)} of the fight, was ${wholePercent(b * 100)}.`);
    }
  }
  return causes;
}

function mixCauses(c: FightComparison): string[] {
  return c.skills
    .filter((s) => Math.abs(s.share - s.shareThen) >= MIX_POINTS)
    .sort((a, b) => Math.abs(b.share - b.shareThen) - Math.abs(a.share - a.shareThen))
    .slice(0, MIX_ROWS)
    .map((s) => `${s.name} ${wholePercent(s.share)} of your damage, was ${wholePercent(s.shareThen)}.`);
}

/** The player's own opening skills that came late or not at all. */
function ownCauses(c: FightComparison): string[] {
  return c.support
    .filter((s) => s.late)
    .map((s) =>
      s.firstMs === null
        ? `${s.name} not used, opened with it last time.`
        : `${s.name} ${seconds(s.firstMs)} in, was ${seconds(s.firstMsThen ?? 0)}.`,
    );
}

/** The lead sentence: what drove the change, or that nothing much did. */
function leadOf(change: number, parts: readonly { label: string; value: number }[]): string {
  if (Math.abs(change) < 2 * SAME) return 'About the same as last time.';
  const drivers = parts
    .filter((p) => Math.abs(p.value) >= SAME && Math.sign(p.value) === Math.sign(change))
    .sort((a, b) => Math.abs(b.value) - Math.abs(a.value))
    .slice(0, LEAD_PARTS);
  if (drivers.length === 0) return 'Every part moved a little, none by much.';
  return `Most of it: ${andList(drivers.map((p) => `${p.label.toLowerCase()} (${signedPercent(p.value)})`))}.`;
}

/** A boss kill against its reference, told as six parts, the lead, the player's own opening and the gear. */
export function whatChanged(
  now: ChangeFight,
  then: ChangeFight,
  comparison: FightComparison,
  changes: readonly GearChange[] = [],
): FightChange {
  const [crits, critsThen] = critRates(now, then);
  const crit = 1 + crits.share * ((1 + crits.rate * (CRIT_TIMES - 1)) / (1 + critsThen.rate * (CRIT_TIMES - 1)) - 1);
  const doubleRate = (f: ChangeFight) => (n(f.hits) > 0 ? n(f.doubles) / n(f.hits) : 0);
  const [doublesNow, doublesThen] = [doubleRate(now), doubleRate(then)];
  const double = (1 + doublesNow * (DOUBLE_TIMES - 1)) / (1 + doublesThen * (DOUBLE_TIMES - 1));
  const f = comparison.factors;
  const mix = (1 + f.rest / 100) / (crit * double);
  const pct = (factor: number) => (factor - 1) * 100;
  const values: [ChangePart['key'], number | null, () => string[]][] = [
    ['strength', f.strength, () => partyCauses(now, then, comparison, f.strength)],
    ['pace', f.pace, () => paceCauses(now, then, comparison)],
    ['stopped', f.stopped, () => []],
    [
      'crit',
      pct(crit),
      () => [
        `${wholePercent(crits.rate * 100)}, was ${wholePercent(critsThen.rate * 100)}, on skills that can miss a crit. ${chance(crits.hits, crits.rate, critsThen.hits, critsThen.rate)}`,
      ],
    ],
    [
      'double',
      pct(double),
      () => [
        `${wholePercent(doublesNow * 100)} of hits, was ${wholePercent(doublesThen * 100)}. ${chance(n(now.hits), doublesNow, n(then.hits), doublesThen)}`,
      ],
    ],
    ['mix', pct(mix), () => mixCauses(comparison)],
  ];
  const parts: ChangePart[] = [];
  for (const [key, value, causes] of values) {
    if (value !== null) parts.push({ key, label: LABELS[key], value, causes: causes() });
  }
  const between = changes.filter((g) => g.at > then.start && g.at <= now.start);
  return {
    change: comparison.changePercent,
    lead: leadOf(comparison.changePercent, parts),
    parts,
    you: ownCauses(comparison),
    party: { others: comparison.others, clock: comparison.clock },
    gear: gearSince(between, now, then),
  };
}

// ---- a run --------------------------------------------------------------------------------------------------------

/** The geometric mean of percent changes, ignoring missing ones; null with none. */
function runMean(values: readonly (number | null | undefined)[]): number | null {
  const present = values.filter((v): v is number => typeof v === 'number');
  if (present.length === 0) return null;
  const logs = present.reduce((sum, v) => sum + Math.log(1 + v / 100), 0);
  return (Math.exp(logs / present.length) - 1) * 100;
}

/** A run's boss changes combined; null when no boss report had a comparison. */
export function runChanged(reports: readonly { changed?: FightChange | null }[]): RunChange | null {
  const changes = reports.map((r) => r.changed).filter((c): c is FightChange => c !== null && c !== undefined);
  if (changes.length === 0) return null;
  const parts: Omit<ChangePart, 'causes'>[] = [];
  for (const first of changes[0].parts) {
    const value = runMean(changes.map((c) => c.parts.find((p) => p.key === first.key)?.value));
    if (value !== null) parts.push({ key: first.key, label: first.label, value });
  }
  const change = runMean(changes.map((c) => c.change)) ?? 0;
  const others = runMean(
    changes.map(({ party: { others } }) => (others[1] === 0 ? null : (others[0] / others[1] - 1) * 100)),
  );
  const you: string[] = [];
  for (const c of changes) for (const line of c.you) if (!you.includes(line)) you.push(line);
  return {
    change,
    bosses: changes.length,
    lead: leadOf(change, parts),
    parts,
    others,
    gear: changes.find((c) => typeof c.gear === 'string' && c.gear !== '')?.gear ?? null,
    you,
  };
}

// ---- gear changes -------------------------------------------------------------------------------------------------

type GearFight = Pick<FightRecord, 'start' | 'power' | 'gear' | 'label' | 'targets' | 'skills'>;

/** The side of a verdict without a reading, when both sides had fights: the counts alone cannot tell. */
const unreadSide = new WeakMap<DummyVerdict, 'before' | 'after'>();

function mean(values: readonly number[]): number {
  return values.reduce((a, b) => a + b, 0) / values.length;
}

function sampleDeviation(values: readonly number[]): number | null {
  if (values.length < 2) return null;
  const m = mean(values);
  return Math.sqrt(values.reduce((sum, v) => sum + (v - m) ** 2, 0) / (values.length - 1));
}

/** What a gear change did to clean hits on training dummies, with its 95% range against a floor of noise. */
export function dummyCheck(before: readonly GearFight[], after: readonly GearFight[]): DummyVerdict {
  if (before.length === 0 || after.length === 0) return { before: before.length, after: after.length, change: null };
  const pool = poolSkills([...before, ...after]);
  const logs = (fights: readonly GearFight[]) =>
    fights.map((f) => hitStrength(f, pool)).flatMap((s) => (s === null ? [] : [Math.log(s)]));
  const [was, is] = [logs(before), logs(after)];
  if (was.length === 0 || is.length === 0) {
    const verdict: DummyVerdict = { before: before.length, after: after.length, change: null };
    unreadSide.set(verdict, was.length === 0 ? 'before' : 'after');
    return verdict;
  }
  const deviations = [sampleDeviation(was), sampleDeviation(is)].filter((d): d is number => d !== null);
  const noise = Math.max(SESSION_NOISE, ...deviations);
  const difference = mean(is) - mean(was);
  const margin = SURE * noise * Math.sqrt(1 / was.length + 1 / is.length);
  const pct = (x: number) => (Math.exp(x) - 1) * 100;
  return {
    before: was.length,
    after: is.length,
    change: pct(difference),
    low: pct(difference - margin),
    high: pct(difference + margin),
    clear: Math.abs(difference) > margin,
  };
}

/** When a gear change is judged on the dummies: as it is found, or when its verdict is first read. */
export type Judged = 'now' | 'when read';

/**
 * Steps in combat power between neighbouring fights, newest first, each judged on the dummies either side. A boss
 * report reads the verdict of one change at most, and judging tests every fight's targets, so a caller that reads few
 * verdicts has them judged when read.
 */
export function gearChanges(fights: readonly GearFight[], judged: Judged = 'now'): GearChange[] {
  const ordered = byStart(fights.filter((f) => f.power > 0));
  const at: number[] = [];
  for (let i = 1; i < ordered.length; i++) {
    const prev = ordered[i - 1].power;
    if (Math.abs(ordered[i].power - prev) >= prev * MIN_GEAR_CHANGE) at.push(i);
  }
  // Each fight lies on both sides of a change: it is tested once, the first time either side is judged.
  const tested = new Int8Array(ordered.length);
  const DUMMY = 1;
  const OTHER = 2;
  const dummies = (from: number, to: number) => {
    const found: GearFight[] = [];
    for (let i = from; i < to; i++) {
      if (tested[i] === 0) tested[i] = isDummy(ordered[i]) ? DUMMY : OTHER;
      if (tested[i] === DUMMY) found.push(ordered[i]);
    }
    return found;
  };
  return at
    .map((i, k) => {
      const prev = ordered[i - 1];
      const next = ordered[i];
      const judge = () => dummyCheck(dummies(k === 0 ? 0 : at[k - 1], i), dummies(i, at[k + 1] ?? ordered.length));
      const change = {
        at: next.start,
        from: { power: prev.power, gear: prev.gear },
        to: { power: next.power, gear: next.gear },
      };
      if (judged === 'now') return { ...change, dummy: judge() };
      let verdict: DummyVerdict | undefined;
      return Object.defineProperty(change, 'dummy', {
        enumerable: true,
        get: () => (verdict ??= judge()),
      }) as GearChange;
    })
    .reverse();
}

/** The fights by start, equal starts in list order; a list already in order is kept as it is. */
function byStart<T extends { start: number }>(fights: T[]): T[] {
  for (let i = 1; i < fights.length; i++)
    if (fights[i].start < fights[i - 1].start) return fights.sort((a, b) => a.start - b.start);
  return fights;
}

/** One sentence on a gear change and what it did on training dummies. */
export function gearLine(change: GearChange): string {
  const head = `Combat power ${combatPower(change.from.power)} to ${combatPower(change.to.power)}`;
  const v = change.dummy;
  if (v.change === null) {
    const side = v.before === 0 || unreadSide.get(v) === 'before' ? 'before it' : 'after it';
    return `${head}. No training dummy fight ${side} to judge it by: 30 seconds on one either side of a gear change says what it did.`;
  }
  const counts = `${v.before} dummy ${v.before === 1 ? 'fight' : 'fights'} before, ${v.after} after`;
  const range = `${signedPercent(v.low!)} to ${signedPercent(v.high!)}`;
  const moved = `${head}. Your clean hits on training dummies moved ${signedPercent(v.change)}`;
  return v.clear
    ? `${moved} (could be anywhere from ${range}, from ${counts}), so it made a real difference.`
    : `${moved}, which could be anywhere from ${range}, so no clear change (${counts}).`;
}

/** The gear changes between a kill and its reference, newest first, in one sentence; null with none. */
function gearSince(between: readonly GearChange[], now: ChangeFight, then: ChangeFight): string | null {
  if (between.length === 0) return null;
  if (between.length === 1) return gearLine(between[0]);
  const head = `Combat power ${combatPower(then.power)} to ${combatPower(now.power)} since then`;
  return `${head}, over ${between.length} gear changes. The latest: ${gearLine(between[0])}`;
}
