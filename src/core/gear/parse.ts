/**
 * Readers of the gear website's gear, upgrades and scoring pages: literal markers and simple text patterns over the
 * page text, no document tree. Never throws: anything missing or malformed gives the empty value of its field.
 *
 * Every search runs left to right and stays linear in the page: runs of "characters other than X" end at the first
 * X, and a shape that ends in a shortest-match part is given up for good once no valid end of it lies ahead.
 */
import type { GearCharacter, GearPiece, IdealLine, PieceLine, RouteKind } from '../../../public/answers.js';

export type { GearPiece, IdealLine, PieceLine };

export interface GearSnapshot {
  character: GearCharacter;
  slots: GearPiece[];
  board: GearPiece[];
}

export interface ShareEntry {
  name: string;
  share: number;
}

/** Slot name to its entries; a null-prototype object, so any slot name the site writes is an ordinary key. */
export type SlotShares = Record<string, ShareEntry[]>;
/** Class key to its slot map; a null-prototype object. */
type ShareTables = Record<string, SlotShares>;

interface SiteStep {
  line: string;
  into: string[];
  odds: number;
}

interface SiteTier {
  label: string;
  lo: number;
  hi: number;
  facets: string[];
}

export interface SiteRoute {
  name: string;
  from: { grade: string; score: number };
  to: { grade: string | null; lo: number | null; hi: number | null };
  mean: number | null;
  /** Absent on a card of the main route list without steps. */
  kind?: RouteKind;
  steps: SiteStep[];
  tiers: SiteTier[];
  note: string | null;
}

interface LineLabel {
  name: string;
  roll: number;
  skill: boolean;
  percent?: boolean;
}

interface GearPageOptions {
  /** The profile-picture host (a host name or an https origin); without one every portrait is null. */
  portraitHost?: string | null;
}

// ---- small helpers ----------------------------------------------------------------------------------------------

const asText = (value: unknown): string => (typeof value === 'string' ? value : '');

const ENTITIES: Readonly<Record<string, string>> = Object.freeze({
  '&amp;': '&',
  '&lt;': '<',
  '&gt;': '>',
  '&quot;': '"',
  '&#39;': "'",
});

