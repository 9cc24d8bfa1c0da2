// Like-for-like comparison of two fights of one character on one boss: the DPS change split into four factors that
// multiply back to it (pace, stopped time, hit strength, the rest), beside the rates, skills, support and help.
// Pure; records from recordings lack support, help and sometimes hit times, and every rule needing one is skipped.

import type { FightComparison, HelpChange, Pair, SkillChange, SupportChange } from '../../public/answers.js';
import { dpsOf, type FightRecord, skillType } from './fight-record.js';
import { hitStrength } from './strength.js';

export type { FightComparison };

/** A support skill first pressed within this of the start is part of how the character opens. */
export const OPENS_WITHIN_MS = 4000;
/** Coming to an opening skill this much later than last time is late. */
export const LATE_BY_MS = 8000;

/** What the comparison reads of a record; recordings lack the optional lists. */
export type ComparedFight = Pick<
  FightRecord,
  'damage' | 'partyDamage' | 'clockMs' | 'timed' | 'idleMs' | 'stoppedMs' | 'power' | 'gear' | 'skills'
> &
  Partial<Pick<FightRecord, 'hits' | 'crits' | 'back' | 'doubles' | 'perfects' | 'openerDps' | 'source'>> &
  Partial<Pick<FightRecord, 'support' | 'help'>>;

const n = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Percent change; 0 against a zero. */
export function percent(now: number, then: number): number {
  return then === 0 ? 0 : (now / then - 1) * 100;
}

/** Part over whole, in percent; 0 over a zero whole. */
export function rate(part: number, whole: number): number {
  return whole === 0 ? 0 : (part / whole) * 100;
}

/** The part of the fight anybody could hit; at least 1 ms. */
export function fightingMs(fight: Pick<FightRecord, 'clockMs' | 'stoppedMs'>): number {
  return Math.max(1, n(fight.clockMs) - n(fight.stoppedMs));
}

/** The rest of the party's damage per second. */
export function othersDps(fight: Pick<FightRecord, 'damage' | 'partyDamage' | 'clockMs'>): number {
  return ((fight.partyDamage - fight.damage) / fight.clockMs) * 1000;
}

/** A boss is only ever measured against itself at the same zone. */
export function bossKey(fight: Pick<FightRecord, 'zone' | 'boss'>): string {
  return `${fight.zone ?? '?'}:${fight.boss}`;
}

