/**
 * The built-in demo: a fixed replay text of a made-up fight, the same on every run, so it is also a known input.
 * It exercises crits, back and perfect hits, damage over time, reflects, a heal, damage taken, a death,
 * a repeated and a late delivery, and ends with the death of its one target.
 */

interface DemoPlayer {
  readonly id: string;
  readonly name: string;
  readonly cls: string;
  readonly party: boolean;
  readonly self: boolean;
}

interface DemoSkill {
  readonly code: string;
  readonly name: string;
  readonly base: number;
  /**
   * Chance from 0 to 1, compared with a draw in [0, 1), so 0 would never crit and 1 always would.
   */
  readonly crit: number;
}

const BOSS = Object.freeze({ id: 'npc-9001', name: 'Void Warden' });

/**
 * Order matters: the loop in build takes turns by index, and the reflected hit takes its player
 * from index 0.
 */
const PLAYERS: readonly DemoPlayer[] = Object.freeze(
  [
    { id: 'p1', name: 'Kaelen', cls: 'Gladiator', party: false, self: true },
    { id: 'p2', name: 'Mirelle', cls: 'Cleric', party: true, self: false },
    { id: 'p3', name: 'Sable', cls: 'Sorcerer', party: true, self: false },
    { id: 'p4', name: 'Wanderer', cls: 'Ranger', party: true, self: false },
  ].map((p) => Object.freeze(p)),
);

const skill = (code: string, name: string, base: number, crit: number): DemoSkill =>
  Object.freeze({ code, name, base, crit });

/**
 * Keyed by player id. Each player needs a non-empty list here, since build indexes it without a
 * check.
 */
const SKILLS: Readonly<Record<string, readonly DemoSkill[]>> = Object.freeze({
  p1: Object.freeze([
    skill('sk-101', 'Rending Arc', 4200, 0.35),
    skill('sk-102', 'Iron Tempest', 9100, 0.2),
    skill('sk-103', 'Shield Bash', 2600, 0.5),
  ]),
  p2: Object.freeze([skill('sk-201', 'Sacred Light', 1800, 0.25), skill('sk-202', 'Divine Lance', 5400, 0.3)]),
  p3: Object.freeze([skill('sk-301', 'Cinder Lance', 7300, 0.4), skill('sk-302', 'Frost Coil', 3900, 0.3)]),
  p4: Object.freeze([skill('sk-401', 'Piercing Shot', 3100, 0.3)]),
});

const SEED = 20261023;
/**
 * Bounds the start of a turn, not the last event: a burn added to the final turn can land up to
 * 120 ms after its hit.
 */
const FIGHT_END_MS = 26000;
const TWO_32 = 4294967296;

/** A 32-bit linear congruential generator of fractions in [0, 1); the products stay below 2^53, so floats are exact. */
export function makeRandom(seed: number): () => number {
  // The second modulo brings a negative seed into range: -1 becomes 4294967295.
  let state = ((seed % TWO_32) + TWO_32) % TWO_32;
  return () => {
    state = (state * 1664525 + 1013904223) % TWO_32;
    return state / TWO_32;
  };
}

/** Nearest whole number, halves up. */
const round = (x: number) => Math.floor(x + 0.5);

export function build(): string {
  // One generator serves the whole build, and each turn takes five draws: crit, amount, back,
  // perfect, delay. Adding, dropping or reordering a draw changes the replay from there on.
  const draw = makeRandom(SEED);
  const lines: Record<string, unknown>[] = [{ kind: 'spawn', t: 0, dstId: BOSS.id, dstName: BOSS.name }];
  for (const p of PLAYERS) lines.push({ kind: 'spawn', t: 0, dstId: p.id, dstName: p.name });

  let t = 400;
  for (let counter = 0; t < FIGHT_END_MS; counter++) {
    const p = PLAYERS[counter % PLAYERS.length];
    const skills = SKILLS[p.id];
    // The same counter picks player and skill: turns 0, 4 and 8 belong to p1 and give its skills
    // 0, 1 and 2.
    const sk = skills[counter % skills.length];
    const crit = draw() < sk.crit;
    // Spreads the base from 85% to just under 115%. For base 9100 a draw of 0.5 gives 9100, or
    // 19110 on a crit.
    const amount = round(sk.base * (0.85 + draw() * 0.3) * (crit ? 2.1 : 1));
    const flags = crit ? ['crit'] : [];
    if (draw() < 0.3) flags.push('back');
    if (draw() < 0.08) flags.push('perfect');
    const src = { srcId: p.id, srcName: p.name, srcClass: p.cls };
    const marks = { party: p.party, self: p.self };
    lines.push({
      kind: 'damage',
      t,
      ...src,
      dstId: BOSS.id,
      dstName: BOSS.name,
      skillId: sk.code,
      skillName: sk.name,
      amount,
      flags,
      ...marks,
    });
    // Turns 4, 13, 22 and so on, which moves the burn from player to player. It uses no draws, and
    // its 120 ms offset keeps it before the next hit.
    if (counter % 9 === 4) {
      lines.push({
        kind: 'damage',
        t: t + 120,
        ...src,
        dstId: BOSS.id,
        skillId: 'sk-900',
        skillName: 'Burning Brand',
        amount: 640,
        flags: ['dot'],
        ...marks,
      });
    }
    // Turn 17 belongs to p2, so the reflecting player is named outright instead of using src.
    if (counter === 17) {
      const kaelen = PLAYERS[0];
      lines.push({
        kind: 'damage',
        t: t + 200,
        srcId: kaelen.id,
        srcName: kaelen.name,
        srcClass: kaelen.cls,
        dstId: BOSS.id,
        skillId: 'sk-901',
        skillName: 'Reflected Thorns',
        amount: 1250,
        flags: ['reflect'],
        self: true,
      });
    }
    // Turns are 260 to 480 ms apart, so the added offsets of 120 and 200 never pass the next hit.
    t += 260 + round(draw() * 220);
  }

  // From here lines are appended with earlier times and never sorted, so text order is delivery
  // order, not time order.
  lines.push({ kind: 'heal', t: 8000, srcId: 'p2', srcName: 'Mirelle', dstId: 'p1', amount: 5400, party: true });
  lines.push({
    kind: 'taken',
    t: 9000,
    srcId: 'p1',
    srcName: 'Kaelen',
    dstId: BOSS.id,
    skillId: 'sk-950',
    skillName: 'Void Slam',
    amount: 3100,
    self: true,
  });
  lines.push({ kind: 'death', t: 14000, dstId: 'p4', dstName: 'Wanderer' });
  const repeated = {
    kind: 'damage',
    t: 12000,
    srcId: 'p3',
    srcName: 'Sable',
    srcClass: 'Sorcerer',
    dstId: BOSS.id,
    skillId: 'sk-301',
    skillName: 'Cinder Lance',
    amount: 7000,
    party: true,
  };
  // The same object twice yields two identical lines, the repeated delivery.
  lines.push(repeated, repeated);
  // The late delivery: its time is 5200, but it follows lines from near the end of the fight.
  lines.push({
    kind: 'damage',
    t: 5200,
    srcId: 'p2',
    srcName: 'Mirelle',
    srcClass: 'Cleric',
    dstId: BOSS.id,
    skillId: 'sk-201',
    skillName: 'Sacred Light',
    amount: 2100,
    party: true,
  });
  // Later than any other line, as the last possible hit or burn falls before 26120.
  lines.push({ kind: 'death', t: 26400, dstId: BOSS.id, dstName: BOSS.name });
  return lines.map((line) => JSON.stringify(line)).join('\n');
}

export const DEMO_REPLAY: string = build();
