// The hub's Settings section against the real server: what a fresh server shows, one POST per control with only
// its keys, the redraw rule, the website's tables and updates and the sharing block (their outside states routed),
// the folder buttons on the stand-in bridge, and the demo.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Page, Request } from 'playwright-core';
import { pageSuite } from '../fixtures/browser.js';
import { until } from '../fixtures/until.js';
import { openHub, reshapeState, shown, text } from './hub-fixture.js';

/**
 * The tests in this file talk to one `pages.server`, so a test that depends on a stored value
 * posts it before opening the page, as the slider test does with `opacity` and the real sharing
 * test with `gearServer`.
 */
const pages = pageSuite({ settings: { settingsVersion: 2, shareKills: false } });

/**
 * The caller's options are spread after `path`, so one that names its own path replaces
 * `/#settings`.
 */
async function openSettings(options: Parameters<typeof openHub>[2] = {}) {
  const opened = await openHub(pages.browser, pages.server, { path: '/#settings', ...options });
  // The update line is used as the sign that a state has been drawn. Without this wait, one-shot
  // reads such as `text` and `isDisabled` would race the first draw.
  await opened.page.locator('#setUpdateLine:not(:empty)').waitFor();
  return opened;
}

/** A page's requests in the order its events came: when each was sent and when its answer (or failure) came. */
interface Traffic {
  sent: Map<Request, number>;
  answered: Map<Request, number>;
  /**
   * The number given to the latest event. Both maps draw from this one counter, which is what
   * makes a sending and an answer comparable with `>`.
   */
  at: number;
}

/**
 * One record per page, so that `posts`, `settled` and `quiet` compare numbers from the same
 * sequence and the listeners are added once. The weak key lets a closed page's record go with it.
 */
const traffics = new WeakMap<Page, Traffic>();

function trafficOf(page: Page): Traffic {
  const known = traffics.get(page);
  if (known) return known;
  const traffic: Traffic = { sent: new Map(), answered: new Map(), at: 0 };
  // The counter is raised before it is stored, so the first event is number 1 and 0 means that
  // nothing has happened yet.
  page.on('request', (request) => traffic.sent.set(request, ++traffic.at));
  page.on('response', (response) => traffic.answered.set(response.request(), ++traffic.at));
  // A failure counts as an answer too. Otherwise a request that was aborted would keep `settled`
  // waiting until its time ran out.
  page.on('requestfailed', (request) => traffic.answered.set(request, ++traffic.at));
  traffics.set(page, traffic);
  return traffic;
}

/**
 * Compares the path alone, so a query string on the state request would not hide a poll.
 */
const isPoll = (request: Request) => new URL(request.url()).pathname === '/api/state';

/** Whether a poll sent after event number `after` has been answered. */
const polledSince = (traffic: Traffic, after: number) =>
  [...traffic.sent].some(([request, at]) => at > after && isPoll(request) && traffic.answered.has(request));

/** The bodies of the page's POSTs to a path, from now on. */
function posts(page: Page, path: string): unknown[] {
  // Starts the event record now. If `settled` were the first to ask for it, the POSTs sent before
  // that call would be missing from `sent` and it would find no last POST to wait on.
  trafficOf(page);
  const bodies: unknown[] = [];
  page.on('request', (request) => {
    // The body is recorded when the request is sent, not when it is answered, so a POST that a
    // route is holding back is already in the array.
    if (request.method() === 'POST' && new URL(request.url()).pathname === path) bodies.push(request.postDataJSON());
  });
  // The caller gets the live array, which the listener goes on filling. Emptying it in place
  // restarts the count, while copying it would freeze it.
  return bodies;
}

/**
 * Waits for `count` bodies and for the page to have nothing more to send: its last POST answered and a poll asked
 * after that answer answered too. The hub sends its changes one after another, each followed by a poll, so a further
 * POST would have been sent before that poll's answer came.
 */
async function settled(page: Page, bodies: unknown[], count: number): Promise<void> {
  const traffic = trafficOf(page);
  await until(() => {
    // This is a lower bound: extra bodies pass as well. Tests that mean "exactly this many"
    // therefore compare the length or the whole array afterwards.
    if (bodies.length < count) return false;
    // A Map keeps insertion order, so `at(-1)` is the newest POST, to whatever path it went.
    const last = [...traffic.sent.keys()].filter((request) => request.method() === 'POST').at(-1);
    const answered = last && traffic.answered.get(last);
    // For example, with a POST sent as event 5 and answered as 6, a poll sent as 4 and answered as
    // 7 does not count, because it may carry the state from before the change. A poll sent as 7
    // and answered as 8 ends the wait.
    return answered !== undefined && polledSince(traffic, answered);
  });
}

