/**
 * Decoders of the game's server messages, one per message, from a frame's body.
 * Never throws: a body that is short, cut or implausible decodes to null and the frame is skipped.
 * Opcodes live only in `OP` and `MOVE_SKIP`, because the game moves them when it is patched.
 */

import { Reader } from './frames.js';

export { Reader } from './frames.js';

export const OP = Object.freeze({
  BUNDLE: 0xffff,
  CLOCK: 0x3600,
  HEARTBEAT: 0x3603,
  MAP_LOAD: 0x3621,
  PLACED: 0x3623,
  MY_CHAR: 0x3633,
  NPC_APPEAR: 0x3641,
  DEATH: 0x3642,
  CHAR_APPEAR: 0x3645,
  MY_STATS: 0x364a,
  COMBAT_POWER: 0x3656,
  CAST: 0x3802,
  DAMAGE: 0x3804,
  DOT: 0x3805,
  BUFF_ADD: 0x382a,
  BUFF_CHANGE: 0x382b,
  ENTITY_HP: 0x8d00,
  PARTY: 0x9702,
  BOSS_LIST: 0x9101,
  ROOM_JOIN: 0x970b,
  ROOM_OWN_READY: 0x9715,
  ROOM_READY: 0x9716,
  TICKETS: 0x610b,
  TICKET_UPDATE: 0x610c,
} as const);

/** A movement's skip of one byte, or two when bit 0 of that first byte is set. */
const BY_FLAG = 'flag';

/** Bytes between a movement's entity id and its position, by opcode. */
export const MOVE_SKIP: Readonly<Record<number, number | typeof BY_FLAG>> = Object.freeze({
  14106: 2,
  14107: BY_FLAG,
  14108: BY_FLAG,
  14110: BY_FLAG,
  14111: 1,
  14115: 1,
  14116: 1,
  14120: BY_FLAG,
  14121: BY_FLAG,
  14123: 1,
  14126: 6,
  14127: 1,
  14128: 0,
  14132: 0,
  14140: 1,
});

const MAX_MOVE_COORDINATE = 2_000_000;
const MAX_ENTITY = 9_999_999;
const MAX_ABNORMALS = 0x800;
/** The mask byte of a damage-over-time tick that carries damage. */
const DOT_TICK_MASK = 0x0a;
/** Hit type of damage that bounced off its target onto the attacker. */
const REFLECT_TYPE = 9;
const CRIT_TYPE = 3;
const MAX_COMBAT_POWER = 100_000_000;
/** Four-byte values in a character state block. */
const CHAR_STATS = 13;

const MAX_ROOM = 40;
/** Plausible field boss times, Unix ms. */
const MIN_BOSS_TIME = 1_600_000_000_000;
const MAX_BOSS_TIME = 2_600_000_000_000;
/** The Odyle Energy ticket's id; on the wire the bytes 01 87 93 03. */
export const ODYLE_ID = 60_000_001;
/** Ticket flags: the natural and the bonus (from items) energy pools are present. */
const NATURAL = 0x04;
const BONUS = 0x08;

/** Game units: x, y on the map plane, z up. */
export type Position = [x: number, y: number, z: number];

export interface DecodedHit {
  target: number;
  attacker: number;
  skill: number;
  damage: number;
  /** 1, or the number of parts of a multi-hit. */
  hits: number;
  crit: boolean;
  back: boolean;
  front: boolean;
  parry: boolean;
  perfect: boolean;
  double: boolean;
  dot: boolean;
}

export interface DecodedPlayer {
  id: number;
  name: string;
  classCode: number;
  hp: number;
  hpMax: number;
  position: Position | null;
}

export interface DecodedNpc {
  id: number;
  /** May be empty. */
  name: string;
  mobCode: number;
  hp: number;
  hpMax: number;
  /** Entity id of the summoner; 0 when none or not readable. */
  owner: number;
  position: Position | null;
}

export interface DecodedSelf {
  id: number;
  name: string;
  /** 5 to 36, or 0. */
  classCode: number;
}

export interface DecodedBuff {
  target: number;
  buff: number;
  lastsMs: number;
  caster: number;
  /** Where the caster stands, when the message says. */
  position: Position | null;
}

