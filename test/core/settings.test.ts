/*
 * Exercises the settings rules in two layers. A table of raw inputs goes through sanitizeSettings,
 * which has to return a full record whatever it is given, and the later tests run SettingsStore on
 * real temporary folders. There a record is loaded, changed by patch and written to settings.json,
 * with get handing out copies of the record in memory. An empty patch serves as the upgrade,
 * because it writes the whole current record.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import {
  DEFAULT_SETTINGS,
  type Settings,
  SettingsSaveError,
  SettingsStore,
  type SlotBox,
  sanitizeSettings,
  settingsText,
} from '../../src/core/settings.js';

const tempDir = () => mkdtemp(join(tmpdir(), 'velmaro-settings-'));
/**
 * Fields in more come last and override the sound defaults, so a case spells out only what it
 * breaks.
 */
const box = (slot: unknown, more: object = {}) => ({ slot, x: 0.1, y: 0.2, w: 0.05, h: 0.05, ...more });
/**
 * Ten more than the limit of 30, with numbered slots so that the comparison shows it is the first
 * ones that stay.
 */
const fortyBoxes = Array.from({ length: 40 }, (_, i) => box(`s${i}`));

/**
 * Expected holds just the keys that differ from the defaults. Numbers are converted first and
 * clamped after: null reads 0 and an idle timeout of 0 becomes 1000, while 'seven' is no number
 * and gives the default 6. In a box, w 0 falls back to 0.06 but h -3 is clamped to 0.004. The long
 * site address is 21 characters plus 300; the cut to 300 leaves 279 of the letters, and the
 * closing slash is added after that.
 */
