/*
 * Drives a timed damage bench with chosen times and checks its states, run records, comparisons
 * and stored file. Arming prepares a run, the first own hit opens its window, and a hit or tick at
 * or after the end closes it. Times are passed in by the tests, so no run has to be waited out. A
 * finished run is saved in the background, which is why tests that read tests.json await saving
 * first. Tests that look at memory alone use a folder that is not meant to exist.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { MAX_RUNS, SHOW_RESULT_MS, TestBench } from '../../src/core/testbench.js';
import { ownHit as own } from '../fixtures/run-records.js';

const T = Date.UTC(2026, 11, 31, 20, 0, 0);

/**
 * The data folder itself is not created, so a bench given this path also has to make its folder
 * when it first saves.
 */
async function freshDir(): Promise<string> {
  return join(await mkdtemp(join(tmpdir(), 'bench-')), 'data');
}

/** A bench with `count` finished 10 s runs; the nth run's damage is `damage(n)`. */
function benchWith(count: number, damage: (n: number) => number = () => 1000, dir = '/nonexistent/bench'): TestBench {
  const bench = new TestBench(dir);
  for (let n = 0; n < count; n++) {
    // Starts lie 20 s apart and a window lasts 10 s, so each run is closed before the next one is
    // armed. The empty label gives it an automatic name.
    const start = T + n * 20_000;
    bench.arm({ seconds: 10, label: '' });
    bench.onHit({ ...own, damage: damage(n) }, start);
    bench.tick(start + 10_000);
  }
  return bench;
}

test('arming sets the length and label, keeping the plan for what is not given', () => {
  // The expected seconds tell the rules apart: 45 means the plan was kept, 10 or 300 that a number
  // was brought into range, and 30 that the value was no usable number. Such a value falls back to
  // the default, not to the plan. Labels become text, lose outer white space and are cut at 60
  // characters.
  const cases: [name: string, options: Record<string, unknown>, seconds: number, label: string][] = [
    ['absent keeps the plan', {}, 45, 'Rotation B'],
    ['null keeps the plan', { seconds: null, label: null }, 45, 'Rotation B'],
    ['too short', { seconds: 5 }, 10, 'Rotation B'],
    ['too long', { seconds: 301 }, 300, 'Rotation B'],
    ['a half rounds up', { seconds: 10.5 }, 11, 'Rotation B'],
    ['negative', { seconds: -3 }, 10, 'Rotation B'],
    ['an empty text is 0', { seconds: '' }, 10, 'Rotation B'],
    ['a numeric text', { seconds: '60' }, 60, 'Rotation B'],
    ['not a number', { seconds: 'soon' }, 30, 'Rotation B'],
    ['not finite', { seconds: Number.POSITIVE_INFINITY }, 30, 'Rotation B'],
    ['an object', { seconds: { n: 5 } }, 30, 'Rotation B'],
    ['white space dropped', { label: '  Gear set 2 \n' }, 45, 'Gear set 2'],
    ['an empty text clears the label', { label: '' }, 45, ''],
    ['a long label is cut', { label: 'x'.repeat(70) }, 45, 'x'.repeat(60)],
    ['a number as label', { label: 7 }, 45, '7'],
  ];
  for (const [name, options, seconds, label] of cases) {
    const bench = new TestBench('/nonexistent/bench');
    assert.equal(bench.arm({ seconds: 45, label: 'Rotation B' }), true);
    // Arming again while armed is allowed and changes the plan; a refusal comes only once a run is
    // going.
    assert.equal(bench.arm(options), true, name);
    assert.deepEqual(bench.plan, { label, seconds }, name);
    assert.equal(bench.state, 'armed', name);
  }
  const fresh = new TestBench('/nonexistent/bench');
  fresh.arm();
  assert.deepEqual(fresh.plan, { label: '', seconds: 30 }, 'nothing ever given: the default length');
});

