// The improvement plan: what one point of each damage stat is worth on the player's own hit rates, the best-build
// lines the gear lacks and the ones it wears for nothing, the rerolls worth making per expected try, where the
// damage comes from and which cooldowns come round slower than they have managed. Pure; nothing is stored, and
// nothing throws on the log's records or a built sheet.

import type {
  FirstMove,
  GearMove,
  ImprovePlan,
  MacroGroup,
  MissingPlace,
  SkillRow,
  StatRow,
  SwapRow,
} from '../../public/answers.js';
import { CRIT_TIMES, type GearChange, gearLine, seconds } from './changes.js';
import { type FightRecord, roundHalfUp, type SkillType, skillType } from './fight-record.js';
import type { AdviceItem, Habit, Suggestion } from './runs-advice.js';
import { DOUBLE_TIMES, MIN_CLEAN_HITS, PERFECT_TIMES } from './strength.js';

/** Share of hits a multi-hit is taken to land on: fixed, not measured. */
const MULTI_RATE = 0.44;
/** What a multi-hit adds to the hit it lands on. */
const MULTI_ADDS = 0.5;

// A crit against a plain hit when the fights give no measure.
export { CRIT_TIMES } from './changes.js';

/** Best-build lines never offered as stats to raise. */
const NOT_FOR_DAMAGE: readonly string[] = Object.freeze([
  'Move Speed',
  'Damage Tolerance',
  'Incoming Heal',
  'Status Effect Accuracy',
]);
/** A ceiling counts at half its size when ranked against measured values. */
const CEILING_WEIGHT = 0.5;
/** Habit kinds listed after the player's own and never chosen as the top habit. */
const NOT_YOURS: readonly string[] = Object.freeze(['party', 'peer']);
const STAT_ROWS = 10;
const SKILL_ROWS = 8;
const SWAP_ROWS = 6;
const FIRST_MOVES = 3;
/** Gaps between presses a cooldown needs before its pace is judged. */
const MIN_GAPS = 6;
/** Percent of the player's damage a late cooldown must do to be named. */
const MIN_LATE_SHARE = 2;
/** Quantile of a cooldown's gaps taken as the quickest it can come round. */
const FASTEST_PART = 0.1;
/** Percent of damage a late cooldown must stand to add to be named. */
const LATE_GAIN = 0.5;
const GROUP_NAMES = 3;
const GEAR_CHANGES = 3;

const TYPICAL_PART = 0.5;
/** Percent of the player's damage that makes a skill of the fights a skill to raise. */
const SKILL_SHARE = 2;

/** What the plan reads of one piece of the sheet: the gear suggestions' pick and the lines and the plan's steps. */
export type ImproveItem = Omit<AdviceItem, 'plan'> & {
  grade: string | null;
  lines: readonly { name: string; kind: string; roll?: number | null }[];
  bis: readonly { name: string; kind?: string; roll: number; percent: boolean; lacking: boolean }[];
  plan:
    | (NonNullable<AdviceItem['plan']> & { kind?: string; steps: readonly { line: string; keep: readonly string[] }[] })
    | null;
};

export interface ImproveSheet {
  fetchedAt: string;
  items: readonly ImproveItem[];
}

interface StatWorth {
  rates: { crit: number; double: number; perfect: number; critTimes: number };
  stats: Record<string, { worth: number; upTo?: true }>;
}

interface LineTally {
  name: string;
  kind: string;
  have: number;
  levels: number;
  ideal: number;
  percent: boolean;
  missing: MissingPlace[];
  spare: number;
}

export interface ImproveInput {
  fights: readonly FightRecord[];
  habits?: readonly Habit[];
  sheet?: ImproveSheet | null;
  gearChanges?: readonly GearChange[];
}

type Fight = Pick<FightRecord, 'hits' | 'crits' | 'doubles' | 'perfects' | 'damage' | 'clockMs' | 'skills'> &
  Partial<Pick<FightRecord, 'cooldowns'>>;

const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const sum = (values: Iterable<number>) => {
  let total = 0;
  for (const v of values) total += v;
  return total;
};
/** The element at floor((count − 1) × q) of the list sorted ascending. */
const quantile = (sorted: readonly number[], q: number) => sorted[Math.floor((sorted.length - 1) * q)];
const priced = (worth: StatWorth, name: string) => (Object.hasOwn(worth.stats, name) ? worth.stats[name] : undefined);

// ---- what a point of each stat is worth --------------------------------------------------------------------------

