// The Dungeons section in the hub: the run list, pickers, trend and loading, from the real run book's answers over a
// seeded fight log, and from small hand-made overviews where a log cannot easily give a state.
import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { RunDetail, RunsOverview } from '../../public/dungeons.js';
import { pageSuite } from '../fixtures/browser.js';
import { CHARACTERS } from '../fixtures/fight-log.js';
import {
  getJson,
  HOUR,
  overview,
  routeAnswers,
  runDetail,
  runRow,
  seedLog,
  shownTexts,
  T0,
  withOdyle,
} from './dungeons-fixture.js';
import { openHub, reshapeState, shown, text } from './hub-fixture.js';

/**
 * Runs the Dungeons section in a browser against two sources: the real server with a seeded log,
 * where the expected values are read from the server's own answers, and made-up overviews whose
 * figures are fixed here. `open` starts a page, `handMade` puts the made-up answers in front of
 * the server, and `inPage` calls the page module's own functions directly. The pages share one
 * server, seeded once before the tests, and a test's routes apply only to its own page. Most tests
 * change the answer and reload, so their steps depend on the ones before.
 */
const pages = pageSuite();
// Seeding writes the log and restarts the server, which needs the suite to be up first and has to
// be over before a page is opened.
before(async () => {
  await pages.ready;
  await seedLog(pages.server);
});
/**
 * Tests that only call functions of the modules pass `/#fight`, so that the Dungeons section is
 * not the one on show.
 */
const open = (prepare: (page: Page) => Promise<unknown>, path = '/#dungeons') =>
  openHub(pages.browser, pages.server, { path, prepare });

/**
 * A type only: it lets the functions given to `inPage` be checked against the real module without
 * loading browser code in Node. Those functions travel as source text, so they may use their
 * parameters but nothing from the scope around them, and their argument has to survive JSON.
 */
type Dungeons = typeof import('../../public/dungeons.js');
/** Runs a function of the page's own module inside the page. */
export const inPage = <T, A>(page: Page, fn: (m: Dungeons, arg: A) => T, arg?: A): Promise<Awaited<T>> =>
  page.evaluate(`import('/dungeons.js').then((m) => (${fn.toString()})(m, ${JSON.stringify(arg ?? null)}))`);

const reload = (page: Page) => inPage(page, (m) => m.reload());

const rowTexts = (page: Page) => shownTexts(page, '#dgRuns > li');

/**
 * Counts the drawn points. The selected run is a circle too, only larger, so it is included.
 */
const dotCount = (page: Page) => page.locator('#dgTrend circle').count();

/** A detail for whatever run is asked, named after it. */
const anyDetail = (q: Record<string, string>) => runDetail({ id: q.id, name: `Run ${q.id}` });

/**
 * Both arrays keep growing as the page asks, and `answer` may return a promise to hold a reply
 * back. Details are named after the id asked for, so the heading "Run r56" shows which run was
 * really loaded.
 */
async function handMade(page: Page, answer: (q: Record<string, string>) => unknown) {
  const runs = await routeAnswers(page, '/api/runs', answer);
  const details = await routeAnswers(page, '/api/runs/detail', anyDetail);
  return { runs, details };
}

test('formats: signs, directions, index labels and kinds, dates in the locale', async () => {
  const { page, errors } = await open(async () => {}, '/#fight');
  // The direction follows the rounded figure: 0.049 would be drawn as 0.0 and counts as "same",
  // 0.05 already counts as "up". An index of 100 is the usual, so 88 reads -12%, and 99.7 rounds
  // to no difference at all.
  const own = await inPage(page, (m) => ({
    direction: [m.direction(0.049), m.direction(-0.05), m.direction(0.05)],
    index: [99.7, 100.4, 100.6, 99.4, 105, 88].map((i) => [m.indexLabel(i), m.indexKind(i)]),
  }));
  // The signs and dates are the page kit's, in the browser's own locale here.
  const kit = await page.evaluate(`import('/shared.js').then((m) => ({
    signed: [m.signed(0), m.signed(-0.3, 0), m.signed(2.25), m.signed(-2.25), m.signed(12.345, 2), m.signed(-0.04)],
    when: m.when(Date.UTC(2026, 0, 5, 14, 7)),
    day: m.day(Date.UTC(2026, 0, 5, 14, 7)),
  }))`);
  // Values that round to nothing get a plus sign, so -0.04 is "+0.0%" and -0.3 without decimals is
  // "+0%". The expected 2:07 PM for 14:07 UTC needs the test browser to run in UTC with an
  // American English locale.
  assert.deepEqual(
    { ...own, ...(kit as object) },
    {
      signed: ['+0.0%', '+0%', '+2.3%', '-2.3%', '+12.35%', '+0.0%'],
      direction: ['same', 'down', 'up'],
      index: [
        ['+0%', 'same'],
        ['+0%', 'same'],
        ['+1%', 'up'],
        ['-1%', 'down'],
        ['+5%', 'up'],
        ['-12%', 'down'],
      ],
      when: 'Jan 5, 2:07 PM',
      day: 'Jan 5',
    },
  );
  assert.deepEqual(errors, []);
  await page.context().close();
});

