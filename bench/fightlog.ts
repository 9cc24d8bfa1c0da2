// The fight log on a large log: loading it beside a bare read and parse of every line, the memory the loaded log
// holds beside the file's size, and the lookups the meter answer makes beside a bare walk over the records.
// Figures are printed, never asserted.

import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { RunBook } from '../src/core/runs.js';
import { BOSSES, fightLog } from '../test/fixtures/fight-log.js';

const LINES = 20_000;
const RUNS = 5;
const LOOKUPS = 200;
/** Argument that makes this file the child that loads the log and reports its memory. */
const HELD = 'held';
const HELD_TARGET = 0.6;
const RESIDENT_TARGET_MB = 250;

interface Held {
  heap: number;
  rss: number;
  records: number;
}

/** The child: heap used after a full collection, before and after loading, and the resident size after. */
async function held(dir: string): Promise<void> {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('run with --expose-gc');
  const book = new RunBook(dir);
  await book.loadTables();
  gc();
  const before = process.memoryUsage().heapUsed;
  await book.load();
  gc();
  const { heapUsed, rss } = process.memoryUsage();
  const figure: Held = { heap: heapUsed - before, rss, records: book.fights.length };
  console.log(JSON.stringify(figure));
}

/** A fresh process keeps the parent's own garbage out of the figure. */
function heldFigure(dir: string, fileBytes: number): void {
  const child = spawnSync(
    process.execPath,
    [...process.execArgv, '--expose-gc', fileURLToPath(import.meta.url), HELD, dir],
    { encoding: 'utf8' },
  );
  const last = child.stdout.trim().split('\n').at(-1) ?? '';
  if (child.status !== 0 || !last.startsWith('{')) throw new Error(`memory child failed: ${child.stderr}`);
  const figure = JSON.parse(last) as Held;
  if (figure.records !== LINES) throw new Error(`the child loaded ${figure.records} records`);
  const mib = (n: number) => (n / 1024 / 1024).toFixed(1);
  console.log(
    `heap held by the loaded log ${mib(figure.heap).padStart(13)} MiB  (${(figure.heap / fileBytes).toFixed(2)}x the file; target at most ${HELD_TARGET}x)`,
  );
  console.log(
    `resident after load and gc ${(figure.rss / 1e6).toFixed(0).padStart(14)} MB   (target at most ${RESIDENT_TARGET_MB} MB)`,
  );
}

if (process.argv[2] === HELD) {
  await held(process.argv[3]);
  process.exit(0);
}

const dir = await mkdtemp(join(tmpdir(), 'velmaro-fightlog-'));
try {
  const fights = fightLog({ seed: 7, count: LINES });
  const text = `${fights.map((f) => JSON.stringify(f)).join('\n')}\n`;
  await writeFile(join(dir, 'fights.jsonl'), text);
  const mib = Buffer.byteLength(text) / 1024 / 1024;
  console.log(`fights.jsonl of ${LINES} lines, ${mib.toFixed(0)} MiB`);

  /** The best of `runs` timings of `work`, in ms. */
  async function best(runs: number, work: () => unknown): Promise<number> {
    let min = Number.POSITIVE_INFINITY;
    for (let r = 0; r < runs; r++) {
      const t0 = performance.now();
      await work();
      min = Math.min(min, performance.now() - t0);
    }
    return min;
  }
  const line = (name: string, ms: number, peer?: number) =>
    console.log(
      `${name.padEnd(34)} ${ms.toFixed(3).padStart(10)} ms${peer ? `  (${(ms / peer).toFixed(2)}x the bare one)` : ''}`,
    );

  const bare = await best(RUNS, async () => {
    const all = (await readFile(join(dir, 'fights.jsonl'), 'utf8')).split('\n');
    const out: unknown[] = [];
    for (const l of all) if (l !== '') out.push(JSON.parse(l));
    return out;
  });
  let book = new RunBook(dir);
  const load = await best(RUNS, async () => {
    book = new RunBook(dir);
    await book.load();
  });
  line('bare readFile, split, JSON.parse', bare);
  line('RunBook.load', load, bare);
  if (book.fights.length !== LINES) throw new Error(`loaded ${book.fights.length} records`);
  heldFigure(dir, Buffer.byteLength(text));

  const each = async (work: (i: number) => unknown) =>
    (await best(RUNS, () => {
      for (let i = 0; i < LOOKUPS; i++) work(i);
    })) / LOOKUPS;
  let sink = 0;
  const walk = await each(() => {
    for (const f of book.fights) if (f.character === 'Brisk') sink++;
  });
  line('bare walk comparing character', walk);
  line('bestKill', await each((i) => book.bestKill('Brisk', '600001', BOSSES[i % BOSSES.length])), walk);
  line('usualScrolls', await each(() => book.usualScrolls('Brisk')), walk);
  line('usualScrolls of an unknown name', await each(() => book.usualScrolls('Nobody')), walk);
  line('recent(300)', await each(() => book.recent(300)));
  const rows = fights
    .slice(0, 300)
    .map((f, i) => ({ id: String(i), startTime: new Date(f.start + 1500).toISOString() }));
  line('notLogged of 300 rows', await each(() => book.notLogged(rows)));
  line('characters', await each(() => book.characters()));
  line('find (the last record)', await each(() => book.find(fights[LINES - 1].id)));
  if (sink < 0) console.log(sink);
} finally {
  await rm(dir, { recursive: true, force: true });
}
