/**
 * The Gear page: the followed character's gear sheet as the server builds it, a queue of what to work on next and
 * the steps for the chosen piece. Scores come from the sheet; the page only grades projections and previews.
 */
import { bridge, type Tolvan } from './bridge.js';
import {
  type GearCharacter,
  type GearSheet,
  pictureUrl,
  type RerollPlan,
  type SheetItem,
  SYNC_TIMEOUT_MS,
} from './gear-sheet.js';
import { api, byId, classMark, classTitle, el, full, installCrestFallback, markup, SEP } from './shared.js';

/**
 * The next wait starts only when a reload has ended, so the real gap between reads is this plus
 * the time the read took.
 */
export const RELOAD_MS = 60_000;
/** A read may first fetch the class share tables again. */
const LOAD_TIMEOUT_MS = 30_000;
/**
 * Part of a failure message, kept in lower case because load() lowers the message before looking
 * for it. A match opens the form without a red status line.
 */
const NOT_SYNCED = 'no character';

// ---- grades -----------------------------------------------------------------------------------------------------

export interface GradeRow {
  /**
   * Also the key under which the sheet's totals count pieces, so the spelling must match there.
   */
  grade: string;
  /**
   * Suffix of the "g-" style classes on badges, rungs and bar segments.
   */
  cls: string;
  /**
   * Inclusive: a score of exactly 22 is already an A.
   */
  low: number;
  /**
   * Exclusive: a score of 22 is no longer a B.
   */
  high: number;
}

/**
 * Rows must stay in rising order and join without gaps from 0 to 100. gradeOf() takes the first
 * and last row for scores outside the range, and renderLadder() uses each row's span as a width in
 * percent, so the spans have to add up to 100. The rows are frozen because callers get the shared
 * objects themselves.
 */
export const GRADES: readonly GradeRow[] = Object.freeze(
  (
    [
      ['D', 'd', 0, 5],
      ['C', 'c', 5, 12],
      ['B', 'b', 12, 22],
      ['A', 'a', 22, 35],
      ['S', 's', 35, 55],
      ['S+', 'splus', 55, 90],
      ['BiS', 'bis', 90, 100],
    ] as const
  ).map(([grade, cls, low, high]) => Object.freeze({ grade, cls, low, high })),
);

/** Chip colours of a plan's tiers; any other label reads as "Fine". */
export const TIER_CLASS: Readonly<Record<string, string>> = Object.freeze({
  Best: 'tier-best',
  Good: 'tier-good',
  Fine: 'tier-fine',
});

/** The grade row of a score: null counts as 0, and 100 or more, which no row holds, is "BiS". */
export function gradeOf(score: number | null | undefined): GradeRow {
  // NaN and the infinities count as 0 too; otherwise NaN would match no row and come out as the
  // top grade.
  const s = typeof score === 'number' && Number.isFinite(score) ? score : 0;
  // Traced: 21.9 finds B, 22 finds A, 100 finds no row and takes the last one, and -3 finds none
  // and takes the first.
  return GRADES.find((row) => s >= row.low && s < row.high) ?? (s < 0 ? GRADES[0] : GRADES[GRADES.length - 1]);
}

/**
 * An unscored piece counts as 0 in sorts, gains and the ladder. Code that must tell "no score"
 * from 0 tests item.score against null itself.
 */
const scoreOf = (item: SheetItem) => (typeof item.score === 'number' ? item.score : 0);
/**
 * Without a number of tries a plan counts as 0, which puts it ahead of others with the same gain.
 */
const triesOf = (plan: RerollPlan) => (typeof plan.tries === 'number' ? plan.tries : 0);
/** A whole number, halves up. */
const whole = (x: number) => Math.round(x) + 0;

/** The projected mean less the score; 0 without a projection. */
export function gainOf(item: SheetItem): number {
  // With a score of 42 and a projected mean of 60 the gain is 18. It can be negative when the mean
  // lies below the score.
  const projection = item.plan?.projection;
  return projection ? projection.mean - scoreOf(item) : 0;
}

