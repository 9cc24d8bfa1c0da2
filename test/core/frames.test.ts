/*
 * Exercises the wire format from the bottom up: `Reader` primitives, LZ4 block decoding, cutting
 * single frames, opening bundles, and `FrameStream` on top of them. Small builders make frames and
 * bundles by hand, so the expected bytes do not come from the code under test. Fixed cases pin
 * exact results and error texts, while seeded random runs compare the decoder with a native one
 * and chunked input with a single push. Stream cases read their results from a log of deliveries,
 * in the order the callback was called.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { compressSync, uncompressSync } from 'lz4-napi';
import * as lz4js from 'lz4js';
import {
  FrameError,
  FrameStream,
  frameAt,
  KEPT_TAIL_BYTES,
  lz4Block,
  MAX_BUNDLE_BYTES,
  MAX_FRAME_BYTES,
  Reader,
  readFrames,
  readVarint,
  unbundle,
} from '../../src/core/frames.js';
import { seededRandom } from '../fixtures/seeded-random.js';

const bytes = (...b: number[]) => Uint8Array.from(b);
/**
 * The copy into a plain `Uint8Array` matters: strict `deepEqual` also compares prototypes, so a
 * `Buffer` with the same bytes would not be equal.
 */
const concat = (...parts: Uint8Array[]) => new Uint8Array(Buffer.concat(parts));

function varint(n: number): Uint8Array {
  // Uses remainder and division because bit operators would cut `n` to 32 bits. The loop runs at
  // least once, so 0 still gives one byte. For 134 it writes 134 % 128 = 6 with the high bit set,
  // 0x86, then 0x01.
  const out: number[] = [];
  do {
    out.push((n % 128) | (n >= 128 ? 0x80 : 0));
    n = Math.floor(n / 128);
  } while (n > 0);
  return Uint8Array.from(out);
}
/** One frame: length (body + 6), opcode, body. */
const frame = (opcode: number, body: Uint8Array = bytes()) =>
  concat(varint(body.length + 6), bytes(opcode & 0xff, opcode >> 8), body);
const u32 = (n: number) => bytes(n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, n >>> 24);
/** A raw LZ4 block made by the native encoder (its output carries a 4-byte size in front). */
const block = (raw: Uint8Array) => new Uint8Array(compressSync(Buffer.from(raw)).subarray(4));
/** A bundle frame holding `inner` frames, with the declared size given or the true one. */
const bundle = (inner: Uint8Array, size = inner.length) => frame(0xffff, concat(u32(size), block(inner)));
/** A body that says which frame it is. */
const tag = (n: number) => bytes(n, n >> 8);

test('Reader: fixed-size reads, little-endian, and what each yields at the end', () => {
  // The last two columns are the cursor and the failure flag after the read. Fixed-size reads that
  // do not fit give 0 and leave the cursor where it was; `take` gives the start position, or -1 on
  // failure, since 0 is a valid position.
  const cases: [
    name: string,
    body: Uint8Array,
    read: (r: Reader) => unknown,
    value: unknown,
    pos: number,
    failed: boolean,
  ][] = [
    ['u8', bytes(0xfe), (r) => r.u8(), 0xfe, 1, false],
    ['u16', bytes(0x34, 0x12), (r) => r.u16(), 0x1234, 2, false],
    ['u32 with the top bit set stays unsigned', bytes(0x01, 0, 0, 0x80), (r) => r.u32(), 0x80000001, 4, false],
    ['u64 above 2^32', bytes(1, 0, 0, 0, 2, 0, 0, 0), (r) => r.u64(), 2 * 2 ** 32 + 1, 8, false],
    ['u64 top byte', bytes(0, 0, 0, 0, 0, 0, 0, 0x01), (r) => r.u64(), 2 ** 56, 8, false],
    ['f32', bytes(0, 0, 0xc0, 0x3f), (r) => r.f32(), 1.5, 4, false],
    ['take', bytes(1, 2, 3), (r) => r.take(2), 0, 2, false],
    ['take(0) at the end', bytes(), (r) => r.take(0), 0, 0, false],
    ['u8 at the end', bytes(), (r) => r.u8(), 0, 0, true],
    ['u16 with one byte left', bytes(7), (r) => r.u16(), 0, 0, true],
    ['u32 with three bytes left', bytes(1, 2, 3), (r) => r.u32(), 0, 0, true],
    ['u64 with seven bytes left', bytes(1, 2, 3, 4, 5, 6, 7), (r) => r.u64(), 0, 0, true],
    ['f32 with two bytes left', bytes(1, 2), (r) => r.f32(), 0, 0, true],
    ['take past the end', bytes(1, 2), (r) => r.take(3), -1, 0, true],
    ['take of a negative count', bytes(1, 2), (r) => r.take(-1), -1, 0, true],
    ['skip past the end', bytes(1, 2), (r) => r.skip(3), undefined, 0, true],
    ['skip', bytes(1, 2), (r) => r.skip(2), undefined, 2, false],
  ];
  for (const [name, body, read, value, pos, failed] of cases) {
    // A fresh reader per case, because the failure flag stays set once raised and would leak into
    // the next.
    const r = new Reader(body);
    assert.equal(read(r), value, name);
    assert.deepEqual({ pos: r.pos, failed: r.failed }, { pos, failed }, name);
  }
});

