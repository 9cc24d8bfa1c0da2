/**
 * The gear sheet: one stored record and its class's share table made into the one record that the Gear page,
 * the overlay and the fight advice read. Built afresh for every request; pure apart from the clock default.
 */

import type { GearSheet, SheetItem, SitePlan, SiteStepPlan } from '../../../public/answers.js';
import { planRerolls, SPLUS, scorePiece, scoreWith, targetsFor, tenth } from './model.js';
import type { GearPiece, SiteRoute, SlotShares } from './parse.js';
import { buildRefs, cardLinesOf, type SlotRef, slotKey } from './refs.js';
import type { GearRecord, ShareTable } from './store.js';

/**
 * Turns a stored record into display-ready items with totals. Each piece is scored against its
 * slot's reference, then given a plan: the site's own route when one can be claimed, otherwise a
 * computed one. Routes are claimed through a set of used indexes, so the pieces must be sorted
 * before they are matched. The totals come last because they are read from the finished items.
 */
export type { GearSheet, SheetItem };

/** The slot ids in display order. */
export const ORDER: readonly string[] = Object.freeze([
  'MainHand',
  'SubHand',
  'Torso',
  'Pants',
  'Helmet',
  'Shoulder',
  'Gloves',
  'Boots',
  'Cape',
  'Necklace',
  'Earring1',
  'Earring2',
  'Ring1',
  'Ring2',
  'Bracelet1',
  'Bracelet2',
  'Arcana1',
  'Arcana2',
  'Arcana3',
  'Arcana4',
  'Arcana5',
]);

/**
 * Display text only, not a lookup key for shares: Torso reads "Chest" here while its share key
 * stays "Torso", and the two rings keep separate labels although both use the key "Rings".
 */
export const SLOT_LABEL: ReadonlyMap<string, string> = new Map([
  ['MainHand', 'Weapon'],
  ['SubHand', 'Guard'],
  ['Torso', 'Chest'],
  ['Pants', 'Pants'],
  ['Helmet', 'Helm'],
  ['Shoulder', 'Shoulders'],
  ['Gloves', 'Gloves'],
  ['Boots', 'Boots'],
  ['Cape', 'Cloak'],
  ['Necklace', 'Necklace'],
  ['Earring1', 'Earring 1'],
  ['Earring2', 'Earring 2'],
  ['Ring1', 'Ring 1'],
  ['Ring2', 'Ring 2'],
  ['Bracelet1', 'Bracelet 1'],
  ['Bracelet2', 'Bracelet 2'],
  ['Arcana1', 'Arcana 1'],
  ['Arcana2', 'Arcana 2'],
  ['Arcana3', 'Arcana 3'],
  ['Arcana4', 'Arcana 4'],
  ['Arcana5', 'Arcana 5'],
]);

const POSITION: ReadonlyMap<string, number> = new Map(ORDER.map((slot, i) => [slot, i]));
const MAX_TARGETS = 10;

/** The style word of a grade letter: "BiS" gives "bis", "S+" gives "splus", none gives "none". */
export function gradeClass(grade: string | null | undefined): string {
  if (!grade) return 'none';
  return grade.toLowerCase().replace('+', 'plus');
}

export interface SheetInput {
  record: GearRecord;
  shares: Pick<ShareTable, 'slots' | 'fetchedAt' | 'stale'> | null;
  /** Wall-clock ms; the clock when absent. */
  now?: number;
}

