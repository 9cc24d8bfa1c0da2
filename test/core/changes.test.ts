/*
 * Checks how a comparison of two fights becomes plain sentences: parts with causes, a lead, gear
 * changes and a summary over several bosses. Fight records are built from one generated sample,
 * passed through `compareFights` and then `whatChanged`, and the wording is compared exactly. The
 * gear tests feed lists of fights to `gearChanges` and `dummyCheck`, whose verdict `gearLine` puts
 * into words. Builders spread the sample into new objects, so a test overrides fields without
 * touching what the others use. One test goes through a `RunBook` on a temporary directory and
 * removes it afterwards.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import {
  andList,
  type ChangePart,
  chance,
  classText,
  combatPower,
  dummyCheck,
  type FightChange,
  type GearChange,
  gearChanges,
  gearLine,
  orList,
  runChanged,
  seconds,
  signedPercent,
  whatChanged,
  wholePercent,
} from '../../src/core/changes.js';
import { compareFights, type FightComparison, type FightRecord, RunBook } from '../../src/core/runs.js';
import { assertNear, fightLog, skillRow } from '../fixtures/fight-log.js';

const [sample] = fightLog({ count: 1 });
/**
 * Members differ only by class, so a cause that names a class can come from nothing else. A null
 * class is allowed and must produce no sentence.
 */
const peer = (cls: string | null) => ({
  name: `${cls} player`,
  cls,
  power: 1,
  damage: 1000,
  hits: 10,
  crits: 1,
  skills: [],
});

/** A live fight whose three skills land plain hits of `hit`, `2 hit` and `3 hit`, with crits on a third of hits. */
function live(hit: number, extra: Partial<FightRecord> = {}): FightRecord {
  // Each row has 10 plain hits and 5 crits, so three rows give the 45 hits and 15 crits set below.
  // If the row counts change, those two totals must follow.
  const skills = [
    skillRow(11020010, 'A', hit, 10, 5),
    skillRow(11030010, 'B', hit * 2, 10, 5),
    skillRow(11040010, 'C', hit * 3, 10, 5),
  ];
  // `extra` is spread last and wins over the defaults, but totals are not recomputed: a caller
  // that replaces `skills` has to pass matching `damage` and `hits` where they matter. The lists
  // start empty so that a test sees only the causes it adds itself.
  return {
    ...sample,
    clockMs: 120_000,
    skills,
    damage: skills.reduce((sum, s) => sum + s.damage, 0),
    hits: 45,
    crits: 15,
    doubles: 0,
    idleMs: 0,
    stoppedMs: 0,
    party: [],
    support: [],
    buffs: [],
    help: [],
    ...extra,
  };
}

/** A comparison of a fight with itself, its split set by hand. */
function split(changePercent: number, factors: Partial<FightComparison['factors']>) {
  // Comparing a fight with itself gives neutral factors, so only the overridden ones can move the
  // lead. The total is set separately and need not equal the product of the factors.
  const f = live(100);
  const c = compareFights(f, f);
  return whatChanged(f, f, { ...c, changePercent, factors: { ...c.factors, ...factors } });
}

/**
 * A missing part gives undefined, which fails against an expected list, even an empty one.
 */
const causes = (change: FightChange, key: ChangePart['key']) => change.parts.find((p) => p.key === key)?.causes;

