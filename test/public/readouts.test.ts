// The meter's readouts: board rows from the real demo, then the hero, rows, room and chips from routed answers.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { newPage, pageSuite } from '../fixtures/browser.js';
import { answer, fight, locked, type MeterState, routeMeter, row, shown, text } from './meter-fixture.js';

/**
 * The server is shared by the tests here, but those that call `routeMeter` draw from answers they
 * supply themselves. Only the demo test depends on the server's settings and fight.
 */
const pages = pageSuite();

/** Each board row as the player reads it. */
const board = (page: Page) =>
  page.locator('#rows > li').evaluateAll((items) =>
    items.map((li) => {
      const part = (name: string) => li.querySelector(`.${name}`)?.textContent;
      return li.classList.contains('is-more')
        ? { more: li.textContent }
        : {
            rank: part('rank'),
            name: part('name'),
            dps: part('dps'),
            share: part('share'),
            bar: (li as HTMLElement).style.getPropertyValue('--bar'),
            self: li.classList.contains('is-self'),
          };
    }),
  );

test('the demo board: ranks, DPS, shares and bars; meterRows 2 keeps your row and counts the rest', async () => {
  await pages.server.post('/api/settings', { meterMode: 'party' });
  await pages.server.post('/api/demo');
  const page = await newPage(pages.browser);
  await page.goto(`${pages.server.url}/meter.html`);
  // Waits for the fourth row, as the whole party is compared below and a board read earlier could
  // be incomplete.
  await page.locator('#rows li.row').nth(3).waitFor();
  const rows = await board(page);
  assert.deepEqual(
    rows.map((r) => [r.rank, r.name, r.dps, r.self]),
    [
      ['01', 'Sable', '7.7K', false],
      ['02', 'Mirelle', '5.0K', false],
      ['03', 'Kaelen', '4.4K', true],
      ['04', 'Wanderer', '3.4K', false],
    ],
  );
  assert.equal(rows[0].bar, '100.0%', "the leader's bar is full");
  assert.ok(rows.every((r) => /^\d+\.\d%$/.test(r.bar ?? '') && /^\d+\.\d%$/.test(r.share ?? '')));
  assert.equal(await text(page, 'heroDps'), '4.4K');
  // A handle to the element itself, not a locator that would search again. It can therefore tell
  // later whether this very row is still in the document.
  const first = await page.locator('#rows li.row').first().elementHandle();

  // With room for two, the leader stays and Kaelen keeps a place despite being third, because that
  // row is the player's own. Mirelle and Wanderer are left over, which gives "+2 more".
  await pages.server.post('/api/settings', { meterRows: 2 });
  await page.locator('#rows li.is-more').waitFor();
  assert.deepEqual(
    (await board(page)).map((r) => r.more ?? r.name),
    ['Sable', 'Kaelen', '+2 more'],
  );
  assert.equal(await first?.evaluate((li) => li.isConnected), true, "Sable's row is the same element");
  // The setting lives on the shared server, so the limit of two is lifted before the test ends.
  await pages.server.post('/api/settings', { meterRows: 6 });
  await page.close();
});

test('rows are kept by id: moved not rebuilt, dropped when gone, new when back; a class learned redraws the crest', async () => {
  const page = await newPage(pages.browser);
  // `show` replaces the routed answer. The checks read the page directly after it, so they rely on
  // the new answer being drawn by the time it resolves.
  const show = await routeMeter(page, answer());
  await page.goto(`${pages.server.url}/meter.html`);
  const base = { capture: locked, fight: fight() };
  const a = row('a', 300, { rank: 1, cls: null });
  const b = row('b', 200, { rank: 2 });
  const c = row('c', 100, { rank: 3 });
  await show(answer({ ...base, rows: [a, b, c], more: 3 }));
  // Marks each row element with a property that exists only on that object. Moving the element
  // keeps the mark, while building a new one for the same id loses it.
  await page.evaluate(() => {
    for (const li of document.querySelectorAll<HTMLElement>('#rows li.row'))
      (li as unknown as { tag: string }).tag = li.dataset.id ?? '';
  });
  // Reads the marks in board order. A player's row without one was built after the marking and
  // shows as "new".
  const tags = () =>
    page
      .locator('#rows > li')
      .evaluateAll((items) =>
        items.map(
          (li) => (li as unknown as { tag?: string }).tag ?? (li.classList.contains('is-more') ? 'more' : 'new'),
        ),
      );
  assert.equal(
    await page.locator('#rows li[data-id="a"] svg.mark-cls[data-cls=""]').count(),
    1,
    'no class: the diamond',
  );

  // Three changes in one answer: c overtakes the others, a learns its class, and the extra row
  // goes. That a still carries its mark shows that the crest was redrawn inside the existing row.
  await show(answer({ ...base, rows: [{ ...c, rank: 1, dps: 400 }, { ...a, cls: 'Ranger' }, b] }));
  assert.deepEqual(await tags(), ['c', 'a', 'b'], 'moved, and the extra row gone with more 0');
  assert.equal(
    await page
      .locator('#rows li[data-id="a"] .crest-tint[data-cls="Ranger"], #rows li[data-id="a"] svg[data-cls="Ranger"]')
      .count(),
    1,
  );

  await show(answer({ ...base, rows: [b], more: 2 }));
  assert.deepEqual(await tags(), ['b', 'more']);
  assert.equal((await board(page)).at(-1)?.more, '+2 more');

  // Row a was dropped by the previous answer, so it returns as a new element: removed rows are not
  // kept for reuse.
  await show(answer({ ...base, rows: [b, a] }));
  assert.deepEqual(await tags(), ['b', 'new']);

  // With no damage at all the leader's DPS is 0, so a bar's share of it would be 0 / 0. The bars
  // show their minimum of 1.5% instead. Rank 0 is drawn as an empty text, while 7 is padded to
  // "07".
  await show(answer({ ...base, rows: [row('z', 0, { rank: 0, self: true }), row('y', 0, { rank: 7 })] }));
  const zero = await board(page);
  assert.deepEqual(
    zero.map((r) => [r.rank, r.bar]),
    [
      ['', '1.5%'],
      ['07', '1.5%'],
    ],
  );
  await page.close();
});

