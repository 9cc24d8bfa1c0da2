// The run document in the Dungeons section's run pane, drawn from hand-made run details: the figures, the boss table,
// the boss panel with its verdict, what changed, skills, help and food, the comparison switch and Open fight.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { pageSuite } from '../fixtures/browser.js';
import {
  bossReport,
  comparison,
  HOUR,
  overview,
  routeAnswers,
  runDetail,
  runRow,
  shownTexts,
  skillRow,
  T0,
} from './dungeons-fixture.js';
import { onShow, openHub, text } from './hub-fixture.js';

/**
 * Checks what the run pane draws by giving a real browser made-up run details and reading the page
 * back. Each test gets its page from `pane()`, whose `show` swaps the answer the detail route
 * gives and has the page's module load the run again; the short text helpers then turn parts of
 * the pane into plain strings. The picked boss and the comparison choice live in the page, so the
 * steps inside one test build on one another and their order matters. The browser and server are
 * shared by the tests, while each test closes its own context at the end.
 */
const pages = pageSuite();

/**
 * One open hub page with what a test needs to steer and watch it. `details` holds the queries of
 * the detail requests in the order they were asked, and it goes on growing while the test runs, so
 * a length must be noted before the step it is compared against.
 */
interface Pane {
  page: Page;
  errors: string[];
  details: Record<string, string>[];
  show(detail: unknown): Promise<void>;
}

/** The section with one run listed; each `show` answers the run's detail with `detail` and draws it. */
async function pane(): Promise<Pane> {
  // The route reads this variable again on each request, so giving it a new value is enough to
  // change the next answer. It starts with a plain run because the section loads a detail by
  // itself on entry.
  let answer: unknown = runDetail();
  // Replaced inside `prepare` by the array that `routeAnswers` pushes to. The object below must
  // therefore be built after `openHub` has returned, or it would hold this empty array for good.
  let details: Record<string, string>[] = [];
  const { page, errors } = await openHub(pages.browser, pages.server, {
    path: '/#dungeons',
    prepare: async (p) => {
      // Paths are compared whole, so the route for `/api/runs` does not also swallow
      // `/api/runs/detail`.
      await routeAnswers(p, '/api/runs', () => overview([runRow('run-1')]));
      details = await routeAnswers(p, '/api/runs/detail', () => answer);
    },
  });
  // The entry's own draw has to be over before a test calls `show`, otherwise its heading could be
  // taken for the new one.
  await page.locator('#dgRun h2').waitFor();
  return {
    page,
    errors,
    details,
    async show(detail) {
      answer = detail;
      // A module is loaded once per URL, so this import gives the instance the page already runs,
      // with its state, and not a second copy. The evaluation waits for what `loadRun` returns,
      // and the tests read the pane right after it.
      await page.evaluate(`import('/dungeons.js').then((m) => m.loadRun())`);
    },
  };
}

const texts = shownTexts;

/**
 * Label, figure and note of a tile come back as one string, for example "Took 15:05 1 boss
 * killed". The rates have their own container and are read by the helper below.
 */
const tiles = (page: Page) => texts(page, '#dgRun .dg-tiles > .dg-tile');
const rates = (page: Page) => texts(page, '#dgRun .dg-rates > .dg-tile');
const verdictText = (page: Page) => page.locator('#dgRun .dg-verdict').textContent();
const skillRows = (page: Page) => texts(page, '#dgRun .dg-skills tbody tr');
const heads = (page: Page, table: string) => page.locator(`#dgRun ${table} th`).allTextContents();
/**
 * Collects the notes of the whole pane in document order, so a test can compare the full list or
 * search it for one sentence.
 */
const notes = (page: Page) => texts(page, '#dgRun .dg-note');

