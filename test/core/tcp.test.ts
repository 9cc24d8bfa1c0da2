/*
 * Feeds hand-built TCP segments to a flow and checks which bytes come out, in what order, and when
 * a hole is given up. recorder logs deliveries and gaps in one list, so their order can be
 * compared directly. A flow carries its expected number, held segments and hold time from one feed
 * to the next, so the order of the feeds and their t values are part of each case. The last tests
 * cut a random stream into segments, shuffle them and compare the output with the original bytes.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Flow, MAX_HELD_BYTES, MAX_HELD_MS, type SegmentInput, seqDiff, WRAP } from '../../src/core/tcp.js';
import { seededRandom } from '../fixtures/seeded-random.js';

test('seqDiff across the wrap and at half the space', () => {
  // The result is the signed distance from b to a around a circle of 2^32 numbers: from WRAP - 6
  // to 5 is 6 + 5 = 11. Exactly half the circle comes out negative in both directions, so the
  // range is -(2^31) to 2^31 - 1.
  const cases: [a: number, b: number, expected: number][] = [
    [5, WRAP - 6, 11],
    [WRAP - 6, 5, -11],
    [7, 7, 0],
    [2 ** 31, 0, -(2 ** 31)],
    [0, 2 ** 31, -(2 ** 31)],
    [2 ** 31 - 1, 0, 2 ** 31 - 1],
    [0, 2 ** 31 + 1, 2 ** 31 - 1],
  ];
  for (const [a, b, expected] of cases) assert.equal(seqDiff(a, b), expected, `seqDiff(${a}, ${b})`);
});

/** A flow whose output is logged as text: "A:10" is 10 bytes starting with byte value A, "gap" a hole given up. */
function recorder(withGap = true) {
  const out: Uint8Array[] = [];
  const log: string[] = [];
  const flow = new Flow(
    (dir, bytes) => {
      assert.equal(dir, 's2c');
      // Copied, because segments are decoded into a shared buffer and a view kept after the
      // callback could be overwritten by a later one.
      out.push(bytes.slice());
      // A payload made by seg is filled with one value, so the first byte is enough to tell which
      // segment the delivered bytes came from.
      log.push(`${bytes[0]}:${bytes.length}`);
    },
    withGap
      ? (dir) => {
          assert.equal(dir, 's2c');
          log.push('gap');
        }
      : undefined,
  );
  return { flow, out, log };
}

/** Payload of `len` bytes, each `fill`. */
const payload = (fill: number, len: number) => Buffer.alloc(len, fill).toString('base64');
/**
 * The fixed default time keeps held segments from ageing in cases that are not about time.
 */
const seg = (seq: number, fill: number, len: number, t = 1000): SegmentInput => ({
  t,
  dir: 's2c',
  seq,
  data: payload(fill, len),
});
/**
 * A SYN uses up one sequence number, so the first data byte after syn(S) is S + 1.
 */
const syn = (seq: number, t = 1000): SegmentInput => ({ t, dir: 's2c', seq, syn: true, data: '' });

