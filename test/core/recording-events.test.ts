/*
 * Turns hand-built recordings into event lists and plays them through the fight engine. The
 * helpers encode protobuf-like fields into header, stats and timeline sections, `parseSegment`
 * reads them back, and `segmentToEvents` merges timeline hits with heals, kills and deaths taken
 * from the stats. `playRecording` then feeds such events to an engine and closes the fight. Stats
 * times are absolute nanoseconds and timeline times are milliseconds from the start, so both must
 * end up on one clock.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { playRecording, segmentToEvents } from '../../src/core/recording-events.js';
import { parseSegment, SECTION } from '../../src/core/segment-abyss.js';
import { abys, entry, msg, NS_PER_MS, START_NS, str, sub, vint } from './abys-fixture.js';

/**
 * BigInt throws on a fraction, so the time is first rounded to whole ten-thousandths of a
 * millisecond: 12,345.6 ms becomes 123,456,000 steps. Only then is it scaled and added to the
 * start.
 */
const ns = (ms: number) => START_NS + BigInt(Math.round(ms * 1e4)) * (NS_PER_MS / 10_000n);

/** Timeline hit: time, attacker, target, skill, action id, damage, then marks by field number. */
const hit = (
  timeMs: number,
  player: number,
  target: number,
  skill: number,
  uid: number,
  damage: number,
  ...marks: number[]
) =>
  sub(
    1,
    msg(
      vint(1, timeMs),
      vint(2, player),
      vint(3, target),
      vint(4, skill),
      vint(5, uid),
      vint(6, damage),
      ...marks.map((m) => vint(m, 1)),
    ),
  );

/**
 * The recorder's name is in capitals here while the stats say `Kaelen`, so each test using this
 * helper relies on names being matched without regard to case.
 */
function segment(o: { header?: Uint8Array[]; stats?: Uint8Array[]; timeline?: Uint8Array[] }) {
  return parseSegment(
    abys([
      [SECTION.HEADER, msg(vint(3, START_NS), str(11, 'KAELEN'), ...(o.header ?? []))],
      [SECTION.STATS, msg(...(o.stats ?? []))],
      [SECTION.TIMELINE, msg(...(o.timeline ?? []))],
    ]),
  );
}

const kaelenSkill = entry(16, 11020040, msg(vint(1, 11020040), str(2, 'Rending Arc'), vint(4, 9000)));
/**
 * The outer field 14 is the player's first hit and the one inside field 22 the first hit on that
 * target. Fields 16 and 18 become the heal's amount and time, and field 27 holds a death. The name
 * `Warden (stats)` is there to lose to the target's own entry.
 */
const kaelen = entry(
  1,
  77,
  msg(
    vint(1, 77),
    str(2, 'Kaelen'),
    str(3, 'Gladiator'),
    vint(14, ns(400)),
    entry(22, 900, msg(vint(1, 900), str(2, 'Warden (stats)'), vint(14, ns(500)), kaelenSkill)),
    vint(16, 5400),
    vint(18, ns(8000)),
    sub(27, msg(vint(1, ns(14_000)))),
  ),
);
/**
 * The death time has a fraction on purpose: 12,345.6 ms rounds to 12,346, the same time as the
 * last timeline hit.
 */
const warden = entry(2, 900, msg(vint(1, 900), str(2, 'Void Warden'), vint(3, 2_100_001), vint(7, ns(12_345.6))));

