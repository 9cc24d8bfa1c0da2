/*
 * Raw event records go into the meter engine, and the tests check the fights, tallies, snapshots
 * and history that come out. Small builders make the records, and the feeding helpers push them
 * through the engine in order, usually with the duplicate check off. Closed fights reach the tests
 * through the archive hook, while the open one is read from the engine itself. Times are plain
 * millisecond numbers carried by the events, so idle limits and fight ends are exact and need no
 * real clock. The last test stands apart and compares the two number-series classes with ordinary
 * arrays.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  castsOf,
  type Encounter,
  MeterEngine,
  type MeterEngineOptions,
  Series,
  TimeSeries,
} from '../../src/core/engine.js';
import { normalizeEvent } from '../../src/core/events.js';

/**
 * Loose on purpose: the same type has to hold valid records, records with an unknown kind and ones
 * that lack required fields.
 */
type Raw = Record<string, unknown>;

/**
 * The extra fields are spread last, so they can replace a default as well as add marks. Passing a
 * skillId in them overrides 'sk-1'.
 */
const dmg = (t: number, srcId: string, dstId: string, amount: number, extra: Raw = {}): Raw => ({
  kind: 'damage',
  t,
  srcId,
  dstId,
  skillId: 'sk-1',
  amount,
  ...extra,
});
const death = (t: number, dstId: string, extra: Raw = {}): Raw => ({ kind: 'death', t, dstId, ...extra });

/**
 * The check is switched off unless asked for, because ingest called without options refuses
 * repeats. The answers come back in event order, so tests can match them by position.
 */
function feed(engine: MeterEngine, events: Raw[], dedupe = false) {
  return events.map((e) => engine.ingest(e, { dedupe }));
}

/**
 * The hook is set before the first event goes in; otherwise fights that close during feeding would
 * be missing from the list. It stays attached, so a later tick, stop or event on the returned
 * engine still adds to the same array.
 */
function fed(options: MeterEngineOptions, events: Raw[]): { engine: MeterEngine; archived: Encounter[] } {
  const engine = new MeterEngine(options);
  const archived: Encounter[] = [];
  engine.onArchive = (enc) => archived.push(enc);
  feed(engine, events);
  return { engine, archived };
}

