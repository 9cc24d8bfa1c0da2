import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Reader } from '../../src/core/frames.js';

const bytes = (...b: number[]) => Uint8Array.from(b);

test('Reader: fixed-size reads, little-endian, and what each yields at the end', () => {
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
    const r = new Reader(body);
    assert.equal(read(r), value, name);
    assert.deepEqual({ pos: r.pos, failed: r.failed }, { pos, failed }, name);
  }
});

test('Reader: a failed read consumes nothing, so a smaller read still succeeds; failed stays set', () => {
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
  r.pos = 5;
  assert.deepEqual([r.left, r.u8(), r.varint(), r.str8(), r.failed], [0, 0, 0, '', true]);
});

test('Reader: varints', () => {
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
  assert.equal(r.bit(), false);
  assert.equal(r.varint(), 5);
  assert.equal(r.bit(), true, 'bit 1 of the first bit byte');
  assert.equal(r.bit(), true);
  for (let i = 3; i < 8; i++) assert.equal(r.bit(), false);
  // eight bits used: the next bit read takes a new byte where the cursor stands
  assert.equal(r.pos, 2);
  assert.equal(r.bit(), false);
  assert.equal(r.bit(), true);
  assert.equal(r.pos, 3);
  assert.equal(r.failed, false);
});

test('Reader: a bit byte is taken at the position reached when the first bit is read', () => {
  const r = new Reader(bytes(0x09, 0x01));
  assert.equal(r.u8(), 9);
  assert.equal(r.bit(), true);
  assert.equal(r.pos, 2);
  const end = new Reader(bytes());
  assert.deepEqual([end.bit(), end.failed], [false, true]);
});

test('Reader: str8', () => {
  const enc = new TextEncoder();
  const text = (s: string) => bytes(enc.encode(s).length, ...enc.encode(s));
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
