/*
 * Feeds hand-built fights and gear sheets to the improvement plan and compares the advice with
 * figures worked out by hand. Fights give the player's rates, the rates price a point of each
 * stat, and those prices are then applied to the rolls on the sheet, so the tests follow that
 * order. The small builders fill in a complete piece, line or reroll plan, and each test overrides
 * just the fields it is about. No state is shared between tests beyond constant fixtures.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { type GearChange, gearLine } from '../../src/core/changes.js';
import type { GearSheet } from '../../src/core/gear/sheet.js';
import {
  CRIT_TIMES,
  type ImproveItem,
  type ImproveSheet,
  improvePlan,
  measuredCrit,
  statWorth,
} from '../../src/core/improve.js';
import type { Habit } from '../../src/core/runs.js';
import { kill, skill } from '../fixtures/run-records.js';

/** The sheet the server builds is what the plan reads. */
const fits = (sheet: GearSheet): ImproveSheet => sheet;
// The assignment above is a check for the type checker alone: nothing calls the function, and this
// line only counts as a use of it.
void fits;

/**
 * Compares within 1e-9, because the worths come out of divisions and logarithms. Null, undefined
 * and NaN all fail here instead of slipping through.
 */
const close = (actual: number | null | undefined, expected: number, what: string) =>
  assert.ok(typeof actual === 'number' && Math.abs(actual - expected) < 1e-9, `${what}: ${actual} against ${expected}`);

/**
 * A piece with no lines, no best-build lines and no plan, so on its own it gives no advice. An
 * override replaces a whole field; nothing is merged inside `plan` or `bis`.
 */
const piece = (slotLabel: string, over: Partial<ImproveItem> = {}): ImproveItem => ({
  slotLabel,
  name: `${slotLabel} of Dawn`,
  score: 40,
  grade: 'B',
  lines: [],
  bis: [],
  plan: null,
  ...over,
});
/**
 * A line that the best build has on a piece. `lacking` is true unless a test says the piece
 * already has it.
 */
const bis = (name: string, roll: number, lacking = true, kind = 'stat') => ({
  name,
  kind,
  roll,
  percent: true,
  lacking,
});
const worn = (name: string, roll = 1, kind = 'stat') => ({ name, kind, roll });
/**
 * By default a reroll goes from a score of 40 to a mean of 60 in 8 tries, which is 2.5 points a
 * try. Passing `projection` replaces all three of its figures.
 */
const reroll = (over: Partial<NonNullable<ImproveItem['plan']>> = {}): NonNullable<ImproveItem['plan']> => ({
  reached: false,
  possible: true,
  tries: 8,
  projection: { worst: 40, best: 80, mean: 60 },
  steps: [
    { line: 'Block', keep: ['Combat Speed', 'Double Chance'] },
    { line: 'Evasion', keep: ['Double Chance', 'Perfect Chance'] },
  ],
  ...over,
});
const sheetOf = (...items: ImproveItem[]): ImproveSheet => ({ fetchedAt: '2027-01-01T09:00:00.000Z', items });

