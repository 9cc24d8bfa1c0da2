// The API's refusals against the real server: every error row, the absent neighbours, bad bodies, ids that are
// not plain file names, and the other method on every route.
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { API_TEXT, RESTART_DELAY_MS } from '../../src/server/api.js';
import { apiServer } from './api-fixture.js';
import { kaelenFight } from './recordings-fixture.js';

/**
 * With no gear site given, the fixture points the server at a closed port, so gear fetches fail at
 * once without leaving this PC.
 */
const { call, server, home, watched } = await apiServer();

/** Every route, as the pages and tools call it. */
const ROUTES: [method: 'GET' | 'POST', path: string][] = [
  ['GET', '/api/state'],
  ['GET', '/api/meter'],
  ['GET', '/api/pets'],
  ['POST', '/api/live/start'],
  ['POST', '/api/live/stop'],
  ['POST', '/api/settings'],
  ['POST', '/api/pack/check'],
  ['POST', '/api/update/restart'],
  ['POST', '/api/share/forget'],
  ['POST', '/api/mode'],
  ['POST', '/api/events'],
  ['POST', '/api/replay'],
  ['POST', '/api/demo'],
  ['POST', '/api/reset'],
  ['POST', '/api/stop'],
  ['POST', '/api/export'],
  ['POST', '/api/import'],
  ['GET', '/api/history'],
  ['POST', '/api/fights/open'],
  ['GET', '/api/segments'],
  ['POST', '/api/segments/open'],
  ['POST', '/api/recordings/import'],
  ['POST', '/api/recordings/select'],
  ['POST', '/api/session/select'],
  ['POST', '/api/recordings/clear'],
  ['POST', '/api/watch'],
  ['GET', '/api/header'],
  ['GET', '/api/runs'],
  ['GET', '/api/runs/detail'],
  ['GET', '/api/improve'],
  ['POST', '/api/tests/arm'],
  ['POST', '/api/tests/cancel'],
  ['POST', '/api/tests/delete'],
  ['POST', '/api/tests/clear'],
  ['GET', '/api/gear'],
  ['POST', '/api/gear/sync'],
  ['POST', '/api/gear/shares'],
  ['GET', '/api/gear/module/sheet.js'],
];

/**
 * Asked after bad requests, to show that the server still answers normally.
 */
const stateAnswers = async () => assert.equal((await call('GET', '/api/state')).status, 200);

test('the table holds each of the 38 routes once, and each answers 404 "unknown route" to the other method', async () => {
  // The set merges equal rows, so a repeat that took the place of another route would bring the
  // count down to 37.
  assert.equal(new Set(ROUTES.map(([m, p]) => `${m} ${p}`)).size, 38);
  for (const [method, path] of ROUTES) {
    const other = method === 'GET' ? 'POST' : 'GET';
    const answer = await call(other, path);
    // A wrong method is treated like an unknown path: 404, not 405.
    assert.deepEqual([answer.status, answer.body], [404, { error: 'unknown route' }], `${other} ${path}`);
  }
});