interface DecodedCast {
  target: number;
  position: Position;
}

interface DecodedUse {
  actor: number;
  skill: number;
}

interface DecodedMove {
  id: number;
  position: Position;
}

interface DecodedMapLoad {
  map: number;
  position: Position | null;
}

interface DecodedEntityHp {
  id: number;
  hp: number;
}

interface DecodedCombatPower {
  current: number;
  highest: number;
}

export interface RoomMember {
  slot: number;
  /** The character's number, as the room's `leader` and ready changes name it. */
  character: number;
  server: number;
  name: string;
  classCode: number;
  level: number;
  gearScore: number;
  combatPower: number;
  ready: boolean;
}

export interface DungeonRoom {
  id: number;
  name: string;
  map: number;
  leader: number;
  /** 0 while the room has not yet entered the dungeon. */
  state: number;
  capacity: number;
  /** Members with a name, in the order read. */
  members: RoomMember[];
}

interface RoomReady {
  character: number;
  ready: boolean;
}

interface OwnReady {
  ready: boolean;
}

interface BossSlot {
  slot: number;
  alive: boolean;
  pos: Position | null;
  /** Unix ms as the game sends it, or 0. */
  time: number;
}

export interface BossList {
  map: number;
  /** Slots announced. */
  count: number;
  slots: BossSlot[];
  /** As many slots decoded as announced. */
  complete: boolean;
}

export interface DecodedOdyle {
  natural: number;
  bonus: number;
}

// ---- shared readers ----

const f32View = new DataView(new ArrayBuffer(4));

function f32At(body: Uint8Array, at: number): number {
  f32View.setUint8(0, body[at]);
  f32View.setUint8(1, body[at + 1]);
  f32View.setUint8(2, body[at + 2]);
  f32View.setUint8(3, body[at + 3]);
  return f32View.getFloat32(0, true);
}

function u32At(body: Uint8Array, at: number): number {
  return (body[at] | (body[at + 1] << 8) | (body[at + 2] << 16)) + body[at + 3] * 0x1000000;
}

function u64At(body: Uint8Array, at: number): number {
  return u32At(body, at + 4) * 0x100000000 + u32At(body, at);
}

/** A point at the origin of the map plane is an unset position, not a place. */
function goodPosition(x: number, y: number, z: number): boolean {
  return (
    Number.isFinite(x) &&
    Number.isFinite(y) &&
    Number.isFinite(z) &&
    Math.abs(x) < 10_000_000 &&
    Math.abs(y) < 10_000_000 &&
    Math.abs(z) < 10_000_000 &&
    (Math.abs(x) > 1 || Math.abs(y) > 1)
  );
}

/** A position at an absolute offset, without a `Reader`. */
function readPosition(body: Uint8Array, at: number): Position | null {
  if (at < 0 || at + 12 > body.length) return null;
  const x = f32At(body, at);
  const y = f32At(body, at + 4);
  const z = f32At(body, at + 8);
  return goodPosition(x, y, z) ? [x, y, z] : null;
}

/** Three f32 through the reader; no position test. */
function readVec3(r: Reader): Position | null {
  const at = r.take(12);
  if (at < 0) return null;
  const b = r.body;
  return [f32At(b, at), f32At(b, at + 4), f32At(b, at + 8)];
}

const NAME_JUNK = /[\u0000-\u001f\u007f\ufffd]/g;
// `trim` alone keeps U+0085 (next line), which Unicode counts as white space.
const NAME_EDGES = /^[\s\u0085]+|[\s\u0085]+$/g;
const MAX_NAME = 32;

/** Control characters and replacement marks out, white space trimmed; an overlong name is no name. */
export function sanitizeName(raw: string): string {
  const name = raw.replace(NAME_JUNK, '').replace(NAME_EDGES, '');
  return name.length > MAX_NAME ? '' : name;
}

/** Large raw values hold the code times 100 with a level added. */
function skillCode(raw: number): number {
  return raw >= 100_000_000 ? Math.floor(raw / 100) : raw;
}