describe('what a point of each stat is worth', () => {
  test('the chance stats on the player’s rates, and the flat ones as ceilings', () => {
    // The worth of one point shrinks as the rate behind it grows: at 10% doubles it is 1 / 1.1,
    // about 0.909, against 1 at 0%. The multi-hit row sets 500 doubles to show that its worth does
    // not move with them. The last row takes crits as 1.87 times a plain hit, so half the hits
    // critting gives 0.5 / 1.435, about 0.348.
    const cases: [name: string, hits: Partial<Parameters<typeof kill>[0]>, line: string, worth: number][] = [
      ['0% doubles', { doubles: 0 }, 'Double Chance', 1],
      ['10% doubles', { doubles: 100 }, 'Double Chance', 1 / 1.1],
      ['0% perfects', {}, 'Perfect Chance', 0.1],
      ['multi-hit, fixed', { doubles: 500 }, 'Multi-hit Chance', 0.5 / 1.22],
      ['50% crits without a measure', { crits: 500 }, 'Critical Damage Boost', 0.5 / (1 + 0.5 * 0.87)],
    ];
    for (const [name, over, line, worth] of cases) {
      const stats = statWorth([kill(over)]).stats;
      close(stats[line]?.worth, worth, name);
      // Only the flat stats carry the ceiling mark; on a stat priced from rates the field must be
      // absent or undefined.
      assert.equal(stats[line]?.upTo, undefined, name);
    }
    // An empty list of fights must not divide by zero: the rates are 0 and the crit multiplier is
    // the constant.
    const worth = statWorth([]);
    assert.deepEqual(worth.rates, { crit: 0, double: 0, perfect: 0, critTimes: CRIT_TIMES });
    for (const flat of ['Combat Speed', 'Damage Boost', 'Weapon Damage Boost', 'Attack increase']) {
      assert.deepEqual(worth.stats[flat], { worth: 1, upTo: true }, flat);
    }
    // Four stats priced on rates and four flat ones. Pricing another stat means raising this
    // count.
    assert.equal(Object.keys(worth.stats).length, 8);
    // Rates are percentages of hits, not fractions: 50 crits in 200 hits is 25.
    assert.deepEqual(statWorth([kill({ hits: 200, crits: 50, doubles: 20, perfects: 10 })]).rates, {
      crit: 25,
      double: 10,
      perfect: 5,
      critTimes: CRIT_TIMES,
    });
  });

  test('the measured crit: clean rows of three and three, weighted by the smaller count', () => {
    // Takes average damage per hit and stores totals, so the ratio a row should measure is simply
    // `crit / plain`.
    const row = (plainHits: number, plain: number, critHits: number, crit: number) =>
      skill('x', 1, { plainHits, plainDamage: plainHits * plain, critHits, critDamage: critHits * crit });
    close(measuredCrit([kill({ skills: [row(3, 100, 3, 200)] })]), 2, 'one row');
    // The rows are averaged on logarithms, each weighted by the smaller of its two hit counts: 2
    // with weight 3 and 1.5 with weight 6 give about 1.651. A plain weighted mean would give
    // 1.667.
    close(
      measuredCrit([kill({ skills: [row(3, 100, 3, 200)] }), kill({ skills: [row(10, 100, 6, 150)] })]),
      Math.exp((3 * Math.log(2) + 6 * Math.log(1.5)) / 9),
      'two fights',
    );
    // Each row falls short on one side, with 2 crits or 2 plain hits, and plenty on the other side
    // does not make up for it. With no row left the answer is null, not 1.
    assert.equal(measuredCrit([kill({ skills: [row(3, 100, 2, 200), row(2, 100, 9, 200)] })]), null, 'too few');
    // An average of 0 on either side has no usable ratio or logarithm, so both rows are dropped.
    assert.equal(measuredCrit([kill({ skills: [row(3, 0, 3, 200), row(3, 100, 3, 0)] })]), null, 'an average of 0');
    // A measured multiplier of 2 takes the place of the constant, so the same 50% crits now price
    // a point at 0.5 / 1.5, about 0.333.
    const worth = statWorth([kill({ crits: 500, skills: [row(3, 100, 3, 200)] })]);
    assert.equal(worth.rates.critTimes, 2);
    close(worth.stats['Critical Damage Boost'].worth, 0.5 / 1.5, 'with the measure');
  });
});

