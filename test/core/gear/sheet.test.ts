/*
 * Checks how a stored gear record and an optional table of shares become the sheet that is
 * displayed. A record is built around one or more pieces, buildSheet runs with a fixed clock, and
 * the resulting items, plans and totals are compared with worked numbers. The helper that runs it
 * also proves that the record was left unchanged. One fixture gives a piece with its shares for
 * computed plans, the other a piece with a matching site route for plans taken from the site.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { GearPiece, SiteRoute, SlotShares } from '../../../src/core/gear/parse.js';
import { buildSheet, type GearSheet, gradeClass, ORDER, SLOT_LABEL } from '../../../src/core/gear/sheet.js';
import type { GearRecord } from '../../../src/core/gear/store.js';
import { GEAR_FIXTURES } from '../../fixtures/gear/pages.js';

const fixture = (name: string) => JSON.parse(readFileSync(join(GEAR_FIXTURES, name), 'utf8'));
/**
 * Both fixtures are shared by the tests and, coming from JSON.parse, have no checked type. Tests
 * must copy or spread them, since a change in place would leak into later tests.
 */
const WORKED = fixture('worked-slot.json');
const SITE = fixture('site-route.json');
/**
 * A fixed clock two hours after the fetch, so the expected age is exactly 7,200,000 ms.
 */
const NOW = Date.parse('2027-01-01T12:00:00.000Z');
const FETCHED = '2027-01-01T10:00:00.000Z';

/**
 * extra is spread last and replaces whole top-level fields; a snapshot passed there would discard
 * the slots argument.
 */
const record = (slots: GearPiece[], plan: SiteRoute[] = [], extra: Partial<GearRecord> = {}): GearRecord => ({
  key: 'naw-myserver-aria',
  region: 'naw',
  server: 'myserver',
  name: 'aria',
  fetchedAt: FETCHED,
  source: 'https://kisk.example/c/naw/myserver/aria/gear',
  planError: null,
  snapshot: {
    character: {
      name: 'Aria',
      level: 45,
      klass: 'Gladiator',
      faction: null,
      server: 'MyServer',
      legion: '',
      portrait: null,
      cp: 1,
    },
    slots,
    board: [],
  },
  plan,
  ...extra,
});
/**
 * The date and the stale flag are fixed so that tests can see them passed through to the sheet.
 */
const shares = (slots: SlotShares = WORKED.shares) => ({ slots, fetchedAt: '2026-12-30T00:00:00.000Z', stale: true });
/** A copy of the worked piece in another slot, under another name or site score. */
const worked = (extra: Partial<GearPiece> = {}): GearPiece => ({ ...structuredClone(WORKED.piece), ...extra });
/**
 * Leaving out the table means the worked shares; a test that wants none has to pass null. The copy
 * is taken before the call because comparing the record with itself afterwards would prove
 * nothing.
 */
const sheetOf = (rec: GearRecord, table: ReturnType<typeof shares> | null = shares()) => {
  const before = structuredClone(rec);
  const sheet = buildSheet({ record: rec, shares: table, now: NOW });
  assert.deepEqual(rec, before, 'the record is not changed');
  return sheet;
};
/** The sheet as the server serves it. */
const served = (sheet: GearSheet) => JSON.parse(JSON.stringify(sheet));

test('grade classes, slot order and labels', () => {
  const cases: [grade: string | null, expected: string][] = [
    ['BiS', 'bis'],
    ['S+', 'splus'],
    ['S', 's'],
    ['D', 'd'],
    ['', 'none'],
    [null, 'none'],
  ];
  // A plus sign has to become a word to be usable in a class name, so "S+" turns into "splus".
  for (const [grade, expected] of cases) assert.equal(gradeClass(grade), expected);
  assert.equal(ORDER.length, 21);
  // Labels are found by the page's slot names, which can differ from what is displayed: Torso is
  // shown as Chest.
  assert.deepEqual(
    ['Torso', 'Cape', 'Helmet', 'Arcana5'].map((slot) => SLOT_LABEL.get(slot)),
    ['Chest', 'Cloak', 'Helm', 'Arcana 5'],
  );
});