test('segments out of order, retransmitted and overlapping come out once each, in order', () => {
  const S = 1000; // SYN; first data byte at S + 1
  // Trimming goes by the next expected number. In the overlap case the first segment ends at S +
  // 100 and the second covers S + 51 to S + 150, which leaves 50 new bytes. Without a SYN, 500 to
  // 599 is delivered first, so the segment covering 450 to 649 adds only 600 to 649. At the wrap,
  // 100 bytes from WRAP - 50 end at 49, and the next segment starts at 50.
  const cases: [name: string, records: SegmentInput[], log: string[]][] = [
    [
      'order 3, 1, 2: 3 held, 1 at once, then 2 and 3',
      [syn(S), seg(S + 201, 3, 100), seg(S + 1, 1, 100), seg(S + 101, 2, 100)],
      ['1:100', '2:100', '3:100'],
    ],
    ['a fully delivered retransmission delivers nothing', [syn(S), seg(S + 1, 1, 100), seg(S + 1, 1, 100)], ['1:100']],
    [
      'an overlapping segment delivers only its new tail',
      [syn(S), seg(S + 1, 1, 100), seg(S + 51, 2, 100)],
      ['1:100', '2:50'],
    ],
    [
      'held segments that overlap each other deliver each byte once',
      [syn(S), seg(S + 151, 3, 100), seg(S + 101, 2, 100), seg(S + 1, 1, 100)],
      ['1:100', '2:100', '3:50'],
    ],
    [
      'sequence numbers wrap past 2^32 - 1',
      [syn(WRAP - 51), seg(WRAP - 50, 1, 100), seg(50, 2, 100)],
      ['1:100', '2:100'],
    ],
    ['a SYN carrying payload delivers nothing', [{ ...syn(S), data: payload(9, 10) }, seg(S + 1, 1, 10)], ['1:10']],
    [
      'a second SYN re-opens and drops what was held, unreported',
      [syn(S), seg(S + 101, 2, 10), syn(5000), seg(5001, 1, 10), seg(S + 101, 3, 10)],
      ['1:10'],
    ],
    [
      'without a SYN the first data segment fixes the start; earlier bytes only count from there',
      [seg(500, 2, 100), seg(450, 1, 200)],
      ['2:100', '1:50'],
    ],
    [
      'a longer retransmission under a held number replaces the shorter copy',
      [syn(S), seg(S + 101, 2, 50), seg(S + 101, 3, 100), seg(S + 1, 1, 100), seg(S + 201, 4, 10)],
      ['1:100', '3:100', '4:10'],
    ],
    [
      'a shorter copy under a held number is ignored',
      [syn(S), seg(S + 101, 2, 100), seg(S + 101, 3, 50), seg(S + 1, 1, 100)],
      ['1:100', '2:100'],
    ],
  ];
  for (const [name, records, log] of cases) {
    const { flow, log: seen } = recorder();
    for (const record of records) flow.feed(record);
    assert.deepEqual(seen, log, name);
  }
});

test('the client-to-server direction has its own reassembler', () => {
  const seen: string[] = [];
  const flow = new Flow((dir, bytes) => seen.push(`${dir}:${bytes.length}`));
  flow.feed({ ...syn(10), dir: 'c2s' });
  flow.feed({ ...seg(11, 1, 4), dir: 'c2s' });
  // An unknown direction and a missing one both count as s2c. This segment fixes the start at 99
  // and ends at 101, so the next record at 102 follows on directly.
  flow.feed({ ...seg(99, 1, 3), dir: 'weird' });
  flow.feed({ seq: 102, data: payload(1, 2) });
  assert.deepEqual(seen, ['c2s:4', 's2c:3', 's2c:2']);
});

test('a hole is given up when the held bytes exceed the limit (strictly)', () => {
  const { flow, log } = recorder();
  flow.feed(syn(0));
  // A quarter of the limit, so four segments reach it exactly and the next held byte is the one
  // that exceeds it.
  const chunk = MAX_HELD_BYTES / 4;
  // hole of 10 bytes at 1..10; exactly MAX_HELD_BYTES held waits
  for (let i = 0; i < 4; i++) flow.feed(seg(11 + i * chunk, 10 + i, chunk));
  assert.deepEqual(log, []);
  // Starting 5 bytes past the last chunk opens a second hole. Giving up the first hole releases
  // the four chunks but not this byte.
  flow.feed(seg(11 + 4 * chunk + 5, 20, 1));
  assert.deepEqual(log, ['gap', `10:${chunk}`, `11:${chunk}`, `12:${chunk}`, `13:${chunk}`]);
  // the late bytes of the hole are old now; the segment beyond the second hole is still held
  flow.feed(seg(1, 1, 10));
  flow.feed(seg(11 + 4 * chunk, 21, 5));
  // The first five entries are the gap and the four chunks. The late bytes of the first hole add
  // no entry, and the 5 bytes that fill the second hole release the byte held behind it.
  assert.deepEqual(log.slice(5), ['21:5', '20:1']);
});

test('a hole is given up by time only when a segment arrives ahead more than the limit after holding began', () => {
  const { flow, log } = recorder();
  flow.feed(syn(0));
  flow.feed(seg(101, 2, 10, 1000));
  // Holding began at 1000 and the limit is strict, so this segment still waits. The clock is the t
  // of arriving segments, not a timer.
  flow.feed(seg(111, 3, 10, 1000 + MAX_HELD_MS));
  assert.deepEqual(log, [], 'exactly the limit waits');
  flow.feed(seg(111, 3, 10, 1001 + MAX_HELD_MS));
  assert.deepEqual(log, ['gap', '2:10', '3:10'], 'an ignored duplicate still runs the test');
});

