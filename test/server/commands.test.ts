import assert from 'node:assert/strict';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { createCommandRunner } from '../../src/server/commands.js';
import { lastRun, standIns } from './standins.js';

/**
 * Signal 0 delivers nothing but throws once the process no longer exists, so a throw counts as
 * gone. A kill may take a moment, hence 100 tries 20 ms apart, about two seconds, before the
 * answer is false.
 */
async function gone(pid: number): Promise<boolean> {
  for (let i = 0; i < 100; i++) {
    try {
      process.kill(pid, 0);
    } catch {
      return true;
    }
    await sleep(20);
  }
  return false;
}

test('a command that runs out of time answers nothing and is killed', async () => {
  const dir = await standIns({ netstat: { sleepS: 60 } });
  const runner = createCommandRunner({ path: dir });
  assert.equal(await runner.run('netstat', [], { timeoutMs: 200 }), '');
  const ran = await lastRun(dir, 'netstat');
  assert.ok(ran && (await gone(ran.pid)));
});

test('stop kills a command still running, which then answers nothing', async () => {
  const dir = await standIns({ tasklist: { sleepS: 60 } });
  const runner = createCommandRunner({ path: dir });
  const answer = runner.run('tasklist', []);
  let ran = await lastRun(dir, 'tasklist');
  while (!ran) {
    await sleep(10);
    ran = await lastRun(dir, 'tasklist');
  }
  runner.stop();
  assert.equal(await answer, '');
  assert.ok(await gone(ran.pid));
});

test('a stop while a command is still being looked up on PATH keeps it from starting', async () => {
  const dir = await standIns({ tasklist: { sleepS: 60 } });
  const runner = createCommandRunner({ path: dir });
  const answer = runner.run('tasklist', []);
  // No await lies between run and stop, so the lookup is still pending when the stop arrives.
  runner.stop();
  assert.equal(await answer, '');
  assert.equal(await lastRun(dir, 'tasklist'), undefined);
});

/**
 * The limit is inclusive: 64 bytes with maxBytes 64 come back whole, while 65 give an empty string
 * rather than the first 64.
 */
const cases: [name: string, out: string, code: number, maxBytes: number | undefined, expected: string][] = [
  ['output of a clean exit', 'hello\n', 0, undefined, 'hello\n'],
  ['an exit with an error', 'partial', 2, undefined, ''],
  ['output at the limit is kept', 'x'.repeat(64), 0, 64, 'x'.repeat(64)],
  ['output past the limit', 'x'.repeat(65), 0, 64, ''],
];
for (const [name, out, code, maxBytes, expected] of cases) {
  test(`run: ${name}`, async () => {
    const dir = await standIns({ tool: { out, code } });
    assert.equal(await createCommandRunner({ path: dir }).run('tool', [], { maxBytes }), expected);
  });
}

test('only absolute PATH folders are searched, never a relative one or a path in the name', async () => {
  const dir = await standIns({ tool: { out: 'found' } });
  assert.equal(await createCommandRunner({ path: `.:relative:${dir}` }).run('tool', []), 'found');
  assert.equal(await createCommandRunner({ path: dir }).run(`${dir}/tool`, []), '');
  assert.equal(await createCommandRunner({ path: '' }).run('tool', []), '');
});