test('timeline hits become damage events with names, marks and ids', () => {
  // The hits are given out of order to show that events are sorted by time. Fields 9, 10 and 15
  // come out as crit, back and dot. Since the timeline has real hits, the 9000 in the stats skill
  // adds no total of its own, which would count damage twice.
  const seg = segment({
    stats: [kaelen, warden],
    timeline: [
      hit(12_346, 77, 900, 11020040, 5, 4012, 9, 10, 15),
      hit(400, 77, 900, 11020040, 1, 0),
      hit(600, 55, 900, 99, 2, 800),
      hit(700, 77, 900, 11020041, 3, 900),
      entry(3, 11020041, msg(str(2, 'Arc Echo'))),
      entry(3, 11020040, msg(str(2, 'timeline name loses to stats'))),
      entry(4, 55, msg(str(2, 'Stranger'))),
    ],
  });
  // Ids are built from attacker, time, skill, action id and damage, so the same recording gives
  // the same ids each time it is read.
  const events = segmentToEvents(seg);
  assert.deepEqual(
    events.map((e) => [e.id, e.t, e.kind]),
    [
      ['hit:55:600:99:2:800', 600, 'damage'],
      ['hit:77:700:11020041:3:900', 700, 'damage'],
      ['heal:77', 8000, 'heal'],
      ['hit:77:12346:11020040:5:4012', 12_346, 'damage'],
      ['kill:900', 12_346, 'death'],
      [`death:77:${Number(ns(14_000))}`, 14_000, 'death'],
    ],
    'a hit of damage 0 makes nothing; a hit and a kill at the same time stay hit first',
  );
  const [stranger, echo, heal, crit, kill, death] = events;
  assert.deepEqual(stranger, {
    id: 'hit:55:600:99:2:800',
    kind: 'damage',
    t: 600,
    srcId: '55',
    srcName: 'Stranger',
    dstId: '900',
    dstName: 'Void Warden',
    skillId: '99',
    skillName: '99',
    amount: 800,
    flags: [],
    party: true,
    self: false,
  });
  assert.equal(echo.skillName, 'Arc Echo');
  assert.equal(echo.self, true, 'the recorder name matches whatever the letter case');
  assert.equal(echo.srcClass, 'Gladiator');
  assert.deepEqual([crit.skillName, crit.flags], ['Rending Arc', ['crit', 'back', 'dot']]);
  assert.deepEqual([heal.amount, heal.srcName, heal.self], [5400, 'Kaelen', true]);
  assert.deepEqual([death.dstId, death.dstName, death.party], ['77', 'Kaelen', true]);
  // A target's death has no `party` or `self`, unlike the player's death above.
  assert.deepEqual(kill, { id: 'kill:900', kind: 'death', t: 12_346, dstId: '900', dstName: 'Void Warden', flags: [] });
});

// The shared id lets the engine drop the second hit as a duplicate.
test('two alike timeline hits carry the same id', () => {
  const [a, b] = segmentToEvents(segment({ timeline: [hit(5, 1, 2, 3, 4, 6), hit(5, 1, 2, 3, 4, 6)] }));
  assert.equal(a.id, b.id);
});

test('without a timeline hit, skill totals land at the first hit', () => {
  const zeroSkill = entry(16, 11020050, msg(vint(1, 11020050), vint(4, 0)));
  const noName = entry(16, 11020060, msg(vint(1, 11020060), vint(4, 300)));
  const stats = [
    entry(
      1,
      78,
      msg(
        vint(1, 78),
        str(2, 'Sable'),
        vint(14, ns(250)),
        entry(22, 900, msg(vint(1, 900), str(2, 'Void Warden'), vint(14, ns(500)), kaelenSkill, zeroSkill)),
        entry(22, 901, msg(vint(1, 901), noName)),
      ),
    ),
  ];
  // The only timeline hit has damage 0 and does not count as one, so the stats totals are used.
  // Target 901 has no first-hit time and falls back to the player's 250 ms, while target 900 has
  // its own 500. The skill with a total of 0 makes no event, and one without a name shows its id.
  const events = segmentToEvents(segment({ stats, timeline: [hit(100, 78, 900, 1, 1, 0)] }));
  assert.deepEqual(
    events.map((e) => [e.id, e.t, e.skillName, e.amount, e.dstName, e.self]),
    [
      ['agg:78:901:11020060', 250, '11020060', 300, undefined, false],
      ['agg:78:900:11020040', 500, 'Rending Arc', 9000, 'Void Warden', false],
    ],
  );
});

