// The page kit in Chromium under a German locale, so a format that leaned on the browser's locale would show.
import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { fakeBridge, newPage, pageSuite } from '../fixtures/browser.js';

/**
 * Runs functions of the page kit inside a real browser page and compares what comes back. One
 * page, opened before the tests, is shared by them, and kit functions are reached by importing
 * /shared.js there. Routes and elements that a test adds stay on that page for the later ones, so
 * the api cases use separate paths, and the test that counts the body's children must run before
 * the one that appends crests. The bridge test opens a second page for its frames and uses the
 * shared one as the plain browser.
 */
const pages = pageSuite();
let page: Page;

// A bare page of the server's origin, so the kit's module loads as the pages load it.
before(async () => {
  await pages.ready;
  page = await newPage(pages.browser, { locale: 'de-DE' });
  // The route must exist before the goto, since it supplies the document itself. Its empty body
  // also matters later: the import test expects zero elements there.
  await page.route('**/kit.html', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><html lang="en"><body></body></html>' }),
  );
  await page.goto(`${pages.server.url}/kit.html`);
});

/**
 * A type-only import: it lets keyof check the function names in the tables, while the code under
 * test is loaded by the page.
 */
type Kit = typeof import('../../public/shared.js');
/** Calls one kit function in the page. */
const kit = (name: keyof Kit, ...args: unknown[]) =>
  page.evaluate(
    async ([name, args]) => {
      // The cast to string keeps TypeScript from resolving a path that exists only on the server.
      const module = await import('/shared.js' as string);
      return module[name as string](...(args as unknown[]));
    },
    [name, args] as const,
  );

const HOUR = 3_600_000;
/**
 * An exact, full reading: 80 + 20 = 100, and 100 / 50 gives 2 cubes. With natural at 80 of 840 the
 * title still says full, so fullInMs being 0 decides that, not the cap.
 */
const odyle = {
  natural: 80,
  bonus: 20,
  total: 100,
  cap: 840,
  perCube: 50,
  cubes: 2,
  estimated: false,
  readAt: 0,
  fullInMs: 0,
};
/**
 * The edge cases pin the rounding. For short, 1150 must give 1.2K although 1.15 is stored slightly
 * low and toFixed(1) would give 1.1; 999,950 rounds to 1000.0K and so moves on to 1.0M. For
 * timeLeft the direction changes with the range: 599,999 ms rounds up to 10:00, 3,570,000 ms (59.5
 * minutes) rounds to 60m, but one millisecond under 48 hours rounds down to 47h 59m.
 */
const formats: [fn: keyof Kit, input: unknown, expected: string, why: string][] = [
  ['short', 842, '842', 'below 1000: plain digits'],
  ['short', 999.4, '999', 'rounds to a whole first'],
  ['short', 999.5, '1.0K', 'a half rounds up, then compacts'],
  ['short', undefined, '0', 'absent is 0'],
  ['short', Number.NaN, '0', 'not a number is 0'],
  ['short', -1500, '-1500', 'negatives stay plain'],
  ['short', 1000, '1.0K', 'exactly one decimal'],
  ['short', 1050, '1.1K', 'a half of the decimal goes up'],
  ['short', 1150, '1.2K', 'the exact value, not 1.15 as stored in binary'],
  ['short', 99_999, '100.0K', 'no carry below a full thousand'],
  ['short', 999_950, '1.0M', 'a carry to a full thousand takes the next unit'],
  ['short', 1_200_000, '1.2M', 'millions'],
  ['short', 2_500_000_000, '2.5B', 'billions'],
  ['short', 1.5e15, '1500.0T', 'nothing beyond T'],
  ['full', 12345, '12,345', 'comma groups, whatever the locale'],
  ['full', -1234.5, '-1,234', 'halves towards positive infinity'],
  ['full', 1234.5, '1,235', 'halves up'],
  ['full', -2.5, '-2', 'a negative half'],
  ['full', null, '0', 'absent is 0'],
  ['clock', -5, '0:00', 'negative'],
  ['clock', HOUR - 1, '59:59', 'seconds round down'],
  ['clock', HOUR, '60:00', 'minutes never carry into hours'],
  ['clock', 75 * 60_000, '75:00', 'long fights'],
  ['percent', 12.345, '12.3%', 'one decimal'],
  ['percent', 1.25, '1.3%', 'an exact half goes away from zero'],
  ['percent', -1.25, '-1.3%', 'also below zero'],
  ['percent', undefined, '0.0%', 'absent is 0'],
  ['timeLeft', 0, '0:00', 'nothing left'],
  ['timeLeft', 1, '0:01', 'rounds up to the next second'],
  ['timeLeft', 161_000, '2:41', 'minutes and seconds'],
  ['timeLeft', 600_000 - 1, '10:00', 'just under 10 minutes'],
  ['timeLeft', 600_000, '10m', 'from 10 minutes: minutes'],
  ['timeLeft', 3_570_000 - 1, '59m', 'just under 59.5 minutes'],
  ['timeLeft', 3_570_000, '60m', 'a half minute rounds up'],
  ['timeLeft', HOUR, '1h 00m', 'hours and two-digit minutes'],
  ['timeLeft', 48 * HOUR - 1, '47h 59m', 'just under two days'],
  ['timeLeft', 48 * HOUR, '2d 0h', 'days and hours'],
  ['timeLeft', 76 * HOUR, '3d 4h', 'days and hours'],
  ['odyleLine', { ...odyle, cubes: 1 }, '100 · 1 cube', 'one cube'],
  ['odyleLine', { ...odyle, cubes: 0 }, '100 · 0 cubes', 'no cubes'],
  ['odyleLine', { ...odyle, estimated: true }, '≈100 · 2 cubes', 'an estimate'],
  [
    'odyleTitle',
    { ...odyle, fullInMs: 161_000, estimated: true },
    'Odyle Energy: 80 natural + 20 bonus. A cube takes 50.\n' +
      'Natural energy refills 15 every 3 hours, up to 840. Natural energy is full in about 2:41.\n' +
      'Worked out from the clock since the game last said; exact again at the next loading screen.',
    'three lines while estimated',
  ],
  [
    'odyleTitle',
    odyle,
    'Odyle Energy: 80 natural + 20 bonus. A cube takes 50.\n' +
      'Natural energy refills 15 every 3 hours, up to 840. Natural energy is full.',
    'two lines when exact and full',
  ],
  ['classTitle', 'Elementalist', 'Spiritmaster', 'the game calls the sixth class Elementalist'],
  ['classTitle', 'Cleric', 'Cleric', 'other names stay'],
  ['classTitle', undefined, '', 'absent'],
];

