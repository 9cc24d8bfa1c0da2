/*
 * Checks the readers that turn gear, upgrade and scoring markup into plain records. Three saved
 * pages are loaded once as strings and parsed whole to pin complete results, while small builders
 * assemble markup for single rules and edge cases. The checks climb from the text and number
 * helpers to slot blocks and whole pages, then end with odd values and pages cut off at any point.
 * Many cases are rows of a table run as named subtests. Objects are compared strictly, so a
 * missing key, an undefined value and a null are three different results.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import {
  countIdeal,
  type GearPiece,
  parseGearPage,
  parseLineLabel,
  parseMax,
  parsePlan,
  parseShares,
  parseSlot,
  readSlotMax,
  text,
} from '../../../src/core/gear/parse.js';
import { hostilePage } from '../../fixtures/gear/pages.js';

/**
 * Two levels above this directory is the test root, so the path holds whatever directory the run
 * starts from.
 */
const FIXTURES = join(import.meta.dirname, '..', '..', 'fixtures', 'gear');
const page = (name: string) => readFileSync(join(FIXTURES, name), 'utf8');
/**
 * Read while the module loads: a missing page fails the whole file before a single test is
 * registered. Being strings, the pages can be shared by the tests without copying.
 */
const GEAR = page('gear.html');
const UPGRADES = page('upgrades.html');
const SCORING = page('scoring.html');
/**
 * A bare host name without a scheme; the portrait cases also pass it as a full https origin.
 */
const HOST = 'img.publisher.example';

/** Markup of the exact shapes the readers take, for cases built inline. */
const line = (label: string, share: number, bar: number, note?: string, word = '') =>
  `<div class="line${word}"><span>${label}${note === undefined ? '' : `<span class="note">${note}</span>`}</span>` +
  `<span title="Carried by ${share}% of top players">${share}%</span><div class="bar"><i style="width:${bar}%"></i></div></div>`;
/**
 * An ideal line differs from a worn one in having a mark in front and neither a bar nor a maximum
 * note, so its parsed form has no bar, max or slotMax.
 */
const ideal = (label: string, share: number, lacking = false) =>
  `<div class="line ideal${lacking ? ' lacking' : ''}"><i class="mark">·</i><span>${label}</span>` +
  `<span title="Carried by ${share}% of top players">${share}%</span></div>`;
/**
 * One div is opened but three are closed. That run of three closing tags is what ends a slot
 * block, and the block cases below depend on it.
 */
const flip = (slot: string, body: string) => `<div class="flip" data-slot="${slot}">${body}</div></div></div>`;
const head = (inner: string) => `<div class="head">${inner}</div>`;

test('the text cleaner', async (t) => {
  // raw is unknown because the cleaner also has to take values that are no strings. In the
  // one-pass row, decoding the ampersand first and the other references afterwards would turn the
  // result into a bare "<". The no-break spaces in the white space row are real characters, not
  // references, which is why they collapse although a written nbsp reference stays.
  const cases: [name: string, raw: unknown, expected: string][] = [
    ['the five references', 'a &amp; b &lt;c&gt; &quot;d&quot; &#39;e&#39;', `a & b <c> "d" 'e'`],
    ['one pass: a doubly escaped reference is decoded once', '&amp;lt;', '&lt;'],
    ['other references stay', '&nbsp;&#x41;&copy;', '&nbsp;&#x41;&copy;'],
    ['white space runs, line breaks and no-break spaces', '  Amulet\n\t of\u00a0\u00a0Dawn  ', 'Amulet of Dawn'],
    ['absent', undefined, ''],
    ['not a text', 12, ''],
  ];
  // Each row is its own subtest, so a failing row is reported by name and the rows after it still
  // run.
  for (const [name, raw, expected] of cases) await t.test(name, () => assert.equal(text(raw), expected));
});

