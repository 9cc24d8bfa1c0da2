// Speed of reading an ABYS recording and turning it into meter events. Figures are printed, never asserted.
import { performance } from 'node:perf_hooks';
import { segmentToEvents } from '../src/core/recording-events.js';
import { parseSegment, SECTION } from '../src/core/segment-abyss.js';
import { abys, entry, msg, START_NS, str, sub, vint } from '../test/core/abys-fixture.js';

const HITS = 100_000;
const hits: Uint8Array[] = [];
// Every field cycles or grows with i, so the reader meets varied values. For i = 45 the second
// field is 70 + 3 = 73, the fourth 11020040 + 50 = 11020090, the sixth 1045 and the ninth 1.
for (let i = 0; i < HITS; i++) {
  hits.push(
    sub(
      1,
      msg(
        vint(1, i * 3),
        vint(2, 70 + (i % 6)),
        vint(3, 900),
        vint(4, 11020040 + (i % 40) * 10),
        vint(5, i),
        vint(6, 1000 + (i % 5000)),
        vint(9, i % 3 === 0 ? 1 : 0),
      ),
    ),
  );
}
/**
 * The ids 70 to 75 are the same ones the hits cycle through in their second field, so a new player
 * count must change both places.
 */
const players = Array.from({ length: 6 }, (_, p) =>
  entry(1, 70 + p, msg(vint(1, 70 + p), str(2, `Player ${p}`), str(3, 'Gladiator'), vint(6, 123456789))),
);
const bytes = abys([
  [SECTION.HEADER, msg(str(1, 'bench'), vint(3, START_NS), vint(4, START_NS + 300_000_000_000n), str(11, 'Player 0'))],
  [SECTION.STATS, msg(...players)],
  [SECTION.TIMELINE, msg(...hits)],
]);

const RUNS = 10;
let parseMs = 0;
let eventsMs = 0;
for (let r = 0; r < RUNS; r++) {
  const t0 = performance.now();
  const segment = parseSegment(bytes);
  const t1 = performance.now();
  segmentToEvents(segment);
  const t2 = performance.now();
  // The first run only warms up the JIT and is left out, so the sums hold nine runs and the
  // averages below divide by RUNS - 1.
  if (r > 0) {
    parseMs += t1 - t0;
    eventsMs += t2 - t1;
  }
}
const mib = bytes.length / 1024 / 1024;
const parse = parseMs / (RUNS - 1);
console.log(`recording of ${HITS} timeline hits, ${mib.toFixed(2)} MiB`);
console.log(`parseSegment     ${parse.toFixed(1)} ms  (${(mib / (parse / 1000)).toFixed(0)} MiB/s)`);
console.log(`segmentToEvents  ${(eventsMs / (RUNS - 1)).toFixed(1)} ms`);