describe('tallies', () => {
  test('a reflected hit is kept apart from counted damage', () => {
    const { engine } = fed({}, [
      dmg(0, 'p1', 'm1', 1000, { flags: ['back'], self: true }),
      dmg(2000, 'p1', 'm1', 1250, { flags: ['reflect', 'crit', 'back'], self: true }),
    ]);
    const enc = engine.current!;
    const a = enc.actors.get('p1')!;
    const row = a.skills.get('sk-1')!;
    // The 1250 goes to reflected and stays out of damage, the opener, the hit lists and the
    // target's total. It still counts as a hit and a crit, sets maxHit and stretches the span to
    // 2000. Its back flag is not tallied, which is why back is 1 although both hits carry it.
    assert.deepEqual(
      {
        damage: a.damage,
        reflected: a.reflected,
        opener: a.openerDamage,
        hits: a.hits,
        crits: a.crits,
        back: a.back,
        min: a.minHit,
        max: a.maxHit,
        span: [a.firstT, a.lastT],
        lists: [a.times, a.amounts, enc.times].map((series) => series.toArray()),
      },
      {
        damage: 1000,
        reflected: 1250,
        opener: 1000,
        hits: 2,
        crits: 1,
        back: 1,
        min: 1000,
        max: 1250,
        span: [0, 2000],
        lists: [[0], [1000], [0]],
      },
    );
    // Unlike the actor, the skill row does add the reflected amount: 1000 + 1250 = 2250. Row
    // totals therefore need not sum to the actor's damage.
    assert.deepEqual(
      { damage: row.damage, hits: row.hits, crits: row.crits, back: row.back, plain: row.plainHits },
      { damage: 2250, hits: 2, crits: 1, back: 1, plain: 1 },
    );
    assert.equal(enc.targets.get('m1')!.damage, 1000);
  });

  test('clean-hit pairs and hit detail', () => {
    // A plain hit here is a single strike with no crit, double or perfect flag; a clean crit has
    // the crit flag without double. backHits and frontHits split the plain hits alone, so a back
    // crit raises back but leaves backHits at 0.
    const cases: [name: string, extra: Raw, expected: Raw][] = [
      ['plain back hit', { flags: ['back'] }, { plain: 1, back: 1, backHits: 1, crit: 0, frontHits: 0 }],
      ['plain front hit', { flags: ['front'] }, { plain: 1, front: 1, frontHits: 1, backHits: 0 }],
      [
        'back wins over front',
        { flags: ['front', 'back'] },
        { plain: 1, back: 1, front: 1, backHits: 1, frontHits: 0 },
      ],
      ['clean crit', { flags: ['crit', 'back'] }, { plain: 0, crit: 1, back: 1, backHits: 0 }],
      ['crit that is also a double', { flags: ['crit', 'double'] }, { plain: 0, crit: 0, doubles: 1 }],
      ['perfect', { flags: ['perfect'] }, { plain: 0, crit: 0, perfects: 1 }],
      ['multi-strike', { hits: 3 }, { plain: 0, crit: 0 }],
    ];
    for (const [name, extra, expected] of cases) {
      const { engine } = fed({}, [dmg(0, 'p1', 'm1', 700, extra)]);
      const r = engine.current!.actors.get('p1')!.skills.get('sk-1')!;
      const got: Raw = {
        plain: r.plainHits,
        crit: r.critHits,
        back: r.back,
        front: r.front,
        doubles: r.doubles,
        perfects: r.perfects,
        backHits: r.backHits,
        frontHits: r.frontHits,
      };
      for (const [k, v] of Object.entries(expected)) assert.equal(got[k], v, `${name}: ${k}`);
      // Damage must enter a pair exactly when its hit count does. A plain hit gives 700 * 1, while
      // a double crit or a three-strike hit gives 700 * 0, so its amount must not leak into either
      // sum.
      assert.equal(r.plainDamage + r.critDamage, 700 * (r.plainHits + r.critHits), `${name}: pair damage`);
    }
  });

  test('opener stretch ends 25 s after the start', () => {
    // The raised idle limit keeps the long gap from splitting the fight. The window excludes its
    // end: 25,999 is 24,999 ms after the start and counts, 26,000 is exactly 25 s and does not,
    // leaving 10 + 20 = 30.
    const { engine } = fed({ idleTimeoutMs: 60_000 }, [
      dmg(1000, 'p1', 'm1', 10),
      dmg(25_999, 'p1', 'm1', 20),
      dmg(26_000, 'p1', 'm1', 40),
    ]);
    assert.equal(engine.current!.actors.get('p1')!.openerDamage, 30);
  });

  test('one row per skill name; casts count only codes that landed', () => {
    const engine = new MeterEngine();
    // Noted while no fight is open, so it must not show up in the cast count later.
    engine.noteCast('p1', 'a', 'Slash');
    feed(engine, [
      dmg(0, 'p1', 'm1', 100, { skillId: 'a', skillName: 'Slash' }),
      dmg(10, 'p1', 'm1', 50, { skillId: 'b', skillName: 'Slash' }),
    ]);
    engine.noteCast('p1', 'a', 'Slash');
    engine.noteCast('p1', 'a', 'Slash');
    engine.noteCast('p1', 'fx', 'Slash');
    // With no name to go by, the row is keyed by the code itself. It is created with no hits,
    // which is why the map ends up with two rows and why the snapshot must cope with zero hits:
    // critPct is 0 rather than a division by zero, and maxHit is null.
    engine.noteCast('p1', 'c', null);
    engine.noteCast('stranger', 'a', 'Slash');
    const skills = engine.current!.actors.get('p1')!.skills;
    const slash = skills.get('Slash')!;
    assert.equal(skills.size, 2);
    assert.deepEqual([slash.skillId, slash.damage, [...slash.landed]], ['a', 150, ['a', 'b']]);
    // Codes 'a' and 'b' share the row, but casts are added up over the landed codes alone. The two
    // casts of 'a' after the first hit give 2; 'fx' never dealt damage, so its cast is left out.
    assert.equal(castsOf(slash), 2, 'the cast before the first hit and the effect code are not counted');
    assert.equal(castsOf(skills.get('c')!), 0);
    const row = engine.snapshot().rows[0].skills.find((s) => s.skillId === 'c')!;
    assert.deepEqual([row.damage, row.hits, row.critPct, row.dps, row.maxHit], [0, 0, 0, 0, null]);
  });

  test('deaths: a target hit again is alive; an unknown entity becomes a zero actor', () => {
    // The hit at 200 revives m1, so when m2 dies at 300 one target still lives and the fight stays
    // open. All three deaths are counted, yet the ghost, having only died, gets an actor and no
    // snapshot row.
    const { engine } = fed({}, [
      dmg(0, 'p1', 'm1', 10),
      dmg(0, 'p1', 'm2', 10),
      death(100, 'm1'),
      dmg(200, 'p1', 'm1', 10),
      death(300, 'm2'),
      death(400, 'ghost', { dstName: 'Ghost' }),
    ]);
    const enc = engine.current!;
    assert.ok(enc.isOpen, 'm1 came back, so the fight is not cleared');
    assert.equal(enc.deaths, 3);
    assert.deepEqual([enc.actors.get('ghost')!.name, enc.actors.get('ghost')!.deaths], ['Ghost', 1]);
    assert.deepEqual(
      engine.snapshot().rows.map((r) => r.id),
      ['p1'],
    );
  });

  test('party-only: strangers are kept out until a party mark brings them in', () => {
    const { engine } = fed({ partyOnly: true }, [
      dmg(0, 'me', 'm1', 100, { self: true }),
      dmg(10, 'x', 'm2', 500),
      dmg(20, 'x', 'm1', 70, { party: true }),
    ]);
    const enc = engine.current!;
    assert.deepEqual([...enc.targets.keys()], ['m1'], 'a skipped hit notes no target');
    // The earlier 500 is not credited afterwards: once marked as party, x starts from the 70 of
    // the marked hit.
    assert.equal(enc.actors.get('x')!.damage, 70);
  });

  test('title', () => {
    // The cases run from weakest to strongest source. Unnamed targets never win, so Ogre with 9
    // beats m3 with 99; party hits narrow the choice, so Imp with 5 beats Ogre with 9; a boss
    // outranks damage; a non-empty label outranks the boss. An empty label counts as none.
    const cases: [name: string, events: Raw[], label: string | null, title: string | null][] = [
      [
        'no boss and no own hits: the named target with most damage',
        [dmg(0, 'a', 'm1', 5, { dstName: 'Imp' }), dmg(1, 'b', 'm2', 9, { dstName: 'Ogre' }), dmg(2, 'a', 'm3', 99)],
        null,
        'Ogre',
      ],
      [
        'only targets the party hit count',
        [dmg(0, 'a', 'm1', 5, { dstName: 'Imp', party: true }), dmg(1, 'b', 'm2', 9, { dstName: 'Ogre' })],
        null,
        'Imp',
      ],
      [
        'a tie keeps the first target',
        [dmg(0, 'a', 'm1', 5, { dstName: 'Imp' }), dmg(1, 'a', 'm2', 5, { dstName: 'Ogre' })],
        null,
        'Imp',
      ],
      [
        'the boss names the fight',
        [dmg(0, 'a', 'm1', 50, { dstName: 'Imp' }), dmg(1, 'a', 'b1', 1, { dstName: 'Kael', dstBoss: true })],
        null,
        'Kael',
      ],
      ['a label wins', [dmg(1, 'a', 'b1', 1, { dstName: 'Kael', dstBoss: true })], 'Run 3', 'Run 3'],
      ['nothing named', [dmg(0, 'a', 'm1', 5)], '', null],
    ];
    for (const [name, events, label, title] of cases) {
      const engine = new MeterEngine({ oneFight: true });
      feed(engine, events);
      engine.current!.label = label;
      assert.equal(engine.current!.title, title, name);
    }
  });
});

