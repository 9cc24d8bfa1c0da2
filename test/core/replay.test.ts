/*
 * Reads replay text, one JSON event a line, and checks that good events and errors come back in
 * separate lists, each with its line number. Bad lines do not stop the reading; only input that is
 * not text throws.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parseReplay, ReplayError } from '../../src/core/replay.js';

const hit = '{"kind":"damage","t":1,"srcId":"p1","skillId":"s","amount":5}';

// The event sits after a note and a blank line, so its number is 3: skipped lines still count, and
// numbers match what an editor shows.
test('comments and blank lines are skipped but counted', () => {
  const { events, errors } = parseReplay(`# a note\n   \n${hit}\n  \t# indented note\n`);
  assert.deepEqual(errors, []);
  assert.deepEqual(
    events.map((e) => [e.line, e.event.kind]),
    [[3, 'damage']],
  );
});

test('one error per bad line, with its number, and reading goes on', () => {
  const text = [hit, '[1, 2]', 'null', '{"kind": "dam', '42', '"text"', '{"kind":"nonsense","t":2}', hit].join('\n');
  const { events, errors } = parseReplay(text);
  assert.deepEqual(
    events.map((e) => e.line),
    [1, 7, 8],
    'an unknown kind is the engine to refuse, not the reader',
  );
  assert.ok(errors.every((e) => e instanceof ReplayError));
  assert.deepEqual(
    errors.map((e) => e.line),
    [2, 3, 4, 5, 6],
  );
  assert.equal(errors[0].message, 'line 2: event must be a JSON object');
  assert.equal(errors[1].message, 'line 3: event must be a JSON object');
  assert.match(errors[2].message, /^line 4: invalid JSON \(.+\)$/);
  assert.equal(errors[3].message, 'line 5: event must be a JSON object');
});

test('carriage return line ends read the same as line feeds', () => {
  const lf = `${hit}\n# c\n{"kind":"reset","t":3}\n`;
  assert.deepEqual(parseReplay(lf.replaceAll('\n', '\r\n')), parseReplay(lf));
});

test('anything but text is refused whole', () => {
  // An array of lines or a Buffer is not converted, and the error has no line number because no
  // line was read.
  for (const input of [undefined, null, 42, [hit], Buffer.from(hit)]) {
    assert.throws(
      () => parseReplay(input),
      (e: unknown) => e instanceof ReplayError && e.message === 'replay must be text' && e.line === undefined,
    );
  }
});
