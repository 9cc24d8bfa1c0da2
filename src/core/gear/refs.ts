/**
 * Slot references: each worn piece's best-in-slot card turned into one divisor per line name and one reference
 * sum, so that every line can be scored on one scale. Pure; every lookup by site text reads own entries only.
 */

import type { TargetEntry } from '../../../public/answers.js';
import type { GearPiece, GearSnapshot, IdealLine, ShareEntry } from './parse.js';

export type { TargetEntry };

/** The share-table row each slot is scored against; any other slot id is its own key. */
const SLOT_KEY: ReadonlyMap<string, string> = new Map([
  ['MainHand', 'Weapon'],
  ['SubHand', 'Guard'],
  ['Torso', 'Torso'],
  ['Pants', 'Pants'],
  ['Helmet', 'Helmet'],
  ['Shoulder', 'Shoulders'],
  ['Gloves', 'Gloves'],
  ['Boots', 'Boots'],
  ['Cape', 'Cape'],
  ['Necklace', 'Necklace'],
  ['Earring1', 'Earrings'],
  ['Earring2', 'Earrings'],
  ['Ring1', 'Rings'],
  ['Ring2', 'Rings'],
  ['Bracelet1', 'Bracelet'],
  ['Bracelet2', 'Bracelet'],
  ['Arcana1', 'Arcana'],
  ['Arcana2', 'Arcana'],
  ['Arcana3', 'Arcana'],
  ['Arcana4', 'Arcana'],
  ['Arcana5', 'Arcana'],
]);

export function slotKey(slot: string): string {
  return SLOT_KEY.get(slot) ?? slot;
}

interface BisLine extends IdealLine {
  divisor: number;
  value: number;
}

export interface SlotRef {
  bisLines: BisLine[];
  bisSum: number;
  divisorOf: (name: string) => number | null;
  /** Lower-cased name to the card's roll, for card lines whose roll is not 0. */
  bisRollOf: ReadonlyMap<string, number>;
  scorable: boolean;
  shareTable: ShareEntry[];
  targets: TargetEntry[];
}

/** Slot id to lower-cased stat name to the largest roll of that stat on the slot. */
type SlotMaxima = Map<string, Map<string, number>>;

/** Share rows: slot key to its entries, as the scoring page gave them. */
export type ShareRows = Record<string, unknown> | null | undefined;

const round = (x: number, tenths: boolean) => (tenths ? Math.round(x * 10) / 10 : Math.round(x));
const lower = (name: unknown) => String(name ?? '').toLowerCase();
const linesOf = (piece: Partial<GearPiece>) => (Array.isArray(piece.lines) ? piece.lines : []);
export const cardLinesOf = (piece: Partial<GearPiece>): IdealLine[] =>
  Array.isArray(piece.bis?.lines) ? piece.bis.lines : [];

/** The largest roll of every stat on each slot, read back from the worn lines' bars. */
export function slotMaxima(pieces: readonly Partial<GearPiece>[]): SlotMaxima {
  const maxima: SlotMaxima = new Map();
  for (const piece of pieces) {
    for (const line of linesOf(piece)) {
      if (line.kind === 'skill' || !line.roll) continue;
      let top: number;
      if (line.bar >= 100) top = line.roll;
      else if (line.bar > 0) top = line.roll / (line.bar / 100);
      else continue;
      top = round(top, line.percent || !Number.isInteger(line.roll));
      const slot = maxima.get(String(piece.slot)) ?? new Map<string, number>();
      maxima.set(String(piece.slot), slot);
      const name = lower(line.name);
      if (!(slot.get(name)! >= top)) slot.set(name, top);
    }
  }
  return maxima;
}

/** The share rows of a slot key: own entries only, each with a name and a share. */
function rowsFor(shares: ShareRows, key: string): ShareEntry[] {
  if (!shares || typeof shares !== 'object' || !Object.hasOwn(shares, key)) return [];
  const rows = shares[key];
  if (!Array.isArray(rows)) return [];
  return rows.filter((row): row is ShareEntry => typeof row?.name === 'string' && typeof row.share === 'number');
}

/** A list in which each lower-cased name stands once; a strictly larger share takes over the entry's place. */
function targetTable(): { entries: TargetEntry[]; add: (name: string, share: number, skill: boolean) => void } {
  const entries: TargetEntry[] = [];
  const at = new Map<string, number>();
  return {
    entries,
    add(name, share, skill) {
      const key = lower(name);
      const i = at.get(key);
      if (i === undefined) {
        at.set(key, entries.length);
        entries.push({ name, share, skill });
      } else if (share > entries[i].share) entries[i] = { name, share, skill };
    },
  };
}

function buildRef(piece: Partial<GearPiece>, maxima: Map<string, number> | undefined, rows: ShareEntry[]): SlotRef {
  const card = cardLinesOf(piece);
  const worn = linesOf(piece);
  const skillNames = new Set<string>();
  // Skill lines roll from level 1 up to the slot's cap, the card's own skill lines included.
  let cap = 1;
  for (const line of card) {
    if (line.kind !== 'skill') continue;
    skillNames.add(lower(line.name));
    cap = Math.max(cap, line.roll || 1);
  }
  for (const line of worn) {
    if (line.kind !== 'skill') continue;
    skillNames.add(lower(line.name));
    cap = Math.max(cap, line.max || line.roll || 1);
  }
  const bisRollOf = new Map<string, number>();
  for (const line of card) if (line.roll) bisRollOf.set(lower(line.name), line.roll);
  const divisorOf = (name: string): number | null => {
    const key = lower(name);
    if (skillNames.has(key)) return cap;
    return bisRollOf.get(key) ?? maxima?.get(key) ?? null;
  };

  const rowShare = new Map<string, number>();
  for (const row of rows) rowShare.set(lower(row.name), row.share);
  const bisLines = card.map((line): BisLine => {
    const share = rowShare.get(lower(line.name)) ?? line.share ?? 0;
    const divisor = divisorOf(line.name) || line.roll || 1;
    return { ...line, share, divisor, value: ((share / 100) * line.roll) / divisor };
  });
  const bisSum = bisLines.reduce((sum, line) => sum + line.value, 0);

  const table = targetTable();
  for (const row of rows) table.add(row.name, row.share, false);
  for (const line of card) if (line.kind === 'skill') table.add(line.name, line.share ?? 0, true);
  if (table.entries.length === 0) {
    for (const line of [...card, ...worn]) table.add(line.name, line.share ?? 0, line.kind === 'skill');
  }
  return {
    bisLines,
    bisSum,
    divisorOf,
    bisRollOf,
    scorable: bisSum > 0,
    shareTable: rows,
    targets: table.entries,
  };
}

/** The references of every worn piece of a snapshot, and the slot maxima they were built with. */
export function buildRefs(
  snapshot: Pick<GearSnapshot, 'slots'>,
  sharesForClass?: ShareRows,
): { slots: Map<string, SlotRef>; maxima: SlotMaxima } {
  const pieces = Array.isArray(snapshot?.slots) ? snapshot.slots : [];
  const maxima = slotMaxima(pieces);
  const slots = new Map<string, SlotRef>();
  for (const piece of pieces) {
    const slot = String(piece.slot);
    slots.set(slot, buildRef(piece, maxima.get(slot), rowsFor(sharesForClass, slotKey(slot))));
  }
  return { slots, maxima };
}
