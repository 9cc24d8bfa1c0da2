// How the fight log holds a loaded record in memory: the texts a long log repeats thousands of times are kept
// once, and the party's skill lists, which only a few advice rules read, are packed into a short text and unpacked
// on each read. A held record reads as the record its line was parsed from: the same keys in the same order, the
// same values, the same JSON.

import type { FightPeer, PeerSkill } from './fight-record.js';

/** Each text met while loading, kept once; dropped with the load. */
export type TextPool = Map<string, string>;

/** Record, party, member, skill list, skill: below this nothing a record is made of repeats. */
const SHARE_DEPTH = 5;
const PEER_KEYS = Object.freeze(['name', 'cls', 'power', 'damage', 'hits', 'crits', 'skills']);
const SKILL_KEYS = Object.freeze(['id', 'name', 'damage', 'hits', 'crits', 'casts', 'maxHit']);
/** Largest whole number packed as a varint; beyond it, and for fractions and negatives, the 8 bytes of the double. */
const MAX_VARINT = 2 ** 52;
const NULL_CODE = 1;
const DOUBLE_CODE = 3;
const CHARS_PER_CALL = 4096;

const PACKED = Symbol('packed skills');

/** Peer skill names by number, for the whole process: the log repeats the same names, so the table stays small. */
const skillNames: string[] = [];
const skillNameIds = new Map<string, number>();

const double = new Float64Array(1);
const doubleBytes = new Uint8Array(double.buffer);

/** The record with its repeated texts shared and its party's skill lists packed; changes it in place. */
export function holdRecord<T extends { party?: unknown }>(record: T, pool: TextPool): T {
  share(record, pool, 0);
  const party = record.party;
  if (Array.isArray(party)) {
    for (let i = 0; i < party.length; i++) {
      const peer: unknown = party[i];
      if (isPackable(peer)) party[i] = packedPeer(peer);
    }
  }
  return record;
}

function share(value: unknown, pool: TextPool, depth: number): unknown {
  if (typeof value === 'string') {
    const kept = pool.get(value);
    if (kept !== undefined) return kept;
    pool.set(value, value);
    return value;
  }
  if (value === null || typeof value !== 'object' || depth >= SHARE_DEPTH) return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const v: unknown = value[i];
      if (typeof v === 'string' || typeof v === 'object') {
        const kept = share(v, pool, depth + 1);
        if (kept !== v) value[i] = kept;
      }
    }
    return value;
  }
  const object = value as Record<string, unknown>;
  for (const key in object) {
    if (!Object.hasOwn(object, key)) continue;
    const v = object[key];
    if (typeof v === 'string' || typeof v === 'object') {
      const kept = share(v, pool, depth + 1);
      if (kept !== v) object[key] = kept;
    }
  }
  return value;
}

/** Whether the object's own keys are exactly `keys`, in that order. */
function keysAre(object: object, keys: readonly string[]): boolean {
  let i = 0;
  for (const key in object) if (!Object.hasOwn(object, key) || key !== keys[i++]) return false;
  return i === keys.length;
}

/** Only a member and skills of the exact shape the builders make are packed; anything else is held as parsed. */
function isPackable(peer: unknown): peer is FightPeer {
  if (peer === null || typeof peer !== 'object' || Object.getPrototypeOf(peer) !== Object.prototype) return false;
  if (!keysAre(peer, PEER_KEYS)) return false;
  const skills = (peer as FightPeer).skills;
  if (!Array.isArray(skills) || Object.getPrototypeOf(skills) !== Array.prototype) return false;
  for (const s of skills as unknown[]) {
    if (s === null || typeof s !== 'object' || Object.getPrototypeOf(s) !== Object.prototype) return false;
    if (!keysAre(s, SKILL_KEYS)) return false;
    const { id, name, damage, hits, crits, casts, maxHit } = s as PeerSkill;
    if (typeof name !== 'string' || (casts !== null && typeof casts !== 'number')) return false;
    if (typeof id !== 'number' || typeof damage !== 'number' || typeof hits !== 'number') return false;
    if (typeof crits !== 'number' || typeof maxHit !== 'number') return false;
  }
  return true;
}

