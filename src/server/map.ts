/**
 * Hosting of the companion map app: its page and data served in place from its folder under the map route, its
 * live document built from memory, and the connection of the folder to the map feed and the pet book.
 * Nothing is ever written into the map folder here.
 */
import { readFile, realpath } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { extname, join, relative, sep } from 'node:path';
import type { MeterEngine } from '../core/engine.js';
import { MAP_ROUTE } from '../core/mapfeed.js';
import type { Settings } from '../core/settings.js';
import type { PlaceReport } from '../core/tracker.js';
import type { World } from '../core/world.js';
import { insideFolder, json, MIME } from './http.js';
import type { MapFeed, MapFight, MapRules, PetBook } from './services.js';

export { MAP_ROUTE };
export const MAP_PLAYERS = 60;
const LIVE_DOCUMENT = 'data/live/meter.json';
const SAVED_MAP_FILE = 'data/verteron.json';
const OPTIONS_FILE = 'data/_raw_options.json';
const PAGE = 'app/web/index.html';

/** What each view of the map page gets just before its first closing head tag. */
export const MAP_PAGE_ADDITIONS: Readonly<Record<'mini' | 'full', string>> = Object.freeze({
  mini: '<link rel="stylesheet" href="/tarnisle-mini.css"><script src="/tarnisle-mini.js"></script>',
  full: '<link rel="stylesheet" href="/tarnisle-full.css"><script src="/tarnisle-full.js"></script>',
});

interface SeenPlayer {
  id: number | null;
  name: string;
  cls: string | null;
  server: null;
  level: null;
  me: boolean;
  ago: number;
}

interface MapPayload {
  v: 1;
  updated: number;
  status: 'listening' | 'waiting' | 'stopped';
  note: string;
  started: number;
  me: Record<string, unknown>;
  map: number | null;
  fight: MapFight | null;
  last: MapFight | null;
  bosses: unknown;
  serverClock: { offsetMs: number } | null;
  players: SeenPlayer[];
}

interface MapDeps {
  rules: MapRules;
  feed: MapFeed;
  pets: PetBook;
  engine: MeterEngine;
  world: Pick<World, 'self' | 'map' | 'bosses' | 'serverOffset' | 'players'>;
  capture: { readonly running: boolean; readonly startedAt: number | undefined; status(): { flowing: boolean } };
  settings: () => Settings;
  memory: { mapPresent: boolean; myPlace: PlaceReport };
  /** Wall-clock ms. */
  now: () => number;
}

/** One decimal, halves up. */
const tenths = (n: number) => Math.round(n * 10) / 10;

function notFound(response: ServerResponse): void {
  response.writeHead(404, { 'content-type': 'text/plain' });
  response.end('not found');
}

function failed(response: ServerResponse): void {
  if (response.headersSent) {
    response.destroy();
    return;
  }
  response.writeHead(500);
  response.end();
}

/** The view's additions put before the first closing head tag; a page without one is left as it is. */
function withAdditions(page: string, view: 'mini' | 'full'): string {
  const at = page.search(/<\/head>/i);
  return at < 0 ? page : page.slice(0, at) + MAP_PAGE_ADDITIONS[view] + page.slice(at);
}