test('the hero: boss gauge and pace', async () => {
  const page = await newPage(pages.browser);
  const show = await routeMeter(page, answer());
  await page.goto(`${pages.server.url}/meter.html`);
  const me = row('me', 1234, { self: true });
  // Gathers everything the hero shows in one object, so each case is compared as a whole. A hidden
  // ring or pace line becomes null, which keeps text left over from an earlier answer from passing
  // as visible.
  const hero = async () => ({
    ring: (await shown(page, 'ring')) ? await text(page, 'ringText') : null,
    dash: await page.locator('#ringFill').evaluate((path) => (path as SVGElement).style.strokeDasharray),
    empty: await page.locator('#ring.is-empty').count(),
    note: await text(page, 'ringNote'),
    pace: (await shown(page, 'pace')) ? await text(page, 'paceText') : null,
    mark: await page.locator('#pace').getAttribute('class'),
  });
  // With a maximum of 100, the health given here is also the percentage expected on the ring.
  const boss = (hp: number | null, leftMs: number | null = null) => ({ hp, hpMax: 100, leftMs });
  const pace = (percent: number) => ({ percent, ghost: true, bestDps: 9000 });

  // 95,000 ms left reads as 1:35. A pace of exactly 0 counts as ahead, and below 10% it is shown
  // with one decimal.
  await show(answer({ capture: locked, fight: fight({ boss: boss(7, 95_000), pace: pace(0) }), rows: [me] }));
  assert.deepEqual(await hero(), {
    ring: '7%',
    dash: '7, 100',
    empty: 0,
    note: 'Boss · 1:35',
    pace: '0.0% ahead of your best kill',
    mark: 'pace',
  });
  assert.equal(await text(page, 'heroDps'), '1.2K');
  assert.match((await page.locator('#pace').getAttribute('title')) ?? '', /same second of that fight \(9\.0K DPS\)/);

  // The text rounds 0.4% up to 1%, so a living boss never reads 0%, while the arc keeps the exact
  // 0.4. From 10% on the pace loses its decimal, so -12.4 becomes "12% behind".
  await show(answer({ capture: locked, fight: fight({ boss: boss(0.4), pace: pace(-12.4) }), rows: [me] }));
  assert.deepEqual(await hero(), {
    ring: '1%',
    dash: '0.4, 100',
    empty: 0,
    note: 'Boss',
    pace: '12% behind your best kill',
    mark: 'pace is-behind',
  });

  // The number of decimals is chosen before rounding: 9.96 is under 10, so it keeps one and reads
  // "10.0%", not "10%".
  await show(answer({ capture: locked, fight: fight({ boss: boss(50), pace: pace(9.96) }), rows: [me] }));
  assert.equal((await hero()).pace, '10.0% ahead of your best kill');

  // A closed fight with the boss at 0 counts as a kill, which turns the lead into a new best. The
  // 5000 ms still in the answer are no longer shown in the note.
  await show(
    answer({ capture: locked, fight: fight({ open: false, boss: boss(0, 5000), pace: pace(15) }), rows: [me] }),
  );
  assert.deepEqual(await hero(), {
    ring: '0%',
    dash: '0, 100',
    empty: 1,
    note: 'Boss',
    pace: 'New best here, 15% up',
    mark: 'pace is-best',
  });

  // Health the game has not told yet: the boss is drawn whole, never as dead, and its kill is no new best.
  await show(answer({ capture: locked, fight: fight({ open: false, boss: boss(null), pace: pace(15) }), rows: [me] }));
  assert.deepEqual(await hero(), {
    ring: '100%',
    dash: '100, 100',
    empty: 0,
    note: 'Boss',
    pace: '15% ahead of your best kill',
    mark: 'pace',
  });

  await show(answer({ capture: locked, fight: fight(), rows: [row('other', 5)] }));
  assert.equal(await shown(page, 'hero'), false, 'no row of yours: no hero');
  await page.close();
});

