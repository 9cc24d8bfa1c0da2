// The hub page for the browser tests: opened at the hub's own size, its script errors collected, and small readers.
import type { Browser, Page } from 'playwright-core';
import { type FakeBridge, fakeBridge, newPage, type PageServer } from '../fixtures/browser.js';
import { type PausedPolls, pausePolls } from './paused-polls.js';

export const HUB_VIEWPORT = { width: 1020, height: 680 };

export interface HubOptions {
  /** The address after the server's origin: "/", "/#history", "/?player=p3#fight". */
  path?: string;
  bridge?: boolean;
  /** Under the paused page clock: polls come only as the test moves time. */
  paused?: boolean;
  /** Runs before the page loads (routes, init scripts). */
  prepare?: (page: Page) => Promise<unknown>;
}

export interface OpenHub {
  page: Page;
  errors: string[];
  shell: FakeBridge | undefined;
  /** With `paused`, the hub's polls. */
  polls: PausedPolls | undefined;
}

/** The hub with its first answer drawn on the rail. */
export async function openHub(browser: Browser, server: PageServer, options: HubOptions = {}): Promise<OpenHub> {
  const page = await newPage(browser);
  await page.setViewportSize(HUB_VIEWPORT);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const shell = options.bridge ? await fakeBridge(page) : undefined;
  const polls = options.paused ? await pausePolls(page, '/api/state') : undefined;
  await options.prepare?.(page);
  await page.goto(`${server.url}${options.path ?? '/'}`);
  await page.waitForFunction(() => document.getElementById('railStatusText')?.textContent !== 'Off');
  return { page, errors, shell, polls };
}

/** Hub answers pass through a change of the test's, on top of the real server's. */
export async function reshapeState(page: Page, change: (state: Record<string, unknown>) => unknown): Promise<void> {
  await page.route('**/api/state', async (route) => {
    const response = await route.fetch();
    const state = (await response.json()) as Record<string, unknown>;
    await route.fulfill({ response, body: JSON.stringify(change(state) ?? state) });
  });
}

/** Answers GET /api/history with the test's own lists. */
export async function routeHistory(page: Page, history: () => unknown): Promise<void> {
  await page.route('**/api/history', (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify(history()) }),
  );
}

/** Timestamps of the requests for a path, from now on. */
export function requestTimes(page: Page, path: string): number[] {
  const times: number[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === path) times.push(Date.now());
  });
  return times;
}

export const text = (page: Page, id: string) => page.locator(`#${id}`).textContent();
export const shown = (page: Page, id: string) => page.locator(`#${id}`).isVisible();
/** The sections' regions on show. */
export const onShow = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.stage > .page')].filter((p) => !p.hidden).map((p) => p.id),
  );