test('the worked sheet', () => {
  const sheet = sheetOf(record([worked()]));
  const [item] = sheet.items;
  assert.deepEqual(
    [item.slot, item.slotLabel, item.slotKey, item.name, item.score, item.grade, item.gradeClass],
    ['Necklace', 'Necklace', 'Necklace', 'Amulet of Dawn', 33, 'A', 'a'],
  );
  // The three points add up to 25.1 + 3.8 + 3.8 = 32.7, in line with the rounded score of 33.
  assert.deepEqual(
    item.lines.map((l) => [l.name, l.points, l.best, l.share]),
    [
      ['A', 25.1, true, 90],
      ['D', 3.8, false, 20],
      ['K', 3.8, true, 40],
    ],
  );
  // Targets come with the highest preview first. Names already worn are listed as well, because a
  // better roll of the same line also raises the score: A takes the piece from 33 to 42.
  assert.deepEqual(
    item.targets.map((x) => [x.name, x.preview]),
    [
      ['B', 64],
      ['C', 56],
      ['K', 44],
      ['A', 42],
      ['D', 37],
    ],
  );
  assert.deepEqual(
    [item.plan.projection, item.plan.tries, item.plan.possible],
    [{ worst: 79, best: 79, mean: 79 }, 8.1, true],
  );
  assert.deepEqual(item.bis[1], { name: 'B', kind: 'stat', roll: 120, share: 80, percent: false, lacking: true });
  // With a single piece the totals repeat its own figures, the average its score and the mean
  // target its projected 79.
  assert.deepEqual(sheet.totals, { pieces: 1, byGrade: { A: 1 }, averageScore: 33, canImprove: 1, meanTarget: 79 });
  assert.deepEqual(
    [sheet.region, sheet.fetchedAt, sheet.sharesFetchedAt, sheet.sharesStale, sheet.ageMs, sheet.board],
    ['naw', FETCHED, '2026-12-30T00:00:00.000Z', true, 2 * 60 * 60 * 1000, []],
  );
  assert.equal(sheet.character.name, 'Aria');
});

test('item order, unlisted slots and the constructor slot', () => {
  // The pieces go in unsorted. Listed slots come out in slot order, and an unlisted one stands
  // before them with its raw name as label and key. Both rings share the key "Rings" and so the
  // same share rows. The name constructor would find an inherited member in a plain object lookup,
  // and must not.
  const sheet = sheetOf(
    record([
      worked({ slot: 'Ring2' }),
      worked({ slot: 'MainHand' }),
      worked({ slot: 'constructor' }),
      worked({ slot: 'Ring1' }),
    ]),
    shares({ Weapon: WORKED.shares.Necklace, Rings: WORKED.shares.Necklace, constructor: WORKED.shares.Necklace }),
  );
  assert.deepEqual(
    sheet.items.map((i) => [i.slot, i.slotLabel, i.slotKey, i.score]),
    [
      ['constructor', 'constructor', 'constructor', 33],
      ['MainHand', 'Weapon', 'Weapon', 33],
      ['Ring1', 'Ring 1', 'Rings', 33],
      ['Ring2', 'Ring 2', 'Rings', 33],
    ],
  );
  // The same holds for "__proto__", here without a share table.
  const proto = sheetOf(record([worked({ slot: '__proto__' })]), null);
  assert.deepEqual([proto.items[0].slotLabel, proto.items[0].slotKey], ['__proto__', '__proto__']);
});

