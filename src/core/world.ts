// World model: turns the game's entity ids into players, monsters and summons, attributes each hit,
// follows boss health and zone changes, and keeps the side records (room, buffs, help, presses, Odyle) the host reads.

import {
  type BossList,
  type DecodedBuff,
  type DecodedHit,
  type DecodedNpc,
  type DecodedOdyle,
  type DecodedPlayer,
  type DecodedSelf,
  type DungeonRoom,
  decodeBossList,
  decodeBuff,
  decodeCastIn,
  decodeCharAppear,
  decodeClock,
  decodeCombatPower,
  decodeDamage,
  decodeDamageInto,
  decodeDeath,
  decodeDot,
  decodeDotInto,
  decodedHit,
  decodeEntityHp,
  decodeEntityHpIn,
  decodeMapLoad,
  decodeMove,
  decodeMoveIn,
  decodeMyChar,
  decodeMyStats,
  decodeNpcAppear,
  decodeOdyle,
  decodePlaced,
  decodeRoom,
  decodeRoomJoin,
  decodeRoomOwnReady,
  decodeRoomReady,
  decodeUseIn,
  emptyDecodedHit,
  isMove,
  OP,
  type Position,
  type RoomMember,
} from './messages.js';
import type { NameBook } from './names.js';
import { Tracker } from './tracker.js';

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

/** `CLASS_BY_BAND` unfrozen: a frozen array's elements load slowly in optimized code, and every hit asks. */
const BAND_CLASSES: readonly ClassName[] = [...CLASS_BY_BAND];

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
const CROWD = 7;
/** How long a held hit can wait for the player's id. */
const HOLD_MS = 3000;
/** Most hits held while the player's id is unknown. */
export const HOLD_MAX = 200;
/** Boss back at this fraction of its maximum health after a fall to `RESET_HURT`: the fight was reset. */
const RESET_FULL = 0.99;
const RESET_HURT = 0.95;
/** State of a dungeon room still waiting to go in. */
const ROOM_WAITING = 0;
/** Shortest buff on the player that counts as food or a scroll; also the longest that counts as help. */
const LONG_BUFF_MS = 60_000;
/** Longest buff on the player that is believed. */
const MAX_BUFF_MS = 86_400_000;
/** Shortest buff that counts as help. */
const HELP_MIN_MS = 2000;
/** How long a help span is kept after it ended. */
const HELP_KEEP_MS = 900_000;
/** How long an unclaimed zone-entry Odyle reading can go to the character the game names next. */
const ODYLE_CLAIM_MS = 30_000;
/** Most skill presses kept. */
const MAX_PRESSES = 400;
/** How far before a fight `pressesDuring` looks. */
const PRE_PULL_MS = 10_000;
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
  return band >= 11 && band <= 18 ? BAND_CLASSES[band - 11] : null;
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

interface PlayerEntry {
  id: number;
  party: boolean;
  name: string;
  cls?: string;
  combatPower: number;
  /** Epoch s when the player came into view; 0 for one learned from a recording. */
  seenAt: number;
}

