/** Class crests: the data pack's copy, else a cached copy in the data folder, else the game publisher's asset host. */
import { readFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { fetchClient } from '../core/http-client.js';
import { CREST_CLASSES, CREST_MAX_BYTES } from '../core/pack.js';
import { writeWhole } from '../core/store-file.js';

export const ICON_HOST = 'https://assets.playnccdn.com/static-aion2-gamedata/resources';
/** A crest request waits for the asset host at most this long. */
export const CREST_FETCH_TIMEOUT_MS = 10000;
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47];

export interface CrestOptions {
  /** The data folder; cached copies lie in its folder `icons`. */
  dataDir: string;
  /** The data pack's read of "icons/<Class>.png": the bytes of a verified held copy, or null. */
  packRead?: (name: string) => Promise<Uint8Array | null>;
  iconHost?: string;
  timeoutMs?: number;
}

function isPng(bytes: Uint8Array): boolean {
  return bytes.length > 24 && PNG_SIGNATURE.every((b, i) => bytes[i] === b);
}

async function fetchCrest(url: string, timeoutMs: number): Promise<Uint8Array | undefined> {
  try {
    const answer = await fetchClient.request(url, { timeoutMs, maxBytes: CREST_MAX_BYTES, checkLength: true });
    // An error page sent with a success status must not be cached as the picture.
    return answer.status >= 200 && answer.status < 300 && isPng(answer.body) ? answer.body : undefined;
  } catch {
    return undefined;
  }
}

/** The crest route's handler: `name` is the class as the path gives it. */
export function createClassIcon(options: CrestOptions): (response: ServerResponse, name: string) => Promise<void> {
  const iconDir = join(options.dataDir, 'icons');
  const host = options.iconHost ?? ICON_HOST;
  const timeoutMs = options.timeoutMs ?? CREST_FETCH_TIMEOUT_MS;
  // Requests for one missing crest share one fetch and one cache write.
  const fetching = new Map<string, Promise<Uint8Array | undefined>>();

  const fetchAndCache = async (crest: string): Promise<Uint8Array | undefined> => {
    const bytes = await fetchCrest(`${host}/UT_Class_${crest}_Large.png`, timeoutMs);
    if (!bytes) return undefined;
    try {
      await writeWhole(join(iconDir, `${crest}.png`), bytes);
    } catch {
      return undefined;
    }
    return bytes;
  };

  const fromPackOrCache = async (crest: string): Promise<Uint8Array | undefined> => {
    try {
      const held = await options.packRead?.(`icons/${crest}.png`);
      if (held) return held;
    } catch {}
    try {
      return await readFile(join(iconDir, `${crest}.png`));
    } catch {
      return undefined;
    }
  };

  return async (response, name) => {
    const crest = name === 'Spiritmaster' ? 'Elementalist' : name;
    if (!(CREST_CLASSES as readonly string[]).includes(crest)) {
      response.writeHead(404);
      response.end();
      return;
    }
    let bytes = await fromPackOrCache(crest);
    if (!bytes) {
      let pending = fetching.get(crest);
      if (!pending) {
        pending = fetchAndCache(crest).finally(() => fetching.delete(crest));
        fetching.set(crest, pending);
      }
      bytes = await pending;
    }
    if (!bytes) {
      response.writeHead(404);
      response.end();
      return;
    }
    response.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'max-age=86400' });
    response.end(bytes);
  };
}
