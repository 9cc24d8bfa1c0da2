// The fight log's run routes and the improvement plan on the real server, over a fixture fights.jsonl.
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import type { FightRecord } from '../../src/core/runs.js';
import { kill, T } from '../fixtures/run-records.js';
import { apiServer } from './api-fixture.js';

/**
 * Every test here shares this server and its data folder, and they run in the order written: the
 * empty-log test comes first because the second test writes the records that the third still
 * reads.
 */
const { call, server, data } = await apiServer({ watchLive: false });
const MIN = 60_000;

const member = (name: string) => ({ name, cls: 'Cleric', power: 38_000, damage: 10, hits: 1, crits: 0, skills: [] });
/** A one-minute kill `minutes` after T, at `dps`. */
const at = (id: string, minutes: number, dps: number, over: Partial<FightRecord> = {}) =>
  kill({ id, start: T + minutes * MIN, clockMs: MIN, damage: dps * 60, ...over });
/**
 * Records without overrides share the fixture's default character and boss, so a1, a3, a4 and a6
 * kill the same boss while a2 and a5 each name another.
 */
const log: FightRecord[] = [
  at('a1', 0, 1000, { party: [member('Player 123'), member('Player Bob')] }),
  // A millisecond inside the 15 minutes after a1's end.
  at('a2', 16, 800, { start: T + 16 * MIN - 1, boss: 'Ludra' }),
  at('a3', 100, 3000, { run: 'r-7' }),
  at('a4', 101, 2000, { run: 'r-7' }),
  at('a5', 102, 700, { run: 'r-8', boss: 'Muspel' }),
  // Exactly 15 minutes after r-8's end: a run of its own.
  at('a6', 118, 1500),
  at('b1', 0, 900, { character: 'Brisk' }),
];

test('an empty log: no character, no runs, an empty plan', async () => {
  const runs = await call('GET', '/api/runs?character=Aerin');
  assert.deepEqual(
    [runs.status, runs.body],
    [200, { characters: [], character: null, fights: 0, scanning: false, runs: [], odyle: null }],
  );
  const plan = await call('GET', '/api/improve');
  assert.deepEqual(
    [plan.status, plan.body.fights, plan.body.character, plan.body.characters, plan.body.total, plan.body.gearRead],
    [200, 0, null, [], 0, null],
  );
  assert.deepEqual((await call('GET', '/api/runs/detail?character=Aerin&id=a1')).body, { error: 'unknown run' });
});

test('runs and their reports over the routes', async () => {
  await writeFile(join(data, 'fights.jsonl'), `${log.map((f) => JSON.stringify(f)).join('\n')}\n`);
  // The log was written while the server was already running, so the book has to load it before
  // the routes are asked.
  await server.book?.load();

  // An unknown character falls back to the first one, and the count of 7 covers the whole log,
  // including the other character's b1.
  const overview = (await call('GET', '/api/runs?character=Nobody')).body;
  assert.deepEqual(
    [overview.characters, overview.character, overview.fights, overview.odyle],
    [['Aerin', 'Brisk'], 'Aerin', 7, null],
  );
  // Runs come newest first. A tagged run goes by its tag, an untagged one by its first fight's id.
  // Two kills of one boss in r-7 count as one boss, a1 and a2 together as two.
  assert.deepEqual(
    overview.runs.map((r: { id: string; bosses: number; party: { name: string }[] }) => [
      r.id,
      r.bosses,
      r.party.map((p) => p.name),
    ]),
    [
      ['a6', 1, []],
      ['r-8', 1, []],
      ['r-7', 1, []],
      ['a1', 2, ['Player Bob']],
    ],
  );
  assert.equal((await call('GET', '/api/runs?character=Brisk')).body.runs.length, 1);

  type Report = Record<string, unknown> & { suggestions: { kind: string }[] };
  const detail = async (query: string) => (await call('GET', `/api/runs/detail?${query}`)).body;
  const twice = await detail('character=Aerin&id=r-7');
  const [krao] = twice.fights as Report[];
  // The comparisons are percentages: 3000 is 100% above the usual 1500 and 200% above a1's 1000.
  // Brisk's b1 also starts at T, but its 900 would not give 200.
  assert.deepEqual(
    [krao.id, krao.attempts, krao.dps, krao.usual, krao.vsUsual, krao.vsLast, krao.kills, krao.reference],
    ['a3', 2, 3000, 1500, 100, 200, 3, { start: T, power: 40_000, kind: 'last' }],
    'killed twice: the first kill reported, the usual from the later one',
  );
  const single = (await detail('character=Aerin&id=r-8')).fights[0] as Report;
  // A boss killed once is its own usual (700 against 700 gives 0) and its own best, with nothing
  // earlier to refer to.
  assert.deepEqual(
    [single.usual, single.vsUsual, single.vsLast, single.isBest, single.reference, single.comparison],
    [700, 0, null, true, null, null],
  );
  assert.equal((await detail('character=Aerin&id=r-8')).index, 100);
  const best = (await detail('character=Aerin&id=a6&against=best')).fights[0] as Report;
  // The reference is a4 with 2000, the later kill of r-7, and not a3 with 3000 from the same run.
  assert.deepEqual(best.reference, { start: T + 101 * MIN, power: 40_000, kind: 'best' });
  for (const report of [krao, single, best]) {
    assert.ok(report.food && Array.isArray(report.skills), 'a whole report');
    assert.equal(report.suggestions.filter((s) => s.kind === 'gear').length, 0, 'no gear sheet, no gear suggestion');
  }
  // A run is found only under its own character, and a missing character gets no fallback here,
  // unlike in the overview.
  for (const query of ['character=Brisk&id=r-7', 'id=r-7', 'character=Aerin&id=nope']) {
    const answer = await call('GET', `/api/runs/detail?${query}`);
    assert.deepEqual([answer.status, answer.body], [404, { error: 'unknown run' }], query);
  }
});

test('the improvement plan for the asked character, else the first of the log', async () => {
  const plan = (await call('GET', '/api/improve?character=Aerin')).body;
  // The total of 7 spans both characters. Aerin has six records but five pairs of run and boss,
  // since a3 and a4 share one.
  assert.deepEqual(
    [plan.character, plan.characters, plan.total, plan.fights, plan.gearRead, plan.macro.length],
    ['Aerin', ['Aerin', 'Brisk'], 7, 5, null, 3],
  );
  assert.equal((await call('GET', '/api/improve?character=Nobody')).body.character, 'Aerin');
  assert.equal((await call('GET', '/api/improve?character=Brisk')).body.fights, 1);
});
