/*
 * These tests pin the numbers that the gear model gives for a worn piece measured against its
 * ideal card: reference, line points, score, reroll targets and reroll plan. Most cases go through
 * one helper that runs those stages in order, since each stage takes the results of the earlier
 * ones. Pieces come either from JSON fixtures or from small builders whose rolls, bars and shares
 * are chosen so the expected figures can be worked out by hand. Edge cases cover zero rolls,
 * missing share rows, names that differ only in case, and scores on either side of a grade
 * boundary.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import {
  GRADE_FLOOR,
  gradeFor,
  linePoints,
  planRerolls,
  projectedScore,
  type RerollPlan,
  SPLUS,
  scorePiece,
  scoreWith,
  targetsFor,
} from '../../../src/core/gear/model.js';
import type { GearPiece, IdealLine, PieceLine } from '../../../src/core/gear/parse.js';
import { buildRefs, type ShareRows, slotKey, slotMaxima } from '../../../src/core/gear/refs.js';
import { GEAR_FIXTURES } from '../../fixtures/gear/pages.js';

/**
 * Parses the file again on each call, so every test owns its objects. The result is untyped, so a
 * renamed fixture field shows up only when a test runs, not at compile time.
 */
const fixture = (name: string) => JSON.parse(readFileSync(join(GEAR_FIXTURES, name), 'utf8'));

/** A piece's reference, score, targets and plan, as the sheet computes them. */
function grade(piece: GearPiece, shares?: ShareRows) {
  // A deep copy is needed here: a shallow one would share the line objects with the piece, and the
  // check below would miss a change made inside a line.
  const before = structuredClone(piece);
  // The reference is built from this one piece, so slot maxima come from its own lines and card
  // and not from other gear.
  const ref = buildRefs({ slots: [piece] }, shares).slots.get(piece.slot)!;
  const scored = scorePiece(piece, ref);
  const targets = targetsFor(piece, ref);
  const plan = planRerolls(piece, ref, scored, targets);
  assert.deepEqual(piece, before, 'the piece is not changed');
  return { ref, scored, targets, plan };
}

/**
 * The bar is the roll as a percentage of the slot maximum, so roll 28 with bar 100 means a maximum
 * of 28. The extra fields are spread last and so win over the defaults, which is how a test sets a
 * max or a percent flag.
 */
const stat = (name: string, roll: number, bar: number, share: number, extra: Partial<PieceLine> = {}): PieceLine => ({
  name,
  kind: 'stat',
  percent: false,
  roll,
  max: null,
  share,
  bar,
  slotMax: null,
  ...extra,
});
/**
 * The bar is a fixed 50 because a skill is measured against its own max. The kind and max must
 * follow the spread, or the stat defaults would overwrite them.
 */
const skill = (name: string, roll: number, max: number, share: number): PieceLine => ({
  ...stat(name, roll, 50, share),
  kind: 'skill',
  max,
});
const card = (name: string, roll: number, share: number, kind: 'stat' | 'skill' = 'stat'): IdealLine => ({
  name,
  kind,
  percent: false,
  roll,
  share,
  lacking: false,
});
/**
 * The worn lines and the card lines are separate arguments, since the first are scored and the
 * second set the 100-point mark. The extra fields can override any default, including the slot.
 */
const piece = (lines: PieceLine[], bis: IdealLine[], extra: Partial<GearPiece> = {}): GearPiece => ({
  slot: 'Torso',
  scored: true,
  name: 'Vest',
  icon: null,
  level: 1,
  rarity: null,
  exceed: 0,
  enchant: null,
  enchantMax: null,
  maxed: false,
  siteScore: null,
  siteGrade: null,
  idealCount: null,
  lines,
  bis: { name: 'Best', lines: bis },
  ...extra,
});
/**
 * Each row is the zero-based index of the line to replace, that line's name, then the best and
 * worst stat aimed for. Rows stay in plan order, which need not be line order.
 */
const brief = (plan: RerollPlan) => plan.steps.map((s) => [s.index, s.line, s.bestStat.name, s.worstStat.name]);

