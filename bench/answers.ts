// The meter and hub answers on a loaded state (an open 12-player fight of 30 skills each, 300 finished fights,
// 200 recordings), beside the parts they must build anyway: the engine snapshots of the view and the party fight,
// the history list and the recording summaries. Target: each answer at most 1.5x its parts.

import { MeterEngine, type MeterSnapshot } from '../src/core/engine.js';
import { DEFAULT_SETTINGS, type Settings } from '../src/core/settings.js';
import { World } from '../src/core/world.js';
import { engineOptions } from '../src/server/glue.js';
import { createHubState } from '../src/server/hub-state.js';
import { createMeterState } from '../src/server/meter-state.js';
import { type RecordingRecord, summaryOf } from '../src/server/recordings.js';
import { captureStub, FIRST_RUN_SERVICES, PACK_STATUS } from '../test/fixtures/answer-doubles.js';

const T0 = 1_700_000_000_000;
const config: Settings = { ...DEFAULT_SETTINGS, meterMode: 'party', meterRows: 8, selfName: 'P0' };
const options = engineOptions(config);
/**
 * The history limit equals the number of fights finished below; with fewer fights or a lower limit
 * the history list would no longer carry the 300 entries the figures are meant for.
 */
const engine = new MeterEngine({ maxHistory: 300, ...options.party });
const board = new MeterEngine({ rolling: true, maxHistory: 0, ...options.board });
const world = new World();
world.self = { id: 100, name: 'P0', cls: 'Cleric', combatPower: 4000 };

/**
 * Player 0 gets id 100 and name P0, matching `world.self` and `selfName` above, and is the only
 * one flagged as self.
 */
const hit = (t: number, player: number, skill: number, target: string) => ({
  kind: 'damage',
  t,
  srcId: String(100 + player),
  srcName: `P${player}`,
  srcClass: 'Templar',
  dstId: target,
  dstName: 'Ragnar',
  dstBoss: true,
  dstHp: 1e9 - t,
  dstHpMax: 1e9,
  skillId: String(11_000_000 + skill * 10),
  skillName: `Skill ${skill}`,
  amount: 1000 + skill,
  self: player === 0,
  party: true,
});

// 300 finished fights of 12 players and a few skills each.
let t = 0;
// Each fight is 60 hits 50 ms apart on a target of its own. Twelve players get five hits each, one
// per skill: player 0 hits at i = 0, 12, 24, 36 and 48, giving skills 0, 2, 4, 1 and 3. The clock
// then moves 3 s to the stop and 20 s more before the next fight.
for (let f = 0; f < 300; f++) {
  for (let i = 0; i < 60; i++) engine.ingest(hit(t + i * 50, i % 12, i % 5, `t${f}`));
  t += 60 * 50;
  engine.stop(t);
  t += 20_000;
}
// The open fight: 12 players, 30 skills each.
for (let i = 0; i < 12 * 30 * 10; i++) {
  // The skill changes once per full round of the 12 players, so over 3600 hits each player uses
  // each of the 30 skills ten times. For i = 365 that is player 5 with skill 30 % 30 = 0. A plain
  // i % 30 would tie each player to only a few skills.
  const ev = hit(t + i * 5, i % 12, Math.floor(i / 12) % 30, 'boss');
  engine.ingest(ev);
  board.ingest(ev);
}
const last = engine.current!.lastEventAt;

/**
 * One finished fight's snapshot is shared by all 200 records, which keeps the setup small.
 */
const recordSnapshot = engine.snapshot(engine.history[0]);
const recordings: RecordingRecord[] = Array.from({ length: 200 }, (_, i) => ({
  id: `rec-${i}`,
  name: `rec-${i}.abyss`,
  source: 'live',
  label: `Fight ${i}`,
  startedAt: (T0 + i * 60_000) * 1e6,
  durationMs: 60_000,
  totalDamage: 1e6,
  players: 12,
  recorder: 'P0',
  region: 'eu',
  bossMobCode: 2_100_000,
  signed: true,
  targets: [],
  snapshot: recordSnapshot,
}));
/**
 * Maps the records anew on every call, so the hub answer and its parts both pay for the summaries.
 */
