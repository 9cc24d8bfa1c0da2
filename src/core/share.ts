/**
 * Boss-kill sharing: which finished fights go to the maker's sharing service, and the queue that keeps them in the
 * data folder's `share.json` until the service has taken them.
 */

import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ShareStatus } from '../../public/answers.js';
import { fetchClient, type HttpClient, HttpError } from './http-client.js';
import { packUrl, parseJson } from './pack.js';
import { type KeyProtector, noProtector } from './protect.js';
import { WriteQueue, writeWhole } from './store-file.js';
import { isObject } from './values.js';
import { CLASS_BY_BAND, type ClassName } from './world.js';

export const QUEUE_LIMIT = 200;
const FLUSH_EVERY_MS = 60_000;
/** Waits after retryable failures in a row; the last one repeats. */
export const RETRY_MS: readonly number[] = Object.freeze([30_000, 120_000, 600_000, 1_800_000]);
const SHARE_SITE = 'https://velmaro.example/';
/** Covers one whole request to the service. */
const SHARE_TIMEOUT_MS = 15_000;
/** A longer answer body is read as none. */
const ANSWER_MAX_BYTES = 65536;
const SHORTEST_KILL_MS = 1000;

export const UNREACHABLE = 'The site could not be reached.';
export const NO_PROTECTION = 'This PC cannot protect a sharing key, so nothing is shared.';
export const KEY_UNREADABLE =
  'The sharing key on this PC cannot be read, so what it shared cannot be removed from here.';

/** The key's own text: 32 bytes as base64url without padding, as files of earlier versions hold it in the clear. */
const KEY_TEXT = /^[A-Za-z0-9_-]{43}$/;
const ERROR_MAX = 300;
const PAGE_MAX = 2000;

export interface SharedKill {
  character: {
    name: string;
    region: string;
    server: string;
    cls: ClassName | null;
    power: number | null;
    gear: number | null;
    level: number | null;
  };
  run: {
    id: string;
    start: number;
    clockMs: number;
    zone: string;
    dungeon: string | null;
    difficulty: string | null;
    boss: string;
    damage: number;
    party: ClassName[];
  };
}

type SendResult = 'sent' | 'retry' | 'dropped';

interface ForgetResult {
  ok: boolean;
  error?: string;
}

/** What is read of a finished fight's record. */
export interface ShareableFight {
  id?: string | null;
  start: number;
  clockMs: number;
  zone?: string | null;
  boss?: string | null;
  killed?: boolean;
  character?: string | null;
  cls?: string | null;
  power?: number | null;
  gear?: number | null;
  level?: number | null;
  damage: number;
  party?: readonly { cls?: string | null }[] | null;
}

interface Where {
  region: string;
  server: string;
}

const filled = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';
const positive = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null);
const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** One of the eight classes, the sixth also under its recordings' name; anything else is null. */
function shareClass(cls: unknown): ClassName | null {
  const name = cls === 'Elementalist' ? 'Spiritmaster' : cls;
  return (CLASS_BY_BAND as readonly unknown[]).includes(name) ? (name as ClassName) : null;
}

/** The kill the service takes from a finished fight, or null when the fight is not one to share. */
export function shareable(fight: ShareableFight, zone: unknown, where: Where): SharedKill | null {
  if (fight.killed !== true || !filled(fight.boss) || !filled(fight.character)) return null;
  if (!isObject(zone) || fight.zone === null || fight.zone === undefined) return null;
  if (!(fight.clockMs >= SHORTEST_KILL_MS) || !(fight.damage > 0)) return null;
  if (!filled(where.region) || !filled(where.server)) return null;
  const party: ClassName[] = [];
  for (const member of fight.party ?? []) {
    const cls = shareClass(member?.cls);
    if (cls !== null) party.push(cls);
  }
  return {
    character: {
      name: fight.character,
      region: where.region,
      server: where.server,
      cls: shareClass(fight.cls),
      power: positive(fight.power),
      gear: positive(fight.gear),
      level: positive(fight.level),
    },
    run: {
      id: filled(fight.id) ? fight.id : String(fight.start),
      start: fight.start,
      clockMs: fight.clockMs,
      zone: String(fight.zone),
      dungeon: textOrNull(zone.name),
      difficulty: textOrNull(zone.tier),
      boss: fight.boss,
      damage: fight.damage,
      party,
    },
  };
}

function isSharedKill(v: unknown): v is SharedKill {
  return isObject(v) && isObject(v.character) && isObject(v.run) && typeof v.run.id === 'string';
}

