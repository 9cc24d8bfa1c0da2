// The hub's History section: this capture's fights and the open recordings from the real server, the reference
// meter's folder from an index.json under the test's HOME, and fight-log rows from a routed history answer.
import assert from 'node:assert/strict';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { pageSuite } from '../fixtures/browser.js';
import { kaelenFight, START_MS } from '../server/recordings-fixture.js';
import { onShow, openHub, shown, text } from './hub-fixture.js';

/**
 * The tests share this one server, so recordings, replayed fights and folder files left by one
 * test are still there for the next. That is why each test starts by emptying or replacing the
 * sources its counts depend on.
 */
const pages = pageSuite({ settings: { settingsVersion: 2, meterMode: 'party' } });
const open = (options: Parameters<typeof openHub>[2] = {}) => openHub(pages.browser, pages.server, options);
const post = (path: string, body: unknown = {}) => pages.server.post(path, body);

/** The reference meter's folder, as the server finds it under HOME. */
const folder = () => join(dirname(pages.server.data), '.abyss-dps-meter', 'segments');

/**
 * An array is written as JSON and a string goes to disk as it stands, which is how a test puts
 * broken JSON in place. The recursive mkdir also succeeds when an earlier test has removed the
 * folder or left it there.
 */
async function writeIndex(rows: unknown[] | string): Promise<void> {
  await mkdir(folder(), { recursive: true });
  await writeFile(join(folder(), 'index.json'), typeof rows === 'string' ? rows : JSON.stringify(rows));
}

/**
 * One row of the folder's index. `change` is spread last, so it overrides any default. `duration`
 * is in seconds: 42 is listed as 0:42, and 12_000 damage as 12.0K.
 */
const segment = (id: string, change: Record<string, unknown> = {}) => ({
  id,
  label: `Folder ${id}`,
  startTime: '2026-01-01T10:00:00.000Z',
  duration: 42,
  totalDamage: 12_000,
  playerCount: 3,
  topPlayer: 'Sable',
  hasBoss: true,
  ...change,
});

/**
 * One fight-log row, starting an hour after START_MS. Its clock is in milliseconds, unlike a
 * folder row's duration: 95_000 is listed as 1:35.
 */
const logged = (id: string, change: Record<string, unknown> = {}) => ({
  id,
  label: `Logged ${id}`,
  character: 'Kaelen',
  start: START_MS + 3_600_000,
  players: 1,
  damage: 250_000,
  clockMs: 95_000,
  ...change,
});

/** The real history answer with the test's fight-log rows in it (the fight log is not in this copy). */
async function withLog(page: Page, fights: () => unknown[]): Promise<void> {
  // The request still goes to the server, and only `fights` is replaced in its answer, so the
  // other groups stay real. The route has to be in place before the page first asks, hence its use
  // in `prepare`.
  await page.route('**/api/history', async (route) => {
    const response = await route.fetch();
    const history = (await response.json()) as Record<string, unknown>;
    await route.fulfill({ response, body: JSON.stringify({ ...history, fights: fights() }) });
  });
}

/**
 * The fight travels as base64 in the JSON body. Recordings get Kaelen as recorder unless told
 * otherwise, and the player search below relies on that.
 */
const importRecording = (id: string, label: string, recorder = 'Kaelen') =>
  post('/api/recordings/import', {
    base64: Buffer.from(kaelenFight({ id, label, recorder })).toString('base64'),
    name: `${id}.abyss`,
  });

/** Empties the party engine, and with it this capture's fights. */
const clearSession = () => post('/api/replay', { text: '' });

/** Two finished fights of this capture: each ends with the death of its one target. */
const TWO_FIGHTS = [
  {
    kind: 'damage',
    t: 100,
    srcId: 'a',
    srcName: 'Kaelen',
    self: true,
    dstId: 'm1',
    dstName: 'Stone Golem',
    skillId: 'k',
    amount: 900,
  },
  { kind: 'death', t: 200, dstId: 'm1', dstName: 'Stone Golem' },
  { kind: 'damage', t: 5000, srcId: 'a', srcName: 'Kaelen', self: true, dstId: 'm2', skillId: 'k', amount: 700 },
  { kind: 'damage', t: 5100, srcId: 'b', srcName: 'Sable', party: true, dstId: 'm2', skillId: 'k', amount: 300 },
  { kind: 'death', t: 5200, dstId: 'm2' },
]
  .map((line) => JSON.stringify(line))
  .join('\n');

