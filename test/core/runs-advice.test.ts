/*
 * Checks the advice given after a boss fight, each kind with values on both sides of its limit.
 * Fights come from `kill` and `skill` fixtures, where a plain kill lasts 100 seconds at 10,000
 * DPS, so shares and gains can be worked out by hand. Some advice compares a fight with the best
 * one, some looks at class, power or buff effects over many fights, and some reads the gear plan
 * or a table of food and scrolls. Gains are percents of DPS, and null where none can be given.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  type AdviceSheet,
  backBonus,
  type ClassEffect,
  type ConsumableItem,
  classEffects,
  compareFights,
  type FightRecord,
  type FightSkill,
  foodFor,
  gearSuggestions,
  openerSuggestions,
  partySuggestions,
  powerEffect,
  RunBook,
  suggestionsFor,
} from '../../src/core/runs.js';
import { kill, skill } from '../fixtures/run-records.js';

/**
 * The runs folder does not exist, so the shelf can only come from the table that ships with the
 * program.
 */
async function shippedShelf(): Promise<Map<number, ConsumableItem>> {
  const book = new RunBook('/nonexistent/runs');
  await book.loadTables();
  return book.shelf;
}

describe('against the best kill', () => {
  test('cooldowns that came round less often, and only between fights of like length', () => {
    // 10 minutes: a cooldown pressed 100 times is 10.0 a minute.
    const blaze = (casts: number, damage: number) =>
      skill('Blaze', damage, { id: 11_020_010, pressed: true, casts, hits: casts });
    // The best fight deals 1,200,000 damage in 600 seconds, 2000 DPS, of which Blaze is 200,000.
    // The fights compared with it keep the other 1,000,000 unchanged, so Blaze alone explains the
    // gap.
    const best = kill({ id: 'best', clockMs: 600_000, damage: 1_200_000, skills: [blaze(100, 200_000)] });
    // The limit is 90% of the best rate, and exactly 90% passes. In the 14.1 minute fight 89 casts
    // are far below that rate, but fights that differ so much in length are not compared.
    const cases: [name: string, casts: number, clockMs: number, titles: string[]][] = [
      ['8.9 against 10.0 a minute', 89, 600_000, ['Blaze came round less often']],
      ['9.0 against 10.0 is not below 90%', 90, 600_000, []],
      ['a fight 1.41 times as long is not judged', 89, 846_000, []],
    ];
    for (const [name, casts, clockMs, titles] of cases) {
      const now = kill({ clockMs, damage: 1_178_000, skills: [blaze(casts, 178_000)] });
      const got = suggestionsFor(now, best, [now, best]);
      assert.deepEqual(
        got.map((s) => s.title),
        titles,
        name,
      );
    }
    const now = kill({ clockMs: 600_000, damage: 1_178_000, skills: [blaze(89, 178_000)] });
    const [cooldown] = suggestionsFor(now, best, [now, best]);
    const c = compareFights(now, best);
    assert.deepEqual(cooldown, {
      kind: 'skill',
      title: 'Blaze came round less often',
      detail: '8.9 casts a minute here, 10.0 in your best fight on this boss. Check where it sits in your macro.',
      gain: (-c.skills[0].changeShare * c.dpsThen) / c.dps,
    });
    // Blaze lost 22,000 of 1,200,000, or 1.83% of the old DPS. Scaled from 2000 DPS to the present
    // 1963.3, that is a gain of about 1.87%.
    assert.ok(Math.abs(cooldown.gain! - (22_000 / 1_200_000) * 100 * (2000 / (1_178_000 / 600))) < 1e-9);
  });

  test('staying on the boss: 2 points more idle than the best kill', () => {
    // 10,000 ms idle in a 100 second fight is 10%. At 12% the share of time spent hitting is 88%
    // against 90%, so the gain is 90 / 88 - 1, about 2.3%. An idle share of 11.9% is only 1.9
    // points worse and gives nothing.
    const best = kill({ id: 'best', idleMs: 10_000 });
    assert.deepEqual(suggestionsFor(kill({ idleMs: 12_000 }), best, []), [
      {
        kind: 'uptime',
        title: 'Stay on the boss',
        detail:
          'You were not hitting for 12% of this fight while your party was, 10% in your best. Time the whole party lost to a phase is not counted.',
        gain: (90 / 88 - 1) * 100,
      },
    ]);
    assert.deepEqual(suggestionsFor(kill({ idleMs: 11_900 }), best, []), []);
    // Without timing the idle share is not known, so even a value over the limit is left unused.
    assert.deepEqual(suggestionsFor(kill({ idleMs: 12_000, timed: false }), best, []), [], 'idle unknown');
    assert.deepEqual(suggestionsFor(kill({ idleMs: 30_000 }), kill({ idleMs: 30_000 }), []), [], 'the best itself');
  });

  test('the back bonus: a median over skills with nine clean hits each side, and the position it prices', () => {
    // `back` and `front` are averages per hit, turned into the totals that a skill record holds.
    // Each skill's ratio of the two averages is its bonus.
    const sided = (name: string, back: number, front: number, hits = 9) =>
      skill(name, 1, { backHits: hits, backDamage: back * hits, frontHits: hits, frontDamage: front * hits });
    // The median keeps one odd skill from ruling the result: 1.3, 1.1 and 1.05 give 1.1, where
    // their mean would be 1.15. A skill with an average of 0 or fewer than nine hits on a side is
    // left out, and fewer than three remaining skills give null.
    const cases: [name: string, skills: FightSkill[], bonus: number | null][] = [
      ['three skills at 1.02', [sided('a', 102, 100), sided('b', 102, 100), sided('c', 102, 100)], 1.02],
      ['a median of three', [sided('a', 130, 100), sided('b', 110, 100), sided('c', 105, 100)], 1.1],
      ['two skills are too few', [sided('a', 110, 100), sided('b', 110, 100)], null],
      ['eight hits a side do not count', [sided('a', 110, 100), sided('b', 110, 100), sided('c', 110, 100, 8)], null],
      ['an average of 0 tells nothing', [sided('a', 110, 100), sided('b', 110, 100), sided('c', 0, 100)], null],
    ];
    for (const [name, skills, bonus] of cases) {
      const got = backBonus([kill({ skills })]);
      assert.ok(bonus === null ? got === null : Math.abs(got! - bonus) < 1e-12, `${name}: ${got}`);
    }
    // Five hits a side in one fight and four in another reach the nine needed, so counts are added
    // up before the limit is applied.
    const split = (hits: number) => kill({ skills: ['a', 'b', 'c'].map((name) => sided(name, 110, 100, hits)) });
    assert.ok(Math.abs(backBonus([split(5), split(4)])! - 1.1) < 1e-12, 'hits summed over the fights');

    const at = (bonus: number) => [
      sided('a', bonus * 100, 100),
      sided('b', bonus * 100, 100),
      sided('c', bonus * 100, 100),
    ];
    // 200 hits from behind are 20% of the fight's hits. The other fight has 10%, and those 10
    // points at a bonus of 10% are worth 1% DPS.
    const best = kill({ id: 'best', back: 200 });
    const now = (bonus: number, back = 100) => kill({ back, skills: at(bonus) });
    const position = suggestionsFor(now(1.1), best, [now(1.1)]);
    assert.deepEqual(position, [
      {
        kind: 'position',
        title: 'Get behind it more',
        detail: '10% of your hits landed from behind, 20% in your best. From behind, your hits land 10% harder.',
        gain: position[0]?.gain,
      },
    ]);
    assert.ok(Math.abs(position[0].gain! - 1) < 1e-9);
    assert.deepEqual(suggestionsFor(now(1.02), best, [now(1.02)]), [], 'a bonus of exactly 1.02');
    assert.deepEqual(suggestionsFor(now(1.1, 161), best, [now(1.1, 161)]), [], '3.9 points behind the best');
  });

  test('a party member of the same class who gets more out of a skill', () => {
    const peer = (blaze: number, cls = 'Sorcerer') => ({
      name: 'Mira',
      cls,
      power: 40_000,
      damage: 1_500_000,
      hits: 500,
      crits: 0,
      skills: [
        { id: 1, name: 'Blaze', damage: blaze, hits: 1, crits: 0, casts: 1, maxHit: 1 },
        { id: 2, name: 'Frost', damage: 1_500_000 - blaze, hits: 1, crits: 0, casts: 1, maxHit: 1 },
      ],
    });
    // The two skills add up to 1,000,000, the damage of a plain kill, so a skill's share is its
    // damage over that sum.
    const mine = (blaze: number) => [skill('Blaze', blaze), skill('Frost', 1_000_000 - blaze)];
    // The trailing underscore is needed because `with` is a reserved word.
    const with_ = (blaze: number, party = [peer(450_000)]) => kill({ skills: mine(blaze), party });
    // The peer's Blaze is 450,000 of 1,500,000, or 30%. Against 25% the gap of 5 points is enough,
    // against 25.1% it is not. In the last case the gap is wider still, 30% to 12.5%, but the peer
    // did less damage overall and so is no model to follow.
    const cases: [name: string, now: FightRecord, titles: string[]][] = [
      ['5 points above: the reported kill is the best one', with_(250_000), ['Blaze does more for Mira']],
      ['4.9 points', with_(251_000), []],
      ['another class', with_(250_000, [peer(450_000, 'Cleric')]), []],
      ['a peer below this fight', kill({ damage: 2_000_000, skills: mine(250_000), party: [peer(450_000)] }), []],
    ];
    for (const [name, now, titles] of cases) {
      assert.deepEqual(
        suggestionsFor(now, now, [now]).map((s) => s.title),
        titles,
        name,
      );
    }
    // With no best kill to compare with, the advice from the party is still given. Its gain is
    // null because a larger share of a skill does not say what copying it would bring.
    assert.deepEqual(suggestionsFor(with_(250_000), null, [with_(250_000)]), [
      {
        kind: 'peer',
        title: 'Blaze does more for Mira',
        detail:
          'It is 30% of their damage on this boss at 15K DPS, and 25% of yours. They may have other gear or skills set, so treat this as a lead rather than a rule.',
        gain: null,
      },
    ]);
  });
});

