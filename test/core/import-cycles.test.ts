// The meter core's modules load without a circle: every value import of src/core, followed to the end, never
// comes back to where it started. Type-only imports are erased at build and take no part.
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const CORE = fileURLToPath(new URL('../../src/core/', import.meta.url));
/** `import … from './x.js'`, `export … from './x.js'` and `import './x.js'`, over several lines if need be. */
const STATEMENT = /^(import|export)\s+(type\s+)?([^;'"]*?)\s*(?:from\s+)?'(\.{1,2}\/[^']+)'/gm;

/** The relative modules a source loads at run time. */
function valueImports(source: string): string[] {
  const found: string[] = [];
  for (const [, , typeOnly, names, path] of source.matchAll(STATEMENT)) {
    if (typeOnly) continue;
    const braces = /^\{([\s\S]*)\}$/.exec(names.trim());
    const specifiers = braces?.[1]
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean);
    if (specifiers?.length && specifiers.every((s) => s.startsWith('type '))) continue;
    found.push(path);
  }
  return found;
}

async function coreGraph(): Promise<Map<string, string[]>> {
  const files = (await readdir(CORE, { recursive: true })).filter((f) => f.endsWith('.ts')).map((f) => join(CORE, f));
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const targets = valueImports(await readFile(file, 'utf8'))
      .map((path) => resolve(dirname(file), path.replace(/\.js$/, '.ts')))
      .filter((target) => target.startsWith(CORE));
    graph.set(relative(CORE, file), [...new Set(targets.map((t) => relative(CORE, t)))]);
  }
  return graph;
}

/** Every circle of the graph, each once, as the modules along it. */
function cycles(graph: Map<string, string[]>): string[][] {
  const found: string[][] = [];
  const done = new Set<string>();
  const path: string[] = [];
  const visit = (node: string) => {
    const at = path.indexOf(node);
    if (at >= 0) return void found.push([...path.slice(at), node]);
    if (done.has(node)) return;
    path.push(node);
    for (const next of graph.get(node) ?? []) visit(next);
    path.pop();
    done.add(node);
  };
  for (const node of [...graph.keys()].sort()) visit(node);
  return found;
}

test('the reader of import lines keeps value imports and passes over type-only ones', () => {
  const source = [
    "import { a, type B } from './one.js';",
    "import type { C } from './two.js';",
    "import { type D, type E } from './three.js';",
    "import * as four from './four.js';",
    "export { f } from './five.js';",
    "export type { G } from './six.js';",
    'import {\n  h,\n  type I,\n} from "node:fs";',
    "import {\n  j,\n  type K,\n} from './seven.js';",
    "import './eight.js';",
  ].join('\n');
  assert.deepEqual(valueImports(source), ['./one.js', './four.js', './five.js', './seven.js', './eight.js']);
  const circle = new Map([
    ['a.ts', ['b.ts']],
    ['b.ts', ['c.ts']],
    ['c.ts', ['a.ts']],
    ['d.ts', ['a.ts']],
  ]);
  assert.deepEqual(cycles(circle), [['a.ts', 'b.ts', 'c.ts', 'a.ts']]);
});

test("no circle of value imports among the core's modules", async () => {
  const graph = await coreGraph();
  assert.ok(graph.size > 30, 'the core was read');
  assert.deepEqual(
    cycles(graph).map((circle) => circle.join(' -> ')),
    [],
  );
});
