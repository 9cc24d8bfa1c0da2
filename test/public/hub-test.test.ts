// The hub's Test section against the real server, with the bench's answer routed: the note, the state lines, the length buttons and the form, and the comparison table with its baseline.
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { pageSuite } from '../fixtures/browser.js';
import { openHub, reshapeState, shown, text } from './hub-fixture.js';

/**
 * The tests share one server and one browser, so whatever a test leaves on the server is still
 * there for the next. Tests that go through openTest replace the bench's answer inside the page;
 * the two "real bench" tests change the server itself, which is why the first cancels its run at
 * the end and the other writes its own tests.json before it looks.
 */
const pages = pageSuite();

/**
 * The bench's answer with nothing armed. It has no `runs`, so a test adds its own list beside it.
 * `seconds` is the planned length, which decides the marked button, and `remainingMs` is null
 * while no clock runs.
 */
const idle = { state: 'idle', label: '', seconds: 30, nextName: 'Run 1', remainingMs: null, damage: 0, dps: 0 };

/**
 * What a test may change in a run. Skills come as short name and damage pairs, which run() widens
 * to full objects.
 */
interface RunChange {
  dps?: number;
  hits?: number;
  crits?: number;
  power?: number;
  at?: string;
  skills?: [name: string, damage: number][];
}

/**
 * Builds one kept run whose defaults agree with each other: 30,000 damage over 30 s is 1000 DPS,
 * and 25 crits in 100 hits is 25.0%. Nothing is recomputed from a change, so a run given `dps:
 * 1200` still carries 30,000 damage.
 */
function run(id: string, label: string, change: RunChange = {}) {
  // `skills` has to leave `rest` here: `rest` is spread last, and would otherwise put the raw
  // pairs over the mapped skill objects.
  const { skills = [['Strike', 9000]], ...rest } = change;
  return {
    id,
    label,
    seconds: 30,
    at: '2027-01-01T09:05:00.000Z',
    dps: 1000,
    damage: 30_000,
    hits: 100,
    crits: 25,
    perfects: 10,
    doubles: 5,
    backs: 20,
    parries: 0,
    multis: 0,
    biggest: 2000,
    power: 3100,
    target: 'Training Scarecrow',
    skills: skills.map(([name, damage]) => ({ code: name, name, damage, hits: 10, crits: 2, biggest: 900 })),
    ...rest,
  };
}

/** The hub on the Test section, its `tests` answered from the returned box, the capture locked when asked. */
async function openTest(
  tests: unknown,
  { locked = false, paused = false, prepare = (_: Page): unknown => undefined } = {},
) {
  // The state answer spreads this object anew on each call, so a test that assigns `box.tests`
  // later changes what the next poll brings without touching a route.
  const box = { tests };
  const opened = await openHub(pages.browser, pages.server, {
    path: '/#test',
    paused,
    prepare: async (page) => {
      await reshapeState(page, (state) => {
        // A copy with one field replaced, so the other capture fields stay as the server sent
        // them.
        const capture = locked ? { ...(state.capture as object), state: 'locked' } : state.capture;
        return { ...state, ...box, capture };
      });
      await prepare(page);
    },
  });
  // The state line stays empty until a state has been drawn. Waiting for text in it lets the
  // callers assert right away.
  await opened.page.locator('#testLine:not(:empty)').waitFor();
  return { ...opened, box };
}

/** Answers a POST route with 200 and keeps each body it was sent. */
async function record(page: Page, path: string): Promise<unknown[]> {
  // Returned while still empty and filled as requests arrive, so callers wait on its length before
  // they compare.
  const bodies: unknown[] = [];
  await page.route(`**${path}`, (route) => {
    // The body is kept before the answer goes out, and fulfilling here means the request never
    // reaches the server.
    bodies.push(route.request().postDataJSON());
    return route.fulfill({ contentType: 'application/json', body: '{}' });
  });
  return bodies;
}

/**
 * Reads one row of the comparison table, one object per run column from left to right. The row is
 * found by the exact text of its heading, and an unknown heading gives an empty list instead of an
 * error. `kind` is the second class of the change mark, so the check depends on `delta` being
 * written first, as in "delta is-up".
 */
