/**
 * Reader of the reference meter's ABYS recordings: a fixed head, then sections of one protocol-buffers message each.
 * Only the fields below are taken; every other field is skipped so that newer recorders still read.
 * Never throws anything but `SegmentError`; values stay views of the file's bytes until read.
 */

export class SegmentError extends Error {
  override name = 'SegmentError';
}

export const SECTION = Object.freeze({ HEADER: 1, STATS: 2, TIMELINE: 3, SIGNATURE: 4 } as const);

/**
 * Recordings are a few MiB at most. Anything far larger is not one, and since every small message becomes a record,
 * reading it could take many times its size in memory (about 1 GB for 8 MiB of the smallest hits).
 */
export const MAX_RECORDING_BYTES = 8 * 1024 * 1024;

const MAGIC = 'ABYS';
const MIN_BYTES = 8;
const MAC_BYTES = 32;

interface AbyssHeader {
  id?: string;
  label?: string;
  startTime: number;
  endTime: number;
  totalDamage: number;
  hasBoss: boolean;
  hasDummy: boolean;
  isRitual: boolean;
  region?: string;
  recorderName?: string;
  meterVersion?: string;
  zoneId?: number;
  runGroupId?: string;
  schemaVersion: number;
  playerCount: number;
  targetCount: number;
  topPlayer?: string;
  bossMobCode?: number;
  searchText?: string;
}

export interface AbyssSkillStats {
  skillCode: number;
  skillName?: string;
  iconUrl?: string;
  totalDamage: number;
  totalHeal: number;
  hits: number;
  crits: number;
  back: number;
  front: number;
  parries: number;
  perfects: number;
  doubles: number;
  maxHit: number;
  minHit: number;
  avgHit: number;
  casts: number;
  castSpanMs: number;
}

interface AbyssPlayerTarget {
  targetId: number;
  targetName?: string;
  totalDamage: number;
  dps: number;
  hits: number;
  crits: number;
  back: number;
  front: number;
  parries: number;
  perfects: number;
  doubles: number;
  totalHeal: number;
  firstHitTime: number;
  lastHitTime: number;
  skills: Map<number, AbyssSkillStats>;
}

interface AbyssDeath {
  time: number;
  killerMobCode?: number;
  killerName?: string;
  skillName?: string;
  reason: number;
}

export interface AbyssPlayer {
  entityId: number;
  name?: string;
  classHint?: string;
  gearScore: number;
  combatPower: number;
  totalDamage: number;
  hits: number;
  crits: number;
  back: number;
  front: number;
  parries: number;
  perfects: number;
  doubles: number;
  firstHitTime: number;
  lastHitTime: number;
  totalHeal: number;
  healCount: number;
  firstHealTime: number;
  lastHealTime: number;
  damageReceived: number;
  hitsReceived: number;
  targets: Map<number, AbyssPlayerTarget>;
  serverId: number;
  globalId: number;
  activeMs: number;
  deaths: AbyssDeath[];
}

interface AbyssTarget {
  entityId: number;
  name?: string;
  mobCode: number;
  totalDamage: number;
  firstHitTime: number;
  lastHitTime: number;
  deathTime: number;
  isDead: boolean;
  transitioned: boolean;
  isBoss: boolean;
}

export interface AbyssHit {
  timeMs: number;
  playerId: number;
  targetId: number;
  skillCode: number;
  actionUid: number;
  damage: number;
  hitCount: number;
  multiHitDamage: number;
  isCrit: boolean;
  isBack: boolean;
  isFront: boolean;
  isPerfect: boolean;
  isDouble: boolean;
  isParry: boolean;
  isDot: boolean;
}

interface AbyssHpSample {
  timeMs: number;
  entityId: number;
  hp: number;
}

interface AbyssTimelineSkill {
  name?: string;
  iconUrl?: string;
  firstHitMs: number;
  deathMs: number;
}

interface AbyssTimelineTarget {
  name?: string;
  isBoss: boolean;
  firstHitMs: number;
  deathMs: number;
}

interface AbyssTimeline {
  events: AbyssHit[];
  hpSamples: AbyssHpSample[];
  skills: Map<number, AbyssTimelineSkill>;
  targets: Map<number, AbyssTimelineTarget>;
}

interface AbyssSignature {
  mac?: Uint8Array;
  alg: number;
}

