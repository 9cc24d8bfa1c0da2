/**
 * A reference-meter recording as raw meter events for its own engine: one damage event per timeline hit (or per
 * skill total where there is no timeline), a heal per healer, a death per player death and per target that died.
 * Every event carries an id, so an event given twice is dropped by the engine's de-duplication.
 */
import { type Encounter, MeterEngine, type MeterSnapshot } from './engine.js';
import type { EventKind, Flag } from './events.js';
import { type AbyssHit, type AbyssPlayer, type AbyssSegment, segmentDurationMs } from './segment-abyss.js';

/** A raw meter event as a recording gives it, before the engine checks it. */
interface RecordingEvent {
  id: string;
  kind: EventKind;
  t: number;
  flags: Flag[];
  srcId?: string;
  srcName?: string;
  srcClass?: string;
  dstId?: string;
  dstName?: string;
  skillId?: string;
  skillName?: string;
  amount?: number;
  party?: boolean;
  self?: boolean;
}

const NS_PER_MS = 1_000_000;
/** A recording's engine never splits on a quiet stretch shorter than this. */
const RECORDING_MIN_IDLE_MS = 60_000;

const HIT_FLAGS: readonly (readonly [keyof AbyssHit, Flag])[] = Object.freeze([
  ['isCrit', 'crit'],
  ['isBack', 'back'],
  ['isFront', 'front'],
  ['isPerfect', 'perfect'],
  ['isDouble', 'double'],
  ['isParry', 'parry'],
  ['isDot', 'dot'],
] as const);

const nonEmpty = (v: string | undefined): string | undefined => (v === undefined || v === '' ? undefined : v);

/** Drops the keys left undefined, so the events read like hand-written JSON. */
function event(fields: RecordingEvent): RecordingEvent {
  const out: Record<string, unknown> = {};
  for (const key in fields) {
    const value = fields[key as keyof RecordingEvent];
    if (value !== undefined) out[key] = value;
  }
  return out as unknown as RecordingEvent;
}

/** The recording's events, ordered by time; equal times keep the order in which they were made. */
export function segmentToEvents(segment: AbyssSegment): RecordingEvent[] {
  const { header, players, targets, timeline } = segment;
  const start = header.startTime;
  const relative = (ns: number) => (start !== 0 && ns > start ? Math.round((ns - start) / NS_PER_MS) : 0);
  // Without a recorder name nobody is the player's own; a nameless player must not match a missing recorder.
  const recorder = (header.recorderName ?? '').toLowerCase();
  const isSelf = (p: AbyssPlayer | undefined) =>
    p !== undefined && recorder !== '' && (p.name ?? '').toLowerCase() === recorder;

  const events: RecordingEvent[] = [];
  for (const hit of timeline.events) {
    if (hit.damage === 0) continue;
    const player = players.get(hit.playerId);
    const statsSkill = player?.targets.get(hit.targetId)?.skills.get(hit.skillCode);
    const flags: Flag[] = [];
    for (const [mark, flag] of HIT_FLAGS) if (hit[mark] === true) flags.push(flag);
    const e: RecordingEvent = {
      id: `hit:${hit.playerId}:${hit.timeMs}:${hit.skillCode}:${hit.actionUid}:${hit.damage}`,
      kind: 'damage',
      t: hit.timeMs,
      srcId: String(hit.playerId),
      dstId: String(hit.targetId),
      skillId: String(hit.skillCode),
      skillName:
        nonEmpty(statsSkill?.skillName) ?? nonEmpty(timeline.skills.get(hit.skillCode)?.name) ?? String(hit.skillCode),
      amount: hit.damage,
      flags,
      party: true,
      self: isSelf(player),
    };
    const srcName = nonEmpty(player?.name) ?? nonEmpty(timeline.targets.get(hit.playerId)?.name);
    if (srcName !== undefined) e.srcName = srcName;
    if (player?.classHint !== undefined) e.srcClass = player.classHint;
    const dstName = nonEmpty(targets.get(hit.targetId)?.name) ?? nonEmpty(timeline.targets.get(hit.targetId)?.name);
    if (dstName !== undefined) e.dstName = dstName;
    events.push(e);
  }

  // Older meters and very short fights carry no timeline: each skill's total lands as one hit at the first hit.
  if (events.length === 0) {
    for (const player of players.values()) {
      for (const target of player.targets.values()) {
        for (const skill of target.skills.values()) {
          if (skill.totalDamage === 0) continue;
          events.push(
            event({
              id: `agg:${player.entityId}:${target.targetId}:${skill.skillCode}`,
              kind: 'damage',
              t: relative(target.firstHitTime || player.firstHitTime),
              srcId: String(player.entityId),
              srcName: player.name,
              srcClass: player.classHint,
              dstId: String(target.targetId),
              dstName: target.targetName,
              skillId: String(skill.skillCode),
              skillName: nonEmpty(skill.skillName) ?? String(skill.skillCode),
              amount: skill.totalDamage,
              flags: [],
              party: true,
              self: isSelf(player),
            }),
          );
        }
      }
    }
  }

  for (const player of players.values()) {
    const self = isSelf(player);
    if (player.totalHeal > 0) {
      events.push(
        event({
          id: `heal:${player.entityId}`,
          kind: 'heal',
          t: relative(player.firstHealTime),
          srcId: String(player.entityId),
          srcName: player.name,
          srcClass: player.classHint,
          amount: player.totalHeal,
          flags: [],
          party: true,
          self,
        }),
      );
    }
    for (const death of player.deaths) {
      events.push(
        event({
          id: `death:${player.entityId}:${death.time}`,
          kind: 'death',
          t: relative(death.time),
          dstId: String(player.entityId),
          dstName: player.name,
          flags: [],
          party: true,
          self,
        }),
      );
    }
  }

  for (const target of targets.values()) {
    if (!(target.deathTime > 0)) continue;
    events.push(
      event({
        id: `kill:${target.entityId}`,
        kind: 'death',
        t: relative(target.deathTime),
        dstId: String(target.entityId),
        dstName: target.name,
        flags: [],
      }),
    );
  }

  return events.sort((a, b) => a.t - b.t);
}

