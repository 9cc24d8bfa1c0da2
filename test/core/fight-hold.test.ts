/*
 * Checks that fights held in packed form cannot be told from the plain records they came from. The
 * first group round-trips skill lists through `packSkills` and `unpackSkills`, then looks at which
 * party members `holdRecord` packs and which it leaves as parsed. The second writes a mixed log to
 * a temporary folder, loads it into two `RunBook`s, swaps plain parsed records into one, and
 * compares the answers of both as JSON text.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { holdRecord, packSkills, unpackSkills } from '../../src/core/fight-hold.js';
import { improvePlan } from '../../src/core/improve.js';
import { type FightRecord, fightView, type PeerSkill, RunBook } from '../../src/core/runs.js';
import { BOSSES, CHARACTERS, fightLog } from '../fixtures/fight-log.js';

/**
 * Folders are noted here as they are made and removed after the tests, so a failed assertion does
 * not leave them behind.
 */
const roots: string[] = [];
after(() => Promise.all(roots.map((r) => rm(r, { recursive: true, force: true }))));

const peerSkill = (over: Partial<PeerSkill> = {}): PeerSkill => ({
  id: 12_010_000,
  name: 'Gale Shot',
  damage: 120_000,
  hits: 14,
  crits: 3,
  casts: 9,
  maxHit: 15_000,
  ...over,
});

describe('packed peer skills', () => {
  test('unpack gives back every value exactly', () => {
    // `deepStrictEqual` compares numbers with `Object.is`, so a -0 that came back as 0 would fail.
    // The other rows cover whole numbers beyond 2^52, fractions, negatives, null casts, empty
    // names and characters of several UTF-8 bytes.
    const cases: [name: string, skills: PeerSkill[]][] = [
      ['none', []],
      ['a live row', [peerSkill()]],
      ['casts from a recording', [peerSkill({ casts: null })]],
      ['zeros and -0', [peerSkill({ damage: 0, hits: 0, crits: 0, maxHit: -0 })]],
      ['the largest varint and past it', [peerSkill({ damage: 2 ** 52, maxHit: 2 ** 52 + 2, id: 2 ** 60 })]],
      ['fractions and negatives', [peerSkill({ damage: 1234.5678, hits: -3, crits: 1e-300, maxHit: -(2 ** 55) })]],
      ['names beyond one byte', [peerSkill({ name: '화염 폭발 🔥' }), peerSkill({ name: '' })]],
      ['a long list', Array.from({ length: 2000 }, (_, i) => peerSkill({ name: `S${i}`, damage: i * 7919 }))],
    ];
    for (const [name, skills] of cases) assert.deepStrictEqual(unpackSkills(packSkills(skills)), skills, name);
  });

  test('members and skills of another shape are held as parsed', () => {
    const member = (over: object = {}, skills: unknown = [peerSkill()]) => ({
      name: 'Member 1',
      cls: 'Cleric',
      power: 40_000,
      damage: 120_000,
      hits: 14,
      crits: 3,
      skills,
      ...over,
    });
    const { casts: _, ...noCasts } = peerSkill();
    // Taking `skills` out lets the case below put it first: same keys and values, other order.
    // Such a member must stay unpacked, or its JSON text would come back in the builders' order.
    const { skills, ...front } = member();
    const cases: [name: string, member: unknown, packed: boolean][] = [
      ['the builders’ shape', member(), true],
      ['no skills', member({}, []), true],
      ['a key more on the member', member({ level: 3 }), false],
      ['keys in another order', { skills, ...front }, false],
      ['a skill without casts', member({}, [noCasts]), false],
      ['a skill with a key more', member({}, [{ ...peerSkill(), extra: 1 }]), false],
      ['damage as text', member({}, [peerSkill({ damage: '5' as unknown as number })]), false],
      ['skills not a list', member({}, { 0: peerSkill() }), false],
      ['a null member', null, false],
    ];
    for (const [name, m, packed] of cases) {
      // Going through JSON text gives `holdRecord` freshly parsed objects, and the same line then
      // serves as the expected output, key order included.
      const line = JSON.stringify({ id: 'x', party: [m] });
      const held = holdRecord(JSON.parse(line), new Map());
      const got = held.party[0] as object | null;
      assert.equal(JSON.stringify(held), line, name);
      assert.deepStrictEqual(held, JSON.parse(line), name);
      // Packed and plain members read alike, so the getter on `skills` is the one sign used to
      // tell them apart. The null test comes first because asking null for a property descriptor
      // throws.
      assert.equal(got !== null && Object.getOwnPropertyDescriptor(got, 'skills')?.get !== undefined, packed, name);
    }
  });

  test('a packed member reads as plain, and takes a new skill list as a plain field', () => {
    // The round trip through JSON keeps the held copy separate from `record`, which stays usable
    // as the expected value even after `peer.skills` is replaced.
    const [record] = fightLog({ count: 1 });
    const held = holdRecord(JSON.parse(JSON.stringify(record)), new Map());
    const peer = held.party[0];
    assert.deepStrictEqual({ ...peer }, record.party[0]);
    assert.ok(Array.isArray(peer.skills) && Object.getPrototypeOf(peer.skills[0]) === Object.prototype);
    peer.skills = [];
    assert.deepStrictEqual(peer.skills, []);
    // `skills` must also keep its place among the keys after the assignment, since the text of the
    // whole member is compared.
    assert.equal(JSON.stringify(peer), JSON.stringify({ ...record.party[0], skills: [] }));
  });
});