/** The grade the plan aims at: of the projected mean, else of the score. */
export function targetGrade(item: SheetItem): GradeRow {
  // A mean of 60 gives S+ even when the piece now stands at 42, an S. Without a projection the
  // result is the grade the piece has today.
  const projection = item.plan?.projection;
  return gradeOf(projection ? projection.mean : item.score);
}

// ---- the queue --------------------------------------------------------------------------------------------------

export interface Groups {
  /**
   * Biggest gain first, then fewest tries. draw() takes its first entry as the default choice.
   */
  upgrade: SheetItem[];
  /**
   * Stays in the order of the sheet, as no sort is applied to it.
   */
  enchant: SheetItem[];
  /**
   * Lowest score first, so the weakest pieces lead.
   */
  unreachable: SheetItem[];
  /**
   * Highest score first.
   */
  there: SheetItem[];
}

/** Each item in exactly one group, each group in its own order; the sorts are stable, so ties keep slot order. */
export function sortOut(items: readonly SheetItem[]): Groups {
  // Fresh arrays, so the in-place sorts below leave the sheet's own item order alone.
  const groups: Groups = { upgrade: [], enchant: [], unreachable: [], there: [] };
  for (const item of items) {
    const plan = item.plan;
    // The order of these tests decides the group. A reached plan wins over its kind, so a finished
    // enchant piece lands in "there" and not in "enchant".
    if (plan?.reached) groups.there.push(item);
    else if (plan?.kind === 'enchant') groups.enchant.push(item);
    else if (plan?.kind === 'unreachable' || plan?.possible === false) groups.unreachable.push(item);
    else groups.upgrade.push(item);
  }
  // Two pieces with a gain of 18 and plans of 40 and 25 tries: the gains cancel to 0, so the tries
  // decide and the 25 comes first.
  groups.upgrade.sort((a, b) => gainOf(b) - gainOf(a) || triesOf(a.plan) - triesOf(b.plan));
  groups.unreachable.sort((a, b) => scoreOf(a) - scoreOf(b));
  groups.there.sort((a, b) => scoreOf(b) - scoreOf(a));
  return groups;
}

/** A plan with steps to take: not reached, not an enchant, possible, at least one step. */
function rerollable(plan: RerollPlan | undefined): plan is RerollPlan {
  // Only an explicit false in "possible" rules a plan out; a plan that leaves the field unset
  // passes. Missing steps compare as undefined > 0, which is false.
  return !!plan && !plan.reached && plan.kind !== 'enchant' && plan.possible !== false && plan.steps?.length > 0;
}

// ---- the ladder -------------------------------------------------------------------------------------------------

export interface LadderMarks {
  /** Percent of the strip, all three. */
  now: number;
  /**
   * Runs from the worst to the best projected score; null when there is no projection or the plan
   * is already reached.
   */
  band: { from: number; width: number } | null;
  /**
   * The projected mean, null in the same cases as the band.
   */
  aim: number | null;
}

/**
 * Turns scores into positions on a strip where one point is one percent. A score of 42 projected
 * at worst 48, mean 60 and best 75 gives now 42, a band from 48 with width 27, and aim 60.
 */
export function ladderOf(item: SheetItem): LadderMarks {
  const projection = item.plan?.projection;
  // Held between 3 and 97 so the pin does not sit on the very edge: a score of 0 is drawn at 3.
  // The pin's label still carries the real score.
  const now = Math.min(97, Math.max(3, scoreOf(item)));
  // A reached piece shows only where it stands, even if its plan still carries a projection.
  if (!projection || item.plan.reached) return { now, band: null, aim: null };
  const from = Math.min(100, projection.worst);
  // At least 1 wide, so a band whose worst and best are equal stays visible: 60 and 60 give a
  // width of 1.
  const width = Math.max(1, Math.min(100, projection.best) - from);
  return { now, band: { from, width }, aim: Math.min(97, projection.mean) };
}

// ---- page state -------------------------------------------------------------------------------------------------

