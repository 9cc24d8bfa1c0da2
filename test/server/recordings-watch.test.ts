// The folder watcher over a real folder watch; the test holds its waits to act between the looks.
import assert from 'node:assert/strict';
import { appendFile, mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { test } from 'node:test';
import { NOTICE_WAIT_MS, SIZE_HOLD_MS } from '../../src/server/recordings.js';
import { until } from '../fixtures/until.js';
import { kaelenFight, setup, tempFolder } from './recordings-fixture.js';

/** The watcher's waits, answered at once unless a test takes them over; each is noted as [ms, file name]. */
function waits() {
  const seen: [ms: number, name: string][] = [];
  // The watcher keeps a reference to pause, which looks up control.on at each call. A test can
  // therefore replace `on` after the watch has started.
  const control = {
    seen,
    on: async (_ms: number, _file: string) => {},
    pause: (ms: number, file: string) => {
      // Noted before the wait is answered, so a test can see that a look has reached a wait while
      // it is still held there.
      seen.push([ms, basename(file)]);
      return control.on(ms, file);
    },
    // Matches on the file name without its folder, so files of the same name in two folders share
    // one list.
    of: (name: string) => seen.filter(([, n]) => n === name).map(([ms]) => ms),
  };
  return control;
}

/** A promise with its resolve, to hold a wait until the test lets it go. */
function gate() {
  let open = () => {};
  // The promise runs its callback at once, so `open` already holds the real resolve when the
  // function returns.
  const shut = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { shut, open };
}

/**
 * Made under the same temporary root as the watched folders, so a rename between them moves the
 * file whole instead of copying it.
 */
const staging = await tempFolder();

/**
 * Puts a whole file into `dir` at once, as a copy finished elsewhere and moved in: with the test's waits answered at
 * once, a file written in place could still be growing at the look.
 */
async function put(dir: string, name: string, bytes: Uint8Array | string) {
  const whole = join(staging, name);
  await writeFile(whole, bytes);
  await rename(whole, join(dir, name));
}

async function watching(o: Parameters<typeof setup>[0] = {}) {
  const w = waits();
  // The recorded waits come last in the spread and replace any pause passed in by the caller.
  const s = await setup({ ...o, pause: w.pause });
  s.recs.startWatch(s.dir);
  /** Puts a good recording in and waits until it is imported: every look started before it has run by then. */
  const marker = async (name: string) => {
    // The count is read before the file goes in. Read afterwards, it might already include this
    // import, and the wait would never end.
    const count = s.recs.liveState.imported;
    await put(s.dir, name, kaelenFight({ id: name }));
    await until(() => s.recs.liveState.imported > count);
  };
  return { ...s, w, marker };
}

test('a whole recording copied in is imported once as "live" and, with capture off, put on view', async (t) => {
  const { recs, dir, recordings, state, w, marker } = await watching();
  t.after(recs.stopWatch);
  await put(dir, 'fight-1.abyss', kaelenFight({ id: 'fight-1' }));
  await until(() => recs.liveState.imported === 1);
  assert.deepEqual(recs.liveState, { watching: true, dir, error: null, imported: 1 });
  assert.deepEqual(
    recordings.map((r) => [r.id, r.name, r.source]),
    [['fight-1', 'fight-1.abyss', 'live']],
  );
  assert.equal(state.viewId, 'fight-1');
  // One look makes two waits in this order: first after the notice, then between the two size
  // reads.
  assert.deepEqual(w.of('fight-1.abyss'), [NOTICE_WAIT_MS, SIZE_HOLD_MS]);

  // Written again: the name was handled, so it is not looked at again.
  await appendFile(join(dir, 'fight-1.abyss'), new Uint8Array(4));
  // That nothing happened cannot be waited for directly. The marker's import shows the watcher has
  // moved past the append, so a second look would be in the list by now.
  await marker('later.abyss');
  assert.deepEqual(w.of('fight-1.abyss'), [NOTICE_WAIT_MS, SIZE_HOLD_MS]);
  assert.deepEqual([recs.liveState.imported, recordings.length], [2, 2]);
});

test('while capture runs, an imported recording does not take the view', async (t) => {
  const { recs, dir, recordings, state } = await watching({ capture: { running: true, startedAt: Date.now() } });
  t.after(recs.stopWatch);
  await put(dir, 'a.abyss', kaelenFight({ id: 'a' }));
  await until(() => recordings.length === 1);
  assert.equal(state.viewId, undefined);
});

test('a file that grows between the two size reads is never imported nor looked at again', async (t) => {
  const { recs, dir, recordings, w, marker } = await watching();
  t.after(recs.stopWatch);
  const file = join(dir, 'growing.abyss');
  // Growing the file during the second wait makes the two size reads differ.
  w.on = async (ms, at) => {
    if (ms === SIZE_HOLD_MS && at === file) await appendFile(file, kaelenFight());
  };
  await put(dir, 'growing.abyss', kaelenFight({ id: 'growing' }));
  await until(() => w.of('growing.abyss').length === 2);
  await marker('after.abyss');
  // Another write brings another notice, but the name counts as handled although it was never
  // imported, so the list still holds just the two waits.
  await appendFile(file, new Uint8Array(8));
  await marker('after-2.abyss');
  assert.deepEqual(w.of('growing.abyss'), [NOTICE_WAIT_MS, SIZE_HOLD_MS]);
  assert.deepEqual(
    recordings.map((r) => r.id),
    ['after-2.abyss', 'after.abyss'],
  );
  assert.equal(recs.liveState.error, null);
});

test('junk named .abyss shows the reader message; a later import clears it; a removed file is no error', async (t) => {
  const { recs, dir, w, marker } = await watching();
  t.after(recs.stopWatch);
  await put(dir, 'junk.abyss', 'not a recording');
  await until(() => recs.liveState.error !== null);
  // The message quotes the first four characters of the file, here "not" and a space.
  assert.equal(recs.liveState.error, 'not an ABYS recording (magic "not ")');
  await marker('good.abyss');
  assert.equal(recs.liveState.error, null);

  const gone = join(dir, 'gone.abyss');
  // The file disappears during the first wait, before its size is read, so the look ends without
  // reaching the second wait and sets no error.
  w.on = async (ms, at) => {
    if (ms === NOTICE_WAIT_MS && at === gone) await rm(gone);
  };
  await put(dir, 'gone.abyss', kaelenFight());
  await until(() => w.of('gone.abyss').length === 1);
  await marker('good-2.abyss');
  assert.deepEqual([recs.liveState.error, recs.liveState.imported], [null, 2]);
});

test('two files within the first wait are both imported; other names are ignored', async (t) => {
  const { recs, dir, recordings, w, marker } = await watching();
  t.after(recs.stopWatch);
  const both = gate();
  // Holding the first wait keeps both looks pending together, so a watcher that remembered just
  // one pending file would lose the other.
  w.on = async (ms) => {
    if (ms === NOTICE_WAIT_MS) await both.shut;
  };
  await put(dir, 'one.abyss', kaelenFight({ id: 'one' }));
  await put(dir, 'two.abyss', kaelenFight({ id: 'two' }));
  // A different extension, an extra suffix and an upper-case ending, none of which the watcher
  // accepts.
  for (const name of ['index.json', 'three.abyss.tmp', 'four.ABYS']) await put(dir, name, 'x');
  await until(() => w.of('one.abyss').length === 1 && w.of('two.abyss').length === 1);
  both.open();
  await until(() => recs.liveState.imported === 2);
  w.on = async () => {};
  await marker('five.abyss');
  // Sorted because the order in which the two released looks finish is not fixed.
  assert.deepEqual(recordings.map((r) => r.id).sort(), ['five.abyss', 'one', 'two']);
  // The ignored names never reached even the first wait.
  assert.deepEqual(
    w.seen.filter(([, name]) => !name.endsWith('.abyss')),
    [],
  );
});

test('a watch stopped with a look pending still imports its file', async () => {
  const { recs, dir, recordings, w } = await watching();
  const held = gate();
  w.on = async (ms) => {
    if (ms === SIZE_HOLD_MS) await held.shut;
  };
  await put(dir, 'late.abyss', kaelenFight({ id: 'late' }));
  // Two noted waits mean the look is now held between its size reads, which is the moment the
  // watch is stopped.
  await until(() => w.of('late.abyss').length === 2);
  recs.stopWatch();
  assert.equal(recs.liveState.watching, false);
  held.open();
  await until(() => recordings.length === 1);
  // Stopping ends the notices, not the look already under way: the count still rises while
  // watching stays false.
  assert.deepEqual(recs.liveState, { watching: false, dir, error: null, imported: 1 });
});

test('watching another folder keeps the count and the handled names; a missing or unusable folder', async (t) => {
  const { recs, dir, recordings, w, marker } = await watching();
  t.after(recs.stopWatch);
  await marker('first.abyss');
  const next = await tempFolder();
  recs.startWatch(next);
  assert.deepEqual(recs.liveState, { watching: true, dir: next, error: null, imported: 1 });
  // Same file name as the one already imported, but with another id. If the handled names were
  // kept per folder, "first again" would appear in the list below.
  await put(next, 'first.abyss', kaelenFight({ id: 'first again' }));
  await put(next, 'second.abyss', kaelenFight({ id: 'second' }));
  await until(() => recs.liveState.imported === 2);
  assert.deepEqual(
    recordings.map((r) => r.id),
    ['second', 'first.abyss'],
  );
  assert.deepEqual(w.of('first.abyss'), [NOTICE_WAIT_MS, SIZE_HOLD_MS]);

  const missing = join(dir, 'no-such-folder');
  recs.startWatch(missing);
  // A folder that does not exist is not reported as an error; it just leaves the watch off, and
  // the import count is kept.
  assert.deepEqual(recs.liveState, { watching: false, dir: missing, error: null, imported: 2 });
  // A path beneath a regular file fails with ENOTDIR rather than ENOENT, so unlike a missing
  // folder it is reported.
  const underFile = join(dir, 'first.abyss', 'sub');
  recs.startWatch(underFile);
  assert.equal(recs.liveState.watching, false);
  assert.match(recs.liveState.error ?? '', /ENOTDIR/);

  // The folder appears later: a new start watches it.
  await mkdir(missing);
  recs.startWatch(missing);
  assert.deepEqual(recs.liveState, { watching: true, dir: missing, error: null, imported: 2 });
  assert.equal(recs.watchedDir(), missing);
  recs.startWatch('');
  assert.deepEqual([recs.liveState.watching, recs.watchedDir()], [false, undefined]);
});