function readJson(bytes: Uint8Array): unknown {
  try {
    return parseJson(bytes);
  } catch {
    return undefined;
  }
}

class ShareError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ShareError';
  }
}

export interface ShareQueueOptions {
  /** The service's root address; it must pass `packUrl`. */
  root?: string;
  http?: HttpClient;
  /** Wall-clock ms. */
  clock?: () => number;
  protector?: KeyProtector;
  timeoutMs?: number;
}

interface ServiceAnswer {
  status: number;
  body: unknown;
}

const answered = (answer: ServiceAnswer) => answer.status >= 200 && answer.status <= 299;

function refusal(answer: ServiceAnswer): string {
  const said = isObject(answer.body) ? answer.body.error : undefined;
  return filled(said) ? said.slice(0, ERROR_MAX) : `The site answered ${answer.status}.`;
}

/** The kills waiting for the sharing service, the PC's key and the player's page there. */
export class ShareQueue {
  readonly file: string;
  readonly root: string;
  private readonly http: HttpClient;
  private readonly clock: () => number;
  private readonly protector: KeyProtector;
  private readonly timeoutMs: number;
  private readonly writes = new WriteQueue();
  private key: string | null = null;
  /** What `share.json` holds for the key: its protected form, else a key of an earlier version kept as found. */
  private secret: string | null = null;
  /** The file's secret could not be read back on this PC. */
  private unreadable = false;
  private queue: SharedKill[] = [];
  private page: string | null = null;
  private error: string | null = null;
  private failures = 0;
  private nextTry = 0;
  private flushing: Promise<void> | null = null;
  private forgetting: Promise<ForgetResult> | null = null;
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(dataDir: string, options: ShareQueueOptions = {}) {
    const root = packUrl(options.root ?? SHARE_SITE);
    if (root === null) throw new ShareError(`${options.root} is not an address the sharing service can have`);
    this.file = join(dataDir, 'share.json');
    this.root = root;
    this.http = options.http ?? fetchClient;
    this.clock = options.clock ?? Date.now;
    this.protector = options.protector ?? noProtector;
    this.timeoutMs = options.timeoutMs ?? SHARE_TIMEOUT_MS;
  }

  /** Reads `share.json`; whatever is missing or of the wrong kind counts as nothing. Never throws. */
  async load(): Promise<void> {
    let raw: unknown;
    try {
      raw = readJson(await readFile(this.file));
    } catch {}
    const file = isObject(raw) ? raw : {};
    this.queue = Array.isArray(file.queue) ? file.queue.filter(isSharedKill).slice(-QUEUE_LIMIT) : [];
    this.page = filled(file.page) ? file.page.slice(0, PAGE_MAX) : null;
    this.key = null;
    this.secret = null;
    this.unreadable = false;
    if (!filled(file.secret)) return;
    this.secret = file.secret;
    if (KEY_TEXT.test(file.secret)) {
      this.key = file.secret;
      // A key in the clear is protected now rather than at a save that may be days away.
      const secret = this.protected(file.secret);
      if (secret !== null) {
        this.secret = secret;
        await this.save().catch(() => {});
      }
      return;
    }
    try {
      const key = this.protector.unprotect(file.secret);
      if (KEY_TEXT.test(key)) this.key = key;
      else this.unreadable = true;
    } catch {
      this.unreadable = true;
    }
  }

  /** Writes the file whole, as the state is when its turn comes; the key only in protected form. */
  save(): Promise<void> {
    return this.writes.run(() =>
      writeWhole(this.file, JSON.stringify({ secret: this.secret, queue: this.queue, page: this.page })),
    );
  }

  /** Starts the minute beat once; it never keeps the process alive. */
  start(): void {
    if (this.timer !== undefined) return;
    this.timer = setInterval(() => void this.flush().catch(() => {}), FLUSH_EVERY_MS);
    this.timer.unref();
  }

  /** Stops the beat; settles once the last save asked for has. */
  stop(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    return this.writes.idle();
  }

  /** The key, made and saved when there is none; null on a PC that cannot protect one. */
  async ensureKey(): Promise<string | null> {
    if (this.key !== null) return this.key;
    const key = randomBytes(32).toString('base64url');
    const secret = this.protected(key);
    if (secret === null) {
      this.error = NO_PROTECTION;
      return null;
    }
    this.key = key;
    this.secret = secret;
    this.unreadable = false;
    await this.save().catch(() => {});
    return key;
  }