test('with two holes the second is given up by the next segment ahead once the hold is old', () => {
  const { flow, log } = recorder();
  flow.feed(syn(0));
  flow.feed(seg(101, 2, 10, 1000)); // hole 1..100
  flow.feed(seg(201, 3, 10, 1100)); // hole 111..200
  flow.feed(seg(301, 4, 10, 3000)); // old hold: gives up the first hole only
  assert.deepEqual(log, ['gap', '2:10']);
  // Were the clock restarted when the first hole was given up, the hold would be 1 ms old here and
  // the second hole would wait.
  flow.feed(seg(401, 5, 10, 3001)); // hold clock still counts from 1000
  assert.deepEqual(log, ['gap', '2:10', 'gap', '3:10']);
});

test('records without a time hold at time 0 and leave lastSeen; gaps pass silently without onGap', () => {
  const { flow, log } = recorder(false);
  flow.feed(syn(0, 500));
  assert.equal(flow.lastSeen, 500);
  flow.feed({ dir: 's2c', seq: 101, data: payload(2, 10) });
  flow.feed({ dir: 's2c', seq: 111, data: payload(3, 10) });
  assert.equal(flow.lastSeen, 500);
  assert.deepEqual(log, [], 'time 0 against a hold from time 0 never ages');
  // An empty payload delivers nothing, but its time still moves lastSeen.
  flow.feed({ t: 600, dir: 's2c', seq: 1, data: '' });
  assert.equal(flow.lastSeen, 600);
  // With 20 bytes already held, this segment takes the total over the byte limit, and the hole
  // before 101 is given up. The segment itself stays held behind the next hole, 121 to 299.
  flow.feed(seg(300, 4, MAX_HELD_BYTES, 700));
  assert.deepEqual(log, ['2:10', '3:10']);
});

test('segments are decoded into a shared buffer, yet what a consumer reads stays its own segment', () => {
  // A flow fed from inside another's delivery, and segments larger than the shared buffer.
  const outer: number[][] = [];
  const inner = recorder();
  const flow = new Flow((_dir, bytes) => {
    // Read before the nested feed and again after it: if the inner flow decoded over the same
    // bytes, the second reading would be 7.
    const first = bytes[0];
    // The same sequence number each time, so the inner flow delivers it once and drops the later
    // copies as old.
    inner.flow.feed(seg(1, 7, 3000));
    outer.push([first, bytes[0], bytes[bytes.length - 1], bytes.length]);
  });
  const big = 400_000;
  // The three segments follow each other without a hole, so each is delivered during its own feed.
  for (const [seq, fill, len] of [
    [1, 1, 100],
    [101, 2, big],
    [101 + big, 3, 70_000],
  ]) {
    flow.feed(seg(seq, fill, len));
  }
  assert.deepEqual(outer, [
    [1, 1, 1, 100],
    [2, 2, 2, big],
    [3, 3, 3, 70_000],
  ]);
  assert.deepEqual(inner.log, ['7:3000']);
});

test('records with missing or wrong members are skipped', () => {
  const { flow, log } = recorder();
  const bad = [{}, { seq: 'x', data: payload(1, 1) }, { seq: 1, data: 5 }, { seq: Number.NaN, data: payload(1, 1) }];
  for (const record of bad) flow.feed(record as SegmentInput);
  // The flow must still be without a start here. Had a bad record fixed it at 1, this segment
  // would be held behind a hole and the log would stay empty.
  flow.feed(seg(7, 1, 3));
  assert.deepEqual(log, ['1:3']);
});

/** Deterministic random numbers, so a failing stream can be replayed. */

/**
 * A server stream sent as segments with reordering, duplicates, coalesced retransmissions and,
 * optionally, segments lost for good; the start lies just before the wrap.
 */