const cells = (page: Page, row: string) =>
  page.evaluate((name) => {
    // This function runs in the browser and can't see the test's variables, so the row name is
    // handed over as an argument.
    const line = [...document.querySelectorAll('#testCompare tbody tr')].find(
      (tr) => tr.querySelector('th')?.textContent === name,
    );
    return [...(line?.querySelectorAll('td') ?? [])].map((td) => ({
      value: td.querySelector('.value')?.textContent ?? td.textContent,
      best: td.classList.contains('is-best'),
      delta: td.querySelector('.delta')?.textContent ?? null,
      kind: td.querySelector('.delta')?.classList[1] ?? null,
    }));
  }, row);

/**
 * The comparison is exact, and "skill.Press" has no space because two separate pieces of text meet
 * there.
 */
const NOTE =
  'Pick a length, change one thing at a time, and hit a training dummy. Each run stops itself at the bell and ' +
  'lands here, so you can see exactly what the change did, skill by skill.Press Ctrl Alt T in the game to start ' +
  'another run without leaving it.';

test('no runs yet: the note, an empty foot, the idle line, 30 s, and a refused arming shows in the toast', async () => {
  const { page, errors, polls } = await openTest(
    { ...idle, last: null, runs: [] },
    {
      paused: true,
      // A 409 is an answer from a live server, so the page has to show the words in `error` and
      // must not report the connection as lost.
      prepare: (p) =>
        p.route('**/api/tests/arm', (route) =>
          route.fulfill({
            status: 409,
            contentType: 'application/json',
            body: JSON.stringify({ error: 'A run is in progress.' }),
          }),
        ),
    },
  );
  assert.equal(await text(page, 'testNote'), NOTE);
  assert.deepEqual(await page.locator('#testNote kbd').allTextContents(), ['Ctrl', 'Alt', 'T']);
  assert.equal(await text(page, 'testFoot'), '');
  assert.equal(await page.locator('#testCompare table').count(), 0);
  assert.equal(await text(page, 'testLine'), 'Runs need the capture on and the game connected.');
  assert.equal(await text(page, 'testGo'), 'Start a run');
  assert.deepEqual(await page.locator('#testLengths .is-on').allTextContents(), ['30s']);
  assert.equal(await page.locator('#testLabel').getAttribute('maxlength'), '60');
  await page.click('#testGo');
  await page.locator('#toast', { hasText: 'A run is in progress.' }).waitFor();
  assert.equal(await text(page, 'railStatusText'), 'Capture off', 'a refused arming is no stopped server');
  assert.ok(polls);
  // At rest the poll interval is 2000 ms, against 500 ms once a run is armed. The second round
  // shows that the interval holds after the first poll.
  for (let i = 0; i < 2; i++) assert.deepEqual(await polls.across(2000), [0, 1], `idle ${i}`);
  assert.deepEqual(errors, []);
  await page.close();
});

test('the real bench: "Opener" at 45 s arms with both, polls every 500 ms while armed, and cancels', async () => {
  const { page, errors, polls } = await openHub(pages.browser, pages.server, { path: '/#test', paused: true });
  assert.ok(polls);
  await page.locator('#testLine:not(:empty)').waitFor();
  const sent: unknown[] = [];
  // Only listens: the requests still reach the real bench. The path filter keeps state polls out
  // of the list, so `sent` can be compared whole.
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/api/tests/'))
      sent.push([new URL(request.url()).pathname, request.postDataJSON()]);
  });
  await page.fill('#testLabel', 'Opener');
  await page.click('#testLengths button:text("45s")');
  assert.deepEqual(await page.locator('#testLengths .is-on').allTextContents(), ['45s']);
  await page.click('#testGo');
  await page.locator('#testLine', { hasText: 'Opener is armed. Your first hit starts the 45 second clock.' }).waitFor();
  assert.equal(await text(page, 'testGo'), 'Cancel');
  assert.deepEqual(await page.locator('#testLengths .is-on').allTextContents(), ['45s'], 'the buttons keep the choice');
  // Three intervals in a row, so that one early poll after the click can't pass for the faster
  // pace.
  for (let i = 0; i < 3; i++) assert.deepEqual(await polls.across(500), [0, 1], `armed ${i}`);
  await page.click('#testGo');
  await page.locator('#testGo', { hasText: 'Start a run' }).waitFor();
  assert.equal(await text(page, 'testLine'), 'Runs need the capture on and the game connected.');
  // Enter in the text field sends the form too.
  await page.focus('#testLabel');
  // The label and the 45 s choice survived the cancel, so this request has to equal the first one.
  await page.keyboard.press('Enter');
  await page.locator('#testGo', { hasText: 'Cancel' }).waitFor();
  assert.deepEqual(sent, [
    ['/api/tests/arm', { label: 'Opener', seconds: 45 }],
    ['/api/tests/cancel', {}],
    ['/api/tests/arm', { label: 'Opener', seconds: 45 }],
  ]);
  // Enter left the shared server's bench armed. This goes straight to the server, not through the
  // page, so that no armed run is left behind for the later tests.
  await pages.server.post('/api/tests/cancel');
  assert.deepEqual(errors, []);
  await page.close();
});

