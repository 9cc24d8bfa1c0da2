/*
 * Checks the glue that carries world events to the bench, the party engine and the board engine,
 * and that turns closed fights into records and shared kills. Most tests send events through a rig
 * of real engines whose wrappers log each feed, then look at the log or at the engines' own state.
 * A fight closed by the party engine comes back through its archive hook, which leads to the fight
 * log and on to the share queue. The remaining tests hold the direct live path to the same results
 * as the checked meter event, first for single hits and then over long random runs.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { type Encounter, MeterEngine, type MeterEngineOptions } from '../../src/core/engine.js';
import { type MeterEvent, normalizeEvent } from '../../src/core/events.js';
import { TestBench } from '../../src/core/testbench.js';
import { World, type WorldEvent, type WorldHit } from '../../src/core/world.js';
import {
  createGlue,
  type FightOptions,
  type GlueDeps,
  HIT_FLAGS,
  liveEvent,
  meterEvent,
  skillLabel,
} from '../../src/server/glue.js';
import type { FightRecord } from '../../src/server/services.js';
import { seededRandom } from '../fixtures/seeded-random.js';

/**
 * Wall-clock start of the capture. The engines count in milliseconds from here, so an event at
 * STARTED + 1500 reaches them as time 1500.
 */
const STARTED = 1_700_000_000_000;

/**
 * An accepted hit by the player's own character on a target that is no boss. Overrides are spread
 * last, so passing undefined for a field really blanks it instead of keeping the default.
 */
const hit = (over: Partial<WorldHit> = {}): WorldHit => ({
  kind: 'hit',
  target: 900,
  skill: 11020040,
  damage: 1000,
  hits: 1,
  crit: false,
  back: false,
  front: false,
  parry: false,
  perfect: false,
  double: false,
  dot: false,
  attacker: 7,
  party: false,
  helper: false,
  attackerName: 'Aria',
  attackerClass: 'Templar',
  attackerPower: 3100,
  named: true,
  self: true,
  summoned: false,
  skillName: 'Ferocious Strike',
  targetName: 'Training Scarecrow',
  targetBoss: false,
  targetHp: 9000,
  targetHpMax: 10000,
  ...over,
});

/** Two real engines, each wrapped to record what it was fed. */
function rig(over: Partial<GlueDeps> = {}) {
  const engine = new MeterEngine({ maxHistory: 300 });
  // This engine keeps no history and gets no archive hook below, so only fights of the party
  // engine can become records.
  const board = new MeterEngine({ rolling: true, maxHistory: 0 });
  const fed: string[] = [];
  const events: Record<string, unknown>[] = [];
  /** The world records the engines read hits from. */
  const read: WorldHit[] = [];
  const spy = (name: string, real: MeterEngine) => ({
    ingest(raw: Record<string, unknown>, options: { dedupe: boolean }) {
      // The glue must switch duplicate removal off for what it feeds, since two equal hits in a
      // row can both be real.
      assert.equal(options.dedupe, false);
      fed.push(`${name} ${raw.kind}`);
      events.push(raw);
      return real.ingest(raw, options);
    },
    ingestLive(h: WorldHit, at: number, skillName: string) {
      // The label is handed over ready-made, so it has to match what the glue's own labelling
      // gives for the same hit.
      assert.equal(skillName, skillLabel(h));
      fed.push(`${name} damage`);
      read.push(h);
      // The live path makes no event object, so one is derived here to let tests inspect both
      // paths through the same list.
      events.push(liveEvent(h, at) as unknown as Record<string, unknown>);
      return real.ingestLive(h, at, skillName);
    },
    noteCast(actorId: string, skillId: string, skillName?: string) {
      fed.push(`${name} cast`);
      real.noteCast(actorId, skillId, skillName);
    },
  });
  const world = new World();
  const capture = { startedAt: STARTED, running: true };
  const benched: [WorldHit, number][] = [];
  // Tests change this object after the rig is built; the glue sees the change because it asks for
  // the settings through a function.
  const settings = { shareKills: false, gearRegion: 'nae', gearServer: '' };
  const glue = createGlue({
    engine: spy('party', engine),
    board: spy('board', board),
    world,
    capture,
    bench: {
      onHit: (h, t) => {
        fed.push('bench hit');
        benched.push([h, t]);
      },
    },
    // A fight log that keeps no record and a share queue that takes no kill, unless a test brings its own.
    fightLog: { fightFromEncounter: () => null, note: async () => {}, zones: {} },
    share: { shareable: () => null, add: async () => {} },
    settings: () => settings,
    ...over,
  });
  // Without this hook a closed fight would stay in the engine's history and never reach the fight
  // log.
  engine.onArchive = (fight) => glue.onArchive(fight);
  return { glue, engine, board, fed, events, read, world, capture, benched, settings };
}