test('a first run: dashes and "First time", no comparison anywhere, hits counted, the recording notes', async () => {
  const { page, errors, show } = await pane();
  // Two party members and the player make the "3 players" of the share tile. With `helpKnown` and
  // the food's `known` false, an empty list means that nothing was recorded, which has to read
  // differently from a fight where nothing was seen.
  await show(
    runDetail({
      party: [
        { name: 'Sable', cls: 'Cleric', power: 1 },
        { name: 'Orin', cls: 'Templar', power: 1 },
      ],
      index: null,
      share: 32.46,
      clearMs: 905_000,
      bosses: 1,
      fights: [bossReport('Krao', { helpKnown: false, help: [], food: { known: false, up: [], suggestions: [] } })],
    }),
  );
  assert.equal(await page.locator('#dgRun .dg-run-when').textContent(), 'Jan 1, 10:00 AM  ·  with Sable, Orin');
  assert.equal(await page.locator('#dgRun .dg-party').getAttribute('title'), 'Sable, Orin');
  assert.equal(await page.locator('#dgRun .dg-party .mark-cls').count(), 2);
  // 905,000 ms are 905 s, so 15:05, and a share of 32.46 is rounded to 32.5%. The null index gives
  // a dash and the null `sinceLast` gives "First time".
  assert.deepEqual(await tiles(page), [
    'Against usual — your last 12 kills',
    'Since last time — First time',
    'Your share 32.5% of 3 players',
    'Combat power 40,000',
    'Took 15:05 1 boss killed',
  ]);
  // Tiles without a comparison value take the neutral class `same`; the plain figures after them
  // carry no direction at all.
  assert.deepEqual(
    await page.locator('#dgRun .dg-tiles > .dg-tile > b').evaluateAll((b) => b.map((n) => n.className)),
    ['same', 'same', '', '', ''],
  );
  assert.equal(await page.locator('#dgRun .dg-card').count(), 0, 'no run-level card');
  assert.equal(await verdictText(page), '11.0K DPS. First kill of this boss at this difficulty.');
  // Without a comparison the table has no Change column and counts hits. The skill table test
  // further down gets Casts/min, because its comparison says `uses: 'casts'`.
  assert.deepEqual(await heads(page, '.dg-skills'), ['Skill', 'Share', 'DPS', 'Hits/min', 'Crit', 'Back']);
  assert.equal(
    await page.locator('#dgRun .dg-skills th', { hasText: 'Hits/min' }).getAttribute('title'),
    'Hits a minute',
  );
  // 120 hits in a fight of 120,000 ms, which is two minutes, make 60.0 a minute.
  assert.deepEqual(await skillRows(page), ['Flame Arrow 50.0% 1.0K 60.0 30% 10%']);
  // No "was" follows the figures, and the tile for the first 25 seconds is missing because
  // `openerDps` is null.
  assert.deepEqual(await rates(page), ['Crit 30%', 'Back 10%', 'Double 5%', 'Perfect 2%', 'Idle 4%']);
  assert.deepEqual(await notes(page), [
    'Nothing stands out on this boss: this is about as good as your own fights have been.',
    'What your party brings is only known for fights the meter saw itself, from now on.',
    'Food and scrolls are only known for fights the meter saw itself, from now on.',
  ]);
  assert.deepEqual(errors, []);
  await page.context().close();
});

