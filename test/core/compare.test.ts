/*
 * Checks the arithmetic that compares two fights: the total change is split into factors that must
 * multiply back to it, and skills, support and help are paired into rows. Records are copies of
 * one generated sample with fields overridden, either as live fights or as recordings stripped of
 * live-only data. `multipliesBack` is the shared invariant, applied first to chosen edge cases and
 * then to the pairs of a generated log. The small helpers for percentages, medians and keys are
 * checked last.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  bossKey,
  compareFights,
  type FightComparison,
  type FightRecord,
  fightingMs,
  isLate,
  median,
  othersDps,
  percent,
  rate,
} from '../../src/core/runs.js';
import { assertNear, fightLog, skillRow } from '../fixtures/fight-log.js';

const [sample] = fightLog({ count: 1 });
const fight = (extra: Partial<FightRecord> = {}): FightRecord => ({ ...sample, ...extra });

/** A recording's record: no live-only lists, no casts, and no hit times unless given. */
function recorded(extra: Partial<FightRecord> = {}): FightRecord {
  // The named lists are taken out only to keep them from `rest`. Casts become null, not 0, since a
  // recording does not know them, and `extra` comes last so a case can turn `timed` back on.
  const { curve, support, cooldowns, buffs, help, watchedMs, level, ...rest } = sample;
  return {
    ...rest,
    source: 'abyss',
    timed: false,
    skills: sample.skills.map((s) => ({ ...s, casts: null })),
    ...extra,
  };
}

/**
 * Returns the gap between the product of the factors and the total, as a ratio, so 0 means the
 * split is exact. A null factor counts as 1: whatever it would explain has to be in `rest`.
 */
function multipliesBack(c: FightComparison): number {
  const f = c.factors;
  const product =
    (1 + f.pace / 100) * (1 + (f.stopped ?? 0) / 100) * (1 + (f.strength ?? 0) / 100) * (1 + f.rest / 100);
  return Math.abs(product - (1 + c.changePercent / 100));
}

