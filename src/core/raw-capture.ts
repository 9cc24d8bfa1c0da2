// Raw capture files: the helper's segment lines of one capture start, kept for exercising the decoders later.

import { randomUUID } from 'node:crypto';
import { closeSync, createWriteStream, mkdirSync, openSync, readdirSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { RawCaptureStatus } from '../../public/answers.js';

/** A file stops growing once it holds this many bytes. */
export const MAX_RAW_CAPTURE_BYTES = 64 * 1024 * 1024;
/** Files left in the folder once a new one is opened. */
const KEEP_RAW_CAPTURES = 3;
// Large enough that a busy capture is not paused every few segments.
const WRITE_BUFFER_BYTES = 1024 * 1024;

/** What can be paused while the file drains: the helper's standard output. */
export interface PausableSource {
  pause(): unknown;
  resume(): unknown;
}

export interface RawCaptureWriter {
  readonly file: string;
  /** Settles once the file has been closed. */
  readonly done: Promise<void>;
  status(): RawCaptureStatus;
  append(line: string, source?: PausableSource): void;
  close(): Promise<void>;
}

/** The file name for an opening time: ISO time with colons and full stops as hyphens, then a UUID. */
export function rawCaptureName(at: Date, id: string = randomUUID()): string {
  return `${at.toISOString().replace(/[:.]/g, '-')}-${id}.jsonl`;
}

function prune(folder: string): void {
  const names = readdirSync(folder, { withFileTypes: true })
    .filter((e) => e.isFile() && e.name.endsWith('.jsonl'))
    .map((e) => e.name)
    .sort();
  for (const name of names.slice(0, Math.max(0, names.length - (KEEP_RAW_CAPTURES - 1)))) {
    try {
      unlinkSync(join(folder, name));
    } catch {
      // Still open elsewhere or already gone: left alone.
    }
  }
}

/** Opens a new raw capture file in `folder`; raises when the folder or the file cannot be created. */
export function captureRecording(folder: string, onError: (error: Error) => void = () => {}): RawCaptureWriter {
  mkdirSync(folder, { recursive: true });
  prune(folder);
  const file = join(folder, rawCaptureName(new Date()));
  const fd = openSync(file, 'wx');
  let stream: ReturnType<typeof createWriteStream>;
  try {
    stream = createWriteStream(file, { fd, highWaterMark: WRITE_BUFFER_BYTES });
  } catch (error) {
    closeSync(fd);
    throw error;
  }
  const state: RawCaptureStatus = { file, records: 0, bytes: 0, failed: false };
  let ended = false;
  let closed = false;
  let waiting: PausableSource | undefined;
  let settle!: () => void;
  const done = new Promise<void>((resolve) => {
    settle = resolve;
  });

  const release = () => {
    const source = waiting;
    waiting = undefined;
    source?.resume();
  };
  stream.on('drain', release);
  stream.on('close', () => {
    closed = true;
    release();
    settle();
  });
  stream.on('error', (error) => {
    if (!state.failed) {
      state.failed = true;
      onError(error);
    }
    stream.destroy();
  });

  return {
    file,
    done,
    status: () => ({ ...state }),
    append(line, source) {
      if (ended || closed || state.failed || state.bytes >= MAX_RAW_CAPTURE_BYTES) return;
      const text = `${line}\n`;
      state.bytes += Buffer.byteLength(text);
      state.records += 1;
      if (!stream.write(text) && source && !waiting) {
        waiting = source;
        source.pause();
      }
    },
    close() {
      if (!ended) {
        ended = true;
        stream.end();
      }
      return done;
    },
  };
}
