/*
 * Checks how the meter's answer is put together from two real engines, the world, the capture stub
 * and a set of replaceable services. A rig wires them to one settable clock; tests feed hits into
 * both engines, move the clock and read the answer. Meter time counts from the start of the
 * capture at T0, so a hit at t belongs to wall time T0 + t. Some reads have an effect: asking for
 * the time to kill also records a point of the boss's health, so the moments of asking matter.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { MeterEngine, type MeterSnapshot } from '../../src/core/engine.js';
import { DEFAULT_SETTINGS, type Settings } from '../../src/core/settings.js';
import { World, type WorldNames } from '../../src/core/world.js';
import { engineOptions } from '../../src/server/glue.js';
import {
  createMeterState,
  KILL_MIN_MS,
  type MeterMemory,
  type MeterStateDeps,
  PACE_AFTER_MS,
  ROOM_STALE_MS,
  SAME_FIGHT_MS,
  shortBuff,
} from '../../src/server/meter-state.js';
import type { RecordingRecord } from '../../src/server/recordings.js';
import type { BestKill } from '../../src/server/services.js';
import { captureStub, FIRST_RUN_SERVICES } from '../fixtures/answer-doubles.js';
import { idleTest } from '../public/meter-fixture.js';

/**
 * Wall time in milliseconds at which each rig's capture starts, which makes it meter time 0.
 */
const T0 = 1_700_000_000_000;
const BOSS = '900';
const ME = '7';

/** Buff names the world reads through its name source. */
const SKILL_NAMES: Record<number, string> = {
  1: 'Superior Crit Scroll',
  2: "Artisan's Fish Stew",
  3: 'Ultimate Speed Scroll',
};

/**
 * Overrides are applied before the engine options are worked out, so both engines and the meter
 * follow the same settings. `deps` is returned as well, because several tests replace a service
 * after the meter is built and expect the next call to use it.
 */
function rig(over: Partial<Settings> = {}) {
  const config: Settings = { ...DEFAULT_SETTINGS, idleTimeoutMs: 15_000, ...over };
  const options = engineOptions(config);
  const engine = new MeterEngine({ maxHistory: 300, ...options.party });
  // The second engine is a rolling one that keeps no finished fights; history is read from
  // `engine` alone.
  const board = new MeterEngine({ rolling: true, maxHistory: 0, ...options.board });
  // Buff names are the one lookup with content here. A code missing from the table gives null,
  // which is how a buff without a name is tested.
  const names = {
    mob: () => null,
    isBoss: () => false,
    skill: (code: number) => SKILL_NAMES[code] ?? null,
    player: () => null,
    notePlayer: () => {},
  } as unknown as WorldNames;
  const world = new World({ names });
  const { set: capture, capture: live } = captureStub();
  const clock = { now: T0 };
  const memory: MeterMemory = {
    viewId: undefined,
    chosenFight: undefined,
    lastReplay: undefined,
    gameConnected: false,
    mapPresent: false,
    bossTrail: { fightId: undefined, points: [] },
  };
  const recordings: RecordingRecord[] = [];
  const deps: MeterStateDeps = {
    engine,
    board,
    world,
    capture: live,
    settings: () => config,
    odyle: { get: () => undefined },
    recordings: () => recordings,
    memory,
    ...FIRST_RUN_SERVICES,
    now: () => clock.now,
  };
  const meter = createMeterState(deps);
  /** Starts a capture at T0 and moves the clock to meter time `t`. */
  const capturing = (t = 0) => {
    capture.running = true;
    capture.startedAt = T0;
    clock.now = T0 + t;
  };
  /** A hit into both engines, as the capture glue feeds them. */
  const hit = (t: number, src: string, amount: number, more: Record<string, unknown> = {}) => {
    // `more` is spread last, so a test can replace a default such as the target id as well as add
    // fields.
    const ev = {
      kind: 'damage',
      t,
      srcId: src,
      srcName: `P${src}`,
      dstId: BOSS,
      dstName: 'Ragnar',
      skillId: '11',
      amount,
      ...more,
    };
    engine.ingest(ev);
    board.ingest(ev);
  };
  return { meter, deps, engine, board, world, capture, clock, memory, recordings, config, capturing, hit };
}

