// The meter event: the one small record every fight source hands the meter engine, checked and normalised here.

import { isFiniteNumber } from './values.js';

const EVENT_KINDS = Object.freeze({
  DAMAGE: 'damage',
  HEAL: 'heal',
  TAKEN: 'taken',
  DEATH: 'death',
  BOSS_RESET: 'boss-reset',
  SPAWN: 'spawn',
  RESET: 'reset',
} as const);

export type EventKind = (typeof EVENT_KINDS)[keyof typeof EVENT_KINDS];
/** Kinds that carry an actor and an amount. */
type HitKind = 'damage' | 'heal' | 'taken';
type MarkKind = Exclude<EventKind, HitKind>;

const FLAGS = Object.freeze({
  CRIT: 'crit',
  BACK: 'back',
  FRONT: 'front',
  PERFECT: 'perfect',
  DOUBLE: 'double',
  PARRY: 'parry',
  DOT: 'dot',
  REFLECT: 'reflect',
} as const);

export type Flag = (typeof FLAGS)[keyof typeof FLAGS];

export class EventError extends Error {
  override name = 'EventError';
}

interface EventBase {
  /** The source's own identity of the event. */
  id?: string;
  /** Milliseconds from the start of the event's source. */
  t: number;
  flags: Flag[];
  skillId?: string;
  skillName?: string;
  srcName?: string;
  dstId?: string;
  dstName?: string;
  party?: true;
  helper?: true;
  self?: true;
}

/** Damage dealt, healing done or damage taken by `srcId`. */
export interface HitEvent extends EventBase {
  kind: HitKind;
  srcId: string;
  srcClass?: string;
  srcPower?: number;
  dstBoss?: true;
  dstHp?: number;
  dstHpMax?: number;
  hits?: number;
  amount: number;
}

/** Death, boss reset, spawn or reset: no amount and no damage fields. */
interface MarkEvent extends EventBase {
  kind: MarkKind;
  srcId?: string;
}

export type MeterEvent = HitEvent | MarkEvent;

const KIND_TEXTS: ReadonlySet<string> = new Set(Object.values(EVENT_KINDS));
const FLAG_TEXTS: ReadonlySet<string> = new Set(Object.values(FLAGS));

export function isHit(event: MeterEvent): event is HitEvent {
  return event.kind === 'damage' || event.kind === 'heal' || event.kind === 'taken';
}

/** An optional text: absent or null gives undefined; anything else but a text is refused. */
function optionalText(v: unknown, key: string): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new EventError(`"${key}" must be a string`);
  return v;
}

/** Checks one raw record and returns a fresh normalised event; throws `EventError` on the first fault. */
export function normalizeEvent(raw: unknown, index = 0): MeterEvent {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
    throw new EventError(`event #${index}: not an object`);
  const r = raw as Record<string, unknown>;

  const kind = r.kind;
  if (typeof kind !== 'string' || kind === '') throw new EventError('"kind" must be a non-empty string');
  if (!KIND_TEXTS.has(kind)) throw new EventError(`event #${index}: unknown kind "${kind}"`);

  const t = r.t;
  if (!isFiniteNumber(t)) throw new EventError('"t" must be a finite number');
  if (t < 0) throw new EventError(`event #${index}: "t" must not be negative`);

  const flags: Flag[] = [];
  const rawFlags = r.flags;
  if (rawFlags !== undefined && rawFlags !== null) {
    if (!Array.isArray(rawFlags)) throw new EventError(`event #${index}: "flags" must be an array`);
    for (const f of rawFlags) {
      if (typeof f !== 'string' || !FLAG_TEXTS.has(f))
        throw new EventError(`event #${index}: unknown flag "${String(f)}"`);
      if (!flags.includes(f as Flag)) flags.push(f as Flag);
    }
  }

  const id = optionalText(r.id, 'id');
  const skillId = optionalText(r.skillId, 'skillId');
  const skillName = optionalText(r.skillName, 'skillName');

  // Fields are set one by one in a fixed order, so every event with the same fields shares one object shape.
  if (kind === 'damage' || kind === 'heal' || kind === 'taken') {
    const srcId = r.srcId;
    if (typeof srcId !== 'string' || srcId === '') throw new EventError('"srcId" must be a non-empty string');
    const srcName = optionalText(r.srcName, 'srcName');
    const srcClass = optionalText(r.srcClass, 'srcClass');
    const dstId = optionalText(r.dstId, 'dstId');
    const dstName = optionalText(r.dstName, 'dstName');

    // Damage extras are kept or dropped, never refused: sources fill them on a best-effort basis.
    const srcPower = r.srcPower;
    const dstHp = r.dstHp;
    const dstHpMax = r.dstHpMax;
    const hits = r.hits;

    if (kind !== 'heal' && !skillId) throw new EventError(`event #${index}: "${kind}" needs a "skillId"`);
    const amount = r.amount;
    if (!isFiniteNumber(amount)) throw new EventError('"amount" must be a finite number');
    if (amount < 0) throw new EventError(`event #${index}: "amount" must not be negative`);

    const out = {} as HitEvent;
    if (id !== undefined) out.id = id;
    out.kind = kind;
    out.t = t;
    out.flags = flags;
    if (skillId !== undefined) out.skillId = skillId;
    if (skillName !== undefined) out.skillName = skillName;
    out.srcId = srcId;
    if (srcName !== undefined) out.srcName = srcName;
    if (srcClass !== undefined) out.srcClass = srcClass;
    if (isFiniteNumber(srcPower) && srcPower > 0) out.srcPower = srcPower;
    if (dstId !== undefined) out.dstId = dstId;
    if (dstName !== undefined) out.dstName = dstName;
    if (r.dstBoss === true) out.dstBoss = true;
    if (isFiniteNumber(dstHp) && isFiniteNumber(dstHpMax) && dstHpMax > 0) {
      out.dstHp = dstHp;
      out.dstHpMax = dstHpMax;
    }
    if (Number.isInteger(hits) && (hits as number) > 1) out.hits = hits as number;
    out.amount = amount;
    return withMarks(out, r);
  }

  const srcId = optionalText(r.srcId, 'srcId');
  const srcName = optionalText(r.srcName, 'srcName');
  const dstId = optionalText(r.dstId, 'dstId');
  const dstName = optionalText(r.dstName, 'dstName');
  const out = {} as MarkEvent;
  if (id !== undefined) out.id = id;
  out.kind = kind as MarkKind;
  out.t = t;
  out.flags = flags;
  if (skillId !== undefined) out.skillId = skillId;
  if (skillName !== undefined) out.skillName = skillName;
  if (srcId !== undefined) out.srcId = srcId;
  if (srcName !== undefined) out.srcName = srcName;
  if (dstId !== undefined) out.dstId = dstId;
  if (dstName !== undefined) out.dstName = dstName;
  return withMarks(out, r);
}

/** Only an exact `true` sets a mark: the text "true" and other truthy values do not. */
function withMarks<E extends MeterEvent>(ev: E, r: Record<string, unknown>): E {
  if (r.party === true) ev.party = true;
  if (r.helper === true) ev.helper = true;
  if (r.self === true) ev.self = true;
  return ev;
}

/** The de-duplication key: the source's id when it has one, else the event's content without names or marks. */
export function eventKey(event: MeterEvent): string {
  if (event.id) return `id:${event.id}`;
  const amount = isHit(event) ? String(event.amount) : '';
  return [
    event.kind,
    String(event.t),
    event.srcId ?? '',
    event.dstId ?? '',
    event.skillId ?? '',
    amount,
    [...event.flags].sort().join('+'),
  ].join('|');
}
