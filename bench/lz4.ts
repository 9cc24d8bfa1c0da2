// LZ4 block decoding against the native (lz4-napi) and pure-JS (lz4js) decoders, and the frame stream's throughput.
// Figures are printed, never asserted. Run: npx tsx bench/lz4.ts

import { compressSync, uncompressSync } from 'lz4-napi';
import * as lz4js from 'lz4js';
import { FrameStream, lz4Block } from '../src/core/frames.js';
import { seededRandom } from '../test/fixtures/seeded-random.js';

/** Deterministic random numbers: every run measures the same bytes. */

const NAMES = [
  'Kaisinel',
  'Lumiel',
  'Marchutan',
  'Yustiel',
  'Ariel',
  'Azphel',
  'Nezekan',
  'Zikel',
  'Vaizel',
  'Triniel',
];

function varint(out: number[], n: number): void {
  while (n >= 128) {
    out.push((n & 0x7f) | 0x80);
    n = Math.floor(n / 128);
  }
  out.push(n);
}
const u16 = (out: number[], n: number) => out.push(n & 0xff, (n >>> 8) & 0xff);
const u32 = (out: number[], n: number) => out.push(n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, n >>> 24);
const f32 = (out: number[], x: number) => {
  const b = new Uint8Array(new Float32Array([x]).buffer);
  out.push(b[0], b[1], b[2], b[3]);
};

/**
 * One frame shaped like the game's: hits, moves, buffs, spawns and chatter-free state updates, about a
 * crowd of a few dozen entities on one map, with the zeros and repeated ids such structs carry.
 */
function gameFrame(rnd: () => number, out: number[], clock: { t: number }): void {
  const body: number[] = [];
  const entity = () => 0x0100_0000 + ((rnd() * 40) | 0) * 17;
  const kind = rnd();
  let opcode: number;
  clock.t += (rnd() * 50) | 0;
  if (kind < 0.45) {
    opcode = 0x3802; // hit
    varint(body, entity());
    varint(body, entity());
    u32(body, 11_000_000 + ((rnd() * 30) | 0) * 10);
    varint(body, (rnd() * (rnd() < 0.2 ? 400_000 : 20_000)) | 0);
    body.push(rnd() < 0.3 ? 1 : 0, 0, (rnd() * 4) | 0, 0, 0, 0);
  } else if (kind < 0.75) {
    opcode = 0x9125; // move
    varint(body, entity());
    f32(body, 1200 + rnd() * 60);
    f32(body, 880 + rnd() * 60);
    f32(body, 34 + rnd());
    u16(body, (rnd() * 360) | 0);
    body.push(0, 0, 6, 0);
  } else if (kind < 0.9) {
    opcode = 0x4410; // buff
    varint(body, entity());
    u32(body, 20_000 + ((rnd() * 12) | 0));
    u32(body, clock.t);
    u32(body, 0);
    body.push(1, 0);
  } else {
    opcode = 0x3624; // spawn
    varint(body, entity());
    u32(body, 2_000_000 + ((rnd() * 20) | 0));
    const name = Buffer.from(NAMES[(rnd() * NAMES.length) | 0]);
    body.push(name.length, ...name);
    f32(body, 1200 + rnd() * 60);
    f32(body, 880 + rnd() * 60);
    f32(body, 34);
    for (let k = 0; k < 16; k++) body.push(0);
  }
  varint(out, body.length + 6);
  u16(out, opcode);
  out.push(...body);
}

/** Game-like frames of `size` bytes in all; `whole` keeps the last frame uncut (and the size approximate). */
function frames(rnd: () => number, size: number, whole = false): Uint8Array {
  const out: number[] = [];
  const clock = { t: 1_000_000 };
  while (out.length < size) gameFrame(rnd, out, clock);
  return Uint8Array.from(whole ? out : out.slice(0, size));
}

const WORDS = (
  'the a of to and in is it you that he was for on are with as his they be at one have this from or had by ' +
  'damage skill boss party heal critical back attack dungeon fight Gladiator Templar Cleric Chanter Ranger ' +
  'Sorcerer Assassin Spiritmaster seconds total cooldown buff'
).split(' ');

function text(rnd: () => number, size: number): Uint8Array {
  let s = '';
  while (s.length < size) {
    s += WORDS[(rnd() * rnd() * WORDS.length) | 0];
    s += rnd() < 0.08 ? `. ${(rnd() * 100_000) | 0}\n` : ' ';
  }
  return new Uint8Array(Buffer.from(s.slice(0, size), 'latin1'));
}

