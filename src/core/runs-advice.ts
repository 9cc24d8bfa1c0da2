// Priced suggestions for a boss report: each says what would help on this boss and what it is worth, in percent of
// this fight's DPS, measured on the character's own fights of the same boss key wherever it can be.
// Pure and synchronous; nothing here fails on a record of the log.

import { classText, wholePercent } from './changes.js';
import { bossKey, compareFights, type FightComparison, median, rate } from './compare.js';
import { dpsOf, type FightRecord } from './fight-record.js';
import type { SheetItem } from './gear/sheet.js';
import { medianOf } from './order-stats.js';
import type { ConsumableItem } from './runs.js';
import { isFiniteNumber } from './values.js';
import { BUFF_LEVELS, canonicalClass } from './world.js';

/** Cooldowns are judged only when the longer of two fights is at most this many times the shorter. */
export const SIMILAR_LENGTH = 1.4;
/** Back bonus: a skill needs this many times 3 plain hits from behind and from in front. */
export const MIN_PLAIN_HITS = 3;
/** Back bonus: fewest skills that give a ratio. */
export const MIN_SHARED_SKILLS = 3;
/** Class effects: fights at a combat power within this fraction of this fight's. */
export const SIMILAR_POWER = 0.06;
export const MIN_CLASS_FIGHTS = 4;
/** One good group is not a class: it takes several different people to say so. */
export const MIN_CLASS_PEOPLE = 3;
/** Party: smallest class effect, in percent, worth a suggestion. */
export const CLASS_EFFECT = 5;
export const CLASS_SUGGESTIONS = 2;
export const GEAR_SUGGESTIONS = 2;
/**
 * Food and scrolls are announced only when used, so one used less than this before the meter started watching would
 * be missed: absence means something only after this long a watch.
 */
export const BUFF_LIFE_MS = 5 * 60 * 1000;
/** A buff covering at least this part of a fight was up. */
export const FULL_COVER = 0.9;
/** A buff covering at most this part of a fight was not up. */
export const NO_COVER = 0.1;
export const MIN_BUFF_FIGHTS = 5;

/** Idle points above the best kill's that are worth a word. */
const IDLE_POINTS = 2;
/** Points of hits from behind the best kill had over this fight. */
const BACK_POINTS = 4;
/** Points of a skill's damage share a peer has over the character. */
const PEER_POINTS = 5;
/** Slack for shares and rates worked out in floating point, so a case on a boundary lands where its figures say. */
const SLACK = 1e-9;

export type SuggestionKind = 'opener' | 'skill' | 'uptime' | 'position' | 'peer' | 'party' | 'food' | 'gear';

export interface Suggestion {
  kind: SuggestionKind | 'macro' | 'habit';
  title: string;
  detail: string;
  /** Percent of this fight's DPS; null when it cannot be priced. */
  gain: number | null;
  /** On food suggestions: the gain is a ceiling from what the item says, not measured. */
  upTo?: boolean;
}

/** A suggestion that kept coming up over the latest kills. */
export interface Habit extends Suggestion {
  times: number;
  of: number;
}

/** How far a fight ran against its usual with something present and without it. */
export interface ClassEffect {
  change: number;
  present: number;
  absent: number;
}

export interface BuffEffect {
  change: number;
  up: number;
  without: number;
}

export interface FoodReport {
  known: boolean;
  up: { name: string; share: number; effect: string | null; measured: BuffEffect | null }[];
  suggestions: Suggestion[];
}

export type Usual = ReadonlyMap<string, number>;

/** What the gear suggestions read of a sheet's item. */
export type AdviceItem = Pick<SheetItem, 'slotLabel' | 'name' | 'score'> & {
  plan: Pick<SheetItem['plan'], 'reached' | 'possible' | 'tries' | 'projection'> | null;
};

export interface AdviceSheet {
  items: readonly AdviceItem[];
}

const whole = (value: number) => String(Math.round(value));
const oneDecimal = (value: number) => value.toFixed(1);
const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** Largest gain first, an unpriced one below every priced one; equal gains keep their order. */
export function byGain<T extends { gain: number | null }>(list: readonly T[]): T[] {
  return [...list].sort((a, b) => (b.gain ?? -1) - (a.gain ?? -1));
}

