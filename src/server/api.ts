/**
 * The JSON API: 38 routes under /api/, each matched on its method and exact path (the gear modules on a prefix).
 * Handlers are thin: read a body or a query, call one store or engine, change the server's memory, answer a record
 * another module builds.
 */
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { ImproveAnswer, ImprovePlan, RunDetail, RunsAnswer, RunsOverview } from '../../public/answers.js';
import type { CaptureStatus } from '../core/capture.js';
import type { CaptureControl } from '../core/capture-control.js';
import type { IngestResult, MeterSnapshot } from '../core/engine.js';
import type { OdyleReading } from '../core/odyle.js';
import type { PackStatus } from '../core/pack.js';
import { decodeSegment, encodeSegment } from '../core/segment.js';
import { readSegmentHeader } from '../core/segment-abyss.js';
import { type Settings, SettingsSaveError } from '../core/settings.js';
import { isObject, messageOf } from '../core/values.js';
import { type ApiHandler, type ApiRoutes, json, MIME, readJson } from './http.js';
import {
  type FightHistory,
  HISTORY_ROWS,
  type LiveState,
  type RecordingRecord,
  type RecordingSource,
  type ReplayLoad,
  readRecordingBytes,
  recordingPath,
  type SegmentIndexEntry,
} from './recordings.js';

/**
 * The texts that `fail` answers under `error`. `notObject` is the exception: `readFields` throws
 * it, so it reaches the page only through whoever handles the route's rejection.
 */
export const API_TEXT = Object.freeze({
  notObject: 'the body must be a JSON object',
  idRequired: 'id required',
  notPlain: 'id is not a plain file name',
  unknownId: 'unknown id',
  unknownFight: 'unknown fight',
  unknownRun: 'unknown run',
  textRequired: 'text required',
  nothingToExport: 'nothing to export',
  pathOrBase64: 'path or base64 required',
  noUpdate: 'No update is waiting.',
  testRunning: 'A run is in progress.',
  noSheet: 'no character synced yet',
  noModule: 'no such module',
});

/**
 * Stands in when a replay's body gives no name, an empty one, or one that is not a text.
 */
const PASTED_NAME = 'pasted';
export const DEMO_NAME = 'built-in demo (synthetic)';
export const IMPORTED_NAME = 'imported recording';
/** The page gets its answer before the process goes. */
export const RESTART_DELAY_MS = 300;
/**
 * The closing slash matters: the handler cuts exactly this many characters off the path, and the
 * rest must be a bare file name.
 */
const GEAR_MODULE_PREFIX = '/api/gear/module/';
/**
 * Lower-case letters and hyphens, then `.js`. With no slash and no second dot allowed, a name
 * cannot point outside the module folder: `item-list.js` passes, while `../x.js`, `a/b.js` and
 * `v2.js` do not.
 */
const GEAR_MODULE_NAME = /^[a-z-]+\.js$/;

// ---- what the routes call of the neighbouring subsystems --------------------------------------------------------

/** The fight log's part in the routes; its records are passed through unchanged. */
export interface ApiFightLog {
  /**
   * Any falsy result counts as an unknown fight; anything else goes unread to `fightView`.
   */
  find(id: string): unknown;
  /** A logged fight as a viewable recording of source "log". */
  fightView(fight: unknown): RecordingRecord;
  overview(character: string | undefined): RunsOverview;
  /**
   * Null is answered as 404. Both `character` and `id` may be undefined here, because the route
   * passes on what the query lacks.
   */
  detail(
    character: string | undefined,
    id: string | undefined,
    options: { against: string; sheet: unknown },
  ): RunDetail | null;
  characters(): string[];
  improveInputs(character: string | undefined): object;
  /**
   * Takes what `improveInputs` gave for the same character, with that character's sheet added.
   */
  improvePlan(input: object & { sheet: unknown }): ImprovePlan;
  readonly fights: { readonly length: number };
}

