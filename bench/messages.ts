// Decoder speed on the mix a fight's traffic brings: mostly damage records that are not landed hits.
// Figures are printed, never asserted. Run: npx tsx bench/messages.ts

import { decodeBossList, decodeDamage, decodeMove, decodeNpcAppear, decodeRoom } from '../src/core/messages.js';

/**
 * Flattens one level, so single bytes and byte arrays can be mixed; a value above 255 would wrap
 * silently.
 */
function bytes(...parts: (number | number[])[]): Uint8Array {
  return Uint8Array.from(parts.flat());
}

/**
 * Typed arrays use the machine's byte order, so these helpers give little-endian fields only on a
 * little-endian machine.
 */
const f32 = (...vs: number[]) => vs.flatMap((v) => [...new Uint8Array(new Float32Array([v]).buffer)]);
const u64 = (v: number) => [...new Uint8Array(new BigUint64Array([BigInt(v)]).buffer)];

// target, flags, attacker, skill, byte, type, detail byte, varint, facing, 8 bytes, varint, damage, parts
const landed = bytes(
  [0xac, 0x02],
  [0x36, 0x00],
  [0xf0, 0xa2, 0x04],
  [0x08, 0x27, 0xa8, 0x00],
  0,
  3,
  0x0e,
  5,
  1,
  Array(8).fill(0),
  5,
  [0xd2, 0x09],
  3,
  100,
  100,
  100,
);
/**
 * Opens with the same target (300), attacker (70000) and skill (11020040) as `landed`; the flags
 * differ and filler follows.
 */
const effect = bytes([0xac, 0x02], [0x01, 0x00], [0xf0, 0xa2, 0x04], [0x08, 0x27, 0xa8, 0x00], Array(24).fill(7));
const move = bytes([0x58], [0x03, 0x00], f32(1234.5, -6789.25, 42));
const npc = bytes(
  0x58,
  [0, 0],
  0,
  [1, 2, 3, 4],
  [0, 0],
  f32(1234.5, -6789.25, 42),
  Array(7).fill(0),
  0x80,
  0x01,
  0x80,
  0x02,
  Array(52).fill(0),
);
const room = bytes([1, 0, 0, 0], 0, 0, [1, 0, 0, 0], [0, 0], [1, 0, 0, 0], [0, 0, 0, 0], 0, 0, 0, 0);
/**
 * Two entries, 60001 with a time and 60002 with zero, so both cases are decoded.
 */
const bosses = bytes(
  [0, 0],
  [0x58, 0x02, 0, 0],
  2,
  0,
  [0xe1, 0xd4, 0x03],
  u64(1_767_225_600_000),
  0,
  [0xe2, 0xd4, 0x03],
  u64(0),
);

function run(name: string, count: number, step: (i: number) => unknown): void {
  // Warms up the JIT before the clock starts.
  for (let i = 0; i < 10_000; i++) step(i);
  const start = process.hrtime.bigint();
  let kept = 0;
  // Counting non-null results uses the return value and shows in the output how many bodies really
  // decoded.
  for (let i = 0; i < count; i++) if (step(i) !== null) kept++;
  // The bigint difference is taken before the conversion, so no precision is lost. At 50 ns a body
  // the rate prints as 20.0 M/s.
  const ns = Number(process.hrtime.bigint() - start) / count;
  console.log(
    `${name.padEnd(44)} ${ns.toFixed(0).padStart(5)} ns/body  (${(1e9 / ns / 1e6).toFixed(1)} M/s, ${kept} decoded)`,
  );
}

const N = 2_000_000;
// Every tenth call takes the landed hit, 200,000 of the 2 million.
run('damage, 9 effects to 1 landed hit', N, (i) => decodeDamage(i % 10 === 0 ? landed : effect));
run('damage, landed multi-hit', N, () => decodeDamage(landed));
run('movement 0x371B', N, () => decodeMove(0x371b, move));
run('NPC coming into view', N / 4, () => decodeNpcAppear(npc));
run('empty dungeon room', N / 4, () => decodeRoom(room));
run('field boss list of two slots', N / 4, () => decodeBossList(bosses));
