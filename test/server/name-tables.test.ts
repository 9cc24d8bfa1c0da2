/*
 * Starts the real server in this process against a temporary data folder and a local site, then
 * checks which copy of the skill and monster tables answers name lookups. A test publishes a table
 * on the site, runs the pack check and reads names back from the running server. These tests share
 * one server and depend on their order: a refused table must leave the app's copy serving before a
 * good one replaces it. The test without name tables runs in a child process instead, because this
 * process has already loaded its tables.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cp, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';
import { APP_DIR } from '../../src/core/app-dir.js';
import { localSite } from '../fixtures/local-site.js';
import { standIns } from './standins.js';

// The server's singletons read their folders when the module loads, so the environment comes first.
const home = await mkdtemp(join(tmpdir(), 'velmaro-tables-server-'));
const data = join(home, 'data');
const commands = await standIns({ tasklist: { out: '' }, netstat: { out: '' } });
const site = await localSite();
process.env.HOME = home;
process.env.ZUZIVEVOZIZ_DATA = data;
process.env.PATH = `${commands}:${process.env.PATH}`;
await mkdir(data);
await writeFile(join(data, 'settings.json'), JSON.stringify({ watchLive: false, siteUrl: site.url }));

/**
 * A static import would be hoisted above the assignments to process.env, so the server has to be
 * loaded dynamically here.
 */
const server = await import('../../src/server/server.js');
const started = await server.startServer();
after(async () => {
  await started.close();
  await site.close();
  await Promise.all([home, ...apps].map((dir) => rm(dir, { recursive: true, force: true })));
});
/**
 * The clean-up hook above already mentions this list. That works because its callback runs after
 * the tests, when the constant has long been initialised.
 */
const apps: string[] = [];

/** The site's pack holds one table; its manifest entry matches the bytes served. */
function offer(table: string, text: string) {
  const bytes = Buffer.from(text);
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  // The version differs between two offers of one table only if their text lengths differ. The two
  // skill tables below give 250 and 71 characters, so the second counts as a new version.
  const manifest = {
    format: 1,
    version: `${table}-${text.length}`,
    files: { [table]: { sha256, bytes: bytes.length } },
  };
  // Setting the same route again replaces the earlier manifest, so the site lists one table at a
  // time even though older table routes remain.
  site.routes.set('/data/manifest.json', { body: JSON.stringify(manifest) });
  site.routes.set(`/data/${table}`, { body: bytes });
}

/** A pack check of our own, after any the server's timer started has ended. */
async function check(): Promise<string[]> {
  while (server.pack.describe().busy) await sleep(10);
  return server.checkPack();
}

const SITE_CODE = 30_000_171;
const SITE_NAME = 'Charm: Invented Figure';

test('a site copy with a name over 200 characters is refused with its reason; the app copy serves', async () => {
  // 201 characters is one past the limit, and the other entry is valid, so the long name alone
  // causes the refusal.
  offer('tables/skills.json', `{"2210401":"Battle Enhance Scroll","${SITE_CODE}":"${'x'.repeat(201)}"}`);
  assert.deepEqual(await check(), []);
  assert.match(server.pack.describe().error ?? '', /tables\/skills\.json on the site is not the table it should be/);
  // The null shows that no part of the refused table reached the name book.
  assert.deepEqual([server.names.skill(2210401), server.names.skill(SITE_CODE)], ['Battle Enhance Scroll', null]);
});

test("a site copy taken in by the pack check names codes from it in the running server's book", async () => {
  offer('tables/skills.json', `{"2210401":"Battle Enhance Scroll","${SITE_CODE}":"${SITE_NAME}"}`);
  assert.deepEqual(await check(), ['tables/skills.json']);
  // A successful check also clears the error left by the refused table in the previous test.
  assert.equal(server.pack.describe().error, null);
  assert.equal(server.names.skill(SITE_CODE), SITE_NAME);
});

