// The Gear page in Chromium against the real server holding the worked record, and against routed sheets.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { before, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { SheetItem } from '../../public/answers.js';
import { fakeBridge, newPage, pageSuite } from '../fixtures/browser.js';
import { until } from '../fixtures/until.js';
import { FOLLOWED, IMG, item, routeSheet, sheetOf, writeWorkedRecord } from './gear-fixture.js';

/**
 * The settings name the same region, server and character that writeWorkedRecord puts into its
 * record, so the real server finds that record as the followed character's gear. The tests below
 * share this browser and server.
 */
const pages = pageSuite({ settings: FOLLOWED });

// The folder to write into belongs to the server, so the suite has to be ready first. Tests that
// route no sheet of their own read this record.
before(async () => {
  await pages.ready;
  await writeWorkedRecord(pages.server.data);
});

/**
 * Takes whatever matches at that moment, without waiting, so an empty list can also mean the page
 * has not drawn yet. Call it after open or another wait.
 */
const texts = (page: Page, selector: string) => page.locator(selector).allTextContents();
/**
 * Waits for a match to exist, but not for its text to change. The call to first() matters because
 * a plain locator fails when several elements match.
 */
const text = (page: Page, selector: string) => page.locator(selector).first().textContent();
/** Left edge and width of a placed element, in percent of its strip, as the page set them. */
const placed = (page: Page, selector: string) =>
  page.locator(selector).evaluate((node: HTMLElement) => [node.style.left, node.style.width]);

/**
 * The load event can come before the gear answer has been drawn, so this waits for one of the two
 * end states: a verdict for a chosen piece, or a blank queue.
 */
async function open(page: Page): Promise<Page> {
  await page.goto(`${pages.server.url}/gear.html`);
  await page.locator('#detail .verdict, #queue .blank').first().waitFor();
  return page;
}

test('the worked piece from the server: its row, verdict, ladder, what-ifs and header', async () => {
  const page = await newPage(pages.browser);
  await fakeBridge(page);
  await open(page);
  assert.equal(await page.title(), 'Velmaro · Gear');
  assert.deepEqual(await texts(page, '#queue .group-title'), ['Upgrade next']);
  assert.equal(await text(page, '#queue .piece .sub'), 'Necklace  ·  2 rerolls  ·  ~8 tries');
  // The gain is the projected mean less the present score: 79 - 33 = 46. The badges checked next
  // follow from the same two numbers, as 33 grades A and 79 grades S+.
  assert.equal(await text(page, '#queue .piece .gain'), '+46 score');
  assert.deepEqual(await texts(page, '#queue .piece .badge'), ['A', 'S+']);
  assert.equal(await text(page, '.verdict-title'), 'Reroll 2 lines to take this from A to S+');
  assert.equal(
    await text(page, '.verdict-text'),
    'About 8 tries in all. It should land around 79, between 79 and 79 depending on luck.',
  );
  assert.equal(await text(page, '.head .sub'), 'Necklace  ·  Lv 45 Legendary');
  // A pin gets a left edge but no width of its own, hence the empty second value.
  assert.deepEqual(await placed(page, '.pin-now'), ['33%', '']);
  // Worst and best are both 79 here, which would make a band of no width. It is expected to be
  // drawn 1% wide so that it can still be seen.
  assert.deepEqual(await placed(page, '.aim-band'), ['79%', '1%']);
  assert.deepEqual(await placed(page, '.pin-aim'), ['79%', '']);
  // The order is that of the elements in the document, Aim before Now, and not their order along
  // the strip.
  assert.deepEqual(await texts(page, '.pin'), ['Aim 79', 'Now 33']);
  const whatIfs = await page
    .locator('.whatif')
    .evaluateAll((rows) => rows.map((row) => [...row.children].map((c) => c.textContent)));
  // Each row gives the line, its gain and the resulting score with its grade. From 33, line B
  // gives 33 + 31 = 64 and line C gives 33 + 23 = 56, both past the 55 where S+ begins.
  assert.deepEqual(whatIfs, [
    ['B', '+31', '64, S+'],
    ['C', '+23', '56, S+'],
  ]);
  assert.deepEqual(await texts(page, '.line .mark'), ['Keep', 'Reroll', 'Reroll']);
  assert.equal(await text(page, '#charName'), 'Aria');
  assert.equal(await text(page, '#meta'), 'Dawn  ·  MyServer  ·  Elyos');
  assert.equal(await text(page, '#classLine'), 'Gladiator, level 45');
  assert.deepEqual(await texts(page, '.fig-value'), ['123,456', '33', '0 of 1']);
  // This locator must match exactly one element, so the check also proves that a single scored
  // piece gives a single segment.
  assert.equal(await page.locator('#gradeBar .seg').getAttribute('title'), '1 at A');
  assert.equal(await page.locator('#portrait').isHidden(), true);
  // The button shows because the bridge was faked before the page loaded; a later test opens the
  // page without one and expects it hidden.
  assert.equal(await page.locator('#btnPlace').isVisible(), true);
  assert.equal(await page.locator('#status').isHidden(), true);
  await page.context().close();
});

