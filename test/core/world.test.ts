/*
 * Feeds hand-built message bodies to the World model and checks both the events it returns and the
 * state it keeps about players, monsters, zones, buffs, help, presses, rooms and tickets. The
 * bodies are real bytes, so decoding is tested along with the logic. world() makes a model with a
 * loaded name book, and feed() pushes frames through it and collects the events. Times come with
 * the frames and not from a clock, so limits can be hit to the millisecond. Frame order matters,
 * because an entity id means nothing until a message has introduced it and a zone change makes it
 * void again.
 */
import assert from 'node:assert/strict';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { OP } from '../../src/core/messages.js';
import { NameBook } from '../../src/core/names.js';
import {
  canonicalClass,
  classFromCode,
  classFromSkill,
  HOLD_MAX,
  type OdyleReading,
  type SelfRecord,
  TRAINING_DUMMY,
  World,
  type WorldEvent,
  type WorldHit,
  type WorldOptions,
} from '../../src/core/world.js';
import {
  Body,
  bossListBody,
  buffBody,
  castBody,
  charAppearBody,
  clockBody,
  combatPowerBody,
  damageBody,
  deathBody,
  dotBody,
  entityHpBody,
  mapLoadBody,
  myCharBody,
  myStatsBody,
  npcAppearBody,
  odyleBody,
} from './world-wire.js';

// Skill codes by class band, and monster codes of the name book's tables.
const GLAD = 11_020_040;
const ASSASSIN = 13_010_010;
const SPIRIT = 16_010_010;
const CLERIC = 17_010_010;
/**
 * Lies below 11000000, where the first class band begins, so a hit with this skill says nothing
 * about the attacker's class.
 */
const NOT_PLAYER = 9_000_010;
const BOSS_MOB = 2_400_001;
const MOB = 2_100_001;
const DUMMY_MOB = 2_900_001;
const FOOD = 50_000_011;
/**
 * Finds its name by another route than FOOD: with its last digit set to 0 it is 17020010,
 * 'Blessing' in the table below, whereas FOOD matches once its last digit is cut off.
 */
const HEAL_BUFF = 17_020_011;

/**
 * The dummy is flagged as a boss on purpose: its name has to keep it out of the boss health events
 * in spite of the flag. A table not listed here is answered with null.
 */
const TABLES: Record<string, unknown> = {
  'tables/npcs.json': {
    [BOSS_MOB]: { name: 'Kromede', isBoss: true },
    [MOB]: { name: 'Lesser Mob' },
    [DUMMY_MOB]: { name: 'Training Dummy', isBoss: true },
  },
  // A buff id is its skill's code with a level digit on the end: FOOD is skill 5000001.
  'tables/skills.json': { [GLAD]: 'Fierce Strike', 17020010: 'Blessing', 5000001: 'Feast' },
};

/**
 * Each book gets a temporary folder of its own, so nothing kept by one case can turn up in
 * another. loadTables is awaited before the book is used, otherwise names and boss flags would
 * still be missing.
 */
async function book(): Promise<NameBook> {
  const names = new NameBook(await mkdtemp(join(tmpdir(), 'world-')), { tables: (name) => TABLES[name] ?? null });
  await names.loadTables();
  return names;
}

// Entity ids of one fight.
const ME = 100;
const AREN = 200; // party member
const BEX = 300; // stranger
const BOSS = 5000;
const TRASH = 5001;
const AREN_PET = 6000;
const BEX_PET = 6001;
/**
 * A fixed start in milliseconds. Expected times and visit names are worked out from it, so results
 * do not depend on when the tests run.
 */
const T0 = 1_700_000_000_000;

/**
 * The time may be left out; feed then uses T0.
 */
type Frame = [opcode: number, body: Uint8Array, t?: number];

/** Feeds frames the way the live capture does: credited hits first, then the frame's own event. */
function feed(world: World, frames: Frame[]): [WorldEvent, number][] {
  const out: [WorldEvent, number][] = [];
  for (const [op, body, t = T0] of frames) {
    const event = world.onFrame(op, body, t);
    // Taking the credited hits also empties the model's list, so this runs after each frame. A
    // credited hit keeps the time at which it was struck, not that of the frame that released it,
    // and entries without an event are passed over.
    for (const c of world.takeCredited()) if (c.event) out.push([c.event, c.t]);
    if (event) out.push([event, t]);
  }
  return out;
}

/**
 * The options are spread last, so a case that passes its own name book replaces the default one.
 */
async function world(options: WorldOptions = {}): Promise<World> {
  return new World({ names: await book(), ...options });
}

describe('class tables', () => {
  test('class codes in blocks of four', () => {
    // Codes 5 to 36 split into eight blocks of four. Code 17 is 12 past the start, which makes it
    // the first of the fourth block, Assassin. The rows also try both outer edges and a fraction,
    // which must not be rounded into a class.
    const cases: [number, string | null][] = [
      [4, null],
      [5, 'Gladiator'],
      [8, 'Gladiator'],
      [9, 'Templar'],
      [13, 'Ranger'],
      [17, 'Assassin'],
      [21, 'Spiritmaster'],
      [25, 'Sorcerer'],
      [29, 'Cleric'],
      [36, 'Chanter'],
      [37, null],
      [5.5, null],
    ];
    for (const [code, cls] of cases) assert.equal(classFromCode(code), cls, `code ${code}`);
  });

  test('skill bands, whose order differs from the code blocks', () => {
    // Each band is a million wide, so the millions decide: 13 is Assassin and 14 Ranger, while the
    // class codes put Ranger first. Sorcerer and Spiritmaster are swapped in the same way, so one
    // list cannot serve both lookups.
    const cases: [number, string | null][] = [
      [10_999_990, null],
      [11_000_000, 'Gladiator'],
      [12_000_010, 'Templar'],
      [13_000_010, 'Assassin'],
      [14_000_010, 'Ranger'],
      [15_000_010, 'Sorcerer'],
      [16_000_010, 'Spiritmaster'],
      [17_000_010, 'Cleric'],
      [18_999_999, 'Chanter'],
      [19_000_000, null],
    ];
    for (const [skill, cls] of cases) assert.equal(classFromSkill(skill), cls, `skill ${skill}`);
  });

  test('Elementalist is Spiritmaster on the way in; the training pattern ignores case', () => {
    assert.equal(canonicalClass('Elementalist'), 'Spiritmaster');
    assert.equal(canonicalClass('Cleric'), 'Cleric');
    assert.equal(canonicalClass(''), undefined);
    assert.ok(TRAINING_DUMMY.test('Elite training scarecrow'));
    // The word 'training' alone is not enough; a guard at a training ground is still an ordinary
    // target.
    assert.ok(!TRAINING_DUMMY.test('Training Ground Guard'));
  });
});

