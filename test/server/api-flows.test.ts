// The API's routes doing their work against the real server: each row's answer and what it changed (the settings
// file, the engines, the recordings list, the recording on view, the watcher).
import assert from 'node:assert/strict';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { after, test } from 'node:test';
import { DEMO_NAME, IMPORTED_NAME } from '../../src/server/api.js';
import { fixturePage } from '../fixtures/gear/pages.js';
import { localSite } from '../fixtures/local-site.js';
import { apiServer } from './api-fixture.js';
import { kaelenFight } from './recordings-fixture.js';

// The gear website plays its fixture pages for the character naw/myserver/aria.
const CHARACTER = 'naw/myserver/aria';
/**
 * The site answers 404 on the character's API path and serves three HTML pages. The gear sync test
 * below still expects 200, so a sync has to manage with the pages alone.
 */
const site = await localSite({
  [`/api/character/${CHARACTER}/gear`]: { status: 404 },
  [`/c/${CHARACTER}/gear`]: { body: fixturePage('gear.html') },
  [`/c/${CHARACTER}/upgrades`]: { body: fixturePage('upgrades.html') },
  '/scoring': { body: fixturePage('scoring.html') },
});
after(() => site.close());
/**
 * The site has to be listening before this call, because its address goes into the environment
 * that the server module reads while loading. The slice drops the last character of that address,
 * so the origin has the same shape as the fixture's own default, which ends in the port. The tests
 * below share this one server and run in order, so each starts from what the one before left
 * behind.
 */
const { call, server, home, data, watched, modules, settingsFile } = await apiServer({}, site.url.slice(0, -1));

/**
 * Time and amount are the only fields that vary, so two hits made with the same pair are equal
 * field for field, which is what the duplicate check needs.
 */
const hit = (t: number, amount: number) => ({
  kind: 'damage',
  t,
  srcId: '7',
  srcName: 'Mira',
  dstId: '9',
  skillId: '1',
  amount,
  self: true,
});

test('events, replays and the demo go to the party engine and drop the recording on view', async () => {
  // The id belongs to no recording; it is set by hand so that its disappearance after the events
  // can be seen.
  server.state.viewId = 'shown';
  // The third hit repeats the first, so two are accepted and the repeat is refused with its
  // reason. Results keep the order of the events sent.
  const events = await call('POST', '/api/events', { events: [hit(100, 10), hit(200, 20), hit(100, 10)] });
  assert.deepEqual(events.body, {
    accepted: 2,
    results: [
      { accepted: true, reason: null },
      { accepted: true, reason: null },
      { accepted: false, reason: 'duplicate' },
    ],
  });
  assert.equal(server.state.viewId, undefined);
  const one = await call('POST', '/api/events', { event: hit(300, 5) });
  assert.equal(one.body.accepted, 1);
  // A body with neither `event` nor `events` is still answered as one refused event: nothing
  // accepted, yet one result.
  const none = await call('POST', '/api/events', {});
  assert.deepEqual([none.body.accepted, none.body.results.length, none.body.results[0].accepted], [0, 1, false]);
  // The engine adds up across requests: 10 + 20 from the list and 5 from the single event make 35.
  // Counting the repeated hit would give 45.
  assert.equal(server.engine.current?.actors.get('7')?.damage, 35);

  // A replay clears the party engine first.
  const text = `${JSON.stringify(hit(50, 7))}\n{broken\n`;
  // The text holds one good line, one broken line and a closing newline. One error is expected, so
  // the empty piece after the last newline does not count as a line. The empty name becomes
  // "pasted" further down.
  const replay = await call('POST', '/api/replay', { text, name: '' });
  assert.equal(replay.status, 200);
  assert.deepEqual([replay.body.accepted, replay.body.duplicates, replay.body.errors.length], [1, 0, 1]);
  assert.match(replay.body.errors[0], /^line 2: invalid JSON/);
  // Without the clearing, the 35 from before would still be there and the total would be 42.
  assert.equal(server.engine.current?.actors.get('7')?.damage, 7);
  assert.equal(server.state.lastReplay?.name, 'pasted');

  const demo = await call('POST', '/api/demo');
  assert.ok(demo.body.accepted > 0);
  assert.equal(server.state.lastReplay?.name, DEMO_NAME);
  assert.equal((await call('GET', '/api/meter')).body.source, 'demo');
});