test('line labels and maximum notes', async (t) => {
  // The number is taken from the end of the label. A plus sign before it makes the line a skill,
  // with or without a space, and leaves out the percent key; a label without a number gets roll 0
  // and no percent key either. "Lv 1.2.5" shows that the roll is one valid decimal: 2.5 is cut off
  // and "Lv 1." remains as the name. "Might%" has no digits, so the sign stays in the name.
  const labels: [label: string, expected: ReturnType<typeof parseLineLabel>][] = [
    ['Might 28', { name: 'Might', roll: 28, skill: false, percent: false }],
    ['Combat Speed 4.1%', { name: 'Combat Speed', roll: 4.1, skill: false, percent: true }],
    ['Overhead Slam +2', { name: 'Overhead Slam', roll: 2, skill: true }],
    ['Overhead Slam+2', { name: 'Overhead Slam', roll: 2, skill: true }],
    ['Might +5', { name: 'Might', roll: 5, skill: true }],
    ['Attack12', { name: 'Attack', roll: 12, skill: false, percent: false }],
    ['Lv 1.2.5', { name: 'Lv 1.', roll: 2.5, skill: false, percent: false }],
    ['Might', { name: 'Might', roll: 0, skill: false }],
    ['Might%', { name: 'Might%', roll: 0, skill: false }],
    ['  Healing\n Boost   3 ', { name: 'Healing Boost', roll: 3, skill: false, percent: false }],
    ['+4', { name: '', roll: 4, skill: true }],
    ['', { name: '', roll: 0, skill: false }],
  ];
  // JSON.stringify keeps line breaks and outer spaces of a label visible in the subtest name.
  for (const [label, expected] of labels)
    await t.test(`label ${JSON.stringify(label)}`, () => assert.deepEqual(parseLineLabel(label), expected));
  // A maximum needs a slash directly before its number, apart from spaces and a plus sign. In "max
  // / x / 9" the first slash is followed by a letter, so the second one supplies the 9, and a bare
  // "31" is no maximum.
  const notes: [note: unknown, expected: number | null][] = [
    ['/ 31', 31],
    ['/ +4', 4],
    ['/5.5%', 5.5],
    ['max / x / 9', 9],
    ['31', null],
    [null, null],
  ];
  for (const [note, expected] of notes)
    await t.test(`note ${JSON.stringify(note)}`, () => assert.equal(parseMax(note), expected));
});

test('slot maxima read back from bars', () => {
  // A stat's maximum is the roll divided by the bar's fraction: 14 at 50% gives 14 / 0.5 = 28.
  // Bars above 100 count as 100, so 20 at 130% stays 20, and a roll or bar of 0 gives null because
  // nothing can be derived from it. A skill ignores the bar and takes its printed maximum, or 1
  // when that is null or 0.
  const cases: [roll: number, max: number | null, bar: number, kind: 'stat' | 'skill', expected: number | null][] = [
    [14, null, 50, 'stat', 28],
    [20, null, 100, 'stat', 20],
    [20, null, 130, 'stat', 20],
    [20, null, 0, 'stat', null],
    [0, null, 50, 'stat', null],
    [2, 4, 50, 'skill', 4],
    [2, 0, 50, 'skill', 1],
    [2, null, 50, 'skill', 1],
  ];
  // There are no subtests here, so the message carries the row; the first wrong row ends the test.
  for (const [roll, max, bar, kind, expected] of cases)
    assert.equal(readSlotMax(roll, max, bar, kind), expected, `${roll} ${max} ${bar} ${kind}`);
});

