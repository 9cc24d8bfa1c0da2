/*
 * Checks that a file is replaced as a whole and that queued writes keep their order. Some tests
 * use real temporary folders and look at what is on the disk afterwards; others use a scripted
 * file system in memory, because the order of syncs and the waits between renames do not show on a
 * real disk. scriptedFs returns the same arrays and map that its fake calls fill, so a test passes
 * fs in the options, awaits the write and then reads the record.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import {
  RENAME_FIRST_WAIT_MS,
  RENAME_RETRY_MS,
  type StoreFs,
  WriteQueue,
  writeWhole,
} from '../../src/core/store-file.js';

const tempDir = () => mkdtemp(join(tmpdir(), 'velmaro-store-file-'));

test('writeWhole makes the folder, replaces the old file and leaves no sibling', async () => {
  const dir = await tempDir();
  const file = join(dir, 'deep', 'book.json');
  await writeWhole(file, '{"a":1}');
  // The second write gives bytes instead of text: 0x7b and 0x7d are "{" and "}". Reading back
  // exactly "{}" shows that nothing of the longer first content remains.
  await writeWhole(file, Uint8Array.from([0x7b, 0x7d]));
  assert.equal(await readFile(file, 'utf8'), '{}');
  assert.deepEqual(await readdir(join(dir, 'deep')), ['book.json']);
});

test('a write that cannot be moved into place takes its sibling away and leaves the target alone', async () => {
  const dir = await tempDir();
  const file = join(dir, 'book.json');
  // A folder where the file should be: the move fails after the sibling was written.
  await mkdir(file);
  // The file inside keeps the folder from being empty, and its text shows later that the target
  // was not cleared out to make room.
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
      // running++ yields the value before the increment, so 0 means no other job is between its
      // start and its end. The 5 ms timer holds each job open long enough for an overlap to show.
      assert.equal(running++, 0, `${name} started while another write ran`);
      await new Promise((resolve) => setTimeout(resolve, 5));
      log.push(name);
      // Counted down before the throw; otherwise the failing job would leave running at 1 and the
      // third job would fail its own check.
      running--;
      if (fail) throw new Error(`${name} failed`);
      return name;
    });
  const first = job('first');
  const second = job('second', true);
  const third = job('third');
  const idle = queue.idle();
  // Awaited before third and idle so that a handler is attached by the time the job rejects;
  // otherwise Node would see an unhandled rejection. That idle resolves below shows the failure
  // goes to the caller of that write alone.
  await assert.rejects(second, { message: 'second failed' });
  assert.equal(await third, 'third');
  await idle;
  assert.equal(await first, 'first');
  assert.deepEqual(log, ['first', 'second', 'third']);
});

test('writeWhole goes through the sibling suffix it is given', async () => {
  const dir = await tempDir();
  const file = join(dir, 'meter.json');
  // Without a suffix option the sibling is named .tmp, so this file sits exactly where a default
  // write would put its own.
  await writeFile(`${file}.tmp`, 'another program');
  await mkdir(`${file}.tolvan`);
  // A folder in the sibling's place fails the write; the file named by the other suffix is left alone.
  await assert.rejects(writeWhole(file, 'x', { suffix: '.tolvan' }));
  // rm without force throws when the path does not exist, so this line also shows that the failed
  // write left the folder standing.
  await rm(`${file}.tolvan`, { recursive: true });
  await writeWhole(file, '{"v":1}', { suffix: '.tolvan' });
  assert.equal(await readFile(file, 'utf8'), '{"v":1}');
  assert.deepEqual((await readdir(dir)).sort(), ['meter.json', 'meter.json.tmp']);
});

/** A file system that records its calls and fails the renames it is told to, with the error codes given. */
function scriptedFs(renameFailures: (string | undefined)[] = []) {
  const calls: string[] = [];
  const files = new Map<string, string>();
  const fs: StoreFs = {
    // void turns the length that push returns into undefined, which keeps the promise free of a
    // value.
    mkdir: async (path) => void calls.push(`mkdir ${path}`),
    open: async (path, flags) => {
      calls.push(`open ${path} ${flags}`);
      return {
        writeFile: async (data) => {
          calls.push(`write ${path}`);
          files.set(path, String(data));
        },
        sync: async () => void calls.push(`sync ${path}`),
        close: async () => void calls.push(`close ${path}`),
      };
    },
    rename: async (from, to) => {
      calls.push(`rename ${from}`);
      // Each rename takes one code from the front of the list. Once the list is empty shift gives
      // undefined, and the rename succeeds.
      const code = renameFailures.shift();
      if (code) throw Object.assign(new Error(`${code}: operation not permitted, rename '${from}'`), { code });
      files.set(to, files.get(from) ?? '');
      files.delete(from);
    },
    rm: async (path) => {
      calls.push(`rm ${path}`);
      files.delete(path);
    },
  };
  const waits: number[] = [];
  // Records the wait and returns at once, so a test of long retries takes no real time.
  const pause = async (ms: number) => void waits.push(ms);
  return { fs, calls, files, waits, pause };
}