/** Boss keys without building a string for every fight: each zone and boss's key is built once. */
export class BossKeys {
  // Two pairs may still join into one key, so callers go by the key itself.
  readonly #keys = new Map<string, Map<string, string>>();

  of(f: Pick<FightRecord, 'zone' | 'boss'>): string {
    const zone = String(f.zone ?? '?');
    let bosses = this.#keys.get(zone);
    if (!bosses) {
      bosses = new Map();
      this.#keys.set(zone, bosses);
    }
    let key = bosses.get(f.boss!);
    if (key === undefined) {
      key = bossKey(f);
      bosses.set(f.boss!, key);
    }
    return key;
  }
}

/** A fight's DPS over its boss key's usual; 1 when the key has none. */
function againstUsual(fight: FightRecord, usual: Usual, keys?: BossKeys): number {
  const u = usual.get(keys ? keys.of(fight) : bossKey(fight));
  return u === undefined ? 1 : dpsOf(fight) / u;
}

/** Median of one side over the other's, as a percent change; null when either is not a positive figure. */
function sideChange(with_: readonly number[], without: readonly number[]): number | null {
  const a = finiteMedian(with_);
  const b = finiteMedian(without);
  // A median of 0 reads the same whatever its sign: the change is -100%, or none over 0.
  return a === null || b === null || !(b > 0) ? null : (a / b - 1) * 100;
}

/** The median of a list's finite numbers; null without one. */
function finiteMedian(values: readonly number[]): number | null {
  const finite = new Float64Array(values.length);
  let n = 0;
  for (const v of values) if (Number.isFinite(v)) finite[n++] = v;
  return medianOf(finite.subarray(0, n));
}

// ---- the opener, and against the best kill -------------------------------------------------------------------------

export function openerSuggestions(comparison: Pick<FightComparison, 'support'>): Suggestion[] {
  return comparison.support
    .filter((row) => row.late)
    .map((row) => {
      const unused = row.firstMs === null;
      const then = Math.ceil(((row.firstMsThen ?? 0) + 1) / 1000);
      return {
        kind: 'opener',
        title: unused ? `${row.name} was not used` : `${row.name} came late`,
        detail: `${unused ? 'You did not use it in this fight' : `You used it ${whole(row.firstMs! / 1000)}s in`}, and in the first ${then}s in the fight you compared with. If the boss before ran long, hold it for this pull so it is ready.`,
        gain: null,
      };
    });
}

/** Skill, uptime, position and peer suggestions of one kill against the best kill of its boss key, sorted. */
export function suggestionsFor(
  now: FightRecord,
  best: FightRecord | null,
  sameBoss: readonly FightRecord[],
): Suggestion[] {
  const out: Suggestion[] = [];
  if (best && best.id !== now.id) {
    const c = compareFights(now, best);
    const [shorter, longer] = [now.clockMs, best.clockMs].sort((a, b) => a - b);
    if (longer <= SIMILAR_LENGTH * shorter) {
      for (const row of c.skills) {
        const fewer = row.usesPerMinuteThen > 0 && row.usesPerMinute < 0.9 * row.usesPerMinuteThen;
        if (row.type !== 'cooldown' || !(row.change < 0) || !(row.changeShare <= -1) || !fewer) continue;
        out.push({
          kind: 'skill',
          title: `${row.name} came round less often`,
          detail: `${oneDecimal(row.usesPerMinute)} ${c.uses} a minute here, ${oneDecimal(row.usesPerMinuteThen)} in your best fight on this boss. Check where it sits in your macro.`,
          gain: c.dps > 0 ? (-row.changeShare * c.dpsThen) / c.dps : null,
        });
      }
    }
    if (c.idle) {
      const [idle, bestIdle] = c.idle;
      if (idle - bestIdle >= IDLE_POINTS - SLACK && idle < 100) {
        out.push({
          kind: 'uptime',
          title: 'Stay on the boss',
          detail: `You were not hitting for ${wholePercent(idle)} of this fight while your party was, ${wholePercent(bestIdle)} in your best. Time the whole party lost to a phase is not counted.`,
          gain: ((100 - bestIdle) / (100 - idle) - 1) * 100,
        });
      }
    }
    const [back, bestBack] = c.rates.back;
    // The bonus reads every skill of every kill of the key: only worth it when the position gap is there.
    const gap = bestBack - back >= BACK_POINTS - SLACK;
    const bonus = gap ? backBonus(sameBoss) : null;
    if (bonus !== null && bonus > 1.02) {
      out.push({
        kind: 'position',
        title: 'Get behind it more',
        detail: `${wholePercent(back)} of your hits landed from behind, ${wholePercent(bestBack)} in your best. From behind, your hits land ${wholePercent((bonus - 1) * 100)} harder.`,
        gain: ((bestBack - back) / 100) * (bonus - 1) * 100,
      });
    }
  }
  const peer = peerSuggestion(now, sameBoss);
  if (peer) out.push(peer);
  return byGain(out);
}

