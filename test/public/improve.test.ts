// The Improve section in the hub, drawn from hand-made improvement plans: the basis line and gear age, the cards, the
// damage groups, gear changes, the stats and skills tables, habits, Refresh gear, Open Gear, and late answers.
import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { ImproveAnswer } from '../../public/answers.js';
import { pageSuite } from '../fixtures/browser.js';
import { getJson, routeAnswers, seedLog, shownTexts, T0 } from './dungeons-fixture.js';
import { onShow, openHub, reshapeState, shown, text } from './hub-fixture.js';

/**
 * One server and browser for the whole file. Most tests route `/api/improve` to a hand-made plan,
 * while the seeded log supplies the real plan for the last test and the fight count for the
 * refresh test.
 */
const pages = pageSuite();
// The server has to be up before the log can be seeded, and the seeding has to end before the
// first page opens.
before(async () => {
  await pages.ready;
  await seedLog(pages.server);
});

type Improve = typeof import('../../public/improve.js');
/**
 * Runs a function in the page with the served improve module as its argument. It travels as source
 * text through `toString()`, so it can't use variables of the test around it, and what it returns
 * has to survive the trip back to Node. A promise it returns is awaited before the caller goes on.
 */
const inPage = <T>(page: Page, fn: (m: Improve) => T): Promise<Awaited<T>> =>
  page.evaluate(`import('/improve.js').then((m) => (${fn.toString()})(m))`);

const MIN = 60_000;

/**
 * A complete plan for one character with no gear reading and empty lists. `over` replaces whole
 * fields and does not merge into them, so a test that changes `rates` has to give all four. The
 * rates are picked to show rounding: 31.4, 12.5 and 3.49 are drawn as 31%, 13% and 3%.
 */
const plan = (over: Record<string, unknown> = {}) => ({
  characters: ['Aerin'],
  character: 'Aerin',
  total: 10,
  fights: 8,
  gearRead: null,
  rates: { crit: 31.4, double: 12.5, perfect: 3.49, critTimes: 1.8 },
  first: [],
  macro: [
    { type: 'loop', share: 61.5, names: ['Flame Arrow', 'Blaze'] },
    { type: 'cooldown', share: 30.2, names: ['Meteor'] },
    { type: 'auto', share: 8.3, names: [] },
  ],
  late: [],
  moves: [],
  stats: [],
  swap: [],
  skills: [],
  habits: [],
  gearChanges: [],
  ...over,
});

/**
 * A gear slot with the roll it can take; `reroll` false marks one that rerolling can't reach.
 */
const place = (slot: string, roll: number, reroll = true) => ({ slot, roll, reroll });

/**
 * Opens the hub on the Improve section with plans from `answer`, which gets the query of each
 * request, so a test can answer by character or change its plan between requests.
 */
async function openImprove(
  answer: (q: Record<string, string>) => unknown,
  prepare?: (page: Page) => Promise<unknown>,
  { paused = false } = {},
) {
  // Filled in by `prepare` below and handed out through a function, so callers read the list that
  // routeAnswers returned and not this empty one.
  let asked: Record<string, string>[] = [];
  const hub = await openHub(pages.browser, pages.server, {
    path: '/#improve',
    paused,
    prepare: async (p) => {
      // The test's own routes are in place before the plan's, and both are set up within openHub's
      // `prepare` step.
      await prepare?.(p);
      asked = await routeAnswers(p, '/api/improve', answer);
    },
  });
  return { ...hub, asked: () => asked };
}

const texts = shownTexts;