describe('a decoded fight', () => {
  test('identity, players, a boss, hits and a death resolve with the right marks', async () => {
    const selves: SelfRecord[] = [];
    const sightings: number[] = [];
    const w = await world({ onSelf: (s) => selves.push(s), onSighting: (code) => sightings.push(code) });
    // The roster arrives before Aren appears, so he must be recognised as party on arrival. The
    // summon comes after its owner, and its skill 30000000 lies in no class band, so the class on
    // its hit can only come from Aren.
    const events = feed(w, [
      [OP.MY_CHAR, myCharBody(ME, 'Mira', 29)],
      [OP.PARTY, new Body().zeros(7).str8('Aren').zeros(3).done()],
      [OP.CHAR_APPEAR, charAppearBody(AREN, 'Aren', 5)],
      [OP.CHAR_APPEAR, charAppearBody(BEX, 'Bex', 13)],
      [OP.NPC_APPEAR, npcAppearBody(BOSS, BOSS_MOB, 9000, 10000)],
      [OP.NPC_APPEAR, npcAppearBody(AREN_PET, 0, 10, 10, { owner: AREN })],
      [OP.DAMAGE, damageBody(BOSS, ME, CLERIC, 120, 3)],
      [OP.DAMAGE, damageBody(BOSS, AREN, GLAD, 300)],
      [OP.DAMAGE, damageBody(BOSS, AREN_PET, 30_000_000, 40)],
      [OP.DOT, dotBody(BOSS, BEX, 14_010_010, 15)],
      [OP.DEATH, deathBody(BOSS)],
    ]);
    assert.deepEqual(selves, [{ id: ME, name: 'Mira', cls: 'Cleric', combatPower: 0, assumed: false }]);
    assert.deepEqual(sightings, [BOSS_MOB], 'a summon is no sighting');
    // Flattens an event to the fields compared here. A cast has an attacker where a death or a
    // reset has an id, hence the second branch.
    const pick = (e: WorldEvent) =>
      e.kind === 'hit'
        ? [e.attacker, e.attackerName, e.attackerClass, e.self, e.party, e.summoned, e.crit, e.dot, e.damage]
        : [e.kind, e.kind === 'cast' ? e.attacker : e.id];
    assert.deepEqual(
      events.map(([e]) => pick(e)),
      [
        [ME, 'Mira', 'Cleric', true, true, false, true, false, 120],
        [AREN, 'Aren', 'Gladiator', false, true, false, false, false, 300],
        [AREN, 'Aren', 'Gladiator', false, true, true, false, false, 40],
        [BEX, 'Bex', 'Ranger', false, false, false, false, true, 15],
        ['death', BOSS],
      ],
    );
    const first = events[0][0] as WorldHit;
    assert.equal(first.targetName, 'Kromede');
    assert.equal(first.targetBoss, true);
    assert.equal(first.helper, true);
    // This is the health from the appearance message; the 120 damage of the hit itself is not
    // taken off.
    assert.equal(first.targetHp, 9000);
    assert.equal(first.targetHpMax, 10000);
    assert.equal(first.named, true);
    assert.equal((events[1][0] as WorldHit).skillName, 'Fierce Strike');
  });

  test('hits that count for nobody are dropped', async () => {
    const w = await world();
    feed(w, [
      [OP.MY_CHAR, myCharBody(ME, 'Mira', 29)],
      [OP.CHAR_APPEAR, charAppearBody(AREN, 'Aren', 5)],
      [OP.CHAR_APPEAR, charAppearBody(BEX, 'Bex', 13)],
      [OP.NPC_APPEAR, npcAppearBody(TRASH, MOB, 100, 100)],
      [OP.NPC_APPEAR, npcAppearBody(BEX_PET, 0, 10, 10, { owner: BEX })],
    ]);
    // The first five bodies are well-formed hits that fall out because of who strikes whom. The
    // last one carries 0 where a landed hit has 0x04, so it has to fall out earlier, while the
    // record is being read.
    const cases: [string, Uint8Array][] = [
      ['a monster hitting the player', damageBody(ME, TRASH, 30_000_000, 50)],
      ['a player hitting a player', damageBody(BEX, AREN, GLAD, 50)],
      ["a hit on another player's summon", damageBody(BEX_PET, AREN, GLAD, 50)],
      ['a hit on the player', damageBody(ME, AREN, GLAD, 50)],
      ['a summon running out on itself', damageBody(BEX_PET, BEX_PET, 30_000_000, 9999)],
      ['a body that is an effect, not a landed hit', new Body().varint(TRASH).u16(0).varint(AREN).done()],
    ];
    // The player is already known from MY_CHAR, so null here means that the hit was dropped, not
    // that it is waiting to be credited.
    for (const [name, body] of cases) assert.equal(w.onFrame(OP.DAMAGE, body, T0), null, name);
  });

  test('an unknown id counts only once one of its hits carries a class band, until the zone resets', async () => {
    const w = await world();
    feed(w, [
      [OP.MY_CHAR, myCharBody(ME, 'Mira', 29)],
      [OP.NPC_APPEAR, npcAppearBody(TRASH, MOB, 100, 100)],
    ]);
    // No appearance message introduces this id, so the skill codes of its hits are the only
    // evidence that it is a player.
    const stranger = 777;
    const hit = (skill: number) => w.onFrame(OP.DAMAGE, damageBody(TRASH, stranger, skill, 10), T0) as WorldHit | null;
    assert.equal(hit(NOT_PLAYER), null);
    // A skill in the Assassin band settles that 777 is a player. As no name is known, one is made
    // from the id, and named is false so that a reader can tell it from a real name.
    const proven = hit(ASSASSIN);
    assert.equal(proven?.attackerName, `Player ${stranger}`);
    assert.equal(proven?.attackerClass, 'Assassin');
    assert.equal(proven?.named, false);
    assert.equal(hit(NOT_PLAYER)?.attackerClass, undefined);
    // After a reset the same id may belong to something else, so the proof has to be forgotten
    // along with the entity.
    w.resetZone(T0);
    assert.equal(hit(NOT_PLAYER), null);
  });

  test('helper: at most seven players in view, or a party hit, or a boss target', async () => {
    // Seven is the largest number that still passes. The player is not part of the count: with
    // seven others in view the result is still true.
    for (const [players, expected] of [
      [7, true],
      [8, false],
    ] as const) {
      const w = await world();
      feed(w, [
        [OP.MY_CHAR, myCharBody(ME, 'Mira', 29)],
        [OP.NPC_APPEAR, npcAppearBody(TRASH, MOB, 100, 100)],
        [OP.NPC_APPEAR, npcAppearBody(BOSS, BOSS_MOB, 100, 100)],
        ...Array.from({ length: players }, (_, i): Frame => [OP.CHAR_APPEAR, charAppearBody(400 + i, `P${i}`, 5)]),
      ]);
      // Strikes as id 400, the first of the generated players. No roster is fed, so only the
      // number in view or the boss target can make this hit a helper's.
      const stranger = (target: number) =>
        (w.onFrame(OP.DAMAGE, damageBody(target, 400, GLAD, 1), T0) as WorldHit).helper;
      // Holds even with eight in view, because the player's own hits do not depend on the crowd.
      const mine = (w.onFrame(OP.DAMAGE, damageBody(TRASH, ME, CLERIC, 1), T0) as WorldHit).helper;
      assert.equal(stranger(TRASH), expected, `${players} in view`);
      assert.equal(stranger(BOSS), true);
      assert.equal(mine, true);
    }
  });

  test('a cast counts for players and the player, a summon for its owner; only the player presses', async () => {
    const w = await world();
    feed(w, [
      [OP.MY_CHAR, myCharBody(ME, 'Mira', 29)],
      [OP.CHAR_APPEAR, charAppearBody(AREN, 'Aren', 5)],
      [OP.NPC_APPEAR, npcAppearBody(AREN_PET, 0, 10, 10, { owner: AREN })],
      [OP.NPC_APPEAR, npcAppearBody(AREN_PET + 1, 0, 10, 10, { owner: ME })],
    ]);
    assert.deepEqual(w.onFrame(OP.CAST, castBody(ME, GLAD), T0), {
      kind: 'cast',
      attacker: ME,
      skill: GLAD,
      skillName: 'Fierce Strike',
      t: T0,
    });
    // Aren's summon has its cast credited to him, but it must not show up among the presses
    // checked below.
    assert.equal((w.onFrame(OP.CAST, castBody(AREN_PET, CLERIC), T0) as { attacker: number }).attacker, AREN);
    assert.equal((w.onFrame(OP.CAST, castBody(AREN_PET + 1, SPIRIT), T0) as { attacker: number }).attacker, ME);
    assert.equal(w.onFrame(OP.CAST, castBody(999, CLERIC), T0), null, 'a monster');
    // The body ends right after the actor id. A message cut short yields no event, even when the
    // actor is the player.
    assert.equal(w.onFrame(OP.CAST, new Body().varint(ME).done(), T0), null, 'use part cut short');
    assert.equal(new World().onFrame(OP.CAST, new Body().varint(ME).done(), T0), null, 'and without a self');
    assert.deepEqual(
      w.presses.map((p) => p.skill),
      [GLAD, SPIRIT],
      "the player's summon presses for the player",
    );
    // The long form tells where the target stands. As the target here is the player, the cast
    // gives the tracker a position of its own to start from.
    w.onFrame(OP.CAST, castBody(AREN, CLERIC, { target: ME, at: [4000, 5000, 10] }), T0 + 500);
    assert.equal(w.tracker.source, 'cast');
  });

  test('a player counts as party when the roster holds its length byte and name anywhere', async () => {
    const w = await world();
    // The roster comes last here, so players already in view have to be marked again when it
    // arrives, not just on appearance.
    feed(w, [
      [OP.CHAR_APPEAR, charAppearBody(AREN, 'Aren', 5)],
      [OP.CHAR_APPEAR, charAppearBody(BEX, 'Bexa', 5)],
      [OP.PARTY, new Body().u8(0xff).str8('Aren').u8(3).done()],
    ]);
    assert.equal(w.players.get(AREN)?.party, true);
    assert.equal(w.players.get(BEX)?.party, false);
    assert.equal(w.inRoster('Bex'), false, 'length byte must match');
    // Reuses Bex's id under a new name, which replaces the entry. In the roster bytes 'Aren' is
    // preceded by its length 4, but 'ren' is preceded by the letter A and not by a 3, so it does
    // not count as a member.
    feed(w, [[OP.CHAR_APPEAR, charAppearBody(BEX, 'ren', 5)]]);
    assert.equal(w.players.get(BEX)?.party, false, '"ren" stands in "Aren" without its own length byte');
  });

  test('summon chains stop after three owner steps', async () => {
    const w = await world();
    // From 1 the steps lead to 2, 3 and 4. The walk ends there although 4 has an owner too.
    w.owners.set(1, 2).set(2, 3).set(3, 4).set(4, 5);
    assert.equal(w.playerFor(1).id, 4);
    // Closes the ring 1, 2, 3, 4, 5 and back to 1. Starting at 5, three steps pass 1 and 2 and
    // stop at 3, so the step limit is also what ends a walk round a ring.
    w.owners.set(5, 1);
    assert.equal(w.playerFor(5).id, 3, 'a cycle cannot hang');
  });

  test('frames of garbage never throw', async () => {
    const w = await world();
    w.onFrame(OP.MY_CHAR, myCharBody(ME, 'Mira', 29), T0);
    // A seeded generator replaces Math.random so that a failing frame turns up again at the same
    // place on the next run. The product can exceed the exact range of a double, which costs some
    // low bits but still gives the same sequence every time.
    let seed = 7;
    const rand = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const opcodes = [...Object.values(OP), 0x371a, 0x371b, 0x1234];
    for (let i = 0; i < 3000; i++) {
      // Lengths run from 0 to 39 bytes, so empty bodies and records cut off at any field are part
      // of the mix.
      const body = Uint8Array.from({ length: Math.floor(rand() * 40) }, () => Math.floor(rand() * 256));
      w.onFrame(opcodes[i % opcodes.length], body, T0 + i);
      w.takeCredited();
    }
  });
});

