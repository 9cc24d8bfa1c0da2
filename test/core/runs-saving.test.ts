// The fight log when its file lets it down: appends that fail keep their records queued and say why, and a read at
// start that stops part way keeps what it read, says so, and leaves the file to grow at its end.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, open, readFile, rename, rmdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { type LogAppender, type LogHandle, RunBook } from '../../src/core/runs.js';
import { kill, T } from '../fixtures/run-records.js';

/**
 * Stands for tables that are not there, so only the log decides how these tests turn out.
 */
const noTables = async () => null;
const fight = (n: number) => kill({ id: `live-${n}`, start: T + n * 60_000 });
/**
 * The exact text one record takes in the log, line feed included. The tests compare whole files
 * with it, so a changed field order or spacing would fail them.
 */
const line = (n: number) => `${JSON.stringify(fight(n))}\n`;
const tempDir = () => mkdtemp(join(tmpdir(), 'velmaro-runs-saving-'));

/** Takes the log's place with a folder, which no append can get past (root or not), and gives it back. */
async function blockLog(dir: string) {
  const log = join(dir, 'fights.jsonl');
  // The log may not exist yet, as when the very first append is to fail, so a failed rename is
  // ignored here and again when it is given back.
  await rename(log, `${log}.away`).catch(() => {});
  await mkdir(log);
  return async () => {
    // The folder has to go first, since it holds the name the log returns to; rmdir also fails if
    // anything was put inside.
    await rmdir(log);
    await rename(`${log}.away`, log).catch(() => {});
  };
}

test('failed appends keep their records queued with the reason; the next good one writes them all in order', async () => {
  const dir = await tempDir();
  const book = new RunBook(dir, { tables: noTables });
  await book.load();
  // This line reaches the file before it is blocked, so the final comparison also shows that the
  // retry keeps earlier content and does not repeat it.
  await book.add(fight(1));
  const unblock = await blockLog(dir);
  await assert.rejects(book.add(fight(2)), { code: 'EISDIR' });
  await assert.rejects(book.add(fight(3)), { code: 'EISDIR' });
  assert.equal(book.unsaved, 2);
  assert.match(book.saveError ?? '', /^EISDIR/);
  assert.equal(book.fights.length, 3, 'the records stay in memory');

  await unblock();
  // One add writes the two queued records ahead of its own, so the file keeps the order in which
  // the fights were added.
  await book.add(fight(4));
  assert.equal(await readFile(book.log, 'utf8'), line(1) + line(2) + line(3) + line(4));
  assert.deepEqual([book.unsaved, book.saveError], [0, null]);
});

test('the close flushes what a failed append left, and fails while the file still cannot take it', async () => {
  const dir = await tempDir();
  const book = new RunBook(dir, { tables: noTables });
  await book.load();
  const unblock = await blockLog(dir);
  await assert.rejects(book.add(fight(1)));
  // A flush that fails must leave the record queued, or the second flush would have nothing to
  // write.
  await assert.rejects(book.flush(), { code: 'EISDIR' });
  assert.equal(book.unsaved, 1);
  await unblock();
  await book.flush();
  assert.equal(await readFile(book.log, 'utf8'), line(1));
  assert.deepEqual([book.unsaved, book.saveError], [0, null]);
});

/** The real file, on a disk with room for `rooms[i]` more bytes at the i-th append, as a full disk takes them. */
const diskWithRoom =
  (rooms: number[]) =>
  async (path: string): Promise<LogAppender> => {
    const handle = await open(path, 'a');
    // Each opening takes the next entry off the list, and once the list is used up there is no
    // limit. The list is changed in place, so every test has to pass its own.
    let room = rooms.shift() ?? Number.POSITIVE_INFINITY;
    return {
      async write(buffer, offset, length) {
        if (room === 0) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
        // A full disk first takes part of a buffer and reports a short write without an error;
        // only the next write, with no room left, throws. The appender therefore has to count the
        // bytes taken.
        const { bytesWritten } = await handle.write(buffer, offset, Math.min(length, room));
        room -= bytesWritten;
        return { bytesWritten };
      },
      close: () => handle.close(),
    };
  };