describe('formats', () => {
  test('every sentence goes through one set of formats', () => {
    // Several rows sit on rounding edges. -0.04 must lose its minus when it rounds to zero, so it
    // reads +0.0%; 1499 ms rounds down to 1s and 1500 ms up to 2s. A list of one name gets no
    // joining word.
    const cases: [got: string, want: string][] = [
      [wholePercent(48.4), '48%'],
      [wholePercent(48.5), '49%'],
      [signedPercent(4.25), '+4.3%'],
      [signedPercent(-3), '-3.0%'],
      [signedPercent(0), '+0.0%'],
      [signedPercent(-0.04), '+0.0%'],
      [seconds(1499), '1s'],
      [seconds(1500), '2s'],
      [combatPower(41250), '41,250'],
      [classText('Elementalist'), 'Spiritmaster'],
      [orList(['Cleric']), 'Cleric'],
      [orList(['Cleric', 'Chanter', 'Templar']), 'Cleric, Chanter or Templar'],
      [andList(['Cleric', 'Chanter']), 'Cleric and Chanter'],
    ];
    for (const [got, want] of cases) assert.equal(got, want);
  });

  test('chance', () => {
    // Each row is hits and rate for one fight, then for the other. The same five-point gap changes
    // verdict with the sample size: a pooled two-proportion z would be about 1.58 for 500 hits a
    // side and 2.24 for 1,000, either side of the usual 1.96. Rates of 0 or 1 have no variance and
    // zero hits would divide by zero, so those rows pin the cautious answer.
    const cases: [args: [number, number, number, number], want: string][] = [
      [[500, 0.5, 500, 0.45], 'Could be chance.'],
      [[1000, 0.5, 1000, 0.45], 'More than chance alone.'],
      [[100, 0, 100, 0], 'Could be chance.'],
      [[100, 1, 100, 1], 'Could be chance.'],
      [[0, 0, 0, 0], 'Could be chance.'],
    ];
    for (const [args, want] of cases) assert.equal(chance(...args), want, JSON.stringify(args));
  });
});