export interface AbyssSegment {
  version: number;
  flags: number;
  header: AbyssHeader;
  players: Map<number, AbyssPlayer>;
  targets: Map<number, AbyssTarget>;
  timeline: AbyssTimeline;
  signature?: AbyssSignature;
  warnings: string[];
}

interface SegmentSection {
  kind: number;
  payload: Uint8Array;
}

interface SegmentSections {
  version: number;
  flags: number;
  sections: SegmentSection[];
}

// ---- wire -------------------------------------------------------------------------------------------------------

/** Reads a varint at `at` in `buf` up to `end`; answers [value, next offset]. */
function readVarint(buf: Uint8Array, at: number, end: number): [number, number] {
  const start = at;
  let value = 0;
  let scale = 1;
  for (let i = 0; i < 9; i++) {
    if (at >= end) throw new SegmentError('truncated varint');
    const b = buf[at++];
    value += (b & 0x7f) * scale;
    if (b < 0x80) return [value, at];
    scale *= 128;
  }
  return readTenByteVarint(buf, start, end);
}

/**
 * A varint that reaches its 10th byte, as a protocol-buffers writer encodes every negative int32 and int64. As
 * protobuf's own readers do, the 10th byte supplies bit 63 and the value is the 64 bits in two's complement; it is
 * rebuilt from 32-bit halves so that -1 reads -1, not a rounded 2^64 - 1.
 */
function readTenByteVarint(buf: Uint8Array, at: number, end: number): [number, number] {
  if (end - at < 10 || buf[at + 9] >= 0x80) throw new SegmentError('truncated varint');
  let lo = 0;
  for (let i = 0; i < 4; i++) lo |= (buf[at + i] & 0x7f) << (7 * i);
  lo |= (buf[at + 4] & 0x0f) << 28;
  let hi = (buf[at + 4] & 0x70) >> 4;
  for (let i = 5; i < 9; i++) hi |= (buf[at + i] & 0x7f) << (7 * i - 32);
  // Of the 10th byte only the low bit counts; the rest falls off the top, as in protobuf's readers.
  hi |= (buf[at + 9] & 1) << 31;
  return [hi * 0x1_0000_0000 + (lo >>> 0), at + 10];
}

/** One field of a message as the walk meets it; `start`..`end` are its value's bytes (wire types 1, 2, 5). */
interface Field {
  no: number;
  wire: number;
  buf: Uint8Array;
  varint: number;
  start: number;
  end: number;
}

const utf8 = new TextDecoder('utf-8');

/** A number as it comes: a varint, or an unsigned little-endian fixed-width value; none for a length-delimited field. */
function num(f: Field): number | undefined {
  switch (f.wire) {
    case 0:
      return f.varint;
    case 1: {
      const b = f.buf;
      const s = f.start;
      const lo = (b[s] | (b[s + 1] << 8) | (b[s + 2] << 16) | (b[s + 3] << 24)) >>> 0;
      const hi = (b[s + 4] | (b[s + 5] << 8) | (b[s + 6] << 16) | (b[s + 7] << 24)) >>> 0;
      return hi * 0x1_0000_0000 + lo;
    }
    case 5: {
      const b = f.buf;
      const s = f.start;
      return (b[s] | (b[s + 1] << 8) | (b[s + 2] << 16) | (b[s + 3] << 24)) >>> 0;
    }
    default:
      return undefined;
  }
}

function bytes(f: Field): Uint8Array | undefined {
  return f.wire === 2 ? f.buf.subarray(f.start, f.end) : undefined;
}

function text(f: Field): string | undefined {
  return f.wire === 2 ? utf8.decode(f.buf.subarray(f.start, f.end)) : undefined;
}

/** `dps` is written as a double; any other wire type is taken as a plain number. */
function double(f: Field): number | undefined {
  if (f.wire !== 1) return num(f);
  return new DataView(f.buf.buffer, f.buf.byteOffset + f.start, 8).getFloat64(0, true);
}