/** The text cleaner: the five references decoded in one pass, white space runs made one space, ends trimmed. */
export function text(value: unknown): string {
  return asText(value)
    .replace(/&(?:amp|lt|gt|quot|#39);/g, (ref) => ENTITIES[ref])
    .replace(/\s+/g, ' ')
    .trim();
}

/** Decimal digits (optionally a point and digits) as a number; null for anything else or a value too big. */
function num(digits: string | undefined): number | null {
  if (digits === undefined || !/^\d+(?:\.\d+)?$/.test(digits)) return null;
  const value = Number(digits);
  return Number.isFinite(value) ? value : null;
}

const isDigit = (code: number) => code >= 48 && code <= 57;

/** The first match of a regex that has no shortest-match part, or null. */
function first(re: RegExp, within: string): RegExpExecArray | null {
  re.lastIndex = 0;
  return re.exec(within);
}

/** Every match, in page order, of a global regex that has no shortest-match part. */
function* each(re: RegExp, within: string): Generator<RegExpExecArray> {
  re.lastIndex = 0;
  for (let m = re.exec(within); m !== null; m = re.exec(within)) yield m;
}

/**
 * A cut: from the first `start` (included) to the first `end` that begins after the start marker ends, or to the
 * end of the text; empty without the start marker.
 */
function cut(within: string, start: string, end: string): string {
  const from = within.indexOf(start);
  if (from < 0) return '';
  const to = within.indexOf(end, from + start.length);
  return within.slice(from, to < 0 ? within.length : to);
}

/** The pieces of a text split at a marker, the text before the first marker dropped. */
function pieces(within: string, marker: string): string[] {
  return within.split(marker).slice(1);
}

/**
 * The first place at or after `from` where `end` stands and `tail` accepts what follows it: the end of a
 * shortest-match part. `tail` gives the index just past the whole tail, or -1. -1 when there is none, and then
 * there is none for any later start either.
 */
function shortestEnd(within: string, from: number, end: string, tail: (at: number) => number): [number, number] {
  for (let at = within.indexOf(end, from); at >= 0; at = within.indexOf(end, at + 1)) {
    const past = tail(at + end.length);
    if (past >= 0) return [at, past];
  }
  return [-1, -1];
}

/** Index past a run of the characters `ok` accepts starting at `at`. */
function runEnd(within: string, at: number, ok: (code: number) => boolean): number {
  while (at < within.length && ok(within.charCodeAt(at))) at++;
  return at;
}

// ---- labels, notes and slot maxima ------------------------------------------------------------------------------

/** A line label: "Might 28", "Combat Speed 4.1%", "Overhead Slam +2", or a bare name. */
export function parseLineLabel(label: unknown): LineLabel {
  const clean = text(label);
  let end = clean.length;
  // Skill form: a plus sign and digits at the very end.
  let digitsFrom = end;
  while (digitsFrom > 0 && isDigit(clean.charCodeAt(digitsFrom - 1))) digitsFrom--;
  if (digitsFrom < end && digitsFrom > 0 && clean[digitsFrom - 1] === '+') {
    const roll = num(clean.slice(digitsFrom, end));
    return { name: text(clean.slice(0, digitsFrom - 1)), roll: roll ?? 0, skill: true };
  }
  // Stat form: a number, then an optional percent sign, at the very end.
  const percent = clean.endsWith('%');
  if (percent) end--;
  let numberFrom = end;
  while (numberFrom > 0 && isDigit(clean.charCodeAt(numberFrom - 1))) numberFrom--;
  if (numberFrom < end) {
    if (numberFrom > 1 && clean[numberFrom - 1] === '.' && isDigit(clean.charCodeAt(numberFrom - 2))) {
      numberFrom--;
      while (numberFrom > 0 && isDigit(clean.charCodeAt(numberFrom - 1))) numberFrom--;
    }
    const roll = num(clean.slice(numberFrom, end));
    return { name: text(clean.slice(0, numberFrom)), roll: roll ?? 0, skill: false, percent };
  }
  return { name: clean, roll: 0, skill: false };
}

/** A maximum note: the number after its first fitting slash ("/ 31", "/ +4"), or null. */
export function parseMax(note: unknown): number | null {
  const m = first(/\/\s*\+?(\d+(?:\.\d+)?)/g, text(note));
  return m ? num(m[1]) : null;
}

/** The largest roll of a line's stat on its slot, read back from its bar. */
export function readSlotMax(roll: number, max: number | null, bar: number, kind: 'stat' | 'skill'): number | null {
  if (kind === 'skill') return max === null || max === 0 ? 1 : max;
  if (roll === 0 || !(bar > 0)) return null;
  if (bar >= 100) return roll;
  return roll / (bar / 100);
}

// ---- the gear page ----------------------------------------------------------------------------------------------

const LINE_RE =
  /<div class="line(?: zero| has| lacking)?"><span>([^<]*)(?:<span class="note">([^<]*)<\/span>)?<\/span><span title="Carried by \d+%[^"]*">(\d+)%<\/span><div class="bar"><i style="width:(\d+(?:\.\d+)?)%"><\/i><\/div><\/div>/g;

/** The lines of a worn piece, from the front side of its slot block. */
function parseLines(front: unknown): PieceLine[] {
  const lines: PieceLine[] = [];
  for (const m of each(LINE_RE, asText(front))) {
    const label = parseLineLabel(m[1]);
    if (label.name === '') continue;
    const kind = label.skill ? 'skill' : 'stat';
    const noted = m[2] === undefined ? null : parseMax(m[2]);
    const max = noted ?? (label.skill ? 1 : null);
    const bar = num(m[4]) ?? 0;
    lines.push({
      name: label.name,
      kind,
      percent: label.percent === true,
      roll: label.roll,
      max,
      share: num(m[3]) ?? 0,
      bar,
      slotMax: readSlotMax(label.roll, max, bar, kind),
    });
  }
  return lines;
}

const IDEAL_RE =
  /<div class="line ideal( lacking)?"><i class="mark"[^>]*>[^<]*<\/i><span>([^<]+)<\/span><span title="Carried by \d+%[^"]*">(\d+)%<\/span>/g;