test('writeWhole puts the sibling on the disk before the move, and the folder after it; a caller may skip both', async () => {
  const run = scriptedFs();
  await writeWhole('/d/book.json', 'x', { fs: run.fs, platform: 'linux', pause: run.pause });
  // The content is synced before the rename so that a crash cannot leave the final name on
  // half-written data. The folder is synced after it, because the new name is an entry in the
  // folder.
  assert.deepEqual(run.calls, [
    'mkdir /d',
    'open /d/book.json.tmp w',
    'write /d/book.json.tmp',
    'sync /d/book.json.tmp',
    'close /d/book.json.tmp',
    'rename /d/book.json.tmp',
    'open /d r',
    'sync /d',
    'close /d',
  ]);
  const fast = scriptedFs();
  await writeWhole('/d/meter.json', 'x', { fs: fast.fs, platform: 'linux', flush: false });
  assert.equal(
    fast.calls.some((c) => c.startsWith('sync')),
    false,
  );
  const windows = scriptedFs();
  await writeWhole('/d/book.json', 'x', { fs: windows.fs, platform: 'win32' });
  assert.equal(windows.calls.at(-1), 'rename /d/book.json.tmp', 'Windows opens no folder to sync it');
});

/**
 * failures holds the codes for successive renames; outcome is the code the write rejects with, or
 * null when it succeeds. The fifty EPERM entries have to outlast the retries, since a rename after
 * the end of the list would go through.
 */
const renameCases: [name: string, platform: NodeJS.Platform, failures: string[], outcome: string | null][] = [
  ['Windows: held twice, then moved', 'win32', ['EPERM', 'EPERM'], null],
  ['Windows: EBUSY and EACCES are a brief hold too', 'win32', ['EBUSY', 'EACCES'], null],
  ['Windows: held every time', 'win32', Array(50).fill('EPERM'), 'EPERM'],
  ['Windows: another failure is not retried', 'win32', ['ENOSPC'], 'ENOSPC'],
  ['elsewhere: a failed rename fails at once', 'linux', ['EPERM'], 'EPERM'],
];
for (const [name, platform, failures, outcome] of renameCases) {
  test(`writeWhole rename, ${name}`, async () => {
    // A copy, because scriptedFs empties the array it is given and failures.length is still needed
    // below.
    const run = scriptedFs([...failures]);
    const write = writeWhole('/d/book.json', 'new', { fs: run.fs, platform, pause: run.pause });
    const renames = () => run.calls.filter((c) => c.startsWith('rename')).length;
    if (outcome === null) {
      await write;
      assert.equal(run.files.get('/d/book.json'), 'new');
      // One rename for each failure and one that works: two EPERM codes make three calls.
      assert.equal(renames(), failures.length + 1);
    } else {
      await assert.rejects(write, { code: outcome });
      assert.equal(run.files.has('/d/book.json.tmp'), false, 'no sibling is left behind');
      assert.equal(run.files.has('/d/book.json'), false);
    }
    if (outcome === 'EPERM' && platform === 'win32') {
      // Growing waits that add up to the limit, then the last try's error.
      assert.deepEqual(run.waits.slice(0, 3), [
        RENAME_FIRST_WAIT_MS,
        2 * RENAME_FIRST_WAIT_MS,
        4 * RENAME_FIRST_WAIT_MS,
      ]);
      // Equal, not merely below: the waits have to use up the limit exactly, whatever plain
      // doubling would give for the last one.
      assert.equal(
        run.waits.reduce((a, b) => a + b, 0),
        RENAME_RETRY_MS,
      );
      // A rename comes before each wait and one more after the last.
      assert.equal(renames(), run.waits.length + 1);
    } else if (outcome !== null) {
      assert.deepEqual(run.waits, []);
      assert.equal(renames(), 1);
    }
  });
}