test('the room roster: members, pills, open slots; rebuilt only when it changes', async () => {
  const page = await newPage(pages.browser);
  const show = await routeMeter(page, answer());
  await page.goto(`${pages.server.url}/meter.html`);
  const member = (name: string, change: object = {}) => ({
    slot: 0,
    name,
    cls: 'Chanter',
    level: 45,
    gear: 0,
    power: 0,
    ready: false,
    leader: false,
    self: false,
    ...change,
  });
  const room = {
    name: 'Fire Temple',
    capacity: 3,
    members: [
      member('Lead', { leader: true, gear: 310, power: 41_500 }),
      member('Aria', { ready: true, self: true, cls: 'Elementalist' }),
    ],
  };
  // An open slot has no name element, so its whole text is taken instead. The empty strings stand
  // for a missing second line or pill.
  const roster = () =>
    page
      .locator('#room > li')
      .evaluateAll((items) =>
        items.map((li) => [
          li.className,
          li.querySelector('.name')?.textContent ?? li.textContent,
          li.querySelector('.sub')?.textContent ?? '',
          li.querySelector('.pill')?.textContent ?? '',
        ]),
      );
  // The capacity of 3 with two members leaves one open slot. Aria has neither gear score nor
  // power, so the second line falls back to the class, and the page shows "Spiritmaster" for the
  // value `Elementalist`.
  await show(answer({ capture: locked, room }));
  assert.deepEqual(await roster(), [
    ['room-row', 'Lead', '310 GS · 41.5K CP', 'Leader'],
    ['room-row is-self', 'Aria', 'Spiritmaster', 'Ready'],
    ['room-row is-open', 'Open slot', '', ''],
  ]);
  await page
    .locator('#room > li')
    .first()
    .evaluate((li) => ((li as unknown as { tag: number }).tag = 1));
  // The same room is sent again. The mark set on the first element survives only if the list was
  // left alone, as a rebuild would have made new elements.
  await show(answer({ capture: locked, room }));
  assert.equal(
    await page
      .locator('#room > li')
      .first()
      .evaluate((li) => (li as unknown as { tag?: number }).tag),
    1,
  );

  // Three members in a room for one: all of them are still listed, and the negative difference
  // adds no open slots.
  const crowded = { ...room, capacity: 1, members: [...room.members, member('Bo')] };
  await show(answer({ capture: locked, room: crowded }));
  assert.deepEqual(
    (await roster()).map((r) => [r[1], r[3]]),
    [
      ['Lead', 'Leader'],
      ['Aria', 'Ready'],
      ['Bo', 'Not ready'],
    ],
  );
  await page.close();
});

test('chips: buffs running, low and missing, the Odyle chip, and no chips line without either', async () => {
  const page = await newPage(pages.browser);
  const show = await routeMeter(page, answer());
  await page.goto(`${pages.server.url}/meter.html`);
  const odyle = {
    natural: 40,
    bonus: 0,
    total: 40,
    cap: 840,
    perCube: 50,
    cubes: 0,
    estimated: true,
    readAt: 0,
    fullInMs: 3_600_000,
  };
  // The two running buffs lie on either side of the limit. 29,999 ms is low and 30,000 ms is not,
  // yet both read 0:30 because the seconds are rounded up.
  const buffs = [
    { name: 'Crit Food', leftMs: 29_999 },
    { name: 'Attack', leftMs: 30_000 },
    { name: 'Wind', leftMs: 0, missing: true },
  ];
  await show(answer({ capture: locked, buffs, odyle } as Partial<MeterState>));
  const chips = await page
    .locator('#buffs > .chip')
    .evaluateAll((items) => items.map((c) => [c.className, c.textContent, c.getAttribute('title')]));
  assert.deepEqual(chips, [
    ['chip is-low', 'Crit Food 0:30', null],
    ['chip', 'Attack 0:30', null],
    ['chip is-off', 'Wind', 'You usually have Wind up, and it is not.'],
  ]);
  // The "≈" goes with `estimated`, as does the "Worked out" line of the tooltip below. 40 of 840
  // is low enough for the warning class, and 3,600,000 ms gives the "1h 00m".
  assert.equal(await text(page, 'odyleText'), '≈40 · 0 cubes');
  assert.equal(await page.locator('#odyle.is-low').count(), 1);
  assert.match((await page.locator('#odyle').getAttribute('title')) ?? '', /full in about 1h 00m\.\nWorked out/);

  // This answer has neither buffs nor Odyle, so the line that was just filled has to disappear,
  // not merely stay hidden from the start.
  await show(answer({ capture: locked }));
  assert.equal(await shown(page, 'chips'), false);
  await page.close();
});