test('a frame read in place, as a range of a larger buffer, does what its body view does', async () => {
  // Two separate models take the same frames, one through onFrame and one through onFrameIn.
  // Everything they return and keep is compared at the end.
  const [byView, inPlace] = [await world(), await world()];
  let seed = 11;
  const rand = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  // Well-formed frames come first because random bytes seldom make a complete record. They see to
  // it that hits, casts, movements and health changes are compared as well, not just rejections.
  const frames: Frame[] = [
    [OP.MY_CHAR, myCharBody(ME, 'Mira', 29)],
    [OP.CHAR_APPEAR, charAppearBody(AREN, 'Aren', 5)],
    [OP.NPC_APPEAR, npcAppearBody(BOSS, BOSS_MOB, 9000, 10000)],
    [OP.DAMAGE, damageBody(BOSS, ME, CLERIC, 120, 3)],
    [OP.DOT, dotBody(BOSS, AREN, GLAD, 15)],
    [OP.ENTITY_HP, entityHpBody(BOSS, 0)],
    [0x371b, new Body().varint(TRASH).u8(0x01, 0).f32(1000, 2000, 5).done()],
    [0x3730, new Body().varint(ME).f32(1001, 2001, 5).done()],
    [OP.CAST, castBody(ME, CLERIC, { target: ME, at: [1002, 2002, 5] })],
    [OP.CAST, castBody(AREN, GLAD)],
    [OP.ENTITY_HP, entityHpBody(BOSS, 9500)],
  ];
  const opcodes = [OP.DAMAGE, OP.DOT, OP.DEATH, OP.CHAR_APPEAR, OP.CAST, OP.ENTITY_HP, 0x371b, 0x3730];
  for (let i = 0; i < 3000; i++) {
    const body = Uint8Array.from({ length: Math.floor(rand() * 40) }, () => Math.floor(rand() * 256));
    frames.push([opcodes[i % opcodes.length], body, T0 + i]);
  }
  const viewed = feed(byView, frames);
  const placed: [WorldEvent, number][] = [];
  for (const [op, body, t = T0] of frames) {
    // Continuation bytes on both sides: a read past either end of the range would run on into them.
    const buf = Uint8Array.from([0x80, 0x80, ...body, 0x80, 0xff, 0xff, 0x04, 1, 2, 3]);
    // The range starts after the two leading filler bytes and its end is exclusive. For an empty
    // body both bounds are 2, and nothing may be read.
    const event = inPlace.onFrameIn(op, buf, 2, 2 + body.length, t);
    // Same order as in feed, credited hits before the frame's event; otherwise the two lists would
    // differ for a reason that has nothing to do with the range.
    for (const c of inPlace.takeCredited()) if (c.event) placed.push([c.event, c.t]);
    if (event) placed.push([event, t]);
  }
  // Keeps the comparison below from passing on two lists that are empty or nearly so.
  assert.ok(viewed.length > 4);
  assert.deepEqual(placed, viewed);
  assert.deepEqual([...inPlace.players.keys()], [...byView.players.keys()]);
  assert.ok(byView.tracker.around.length > 0, 'movements reached the tracker');
  assert.deepEqual(inPlace.tracker, byView.tracker);
  assert.deepEqual(inPlace.presses, byView.presses);
  assert.deepEqual([...inPlace.npcs.values()], [...byView.npcs.values()]);
});

