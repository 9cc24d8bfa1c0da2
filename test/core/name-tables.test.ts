/*
 * Checks the name lookups that turn numeric codes into skill, buff and monster names, and the
 * scanner that judges the raw text of the table files. The suites over tables route a folder
 * through a DataPack into a NameBook, and most of them hand that book to a World, so a lookup is
 * tested both directly and through the frames and presses a World receives. The scanner suite
 * works on short inline texts and needs no folder. Each book must finish loadTables before its
 * first lookup, and the temporary folders collect in one shared list that is cleared at the end.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { OP } from '../../src/core/messages.js';
import { NameBook } from '../../src/core/names.js';
import { APP_DATA_DIR, DataPack } from '../../src/core/pack.js';
import { classFromSkill, World } from '../../src/core/world.js';
import { scanNpcs, scanSkills } from '../fixtures/table-form.js';
import { entityHpBody, npcAppearBody } from './world-wire.js';

/**
 * Resolved against this module's own location, so the working directory of the test run makes no
 * difference.
 */
const INVENTED = new URL('../fixtures/names/', import.meta.url).pathname;

/**
 * Filled by tempDir and emptied from disk by the after hook, so a folder made in any other way
 * would stay behind.
 */
const dirs: string[] = [];
async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'velmaro-tables-'));
  dirs.push(dir);
  return dir;
}
// With force, a folder that is already gone counts as removed. With recursive, whatever a book
// wrote inside goes too.
after(() => Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }))));

/** A name book fed by a real data pack that holds nothing, so the tables come from `appDataDir`. */
async function bookOver(appDataDir: string): Promise<NameBook> {
  // One empty folder serves both as the pack's folder and as the book's own, so no saved names can
  // mix with the tables under test. The delay of a minute keeps a delayed save from landing in the
  // middle of a test.
  const dir = await tempDir();
  const pack = new DataPack(dir, { appDataDir });
  const book = new NameBook(dir, { tables: pack.table, saveDelayMs: 60_000 });
  await book.loadTables();
  return book;
}

describe('the shipped tables', () => {
  test('are of the form, compared on their raw text', async () => {
    // The raw text is scanned because JSON.parse would hide what the form forbids: it drops the
    // first of two equal keys, ignores white space and lists integer-like keys in rising order.
    // Reading as latin1 turns each byte into one character, so a non-ASCII byte reaches the
    // scanner as it stands.
    const text = (name: string) => readFile(join(APP_DATA_DIR, 'gamedata', name), 'latin1');
    const skills = scanSkills(await text('skills.json'));
    const npcs = scanNpcs(await text('npcs.json'));
    assert.deepEqual(skills.problems, []);
    assert.deepEqual(npcs.problems, []);
    // Exact figures: adding or removing an entry in the shipped tables means changing these counts
    // as well.
    assert.equal(skills.counts.entries.found, 14);
    assert.deepEqual([npcs.counts.entries.found, npcs.counts.bosses.found], [7, 1]);
  });

  test('name food and scrolls through their item codes, from the pack reader and without one', async () => {
    const book = await bookOver(APP_DATA_DIR);
    const world = new World({ names: book });
    // A direct lookup knows the seven-digit code, while the eight-digit buff id gives null. The
    // buff lookup below bridges the two: 22104015 and 22104019 both begin with 2210401 and get its
    // name, whereas 22104030 begins with 2210403 and gets none.
    assert.equal(book.skill(2210401), 'Battle Enhance Scroll');
    assert.equal(book.skill(22104015), null);
    const buffs: [id: number, name: string | null][] = [
      [22104015, 'Battle Enhance Scroll'],
      [22104019, 'Battle Enhance Scroll'],
      [27003139, "Artisan's Roasted Fogus"],
      [22104030, null],
    ];
    for (const [id, name] of buffs) assert.equal(world.buffName(id), name, `buff ${id}`);
    // Odd texts such as 'None' and '???' are returned as names like any other. A code without an
    // entry gives null and counts as no boss, rather than throwing.
    assert.deepEqual([book.mob(2700746), book.isBoss(2700746)], ['None', true]);
    assert.deepEqual([book.mob(2910034), book.isBoss(2910034)], ['???', false]);
    assert.deepEqual([book.mob(2980310), book.isBoss(2980310)], [null, false]);

    // Without a tables option the book falls back on a reader of its own, which must find the same
    // name.
    const own = new NameBook(await tempDir());
    await own.loadTables();
    assert.equal(own.skill(2210401), 'Battle Enhance Scroll');
  });
});

