/**
 * Capture glue: world events from the live pipeline become meter events for the party engine and the public
 * board; fights the party engine closes during live capture become fight records. Runs inside the capture's
 * line handling and never throws on its own account.
 */
import type { World, WorldEvent, WorldHit } from '../core/world.js';

/** Hit fields copied into meter events as flags, in the order the flags are listed. */
export const HIT_FLAGS = Object.freeze(['crit', 'back', 'front', 'parry', 'perfect', 'double', 'dot'] as const);

/** The skill name the meter shows; damage over time gets a row of its own. */
export function skillLabel(event: { skill: number; skillName?: string; dot?: boolean }): string {
  const name = event.skillName || `Skill ${event.skill}`;
  return event.dot === true ? `${name} (DOT)` : name;
}

/** Where a fight took place, taken at its first accepted live hit. */
export interface FightPlace {
  zone?: number;
  run?: string;
}

/** What the glue needs of a meter engine. */
export interface GlueEngine {
  ingest(raw: Record<string, unknown>, options: { dedupe: boolean }): { encounter?: object | null };
  noteCast(actorId: string, skillId: string, skillName?: string): void;
}

/** A closed fight as the glue reads it. */
export interface ArchivedFight {
  startedAt: number;
  durationMs: number;
  /** A `FightPlace` once the glue has set one. */
  place?: unknown;
}

/** A fight record as the glue reads it: only its zone (the zone code as text, or null). */
export interface FightRecordLike {
  zone?: string | null;
}

/** The fight log's part in archiving; absent until the fight log is part of the server. */
export interface GlueFightLog {
  fightFromEncounter(encounter: ArchivedFight, options: FightOptions): FightRecordLike | null;
  note(record: FightRecordLike): Promise<unknown>;
  /** The zone table, keyed by zone code as decimal text. */
  zones: Record<string, unknown>;
}

/** The share queue's part in archiving; absent until boss-kill sharing is part of the server. */
export interface GlueShare {
  shareable(record: FightRecordLike, zone: unknown, where: { region: string; server: string }): unknown;
  add(kill: unknown): Promise<unknown>;
}

export interface FightOptions {
  start: number;
  zone?: number;
  run?: string;
  character?: string;
  gear: number;
  level: number;
  buffs: unknown[];
  help: unknown[];
  presses: unknown[];
  watchedMs: number;
}

export interface GlueDeps {
  engine: GlueEngine;
  board: GlueEngine;
  world: Pick<World, 'map' | 'visit' | 'self' | 'profile' | 'buffsDuring' | 'helpDuring' | 'pressesDuring'>;
  /** The live capture: its start (epoch ms) and whether its helper runs. */
  capture: { readonly startedAt: number | undefined | null; readonly running: boolean };
  bench?: { onHit(hit: WorldHit, t: number): void };
  fightLog?: GlueFightLog;
  share?: GlueShare;
  settings: () => { shareKills: boolean; gearRegion: string; gearServer: string };
}

function meterEvent(hit: WorldHit, at: number): Record<string, unknown> {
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

export function createGlue(deps: GlueDeps) {
  const { engine, board, world, capture } = deps;

  /** The live capture's event hook: `t` is the segment's wall-clock time in ms. */
  function onEvent(event: WorldEvent, t: number): void {
    const at = Math.max(0, t - (capture.startedAt ?? 0));
    switch (event.kind) {
      case 'cast':
        engine.noteCast(String(event.attacker), String(event.skill), skillLabel(event));
        return;
      case 'boss-reset':
        engine.ingest({ kind: 'boss-reset', t: at, dstId: String(event.id) }, { dedupe: false });
        return;
      case 'death': {
        const death = { kind: 'death', t: at, dstId: String(event.id) };
        engine.ingest(death, { dedupe: false });
        board.ingest(death, { dedupe: false });
        return;
      }
      default: {
        deps.bench?.onHit(event, t);
        const raw = meterEvent(event, at);
        const fight = engine.ingest(raw, { dedupe: false }).encounter as { place?: FightPlace } | null | undefined;
        // A fight can close after the player left its zone, so its place is taken at its first hit.
        if (fight && !fight.place) fight.place = { zone: world.map, run: world.visit };
        board.ingest(raw, { dedupe: false });
      }
    }
  }

  /** The party engine's archive hook: a fight closed during live capture goes to the fight log and sharing. */
  function onArchive(encounter: ArchivedFight): void {
    const log = deps.fightLog;
    if (!capture.running || !log) return;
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
    log.note(record).catch(() => {});
    const settings = deps.settings();
    if (!settings.shareKills || !deps.share) return;
    try {
      const zone = record.zone == null ? undefined : log.zones[String(record.zone)];
      const kill = deps.share.shareable(record, zone, { region: settings.gearRegion, server: settings.gearServer });
      deps.share.add(kill).catch(() => {});
    } catch {}
  }

  return { onEvent, onArchive };
}
