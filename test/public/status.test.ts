// The meter's status word, dot and note: capture states from the stand-in helper, the rest from routed answers.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { newPage, openBrowser, type PageServer, startPageServer } from '../fixtures/browser.js';
import type { FakeStep } from '../fixtures/fake-capture-spawn.js';
import { until } from '../fixtures/until.js';
import { answer, fight, idleTest, locked, type MeterState, routeMeter, row, shown, text } from './meter-fixture.js';

/**
 * One browser serves the whole file. The tests open their own pages in it, so a page left over
 * from a failed test does not disturb the next one.
 */
let browser: Browser;
/**
 * Tests push their server here right after starting it, so that it is closed in the end even when
 * a later assertion throws.
 */
const servers: PageServer[] = [];

before(async () => {
  browser = await openBrowser();
});
after(async () => {
  // The browser goes first, which drops the pages' connections before the servers are asked to
  // close.
  await browser.close();
  await Promise.all(servers.map((s) => s.close()));
});

/** What the status region and the note show. */
async function reading(page: Page) {
  // Text may stay behind in a hidden element, so the note's text, kind and action count only while
  // the note is visible and read as null otherwise. The action also needs its own button to be
  // visible.
  const noteShown = await shown(page, 'note');
  return {
    dot: await page.locator('#status').getAttribute('data-kind'),
    word: await text(page, 'statusText'),
    note: noteShown ? await text(page, 'noteText') : null,
    kind: noteShown ? await page.locator('#note').getAttribute('data-kind') : null,
    action: noteShown && (await shown(page, 'noteAction')) ? await text(page, 'noteAction') : null,
  };
}

/**
 * One output step of the helper: a single record as JSON text.
 */
const line = (record: unknown): FakeStep => ({ out: JSON.stringify(record) });
const ASK_TEXT =
  'Windows is asking for permission to read game traffic. If you do not see it, check for a shield in the taskbar.';

/**
 * An empty capture list is a helper that runs and says nothing, while undefined is no helper at
 * all. The word stands apart from the other expectations because the test waits for it before
 * reading the rest. A case that leaves out `note` does not pin the note's text.
 */
const helperCases: [name: string, capture: FakeStep[] | undefined, word: string, expected: object][] = [
  ['the helper has said nothing yet', [], 'Starting', { dot: 'wait', note: ASK_TEXT, kind: 'ask', action: null }],
  [
    'the helper listens, no game',
    [line({ status: 'listening' })],
    'Waiting',
    { dot: 'wait', note: 'Waiting for Aion 2.', kind: '', action: null },
  ],
  [
    'the helper is locked on, nothing flows, no identity',
    [line({ status: 'listening' }), line({ status: 'locked', device: 1 }), line({ rtt: 42 })],
    'Quiet',
    { dot: 'wait', note: 'Ready. Your first hit starts the meter.', kind: '', action: null },
  ],
  [
    'the helper cannot load Npcap',
    [line({ error: 'wpcap.dll was not found' }), { exit: 1 }],
    'Stopped',
    {
      dot: 'bad',
      note: 'Npcap is not installed. Install it from https://npcap.com/, then try again.',
      kind: 'bad',
      action: 'Try again',
    },
  ],
  ['no helper program at all', undefined, 'Stopped', { dot: 'bad', kind: 'bad', action: 'Try again' }],
];

// The capture script belongs to a server, so these cases cannot share one.
for (const [name, capture, word, expected] of helperCases) {
  test(`capture: ${name}`, async () => {
    const server = await startPageServer({ capture });
    servers.push(server);
    const page = await newPage(browser);
    await page.goto(`${server.url}/meter.html`);
    // Capture is off until the note's Start button is pressed. The click waits for a button
    // carrying that text, which also covers the time the page needs for its first answer.
    await page.locator('#noteAction', { hasText: 'Start' }).click();
    // States arrive from a running helper, so the test has to wait for the word. The match is on
    // part of the text and ignores case; the exact word is compared below where a note is
    // expected.
    await page.locator('#statusText', { hasText: word }).waitFor();
    const got = await reading(page);
    const { note, ...rest } = got;
    // With an expected note the whole reading must match. Without one the note is taken out of the
    // comparison and becomes the failure message, so a failed run still shows what the page said.
    if ('note' in expected) assert.deepEqual(got, { word, ...expected });
    else assert.deepEqual({ ...rest, word }, { word, ...expected }, `${note}`);
    // Only the script that ends in Quiet sends a round trip record: `rtt: 42` has to come out as
    // "42ms".
    if (word === 'Quiet') assert.equal(await text(page, 'pingText'), '42ms');
    await page.close();
  });
}

