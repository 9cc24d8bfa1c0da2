/*
 * Checks the Tracker, which works out where the player stands from exact fixes and from sightings
 * of entities nearby. Each test builds its own tracker, feeds it through fix, saw and moved, then
 * reads its state or asks for an estimate or a report. Time is an argument of these calls, so a
 * test steps through seconds or minutes without waiting. Order matters: a fix settles what counts
 * as in sight, and a report folds the current estimate into the held one.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { type PlaceReport, Tracker } from '../../src/core/tracker.js';

/**
 * Times are in seconds, and the tests add plain offsets to this start, such as T0 + 8 or half
 * steps of 0.5.
 */
const T0 = 1_767_225_600;
const HOME: [number, number, number] = [100_000, 200_000, 50];
/** Offsets whose middle (the upper of the two central values) is 0. */
const SPREAD = [-200, -100, 0, 0, 100, 200];

/** Six entities seen around (x, y) at `when`, ids 1 to 6 unless told. */
function crowd(tr: Tracker, when: number, x: number, y: number, offsets = SPREAD, firstId = 1): void {
  // The offset is added to x and taken from y, so the two axes run in opposite order and a mix-up
  // between them shows in the result.
  offsets.forEach((d, i) => {
    tr.saw(firstId + i, [x + d, y - d, 0], when);
  });
}

describe('estimate', () => {
  test('six distinct entities make an estimate at their middle x and y; five do not', () => {
    const tr = new Tracker();
    crowd(tr, T0, 5000, 7000, [10, 20, 30, 40, 50]);
    assert.equal(tr.estimate(T0), null);
    // The sixth offset is 60. The upper middle of x is then 5040 (offset 40) and that of y is 6970
    // (offset 30), so each axis takes its own middle and the point need not be the place of one
    // entity.
    tr.saw(99, [5060, 6940, 0], T0);
    assert.deepEqual(tr.estimate(T0), { x: 5040, y: 6970, count: 6 });
  });

  test('only the newest sighting of an entity counts, the own id not at all, and nothing older than 8 s', () => {
    const tr = new Tracker();
    crowd(tr, T0, 5000, 7000, [0, 0, 0, 0, 0]);
    // Entity 1 is seen a second time and still counts once: ids 1 to 5 and 77 make six, and five
    // when 77 is skipped.
    tr.saw(1, [5000, 7000, 0], T0 + 1);
    tr.saw(77, [5000, 7000, 0], T0 + 1);
    assert.equal(tr.estimate(T0 + 1, 77), null, 'five others once the player is skipped');
    assert.equal(tr.estimate(T0 + 1)?.count, 6);
    assert.equal(tr.estimate(T0 + 9), null, 'the first sightings are more than 8 s old');
    // The clock steps back from T0 + 9 to T0 + 2, which works only while estimate leaves old
    // sightings stored. The count stays 6 although entity 5 now has two sightings, and its far
    // place does not shift the middle.
    tr.saw(5, [90_000, 7000, 0], T0 + 2);
    assert.deepEqual(tr.estimate(T0 + 2), { x: 5000, y: 7000, count: 6 }, 'the newest place of entity 5');
  });

  const closeness: [name: string, far: number, expected: boolean][] = [
    ['of seven, three far away: 4 of 7 is under 60%', 3, false],
    ['of seven, two far away: 5 of 7 is enough', 2, true],
  ];
  for (const [name, far, expected] of closeness) {
    test(name, () => {
      const tr = new Tracker();
      // The slice keeps 7 - far entities at the centre and the loop below adds the far ones. With
      // three far, the fourth of seven x values is still 5000, so the refusal comes from the share
      // of 4 in 7 (57%) and not from a shifted middle.
      crowd(tr, T0, 5000, 5000, [0, 0, 0, 0, 0, 0, 0].slice(far));
      for (let i = 0; i < far; i++) tr.saw(50 + i, [5000 + 12_001 + i, 5000, 0], T0);
      assert.equal(tr.estimate(T0) !== null, expected);
    });
  }
});