test('Reader: a failed read consumes nothing, so a smaller read still succeeds; failed stays set', () => {
  // After `u8` and the first `u16` one byte is left. The second `u16` fails without touching it,
  // so the following `u8` still returns 0x40, but `failed` remains true.
  const r = new Reader(bytes(0x10, 0x20, 0x30, 0x40));
  r.u8();
  assert.equal(r.u16(), 0x3020);
  assert.equal(r.u16(), 0);
  assert.equal(r.left, 1);
  assert.equal(r.u8(), 0x40);
  assert.equal(r.failed, true);
  assert.equal(r.left, 0);
});

test('Reader: a position set past the end reads nothing', () => {
  const r = new Reader(bytes(1, 2));
  // The cursor is three past the end, yet `left` must be 0 and not -3, or size checks made against
  // it could go wrong.
  r.pos = 5;
  assert.deepEqual([r.left, r.u8(), r.varint(), r.str8(), r.failed], [0, 0, 0, '', true]);
});

test('Reader: varints', () => {
  // Unlike fixed-size reads, a varint cut short keeps what it consumed: two bytes of 0x80 leave
  // the cursor at 2. The limit is ten bytes, so nine of 0x80 and a final 0x01 give 2^(7 × 9) =
  // 2^63, while ten continuation bytes fail there and the eleventh is not read.
  const cases: [name: string, body: Uint8Array, value: number, pos: number, failed: boolean][] = [
    ['one byte', bytes(0x7f), 127, 1, false],
    ['two bytes', bytes(0xac, 0x02), 300, 2, false],
    ['above 2^32', bytes(0x80, 0x80, 0x80, 0x80, 0x10), 2 ** 32, 5, false],
    ['ten bytes, the last clear', bytes(...Array(9).fill(0x80), 0x01), 2 ** 63, 10, false],
    ['cut inside: what was read stays consumed', bytes(0x80, 0x80), 0, 2, true],
    ['empty', bytes(), 0, 0, true],
    ['ten continuation bytes', bytes(...Array(10).fill(0xff), 0x01), 0, 10, true],
  ];
  for (const [name, body, value, pos, failed] of cases) {
    const r = new Reader(body);
    assert.deepEqual([r.varint(), r.pos, r.failed], [value, pos, failed], name);
  }
});

test('Reader: bits share one bit byte across other reads', () => {
  // bit byte 0b0000_0110, then a varint, then more bits from the same byte
  const r = new Reader(bytes(0b0000_0110, 0x05, 0xaa));
  // The first bit takes byte 0 and moves the cursor to 1, which is why the varint after it reads
  // 0x05. Bits come lowest first: 0b0000_0110 gives false, true, true, then five times false.
  assert.equal(r.bit(), false);
  assert.equal(r.varint(), 5);
  assert.equal(r.bit(), true, 'bit 1 of the first bit byte');
  assert.equal(r.bit(), true);
  for (let i = 3; i < 8; i++) assert.equal(r.bit(), false);
  // eight bits used: the next bit read takes a new byte where the cursor stands
  assert.equal(r.pos, 2);
  // The new bit byte is 0xaa, whose lowest two bits are 0 and 1.
  assert.equal(r.bit(), false);
  assert.equal(r.bit(), true);
  assert.equal(r.pos, 3);
  assert.equal(r.failed, false);
});

test('Reader: a bit byte is taken at the position reached when the first bit is read', () => {
  // The byte read by `u8` must not double as a bit byte: 0x09 goes to `u8`, and the bit comes from
  // 0x01 behind it.
  const r = new Reader(bytes(0x09, 0x01));
  assert.equal(r.u8(), 9);
  assert.equal(r.bit(), true);
  assert.equal(r.pos, 2);
  const end = new Reader(bytes());
  assert.deepEqual([end.bit(), end.failed], [false, true]);
});

test('Reader: str8', () => {
  const enc = new TextEncoder();
  // The prefix counts encoded bytes, not characters: "아이온 2" has five characters but eleven bytes,
  // so the cursor ends at 12.
  const text = (s: string) => bytes(enc.encode(s).length, ...enc.encode(s));
  // Bad UTF-8 is replaced, not refused, so `failed` stays false there. When the text is cut short,
  // the length byte remains consumed and the cursor stands at 1.
  const cases: [name: string, body: Uint8Array, value: string, pos: number, failed: boolean][] = [
    ['ascii', text('Kaisinel'), 'Kaisinel', 9, false],
    ['multi-byte UTF-8', text('아이온 2'), '아이온 2', 12, false],
    ['invalid UTF-8 becomes U+FFFD', bytes(2, 0x41, 0xff), 'A\ufffd', 3, false],
    ['a leading BOM is kept', bytes(3, 0xef, 0xbb, 0xbf), '\ufeff', 4, false],
    ['empty', bytes(0, 0x41), '', 1, false],
    ['length 5 with 3 bytes left: nothing after the length byte consumed', bytes(5, 0x41, 0x42, 0x43), '', 1, true],
    ['length byte missing', bytes(), '', 0, true],
  ];
  for (const [name, body, value, pos, failed] of cases) {
    const r = new Reader(body);
    assert.deepEqual([r.str8(), r.pos, r.failed], [value, pos, failed], name);
  }
});