interface NpcEntry {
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
export interface WorldHit extends DecodedHit {
  kind: 'hit';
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

interface WorldDeath {
  kind: 'death';
  id: number;
  t: number;
}

interface WorldBossReset {
  kind: 'boss-reset';
  id: number;
  t: number;
}

interface WorldCast {
  kind: 'cast';
  /** The user after following summons: a player with an entry, or the player. */
  attacker: number;
  skill: number;
  skillName?: string;
  t: number;
}

export type WorldEvent = WorldHit | WorldDeath | WorldBossReset | WorldCast;

/** Figures a dungeon room showed for a character; 0 when nothing is known. */
interface PlayerProfile {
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

interface ActiveBuff {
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
interface HelpEntry {
  name: string;
  where: 'boss' | 'you';
  who: string;
  cls?: string;
  spans: [start: number, end: number][];
}

/** A dungeon room as kept: the decoded room with the time of the last change seen. */
type HeldRoom = DungeonRoom & { at: number };
/** A field boss list as kept, with `at` in epoch s. */
type HeldBossList = BossList & { at: number };

/** What the model asks of the name book. */
export type WorldNames = Pick<NameBook, 'mob' | 'isBoss' | 'skill' | 'player' | 'notePlayer'>;

export interface WorldOptions {
  names?: WorldNames;
  identity?: RememberedIdentity;
  onSelf?: (self: SelfRecord) => void;
  onSighting?: (mobCode: number, position: Position) => void;
  onOdyle?: (reading: OdyleReading) => void;
  /**
   * The hit `onFrameIn` answers is one record, written over by the next frame's: for a host whose consumers read
   * each hit during the call only. Credited hits are records of their own either way.
   */
  reuseHitRecord?: boolean;
}

/** A hit held until the player's id is known, and one since credited to the player. */
interface HeldHit {
  hit: DecodedHit;
  t: number;
}
interface CreditedHit {
  event: WorldHit | null;
  t: number;
}

const noop = (): void => {};
const FIGHTER_SLOTS = 256;

// The name of an attacker with no entry, made once per id: a fight's hits come from few ids, and each names its
// attacker.
const UNSEEN_SLOTS = 256;
const unseenIds = new Float64Array(UNSEEN_SLOTS).fill(Number.NaN);
const unseenNames = new Array<string>(UNSEEN_SLOTS).fill('');

function unseenName(id: number): string {
  const at = id & (UNSEEN_SLOTS - 1);
  if (unseenIds[at] === id) return unseenNames[at];
  const name = `Player ${id}`;
  unseenIds[at] = id;
  unseenNames[at] = name;
  return name;
}

/** A decoded hit of its own, in the decoder's field order. */
const copyDecoded = (h: DecodedHit): DecodedHit =>
  decodedHit(
    h.target,
    h.attacker,
    h.skill,
    h.damage,
    h.hits,
    h.crit,
    h.back,
    h.front,
    h.parry,
    h.perfect,
    h.double,
    h.dot,
  );

/** A hit record to be written over, its members in the order `resolve` makes them. */
function emptyHit(): WorldHit {
  return {
    kind: 'hit',
    target: 0,
    skill: 0,
    damage: 0,
    hits: 1,
    crit: false,
    back: false,
    front: false,
    parry: false,
    perfect: false,
    double: false,
    dot: false,
    attacker: 0,
    party: false,
    helper: false,
    attackerName: '',
    attackerClass: undefined,
    attackerPower: 0,
    named: false,
    self: false,
    summoned: false,
    skillName: undefined,
    targetName: undefined,
    targetBoss: false,
    targetHp: undefined,
    targetHpMax: undefined,
  };
}
const NONE_CREDITED: readonly CreditedHit[] = Object.freeze([]);
const utf8 = new TextEncoder();

/**
 * The live world model. `onFrame` applies one decoded frame and returns at most one event; decoders never throw,
 * so a failure raised here (a callback's) goes to the caller, which counts the frame as bad.
 */
export class World {
  names: WorldNames | undefined;
  onSelf: (self: SelfRecord) => void;
  onOdyle: (reading: OdyleReading) => void;
  onSighting: (mobCode: number, position: Position) => void;
  identity: RememberedIdentity | undefined;
  self: SelfRecord | undefined = undefined;
  players = new Map<number, PlayerEntry>();
  npcs = new Map<number, NpcEntry>();
  bossesHere = new Map<number, NpcEntry>();
  owners = new Map<number, number>();
  fighters = new Set<number>();
  /** Ids `fighters` holds, by slot: most hits come from fighters already known. */
  private readonly fighterSlots = new Float64Array(FIGHTER_SLOTS).fill(Number.NaN);
  roster: Uint8Array | undefined = undefined;
  map: number | undefined = undefined;
  visit: string | undefined = undefined;
  bosses: HeldBossList | undefined = undefined;
  serverOffset: number | undefined = undefined;
  held: HeldHit[] = [];
  credited: CreditedHit[] = [];
  tracker = new Tracker();

  room: HeldRoom | undefined = undefined;
  profiles = new Map<string, PlayerProfile>();
  buffs = new Map<number, { from: number; until: number }>();
  help = new Map<string, HelpEntry>();
  presses: { skill: number; at: number }[] = [];
  odyle: OdyleReading | undefined = undefined;

  /** Epoch ms of the last zone reset, for judging whether a recording's entity ids still hold. */
  lastResetAt: number | undefined = undefined;
  /** The self's id came from a recording that ended before the last zone reset: the next `MY_STATS` replaces it. */
  idFromOldRecording = false;
  private lastFrameAt: number | undefined = undefined;
  /** Where `onFrameIn` decodes a hit: the reused record, else a scratch record that resolving copies from. */
  private readonly decoded: DecodedHit;
  private readonly reused: WorldHit | undefined;