test('every error row answers its status and exact text', async () => {
  // An undefined body sends none. Port 70000 is above 65535, the highest TCP port. The second
  // import text has the right header, but its last line does not match the checksum. The base64
  // text decodes to just three bytes. In the module paths, %2e%2e%2f is "../" in encoded form,
  // which must not lead out of the folder. The ENOENT text contains the full path, so it is built
  // from this run's own folder.
  const rows: [method: string, path: string, body: unknown, status: number, error: string][] = [
    // Where the route's own answer fits a neighbour that is absent.
    ['GET', '/api/runs/detail?character=Aria&id=run-1', undefined, 404, API_TEXT.unknownRun],
    ['GET', '/api/gear', undefined, 404, API_TEXT.noSheet],
    ['POST', '/api/fights/open', { id: 'live-1' }, 404, API_TEXT.unknownFight],
    ['POST', '/api/update/restart', undefined, 409, API_TEXT.noUpdate],
    // Bad input.
    ['POST', '/api/live/start', [], 400, 'Use a capture options object.'],
    ['POST', '/api/live/start', { port: 70000 }, 400, 'Use a valid TCP port.'],
    ['POST', '/api/replay', {}, 400, API_TEXT.textRequired],
    ['POST', '/api/replay', { text: 5 }, 400, API_TEXT.textRequired],
    ['POST', '/api/export', undefined, 400, API_TEXT.nothingToExport],
    ['POST', '/api/import', {}, 400, 'missing header'],
    ['POST', '/api/import', { text: 'VEDORIVED1\n{}\nbad\n' }, 400, 'checksum mismatch'],
    ['POST', '/api/segments/open', {}, 400, API_TEXT.idRequired],
    [
      'POST',
      '/api/segments/open',
      { id: 'absent' },
      400,
      `ENOENT: no such file or directory, stat '${join(watched, 'absent.abyss')}'`,
    ],
    ['POST', '/api/recordings/import', { name: 'x' }, 400, API_TEXT.pathOrBase64],
    ['POST', '/api/recordings/import', { base64: 'AAAA' }, 400, 'file is too short to be a recording'],
    ['POST', '/api/recordings/select', { id: 'nowhere' }, 404, API_TEXT.unknownId],
    ['POST', '/api/recordings/select', {}, 404, API_TEXT.unknownId],
    ['POST', '/api/recordings/select', { id: 5 }, 404, API_TEXT.unknownId],
    ['GET', '/api/header', undefined, 400, API_TEXT.idRequired],
    ['GET', '/api/header?id=', undefined, 400, API_TEXT.idRequired],
    ['GET', '/api/gear/module/Sheet.js', undefined, 404, API_TEXT.noModule],
    ['GET', '/api/gear/module/absent.js', undefined, 404, API_TEXT.noModule],
    ['GET', '/api/gear/module/sheet.ts', undefined, 404, API_TEXT.noModule],
    ['GET', '/api/gear/module/', undefined, 404, API_TEXT.noModule],
    ['GET', '/api/gear/module/%2e%2e%2fapi.js', undefined, 404, API_TEXT.noModule],
    ['GET', '/api/nothing', undefined, 404, 'unknown route'],
    // A failed gear sync or share fetch reaches no site here: the store's own message.
    ['POST', '/api/gear/sync', {}, 502, 'server is required'],
    ['POST', '/api/gear/sync', { region: 'mars' }, 502, 'unknown region "mars"'],
  ];
  for (const [method, path, body, status, error] of rows) {
    const answer = await call(method, path, body);
    // The whole body is compared, so an extra field beside `error` would fail the row.
    assert.deepEqual([answer.status, answer.body], [status, { error }], `${method} ${path} ${JSON.stringify(body)}`);
  }
  const shares = await call('POST', '/api/gear/shares');
  assert.equal(shares.status, 502);
  // The text of a failed connection depends on the system and the port, so just the shape is
  // checked: one `error` field and nothing else.
  assert.deepEqual(Object.keys(shares.body), ['error']);
  // These are the default values. The row with region "mars" would have left its mark here if the
  // target were saved before the sync had worked.
  const before = server.settings.get();
  assert.deepEqual(
    [before.gearRegion, before.gearServer, before.gearName],
    ['nae', '', ''],
    'a failed sync patches nothing',
  );
  await stateAnswers();
});