test('site routes', async (t) => {
  const sword = SITE.piece as GearPiece;
  const route = SITE.route as SiteRoute;
  // No shares are passed, so what the plan shows comes from the route and the piece; that is why
  // the entries below have share 0.
  const planOf = (routes: SiteRoute[], piece: GearPiece = sword) =>
    sheetOf(record([piece], routes), null).items[0].plan;
  // Odds change from percent to a fraction, and tries adds up the expected attempts of each step:
  // 1 / 0.25 + 1 / 0.4 = 4 + 2.5 = 6.5. Both steps keep names of the "Best" tier and carry its
  // range, 12 to 18.
  await t.test('a reroll route', () =>
    assert.deepEqual(planOf([route]), {
      steps: [
        { line: 'Evasion', keep: ['Critical Strike', 'Might'], odds: 0.25, lo: 12, hi: 18, site: true },
        { line: 'Accuracy', keep: ['Critical Strike'], odds: 0.4, lo: 12, hi: 18, site: true },
      ],
      tiers: [
        {
          label: 'Best',
          entries: [
            { name: 'Critical Strike', share: 0, tier: 'Best', lo: 12, hi: 18 },
            { name: 'Might', share: 0, tier: 'Best', lo: 12, hi: 18 },
          ],
        },
        { label: 'Good', entries: [{ name: 'Accuracy', share: 0, tier: 'Good', lo: 6, hi: 6 }] },
      ],
      projection: { worst: 58, best: 71, mean: 63 },
      tries: 6.5,
      possible: true,
      reached: false,
      site: true,
      kind: 'reroll',
      note: 'Two rerolls take this to S+.',
    }),
  );
  // Without steps there are no tries and the plan is not possible, but the range given by the site
  // is still shown.
  await t.test('an enchant route: not possible, the projection kept', () => {
    const plan = planOf([{ ...route, kind: 'enchant', steps: [] }]);
    assert.deepEqual(
      [plan.possible, plan.projection, plan.tries, 'kind' in plan],
      [false, { worst: 58, best: 71, mean: 63 }, 0, true],
    );
  });
  await t.test('no range and no average: no projection; a 0% step counts 100 tries; no kind stays out', () => {
    // Taking kind out by destructuring removes the key itself; setting it to undefined would still
    // satisfy the "in" check.
    const { kind: _, ...bare } = route;
    // Odds of 0 would mean dividing by zero, so the step counts as if it had 1%, 1 / 0.01 = 100
    // tries. Having a step does not by itself make the plan possible.
    const plan = planOf([
      { ...bare, to: { grade: null, lo: null, hi: null }, mean: null, steps: [{ line: 'X', into: [], odds: 0 }] },
    ]);
    assert.deepEqual([plan.projection, plan.tries, plan.possible, 'kind' in plan], [null, 100, false, false]);
    assert.deepEqual(plan.steps[0], { line: 'X', keep: [], odds: 0, lo: 0, hi: 0, site: true });
  });
  await t.test('a low range is raised to the S+ floor; a mean of the site stands as printed', () => {
    // The upper end of 50 is raised to 55 and the missing lower end becomes 55 too. The mean is
    // not raised, so it can lie below the worst value.
    const plan = planOf([{ ...route, to: { grade: 'S', lo: null, hi: 50 }, mean: 48 }]);
    assert.deepEqual(plan.projection, { worst: 55, best: 55, mean: 48 });
  });
  await t.test('other capitals or another score are not claimed', () => {
    // The absence of the site key marks a computed plan. A route is taken only for the exact name
    // and the same site score, and a piece without a site score matches none.
    assert.equal('site' in planOf([{ ...route, name: 'sword of ash' }]), false);
    assert.equal('site' in planOf([{ ...route, from: { grade: 'S', score: 41 } }]), false);
    assert.equal('site' in planOf([route], { ...sword, siteScore: null }), false);
  });
  await t.test('a piece at S+ with a matching route shows the site plan', () => {
    const necklace = worked({ siteScore: 60 });
    // The added row for A with share 900 outweighs the others and lifts the computed score to S+,
    // where a computed plan would count as reached. The matching route must win over that.
    const sheet = sheetOf(
      record([necklace], [{ ...route, name: necklace.name, from: { grade: 'S+', score: 60 } }]),
      shares({ Necklace: [...WORKED.shares.Necklace, { name: 'A', share: 900 }] }),
    );
    // Guards the setup: below 55 the next check would pass without showing anything.
    assert.ok(sheet.items[0].score! >= 55);
    assert.deepEqual([sheet.items[0].plan.reached, 'site' in sheet.items[0].plan], [false, true]);
  });
  await t.test('two rings of one name and score take the routes in list order', () => {
    const ring = (slot: string) => ({ ...sword, slot });
    const first = { ...route, note: 'first' };
    const second = { ...route, note: 'second' };
    // Three equal rings meet two routes. Routes are handed out in sheet order, each one once, so
    // both Ring1 pieces are served and Ring2 gets a computed plan although it comes first in the
    // record.
    const sheet = sheetOf(record([ring('Ring2'), ring('Ring1'), ring('Ring1')], [first, second]), null);
    assert.deepEqual(
      sheet.items.map((i) => [i.slot, 'site' in i.plan ? i.plan.note : 'computed']),
      [
        ['Ring1', 'first'],
        ['Ring1', 'second'],
        ['Ring2', 'computed'],
      ],
    );
  });
});

