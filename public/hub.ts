/**
 * The details window's page: the frame with its sections, registered here, and the Dungeons and Improve pages,
 * loaded beside it so that the hub runs whether or not they are there.
 */
import { fightSection } from './hub-fight.js';
import { type FightLogCount, registerSection, type Section, start } from './hub-frame.js';
import { historySection } from './hub-history.js';
import { petsSection } from './hub-pets.js';
import { settingsSection } from './hub-settings.js';
import { testSection } from './hub-test.js';

interface LogPage {
  open(): Promise<void>;
  refresh(log: FightLogCount | null): unknown;
}

/** A page module of the log's sections; one that did not load fails on entry and skips its refreshes. */
async function logPage(path: string, open: string, refresh: string): Promise<LogPage> {
  try {
    const page = (await import(path)) as Record<string, unknown>;
    const openFn = page[open];
    const refreshFn = page[refresh];
    if (typeof openFn !== 'function' || typeof refreshFn !== 'function') throw new Error(`${path} is incomplete`);
    return { open: async () => openFn(), refresh: (log) => refreshFn(log) };
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    return {
      open: () => Promise.reject(new Error(`This page could not be loaded: ${reason}`)),
      refresh: () => undefined,
    };
  }
}

function logSection(page: Promise<LogPage>): Section {
  return {
    enter: async () => (await page).open(),
    // Not awaited: a page's reload is its own, and its failure leaves it as it was until the next poll.
    draw: (state) => {
      void page.then((p) => p.refresh(state.fightLog)).catch(() => {});
    },
  };
}

registerSection('fight', fightSection);
registerSection('history', historySection);
registerSection('pets', petsSection);
registerSection('settings', settingsSection);
registerSection('test', testSection);
registerSection('dungeons', logSection(logPage('./dungeons.js', 'openDungeons', 'refreshDungeons')));
registerSection('improve', logSection(logPage('./improve.js', 'openImprove', 'refreshImprove')));
start();