/** The crit multiplier measured on clean hits, weighted by the smaller count of each row; null with no such row. */
export function measuredCrit(fights: readonly Pick<Fight, 'skills'>[]): number | null {
  let weight = 0;
  let logs = 0;
  for (const f of fights) {
    for (const s of f.skills) {
      const plainHits = count(s.plainHits);
      const critHits = count(s.critHits);
      if (plainHits < MIN_CLEAN_HITS || critHits < MIN_CLEAN_HITS) continue;
      const plain = count(s.plainDamage) / plainHits;
      const crit = count(s.critDamage) / critHits;
      // Clean hits of 0 are real hits, but an average of 0 gives no ratio.
      if (!(plain > 0) || !(crit > 0)) continue;
      const w = Math.min(plainHits, critHits);
      weight += w;
      logs += w * Math.log(crit / plain);
    }
  }
  return weight > 0 ? Math.exp(logs / weight) : null;
}

/** The gain in percent from one point more of a chance that multiplies a hit by `times`, at the rate `rate`. */
const chanceWorth = (rate: number, times: number) => (times - 1) / (1 + rate * (times - 1));

export function statWorth(fights: readonly Fight[]): StatWorth {
  const hits = sum(fights.map((f) => count(f.hits))) || 1;
  const crit = sum(fights.map((f) => count(f.crits))) / hits;
  const double = sum(fights.map((f) => count(f.doubles))) / hits;
  const perfect = sum(fights.map((f) => count(f.perfects))) / hits;
  const critTimes = measuredCrit(fights) ?? CRIT_TIMES;
  return {
    rates: { crit: crit * 100, double: double * 100, perfect: perfect * 100, critTimes },
    stats: {
      'Double Chance': { worth: chanceWorth(double, DOUBLE_TIMES) },
      'Perfect Chance': { worth: chanceWorth(perfect, PERFECT_TIMES) },
      'Multi-hit Chance': { worth: chanceWorth(MULTI_RATE, 1 + MULTI_ADDS) },
      'Critical Damage Boost': { worth: crit / (1 + crit * (critTimes - 1)) },
      'Combat Speed': { worth: 1, upTo: true },
      'Damage Boost': { worth: 1, upTo: true },
      'Weapon Damage Boost': { worth: 1, upTo: true },
      'Attack increase': { worth: 1, upTo: true },
    },
  };
}

// ---- the sheet ------------------------------------------------------------------------------------------------------

/** A piece whose plan is a reroll that can still be made: the test the Gear page applies before it shows steps. */
function canReroll(item: Pick<ImproveItem, 'plan'>): boolean {
  const plan = item.plan;
  return !!plan && !plan.reached && plan.kind !== 'enchant' && (plan.steps?.length ?? 0) > 0 && plan.possible !== false;
}

/** Every line name across the pieces: what is worn, what the best builds hold, where a best-build line is lacking. */
function readLines(sheet: ImproveSheet | null | undefined): LineTally[] {
  const tallies = new Map<string, LineTally>();
  const tallyOf = (name: string, kind: string) => {
    let tally = tallies.get(name);
    if (!tally) {
      tally = { name, kind, have: 0, levels: 0, ideal: 0, percent: false, missing: [], spare: 0 };
      tallies.set(name, tally);
    }
    return tally;
  };
  for (const item of sheet?.items ?? []) {
    const best = new Set(item.bis.map((b) => b.name));
    const reroll = canReroll(item);
    for (const line of item.lines) {
      const tally = tallyOf(line.name, line.kind);
      tally.have++;
      tally.levels += count(line.roll);
      if (!best.has(line.name)) tally.spare++;
    }
    for (const line of item.bis) {
      const tally = tallyOf(line.name, line.kind || 'stat');
      tally.ideal++;
      tally.percent = line.percent === true;
      if (line.lacking) tally.missing.push({ slot: item.slotLabel, roll: count(line.roll), reroll });
    }
  }
  return [...tallies.values()];
}

function statRows(tallies: readonly LineTally[], worth: StatWorth): StatRow[] {
  const rows = tallies
    .filter(
      (t) => t.kind !== 'skill' && t.missing.length > 0 && !NOT_FOR_DAMAGE.includes(t.name) && !t.name.includes('['),
    )
    .map((t): StatRow => {
      const entry = priced(worth, t.name);
      const reach = t.missing.filter((m) => m.reroll);
      return {
        name: t.name,
        have: t.have,
        ideal: t.ideal,
        percent: t.percent,
        worth: entry ? entry.worth : null,
        upTo: entry?.upTo === true,
        gain: entry ? sum(reach.map((m) => m.roll * entry.worth)) : null,
        places: [...t.missing].sort((a, b) => Number(b.reroll) - Number(a.reroll) || b.roll - a.roll),
      };
    });
  const value = (row: StatRow) => (row.gain ?? -1) * (row.upTo ? CEILING_WEIGHT : 1);
  return rows.sort((a, b) => value(b) - value(a) || b.places.length - a.places.length).slice(0, STAT_ROWS);
}

