// World model: turns the game's entity ids into players, monsters and summons, attributes each hit,
// follows boss health and zone changes, and keeps the side records (room, buffs, help, presses, Odyle) the host reads.

/** Class names in skill-band order, band 11 first. */
export const CLASS_BY_BAND = Object.freeze([
  'Gladiator',
  'Templar',
  'Assassin',
  'Ranger',
  'Sorcerer',
  'Spiritmaster',
  'Cleric',
  'Chanter',
] as const);

export type ClassName = (typeof CLASS_BY_BAND)[number];

/** Class of each block of four class codes, from code 5 on; the order differs from the skill bands. */
const CLASS_BY_CODE_BLOCK: readonly ClassName[] = Object.freeze([
  'Gladiator',
  'Templar',
  'Ranger',
  'Assassin',
  'Spiritmaster',
  'Sorcerer',
  'Cleric',
  'Chanter',
]);

/** A training target, known by its name alone. */
export const TRAINING_DUMMY = /Training (Scarecrow|Dummy)/i;

/** Players in view above which a place counts as an open zone. */
export const CROWD = 7;
/** How long a held hit can wait for the player's id. */
export const HOLD_MS = 3000;
/** Most hits held while the player's id is unknown. */
export const HOLD_MAX = 200;
/** Boss back at this fraction of its maximum health after a fall to `RESET_HURT`: the fight was reset. */
export const RESET_FULL = 0.99;
export const RESET_HURT = 0.95;
/** State of a dungeon room still waiting to go in. */
export const ROOM_WAITING = 0;
/** Shortest buff on the player that counts as food or a scroll; also the longest that counts as help. */
export const LONG_BUFF_MS = 60_000;
/** Longest buff on the player that is believed. */
export const MAX_BUFF_MS = 86_400_000;
/** Shortest buff that counts as help. */
export const HELP_MIN_MS = 2000;
/** How long a help span is kept after it ended. */
export const HELP_KEEP_MS = 900_000;
/** How long an unclaimed zone-entry Odyle reading can go to the character the game names next. */
export const ODYLE_CLAIM_MS = 30_000;
/** Most skill presses kept. */
export const MAX_PRESSES = 400;
/** How far before a fight `pressesDuring` looks. */
export const PRE_PULL_MS = 10_000;
/** A buff id is its skill's code times this plus a level digit; a press is a code that ends in 0. */
export const BUFF_LEVELS = 10;

/** The class of a wire class code (a character model), or null. */
export function classFromCode(code: number): ClassName | null {
  if (!Number.isInteger(code) || code < 5 || code > 36) return null;
  return CLASS_BY_CODE_BLOCK[Math.floor((code - 5) / 4)];
}

/** The class whose band holds a player skill code, or null for any other code. */
export function classFromSkill(skill: number): ClassName | null {
  const band = Math.floor(skill / 1_000_000);
  return band >= 11 && band <= 18 ? CLASS_BY_BAND[band - 11] : null;
}

/** Class text from a recording, the name book or the remembered identity; recordings call the sixth class Elementalist. */
export function canonicalClass(text: string | null | undefined): string | undefined {
  if (text === null || text === undefined || text === '') return undefined;
  return text === 'Elementalist' ? 'Spiritmaster' : text;
}

/** The player's own character. */
export interface SelfRecord {
  /** Absent after every zone reset until learned again. */
  id?: number;
  /** "You" when nothing better is known. */
  name: string;
  cls?: string;
  combatPower: number;
  /** Made from `MY_STATS`: the id is certain, the name, class and power are remembered ones. */
  assumed?: boolean;
}

/** Who the player was last time, set by the host. */
export interface RememberedIdentity {
  name: string;
  cls?: string;
  combatPower: number;
}

export interface PlayerEntry {
  id: number;
  party: boolean;
  name: string;
  cls?: string;
  combatPower: number;
  /** Epoch s when the player came into view; 0 for one learned from a recording. */
  seenAt: number;
}

export interface NpcEntry {
  id: number;
  mobCode: number;
  name?: string;
  hp: number;
  hpMax: number;
  boss: boolean;
  /** Lowest health since the last reset; absent until the first health message. */
  lowest?: number;
}

/** A resolved hit. Carries no time: the emitter passes the frame's time (or a credited hit's own) beside it. */
export interface WorldHit {
  kind: 'hit';
  target: number;
  skill: number;
  damage: number;
  hits: number;
  crit: boolean;
  back: boolean;
  front: boolean;
  parry: boolean;
  perfect: boolean;
  double: boolean;
  dot: boolean;
  /** The raw attacker followed through summons to its owner. */
  attacker: number;
  party: boolean;
  helper: boolean;
  attackerName: string;
  attackerClass?: string;
  attackerPower: number;
  named: boolean;
  self: boolean;
  summoned: boolean;
  skillName?: string;
  targetName?: string;
  targetBoss: boolean;
  targetHp?: number;
  targetHpMax?: number;
}

export interface WorldDeath {
  kind: 'death';
  id: number;
  t: number;
}

export interface WorldBossReset {
  kind: 'boss-reset';
  id: number;
  t: number;
}

export interface WorldCast {
  kind: 'cast';
  /** The user after following summons: a player with an entry, or the player. */
  attacker: number;
  skill: number;
  skillName?: string;
  t: number;
}

export type WorldEvent = WorldHit | WorldDeath | WorldBossReset | WorldCast;

/** Figures a dungeon room showed for a character; 0 when nothing is known. */
export interface PlayerProfile {
  gearScore: number;
  combatPower: number;
  level: number;
}

/** A long buff's share of a stretch. */
export interface BuffShare {
  id: number;
  name: string;
  /** Fraction of the stretch covered; 1 for an empty stretch. */
  share: number;
}

/** Help from one giver over a stretch. */
export interface HelpShare {
  name: string;
  where: 'boss' | 'you';
  who: string;
  cls?: string;
  share: number;
  /** Ms from the stretch's start to the first covering application; 0 when it was already on. */
  firstMs: number;
}

export interface PressMark {
  name: string;
  /** Ms from the stretch's start; negative before it. */
  atMs: number;
}

export interface ActiveBuff {
  id: number;
  name: string;
  named: boolean;
  leftMs: number;
}

export interface OdyleReading {
  natural: number;
  bonus: number;
  total: number;
  /** Epoch ms of the reading. */
  at: number;
  /** Absent while a zone-entry reading is not yet claimed. */
  character?: string;
  /** 40 or 80 once a spent cube was seen. */
  perCube?: number;
}

/** Short buffs of one (buff, place, giver), as spans of epoch ms. */
export interface HelpEntry {
  name: string;
  where: 'boss' | 'you';
  who: string;
  cls?: string;
  spans: [start: number, end: number][];
}
