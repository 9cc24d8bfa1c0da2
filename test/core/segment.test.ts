/*
 * Checks a text container made of a header line with magic and version, a JSON body and a SHA-256
 * line over that body. The expected container is assembled by hand with a fixed digest, so a
 * mistake shared by encoder and decoder still shows. The refusal cases alter that sound container
 * or wrap small bodies with a fresh hash, which lets a bad body get past the checksum and fail on
 * its own rule.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { test } from 'node:test';
import { MeterEngine } from '../../src/core/engine.js';
import { decodeSegment, encodeSegment, SegmentError } from '../../src/core/segment.js';

const record = {
  exportedAt: '2026-05-01T12:00:00.000Z',
  encounter: { id: 'enc-1', label: 'Kaël' },
  stats: { duplicates: 1, outOfOrder: 0 },
};
/**
 * The record's keys keep their order and format goes last. The ë takes two bytes in UTF-8, so
 * hashing in another encoding gives a different digest.
 */
const body =
  '{"exportedAt":"2026-05-01T12:00:00.000Z","encounter":{"id":"enc-1","label":"Kaël"},"stats":{"duplicates":1,"outOfOrder":0},"format":"zuzivevoziz/1"}';
// sha256sum of the body's UTF-8 bytes, worked out outside the code under test.
const digest = '7798a095cb3970c62a54cadaa00bde52edd1c9eade4091787365f34d3098664c';
const container = `VEDORIVED1\n${body}\n${digest}\n`;
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

test('encodes the exact container and reads it back', () => {
  assert.equal(encodeSegment(record), container);
  assert.deepEqual(decodeSegment(container), { ...record, format: 'zuzivevoziz/1' });
  // A format key already in the record keeps its place, here the first, but its value is replaced.
  assert.equal(encodeSegment({ format: 'old', a: 1 }).split('\n')[1], '{"format":"zuzivevoziz/1","a":1}');
  assert.deepEqual(decodeSegment(container.slice(0, -1)), decodeSegment(container), 'final line feed optional');
  // This body holds a line feed itself, so the checksum has to be found from the end of the text,
  // not as the third line.
  assert.deepEqual(decodeSegment(`VEDORIVED1\n{"format":\n"zuzivevoziz/1"}\n${sha('{"format":\n"zuzivevoziz/1"}')}`), {
    format: 'zuzivevoziz/1',
  });
});

test('a real snapshot survives the round trip', () => {
  const engine = new MeterEngine();
  engine.ingest({ kind: 'damage', t: 0, srcId: 'p1', dstId: 'm1', skillId: '7', amount: 12.5, flags: ['crit'] });
  engine.ingest({ kind: 'heal', t: 1500, srcId: 'p2', amount: 40 });
  const out = {
    exportedAt: new Date(0).toISOString(),
    encounter: engine.snapshot(),
    stats: { duplicates: 0, outOfOrder: 0 },
  };
  // Strict equality after a trip through JSON also means that the snapshot holds no undefined
  // values, dates or maps.
  assert.deepEqual(decodeSegment(encodeSegment(out)), { ...out, format: 'zuzivevoziz/1' });
});

test('refuses unsound containers', () => {
  const [, , sum] = container.split('\n');
  const cases: [name: string, text: unknown, message: string | RegExp][] = [
    ['not text', Buffer.from(container), 'segment must be text'],
    ['empty', '', 'missing header'],
    ['no line feed', 'VEDORIVED1', 'missing header'],
    ['wrong magic', container.replace('VEDORIVED', 'VEDORIVEX'), 'bad magic'],
    ['other version', container.replace('VEDORIVED1', 'VEDORIVED2'), 'unsupported version "2"'],
    ['version kept as written', container.replace('VEDORIVED1', 'VEDORIVED1 '), 'unsupported version "1 "'],
    ['carriage returns', container.replaceAll('\n', '\r\n'), 'unsupported version "1\r"'],
    ['no checksum line', `VEDORIVED1\n${body}\n`, 'missing checksum'],
    ['one character changed', container.replace('Kaël', 'Kael'), 'checksum mismatch'],
    ['upper-case checksum', container.replace(sum, sum.toUpperCase()), 'checksum mismatch'],
    ['broken JSON', `VEDORIVED1\n{"a":1,\n${sha('{"a":1,')}\n`, /^invalid body \(.+\)$/],
    ['null body', `VEDORIVED1\nnull\n${sha('null')}\n`, 'invalid body'],
    ['number body', `VEDORIVED1\n7\n${sha('7')}\n`, 'invalid body'],
    ['list body', `VEDORIVED1\n[1]\n${sha('[1]')}\n`, 'unexpected body format'],
    ['other format', `VEDORIVED1\n{"format":"x"}\n${sha('{"format":"x"}')}\n`, 'unexpected body format'],
  ];
  // Text messages must match exactly; the pattern serves the one message that quotes the JSON
  // parser's own wording.
  for (const [name, text, message] of cases) {
    assert.throws(
      () => decodeSegment(text),
      (e: unknown) =>
        e instanceof SegmentError && (typeof message === 'string' ? e.message === message : message.test(e.message)),
      name,
    );
  }
});