/** A poll now, answered: whatever the page sent before it has been seen by then. */
async function quiet(page: Page): Promise<void> {
  const traffic = trafficOf(page);
  // Must be read before `repoll`, so that the poll it triggers gets a higher number. A poll
  // already under way has a lower one and cannot end the wait.
  const from = traffic.at;
  await repoll(page);
  await until(() => polledSince(traffic, from));
}

/** A poll now, as entering the section asks for one, instead of waiting out the 2000 ms. */
const repoll = (page: Page) => page.evaluate(() => window.dispatchEvent(new HashChangeEvent('hashchange')));

/**
 * Reads the file on disk each time, which shows what was really written and not what the hub
 * displays. Call it once the POST concerned has been answered, for instance after `settled`.
 */
const stored = async () =>
  JSON.parse(await readFile(join(pages.server.data, 'settings.json'), 'utf8')) as Record<string, unknown>;

/** Hub answers with the given blocks laid over the server's. */
const reshaped = (box: Record<string, unknown>) => (page: Page) =>
  reshapeState(page, (state) => {
    // The box is read whenever this callback runs, so a test can change its box in place and call
    // `repoll` to get a new state drawn.
    const next: Record<string, unknown> = { ...state };
    for (const [key, value] of Object.entries(box))
      next[key] = key === 'settings' || key === 'app' ? { ...(state[key] as object), ...(value as object) } : value;
    return next;
  });

test('a fresh server: capture off, the source copy, not sharing, the decoder hint and counts, eight keys', async () => {
  const { page, errors } = await openSettings();
  assert.equal(await text(page, 'setCaptureWords'), 'Capture off');
  assert.equal(await text(page, 'setCaptureDetail'), '');
  assert.equal(await text(page, 'setCaptureGo'), 'Start');
  assert.match((await text(page, 'setUpdateLine')) ?? '', /^Velmaro \d+\.\d+\.\d+/);
  assert.equal(
    await text(page, 'setUpdateDetail'),
    'This copy runs from its own folder, so it does not update itself. Installed copies do, from your site.',
  );
  assert.equal(await shown(page, 'setRestart'), false);
  assert.equal(await text(page, 'setPackLine'), 'Using the tables Velmaro comes with');
  assert.equal(await page.locator('#setCheck').isDisabled(), false, 'the built-in address is in use');
  assert.equal(await page.locator('#setSite').getAttribute('placeholder'), 'https://velmaro.example/velmaro/');
  assert.equal(await text(page, 'setShareLine'), 'Not sharing');
  assert.equal(await shown(page, 'setForget'), false);
  assert.equal(await page.locator('#setRegion').inputValue(), 'nae');
  assert.equal(
    await text(page, 'setChecksHint'),
    'With the Abyss meter running too, each fight is compared against its recording here.',
  );
  assert.equal(await text(page, 'setCounts'), '0 messages read, 0 hits, 0 capture gaps. 0 fights kept.');
  // Each row becomes a pair: its `kbd` texts joined with `+`, and the text of its last child node,
  // which has to be the description. The comparison below checks the order of the rows too.
  const keys = await page
    .locator('#setKeys li')
    .evaluateAll((rows) =>
      rows.map((row) => [
        [...row.querySelectorAll('kbd')].map((k) => k.textContent).join('+'),
        row.lastChild?.textContent,
      ]),
    );
  assert.deepEqual(keys, [
    ['Ctrl+Alt+L', 'Lock. Clicks pass through to the game.'],
    ['Ctrl+Alt+R', 'Reset the fight'],
    ['Ctrl+Alt+P', 'Switch between Party and Public'],
    ['Ctrl+Alt+T', 'Start or cancel a test run'],
    ['Ctrl+Alt+N', 'Mini map under the meter'],
    ['Ctrl+Alt+M', 'Show or hide the meter'],
    ['Ctrl+Alt+D', 'Open this window'],
    ['Ctrl+Alt+G', 'Gear overlay'],
  ]);
  assert.equal(await text(page, 'setMapState'), 'The map was not found in this folder.');
  assert.equal(await shown(page, 'setWatchPick'), false, 'no folder buttons in a plain browser');
  assert.equal(await shown(page, 'setMapPick'), false);
  assert.deepEqual(errors, []);
  await page.close();
});