let sheet: GearSheet | null = null;
/**
 * Slot of the chosen piece, not the item itself, so the choice survives a reload that replaces all
 * the item objects.
 */
let selected: string | null = null;
/**
 * True while a sync runs. It turns away a second sync and makes the minute's reload skip its turn;
 * load() itself does not set it.
 */
let busy = false;
/** Each request for a sheet is numbered; an answer older than the sheet on show is dropped. */
let asked = 0;
/**
 * Number of the request whose answer was drawn last. It only rises, which is what lets load() spot
 * a late answer.
 */
let shown = 0;
/**
 * The one pending reload; scheduleReload() clears it before setting another.
 */
let reloadTimer: ReturnType<typeof setTimeout> | undefined;

/** This window's bridge, else that of the window framing this page (the hub's Gear frame). */
const shell = bridge();

/**
 * An empty text hides the line altogether, so setStatus('') is the way to clear it.
 */
function setStatus(text: string, kind: '' | 'bad' = ''): void {
  const status = byId('status');
  status.textContent = text;
  status.dataset.kind = kind;
  status.hidden = text === '';
}

// ---- drawing ----------------------------------------------------------------------------------------------------

const badge = (grade: string | null, cls: string) =>
  el('span', { class: `badge g-${grade ? cls : 'none'}` }, grade ?? '?');

/**
 * The frame is built even when pictureUrl() refuses the address, so rows keep their shape and
 * grade colour without a picture.
 */
function iconFrame(item: SheetItem): HTMLElement {
  const frame = el('span', { class: `icon-frame g-${item.gradeClass || 'none'}` });
  const src = pictureUrl(item.icon);
  if (src) frame.append(el('img', { src, alt: '', loading: 'lazy' }));
  return frame;
}

/** The slot label, then the enchant and the exceed level when there are any. */
function slotLine(item: SheetItem): string {
  const parts = [item.slotLabel];
  if (item.enchant !== null && item.enchant !== undefined) parts.push(`+${item.enchant}`);
  if (typeof item.exceed === 'number' && item.exceed > 0) parts.push(`exceed ${item.exceed}`);
  return parts.join(SEP);
}

function renderHero(): void {
  const hero = byId('hero');
  const figures = byId('figures');
  const bar = byId('gradeBar');
  // Emptied before the check for a sheet, so segments of an earlier sheet do not stay behind when
  // a load fails.
  bar.replaceChildren();
  figures.hidden = !sheet;
  if (!sheet) return; // the texts and portrait keep what they showed last
  // An empty object stands in for a missing character: each field then reads as undefined and
  // takes its own fallback below.
  const c = sheet.character ?? ({} as GearCharacter);
  hero.dataset.cls = c.klass ?? '';
  const portrait = byId<HTMLImageElement>('portrait');
  const src = pictureUrl(c.portrait);
  if (src && portrait.getAttribute('src') !== src) portrait.src = src; // the minute's redraw fetches nothing
  portrait.hidden = !src;
  const classText = [classTitle(c.klass), typeof c.level === 'number' ? `level ${c.level}` : '']
    .filter(Boolean)
    .join(', ');
  byId('classLine').replaceChildren(markup(classMark(c.klass)), el('span', {}, classText));
  byId('charName').textContent = c.name ?? '';
  byId('meta').textContent = [c.legion, c.server, c.faction].filter((x) => x).join(SEP);

  const totals = sheet.totals ?? { pieces: 0, byGrade: {}, averageScore: null };
  const byGrade = totals.byGrade ?? {};
  // A combat figure of 0 shows the dash as well, since the test is for truth and not for null.
  byId('figCp').textContent = c.cp ? full(c.cp) : '—';
  byId('figAvg').textContent = totals.averageScore === null ? '—' : String(totals.averageScore);
  // Three pieces at S+ and one at BiS out of 20 read "4 of 20". The grades have to be counted
  // under exactly these two labels.
  const ready = (byGrade['S+'] ?? 0) + (byGrade.BiS ?? 0);
  byId('figReady').textContent = `${ready} of ${totals.pieces}`;

  const counted = GRADES.filter((row) => (byGrade[row.grade] ?? 0) > 0);
  // Widths are shares of the graded pieces, not of totals.pieces, so the segments fill the bar
  // even when some pieces have no grade. Three at B and one at S give 75% and 25%. With nothing
  // counted the loop does not run, so there is no division by 0.
  const sum = counted.reduce((s, row) => s + byGrade[row.grade], 0);
  for (const row of counted) {
    const count = byGrade[row.grade];
    const segment = el('span', { class: `seg g-${row.cls}`, title: `${count} at ${row.grade}` });
    segment.style.width = `${(count / sum) * 100}%`;
    bar.append(segment);
  }
}