interface ApiTestBench {
  /**
   * False means a run is already in progress, which the route answers with 409. Label and seconds
   * come straight from the body, unchecked, hence `unknown`.
   */
  arm(options: { label?: unknown; seconds?: unknown }): boolean;
  cancel(): void;
  remove(id: string): Promise<unknown>;
  clear(): Promise<unknown>;
  status(now: number): object;
  readonly runs: readonly unknown[];
}

interface ApiPets {
  refresh(): Promise<void>;
  summary(): object;
}

interface ApiShare {
  /**
   * An expected failure resolves with `ok: false` instead of rejecting; the route turns it into a
   * 502.
   */
  forget(): Promise<{ ok: boolean; error?: string }>;
  status(): object;
}

interface ApiUpdater {
  status(): { state: string };
}

interface ApiGearStore {
  syncCharacter(region: string, server: string, name: string): Promise<unknown>;
  syncShares(): Promise<object>;
}

// ---- what the routes call of the server -------------------------------------------------------------------------

/** The party engine, as far as the routes drive it. */
interface ApiEngine {
  ingest(raw: unknown, options: { dedupe: boolean }): Pick<IngestResult, 'accepted' | 'reason'>;
  clear(): void;
  stop(): void;
  readonly duplicates: number;
  readonly outOfOrder: number;
}

/** The server's memory the routes change. */
interface ApiMemory {
  /**
   * Id of the recording on view, undefined when there is none. `putOnView` sets it and drops
   * `chosenFight`; `/api/session/select` does the reverse, so neither of them leaves both set.
   */
  viewId: string | undefined;
  chosenFight: string | undefined;
  /**
   * The restart route needs this to be set as well as the updater's state to be `ready`; either
   * one alone is refused.
   */
  restart: (() => void) | undefined;
}

export interface ApiDeps {
  engine: ApiEngine;
  captureControl: CaptureControl;
  capture: { status(): CaptureStatus };
  settings: {
    get(): Settings;
    patch(values: Partial<Settings>): Promise<Settings>;
  };
  /** The whole settings change; rejects with `SettingsSaveError` after every step has run. */
  changeSettings(values: Record<string, unknown>): Promise<Settings>;
  checkPack(): Promise<unknown>;
  checkUpdates(): Promise<unknown>;
  pack: { describe(): PackStatus };
  toggleMode(): Promise<string>;
  resetFight(): void;
  state(): unknown;
  meterState(): unknown;
  currentView(): { snapshot: MeterSnapshot };
  currentSheet(options?: { refreshShares?: boolean }): Promise<unknown>;
  sheetFor(character: string | undefined): Promise<unknown>;
  /** The player's name as the world model knows it. */
  selfName(): string | undefined;
  odyleOf(character: string): OdyleReading | undefined;
  demoReplay: string;

  /**
   * One array shared with its other holders. It must be changed in place, as clearing does,
   * because `addApiRoutes` takes its reference only once.
   */
  recordings: RecordingRecord[];
  memory: ApiMemory;
  liveState: LiveState;
  /** The recording folder used while the setting `watchDir` is empty. */
  defaultSegmentsDir: string;
  importFile(file: string, source: RecordingSource): Promise<RecordingRecord>;
  buildRecording(bytes: Uint8Array, name: string, source: RecordingSource): RecordingRecord;
  keepRecording(record: RecordingRecord): void;
  segmentsIndex(dir: string): Promise<SegmentIndexEntry[]>;
  historyList(): Promise<FightHistory>;
  loadReplay(text: string, name: string): ReplayLoad;
  startWatch(dir: string): void;
  stopWatch(): void;

  fightLog: ApiFightLog;
  bench: ApiTestBench;
  pets: ApiPets;
  share: ApiShare;
  updater: ApiUpdater;
  gearStore: ApiGearStore;
  /** The folder of the gear planner's browser modules, served as they are. */
  gearModuleDir(): string;
  now?: () => number;
  /** Runs `fn` once `ms` have passed; tests hold it. */
  later?: (fn: () => void, ms: number) => void;
}

// ---- reading requests -------------------------------------------------------------------------------------------