/**
 * Counts characters but is used as a number of bytes, which agree only while the record is plain
 * ASCII.
 */
const L2 = line(2).length;
const cutCases: [name: string, rooms: number[]][] = [
  ['nothing of it reaches the file', [0]],
  ['it stops inside the line', [10]],
  ['all but its line feed reaches the file', [L2 - 1]],
  ['a second try puts one line down and stops inside the next', [0, L2 + 10]],
];
for (const [name, rooms] of cutCases) {
  test(`an append cut short by a full disk: ${name}; the retry writes the rest, never a line twice`, async () => {
    const dir = await tempDir();
    // The endless first entry lets record 1 through; the failures begin with record 2.
    const book = new RunBook(dir, { tables: noTables, openAppend: diskWithRoom([Number.POSITIVE_INFINITY, ...rooms]) });
    await book.load();
    await book.add(fight(1));
    for (let n = 2; n < 2 + rooms.length; n++) await assert.rejects(book.add(fight(n)), { code: 'ENOSPC' });
    assert.equal(book.unsaved, 1, 'a line wholly in the file is saved; the one cut short is not');
    const last = 2 + rooms.length;
    // The list of rooms is used up, so this append has space. It must go on from the byte where
    // the cut line stopped: in the third case that is just the line feed, then the new line.
    await book.add(fight(last));
    const expected = Array.from({ length: last }, (_, i) => line(i + 1)).join('');
    assert.equal(await readFile(book.log, 'utf8'), expected);
    assert.deepEqual([book.unsaved, book.saveError], [0, null]);
  });
}

/** The real file, whose reads fail with EIO once `limit` bytes have been given. */
const failingAfter =
  (limit: number) =>
  async (path: string): Promise<LogHandle> => {
    const handle = await open(path, 'r');
    let given = 0;
    return {
      async read(buffer, offset, length, position) {
        if (given >= limit) throw Object.assign(new Error('EIO: i/o error, read'), { code: 'EIO' });
        // Shortens the read so that exactly the first limit bytes are given before the error, even
        // if the caller asks for far more at once.
        const { bytesRead } = await handle.read(buffer, offset, Math.min(length, limit - given), position);
        given += bytesRead;
        return { bytesRead };
      },
      close: () => handle.close(),
    };
  };

/**
 * Ten bytes of the third line are read in the second case, but a line without its end is not kept,
 * so the count stays at 2.
 */
const loadCases: [name: string, limit: number, kept: number][] = [
  ['after two whole lines', line(1).length + line(2).length, 2],
  ['inside the third line', line(1).length + line(2).length + 10, 2],
  ['before the first byte', 0, 0],
];
for (const [name, limit, kept] of loadCases) {
  test(`a log whose read fails ${name} keeps what it read, says so, and grows at its end`, async () => {
    const dir = await tempDir();
    const original = line(1) + line(2) + line(3);
    await writeFile(join(dir, 'fights.jsonl'), original);
    const book = new RunBook(dir, { tables: noTables, openLog: failingAfter(limit) });
    await book.load();
    assert.deepEqual(
      book.fights.map((f) => f.id),
      ['live-1', 'live-2'].slice(0, kept),
    );
    assert.equal(
      book.loadError,
      `Read ${kept} fights; the rest of fights.jsonl could not be read: EIO: i/o error, read`,
    );
    assert.equal(await readFile(book.log, 'utf8'), original, 'the file is left as it was');
    await book.add(fight(4));
    assert.equal(await readFile(book.log, 'utf8'), original + line(4));
  });
}

test('a missing log is no load failure; a cut last line is none either', async () => {
  const dir = await tempDir();
  const book = new RunBook(dir, { tables: noTables });
  await book.load();
  assert.equal(book.loadError, null);
  // The last line has neither its closing brace nor a line feed, as after a write that stopped
  // part way; it is passed over and the whole line before it is kept.
  await writeFile(book.log, `${line(1)}{"id":"cut`);
  await book.load();
  assert.deepEqual([book.fights.length, book.loadError], [1, null]);
});
