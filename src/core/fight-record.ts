// The fight record: one character's finished fight as a flat summary that stands on its own, built from a live
// fight of the party engine or from a reference-meter recording, plus the pace ghost and the view of a logged fight.
// Pure and synchronous; the builders give null for fights not worth a record and do not throw.

import type { LoggedHelp, RecordingTarget, SkillType } from '../../public/answers.js';
import {
  castsOf,
  type Encounter,
  type EncounterActor,
  type EncounterSkill,
  type MeterRow,
  type MeterSkillRow,
  type MeterSnapshot,
  type NumberRun,
  OPENER_MS,
} from './engine.js';
import { plainSkillName } from './names.js';
import { type AbyssPlayer, type AbyssSegment, type AbyssSkillStats, segmentDurationMs } from './segment-abyss.js';
import { type BuffShare, type HelpShare, type PressMark, TRAINING_DUMMY } from './world.js';

export type { SkillType };

export { OPENER_MS };

/** A fight without a boss shorter than this is no record. */
export const MIN_FIGHT_MS = 3000;
/** A stretch without hits at least this long is a gap: idle or stopped time. */
export const GAP_MS = 2500;
/** A pressed skill landing this often a minute is part of the loop, else a cooldown. */
export const LOOP_HITS_PER_MINUTE = 25;
/** Player class skills start here; their pressed codes end in 0. */
export const FIRST_CLASS_SKILL = 11_000_000;
export const PEER_SKILLS = 10;
export const LOG_TARGETS = 12;
export const CURVE_STEP_MS = 5000;
/** One hour of curve. */
export const CURVE_MAX_STEPS = 720;

const NS_PER_MS = 1_000_000;
const MIN_OPENER_MS = 1000;

/** A skill row's counts, kept as the engine keeps them. */
type SkillTallies = Pick<
  EncounterSkill,
  | 'damage'
  | 'hits'
  | 'crits'
  | 'back'
  | 'front'
  | 'doubles'
  | 'perfects'
  | 'plainHits'
  | 'plainDamage'
  | 'critHits'
  | 'critDamage'
  | 'backHits'
  | 'backDamage'
  | 'frontHits'
  | 'frontDamage'
>;

/** One damaging skill of the record's own character. */
export interface FightSkill extends SkillTallies {
  id: number;
  pressed: boolean;
  name: string;
  casts: number | null;
  maxHit: number;
}

export interface PeerSkill {
  id: number;
  name: string;
  damage: number;
  hits: number;
  crits: number;
  casts: number | null;
  maxHit: number;
}

export interface FightPeer {
  name: string;
  cls: string | null;
  power: number;
  damage: number;
  hits: number;
  crits: number;
  skills: PeerSkill[];
}

export interface FightTarget {
  name: string | null;
  damage: number;
  boss: boolean;
  dead: boolean;
}

export interface SupportRow {
  name: string;
  casts: number;
  firstMs: number;
}

export interface CooldownRow {
  name: string;
  atMs: number[];
}

/** One logged fight. A record from a recording carries `source` and lacks the live-only fields. */
export interface FightRecord {
  id: string;
  source?: 'abyss';
  start: number;
  clockMs: number;
  zone: string | null;
  run: string | null;
  label: string | null;
  boss: string | null;
  killed: boolean;
  character: string;
  cls: string | null;
  power: number;
  gear: number;
  level?: number;
  damage: number;
  partyDamage: number;
  hits: number;
  crits: number;
  back: number;
  front: number;
  doubles: number;
  perfects: number;
  timed: boolean;
  idleMs: number;
  stoppedMs: number;
  skills: FightSkill[];
  openerDps: number | null;
  curve?: number[];
  support?: SupportRow[];
  cooldowns?: CooldownRow[];
  buffs?: BuffShare[];
  help?: LoggedHelp[];
  watchedMs?: number;
  party: FightPeer[];
  targets: FightTarget[];
}

/** What the server knows of a live fight beyond the engine. */
export interface FightContext {
  start: number;
  zone?: number | string | null;
  run?: string | null;
  character?: string | null;
  gear?: number;
  level?: number;
  buffs?: readonly BuffShare[];
  help?: readonly HelpShare[];
  presses?: readonly PressMark[];
  watchedMs?: number;
}