test("a zone reset without a time of its own takes the last frame's, whatever frame it was", async () => {
  const w = await world();
  const frames: [name: string, opcode: number, body: Uint8Array][] = [
    ['a hit', OP.DAMAGE, damageBody(BOSS, ME, GLAD, 120)],
    ['a damage record that is no hit', OP.DAMAGE, new Body().varint(BOSS).u8(0, 0).done()],
    ['a damage over time', OP.DOT, dotBody(BOSS, ME, GLAD, 15)],
    ['a health report', OP.ENTITY_HP, entityHpBody(BOSS, 10)],
    ['a cast', OP.CAST, castBody(ME, GLAD)],
    ['a movement', 0x3730, new Body().varint(ME).f32(1001, 2001, 5).done()],
    ['a death', OP.DEATH, deathBody(BOSS)],
  ];
  // One model serves all rows and the time moves on by 1 ms per row, so a frame that failed to
  // record its time would leave the previous row's value and be noticed. No player is known here,
  // which shows that the time is taken even from frames that yield no event.
  for (const [k, [name, opcode, body]] of frames.entries()) {
    w.onFrameIn(opcode, body, 0, body.length, T0 + k);
    w.resetZone();
    assert.equal(w.lastResetAt, T0 + k, name);
  }
});

describe('a reused hit record', () => {
  // Hits before and after the player is known, a summon's, a damage over time and a non-hit frame between them.
  const frames: Frame[] = [
    [OP.NPC_APPEAR, npcAppearBody(TRASH, MOB, 100, 100)],
    [OP.DAMAGE, damageBody(TRASH, ME, GLAD, 1), T0 - 1000],
    [OP.DAMAGE, damageBody(TRASH, 888, GLAD, 2), T0 - 900],
    [OP.MY_STATS, myStatsBody(ME), T0],
    [OP.CHAR_APPEAR, charAppearBody(AREN, 'Aren', 5)],
    [OP.NPC_APPEAR, npcAppearBody(BOSS, BOSS_MOB, 9000, 10000)],
    [OP.NPC_APPEAR, npcAppearBody(AREN_PET, 0, 10, 10, { owner: AREN })],
    [OP.DAMAGE, damageBody(BOSS, ME, CLERIC, 120, 3), T0 + 1],
    [OP.DAMAGE, damageBody(BOSS, AREN_PET, 30_000_000, 40), T0 + 2],
    [OP.ENTITY_HP, entityHpBody(BOSS, 8000), T0 + 3],
    [OP.DOT, dotBody(BOSS, AREN, 14_010_010, 15), T0 + 4],
    [OP.DAMAGE, damageBody(BOSS, AREN, NOT_PLAYER, 7), T0 + 5],
  ];

  /** Each event as its text at the moment it is handed on, and the records themselves. */
  function run(w: World): { texts: string[]; records: WorldEvent[] } {
    // Each event is turned into text at once. With a reused record the object is overwritten by a
    // later hit, so serialising at the end would show the last hit several times.
    const texts: string[] = [];
    const records: WorldEvent[] = [];
    for (const [op, body, t = T0] of frames) {
      const event = w.onFrameIn(op, body, 0, body.length, t);
      for (const c of w.takeCredited()) if (c.event) texts.push(JSON.stringify([c.event, c.t]));
      if (!event) continue;
      texts.push(JSON.stringify([event, t]));
      // Keeps the objects themselves, not copies, because the check at the end is about identity.
      records.push(event);
    }
    return { texts, records };
  }

  test('hands on the same hits as a record per hit, in one record', async () => {
    const fresh = run(await world());
    const reused = run(await world({ reuseHitRecord: true }));
    assert.deepEqual(reused.texts, fresh.texts);
    assert.equal(fresh.texts.length, 5, 'the credited hit and four hits after it');
    const hits = reused.records.filter((e) => e.kind === 'hit');
    // More than one hit is required, as a single one would trivially equal itself. With
    // reuseHitRecord they all are one object, so a caller that wants to keep a hit has to copy it
    // before the next frame.
    assert.ok(hits.length > 1 && hits.every((e) => e === hits[0]));
  });
});

describe('held hits until the player is known', () => {
  test('a meter started mid-fight credits the hits of the last 3000 ms by the id MY_STATS names', async () => {
    const w = await world();
    const other = 888;
    // MY_STATS arrives at T0, so the window reaches back to exactly T0 - 3000: the hit of 2 is
    // just inside and the hit of 1, struck 500 ms earlier, is lost. The hit of 3 belongs to
    // another id and is not credited.
    const events = feed(w, [
      [OP.NPC_APPEAR, npcAppearBody(TRASH, MOB, 100, 100)],
      [OP.DAMAGE, damageBody(TRASH, ME, GLAD, 1), T0 - 3500],
      [OP.DAMAGE, damageBody(TRASH, ME, GLAD, 2), T0 - 3000],
      [OP.DAMAGE, damageBody(TRASH, other, GLAD, 3), T0 - 2000],
      [OP.DAMAGE, damageBody(TRASH, ME, GLAD, 5), T0 - 1000],
      [OP.MY_STATS, myStatsBody(ME), T0],
      [OP.MY_STATS, myStatsBody(other), T0 + 10],
    ]);
    // MY_STATS brings an id but no name, so the player is shown as 'You'. The hits keep the times
    // at which they were struck.
    assert.deepEqual(
      events.map(([e, t]) => [(e as WorldHit).damage, (e as WorldHit).attackerName, (e as WorldHit).self, t]),
      [
        [2, 'You', true, T0 - 3000],
        [5, 'You', true, T0 - 1000],
      ],
    );
    // Nothing stays behind: the hits that were too old or came from someone else are discarded in
    // the same step.
    assert.equal(w.held.length, 0);
    assert.equal(w.self?.id, ME, 'a second MY_STATS changes nothing');
    assert.equal(w.self?.assumed, true);
  });

  test(`at most ${HOLD_MAX} hits wait; the oldest gives way`, async () => {
    const w = await world();
    w.onFrame(OP.NPC_APPEAR, npcAppearBody(TRASH, MOB, 100, 100), T0);
    // The damage doubles as a serial number, and all hits share one time so that age cannot remove
    // any. One more than the limit is sent, so the hit of 1 has to go and the list begins with 2.
    for (let i = 1; i <= HOLD_MAX + 1; i++) w.onFrame(OP.DAMAGE, damageBody(TRASH, ME, GLAD, i), T0);
    w.onFrame(OP.MY_STATS, myStatsBody(ME), T0);
    const credited = w.takeCredited().map((c) => c.event?.damage);
    assert.equal(credited.length, HOLD_MAX);
    assert.equal(credited[0], 2);
    assert.deepEqual(w.takeCredited(), [], 'taken once');
  });

  test('after a map load the named player is held again and credited under the same name', async () => {
    const w = await world();
    // The map load takes away the player's id but not the name and class. The hit by 101 at T0 +
    // 100 therefore waits until MY_STATS names 101 as the player, and is then credited to Mira.
    const events = feed(w, [
      [OP.MY_CHAR, myCharBody(ME, 'Mira', 29)],
      [OP.MAP_LOAD, mapLoadBody(300100), T0],
      [OP.NPC_APPEAR, npcAppearBody(TRASH, MOB, 100, 100)],
      [OP.DAMAGE, damageBody(TRASH, 101, CLERIC, 7), T0 + 100],
      [OP.MY_STATS, myStatsBody(101), T0 + 200],
    ]);
    assert.deepEqual(
      events.map(([e, t]) => [(e as WorldHit).attackerName, (e as WorldHit).attackerClass, t]),
      [['Mira', 'Cleric', T0 + 100]],
    );
    // The id came from MY_STATS and not from a message that also carries the name, so the pairing
    // counts as assumed.
    assert.equal(w.self?.assumed, true);
  });
});