  async add(kill: SharedKill | null | undefined): Promise<void> {
    if (!kill) return;
    if ((await this.ensureKey()) === null) return;
    this.queue = this.queue.filter((waiting) => waiting.run.id !== kill.run.id);
    this.queue.push(kill);
    if (this.queue.length > QUEUE_LIMIT) this.queue.splice(0, this.queue.length - QUEUE_LIMIT);
    await this.save().catch(() => {});
    await this.flush();
  }

  /** Sends what waits, oldest first, until the queue is empty or the service must be given time. */
  flush(): Promise<void> {
    if (this.flushing || this.forgetting || this.key === null || this.clock() < this.nextTry) {
      return Promise.resolve();
    }
    const run = this.sendAll().finally(() => {
      this.flushing = null;
    });
    this.flushing = run;
    return run;
  }

  private async sendAll(): Promise<void> {
    // A withdrawal waits for this run, which stops after the request under way.
    while (this.queue.length > 0 && !this.forgetting) {
      const kill = this.queue[0];
      if ((await this.post(kill)) === 'retry') {
        this.nextTry = this.clock() + RETRY_MS[Math.min(this.failures, RETRY_MS.length - 1)];
        this.failures++;
        return;
      }
      this.queue = this.queue.filter((waiting) => waiting !== kill);
      this.failures = 0;
      await this.save().catch(() => {});
    }
  }

  /** One send of one kill. */
  async post(kill: SharedKill): Promise<SendResult> {
    if (this.key === null) return 'retry';
    const answer = await this.ask('POST', this.key, JSON.stringify(kill));
    if (answer === null) {
      this.error = UNREACHABLE;
      return 'retry';
    }
    if (answered(answer)) {
      this.error = null;
      const page = isObject(answer.body) ? answer.body.page : undefined;
      if (filled(page)) this.page = page.slice(0, PAGE_MAX);
      return 'sent';
    }
    this.error = refusal(answer);
    return answer.status === 429 || answer.status >= 500 ? 'retry' : 'dropped';
  }

  /**
   * Asks the service to delete everything this key shared, then drops the key, the queue and the page. A send
   * under way ends first, so nothing it carries can arrive after the deletion. Calls made meanwhile share one answer.
   */
  forget(): Promise<ForgetResult> {
    this.forgetting ??= this.withdraw().finally(() => {
      this.forgetting = null;
    });
    return this.forgetting;
  }

  private async withdraw(): Promise<ForgetResult> {
    await this.flushing?.catch(() => {});
    const unreadable = this.key === null && this.unreadable;
    if (this.key !== null) {
      const answer = await this.ask('DELETE', this.key);
      if (answer === null) return { ok: false, error: UNREACHABLE };
      if (!answered(answer)) return { ok: false, error: refusal(answer) };
    }
    this.key = null;
    this.secret = null;
    this.unreadable = false;
    this.queue = [];
    this.page = null;
    this.error = null;
    this.failures = 0;
    this.nextTry = 0;
    await this.save().catch(() => {});
    return unreadable ? { ok: false, error: KEY_UNREADABLE } : { ok: true };
  }

  status(): ShareStatus {
    return {
      waiting: this.queue.length,
      error: this.error,
      // The root ends in a slash, so the page can only name a path on the root's own host.
      page: this.page === null ? null : this.root + this.page.replace(/^\/+/, ''),
    };
  }

  private protected(key: string): string | null {
    try {
      const secret = this.protector.protect(key);
      return filled(secret) && !KEY_TEXT.test(secret) ? secret : null;
    } catch {
      return null;
    }
  }

  /** One request to the service: its answer, or null when none came in time. */
  private async ask(method: 'POST' | 'DELETE', key: string, body?: string): Promise<ServiceAnswer | null> {
    const headers: Record<string, string> = { authorization: `Bearer ${key}` };
    if (body !== undefined) headers['content-type'] = 'application/json';
    try {
      const answer = await this.http.request(new URL('api/share', this.root).href, {
        method,
        headers,
        body,
        timeoutMs: this.timeoutMs,
        maxBytes: ANSWER_MAX_BYTES,
        // The bearer key must never reach another address.
        followRedirects: false,
      });
      return { status: answer.status, body: readJson(answer.body) };
    } catch (err) {
      // Only a successful answer fails for its length; its body then counts as unreadable.
      if (err instanceof HttpError && err.code === 'too-big') return { status: 200, body: undefined };
      return null;
    }
  }
}