/** A page whose GET /api/gear answers what `answer` holds at the time. */
async function routed(answer: { current: { status?: number; body: unknown } }, bridge = true) {
  // The route reads answer.current at each request, so a test replaces that field and reloads to
  // show another sheet. Bridge and route go in before open, so that the first load already meets
  // both.
  const page = await newPage(pages.browser);
  if (bridge) await fakeBridge(page);
  await routeSheet(page, () => answer.current);
  return open(page);
}

test('grades of scores, as the page grades projections and previews', async () => {
  const page = await newPage(pages.browser);
  await open(page);
  // Apart from the last three, the scores come in pairs, one just under a cut-off and one on it:
  // 5, 12, 22, 35, 55 and 90. Then come the full score, one beyond it, and no score at all.
  const scores = [4, 5, 11, 12, 21, 22, 34, 35, 54, 55, 89, 90, 100, 130, null];
  // The import runs inside the browser, so it is the served module that gets tested. The cast to
  // string stops TypeScript from trying to resolve the path at compile time.
  const grades = await page.evaluate(async (list) => {
    const { gradeOf } = await import('/gear.js' as string);
    return list.map((s) => gradeOf(s).grade);
  }, scores);
  // A cut-off belongs to the higher grade: 34 is A and 35 is S. Scores above 100 stay BiS, and
  // null falls to D instead of failing.
  assert.deepEqual(grades, ['D', 'C', 'C', 'B', 'B', 'A', 'A', 'S', 'S', 'S+', 'S+', 'BiS', 'BiS', 'BiS', 'D']);
  await page.context().close();
});