/** The lines of a best-in-slot card, from the back side of its slot block. */
function parseIdeal(back: unknown): IdealLine[] {
  const lines: IdealLine[] = [];
  for (const m of each(IDEAL_RE, asText(back))) {
    const label = parseLineLabel(m[2]);
    if (label.name === '') continue;
    lines.push({
      name: label.name,
      kind: label.skill ? 'skill' : 'stat',
      percent: label.percent === true,
      roll: label.roll,
      share: num(m[3]) ?? 0,
      lacking: m[1] !== undefined,
    });
  }
  return lines;
}

const BACK = '<div class="side back">';

/** Level and rarity from a piece's note; a level with nothing after it has no rarity. */
function levelAndRarity(note: string): { level: number | null; rarity: string | null } {
  const m = first(/Lv\s*(\d+)/g, note);
  if (!m) return { level: null, rarity: null };
  const after = note.slice(m.index + m[0].length);
  const rarity = text(after.slice(0, after.indexOf(',') < 0 ? after.length : after.indexOf(',')));
  return { level: num(m[1]), rarity: rarity === '' ? null : rarity };
}

/** An enchant mark's level: its first plus sign dropped, trimmed; an empty mark is 0, a mark of no number null. */
function enchantOf(mark: string): number | null {
  const bare = mark.replace('+', '').trim();
  return bare === '' ? 0 : num(bare);
}

/** One slot block (its slot name as written and its body) as a worn piece, or null when it has no name. */
export function parseSlot(slot: string, body: unknown): GearPiece | null {
  const block = asText(body);
  const backAt = block.indexOf(BACK);
  const front = backAt < 0 ? block : block.slice(0, backAt);
  const back = backAt < 0 ? '' : block.slice(backAt + BACK.length);
  const lineAt = front.indexOf('<div class="line');
  const header = lineAt < 0 ? front : front.slice(0, lineAt);

  const name = text(first(/<b>([^<]+)<\/b>/g, header)?.[1]);
  if (name === '') return null;
  const note = text(first(/<span class="note">([^<]*)<\/span>/g, header)?.[1]);
  const { level, rarity } = levelAndRarity(note);
  const exceed = num(first(/exceed\s*(\d+)/gi, note)?.[1]) ?? 0;

  const mark = first(/<span class="enchant([^"]*)"[^>]*>([^<]*)<\/span>/g, header);
  const enchant = mark ? enchantOf(mark[2]) : null;
  const maxed = mark ? mark[1].includes('max') : false;
  let enchantMax: number | null = null;
  if (mark && maxed) enchantMax = enchant;
  else if (mark && enchant !== null) enchantMax = num(first(/title="\+?\d+ of (\d+)"/g, header)?.[1]) || null;

  const score = first(/<span class="facet"><small>Score<\/small>\s*(\d+)/g, header);
  const grade = first(/<span class="letter">([^<]+)<\/span>/g, header);
  const bisName = text(first(/<b>([^<]+)<\/b>/g, back)?.[1]);
  return {
    slot,
    scored: score !== null,
    name,
    icon: first(/<span class="picture[^"]*"><img src="([^"]+)"/g, header)?.[1] ?? null,
    level,
    rarity,
    exceed,
    enchant,
    enchantMax,
    maxed,
    siteScore: score ? num(score[1]) : null,
    siteGrade: grade ? text(grade[1]) : null,
    idealCount: idealCountOf(front),
    lines: parseLines(front),
    bis: { name: bisName === '' ? null : bisName, lines: parseIdeal(back) },
  };
}

