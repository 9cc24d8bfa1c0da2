// Runs every speed figure in turn. Not part of `npm test`: figures are printed, never asserted.

import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const benches = ['lz4.ts', 'messages.ts', 'abys.ts', 'world.ts', 'pipeline.ts'];

for (const file of benches) {
  const path = join(here, file);
  if (!existsSync(path)) continue;
  console.log(`\n== ${file}`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', path], { stdio: 'inherit' });
  if (run.status !== 0) process.exitCode = 1;
}
