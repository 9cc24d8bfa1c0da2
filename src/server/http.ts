/** HTTP front of the local server: the request guard, the router, bodies, JSON answers and static files. */
import { readFile, realpath } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, isAbsolute, join, relative, sep } from 'node:path';
import { messageOf } from '../core/values.js';

/** Content types by file extension; anything else is served as "application/octet-stream". */
export const MIME: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
});

export const BODY_LIMIT_BYTES = 16 * 1024 * 1024;
const BODY_TOO_LARGE = 'body too large';
/** Where the JSON API lives; every path under it is the API's to answer. */
const API_PREFIX = '/api/';
/** Sent with every static file: only the app's own pages may frame its pages. */
const FRAME_POLICY = "frame-ancestors 'self'";
const CREST_PATH = /^\/class-icon\/([A-Za-z]+)\.png$/;

/** True when the request comes from this PC's own page or a local tool (no Origin). Guards against DNS rebinding. */
export function trusted(request: IncomingMessage): boolean {
  const host = request.headers.host ?? '';
  if (!/^(127\.0\.0\.1|localhost):/.test(host)) return false;
  const origin = request.headers.origin;
  return !origin || origin === `http://${host}`;
}

export function json(response: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  response.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  response.end(body);
}

/** Requests whose body overflowed: their connection is closed once answered, as the rest was never read. */
const overflowed = new WeakSet<IncomingMessage>();

/** The request body as UTF-8 text; fails with "body too large" once it passes `limit` bytes. */
export function readBody(request: IncomingMessage, limit = BODY_LIMIT_BYTES): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let done = false;
    const settle = (error: Error | undefined, text?: string) => {
      if (done) return;
      done = true;
      request.off('data', onData).off('end', onEnd).off('error', onError).off('close', onClose);
      if (error) reject(error);
      else resolve(text ?? '');
    };
    const onData = (chunk: Buffer) => {
      total += chunk.length;
      if (total > limit) {
        overflowed.add(request);
        request.pause();
        settle(new Error(BODY_TOO_LARGE));
      } else chunks.push(chunk);
    };
    const onEnd = () => settle(undefined, Buffer.concat(chunks).toString('utf8'));
    const onError = (error: Error) => settle(error);
    const onClose = () => settle(new Error('request closed before its body ended'));
    request.on('data', onData).on('end', onEnd).on('error', onError).on('close', onClose);
  });
}

/** The body parsed as JSON, an empty body being the empty object; a parse failure keeps the parser's message. */
export async function readJson(request: IncomingMessage, limit = BODY_LIMIT_BYTES): Promise<unknown> {
  const text = await readBody(request, limit);
  return text === '' ? {} : JSON.parse(text);
}

/**
 * The file under `root` that a request path names, or undefined when it would lie outside `root`.
 * Works on the path as given, so it holds for callers that did not normalise it first.
 */
export function insideFolder(root: string, name: string): string | undefined {
  if (name.includes('\0')) return undefined;
  const file = join(root, name.replace(/\\/g, '/'));
  const rel = relative(root, file);
  if (rel === '' || rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel)) return undefined;
  return file;
}

function forbidden(response: ServerResponse): void {
  response.writeHead(403);
  response.end('forbidden');
}

function notFound(response: ServerResponse): void {
  response.writeHead(404, { 'content-type': 'text/plain' });
  response.end('not found');
}

/** A file of the public folder; "/" is the hub page. Nothing outside the folder is served, links included. */
export async function serveStaticFrom(publicDir: string, response: ServerResponse, path: string): Promise<void> {
  let name = path === '/' ? 'index.html' : path.replace(/^[/\\]+/, '');
  if (name === 'favicon.ico') name = 'favicon.svg';
  const file = insideFolder(publicDir, name);
  if (!file) return forbidden(response);
  let bytes: Buffer;
  try {
    // A link inside the folder must not lead out of it.
    const [realRoot, realFile] = await Promise.all([realpath(publicDir), realpath(file)]);
    if (!insideFolder(realRoot, relative(realRoot, realFile))) return forbidden(response);
    bytes = await readFile(realFile);
  } catch {
    return notFound(response);
  }
  response.writeHead(200, {
    'content-type': MIME[extname(file)] ?? 'application/octet-stream',
    'cache-control': 'no-store',
    // Navigations carry no Origin, so only this header keeps other sites from framing the pages.
    'content-security-policy': FRAME_POLICY,
  });
  response.end(bytes);
}

/** One JSON API route; `url` is the request target read against the server's root. */
export type ApiHandler = (request: IncomingMessage, response: ServerResponse, url: URL) => void | Promise<void>;

/** JSON API routes, matched on method and exact path ("GET /api/meter"), or on a path prefix. */
export interface ApiRoutes {
  exact: Map<string, ApiHandler>;
  prefix: [method: string, prefix: string, handler: ApiHandler][];
}

export function apiRoutes(): ApiRoutes {
  return { exact: new Map(), prefix: [] };
}

interface FrontOptions {
  publicDir: string;
  api: ApiRoutes;
  classIcon: (response: ServerResponse, name: string) => Promise<void>;
  /** The companion map route and its prefix. */
  map: { prefix: string; serve: (request: IncomingMessage, response: ServerResponse, url: URL) => Promise<void> };
}

function failAnswer(request: IncomingMessage, response: ServerResponse, status: number, value?: unknown): void {
  if (response.headersSent) {
    response.destroy();
    return;
  }
  if (overflowed.has(request)) {
    response.setHeader('connection', 'close');
    response.on('finish', () => request.socket.destroy());
  }
  if (value === undefined) {
    response.writeHead(status);
    response.end();
  } else json(response, status, value);
}

async function serveApi(api: ApiRoutes, request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> {
  const method = request.method ?? 'GET';
  const handler =
    api.exact.get(`${method} ${url.pathname}`) ??
    api.prefix.find(([m, p]) => m === method && url.pathname.startsWith(p))?.[2];
  if (!handler) return json(response, 404, { error: 'unknown route' });
  await handler(request, response, url);
}

/** The request handler: guard, then the API, the map route, the class crests, else a static file. */
export function createRouter(options: FrontOptions): (request: IncomingMessage, response: ServerResponse) => void {
  return (request, response) => {
    void route(options, request, response).catch(() => {
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  };
}

async function route(options: FrontOptions, request: IncomingMessage, response: ServerResponse): Promise<void> {
  if (!trusted(request)) return forbidden(response);
  const target = request.url ?? '/';
  // A target that does not start with one slash would read as another host's address.
  if (!/^\/(?![/\\])/.test(target)) {
    response.writeHead(400);
    response.end();
    return;
  }
  let url: URL;
  try {
    url = new URL(target, 'http://127.0.0.1/');
  } catch {
    response.writeHead(400);
    response.end();
    return;
  }
  const path = url.pathname;
  if (path.startsWith(API_PREFIX)) {
    try {
      await serveApi(options.api, request, response, url);
    } catch (error) {
      failAnswer(request, response, 500, { error: messageOf(error) });
    }
    return;
  }
  if (path.startsWith(options.map.prefix)) {
    try {
      await options.map.serve(request, response, url);
    } catch {
      failAnswer(request, response, 500);
    }
    return;
  }
  const crest = CREST_PATH.exec(path);
  if (crest) {
    try {
      await options.classIcon(response, crest[1]);
    } catch {
      failAnswer(request, response, 404);
    }
    return;
  }
  await serveStaticFrom(options.publicDir, response, path);
}