test('routed sheets: rows, groups, order, verdicts, ladder clamps and the foot note', async (t) => {
  // The first load is answered with an empty object, so routed returns only if the page copes with
  // a sheet lacking all its fields. The same page then serves the subtests below, which therefore
  // have to run one after another.
  const answer = { current: { body: {} as unknown } };
  const page = await routed(answer);
  // The answer is replaced before the reload, which throws the old document away, so the wait
  // cannot be met by rows of the previous sheet.
  const show = async (sheet: unknown) => {
    answer.current = { body: sheet };
    await page.reload();
    await page.locator('#queue .group, #queue .blank').first().waitFor();
  };

  await t.test('one step of 12.5 tries', async () => {
    await show(sheetOf([item('Ring1', { plan: { tries: 12.5 } })]));
    // Half a try rounds up, 12.5 to 13, in the row as well as in the verdict. A single step also
    // changes the wording to "1 reroll" and "one line".
    assert.equal(await text(page, '.piece .sub'), 'Ring1  ·  1 reroll  ·  ~13 tries');
    assert.equal(await text(page, '.verdict-title'), 'Reroll one line to take this from A to S+');
    assert.equal(
      await text(page, '.verdict-text'),
      'About 13 tries in all. It should land around 60, between 58 and 64 depending on luck.',
    );
  });

  await t.test('equal gains: fewer tries first, then slot order', async () => {
    await show(
      sheetOf([
        item('MainHand', { plan: { tries: 9 } }),
        item('Ring1', { plan: { tries: 3 } }),
        item('Ring2', { plan: { tries: 3 } }),
        item('Cape', { score: 20, plan: { tries: 50 } }),
      ]),
    );
    // Each piece aims at 60, so Cape gains 60 - 20 = 40 and leads despite its 50 tries. The others
    // gain 30: the rings need 3 tries and keep slot order, and MainHand with 9 comes last although
    // the sheet lists it first.
    assert.deepEqual(await page.locator('.piece').evaluateAll((n) => n.map((x) => (x as HTMLElement).dataset.slot)), [
      'Cape',
      'Ring1',
      'Ring2',
      'MainHand',
    ]);
    assert.equal(await page.locator('.piece.is-chosen').getAttribute('data-slot'), 'Cape', 'the first upgrade');
  });

  await t.test('the five groups with their notes, in order', async () => {
    // Cape and Boots reach the same group by different routes: Cape has possible false and no
    // kind, while Boots has the kind but keeps possible true from the fixture. The group must not
    // depend on either field alone.
    await show(
      sheetOf(
        [
          item('Ring1', { score: 80, plan: { reached: true, steps: [], projection: null } }),
          item('Ring2', { score: 90, grade: 'BiS', plan: { reached: true, steps: [], projection: null } }),
          item('Arcana1', { plan: { kind: 'enchant' } }),
          item('Cape', { score: 20, plan: { possible: false, note: 'Wrong base <b>piece</b>' } }),
          item('Boots', { score: 10, plan: { kind: 'unreachable' } }),
          item('Necklace', { enchant: 7, exceed: 2 }),
        ],
        { board: [{ name: 'Wings' }, { name: 'Pet' }] },
      ),
    );
    // A group without a note element gives an empty string, which is why the last two expected
    // entries end in one.
    const groups = await page
      .locator('#queue .group')
      .evaluateAll((n) =>
        n.map((g) => [g.querySelector('.group-title')?.textContent, g.querySelector('.group-note')?.textContent ?? '']),
      );
    assert.deepEqual(groups, [
      ['Upgrade next', 'biggest gain first'],
      ['Enchant', 'Arcana cannot be rerolled'],
      ['Cannot reach S+', 'by rerolling alone'],
      ['Already there', ''],
      ['Not scored', ''],
    ]);
    const slots = (group: string) =>
      page.locator(`[data-group="${group}"] .piece`).evaluateAll((n) => n.map((x) => (x as HTMLElement).dataset.slot));
    // Both lists run against the order of the sheet: Boots at 10 comes before Cape at 20, and
    // below, Ring2 at 90 comes before Ring1 at 80.
    assert.deepEqual(await slots('unreachable'), ['Boots', 'Cape'], 'lower score first');
    assert.deepEqual(await slots('there'), ['Ring2', 'Ring1'], 'higher score first');
    // A piece with nothing left to do shows its slot alone, without rerolls or tries, even though
    // the fixture's plan still says 4 tries.
    assert.equal(await text(page, '[data-group="there"] .piece .sub'), 'Ring2');
    assert.equal(await text(page, '.board'), 'Wings, Pet');
    assert.equal(await text(page, '#queue .piece .sub'), 'Necklace  ·  1 reroll  ·  ~4 tries');
    // Choosing a piece redraws the detail side. The text helper does not wait for a change, so
    // this relies on the click having redrawn the verdict by the time it returns.
    const verdictOf = async (slot: string) => {
      await page.click(`.piece[data-slot="${slot}"]`);
      return [await text(page, '.verdict-title'), await text(page, '.verdict-text')];
    };
    assert.deepEqual(await verdictOf('Ring1'), ['Nothing to do here', 'This piece is already S+ or better.']);
    assert.deepEqual(await verdictOf('Arcana1'), [
      'Enchant it fully',
      'Arcana cannot be rerolled, so enchanting is the only way up.',
    ]);
    // A note in the plan replaces the standard advice, which Boots shows below for want of one.
    // The tags must survive as characters; parsed as markup, they would be missing from the text.
    assert.deepEqual(await verdictOf('Cape'), ['Rerolling alone will not reach S+', 'Wrong base <b>piece</b>']);
    assert.deepEqual(await verdictOf('Boots'), [
      'Rerolling alone will not reach S+',
      'Look for a better base piece for this slot.',
    ]);
    await page.click('.piece[data-slot="Necklace"]');
    // Enchant and exceed appear here because they are set. With the fixture's null and 0 both
    // parts drop out of the line.
    assert.equal(await text(page, '.head .sub'), 'Necklace  ·  +7  ·  exceed 2  ·  Lv 45 Epic');
  });

  await t.test('the ladder holds its pins and band inside the strip', async () => {
    // Each case gives the score, the projection, the expected left edge of the Now pin, and the
    // band's left edge and width. Pins stay between 3% and 97%, so 99 is drawn at 97 and 1 at 3.
    // The band may run to the very end: 95 to 140 is cut at 100, leaving a width of 5.
    const cases: [
      why: string,
      score: number,
      projection: SheetItem['plan']['projection'],
      now: string,
      band: string[] | null,
    ][] = [
      ['a score above 97', 99, null, '97%', null],
      ['a score below 3', 1, { worst: 40, best: 60, mean: 50 }, '3%', ['40%', '20%']],
      ['a band past the top', 50, { worst: 95, best: 140, mean: 120 }, '50%', ['95%', '5%']],
    ];
    for (const [why, score, projection, now, band] of cases) {
      await show(sheetOf([item('Ring1', { score, plan: { projection } })]));
      assert.deepEqual(await placed(page, '.pin-now'), [now, ''], why);
      // Without a projection there is no range to show, so the band must be absent and not merely
      // empty.
      if (band) assert.deepEqual(await placed(page, '.aim-band'), band, why);
      else assert.equal(await page.locator('.aim-band').count(), 0, why);
    }
    // This reads the sheet left by the last case, whose mean of 120 would put the pin past the
    // end. It has to stay after the loop, with that case last.
    assert.deepEqual(await placed(page, '.pin-aim'), ['97%', ''], 'the Aim pin stops at 97');
  });

  await t.test('the foot note, fresh and stale; no wording for what a piece lacks', async () => {
    // Level, rarity and the ideal maximum are null, and the texts below must leave them out
    // without stray separators or the word "null".
    const bare = item('Ring1', { level: null, rarity: null, idealMax: null });
    await show(sheetOf([bare]));
    // The fixture's time is 10:00 UTC, which is still 1 January in zones from ten hours behind UTC
    // to thirteen ahead, so the local date seldom depends on the machine.
    assert.equal(await text(page, '.foot'), "Scored with kisk's method, read 1/1/2027.");
    assert.equal(await text(page, '.head .sub'), 'Ring1');
    assert.equal(await text(page, '.grade-note'), 'A');
    // The fixture replaces a score only when it is undefined, so this null reaches the page as
    // "not scored" and does not become 30.
    await show(sheetOf([item('Ring1', { score: null, plan: { possible: false } })], { sharesStale: true }));
    assert.equal(await text(page, '.foot'), "Scored with kisk's method, read 1/1/2027. The class data is a week old.");
    assert.equal(await text(page, '.grade-note'), '');
    assert.equal(await text(page, '.head-score .big'), '—');
    // The plan still carries the fixture's projection of 58 to 64, so it is the missing score
    // alone that removes the ladder.
    assert.equal(await page.locator('.ladder').count(), 0, 'no ladder without a score');
  });
  await page.context().close();
});