test('lz4Block decodes what it is given and fails with a message on every kind of bad block', () => {
  // A token's high half is the literal count, its low half the match length less 4. 0x16 means 1
  // literal and 6 + 4 = 10 copies, eleven bytes in all. In 0x3f the low half is 15, so an
  // extension byte follows: 15 + 30 + 4 = 49, plus 3 literals makes 52. `size` is an upper limit;
  // a block that ends early gives a shorter result.
  const ok: [name: string, input: Uint8Array, start: number, size: number, out: Uint8Array][] = [
    [
      'offset 1, length 10 after one literal: eleven copies',
      bytes(0x16, 0x61, 1, 0),
      0,
      11,
      new Uint8Array(11).fill(0x61),
    ],
    [
      '15 literals with an extension byte of 0',
      bytes(0xf0, 0, ...Array(15).fill(7)),
      0,
      15,
      new Uint8Array(15).fill(7),
    ],
    ['the block starts at `start`', bytes(9, 9, 0x20, 1, 2), 2, 2, bytes(1, 2)],
    ['ends early: fewer bytes than size', bytes(0x20, 1, 2), 0, 100, bytes(1, 2)],
    [
      'an overlapping long match repeats its pattern',
      bytes(0x3f, 1, 2, 3, 3, 0, 30),
      0,
      52,
      new Uint8Array(52).map((_, i) => (i % 3) + 1),
    ],
    ['empty input', bytes(), 0, 5, bytes()],
    // Real encoders end a block in literals; a crafted one may end in a copy of a length four does not divide.
    ['ends in a short match', bytes(0x41, 1, 2, 3, 4, 4, 0), 0, 9, bytes(1, 2, 3, 4, 1, 2, 3, 4, 1)],
    ['ends in a short overlapping match', bytes(0x23, 1, 2, 2, 0), 0, 9, bytes(1, 2, 1, 2, 1, 2, 1, 2, 1)],
  ];
  for (const [name, input, start, size, out] of ok) {
    assert.deepEqual(lz4Block(input, start, size), out, name);
    // The output sits directly in front of the input here, so a fast copy that writes a few bytes
    // too many would damage the block it is still reading.
    const [into, behind, kept] = sharing(input, size);
    assert.deepEqual(lz4Block(behind, start, size, into), out, `${name}, into a buffer it shares`);
    assert.ok(kept(), `${name}: nothing written outside its output`);
  }
  // Each input breaks one rule. An offset of 0, or one reaching back before the output's start, is
  // bad: `0x10, 1, 2, 0` has written one byte and asks for two back. In the last row 1 literal and
  // 4 copies make 5 bytes, one over the size of 4.
  const bad: [input: Uint8Array, size: number, message: string][] = [
    [bytes(0xf0), 100, 'lz4: truncated literal length'],
    [bytes(0xf0, 255), 100, 'lz4: truncated literal length'],
    [bytes(0x20, 1), 100, 'lz4: literals overrun'],
    [bytes(0x20, 1, 2), 1, 'lz4: literals overrun'],
    [bytes(0x10, 1, 1), 100, 'lz4: truncated offset'],
    [bytes(0x10, 1, 0, 0), 100, 'lz4: bad offset'],
    [bytes(0x10, 1, 2, 0), 100, 'lz4: bad offset'],
    [bytes(0x0f, 1, 0), 100, 'lz4: bad offset'],
    [bytes(0x1f, 1, 1, 0), 100, 'lz4: truncated match length'],
    [bytes(0x1f, 1, 1, 0, 255), 100, 'lz4: truncated match length'],
    [bytes(0x10, 1, 1, 0), 4, 'lz4: match overrun'],
  ];
  for (const [input, size, message] of bad) {
    assert.throws(() => lz4Block(input, 0, size), { message }, `${[...input]} into ${size}`);
  }
});

/** Deterministic random numbers, so a failing block can be replayed. */

/** Compressible bytes: random runs, repeated patterns of short and long periods, copies from far back. */
function sample(rnd: () => number, size: number): Uint8Array {
  // Output depends on nothing but `size` and the numbers drawn from `rnd`, so a failing block
  // comes back with the same seed.
  const out = new Uint8Array(size);
  let o = 0;
  while (o < size) {
    const kind = rnd();
    // Runs are mostly up to 40 bytes, with about one in ten drawn from up to 2000, so both short
    // lengths and long extended ones occur. The cap at `size - o` keeps the last run inside the
    // buffer.
    const len = Math.min(size - o, 1 + ((rnd() * (rnd() < 0.1 ? 2000 : 40)) | 0));
    // The first run has to be random bytes, since there is nothing behind it to copy.
    if (kind < 0.3 || o === 0) for (let k = 0; k < len; k++) out[o++] = (rnd() * (rnd() < 0.5 ? 4 : 256)) | 0;
    else {
      // Reaches back at most 65,535 bytes, the largest distance an LZ4 offset can hold, and never
      // before the start.
      const back = 1 + ((rnd() * Math.min(o, rnd() < 0.5 ? 40 : 65_535)) | 0);
      // Copies byte by byte on purpose: when `back` is shorter than `len`, the copy reads bytes it
      // has just written and repeats the pattern.
      for (let k = 0; k < len; k++, o++) out[o] = out[o - back];
    }
  }
  return out;
}

