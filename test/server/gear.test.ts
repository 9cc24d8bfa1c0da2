/*
 * Checks the glue between the settings, the world's own character and the gear store: which record
 * a sheet is built from, when the share tables are fetched again, and when a change in combat
 * power triggers a character sync. Each test drives the glue over an in-memory store whose call
 * list shows what was asked and in what order. The rig hands back the same settings, world, memory
 * and clock objects the glue reads, so a test moves from one state to the next by changing them
 * between calls.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DEFAULT_SETTINGS, type Settings } from '../../src/core/settings.js';
import type { SelfRecord } from '../../src/core/world.js';
import { characterKey, createGearGlue, GEAR_ASK_GAP_MS } from '../../src/server/gear.js';
import type { GearRecord, GearStore, ShareTable } from '../../src/server/services.js';

const record = (key: string): GearRecord => ({
  key,
  region: 'eu',
  server: 'siel',
  name: 'mira',
  fetchedAt: '2026-12-30T10:00:00.000Z',
  source: 'https://gear.example/c/eu/siel/mira/gear',
  planError: null,
  // Only the class is read here; the sheet builder below is a double.
  snapshot: { character: { klass: 'Cleric' }, slots: [] } as unknown as GearRecord['snapshot'],
  plan: [],
});
const table = (stale: boolean): ShareTable => ({ slots: { weapon: [] }, fetchedAt: '2026-12-01T00:00:00.000Z', stale });

/** A gear store that keeps its files in memory and notes every call; a share fetch waits for `release`. */
function storeDouble() {
  const calls: string[] = [];
  // The one record sits under the lower-case key, so a lookup that used the settings as typed
  // would find nothing.
  const records = new Map<string, GearRecord>([['eu-siel-mira', record('eu-siel-mira')]]);
  const shares = new Map<string, ShareTable>();
  // The promise starts out resolved, so a fetch finishes by itself unless a test swaps in a
  // pending one.
  const fetch = { fail: false, release: () => {}, waiting: Promise.resolve() };
  const store: GearStore = {
    loadCharacter: async (key) => {
      calls.push(`load ${key}`);
      return records.get(key) ?? null;
    },
    loadShares: async (klass) => {
      calls.push(`shares ${klass}`);
      return shares.get(klass) ?? null;
    },
    syncShares: async () => {
      calls.push('syncShares');
      // The call is noted before this wait and the table is stored only after the failure check.
      // An overlapping call therefore shows up while the first still hangs, and a failed fetch
      // leaves the shares map as it was.
      await fetch.waiting;
      if (fetch.fail) throw new Error('503 Service Unavailable for https://gear.example/scoring');
      shares.set('cleric', table(false));
      return { classes: ['cleric'], fetchedAt: '2027-01-01T00:00:00.000Z' };
    },
    syncCharacter: async (region, server, name) => {
      calls.push(`sync ${region} ${server} ${name}`);
      // The call is already in the list when this throws, so failed syncs count there too.
      if (name === 'fails') throw new Error('that page did not contain a character');
      return record('x');
    },
  };
  return { store, calls, shares, fetch };
}

function rig(over: Partial<Settings> = {}) {
  const double = storeDouble();
  const config: Settings = { ...DEFAULT_SETTINGS, gearRegion: 'eu', gearServer: 'siel', gearName: 'Mira', ...over };
  const world: { self: SelfRecord | undefined } = { self: undefined };
  // The state before any sync: no power known and a time of 0, which lies far enough behind the
  // clock for the first sync to pass the gap.
  const memory = { gearFollow: { at: 0, power: undefined as number | undefined } };
  const clock = { now: 1_700_000_000_000 };
  const built: unknown[] = [];
  const glue = createGearGlue({
    store: double.store,
    rules: {
      // Notes the shares it was given, null included, and returns just the two fields that the
      // tests compare.
      buildSheet: (input) => {
        built.push(input.shares);
        return { fetchedAt: input.record.fetchedAt, shares: input.shares } as never;
      },
    },
    settings: () => config,
    world,
    memory,
    now: () => clock.now,
  });
  return { ...double, glue, config, world, memory, clock, built };
}

test('the character key is formed only from values a sync would accept', async () => {
  // The name is trimmed but the server is not: '  Mira ' becomes 'mira', while ' siel' is refused.
  // Path separators, '..', inner spaces and a one-letter server give null, which keeps a key from
  // naming a path elsewhere. 'toString' is there because a plain property lookup for the region
  // would find the inherited method and accept it.
  const cases: [region: string, server: string, name: string, key: string | null][] = [
    ['EU', 'Siel', '  Mira ', 'eu-siel-mira'],
    ['nae', '', '../../../x', null],
    ['eu', 'siel', '../x', null],
    ['eu', 'siel', 'a/b', null],
    ['eu', 'siel', 'a\\b', null],
    ['eu', 'si el', 'mira', null],
    ['eu', ' siel', 'mira', null],
    ['xx', 'siel', 'mira', null],
    ['eu', 's', 'mira', null],
    ['eu', 'siel', 'mi ra', null],
    ['eu', 'siel', '..', null],
    ['toString', 'siel', 'mira', null],
    ['lam', 'a-1', 'x_y.z-9', 'lam-a-1-x_y.z-9'],
  ];
  for (const [region, server, name, key] of cases) assert.equal(characterKey(region, server, name), key, name);
  // A refused key reads nothing at all.
  const { glue, calls } = rig({ gearServer: '', gearName: '../../../x' });
  assert.equal(await glue.currentSheet(), null);
  assert.deepEqual(calls, []);
});

