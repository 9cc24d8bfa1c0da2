// The run documents on a large log: the work of GET "/api/runs" (the overview, the Odyle estimate and the answer's
// JSON) beside the JSON of that same answer alone, and the detail of the newest run beside the overview.
// Figures are printed, never asserted.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { odyleNow } from '../src/core/odyle.js';
import { type FightRecord, RunBook } from '../src/core/runs.js';
import { fightLog } from '../test/fixtures/fight-log.js';
import { seededRandom } from '../test/fixtures/seeded-random.js';

const LINES = 20_000;
const MAIN = 'Aerin';
const RUNS = 12;

/** The generated log, regrouped: the main character's records in runs of 4 to 8 under one run id and zone. */
function regrouped(): FightRecord[] {
  const random = seededRandom(11);
  const fights = fightLog({ seed: 7, count: LINES });
  let left = 0;
  let run = '';
  let zone = '';
  let runs = 0;
  for (const [n, f] of fights.entries()) {
    if (random() < 0.3) {
      f.character = 'Brisk';
      continue;
    }
    if (left === 0) {
      left = 4 + Math.floor(random() * 5);
      run = `run-${n}`;
      zone = f.zone ?? '600001';
      runs++;
    }
    f.character = MAIN;
    f.run = run;
    f.zone = zone;
    left--;
  }
  console.log(`${LINES} records, ${runs} runs of ${MAIN}`);
  return fights;
}

/** The best of `RUNS` timings of `work`, in ms. */
function best(work: () => unknown): number {
  let min = Number.POSITIVE_INFINITY;
  for (let r = 0; r < RUNS; r++) {
    const t0 = performance.now();
    work();
    min = Math.min(min, performance.now() - t0);
  }
  return min;
}

const line = (name: string, ms: number, peer?: number, peerName = 'the bare one') =>
  console.log(
    `${name.padEnd(40)} ${ms.toFixed(3).padStart(10)} ms${peer ? `  (${(ms / peer).toFixed(2)}x ${peerName})` : ''}`,
  );

// As the log holds them: written as its lines and loaded.
const dir = await mkdtemp(join(tmpdir(), 'velmaro-runs-'));
const book = new RunBook(dir);
try {
  const lines = regrouped().map((f) => `${JSON.stringify(f)}\n`);
  await writeFile(join(dir, 'fights.jsonl'), lines.join(''));
  await book.load();
} finally {
  await rm(dir, { recursive: true, force: true });
}
const reading = { natural: 300, bonus: 20, at: Date.now() - 4 * 3_600_000 };
const answer = () => {
  const overview = book.overview(MAIN);
  return JSON.stringify({ ...overview, odyle: odyleNow(reading) ?? null });
};
const sample = { ...book.overview(MAIN), odyle: odyleNow(reading) ?? null };
console.log(`overview of ${sample.runs.length} dungeon runs, ${(answer().length / 1024).toFixed(0)} KiB of JSON`);

const bare = best(() => JSON.stringify(sample));
const route = best(answer);
line('JSON.stringify of the answer', bare);
line('GET /api/runs work (overview, odyle, JSON)', route, bare);
const newest = sample.runs[0].id;
const detail = best(() => JSON.stringify(book.detail(MAIN, newest)));
line('GET /api/runs/detail work, newest run', detail, route, 'the overview');
line(
  'RunBook.improveInputs',
  best(() => book.improveInputs(MAIN)),
  route,
  'the overview',
);