test("the page's texts: gear age, worth, gains, places, or lists and card texts", async () => {
  const { page } = await openImprove(() => plan());
  const got = await inPage(page, (m) => {
    // A fixed time, so the ages below don't depend on the clock.
    const now = Date.UTC(2026, 0, 10);
    const ago = (ms: number) => m.gearAge(new Date(now - ms).toISOString(), now);
    return {
      ages: [
        ...[20_000, 61 * 60_000, 90 * 60_000, 47 * 3_600_000, 48 * 3_600_000, 150_000].map(ago),
        m.gearAge('soon', now),
      ],
      worth: [m.worthText(0.996, false), m.worthText(0.41, false), m.worthText(1, true), m.worthText(null, false)],
      gains: [m.gainText(2.46), m.gainText(5, true)],
      places: [
        m.placesText(
          ['Ring 1 4.5%', 'Ring 2 4.5%', 'Earring 1 4.5%'].map(
            (p) => `${m.slotGroup(p.split(' ').slice(0, 2).join(' '))} 4.5%`,
          ),
        ),
        m.placesText(['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H', 'I', 'A']),
        m.placesText([
          `${m.slotGroup('Helm')} 4`,
          `${m.slotGroup('Gloves')} 5`,
          m.slotGroup('Ring 1'),
          m.slotGroup('Earring 2'),
        ]),
      ],
      or: [m.orList([]), m.orList(['Crit']), m.orList(['Crit', 'Attack']), m.orList(['Crit', 'Attack', 'Speed'])],
      moves: [
        m.moveText({
          kind: 'gear',
          title: '',
          gain: null,
          from: ['HP'],
          into: ['Crit', 'Attack'],
          score: 1,
          target: 2,
          tries: 6,
        } as never),
        m.moveText({
          kind: 'habit',
          title: '',
          gain: null,
          detail: 'You open late. It costs time. Really.',
          times: 4,
          of: 10,
        }),
        m.moveText({ kind: 'habit', title: '', gain: null, detail: 'You open late.', times: 4, of: 10 }),
        m.moveText({ kind: 'macro', title: '', gain: null, detail: 'Put Meteor first. Then the rest.' }),
      ],
    };
  });
  assert.deepEqual(got, {
    ages: ['1 minute ago', '1 hour ago', '2 hours ago', '47 hours ago', '2 days ago', '3 minutes ago', ''],
    worth: ['+1%', '+0.41%', 'up to +1%', '—'],
    gains: ['+2.5%', 'up to +5.0%'],
    places: ['Rings 4.5%, Earrings 4.5%', 'A, B, C, D, E, F, G +2', 'Helm 4, Gloves 5, Rings, Earrings'],
    or: ['', 'Crit', 'Crit or Attack', 'Crit, Attack or Speed'],
    moves: [
      'HP into Crit or Attack. About 6 tries.',
      'You open late. Seen in 4 of your last 10 bosses.',
      'You open late. Seen in 4 of your last 10 bosses.',
      'Put Meteor first. Then the rest.',
    ],
  });
  await page.context().close();
});

test('no kill: only the notice; one kill: the basis line and the body', async () => {
  // The route reads this variable at each request, so assigning it later changes the next plan.
  let answer = plan({ fights: 0, total: 0 });
  const { page, errors } = await openImprove(() => answer);
  await page.locator('#imEmpty').waitFor();
  assert.equal(await text(page, 'imEmpty'), 'Nothing to go on yet. Kill a few bosses and this fills in.');
  assert.deepEqual([await shown(page, 'imBody'), await text(page, 'imBasis')], [false, '']);
  assert.equal(await shown(page, 'imRefresh'), false, 'no gear reading, no refresh');
  assert.equal(await shown(page, 'imCharacters'), false, 'one character, no picker');
  answer = plan({ fights: 1 });
  // This is the page module's own openImprove, not the helper above with the same name. It asks
  // for the plan again, and because inPage waits for it, the checks below need no wait of their
  // own.
  await inPage(page, (m) => m.openImprove());
  assert.equal(await text(page, 'imBasis'), 'From your last 1 boss kill. Crit 31%, Double 13%, Perfect 3%.');
  assert.deepEqual([await shown(page, 'imEmpty'), await shown(page, 'imBody')], [false, true]);
  // 61.5, 30.2 and 8.3 are drawn as whole percentages. The last tile has no skill names and goes
  // straight to its advice.
  assert.deepEqual(await texts(page, '#imMacro > .im-tile'), [
    'Macro loop 62% Flame Arrow, Blaze Lands as fast as your attack speed and time on the boss allow.',
    'Cooldowns 30% Meteor The only part a macro can change: fire them as soon as they are ready.',
    'Goes off by itself 8% Nothing to press. Gear lines and stats are what raise these.',
  ]);
  assert.equal(
    await page.locator('#imMacro > .im-tile').first().getAttribute('title'),
    'Lands as fast as your attack speed and time on the boss allow.',
  );
  // Without a gear reading: the gear note, no stats; empty lists hide their blocks.
  assert.deepEqual(
    [await shown(page, 'imGearNote'), await shown(page, 'imStatsWrap'), await shown(page, 'imSkills')],
    [true, false, true],
  );
  assert.deepEqual(
    [await shown(page, 'imFirstWrap'), await shown(page, 'imGearChangesWrap'), await shown(page, 'imHabitsWrap')],
    [false, false, false],
  );
  assert.deepEqual(errors, []);
  await page.context().close();
});

