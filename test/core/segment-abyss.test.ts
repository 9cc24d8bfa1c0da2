/*
 * Builds recordings byte by byte with the fixture's field writers and checks what the segment
 * readers make of them. A file is a six-byte head followed by sections, each with a two-byte kind,
 * a varint length and a message of numbered fields. `parseSegment` reads the whole,
 * `readSegmentHeader` just the header for listings, and `readSections` the raw pieces. The tests
 * draw the line between damage that must be refused with a `SegmentError` and oddities that are
 * read past or become warnings. The last test covers the check that a recording id can serve as a
 * file name.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { segmentToEvents } from '../../src/core/recording-events.js';
import {
  isPlainFileName,
  MAX_RECORDING_BYTES,
  parseSegment,
  readSections,
  readSegmentHeader,
  SECTION,
  SegmentError,
  segmentDurationMs,
} from '../../src/core/segment-abyss.js';
import {
  abys,
  entry,
  f64,
  fx32,
  fx64,
  int32,
  int64,
  msg,
  NS_PER_MS,
  START_NS,
  str,
  sub,
  vint,
} from './abys-fixture.js';

/**
 * Wraps the fields in a file with a header section alone, so a case states only the bytes it is
 * about.
 */
const header = (...fields: Uint8Array[]) => abys([[SECTION.HEADER, msg(...fields)]]);
/**
 * The letters ABYS, version 1 and a flags byte of 0. Kind, length and payload of the first section
 * follow.
 */
const HEAD = [0x41, 0x42, 0x59, 0x53, 1, 0];

test('refusals name what is wrong', () => {
  // The bytes are cut by hand to break at one exact place. 0x18 opens field 3 as a varint and 0x12
  // opens field 2 with a length. A byte from 0x80 up promises another, and ten bytes are the most
  // a varint may have. So 0x18, 0x80 ends too early, while 0x12, 0x05, 0x08 announces five bytes
  // and brings one. The last case shows that entries are checked even in a stats field whose
  // content is not used.
  const cases: [name: string, bytes: Uint8Array, message: string][] = [
    ['7 bytes', Uint8Array.from([...HEAD, 1]), 'file is too short to be a recording'],
    ['8 bytes: a kind but no length', Uint8Array.from([...HEAD, 1, 0]), 'truncated varint'],
    ['wrong magic', Uint8Array.from([0x41, 0x42, 0x59, 0x5a, 1, 0, 1, 0, 0]), 'not an ABYS recording (magic "ABYZ")'],
    [
      'Latin-1 magic',
      Uint8Array.from([0xe9, 0, 0x41, 0x42, 1, 0, 1, 0, 0]),
      'not an ABYS recording (magic "é\u0000AB")',
    ],
    ['version 2', Uint8Array.from([0x41, 0x42, 0x59, 0x53, 2, 0, 1, 0, 0]), 'unsupported recording version 2'],
    ['no header section', abys([[SECTION.STATS, new Uint8Array()]]), 'recording has no header section'],
    ['message ends inside an 8-byte field', header(fx64(3, 1n).subarray(0, 5)), 'truncated field'],
    ['message ends inside a 4-byte field', header(fx32(5, 1).subarray(0, 3)), 'truncated field'],
    ['text longer than its message', header(str(2, 'Void Warden').subarray(0, 6)), 'truncated field'],
    ['varint cut by the message end', header(Uint8Array.of(0x18, 0x80)), 'truncated varint'],
    ['eleven-byte varint', header(Uint8Array.of(0x18, ...new Array(10).fill(0xff), 1)), 'truncated varint'],
    [
      'ten-byte varint cut by the message end',
      header(Uint8Array.of(0x18, ...new Array(9).fill(0xff))),
      'truncated varint',
    ],
    ['length with bit 63 set', header(Uint8Array.of(0x12, ...new Array(9).fill(0xff), 1, 0x41)), 'truncated field'],
    [
      'broken nested message',
      abys([
        [1, msg()],
        [2, sub(1, Uint8Array.of(0x12, 0x05, 0x08))],
      ]),
      'truncated field',
    ],
    [
      'broken entry under an unread stats field',
      abys([
        [1, msg()],
        [2, sub(7, Uint8Array.of(0x08))],
      ]),
      'truncated varint',
    ],
  ];
  for (const [name, bytes, message] of cases) {
    assert.throws(
      () => parseSegment(bytes),
      (e: unknown) => e instanceof SegmentError && e.message === message,
      name,
    );
  }
  assert.throws(() => readSegmentHeader(abys([[3, msg()]])), { message: 'recording has no header section' });
  // One byte over the limit with a valid head, so the size alone is the cause of the refusal.
  const huge = new Uint8Array(MAX_RECORDING_BYTES + 1);
  huge.set(HEAD);
  assert.throws(() => parseSegment(huge), {
    name: 'SegmentError',
    message: `recording is too large (${MAX_RECORDING_BYTES + 1} bytes, at most ${MAX_RECORDING_BYTES})`,
  });
});

