// World model throughput: frames per second through `onFrame` for a busy fight's mix of messages.

import { OP } from '../src/core/messages.js';
import { World } from '../src/core/world.js';
import {
  Body,
  buffBody,
  castBody,
  charAppearBody,
  damageBody,
  entityHpBody,
  myCharBody,
  npcAppearBody,
} from '../test/core/world-wire.js';

const ME = 100;
const world = new World();
const t0 = 1_700_000_000_000;
world.onFrame(OP.MY_CHAR, myCharBody(ME, 'Mira', 29), t0);
for (let p = 0; p < 12; p++) world.onFrame(OP.CHAR_APPEAR, charAppearBody(200 + p, `P${p}`, 5 + p), t0);
for (let n = 0; n < 60; n++) world.onFrame(OP.NPC_APPEAR, npcAppearBody(5000 + n, 2_100_000 + n, 1e6, 1e6), t0);

// One round of a fight: mostly landed hits, then health, movement, buffs, casts and effect records.
const move = (id: number) =>
  new Body()
    .varint(id)
    .f32(1000 + id, 2000, 0)
    .done();
const round: [number, Uint8Array][] = [];
for (let i = 0; i < 100; i++) {
  const attacker = i % 3 === 0 ? ME : 200 + (i % 12);
  const target = 5000 + (i % 60);
  if (i < 50) round.push([OP.DAMAGE, damageBody(target, attacker, 11_020_040 + i * 10, 1000 + i, i % 5 === 0 ? 3 : 0)]);
  else if (i < 65) round.push([OP.ENTITY_HP, entityHpBody(target, 900_000 - i)]);
  else if (i < 80) round.push([0x3730, move(5000 + (i % 60))]);
  else if (i < 85) round.push([OP.BUFF_ADD, buffBody(ME, 17_020_011, 10_000, 200 + (i % 12))]);
  else if (i < 90) round.push([OP.CAST, castBody(attacker, 11_020_040)]);
  else round.push([OP.DAMAGE, new Body().varint(target).u16(0).varint(attacker).done()]);
}

const rounds = 5000;
const frames = rounds * round.length;
// The live capture hands frames over as ranges of the buffer they arrived in; the same mix, laid end to end.
const laid = new Uint8Array(round.reduce((n, [, body]) => n + body.length, 0));
const ranges: [number, number, number][] = [];
let at = 0;
for (const [op, body] of round) {
  laid.set(body, at);
  ranges.push([op, at, at + body.length]);
  at += body.length;
}

for (const [name, step] of [
  ['world onFrame', (t: number) => round.reduce((n, [op, body]) => (world.onFrame(op, body, t) ? n + 1 : n), 0)],
  [
    'world onFrameIn',
    (t: number) => ranges.reduce((n, [op, from, to]) => (world.onFrameIn(op, laid, from, to, t) ? n + 1 : n), 0),
  ],
] as const) {
  let events = 0;
  const start = performance.now();
  for (let r = 0; r < rounds; r++) events += step(t0 + r * 10);
  const ms = performance.now() - start;
  console.log(
    `${name}: ${frames} frames in ${ms.toFixed(0)} ms, ${((frames / ms) * 1000).toFixed(0)} frames/s, ${events} events`,
  );
}