function peerSuggestion(now: FightRecord, sameBoss: readonly FightRecord[]): Suggestion | null {
  // `peersIn` of every kill, without copying every peer: only the one on top is copied.
  let topMember: FightRecord['party'][number] | null = null;
  let topDps = 0;
  for (const kill of sameBoss) {
    const own = canonicalClass(kill.cls);
    if (own === undefined) continue;
    for (const m of kill.party ?? []) {
      if (!isPeer(m, own)) continue;
      const dps = (m.damage / kill.clockMs) * 1000;
      if (!topMember || dps > topDps) {
        topMember = m;
        topDps = dps;
      }
    }
  }
  if (!topMember) return null;
  const top = { ...topMember, dps: topDps };
  if (!(top.dps > dpsOf(now))) return null;
  const mine = new Map<string, number>();
  for (const s of now.skills) if (!mine.has(s.name)) mine.set(s.name, s.damage);
  let lead: { name: string; theirs: number; yours: number } | null = null;
  for (const s of top.skills) {
    const theirs = rate(s.damage, top.damage);
    const yours = rate(mine.get(s.name) ?? 0, now.damage);
    if (!lead || theirs - yours > lead.theirs - lead.yours) lead = { name: s.name, theirs, yours };
  }
  if (!lead || lead.theirs - lead.yours < PEER_POINTS - SLACK) return null;
  return {
    kind: 'peer',
    title: `${lead.name} does more for ${top.name}`,
    detail: `It is ${wholePercent(lead.theirs)} of their damage on this boss at ${whole(top.dps / 1000)}K DPS, and ${wholePercent(lead.yours)} of yours. They may have other gear or skills set, so treat this as a lead rather than a rule.`,
    gain: null,
  };
}

/** The party members who play the record's own class and have skills, with their DPS. */
export function peersIn(fight: FightRecord): (FightRecord['party'][number] & { dps: number })[] {
  const own = canonicalClass(fight.cls);
  if (own === undefined) return [];
  return (fight.party ?? [])
    .filter((m) => isPeer(m, own))
    .map((m) => ({ ...m, dps: (m.damage / fight.clockMs) * 1000 }));
}

const isPeer = (m: FightRecord['party'][number], own: string) =>
  canonicalClass(m.cls) === own && Array.isArray(m.skills) && m.skills.length > 0;

/** How much harder clean plain hits land from behind than from in front, skill by skill; null on too little. */
export function backBonus(fights: readonly FightRecord[]): number | null {
  const sums = new Map<string, [backHits: number, backDamage: number, frontHits: number, frontDamage: number]>();
  for (const f of fights) {
    for (const s of f.skills) {
      let row = sums.get(s.name);
      if (!row) {
        row = [0, 0, 0, 0];
        sums.set(s.name, row);
      }
      row[0] += s.backHits ?? 0;
      row[1] += s.backDamage ?? 0;
      row[2] += s.frontHits ?? 0;
      row[3] += s.frontDamage ?? 0;
    }
  }
  const least = MIN_PLAIN_HITS * 3;
  const ratios: number[] = [];
  for (const [backHits, backDamage, frontHits, frontDamage] of sums.values()) {
    if (backHits < least || frontHits < least) continue;
    // Clean hits of 0 are real hits: an average of 0 on either side tells nothing.
    const back = backDamage / backHits;
    const front = frontDamage / frontHits;
    if (back > 0 && front > 0) ratios.push(back / front);
  }
  return ratios.length >= MIN_SHARED_SKILLS ? median(ratios) : null;
}