const cases: [name: string, raw: unknown, expected: Partial<Settings>][] = [
  ['a fraction of rows stays a fraction', { meterRows: 7.5 }, { meterRows: 7.5 }],
  ['rows below the bound are clamped', { meterRows: 0 }, { meterRows: 1 }],
  ['a decimal text reads as its number', { meterRows: ' 7.5 ', opacity: '0.5' }, { meterRows: 7.5, opacity: 0.5 }],
  ['a text with an exponent is decimal', { selfPower: '1e3' }, { selfPower: 1000 }],
  ['a blank text reads 0, then the clamp', { meterRows: '  ', selfPower: '' }, { meterRows: 1, selfPower: 0 }],
  ['true reads 1, false reads 0', { meterRows: true, opacity: false }, { meterRows: 1, opacity: 0.2 }],
  ['null reads 0, then the clamp', { idleTimeoutMs: null }, { idleTimeoutMs: 1000 }],
  [
    'what is no number leaves the default',
    { meterRows: 'seven', opacity: {}, meterScale: '0x10', selfPower: Number.POSITIVE_INFINITY, overlayScale: '1e999' },
    { meterRows: 6, opacity: 0.86, meterScale: 1, selfPower: 0, overlayScale: 1 },
  ],
  [
    'numbers above their bound',
    { opacity: 5, idleTimeoutMs: 1e9, selfPower: 2e8 },
    { opacity: 1, idleTimeoutMs: 600000, selfPower: 100000000 },
  ],
  [
    'choices outside their list',
    { dpsMode: 'EDPS', meterMode: 'solo', sortBy: 'dps' },
    { dpsMode: 'edps', meterMode: 'public', sortBy: 'damage' },
  ],
  [
    'choices inside their list',
    { dpsMode: 'adps', meterMode: 'party', sortBy: 'name' },
    { dpsMode: 'adps', meterMode: 'party', sortBy: 'name' },
  ],
  [
    'booleans must be booleans',
    { partyOnly: 'true', autoCapture: 0, meterLocked: true },
    { partyOnly: false, autoCapture: true, meterLocked: true },
  ],
  [
    'texts are cut',
    { mapFolder: 'd'.repeat(500), selfName: 'n'.repeat(61) },
    { mapFolder: 'd'.repeat(400), selfName: 'n'.repeat(60) },
  ],
  ['cuts count UTF-16 code units', { gearName: '😀'.repeat(31) }, { gearName: '😀'.repeat(30) }],
  ['a non-text leaves the default text', { gearRegion: 5 }, { gearRegion: 'nae' }],
  ['the old class name is mapped', { selfClass: 'Elementalist' }, { selfClass: 'Spiritmaster' }],
  ['an old file moves the old idle default', { idleTimeoutMs: 15000 }, { idleTimeoutMs: 20000 }],
  ['version 1 moves it too', { idleTimeoutMs: 15000, settingsVersion: 1 }, { idleTimeoutMs: 20000 }],
  ['a version text is read as a number', { idleTimeoutMs: 15000, settingsVersion: '2' }, { idleTimeoutMs: 15000 }],
  ['a current file keeps 15000', { idleTimeoutMs: 15000, settingsVersion: 2 }, { idleTimeoutMs: 15000 }],
  ['the migration takes only the number', { idleTimeoutMs: '15000' }, { idleTimeoutMs: 15000 }],
  ['the version is never taken from input', { settingsVersion: 7 }, { settingsVersion: 2 }],
  ['plain http off this PC is refused', { siteUrl: 'http://example.com/velmaro/' }, { siteUrl: '' }],
  [
    'plain http on this PC gains its slash',
    { siteUrl: ' http://127.0.0.1:8080/velmaro ' },
    { siteUrl: 'http://127.0.0.1:8080/velmaro/' },
  ],
  ['an address with a query is refused', { siteUrl: 'https://site.example/v/?a=1' }, { siteUrl: '' }],
  [
    'the address is cut before it is checked',
    { siteUrl: `https://site.example/${'a'.repeat(300)}` },
    { siteUrl: `https://site.example/${'a'.repeat(279)}/` },
  ],
  [
    'a list of boxes keeps the first 30',
    { overlaySlots: fortyBoxes },
    { overlaySlots: fortyBoxes.slice(0, 30) as SlotBox[] },
  ],
  [
    'a box without a text slot is dropped before the cut',
    { overlaySlots: [box(1), null, [], box('ring', { x: '2', y: 'up', w: 0, h: -3 })] },
    { overlaySlots: [{ slot: 'ring', x: 1, y: 0, w: 0.06, h: 0.004 }] },
  ],
  [
    'slot names are cut to 20',
    { overlaySlots: [box('s'.repeat(25), { w: 'wide' })] },
    { overlaySlots: [{ slot: 's'.repeat(20), x: 0.1, y: 0.2, w: 0.06, h: 0.05 }] },
  ],
  ['boxes that are not a list', { overlaySlots: { slot: 'a' } }, { overlaySlots: [] }],
  ['a panel object becomes a point', { overlayPanel: { x: 2, y: '0.5' } }, { overlayPanel: { x: 1, y: 0.5 } }],
  ['a panel that is no object', { overlayPanel: 'left' }, { overlayPanel: null }],
  ['a panel list is no point', { overlayPanel: [0.5, 0.5] }, { overlayPanel: null }],
  [
    'a peek with a text grey',
    { overlayPeek: { x: '12', y: 'top', width: 0, grey: `${'g'.repeat(9000)}` } },
    { overlayPeek: { x: 12, y: 0, width: 1, height: 1, grey: 'g'.repeat(8192) } },
  ],
  ['a peek without a text grey', { overlayPeek: { x: 1, grey: 5 } }, { overlayPeek: null }],
  ['a peek of null clears it', { overlayPeek: null }, { overlayPeek: null }],
];

test('sanitizeSettings applies each key its rule', async (t) => {
  for (const [name, raw, expected] of cases) {
    await t.test(name, () => {
      const got = sanitizeSettings(raw);
      // Comparing the whole record also catches a rule that changes a key the case did not name.
      assert.deepEqual(got, { ...DEFAULT_SETTINGS, ...expected });
    });
  }
});

test('sanitizeSettings gives the defaults for what is not an object', () => {
  // The last input is a list whose first item looks like settings; it must not be unwrapped, so
  // meterRows stays at its default.
  for (const raw of [null, undefined, 5, 'text', [], [{ meterRows: 3 }]])
    assert.deepEqual(sanitizeSettings(raw), DEFAULT_SETTINGS);
});

test('sanitizeSettings drops unknown keys and keeps the table order', () => {
  // JSON.parse makes __proto__ an ordinary own key, whereas an object literal would set the
  // prototype. The input also gives meterRows before dpsMode, so the order of the result cannot
  // come from the input.
  const got = sanitizeSettings(JSON.parse('{"zoom": 3, "__proto__": {"x": 1}, "meterRows": 4, "dpsMode": "adps"}'));
  assert.deepEqual(Object.keys(got), Object.keys(DEFAULT_SETTINGS));
  // A fixed count makes adding or removing a setting a deliberate change here too.
  assert.equal(Object.keys(got).length, 33);
  assert.equal(got.meterRows, 4);
});

