/**
 * The gear store: the only talker to the gear website and the only owner of the data folder's `gear` folder. It
 * fetches a character's pages and the class share tables, reads them, and keeps what they give on disk.
 */

import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { APP_DIR } from '../app-dir.js';
import { fetchClient, type HttpClient } from '../http-client.js';
import { packUrl } from '../pack.js';
import { WriteQueue, writeWhole } from '../store-file.js';
import { isObject, messageOf } from '../values.js';
import { type GearSnapshot, parseGearPage, parsePlan, parseShares, type SiteRoute, type SlotShares } from './parse.js';

export const UA = 'Velmaro/0.3 (personal gear viewer)';
export const WEEK = 7 * 24 * 60 * 60 * 1000;
export const LOOKUP_WAIT_MS = 1000;
export const LOOKUP_TRIES = 30;
export const REQUEST_TIMEOUT_MS = 20_000;
/** A page above this is refused: no gear page comes near it, and the whole body is held in memory. */
export const PAGE_MAX_BYTES = 8 * 1024 * 1024;
export const MAX_HOPS = 10;

/** The website's region keys with their display names. */
export const REGIONS: Readonly<Record<string, string>> = Object.freeze({
  naw: 'NA West',
  nae: 'NA East',
  eu: 'Europe',
  as: 'Asia',
  lam: 'Latin America',
});

export const NO_SITE = 'no gear website is set';

export interface GearRecord {
  key: string;
  region: string;
  server: string;
  name: string;
  fetchedAt: string;
  source: string;
  planError: string | null;
  snapshot: GearSnapshot;
  plan: SiteRoute[];
}

export interface ShareTable {
  slots: SlotShares;
  fetchedAt: string;
  stale: boolean;
}

export interface SharesSync {
  classes: string[];
  fetchedAt: string;
}

export class GearError extends Error {
  override name = 'GearError';
}

export interface GearSite {
  origin: string;
  portraitHost: string;
}

/**
 * The gear website's origin (scheme, host and port, no path), or null: https, or plain http on this PC for a
 * stand-in site.
 */
export function gearOrigin(text: unknown): string | null {
  const folder = packUrl(text);
  if (folder === null) return null;
  const url = new URL(folder);
  return url.pathname === '/' ? url.origin : null;
}

/** The shipped site setting (`data/gear.json`), its origin overridden by `ZUZIVEVOZIZ_GEAR_ORIGIN` when set. */
export function readGearSite(
  file = join(APP_DIR, 'data', 'gear.json'),
  env: NodeJS.ProcessEnv = process.env,
): GearSite {
  let stored: { origin?: unknown; portraitHost?: unknown } = {};
  try {
    stored = JSON.parse(readFileSync(file, 'utf8')) ?? {};
  } catch {}
  const origin = env.ZUZIVEVOZIZ_GEAR_ORIGIN || stored.origin;
  return {
    origin: typeof origin === 'string' ? origin : '',
    portraitHost: typeof stored.portraitHost === 'string' ? stored.portraitHost : '',
  };
}

const sameOrigin = (origin: string) => (url: URL) => url.origin === origin;

export interface FetchOptions {
  http?: HttpClient;
  /** Redirects are followed only while they stay on this origin. */
  origin: string;
}

/** One page of the website as text: UTF-8 whatever the answer declares, a byte-order mark dropped. */
export async function fetchText(url: string, { http = fetchClient, origin }: FetchOptions): Promise<string> {
  const answer = await http.request(url, {
    headers: { 'user-agent': UA, accept: 'text/html' },
    timeoutMs: REQUEST_TIMEOUT_MS,
    maxBytes: PAGE_MAX_BYTES,
    checkLength: true,
    allowHop: sameOrigin(origin),
    maxRedirects: MAX_HOPS,
  });
  if (answer.status < 200 || answer.status > 299)
    throw new GearError(`${answer.status} ${answer.statusText} for ${url}`);
  return new TextDecoder('utf-8').decode(answer.body);
}