describe('identity', () => {
  test('a remembered identity names the assumed self until a hit in another band', async () => {
    // keep is a skill in the band of the remembered class and change is one from another band. The
    // second row also checks that the old class name is translated before the two are compared.
    const cases: [cls: string, keep: number, change: number, shown: string][] = [
      ['Cleric', CLERIC, GLAD, 'Cleric'],
      ['Elementalist', SPIRIT, GLAD, 'Spiritmaster'],
    ];
    for (const [cls, keep, change, shown] of cases) {
      const w = await world({ identity: { name: 'Mira', cls, combatPower: 41000 } });
      feed(w, [
        [OP.NPC_APPEAR, npcAppearBody(TRASH, MOB, 100, 100)],
        [OP.MY_STATS, myStatsBody(ME)],
      ]);
      assert.deepEqual(w.self, { id: ME, name: 'Mira', cls: shown, combatPower: 41000, assumed: true });
      const kept = w.onFrame(OP.DAMAGE, damageBody(TRASH, ME, keep, 1), T0) as WorldHit;
      assert.deepEqual([kept.attackerName, kept.attackerClass, kept.attackerPower], ['Mira', shown, 41000]);
      // A Gladiator skill contradicts the remembered class, so this cannot be the remembered
      // character. Name and power are dropped together, and the class now comes from the skill
      // itself.
      const changed = w.onFrame(OP.DAMAGE, damageBody(TRASH, ME, change, 1), T0) as WorldHit;
      assert.deepEqual([changed.attackerName, changed.attackerClass, changed.attackerPower], ['You', 'Gladiator', 0]);
      assert.equal(w.self?.assumed, true);
    }
  });

  test('MY_CHAR takes the class code, else the book, and the remembered power for the same character', async () => {
    const names = await book();
    names.players.set('Mira', { c: 'Elementalist', p: 30000, g: 0, at: 0 });
    // Class code 0 is in no block, so the class has to come from the book. For the power, the
    // remembered 41000 outranks the book's 30000 because the names agree.
    const w = new World({ names, identity: { name: 'Mira', combatPower: 41000 } });
    w.onFrame(OP.MY_CHAR, myCharBody(ME, 'Mira', 0), T0);
    assert.deepEqual(w.self, { id: ME, name: 'Mira', cls: 'Spiritmaster', combatPower: 41000, assumed: false });
    // With another name remembered, its power must not be lent to Mira, and the book's figure
    // applies.
    w.identity = { name: 'Other', combatPower: 41000 };
    w.onFrame(OP.MY_CHAR, myCharBody(ME, 'Mira', 0), T0);
    assert.equal(w.self?.combatPower, 30000);
  });

  test('combat power: highest when non-zero, else current; told only for a certain self', async () => {
    // Both figures at 0 mean that nothing is known, so the remembered 40000 has to stay in place.
    const cases: [current: number, highest: number, power: number][] = [
      [0, 0, 40000],
      [52000, 0, 52000],
      [52000, 53000, 53000],
    ];
    for (const [current, highest, power] of cases) {
      for (const certain of [true, false]) {
        const told: number[] = [];
        const w = await world({
          identity: { name: 'Mira', combatPower: 40000 },
          onSelf: (s) => told.push(s.combatPower),
        });
        w.onFrame(certain ? OP.MY_CHAR : OP.MY_STATS, certain ? myCharBody(ME, 'Mira', 29) : myStatsBody(ME), T0);
        // Drops what the identifying frame may have reported, so the list holds only what the
        // combat power frame causes.
        told.length = 0;
        w.onFrame(OP.COMBAT_POWER, combatPowerBody(current, highest), T0);
        assert.equal(w.self?.combatPower, power, `${current}/${highest}`);
        // A report is due only when the self is certain and the figure has changed; at 0/0 it
        // stays at 40000 and nothing is told.
        assert.deepEqual(told, certain && power !== 40000 ? [power] : []);
      }
    }
  });
});

describe('players learned from a recording', () => {
  // The last entry has the id 0, which stands for no entity and must be skipped. Classes come as
  // names, the old one included, and go through the same translation as elsewhere.
  const recording = [
    { entityId: ME, name: 'Mira', classHint: 'Elementalist', combatPower: 45000 },
    { entityId: AREN, name: 'Aren', classHint: 'Templar', combatPower: 0 },
    { entityId: 0, name: 'Nobody' },
  ];

  test('a recording that ended after the last zone reset makes the recorder the certain self', async () => {
    const w = await world();
    w.onFrame(OP.MAP_LOAD, mapLoadBody(300100), T0);
    // The recording ends a minute after the map load, so no reset lies between the two and its
    // entity ids still name the same characters.
    w.learnPlayers(recording, 'Mira', T0 + 60_000);
    assert.deepEqual(w.self, { id: ME, name: 'Mira', cls: 'Spiritmaster', combatPower: 45000, assumed: false });
    assert.deepEqual(w.players.get(AREN), {
      id: AREN,
      party: false,
      name: 'Aren',
      cls: 'Templar',
      combatPower: 0,
      seenAt: 0,
    });
    assert.equal(w.players.size, 1, 'the certain self is no player entry; an id of 0 is passed over');
    w.onFrame(OP.MY_STATS, myStatsBody(101), T0 + 70_000);
    assert.equal(w.self?.id, ME, 'MY_STATS does not replace a certain id');
  });

  test('a recording that ended before the last zone reset gives only an assumed id, which MY_STATS corrects', async () => {
    const w = await world();
    w.onFrame(OP.MAP_LOAD, mapLoadBody(300100), T0);
    // One millisecond before the reset is enough to make the ids doubtful. Name, class and power
    // belong to the character and not to the zone, so they are still taken over.
    w.learnPlayers(recording, 'Mira', T0 - 1);
    assert.deepEqual(w.self, { id: ME, name: 'Mira', cls: 'Spiritmaster', combatPower: 45000, assumed: true });
    assert.equal(w.players.size, 0, "the others' ids may be anyone's now");
    feed(w, [
      [OP.NPC_APPEAR, npcAppearBody(TRASH, MOB, 100, 100)],
      [OP.MY_STATS, myStatsBody(101), T0 + 100],
    ]);
    // MY_STATS replaces the id alone. Had it started a fresh identity, name, class and power would
    // be gone.
    assert.deepEqual(w.self, { id: 101, name: 'Mira', cls: 'Spiritmaster', combatPower: 45000, assumed: true });
    const mine = w.onFrame(OP.DAMAGE, damageBody(TRASH, 101, SPIRIT, 5), T0 + 200) as WorldHit;
    assert.deepEqual([mine.self, mine.attackerName], [true, 'Mira']);
    // Keeps the reference: the strict comparison below passes only if the very same object is
    // still in place.
    const before = w.self;
    w.learnPlayers(recording, 'Mira', T0 - 1);
    assert.equal(w.self, before, 'an old recording does not displace an id this zone gave');
    assert.equal(w.players.size, 0, 'nor names its old id after the player');
  });

  test('a player already in view keeps its entry', async () => {
    const w = await world();
    // Code 29 makes him a Cleric, while the recording says Templar. What was seen in this zone has
    // to win over the recording.
    w.onFrame(OP.CHAR_APPEAR, charAppearBody(AREN, 'Aren', 29), T0);
    // Nobody in the recording is called 'Someone', so no self comes out of it and Mira is entered
    // as an ordinary player.
    w.learnPlayers(recording, 'Someone', T0 + 1);
    assert.equal(w.players.get(AREN)?.cls, 'Cleric');
    assert.equal(w.players.get(ME)?.cls, 'Spiritmaster');
  });
});