test('reloads every 60 s: a chosen slot that is gone moves to the first upgrade, or the first piece', async () => {
  // Ring2 gains 50 against 30 for Ring1, so it would be the first upgrade. Clicking Ring1 below
  // makes the choice differ from that default.
  const answer = { current: { body: sheetOf([item('Ring1'), item('Ring2', { score: 10 })]) as unknown } };
  const page = await newPage(pages.browser);
  // The clock must be in place before the page opens, or the page would set its reload timer on
  // real time and runFor could not fire it.
  await page.clock.install({ time: 0 });
  await page.clock.pauseAt(1000); // time moves only by runFor
  await routeSheet(page, () => answer.current);
  await open(page);
  await page.click('.piece[data-slot="Ring1"]');
  // Ring1 is gone from this answer. Cape comes first in the sheet but has reached its aim, so the
  // choice must go to Boots, the one upgrade left.
  answer.current = {
    body: sheetOf([item('Cape', { plan: { reached: true, steps: [] } }), item('Boots', { score: 5 })]),
  };
  // This fires the reload timer at once, but the request it starts still takes real time, hence
  // the wait for the chosen piece on the next line.
  await page.clock.runFor(60_000);
  await page.locator('.piece[data-slot="Boots"].is-chosen').waitFor();
  // With no upgrade left at all, the choice falls back to the first piece, even though that one is
  // finished.
  answer.current = { body: sheetOf([item('Cape', { plan: { reached: true, steps: [] } })]) };
  await page.clock.runFor(60_000);
  await page.locator('.piece[data-slot="Cape"].is-chosen').waitFor();
  await page.context().close();
});