/** The site's own plan for a piece, in the fields of a computed plan. */
function fromSiteRoute(route: SiteRoute): SitePlan {
  const siteTiers = Array.isArray(route.tiers) ? route.tiers : [];
  // Keyed by exact name; a name listed in several tiers ends up with the last tier's range.
  const tierOfName = new Map<string, { lo: number; hi: number }>();
  const tiers = siteTiers.map((tier) => {
    const facets = Array.isArray(tier.facets) ? tier.facets : [];
    for (const name of facets) tierOfName.set(name, tier);
    return {
      label: tier.label,
      entries: facets.map((name) => ({ name, share: 0 as const, tier: tier.label, lo: tier.lo, hi: tier.hi })),
    };
  });
  const siteSteps = Array.isArray(route.steps) ? route.steps : [];
  const steps = siteSteps.map((step): SiteStepPlan => {
    const keep = Array.isArray(step.into) ? [...step.into] : [];
    // The first kept name alone decides the step's range. An empty list, or a name found in no
    // tier, gives 0 to 0.
    const tier = tierOfName.get(keep[0]);
    return { line: step.line, keep, odds: step.odds / 100, lo: tier?.lo ?? 0, hi: tier?.hi ?? 0, site: true };
  });
  const to = route.to ?? { grade: null, lo: null, hi: null };
  // A zero counts as not given, so a route with only zero figures gets no projection.
  const given = (x: unknown) => typeof x === 'number' && x !== 0;
  // Either a mean or an upper score is enough. Worst and best are raised to at least SPLUS, with a
  // missing bound taken as 0 first; the mean is not raised.
  const projection =
    given(route.mean) || given(to.hi)
      ? {
          worst: Math.max(SPLUS, to.lo ?? 0),
          best: Math.max(SPLUS, to.hi ?? 0),
          mean: (route.mean ?? to.hi) as number,
        }
      : null;
  // Expected tries add up over the steps: odds of 25 and 50 percent give 4 + 2 = 6. Odds below 1
  // percent count as 1, which caps a step at 100 tries.
  return {
    steps,
    tiers,
    projection,
    tries: tenth(siteSteps.reduce((sum, step) => sum + 100 / Math.max(1, step.odds), 0)),
    possible: route.kind === 'reroll',
    reached: false,
    site: true,
    ...(route.kind ? { kind: route.kind } : {}),
    note: route.note ?? null,
  };
}

/**
 * A claim operation over a record's routes: for each piece, the first unclaimed route of its exact name and site
 * score, marked claimed in `used`.
 */
function matchRoute(plan: readonly SiteRoute[], used: Set<number>): (piece: GearPiece) => SiteRoute | null {
  return (piece) => {
    // Without this check an undefined score would equal the missing score of a route that has no
    // `from`.
    if (piece.siteScore === null || piece.siteScore === undefined) return null;
    // Two rings with the same name and score take two different routes, in the order the pieces
    // are asked for.
    const i = plan.findIndex(
      (route, at) => !used.has(at) && route?.name === piece.name && route.from?.score === piece.siteScore,
    );
    if (i < 0) return null;
    used.add(i);
    return plan[i];
  };
}

/** Each target's what-if score; the carried line of the target's exact name and kind is the one replaced. */
function previewed(piece: GearPiece, ref: SlotRef, score: number | null): SheetItem['targets'] {
  const lines = Array.isArray(piece.lines) ? piece.lines : [];
  const targets = targetsFor(piece, ref).map((target) => {
    if (score === null || !Number.isFinite(score)) return { ...target, preview: null };
    // Gives -1 when the piece carries no such line, and scoreWith receives that as it is.
    const at = lines.findIndex((l) => l.name === target.name && (l.kind === 'skill') === target.skill);
    return { ...target, preview: scoreWith(piece, ref, at, target) };
  });
  // Sorting comes before the cut so that the highest previews survive it. Without a usable score
  // the order from targetsFor stands.
  if (score !== null && Number.isFinite(score)) targets.sort((a, b) => (b.preview ?? b.hi) - (a.preview ?? a.hi));
  return targets.slice(0, MAX_TARGETS);
}