describe('health', () => {
  test('boss health down to death, back up to a reset; never for a training target or a monster', async () => {
    const w = await world();
    // This id gets the training dummy's monster code, flagged as a boss in the table. Its steps
    // below go from 1 % to full health without any event.
    const DUMMY = 5002;
    feed(w, [
      [OP.NPC_APPEAR, npcAppearBody(BOSS, BOSS_MOB, 10000, 10000)],
      [OP.NPC_APPEAR, npcAppearBody(TRASH, MOB, 100, 100)],
      [OP.NPC_APPEAR, npcAppearBody(DUMMY, DUMMY_MOB, 10000, 10000)],
    ]);
    const hp = (id: number, value: number) => w.onFrame(OP.ENTITY_HP, entityHpBody(id, value), T0)?.kind ?? null;
    // The steps share one model and must run in this order. The boss falls to 94 %, its return to
    // 99.5 % is the reset, and the further rise to full must not report a second one. Zero is a
    // death for the boss, but not for an ordinary monster or an unknown id.
    const steps: [id: number, hp: number, kind: string | null][] = [
      [BOSS, 9400, null],
      [BOSS, 9950, 'boss-reset'],
      [BOSS, 10000, null],
      [BOSS, 0, 'death'],
      [DUMMY, 100, null],
      [DUMMY, 10000, null],
      [TRASH, 0, null],
      [12345, 0, null],
    ];
    for (const [id, value, kind] of steps) assert.equal(hp(id, value), kind, `${id} at ${value}`);
    // The figure is stored even though no event was raised for it.
    assert.equal(w.npcFor(TRASH)?.hp, 0);
    hp(BOSS, 12000);
    assert.equal(w.npcFor(BOSS)?.hpMax, 12000, 'maximum health follows a higher figure');
  });
});

describe('zones', () => {
  async function inDungeon(): Promise<World> {
    const w = await world();
    // The order is part of the setup: the map load voids the id that MY_CHAR gave, so MY_STATS
    // names it again afterwards. The boss list and the entities also come after the load, which
    // would otherwise clear them. The clock reads 250 ms ahead of the receive time, and that
    // becomes the server offset.
    feed(w, [
      [OP.MY_CHAR, myCharBody(ME, 'Mira', 29)],
      [OP.MAP_LOAD, mapLoadBody(300100, [1000, 1000, 0]), T0],
      [OP.MY_STATS, myStatsBody(ME)],
      [OP.BOSS_LIST, bossListBody(300100, [[10, 20, 30]]), T0],
      [OP.CHAR_APPEAR, charAppearBody(AREN, 'Aren', 5)],
      [OP.NPC_APPEAR, npcAppearBody(BOSS, BOSS_MOB, 10000, 10000)],
      [OP.NPC_APPEAR, npcAppearBody(TRASH, MOB, 100, 100)],
      [OP.NPC_APPEAR, npcAppearBody(AREN_PET, 0, 10, 10, { owner: AREN })],
      [OP.CLOCK, clockBody(T0 + 250), T0],
    ]);
    // One buff, one press and a room are added beside what the frames brought, so the cases below
    // can tell what survives each kind of reset.
    w.noteBuff({ buff: FOOD, lastsMs: 1_800_000 }, T0);
    w.notePress(GLAD, T0);
    w.room = { id: 1, name: 'Room', map: 300100, leader: 1, state: 0, capacity: 6, members: [], at: T0 };
    return w;
  }

  test('a reload of the same map keeps the visit and the bosses; the player id is learned again', async () => {
    const w = await inDungeon();
    const visit = w.visit;
    // The visit is named after the map and the time of the load that began it.
    assert.equal(visit, `300100-${T0}`);
    feed(w, [
      [OP.MAP_LOAD, mapLoadBody(300100), T0 + 5000],
      [OP.MY_STATS, myStatsBody(ME), T0 + 5000],
    ]);
    assert.equal(w.visit, visit);
    assert.ok(w.bosses);
    // Sizes cannot be negative, so a sum of 0 proves that each of the three is empty.
    assert.equal(w.players.size + w.npcs.size + w.owners.size, 0);
    assert.equal(w.room, undefined, 'a map load forgets the room');
    assert.equal(w.tracker.position, undefined, 'and the tracker');
    assert.equal(w.serverOffset, 250);
    assert.equal(w.buffs.size + w.presses.length, 2, 'side records stay');
    // The load has cleared the entity list, so name and boss flag can only come from the separate
    // memory of bosses, which lasts as long as the map does. Ordinary monsters have no such
    // memory, as the next check shows.
    const hit = w.onFrame(OP.DAMAGE, damageBody(BOSS, ME, CLERIC, 1), T0 + 6000) as WorldHit;
    assert.deepEqual([hit.targetName, hit.targetBoss], ['Kromede', true]);
    assert.equal(w.npcFor(TRASH), null);
  });

  test('a load of another map renews the visit and forgets the boss list and the bosses', async () => {
    const w = await inDungeon();
    // Unlike the reload above, this load carries a position, which the tracker takes as its new
    // start. Of the player only the id is lost.
    w.onFrame(OP.MAP_LOAD, mapLoadBody(400200, [50, 60, 0]), T0 + 9000);
    assert.deepEqual([w.map, w.visit, w.bosses, w.bossesHere.size], [400200, `400200-${T0 + 9000}`, undefined, 0]);
    assert.deepEqual([w.tracker.source, w.self?.id, w.self?.name], ['map', undefined, 'Mira']);
  });

  test('a zone reset forgets what entity ids name and keeps the room', async () => {
    const w = await inDungeon();
    // Called directly, without a map load. The map, the room and the known bosses do not hang on
    // current entity ids, so they stay.
    w.resetZone(T0 + 1);
    assert.equal(w.players.size + w.npcs.size + w.owners.size + w.fighters.size, 0);
    assert.deepEqual([w.map, w.self?.id, w.room?.name, w.bossesHere.has(BOSS)], [300100, undefined, 'Room', true]);
  });

  test('a boss list names the map only when none is known; one without slots keeps the last', async () => {
    const w = await world();
    w.onFrame(OP.BOSS_LIST, bossListBody(300100, [[10, 20, 30]]), T0);
    // The empty list names another map, yet neither the known map nor the stored list may change.
    // The stored time is in seconds, while frames carry milliseconds.
    w.onFrame(OP.BOSS_LIST, bossListBody(300200, []), T0 + 1000);
    assert.deepEqual([w.map, w.bosses?.map, w.bosses?.at], [300100, 300100, T0 / 1000]);
  });
});