/** Records as the log holds them: live kills in runs, some as a recording makes them, and a few odd lines. */
function mixedLog(): FightRecord[] {
  const fights = fightLog({ seed: 5, count: 360, characters: CHARACTERS.slice(0, 2) });
  return fights.map((f, n) => {
    // Indexes 3, 10, 17 and so on take the recording form; the others stay live records.
    if (n % 7 !== 3) return f;
    const { id, curve: _c, support: _s, cooldowns: _d, buffs: _b, help: _h, watchedMs: _w, level: _l, ...rest } = f;
    const party = f.party.map((p) => ({ ...p, skills: p.skills.map((s) => ({ ...s, casts: null })) }));
    // `run` and `party` come after the spread and so replace the values already there without
    // moving those keys, while `id` and `source` lead the line.
    return { id: `rec-${n}`, source: 'abyss', ...rest, run: null, party } as FightRecord;
  });
}

describe('a loaded log answers as the plain records it holds', () => {
  test('lines, records and every answer are byte for byte those of the plain records', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'velmaro-hold-'));
    roots.push(dir);
    const fights = mixedLog();
    // These edits add odd values at known places: a whole number beyond 2^53 in a recording-form
    // fight (10 % 7 is 3), a fraction in a live one, and an extra member key that keeps that
    // member unpacked.
    fights[10].party[1].skills[0].damage = 2 ** 53 + 2;
    fights[11].party[0].skills[2].maxHit = 1.5;
    (fights[12].party[2] as unknown as Record<string, unknown>).note = 'kept as parsed';
    const text = `${fights.map((f) => JSON.stringify(f)).join('\n')}\n`;
    await writeFile(join(dir, 'fights.jsonl'), text);
    const held = new RunBook(dir);
    await held.load();
    const plain = new RunBook(dir);
    await plain.load();
    // Both books load the same folder first, so they differ in nothing but how the fights are
    // held.
    plain.fights = text
      .split('\n')
      .filter((l) => l !== '')
      .map((l) => JSON.parse(l));

    assert.equal(held.fights.length, fights.length);
    for (const [i, f] of held.fights.entries()) assert.equal(JSON.stringify(f), JSON.stringify(fights[i]));
    assert.deepStrictEqual(held.fights, plain.fights);

    // Collects answers from many `RunBook` methods, including an unknown character, and turns each
    // into text so that key order and number form count too.
    const answers = (book: RunBook): string[] => {
      const out: unknown[] = [book.characters(), book.recent(300), book.recent(50, fights[200].start)];
      for (const character of [...book.characters(), 'Nobody']) {
        const overview = book.overview(character);
        out.push(overview, book.usualScrolls(character), book.gearChangesOf(character));
        for (const run of overview.runs) {
          for (const against of ['last', 'best']) out.push(book.detail(character, run.id, { against }));
        }
        const inputs = book.improveInputs(character);
        out.push(inputs, improvePlan({ ...inputs, sheet: null }));
        for (const boss of BOSSES) out.push(book.bestKill(character, '600001', boss));
      }
      out.push(book.fights.map((f) => fightView(f)));
      out.push(book.notLogged(fights.map((f, i) => ({ id: i, startTime: new Date(f.start + 1500).toISOString() }))));
      return out.map((a) => JSON.stringify(a));
    };
    const want = answers(plain);
    const got = answers(held);
    // The loop below walks `got`, so without this check answers missing at its end would go
    // unnoticed.
    assert.equal(got.length, want.length);
    for (const [i, answer] of got.entries()) assert.equal(answer, want[i], `answer #${i}`);
  });
});
