/**
 * The local server: one set of long-lived singletons, created and wired when this module loads (nothing is read
 * from disk then), loaded in a fixed order by `createApp`, and served on 127.0.0.1 by `startServer`.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_DIR, dataDir } from '../core/app-dir.js';
import { type CaptureSpawn, defaultCaptureSpawn, LiveCapture } from '../core/capture.js';
import { createCaptureControl } from '../core/capture-control.js';
import { MeterEngine } from '../core/engine.js';
import * as gearSheet from '../core/gear/sheet.js';
import * as gearFiles from '../core/gear/store.js';
import { type ImproveInput, type ImproveSheet, improvePlan } from '../core/improve.js';
import { classForMap, FEED_MS, fightForMap, MapFeed, mapFile, SAVED_MAP } from '../core/mapfeed.js';
import { NameBook } from '../core/names.js';
import { OdyleBook, odyleNow } from '../core/odyle.js';
import { APP_DATA_DIR, CHECK_EVERY_MS, DataPack, packUrl } from '../core/pack.js';
import { PetBook } from '../core/pets.js';
import { type KeyProtector, noProtector } from '../core/protect.js';
import { RELEASE_KEY } from '../core/release-key.js';
import * as runs from '../core/runs.js';
import { type Settings, SettingsSaveError, SettingsStore } from '../core/settings.js';
import { ShareQueue, shareable } from '../core/share.js';
import { TestBench } from '../core/testbench.js';
import type { PlaceReport } from '../core/tracker.js';
import { Updater } from '../core/updates.js';
import { type RememberedIdentity, type SelfRecord, World } from '../core/world.js';
import { DEMO_REPLAY } from '../demo/index.js';
import { type ApiFightLog, addApiRoutes } from './api.js';
import { createCommandRunner, type RunCommand } from './commands.js';
import { createClassIcon } from './crests.js';
import { findGamePortWith } from './game-port.js';
import { createGearGlue } from './gear.js';
import { createGlue, engineOptions, type GlueFightLog, type GlueShare } from './glue.js';
import { apiRoutes, createRouter, serveStaticFrom } from './http.js';
import { createHubState } from './hub-state.js';
import { createMap, MAP_ROUTE } from './map.js';
import { createMeterState } from './meter-state.js';
import { createRecordings, type DecoderCheck, type LastReplay, type RecordingRecord } from './recordings.js';
import type { FightRecords, GearRules, MapRules, RunBook, ShareRules } from './services.js';

export { FEED_MS } from '../core/mapfeed.js';
export { CHECK_EVERY_MS } from '../core/pack.js';
export { ICON_HOST } from './crests.js';
export { GEAR_ASK_GAP_MS } from './gear.js';
export { HIT_FLAGS, skillLabel } from './glue.js';
export { json, MIME, readBody, trusted } from './http.js';
export { MAP_PAGE_ADDITIONS, MAP_PLAYERS, MAP_ROUTE } from './map.js';
export {
  KILL_MAX_MS,
  KILL_MIN_MS,
  KILL_WINDOW_MS,
  PACE_AFTER_MS,
  ROOM_STALE_MS,
  SAME_FIGHT_MS,
  SHORT_BUFF,
} from './meter-state.js';
export { HISTORY_ROWS, MAX_RECORDINGS, RECENT_CHECKS, recordingPath } from './recordings.js';

// ---- folders and addresses --------------------------------------------------------------------------------------

export { APP_DIR };
export const DATA_DIR = dataDir();
export const PUBLIC_DIR = join(APP_DIR, 'public');
/** The reference meter's recording folder. */
export const DEFAULT_SEGMENTS_DIR = join(homedir(), '.abyss-dps-meter', 'segments');