/** Walks one message, handing each field to `onField`. Field 0 or an unknown wire type ends the message quietly. */
function walk(buf: Uint8Array, onField: (f: Field) => void): void {
  const end = buf.length;
  const f: Field = { no: 0, wire: 0, buf, varint: 0, start: 0, end: 0 };
  let at = 0;
  while (at < end) {
    // The wire type sits in the low bits of the tag's first byte, exact even when the tag itself is huge.
    const wire = buf[at] & 7;
    const [tag, next] = readVarint(buf, at, end);
    const no = (tag - wire) / 8;
    if (no === 0) return;
    at = next;
    switch (wire) {
      case 0: {
        const [v, after] = readVarint(buf, at, end);
        f.varint = v;
        f.start = at;
        f.end = after;
        break;
      }
      case 1:
      case 5: {
        const width = wire === 1 ? 8 : 4;
        if (end - at < width) throw new SegmentError('truncated field');
        f.varint = 0;
        f.start = at;
        f.end = at + width;
        break;
      }
      case 2: {
        const [len, after] = readVarint(buf, at, end);
        // A length with bit 63 set reads negative; it is as far past the end as any other huge length.
        if (len < 0 || len > end - after) throw new SegmentError('truncated field');
        f.varint = 0;
        f.start = after;
        f.end = after + len;
        break;
      }
      default:
        return;
    }
    f.no = no;
    f.wire = wire;
    at = f.end;
    onField(f);
  }
}

// ---- messages ---------------------------------------------------------------------------------------------------

type Kind = 'text' | 'num' | 'bool' | 'double';
type FieldTable = Readonly<Record<number, readonly [key: string, kind: Kind]>>;

/** Sets the scalar field `f` on `msg` by `table`; answers false when the table does not list the field. */
function setScalar(msg: Record<string, unknown>, table: FieldTable, f: Field): boolean {
  const entry = table[f.no];
  if (!entry) return false;
  const [key, kind] = entry;
  const value = kind === 'text' ? text(f) : kind === 'double' ? double(f) : num(f);
  if (value === undefined) return true;
  msg[key] = kind === 'bool' ? value === 1 : value;
  return true;
}

function readScalars<T>(buf: Uint8Array, defaults: T, table: FieldTable): T {
  walk(buf, (f) => setScalar(defaults as Record<string, unknown>, table, f));
  return defaults;
}

/** A map entry: key in field 1 (a varint), value in field 2 (a message); without a value the entry is skipped. */
function readEntry<V>(buf: Uint8Array, into: Map<number, V>, readValue: (value: Uint8Array) => V): void {
  let key = 0;
  let value: Uint8Array | undefined;
  walk(buf, (f) => {
    if (f.no === 1) key = num(f) ?? key;
    else if (f.no === 2) value = bytes(f) ?? value;
  });
  if (value !== undefined) into.set(key, readValue(value));
}

function nested(f: Field, read: (buf: Uint8Array) => void): void {
  const b = bytes(f);
  if (b !== undefined) read(b);
}

const HEADER_SPEC: FieldTable = Object.freeze({
  1: ['id', 'text'],
  2: ['label', 'text'],
  3: ['startTime', 'num'],
  4: ['endTime', 'num'],
  6: ['totalDamage', 'num'],
  7: ['hasBoss', 'bool'],
  8: ['hasDummy', 'bool'],
  9: ['isRitual', 'bool'],
  10: ['region', 'text'],
  11: ['recorderName', 'text'],
  13: ['meterVersion', 'text'],
  15: ['zoneId', 'num'],
  16: ['runGroupId', 'text'],
  17: ['schemaVersion', 'num'],
  19: ['playerCount', 'num'],
  20: ['targetCount', 'num'],
  21: ['topPlayer', 'text'],
  22: ['bossMobCode', 'num'],
  23: ['searchText', 'text'],
});

function readHeader(buf: Uint8Array): AbyssHeader {
  const header: AbyssHeader = {
    startTime: 0,
    endTime: 0,
    totalDamage: 0,
    hasBoss: false,
    hasDummy: false,
    isRitual: false,
    schemaVersion: 0,
    playerCount: 0,
    targetCount: 0,
  };
  return readScalars(buf, header, HEADER_SPEC);
}

const SKILL_SPEC: FieldTable = Object.freeze({
  1: ['skillCode', 'num'],
  2: ['skillName', 'text'],
  3: ['iconUrl', 'text'],
  4: ['totalDamage', 'num'],
  5: ['totalHeal', 'num'],
  6: ['hits', 'num'],
  7: ['crits', 'num'],
  8: ['back', 'num'],
  9: ['front', 'num'],
  10: ['parries', 'num'],
  11: ['perfects', 'num'],
  12: ['doubles', 'num'],
  13: ['maxHit', 'num'],
  14: ['minHit', 'num'],
  15: ['avgHit', 'num'],
  19: ['casts', 'num'],
  20: ['castSpanMs', 'num'],
});