test('trend geometry: the scale, its grid lines and the points placed by order', async () => {
  const { page } = await open(async () => {}, '/#fight');
  const got = await inPage(page, (m) => {
    const cases = [
      [100, 100],
      [80, 130],
      [90, 110],
    ].map((indexes) => {
      // The scale leaves 12% of the spread free at both ends: 80 to 130 spreads over 50, so 6 is
      // added on each side, giving 74 to 136. Two equal values still get 1.2 each way, which keeps
      // the height from being zero.
      const scale = m.trendScale(indexes);
      return [Number(scale.lo.toFixed(1)), Number(scale.hi.toFixed(1)), m.gridLines(scale)];
    });
    const size = { width: 272, height: 100 };
    const scale = m.trendScale([80, 130]);
    // Points are spaced evenly by their place in the order, not by date: three of them lie 100
    // apart, at 32, 132 and 232.
    const places = [0, 1, 2].map((i) => m.pointPlace(i, 3, [80, 100, 130][i], scale, size));
    return { cases, places, nearest: [0, 31, 33, 131, 132, 500].map((x) => m.nearestPoint(x, 3, 272)) };
  });
  assert.deepEqual(got.cases, [
    [98.8, 101.2, [100]],
    [74, 136, [80, 100, 120]],
    [87.6, 112.4, [90, 100, 110]],
  ]);
  // Plot area 32..232 across, 12..92 down; 74..136 maps 80 to 84.26 and 130 to 19.74.
  assert.deepEqual(
    got.places.map((p) => [p.x, Number(p.y.toFixed(2))]),
    [
      [32, 84.26],
      [132, 58.45],
      [232, 19.74],
    ],
  );
  // Positions left of the first point or far beyond the last are held to the ends, so 500 still
  // gives point 2.
  assert.deepEqual(got.nearest, [0, 0, 0, 1, 1, 2], 'halves of a step go to the later point');
  await page.context().close();
});

