// Hit strength: how hard the same skills landed on two sides, read from clean hits only (no double, no perfect, no
// multi-hit), plain against plain and crit against crit, so neither the crit rate nor the skill mix moves it.

/** Fewest clean hits of one kind for a skill's average hit of that kind to count. */
export const MIN_CLEAN_HITS = 3;
/** Fewest readings both sides share for a strength to be given; one skill gives up to two. */
const MIN_SHARED_SKILLS = 3;
/** A double lands the hit again. */
export const DOUBLE_TIMES = 2;
/** A perfect lands at the top of the skill's range. */
export const PERFECT_TIMES = 1.1;

/** What the measures read of a skill; a missing count reads 0. */
export interface CleanSkill {
  name: string;
  plainHits?: number;
  plainDamage?: number;
  critHits?: number;
  critDamage?: number;
}

/** A fight, or a set of fights pooled into one, as the measures read it. */
interface CleanSide {
  skills: readonly CleanSkill[];
}

const count = (v: number | undefined) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The average clean plain hit, or null below `MIN_CLEAN_HITS`. */
export function plainHit(skill: CleanSkill): number | null {
  const hits = count(skill.plainHits);
  return hits >= MIN_CLEAN_HITS ? count(skill.plainDamage) / hits : null;
}

/** The average clean crit, or null below `MIN_CLEAN_HITS`. */
export function critHit(skill: CleanSkill): number | null {
  const hits = count(skill.critHits);
  return hits >= MIN_CLEAN_HITS ? count(skill.critDamage) / hits : null;
}

/** The damage-weighted geometric mean of now's average hits over then's, skill by skill; null on too little. */
export function hitStrength(now: CleanSide, then: CleanSide): number | null {
  const byName = new Map<string, CleanSkill>();
  for (const s of then.skills) byName.set(s.name, s);
  let readings = 0;
  let weight = 0;
  let sum = 0;
  const reading = (a: number | null, b: number | null, w: number) => {
    if (a === null || b === null || a === 0 || b === 0) return;
    readings++;
    weight += w;
    sum += w * Math.log(a / b);
  };
  for (const s of now.skills) {
    const old = byName.get(s.name);
    if (!old) continue;
    reading(plainHit(s), plainHit(old), count(s.plainDamage));
    reading(critHit(s), critHit(old), count(s.critDamage));
  }
  return readings >= MIN_SHARED_SKILLS && weight > 0 ? Math.exp(sum / weight) : null;
}

/** A set of fights as one side: each skill name's clean hits summed, names in the order first met. */
export function poolSkills(fights: readonly CleanSide[]): { skills: Required<CleanSkill>[] } {
  const pooled = new Map<string, Required<CleanSkill>>();
  for (const fight of fights) {
    for (const s of fight.skills) {
      let p = pooled.get(s.name);
      if (!p) {
        p = { name: s.name, plainHits: 0, plainDamage: 0, critHits: 0, critDamage: 0 };
        pooled.set(s.name, p);
      }
      p.plainHits += count(s.plainHits);
      p.plainDamage += count(s.plainDamage);
      p.critHits += count(s.critHits);
      p.critDamage += count(s.critDamage);
    }
  }
  return { skills: [...pooled.values()] };
}
