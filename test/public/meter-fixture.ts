// Meter answers for routed polls, and small readers of the meter page.
import type { Page } from 'playwright-core';
import type { MeterRowView, MeterState } from '../../public/readouts.js';
import { probePolls } from './paused-polls.js';

export type { MeterState };

/** Capture off, nothing to show: the answer of a fresh server. */
export function answer(change: Partial<MeterState> = {}): MeterState {
  return {
    source: 'live',
    mode: 'party',
    map: false,
    mapNote: null,
    room: null,
    test: null,
    capture: { state: 'off', flowing: false, ping: null, error: null, game: false },
    fight: null,
    odyle: null,
    buffs: [],
    update: null,
    rows: [],
    more: 0,
    self: null,
    settings: { opacity: 0.86, meterScale: 1, meterLocked: false, meterMap: false, updateIntervalMs: 250 },
    ...change,
  };
}

export const locked = { state: 'locked', flowing: true, ping: null, error: null, game: true } as const;

export function fight(change: Partial<NonNullable<MeterState['fight']>> = {}): NonNullable<MeterState['fight']> {
  return {
    id: 'f1',
    number: 1,
    label: 'Void Warden',
    open: true,
    durationMs: 12_000,
    boss: null,
    pace: null,
    ...change,
  };
}

export function row(id: string, dps: number, change: Partial<MeterRowView> = {}): MeterRowView {
  return { id, rank: 1, name: id, cls: 'Cleric', power: 0, gear: 0, self: false, dps, share: 10, ...change };
}

export const idleTest = {
  state: 'idle',
  label: '',
  seconds: 30,
  nextName: 'Run 1',
  remainingMs: null,
  damage: 0,
  dps: 0,
  last: null,
} as const;

/**
 * Answers the page's polls with a given answer instead of the server's. Returns a setter that asks for a poll at
 * once and resolves when the page has drawn the new answer.
 */
export async function routeMeter(page: Page, first: MeterState): Promise<(next: MeterState) => Promise<void>> {
  let current = first;
  const polls = await probePolls(page, '/api/meter');
  await page.route('**/api/meter', (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify(current) }),
  );
  return async (next) => {
    current = next;
    const past = await polls.asked();
    await page.evaluate(async () => (await import('/meter.js' as string)).poll());
    await polls.settled(past);
  };
}

export const text = (page: Page, id: string) => page.locator(`#${id}`).textContent();
export const shown = (page: Page, id: string) => page.locator(`#${id}`).isVisible();
export const kind = (page: Page, id: string) => page.locator(`#${id}`).getAttribute('data-kind');
