/*
 * Checks how fights turn into stored records and how a record is shown again. Live cases feed raw
 * events to a real `MeterEngine` through `closed`, then hand the finished encounter to
 * `fightFromEncounter`; recording cases build a segment from a spec, parse it and pass it to
 * `fightRecord`. Both forms are compared down to key order, and the smaller rules for curves,
 * presses, skill types and dummies have tables of their own. The last group turns a live record
 * into a view with `fightView`. Times in events are milliseconds from the fight's start, while
 * recordings use nanoseconds.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { type Encounter, MeterEngine } from '../../src/core/engine.js';
import {
  damageCurve,
  type FightContext,
  fightFromEncounter,
  fightRecord,
  fightView,
  ghostDamageAt,
  isDummy,
  isPressedCode,
  skillType,
} from '../../src/core/runs.js';
import { parseSegment } from '../../src/core/segment-abyss.js';
import { nsAt, type RecordingSpec, recording } from '../fixtures/fight-log.js';
import { START_NS } from './abys-fixture.js';

type Raw = Record<string, unknown>;

/**
 * The wall-clock start in epoch milliseconds. It also ends up in the id of a live record, as
 * `live-` followed by this number.
 */
const START = 1_767_225_600_000;
const ME = { srcId: 'p1', srcName: 'Aerin', srcClass: 'Sorcerer', srcPower: 41_250, self: true };
const MATE = { srcId: 'p2', srcName: 'Brisk', srcClass: 'Cleric', party: true };
const BOLT = { skillId: '11020010', skillName: 'Flame Bolt' };

/**
 * `extra` is spread last, so it can replace the actor, target or skill; fields it does not name
 * keep the defaults given here.
 */
const hit = (t: number, amount: number, extra: Raw = {}): Raw => ({
  kind: 'damage',
  t,
  ...ME,
  dstId: 'm1',
  dstName: 'Stone Golem',
  ...BOLT,
  amount,
  ...extra,
});
/**
 * Turns a hit into a boss hit, which matters because a boss fight is recorded however short it is.
 */
const onBoss = { dstId: 'b1', dstName: 'Void Warden', dstBoss: true };

/** A fight closed by a real engine after the events, stopped at `endAt` when given. */
function closed(events: Raw[], endAt?: number): Encounter {
  // De-duplication is off so that two equal hits in a case both count. One history entry is
  // returned, so the events passed in should make up a single fight.
  const engine = new MeterEngine();
  for (const e of events) engine.ingest(e, { dedupe: false });
  engine.stop(endAt);
  return engine.history[0];
}

const context = (extra: Partial<FightContext> = {}): FightContext => ({ start: START, character: 'Aerin', ...extra });