test('a detail line carrying a long address wraps inside its card instead of running under the button', async () => {
  const { page } = await openSettings();
  // The text is set and measured inside one synchronous call, so no poll can redraw the line in
  // between. Reading the sizes makes the browser lay the new text out first.
  const overflow = await page.evaluate(() => {
    const detail = document.getElementById('setPackDetail') as HTMLElement;
    detail.textContent = `Your site could not be used: https://velmaro.example/${'velmaro/'.repeat(8)}data/manifest.json`;
    const card = (detail.closest('.set-state') as HTMLElement).getBoundingClientRect();
    // Two ways to overflow: the text is wider than its own box, or the box itself passes the
    // card's right edge. The one pixel allows for fractional positions.
    return detail.scrollWidth > detail.clientWidth || detail.getBoundingClientRect().right > card.right + 1;
  });
  assert.equal(overflow, false);
  await page.close();
});

test('every control sends one POST with only its keys; the store keeps them', async () => {
  const { page } = await openSettings();
  const sent = posts(page, '/api/settings');
  // Each row pairs an action with the complete body it must send; the strict comparison fails on
  // any extra key. Two rows also show a conversion: `'  Kaelen-EU '` goes out trimmed and in lower
  // case, and 45 seconds goes out as 45,000 ms. The text fields are blurred after filling because
  // leaving the field is what commits the typed value.
  const cases: [act: () => Promise<unknown>, body: Record<string, unknown>][] = [
    [() => page.click('#setAutoCapture'), { autoCapture: false }],
    [() => page.click('#setRawCapture'), { saveRawCapture: false }],
    [() => page.click('#setMode button:text("Party")'), { meterMode: 'party' }],
    [() => page.selectOption('#setRegion', 'eu'), { gearRegion: 'eu' }],
    [
      () => page.fill('#setServer', '  Kaelen-EU ').then(() => page.locator('#setServer').blur()),
      { gearServer: 'kaelen-eu' },
    ],
    [() => page.fill('#setIdle', '45').then(() => page.locator('#setIdle').blur()), { idleTimeoutMs: 45_000 }],
    [() => page.click('#setWatch'), { watchLive: false }],
    [() => page.click('#setMapFeed'), { mapFeed: true }],
  ];
  for (const [i, [act, body]] of cases.entries()) {
    await act();
    // The bodies pile up in one array, so case `i` waits for `i + 1` of them and finds its own at
    // index `i`. Settling before the next action keeps two controls' requests from mixing.
    await settled(page, sent, i + 1);
    assert.deepEqual(sent[i], body);
  }
  // Since `settled` would also accept more bodies than asked for, this is the check that no
  // control sent a second POST.
  assert.equal(sent.length, cases.length);
  const file = await stored();
  assert.equal(file.idleTimeoutMs, 45_000);
  assert.equal(file.gearServer, 'kaelen-eu');
  assert.equal(file.meterMode, 'party');

  // An emptied quiet-seconds field sends nothing and shows the stored value again.
  await page.fill('#setIdle', '');
  await page.locator('#setIdle').blur();
  // No new body is expected, so `settled` would be met by the earlier POSTs at once. `quiet`
  // instead gives a wrongly sent request the time to show up.
  await quiet(page);
  assert.equal(sent.length, cases.length);
  await page.waitForFunction(() => (document.getElementById('setIdle') as HTMLInputElement).value === '45');
  await page.close();
});