test('the answer holds its keys in order and the player placeholder while capturing with no fight', () => {
  const { meter, world, capturing } = rig({ selfName: 'Mira' });
  world.identity = { name: 'Mira', cls: 'Cleric', combatPower: 4100 };
  // The profile has no combat power, so the row's 4100 comes from the identity while its gear
  // score of 280 comes from the profile.
  world.profiles.set('Mira', { gearScore: 280, combatPower: 0, level: 45 });
  capturing(1000);
  const answer = meter.meterState();
  // Compared as an array, so moving a key within the answer fails the test as well as adding or
  // dropping one.
  assert.deepEqual(Object.keys(answer), [
    'source',
    'mode',
    'map',
    'mapNote',
    'room',
    'test',
    'capture',
    'fight',
    'odyle',
    'buffs',
    'update',
    'rows',
    'more',
    'self',
    'settings',
  ]);
  assert.deepEqual(answer.rows, [
    { id: 'you', name: 'Mira', cls: 'Cleric', power: 4100, gear: 280, self: true, dps: 0, share: 0 },
  ]);
  assert.deepEqual(
    [answer.fight, answer.more, answer.self, answer.source],
    [null, 0, { name: 'Mira', cls: 'Cleric' }, 'live'],
  );
  assert.deepEqual([answer.update, answer.mapNote, answer.odyle, answer.buffs], [null, null, null, []]);
  assert.deepEqual(answer.test, idleTest);
});

test('without a capture or an identity no placeholder is given', () => {
  const { meter, world, capturing } = rig();
  assert.deepEqual(meter.meterState().rows, []);
  capturing();
  world.identity = undefined;
  assert.deepEqual([meter.meterState().rows, meter.meterState().self], [[], null]);
});

test('a won fight stays on show until the next one opens, in public mode too; a quiet one lapses', () => {
  const { meter, engine, capturing, clock, hit } = rig({ meterMode: 'public' });
  capturing();
  hit(1000, ME, 500, { self: true, dstBoss: true, dstHp: 500, dstHpMax: 1000 });
  // The death makes the fight a won one. It goes to the party engine alone, which is where the
  // shown fight comes from.
  engine.ingest({ kind: 'death', t: 2000, dstId: BOSS });
  // Ten minutes on, far beyond the 15 s idle limit, so the fight is still on show because it was
  // won and not because it is recent.
  clock.now = T0 + 600_000;
  const won = meter.meterState();
  assert.deepEqual([won.fight?.open, won.rows.map((r) => r.id)], [false, [ME]]);
  hit(600_000, ME, 100, { self: true, dstId: '901' });
  assert.equal(meter.meterState().fight?.open, true);

  // A fight stopped by hand rests on show for the idle limit after its last hit.
  const quiet = rig({ meterMode: 'party' });
  quiet.capturing();
  quiet.hit(1000, ME, 500, { self: true });
  quiet.engine.stop();
  // The last hit at 1000 plus the limit of 15,000 gives 16,000. That moment still counts as
  // inside; one millisecond later the fight is gone.
  quiet.clock.now = T0 + 16_000;
  assert.deepEqual(
    quiet.meter.meterState().rows.map((r) => r.id),
    [ME],
    'within the idle limit',
  );
  quiet.clock.now = T0 + 16_001;
  assert.deepEqual([quiet.meter.meterState().fight, quiet.meter.meterState().rows], [null, []]);
});

test('with capture off the meter shows the hub view: a chosen fight, a recording, else the latest', () => {
  const { meter, engine, memory, recordings, hit } = rig({ meterMode: 'party' });
  hit(1000, ME, 500, { self: true });
  engine.stop();
  const chosen = engine.history[0].id;
  hit(5000, ME, 900, { self: true });
  assert.equal(meter.meterState().fight?.open, true);
  engine.stop();
  memory.chosenFight = chosen;
  assert.deepEqual([meter.currentView().kind, meter.meterState().fight?.id], ['live', chosen]);
  // The snapshot carries a label of its own that differs from the record's, so the answer shows
  // which one wins: the record's.
  const snapshot: MeterSnapshot = { ...engine.snapshot(engine.history[0]), id: 'rec-1', label: 'engine label' };
  recordings.push({
    id: 'rec-1',
    name: 'rec-1.abyss',
    source: 'live',
    totalDamage: 1400,
    players: 1,
    label: 'Recorded boss',
    startedAt: 1,
    durationMs: 2,
    recorder: 'Mira',
    targets: [],
    snapshot,
  });
  // A chosen fight that is no longer in the history does not stand in the way of the recording.
  memory.chosenFight = 'gone';
  memory.viewId = 'rec-1';
  const answer = meter.meterState();
  assert.deepEqual(
    [answer.source, answer.fight?.id, answer.fight?.label, answer.fight?.number],
    ['recording', 'rec-1', 'Recorded boss', null],
  );
  // The record above has no warnings field; the view fills in an empty list.
  assert.deepEqual(meter.currentView().record?.warnings, []);
  // Neither the recording nor the chosen fight can be found now, so the view falls back to the
  // latest fight, which is first in the history.
  memory.viewId = 'no-longer-held';
  assert.deepEqual([meter.currentView().kind, meter.currentView().snapshot.id], ['live', engine.history[0].id]);
});