export function median(values: readonly number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Whether a skill of last time's opening came late this time, or not at all. */
export function isLate(row: Pick<SupportChange, 'firstMs' | 'firstMsThen'>): boolean {
  const then = row.firstMsThen;
  if (then === null || then > OPENS_WITHIN_MS) return false;
  return row.firstMs === null || row.firstMs >= then + LATE_BY_MS;
}

/** Support skills side by side: now's in its order, then those only last time had. Empty unless both carry them. */
export function supportChange(now: ComparedFight, then: ComparedFight): Omit<SupportChange, 'late'>[] {
  if (!Array.isArray(now.support) || !Array.isArray(then.support)) return [];
  const before = new Map(then.support.map((s) => [s.name, s]));
  const rows: Omit<SupportChange, 'late'>[] = now.support.map((s) => {
    const old = before.get(s.name);
    return {
      name: s.name,
      casts: n(s.casts),
      castsThen: old ? n(old.casts) : 0,
      firstMs: s.firstMs,
      firstMsThen: old ? old.firstMs : null,
    };
  });
  const seen = new Set(now.support.map((s) => s.name));
  for (const s of then.support) {
    if (!seen.has(s.name))
      rows.push({ name: s.name, casts: 0, castsThen: n(s.casts), firstMs: null, firstMsThen: s.firstMs });
  }
  return rows;
}

/** Help by effect and place, what was lost most first. Empty unless both carry help. */
export function helpChange(now: ComparedFight, then: ComparedFight): HelpChange[] {
  if (!Array.isArray(now.help) || !Array.isArray(then.help)) return [];
  const rows = new Map<string, HelpChange>();
  const keyOf = (h: { name: string; where: string }) => `${h.where}\u0000${h.name}`;
  for (const h of now.help) {
    const key = keyOf(h);
    const row = rows.get(key);
    if (row && n(h.share) <= row.share) continue;
    rows.set(key, {
      name: h.name,
      where: h.where,
      who: h.who,
      share: n(h.share),
      shareThen: 0,
      firstMs: h.firstMs,
      firstMsThen: null,
    });
  }
  for (const h of then.help) {
    const key = keyOf(h);
    let row = rows.get(key);
    if (!row) {
      row = { name: h.name, where: h.where, who: h.who, share: 0, shareThen: 0, firstMs: null, firstMsThen: null };
      rows.set(key, row);
    }
    if (n(h.share) >= row.shareThen) row.firstMsThen = h.firstMs;
    row.shareThen = Math.max(row.shareThen, n(h.share));
  }
  return [...rows.values()].sort((a, b) => b.shareThen - b.share - (a.shareThen - a.share));
}

type Skill = FightRecord['skills'][number];

function skillRows(now: ComparedFight, then: ComparedFight, uses: 'casts' | 'hits'): SkillChange[] {
  const dpsThenAll = dpsOf(then);
  const before = new Map(then.skills.map((s) => [s.name, s]));
  const names = new Set(now.skills.map((s) => s.name));
  const perSecond = (s: Skill | undefined, fight: ComparedFight) => (s ? (n(s.damage) / fight.clockMs) * 1000 : 0);
  const perMinute = (s: Skill | undefined, fight: ComparedFight) =>
    s ? (n(uses === 'casts' ? s.casts : s.hits) / fight.clockMs) * 60000 : 0;
  const pairs: [now: Skill | undefined, then: Skill | undefined][] = [
    ...now.skills.map((s): [Skill, Skill | undefined] => [s, before.get(s.name)]),
    ...then.skills.filter((s) => !names.has(s.name)).map((s): [undefined, Skill] => [undefined, s]),
  ];
  const rows = pairs.map(([a, b]): SkillChange => {
    const dps = perSecond(a, now);
    const dpsThen = perSecond(b, then);
    return {
      id: (a ?? b)!.id,
      name: (a ?? b)!.name,
      type: a ? skillType(a, now.clockMs) : skillType(b!, then.clockMs),
      dps,
      dpsThen,
      change: dps - dpsThen,
      changeShare: rate(dps - dpsThen, dpsThenAll),
      share: a ? rate(n(a.damage), now.damage) : 0,
      shareThen: b ? rate(n(b.damage), then.damage) : 0,
      usesPerMinute: perMinute(a, now),
      usesPerMinuteThen: perMinute(b, then),
    };
  });
  return rows.sort((x, y) => Math.abs(y.change) - Math.abs(x.change));
}

/** `now` judged against `then`: two records of one character on one boss key. */
export function compareFights(now: ComparedFight, then: ComparedFight): FightComparison {
  const timed = now.timed === true && then.timed === true;
  const active = (f: ComparedFight) => (timed ? fightingMs(f) : f.clockMs);
  const dps = dpsOf(now);
  const dpsThen = dpsOf(then);
  const changePercent = percent(dps, dpsThen);
  const change = 1 + changePercent / 100;
  const hits = n(now.hits);
  const hitsThen = n(then.hits);
  // A recording may lack its hit count: pace is then unknown and stays in the rest, so the factors still multiply back.
  const pace = hits > 0 && hitsThen > 0 ? hits / active(now) / (hitsThen / active(then)) : 1;
  const stopped = timed ? active(now) / now.clockMs / (active(then) / then.clockMs) : 1;
  const strength = hitStrength(now, then);
  const rest = change / (pace * stopped * (strength ?? 1));
  const pct = (factor: number) => (factor - 1) * 100;
  const pair = (f: (x: ComparedFight) => number): Pair<number> => [f(now), f(then)];
  const uses = now.source === undefined && then.source === undefined ? 'casts' : 'hits';
  return {
    dps,
    dpsThen,
    changePercent,
    factors: {
      strength: strength === null ? null : pct(strength),
      pace: pct(pace),
      stopped: timed ? pct(stopped) : null,
      rest: pct(rest),
    },
    rates: {
      crit: pair((f) => rate(n(f.crits), n(f.hits))),
      back: pair((f) => rate(n(f.back), n(f.hits))),
      double: pair((f) => rate(n(f.doubles), n(f.hits))),
      perfect: pair((f) => rate(n(f.perfects), n(f.hits))),
    },
    idle: timed ? pair((f) => (n(f.idleMs) / f.clockMs) * 100) : null,
    power: pair((f) => n(f.power)),
    gear: pair((f) => n(f.gear)),
    others: pair(othersDps),
    clock: pair((f) => f.clockMs),
    opener: [now.openerDps ?? null, then.openerDps ?? null],
    uses,
    skills: skillRows(now, then, uses),
    support: supportChange(now, then).map((row) => ({ ...row, late: isLate(row) })),
    help: helpChange(now, then),
  };
}
