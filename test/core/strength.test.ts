/*
 * Checks average hits, the strength ratio between two sets of skills, and the pooling of skill
 * totals. The skill helper multiplies counts by averages, and the code under test divides them
 * again, so cases can be read as averages. A plain or crit average found on both sides is one
 * reading, and the ratio is null with fewer than three of them.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { type CleanSkill, critHit, hitStrength, plainHit, poolSkills } from '../../src/core/strength.js';
import { assertNear } from '../fixtures/fight-log.js';

/**
 * Crits default to none and to twice the plain average: skill('A', 10, 110, 5) holds 1100 plain
 * damage and 5 * 220 = 1100 crit damage.
 */
const skill = (name: string, plain: number, hit: number, crits = 0, crit = hit * 2): CleanSkill => ({
  name,
  plainHits: plain,
  plainDamage: plain * hit,
  critHits: crits,
  critDamage: crits * crit,
});
const side = (...skills: CleanSkill[]) => ({ skills });

test('average clean hits need three of a kind', () => {
  const s = skill('Bolt', 40, 100, 2, 187);
  assert.deepEqual([plainHit(s), critHit(s)], [100, null], 'two clean crits and forty plain hits: only the plain');
  assert.deepEqual([plainHit(skill('x', 2, 100, 3)), critHit(skill('x', 2, 100, 3))], [null, 200]);
  assert.equal(plainHit({ name: 'bare' }), null);
});

test('hit strength', () => {
  const then = side(skill('A', 10, 100), skill('B', 10, 200), skill('C', 10, 300));
  // The null cases each end with two usable readings. A zero average drops out, as its logarithm
  // would be minus infinity.
  const cases: [name: string, now: ReturnType<typeof side>, then: ReturnType<typeof side>, want: number | null][] = [
    ['three skills at 110 against 100', side(skill('A', 10, 110), skill('B', 10, 220), skill('C', 10, 330)), then, 1.1],
    ['a fight against itself', then, then, 1],
    ['two readings of one skill', side(skill('A', 10, 110, 5)), side(skill('A', 10, 100, 5)), null],
    ['a zero average is skipped', side(skill('A', 10, 110), skill('B', 10, 220), skill('C', 10, 0)), then, null],
    ['skills matched by name only', side(skill('A', 10, 110), skill('B', 10, 220), skill('D', 10, 330)), then, null],
    [
      'forty plain and two crits a skill: one reading each',
      side(skill('A', 40, 121, 2), skill('B', 40, 242, 2), skill('C', 40, 363, 2)),
      side(skill('A', 40, 110, 2), skill('B', 40, 220, 2), skill('C', 40, 330, 2)),
      1.1,
    ],
  ];
  for (const [name, now, old, want] of cases) {
    const got = hitStrength(now, old);
    if (want === null) assert.equal(got, null, name);
    else assertNear(got, want, 1e-12);
  }
  // Weighted by the damage each reading did: a big skill moves the result more than a small one.
  const weighted = hitStrength(side(skill('A', 10, 200), skill('B', 10, 100), skill('C', 10, 100)), then)!;
  // The weights are the damage of the first argument: 2000, 1000 and 1000, with ratios 2, 1/2 and
  // 1/3. The logarithms average to about -0.101, so the result is about 0.904.
  assertNear(weighted, Math.exp((2000 * Math.log(2) + 1000 * Math.log(0.5) + 1000 * Math.log(1 / 3)) / 4000));
});

test('pooling sums each name in the order first met', () => {
  // A sums to 1 * 10 + 3 * 20 = 70 and keeps its first place although C precedes it in the second
  // list. C has no counts, which are taken as zeros.
  const pooled = poolSkills([
    side(skill('A', 1, 10), skill('B', 2, 10)),
    side({ name: 'C' }, skill('A', 3, 20, 1, 50)),
  ]);
  assert.deepEqual(pooled, {
    skills: [
      { name: 'A', plainHits: 4, plainDamage: 70, critHits: 1, critDamage: 50 },
      { name: 'B', plainHits: 2, plainDamage: 20, critHits: 0, critDamage: 0 },
      { name: 'C', plainHits: 0, plainDamage: 0, critHits: 0, critDamage: 0 },
    ],
  });
});