/**
 * An output of `size` bytes and the block right behind it in one buffer, a byte before them both, and whether the
 * bytes outside the output are still as they were: a decode must write only its own part of a shared buffer.
 */
function sharing(block: Uint8Array, size: number): [into: Uint8Array, input: Uint8Array, kept: () => boolean] {
  // One guard byte, then the output, then the block. The fill value of 0xa5 makes a write to the
  // guard byte visible.
  const all = new Uint8Array(1 + size + block.length).fill(0xa5);
  all.set(block, 1 + size);
  const input = all.subarray(1 + size);
  // The check is a function because it must run after the decode. It compares with the caller's
  // own `block`, which is a separate copy from the one in the shared buffer.
  return [all.subarray(1, 1 + size), input, () => all[0] === 0xa5 && Buffer.from(input).equals(block)];
}

test('lz4Block gives the same bytes as the native decoder for blocks of two real encoders', () => {
  const rnd = seededRandom(42);
  // One hash table is reused to save allocations. It is zeroed in every round, since entries left
  // from an earlier input would point at positions in the wrong data.
  const table = new Uint32Array(1 << 16);
  for (let n = 0; n < 400; n++) {
    // mostly small blocks, where copies run close to the ends of input and output
    const most = n % 10 === 0 ? 300_000 : n % 3 === 0 ? 5_000 : 80;
    // The `1 +` rules out empty input, which the fixed cases cover.
    const raw = sample(rnd, 1 + ((rnd() * most) | 0));
    const native = compressSync(Buffer.from(raw));
    const js = new Uint8Array(lz4js.compressBound(raw.length));
    table.fill(0);
    const jsLen = lz4js.compressBlock(raw, js, 0, raw.length, table);
    // The JavaScript encoder returns 0 when it finds a block not worth compressing; then there is
    // nothing of its own to decode and the native block is tested alone.
    const blocks = jsLen > 0 ? [native.subarray(4), js.subarray(0, jsLen)] : [native.subarray(4)];
    for (const [k, b] of blocks.entries()) {
      // The native decoder expects the size in front, so it is put back. Checking its result
      // against `raw` first shows that a later mismatch lies with `lz4Block` and not with the
      // encoder.
      const expected = uncompressSync(concat(u32(raw.length), b));
      assert.ok(expected.equals(raw), `block ${n}.${k}: the native decoder agrees with the input`);
      assert.ok(Buffer.from(lz4Block(b, 0, raw.length)).equals(expected), `block ${n}.${k}`);
      // as inside a bundle: a view at an odd offset into a larger buffer, the block after a 4-byte size
      const host = new Uint8Array(b.length + 11);
      // The block lies at 7 and the view begins at 3, so within the view it starts at 4. A decoder
      // that ignored the view's own offset would read the wrong bytes.
      host.set(b, 7);
      const body = host.subarray(3, 7 + b.length);
      assert.ok(Buffer.from(lz4Block(body, 4, raw.length)).equals(expected), `block ${n}.${k} in a view`);
      // into a reused buffer holding older bytes, at an offset of its own; one too small is passed over
      const into = new Uint8Array(raw.length + 9).fill(0xa5).subarray(5);
      assert.ok(Buffer.from(lz4Block(body, 4, raw.length, into)).equals(expected), `block ${n}.${k} into a buffer`);
      // One byte short of the needed size, so the decoder has to leave this buffer aside and still
      // return the full result.
      const small = into.subarray(0, raw.length - 1);
      assert.ok(Buffer.from(lz4Block(b, 0, raw.length, small)).equals(expected), `block ${n}.${k}, buffer too small`);
      const [tight, behind, kept] = sharing(b, raw.length);
      assert.ok(Buffer.from(lz4Block(behind, 0, raw.length, tight)).equals(expected), `block ${n}.${k}, one buffer`);
      assert.ok(kept(), `block ${n}.${k}: nothing written outside its output`);
    }
  }
});