/** The parts of a closed engine fight the record reads. */
export type ClosedFight = Pick<
  Encounter,
  'actors' | 'targets' | 'boss' | 'times' | 'startedAt' | 'durationMs' | 'title' | 'won'
>;

export const roundHalfUp = (x: number) => Math.floor(x + 0.5);
const finiteOr0 = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const byDamage = (a: { damage: number }, b: { damage: number }) => b.damage - a.damage;

/** A record's damage per second. */
export function dpsOf(fight: { damage: number; clockMs: number }): number {
  return (fight.damage / fight.clockMs) * 1000;
}

// ---- gaps -------------------------------------------------------------------------------------------------------

type Span = [from: number, to: number];

/** Stretches of at least `GAP_MS` without a hit, from 0 to `end`; `times` ascending. */
function gapsOf(times: readonly number[], end: number): Span[] {
  const gaps: Span[] = [];
  let prev = 0;
  for (const t of times) {
    if (t - prev >= GAP_MS) gaps.push([prev, t]);
    prev = t;
  }
  if (end - prev >= GAP_MS) gaps.push([prev, end]);
  return gaps;
}

/** Time nobody landed anything, and time the character landed nothing while somebody else did. */
function quietTimes(all: readonly number[], own: readonly number[], end: number) {
  const shared = gapsOf(all, end);
  let stopped = 0;
  for (const [a, b] of shared) stopped += b - a;
  let idle = 0;
  let j = 0;
  for (const [a, b] of gapsOf(own, end)) {
    while (j < shared.length && shared[j][1] <= a) j++;
    let overlap = 0;
    for (let k = j; k < shared.length && shared[k][0] < b; k++) {
      overlap += Math.max(0, Math.min(b, shared[k][1]) - Math.max(a, shared[k][0]));
    }
    idle += Math.max(0, b - a - overlap);
  }
  return { idleMs: roundHalfUp(idle), stoppedMs: roundHalfUp(stopped) };
}

function openerDps(damage: number, lengthMs: number): number {
  return (damage / Math.min(OPENER_MS, Math.max(lengthMs, MIN_OPENER_MS))) * 1000;
}

// ---- skills -----------------------------------------------------------------------------------------------------

/** A code the player presses: a class skill's base code. Other codes go off by themselves. */
export function isPressedCode(code: number | string): boolean {
  const n = Number(code);
  return n >= FIRST_CLASS_SKILL && n % 10 === 0;
}

/** A fight on a training dummy: its label or one of its target names names one. Reads only those two fields. */
export function isDummy(fight: {
  label?: string | null;
  targets?: readonly { name?: string | null }[] | null;
}): boolean {
  if (TRAINING_DUMMY.test(fight.label ?? '')) return true;
  return (fight.targets ?? []).some((t) => TRAINING_DUMMY.test(t?.name ?? ''));
}

export function skillType(
  skill: { hits: number; pressed?: boolean; id?: number | string },
  clockMs: number,
): SkillType {
  const pressed = typeof skill.pressed === 'boolean' ? skill.pressed : isPressedCode(skill.id ?? 0);
  if (!pressed) return 'auto';
  return (skill.hits / clockMs) * 60000 >= LOOP_HITS_PER_MINUTE ? 'loop' : 'cooldown';
}

const codeNumber = (code: string): number => {
  const n = Number(code);
  return Number.isFinite(n) ? n : 0;
};

function liveSkill(row: EncounterSkill): FightSkill {
  return {
    id: codeNumber(row.skillId),
    pressed: [...row.landed].some(isPressedCode),
    name: row.skillName,
    damage: row.damage,
    hits: row.hits,
    crits: row.crits,
    back: row.back,
    front: row.front,
    doubles: row.doubles,
    perfects: row.perfects,
    casts: castsOf(row),
    maxHit: row.maxHit ?? 0,
    plainHits: row.plainHits,
    plainDamage: row.plainDamage,
    critHits: row.critHits,
    critDamage: row.critDamage,
    backHits: row.backHits,
    backDamage: row.backDamage,
    frontHits: row.frontHits,
    frontDamage: row.frontDamage,
  };
}

function damagingRows(actor: EncounterActor): EncounterSkill[] {
  return [...actor.skills.values()].filter((s) => s.damage > 0).sort(byDamage);
}

