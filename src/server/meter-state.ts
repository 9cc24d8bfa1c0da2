/**
 * The meter answer: which fight is on show and how it stands, the ranked rows with the player's own kept in view,
 * the waiting room, buff chips, Odyle Energy, the test run and the capture summary. Built afresh on every request;
 * the boss trail behind the time-to-kill estimate is the one thing kept between answers.
 */
import type {
  BuffChip,
  CaptureStatus,
  HubView,
  MeterBoss,
  MeterFight,
  MeterRowOut,
  MeterState,
  Pace,
  RoomOut,
} from '../../public/answers.js';
import type { Encounter, MeterEngine, MeterRow, MeterSnapshot } from '../core/engine.js';
import { type OdyleEntry, odyleNow } from '../core/odyle.js';
import type { Settings } from '../core/settings.js';
import { classFromCode, type RememberedIdentity, type World } from '../core/world.js';
import type { RecordingRecord } from './recordings.js';
import type { BestKill, FightRecords, MapFeed, RunBook, TestBench, Updater } from './services.js';

export type { HubView, MeterState };

/**
 * Age limit of the waiting room in `roomForMeter`: a room noted more than ten minutes ago is
 * withheld, one exactly that old is still given.
 */
export const ROOM_STALE_MS = 600_000;
/** A fight on show is never its own best once logged: its start moves by up to this much. */
export const SAME_FIGHT_MS = 3000;
export const PACE_AFTER_MS = 10_000;
/**
 * Span of boss HP history the kill estimate is measured over. The trail may reach further back
 * when only two points are left.
 */
export const KILL_WINDOW_MS = 30_000;
export const KILL_MIN_MS = 5000;
/**
 * An estimate of half an hour or more is dropped, not shown.
 */
export const KILL_MAX_MS = 1_800_000;
/** What a buff chip drops of a buff's name: one leading grade word and one trailing " Scroll". */
export const SHORT_BUFF = /^(?:Artisan's |Expert's |Superior |Ultimate )?(.*?)(?: Scroll)?$/s;

interface BossTrail {
  fightId: string | undefined;
  /**
   * Oldest first, all from the fight in `fightId`. A point is added only when the HP differs from
   * the last one, so a time marks when that HP was first seen.
   */
  points: [at: number, hp: number][];
}

/** The server's memory that the answer reads (and, for the boss trail, writes). */
export interface MeterMemory {
  viewId: string | undefined;
  chosenFight: string | undefined;
  lastReplay: { name: string } | undefined;
  gameConnected: boolean;
  mapPresent: boolean;
  bossTrail: BossTrail;
}

export interface MeterStateDeps {
  engine: MeterEngine;
  board: MeterEngine;
  world: Pick<World, 'self' | 'identity' | 'room' | 'map' | 'activeBuffs' | 'profile'>;
  capture: {
    readonly running: boolean;
    readonly startedAt: number | undefined;
    status(): Pick<CaptureStatus, 'state' | 'flowing' | 'ping' | 'error'>;
  };
  settings: () => Settings;
  odyle: { get(character: string): OdyleEntry | undefined; readonly saveError?: string | null };
  recordings: () => readonly RecordingRecord[];
  memory: MeterMemory;
  book: Pick<RunBook, 'bestKill' | 'usualScrolls' | 'isDungeon'>;
  fightRecords: Pick<FightRecords, 'ghostDamageAt'>;
  bench: Pick<TestBench, 'status'>;
  mapFeed: Pick<MapFeed, 'note'>;
  updater: Pick<Updater, 'status'>;
  /** Wall-clock ms. */
  now: () => number;
}

/** A buff's name as its chip shows it. */
export function shortBuff(name: string): string {
  // "Superior Might Scroll" becomes "Might". Both the grade word and the ending are optional in
  // the pattern, so a name with neither comes back whole.
  return SHORT_BUFF.exec(name)?.[1] ?? name;
}