describe('live records', () => {
  test('which fights give a record', () => {
    // For trash the limit is inclusive: hits at 0 and 2999 are too short, hits at 0 and 3000 are
    // enough. A boss fight needs no length, but the named character must have dealt damage;
    // healing for 500 does not count.
    const cases: [name: string, events: Raw[], character: string, kept: boolean][] = [
      ['trash for 2,999 ms', [hit(0, 10), hit(2999, 10)], 'Aerin', false],
      ['trash for 3,000 ms', [hit(0, 10), hit(3000, 10)], 'Aerin', true],
      ['a boss fight of one hit', [hit(0, 10, onBoss)], 'Aerin', true],
      ['the own actor only healed', [{ kind: 'heal', t: 0, ...ME, amount: 500 }, hit(5000, 10, MATE)], 'Aerin', false],
      ['the own actor has another name', [hit(0, 10, onBoss)], 'Aerin2', false],
    ];
    for (const [name, events, character, kept] of cases) {
      assert.equal(fightFromEncounter(closed(events), context({ character })) !== null, kept, name);
    }
  });

  // First and last hit fall together, so the length would be 0. The clock is raised to 1, which
  // keeps later divisions by it finite. The opener is 10 per second, not the 10,000 that 10 damage
  // over 1 ms would give.
  test('a 0 ms boss fight has a clock of 1 and an empty curve', () => {
    const record = fightFromEncounter(closed([hit(0, 10, onBoss)]), context())!;
    assert.equal(record.clockMs, 1);
    assert.deepEqual(record.curve, []);
    assert.equal(record.openerDps, 10);
    assert.equal(record.boss, 'Void Warden');
  });

  test('a live record keeps the line form: key order, nulls, help with a null class', () => {
    const record = fightFromEncounter(closed([hit(0, 100, onBoss), hit(4000, 50, MATE)]), {
      start: START,
      character: 'Aerin',
      help: [{ name: 'Blessing', where: 'you', who: 'Brisk', share: 0.5, firstMs: 0 }],
    })!;
    // Comparing the key lists as arrays checks their order, which is the order in which
    // `JSON.stringify` writes the line. A field added or moved in the live builder needs the same
    // change here.
    assert.deepEqual(Object.keys(record), [
      'id',
      'start',
      'clockMs',
      'zone',
      'run',
      'label',
      'boss',
      'killed',
      'character',
      'cls',
      'power',
      'gear',
      'level',
      'damage',
      'partyDamage',
      'hits',
      'crits',
      'back',
      'front',
      'doubles',
      'perfects',
      'timed',
      'idleMs',
      'stoppedMs',
      'skills',
      'openerDps',
      'curve',
      'support',
      'cooldowns',
      'buffs',
      'help',
      'watchedMs',
      'party',
      'targets',
    ]);
    // Skill rows have a fixed key order too, and it differs from that of a recording's rows: here
    // `pressed` comes second and `casts` stands before `maxHit`.
    assert.deepEqual(Object.keys(record.skills[0]), [
      'id',
      'pressed',
      'name',
      'damage',
      'hits',
      'crits',
      'back',
      'front',
      'doubles',
      'perfects',
      'casts',
      'maxHit',
      'plainHits',
      'plainDamage',
      'critHits',
      'critDamage',
      'backHits',
      'backDamage',
      'frontHits',
      'frontDamage',
    ]);
    // With no zone, run, gear or level in the context, zone and run are null, while gear and level
    // are 0.
    assert.deepEqual(
      { id: record.id, zone: record.zone, run: record.run, gear: record.gear, level: record.level },
      { id: `live-${START}`, zone: null, run: null, gear: 0, level: 0 },
    );
    assert.deepEqual(record.help, [
      { name: 'Blessing', where: 'you', who: 'Brisk', cls: null, share: 0.5, firstMs: 0 },
    ]);
    // The own character is left out of `party`, yet `partyDamage` includes it: 100 of its own plus
    // 50 from the mate gives 150.
    assert.deepEqual(
      record.party.map((p) => [p.name, p.cls, p.damage]),
      [['Brisk', 'Cleric', 50]],
    );
    assert.equal(record.partyDamage, 150);
    assert.equal(record.power, 41_250);
    // A numeric zone is stored as text, so live records and recordings can be compared on the same
    // kind of value.
    assert.equal(fightFromEncounter(closed([hit(0, 1, onBoss)]), context({ zone: 600001 }))!.zone, '600001');
  });

  // Both hits carry the same skill id, so rows cannot be keyed by id alone. Merged rows would show
  // 400 damage and hide how much came from the ticks.
  test('damage-over-time ticks are a skill row of their own', () => {
    const record = fightFromEncounter(
      closed([hit(0, 300, onBoss), hit(1000, 100, { ...onBoss, skillName: 'Flame Bolt (DOT)', flags: ['dot'] })]),
      context(),
    )!;
    assert.deepEqual(
      record.skills.map((s) => [s.name, s.damage, s.id, s.pressed]),
      [
        ['Flame Bolt', 300, 11020010, true],
        ['Flame Bolt (DOT)', 100, 11020010, true],
      ],
    );
  });

  test('gaps give stopped and idle time', () => {
    // Nobody hits in 2000–6000 or in 7000–10,000, where the fight is stopped; together that is the
    // expected 7000 ms. The own actor has no hit in 0–7000 or 7000–10,000, 10,000 ms in all, and
    // taking off the 7000 leaves 3000 ms of idling while others fought.
    const events = [hit(0, 10), hit(1000, 10, MATE), hit(2000, 10, MATE), hit(6000, 10, MATE), hit(7000, 10)];
    const record = fightFromEncounter(closed(events, 10_000), context())!;
    assert.deepEqual([record.stoppedMs, record.idleMs], [7000, 3000]);
  });

  test('the curve, and the ghost read off it', () => {
    // The curve holds running totals at the end of 5-second steps. The hit at 4999 still belongs
    // to the first step (100 + 200 = 300), the one at 5000 opens the second (600), and the one at
    // 11,000 falls in the third, which the end at 12,000 cuts short (1000).
    const fight = closed([hit(0, 100), hit(4999, 200), hit(5000, 300), hit(11_000, 400)], 12_000);
    const record = fightFromEncounter(fight, context())!;
    assert.deepEqual(record.curve, [300, 600, 1000]);
    assert.deepEqual(damageCurve(fight.actors.get('p1')!, fight.startedAt, 12_000), [300, 600, 1000]);
    // The ghost is read by straight lines between steps, starting from 0: at 2500 it is half of
    // 300, at 7500 it is 300 plus half of the next 300. Past the end it stays at the full damage.
    const kill = { damage: 1000, clockMs: 12_000, curve: [300, 600, 1000] };
    for (const [at, want] of [
      [2500, 150],
      [7500, 450],
      [12_000, 1000],
      [20_000, 1000],
    ]) {
      assert.equal(ghostDamageAt(kill, at), want, `at ${at}`);
    }
    // With a null or absent curve the damage is spread evenly over the clock: 1000 × 6000 / 12,000
    // = 500.
    assert.equal(ghostDamageAt({ damage: 1000, clockMs: 12_000, curve: null }, 6000), 500);
    assert.equal(ghostDamageAt({ damage: 1000, clockMs: 12_000 }, 6000), 500);
  });

  test('an hour caps the curve at 720 steps', () => {
    // 720 steps of 5 seconds are 3,600,000 ms. The hit at exactly that time is already past the
    // last step, so the final value stays 5 and neither later hit is counted.
    const curve = damageCurve({ times: [0, 3_600_000, 3_700_000], amounts: [5, 7, 9] }, 0, 4_000_000);
    assert.equal(curve.length, 720);
    assert.equal(curve[719], 5);
  });

  test('presses give cooldown and support rows', () => {
    const events = [
      hit(0, 500, onBoss),
      hit(10_000, 500, onBoss),
      hit(5000, 200, { ...onBoss, skillId: '11030010', skillName: 'Ice Chain' }),
      hit(20_000, 10, { ...onBoss, skillId: '1100001', skillName: 'Attack' }),
    ];
    // Flame Bolt and Ice Chain also deal damage in this fight, while Wind Walk, Shield and Dodge
    // do not. That is what sorts a press under cooldowns or support. The negative times are
    // presses made before the first hit.
    const presses = [
      { name: 'Wind Walk', atMs: -2000 },
      { name: 'Flame Bolt', atMs: -500 },
      { name: 'Shield', atMs: -1000 },
      { name: 'Flame Bolt', atMs: 1000.4 },
      { name: 'Wind Walk', atMs: 3000 },
      { name: 'Ice Chain', atMs: 5000 },
      { name: 'Dodge', atMs: 8000 },
      { name: 'Dodge', atMs: 9000 },
      { name: 'Flame Bolt', atMs: 10_000 },
      { name: 'Dodge', atMs: 12_000 },
      { name: 'Wind Walk', atMs: 18_000 },
    ];
    const record = fightFromEncounter(closed(events), context({ presses }))!;
    // The press at -500 is left out and 1000.4 is rounded to 1000. Ice Chain, pressed once, gets
    // no row.
    assert.deepEqual(record.cooldowns, [{ name: 'Flame Bolt', atMs: [1000, 10_000] }]);
    // Wind Walk was pressed at -2000, 3000 and 18,000. Two of those fall in the fight, so `casts`
    // is 2, while `firstMs` is 0 because the early press already covers the start. Shield was
    // pressed just before the fight and gets no row.
    assert.deepEqual(record.support, [
      { name: 'Dodge', casts: 3, firstMs: 8000 },
      { name: 'Wind Walk', casts: 2, firstMs: 0 },
    ]);
  });

  test('skill types', () => {
    // The clock is one minute, so 25 hits make a loop and 24 do not. An explicit `pressed: false`
    // wins over both the hit count and an id that looks pressed; without the field, the id
    // decides.
    const cases: [skill: { hits: number; pressed?: boolean; id?: number }, type: string][] = [
      [{ hits: 25, pressed: true }, 'loop'],
      [{ hits: 24, pressed: true }, 'cooldown'],
      [{ hits: 99, pressed: false, id: 11020010 }, 'auto'],
      [{ hits: 24, id: 11020010 }, 'cooldown'],
      [{ hits: 1, id: 11000001 }, 'auto'],
      [{ hits: 1, id: 10999990 }, 'auto'],
    ];
    for (const [skill, type] of cases) assert.equal(skillType(skill, 60_000), type, JSON.stringify(skill));
    // Codes may be numbers or numeric text. 11000000 is accepted, while 11000001 and 10999990 are
    // not.
    assert.deepEqual([11000000, 11000001, 10999990, '12010010'].map(isPressedCode), [true, false, false, true]);
  });

  test('the training-dummy test reads the label and target names', () => {
    // Case does not matter and the words may stand inside a longer label, but the spacing must
    // match: two blanks do not pass. A null label or target name is skipped, so a later target can
    // still decide.
    const cases: [fight: Parameters<typeof isDummy>[0], want: boolean][] = [
      [{ label: 'Training Scarecrow' }, true],
      [{ label: 'big TRAINING dummy here' }, true],
      [{ label: 'Training  Dummy' }, false],
      [{ label: null, targets: [{ name: null }, { name: 'Training Dummy' }] }, true],
      [{}, false],
    ];
    for (const [fight, want] of cases) assert.equal(isDummy(fight), want, JSON.stringify(fight));
  });
});