test('boss tags, the verdict forms, and picking a boss without a request', async () => {
  const { page, details, show } = await pane();
  // One day before `T0` falls on Dec 31, the date expected in the tiles and the verdict. `kind`
  // decides whether the verdict says "last time" or "your best".
  const last = { start: T0 - 24 * HOUR, power: 40_000, kind: 'last' };
  await show(
    runDetail({
      sinceLast: 3.25,
      lastStart: T0 - 24 * HOUR,
      power: 41_000,
      powerThen: 40_000,
      fights: [
        bossReport('Krao', { attempts: 3, comparison: comparison(), reference: last, vsLast: 10, openerDps: 15_000 }),
        bossReport('Ludra', { killed: false, dps: 9000, vsUsual: null }),
        bossReport('Muspel', {
          isBest: true,
          kills: 2,
          comparison: comparison({ changePercent: -5.25, dpsThen: 12_345 }),
          reference: { ...last, kind: 'best', start: T0 - 72 * HOUR },
          toughness: null,
        }),
        bossReport('Void Warden', { isBest: true, kills: 1, vsUsual: -0.04 }),
      ],
    }),
  );
  // 3.25 is rounded to +3.3%, and 41,000 against 40,000 power is +2.5%. An empty party still
  // counts the player, hence "1 players".
  assert.deepEqual((await tiles(page)).slice(1, 4), [
    'Since last time +3.3% Dec 31',
    'Your share 32.5% of 1 players',
    'Combat power 41,000 +2.5% since last time',
  ]);
  assert.deepEqual(await heads(page, '.dg-bosses'), ['Boss', 'DPS', 'Usual', 'Last', 'Hits land', 'Time']);
  // Four bosses cover the tags. Muspel and Void Warden are both marked `isBest`, but only Muspel,
  // with two kills, gets the tag, since a single kill has nothing to beat. A toughness of 0.955 is
  // drawn as 96%, nulls become dashes, and -0.04 is drawn as +0.0% and not as a negative zero.
  assert.deepEqual(await texts(page, '#dgRun .dg-bosses tbody tr'), [
    'Krao3 tries 11.0K +4.8% +10.0% 96% 2:00',
    'LudraNot killed 9.0K — — 96% 2:00',
    'MuspelBest 11.0K +4.8% — — 2:00',
    'Void Warden 11.0K +0.0% — 96% 2:00',
  ]);
  // After a load the first boss is the one picked, and the panel checks below rely on that.
  assert.equal(await page.locator('#dgRun .dg-bosses tr.is-on td').first().innerText(), 'Krao3 tries');
  assert.equal(await verdictText(page), '11.0K DPS. Up 10.0% on 10.0K, last time on Dec 31.');
  // The present figures come from the boss report and the "was" figures from the second place of
  // the comparison's pairs: crit 30 in the report, 25 in `[30, 25]`.
  assert.deepEqual(await rates(page), [
    'First 25s 15.0K was 12.0K',
    'Crit 30% was 25%',
    'Back 10% was 12%',
    'Double 5% was 4%',
    'Perfect 2% was 3%',
    'Idle 4% was 6%',
  ]);
  // Noted before the first pick, so the last assertion proves that switching bosses works from the
  // detail already loaded.
  const asked = details.length;
  await page.locator('#dgRun .dg-bosses tbody tr', { hasText: 'Ludra' }).click();
  await page.locator('#dgRun .dg-boss h3', { hasText: 'Ludra' }).waitFor();
  assert.equal(await verdictText(page), '9.0K DPS. Not killed.');
  // Rows answer the Enter key as well as a click. This pick also brings the falling verdict: -5.25
  // is worded as "Down 5.3%", without a sign, and 72 hours before `T0` is Dec 29.
  await page.locator('#dgRun .dg-bosses tbody tr', { hasText: 'Muspel' }).press('Enter');
  assert.equal(await verdictText(page), '11.0K DPS. Down 5.3% on 12.3K, your best on Dec 29.');
  assert.equal(details.length, asked, 'picking a boss asks nothing');
  await page.context().close();
});

test('what changed: bars against the largest part or 5, party notes, the fight card', async () => {
  const { page, show } = await pane();
  // The parts share one key and differ by label, so the widths below depend on the values alone.
  const parts = (values: number[]) =>
    values.map((value, i) => ({ key: 'pace', label: `Part ${i}`, value, causes: [] }));
  const runChange = (others: number | null, values: number[]) => ({
    change: 1.5,
    bosses: 2,
    lead: 'You hit harder.',
    parts: parts(values),
    others,
    gear: 'Gloves went from 30 to 40.',
    you: ['You opened later.', 'You moved more.'],
  });
  // Reads the bar inside each track of the first card. A track without a bar gives "none", which
  // keeps a part too small to draw apart from a bar of no width.
  const widths = () =>
    page
      .locator('#dgRun .dg-card')
      .first()
      .locator('.dg-track')
      .evaluateAll((tracks) => tracks.map((t) => (t.firstElementChild as HTMLElement | null)?.style.width ?? 'none'));
  const partyNote = () => texts(page, '#dgRun .dg-card:first-child .dg-notes, #dgRun > .dg-card .dg-notes');

  await show(runDetail({ changed: runChange(0.6, [2, -1, 0.01]) }));
  assert.equal(
    await page.locator('#dgRun > .dg-card h3').textContent(),
    'What changed since last time here, over 2 bosses',
  );
  // Each direction has half the track, and the scale is the largest part or 5, whichever is more.
  // Here 5 applies: 2 / 5 of 50% is 20%, 1 / 5 of 50% is 10%, and 0.01 gets no bar.
  assert.deepEqual(await widths(), ['20%', '10%', 'none']);
  assert.deepEqual(await page.locator('#dgRun > .dg-card .dg-bar').evaluateAll((b) => b.map((n) => n.className)), [
    'dg-bar up',
    'dg-bar down',
  ]);
  // The first "Gear" and "You" are the labels and the sentences follow them. A party change of 0.6
  // adds no Party line, while 1.4 and -2.6 below do.
  assert.deepEqual(await partyNote(), ['Gear Gloves went from 30 to 40. You You opened later. You moved more.']);
  await show(runDetail({ changed: { ...runChange(1.4, [20, -5]), bosses: 1 } }));
  assert.equal(
    await page.locator('#dgRun > .dg-card h3').textContent(),
    'What changed since last time here, over 1 boss',
  );
  // Now the largest part, 20, sets the scale: it fills its half, 50%, and 5 / 20 of that half is
  // 12.5%.
  assert.deepEqual(await widths(), ['50%', '12.5%']);
  // Only the beginning is matched, because the gear and you notes of the same change still follow
  // it.
  assert.match((await partyNote())[0], /^Party The rest of your party did 1% more DPS than last time\./);
  await show(runDetail({ changed: { ...runChange(-2.6, [1]), gear: null, you: [] } }));
  assert.deepEqual(await partyNote(), ['Party The rest of your party did 3% less DPS than last time.']);

  // A change at the level of one fight: its party figures are pairs of now and then, not the
  // single percentage a run's change has in `others`.
  const fightChange = {
    change: -4,
    lead: 'Your hits landed softer.',
    parts: [{ key: 'strength', label: 'How hard your hits landed', value: -4, causes: ['Crit fell.', 'Armour rose.'] }],
    you: [],
    party: { others: [30_000, 28_500], clock: [100_000, 125_000] },
    gear: null,
  };
  // The run itself has no change here, so the only card is the one inside the boss panel.
  await show(runDetail({ fights: [bossReport('Krao', { changed: fightChange, comparison: comparison() })] }));
  const card = page.locator('#dgRun .dg-boss .dg-card');
  assert.equal(await card.locator('h3').textContent(), 'What changed');
  assert.deepEqual(await card.locator('.dg-card-head b').evaluate((b) => [b.textContent, b.className]), [
    '-4.0%',
    'down',
  ]);
  assert.equal(await card.locator('.dg-causes').textContent(), 'Crit fell. Armour rose.');
  // 100,000 ms are 1:40 and 125,000 ms are 2:05.
  assert.equal(
    await card.locator('.dg-notes dd').textContent(),
    'The rest of your party did 30.0K DPS, was 28.5K. The fight took 1:40, was 2:05.',
  );
  await page.context().close();
});

