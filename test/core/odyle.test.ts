/*
 * Exercises the estimate worked out from a single reading and the per-character book that stores
 * such readings as JSON. The estimate cases pass the current time in as an argument, so their
 * results follow from fixed numbers. The book tests write to real temporary folders, then read the
 * file back or load a second book to see what reached the disk. Their failure cases cover damaged
 * content, a blocked folder and a write still under way.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { OdyleBook, odyleNow, REFILL_MS } from '../../src/core/odyle.js';

const H = 3_600_000;
const at = 1_700_000_000_000;

test('estimates from a reading', () => {
  // Natural grows by 15 per three-hour period counted from the reading. From 500 to the cap of 560
  // takes four refills, so twelve hours less 2 h 59 min leaves 32,460,000 ms. Cubes are whole
  // numbers: 530 / 80 is 6.6 and counts as 6.
  const cases: [name: string, reading: Parameters<typeof odyleNow>[0], after: number, expected: object][] = [
    [
      'just under one period: nothing added yet',
      { natural: 500, bonus: 30, at },
      2 * H + 59 * 60_000,
      { natural: 500, total: 530, cap: 560, cubes: 13, estimated: false, fullInMs: 32_460_000 },
    ],
    [
      'one period: one refill',
      { natural: 500, bonus: 30, at },
      3 * H,
      { natural: 515, estimated: true, fullInMs: 32_400_000 },
    ],
    ['part way into the next period', { natural: 500, bonus: 30, at }, 4 * H, { natural: 515, fullInMs: 28_800_000 }],
    [
      'two goes a cube means membership',
      { natural: 500, bonus: 30, at, perCube: 80 },
      0,
      { cap: 840, cubes: 6, perCube: 80 },
    ],
    ['a pool above the plain cap means membership', { natural: 600, bonus: 0, at }, 0, { cap: 840 }],
    [
      'a pool above the cap stays as read',
      { natural: 900, bonus: 0, at },
      15 * H,
      { natural: 900, fullInMs: 0, estimated: true },
    ],
    ['a refill stops at the cap', { natural: 550, bonus: 0, at }, 3 * H + 5, { natural: 560, fullInMs: 0 }],
    ['one refill short of the cap', { natural: 550, bonus: 0, at }, 1000, { natural: 550, fullInMs: REFILL_MS - 1000 }],
    ['a reading from the future waits longer', { natural: 550, bonus: 0, at }, -1000, { fullInMs: REFILL_MS + 1000 }],
  ];
  for (const [name, reading, after, expected] of cases) {
    const got = odyleNow(reading, at + after);
    assert.ok(got, name);
    // Just the keys a case names are compared, so a case may leave out figures it is not about.
    for (const [key, value] of Object.entries(expected))
      assert.equal(got[key as keyof typeof got], value, `${name}: ${key}`);
  }
  assert.equal(odyleNow(undefined, at), undefined);
});

test('the book keeps the latest reading per character and shares the cube size', async () => {
  // The data folder is named but not created, so its absence after the empty-name note proves that
  // nothing was written.
  const dir = join(await mkdtemp(join(tmpdir(), 'odyle-')), 'data');
  const book = new OdyleBook(dir);
  await book.load();
  await book.note('', { natural: 1, bonus: 1, at });
  assert.equal(book.get(''), undefined);
  assert.equal(existsSync(dir), false, 'an empty name writes nothing');
  await book.note('Alt', { natural: 100, bonus: 0, at: at + 10, perCube: 80 });
  // This reading has no perCube of its own; it takes the 80 noted for Alt, and the saved file
  // carries it too.
  await book.note('Main', { natural: 200, bonus: 5, at });
  assert.equal(book.get('Main')?.perCube, 80, 'membership seen on another character serves for all');
  assert.deepEqual(JSON.parse(await readFile(join(dir, 'odyle.json'), 'utf8')), {
    Alt: { natural: 100, bonus: 0, at: at + 10, perCube: 80 },
    Main: { natural: 200, bonus: 5, at, perCube: 80 },
  });

  // Overlapping notes end with the book as it stood at the last one.
  await Promise.all([1, 2, 3].map((n) => book.note('Main', { natural: n, bonus: 0, at })));
  // A second book on the same folder sees just what was saved, not what the first one holds in
  // memory.
  const again = new OdyleBook(dir);
  await again.load();
  assert.equal(again.get('Main')?.natural, 3);
  assert.equal(again.perCube(), 80);
});

test('a missing, broken or non-object file is an empty book', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'odyle-'));
  const book = new OdyleBook(dir);
  for (const content of [
    undefined,
    '{not json',
    '[1,2]',
    'null',
    '42',
    '{"Bad":{"natural":"x"},"Ok":{"natural":1,"bonus":2,"at":3,"perCube":null}}',
  ]) {
    // The undefined case has to come first, because later turns leave a file behind.
    if (content !== undefined) await writeFile(book.file, content);
    await book.load();
    const names = [...book.characters.keys()];
    assert.deepEqual(names, content?.includes('Ok') ? ['Ok'] : [], String(content));
  }
  // The null perCube is dropped rather than kept, and the entry with a text for natural is gone.
  assert.deepEqual(book.get('Ok'), { natural: 1, bonus: 2, at: 3 });
});

test('a failed write rejects the note, keeps the entry and its reason; a later good write clears it', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'odyle-'));
  // A plain file stands where a parent folder is needed, so creating the book's folder fails until
  // it is removed.
  const blocker = join(dir, 'file');
  await writeFile(blocker, '');
  const book = new OdyleBook(join(blocker, 'sub'));
  assert.equal(book.saveError, null);
  await assert.rejects(book.note('Main', { natural: 1, bonus: 0, at }));
  assert.equal(book.get('Main')?.natural, 1);
  assert.match(book.saveError ?? '', /^(ENOTDIR|EEXIST)/);
  await rm(blocker);
  await book.note('Alt', { natural: 2, bonus: 0, at });
  assert.equal(book.saveError, null);
  // Main reaches the disk with Alt's note, since a save writes the whole book.
  assert.deepEqual(Object.keys(JSON.parse(await readFile(book.file, 'utf8'))), ['Main', 'Alt']);
});

test('flush waits for the write in progress', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'odyle-flush-'));
  const book = new OdyleBook(dir);
  void book.note('Mira', { natural: 100, bonus: 5, at: 1_000 });
  // The note above is not awaited, so without this the read could come before the file exists.
  await book.flush();
  const saved = JSON.parse(await readFile(join(dir, 'odyle.json'), 'utf8'));
  assert.equal(saved.Mira.natural, 100);
});
