/*
 * Builds binary message bodies byte by byte, runs the decoders of the core messages module on them
 * and compares the records, or null, with expected values. Builder helpers such as damageBody,
 * charState, member and bossList write one layout each, and their defaults match expected records
 * such as plainHit, so a case names just what differs. The frame decoders that also have an
 * in-place variant are checked on thousands of seeded random bodies, most of them also against a
 * field-by-field walk through Reader. A last test feeds noise and damaged bodies to the whole set
 * of decoders and checks that what comes back is null or complete. Changing a builder's default
 * therefore means changing the matching expected record as well.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  type BossList,
  decodeBossList,
  decodeBuff,
  decodeCast,
  decodeCastIn,
  decodeCharAppear,
  decodeClock,
  decodeCombatPower,
  decodeDamage,
  decodeDamageIn,
  decodeDeath,
  decodeDot,
  decodeDotIn,
  decodeEntityHp,
  decodeEntityHpIn,
  decodeMapLoad,
  decodeMove,
  decodeMoveIn,
  decodeMyChar,
  decodeMyStats,
  decodeNpcAppear,
  decodeOdyle,
  decodePlaced,
  decodeRoom,
  decodeRoomJoin,
  decodeRoomOwnReady,
  decodeRoomReady,
  decodeUse,
  decodeUseIn,
  isMove,
  MOVE_SKIP,
  ODYLE_ID,
  OP,
  Reader,
  sanitizeName,
} from '../../src/core/messages.js';
import { seededRandom } from '../fixtures/seeded-random.js';
import { Body } from './world-wire.js';

/** The shared body builder, with the names these tables were written in. */
class W extends Body {
  /**
   * Splices literal bytes or a finished body into the chain; callers spread another body into it,
   * as mapLoad does with its tail.
   */
  raw(...b: number[]): this {
    return this.u8(...b);
  }
  get body(): Uint8Array {
    return this.done();
  }
}

/**
 * Gives a new builder per call, so bytes of one case cannot leak into the next.
 */
const w = () => new W();

/** Positions chosen to be exact in single precision. */
const P: [number, number, number] = [1234.5, -6789.25, 42];

// ---- fight ----

interface DamageOpts {
  /**
   * Selects which optional blocks damageBody writes; the decoder has to derive the same offsets
   * from the same bits.
   */
  flags: number;
  skill?: number;
  type?: number;
  detail?: number;
  facing?: number;
  damage?: number;
  /**
   * Written only when 0x10 is set and 0x02 is clear; otherwise the bit belongs to the detail byte
   * and this value is ignored.
   */
  bit16?: number;
  parts?: number[];
  /**
   * Overrides the count that is written, so a body can claim more parts than it holds. Without it
   * the count is the length of parts.
   */
  partsCount?: number;
}

/**
 * Writes a damage body whose defaults decode to plainHit: target 300, attacker 70000, skill
 * 11020040, damage 1234. The order of the conditional blocks is the layout itself, so moving one
 * shifts each field after it.
 */
function damageBody(o: DamageOpts): W {
  const b = w()
    .varint(300)
    .u16(o.flags)
    .varint(70000)
    .u32(o.skill ?? 11020040)
    .u8(0xee);
  // A filler that is not zero: a decoder that forgot to pass these four bytes would take the first
  // of them as the type.
  if (o.flags & 0x01) b.u32(0xdeadbeef);
  b.u8(o.type ?? 1);
  // The detail block is a byte of bits, a varint and the facing. Parry, perfect and double are
  // bits 1, 2 and 3 of the detail byte, so 0b1110 sets all three.
  if (o.flags & 0x02)
    b.u8(o.detail ?? 0)
      .varint(999)
      .u8(o.facing ?? 0);
  b.zeros(8)
    .varint(5)
    .varint(o.damage ?? 1234);
  if (o.flags & 0x08) b.u32(0xffffffff);
  // Bits are packed into a shared byte. With 0x02 the detail byte is still open and its bit 7
  // serves for 0x10, so a byte is added only when no detail byte was written.
  if (o.flags & 0x10 && !(o.flags & 0x02)) b.u8(o.bit16 ?? 0xff);
  if (o.flags & 0x20) {
    // The count and the values are written separately, which lets a case declare 5 parts and
    // supply 2.
    b.varint(o.partsCount ?? o.parts?.length ?? 0);
    for (const p of o.parts ?? []) b.varint(p);
  }
  return b;
}

/**
 * Expected record for damageBody's defaults. The Reader walks spread it as a base and KEYS takes
 * its field names from it, so a field added here reaches the damage and dot checks too.
 */
const plainHit = {
  target: 300,
  attacker: 70000,
  skill: 11020040,
  damage: 1234,
  hits: 1,
  crit: false,
  back: false,
  front: false,
  parry: false,
  perfect: false,
  double: false,
  dot: false,
};

describe('decodeDamage', () => {
  // Bodies are built while the suite is being defined, but decoding happens inside each test.
  // Skills of 100,000,000 and up are divided by 100 and floored: 11020040 × 100 + 5 gives 11020040
  // again, while 99,999,999 stays as it is.
  const cases: [name: string, body: Uint8Array, expected: object | null][] = [
    ['a plain landed hit', damageBody({ flags: 0x04 }).body, plainHit],
    ['flags without 0x04 is an effect, not a hit', damageBody({ flags: 0x02 | 0x08 | 0x10 }).body, null],
    ['flags 0 is not a hit, however the rest reads', damageBody({ flags: 0 }).body, null],
    ['reflected damage is dropped', damageBody({ flags: 0x04, type: 9 }).body, null],
    ['type 3 is a critical hit', damageBody({ flags: 0x04, type: 3 }).body, { ...plainHit, crit: true }],
    [
      'a raw skill of code × 100 + level becomes the code',
      damageBody({ flags: 0x04, skill: 11020040 * 100 + 5 }).body,
      plainHit,
    ],
    [
      'a raw skill just below 100,000,000 is the code itself',
      damageBody({ flags: 0x04, skill: 99_999_999 }).body,
      { ...plainHit, skill: 99_999_999 },
    ],
    [
      'a raw skill of exactly 100,000,000 is divided',
      damageBody({ flags: 0x04, skill: 100_000_000 }).body,
      { ...plainHit, skill: 1_000_000 },
    ],
    ['0x01 passes four more bytes', damageBody({ flags: 0x05 }).body, plainHit],
    ['0x08 passes four bytes after the damage', damageBody({ flags: 0x0c }).body, plainHit],
    [
      'detail bits: parry, perfect and double, from behind',
      damageBody({ flags: 0x06, detail: 0b0000_1110, facing: 1 }).body,
      { ...plainHit, parry: true, perfect: true, double: true, back: true },
    ],
    [
      'detail bits 0, 4, 5 and 6 mean nothing; from the front',
      damageBody({ flags: 0x06, detail: 0b1111_0001, facing: 2 }).body,
      { ...plainHit, front: true },
    ],
    [
      'with 0x02 the bit of 0x10 is bit 7 of the detail byte, so the parts count follows at once',
      damageBody({ flags: 0x02 | 0x04 | 0x10 | 0x20, detail: 0x04, parts: [400, 400, 434] }).body,
      { ...plainHit, perfect: true, hits: 3 },
    ],
    [
      'without 0x02 the bit of 0x10 takes a byte of its own',
      damageBody({ flags: 0x04 | 0x10 | 0x20, bit16: 0x07, parts: [600, 634] }).body,
      { ...plainHit, hits: 2 },
    ],
    [
      'a multi-hit counting more parts than the body holds ends at the end of the body',
      damageBody({ flags: 0x24, partsCount: 5, parts: [300, 300] }).body,
      { ...plainHit, hits: 5 },
    ],
    [
      'a part value cut in the middle loses the hit',
      w()
        .raw(...damageBody({ flags: 0x24, partsCount: 5, parts: [300] }).body)
        .raw(0x80).body,
      null,
    ],
    ['parts 0 counts as one hit', damageBody({ flags: 0x24, parts: [] }).body, plainHit],
  ];
  for (const [name, body, expected] of cases) test(name, () => assert.deepEqual(decodeDamage(body), expected));

  // Flags 0x1f set the five lower bits and leave out 0x20. With a parts list, a cut between two
  // parts would still decode, because the list may end with the body; without one, each byte up to
  // the last is required.
  test('every cut of a landed hit gives nothing', () => {
    const body = damageBody({ flags: 0x1f }).body;
    for (let n = 0; n < body.length; n++) assert.equal(decodeDamage(body.subarray(0, n)), null, `cut at ${n}`);
  });
});