  constructor(options: WorldOptions = {}) {
    this.reused = options.reuseHitRecord === true ? emptyHit() : undefined;
    this.decoded = this.reused ?? emptyDecodedHit();
    this.names = options.names;
    this.identity = options.identity;
    this.onSelf = options.onSelf ?? noop;
    this.onSighting = options.onSighting ?? noop;
    this.onOdyle = options.onOdyle ?? noop;
  }

  /** The player's entity id, or undefined while not known. */
  get myId(): number | undefined {
    return this.self?.id;
  }

  onFrame(opcode: number, body: Uint8Array, now: number = Date.now()): WorldEvent | null {
    this.lastFrameAt = now;
    const s = now / 1000;
    switch (opcode) {
      case OP.DAMAGE: {
        const hit = decodeDamage(body);
        return hit ? this.resolve(hit, now) : null;
      }
      case OP.DOT: {
        const hit = decodeDot(body);
        return hit ? this.resolve(hit, now) : null;
      }
      case OP.CHAR_APPEAR: {
        const player = decodeCharAppear(body);
        if (player) this.addPlayer(player, s);
        return null;
      }
      case OP.NPC_APPEAR: {
        const npc = decodeNpcAppear(body);
        if (!npc) return null;
        this.addNpc(npc);
        if (npc.position) {
          this.tracker.saw(npc.id, npc.position, s);
          if (npc.owner === 0) this.onSighting(npc.mobCode, npc.position);
        }
        return null;
      }
      case OP.MY_CHAR: {
        const me = decodeMyChar(body);
        if (!me) return null;
        this.setSelf(me, now);
        this.claimOdyle(now);
        return null;
      }
      case OP.TICKETS:
      case OP.TICKET_UPDATE: {
        const reading = decodeOdyle(body);
        if (reading) this.noteOdyle(reading, now, opcode === OP.TICKETS);
        return null;
      }
      case OP.MY_STATS: {
        const id = decodeMyStats(body);
        if (id !== null) this.noteMyId(id, now);
        return null;
      }
      case OP.COMBAT_POWER: {
        const power = decodeCombatPower(body);
        if (power) this.noteCombatPower(power.highest || power.current);
        return null;
      }
      case OP.ENTITY_HP: {
        const hp = decodeEntityHp(body);
        return hp ? this.noteHealth(hp.id, hp.hp, now) : null;
      }
      case OP.PARTY:
        // The roster is read from the raw body whether or not it decodes as a room.
        this.setRoster(body);
        this.setRoom(decodeRoom(body), now);
        return null;
      case OP.ROOM_JOIN: {
        const member = decodeRoomJoin(body);
        if (member) this.joinRoom(member, now);
        return null;
      }
      case OP.ROOM_READY: {
        const change = decodeRoomReady(body);
        const member = change && this.room?.members.find((m) => m.character === change.character);
        if (change && member) member.ready = change.ready;
        return null;
      }
      case OP.ROOM_OWN_READY: {
        const change = decodeRoomOwnReady(body);
        const name = this.self?.name;
        const member = change && name !== undefined ? this.room?.members.find((m) => m.name === name) : undefined;
        if (change && member) member.ready = change.ready;
        return null;
      }
      case OP.MAP_LOAD: {
        const load = decodeMapLoad(body);
        if (load) this.loadMap(load.map, load.position, now);
        return null;
      }
      case OP.PLACED: {
        const position = decodePlaced(body);
        if (position) this.tracker.fix(position, s, 'placed');
        return null;
      }
      case OP.BUFF_ADD:
      case OP.BUFF_CHANGE: {
        const buff = decodeBuff(opcode, body);
        if (!buff) return null;
        const me = this.myId;
        if (buff.position && me !== undefined && buff.caster === me) this.tracker.fix(buff.position, s, 'buff');
        if (me !== undefined && buff.target === me) this.noteBuff(buff, now);
        this.noteHelp(buff, now);
        return null;
      }
      case OP.CAST:
        return this.castIn(body, 0, body.length, now);
      case OP.BOSS_LIST: {
        const list = decodeBossList(body);
        if (!list) return null;
        if (this.map === undefined) this.map = list.map;
        if (list.slots.length > 0) this.bosses = { ...list, at: s };
        return null;
      }
      case OP.DEATH: {
        const id = decodeDeath(body);
        return id === null ? null : { kind: 'death', id, t: now };
      }
      case OP.CLOCK: {
        const server = decodeClock(body);
        if (server !== null) this.serverOffset = server - now;
        return null;
      }
      default: {
        const move = decodeMove(opcode, body);
        if (move) this.tracker.moved(move.id, move.position, s, this.myId);
        return null;
      }
    }
  }