test('the defaults cannot be changed', () => {
  // Modules run in strict mode, where assigning to a frozen property throws instead of being
  // ignored.
  assert.throws(() => {
    (DEFAULT_SETTINGS as Settings).meterRows = 2;
  });
  assert.throws(() => (DEFAULT_SETTINGS.overlaySlots as unknown[]).push({}));
  // The list in a sanitized record has to be a new one: if the default list were handed out, this
  // push would throw or alter the defaults for everyone.
  sanitizeSettings(undefined).overlaySlots.push({ slot: 'a', x: 0, y: 0, w: 1, h: 1 });
  assert.deepEqual(DEFAULT_SETTINGS.overlaySlots, []);
});

test('a missing file loads the defaults and the upgrade writes all keys in order', async () => {
  // Neither nested nor data exists yet, so the first write has to create the folders as well.
  const dir = join(await tempDir(), 'nested', 'data');
  const store = new SettingsStore(dir);
  assert.deepEqual(await store.load(), DEFAULT_SETTINGS);
  // Loading alone writes nothing that counts as a current file; the empty patch below does that.
  assert.equal(await store.isCurrent(), false);
  await store.patch({});
  const text = await readFile(join(dir, 'settings.json'), 'utf8');
  assert.equal(text, settingsText(sanitizeSettings(undefined)));
  // These patterns fix the text itself, not just its parsed value: two-space indent, dpsMode
  // first, settingsVersion last and a closing line feed.
  assert.match(text, /^\{\n {2}"dpsMode": "edps",\n/);
  assert.match(text, /"opacity": 0\.86,/);
  assert.ok(text.endsWith('"settingsVersion": 2\n}\n'));
  assert.equal(await store.isCurrent(), true);
});

test('no file content stops the store from loading or is lost', async (t) => {
  // The current column decides two checks: the answer of isCurrent, and whether a .bad copy must
  // be absent. Values of the wrong kind still make a current file, since it parses to an object
  // with version 2 and the bad values fall back to defaults. The byte order mark has to be removed
  // before parsing, because JSON.parse rejects it.
  const files: [name: string, content: string | Uint8Array, current: boolean, rows: number][] = [
    ['cut short', '{"meterRows": 3', false, 6],
    ['null', 'null', false, 6],
    ['a list', '[{"meterRows": 3, "settingsVersion": 2}]', false, 6],
    ['a text', '"meterRows"', false, 6],
    ['empty', '', false, 6],
    ['binary', new Uint8Array([0xff, 0xfe, 0, 1, 0x7b]), false, 6],
    [
      'values of the wrong kind',
      '{"meterRows": {"a": 1}, "overlaySlots": 5, "overlayPeek": [], "settingsVersion": 2}',
      true,
      6,
    ],
    ['with a byte order mark', '\uFEFF{"meterRows": 3, "settingsVersion": 2}', true, 3],
  ];
  for (const [name, content, current, rows] of files) {
    await t.test(name, async () => {
      // A new folder per case keeps a .bad file of one case from being found by the next.
      const dir = await tempDir();
      await writeFile(join(dir, 'settings.json'), content);
      const store = new SettingsStore(dir);
      assert.equal((await store.load()).meterRows, rows);
      assert.equal(await store.isCurrent(), current);
      // What cannot be read is kept beside the file before the upgrade replaces it.
      const kept = await readFile(join(dir, 'settings.json.bad')).catch(() => null);
      // Compared as bytes, because the binary case is not valid UTF-8 and would not survive being
      // read and written as text.
      assert.deepEqual(kept, current ? null : Buffer.from(content));
    });
  }
});

test('an older file loads migrated and is rewritten by the upgrade', async () => {
  const dir = await tempDir();
  // Version 1 together with the number 15000 triggers the move to 20000, and junk is an unknown
  // key that must be gone after the rewrite.
  await writeFile(join(dir, 'settings.json'), JSON.stringify({ idleTimeoutMs: 15000, settingsVersion: 1, junk: 1 }));
  const store = new SettingsStore(dir);
  assert.equal((await store.load()).idleTimeoutMs, 20000);
  assert.equal(await store.isCurrent(), false);
  await store.patch({});
  const saved = JSON.parse(await readFile(join(dir, 'settings.json'), 'utf8'));
  assert.deepEqual(saved, { ...DEFAULT_SETTINGS, idleTimeoutMs: 20000 });
  // A second store has no memory of the first, so this value can only come from the file.
  assert.equal((await new SettingsStore(dir).load()).idleTimeoutMs, 20000);
});

test('a patch replaces what it gives, defaults what is invalid and keeps the rest', async () => {
  const store = new SettingsStore(await tempDir());
  await store.load();
  await store.patch({ meterRows: 9, idleTimeoutMs: 30000, overlayPanel: { x: 0.3, y: 0.4 } });
  // An invalid value gives the default 6, not the earlier 9. The panel is replaced as a whole: the
  // y of 0.4 is not merged in, and the missing y reads 0.
  const got = await store.patch({ meterRows: 'many' as unknown as number, overlayPanel: { x: 0.9 } as never });
  assert.equal(got.meterRows, 6);
  assert.equal(got.idleTimeoutMs, 30000);
  assert.deepEqual(got.overlayPanel, { x: 0.9, y: 0 });
  // What is not a plain object counts as an empty patch. The list matters because its indexes
  // would otherwise pass for keys.
  for (const junk of [null, 'x', [1, 2]]) assert.deepEqual(await store.patch(junk as never), got);
});

test('a copy from the store is the caller own', async () => {
  const store = new SettingsStore(await tempDir());
  await store.patch({ overlaySlots: [box('ring')] as never });
  const a = store.get();
  // Changes a box inside the list as well as a plain field. A shallow copy would protect meterRows
  // but still share the box.
  a.overlaySlots[0].x = 0.9;
  a.meterRows = 2;
  assert.equal(store.get().overlaySlots[0].x, 0.1);
  assert.equal(store.get().meterRows, 6);
});

test('patches sent at once all take effect and the file ends with the record', async () => {
  const dir = await tempDir();
  const store = new SettingsStore(dir);
  await store.load();
  // The patches start in this order without waiting for one another. Each has to build on the
  // record left by the one before, so meterRows goes to 3 and then 4, and the other fields are not
  // lost.
  await Promise.all([
    store.patch({ meterRows: 3 }),
    store.patch({ selfName: 'Aria' }),
    store.patch({ meterLocked: true }),
    store.patch({ meterRows: 4, opacity: 0.5 }),
  ]);
  const record = store.get();
  assert.deepEqual([record.meterRows, record.selfName, record.meterLocked, record.opacity], [4, 'Aria', true, 0.5]);
  // The last write to finish must carry the newest record; writes overtaking each other would
  // leave an older text on disk.
  assert.equal(await readFile(join(dir, 'settings.json'), 'utf8'), settingsText(record));
});

test('a failed write keeps the new record in force and the next write brings the file in step', async () => {
  const dir = await tempDir();
  const store = new SettingsStore(dir);
  await store.patch({ meterRows: 3 });
  const before = await readFile(join(dir, 'settings.json'), 'utf8');
  // A folder where the temporary file must go makes the write fail.
  await mkdir(join(dir, 'settings.json.tmp'));
  // Neither patch is awaited yet, so the first may still be writing when the second is called.
  const failing = store.patch({ meterRows: 8 });
  const queued = store.patch({ selfName: 'Aria' });
  // Read with no await in between: the record changes at the call, before the outcome of the write
  // is known.
  assert.equal(store.get().meterRows, 8);
  // The error carries the record in force, so a caller can show the new settings although they are
  // not on disk.
  await assert.rejects(failing, (err) => err instanceof SettingsSaveError && err.settings.meterRows === 8);
  await assert.rejects(queued, SettingsSaveError);
  // The code for a folder in the file's place differs between platforms, hence the alternatives.
  assert.match(store.saveError ?? '', /EISDIR|EPERM|EEXIST/);
  assert.deepEqual([store.get().meterRows, store.get().selfName], [8, 'Aria']);
  // Writing goes to the temporary file first, so a failure there leaves the old settings.json
  // whole.
  assert.equal(await readFile(join(dir, 'settings.json'), 'utf8'), before);
  await rm(join(dir, 'settings.json.tmp'), { recursive: true });
  // Nothing is repeated here. The empty patch writes the full record, which brings both earlier
  // changes to disk and clears saveError.
  await store.patch({});
  assert.equal(store.saveError, null);
  assert.equal(await readFile(join(dir, 'settings.json'), 'utf8'), settingsText(store.get()));
});
