import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  GRID_HEIGHT,
  GRID_WIDTH,
  greyFrom,
  InventorySight,
  LOOK_TIMEOUT_MS,
  PICTURE_BYTES,
  pictureOf,
  ScreenPeek,
  similarity,
} from '../../src/core/peek.js';
import { createCommandRunner } from '../../src/server/commands.js';
import { base64, negative, pictureBytes, powershellStandIn } from '../desktop/powershell-standin.js';
import { FakeClock } from '../fixtures/fake-desktop.js';

const structured = greyFrom(pictureBytes(1));

describe('pictures', () => {
  test('greyFrom: (blue + 2 green + red) / 4, rounded down; the grid is 32 x 96', () => {
    // Worked through: (10 + 2 * 20 + 30) / 4 = 20, and (0 + 0 + 3) / 4 rounds down to 0.
    assert.deepEqual([...greyFrom(new Uint8Array([10, 20, 30]))], [20]);
    assert.deepEqual([...greyFrom(new Uint8Array([1, 1, 1, 255, 255, 255, 0, 0, 3]))], [1, 255, 0]);
    // That is 32 * 96 pixels of three bytes each.
    assert.equal(PICTURE_BYTES, 9216);
    assert.equal(greyFrom(new Uint8Array(PICTURE_BYTES)).length, GRID_WIDTH * GRID_HEIGHT);
  });

  const flat = new Uint8Array(structured.length).fill(90);
  // Brightness and contrast do not count, so halving the values and adding 10 still scores 1. Too
  // little variation, unequal lengths and empty input score 0.
  const cases: [name: string, a: Uint8Array, b: Uint8Array, expected: number][] = [
    ['itself', structured, structured, 1],
    ['its negative', structured, greyFrom(negative(pictureBytes(1))), -1],
    ['brighter and stronger, the same picture', structured, structured.map((v) => Math.min(255, 10 + v / 2)), 1],
    ['a flat picture', structured, flat, 0],
    ['a picture too uniform to match', structured, structured.map((v) => 100 + (v % 4)), 0],
    ['another length', structured, structured.subarray(1), 0],
    ['nothing', new Uint8Array(0), new Uint8Array(0), 0],
  ];
  for (const [name, a, b, expected] of cases) {
    // Storing scaled values as bytes drops fractions, so the score is only near the ideal; hence
    // the 0.02 margin.
    test(`similarity with ${name}: ${expected}`, () => assert.ok(Math.abs(similarity(a, b) - expected) < 0.02));
  }

  test('InventorySight: closes below 0.45 and opens at 0.6; in between the last state stands', () => {
    const sight = new InventorySight();
    assert.equal(sight.open, true);
    assert.equal(sight.see(0.5), true);
    // Exactly 0.45 does not close it, and 0.59 further down does not reopen it.
    assert.equal(sight.see(0.45), true);
    assert.equal(sight.see(0.44), false);
    assert.equal(sight.see(0.59), false);
    assert.equal(sight.see(0.6), true);
  });

  test('a sampler line: empty, garbage or a partial pixel is no picture', () => {
    assert.equal(pictureOf(''), null);
    assert.equal(pictureOf('!!not base64!!'), null);
    // Decodes to four bytes, one pixel and one byte over.
    assert.equal(pictureOf('AAAAAA=='), null);
    assert.equal(pictureOf('AAA'), null);
    assert.deepEqual(pictureOf(base64(pictureBytes(1))), structured);
  });
});

describe('sampler on the stand-in', async () => {
  const ps = await powershellStandIn();
  const runner = createCommandRunner({ path: ps.dir });
  const clock = new FakeClock();
  // Shared by the tests below, so the sampler one test starts can serve the next.
  const peek = new ScreenPeek(runner.start, clock);
  const area = { x: 10.4, y: 20, width: 48, height: 54 };
  after(() => {
    peek.stop();
    runner.stop();
  });
  const picture = base64(pictureBytes(1));
  // Polls in real time until n requests are logged. The log keeps growing across tests, so callers
  // count from its current length.
  const untilSent = async (n: number) => {
    while ((await ps.lines()).length < n) await sleep(5);
  };

  test('a look sends whole numbers and answers the grey picture', async () => {
    await ps.plan(picture);
    assert.deepEqual(await peek.look(area), structured);
    // Expects a single logged line, so this test must run first; 10.4 was sent as 10.
    assert.deepEqual(await ps.lines(), ['10 20 48 54']);
  });

  test('a look while one waits answers null at once', async () => {
    await ps.plan('hold:busy', picture);
    const first = peek.look(area);
    assert.equal(await peek.look(area), null);
    await ps.release('busy');
    assert.deepEqual(await first, structured);
  });

  for (const bad of ['empty', 'garbage', 'odd']) {
    test(`an answer that is ${bad}: null`, async () => {
      await ps.plan(bad);
      assert.equal(await peek.look(area), null);
    });
  }

  test('a late answer is dropped, never given to the next look', async () => {
    const other = base64(negative(pictureBytes(1)));
    await ps.plan('hold:late', picture, other);
    const sent = (await ps.lines()).length;
    const late = peek.look(area);
    // The request must have reached the sampler before the clock moves, so that its answer is
    // still owed after the timeout.
    await untilSent(sent + 1);
    await clock.advance(LOOK_TIMEOUT_MS);
    assert.equal(await late, null);
    const next = peek.look(area);
    // Released while the next look waits, the moment a late picture could be mistaken for its
    // answer.
    await ps.release('late');
    assert.deepEqual(await next, greyFrom(negative(pictureBytes(1))));
  });

  test('a sampler that exits answers null; the next look starts a new one', async () => {
    const before = await ps.samplers();
    await ps.plan('exit', picture);
    assert.equal(await peek.look(area), null);
    assert.deepEqual(await peek.look(area), structured);
    // Exactly one more start shows that the first look used the sampler already running.
    assert.equal(await ps.samplers(), before + 1);
  });

  test('stop answers the waiting look and ends the sampler', async () => {
    await ps.plan('silent');
    const sent = (await ps.lines()).length;
    const waiting = peek.look(area);
    await untilSent(sent + 1);
    peek.stop();
    assert.equal(await waiting, null);
    assert.equal(peek.running, false);
  });

  test('a stop while the sampler is still starting ends it as soon as it is up', async () => {
    peek.stop();
    const look = peek.look(area);
    // Nothing is awaited since the look began, so the sampler cannot be up yet.
    peek.stop();
    assert.equal(await look, null);
    assert.equal(peek.running, false);
  });

  test('no sampler on PATH: null', async () => {
    const none = new ScreenPeek(createCommandRunner({ path: '/nonexistent' }).start, clock);
    assert.equal(await none.look(area), null);
  });

  test("the runner's stop ends a started command", async () => {
    const child = (await runner.start('powershell.exe', ['-Command', 'sampler']))!;
    // Listening starts before the stop, so the exit cannot be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    runner.stop();
    await exited;
    // A command that cannot be found resolves to undefined instead of rejecting.
    assert.equal(await runner.start('no-such-command', []), undefined);
  });
});
