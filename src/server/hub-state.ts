/** The hub's one answer, assembled afresh from the server's singletons on every poll, in a fixed key order. */
import type { CaptureStatus } from '../core/capture.js';
import type { MeterEngine, SessionEntry } from '../core/engine.js';
import type { PackStatus } from '../core/pack.js';
import type { Settings } from '../core/settings.js';
import type { World } from '../core/world.js';
import type { HubView, MeterState } from './meter-state.js';
import type { DecoderCheck, LiveState, RecordingSummary } from './recordings.js';
import type {
  FeedState,
  MapFeed,
  PetBook,
  RunBook,
  ShareQueue,
  ShareStatus,
  TestBench,
  TestRun,
  TestStatus,
  Updater,
  UpdateStatus,
} from './services.js';

/**
 * Each key is filled by `state` on each call, none is optional, and absent values in `mapApp` and
 * `names` become null or 0 instead of dropping out.
 */
export interface HubState {
  settings: Settings;
  app: { version: string; site: string; siteDefault: string };
  update: UpdateStatus;
  pack: PackStatus;
  share: ShareStatus;
  connections: { map: boolean; pets: boolean };
  view: HubView;
  recordings: RecordingSummary[];
  live: LiveState;
  capture: CaptureStatus;
  meter: MeterState;
  session: SessionEntry[];
  /**
   * The run list is spread in after the status, so it would win over a status key also called
   * `runs`; it is passed on uncopied, so treat it as read-only.
   */
  tests: TestStatus & { runs: readonly TestRun[] };
  /**
   * With no map known `map` is null, and with no boss record `bosses` is 0; otherwise `bosses`
   * counts slots, so three slots give 3.
   */
  mapApp: { present: boolean; feed: FeedState; map: number | null; bosses: number };
  checks: DecoderCheck[];
  /**
   * `error` holds one message: a save error hides a load error, and the load error shows again
   * once the save error is null.
   */
  fightLog: { fights: number; scanning: boolean; error: string | null; unsaved: number };
  names: { scanning: boolean; error: string | null };
}

export interface HubStateDeps {
  /**
   * A function, not a value, so each poll sees the settings as they are at that moment.
   */
  settings: () => Settings;
  app: { version: string; site: () => string; siteDefault: string };
  updater: Pick<Updater, 'status'>;
  pack: { describe(): PackStatus };
  share: Pick<ShareQueue, 'status'>;
  pets: Pick<PetBook, 'present'>;
  mapFeed: Pick<MapFeed, 'state'>;
  /** The party engine, whose history holds this capture's finished fights (as many as the hub lists). */
  engine: Pick<MeterEngine, 'historyList'>;
  world: Pick<World, 'map' | 'bosses'>;
  capture: { status(): CaptureStatus };
  /**
   * `saveError` may be missing; it is then reported as null, so the key survives JSON.
   */
  names: { readonly scanning: boolean; readonly saveError?: string | null };
  book: Pick<RunBook, 'fights' | 'scanning' | 'saveError' | 'loadError' | 'unsaved'>;
  bench: Pick<TestBench, 'status' | 'runs'>;
  /** The recording summaries, newest first. */
  recordings: () => RecordingSummary[];
  /** The recording-folder watcher's state. */
  live: () => LiveState;
  /** The decoder cross-checks, newest first, as many as are kept. */
  checks: () => readonly DecoderCheck[];
  /**
   * Read once per call, so `connections.map` and `mapApp.present` agree within one answer.
   */
  memory: { mapPresent: boolean };
  meterState: () => MeterState;
  currentView: () => HubView;
  /** Wall-clock ms. */
  now: () => number;
}

/**
 * Keeps only `deps` and caches nothing between polls.
 */
export function createHubState(deps: HubStateDeps) {
  // Runs without an await, so no other event handler can change the state halfway through an
  // answer. Nothing is caught here: if one reader throws, the whole answer fails.
  function state(): HubState {
    const { book, bench, world } = deps;
    const present = deps.memory.mapPresent;
    return {
      settings: deps.settings(),
      app: { version: deps.app.version, site: deps.app.site(), siteDefault: deps.app.siteDefault },
      update: deps.updater.status(),
      pack: deps.pack.describe(),
      share: deps.share.status(),
      connections: { map: present, pets: deps.pets.present },
      view: deps.currentView(),
      recordings: deps.recordings(),
      live: deps.live(),
      capture: deps.capture.status(),
      meter: deps.meterState(),
      session: deps.engine.historyList(),
      tests: { ...bench.status(deps.now()), runs: bench.runs },
      mapApp: {
        present,
        feed: deps.mapFeed.state,
        map: world.map ?? null,
        bosses: world.bosses?.slots.length ?? 0,
      },
      checks: [...deps.checks()],
      fightLog: {
        fights: book.fights.length,
        scanning: book.scanning,
        // A write that fails now matters more than a read that stopped at start.
        error: book.saveError ?? book.loadError,
        unsaved: book.unsaved,
      },
      names: { scanning: deps.names.scanning, error: deps.names.saveError ?? null },
    };
  }

  // `state` does not use `this`, so it can be handed around on its own.
  return { state };
}