test('the opener: skills of last time’s opening that came late or not at all', () => {
  const support = [
    { name: 'Wind Walk', casts: 0, castsThen: 1, firstMs: null, firstMsThen: 0, late: true },
    { name: 'Dodge', casts: 2, castsThen: 2, firstMs: 500, firstMsThen: 400, late: false },
    { name: 'Ward', casts: 1, castsThen: 1, firstMs: 12_400, firstMsThen: 1000, late: true },
  ];
  // The `late` flag alone selects the skills, so Dodge is left out. A skill without a first use
  // reads as not used. The earlier time is rounded up past its second: a press at 0 ms falls in
  // the first 1s, and one at 1000 ms in the first 2s.
  assert.deepEqual(openerSuggestions({ support }), [
    {
      kind: 'opener',
      title: 'Wind Walk was not used',
      detail:
        'You did not use it in this fight, and in the first 1s in the fight you compared with. If the boss before ran long, hold it for this pull so it is ready.',
      gain: null,
    },
    {
      kind: 'opener',
      title: 'Ward came late',
      detail:
        'You used it 12s in, and in the first 2s in the fight you compared with. If the boss before ran long, hold it for this pull so it is ready.',
      gain: null,
    },
  ]);
});

describe('the party', () => {
  test('class effects: three people, four fights a side, at about this power', () => {
    // The usual DPS is keyed by boss, and each fight is measured against it. The fights with the
    // class run at 12,000 DPS and those without at 10,000, which gives the 20% expected below.
    const usual = new Map([['600001:Krao', 10_000]]);
    const member = (name: string, cls: string | null) => ({
      name,
      cls,
      power: 1,
      damage: 1,
      hits: 1,
      crits: 0,
      skills: [],
    });
    const fights = (people: string[]) => [
      ...people.map((name, i) =>
        kill({ id: `p${i}`, damage: 1_200_000, party: [member(name, 'Cleric'), member('x', null)] }),
      ),
      ...[0, 1, 2, 3].map((i) => kill({ id: `a${i}`, damage: 1_000_000 })),
      kill({ id: 'far', power: 42_401, party: [member('Far', 'Cleric')] }),
    ];
    const effects = classEffects(fights(['Ann', 'Bo', 'Cy', 'Ann']), usual, 40_000);
    assert.deepEqual([...effects.keys()], ['Cleric']);
    const cleric = effects.get('Cleric')!;
    assert.deepEqual([cleric.present, cleric.absent], [4, 4]);
    assert.ok(Math.abs(cleric.change - 20) < 1e-9);
    // With only two people the effect could be down to who they are rather than to their class, so
    // four fights are not enough by themselves.
    assert.equal(classEffects(fights(['Ann', 'Bo', 'Ann', 'Bo']), usual, 40_000).size, 0, 'two people are one group');
    assert.equal(classEffects(fights(['Ann', 'Bo', 'Cy']), usual, 40_000).size, 0, 'three fights with one');
  });

  test('party suggestions: missing classes with the largest effects, below the usual only', () => {
    // At most two classes are listed, largest effect first, so the third waits until one above it
    // is in the party. The title shows Elementalist under another name, Spiritmaster, so key and
    // shown name must not be mixed up.
    const effects = new Map<string, ClassEffect>([
      ['Chanter', { change: 7, present: 4, absent: 6 }],
      ['Cleric', { change: 20, present: 4, absent: 5 }],
      ['Elementalist', { change: 10, present: 5, absent: 5 }],
      ['Ranger', { change: 4.9, present: 9, absent: 9 }],
    ]);
    // 900,000 damage in 100 seconds is 9000 DPS, below the usual 10,000. A fight at exactly 10,000
    // gets no party advice.
    const below = kill({ damage: 900_000 });
    const listed = (fight: FightRecord, usualHere: number | null) =>
      partySuggestions(fight, effects, usualHere).map((s) => s.title);
    assert.deepEqual(partySuggestions(below, effects, 10_000)[0], {
      kind: 'party',
      title: 'This party had no Cleric',
      detail:
        'At about this combat power your DPS has run 20% higher with one in the party (4 fights against 5). Who else was in the party plays a part in that too.',
      gain: 20,
    });
    assert.deepEqual(listed(below, 10_000), ['This party had no Cleric', 'This party had no Spiritmaster']);
    const withCleric = kill({
      damage: 900_000,
      party: [{ name: 'Ann', cls: 'Cleric', power: 1, damage: 1, hits: 1, crits: 0, skills: [] }],
    });
    assert.deepEqual(listed(withCleric, 10_000), ['This party had no Spiritmaster', 'This party had no Chanter']);
    assert.deepEqual(listed(kill(), 10_000), [], 'at the usual');
    assert.deepEqual(listed(below, null), [], 'no usual');
  });
});

