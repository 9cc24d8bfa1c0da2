/** How the stores put down their files: whole, through a sibling (".tmp" unless told), one write at a time. */

import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';

export interface WriteWholeOptions {
  /** What the sibling's name adds to the file's; a file another program reads may need a name of its own. */
  suffix?: string;
}

/**
 * Writes `file` whole into its sibling, then moves that over it, so a crash mid-write never leaves a broken file
 * and a reader finds the old content or the new, never a part. A failed write takes its sibling away with it.
 */
export async function writeWhole(
  file: string,
  data: string | Uint8Array,
  { suffix = '.tmp' }: WriteWholeOptions = {},
): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  const tmp = `${file}${suffix}`;
  try {
    await writeFile(tmp, data);
    await rename(tmp, file);
  } catch (err) {
    await rm(tmp, { force: true }).catch(() => {});
    throw err;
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