/** Runs `fn` until about `ms` have passed, `reps` times after a warm-up; the best rate in MB/s of `bytes` a call. */
function rate(fn: () => void, bytes: number, ms = 200, reps = 3): number {
  const until = performance.now() + ms;
  let calls = 0;
  while (performance.now() < until) {
    fn();
    calls++;
  }
  const batch = Math.max(1, calls);
  let best = 0;
  for (let r = 0; r < reps; r++) {
    const t0 = performance.now();
    for (let k = 0; k < batch; k++) fn();
    const s = (performance.now() - t0) / 1000;
    best = Math.max(best, (bytes * batch) / s / 1e6);
  }
  return best;
}

const pad = (s: string | number, n: number) => String(s).padStart(n);
const mbs = (x: number) => x.toFixed(0);

console.log('LZ4 block decoding, MB/s of output (blocks from the native encoder)');
console.log(
  `${'kind'.padEnd(8)}${pad('size', 8)}${pad('ratio', 7)}${pad('ours', 8)}${pad('lz4js', 8)}${pad('napi', 8)}${pad('÷lz4js', 8)}${pad('÷napi', 8)}`,
);
const rnd = seededRandom(2027);
let sink = 0;
for (const [kind, make] of [
  ['frames', frames],
  ['text', text],
] as const) {
  for (const [label, size] of [
    ['1K', 1024],
    ['16K', 16_384],
    ['64K', 65_536],
    ['4M', 4_194_304],
  ] as const) {
    const raw = make(rnd, size);
    const prefixed = compressSync(Buffer.from(raw));
    const block = new Uint8Array(prefixed.subarray(4));
    const check = lz4Block(block, 0, size);
    if (!Buffer.from(check).equals(raw)) throw new Error(`decoding differs for ${kind} ${label}`);
    const dst = new Uint8Array(size);
    const ms = size >= 1 << 20 ? 500 : 200;
    const ours = rate(() => (sink += lz4Block(block, 0, size).length), size, ms);
    const js = rate(() => (sink += lz4js.decompressBlock(block, dst, 0, block.length, 0)), size, ms);
    const napi = rate(() => (sink += uncompressSync(prefixed).length), size, ms);
    console.log(
      `${kind.padEnd(8)}${pad(label, 8)}${pad((size / block.length).toFixed(1), 7)}${pad(mbs(ours), 8)}${pad(mbs(js), 8)}${pad(mbs(napi), 8)}${pad((ours / js).toFixed(2), 8)}${pad((ours / napi).toFixed(2), 8)}`,
    );
  }
}

// A live-like stream: most frames travel in bundles of a few dozen small frames, the rest alone;
// pushed in TCP-segment-sized chunks.
function bundleFrame(inner: Uint8Array): Uint8Array {
  const block = compressSync(Buffer.from(inner)).subarray(4);
  const body = new Uint8Array(4 + block.length);
  new DataView(body.buffer).setUint32(0, inner.length, true);
  body.set(block, 4);
  const out: number[] = [];
  varint(out, body.length + 6);
  out.push(0xff, 0xff);
  const head = Uint8Array.from(out);
  const f = new Uint8Array(head.length + body.length);
  f.set(head);
  f.set(body, head.length);
  return f;
}

const parts: Uint8Array[] = [];
let wire = 0;
while (wire < 4 << 20) {
  const p =
    rnd() < 0.7
      ? bundleFrame(frames(rnd, 200 + ((rnd() * 3000) | 0), true))
      : frames(rnd, 40 + ((rnd() * 80) | 0), true);
  parts.push(p);
  wire += p.length;
}
const stream = new Uint8Array(Buffer.concat(parts));
let delivered = 0;
let deliveredBytes = 0;
for (const chunkSize of [1460, 65_536]) {
  const run = () => {
    const s = new FrameStream(
      (_op, body) => {
        delivered++;
        deliveredBytes += body.length;
      },
      { aligned: true },
    );
    for (let i = 0; i < stream.length; i += chunkSize) s.push(stream.subarray(i, i + chunkSize));
  };
  const r = rate(run, stream.length, 300, 5);
  console.log(`frame stream, ${pad(chunkSize, 5)}-byte chunks: ${mbs(r)} MB/s of wire bytes`);
}
// A connection that never aligns (another protocol, or bytes the game encrypts): every push searches.
const noise = new Uint8Array(4 << 20);
for (let i = 0; i < noise.length; i++) noise[i] = (rnd() * 256) | 0;
const searching = () => {
  const s = new FrameStream(() => delivered++);
  for (let i = 0; i < noise.length; i += 1460) s.push(noise.subarray(i, i + 1460));
};
console.log(`alignment search over random bytes, 1460-byte chunks: ${mbs(rate(searching, noise.length, 300, 3))} MB/s`);
console.log(`(${delivered} frames, ${deliveredBytes} body bytes delivered in all)`);
if (sink < 0) console.log('');