test('the skill table against the compared fight, own buffs, suggestions, help and food', async () => {
  const { page, show } = await pane();
  // One skill's comparison entry. `usesPerMinute` is 1 on purpose of contrast with the table,
  // which shows 20.0 for the present: that figure comes from the skill's own 40 casts in two
  // minutes, and only 12.34 is taken from here, as 12.3.
  const change = (name: string, dps: number, dpsThen: number, over: Record<string, unknown> = {}) => ({
    id: 1,
    name,
    type: 'loop',
    dps,
    dpsThen,
    change: dps - dpsThen,
    changeShare: 0,
    share: 10,
    shareThen: 10,
    usesPerMinute: 1,
    usesPerMinuteThen: 12.34,
    ...over,
  });
  // Shares in the comparison's help are fractions, 0.4 for 40%, whereas the report's own `help`
  // list below gives percentages such as 52.4.
  const help = (name: string, share: number, shareThen: number) => ({
    name,
    where: 'boss',
    who: 'Sable',
    share,
    shareThen,
    firstMs: null,
    firstMsThen: 2500,
  });
  const report = bossReport('Krao', {
    reference: { start: T0 - HOUR, power: 1, kind: 'last' },
    skills: [
      skillRow('Rising', { dps: 50, share: 2 }),
      skillRow('Steady', { dps: 250, share: 120 }),
      skillRow('Fresh', { dps: 90 }),
    ],
    comparison: comparison({
      skills: [
        change('Rising', 50, 10),
        change('Steady', 250, 100),
        change('Dropped', 0, 300, { shareThen: 3 }),
        change('Faint', 0, 20, { shareThen: 0.4 }),
      ],
      support: [
        { name: 'Wind Walk', casts: 2, castsThen: 3, firstMs: 12_500, firstMsThen: 1400, late: true },
        { name: 'Dodge', casts: 4, castsThen: 4, firstMs: null, firstMsThen: 800, late: false },
      ],
      help: [
        help('Blessing', 0.5, 0.4),
        ...['A', 'B', 'C', 'D', 'E', 'F', 'G'].map((n) => help(`Lost ${n}`, 0, 0.25)),
        help('Small', 0, 0.1),
      ],
    }),
    help: [{ name: 'Blessing', where: 'boss', who: 'Sable', cls: 'Cleric', share: 52.4, firstMs: 3500 }],
    suggestions: [
      { kind: 'opener', title: 'Open with Flame Arrow', detail: 'It lands first.', gain: 2.46 },
      { kind: 'food', title: 'Eat', detail: 'Food helps.', gain: 5, upTo: true },
      { kind: 'odd', title: 'Unpriced', detail: 'No figure.', gain: null },
    ],
    food: {
      known: true,
      up: [
        {
          name: 'Courage Scroll',
          share: 140,
          effect: 'Attack speed +10%',
          measured: { change: 3.2, up: 12, without: 4 },
        },
      ],
      suggestions: [],
    },
  });
  await show(runDetail({ fights: [report] }));
  assert.deepEqual(await heads(page, '.dg-skills'), ['Skill', 'Share', 'DPS', 'Change', 'Casts/min', 'Crit', 'Back']);
  // 50 against 10 is +400%, drawn as the capped "+300%+"; 250 against 100 is +150%. Fresh has no
  // comparison entry and is "New". Dropped had 3% of the earlier fight and keeps a row with
  // dashes, while Faint, with 0.4%, gets none.
  assert.deepEqual(await skillRows(page), [
    'Rising 2.0% 50 +300%+ 20.0 / 12.3 30% 10%',
    'Steady 120.0% 250 +150% 20.0 / 12.3 30% 10%',
    'Fresh 50.0% 90 New 20.0 30% 10%',
    'Dropped 0% 0 was 300 — — —',
  ]);
  // The text keeps a share of 120.0% but its bar stops at full width. Dropped draws no bar, hence
  // three widths for four rows.
  assert.deepEqual(
    await page.locator('#dgRun .dg-skills .dg-share').evaluateAll((s) => s.map((n) => (n as HTMLElement).style.width)),
    ['2%', '100%', '50%'],
  );
  // Times are rounded to whole seconds: 12,500 ms is 13s, and both 1400 and 800 ms are 1s. A buff
  // that was not used has a dash.
  assert.deepEqual(await texts(page, '#dgRun .dg-support tbody tr'), [
    'Wind Walk 2 / 3 13s / 1s',
    'Dodge 4 / 4 — / 1s',
  ]);
  // The `late` flag colours the time, not a sum done by the page.
  assert.equal(await page.locator('#dgRun .dg-support tbody tr td:last-child').first().getAttribute('class'), 'down');
  // The kind gives the word in front, and a kind the page has no word for, such as "odd", gets
  // none. 2.46 becomes +2.5%, `upTo` adds "up to", and a null gain leaves the figure out.
  assert.deepEqual(await texts(page, '#dgRun .dg-suggestions li'), [
    'Opener Open with Flame Arrow It lands first. +2.5%',
    'Food and scrolls Eat Food helps. up to +5.0%',
    'Unpriced No figure.',
  ]);
  const help0 = await texts(page, '#dgRun .dg-help .dg-help-row');
  assert.deepEqual(help0, ['Blessing Sable, on the boss. first at 4s, was 3s. up 52% of the fight, was 40% 52%']);
  // Seven effects went missing at 25% each, and the sentence stops after the first five names.
  assert.equal(
    (await notes(page)).find((n) => n.startsWith('Not here')),
    'Not here this time: Lost A (Sable, 25% of that fight), Lost B (Sable, 25% of that fight), Lost C (Sable, 25% of that fight), Lost D (Sable, 25% of that fight), Lost E (Sable, 25% of that fight).',
  );
  // A share of 140 is held to 100% in the text, and the next assertion checks the same for the
  // bar.
  assert.deepEqual(await texts(page, '#dgRun .dg-food .dg-help-row'), [
    'Courage Scroll Attack speed +10%. Your fights with it up ran +3.2% (12 against 4 fights) 100%',
  ]);
  assert.equal(
    await page.locator('#dgRun .dg-food .dg-cover > span').evaluate((s) => (s as HTMLElement).style.width),
    '100%',
  );
  // Known but empty is a finding of its own, with different sentences from the unknown case in the
  // first test.
  await show(runDetail({ fights: [bossReport('Krao', { help: [], helpKnown: true })] }));
  assert.ok((await notes(page)).includes('Nothing from anyone else in this fight.'));
  assert.ok((await notes(page)).includes('None seen in this fight.'));
  await page.context().close();
});