function readSkill(buf: Uint8Array): AbyssSkillStats {
  const skill: AbyssSkillStats = {
    skillCode: 0,
    totalDamage: 0,
    totalHeal: 0,
    hits: 0,
    crits: 0,
    back: 0,
    front: 0,
    parries: 0,
    perfects: 0,
    doubles: 0,
    maxHit: 0,
    minHit: 0,
    avgHit: 0,
    casts: 0,
    castSpanMs: 0,
  };
  return readScalars(buf, skill, SKILL_SPEC);
}

const PLAYER_TARGET_SPEC: FieldTable = Object.freeze({
  1: ['targetId', 'num'],
  2: ['targetName', 'text'],
  3: ['totalDamage', 'num'],
  4: ['dps', 'double'],
  5: ['hits', 'num'],
  6: ['crits', 'num'],
  7: ['back', 'num'],
  8: ['front', 'num'],
  9: ['parries', 'num'],
  10: ['perfects', 'num'],
  11: ['doubles', 'num'],
  12: ['totalHeal', 'num'],
  14: ['firstHitTime', 'num'],
  15: ['lastHitTime', 'num'],
});

function readPlayerTarget(buf: Uint8Array): AbyssPlayerTarget {
  const target: AbyssPlayerTarget = {
    targetId: 0,
    totalDamage: 0,
    dps: 0,
    hits: 0,
    crits: 0,
    back: 0,
    front: 0,
    parries: 0,
    perfects: 0,
    doubles: 0,
    totalHeal: 0,
    firstHitTime: 0,
    lastHitTime: 0,
    skills: new Map(),
  };
  walk(buf, (f) => {
    if (f.no === 16) nested(f, (b) => readEntry(b, target.skills, readSkill));
    else setScalar(target as unknown as Record<string, unknown>, PLAYER_TARGET_SPEC, f);
  });
  return target;
}

const DEATH_SPEC: FieldTable = Object.freeze({
  1: ['time', 'num'],
  2: ['killerMobCode', 'num'],
  3: ['killerName', 'text'],
  5: ['skillName', 'text'],
  6: ['reason', 'num'],
});

const PLAYER_SPEC: FieldTable = Object.freeze({
  1: ['entityId', 'num'],
  2: ['name', 'text'],
  3: ['classHint', 'text'],
  4: ['gearScore', 'num'],
  5: ['combatPower', 'num'],
  6: ['totalDamage', 'num'],
  7: ['hits', 'num'],
  8: ['crits', 'num'],
  9: ['back', 'num'],
  10: ['front', 'num'],
  11: ['parries', 'num'],
  12: ['perfects', 'num'],
  13: ['doubles', 'num'],
  14: ['firstHitTime', 'num'],
  15: ['lastHitTime', 'num'],
  16: ['totalHeal', 'num'],
  17: ['healCount', 'num'],
  18: ['firstHealTime', 'num'],
  19: ['lastHealTime', 'num'],
  20: ['damageReceived', 'num'],
  21: ['hitsReceived', 'num'],
  24: ['serverId', 'num'],
  25: ['globalId', 'num'],
  26: ['activeMs', 'num'],
});

function readPlayer(buf: Uint8Array): AbyssPlayer {
  const player: AbyssPlayer = {
    entityId: 0,
    gearScore: 0,
    combatPower: 0,
    totalDamage: 0,
    hits: 0,
    crits: 0,
    back: 0,
    front: 0,
    parries: 0,
    perfects: 0,
    doubles: 0,
    firstHitTime: 0,
    lastHitTime: 0,
    totalHeal: 0,
    healCount: 0,
    firstHealTime: 0,
    lastHealTime: 0,
    damageReceived: 0,
    hitsReceived: 0,
    targets: new Map(),
    serverId: 0,
    globalId: 0,
    activeMs: 0,
    deaths: [],
  };
  walk(buf, (f) => {
    if (f.no === 22) nested(f, (b) => readEntry(b, player.targets, readPlayerTarget));
    else if (f.no === 27)
      nested(f, (b) => player.deaths.push(readScalars<AbyssDeath>(b, { time: 0, reason: 0 }, DEATH_SPEC)));
    else setScalar(player as unknown as Record<string, unknown>, PLAYER_SPEC, f);
  });
  return player;
}