interface CharDesc {
  name: string;
  code: number;
}

function readCharDesc(r: Reader): CharDesc {
  const flags = r.u8();
  const name = flags & 0x01 ? sanitizeName(r.str8()) : '';
  const code = r.u32();
  if (flags & 0x02) r.skip(1);
  if (flags & 0x04) r.skip(1);
  if (flags & 0x08) r.skip(5);
  if (flags & 0x10) r.skip(1);
  return { name, code };
}

interface CharState {
  hp: number;
  hpMax: number;
  position: Position | null;
}

function readCharState(r: Reader): CharState {
  const flags = r.u16();
  const v = readVec3(r);
  r.skip(4);
  r.skip(2);
  if (flags & 0x0001) r.skip(12);
  if (flags & 0x0002) r.skip(4);
  if (flags & 0x0004) r.skip(2);
  if (flags & 0x0008) r.skip(12);
  if (flags & 0x0010) r.skip(12);
  if (flags & 0x0020) r.skip(4);
  r.skip(1);
  const hp = r.varint();
  const hpMax = r.varint();
  r.skip(CHAR_STATS * 4);
  if (flags & 0x0040) r.skip(1);
  if (flags & 0x0080) r.skip(4);
  if (flags & 0x0100) r.skip(1);
  if (flags & 0x0200) r.skip(1);
  if (flags & 0x0400) r.varint();
  if (flags & 0x0800) r.skip(4);
  if (flags & 0x1000) r.skip(4);
  if (flags & 0x2000) r.skip(1);
  if (flags & 0x4000) r.skip(4);
  if (flags & 0x8000) r.skip(4);
  const position = v && goodPosition(v[0], v[1], v[2]) ? v : null;
  return { hp, hpMax, position };
}

function readCommonAbnormal(r: Reader): void {
  const flags = r.u8();
  r.varint();
  r.skip(20);
  if (flags & 0x01) r.varint();
  r.skip(1);
  if (flags & 0x02) r.skip(4);
  r.bit();
  if (flags & 0x04) r.varint();
  if (flags & 0x08) r.skip(4);
  if (flags & 0x10) r.skip(12);
}

/** The records' single bits share the reader's bit byte, eight records to a byte. */
function readAbnormalArray(r: Reader): void {
  const count = r.varint();
  if (count > MAX_ABNORMALS) {
    r.failed = true;
    return;
  }
  for (let i = 0; i < count && !r.failed; i++) readCommonAbnormal(r);
}

// ---- fight ----

// The decoders of a fight's most common frames (hits, health, casts, movements) read with a cursor in locals instead
// of a Reader, and also read a body in place, as a range of the buffer it arrived in. Every read past the end gives
// null in them, so they may stop at the first one.

/** Offset after the last `varintAt`, or −1 when the varint ran off the body or past ten bytes. */
let varintEnd = 0;

/** The `Reader`'s varint at `p`, reading nothing at or past `end`: base-128 summed as a float, at most ten bytes. */
function varintAt(buf: Uint8Array, p: number, end: number): number {
  let value = 0;
  let scale = 1;
  for (let k = 0; k < 10 && p < end; k++) {
    const byte = buf[p++];
    value += (byte & 0x7f) * scale;
    if (byte < 0x80) {
      varintEnd = p;
      return value;
    }
    scale *= 128;
  }
  varintEnd = -1;
  return 0;
}

/** Most records of this message are effects or procs, not landed hits; they are turned away after the flags. */
export function decodeDamage(body: Uint8Array): DecodedHit | null {
  return decodeDamageIn(body, 0, body.length);
}

/** A decoded hit's record, its members in the order the decoders write them: every such record has one shape. */
export function decodedHit(
  target: number,
  attacker: number,
  skill: number,
  damage: number,
  hits: number,
  crit: boolean,
  back: boolean,
  front: boolean,
  parry: boolean,
  perfect: boolean,
  double: boolean,
  dot: boolean,
): DecodedHit {
  return { target, attacker, skill, damage, hits, crit, back, front, parry, perfect, double, dot };
}

export const emptyDecodedHit = (): DecodedHit =>
  decodedHit(0, 0, 0, 0, 1, false, false, false, false, false, false, false);