test('failures: nothing synced, a server error, a failed sync, and the overlay buttons', async (t) => {
  await t.test('404 "no character synced yet" against a 500', async () => {
    // This particular 404 is an ordinary state for a new user: the page shows the form to enter a
    // character and leaves the status line hidden. The 500 below is reported as an error with the
    // server's own words.
    const answer = { current: { status: 404, body: { error: 'no character synced yet' } as unknown } };
    const page = await routed(answer);
    assert.equal(await page.locator('#whoForm').isVisible(), true);
    assert.equal(await page.locator('#status').isHidden(), true);
    assert.equal(await text(page, '#charName'), 'No character yet');
    assert.equal(await text(page, '#meta'), 'Enter a character below to read their gear.');
    assert.equal(await text(page, '#queue .blank'), 'Read a character to get their upgrade plan.');
    assert.equal(await page.locator('#figures').isHidden(), true);
    assert.equal(await page.locator('#gradeBar .seg').count(), 0);
    assert.equal(await page.locator('#whoRegion').inputValue(), 'nae');
    answer.current = { status: 500, body: { error: 'disk on fire' } };
    await page.reload();
    // The status element exists while hidden, so its text could be read too early. The wait lasts
    // until it is visible.
    await page.locator('#status').waitFor();
    assert.equal(await text(page, '#status'), 'disk on fire');
    assert.equal(await page.locator('#status').getAttribute('data-kind'), 'bad');
    await page.context().close();
  });

  await t.test('a failed sync keeps the sheet and says why; the form sends its trimmed fields', async () => {
    const page = await newPage(pages.browser);
    await fakeBridge(page);
    await open(page);
    const sent: unknown[] = [];
    // The listener goes in before the form is sent and records the body as it leaves the browser,
    // so the trimming checked below is the page's work and not the server's.
    page.on('request', (r) => r.url().endsWith('/api/gear/sync') && sent.push(r.postDataJSON()));
    await page.click('#btnChange');
    await page.selectOption('#whoRegion', 'eu');
    await page.fill('#whoServer', '  x ');
    await page.fill('#whoName', ' Aria ');
    await page.press('#whoName', 'Enter');
    await page.locator('#status[data-kind="bad"]').waitFor();
    // The first half of the message is the page's, and the part after the colon is the error the
    // real server answered.
    assert.equal(await text(page, '#status'), 'Could not read that character: server is required');
    assert.deepEqual(sent, [{ region: 'eu', server: 'x', name: 'Aria' }]);
    assert.equal(await text(page, '.verdict-title'), 'Reroll 2 lines to take this from A to S+', 'the sheet stays');
    // A failed sync must release the button again, or the user could not correct the fields and
    // retry.
    assert.equal(await page.locator('#btnRead').isEnabled(), true);
    await page.context().close();
  });

  await t.test('without a bridge the overlay buttons are hidden', async () => {
    const page = await newPage(pages.browser);
    await open(page);
    assert.equal(await page.locator('#btnOverlay').isHidden(), true);
    assert.equal(await page.locator('#btnPlace').isHidden(), true);
    await page.context().close();
  });

  await t.test('"Place boxes": open, then layout(true), answered true, false, or failing', async () => {
    const cases: [answer: 'true' | 'false' | 'throw', status: string, kind: string][] = [
      [
        'true',
        'With your inventory open, draw a box over each slot, pick the slot it means, then press Done. Esc cancels.',
        '',
      ],
      ['false', 'The overlay did not open.', 'bad'],
      ['throw', 'The overlay did not open.', 'bad'],
    ];
    for (const [answer, status, kind] of cases) {
      const page = await newPage(pages.browser);
      const shell = await fakeBridge(page);
      await open(page);
      // The fake's own layout still runs first, so that the call is recorded, and only its result
      // is replaced. The answer is passed as an argument because the function runs in the browser
      // and cannot see the test's variables.
      await page.evaluate((a) => {
        const overlay = (window as unknown as { tolvan: { overlay: Record<string, unknown> } }).tolvan.overlay;
        const layout = overlay.layout as (on: unknown) => Promise<boolean>;
        overlay.layout = (on: unknown) =>
          layout(on).then(() => (a === 'throw' ? Promise.reject(new Error('gone')) : a === 'true'));
      }, answer);
      await page.click('#btnPlace');
      // A passing "Opening" message may come first, and in the successful case the kind alone
      // would not tell it from the final text. Hence the wait also rules out that word.
      await page.locator(`#status[data-kind="${kind}"]:not(:text("Opening"))`).waitFor();
      assert.equal(await text(page, '#status'), status, answer);
      const calls = (await shell.calls()).filter((c) => c.name === 'overlay.open' || c.name === 'overlay.layout');
      // The comparison fixes the order as well as the arguments: the overlay is opened once, and
      // then layout is called once with true. This holds for failing answers too.
      assert.deepEqual(
        calls.map((c) => [c.name, c.args]),
        [
          ['overlay.open', []],
          ['overlay.layout', [true]],
        ],
      );
      await page.context().close();
    }
  });
});