test('the gear page fixture', async (t) => {
  // Parsed once and shared by the subtests below, which only read it.
  const snap = parseGearPage(GEAR, { portraitHost: HOST });
  // Legion and portrait arrive with their ampersands decoded, unlike the icon addresses checked
  // further down.
  await t.test('the hero', () =>
    assert.deepEqual(snap.character, {
      name: 'Aria',
      level: 45,
      klass: 'Gladiator',
      faction: 'Asmodian',
      server: 'MyServer',
      legion: 'Dawn & Dusk',
      portrait: 'https://img.publisher.example/p/aria.png?size=2&v=3',
      cp: 12345,
    }),
  );
  await t.test('slot blocks in page order; one without a name is dropped', () =>
    assert.deepEqual(
      snap.slots.map((p) => p.slot),
      ['MainHand', 'Necklace', 'Ring1'],
    ),
  );
  // Index 1 relies on the block order checked just above. 29 / 0.75 has no exact decimal form and
  // strict comparison allows no rounding, so the expected value repeats the division. The ideal
  // lines are a separate list: Evasion is worn but not ideal, while Critical Strike and Accuracy
  // are ideal but lacking.
  await t.test('a whole piece', () =>
    assert.deepEqual(snap.slots[1], {
      slot: 'Necklace',
      scored: true,
      name: 'Amulet of Dawn',
      icon: 'https://cdn.kisk.example/i/neck.png',
      level: 45,
      rarity: 'Legendary',
      exceed: 0,
      enchant: null,
      enchantMax: null,
      maxed: false,
      siteScore: 31,
      siteGrade: 'A',
      idealCount: null,
      lines: [
        { name: 'Might', kind: 'stat', percent: false, roll: 29, max: null, share: 90, bar: 75, slotMax: 29 / 0.75 },
        { name: 'Evasion', kind: 'stat', percent: false, roll: 15, max: null, share: 20, bar: 50, slotMax: 30 },
        { name: 'Overhead Slam', kind: 'skill', percent: false, roll: 1, max: 4, share: 40, bar: 25, slotMax: 4 },
      ],
      bis: {
        name: 'Necklace of the Tempest',
        lines: [
          { name: 'Might', kind: 'stat', percent: false, roll: 40, share: 90, lacking: false },
          { name: 'Critical Strike', kind: 'stat', percent: false, roll: 120, share: 80, lacking: true },
          { name: 'Accuracy', kind: 'stat', percent: false, roll: 50, share: 60, lacking: true },
          { name: 'Overhead Slam', kind: 'skill', percent: false, roll: 3, share: 40, lacking: false },
        ],
      },
    }),
  );
  await t.test('header marks: icon as written, exceed, enchant of a top, ideal count', () => {
    const [sword, , ring] = snap.slots;
    // Icon addresses are not decoded, so the ampersand reference must survive. Whoever writes the
    // icon into markup again must not escape it a second time.
    assert.equal(sword.icon, 'https://cdn.kisk.example/i/sword.png?w=64&amp;h=64');
    assert.deepEqual(
      [sword.exceed, sword.enchant, sword.enchantMax, sword.maxed, sword.idealCount, sword.siteGrade],
      [2, 7, 15, false, 1, 'S'],
    );
    // A maxed piece reports its own enchant level as the top, here 12 for both.
    assert.deepEqual([ring.enchant, ring.enchantMax, ring.maxed, ring.siteGrade], [12, 12, true, 'S+']);
    // countIdeal works from the piece and gives 2 here, while idealCount, the number taken from
    // the header, is 1. The two must not be used for one another.
    assert.equal(countIdeal(sword), 2);
  });
  // Board pieces share one fixed slot name and are told apart by item name. The "in" checks demand
  // that maxed and idealCount are absent as keys, which reading them as undefined would not prove.
  await t.test('the board', () =>
    assert.deepEqual(
      snap.board.map((p) => [p.slot, p.name, p.level, p.rarity, p.enchant, p.icon, 'maxed' in p, 'idealCount' in p]),
      [
        ['Board', 'Belt of Might', 40, 'Epic', 5, 'https://cdn.kisk.example/i/belt.png', false, false],
        ['Board', 'Rune of Haste', 30, 'Rare', null, 'https://cdn.kisk.example/i/rune.png', false, false],
      ],
    ),
  );
});

test('the hero', async (t) => {
  // By default the hero is followed by the sections div that marks its end; passing another rest
  // lets a case remove that mark.
  const hero = (inner: string, rest = '<div class="sections">') => `<section class="hero">${inner}</section>${rest}`;
  // Combat power is the number standing directly before a capital "CP", with its commas dropped,
  // so in "CP 9 then 1,234,567 CP" the 9 is passed over. A missing end mark lets the hero run on,
  // but an end mark standing before the start leaves no hero at all. Rows list only the fields
  // they are about.
  const cases: [name: string, html: string, expected: Partial<ReturnType<typeof parseGearPage>['character']>][] = [
    ['level pill', hero('<span class="pill">Lv 45 Sorcerer</span>'), { level: 45, klass: 'Sorcerer' }],
    ['no level pill', hero('<span class="pill">Sorcerer</span>'), { level: null, klass: null }],
    ['elyos', hero('<span class="pill elyos">Elyos</span>'), { faction: 'Elyos' }],
    ['no faction', hero('<span class="pill">x</span>'), { faction: null }],
    ['combat power with commas', hero('<span class="pill cp">CP 9 then 1,234,567 CP</span>'), { cp: 1234567 }],
    ['combat power needs the capitals', hero('<span class="pill cp">1,234 cp</span>'), { cp: null }],
    ['a hero without its end runs on', '<section class="hero"><h1>Late</h1>', { name: 'Late' }],
    [
      'an end before the start leaves no hero',
      hero('<h1>X</h1>', '').replace('<section', '<div class="sections"><section'),
      { name: '' },
    ],
    [
      'server and legion',
      hero('<a class="pill link" href="/census/eu/x">Eu &amp; X</a><a class="pill link" href="/l/1">L</a>'),
      { server: 'Eu & X', legion: 'L' },
    ],
  ];
  for (const [name, html, expected] of cases)
    await t.test(name, () => {
      const character = parseGearPage(html).character;
      // Only the listed fields are compared, and the key serves as message so that a failure names
      // the field.
      for (const [key, value] of Object.entries(expected))
        assert.deepEqual(character[key as keyof typeof character], value, key);
    });
});