/** A field that is not a text, or is empty, counts as missing. */
const textOf = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

/** The body of a route that reads its fields: an object, else the request fails. */
async function readFields(request: IncomingMessage): Promise<Record<string, unknown>> {
  const body = await readJson(request);
  // Throws instead of answering, so the route stops before it has changed anything. The fields of
  // an accepted body are still `unknown`, and each route narrows its own.
  if (!isObject(body)) throw new Error(API_TEXT.notObject);
  return body;
}

/**
 * Handlers write `return fail(...)`, which answers and leaves in one statement; without the
 * return, a second answer would follow on the same response.
 */
const fail = (response: ServerResponse, status: number, error: string) => json(response, status, { error });

/**
 * The export's file name. A logged fight caught up from the reference meter's folder keeps that folder's id, which
 * is outside text: a quote would break the header, and a character past Latin-1 makes Node refuse to send it.
 */
function exportFileName(id: string): string {
  // Each character outside the plain set becomes one underscore: the id `run 7"ä.1` gives
  // `zuzivevoziz-run_7__.1.tvseg`. The pattern works on UTF-16 units, so an emoji outside the
  // basic plane becomes two.
  return `zuzivevoziz-${id.replace(/[^A-Za-z0-9._-]/g, '_')}.tvseg`;
}

/**
 * Runs a change whose settings write may fail: every step after the patch runs all the same, so the engines and the
 * watcher follow the record in force, and the write's failure is answered after them.
 */
async function patchThen<T>(patch: Promise<unknown>, then: () => T | Promise<T>): Promise<T> {
  let failure: SettingsSaveError | undefined;
  try {
    await patch;
  } catch (error) {
    // Only a failed save is held back. Any other rejection leaves at once, and `then` does not
    // run.
    if (!(error instanceof SettingsSaveError)) throw error;
    failure = error;
  }
  // If `then` itself fails, its error is the one the caller sees, and the held save failure is
  // dropped.
  const result = await then();
  if (failure) throw failure;
  return result;
}

// ---- the routes -------------------------------------------------------------------------------------------------

