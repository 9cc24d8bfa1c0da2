/** Data packs: newer reference tables and class crests from the maker's website, checked and kept in the data folder. */

import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { PackStatus } from '../../public/answers.js';
import { APP_DIR } from './app-dir.js';
import { fetchClient, type HttpAnswer, type HttpClient, HttpError, type HttpRequest } from './http-client.js';
import { isObject, messageOf } from './values.js';

export type { PackStatus };

const LOCAL_HOSTS = Object.freeze(['localhost', '127.0.0.1', '[::1]']);

/** The normalised website folder address, or null: https only (plain http on this PC), no credentials, query or fragment. */
export function packUrl(text: unknown): string | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && LOCAL_HOSTS.includes(url.hostname));
  if (!secure || url.username || url.password || url.search || url.hash) return null;
  // A bare "?" or "#" is an empty query or fragment; drop it so one folder has one form.
  url.search = '';
  url.hash = '';
  if (!url.pathname.endsWith('/')) url.pathname += '/';
  return url.href;
}

const PACK_FORMAT = 1;
/** How often the server asks the website again, for packs and for updates. */
export const CHECK_EVERY_MS = 6 * 60 * 60 * 1000;
const MANIFEST_MAX_BYTES = 65536;
const MANIFEST_TIMEOUT_MS = 8000;
const FILE_MAX_BYTES = 16777216;
const FILE_TIMEOUT_MS = 30000;
export const CREST_MAX_BYTES = 1048576;
const CREST_MAX_SIDE = 1024;
const SHORT_TEXT = 200;

/** The game's own crest file names: the class shown as Spiritmaster has the crest "Elementalist". */
export const CREST_CLASSES = Object.freeze([
  'Gladiator',
  'Templar',
  'Assassin',
  'Ranger',
  'Sorcerer',
  'Elementalist',
  'Cleric',
  'Chanter',
] as const);

interface PackFile {
  readonly name: string;
  /** The app's own copy, under the app's `data` folder; null for a crest, of which the app ships none. */
  readonly own: string | null;
  readonly picture: boolean;
  /** The shape check fetched content must pass; a table is parsed as UTF-8 JSON first. */
  readonly accepts: (bytes: Uint8Array) => boolean;
}

interface PackEntry {
  sha256: string;
  bytes: number;
  [more: string]: unknown;
}

export interface PackManifest {
  format: typeof PACK_FORMAT;
  version: string;
  files: Record<string, PackEntry>;
  [more: string]: unknown;
}

/** A table name (`tables/npcs.json`) to its parsed content, or null when no copy can be read. Never throws. */
type TableReader = (name: string) => Promise<unknown>;

class PackError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PackError';
  }
}

const isShortText = (v: unknown): v is string => typeof v === 'string' && v.length <= SHORT_TEXT;
const CODE_KEY = /^[0-9]{1,12}$/;

function codeKeyed(v: unknown, each: (value: unknown) => boolean): boolean {
  return isObject(v) && Object.entries(v).every(([key, value]) => CODE_KEY.test(key) && each(value));
}

const named = (v: unknown) => isObject(v) && isShortText(v.name);

/** UTF-8 JSON, strictly: bad bytes or bad JSON throw. */
export function parseJson(bytes: Uint8Array): unknown {
  return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
}

function tableCheck(shape: (value: unknown) => boolean): (bytes: Uint8Array) => boolean {
  return (bytes) => {
    try {
      return shape(parseJson(bytes));
    } catch {
      return false;
    }
  };
}

/** A PNG small enough to show: the signature's start, and width and height from the header chunk. */
function crestAccepts(bytes: Uint8Array): boolean {
  if (bytes.length <= 24 || bytes.length > CREST_MAX_BYTES) return false;
  if (bytes[0] !== 0x89 || bytes[1] !== 0x50 || bytes[2] !== 0x4e || bytes[3] !== 0x47) return false;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return view.getUint32(16) <= CREST_MAX_SIDE && view.getUint32(20) <= CREST_MAX_SIDE;
}

const table = (name: string, own: string, shape: (value: unknown) => boolean): PackFile =>
  Object.freeze({ name, own, picture: false, accepts: tableCheck(shape) });

/** Every file a pack may carry; a name not here is never fetched, held or read. */
export const PACK_FILES: readonly PackFile[] = Object.freeze([
  table('tables/skills.json', 'gamedata/skills.json', (v) => codeKeyed(v, isShortText)),
  table('tables/npcs.json', 'gamedata/npcs.json', (v) => codeKeyed(v, named)),
  table('tables/zones.json', 'zones.json', (v) => codeKeyed(v, named)),
  table(
    'tables/consumables.json',
    'consumables.json',
    (v) =>
      isObject(v) &&
      Array.isArray(v.items) &&
      v.items.every(
        (item) => isObject(item) && Number.isInteger(item.code) && isShortText(item.name) && isShortText(item.group),
      ),
  ),
  ...CREST_CLASSES.map((cls) =>
    Object.freeze({ name: `icons/${cls}.png`, own: null, picture: true, accepts: crestAccepts }),
  ),
]);

