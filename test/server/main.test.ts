/*
 * Starts the real server as a child process and checks it from outside: by its first three output
 * lines, its settings file, its HTTP answers and its exit code. Home, data folder and port go in
 * through the environment, with a fresh temporary home for each test. The address line must be
 * read first, because the tests ask for port 0 or an unusable one and learn the real port from it.
 * The child is stopped with SIGTERM before a test ends.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { chmod, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { test } from 'node:test';
import { DEFAULT_SETTINGS } from '../../src/core/settings.js';
import { send } from './http-helpers.js';
import { standIns } from './standins.js';

/**
 * Resolved against this module's own URL, so the entry point is found whatever the working
 * directory is.
 */
const MAIN = new URL('../../src/server/main.ts', import.meta.url).pathname;

/** Runs the server alone and answers its first three lines of output. */
async function runAlone(env: Record<string, string>): Promise<{ child: ChildProcess; lines: string[] }> {
  // Node itself with tsx's loader, not tsx's wrapper: signals then reach the server's own handlers directly.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines: string[] = [];
  const reader = createInterface({ input: child.stdout! });
  // The loop also ends when stdout closes, so a server that exits early gives fewer than three
  // lines.
  for await (const line of reader) {
    lines.push(line);
    if (lines.length === 3) break;
  }
  return { child, lines };
}

/**
 * A process killed by the signal itself reports the code null, so a 0 here shows that the server
 * handled SIGTERM and exited by its own choice.
 */
async function stop(child: ChildProcess): Promise<number | null> {
  // Listening starts before the signal is sent, so a quick exit cannot be missed.
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  const [code] = await exited;
  return code as number | null;
}

test('running alone: the three lines, a first settings file, 127.0.0.1 only and the guard', async () => {
  const home = await mkdtemp(join(tmpdir(), 'velmaro-home-'));
  const data = join(home, 'data');
  const commands = await standIns({ tasklist: { out: '' }, netstat: { out: '' } });
  const { child, lines } = await runAlone({
    HOME: home,
    USERPROFILE: home,
    ZUZIVEVOZIZ_DATA: data,
    ZUZIVEVOZIZ_PORT: '0',
    PATH: `${commands}:${process.env.PATH}`,
  });
  try {
    const segments = join(home, '.abyss-dps-meter', 'segments');
    const url = /^Velmaro listening on (http:\/\/127\.0\.0\.1:(\d+)\/)$/.exec(lines[0]);
    assert.ok(url, lines[0]);
    assert.deepEqual(lines.slice(1), [`data directory: ${data}`, `recording folder: ${segments}`]);
    const port = Number(url[2]);

    const saved = JSON.parse(await readFile(join(data, 'settings.json'), 'utf8'));
    // Comparing the key lists as arrays checks their order as well as their presence.
    assert.deepEqual(Object.keys(saved), Object.keys(DEFAULT_SETTINGS));
    assert.equal(saved.watchDir, segments);
    assert.equal(saved.settingsVersion, 2);

    assert.notEqual((await send(port, '/', { headers: { host: `localhost:${port}` } })).status, 403);
    const refused = await send(port, '/api/state', { headers: { host: `evil.example:${port}` } });
    assert.deepEqual([refused.status, refused.body.toString()], [403, 'forbidden']);
  } finally {
    // Stopping in the finally block ends the child even when an assertion above has failed.
    assert.equal(await stop(child), 0);
  }
});

test('running alone: a port that is taken or no port at all ends on a free one', async () => {
  const home = await mkdtemp(join(tmpdir(), 'velmaro-home-'));
  const taken = createServer();
  await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r));
  const takenPort = (taken.address() as AddressInfo).port;
  try {
    // One port is held by the listener above, one is not a number, and 70000 is above 65535, the
    // highest TCP port.
    for (const port of [String(takenPort), 'not a port', '70000']) {
      const env = { HOME: home, ZUZIVEVOZIZ_DATA: join(home, 'data'), ZUZIVEVOZIZ_PORT: port };
      const { child, lines } = await runAlone(env);
      // The child is stopped before its line is checked, so a failed check leaves no process
      // behind.
      await stop(child);
      const bound = /^Velmaro listening on http:\/\/127\.0\.0\.1:(\d+)\/$/.exec(lines[0]);
      assert.ok(bound && Number(bound[1]) !== takenPort, lines[0]);
    }
  } finally {
    taken.close();
  }
});

test('running alone: a data folder that cannot be written does not stop the start, and the record stays in memory', async () => {
  const home = await mkdtemp(join(tmpdir(), 'velmaro-home-'));
  // The data path runs through a regular file, so creating the folder fails whatever the
  // permission bits say.
  const blocked = join(home, 'blocked');
  await writeFile(blocked, 'a file where the data folder should be');
  await chmod(blocked, 0o444);
  const { child, lines } = await runAlone({
    HOME: home,
    ZUZIVEVOZIZ_DATA: join(blocked, 'data'),
    ZUZIVEVOZIZ_PORT: '0',
  });
  assert.equal(await stop(child), 0);
  assert.match(lines[0], /^Velmaro listening on /);
  assert.equal(lines[2], `recording folder: ${join(home, '.abyss-dps-meter', 'segments')}`);
});
