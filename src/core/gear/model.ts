/**
 * Grade maths and the reroll planner: line points, piece scores and grades, reroll targets, what-if and projected
 * scores, and the computed plan that takes a piece to "S+". Pure and synchronous; arguments are never changed.
 */

import type { RerollPlan, RerollStep, RerollTarget, Tier, TieredTarget } from '../../../public/answers.js';
import type { GearPiece, PieceLine } from './parse.js';
import { cardLinesOf, type SlotRef, type TargetEntry } from './refs.js';

export type { RerollPlan };

/** Grade letters and the lowest score that earns each, best first. */
export const GRADE_FLOOR: readonly (readonly [grade: string, floor: number])[] = Object.freeze([
  Object.freeze(['BiS', 90] as const),
  Object.freeze(['S+', 55] as const),
  Object.freeze(['S', 35] as const),
  Object.freeze(['A', 22] as const),
  Object.freeze(['B', 12] as const),
  Object.freeze(['C', 5] as const),
  Object.freeze(['D', 0] as const),
]);
export const SPLUS = 55;
/** A stat's low roll, as a share of its top roll; a skill's low roll is level 1. */
const FALLBACK_ROLL = 0.6;
const MAX_AIMED = 8;
const MAX_STEPS = 4;
/** The skill lines a reroll can land in, counted as this many lines at the mean skill share. */
const SKILL_POOL_LINES = 8;
const MIN_ODDS = 0.01;
const MAX_ODDS = 0.99;

const lower = (name: unknown) => String(name ?? '').toLowerCase();
export const tenth = (x: number) => Math.round(x * 10) / 10;

/** What a line needs to be scored. */
type ScoredLine = Pick<PieceLine, 'name' | 'kind' | 'roll'> & Partial<Pick<PieceLine, 'max' | 'share'>>;

interface PieceScore {
  score: number | null;
  grade: string | null;
  lines: (PieceLine & { points: number })[];
  ideal: number;
  idealMax: number | null;
}

/** A plan as `projectedScore` reads it: each step's line position and its two targets. */
interface StepsOnly {
  steps: readonly (Pick<RerollStep, 'index'> & { bestStat: TargetEntry; worstStat: TargetEntry })[];
}

export function gradeFor(score: unknown): string | null {
  if (typeof score !== 'number' || !Number.isFinite(score)) return null;
  for (const [grade, floor] of GRADE_FLOOR) if (score >= floor) return grade;
  return 'D';
}

function shareOf(ref: SlotRef, name: string): number {
  const key = lower(name);
  const entry = ref.targets.find((t) => lower(t.name) === key);
  return entry ? entry.share / 100 : 0;
}

function typicalDivisor(ref: SlotRef): number {
  const rolls = [...ref.bisRollOf.values()].filter((roll) => Number.isFinite(roll) && roll > 0);
  return rolls.length === 0 ? 1 : rolls.reduce((sum, roll) => sum + roll, 0) / rolls.length;
}

function divisorFor(line: ScoredLine, ref: SlotRef): number | undefined {
  return ref.divisorOf(line.name) ?? line.max ?? (line.kind === 'skill' ? 1 : undefined);
}

/** One line's worth in points against its slot's reference, unrounded. */
export function linePoints(line: ScoredLine, ref: SlotRef): number {
  let d = divisorFor(line, ref);
  if (!d || !Number.isFinite(d)) d = typicalDivisor(ref);
  let s = shareOf(ref, line.name);
  if (s === 0) s = (line.share ?? 0) / 100;
  return ((s * (line.roll / d)) / ref.bisSum) * 100;
}

const sumPoints = (lines: readonly ScoredLine[], ref: SlotRef) =>
  Math.round(lines.reduce((sum, line) => sum + Math.max(0, linePoints(line, ref)), 0));

export function scorePiece(piece: GearPiece, ref: SlotRef): PieceScore {
  const worn = Array.isArray(piece.lines) ? piece.lines : [];
  const lines = worn.map((line) => ({ ...line, points: ref.scorable ? linePoints(line, ref) : 0 }));
  const score = ref.scorable ? Math.round(lines.reduce((sum, line) => sum + Math.max(0, line.points), 0)) : null;
  const card = cardLinesOf(piece);
  const own = new Set(worn.map((line) => lower(line.name)));
  return {
    score,
    grade: gradeFor(score),
    lines,
    ideal: typeof piece.idealCount === 'number' ? piece.idealCount : card.filter((l) => own.has(lower(l.name))).length,
    idealMax: card.length === 0 ? null : card.length,
  };
}

/** The stats a reroll of this piece could aim at, in target-table order, with their low and top worth. */
export function targetsFor(piece: GearPiece, ref: SlotRef): RerollTarget[] {
  const own = new Set((Array.isArray(piece.lines) ? piece.lines : []).map((line) => lower(line.name)));
  return ref.targets.map((target) => {
    const divisor = ref.divisorOf(target.name);
    const top = target.share / ref.bisSum;
    const low = target.skill ? top / (divisor ?? 1) : top * FALLBACK_ROLL;
    return {
      name: target.name,
      share: target.share,
      skill: target.skill,
      present: own.has(lower(target.name)),
      lo: tenth(low),
      hi: tenth(top),
      estimated: divisor === null,
    };
  });
}

/** A line at a target's top roll; in place of a line it keeps that line's other fields, its `max` among them. */
function landed(target: TargetEntry, ref: SlotRef, replaced?: ScoredLine): ScoredLine {
  const roll = ref.divisorOf(target.name) || typicalDivisor(ref);
  const line = { name: target.name, kind: target.skill ? 'skill' : 'stat', roll, share: target.share } as const;
  return replaced ? { ...replaced, ...line } : line;
}