describe('decodeDot', () => {
  // The raw skill 1702000100 is above the 100,000,000 threshold, so it comes out as 17020001. The
  // closing u32 carries nothing into the record but has to be present.
  const dot = (mask: number) => w().varint(300).u8(mask).varint(70000).varint(1).u32(1702000100).varint(250).u32(0);
  test('a tick that carries damage', () =>
    assert.deepEqual(decodeDot(dot(0x0a).body), {
      ...plainHit,
      skill: 17020001,
      damage: 250,
      dot: true,
    }));
  // 0x0b contains both bits of 0x0a, so this row fails if the mask is tested bit by bit instead of
  // as a whole value.
  test('any other mask gives nothing', () => assert.equal(decodeDot(dot(0x0b).body), null));
  test('the four closing bytes must be there', () => {
    const body = dot(0x0a).body;
    assert.equal(decodeDot(body.subarray(0, body.length - 1)), null);
  });
});

describe('decoders with a cursor of their own agree with a Reader walk of their layout', () => {
  // The decoders of the commonest frames read with their own cursor for speed; these walks read the same layouts
  // through a Reader, and each body is also decoded in place, inside a larger buffer.
  const code = (raw: number) => (raw >= 100_000_000 ? Math.floor(raw / 100) : raw);
  // Reads the damage layout one field at a time and serves as the reference for decodeDamage.
  // Failure is looked at after the flags, inside the parts loop and at the end, so the walk
  // depends on Reader keeping a failure recorded across later reads.
  function damageByReader(body: Uint8Array) {
    const r = new Reader(body);
    const target = r.varint();
    const flags = r.u16();
    // A body without 0x04 is rejected before the attacker is read, so what follows the flags does
    // not matter for it.
    if (r.failed || !(flags & 0x04)) return null;
    const attacker = r.varint();
    const skill = code(r.u32());
    r.skip(1);
    if (flags & 0x01) r.skip(4);
    const type = r.u8();
    if (type === 9) return null;
    const bits = [false, false, false, false];
    let facing = 0;
    if (flags & 0x02) {
      // Six bits come from the detail byte, then a varint, then the seventh bit. The bit byte
      // stays open while whole fields are read in between, which is why the order of these reads
      // must stay as it is.
      for (let i = 0; i < 6; i++) bits[i] = r.bit();
      r.varint();
      r.bit();
      facing = r.u8();
    }
    r.skip(8);
    r.varint();
    const damage = r.varint();
    if (flags & 0x08) r.skip(4);
    // After the detail block this takes bit 7 of the detail byte and moves nothing. Without that
    // block it opens a byte of its own, the same case that damageBody writes as bit16.
    if (flags & 0x10) r.bit();
    let parts = 0;
    if (flags & 0x20) {
      parts = r.varint();
      // Running out of bytes between parts ends the loop without a failure, while a varint cut in
      // the middle sets failed and loses the hit.
      for (let read = 0; read < parts && r.left > 0 && !r.failed; read++) r.varint();
    }
    if (r.failed) return null;
    const [, parry, perfect, double] = bits;
    // Hits come from the declared count, not from the parts found: a count of 5 with 2 parts
    // present gives 5, and a count of 0 gives 1.
    const hits = parts > 0 ? parts : 1;
    const crit = type === 3;
    const [back, front] = [facing === 1, facing === 2];
    return { ...plainHit, target, attacker, skill, damage, hits, crit, back, front, parry, perfect, double };
  }
  // The reference walk for decodeDot. The varint between attacker and skill and the last four
  // bytes are passed over, but a body that lacks them still fails.
  function dotByReader(body: Uint8Array) {
    const r = new Reader(body);
    const target = r.varint();
    const mask = r.u8();
    if (r.failed || mask !== 0x0a) return null;
    const attacker = r.varint();
    r.varint();
    const skill = code(r.u32());
    const damage = r.varint();
    r.skip(4);
    return r.failed ? null : { ...plainHit, target, attacker, skill, damage, dot: true };
  }

  /** Deterministic random numbers, so a disagreement can be replayed. */

  /** Well-formed bodies of every flag mix, then cut, overwritten or grown at random, and plain noise. */
  function bodies(make: (rnd: () => number) => Uint8Array): Uint8Array[] {
    // The seed is fixed and the generator is created anew on each call, so a given make function
    // gets the same sequence on each run.
    const rnd = seededRandom(7);
    const out: Uint8Array[] = [];
    for (let n = 0; n < 20_000; n++) {
      const base = make(rnd);
      // Below 0.3 the body is cut, below 0.6 three bytes are overwritten, below 0.7 it is replaced
      // by noise of up to 39 bytes, and otherwise it grows by zero to three bytes of 0x80. Zero
      // added bytes leave a well-formed body as it was.
      const pick = rnd();
      // The + 1 lets the cut land on the full length too, so lengths run from empty to uncut.
      if (pick < 0.3) out.push(base.subarray(0, (rnd() * (base.length + 1)) | 0));
      else if (pick < 0.6) {
        const b = base.slice();
        // Half of the overwrites use 0xff, whose top bit tells a varint to go on, so lengths shift
        // as well as values. The same position may be hit twice.
        for (let k = 0; k < 3; k++) b[(rnd() * b.length) | 0] = rnd() < 0.5 ? 0xff : (rnd() * 256) | 0;
        out.push(b);
      } else if (pick < 0.7) out.push(Uint8Array.from({ length: (rnd() * 40) | 0 }, () => (rnd() * 256) | 0));
      else out.push(Uint8Array.from([...base, ...Array.from({ length: (rnd() * 4) | 0 }, () => 0x80)]));
    }
    return out;
  }
  // Draws the magnitude first and the value second, so short and long varints both turn up often.
  // With both draws at 0.5 the result is 0.5 × 2^32 = 2,147,483,648; a plain uniform draw would
  // give almost nothing but huge numbers.
  const big = (rnd: () => number) => Math.floor(rnd() * 2 ** (rnd() * 64));
  /** The body inside a larger buffer, with bytes on both sides that a read past either end would take in. */
  const inBuffer = (body: Uint8Array) =>
    Uint8Array.from([0x80, 0x80, 0x80, ...body, 0x80, 0x80, 0xff, 0xff, 1, 2, 3, 4]);

  test('decodeDamage', () => {
    // Flag 0x04 is forced in 80% of the bodies and random in the rest, so about nine in ten start
    // out as hits. Type 9 is drawn about one time in five to reach the reflected case, and a parts
    // count two too high reaches the early end of the list.
    const all = bodies((rnd) => {
      const parts = Array.from({ length: (rnd() * 4) | 0 }, () => big(rnd));
      return damageBody({
        flags: (rnd() * 64) | 0 | (rnd() < 0.8 ? 0x04 : 0),
        skill: big(rnd) % 2 ** 32,
        type: rnd() < 0.2 ? 9 : (rnd() * 5) | 0,
        detail: (rnd() * 256) | 0,
        facing: (rnd() * 4) | 0,
        damage: big(rnd),
        parts,
        partsCount: rnd() < 0.2 ? parts.length + 2 : parts.length,
      }).body;
    });
    // Counts real records, because the two sides would also agree if both returned null for
    // everything.
    let hits = 0;
    for (const body of all) {
      const got = decodeDamage(body);
      if (got) hits++;
      assert.deepEqual(got, damageByReader(body), Buffer.from(body).toString('hex'));
      // inBuffer puts three bytes in front, so the body occupies 3 up to 3 + length. Its
      // neighbours are mostly 0x80 and 0xff, which would prolong a varint read past the end and
      // change the result.
      assert.deepEqual(decodeDamageIn(inBuffer(body), 3, 3 + body.length), got, 'in place');
    }
    assert.ok(hits > 2000, `enough bodies decode (${hits})`);
  });

  test('decodeDot', () => {
    // One mask in five is random, so the rejection path is compared as well as the tick that
    // carries damage.
    const all = bodies(
      (rnd) =>
        w()
          .varint(big(rnd))
          .u8(rnd() < 0.8 ? 0x0a : (rnd() * 256) | 0)
          .varint(big(rnd))
          .varint(big(rnd))
          .u32(big(rnd) % 2 ** 32)
          .varint(big(rnd))
          .u32(0).body,
    );
    for (const body of all) {
      const got = decodeDot(body);
      assert.deepEqual(got, dotByReader(body), Buffer.from(body).toString('hex'));
      assert.deepEqual(decodeDotIn(inBuffer(body), 3, 3 + body.length), got, 'in place');
    }
  });

  test('casts, health and movements', () => {
    // Actor and skill are at the front of a cast, so a use can be read from bodies that are too
    // short for decodeCast.
    const useByReader = (body: Uint8Array) => {
      const r = new Reader(body);
      const actor = r.varint();
      r.skip(1);
      const skill = code(r.u32());
      return r.failed ? null : { actor, skill };
    };
    // Accepts a point when its coordinates are finite and below 10,000,000 in size and x or y is
    // more than 1 away from zero. Height does not count for the second part: (0.5, -1, 300) is
    // refused.
    const place = (x: number, y: number, z: number) =>
      [x, y, z].every((c) => Number.isFinite(c) && Math.abs(c) < 10_000_000) && (Math.abs(x) > 1 || Math.abs(y) > 1);
    const castByReader = (body: Uint8Array) => {
      const r = new Reader(body);
      r.varint();
      // Seven bytes are one byte, the four of the skill and two more, which is the stretch that
      // useByReader reads its skill from.
      r.skip(7);
      const target = r.varint();
      // Sixteen bytes are the four skipped next plus three floats of four bytes. With fewer left
      // there is no target point and so no cast record.
      if (r.failed || r.left < 16) return null;
      r.skip(4);
      const [x, y, z] = [r.f32(), r.f32(), r.f32()];
      // A flat vector of length about 100 is refused as a direction. For (60, 80, 0) the sum of
      // squares is 10,000, the difference is 0 and below 400, so it is null; with a height other
      // than 0 the test does not apply.
      if (!place(x, y, z) || (z === 0 && Math.abs(x * x + y * y - 10_000) < 400)) return null;
      return { target, position: [x, y, z] };
    };
    const hpByReader = (body: Uint8Array) => {
      const r = new Reader(body);
      const id = r.varint();
      const type = r.varint();
      // Just type 2 carries the health wanted here. The check comes before the remaining fields,
      // so another type is null whatever follows.
      if (r.failed || type !== 2) return null;
      r.varint();
      r.varint();
      const hp = r.u64();
      return r.failed ? null : { id, hp };
    };
    // Each shape mixes accepted and refused bodies: about 30% of casts lack the point, a fifth of
    // health bodies have type 1, and movement ids run up to 2^24 - 1 = 16,777,215, which is past
    // the 10,000,000 where ids stop being entities.
    const shapes: [name: string, make: (rnd: () => number) => Uint8Array][] = [
      [
        'cast',
        (rnd) => {
          const b = w()
            .varint(big(rnd))
            .u8(1)
            .u32(big(rnd) % 2 ** 32)
            .zeros(2)
            .varint(big(rnd));
          if (rnd() < 0.7) b.zeros(4).f32(rnd() * 4000 - 2000, rnd() < 0.1 ? 0 : 3000, rnd() < 0.3 ? 0 : 7);
          return b.body;
        },
      ],
      [
        'health',
        (rnd) =>
          w()
            .varint(big(rnd))
            .varint(rnd() < 0.8 ? 2 : 1)
            .varint(1)
            .varint(big(rnd))
            .u64(big(rnd)).body,
      ],
      [
        'movement',
        (rnd) =>
          w()
            .varint(big(rnd) % 2 ** 24)
            .raw(0x03, 0)
            .f32(1000 * rnd(), -2000, 3).body,
      ],
    ];
    for (const [name, make] of shapes) {
      let decoded = 0;
      for (const body of bodies(make)) {
        const hex = `${name} ${Buffer.from(body).toString('hex')}`;
        const padded = inBuffer(body);
        const [from, to] = [3, 3 + body.length];
        if (name === 'cast') {
          assert.deepEqual(decodeUse(body), useByReader(body), hex);
          assert.deepEqual(decodeUseIn(padded, from, to), decodeUse(body), hex);
          assert.deepEqual(decodeCast(body), castByReader(body), hex);
          assert.deepEqual(decodeCastIn(padded, from, to), decodeCast(body), hex);
        } else if (name === 'health') {
          assert.deepEqual(decodeEntityHp(body), hpByReader(body), hex);
          assert.deepEqual(decodeEntityHpIn(padded, from, to), decodeEntityHp(body), hex);
        } else {
          // Movements have no Reader walk here; the in-place form is compared with the standalone
          // one, and the fixed layouts are checked under decodeMove.
          assert.deepEqual(decodeMoveIn(0x371b, padded, from, to), decodeMove(0x371b, body), hex);
        }
        // For casts the count goes by decodeCast, the stricter of the two decoders, so the minimum
        // below shows that bodies with a usable point were reached.
        const main =
          name === 'cast' ? decodeCast(body) : name === 'health' ? decodeEntityHp(body) : decodeMove(0x371b, body);
        if (main) decoded++;
      }
      assert.ok(decoded > 2000, `enough ${name} bodies decode (${decoded})`);
    }
  });
});