test('a seeded log: the character and dungeon pickers, the list, the foot, the trend and the Odyle line', async () => {
  // Gives Brisk none, so that switching to that character has to hide the line. The total of 840
  // at 40 a cube makes the 21 cubes, and `estimated` puts the "≈" in front.
  const odyle = (character: string | null) =>
    character === 'Brisk'
      ? null
      : {
          natural: 800,
          bonus: 40,
          total: 840,
          cap: 840,
          perCube: 40,
          cubes: 21,
          estimated: true,
          readAt: 0,
          fullInMs: 0,
        };
  const { page, errors } = await open((p) => withOdyle(p, odyle));
  await page.locator('#dgRuns > li').first().waitFor();
  // Asked from Node, past the page's routes, so the expected values come straight from the server.
  const first = await getJson<RunsOverview>(pages.server, '/api/runs');
  assert.equal(first.character, CHARACTERS[0]);
  const runs = first.runs;
  assert.equal(await page.locator('#dgRuns > li').count(), runs.length);
  assert.equal(await text(page, 'dgFoot'), `${runs.length} runs`);
  assert.deepEqual(
    await page.locator('#dgCharacters > button').allTextContents(),
    [...first.characters],
    'one button per character, most fights first',
  );
  assert.equal(await page.locator('#dgCharacters > button.is-on').textContent(), first.character);
  assert.equal(await text(page, 'dgOdyle'), 'Odyle ≈840 · 21 cubes');
  assert.match((await page.locator('#dgOdyle').getAttribute('title')) ?? '', /^Odyle Energy: 800 natural \+ 40 bonus/);

  // The selection: the newest run with an index, lit in the list and drawn large on the chart.
  const chosen = runs.find((r) => r.index !== null);
  assert.ok(chosen);
  assert.equal(await page.locator('#dgRuns > li.is-on').getAttribute('data-run'), chosen.id);
  assert.equal(await page.locator('#dgTrend circle[r="6"]').getAttribute('data-run'), chosen.id);
  // The chart takes the runs that have an index and draws at most 60 of them.
  assert.equal(await dotCount(page), Math.min(60, runs.filter((r) => r.index !== null).length));
  assert.equal(
    await page.locator('#dgTrend svg').getAttribute('aria-label'),
    'Your runs against your usual, oldest to newest',
  );
  await page.locator('#dgRun h2', { hasText: chosen.name }).waitFor();

  // The dungeon picker: every dungeon, then each by its count of runs, most first.
  const options = await page.locator('#dgZone option').allTextContents();
  assert.equal(options[0], 'Every dungeon');
  // Reads the count from the brackets at the end of each option. A label without one gives NaN,
  // which would make the sum below fail.
  const counts = options.slice(1).map((o) => Number(/\((\d+)\)$/.exec(o)?.[1]));
  // The copy matters: `sort` works in place and would otherwise compare the list with itself.
  assert.deepEqual(
    counts,
    [...counts].sort((a, b) => b - a),
  );
  assert.equal(
    counts.reduce((a, b) => a + b, 0),
    runs.length,
  );
  // Takes the dungeon of the last run in the list, which is sure to have at least one run to show.
  const zone = runs[runs.length - 1].zone;
  const inZone = runs.filter((r) => r.zone === zone);
  await page.locator('#dgZone').selectOption(zone);
  await page.waitForFunction((n) => document.querySelectorAll('#dgRuns > li').length === n, inZone.length);
  assert.equal(await text(page, 'dgFoot'), inZone.length === 1 ? '1 run' : `${inZone.length} runs`);
  // The same choice the page makes: the first run with an index, or simply the first when the
  // dungeon has no kill.
  const newestKill = inZone.find((r) => r.index !== null) ?? inZone[0];
  await page.waitForFunction(
    (id) => document.querySelector('#dgRuns > li.is-on')?.getAttribute('data-run') === id,
    newestKill.id,
  );
  const drawn = inZone.filter((r) => r.index !== null).length;
  // A trend needs two points, so a dungeon with a single indexed run draws none.
  assert.equal(await dotCount(page), drawn >= 2 ? drawn : 0);

  // The run read boss by boss, and its first boss opened in the Fight section through the real route.
  const detail = await getJson<RunDetail>(
    pages.server,
    `/api/runs/detail?character=${first.character}&id=${newestKill.id}&against=last`,
  );
  await page.locator('#dgRun h2', { hasText: detail.name }).waitFor();
  assert.equal(await page.locator('#dgRun .dg-bosses tbody tr').count(), detail.fights.length);
  await page.locator('#dgRun .dg-boss button', { hasText: 'Open fight' }).click();
  await page.waitForFunction(() => location.hash === '#fight');
  await page.locator('#title', { hasText: detail.fights[0].boss }).waitFor();
  // Comes back through the address, as a link would, without loading the page again.
  await page.evaluate(() => {
    location.hash = 'dungeons';
  });
  await page.locator('#dgRuns > li.is-on').waitFor();
  assert.equal(await page.locator('#dgZone').inputValue(), zone, 'the filter outlives a visit elsewhere');

  // Another character: filter back to every dungeon, its own Odyle (none told for Brisk).
  await page.locator('#dgCharacters > button', { hasText: 'Brisk' }).click();
  await page.locator('#dgCharacters > button.is-on', { hasText: 'Brisk' }).waitFor();
  // The other character may have no runs in the dungeon chosen before, so a filter that was kept
  // could leave the list empty.
  assert.equal(await page.locator('#dgZone').inputValue(), 'all');
  assert.equal(await shown(page, 'dgOdyle'), false);
  const brisk = await getJson<RunsOverview>(pages.server, '/api/runs?character=Brisk');
  assert.equal(await page.locator('#dgRuns > li').count(), brisk.runs.length);
  assert.deepEqual(errors, []);
  await page.context().close();
});