function swapRows(tallies: readonly LineTally[]): SwapRow[] {
  return tallies
    .filter((t) => t.kind !== 'skill' && t.spare > 0 && t.ideal === 0)
    .sort((a, b) => b.spare - a.spare)
    .slice(0, SWAP_ROWS)
    .map((t) => ({ name: t.name, pieces: t.spare }));
}

/** Rerolls worth making, most score per expected try first. */
function gearMoves(sheet: ImproveSheet | null | undefined, worth: StatWorth): GearMove[] {
  const moves: GearMove[] = [];
  for (const item of sheet?.items ?? []) {
    const plan = item.plan;
    if (!plan || !canReroll(item) || !plan.projection) continue;
    const bisRoll = new Map<string, number>();
    for (const b of item.bis) if (!bisRoll.has(b.name)) bisRoll.set(b.name, count(b.roll));
    let gain = 0;
    let upTo = false;
    for (const step of plan.steps) {
      let top: { price: number; upTo: boolean } | null = null;
      for (const name of step.keep) {
        const entry = priced(worth, name);
        const roll = bisRoll.get(name) ?? 0;
        if (!entry || roll === 0) continue;
        const price = entry.worth * roll;
        if (!top || price > top.price) top = { price, upTo: entry.upTo === true };
      }
      if (top) {
        gain += top.price;
        upTo ||= top.upTo;
      }
    }
    const score = count(item.score);
    const tries = count(plan.tries);
    const mean = plan.projection.mean;
    moves.push({
      kind: 'gear',
      slot: item.slotLabel,
      title: `Reroll your ${item.slotLabel.toLowerCase()}`,
      from: plan.steps.map((s) => s.line),
      into: [...new Set(plan.steps.flatMap((s) => s.keep))],
      grade: item.grade,
      score: roundHalfUp(score),
      target: roundHalfUp(mean),
      tries: roundHalfUp(tries),
      gain: gain === 0 ? null : gain,
      upTo,
      perTry: (mean - score) / Math.max(1, tries),
    });
  }
  return moves.sort((a, b) => b.perTry - a.perTry);
}

// ---- the fights ---------------------------------------------------------------------------------------------------

interface SkillTotal {
  name: string;
  id: number;
  pressed: boolean;
  damage: number;
  hits: number;
  crits: number;
  type: SkillType;
}

/** Every skill summed by name over the fights, typed against the summed clock. */
function skillTotals(fights: readonly Fight[]): Map<string, SkillTotal> {
  const totals = new Map<string, SkillTotal>();
  for (const f of fights) {
    for (const s of f.skills) {
      let total = totals.get(s.name);
      if (!total) {
        total = { name: s.name, id: s.id, pressed: s.pressed, damage: 0, hits: 0, crits: 0, type: 'auto' };
        totals.set(s.name, total);
      }
      total.damage += count(s.damage);
      total.hits += count(s.hits);
      total.crits += count(s.crits);
    }
  }
  const clock = sum(fights.map((f) => count(f.clockMs))) || 1;
  for (const total of totals.values()) total.type = skillType(total, clock);
  return totals;
}

/** The damage by how skills come to be used, and the cooldowns that came round slower than they have managed. */
function macroView(
  fights: readonly Fight[],
  totals: ReadonlyMap<string, SkillTotal> = skillTotals(fights),
): { groups: MacroGroup[]; late: Suggestion[] } {
  const damage = sum(fights.map((f) => count(f.damage))) || 1;
  const shareOf = (d: number) => (d / damage) * 100;
  const groups = (['loop', 'cooldown', 'auto'] as const).map((type): MacroGroup => {
    const members = [...totals.values()].filter((t) => t.type === type);
    return {
      type,
      share: shareOf(sum(members.map((t) => t.damage))),
      names: members
        .sort((a, b) => b.damage - a.damage)
        .slice(0, GROUP_NAMES)
        .map((t) => t.name),
    };
  });
  const gaps = new Map<string, number[]>();
  for (const f of fights) {
    for (const row of Array.isArray(f.cooldowns) ? f.cooldowns : []) {
      if (!Array.isArray(row?.atMs)) continue;
      let list = gaps.get(row.name);
      if (!list) {
        list = [];
        gaps.set(row.name, list);
      }
      for (let i = 1; i < row.atMs.length; i++) list.push(row.atMs[i] - row.atMs[i - 1]);
    }
  }
  const late: (Suggestion & { gain: number })[] = [];
  for (const [name, list] of gaps) {
    if (list.length < MIN_GAPS) continue;
    const sorted = [...list].sort((a, b) => a - b);
    const fastest = quantile(sorted, FASTEST_PART);
    const typical = quantile(sorted, TYPICAL_PART);
    if (!(fastest > 0)) continue;
    const share = shareOf(totals.get(name)?.damage ?? 0);
    const gain = share * (typical / fastest - 1);
    if (share < MIN_LATE_SHARE || !(gain >= LATE_GAIN)) continue;
    late.push({
      kind: 'macro',
      title: `Bring ${name} round sooner`,
      detail: `It lands every ${seconds(typical)}, and it has managed ${seconds(fastest)}. It is ${share.toFixed(1)}% of your damage, so move it up your macro.`,
      gain,
    });
  }
  return { groups, late: late.sort((a, b) => b.gain - a.gain) };
}