test('portraits come only from the picture host itself', async (t) => {
  const img = (src: string) => `<img class="portrait" src="${src}">`;
  // The hero here has no sections div after it, so these cases also rely on an unended hero
  // running on.
  const portrait = (imgs: string, host: string | null = HOST) =>
    parseGearPage(`<section class="hero">${imgs}</section>`, { portraitHost: host }).character.portrait;
  // An address passes when it is https and the exact host is followed at once by a slash. That one
  // rule turns away a longer host name, a user info part and an address that stops after the host.
  // An address that fails does not end the search: later images, and a later src in the same tag,
  // are still tried.
  const cases: [name: string, imgs: string, expected: string | null, host?: string | null][] = [
    ['the host', img(`https://${HOST}/p.png?a=1&amp;b=2`), `https://${HOST}/p.png?a=1&b=2`],
    ['another host', img('https://cdn.example/p.png'), null],
    ['a host that only starts like it', img(`https://${HOST}.evil.test/p.png`), null],
    ['user info', img(`https://${HOST}@evil.test/p.png`), null],
    ['plain http', img(`http://${HOST}/p.png`), null],
    ['nothing after the host', img(`https://${HOST}`), null],
    [
      'the first passing address wins',
      img('https://cdn.example/a.png') + img(`https://${HOST}/b.png`) + img(`https://${HOST}/c.png`),
      `https://${HOST}/b.png`,
    ],
    [
      'a later src in one tag',
      `<img data-src="https://cdn.example/a.png" src="https://${HOST}/b.png">`,
      `https://${HOST}/b.png`,
    ],
    ['src right after <img is no attribute', `<imgsrc="https://${HOST}/b.png">`, null],
    ['no host set', img(`https://${HOST}/p.png`), null, ''],
    ['host given as an origin', img(`https://${HOST}/p.png`), `https://${HOST}/p.png`, `https://${HOST}`],
    ['a host setting that is no https origin', img(`http://${HOST}/p.png`), null, `http://${HOST}`],
  ];
  // A row without a fourth entry uses HOST; any other setting is handed on as it stands.
  for (const [name, imgs, expected, host] of cases)
    await t.test(name, () => assert.equal(portrait(imgs, host === undefined ? HOST : host), expected));
});

test('slot blocks end only before the next block, a heading, the board or the page end', async (t) => {
  const block = flip('Helmet', head('<b>Cap</b>'));
  // A block is recognised by what directly follows its closing tags, and even a line break there
  // means no match. One further closing div is accepted in front of a heading. When no end fits,
  // the block yields no piece at all instead of a partial one.
  const cases: [follower: string, found: boolean][] = [
    ['', true],
    [flip('Boots', head('<b>Shoe</b>')), true],
    ['<h2>More</h2>', true],
    ['</div><div class="heading">x</div>', true],
    ['<div class="board"></div>', true],
    ['\n', false],
    ['<div class="other">', false],
  ];
  // Optional chaining makes an empty slot list count as not found. The slice keeps long markup out
  // of the subtest name.
  for (const [follower, found] of cases)
    await t.test(JSON.stringify(follower.slice(0, 24)), () =>
      assert.equal(parseGearPage(block + follower).slots[0]?.name === 'Cap', found),
    );
  await t.test('a body runs on to the first end that fits', () => {
    // The first run of three closing tags is followed by a paragraph and does not fit; the second
    // stands before a heading and does. The text between them belongs to the body, yet the name
    // still comes from the header.
    const html = `<div class="flip" data-slot="Gloves">${head('<b>Mitts</b>')}</div></div></div><p></div></div></div><h2>`;
    const [piece] = parseGearPage(html).slots;
    assert.equal(piece.name, 'Mitts');
  });
  // Slot names are keys, not display text, so the reference is left undecoded and must be compared
  // in its written form.
  await t.test('a slot name stays as written', () =>
    assert.equal(parseGearPage(flip('Arcana 1 &amp;', head('<b>A</b>'))).slots[0].slot, 'Arcana 1 &amp;'),
  );
});

