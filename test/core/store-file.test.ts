import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { WriteQueue, writeWhole } from '../../src/core/store-file.js';

const tempDir = () => mkdtemp(join(tmpdir(), 'velmaro-store-file-'));

test('writeWhole makes the folder, replaces the old file and leaves no sibling', async () => {
  const dir = await tempDir();
  const file = join(dir, 'deep', 'book.json');
  await writeWhole(file, '{"a":1}');
  await writeWhole(file, Uint8Array.from([0x7b, 0x7d]));
  assert.equal(await readFile(file, 'utf8'), '{}');
  assert.deepEqual(await readdir(join(dir, 'deep')), ['book.json']);
});

test('a write that cannot be moved into place takes its sibling away and leaves the target alone', async () => {
  const dir = await tempDir();
  const file = join(dir, 'book.json');
  // A folder where the file should be: the move fails after the sibling was written.
  await mkdir(file);
  await writeFile(join(file, 'inside'), 'kept');
  await assert.rejects(writeWhole(file, 'new'));
  assert.deepEqual((await readdir(dir)).sort(), ['book.json']);
  assert.equal(await readFile(join(file, 'inside'), 'utf8'), 'kept');
});

test('WriteQueue runs writes one at a time in order, past a failure, and idle waits for them all', async () => {
  const queue = new WriteQueue();
  const log: string[] = [];
  let running = 0;
  const job = (name: string, fail = false) =>
    queue.run(async () => {
      assert.equal(running++, 0, `${name} started while another write ran`);
      await new Promise((resolve) => setTimeout(resolve, 5));
      log.push(name);
      running--;
      if (fail) throw new Error(`${name} failed`);
      return name;
    });
  const first = job('first');
  const second = job('second', true);
  const third = job('third');
  const idle = queue.idle();
  await assert.rejects(second, { message: 'second failed' });
  assert.equal(await third, 'third');
  await idle;
  assert.equal(await first, 'first');
  assert.deepEqual(log, ['first', 'second', 'third']);
});

test('writeWhole goes through the sibling suffix it is given', async () => {
  const dir = await tempDir();
  const file = join(dir, 'meter.json');
  await writeFile(`${file}.tmp`, 'another program');
  await mkdir(`${file}.tolvan`);
  // A folder in the sibling's place fails the write; the file named by the other suffix is left alone.
  await assert.rejects(writeWhole(file, 'x', { suffix: '.tolvan' }));
  await rm(`${file}.tolvan`, { recursive: true });
  await writeWhole(file, '{"v":1}', { suffix: '.tolvan' });
  assert.equal(await readFile(file, 'utf8'), '{"v":1}');
  assert.deepEqual((await readdir(dir)).sort(), ['meter.json', 'meter.json.tmp']);
});