test('a hit goes to the bench with its wall-clock time, then to both engines as one meter event', () => {
  const { glue, fed, events, read, benched } = rig();
  const h = hit({ crit: true, double: true, back: true, hits: 3 });
  glue.onEvent(h, STARTED + 1500);
  // The bench comes first and gets the wall-clock time, while the engines get the time since the
  // capture started, 1500 here.
  assert.deepEqual(fed, ['bench hit', 'party damage', 'board damage']);
  assert.deepEqual(benched, [[h, STARTED + 1500]]);
  // Both engines read the world's own record: no copy of it is made for either.
  assert.deepEqual(read, [h, h]);
  assert.equal(read[0], read[1]);
  const raw = meterEvent(h, 1500);
  // The live path must equal the raw event after its check, so the raw form below also pins down
  // the names, string ids and flag order the engines see.
  assert.deepEqual(events[0], normalizeEvent(raw));
  assert.deepEqual(raw, {
    kind: 'damage',
    t: 1500,
    srcId: '7',
    srcName: 'Aria',
    srcClass: 'Templar',
    srcPower: 3100,
    dstId: '900',
    dstName: 'Training Scarecrow',
    dstBoss: false,
    dstHp: 9000,
    dstHpMax: 10000,
    skillId: '11020040',
    skillName: 'Ferocious Strike',
    amount: 1000,
    hits: 3,
    flags: ['crit', 'back', 'double'],
    self: true,
    party: false,
    helper: false,
  });
});

test('own live hits start an armed bench; a bench that throws does not keep a hit from the engines', () => {
  const bench = new TestBench('/nonexistent/bench');
  bench.arm({ seconds: 10 });
  const { glue } = rig({ bench });
  glue.onEvent(hit({ self: false }), STARTED + 500);
  glue.onEvent(hit(), STARTED + 1000);
  // The stranger's hit at 500 neither starts the run nor adds damage: the run begins with the own
  // hit at 1000 and holds that hit's 1000 damage alone.
  assert.deepEqual([bench.state, bench.run?.startedAt, bench.run?.damage], ['running', STARTED + 1000, 1000]);

  const broken = rig({
    bench: {
      onHit: () => {
        throw new Error('broken bench');
      },
    },
  });
  broken.glue.onEvent(hit(), STARTED + 1500);
  // The exception has to be swallowed around the bench call, because the bench runs before the
  // engines and would otherwise cost them the hit.
  assert.deepEqual(broken.fed, ['party damage', 'board damage']);
});

test('the live event is exactly what the check makes of the raw record, and null where the check refuses it', () => {
  // The rows name no expected result, since the check itself decides it. They cover what a
  // hand-written shortcut could treat differently: undefined against null, empty text, fractions,
  // NaN and infinity, and marks that are merely truthy.
  const cases: [name: string, hit: WorldHit, at: number][] = [
    ['a plain hit', hit(), 100],
    [
      'every flag, a multi-strike, a boss',
      hit({
        crit: true,
        back: true,
        front: true,
        parry: true,
        perfect: true,
        double: true,
        dot: true,
        hits: 4,
        targetBoss: true,
      }),
      0.5,
    ],
    ['party and helper marks, no self', hit({ self: false, party: true, helper: true }), 100],
    ...HIT_FLAGS.map((flag): [string, WorldHit, number] => [`${flag} alone`, hit({ [flag]: true }), 100]),
    [
      'names and class missing, power 0',
      hit({ attackerName: undefined, attackerClass: undefined, targetName: undefined, attackerPower: 0 }),
      100,
    ],
    ['null names', hit({ attackerName: null, targetName: null } as unknown as Partial<WorldHit>), 100],
    ['empty names kept', hit({ attackerName: '', targetName: '', skillName: '' }), 100],
    ['health without a maximum, hits 2.5', hit({ targetHpMax: undefined, hits: 2.5 }), 100],
    ['health maximum 0, infinite power', hit({ targetHpMax: 0, attackerPower: Number.POSITIVE_INFINITY }), 100],
    ['infinite health', hit({ targetHp: Number.POSITIVE_INFINITY }), 100],
    [
      'marks that are not exactly true',
      hit({ self: 'true', party: 1, crit: 'yes' } as unknown as Partial<WorldHit>),
      100,
    ],
    ['negative damage', hit({ damage: -1 }), 100],
    ['damage NaN', hit({ damage: Number.NaN }), 100],
    ['damage missing', hit({ damage: undefined } as unknown as Partial<WorldHit>), 100],
    ['time NaN', hit(), Number.NaN],
    ['attacker name a number', hit({ attackerName: 5 } as unknown as Partial<WorldHit>), 100],
    ['class an object', hit({ attackerClass: {} } as unknown as Partial<WorldHit>), 100],
    ['skill name a number', hit({ skillName: 5 } as unknown as Partial<WorldHit>), 100],
    ['skill name a number on a tick', hit({ skillName: 5, dot: true } as unknown as Partial<WorldHit>), 100],
  ];
  for (const [name, h, at] of cases) {
    const raw = meterEvent(h, at);
    let expected: MeterEvent | null = null;
    try {
      expected = normalizeEvent(raw);
    } catch {}
    // The strict comparison tells a key holding undefined from a missing key, so the live event
    // must leave out the same fields as the check does.
    assert.deepEqual(liveEvent(h, at), expected, name);
  }
});