const FILE_BY_NAME: ReadonlyMap<string, PackFile> = new Map(PACK_FILES.map((row) => [row.name, row]));

export function packFile(name: string): PackFile | undefined {
  return FILE_BY_NAME.get(name);
}

const SHA256_HEX = /^[0-9a-f]{64}$/;

export function validManifest(value: unknown): value is PackManifest {
  if (!isObject(value) || value.format !== PACK_FORMAT || !isShortText(value.version) || !isObject(value.files)) {
    return false;
  }
  return Object.entries(value.files).every(
    ([name, entry]) =>
      FILE_BY_NAME.has(name) &&
      isObject(entry) &&
      typeof entry.sha256 === 'string' &&
      SHA256_HEX.test(entry.sha256) &&
      Number.isInteger(entry.bytes) &&
      (entry.bytes as number) > 0 &&
      (entry.bytes as number) <= FILE_MAX_BYTES,
  );
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

async function readOrNull(path: string): Promise<Uint8Array | null> {
  try {
    return await readFile(path);
  } catch {
    return null;
  }
}

/**
 * One bounded download from the website folder: a 2xx answer's body. Every redirect hop, and the address that
 * answers, must lie in a folder `packUrl` accepts, so no hop leaves https (or this PC).
 */
export async function siteGet(
  http: HttpClient,
  url: string,
  request: Omit<HttpRequest, 'allowHop' | 'followRedirects'>,
): Promise<Uint8Array> {
  const notHttps = () => new PackError(`the site sent ${url} somewhere that is not https`);
  const folderOk = (at: URL) => packUrl(new URL('.', at).href) !== null;
  let answer: HttpAnswer;
  try {
    answer = await http.request(url, { ...request, allowHop: folderOk });
  } catch (err) {
    if (err instanceof HttpError && err.code === 'refused-hop') throw notHttps();
    throw err;
  }
  if (answer.status < 200 || answer.status > 299) throw new PackError(`the site answered ${answer.status} for ${url}`);
  if (!folderOk(new URL(answer.url))) throw notHttps();
  return answer.body;
}

/** The app's own `data` folder: its copies of the tables and `site.json`. */
export const APP_DATA_DIR = join(APP_DIR, 'data');

interface DataPackOptions {
  appDataDir?: string;
  http?: HttpClient;
  now?: () => number;
}

/** The pack folder of the data folder, and every read of a reference table. */
export class DataPack {
  readonly packDir: string;
  private readonly appDataDir: string;
  private readonly http: HttpClient;
  private readonly now: () => number;
  /** Entries of the files held and usable now, by name. */
  private files = new Map<string, PackEntry>();
  private version: string | null = null;
  private url: string | null = null;
  private checkedAt: number | null = null;
  private error: string | null = null;
  private busy = false;

  constructor(dataDir: string, options: DataPackOptions = {}) {
    this.packDir = join(dataDir, 'pack');
    this.appDataDir = options.appDataDir ?? APP_DATA_DIR;
    this.http = options.http ?? fetchClient;
    this.now = options.now ?? Date.now;
  }

  /** Takes up the held manifest and every file on disk that still matches it. Never throws. */
  async load(): Promise<void> {
    this.files = new Map();
    this.version = null;
    const bytes = await readOrNull(join(this.packDir, 'manifest.json'));
    let manifest: unknown;
    try {
      manifest = bytes && parseJson(bytes);
    } catch {
      return;
    }
    if (!validManifest(manifest)) return;
    for (const [name, entry] of Object.entries(manifest.files)) {
      if (await this.heldBytes(name, entry.sha256)) this.files.set(name, entry);
    }
    this.version = manifest.version;
  }

  /** Where to read a pack file from: the held copy, else the app's own, else nothing (a crest no pack brought). */
  file(name: string): string | undefined {
    const row = FILE_BY_NAME.get(name);
    if (!row) return undefined;
    if (this.files.has(name)) return join(this.packDir, name);
    return row.own === null ? undefined : join(this.appDataDir, row.own);
  }

  /** The bytes of the best copy: the held copy while it still matches its entry, else the app's own. */
  async read(name: string): Promise<Uint8Array | null> {
    const row = FILE_BY_NAME.get(name);
    if (!row) return null;
    return (await this.heldBytes(name)) ?? this.ownBytes(row);
  }

  /** The parsed table: the held copy while it matches, else the app's own copy, else null. Never throws. */
  readonly table: TableReader = async (name) => {
    const row = FILE_BY_NAME.get(name);
    if (!row || row.picture) return null;
    const held = await this.heldBytes(name);
    if (held) {
      try {
        return parseJson(held);
      } catch {}
    }
    const own = await this.ownBytes(row);
    try {
      return own && parseJson(own);
    } catch {
      return null;
    }
  };

  /** One bounded download; every redirect hop must stay on an address `packUrl` accepts. */
  get(url: string, maxBytes: number, timeoutMs: number): Promise<Uint8Array> {
    return siteGet(this.http, url, { headers: { accept: 'application/json' }, timeoutMs, maxBytes, checkLength: true });
  }

  /**
   * Takes in what changed in the pack at the website folder, all or nothing, and returns the names whose usable
   * copy changed. Never throws: a problem goes into the status.
   */
  async refresh(siteUrl: unknown): Promise<string[]> {
    if (this.busy) return [];
    const url = packUrl(siteUrl);
    this.url = url;
    this.error = null;
    if (url === null) return [];
    this.busy = true;
    const moved: string[] = [];
    try {
      return await this.takeIn(url, moved);
    } catch (err) {
      this.error = messageOf(err);
      // Held copies already overwritten no longer match the held manifest, so the app's own copy serves them.
      return moved.filter((name) => this.files.has(name));
    } finally {
      this.busy = false;
      this.checkedAt = this.now();
    }
  }

  private async takeIn(url: string, moved: string[]): Promise<string[]> {
    const manifest = parseJson(
      await this.get(new URL('manifest.json', url).href, MANIFEST_MAX_BYTES, MANIFEST_TIMEOUT_MS),
    );
    if (!validManifest(manifest)) throw new PackError('the manifest on the site is not one Velmaro can read');
    const kept: [name: string, bytes: Uint8Array][] = [];
    for (const [name, entry] of Object.entries(manifest.files)) {
      if (await this.heldIntact(name, entry.sha256)) continue;
      const bytes = await this.get(new URL(name, url).href, FILE_MAX_BYTES, FILE_TIMEOUT_MS);
      if (bytes.length !== entry.bytes || sha256(bytes) !== entry.sha256) {
        throw new PackError(`${name} on the site does not match its manifest`);
      }
      const row = FILE_BY_NAME.get(name)!;
      if (!row.accepts(bytes)) {
        throw new PackError(`${name} on the site is not the ${row.picture ? 'image' : 'table'} it should be`);
      }
      kept.push([name, bytes]);
    }
    // Everything is staged beside its place before anything is moved, so a failed write leaves the pack as it was.
    const staged: [name: string | null, path: string][] = [];
    try {
      await mkdir(this.packDir, { recursive: true });
      for (const [name, bytes] of kept) {
        const path = join(this.packDir, name);
        await mkdir(dirname(path), { recursive: true });
        staged.push([name, path]);
        await writeFile(`${path}.tmp`, bytes);
      }
      const manifestPath = join(this.packDir, 'manifest.json');
      staged.push([null, manifestPath]);
      await writeFile(`${manifestPath}.tmp`, JSON.stringify(manifest, null, 2));
    } catch (err) {
      await Promise.all(staged.map(([, path]) => rm(`${path}.tmp`, { force: true }).catch(() => {})));
      throw err;
    }
    for (const [name, path] of staged) {
      await rename(`${path}.tmp`, path);
      if (name !== null) moved.push(name);
    }
    const changed = kept.map(([name]) => name);
    for (const name of this.files.keys()) if (!Object.hasOwn(manifest.files, name)) changed.push(name);
    this.files = new Map(Object.entries(manifest.files));
    this.version = manifest.version;
    return changed;
  }

  /** Held under this hash, and the bytes on disk still match it. */
  private async heldIntact(name: string, hash: string): Promise<boolean> {
    return this.files.get(name)?.sha256 === hash && (await this.heldBytes(name, hash)) !== null;
  }

  /** The held copy's bytes while they still match `hash` (by default its entry's), else null. */
  private async heldBytes(name: string, hash = this.files.get(name)?.sha256): Promise<Uint8Array | null> {
    if (hash === undefined) return null;
    const held = await readOrNull(join(this.packDir, name));
    return held !== null && sha256(held) === hash ? held : null;
  }

  private ownBytes(row: PackFile): Promise<Uint8Array | null> {
    return row.own === null ? Promise.resolve(null) : readOrNull(join(this.appDataDir, row.own));
  }

  describe(): PackStatus {
    return {
      url: this.url,
      checkedAt: this.checkedAt,
      error: this.error,
      busy: this.busy,
      version: this.version,
      source: this.files.size > 0 ? 'site' : 'bundled',
      files: PACK_FILES.map(({ name }) => ({ name, from: this.files.has(name) ? 'site' : 'app' })),
    };
  }
}