export function createMap(deps: MapDeps) {
  const { engine, world, capture, memory, rules, feed, pets } = deps;
  const mapClass = (cls: string | null | undefined) => rules.classForMap(cls) ?? null;

  function seenPlayers(now: number): SeenPlayer[] {
    const self = world.self;
    const players: SeenPlayer[] = [];
    const named = new Set<string>();
    if (self?.name) {
      players.push({
        id: self.id ?? null,
        name: self.name,
        cls: mapClass(self.cls),
        server: null,
        level: null,
        me: true,
        ago: 0,
      });
      named.add(self.name);
    }
    const others = [...world.players.values()]
      .filter((p) => p.name && p.id !== self?.id)
      .sort((a, b) => b.seenAt - a.seenAt);
    let kept = 0;
    for (const p of others) {
      if (kept >= MAP_PLAYERS) break;
      // One entry per character: an id learned from a recording may name someone seen on the wire too.
      if (named.has(p.name)) continue;
      named.add(p.name);
      kept++;
      players.push({
        id: p.id,
        name: p.name,
        cls: mapClass(p.cls),
        server: null,
        level: null,
        me: false,
        ago: tenths(Math.max(0, now - p.seenAt)),
      });
    }
    return players;
  }

  function mapPayload(): MapPayload {
    const now = deps.now();
    const nowS = now / 1000;
    const capturing = capture.running;
    const startedAt = capture.startedAt;
    const self = world.self;
    const open = engine.current;
    const closed = engine.history[0];
    const fightForMap = (enc: typeof open, seconds?: number) =>
      enc ? rules.fightForMap(engine.snapshot(enc), seconds) : null;
    let status: MapPayload['status'] = 'stopped';
    if (capturing) status = capture.status().flowing ? 'listening' : 'waiting';
    return {
      v: 1,
      updated: nowS,
      status,
      note: capturing ? 'Fed by Velmaro.' : 'Velmaro is not capturing.',
      started: startedAt === undefined ? nowS : startedAt / 1000,
      me: {
        id: self?.id ?? null,
        sure: self?.id !== undefined && self.assumed !== true,
        name: self?.name ?? null,
        cls: mapClass(self?.cls),
        level: null,
        server: null,
        ...memory.myPlace,
      },
      map: world.map ?? null,
      // A replay loaded after a capture has no wall clock of its own: it keeps its own length.
      fight: fightForMap(
        open,
        open && capturing && startedAt !== undefined ? (now - startedAt - open.startedAt) / 1000 : undefined,
      ),
      last: fightForMap(closed),
      bosses: world.bosses ?? null,
      serverClock: world.serverOffset === undefined ? null : { offsetMs: world.serverOffset },
      players: seenPlayers(nowS),
    };
  }

  /**
   * Bytes of a file of the map folder, or undefined when missing, a folder, unreadable, leading out of it, or a
   * link to a file the rules keep private (the path actually read is judged again, not only the one asked for).
   */
  async function readInFolder(folder: string, file: string): Promise<Buffer | undefined> {
    try {
      const [root, real] = await Promise.all([realpath(folder), realpath(file)]);
      const inside = relative(root, real);
      if (!insideFolder(root, inside)) return undefined;
      const asRequested = inside.split(sep).map(encodeURIComponent).join('/');
      if (rules.mapFile(root, asRequested) === null) return undefined;
      return await readFile(real);
    } catch {
      return undefined;
    }
  }

  async function answer(response: ServerResponse, url: URL): Promise<void> {
    const requested = url.pathname.slice(MAP_ROUTE.length);
    if (requested === LIVE_DOCUMENT) return json(response, 200, feed.document());
    const folder = deps.settings().mapFolder;
    const file = folder ? rules.mapFile(folder, requested) : null;
    if (!file) return notFound(response);
    // The rule has decoded the path already; this is the same text in the map folder's own spelling.
    const name = decodeURIComponent(requested)
      .replace(/\\/g, '/')
      .split('/')
      .filter((part) => part !== '')
      .join('/')
      .toLowerCase();
    if (name === SAVED_MAP_FILE || name === OPTIONS_FILE) await pets.refresh();
    const bytes = await readInFolder(folder, file);
    if (!bytes) return notFound(response);
    if (name === SAVED_MAP_FILE) {
      const saved: unknown = JSON.parse(bytes.toString('utf8'));
      return json(response, 200, pets.addToDocument(saved));
    }
    let body: Buffer | string = bytes;
    if (name === OPTIONS_FILE) body = pets.addNames(bytes.toString('utf8'));
    const view = url.searchParams.get('view');
    if (name === PAGE && (view === 'mini' || view === 'full')) body = withAdditions(bytes.toString('utf8'), view);
    response.writeHead(200, {
      'content-type': MIME[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'cache-control': 'no-cache',
    });
    response.end(body);
  }

  /** The map route: every request whose path begins with the route prefix, after the request guard. */
  async function serveMap(response: ServerResponse, url: URL): Promise<void> {
    try {
      await answer(response, url);
    } catch {
      failed(response);
    }
  }

  let connecting: Promise<void> = Promise.resolve();

  /** (Re)connects the map folder; calls run one after another, so the last settings win. */
  function connectMap(settings: Pick<Settings, 'mapFolder' | 'mapFeed'>): Promise<void> {
    const run = connecting.then(() => connect(settings));
    connecting = run.catch(() => {});
    return run;
  }

  async function connect(settings: Pick<Settings, 'mapFolder' | 'mapFeed'>): Promise<void> {
    feed.stop();
    feed.folder = settings.mapFolder;
    memory.mapPresent = settings.mapFolder !== '' && (await feed.available());
    if (!memory.mapPresent) return;
    await feed.loadSavedMap();
    try {
      const saved: unknown = JSON.parse(await readFile(join(settings.mapFolder, 'data', 'verteron.json'), 'utf8'));
      pets.attachMap(saved, feed.calibration[String(rules.SAVED_MAP)]);
    } catch {
      // Without a readable saved map the pets stay without places.
    }
    if (settings.mapFeed) await feed.start();
  }

  return { serveMap, connectMap, mapPayload, seenPlayers };
}