describe('recordings', () => {
  const me = { id: 70, name: 'Aerin', cls: 'Elementalist', power: 40_000, gear: 3100 };
  // The shared spec that the cases below vary. The own skills are listed per target id, so Flame
  // Bolt is split over 900 and 901 and under two codes. An unnamed skill, a skill without damage,
  // an idle player and an untouched target are there to check naming and dropping.
  const base: RecordingSpec = {
    recorder: 'Aerin',
    label: 'Void Warden',
    zone: 600001,
    players: [
      {
        ...me,
        damage: 1000,
        hits: 6,
        crits: 2,
        firstNs: nsAt(1000),
        lastNs: nsAt(100_000),
        skills: {
          900: [
            { code: 11020010, name: 'Flame Bolt (1/3)', damage: 400, hits: 3, crits: 1, maxHit: 200 },
            { code: 11020040, name: 'Frost (2/2)', damage: 100, hits: 1, maxHit: 100 },
          ],
          901: [
            { code: 11020012, name: 'Flame Bolt (2/3)', damage: 300, hits: 2, crits: 1, maxHit: 250 },
            { code: 5555, damage: 200, hits: 1, maxHit: 200 },
            { code: 6666, name: 'Nothing', damage: 0, hits: 1 },
          ],
        },
      },
      { id: 71, name: 'Brisk', cls: 'Cleric', damage: 500, firstNs: nsAt(1000), lastNs: nsAt(121_000) },
      { id: 72, name: 'Idle', damage: 0 },
    ],
    targets: [
      { id: 900, name: 'Void Warden', damage: 1200, boss: true, dead: true },
      { id: 901, name: 'Add', damage: 300 },
      { id: 902, name: 'Untouched', damage: 0 },
    ],
    hits: [
      { t: 0, player: 70, code: 11020010, damage: 100 },
      { t: 1000, player: 70, code: 11020010, damage: 150, back: true },
      { t: 2000, player: 70, code: 11020012, damage: 200, crit: true },
      { t: 3000, player: 70, code: 11020012, damage: 90, double: true },
      { t: 4000, player: 71, code: 1, damage: 500 },
      { t: 26_000, player: 70, code: 11020040, damage: 100, front: true },
      { t: 27_000, player: 70, code: 7777, damage: 50 },
    ],
  };
  // Goes through the real segment parser, so these cases cover parsing and record building
  // together.
  const read = (spec: RecordingSpec, id = 'rec-1') => fightRecord(parseSegment(recording(spec)), id);

  test('a recording becomes a record in the line form of its own', () => {
    const record = read(base)!;
    // Differs from the live form on purpose of the data at hand: `source` is present, while level,
    // curve, support, cooldowns, buffs, help and watched time are absent.
    assert.deepEqual(Object.keys(record), [
      'id',
      'source',
      'start',
      'clockMs',
      'zone',
      'run',
      'label',
      'boss',
      'killed',
      'character',
      'cls',
      'power',
      'gear',
      'damage',
      'partyDamage',
      'hits',
      'crits',
      'back',
      'front',
      'doubles',
      'perfects',
      'timed',
      'openerDps',
      'idleMs',
      'stoppedMs',
      'skills',
      'party',
      'targets',
    ]);
    assert.deepEqual(Object.keys(record.skills[0]), [
      'id',
      'name',
      'damage',
      'hits',
      'crits',
      'back',
      'front',
      'doubles',
      'perfects',
      'maxHit',
      'pressed',
      'casts',
      'plainHits',
      'plainDamage',
      'critHits',
      'critDamage',
      'backHits',
      'backDamage',
      'frontHits',
      'frontDamage',
    ]);
    // The segment's start is in nanoseconds, so it is divided by 1e6 to compare with the record's
    // milliseconds.
    assert.deepEqual(
      [record.id, record.source, record.start, record.zone, record.run, record.boss, record.killed],
      ['rec-1', 'abyss', Number(START_NS) / 1e6, '600001', null, 'Void Warden', true],
    );
    // Players 120 s apart: the earliest first hit to the latest last hit, in milliseconds.
    assert.equal(record.clockMs, 120_000);
    assert.deepEqual([record.cls, record.power, record.gear, record.partyDamage], ['Elementalist', 40_000, 3100, 1500]);
    // Stage suffixes such as "(1/3)" are cut and rows with the same name merged: 400 + 300 = 700
    // damage, 3 + 2 = 5 hits, and the larger of 200 and 250 as the biggest hit. A skill with no
    // name shows its code, one without damage is dropped, and rows run from most damage to least.
    // Casts are null, unlike in a live row.
    assert.deepEqual(
      record.skills.map((s) => [s.name, s.id, s.damage, s.hits, s.crits, s.maxHit, s.pressed, s.casts]),
      [
        ['Flame Bolt', 11020010, 700, 5, 2, 250, true, null],
        ['5555', 5555, 200, 1, 0, 200, false, null],
        ['Frost', 11020040, 100, 1, 0, 100, true, null],
      ],
    );
    const bolt = record.skills[0];
    // Built from the four timed hits. The back hit of 150 counts as plain as well as back, so
    // plain is 100 + 150 = 250 over 2 hits. The crit of 200 is kept apart, and the double of 90
    // enters none of these sums.
    assert.deepEqual(
      [bolt.plainHits, bolt.plainDamage, bolt.critHits, bolt.critDamage, bolt.backHits, bolt.backDamage],
      [2, 250, 1, 200, 1, 150],
    );
    assert.deepEqual([record.skills[2].frontHits, record.skills[2].frontDamage], [1, 100]);
    // Own opener: every own hit less than 25 s after the first entry (the 26 s and 27 s hits fall outside).
    assert.equal(record.openerDps, (540 / 25_000) * 1000);
    // Idle is missing because it dealt no damage. Brisk's hits are 0 although a timed hit of its
    // own exists: the party row takes the player totals, where the spec gives no count.
    assert.deepEqual(record.party, [
      { name: 'Brisk', cls: 'Cleric', power: 0, damage: 500, hits: 0, crits: 0, skills: [] },
    ]);
    assert.deepEqual(
      record.targets.map((t) => [t.name, t.damage, t.boss, t.dead]),
      [
        ['Void Warden', 1200, true, true],
        ['Add', 300, false, false],
      ],
    );
    assert.equal(record.timed, true);
  });

  test('a recording without hit times', () => {
    const record = read({ ...base, hits: [] })!;
    // Without times no opener can be worked out, so it is null, not 0. The full 120,000 ms counts
    // as stopped, which leaves nothing to call idle.
    assert.deepEqual([record.timed, record.openerDps, record.stoppedMs, record.idleMs], [false, null, 120_000, 0]);
    assert.deepEqual(
      record.skills.map((s) => s.plainHits + s.critHits + s.backHits + s.frontHits),
      [0, 0, 0],
    );
  });

  test('which recordings give a record', () => {
    // Clearing the boss mark takes away the usual reason to keep a recording, so the cases below
    // show which other reason suffices.
    const noBoss = base.targets!.map((t) => ({ ...t, boss: false }));
    // A run group spelled "null" counts as no group. The dummy among the targets has 0 damage and
    // still keeps the recording, so that check must look at the targets before untouched ones are
    // dropped.
    const cases: [name: string, spec: RecordingSpec, kept: boolean][] = [
      ['the recorder is not among the players', { ...base, recorder: 'Nobody' }, false],
      ['the recorder did no damage', { ...base, recorder: 'Idle' }, false],
      ['no boss, no run, no dummy', { ...base, targets: noBoss }, false],
      ['a run group of "null" is none', { ...base, targets: noBoss, run: 'null' }, false],
      ['kept for its run group', { ...base, targets: noBoss, run: 'g-1' }, true],
      ['kept for a dummy in the label', { ...base, targets: noBoss, label: 'training dummy' }, true],
      [
        'kept for a dummy among the targets',
        { ...base, targets: [...noBoss, { id: 9, name: 'Training Scarecrow', damage: 0 }] },
        true,
      ],
    ];
    for (const [name, spec, kept] of cases) assert.equal(read(spec) !== null, kept, name);
  });

  test('a run kept with no targets counts as killed; the boss is the one with most damage', () => {
    // With no targets there is no boss whose death could be looked up, and the kept run is taken
    // as a kill.
    assert.equal(read({ ...base, targets: [], run: 'g-1' })!.killed, true);
    const two = read({
      ...base,
      targets: [
        { id: 1, name: 'Small', damage: 10, boss: true, dead: true },
        { id: 2, name: 'Big', damage: 20, boss: true },
      ],
    })!;
    // Small is dead but Big dealt with more damage is the boss chosen, and Big is alive. The kill
    // mark follows the chosen boss, not just any dead one.
    assert.deepEqual([two.boss, two.killed], ['Big', false]);
  });

  test('the length: player hit times, else the header, else no record', () => {
    // A time of 0n stands for no hit time, so the length has to come from elsewhere: 90,000 ms
    // from the header's end, or no record if that is missing too.
    const noTimes = base.players!.map((p) => ({ ...p, firstNs: 0n, lastNs: 0n }));
    const cases: [name: string, spec: RecordingSpec, clockMs: number | null][] = [
      ['from the header', { ...base, players: noTimes, endNs: nsAt(90_000) }, 90_000],
      ['no length at all', { ...base, players: noTimes }, null],
      [
        'a first-hit time of 0 takes no part',
        { ...base, players: [base.players![0], { ...base.players![1], firstNs: 0n }] },
        120_000,
      ],
    ];
    // The `?? null` lets a refused recording and the expected null meet in one comparison.
    for (const [name, spec, clockMs] of cases) assert.equal(read(spec)?.clockMs ?? null, clockMs, name);
  });
});