test('empty and scanning notes; pickers hidden with one character and one dungeon', async () => {
  // The route's function reads this variable at each request; giving it a new overview and calling
  // `reload` moves the page from one state to the next.
  let answer = overview([], { scanning: true });
  const { page } = await open((p) => handMade(p, () => answer));
  await page.locator('#dgEmpty', { hasText: 'Reading your past fights. This fills in as it goes.' }).waitFor();
  assert.deepEqual([await shown(page, 'dgBody'), await shown(page, 'dgTrendWrap')], [false, false]);
  answer = overview([], { scanning: false });
  await reload(page);
  assert.equal(
    await text(page, 'dgEmpty'),
    'No dungeon runs yet. Every boss you fight from now on is saved here with what each skill did, and nothing else needs to be running.',
  );
  // The newest run has no kill, which makes the two rules differ: it stands first in the list, but
  // the selection goes to r1, the run that has an index.
  answer = overview([runRow('r2', { start: T0 + HOUR, index: null }), runRow('r1')]);
  await reload(page);
  assert.deepEqual([await shown(page, 'dgEmpty'), await shown(page, 'dgBody')], [false, true]);
  assert.deepEqual([await shown(page, 'dgCharacters'), await shown(page, 'dgZone')], [false, false]);
  assert.deepEqual(await rowTexts(page), [
    'Fire Temple Hard · Jan 1, 11:00 AM No kill',
    'Fire Temple Hard · Jan 1, 10:00 AM +0%',
  ]);
  // A run without a kill takes the neutral colour, not that of a loss.
  assert.equal(await page.locator('#dgRuns li .dg-score').first().getAttribute('class'), 'dg-score same');
  assert.equal(await page.locator('#dgRuns > li.is-on').getAttribute('data-run'), 'r1', 'a run with a kill first');
  assert.equal(await shown(page, 'dgTrendWrap'), false, 'one point draws no trend');
  assert.equal(await text(page, 'dgFoot'), '2 runs');
  // Without a tier the separator goes too, so the row starts its date directly after the name.
  // With no indexed run left, the selection falls back to the newest.
  answer = overview([runRow('r1', { tier: null, index: null })], { scanning: true });
  await reload(page);
  assert.equal(await text(page, 'dgFoot'), '1 run, still reading past fights');
  assert.deepEqual(await rowTexts(page), ['Fire Temple Jan 1, 10:00 AM No kill']);
  assert.equal(await page.locator('#dgRuns > li.is-on').getAttribute('data-run'), 'r1', 'no kill anywhere: the newest');
  await page.context().close();
});