// ---- the party ---------------------------------------------------------------------------------------------------

/** For every class met in the parties of fights at about `power`: how the character ran with one and without. */
export function classEffects(fights: readonly FightRecord[], usual: Usual, power: number): Map<string, ClassEffect> {
  return new KillIndex(fights, usual).classEffects(power);
}

/**
 * The kills that every boss report of one request reads, indexed once for all of them: by boss key, and each kill's
 * power and DPS against its usual as columns. Each kill's party is read the first time a report looks near its power.
 */
export class KillIndex {
  readonly fights: readonly FightRecord[];
  readonly byKey = new Map<string, FightRecord[]>();
  readonly #powers: Float64Array;
  readonly #ratios: Float64Array;
  /** Each kill's party members with a class, as class and name in turn. */
  readonly #members: (unknown[] | undefined)[] = [];

  constructor(fights: readonly FightRecord[], usual: Usual) {
    this.fights = fights;
    this.#powers = new Float64Array(fights.length);
    this.#ratios = new Float64Array(fights.length);
    const keys = new BossKeys();
    fights.forEach((f, i) => {
      const key = keys.of(f);
      const same = this.byKey.get(key);
      if (same) same.push(f);
      else this.byKey.set(key, [f]);
      this.#powers[i] = f.power;
      const u = usual.get(key);
      this.#ratios[i] = u === undefined ? 1 : dpsOf(f) / u;
    });
  }