/** The first "<count> of <n> ideal lines" in a text. */
function idealCountOf(front: string): number | null {
  const OF = ' of ';
  const TAIL = ' ideal lines';
  for (let at = front.indexOf(OF); at >= 0; at = front.indexOf(OF, at + 1)) {
    let from = at;
    while (from > 0 && isDigit(front.charCodeAt(from - 1))) from--;
    if (from === at) continue;
    const digitsEnd = runEnd(front, at + OF.length, isDigit);
    if (digitsEnd > at + OF.length && front.startsWith(TAIL, digitsEnd)) return num(front.slice(from, at));
  }
  return null;
}

const BOARD_RE =
  /<div class="board piece"><span class="picture[^"]*"><img src="([^"]+)"[^>]*\/><span class="enchant[^"]*"[^>]*>([^<]*)<\/span><\/span><div><b>([^<]+)<\/b><span class="note">Lv (\d+) ([^<]+)<\/span><\/div><\/div>/g;

/** The unscored pieces of the board (belt, runes, amulet and the like). */
function parseBoard(html: unknown): GearPiece[] {
  const page = asText(html);
  const from = page.indexOf('<div class="board');
  if (from < 0) return [];
  const to = page.indexOf('<h2', from);
  const board: GearPiece[] = [];
  for (const m of each(BOARD_RE, page.slice(from, to < 0 ? page.length : to))) {
    const plus = m[2].indexOf('+');
    const digits = plus < 0 ? '' : m[2].slice(plus + 1, runEnd(m[2], plus + 1, isDigit));
    const name = text(m[3]);
    if (name === '') continue;
    board.push({
      slot: 'Board',
      scored: false,
      name,
      icon: m[1],
      level: num(m[4]),
      rarity: text(m[5]),
      exceed: 0,
      enchant: num(digits),
      enchantMax: null,
      siteScore: null,
      siteGrade: null,
      lines: [],
      bis: { name: null, lines: [] },
    });
  }
  return board;
}

const FLIP = '<div class="flip" data-slot="';
const BLOCK_END = '</div></div></div>';
const BLOCK_FOLLOWERS = ['<div class="flip"', '<h2', '</div><div class="heading', '<div class="board'];

/** The https origin of a portrait host setting, or null. */
function portraitOrigin(host: unknown): string | null {
  const setting = asText(host).trim();
  if (setting === '') return null;
  try {
    const url = new URL(setting.includes('://') ? setting : `https://${setting}`);
    if (url.protocol !== 'https:' || url.username || url.password || url.pathname !== '/' || url.search || url.hash)
      return null;
    return url.origin;
  } catch {
    return null;
  }
}

/**
 * The first `<img>` tag's address on the portrait host itself: https, that origin exactly, no user info. A tag
 * runs to its first ">" (or the end); an `<img` inside a tag already looked through adds no new address.
 */
function portraitOf(hero: string, host: unknown): string | null {
  const origin = portraitOrigin(host);
  if (origin === null) return null;
  const SRC = 'src="';
  for (let at = hero.indexOf('<img'); at >= 0; ) {
    const close = hero.indexOf('>', at + 4);
    const tagEnd = close < 0 ? hero.length : close;
    for (let src = hero.indexOf(SRC, at + 5); src >= 0 && src < tagEnd; src = hero.indexOf(SRC, src + 1)) {
      const quote = hero.indexOf('"', src + SRC.length);
      if (quote < 0) return null;
      const address = hero.slice(src + SRC.length, quote).replaceAll('&amp;', '&');
      if (address.length > origin.length && address.startsWith(origin) && onOrigin(address, origin)) return address;
    }
    if (close < 0) break;
    at = hero.indexOf('<img', tagEnd);
  }
  return null;
}

function onOrigin(address: string, origin: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' && url.origin === origin && !url.username && !url.password;
  } catch {
    return false;
  }
}