test('"Your best" asks again with against=best and keeps the boss; "Open fight" shows it in the Fight section', async () => {
  const { page, details, show } = await pane();
  const opened: unknown[] = [];
  // Answers the request in place of the server and keeps its body, since this made-up fight id
  // exists in no log.
  await page.route('**/api/fights/open', (route) => {
    opened.push(route.request().postDataJSON());
    return route.fulfill({ contentType: 'application/json', body: '{"ok":true}' });
  });
  const reports = (kind: string) => [
    bossReport('Krao'),
    bossReport('Ludra', {
      id: 'live-ludra-7',
      comparison: comparison(),
      reference: { start: T0 - 48 * HOUR, power: 1, kind },
    }),
  ];
  await show(runDetail({ fights: reports('last') }));
  // The second boss is picked on purpose: the first is the default, so with it a lost choice would
  // go unnoticed.
  await page.locator('#dgRun .dg-bosses tbody tr', { hasText: 'Ludra' }).click();
  assert.equal(await page.locator('#dgRun .dg-boss fieldset').getAttribute('aria-label'), 'Compare with');
  assert.equal(await page.locator('#dgRun .dg-boss fieldset button.is-on').textContent(), 'Last time');
  // Playwright tries the route added last first, so from here on this one answers in place of the
  // one from `pane()` and `details` stops growing. The trailing star lets the pattern cover the
  // query.
  await page.route('**/api/runs/detail*', (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify(runDetail({ fights: reports('best') })) }),
  );
  await page.locator('#dgRun .dg-boss button', { hasText: 'Your best' }).click();
  await page.locator('#dgRun .dg-boss fieldset button.is-on', { hasText: 'Your best' }).waitFor();
  assert.equal(await page.locator('#dgRun .dg-boss h3').first().textContent(), 'Ludra', 'the boss stays in view');
  assert.equal(await verdictText(page), '11.0K DPS. Up 10.0% on 10.0K, your best on Dec 30.');
  // The wait is set up before the load is started, otherwise the request could pass unseen.
  const lastAsked = page.waitForRequest((r) => r.url().includes('/api/runs/detail'));
  await page.evaluate(`import('/dungeons.js').then((m) => m.loadRun())`);
  assert.match((await lastAsked).url(), /against=best/, 'the choice stays for later loads');
  // `details` holds just the requests from before the switch, so this proves that the comparison
  // starts with the last time.
  assert.ok(details.every((q) => q.against === 'last'));

  await page.locator('#dgRun .dg-boss button', { hasText: 'Open fight' }).click();
  await page.waitForFunction(() => location.hash === '#fight');
  // The id sent is that of the boss in view, not the run's.
  assert.deepEqual(opened, [{ id: 'live-ludra-7' }]);
  assert.deepEqual(await onShow(page), ['page-fight']);
  await page.context().close();
});