test('frameAt and readVarint', () => {
  type Result = ReturnType<typeof frameAt>;
  // `end` is the index just past the frame in the whole buffer, not relative to `at`.
  const f = (opcode: number, body: number[], end: number): Result => ({
    kind: 'frame',
    opcode,
    body: bytes(...body),
    end,
  });
  // The length N counts 6 more than the body. A value of 9 means 3 body bytes, and with one length
  // byte and two opcode bytes the frame ends at 6. Values up to 6 give an empty body. `invalid`
  // means that no further bytes could help, as with five continuation bytes, while `incomplete`
  // means that more input may finish the frame.
  const cases: [name: string, buf: Uint8Array, at: number, expected: Result][] = [
    ['one frame of a 3-byte body', bytes(0x09, 0x42, 0x36, 1, 2, 3), 0, f(0x3642, [1, 2, 3], 6)],
    ['N = 0 is an empty body', bytes(0x00, 0x01, 0x36, 9), 0, f(0x3601, [], 3)],
    ['N = 6 is an empty body', bytes(0x06, 0x01, 0x36), 0, f(0x3601, [], 3)],
    ['N = 7 is one byte', bytes(0x07, 0x01, 0x36, 5), 0, f(0x3601, [5], 4)],
    ['at an offset', bytes(0xaa, 0x07, 0x01, 0x36, 5), 1, f(0x3601, [5], 5)],
    [
      'two-byte length',
      concat(bytes(0x86, 0x01, 0x34, 0x12), new Uint8Array(128)),
      0,
      f(0x1234, Array(128).fill(0), 132),
    ],
    ['five continuation bytes', bytes(0x80, 0x80, 0x80, 0x80, 0x80, 0x00), 0, { kind: 'invalid' }],
    ['four continuation bytes at the end', bytes(0x80, 0x80, 0x80, 0x80), 0, { kind: 'incomplete' }],
    ['length above the largest frame', concat(varint(MAX_FRAME_BYTES + 1), new Uint8Array(8)), 0, { kind: 'invalid' }],
    ['largest frame, body not yet here', concat(varint(MAX_FRAME_BYTES), bytes(1, 0x36)), 0, { kind: 'incomplete' }],
    ['opcode cut', bytes(0x09, 0x42), 0, { kind: 'incomplete' }],
    ['body cut', bytes(0x09, 0x42, 0x36, 1, 2), 0, { kind: 'incomplete' }],
    ['at the end', bytes(0x09), 1, { kind: 'incomplete' }],
  ];
  for (const [name, buf, at, expected] of cases) assert.deepEqual(frameAt(buf, at), expected, name);
  // The value lies above 2^32, so it would come out wrong if the sum were built with 32-bit
  // shifts.
  assert.deepEqual(readVarint(bytes(0xff, 0xff, 0xff, 0xff, 0x7f), 0, 5), { value: 2 ** 35 - 1, next: 5 });
  assert.deepEqual(readVarint(bytes(0x05, 0x86, 0x01), 1, 3), { value: 134, next: 3 });
  assert.equal(readVarint(bytes(0x86, 0x01), 0, 1), undefined, 'no byte at or past end is read');
});

test('readFrames cuts complete frames and returns the rest from the first that is not', () => {
  const a = frame(0x3601, tag(1));
  const b = frame(0x3602, tag(2));
  // The trailing two bytes announce a 3-byte body but stop inside the opcode, so they come back
  // untouched as `rest` for a later call.
  const { frames, rest } = readFrames(concat(a, b, bytes(0x09, 0x42)));
  assert.deepEqual(
    frames.map((x) => [x.opcode, [...x.body], x.end]),
    [
      [0x3601, [1, 0], 5],
      [0x3602, [2, 0], 10],
    ],
  );
  assert.deepEqual(rest, bytes(0x09, 0x42));
});

test('unbundle opens a bundle and refuses bodies that cannot be one', () => {
  const inner = concat(frame(0x3601, tag(1)), frame(0x3602, tag(2)));
  // Declared size and packed bytes are set apart, so a case can make them disagree in either
  // direction.
  const body = (size: number, raw = inner) => concat(u32(size), block(raw));
  const open = (b: Uint8Array) => unbundle(b).map((x) => [x.opcode, x.body[0]]);
  // A declared size is a limit, so decoding to less is accepted and the whole frames are kept. The
  // second case cuts one byte off the data itself: 9 bytes hold one 5-byte frame and a stump,
  // which is dropped.
  const cases: [name: string, body: Uint8Array, frames: number[][]][] = [
    [
      'its frames in order',
      body(inner.length),
      [
        [0x3601, 1],
        [0x3602, 2],
      ],
    ],
    [
      'decoded bytes ending inside a frame keep the frames before it',
      body(inner.length - 1, inner.subarray(0, -1)),
      [[0x3601, 1]],
    ],
    [
      'decoding to fewer bytes than declared keeps what is there',
      body(inner.length + 50),
      [
        [0x3601, 1],
        [0x3602, 2],
      ],
    ],
  ];
  for (const [name, b, frames] of cases) assert.deepEqual(open(b), frames, name);
  // Four bytes are just the size field with no block behind it. In the last row the data is
  // complete but the declared size is one byte short, so decoding fails instead of cutting the
  // output.
  const bad: [body: Uint8Array, message: string][] = [
    [bytes(1, 0, 0, 0), 'short bundle'],
    [body(0), 'implausible bundle size'],
    [body(MAX_BUNDLE_BYTES + 1), 'implausible bundle size'],
    [concat(u32(10), bytes(0x10, 1, 5, 0)), 'lz4: bad offset'],
    [body(inner.length - 1), 'lz4: literals overrun'],
  ];
  for (const [b, message] of bad)
    assert.throws(
      () => unbundle(b),
      (e: unknown) => e instanceof FrameError && e.message === message,
    );
});