describe('long buffs', () => {
  const MIN = 60_000;
  test('a refresh while running keeps the start; a note after the end starts afresh', async () => {
    const w = await world();
    w.noteBuff({ buff: FOOD, lastsMs: 30 * MIN }, T0);
    // The buff would end at minute 30 and is refreshed at minute 10, so its end moves to minute 40
    // while its start stays at T0.
    w.noteBuff({ buff: FOOD, lastsMs: 30 * MIN }, T0 + 10 * MIN);
    assert.deepEqual(w.buffs.get(FOOD), { from: T0, until: T0 + 40 * MIN });
    assert.deepEqual(w.buffsDuring(T0 + 5 * MIN, T0 + 15 * MIN), [{ id: FOOD, name: 'Feast', share: 1 }]);
    // By minute 60 the buff has been over for 20 minutes, so this is a new one. Only one span is
    // kept per buff, which is why the earlier stretch now finds nothing.
    w.noteBuff({ buff: FOOD, lastsMs: 30 * MIN }, T0 + 60 * MIN);
    assert.deepEqual(w.buffsDuring(T0 + 5 * MIN, T0 + 15 * MIN), []);
    // A stretch of no length inside the buff counts as fully covered; dividing 0 by 0 would give
    // NaN here.
    assert.deepEqual(w.buffsDuring(T0 + 60 * MIN, T0 + 60 * MIN), [{ id: FOOD, name: 'Feast', share: 1 }]);
    // The buff runs from minute 60 to 90 and the stretch from 75 to 105, so 15 of its 30 minutes
    // are covered.
    assert.equal(w.buffsDuring(T0 + 75 * MIN, T0 + 105 * MIN)[0].share, 0.5);
  });

  test('only 60 s to 24 h is kept', async () => {
    // Both limits belong to the accepted range, and the rows stand one millisecond apart on either
    // side of each.
    const cases: [number, boolean][] = [
      [59_999, false],
      [60_000, true],
      [86_400_000, true],
      [86_400_001, false],
    ];
    for (const [lastsMs, kept] of cases) {
      const w = await world();
      w.noteBuff({ buff: FOOD, lastsMs }, T0);
      assert.equal(w.buffs.size === 1, kept, `${lastsMs} ms`);
    }
  });

  test('active buffs run out soonest first, named or not; only buffs on the player are noted', async () => {
    const w = await world();
    w.onFrame(OP.MY_CHAR, myCharBody(ME, 'Mira', 29), T0);
    // The longer buff is added first, so the order below comes from sorting and not from
    // insertion. Its id is in no table, which gives it a made-up name and named false. The unknown
    // caster 555 is no obstacle here.
    w.onFrame(OP.BUFF_ADD, buffBody(ME, 77_000_001, 5 * MIN, 555), T0);
    w.onFrame(OP.BUFF_ADD, buffBody(ME, FOOD, 2 * MIN, 555), T0);
    w.onFrame(OP.BUFF_ADD, buffBody(AREN, 88_000_001, 2 * MIN, 555), T0);
    // Began two minutes before T0 and ran for one, so it is long over when the active buffs are
    // asked for.
    w.noteBuff({ buff: 99_000_001, lastsMs: MIN }, T0 - 2 * MIN);
    assert.deepEqual(w.activeBuffs(T0 + MIN), [
      { id: FOOD, name: 'Feast', named: true, leftMs: MIN },
      { id: 77_000_001, name: 'Buff 77000001', named: false, leftMs: 4 * MIN },
    ]);
  });
});

describe('help', () => {
  async function party(): Promise<World> {
    const w = await world();
    feed(w, [
      [OP.MY_CHAR, myCharBody(ME, 'Mira', 29)],
      [OP.CHAR_APPEAR, charAppearBody(AREN, 'Aren', 29)],
      [OP.NPC_APPEAR, npcAppearBody(BOSS, BOSS_MOB, 100, 100)],
    ]);
    return w;
  }

  test('what counts as help', async () => {
    // Help has to last from 2000 to 60000 ms, both included, come from another player in view, and
    // land on the player or a boss. The refused rows each break one of these conditions.
    const cases: [name: string, target: number, caster: number, lastsMs: number, kept: boolean][] = [
      ['2000 ms from a player', ME, AREN, 2000, true],
      ['60000 ms on a boss', BOSS, AREN, 60_000, true],
      ['1999 ms', ME, AREN, 1999, false],
      ['60001 ms', ME, AREN, 60_001, false],
      ['cast by the player', BOSS, ME, 10_000, false],
      ['on another player', BEX, AREN, 10_000, false],
      ['from a player with no entry', ME, BEX, 10_000, false],
    ];
    for (const [name, target, caster, lastsMs, kept] of cases) {
      const w = await party();
      w.onFrame(OP.BUFF_ADD, buffBody(target, HEAL_BUFF, lastsMs, caster), T0);
      assert.equal(w.help.size, kept ? 1 : 0, name);
    }
    const w = await party();
    // Duration, target and caster would all do; just the missing name keeps this one out.
    w.onFrame(OP.BUFF_ADD, buffBody(ME, 66_000_001, 10_000, AREN), T0);
    assert.equal(w.help.size, 0, 'a nameless buff');
  });

  test('applications merge while running, spans give shares of a stretch', async () => {
    const w = await party();
    // The offset counts from T0, and the defaults describe a 10 s buff from Aren on the player.
    const note = (at: number, lastsMs = 10_000, target = ME) =>
      w.onFrame(OP.BUFF_ADD, buffBody(target, HEAL_BUFF, lastsMs, AREN), T0 + at);
    // The first two notes cover 0 to 10 s and 5 to 15 s and merge into one span up to 15 s. The
    // third begins at 20 s, after that end, and stays separate. The fourth lands on the boss and
    // so has a record of its own.
    note(0);
    note(5000);
    note(20_000, 3000);
    note(4000, 3000, BOSS);
    // The key joins buff name, place and caster, so the same buff on the boss or from another
    // player is counted apart.
    assert.deepEqual(w.help.get('Blessing|you|Aren')?.spans, [
      [T0, T0 + 15_000],
      [T0 + 20_000, T0 + 23_000],
    ]);
    // The stretch is 20 s long. On the player it covers 3 to 15 s and 20 to 23 s, together 15 s or
    // 0.75, and is running at the start, hence a delay of 0. On the boss it covers 4 to 7 s, 3 s
    // or 0.15, beginning 1000 ms in.
    assert.deepEqual(w.helpDuring(T0 + 3000, T0 + 23_000), [
      { name: 'Blessing', where: 'you', who: 'Aren', cls: 'Cleric', share: 0.75, firstMs: 0 },
      { name: 'Blessing', where: 'boss', who: 'Aren', cls: 'Cleric', share: 0.15, firstMs: 1000 },
    ]);
    // At minute 20 the older spans, ended after 15 and 23 s, are both past the 15 minute limit, so
    // the new span stands alone.
    note(20 * 60_000);
    assert.equal(w.help.get('Blessing|you|Aren')?.spans.length, 1, 'spans ended 15 minutes ago are dropped');
  });

  test('a stretch covered 12 s of 20 gives 0.6 and the delay before it', async () => {
    const w = await party();
    // Runs from second 4 to second 16, entirely inside the 20 s asked about.
    w.onFrame(OP.BUFF_ADD, buffBody(ME, HEAL_BUFF, 12_000, AREN), T0 + 4000);
    assert.deepEqual(
      w.helpDuring(T0, T0 + 20_000).map((h) => [h.share, h.firstMs]),
      [[0.6, 4000]],
    );
  });
});