const TARGET_SPEC: FieldTable = Object.freeze({
  1: ['entityId', 'num'],
  2: ['name', 'text'],
  3: ['mobCode', 'num'],
  4: ['totalDamage', 'num'],
  5: ['firstHitTime', 'num'],
  6: ['lastHitTime', 'num'],
  7: ['deathTime', 'num'],
  8: ['isDead', 'bool'],
  9: ['transitioned', 'bool'],
  10: ['isBoss', 'bool'],
});

function readTarget(buf: Uint8Array): AbyssTarget {
  const target: AbyssTarget = {
    entityId: 0,
    mobCode: 0,
    totalDamage: 0,
    firstHitTime: 0,
    lastHitTime: 0,
    deathTime: 0,
    isDead: false,
    transitioned: false,
    isBoss: false,
  };
  return readScalars(buf, target, TARGET_SPEC);
}

function readStats(buf: Uint8Array): Pick<AbyssSegment, 'players' | 'targets'> {
  const players = new Map<number, AbyssPlayer>();
  const targets = new Map<number, AbyssTarget>();
  walk(buf, (f) => {
    if (f.no === 1) nested(f, (b) => readEntry(b, players, readPlayer));
    else if (f.no === 2) nested(f, (b) => readEntry(b, targets, readTarget));
    // Entries under other numbers are walked, so a broken one still fails the read, and dropped.
    else nested(f, (b) => walk(b, () => {}));
  });
  return { players, targets };
}

const HIT_SPEC: FieldTable = Object.freeze({
  1: ['timeMs', 'num'],
  2: ['playerId', 'num'],
  3: ['targetId', 'num'],
  4: ['skillCode', 'num'],
  5: ['actionUid', 'num'],
  6: ['damage', 'num'],
  7: ['hitCount', 'num'],
  8: ['multiHitDamage', 'num'],
  9: ['isCrit', 'bool'],
  10: ['isBack', 'bool'],
  11: ['isFront', 'bool'],
  12: ['isPerfect', 'bool'],
  13: ['isDouble', 'bool'],
  14: ['isParry', 'bool'],
  15: ['isDot', 'bool'],
});

function readHit(buf: Uint8Array): AbyssHit {
  const hit: AbyssHit = {
    timeMs: 0,
    playerId: 0,
    targetId: 0,
    skillCode: 0,
    actionUid: 0,
    damage: 0,
    hitCount: 1,
    multiHitDamage: 0,
    isCrit: false,
    isBack: false,
    isFront: false,
    isPerfect: false,
    isDouble: false,
    isParry: false,
    isDot: false,
  };
  return readScalars(buf, hit, HIT_SPEC);
}

const HP_SPEC: FieldTable = Object.freeze({ 1: ['timeMs', 'num'], 2: ['entityId', 'num'], 3: ['hp', 'num'] });

const TIMELINE_SKILL_SPEC: FieldTable = Object.freeze({
  2: ['name', 'text'],
  3: ['iconUrl', 'text'],
  4: ['firstHitMs', 'num'],
  5: ['deathMs', 'num'],
});

const TIMELINE_TARGET_SPEC: FieldTable = Object.freeze({
  2: ['name', 'text'],
  3: ['isBoss', 'bool'],
  4: ['firstHitMs', 'num'],
  5: ['deathMs', 'num'],
});

function emptyTimeline(): AbyssTimeline {
  return { events: [], hpSamples: [], skills: new Map(), targets: new Map() };
}

function readTimeline(buf: Uint8Array): AbyssTimeline {
  const timeline = emptyTimeline();
  walk(buf, (f) => {
    switch (f.no) {
      case 1:
        return nested(f, (b) => timeline.events.push(readHit(b)));
      case 2:
        return nested(f, (b) => timeline.hpSamples.push(readScalars(b, { timeMs: 0, entityId: 0, hp: 0 }, HP_SPEC)));
      case 3:
        return nested(f, (b) =>
          readEntry(b, timeline.skills, (v) =>
            readScalars<AbyssTimelineSkill>(v, { firstHitMs: 0, deathMs: 0 }, TIMELINE_SKILL_SPEC),
          ),
        );
      case 4:
        return nested(f, (b) =>
          readEntry(b, timeline.targets, (v) =>
            readScalars<AbyssTimelineTarget>(v, { isBoss: false, firstHitMs: 0, deathMs: 0 }, TIMELINE_TARGET_SPEC),
          ),
        );
    }
  });
  return timeline;
}