/** Cooldown skills pressed at least twice after the start, with their press times. */
function cooldownRows(skills: readonly FightSkill[], presses: readonly PressMark[], lengthMs: number): CooldownRow[] {
  const rows: CooldownRow[] = [];
  for (const skill of skills) {
    if (skillType(skill, lengthMs) !== 'cooldown') continue;
    const atMs = presses.filter((p) => p.name === skill.name && p.atMs >= 0).map((p) => roundHalfUp(p.atMs));
    if (atMs.length >= 2) rows.push({ name: skill.name, atMs });
  }
  return rows;
}

/** Skills pressed that did no damage of their own, most used first. */
function supportRows(skills: readonly FightSkill[], presses: readonly PressMark[]): SupportRow[] {
  const damaging = new Set(skills.map((s) => s.name));
  const rows = new Map<string, SupportRow>();
  for (const p of presses) {
    if (damaging.has(p.name)) continue;
    let row = rows.get(p.name);
    if (!row) {
      row = { name: p.name, casts: 0, firstMs: Math.max(0, p.atMs) };
      rows.set(p.name, row);
    }
    if (p.atMs >= 0) row.casts++;
  }
  return [...rows.values()].filter((r) => r.casts > 0).sort((a, b) => b.casts - a.casts);
}

// ---- the curve and the ghost ------------------------------------------------------------------------------------

/** Own damage landed by the end of each 5 s step, at most an hour of steps. */
export function damageCurve(
  actor: { times: NumberRun; amounts: NumberRun },
  startedAt: number,
  clockMs: number,
): number[] {
  const steps = Math.min(CURVE_MAX_STEPS, Math.ceil(clockMs / CURVE_STEP_MS));
  const curve = new Array<number>(Math.max(0, steps)).fill(0);
  const { times, amounts } = actor;
  for (let i = 0; i < times.length; i++) {
    const step = Math.max(0, Math.floor(((times.at(i) as number) - startedAt) / CURVE_STEP_MS));
    if (step < curve.length) curve[step] += amounts.at(i) as number;
  }
  for (let i = 1; i < curve.length; i++) curve[i] += curve[i - 1];
  return curve;
}

/** How much damage a logged kill had done `elapsedMs` into it, read off its curve. */
export function ghostDamageAt(
  fight: { damage: number; clockMs: number; curve?: readonly number[] | null },
  elapsedMs: number,
): number {
  if (elapsedMs >= fight.clockMs) return fight.damage;
  const elapsed = Math.max(0, elapsedMs);
  const curve = fight.curve;
  if (!curve || curve.length === 0) return Math.max(0, fight.damage * (elapsed / fight.clockMs));
  const n = curve.length;
  const pos = elapsed / CURVE_STEP_MS;
  const step = Math.floor(pos);
  const before = step === 0 ? 0 : curve[Math.min(step, n) - 1];
  const after = curve[Math.min(step, n - 1)];
  return before + (after - before) * (pos - step);
}

// ---- a live fight -----------------------------------------------------------------------------------------------

function loggedHelp(help: readonly HelpShare[]): LoggedHelp[] {
  return help.map((h) => ({
    name: h.name,
    where: h.where,
    who: h.who,
    cls: h.cls ?? null,
    share: h.share,
    firstMs: h.firstMs,
  }));
}

function loggedBuffs(buffs: readonly BuffShare[]): BuffShare[] {
  return buffs.map((b) => ({ id: b.id, name: b.name, share: b.share }));
}

function zoneText(zone: unknown): string | null {
  return zone === null || zone === undefined ? null : String(zone);
}