describe('presses and profiles', () => {
  test('presses: only codes ending in 0, at most 400, from 10 s before a fight', async () => {
    const w = await world();
    // This code ends in 5, so it is not recorded at all.
    w.notePress(GLAD + 5, T0);
    // Eleven seconds before the fight is outside the lead of ten, while the press at 8 s before is
    // inside and shows up with a negative time. A press exactly at the end still counts.
    w.notePress(GLAD, T0 - 11_000);
    w.notePress(GLAD, T0 - 8000);
    w.notePress(CLERIC, T0 + 1000);
    assert.deepEqual(w.pressesDuring(T0, T0 + 1000), [
      { name: 'Fierce Strike', atMs: -8000 },
      { name: `Skill ${CLERIC}`, atMs: 1000 },
    ]);
    // With 400 newer presses all the earlier ones are pushed out, and the list starts with the
    // first press of this loop.
    for (let i = 0; i < 400; i++) w.notePress(GLAD, T0 + 2000 + i);
    assert.equal(w.presses.length, 400);
    assert.equal(w.presses[0].at, T0 + 2000);
  });

  test('a profile takes each figure from the room, else the book, else 0', async () => {
    const names = await book();
    names.players.set('Aren', { p: 50000, g: 2800, l: 45, at: 0 });
    const w = new World({ names });
    // The room gives 0 for level and gear score, which counts as unknown and lets the book's 45
    // and 2800 through. Its combat power is set and beats the book's 50000.
    w.setRoom(
      {
        id: 1,
        name: 'Room',
        map: 300100,
        leader: 7,
        state: 0,
        capacity: 6,
        members: [
          {
            slot: 1,
            character: 7,
            server: 1,
            name: 'Aren',
            classCode: 5,
            level: 0,
            gearScore: 0,
            combatPower: 61000,
            ready: false,
          },
        ],
      },
      T0,
    );
    assert.deepEqual(w.profile('Aren'), { gearScore: 2800, combatPower: 61000, level: 45 });
    assert.deepEqual(w.profile('Nobody'), { gearScore: 0, combatPower: 0, level: 0 });
  });

  test('a room that goes in keeps the figures noted while waiting; joins and ready marks change members', async () => {
    const w = await world();
    w.onFrame(OP.MY_CHAR, myCharBody(ME, 'Mira', 29), T0);
    // The character id is ten times the slot, so Aren in slot 2 is character 20, the id that the
    // ready message below carries.
    const member = (slot: number, name: string, combatPower: number) => ({
      slot,
      character: slot * 10,
      server: 1,
      name,
      classCode: 5,
      level: 45,
      gearScore: 2000,
      combatPower,
      ready: false,
    });
    const room = {
      id: 1,
      name: 'Room',
      map: 300100,
      leader: 10,
      state: 0,
      capacity: 6,
      members: [member(2, 'Aren', 60000)],
    };
    w.setRoom(room, T0);
    // Mira joins after Aren but holds slot 1, and the list has to come out in slot order.
    w.joinRoom(member(1, 'Mira', 55000), T0 + 1000);
    w.onFrame(OP.ROOM_READY, new Body().u32(20).zeros(4).u8(1).done(), T0 + 2000);
    // This message names no character; it is about the player, who is found in the room through
    // the name given by MY_CHAR.
    w.onFrame(OP.ROOM_OWN_READY, new Body().u16(0).u8(1).done(), T0 + 2000);
    assert.deepEqual(
      w.room?.members.map((m) => [m.slot, m.name, m.ready]),
      [
        [1, 'Mira', true],
        [2, 'Aren', true],
      ],
    );
    assert.equal(w.room?.at, T0 + 1000, 'ready marks leave the time alone');
    // State 1 means that the group has gone in, and the room is forgotten. The 100 it now gives
    // for Aren must not overwrite the 60000 noted while waiting, but for Cato, not seen before, it
    // is the only figure there is.
    w.setRoom({ ...room, state: 1, members: [member(2, 'Aren', 100), member(3, 'Cato', 100)] }, T0 + 3000);
    assert.equal(w.room, undefined);
    assert.deepEqual(
      ['Aren', 'Cato'].map((n) => w.profile(n).combatPower),
      [60000, 100],
    );
  });
});

describe('Odyle readings', () => {
  test('a drop of 40 or 80 is one spent cube; other drops keep the last size', async () => {
    // What counts is the sum of both amounts. In the third case it goes 340, 300, 180: the drop of
    // 40 sets the size, and the later drop of 120 leaves it alone. In the last case a drop of 20
    // is no cube, so the size stays unknown.
    const cases: [totals: [number, number][], perCube: number | undefined][] = [
      [
        [
          [300, 40],
          [260, 40],
        ],
        40,
      ],
      [
        [
          [300, 40],
          [220, 40],
        ],
        80,
      ],
      [
        [
          [300, 40],
          [260, 40],
          [140, 40],
        ],
        40,
      ],
      [
        [
          [300, 40],
          [280, 40],
        ],
        undefined,
      ],
    ];
    for (const [readings, perCube] of cases) {
      const told: OdyleReading[] = [];
      const w = await world({ onOdyle: (r) => told.push(r) });
      w.onFrame(OP.MY_CHAR, myCharBody(ME, 'Mira', 29), T0);
      for (const [natural, bonus] of readings) w.onFrame(OP.TICKET_UPDATE, odyleBody(natural, bonus), T0 + 1);
      assert.equal(w.odyle?.perCube, perCube, JSON.stringify(readings));
      // The character is known from the start, so each reading is reported at once, including
      // those that do not settle a cube size.
      assert.equal(told.length, readings.length);
      assert.equal(told.at(-1)?.character, 'Mira');
    }
  });

  test('a zone-entry reading waits for the name that follows within 30 s', async () => {
    // The limit itself is already too late: 29999 ms still claims the reading and 30000 ms does
    // not.
    for (const [delay, claimed] of [
      [29_999, true],
      [30_000, false],
    ] as const) {
      const told: OdyleReading[] = [];
      const w = await world({ onOdyle: (r) => told.push(r) });
      w.onFrame(OP.TICKETS, odyleBody(300, 50), T0);
      assert.equal(told.length, 0);
      w.onFrame(OP.MY_CHAR, myCharBody(ME, 'Mira', 29), T0 + delay);
      // The report carries the time of the reading, T0, and not that of the name that released it.
      assert.deepEqual(
        told.map((r) => [r.character, r.natural, r.bonus, r.total, r.at]),
        claimed ? [['Mira', 300, 50, 350, T0]] : [],
      );
    }
  });
});