/**
 * Gives one array of texts for each row. querySelectorAll returns matches in document order, so
 * the order within a row comes from the page's markup and not from the order of the selectors.
 */
const rows = (page: Page) =>
  page
    .locator('#fights .fight-row')
    .evaluateAll((lines) =>
      lines.map((line) =>
        [...line.querySelectorAll('.fight-label, .fight-detail, .fight-amount, .fight-time')].map((n) => n.textContent),
      ),
    );

/** Leaves History and enters it again, once its new list is drawn: every drawing writes the foot line. */
async function enterHistory(page: Page): Promise<void> {
  // The foot is emptied here so that the wait at the end cannot be met by the text of the previous
  // drawing. The two hash changes need separate calls: hashchange handlers run after the script
  // has ended, so within one call they would see only the last hash.
  await page.evaluate(() => {
    location.hash = 'fight';
    (document.getElementById('historyFoot') as HTMLElement).textContent = '';
  });
  await page.evaluate(() => {
    location.hash = 'history';
  });
  await page.locator('#historyFoot:not(:empty)').waitFor();
}

test('nothing anywhere: the empty line and 0 fights; a query that matches nothing', async () => {
  // Empties the folder, the recordings and the capture in turn, since any of them would add rows.
  // `force` lets the removal pass when there is no folder yet.
  await rm(folder(), { recursive: true, force: true });
  await post('/api/recordings/clear');
  await clearSession();
  const { page, errors } = await open({ path: '/#history' });
  await page.locator('#historyFoot', { hasText: '0 fights' }).waitFor();
  assert.equal(await text(page, 'fights'), 'No fights yet. Every fight you finish is kept here.');
  // The same empty list has two texts: one for having no fights at all, and one as soon as a query
  // is typed.
  await page.fill('#historySearch', 'zzz');
  assert.equal(await text(page, 'fights'), 'No fight matches that.');
  assert.equal(await text(page, 'historyFoot'), '0 fights');
  assert.equal(await shown(page, 'btnOpen'), false, 'no bridge, no file dialog');
  assert.deepEqual(errors, []);
  await page.close();
});