// This needs the demo that the test before left on view; run alone, it would have nothing to
// export.
test('the demo, exported and imported again, gives back the fight on view', async () => {
  const exported = await call('POST', '/api/export');
  // The snapshot is read from the server directly, to compare with what travels through the file.
  // The export must not change the view, since the expected file name is built from this id.
  const view = server.currentView().snapshot;
  assert.equal(exported.status, 200);
  assert.deepEqual(
    [exported.headers['content-type'], exported.headers['content-disposition'], exported.headers['cache-control']],
    ['text/plain; charset=utf-8', `attachment; filename="zuzivevoziz-${view.id}.tvseg"`, 'no-store'],
  );
  assert.match(exported.text, /^VEDORIVED1\n/);
  const imported = await call('POST', '/api/import', { text: exported.text });
  assert.equal(imported.status, 200);
  // Passing the snapshot through JSON drops undefined fields, just as the HTTP answer does; a
  // strict comparison with the raw object could fail on those alone.
  assert.deepEqual(imported.body.encounter, JSON.parse(JSON.stringify(view)));
});

test('the export names a fight whose id is outside text with a safe file name', async () => {
  const built = server.buildRecording(kaelenFight({ id: 'odd' }), 'odd.abyss', 'import');
  const id = 'Boss "Warden" é';
  // Only the snapshot's id is replaced. The recording itself is still found as "odd", so it is
  // selected by one id and exported under the other.
  server.keepRecording({ ...built, snapshot: { ...built.snapshot, id } });
  assert.equal((await call('POST', '/api/recordings/select', { id: 'odd' })).status, 200);
  const exported = await call('POST', '/api/export');
  assert.equal(exported.status, 200);
  // Each character outside the safe set turns into one underscore: the space and quote before
  // Warden give two, and the quote, space and é after it give three.
  assert.equal(exported.headers['content-disposition'], 'attachment; filename="zuzivevoziz-Boss__Warden___.tvseg"');
  const imported = await call('POST', '/api/import', { text: exported.text });
  // The replacement touches the file name alone; the exported text carries the id unchanged.
  assert.equal(imported.body.encounter.id, id);
});

test('stop, reset and mode answer and change the engines and the settings', async () => {
  // This opens a fight, so that the stop has one to end.
  await call('POST', '/api/events', { event: hit(90_000, 3) });
  const stopped = await call('POST', '/api/stop');
  // Object.keys follows insertion order, so this fixes the order of the first three fields and
  // leaves later ones open.
  assert.deepEqual(Object.keys(stopped.body).slice(0, 3), ['settings', 'app', 'update']);
  assert.equal(server.engine.current, null);
  // Stopping moves the current fight to the front of the history and marks it as ended by hand.
  assert.equal(server.engine.history[0].endReason, 'manual');
  const reset = await call('POST', '/api/reset');
  assert.equal(reset.status, 200);
  assert.equal(server.engine.emptied, true);
  // The route takes no body and flips the mode: first to party, then back to public. The file is
  // read between the two calls, while party is the saved value.
  assert.deepEqual((await call('POST', '/api/mode')).body, { mode: 'party' });
  assert.equal((await settingsFile()).meterMode, 'party');
  assert.deepEqual((await call('POST', '/api/mode')).body, { mode: 'public' });
});

