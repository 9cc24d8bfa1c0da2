// Recordings for the server's tests, written with the project's ABYS test writer, and the recordings over them.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after } from 'node:test';
import { MeterEngine } from '../../src/core/engine.js';
import { type AbyssSegment, SECTION } from '../../src/core/segment-abyss.js';
import { DEFAULT_SETTINGS, type Settings } from '../../src/core/settings.js';
import {
  createRecordings,
  type RecordingRecord,
  type RecordingsFightLog,
  type RecordingsState,
} from '../../src/server/recordings.js';
import { abys, entry, msg, NS_PER_MS, START_NS, str, sub, vint } from '../core/abys-fixture.js';

/** START_NS in wall-clock ms. */
export const START_MS = Number(START_NS / NS_PER_MS);

export interface RecordingSpec {
  id?: string;
  label?: string;
  /** The fight's start, in ms after START_MS. */
  startMs?: number;
  /** The header's end minus its start; negative writes an end before the start. */
  durationMs?: number;
  recorder?: string;
  region?: string;
  meterVersion?: string;
  zoneId?: number;
  bossMobCode?: number;
  players?: [id: number, name: string, totalDamage: number][];
  /** `deathMs` after the fight's start marks the target dead then. */
  targets?: [id: number, mob: number, name: string, totalDamage: number, deathMs?: number][];
  /** Timeline hits: ms into the fight, player, target, damage. */
  hits?: [t: number, player: number, target: number, damage: number][];
  signed?: boolean;
}

const ns = (ms: number) => START_NS + BigInt(ms) * NS_PER_MS;

export function recording(o: RecordingSpec = {}): Uint8Array {
  const start = o.startMs ?? 0;
  const head = msg(
    ...(o.id !== undefined ? [str(1, o.id)] : []),
    ...(o.label !== undefined ? [str(2, o.label)] : []),
    vint(3, ns(start)),
    vint(4, ns(start + (o.durationMs ?? 10_000))),
    ...(o.region !== undefined ? [str(10, o.region)] : []),
    ...(o.recorder !== undefined ? [str(11, o.recorder)] : []),
    ...(o.meterVersion !== undefined ? [str(13, o.meterVersion)] : []),
    ...(o.zoneId !== undefined ? [vint(15, o.zoneId)] : []),
    ...(o.bossMobCode !== undefined ? [vint(22, o.bossMobCode)] : []),
  );
  const players = (o.players ?? []).map(([id, name, damage]) =>
    entry(1, id, msg(vint(1, id), str(2, name), vint(6, damage))),
  );
  const targets = (o.targets ?? []).map(([id, mob, name, damage, deathMs]) =>
    entry(
      2,
      id,
      msg(
        vint(1, id),
        str(2, name),
        vint(3, mob),
        vint(4, damage),
        ...(deathMs !== undefined ? [vint(7, ns(start + deathMs)), vint(8, 1)] : []),
      ),
    ),
  );
  const hits = (o.hits ?? []).map(([t, player, target, damage], uid) =>
    sub(1, msg(vint(1, t), vint(2, player), vint(3, target), vint(4, 11_020_040), vint(5, uid + 1), vint(6, damage))),
  );
  return abys([
    [SECTION.HEADER, head],
    [SECTION.STATS, msg(...players, ...targets)],
    [SECTION.TIMELINE, msg(...hits)],
    ...(o.signed ? [[SECTION.SIGNATURE, sub(1, new Uint8Array(32).fill(7))] as [number, Uint8Array]] : []),
  ]);
}

/** A small fight of Kaelen (77) on the Void Warden (900). */
export const kaelenFight = (o: RecordingSpec = {}): Uint8Array =>
  recording({
    recorder: 'Kaelen',
    players: [[77, 'Kaelen', 3000]],
    targets: [[900, 2_100_001, 'Void Warden', 3000]],
    hits: [
      [1000, 77, 900, 1000],
      [5000, 77, 900, 2000],
    ],
    ...o,
  });

// ---- the recordings of a test, over folders of its own -----------------------------------------------------------

export const NOW = Date.UTC(2026, 0, 2, 3, 4, 5, 678);
const folders: string[] = [];
after(() => Promise.all(folders.map((dir) => rm(dir, { recursive: true, force: true }))));

export async function tempFolder(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'velmaro-recordings-'));
  folders.push(dir);
  return dir;
}

export interface Setup {
  capture?: { running: boolean; startedAt: number | undefined };
  config?: Partial<Settings>;
  fightLog?: RecordingsFightLog;
  engine?: MeterEngine;
  /** Where the cross-check log goes, instead of a folder of the test's own. */
  dataDir?: string;
  /** The watcher's waits; at once unless given. */
  pause?: (ms: number, file: string) => Promise<void>;
}

/** A fight log that holds no fight yet. */
const EMPTY_LOG: RecordingsFightLog = { recent: () => [], notLogged: (rows) => rows };

export async function setup(o: Setup = {}) {
  const dir = await tempFolder();
  const learned: AbyssSegment[] = [];
  const learnedPlayers: [names: (string | undefined)[], recorder: string | undefined, endedAt?: number][] = [];
  const recordings: RecordingRecord[] = [];
  const state: RecordingsState = { viewId: undefined, checks: [], lastReplay: undefined };
  const config: Settings = { ...DEFAULT_SETTINGS, watchDir: dir, ...o.config };
  const engine = o.engine ?? new MeterEngine();
  const capture = o.capture ?? { running: false, startedAt: undefined };
  const dataDir = o.dataDir ?? join(dir, 'data');
  const recs = createRecordings({
    engine,
    capture,
    world: {
      learnPlayers: (players, recorder, endedAt) =>
        learnedPlayers.push([[...players].map((p) => p.name), recorder, endedAt]),
    },
    names: { learn: (segment) => learned.push(segment) },
    settings: { get: () => config },
    dataDir,
    defaultDir: join(dir, 'default'),
    recordings,
    state,
    fightLog: o.fightLog ?? EMPTY_LOG,
    pause: o.pause ?? (async () => {}),
    now: () => NOW,
  });
  return { recs, dir, dataDir, learned, learnedPlayers, recordings, state, config, engine };
}