describe('fight view', () => {
  test('the own row leads a tie; a kill is cleared, else idle', () => {
    // Equal damage on both sides makes the order of rows depend on the tie rule alone.
    const record = fightFromEncounter(
      closed([hit(0, 100, onBoss), hit(4000, 100, { ...MATE, ...onBoss })]),
      context(),
    )!;
    const view = fightView(record);
    // Each row has 100 of 200 damage, a share of 50, and 100 over 4 seconds gives 25 per second.
    assert.deepEqual(
      view.snapshot.rows.map((r) => [r.name, r.self, r.party, r.share, r.dps]),
      [
        ['Aerin', true, false, 50, 25],
        ['Brisk', false, true, 50, 25],
      ],
    );
    assert.equal(view.snapshot.endReason, 'idle');
    assert.equal(fightView({ ...record, killed: true }).snapshot.endReason, 'cleared');
    // The view's start is in nanoseconds while the record's is in milliseconds, hence the factor
    // of a million.
    assert.deepEqual(
      [view.id, view.name, view.source, view.startedAt, view.durationMs, view.players, view.recorder],
      [record.id, record.id, 'log', START * 1_000_000, 4000, 2, 'Aerin'],
    );
    assert.deepEqual(view.targets, [
      { id: 'Void Warden', name: 'Void Warden', totalDamage: 200, isBoss: true, isDead: false },
    ]);
    // The record keeps no smallest hit, so `minHit` is null. The numeric skill id turns into text
    // on the way to the view.
    assert.deepEqual(view.snapshot.rows[0].skills[0], {
      skillId: '11020010',
      skillName: 'Flame Bolt',
      damage: 100,
      hits: 1,
      crits: 0,
      critPct: 0,
      minHit: null,
      maxHit: 100,
      dps: 25,
    });
    assert.equal(view.snapshot.partyDps, 50);
  });
});