describe('fix', () => {
  // Every dx and dt counts from HOME and T0, not from the fix before. So 24000 lies 4000 from the
  // refused 20000 and confirms it, while 30000 lies 10000 from it and is refused as well.
  const cases: [name: string, second: [source: 'buff' | 'cast' | 'placed', dt: number, dx: number][], x: number][] = [
    ['a buff 20000 away 1 s later is beyond reach and refused', [['buff', 1, 20_000]], HOME[0]],
    [
      'a second far buff within 5000 of the refused one is believed',
      [
        ['buff', 1, 20_000],
        ['buff', 1.5, 24_000],
      ],
      HOME[0] + 24_000,
    ],
    [
      'a second far buff elsewhere is set aside in turn',
      [
        ['buff', 1, 20_000],
        ['buff', 1.5, 30_000],
      ],
      HOME[0],
    ],
    ['a cast 20000 away 3 s later is within reach', [['cast', 3, 20_000]], HOME[0] + 20_000],
    ['a placement is a jump and never refused', [['placed', 0, 900_000]], HOME[0] + 900_000],
  ];
  for (const [name, fixes, x] of cases) {
    test(name, () => {
      const tr = new Tracker();
      tr.fix(HOME, T0, 'map');
      for (const [source, dt, dx] of fixes) tr.fix([HOME[0] + dx, HOME[1], 0], T0 + dt, source);
      assert.equal(tr.position?.[0], x);
    });
  }

  test('a placement more than 10000 away forgets the surroundings; one 8000 away keeps them', () => {
    const tr = new Tracker();
    tr.fix(HOME, T0, 'map');
    crowd(tr, T0, HOME[0], HOME[1]);
    tr.report(T0);
    tr.fix([HOME[0] + 8000, HOME[1], 0], T0 + 1, 'placed');
    assert.equal(tr.around.length, 6);
    assert.ok(tr.near);
    // This jump is 15000 from the last place, though 23000 from HOME. The sightings are only 2 s
    // old at that point, so the null estimate below shows that they were dropped and did not just
    // expire.
    tr.fix([HOME[0] + 8000 + 15_000, HOME[1], 0], T0 + 2, 'placed');
    assert.equal(tr.around.length, 0);
    assert.equal(tr.near, undefined);
    assert.equal(tr.estimate(T0 + 2), null);
  });
});

describe('sight', () => {
  test('with a fresh exact place, a sighting 160000 away is a misreading', () => {
    const tr = new Tracker();
    tr.fix(HOME, T0, 'map');
    tr.saw(1, [HOME[0] + 160_000, HOME[1], 0], T0 + 10);
    tr.saw(2, [HOME[0] + 140_000, HOME[1], 0], T0 + 10);
    assert.deepEqual(
      tr.around.map((s) => s.id),
      [2],
    );
  });

  test('with the place 130 s old, the estimate is the centre, or everything is in sight without one', () => {
    const tr = new Tracker();
    tr.fix(HOME, T0, 'map');
    const far: [number, number, number] = [HOME[0] + 400_000, HOME[1], 0];
    // The exact place still serves as the centre at 119 s, which puts a point 400000 away out of
    // sight. At 130 s it no longer does, and for that reason the crowd below is let in at the far
    // point.
    assert.equal(tr.inSight(far, T0 + 119), false);
    assert.equal(tr.inSight(far, T0 + 130), true);
    crowd(tr, T0 + 130, far[0], far[1]);
    tr.report(T0 + 130);
    assert.equal(tr.inSight(far, T0 + 131), true);
    assert.equal(tr.inSight(HOME, T0 + 131), false);
    assert.equal(tr.inSight(HOME, T0 + 139), true, 'an estimate more than 8 s old is no centre');
  });

  test("the player's own movement within sight is a fix of kind move; out of sight, nothing", () => {
    const tr = new Tracker();
    tr.fix(HOME, T0, 'map');
    // The last argument is the player's own id. A move that carries it is treated as a fix and
    // leaves no entry in around, while the move of 78 further down is stored as a sighting.
    tr.moved(77, [HOME[0] + 900_000, HOME[1], 0], T0 + 1, 77);
    assert.equal(tr.source, 'map');
    tr.moved(77, [HOME[0] + 3000, HOME[1], 0], T0 + 1, 77);
    assert.deepEqual([tr.position, tr.source], [[HOME[0] + 3000, HOME[1], 0], 'move']);
    tr.moved(78, [HOME[0] + 3000, HOME[1], 0], T0 + 1, 77);
    assert.deepEqual(
      tr.around.map((s) => s.id),
      [78],
    );
  });
});

