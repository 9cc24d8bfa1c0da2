// The gear pages' fixtures: the worked record and its share table on the server's disk, settings naming it, and
// small hand-made sheets for answers a test routes itself.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { GearSheet, SheetItem } from '../../public/answers.js';
import { gradeFor } from '../../src/core/gear/model.js';
import { gradeClass } from '../../src/core/gear/sheet.js';
import { GEAR_FIXTURES } from '../fixtures/gear/pages.js';

export const IMG = '<img src=x onerror=alert(1)>';

/** Settings that make gear sync follow the worked record's character. */
export const FOLLOWED = { settingsVersion: 2, gearRegion: 'naw', gearServer: 'myserver', gearName: 'aria' };

/** Writes the worked Necklace as a synced record of its own, with a fresh share table of its class. */
export async function writeWorkedRecord(data: string): Promise<void> {
  const worked = JSON.parse(await readFile(join(GEAR_FIXTURES, 'worked-slot.json'), 'utf8'));
  const now = new Date().toISOString();
  const record = {
    key: 'naw-myserver-aria',
    region: 'naw',
    server: 'myserver',
    name: 'aria',
    fetchedAt: now,
    source: 'https://kisk.example/c/naw/myserver/aria/gear',
    planError: null,
    snapshot: {
      character: {
        name: 'Aria',
        level: 45,
        klass: 'Gladiator',
        faction: 'Elyos',
        server: 'MyServer',
        legion: 'Dawn',
        portrait: null,
        cp: 123456,
      },
      slots: [worked.piece],
      board: [],
    },
    plan: [],
  };
  const folder = join(data, 'gear');
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, 'naw-myserver-aria.json'), JSON.stringify(record));
  await writeFile(
    join(folder, 'shares-gladiator.json'),
    JSON.stringify({ klass: 'gladiator', fetchedAt: now, slots: worked.shares }),
  );
}

// ---- hand-made sheets -------------------------------------------------------------------------------------------

/** What a test gives of a server record: any of its fields, and of the lists and records in it only a part. */
export type Part<T> = T extends readonly (infer E)[]
  ? Part<E>[]
  : T extends object
    ? { [K in keyof T]?: Part<T[K]> }
    : T;
export type ItemExtra = Part<SheetItem>;

/** A piece with a reroll plan of one step from its score to 60, unless told otherwise. */
export function item(slot: string, extra: ItemExtra = {}): SheetItem {
  const score = extra.score === undefined ? 30 : extra.score;
  const grade = extra.grade === undefined ? gradeFor(score) : extra.grade;
  return {
    slot,
    slotLabel: slot,
    name: `${slot} piece`,
    icon: null,
    level: 45,
    rarity: 'Epic',
    enchant: null,
    exceed: 0,
    ideal: 1,
    idealMax: 4,
    lines: [],
    bis: [],
    targets: [],
    ...extra,
    score,
    grade,
    gradeClass: gradeClass(grade),
    plan: {
      steps: [{ line: 'D', keep: ['B', 'C'], odds: 0.25 }],
      tiers: [],
      projection: { worst: 58, best: 64, mean: 60 },
      tries: 4,
      reached: false,
      possible: true,
      ...extra.plan,
    },
  } as SheetItem; // the page is served the parts the test names, as a tolerant reader must take them
}

export function sheetOf(items: SheetItem[], extra: Part<GearSheet> = {}): GearSheet {
  const byGrade: Record<string, number> = {};
  const scored = items.filter((i) => i.score !== null);
  for (const i of scored) byGrade[i.grade as string] = (byGrade[i.grade as string] ?? 0) + 1;
  return {
    character: {
      name: 'Bryn',
      level: 50,
      klass: 'Cleric',
      faction: null,
      server: 'Other',
      legion: '',
      portrait: null,
      cp: 0,
    },
    totals: {
      pieces: scored.length,
      byGrade,
      averageScore: scored.length ? Math.round(scored.reduce((s, i) => s + (i.score ?? 0), 0) / scored.length) : null,
    },
    items,
    board: [],
    fetchedAt: '2027-01-01T10:00:00.000Z',
    sharesStale: false,
    ...extra,
  } as GearSheet;
}

/** Answers every GET /api/gear of the page with whatever `next` holds then (a sheet, or an error and status). */
export async function routeSheet(page: Page, next: () => { status?: number; body: unknown }): Promise<void> {
  await page.route('**/api/gear', (route) => {
    const { status = 200, body } = next();
    return route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) });
  });
}
