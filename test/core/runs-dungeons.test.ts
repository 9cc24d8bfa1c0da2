/*
 * Checks the run functions and RunBook against hand-made fight records whose figures can be worked
 * out on paper. Records go through groupRuns first, and the runs it returns feed the functions for
 * kills, usual DPS, index, party and toughness. The last group sets records straight on a RunBook
 * and reads the documents it builds from them. One seeded test holds bossToughness against a plain
 * restatement of its rule. Tests share no records, so their order does not matter, but many
 * expected values rest on the defaults of the kill fixture, such as zone 600001, boss Krao and
 * character Aerin.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { improvePlan } from '../../src/core/improve.js';
import {
  bossFights,
  bossKey,
  bossToughness,
  type DungeonRun,
  type FightRecord,
  groupRuns,
  kills,
  median,
  partyOf,
  RUN_GAP_MS,
  RunBook,
  runIndex,
  SIMILAR_POWER,
  usualDps,
} from '../../src/core/runs.js';
import { plainHit } from '../../src/core/strength.js';
import { fightLog } from '../fixtures/fight-log.js';
import { kill, skill, T } from '../fixtures/run-records.js';
import { seededRandom } from '../fixtures/seeded-random.js';

const MIN = 60_000;

/** A record `at` minutes into the day; one minute long unless told. */
const at = (id: string, minutes: number, over: Partial<FightRecord> = {}) =>
  kill({ id, start: T + minutes * MIN, clockMs: MIN, ...over });

/**
 * The records are set on the field directly, passing by load and add, so these tests need no log
 * on disk.
 */
async function book(fights: FightRecord[]): Promise<RunBook> {
  const b = new RunBook('/nonexistent/runs');
  await b.loadTables();
  b.fights = fights;
  return b;
}

/** Rounded to a millionth, for figures that go through a logarithm and back. */
const near = (x: number | null) => (x === null ? null : Math.round(x * 1e6) / 1e6);

/**
 * Cuts a run down to its id, zone and fight ids, so the table below can state whole results
 * without the other fields.
 */
const shape = (runs: DungeonRun[]) => runs.map((r) => [r.id, r.zone, r.fights.map((f) => f.id)]);