  /** `classEffects` over the indexed kills. */
  classEffects(power: number): Map<string, ClassEffect> {
    const near: number[] = [];
    for (let i = 0; i < this.#powers.length; i++) {
      if (Math.abs(this.#powers[i] - power) <= SIMILAR_POWER * power) near.push(i);
    }
    const classes = new Map<string, { at: number; people: Set<unknown> }>();
    for (const i of near) {
      const members = this.#membersOf(i);
      for (let m = 0; m < members.length; m += 2) {
        const cls = members[m] as string;
        let seen = classes.get(cls);
        if (!seen) {
          seen = { at: classes.size, people: new Set() };
          classes.set(cls, seen);
        }
        seen.people.add(members[m + 1]);
      }
    }
    // A class is present in a fight where that fight marked it last.
    const counted = [...classes].filter(([, { people }]) => people.size >= MIN_CLASS_PEOPLE);
    const effects = new Map<string, ClassEffect>();
    if (counted.length === 0) return effects;
    const markedIn = new Int32Array(classes.size).fill(-1);
    const present: number[][] = counted.map(() => []);
    const absent: number[][] = counted.map(() => []);
    for (const i of near) {
      const members = this.#membersOf(i);
      for (let m = 0; m < members.length; m += 2) markedIn[classes.get(members[m] as string)!.at] = i;
      for (let c = 0; c < counted.length; c++) {
        (markedIn[counted[c][1].at] === i ? present : absent)[c].push(this.#ratios[i]);
      }
    }
    counted.forEach(([cls], c) => {
      const [up, down] = [present[c], absent[c]];
      if (up.length < MIN_CLASS_FIGHTS || down.length < MIN_CLASS_FIGHTS) return;
      const change = sideChange(up, down);
      if (change !== null) effects.set(cls, { change, present: up.length, absent: down.length });
    });
    return effects;
  }

  #membersOf(i: number): unknown[] {
    let members = this.#members[i];
    if (!members) {
      members = [];
      for (const m of this.fights[i].party ?? []) {
        const cls = canonicalClass(m.cls);
        if (cls !== undefined) members.push(cls, m.name);
      }
      this.#members[i] = members;
    }
    return members;
  }
}

export function partySuggestions(
  fight: FightRecord,
  effects: ReadonlyMap<string, ClassEffect>,
  usualHere: number | null,
): Suggestion[] {
  if (usualHere === null || usualHere === 0 || !(dpsOf(fight) < usualHere)) return [];
  const here = new Set((fight.party ?? []).map((m) => canonicalClass(m.cls)));
  return [...effects]
    .filter(([cls, effect]) => !here.has(cls) && effect.change >= CLASS_EFFECT)
    .sort((a, b) => b[1].change - a[1].change)
    .slice(0, CLASS_SUGGESTIONS)
    .map(([cls, effect]) => ({
      kind: 'party',
      title: `This party had no ${classText(cls)}`,
      detail: `At about this combat power your DPS has run ${wholePercent(effect.change)} higher with one in the party (${effect.present} fights against ${effect.absent}). Who else was in the party plays a part in that too.`,
      gain: effect.change,
    }));
}

// ---- gear ---------------------------------------------------------------------------------------------------------

/** The percent of DPS that has gone with each percent of combat power: the slope of ln DPS on ln power. */
export function powerEffect(fights: readonly Pick<FightRecord, 'power' | 'damage' | 'clockMs'>[]): number | null {
  const points: [x: number, y: number][] = [];
  for (const f of fights) {
    const dps = dpsOf(f);
    if (f.power > 0 && dps > 0) points.push([Math.log(f.power), Math.log(dps)]);
  }
  if (points.length < 4) return null;
  const mx = points.reduce((s, [x]) => s + x, 0) / points.length;
  const my = points.reduce((s, [, y]) => s + y, 0) / points.length;
  const sxx = points.reduce((s, [x]) => s + (x - mx) ** 2, 0);
  if (sxx < 0.0001) return null;
  return points.reduce((s, [x, y]) => s + (x - mx) * (y - my), 0) / sxx;
}

/** The pieces with most room under the gear plan; none without a sheet. */
export function gearSuggestions(
  sheet: AdviceSheet | null,
  sameBoss: readonly Pick<FightRecord, 'power' | 'damage' | 'clockMs'>[],
): Suggestion[] {
  if (!sheet) return [];
  const effect = powerEffect(sameBoss);
  const power =
    effect !== null && effect > 0
      ? ` On this boss, 1% more combat power has gone with about ${oneDecimal(effect)}% more DPS for you.`
      : '';
  return sheet.items
    .flatMap((item) => {
      const plan = item.plan;
      if (!plan || plan.reached || plan.possible === false) return [];
      const score = isFiniteNumber(item.score) ? item.score : 0;
      const mean = plan.projection ? plan.projection.mean : score;
      const room = mean - score;
      return room > 0 ? [{ item, score, mean, tries: isFiniteNumber(plan.tries) ? plan.tries : 0, room }] : [];
    })
    .sort((a, b) => b.room - a.room)
    .slice(0, GEAR_SUGGESTIONS)
    .map(({ item, score, mean, tries }) => ({
      kind: 'gear',
      title: `Reroll your ${item.slotLabel.toLowerCase()}`,
      detail: `${item.name} sits at ${whole(score)}, and the kisk plan takes it to about ${whole(mean)} in about ${whole(tries)} tries.${power}`,
      gain: null,
    }));
}

// ---- food and scrolls -----------------------------------------------------------------------------------------------

/** Buff ids are the item's code times `BUFF_LEVELS` plus the buff's level. */
export const itemOf = (buff: { id: number }, shelf: ReadonlyMap<number, ConsumableItem>) =>
  shelf.get(Math.floor(buff.id / BUFF_LEVELS));

/** For every buff worn in fights watched long enough to tell: how the character ran with it up and without. */
export function buffEffects(fights: readonly FightRecord[], usual: Usual): Map<string, BuffEffect> {
  const known = fights.filter((f) => Array.isArray(f.buffs) && (f.watchedMs ?? 0) >= BUFF_LIFE_MS);
  // Every buff list is read once: each fight's share of each name, from its first buff of that name, in one column.
  const names = new Map<string, number>();
  const markedIn: number[] = [];
  const firstBuff: number[] = [];
  const ids: number[] = [];
  const shares: (number | undefined)[] = [];
  const ratios = new Float64Array(known.length);
  const keys = new BossKeys();
  known.forEach((f, at) => {
    firstBuff.push(ids.length);
    for (const b of f.buffs!) {
      let id = names.get(b.name);
      if (id === undefined) {
        id = names.size;
        names.set(b.name, id);
        markedIn.push(-1);
      }
      if (markedIn[id] === at) continue;
      markedIn[id] = at;
      ids.push(id);
      shares.push(b.share);
    }
    ratios[at] = againstUsual(f, usual, keys);
  });
  firstBuff.push(ids.length);
  const up: number[][] = [];
  const without: number[][] = [];
  for (let id = 0; id < names.size; id++) {
    up.push([]);
    without.push([]);
  }
  const shareOf = new Array<number | undefined>(names.size);
  for (let at = 0; at < known.length; at++) {
    shareOf.fill(undefined);
    for (let i = firstBuff[at]; i < firstBuff[at + 1]; i++) shareOf[ids[i]] = shares[i];
    for (let id = 0; id < names.size; id++) {
      const share = shareOf[id] ?? 0;
      if (share >= FULL_COVER) up[id].push(ratios[at]);
      else if (share <= NO_COVER) without[id].push(ratios[at]);
    }
  }
  const effects = new Map<string, BuffEffect>();
  for (const [name, id] of names) {
    const [upOf, withoutOf] = [up[id], without[id]];
    if (upOf.length < MIN_BUFF_FIGHTS || withoutOf.length < MIN_BUFF_FIGHTS) continue;
    const change = sideChange(upOf, withoutOf);
    if (change !== null) effects.set(name, { change, up: upOf.length, without: withoutOf.length });
  }
  return effects;
}

/** "<item> gives <effect>", or null when the table says nothing of what it gives. */
const gives = (item: ConsumableItem) => {
  const effect = text(item.effect);
  return effect === null ? null : `${item.name} gives ${effect}`;
};

export function foodFor(
  fight: FightRecord,
  shelf: ReadonlyMap<number, ConsumableItem>,
  effects: ReadonlyMap<string, BuffEffect> = new Map(),
): FoodReport {
  if (!Array.isArray(fight.buffs)) return { known: false, up: [], suggestions: [] };
  const buffs = fight.buffs;
  const up = buffs.map((b) => ({
    name: b.name,
    share: b.share * 100,
    effect: text(itemOf(b, shelf)?.effect),
    measured: effects.get(b.name) ?? null,
  }));
  const suggestions: Suggestion[] = [];
  if ((fight.watchedMs ?? 0) >= BUFF_LIFE_MS) {
    const spare = buffs
      .map((b) => itemOf(b, shelf))
      .filter((item) => item?.group === 'move' || item?.group === 'survival')
      .map((item) => item!.name);
    for (const group of ['damage', 'speed']) {
      const worn = buffs.filter((b) => itemOf(b, shelf)?.group === group);
      const share = worn.reduce((most, b) => Math.max(most, b.share), 0);
      if (share >= FULL_COVER) continue;
      const item = worn.length > 0 ? itemOf(worn[0], shelf) : [...shelf.values()].find((i) => i.group === group);
      if (!item) continue;
      const partWay = share > NO_COVER;
      const sentence = gives(item);
      const measured = effects.get(item.name);
      suggestions.push({
        kind: 'food',
        title: partWay ? `${item.name} ran out part way` : `${item.name} was not up`,
        detail:
          (partWay ? `It covered ${whole(share * 100)}% of this fight. ` : '') +
          (sentence === null ? `${item.name} lasts 5 minutes.` : `${sentence} for 5 minutes.`) +
          (spare.length > 0
            ? ` ${spare.join(' and ')} add no damage, so if your scroll slots are full this one should take a place.`
            : ''),
        gain: measured
          ? Math.max(0, measured.change) * (1 - share)
          : isFiniteNumber(item.percent)
            ? item.percent * (1 - share)
            : null,
        upTo: !measured,
      });
    }
    if (!buffs.some((b) => itemOf(b, shelf)?.group === 'food')) {
      suggestions.push({
        kind: 'food',
        title: 'No food was up',
        detail: 'Food lasts 5 minutes, so it needs eating again through a long run.',
        gain: null,
      });
    }
  }
  for (const b of buffs) {
    const item = itemOf(b, shelf);
    const better = item && isFiniteNumber(item.better) ? shelf.get(item.better) : undefined;
    if (!item || !better) continue;
    suggestions.push({
      kind: 'food',
      title: `Move up to ${better.name}`,
      detail: [gives(item), gives(better)]
        .filter((s) => s !== null)
        .map((s) => `${s}.`)
        .join(' '),
      gain:
        isFiniteNumber(item.percent) && isFiniteNumber(better.percent)
          ? ((100 + better.percent) / (100 + item.percent) - 1) * 100
          : null,
      upTo: true,
    });
  }
  return { known: true, up, suggestions };
}