const summaries = () => recordings.map(summaryOf);

const { capture } = captureStub({ running: true, startedAt: T0, flowing: true });
const memory = {
  viewId: undefined,
  chosenFight: undefined,
  lastReplay: undefined,
  gameConnected: true,
  mapPresent: false,
  checks: [],
  bossTrail: { fightId: undefined, points: [] },
};
/**
 * The clock stands still 100 ms after the last hit. Event times count from 0, so T0, also the stub
 * capture's start, is added. Each round thus answers for the same moment.
 */
const now = () => T0 + last + 100;
const meter = createMeterState({
  engine,
  board,
  world,
  capture,
  settings: () => config,
  odyle: { get: () => undefined },
  recordings: () => recordings,
  memory,
  ...FIRST_RUN_SERVICES,
  now,
});
/**
 * Built on the meter's own functions and the same `memory` object, so both answers describe one
 * state.
 */
const hub = createHubState({
  settings: () => config,
  app: { version: '0', site: () => '', siteDefault: '' },
  updater: FIRST_RUN_SERVICES.updater,
  pack: { describe: () => PACK_STATUS },
  share: { status: () => ({ waiting: 0, error: null, page: null }) },
  pets: { present: false },
  mapFeed: { state: 'off' },
  engine,
  world,
  capture,
  names: { scanning: false },
  book: { fights: [], scanning: false, saveError: null, loadError: null, unsaved: 0 },
  bench: { ...FIRST_RUN_SERVICES.bench, runs: [] },
  recordings: summaries,
  live: () => ({ watching: false, dir: null, error: null, imported: 0 }),
  checks: () => memory.checks,
  memory,
  meterState: meter.meterState,
  currentView: meter.currentView,
  now,
});

/**
 * Collects a length from each answer so that the measured work has a used result and cannot be
 * optimised away.
 */
let sink = 0;
const keep = (s: MeterSnapshot) => {
  sink += s.rows.length;
};
/**
 * The names are also the keys that `ratio` looks up at the end; rename them in both places, or the
 * ratio prints NaN.
 */
const figures: [name: string, run: () => void][] = [
  ['parts of meterState (view snapshot)', () => keep(engine.snapshot(engine.current))],
  ['meterState', () => void (sink += meter.meterState().rows.length)],
  [
    'parts of state (two snapshots, history list, summaries)',
    () => {
      keep(engine.snapshot(engine.current));
      keep(engine.snapshot(engine.current));
      sink += engine.historyList().length + summaries().length;
    },
  ],
  ['state', () => void (sink += hub.state().session.length)],
];

const ROUNDS = 2000;
const RUNS = 5;
const best = new Map<string, number>();
// Runs are the outer loop, so a slow spell of the machine falls across several figures instead of
// spoiling all runs of one.
for (let run = 0; run < RUNS; run++) {
  for (const [name, step] of figures) {
    const start = performance.now();
    for (let i = 0; i < ROUNDS; i++) step();
    // Milliseconds per batch become microseconds per answer: 500 ms over 2000 rounds is 250 us.
    const us = ((performance.now() - start) / ROUNDS) * 1000;
    // Keeping the minimum also discards the slower early runs, before the JIT has settled.
    best.set(name, Math.min(best.get(name) ?? Number.POSITIVE_INFINITY, us));
  }
}
for (const [name] of figures) console.log(`${name}: ${best.get(name)!.toFixed(1)} us per answer (best of ${RUNS})`);
const ratio = (a: string, b: string) => (best.get(a)! / best.get(b)!).toFixed(2);
console.log(`meterState / its parts: ${ratio('meterState', 'parts of meterState (view snapshot)')}x (target 1.5x)`);
console.log(
  `state / its parts: ${ratio('state', 'parts of state (two snapshots, history list, summaries)')}x (target 1.5x)`,
);
// Only lengths are added, so this never prints; it merely keeps `sink` observable.
if (sink < 0) console.log(sink);