describe('lifecycle', () => {
  test('idle boundary, by event and by tick', () => {
    const opts = { idleTimeoutMs: 20_000 };
    // A gap equal to the limit still joins: 21,000 - 1000 is exactly 20,000. The split case below
    // has a gap of 20,001, and the old fight ends at its last event, 5000, not when the gap was
    // noticed.
    const joined = fed(opts, [dmg(1000, 'p1', 'm1', 1), dmg(21_000, 'p1', 'm1', 1)]);
    assert.equal(joined.archived.length, 0);
    assert.equal(joined.engine.current!.durationMs, 20_000);

    const split = fed(opts, [dmg(1000, 'p1', 'm1', 1), dmg(5000, 'p1', 'm1', 1), dmg(25_001, 'p1', 'm1', 1)]);
    assert.deepEqual(
      split.archived.map((e) => [e.endReason, e.endedAt]),
      [['idle', 5000]],
    );
    assert.equal(split.engine.current!.startedAt, 25_001);

    const ticked = fed(opts, [dmg(1000, 'p1', 'm1', 1)]);
    ticked.engine.tick(21_000);
    assert.ok(ticked.engine.current);
    // One millisecond past the limit closes the fight. The end is set back to the last hit at
    // 1000, so waiting time never lengthens the duration.
    ticked.engine.tick(21_001);
    assert.deepEqual(
      [ticked.engine.current, ticked.archived[0].endReason, ticked.archived[0].endedAt],
      [null, 'idle', 1000],
    );
  });

  test('focus on the player: strangers, helpers and the clock', () => {
    const engine = new MeterEngine({ focusMine: true });
    const r = feed(engine, [
      dmg(0, 'x', 'b1', 5),
      dmg(1000, 'me', 'b1', 100, { self: true, dstBoss: true }),
      dmg(2000, 'h', 'b1', 40, { helper: true }),
      dmg(2500, 'h', 'm9', 40, { helper: true }),
      dmg(3000, 'x', 'b1', 5),
      death(4000, 'm7'),
    ]);
    // A helper's hit is taken on b1, which the player has already hit, and refused on m9, which
    // the player has not. The death is accepted even though m7 was never a target.
    assert.deepEqual(
      r.map((x) => x.reason),
      ['not-mine', null, null, 'not-mine', 'not-mine', null],
    );
    const enc = engine.current!;
    // The clock stays at 1000 although the helper's hit at 2000 and the death at 4000 were
    // accepted. Otherwise helpers could hold a fight open after the player has left it.
    assert.deepEqual([enc.startedAt, enc.lastEventAt, enc.actors.get('h')!.damage], [1000, 1000, 40]);
    engine.ingest(dmg(7000, 'h', 'b1', 40, { helper: true, dstBoss: true }), { dedupe: false });
    assert.equal(enc.lastEventAt, 7000, 'a helper on a boss moves the clock');
    assert.equal(engine.ingest({ kind: 'spawn', t: 7100, dstId: 'm8' }).reason, 'not-mine');
  });

  test("a helper's live hit counts on the open fight's targets of the player, not on an earlier fight's", () => {
    const engine = new MeterEngine({ focusMine: true });
    const hitLive = (t: number, attacker: number, target: number, marks: { self?: boolean; helper?: boolean }) =>
      engine.ingestLive(
        {
          attacker,
          target,
          skill: 1,
          damage: 40,
          hits: 1,
          crit: false,
          back: false,
          front: false,
          perfect: false,
          double: false,
          dot: false,
          ...marks,
        },
        t,
        'Strike',
      );
    // This puts target 900 into the live path's memory under fight 1, and the stop that follows
    // must make that memory worthless for fight 2.
    hitLive(0, 7, 900, { self: true });
    engine.stop();
    // The next fight opens by a meter event, so the live path's slots still hold the first fight's target 900.
    engine.ingest(dmg(1000, '7', '901', 100, { self: true }), { dedupe: false });
    hitLive(1500, 50, 900, { helper: true });
    hitLive(1600, 51, 901, { helper: true });
    const enc = engine.current!;
    assert.equal(enc.number, 2);
    // Attacker 50 is missing because its hit on 900 matched a target of the closed fight; 51 hit
    // 901, which the player struck in this one.
    assert.deepEqual([...enc.actors.keys()], ['7', '51']);
  });

  test('deaths never open a fight; without focus a final death ends the fight at its time', () => {
    const engine = new MeterEngine();
    assert.deepEqual(engine.ingest(death(100, 'm1')), { accepted: true, reason: 'idle', encounter: null });
    assert.equal(engine.latest(), null);
    // The sole target dies, so the fight is won. It ends at the death, 3000, rather than at the
    // last hit, which would have given a duration of 0.
    const { archived } = fed({}, [dmg(0, 'p1', 'm1', 10), death(3000, 'm1')]);
    assert.deepEqual([archived[0].endReason, archived[0].durationMs, archived[0].won], ['cleared', 3000, true]);
  });

  test('boss pull closes the trash fight and opens the boss fight', () => {
    const { engine, archived } = fed({ focusMine: true }, [
      dmg(0, 'me', 'm1', 10, { self: true }),
      dmg(1000, 'me', 'm2', 10, { self: true }),
      dmg(9000, 'p2', 'b1', 50, { party: true, dstBoss: true }),
    ]);
    // The trash fight ends at its own last hit, 1000, so the 8 s walk to the boss belongs to
    // neither fight. The pull comes from a party member, which is enough even with focus on the
    // player.
    assert.deepEqual(
      archived.map((e) => [e.endReason, e.endedAt, e.targets.size]),
      [['boss-pull', 1000, 2]],
    );
    assert.deepEqual([engine.current!.startedAt, engine.current!.boss], [9000, 'b1']);
  });

  test('stray hits on a slain boss', () => {
    const boss = { dstBoss: true, party: true };
    // The boss dies at 60,000. Hits are refused until 5 s after that, and so is a late one stamped
    // before the death; at exactly 65,000 a new fight opens. A stray answer carries no encounter,
    // because none is open and none may be created.
    const cases: [t: number, reason: string | null][] = [
      [64_999, 'stray'],
      [59_000, 'stray'],
      [65_000, null],
    ];
    for (const [t, reason] of cases) {
      const { engine, archived } = fed({}, [dmg(50_000, 'p1', 'b1', 10, boss), death(60_000, 'b1')]);
      assert.deepEqual([archived[0].endReason, archived[0].endedAt], ['boss-death', 60_000]);
      const res = engine.ingest(dmg(t, 'p1', 'b1', 10, boss), { dedupe: false });
      assert.equal(res.reason, reason, `t ${t}`);
      assert.equal(res.encounter?.number ?? null, reason ? null : 2, `t ${t}`);
    }
  });

  test('boss resets close only the fight on that boss, never on the public board', () => {
    const fight = [dmg(0, 'p1', 'b1', 10, { dstBoss: true }), dmg(500, 'p1', 'm1', 10)];
    const reset = (dstId: string) => ({ kind: 'boss-reset', t: 900, dstId });
    const cases: [name: string, options: MeterEngineOptions, events: Raw[], closed: boolean][] = [
      ['its boss', {}, [...fight, reset('b1')], true],
      ['another id', {}, [...fight, reset('b2')], false],
      ['no boss', {}, [dmg(0, 'p1', 'm1', 10), reset('m1')], false],
      ['public board', { rolling: true }, [...fight, reset('b1')], false],
    ];
    for (const [name, options, events, closed] of cases) {
      const engine = new MeterEngine(options);
      const answers = feed(engine, events);
      // The answer is the same whether or not the reset closes anything. Its encounter is read
      // after the event, so it is null when the fight was closed.
      assert.deepEqual(answers.at(-1), { accepted: true, reason: 'boss-reset', encounter: engine.current }, name);
      assert.equal(engine.current === null, closed, name);
      // The end is the last hit at 500, not the reset's own time of 900.
      if (closed) assert.deepEqual([engine.history[0].endReason, engine.history[0].endedAt], ['boss-reset', 500]);
    }
  });

  test('reset and stop never close before the last event', () => {
    // The end is the later of the requested time and the last event at 8000. Reset at 9000 gives
    // 9000 - 5000 = 4000, while stop(6000) falls back to 8000 and gives 3000. Both ways archive
    // the fight, but a reset also takes it off display.
    const cases: [name: string, act: (e: MeterEngine) => void, reason: string, duration: number, shown: boolean][] = [
      ['reset event at 9000', (e) => e.ingest({ kind: 'reset', t: 9000 }), 'reset', 4000, false],
      ['reset(0) after a fight from 5000 to 8000', (e) => e.reset(0), 'reset', 3000, false],
      ['stop()', (e) => e.stop(), 'manual', 3000, true],
      ['stop(12000)', (e) => e.stop(12_000), 'manual', 7000, true],
      ['stop(6000)', (e) => e.stop(6000), 'manual', 3000, true],
    ];
    for (const [name, act, reason, duration, shown] of cases) {
      const { engine, archived } = fed({}, [dmg(5000, 'p1', 'm1', 300), dmg(8000, 'p1', 'm1', 300)]);
      act(engine);
      assert.deepEqual([archived[0].endReason, archived[0].durationMs], [reason, duration], name);
      assert.equal(engine.latest() === archived[0], shown, `${name}: still on show`);
      // Rates follow the final duration, so extending the end lowers them: 600 damage over 4000 ms
      // is 150 per second, over 3000 ms it is 200.
      assert.equal(engine.snapshot(archived[0]).rows[0].dps, (600 / duration) * 1000, `${name}: dps`);
    }
    const engine = new MeterEngine();
    engine.reset();
    feed(engine, [dmg(0, 'p1', 'm1', 1)]);
    assert.equal(engine.latest()?.number, 1, 'a new fight shows again after a reset');
  });

  test('clear drops the open fight unseen and restarts numbering', () => {
    // The second hit comes 99 s later, so it archives fight 1 and opens fight 2, and the bad
    // record leaves a rejection behind. Clear thus has history, counters and an open fight to
    // wipe.
    const { engine, archived } = fed({}, [dmg(0, 'p1', 'm1', 1), dmg(99_000, 'p1', 'm1', 1), { kind: 'bad', t: 1 }]);
    engine.clear();
    assert.equal(archived.length, 1);
    assert.deepEqual(
      [engine.history.length, engine.rejected, engine.seq, engine.current, engine.latest()],
      [0, 0, 0, null, null],
    );
    const res = engine.ingest(dmg(5, 'p1', 'm1', 1));
    assert.deepEqual([res.encounter!.id, res.encounter!.number], ['enc-1', 1]);
    assert.equal(archived.length, 1, 'the hook never saw the dropped fight');
  });

  test('duplicates, refusals and out-of-order events', () => {
    const engine = new MeterEngine();
    const first = engine.ingest(dmg(10, 'p1', 'm1', 5, { flags: ['crit', 'back'] }));
    // Still a duplicate: neither the order of the flags nor the attacker's display name is part of
    // what makes two events equal.
    const again = engine.ingest(dmg(10, 'p1', 'm1', 5, { flags: ['back', 'crit'], srcName: 'Renamed' }));
    const bad = engine.ingest({ kind: 'damage', t: -1 });
    const worse = engine.ingest(
      new Proxy(
        {},
        {
          get() {
            throw new Error('boom');
          },
        },
      ),
    );
    // Earlier than the first event, yet accepted; it moves the start of the fight back from 10 to
    // 3.
    const late = engine.ingest(dmg(3, 'p1', 'm1', 6));
    const live = [
      engine.ingest(dmg(20, 'p1', 'm1', 5), { dedupe: false }),
      engine.ingest(dmg(20, 'p1', 'm1', 5), { dedupe: false }),
    ];
    assert.deepEqual(
      [first.reason, again.reason, bad.reason, late.reason, ...live.map((r) => r.accepted)],
      [null, 'duplicate', 'event #2: "t" must not be negative', null, true, true],
    );
    assert.equal(worse.accepted, false);
    assert.match(worse.reason!, /^event #2: /);
    assert.equal(bad.encounter, engine.current);
    const enc = engine.current!;
    // The index counts duplicates but not refusals, which is why both bad records were called
    // event #2. Five events advance it: the first, its duplicate, the late one and two live ones.
    // The fight itself counts 4, leaving out the duplicate.
    assert.deepEqual(
      [engine.duplicates, engine.rejected, engine.outOfOrder, engine.seq, enc.startedAt, enc.eventCount],
      [1, 2, 1, 5, 3, 4],
    );
  });

  test('an event fed already normalised is admitted like its raw record and advances the check index', () => {
    const raws = [dmg(0, 'p1', 'm1', 5, { flags: ['crit'] }), dmg(900, 'p1', 'm1', 7), death(1000, 'm1')];
    const viaRaw = new MeterEngine();
    const viaEvent = new MeterEngine();
    for (const raw of raws) {
      viaRaw.ingest(raw, { dedupe: true });
      viaEvent.ingestEvent(normalizeEvent(raw), { dedupe: true });
    }
    assert.deepEqual(viaEvent.snapshot(viaEvent.history[0]), viaRaw.snapshot(viaRaw.history[0]));
    // The duplicate check outlives the fight, which the death at 1000 has already closed. This
    // repeat also takes index 3, so the bad record below is event #4.
    assert.equal(viaEvent.ingestEvent(normalizeEvent(raws[1])).reason, 'duplicate');
    assert.equal(viaEvent.ingest({ kind: 'bad', t: 0 }).reason, 'event #4: unknown kind "bad"');
  });

  test('history: newest first, cut to its limit; the hook sees every fight', () => {
    // The hits lie 100 s apart, so each one opens its own fight and n hits archive n - 1. Four
    // hits leave fight 4 open and 1 to 3 archived, of which a limit of 2 keeps 3 and 2.
    const quiet = (n: number) => Array.from({ length: n }, (_, i) => dmg(i * 100_000, 'p1', 'm1', 1));
    const some = fed({ maxHistory: 2 }, quiet(4));
    assert.deepEqual(
      some.engine.history.map((e) => e.number),
      [3, 2],
    );
    const none = fed({ maxHistory: 0 }, quiet(3));
    assert.deepEqual([none.engine.history.length, none.archived.length], [0, 2]);
    assert.deepEqual(new MeterEngine().historyList(), []);
  });

  test('a failing archive hook loses no fight', () => {
    const engine = new MeterEngine();
    engine.onArchive = () => {
      throw new Error('log full');
    };
    feed(engine, [dmg(0, 'p1', 'm1', 1), dmg(50_000, 'p1', 'm1', 1)]);
    // The history entry and the opening of the next fight must not depend on the hook returning
    // normally.
    assert.deepEqual([engine.history.length, engine.current?.number], [1, 2]);
  });

  test('spawns open a fight only without focus', () => {
    const spawn = { kind: 'spawn', t: 100, dstId: 'm1' };
    assert.equal(new MeterEngine().ingest(spawn).encounter?.number, 1);
    assert.equal(new MeterEngine({ focusMine: true }).ingest(spawn).reason, 'not-mine');
  });

  test('resting: a won fight stays, a quiet one until the idle limit', () => {
    const won = fed({}, [dmg(0, 'p1', 'm1', 1), death(1000, 'm1')]).engine;
    assert.ok(won.resting(1_000_000));
    const quiet = fed({}, [dmg(0, 'p1', 'm1', 1)]).engine;
    assert.equal(quiet.resting(5000), null, 'an open fight is not resting');
    quiet.stop();
    // The quiet fight ended at 0, so the default limit of 15 s is reached at 15,000 and still
    // included; one millisecond later it is gone. A won fight has no such limit.
    assert.ok(quiet.resting(15_000));
    assert.equal(quiet.resting(15_001), null);
  });

  test('public board: actors restart after a quiet stretch and the start follows those present', () => {
    const { engine } = fed({ rolling: true, idleTimeoutMs: 10_000 }, [
      dmg(0, 'a', 'm1', 100),
      dmg(5000, 'b', 'm1', 10),
      dmg(14_000, 'b', 'm1', 10),
      dmg(20_000, 'a', 'm1', 7),
    ]);
    const enc = engine.current!;
    // Actor a was away for 20 s, past the 10 s limit, so its old 100 is dropped and it starts
    // again with 7. The fight's own list of hit times stays empty on this board.
    assert.deepEqual([enc.actors.get('a')!.damage, enc.actors.get('a')!.firstT, enc.times.length], [7, 20_000, 0]);
    engine.tick(24_500);
    // At 24,500 b has been quiet for 10,500 ms and is removed, so the start moves up to the first
    // hit of a's present stretch.
    assert.deepEqual([[...enc.actors.keys()], enc.startedAt], [['a'], 20_000]);
    engine.ingest(death(24_600, 'm1'), { dedupe: false });
    assert.ok(enc.isOpen, 'the public board is never cleared by deaths');
  });

  test('one-fight engine keeps a whole recording as one fight', () => {
    const { engine, archived } = fed({ oneFight: true, idleTimeoutMs: 1000 }, [
      dmg(0, 'p1', 'm1', 10),
      death(500, 'm1'),
      dmg(90_000, 'p1', 'm2', 10, { dstBoss: true }),
      { kind: 'boss-reset', t: 90_100, dstId: 'm2' },
      death(91_000, 'm2'),
    ]);
    // Neither this tick, the idle limit, the deaths, the boss pull nor the boss reset may split
    // the recording; an explicit stop still closes it.
    engine.tick(1e9);
    assert.deepEqual([archived.length, engine.current!.durationMs, engine.current!.deaths], [0, 91_000, 2]);
    engine.stop();
    assert.deepEqual([archived[0].endReason, archived[0].durationMs], ['manual', 91_000]);
  });
});

describe('snapshots', () => {
  test('DPS in both modes', () => {
    const events = [dmg(0, 'a', 'm1', 5000), dmg(0, 'b', 'm1', 100), dmg(20_000, 'b', 'm1', 100)];
    // The edps mode divides by the whole fight: 5000 / 20 s = 250. The adps mode and the public
    // board use the actor's own span, where a's single hit falls to the 1 s floor and gives 5000.
    // For b both spans are 20 s, so it gets 200 / 20 = 10 either way.
    const cases: [mode: string, options: MeterEngineOptions, dpsA: number, dpsB: number][] = [
      ['edps', { idleTimeoutMs: 60_000 }, 250, 10],
      ['adps', { dpsMode: 'adps', idleTimeoutMs: 60_000 }, 5000, 10],
      ['anything else is edps', { dpsMode: 'fast', idleTimeoutMs: 60_000 }, 250, 10],
      ['public board measures own spans', { rolling: true, idleTimeoutMs: 60_000 }, 5000, 10],
    ];
    for (const [mode, options, dpsA, dpsB] of cases) {
      const { engine } = fed(options, events);
      const s = engine.snapshot();
      const dps = Object.fromEntries(s.rows.map((r) => [r.id, r.dps]));
      assert.deepEqual([dps.a, dps.b, s.partyDps], [dpsA, dpsB, dpsA + dpsB], mode);
    }
    const one = fed({}, [dmg(7, 'a', 'm1', 4321)]).engine.snapshot();
    assert.deepEqual([one.durationMs, one.rows[0].dps], [0, 4321], 'a single hit divides by the 1 s floor');
  });

  test('a fight of another engine is measured by the asking engine', () => {
    const { engine } = fed({ idleTimeoutMs: 60_000 }, [dmg(0, 'a', 'm1', 5000), dmg(20_000, 'b', 'm1', 100)]);
    const board = new MeterEngine({ rolling: true });
    assert.equal(board.snapshot(engine.current).rows.find((r) => r.id === 'a')!.dps, 5000);
    assert.equal(engine.snapshot().rows.find((r) => r.id === 'a')!.dps, 250);
  });

  test('rows: order, share, crit rate over non-tick hits, reflected-only actors left out', () => {
    // Four ticks, three crits and three plain hits. With the ticks left out, the crit rate is 3 of
    // 6, or 50, and not 3 of 10.
    const crits = Array.from({ length: 10 }, (_, i) =>
      dmg(i, 'c', 'm1', 10, { flags: i < 4 ? ['dot'] : i < 7 ? ['crit'] : [], skillId: `s${i}` }),
    );
    const { engine } = fed({}, [
      ...crits,
      dmg(0, 'zed', 'm1', 100),
      dmg(0, 'b', 'm1', 100, { srcName: 'Ánna' }),
      dmg(0, 'r', 'm1', 999, { flags: ['reflect'] }),
      { kind: 'heal', t: 5, srcId: 'h', amount: 50 },
    ]);
    const s = engine.snapshot();
    // Three actors tie at 100, so the name decides, and the accented Á sorts before c, which a
    // comparison by character code would not do. A healer without damage still gets a row with
    // share 0.
    assert.deepEqual(
      s.rows.map((r) => [r.name, r.share]),
      [
        ['Ánna', (100 / 300) * 100],
        ['c', (100 / 300) * 100],
        ['zed', (100 / 300) * 100],
        ['h', 0],
      ],
    );
    assert.equal(s.rows.find((r) => r.id === 'c')!.critPct, 50);
    assert.equal(s.totalDamage, 300);
    assert.equal(engine.current!.actors.get('r')!.skills.get('sk-1')!.damage, 999);
    assert.deepEqual(
      s.targets.map((t) => [t.id, t.damage]),
      [['m1', 300]],
    );
  });

  test('the history list counts the rows and totals its snapshot shows, in both party-only settings', () => {
    const engine = new MeterEngine({ partyOnly: true });
    feed(engine, [
      dmg(0, 'me', 'm1', 100, { self: true }),
      dmg(500, 'x', 'm1', 40),
      { kind: 'heal', t: 600, srcId: 'h', amount: 50, party: true },
      death(700, 'fallen'),
    ]);
    engine.stop();
    for (const partyOnly of [true, false]) {
      engine.setOptions({ partyOnly });
      const s = engine.snapshot(engine.history[0]);
      const [listed] = engine.historyList();
      // The list is compared with the snapshot rather than with fixed numbers, so the two have to
      // apply the same filter after the option changes on a closed fight.
      assert.deepEqual(
        [listed.players, listed.totalDamage, listed.label, listed.durationMs],
        [s.rows.length, s.totalDamage, s.label, s.durationMs],
        `partyOnly ${partyOnly}`,
      );
    }
  });

  test('party-only hides strangers from rows and totals, and brings back what they had before', () => {
    const engine = new MeterEngine();
    feed(engine, [dmg(0, 'me', 'm1', 100, { self: true }), dmg(0, 'x', 'm1', 40)]);
    engine.setOptions({ partyOnly: true });
    // The 900 arrives while strangers are kept out and is lost for good. When the option is
    // lifted, x returns with its earlier 40, not 940.
    feed(engine, [dmg(1000, 'x', 'm1', 900), dmg(1000, 'me', 'm1', 100, { self: true })]);
    const hidden = engine.snapshot();
    assert.deepEqual([hidden.rows.map((r) => r.id), hidden.totalDamage, hidden.partyDps], [['me'], 200, 200]);
    engine.setOptions({ partyOnly: false });
    const shown = engine.snapshot();
    assert.deepEqual(
      shown.rows.map((r) => [r.id, r.damage]),
      [
        ['me', 200],
        ['x', 40],
      ],
    );
  });

  test('the no-fight form and the history list', () => {
    const engine = new MeterEngine({ dpsMode: 'adps' });
    assert.deepEqual(engine.snapshot(), {
      id: null,
      open: false,
      label: null,
      durationMs: 0,
      totalDamage: 0,
      partyDps: 0,
      rows: [],
      targets: [],
      dpsMode: 'adps',
    });
    feed(engine, [
      dmg(0, 'a', 'm1', 10, { dstName: 'Imp' }),
      dmg(0, 'b', 'm1', 30),
      death(0, 'someone'),
      dmg(2000, 'a', 'm1', 10),
    ]);
    engine.stop();
    // The entity that only died is not counted among the players, and the label falls back to the
    // fight's title, here the name of the target.
    assert.deepEqual(engine.historyList(), [
      { id: 'enc-1', label: 'Imp', startedAt: 0, durationMs: 2000, totalDamage: 50, players: 2, endReason: 'manual' },
    ]);
    const s = engine.snapshot(engine.history[0]);
    // Key order is part of the check, so adding, removing or moving a snapshot field fails here.
    assert.deepEqual(Object.keys(s), [
      'id',
      'number',
      'open',
      'endReason',
      'label',
      'startedAt',
      'durationMs',
      'totalDamage',
      'partyDps',
      'deaths',
      'rows',
      'targets',
      'dpsMode',
    ]);
    s.targets[0].damage = 0;
    assert.equal(engine.history[0].targets.get('m1')!.damage, 50, 'a snapshot is a copy');
  });
});

test('a series reads back as the list of what was pushed, across its chunk edges and runs of one value', () => {
  // The lengths cover the empty series and both sides of 16 and 48. The values include negatives
  // and fractions, so a store that keeps whole numbers alone would fail.
  const lists = [0, 1, 16, 17, 48, 49, 1000].map((n) => Array.from({ length: n }, (_, i) => i * 1.5 - 3));
  // Hit times come in runs; a zero keeps its sign.
  lists.push(
    Array.from({ length: 300 }, (_, i) => Math.floor(i / 7) * 10),
    [5, 5, 5, 7, 5, 5, 0, -0, -0, 0, 9],
  );
  for (const make of [() => new Series(), () => new TimeSeries()]) {
    for (const list of lists) {
      const series = make();
      for (const v of list) series.push(v);
      const n = list.length;
      assert.equal(series.length, n);
      assert.deepEqual(series.toArray(), list);
      const forth = list.map((_, i) => series.at(i));
      // Reading backwards on the same object shows up any lookup whose result depends on the
      // position read before it.
      const back = list.map((_, i) => series.at(n - 1 - i)).reverse();
      assert.deepEqual([forth, back], [list, list]);
      // Object.is tells 0 from -0, which a plain === comparison would treat as equal.
      assert.ok(list.every((v, i) => Object.is(series.at(i), v)));
      // Unlike Array.prototype.at, a negative index does not count from the end but yields
      // undefined, as does an index equal to the length.
      assert.deepEqual([series.at(-1), series.at(n)], [undefined, undefined]);
      // Wrapped in an object, the series must still serialise as a bare array, with none of its
      // internal storage showing.
      assert.equal(JSON.stringify({ series }), JSON.stringify({ series: list }));
    }
  }
});
