// The sharing key in the real server: a key an earlier version left in the clear is protected at start, and
// neither it nor its protected form reaches an API answer or the process's output.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import type { KeyProtector } from '../../src/core/protect.js';
import { local, send } from './http-helpers.js';
import { standIns } from './standins.js';

const KEY = 'LeftInTheClearByAnEarlierVelmaro-0123456789';
const MARK = 'fake-dpapi:';
const protector: KeyProtector = {
  protect: (text) => Buffer.from(MARK + text).toString('base64'),
  unprotect(base64) {
    const text = Buffer.from(base64, 'base64').toString();
    if (!text.startsWith(MARK)) throw new Error('protected by someone else');
    return text.slice(MARK.length);
  },
};
const kill = {
  character: { name: 'Aria', region: 'EU', server: 'Siel', cls: 'Cleric', power: 4200, gear: null, level: null },
  run: { id: 'live-1', start: 1, clockMs: 60_000, zone: '600001', dungeon: null, difficulty: null, boss: 'B' },
};

// Everything the process writes, kept while it still goes out.
const output: string[] = [];
for (const stream of [process.stdout, process.stderr]) {
  const write = stream.write.bind(stream) as (chunk: unknown, ...rest: unknown[]) => boolean;
  stream.write = ((chunk: unknown, ...rest: unknown[]) => {
    output.push(String(chunk));
    return write(chunk, ...rest);
  }) as typeof stream.write;
}

// The server's singletons read their folders when the module loads, so the environment comes first.
const home = await mkdtemp(join(tmpdir(), 'velmaro-key-'));
const data = join(home, 'data');
const commands = await standIns({ tasklist: { out: '' }, netstat: { out: '' } });
process.env.HOME = home;
process.env.ZUZIVEVOZIZ_DATA = data;
process.env.PATH = `${commands}:${process.env.PATH}`;
await mkdir(data);
await writeFile(
  join(data, 'settings.json'),
  JSON.stringify({ settingsVersion: 2, watchLive: false, shareKills: true }),
);
await writeFile(join(data, 'share.json'), JSON.stringify({ secret: KEY, queue: [kill], page: '/p/aria' }));
const server = await import('../../src/server/server.js');
const started = await server.startServer({ protector });
after(async () => {
  await started.close();
  await rm(home, { recursive: true, force: true });
  await rm(commands, { recursive: true, force: true });
});

test('the key of an earlier version is protected at start and shows nowhere', async () => {
  const file = JSON.parse(await readFile(join(data, 'share.json'), 'utf8'));
  assert.equal(protector.unprotect(file.secret), KEY);
  assert.deepEqual(file.queue, [kill]);
  const answers: string[] = [];
  for (const [method, path] of [
    ['GET', '/api/state'],
    ['GET', '/api/meter'],
    ['POST', '/api/settings'],
  ]) {
    const answer = await send(started.port, path, {
      method,
      headers: local(started.port),
      body: method === 'POST' ? '{}' : undefined,
    });
    assert.equal(answer.status, 200, path);
    answers.push(answer.body.toString());
  }
  const state = JSON.parse(answers[0]);
  assert.deepEqual(state.share, { waiting: 1, error: null, page: 'https://velmaro.example/p/aria' });
  for (const text of [...answers, output.join('')]) {
    assert.ok(!text.includes(KEY), 'the key');
    assert.ok(!text.includes(file.secret), 'its protected form');
  }
});