test('sliders: opacity on every step of a drag, size and rows once, on release', async () => {
  // 20,500 ms is 20.5 seconds, and the field shows whole seconds, so the page must read 21.
  await pages.server.post('/api/settings', { idleTimeoutMs: 20_500, opacity: 0.5 });
  const { page } = await openSettings();
  assert.equal(await page.locator('#setIdle').inputValue(), '21');
  const sent = posts(page, '/api/settings');
  // Uses the real mouse so that the browser itself produces the slider's events, both during the
  // movement and on release. The pointer goes down at 30% of the width and travels to 80% in five
  // moves of two steps each.
  const drag = async (id: string) => {
    const box = await page.locator(`#${id}`).boundingBox();
    assert.ok(box);
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width * 0.3, y);
    await page.mouse.down();
    for (let i = 1; i <= 5; i++) await page.mouse.move(box.x + box.width * (0.3 + i * 0.1), y, { steps: 2 });
    await page.mouse.up();
  };
  await drag('setOpacity');
  await settled(page, sent, 1);
  // `splice(0)` takes the opacity bodies out and empties the same array the listener fills, so the
  // counts for the next two sliders start from zero again.
  const opacity = sent.splice(0);
  // A lower bound and not an exact number, because how many distinct values a drag passes through
  // depends on the slider's width and step.
  assert.ok(opacity.length >= 4, `a request per step: ${opacity.length}`);
  assert.ok(opacity.every((body) => Object.keys(body as object).join() === 'opacity'));
  // The last body is compared with the file, so the test does not need to know which value the
  // pointer stopped on.
  const last = (opacity.at(-1) as { opacity: number }).opacity;
  assert.equal((await stored()).opacity, last, 'the data folder holds the last step');
  await drag('setScale');
  await settled(page, sent, 1);
  await drag('setRows');
  await settled(page, sent, 2);
  assert.equal(sent.length, 2, 'one each, on release');
  assert.deepEqual(Object.keys(sent[0] as object), ['meterScale']);
  assert.deepEqual(Object.keys(sent[1] as object), ['meterRows']);
  await page.close();
});

test('a slow step of the opacity drag cannot land after a later one: the store keeps where the slider stopped', async () => {
  const { page } = await openSettings();
  let first = true;
  // The empty function only gives the variable a value to begin with. A promise runs its executor
  // at once, so `release` is the real resolver before the route is installed.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  // Holds the first POST and lets later ones straight through, so requests sent side by side would
  // reach the server in the wrong order.
  await page.route('**/api/settings', async (route) => {
    if (route.request().method() === 'POST' && first) {
      first = false;
      await held;
    }
    await route.continue();
  });
  const sent = posts(page, '/api/settings');
  await page.locator('#setOpacity').focus();
  // Sets the value and fires `input` by hand, giving exactly three steps with known values. A
  // mouse drag would leave both the number and the values open.
  for (const value of ['0.4', '0.6', '0.9'])
    await page.locator('#setOpacity').evaluate((slider: HTMLInputElement, next) => {
      slider.value = next;
      slider.dispatchEvent(new Event('input', { bubbles: true }));
    }, value);
  await quiet(page); // a later step sent beside the first would have gone through by now
  release();
  await settled(page, sent, 3);
  assert.deepEqual(sent, [{ opacity: 0.4 }, { opacity: 0.6 }, { opacity: 0.9 }]);
  // The order in `sent` is the order of sending and would look the same for parallel requests. The
  // file tells them apart: had 0.6 and 0.9 overtaken the held request, 0.4 would have been written
  // last.
  assert.equal((await stored()).opacity, 0.9);
  await page.close();
});

test('a focused field keeps what is typed through polls; a refused address comes back empty', async () => {
  // With `paused`, the test moves the polling forward itself, so it can tell exactly how many
  // polls the typed text has lived through.
  const { page, polls } = await openSettings({ paused: true });
  assert.ok(polls);
  await page.locator('#setSite').fill('http://example.com');
  // Each stretch of 2000 ms must bring one poll. Without the count, the field could keep its text
  // simply because nothing was redrawn.
  for (let i = 0; i < 3; i++) assert.equal(await polls.runFor(2000), 1);
  await polls.settled();
  assert.equal(await page.locator('#setSite').inputValue(), 'http://example.com', 'kept under three polls');
  // Recording starts before the blur, since leaving the field is what sends the address.
  const sent = posts(page, '/api/settings');
  await page.locator('#setSite').blur();
  await settled(page, sent, 1);
  // The page sends the address as typed. The refusal is the server's, and the page learns of it
  // from the stored value that comes back.
  assert.deepEqual(sent, [{ siteUrl: 'http://example.com' }]);
  await page.waitForFunction(() => (document.getElementById('setSite') as HTMLInputElement).value === '');
  assert.equal((await stored()).siteUrl, '');
  await page.close();
});