test('a demo loaded with capture off is the source "demo"; a capture makes it "live"', () => {
  const { meter, memory, capturing } = rig();
  memory.lastReplay = { name: 'built-in demo (synthetic)' };
  assert.equal(meter.meterState().source, 'demo');
  capturing();
  assert.equal(meter.meterState().source, 'live');
});

test('rows are ranked and cut, the player kept in the last place with his true rank', () => {
  // A fractional row count is cut down, not rounded: 6.9 gives the same six rows as 6.
  for (const meterRows of [6, 6.9]) {
    const { meter, world, hit, capturing } = rig({ meterRows });
    capturing(20_000);
    // Damage falls from 12,000 to 1000 in steps of 1000. The player is the ninth with 4000, so he
    // takes the sixth row after the top five but keeps rank 9. Twelve players less six rows leaves
    // 6 more.
    for (let i = 0; i < 12; i++) hit(1000 + i, String(100 + i), 1000 * (12 - i), { self: i === 8, party: true });
    // Profiles are found by name: P101 is the source name of id 101, the second row. The first row
    // has no profile and shows a gear score of 0.
    world.profiles.set('P101', { gearScore: 300, combatPower: 9999, level: 45 });
    const answer = meter.meterState();
    assert.deepEqual(
      answer.rows.map((r) => [r.rank, r.id, r.self]),
      [
        [1, '100', false],
        [2, '101', false],
        [3, '102', false],
        [4, '103', false],
        [5, '104', false],
        [9, '108', true],
      ],
    );
    assert.equal(answer.more, 6);
    assert.deepEqual([answer.rows[1].power, answer.rows[1].gear, answer.rows[0].gear], [9999, 300, 0]);
  }
});

test('in public mode the party rows show the party fight DPS, the others their own', () => {
  const { meter, capturing, hit } = rig({ meterMode: 'public', dpsMode: 'edps' });
  capturing(10_000);
  hit(0, ME, 10_000, { self: true });
  hit(9000, ME, 10_000, { self: true });
  // A stranger: one hit, measured by the board over his own (minimum) span.
  hit(9000, '50', 5000);
  // The player dealt 20,000 over the 9 s of the party fight, about 2222 per second. The stranger's
  // single 5000 counts over one second, so he ranks first with less total damage.
  const rows = meter.meterState().rows;
  assert.deepEqual(
    rows.map((r) => [r.id, Math.round(r.dps)]),
    [
      ['50', 5000],
      [ME, Math.round(20_000 / 9)],
    ],
  );
});

test('time to kill needs 5 s of trail, drops estimates of 30 min or more and restarts on a new fight', () => {
  const { meter, clock } = rig();
  // One reading gives no rate, so there is no estimate yet. The call still stores the reading, and
  // the calls below build on it.
  assert.equal(meter.timeToKill('f1', { hp: 1000 }, clock.now), null);
  assert.equal(meter.timeToKill('f1', { hp: 900 }, clock.now + KILL_MIN_MS - 1), null);
  // 100 hp in 5 s: 900 left is 45 s away.
  assert.equal(meter.timeToKill('f1', { hp: 900 }, clock.now + KILL_MIN_MS), 45_000);
  // A boss with no health left has no time to kill, however long the trail is.
  assert.equal(meter.timeToKill('f1', { hp: 0 }, clock.now + 6000), null);
  assert.equal(meter.timeToKill('f2', { hp: 1000 }, clock.now + 7000), null, 'a new fight starts a new trail');
  // 0.1 hp lost in 10 s would need about 100,000 s for the rest, far beyond the limit.
  assert.equal(meter.timeToKill('f2', { hp: 999.9 }, clock.now + 17_000), null, 'over half an hour');
  // The trail forgets points older than 30 s, keeping two at least.
  meter.timeToKill('f3', { hp: 1000 }, 0);
  meter.timeToKill('f3', { hp: 990 }, 1000);
  meter.timeToKill('f3', { hp: 500 }, 40_000);
  // The reading at 0 has been dropped. The one at 1000 is older than 30 s too, but it stays as one
  // of the last two. So 490 hp were lost in 39 s, and the remaining 500 take about 39.8 s.
  assert.equal(meter.timeToKill('f3', { hp: 500 }, 40_000), Math.round(500 / (490 / 39_000)));
});