/**
 * Reads a damage record in one pass, its fields in locals, and writes its hit into `out` (a new record without
 * one); null, and `out` untouched, for no hit.
 */
function readDamage(buf: Uint8Array, start: number, end: number, out: DecodedHit | undefined): DecodedHit | null {
  // The varints every hit has are read here in place, each as `varintAt` reads it: most records end their call
  // after two fields, and a cursor kept in locals costs less than one handed back.
  let p = start;
  let target = 0;
  for (let k = 0, scale = 1; ; k++, scale *= 128) {
    if (k === 10 || p >= end) return null;
    const byte = buf[p++];
    target += (byte & 0x7f) * scale;
    if (byte < 0x80) break;
  }
  if (p + 2 > end) return null;
  const flags = buf[p] | (buf[p + 1] << 8);
  if (!(flags & 0x04)) return null;
  p += 2;
  let attacker = 0;
  for (let k = 0, scale = 1; ; k++, scale *= 128) {
    if (k === 10 || p >= end) return null;
    const byte = buf[p++];
    attacker += (byte & 0x7f) * scale;
    if (byte < 0x80) break;
  }
  // The skill (4 bytes), a byte, 4 more with 0x01, then the type.
  const typeAt = p + 5 + (flags & 0x01 ? 4 : 0);
  if (typeAt >= end) return null;
  const skill = skillCode(u32At(buf, p));
  const type = buf[typeAt];
  if (type === REFLECT_TYPE) return null;
  p = typeAt + 1;
  let detail = 0;
  let facing = 0;
  if (flags & 0x02) {
    // A bit byte: bits 0 to 5 here, bit 6 after the varint, bit 7 for 0x10.
    if (p >= end) return null;
    detail = buf[p];
    varintAt(buf, p + 1, end);
    p = varintEnd;
    if (p < 0 || p >= end) return null;
    facing = buf[p++];
  }
  p += 8;
  if (p > end) return null;
  for (let k = 0; ; k++) {
    if (k === 10 || p >= end) return null;
    if (buf[p++] < 0x80) break;
  }
  let damage = 0;
  for (let k = 0, scale = 1; ; k++, scale *= 128) {
    if (k === 10 || p >= end) return null;
    const byte = buf[p++];
    damage += (byte & 0x7f) * scale;
    if (byte < 0x80) break;
  }
  if (flags & 0x08) p += 4;
  // Without 0x02 the bit of 0x10 takes a bit byte of its own.
  if (flags & 0x10 && !(flags & 0x02)) p += 1;
  if (p > end) return null;
  let parts = 0;
  if (flags & 0x20) {
    parts = varintAt(buf, p, end);
    p = varintEnd;
    if (p < 0) return null;
    // The parts break down damage already counted; only their number matters, and a short list ends quietly.
    for (let read = 0; read < parts && p < end; read++) {
      varintAt(buf, p, end);
      p = varintEnd;
      if (p < 0) return null;
    }
  }
  const hit = out ?? emptyDecodedHit();
  hit.target = target;
  hit.attacker = attacker;
  hit.skill = skill;
  hit.damage = damage;
  hit.hits = parts > 0 ? parts : 1;
  hit.crit = type === CRIT_TYPE;
  hit.back = facing === 1;
  hit.front = facing === 2;
  hit.parry = (detail & 0x02) !== 0;
  hit.perfect = (detail & 0x04) !== 0;
  hit.double = (detail & 0x08) !== 0;
  hit.dot = false;
  return hit;
}

/** `decodeDamage` of the body `buf[start, end)`. */
export function decodeDamageIn(buf: Uint8Array, start: number, end: number): DecodedHit | null {
  return readDamage(buf, start, end, undefined);
}

/** A damage hit written into `out`, every decoded field of it; false, and `out` untouched, for no hit. */
export function decodeDamageInto(buf: Uint8Array, start: number, end: number, out: DecodedHit): boolean {
  // Most damage records are effects, told by a flag after the target, as the full read tells them: asked here, in
  // a few bytes of code that are inlined where frames are cut, only a landed hit pays for the call of that read.
  let p = start;
  for (let k = 0; ; k++) {
    if (k === 10 || p >= end) return false;
    if (buf[p++] < 0x80) break;
  }
  return p + 2 <= end && (buf[p] & 0x04) !== 0 && readDamage(buf, start, end, out) !== null;
}