test('names from the answer are drawn as text and run nothing', async () => {
  const { page, errors, show } = await pane();
  // If this were parsed as markup, the image would fail to load and its handler would set the flag
  // on `window`.
  const evil = '<img src=x onerror="window.__ran=1">';
  await page.evaluate(() => {
    (window as unknown as { __ran: number }).__ran = 0;
  });
  await show(
    runDetail({
      name: evil,
      tier: evil,
      party: [{ name: evil, cls: evil, power: 1 }],
      fights: [
        bossReport(evil, {
          skills: [skillRow(evil)],
          comparison: comparison({
            support: [{ name: evil, casts: 1, castsThen: 1, firstMs: 0, firstMsThen: 0, late: false }],
          }),
          reference: { start: T0, power: 1, kind: 'last' },
          help: [{ name: evil, where: 'you', who: evil, cls: null, share: 10, firstMs: 0 }],
          suggestions: [
            { kind: evil, title: evil, detail: evil, gain: 1 },
            { kind: 'constructor', title: 'x', detail: 'y', gain: null },
          ],
          food: { known: true, up: [{ name: evil, share: 10, effect: evil, measured: null }], suggestions: [] },
        }),
      ],
    }),
  );
  // Images inside `.crest-tint` are the page's own decoration and are left out of the count.
  assert.equal(await page.locator('#dgRun img:not(.crest-tint img)').count(), 0);
  assert.equal(await page.locator('#dgRun h2').evaluate((h) => h.firstChild?.textContent), evil);
  assert.ok((await text(page, 'dgRun'))?.includes(evil));
  assert.equal(await page.evaluate(() => (window as unknown as { __ran: number }).__ran), 0);
  // Looking up "constructor" in a plain object finds the inherited function, and drawing that as a
  // word would put "native code" on the page.
  assert.doesNotMatch(
    (await text(page, 'dgRun')) ?? '',
    /native code/,
    'a kind named like object machinery has no word',
  );
  assert.deepEqual(errors, []);
  await page.context().close();
});