function traffic(seed: number, lose: number) {
  const rnd = seededRandom(seed);
  const stream = new Uint8Array(600_000);
  for (let i = 0; i < stream.length; i++) stream[i] = (rnd() * 256) | 0;
  // The number of the first data byte; the SYN takes the one before it. The wrap falls 100,000
  // bytes into the stream.
  const isn = WRAP - 100_000;
  const sent: [off: number, len: number][] = [];
  for (let off = 0; off < stream.length; ) {
    const len = Math.min(1 + ((rnd() * 1460) | 0), stream.length - off);
    sent.push([off, len]);
    off += len;
  }
  const wire: [off: number, len: number][] = [];
  const lost = new Set<number>();
  for (let i = 0; i < sent.length; i++) {
    // The first segment is kept so that the output starts at offset 0, which the check of the
    // first run relies on.
    if (i > 0 && rnd() < lose) {
      lost.add(i);
      continue;
    }
    wire.push(sent[i]);
    // One draw decides both: below 0.05 the segment is sent twice, and from 0.05 to 0.08 it is
    // sent again with up to 700 bytes of what follows. That longer copy can carry bytes of a
    // segment that was itself lost.
    const r = rnd();
    if (r < 0.05)
      wire.push(sent[i]); // duplicate
    else if (r < 0.08) {
      const [off] = sent[i];
      wire.push([off, Math.min(sent[i][1] + 700, stream.length - off)]); // coalesced retransmission
    }
  }
  // reorder: no segment moves more than a few places
  const keyed = wire.map((w, i) => ({ w, key: i + rnd() * 6 })).sort((a, b) => a.key - b.key);
  // A key is the index plus less than 6, so two segments can change places only when they are
  // fewer than 6 apart.
  wire.splice(0, wire.length, ...keyed.map((k) => k.w));
  const arrived = new Uint8Array(stream.length);
  // Marked from what was put on the wire, not from the list of lost segments, because a longer
  // copy may have brought some of those bytes after all.
  for (const [off, len] of wire) arrived.fill(1, off, off + len);
  const records: SegmentInput[] = [{ t: 0, dir: 's2c', seq: isn - 1, syn: true, data: '' }];
  for (const [k, [off, len]] of wire.entries()) {
    const data = Buffer.from(stream.subarray(off, off + len)).toString('base64');
    // Reduced to the sequence space: offset 100,000 becomes number 0.
    records.push({ t: k, dir: 's2c', seq: (isn + off) % WRAP, data });
  }
  return { stream, records, arrived };
}

test('real-looking traffic comes out as the exact stream the server sent', () => {
  for (const seed of [1, 2, 3]) {
    const { stream, records } = traffic(seed, 0);
    const { flow, out, log } = recorder();
    for (const record of records) flow.feed(record);
    assert.ok(!log.includes('gap'), `seed ${seed}: no gap without loss`);
    assert.ok(Buffer.concat(out).equals(stream), `seed ${seed}`);
  }
});

test('with segments lost for good, each run between gaps is the stream itself and every gap covers a lost byte', () => {
  for (const seed of [4, 5, 6]) {
    const { stream, records, arrived } = traffic(seed, 0.01);
    // One list of pieces for each stretch without a gap; a gap opens the next list.
    const runs: Uint8Array[][] = [[]];
    const flow = new Flow(
      (_dir, bytes) => runs[runs.length - 1].push(bytes.slice()),
      () => runs.push([]),
    );
    for (const record of records) flow.feed(record);
    assert.ok(runs.length > 1, `seed ${seed}: some hole was given up`);
    const haystack = Buffer.from(stream);
    let end = 0;
    for (const [k, parts] of runs.entries()) {
      const run = Buffer.concat(parts);
      // A gap with nothing delivered after it leaves an empty run, which has no place in the
      // stream to check.
      if (run.length === 0) continue;
      // The first run must begin at offset 0. A later one is searched for from the end of the run
      // before it, and a result of -1 fails the check below.
      const at = k === 0 ? 0 : haystack.indexOf(run, end);
      assert.ok(
        at >= end && haystack.subarray(at, at + run.length).equals(run),
        `seed ${seed}: run ${k} is contiguous`,
      );
      // The skipped stretch must hold a byte that no segment carried; otherwise the flow gave up a
      // hole whose bytes had all been sent.
      if (k > 0) assert.ok(arrived.subarray(end, at).includes(0), `seed ${seed}: gap before run ${k} lost bytes`);
      end = at + run.length;
    }
  }
});
