/**
 * The HTTP client port: one bounded exchange with a website. Redirects are followed one hop at a time so the
 * caller can refuse any hop, and one timer covers every hop and the body.
 */

export interface HttpRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Covers the whole exchange: every hop and the body. */
  timeoutMs: number;
  /** A successful answer with a longer body fails; an error answer's body is cut there instead. */
  maxBytes: number;
  /** Refuse a successful answer whose `content-length` is above `maxBytes` before reading its body. */
  checkLength?: boolean;
  /** Asked about every redirect target before it is requested. */
  allowHop?: (url: URL) => boolean;
  maxRedirects?: number;
  /** False hands a redirect back as the answer it is, for a request whose credentials must reach no other address. */
  followRedirects?: boolean;
  /** Take the status and headers only: the final answer's body is cancelled unread and comes back empty. */
  skipBody?: boolean;
}

export interface HttpAnswer {
  status: number;
  /** The reason phrase as the site sent it, possibly empty. */
  statusText: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
  /** The address that gave this answer, after redirects. */
  url: string;
}

export interface HttpClient {
  request(url: string, request: HttpRequest): Promise<HttpAnswer>;
}

export type HttpFailure = 'timeout' | 'too-big' | 'refused-hop' | 'redirects' | 'network';

export class HttpError extends Error {
  constructor(
    readonly code: HttpFailure,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

const MAX_REDIRECTS = 10;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/** Credentials meant for one site never follow a redirect to another. */
const PRIVATE_HEADERS = ['authorization', 'cookie', 'proxy-authorization'];

const ok = (status: number) => status >= 200 && status < 300;

async function readBody(res: Response, maxBytes: number, strict: boolean, url: string): Promise<Uint8Array> {
  if (!res.body) return new Uint8Array(0);
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (size + value.length > maxBytes) {
      await reader.cancel().catch(() => {});
      if (strict) throw new HttpError('too-big', `${url} is too big`);
      chunks.push(value.subarray(0, maxBytes - size));
      size = maxBytes;
      break;
    }
    chunks.push(value);
    size += value.length;
  }
  const body = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.length;
  }
  return body;
}

const answerOf = (res: Response, body: Uint8Array, at: URL): HttpAnswer => ({
  status: res.status,
  statusText: res.statusText,
  headers: Object.fromEntries(res.headers),
  body,
  url: at.href,
});

/** The real client, on Node's own `fetch`. */
export const fetchClient: HttpClient = {
  async request(url, request) {
    let at: URL;
    try {
      at = new URL(url);
    } catch {
      throw new HttpError('network', `${url} is not a web address`);
    }
    let method = (request.method ?? 'GET').toUpperCase();
    let body = request.body;
    let headers = { ...request.headers };
    const timer = new AbortController();
    let timedOut = false;
    const clock = setTimeout(() => {
      timedOut = true;
      timer.abort();
    }, request.timeoutMs);
    try {
      for (let hops = 0; ; hops++) {
        const res = await fetch(at, {
          method,
          headers,
          body: body as BodyInit | undefined,
          redirect: 'manual',
          signal: timer.signal,
        });
        const location = res.headers.get('location');
        if (REDIRECTS.has(res.status) && location !== null && request.followRedirects !== false) {
          await res.body?.cancel().catch(() => {});
          if (hops >= (request.maxRedirects ?? MAX_REDIRECTS)) {
            throw new HttpError('redirects', `${url} redirected too many times`);
          }
          const next = new URL(location, at);
          const web = next.protocol === 'https:' || next.protocol === 'http:';
          if (!web || (request.allowHop && !request.allowHop(next))) {
            throw new HttpError('refused-hop', `${url} was redirected to an address that is refused`);
          }
          if (res.status === 303 || ((res.status === 301 || res.status === 302) && method === 'POST')) {
            if (method !== 'HEAD') method = 'GET';
            body = undefined;
          }
          if (next.origin !== at.origin) {
            headers = Object.fromEntries(
              Object.entries(headers).filter(([name]) => !PRIVATE_HEADERS.includes(name.toLowerCase())),
            );
          }
          at = next;
          continue;
        }
        if (request.skipBody) {
          await res.body?.cancel().catch(() => {});
          return answerOf(res, new Uint8Array(0), at);
        }
        const length = Number(res.headers.get('content-length'));
        if (request.checkLength && ok(res.status) && length > request.maxBytes) {
          await res.body?.cancel().catch(() => {});
          throw new HttpError('too-big', `${url} is too big`);
        }
        return answerOf(res, await readBody(res, request.maxBytes, ok(res.status), url), at);
      }
    } catch (err) {
      if (timedOut) throw new HttpError('timeout', `the site took too long with ${url}`);
      if (err instanceof HttpError) throw err;
      const cause = (err as { cause?: { message?: unknown } }).cause?.message;
      const message = typeof cause === 'string' && cause !== '' ? cause : (err as Error).message;
      throw new HttpError('network', `${url} could not be reached: ${message}`);
    } finally {
      clearTimeout(clock);
    }
  },
};