/** The record of a fight the party engine closed during live capture, or null when it is not worth one. */
export function fightFromEncounter(encounter: ClosedFight, context: FightContext): FightRecord | null {
  const players = [...encounter.actors.values()].filter((a) => a.damage > 0);
  const own = players.find((a) => a.self);
  const bossTarget = encounter.boss === null ? undefined : encounter.targets.get(encounter.boss);
  const length = encounter.durationMs;
  if (!own || own.name !== context.character) return null;
  if (!bossTarget && length < MIN_FIGHT_MS) return null;

  const started = encounter.startedAt;
  const all = encounter.times
    .toArray()
    .map((t) => t - started)
    .sort((a, b) => a - b);
  const mine = own.times
    .toArray()
    .map((t) => t - started)
    .sort((a, b) => a - b);
  const { idleMs, stoppedMs } = quietTimes(all, mine, length);
  const skills = damagingRows(own).map(liveSkill);
  const presses = context.presses ?? [];
  const start = context.start;
  return {
    id: `live-${start}`,
    start,
    clockMs: Math.max(1, length),
    zone: zoneText(context.zone),
    run: context.run ?? null,
    label: encounter.title,
    boss: bossTarget?.name ?? null,
    killed: encounter.won,
    character: own.name,
    cls: own.cls,
    power: own.power,
    gear: finiteOr0(context.gear),
    level: finiteOr0(context.level),
    damage: own.damage,
    partyDamage: players.reduce((sum, a) => sum + a.damage, 0),
    hits: own.hits,
    crits: own.crits,
    back: own.back,
    front: own.front,
    doubles: own.doubles,
    perfects: own.perfects,
    timed: true,
    idleMs,
    stoppedMs,
    skills,
    openerDps: openerDps(own.openerDamage, length),
    curve: damageCurve(own, started, length),
    support: supportRows(skills, presses),
    cooldowns: cooldownRows(skills, presses, length),
    buffs: loggedBuffs(context.buffs ?? []),
    help: loggedHelp(context.help ?? []),
    watchedMs: finiteOr0(context.watchedMs),
    party: players
      .filter((a) => a !== own)
      .map((a) => ({
        name: a.name,
        cls: a.cls,
        power: a.power,
        damage: a.damage,
        hits: a.hits,
        crits: a.crits,
        skills: damagingRows(a)
          .slice(0, PEER_SKILLS)
          .map((s) => ({
            id: codeNumber(s.skillId),
            name: s.skillName,
            damage: s.damage,
            hits: s.hits,
            crits: s.crits,
            casts: castsOf(s),
            maxHit: s.maxHit ?? 0,
          })),
      })),
    targets: [...encounter.targets.values()]
      .filter((t) => t.damage > 0)
      .sort(byDamage)
      .slice(0, LOG_TARGETS)
      .map((t) => ({ name: t.name, damage: t.damage, boss: t.boss, dead: t.dead })),
  };
}

// ---- a recording ------------------------------------------------------------------------------------------------

/** A recording's skill row: its entries merged under one plain name, with every code merged into it. */
type MergedSkill = Pick<
  FightSkill,
  'id' | 'name' | 'damage' | 'hits' | 'crits' | 'back' | 'front' | 'doubles' | 'perfects' | 'maxHit'
> & { codes: number[] };

/** A recording's clean-hit tallies start at zero and are counted from its timeline. */
const NO_CLEAN_HITS = Object.freeze({
  plainHits: 0,
  plainDamage: 0,
  critHits: 0,
  critDamage: 0,
  backHits: 0,
  backDamage: 0,
  frontHits: 0,
  frontDamage: 0,
});

function rowName(skill: AbyssSkillStats, code: number): string {
  return plainSkillName(typeof skill.skillName === 'string' && skill.skillName !== '' ? skill.skillName : String(code));
}

/** A player's skill entries over all its targets, merged by plain name; rows with damage, most first. */
function mergedSkills(player: AbyssPlayer): MergedSkill[] {
  const rows = new Map<string, MergedSkill>();
  for (const target of player.targets.values()) {
    for (const [code, s] of target.skills) {
      const name = rowName(s, code);
      let row = rows.get(name);
      if (!row) {
        const zero = { damage: 0, hits: 0, crits: 0, back: 0, front: 0, doubles: 0, perfects: 0, maxHit: 0 };
        row = { id: code, name, ...zero, codes: [] };
        rows.set(name, row);
      }
      row.damage += finiteOr0(s.totalDamage);
      row.hits += finiteOr0(s.hits);
      row.crits += finiteOr0(s.crits);
      row.back += finiteOr0(s.back);
      row.front += finiteOr0(s.front);
      row.doubles += finiteOr0(s.doubles);
      row.perfects += finiteOr0(s.perfects);
      row.maxHit = Math.max(row.maxHit, finiteOr0(s.maxHit));
      row.codes.push(code);
    }
  }
  return [...rows.values()].filter((r) => r.damage !== 0).sort(byDamage);
}