test('a full plan: cards of each kind, gear changes, stats and skills, habits', async () => {
  // The page compares this with the real clock, so it can't be a fixed date. 90 minutes reads as
  // "2 hours ago" until 150 have passed, which leaves room for a slow run.
  const gearRead = new Date(Date.now() - 90 * MIN).toISOString();
  // Each list holds one entry per case the page tells apart: a move with a score, one with a count
  // of bosses and one without a gain; a gear change whose `clear` is null, true and false; a stat
  // short of its best, one already there and one with an "up to" worth; a skill short of its
  // pieces, one with enough and one with none.
  const answer = plan({
    characters: ['Aerin', 'Brisk'],
    gearRead,
    first: [
      {
        kind: 'gear',
        slot: 'gloves',
        title: 'Reroll your Gloves',
        from: ['HP'],
        into: ['Crit', 'Attack'],
        grade: 'B',
        score: 18,
        target: 35,
        tries: 6,
        gain: 1.25,
        upTo: false,
        perTry: 0.2,
      },
      { kind: 'habit', title: 'Open on time', detail: 'You open late. It costs.', gain: 2.04, times: 4, of: 10 },
      { kind: 'macro', title: 'Fix the macro', detail: 'Put Meteor first.', gain: null },
    ],
    gearChanges: [
      { at: T0, line: 'Combat power 40,000 to 41,000.', clear: null, change: null },
      { at: T0 - 3_600_000, line: 'Gloves better.', clear: true, change: 2 },
      { at: T0 - 7_200_000, line: 'Ring swapped.', clear: false, change: 0.3 },
    ],
    stats: [
      {
        name: 'Crit',
        have: 3,
        ideal: 7,
        percent: true,
        worth: 0.996,
        upTo: false,
        gain: 4.44,
        places: [place('Ring 1', 4.5), place('Ring 2', 4.5), place('Earring 1', 4.5, false)],
      },
      {
        name: 'Attack',
        have: 2,
        ideal: 2,
        percent: false,
        worth: null,
        upTo: false,
        gain: 0,
        places: [place('Helm', 4)],
      },
      { name: 'Speed', have: 0, ideal: 1, percent: true, worth: 1, upTo: true, gain: 1, places: [] },
    ],
    swap: [
      { name: 'HP', pieces: 3 },
      { name: 'Block', pieces: 1 },
    ],
    skills: [
      { name: 'Flame Arrow', type: 'loop', share: 40.25, pieces: 2, ideal: 4, places: ['Ring 1', 'Ring 2', 'Gloves'] },
      { name: 'Meteor', type: 'cooldown', share: 160, pieces: 3, ideal: 3, places: [] },
      { name: 'Aura', type: 'passive', share: null, pieces: 0, ideal: 0, places: [] },
    ],
    habits: [
      { kind: 'position', title: 'Stand behind', detail: 'Back hits are lower.', gain: 1.5, times: 6, of: 10 },
      { kind: 'habit', title: 'Idle', detail: 'You stop.', gain: null, times: 3, of: 10 },
    ],
  });
  const { page, errors } = await openImprove(() => answer);
  await page.locator('#imFirst > li').first().waitFor();
  assert.equal(
    await text(page, 'imBasis'),
    'From your last 8 boss kills, gear read 2 hours ago. Crit 31%, Double 13%, Perfect 3%.',
  );
  assert.deepEqual(await page.locator('#imCharacters > button').allTextContents(), ['Aerin', 'Brisk']);
  assert.equal(await page.locator('#imCharacters > button.is-on').textContent(), 'Aerin');
  assert.equal(await shown(page, 'imRefresh'), true);
  // A gain of 1.25 is drawn as +1.3% and 2.04 as +2.0%. The macro move has no gain, so its kind
  // takes that place.
  assert.deepEqual(await texts(page, '#imFirst > li'), [
    '1 Reroll your Gloves HP into Crit or Attack. About 6 tries. Score 18 to 35 +1.3% DPS',
    '2 Open on time You open late. Seen in 4 of your last 10 bosses. +2.0% DPS',
    '3 Fix the macro Put Meteor first. Macro',
  ]);
  // `clear` has three states, and null is not the same as false: null reads "Not tested", false
  // "No clear change". T0 is 10:00 AM, and the other two lie one and two hours before it.
  assert.deepEqual(await texts(page, '#imGearChanges > li'), [
    'Jan 1, 10:00 AM · Not tested Combat power 40,000 to 41,000.',
    'Jan 1, 9:00 AM · Real change Gloves better.',
    'Jan 1, 8:00 AM · No clear change Ring swapped.',
  ]);
  assert.deepEqual([await shown(page, 'imGearNote'), await shown(page, 'imStatsWrap')], [false, true]);
  // The first item is the heading row, so Crit is item 1 in the check below. Ring 1 and Ring 2
  // fall into one "Rings 4.5%" because their texts are equal once the slot is grouped. Attack has
  // no worth and a gain of 0, and both show as a dash.
  assert.deepEqual(await texts(page, '#imStats > li'), [
    'Stat You / best +1 point Full set Get it on',
    'Crit 3 / 7 +1% +4.4% Rings 4.5%, Earrings 4.5%',
    'Attack 2 / 2 — — Helm 4',
    'Speed 0 / 1 up to +1% up to +1.0%',
  ]);
  // The tooltip keeps what the cell merges: both rings on their own lines, and the earring marked
  // because its `reroll` is false.
  assert.equal(
    await page.locator('#imStats > li').nth(1).getAttribute('title'),
    'Ring 1 4.5%\nRing 2 4.5%\nEarring 1 4.5% (not by rerolling)',
  );
  assert.match((await page.locator('#imStats > li span[title]').first().getAttribute('title')) ?? '', /^How many/);
  assert.equal(await text(page, 'imSwap'), 'Roll these away first, no best build wears them: HP (3), Block (1).');
  // Meteor has 3 of 3 pieces, so "Enough" stands where the slots would be. Aura has neither a
  // share nor an ideal, so its last three cells are dashes.
  assert.deepEqual(await texts(page, '#imSkills .im-skill-grid > li'), [
    'Skill How it runs Damage You / best Add it on',
    'Flame Arrow Loop 40.3% 2 / 4 Rings, Gloves',
    'Meteor Cooldown 160.0% 3 / 3 Enough',
    'Aura Passive — — —',
  ]);
  // The bar takes the unrounded share, 40.25%, but stops at 100% for Meteor, whose text still says
  // 160.0%. Aura has no share and so no bar, which leaves two widths for three skills.
  assert.deepEqual(
    await page.locator('#imSkills .im-share').evaluateAll((s) => s.map((n) => (n as HTMLElement).style.width)),
    ['40.25%', '100%'],
  );
  assert.deepEqual(await texts(page, '#imHabits > li'), [
    'Position · 6 of your last 10 bosses Stand behind Back hits are lower. +1.5%',
    'In your fights · 3 of your last 10 bosses Idle You stop.',
  ]);
  assert.deepEqual(errors, []);
  await page.context().close();
});