describe('grouping runs', () => {
  // The gap runs from the end of one fight to the start of the next: a ends at minute 1, so b at
  // minute 16 is exactly 15 minutes later and opens a new run. A run is named by its run id, or by
  // its first fight when it has none.
  test('by run id, else by the 15-minute gap and agreeing zones; runs without a boss dropped', () => {
    // The first run ends one minute after T.
    const cases: [name: string, fights: FightRecord[], runs: unknown[]][] = [
      ['exactly 15 minutes after the end opens a new run', [at('a', 0), at('b', 16)], [['a', '600001', ['a']], ['b', '600001', ['b']]]],
      ['a millisecond earlier joins', [at('a', 0), kill({ id: 'b', start: T + MIN + RUN_GAP_MS - 1 })], [['a', '600001', ['a', 'b']]]],
      ['another run id opens its own run', [at('a', 0, { run: 'r1' }), at('b', 1, { run: 'r2' })], [['r1', '600001', ['a']], ['r2', '600001', ['b']]]],
      ['a record without run id joins a run-id run', [at('a', 0, { run: 'r1' }), at('b', 2)], [['r1', '600001', ['a', 'b']]]],
      [
        'a run id joins its run wherever it lies',
        [at('a', 0, { run: 'r1' }), at('b', 60), at('c', 120, { run: 'r1' })],
        [['r1', '600001', ['a', 'c']], ['b', '600001', ['b']]],
      ],
      ['zones that differ split', [at('a', 0), at('b', 2, { zone: '600012' })], [['a', '600001', ['a']], ['b', '600012', ['b']]]],
      [
        'a record without zone takes its boss’s last zone',
        [at('a', 0, { zone: null, boss: 'Ludra' }), at('b', 100, { zone: '600012', boss: 'Ludra' }), at('c', 200, { zone: '600004', boss: 'Ludra' })],
        [['a', '600004', ['a']], ['b', '600012', ['b']], ['c', '600004', ['c']]],
      ],
      [
        'a run without a zone takes the first a record brings',
        [at('a', 0, { zone: null, boss: 'Nobody' }), at('b', 2, { zone: '600012', boss: null })],
        [['a', '600012', ['a', 'b']]],
      ],
      ['a run of trash only is dropped', [at('a', 0, { boss: null }), at('b', 60)], [['b', '600001', ['b']]]],
      ['records come by start, not log order', [at('b', 2), at('a', 0)], [['a', '600001', ['a', 'b']]]],
    ]; // biome-ignore format: table
    for (const [name, fights, runs] of cases) assert.deepEqual(shape(groupRuns(fights)), runs, name);
    // The fights lie 100 minutes apart and so form two runs. Destructuring takes the older one,
    // whose only fight had no zone and borrows 600012 from the later Ludra record.
    const [run] = groupRuns([
      at('a', 0, { zone: null, boss: 'Ludra' }),
      at('b', 100, { zone: '600012', boss: 'Ludra' }),
    ]);
    assert.equal(run.fights[0].zone, '600012', 'the copy carries the zone');
    // The end is the fight's start plus its one minute on the clock; b belongs to the next run and
    // must not stretch this one.
    assert.deepEqual([run.start, run.end], [T, T + MIN]);
  });

  test('kills count a boss by its last kill; the report shows its first kill, or its last attempt', () => {
    // Three-way mix in one run: X fails, dies, dies again; Y fails twice; t has no boss and must
    // show up in neither list.
    const [run] = groupRuns([
      at('x1', 0, { boss: 'X', killed: false }),
      at('x2', 2, { boss: 'X' }),
      at('y1', 4, { boss: 'Y', killed: false }),
      at('x3', 6, { boss: 'X' }),
      at('y2', 8, { boss: 'Y', killed: false }),
      at('t', 9, { boss: null }),
    ]);
    assert.deepEqual(
      kills(run).map((f) => f.id),
      ['x3'],
    );
    // X reports x2, its first kill, yet counts all three tries, the later kill x3 included. Y was
    // never killed, so its latest try y2 stands for it.
    assert.deepEqual(
      bossFights(run).map((e) => [e.fight.id, e.attempts]),
      [
        ['x2', 3],
        ['y2', 2],
      ],
    );
  });

  test('the usual is the median of the latest twelve kills; the index their geometric mean', () => {
    // Kills an hour apart make thirteen separate runs. The two middle values of the latest twelve
    // are 700 and 800, hence 750; had the oldest kill counted too, the median would be 700.
    const runs = groupRuns(Array.from({ length: 13 }, (_, i) => at(`k${i}`, i * 60, { damage: (i + 1) * 100 * 60 })));
    // DPS 100 ... 1300; the latest twelve are 200 ... 1300.
    assert.deepEqual([...usualDps(runs)], [['600001:Krao', 750]]);
    // A hand-set usual keeps the index test apart from how usualDps arrives at its figures.
    const usual = new Map([
      ['600001:Krao', 1000],
      ['600001:Ludra', 4000],
    ]);
    // Krao at 2000 against 1000 gives 2, Ludra at 2000 against 4000 gives 0.5, and Muspel has no
    // usual. The product is 1, so the index is 100 however small Muspel's damage is.
    const [run] = groupRuns([
      at('a', 0, { damage: 2000 * 60 }),
      at('b', 2, { boss: 'Ludra', damage: 2000 * 60 }),
      at('c', 4, { boss: 'Muspel', damage: 1 }),
    ]);
    assert.ok(Math.abs(runIndex(run, usual)! - 100) < 1e-9, '2 and 0.5 meet at 1; a key without usual is 1');
    assert.equal(runIndex(groupRuns([at('a', 0, { killed: false })])[0], usual), null);
    // The logarithm of 0 is minus infinity and would swallow the whole mean. With the only ratio
    // dropped, nothing is left to average, so the result is null and not 0.
    assert.equal(runIndex(groupRuns([at('a', 0, { damage: 0 })])[0], usual), null, 'a ratio of 0 is dropped');
  });

  test('the party of a run: latest values in first place, unnamed players left out', () => {
    const member = (name: string, power: number) => ({
      name,
      cls: 'Cleric',
      power,
      damage: 1,
      hits: 1,
      crits: 0,
      skills: [],
    });
    // Ann keeps the first place she got in fight a but takes power 2 from fight b, and Cy is added
    // behind. "Player 123" counts as unnamed while "Player Bob" stays, so the word Player alone
    // must not rule a name out.
    const [run] = groupRuns([
      at('a', 0, { party: [member('Ann', 1), member('Player 123', 1), member('Player Bob', 1)] }),
      at('b', 2, { party: [member('Cy', 3), member('Ann', 2)] }),
    ]);
    assert.deepEqual(
      partyOf(run).map((m) => [m.name, m.power]),
      [
        ['Ann', 2],
        ['Player Bob', 1],
        ['Cy', 3],
      ],
    );
  });
});

