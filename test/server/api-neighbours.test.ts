// The routes of the neighbouring subsystems: the API's table on a real router over 127.0.0.1, with small recording
// doubles of the fight log, test bench, pets, share queue and updater.
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, test } from 'node:test';
import { MeterEngine } from '../../src/core/engine.js';
import { DEFAULT_SETTINGS, type Settings } from '../../src/core/settings.js';
import { type ApiDeps, addApiRoutes, RESTART_DELAY_MS } from '../../src/server/api.js';
import { apiRoutes, createRouter } from '../../src/server/http.js';
import type { RecordingRecord } from '../../src/server/recordings.js';
import { local, send } from './http-helpers.js';

/**
 * The doubles write what was asked of them here, in order. A test that reads the list empties it
 * first, since all tests share it.
 */
const calls: string[] = [];
const note = (what: string) => calls.push(what);
/**
 * The two names differ on purpose: when no character is asked for, the runs route answers for
 * "Saved", which shows that it falls back to `selfName` and not to `gearName`.
 */
let config: Settings = { ...DEFAULT_SETTINGS, selfName: 'Saved', gearName: 'Aria' };
/**
 * The routes and the tests hold this same object, so a test can read what a route changed. The
 * chosen fight starts filled so that opening a logged fight can be seen to clear it.
 */
const memory = {
  viewId: undefined as string | undefined,
  chosenFight: 'enc-2' as string | undefined,
  restart: () => {},
};
const recordings: RecordingRecord[] = [];
let benchRunning = false;
let forgetOk = true;
let updateState = 'idle';
const runs = [{ id: 'run-1' }];

/**
 * Delayed work is kept here with its delay instead of being run, so a test decides when the time
 * has passed.
 */