test('a running run: its DPS so far and the time left, rounded up, emphasised', async () => {
  // 12,200 ms is 12.2 s and shows as 0:13, where rounding to the nearest second would give 0:12.
  // The DPS is drawn as answered: 50,000 damage over the 17.8 s gone would be about 2.8K, not
  // 12.3K.
  const running = { ...idle, state: 'running', nextName: 'Opener', dps: 12_345, damage: 50_000, remainingMs: 12_200 };
  const { page } = await openTest({ ...running, runs: [] });
  await page.locator('#testLine', { hasText: 'Opener: 12.3K DPS so far, 0:13 left' }).waitFor();
  assert.equal(await page.locator('#testLine.is-running').count(), 1);
  assert.equal(await text(page, 'testGo'), 'Cancel');
  await page.close();
});

test('a planned 90 s marks no button and is what the page arms with', async () => {
  const { page } = await openTest({ ...idle, seconds: 90, runs: [] });
  // Set after the page is open, which is early enough because arming waits for the click.
  const arms = await record(page, '/api/tests/arm');
  assert.equal(await page.locator('#testLengths .is-on').count(), 0);
  await page.click('#testGo');
  // The list lives in Node, where the browser's own wait functions can't see it, hence a loop with
  // short pauses.
  while (arms.length < 1) await page.waitForTimeout(20);
  assert.deepEqual(arms, [{ label: '', seconds: 90 }]);
  await page.close();
});

