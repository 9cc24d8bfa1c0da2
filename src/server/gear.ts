/**
 * Gear glue: the sheet of the one character gear sync follows, rebuilt from the gear store's files on each
 * request, and the automatic sync the shell asks for while the game's inventory is open under the overlay.
 */
import { characterId, GearError } from '../core/gear/store.js';
import type { Settings } from '../core/settings.js';
import type { SelfRecord } from '../core/world.js';
import type { GearRules, GearSheet, GearStore } from './services.js';

export const GEAR_ASK_GAP_MS = 120_000;

/**
 * The gear store's key for a synced character, or null when the values could never have been synced: the key
 * names a file of the gear folder, and the settings it comes from are any page's to set.
 */
export function characterKey(region: string, server: string, name: string): string | null {
  const id = characterId(region, server, name);
  return id instanceof GearError ? null : id.key;
}

interface GearFollow {
  at: number;
  power: number | undefined;
}

interface GearDeps {
  store: GearStore;
  rules: GearRules;
  settings: () => Pick<Settings, 'gearRegion' | 'gearServer' | 'gearName'>;
  world: { readonly self: SelfRecord | undefined };
  memory: { gearFollow: GearFollow };
  /** Wall-clock ms. */
  now: () => number;
}

export function createGearGlue(deps: GearDeps) {
  /** The share fetch under way: the Gear page and the overlay re-read at once, and the files have one writer. */
  let fetching: Promise<unknown> | undefined;

  function fetchShares(store: GearStore): Promise<unknown> {
    fetching ??= store.syncShares().finally(() => {
      fetching = undefined;
    });
    return fetching;
  }

  async function currentSheet({ refreshShares = false }: { refreshShares?: boolean } = {}): Promise<GearSheet | null> {
    const { store, rules } = deps;
    const s = deps.settings();
    if (!s.gearName) return null;
    const key = characterKey(s.gearRegion, s.gearServer, s.gearName);
    if (!key) return null;
    const record = await store.loadCharacter(key);
    if (!record) return null;
    const klass = String(record.snapshot?.character?.klass ?? '').toLowerCase();
    let shares = await store.loadShares(klass);
    if (!shares || shares.stale || refreshShares) {
      try {
        await fetchShares(store);
      } catch {
        // What is on disk, stale or none, stays in force.
      }
      shares = await store.loadShares(klass);
    }
    return rules.buildSheet({ record, shares });
  }

  async function sheetFor(character: unknown): Promise<GearSheet | null> {
    const name = deps.settings().gearName.trim().toLowerCase();
    if (typeof character !== 'string' || !name || character.toLowerCase() !== name) return null;
    try {
      return await currentSheet();
    } catch {
      return null;
    }
  }

  /** Syncs the followed character when its combat power moved and the gap has passed; true when it synced. */
  async function followGear(): Promise<boolean> {
    const store = deps.store;
    const s = deps.settings();
    const self = deps.world.self;
    const power = self?.combatPower;
    const name = s.gearName.trim().toLowerCase();
    if (!self || !power || !name || self.name.toLowerCase() !== name) return false;
    const last = deps.memory.gearFollow;
    const now = deps.now();
    if (power === last.power || now - last.at < GEAR_ASK_GAP_MS) return false;
    // Noted before the first await, so that overlapping calls do not both sync, and kept when the sync fails.
    deps.memory.gearFollow = { at: now, power };
    await store.syncCharacter(s.gearRegion, s.gearServer, s.gearName);
    return true;
  }

  return { currentSheet, sheetFor, followGear };
}
