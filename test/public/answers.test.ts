// The answers' shapes are declared once, in a declaration file both builds compile against: a field renamed there
// breaks the server that builds the answer and the page that reads it, and the browser never loads the file.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { cp, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const TSC = join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc');
const COPIED = [
  'src',
  'public',
  'boot',
  'types',
  'package.json',
  'tsconfig.json',
  'tsconfig.build.json',
  'tsconfig.pages.json',
];

// [interface, field, a server module that builds it, a page that reads it]
const renames: [string, string, string, string][] = [
  ['MeterBoss', 'hpMax', 'src/server/meter-state.ts', 'public/readouts.ts'],
  ['HubState', 'fightLog', 'src/server/hub-state.ts', 'public/hub.ts'],
  ['RunRow', 'clearMs', 'src/core/runs-dungeons.ts', 'public/dungeons.ts'],
  ['SheetItem', 'slotLabel', 'src/core/gear/sheet.ts', 'public/gear.ts'],
  ['RunsAnswer', 'odyle', 'src/server/api.ts', 'public/dungeons.ts'],
];

const copy = await mkdtemp(join(tmpdir(), 'velmaro-answers-'));
before(async () => {
  for (const name of COPIED)
    await cp(join(ROOT, name), join(copy, name), { recursive: true, filter: (from) => !from.endsWith('.js') });
  await symlink(join(ROOT, 'node_modules'), join(copy, 'node_modules'), 'junction');
});
after(() => rm(copy, { recursive: true, force: true }));

/** The field of one interface renamed in the declaration's text. */
function rename(text: string, name: string, field: string): string {
  const start = text.indexOf(`export interface ${name} `);
  assert.ok(start >= 0, `${name} is declared`);
  const end = text.indexOf('\n}', start);
  const body = text.slice(start, end).replace(new RegExp(`\\n  ${field}(\\??):`), `\n  ${field}Renamed$1:`);
  assert.notEqual(body, text.slice(start, end), `${name} has a field ${field}`);
  return text.slice(0, start) + body + text.slice(end);
}

/** The error lines of one run of the compiler in `cwd`. */
function tsc(cwd: string, args: string[]): Promise<string[]> {
  return new Promise((resolve) => {
    execFile(process.execPath, [TSC, ...args], { cwd }, (_error, stdout) =>
      resolve(stdout.split('\n').filter((line) => / error TS\d+:/.test(line))),
    );
  });
}

/** One build of the copy; a type check only unless `emit`. */
const build = (project: string, emit = false) => tsc(copy, ['-p', project, ...(emit ? [] : ['--noEmit'])]);

test('the declaration checks on its own, since both builds skip checking declaration files', async () => {
  const alone = ['--ignoreConfig', '--noEmit', '--strict', '--skipLibCheck', 'false', '--types', '', '--lib', 'ES2023'];
  assert.deepEqual(await tsc(ROOT, [...alone, '--module', 'nodenext', 'public/answers.d.ts']), []);
});

test('the page build emits no module for the declaration, and no page script asks for one', async () => {
  assert.deepEqual(await Promise.all([build('tsconfig.build.json'), build('tsconfig.pages.json', true)]), [[], []]);
  const scripts = (await readdir(join(copy, 'public'))).filter((name) => name.endsWith('.js'));
  assert.ok(scripts.includes('readouts.js') && !scripts.includes('answers.js'));
  for (const name of scripts) {
    const script = await readFile(join(copy, 'public', name), 'utf8');
    assert.doesNotMatch(script, /['"]\.\/answers\.js['"]/, name);
  }
});

test('a field renamed in the shared declaration breaks the server build and the page build', async () => {
  const declaration = join(copy, 'public', 'answers.d.ts');
  let text = await readFile(declaration, 'utf8');
  for (const [name, field] of renames) text = rename(text, name, field);
  await writeFile(declaration, text);

  const [server, pages] = await Promise.all([build('tsconfig.build.json'), build('tsconfig.pages.json')]);
  for (const [name, field, builder, reader] of renames) {
    const names = (line: string) => line.includes(`'${field}'`) || line.includes(`'${field}Renamed'`);
    assert.ok(
      server.some((line) => line.startsWith(`${builder}(`) && names(line)),
      `${builder} builds ${name}`,
    );
    assert.ok(
      pages.some((line) => line.startsWith(`${reader}(`) && names(line)),
      `${reader} reads ${name}`,
    );
  }
});
