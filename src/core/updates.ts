/**
 * Signed self-updates: the website folder's `updates/latest.json`, verified against the release key fixed in the
 * build, names an archive of the signed size and hash; it is unpacked into a version folder under the home folder
 * and named current, for the start entry to pick at the next start.
 */

import { createHash, createPublicKey, verify } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { gunzip, gzipSync } from 'node:zlib';
import type { UpdateState, UpdateStatus } from '../../public/answers.js';
import { fetchClient, type HttpClient } from './http-client.js';
import { packUrl, parseJson, siteGet } from './pack.js';
import { writeWhole } from './store-file.js';
import { isObject, messageOf } from './values.js';
import {
  COMPLETE_MARK,
  compareVersions,
  failedToStart,
  runtimeOf,
  VERSION_TEXT,
  type VersionPointer,
  versionsDir,
} from './versions.js';

const UPDATE_FORMAT = 1;
const INSTALLER_FILE = 'download/VelmaroSetup.exe';
const LATEST_MAX_BYTES = 65536;
const LATEST_TIMEOUT_MS = 8000;
const ARCHIVE_MAX_BYTES = 100_663_296;
const ARCHIVE_TIMEOUT_MS = 180_000;
export const UNPACKED_MAX_BYTES = 268_435_456;
/** UTF-16 code units of the notes that are shown. */
const NOTES_MAX = 2000;
const PATH_MAX_PARTS = 13;
/** UTF-16 code units of a refused path that the message shows. */
const PATH_SHOWN = 80;
const SIGNATURE_BYTES = 64;

const ARCHIVE_FILE = /^[A-Za-z0-9._-]{1,120}$/;
const PATH_PART = /^[A-Za-z0-9_.@+-]+$/;
/** Names Windows gives to devices, whatever their case or extension. */
const DEVICE_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;

interface LatestRelease {
  format: typeof UPDATE_FORMAT;
  version: string;
  runtime: string;
  notes?: string;
  app: { file: string; bytes: number; sha256: string };
  signature: string;
  [more: string]: unknown;
}

interface UpdateArchive {
  format: typeof UPDATE_FORMAT;
  version: string;
  files: [path: string, base64: string][];
}

export type UpdateFile = [path: string, bytes: Uint8Array];

class UpdateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpdateError';
  }
}

/** The signed text form of a JSON value: sorted keys, no white space, one spelling per value. */
export function canonical(value: unknown): string {
  if (value === null || typeof value === 'boolean') return String(value);
  // JSON's own string form escapes exactly the quotation mark, the backslash, controls and lone surrogates.
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new UpdateError(`${value} has no canonical form`);
    // The language's own number form: shortest round-trip digits, exponents past 1e21 and below 1e-6; -0 as 0.
    return JSON.stringify(value);
  }
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (isObject(value)) {
    const keys = Object.keys(value)
      .filter((key) => value[key] !== undefined)
      .sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonical(value[key])}`).join(',')}}`;
  }
  throw new UpdateError(`a ${typeof value} has no canonical form`);
}

/** The signature over every field but itself verifies under the Ed25519 key; false for anything else. */
export function verifyRelease(latest: unknown, publicKey: string): boolean {
  if (!isObject(latest) || typeof latest.signature !== 'string') return false;
  try {
    const key = createPublicKey({ key: publicKey, format: 'pem' });
    if (key.asymmetricKeyType !== 'ed25519') return false;
    const signature = Buffer.from(latest.signature, 'base64');
    if (signature.length !== SIGNATURE_BYTES || signature.toString('base64') !== latest.signature) return false;
    const { signature: _, ...signed } = latest;
    return verify(null, Buffer.from(canonical(signed), 'utf8'), key, signature);
  } catch {
    return false;
  }
}

/** A relative path Velmaro writes: 1 to 13 plain parts that Windows would not put anywhere else. */
function safePath(path: unknown): path is string {
  if (typeof path !== 'string') return false;
  const parts = path.split('/');
  return (
    parts.length <= PATH_MAX_PARTS &&
    parts.every((part) => PATH_PART.test(part) && !/^\.+$/.test(part) && !part.endsWith('.') && !DEVICE_NAME.test(part))
  );
}