describe('parts and leads', () => {
  test('the six parts multiply back to the change', () => {
    // The fights differ in hit strength, doubles, crits, stopped time, idle time and length at
    // once, so the product below is not just a row of ones.
    const now = live(95, { doubles: 5, crits: 20, stoppedMs: 3000, idleMs: 4000 });
    const then = live(100, { clockMs: 110_000 });
    const c = compareFights(now, then);
    const change = whatChanged(now, then, c);
    // The order is pinned as well as the labels, because the party test reads `parts[0]` as the
    // strength part.
    assert.deepEqual(
      change.parts.map((p) => [p.key, p.label]),
      [
        ['strength', 'How hard your hits landed'],
        ['pace', 'Hits a second'],
        ['stopped', 'Time the boss could be hit'],
        ['crit', 'Crit rate'],
        ['double', 'Doubles'],
        ['mix', 'Which skills did the damage'],
      ],
    );
    // Part values are percentages that multiply and do not add: +8% and -3% make 1.08 * 0.97 =
    // 1.0476, a change of +4.76%.
    const product = change.parts.reduce((p, part) => p * (1 + part.value / 100), 1);
    assertNear(product, 1 + change.change / 100);
    // Party figures are carried over from the comparison unchanged. Gear stays null because no
    // gear changes are passed in.
    assert.deepEqual(change.party, { others: c.others, clock: c.clock });
    assert.equal(change.gear, null);
  });

  test('leads', () => {
    // A total under 1% either way counts as no change, while exactly 1.0 gets a cause. A part that
    // moved against the total is left out, as strength -3 is beside pace +8. At pace +6.1 the part
    // carries about 66.6% of the change on a log scale (0.0592 of 0.0890), which is not enough to
    // stand alone, so strength is named too. Three parts of 0.4 pass the 1% total, yet none is big
    // enough to name.
    const cases: [change: number, factors: Partial<FightComparison['factors']>, lead: string][] = [
      [0.9, { pace: 0.9 }, 'About the same as last time.'],
      [-0.9, { pace: -0.9 }, 'About the same as last time.'],
      [1.0, { pace: 1.0 }, 'Most of it: hits a second (+1.0%).'],
      [1.08 * 0.97 * 100 - 100, { pace: 8, strength: -3 }, 'Most of it: hits a second (+8.0%).'],
      [
        1.061 * 1.02 * 1.01 * 100 - 100,
        { pace: 6.1, strength: 2, rest: 1 },
        'Most of it: hits a second (+6.1%) and how hard your hits landed (+2.0%).',
      ],
      [
        -5,
        { pace: -2, stopped: -2, rest: 2 / 3 },
        'Most of it: hits a second (-2.0%) and time the boss could be hit (-2.0%).',
      ],
      [1.2, { pace: 0.4, strength: 0.4, stopped: 0.4 }, 'Every part moved a little, none by much.'],
    ];
    for (const [change, factors, lead] of cases)
      assert.equal(split(change, factors).lead, lead, JSON.stringify(factors));
  });

  test('party causes: classes in the order the strength part asks, then missing and late help', () => {
    // Mantra lands at 12s against 2s with the same share, so only its lateness can be reported.
    // The member without a class adds nothing to the Templar sentence.
    const now = live(90, {
      party: [peer('Templar'), peer(null)],
      help: [{ name: 'Mantra', where: 'you', who: 'C', cls: 'Chanter', share: 0.9, firstMs: 12_000 }],
    });
    // Two Clerics must be named once, and Elementalist appears under its display name. Help
    // without a class is worded without an owner. Weaken, lost from a share of 0.3, gets a
    // sentence while Fade, lost from 0.2, does not.
    const then = live(100, {
      party: [peer('Cleric'), peer('Elementalist'), peer('Cleric')],
      help: [
        { name: 'Blessing', where: 'you', who: 'B', cls: 'Cleric', share: 0.5, firstMs: 0 },
        { name: 'Weaken', where: 'boss', who: 'W', cls: null, share: 0.3, firstMs: 0 },
        { name: 'Fade', where: 'boss', who: 'W', cls: null, share: 0.2, firstMs: 0 },
        { name: 'Mantra', where: 'you', who: 'C', cls: 'Chanter', share: 0.9, firstMs: 2000 },
      ],
    });
    const weaker = whatChanged(now, then, compareFights(now, then));
    // The order of the class sentences depends on this sign, so it is checked before the wording:
    // weaker hits put the missing classes first.
    assert.equal(Math.sign(weaker.parts[0].value), -1);
    assert.deepEqual(causes(weaker, 'strength'), [
      'No Cleric or Spiritmaster this time, all there last time.',
      'Templar this time, not last time.',
      "The Cleric's Blessing was not on you this time.",
      'Weaken was not on the boss this time.',
      "The Chanter's Mantra first landed at 12s, was 2s.",
    ]);
    const then2 = live(100, { party: [peer('Cleric'), peer('Chanter')] });
    const templar = (hit: number) => live(hit, { party: [peer('Templar')] });
    const missingFirst = ['No Cleric or Chanter this time, all there last time.', 'Templar this time, not last time.'];
    // Only weaker hits put the missing classes first; equal or stronger hits put the new class
    // first. The list is copied before `reverse`, which works in place and would otherwise spoil
    // the expectation shared by the other rows. A single missing class reads "there last time",
    // without "all".
    const cases: [name: string, now: FightRecord, then: FightRecord, want: string[]][] = [
      ['weaker', templar(90), then2, missingFirst],
      ['stronger', templar(110), then2, [...missingFirst].reverse()],
      ['as strong', templar(100), then2, [...missingFirst].reverse()],
      [
        'one missing',
        templar(110),
        live(100, { party: [peer('Cleric')] }),
        ['Templar this time, not last time.', 'No Cleric this time, there last time.'],
      ],
    ];
    for (const [name, n, t, want] of cases)
      assert.deepEqual(causes(whatChanged(n, t, compareFights(n, t)), 'strength'), want, name);
  });

  test('pace causes and the own opening', () => {
    // With the 120 s clock, 12 s idle is 10% of the fight and the 6 s of the other side is 5%. The
    // scroll has the same id but a longer name here, and the sentence must still treat both as one
    // buff.
    const now = live(100, {
      idleMs: 12_000,
      support: [
        { name: 'Wind Walk', casts: 1, firstMs: 10_000 },
        { name: 'Dodge', casts: 3, firstMs: 30_000 },
      ],
      buffs: [{ id: 22101051, name: 'Superior Courage Scroll', share: 0.4 }],
    });
    const then = live(100, {
      idleMs: 6000,
      support: [
        { name: 'Shield', casts: 1, firstMs: 0 },
        { name: 'Wind Walk', casts: 1, firstMs: 1000 },
        { name: 'Dodge', casts: 5, firstMs: 20_000 },
      ],
      buffs: [{ id: 22101051, name: 'Courage Scroll', share: 0.9 }],
    });
    const change = whatChanged(now, then, compareFights(now, then));
    assert.deepEqual(causes(change, 'pace'), [
      '3 dodges, was 5.',
      'Not hitting 10% of the fight while the party was, was 5%.',
      'Courage Scroll up 40% of the fight, was 90%.',
    ]);
    // Wind Walk came 9 s later than last time, and Shield was not used at all. Dodge also came
    // later, but its first use last time was 20 s in, so it is no part of the opening.
    assert.deepEqual(change.you, ['Wind Walk 10s in, was 1s.', 'Shield not used, opened with it last time.']);
    // Idle time of 6.5 s is 5.4% against 5%, too small a move for a sentence. The empty support
    // and buff lists read as 0 dodges and 0% uptime, not as unknown, because both fights are live.
    const small = whatChanged(live(100, { idleMs: 6500 }), then, compareFights(live(100, { idleMs: 6500 }), then));
    assert.deepEqual(causes(small, 'pace'), ['0 dodges, was 5.', 'Courage Scroll up 0% of the fight, was 90%.']);
  });

  test('crit, double and mix causes', () => {
    // The rows share one id and differ by name, so the separate shares expected below depend on
    // matching by name. With 100 damage a hit, 50 plain hits are 5,000 of 10,000 damage, or 50%.
    const row = (name: string, plain: number, crits = 0) => skillRow(11020010, name, 100, plain, crits);
    const now = live(100, {
      skills: [row('A', 50), row('B', 30), row('C', 20)],
      damage: 10_000,
      hits: 100,
      doubles: 0,
    });
    const then = live(100, {
      skills: [row('A', 40), row('B', 32), row('C', 28)],
      damage: 10_000,
      hits: 100,
      doubles: 0,
    });
    const change = whatChanged(now, then, compareFights(now, then));
    // The larger move comes first: A by 10 points, then C by 8. B goes from 32% to 30% and is left
    // out.
    assert.deepEqual(causes(change, 'mix'), ['A 50% of your damage, was 40%.', 'C 20% of your damage, was 28%.']);
    // Crit and double sentences appear even when both sides are 0%, so the reader still gets the
    // rates.
    assert.deepEqual(causes(change, 'crit'), ['0%, was 0%, on skills that can miss a crit. Could be chance.']);
    assert.deepEqual(causes(change, 'double'), ['0% of hits, was 0%. Could be chance.']);
    // A skill that always crits is left out of the crit rate.
    const crits = live(100, {
      skills: [row('A', 500, 500), row('B', 500, 500), { ...row('Always', 0, 0), hits: 5, crits: 5 }],
    });
    // A and B together have 2,000 hits on each side: 1,000 crits there against 900 here, so 50%
    // against 45%.
    const fewer = live(100, { skills: [row('A', 550, 450), row('B', 550, 450)], hits: 1000, doubles: 100 });
    const c2 = whatChanged(crits, fewer, compareFights(crits, fewer));
    assert.deepEqual(causes(c2, 'crit'), ['50%, was 45%, on skills that can miss a crit. More than chance alone.']);
  });

  test('a recording against a live fight: no stopped part, and the causes that need live lists are silent', () => {
    // Destructuring drops the live-only lists, so `bare` lacks those keys altogether. The 30 s of
    // idle time stays in, a quarter of the clock, to show that it must not be reported once
    // `timed` is false.
    const { support, help, buffs, curve, cooldowns, watchedMs, level, ...bare } = live(95, { idleMs: 30_000 });
    // Without `as const` the source would widen to string and the object would no longer fit
    // `FightRecord`.
    const old = { ...bare, source: 'abyss' as const, timed: false };
    const change = whatChanged(old, live(100), compareFights(old, live(100)));
    assert.deepEqual(
      change.parts.map((p) => p.key),
      ['strength', 'pace', 'crit', 'double', 'mix'],
    );
    // The parts still exist with empty cause lists; an undefined list here would mean the part
    // itself had gone.
    assert.deepEqual([causes(change, 'pace'), causes(change, 'strength'), change.you], [[], [], []]);
  });
});