test('an empty header reads with every field at its default', () => {
  // Kind 1 in two bytes, then a length of 0: the header is there but has no fields, unlike a file
  // without a header section, which is refused.
  const seg = parseSegment(Uint8Array.from([...HEAD, 1, 0, 0]));
  // The strict comparison also tells an absent key from one set to undefined. Numbers and yes/no
  // fields get defaults, while texts and other optional fields such as `id` or `zoneId` must not
  // appear at all.
  assert.deepEqual(seg.header, {
    startTime: 0,
    endTime: 0,
    totalDamage: 0,
    hasBoss: false,
    hasDummy: false,
    isRitual: false,
    schemaVersion: 0,
    playerCount: 0,
    targetCount: 0,
  });
  assert.equal(seg.players.size, 0);
  assert.deepEqual(seg.timeline.events, []);
  assert.equal(seg.signature, undefined);
  assert.deepEqual(seg.warnings, []);
});

test('yes/no fields are true only for 1', () => {
  for (const [v, want] of [
    [1, true],
    [2, false],
    [0, false],
  ] as const) {
    assert.equal(parseSegment(header(vint(7, v))).header.hasBoss, want, `hasBoss ${v}`);
  }
});

test('unknown fields of every wire type are skipped, and wire type 3 ends the message quietly', () => {
  const plain = parseSegment(header(str(1, 'rec-1'), vint(22, 2_100_001))).header;
  // Field 5 comes in each wire type that can be skipped, and 123456 needs a tag of several bytes.
  // Placing the unknown field before, between and after the known ones shows that the reader finds
  // the next tag each time.
  for (const unknown of [vint(5, 99), fx64(5, 99n), str(5, 'x'), fx32(5, 99), vint(123456, 1)]) {
    const mixed = parseSegment(header(unknown, str(1, 'rec-1'), unknown, vint(22, 2_100_001), unknown)).header;
    assert.deepEqual(mixed, plain);
  }
  // Tag 5 << 3 | 3: a group start, which this format never uses.
  const stopped = parseSegment(header(str(1, 'rec-1'), Uint8Array.of(0x2b), str(2, 'never read'))).header;
  // What came before the stop is kept, and the label after it is never reached, without an error.
  assert.equal(stopped.id, 'rec-1');
  assert.equal(stopped.label, undefined);
  // A tag of 0 names field 0, which no message may use, and ends the message in the same quiet
  // way.
  const zeroField = parseSegment(header(str(1, 'rec-1'), Uint8Array.of(0x00), str(2, 'never read'))).header;
  assert.equal(zeroField.label, undefined);
});