/**
 * An upgrade row shows what the plan would bring: the rerolls, the tries and the step from one
 * grade to the next. Other rows show only the present grade and score.
 */
function pieceRow(item: SheetItem, upgrade: boolean): HTMLButtonElement {
  const path = el('span', { class: 'path' });
  let sub: string;
  if (upgrade) {
    const n = item.plan.steps.length;
    sub = [item.slotLabel, `${n} ${n === 1 ? 'reroll' : 'rerolls'}`, `~${whole(triesOf(item.plan))} tries`].join(SEP);
    const target = targetGrade(item);
    path.append(
      el('span', { class: 'path-grades' }, badge(item.grade, item.gradeClass), '→', badge(target.grade, target.cls)),
      el('span', { class: 'gain' }, `+${whole(gainOf(item))} score`),
    );
  } else {
    sub = slotLine(item);
    path.append(badge(item.grade, item.gradeClass));
    if (item.score !== null) path.append(el('span', { class: 'score' }, String(item.score)));
  }
  const row = el(
    'button',
    { type: 'button', class: 'piece', 'data-slot': item.slot },
    iconFrame(item),
    el(
      'span',
      { class: 'piece-text' },
      el('span', { class: 'piece-name' }, item.name),
      el('span', { class: 'sub' }, sub),
    ),
    path,
  );
  // Marks the choice while the row is built; later clicks move the mark in choose() without
  // building the rows again.
  if (item.slot === selected) row.classList.add('is-chosen');
  row.addEventListener('click', () => choose(item.slot));
  return row;
}

/**
 * The order here is the order on the page, and each key must be a field of Groups. An empty note
 * leaves its element out.
 */
const GROUPS: readonly [key: keyof Groups, title: string, note: string][] = [
  ['upgrade', 'Upgrade next', 'biggest gain first'],
  ['enchant', 'Enchant', 'Arcana cannot be rerolled'],
  ['unreachable', 'Cannot reach S+', 'by rerolling alone'],
  ['there', 'Already there', ''],
];

function renderQueue(groups: Groups | null): void {
  const queue = byId('queue');
  // Replacing the children drops the old rows together with their click listeners, so repeated
  // draws do not pile up.
  queue.replaceChildren(el('h2', { class: 'pane-title' }, 'What to upgrade'));
  if (!sheet || !groups) {
    queue.append(el('p', { class: 'blank' }, 'Read a character to get their upgrade plan.'));
    return;
  }
  for (const [key, title, note] of GROUPS) {
    const items = groups[key];
    if (items.length === 0) continue;
    const head = el('div', { class: 'group-head' }, el('span', { class: 'group-title' }, title));
    if (note) head.append(el('span', { class: 'group-note' }, note));
    const rows = items.map((item) => pieceRow(item, key === 'upgrade'));
    queue.append(el('div', { class: 'group', 'data-group': key }, head, ...rows));
  }
  // These pieces appear by name only: they are not buttons and cannot be chosen.
  const board = Array.isArray(sheet.board) ? sheet.board : [];
  if (board.length > 0) {
    queue.append(
      el(
        'div',
        { class: 'group', 'data-group': 'board' },
        el('div', { class: 'group-head' }, el('span', { class: 'group-title' }, 'Not scored')),
        el('p', { class: 'board' }, board.map((piece) => String(piece?.name ?? '')).join(', ')),
      ),
    );
  }
}

