/**
 * The reference meter's recordings in the server: the folder watcher, imports as closed fights of their own, the
 * list of recordings that can be viewed, the live decoder's cross-check against them, the History section's list
 * and replay texts fed to the party engine.
 */

import { type FSWatcher, watch } from 'node:fs';
import { appendFile, mkdir, readFile, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type {
  DecoderCheck,
  FightHistory,
  LiveState,
  RecordingSource,
  RecordingSummary,
  RecordingTarget,
  SegmentIndexEntry,
} from '../../public/answers.js';
import type { Encounter, IngestResult, MeterSnapshot } from '../core/engine.js';
import { readRecordingFile } from '../core/names.js';
import { playRecording } from '../core/recording-events.js';
import { parseReplay } from '../core/replay.js';
import type { LoggedFightRow } from '../core/runs.js';
import type { AbyssPlayer, AbyssSegment } from '../core/segment-abyss.js';
import {
  isPlainFileName,
  MAX_RECORDING_BYTES,
  parseSegment,
  segmentDurationMs,
  tooLarge,
} from '../core/segment-abyss.js';
import type { Settings } from '../core/settings.js';
import { WriteQueue } from '../core/store-file.js';
import { isObject, messageOf } from '../core/values.js';

export type { DecoderCheck, FightHistory, LiveState, RecordingSource, RecordingSummary, SegmentIndexEntry };

export const MAX_RECORDINGS = 200;
export const RECENT_CHECKS = 20;
export const HISTORY_ROWS = 300;
/** From a file's first change notice to the first look at its size. */
export const NOTICE_WAIT_MS = 200;
/** Between the two size reads: a recorder still writing grows the file within it. */
export const SIZE_HOLD_MS = 250;
const RECORDING_EXT = '.abyss';
const INDEX_FILE = 'index.json';
const CHECK_LOG = 'decoder-check.jsonl';

const NS_PER_MS = 1_000_000;

// ---- records ----------------------------------------------------------------------------------------------------

/**
 * One viewable recording, in memory only. A logged fight opened for viewing (source "log") carries only what the
 * fight log keeps, so the fields marked optional are absent there; a recording read from ABYS bytes has them all.
 */
export interface RecordingRecord {
  id: string;
  name: string;
  source: RecordingSource;
  importedAt?: number;
  label: string | null;
  /** Unix time in nanoseconds. */
  startedAt: number;
  durationMs: number;
  totalDamage: number;
  players: number;
  recorder: string | null;
  region?: string | null;
  meterVersion?: string | null;
  bossMobCode?: number | null;
  zoneId?: number | null;
  signed?: boolean;
  warnings?: string[];
  targets: RecordingTarget[];
  snapshot: MeterSnapshot;
}

/** A logged fight as the history list shows it. */
export type { LoggedFightRow } from '../core/runs.js';

export interface LastReplay {
  name: string;
  events: number;
  errors: number;
  duplicates: number;
  at: number;
}

export interface ReplayLoad {
  accepted: number;
  duplicates: number;
  errors: string[];
}

// ---- what it needs of the server ------------------------------------------------------------------------------

/** The fight log's part in the history list. */
export interface RecordingsFightLog {
  /** Logged fights begun before `before` (no bound when absent), newest first, at most `limit`. */
  recent(limit: number, before?: number): LoggedFightRow[];
  /** The index rows whose start no logged fight shares. */
  notLogged<T extends { startTime: string | null }>(rows: T[]): T[];
}

/** What the recordings read of a meter engine: the party engine's fights and its ingest. */
interface RecordingsEngine {
  readonly current: Encounter | null;
  readonly history: readonly Encounter[];
  ingest(raw: unknown, options: { dedupe: boolean }): Pick<IngestResult, 'accepted' | 'reason'>;
}

export interface RecordingsState {
  /** The id of the recording on view. */
  viewId: string | undefined;
  checks: DecoderCheck[];
  lastReplay: LastReplay | undefined;
}

interface RecordingsDeps {
  engine: RecordingsEngine;
  /** The live capture: whether its helper runs and when it last started (epoch ms). */
  capture: { readonly running: boolean; readonly startedAt: number | undefined | null };
  world: {
    learnPlayers(players: Iterable<AbyssPlayer>, recorderName: string | undefined, endedAt?: number): void;
  };
  names: { learn(segment: AbyssSegment): void };
  settings: { get(): Pick<Settings, 'dpsMode' | 'partyOnly' | 'watchLive' | 'watchDir'> };
  /** Where the cross-check log goes. */
  dataDir: string;
  /** The recording folder used when the setting is empty. */
  defaultDir: string;
  /** The viewable recordings, newest first; changed in place. */
  recordings: RecordingRecord[];
  state: RecordingsState;
  fightLog: RecordingsFightLog;
  waits?: { noticeMs: number; holdMs: number };
  /** Waits `ms` for the watcher's look at `file`; tests hold it to act between the two size reads. */
  pause?: (ms: number, file: string) => Promise<void>;
  now?: () => number;
}

const defaultPause = (ms: number) =>
  new Promise<void>((resolve) => {
    // A look still pending at exit does not keep the app alive.
    setTimeout(resolve, ms).unref();
  });

const textOr = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const numberOr = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const nonEmpty = (v: string | undefined): string | null => (v === undefined || v === '' ? null : v);
const isMissing = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';

/**
 * A recording file's bytes. Only a regular file of a recording's size is opened: a device or a named pipe would
 * block a file-system thread for good, and a huge file would take the process's memory.
 */
export async function readRecordingBytes(file: string): Promise<Uint8Array> {
  const info = await stat(file);
  if (!info.isFile()) throw new Error(`${basename(file)} is not a file`);
  if (info.size > MAX_RECORDING_BYTES) throw tooLarge(info.size);
  return readRecordingFile(file);
}

/** The file of a recording id in `dir`, or null for an id that could name anything but one file there. */
export function recordingPath(dir: string, id: unknown): string | null {
  return isPlainFileName(id) ? join(dir, id + RECORDING_EXT) : null;
}

function indexEntry(row: Record<string, unknown>): SegmentIndexEntry {
  return {
    id: textOr(row.id),
    label: textOr(row.label),
    startTime: textOr(row.startTime),
    duration: numberOr(row.duration),
    totalDamage: numberOr(row.totalDamage),
    playerCount: numberOr(row.playerCount),
    topPlayer: textOr(row.topPlayer),
    hasBoss: row.hasBoss === true,
  };
}

/** Newest first by start text; a row without a start goes last. */
function byStartDescending(a: SegmentIndexEntry, b: SegmentIndexEntry): number {
  if (a.startTime === null || b.startTime === null)
    return (a.startTime === null ? 1 : 0) - (b.startTime === null ? 1 : 0);
  return a.startTime < b.startTime ? 1 : a.startTime > b.startTime ? -1 : 0;
}

export function summaryOf(record: RecordingRecord): RecordingSummary {
  return {
    id: record.id,
    name: record.name,
    source: record.source,
    label: record.label ?? null,
    startedAt: record.startedAt,
    durationMs: record.durationMs,
    totalDamage: record.totalDamage,
    players: record.players,
    recorder: record.recorder ?? null,
    region: record.region ?? null,
    bossMobCode: record.bossMobCode ?? null,
    signed: record.signed === true,
  };
}

function targetsOf(segment: AbyssSegment): RecordingTarget[] {
  const targets = [...segment.targets.values()].map((t) => ({
    id: String(t.entityId),
    name: nonEmpty(t.name),
    mobCode: t.mobCode,
    totalDamage: t.totalDamage,
    isBoss: t.isBoss,
    isDead: t.isDead,
  }));
  // The sort is stable, so equal damage keeps the recording's order.
  return targets.sort((a, b) => b.totalDamage - a.totalDamage);
}

/** The fight of `engine` that overlaps `start`..`end` (engine ms) most; the earlier candidate wins a tie. */
function mostOverlapping(engine: RecordingsEngine, start: number, end: number): Encounter | null {
  const candidates = engine.current ? [engine.current, ...engine.history] : engine.history;
  let best: Encounter | null = null;
  let bestOverlap = 0;
  for (const fight of candidates) {
    const overlap = Math.min(end, fight.startedAt + fight.durationMs) - Math.max(start, fight.startedAt);
    if (overlap > bestOverlap) {
      best = fight;
      bestOverlap = overlap;
    }
  }
  return best;
}

// ---- the recordings ---------------------------------------------------------------------------------------------

export function createRecordings(deps: RecordingsDeps) {
  const { engine, capture, world, names, settings, recordings, state, fightLog } = deps;
  const waits = deps.waits ?? { noticeMs: NOTICE_WAIT_MS, holdMs: SIZE_HOLD_MS };
  const pause = deps.pause ?? defaultPause;
  const now = deps.now ?? Date.now;
  const checkLog = new WriteQueue();

  const liveState: LiveState = { watching: false, dir: null, error: null, imported: 0 };
  /** The watch and its folder; the handled names last the whole run, across stops and folders. */
  const watcher: { watch: FSWatcher | undefined; dir: string | undefined; seenFiles: Set<string> } = {
    watch: undefined,
    dir: undefined,
    seenFiles: new Set(),
  };

  function keepRecording(record: RecordingRecord): void {
    const at = recordings.findIndex((r) => r.id === record.id);
    if (at >= 0) recordings.splice(at, 1);
    recordings.unshift(record);
    if (recordings.length > MAX_RECORDINGS) recordings.length = MAX_RECORDINGS;
  }

  function listRecordings(): RecordingSummary[] {
    return recordings.map(summaryOf);
  }

  /** Fails with the reader's `SegmentError` before anything is learned or kept. */
  function buildRecording(bytes: Uint8Array, name: string, source: RecordingSource): RecordingRecord {
    const segment = parseSegment(bytes);
    names.learn(segment);
    const { header } = segment;
    const { dpsMode, partyOnly } = settings.get();
    const { snapshot } = playRecording(segment, { dpsMode, partyOnly });
    const record: RecordingRecord = {
      id: nonEmpty(header.id) ?? name,
      name,
      source,
      importedAt: now(),
      label: nonEmpty(header.label),
      startedAt: header.startTime,
      durationMs: segmentDurationMs(segment),
      totalDamage: snapshot.totalDamage,
      players: snapshot.rows.length,
      recorder: nonEmpty(header.recorderName),
      region: nonEmpty(header.region),
      meterVersion: nonEmpty(header.meterVersion),
      bossMobCode: header.bossMobCode ?? null,
      zoneId: header.zoneId ?? null,
      signed: segment.signature?.mac !== undefined && segment.signature.mac.length > 0,
      warnings: [...segment.warnings],
      targets: targetsOf(segment),
      snapshot,
    };
    keepRecording(record);
    if (source === 'live') crossCheck(record, segment).catch(() => {});
    return record;
  }

  /** Reads a recording file and builds it. */
  async function importFile(file: string, source: RecordingSource): Promise<RecordingRecord> {
    const bytes = await readRecordingBytes(file);
    const record = buildRecording(bytes, basename(file), source);
    // A finished recording takes over the meter while nothing live is showing.
    if (source === 'live' && !capture.running) state.viewId = record.id;
    return record;
  }

  async function crossCheck(record: RecordingRecord, segment: AbyssSegment): Promise<void> {
    const captureStart = capture.startedAt;
    if (captureStart === undefined || captureStart === null) return;
    const recorderName = segment.header.recorderName;
    if (!recorderName) return;
    let recorder: AbyssPlayer | undefined;
    for (const player of segment.players.values()) {
      if (player.name === recorderName) {
        recorder = player;
        break;
      }
    }
    if (recorder === undefined) return;
    const startMs = record.startedAt / NS_PER_MS;
    world.learnPlayers(segment.players.values(), recorderName, startMs + record.durationMs);
    const start = startMs - captureStart;
    const fight = mostOverlapping(engine, start, start + record.durationMs);
    if (fight === null) return;
    const actor = fight.actors.get(String(recorder.entityId));
    const ours = actor?.damage ?? 0;
    const theirs = recorder.totalDamage;
    const check: DecoderCheck = {
      at: new Date(now()).toISOString(),
      label: record.label,
      durationMs: record.durationMs,
      ours,
      theirs,
      deltaPct: theirs === 0 ? 0 : ((ours - theirs) / theirs) * 100,
      identified: actor !== undefined,
    };
    state.checks.unshift(check);
    if (state.checks.length > RECENT_CHECKS) state.checks.length = RECENT_CHECKS;
    await checkLog
      .run(async () => {
        await mkdir(deps.dataDir, { recursive: true });
        await appendFile(join(deps.dataDir, CHECK_LOG), `${JSON.stringify(check)}\n`, 'utf8');
      })
      .catch(() => {});
  }

  /** The folder's index, newest first. Fails when `index.json` cannot be read or parsed, or is not a list. */
  async function segmentsIndex(dir: string): Promise<SegmentIndexEntry[]> {
    const parsed: unknown = JSON.parse(await readFile(join(dir, INDEX_FILE), 'utf8'));
    if (!Array.isArray(parsed)) throw new Error(`${INDEX_FILE} is not a list`);
    const rows: SegmentIndexEntry[] = [];
    for (const row of parsed) if (isObject(row)) rows.push(indexEntry(row));
    return rows.sort(byStartDescending);
  }

  async function historyList(): Promise<FightHistory> {
    const fights = fightLog.recent(HISTORY_ROWS, capture.startedAt ?? undefined);
    const { watchLive, watchDir } = settings.get();
    if (!watchLive) return { fights, segments: [], error: null };
    let rows: SegmentIndexEntry[];
    try {
      rows = await segmentsIndex(watchDir || deps.defaultDir);
    } catch (error) {
      // No index at all means the reference meter is simply not on this PC.
      return { fights, segments: [], error: isMissing(error) ? null : messageOf(error) };
    }
    const segments = fightLog.notLogged(rows);
    return { fights, segments: segments.slice(0, HISTORY_ROWS), error: null };
  }

  function loadReplay(text: string, name: string): ReplayLoad {
    const { events, errors } = parseReplay(text);
    let accepted = 0;
    let duplicates = 0;
    for (const { event } of events) {
      const result = engine.ingest(event, { dedupe: true });
      if (result.accepted) accepted++;
      else if (result.reason === 'duplicate') duplicates++;
    }
    state.lastReplay = { name, events: accepted, errors: errors.length, duplicates, at: now() };
    return { accepted, duplicates, errors: errors.map((e) => e.message) };
  }

  // ---- the folder watcher ---------------------------------------------------------------------------------------

  /** Imports `file` once its size holds still; a file still being written is left for good. */
  async function look(file: string): Promise<void> {
    try {
      await pause(waits.noticeMs, file);
      const before = (await stat(file)).size;
      await pause(waits.holdMs, file);
      if ((await stat(file)).size !== before) return;
      await importFile(file, 'live');
      liveState.imported++;
      liveState.error = null;
    } catch (error) {
      if (isMissing(error)) return;
      liveState.error = messageOf(error);
    }
  }

  function onNotice(dir: string, fileName: string | Buffer | null): void {
    const name = typeof fileName === 'string' ? fileName : fileName?.toString('utf8');
    if (!isPlainFileName(name) || !name.endsWith(RECORDING_EXT)) return;
    if (watcher.seenFiles.has(name)) return;
    watcher.seenFiles.add(name);
    void look(join(dir, name));
  }

  function stopWatch(): void {
    try {
      watcher.watch?.close();
    } catch {}
    watcher.watch = undefined;
    watcher.dir = undefined;
    liveState.watching = false;
  }

  function startWatch(dir: string): void {
    stopWatch();
    if (!dir) return;
    liveState.watching = true;
    liveState.dir = dir;
    liveState.error = null;
    try {
      const handle = watch(dir, { persistent: false, recursive: false }, (_event, fileName) => onNotice(dir, fileName));
      handle.on('error', (error) => {
        liveState.error = messageOf(error);
      });
      watcher.watch = handle;
      watcher.dir = dir;
    } catch (error) {
      liveState.watching = false;
      liveState.error = isMissing(error) ? null : messageOf(error);
    }
  }

  /** The folder being watched now; none after a stop or a watch that could not be set up. */
  function watchedDir(): string | undefined {
    return watcher.dir;
  }

  return {
    liveState,
    startWatch,
    stopWatch,
    watchedDir,
    importFile,
    buildRecording,
    keepRecording,
    listRecordings,
    crossCheck,
    segmentsIndex,
    historyList,
    loadReplay,
    recordingPath,
  };
}