/**
 * The fight's length: the players' hit times are Unix nanoseconds. Without a player giving both, the header's
 * start and end; 0 when neither gives a length.
 */
function recordingLengthMs(segment: AbyssSegment): number {
  let first = Number.POSITIVE_INFINITY;
  let last = Number.NEGATIVE_INFINITY;
  for (const p of segment.players.values()) {
    const f = finiteOr0(p.firstHitTime);
    const l = finiteOr0(p.lastHitTime);
    if (f > 0 && f < first) first = f;
    if (l > last) last = l;
  }
  const span = (last - first) / NS_PER_MS;
  return Number.isFinite(span) && span > 0 ? span : segmentDurationMs(segment);
}

/** The record of a reference-meter recording, or null when it is not worth one. */
export function fightRecord(segment: AbyssSegment, id: string): FightRecord | null {
  const header = segment.header;
  const recorderName = header.recorderName;
  const players = [...segment.players.values()];
  const recorder = players.find((p) => p.name === recorderName);
  if (!recorder || !finiteOr0(recorder.totalDamage)) return null;
  const targets = [...segment.targets.values()];
  const bosses = targets.filter((t) => t.isBoss);
  const runId = header.runGroupId;
  const run = typeof runId === 'string' && runId !== '' && runId !== 'null' ? runId : null;
  const label = textOrNull(header.label);
  const dummy = isDummy({ label, targets });
  if (bosses.length === 0 && run === null && !dummy) return null;
  const length = recordingLengthMs(segment);
  if (!(length > 0)) return null;
  const clockMs = Math.max(1, length);

  let boss = bosses[0];
  for (const t of bosses) if (finiteOr0(t.totalDamage) > finiteOr0(boss.totalDamage)) boss = t;
  const killed = boss ? boss.isDead : targets.every((t) => t.isDead);

  const rows = mergedSkills(recorder);
  const rowByCode = new Map<number, FightSkill>();
  const skills = rows.map((r): FightSkill => {
    const { codes, ...merged } = r;
    const skill: FightSkill = { ...merged, pressed: codes.some(isPressedCode), casts: null, ...NO_CLEAN_HITS };
    for (const code of codes) rowByCode.set(code, skill);
    return skill;
  });

  const events = segment.timeline.events;
  const ownId = String(recorder.entityId);
  const firstAt = events.length > 0 ? events[0].timeMs : 0;
  const all: number[] = [];
  const mine: number[] = [];
  let opener = 0;
  for (const e of events) {
    all.push(e.timeMs);
    if (String(e.playerId) !== ownId) continue;
    mine.push(e.timeMs);
    const damage = finiteOr0(e.damage);
    if (e.timeMs - firstAt < OPENER_MS) opener += damage;
    const row = rowByCode.get(e.skillCode);
    if (!row || e.isDouble || e.isPerfect || e.hitCount > 1) continue;
    if (e.isCrit) {
      row.critHits++;
      row.critDamage += damage;
      continue;
    }
    row.plainHits++;
    row.plainDamage += damage;
    if (e.isBack) {
      row.backHits++;
      row.backDamage += damage;
    } else if (e.isFront) {
      row.frontHits++;
      row.frontDamage += damage;
    }
  }
  all.sort((a, b) => a - b);
  mine.sort((a, b) => a - b);
  const { idleMs, stoppedMs } = quietTimes(all, mine, clockMs);
  const zone = header.zoneId;

  return {
    id,
    source: 'abyss',
    start: finiteOr0(header.startTime) / NS_PER_MS,
    clockMs,
    zone: zone === undefined || zone === null || zone === 0 ? null : String(zone),
    run,
    label,
    boss: boss ? (boss.name ?? null) : null,
    killed,
    character: recorder.name ?? '',
    cls: textOrNull(recorder.classHint),
    power: finiteOr0(recorder.combatPower),
    gear: finiteOr0(recorder.gearScore),
    damage: finiteOr0(recorder.totalDamage),
    partyDamage: players.reduce((sum, p) => sum + finiteOr0(p.totalDamage), 0),
    hits: finiteOr0(recorder.hits),
    crits: finiteOr0(recorder.crits),
    back: finiteOr0(recorder.back),
    front: finiteOr0(recorder.front),
    doubles: finiteOr0(recorder.doubles),
    perfects: finiteOr0(recorder.perfects),
    timed: events.length > 0,
    openerDps: events.length > 0 ? openerDps(opener, clockMs) : null,
    idleMs,
    stoppedMs,
    skills,
    party: players
      .filter((p) => p !== recorder && finiteOr0(p.totalDamage) !== 0)
      .map((p) => ({
        name: p.name ?? '',
        cls: textOrNull(p.classHint),
        power: finiteOr0(p.combatPower),
        damage: finiteOr0(p.totalDamage),
        hits: finiteOr0(p.hits),
        crits: finiteOr0(p.crits),
        skills: mergedSkills(p)
          .slice(0, PEER_SKILLS)
          .map((s) => ({
            id: s.id,
            name: s.name,
            damage: s.damage,
            hits: s.hits,
            crits: s.crits,
            casts: null,
            maxHit: s.maxHit,
          })),
      })),
    targets: targets
      .filter((t) => finiteOr0(t.totalDamage) !== 0)
      .sort((a, b) => finiteOr0(b.totalDamage) - finiteOr0(a.totalDamage))
      .slice(0, LOG_TARGETS)
      .map((t) => ({ name: t.name ?? null, damage: finiteOr0(t.totalDamage), boss: t.isBoss, dead: t.isDead })),
  };
}