/** Combat power: the first run of digits and commas right before " CP", after the hero's CP pill. */
function cpOf(hero: string): number | null {
  const pill = hero.indexOf('class="pill cp"');
  if (pill < 0) return null;
  const isRun = (code: number) => isDigit(code) || code === 44;
  for (let at = pill; at < hero.length; ) {
    while (at < hero.length && !isRun(hero.charCodeAt(at))) at++;
    const end = runEnd(hero, at, isRun);
    if (end === at) return null;
    if (hero.startsWith(' CP', end)) return num(hero.slice(at, end).replaceAll(',', ''));
    at = end;
  }
  return null;
}

/** A character's gear page as a snapshot: the hero's character, the slot blocks and the board. */
export function parseGearPage(html: unknown, options: GearPageOptions = {}): GearSnapshot {
  const page = asText(html);
  const heroAt = page.indexOf('<section class="hero"');
  const heroEnd = page.indexOf('<div class="sections"');
  let hero = '';
  if (heroAt >= 0 && heroEnd < 0) hero = page.slice(heroAt);
  else if (heroAt >= 0 && heroEnd >= heroAt) hero = page.slice(heroAt, heroEnd);

  const pill = first(/<span class="pill">Lv (\d+) ([^<]+)<\/span>/g, hero);
  const link = (kind: string) =>
    text(first(new RegExp(`<a class="pill link" href="${kind}[^"]+">([^<]+)</a>`, 'g'), hero)?.[1]);
  let faction: GearCharacter['faction'] = null;
  if (hero.includes('pill asmodian')) faction = 'Asmodian';
  else if (hero.includes('pill elyos')) faction = 'Elyos';
  const character: GearCharacter = {
    name: text(first(/<h1>([^<]+)<\/h1>/g, hero)?.[1]),
    level: pill ? num(pill[1]) : null,
    klass: pill ? text(pill[2]) : null,
    faction,
    server: link('/census/'),
    legion: link('/l/'),
    portrait: portraitOf(hero, options.portraitHost),
    cp: cpOf(hero),
  };

  const slots: GearPiece[] = [];
  for (let at = page.indexOf(FLIP); at >= 0; at = page.indexOf(FLIP, at)) {
    const slotFrom = at + FLIP.length;
    const quote = page.indexOf('"', slotFrom);
    if (quote <= slotFrom || page[quote + 1] !== '>') {
      at = slotFrom;
      continue;
    }
    const bodyFrom = quote + 2;
    const [end, past] = shortestEnd(page, bodyFrom, BLOCK_END, (after) =>
      after === page.length || BLOCK_FOLLOWERS.some((f) => page.startsWith(f, after)) ? after : -1,
    );
    if (end < 0) break;
    const piece = parseSlot(page.slice(slotFrom, quote), page.slice(bodyFrom, end));
    if (piece) slots.push(piece);
    at = past;
  }
  return { character, slots, board: parseBoard(page) };
}

/** How many of a piece's best-in-slot lines share a name with one of its own lines, without regard to case. */
export function countIdeal(piece: Pick<GearPiece, 'lines' | 'bis'> | null | undefined): number {
  const own = new Set((piece?.lines ?? []).map((line) => line.name.toLowerCase()));
  return (piece?.bis?.lines ?? []).filter((line) => own.has(line.name.toLowerCase())).length;
}

// ---- the scoring page -------------------------------------------------------------------------------------------

const NOTE_OPEN = '<span class="note">';

/** Entries of one share cell: each name right before its share note. */
function cellEntries(cell: string): ShareEntry[] {
  const entries: ShareEntry[] = [];
  let floor = 0;
  for (let at = cell.indexOf(NOTE_OPEN); at >= 0; at = cell.indexOf(NOTE_OPEN, at + 1)) {
    const digitsFrom = at + NOTE_OPEN.length;
    const digitsEnd = runEnd(cell, digitsFrom, isDigit);
    if (digitsEnd === digitsFrom || !cell.startsWith('%</span>', digitsEnd)) continue;
    let from = at;
    while (from > floor && cell[from - 1] !== ',' && cell[from - 1] !== '<') from--;
    const name = text(cell.slice(from, at));
    floor = digitsEnd + '%</span>'.length;
    if (name !== '') entries.push({ name, share: num(cell.slice(digitsFrom, digitsEnd)) ?? 0 });
  }
  return entries;
}