test('stats times before the start, or without a start, give t 0', () => {
  // One nanosecond before the start would give a negative time, which is held at 0.
  const early = entry(2, 5, msg(vint(1, 5), vint(7, START_NS - 1n)));
  const atStart = entry(2, 6, msg(vint(1, 6), vint(7, START_NS)));
  assert.deepEqual(
    segmentToEvents(segment({ stats: [early, atStart] })).map((e) => e.t),
    [0, 0],
  );
  // With no start to subtract, an absolute time would come out as a huge offset, so 0 is used
  // instead.
  const noStart = parseSegment(
    abys([
      [1, msg()],
      [2, warden],
    ]),
  );
  assert.deepEqual(
    segmentToEvents(noStart).map((e) => [e.id, e.t]),
    [['kill:900', 0]],
  );
});

test('without a recorder name nobody is the player own, nameless players included', () => {
  // Both the player's name and the recorder's name are absent here. Comparing them directly would
  // find two missing values equal and mark this player as the recorder.
  const nameless = entry(1, 3, msg(vint(1, 3), vint(16, 10)));
  const seg = parseSegment(
    abys([
      [1, msg(vint(3, START_NS))],
      [2, nameless],
      [3, hit(1, 3, 9, 9, 9, 9)],
    ]),
  );
  assert.deepEqual(
    segmentToEvents(seg).map((e) => e.self),
    [false, false],
  );
});

test('a recording plays as one fight: trash dying before the boss is first hit does not cut it', () => {
  // The trash dies at 3000 ms and the boss is first hit at 5000. For those two seconds each target
  // seen so far is dead, which must not close the fight.
  const trash = entry(2, 800, msg(vint(1, 800), str(2, 'Void Imp'), vint(7, ns(3000))));
  const boss = (died: boolean) =>
    entry(2, 900, msg(vint(1, 900), str(2, 'Void Warden'), ...(died ? [vint(7, ns(9000))] : []), vint(10, 1)));
  // The hit at 5000 is listed twice. The engine counts one duplicate, and the total is 500 + 7000
  // + 3000 = 10,500.
  const hits = [
    hit(1000, 77, 800, 11020040, 1, 500),
    hit(5000, 77, 900, 11020040, 2, 7000),
    hit(5000, 77, 900, 11020040, 2, 7000),
    hit(8000, 77, 900, 11020040, 3, 3000),
  ];
  // With each target dead the close is the last kill at 9000, not the header's 9500. With the boss
  // alive the header's length counts. A length of -1 ms is unusable, so the last event closes the
  // fight, and that is the player's death at 14,000.
  const cases: [name: string, end: Uint8Array[], died: boolean, closed: [number, string]][] = [
    // Kaelen's own death at 14 s comes after the last kill and does not move the close.
    ['every target dead: the engine close, at the last death', [vint(4, ns(9500))], true, [9000, 'cleared']],
    ['a target alive: closed at the recording length', [vint(4, ns(9500))], false, [9500, 'recorded']],
    ['no usable length: closed at the last event', [vint(4, ns(-1))], false, [14_000, 'recorded']],
  ];
  for (const [name, end, died, [endedAt, reason]] of cases) {
    const seg = segment({
      header: [...end, str(2, 'Warden run')],
      stats: [kaelen, trash, boss(died)],
      timeline: hits,
    });
    const { engine, fight, snapshot } = playRecording(seg);
    assert.equal(engine.history.length, 1, name);
    assert.equal(engine.duplicates, 1, name);
    assert.deepEqual(
      [fight?.startedAt, fight?.endedAt, fight?.endReason, fight?.title, fight?.isOpen],
      [1000, endedAt, reason, 'Warden run', false],
      name,
    );
    assert.equal(snapshot.totalDamage, 10_500, name);
    assert.deepEqual(
      snapshot.targets.map((t) => [t.name, t.dead]).sort(),
      [
        ['Void Imp', true],
        ['Void Warden', died],
      ],
      name,
    );
  }

  // A recording without events still returns a snapshot, with no fight and 0 damage.
  const empty = playRecording(parseSegment(abys([[1, msg()]])));
  assert.equal(empty.fight, null);
  assert.equal(empty.snapshot.totalDamage, 0);
});