test('one slot block', async (t) => {
  // The cast drops the null that parseSlot returns for a nameless block, so the body given here
  // must contain a name.
  const piece = (body: string) => parseSlot('Torso', body) as GearPiece;
  await t.test('no name gives no piece', () => {
    assert.equal(parseSlot('Torso', head('<span class="note">Lv 1 x</span>')), null);
    // A name of spaces alone is empty once cleaned and counts the same as a missing one.
    assert.equal(parseSlot('Torso', head('<b>  </b>')), null);
  });
  await t.test('without a back side the card is empty; without lines the whole front is the header', () => {
    // With no line to end the header, the second bold text falls inside it too; the first one
    // still wins as the name.
    const p = piece(`${head('<b>Vest</b>')}<b>later</b>`);
    assert.deepEqual(p.bis, { name: null, lines: [] });
    assert.equal(p.name, 'Vest');
  });
  await t.test('the header ends at the first line', () => {
    // The grade letter comes after the first line, outside the header, and so must not be read as
    // the grade of the piece.
    const p = piece(`${head('<b>Vest</b>')}${line('Might 3', 10, 20)}<span class="letter">S</span>`);
    assert.deepEqual([p.siteGrade, p.lines.length], [null, 1]);
  });
  await t.test('a further back marker stays in the back', () => {
    const back = '<div class="side back">';
    // The body is divided at the first back marker only. Dividing at each one would leave an empty
    // part between the two markers and lose the card name and its line.
    const p = piece(`${head('<b>Vest</b>')}${back}${back}<b>Best Vest</b>${ideal('Might 9', 50)}`);
    assert.deepEqual([p.bis.name, p.bis.lines.length], ['Best Vest', 1]);
  });
  // Level needs the short form "Lv", and rarity is the word following its number, with or without
  // spaces. Exceed is matched in any letter case and its first number wins, so "exceed 3, EXCEED
  // 9" gives 3. Without a match level and rarity are null, but exceed is 0.
  const notes: [note: string, level: number | null, rarity: string | null, exceed: number][] = [
    ['Lv 45 Legendary, Exceed 2', 45, 'Legendary', 2],
    ['Lv45Epic', 45, 'Epic', 0],
    ['Lv 45', 45, null, 0],
    ['exceed 3, EXCEED 9', null, null, 3],
    ['Level 9', null, null, 0],
  ];
  for (const [note, level, rarity, exceed] of notes)
    await t.test(`note ${note}`, () => {
      const p = piece(head(`<b>Vest</b><span class="note">${note}</span>`));
      assert.deepEqual([p.level, p.rarity, p.exceed], [level, rarity, exceed]);
    });
  // The level comes from the mark's text, the top from an "of" title found anywhere in the header.
  // A max class overrides that and makes level and top equal. A top of 0 is treated as unknown. An
  // empty mark means level 0, while a mark without a number is as good as none: even its title of
  // 5 is ignored.
  const marks: [name: string, markup: string, enchant: number | null, max: number | null, maxed: boolean][] = [
    ['maxed', '<span class="enchant max">+12</span>', 12, 12, true],
    ['with a title of a top', '<span class="enchant" title="+7 of 15">+7</span>', 7, 15, false],
    ['title elsewhere in the header', '<span class="enchant">+7</span><i title="7 of 20"></i>', 7, 20, false],
    ['no title', '<span class="enchant">+7</span>', 7, null, false],
    ['a top of 0', '<span class="enchant" title="+7 of 0">+7</span>', 7, null, false],
    ['empty', '<span class="enchant"></span>', 0, null, false],
    ['no number', '<span class="enchant" title="+1 of 5">max</span>', null, null, false],
    ['none', '', null, null, false],
  ];
  for (const [name, markup, enchant, max, maxed] of marks)
    await t.test(`enchant mark: ${name}`, () => {
      const p = piece(head(`<b>Vest</b>${markup}`));
      assert.deepEqual([p.enchant, p.enchantMax, p.maxed], [enchant, max, maxed]);
    });
  await t.test('score facet and grade letter', () => {
    // The line break between the Score caption and the number, and the spaces around the letter,
    // must not hinder reading.
    const p = piece(
      head('<b>Vest</b><span class="facet"><small>Score</small>\n 48</span><span class="letter"> S </span>'),
    );
    assert.deepEqual([p.scored, p.siteScore, p.siteGrade], [true, 48, 'S']);
    // scored tells whether the facet is there at all, so a caller need not infer it from the null
    // score.
    const bare = piece(head('<b>Vest</b>'));
    assert.deepEqual(
      [bare.scored, bare.siteScore, bare.siteGrade, bare.idealCount, bare.icon],
      [false, null, null, null, null],
    );
  });
});

