/*
 * Pins down how raw records become events and how events get their de-duplication key. One table
 * sends malformed records through `normalizeEvent` and matches the exact error text, a second
 * compares whole normalised results, and a third passes normalised events on to `eventKey`. A
 * valid damage record and a valid death record are spread into many of the cases, so such a case
 * spells out just the fields it varies. Those two constants must stay valid, or cases built on
 * them would fail on another check than the one they name.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { EventError, eventKey, normalizeEvent } from '../../src/core/events.js';

/**
 * Has every field a damage event needs, so a case that overrides one field can trip just the check
 * for that field.
 */
const hit = { kind: 'damage', t: 1200, srcId: 'p1', dstId: 'npc-9001', skillId: 'sk-101', amount: 4012 };
/**
 * Carries no source, skill or amount: a death is accepted without them, and the key test relies on
 * those gaps.
 */
const death = { kind: 'death', t: 14000, dstId: 'p4' };

test('refuses malformed records with the first failing check', () => {
  // The index 3 passed below shows up as "event #3:" in some messages, while the plain type checks
  // on a field name just that field. Several cases fix the order of checks: `{ kind: 'nope' }`
  // lacks `t` as well, yet the unknown kind is what gets reported.
  const cases: [name: string, raw: unknown, message: string][] = [
    ['null', null, 'event #3: not an object'],
    ['a list', [], 'event #3: not an object'],
    ['a text', 'damage', 'event #3: not an object'],
    ['no kind', { t: 0 }, '"kind" must be a non-empty string'],
    ['empty kind', { kind: '', t: 0 }, '"kind" must be a non-empty string'],
    ['unknown kind', { kind: 'Damage', t: 0 }, 'event #3: unknown kind "Damage"'],
    ['kind checked before t', { kind: 'nope' }, 'event #3: unknown kind "nope"'],
    ['t missing', { kind: 'spawn' }, '"t" must be a finite number'],
    ['t as text', { ...hit, t: '1200' }, '"t" must be a finite number'],
    ['t NaN', { ...hit, t: Number.NaN }, '"t" must be a finite number'],
    ['t infinite', { ...hit, t: Number.POSITIVE_INFINITY }, '"t" must be a finite number'],
    ['negative t', { ...hit, t: -0.5 }, 'event #3: "t" must not be negative'],
    ['flags not a list', { ...hit, flags: 'crit' }, 'event #3: "flags" must be an array'],
    ['unknown flag', { ...hit, flags: ['crit', 'CRIT'] }, 'event #3: unknown flag "CRIT"'],
    ['non-text flag', { ...hit, flags: [7] }, 'event #3: unknown flag "7"'],
    ['id not text', { ...hit, id: 5 }, '"id" must be a string'],
    ['skillId not text', { ...hit, skillId: 101 }, '"skillId" must be a string'],
    ['skillName not text', { ...hit, skillName: false }, '"skillName" must be a string'],
    ['damage without srcId', { ...hit, srcId: undefined }, '"srcId" must be a non-empty string'],
    ['heal with empty srcId', { kind: 'heal', t: 0, srcId: '', amount: 5 }, '"srcId" must be a non-empty string'],
    ['srcName not text', { ...hit, srcName: 1 }, '"srcName" must be a string'],
    ['srcClass not text', { ...hit, srcClass: {} }, '"srcClass" must be a string'],
    ['dstId not text', { ...hit, dstId: 9001 }, '"dstId" must be a string'],
    ['dstName not text', { ...hit, dstName: [] }, '"dstName" must be a string'],
    ['damage with empty skillId', { ...hit, skillId: '' }, 'event #3: "damage" needs a "skillId"'],
    ['taken without skillId', { ...hit, kind: 'taken', skillId: null }, 'event #3: "taken" needs a "skillId"'],
    ['amount missing', { ...hit, amount: undefined }, '"amount" must be a finite number'],
    ['amount as text', { ...hit, amount: '5' }, '"amount" must be a finite number'],
    ['negative amount', { ...hit, amount: -1 }, 'event #3: "amount" must not be negative'],
    ['death with numeric srcId', { ...death, srcId: 4 }, '"srcId" must be a string'],
    ['death with numeric dstName', { ...death, dstName: 4 }, '"dstName" must be a string'],
  ];
  for (const [name, raw, message] of cases) {
    // Both the error class and the full message must match, so a stray TypeError from reading a
    // property of null would not pass as a refusal.
    assert.throws(
      () => normalizeEvent(raw, 3),
      (e: unknown) => e instanceof EventError && e.message === message,
      name,
    );
  }
});