test('the four groups in order, each row read from its source; duplicates of open recordings left out', async () => {
  await post('/api/replay', { text: TWO_FIGHTS });
  await post('/api/recordings/clear');
  // The import order matters to the expected rows: recordings are listed latest import first, so
  // 'dup' leads and 'r1' comes last.
  for (const [id, label] of [
    ['r1', 'Recorded One'],
    ['r2', 'Recorded Two'],
    ['dup', 'Also Logged'],
  ])
    await importRecording(id, label);
  // The id 'dup' is now an open recording, a folder row and, through `withLog`, a logged fight.
  // Only the recording may be listed. 's2' covers a date that cannot be parsed and a missing top
  // player.
  await writeIndex([segment('s1'), segment('dup'), segment('s2', { startTime: 'not a date', topPlayer: null })]);
  const { page } = await open({
    path: '/#history',
    prepare: (p) => withLog(p, () => [logged('l1'), logged('dup')]),
  });
  await page.locator('#historyFoot', { hasText: 'fights' }).waitFor();
  // nth counts from zero, so this waits for the eighth row: two capture fights, three recordings,
  // one logged fight and two folder rows.
  await page.locator('#fights .fight-row').nth(7).waitFor();
  // Builds the expected date text in en-US and UTC, so the comparison does not depend on the time
  // zone of the machine running the tests.
  const when = (ms: number) =>
    new Intl.DateTimeFormat('en-US', {
      month: 'short',
      day: 'numeric',
      hour: 'numeric',
      minute: '2-digit',
      timeZone: 'UTC',
    }).format(ms);
  // The capture fights come newest first. The second one has 700 + 300 = 1000 damage, shown as
  // 1.0K, and is called 'Fight' because its target carries no name. The first stays at a plain
  // 900. Both last well under a second, so their clocks read 0:00.
  assert.deepEqual(await rows(page), [
    ['Fight', 'This session  ·  2 players', '1.0K', '0:00'],
    ['Stone Golem', 'This session  ·  1 player', '900', '0:00'],
    ['Also Logged', `${when(START_MS)}  ·  1 player`, '3.0K', '0:10'],
    ['Recorded Two', `${when(START_MS)}  ·  1 player`, '3.0K', '0:10'],
    ['Recorded One', `${when(START_MS)}  ·  1 player`, '3.0K', '0:10'],
    ['Logged l1', `${when(START_MS + 3_600_000)}  ·  1 player  ·  Kaelen`, '250.0K', '1:35'],
    // The index sorts by its date texts, so the unreadable one comes first.
    ['Folder s2', '  ·  3 players  ·  top ', '12.0K', '0:42'],
    ['Folder s1', 'Jan 1, 10:00 AM  ·  3 players  ·  top Sable', '12.0K', '0:42'],
  ]);
  // The foot leaves out this session's two fights: eight rows are listed, but 3 + 1 + 2 = 6 are
  // counted.
  assert.equal(await text(page, 'historyFoot'), '6 fights', 'three recordings, one logged, two folder rows');

  // The filter: labels and players of each group; an unnamed capture fight only matches no query.
  const cases: [query: string, labels: string[]][] = [
    ['golem', ['Stone Golem']],
    ['KAELEN', ['Also Logged', 'Recorded Two', 'Recorded One', 'Logged l1']],
    ['sable', ['Folder s1']],
    ['fight', []],
    ['  two ', ['Recorded Two']],
  ];
  // Queries are trimmed and ignore case. Kaelen and Sable also fought in the capture, yet neither
  // name brings up a capture row. 'sable' finds 's1' through its top player, but not 's2', whose
  // top player is null.
  for (const [query, labels] of cases) {
    await page.fill('#historySearch', query);
    assert.deepEqual(await page.locator('#fights .fight-label').allTextContents(), labels, query);
  }
  await page.fill('#historySearch', '');
  await page.close();
});

test('opening each kind of row; a capture fight stays under review after Reset until Back to live', async () => {
  await post('/api/replay', { text: TWO_FIGHTS });
  await post('/api/recordings/clear');
  await importRecording('r1', 'Recorded One');
  // Leaves no recording selected before the page opens, so the one on screen later can only have
  // come from the click on its row.
  await post('/api/recordings/select', { id: null });
  await mkdir(folder(), { recursive: true });
  // A folder fight needs both parts: the index entry puts the row in the list, and the file named
  // after the same id holds the fight that opens.
  await writeFile(join(folder(), 's9.abyss'), kaelenFight({ id: 's9', label: 'From The Folder' }));
  await writeIndex([segment('s9', { label: 'From The Folder' })]);
  const { page, polls } = await open({
    path: '/#history',
    paused: true,
    prepare: (p) => withLog(p, () => [logged('l1')]),
  });
  assert.ok(polls);
  // Opening a fight leaves the History section, so each use enters it again and clicks in a
  // freshly drawn list. The label is matched as a substring, and the first match is taken.
  const openRow = async (label: string) => {
    await enterHistory(page);
    await page.locator('#fights .fight-row', { hasText: label }).first().click();
  };

  await openRow('Stone Golem');
  await page.locator('#title', { hasText: 'Stone Golem' }).waitFor();
  assert.equal(await text(page, 'meta'), 'Recorded  ·  1 player');
  assert.equal(await shown(page, 'btnLive'), true);
  // Taken before the click, so that `settled` can wait past the polling already done by then.
  // Without it, the check below could pass on what was drawn before Reset took effect.
  const past = await polls.asked();
  await page.click('#btnReset');
  await polls.settled(past);
  assert.equal(await shown(page, 'btnLive'), true, 'Reset leaves the review on');
  // Ends the review before the next row is opened, so that the next title and live button belong
  // to that row alone.
  await page.click('#btnLive');
  await page.locator('#btnLive').waitFor({ state: 'hidden' });

  await openRow('Recorded One');
  await page.locator('#title', { hasText: 'Recorded One' }).waitFor();
  assert.match((await text(page, 'meta')) ?? '', /^Recorded Jan 1, 12:00 AM {2}· {2}1 player$/);

  await openRow('From The Folder');
  await page.locator('#title', { hasText: 'From The Folder' }).waitFor();
  assert.equal(await shown(page, 'btnLive'), true);

  // No fight log in this copy: the server does not know the logged fight, and the section stays.
  await openRow('Logged l1');
  await page.locator('#toast', { hasText: 'unknown fight' }).waitFor();
  // The failed open must not switch sections: History is still the one page shown.
  assert.deepEqual(await onShow(page), ['page-history']);
  await page.close();
});