export function decodeDot(body: Uint8Array): DecodedHit | null {
  return decodeDotIn(body, 0, body.length);
}

/** A damage-over-time tick, read and written as `readDamage` does. */
function readDot(buf: Uint8Array, start: number, end: number, out: DecodedHit | undefined): DecodedHit | null {
  const target = varintAt(buf, start, end);
  let p = varintEnd;
  if (p < 0 || p >= end || buf[p] !== DOT_TICK_MASK) return null;
  const attacker = varintAt(buf, p + 1, end);
  if (varintEnd < 0) return null;
  varintAt(buf, varintEnd, end);
  p = varintEnd;
  if (p < 0 || p + 4 > end) return null;
  const skill = skillCode(u32At(buf, p));
  const damage = varintAt(buf, p + 4, end);
  // Four bytes must follow the damage.
  if (varintEnd < 0 || varintEnd + 4 > end) return null;
  const hit = out ?? emptyDecodedHit();
  hit.target = target;
  hit.attacker = attacker;
  hit.skill = skill;
  hit.damage = damage;
  hit.hits = 1;
  hit.crit = false;
  hit.back = false;
  hit.front = false;
  hit.parry = false;
  hit.perfect = false;
  hit.double = false;
  hit.dot = true;
  return hit;
}

/** `decodeDot` of the body `buf[start, end)`. */
export function decodeDotIn(buf: Uint8Array, start: number, end: number): DecodedHit | null {
  return readDot(buf, start, end, undefined);
}

/** A damage-over-time tick written into `out`, as `decodeDamageInto` does. */
export function decodeDotInto(buf: Uint8Array, start: number, end: number, out: DecodedHit): boolean {
  return readDot(buf, start, end, out) !== null;
}

/** Who used which skill; short and long casts alike. */
export function decodeUse(body: Uint8Array): DecodedUse | null {
  return decodeUseIn(body, 0, body.length);
}

/** `decodeUse` of the body `buf[start, end)`. */
export function decodeUseIn(buf: Uint8Array, start: number, end: number): DecodedUse | null {
  const actor = varintAt(buf, start, end);
  // A byte, then the skill.
  const at = varintEnd + 1;
  if (varintEnd < 0 || at + 4 > end) return null;
  return { actor, skill: skillCode(u32At(buf, at)) };
}

/** Where a long cast's target stands. */
export function decodeCast(body: Uint8Array): DecodedCast | null {
  return decodeCastIn(body, 0, body.length);
}

/** `decodeCast` of the body `buf[start, end)`. */
export function decodeCastIn(buf: Uint8Array, start: number, end: number): DecodedCast | null {
  varintAt(buf, start, end);
  // A byte, the skill (4 bytes) and 2 more, then the target.
  if (varintEnd < 0 || varintEnd + 7 > end) return null;
  const target = varintAt(buf, varintEnd + 7, end);
  const p = varintEnd;
  // The short form ends before 4 bytes and the position.
  if (p < 0 || end - p < 16) return null;
  const x = f32At(buf, p + 4);
  const y = f32At(buf, p + 8);
  const z = f32At(buf, p + 12);
  if (!goodPosition(x, y, z)) return null;
  // A flat vector of length about 100 is the caster's facing, not a place.
  if (z === 0 && Math.abs(x * x + y * y - 10_000) < 400) return null;
  return { target, position: [x, y, z] };
}

// ---- entities ----

export function decodeCharAppear(body: Uint8Array): DecodedPlayer | null {
  const r = new Reader(body);
  const id = r.varint();
  r.skip(4);
  const desc = readCharDesc(r);
  const state = readCharState(r);
  if (r.failed || !desc.name) return null;
  return { id, name: desc.name, classCode: desc.code, hp: state.hp, hpMax: state.hpMax, position: state.position };
}

