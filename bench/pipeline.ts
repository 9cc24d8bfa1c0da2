// Live pipeline speed: helper lines of one connection through LiveCapture's line handling, the real world model and
// both meter engines fed by the host's glue, beside the same lines through bare JSON.parse and Base64 decoding.

import { LiveCapture } from '../src/core/capture.js';
import { MeterEngine } from '../src/core/engine.js';
import { DEFAULT_SETTINGS } from '../src/core/settings.js';
import { World } from '../src/core/world.js';
import { createGlue, engineOptions } from '../src/server/glue.js';
import { busyStream } from '../test/fixtures/busy-fight.js';
import { lineOf, segmentRecords } from '../test/fixtures/fake-capture-wire.js';

const t0 = 1_700_000_000_000;
const STREAM_BYTES = 24 * 1024 * 1024;

// Built in a call of its own: its million and more frame arrays are garbage once joined.
const streamBytes = busyStream(STREAM_BYTES);
const lines = segmentRecords(streamBytes, { mss: 1460, t: t0 }).map(lineOf);
const payloadBytes = streamBytes.length;
const payloadMB = payloadBytes / 1024 / 1024;

/** Without engines: the capture, reassembly, frames and world model alone. */
function captureOnly(): number {
  const live = new LiveCapture({ world: new World({ reuseHitRecord: true }), record: () => false });
  const start = performance.now();
  for (const line of lines) live.handleLine(line);
  return performance.now() - start;
}

function pipeline(): { ms: number; hits: number } {
  const world = new World({ reuseHitRecord: true });
  // Made and set up as the host makes them: the party engine follows the player's fight, the board rolls.
  const engine = new MeterEngine({ maxHistory: 300 });
  const board = new MeterEngine({ rolling: true, maxHistory: 0 });
  const options = engineOptions(DEFAULT_SETTINGS);
  engine.setOptions(options.party);
  board.setOptions(options.board);
  // Wired as the host wires them: the capture hands events to the glue, which reads the capture's start itself.
  const live = new LiveCapture({ world, onEvent: (event, t) => glue.onEvent(event, t), record: () => false });
  const glue = createGlue({
    engine,
    board,
    world,
    capture: live,
    // The pipeline alone: no bench run is armed and no fight is kept.
    bench: { onHit: () => {} },
    fightLog: { fightFromEncounter: () => null, note: async () => {}, zones: {} },
    share: { shareable: () => null, add: async () => {} },
    settings: () => ({ shareKills: false, gearRegion: '', gearServer: '' }),
  });
  engine.onArchive = glue.onArchive;
  live.startedAt = t0;
  const start = performance.now();
  for (const line of lines) live.handleLine(line);
  const ms = performance.now() - start;
  if (live.badFrames > 0 || live.gaps > 0) throw new Error(`pipeline lost data: ${JSON.stringify(live.status())}`);
  // Every hit must have reached the engines' tallies, not been refused or dropped on the way.
  const counted = [...board.current!.actors.values()].reduce((n, a) => n + a.hits, 0);
  if (engine.rejected + board.rejected > 0 || counted !== live.hits)
    throw new Error(`engines missed hits: ${counted} of ${live.hits}`);
  return { ms, hits: live.hits };
}

function bare(): number {
  let bytes = 0;
  const start = performance.now();
  for (const line of lines) {
    const record = JSON.parse(line) as { data: string };
    bytes += Buffer.from(record.data, 'base64').length;
  }
  const ms = performance.now() - start;
  if (bytes !== payloadBytes) throw new Error('bare decoding lost bytes');
  return ms;
}

// The machine may be shared: several runs, the best of each taken, the worst shown beside it.
const RUNS = 7;
const bareMs: number[] = [];
const captureMs: number[] = [];
const pipelineMs: number[] = [];
let hits = 0;
// Each figure's runs in a row: interleaved, the capture's calls would see two hooks and lose their inlining.
for (let i = 0; i < RUNS; i++) bareMs.push(bare());
for (let i = 0; i < RUNS; i++) captureMs.push(captureOnly());
for (let i = 0; i < RUNS; i++) {
  const run = pipeline();
  pipelineMs.push(run.ms);
  hits = run.hits;
}

const rate = (n: number, ms: number) => ((n / ms) * 1000).toFixed(0);
function row(name: string, times: number[], withHits: boolean): string {
  const best = Math.min(...times);
  const worst = Math.max(...times);
  const perHit = withHits ? `, ${rate(hits, best)} hits/s` : '';
  return `${name}: ${best.toFixed(0)} ms (worst ${worst.toFixed(0)}), ${rate(lines.length, best)} lines/s, ${(payloadMB / (best / 1000)).toFixed(1)} MB/s${perHit}, ${(best / Math.min(...bareMs)).toFixed(2)}x bare`;
}
console.log(
  `${lines.length} helper lines, ${payloadMB.toFixed(1)} MB of server payload, ${hits} hits; best of ${RUNS}`,
);
console.log(row('bare JSON.parse + Base64', bareMs, false));
console.log(row('capture + world, no engines', captureMs, true));
console.log(row('pipeline', pipelineMs, true));
const enginesMs = Math.min(...pipelineMs) - Math.min(...captureMs);
console.log(
  `of which glue and both engines: ${enginesMs.toFixed(0)} ms, ${((enginesMs * 1e6) / hits).toFixed(0)} ns/hit`,
);
console.log(`pipeline / bare: ${(Math.min(...pipelineMs) / Math.min(...bareMs)).toFixed(2)}x (target at most 4x)`);