test('tables and updates from a site: the pack lines, each update state, and links only for http(s)', async () => {
  // This object stays connected to the page's answers for the whole test; the assignments to `box`
  // below take effect at the next `repoll`.
  const box: Record<string, unknown> = { app: { site: 'https://site.example/velmaro/' } };
  const { page } = await openSettings({ prepare: reshaped(box) });
  // Three entries have `from: 'site'` besides none of the tables but `zones`: the crests. The
  // detail line names kinds and not files, so `zones.json` reads as "dungeons" and the three icons
  // together as "class crests".
  const files = [
    ['tables/skills.json', 'app'],
    ['tables/npcs.json', 'app'],
    ['tables/zones.json', 'site'],
    ['tables/consumables.json', 'app'],
    ['icons/Gladiator.png', 'site'],
    ['icons/Templar.png', 'site'],
    ['icons/Cleric.png', 'site'],
  ].map(([name, from]) => ({ name, from }));
  // The month in `Date.UTC` counts from 0, so this is 1 January, 09:07 UTC. The expected "9:07 AM"
  // holds when the browser runs in UTC with a 12-hour locale.
  box.pack = {
    url: null,
    checkedAt: Date.UTC(2027, 0, 1, 9, 7),
    error: null,
    busy: false,
    version: '7',
    source: 'site',
    files,
  };
  await repoll(page);
  await page.locator('#setPackLine', { hasText: 'From your site, version 7' }).waitFor();
  assert.equal(await text(page, 'setPackDetail'), 'dungeons, class crests come from it. Checked 9:07 AM.');
  assert.equal(await page.locator('#setCheck').isDisabled(), false);
  // Checking asks the outside site, which this machine has not: the route's answer stands in for the server's.
  const checks: unknown[] = [];
  let answer: () => void = () => {};
  const answered = new Promise<void>((resolve) => (answer = resolve));
  await page.route('**/api/pack/check', async (route) => {
    checks.push(route.request().postDataJSON());
    // The answer is held until the test releases it; otherwise the button could be enabled again
    // before its disabled state was read.
    await answered;
    await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ pack: box.pack, update: null }) });
  });
  await page.click('#setCheck');
  // `isDisabled` looks once and does not retry, so the button has to be disabled by the time the
  // click returns.
  assert.equal(await page.locator('#setCheck').isDisabled(), true, 'disabled at once');
  answer();
  await page.waitForFunction(() => !(document.getElementById('setCheck') as HTMLButtonElement).disabled);
  assert.deepEqual(checks, [{}]);

  // The common base. Each row below lays its change over it, so a row lists just what differs.
  const update = {
    version: '0.1.0',
    latest: '0.2.0',
    notes: null,
    installer: null,
    checkedAt: null,
    error: null,
    busy: false,
  };
  // A state the page does not know reads like `idle`, and `busy` replaces the idle detail while
  // the bold line keeps the installed version. In the `ready` and `installer` rows the bold line
  // names `latest`, 0.2.0, instead.
  const states: [change: object, bold: string, detail: string][] = [
    [{ state: 'idle' }, 'Velmaro 0.1.0', 'Looks for updates on your site soon after it starts, and every six hours.'],
    [
      { state: 'nonsense' },
      'Velmaro 0.1.0',
      'Looks for updates on your site soon after it starts, and every six hours.',
    ],
    [{ state: 'unsigned' }, 'Velmaro 0.1.0', 'This copy was built without a release key, so it takes no updates.'],
    [
      { state: 'current', checkedAt: Date.UTC(2027, 0, 1, 9, 7) },
      'Velmaro 0.1.0, up to date',
      'Your site has nothing newer. Checked 9:07 AM.',
    ],
    [
      { state: 'ready', notes: 'Faster meter.' },
      'Velmaro 0.2.0 is ready',
      'It takes over the next time Velmaro starts. Faster meter.',
    ],
    [
      { state: 'error', error: 'the site answered 404' },
      'Velmaro 0.1.0',
      'Could not update from your site: the site answered 404.',
    ],
    [{ state: 'idle', busy: true }, 'Velmaro 0.1.0', 'Checking your site for updates.'],
    [
      { state: 'installer', installer: 'https://site.example/velmaro/download/VelmaroSetup.exe' },
      'Velmaro 0.2.0 needs the new installer',
      'It runs on a newer Electron, so it cannot update in place. Your fight log and settings stay as they are.',
    ],
  ];
  for (const [change, bold, detail] of states) {
    box.update = { ...update, ...change };
    await repoll(page);
    await page.locator('#setUpdateDetail', { hasText: detail }).waitFor();
    assert.equal(await text(page, 'setUpdateLine'), bold);
    assert.equal(
      await shown(page, 'setRestart'),
      (change as { state: string }).state === 'ready' && !('busy' in change),
    );
  }
  // The loop ended on the `installer` row, so its link is still on the page. Adding a row after
  // that one would break these checks.
  const link = page.locator('#setInstaller a');
  assert.equal(await link.textContent(), 'Get the installer');
  assert.equal(await link.getAttribute('href'), 'https://site.example/velmaro/download/VelmaroSetup.exe');
  assert.equal(await link.getAttribute('target'), '_blank');
  assert.equal(await link.getAttribute('rel'), 'noopener noreferrer');
  // The state is still `installer`; just the address has a different scheme, so the link's
  // disappearance is down to the address.
  box.update = { ...update, state: 'installer', installer: 'file:///C:/VelmaroSetup.exe' };
  await repoll(page);
  await page.waitForFunction(() => !document.querySelector('#setInstaller a'));

  box.app = { site: '' };
  box.update = { ...update, state: 'idle' };
  // The spread keeps the old version and check time. With no files from the site the line goes
  // back to the built-in tables, and the error takes the place of the detail.
  box.pack = { ...(box.pack as object), files: [], error: 'the site answered 404 for its manifest', busy: false };
  await repoll(page);
  await page.locator('#setUpdateDetail', { hasText: 'With no website set, it does not look for updates.' }).waitFor();
  assert.equal(await page.locator('#setCheck').isDisabled(), true);
  assert.equal(await text(page, 'setPackLine'), 'Using the tables Velmaro comes with');
  assert.equal(
    await text(page, 'setPackDetail'),
    'Your site could not be used: the site answered 404 for its manifest.',
  );

  // The real server: nothing is ready, so restarting answers 409 in the toast.
  box.update = { ...update, state: 'ready' };
  await repoll(page);
  // The overlay makes the button visible, but the click reaches the real server, which has no
  // update. `:visible` makes the click wait for the redraw.
  await page.locator('#setRestart:visible').click();
  await page.locator('#toast', { hasText: 'No update is waiting.' }).waitFor();
  await page.close();
});