describe('toughness', () => {
  /** The rule as worded: every sample against every comparable one, a median each time. */
  function asWorded(runs: DungeonRun[]): Map<string, number> {
    // One sample for each skill of each counted kill. Skills with no plain hit, or an average of
    // zero, give none, so they can neither form a ratio nor pull a median down.
    const samples = runs.flatMap((run) =>
      kills(run).flatMap((f) =>
        f.skills.flatMap((s) => {
          const hit = plainHit(s);
          return hit !== null && hit > 0 ? [{ name: s.name, key: bossKey(f), power: f.power, hit }] : [];
        }),
      ),
    );
    const ratios = new Map<string, number[]>();
    // The power window is a share of the sample's own power, so it is not symmetric: a stronger
    // sample may accept a weaker one that does not accept it back. A faster form has to keep that
    // direction.
    for (const s of samples) {
      const like = samples.filter(
        (o) => o.name === s.name && o.key !== s.key && Math.abs(o.power - s.power) <= SIMILAR_POWER * s.power,
      );
      // With fewer than three comparable hits the sample gives no ratio, and it does not count
      // towards the nine needed below.
      if (like.length < 3) continue;
      ratios.set(s.key, [...(ratios.get(s.key) ?? []), s.hit / median(like.map((o) => o.hit))!]);
    }
    // Nine is the least number of ratios, not of kills: one kill can bring several samples, one
    // per skill.
    return new Map([...ratios].filter(([, list]) => list.length >= 9).map(([key, list]) => [key, median(list)!]));
  }

  test('the sliding form gives the worded result on seeded logs', () => {
    for (const seed of [1, 2, 3, 4, 5]) {
      const random = seededRandom(seed);
      // Even seeds cycle through five powers, which makes many exact ties; odd seeds draw powers
      // between 30,000 and 50,000, where ties are rare.
      const powers = seed % 2 === 0 ? [38_000, 40_000, 40_400, 42_400, 45_000] : null;
      const fights = fightLog({ seed, count: 240, characters: ['Aerin'] }).map((f, i) => ({
        ...f,
        // Whole powers, many tied on even seeds; fractions on seed 5, which rank another way.
        power: powers ? powers[i % powers.length] : 30_000 + Math.floor(random() * 20_000) + (seed === 5 ? 0.25 : 0),
        // Ties and a zero average among the hits.
        skills: f.skills.map((s, k) =>
          k === 0 ? { ...s, plainDamage: 0 } : k === 1 ? { ...s, plainDamage: 900, plainHits: 9 } : s,
        ),
      }));
      const runs = groupRuns(fights);
      const fast = bossToughness(runs);
      // Without this check two empty maps would agree and the comparison would prove nothing.
      assert.ok(fast.size > 0, `seed ${seed}: some toughness`);
      // The maps are compared with no tolerance, so both forms must reach the very same
      // floating-point numbers.
      assert.deepEqual(fast, asWorded(runs), `seed ${seed}`);
    }
  });

  test('a boss key needs nine counted samples', () => {
    // Bosses A, B, C at one power: one skill each kill, so each kill gives one sample.
    const fights = (count: number) =>
      ['A', 'B', 'C'].flatMap((boss, b) =>
        Array.from({ length: boss === 'A' ? count : 9 }, (_, i) =>
          at(`${boss}${i}`, b * 10_000 + i * 60, {
            boss,
            skills: [skill('Blaze', 1, { plainHits: 3, plainDamage: 300 * (b + 1) })],
          }),
        ),
      );
    // Each of A's eight samples has 18 comparable hits from B and C, so only the count of samples,
    // one short of nine, keeps A out.
    assert.equal(bossToughness(groupRuns(fights(8))).get('600001:A'), undefined);
    // A's hit of 100 stands against nine hits of 200 and nine of 300, whose median is 250, so all
    // nine ratios are 0.4 and so is their median.
    assert.equal(bossToughness(groupRuns(fights(9))).get('600001:A'), 100 / 250);
  });
});

