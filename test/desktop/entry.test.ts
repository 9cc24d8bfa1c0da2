// The entries of the desktop app started by plain Node: one line saying where the app runs, and the status 1,
// instead of a stack trace about the runtime's missing exports.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';

const run = promisify(execFile);
const entries = [
  ['the installed copy', '../../boot/index.ts'],
  ["the shell's own", '../../src/desktop/main.ts'],
] as const;

for (const [name, path] of entries) {
  test(`${name} entry under plain Node answers one line and the status 1`, async () => {
    const home = await mkdtemp(join(tmpdir(), 'velmaro-entry-'));
    const entry = new URL(path, import.meta.url).pathname;
    const env = { ...process.env, LOCALAPPDATA: home, ZUZIVEVOZIZ_DATA: join(home, 'data') };
    const failed = await run(process.execPath, ['--import', 'tsx', entry], { env }).then(
      () => assert.fail('the entry ended well'),
      (error: { code: number; stdout: string; stderr: string }) => error,
    );
    assert.deepEqual(
      [failed.code, failed.stdout, failed.stderr],
      [1, '', "Velmaro's desktop app runs inside Electron; npm start runs the local server alone.\n"],
    );
  });
}