describe('gear changes', () => {
  const DAY = 86_400_000;
  /** A training-dummy fight whose clean hits land `k` times a base strength. */
  const dummy = (start: number, power: number, k = 1, extra: Partial<FightRecord> = {}): FightRecord => ({
    ...live(100, { label: 'Training Dummy', boss: null, targets: [] }),
    skills: [1, 2, 3].map((i) => skillRow(11020010 + i * 10, `S${i}`, 100 * i * k, 10, 0)),
    start,
    power,
    gear: power / 10,
    ...extra,
  });
  // Gear is a tenth of power, so an expected gear value can be read off the power.
  const boss = (start: number, power: number) => live(100, { start, power, gear: power / 10 });

  test('steps of at least 0.1% of the earlier power; power 0 ignored', () => {
    // The edge is 0.1% of the earlier power: for 40,000 that is 40, so 40,039 is no step and
    // 40,040 is one, and a drop counts like a rise. A power of 0 is skipped and not treated as a
    // fall and a recovery, so 40,000, 0, 41,000 is one step. Steps come back newest first.
    const cases: [powers: number[], steps: [number, number][]][] = [
      [[40_000, 40_039], []],
      [[40_000, 40_040], [[40_000, 40_040]]],
      [[40_000, 39_960], [[40_000, 39_960]]],
      [[40_000, 0, 40_000], []],
      [[40_000, 0, 41_000], [[40_000, 41_000]]],
      [
        [100, 200, 300],
        [
          [200, 300],
          [100, 200],
        ],
      ],
    ];
    for (const [powers, steps] of cases) {
      // The fights go in newest first here and oldest first in the next test, so the result must
      // not depend on input order. `reverse` acts on the array that `map` made, leaving `powers`
      // intact for the message.
      const fights = powers.map((p, i) => boss(i * DAY, p)).reverse();
      assert.deepEqual(
        gearChanges(fights).map((g) => [g.from.power, g.to.power]),
        steps,
        powers.join(' '),
      );
    }
  });

  test('each side holds the fights between this change and its neighbour', () => {
    // Only dummy fights are counted, so the boss fight at power 100 leaves two before the first
    // change. The three fights at 200 serve twice: after the first change and before the second.
    const fights = [
      dummy(0, 100),
      dummy(1, 100),
      boss(2, 100),
      dummy(3, 200),
      dummy(4, 200),
      dummy(5, 200),
      dummy(6, 300),
    ];
    const [newest, oldest] = gearChanges(fights);
    // `at` is the start of the first fight at the new power.
    assert.deepEqual([oldest.at, oldest.from, oldest.to], [3, { power: 100, gear: 10 }, { power: 200, gear: 20 }]);
    assert.deepEqual([oldest.dummy.before, oldest.dummy.after], [2, 3]);
    assert.deepEqual([newest.at, newest.dummy.before, newest.dummy.after], [6, 3, 1]);
  });

  test('the verdict clears the noise floor only beyond its range', () => {
    const one = (k: number) => dummyCheck([dummy(0, 1)], [dummy(1, 2, k)]);
    const three = (k: number) =>
      dummyCheck([dummy(0, 1), dummy(1, 1), dummy(2, 1)], [dummy(3, 2, k), dummy(4, 2, k), dummy(5, 2, k)]);
    // The range is the ratio times e to the plus or minus 1.96 * 0.06 * sqrt(1/before + 1/after).
    // One fight a side gives a factor of 1.181, so the edges are +18.1% and -15.3%; three a side
    // give 1.101, so +10.1% and -9.2%. Each pair of rows sits just beyond and just inside an edge.
    // The edges are uneven because the range is symmetric on a log scale.
    const cases: [name: string, verdict: ReturnType<typeof dummyCheck>, clear: boolean][] = [
      ['one a side, +18.2%', one(1.182), true],
      ['one a side, +18.0%', one(1.18), false],
      ['one a side, -15.4%', one(0.846), true],
      ['one a side, -15.2%', one(0.848), false],
      ['three a side, +10.2%', three(1.102), true],
      ['three a side, +10.0%', three(1.1), false],
      ['three a side, -9.3%', three(0.907), true],
      ['three a side, -9.1%', three(0.909), false],
    ];
    for (const [name, verdict, clear] of cases) assert.equal(verdict.clear, clear, name);
    const v = one(1.25);
    assert.deepEqual(Object.keys(v), ['before', 'after', 'change', 'low', 'high', 'clear']);
    assertNear(v.change, 25);
    // Two single fights have a combined spread of sqrt(1 + 1) times the 0.06 floor. The margin is
    // about 0.166, so a ratio of 1.25 has its low end at 1.25 * 0.847 = 1.058, or +5.8%.
    const margin = 1.96 * 0.06 * Math.SQRT2;
    assertNear(v.low, (1.25 * Math.exp(-margin) - 1) * 100);
    // A spread above the floor widens the range.
    const noisy = dummyCheck([dummy(0, 1, 0.8), dummy(1, 1, 1.2)], [dummy(2, 2, 1), dummy(3, 2, 1)]);
    assert.equal(noisy.high! - noisy.low! > three(1).high! - three(1).low!, true, 'a wider range');
    // Strict equality means that `low`, `high` and `clear` must be absent when there is no change
    // to give, not merely undefined.
    assert.deepEqual(dummyCheck([], [dummy(1, 2)]), { before: 0, after: 1, change: null });
    const unread = dummyCheck([dummy(0, 1, 1, { skills: [] }), dummy(1, 1, 1, { skills: [] })], [dummy(2, 2)]);
    assert.deepEqual(unread, { before: 2, after: 1, change: null });
  });

  test('the gear sentences', () => {
    // The powers are fixed, so differences between the expected lines come from the dummy verdict
    // alone.
    const change = (dummyVerdict: GearChange['dummy']): GearChange => ({
      at: 1,
      from: { power: 40_000, gear: 1 },
      to: { power: 41_250, gear: 2 },
      dummy: dummyVerdict,
    });
    const none = ' to judge it by: 30 seconds on one either side of a gear change says what it did.';
    // The worded ranges follow the verdict's margin. With two fights on one side and one on the
    // other it is 0.1176 * sqrt(1.5), about 0.144, so a ratio of 1.05 runs from 0.909 to 1.213,
    // printed as -9.1% and +21.3%. Swapping the counts keeps the range, which is why the last two
    // rows differ only in their counts and in "fight" or "fights".
    const cases: [name: string, verdict: GearChange['dummy'], line: string][] = [
      [
        'nothing before',
        dummyCheck([], [dummy(1, 2)]),
        `Combat power 40,000 to 41,250. No training dummy fight before it${none}`,
      ],
      [
        'nothing after',
        dummyCheck([dummy(0, 1)], []),
        `Combat power 40,000 to 41,250. No training dummy fight after it${none}`,
      ],
      [
        'no reading before',
        dummyCheck([dummy(0, 1, 1, { skills: [] })], [dummy(1, 2)]),
        `Combat power 40,000 to 41,250. No training dummy fight before it${none}`,
      ],
      [
        'no reading after',
        dummyCheck([dummy(0, 1)], [dummy(1, 2, 1, { skills: [] })]),
        `Combat power 40,000 to 41,250. No training dummy fight after it${none}`,
      ],
      [
        'a clear change',
        dummyCheck([dummy(0, 1)], [dummy(1, 2, 1.25)]),
        'Combat power 40,000 to 41,250. Your clean hits on training dummies moved +25.0% (could be anywhere from +5.8% to +47.6%, from 1 dummy fight before, 1 after), so it made a real difference.',
      ],
      [
        'no clear change',
        dummyCheck([dummy(0, 1), dummy(1, 1)], [dummy(2, 2, 1.05)]),
        'Combat power 40,000 to 41,250. Your clean hits on training dummies moved +5.0%, which could be anywhere from -9.1% to +21.3%, so no clear change (2 dummy fights before, 1 after).',
      ],
      [
        'counts',
        dummyCheck([dummy(0, 1)], [dummy(1, 2, 1.05), dummy(2, 2, 1.05)]),
        'Combat power 40,000 to 41,250. Your clean hits on training dummies moved +5.0%, which could be anywhere from -9.1% to +21.3%, so no clear change (1 dummy fight before, 2 after).',
      ],
    ];
    for (const [name, verdict, line] of cases) assert.equal(gearLine(change(verdict)), line, name);
  });

  test('gear between a kill and its reference', () => {
    // Powers rise at starts 10 and 20 and then stay level, so there are two changes and the last
    // fight adds none.
    const fights = [boss(0, 40_000), boss(10, 40_200), boss(20, 40_400), boss(30, 40_400)];
    const changes = gearChanges(fights);
    const between = (now: FightRecord, then: FightRecord) =>
      whatChanged(now, then, compareFights(now, then), changes).gear;
    // With several changes the sentence gives the power from before the first to after the last,
    // then the full line of the newest, which is `changes[0]`.
    assert.equal(
      between(fights[3], fights[0]),
      `Combat power 40,000 to 40,400 since then, over 2 gear changes. The latest: ${gearLine(changes[0])}`,
    );
    // The window leaves out the reference's start and includes the kill's: between starts 10 and
    // 20 only the change at 20 counts.
    assert.equal(between(fights[2], fights[1]), gearLine(changes[0]), 'a change at the kill itself counts');
    assert.equal(between(fights[1], fights[1]), null);
    assert.equal(between(fights[3], fights[2]), null, 'a change at the reference does not');
  });

  test('gearChangesOf: a power step between training-dummy fights', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'velmaro-changes-'));
    try {
      // The directory is new, so fights from another run cannot mix in, and the tables lookup
      // answers null so that no game data is needed.
      const book = new RunBook(dir, { tables: async () => null });
      await book.load();
      const mine = [dummy(0, 40_000), boss(1, 40_000), dummy(2, 40_000), dummy(3, 40_000)];
      const after = [dummy(4, 41_250, 1.2), boss(5, 41_250), dummy(6, 41_250, 1.2), dummy(7, 41_250, 1.2)];
      // The fight of another character falls between the two power levels. Mixed into the same
      // history, its 99,999 would split the one step into several.
      for (const f of [...mine, dummy(3.5, 99_999, 1, { character: 'Brisk' }), ...after]) await book.add(f);
      const [change, ...more] = book.gearChangesOf(sample.character);
      assert.equal(more.length, 0);
      // Three dummy fights a side; the boss fights are not counted. The margin is about 0.096, so
      // a ratio of 1.2 ranges from roughly +9.0% to +32.1% and is clear.
      const margin = 1.96 * 0.06 * Math.sqrt(2 / 3);
      const { dummy: v } = change;
      assert.deepEqual([v.before, v.after, v.clear], [3, 3, true]);
      assertNear(v.change, 20);
      assertNear(v.low, (1.2 * Math.exp(-margin) - 1) * 100);
      assertNear(v.high, (1.2 * Math.exp(margin) - 1) * 100);
    } finally {
      // Runs even when an assertion fails, so no directory is left behind.
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('a run', () => {
  // The label is the bare key, so a lead built from these parts says "pace" and not the usual
  // wording.
  const part = (key: ChangePart['key'], value: number): ChangePart => ({ key, label: key, value, causes: [] });
  const boss = (change: number, parts: ChangePart[], extra: Partial<FightChange> = {}): { changed: FightChange } => ({
    changed: { change, lead: '', parts, you: [], party: { others: [110, 100], clock: [1, 1] }, gear: null, ...extra },
  });

  test('parts combine by geometric mean, keyed on the first boss', () => {
    // The null entry is skipped and not counted as a boss. Strength is absent from the first boss,
    // so it is dropped although the last one has it.
    const run = runChanged([
      boss(10, [part('pace', 10), part('mix', 0)], { you: ['a'], gear: '' }),
      { changed: null },
      boss(-10, [part('strength', 5), part('pace', -10), part('mix', 0)], { you: ['b', 'a'], gear: 'g' }),
    ])!;
    // +10% and -10% do not cancel: sqrt(1.1 * 0.9) is 0.99499, a change of -0.50%, where a plain
    // average would give 0. Being under 1%, it also gets the "about the same" lead.
    assertNear(run.change, (Math.sqrt(0.99) - 1) * 100);
    assert.deepEqual(
      run.parts.map((p) => [p.key, p.label]),
      [
        ['pace', 'pace'],
        ['mix', 'mix'],
      ],
    );
    assertNear(run.parts[0].value, -0.5012563, 1e-6);
    // Repeated `you` sentences are kept once, in the order they first appear.
    assert.deepEqual([run.bosses, run.you, run.gear], [2, ['a', 'b'], 'g']);
    assertNear(run.others, 10);
    assert.equal(run.lead, 'About the same as last time.');
  });

  test('no comparisons, and others against a zero', () => {
    assert.equal(runChanged([]), null);
    // A null comparison and an entry with no `changed` key are treated alike, and with nothing
    // left the result is null, not an empty summary.
    assert.equal(runChanged([{ changed: null }, {}]), null);
    // A percentage against zero has no meaning, so `others` becomes null while the rest of the
    // summary still works.
    const run = runChanged([boss(5, [part('pace', 5)], { party: { others: [100, 0], clock: [1, 1] } })])!;
    assert.deepEqual([run.others, run.lead], [null, 'Most of it: pace (+5.0%).']);
  });
});
