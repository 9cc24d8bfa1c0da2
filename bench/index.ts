// Runs every speed figure in turn, on the code as it ships: tsc compiles the sources, the benches and the test
// helpers they borrow into dist/bench-build, and each bench runs under plain node (tsx's module output turns calls
// between modules into getter calls). Not part of `npm test`: figures are printed, never asserted.
// One bench alone, as shipped: `npx tsx bench/index.ts pipeline`; from source: `npx tsx bench/pipeline.ts`.

import { spawnSync } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist', 'bench-build');
const benches = ['lz4', 'messages', 'abys', 'world', 'pipeline', 'gear', 'answers', 'fightlog', 'runs'];
const wanted = process.argv.slice(2);

const tsc = join(dirname(createRequire(import.meta.url).resolve('typescript/package.json')), 'bin', 'tsc');
rmSync(out, { recursive: true, force: true });
const build = spawnSync(process.execPath, [tsc, '-p', join(root, 'tsconfig.bench.json')], {
  cwd: root,
  encoding: 'utf8',
});
// Type errors still emit; the figures are worth having while a neighbour's file is half-written.
if (build.status !== 0) console.log(`tsc reported problems; benching what it emitted:\n${build.stdout}${build.stderr}`);

for (const name of benches) {
  if (wanted.length > 0 && !wanted.includes(name)) continue;
  const path = join(out, 'bench', `${name}.js`);
  if (!existsSync(path)) {
    console.log(`\n== ${name}: not built`);
    process.exitCode = 1;
    continue;
  }
  console.log(`\n== ${name}`);
  const run = spawnSync(process.execPath, [path], { stdio: 'inherit', cwd: root });
  if (run.status !== 0) process.exitCode = 1;
}
