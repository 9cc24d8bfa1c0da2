/** The hub's one answer, assembled afresh from the server's singletons on every poll, in a fixed key order. */
import type { HubState } from '../../public/answers.js';
import type { CaptureStatus } from '../core/capture.js';
import type { MeterEngine } from '../core/engine.js';
import type { PackStatus } from '../core/pack.js';
import type { Settings } from '../core/settings.js';
import type { World } from '../core/world.js';
import type { HubView, MeterState } from './meter-state.js';
import type { DecoderCheck, LiveState, RecordingSummary } from './recordings.js';
import type { MapFeed, PetBook, RunBook, ShareQueue, TestBench, Updater } from './services.js';

export interface HubStateDeps {
  settings: () => Settings;
  app: { version: string; site: () => string; siteDefault: string };
  updater: Pick<Updater, 'status'> | null;
  pack: { describe(): PackStatus };
  share: Pick<ShareQueue, 'status'> | null;
  pets: Pick<PetBook, 'present'> | null;
  mapFeed: Pick<MapFeed, 'state'> | null;
  /** The party engine, whose history holds this capture's finished fights (as many as the hub lists). */
  engine: Pick<MeterEngine, 'historyList'>;
  world: Pick<World, 'map' | 'bosses'>;
  capture: { status(): CaptureStatus };
  names: { readonly scanning: boolean };
  book: Pick<RunBook, 'fights' | 'scanning'> | null;
  bench: Pick<TestBench, 'status' | 'runs'> | null;
  /** The recording summaries, newest first. */
  recordings: () => RecordingSummary[];
  /** The recording-folder watcher's state. */
  live: () => LiveState;
  /** The decoder cross-checks, newest first, as many as are kept. */
  checks: () => readonly DecoderCheck[];
  memory: { mapPresent: boolean };
  meterState: () => MeterState;
  currentView: () => HubView;
  /** Wall-clock ms. */
  now: () => number;
}

export function createHubState(deps: HubStateDeps) {
  function state(): HubState {
    const { book, bench, world } = deps;
    const present = deps.memory.mapPresent;
    return {
      settings: deps.settings(),
      app: { version: deps.app.version, site: deps.app.site(), siteDefault: deps.app.siteDefault },
      update: deps.updater?.status() ?? null,
      pack: deps.pack.describe(),
      share: deps.share?.status() ?? null,
      connections: { map: present, pets: deps.pets?.present ?? false },
      view: deps.currentView(),
      recordings: deps.recordings(),
      live: deps.live(),
      capture: deps.capture.status(),
      meter: deps.meterState(),
      session: deps.engine.historyList(),
      tests: bench ? { ...bench.status(deps.now()), runs: bench.runs } : null,
      mapApp: {
        present,
        feed: deps.mapFeed?.state ?? 'off',
        map: world.map ?? null,
        bosses: world.bosses?.slots.length ?? 0,
      },
      checks: [...deps.checks()],
      fightLog: book ? { fights: book.fights.length, scanning: book.scanning } : null,
      names: { scanning: deps.names.scanning },
    };
  }

  return { state };
}