export function createMeterState(deps: MeterStateDeps) {
  const { engine, board, world, capture, memory } = deps;

  // Reads the settings on each call, so a changed mode counts from the next answer on.
  const liveEngine = () => (deps.settings().meterMode === 'public' ? board : engine);
  /** Who the player is: the world's record, else the remembered identity. */
  const identity = (): RememberedIdentity | undefined => world.self ?? world.identity;
  // Turns wall-clock time into milliseconds since the capture began, the scale the fights'
  // `startedAt` is compared on. It gives 0 when no capture has started or when the clock was set
  // back before the start.
  const meterNow = (now: number) => Math.max(0, now - (capture.startedAt ?? now));

  // Tries the chosen fight, then the recording on view, then the live engine. An id that no longer
  // matches anything is passed over without an error and is left in memory.
  function currentView(): HubView {
    if (memory.chosenFight !== undefined) {
      const fight = engine.history.find((enc) => enc.id === memory.chosenFight);
      if (fight) return { kind: 'live', snapshot: engine.snapshot(fight) };
    }
    if (memory.viewId !== undefined) {
      const rec = deps.recordings().find((r) => r.id === memory.viewId);
      if (rec) {
        return {
          kind: 'recording',
          snapshot: rec.snapshot,
          record: {
            id: rec.id,
            label: rec.label,
            startedAt: rec.startedAt,
            durationMs: rec.durationMs,
            recorder: rec.recorder,
            region: rec.region ?? null,
            meterVersion: rec.meterVersion ?? null,
            signed: rec.signed === true,
            source: rec.source,
            warnings: rec.warnings ?? [],
            targets: rec.targets,
          },
        };
      }
    }
    const shown = liveEngine();
    return { kind: 'live', snapshot: shown.snapshot(shown.current ?? engine.latest()) };
  }

  /**
   * The fight the rows come from: its snapshot, the party engine's fight it is when it is one (so that the head
   * need not be made twice), and the hub's view when it fell back to that (which may be a recording).
   */
  function chooseView(
    capturing: boolean,
    at: number,
  ): { snapshot: MeterSnapshot; partyFight?: Encounter | null; view?: HubView } {
    // A won fight at rest is tested before the current one, so it keeps the meter even when the
    // live engine already has a fight open.
    const resting = capturing ? engine.resting(at) : null;
    if (resting?.won) return { snapshot: engine.snapshot(resting), partyFight: resting };
    const shown = liveEngine();
    if (shown.current) {
      // On the public board `partyFight` stays undefined, which makes `meterState` take a separate
      // snapshot of the party engine's own fight for the head.
      return { snapshot: shown.snapshot(shown.current), partyFight: shown === engine ? shown.current : undefined };
    }
    // Nothing is open here, and the resting fight may be null. While capturing, the answer stops
    // at this line, so a chosen fight or a recording is shown only once the capture is off.
    if (capturing) return { snapshot: engine.snapshot(resting), partyFight: resting };
    const view = currentView();
    return { snapshot: view.snapshot, view };
  }

  function roomForMeter(name: string | undefined): RoomOut | null {
    const room = world.room;
    if (!room || deps.now() - room.at > ROOM_STALE_MS) return null;
    return {
      name: room.name,
      capacity: room.capacity,
      members: room.members.map((m) => ({
        slot: m.slot,
        name: m.name,
        cls: classFromCode(m.classCode),
        level: m.level,
        gear: m.gearScore,
        power: m.combatPower,
        ready: m.ready,
        leader: m.character === room.leader,
        self: name !== undefined && m.name === name,
      })),
    };
  }

  function buffChips(who: RememberedIdentity | undefined): BuffChip[] {
    // A remembered identity is not enough here: chips need the world's own record of the player as
    // well as a running capture.
    if (!capture.running || !world.self) return [];
    const running = world.activeBuffs(deps.now()).filter((b) => b.named);
    const chips: BuffChip[] = running.map((b) => ({ name: shortBuff(b.name), leftMs: b.leftMs }));
    const book = deps.book;
    if (who && book.isDungeon(world.map ?? null)) {
      // Compares full names, not shortened ones, so a worn scroll of one grade does not hide the
      // missing chip of the same scroll in another grade.
      const worn = new Set(running.map((b) => b.name));
      for (const name of book.usualScrolls(who.name)) {
        if (!worn.has(name)) chips.push({ name: shortBuff(name), leftMs: 0, missing: true });
      }
    }
    return chips;
  }

  // Estimates the milliseconds left from the average HP loss since the oldest kept point. With
  // 1,000,000 HP at 0 ms and 900,000 at 10,000 ms the rate is 10 HP per ms, which leaves 90,000
  // ms. Null means no usable estimate.
  function timeToKill(fightId: string, boss: { hp: number }, now: number): number | null {
    const trail = memory.bossTrail;
    // Points of another fight would give a false rate, so a new id starts the trail again.
    if (trail.fightId !== fightId) {
      trail.fightId = fightId;
      trail.points = [];
    }
    const points = trail.points;
    if (points.length === 0 || points[points.length - 1][1] !== boss.hp) points.push([now, boss.hp]);
    // Two points are kept whatever their age. When the boss's HP stands still no new point comes
    // in, and without this limit the trail could run empty and the read of `points[0]` below would
    // throw.
    while (points.length > 2 && now - points[0][0] > KILL_WINDOW_MS) points.shift();
    const [oldAt, oldHp] = points[0];
    if (boss.hp <= 0 || now - oldAt < KILL_MIN_MS) return null;
    // Divides by the time up to now, not up to the last point, so the estimate grows while the HP
    // stands still.
    const rate = (oldHp - boss.hp) / (now - oldAt);
    // Stops flat or rising HP before the division; written as a negation so that NaN is refused
    // too.
    if (!(rate > 0)) return null;
    const left = Math.round(boss.hp / rate);
    return left >= KILL_MAX_MS ? null : left;
  }

  // Compares the player's damage with what the best kill had done by the same moment: 1,500,000
  // against 1,000,000 gives 50, and a negative percentage means behind.
  function paceFor(best: BestKill | null, damage: number, elapsedMs: number): Pace | null {
    if (!best || !(damage > 0) || elapsedMs < PACE_AFTER_MS) return null;
    const then = deps.fightRecords.ghostDamageAt(best, elapsedMs);
    if (!(then > 0)) return null;
    return { percent: (damage / then - 1) * 100, ghost: Array.isArray(best.curve), bestDps: best.dps };
  }

  // `shown` is the snapshot the rows come from and `head` the one the clock, boss and pace come
  // from; they differ when the public board is on show beside a party fight.
  function fightRecord(
    shown: MeterSnapshot,
    head: MeterSnapshot,
    atHand: Encounter | null,
    view: HubView | undefined,
    who: RememberedIdentity | undefined,
    at: number,
    now: number,
  ): MeterFight | null {
    if (shown.id === null || head.id === null) return null;
    const running = head.open && capture.running;
    // The clock of an open fight runs on between events: started at 20,000 with a duration of
    // 11,500, it reads 12,000 when `at` is 32,000. The larger value wins, so it never falls below
    // the snapshot's own duration.
    const clock = running ? Math.max(head.durationMs, at - (head.startedAt ?? 0)) : head.durationMs;
    const target = head.targets.find((t) => t.boss && t.hpMax !== null && t.hpMax > 0);
    let boss: MeterBoss | null = null;
    let pace: Pace | null = null;
    if (target) {
      const hp = target.hp;
      boss = {
        hp,
        hpMax: target.hpMax!,
        leftMs: running && hp !== null ? timeToKill(head.id, { hp }, now) : null,
      };
      // Asks for a running capture but not for an open fight, so a fight that has just closed
      // keeps its pace.
      if (who?.name && capture.running && target.name) {
        // The head's start counts from the capture's start; adding the two gives the wall-clock
        // time passed to `bestKill`.
        const start = (capture.startedAt ?? 0) + (head.startedAt ?? 0);
        const best = deps.book.bestKill(who.name, world.map ?? null, target.name, start - SAME_FIGHT_MS);
        const mine = head.rows.find((r) => r.self)?.damage ?? 0;
        pace = paceFor(best, mine, clock);
      }
    }
    return {
      id: head.id,
      number: atHand ? atHand.number : null,
      label: view?.kind === 'recording' ? (view.record?.label ?? null) : head.label,
      open: head.open,
      durationMs: clock,
      boss,
      pace,
    };
  }

  /** Ranked and cut rows: DPS from the party fight where the actor is in it, the player's own row kept in view. */
  function meterRows(
    snapshot: MeterSnapshot,
    party: MeterSnapshot | undefined,
    who: RememberedIdentity | undefined,
    limit: number,
  ): MeterRowOut[] {
    const rows = snapshot.rows;
    // Runs parallel to `rows` by index. Sorting below moves indices only, so the snapshot's rows
    // stay untouched.
    const shown = rows.map((row) => row.dps);
    if (party && party !== snapshot) {
      const partyDps = new Map<string, number>();
      for (const r of party.rows) partyDps.set(r.id, r.dps);
      // An actor the party fight lacks keeps the snapshot's DPS. Damage and share still come from
      // the snapshot for everyone.
      for (let i = 0; i < rows.length; i++) shown[i] = partyDps.get(rows[i].id) ?? shown[i];
    }
    // Indices in rank order; equal rows keep the snapshot's order.
    const ranked = rows.map((_, i) => i);
    ranked.sort((a, b) => shown[b] - shown[a] || rows[b].damage - rows[a].damage || a - b);
    const given = ranked.slice(0, limit);
    const own = ranked.findIndex((i) => rows[i].self);
    // The player's row takes the last place when it falls below the cut: with a limit of 5 and own
    // rank 9, ranks 1 to 4 and 9 are given. A limit of 0 leaves no place to take.
    if (own >= limit && given.length > 0) given[given.length - 1] = ranked[own];
    // The rank is looked up in the full order, so a row moved up into view keeps its true rank.
    const out = given.map((i) => rowOut(rows[i], shown[i], ranked.indexOf(i) + 1));
    // With nothing to list, a known player gets one row of zeros without a rank while the capture
    // runs.
    if (out.length === 0 && capture.running && who) {
      const profile = world.profile(who.name);
      out.push({
        id: 'you',
        name: who.name,
        cls: who.cls ?? null,
        power: who.combatPower || 0,
        gear: profile.gearScore,
        self: true,
        dps: 0,
        share: 0,
      });
    }
    return out;
  }

  // A profile power of 0 counts as unknown and gives way to the row's own value.
  function rowOut(row: MeterRow, dps: number, rank: number): MeterRowOut {
    const profile = world.profile(row.name);
    return {
      id: row.id,
      rank,
      name: row.name,
      cls: row.cls,
      power: profile.combatPower || row.power,
      gear: profile.gearScore,
      self: row.self,
      dps,
      share: row.share,
    };
  }

  function meterState(): MeterState {
    const now = deps.now();
    const config = deps.settings();
    const capturing = capture.running;
    const at = meterNow(now);
    const { snapshot, partyFight, view } = chooseView(capturing, at);
    // The party engine's fight, whatever engine the rows come from; a resting one counts only
    // while capturing.
    const atHand = engine.current ?? (capturing ? engine.resting(at) : null);
    let party: MeterSnapshot | undefined;
    // Uses the rows' snapshot again when both are the same fight, which also tells `meterRows`
    // that no DPS needs replacing.
    if (atHand) party = partyFight === atHand ? snapshot : engine.snapshot(atHand);
    const head = party ?? snapshot;
    const who = identity();
    // A setting of 7.9 gives 7 rows and a negative one gives 0.
    const limit = Math.max(0, Math.trunc(config.meterRows));
    const rows = meterRows(snapshot, party, who, limit);
    const status = capture.status();
    const update = deps.updater.status();
    const reading = who ? deps.odyle.get(who.name) : undefined;
    const estimate = odyleNow(reading, now);
    let source: MeterState['source'] = 'live';
    if (view?.kind === 'recording') source = 'recording';
    else if (!capturing && memory.lastReplay?.name.includes('demo')) source = 'demo';
    return {
      source,
      mode: config.meterMode,
      map: memory.mapPresent,
      mapNote: deps.mapFeed.note(world.map ?? null, capturing),
      room: roomForMeter(who?.name),
      test: deps.bench.status(now),
      capture: {
        state: status.state,
        flowing: status.flowing,
        ping: status.ping,
        error: status.error,
        game: memory.gameConnected,
      },
      fight: fightRecord(snapshot, head, atHand, view, who, at, now),
      odyle: estimate ? { ...estimate, error: deps.odyle.saveError ?? null } : null,
      buffs: buffChips(who),
      update: update.state === 'ready' ? (update.latest ?? null) : null,
      rows,
      more: Math.max(0, snapshot.rows.length - rows.length),
      self: who ? { name: who.name, cls: who.cls ?? null } : null,
      settings: {
        opacity: config.opacity,
        meterScale: config.meterScale,
        meterLocked: config.meterLocked,
        meterMap: config.meterMap,
        updateIntervalMs: config.updateIntervalMs,
      },
    };
  }

  // Of the functions handed out here, `timeToKill` changes shared memory: a call with another
  // fight's id discards the trail that `meterState` has built up.
  return { meterState, currentView, roomForMeter, buffChips, timeToKill, paceFor };
}