test('250 folder rows: 200 listed and all counted; an unreadable index.json names its failure', async () => {
  await post('/api/recordings/clear');
  await clearSession();
  // Padding gives the distinct ids s000 to s249. With the recordings and the capture emptied
  // above, the folder is the only source, so the foot's 250 and the 200 rows measure the same
  // list.
  await writeIndex(Array.from({ length: 250 }, (_, i) => segment(`s${String(i).padStart(3, '0')}`)));
  const { page } = await open({ path: '/#history' });
  await page.locator('#historyFoot', { hasText: '250 fights' }).waitFor();
  assert.equal(await page.locator('#fights .fight-row').count(), 200);

  // The index is broken while its rows are still on screen. Entering the section again makes it
  // load anew, and the later count of 0 shows that the old rows do not outlive the failed read.
  await writeIndex('{ not json');
  await enterHistory(page);
  await page.locator('#historyFoot', { hasText: "Could not read the Abyss meter's folder: " }).waitFor();
  assert.equal(await page.locator('#fights .fight-row').count(), 0);
  await rm(folder(), { recursive: true, force: true });
  await page.close();
});

test('a slower, earlier history answer is dropped when a newer one was asked for', async () => {
  await clearSession();
  let asked = 0;
  let release: () => void = () => {};
  // The promise runs its executor at once, so `release` is already the real resolver when the
  // first request arrives.
  const held = new Promise<void>((resolve) => (release = resolve));
  const { page } = await open({
    prepare: (p) =>
      p.route('**/api/history', async (route) => {
        // The number is fixed when a request arrives. The first keeps n = 1 while it is held, so
        // it still answers 'old' even though `asked` has moved on by then.
        const n = ++asked;
        if (n === 1) await held;
        await route.fulfill({
          contentType: 'application/json',
          body: JSON.stringify({ fights: [logged(['old', 'new', 'last'][n - 1] ?? 'more')], segments: [] }),
        });
      }),
  });
  // Every list the section draws, in order.
  await page.evaluate(() => {
    const drawn: string[][] = [];
    // Kept on the window so that a later evaluate call can read the same array.
    Object.defineProperty(window, '__drawn', { value: drawn });
    const list = document.getElementById('fights') as HTMLElement;
    // Records the labels after each change to the list's children. A stale list that was soon
    // drawn over would still leave its entry, which a look at the final page would miss.
    new MutationObserver(() =>
      drawn.push([...list.querySelectorAll('.fight-label')].map((label) => label.textContent ?? '')),
    ).observe(list, { childList: true });
  });
  const to = (hash: string) =>
    page.evaluate((h) => {
      location.hash = h;
    }, hash);
  // The page was opened outside History, so the observer is in place before the first list
  // request. This visit sends request 1, which hangs; leaving and returning sends request 2, which
  // is answered at once.
  await to('history');
  await to('fight');
  await to('history');
  await page.locator('#fights .fight-label', { hasText: 'Logged new' }).waitFor();
  // The wait is set up before the release, because the response could otherwise arrive before
  // anyone listens for it.
  const late = page.waitForResponse('**/api/history');
  release();
  await late;
  // Answers are read in the order they come, so once a later load is drawn the late one has been read too.
  await enterHistory(page);
  await page.locator('#fights .fight-label', { hasText: 'Logged last' }).waitFor();
  const drawn = await page.evaluate(() => (window as unknown as { __drawn: string[][] }).__drawn);
  // Looks through every drawing and not just the last, and prints them all when the stale label
  // turns up.
  assert.ok(!drawn.some((labels) => labels.includes('Logged old')), JSON.stringify(drawn));
  assert.deepEqual(drawn.at(-1), ['Logged last']);
  await page.close();
});