interface RecordingPlayOptions {
  dpsMode?: string;
  partyOnly?: boolean;
}

interface RecordingPlay {
  engine: MeterEngine;
  /** The recording's one fight, closed; none when no event opened one. */
  fight: Encounter | null;
  snapshot: MeterSnapshot;
}

/**
 * Runs a recording through a private engine as one fight. A recording often holds trash before its boss, or a
 * boss that changes entity between phases: the engine must not cut it at the first target's death, or only its
 * last piece would show. A recording whose every target ended dead still ends "cleared", at the moment the
 * engine would have closed it; any other ends "recorded" at the recording's length.
 */
export function playRecording(segment: AbyssSegment, options: RecordingPlayOptions = {}): RecordingPlay {
  const durationMs = segmentDurationMs(segment);
  const engine = new MeterEngine({
    dpsMode: options.dpsMode,
    partyOnly: options.partyOnly,
    idleTimeoutMs: Math.max(durationMs + 1000, RECORDING_MIN_IDLE_MS),
    oneFight: true,
  });
  // When the last target died: the fight's last event at the death that left every target dead.
  let clearedAt: number | null = null;
  for (const event of segmentToEvents(segment)) {
    if (event.kind !== 'death') {
      engine.ingest(event, { dedupe: true });
      continue;
    }
    const wasCleared = engine.current?.cleared === true;
    engine.ingest(event, { dedupe: true });
    const open = engine.current;
    if (open !== null && !wasCleared && open.cleared) clearedAt = open.lastEventAt;
  }
  const fight = engine.current ?? engine.history[0] ?? null;
  if (fight !== null) {
    const label = segment.header.label;
    if (label !== undefined && label !== '') fight.label = label;
    if (fight.isOpen) {
      if (fight.cleared && clearedAt !== null) fight.close(clearedAt, 'cleared');
      else fight.close(durationMs > 0 ? durationMs : fight.lastEventAt, 'recorded');
      engine.archive();
    }
  }
  return { engine, fight, snapshot: engine.snapshot(fight) };
}
