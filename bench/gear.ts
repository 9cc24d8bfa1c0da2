// Speed of the gear website's page readers on well-formed and hostile pages, beside bare decoding and splitting.
// Figures are printed, never asserted; the hostile page should cost at most 3x the well-formed one.
import { performance } from 'node:perf_hooks';
import { parseGearPage, parsePlan, parseShares } from '../src/core/gear/parse.js';
import { hostilePage, largePages } from '../test/fixtures/gear/pages.js';

const MB = 1024 * 1024;
const RUNS = 7;
const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** The fastest of RUNS runs, in ms. */
function best(run: () => unknown): number {
  // Starting at Infinity lets the first run always set the figure; later runs can only lower it,
  // so warm-up costs drop out.
  let fastest = Infinity;
  for (let r = 0; r < RUNS; r++) {
    const t0 = performance.now();
    run();
    fastest = Math.min(fastest, performance.now() - t0);
  }
  return fastest;
}

const large = largePages(MB);
const hostile = hostilePage(MB);
/**
 * Encoding happens once, outside the returned function, so `best` times only the decoding and
 * splitting.
 */
const baseline = (pages: string[]) => {
  const bytes = pages.map((p) => encoder.encode(p));
  return () => {
    for (const b of bytes) decoder.decode(b).split('<');
  };
};

/**
 * Each reader has a well-formed page of its own kind, while all three are given the same hostile
 * page.
 */
const readers: [name: string, read: (html: string) => unknown, page: string][] = [
  ['parseGearPage', (html) => parseGearPage(html, { portraitHost: 'img.publisher.example' }), large.gear],
  ['parsePlan', parsePlan, large.upgrades],
  ['parseShares', parseShares, large.scoring],
];
/**
 * Counts UTF-16 code units, which equal bytes only for ASCII text.
 */
const mib = (s: string) => (s.length / MB).toFixed(2);
console.log(`pages of about ${mib(large.gear)} MiB each, grown from the test fixtures; hostile ${mib(hostile)} MiB`);
let wellMs = 0;
let hostileMs = 0;
for (const [name, read, page] of readers) {
  const well = best(() => read(page));
  const bad = best(() => read(hostile));
  wellMs += well;
  hostileMs += bad;
  console.log(
    `${name.padEnd(14)} well-formed ${well.toFixed(1).padStart(6)} ms   hostile ${bad.toFixed(1).padStart(6)} ms`,
  );
}
const wellBase = best(baseline([large.gear, large.upgrades, large.scoring]));
/**
 * The hostile page appears three times because each of the three readers is timed on it once,
 * which keeps this baseline comparable with `hostileMs`.
 */
const hostileBase = best(baseline([hostile, hostile, hostile]));
console.log(
  `all three      well-formed ${wellMs.toFixed(1).padStart(6)} ms   hostile ${hostileMs.toFixed(1).padStart(6)} ms`,
);
console.log(`decode + split('<') of the same bytes: ${wellBase.toFixed(1)} ms and ${hostileBase.toFixed(1)} ms`);
// Compares sums, so a slow reader weighs more than a fast one: 10, 20 and 30 ms against 20, 20 and
// 80 ms gives 120 / 60 = 2.00x.
console.log(`hostile / well-formed ${(hostileMs / wellMs).toFixed(2)}x (target at most 3x)`);