function readSignature(buf: Uint8Array): AbyssSignature {
  const signature: AbyssSignature = { alg: 0 };
  walk(buf, (f) => {
    if (f.no === 1) {
      const mac = bytes(f);
      if (mac !== undefined) signature.mac = mac.slice();
    } else if (f.no === 2) signature.alg = num(f) ?? signature.alg;
  });
  return signature;
}

export function tooLarge(size: number): SegmentError {
  return new SegmentError(`recording is too large (${size} bytes, at most ${MAX_RECORDING_BYTES})`);
}

// ---- container --------------------------------------------------------------------------------------------------

/** Splits the container into its sections. A payload cut short by the end of the file keeps what is there. */
export function readSections(bytes: Uint8Array): SegmentSections {
  if (!(bytes instanceof Uint8Array)) throw new SegmentError('recording must be bytes');
  if (bytes.length < MIN_BYTES) throw new SegmentError('file is too short to be a recording');
  if (bytes.length > MAX_RECORDING_BYTES) throw tooLarge(bytes.length);
  const magic = String.fromCharCode(bytes[0], bytes[1], bytes[2], bytes[3]);
  if (magic !== MAGIC) throw new SegmentError(`not an ABYS recording (magic "${magic}")`);
  if (bytes[4] !== 1) throw new SegmentError(`unsupported recording version ${bytes[4]}`);
  const sections: SegmentSection[] = [];
  const end = bytes.length;
  let at = 6;
  while (end - at >= 2) {
    const kind = bytes[at] | (bytes[at + 1] << 8);
    const [len, start] = readVarint(bytes, at + 2, end);
    const stop = len < 0 ? end : Math.min(end, start + len);
    sections.push({ kind, payload: bytes.subarray(start, stop) });
    at = stop;
  }
  return { version: bytes[4], flags: bytes[5], sections };
}

export function parseSegment(bytes: Uint8Array): AbyssSegment {
  const { version, flags, sections } = readSections(bytes);
  let header: AbyssHeader | undefined;
  let stats: Pick<AbyssSegment, 'players' | 'targets'> = { players: new Map(), targets: new Map() };
  let timeline = emptyTimeline();
  let signature: AbyssSignature | undefined;
  const warnings: string[] = [];
  for (const { kind, payload } of sections) {
    switch (kind) {
      case SECTION.HEADER:
        header = readHeader(payload);
        break;
      case SECTION.STATS:
        stats = readStats(payload);
        break;
      case SECTION.TIMELINE:
        timeline = readTimeline(payload);
        break;
      case SECTION.SIGNATURE:
        signature = readSignature(payload);
        break;
      default:
        warnings.push(`unknown section kind ${kind}`);
    }
  }
  if (header === undefined) throw new SegmentError('recording has no header section');
  if (signature?.mac !== undefined && signature.mac.length !== MAC_BYTES) warnings.push('signature is not 32 bytes');
  const segment: AbyssSegment = { version, flags, header, ...stats, timeline, warnings };
  if (signature !== undefined) segment.signature = signature;
  return segment;
}

/** The first header section alone, for listings. */
export function readSegmentHeader(bytes: Uint8Array): AbyssHeader {
  const first = readSections(bytes).sections.find((s) => s.kind === SECTION.HEADER);
  if (first === undefined) throw new SegmentError('recording has no header section');
  return readHeader(first.payload);
}

/** The fight's length in whole milliseconds; 0 without a usable start and end. */
export function segmentDurationMs(segment: Pick<AbyssSegment, 'header'>): number {
  const { startTime, endTime } = segment.header;
  if (!startTime || !endTime || endTime <= startTime) return 0;
  return Math.round((endTime - startTime) / 1_000_000);
}

const WINDOWS_DEVICE = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\.|$)/i;

/**
 * Whether a recording id may name a file in the recordings folder: not empty, not "." or "..", no slash, backslash
 * or colon; and, because the folder lives on Windows, no control characters, no device name and no trailing dot
 * or space (Windows drops those, so two ids would name one file).
 */
export function isPlainFileName(id: unknown): id is string {
  if (typeof id !== 'string' || id === '' || id === '.' || id === '..') return false;
  if (/[/\\:\u0000-\u001f\u007f]/.test(id)) return false;
  if (WINDOWS_DEVICE.test(id)) return false;
  return !/[. ]$/.test(id);
}