/** A recording with negative int32 and int64 fields, as a protocol-buffers writer encodes them. */
function signedRecording(): Uint8Array {
  // Field 5 holds the action id. Its -1 must come through the whole read and appear in the event
  // id further down.
  const hit = msg(vint(1, 400), vint(2, 77), vint(3, 900), vint(4, 11020040), int64(5, -1n), vint(6, 4012));
  const player = msg(vint(1, 77), str(2, 'Kaelen'), int64(24, -1_234_567_890_123n), int64(25, -(2n ** 63n)));
  return abys([
    [1, msg(str(11, 'Kaelen'), vint(3, START_NS), int32(15, -1), int32(22, -2_100_001), int32(19, 2))],
    [2, entry(1, 77, player)],
    [3, sub(1, hit)],
  ]);
}

test('negative int32 and int64 values read as a protocol-buffers writer encodes them', () => {
  const bytes = signedRecording();
  // A negative int32 is widened to 64 bits before it is written, so the value takes ten bytes and
  // the tag one.
  assert.equal(int32(15, -1).length, 11, 'the writer spends ten bytes on the value');
  const seg = parseSegment(bytes);
  assert.deepEqual([seg.header.zoneId, seg.header.bossMobCode, seg.header.playerCount], [-1, -2_100_001, 2]);
  const kaelen = seg.players.get(77);
  // Both values survive as plain numbers: the first is below 2^53 in size, and -(2^63) is a power
  // of two, which a double holds exactly.
  assert.deepEqual([kaelen?.serverId, kaelen?.globalId], [-1_234_567_890_123, -(2 ** 63)]);
  assert.equal(seg.timeline.events[0].actionUid, -1);
  // The fight reaches the meter: a "none" of -1 costs nothing but its own field.
  assert.deepEqual(
    segmentToEvents(seg).map((e) => [e.id, e.amount]),
    [['hit:77:400:11020040:-1:4012', 4012]],
  );

  // Past bit 63 the 10th byte is ignored, as protobuf's readers ignore it; a uint64 above 2^63 reads negative.
  const high = (last: number) => header(Uint8Array.of(15 << 3, ...new Array(9).fill(0xff), last));
  assert.equal(parseSegment(high(0x01)).header.zoneId, -1);
  assert.equal(parseSegment(high(0x7f)).header.zoneId, -1);
  assert.equal(parseSegment(header(vint(15, 2n ** 64n - 2n))).header.zoneId, -2);
  // A section length with bit 63 set runs past the end of the file like any other long one.
  const long = Uint8Array.from([...HEAD, 1, 0, ...new Array(9).fill(0xff), 1, ...str(2, 'Void Warden')]);
  assert.equal(parseSegment(long).header.label, 'Void Warden');
});

test('a section longer than the file is read to the end; one trailing byte is ignored', () => {
  const full = header(str(2, 'Void Warden'), vint(19, 4));
  const declared = Uint8Array.from(full);
  // Byte 8 is the section length, after six bytes of head and two of kind. The payload has 16
  // bytes, so the length becomes 56, still below 128 and thus still a one-byte varint.
  declared[8] += 40;
  assert.equal(parseSegment(declared).header.playerCount, 4);
  // A single byte cannot hold the two-byte kind of another section, so it is dropped and not taken
  // for a cut section.
  assert.equal(parseSegment(msg(full, Uint8Array.of(7))).header.label, 'Void Warden');
  const { sections } = readSections(declared);
  assert.equal(sections.length, 1);
  // The 9 bytes are head, kind and length. The payload is cut to the 16 bytes that exist, not
  // stretched to the 56 declared.
  assert.equal(sections[0].payload.length, full.length - 9);
});

test('warnings travel with the record and never fail it', () => {
  // An unknown kind and a signature one byte short, the two oddities that give a warning and not a
  // refusal.
  const mac31 = abys([
    [1, str(1, 'a')],
    [9, msg(vint(1, 1))],
    [4, msg(sub(1, new Uint8Array(31)), vint(2, 1))],
  ]);
  const seg = parseSegment(mac31);
  assert.deepEqual(seg.warnings, ['unknown section kind 9', 'signature is not 32 bytes']);
  // The short signature is still handed on as it was read, so a caller must look at the warnings
  // or the length before relying on it.
  assert.equal(seg.signature?.mac?.length, 31);
  assert.equal(seg.signature?.alg, 1);
  assert.deepEqual(
    parseSegment(
      abys([
        [1, msg()],
        [4, sub(1, new Uint8Array(32))],
      ]),
    ).warnings,
    [],
  );
});