/** A stream whose deliveries are logged as "opcode:first body byte". */
function collector(aligned: boolean) {
  // The body's first byte is turned into text inside the callback, so the log does not depend on
  // what happens to those bytes later. An empty body is logged as "-".
  const seen: string[] = [];
  const stream = new FrameStream((opcode, body) => seen.push(`${opcode.toString(16)}:${body[0] ?? '-'}`), { aligned });
  return { stream, seen };
}

test('frame stream: alignment, resync, gaps and waiting', () => {
  // These opcodes are ones the search accepts as plausible, while `odd` has one it does not. Once
  // aligned, the stream delivers `odd` as well, because plausibility is used just to find a
  // starting point.
  const f1 = frame(0x3601, tag(1));
  const f2 = frame(0x9002, tag(2));
  const f3 = frame(0xe003, tag(3));
  const odd = frame(0x1204, tag(4));
  // A searching stream wants three complete frames in a row before it delivers the first. So after
  // a gap two frames give nothing, and in the broken-chain case the first f1 and f2 are lost
  // because `odd` follows them. A gap also throws away a half-received frame, whose missing part
  // will not come.
  const cases: [name: string, aligned: boolean, pushes: (Uint8Array | 'gap')[], seen: string[]][] = [
    ['aligned: the first frame at once', true, [f1], ['3601:1']],
    ['searching: nothing until the third frame is complete', false, [f1, f2, f3.subarray(0, 4)], []],
    [
      'searching: then all three from the first',
      false,
      [f1, f2, f3.subarray(0, 4), f3.subarray(4)],
      ['3601:1', '9002:2', 'e003:3'],
    ],
    [
      'garbage before three real frames is skipped',
      false,
      [concat(bytes(0xff, 0x13, 0x80, 0x37), f1, f2, f3)],
      ['3601:1', '9002:2', 'e003:3'],
    ],
    ['aligned: an opcode outside the families is delivered', true, [odd, f1], ['1204:4', '3601:1']],
    [
      'searching: an implausible opcode breaks a chain',
      false,
      [concat(odd, f1, f2, odd, f1, f2, f3)],
      ['3601:1', '9002:2', 'e003:3'],
    ],
    [
      'a partial frame before a gap is never delivered',
      true,
      [f1.subarray(0, 3), 'gap', f2, f3, f1],
      ['9002:2', 'e003:3', '3601:1'],
    ],
    ['after a gap the stream searches again', true, [f1, 'gap', f2, f3], ['3601:1']],
    [
      'aligned: an invalid length resyncs from the next byte',
      true,
      [concat(bytes(0x80, 0x80, 0x80, 0x80, 0x80), f1, f2, f3)],
      ['3601:1', '9002:2', 'e003:3'],
    ],
    [
      'a frame cut inside its length field',
      true,
      [concat(f1, bytes(0x86)), concat(bytes(0x01, 0x05, 0x36), new Uint8Array(128))],
      ['3601:1', '3605:0'],
    ],
    [
      'a header cut that turns out invalid resyncs',
      true,
      [bytes(0x80, 0x80), concat(bytes(0x80, 0x80, 0x80), f1, f2, f3)],
      ['3601:1', '9002:2', 'e003:3'],
    ],
  ];
  for (const [name, aligned, pushes, seen] of cases) {
    const s = collector(aligned);
    // All pushes of a case go to one stream, so what it keeps between pushes is part of the test.
    for (const p of pushes) p === 'gap' ? s.stream.gap() : s.stream.push(p);
    assert.deepEqual(s.seen, seen, name);
  }
});

test('frame stream: a frame of the largest length waits for its body across many pushes', () => {
  // The body is 6 bytes under the limit because the length field counts 6 more than the body,
  // which puts N exactly at the maximum.
  const big = frame(0x3601, new Uint8Array(MAX_FRAME_BYTES - 6).fill(9));
  const s = collector(true);
  for (let i = 0; i < big.length; i += 1000) s.stream.push(big.subarray(i, i + 1000));
  assert.deepEqual(s.seen, ['3601:9']);
  assert.equal(s.stream.pending.length, 0);
  const over = collector(true);
  over.stream.push(concat(varint(MAX_FRAME_BYTES + 1), bytes(1, 0x36)));
  // One more than the limit is refused at once, without waiting for a body, and the stream goes
  // back to searching.
  assert.equal(over.stream.aligned, false);
});

test('frame stream: garbage with no frame start keeps only the tail', () => {
  const s = collector(false);
  // Zeros can be cut into frames, but none with an opcode the search accepts, so no chain is
  // found. What is kept must be bounded, yet long enough for a start at the very end to survive,
  // as the three frames pushed afterwards show.
  s.stream.push(new Uint8Array(100 * 1024));
  assert.equal(s.stream.pending.length, KEPT_TAIL_BYTES);
  s.stream.push(new Uint8Array(10));
  assert.equal(s.stream.pending.length, KEPT_TAIL_BYTES);
  s.stream.push(concat(frame(0x3601, tag(1)), frame(0x3602, tag(2)), frame(0x3603, tag(3))));
  assert.deepEqual(s.seen, ['3601:1', '3602:2', '3603:3']);
  assert.equal(s.stream.pending.length, 0);
});