describe('the plan from the sheet', () => {
  // Without doubles or perfects, a point of Double Chance is worth 1 and a point of Perfect Chance
  // 0.1, which keeps the gains below easy to check.
  const fights = [kill({ hits: 1000 })];

  test('stats to raise: gains of re-rollable places, a ceiling at half its size, unpriced lines last', () => {
    // The ring has an enchant plan and the boots have no possible plan and lack nothing, so both
    // count towards how many pieces should carry a line but add nothing to its gain.
    const sheet = sheetOf(
      piece('Helm', { bis: [bis('Combat Speed', 4), bis('Double Chance', 5), bis('Accuracy', 30)], plan: reroll() }),
      piece('Gloves', {
        bis: [bis('Combat Speed', 5), bis('Perfect Chance', 40), bis('Move Speed', 5)],
        plan: reroll(),
      }),
      piece('Ring 1', { bis: [bis('Double Chance', 3), bis('[Bracelet] Fury', 1)], plan: reroll({ kind: 'enchant' }) }),
      piece('Boots', { bis: [bis('Combat Speed', 9, false)], plan: reroll({ possible: false }) }),
    );
    const plan = improvePlan({ fights, sheet });
    // Combat Speed adds up to 4 + 5 = 9 but is a ceiling, so it ranks as 4.5, between 5 and 4. The
    // expected gain of Perfect Chance stays written as `40 * (1.1 - 1)` because the comparison is
    // exact and floating point makes that slightly more than 4.
    assert.deepEqual(
      plan.stats.map((r) => [r.name, r.gain, r.upTo, r.have, r.ideal]),
      [
        ['Double Chance', 5, false, 0, 2],
        ['Combat Speed', 9, true, 0, 3],
        ['Perfect Chance', 40 * (1.1 - 1), false, 0, 1],
        ['Accuracy', null, false, 0, 1],
      ],
    );
    // The ring is still listed as a place for the stat, marked as not reachable by a reroll, which
    // is why its 3 is missing from the gain of 5.
    assert.deepEqual(plan.stats[0].places, [
      { slot: 'Helm', roll: 5, reroll: true },
      { slot: 'Ring 1', roll: 3, reroll: false },
    ]);
    assert.deepEqual(
      plan.moves.map((m) => m.slot),
      ['Helm', 'Gloves'],
      'an enchant plan and one that cannot reach S+ give no move',
    );
    assert.equal(plan.gearRead, '2027-01-01T09:00:00.000Z');
  });

  test('a gear move: the score per expected try, and the aimed lines priced on the best build', () => {
    const item = piece('Helm', {
      score: 40,
      grade: 'B',
      bis: [bis('Combat Speed', 4), bis('Double Chance', 5), bis('Perfect Chance', 0)],
      plan: reroll(),
    });
    const [move] = improvePlan({ fights, sheet: sheetOf(item) }).moves;
    // `target` is the mean of the projection, not its best, and `perTry` is (60 - 40) / 8 = 2.5.
    // The gain of 10 is not the sum of the three rolls, which would be 9.
    assert.deepEqual(move, {
      kind: 'gear',
      slot: 'Helm',
      title: 'Reroll your helm',
      from: ['Block', 'Evasion'],
      into: ['Combat Speed', 'Double Chance', 'Perfect Chance'],
      grade: 'B',
      score: 40,
      target: 60,
      tries: 8,
      gain: 10,
      upTo: false,
      perTry: 2.5,
    });
    // Shown figures are rounded, the rate is not: 44.5 shows as 45 and 0.4 tries as 0, yet
    // `perTry` is 44.5 - 40 = 4.5. Fewer than one try counts as one, or the rate would be 11.25.
    // The ceiling gain is given in full, 9, with its mark; halving is for ranking.
    const ceiling = improvePlan({
      fights,
      sheet: sheetOf({
        ...item,
        bis: [bis('Combat Speed', 9)],
        plan: reroll({ tries: 0.4, projection: { worst: 0, best: 0, mean: 44.5 } }),
      }),
    }).moves[0];
    assert.deepEqual(
      [ceiling.gain, ceiling.upTo, ceiling.tries, ceiling.target, ceiling.perTry],
      [9, true, 0, 45, 4.5],
    );
    // A move whose lines have no price still stands, with a gain of null rather than 0. Without a
    // projection there is no target score, so there is no move at all.
    const none = improvePlan({ fights, sheet: sheetOf({ ...item, bis: [bis('Accuracy', 9)] }) }).moves[0];
    assert.deepEqual([none.gain, none.upTo], [null, false], 'nothing priced');
    assert.deepEqual(
      improvePlan({ fights, sheet: sheetOf({ ...item, plan: reroll({ projection: null }) }) }).moves,
      [],
    );
  });

  test('lines to roll away: worn where no best build has them, most pieces first', () => {
    // Accuracy on the helm stays because the best build of another piece, the gloves, has it, even
    // though nothing there is lacking. Flame Ward is a skill line, and only stats are listed for
    // rolling away.
    const sheet = sheetOf(
      piece('Helm', { lines: [worn('Block'), worn('Accuracy'), worn('Evasion')], bis: [bis('Combat Speed', 4)] }),
      piece('Gloves', { lines: [worn('Block'), worn('Evasion')], bis: [bis('Accuracy', 5, false)] }),
      piece('Boots', { lines: [worn('Block'), worn('Flame Ward', 2, 'skill')] }),
    );
    assert.deepEqual(improvePlan({ fights, sheet }).swap, [
      { name: 'Block', pieces: 3 },
      { name: 'Evasion', pieces: 2 },
    ]);
  });

  test('without a sheet: no stats, swaps or moves', () => {
    const plan = improvePlan({ fights });
    assert.deepEqual([plan.gearRead, plan.stats, plan.swap, plan.moves], [null, [], [], []]);
  });
});

