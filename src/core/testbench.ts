// Timed test runs: armed, started by the player's next own hit, ended by a fixed bell, kept in tests.json.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BenchState, RunCounts, TestResult, TestRun, TestSkill, TestStatus } from '../../public/answers.js';
import { WriteQueue, writeWhole } from './store-file.js';
import { isObject } from './values.js';
import type { WorldHit } from './world.js';

/** Shortest window, in seconds. */
const MIN_SECONDS = 10;
/** Longest window, in seconds. */
const MAX_SECONDS = 300;
/** Window used when none was ever given, or when the given one is not a finite number. */
export const DEFAULT_SECONDS = 30;
/** Finished runs kept. */
export const MAX_RUNS = 60;
/** Longest label, in UTF-16 code units. */
const MAX_LABEL = 60;
/** How long the latest result stays in the status after its window has ended. */
export const SHOW_RESULT_MS = 45_000;

/** What the bench reads of an attributed hit. */
export type BenchHit = Pick<WorldHit, 'self' | 'damage' | 'hits' | 'crit' | 'perfect' | 'double' | 'back' | 'parry'> & {
  skill: number | string;
  skillName?: string | null;
  attackerPower?: number;
  targetName?: string | null;
};

interface TestPlan {
  label: string;
  seconds: number;
}

interface RunTotals extends RunCounts {
  skills: Map<string, TestSkill>;
}

interface RunInProgress extends RunTotals {
  startedAt: number;
  endsAt: number;
  power: number;
  target: string | null;
}

function emptyTotals(): RunTotals {
  return {
    damage: 0,
    hits: 0,
    crits: 0,
    perfects: 0,
    doubles: 0,
    backs: 0,
    parries: 0,
    multis: 0,
    biggest: 0,
    skills: new Map(),
  };
}

const given = (value: unknown): boolean => value !== undefined && value !== null;

/** A length in whole seconds within the window's bounds; anything that is not a finite number is the default. */
function windowSeconds(value: unknown): number {
  const n = typeof value === 'number' || typeof value === 'string' || typeof value === 'boolean' ? Number(value) : NaN;
  if (!Number.isFinite(n)) return DEFAULT_SECONDS;
  return Math.min(MAX_SECONDS, Math.max(MIN_SECONDS, Math.round(n)));
}

/** The test bench: one instance per server, handed every live hit before the meter engines see it. */
export class TestBench {
  readonly dir: string;
  readonly file: string;
  runs: TestRun[] = [];
  state: BenchState = 'idle';
  plan: TestPlan = { label: '', seconds: DEFAULT_SECONDS };
  run: RunInProgress | null = null;
  last: TestResult | null = null;
  /** Tail of the chain of file writes; never rejects. */
  saving: Promise<void> = Promise.resolve();
  private readonly writes = new WriteQueue();

  constructor(dir: string) {
    this.dir = dir;
    this.file = join(dir, 'tests.json');
  }