test('frame stream: bundles', () => {
  const f = (n: number) => frame(0x3600 + n, tag(n));
  // Wraps `inner` in `depth` bundles. The outermost one is not counted as nested, so `nest(4, …)`
  // is the three-deep case that still opens and `nest(5, …)` the first that does not.
  const nest = (depth: number, inner: Uint8Array): Uint8Array => (depth === 0 ? inner : nest(depth - 1, bundle(inner)));
  // A bundle that cannot be opened costs just itself: the frame behind it arrives in every such
  // case. In the case of the inner bundle that grows, 1000 equal bytes shrink to a few, so
  // unpacking it over its own place would overwrite f(2) and f(3).
  const cases: [name: string, frames: Uint8Array, seen: string[]][] = [
    ['opened in place', concat(f(1), bundle(concat(f(2), f(3))), f(4)), ['3601:1', '3602:2', '3603:3', '3604:4']],
    ['nested three deep is opened', nest(4, f(1)), ['3601:1']],
    ['nested four deep is dropped', concat(nest(5, f(1)), f(2)), ['3602:2']],
    [
      'an inner bundle that opens larger than itself leaves the frames after it whole',
      bundle(concat(bundle(frame(0x3601, new Uint8Array(1000).fill(1))), f(2), f(3))),
      ['3601:1', '3602:2', '3603:3'],
    ],
    ['declared size 0', concat(frame(0xffff, concat(u32(0), block(f(1)))), f(2)), ['3602:2']],
    ['declared size above the limit', concat(bundle(f(1), MAX_BUNDLE_BYTES + 1), f(2)), ['3602:2']],
    ['a body of 4 bytes', concat(frame(0xffff, u32(5)), f(2)), ['3602:2']],
    [
      'a block that does not decode delivers nothing of the bundle',
      concat(frame(0xffff, concat(u32(20), bytes(0x10, 1, 9, 0), block(f(1)))), f(2)),
      ['3602:2'],
    ],
    [
      'fewer bytes than declared: the complete frames',
      concat(bundle(concat(f(1), f(2)), 500), f(3)),
      ['3601:1', '3602:2', '3603:3'],
    ],
    [
      'decoded bytes end inside a frame: the frames before it',
      concat(bundle(concat(f(1), f(2).subarray(0, 3))), f(3)),
      ['3601:1', '3603:3'],
    ],
  ];
  for (const [name, frames, seen] of cases) {
    const s = collector(true);
    s.stream.push(frames);
    assert.deepEqual(s.seen, seen, name);
  }
});

test('frame stream: a failing consumer loses the rest of that bundle, or only its own frame', () => {
  const seen: number[] = [];
  const stream = new FrameStream(
    (opcode) => {
      // Throws before recording, so a failing frame leaves no trace in `seen`.
      if (opcode === 0x3666) throw new Error('consumer failed');
      seen.push(opcode & 0xff);
    },
    { aligned: true },
  );
  const f = (n: number) => frame(0x3600 + n, tag(n));
  // Frame 2 arrives, then the inner bundle's 0x66 throws and 3 is lost with the rest of that
  // bundle. The outer bundle goes on with 4, fails at its own 0x66 and loses 5. The top-level 0x66
  // loses nothing but itself, so 6 still arrives.
  stream.push(concat(bundle(concat(f(1), bundle(concat(f(2), f(0x66), f(3))), f(4), f(0x66), f(5))), f(0x66), f(6)));
  assert.deepEqual(seen, [1, 2, 4, 6]);
});

test('frame stream: nested output beyond the per-frame budget drops the rest of that frame only', () => {
  // 64 frames of 65,536 bytes fill one bundle to the limit
  const full = concat(...Array.from({ length: 64 }, (_, n) => frame(0x3600, new Uint8Array(65_531).fill(n))));
  // Each frame has 3 length bytes, 2 opcode bytes and 65,531 body bytes, 65,536 in all; 64 of them
  // are exactly the limit. If this no longer holds, the counts below lose their meaning.
  assert.equal(full.length, MAX_BUNDLE_BYTES);
  const inner = bundle(full);
  let count = 0;
  const seen: number[] = [];
  const stream = new FrameStream(
    (opcode, body) => {
      if (opcode === 0x3600) count++;
      else seen.push(body[0]);
    },
    { aligned: true },
  );
  // The same full bundle is nested three times, which costs few bytes on the wire but would unpack
  // to three times the limit. Frame 0x3701 stands behind them in the same top-level frame and is
  // dropped along with the rest.
  stream.push(concat(bundle(concat(inner, inner, inner, frame(0x3701, tag(1)))), frame(0x3702, tag(2))));
  assert.equal(count, 64, 'the first 4 MiB bundle fits, the second does not');
  assert.deepEqual(seen, [2], 'the rest of the top-level frame is dropped; the next frame has its own budget');
});

