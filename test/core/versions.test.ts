/*
 * Checks how the program picks the copy of itself to start: reading and ordering version numbers,
 * weighing a delivered copy against the installed one, finding the home folder, and running the
 * chosen shell with a fall-back. Cases build real folder trees under one temporary root and let
 * the functions read them from disk. The start cases also share process.env and globalThis.booted,
 * which a hook puts back after each of them, so they are awaited one by one and must not overlap.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import {
  bootApp,
  chooseApp,
  compareVersions,
  homeFolder,
  markStarted,
  runtimeOf,
  shellEntry,
  VERSION_TEXT,
  versionIn,
} from '../../src/core/versions.js';

/**
 * Assigned in the before hook, so anything that calls fresh() has to run inside a test, not while
 * the module loads.
 */
let root: string;
let folders = 0;
before(async () => {
  root = await mkdtemp(join(tmpdir(), 'velmaro-versions-'));
});
after(() => rm(root, { recursive: true, force: true }));

/**
 * Hands out f0, f1 and so on without creating anything; the folder appears on disk when put writes
 * the first file into it.
 */
const fresh = () => join(root, `f${folders++}`);

/**
 * Joining with '..' gives the parent folder, which is made first because writeFile does not create
 * folders. An existing file is overwritten, and the versionIn case relies on that to rewrite one
 * package.json.
 */
async function put(file: string, content: string) {
  await mkdir(join(file, '..'), { recursive: true });
  await writeFile(file, content);
}

test('the version grammar and its order', async (t) => {
  await t.test('the grammar', () => {
    for (const good of ['1.0.1', '12.3.456789.0', '1.0', '9999.1']) assert.match(good, VERSION_TEXT);
    for (const bad of ['1', '1.2.3.4.5', '12345.1', '1.1234567', '1.2-beta', '1.3.0.part', ' 1.2']) {
      assert.doesNotMatch(bad, VERSION_TEXT);
    }
  });
  await t.test('comparison', () => {
    // Parts compare as numbers, so 2.10 beats 2.9.5 because 10 is above 9. A missing part counts
    // as 0, and so does one without leading digits, while 2rc counts as 2.
    const cases: [a: string, b: string, order: -1 | 0 | 1][] = [
      ['2.10', '2.9.5', 1],
      ['3.0', '3.0.0', 0],
      ['1.2.0', '1.3.0', -1],
      ['1.x', '1.0', 0],
      ['1.2rc', '1.2', 0],
    ];
    for (const [a, b, order] of cases) assert.equal(compareVersions(a, b), order, `${a} vs ${b}`);
  });
  await t.test('the runtime major version', () => {
    assert.equal(runtimeOf('39.2.7'), '39');
    assert.equal(runtimeOf(undefined), '');
    assert.equal(runtimeOf(''), '');
  });
  await t.test('versionIn', async () => {
    const dir = fresh();
    assert.equal(versionIn(dir), '0', 'no package.json');
    // JSON cut off in the middle makes JSON.parse throw, so this asks versionIn to absorb the
    // failure and not pass it to the caller.
    await put(join(dir, 'package.json'), '{"version": "1.2');
    assert.equal(versionIn(dir), '0', 'a broken one');
    await put(join(dir, 'package.json'), '{"name":"velmaro"}');
    assert.equal(versionIn(dir), '0', 'one without a version');
    await put(join(dir, 'package.json'), '{"version":"1.2.0"}');
    assert.equal(versionIn(dir), '1.2.0');
  });
});

/** An installed app folder of 1.2.0 and a home folder whose `versions` the case fills. */
async function layout() {
  const base = fresh();
  const app = join(base, 'app');
  const home = join(base, 'home');
  await put(join(app, 'package.json'), '{"version":"1.2.0"}');
  // A string goes to disk untouched, which lets a case supply broken JSON; any other value is
  // serialised first.
  const pointTo = (pointer: unknown) =>
    put(join(home, 'versions', 'current.json'), typeof pointer === 'string' ? pointer : JSON.stringify(pointer));
  // Marks are plain files beside package.json and their names carry the meaning. An empty list
  // gives a copy without .complete, which chooseApp has to refuse.
  const deliver = async (version: string, marks: string[] = ['.complete']) => {
    const dir = join(home, 'versions', version);
    await put(join(dir, 'package.json'), JSON.stringify({ version }));
    for (const mark of marks) await put(join(dir, mark), version);
    return dir;
  };
  return { app, home, pointTo, deliver };
}