test('Open a file: each path imported in turn, a failure toasts and the next goes on; cancel still shows Fight', async () => {
  await post('/api/recordings/clear');
  await post('/api/reset');
  const dir = join(dirname(pages.server.data), 'picked');
  await mkdir(dir, { recursive: true });
  const good = join(dir, 'good.abyss');
  await writeFile(good, kaelenFight({ id: 'picked', label: 'Picked Fight' }));
  const { page, shell } = await open({ path: '/#history', bridge: true });
  assert.equal(await shown(page, 'btnOpen'), true);

  // The missing path comes first, so the good file can only open if the failed import did not end
  // the loop.
  await shell?.answer({ recording: [join(dir, 'missing.abyss'), good] });
  await page.click('#btnOpen');
  await page.locator('#title', { hasText: 'Picked Fight' }).waitFor();
  await page.locator('#toast', { hasText: 'missing.abyss' }).waitFor();
  const state = (await (await fetch(`${pages.server.url}/api/state`)).json()) as { recordings: { name: string }[] };
  assert.equal(state.recordings[0].name, 'good.abyss', 'named by the last part of its path');

  // The import moved the hub to Fight. Going back to History first gives the later wait for
  // '#fight' something to prove.
  await enterHistory(page);
  // An empty list of paths stands for a cancelled dialog.
  await shell?.answer({ recording: [] });
  await page.click('#btnOpen');
  await page.waitForFunction(() => location.hash === '#fight' && !document.getElementById('page-fight')?.hidden);
  const calls = (await shell?.calls()) ?? [];
  // One call for each click, so the cancelled round did reach the file dialog and not just change
  // the section.
  assert.equal(calls.filter((c) => c.name === 'pickRecording').length, 2);
  await page.close();
});

// Last: the fight log keeps what it catches up, for the rest of the file.
test('a fight the log caught up at start is listed once, as a logged fight', async () => {
  await post('/api/recordings/clear');
  await clearSession();
  // The files are written while the server is down, so they are already in the folder when it
  // starts and the log can catch the fight up in its first scan.
  await pages.server.stop();
  await mkdir(folder(), { recursive: true });
  await writeFile(join(folder(), 'd1.abyss'), kaelenFight({ id: 'd1', label: 'Training Dummy' }));
  await writeIndex([segment('d1', { label: 'Training Dummy', startTime: new Date(START_MS).toISOString() })]);
  await pages.server.restart();
  const { page } = await open({ path: '/#history' });
  // The page may have loaded its list before the scan was over. This asks the server until the
  // fight is counted and scanning has ended; only then is the list loaded again and compared.
  await page.waitForFunction(async () => {
    const state = (await (await fetch('/api/state')).json()) as { fightLog: { fights: number; scanning: boolean } };
    return state.fightLog.fights === 1 && !state.fightLog.scanning;
  });
  await enterHistory(page);
  assert.deepEqual(await rows(page), [['Training Dummy', 'Jan 1, 12:00 AM  ·  1 player  ·  Kaelen', '3.0K', '0:10']]);
  assert.equal(await text(page, 'historyFoot'), '1 fights', 'the folder row the log holds is left out');
  await rm(folder(), { recursive: true, force: true });
  await page.close();
});