function readJsonFile(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

function appVersion(): string {
  if (process.env.VELMARO_VERSION) return process.env.VELMARO_VERSION;
  const pkg = readJsonFile(join(APP_DIR, 'package.json')) as { version?: unknown } | undefined;
  return typeof pkg?.version === 'string' && pkg.version ? pkg.version : '0';
}

export const APP_VERSION = appVersion();
/** The maker's website folder shipped with the app, or empty text when there is none. */
export const SITE_DEFAULT = packUrl((readJsonFile(join(APP_DATA_DIR, 'site.json')) as { url?: unknown })?.url) ?? '';

/** The website folder in use: the setting, else the built-in one. */
export function siteUrl(): string {
  return settings.get().siteUrl || SITE_DEFAULT;
}

// ---- constants --------------------------------------------------------------------------------------------------

export const FOLLOW_GAME_MS = 10_000;
export const TICK_MS = 1000;
export const PACK_CHECK_DELAY_MS = 3000;
export const UPDATE_CHECK_DELAY_MS = 15_000;
/** Finished fights the party engine keeps. */
export const ENGINE_HISTORY = 300;
/** Port used when running alone without ZUZIVEVOZIZ_PORT. */
export const ALONE_PORT = 8730;

// ---- singletons, in the order they are made ---------------------------------------------------------------------
//
// The record builders that sit beside a store (fightRecords, gearRules, shareRules, mapRules) are those modules'
// own functions.

export const settings = new SettingsStore(DATA_DIR);
export const engine = new MeterEngine({ maxHistory: ENGINE_HISTORY });
export const board = new MeterEngine({ rolling: true, maxHistory: 0 });
export const bench = new TestBench(DATA_DIR);
export const gearStore = new gearFiles.GearStore(DATA_DIR);
export const gearRules: GearRules = gearSheet;
export const pack = new DataPack(DATA_DIR);
/** The table reader handed to the name book (and the fight log). */
export const tables = pack.table;
export const updater = new Updater({
  home: process.env.VELMARO_HOME,
  version: APP_VERSION,
  runtimeVersion: process.versions.electron ?? '',
  releaseKey: RELEASE_KEY,
});
/** The system's data protection, handed over by `startServer`; running alone there is none. */
let keyProtector: KeyProtector = noProtector;
export const share = new ShareQueue(DATA_DIR, {
  protector: { protect: (text) => keyProtector.protect(text), unprotect: (secret) => keyProtector.unprotect(secret) },
});
export const shareRules: ShareRules = { shareable };
export const names = new NameBook(DATA_DIR, { tables });
export const book = new runs.RunBook(DATA_DIR, { tables });
export const fightRecords: FightRecords = runs;
export const odyleBook = new OdyleBook(DATA_DIR);
export const world = new World({
  names,
  // The glue, the engines and the test bench read each live hit during its call only.
  reuseHitRecord: true,
  onSelf,
  onSighting: (code, position) => mapFeed.saw(code, position),
  onOdyle: (reading) => {
    if (!reading.character) return;
    const entry = { natural: reading.natural, bonus: reading.bonus, at: reading.at, perCube: reading.perCube };
    // A failed write stays in the book's `saveError`, which the answers report, until a later write succeeds.
    odyleBook.note(reading.character, entry).catch(() => {});
  },
});
/** Launches the capture helper; `startServer` may be given another launcher (tests run a stand-in helper). */
let launchHelper: CaptureSpawn = defaultCaptureSpawn;
export const live = new LiveCapture({
  world,
  recordingDir: join(DATA_DIR, 'captures'),
  record: () => settings.get().saveRawCapture,
  onEvent: (event, t) => glue.onEvent(event, t),
  captureSpawn: (program, args, options) => launchHelper(program, args, options),
});
export const mapRules: MapRules = { mapFile, fightForMap, classForMap, SAVED_MAP };
/** The map's live document and its file feed; the body comes from `mapPayload`, built once the module has loaded. */
export const mapFeed = new MapFeed({ payload: () => mapPayload() });
export const pets = new PetBook();
const commands = createCommandRunner();
/** Set by `close`: a game-port lookup still under way then starts no further command. */
let closed = false;
const runCommand: RunCommand = (name, args, options) =>
  closed ? Promise.resolve('') : commands.run(name, args, options);
export const captureControl = createCaptureControl({
  live,
  findPort: findGamePort,
  // The capture helper picks its adapter itself unless a request names one.
  findDevice: async () => undefined,
  onStart: () => {
    engine.clear();
    board.clear();
    state.viewId = undefined;
    state.lastReplay = undefined;
  },
});

const glue = createGlue({
  engine,
  board,
  world,
  capture: live,
  bench,
  fightLog: fightLogView(book, fightRecords),
  share: shareView(share, shareRules),
  settings: () => settings.get(),
});

engine.onArchive = (fight) => glue.onArchive(fight);

/** The capture's event hook: a world event with its wall-clock time in ms. */
export const onEvent = glue.onEvent;
/** The party engine's archive hook. */
export const onArchive = glue.onArchive;

/** The game's remote TCP port, or null when the game is not running or has no usable connection. */
export function findGamePort(): Promise<{ port: number } | null> {
  return findGamePortWith(runCommand);
}

// ---- the HTTP front ---------------------------------------------------------------------------------------------

/** The JSON API's routes; each API module adds its own before the server starts. */
export const api = apiRoutes();

/** A class crest: the data pack's copy, the cache in the data folder, else the asset host. */
export const classIcon = createClassIcon({ dataDir: DATA_DIR, packRead: (name) => pack.read(name) });

/** A file of the public folder. */
export function serveStatic(response: ServerResponse, path: string): Promise<void> {
  return serveStaticFrom(PUBLIC_DIR, response, path);
}

// ---- module state (memory only) ---------------------------------------------------------------------------------

export interface ServerState {
  /** The shell's relaunch, once handed over. */
  restart: (() => void) | undefined;
  /** The last replay text or demo loaded into the party engine. */
  lastReplay: LastReplay | undefined;
  /** Whether the game's connection was seen at the last follow-game beat. */
  gameConnected: boolean;
  /** Decoder cross-checks, newest first, at most RECENT_CHECKS. */
  checks: DecoderCheck[];
  myPlace: PlaceReport;
  mapPresent: boolean;
  /** The id of the recording on view in the hub. */
  viewId: string | undefined;
  /** The id of a finished party-engine fight chosen in the hub. */
  chosenFight: string | undefined;
  bossTrail: { fightId: string | undefined; points: [at: number, hp: number][] };
  gearFollow: { at: number; power: number | undefined };
}

export const state: ServerState = {
  restart: undefined,
  lastReplay: undefined,
  gameConnected: false,
  checks: [],
  myPlace: {},
  mapPresent: false,
  viewId: undefined,
  chosenFight: undefined,
  bossTrail: { fightId: undefined, points: [] },
  gearFollow: { at: 0, power: undefined },
};

/** The viewable recordings, newest first, at most MAX_RECORDINGS. */
export const recordings: RecordingRecord[] = [];

const recordingsGlue = createRecordings({
  engine,
  capture: live,
  world,
  names,
  settings,
  dataDir: DATA_DIR,
  defaultDir: DEFAULT_SEGMENTS_DIR,
  recordings,
  state,
  fightLog: book,
});

/** The recording-folder watcher's state as the hub shows it. */
export const liveState = recordingsGlue.liveState;
export const {
  startWatch,
  stopWatch,
  importFile,
  buildRecording,
  keepRecording,
  listRecordings,
  crossCheck,
  segmentsIndex,
  historyList,
  loadReplay,
} = recordingsGlue;

// ---- answers, map hosting and gear ------------------------------------------------------------------------------

const meter = createMeterState({
  engine,
  board,
  world,
  capture: live,
  settings: () => settings.get(),
  odyle: odyleBook,
  recordings: () => recordings,
  memory: state,
  book,
  fightRecords,
  bench,
  mapFeed,
  updater,
  now: Date.now,
});
export const { meterState, currentView, roomForMeter, buffChips, timeToKill, paceFor } = meter;

const map = createMap({
  rules: mapRules,
  feed: mapFeed,
  pets,
  engine,
  world,
  capture: live,
  settings: () => settings.get(),
  memory: state,
  now: Date.now,
});
export const { serveMap, connectMap, mapPayload, seenPlayers } = map;

const gear = createGearGlue({
  store: gearStore,
  rules: gearRules,
  settings: () => settings.get(),
  world,
  memory: state,
  now: Date.now,
});
export const { currentSheet, sheetFor, followGear } = gear;

/** The hub's answer; the module's own memory is `state`. */
export const { state: hubState } = createHubState({
  settings: () => settings.get(),
  app: { version: APP_VERSION, site: siteUrl, siteDefault: SITE_DEFAULT },
  updater,
  pack,
  share,
  pets,
  mapFeed,
  engine,
  world,
  capture: live,
  names,
  book,
  bench,
  recordings: listRecordings,
  live: () => liveState,
  checks: () => state.checks,
  memory: state,
  meterState,
  currentView,
  now: Date.now,
});

// ---- the JSON API -----------------------------------------------------------------------------------------------

/** The gear planner's browser modules, beside the running core modules; `startServer` may be given another. */
export const GEAR_MODULE_DIR = fileURLToPath(new URL('../core/gear/', import.meta.url));
let gearModuleDir = GEAR_MODULE_DIR;

addApiRoutes(api, {
  engine,
  captureControl,
  capture: live,
  settings,
  changeSettings,
  checkPack,
  checkUpdates,
  pack,
  toggleMode,
  resetFight,
  state: hubState,
  meterState,
  currentView,
  currentSheet,
  sheetFor,
  selfName: () => world.self?.name,
  odyleOf: (character) => {
    const estimate = odyleNow(odyleBook.get(character));
    return estimate && { ...estimate, error: odyleBook.saveError };
  },
  demoReplay: DEMO_REPLAY,
  recordings,
  memory: state,
  liveState,
  defaultSegmentsDir: DEFAULT_SEGMENTS_DIR,
  importFile,
  buildRecording,
  keepRecording,
  segmentsIndex,
  historyList,
  loadReplay,
  startWatch,
  stopWatch,
  fightLog: fightRoutes(book),
  bench,
  pets,
  share,
  updater,
  gearStore,
  gearModuleDir: () => gearModuleDir,
});

// ---- identity and options ---------------------------------------------------------------------------------------

function fightRoutes(log: runs.RunBook): ApiFightLog {
  return {
    find: (id) => log.find(id),
    fightView: (fight) => runs.fightView(fight as runs.FightRecord),
    overview: (character) => log.overview(character),
    detail: (character, id, { against, sheet }) => log.detail(character, id, { against, sheet: sheet as ImproveSheet }),
    characters: () => log.characters(),
    improveInputs: (character) => log.improveInputs(character),
    improvePlan: (input) => improvePlan(input as ImproveInput),
    get fights() {
      return log.fights;
    },
  };
}

function fightLogView(log: RunBook, records: FightRecords): GlueFightLog {
  return {
    fightFromEncounter: (encounter, context) => records.fightFromEncounter(encounter, context),
    note: (record) => log.note(record),
    // Read at each archive: the tables are reloaded after a data-pack check.
    get zones() {
      return log.zones;
    },
  };
}

function shareView(queue: Pick<GlueShare, 'add'>, rules: ShareRules): GlueShare {
  return { shareable: (fight, zone, where) => rules.shareable(fight, zone, where), add: (kill) => queue.add(kill) };
}

/** Who the player is: the settings' saved character, else the recordings' recorder. */
export function rememberedIdentity(): RememberedIdentity | undefined {
  const s = settings.get();
  if (s.selfName) return { name: s.selfName, cls: s.selfClass || undefined, combatPower: s.selfPower };
  const me = names.me;
  return me ? { name: me.name, cls: me.cls, combatPower: me.combatPower } : undefined;
}

function onSelf(self: SelfRecord): void {
  // The store takes the values before its file is written, so the identity below already holds them.
  settings.patch({ selfName: self.name, selfClass: self.cls ?? '', selfPower: self.combatPower || 0 }).catch(() => {});
  world.identity = rememberedIdentity();
}

export function applyOptions(config: Settings): void {
  const options = engineOptions(config);
  engine.setOptions(options.party);
  board.setOptions(options.board);
}

/**
 * A settings change from the pages: patches the store, then the engines, the map folder, the website checks and
 * the folder watcher follow the new record, in that order. A file that could not be written leaves the patched
 * record in force all the same, so every step runs before the save failure goes on to the caller.
 */
export async function changeSettings(values: Partial<Settings> | Record<string, unknown>): Promise<Settings> {
  const before = settings.get();
  let next: Settings;
  let failure: SettingsSaveError | undefined;
  try {
    next = await settings.patch(values);
  } catch (error) {
    if (!(error instanceof SettingsSaveError)) throw error;
    failure = error;
    next = error.settings;
  }
  applyOptions(next);
  if (next.mapFeed !== before.mapFeed || next.mapFolder !== before.mapFolder) await connectMap(next).catch(() => {});
  if (next.siteUrl !== before.siteUrl) {
    checkPack().catch(() => {});
    checkUpdates().catch(() => {});
  }
  const watched = recordingsGlue.watchedDir();
  if (next.watchLive && next.watchDir && next.watchDir !== watched) startWatch(next.watchDir);
  if (!next.watchLive && watched !== undefined) stopWatch();
  if (failure) throw failure;
  return next;
}

/** A patch from the shell's own actions: the record in force, also when its file could not be written. */
async function patchFromShell(values: Partial<Settings>): Promise<Settings> {
  try {
    return await settings.patch(values);
  } catch (error) {
    // The store keeps the failure in `saveError` and writes everything at the next patch.
    if (error instanceof SettingsSaveError) return error.settings;
    throw error;
  }
}

/** The engine the meter shows in its mode. */
export function liveEngine(): MeterEngine {
  return settings.get().meterMode === 'public' ? board : engine;
}

/** Milliseconds since the capture started while capturing, else 0. */
function meterNow(): number {
  return live.running ? Math.max(0, Date.now() - (live.startedAt ?? Date.now())) : 0;
}

// ---- website checks ---------------------------------------------------------------------------------------------

export async function checkPack(): Promise<string[]> {
  const site = siteUrl();
  const changed = await pack.refresh(site ? new URL('data/', site).href : '');
  if (changed.includes('tables/skills.json') || changed.includes('tables/npcs.json')) await names.loadTables();
  if (changed.includes('tables/zones.json') || changed.includes('tables/consumables.json')) await book.loadTables();
  return changed;
}

export async function checkUpdates(): Promise<void> {
  await updater.check(siteUrl());
}

// ---- beats ------------------------------------------------------------------------------------------------------

const beats: ReturnType<typeof setInterval>[] = [];
const checkTimers: ReturnType<typeof setTimeout>[] = [];

export async function followGame(): Promise<void> {
  if (live.status().flowing) {
    state.gameConnected = true;
    return;
  }
  const found = await findGamePort();
  state.gameConnected = found !== null;
  if (found && live.running) live.retarget(found.port);
}

export function startTimers(): void {
  const every = (ms: number, fn: () => void) => {
    const timer = setInterval(() => {
      try {
        fn();
      } catch {}
    }, ms);
    timer.unref();
    beats.push(timer);
  };
  followGame().catch(() => {});
  every(FOLLOW_GAME_MS, () => void followGame().catch(() => {}));
  every(TICK_MS, () => {
    bench.tick(Date.now());
    if (!live.running) return;
    const now = meterNow();
    engine.tick(now);
    board.tick(now);
  });
  every(FEED_MS, () => {
    if (live.running) state.myPlace = world.tracker.report(Date.now() / 1000, world.self?.id ?? null);
  });
}

function stopTimers(): void {
  for (const timer of beats.splice(0)) clearInterval(timer);
}

// ---- start-up ---------------------------------------------------------------------------------------------------

/** Loads the stores in order and builds the HTTP server, not yet listening. */
export async function createApp(): Promise<Server> {
  const loaded = await settings.load();
  await pack.load();
  await share.load();
  await names.load();
  await book.load();
  await odyleBook.load();
  await bench.load();
  // A data folder that cannot be written must not stop the app: the record stays in memory and the
  // next patch writes it whole.
  if (!(await settings.isCurrent())) await settings.patch({}).catch(() => {});
  world.identity = rememberedIdentity();
  applyOptions(loaded);
  if (!loaded.watchDir) await settings.patch({ watchDir: DEFAULT_SEGMENTS_DIR }).catch(() => {});
  await pets.load();
  await connectMap(settings.get());
  const mapRoute = {
    prefix: MAP_ROUTE,
    serve: (_: unknown, response: ServerResponse, url: URL) => serveMap(response, url),
  };
  const router = createRouter({ publicDir: PUBLIC_DIR, api, classIcon, map: mapRoute });
  return createServer({ requireHostHeader: false }, router);
}

function listen(server: Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError).once('listening', onListening);
    try {
      server.listen(port, '127.0.0.1');
    } catch (error) {
      server.off('error', onError).off('listening', onListening);
      reject(error);
    }
  });
}

