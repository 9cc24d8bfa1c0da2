/**
 * Capture glue: world events from the live pipeline become meter events for the party engine and the public
 * board; fights the party engine closes during live capture become fight records. Runs inside the capture's
 * line handling and never throws on its own account.
 */
import type { Encounter, MeterEngineOptions } from '../core/engine.js';
import type { HitEvent } from '../core/events.js';
import type { Settings } from '../core/settings.js';
import { isFiniteNumber } from '../core/values.js';
import type { World, WorldEvent, WorldHit } from '../core/world.js';
import type { FightContext, FightRecords, RunBook, ShareQueue, ShareRules } from './services.js';

/** Hit fields copied into meter events as flags, in the order the flags are listed. */
export const HIT_FLAGS = Object.freeze(['crit', 'back', 'front', 'parry', 'perfect', 'double', 'dot'] as const);

/** The skill name the meter shows; damage over time gets a row of its own. */
/** The two engines' options from the settings: the party engine follows the player's own fight, the board only idles. */
export function engineOptions(config: Pick<Settings, 'dpsMode' | 'partyOnly' | 'idleTimeoutMs'>): {
  party: MeterEngineOptions;
  board: MeterEngineOptions;
} {
  return {
    party: {
      dpsMode: config.dpsMode,
      partyOnly: config.partyOnly,
      idleTimeoutMs: config.idleTimeoutMs,
      focusMine: true,
    },
    board: { idleTimeoutMs: config.idleTimeoutMs },
  };
}

export function skillLabel(event: { skill: number; skillName?: string; dot?: boolean }): string {
  const name = event.skillName || codeLabel(event.skill);
  return event.dot === true ? dotLabel(name) : name;
}

// Labels are made once and reused: the engines key skill rows by label, and a reused text keeps its hash.
const LABELS_KEPT = 4096;
const codeLabels = new Map<number, string>();
const dotLabels = new Map<string, string>();

function kept<K>(labels: Map<K, string>, key: K, make: (key: K) => string): string {
  let label = labels.get(key);
  if (label === undefined) {
    if (labels.size >= LABELS_KEPT) labels.clear();
    label = make(key);
    labels.set(key, label);
  }
  return label;
}

const makeCodeLabel = (skill: number) => `Skill ${skill}`;
const makeDotLabel = (name: string) => `${name} (DOT)`;

// In front of the map, a slot by code: a fight's hits come from few codes, and each hit asks for its label.
const CODE_SLOTS = 256;
const slotCodes = new Float64Array(CODE_SLOTS).fill(Number.NaN);
const slotLabels = new Array<string>(CODE_SLOTS).fill('');

function codeLabel(skill: number): string {
  if (typeof skill !== 'number') return makeCodeLabel(skill);
  const at = skill & (CODE_SLOTS - 1);
  if (slotCodes[at] === skill) return slotLabels[at];
  const label = kept(codeLabels, skill, makeCodeLabel);
  slotCodes[at] = skill;
  slotLabels[at] = label;
  return label;
}

function dotLabel(name: string): string {
  return typeof name === 'string' ? kept(dotLabels, name, makeDotLabel) : makeDotLabel(name);
}

/** Where a fight took place, taken at its first accepted live hit. */
interface FightPlace {
  zone?: number;
  run?: string;
}

/** What the glue needs of a meter engine. */
export interface GlueEngine {
  ingest(raw: Record<string, unknown>, options: { dedupe: boolean }): { encounter?: object | null };
  noteCast(actorId: string, skillId: string, skillName?: string): void;
  /** The ingest of `liveEvent(hit, at)`, whose skill name is `skillName`, read from the hit itself; the open fight. */
  ingestLive(hit: WorldHit, at: number, skillName: string): object | null;
}

/** The fight log's part in archiving: its record builder, its `note` and its zone table. */
export type GlueFightLog = Pick<FightRecords, 'fightFromEncounter'> & Pick<RunBook, 'note' | 'zones'>;

