/*
 * Pins the built-in demo replay at three levels: the random generator, the text built with it, and
 * the fight the engine makes of that text. The expected numbers are exact, so a changed draw or
 * line shows up here as a changed count, time or total. The last test passes the text through
 * parseReplay and feeds the events one by one to a MeterEngine, then reads the finished fight from
 * its history.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { MeterEngine } from '../../src/core/engine.js';
import { parseReplay } from '../../src/core/replay.js';
import { build, DEMO_REPLAY, makeRandom } from '../../src/demo/index.js';

test('the generator follows its recurrence', () => {
  const draw = makeRandom(20261023);
  // A draw is a fraction of 2 ** 32, so multiplying gives back a whole number exactly and the
  // comparison needs no tolerance.
  assert.deepEqual(
    [draw(), draw(), draw()].map((f) => f * 2 ** 32),
    [1910005106, 1506352681, 3752513908],
  );
  // Seeds count modulo 2 ** 32: 4294967301 gives the same first draw as 5.
  assert.equal(makeRandom(2 ** 32 + 5)(), makeRandom(5)());
});

test('the demo text is fixed', () => {
  assert.equal(build(), DEMO_REPLAY);
  const lines = DEMO_REPLAY.split('\n').map((l) => JSON.parse(l));
  assert.equal(lines.length, 92);
  assert.equal(DEMO_REPLAY.endsWith('\n'), false);
  const generated = lines.filter((l) => l.kind === 'damage' && l.dstName === 'Void Warden');
  assert.equal(generated.length, 71);
  assert.deepEqual(
    generated.slice(0, 5).map((l) => [l.t, l.srcName, l.skillName, l.amount, l.flags]),
    [
      [400, 'Kaelen', 'Rending Arc', 4012, []],
      [784, 'Mirelle', 'Divine Lance', 5511, []],
      [1227, 'Sable', 'Cinder Lance', 8088, []],
      [1511, 'Wanderer', 'Piercing Shot', 3310, ['back']],
      [1852, 'Kaelen', 'Iron Tempest', 9256, []],
    ],
  );
  assert.equal(generated.at(-1).t, 25731);
  assert.equal(lines.filter((l) => l.flags?.includes('dot')).length, 8);
  assert.deepEqual(
    lines.filter((l) => l.flags?.includes('reflect')).map((l) => l.t),
    [6979],
  );
});

test('the demo through the party engine is the fight it describes', () => {
  const engine = new MeterEngine({ focusMine: true, idleTimeoutMs: 1000, maxHistory: 300 });
  engine.clear();
  const { events, errors } = parseReplay(DEMO_REPLAY);
  assert.deepEqual(errors, []);
  const reasons = new Map<string, number>();
  let accepted = 0;
  for (const { event } of events) {
    const r = engine.ingest(event, { dedupe: true });
    if (r.accepted) accepted++;
    else reasons.set(r.reason ?? '', (reasons.get(r.reason ?? '') ?? 0) + 1);
  }
  assert.equal(accepted, 86);
  // Together with the accepted events this accounts for all 92 lines: 86 + 1 + 5. The 4
  // out-of-order events counted below therefore have no refusal reason of their own.
  assert.deepEqual(Object.fromEntries(reasons), { duplicate: 1, 'not-mine': 5 });
  assert.equal(engine.duplicates, 1);
  assert.equal(engine.outOfOrder, 4);
  // The loop above only ingests, so it is the events themselves that must close the fight.
  assert.equal(engine.current, null);
  assert.equal(engine.history.length, 1);
  const fight = engine.history[0];
  assert.deepEqual(
    [fight.startedAt, fight.endedAt, fight.durationMs, fight.endReason, fight.title],
    [400, 25731, 25331, 'cleared', 'Void Warden'],
  );
  const by = (name: string) => [...fight.actors.values()].find((a) => a.name === name)!;
  assert.deepEqual(
    ['Sable', 'Mirelle', 'Kaelen', 'Wanderer'].map((n) => by(n).damage),
    [196025, 126149, 110999, 85420],
  );
  // The four totals above already add up to 518593, so any other actor in the fight contributes no
  // damage.
  assert.equal(
    [...fight.actors.values()].reduce((sum, a) => sum + a.damage, 0),
    518593,
  );
  assert.deepEqual(
    [by('Kaelen').reflected, by('Kaelen').taken, by('Mirelle').heal, by('Wanderer').deaths],
    [1250, 3100, 5400, 1],
  );
});