const unwritable = (path: unknown) =>
  new UpdateError(`a file in the update has a name Velmaro will not write: ${String(path).slice(0, PATH_SHOWN)}`);

/** One bounded download from the website folder: the bytes, or an error with the sentence. */
function fetchLimited(
  url: string,
  maxBytes: number,
  timeoutMs: number,
  http: HttpClient = fetchClient,
): Promise<Uint8Array> {
  return siteGet(http, url, { timeoutMs, maxBytes });
}

const gunzipLimited = promisify(gunzip);

/** The files of an archive, in archive order. */
async function unpackArchive(bytes: Uint8Array): Promise<UpdateFile[]> {
  const archive = parseJson(await gunzipLimited(bytes, { maxOutputLength: UNPACKED_MAX_BYTES }));
  if (!isObject(archive) || archive.format !== UPDATE_FORMAT || !Array.isArray(archive.files)) {
    throw new UpdateError('that is not a Velmaro archive');
  }
  return archive.files.map((item: unknown) => {
    const [path, body] = Array.isArray(item) ? item : [item];
    if (!safePath(path) || typeof body !== 'string') {
      throw unwritable(path);
    }
    return [path, new Uint8Array(Buffer.from(body, 'base64'))];
  });
}

/** An archive of the files, for the release side. */
export function packArchive(version: string, files: readonly UpdateFile[]): Uint8Array {
  const archive: UpdateArchive = {
    format: UPDATE_FORMAT,
    version,
    files: files.map(([path, bytes]) => [path, Buffer.from(bytes).toString('base64')]),
  };
  return new Uint8Array(gzipSync(JSON.stringify(archive), { level: 9 }));
}