test('worn and ideal lines', async (t) => {
  // The header is put in front because a block without a name gives null instead of lines.
  const worn = (markup: string) => (parseSlot('Torso', head('<b>Vest</b>') + markup) as GearPiece).lines;
  await t.test('the three class words are read, any other makes the line unseen', () => {
    // The words carry a leading space because they are appended to the class attribute. Five lines
    // go in and four come out; the unknown word drops its line silently.
    const words = ['', ' zero', ' has', ' lacking', ' other'];
    assert.deepEqual(worn(words.map((w) => line('Might 1', 10, 10, undefined, w)).join('')).length, 4);
  });
  // Might prints a maximum of 31, yet its slotMax is 28 / 0.903, about 31.01, because stats derive
  // it from the bar. Slam has no note and so gets 1 for both maxima. The line holding just "+3"
  // has no name and is dropped, and Block, with roll and bar 0, keeps its place with a null
  // slotMax.
  await t.test('notes, skills without one, and empty names', () =>
    assert.deepEqual(
      worn(
        line('Might 28', 50, 90.3, '/ 31') + line('Slam +2', 30, 50) + line(' +3', 30, 50) + line('Block', 5, 0),
      ).map((l) => [l.name, l.kind, l.roll, l.max, l.share, l.bar, l.slotMax]),
      [
        ['Might', 'stat', 28, 31, 50, 90.3, 28 / 0.903],
        ['Slam', 'skill', 2, 1, 30, 50, 1],
        ['Block', 'stat', 0, null, 5, 0, null],
      ],
    ),
  );
  // The skill line has percent false here, although parseLineLabel leaves that key out for skills:
  // parsed lines carry the flag in either case.
  await t.test('ideal lines: lacking, shares, empty names dropped', () => {
    const p = parseSlot(
      'Torso',
      `${head('<b>Vest</b>')}<div class="side back"><b>Best</b>${ideal('Crit 4.5%', 70, true)}${ideal('Slam +3', 20)}${ideal('+3', 20)}`,
    ) as GearPiece;
    assert.deepEqual(p.bis.lines, [
      { name: 'Crit', kind: 'stat', percent: true, roll: 4.5, share: 70, lacking: true },
      { name: 'Slam', kind: 'skill', percent: false, roll: 3, share: 20, lacking: false },
    ]);
  });
});

test('the scoring page', async (t) => {
  await t.test('the fixture', () => {
    const tables = parseShares(SCORING);
    assert.deepEqual(Object.keys(tables), ['gladiator', 'templar']);
    // Keys are compared instead of the table itself, since strict equality with a literal would
    // fail on the missing prototype. A class without rows keeps an empty table.
    assert.deepEqual(Object.keys(tables.templar), []);
    assert.deepEqual(tables.gladiator.Weapon, [
      { name: 'Critical Strike', share: 85 },
      { name: 'Might', share: 80 },
      { name: 'Accuracy', share: 55 },
    ]);
  });
  // The table end is part of this builder because a section without it gives nothing, as one case
  // below shows.
  const section = (key: string, rows: string) => `<section class="class ${key}"><table>${rows}</table>`;
  const row = (slot: string, cell: string) => `<tr><td>${slot}</td><td>${cell}</td></tr>`;
  // Later entries replace earlier ones whole; nothing is merged, so a second section of one class
  // loses the Gloves row of the first. A cell is a comma list in which an entry needs both a name
  // and a share: from "A", an unnamed 3% and "C&D" at 4%, only the last remains.
  const cases: [name: string, html: string, expected: unknown][] = [
    [
      'two sections of one class keep the later',
      section('ranger', row('Gloves', 'A <span class="note">1%</span>')) +
        section('ranger', row('Boots', 'B <span class="note">2%</span>')),
      { ranger: { Boots: [{ name: 'B', share: 2 }] } },
    ],
    [
      'a later row replaces an earlier one',
      section(
        'ranger',
        row('Gloves', 'A <span class="note">1%</span>') + row('Gloves', 'B <span class="note">2%</span>'),
      ),
      { ranger: { Gloves: [{ name: 'B', share: 2 }] } },
    ],
    [
      'a name without a note and an empty name give nothing',
      section('ranger', row('Gloves', 'A, , <span class="note">3%</span>,C&amp;D <span class="note">4%</span>')),
      { ranger: { Gloves: [{ name: 'C&D', share: 4 }] } },
    ],
    ['a class key must be lower-case letters', section('Ranger', row('Gloves', 'A <span class="note">1%</span>')), {}],
    [
      'a section without its table end gives nothing',
      `<section class="class ranger"><table>${row('Gloves', 'A <span class="note">1%</span>')}`,
      {},
    ],
    [
      'slot names of the object prototype are ordinary',
      section(
        'ranger',
        row('__proto__', 'A <span class="note">1%</span>') + row('constructor', 'B <span class="note">2%</span>'),
      ),
      JSON.parse('{"ranger":{"__proto__":[{"name":"A","share":1}],"constructor":[{"name":"B","share":2}]}}'),
    ],
  ];
  // The trip through JSON gives the tables an ordinary prototype, so they can equal literals. The
  // row with "__proto__" builds its expected value with JSON.parse for a similar reason: there it
  // becomes an own key, while in a literal it would set the prototype.
  for (const [name, html, expected] of cases)
    await t.test(name, () => assert.deepEqual(JSON.parse(JSON.stringify(parseShares(html))), expected));
  await t.test('the tables have no prototype', () => {
    const tables = parseShares(section('ranger', row('toString', 'A <span class="note">1%</span>')));
    // Slot names come from the page, so a lookup must never reach an inherited member such as
    // constructor.
    assert.equal(Object.getPrototypeOf(tables), null);
    assert.equal(Object.getPrototypeOf(tables.ranger), null);
    assert.equal(tables.ranger.constructor, undefined);
  });
});