describe('gear', () => {
  const item = (slotLabel: string, score: number | null, plan: AdviceSheet['items'][number]['plan']) => ({
    slotLabel,
    name: `${slotLabel} of Dawn`,
    score,
    plan,
  });
  // A null mean stands for a plan without a projection, which is not the same as a piece without a
  // plan.
  const plan = (mean: number | null, over: Partial<{ reached: boolean; possible: boolean; tries: number }> = {}) => ({
    reached: false,
    possible: true,
    tries: 7.6,
    projection: mean === null ? null : { worst: 0, best: 0, mean },
    ...over,
  });
  // DPS grows with the square root of power here, so in logarithms the slope is 0.5: 1% more power
  // goes with about 0.5% more DPS.
  const risingPower = [0, 1, 2, 3].map((i) =>
    kill({ id: `k${i}`, power: 40_000 * (1 + i / 100), damage: 1_000_000 * (1 + i / 100) ** 0.5 }),
  );

  test('the pieces with most room under the plan, at most two', () => {
    // Room is the projected mean less the score: gloves 40, boots 25, helmet 10, so the helmet
    // falls to the limit of two. The lower rows show each reason to skip a piece: plan reached,
    // not possible, no projection and no plan.
    const sheet: AdviceSheet = {
      items: [
        item('Helmet', 40, plan(50)),
        item('Gloves', 30, plan(70)),
        item('Boots', 20, plan(45)),
        item('Cloak', 20, plan(90, { reached: true })),
        item('Belt', 10, plan(90, { possible: false })),
        item('Ring', 60, plan(null)),
        item('Earring', 5, null),
      ],
    };
    assert.deepEqual(gearSuggestions(sheet, risingPower), [
      {
        kind: 'gear',
        title: 'Reroll your gloves',
        detail:
          'Gloves of Dawn sits at 30, and the kisk plan takes it to about 70 in about 8 tries. On this boss, 1% more combat power has gone with about 0.5% more DPS for you.',
        gain: null,
      },
      {
        kind: 'gear',
        title: 'Reroll your boots',
        detail:
          'Boots of Dawn sits at 20, and the kisk plan takes it to about 45 in about 8 tries. On this boss, 1% more combat power has gone with about 0.5% more DPS for you.',
        gain: null,
      },
    ]);
  });

  test('a piece without a score sits at 0; no sheet, no suggestion; the power sentence needs four fights', () => {
    // A missing score counts as 0 and tries that are not a number read as 0, so neither `null` nor
    // `NaN` reaches the text. The mean of 33.5 rounds up to 34.
    const sheet = { items: [item('Amulet', null, plan(33.5, { tries: Number.NaN }))] };
    assert.deepEqual(
      gearSuggestions(sheet, risingPower.slice(0, 3)).map((s) => s.detail),
      ['Amulet of Dawn sits at 0, and the kisk plan takes it to about 34 in about 0 tries.'],
    );
    assert.deepEqual(gearSuggestions(null, risingPower), []);
    // When each fight has the same power there is no spread to fit a slope through, so the result
    // is null rather than a division by zero.
    assert.equal(powerEffect(risingPower.map((f) => ({ ...f, power: 40_000 }))), null, 'one power');
    assert.ok(Math.abs(powerEffect(risingPower)! - 0.5) < 1e-9);
  });
});