test('recordings: the folder index, opening, headers, imports, selection and clearing', async () => {
  // The folder has no index yet.
  const bare = await call('GET', '/api/segments');
  // The fixture made the folder but put no index.json in it. The route reports that as an error
  // beside an empty list, while the history route below answers the same state with a null error.
  assert.deepEqual([bare.body.dir, bare.body.segments], [watched, []]);
  assert.match(bare.body.error, /ENOENT/);
  assert.deepEqual((await call('GET', '/api/history')).body, { fights: [], segments: [], error: null });

  // A folder with recordings already in it: the watch takes them through the index, not as new files.
  const lib = join(home, 'lib');
  await mkdir(lib);
  // The index lists the older recording first; the answers below list the newer one first, so the
  // order expected there is not the file's own.
  const index = [
    { id: 'one', label: 'First', startTime: '2026-01-01T00:00:00.000Z', duration: 10, hasBoss: true },
    { id: 'two', label: 'Second', startTime: '2026-01-02T00:00:00.000Z', duration: 10, hasBoss: false },
  ];
  await writeFile(join(lib, 'index.json'), JSON.stringify(index));
  await writeFile(join(lib, 'one.abyss'), kaelenFight({ id: 'one', label: 'First' }));
  await writeFile(join(lib, 'two.abyss'), kaelenFight({ id: 'two', label: 'Second' }));
  const watch = await call('POST', '/api/watch', { dir: lib });
  // Both recordings and the index were written before the watch began, so none counts as imported.
  assert.deepEqual(watch.body.liveState, { watching: true, dir: lib, error: null, imported: 0 });
  const saved = await settingsFile();
  assert.deepEqual([saved.watchDir, saved.watchLive], [lib, true]);

  const segments = await call('GET', '/api/segments');
  assert.deepEqual(
    [segments.body.dir, segments.body.segments.map((s: { id: string }) => s.id), segments.body.error],
    [lib, ['two', 'one'], null],
  );
  const history = await call('GET', '/api/history');
  assert.deepEqual(
    history.body.segments.map((s: { id: string }) => s.id),
    ['two', 'one'],
  );

  // Set by hand so that opening a recording can be seen to drop it: a recording on view and a
  // chosen capture fight exclude each other.
  server.state.chosenFight = 'enc-1';
  const opened = await call('POST', '/api/segments/open', { id: 'one' });
  assert.deepEqual(opened.body, { id: 'one' });
  // An opened recording goes to the front of the list, so index 0 is the latest one kept.
  assert.deepEqual([server.recordings[0].id, server.recordings[0].source], ['one', 'history']);
  assert.deepEqual([server.state.viewId, server.state.chosenFight], ['one', undefined]);
  assert.equal(server.currentView().kind, 'recording');

  const header = await call('GET', '/api/header?id=two');
  assert.deepEqual([header.status, header.body.id, header.body.label], [200, 'two', 'Second']);

  // The answered id comes from inside the recording, not from the file name sent with it, which is
  // kept as the display name.
  const base64 = Buffer.from(kaelenFight({ id: 'pasted-one' })).toString('base64');
  const fromBytes = await call('POST', '/api/recordings/import', { base64, name: 'mine.abyss' });
  assert.deepEqual(fromBytes.body, { id: 'pasted-one' });
  assert.deepEqual([server.recordings[0].name, server.recordings[0].source], ['mine.abyss', 'import']);
  const fromPath = await call('POST', '/api/recordings/import', { path: join(lib, 'two.abyss') });
  assert.deepEqual(fromPath.body, { id: 'two' });
  // An import by path without a name gets the fixed default, not the name of the file on disk.
  assert.equal(server.recordings[0].name, IMPORTED_NAME);
  assert.equal(server.state.viewId, 'two');
  const folder = await call('POST', '/api/recordings/import', { path: lib });
  // The refusal names the folder by its last part, without the full path.
  assert.deepEqual([folder.status, folder.body.error], [400, `${basename(lib)} is not a file`]);

  assert.deepEqual((await call('POST', '/api/recordings/select', { id: 'one' })).body, { ok: true });
  assert.equal(server.state.viewId, 'one');
  // Choosing a capture fight takes the recording off view, the reverse of opening one. The null
  // selection after it clears both.
  await call('POST', '/api/session/select', { id: 'enc-3' });
  assert.deepEqual([server.state.viewId, server.state.chosenFight], [undefined, 'enc-3']);
  await call('POST', '/api/recordings/select', { id: null });
  assert.deepEqual([server.state.viewId, server.state.chosenFight], [undefined, undefined]);
  await call('POST', '/api/session/select', {});
  assert.equal(server.state.chosenFight, undefined);

  assert.deepEqual((await call('POST', '/api/recordings/clear')).body, { ok: true });
  assert.deepEqual((await call('GET', '/api/state')).body.recordings, []);

  // Stop, nothing, then back.
  const stop = await call('POST', '/api/watch', { stop: true });
  assert.equal(stop.body.liveState.watching, false);
  assert.equal((await settingsFile()).watchLive, false);
  // An empty body does not start a stopped watch; naming a folder does, as the last line shows.
  // While the watch is off, the history lists no segments either.
  assert.equal((await call('POST', '/api/watch', {})).body.liveState.watching, false);
  assert.deepEqual((await call('GET', '/api/history')).body.segments, []);
  assert.equal((await call('POST', '/api/watch', { dir: lib })).body.liveState.watching, true);
});