/** The score with the line at `lineIndex` become `target` at its top roll, or with it added when below 0. */
export function scoreWith(piece: GearPiece, ref: SlotRef, lineIndex: number, target: TargetEntry): number {
  const lines: ScoredLine[] = [...(piece.lines ?? [])];
  if (lineIndex < 0) lines.push(landed(target, ref));
  else lines[lineIndex] = landed(target, ref, lines[lineIndex]);
  return sumPoints(lines, ref);
}

/** The score once every step of a plan has landed: each step's `bestStat` for "best", else its `worstStat`. */
export function projectedScore(piece: GearPiece, ref: SlotRef, plan: StepsOnly, which: string): number {
  const lines: ScoredLine[] = [...(piece.lines ?? [])];
  for (const step of plan.steps) {
    if (step.index >= 0 && step.index < lines.length)
      lines[step.index] = landed(which === 'best' ? step.bestStat : step.worstStat, ref, lines[step.index]);
  }
  return sumPoints(lines, ref);
}

const emptyPlan = (reached: boolean): RerollPlan => ({
  steps: [],
  projection: null,
  tiers: [],
  tries: 0,
  reached,
  possible: reached,
});

const tierOf = (rank: number): Tier => (rank < 3 ? 'Best' : rank < 7 ? 'Good' : 'Fine');

/** The computed plan: reroll the weakest lines first, aiming at the strongest free stats, until "S+" is safe. */
export function planRerolls(
  piece: GearPiece,
  ref: SlotRef,
  scored: PieceScore,
  targets: readonly RerollTarget[],
): RerollPlan {
  if (!ref.scorable || scored.score === null) return emptyPlan(false);
  if (scored.score >= SPLUS) return emptyPlan(true);
  const base = Math.max(0, scored.score);

  const order = new Map(targets.map((t, i) => [t, i]));
  const free = targets
    .filter((t) => !t.present)
    .sort((a, b) => b.hi - a.hi || b.share - a.share || order.get(a)! - order.get(b)!)
    .slice(0, MAX_AIMED);
  if (free.length === 0) return emptyPlan(false);
  const tiered: TieredTarget[] = free.map((t, rank) => ({ ...t, tier: tierOf(rank) }));
  const best = tiered.filter((t) => t.tier === 'Best');
  const fine = tiered.filter((t) => t.tier === 'Fine');

  const statShares = targets.filter((t) => !t.skill).reduce((sum, t) => sum + t.share, 0);
  const skills = targets.filter((t) => t.skill);
  const skillMean = skills.length === 0 ? 0 : skills.reduce((sum, t) => sum + t.share, 0) / skills.length;
  const pool = Math.max(1, statShares + SKILL_POOL_LINES * skillMean);
  const bestShares = best.reduce((sum, t) => sum + t.share, 0);
  const odds = Math.min(MAX_ODDS, Math.max(MIN_ODDS, bestShares / pool));
  const weakest = Math.min(...(fine.length > 0 ? fine : tiered).map((t) => t.lo));

  const candidates = scored.lines
    .map((line, index) => ({ line, index }))
    .sort((a, b) => a.line.points - b.line.points || (a.line.share ?? 0) - (b.line.share ?? 0) || a.index - b.index)
    .slice(0, -1)
    .slice(0, MAX_STEPS);

  const keep = best.map((t) => t.name);
  const taken = new Set<string>();
  const untaken = (list: TieredTarget[]) => list.find((t) => !taken.has(t.name));
  const steps: RerollStep[] = [];
  let runningWorst = base;
  for (const { line, index } of candidates) {
    if (steps.length > 0 && runningWorst >= SPLUS) break;
    const value = Math.max(0, line.points);
    const worstStat = untaken(fine.length > 0 ? fine : tiered) ?? tiered[tiered.length - 1];
    const bestStat = untaken(best) ?? tiered[0];
    taken.add(bestStat.name);
    runningWorst += Math.max(0, weakest - value);
    steps.push({
      index,
      line: line.name,
      linePoints: value,
      keep,
      bestStat,
      worstStat,
      odds,
      lo: Math.max(0, weakest),
      hi: bestStat.hi,
    });
  }
  if (steps.length === 0) return emptyPlan(false);

  let weighted = 0;
  let weight = 0;
  for (const step of steps) {
    for (const t of tiered) {
      const v = t.tier === 'Best' ? t.hi : t.tier === 'Good' ? (t.hi + t.lo) / 2 : t.lo;
      weighted += Math.max(0, v - step.linePoints) * t.share;
      weight += t.share;
    }
  }
  const average = base + (weighted / Math.max(1, weight)) * steps.length;

  const top = projectedScore(piece, ref, { steps }, 'best');
  const bottom = projectedScore(piece, ref, { steps }, 'worst');
  const possible = top >= SPLUS;
  const worst = possible ? Math.max(SPLUS, Math.min(top, bottom)) : Math.min(top, bottom);
  const mean = Math.min(top, Math.max(worst, Math.round(average)));
  const tiers = (['Best', 'Good', 'Fine'] as const)
    .map((label) => ({ label, entries: tiered.filter((t) => t.tier === label) }))
    .filter((tier) => tier.entries.length > 0);
  return {
    steps,
    projection: { worst, best: top, mean },
    tiers,
    tries: tenth(steps.reduce((sum, step) => sum + 1 / step.odds, 0)),
    reached: false,
    possible,
    strongest: tiered[0],
  };
}