describe('the run documents', () => {
  const member = (name: string) => ({
    name,
    cls: 'Sorcerer',
    power: 40_000,
    damage: 9_000_000,
    hits: 1,
    crits: 0,
    skills: [{ id: 1, name: 'Frost', damage: 9_000_000, hits: 1, crits: 0, casts: 1, maxHit: 1 }],
  });

  test('the overview: the asked character, else the one with most records; newest first with the change', async () => {
    // Aerin has five records to Brisk's one. The trash record a3 makes no run but is still counted
    // in the total of six, which spans both characters.
    const log = await book([
      at('a1', 0, { damage: 60 * 1000 }),
      at('a2', 100, { damage: 60 * 2000 }),
      at('a3', 200, { boss: null }),
      at('a4', 300, { zone: '600012', damage: 60 * 500 }),
      at('a5', 400, { damage: 60 * 1500, zone: '200003' }),
      at('b1', 0, { character: 'Brisk' }),
    ]);
    const view = log.overview('Nobody');
    assert.deepEqual(
      [view.characters, view.character, view.fights, view.scanning],
      [['Aerin', 'Brisk'], 'Aerin', 6, false],
    );
    // Krao in zone 600001 has kills of 1000 and 2000 DPS, so its usual is 1500 and the runs stand
    // at about 66.7 and 133.3. The change of 100 is the rise in percent from a1 to a2; a4 and a5
    // are the first runs in their zones and have none.
    assert.deepEqual(
      view.runs.map((r) => [r.id, r.name, r.tier, r.bosses, near(r.index), near(r.sinceLast)]),
      [
        ['a5', 'Nightmare', null, 1, 100, null],
        ['a4', 'Urugugu Canyon', 'Conquest [Normal]', 1, 100, null],
        ['a2', 'Krao Cave', 'Conquest [Normal]', 1, near((2000 / 1500) * 100), 100],
        ['a1', 'Krao Cave', 'Conquest [Normal]', 1, near((1000 / 1500) * 100), null],
      ],
    );
    assert.equal(log.overview('Brisk').character, 'Brisk');
    // With no records at all there is no one to fall back on, so even a character asked for by
    // name comes back as null.
    const empty = (await book([])).overview('Aerin');
    assert.deepEqual([empty.character, empty.runs, empty.characters], [null, [], []]);
  });

  test('a run in full: reports on every boss against the usual, the last and the best kill', async () => {
    // The fights k2 to k5 lie close enough to form one run; k1 and k6 stand alone before and after
    // it.
    const log = await book([
      at('k1', 0, { damage: 60 * 1000, power: 39_000, party: [member('Mira')] }),
      at('k2', 100, { damage: 60 * 3000, buffs: [], watchedMs: 600_000 }),
      at('k3', 102, { damage: 60 * 2000, power: 41_000 }),
      at('k4', 104, { boss: 'Ludra', damage: 60 * 500 }),
      at('k5', 106, { boss: 'Muspel', killed: false }),
      at('k6', 200, { damage: 60 * 1500, buffs: [], watchedMs: 600_000 }),
    ]);
    const runs = log.dungeonRuns('Aerin');
    assert.deepEqual(
      runs.map((r) => r.id),
      ['k1', 'k2', 'k6'],
    );
    const detail = log.detail('Aerin', 'k2')!;
    // Only last kills count: Krao's are 1000, 2000 and 1500, so the usual is 1500 and k3 gives
    // 2000 / 1500. Ludra's ratio is 1, and the square root is the geometric mean of the two. The
    // clear time runs from minute 100 to 107, so it takes in the failed Muspel fight.
    assert.deepEqual(
      [near(detail.index), detail.powerThen, detail.lastStart, detail.bosses, detail.clearMs],
      [near((2000 / 1500) ** 0.5 * 100), 39_000, T, 2, 7 * MIN],
    );
    const [krao, ludra, muspel] = detail.fights;
    // The best is 2000 although the reported fight did 3000, because k3 is the kill that counts
    // for this run. The change of 200 sets 3000 against the 1000 of k1.
    assert.deepEqual(
      [krao.id, krao.attempts, krao.killed, krao.dps, krao.usual, krao.vsLast, krao.best, krao.isBest, krao.kills],
      ['k2', 2, true, 3000, 1500, 200, 2000, false, 3],
      'killed twice: the first kill is reported, the later one counts',
    );
    assert.deepEqual(krao.reference, { start: T, power: 40_000 - 1000, kind: 'last' });
    assert.ok(krao.comparison && krao.changed);
    assert.deepEqual(
      [
        ludra.usual,
        ludra.vsUsual,
        ludra.vsLast,
        ludra.best,
        ludra.isBest,
        ludra.kills,
        ludra.reference,
        ludra.comparison,
        ludra.changed,
      ],
      [500, 0, null, 500, true, 1, null, null, null],
      'a single kill',
    );
    assert.deepEqual([muspel.killed, muspel.usual, muspel.best, muspel.isBest], [false, null, null, false]);
    assert.deepEqual(
      krao.suggestions.map((s) => [s.kind, s.title]),
      [
        ['food', 'Battle Enhance Scroll was not up'],
        ['food', 'Courage Scroll was not up'],
        ['peer', 'Frost does more for Mira'],
        ['food', 'No food was up'],
      ],
    );
    assert.deepEqual(
      [krao.rates, krao.idle, krao.share, krao.helpKnown, krao.help, krao.food.known],
      [{ crit: 0, back: 0, double: 0, perfect: 0 }, 0, 4.5, false, [], true],
    );

    // No kill comes before k1, so the reference falls back to the best one, k3, although it
    // happened later.
    const first = log.detail('Aerin', 'k1')!.fights[0];
    assert.deepEqual(first.reference, { start: T + 102 * MIN, power: 41_000, kind: 'best' }, 'the earliest kill');
    // For k6 the last kill and the best kill are both k3, so only the kind shows that the option
    // took effect; 1500 against 2000 is 25 percent less.
    const best = log.detail('Aerin', 'k6', { against: 'best' })!.fights[0];
    assert.deepEqual([best.reference?.kind, best.reference?.start, best.vsLast], ['best', T + 102 * MIN, -25]);
    assert.equal(log.detail('Aerin', 'k2', { against: 'best' })!.fights[1].reference, null, 'best of a single kill');
  });

  test('equal gains keep the order: opener, the best-kill families, party, food, gear', async () => {
    // The first use at 0 ms in the best kill against 30 seconds in k2 is what gives the opener
    // suggestion something to report.
    const support = (firstMs: number) => [{ name: 'Wind Walk', casts: 1, firstMs }];
    const log = await book([
      at('k1', 0, { damage: 60 * 5000, support: support(0) }),
      at('k2', 100, { damage: 60 * 1000, support: support(30_000), party: [member('Mira')], buffs: [{ id: 27003071, name: 'Roasted Fogus', share: 1 }], watchedMs: 600_000 }),
    ]); // biome-ignore format: a long record
    const sheet = {
      items: [
        {
          slotLabel: 'Gloves',
          name: 'Gloves',
          score: 10,
          plan: { reached: false, possible: true, tries: 3, projection: { worst: 0, best: 0, mean: 20 } },
        },
      ],
    };
    const [report] = log.detail('Aerin', 'k2', { sheet })!.fights;
    // Suggestions with a known gain come first, which lifts two food entries above the opener.
    // Those without a gain follow in the order named in the title.
    assert.deepEqual(
      report.suggestions.map((s) => [s.kind, s.gain]),
      [
        ['food', 10],
        ['food', 10],
        ['opener', null],
        ['peer', null],
        ['food', null],
        ['gear', null],
      ],
    );
  });

  test('records with lists missing or odd still give whole documents', async () => {
    // The cast is needed because the record type does not admit these values.
    const odd = {
      party: null,
      cooldowns: [{ name: 'Blaze', atMs: null }],
      help: undefined,
    } as unknown as Partial<FightRecord>;
    const log = await book([
      at('a', 0, odd),
      at('b', 100, { ...odd, buffs: [{ id: 7, name: 'Odd' } as never], watchedMs: 600_000 }),
    ]);
    assert.deepEqual(
      log.overview('Aerin').runs.map((r) => [r.id, r.party]),
      [
        ['b', []],
        ['a', []],
      ],
    );
    // The buff has no share, yet it must still be listed by name.
    assert.equal(log.detail('Aerin', 'b')?.fights[0].food.up[0].name, 'Odd');
    assert.equal(improvePlan({ ...log.improveInputs('Aerin'), sheet: null }).fights, 2);
  });

  test('no run for another character, an unknown id or no character', async () => {
    const log = await book([at('a', 0), at('b', 0, { character: 'Brisk' })]);
    // Shows that run a can be found, so the nulls below come from the character or id asked for.
    assert.ok(log.detail('Aerin', 'a'));
    // Run b exists but belongs to Brisk. An undefined or empty character gives null even with a
    // good id: detail does not fall back to the character with most records as the overview does.
    for (const [character, id] of [
      ['Aerin', 'b'],
      ['Aerin', 'zzz'],
      [undefined, 'a'],
      ['', 'a'],
    ] as const) {
      assert.equal(log.detail(character, id), null, `${character} ${id}`);
    }
  });

  test('improvement inputs: the latest kills, and the suggestions that keep coming up as habits', async () => {
    // Fights 100 minutes apart make 45 runs. Every third has an empty buff list, which means
    // nothing was up; undefined means it is not known, and then no food is reported missing.
    const fights = Array.from({ length: 45 }, (_, i) =>
      at(`k${i}`, i * 100, { damage: 60 * (1000 + i), buffs: i % 3 === 0 ? [] : undefined, watchedMs: 600_000 }),
    );
    const log = await book(fights);
    const inputs = log.improveInputs('Aerin');
    // The latest 40 of 45 kills are k5 to k44, handed over oldest first.
    assert.deepEqual([inputs.fights.length, inputs.fights[0].id, inputs.gearChanges], [40, 'k5', []]);
    // Habits look at the latest twelve kills, k33 to k44. Of these k33, k36, k39 and k42 have the
    // empty list, hence 4 of 12.
    assert.deepEqual(
      inputs.habits.map((h) => [h.title, h.times, h.of, h.gain, h.upTo]),
      [
        ['Battle Enhance Scroll was not up', 4, 12, 10, true],
        ['Courage Scroll was not up', 4, 12, 10, true],
        ['No food was up', 4, 12, null, undefined],
      ],
    );
    assert.deepEqual(log.improveInputs('Nobody'), { fights: [], habits: [], gearChanges: [] });
  });
});