test('totals', async (t) => {
  // A piece with one line of a chosen roll. The site score is cleared so that no route can match
  // and the sheet's own score decides.
  const at = (slot: string, might: number): GearPiece => ({
    ...(SITE.piece as GearPiece),
    slot,
    siteScore: null,
    lines: [{ ...SITE.piece.lines[0], roll: might }],
  });
  await t.test('byGrade counts in the order grades first occur', () => {
    // Might's card roll is 50 at share 80 of a sum 1.65: a roll r scores r × 0.97.
    const sheet = sheetOf(record([at('Torso', 40), at('MainHand', 40), at('Pants', 30)]), null);
    // 40 × 0.97 is about 39 and gives S; 30 × 0.97 is about 29 and gives A.
    assert.deepEqual(
      sheet.items.map((i) => i.grade),
      ['S', 'S', 'A'],
    );
    const order = sheetOf(record([at('MainHand', 40), at('Torso', 30), at('Pants', 40)]), null);
    // Entries are compared because equality of objects ignores the order of their keys.
    assert.deepEqual(Object.entries(order.totals.byGrade), [
      ['S', 2],
      ['A', 1],
    ]);
  });
  await t.test('an unscorable piece is listed with nulls and counts nowhere', () => {
    // No card and no share rows for its key: its targets fall back to its own lines.
    const dead = worked({ slot: 'Cape', bis: { name: null, lines: [] } });
    // The served form is checked because JSON writes NaN as null, so this is what a reader of the
    // sheet receives.
    const sheet = served(sheetOf(record([dead, worked()])));
    const cape = sheet.items[0];
    assert.deepEqual(
      [cape.score, cape.grade, cape.gradeClass, cape.lines.map((l: { points: number }) => l.points)],
      [null, null, 'none', [0, 0, 0]],
    );
    assert.deepEqual(
      cape.targets.map((x: { name: string; lo: unknown; hi: unknown; preview: unknown }) => [
        x.name,
        x.lo,
        x.hi,
        x.preview,
      ]),
      [
        ['A', null, null, null],
        ['D', null, null, null],
        ['K', null, null, null],
      ],
    );
    assert.deepEqual(cape.plan, { steps: [], projection: null, tiers: [], tries: 0, reached: false, possible: false });
    // These are the totals of the worked piece alone; counting the cape would change the number of
    // pieces and lower the average.
    assert.deepEqual(sheet.totals, { pieces: 1, byGrade: { A: 1 }, averageScore: 33, canImprove: 1, meanTarget: 79 });
  });
  await t.test('only a reached piece: nothing to improve', () => {
    // By the factor above, a roll of 80 comes to about 77.6, well over the S+ floor of 55, so
    // there is no mean target to average.
    const sheet = sheetOf(record([at('Torso', 80)]), null);
    assert.deepEqual([sheet.items[0].plan.reached, sheet.totals.canImprove, sheet.totals.meanTarget], [true, 0, null]);
  });
  await t.test('no counted piece', () => {
    const sheet = sheetOf(record([]), null);
    // Averages over nothing are null, not the NaN that 0 / 0 would give.
    assert.deepEqual(sheet.totals, { pieces: 0, byGrade: {}, averageScore: null, canImprove: 0, meanTarget: null });
    assert.deepEqual([sheet.sharesFetchedAt, sheet.sharesStale], [null, false]);
  });
});

test('previews replace only a line of the exact name and kind', () => {
  const shouting = worked({
    lines: WORKED.piece.lines.map((l: { name: string }) => ({ ...l, name: l.name === 'A' ? 'a' : l.name })),
  });
  // In the worked sheet A replaces a line worth 25.1 and the preview is 42, so the previewed A is
  // worth about 34. Added to the untouched 32.7 it gives about 67.
  const sheet = sheetOf(record([shouting]));
  // "A" is added beside the carried "a" instead of replacing it.
  assert.equal(sheet.items[0].targets.find((x) => x.name === 'A')?.preview, 67);
});

test('an unreadable date gives an ageMs served as null; the plan error is passed on', () => {
  const sheet = sheetOf(
    record([worked()], [], { fetchedAt: 'yesterday', planError: '500 Internal Server Error for x' }),
  );
  // Date.parse returns NaN for "yesterday" and the subtraction keeps it. Number.isNaN is needed
  // since NaN equals nothing, not even itself.
  assert.ok(Number.isNaN(sheet.ageMs));
  assert.deepEqual([served(sheet).ageMs, sheet.planError], [null, '500 Internal Server Error for x']);
});