test('a hit the check refuses is counted as rejected by both engines', () => {
  const { glue, engine, board } = rig();
  glue.onEvent(hit({ damage: -5 }), STARTED + 100);
  // A refused hit must not open a fight either, so both engines still have no current one.
  assert.deepEqual([engine.rejected, board.rejected, engine.current, board.current], [1, 1, null, null]);
});

const routes: [name: string, event: WorldEvent, fed: string[]][] = [
  ['a death goes to both engines', { kind: 'death', id: 900, t: 0 }, ['party death', 'board death']],
  ['a boss reset goes to the party engine alone', { kind: 'boss-reset', id: 900, t: 0 }, ['party boss-reset']],
  ['a cast goes to the party engine alone', { kind: 'cast', attacker: 7, skill: 1, t: 0 }, ['party cast']],
];
for (const [name, event, expected] of routes) {
  test(name, () => {
    const { glue, fed } = rig();
    glue.onEvent(event, STARTED + 10);
    assert.deepEqual(fed, expected);
  });
}

test('a hit seen before the capture started is at time 0, never negative', () => {
  const { glue, events, engine } = rig();
  glue.onEvent(hit(), STARTED - 2500);
  // The hit lies 2500 ms before the start and would come out as -2500 without the lower bound of
  // 0.
  assert.equal(events[0].t, 0);
  assert.equal(engine.current?.startedAt, 0);
});

test('an unnamed damage-over-time hit has a row of its own; a cast of its skill counts under the plain label', () => {
  const { glue, engine } = rig();
  glue.onEvent(hit({ skillName: undefined }), STARTED + 100);
  glue.onEvent(hit({ skillName: undefined, dot: true }), STARTED + 200);
  glue.onEvent({ kind: 'cast', attacker: 7, skill: 11020040, t: 0 }, STARTED + 300);
  const skills = engine.current!.actors.get('7')!.skills;
  // Both hits carry the same skill code, so only the suffix keeps ticks apart from direct hits.
  assert.deepEqual([...skills.keys()], ['Skill 11020040', 'Skill 11020040 (DOT)']);
  assert.equal(skills.get('Skill 11020040')!.uses.get('11020040'), 1);
  // Casts count on the plain row alone. Adding them to the tick row as well would count one press
  // twice.
  assert.equal(skills.get('Skill 11020040 (DOT)')!.uses.size, 0);
});

test("a fight keeps the place of its first accepted hit, even after the player moved on; the board's gets none", () => {
  const { glue, engine, board, world } = rig();
  world.map = 600012;
  world.visit = `600012-${STARTED}`;
  glue.onEvent(hit(), STARTED + 100);
  // Moves the player on while the fight is still open, so a place read at the second hit or at
  // closing would be 1010 and not 600012.
  world.map = 1010;
  world.visit = `1010-${STARTED + 150}`;
  glue.onEvent(hit(), STARTED + 200);
  assert.deepEqual(engine.current!.place, { zone: 600012, run: `600012-${STARTED}` });
  assert.equal(board.current!.place, undefined);
});

/** A fight log that makes one record per fight and notes what it was asked. */
function fightLog(zones: Record<string, unknown> = {}) {
  const asked: { options?: FightOptions; noted: unknown[] } = { noted: [] };
  return {
    asked,
    log: {
      zones,
      fightFromEncounter: (_fight: Encounter, options: FightOptions) => {
        asked.options = options;
        // The zone becomes text here, matching the string keys of the zones table, and a missing
        // zone becomes null.
        const zone = options.zone === undefined ? null : String(options.zone);
        return { id: `live-${options.start}`, zone } as FightRecord;
      },
      note: async (record: unknown) => {
        asked.noted.push(record);
      },
    },
  };
}

