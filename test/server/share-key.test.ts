// The sharing key in the real server: a key an earlier version left in the clear is protected at start, and
// neither it nor its protected form reaches an API answer or the process's output.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { fakeProtector } from '../fixtures/fake-protector.js';
import { apiServer } from './api-fixture.js';

const KEY = 'LeftInTheClearByAnEarlierVelmaro-0123456789';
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

const { call, data } = await apiServer({ shareKills: true }, undefined, {
  dataFiles: { 'share.json': JSON.stringify({ secret: KEY, queue: [kill], page: '/p/aria' }) },
  protector: fakeProtector,
});

test('the key of an earlier version is protected at start and shows nowhere', async () => {
  const file = JSON.parse(await readFile(join(data, 'share.json'), 'utf8'));
  assert.equal(fakeProtector.unprotect(file.secret), KEY);
  assert.deepEqual(file.queue, [kill]);
  const answers = [
    await call('GET', '/api/state'),
    await call('GET', '/api/meter'),
    await call('POST', '/api/settings', {}),
  ];
  assert.deepEqual(
    answers.map((answer) => answer.status),
    [200, 200, 200],
  );
  assert.deepEqual(answers[0].body.share, { waiting: 1, error: null, page: 'https://velmaro.example/p/aria' });
  for (const text of [...answers.map((answer) => answer.text), output.join('')]) {
    assert.ok(!text.includes(KEY), 'the key');
    assert.ok(!text.includes(file.secret), 'its protected form');
  }
});