// ---- the view of a logged fight ---------------------------------------------------------------------------------

/** A logged fight as a viewable recording of source "log": only the fields such a recording carries. */
export interface LoggedFightView {
  id: string;
  name: string;
  source: 'log';
  label: string | null;
  startedAt: number;
  durationMs: number;
  totalDamage: number;
  players: number;
  recorder: string;
  targets: RecordingTarget[];
  snapshot: MeterSnapshot;
}

const critPct = (x: { hits: number; crits: number }) => (x.hits > 0 ? (x.crits / x.hits) * 100 : 0);

export function fightView(fight: FightRecord): LoggedFightView {
  const seconds = Math.max(1, fight.clockMs / 1000);
  const skillRows = (skills: readonly (FightSkill | PeerSkill)[]): MeterSkillRow[] =>
    skills.map((s) => ({
      skillId: String(s.id),
      skillName: s.name,
      damage: s.damage,
      hits: s.hits,
      crits: s.crits,
      critPct: critPct(s),
      minHit: null,
      maxHit: s.maxHit,
      dps: s.damage / seconds,
    }));
  const row = (
    who: { name: string; cls: string | null; power: number; damage: number; hits: number; crits: number },
    self: boolean,
    skills: readonly (FightSkill | PeerSkill)[],
  ): MeterRow => ({
    id: who.name,
    name: who.name,
    cls: who.cls,
    power: who.power,
    self,
    party: !self,
    damage: who.damage,
    reflected: 0,
    heal: 0,
    taken: 0,
    deaths: 0,
    dps: who.damage / seconds,
    hits: who.hits,
    crits: who.crits,
    critPct: critPct(who),
    minHit: null,
    maxHit: null,
    activeMs: fight.clockMs,
    share: fight.partyDamage !== 0 ? (who.damage / fight.partyDamage) * 100 : 0,
    skills: skillRows(skills),
  });
  const rows = [
    row({ ...fight, name: fight.character }, true, fight.skills),
    // A line of an older log may lack a list: it reads as empty.
    ...(fight.party ?? []).map((p) => row(p, false, p.skills ?? [])),
  ].sort(byDamage);
  return {
    id: fight.id,
    name: fight.id,
    source: 'log',
    label: fight.label,
    startedAt: fight.start * NS_PER_MS,
    durationMs: fight.clockMs,
    totalDamage: fight.partyDamage,
    players: rows.length,
    recorder: fight.character,
    targets: (fight.targets ?? []).map((t) => ({
      id: t.name ?? '',
      name: t.name,
      totalDamage: t.damage,
      isBoss: t.boss,
      isDead: t.dead,
    })),
    snapshot: {
      id: fight.id,
      open: false,
      endReason: fight.killed ? 'cleared' : 'idle',
      label: fight.label,
      durationMs: fight.clockMs,
      totalDamage: fight.partyDamage,
      partyDps: fight.partyDamage / seconds,
      rows,
      targets: [],
      dpsMode: 'edps',
    },
  };
}
