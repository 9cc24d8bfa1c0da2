// The real server for the API's tests: temporary data, recording and gear-module folders, the stand-in capture
// helper, stand-in tasklist and netstat first on PATH, and a gear website that refuses every connection unless
// the test has one of its own.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after } from 'node:test';
import type { KeyProtector } from '../../src/core/protect.js';
import { fakeSpawn } from '../fixtures/fake-capture-spawn.js';
import { local, send } from './http-helpers.js';
import { standIns } from './standins.js';

export interface Call {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  /** The body parsed as JSON; undefined when it is not JSON. */
  // biome-ignore lint/suspicious/noExplicitAny: the tables read answers field by field
  body: any;
}

/** A port nothing listens on: bound once, then let go. */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/**
 * Starts the server once for the test file; `settings` go into the data folder's settings file first, with any
 * other `dataFiles`; the gear website is `gearOrigin` when given, and the shell's key protector `protector`.
 */
export async function apiServer(
  settings: Record<string, unknown> = {},
  gearOrigin?: string,
  extra: { dataFiles?: Record<string, string>; protector?: KeyProtector } = {},
) {
  // The server's singletons read their folders when the module loads, so the environment comes first.
  const home = await mkdtemp(join(tmpdir(), 'velmaro-api-'));
  const data = join(home, 'data');
  const watched = join(home, 'segments');
  const modules = join(home, 'gear-modules');
  const commands = await standIns({ tasklist: { out: '' }, netstat: { out: '' } });
  process.env.HOME = home;
  process.env.ZUZIVEVOZIZ_DATA = data;
  process.env.ZUZIVEVOZIZ_GEAR_ORIGIN = gearOrigin ?? `http://127.0.0.1:${await closedPort()}`;
  process.env.PATH = `${commands}:${process.env.PATH}`;
  await Promise.all([mkdir(data), mkdir(watched), mkdir(modules)]);
  await writeFile(
    join(data, 'settings.json'),
    JSON.stringify({ settingsVersion: 2, watchLive: true, watchDir: watched, ...settings }),
  );
  for (const [name, content] of Object.entries(extra.dataFiles ?? {})) await writeFile(join(data, name), content);
  const helper = fakeSpawn(home);
  const server = await import('../../src/server/server.js');
  const started = await server.startServer({
    captureSpawn: helper.spawn,
    gearModuleDir: modules,
    protector: extra.protector,
  });
  after(async () => {
    await started.close();
    await rm(home, { recursive: true, force: true });
    await rm(commands, { recursive: true, force: true });
  });

  /** One request from this PC's own page; a body that is not a text is sent as JSON. */
  async function call(method: string, path: string, body?: unknown): Promise<Call> {
    const raw = body === undefined || typeof body === 'string' ? body : JSON.stringify(body);
    const answer = await send(started.port, path, { method, headers: local(started.port), body: raw });
    const text = answer.body.toString('utf8');
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {}
    return { status: answer.status, headers: answer.headers, text, body: parsed };
  }

  const settingsFile = async () => JSON.parse(await readFile(join(data, 'settings.json'), 'utf8'));
  return { home, data, watched, modules, helper, server, started, call, settingsFile };
}