test('sharing: the lines, its page link, and a withdrawal that fails with the service down', async () => {
  const box: Record<string, unknown> = {};
  const { page } = await openSettings({ prepare: reshaped(box) });
  // The rows cover singular and plural, and an error added after the waiting count. The withdraw
  // button stays while sharing is on, and also in the third row, where sharing is off but kills
  // are still waiting; it goes in the last row.
  const cases: [settings: object, share: object, bold: string, detail: string, forget: boolean][] = [
    [
      { shareKills: true, gearServer: '' },
      { waiting: 0, error: null, page: null },
      'Set your server to share',
      '',
      true,
    ],
    [
      { shareKills: true, gearServer: 'tiamat' },
      { waiting: 1, error: null, page: null },
      'Sharing your boss kills',
      '1 kill is waiting for the site.',
      true,
    ],
    [
      { shareKills: false, gearServer: 'tiamat' },
      { waiting: 3, error: 'the site answered 500', page: null },
      'Not sharing now',
      '3 kills are waiting for the site. the site answered 500 What you shared before is still on the site until you remove it.',
      true,
    ],
    [{ shareKills: false }, { waiting: 0, error: null, page: null }, 'Not sharing', '', false],
  ];
  for (const [settings, share, bold, detail, forget] of cases) {
    box.settings = settings;
    box.share = share;
    await repoll(page);
    // The anchors matter: "Not sharing" is also the start of "Not sharing now", so a plain text
    // match in the last row would accept the line left from the row before.
    await page.locator('#setShareLine', { hasText: new RegExp(`^${bold}$`) }).waitFor();
    assert.equal(await text(page, 'setShareDetail'), detail, bold);
    assert.equal(await shown(page, 'setForget'), forget, bold);
  }

  box.settings = { shareKills: true, gearServer: 'tiamat' };
  box.share = { waiting: 0, error: null, page: 'https://lookup.example/p/abc' };
  await repoll(page);
  const link = page.locator('#setSharePage a');
  await link.waitFor();
  assert.equal(await link.textContent(), 'Your page');
  assert.equal(await link.getAttribute('href'), 'https://lookup.example/p/abc');
  assert.equal(await link.getAttribute('rel'), 'noopener noreferrer');
  // Only the address changes here, so the link must vanish because of its scheme.
  box.share = { waiting: 0, error: null, page: 'javascript:alert(1)' };
  await repoll(page);
  await page.waitForFunction(() => !document.querySelector('#setSharePage a'));

  // The same kind of gate as for the check button: the request stays open until the disabled state
  // has been read.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/share/forget', async (route) => {
    await held;
    await route.fulfill({
      status: 502,
      contentType: 'application/json',
      body: JSON.stringify({ ok: false, error: 'The site could not be reached.', share: box.share }),
    });
  });
  await page.click('#setForget');
  assert.equal(await page.locator('#setForget').isDisabled(), true, 'disabled during the request');
  release();
  await page.locator('#toast', { hasText: 'The site could not be reached.' }).waitFor();
  assert.equal(await page.locator('#setForget').isDisabled(), false);
  assert.equal(await page.locator('#setShare').isChecked(), true, 'sharing stays on');
  await page.close();
});

