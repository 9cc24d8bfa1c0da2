/** How the stores put down their files: whole, through a sibling (".tmp" unless told), one write at a time. */

import * as nodeFs from 'node:fs/promises';
import { dirname } from 'node:path';

/** The file calls a whole write makes; node:fs/promises, or a test's stand-in. */
export interface StoreFs {
  mkdir(path: string, options: { recursive: true }): Promise<unknown>;
  open(path: string, flags: string): Promise<StoreFileHandle>;
  rename(from: string, to: string): Promise<void>;
  rm(path: string, options: { force: true }): Promise<void>;
}

interface StoreFileHandle {
  writeFile(data: string | Uint8Array): Promise<void>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

/** How long a rename that another program's brief hold blocks is tried again on Windows. */
export const RENAME_RETRY_MS = 1000;
/** The first wait before such a try; each later wait doubles. */
export const RENAME_FIRST_WAIT_MS = 10;
/** What Windows answers while an antivirus scan or a reader briefly holds the file. */
const HELD_CODES = new Set(['EPERM', 'EACCES', 'EBUSY']);

interface WriteWholeOptions {
  /** What the sibling's name adds to the file's; a file another program reads may need a name of its own. */
  suffix?: string;
  /**
   * False skips putting the data on the disk before the move: for a file rewritten so often that losing its last
   * write to a power cut costs nothing.
   */
  flush?: boolean;
  fs?: StoreFs;
  platform?: NodeJS.Platform;
  pause?: (ms: number) => Promise<void>;
}

const defaultPause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Writes `file` whole into its sibling, then moves that over it, so a crash mid-write never leaves a broken file
 * and a reader finds the old content or the new, never a part. The sibling reaches the disk before the move, or a
 * power cut could leave the file empty. A failed write takes its sibling away with it.
 */
export async function writeWhole(
  file: string,
  data: string | Uint8Array,
  {
    suffix = '.tmp',
    flush = true,
    fs = nodeFs,
    platform = process.platform,
    pause = defaultPause,
  }: WriteWholeOptions = {},
): Promise<void> {
  const dir = dirname(file);
  await fs.mkdir(dir, { recursive: true });
  const tmp = `${file}${suffix}`;
  try {
    const handle = await fs.open(tmp, 'w');
    try {
      await handle.writeFile(data);
      if (flush) await handle.sync();
    } finally {
      await handle.close();
    }
    await renameHeld(fs, tmp, file, platform, pause);
  } catch (err) {
    await fs.rm(tmp, { force: true }).catch(() => {});
    throw err;
  }
  if (flush) await syncFolder(fs, dir, platform);
}

/** A rename over a file that Windows reports held is tried again with growing waits, for about a second. */
async function renameHeld(
  fs: StoreFs,
  from: string,
  to: string,
  platform: NodeJS.Platform,
  pause: (ms: number) => Promise<void>,
): Promise<void> {
  let waited = 0;
  let wait = RENAME_FIRST_WAIT_MS;
  for (;;) {
    try {
      return await fs.rename(from, to);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (platform !== 'win32' || !HELD_CODES.has(code ?? '') || waited >= RENAME_RETRY_MS) throw err;
      const step = Math.min(wait, RENAME_RETRY_MS - waited);
      await pause(step);
      waited += step;
      wait *= 2;
    }
  }
}

/** Puts the move itself on the disk; Windows cannot open a folder for that, and elsewhere it is best effort. */
async function syncFolder(fs: StoreFs, dir: string, platform: NodeJS.Platform): Promise<void> {
  if (platform === 'win32') return;
  try {
    const handle = await fs.open(dir, 'r');
    await handle.sync().finally(() => handle.close());
  } catch {
    // The file is in place; a folder that cannot be synced only loses the guarantee across a power cut.
  }
}

/** A store's writes, run one at a time in the order asked; a failed write does not hold up the next. */
export class WriteQueue {
  #tail: Promise<void> = Promise.resolve();

  run<T>(write: () => Promise<T>): Promise<T> {
    const turn = this.#tail.then(write);
    this.#tail = turn.then(
      () => {},
      () => {},
    );
    return turn;
  }

  /** Settles once every write asked for so far has. */
  idle(): Promise<void> {
    return this.#tail;
  }
}