test('the upgrades page', async (t) => {
  // One parse serves the subtests up to the inline cards; they read it by index and depend on the
  // order checked first.
  const routes = parsePlan(UPGRADES);
  await t.test('route list first, then the sections, each section name once', () =>
    assert.deepEqual(
      routes.map((r) => [r.name, r.kind ?? '(none)', r.from.grade, r.from.score]),
      [
        ['Sword of Ash', 'reroll', 'S', 40],
        ['Amulet of Dawn', '(none)', 'A', 28],
        ['Ring of Frost', 'enchant', 'S+', 60],
        ['Old Boots', 'unreachable', 'C', 8],
      ],
    ),
  );
  // Odds are kept as the printed percentage, 25 and not 0.25; the sheet does the conversion. A
  // tier with one score has equal ends, as "Good" with 6 and 6.
  await t.test('a whole card', () =>
    assert.deepEqual(routes[0], {
      name: 'Sword of Ash',
      from: { grade: 'S', score: 40 },
      to: { grade: 'S+', lo: 58, hi: 71 },
      mean: 63,
      kind: 'reroll',
      steps: [
        { line: 'Evasion', into: ['Might', 'Critical Strike'], odds: 25 },
        { line: 'Accuracy', into: ['Critical Strike'], odds: 40 },
      ],
      tiers: [
        { label: 'Best', lo: 12, hi: 18, facets: ['Might', 'Critical Strike'] },
        { label: 'Good', lo: 6, hi: 6, facets: ['Accuracy'] },
      ],
      note: 'Two rerolls take this to S+.',
    }),
  );
  await t.test('a card without steps has no kind field; one grade leaves the target null', () => {
    // The key itself must be absent. The target object, by contrast, is there with nulls, so
    // callers can read its fields without a check.
    assert.equal('kind' in routes[1], false);
    assert.deepEqual(routes[1].to, { grade: null, lo: null, hi: null });
  });
  await t.test('notes from the "what" block', () => assert.equal(routes[2].note, 'Enchant to +15 first.'));

  // Wraps the content as the single card of a route list, the part of the page that is read before
  // the sections.
  const card = (inner: string) => `<ol class="routes"><li class="route">${inner}</li></ol><h2>x</h2>`;
  // Position decides the meaning: the first grade in a card is where the piece stands, the second
  // is the target.
  const grade = (g: string, score: string) => `<span class="s"><b class="letter">${g}</b> ${score}</span>`;
  // Each row brings its own check because the rows look at different fields. A step ends at a note
  // with its odds per try. In the case with two ends the note "x" does not fit, so reading goes on
  // to "7% a try" and gathers B and C into one step. The last case shows that a name used in the
  // route list may appear again in a section.
  const cases: [name: string, html: string, check: (r: ReturnType<typeof parsePlan>) => void][] = [
    [
      'a target of one score gives hi = lo',
      card(`<b>X</b>${grade('S', '40 to 44')} → ${grade('S+', '60')}`),
      (r) =>
        assert.deepEqual(
          [r[0].from, r[0].to],
          [
            { grade: 'S', score: 40 },
            { grade: 'S+', lo: 60, hi: 60 },
          ],
        ),
    ],
    ['no name, no card', card(grade('S', '40')), (r) => assert.equal(r.length, 0)],
    ['no grade, no card', card('<b>X</b>'), (r) => assert.equal(r.length, 0)],
    [
      'a letter tag is no name',
      card(`<b class="letter">S</b>${grade('S', '40')}<b>Real</b>`),
      (r) => assert.equal(r[0].name, 'Real'),
    ],
    [
      'no lead and no what block give no note',
      card(`<b>X</b>${grade('S', '40')}<p class="note lead">  </p>`),
      (r) => assert.equal(r[0].note, null),
    ],
    [
      'a step without its end is not read, nor any after it',
      card(
        `<b>X</b>${grade('S', '40')}<li><span class="coin">1</span><span>Reroll <b>A</b></span><span class="into">→ ideally <b>B</b></span>`,
      ),
      (r) => assert.deepEqual(r[0].steps, []),
    ],
    [
      'a step whose first end does not fit runs on to one that does',
      card(
        `<b>X</b>${grade('S', '40')}<li><span class="coin">1</span><span>Reroll <b>A</b></span><span class="into">→ ideally <b>B</b></span><span class="note">x</span><b>C</b></span><span class="note">7% a try</span>`,
      ),
      (r) => assert.deepEqual(r[0].steps, [{ line: 'A', into: ['B', 'C'], odds: 7 }]),
    ],
    [
      'plain-apostrophe section',
      `<h2>Can't reach S+</h2><ul><li><b>Y</b>${grade('B', '14')}</li></ul>`,
      (r) => assert.deepEqual([r[0].name, r[0].kind], ['Y', 'unreachable']),
    ],
    [
      'a named item in a section does not split',
      `<h2>Bind or enchant</h2><ul><li class="x"><b>Y</b>${grade('B', '14')}</li></ul>`,
      (r) => assert.equal(r.length, 0),
    ],
    [
      'a route card names once per list, a section again',
      `${card(`<b>Z</b>${grade('S', '40')}`)}<h2>Bind or enchant</h2><ul><li><b>Z</b>${grade('S', '40')}</li></ul>`,
      (r) =>
        assert.deepEqual(
          r.map((c) => c.kind ?? null),
          [null, 'enchant'],
        ),
    ],
  ];
  for (const [name, html, check] of cases) await t.test(name, () => check(parsePlan(html)));
});