// ---- routed answers ----

const room = {
  name: 'Fire Temple',
  capacity: 6,
  members: [
    { slot: 0, name: 'Lead', cls: 'Templar', level: 45, gear: 0, power: 0, ready: false, leader: true, self: false },
    { slot: 1, name: 'Aria', cls: 'Cleric', level: 45, gear: 0, power: 0, ready: true, leader: false, self: true },
    { slot: 2, name: 'Bo', cls: 'Ranger', level: 45, gear: 0, power: 0, ready: false, leader: false, self: false },
    { slot: 3, name: 'Cy', cls: null, level: 45, gear: 0, power: 0, ready: false, leader: false, self: false },
  ],
};
const me = row('me', 0, { self: true, rank: 0 });
/**
 * `as const` keeps the state as the literal 'armed' and not any string, which the answer's type
 * needs. The 30 seconds come back in the note as "30s clock".
 */
const armed = { ...idleTest, state: 'armed', nextName: 'Opener', seconds: 30 } as const;
/**
 * `against` is a signed percentage: 4 reads "+4.0% against your best", and null drops that part of
 * the note. The 12_300 DPS reads "12.3K".
 */
const result = (against: number | null) => ({ ...idleTest, last: { label: 'Opener', dps: 12_300, against, at: 0 } });
/**
 * Everything but the state and the error text stays as in the locked capture, so these cases show
 * that the error state decides the reading.
 */
const error = (text: string | null) => ({ ...locked, state: 'error', error: text }) as const;
/**
 * What `reading` gives for the three note fields while the note is hidden.
 */
const none = { note: null, kind: null, action: null };

/**
 * An expected object may name only some of the fields, and the others go unchecked. Neighbouring
 * cases differ by one input to show which rule wins: a recording reads "Last recording", but
 * "Live" once capture is locked. The room says "2 not ready" although three members are not, since
 * the leader is left out of the count: Bo and Cy remain.
 */
const routed: [name: string, data: MeterState, expected: object][] = [
  [
    'an armed test while locked',
    answer({ capture: locked, test: armed, rows: [me] }),
    { dot: 'live', word: 'Ready', note: 'Opener: your first hit starts the 30s clock.', kind: 'ask', action: 'Cancel' },
  ],
  [
    'an armed test while not locked has no test note',
    answer({ capture: { ...locked, state: 'listening' }, test: armed }),
    { dot: 'wait', word: 'Connecting', note: 'Connecting to the game session.', kind: '', action: null },
  ],
  [
    'the last test result, ahead',
    answer({ capture: { ...locked, flowing: false }, test: result(4) }),
    { dot: 'wait', word: 'Ready', note: 'Opener: 12.3K DPS, +4.0% against your best.', kind: '', action: 'Compare' },
  ],
  [
    'the last test result, nothing to compare',
    answer({ capture: locked, test: result(null) }),
    { dot: 'live', word: 'Ready', note: 'Opener: 12.3K DPS.', kind: '', action: 'Compare' },
  ],
  ['the demo', answer({ source: 'demo', fight: fight({ open: false }) }), { dot: 'wait', word: 'Demo data', ...none }],
  ['a recording', answer({ source: 'recording', fight: fight() }), { dot: 'ready', word: 'Last recording', ...none }],
  [
    'a recording while capture is locked on',
    answer({ source: 'recording', capture: locked, fight: fight() }),
    { dot: 'live', word: 'Live', ...none },
  ],
  [
    'a room waiting for two',
    answer({ capture: locked, room, rows: [me] }),
    { dot: 'wait', word: '2 not ready', ...none },
  ],
  [
    'a room all ready',
    answer({ capture: locked, room: { ...room, members: room.members.map((m) => ({ ...m, ready: true })) } }),
    { dot: 'live', word: 'All ready', ...none },
  ],
  [
    'locked, a fight open',
    answer({ capture: locked, fight: fight(), rows: [me] }),
    { dot: 'live', word: 'Live', ...none },
  ],
  [
    'locked, a fight over',
    answer({ capture: locked, fight: fight({ open: false }) }),
    { dot: 'ready', word: 'Finished', ...none },
  ],
  ['locked, at zero', answer({ capture: locked, rows: [me] }), { dot: 'ready', word: 'Ready', ...none }],
  ['capture off with a fight', answer({ fight: fight({ open: false }) }), { dot: 'off', word: 'Off', ...none }],
  [
    'an error that names open_live',
    answer({ capture: error('pcap_open_live failed') }),
    {
      dot: 'bad',
      word: 'Stopped',
      note: 'Capture needs Windows permission, and it was not given.',
      kind: 'bad',
      action: 'Try again',
    },
  ],
  [
    'an error that names WPCAP in capitals',
    answer({ capture: error('WPCAP missing') }),
    { note: 'Npcap is not installed. Install it from https://npcap.com/, then try again.' },
  ],
  ['an error of its own', answer({ capture: error('adapter gone') }), { note: 'adapter gone' }],
  ['an empty error', answer({ capture: error('') }), { note: 'Capture stopped.' }],
  [
    'an update between fights',
    answer({ capture: locked, fight: fight({ open: false }), update: '1.4.0' }),
    { word: 'Finished', note: 'Velmaro 1.4.0 is ready. It takes over at the next start.', kind: '', action: 'Restart' },
  ],
  [
    'no update note during a fight',
    answer({ capture: locked, fight: fight(), update: '1.4.0' }),
    { word: 'Live', ...none },
  ],
  [
    "no update note over the status's own",
    answer({ update: '1.4.0' }),
    { word: 'Off', note: 'Capture is off.', action: 'Start' },
  ],
];