test('the boss and its time to kill come from the head fight while it runs', () => {
  const { meter, capturing, clock, hit } = rig();
  capturing(1000);
  hit(1000, ME, 100, { self: true, dstBoss: true, dstHp: 1000, dstHpMax: 2000 });
  // This read is needed for more than its own check: it stores the first point of the trail,
  // without which the later estimate would have no start.
  assert.deepEqual(meter.meterState().fight?.boss, { hp: 1000, hpMax: 2000, leftMs: null });
  hit(6000, ME, 100, { self: true, dstBoss: true, dstHp: 900, dstHpMax: 2000 });
  // No state was read at the second hit, so the lower health enters the trail at 8000. That makes
  // 100 hp in 7 s, and the 900 left take 63 s.
  clock.now = T0 + 8000;
  const fight = meter.meterState().fight;
  // The clock keeps moving between hits; 100 hp in 7 s.
  assert.deepEqual([fight?.durationMs, fight?.boss?.leftMs], [7000, 63_000]);
});

test('pace against the best kill: after 10 s, only while capturing, never against the fight itself', () => {
  const { meter, deps, capturing, clock, hit, capture, world } = rig();
  const asked: unknown[][] = [];
  // 20,000 damage over 200 s is an even 100 per second, and the ghost function below spreads it
  // evenly over the fight.
  const best: BestKill = { dps: 100, start: 0, damage: 20_000, clockMs: 200_000, curve: null };
  deps.book = {
    bestKill: (...args) => {
      asked.push(args);
      return best;
    },
    usualScrolls: () => [],
    isDungeon: () => false,
  };
  deps.fightRecords = { ghostDamageAt: (kill, elapsed) => (kill.damage * elapsed) / kill.clockMs };
  world.identity = { name: 'Mira', combatPower: 0 };
  world.map = 600012;
  capturing(2000);
  hit(2000, ME, 500, { self: true, dstBoss: true, dstHp: 10, dstHpMax: 20 });
  // One millisecond short of the waiting time, so no pace is given although a best kill is known.
  clock.now = T0 + 2000 + PACE_AFTER_MS - 1;
  assert.equal(meter.meterState().fight?.pace, null);
  clock.now = T0 + 2000 + PACE_AFTER_MS;
  // The best kill had 1000 at 10 s; 500 is half of that.
  assert.deepEqual(meter.meterState().fight?.pace, { percent: -50, ghost: false, bestDps: 100 });
  // The last argument sets the limit somewhat before the start of the current fight, in wall time.
  // A record of this same fight, begun at nearly the same moment, thus falls outside the search.
  assert.deepEqual(asked.at(-1), ['Mira', 600012, 'Ragnar', T0 + 2000 - SAME_FIGHT_MS]);
  // The book hands out this same object each time, so the change shows in the next answer. With a
  // curve present the pace is marked as a ghost comparison.
  best.curve = [1000, 2000];
  assert.equal(meter.meterState().fight?.pace?.ghost, true);
  capture.running = false;
  assert.equal(meter.meterState().fight?.pace, null);
  // 60 s is well past the waiting time, so these nulls come from the zero damage and from the
  // absent best kill.
  assert.equal(meter.paceFor(best, 0, 60_000), null);
  assert.equal(meter.paceFor(null, 10, 60_000), null);
});

test('a waiting room is shown until it is more than 10 minutes old', () => {
  const { meter, world, clock } = rig();
  // Slot 1 alone is ready, so the expected rows differ in that field.
  const member = (slot: number, character: number, name: string) => ({
    slot,
    character,
    server: 1,
    name,
    classCode: 17,
    level: 45,
    gearScore: 250,
    combatPower: 3000,
    ready: slot === 1,
  });
  world.setRoom(
    {
      id: 1,
      name: 'Fire Temple',
      map: 600012,
      leader: 21,
      state: 0,
      capacity: 4,
      members: [member(0, 20, 'Mira'), member(1, 21, 'Aria')],
    },
    T0,
  );
  // Exactly at the limit the room is still shown; one millisecond more hides it.
  clock.now = T0 + ROOM_STALE_MS;
  const room = meter.roomForMeter('Mira');
  assert.deepEqual(
    room?.members.map((m) => [m.slot, m.name, m.leader, m.self, m.ready, m.gear, m.power]),
    [
      [0, 'Mira', false, true, false, 250, 3000],
      [1, 'Aria', true, false, true, 250, 3000],
    ],
  );
  // The name passed in decides who is marked as self; the class does not depend on it.
  assert.equal(room?.members[0].cls, meter.roomForMeter(undefined)?.members[0].cls);
  clock.now = T0 + ROOM_STALE_MS + 1;
  assert.equal(meter.roomForMeter('Mira'), null);
});