/**
 * Reached, then enchant, then unreachable: the first match gives the words, so what follows speaks
 * only of plans that can be rerolled.
 */
function verdict(item: SheetItem): [title: string, text: string] {
  const plan = item.plan;
  if (plan?.reached) return ['Nothing to do here', 'This piece is already S+ or better.'];
  if (plan?.kind === 'enchant')
    return ['Enchant it fully', 'Arcana cannot be rerolled, so enchanting is the only way up.'];
  if (!plan || plan.kind === 'unreachable' || plan.possible === false)
    return ['Rerolling alone will not reach S+', plan?.note || 'Look for a better base piece for this slot.'];
  const n = plan.steps?.length ?? 0;
  const target = targetGrade(item).grade;
  const grade = item.grade ?? '?';
  const title =
    n === 1
      ? `Reroll one line to take this from ${grade} to ${target}`
      : `Reroll ${n} lines to take this from ${grade} to ${target}`;
  // Tries of 63.4 with a mean of 60, worst 48 and best 75 read "About 63 tries in all. It should
  // land around 60, between 48 and 75 depending on luck." Only the tries are rounded.
  let text = `About ${whole(triesOf(plan))} tries in all.`;
  const p = plan.projection;
  if (p) text += ` It should land around ${p.mean}, between ${p.worst} and ${p.best} depending on luck.`;
  return [title, text];
}

/**
 * Expects a scored piece, because the "Now" pin prints the score as it is; renderDetail() leaves
 * the ladder out when the score is null.
 */
function renderLadder(item: SheetItem): HTMLElement {
  const marks = ladderOf(item);
  const strip = el('div', { class: 'ladder-strip' });
  for (const row of GRADES) {
    const rung = el('span', { class: `rung g-${row.cls}` }, el('span', { class: 'rung-name' }, row.grade));
    // The span in points serves as percent because the grades cover 0 to 100: A, from 22 to 35,
    // takes 13%.
    rung.style.width = `${row.high - row.low}%`;
    strip.append(rung);
  }
  const ladder = el('div', { class: 'ladder' }, strip);
  // Band and pins go on the ladder beside the strip, not into a rung, so their left offset is
  // measured on the whole scale.
  const at = (node: HTMLElement, left: number) => {
    node.style.left = `${left}%`;
    ladder.append(node);
  };
  if (marks.band) {
    const band = el('span', { class: 'aim-band' });
    band.style.width = `${marks.band.width}%`;
    at(band, marks.band.from);
  }
  const projection = item.plan.projection;
  // The label gives the true mean while the position is capped, so a mean of 99 reads "Aim 99" on
  // a pin at 97.
  if (marks.aim !== null && projection) at(el('span', { class: 'pin pin-aim' }, `Aim ${projection.mean}`), marks.aim);
  at(el('span', { class: 'pin pin-now' }, `Now ${item.score}`), marks.now);
  return ladder;
}

const lower = (text: unknown) => String(text ?? '').toLowerCase();
/** "Reroll" when a step's line begins with this line's name: a test of the text's start, as the plan words it. */
const isRerolled = (plan: RerollPlan, name: string) =>
  (plan.steps ?? []).some((step) => lower(step.line).startsWith(lower(name)));

const rollText = (roll: unknown, percent: boolean) => `${roll}${percent ? '%' : ''}`;
const chip = (text: string, cls = '') => el('span', { class: `chip ${cls}`.trim() }, text);
const blockTitle = (text: string) => el('h3', { class: 'block-title' }, text);