describe('casts', () => {
  // Writes actor 555, a byte, the raw skill, two zeros, target 777, four zeros and the point.
  // decodeUse and decodeCast both read this one body and take different parts of it.
  const cast = (x: number, y: number, z: number) =>
    w().varint(555).u8(1).u32(13350000).zeros(2).varint(777).zeros(4).f32(x, y, z).body;
  test('the long form gives the skill use and the target point', () => {
    const body = cast(...P);
    assert.deepEqual(decodeUse(body), { actor: 555, skill: 13350000 });
    assert.deepEqual(decodeCast(body), { target: 777, position: P });
  });
  test('the short form gives the use only', () => {
    // Two floats in place of three leave 12 bytes after the target where 16 are needed. The raw
    // skill 1335000007 divided by 100 and floored gives 13350000.
    const body = w().varint(555).u8(1).u32(1335000007).zeros(2).varint(777).zeros(4).f32(1, 2).body;
    assert.deepEqual(decodeUse(body), { actor: 555, skill: 13350000 });
    assert.equal(decodeCast(body), null);
  });
  test('a flat vector of length 100 is a facing, not a place', () => {
    assert.equal(decodeCast(cast(60, 80, 0)), null);
    // The same x and y with a height of 0.5 is a place, so the flat case depends on z being
    // exactly 0.
    assert.deepEqual(decodeCast(cast(60, 80, 0.5))?.position, [60, 80, 0.5]);
  });
  test('a point at the origin is no position', () => assert.equal(decodeCast(cast(0.5, -1, 300)), null));
  // The u16 supplies two of the skill's four bytes; a partial skill must not be returned as a
  // smaller number.
  test('a use cut before its skill gives nothing', () =>
    assert.equal(decodeUse(w().varint(555).u8(1).u16(1).body), null));
});

// ---- entities ----

interface StateOpts {
  flags?: number;
  pos?: number[];
  hp?: number;
  hpMax?: number;
}

/**
 * Writes the state block that players and NPCs share. Bits 0x0001 to 0x0020 insert bytes between
 * the position and the health, 46 in all when the six are set, so one wrong size in the decoder
 * shows up as wrong health. The bits from 0x0040 on insert bytes after the health.
 */