test('the first header for listings, the last one for the whole read', () => {
  const two = abys([
    [1, str(2, 'first')],
    [1, str(2, 'second')],
  ]);
  // Two headers make the readers differ: the listing takes the first it meets, while in the full
  // read a later section replaces an earlier one.
  assert.equal(readSegmentHeader(two).label, 'first');
  assert.equal(parseSegment(two).header.label, 'second');
});

test('duration from the header times', () => {
  // 1,500,000 ns is 1.5 ms and rounds to 2. A time of 0 means not set, so a duration needs both
  // ends, and an end before the start gives 0, never a negative number. Present-day nanoseconds
  // are beyond 2^53 and lose their last digits as plain numbers, which rounding to whole
  // milliseconds absorbs.
  const cases: [name: string, start: bigint, end: bigint, ms: number][] = [
    ['90.5 s at a present-day time', START_NS, START_NS + 90_500n * NS_PER_MS, 90500],
    ['rounded to whole ms', 10n * NS_PER_MS, 10n * NS_PER_MS + 1_500_000n, 2],
    ['end before start', START_NS, START_NS - 1n, 0],
    ['no start', 0n, START_NS, 0],
    ['no end', START_NS, 0n, 0],
  ];
  for (const [name, start, end, ms] of cases) {
    assert.equal(segmentDurationMs(parseSegment(header(vint(3, start), vint(4, end)))), ms, name);
  }
});

/** A recording shaped as a protocol-buffers encoder writes one, fields deliberately out of order. */
function fullRecording(): Uint8Array {
  const skill = msg(str(2, 'Rending Arc (2/3)'), vint(1, 11020040), vint(4, 5000), vint(6, 3), vint(19, 2));
  // The skill entry comes before the target's own id and name, so the reader must not count on ids
  // arriving first.
  const intoBoss = msg(
    entry(16, 11020040, skill),
    vint(1, 900),
    f64(4, 1234.5),
    str(2, 'Void Warden'),
    vint(3, 5000),
    vint(14, START_NS + 400n * NS_PER_MS),
  );
  // The two deaths are complementary: one has a time, a killer name and a reason, the other just a
  // killer code. This shows which fields fall back to 0 and which stay undefined.
  const player = msg(
    str(2, 'Kaelen'),
    entry(22, 900, intoBoss),
    vint(1, 77),
    str(3, 'Elementalist'),
    vint(5, 31000),
    vint(4, 2100),
    sub(27, msg(vint(1, START_NS + 14_000n * NS_PER_MS), str(3, 'Void Warden'), vint(6, 2))),
    sub(27, msg(vint(2, 2_100_001))),
  );
  // Key 77 appears twice, with the fuller entry last, and key 78 has no value. Field 5 is an entry
  // that the result does not show.
  const stats = msg(
    entry(1, 77, msg(str(2, 'old name'))),
    entry(2, 900, msg(vint(1, 900), str(2, 'Void Warden'), vint(3, 2_100_001), vint(10, 1), vint(7, 5))),
    entry(1, 77, player),
    sub(1, msg(vint(1, 78))),
    entry(5, 1, msg(vint(1, 1))),
  );
  // In the target entry the key is 900 but the value carries 999 in field 1. The check below finds
  // it under 900, so the key decides.
  const timeline = msg(
    sub(2, msg(vint(1, 500), vint(2, 900), vint(3, 80_000))),
    sub(1, msg(vint(6, 4012), vint(1, 400), vint(2, 77), vint(3, 900), vint(4, 11020040), vint(9, 1), vint(15, 1))),
    entry(3, 11020040, msg(str(2, 'Rending Arc'), str(3, 'icon.png'), vint(4, 400))),
    entry(4, 900, msg(vint(1, 999), str(2, 'Void Warden'), vint(3, 1), vint(5, 26_400))),
    sub(1, msg(vint(1, 784), vint(7, 3), vint(6, 0))),
  );
  // The timeline stands before the header, so sections may come in any order. The last argument
  // replaces the head to give a flags byte of 5.
  return abys(
    [
      [3, timeline],
      [1, msg(vint(22, 2_100_001), str(11, 'Kaelen'), vint(3, START_NS), str(1, 'rec-1'), vint(15, 0))],
      [2, stats],
      [4, msg(vint(2, 3), sub(1, new Uint8Array(32).fill(7)))],
    ],
    [0x41, 0x42, 0x59, 0x53, 1, 5],
  );
}