test('formats read the same in any locale', async () => {
  // Playwright carries undefined and NaN into the page as they are, where JSON would lose them, so
  // the absent and not-a-number cases really reach the function.
  for (const [fn, input, expected, why] of formats) assert.equal(await kit(fn, input), expected, `${fn}: ${why}`);
});

test('the kit runs nothing at import', async () => {
  const listeners = await page.evaluate(async () => {
    await import('/shared.js' as string);
    // The formats test has normally loaded the module in this page already, and a module runs once
    // per document, so the count covers that first run too.
    return document.body.childElementCount;
  });
  assert.equal(listeners, 0);
});

// ---- api ----

const answers: [name: string, status: number, body: string | undefined, post: unknown, expected: unknown][] = [
  ['an empty 200 answer gives null', 200, '', undefined, { ok: null }],
  ['a 200 answer that is not JSON gives its raw text', 200, 'hello', undefined, { ok: { raw: 'hello' } }],
  ['a 404 with an error fails with it', 404, '{"error":"unknown route"}', undefined, { failed: 'unknown route' }],
  ['a 502 that is not JSON fails with its status', 502, 'Bad Gateway', undefined, { failed: 'request failed (502)' }],
  ['an empty error text falls back to the status', 500, '{"error":""}', undefined, { failed: 'request failed (500)' }],
  ['a body of {} is a POST of "{}"', 200, 'ECHO', {}, { ok: { method: 'POST', type: 'application/json', body: '{}' } }],
];

test('api: answers and failures', async () => {
  for (const [i, [, status, body]] of answers.entries()) {
    // The index in the path ties a case to its answer; the second loop builds the same path from
    // the same index.
    await page.route(`**/api/case-${i}`, (route) => {
      const request = route.request();
      // ECHO is a marker, not a body to send: the route answers with what the request carried, so
      // the case can check method, content type and body together.
      if (body === 'ECHO') {
        const echo = { method: request.method(), type: request.headers()['content-type'], body: request.postData() };
        return route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(echo) });
      }
      return route.fulfill({ status, body });
    });
  }
  for (const [i, [name, , , post, expected]] of answers.entries()) {
    const got = await page.evaluate(
      async ([path, post]) => {
        const { api } = await import('/shared.js' as string);
        try {
          // Compared with undefined, so that {} still counts as a body to post. Without one, api
          // gets the path alone.
          return { ok: await (post === undefined ? api(path) : api(path, post)) };
        } catch (error) {
          // The error is reduced to its message inside the page, because an error thrown out of
          // evaluate reaches the test with Playwright's own text around it.
          return { failed: (error as Error).message };
        }
      },
      [`/api/case-${i}`, post] as const,
    );
    assert.deepEqual(got, expected, name);
  }
});