test('three runs: the baseline is the oldest, best marks, changes, a skill one run lacks, and the head', async () => {
  // Newest first. run-3 and run-1 share the same `at`, so the baseline follows from the place in
  // the list, not from the time. Run 2 carries the odd values: no Flame, a power of 0, and a date
  // that can't be read.
  const runs = [
    run('run-3', 'New rotation', {
      dps: 1200,
      crits: 30,
      skills: [
        ['Flame', 6000],
        ['Strike', 12_000],
      ],
    }),
    run('run-2', 'Attack set', { dps: 1000, power: 0, at: 'not a date', skills: [['Strike', 9000]] }),
    run('run-1', 'Old rotation', {
      dps: 1000,
      skills: [
        ['Strike', 6000],
        ['Flame', 3000],
      ],
    }),
  ];
  // A locked capture changes the state line from the "Runs need the capture on" text to the advice
  // checked below.
  const { page, errors } = await openTest({ ...idle, runs }, { locked: true });
  await page.locator('#testCompare table').waitFor();
  assert.equal(await shown(page, 'testNote'), false);
  assert.equal(await text(page, 'testFoot'), '3 runs, newest first. Green marks the best of each row.');
  assert.equal(
    await text(page, 'testLine'),
    'Keep the target and everything else the same between runs, and change one thing at a time.',
  );
  assert.deepEqual(await page.locator('#testCompare .run-label').allTextContents(), [
    'New rotation',
    'Attack set',
    'Old rotation',
  ]);
  // An unreadable date drops the time and leaves the length. 9:05 AM is the 09:05 UTC from run(),
  // so the page has to draw times in UTC.
  assert.deepEqual(await page.locator('#testCompare .run-meta').allTextContents(), [
    '30s  ·  9:05 AM',
    '30s',
    '30s  ·  9:05 AM',
  ]);
  assert.deepEqual(await page.locator('#testCompare .run-base').allTextContents(), [
    'Compare to this',
    'Compare to this',
    'Baseline',
  ]);
  assert.equal(await page.locator('#testCompare .run-delete').first().getAttribute('title'), 'Delete this run');

  // Changes are against run-1, the last column: 1200 to 1000 is +20.0%, and 1000 to 1000 is +0.0%.
  // The baseline itself gets no change at all, which differs from a change of zero.
  assert.deepEqual(await cells(page, 'DPS'), [
    { value: '1.2K', best: true, delta: '+20.0%', kind: 'is-up' },
    { value: '1.0K', best: false, delta: '+0.0%', kind: 'is-same' },
    { value: '1.0K', best: false, delta: null, kind: null },
  ]);
  assert.deepEqual(
    (await cells(page, 'Crit rate')).map((c) => [c.value, c.best]),
    [
      ['30.0%', true],
      ['25.0%', false],
      ['25.0%', false],
    ],
  );
  assert.deepEqual(
    (await cells(page, 'Combat power')).map((c) => [c.value, c.best, c.delta]),
    [
      ['3,100', false, '+0.0%'],
      ['—', false, null],
      ['3,100', false, null],
    ],
    'no best mark in this row, no value for 0',
  );
  // Skills by their damage over every run: Strike 27,000, then Flame 9,000; Flame's DPS is its damage over 30 s.
  const names = await page.locator('#testCompare tbody th').allTextContents();
  assert.deepEqual(names.slice(names.indexOf('DPS by skill')), ['DPS by skill', 'Strike', 'Flame']);
  assert.deepEqual(await cells(page, 'Flame'), [
    { value: '200', best: true, delta: '+100.0%', kind: 'is-up' },
    { value: '—', best: false, delta: null, kind: null },
    { value: '100', best: false, delta: null, kind: null },
  ]);
  // Strike's 9000 over 30 s is 300 DPS against the baseline's 200, hence +50.0%.
  assert.equal((await cells(page, 'Strike'))[1].delta, '+50.0%');

  // With run-3 as the baseline the same figures turn round: 1000 against 1200 is -16.7%.
  await page.locator('#testCompare .run-base').first().click();
  assert.deepEqual(await page.locator('#testCompare .run-base').allTextContents(), [
    'Baseline',
    'Compare to this',
    'Compare to this',
  ]);
  assert.deepEqual(
    (await cells(page, 'DPS')).map((c) => [c.delta, c.kind]),
    [
      [null, null],
      ['-16.7%', 'is-down'],
      ['-16.7%', 'is-down'],
    ],
  );

  const deletes = await record(page, '/api/tests/delete');
  // The middle column, so a delete button tied to the wrong run would send another id.
  await page.locator('#testCompare .run-delete').nth(1).click();
  while (deletes.length < 1) await page.waitForTimeout(20);
  assert.deepEqual(deletes, [{ id: 'run-2' }]);
  assert.deepEqual(errors, []);
  await page.close();
});

test('edge cases: one run, equal bests, a deleted baseline, and a skill the baseline lacks', async () => {
  const one = await openTest({ ...idle, runs: [run('run-1', 'Only')] });
  await one.page.locator('#testCompare table').waitFor();
  assert.equal(await text(one.page, 'testFoot'), '1 run, newest first. Green marks the best of each row.');
  assert.deepEqual(await one.page.locator('#testCompare .run-base').allTextContents(), ['Baseline']);
  // With a single run there is nothing to beat and nothing to compare with, so neither marks nor
  // changes appear.
  assert.equal(await one.page.locator('#testCompare .is-best, #testCompare .delta').count(), 0);
  await one.page.close();

  const runs = [
    run('run-3', 'C', {
      skills: [
        ['Strike', 9000],
        ['Flame', 300],
      ],
    }),
    run('run-2', 'B', {
      skills: [
        ['Strike', 9000],
        ['Flame', 600],
      ],
    }),
    run('run-1', 'A', { skills: [['Strike', 9000]] }),
  ];
  const { page, box, polls } = await openTest({ ...idle, runs }, { paused: true });
  await page.locator('#testCompare table').waitFor();
  // All three have the default 1000 DPS, and a tie marks each of them.
  assert.deepEqual(
    (await cells(page, 'DPS')).map((c) => c.best),
    [true, true, true],
  );
  // 300 and 600 damage over 30 s are 10 and 20 DPS. The best mark needs no baseline value, but a
  // change does.
  assert.deepEqual(
    (await cells(page, 'Flame')).map((c) => [c.value, c.best, c.delta]),
    [
      ['10', false, null],
      ['20', true, null],
      ['—', false, null],
    ],
    'the baseline did not use it: no change anywhere in the row',
  );
  // B becomes the baseline by hand, then vanishes from the next answer. The page has to drop that
  // choice and fall back to the oldest run left.
  await page.locator('#testCompare .run-base').nth(1).click();
  box.tests = { ...idle, runs: runs.filter((r) => r.id !== 'run-2') };
  assert.equal(await polls?.runFor(2000), 1, 'the next idle poll');
  await page.waitForFunction(() => document.querySelectorAll('#testCompare .run-base').length === 2);
  assert.deepEqual(await page.locator('#testCompare .run-base').allTextContents(), ['Compare to this', 'Baseline']);
  await page.close();
});