// One page takes the answers one after another, so a case also fails if something of the previous
// state is left standing. `reading` follows `show` without a wait, which relies on `show`
// resolving only when the page has drawn the answer.
test('status and note, first rule that applies', async () => {
  const server = await startPageServer();
  servers.push(server);
  const page = await newPage(browser);
  // The route is set before the page is opened, so that the first load already gets a routed
  // answer.
  const show = await routeMeter(page, answer());
  await page.goto(`${server.url}/meter.html`);
  for (const [name, data, expected] of routed) {
    await show(data);
    const got = await reading(page);
    // Laying the expected fields over the reading and comparing with the reading itself checks
    // just the named fields. With `{ note: 'adapter gone' }`, for example, a different dot passes
    // but a different note fails.
    assert.deepEqual({ ...got, ...expected }, got, name);
  }
  await page.close();
});

test('title and clock: a room, a running test, the fight number', async () => {
  const server = await startPageServer();
  servers.push(server);
  const page = await newPage(browser);
  const show = await routeMeter(page, answer());
  await page.goto(`${server.url}/meter.html`);
  // Clock and number are null while hidden, so old text in them cannot pass for a value. `test` is
  // 1 while the clock carries its test class, and `board` and `room` tell which of the two lists
  // is on screen.
  const header = async () => ({
    title: await text(page, 'fight'),
    clock: (await shown(page, 'clock')) ? await text(page, 'clock') : null,
    number: (await shown(page, 'fightNo')) ? await text(page, 'fightNo') : null,
    done: await shown(page, 'fightDone'),
    test: await page.locator('#clock.is-test').count(),
    board: await shown(page, 'rows'),
    room: await shown(page, 'room'),
  });

  // Without a fight or a running test the room takes over the header: four members of a capacity
  // of six make "4/6", and the room list replaces the board.
  await show(answer({ capture: locked, room, rows: [me] }));
  assert.deepEqual(await header(), {
    title: 'Fire Temple',
    clock: '4/6',
    number: null,
    done: false,
    test: 0,
    board: false,
    room: true,
  });
  // The four members fill their rows and the two free places are drawn as open rows, which adds up
  // to the capacity of 6.
  assert.equal(await page.locator('#room .room-row:not(.is-open)').count(), 4);
  assert.equal(await page.locator('#room .room-row.is-open').count(), 2);

  // One millisecond above 12 s shows that the countdown rounds up: 12_001 ms reads 0:13, where
  // rounding down or to the nearest second would give 0:12.
  const running = { ...idleTest, state: 'running', nextName: 'Opener', remainingMs: 12_001 } as const;
  // The room and fight number 3 are still in this answer, yet the running test takes the title and
  // clock, and both the number and the room list are hidden.
  await show(answer({ capture: locked, room, test: running, fight: fight({ number: 3 }), rows: [me] }));
  assert.deepEqual(await header(), {
    title: 'Opener',
    clock: '0:13',
    number: null,
    done: false,
    test: 1,
    board: true,
    room: false,
  });

  // A fight's clock rounds down, unlike the countdown: 61_500 ms reads 1:01 and not 1:02. A null
  // label falls back to "Fight", and the number shows again now that no test is running.
  await show(answer({ capture: locked, fight: fight({ number: 3, open: false, label: null, durationMs: 61_500 }) }));
  assert.deepEqual(await header(), {
    title: 'Fight',
    clock: '1:01',
    number: '#3',
    done: true,
    test: 0,
    board: false,
    room: false,
  });
  assert.equal(await page.locator('body.is-done').count(), 1);

  // With neither fight, room nor test the header returns to its zero state, which also proves that
  // the finished fight's number and mark are taken away.
  await show(answer({ capture: locked, rows: [me] }));
  assert.deepEqual(await header(), {
    title: 'Ready',
    clock: '0:00',
    number: null,
    done: false,
    test: 0,
    board: true,
    room: false,
  });
  assert.equal(await shown(page, 'hero'), true);
  await page.close();
});