function charState(b: W, o: StateOpts = {}): W {
  const f = o.flags ?? 0;
  b.u16(f)
    .f32(...(o.pos ?? P))
    .zeros(6);
  if (f & 0x0001) b.zeros(12);
  if (f & 0x0002) b.zeros(4);
  if (f & 0x0004) b.zeros(2);
  if (f & 0x0008) b.zeros(12);
  if (f & 0x0010) b.zeros(12);
  if (f & 0x0020) b.zeros(4);
  b.u8(0)
    .varint(o.hp ?? 9000)
    .varint(o.hpMax ?? 12000)
    .zeros(52);
  if (f & 0x0040) b.zeros(1);
  if (f & 0x0080) b.zeros(4);
  if (f & 0x0100) b.zeros(1);
  if (f & 0x0200) b.zeros(1);
  // The one optional block here without a fixed size: 1,000,000 takes three varint bytes, so a
  // decoder has to read it and cannot skip a constant.
  if (f & 0x0400) b.varint(1_000_000);
  if (f & 0x0800) b.zeros(4);
  if (f & 0x1000) b.zeros(4);
  if (f & 0x2000) b.zeros(1);
  if (f & 0x4000) b.zeros(4);
  if (f & 0x8000) b.zeros(4);
  return b;
}

/**
 * Writes the optional name, the code and four optional gaps. Bit 0x01 is derived from the name, so
 * null means that no name field is written at all, while an empty string would still write one.
 */
function charDesc(b: W, name: string | null, code: number, flags = 0): W {
  b.u8(flags | (name === null ? 0 : 0x01));
  if (name !== null) b.str8(name);
  b.u32(code);
  if (flags & 0x02) b.zeros(1);
  if (flags & 0x04) b.zeros(1);
  if (flags & 0x08) b.zeros(5);
  if (flags & 0x10) b.zeros(1);
  return b;
}

/** One abnormal-state record; its single bit lives in the shared bit byte, written by the caller. */
function abnormal(b: W, flags: number, bitByte?: number): W {
  // Writes the fixed start of a record. Each record uses up one bit whatever its flags are, even
  // with flags 0, so the caller has to track when eight bits are spent.
  b.u8(flags).varint(300).zeros(20);
  if (flags & 0x01) b.varint(5);
  b.zeros(1);
  if (flags & 0x02) b.zeros(4);
  // The bit byte stands between the blocks of 0x02 and 0x04, at the point where the bit is read. A
  // record that finds an open byte writes nothing here.
  if (bitByte !== undefined) b.u8(bitByte);
  if (flags & 0x04) b.varint(5);
  if (flags & 0x08) b.zeros(4);
  if (flags & 0x10) b.zeros(12);
  return b;
}

describe('decodeCharAppear', () => {
  // Description flags 0x1e switch on the four optional gaps and charDesc adds 0x01 for the name,
  // so the state is reached through the longest description.
  const player = (name: string, state: StateOpts = {}) =>
    charState(charDesc(w().varint(4321).zeros(4), name, 7, 0x1e), state).body;
  test('a named player with every state block present', () =>
    assert.deepEqual(decodeCharAppear(player('Ayla', { flags: 0xffff })), {
      id: 4321,
      name: 'Ayla',
      classCode: 7,
      hp: 9000,
      hpMax: 12000,
      position: P,
    }));
  // Only the position becomes null; the player record itself is kept.
  test('a position at the origin is none', () =>
    assert.equal(decodeCharAppear(player('Ayla', { pos: [0, 0, 50] }))?.position, null));
  test('a name of 33 characters is cleaned away, and so is the player', () =>
    assert.equal(decodeCharAppear(player('a'.repeat(33))), null));
  test('the name is cleaned', () => assert.equal(decodeCharAppear(player(' Ay\u0001la\u00a0'))?.name, 'Ayla'));
  test('a player cut inside its state gives nothing', () => {
    // Flag 0x8000 adds the four bytes that end the body, so dropping one byte cuts a block that
    // never reaches the record. The decoder must still insist on it.
    const body = player('Ayla', { flags: 0x8000 });
    assert.equal(decodeCharAppear(body.subarray(0, body.length - 1)), null);
  });
});

describe('decodeNpcAppear', () => {
  // NPCs carry a u16 of flags after the id, where players have four plain bytes. The returned
  // builder stays open so that a case can append the tail that 0x10 announces.
  const head = (flags: number, name: string | null, state: StateOpts = {}) =>
    charState(charDesc(w().varint(88).u16(flags), name, 2_100_100), state);
  const npc = { id: 88, name: '', mobCode: 2_100_100, hp: 9000, hpMax: 12000, owner: 0, position: P };

  test('no name and no 0x10: returned without a tail', () =>
    assert.deepEqual(decodeNpcAppear(head(0, null).body), npc));
  test('a summon names its owner after the abnormal states', () => {
    // The first record has all its optional blocks and opens the bit byte; the second has none and
    // takes the second bit without adding a byte.
    const b = head(0x10 | 0x01 | 0x08, null).varint(2);
    abnormal(b, 0x1f, 0b10);
    abnormal(b, 0x00);
    // The flag-0x08 bit is the third bit of the byte the abnormal records opened; it takes no byte.
    b.zeros(1).u32(4321);
    assert.deepEqual(decodeNpcAppear(b.body), { ...npc, owner: 4321 });
  });
  test('eight abnormal records share one bit byte, the ninth takes a new one', () => {
    const b = head(0x10, 'Guard').varint(9);
    // Records 0 to 7 use the eight bits of the first byte, so index 8 must open another. An extra
    // or missing byte here would shift the owner id.
    for (let i = 0; i < 9; i++) abnormal(b, 0x02, i === 0 || i === 8 ? 0xff : undefined);
    b.u32(4321);
    assert.deepEqual(decodeNpcAppear(b.body), { ...npc, name: 'Guard', owner: 4321 });
  });
  test('a named NPC with more than 2,048 abnormal states keeps its place but loses its owner', () => {
    // 2,049 is one past the limit. The records are well formed, with a bit byte at each eighth
    // one, so the owner is lost to the limit and not to a broken tail.
    const b = head(0x10, 'Guard').varint(2049);
    for (let i = 0; i < 2049; i++) abnormal(b, 0, i % 8 === 0 ? 0 : undefined);
    b.u32(4321);
    assert.deepEqual(decodeNpcAppear(b.body), { ...npc, name: 'Guard' });
  });
  test('a tail cut short costs the owner only', () => {
    // Two of the owner's four bytes are present. The owner falls back to 0 and what was read
    // before the tail is kept.
    const b = head(0x10, null).varint(0).u16(4321);
    assert.deepEqual(decodeNpcAppear(b.body), npc);
  });
  // Unlike a short tail, a missing byte in the state block means that the NPC as a whole is
  // refused.
  test('a cut before the tail gives nothing', () => {
    const body = head(0, null).body;
    assert.equal(decodeNpcAppear(body.subarray(0, body.length - 1)), null);
  });
});

describe('decodeMyChar', () => {
  // Writes the two class values one after the other: a u16 first, then a u32. A null name leaves
  // out the name field and clears its flag.
  const me = (first: number, second: number, name: string | null = 'Ayla') => {
    const b = w()
      .varint(12)
      .zeros(4)
      .u8(name === null ? 0 : 1);
    if (name !== null) b.str8(name);
    return b.u16(first).u32(second).body;
  };
  // The second value wins when it is acceptable, as 36 and 5 are; otherwise the first is used, so
  // 17 with 100 gives 17. With 3 and 4 neither will do and the class is 0, but the character is
  // still returned. Without a usable name there is no record.
  const cases: [first: number, second: number, name: string | null, expected: object | null][] = [
    [17, 100, 'Ayla', { id: 12, name: 'Ayla', classCode: 17 }],
    [17, 36, 'Ayla', { id: 12, name: 'Ayla', classCode: 36 }],
    [3, 5, 'Ayla', { id: 12, name: 'Ayla', classCode: 5 }],
    [3, 4, 'Ayla', { id: 12, name: 'Ayla', classCode: 0 }],
    [17, 100, null, null],
    [17, 100, '\u0007 ', null],
  ];
  for (const [first, second, name, expected] of cases) {
    test(`first ${first}, second ${second}, name ${JSON.stringify(name)}`, () =>
      assert.deepEqual(decodeMyChar(me(first, second, name)), expected));
  }
});

