// Live fights finishing while the fight log cannot be written: the hub state and the Settings line (in Chromium)
// say how many are not saved and why, the next fight after the file is mended writes them all in order, and the
// server's close tries once more and names on the error output what it still could not write.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rename, rmdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { OP } from '../../src/core/messages.js';
import { mapLoadBody } from '../core/world-wire.js';
import { newPage, openBrowser } from '../fixtures/browser.js';
import { fakeSpawn } from '../fixtures/fake-capture-spawn.js';
import { concat, damage, death, frame, lineOf, myChar, segmentRecords } from '../fixtures/fake-capture-wire.js';
import { until } from '../fixtures/until.js';
import { local, send } from './http-helpers.js';
import { standIns } from './standins.js';

// The server's singletons read their folders when the module loads, so the environment comes first.
const home = await mkdtemp(join(tmpdir(), 'velmaro-log-saving-'));
const data = join(home, 'data');
const commands = await standIns({ tasklist: { out: '' }, netstat: { out: '' } });
process.env.HOME = home;
process.env.ZUZIVEVOZIZ_DATA = data;
process.env.PATH = `${commands}:${process.env.PATH}`;
const LOG = join(data, 'fights.jsonl');

const ME = 7;
/** Four seconds of dungeon trash, killed: a fight the log keeps. Each capture plays one, a minute after the last. */
function fightScript(n: number) {
  const t0 = Date.now() + 60_000 * (n + 1);
  const target = 9000 + n;
  const opening = concat([
    frame(OP.MAP_LOAD, mapLoadBody(600_001)),
    myChar(ME, 'Mira', 6),
    damage({ target, attacker: ME, skill: 11_020_040, damage: 100 }),
  ]);
  const closing = concat([damage({ target, attacker: ME, skill: 11_020_040, damage: 200 }), death(target)]);
  return [
    ...segmentRecords(opening, { t: t0 }),
    ...segmentRecords(closing, { t: t0 + 4000, seq: 1000 + opening.length, syn: false }),
  ].map((r) => ({ out: lineOf(r) }));
}

const helper = fakeSpawn(home);
const server = await import('../../src/server/server.js');
let started = await server.startServer({ captureSpawn: helper.spawn });
after(() => started.close());
const browser = await openBrowser();
after(() => browser.close());

let fightsPlayed = 0;
/** Plays one more fight through a capture of its own and waits until the log has taken it and tried to write it. */
async function finishFight(): Promise<void> {
  const before = server.book!.fights.length;
  helper.script = fightScript(fightsPlayed++);
  assert.equal((await server.startCapture()).status, 200);
  await until(() => server.book!.fights.length === before + 1);
  server.captureControl.stop();
  // A flush queues behind the fight's own append, so both have ended here; after a good append it has nothing to do.
  await server.book!.flush().catch(() => {});
}

const fightLog = async () =>
  JSON.parse(String((await send(started.port, '/api/state', { headers: local(started.port) })).body)).fightLog;
/** A folder in the log's place (the file kept aside): no append gets past it, whoever runs the test. */
async function breakLog() {
  await rename(LOG, `${LOG}.away`).catch(() => {});
  await mkdir(LOG);
}
async function mendLog() {
  await rmdir(LOG);
  await rename(`${LOG}.away`, LOG).catch(() => {});
}
const logIds = async () =>
  (await readFile(LOG, 'utf8'))
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line).id);

test('fights that cannot be saved are counted with the reason, in the answer and on the Settings line', async () => {
  await mkdir(data, { recursive: true });
  await breakLog();
  await finishFight();
  await finishFight();
  const broken = await fightLog();
  assert.deepEqual([broken.fights, broken.unsaved], [2, 2]);
  assert.match(broken.error, /^EISDIR: illegal operation on a directory/);

  const page = await newPage(browser);
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(`${started.url}#settings`);
  const line = page.locator('#setLogLine');
  await line.filter({ hasText: 'not saved yet' }).waitFor();
  assert.equal(await line.textContent(), `2 fights kept, 2 not saved yet: ${broken.error}`);
  const colours = await page.evaluate(() => [
    getComputedStyle(document.getElementById('setLogLine')!).color,
    getComputedStyle(document.documentElement).getPropertyValue('--bad').trim(),
  ]);
  assert.equal(colours[0], 'rgb(239, 83, 80)', `drawn in the bad colour ${colours[1]}`);

  await mendLog();
  await finishFight();
  const ids = server.book!.fights.map((f) => f.id);
  assert.deepEqual(await logIds(), ids, 'all three, in the order taken');
  assert.deepEqual(await fightLog(), { fights: 3, scanning: false, error: null, unsaved: 0 });
  await line.filter({ hasText: /^3 fights kept\.$/ }).waitFor();
  assert.equal(await line.getAttribute('class'), '');
  await page.context().close();
});

/** What the server writes to the error output while `fn` runs. */
async function errorOutput(fn: () => Promise<unknown>): Promise<string> {
  const write = process.stderr.write;
  let text = '';
  process.stderr.write = ((chunk: string | Uint8Array) => {
    text += String(chunk);
    return true;
  }) as typeof process.stderr.write;
  try {
    await fn();
  } finally {
    process.stderr.write = write;
  }
  return text;
}

test('the close names the fights it still cannot write, and writes them once the file is mended', async () => {
  await breakLog();
  await finishFight();
  const stillBroken = await errorOutput(() => started.close());
  assert.match(stillBroken, /^Velmaro could not save 1 fight to fights\.jsonl: EISDIR: [^\n]+\n$/);

  // Started again, the log reads the three fights that reached the file; one more fight waits unsaved.
  await mendLog();
  started = await server.startServer({ captureSpawn: helper.spawn });
  assert.equal(server.book!.fights.length, 3);
  await breakLog();
  await finishFight();
  assert.equal(server.book!.unsaved, 1);
  await mendLog();
  assert.equal(await errorOutput(() => started.close()), '');
  assert.deepEqual(
    await logIds(),
    server.book!.fights.map((f) => f.id),
  );
  assert.equal(server.book!.unsaved, 0);
});