const ROW_OPEN = '<tr><td>';
const CELL_END = '</td></tr>';

/** The slot map of one class section's block. */
function sectionSlots(block: string): SlotShares {
  const slots: SlotShares = Object.create(null);
  for (let at = block.indexOf(ROW_OPEN); at >= 0; at = block.indexOf(ROW_OPEN, at)) {
    const slotFrom = at + ROW_OPEN.length;
    const slotEnd = block.indexOf('<', slotFrom);
    if (slotEnd <= slotFrom || !block.startsWith('</td><td>', slotEnd)) {
      at = slotFrom;
      continue;
    }
    const cellFrom = slotEnd + '</td><td>'.length;
    const cellEnd = block.indexOf(CELL_END, cellFrom);
    if (cellEnd < 0) break;
    slots[text(block.slice(slotFrom, slotEnd))] = cellEntries(block.slice(cellFrom, cellEnd));
    at = cellEnd + CELL_END.length;
  }
  return slots;
}

const SECTION_OPEN = '<section class="class ';

/** The scoring page: class key to slot map to the share of each line. */
export function parseShares(html: unknown): ShareTables {
  const page = asText(html);
  const tables: ShareTables = Object.create(null);
  for (let at = page.indexOf(SECTION_OPEN); at >= 0; at = page.indexOf(SECTION_OPEN, at)) {
    const keyFrom = at + SECTION_OPEN.length;
    const keyEnd = runEnd(page, keyFrom, (code) => code >= 97 && code <= 122);
    if (keyEnd === keyFrom || !page.startsWith('">', keyEnd)) {
      at = keyFrom;
      continue;
    }
    const blockEnd = page.indexOf('</table>', keyEnd + 2);
    if (blockEnd < 0) break;
    tables[page.slice(keyFrom, keyEnd)] = sectionSlots(page.slice(keyEnd + 2, blockEnd));
    at = blockEnd + '</table>'.length;
  }
  return tables;
}

// ---- the upgrades page ------------------------------------------------------------------------------------------

const GRADE = String.raw`<span class="[a-z+]*"><b class="letter">([^<]+)</b>\s*(\d+)(?: to (\d+))?</span>`;
const TWO_GRADES_RE = new RegExp(`${GRADE}\\s*→\\s*${GRADE}`, 'g');
const ONE_GRADE_RE = new RegExp(GRADE, 'g');
const STEP_OPEN_RE =
  /<li><span class="coin">\d+<\/span><span>Reroll <b>([^<]+)<\/b><\/span><span class="into">→ ideally /g;
const INTO_END = '</span><span class="note">';
const STEP_TAIL_RE = /(\d+)%[^<]*<\/span>/y;
const TIER_RE = /<dt><b>([^<]+)<\/b><span class="note">\+(\d+)(?: to \+(\d+))?<\/span><\/dt><dd><span class="facets">/g;
const FACET_RE = /<span class="facet[^"]*">([^<]+)<\/span>/g;
const B_RE = /<b>([^<]+)<\/b>/g;

/** The cleaned, non-empty texts of a pattern's first group, in order. */
const texts = (re: RegExp, within: string) => [...each(re, within)].map((m) => text(m[1])).filter((t) => t !== '');

