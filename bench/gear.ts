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
const readAll = (gear: string, upgrades: string, scoring: string) => () => {
  parseGearPage(gear, { portraitHost: 'img.publisher.example' });
  parsePlan(upgrades);
  parseShares(scoring);
};
const baseline = (pages: string[]) => {
  const bytes = pages.map((p) => encoder.encode(p));
  return () => {
    for (const b of bytes) decoder.decode(b).split('<');
  };
};

const wellMs = best(readAll(large.gear, large.upgrades, large.scoring));
const wellBase = best(baseline([large.gear, large.upgrades, large.scoring]));
const hostileMs = best(readAll(hostile, hostile, hostile));
const hostileBase = best(baseline([hostile, hostile, hostile]));
const mib = (s: string) => (s.length / MB).toFixed(2);
console.log(
  `pages of ${mib(large.gear)}, ${mib(large.upgrades)} and ${mib(large.scoring)} MiB; hostile ${mib(hostile)} MiB`,
);
console.log(`well-formed  three readers ${wellMs.toFixed(1)} ms   decode + split('<') ${wellBase.toFixed(1)} ms`);
console.log(`hostile      three readers ${hostileMs.toFixed(1)} ms   decode + split('<') ${hostileBase.toFixed(1)} ms`);
console.log(`hostile / well-formed ${(hostileMs / wellMs).toFixed(2)}x (target at most 3x)`);
