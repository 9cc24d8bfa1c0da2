/*
 * Exercises the writer that records raw lines to a new file in a folder: how files are named and
 * old ones removed, how bytes are counted and capped, and how a fast source is held back. The
 * tests open a writer, append without waiting, and await `close` before they read the file, since
 * only then is everything on disk.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { test } from 'node:test';
import { captureRecording, MAX_RAW_CAPTURE_BYTES, rawCaptureName } from '../../src/core/raw-capture.js';

const tempDir = () => mkdtemp(join(tmpdir(), 'raw-capture-'));

test('file names sort oldest first and carry the time without colons or full stops', () => {
  const name = rawCaptureName(new Date(Date.UTC(2027, 0, 1, 9, 5, 7, 123)), 'id');
  assert.equal(name, '2027-01-01T09-05-07-123Z-id.jsonl');
  assert.ok(rawCaptureName(new Date(Date.UTC(2027, 0, 1, 9, 5, 7, 124)), 'a') > name);
});

test('opening a file keeps the newest three, counting the new one', async () => {
  const dir = join(await tempDir(), 'captures');
  // This first writer also makes the `captures` folder, which the files written below need.
  const writer0 = captureRecording(dir);
  await writer0.close();
  const old = ['2020-01-01', '2020-01-02', '2020-01-03', '2020-01-04'].map((d) => `${d}T00-00-00-000Z-x.jsonl`);
  for (const name of old) await writeFile(join(dir, name), '');
  await writeFile(join(dir, 'notes.txt'), '');
  const writer = captureRecording(dir);
  await writer.close();
  // Five captures exist before the second writer opens, so the newest two stay beside the new one.
  // `notes.txt` is no capture and is left alone.
  const expected = [old[3], basename(writer0.file), basename(writer.file), 'notes.txt'];
  assert.deepEqual((await readdir(dir)).sort(), expected.sort());
});

test('lines are written one a line, counted in UTF-8 bytes, and dropped after close', async () => {
  const writer = captureRecording(await tempDir());
  writer.append('{"t":1,"data":"é"}');
  writer.append('{"t":2}');
  const first = writer.close();
  writer.append('{"t":3}');
  assert.equal(writer.close(), first, 'a second close returns the same completion');
  await first;
  assert.equal(await readFile(writer.file, 'utf8'), '{"t":1,"data":"é"}\n{"t":2}\n');
  // The first line has 18 characters, but `é` takes two bytes and the line feed one more, which
  // makes 20. The second is 7 plus 1.
  assert.deepEqual(writer.status(), { file: writer.file, records: 2, bytes: 20 + 8, failed: false });
});

test('the line that crosses the size cap is written whole and later lines are dropped', async () => {
  const writer = captureRecording(await tempDir());
  // With its line feed this line ends 10 bytes below the cap, so the next one is still accepted
  // and its 101 bytes cross it. After that `z` is dropped.
  writer.append('x'.repeat(MAX_RAW_CAPTURE_BYTES - 11));
  writer.append('y'.repeat(100));
  writer.append('z');
  await writer.close();
  const status = writer.status();
  assert.equal(status.records, 2);
  assert.equal(status.bytes, MAX_RAW_CAPTURE_BYTES - 10 + 101);
  // Latin-1 reads each byte as one character, so the length is the file size in bytes.
  const content = await readFile(writer.file, 'latin1');
  assert.equal(content.length, status.bytes);
  assert.ok(content.endsWith(`${'y'.repeat(100)}\n`));
});

test('a full write buffer pauses the source once until the file drains', async () => {
  const writer = captureRecording(await tempDir());
  const calls: string[] = [];
  const source = { pause: () => calls.push('pause'), resume: () => calls.push('resume') };
  const line = 'a'.repeat(64 * 1024);
  // The loop appends 2.5 MiB without yielding, so the file cannot drain in between, yet the source
  // is paused once and not per line.
  for (let i = 0; i < 40; i++) writer.append(line, source);
  assert.deepEqual(calls, ['pause']);
  await writer.close();
  assert.deepEqual(calls, ['pause', 'resume']);
});

test('a folder that cannot be made raises to the caller', async () => {
  const dir = await tempDir();
  await writeFile(join(dir, 'file'), '');
  assert.throws(() => captureRecording(join(dir, 'file', 'captures')));
});