/** The "Do this" steps, the lines, the tiers, the what-ifs and the ideal card. */
function detailBlocks(item: SheetItem): HTMLElement[] {
  const plan = item.plan;
  const blocks: HTMLElement[] = [];
  if (rerollable(plan)) {
    // Odds are a fraction: 0.125 becomes 12.5 and is shown as 13% a try. The chips name the
    // results in step.keep, at which the player stops rolling.
    const steps = plan.steps.map((step, i) =>
      el(
        'li',
        { class: 'step' },
        el('span', { class: 'step-no' }, String(i + 1)),
        el('span', { class: 'step-line' }, `Reroll ${step.line}`),
        el('span', { class: 'step-odds' }, `${whole((step.odds ?? 0) * 100)}% a try`),
        el('div', { class: 'step-keep' }, 'until it lands', ...(step.keep ?? []).map((name) => chip(name))),
      ),
    );
    blocks.push(el('div', { class: 'block' }, blockTitle('Do this'), el('ol', { class: 'steps' }, ...steps)));
  }
  const lines = Array.isArray(item.lines) ? item.lines : [];
  if (lines.length > 0) {
    const rows = lines.map((line) => {
      const label = el('span', { class: 'line-name' }, `${line.name} ${rollText(line.roll, line.percent)}`);
      if (line.max !== null && line.max !== undefined)
        label.append(el('small', {}, ` of ${rollText(line.max, line.percent)}`));
      const fill = el('span', { class: 'bar-fill' });
      // A share that is missing or not a number gives an empty bar, and others are held to 0 to
      // 100 so the fill stays inside its track.
      fill.style.width = `${Math.min(100, Math.max(0, Number(line.share) || 0))}%`;
      const bar = el('span', { class: 'bar', title: `${line.share}% of top players carry this line here` }, fill);
      const reroll = isRerolled(plan, line.name);
      const mark = el('span', { class: `mark ${reroll ? 'bad' : 'good'}` }, reroll ? 'Reroll' : 'Keep');
      return el('li', { class: 'line' }, label, bar, mark);
    });
    blocks.push(el('div', { class: 'block' }, blockTitle('What it has now'), el('ul', { class: 'lines' }, ...rows)));
  }
  // Tiers hang on the same test as the steps, so they do not appear for a piece that has nothing
  // to reroll.
  const tiers = rerollable(plan) && Array.isArray(plan.tiers) ? plan.tiers : [];
  if (tiers.length > 0) {
    const rows = tiers.map((tier) => {
      const cls = TIER_CLASS[tier.label] ?? TIER_CLASS.Fine;
      const chips = (tier.entries ?? []).map((entry) => chip(entry.name, cls));
      return el('div', { class: 'tier' }, el('span', { class: 'tier-label' }, tier.label), ...chips);
    });
    blocks.push(el('div', { class: 'block' }, blockTitle('Also worth keeping'), ...rows));
  }
  const targets = Array.isArray(item.targets) ? item.targets : [];
  if (targets.length > 0) {
    const rows = targets
      .filter((t) => !t.present && typeof t.preview === 'number')
      .map((t) => {
        // The preview is the whole score the piece would have, not a difference. A preview of 48
        // on a piece at 42 shows "+6" and "48, S".
        const change = (t.preview as number) - scoreOf(item);
        const kind = change > 0 ? 'good' : change < 0 ? 'bad' : 'grey';
        return el(
          'li',
          { class: 'whatif' },
          el('span', { class: 'whatif-name' }, t.name),
          el('span', { class: `whatif-change ${kind}` }, change > 0 ? `+${change}` : String(change)),
          el('span', { class: 'whatif-preview grey' }, `${t.preview}, ${gradeOf(t.preview).grade}`),
        );
      });
    const summary = el('summary', {}, 'What any other stat would do to this piece');
    blocks.push(el('details', { class: 'block fold' }, summary, el('ul', { class: 'whatifs' }, ...rows)));
  }
  const bis = Array.isArray(item.bis) ? item.bis : [];
  if (bis.length > 0) {
    const rows = bis.map((line) =>
      el(
        'li',
        { class: 'ideal-line' },
        el('span', { class: 'line-name' }, `${line.name} ${rollText(line.roll, line.percent)}`),
        el('span', { class: 'grey' }, `${line.share}% of top players`),
        line.lacking ? el('span', { class: 'mark bad' }, 'Missing') : el('span', { class: 'mark good' }, 'You have it'),
      ),
    );
    const summary = el('summary', {}, `The ideal ${lower(item.slotLabel)}`);
    blocks.push(el('details', { class: 'block fold' }, summary, el('ul', { class: 'ideal' }, ...rows)));
  }
  return blocks;
}