test('a fight closed during live capture is made into a record from its wall-clock span and place', () => {
  const { asked, log } = fightLog();
  const { glue, engine, world } = rig({ fightLog: log });
  world.map = 600012;
  world.visit = 'v1';
  world.self = { id: 7, name: 'Aria', combatPower: 3100 };
  glue.onEvent(hit(), STARTED + 4000);
  glue.onEvent(hit(), STARTED + 9000);
  // Closing the fight by hand fires the archive hook. The engine's clock is relative, so it gets
  // 9000 and not the wall-clock time.
  engine.reset(9000);
  // The start is turned back into wall-clock time: 4000 on the engine's clock plus the capture's
  // start. The watched time equals the 4000 ms between the start of the capture and the first hit,
  // not the 5000 ms between the hits. Details the world does not hold here arrive as 0 or an empty
  // list.
  assert.deepEqual(asked.options, {
    start: STARTED + 4000,
    zone: 600012,
    run: 'v1',
    character: 'Aria',
    gear: 0,
    level: 0,
    buffs: [],
    help: [],
    presses: [],
    watchedMs: 4000,
  });
  assert.equal(asked.noted.length, 1);
});

test('a fight closed while capture is off is never archived', () => {
  const { asked, log } = fightLog();
  const { glue, engine, capture } = rig({ fightLog: log });
  glue.onEvent(hit(), STARTED + 100);
  // Turned off before the reset, because what counts is the capture's state at the moment the
  // fight closes, not at the time of its hits.
  capture.running = false;
  engine.reset(200);
  assert.equal(asked.options, undefined);
});

test('a fight log whose note throws at once still leaves the kill offered for sharing', () => {
  const { log } = fightLog({ '600012': { name: 'Fire Temple' } });
  // Throws directly instead of returning a rejected promise, so a handler attached to the promise
  // alone would not catch it.
  log.note = () => {
    throw new Error('disk gone');
  };
  const offered: unknown[] = [];
  const share = { shareable: () => ({ kill: true }), add: async (kill: unknown) => void offered.push(kill) };
  const { glue, engine, world, settings } = rig({ fightLog: log, share });
  Object.assign(settings, { shareKills: true, gearServer: 'siel' });
  world.map = 600012;
  glue.onEvent(hit(), STARTED + 100);
  engine.reset(200);
  // The history still holds the fight, so the failure did not break the engine's own closing
  // either.
  assert.deepEqual([offered, engine.history.length], [[{ kill: true }], 1]);
});

const sharing: [name: string, shareKills: boolean, zoneRow: unknown, offered: boolean][] = [
  ['sharing off offers nothing', false, { name: 'Fire Temple' }, false],
  [
    'sharing on offers the record with its zone row and the gear region and server',
    true,
    { name: 'Fire Temple' },
    true,
  ],
];
for (const [name, shareKills, zoneRow, offered] of sharing) {
  test(`archive: ${name}`, () => {
    const { log } = fightLog({ '600012': zoneRow });
    const shared: unknown[][] = [];
    const share = {
      shareable: (...args: unknown[]) => {
        shared.push(args);
        return { kill: true };
      },
      add: async () => {},
    };
    const { glue, engine, world, settings } = rig({ fightLog: log, share });
    Object.assign(settings, { shareKills, gearServer: 'siel' });
    world.map = 600012;
    glue.onEvent(hit(), STARTED + 100);
    engine.reset(200);
    // With sharing off the record is not even examined. With it on, the first argument is the
    // record itself, which is cut off here so that the zone row and the gear place can be
    // compared.
    if (!offered) assert.deepEqual(shared, []);
    else assert.deepEqual(shared[0].slice(1), [zoneRow, { region: 'nae', server: 'siel' }]);
  });
}

/** An engine's whole state as text: fights, their tallies down to the landed codes, and its counters. */
function engineState(engine: MeterEngine): string {
  const fight = (enc: Encounter | null) =>
    enc && {
      ...enc,
      actors: [...enc.actors.values()].map((a) => ({
        ...a,
        skills: [...a.skills].map(([key, row]) => [key, { ...row, uses: [...row.uses], landed: [...row.landed] }]),
      })),
      targets: [...enc.targets.values()],
      mine: [...enc.mine],
    };
  // The remaining fields are taken as a rest, so a counter added to the engine later joins the
  // comparison without a change here.
  const { current, history, seen: _seen, onArchive: _hook, ...counters } = engine;
  // The live path's own lookup slots are no state of the fights.
  const { slots: _slots, slotsOf: _slotsOf, ...kept } = counters as Record<string, unknown>;
  return JSON.stringify({
    current: fight(current),
    history: history.map(fight),
    counters: kept,
    snapshot: engine.snapshot(engine.latest()),
  });
}