test('sharing on the real server: ticking it asks for a server; withdrawing turns it off', async () => {
  // The controls test stores a server name, and with one set, ticking the box would not lead to
  // the line asking for it.
  await pages.server.post('/api/settings', { gearServer: '' });
  const { page } = await openSettings();
  await page.click('#setShare');
  await page.locator('#setShareLine', { hasText: 'Set your server to share' }).waitFor();
  assert.equal((await stored()).shareKills, true);
  await page.locator('#setForget:visible').click();
  await page.locator('#setShareLine', { hasText: /^Not sharing$/ }).waitFor();
  assert.equal((await stored()).shareKills, false);
  assert.equal(await shown(page, 'setForget'), false);
  await page.close();
});

test('the folder buttons ask the shell; a chosen folder is sent, a cancelled dialog sends nothing; Show demo', async () => {
  const { page, shell } = await openSettings({ bridge: true });
  assert.ok(shell);
  const sent = posts(page, '/api/settings');
  // The reply is put in place before the click, so it is there when the page asks the shell for a
  // folder.
  await shell.answer({ folder: '/games/abyss' });
  await page.click('#setWatchPick');
  await settled(page, sent, 1);
  await shell.answer({ folder: '/games/tarnisle' });
  await page.click('#setMapPick');
  await settled(page, sent, 2);
  await shell.answer({ folder: null });
  await page.click('#setMapPick');
  await quiet(page);
  // Choosing a watch folder also switches watching on, hence two keys in one POST, whereas the map
  // folder goes alone. The cancelled third dialog adds nothing.
  assert.deepEqual(sent, [{ watchDir: '/games/abyss', watchLive: true }, { mapFolder: '/games/tarnisle' }]);
  // Three calls prove that the cancelled dialog was really asked for, so the missing third POST is
  // not just a click that did nothing.
  assert.equal((await shell.calls()).filter((c) => c.name === 'pickFolder').length, 3);
  await page.locator('#setWatchDir', { hasText: '/games/abyss' }).waitFor();

  const demo = posts(page, '/api/demo');
  await page.click('#btnDemo');
  await page.waitForFunction(() => location.hash === '#fight');
  assert.deepEqual(demo, [{}]);
  await page.locator('#title', { hasText: /\S/ }).waitFor();
  await page.close();
});