  /**
   * `onFrame` for the frame whose body is `buf[start, end)`, valid during the call only. Hits and movements, most
   * of a fight's frames, are decoded in place; every other frame gets its body view.
   */
  onFrameIn(opcode: number, buf: Uint8Array, start: number, end: number, now: number = Date.now()): WorldEvent | null {
    // Damage records, most frames of a fight, first and alone: kept this small, the call is inlined where frames
    // are cut.
    if (opcode === OP.DAMAGE) {
      this.lastFrameAt = now;
      return decodeDamageInto(buf, start, end, this.decoded) ? this.attribute(this.decoded, now, this.reused) : null;
    }
    return this.otherFrameIn(opcode, buf, start, end, now);
  }

  /** `onFrameIn` for any frame but a damage record. */
  private otherFrameIn(opcode: number, buf: Uint8Array, start: number, end: number, now: number): WorldEvent | null {
    switch (opcode) {
      case OP.DOT:
        this.lastFrameAt = now;
        return decodeDotInto(buf, start, end, this.decoded) ? this.attribute(this.decoded, now, this.reused) : null;
      case OP.ENTITY_HP: {
        this.lastFrameAt = now;
        const hp = decodeEntityHpIn(buf, start, end);
        return hp ? this.noteHealth(hp.id, hp.hp, now) : null;
      }
      case OP.CAST:
        this.lastFrameAt = now;
        return this.castIn(buf, start, end, now);
    }
    // No movement opcode is in OP, so `onFrame` would take it to its default.
    if (isMove(opcode)) {
      this.lastFrameAt = now;
      const move = decodeMoveIn(opcode, buf, start, end);
      if (move) this.tracker.moved(move.id, move.position, now / 1000, this.myId);
      return null;
    }
    return this.onFrame(opcode, buf.subarray(start, end), now);
  }

  /** Credited hits since the last call, each with the time it was held at; leaves the list empty. */
  takeCredited(): readonly CreditedHit[] {
    const credited = this.credited;
    // Asked after every frame and nearly always empty: no new list for nothing.
    if (credited.length === 0) return NONE_CREDITED;
    this.credited = [];
    return credited;
  }

  /** A zone began: entity ids lose their meaning. Bosses move aside until the map changes. */
  resetZone(now?: number): void {
    for (const npc of this.npcs.values()) if (npc.boss) this.bossesHere.set(npc.id, npc);
    this.players.clear();
    this.npcs.clear();
    this.owners.clear();
    this.fighters.clear();
    this.fighterSlots.fill(Number.NaN);
    if (this.self) {
      const { id: _cleared, ...rest } = this.self;
      this.self = rest;
    }
    this.idFromOldRecording = false;
    this.lastResetAt = now ?? this.lastFrameAt ?? this.lastResetAt;
  }

  /**
   * Names a finished recording's players by their ids on this connection. `endedAt` is the recording's end in
   * epoch ms (without it the recording counts as old once a zone has been reset): a recording that ended before the
   * last zone reset holds ids that may now be someone else's, so its recorder's id is only assumed, for the next
   * identity message to replace, and its other players are not learned at all.
   */
  learnPlayers(
    players: Iterable<{ entityId: number; name?: string; classHint?: string; combatPower?: number }>,
    recorderName: string | undefined,
    endedAt?: number,
  ): void {
    const current = this.lastResetAt === undefined || (endedAt !== undefined && endedAt > this.lastResetAt);
    for (const record of players) {
      const { entityId, name } = record;
      if (!name || !entityId) continue;
      if (name === recorderName) {
        const self = this.self;
        const mayReplace = current
          ? self?.id === undefined || self.assumed === true
          : self?.id === undefined || this.idFromOldRecording;
        if (mayReplace) {
          this.self = {
            id: entityId,
            name,
            cls: canonicalClass(record.classHint) ?? self?.cls,
            combatPower: record.combatPower || self?.combatPower || 0,
            assumed: !current,
          };
          this.idFromOldRecording = !current;
          continue;
        }
      }
      // A stale id would name whoever holds it now, and a hit on that id would count as one on a player.
      if (!current || this.players.has(entityId)) continue;
      this.players.set(entityId, {
        id: entityId,
        party: false,
        name,
        cls: canonicalClass(record.classHint),
        combatPower: record.combatPower || 0,
        seenAt: 0,
      });
    }
  }