describe('the split', () => {
  // Damage grows while the hit counts stay, plain and crit alike, so the change is one of strength
  // and not of pace or crit rate.
  const stronger = (k: number) =>
    sample.skills.map((s) => ({
      ...s,
      damage: s.damage * k,
      plainDamage: s.plainDamage * k,
      critDamage: s.critDamage * k,
    }));
  // `nulls` states which results must be unknown. Stopped and idle time need hit times on both
  // sides, and strength needs more than one shared skill. The rows with zero hits or zero damage
  // would otherwise invite a division by zero.
  const cases: [name: string, now: FightRecord, then: FightRecord, nulls: Record<string, boolean>][] = [
    [
      'both timed',
      fight({ skills: stronger(1.1), damage: sample.damage * 1.1, hits: sample.hits + 40, stoppedMs: 5000 }),
      fight({ stoppedMs: 20_000 }),
      { strength: false, stopped: false, idle: false },
    ],
    [
      'a recording without hit times against a live fight',
      recorded({ damage: sample.damage * 0.9 }),
      fight(),
      { strength: false, stopped: true, idle: true },
    ],
    [
      'one shared skill',
      fight({ skills: [sample.skills[0]] }),
      fight({ clockMs: 100_000 }),
      { strength: true, stopped: false, idle: false },
    ],
    ['a fight against itself', fight(), fight(), { strength: false, stopped: false, idle: false }],
    [
      'a side with 0 hits',
      recorded({ hits: 0, timed: true }),
      fight({ damage: 1 }),
      { strength: false, stopped: false, idle: false },
    ],
    ['a side with no damage', fight({ damage: 0, hits: 0 }), fight(), { strength: false, stopped: false, idle: false }],
  ];
  for (const [name, now, then, nulls] of cases) {
    test(name, () => {
      const c = compareFights(now, then);
      assertNear(multipliesBack(c), 0);
      assert.equal(c.factors.strength === null, nulls.strength, 'strength');
      assert.equal(c.factors.stopped === null, nulls.stopped, 'stopped');
      assert.equal(c.idle === null, nulls.idle, 'idle');
      // NaN and Infinity come from dividing by an empty side; each factor that cannot be null must
      // stay a usable number.
      for (const value of [c.factors.pace, c.factors.rest, c.changePercent]) assert.equal(Number.isFinite(value), true);
    });
  }

  test('details of the split', () => {
    const self = compareFights(fight(), fight());
    // Strict equality tells -0 from 0, so the factors have to be plain zeros.
    assert.deepEqual([self.changePercent, self.factors], [0, { strength: 0, pace: 0, stopped: 0, rest: 0 }]);
    const zero = compareFights(recorded({ hits: 0 }), fight());
    assert.equal(zero.factors.pace, 0, 'no hits: pace is unknown and stays in the rest');
    const old = compareFights(recorded(), fight());
    // One side without casts is enough to make the comparison count hits on both.
    assert.deepEqual([old.uses, old.support, old.help], ['hits', [], []]);
    assert.equal(compareFights(fight(), fight()).uses, 'casts');
    // Without hit times pace is taken over each whole fight.
    const whole = compareFights(recorded({ hits: 200, clockMs: 100_000 }), recorded({ hits: 100, clockMs: 100_000 }));
    assertNear(whole.factors.pace, 100);
  });

  test('every pair of same-boss kills in a generated log multiplies back', () => {
    const log = fightLog({ seed: 3, count: 120 });
    let pairs = 0;
    for (const now of log) {
      for (const then of log) {
        // Pairs are ordered, so each match is compared in both directions. Fights that were not
        // kills, or were of another boss or zone, are skipped.
        if (now === then || !now.killed || !then.killed || bossKey(now) !== bossKey(then)) continue;
        if (now.character !== then.character) continue;
        const c = compareFights(now, then);
        pairs++;
        assertNear(multipliesBack(c), 0);
        for (const v of [c.factors.pace, c.factors.rest, c.changePercent, ...Object.values(c.rates).flat()]) {
          assert.equal(Number.isFinite(v), true);
        }
      }
    }
    // Guards against filters that let nothing through, in which case the loop would pass without
    // checking a single pair.
    assert.ok(pairs > 100, `${pairs} pairs`);
  });
});

