/*
 * Follows fights from two sources into one log: a recording waiting in a watched folder and a live
 * fight played by a fake capture helper. The module level writes the settings and the recording,
 * sets the environment, then imports and starts the real server, whose start-up scan takes the
 * recording in. The tests share that server and its log and must run in order: the first waits for
 * the recording, the second adds the live fight and restarts, the third opens the recording by its
 * id.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { OP } from '../../src/core/messages.js';
import { START_NS } from '../core/abys-fixture.js';
import { mapLoadBody } from '../core/world-wire.js';
import { fakeSpawn } from '../fixtures/fake-capture-spawn.js';
import { concat, damage, death, frame, lineOf, myChar, segmentRecords } from '../fixtures/fake-capture-wire.js';
import { nsAt, recording } from '../fixtures/fight-log.js';
import { until } from '../fixtures/until.js';
import { local, send } from './http-helpers.js';
import { standIns } from './standins.js';

// The server's singletons read their folders when the module loads, so the environment comes first.
const home = await mkdtemp(join(tmpdir(), 'velmaro-fightlog-'));
const data = join(home, 'data');
const segments = join(home, 'segments');
const commands = await standIns({ tasklist: { out: '' }, netstat: { out: '' } });
process.env.HOME = home;
process.env.ZUZIVEVOZIZ_DATA = data;
process.env.PATH = `${commands}:${process.env.PATH}`;
await mkdir(data);
await mkdir(segments);
await writeFile(
  join(data, 'settings.json'),
  JSON.stringify({ settingsVersion: 1, selfName: 'Mira', watchLive: true, watchDir: segments }),
);
// One recording of the reference meter waits in its folder: the start-up catch-up logs it.
await writeFile(
  join(segments, 'index.json'),
  JSON.stringify([
    { id: 'rec-1', label: 'Void Warden', startTime: new Date(Number(START_NS / 1_000_000n)).toISOString() },
  ]),
);
await writeFile(
  join(segments, 'rec-1.abyss'),
  recording({
    recorder: 'Mira',
    label: 'Void Warden',
    players: [{ id: 70, name: 'Mira', damage: 900, firstNs: nsAt(0), lastNs: nsAt(60_000) }],
    targets: [{ id: 900, name: 'Void Warden', damage: 900, boss: true, dead: true }],
  }),
);

// The stand-in helper plays four seconds of trash in a dungeon, killed: a fight the log keeps.
const ME = 7;
const t0 = Date.now() + 60_000;
/**
 * The hits in both parts add up to 100 + 200 + 300 = 600, the damage the live fight must show
 * later.
 */
const opening = concat([
  frame(OP.MAP_LOAD, mapLoadBody(600_001)),
  myChar(ME, 'Mira', 6),
  damage({ target: 9001, attacker: ME, skill: 11_020_040, damage: 100 }),
]);
const closing = concat([
  damage({ target: 9001, attacker: ME, skill: 11_020_040, damage: 200 }),
  damage({ target: 9001, attacker: ME, skill: 11_020_040, damage: 300 }),
  death(9001),
]);
/**
 * The closing starts 4000 ms later, at sequence number 1000 plus the opening's length and without
 * a SYN, so it continues the same stream instead of opening a new one.
 */
const lines = [
  ...segmentRecords(opening, { t: t0 }),
  ...segmentRecords(closing, { t: t0 + 4000, seq: 1000 + opening.length, syn: false }),
];
const helper = fakeSpawn(
  home,
  lines.map((r) => ({ out: lineOf(r) })),
);
/**
 * A static import would be evaluated before the lines above, so the server is loaded here, once
 * the environment and the files are ready.
 */
const server = await import('../../src/server/server.js');
/**
 * The restart assigns a new server to this variable; the close hook and the request helpers read
 * it when they run and so reach the current one.
 */
let started = await server.startServer({ captureSpawn: helper.spawn });
after(() => started.close());

const get = async (path: string) =>
  JSON.parse(String((await send(started.port, path, { headers: local(started.port) })).body));
const state = () => get('/api/state');

test('the start-up catch-up logs the waiting recording once and marks it read', async () => {
  await until(() => server.book!.fights.length === 1 && !server.book!.scanning);
  assert.equal(server.book!.fights[0].id, 'rec-1');
  // The read marks are written after the scan ends.
  const marks = () => readFile(join(data, 'fights-read.json'), 'utf8').then(JSON.parse, () => ({}));
  // A file that cannot be read counts as no marks, so the wait goes on until both entries are
  // there.
  await until(async () => Object.keys(await marks()).length === 2);
  assert.deepEqual(await marks(), { 'rec-1': 1, 'dummies-1': 1 });
});

test('a kept live fight is one compact line of the log, counted by the hub answer, and there after a restart', async () => {
  assert.equal((await server.startCapture()).status, 200);
  await until(() => server.book!.fights.length === 2);
  const live = server.book!.fights[1];
  assert.deepEqual(
    [live.id.startsWith('live-'), live.zone, live.character, live.damage, live.killed, live.clockMs],
    [true, '600001', 'Mira', 600, true, 3999],
  );
  // The record is taken into memory before its line is written.
  let log: string[] = [];
  // Two records that each end in a newline split into three parts, the last one empty, so fewer
  // than 3 means the live line is not complete yet.
  while ((log = (await readFile(join(data, 'fights.jsonl'), 'utf8')).split('\n')).length < 3) {
    await new Promise((r) => setTimeout(r, 10));
  }
  assert.deepEqual(log.slice(1), [JSON.stringify(live), '']);
  assert.deepEqual((await state()).fightLog, { fights: 2, scanning: false, error: null, unsaved: 0 });

  // The fresh server has to get both fights back from the file. A count that stays at 2 also shows
  // that the recording still in the watched folder was not logged again.
  await started.close();
  started = await server.startServer({ captureSpawn: helper.spawn });
  await until(() => !server.book!.scanning);
  assert.deepEqual((await state()).fightLog, { fights: 2, scanning: false, error: null, unsaved: 0 });
  assert.equal(server.book!.find(live.id)?.damage, 600);
  const history = await get('/api/history');
  assert.equal(
    history.fights.some((f: { id: string }) => f.id === 'rec-1'),
    true,
    'the history lists the logged fights',
  );
});

test('a logged fight opens on the hub as a recording of source "log"; an id the log lacks is refused', async () => {
  const post = async (path: string, body: unknown) => {
    const answer = await send(started.port, path, {
      method: 'POST',
      headers: local(started.port),
      body: JSON.stringify(body),
    });
    return { status: answer.status, body: JSON.parse(String(answer.body)) };
  };
  // The answer holds just the id; the opened fight itself shows up in the state read next.
  assert.deepEqual(await post('/api/fights/open', { id: 'rec-1' }), { status: 200, body: { id: 'rec-1' } });
  const { view, recordings } = await state();
  assert.deepEqual(
    [view.kind, view.record.source, view.record.targets[0].name, view.snapshot.rows[0].name, view.snapshot.totalDamage],
    ['recording', 'log', 'Void Warden', 'Mira', 900],
  );
  assert.deepEqual([recordings[0].id, recordings[0].source], ['rec-1', 'log']);
  // The log keeps no monster codes, so a logged target carries none (a made-up one would name a "Mob 0").
  assert.equal('mobCode' in view.record.targets[0], false);
  assert.deepEqual(await post('/api/fights/open', { id: 'rec-9' }), { status: 404, body: { error: 'unknown fight' } });
});