/** A tail that cannot be followed costs only the summoner, not the NPC. */
export function decodeNpcAppear(body: Uint8Array): DecodedNpc | null {
  const r = new Reader(body);
  const id = r.varint();
  const flags = r.u16();
  const desc = readCharDesc(r);
  const state = readCharState(r);
  if (r.failed) return null;
  let owner = 0;
  if (desc.name || flags & 0x10) {
    readAbnormalArray(r);
    if (flags & 0x01) r.skip(1);
    if (flags & 0x02) r.skip(1);
    if (flags & 0x04) r.skip(1);
    if (flags & 0x08) r.bit();
    if (flags & 0x10) owner = r.u32();
    if (r.failed) owner = 0;
  }
  return {
    id,
    name: desc.name,
    mobCode: desc.code,
    hp: state.hp,
    hpMax: state.hpMax,
    owner,
    position: state.position,
  };
}

function inClassRange(code: number): boolean {
  return code >= 5 && code <= 36;
}

export function decodeMyChar(body: Uint8Array): DecodedSelf | null {
  const r = new Reader(body);
  const id = r.varint();
  r.skip(4);
  const flags = r.u8();
  const name = flags & 0x01 ? sanitizeName(r.str8()) : '';
  const first = r.u16();
  const second = r.u32();
  if (r.failed || !name) return null;
  const classCode = inClassRange(second) ? second : inClassRange(first) ? first : 0;
  return { id, name, classCode };
}

/** The player's own entity id; the rest of the message is not needed. */
export function decodeMyStats(body: Uint8Array): number | null {
  const r = new Reader(body);
  const id = r.varint();
  return r.failed ? null : id;
}

export function decodeDeath(body: Uint8Array): number | null {
  const r = new Reader(body);
  const id = r.varint();
  return r.failed ? null : id;
}

/** Only type 2 carries health; 0 means dead. */
export function decodeEntityHp(body: Uint8Array): DecodedEntityHp | null {
  return decodeEntityHpIn(body, 0, body.length);
}

/** `decodeEntityHp` of the body `buf[start, end)`. */
export function decodeEntityHpIn(buf: Uint8Array, start: number, end: number): DecodedEntityHp | null {
  const id = varintAt(buf, start, end);
  if (varintEnd < 0) return null;
  const type = varintAt(buf, varintEnd, end);
  if (varintEnd < 0 || type !== 2) return null;
  varintAt(buf, varintEnd, end);
  if (varintEnd < 0) return null;
  varintAt(buf, varintEnd, end);
  const p = varintEnd;
  if (p < 0 || p + 8 > end) return null;
  return { id, hp: u64At(buf, p) };
}

export function decodeCombatPower(body: Uint8Array): DecodedCombatPower | null {
  if (body.length !== 16) return null;
  const current = u64At(body, 0);
  const highest = u64At(body, 8);
  if (current > MAX_COMBAT_POWER || highest > MAX_COMBAT_POWER) return null;
  return { current, highest };
}

/** The server's time, Unix ms. */
export function decodeClock(body: Uint8Array): number | null {
  return body.length === 8 ? u64At(body, 0) : null;
}

export function decodeMapLoad(body: Uint8Array): DecodedMapLoad | null {
  if (body.length < 8) return null;
  const map = u32At(body, 4);
  if (map < 1 || map > MAX_ENTITY) return null;
  return { map, position: readPosition(body, 16) };
}

/** Only the message about the player itself (id 0) is taken. */
export function decodePlaced(body: Uint8Array): Position | null {
  const r = new Reader(body);
  const id = r.varint();
  if (r.failed || id !== 0) return null;
  return readPosition(body, r.pos + 5);
}

/** `MOVE_SKIP` by opcode as a flat table: 0 outside it, else the bytes to pass plus one, or GAP_BY_FLAG. */
const MOVE_GAP = new Uint8Array(0x10000);
const GAP_BY_FLAG = 0xff;
for (const [opcode, skip] of Object.entries(MOVE_SKIP)) {
  MOVE_GAP[Number(opcode)] = skip === BY_FLAG ? GAP_BY_FLAG : skip + 1;
}