function footNote(s: GearSheet): string {
  const at = new Date(s.fetchedAt);
  // A time that Date cannot parse is shown as it came instead of as "Invalid Date".
  const day = Number.isNaN(at.getTime()) ? String(s.fetchedAt ?? '') : at.toLocaleDateString();
  return `Scored with kisk's method, read ${day}.${s.sharesStale ? ' The class data is a week old.' : ''}`;
}

function renderDetail(): void {
  const detail = byId('detail');
  detail.replaceChildren(el('h2', { class: 'pane-title' }, 'How to upgrade it'));
  if (!sheet) return;
  const item = sheet.items.find((i) => i.slot === selected);
  if (!item) {
    detail.append(el('p', { class: 'blank' }, 'Pick a piece to see how to upgrade it.'));
    return;
  }
  const made = [typeof item.level === 'number' ? `Lv ${item.level}` : '', item.rarity ?? ''].filter(Boolean).join(' ');
  const grade = gradeOf(item.score);
  // Three outcomes: nothing without a grade, the grade alone when the sheet gives no ideal count,
  // or for example "A, 3 of 5 ideal".
  const small = !item.grade
    ? ''
    : item.idealMax === null
      ? item.grade
      : `${item.grade}, ${item.ideal} of ${item.idealMax} ideal`;
  const head = el(
    'div',
    { class: 'head' },
    iconFrame(item),
    el(
      'div',
      { class: 'head-text' },
      el('div', { class: 'head-name' }, item.name),
      el('div', { class: 'sub' }, made ? `${slotLine(item)}${SEP}${made}` : slotLine(item)),
    ),
    el(
      'div',
      { class: 'head-score' },
      el(
        'span',
        { class: `big g-${item.score === null ? 'none' : item.gradeClass || grade.cls}` },
        item.score === null ? '—' : String(item.score),
      ),
      el('small', { class: 'grade-note' }, small),
    ),
  );
  const [title, text] = verdict(item);
  const parts: HTMLElement[] = [
    head,
    el(
      'div',
      { class: 'verdict' },
      el('div', { class: 'verdict-title' }, title),
      el('p', { class: 'verdict-text' }, text),
    ),
  ];
  if (item.score !== null) parts.push(renderLadder(item));
  parts.push(...detailBlocks(item), el('p', { class: 'foot' }, footNote(sheet)));
  detail.append(...parts);
}

/** Redraws all three from `sheet`, first moving a choice that is gone to the first upgrade, else the first piece. */
function draw(): void {
  const groups = sheet ? sortOut(Array.isArray(sheet.items) ? sheet.items : []) : null;
  if (sheet && groups && !sheet.items.some((item) => item.slot === selected))
    selected = groups.upgrade[0]?.slot ?? sheet.items[0]?.slot ?? null;
  // The drawing waits until the choice is settled, as both the queue's mark and the detail pane
  // read it.
  renderHero();
  renderQueue(groups);
  renderDetail();
}

/**
 * Moves the mark on the existing rows instead of redrawing the queue, which would replace the
 * clicked button and lose its keyboard focus.
 */
function choose(slot: string): void {
  selected = slot;
  for (const row of byId('queue').querySelectorAll<HTMLElement>('.piece'))
    row.classList.toggle('is-chosen', row.dataset.slot === slot);
  renderDetail();
  byId('detail').scrollTop = 0;
}

// ---- loading and syncing ----------------------------------------------------------------------------------------

function showForm(on: boolean): void {
  byId('whoForm').hidden = !on;
}