test('sanitizeName', () => {
  // Control characters and U+FFFD are removed and blanks are trimmed from the ends, while a U+0085
  // inside the name stays. The limit of 32 applies after cleaning and counts UTF-16 units: 16
  // emoji are 32 units and pass, 17 are 34 and give an empty string rather than a shortened name.
  const cases: [raw: string, clean: string][] = [
    ['Ayla', 'Ayla'],
    ['\u0000A\u001fy\u007fl\ufffda', 'Ayla'],
    ['\ufeff\u00a0 Ayla \u3000', 'Ayla'],
    ['\u0085Ay\u0085la\u2028\u0085', 'Ay\u0085la'],
    ['Ay la', 'Ay la'],
    ['b'.repeat(32), 'b'.repeat(32)],
    ['b'.repeat(33), ''],
    [` ${'b'.repeat(32)}\u0001 `, 'b'.repeat(32)],
    ['😀'.repeat(16), '😀'.repeat(16)],
    ['😀'.repeat(17), ''],
  ];
  for (const [raw, clean] of cases) assert.equal(sanitizeName(raw), clean, JSON.stringify(raw));
});

test('ids, health and the fixed layouts', () => {
  const cp = (current: number, highest: number) => w().u64(current).u64(highest).body;
  // The map id sits at offset 4, after a filler of 0xff bytes that would stand out if read as the
  // id. A tail of eight bytes and three floats puts the arrival point at offset 16.
  const mapLoad = (map: number, tail: W = w()) =>
    w()
      .u32(0xffffffff)
      .u32(map)
      .raw(...tail.body).body;
  // The decoders run while this table is built, so the loop below merely compares. An id of 0 and
  // null are told apart on purpose: a death body holding 0 names entity 0, an empty one names
  // nobody. Combat power and the clock demand their exact length, 16 and 8 bytes, and map ids are
  // accepted from 1 up to below 10,000,000.
  const cases: [name: string, got: unknown, expected: unknown][] = [
    ['my stats id', decodeMyStats(w().varint(70000).raw(1, 2, 3).body), 70000],
    ['my stats id cut', decodeMyStats(w().raw(0x80).body), null],
    ['death id 0 is an id', decodeDeath(w().varint(0).body), 0],
    ['death of an empty body', decodeDeath(w().body), null],
    [
      'health of type 2',
      decodeEntityHp(
        w()
          .varint(9)
          .varint(2)
          .varint(1)
          .varint(1)
          .u64(2 ** 40).body,
      ),
      { id: 9, hp: 2 ** 40 },
    ],
    ['health of another type', decodeEntityHp(w().varint(9).varint(1).varint(1).varint(1).u64(5).body), null],
    ['health cut', decodeEntityHp(w().varint(9).varint(2).varint(1).varint(1).u32(5).body), null],
    ['combat power', decodeCombatPower(cp(54321, 60000)), { current: 54321, highest: 60000 }],
    ['combat power at the limit', decodeCombatPower(cp(100_000_000, 100_000_000)), { current: 1e8, highest: 1e8 }],
    ['current above the limit', decodeCombatPower(cp(100_000_001, 5)), null],
    ['highest above the limit', decodeCombatPower(cp(5, 100_000_001)), null],
    ['combat power of 15 bytes', decodeCombatPower(cp(1, 1).subarray(0, 15)), null],
    ['combat power of 17 bytes', decodeCombatPower(w().u64(1).u64(1).u8(0).body), null],
    ['clock', decodeClock(w().u64(1_767_225_600_123).body), 1_767_225_600_123],
    ['clock of 9 bytes', decodeClock(w().u64(1).u8(0).body), null],
    ['map load of 8 bytes', decodeMapLoad(mapLoad(600001)), { map: 600001, position: null }],
    [
      'map load with its arrival point',
      decodeMapLoad(
        mapLoad(
          600001,
          w()
            .zeros(8)
            .f32(...P),
        ),
      ),
      { map: 600001, position: P },
    ],
    [
      'map load cut inside the point',
      decodeMapLoad(mapLoad(600001, w().zeros(8).f32(1234.5, 5))),
      { map: 600001, position: null },
    ],
    ['map 0', decodeMapLoad(mapLoad(0)), null],
    ['map 10,000,000', decodeMapLoad(mapLoad(10_000_000)), null],
    ['map load of 7 bytes', decodeMapLoad(mapLoad(1).subarray(0, 7)), null],
    [
      'placement of the player',
      decodePlaced(
        w()
          .varint(0)
          .zeros(5)
          .f32(...P).body,
      ),
      P,
    ],
    [
      'placement of someone else',
      decodePlaced(
        w()
          .varint(1)
          .zeros(5)
          .f32(...P).body,
      ),
      null,
    ],
    ['placement cut inside the point', decodePlaced(w().varint(0).zeros(5).f32(1, 2).body), null],
    ['placement at the origin', decodePlaced(w().varint(0).zeros(5).f32(0, 1, 9).body), null],
  ];
  for (const [name, got, expected] of cases) assert.deepEqual(got, expected, name);
});

describe('decodeMove', () => {
  // The gap holds the bytes between id and position, whose length the opcode determines. Cases
  // supply the right gap, so a wrong skip in the decoder moves the position.
  const move = (opcode: number, id: number, gap: number[], pos: number[] = P) =>
    decodeMove(
      opcode,
      w()
        .varint(id)
        .raw(...gap)
        .f32(...pos).body,
    );
  // For 0x371b the byte after the id decides: with bit 0 set, as in 0x03, one more byte follows
  // before the position; with it clear, as in 0x02, the position comes at once. Coordinates are
  // held to 2,000,000 here, tighter than the 10,000,000 used for casts.
  const cases: [name: string, got: unknown, expected: unknown][] = [
    ['0x3730 has its position right after the id', move(0x3730, 88, []), { id: 88, position: P }],
    ['0x371A passes two bytes', move(0x371a, 88, [9, 9]), { id: 88, position: P }],
    ['0x372E passes six bytes', move(0x372e, 88, [1, 2, 3, 4, 5, 6]), { id: 88, position: P }],
    ['by flag, bit 0 set: two bytes', move(0x371b, 88, [0x03, 0]), { id: 88, position: P }],
    ['by flag, bit 0 clear: one byte', move(0x371b, 88, [0x02]), { id: 88, position: P }],
    ['id 9,999,999 is an entity', move(0x3730, 9_999_999, []), { id: 9_999_999, position: P }],
    ['id 10,000,000 is not', move(0x3730, 10_000_000, []), null],
    ['id 0 is not', move(0x3730, 0, []), null],
    ['a coordinate beyond 2,000,000', move(0x3730, 88, [], [2_000_001, 5, 5]), null],
    ['a point at the origin', move(0x3730, 88, [], [0, 0, 5]), null],
    ['an opcode outside the table', move(0x3731, 88, []), null],
    ['a known message opcode', move(OP.DAMAGE, 88, []), null],
    ['a heartbeat', move(OP.HEARTBEAT, 88, []), null],
    ['nothing after the id', decodeMove(0x3730, w().varint(88).body), null],
  ];
  for (const [name, got, expected] of cases) test(name, () => assert.deepEqual(got, expected));

  test('in place, a movement reads only its own range', () => {
    const body = w()
      .varint(88)
      .raw(0x03, 0)
      .f32(...P).body;
    const buf = Uint8Array.from([0x80, ...body, 0, 0, 0, 0]);
    assert.deepEqual(decodeMoveIn(0x371b, buf, 1, 1 + body.length), { id: 88, position: P });
    // The remaining bytes of the body lie right behind each cut, so a decoder that ignored the end
    // of its range would return a complete movement instead of null.
    for (let n = 0; n < body.length; n++) assert.equal(decodeMoveIn(0x371b, buf, 1, 1 + n), null, `cut at ${n}`);
  });

  test('movement opcodes are exactly the keys of MOVE_SKIP, none of them in OP', () => {
    for (const key of Object.keys(MOVE_SKIP)) assert.equal(isMove(Number(key)), true, key);
    // 14106.5 lies just beside 0x371A, which is 14106, so rounding or truncating the opcode would
    // wrongly accept it. -1 and 0x10000 are outside 16 bits.
    for (const opcode of [...Object.values(OP), 0x3731, -1, 0x10000, 14106.5]) assert.equal(isMove(opcode), false);
  });
});