describe('the form scanner', () => {
  // Keys must rise as text, not as numbers: "1000" sorts before "2", so a table that lists 2 first
  // is reported although its numbers rise.
  const skills: [why: string, text: string, problem: RegExp][] = [
    ['a key twice', '{"1":"Glide","1":"Flight"}', /the key 1 a second time/],
    ['numeric order', '{"2":"Flight","1000":"Rest"}', /the key 1000 after 2/],
    ['a space between tokens', '{"1": "Glide"}', /white space between tokens/],
    ['a line break at the end', '{"1":"Glide"}\n', /a line break at the end/],
    ['a non-ASCII byte', '{"1":"Gl\u00efde"}', /not plain ASCII/],
    ['an escape', '{"1":"\\u0041bc"}', /a backslash/],
    ['a leading zero', '{"01":"Glide"}', /"01" is no skill code/],
    ['a name of 2 characters', '{"1":"Gl"}', /"Gl" is not of the form/],
    ['a stage count', '{"1":"Glide (1/3)"}', /ends in a stage count/],
    ['a mark outside the 16', '{"1":"Glide #1"}', /is not of the form/],
  ];
  for (const [why, text, problem] of skills) {
    // The problems are joined before matching, so a text may raise further problems as long as the
    // expected one is among them.
    test(`skills: ${why}`, () => assert.match(scanSkills(text).problems.join('\n'), problem));
  }

  // The isDummy field may be left out, but when present it must be true. The fields stand in the
  // order isBoss, isDummy, name.
  const npcs: [why: string, text: string, problem: RegExp][] = [
    ['isDummy false', '{"2000001":{"isBoss":false,"isDummy":false,"name":"Post"}}', /"f" where true should stand/],
    ['fields out of order', '{"2000001":{"name":"Post","isBoss":false}}', /where "isBoss": should stand/],
    ['a name of 2 characters', '{"2000001":{"isBoss":false,"name":"Po"}}', /"Po" is not of the form/],
    ['a six-digit key', '{"200001":{"isBoss":false,"name":"Post"}}', /"200001" is no monster code/],
    ['falling keys', '{"2000002":{"isBoss":false,"name":"Post"},"2000001":{"isBoss":false,"name":"Pole"}}', /after/],
  ];
  for (const [why, text, problem] of npcs) {
    test(`npcs: ${why}`, () => assert.match(scanNpcs(text).problems.join('\n'), problem));
  }

  test('a table smaller than the full one is of the form, with its counts beside the full figures', () => {
    // A single entry marked both ways counts as one dummy boss. Falling short of the full figure
    // of 14 is shown in the counts and is not a problem.
    const form = scanNpcs('{"2000001":{"isBoss":true,"isDummy":true,"name":"Post"}}');
    assert.deepEqual(form.problems, []);
    assert.deepEqual(form.counts.dummyBosses, { found: 1, full: 14 });
  });
});

describe('lookups over invented tables', () => {
  test('codes, fall-backs inside the class bands only, and names kept whole', async () => {
    const book = await bookOver(INVENTED);
    // Expected names are compared exactly. The one for 9001 ends in a space that must survive, so
    // trimming it here or in the book would break the test.
    const skills: [code: number, name: string | null, why: string][] = [
      [1200010, 'Invented Monster Slam', 'its own key, not the neighbouring 12000100'],
      [2, 'Invented Flight', 'a short key among seven-digit ones'],
      [1000019, null, 'no fall-back below the class bands'],
      [1500001, null, 'no fall-back below the class bands'],
      [14100010, 'Invented Arrow Rain', 'the base code'],
      [14000002, null, 'neither fall-back is listed'],
      [15060004, 'Invented Flame Lance', 'the plain name, not a stage'],
      [16001118, 'Invented Wind Spirit: Gust', 'the level-digit fall-back goes by digits'],
      [18000101, 'Invented Chanter Strike', 'the exact key before its fall-back'],
      [18090021, 'Invented Rising Blow - Lv.1', 'a stage keeps its name'],
      [18010060, 'Invented Mantra', 'the base code'],
      [19010060, null, 'band 19 lies above the fall-backs'],
      [9001, 'Invented test label (cut off at eighty characters inside a parenthesis that sta ', 'trailing space'],
      [9002, 'Invented effect label (test 3/4)', 'words in the parenthesis are no stage count'],
    ];
    for (const [code, name, why] of skills) assert.equal(book.skill(code), name, `${code}: ${why}`);
    assert.equal(classFromSkill(19010060), null);

    const world = new World({ names: book });
    assert.equal(world.buffName(18043501), 'Invented Blessing', 'a class-band id before its item code');
    // The time is counted from the start of the window: a press at 1000 in the window from 1000 to
    // 2000 gives 1000 - 1000 = 0. The press of 18090021, noted at the same moment, is absent from
    // the result.
    world.notePress(19000100, 1000);
    world.notePress(18090021, 1000);
    assert.deepEqual(world.pressesDuring(1000, 2000), [{ name: 'Invented Brawler Dodge', atMs: 0 }]);
  });

  test('a boss named as a training target heals to full without a reset; another boss resets', async () => {
    const world = new World({ names: await bookOver(INVENTED) });
    const [dummy, warden, post] = [1, 2, 3];
    // The three have to appear before any health frame, since these frames tie each entity id to
    // its monster code.
    world.onFrame(OP.NPC_APPEAR, npcAppearBody(dummy, 2400032, 10000, 10000), 0);
    world.onFrame(OP.NPC_APPEAR, npcAppearBody(warden, 2400033, 10000, 10000), 0);
    world.onFrame(OP.NPC_APPEAR, npcAppearBody(post, 2406000, 10000, 10000), 0);
    // Feeds one health frame and reduces the answer to its kind, or to null when the frame yields
    // no event.
    const hp = (id: number, value: number) => world.onFrame(OP.ENTITY_HP, entityHpBody(id, value), 0)?.kind ?? null;
    // Array elements are evaluated from left to right, so each monster drops to 9000 and then
    // returns to 10000. Reordering the calls would change what is tested.
    assert.deepEqual(
      [hp(dummy, 9000), hp(dummy, 10000), hp(warden, 9000), hp(warden, 10000)],
      [null, null, null, 'boss-reset'],
    );
    assert.equal(world.npcFor(post)?.boss, false, 'the training-target mark alone makes no boss');
  });
});