interface PackedPeer extends FightPeer {
  readonly [PACKED]: string;
}

function packedPeer(peer: FightPeer): FightPeer {
  const { name, cls, power, damage, hits, crits } = peer;
  const held = { name, cls, power, damage, hits, crits };
  Object.defineProperty(held, PACKED, { value: packSkills(peer.skills) });
  // One getter for every member, so the members share one shape; the setter makes `skills` a plain field again.
  Object.defineProperty(held, 'skills', {
    get: unpackedSkills,
    set: plainSkills,
    enumerable: true,
    configurable: true,
  });
  return held as FightPeer;
}

// Readers look at one member's skills a few times in a row (is it a list, how long, then its rows).
let lastPeer: PackedPeer | null = null;
let lastSkills: PeerSkill[] = [];

function unpackedSkills(this: PackedPeer): PeerSkill[] {
  if (lastPeer !== this) {
    lastSkills = unpackSkills(this[PACKED]);
    lastPeer = this;
  }
  return lastSkills;
}

function plainSkills(this: PackedPeer, skills: PeerSkill[]): void {
  if (lastPeer === this) lastPeer = null;
  Object.defineProperty(this, 'skills', { value: skills, writable: true, enumerable: true, configurable: true });
}

// ---- packing ------------------------------------------------------------------------------------------------------

function putNumber(out: number[], v: number | null): void {
  if (v === null) {
    out.push(NULL_CODE);
    return;
  }
  if (Number.isInteger(v) && v >= 0 && v <= MAX_VARINT && !Object.is(v, -0)) {
    // Even codes are whole numbers: twice the value, seven bits a byte, low bits first.
    let u = v * 2;
    while (u >= 0x80) {
      out.push((u % 0x80) | 0x80);
      u = Math.floor(u / 0x80);
    }
    out.push(u);
    return;
  }
  out.push(DOUBLE_CODE);
  double[0] = v;
  for (const b of doubleBytes) out.push(b);
}

function nameId(name: string): number {
  let id = skillNameIds.get(name);
  if (id === undefined) {
    id = skillNames.length;
    skillNames.push(name);
    skillNameIds.set(name, id);
  }
  return id;
}

/** The skills as a text of byte-sized characters, which the engine keeps at one byte each. */
export function packSkills(skills: readonly PeerSkill[]): string {
  const out: number[] = [];
  for (const s of skills) {
    putNumber(out, nameId(s.name));
    putNumber(out, s.id);
    putNumber(out, s.damage);
    putNumber(out, s.hits);
    putNumber(out, s.crits);
    putNumber(out, s.casts);
    putNumber(out, s.maxHit);
  }
  let text = '';
  for (let at = 0; at < out.length; at += CHARS_PER_CALL)
    text += String.fromCharCode(...out.slice(at, at + CHARS_PER_CALL));
  return text;
}

export function unpackSkills(text: string): PeerSkill[] {
  let at = 0;
  const next = (): number | null => {
    let c = text.charCodeAt(at++);
    if (c === NULL_CODE) return null;
    if (c === DOUBLE_CODE) {
      for (let i = 0; i < 8; i++) doubleBytes[i] = text.charCodeAt(at++);
      return double[0];
    }
    let u = 0;
    let scale = 1;
    while (c >= 0x80) {
      u += (c - 0x80) * scale;
      scale *= 0x80;
      c = text.charCodeAt(at++);
    }
    return (u + c * scale) / 2;
  };
  const skills: PeerSkill[] = [];
  while (at < text.length) {
    const name = skillNames[next() as number];
    const id = next() as number;
    const damage = next() as number;
    const hits = next() as number;
    const crits = next() as number;
    const casts = next();
    const maxHit = next() as number;
    skills.push({ id, name, damage, hits, crits, casts, maxHit });
  }
  return skills;
}