test('a live hit read from the world record tallies exactly as its meter event does', () => {
  // A fixed seed makes a failure repeat exactly. The generator is shared by all the option sets,
  // so adding or moving a draw changes every sequence after it.
  const random = seededRandom(37);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  // Ids 256 apart share the engine's slots; two codes share one skill name; boss kills, strays and idle gaps.
  const attackers = [7, 263, 519, 201, 202, 2000];
  // 900, 1156 and 1412 differ by multiples of 256 and so compete for one slot, as do attackers 7,
  // 263 and 519. Only 3000 is marked as a boss.
  const targets = [900, 1156, 901, 1412, 3000];
  const options: [name: string, made: MeterEngineOptions, set: MeterEngineOptions][] = [
    ['party', { maxHistory: 300 }, { focusMine: true, idleTimeoutMs: 15_000 }],
    ['party only, active time', { maxHistory: 300 }, { focusMine: true, partyOnly: true, dpsMode: 'adps' }],
    ['board', { rolling: true, maxHistory: 0 }, { idleTimeoutMs: 4000 }],
    ['one fight', { oneFight: true }, {}],
  ];
  for (const [name, made, set] of options) {
    const byEvent = new MeterEngine(made);
    const byRecord = new MeterEngine(made);
    // Options are set after construction and alike on both engines, so that only the way hits are
    // fed differs.
    byEvent.setOptions(set);
    byRecord.setOptions(set);
    let at = 0;
    for (let i = 0; i < 4000; i++) {
      // One step in a hundred or so jumps 20 seconds, past both the 15 and the 4 second idle
      // limits, so fights close and new ones open. The other steps are 0 to 299 ms, which also
      // gives hits at equal times.
      at += random() < 0.01 ? 20_000 : Math.floor(random() * 300);
      const target = pick(targets);
      if (random() < 0.01) {
        const death = { kind: 'death', t: at, dstId: String(target) };
        // Deaths have no live shortcut here, so both engines take the same raw event and the
        // comparison stays about hits.
        byEvent.ingest(death, { dedupe: false });
        byRecord.ingest(death, { dedupe: false });
        continue;
      }
      const attacker = pick(attackers);
      const h = hit({
        attacker,
        target,
        skill: pick([11_020_040, 11_020_050, 12_010_010, 13_000_120]),
        skillName: pick(['Ferocious Strike', 'Ferocious Strike', undefined]),
        damage: Math.floor(random() * 5000),
        hits: pick([1, 1, 2, 3]),
        crit: random() < 0.3,
        back: random() < 0.2,
        front: random() < 0.2,
        parry: random() < 0.1,
        perfect: random() < 0.1,
        double: random() < 0.1,
        dot: random() < 0.15,
        self: attacker === 7,
        party: attacker === 201,
        helper: random() < 0.7,
        attackerName: pick(['Aria', '', undefined]),
        attackerClass: pick(['Templar', undefined]),
        attackerPower: pick([0, 3100, Number.NaN]),
        targetName: pick(['Training Scarecrow', undefined]),
        targetBoss: target === 3000,
        targetHp: pick([9000, undefined]),
        targetHpMax: pick([10000, 0, undefined]),
      });
      const ev = liveEvent(h, at);
      // Each generated hit must pass the check, odd values such as a NaN power included; a null
      // would leave the event engine with nothing to take.
      assert.ok(ev);
      byEvent.ingestEvent(ev, { dedupe: false });
      byRecord.ingestLive(h, at, skillLabel(h));
      if (i % 97 === 0) {
        // Ticking 5 seconds ahead passes the board's 4 second idle limit but not the party's 15,
        // so closing by tick is compared as well as closing by a later hit.
        byEvent.tick(at + 5000);
        byRecord.tick(at + 5000);
      }
      // Comparing along the way narrows a difference down to a stretch of 500 steps, and catches
      // one that a later state might no longer show.
      if (i % 500 === 0) assert.equal(engineState(byRecord), engineState(byEvent), `${name}, hit ${i}`);
    }
    assert.equal(engineState(byRecord), engineState(byEvent), name);
  }
});