/** The share queue's part in archiving: the kill builder and the queue's `add`. */
export type GlueShare = Pick<ShareRules, 'shareable'> & Pick<ShareQueue, 'add'>;

export type FightOptions = FightContext;

export interface GlueDeps {
  engine: GlueEngine;
  board: GlueEngine;
  world: Pick<World, 'map' | 'visit' | 'self' | 'profile' | 'buffsDuring' | 'helpDuring' | 'pressesDuring'>;
  /** The live capture: its start (epoch ms) and whether its helper runs. */
  capture: { readonly startedAt: number | undefined | null; readonly running: boolean };
  bench: { onHit(hit: WorldHit, t: number): void };
  fightLog: GlueFightLog;
  share: GlueShare;
  settings: () => { shareKills: boolean; gearRegion: string; gearServer: string };
}

/** The meter event of a live hit as a raw record, as every other source hands one to the engines. */
export function meterEvent(hit: WorldHit, at: number): Record<string, unknown> {
  return {
    kind: 'damage',
    t: at,
    srcId: String(hit.attacker),
    srcName: hit.attackerName,
    srcClass: hit.attackerClass,
    srcPower: hit.attackerPower,
    dstId: String(hit.target),
    dstName: hit.targetName,
    dstBoss: hit.targetBoss,
    dstHp: hit.targetHp,
    dstHpMax: hit.targetHpMax,
    skillId: String(hit.skill),
    skillName: skillLabel(hit),
    amount: hit.damage,
    hits: hit.hits,
    flags: HIT_FLAGS.filter((flag) => hit[flag] === true),
    self: hit.self,
    party: hit.party,
    helper: hit.helper,
  };
}

const optionalText = (v: unknown): v is string | undefined | null => v == null || typeof v === 'string';

/**
 * The normalised form of `meterEvent(hit, at)`, built straight from the hit so that the live path skips the raw
 * record and its check: exactly what the check would return, or null wherever the check would refuse the record
 * (then the raw record goes to the engines, which count it as rejected).
 */
export function liveEvent(hit: WorldHit, at: number): HitEvent | null {
  const label = skillLabel(hit);
  if (!passesCheck(hit, at, label)) return null;
  const { attackerName, attackerClass, targetName, damage } = hit;
  let bits = 0;
  if (hit.crit === true) bits |= 1;
  if (hit.back === true) bits |= 2;
  if (hit.front === true) bits |= 4;
  if (hit.parry === true) bits |= 8;
  if (hit.perfect === true) bits |= 16;
  if (hit.double === true) bits |= 32;
  if (hit.dot === true) bits |= 64;
  // The same fields in the same order as the check builds them.
  const ev = {
    kind: 'damage',
    t: at,
    flags: [...flagLists[bits]],
    skillId: String(hit.skill),
    skillName: label,
    srcId: String(hit.attacker),
  } as HitEvent;
  if (attackerName != null) ev.srcName = attackerName;
  if (attackerClass != null) ev.srcClass = attackerClass;
  const power = hit.attackerPower;
  if (isFiniteNumber(power) && power > 0) ev.srcPower = power;
  ev.dstId = String(hit.target);
  if (targetName != null) ev.dstName = targetName;
  if (hit.targetBoss === true) ev.dstBoss = true;
  const { targetHp, targetHpMax, hits } = hit;
  if (isFiniteNumber(targetHp) && isFiniteNumber(targetHpMax) && targetHpMax > 0) {
    ev.dstHp = targetHp;
    ev.dstHpMax = targetHpMax;
  }
  if (Number.isInteger(hits) && hits > 1) ev.hits = hits;
  ev.amount = damage;
  if (hit.party === true) ev.party = true;
  if (hit.helper === true) ev.helper = true;
  if (hit.self === true) ev.self = true;
  return ev;
}

/** Whether the check would take `liveEvent(hit, at)`, whose skill name is `label`. */
function passesCheck(hit: WorldHit, at: number, label: string): boolean {
  const { damage } = hit;
  if (!isFiniteNumber(at) || at < 0 || !isFiniteNumber(damage) || damage < 0 || typeof label !== 'string') return false;
  return optionalText(hit.attackerName) && optionalText(hit.attackerClass) && optionalText(hit.targetName);
}

