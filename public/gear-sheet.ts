/**
 * The gear sheet as the Gear page and the overlay read it from the server (the fields they draw, no more), and the
 * rule for the outside picture addresses it carries. Loads nothing else, so the overlay stays free of the page kit.
 */

/** A sync may wait on the website's own lookup, up to half a minute, before it reads two pages. */
export const SYNC_TIMEOUT_MS = 120_000;

export interface GearCharacter {
  name: string;
  level: number | null;
  klass: string | null;
  faction: string | null;
  server: string | null;
  legion: string | null;
  portrait: string | null;
  cp: number | null;
}

export interface PlanStep {
  line: string;
  keep: string[];
  odds?: number;
}

export interface RerollPlan {
  steps: PlanStep[];
  tiers?: { label: string; entries: { name: string }[] }[];
  projection: { worst: number; best: number; mean: number } | null;
  tries?: number;
  reached: boolean;
  possible: boolean;
  kind?: string;
  note?: string | null;
}

export interface SheetItem {
  slot: string;
  slotLabel: string;
  name: string;
  icon: string | null;
  level: number | null;
  rarity: string | null;
  enchant: number | null;
  exceed: number | null;
  score: number | null;
  grade: string | null;
  gradeClass: string;
  ideal: number | null;
  idealMax: number | null;
  lines: { name: string; roll: number; percent: boolean; max: number | null; share: number }[];
  bis: { name: string; roll: number; percent: boolean; share: number; lacking: boolean }[];
  targets: { name: string; present: boolean; preview: number | null }[];
  plan: RerollPlan;
}

export interface GearSheet {
  character: GearCharacter;
  totals: { pieces: number; byGrade: Record<string, number>; averageScore: number | null };
  items: SheetItem[];
  board: { name: string }[];
  fetchedAt: string;
  sharesStale: boolean;
}

/** A picture address as the site wrote it, made usable: entities undone, and https only (else none). */
export function pictureUrl(text: unknown): string | null {
  if (typeof text !== 'string' || !text) return null;
  try {
    const url = new URL(text.replaceAll('&amp;', '&'));
    return url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}