export interface Started {
  port: number;
  /** The server's root address, ending in a slash. */
  url: string;
  close(): Promise<void>;
}

export interface StartOptions {
  /** The port to ask for; 0 (the default) is any free port. */
  port?: number;
  /** The capture helper's launcher, in place of the real helper program. */
  captureSpawn?: CaptureSpawn;
  /** The folder the gear module route serves, in place of the gear planner's own. */
  gearModuleDir?: string;
  /** The system's data protection for the sharing key; the shell passes its adapter. */
  protector?: KeyProtector;
}

export async function startServer(options: StartOptions = {}): Promise<Started> {
  const { port = 0, captureSpawn } = options;
  if (captureSpawn) launchHelper = captureSpawn;
  if (options.protector) keyProtector = options.protector;
  gearModuleDir = options.gearModuleDir ?? GEAR_MODULE_DIR;
  closed = false;
  const server = await createApp();
  try {
    await listen(server, port);
  } catch {
    await listen(server, 0);
  }
  const bound = (server.address() as AddressInfo).port;
  const current = settings.get();
  share.start();
  checkTimers.push(setTimeout(() => void checkPack().catch(() => {}), PACK_CHECK_DELAY_MS).unref());
  checkTimers.push(setTimeout(() => void checkUpdates().catch(() => {}), UPDATE_CHECK_DELAY_MS).unref());
  const again = setInterval(() => {
    checkPack().catch(() => {});
    checkUpdates().catch(() => {});
  }, CHECK_EVERY_MS);
  checkTimers.push(again.unref());
  if (current.watchLive && current.watchDir) {
    const dir = current.watchDir;
    startWatch(dir);
    (async () => {
      await names.catchUp(dir);
      world.identity = rememberedIdentity();
      await book.catchUp(dir);
    })().catch(() => {});
  }
  startTimers();

  let closing: Promise<void> | undefined;
  const close = () => {
    closing ??= (async () => {
      captureControl.stop();
      stopWatch();
      stopTimers();
      mapFeed.stop();
      for (const timer of checkTimers.splice(0)) clearTimeout(timer);
      closed = true;
      commands.stop();
      const httpClosed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeIdleConnections();
      // The app may exit right after this: the fight log's unsaved fights get one more try, the name book's
      // delayed save is made now, and the settings record in force is put down after any write still under way
      // (or one that failed earlier), as are the Odyle book's and a test run's that just finished.
      await Promise.all([
        httpClosed,
        saveLogAtClose(book),
        names.flush().catch(() => {}),
        settings.patch({}).catch(() => {}),
        odyleBook.flush(),
        share.stop(),
        bench.saving,
      ]);
    })();
    return closing;
  };
  return { port: bound, url: `http://127.0.0.1:${bound}/`, close };
}