function readable(latest: Record<string, unknown>): latest is LatestRelease {
  return (
    latest.format === UPDATE_FORMAT &&
    typeof latest.version === 'string' &&
    VERSION_TEXT.test(latest.version) &&
    isObject(latest.app) &&
    typeof latest.app.file === 'string' &&
    ARCHIVE_FILE.test(latest.app.file)
  );
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

export interface UpdaterOptions {
  /** The home folder; none for a copy run from its source folder, which never updates itself. */
  home: string | null | undefined;
  /** The version that runs. */
  version: string;
  /** The desktop runtime's own version text. */
  runtimeVersion: string;
  /** The release key's PEM text; empty in a build without one. */
  releaseKey: string;
  http?: HttpClient;
  /** Wall-clock ms. */
  now?: () => number;
  latestTimeoutMs?: number;
  archiveTimeoutMs?: number;
}

export class Updater {
  readonly runtime: string;
  private readonly home: string | null;
  private readonly version: string;
  private readonly releaseKey: string;
  private readonly http: HttpClient;
  private readonly now: () => number;
  private readonly latestTimeoutMs: number;
  private readonly archiveTimeoutMs: number;
  private state: UpdateState;
  private latest: string | null = null;
  private notes: string | null = null;
  private installer: string | null = null;
  private checkedAt: number | null = null;
  private error: string | null = null;
  private busy = false;

  constructor(options: UpdaterOptions) {
    this.home = options.home || null;
    this.version = options.version;
    this.runtime = runtimeOf(options.runtimeVersion);
    this.releaseKey = options.releaseKey;
    this.http = options.http ?? fetchClient;
    this.now = options.now ?? Date.now;
    this.latestTimeoutMs = options.latestTimeoutMs ?? LATEST_TIMEOUT_MS;
    this.archiveTimeoutMs = options.archiveTimeoutMs ?? ARCHIVE_TIMEOUT_MS;
    this.state = this.home === null ? 'source' : this.releaseKey === '' ? 'unsigned' : 'idle';
  }

  status(): UpdateStatus {
    return {
      state: this.state,
      version: this.version,
      latest: this.latest,
      notes: this.notes,
      installer: this.installer,
      checkedAt: this.checkedAt,
      error: this.error,
      busy: this.busy,
    };
  }

  /** Looks for an update at the website folder and installs a suitable one. Never throws. */
  async check(siteUrl: unknown): Promise<UpdateStatus> {
    const url = packUrl(siteUrl);
    if (this.home === null || this.releaseKey === '' || url === null || this.busy) return this.status();
    this.busy = true;
    this.error = null;
    try {
      this.state = await this.checkAt(this.home, url);
    } catch (err) {
      this.state = 'error';
      this.error = messageOf(err);
    } finally {
      this.busy = false;
      this.checkedAt = this.now();
    }
    return this.status();
  }

  private async checkAt(home: string, url: string): Promise<UpdateState> {
    const latest = parseJson(
      await fetchLimited(new URL('updates/latest.json', url).href, LATEST_MAX_BYTES, this.latestTimeoutMs, this.http),
    );
    if (!verifyRelease(latest, this.releaseKey)) {
      throw new UpdateError('the update on your site is not signed with your release key, so it was left alone');
    }
    if (!isObject(latest) || !readable(latest)) {
      throw new UpdateError('the update on your site is not one this Velmaro can read');
    }
    this.latest = latest.version;
    this.notes = typeof latest.notes === 'string' && latest.notes !== '' ? latest.notes.slice(0, NOTES_MAX) : null;
    this.installer = new URL(INSTALLER_FILE, url).href;
    if (compareVersions(latest.version, this.version) <= 0) return 'current';
    if (latest.runtime !== this.runtime) return 'installer';
    if (failedToStart(join(versionsDir(home), latest.version))) {
      throw new UpdateError(`the update to ${latest.version} did not start on this PC, so it was left alone`);
    }
    if (await this.isReady(latest.version)) return 'ready';
    const { file, bytes, sha256: hash } = latest.app;
    const archive = await fetchLimited(
      new URL(`updates/${file}`, url).href,
      ARCHIVE_MAX_BYTES,
      this.archiveTimeoutMs,
      this.http,
    );
    if (archive.length !== bytes || sha256(archive) !== hash) {
      throw new UpdateError('the update archive on your site does not match its signed size and hash');
    }
    await this.install(latest.version, await unpackArchive(archive));
    return 'ready';
  }

  /** The pointer names this version, its folder is whole, and it has not failed to start here. */
  async isReady(version: string): Promise<boolean> {
    if (this.home === null || !VERSION_TEXT.test(version)) return false;
    const dir = join(versionsDir(this.home), version);
    try {
      const pointer = JSON.parse(await readFile(join(versionsDir(this.home), 'current.json'), 'utf8'));
      if (!isObject(pointer) || pointer.version !== version) return false;
      await readFile(join(dir, COMPLETE_MARK));
    } catch {
      return false;
    }
    return !failedToStart(dir);
  }

  /** Puts the files in place as that version and names it current; the pointer never names a folder before it is whole. */
  async install(version: string, files: readonly UpdateFile[]): Promise<void> {
    if (this.home === null) throw new UpdateError('a copy run from its source folder takes no update');
    if (!VERSION_TEXT.test(version)) throw new UpdateError(`${version.slice(0, PATH_SHOWN)} is not a version`);
    const versions = versionsDir(this.home);
    const staging = join(versions, `${version}.part`);
    await rm(staging, { recursive: true, force: true });
    for (const [path, bytes] of files) {
      if (!safePath(path)) {
        throw unwritable(path);
      }
      const target = join(staging, ...path.split('/'));
      await mkdir(dirname(target), { recursive: true });
      await writeFile(target, bytes);
    }
    await mkdir(staging, { recursive: true });
    await writeFile(join(staging, COMPLETE_MARK), version);
    const dir = join(versions, version);
    await rm(dir, { recursive: true, force: true });
    await rename(staging, dir);
    const pointer: VersionPointer = { version, runtime: this.runtime };
    await writeWhole(join(versions, 'current.json'), JSON.stringify(pointer));
    await this.tidy(version);
  }

  /** Removes every version folder but that version's and the running one's; what cannot go is passed over. */
  async tidy(version: string): Promise<void> {
    if (this.home === null) return;
    const versions = versionsDir(this.home);
    let entries: { name: string; isDirectory(): boolean }[];
    try {
      entries = await readdir(versions, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (!entry.isDirectory() || entry.name === version || entry.name === this.version) continue;
      await rm(join(versions, entry.name), { recursive: true, force: true }).catch(() => {});
    }
  }
}