test('a load asked for before a sync is dropped when it answers after that sync drew', async () => {
  const page = await newPage(pages.browser);
  // The empty function only satisfies the compiler. The promise on the next line runs its callback
  // at once, so release is the real resolver before anything can call it.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  let gets = 0;
  await page.route('**/api/gear', async (route) => {
    // The count goes up before the hold, which lets the test see that the second read is under way
    // while its answer is still kept back.
    gets++;
    if (gets === 2) await held; // the second read hangs until the sync has drawn
    await route.fulfill({ contentType: 'application/json', body: JSON.stringify(sheetOf([item('Ring1')])) });
  });
  // The pattern for /api/gear has to match the whole address, so it does not catch this longer
  // path, and the sync needs a route of its own. Its sheet differs from the other in name and
  // slot, to show which one was drawn last.
  await page.route('**/api/gear/sync', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify(sheetOf([item('Cape')], { character: { ...sheetOf([]).character, name: 'Cato' } })),
    }),
  );
  await page.clock.install({ time: 0 });
  await page.clock.pauseAt(1000); // time moves only by runFor
  await open(page);
  await page.clock.runFor(60_000);
  // The timed read must have been asked for before the sync starts; otherwise it would be a newer
  // load, which the page may rightly draw.
  await until(() => gets === 2);
  await page.click('#btnRefresh');
  await page.locator('#charName:text("Cato")').waitFor();
  // The wait for the response is set up before the release, since an answer arriving earlier would
  // be missed and the test would hang.
  const answered = page.waitForResponse('**/api/gear');
  release();
  await answered;
  // The late answer is given real time to be drawn. Without the pause the checks below could pass
  // before the page had handled it. An outdated draw would show Bryn with Ring1 in place of Cato
  // with Cape.
  await new Promise((resolve) => setTimeout(resolve, 100)); // the page's own timers are held by the clock
  assert.equal(await text(page, '#charName'), 'Cato');
  assert.equal(await page.locator('.piece').getAttribute('data-slot'), 'Cape');
  await page.context().close();
});

