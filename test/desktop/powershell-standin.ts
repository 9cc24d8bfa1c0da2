/** The stand-in powershell.exe in a folder of its own, and the pictures tests feed through it. */

import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PICTURE_BYTES } from '../../src/core/peek.js';
import { seededRandom } from '../fixtures/seeded-random.js';

const SCRIPT = new URL('../fixtures/fake-powershell.mjs', import.meta.url);

export interface PowerShellStandIn {
  /** The folder to search for commands. */
  dir: string;
  file(name: string): string;
  /** The samplers' next answers, in order, in place of whatever was planned before. */
  plan(...actions: string[]): Promise<void>;
  /** The game-window script's next behaviour. */
  window(how: { out?: string; code?: number; hang?: boolean }): Promise<void>;
  /** The lines the samplers were sent. */
  lines(): Promise<string[]>;
  /** How many samplers were started. */
  samplers(): Promise<number>;
  release(name: string): Promise<void>;
}

export async function powershellStandIn(): Promise<PowerShellStandIn> {
  const dir = await mkdtemp(join(tmpdir(), 'velmaro-ps-'));
  const exe = join(dir, 'powershell.exe');
  await writeFile(exe, `#!/bin/sh\nexec "${process.execPath}" "${fileURLToPath(SCRIPT)}" "$0" "$@"\n`);
  await chmod(exe, 0o755);
  const file = (name: string) => `${exe}.${name}`;
  const text = (name: string) => readFile(file(name), 'utf8').catch(() => '');
  return {
    dir,
    file,
    plan: async (...actions) => {
      await writeFile(file('sampler.taken'), '0');
      await writeFile(file('sampler.plan'), actions.map((a) => `${JSON.stringify(a)}\n`).join(''));
    },
    window: async ({ out, code, hang }) => {
      await writeFile(file('window.out'), out ?? '');
      await writeFile(file('window.code'), String(code ?? 0));
      if (hang) await writeFile(file('window.hang'), '');
      else await rm(file('window.hang'), { force: true });
    },
    lines: async () => (await text('sampler.lines')).split('\n').filter((l) => l),
    samplers: async () => (await text('ran')).split('\n').filter((l) => l.endsWith('sampler')).length,
    release: (name) => writeFile(join(dir, name), ''),
  };
}

/** A structured picture as the sampler prints it: PICTURE_BYTES of blue, green, red, from a seed. */
export function pictureBytes(seed: number): Uint8Array {
  const random = seededRandom(seed);
  const bytes = new Uint8Array(PICTURE_BYTES);
  for (let i = 0; i < bytes.length; i += 3) {
    const level = Math.floor(random() * 256);
    bytes[i] = bytes[i + 1] = bytes[i + 2] = level;
  }
  return bytes;
}

/** The same picture with every level turned over: it correlates at -1. */
export function negative(bytes: Uint8Array): Uint8Array {
  return bytes.map((b) => 255 - b);
}

export const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