test('the trend: 61 runs draw 60 points; labels, the tip, the cross-hair and a click', async () => {
  // Newest first: r60 starts at `T0` and r0 sixty hours before. The index runs from 89 to 111 in a
  // fixed pattern, and r60, with i = 0, gets 100 + 0 - 11 = 89, the -11% of the label.
  const runs = Array.from({ length: 61 }, (_, i) =>
    runRow(`r${60 - i}`, { start: T0 - i * HOUR, index: 100 + ((i * 7) % 23) - 11, name: `Run ${60 - i}` }),
  );
  const { page, errors } = await open((p) => handMade(p, () => overview(runs)));
  await page.locator('#dgTrend circle').first().waitFor();
  assert.equal(await dotCount(page), 60);
  assert.equal(await page.locator('#dgTrend circle[data-run="r0"]').count(), 0, 'the oldest is left off');
  // The selected run is also the newest: one label.
  assert.deepEqual(await page.locator('#dgTrend text.dg-point-label').allTextContents(), ['-11%']);
  const box = await page.locator('#dgTrend svg').boundingBox();
  assert.ok(box);
  const width = box.width;
  // The plot lies between 32 px on the left and 40 px on the right. Sixty points have 59 gaps, so
  // point n lies at 32 + plot * n / 59.
  const plot = width - 32 - 40;
  // Point 10 of 60 (run r11) from the left, then one in the right 30%.
  await page.mouse.move(box.x + 32 + (plot * 10) / 59, box.y + 40);
  await page.locator('#dgTip', { hasText: 'Run 11' }).waitFor();
  const tip = await page.locator('#dgTip').evaluate((t) => [...t.children].map((c) => `${c.tagName}:${c.textContent}`));
  // With r0 left off, r1 is the leftmost point and point 10 is r11. That is i = 49: 343 % 23 is
  // 21, so the index is 110 and the tip says +10%. Its start, 49 hours before `T0`, is Dec 30,
  // 9:00 AM.
  assert.equal(runs[49].index, 110);
  assert.deepEqual(tip, ['B:+10%', 'SPAN:Run 11', 'SMALL:Hard, Dec 30, 9:00 AM']);
  assert.equal(await page.locator('#dgTrend .dg-cross').getAttribute('visibility'), 'visible');
  assert.equal(await page.locator('#dgTip').getAttribute('class'), 'dg-tip');
  await page.mouse.move(box.x + 32 + (plot * 55) / 59, box.y + 40);
  await page.locator('#dgTip', { hasText: 'Run 56' }).waitFor();
  // Near the right edge the tip changes to the other side of the cross-hair, which keeps it inside
  // the chart.
  assert.equal(await page.locator('#dgTip').getAttribute('class'), 'dg-tip is-left');
  await page.mouse.click(box.x + 32 + (plot * 55) / 59, box.y + 40);
  // A click on the chart picks the same run in the list, and its detail follows below.
  await page.waitForFunction(() => document.querySelector('#dgRuns > li.is-on')?.getAttribute('data-run') === 'r56');
  assert.equal(await page.locator('#dgTrend circle[r="6"]').getAttribute('data-run'), 'r56');
  assert.equal(await page.locator('#dgTrend text.dg-point-label').count(), 2, 'the selected and the newest');
  await page.locator('#dgRun h2', { hasText: 'Run r56' }).waitFor();
  await page.mouse.move(box.x + width / 2, box.y - 30);
  await page.locator('#dgTip').waitFor({ state: 'hidden' });
  assert.equal(await page.locator('#dgTrend .dg-cross').getAttribute('visibility'), 'hidden');
  // The chart follows its box.
  await page.setViewportSize({ width: 1300, height: 680 });
  // Waits for a greater width than the one measured before, so the chart must have been drawn
  // again for the larger window.
  await page.waitForFunction((w) => Number(document.querySelector('#dgTrend svg')?.getAttribute('width')) > w, width);
  assert.deepEqual(errors, []);
  await page.context().close();
});

test('polls: an unchanged count asks nothing, a changed one reloads once and keeps the selection', async () => {
  // One variable feeds both the hub's state and the overview, so the count the poll sees and the
  // count the list was loaded with change together. Six matches the first answer; any other value
  // adds a third run.
  let fights = 6;
  const runs = [runRow('r2', { start: T0 + HOUR }), runRow('r1')];
  let entry: Record<string, string>[] = [];
  const { page, polls } = await openHub(pages.browser, pages.server, {
    path: '/#dungeons',
    paused: true,
    prepare: async (p) => {
      await reshapeState(p, (state) => ({ ...state, fightLog: { fights, scanning: false } }));
      // The brackets around the assignment are needed, as a statement starting with a brace would
      // be read as a block.
      ({ runs: entry } = await handMade(p, () =>
        overview(fights === 6 ? runs : [runRow('r3', { start: T0 + 2 * HOUR }), ...runs], { fights }),
      ));
    },
  });
  assert.ok(polls);
  await page.locator('#dgRuns > li').first().waitFor();
  // Picks the older run and not the default, so that keeping it after the reload can be told from
  // choosing anew.
  await page.locator('#dgRuns > li[data-run="r1"]').click();
  await page.waitForFunction(() => document.querySelector('#dgRuns > li.is-on')?.getAttribute('data-run') === 'r1');
  const asked: string[] = [];
  // Listens only from here, after the entry's load, and compares the whole path so that detail
  // requests are not counted.
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/runs') asked.push(r.url());
  });
  for (let i = 0; i < 2; i++) assert.deepEqual(await polls.across(2000), [0, 1]);
  await polls.settled();
  assert.deepEqual(asked, [], 'two polls with the same count');
  assert.equal(entry.length, 1, "entry's poll waits for the entry's own answer");
  // Stands for newly recorded fights. The first poll after it has to bring the third row, and the
  // two polls that follow see the same 9 and must not ask again, which leaves exactly one request.
  fights = 9;
  assert.deepEqual(await polls.across(2000), [0, 1]);
  await page.waitForFunction(() => document.querySelectorAll('#dgRuns > li').length === 3);
  for (let i = 0; i < 2; i++) assert.deepEqual(await polls.across(2000), [0, 1]);
  await polls.settled();
  assert.equal(asked.length, 1);
  assert.match(asked[0], /character=Aerin/, 'the character shown is asked for');
  assert.equal(await page.locator('#dgRuns > li.is-on').getAttribute('data-run'), 'r1', 'the selection stays');
  await page.context().close();
});