export function buildSheet({ record, shares, now = Date.now() }: SheetInput): GearSheet {
  const snapshot = record.snapshot;
  const pieces = Array.isArray(snapshot?.slots) ? snapshot.slots : [];
  // With no share table every slot gets no rows, and the references fall back to the shares on the
  // card's own lines.
  const refs = buildRefs({ slots: pieces }, (shares?.slots ?? {}) as SlotShares);
  // The set of used routes lives for one call, so building a sheet again starts with every route
  // unclaimed.
  const claim = matchRoute(Array.isArray(record.plan) ? record.plan : [], new Set());
  // An unknown slot id gets -1 and so sorts ahead of MainHand.
  const position = (slot: string) => POSITION.get(slot) ?? -1;
  // Equal positions keep their stored order through the index, and the snapshot's own array is
  // left unsorted.
  const ordered = pieces
    .map((piece, i) => ({ piece, i }))
    .sort((a, b) => position(a.piece.slot) - position(b.piece.slot) || a.i - b.i)
    .map(({ piece }) => piece);

  const items = ordered.map((piece): SheetItem => {
    // The cast holds because the references were built from these same pieces under the same
    // string key.
    const ref = refs.slots.get(String(piece.slot)) as SlotRef;
    const scored = scorePiece(piece, ref);
    // Call this once per piece: each match uses up a route.
    const route = claim(piece);
    const card = cardLinesOf(piece);
    const cardNames = new Set(card.map((line) => line.name.toLowerCase()));
    // The computed plan works from the full target list, while the item's own targets are cut to
    // MAX_TARGETS.
    return {
      slot: piece.slot,
      slotLabel: SLOT_LABEL.get(piece.slot) ?? piece.slot,
      slotKey: slotKey(piece.slot),
      name: piece.name,
      icon: piece.icon,
      level: piece.level,
      rarity: piece.rarity,
      exceed: piece.exceed,
      enchant: piece.enchant,
      enchantMax: piece.enchantMax,
      maxed: piece.maxed,
      score: scored.score,
      grade: scored.grade,
      gradeClass: gradeClass(scored.grade),
      siteGrade: piece.siteGrade,
      ideal: scored.ideal,
      idealMax: scored.idealMax,
      lines: scored.lines.map((line) => ({
        name: line.name,
        kind: line.kind,
        percent: line.percent,
        roll: line.roll,
        max: line.max,
        share: line.share,
        points: tenth(line.points),
        best: cardNames.has(line.name.toLowerCase()),
      })),
      bis: card.map(({ name, kind, roll, share, percent, lacking }) => ({ name, kind, roll, share, percent, lacking })),
      targets: previewed(piece, ref, scored.score),
      plan: route ? fromSiteRoute(route) : planRerolls(piece, ref, scored, targetsFor(piece, ref)),
    };
  });

  // Pieces without a finite score stay in the items but are left out of every total.
  const counted = items.filter((item) => typeof item.score === 'number' && Number.isFinite(item.score));
  const byGrade: Record<string, number> = {};
  for (const item of counted) byGrade[item.grade as string] = (byGrade[item.grade as string] ?? 0) + 1;
  // A site projection's best is never below SPLUS, so a scored piece that has one counts as
  // improvable.
  const improvable = counted.filter((item) => (item.plan.projection?.best ?? 0) >= SPLUS);
  // An empty list would give NaN, so callers check the length first. Scores 80 and 85 average 82.5
  // and round to 83.
  const mean = (values: number[]) => Math.round(values.reduce((sum, x) => sum + x, 0) / values.length);
  return {
    character: snapshot?.character,
    region: record.region,
    server: record.server,
    name: record.name,
    source: record.source,
    fetchedAt: record.fetchedAt,
    planError: record.planError ?? null,
    sharesFetchedAt: shares ? shares.fetchedAt : null,
    sharesStale: shares ? shares.stale === true : false,
    ageMs: now - Date.parse(record.fetchedAt),
    totals: {
      pieces: counted.length,
      byGrade,
      averageScore: counted.length === 0 ? null : mean(counted.map((item) => item.score as number)),
      canImprove: improvable.length,
      meanTarget: improvable.length === 0 ? null : mean(improvable.map((item) => item.plan.projection?.mean ?? 0)),
    },
    board: Array.isArray(snapshot?.board) ? snapshot.board : [],
    items,
  };
}