describe('decodeBuff', () => {
  // An added buff has one byte between the target and the flags that a changed buff lacks, so the
  // decoder needs the opcode to find anything after the target. Flag 0x02 inserts four bytes
  // behind the caster.
  const buff = (opcode: number, flags: number, tail: number[]) => {
    const b = w().varint(88);
    if (opcode === OP.BUFF_ADD) b.u8(0x77);
    b.u8(flags).varint(3).u32(1_100_020).u64(30_000).zeros(8).varint(4321).u8(0);
    if (flags & 0x02) b.u32(0);
    return b.u8(0).raw(...tail).body;
  };
  const pos = w().f32(...P).body;
  const base = { target: 88, buff: 1_100_020, lastsMs: 30_000, caster: 4321 };
  // The caster's place is taken only when exactly the 12 bytes of three floats remain. With 13 or
  // 0 left the buff is still returned, with position null.
  const cases: [name: string, got: unknown, expected: unknown][] = [
    [
      'an added buff with its caster place',
      decodeBuff(OP.BUFF_ADD, buff(OP.BUFF_ADD, 0, [...pos])),
      { ...base, position: P },
    ],
    [
      'a changed buff, flags 0x02',
      decodeBuff(OP.BUFF_CHANGE, buff(OP.BUFF_CHANGE, 0x02, [...pos])),
      { ...base, position: P },
    ],
    [
      '13 bytes left: no place',
      decodeBuff(OP.BUFF_ADD, buff(OP.BUFF_ADD, 0, [...pos, 0])),
      { ...base, position: null },
    ],
    ['nothing left: no place', decodeBuff(OP.BUFF_ADD, buff(OP.BUFF_ADD, 0, [])), { ...base, position: null }],
    [
      'a caster place at the origin is none',
      decodeBuff(OP.BUFF_ADD, buff(OP.BUFF_ADD, 0, [...w().f32(0.5, 1, 80).body])),
      { ...base, position: null },
    ],
    ['not a buff message', decodeBuff(OP.DAMAGE, buff(OP.BUFF_ADD, 0, [...pos])), null],
  ];
  for (const [name, got, expected] of cases) test(name, () => assert.deepEqual(got, expected));
  test('a buff cut before its caster ends gives nothing; cut after it, no place', () => {
    const body = buff(OP.BUFF_ADD, 0x02, []);
    // Six bytes follow the caster: one zero byte, the four of flag 0x02 and the last zero byte. A
    // cut at or after this offset keeps the buff, an earlier one loses it.
    const casterEnd = body.length - 6;
    for (let n = 0; n < body.length; n++) {
      const got = decodeBuff(OP.BUFF_ADD, body.subarray(0, n));
      assert.deepEqual(got, n < casterEnd ? null : { ...base, position: null }, `cut at ${n}`);
    }
  });
});

// ---- rooms ----

interface MemberOpts {
  /**
   * Bit 0x02 adds no bytes but adds a ready bit in front of the one bit that a member uses anyway.
   * The other five bits each switch on a block of fixed size.
   */
  flags: number;
  slot: number;
  name: string;
  /** Written after the gear score when the member's bits need a fresh bit byte. */
  bitByte?: number;
}

/**
 * Writes one member, with character, gear score and combat power derived from the slot, so that
 * values swapped between members cannot go unnoticed. memberRecord repeats the same sums and
 * constants and must change together with this.
 */
function member(b: W, o: MemberOpts): W {
  b.u8(o.flags)
    .u8(o.slot)
    .u32(1000 + o.slot)
    .zeros(2)
    .u16(2001)
    .str8(o.name)
    .u32(9)
    .u32(45);
  if (o.flags & 0x01) b.u32(0);
  b.u32(3000 + o.slot);
  // Bits are read at this point, after the gear score, so a new bit byte can only appear here.
  if (o.bitByte !== undefined) b.u8(o.bitByte);
  if (o.flags & 0x04) b.zeros(2);
  if (o.flags & 0x08) b.zeros(2);
  b.u8(0)
    .u64(250_000 + o.slot)
    .varint(2)
    .zeros(10);
  if (o.flags & 0x10) b.zeros(8);
  if (o.flags & 0x20) b.zeros(4);
  return b.zeros(2);
}

const memberRecord = (slot: number, name: string, ready: boolean) => ({
  slot,
  character: 1000 + slot,
  server: 2001,
  name,
  classCode: 9,
  level: 45,
  gearScore: 3000 + slot,
  combatPower: 250_000 + slot,
  ready,
});

/**
 * Writes the start of a room up to the capacity. The capacity is also the number of member records
 * that follow, and the bit byte stays open for the members to go on using. The zero character at
 * the end of the name must be cleaned off by the decoder.
 */
function roomHead(capacity: number, bitByte: number): W {
  return w()
    .u32(777)
    .str8('Fire Temple\u0000')
    .u8(0)
    .u32(300_100)
    .zeros(2)
    .u32(1001)
    .zeros(4)
    .u8(bitByte)
    .u8(0)
    .u8(0)
    .varint(capacity);
}

describe('rooms', () => {
  // Bit byte 1010_0110: room flag bit 0; members take bits 1-2, 3-4, 5-6; the fourth member's ready bit is bit 7.
  const four = (names: string[], flagsOf = (_i: number) => 0x02) => {
    const b = roomHead(4, 0b1010_0110);
    names.forEach((name, i) => {
      // With 0x02 set each member takes two bits. The fourth has bit 7 as its ready bit, and its
      // second bit no longer fits, so it brings a new byte.
      member(b, { flags: flagsOf(i), slot: i + 1, name, bitByte: i === 3 ? 0 : undefined });
    });
    return b;
  };

  test('four members share the room flag bit byte, and the fourth opens a new one', () =>
    assert.deepEqual(decodeRoom(four(['A', 'B', 'C', 'D']).body), {
      id: 777,
      name: 'Fire Temple',
      map: 300_100,
      leader: 1001,
      state: 0,
      capacity: 4,
      members: [
        memberRecord(1, 'A', true),
        memberRecord(2, 'B', false),
        memberRecord(3, 'C', true),
        memberRecord(4, 'D', true),
      ],
    }));
  test('a member without a name is read but left out', () => {
    // The nameless member gets flags 0x3f and with them each optional block, so C and D come out
    // right only if it is read to its end. Capacity stays 4 because it is the declared number, not
    // the length of the list.
    const room = decodeRoom(four(['A', '', 'C', 'D'], (i) => (i === 1 ? 0x02 | 0x3d : 0x02)).body);
    assert.deepEqual(
      room?.members.map((m) => m.name),
      ['A', 'C', 'D'],
    );
    assert.equal(room?.capacity, 4);
  });
  test('40 members are a room, 41 are not', () => {
    const room = (capacity: number) => {
      const b = roomHead(capacity, 0);
      for (let i = 0; i < capacity; i++)
        member(b, { flags: 0, slot: i, name: 'M', bitByte: i % 8 === 7 ? 0 : undefined });
      return decodeRoom(b.body);
    };
    assert.equal(room(40)?.members.length, 40);
    assert.equal(room(41), null);
  });
  // A room is all or nothing: the two complete members are not returned on their own, unlike the
  // boss list, which keeps the slots it has read.
  test('a third member cut short loses the whole room', () => {
    const b = roomHead(3, 0);
    member(b, { flags: 0, slot: 1, name: 'A' });
    member(b, { flags: 0, slot: 2, name: 'B' });
    const body = member(w(), { flags: 0, slot: 3, name: 'C' }).body;
    assert.equal(decodeRoom(w().raw(...b.body, ...body.subarray(0, body.length - 1)).body), null);
  });

  test('a joined member takes its ready bit from the byte after its gear score', () => {
    // Outside a room there is no open bit byte, so the member's first bit is bit 0 of its own
    // byte. 0b01 is ready and 0b10 is not; with flags 0 even 0xff is not ready, since that bit has
    // another meaning then.
    assert.deepEqual(
      decodeRoomJoin(member(w(), { flags: 0x02 | 0x3d, slot: 5, name: 'Eve', bitByte: 0b01 }).body),
      memberRecord(5, 'Eve', true),
    );
    assert.deepEqual(
      decodeRoomJoin(member(w(), { flags: 0x02, slot: 5, name: 'Eve', bitByte: 0b10 }).body),
      memberRecord(5, 'Eve', false),
    );
    assert.deepEqual(
      decodeRoomJoin(member(w(), { flags: 0, slot: 5, name: 'Eve', bitByte: 0xff }).body),
      memberRecord(5, 'Eve', false),
    );
  });
  test('a joined member without a name, or cut short, gives nothing', () => {
    assert.equal(decodeRoomJoin(member(w(), { flags: 0, slot: 5, name: '', bitByte: 0 }).body), null);
    const body = member(w(), { flags: 0, slot: 5, name: 'Eve', bitByte: 0 }).body;
    assert.equal(decodeRoomJoin(body.subarray(0, body.length - 1)), null);
  });

  test('ready changes', () => {
    // The lengths are exact, nine bytes and three, so one byte more or less gives null. The id is
    // little-endian: e9 03 00 00 is 0x3e9 = 1001. A last byte of 2 counts as not ready.
    const cases: [body: number[], decode: (body: Uint8Array) => unknown, expected: unknown][] = [
      [[0xe9, 0x03, 0, 0, 9, 9, 9, 9, 1], decodeRoomReady, { character: 1001, ready: true }],
      [[0xe9, 0x03, 0, 0, 9, 9, 9, 9, 2], decodeRoomReady, { character: 1001, ready: false }],
      [[0xe9, 0x03, 0, 0, 9, 9, 9, 1], decodeRoomReady, null],
      [[0xe9, 0x03, 0, 0, 9, 9, 9, 9, 1, 0], decodeRoomReady, null],
      [[0, 0, 1], decodeRoomOwnReady, { ready: true }],
      [[0, 0, 0], decodeRoomOwnReady, { ready: false }],
      [[1, 0, 1], decodeRoomOwnReady, null],
      [[0, 0, 1, 0], decodeRoomOwnReady, null],
    ];
    for (const [body, decode, expected] of cases) assert.deepEqual(decode(Uint8Array.from(body)), expected, `${body}`);
  });
});