test('api: a request left unanswered times out, and one with no server fails', async () => {
  // The handler neither fulfils nor aborts, so the request stays pending until the 300 ms limit
  // given to api ends it.
  await page.route('**/api/never', () => {});
  const got = await page.evaluate(async (deadPort) => {
    const { api } = await import('/shared.js' as string);
    const failure = (p: Promise<unknown>) =>
      p.then(
        () => 'answered',
        (error: Error) => error.message,
      );
    return [
      await failure(api('/api/never', undefined, { timeoutMs: 300 })),
      await failure(api(`http://127.0.0.1:${deadPort}/api/meter`, undefined, { timeoutMs: 3000 })),
    ];
  }, 9);
  assert.equal(got[0], 'request timed out');
  // This is Chromium's own message. It shows that the connection failed by itself well before the
  // 3000 ms limit, which would have given the timeout text.
  assert.equal(got[1], 'Failed to fetch');
});

// ---- class marks ----

const CLASSES = ['Gladiator', 'Templar', 'Assassin', 'Ranger', 'Sorcerer', 'Spiritmaster', 'Cleric', 'Chanter'];

test('a crest that cannot be had becomes its own class glyph; no class draws the diamond', async () => {
  await page.route('**/class-icon/*', (route) => route.fulfill({ status: 404, body: 'not found' }));
  const marks = await page.evaluate(async (classes) => {
    const { classMark, installCrestFallback } = await import('/shared.js' as string);
    // Installed before a crest enters the document, so no picture can fail unnoticed.
    installCrestFallback();
    // Returns the box and not the picture, because the fallback replaces what is inside and the
    // test reads the same box again afterwards.
    const crestOf = (cls: unknown) => {
      const box = document.createElement('div');
      box.innerHTML = classMark(cls);
      document.body.append(box);
      return box;
    };
    const boxes = [...classes, 'Elementalist'].map((cls) => [cls, crestOf(cls)] as const);
    // The addresses are read before the first await, while the img elements are still in place.
    const asked = boxes.map(([, box]) => box.querySelector('img')?.getAttribute('src'));
    const plain = [undefined, '', 'Necromancer', '<b>x</b>'].map((cls) => crestOf(cls).innerHTML);
    // Every crest picture fails; the fallback swaps each box.
    await new Promise<void>((resolve) => {
      // Looks again every 20 ms until no .crest-tint is left; a single crest not swapped would
      // keep this waiting.
      const check = () => (document.querySelector('.crest-tint') ? setTimeout(check, 20) : resolve());
      check();
    });
    const drawn = boxes.map(([, box]) => {
      const svg = box.querySelector('svg.mark-cls');
      return { cls: svg?.getAttribute('data-cls'), glyph: svg?.querySelector('.mark-glyph')?.innerHTML };
    });
    return { asked, plain, drawn };
  }, CLASSES);
  // Elementalist is asked for under its own name; it shares only the glyph with Spiritmaster.
  assert.deepEqual(
    marks.asked,
    [...CLASSES, 'Elementalist'].map((cls) => `/class-icon/${cls}.png`),
  );
  const diamond = marks.plain[0];
  assert.match(diamond, /data-cls=""/);
  assert.match(diamond, /M12 6L18 12L12 18L6 12Z/);
  assert.match(diamond, /class="mark-hex"/);
  // The sample with tags gives the same markup as undefined, so none of its text ends up in the
  // mark.
  assert.ok(
    marks.plain.every((html) => html === diamond),
    'anything outside the table is the same diamond',
  );
  assert.deepEqual(
    marks.drawn.map((d) => d.cls),
    [...CLASSES, 'Elementalist'],
  );
  const glyphs = new Set(marks.drawn.map((d) => d.glyph));
  // Nine marks go in, so a size of 8 means exactly one pair shares a drawing.
  assert.equal(glyphs.size, 8, 'eight glyphs, Elementalist drawn as the Spiritmaster');
  assert.ok(!glyphs.has(diamond.match(/<g class="mark-glyph"[^>]*>(.*)<\/g>/)?.[1]));
});

test('bridge(): none in a plain browser; a framed page reaches the bridge of the window framing it', async () => {
  const framed = await newPage(pages.browser);
  await fakeBridge(framed);
  await framed.route('**/outer.html', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<iframe src="/inner.html"></iframe>' }),
  );
  await framed.route('**/inner.html', (route) => route.fulfill({ contentType: 'text/html', body: '<p>inner</p>' }));
  await framed.goto(`${pages.server.url}/outer.html`);
  const inner = framed.frames().find((f) => f.url().endsWith('/inner.html'))!;
  await inner.waitForLoadState();
  // Evaluated in the frame and in the plain page. The first value tells whether the window has a
  // bridge of its own, the second what bridge() finds: false with true means it was found outside
  // the frame.
  const desktop = () =>
    import('/bridge.js' as string).then((m) => [Boolean(window.tolvan), m.bridge()?.desktop ?? null]);
  assert.deepEqual(await inner.evaluate(desktop), [false, true]);
  assert.deepEqual(await page.evaluate(desktop), [false, null]);
  await framed.close();
});
