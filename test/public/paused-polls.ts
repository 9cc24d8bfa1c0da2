// A page under Playwright's clock, paused: its timers run only when the test moves time, so a poll's rhythm is
// asserted to the millisecond however busy the machine is.
import type { Page } from 'playwright-core';
import { until } from '../fixtures/until.js';

/**
 * The hub's slow rhythm, the longest wait between two polls; longer waits are request limits and toasts. A page's
 * other short waits (the Pets section's tries of the map) pass for one, so `settled` is not for their tests.
 */
const LONGEST_POLL_MS = 2000;

export interface PausedPolls {
  /** Requests for the path so far, counted in the page as it asks. */
  asked(): Promise<number>;
  /**
   * Waits until more than `past` polls have been asked (none by default) and the page has drawn the answer to the
   * last one and set the wait before the next.
   */
  settled(past?: number): Promise<void>;
  /** Moves time by `ms` once the last poll has settled; the polls asked meanwhile. */
  runFor(ms: number): Promise<number>;
  /** The polls asked in the first `ms` - 1 of the next `ms` and in its last one: [0, 1] for a wait of `ms`. */
  across(ms: number): Promise<[number, number]>;
}

interface Probe {
  asked: number;
  /** `asked` when the page last set a wait a poll could be. */
  armed: number;
}

/**
 * Counts the page's polls of `path` from its next load on: its requests for the path, and each short wait it sets,
 * which is how `settled` knows the next poll is scheduled. Without the paused clock `runFor` and `across` are no use.
 * One probe a page: a second one keeps the first.
 */
export async function probePolls(page: Page, path: string): Promise<PausedPolls> {
  await page.addInitScript(
    ([target, longest]) => {
      if ('__polls' in window) return;
      const probe: Probe = { asked: 0, armed: 0 };
      Object.defineProperty(window, '__polls', { value: probe });
      const fetchOf = window.fetch.bind(window);
      window.fetch = (input, init) => {
        const url = input instanceof Request ? input.url : String(input);
        if (new URL(url, location.href).pathname === target) probe.asked++;
        return fetchOf(input, init);
      };
      const setTimeoutOf = window.setTimeout.bind(window);
      window.setTimeout = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) => {
        if ((ms ?? 0) <= longest) probe.armed = probe.asked;
        return setTimeoutOf(handler, ms, ...rest);
      }) as typeof setTimeout;
    },
    [path, LONGEST_POLL_MS] as const,
  );
  const read = () => page.evaluate(() => ({ ...(window as unknown as { __polls: Probe }).__polls }));
  const asked = async () => (await read()).asked;
  const settled = (past = 0) =>
    until(async () => {
      const probe = await read();
      return probe.asked > past && probe.armed === probe.asked;
    });
  const runFor = async (ms: number) => {
    // Time moved before the next poll is scheduled would shift that poll.
    await settled();
    const before = await asked();
    await page.clock.runFor(ms);
    return (await asked()) - before;
  };
  return { asked, settled, runFor, across: async (ms) => [await runFor(ms - 1), await runFor(1)] };
}

/** The paused clock and the probe of `path`; call before the page loads. */
export async function pausePolls(page: Page, path: string): Promise<PausedPolls> {
  await page.clock.install({ time: 0 });
  await page.clock.pauseAt(1000);
  // The page's own init scripts run after the context's, so the probe wraps the clock's timers, not the real ones.
  return probePolls(page, path);
}