describe('the fights: damage groups, late cooldowns and skills', () => {
  const blaze = (atMs: number[]) => ({ name: 'Blaze', atMs });
  // Gaps of 10, 10, 12, 12, 14 and 30 s.
  const presses = [0, 10_000, 20_000, 32_000, 44_000, 58_000, 88_000];
  // Ten minutes and a round million of damage make the figures easy to read: shares of 89, 10 and
  // 1%, and 300 hits as 30 a minute. Blaze is a cooldown because it has recorded presses, Frost is
  // pressed without them, and Spark is not pressed at all.
  const fight = kill({
    clockMs: 600_000,
    damage: 1_000_000,
    skills: [
      skill('Frost', 890_000, { id: 11_020_010, pressed: true, hits: 300, crits: 30 }),
      skill('Blaze', 100_000, { id: 11_030_010, pressed: true, hits: 20, crits: 5 }),
      skill('Spark', 10_000, { id: 1234, pressed: false, hits: 50 }),
    ],
    cooldowns: [blaze(presses)],
  });

  test('where the damage comes from, and a cooldown that could come round sooner', () => {
    const plan = improvePlan({ fights: [fight] });
    assert.deepEqual(plan.macro, [
      { type: 'loop', share: 89, names: ['Frost'] },
      { type: 'cooldown', share: 10, names: ['Blaze'] },
      { type: 'auto', share: 1, names: ['Spark'] },
    ]);
    assert.equal(plan.late.length, 1);
    assert.deepEqual(
      { ...plan.late[0], gain: 0 },
      {
        kind: 'macro',
        title: 'Bring Blaze round sooner',
        detail: 'It lands every 12s, and it has managed 10s. It is 10.0% of your damage, so move it up your macro.',
        gain: 0,
      },
    );
    // The middle gap is 12 s and the shortest 10 s, so Blaze could land 12 / 10 as often: 20% more
    // of its 10% share is a gain of 2.
    close(plan.late[0].gain, 2, 'gain');
    assert.deepEqual(plan.first, plan.late);
    // The first six presses leave five gaps, one too few to judge by; the full list has six.
    assert.deepEqual(
      improvePlan({ fights: [{ ...fight, cooldowns: [blaze(presses.slice(0, 6))] }] }).late,
      [],
      'five gaps',
    );
    // Six gaps, but nearly all of them 0 ms, so there is no interval to improve on or divide by.
    assert.deepEqual(improvePlan({ fights: [{ ...fight, cooldowns: [blaze([0, 0, 0, 0, 0, 0, 9])] }] }).late, []);
  });

  test('skills to raise, with and without skill lines on the gear', () => {
    const without = improvePlan({ fights: [fight] }).skills;
    assert.deepEqual(
      without.map((r) => [r.name, r.type, r.share, r.hitsPerMinute, r.crit, r.places]),
      [
        ['Frost', 'loop', 89, 30, 10, []],
        ['Blaze', 'cooldown', 10, 2, 25, []],
      ],
      'every skill of 2% or more',
    );
    // With a sheet, the best builds decide which skills are listed, so Blaze drops out despite its
    // 10%. Ward is listed though the fights never show it, and gets no place because the gloves do
    // not lack it.
    const sheet = sheetOf(
      piece('Helm', { lines: [worn('Frost', 3, 'skill')], bis: [bis('Frost', 5, true, 'skill')], plan: reroll() }),
      piece('Gloves', { bis: [bis('Ward', 2, false, 'skill')] }),
    );
    assert.deepEqual(
      improvePlan({ fights: [fight], sheet }).skills.map((r) => [
        r.name,
        r.type,
        r.levels,
        r.pieces,
        r.ideal,
        r.places,
      ]),
      [
        ['Frost', 'loop', 3, 1, 1, ['Helm']],
        ['Ward', 'passive', 0, 0, 1, []],
      ],
      'a skill no best build carries is left out',
    );
    // Although pressed, Ward did no damage and so stays passive; 6 hits in ten minutes is 0.6 a
    // minute.
    const warded = { ...fight, skills: [...fight.skills, skill('Ward', 0, { id: 1235, pressed: true, hits: 6 })] };
    assert.deepEqual(
      improvePlan({ fights: [warded], sheet })
        .skills.filter((r) => r.name === 'Ward')
        .map((r) => [r.type, r.share, r.hitsPerMinute, r.crit]),
      [['passive', 0, 0.6, 0]],
      'a skill of the fights that did no damage: passive, with its own figures',
    );
  });

  test('with no fights: zero rates, empty groups, no macro moves', () => {
    const plan = improvePlan({ fights: [] });
    // The three damage groups remain with a share of 0, so a reader of the plan can count on them
    // being there.
    assert.deepEqual(
      [plan.fights, plan.rates.critTimes, plan.macro.map((g) => g.share), plan.late, plan.first],
      [0, CRIT_TIMES, [0, 0, 0], [], []],
    );
  });
});