  /** Reads tests.json once at start; a missing or broken file leaves the defaults. Never fails. */
  async load(): Promise<void> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(await readFile(this.file, 'utf8'));
    } catch {
      return;
    }
    if (!isObject(parsed)) return;
    // Runs are kept as written, but only objects: anything else would break the best-DPS look-up later.
    if (Array.isArray(parsed.runs)) this.runs = parsed.runs.filter(isObject) as unknown as TestRun[];
    if (isObject(parsed.plan)) {
      const { label, seconds } = parsed.plan;
      // Not clamped here: the next arming clamps the length again.
      if (typeof label === 'string') this.plan.label = label;
      if (typeof seconds === 'number') this.plan.seconds = seconds;
    }
  }

  /** Queues one write of the whole state; settles, never rejecting, once it and every earlier write are done. */
  save(): Promise<void> {
    this.write().catch(() => {});
    return this.saving;
  }

  nextName(): string {
    return `Run ${this.runs.length + 1}`;
  }

  /** False, changing nothing, while a run is in progress. Writes nothing. */
  arm(options: { label?: unknown; seconds?: unknown } = {}): boolean {
    if (this.state === 'running') return false;
    const seconds = windowSeconds(given(options.seconds) ? options.seconds : this.plan.seconds);
    const label = String(given(options.label) ? options.label : this.plan.label)
      .trim()
      .slice(0, MAX_LABEL);
    this.plan = { label, seconds };
    this.state = 'armed';
    this.last = null;
    return true;
  }

  /** Drops an armed or running run unrecorded. */
  cancel(): void {
    this.state = 'idle';
    this.run = null;
  }

  onHit(hit: BenchHit, t: number): void {
    if (!hit.self || !Number.isFinite(t)) return;
    if (this.state === 'armed') {
      const power = Number(hit.attackerPower);
      this.run = {
        ...emptyTotals(),
        startedAt: t,
        endsAt: t + this.plan.seconds * 1000,
        power: Number.isFinite(power) ? power : 0,
        target: hit.targetName || null,
      };
      this.state = 'running';
    }
    const run = this.run;
    if (this.state !== 'running' || !run) return;
    if (t >= run.endsAt) {
      this.finish(t);
      return;
    }
    const damage = Number.isFinite(hit.damage) ? hit.damage : 0;
    run.damage += damage;
    run.hits += 1;
    if (hit.crit) run.crits += 1;
    if (hit.perfect) run.perfects += 1;
    if (hit.double) run.doubles += 1;
    if (hit.back) run.backs += 1;
    if (hit.parry) run.parries += 1;
    if (hit.hits > 1) run.multis += 1;
    run.biggest = Math.max(run.biggest, damage);
    const name = hit.skillName || `Skill ${hit.skill}`;
    let row = run.skills.get(name);
    if (!row) {
      row = { code: name, name, damage: 0, hits: 0, crits: 0, biggest: 0 };
      run.skills.set(name, row);
    }
    row.damage += damage;
    row.hits += 1;
    if (hit.crit) row.crits += 1;
    row.biggest = Math.max(row.biggest, damage);
  }

  /** The bell: ends a running run whose window is over, hit or no hit. */
  tick(now: number): void {
    if (this.state === 'running' && this.run && now >= this.run.endsAt) this.finish(now);
  }

  /**
   * Records the run in progress at the head of the list and returns it. `now` is the moment of the hit or tick that
   * finished it, so the run's id does not depend on when the host got round to it.
   */
  finish(now: number): TestRun {
    const run = this.run;
    if (!run) throw new Error('no run in progress');
    const seconds = this.plan.seconds;
    const done: TestRun = {
      id: `run-${now}-${this.runs.length}`,
      label: this.plan.label || this.nextName(),
      seconds,
      at: new Date(run.startedAt).toISOString(),
      dps: run.damage / seconds,
      damage: run.damage,
      hits: run.hits,
      crits: run.crits,
      perfects: run.perfects,
      doubles: run.doubles,
      backs: run.backs,
      parries: run.parries,
      multis: run.multis,
      biggest: run.biggest,
      power: run.power,
      target: run.target,
      skills: [...run.skills.values()].sort((a, b) => b.damage - a.damage),
    };
    this.runs = [done, ...this.runs].slice(0, MAX_RUNS);
    this.state = 'idle';
    this.run = null;
    let best = 0;
    for (const kept of this.runs.slice(1)) {
      if (typeof kept.dps === 'number' && Number.isFinite(kept.dps) && kept.dps > best) best = kept.dps;
    }
    this.last = {
      label: done.label,
      dps: done.dps,
      against: best > 0 ? ((done.dps - best) / best) * 100 : null,
      at: run.endsAt,
    };
    void this.save();
    return done;
  }

  /** Drops the run with that id (none is fine) and rewrites the file; rejects when that write fails. */
  remove(id: string): Promise<void> {
    this.runs = this.runs.filter((run) => run.id !== id);
    return this.write();
  }

  /** Drops every run and the last result; a run in progress goes on. Rejects when the write fails. */
  clear(): Promise<void> {
    this.runs = [];
    this.last = null;
    return this.write();
  }

  status(now: number): TestStatus {
    const run = this.state === 'running' ? this.run : null;
    return {
      state: this.state,
      label: this.plan.label,
      seconds: this.plan.seconds,
      nextName: this.plan.label || this.nextName(),
      remainingMs: run ? Math.max(0, run.endsAt - now) : null,
      damage: run ? run.damage : 0,
      dps: run ? run.damage / Math.max(1, (now - run.startedAt) / 1000) : 0,
      last: this.last && now - this.last.at < SHOW_RESULT_MS ? this.last : null,
    };
  }

  /**
   * Queues a write of the state as it stands when the write's turn comes, so an older state never replaces a newer
   * one; gives that write's own outcome, while `saving` follows the chain without failing.
   */
  private write(): Promise<void> {
    const turn = this.writes.run(() =>
      writeWhole(this.file, JSON.stringify({ plan: this.plan, runs: this.runs }, null, 1)),
    );
    this.saving = this.writes.idle();
    return turn;
  }
}