test('hostile run labels and skill names are literal and ask for nothing', async () => {
  // If this were parsed as markup, the browser would ask for `x` beside the page, which is what
  // the path check below looks for.
  const IMG = '<img src=x onerror=alert(1)>';
  const SCRIPT = '"</script>"';
  const asked: string[] = [];
  const runs = [run('run-2', IMG, { skills: [[SCRIPT, 900]] }), run('run-1', SCRIPT, { skills: [[IMG, 900]] })];
  const { page, errors } = await openTest(
    { ...idle, runs },
    { prepare: async (p) => p.on('request', (request) => asked.push(new URL(request.url()).pathname)) },
  );
  await page.locator('#testCompare table').waitFor();
  assert.deepEqual(await page.locator('#testCompare .run-label').allTextContents(), [IMG, SCRIPT]);
  assert.equal(await page.locator('#testCompare .run-label').first().getAttribute('title'), IMG);
  const names = await page.locator('#testCompare tbody th').allTextContents();
  // Both skills have 900 damage, so their order is a tie; sorting both sides keeps it out of the
  // test.
  assert.deepEqual(names.slice(-2).sort(), [IMG, SCRIPT].sort());
  assert.equal(await page.locator('#page-test img, #page-test script').count(), 0);
  assert.ok(!asked.some((path) => path.endsWith('/x')));
  assert.deepEqual(errors, []);
  await page.close();
});

test('the real bench: kept runs from tests.json are drawn, and "×" removes one', async () => {
  const runs = [run('run-2', 'New rotation', { dps: 1200 }), run('run-1', 'Old rotation')];
  // The file is written first and the server restarted after, so that it loads these runs. The
  // plan's 60 s differs from the 30 s used elsewhere, so the marked button shows that the file was
  // read.
  await writeFile(join(pages.server.data, 'tests.json'), JSON.stringify({ plan: { label: '', seconds: 60 }, runs }));
  await pages.server.stop();
  await pages.server.restart();
  const { page, errors } = await openHub(pages.browser, pages.server, { path: '/#test' });
  await page.locator('#testCompare table').waitFor();
  assert.deepEqual(await page.locator('#testLengths .is-on').allTextContents(), ['60s'], "the bench's planned length");
  assert.deepEqual(
    (await cells(page, 'DPS')).map((c) => c.delta),
    ['+20.0%', null],
  );
  await page.locator('#testCompare .run-delete').first().click();
  // The removal goes through the real server, so the page needs a moment to show it.
  await page.waitForFunction(() => document.querySelectorAll('#testCompare .run-label').length === 1);
  assert.deepEqual(await page.locator('#testCompare .run-label').allTextContents(), ['Old rotation']);
  // Read back from disk, to prove the run is gone from the file as well as from the page.
  const kept = JSON.parse(await readFile(join(pages.server.data, 'tests.json'), 'utf8')) as { runs: { id: string }[] };
  assert.deepEqual(
    kept.runs.map((r) => r.id),
    ['run-1'],
  );
  assert.deepEqual(errors, []);
  await page.close();
});
