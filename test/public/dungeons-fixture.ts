// The Dungeons and Improve pages' answers: a seeded fight log for the real server, and small hand-made answers for
// states a log cannot easily give.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page, Route } from 'playwright-core';
import type { PageServer } from '../fixtures/browser.js';
import { fightLog } from '../fixtures/fight-log.js';

/** Writes the seeded log as the server's fight log and restarts the server, which reads it at start. */
export async function seedLog(server: PageServer, count = 120): Promise<void> {
  const lines = fightLog({ count }).map((record) => `${JSON.stringify(record)}\n`);
  await writeFile(join(server.data, 'fights.jsonl'), lines.join(''));
  await server.stop();
  await server.restart();
}

/** Each match's text as laid out, runs of white space as one blank. */
export const shownTexts = (page: Page, selector: string) =>
  page
    .locator(selector)
    // biome-ignore lint/performance/useDomNodeTextContent: the layout's breaks between cells are what is read
    .evaluateAll((nodes) => nodes.map((n) => (n as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));

/** A GET of the real server's JSON. */
export async function getJson<T>(server: PageServer, path: string): Promise<T> {
  const response = await fetch(`${server.url}${path}`);
  return (await response.json()) as T;
}

const json = (route: Route, body: unknown, status = 200) =>
  route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) });

/** The real overview with the test's Odyle Energy for its character (the game never told this server any). */
export async function withOdyle(page: Page, odyle: (character: string | null) => unknown): Promise<void> {
  await page.route(
    (url) => url.pathname === '/api/runs',
    async (route) => {
      const response = await route.fetch();
      const overview = (await response.json()) as { character: string | null };
      await json(route, { ...overview, odyle: odyle(overview.character) });
    },
  );
}

/** Answers for one path from the test's own function of the query; a promise it returns holds the answer. */
export async function routeAnswers(
  page: Page,
  path: string,
  answer: (query: Record<string, string>) => unknown,
): Promise<Record<string, string>[]> {
  const asked: Record<string, string>[] = [];
  await page.route(
    (url) => url.pathname === path,
    async (route) => {
      const query = Object.fromEntries(new URL(route.request().url()).searchParams);
      asked.push(query);
      json(route, await answer(query)).catch(() => {}); // a held answer may outlive its page
    },
  );
  return asked;
}

// ---- hand-made answers ------------------------------------------------------------------------------------------

/** 2026-01-01T10:00:00Z. */
export const T0 = 1_767_261_600_000;
export const HOUR = 3_600_000;

export const runRow = (id: string, over: Record<string, unknown> = {}) => ({
  id,
  zone: '600001',
  name: 'Fire Temple',
  tier: 'Hard',
  category: null,
  start: T0,
  clearMs: 900_000,
  bosses: 3,
  index: 100,
  sinceLast: null,
  power: 40_000,
  gear: 3000,
  share: 32.5,
  party: [],
  ...over,
});

export const overview = (runs: unknown[], over: Record<string, unknown> = {}) => ({
  characters: ['Aerin'],
  character: 'Aerin',
  fights: runs.length * 3,
  scanning: false,
  runs,
  odyle: null,
  ...over,
});

export const skillRow = (name: string, over: Record<string, unknown> = {}) => ({
  name,
  damage: 100_000,
  share: 50,
  dps: 1000,
  hits: 120,
  casts: 40,
  crit: 30,
  back: 10,
  average: 800,
  ...over,
});

const pair = (now: number, then: number) => [now, then];

export const comparison = (over: Record<string, unknown> = {}) => ({
  dps: 11_000,
  dpsThen: 10_000,
  changePercent: 10,
  factors: { strength: 1, pace: 1, stopped: 1, rest: 1 },
  rates: { crit: pair(30, 25), back: pair(10, 12), double: pair(5, 4), perfect: pair(2, 3) },
  idle: pair(4, 6),
  power: pair(40_000, 40_000),
  gear: pair(3000, 3000),
  others: pair(30_000, 28_000),
  clock: pair(100_000, 110_000),
  opener: pair(15_000, 12_000),
  uses: 'casts',
  skills: [],
  support: [],
  help: [],
  ...over,
});

export const bossReport = (boss: string, over: Record<string, unknown> = {}) => ({
  id: `live-${boss}`,
  boss,
  killed: true,
  attempts: 1,
  clockMs: 120_000,
  dps: 11_000,
  usual: 10_500,
  vsUsual: 4.8,
  vsLast: null,
  best: 11_000,
  isBest: false,
  kills: 1,
  toughness: 0.955,
  share: 30,
  others: 30_000,
  help: [],
  helpKnown: true,
  rates: { crit: 30, back: 10, double: 5, perfect: 2 },
  idle: 4,
  stopped: 1,
  skills: [skillRow('Flame Arrow')],
  reference: null,
  comparison: null,
  changed: null,
  openerDps: null,
  suggestions: [],
  food: { known: true, up: [], suggestions: [] },
  ...over,
});

export const runDetail = (over: Record<string, unknown> = {}) => ({
  ...runRow('run-1'),
  powerThen: null,
  lastStart: null,
  changed: null,
  fights: [bossReport('Krao')],
  ...over,
});