test('a whole recording reads field by field', () => {
  const seg = parseSegment(fullRecording());
  assert.equal(seg.flags, 5);
  assert.equal(seg.header.id, 'rec-1');
  assert.equal(seg.header.recorderName, 'Kaelen');
  assert.equal(seg.header.bossMobCode, 2_100_001);
  assert.equal(seg.header.zoneId, 0, 'a zone written as 0 is present');
  // Both sides go through the same conversion to a number, so the precision lost there does not
  // matter.
  assert.equal(seg.header.startTime, Number(START_NS));
  assert.deepEqual(
    [...seg.players.keys()],
    [77],
    'a repeated map key keeps the later entry; an entry without value is skipped',
  );
  const kaelen = seg.players.get(77)!;
  assert.equal(kaelen.name, 'Kaelen');
  assert.equal(kaelen.classHint, 'Elementalist');
  assert.equal(kaelen.combatPower, 31000);
  assert.deepEqual(
    kaelen.deaths.map((d) => [d.time, d.killerMobCode, d.killerName, d.reason]),
    [
      [Number(START_NS + 14_000n * NS_PER_MS), undefined, 'Void Warden', 2],
      [0, 2_100_001, undefined, 0],
    ],
  );
  const into = kaelen.targets.get(900)!;
  assert.equal(into.dps, 1234.5);
  assert.equal(into.targetName, 'Void Warden');
  assert.equal(into.skills.get(11020040)?.skillName, 'Rending Arc (2/3)');
  assert.equal(into.skills.get(11020040)?.casts, 2);
  // `deathTime` is 5 while `isDead` stays false: the flag comes from its own field and is not
  // worked out from the time.
  assert.deepEqual(seg.targets.get(900), {
    entityId: 900,
    name: 'Void Warden',
    mobCode: 2_100_001,
    totalDamage: 0,
    firstHitTime: 0,
    lastHitTime: 0,
    deathTime: 5,
    isDead: false,
    transitioned: false,
    isBoss: true,
  });
  // The first event has no hit count and reads as 1, the second states 3. An absent count is
  // therefore one hit, whereas other absent numbers read as 0. A damage written as 0 keeps its
  // event in the list.
  const [hit, empty] = seg.timeline.events;
  assert.deepEqual(
    [hit.timeMs, hit.playerId, hit.damage, hit.hitCount, hit.isCrit, hit.isDot, hit.isBack],
    [400, 77, 4012, 1, true, true, false],
  );
  assert.deepEqual([empty.timeMs, empty.hitCount, empty.damage], [784, 3, 0]);
  assert.deepEqual(seg.timeline.hpSamples, [{ timeMs: 500, entityId: 900, hp: 80_000 }]);
  assert.deepEqual(seg.timeline.skills.get(11020040), {
    name: 'Rending Arc',
    iconUrl: 'icon.png',
    firstHitMs: 400,
    deathMs: 0,
  });
  assert.deepEqual(seg.timeline.targets.get(900), {
    name: 'Void Warden',
    isBoss: true,
    firstHitMs: 0,
    deathMs: 26_400,
  });
  assert.equal(seg.signature?.alg, 3);
  assert.deepEqual(seg.warnings, []);
});