test('a late answer for the old character never replaces the newer one', async () => {
  let hold: (() => void) | undefined;
  const { page } = await open((p) =>
    handMade(p, async (q) => {
      // Holds back the answer for Brisk alone, until the test calls `hold`. The first load names
      // no character and is answered as Aerin.
      if (q.character === 'Brisk') await new Promise<void>((resolve) => (hold = resolve));
      const who = q.character ?? 'Aerin';
      return overview([runRow(`${who}-run`, { name: `${who}'s run` })], {
        characters: ['Aerin', 'Brisk', 'Caddo'],
        character: who,
      });
    }),
  );
  await page.locator('#dgRuns > li').first().waitFor();
  // Brisk's reload hangs; Caddo is picked meanwhile and drawn; then Brisk's answer lands.
  await page.locator('#dgCharacters > button', { hasText: 'Brisk' }).click();
  await page.locator('#dgCharacters > button', { hasText: 'Caddo' }).click();
  await page.locator('#dgRuns > li', { hasText: "Caddo's run" }).waitFor();
  // Both the list and the detail of Caddo must be drawn before the held answer is let go,
  // otherwise the test would not show that a late one is dropped.
  await page.locator('#dgRun h2', { hasText: 'Run Caddo-run' }).waitFor();
  assert.ok(hold, "Brisk's answer is held");
  // Set up before the release, so that the response cannot arrive unnoticed.
  const late = page.waitForResponse((r) => r.url().includes('character=Brisk'));
  hold();
  await late;
  // Gives the page a frame to handle the late answer. Without it the assertions could pass just
  // because nothing had been processed yet.
  await page.evaluate(() => new Promise(requestAnimationFrame));
  assert.deepEqual(await rowTexts(page), ["Caddo's run Hard · Jan 1, 10:00 AM +0%"]);
  assert.equal(await page.locator('#dgCharacters > button.is-on').textContent(), 'Caddo');
  assert.equal(await page.locator('#dgRun h2').textContent(), 'Run Caddo-run Hard');
  await page.context().close();
});

test('a failed load on entry shows the server error in the toast and keeps the section', async () => {
  // The pattern has no star at the end and so matches the address without a query, which is how
  // the section asks on entry.
  const { page } = await open((p) =>
    p.route('**/api/runs', (route) =>
      route.fulfill({ status: 500, body: JSON.stringify({ error: 'the log is locked' }) }),
    ),
  );
  await page.locator('#toast', { hasText: 'the log is locked' }).waitFor();
  assert.equal(await shown(page, 'dgBody'), false);
  await page.context().close();
});

test('names in the overview are drawn as text and run nothing', async () => {
  const evil = '<img src=x onerror="window.__ran=1">';
  // Both runs have an index, 100 and 104, so the trend is drawn and its tip can be tested with
  // these names as well.
  const runs = [
    runRow('r2', { name: evil, tier: evil, zone: evil, start: T0 + HOUR }),
    runRow('r1', { name: 'Fire Temple', index: 104 }),
  ];
  const { page, errors } = await open((p) =>
    handMade(p, () => overview(runs, { characters: [evil, 'Aerin'], character: evil })),
  );
  await page.locator('#dgRuns > li').first().waitFor();
  // The whole section is searched, since the same string also goes through the character buttons,
  // the rows and the dungeon picker.
  assert.equal(await page.locator('#page-dungeons img').count(), 0);
  assert.equal(await page.locator('#dgCharacters > button').first().textContent(), evil);
  assert.equal(await page.locator('#dgRuns > li b').first().textContent(), evil);
  assert.deepEqual(await page.locator('#dgZone option').allTextContents(), [
    'Every dungeon',
    `${evil}, ${evil} (1)`,
    'Fire Temple, Hard (1)',
  ]);
  // The tip is filled only when the pointer is over the chart, so it has to be brought up before
  // the flag is read.
  await page.locator('#dgTrend circle').first().hover();
  await page.locator('#dgTip').waitFor();
  assert.equal(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran), undefined);
  assert.deepEqual(errors, []);
  await page.context().close();
});