test('the empty text', () => {
  const empty = parseGearPage('');
  // Text fields of the character fall back to empty strings, the others to null, so a caller never
  // meets undefined.
  assert.deepEqual(empty, {
    character: { name: '', level: null, klass: null, faction: null, server: '', legion: '', portrait: null, cp: null },
    slots: [],
    board: [],
  });
  assert.deepEqual(parsePlan(''), []);
  assert.deepEqual(Object.keys(parseShares('')), []);
});

test('the readers never throw', async (t) => {
  // The bytes are decoded without the fatal option, so invalid ones become replacement characters
  // and the reader gets a valid string with broken markup.
  const odd: [name: string, value: unknown][] = [
    ['null', null],
    ['a number', 42],
    ['bytes', new Uint8Array([0xff, 0xfe, 0x3c])],
    ['non-UTF-8 bytes decoded', new TextDecoder().decode(new Uint8Array([0x3c, 0xc3, 0x28, 0xff, 0x62, 0x3e]))],
    ['hostile repetition', hostilePage(20_000)],
    ['hostile repetition in the route list', `<ol class="routes">${hostilePage(20_000)}`],
  ];
  // Nothing is asserted on the results: an exception from a reader fails the subtest by itself.
  for (const [name, value] of odd)
    await t.test(name, () => {
      parseGearPage(value, { portraitHost: HOST });
      parsePlan(value);
      parseShares(value);
    });
  await t.test('every prefix of every fixture', () => {
    for (const html of [GEAR, UPGRADES, SCORING]) {
      // The bound is inclusive, so both the empty text and the whole page are covered, and the
      // cuts fall inside tags, references and numbers. The work grows with the square of the page
      // length, which is a reason to keep the fixtures small.
      for (let end = 0; end <= html.length; end++) {
        const prefix = html.slice(0, end);
        parseGearPage(prefix, { portraitHost: HOST });
        parsePlan(prefix);
        parseShares(prefix);
      }
    }
  });
  await t.test('odd values give the empty values', () => {
    // A value that is no string is treated like an empty page, not reported as an error.
    assert.deepEqual(parseGearPage(null), parseGearPage(''));
    assert.deepEqual(parsePlan(7), []);
    assert.deepEqual(Object.keys(parseShares(new Uint8Array(3))), []);
  });
});