async function load(): Promise<void> {
  // Taken before the wait, so requests are ordered by when they were asked and not by when they
  // were answered.
  const ticket = ++asked;
  let answer: GearSheet | null = null;
  let failure: string | null = null;
  try {
    answer = await api<GearSheet>('/api/gear', undefined, { timeoutMs: LOAD_TIMEOUT_MS });
  } catch (error) {
    failure = error instanceof Error ? error.message : String(error);
  }
  // Asked for before a sync that has since drawn: the answer may name the previous character.
  if (ticket < shown) return;
  shown = ticket;
  // Still null after a failure, so draw() then shows the queue's blank text and hides the figures.
  sheet = answer;
  if (failure === null) setStatus('');
  else {
    showForm(true);
    if (!failure.toLowerCase().includes(NOT_SYNCED)) setStatus(failure, 'bad');
  }
  draw();
}

function setBusy(on: boolean): void {
  busy = on;
  byId<HTMLButtonElement>('btnRead').disabled = on;
  byId<HTMLButtonElement>('btnRefresh').disabled = on;
}

/**
 * An empty body asks for a refresh, the form sends region, server and name. On failure the sheet
 * on show stays and only the status line changes.
 */
async function read(body: Record<string, string>): Promise<void> {
  if (busy) return;
  setBusy(true);
  setStatus('Reading the character…');
  const ticket = ++asked;
  try {
    const answer = await api<GearSheet>('/api/gear/sync', body, { timeoutMs: SYNC_TIMEOUT_MS });
    // Raises the mark so that a load asked for earlier is dropped: if load 4 is still waiting when
    // sync 5 draws, its ticket is below 5 and load() returns.
    shown = Math.max(shown, ticket);
    sheet = answer;
    setStatus('');
    showForm(false);
    // Forgets the old slot, so draw() picks the first upgrade of the new sheet instead of keeping
    // a slot that merely exists in both.
    selected = null;
    draw();
  } catch (error) {
    setStatus(`Could not read that character: ${error instanceof Error ? error.message : String(error)}`, 'bad');
  } finally {
    // Runs after failures too; otherwise both buttons would stay disabled and each later read
    // would return at once.
    setBusy(false);
  }
}

function scheduleReload(): void {
  clearTimeout(reloadTimer);
  reloadTimer = setTimeout(async () => {
    // A load begun during a sync would hold the higher ticket, so its answer could replace the new
    // character with the previous one. Skipping costs one turn, as the next is set either way.
    if (!busy) await load();
    scheduleReload();
  }, RELOAD_MS);
}

async function placeBoxes(overlay: Tolvan['overlay']): Promise<void> {
  setStatus('Opening the boxes on the monitor the game is on.');
  let on = false;
  try {
    await overlay.open();
    // Only an exact true counts as opened; any other answer, or an error from either call, ends in
    // the failure message.
    on = (await overlay.layout(true)) === true;
  } catch {
    on = false;
  }
  if (on)
    setStatus(
      'With your inventory open, draw a box over each slot, pick the slot it means, then press Done. Esc cancels.',
    );
  else setStatus('The overlay did not open.', 'bad');
}

// ---- start ------------------------------------------------------------------------------------------------------

function start(): void {
  installCrestFallback();
  const overlay = shell?.overlay;
  byId('btnOverlay').hidden = !overlay;
  byId('btnPlace').hidden = !overlay;
  byId('btnOverlay').addEventListener('click', () => void overlay?.open().catch(() => {}));
  byId('btnPlace').addEventListener('click', () => overlay && void placeBoxes(overlay));
  byId('btnRefresh').addEventListener('click', () => void read({}));
  // Passes on whether the form is hidden now, which makes the button a toggle.
  byId('btnChange').addEventListener('click', () => showForm(byId('whoForm').hidden === true));
  byId('whoForm').addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and leave or reload the page before
    // the sync could answer.
    event.preventDefault();
    void read({
      region: byId<HTMLSelectElement>('whoRegion').value,
      server: byId<HTMLInputElement>('whoServer').value.trim(),
      name: byId<HTMLInputElement>('whoName').value.trim(),
    });
  });
  // Paints the blank state first, so the page has its texts while the first load is still under
  // way.
  draw();
  void load();
  scheduleReload();
}

// Runs when the module loads, so importing it just for gradeOf() or ladderOf() also wires the page
// and starts the reloads.
start();