// ---- field bosses ----

const MAP = 600;
/**
 * T1 and T2 are milliseconds, 3,600,000 or one hour apart, and both fall in the range of times the
 * decoder accepts.
 */
const T1 = 1_767_225_600_000;
const T2 = 1_767_229_200_000;

interface SlotOpts {
  /**
   * Number of the boss within its map; the body carries map × 100 + n, so 1 on map 600 is written
   * as 60001. The list cases accept 1 and 99 and refuse 0 and 100.
   */
  n: number;
  alive?: boolean;
  pos?: number[];
  /**
   * Adds one byte in front of the time. Nothing in the slot announces it, so the decoder has to
   * find out by trying both readings.
   */
  extra?: boolean;
  time: number;
}

/**
 * Writes seven bytes of header (a u16, the map and the count) and then the slots. The count is
 * independent of the slots given, so a case can announce more than it writes.
 */
function bossList(count: number, slots: SlotOpts[], tail: number[] = [], map = MAP): Uint8Array {
  const b = w().u16(0).u32(map).u8(count);
  for (const s of slots) {
    b.u8(s.alive ? 1 : 0).varint(map * 100 + s.n);
    if (s.alive) b.f32(...(s.pos ?? P));
    if (s.extra) b.u8(0x5a);
    b.u64(s.time);
  }
  return b.raw(...tail).body;
}

describe('decodeBossList', () => {
  const slot = (n: number, alive: boolean, time: number, pos: typeof P | null = alive ? P : null) => ({
    slot: MAP * 100 + n,
    alive,
    pos,
    time,
  });
  // A list counts as complete only when as many slots were read as were announced, so a count of
  // 99 without slots is valid but incomplete.
  const list = (count: number, slots: ReturnType<typeof slot>[]): BossList => ({
    map: MAP,
    count,
    slots,
    complete: slots.length === count,
  });
  // A slot's time may start at once or one byte on, and a reading must give a believable time and
  // be followed by a proper slot or, for the last one, by at most eight zeros. With time 0 and
  // nine more zeros, 17 zeros follow the slot number: read at once, nine are left over; read one
  // byte on, eight are left and it fits. A bad slot ends the list but keeps those already
  // accepted.
  const cases: [name: string, body: Uint8Array, expected: BossList | null][] = [
    [
      'slots of both lengths, alive and dead, with a tail of 8 zeros',
      bossList(
        3,
        [
          { n: 1, alive: true, time: T1 },
          { n: 2, extra: true, time: 0 },
          { n: 99, alive: true, extra: true, time: T2 },
        ],
        [0, 0, 0, 0, 0, 0, 0, 0],
      ),
      list(3, [slot(1, true, T1), slot(2, false, 0), slot(99, true, T2)]),
    ],
    [
      'a living boss at the origin has no place',
      bossList(1, [{ n: 3, alive: true, pos: [0, 0, 0], time: T1 }]),
      list(1, [slot(3, true, T1, null)]),
    ],
    ['count 0 names the map with no slots', bossList(0, []), list(0, [])],
    ['count 99 is the most', bossList(99, []), list(99, [])],
    ['count 100', bossList(100, []), null],
    ['a body starting 00 01', Uint8Array.from([0, 1, ...bossList(0, []).subarray(2)]), null],
    ['map 0', bossList(0, [], [], 0), null],
    ['a body of 6 bytes', bossList(0, []).subarray(0, 6), null],
    // A slot is taken only when the next one begins correctly, so a bad third header also drops the second slot.
    [
      'slot number map × 100 ends the list',
      bossList(3, [
        { n: 1, time: T1 },
        { n: 2, time: T1 },
        { n: 0, time: T1 },
      ]),
      list(3, [slot(1, false, T1)]),
    ],
    [
      'slot number map × 100 + 100 ends the list',
      bossList(3, [
        { n: 1, time: T1 },
        { n: 2, time: T1 },
        { n: 100, time: T1 },
      ]),
      list(3, [slot(1, false, T1)]),
    ],
    [
      'an alive byte of 2 ends the list',
      Uint8Array.from([
        ...bossList(3, [
          { n: 1, time: T1 },
          { n: 2, time: T1 },
        ]),
        2,
        ...w()
          .varint(MAP * 100 + 3)
          .u64(T1).body,
      ]),
      list(3, [slot(1, false, T1)]),
    ],
    [
      'a living boss without its 12 bytes ends the list',
      bossList(1, [{ n: 1, alive: true, time: 0 }]).subarray(0, 7 + 3 + 11),
      list(1, []),
    ],
    ['a time before 2020 fits neither reading', bossList(1, [{ n: 1, time: 1_599_999_999_999 }]), list(1, [])],
    [
      'a time up to 2,600,000,000,000 fits',
      bossList(1, [{ n: 1, time: 2_600_000_000_000 }]),
      list(1, [slot(1, false, 2_600_000_000_000)]),
    ],
    [
      'the last slot: a tail of 8 zeros fits',
      bossList(1, [{ n: 1, time: T1 }], [0, 0, 0, 0, 0, 0, 0, 0]),
      list(1, [slot(1, false, T1)]),
    ],
    [
      'the last slot: a tail of 9 zeros does not',
      bossList(1, [{ n: 1, time: T1 }], [0, 0, 0, 0, 0, 0, 0, 0, 0]),
      list(1, []),
    ],
    ['the last slot: a tail that is not zero does not', bossList(1, [{ n: 1, time: T1 }], [1]), list(1, [])],
    // With time 0 the zero byte of the time can be the extra byte, and the second reading then fits.
    [
      'the last slot at time 0 with a tail of 9 zeros fits one byte on',
      bossList(1, [{ n: 1, time: 0 }], [0, 0, 0, 0, 0, 0, 0, 0, 0]),
      list(1, [slot(1, false, 0)]),
    ],
    [
      'a slot cut inside its time ends the list',
      bossList(2, [
        { n: 1, time: T1 },
        { n: 2, time: T1 },
      ]).subarray(0, -1),
      list(2, [slot(1, false, T1)]),
    ],
  ];
  for (const [name, body, expected] of cases) test(name, () => assert.deepEqual(decodeBossList(body), expected));
});