test('hostile texts from the website and the server are drawn literally and run nothing', async () => {
  // The same image tag goes into each kind of free text the sheet carries. If the page parsed one
  // of them as markup, the broken picture would run its onerror and raise a dialog.
  const hostile = sheetOf(
    [
      item('Ring1', {
        name: IMG,
        icon: 'https://assets.playnccdn.com/i.png?a=1&amp;b=2',
        lines: [{ name: IMG, roll: 1, percent: false, max: null, share: 50 }],
        targets: [{ name: IMG, present: false, preview: 40 }],
        bis: [{ name: IMG, roll: 2, percent: true, share: 10, lacking: true }],
        plan: { steps: [{ line: IMG, keep: [IMG], odds: 0.5 }], tiers: [{ label: IMG, entries: [{ name: IMG }] }] },
      }),
      item('Ring2', { name: 'x', icon: 'http://assets.playnccdn.com/i.png', plan: { possible: false, note: IMG } }),
    ],
    { board: [{ name: IMG }] },
  );
  hostile.character = { ...hostile.character, name: IMG, legion: IMG, klass: IMG, portrait: 'javascript:alert(1)' };
  const answer = { current: { body: hostile as unknown } };
  const page = await newPage(pages.browser);
  await fakeBridge(page);
  let dialogs = 0;
  // Once a dialog listener is set, each dialog must be answered or the page stalls, so it is
  // counted and dismissed straight away.
  page.on('dialog', (d) => {
    dialogs++;
    void d.dismiss();
  });
  await routeSheet(page, () => answer.current);
  await page.route('**/api/gear/sync', (route) =>
    route.fulfill({
      status: 502,
      contentType: 'application/json',
      body: JSON.stringify({ error: `unknown region "${IMG}"` }),
    }),
  );
  await open(page);
  // Collapsed sections are opened first, so that the tiers and other folded parts are rendered
  // before the checks.
  await page.locator('details').evaluateAll((all) => {
    for (const d of all) (d as HTMLDetailsElement).open = true;
  });
  assert.equal(await text(page, '#charName'), IMG);
  assert.equal(await text(page, '.piece-name'), IMG);
  assert.equal(await text(page, '.board'), IMG);
  assert.equal(await text(page, '.step-line'), `Reroll ${IMG}`);
  assert.equal(await text(page, '.whatif-name'), IMG);
  assert.equal(await text(page, '.tier-label'), IMG);
  assert.equal(await page.locator('#hero').getAttribute('data-cls'), IMG);
  // Ring2 cannot be reached by rerolling, so its note becomes the verdict, the one hostile text
  // that the first piece does not show.
  await page.click('.piece[data-slot="Ring2"]');
  assert.equal(await text(page, '.verdict-text'), IMG);
  await page.click('#btnRefresh');
  await page.locator('#status[data-kind="bad"]').waitFor();
  assert.equal(await text(page, '#status'), `Could not read that character: unknown region "${IMG}"`);
  const pictures = await page.locator('img').evaluateAll((n) => n.map((i) => i.getAttribute('src')));
  // Class icons and images without a source are left out of the comparison. A tag parsed from the
  // hostile text would turn up here with the source "x". What remains is the https icon, with
  // &amp; turned back into &.
  assert.deepEqual(
    pictures.filter((src) => src !== null && !src.startsWith('/class-icon/')),
    ['https://assets.playnccdn.com/i.png?a=1&b=2'],
    'the https icon with its entity undone; no portrait or http icon',
  );
  // This finds a handler that reached the document even if it has not fired, which the dialog
  // count below would miss.
  assert.equal(await page.locator('[onerror]').count(), 0);
  assert.equal(await page.locator('#portrait').isHidden(), true);
  assert.equal(dialogs, 0);
  await page.context().close();
});

test('inside the hub frame the page takes the bridge of the window framing it', async () => {
  const page = await newPage(pages.browser);
  const shell = await fakeBridge(page);
  await page.goto(`${pages.server.url}/index.html#gear`);
  // The bridge is faked for the outer page, and the clicks go to the page inside its frame. The
  // open call showing up in the same shell proves that the inner page used the bridge of its
  // parent.
  const frame = page.frameLocator('#gearFrame');
  await frame.locator('.verdict').waitFor();
  assert.equal(await frame.locator('.verdict-title').textContent(), 'Reroll 2 lines to take this from A to S+');
  await frame.locator('#btnOverlay').click();
  // The call is recorded some time after the click, so the list is polled instead of being read
  // once.
  await until(async () => (await shell.calls()).some((c) => c.name === 'overlay.open'));
  await page.context().close();
});

test('both pages take pictures from the icon host, and the Gear page from the portrait host once one is set', async () => {
  const { ICON_HOST } = await import('../../src/server/crests.js');
  const { readGearSite } = await import('../../src/core/gear/store.js');
  // This may be empty, in which case the portrait check in the loop is skipped and the icon host
  // alone is required.
  const portrait = readGearSite().portraitHost;
  for (const name of ['gear.html', 'overlay.html']) {
    const html = await readFile(new URL(`../../public/${name}`, import.meta.url), 'utf8');
    // A page without a policy gives an empty string here and then an empty list, so it fails the
    // assertion with the page's name instead of throwing on a missing match.
    const policy = /http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1] ?? '';
    const imgSrc = /img-src ([^;]*)/.exec(policy)?.[1].split(' ') ?? [];
    // A policy source must equal the origin, meaning scheme and host without a path, so a wildcard
    // or a bare host name in the policy would not count.
    assert.ok(imgSrc.includes(new URL(ICON_HOST).origin), name);
    if (portrait && name === 'gear.html')
      assert.ok(imgSrc.includes(new URL(portrait.includes('//') ? portrait : `https://${portrait}`).origin), name);
  }
});