test('a locked capture, the decoder checks, a past-fights scan and the map lines', async () => {
  const box: Record<string, unknown> = {};
  const { page } = await openSettings({ prepare: reshaped(box) });
  const capture = {
    state: 'locked',
    flowing: true,
    running: true,
    port: 13328,
    ping: 42,
    error: null,
    frames: 12_345,
    hits: 678,
    gaps: 2,
  };
  box.capture = capture;
  const check = { at: '2027-01-01T09:00:00.000Z', durationMs: 60_000, identified: true };
  // Twelve checks go in and eight rows come out. 1,234,567 shortens to 1.2M, and 2.88 becomes
  // +2.9% and counts as off, while -1 becomes -1.0% and counts as good. The check without a label
  // is shown as "Fight".
  box.checks = [
    { ...check, label: 'Void Warden', ours: 1_234_567, theirs: 1_200_000, deltaPct: 2.88 },
    { ...check, label: null, ours: 990, theirs: 1000, deltaPct: -1 },
    ...Array.from({ length: 10 }, () => ({ ...check, label: 'Trash', ours: 1, theirs: 1, deltaPct: 0 })),
  ];
  box.fightLog = { fights: 1234, scanning: true };
  box.mapApp = { present: true, feed: 'busy', map: 1010, bosses: 7 };
  await repoll(page);
  await page.locator('#setCaptureWords', { hasText: 'Reading the game' }).waitFor();
  assert.equal(await text(page, 'setCaptureDetail'), 'Port 13328  ·  42 ms');
  assert.equal(await text(page, 'setCaptureGo'), 'Stop');
  assert.equal(await page.locator('#setChecks .check').count(), 8);
  const first = await page.locator('#setChecks .check').first().allInnerTexts();
  assert.match(first[0], /Void Warden\s+1\.2M \/ 1\.2M\s+\+2\.9%/);
  assert.equal(await page.locator('#setChecks .check-delta').first().getAttribute('class'), 'check-delta is-off');
  assert.equal(await page.locator('#setChecks .check-label').nth(1).textContent(), 'Fight');
  assert.equal(await page.locator('#setChecks .check-delta').nth(1).textContent(), '-1.0%');
  assert.equal(await page.locator('#setChecks .check-delta').nth(1).getAttribute('class'), 'check-delta is-good');
  assert.equal(
    await text(page, 'setChecksHint'),
    'Your own damage, live, against what the Abyss meter recorded for the same fight.',
  );
  assert.equal(
    await text(page, 'setCounts'),
    '12,345 messages read, 678 hits, 2 capture gaps. 1,234 fights kept, still reading past fights.',
  );
  assert.equal(
    await text(page, 'setMapState'),
    "On map 1010, 7 field bosses read, the map app's own helper is running",
  );
  // The spread keeps the message counts, so what changes is the state. The detail line then
  // carries the error where the port and ping stood.
  box.capture = { ...capture, state: 'error', running: false, port: null, ping: null, error: 'Npcap is not installed' };
  box.mapApp = { present: true, feed: 'on', map: null, bosses: 0 };
  await repoll(page);
  await page.locator('#setCaptureWords', { hasText: 'Capture stopped' }).waitFor();
  assert.equal(await text(page, 'setCaptureDetail'), 'Npcap is not installed');
  assert.equal(await text(page, 'setCaptureGo'), 'Start');
  assert.equal(await text(page, 'setMapState'), 'Waiting for the game to say which map you are on');
  await page.close();
});

test('hostile release notes, share errors and check labels are literal and ask for nothing', async () => {
  const IMG = '<img src=x onerror=alert(1)>';
  const SCRIPT = '"</script>"';
  const asked: string[] = [];
  const { page, errors } = await openSettings({
    // The listener is added in `prepare`, before the overlay is installed, so requests caused by
    // the very first draw are recorded too.
    prepare: async (p) => {
      p.on('request', (request) => asked.push(new URL(request.url()).pathname));
      await reshaped({
        update: {
          state: 'ready',
          version: '0.1.0',
          latest: SCRIPT,
          notes: IMG,
          installer: null,
          checkedAt: null,
          error: null,
          busy: false,
        },
        share: { waiting: 0, error: IMG, page: null },
        checks: [
          {
            at: '2027-01-01T09:00:00.000Z',
            label: SCRIPT,
            durationMs: 1,
            ours: 10,
            theirs: 10,
            deltaPct: 0,
            identified: true,
          },
        ],
      })(p);
    },
  });
  await page.locator('#setUpdateDetail', { hasText: IMG }).waitFor();
  assert.equal(await text(page, 'setUpdateLine'), `Velmaro ${SCRIPT} is ready`);
  assert.equal(await text(page, 'setShareDetail'), IMG);
  assert.equal(await page.locator('#setChecks .check-label').textContent(), SCRIPT);
  assert.equal(await page.locator('#setChecks .check-delta.is-good').textContent(), '+0.0%');
  // The texts above show the markup arriving as characters; this shows that none of it became an
  // element.
  assert.equal(await page.locator('#page-settings img, #page-settings script').count(), 0);
  // A parsed `src=x` would resolve against the page's address and be requested as a path ending in
  // `/x`.
  assert.ok(!asked.some((path) => path.endsWith('/x')));
  assert.deepEqual(errors, []);
  await page.close();
});