test('fields that arrive with an unexpected wire type never break the read', () => {
  // A number where text belongs, or text where a number belongs, leaves the field at its default.
  // Numbers of another width are still taken: a 4-byte 1 makes `hasBoss` true and an 8-byte 3
  // gives the player count.
  const seg = parseSegment(
    header(vint(1, 5), str(3, 'not a number'), fx32(7, 1), fx64(19, 3n), f64(20, 2.5), str(2, '\u00ff\ufffd ok')),
  );
  assert.equal(seg.header.id, undefined);
  assert.equal(seg.header.startTime, 0);
  assert.equal(seg.header.hasBoss, true);
  assert.equal(seg.header.playerCount, 3);
  // 0xc3 opens a two-byte character, but 0x28 cannot continue it. The broken byte becomes the
  // replacement character and the bracket after it survives.
  const badUtf8 = parseSegment(header(sub(2, Uint8Array.of(0x41, 0xc3, 0x28)))).header.label;
  assert.equal(badUtf8, 'A\ufffd(');
});

test('any byte string parses or is refused with a SegmentError', () => {
  // A fixed seed makes every run try the same inputs, so a failure can be repeated.
  let state = 12345;
  const rand = () => {
    // The product stays below 2^53, so plain numbers compute the sequence exactly.
    state = (state * 1664525 + 1013904223) % 4294967296;
    return state / 4294967296;
  };
  const inputs: Uint8Array[] = [];
  for (const good of [fullRecording(), signedRecording()]) {
    // Every possible cut of both recordings, from no bytes to the whole file.
    for (let len = 0; len <= good.length; len++) inputs.push(good.subarray(0, len));
    for (let i = 0; i < 3000; i++) {
      const bytes = Uint8Array.from(good);
      // Changes one to four bytes, all from index 6 on. The head stays valid, so the damage
      // reaches the section and field readers and is not turned away at the magic.
      for (let k = 1 + Math.floor(rand() * 4); k > 0; k--)
        bytes[6 + Math.floor(rand() * (bytes.length - 6))] = rand() * 256;
      inputs.push(bytes);
    }
  }
  for (let i = 0; i < 500; i++) {
    // At least six bytes, because `set(HEAD)` throws when the array is shorter than the head.
    const bytes = Uint8Array.from({ length: 6 + Math.floor(rand() * 200) }, () => Math.floor(rand() * 256));
    bytes.set(HEAD);
    inputs.push(bytes);
  }
  // Either outcome is fine for an input, a result or a refusal. `readSegmentHeader` gets its turn
  // only where the full read went through.
  for (const bytes of inputs) {
    try {
      parseSegment(bytes);
      readSegmentHeader(bytes);
    } catch (e) {
      // A RangeError or TypeError from inside the reader fails here, and the message shows which
      // one it was.
      assert.ok(e instanceof SegmentError, `${(e as Error).name}: ${(e as Error).message}`);
    }
  }
});

test('plain file names for recording ids', () => {
  // Windows reserves device names such as CON or COM1 in any letter case and also before an
  // extension, so nul.abyss is refused. CONSOLE and com10 merely begin like one. Windows also
  // drops a dot or space at the end, which would make two ids one file. The number 42 fails for
  // not being text, so numeric ids have to be turned into strings first.
  const cases: [id: unknown, ok: boolean][] = [
    ['2026-01-01_boss-fight', true],
    ['fight.v2', true],
    ['CONSOLE', true],
    ['com10', true],
    ['', false],
    ['.', false],
    ['..', false],
    ['a/b', false],
    ['a\\b', false],
    ['c:x', false],
    ['tab\there', false],
    ['bell\u007f', false],
    ['CON', false],
    ['nul.abyss', false],
    ['Com1', false],
    ['lpt9.txt', false],
    ['ends-with-dot.', false],
    ['ends-with-space ', false],
    [42, false],
  ];
  // `JSON.stringify` escapes the tab and keeps the quotes, so an id with odd spacing can be
  // recognised in a failure message.
  for (const [id, ok] of cases) assert.equal(isPlainFileName(id), ok, JSON.stringify(id));
});