export interface LookupOptions extends FetchOptions {
  wait?: (ms: number) => Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Asks the website to look the character up afresh, again after each 202 ("still looking"), at most
 * LOOKUP_TRIES times. Never fails: the gear page is read as it then stands whatever happens here.
 */
export async function askForLookup(
  character: string,
  { http = fetchClient, origin, wait = sleep }: LookupOptions,
): Promise<void> {
  const url = `${origin}/api/character/${character}/gear`;
  for (let tries = 0; tries < LOOKUP_TRIES; tries++) {
    try {
      const answer = await http.request(url, {
        headers: { 'user-agent': UA },
        timeoutMs: REQUEST_TIMEOUT_MS,
        maxBytes: 0,
        skipBody: true,
        allowHop: sameOrigin(origin),
        maxRedirects: MAX_HOPS,
      });
      if (answer.status !== 202) return;
    } catch {
      return;
    }
    await wait(LOOKUP_WAIT_MS);
  }
}

export interface GearStoreOptions {
  /** The website's origin; the shipped setting when absent. */
  origin?: string;
  /** The profile-picture host; the shipped setting when absent. */
  portraitHost?: string;
  http?: HttpClient;
  now?: () => number;
  /** The pause after a lookup's 202. */
  wait?: (ms: number) => Promise<void>;
}

const CLASS_KEY = /^[a-z]+$/;
/** A key the store makes is always this shape; any other is refused before the disk is touched. */
const CHARACTER_KEY = /^[a-z0-9_-][a-z0-9._-]*$/;
const SERVER = /^[a-z0-9-]{2,40}$/;
const NAME = /^[a-z0-9_.-]{1,40}$/;

const asText = (value: unknown): string => (value == null ? '' : String(value));

/** A character as a sync names it, lower-cased, and its key: the name of its record's file. */
export interface CharacterId {
  region: string;
  server: string;
  name: string;
  key: string;
}

/**
 * The key rule: the character three values name, or why they could never be synced. The key names a file of the
 * gear folder, so only values of the site's own shapes make one.
 */
export function characterId(region: unknown, server: unknown, name: unknown): CharacterId | GearError {
  const r = asText(region).toLowerCase();
  const s = asText(server).toLowerCase();
  const n = asText(name).trim().toLowerCase();
  if (!Object.hasOwn(REGIONS, r)) return new GearError(`unknown region "${asText(region)}"`);
  if (!SERVER.test(s)) return new GearError('server is required');
  // "." and ".." pass the letters but would climb the site's path.
  if (!NAME.test(n) || /^\.+$/.test(n)) return new GearError('character name is required');
  return { region: r, server: s, name: n, key: `${r}-${s}-${n}` };
}

async function readJson(file: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(file, 'utf8'));
  } catch {
    return undefined;
  }
}

export class GearStore {
  readonly folder: string;
  readonly lastFile: string;
  private readonly origin: string | null;
  private readonly portraitHost: string;
  private readonly http: HttpClient;
  private readonly now: () => number;
  private readonly wait: (ms: number) => Promise<void>;
  /** One queue for every write, so no file is ever written by two writes at once. */
  private readonly writes = new WriteQueue();
  /** Syncs running now, by character key: a second caller shares the running one. */
  private readonly syncing = new Map<string, Promise<GearRecord>>();
  private sharing: Promise<SharesSync> | null = null;

  constructor(dataDir: string, options: GearStoreOptions = {}) {
    this.folder = join(dataDir, 'gear');
    this.lastFile = join(this.folder, 'last.json');
    const site = options.origin === undefined || options.portraitHost === undefined ? readGearSite() : null;
    this.origin = gearOrigin(options.origin ?? site?.origin);
    this.portraitHost = options.portraitHost ?? site?.portraitHost ?? '';
    this.http = options.http ?? fetchClient;
    this.now = options.now ?? Date.now;
    this.wait = options.wait ?? sleep;
  }

  /** The path of a class's share table, or null for a key that is not lower-case letters a to z. */
  sharesFile(klass: string): string | null {
    return typeof klass === 'string' && CLASS_KEY.test(klass) ? join(this.folder, `shares-${klass}.json`) : null;
  }

  /** The path of a character's record, or null for a key that is not a plain file name of the key's letters. */
  characterFile(key: string): string | null {
    return typeof key === 'string' && CHARACTER_KEY.test(key) ? join(this.folder, `${key}.json`) : null;
  }