const LIVE = Object.freeze({ dedupe: false });

/** Every combination of the hit flags as its list in `HIT_FLAGS` order, indexed by the bits `liveEvent` sets. */
const flagLists: readonly (readonly HitEvent['flags'][number][])[] = Array.from(
  { length: 1 << HIT_FLAGS.length },
  (_, bits) => Object.freeze(HIT_FLAGS.filter((_, i) => (bits & (1 << i)) !== 0)),
);

export function createGlue(deps: GlueDeps) {
  const { engine, board, world, capture } = deps;

  // A fight can close after the player left its zone, so its place is taken at its first hit.
  function notePlace(encounter: object | null | undefined): void {
    const fight = encounter as { place?: FightPlace } | null | undefined;
    if (fight && !fight.place) fight.place = { zone: world.map, run: world.visit };
  }

  /** The live capture's event hook: `t` is the segment's wall-clock time in ms. */
  function onEvent(event: WorldEvent, t: number): void {
    const at = Math.max(0, t - (capture.startedAt ?? 0));
    // Nearly every event is a hit: asked first, it is told apart by one comparison.
    if (event.kind === 'hit') {
      onHit(event, t, at);
      return;
    }
    switch (event.kind) {
      case 'cast':
        engine.noteCast(String(event.attacker), String(event.skill), skillLabel(event));
        return;
      case 'boss-reset':
        engine.ingest({ kind: 'boss-reset', t: at, dstId: String(event.id) }, LIVE);
        return;
      case 'death': {
        const death = { kind: 'death', t: at, dstId: String(event.id) };
        engine.ingest(death, LIVE);
        board.ingest(death, LIVE);
        return;
      }
      default:
        onHit(event, t, at);
    }
  }

  function onHit(event: WorldHit, t: number, at: number): void {
    try {
      deps.bench.onHit(event, t);
    } catch {
      // The bench's trouble must not cost the meter a hit.
    }
    // Both engines read the world's record itself; a hit the check would refuse goes as a raw record, to be
    // counted.
    const label = skillLabel(event);
    if (!passesCheck(event, at, label)) {
      const raw = meterEvent(event, at);
      notePlace(engine.ingest(raw, LIVE).encounter);
      board.ingest(raw, LIVE);
      return;
    }
    notePlace(engine.ingestLive(event, at, label));
    board.ingestLive(event, at, label);
  }

  /** The party engine's archive hook: a fight closed during live capture goes to the fight log and sharing. */
  function onArchive(encounter: Encounter): void {
    const log = deps.fightLog;
    if (!capture.running) return;
    const start = (capture.startedAt ?? 0) + encounter.startedAt;
    const end = start + encounter.durationMs;
    const place = encounter.place as FightPlace | undefined;
    const name = world.self?.name;
    const profile = name === undefined ? undefined : world.profile(name);
    const record = log.fightFromEncounter(encounter, {
      start,
      zone: place?.zone,
      run: place?.run,
      character: name,
      gear: profile?.gearScore ?? 0,
      level: profile?.level ?? 0,
      buffs: world.buffsDuring(start, end),
      help: world.helpDuring(start, end),
      presses: world.pressesDuring(start, end),
      watchedMs: encounter.startedAt,
    });
    if (!record) return;
    try {
      // A failed append is kept by the log itself (its reason, and the record queued for the next one), and the
      // hub state reports it.
      log.note(record).catch(() => {});
    } catch {
      // Sharing does not depend on whether the log kept the fight.
    }
    const settings = deps.settings();
    if (!settings.shareKills) return;
    try {
      const zone = record.zone == null ? undefined : log.zones[String(record.zone)];
      const kill = deps.share.shareable(record, zone, { region: settings.gearRegion, server: settings.gearServer });
      deps.share.add(kill).catch(() => {});
    } catch {}
  }

  return { onEvent, onArchive };
}