  /** Attributes one decoded hit; nothing when it is nobody's or waits for the player's id. */
  resolve(hit: DecodedHit, now = 0): WorldHit | null {
    return this.attribute(hit, now, undefined);
  }

  /** `resolve`, written into `out` when given (which may be `hit` itself). */
  private attribute(hit: DecodedHit, now: number, out: WorldHit | undefined): WorldHit | null {
    const attacker = this.ownerOf(hit.attacker);
    const player = this.players.get(attacker);
    const summoned = attacker !== hit.attacker;
    const me = this.self?.id;
    const isSelf = me !== undefined && attacker === me;
    const band = classFromSkill(hit.skill);
    // Monsters and their summons hit too; only players, the player and proven fighters count.
    if (band) this.noteFighter(attacker);
    else if (!player && !isSelf && !this.fighters.has(attacker)) return null;
    const target = this.ownerOf(hit.target);
    if ((me !== undefined && target === me) || this.players.has(target)) return null;
    // A summon running out is reported as a large hit on itself.
    if (hit.target === hit.attacker) return null;
    if (me === undefined && !player && !summoned && band) {
      // The scratch record is written over by the next frame.
      this.held.push({ hit: hit === this.decoded ? copyDecoded(hit) : hit, t: now });
      if (this.held.length > HOLD_MAX) this.held.shift();
      return null;
    }
    let self = this.self;
    if (isSelf && self?.assumed && band && self.cls && band !== self.cls) {
      // Remembered identity, but the skills say another character plays.
      self = this.self = { id: self.id, name: 'You', cls: band, combatPower: 0, assumed: true };
    }
    const bosses = this.bossesHere;
    // Bosses set aside by a zone change are few and seldom there.
    const npc = this.npcs.get(hit.target) ?? (bosses.size === 0 ? undefined : bosses.get(hit.target));
    const party = isSelf || player?.party === true;
    const targetBoss = npc?.boss ?? false;
    const names = this.names;
    const helper = party || this.players.size <= CROWD || targetBoss;
    const attackerName = isSelf && self ? self.name : (player?.name ?? unseenName(attacker));
    const attackerClass = (isSelf ? self?.cls : undefined) ?? player?.cls ?? band ?? undefined;
    const attackerPower = isSelf && self ? self.combatPower : (player?.combatPower ?? 0);
    const skillName = names === undefined ? undefined : (names.skill(hit.skill) ?? undefined);
    const targetName = npc ? (npc.name ?? names?.mob(npc.mobCode) ?? undefined) : undefined;
    if (out === undefined) {
      return {
        kind: 'hit',
        target: hit.target,
        skill: hit.skill,
        damage: hit.damage,
        hits: hit.hits,
        crit: hit.crit,
        back: hit.back,
        front: hit.front,
        parry: hit.parry,
        perfect: hit.perfect,
        double: hit.double,
        dot: hit.dot,
        attacker,
        party,
        helper,
        attackerName,
        attackerClass,
        attackerPower,
        named: isSelf || player !== undefined,
        self: isSelf,
        summoned,
        skillName,
        targetName,
        targetBoss,
        targetHp: npc?.hp,
        targetHpMax: npc?.hpMax,
      };
    }
    // The decoded fields are `hit`'s, already in place when `out` is `hit`.
    if (out !== hit) {
      out.target = hit.target;
      out.skill = hit.skill;
      out.damage = hit.damage;
      out.hits = hit.hits;
      out.crit = hit.crit;
      out.back = hit.back;
      out.front = hit.front;
      out.parry = hit.parry;
      out.perfect = hit.perfect;
      out.double = hit.double;
      out.dot = hit.dot;
    }
    out.attacker = attacker;
    out.party = party;
    out.helper = helper;
    out.attackerName = attackerName;
    out.attackerClass = attackerClass;
    out.attackerPower = attackerPower;
    out.named = isSelf || player !== undefined;
    out.self = isSelf;
    out.summoned = summoned;
    out.skillName = skillName;
    out.targetName = targetName;
    out.targetBoss = targetBoss;
    out.targetHp = npc?.hp;
    out.targetHpMax = npc?.hpMax;
    return out;
  }

  /** Adds a proven fighter; one seen in this zone already is known by its slot, without asking the set. */
  private noteFighter(id: number): void {
    const at = id & (FIGHTER_SLOTS - 1);
    if (this.fighterSlots[at] === id) return;
    this.fighters.add(id);
    this.fighterSlots[at] = id;
  }