test('an app copy without its name tables starts, and its hits read "Skill <code>"', async () => {
  // The app folder is where its package.json is, so a copy of the sources without data/gamedata stands for it.
  const app = await mkdtemp(join(tmpdir(), 'velmaro-no-tables-'));
  // Registered before the copying starts, so the folder is removed even if a later step fails.
  apps.push(app);
  await cp(join(APP_DIR, 'package.json'), join(app, 'package.json'));
  await cp(join(APP_DIR, 'src'), join(app, 'src'), { recursive: true });
  await cp(join(APP_DIR, 'test', 'fixtures'), join(app, 'test', 'fixtures'), { recursive: true });
  await mkdir(join(app, 'data'));
  await symlink(join(APP_DIR, 'node_modules'), join(app, 'node_modules'));
  const childData = join(app, 'home');
  await mkdir(childData);
  await writeFile(join(childData, 'settings.json'), JSON.stringify({ watchLive: false }));
  const { stdout } = await promisify(execFile)(
    join(APP_DIR, 'node_modules', '.bin', 'tsx'),
    [join(app, 'test', 'fixtures', 'server', 'no-tables.ts')],
    { env: { ...process.env, HOME: app, ZUZIVEVOZIZ_DATA: childData }, timeout: 30_000 },
  );
  // Only the last line of output is parsed, so earlier output does no harm. Without the trim, a
  // final newline would make that last line empty.
  assert.deepEqual(JSON.parse(stdout.trim().split('\n').at(-1)!), {
    rows: ['Skill 11020040', 'Skill 2210401'],
    book: null,
    mobs: 0,
  });
});

// The shipped monster table holds only the entries whose names are known, in the table's compact form.
const SHIPPED_NPCS =
  '{"2700746":{"isBoss":true,"name":"None"},"2910034":{"isBoss":false,"name":"???"},' +
  '"2910035":{"isBoss":false,"name":"???"},"2910036":{"isBoss":false,"name":"???"},' +
  '"2910037":{"isBoss":false,"name":"???"},"2910038":{"isBoss":false,"name":"???"},' +
  '"2910039":{"isBoss":false,"name":"???"}}';
const SITE_MOB = 2_999_001;
const mobOf = (code: number) => [server.names.mob(code), server.names.isBoss(code)];

test("the shipped monster table, byte for byte, names monsters in the running server's book", async () => {
  // Latin-1 maps each byte to one character, so comparing the strings compares the bytes.
  assert.equal(await readFile(join(APP_DIR, 'data', 'gamedata', 'npcs.json'), 'latin1'), SHIPPED_NPCS);
  assert.deepEqual(mobOf(2_700_746), ['None', true]);
  assert.deepEqual(mobOf(2_910_034), ['???', false]);
  assert.deepEqual(mobOf(2_980_310), [null, false]);
});

test('a site monster table with an entry without a name is refused with its reason; the shipped one serves', async () => {
  // The second entry is complete, yet its code stays unnamed below: one bad entry refuses the
  // whole table.
  offer('tables/npcs.json', `{"2700746":{"isBoss":true},"${SITE_MOB}":{"isBoss":true,"name":"Invented Warden"}}`);
  assert.deepEqual(await check(), []);
  assert.match(server.pack.describe().error ?? '', /tables\/npcs\.json on the site is not the table it should be/);
  assert.deepEqual(
    [mobOf(2_700_746), mobOf(SITE_MOB)],
    [
      ['None', true],
      [null, false],
    ],
  );
});

test('a site monster table taken in by the pack check replaces the shipped one whole', async () => {
  offer('tables/npcs.json', `{"${SITE_MOB}":{"isBoss":true,"name":"Invented Warden"}}`);
  // The earlier pack's skill table goes with it, so both tables count as changed.
  assert.ok((await check()).includes('tables/npcs.json'));
  assert.equal(server.pack.describe().error, null);
  // 2700746 was named by the shipped table and is now unknown, so the two tables are not merged.
  assert.deepEqual(
    [mobOf(SITE_MOB), mobOf(2_700_746)],
    [
      ['Invented Warden', true],
      [null, false],
    ],
  );
});