test('a run: started by the first own hit, counted inside its window, ended by a hit or the bell', () => {
  const bench = new TestBench('/nonexistent/bench');
  bench.onHit(own, T - 5000);
  assert.equal(bench.state, 'idle', 'an idle bench ignores own hits');
  bench.arm({ seconds: 30, label: 'Opener' });
  bench.onHit({ ...own, self: false, damage: 9999 }, T - 1000);
  assert.equal(bench.state, 'armed', 'hits of others do not start a run');

  // This hit opens the window at its own time. The window takes in T up to, but not including, T +
  // 30,000.
  bench.onHit({ ...own, crit: true, back: true }, T);
  assert.equal(bench.state, 'running');
  bench.onHit({ ...own, self: false, damage: 9999 }, T + 100);
  // A hit without a skill name is listed under its number. hits: 3 adds one to hits and one to
  // multis, and the target stays that of the opening hit.
  bench.onHit(
    { ...own, skillName: null, skill: 3501, damage: 250, hits: 3, perfect: true, targetName: 'Other' },
    T + 200,
  );
  bench.onHit({ ...own, skillName: 'Flame Ward', damage: 100, double: true, parry: true }, T + 300);
  bench.onHit({ ...own, damage: 50 }, T + 29_999);
  assert.equal(bench.status(T + 29_999).remainingMs, 1);
  // Stamped exactly at the end, so it closes the run and its 5000 damage is left out; the hit one
  // millisecond earlier still counted.
  bench.onHit({ ...own, damage: 5000 }, T + 30_000);
  assert.equal(bench.state, 'idle', 'a hit at the bell finishes the run');

  // The damage is 100 + 250 + 100 + 50 = 500 from four own hits, divided by the full 30 s. Skills
  // are ordered by damage, highest first, and the two Keen Strike hits are merged into one entry
  // of 150.
  assert.deepEqual(bench.runs, [
    {
      id: `run-${T + 30_000}-0`,
      label: 'Opener',
      seconds: 30,
      at: '2026-12-31T20:00:00.000Z',
      dps: 500 / 30,
      damage: 500,
      hits: 4,
      crits: 1,
      perfects: 1,
      doubles: 1,
      backs: 1,
      parries: 1,
      multis: 1,
      biggest: 250,
      power: 52_000,
      target: 'Training Scarecrow',
      skills: [
        { code: 'Skill 3501', name: 'Skill 3501', damage: 250, hits: 1, crits: 0, biggest: 250 },
        { code: 'Keen Strike', name: 'Keen Strike', damage: 150, hits: 2, crits: 1, biggest: 100 },
        { code: 'Flame Ward', name: 'Flame Ward', damage: 100, hits: 1, crits: 0, biggest: 100 },
      ],
    },
  ]);
  assert.deepEqual(bench.last, { label: 'Opener', dps: 500 / 30, against: null, at: T + 30_000 });

  // The bell ends a run with no further hit; a hit stamped inside the window but handled later is not counted.
  bench.arm();
  bench.onHit({ ...own, attackerPower: 0, targetName: undefined }, T + 60_000);
  bench.tick(T + 89_999);
  assert.equal(bench.state, 'running');
  bench.tick(T + 90_000);
  assert.equal(bench.state, 'idle');
  // The tick has already closed the run, so the bench is idle and drops this hit even though its
  // time lies inside the window.
  bench.onHit(own, T + 89_000);
  const [second] = bench.runs;
  // The number at the end of an id is how many runs were kept when the run finished: 0 for the
  // first, 1 here.
  assert.equal(second?.id, `run-${T + 90_000}-1`);
  assert.equal(second?.damage, 100, 'only the first hit landed: its damage over the whole window');
  assert.equal(second?.dps, 100 / 30);
  assert.equal(second?.power, 0);
  assert.equal(second?.target, null);
});