  /** The id reached by following summons to their owner (three steps at most, so a cycle cannot hang). */
  playerFor(id: number): { id: number; player: PlayerEntry | null } {
    const at = this.ownerOf(id);
    return { id: at, player: this.players.get(at) ?? null };
  }

  private ownerOf(id: number): number {
    const owners = this.owners;
    if (owners.size === 0) return id;
    let at = id;
    for (let step = 0; step < 3; step++) {
      const owner = owners.get(at);
      if (owner === undefined) break;
      at = owner;
    }
    return at;
  }

  npcFor(id: number): NpcEntry | null {
    return this.npcs.get(id) ?? this.bossesHere.get(id) ?? null;
  }

  /** `MY_STATS` names the player's id (the server sends it only about the player). */
  noteMyId(id: number, now: number): void {
    if (this.myId !== undefined && !this.idFromOldRecording) return;
    const current = this.self;
    const identity = this.identity;
    this.self = {
      id,
      name: current?.name ?? identity?.name ?? 'You',
      cls: current?.cls ?? canonicalClass(identity?.cls),
      combatPower: current?.combatPower || identity?.combatPower || 0,
      assumed: true,
    };
    this.idFromOldRecording = false;
    for (const { hit, t } of this.held) {
      if (hit.attacker === id && now - t <= HOLD_MS) this.credited.push({ event: this.resolve(hit, t), t });
    }
    this.held = [];
  }

  /** `MY_CHAR`: the game names the player, which begins a zone. */
  setSelf(me: DecodedSelf, now?: number): void {
    this.resetZone(now);
    const known = this.names?.player(me.name) ?? null;
    const identity = this.identity;
    this.self = {
      id: me.id,
      name: me.name,
      cls: classFromCode(me.classCode) ?? canonicalClass(known?.c),
      combatPower: (identity && identity.name === me.name && identity.combatPower) || known?.p || 0,
      assumed: false,
    };
    this.onSelf(this.self);
  }

  /** Keeps a copy of the party body and marks every player entry by it. */
  setRoster(body: Uint8Array): void {
    this.roster = body.slice();
    for (const player of this.players.values()) player.party = this.inRoster(player.name);
  }

  /** The roster holds no ids: a name counts when its length byte and UTF-8 bytes stand anywhere in the body. */
  inRoster(name: string): boolean {
    const roster = this.roster;
    if (!roster) return false;
    const bytes = utf8.encode(name);
    const length = bytes.length % 256;
    const last = roster.length - bytes.length - 1;
    outer: for (let at = 0; at <= last; at++) {
      if (roster[at] !== length) continue;
      for (let i = 0; i < bytes.length; i++) if (roster[at + 1 + i] !== bytes[i]) continue outer;
      return true;
    }
    return false;
  }

  addPlayer(player: Pick<DecodedPlayer, 'id' | 'name' | 'classCode'>, seenAt = 0): void {
    this.players.set(player.id, {
      id: player.id,
      party: this.inRoster(player.name),
      name: player.name,
      cls: classFromCode(player.classCode) ?? undefined,
      combatPower: this.names?.player(player.name)?.p ?? 0,
      seenAt,
    });
    // An id that is a player is never treated as a summon.
    this.owners.delete(player.id);
  }

  addNpc(npc: Pick<DecodedNpc, 'id' | 'name' | 'mobCode' | 'hp' | 'hpMax' | 'owner'>): void {
    if (npc.owner !== 0) {
      this.owners.set(npc.id, npc.owner);
      return;
    }
    this.npcs.set(npc.id, {
      id: npc.id,
      mobCode: npc.mobCode,
      name: npc.name || (this.names?.mob(npc.mobCode) ?? undefined),
      hp: npc.hp,
      hpMax: npc.hpMax,
      boss: this.names?.isBoss(npc.mobCode) ?? false,
    });
  }

  private noteCombatPower(power: number): void {
    const self = this.self;
    if (!power || !self || power === self.combatPower) return;
    this.self = { ...self, combatPower: power };
    // The game says it again only when it changes, so a certain self is reported each time.
    if (!self.assumed) this.onSelf(this.self);
  }