describe('report', () => {
  test('right after a fix only the exact place; later it holds, or gives way to a far estimate', () => {
    const tr = new Tracker();
    tr.fix(HOME, T0, 'cast');
    assert.deepEqual(tr.report(T0 + 1), { pos: HOME, posAt: T0, posFrom: 'cast' });

    crowd(tr, T0 + 6, HOME[0] + 2000, HOME[1]);
    // The strict comparison tells a missing key from one set to undefined, so posHolds and the
    // near fields must be left out entirely when they do not apply.
    assert.deepEqual(tr.report(T0 + 6), { pos: HOME, posAt: T0, posFrom: 'cast', posHolds: true });

    const far = new Tracker();
    far.fix(HOME, T0, 'cast');
    crowd(far, T0 + 6, HOME[0] + 20_000, HOME[1]);
    assert.deepEqual(far.report(T0 + 6), {
      pos: HOME,
      posAt: T0,
      posFrom: 'cast',
      near: [HOME[0] + 20_000, HOME[1]],
      nearAt: T0 + 6,
      nearFrom: 6,
    });
  });

  test('a settled estimate becomes the reference, and its drift moves the exact place', () => {
    const tr = new Tracker();
    tr.fix(HOME, T0, 'map');
    // Kept outside follow so that each walk goes on in time where the last one stopped.
    let t = T0;
    const follow = (dx: number, steps: number) => {
      const reports: PlaceReport[] = [];
      for (let i = 0; i < steps; i++, t += 0.5) {
        // The same six ids come back at each step and replace their earlier sightings. The raw
        // middle therefore jumps to the new place at once, and the gradual walk comes from
        // averaging with the held estimate.
        crowd(tr, t, HOME[0] + dx, HOME[1]);
        reports.push(tr.report(t));
      }
      return reports;
    };
    assert.equal(follow(0, 10).at(-1)?.posHolds, true);
    assert.deepEqual(tr.fixRef, [HOME[0], HOME[1]]);

    // The estimate walks east in halves: 2500, 3750 (beyond 3000 but still within 4000 of the place), 4375, ...
    const east = follow(5000, 30);
    assert.deepEqual(
      east.slice(0, 3).map((r) => r.posHolds ?? r.near),
      [true, true, [HOME[0] + 4375, HOME[1]]],
    );
    // Thirty halvings shrink the gap of 5000 to less than 0.00001, which rounding to one decimal
    // removes.
    assert.deepEqual(east.at(-1)?.near, [HOME[0] + 5000, HOME[1]]);

    // Back within 3000 of the place counts as back, though the drift is still above 1500.
    const back = follow(2000, 30);
    assert.deepEqual([back.at(-1)?.posHolds, back.at(-1)?.near], [true, undefined]);
  });

  test('a new estimate close to the held one is averaged with it; a far one starts afresh', () => {
    const tr = new Tracker();
    crowd(tr, T0, 5000, 7000);
    tr.report(T0);
    crowd(tr, T0 + 1, 15_000, 7000);
    tr.report(T0 + 1);
    // The mean of 5000 and 15000 is 10000, and nearSince stays at T0 because the held estimate
    // goes on. The next one is 35000 from that mean, so both the point and its start are replaced.
    assert.deepEqual([tr.near, tr.nearSince], [[10_000, 7000], T0]);
    crowd(tr, T0 + 2, 45_000, 7000);
    tr.report(T0 + 2);
    assert.deepEqual([tr.near, tr.nearSince], [[45_000, 7000], T0 + 2]);
  });

  test('an approximate point is repeated for 600 s, and not after a new fix', () => {
    const tr = new Tracker();
    crowd(tr, T0, 5000, 7000);
    const given = { near: [5000, 7000], nearAt: T0, nearFrom: 6 };
    assert.deepEqual(tr.report(T0), given);
    // The sightings are 30 s old and no longer give an estimate, so this is the stored point,
    // still with its first nearAt.
    assert.deepEqual(tr.report(T0 + 30), given);
    assert.deepEqual(tr.report(T0 + 600), given);
    assert.deepEqual(tr.report(T0 + 600.5), {});

    const fixed = new Tracker();
    crowd(fixed, T0, 5000, 7000);
    fixed.report(T0);
    fixed.fix(HOME, T0 + 20, 'map');
    assert.deepEqual(fixed.report(T0 + 30), { pos: HOME, posAt: T0 + 20, posFrom: 'map' });
  });

  test('rounding to one decimal takes halves up, also below zero', () => {
    const tr = new Tracker();
    // Quarters are exact in binary, so these are true halves after scaling by ten: -122.5 goes up
    // to -122 and 122.5 up to 123.
    tr.fix([-12.25, 12.25, -0.25], T0, 'map');
    assert.deepEqual(tr.report(T0).pos, [-12.2, 12.3, -0.2]);
  });
});