test('the copy to start', async (t) => {
  // The first row is the accepted baseline and the refused rows each spoil something in it. The
  // folder delivered is 1.3.0 whatever version the pointer names. An undefined pointer means that
  // current.json is not written at all.
  const cases: [name: string, pointer: unknown, marks: string[] | null, delivered: boolean][] = [
    ['a newer complete copy for this runtime', { version: '1.3.0', runtime: '39' }, ['.complete'], true],
    ['no pointer', undefined, ['.complete'], false],
    ['the same version', { version: '1.2.0', runtime: '39' }, ['.complete'], false],
    ['an older version', { version: '1.1.9', runtime: '39' }, ['.complete'], false],
    ['runtime "38"', { version: '1.3.0', runtime: '38' }, ['.complete'], false],
    ['runtime the number 39', { version: '1.3.0', runtime: 39 }, ['.complete'], false],
    ['no .complete', { version: '1.3.0', runtime: '39' }, [], false],
    ['a garbage pointer', '{"version":', ['.complete'], false],
    ['a pointer that is a list', '["1.3.0","39"]', ['.complete'], false],
    ['a staging name', { version: '1.3.0.part', runtime: '39' }, ['.complete'], false],
    ['a path for a version', { version: '../1.3.0', runtime: '39' }, ['.complete'], false],
    ['tried, never started', { version: '1.3.0', runtime: '39' }, ['.complete', '.tried'], false],
    ['tried and started', { version: '1.3.0', runtime: '39' }, ['.complete', '.tried', '.started'], true],
  ];
  for (const [name, pointer, marks, delivered] of cases) {
    await t.test(name, async () => {
      const { app, home, pointTo, deliver } = await layout();
      if (pointer !== undefined) await pointTo(pointer);
      const dir = marks && (await deliver('1.3.0', marks));
      // Gives the staging row a complete folder under exactly the name its pointer holds. Without
      // it the copy could be refused just for being absent, and the row would not show that the
      // name itself rules it out.
      if (typeof pointer === 'object' && pointer && (pointer as { version: string }).version === '1.3.0.part') {
        await deliver('1.3.0.part');
      }
      // The runtime is passed as the text '39', which is why a pointer holding the number 39 does
      // not match.
      const choice = chooseApp(home, app, '39');
      assert.deepEqual(
        choice,
        delivered ? { dir, version: '1.3.0', delivered: true } : { dir: app, version: '1.2.0', delivered: false },
      );
    });
  }
});

test('the home folder', () => {
  assert.equal(homeFolder({ LOCALAPPDATA: join('C:', 'Local') }), join('C:', 'Local', 'Velmaro'));
  assert.equal(homeFolder({}, join('C:', 'Users', 'ann')), join('C:', 'Users', 'ann', 'AppData', 'Local', 'Velmaro'));
  assert.equal(homeFolder({ LOCALAPPDATA: '' }, 'U'), join('U', 'AppData', 'Local', 'Velmaro'));
});

// Shell entries made by the test: each records what the process environment said when it loaded, or throws.
declare global {
  // It has to be var: that is the form that types a property of globalThis. The value is undefined
  // until a recording shell loads.
  var booted: { version?: string; home?: string; data?: string; dir: string }[] | undefined;
}
/**
 * Source of an ES module that gets written to a shell entry. Going up '../../..' from its own URL
 * lands on the copy's folder only while shellEntry lies three folders below it, and the resulting
 * path ends in a slash, hence the slash in the expected dir values.
 */
const recording = `globalThis.booted ??= [];
globalThis.booted.push({ dir: new URL('../../..', import.meta.url).pathname, version: process.env.VELMARO_VERSION,
  home: process.env.VELMARO_HOME, data: process.env.ZUZIVEVOZIZ_DATA });
`;
const throwing = "throw new Error('the delivered shell is broken');\n";