  private noteHealth(id: number, hp: number, now: number): WorldDeath | WorldBossReset | null {
    const npc = this.npcFor(id);
    if (!npc) return null;
    npc.hp = hp;
    if (npc.hpMax !== 0 && npc.hpMax < hp) npc.hpMax = hp;
    if (npc.boss && hp === 0) return { kind: 'death', id, t: now };
    npc.lowest = Math.min(npc.lowest ?? Number.POSITIVE_INFINITY, hp);
    if (
      npc.boss &&
      npc.hpMax !== 0 &&
      !TRAINING_DUMMY.test(npc.name ?? '') &&
      hp >= npc.hpMax * RESET_FULL &&
      npc.lowest <= npc.hpMax * RESET_HURT
    ) {
      // The attempt before was a fight of its own.
      npc.lowest = hp;
      return { kind: 'boss-reset', id, t: now };
    }
    return null;
  }

  /** After a loading screen the server assigns entity ids anew. */
  private loadMap(map: number, position: Position | null, now: number): void {
    const before = this.map;
    this.resetZone(now);
    if (map !== before) {
      this.bosses = undefined;
      this.bossesHere.clear();
    }
    this.map = map;
    this.tracker.clear();
    this.room = undefined;
    // A dungeon that reloads its map mid-run stays one visit.
    if (map !== before || this.visit === undefined) this.visit = `${map}-${now}`;
    if (position) this.tracker.fix(position, now / 1000, 'map');
  }

  private castIn(buf: Uint8Array, start: number, end: number, now: number): WorldCast | null {
    const me = this.myId;
    const aim = decodeCastIn(buf, start, end);
    if (aim && me !== undefined && aim.target === me) this.tracker.fix(aim.position, now / 1000, 'cast');
    const use = decodeUseIn(buf, start, end);
    if (!use) return null;
    const user = this.playerFor(use.actor);
    const isSelf = me !== undefined && user.id === me;
    if (!user.player && !isSelf) return null;
    if (isSelf) this.notePress(use.skill, now);
    return {
      kind: 'cast',
      attacker: user.id,
      skill: use.skill,
      skillName: this.names?.skill(use.skill) ?? undefined,
      t: now,
    };
  }

  // Side records. None is keyed by entity id, so zone resets leave them alone.

  /** A party message read as a room. */
  setRoom(room: DungeonRoom | null, now: number): void {
    if (!room) return;
    const waiting = room.state === ROOM_WAITING;
    for (const member of room.members) {
      // The combat power a room shows dips while it goes in, so figures noted while waiting stand.
      if (waiting || !this.profiles.has(member.name)) this.noteProfile(member);
    }
    this.room = waiting ? { ...room, members: room.members.map((m) => ({ ...m })), at: now } : undefined;
  }

  joinRoom(member: RoomMember, now: number): void {
    this.noteProfile(member);
    const room = this.room;
    if (!room) return;
    room.members = room.members.filter((m) => m.slot !== member.slot);
    room.members.push({ ...member });
    room.members.sort((a, b) => a.slot - b.slot);
    room.at = now;
  }

  noteProfile(member: Pick<RoomMember, 'name' | 'gearScore' | 'combatPower' | 'level'>): void {
    const figures = { gearScore: member.gearScore, combatPower: member.combatPower, level: member.level };
    this.profiles.set(member.name, figures);
    this.names?.notePlayer(member.name, figures);
  }

  /** Each figure from the room when non-zero, else from the name book, else 0. */
  profile(name: string): PlayerProfile {
    const room = this.profiles.get(name);
    const known = this.names?.player(name) ?? null;
    return {
      gearScore: room?.gearScore || known?.g || 0,
      combatPower: room?.combatPower || known?.p || 0,
      level: room?.level || known?.l || 0,
    };
  }

  /** A buff on the player: only food, scrolls and the like (60 s to 24 h) are kept, one span per id. */
  noteBuff(buff: Pick<DecodedBuff, 'buff' | 'lastsMs'>, now: number): void {
    const { buff: id, lastsMs } = buff;
    if (lastsMs < LONG_BUFF_MS || lastsMs > MAX_BUFF_MS) return;
    const span = this.buffs.get(id);
    const from = span && span.until >= now ? span.from : now;
    this.buffs.set(id, { from, until: now + lastsMs });
  }

  buffsDuring(from: number, to: number): BuffShare[] {
    const shares: BuffShare[] = [];
    for (const [id, span] of this.buffs) {
      if (span.from > to || span.until < from) continue;
      const share = to > from ? (Math.min(to, span.until) - Math.max(from, span.from)) / (to - from) : 1;
      shares.push({ id, name: this.buffName(id) ?? `Buff ${id}`, share });
    }
    return shares;
  }