// ---- Odyle tickets ----

test('decodeOdyle', () => {
  const id = w().u32(ODYLE_ID).body;
  // Pins the little-endian bytes of the id, because the rows below and a seed of the last test
  // depend on them as literals.
  assert.deepEqual([...id], [0x01, 0x87, 0x93, 0x03]);
  // The byte before the id holds the flags: 0x04 announces the natural pool and 0x08 the bonus
  // one, as varints in that order. In the first row ac 02 is 44 + 2 × 128 = 300 and 32 is 50. A
  // match that cannot be a ticket, such as an id at offset 0 with no byte before it, does not stop
  // the search for a later one.
  const cases: [name: string, body: number[], expected: unknown][] = [
    ['both pools', [0x0c, ...id, 0xac, 0x02, 0x32], { natural: 300, bonus: 50 }],
    ['natural alone', [9, 9, 0x04, ...id, 0x07, 0xff], { natural: 7, bonus: 0 }],
    ['bonus alone', [0x08, ...id, 0x07], { natural: 0, bonus: 7 }],
    ['no pools', [0x00, ...id], { natural: 0, bonus: 0 }],
    ['flags 0x01 are not a ticket; a later one is', [0x01, ...id, 0x05, 0x04, ...id, 0x06], { natural: 6, bonus: 0 }],
    ['a pool running off the end', [0x04, ...id, 0x80], null],
    ['a pool named and missing', [0x0c, ...id, 0x05], null],
    [
      'the id at offset 0 has no flags; a later ticket counts',
      [...id, 0x0c, 0x04, ...id, 0x2a],
      { natural: 42, bonus: 0 },
    ],
    ['the id at offset 0 alone', [...id, 0x05], null],
    ['no id', [0x04, 0x01, 0x87, 0x93, 0x04, 0x05], null],
    ['empty', [], null],
  ];
  for (const [name, body, expected] of cases) assert.deepEqual(decodeOdyle(Uint8Array.from(body)), expected, name);
});

// ---- garbage in, nothing or a whole record out ----

/** Small fixed-seed generator, so a failure found here can be replayed. */

/** A record is whole when no field is missing or not a number it could be. */
function assertWhole(value: unknown, path: string): void {
  // Null is allowed at any depth, since a position may be missing on purpose; undefined is not, as
  // it would mean a field that was never set.
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return;
  if (typeof value === 'number') {
    assert.ok(!Number.isNaN(value), `${path} is NaN`);
    return;
  }
  assert.ok(value !== undefined, `${path} is undefined`);
  assert.equal(typeof value, 'object', `${path} is ${typeof value}`);
  // Arrays go through here as well, with their indexes as keys, so members, slots and coordinates
  // are checked one by one and the path names the one that failed.
  for (const [k, v] of Object.entries(value as object)) assertWhole(v, `${path}.${k}`);
}

/**
 * Names the fields each record must have, under the names that decodeAll uses. Decoders that
 * return a bare number or a coordinate triple, such as clock or placed, have no entry and are
 * checked by assertWhole alone.
 */
const KEYS: Record<string, string[]> = {
  damage: Object.keys(plainHit),
  dot: Object.keys(plainHit),
  charAppear: ['id', 'name', 'classCode', 'hp', 'hpMax', 'position'],
  npcAppear: ['id', 'name', 'mobCode', 'hp', 'hpMax', 'owner', 'position'],
  myChar: ['id', 'name', 'classCode'],
  entityHp: ['id', 'hp'],
  combatPower: ['current', 'highest'],
  mapLoad: ['map', 'position'],
  use: ['actor', 'skill'],
  cast: ['target', 'position'],
  move: ['id', 'position'],
  buff: ['target', 'buff', 'lastsMs', 'caster', 'position'],
  room: ['id', 'name', 'map', 'leader', 'state', 'capacity', 'members'],
  join: Object.keys(memberRecord(1, 'A', true)),
  ready: ['character', 'ready'],
  ownReady: ['ready'],
  bossList: ['map', 'count', 'slots', 'complete'],
  odyle: ['natural', 'bonus'],
};

/**
 * Gives the same body to the whole set of decoders, whatever message it was built as. The opcode
 * matters just to move and buff, whose layouts depend on it.
 */
function decodeAll(opcode: number, body: Uint8Array): Record<string, unknown> {
  return {
    damage: decodeDamage(body),
    dot: decodeDot(body),
    charAppear: decodeCharAppear(body),
    npcAppear: decodeNpcAppear(body),
    myChar: decodeMyChar(body),
    myStats: decodeMyStats(body),
    death: decodeDeath(body),
    entityHp: decodeEntityHp(body),
    combatPower: decodeCombatPower(body),
    clock: decodeClock(body),
    mapLoad: decodeMapLoad(body),
    placed: decodePlaced(body),
    use: decodeUse(body),
    cast: decodeCast(body),
    move: decodeMove(opcode, body),
    buff: decodeBuff(opcode, body),
    room: decodeRoom(body),
    join: decodeRoomJoin(body),
    ready: decodeRoomReady(body),
    ownReady: decodeRoomOwnReady(body),
    bossList: decodeBossList(body),
    odyle: decodeOdyle(body),
  };
}

test('random, cut and mangled bodies never throw and never give half a record', () => {
  const random = seededRandom(0x5eed);
  const four = () => {
    const b = roomHead(4, 0xff);
    for (let i = 0; i < 4; i++) member(b, { flags: 0x3f, slot: i, name: 'Abc', bitByte: i === 3 ? 1 : undefined });
    return b.body;
  };
  // Long, well-formed bodies with most optional blocks present. Cut or altered, they take the
  // decoders much deeper than noise would, as noise tends to fail in the first fields.
  const seeds: Uint8Array[] = [
    damageBody({ flags: 0x3f, parts: [1, 2, 3] }).body,
    charState(charDesc(w().varint(4321).zeros(4), 'Ayla', 7, 0x1e), { flags: 0xffff }).body,
    four(),
    bossList(3, [
      { n: 1, alive: true, time: T1 },
      { n: 2, extra: true, time: 0 },
      { n: 99, time: T2 },
    ]),
    Uint8Array.from([0x0c, 0x01, 0x87, 0x93, 0x03, 0xac, 0x02, 0x32]),
    member(w(), { flags: 0x3f, slot: 5, name: 'Eve', bitByte: 1 }).body,
  ];
  const opcodes = [...Object.values(OP), ...Object.keys(MOVE_SKIP).map(Number), 0x1234];
  const byte = () => (random() * 256) | 0;
  let decoded = 0;
  for (let i = 0; i < 300_000; i++) {
    let body: Uint8Array;
    // Rounds rotate through three kinds: noise, a seed cut at a random length, and a cut seed with
    // up to three bytes overwritten.
    const kind = i % 3;
    if (kind === 0) {
      body = new Uint8Array((random() * 48) | 0);
      // Zeros are made more frequent than chance, because many layouts have stretches of zeros and
      // small counts that uniform noise would seldom produce.
      for (let k = 0; k < body.length; k++) body[k] = random() < 0.3 ? 0 : byte();
    } else {
      const seed = seeds[(random() * seeds.length) | 0];
      // slice copies the bytes, which matters because the next step writes into the body; a
      // subarray would damage the seed for the rounds that follow.
      body = seed.slice(0, (random() * (seed.length + 1)) | 0);
      if (kind === 2) for (let k = 0; k < 3 && body.length; k++) body[(random() * body.length) | 0] = byte();
    }
    const opcode = opcodes[(random() * opcodes.length) | 0];
    const got = decodeAll(opcode, body);
    for (const [name, value] of Object.entries(got)) {
      if (value === null) continue;
      decoded++;
      assertWhole(value, name);
      const keys = KEYS[name];
      // Both lists are sorted because the order of fields is not part of the check. The copy keeps
      // sort, which works in place, from reordering the shared table.
      if (keys) assert.deepEqual(Object.keys(value as object).sort(), [...keys].sort(), name);
    }
  }
  // Guards against a run in which the decoders refuse nearly everything and the checks above have
  // nothing to look at.
  assert.ok(decoded > 10_000, 'the generator reaches past the first fields');
});