test('buff chips: named running buffs by short name, then the usual scrolls missing in a dungeon', () => {
  // One leading word of grade or maker is dropped, and so is a final "Scroll". "Expert's Superior
  // Scroll" therefore stops at "Superior", and a bare "Scroll" stays, so the chip keeps a name.
  const cases: [full: string, short: string][] = [
    ['Superior Crit Scroll', 'Crit'],
    ["Artisan's Fish Stew", 'Fish Stew'],
    ["Expert's Superior Scroll", 'Superior'],
    ['Scroll', 'Scroll'],
    ['Plain Tonic', 'Plain Tonic'],
  ];
  for (const [full, short] of cases) assert.equal(shortBuff(full), short, full);

  const { meter, deps, world, capturing, clock } = rig();
  const who = { name: 'Mira', combatPower: 0 };
  assert.deepEqual(meter.buffChips(who), [], 'no capture');
  capturing();
  // Buffs belong to the player record in the world; the name passed in is not enough by itself.
  assert.deepEqual(meter.buffChips(who), [], 'no player record');
  world.self = { id: 7, name: 'Mira', combatPower: 0 };
  // The buffs are noted in another order than the chips come out below, so the list is sorted and
  // not just passed on.
  world.noteBuff({ buff: 2, lastsMs: 120_000 }, clock.now);
  world.noteBuff({ buff: 1, lastsMs: 90_000 }, clock.now);
  // The name source does not know this code, so the buff runs but gets no chip.
  world.noteBuff({ buff: 999, lastsMs: 90_000 }, clock.now);
  // Read through a closure at each call, so the test can enter the dungeon without replacing the
  // book.
  let dungeon = false;
  deps.book = {
    bestKill: () => null,
    usualScrolls: () => ['Superior Crit Scroll', 'Ultimate Speed Scroll'],
    isDungeon: () => dungeon,
  };
  assert.deepEqual(meter.buffChips(who), [
    { name: 'Crit', leftMs: 90_000 },
    { name: 'Fish Stew', leftMs: 120_000 },
  ]);
  dungeon = true;
  // Both usual scrolls are asked for, but Crit is still running, so Speed alone is added as
  // missing. The total of three shows that Crit is not listed twice.
  assert.deepEqual(meter.buffChips(who).at(-1), { name: 'Speed', leftMs: 0, missing: true });
  assert.equal(meter.buffChips(who).length, 3);
});

test('the test status, the ready update, the map note and the Odyle reading come from their sources', () => {
  const { meter, deps, world, memory, clock } = rig();
  const status = { ...idleTest, state: 'armed' } as const;
  deps.bench = { status: () => status };
  deps.updater = { status: () => ({ state: 'ready', version: '0.1.0', latest: '0.2.0' }) };
  // The note depends on the map number: 1010 would give none, while the 400 set below gives the
  // text.
  deps.mapFeed = { note: (map) => (map === 1010 ? null : 'You are not on Verteron right now.') };
  deps.odyle = { get: (name) => (name === 'Mira' ? { natural: 100, bonus: 5, at: clock.now } : undefined) };
  world.identity = { name: 'Mira', combatPower: 0 };
  world.map = 400;
  memory.mapPresent = true;
  memory.gameConnected = true;
  const answer = meter.meterState();
  assert.deepEqual(
    [answer.test, answer.update, answer.mapNote, answer.map, answer.capture.game],
    [status, '0.2.0', 'You are not on Verteron right now.', true, true],
  );
  // The total is the natural part plus the bonus: 100 + 5.
  assert.deepEqual([answer.odyle?.total, answer.odyle?.error], [105, null]);
  const odyle = deps.odyle;
  // Replaced by a new source with the same reading and an error, to show that the message
  // accompanies the reading and does not displace it.
  deps.odyle = { get: odyle.get, saveError: 'EACCES: permission denied' };
  assert.equal(meter.meterState().odyle?.error, 'EACCES: permission denied', 'a failed save goes with the reading');
  // The latest version still differs from the running one, but the state is no longer "ready", and
  // it is the state that decides whether an update is shown.
  deps.updater = { status: () => ({ state: 'current', version: '0.1.0', latest: '0.2.0' }) };
  assert.equal(meter.meterState().update, null);
});