  activeBuffs(now: number): ActiveBuff[] {
    const active: ActiveBuff[] = [];
    for (const [id, span] of this.buffs) {
      if (span.until <= now) continue;
      const name = this.buffName(id);
      active.push({ id, name: name ?? `Buff ${id}`, named: name !== null, leftMs: span.until - now });
    }
    return active.sort((a, b) => a.leftMs - b.leftMs);
  }

  /** Short buffs another player put on the player or on a boss, by (buff, place, giver). */
  noteHelp(buff: Pick<DecodedBuff, 'target' | 'buff' | 'lastsMs' | 'caster'>, now: number): void {
    const giver = this.players.get(buff.caster);
    const onBoss = this.npcFor(buff.target)?.boss === true;
    const name = this.buffName(buff.buff);
    const me = this.myId;
    if (!giver?.name || name === null || (me !== undefined && buff.caster === me)) return;
    if (buff.lastsMs < HELP_MIN_MS || buff.lastsMs > LONG_BUFF_MS) return;
    if (!onBoss && (me === undefined || buff.target !== me)) return;
    const where = onBoss ? 'boss' : 'you';
    const key = `${name}|${where}|${giver.name}`;
    let entry = this.help.get(key);
    if (!entry) {
      entry = { name, where, who: giver.name, cls: giver.cls, spans: [] };
      this.help.set(key, entry);
    }
    const end = now + buff.lastsMs;
    const last = entry.spans.at(-1);
    if (last && last[1] >= now) last[1] = Math.max(last[1], end);
    else entry.spans.push([now, end]);
    entry.spans = entry.spans.filter(([, ended]) => ended > now - HELP_KEEP_MS);
  }

  helpDuring(from: number, to: number): HelpShare[] {
    const divisor = Math.max(1, to - from);
    const shares: HelpShare[] = [];
    for (const entry of this.help.values()) {
      const spans = entry.spans.filter(([start, end]) => end > from && start < to);
      if (spans.length === 0) continue;
      let covered = 0;
      for (const [start, end] of spans) covered += Math.min(to, end) - Math.max(from, start);
      shares.push({
        name: entry.name,
        where: entry.where,
        who: entry.who,
        cls: entry.cls,
        share: Math.min(1, covered / divisor),
        firstMs: Math.max(0, spans[0][0] - from),
      });
    }
    return shares.sort((a, b) => b.share - a.share);
  }

  /** A skill use by the player; codes off a multiple of ten are marks a skill leaves, not presses. */
  notePress(skill: number, now: number): void {
    if (skill % BUFF_LEVELS !== 0) return;
    this.presses.push({ skill, at: now });
    if (this.presses.length > MAX_PRESSES) this.presses.shift();
  }

  pressesDuring(from: number, to: number): PressMark[] {
    const marks: PressMark[] = [];
    for (const { skill, at } of this.presses) {
      if (at < from - PRE_PULL_MS || at > to) continue;
      marks.push({ name: this.names?.skill(skill) ?? `Skill ${skill}`, atMs: at - from });
    }
    return marks;
  }

  /** A buff's name: that of the id, else of its skill without the level digit. */
  buffName(buff: number): string | null {
    const names = this.names;
    if (!names) return null;
    return names.skill(buff) ?? names.skill(Math.floor(buff / BUFF_LEVELS)) ?? null;
  }

  /** An Odyle reading; a zone-entry list comes before the game names the player, so it waits to be claimed. */
  noteOdyle(reading: DecodedOdyle, now: number, onEntry: boolean): void {
    const total = reading.natural + reading.bonus;
    const previous = this.odyle;
    const me = this.self?.name;
    const spent =
      previous && me !== undefined && previous.character === me && total < previous.total ? previous.total - total : 0;
    const perCube = spent > 0 && spent % 40 === 0 && spent <= 80 ? spent : previous?.perCube;
    const character = onEntry ? undefined : me;
    this.odyle = { natural: reading.natural, bonus: reading.bonus, total, at: now };
    if (character !== undefined) this.odyle.character = character;
    if (perCube !== undefined) this.odyle.perCube = perCube;
    if (character !== undefined) this.onOdyle({ ...this.odyle });
  }

  private claimOdyle(now: number): void {
    const reading = this.odyle;
    const name = this.self?.name;
    if (!reading || reading.character !== undefined || name === undefined || now - reading.at >= ODYLE_CLAIM_MS) return;
    reading.character = name;
    this.onOdyle({ ...reading });
  }
}