test('the start: environment, choice, fall-back', async (t) => {
  // The spread takes a snapshot; keeping process.env itself would only keep the live object that
  // the cases change.
  const saved = { ...process.env };
  t.afterEach(() => {
    for (const name of ['VELMARO_HOME', 'VELMARO_VERSION', 'ZUZIVEVOZIZ_DATA', 'LOCALAPPDATA']) {
      // A variable that was unset must be deleted, because assigning undefined to process.env
      // stores the text 'undefined'.
      if (saved[name] === undefined) delete process.env[name];
      else process.env[name] = saved[name];
    }
    globalThis.booted = undefined;
  });
  // Lays out an installed 1.2.0 whose shell records its start and, unless deliveredEntry is null,
  // a complete 1.3.0 with a matching pointer and the given shell source. It returns with the
  // environment already pointing at this tree, so a case changes variables after the call, not
  // before.
  const setUp = async (deliveredEntry: string | null) => {
    // A new folder per case matters for more than tidiness: Node caches ES modules by URL, so an
    // entry at a path already loaded would not run again.
    const base = fresh();
    const local = join(base, 'local');
    const home = join(local, 'Velmaro');
    const app = join(base, 'app');
    await put(join(app, 'package.json'), '{"version":"1.2.0"}');
    await put(shellEntry(app), recording);
    const delivered = join(home, 'versions', '1.3.0');
    if (deliveredEntry !== null) {
      await put(join(delivered, 'package.json'), '{"version":"1.3.0"}');
      await put(join(delivered, '.complete'), '1.3.0');
      await put(shellEntry(delivered), deliveredEntry);
      await put(join(home, 'versions', 'current.json'), '{"version":"1.3.0","runtime":"39"}');
    }
    process.env.LOCALAPPDATA = local;
    delete process.env.ZUZIVEVOZIZ_DATA;
    // A wrong value left on purpose, so that the cases comparing the home folder show bootApp
    // replacing it and not merely filling a gap.
    process.env.VELMARO_HOME = 'stale';
    return { app, home, delivered };
  };

  await t.test('a delivered copy runs with the folders set', async () => {
    const { app, home, delivered } = await setUp(recording);
    const lines: string[] = [];
    const choice = await bootApp({ appDir: app, runtimeVersion: '39.1.0', errorOutput: (text) => lines.push(text) });
    assert.equal(choice.delivered, true);
    assert.deepEqual(lines, []);
    assert.deepEqual(globalThis.booted, [{ dir: `${delivered}/`, version: '1.3.0', home, data: join(home, 'data') }]);
    assert.ok(existsSync(join(delivered, '.tried')), 'marked as tried before it loaded');
  });

  await t.test('a delivered shell that throws gives way to the installed copy', async () => {
    const { app, home } = await setUp(throwing);
    // Set after setUp, which clears the variable. The recorded start below has to show this folder
    // unchanged, whereas the case before gets the default data folder under home.
    process.env.ZUZIVEVOZIZ_DATA = join(root, 'own-data');
    const lines: string[] = [];
    const choice = await bootApp({ appDir: app, runtimeVersion: '39.1.0', errorOutput: (text) => lines.push(text) });
    assert.deepEqual(choice, { dir: app, version: '1.2.0', delivered: false });
    assert.equal(lines[0], 'Velmaro 1.3.0 would not start, so the installed copy runs instead.\n');
    assert.match(lines[1], /the delivered shell is broken/);
    // One entry only, as the throwing shell never reaches a push. Its version is 1.2.0, so the
    // environment was set again for the installed copy after the attempt with 1.3.0.
    assert.deepEqual(globalThis.booted, [{ dir: `${app}/`, version: '1.2.0', home, data: join(root, 'own-data') }]);
    assert.equal(chooseApp(home, app, '39').delivered, false, 'not chosen again');
  });

  await t.test('a delivered copy that loaded but never started well is passed over', async () => {
    const { app, home, delivered } = await setUp(recording);
    // Leaves the folder as an earlier run would have if it had loaded the copy but never reported
    // a good start: .tried is there and .started is not.
    await put(join(delivered, '.tried'), '');
    await bootApp({ appDir: app, runtimeVersion: '39.1.0' });
    assert.equal(globalThis.booted?.[0].version, '1.2.0');
    await markStarted(delivered);
    assert.equal(chooseApp(home, app, '39').delivered, true, 'chosen again once it said it started');
  });

  await t.test('without LOCALAPPDATA the home is under the user folder', async () => {
    const { app } = await setUp(null);
    delete process.env.LOCALAPPDATA;
    const userHome = join(root, 'user');
    await bootApp({ appDir: app, runtimeVersion: '39.1.0', userHome });
    assert.equal(process.env.VELMARO_HOME, join(userHome, 'AppData', 'Local', 'Velmaro'));
  });

  await t.test('an installed shell that throws ends the start', async () => {
    const { app } = await setUp(null);
    // Replaces the recording shell that setUp wrote. With no delivered copy either, there is
    // nothing left to fall back on and the error has to reach the caller.
    await put(shellEntry(app), throwing);
    await assert.rejects(bootApp({ appDir: app, runtimeVersion: '39.1.0' }), /broken/);
  });

  await t.test('markStarted leaves a folder that was never tried alone', async () => {
    const { app } = await setUp(null);
    // setUp writes no .tried into the installed folder, and that mark is what markStarted needs
    // before it adds its own.
    await markStarted(app);
    assert.equal(existsSync(join(app, '.started')), false);
  });
});