test('a settings change runs every step; two at once leave the later record in memory and on disk', async () => {
  const changed = await call('POST', '/api/settings', { meterRows: 3, idleTimeoutMs: 5000, dpsMode: 'adps' });
  assert.equal(changed.body.settings.meterRows, 3);
  // The idle timeout has to reach both the engine and the board; a change applied to just one
  // would let them end fights at different times.
  assert.deepEqual(
    [server.engine.idleTimeoutMs, server.engine.dpsMode, server.board.idleTimeoutMs],
    [5000, 'adps', 5000],
  );
  assert.equal((await settingsFile()).meterRows, 3);

  // Both requests are under way together and may arrive in either order. If b's answer shows
  // opacity 0.5, a's patch was already in it, so b came second; otherwise a did.
  const [a, b] = await Promise.all([
    call('POST', '/api/settings', { meterRows: 4, opacity: 0.5 }),
    call('POST', '/api/settings', { meterRows: 5 }),
  ]);
  // Whichever patch came second answers a record holding both changes.
  const later = b.body.settings.opacity === 0.5 ? b : a;
  assert.equal(later.body.settings.opacity, 0.5);
  // A lost update would show here: memory and file must both equal the later record, not a mix or
  // the earlier one.
  assert.deepEqual(server.settings.get(), later.body.settings);
  assert.deepEqual(await settingsFile(), later.body.settings);
});

test('a settings or watch change whose file write fails still moves the engines and the watcher, then answers 500', async () => {
  // A folder where the temporary file goes makes every write fail.
  const tmp = join(data, 'settings.json.tmp');
  // Writing a file fails when a folder already has its name, so the save breaks at its first step.
  await mkdir(tmp);
  try {
    const failed = await call('POST', '/api/settings', { idleTimeoutMs: 7000, watchLive: false });
    assert.equal(failed.status, 500);
    assert.match(failed.body.error, /EISDIR|EEXIST|ENOTEMPTY|illegal operation/);
    // Both values were applied despite the 500, so a failed save does not undo the change in the
    // running server.
    assert.deepEqual([server.engine.idleTimeoutMs, server.liveState.watching], [7000, false]);
    const other = join(home, 'other');
    await mkdir(other);
    const watch = await call('POST', '/api/watch', { dir: other });
    assert.equal(watch.status, 500);
    assert.deepEqual([server.liveState.watching, server.liveState.dir], [true, other]);
  } finally {
    // The folder must go even when an assertion fails, or each later settings write in this file
    // would fail too.
    await rm(tmp, { recursive: true });
  }
  // An empty patch still writes the whole record held in memory, which brings the values of the
  // two failed saves to disk.
  assert.equal((await call('POST', '/api/settings', {})).status, 200);
  const saved = await settingsFile();
  assert.deepEqual([saved.idleTimeoutMs, saved.watchDir, saved.watchLive], [7000, join(home, 'other'), true]);
});