test('Refresh gear reads "Reading" while its request is held, then reloads; a failed one reloads nothing', async () => {
  // Set once the sync request has arrived. Calling it lets the held answer go, so the test decides
  // how long the button reads "Reading".
  let release: (() => void) | undefined;
  const synced: unknown[] = [];
  // The server's own fight count: a state poll that finds another count than the plan's reloads the plan, which
  // would blur the count of plans asked.
  const { total } = await getJson<ImproveAnswer>(pages.server, '/api/improve');
  const { page, asked } = await openImprove(
    () => plan({ gearRead: new Date().toISOString(), total }),
    (p) =>
      p.route('**/api/gear/sync', async (route) => {
        synced.push(route.request().postDataJSON());
        await new Promise<void>((resolve) => (release = resolve));
        // The page may be gone by the time the answer is sent; the failure is swallowed so that it
        // doesn't surface as an unhandled rejection.
        await route.fulfill({ contentType: 'application/json', body: '{}' }).catch(() => {});
      }),
  );
  await page.locator('#imRefresh', { hasText: 'Refresh gear' }).waitFor();
  // Counted after the first drawing, so the checks below measure what the refresh adds and not the
  // request made on entry.
  const before = asked().length;
  await page.locator('#imRefresh').click();
  await page.locator('#imRefresh', { hasText: 'Reading' }).waitFor();
  assert.equal(await page.locator('#imRefresh').isDisabled(), true);
  assert.deepEqual(synced, [{}]);
  release?.();
  // Label and enabled state are awaited together. The count is read right after, so the new plan
  // has to be asked for before the button comes back.
  await page.locator('#imRefresh:enabled', { hasText: 'Refresh gear' }).waitFor();
  assert.equal(asked().length, before + 1, 'the plan is asked again');

  // A failed refresh: the label comes back and nothing is asked.
  await page.unroute('**/api/gear/sync');
  // The answer comes at once this time. The button has to recover from the error too, and the
  // count stays where the first refresh left it.
  await page.route('**/api/gear/sync', (route) => route.fulfill({ status: 502, body: '{"error":"site down"}' }));
  await page.locator('#imRefresh').click();
  await page.locator('#imRefresh:enabled', { hasText: 'Refresh gear' }).waitFor();
  assert.equal(asked().length, before + 1);

  await page.context().close();
});