/** One more try for the fights a failed append left; what still cannot be written is named on the error output. */
async function saveLogAtClose(log: RunBook): Promise<void> {
  try {
    await log.flush();
  } catch {
    const fights = log.unsaved === 1 ? '1 fight' : `${log.unsaved} fights`;
    process.stderr.write(`Velmaro could not save ${fights} to fights.jsonl: ${log.saveError}\n`);
  }
}

// ---- the shell's calls ------------------------------------------------------------------------------------------

/** Starts a capture on the game's port (else its usual one); the one call at which Windows may ask permission. */
export function startCapture() {
  return captureControl.start({});
}

export function resetFight(): void {
  const at = meterNow();
  engine.reset(at);
  board.reset(at);
  state.viewId = undefined;
}

export async function toggleMode(): Promise<Settings['meterMode']> {
  const mode = settings.get().meterMode === 'public' ? 'party' : 'public';
  return (await patchFromShell({ meterMode: mode })).meterMode;
}

export function toggleMiniMap(): Promise<Settings> {
  return patchFromShell({ meterMap: !settings.get().meterMap });
}

/** Arms the test bench with its saved plan when idle, else calls the run off; answers the bench's state after. */
export function toggleTest(): TestBench['state'] {
  if (bench.state === 'idle') bench.arm();
  else bench.cancel();
  return bench.state;
}

export function onRestart(fn: () => void): void {
  state.restart = fn;
}