describe('food and scrolls', () => {
  // A buff id is the item code with one more digit, so 2210401 becomes 22104011, and the lookup
  // has to drop that digit. `share` runs from 0 to 1.
  const buff = (code: number, name: string, share: number) => ({ id: code * 10 + 1, name, share });
  const battle = buff(2210401, 'Battle Enhance Scroll', 1);
  const fogus = buff(2700307, 'Roasted Fogus', 1);
  const watched = 600_000;

  test('a missing scroll, one that ran out, spare scrolls and moves up, with the shipped table', async () => {
    const shelf = await shippedShelf();
    const titles = (fight: FightRecord) => foodFor(fight, shelf).suggestions.map((s) => [s.title, s.gain, s.upTo]);

    // The scroll's gain is the item's own 10%, and `upTo` marks it as a ceiling rather than a
    // measured value. The better food adds flat attack, which cannot be turned into a percent, so
    // its gain is null.
    const noSpeed = foodFor(kill({ buffs: [battle, fogus], watchedMs: watched }), shelf);
    assert.deepEqual(noSpeed.suggestions, [
      {
        kind: 'food',
        title: 'Courage Scroll was not up',
        detail: 'Courage Scroll gives Combat Speed +10% for 5 minutes.',
        gain: 10,
        upTo: true,
      },
      {
        kind: 'food',
        title: "Move up to Artisan's Roasted Fogus",
        detail: "Roasted Fogus gives Attack +6, Accuracy +5. Artisan's Roasted Fogus gives Attack +16, Accuracy +10.",
        gain: null,
        upTo: true,
      },
    ]);
    assert.deepEqual(noSpeed.up, [
      { name: 'Battle Enhance Scroll', share: 100, effect: 'Damage Boost +10%, Damage Tolerance +10%', measured: null },
      { name: 'Roasted Fogus', share: 100, effect: 'Attack +6, Accuracy +5', measured: null },
    ]);

    const halfCourage = foodFor(
      kill({ buffs: [battle, buff(2210105, 'Courage Scroll', 0.5)], watchedMs: watched }),
      shelf,
    );
    // Half the fight was without the scroll, so half of its 10% is still to be had: 5. Moving up
    // from +10% to +15% speed brings 115 / 110 - 1, about 4.5%, and not the plain difference of 5.
    assert.deepEqual(
      halfCourage.suggestions.map((s) => [s.title, s.gain, s.upTo]),
      [
        ['Courage Scroll ran out part way', 5, true],
        ['No food was up', null, undefined],
        ['Move up to Superior Courage Scroll', (115 / 110 - 1) * 100, true],
      ],
    );
    assert.equal(
      halfCourage.suggestions[0].detail,
      'It covered 50% of this fight. Courage Scroll gives Combat Speed +10% for 5 minutes.',
    );
    assert.equal(
      halfCourage.suggestions[1].detail,
      'Food lasts 5 minutes, so it needs eating again through a long run.',
    );

    // Scrolls that add no damage are named in the advice for the missing one, since they may be
    // filling the slot it needs.
    const spare = foodFor(
      kill({
        buffs: [buff(2210103, 'Speed Scroll', 1), buff(2210402, 'Benediction Scroll', 1), buff(2210106, 'S', 1), fogus],
        watchedMs: watched,
      }),
      shelf,
    );
    assert.deepEqual(
      spare.suggestions.map((s) => s.detail),
      [
        'Battle Enhance Scroll gives Damage Boost +10%, Damage Tolerance +10% for 5 minutes. Speed Scroll and Benediction Scroll add no damage, so if your scroll slots are full this one should take a place.',
        "Roasted Fogus gives Attack +6, Accuracy +5. Artisan's Roasted Fogus gives Attack +16, Accuracy +10.",
      ],
    );

    assert.deepEqual(
      titles(kill({ buffs: [buff(2210105, 'Courage Scroll', 0.05)], watchedMs: 299_999 })),
      [['Move up to Superior Courage Scroll', (115 / 110 - 1) * 100, true]],
      'a watch under 5 minutes: only the moves up',
    );
    // No buff list at all means nothing is known and nothing is advised. An empty list, as in the
    // next check, means the buffs were watched and none was up.
    assert.deepEqual(foodFor(kill(), shelf), { known: false, up: [], suggestions: [] }, 'a recording has no buffs');
    assert.deepEqual(
      titles(kill({ buffs: [], watchedMs: watched })).map(([title]) => title),
      ['Battle Enhance Scroll was not up', 'Courage Scroll was not up', 'No food was up'],
    );
  });

  test('a measured buff effect prices the gap instead of the item, never below 0', async () => {
    const shelf = await shippedShelf();
    const fight = kill({ buffs: [battle, fogus, buff(2210105, 'Courage Scroll', 0.5)], watchedMs: watched });
    // A measured change of 8% over the uncovered half gives 4, where the item's own figure would
    // give 5, and `upTo` turns false. A negative measurement is held at 0, so no loss is shown as
    // a gain.
    const priced = (change: number) =>
      foodFor(fight, shelf, new Map([['Courage Scroll', { change, up: 5, without: 5 }]])).suggestions[0];
    assert.deepEqual([priced(8).gain, priced(8).upTo], [4, false]);
    assert.deepEqual([priced(-3).gain, priced(-3).upTo], [0, false]);
    // Index 2 is the scroll because `up` keeps the order of the fight's buffs.
    assert.deepEqual(foodFor(fight, shelf, new Map([['Courage Scroll', { change: 8, up: 5, without: 5 }]])).up[2], {
      name: 'Courage Scroll',
      share: 50,
      effect: 'Combat Speed +10%',
      measured: { change: 8, up: 5, without: 5 },
    });
  });

  test('items the table says little of: no effect, no percent, a better item it does not hold', () => {
    // Each gap in the table has its own way out: without an effect the text falls back to how long
    // the scroll lasts, a percent that is missing or not a number gives a null gain, and a better
    // item that the table lacks (99) gives no advice to move up.
    const shelf = new Map<number, ConsumableItem>([
      [1, { code: 1, name: 'Plain Scroll', group: 'speed', better: 2 }],
      [2, { code: 2, name: 'Fine Scroll', group: 'speed', effect: 'Combat Speed +15%', percent: Number.NaN }],
      [3, { code: 3, name: 'Odd Stew', group: 'food', better: 99 }],
    ]);
    const report = foodFor(
      kill({ buffs: [buff(1, 'Plain Scroll', 0.5), buff(3, 'Odd Stew', 1)], watchedMs: watched }),
      shelf,
    );
    assert.deepEqual(
      report.suggestions.map((s) => [s.title, s.detail, s.gain]),
      [
        ['Plain Scroll ran out part way', 'It covered 50% of this fight. Plain Scroll lasts 5 minutes.', null],
        ['Move up to Fine Scroll', 'Fine Scroll gives Combat Speed +15%.', null],
      ],
    );
    assert.equal(report.up[0].effect, null);
    // With an empty table no scroll can be called missing, but the advice to eat does not depend
    // on the table.
    assert.deepEqual(
      foodFor(kill({ buffs: [], watchedMs: watched }), new Map()).suggestions.map((s) => s.title),
      ['No food was up'],
    );
  });
});