export function addApiRoutes(api: ApiRoutes, deps: ApiDeps): void {
  const now = deps.now ?? Date.now;
  // `void` drops the timer handle, so the default fits a signature that returns nothing; a
  // scheduled call therefore cannot be cancelled from here.
  const later = deps.later ?? ((fn: () => void, ms: number) => void setTimeout(fn, ms));
  // These three are taken once, at registration, so they must stay the same objects for the life
  // of the server. The other dependencies are looked up on `deps` when a request needs them.
  const { engine, memory, recordings } = deps;
  // The key is method, one space, path, as in `POST /api/mode`; the lookup has to build the same
  // text, case included.
  const add = (method: 'GET' | 'POST', path: string, handler: ApiHandler) =>
    api.exact.set(`${method} ${path}`, handler);

  // Worked out afresh at each call, so a changed folder counts from the next request on. `||` and
  // not `??`, because an empty setting means the default folder too.
  const segmentsDir = () => deps.settings.get().watchDir || deps.defaultSegmentsDir;
  /** A recording now on view in the hub: it takes the place of a fight chosen from this capture. */
  const putOnView = (id: string) => {
    memory.viewId = id;
    memory.chosenFight = undefined;
  };
  /** The character a fight-log route is about: asked for, else the player, else the saved one. */
  const askedCharacter = (url: URL) =>
    textOf(url.searchParams.get('character')) ?? textOf(deps.selfName()) ?? textOf(deps.settings.get().selfName);

  // ---- state and capture ----

  add('GET', '/api/state', (_q, response) => json(response, 200, deps.state()));
  add('GET', '/api/meter', (_q, response) => json(response, 200, deps.meterState()));

  add('GET', '/api/pets', async (_q, response) => {
    // Awaited first, so that the summary is taken after the refresh and not beside it.
    await deps.pets.refresh();
    json(response, 200, deps.pets.summary());
  });

  add('POST', '/api/live/start', async (request, response) => {
    // Uses `readJson`, not `readFields`, so a body that is no object gets through to the capture
    // control, which decides both status and answer.
    const result = await deps.captureControl.start(await readJson(request));
    json(response, result.status, result.body);
  });

  add('POST', '/api/live/stop', (_q, response) => {
    deps.captureControl.stop();
    json(response, 200, { capture: deps.capture.status() });
  });

  // ---- settings, website and updates ----

  add('POST', '/api/settings', async (request, response) => {
    json(response, 200, { settings: await deps.changeSettings(await readFields(request)) });
  });

  // Each check has its own catch, so one failing neither ends the wait for the other nor holds
  // back the answer. Both statuses are read after the two have settled.
  add('POST', '/api/pack/check', async (_q, response) => {
    // Both keep their last problem in their status, which is what the page shows.
    await Promise.all([deps.checkPack().catch(() => {}), deps.checkUpdates().catch(() => {})]);
    json(response, 200, { pack: deps.pack.describe(), update: deps.updater.status() });
  });

  add('POST', '/api/update/restart', (_q, response) => {
    // Taken once, so the function that was checked is the one that runs after the delay, even if
    // the memory changes in between.
    const restart = memory.restart;
    if (deps.updater.status().state !== 'ready' || !restart) return fail(response, 409, API_TEXT.noUpdate);
    json(response, 200, { restarting: true });
    later(restart, RESTART_DELAY_MS);
  });

  add('POST', '/api/share/forget', async (_q, response) => {
    const share = deps.share;
    const result = await share.forget();
    // Leaves before the settings are touched: when forgetting fails, `shareKills` keeps its value.
    if (!result.ok) return json(response, 502, { ...result, share: share.status() });
    await patchThen(deps.settings.patch({ shareKills: false }), () =>
      json(response, 200, { ...result, share: share.status() }),
    );
  });

  add('POST', '/api/mode', async (_q, response) => json(response, 200, { mode: await deps.toggleMode() }));

  // ---- fights in the party engine ----

  add('POST', '/api/events', async (request, response) => {
    const body = await readFields(request);
    // Takes a list under `events` or a single one under `event`. An empty list is valid and
    // answers zero accepted; a body with neither hands the engine one undefined event.
    const events = Array.isArray(body.events) ? body.events : [body.event];
    // Takes any recording off view, since the events go into the party engine.
    memory.viewId = undefined;
    const results = events.map((event) => {
      // Picks out two fields, so nothing else from the engine's result reaches the page. Results
      // keep the order of the events: three events with the second refused answer `accepted: 2`
      // and three results, the refusal at index 1.
      const { accepted, reason } = engine.ingest(event, { dedupe: true });
      return { accepted, reason };
    });
    json(response, 200, { accepted: results.filter((r) => r.accepted).length, results });
  });

  const replay = (response: ServerResponse, text: string, name: string) => {
    // Emptied before loading, so the replay does not add to the fight already in the engine.
    // `loadReplay` runs before the answer is written; if it throws, no 200 goes out, but the
    // engine is already cleared.
    engine.clear();
    memory.viewId = undefined;
    json(response, 200, deps.loadReplay(text, name));
  };

  add('POST', '/api/replay', async (request, response) => {
    const body = await readFields(request);
    // Checked before `replay` clears the engine, so a refused body leaves the current fight alone.
    // Only the type counts: unlike fields read through `textOf`, an empty text passes.
    if (typeof body.text !== 'string') return fail(response, 400, API_TEXT.textRequired);
    replay(response, body.text, textOf(body.name) ?? PASTED_NAME);
  });

  add('POST', '/api/demo', (_q, response) => replay(response, deps.demoReplay, DEMO_NAME));

  add('POST', '/api/reset', (_q, response) => {
    deps.resetFight();
    json(response, 200, deps.state());
  });

  add('POST', '/api/stop', (_q, response) => {
    engine.stop();
    json(response, 200, deps.state());
  });

  add('POST', '/api/export', (_q, response) => {
    const { snapshot } = deps.currentView();
    // The id also names the file, so a view without one cannot be exported.
    if (!snapshot.id) return fail(response, 400, API_TEXT.nothingToExport);
    // Encoded before the headers are sent, so a failure here can still be answered with an error
    // status.
    const text = encodeSegment({
      exportedAt: new Date(now()).toISOString(),
      encounter: snapshot,
      stats: { duplicates: engine.duplicates, outOfOrder: engine.outOfOrder },
    });
    response.writeHead(200, {
      'content-type': 'text/plain; charset=utf-8',
      'content-disposition': `attachment; filename="${exportFileName(snapshot.id)}"`,
      'cache-control': 'no-store',
    });
    response.end(text);
  });

  add('POST', '/api/import', async (request, response) => {
    const body = await readFields(request);
    // Declared outside the `try` so that only decoding is caught; an error while answering must
    // not lead to a second answer. The routes below follow the same pattern.
    let encounter: unknown;
    try {
      // Only decodes and hands the encounter back: no recording is kept, and neither the engine
      // nor the view changes.
      encounter = decodeSegment(body.text ?? '').encounter;
    } catch (error) {
      return fail(response, 400, messageOf(error));
    }
    json(response, 200, { encounter });
  });

  // ---- recordings and history ----

  add('GET', '/api/history', async (_q, response) => json(response, 200, await deps.historyList()));

  add('POST', '/api/fights/open', async (request, response) => {
    const id = textOf((await readFields(request)).id);
    // A missing id is not looked up; it ends in the same 404 as an unknown one.
    const fight = id === undefined ? null : deps.fightLog.find(id);
    if (!fight) return fail(response, 404, API_TEXT.unknownFight);
    const record = deps.fightLog.fightView(fight);
    // `fightView` only yields the record, so it is kept here, before its id goes on view.
    deps.keepRecording(record);
    putOnView(record.id);
    json(response, 200, { id: record.id });
  });

  add('GET', '/api/segments', async (_q, response) => {
    // Read once, so the folder named in the answer is the one listed, even if the setting changes
    // during the wait.
    const dir = segmentsDir();
    try {
      // The whole index is built first and then cut, so which rows remain depends on the order
      // `segmentsIndex` gives.
      const segments = (await deps.segmentsIndex(dir)).slice(0, HISTORY_ROWS);
      json(response, 200, { dir, segments, error: null });
    } catch (error) {
      // An unreadable folder is still a 200. The page tells it from an empty one by `error`, which
      // is null on success.
      json(response, 200, { dir, segments: [], error: messageOf(error) });
    }
  });

  /** The recording file of a request's id, or an answer refusing the id before any folder is touched. */
  const listedFile = (response: ServerResponse, raw: unknown): string | undefined => {
    const id = textOf(raw);
    // `void` makes the result undefined, which tells the caller that the answer has already gone
    // out and it must simply return.
    if (id === undefined) return void fail(response, 400, API_TEXT.idRequired);
    const file = recordingPath(segmentsDir(), id);
    if (file === null) return void fail(response, 400, API_TEXT.notPlain);
    return file;
  };

  add('POST', '/api/segments/open', async (request, response) => {
    const file = listedFile(response, (await readFields(request)).id);
    if (file === undefined) return;
    let record: RecordingRecord;
    try {
      record = await deps.importFile(file, 'history');
    } catch (error) {
      return fail(response, 400, messageOf(error));
    }
    // Reached only after a successful import, so a file that fails leaves the current view as it
    // was.
    putOnView(record.id);
    json(response, 200, { id: record.id });
  });

  add('GET', '/api/header', async (_q, response, url) => {
    // An absent parameter is null here, which `textOf` turns into the "id required" answer.
    const file = listedFile(response, url.searchParams.get('id'));
    if (file === undefined) return;
    let header: unknown;
    try {
      // Reads the header without importing: no record is built and the view stays.
      header = readSegmentHeader(await readRecordingBytes(file));
    } catch (error) {
      return fail(response, 400, messageOf(error));
    }
    json(response, 200, header);
  });

  add('POST', '/api/recordings/import', async (request, response) => {
    const body = await readFields(request);
    const path = textOf(body.path);
    const base64 = textOf(body.base64);
    if (path === undefined && base64 === undefined) return fail(response, 400, API_TEXT.pathOrBase64);
    let record: RecordingRecord;
    try {
      // The path wins when both are given. Node's base64 decoding skips invalid characters instead
      // of throwing, so a damaged text shows up, if at all, only when the recording is built.
      const bytes = path !== undefined ? await readRecordingBytes(path) : Buffer.from(base64 ?? '', 'base64');
      record = deps.buildRecording(bytes, textOf(body.name) ?? IMPORTED_NAME, 'import');
    } catch (error) {
      return fail(response, 400, messageOf(error));
    }
    putOnView(record.id);
    json(response, 200, { id: record.id });
  });

  add('POST', '/api/recordings/select', async (request, response) => {
    const { id } = await readFields(request);
    // An explicit null clears the selection. A body without `id` gives undefined, which is not
    // null, and falls through to the 404.
    if (id === null) {
      memory.viewId = undefined;
      memory.chosenFight = undefined;
      return json(response, 200, { ok: true });
    }
    if (typeof id !== 'string' || !recordings.some((r) => r.id === id)) return fail(response, 404, API_TEXT.unknownId);
    putOnView(id);
    json(response, 200, { ok: true });
  });

  add('POST', '/api/session/select', async (request, response) => {
    // An empty or missing id becomes undefined and so clears the choice. A given id is stored
    // without a lookup.
    const id = textOf((await readFields(request)).id);
    memory.viewId = undefined;
    memory.chosenFight = id;
    json(response, 200, { ok: true });
  });

  add('POST', '/api/recordings/clear', (_q, response) => {
    // Empties the shared array in place; assigning a new one would leave the other holders with
    // the old recordings.
    recordings.length = 0;
    memory.viewId = undefined;
    json(response, 200, { ok: true });
  });

  add('POST', '/api/watch', async (request, response) => {
    const body = await readFields(request);
    const dir = textOf(body.dir);
    // A folder wins over `stop` when both are sent. With neither, nothing changes and the route
    // only reports the live state. `stop` must be the boolean true, not the text.
    if (dir !== undefined) {
      // The watcher starts even if the setting could not be saved; the save failure then rejects,
      // and the 200 below is not sent.
      await patchThen(deps.settings.patch({ watchDir: dir, watchLive: true }), () => deps.startWatch(dir));
    } else if (body.stop === true) {
      await patchThen(deps.settings.patch({ watchLive: false }), () => deps.stopWatch());
    }
    json(response, 200, { liveState: deps.liveState });
  });

  // ---- fight log and tests ----

  add('GET', '/api/runs', (_q, response, url) => {
    const log = deps.fightLog;
    const overview = log.overview(askedCharacter(url));
    // The reading is looked up for the character the overview names, which need not be the one
    // asked for.
    const character = textOf(overview.character);
    json(response, 200, {
      ...overview,
      odyle: (character ? deps.odyleOf(character) : undefined) ?? null,
    } satisfies RunsAnswer);
  });

  add('GET', '/api/runs/detail', async (_q, response, url) => {
    const log = deps.fightLog;
    // No fallback to the player here, unlike `askedCharacter`: an absent name is passed on as
    // undefined.
    const character = textOf(url.searchParams.get('character'));
    const against = textOf(url.searchParams.get('against')) ?? 'last';
    const sheet = await deps.sheetFor(character);
    const detail = log.detail(character, textOf(url.searchParams.get('id')), { against, sheet });
    if (!detail) return fail(response, 404, API_TEXT.unknownRun);
    json(response, 200, detail);
  });

  add('GET', '/api/improve', async (_q, response, url) => {
    const log = deps.fightLog;
    const characters = log.characters();
    const asked = askedCharacter(url);
    // A name without logged fights is replaced by the first logged character: with `A` and `B`
    // logged, asking for `C` gives `A`. An empty log gives undefined, answered as null.
    const character = asked !== undefined && characters.includes(asked) ? asked : characters[0];
    const plan = log.improvePlan({ ...log.improveInputs(character), sheet: await deps.sheetFor(character) });
    // `total` counts the whole log, not just this character's fights.
    json(response, 200, {
      ...plan,
      characters,
      character: character ?? null,
      total: log.fights.length,
    } satisfies ImproveAnswer);
  });

  add('POST', '/api/tests/arm', async (request, response) => {
    const bench = deps.bench;
    const { label, seconds } = await readFields(request);
    if (!bench.arm({ label, seconds })) return fail(response, 409, API_TEXT.testRunning);
    json(response, 200, bench.status(now()));
  });

  add('POST', '/api/tests/cancel', (_q, response) => {
    const bench = deps.bench;
    bench.cancel();
    json(response, 200, bench.status(now()));
  });

  add('POST', '/api/tests/delete', async (request, response) => {
    const bench = deps.bench;
    const id = textOf((await readFields(request)).id);
    // Without an id nothing is removed, and the route still answers the list as it stands.
    if (id !== undefined) await bench.remove(id);
    json(response, 200, { runs: bench.runs });
  });

  add('POST', '/api/tests/clear', async (_q, response) => {
    const bench = deps.bench;
    await bench.clear();
    json(response, 200, { runs: bench.runs });
  });

  // ---- gear ----

  add('GET', '/api/gear', async (_q, response) => {
    const sheet = await deps.currentSheet();
    // No sheet is a 404 here, while `/api/gear/sync` answers null with a 200.
    if (sheet === null || sheet === undefined) return fail(response, 404, API_TEXT.noSheet);
    json(response, 200, sheet);
  });

  add('POST', '/api/gear/sync', async (request, response) => {
    const store = deps.gearStore;
    const body = await readFields(request);
    const s = deps.settings.get();
    // Each field falls back on its own: a body with only a name keeps the saved region and server.
    const target = {
      region: textOf(body.region) ?? s.gearRegion,
      server: textOf(body.server) ?? s.gearServer,
      name: textOf(body.name) ?? s.gearName,
    };
    try {
      // Fetched before anything is saved, so a character that cannot be synced does not replace
      // the saved one.
      await store.syncCharacter(target.region, target.server, target.name);
    } catch (error) {
      return fail(response, 502, messageOf(error));
    }
    const patch = deps.settings.patch({ gearRegion: target.region, gearServer: target.server, gearName: target.name });
    // The sheet is read after the patch has settled, and even when its write failed; that failure
    // still rejects the route.
    const sheet = await patchThen(patch, () => deps.currentSheet({ refreshShares: true }));
    json(response, 200, sheet ?? null);
  });

  add('POST', '/api/gear/shares', async (_q, response) => {
    const store = deps.gearStore;
    let answer: object;
    try {
      const result = await store.syncShares();
      // Read after the shares are synced and inside the `try`, so a failing sheet is answered with
      // 502 as well.
      answer = { ...result, sheet: (await deps.currentSheet()) ?? null };
    } catch (error) {
      return fail(response, 502, messageOf(error));
    }
    json(response, 200, answer);
  });

  // Matched on a prefix because the module's name is part of the path, so no exact key could be
  // registered for it.
  api.prefix.push([
    'GET',
    GEAR_MODULE_PREFIX,
    async (_q, response, url) => {
      const name = url.pathname.slice(GEAR_MODULE_PREFIX.length);
      let text: string;
      try {
        // Thrown inside the `try` so that a refused name and a missing file give the same 404.
        if (!GEAR_MODULE_NAME.test(name)) throw new Error(API_TEXT.noModule);
        text = await readFile(join(deps.gearModuleDir(), name), 'utf8');
      } catch {
        return fail(response, 404, API_TEXT.noModule);
      }
      response.writeHead(200, { 'content-type': MIME['.js'], 'cache-control': 'no-store' });
      response.end(text);
    },
  ]);
}