test('the mini map: a frame only while the map app is there and meterMap is on; the lock mirrors the setting', async () => {
  const server = await startPageServer();
  servers.push(server);
  const page = await newPage(browser);
  const show = await routeMeter(page, answer());
  // The framed page is replaced by a plain paragraph, so this test depends only on the meter's own
  // handling of the frame. The route must stand before an answer makes the meter create it.
  await page.route('**/tarnisle/**', (route) => route.fulfill({ contentType: 'text/html', body: '<p>map</p>' }));
  await page.goto(`${server.url}/meter.html`);
  const settings = answer().settings;
  const frames = () => page.locator('#miniMap iframe').count();

  // The setting alone is not enough: without the map app there is no button, no mini map and no
  // frame.
  await show(answer({ map: false, settings: { ...settings, meterMap: true } }));
  assert.deepEqual([await shown(page, 'btnMap'), await shown(page, 'miniMap'), await frames()], [false, false, 0]);

  await show(answer({ map: true, mapNote: 'No position yet.', settings: { ...settings, meterMap: true } }));
  assert.deepEqual([await shown(page, 'btnMap'), await shown(page, 'miniMap'), await frames()], [true, true, 1]);
  const frame = page.locator('#miniMap iframe');
  assert.equal(await frame.getAttribute('src'), '/tarnisle/app/web/index.html?view=mini');
  assert.equal(await frame.getAttribute('title'), 'Mini map');
  assert.equal(await text(page, 'miniNote'), 'No position yet.');
  assert.equal(await page.locator('#btnMap').getAttribute('aria-pressed'), 'true');

  // Switching the setting off takes the frame out of the page instead of merely hiding it, hence
  // the count of 0. The same answer turns the lock on, which must reach the body class, the lock
  // button and the reset button.
  await show(answer({ map: true, settings: { ...settings, meterMap: false, meterLocked: true } }));
  assert.deepEqual([await shown(page, 'miniMap'), await frames(), await shown(page, 'miniNote')], [false, 0, false]);
  assert.equal(await page.locator('body.is-locked').count(), 1);
  assert.equal(await page.locator('#btnLock').getAttribute('aria-pressed'), 'true');
  // The style is `visibility`, so the hidden reset button still keeps its place in the layout.
  assert.equal(await page.locator('#btnReset').evaluate((b) => getComputedStyle(b).visibility), 'hidden');
  await page.close();
});

test('buttons ask the server: the test arms from idle, the mini map flips, the note acts', async () => {
  const server = await startPageServer();
  servers.push(server);
  const page = await newPage(browser);
  const asked: string[] = [];
  // Each POST is kept as path and body in one string, so the comparison at the end covers what was
  // sent and in which order.
  page.on('request', (request) => {
    if (request.method() === 'POST') asked.push(`${new URL(request.url()).pathname} ${request.postData()}`);
  });
  const show = await routeMeter(page, answer({ test: idleTest }));
  await page.goto(`${server.url}/meter.html`);
  await show(answer({ test: idleTest }));
  await page.click('#btnTest');
  // The same button means arm or cancel depending on the state in the last answer. The page has to
  // be shown an armed test before the second click.
  await show(answer({ test: armed, capture: locked, map: true }));
  await page.click('#btnTest');
  await page.click('#btnMap');
  // An armed test under a locked capture has "Cancel" as its note action, so this click sends the
  // second cancel request.
  await page.click('#noteAction');
  await page.click('#modePublic');
  // A click can return before its request has been seen, so the test waits for all five before it
  // compares the list.
  await until(() => asked.length >= 5);
  assert.deepEqual(asked, [
    '/api/tests/arm {}',
    '/api/tests/cancel {}',
    '/api/settings {"meterMap":true}',
    '/api/tests/cancel {}',
    '/api/settings {"meterMode":"public"}',
  ]);
  await page.close();
});