const held: [fn: () => void, ms: number][] = [];
const deps: Partial<ApiDeps> = {
  later: (fn, ms) => held.push([fn, ms]),
  engine: new MeterEngine(),
  settings: {
    // Reads the variable on each call, because a patch replaces the whole object; handing out the
    // first one would go stale.
    get: () => config,
    patch: async (values) => {
      note(`patch ${JSON.stringify(values)}`);
      config = { ...config, ...values };
      return config;
    },
  },
  memory,
  recordings,
  // No name is known from the capture, which leaves the saved name as the fallback.
  selfName: () => undefined,
  // Bo and Saved get undefined here, and the runs answers show it as null.
  odyleOf: (character) => (character === 'Aria' ? ({ total: 300 } as never) : undefined),
  sheetFor: async (character) => (character === 'Aria' ? { sheetOf: 'Aria' } : null),
  keepRecording: (record) => {
    recordings.unshift(record);
  },
  fightLog: {
    fights: { length: 7 },
    find: (id) => (id === 'live-1' ? { id } : null),
    fightView: (fight) => ({ id: (fight as { id: string }).id, source: 'log' }) as unknown as RecordingRecord,
    overview: (character) => ({ character: character ?? null, runs: [] }),
    // The options are spread into the answer, so the test sees exactly what the route passed on,
    // such as `against` and the sheet.
    detail: (character, id, options) => (id === 'run-1' ? { character, id, ...options } : null),
    // The order counts: the plan route takes the first of these when the asked character is not
    // among them.
    characters: () => ['Aria', 'Bo'],
    improveInputs: (character) => ({ inputsOf: character }),
    // Wraps its input unchanged. The inputs above hold no sheet, so the `sheet` seen inside the
    // plan was added by the route.
    improvePlan: (input) => ({ plan: input }),
  },
  bench: {
    runs,
    arm: (options) => {
      // Noted before the refusal, so an arm that is turned down still appears in the list.
      note(`arm ${JSON.stringify(options)}`);
      return !benchRunning;
    },
    cancel: () => note('cancel'),
    // Notes the request and leaves the runs alone, which is why run-1 is still listed after the
    // delete.
    remove: async (id) => note(`remove ${id}`),
    clear: async () => {
      // Empties the array in place, because `bench.runs` refers to the same one; a new array would
      // leave the old runs visible to the route.
      runs.length = 0;
    },
    status: () => ({ state: 'armed' }),
  },
  pets: {
    refresh: async () => {
      note('refresh pets');
    },
    summary: () => ({ present: true }),
  },
  share: {
    forget: async () => (forgetOk ? { ok: true } : { ok: false, error: 'The site could not be reached.' }),
    status: () => ({ waiting: 0 }),
  },
  updater: { status: () => ({ state: updateState }) },
};
/** The API's table over these dependencies on a real router; answers a caller of it. */
async function serve(over: Partial<ApiDeps>) {
  // Builds a table of its own, so the routes see these doubles and not the real server's parts.
  // The public folder does not exist, which is no matter while just API paths are asked for.
  const api = apiRoutes();
  addApiRoutes(api, over as ApiDeps);
  const map = { prefix: '/tarnisle/', serve: async () => {} };
  const server = createServer(createRouter({ publicDir: '/nonexistent', api, classIcon: async () => {}, map }));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  after(() => new Promise((resolve) => server.close(resolve)));
  return async (method: string, path: string, body?: unknown) => {
    const answer = await send(port, path, {
      method,
      headers: local(port),
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // An answer that is not JSON throws here and fails the test.
    return { status: answer.status, body: JSON.parse(answer.body.toString('utf8')) };
  };
}

const call = await serve(deps);

/**
 * The total of 7 comes from the fight log double's `fights.length`, not from the two characters.
 */
const planOf = (character: string, sheet: unknown) => ({
  plan: { inputsOf: character, sheet },
  characters: ['Aria', 'Bo'],
  character,
  total: 7,
});

test('fight log routes: the asked character, else the saved one; runs, details and the plan passed through', async () => {
  // Without a character, the detail route passes none on instead of using the saved one: the
  // undefined field vanishes in JSON and the sheet is null. `against` becomes "last" when it is
  // not given.
  const rows: [path: string, status: number, body: unknown][] = [
    ['/api/runs?character=Bo', 200, { character: 'Bo', runs: [], odyle: null }],
    ['/api/runs?character=Aria', 200, { character: 'Aria', runs: [], odyle: { total: 300 } }],
    ['/api/runs', 200, { character: 'Saved', runs: [], odyle: null }],
    [
      '/api/runs/detail?character=Aria&id=run-1',
      200,
      { character: 'Aria', id: 'run-1', against: 'last', sheet: { sheetOf: 'Aria' } },
    ],
    ['/api/runs/detail?id=run-1&against=best', 200, { id: 'run-1', against: 'best', sheet: null }],
    ['/api/runs/detail?character=Aria&id=run-9', 404, { error: 'unknown run' }],
    ['/api/improve?character=Aria', 200, planOf('Aria', { sheetOf: 'Aria' })],
    ['/api/improve?character=Bo', 200, planOf('Bo', null)],
    // A character the log does not hold gives way to the one with most fights.
    ['/api/improve?character=Nobody', 200, planOf('Aria', { sheetOf: 'Aria' })],
  ];
  for (const [path, status, body] of rows) assert.deepEqual(await call('GET', path), { status, body }, path);
});

test('opening a logged fight keeps its viewable form, puts it on view and drops the chosen capture fight', async () => {
  assert.deepEqual(await call('POST', '/api/fights/open', { id: 'live-1' }), { status: 200, body: { id: 'live-1' } });
  assert.deepEqual([recordings[0].id, memory.viewId, memory.chosenFight], ['live-1', 'live-1', undefined]);
  assert.deepEqual(await call('POST', '/api/fights/open', { id: 'live-2' }), {
    status: 404,
    body: { error: 'unknown fight' },
  });
});

test('test bench routes arm, refuse while running, cancel, delete and clear', async () => {
  calls.length = 0;
  assert.deepEqual(await call('POST', '/api/tests/arm', { label: 'Dummy', seconds: 60 }), {
    status: 200,
    body: { state: 'armed' },
  });
  // From here arming is refused, and the other bench routes still have to work.
  benchRunning = true;
  assert.deepEqual(await call('POST', '/api/tests/arm', {}), { status: 409, body: { error: 'A run is in progress.' } });
  assert.deepEqual((await call('POST', '/api/tests/cancel')).body, { state: 'armed' });
  assert.deepEqual((await call('POST', '/api/tests/delete', { id: 'run-1' })).body, { runs: [{ id: 'run-1' }] });
  // An id that is not text reaches no `remove`: the list of calls below holds a single one, for
  // run-1.
  assert.deepEqual((await call('POST', '/api/tests/delete', { id: 5 })).body, { runs: [{ id: 'run-1' }] });
  assert.deepEqual((await call('POST', '/api/tests/clear')).body, { runs: [] });
  assert.deepEqual(calls, ['arm {"label":"Dummy","seconds":60}', 'arm {}', 'cancel', 'remove run-1']);
});

test('pets are read again before their summary; a forget clears the sharing setting only when it worked', async () => {
  calls.length = 0;
  assert.deepEqual(await call('GET', '/api/pets'), { status: 200, body: { present: true } });
  forgetOk = false;
  assert.deepEqual(await call('POST', '/api/share/forget'), {
    status: 502,
    body: { ok: false, error: 'The site could not be reached.', share: { waiting: 0 } },
  });
  forgetOk = true;
  assert.deepEqual(await call('POST', '/api/share/forget'), { status: 200, body: { ok: true, share: { waiting: 0 } } });
  // Forget was asked for twice, but the failed one left the setting alone, so there is a single
  // patch.
  assert.deepEqual(calls, ['refresh pets', 'patch {"shareKills":false}']);
});

test('a waiting update restarts through the shell, after the answer', async () => {
  let restarts = 0;
  // Replaced after the routes were set up, so the route has to look the function up when it is
  // needed.
  memory.restart = () => restarts++;
  assert.equal((await call('POST', '/api/update/restart')).status, 409);
  updateState = 'ready';
  assert.deepEqual(await call('POST', '/api/update/restart'), { status: 200, body: { restarting: true } });
  // One restart is held with the agreed delay and has not run yet. Calling the held function
  // stands in for the delay passing.
  assert.deepEqual([held.length, held[0]?.[1], restarts], [1, RESTART_DELAY_MS, 0], 'the page has its answer first');
  held[0][0]();
  assert.equal(restarts, 1);
});