test('frame stream: any chunking gives the same frames as one push', () => {
  const rnd = seededRandom(7);
  const parts: Uint8Array[] = [];
  let bundles = 0;
  for (let n = 0; n < 400; n++) {
    const body = sample(rnd, (rnd() * (rnd() < 0.05 ? 20_000 : 60)) | 0);
    // The tag leads the body, so the logged first byte changes from frame to frame and a lost or
    // swapped frame shows up.
    const f = frame(0x3600 + (n & 0xff), concat(tag(n), body));
    const inBundle = rnd() < 0.2;
    if (inBundle) bundles++;
    parts.push(inBundle ? bundle(concat(f, frame(0x9000, tag(n)))) : f);
  }
  const wire = concat(...parts);
  const whole = collector(true);
  whole.stream.push(wire);
  // A bundled entry holds a second frame with opcode 0x9000, so the total is the 400 entries plus
  // one more for every bundle. This checks the reference run itself before other runs are measured
  // against it.
  assert.equal(whole.seen.length, 400 + bundles);
  for (const [name, aligned, maxChunk] of [
    ['aligned, small', true, 7],
    ['aligned, segment-sized', true, 1460],
    ['searching', false, 3000],
  ] as const) {
    const s = collector(aligned);
    for (let i = 0; i < wire.length; ) {
      // At least one byte per push, or the loop might not move on. Small chunks split length
      // fields and opcodes, larger ones carry several frames at once.
      const n = 1 + ((rnd() * maxChunk) | 0);
      s.stream.push(wire.subarray(i, i + n));
      i += n;
    }
    assert.deepEqual(s.seen, whole.seen, name);
  }
});

test('frame stream: a search carried across pushes', () => {
  const f = (n: number) => frame(0x3600 + n, tag(n));
  const x = frame(0x3799, new Uint8Array(1000).fill(7)); // a frame far longer than one push
  // Thirteen bytes hold the length, the opcode and nine body bytes: enough to look like a real
  // start, while about a thousand bytes are still to come.
  const xHead = x.subarray(0, 13);
  const xRest = x.subarray(13);
  // A start that is still incomplete must neither block a later chain nor be forgotten. In the
  // first two cases its rest never comes and the later three frames win. In the last two the rest
  // does arrive, and x, f(1) and f(2) form the chain, so x must be delivered first.
  const cases: [name: string, pushes: Uint8Array[], seen: string[]][] = [
    [
      'a start still cut off is passed over for a later complete chain',
      [concat(xHead, f(1), f(2), f(3))],
      ['3601:1', '3602:2', '3603:3'],
    ],
    [
      'the same when the later chain comes in a later push',
      [xHead, concat(f(1), f(2), f(3))],
      ['3601:1', '3602:2', '3603:3'],
    ],
    [
      'a start cut off in one push is found once its chain completes',
      [xHead, xRest.subarray(0, 500), concat(xRest.subarray(500), f(1), f(2))],
      ['3799:7', '3601:1', '3602:2'],
    ],
    [
      'the same after the kept tail was cut',
      [concat(new Uint8Array(70_000), xHead), concat(xRest, f(1), f(2))],
      ['3799:7', '3601:1', '3602:2'],
    ],
  ];
  for (const [name, pushes, seen] of cases) {
    const s = collector(false);
    for (const p of pushes) s.stream.push(p);
    assert.deepEqual(s.seen, seen, name);
  }
});

test('frame stream: random bytes in random chunks never throw and stay bounded', () => {
  const rnd = seededRandom(99);
  const real = concat(...Array.from({ length: 5 }, (_, n) => frame(0x3600 + n, tag(n))));
  for (let round = 0; round < 30; round++) {
    // Rounds alternate between starting aligned and starting in search, since junk takes a
    // different path in each.
    const s = collector(round % 2 === 0);
    for (let k = 0; k < 40; k++) {
      const junk = sample(rnd, (rnd() * 4000) | 0);
      // sprinkle bundle opcodes and big lengths into the junk
      for (let j = 0; j + 6 < junk.length; j += 97)
        junk.set(rnd() < 0.5 ? bytes(0xff, 0xff) : varint((rnd() * 2 ** 20) | 0), j);
      s.stream.push(junk);
      if (rnd() < 0.1) s.stream.gap();
      // Bounds what the stream holds back at one largest frame and a few bytes more, whatever
      // length the junk announces.
      assert.ok(s.stream.pending.length <= MAX_FRAME_BYTES + 7);
    }
    // The gap clears any half frame the junk left behind; otherwise the real frames could be
    // swallowed as its body. Five frames are more than the three a search needs.
    s.stream.gap();
    s.stream.push(real);
    // Junk may have delivered frames by chance, so just the last five entries are compared.
    assert.deepEqual(s.seen.slice(-5), ['3600:0', '3601:1', '3602:2', '3603:3', '3604:4'], `round ${round} re-aligns`);
  }
});