test('the status while running, and the last result for 45 s after the bell', () => {
  const bench = new TestBench('/nonexistent/bench');
  bench.arm({ seconds: 10 });
  bench.onHit({ ...own, damage: 400 }, T);
  // Half a second in, 400 damage shows as 400 DPS and not 800: elapsed time below one second is
  // counted as a full second.
  assert.deepEqual(bench.status(T + 500), {
    state: 'running',
    label: '',
    seconds: 10,
    nextName: 'Run 1',
    remainingMs: 9500,
    damage: 400,
    dps: 400,
    last: null,
  });
  // From one second on the real elapsed time divides: 400 / 4 = 100.
  assert.equal(bench.status(T + 4000).dps, 100);
  assert.equal(bench.status(T + 12_000).remainingMs, 0, 'never below 0 while the bell is late');
  bench.tick(T + 12_000);
  // The tick came 2 s late, yet the result is dated at the bell and divides by the planned length:
  // 400 / 10 = 40.
  const shown = { label: 'Run 1', dps: 40, against: null, at: T + 10_000 };
  assert.deepEqual(bench.status(T + 10_000 + SHOW_RESULT_MS - 1).last, shown, 'counted from the bell');
  assert.equal(bench.status(T + 10_000 + SHOW_RESULT_MS).last, null);
  assert.deepEqual(bench.status(T + 13_000), {
    state: 'idle',
    label: '',
    seconds: 10,
    nextName: 'Run 2',
    remainingMs: null,
    damage: 0,
    dps: 0,
    last: shown,
  });
  bench.cancel();
  assert.deepEqual(bench.status(T + 13_000).last, shown, 'cancelling while idle leaves the result');
  bench.arm({ label: 'Named' });
  assert.equal(bench.status(T + 13_000).last, null, 'arming clears it');
  assert.equal(bench.status(T + 13_000).nextName, 'Named');
  bench.onHit(own, T + 14_000);
  // A refused call must leave the plan as it was, or the length of the run in progress would no
  // longer match it.
  assert.equal(bench.arm({ seconds: 60 }), false, 'refused while running');
  assert.deepEqual(bench.plan, { label: 'Named', seconds: 10 });
  bench.cancel();
  assert.equal(bench.state, 'idle');
  // Well past the end of the cancelled window; a tick that still finished that run would add a
  // second record.
  bench.tick(T + 100_000);
  assert.equal(bench.runs.length, 1, 'a cancelled run leaves no record');
});

test('against: the percent over the best earlier kept run, of any label', () => {
  // Over 10 s these runs make 100, 200 and 150 DPS. The last is compared with the best earlier
  // one, not the one just before in rank: (150 / 200 - 1) * 100 = -25.
  const bench = benchWith(3, (n) => [1000, 2000, 1500][n] ?? 0);
  assert.deepEqual(
    bench.runs.map((run) => run.label),
    ['Run 3', 'Run 2', 'Run 1'],
  );
  assert.equal(bench.last?.against, -25);
  bench.arm({ label: 'Better' });
  bench.onHit({ ...own, damage: 2200 }, T + 100_000);
  bench.tick(T + 110_000);
  // 220 DPS against 200 is 10 percent more. The tolerance allows for rounding in the division.
  assert.ok(Math.abs((bench.last?.against ?? 0) - 10) < 1e-9);
});

test('names after deletions and once 60 runs are kept', async () => {
  const dir = await freshDir();
  const bench = benchWith(3, () => 1000, dir);
  // The automatic name is the number of kept runs plus one, so removing one of three brings "Run
  // 3" up again.
  assert.equal(bench.nextName(), 'Run 4');
  await bench.remove(bench.runs[1]!.id);
  assert.equal(bench.nextName(), 'Run 3', 'names can repeat after a deletion');
  bench.arm();
  bench.onHit(own, T + 200_000);
  bench.tick(T + 210_000);
  assert.deepEqual(
    bench.runs.map((run) => run.label),
    ['Run 3', 'Run 3', 'Run 1'],
  );

  // Two more than the limit. The last two runs both start with 60 kept, so both are called "Run
  // 61", while the one before them started with 59.
  const full = benchWith(MAX_RUNS + 2);
  assert.equal(full.runs.length, MAX_RUNS);
  assert.deepEqual(
    full.runs.slice(0, 3).map((run) => run.label),
    ['Run 61', 'Run 61', 'Run 60'],
  );
  assert.equal(full.runs.at(-1)?.at, new Date(T + 2 * 20_000).toISOString(), 'the oldest two dropped out');
  // The newest run has index MAX_RUNS + 1 and ends 10 s after its start. Its id ends in 60, the
  // number kept before it was added.
  assert.equal(full.runs[0]?.id, `run-${T + (MAX_RUNS + 1) * 20_000 + 10_000}-60`);
  // Waits for the background write, so it does not go on after the test has ended.
  await bench.saving;
});

