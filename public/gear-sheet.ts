/**
 * What the Gear page and the overlay share of the gear sheet: the sync's time limit and the rule for the outside
 * picture addresses it carries. Loads nothing else, so the overlay stays free of the page kit.
 */

import type { RerollPlan, SitePlan } from './answers.js';

/** A piece's plan, the planner's own or the site's; only the site's carries a kind and a note. */
export type SheetPlan = (RerollPlan | SitePlan) & Partial<Pick<SitePlan, 'kind' | 'note'>>;

/** A sync may wait on the website's own lookup, up to half a minute, before it reads two pages. */
export const SYNC_TIMEOUT_MS = 120_000;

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