test('spaces and capitals in the settings find the record under its lower-case trimmed key', async () => {
  const { glue, calls, shares } = rig({ gearRegion: 'EU', gearServer: 'SIEL', gearName: '  MiRa ' });
  shares.set('cleric', table(false));
  assert.deepEqual(await glue.currentSheet(), { fetchedAt: '2026-12-30T10:00:00.000Z', shares: table(false) });
  // The record has to be loaded first, since its class decides which shares are read; 'Cleric' is
  // lower-cased on the way.
  assert.deepEqual(calls, ['load eu-siel-mira', 'shares cleric']);
});

test('no name or no record gives no sheet', async () => {
  assert.equal(await rig({ gearName: '' }).glue.currentSheet(), null);
  assert.equal(await rig({ gearName: 'Other' }).glue.currentSheet(), null);
});

test('the share tables are fetched again when missing, stale or asked for; a failed fetch keeps what was loaded', async () => {
  const cases: [
    name: string,
    onDisk: ShareTable | undefined,
    refresh: boolean,
    fails: boolean,
    fetched: boolean,
    used: unknown,
  ][] = [
    ['missing', undefined, false, false, true, table(false)],
    ['stale', table(true), false, false, true, table(false)],
    ['fresh', table(false), false, false, false, table(false)],
    ['asked for', table(false), true, false, true, table(false)],
    ['missing, fetch fails', undefined, false, true, true, null],
    ['stale, fetch fails', table(true), false, true, true, table(true)],
  ];
  for (const [name, onDisk, refreshShares, fails, fetched, used] of cases) {
    const { glue, calls, shares, fetch, built } = rig();
    if (onDisk) shares.set('cleric', onDisk);
    fetch.fail = fails;
    await glue.currentSheet({ refreshShares });
    assert.equal(calls.includes('syncShares'), fetched, name);
    // One entry means one sheet was built. It is built even without share tables, in which case
    // the builder receives null.
    assert.deepEqual(built, [used], name);
  }
});

test('two sheets asked at once make one share fetch, the second waiting for it', async () => {
  const { glue, calls, fetch, built } = rig();
  // The executor runs at once, so release is the real resolver before either sheet is asked for.
  fetch.waiting = new Promise((resolve) => {
    fetch.release = resolve;
  });
  const first = glue.currentSheet();
  const second = glue.currentSheet({ refreshShares: true });
  // Lets the pending promise steps of both calls run, so that both have reached the share fetch
  // before it is released.
  await new Promise((resolve) => setImmediate(resolve));
  fetch.release();
  await Promise.all([first, second]);
  assert.equal(calls.filter((c) => c === 'syncShares').length, 1);
  assert.deepEqual(built, [table(false), table(false)]);
  // Once done, the next call may fetch again.
  await glue.currentSheet({ refreshShares: true });
  assert.equal(calls.filter((c) => c === 'syncShares').length, 2);
});

test('the sheet for a character is the followed one only, regardless of case; a failure is no sheet', async () => {
  const { glue, shares, store } = rig();
  shares.set('cleric', table(false));
  assert.notEqual(await glue.sheetFor('MIRA'), null);
  assert.equal(await glue.sheetFor('Aria'), null);
  assert.equal(await glue.sheetFor(undefined), null);
  // The glue holds this same store object, so replacing the method here changes what its next load
  // does.
  store.loadCharacter = async () => {
    throw new Error('disk gone');
  };
  assert.equal(await glue.sheetFor('mira'), null);
});

test('following the gear syncs on a new combat power after the gap, counting failed syncs too', async () => {
  const { glue, calls, world, memory, clock, config } = rig({ gearRegion: 'EU', gearName: ' Mira' });
  world.self = { id: 7, name: 'Aria', combatPower: 3000 };
  assert.equal(await glue.followGear(), false, 'another character');
  // Refused calls must not touch the memory, or a sight of another character would use up the gap.
  assert.deepEqual(memory.gearFollow, { at: 0, power: undefined });
  world.self = { id: 7, name: 'MIRA', combatPower: 0 };
  assert.equal(await glue.followGear(), false, 'power unknown');
  world.self.combatPower = 3000;
  assert.equal(await glue.followGear(), true);
  // The sync receives the settings as typed, capitals and leading space included; only the
  // comparison with the character's name ignores them.
  assert.deepEqual(calls, ['sync EU siel  Mira']);
  clock.now += 10 * GEAR_ASK_GAP_MS;
  assert.equal(await glue.followGear(), false, 'same power however long ago');
  world.self.combatPower = 3100;
  // Taken before the call, because a failed sync is still stamped with the time and power it was
  // asked at. Without that stamp, a broken page would be asked for again on every follow.
  const asked = clock.now;
  config.gearName = 'fails';
  world.self.name = 'fails';
  await assert.rejects(glue.followGear(), /did not contain a character/);
  assert.deepEqual(memory.gearFollow, { at: asked, power: 3100 });
  world.self.combatPower = 3200;
  // With the failure stamped at asked, one millisecond short of the gap still refuses the new
  // power 3200, and the next millisecond lets it through.
  clock.now += GEAR_ASK_GAP_MS - 1;
  assert.equal(await glue.followGear(), false, 'within the gap after a failed sync');
  clock.now += 1;
  await assert.rejects(glue.followGear());
  // One sync that worked and two that failed; the refused follows added nothing.
  assert.equal(calls.length, 3);
});

test('overlapping follows make one sync', async () => {
  const { glue, calls, world } = rig();
  world.self = { id: 7, name: 'Mira', combatPower: 3000 };
  // The second call answers false straight away instead of sharing the first one's result, so the
  // power must be remembered before the sync is awaited.
  assert.deepEqual(await Promise.all([glue.followGear(), glue.followGear()]), [true, false]);
  assert.equal(calls.length, 1);
});