/** Whether `opcode` is one of the movement messages of `MOVE_SKIP`. */
export function isMove(opcode: number): boolean {
  const gap = MOVE_GAP[opcode];
  return gap !== undefined && gap !== 0;
}

export function decodeMove(opcode: number, body: Uint8Array): DecodedMove | null {
  return decodeMoveIn(opcode, body, 0, body.length);
}

/** `decodeMove` of the body `buf[start, end)`. */
export function decodeMoveIn(opcode: number, buf: Uint8Array, start: number, end: number): DecodedMove | null {
  const gap = MOVE_GAP[opcode];
  if (gap === undefined || gap === 0) return null;
  const id = varintAt(buf, start, end);
  const p = varintEnd;
  if (p < 0 || id === 0 || id > MAX_ENTITY || p >= end) return null;
  const at = p + (gap === GAP_BY_FLAG ? (buf[p] & 0x01 ? 2 : 1) : gap - 1);
  if (at + 12 > end) return null;
  const x = f32At(buf, at);
  const y = f32At(buf, at + 4);
  const z = f32At(buf, at + 8);
  if (!goodPosition(x, y, z)) return null;
  const far = MAX_MOVE_COORDINATE;
  if (Math.abs(x) > far || Math.abs(y) > far || Math.abs(z) > far) return null;
  return { id, position: [x, y, z] };
}

export function decodeBuff(opcode: number, body: Uint8Array): DecodedBuff | null {
  if (opcode !== OP.BUFF_ADD && opcode !== OP.BUFF_CHANGE) return null;
  const r = new Reader(body);
  const target = r.varint();
  if (opcode === OP.BUFF_ADD) r.skip(1);
  const flags = r.u8();
  r.varint();
  const buff = r.u32();
  const lastsMs = r.u64();
  r.skip(8);
  const caster = r.varint();
  if (r.failed) return null;
  r.skip(1);
  if (flags & 0x02) r.skip(4);
  r.skip(1);
  let position: Position | null = null;
  if (!r.failed && r.left === 12) {
    const v = readVec3(r);
    if (v && goodPosition(v[0], v[1], v[2])) position = v;
  }
  return { target, buff, lastsMs, caster, position };
}

// ---- rooms ----

/** A member's bits come from whatever bit byte the reader holds, so room members share the room's. */
function readRoomMember(r: Reader): RoomMember {
  const flags = r.u8();
  const slot = r.u8();
  const character = r.u32();
  r.skip(2);
  const server = r.u16();
  const name = sanitizeName(r.str8());
  const classCode = r.u32();
  const level = r.u32();
  if (flags & 0x01) r.skip(4);
  const gearScore = r.u32();
  const ready = flags & 0x02 ? r.bit() : false;
  r.bit();
  if (flags & 0x04) r.skip(2);
  if (flags & 0x08) r.skip(2);
  r.skip(1);
  const combatPower = r.u64();
  const n = r.varint();
  r.skip(n * 5);
  if (flags & 0x10) r.skip(8);
  if (flags & 0x20) r.skip(4);
  r.skip(2);
  return { slot, character, server, name, classCode, level, gearScore, combatPower, ready };
}

export function decodeRoom(body: Uint8Array): DungeonRoom | null {
  const r = new Reader(body);
  const id = r.u32();
  const name = sanitizeName(r.str8());
  r.skip(1);
  const map = r.u32();
  r.skip(2);
  const leader = r.u32();
  r.skip(4);
  r.bit();
  r.skip(1);
  const state = r.u8();
  const capacity = r.varint();
  if (r.failed || capacity > MAX_ROOM) return null;
  const members: RoomMember[] = [];
  for (let i = 0; i < capacity; i++) {
    const member = readRoomMember(r);
    if (r.failed) return null;
    if (member.name) members.push(member);
  }
  return { id, name, map, leader, state, capacity, members };
}

export function decodeRoomJoin(body: Uint8Array): RoomMember | null {
  const r = new Reader(body);
  const member = readRoomMember(r);
  return r.failed || !member.name ? null : member;
}