test('habits: the top one by gain times times, the player’s own first; gear changes as notes', () => {
  // The title spells out kind, gain and times, so the assertions below can tell the habits apart
  // by title alone.
  const habit = (kind: string, gain: number | null, times: number, upTo?: boolean): Habit => ({
    kind: kind as Habit['kind'],
    title: `${kind} ${gain} ${times}`,
    detail: '',
    gain,
    ...(upTo === undefined ? {} : { upTo }),
    times,
    of: 12,
  });
  // Gain times times gives 10 for the first food habit, 20 halved to 10 for the ceiling one, and
  // 11 for the skill, which therefore wins narrowly. The party habit would reach 600 but is not
  // the player's own, and a null gain cannot compete.
  const habits = [
    habit('party', 50, 12),
    habit('food', 5, 2),
    habit('food', 10, 2, true),
    habit('skill', 1, 11),
    habit('uptime', null, 12),
    habit('peer', null, 3),
  ];
  const change = (at: number, dummy: GearChange['dummy']): GearChange => ({
    at,
    from: { power: 40_000, gear: 3000 },
    to: { power: 41_000, gear: 3100 },
    dummy,
  });
  const changes = [
    change(4, { before: 2, after: 3, change: 2.5, low: 0.5, high: 4.5, clear: true }),
    change(3, { before: 0, after: 1, change: null }),
    change(2, { before: 0, after: 0, change: null }),
    change(1, { before: 0, after: 0, change: null }),
  ];
  const plan = improvePlan({
    fights: [kill()],
    habits,
    gearChanges: changes,
    sheet: sheetOf(piece('Helm', { bis: [bis('Double Chance', 5)], plan: reroll() })),
  });
  assert.deepEqual(
    plan.first.map((m) => [m.kind, m.title]),
    [
      ['habit', 'skill 1 11'],
      ['gear', 'Reroll your helm'],
    ],
  );
  // This list is not sorted by gain: the player's own habits keep their given order, then party
  // and peer follow in theirs.
  assert.deepEqual(
    plan.habits.map((h) => h.title),
    ['food 5 2', 'food 10 2', 'skill 1 11', 'uptime null 12', 'party 50 12', 'peer null 3'],
  );
  // Only the first three changes are kept, in the order given. A comparison without a `clear`
  // verdict becomes null, not false.
  assert.deepEqual(
    plan.gearChanges,
    changes
      .slice(0, 3)
      .map((c, i) => ({ at: c.at, line: gearLine(c), clear: i === 0 ? true : null, change: i === 0 ? 2.5 : null })),
  );
});