function stepsOf(card: string): SiteStep[] {
  const steps: SiteStep[] = [];
  const open = new RegExp(STEP_OPEN_RE.source, 'g');
  for (let m = open.exec(card); m !== null; m = open.exec(card)) {
    let odds = 0;
    const [end, past] = shortestEnd(card, open.lastIndex, INTO_END, (after) => {
      STEP_TAIL_RE.lastIndex = after;
      const tail = STEP_TAIL_RE.exec(card);
      if (!tail) return -1;
      odds = num(tail[1]) ?? 0;
      return STEP_TAIL_RE.lastIndex;
    });
    if (end < 0) break;
    steps.push({ line: text(m[1]), into: texts(B_RE, card.slice(open.lastIndex, end)), odds });
    open.lastIndex = past;
  }
  return steps;
}

function tiersOf(card: string): SiteTier[] {
  const tiers: SiteTier[] = [];
  const open = new RegExp(TIER_RE.source, 'g');
  for (let m = open.exec(card); m !== null; m = open.exec(card)) {
    const end = card.indexOf('</span></dd>', open.lastIndex);
    if (end < 0) break;
    const lo = num(m[2]) ?? 0;
    tiers.push({
      label: text(m[1]),
      lo,
      hi: m[3] === undefined ? lo : (num(m[3]) ?? lo),
      facets: texts(FACET_RE, card.slice(open.lastIndex, end)),
    });
    open.lastIndex = end + '</span></dd>'.length;
  }
  return tiers;
}

function noteOf(card: string): string | null {
  const lead = text(first(/<p class="note lead">([^<]+)<\/p>/g, card)?.[1]);
  if (lead !== '') return lead;
  const open = card.indexOf('<div class="what">');
  if (open < 0) return null;
  const SPANS = '</span></span><span>';
  let what = '';
  shortestEnd(card, open + '<div class="what">'.length, SPANS, (after) => {
    const end = card.indexOf('<', after);
    if (end <= after || !card.startsWith('</span>', end)) return -1;
    what = card.slice(after, end);
    return end;
  });
  return text(what) || null;
}

/** One route card from the text of one list item, or null when it has no name or no grade. */
function parseCard(card: string, sectionKind: RouteKind | null): SiteRoute | null {
  const name = text(first(B_RE, card)?.[1]);
  if (name === '') return null;
  let from: SiteRoute['from'];
  let to: SiteRoute['to'];
  const two = first(TWO_GRADES_RE, card);
  if (two) {
    const lo = num(two[5]);
    from = { grade: two[1], score: num(two[2]) ?? 0 };
    to = { grade: two[4], lo, hi: two[6] === undefined ? lo : num(two[6]) };
  } else {
    const one = first(ONE_GRADE_RE, card);
    if (!one) return null;
    from = { grade: one[1], score: num(one[2]) ?? 0 };
    to = { grade: null, lo: null, hi: null };
  }
  const steps = stepsOf(card);
  const kind = steps.length > 0 ? 'reroll' : sectionKind;
  return {
    name,
    from,
    to,
    mean: num(first(/<p class="note average">(\d+) on average<\/p>/g, card)?.[1]),
    ...(kind ? { kind } : {}),
    steps,
    tiers: tiersOf(card),
    note: noteOf(card),
  };
}

const SECTIONS: readonly [heading: string, kind: RouteKind][] = Object.freeze([
  ['Bind or enchant', 'enchant'],
  ['Can’t reach S+', 'unreachable'],
  ["Can't reach S+", 'unreachable'],
]);

/** The upgrades page: the route list's cards, then those of the sections, each section's names listed once. */
export function parsePlan(html: unknown): SiteRoute[] {
  const page = asText(html);
  const routes: SiteRoute[] = [];
  for (const item of pieces(cut(page, '<ol class="routes">', '</ol><h2>'), '<li class="route')) {
    const card = parseCard(item, null);
    if (card) routes.push(card);
  }
  const taken = new Set<string>();
  for (const [heading, kind] of SECTIONS) {
    for (const item of pieces(cut(page, `<h2>${heading}</h2>`, '<h2>'), '<li>')) {
      const card = parseCard(item, kind);
      if (!card || taken.has(card.name)) continue;
      taken.add(card.name);
      routes.push(card);
    }
  }
  return routes;
}