export function decodeRoomReady(body: Uint8Array): RoomReady | null {
  if (body.length !== 9) return null;
  return { character: u32At(body, 0), ready: body[8] === 1 };
}

export function decodeRoomOwnReady(body: Uint8Array): OwnReady | null {
  if (body.length !== 3 || body[0] !== 0 || body[1] !== 0) return null;
  return { ready: body[2] === 1 };
}

// ---- field bosses ----

const SLOTS_AT = 7;
const MAX_BOSS_SLOTS = 99;

/** The offset after a valid slot header at `at` (alive byte, slot number of this map), or -1. */
function bossHeader(body: Uint8Array, at: number, map: number): number {
  if (at + 2 > body.length) return -1;
  const alive = body[at];
  if (alive > 1) return -1;
  const r = new Reader(body);
  r.pos = at + 1;
  const slot = r.varint();
  if (r.failed || slot <= map * 100 || slot >= map * 100 + 100) return -1;
  return r.pos;
}

function plausibleBossTime(t: number): boolean {
  return t === 0 || (t >= MIN_BOSS_TIME && t <= MAX_BOSS_TIME);
}

/**
 * Slots come in two lengths (some carry a byte before their time), so each time is tried at the cursor and one
 * byte on, and the reading after which the next slot begins correctly is taken. Keeps the slots read before the
 * first that does not fit.
 */
export function decodeBossList(body: Uint8Array): BossList | null {
  const len = body.length;
  if (len < SLOTS_AT || body[0] !== 0 || body[1] !== 0) return null;
  const map = u32At(body, 2);
  const count = body[6];
  if (map === 0 || count > MAX_BOSS_SLOTS) return null;
  const slots: BossSlot[] = [];
  let at = SLOTS_AT;
  for (let n = 0; n < count; n++) {
    let cursor = bossHeader(body, at, map);
    if (cursor < 0) break;
    const alive = body[at] === 1;
    const r = new Reader(body);
    r.pos = at + 1;
    const slot = r.varint();
    let pos: Position | null = null;
    if (alive) {
      if (cursor + 12 > len) break;
      pos = readPosition(body, cursor);
      cursor += 12;
    }
    const last = n === count - 1;
    let time = -1;
    let next = -1;
    for (let shift = 0; shift <= 1; shift++) {
      const from = cursor + shift;
      if (from + 8 > len) break;
      const t = u64At(body, from);
      if (!plausibleBossTime(t)) continue;
      const after = from + 8;
      if (last ? zeroTail(body, after) : bossHeader(body, after, map) >= 0) {
        time = t;
        next = after;
        break;
      }
    }
    if (next < 0) break;
    slots.push({ slot, alive, pos, time });
    at = next;
  }
  return { map, count, slots, complete: slots.length === count };
}

/** At most 8 bytes, all zero, may follow the last slot. */
function zeroTail(body: Uint8Array, from: number): boolean {
  if (body.length - from > 8) return false;
  for (let i = from; i < body.length; i++) if (body[i] !== 0) return false;
  return true;
}

// ---- Odyle tickets ----

const ODYLE_ID_BYTES = Object.freeze([
  ODYLE_ID & 0xff,
  (ODYLE_ID >> 8) & 0xff,
  (ODYLE_ID >> 16) & 0xff,
  ODYLE_ID >>> 24,
]);

/**
 * The ticket list is searched for the Odyle ticket's id rather than walked: the other tickets' layouts are not
 * needed, and the byte before the id is its flags.
 */
export function decodeOdyle(body: Uint8Array): DecodedOdyle | null {
  const [b0, b1, b2, b3] = ODYLE_ID_BYTES;
  for (let a = 1; a + 4 <= body.length; a++) {
    if (body[a] !== b0 || body[a + 1] !== b1 || body[a + 2] !== b2 || body[a + 3] !== b3) continue;
    const flags = body[a - 1];
    if (flags & ~(NATURAL | BONUS)) continue;
    const r = new Reader(body);
    r.pos = a + 4;
    const natural = flags & NATURAL ? r.varint() : 0;
    const bonus = flags & BONUS ? r.varint() : 0;
    if (!r.failed) return { natural, bonus };
  }
  return null;
}