test('clearing during a run keeps it going; it finishes alone with no comparison', async () => {
  const bench = benchWith(2, () => 5000, await freshDir());
  bench.arm({ label: 'After clear' });
  bench.onHit(own, T + 100_000);
  // Empties the kept runs and leaves the open window and its counts alone: the hit before and the
  // hit after add up to 200.
  await bench.clear();
  assert.equal(bench.state, 'running');
  bench.onHit(own, T + 105_000);
  bench.tick(T + 130_000);
  // The id carries the time of the tick that closed the run, T + 130,000, although the 10 s window
  // ended at T + 110,000.
  assert.deepEqual(
    bench.runs.map((run) => [run.label, run.damage, run.id]),
    [['After clear', 200, `run-${T + 130_000}-0`]],
  );
  // The comparison is made when the run finishes, and by then the two stronger runs are gone.
  assert.equal(bench.last?.against, null);
  await bench.saving;
});

test('tests.json: written whole and exact, read back at a restart that begins idle', async () => {
  const dir = await freshDir();
  const bench = new TestBench(dir);
  await bench.load();
  assert.deepEqual([bench.runs, bench.plan, bench.state], [[], { label: '', seconds: 30 }, 'idle'], 'no file');
  bench.arm({ label: 'A', seconds: 10 });
  bench.onHit({ ...own, skillName: 'Jab', damage: 7 }, T);
  bench.tick(T + 10_000);
  await bench.saving;
  // This plan and the hit after it stay in memory. The text compared below must still hold the
  // plan of the finished run.
  bench.arm({ label: 'armed, unsaved', seconds: 20 });
  bench.onHit(own, T + 20_000);

  const text = await readFile(join(dir, 'tests.json'), 'utf8');
  // Compared as exact text, so the order of the keys and the indent of one space are fixed as
  // well. The DPS is 7 / 10 = 0.7.
  assert.equal(
    text,
    [
      '{',
      ' "plan": {',
      '  "label": "A",',
      '  "seconds": 10',
      ' },',
      ' "runs": [',
      '  {',
      `   "id": "run-${T + 10_000}-0",`,
      '   "label": "A",',
      '   "seconds": 10,',
      '   "at": "2026-12-31T20:00:00.000Z",',
      '   "dps": 0.7,',
      '   "damage": 7,',
      '   "hits": 1,',
      '   "crits": 0,',
      '   "perfects": 0,',
      '   "doubles": 0,',
      '   "backs": 0,',
      '   "parries": 0,',
      '   "multis": 0,',
      '   "biggest": 7,',
      '   "power": 52000,',
      '   "target": "Training Scarecrow",',
      '   "skills": [',
      '    {',
      '     "code": "Jab",',
      '     "name": "Jab",',
      '     "damage": 7,',
      '     "hits": 1,',
      '     "crits": 0,',
      '     "biggest": 7',
      '    }',
      '   ]',
      '  }',
      ' ]',
      '}',
    ].join('\n'),
  );

  // A second bench on the same folder stands for a restart. It has to begin idle although the
  // first bench has a run open.
  const restarted = new TestBench(dir);
  await restarted.load();
  assert.equal(restarted.state, 'idle');
  assert.deepEqual(restarted.plan, { label: 'A', seconds: 10 }, 'arming alone wrote nothing');
  assert.deepEqual(restarted.runs, bench.runs);

  await restarted.remove('run-unknown');
  assert.equal(restarted.runs.length, 1);
  // Emptied by hand, so the text can only come back if removing an unknown id writes the state
  // again.
  await writeFile(join(dir, 'tests.json'), '');
  await restarted.remove('run-unknown');
  assert.equal(await readFile(join(dir, 'tests.json'), 'utf8'), text, 'an unknown id still rewrites the file');
});