test('capture start and stop through the controller, and the pack check', async () => {
  // Gives the engine a current fight, so that the null after the start shows it was emptied.
  await call('POST', '/api/events', { event: hit(1_000_000, 1) });
  const started = await call('POST', '/api/live/start', { port: 13328 });
  assert.deepEqual([started.status, started.body.port, started.body.reused], [200, 13328, false]);
  assert.equal(server.engine.current, null, 'a new capture empties the engines');
  // A start that names no port joins the running capture and says so with `reused`. Asking for
  // another port gets 409, and that answer still carries the running capture's port.
  const again = await call('POST', '/api/live/start', {});
  assert.deepEqual([again.status, again.body.reused], [200, true]);
  const moved = await call('POST', '/api/live/start', { port: 2000 });
  assert.deepEqual(
    [moved.status, moved.body.error, moved.body.capture.port],
    [409, 'Capture is already running. Stop it explicitly before changing the port or adapter.', 13328],
  );
  const stopped = await call('POST', '/api/live/stop');
  assert.equal(stopped.body.capture.running, false);

  const pack = await call('POST', '/api/pack/check');
  assert.equal(pack.status, 200);
  assert.deepEqual(Object.keys(pack.body), ['pack', 'update']);
  assert.equal(pack.body.update.state, 'source', 'a copy run from its source folder never updates itself');
});

test('the gear module route serves a script of the module folder as it is', async () => {
  // The script is written after the server has started, so the route has to look in the folder at
  // request time.
  await writeFile(join(modules, 'gear-sheet.js'), 'export const x = 1;\n');
  const answer = await call('GET', '/api/gear/module/gear-sheet.js');
  assert.deepEqual(
    [answer.status, answer.headers['content-type'], answer.headers['cache-control'], answer.text],
    [200, 'text/javascript; charset=utf-8', 'no-store', 'export const x = 1;\n'],
  );
});

test('a gear sync fetches the character, saves the target as given and answers the sheet it serves from then on', async () => {
  // The site serves this character under lower-case paths without spaces, so the sync must tidy
  // the target for the address while saving it as typed.
  const synced = await call('POST', '/api/gear/sync', { region: 'NAW', server: 'MyServer', name: ' Aria ' });
  assert.equal(synced.status, 200);
  assert.equal(typeof synced.body.fetchedAt, 'string');
  const saved = await settingsFile();
  assert.deepEqual([saved.gearRegion, saved.gearServer, saved.gearName], ['NAW', 'MyServer', ' Aria ']);
  assert.ok(
    site.hits.some((h) => h.path === '/scoring'),
    'a sync from a page fetches the share tables afresh',
  );
  // The sheet is built afresh on each request; only its age moves.
  const ageless = (sheet: object) => ({ ...sheet, ageMs: 0 });
  assert.deepEqual(ageless((await call('GET', '/api/gear')).body), ageless(synced.body));

  // An empty body syncs the character the settings name.
  site.hits.length = 0;
  // The hits were emptied just before, so the gear page found in them was fetched by this call,
  // from the untidied values in the settings.
  assert.equal((await call('POST', '/api/gear/sync', {})).status, 200);
  assert.ok(site.hits.some((h) => h.path === `/c/${CHARACTER}/gear`));

  const shares = await call('POST', '/api/gear/shares');
  assert.equal(shares.status, 200);
  assert.ok(shares.body.classes.length > 0);
  // The shares answer carries the same sheet as the gear route, apart from its age.
  assert.deepEqual(ageless(shares.body.sheet), ageless((await call('GET', '/api/gear')).body));
});