  /** A class's share table with its staleness, or null. Never fails. */
  async loadShares(klass: string): Promise<ShareTable | null> {
    const file = this.sharesFile(klass);
    if (file === null) return null;
    const stored = await readJson(file);
    if (!isObject(stored) || !isObject(stored.slots)) return null;
    const fetchedAt = stored.fetchedAt as string;
    const at = typeof fetchedAt === 'string' ? Date.parse(fetchedAt) : Number.NaN;
    return { slots: stored.slots as SlotShares, fetchedAt, stale: this.now() - at > WEEK };
  }

  /** Fetches the scoring page and writes every class that has rows. One fetch runs at a time; callers share it. */
  syncShares(): Promise<SharesSync> {
    this.sharing ??= this.fetchShares().finally(() => {
      this.sharing = null;
    });
    return this.sharing;
  }

  private async fetchShares(): Promise<SharesSync> {
    const origin = this.siteOrigin();
    const tables = parseShares(await fetchText(`${origin}/scoring`, { http: this.http, origin }));
    const fetchedAt = new Date(this.now()).toISOString();
    const classes = Object.keys(tables);
    let written = 0;
    for (const klass of classes) {
      const slots = tables[klass];
      if (Object.keys(slots).length === 0) continue;
      await this.write(this.sharesFile(klass) as string, JSON.stringify({ klass, fetchedAt, slots }));
      written++;
    }
    if (written === 0) throw new GearError('no share tables found on /scoring');
    return { classes, fetchedAt };
  }

  /** A character's stored record, or null. Never fails, and never reads outside the folder. */
  async loadCharacter(key: string): Promise<GearRecord | null> {
    const file = this.characterFile(key);
    if (file === null) return null;
    const record = await readJson(file);
    if (!isObject(record) || !isObject(record.snapshot) || !Array.isArray(record.snapshot.slots)) return null;
    return record as unknown as GearRecord;
  }

  /** The key of the last sync, or null. */
  async loadLastKey(): Promise<string | null> {
    const last = await readJson(this.lastFile);
    return isObject(last) && typeof last.key === 'string' ? last.key : null;
  }

  /**
   * Fetches a character's gear and upgrades pages and stores them as its record. Two syncs of one character at
   * once share one run.
   */
  async syncCharacter(region?: unknown, server?: unknown, name?: unknown): Promise<GearRecord> {
    const origin = this.siteOrigin();
    const id = characterId(region, server, name);
    if (id instanceof GearError) throw id;
    const { key } = id;
    let running = this.syncing.get(key);
    if (!running) {
      running = this.fetchCharacter(origin, key, id.region, id.server, id.name).finally(() => this.syncing.delete(key));
      this.syncing.set(key, running);
    }
    return running;
  }

  private async fetchCharacter(origin: string, key: string, region: string, server: string, name: string) {
    const character = `${region}/${server}/${encodeURIComponent(name)}`;
    const fetching = { http: this.http, origin };
    await askForLookup(character, { ...fetching, wait: this.wait });
    const source = `${origin}/c/${character}/gear`;
    const snapshot = parseGearPage(await fetchText(source, fetching), { portraitHost: this.portraitHost });
    if (snapshot.character.name === '') throw new GearError('that page did not contain a character');
    let plan: SiteRoute[] = [];
    let planError: string | null = null;
    try {
      plan = parsePlan(await fetchText(`${origin}/c/${character}/upgrades`, fetching));
    } catch (err) {
      planError = messageOf(err);
    }
    const fetchedAt = new Date(this.now()).toISOString();
    const record: GearRecord = { key, region, server, name, fetchedAt, source, planError, snapshot, plan };
    await this.write(this.characterFile(key) as string, JSON.stringify(record));
    await this.write(this.lastFile, JSON.stringify({ key, at: fetchedAt }));
    return record;
  }

  private siteOrigin(): string {
    if (this.origin === null) throw new GearError(NO_SITE);
    return this.origin;
  }

  /** Every file of the store is written whole, through a ".tmp" sibling. */
  private write(file: string, text: string): Promise<void> {
    return this.writes.run(() => writeWhole(file, text));
  }
}