test('normalises what it keeps and drops', () => {
  // The strict `deepEqual` tells a missing key from one set to undefined, so dropped fields must
  // be left out of the result altogether. Unsound extras disappear without an error: `hits: 2.5`
  // goes, and `dstHp: 50` goes too when its maximum is absent or 0.
  const cases: [name: string, raw: Record<string, unknown>, expected: Record<string, unknown>][] = [
    [
      'repeated flags kept once, first order',
      { ...hit, flags: ['crit', 'crit', 'back'] },
      {
        kind: 'damage',
        t: 1200,
        flags: ['crit', 'back'],
        skillId: 'sk-101',
        srcId: 'p1',
        dstId: 'npc-9001',
        amount: 4012,
      },
    ],
    [
      'heal needs no skill; null texts and flags give nothing',
      { kind: 'heal', t: 5, srcId: 'p2', amount: 300, flags: null, skillName: null, srcName: null },
      { kind: 'heal', t: 5, flags: [], srcId: 'p2', amount: 300 },
    ],
    [
      'extras kept when sound',
      { ...hit, srcPower: 3500, dstBoss: true, dstHp: 0, dstHpMax: 1e6, hits: 3, srcClass: 'Ranger' },
      {
        kind: 'damage',
        t: 1200,
        flags: [],
        skillId: 'sk-101',
        srcId: 'p1',
        srcClass: 'Ranger',
        srcPower: 3500,
        dstId: 'npc-9001',
        dstBoss: true,
        dstHp: 0,
        dstHpMax: 1e6,
        hits: 3,
        amount: 4012,
      },
    ],
    [
      'unsound extras dropped, never refused',
      { ...hit, srcPower: 0, dstBoss: 'yes', dstHp: 50, hits: 2.5 },
      { kind: 'damage', t: 1200, flags: [], skillId: 'sk-101', srcId: 'p1', dstId: 'npc-9001', amount: 4012 },
    ],
    [
      'health pair needs a positive maximum',
      { ...hit, dstHp: 50, dstHpMax: 0, hits: 1 },
      { kind: 'damage', t: 1200, flags: [], skillId: 'sk-101', srcId: 'p1', dstId: 'npc-9001', amount: 4012 },
    ],
    [
      'a death keeps no damage fields; marks only when exactly true',
      { ...death, amount: 5, srcClass: 'Cleric', dstBoss: true, srcPower: 9, self: 'true', party: true, extra: 1 },
      { kind: 'death', t: 14000, flags: [], dstId: 'p4', party: true },
    ],
    ['an empty id stays', { kind: 'reset', t: 0, id: '' }, { id: '', kind: 'reset', t: 0, flags: [] }],
  ];
  for (const [name, raw, expected] of cases) {
    // The clone is taken before the call, because a normaliser that edited its input would
    // otherwise be compared with its own edits.
    const before = structuredClone(raw);
    assert.deepEqual(normalizeEvent(raw), expected, name);
    assert.deepEqual(raw, before, `${name}: raw record untouched`);
  }
});

test('de-duplication key', () => {
  // A content key joins kind, time, source, target, skill, amount and flags with "|". Absent parts
  // stay as empty slots, so the death gives `death|14000||p4|||`, still seven slots. Flags are
  // sorted and joined with "+". A non-empty id replaces all of this with `id:` and the id.
  const cases: [name: string, raw: Record<string, unknown>, key: string][] = [
    ['content, flags sorted', { ...hit, flags: ['crit', 'back'] }, 'damage|1200|p1|npc-9001|sk-101|4012|back+crit'],
    ['death without source', death, 'death|14000||p4|||'],
    ['fractional time', { ...hit, t: 12.5 }, 'damage|12.5|p1|npc-9001|sk-101|4012|'],
    ['own id wins', { ...hit, id: 'x7' }, 'id:x7'],
    ['empty id keyed by content', { ...hit, id: '' }, 'damage|1200|p1|npc-9001|sk-101|4012|'],
  ];
  for (const [name, raw, key] of cases) assert.equal(eventKey(normalizeEvent(raw)), key, name);

  // The two records differ in flag order, source name, the self mark, health and hit count, but
  // agree on the parts that make the key, so they must count as the same event.
  const a = normalizeEvent({ ...hit, flags: ['back', 'crit'], srcName: 'Ayla', self: true, dstHp: 1, dstHpMax: 2 });
  const b = normalizeEvent({ ...hit, flags: ['crit', 'back'], srcName: 'Other', hits: 4 });
  assert.equal(eventKey(a), eventKey(b), 'names, health, strikes and marks are not part of the key');
});