test('bodies that are not objects, or not JSON, get a JSON error on every route that reads fields', async () => {
  // Routes that take no fields are left out, since a body makes no difference they would have to
  // report.
  const fieldRoutes = [
    '/api/live/start',
    '/api/settings',
    '/api/events',
    '/api/replay',
    '/api/import',
    '/api/fights/open',
    '/api/segments/open',
    '/api/recordings/import',
    '/api/recordings/select',
    '/api/session/select',
    '/api/watch',
    '/api/tests/arm',
    '/api/tests/delete',
    '/api/gear/sync',
  ];
  // These are texts, which `call` sends as they stand, so the server receives the JSON values
  // null, an empty list, a string and a number. A value that was not text would be turned into
  // JSON first.
  const notObjects = ['null', '[]', '"x"', '42'];
  const before = server.settings.get();
  for (const path of fieldRoutes) {
    for (const body of notObjects) {
      const answer = await call('POST', path, body);
      // The capture start checks its options itself and answers 400 with its own words; the other
      // routes share one check that ends in 500.
      const expected = path === '/api/live/start' ? [400, 'Use a capture options object.'] : [500, API_TEXT.notObject];
      assert.deepEqual([answer.status, answer.body], [expected[0], { error: expected[1] }], `${path} ${body}`);
    }
    // JSON cut off in the middle. The parser's wording can differ between Node versions, so the
    // match asks just for the word JSON.
    const broken = await call('POST', path, '{"id":');
    assert.equal(broken.status, 500, `${path} broken`);
    assert.match(broken.body.error, /JSON/, `${path} broken`);
    await stateAnswers();
  }
  assert.deepEqual(server.settings.get(), before, 'nothing was changed');

  // Fields of the wrong kind count as missing.
  const fieldRows: [path: string, body: unknown, status: number, field: Record<string, unknown>][] = [
    ['/api/events', { id: {} }, 200, { accepted: 0 }],
    ['/api/replay', { id: {} }, 400, { error: API_TEXT.textRequired }],
    ['/api/import', { text: 5 }, 400, { error: 'segment must be text' }],
    ['/api/fights/open', { id: {} }, 404, { error: API_TEXT.unknownFight }],
    ['/api/segments/open', { id: {} }, 400, { error: API_TEXT.idRequired }],
    ['/api/segments/open', { text: 5 }, 400, { error: API_TEXT.idRequired }],
    ['/api/recordings/import', { path: {}, base64: 5 }, 400, { error: API_TEXT.pathOrBase64 }],
    ['/api/recordings/select', { id: {} }, 404, { error: API_TEXT.unknownId }],
    ['/api/session/select', { id: {} }, 200, { ok: true }],
    ['/api/tests/delete', { id: {} }, 200, { runs: [] }],
    ['/api/watch', { dir: {}, stop: 'yes' }, 200, {}],
    ['/api/settings', { id: {}, text: 5 }, 200, {}],
  ];
  // Only the listed fields are compared, as some of these answers carry much more. The rows with
  // an empty field object check the status alone.
  for (const [path, body, status, field] of fieldRows) {
    const answer = await call('POST', path, body);
    assert.equal(answer.status, status, `${path} ${JSON.stringify(body)}`);
    for (const [key, value] of Object.entries(field)) assert.deepEqual(answer.body[key], value, `${path} ${key}`);
  }
  // The session row sent an object as the id. It was accepted with 200, yet it must not be stored
  // as a choice.
  assert.equal(server.state.chosenFight, undefined, 'a chosen fight that is no text is none');
  // The watch row sent the text "yes" as `stop` and an object as `dir`. Neither counts, so the
  // watch that the fixture's settings switched on goes on.
  assert.equal(server.liveState.watching, true, 'only a true stop stops the watch');
  await stateAnswers();
});

test('ids that are not plain file names are refused before the folder is touched', async () => {
  // A real recording one folder up, where "../up" would lead.
  await writeFile(join(home, 'up.abyss'), kaelenFight({ id: 'up' }));
  // Covers the two dot names, both kinds of slash, a colon, a control character and a path that
  // leads to the file just written.
  const ids = ['.', '..', 'a/b', 'a\\b', 'c:x', 'a\u0001b', '../up'];
  for (const id of ids) {
    const opened = await call('POST', '/api/segments/open', { id });
    assert.deepEqual([opened.status, opened.body], [400, { error: API_TEXT.notPlain }], `open ${JSON.stringify(id)}`);
    // Encoding keeps slashes and the control character inside the id; left raw, they could change
    // how the address is read.
    const header = await call('GET', `/api/header?id=${encodeURIComponent(id)}`);
    assert.deepEqual([header.status, header.body], [400, { error: API_TEXT.notPlain }], `header ${JSON.stringify(id)}`);
  }
  // An empty id counts as missing, so it gets the message for a required id and not the one for a
  // name that is not plain.
  const empty = await call('POST', '/api/segments/open', { id: '' });
  assert.deepEqual([empty.status, empty.body], [400, { error: API_TEXT.idRequired }]);
  // The refusals alone would not show that nothing was read; this checks that the recording one
  // folder up did not get into the list.
  assert.equal(
    server.recordings.some((r) => r.id === 'up'),
    false,
  );
});

test('the restart route with a restart function from the shell: no update is waiting, so it is never called', async () => {
  let restarts = 0;
  server.onRestart(() => restarts++);
  const answer = await call('POST', '/api/update/restart');
  assert.deepEqual([answer.status, answer.body], [409, { error: API_TEXT.noUpdate }]);
  // The restart would run after this delay, so checking at once would prove nothing. The extra 50
  // ms leave room for a timer set in spite of the 409 to fire.
  await sleep(RESTART_DELAY_MS + 50);
  assert.equal(restarts, 0);
});