// Each floor is tested at its exact value and one below it. Negative scores still grade as D,
// while null, NaN and infinity give null, so a missing score is never shown as a low grade.
test('grade edges', () => {
  const cases: [score: unknown, grade: string | null][] = [
    [90, 'BiS'],
    [130, 'BiS'],
    [89, 'S+'],
    [55, 'S+'],
    [54, 'S'],
    [35, 'S'],
    [34, 'A'],
    [22, 'A'],
    [21, 'B'],
    [12, 'B'],
    [11, 'C'],
    [5, 'C'],
    [4, 'D'],
    [0, 'D'],
    [-1, 'D'],
    [null, null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
  ];
  for (const [score, expected] of cases) assert.equal(gradeFor(score), expected, String(score));
  assert.equal(SPLUS, 55);
  assert.deepEqual(
    GRADE_FLOOR.map(([g]) => g),
    ['BiS', 'S+', 'S', 'A', 'B', 'C', 'D'],
  );
});

test('slot keys and slot maxima', async (t) => {
  await t.test('keys', () => {
    // The last two names exist on every plain object's prototype. They must come back unchanged,
    // as Belt does, and not as an inherited value from a lookup table.
    assert.deepEqual(['MainHand', 'Earring2', 'Arcana5', 'Shoulder', 'Belt', 'constructor', '__proto__'].map(slotKey), [
      'Weapon',
      'Earrings',
      'Arcana',
      'Shoulders',
      'Belt',
      'constructor',
      '__proto__',
    ]);
  });
  // The maximum is roll divided by bar / 100, then rounded: 28 / 0.903 = 31.007 gives 31, and 4.5
  // / 0.7 = 6.43 gives 6.4. A bar of 100 or more yields the roll itself. A zero bar, a zero roll
  // or a skill records no maximum.
  const cases: [name: string, line: PieceLine, expected: number | undefined][] = [
    ['a whole stat off its bar', stat('Might', 28, 90.3, 0), 31],
    ['a percentage to a tenth', stat('Speed', 4.1, 82, 0, { percent: true }), 5],
    ['a fraction to a tenth', stat('Speed', 4.5, 70, 0), 6.4],
    ['bar 100', stat('Might', 28, 100, 0), 28],
    ['bar over 100', stat('Might', 28, 140, 0), 28],
    ['bar 0', stat('Might', 28, 0, 0), undefined],
    ['roll 0', stat('Might', 0, 50, 0), undefined],
    ['a skill', skill('Might', 2, 4, 0), undefined],
  ];
  for (const [name, line, expected] of cases)
    await t.test(name, () =>
      assert.equal(
        slotMaxima([piece([line], [])])
          .get('Torso')
          ?.get(line.name.toLowerCase()),
        expected,
      ),
    );
  // The three lines imply 20, 30 and 10, so the middle one wins whatever its position. The result
  // is stored under the lower-case name.
  await t.test('the largest of one name, without regard to case', () =>
    assert.equal(
      slotMaxima([piece([stat('Might', 10, 50, 0), stat('MIGHT', 30, 100, 0), stat('might', 5, 50, 0)], [])])
        .get('Torso')
        ?.get('might'),
      30,
    ),
  );
});

test('the worked slot', async (t) => {
  const { shares, piece: necklace } = fixture('worked-slot.json');
  const { ref, scored, targets, plan } = grade(necklace, shares);
  await t.test('reference', () => {
    assert.equal(ref.divisorOf('K'), 4);
    // The lower-case query still finds D, so reference lookups ignore case.
    assert.equal(ref.divisorOf('d'), 30);
    // Rounding to nine decimals removes floating-point noise from the sum without hiding a real
    // difference.
    assert.equal(Math.round(ref.bisSum * 1e9) / 1e9, 2.6);
    assert.equal(ref.scorable, true);
  });
  await t.test('score', () => {
    assert.deepEqual(
      scored.lines.map((l) => l.points.toFixed(2)),
      ['25.10', '3.85', '3.85'],
    );
    assert.deepEqual([scored.score, scored.grade, scored.ideal, scored.idealMax], [33, 'A', 2, 4]);
  });
  // For a stat, lo is 60% of hi, as with 34.6 and 20.8. For the skill K it is one level out of its
  // max of 4, so 15.4 becomes 3.8.
  await t.test('targets', () =>
    assert.deepEqual(
      targets.map((x) => [x.name, x.hi, x.lo, x.present, x.skill, x.estimated]),
      [
        ['A', 34.6, 20.8, true, false, false],
        ['B', 30.8, 18.5, false, false, false],
        ['C', 23.1, 13.8, false, false, false],
        ['D', 7.7, 4.6, true, false, false],
        ['K', 15.4, 3.8, true, true, false],
      ],
    ),
  );
  await t.test('what-if scores', () => {
    const byName = new Map(targets.map((x) => [x.name, x]));
    assert.equal(scoreWith(necklace, ref, -1, byName.get('B')!), 64);
    assert.equal(scoreWith(necklace, ref, -1, byName.get('C')!), 56);
    assert.equal(scoreWith(necklace, ref, 0, byName.get('A')!), 42);
    assert.equal(scoreWith(necklace, ref, 2, byName.get('K')!), 44);
    assert.equal(scoreWith(necklace, ref, 1, byName.get('D')!), 37);
  });
  await t.test('the plan, no Fine tier', () => {
    assert.deepEqual(brief(plan), [
      [1, 'D', 'B', 'B'],
      [2, 'K', 'C', 'C'],
    ]);
    const [d, k] = plan.steps;
    assert.equal(d.odds, 140 / 570);
    // The low end is the smallest lo among the stats worth keeping, here C's 13.8, even on the
    // step aimed at B. The high end is the hi of the step's own best stat.
    assert.deepEqual([d.lo, d.hi, k.hi, d.keep], [13.8, 30.8, 23.1, ['B', 'C']]);
    assert.equal(d.linePoints, scored.lines[1].points);
    assert.deepEqual(plan.projection, { worst: 79, best: 79, mean: 79 });
    // Tries are the step count divided by the odds: 2 / (140 / 570) = 8.14, kept to a tenth.
    assert.deepEqual([plan.tries, plan.reached, plan.possible, plan.strongest?.name], [8.1, false, true, 'B']);
    assert.deepEqual(
      plan.tiers.map((tier) => [tier.label, tier.entries.map((e) => [e.name, e.tier])]),
      [
        [
          'Best',
          [
            ['B', 'Best'],
            ['C', 'Best'],
          ],
        ],
      ],
    );
  });
});

test('the plan with a Fine tier', () => {
  const { shares, piece: cape } = fixture('fine-tier.json');
  const { ref, scored, targets, plan } = grade(cape, shares);
  assert.equal(ref.bisSum, 4.85);
  assert.equal(scored.score, 24);
  assert.deepEqual(
    targets.filter((x) => x.estimated).map((x) => x.name),
    ['Stat 11', 'Stat 12'],
  );
  assert.deepEqual(
    plan.tiers.map((tier) => [tier.label, tier.entries.map((e) => e.name.slice(5))]),
    [
      ['Best', ['2', '3', '4']],
      ['Good', ['5', '6', '8', '11']],
      ['Fine', ['12']],
    ],
  );
  assert.equal(plan.steps[0].odds, 245 / 615);
  assert.equal(plan.steps[0].lo, 1.9);
  assert.deepEqual(brief(plan), [
    [2, 'Stat 10', 'Stat 2', 'Stat 12'],
    [3, 'Stat 7', 'Stat 3', 'Stat 12'],
    [1, 'Stat 9', 'Stat 4', 'Stat 12'],
  ]);
  assert.equal(plan.tries, 7.5);
  // The direct worst-case score is 25, but the plan's own projection gives 55 for worst, the same
  // value as SPLUS. The two figures are not interchangeable, while the best case is 66 in both.
  assert.equal(projectedScore(cape, ref, plan, 'best'), 66);
  assert.equal(projectedScore(cape, ref, plan, 'worst'), 25);
  assert.deepEqual(plan.projection, { worst: 55, best: 66, mean: 55 });
});

test('a piece equal to its card scores 100 "BiS"', () => {
  const { scored, plan } = grade(
    piece(
      [stat('Might', 40, 100, 90), stat('Crit', 12, 100, 50), skill('Slam', 3, 3, 40)],
      [card('Might', 40, 90), card('Crit', 12, 50), card('Slam', 3, 40, 'skill')],
    ),
  );
  assert.deepEqual([scored.score, scored.grade], [100, 'BiS']);
  // A piece already at the goal counts as both reached and possible although it has no steps, and
  // its projection is null, so an empty step list alone does not mean failure.
  assert.deepEqual([plan.reached, plan.possible, plan.projection, plan.steps], [true, true, null, []]);
});

test('targets', async (t) => {
  await t.test('an estimated target added counts its whole hi; in place of a line with a max, its max divides', () => {
    const vest = piece([stat('Might', 20, 100, 50), stat('Block', 0, 0, 10, { max: 40 })], [card('Might', 40, 50)]);
    const { ref, scored, targets } = grade(vest, {
      Torso: [
        { name: 'Might', share: 50 },
        { name: 'Haste', share: 25 },
      ],
    });
    const haste = targets.find((x) => x.name === 'Haste')!;
    // The card sum is 0.5, from Might's share of 50. Might at 20 of 40 earns 50 points, and
    // Haste's share of 25 gives hi = 0.25 / 0.5 = 50, with lo at 60% of that.
    assert.deepEqual([scored.score, haste.estimated, haste.hi, haste.lo], [50, true, 50, 30]);
    assert.equal(scoreWith(vest, ref, -1, haste), 100);
    // The typical divisor is 40: over a max of 40 the top worth holds, over 80 it halves.
    assert.equal(scoreWith(vest, ref, 1, haste), 100);
    const halved = { ...vest, lines: [vest.lines[0], { ...vest.lines[1], max: 80 }] };
    assert.equal(scoreWith(halved, ref, 1, haste), 75);
  });
  await t.test('two case-variants of one name make one entry; a strictly larger share takes it over', () => {
    const vest = piece([stat('Might', 20, 100, 50)], [card('Might', 40, 50)]);
    const rows = (a: number, b: number) => ({
      Torso: [
        { name: 'Crit', share: a },
        { name: 'CRIT', share: b },
      ],
    });
    assert.deepEqual(
      grade(vest, rows(30, 30)).targets.map((x) => [x.name, x.share]),
      [['Crit', 30]],
    );
    assert.deepEqual(
      grade(vest, rows(30, 31)).targets.map((x) => [x.name, x.share]),
      [['CRIT', 31]],
    );
  });
  // Once the card has a skill line, only such lines become targets, so Might drops out of the
  // first case. In the second, Haste at bar 50 has a maximum of 4, so 2 / 4 of share 10 over a sum
  // of 0.5 scores 10.
  await t.test('without share rows: the card skill lines, else every card and worn line', () => {
    const withSkill = piece([stat('Might', 20, 100, 50)], [card('Might', 40, 50), card('Slam', 2, 30, 'skill')]);
    assert.deepEqual(
      grade(withSkill).targets.map((x) => [x.name, x.skill]),
      [['Slam', true]],
    );
    const plain = piece([stat('Haste', 2, 50, 10)], [card('Might', 40, 50)]);
    assert.deepEqual(
      grade(plain).targets.map((x) => [x.name, x.share]),
      [
        ['Might', 50],
        ['Haste', 10],
      ],
    );
    assert.equal(grade(plain).scored.score, 10);
  });
  await t.test('a share row of 0 stays 0 in the sum; a line of share 0 falls back to its own share', () => {
    const vest = piece(
      [stat('Might', 40, 100, 50), stat('Crit', 10, 100, 20)],
      [card('Might', 40, 50), card('Crit', 10, 20)],
    );
    const { ref, scored } = grade(vest, {
      Torso: [
        { name: 'Might', share: 50 },
        { name: 'Crit', share: 0 },
      ],
    });
    // The zero row keeps Crit out of the card sum, leaving Might's 0.5. The worn Crit line still
    // uses its own share of 20 and earns 0.2 / 0.5 = 40 points, so the total passes 100 and is not
    // capped.
    assert.equal(ref.bisSum, 0.5);
    assert.equal(linePoints(vest.lines[1], ref), 40);
    assert.equal(scored.score, 140);
  });
});

test('plans', async (t) => {
  // Shares fall by 2 from 20, so T1 is the strongest target and the order of the names is the
  // order of worth.
  const rows = (n: number) => ({
    Torso: Array.from({ length: n }, (_, i) => ({ name: `T${i + 1}`, share: 20 - i * 2 })),
  });
  // Might earns 25 points and Crit about 2, far below the goal of 55, so a plan has room for steps
  // whenever free targets exist.
  const weak = (extra: PieceLine[] = []) =>
    piece([stat('Might', 10, 100, 90), stat('Crit', 2, 10, 20), ...extra], [card('Might', 40, 90)]);
  await t.test('an unscorable slot gets the empty plan and null score', () => {
    // The card's only line has a roll of 0, so nothing sets the 100-point mark. The score is null
    // and not 0, and the target's hi is not finite, so it must not be displayed as a number.
    const { scored, targets, plan } = grade(piece([stat('Might', 10, 100, 90)], [card('Might', 0, 90)]));
    assert.deepEqual([scored.score, scored.grade, scored.lines[0].points], [null, null, 0]);
    assert.deepEqual(plan, { steps: [], projection: null, tiers: [], tries: 0, reached: false, possible: false });
    assert.ok(!Number.isFinite(targets[0].hi));
  });
  await t.test('five free targets: no Fine tier, worstStat follows bestStat', () => {
    const { plan } = grade(weak([stat('Haste', 1, 10, 5), stat('Block', 1, 10, 5)]), {
      Torso: [{ name: 'Might', share: 90 }, ...rows(5).Torso],
    });
    assert.deepEqual(
      plan.tiers.map((x) => [x.label, x.entries.length]),
      [
        ['Best', 3],
        ['Good', 2],
      ],
    );
    for (const step of plan.steps.slice(0, 3)) assert.equal(step.worstStat.name, step.bestStat.name);
    const all = plan.tiers.flatMap((x) => x.entries);
    // The low end spans every tier, not just the step's own stat. Here it is T5's: share 12 over
    // 0.9 gives hi 13.3, and 60% of that is 8.
    assert.equal(plan.steps[0].lo, Math.min(...all.map((x) => x.lo)));
  });
  // T9, the weakest, is left out of the tiers. The Best tier holds three stats, so the fourth step
  // starts again at T1, and every step takes the Fine entry T8 as its worst case.
  await t.test('nine free targets: eight tiered, the eighth the whole Fine tier; a fourth step re-aims', () => {
    const lines = [stat('A', 1, 100, 1), stat('B', 1, 100, 2), stat('C', 1, 100, 3), stat('D', 1, 100, 4)];
    const { plan } = grade(weak(lines), { Torso: [{ name: 'Might', share: 90 }, ...rows(9).Torso] });
    assert.deepEqual(
      plan.tiers.map((x) => x.entries.length),
      [3, 4, 1],
    );
    assert.equal(plan.steps.length, 4);
    assert.deepEqual(
      plan.steps.map((s) => [s.bestStat.name, s.worstStat.name]),
      [
        ['T1', 'T8'],
        ['T2', 'T8'],
        ['T3', 'T8'],
        ['T1', 'T8'],
      ],
    );
    assert.equal(plan.steps[0].lo, plan.tiers[2].entries[0].lo);
  });
  // The card sum is 1, so Might at 60 scores 54 and at 61 scores 54.9, which rounds to 55. The
  // goal is therefore judged on the rounded score. Haste stays free in both cases, so only the
  // score decides whether there are steps.
  await t.test('54 gets steps, 55 is reached', () => {
    const at = (might: number) =>
      grade(
        piece([stat('Might', might, 100, 90), stat('Crit', 0, 100, 5)], [card('Might', 100, 90), card('Crit', 10, 10)]),
        {
          Torso: [
            { name: 'Might', share: 90 },
            { name: 'Crit', share: 10 },
            { name: 'Haste', share: 40 },
          ],
        },
      );
    const s54 = at(60);
    assert.equal(s54.scored.score, 54);
    assert.ok(s54.plan.steps.length >= 1 && !s54.plan.reached);
    const s55 = at(61);
    assert.equal(s55.scored.score, 55);
    assert.deepEqual([s55.plan.reached, s55.plan.possible, s55.plan.steps], [true, true, []]);
  });
  // The first piece has Crit as a free target but only one line. The second has two lines, yet
  // both share rows name stats it already wears. Either condition alone is enough to empty the
  // plan.
  await t.test('fewer than two lines, or no free target: the empty plan', () => {
    const one = grade(piece([stat('Might', 10, 100, 90)], [card('Might', 40, 90)]), {
      Torso: [
        { name: 'Might', share: 90 },
        { name: 'Crit', share: 50 },
      ],
    });
    assert.deepEqual([one.plan.steps, one.plan.possible, one.plan.reached], [[], false, false]);
    const full = grade(weak(), {
      Torso: [
        { name: 'Might', share: 90 },
        { name: 'Crit', share: 20 },
      ],
    });
    assert.deepEqual([full.plan.steps, full.plan.projection], [[], null]);
  });
});
