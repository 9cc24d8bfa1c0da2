/** Runs the shell on FakeDesktop, beside the real server on a temporary data folder (set up before it loads). */

import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ShellServer, StartedServer } from '../../src/desktop/shell.js';
import { type Shell, type ShellExtension, startShell } from '../../src/desktop/shell.js';
import { FakeDesktop, type FakeWindow, settle } from '../fixtures/fake-desktop.js';
import { standIns } from '../server/standins.js';

export const home = await mkdtemp(join(tmpdir(), 'velmaro-shell-'));
export const data = join(home, 'data');
const commands = await standIns({ tasklist: { out: '' }, netstat: { out: '' } });
process.env.HOME = home;
process.env.ZUZIVEVOZIZ_DATA = data;
process.env.PATH = `${commands}:${process.env.PATH}`;
await mkdir(data, { recursive: true });
await writeFile(
  join(data, 'settings.json'),
  JSON.stringify({ settingsVersion: 2, autoCapture: false, watchLive: false }),
);

export const realServer = await import('../../src/server/server.js');

export interface Launch {
  fake: FakeDesktop;
  shell: Shell;
  meter: FakeWindow;
  dataDir: string;
}

export interface LaunchOptions {
  server?: ShellServer;
  /** The content of window.json, when there is one. */
  windowJson?: string;
  argv?: string[];
  prepare?: (fake: FakeDesktop) => void;
  extend?: (shell: Shell) => ShellExtension;
  onStarted?: () => unknown;
  /** The shell's data folder, when not a fresh one. */
  dataDir?: string;
  /** False returns once the runtime is ready, without waiting for start-up (a check waits on the clock). */
  wait?: boolean;
}

/** A server stand-in around the real module whose start answers an address without listening. */
export function quietServer(overrides: Partial<ShellServer> = {}): ShellServer & { starts: { port: number }[] } {
  const starts: { port: number }[] = [];
  const started: StartedServer = { port: 1, url: 'http://127.0.0.1:1/', close: async () => {} };
  return {
    ...realServer,
    startServer: async (options) => {
      starts.push(options);
      return started;
    },
    startCapture: async () => null,
    ...overrides,
    starts,
  };
}

/** Starts a shell and waits for its start-up to end. */
export async function launch(options: LaunchOptions = {}): Promise<Launch> {
  const fake = new FakeDesktop();
  if (options.argv) fake.argv = options.argv;
  options.prepare?.(fake);
  const dataDir = options.dataDir ?? (await mkdtemp(join(home, 'shell-')));
  if (options.windowJson !== undefined) await writeFile(join(dataDir, 'window.json'), options.windowJson);
  const shell = startShell(fake, {
    server: options.server ?? realServer,
    dataDir,
    appDir: home,
    extend: options.extend,
    onStarted: options.onStarted,
  });
  fake.start();
  if (options.wait !== false) await shell.ready;
  await settle();
  return { fake, shell, meter: fake.windowsTitled('Velmaro')[0], dataDir };
}