function skillRows(
  tallies: readonly LineTally[],
  totals: ReadonlyMap<string, SkillTotal>,
  fights: readonly Fight[],
): SkillRow[] {
  const damage = sum(fights.map((f) => count(f.damage))) || 1;
  const minutes = sum(fights.map((f) => count(f.clockMs))) / 60_000 || 1;
  const skillTallies = tallies.filter((t) => t.kind === 'skill');
  const byName = new Map(skillTallies.map((t) => [t.name, t]));
  const names = skillTallies.map((t) => t.name);
  for (const t of totals.values()) {
    if ((t.damage / damage) * 100 >= SKILL_SHARE && !names.includes(t.name)) names.push(t.name);
  }
  const rows = names.map((name): SkillRow => {
    const total = totals.get(name);
    const tally = byName.get(name);
    // A skill of the fights that did no damage is passive, yet its figures are still its own.
    return {
      name,
      type: total && total.damage > 0 ? total.type : 'passive',
      share: total ? (total.damage / damage) * 100 : null,
      hitsPerMinute: total ? total.hits / minutes : null,
      crit: total && total.hits > 0 ? (total.crits / total.hits) * 100 : null,
      levels: tally?.levels ?? 0,
      pieces: tally?.have ?? 0,
      ideal: tally?.ideal ?? 0,
      places: (tally?.missing ?? []).filter((m) => m.reroll).map((m) => m.slot),
    };
  });
  const kept = skillTallies.length === 0 ? rows : rows.filter((r) => r.places.length > 0 || r.ideal > 0);
  const weight = (r: SkillRow) => (r.share ?? 0) + 2 * r.places.length;
  return kept.sort((a, b) => weight(b) - weight(a)).slice(0, SKILL_ROWS);
}

// ---- the plan -----------------------------------------------------------------------------------------------------

export function improvePlan({ fights, habits = [], sheet = null, gearChanges = [] }: ImproveInput): ImprovePlan {
  const worth = statWorth(fights);
  const tallies = readLines(sheet);
  const moves = gearMoves(sheet, worth);
  const totals = skillTotals(fights);
  const { groups, late } = macroView(fights, totals);
  const own = habits.filter((h) => !NOT_YOURS.includes(h.kind));
  let top: Habit | null = null;
  let topValue = Number.NEGATIVE_INFINITY;
  for (const h of own) {
    if (typeof h.gain !== 'number' || !Number.isFinite(h.gain)) continue;
    const value = h.gain * (h.upTo ? CEILING_WEIGHT : 1) * count(h.times);
    if (value > topValue) {
      top = h;
      topValue = value;
    }
  }
  const first: FirstMove[] = [...late.slice(0, 1), ...(top ? [{ ...top, kind: 'habit' as const }] : []), ...moves];
  return {
    fights: fights.length,
    gearRead: sheet ? sheet.fetchedAt : null,
    rates: worth.rates,
    first: first.slice(0, FIRST_MOVES),
    macro: groups,
    late,
    moves,
    stats: statRows(tallies, worth),
    swap: swapRows(tallies),
    skills: skillRows(tallies, totals, fights),
    habits: [...own, ...habits.filter((h) => NOT_YOURS.includes(h.kind))],
    gearChanges: gearChanges.slice(0, GEAR_CHANGES).map((change) => ({
      at: change.at,
      line: gearLine(change),
      clear: typeof change.dummy?.clear === 'boolean' ? change.dummy.clear : null,
      change: typeof change.dummy?.change === 'number' ? change.dummy.change : null,
    })),
  };
}