describe('rows', () => {
  test('skill rows: by size of change, stable; a skill only then had', () => {
    const a = skillRow(11020010, 'A', 100, 10, 0);
    const b = skillRow(11030010, 'B', 100, 10, 0);
    const c = skillRow(11040010, 'C', 100, 10, 0);
    const gone = skillRow(11050010, 'Gone', 100, 30, 0);
    // Only C's damage is raised, so it moves while A and B do not. Those two tie and keep the
    // order of this fight, although the other one lists B first.
    const now = fight({ clockMs: 60_000, damage: 3000, skills: [a, b, { ...c, damage: 2000 }] });
    const then = fight({ clockMs: 60_000, damage: 6000, skills: [gone, b, a] });
    const rows = compareFights(now, then).skills;
    assert.deepEqual(
      rows.map((r) => r.name),
      ['Gone', 'C', 'A', 'B'],
    );
    const g = rows[0];
    assert.deepEqual(
      [g.dps, g.share, g.usesPerMinute, g.changeShare < 0, g.type, g.id],
      [0, 0, 0, true, 'loop', 11050010],
    );
    // The share is measured against the earlier fight's whole output: the lost skill did 3,000
    // damage in 60 s, 50 a second out of 100, hence -50.
    assert.equal(g.changeShare, (-50 / 100) * 100);
    assert.equal(rows[1].type, 'cooldown');
    assert.equal(rows[1].usesPerMinute, 10);
    // The cast gets an undefined count past the type, which must give 0 and not NaN.
    const noCasts = compareFights(fight({ skills: [{ ...a, casts: undefined as never }] }), then).skills;
    assert.equal(noCasts.find((r) => r.name === 'A')!.usesPerMinute, 0, 'a missing count counts 0');
  });

  test('lateness', () => {
    // Only something used within the first 4,000 ms last time can be late. It is late when it
    // comes at least 8,000 ms later, so 12,000 against 4,000 counts and 11,999 does not, or when
    // it is not used at all.
    const cases: [firstMs: number | null, firstMsThen: number | null, late: boolean][] = [
      [12_000, 4000, true],
      [11_999, 4000, false],
      [null, 4000, true],
      [null, 4001, false],
      [60_000, 4001, false],
      [5000, null, false],
    ];
    for (const [firstMs, firstMsThen, late] of cases) assert.equal(isLate({ firstMs, firstMsThen }), late);
    const c = compareFights(
      fight({ support: [{ name: 'Haste', casts: 2, firstMs: 12_000 }] }),
      fight({
        support: [
          { name: 'Shield', casts: 1, firstMs: 0 },
          { name: 'Haste', casts: 3, firstMs: 4000 },
        ],
      }),
    );
    assert.deepEqual(c.support, [
      { name: 'Haste', casts: 2, castsThen: 3, firstMs: 12_000, firstMsThen: 4000, late: true },
      { name: 'Shield', casts: 0, castsThen: 1, firstMs: null, firstMsThen: 0, late: true },
    ]);
  });

  test('help rows: keyed by name and place, biggest loss first', () => {
    const help = (name: string, where: 'boss' | 'you', share: number, firstMs = 0, who = 'Brisk') => ({
      name,
      where,
      who,
      cls: 'Cleric',
      share,
      firstMs,
    });
    const c = compareFights(
      fight({
        help: [help('Blessing', 'you', 0.5, 100), help('Blessing', 'you', 0.7, 300), help('Weaken', 'you', 0.2)],
      }),
      fight({
        help: [
          help('Weaken', 'boss', 0.3, 10),
          help('Weaken', 'boss', 0.8, 20, 'Caddo'),
          help('Blessing', 'you', 0.6, 50),
        ],
      }),
    );
    // Of two entries with the same name and place the larger share wins and brings its own first
    // time: Blessing takes 0.7 and 300, not the earlier 100. Weaken on the boss and on you stay
    // separate. Rows are sorted by share gained, from -0.8 through +0.1 to +0.2.
    assert.deepEqual(c.help, [
      { name: 'Weaken', where: 'boss', who: 'Brisk', share: 0, shareThen: 0.8, firstMs: null, firstMsThen: 20 },
      { name: 'Blessing', where: 'you', who: 'Brisk', share: 0.7, shareThen: 0.6, firstMs: 300, firstMsThen: 50 },
      { name: 'Weaken', where: 'you', who: 'Brisk', share: 0.2, shareThen: 0, firstMs: 0, firstMsThen: null },
    ]);
  });
});

test('arithmetic', () => {
  // The long decimal is what (110 / 100 - 1) * 100 gives in floating point, so an equivalent
  // formula could fail this exact check. A zero base gives 0.
  assert.deepEqual([percent(110, 100), percent(5, 0), rate(1, 4), rate(1, 0)], [10.000000000000009, 0, 25, 0]);
  assert.deepEqual([median([]), median([3, 1, 2]), median([4, 1, 3, 2])], [null, 2, 2.5]);
  assert.deepEqual(
    [bossKey({ zone: null, boss: 'Krao' }), bossKey({ zone: '600001', boss: 'Krao' })],
    ['?:Krao', '600001:Krao'],
  );
  // Stopped time longer than the clock would give -4000; the floor of 1 ms keeps later divisions
  // valid.
  assert.equal(fightingMs({ clockMs: 1000, stoppedMs: 5000 }), 1);
  // The others did 600 - 100 = 500 damage in 10 s, so 50 a second.
  assert.equal(othersDps({ damage: 100, partyDamage: 600, clockMs: 10_000 }), 50);
});