test('a failed write rejects the delete, keeps memory, and the next write puts the whole state down', async () => {
  const dir = await freshDir();
  const bench = benchWith(2, () => 1000, dir);
  // The earlier saves must be finished before the temporary name is blocked, or they could fail as
  // well and leave fewer runs in the file.
  await bench.saving;
  // A folder where the temporary file goes: the write fails even for root.
  await mkdir(join(dir, 'tests.json.tmp'));
  const [newest, oldest] = bench.runs;
  await assert.rejects(bench.remove(newest!.id), { code: 'EISDIR' });
  // The run is gone from memory although its removal could not be stored; it is not put back on
  // failure.
  assert.deepEqual(bench.runs, [oldest]);
  // This write meets the same folder and fails too, yet the promise resolves, so a background save
  // needs no handler.
  await bench.save(); // the chain does not reject
  const stored = JSON.parse(await readFile(join(dir, 'tests.json'), 'utf8'));
  assert.equal(stored.runs.length, 2, 'the file still holds the run');

  await rm(join(dir, 'tests.json.tmp'), { recursive: true });
  // With the way free again, one write brings the file up to date, including the removal that
  // failed before.
  await bench.clear();
  assert.deepEqual(JSON.parse(await readFile(join(dir, 'tests.json'), 'utf8')).runs, []);
});

test('a damaged or odd tests.json loads without breaking a later run', async () => {
  // runs is the number of entries that survive loading: null, numbers, texts and lists are
  // dropped, while an object stays even when its DPS is not a number. A plan member of the wrong
  // kind gives way to its default, but 500 seconds is loaded as it stands and brought down to 300
  // at the next arming.
  const cases: [name: string, text: string, runs: number, plan: object][] = [
    ['not JSON', '{"runs": [', 0, { label: '', seconds: 30 }],
    ['a list', '[1, 2]', 0, { label: '', seconds: 30 }],
    ['runs not a list', '{"runs": {"a": 1}, "plan": "x"}', 0, { label: '', seconds: 30 }],
    [
      'entries that are not objects, a DPS that is not a number',
      '{"runs": [null, 3, "run", [], {"id": "a", "dps": "900"}, {"id": "b", "dps": 50}], "plan": {"seconds": 500}}',
      2,
      { label: '', seconds: 500 },
    ],
    ['a plan of the wrong kinds', '{"plan": {"label": 5, "seconds": "10", "extra": 1}}', 0, { label: '', seconds: 30 }],
  ];
  for (const [name, text, runs, plan] of cases) {
    const dir = await freshDir();
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, 'tests.json'), text);
    const bench = new TestBench(dir);
    await bench.load();
    assert.equal(bench.runs.length, runs, name);
    assert.deepEqual(bench.plan, plan, name);
    bench.arm();
    assert.ok(bench.plan.seconds <= 300, `${name}: clamped at arming`);
    bench.onHit({ ...own, damage: 1000 }, T);
    // The length is read from the plan after arming, so the tick falls exactly at the end of the
    // shortened window.
    bench.tick(T + bench.plan.seconds * 1000);
    assert.equal(bench.runs.length, runs + 1, name);
    // The case with kept runs is the one clamped to 300 s. Its DPS is 1000 / 300, about 3.33, and
    // the best earlier value is 50, since the text "900" is passed over. (3.33 / 50 - 1) * 100
    // equals (3.33 - 50) * 2, about -93.3.
    assert.equal(bench.last?.against, runs ? (1000 / 300 - 50) * 2 : null, name);
    await bench.saving;
  }
});