test('polls: the same total asks nothing, a new fight reloads; a late answer for the old character is dropped', async () => {
  // One count feeds both the plan's `total` and the state's fight log. After a change the next
  // poll finds a count other than the drawn plan's, and the plan is asked for again.
  let fights = 10;
  let hold: (() => void) | undefined;
  const { page, asked, polls } = await openImprove(
    async (q) => {
      // Brisk's answer waits here until the test calls `hold`, while the other characters are
      // answered at once.
      if (q.character === 'Brisk') await new Promise<void>((resolve) => (hold = resolve));
      const who = q.character ?? 'Aerin';
      // Makes each basis line tell whose plan it is and when it was made: the kills are the
      // character's base plus 100 for each fight past 10. Aerin reads 5 and then 105, Caddo 109
      // and then 209, and Brisk would read 107.
      const base: Record<string, number> = { Aerin: 5, Brisk: 7, Caddo: 9 };
      return plan({
        characters: ['Aerin', 'Brisk', 'Caddo'],
        character: who,
        total: fights,
        fights: base[who] + (fights - 10) * 100,
      });
    },
    (p) => reshapeState(p, (state) => ({ ...state, fightLog: { fights, scanning: false } })),
    { paused: true },
  );
  assert.ok(polls);
  await page.locator('#imCharacters > button.is-on', { hasText: 'Aerin' }).waitFor();
  const first = asked().length;
  for (let i = 0; i < 2; i++) assert.deepEqual(await polls.across(2000), [0, 1]);
  await polls.settled();
  assert.equal(first, 1, "entry's poll waits for the entry's own answer");
  assert.equal(asked().length, first, 'two polls with the same count');
  fights = 11;
  assert.deepEqual(await polls.across(2000), [0, 1]);
  await page.waitForFunction(() => document.getElementById('imBasis')?.textContent?.startsWith('From your last 105 '));
  // One more poll after the reload: the new plan's total is 11 as well, so the count of requests
  // may rise by one and no further.
  assert.deepEqual(await polls.across(2000), [0, 1]);
  await polls.settled();
  assert.equal(asked().length, first + 1);
  // Indexed by the old length, this is the first request after the one on entry. It has to name
  // the character on screen.
  assert.deepEqual(asked()[first], { character: 'Aerin' });

  await page.locator('#imCharacters > button', { hasText: 'Brisk' }).click();
  // Clicked while Brisk's request is still open, so two answers are under way and the older one
  // comes last.
  await page.locator('#imCharacters > button', { hasText: 'Caddo' }).click();
  await page.locator('#imCharacters > button.is-on', { hasText: 'Caddo' }).waitFor();
  assert.ok(hold, "Brisk's answer is held");
  assert.match((await text(page, 'imBasis')) ?? '', /^From your last 109 boss kills/);
  // Every basis line drawn from here on.
  await page.evaluate(() => {
    const lines: string[] = [];
    Object.defineProperty(window, '__bases', { value: lines });
    const basis = document.getElementById('imBasis') as HTMLElement;
    // Looking at the line at the end would miss a wrong text that a later reload had drawn over,
    // so each change to it is recorded.
    new MutationObserver(() => lines.push(basis.textContent ?? '')).observe(basis, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
  // Waited for from before the release, so the response can't slip by unseen.
  const late = page.waitForResponse((r) => r.url().includes('character=Brisk'));
  // Released while `fights` is still 11. The plan is built after the wait, so raising the count
  // first would give Brisk 207 and the check for 107 would find nothing whatever the page did.
  hold();
  await late;
  // Answers are read in the order they come: once a later reload is drawn, the late one has been read too.
  fights = 12;
  assert.deepEqual(await polls.across(2000), [0, 1]);
  await page.waitForFunction(() => document.getElementById('imBasis')?.textContent?.startsWith('From your last 209 '));
  const bases = await page.evaluate(() => (window as unknown as { __bases: string[] }).__bases);
  assert.ok(!bases.some((line) => line.startsWith('From your last 107 ')), JSON.stringify(bases));
  assert.equal(await page.locator('#imCharacters > button.is-on').textContent(), 'Caddo');
  await page.context().close();
});

test('names from the plan are drawn as text and run nothing', async () => {
  // Sets a flag on the window if it is ever parsed as markup, which the test can read back
  // afterwards. It stands in for character, title, line, slot, type and kind alike.
  const evil = '<img src=x onerror="window.__ran=1">';
  const { page, errors } = await openImprove(() =>
    plan({
      characters: [evil, 'Aerin'],
      character: evil,
      gearRead: new Date().toISOString(),
      first: [{ kind: 'macro', title: evil, detail: evil, gain: null }],
      macro: [{ type: 'loop', share: 50, names: [evil] }],
      gearChanges: [{ at: T0, line: evil, clear: null, change: null }],
      stats: [
        {
          name: evil,
          have: 1,
          ideal: 2,
          percent: false,
          worth: null,
          upTo: false,
          gain: null,
          places: [place(evil, 1)],
        },
      ],
      swap: [{ name: evil, pieces: 1 }],
      skills: [{ name: evil, type: evil, share: 1, pieces: 1, ideal: 1, places: [evil] }],
      habits: [
        { kind: evil, title: evil, detail: evil, gain: null, times: 1, of: 2 },
        { kind: 'constructor', title: 'x', detail: 'y', gain: null, times: 1, of: 2 },
      ],
    }),
  );
  await page.locator('#imFirst > li').waitFor();
  assert.equal(await page.locator('#page-improve img').count(), 0);
  assert.equal(await page.locator('#imCharacters > button').first().textContent(), evil);
  assert.equal(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran), undefined);
  // The habit of kind "constructor" is for this check. Looked up in a plain object, that key finds
  // the inherited Object function, whose text contains "native code", instead of coming back
  // empty.
  assert.doesNotMatch((await text(page, 'page-improve')) ?? '', /native code/);
  assert.deepEqual(errors, []);
  await page.context().close();
});

test("the seeded log's plan from the real server, and Open Gear without a gear reading", async () => {
  const { page, errors } = await openHub(pages.browser, pages.server, { path: '/#improve' });
  // A second request beside the page's own. Both read the same seeded log, so the page can be
  // checked against this plan.
  const plan = await getJson<ImproveAnswer>(pages.server, '/api/improve');
  // Guards the checks below: with no moves or a single kill, the counts would match on an empty
  // page or the plural would be wrong.
  assert.ok(plan.fights > 1 && plan.first.length > 0 && plan.gearRead === null);
  await page.locator('#imFirst > li').first().waitFor();
  // With no gear reading, a full stop follows the kills directly, where a reading would put its
  // age.
  assert.match(
    (await text(page, 'imBasis')) ?? '',
    new RegExp(`^From your last ${plan.fights} boss kills\\. Crit \\d+%`),
  );
  assert.equal(await page.locator('#imFirst > li').count(), plan.first.length);
  // Titles are compared in order, so the cards have to keep the server's ranking.
  assert.deepEqual(
    await page.locator('#imFirst > li > b').allTextContents(),
    plan.first.map((m) => m.title),
  );
  assert.equal(await page.locator('#imMacro > .im-tile').count(), plan.macro.length);
  assert.equal(await page.locator('#imHabits > li').count(), plan.habits.length);
  assert.deepEqual(await page.locator('#imCharacters > button').allTextContents(), plan.characters);
  assert.equal(await shown(page, 'imRefresh'), false);
  // Wide enough for two columns, but with no stats the skills take the whole row.
  await page.setViewportSize({ width: 1600, height: 900 });
  // Both widths are read in one call, so they come from the same layout. Equal widths mean that
  // the hidden stats block leaves no empty column beside the skills.
  const widths = await page.evaluate(() =>
    ['#imSkills', '#imBody .im-columns'].map((css) => document.querySelector(css)?.getBoundingClientRect().width),
  );
  assert.equal(widths[0], widths[1]);
  await page.locator('#imGearLink').click();
  await page.waitForFunction(() => location.hash === '#gear');
  // The hash can change before the page switch that follows it has drawn.
  await page.locator('#page-gear').waitFor();
  assert.deepEqual(await onShow(page), ['page-gear']);
  assert.deepEqual(errors, []);
  await page.context().close();
});
