/**
 * The Dungeons section: the character's dungeon runs against their usual, a trend of the same, and one run read
 * boss by boss. The server works everything out from the fight log; the page asks, draws, and keeps only its picks.
 */

import type {
  BossReport,
  ChangePart,
  FightChange,
  FoodReport,
  HubState,
  RunChange,
  RunDetail,
  RunRow,
  RunsAnswer,
  SkillChange,
  Suggestion,
  SupportChange,
} from './answers.js';
import { drawLogTrouble } from './hub-frame.js';
import {
  api,
  byId,
  characterPicker,
  classMark,
  clock,
  day,
  el,
  full,
  gainText,
  halfUp,
  markup,
  noDecimals,
  num,
  odyleLine,
  odyleTitle,
  plural,
  pressable,
  SEP,
  short,
  signed,
  when,
  wordFor,
} from './shared.js';

/**
 * Ties the keys in RATE_TILES to the fields of a report's rates, so renaming a rate on the
 * server's type stops this page compiling instead of leaving a tile blank.
 */
type RateKey = keyof BossReport['rates'];

/**
 * The value is sent as it stands in the run detail request and is also compared with the kind of
 * the pressed button, so both places must use the same two words.
 */
export type Against = 'last' | 'best';
export type Direction = 'up' | 'down' | 'same';

// ---- constants and state ----------------------------------------------------------------------------------------

export const CHART_RUNS = 60;
/**
 * Pixels kept free around the plot. The drawing (pointPlace, valueY) and the pointer lookup
 * (nearestPoint) both subtract these, so the two stay in step as long as neither uses figures of
 * its own. The left side holds the grid labels.
 */
export const CHART_PAD = Object.freeze({ top: 12, right: 40, bottom: 8, left: 32 });
/**
 * The smallest value a full-length bar can stand for, so a fight where nothing moved much doesn't
 * show long bars for tiny changes.
 */
export const FACTOR_FLOOR = 5;
/**
 * In percent. A skill that barely did anything last time can show an enormous rise, so skillChange
 * stops counting here and writes a trailing plus.
 */
export const CHANGE_CAP = 300;
/**
 * A fraction of the fight, not a percentage: it is compared with shareThen, which helpPanel
 * multiplies by 100 before showing it.
 */
export const LOST_HELP_SHARE = 0.2;
export const LOST_HELP_ROWS = 5;
const CHART_MIN_WIDTH = 240;
/**
 * The margin keeps the highest and lowest points off the edges of the plot.
 */
const SCALE_MARGIN = 0.12;

/**
 * Looked up by a suggestion's kind in suggestionList. Two kinds, peer and party, share one label
 * on purpose of display, so a label can't be turned back into its kind.
 */
export const KINDS: Readonly<Record<string, string>> = Object.freeze({
  opener: 'Opener',
  skill: 'Rotation',
  uptime: 'Uptime',
  position: 'Position',
  peer: 'Party',
  party: 'Party',
  food: 'Food and scrolls',
  gear: 'Gear',
});

export const USES: Readonly<Record<'casts' | 'hits', string>> = Object.freeze({ casts: 'Casts', hits: 'Hits' });

const EMPTY_SCANNING = 'Reading your past fights. This fills in as it goes.';
const EMPTY_NONE =
  'No dungeon runs yet. Every boss you fight from now on is saved here with what each skill did, and nothing else needs to be running.';
const CHART_LABEL = 'Your runs against your usual, oldest to newest';

/** What the page remembers while the details window lives. */
export const page: {
  /**
   * Null until the first answer arrives. The renderers fall back to empty lists in that case, so
   * they can run before any load has finished.
   */
  overview: RunsAnswer | null;
  /**
   * Null asks the server without naming a character; reload then stores the one the answer names,
   * so the picker can mark it.
   */
  character: string | null;
  /**
   * Either a run's zone or the word 'all', which shownRuns and the picker both treat as no filter.
   */
  zone: string;
  runId: string | null;
  /**
   * Lags behind runId while a detail request is under way: the pane keeps showing the earlier run
   * until the new answer lands.
   */
  run: RunDetail | null;
  /**
   * Null means the run's first boss. It is cleared when another run is picked, because a boss name
   * belongs to the run it was picked in.
   */
  bossName: string | null;
  against: Against;
  /**
   * Starts at -1, which no count of fights can equal, so the first poll asks for an overview even
   * when the log is empty.
   */
  seenFights: number;
  wired: boolean;
} = {
  overview: null,
  character: null,
  zone: 'all',
  runId: null,
  run: null,
  bossName: null,
  against: 'last',
  seenFights: -1,
  wired: false,
};

/** Loads are numbered; only the answer to the newest is drawn, so a slow one never undoes a later pick. */
let overviewLoads = 0;
let runLoads = 0;
/** Overviews asked for and not yet answered; a poll waits for them rather than asking again. */
let overviewsAsked = 0;

// ---- formats ----------------------------------------------------------------------------------------------------

export function direction(value: number): Direction {
  // Runs the value through num before comparing, then calls it level within 0.05 of zero. At one
  // decimal such a value would read as 0.0, so a figure like 0.04 is drawn without an up or down
  // colour, while 0.06 counts as up.
  const v = num(value);
  if (Math.abs(v) < 0.05) return 'same';
  return v > 0 ? 'up' : 'down';
}

/**
 * An index is a percentage of the usual, with 100 as the usual itself, so 112 reads as 12 above
 * and 93 as 7 below.
 */
export const indexLabel = (index: number): string => signed(index - 100, 0);
/** Rounded first, so a label that reads +0% is never coloured. */
export const indexKind = (index: number): Direction => direction(Math.floor(index - 100 + 0.5));

// ---- the trend's geometry ---------------------------------------------------------------------------------------

export interface TrendScale {
  /**
   * The index at the bottom edge of the plot; hi is the one at the top. trendScale keeps lo below
   * hi, and valueY divides by the difference.
   */
  lo: number;
  hi: number;
}

/** The indexes and 100 together, with a margin of 0.12 of their span either side. */
export function trendScale(indexes: readonly number[]): TrendScale {
  // Putting 100 among the values keeps the baseline in view even when all runs lie on one side of
  // it, and gives an empty list a finite result.
  const lowest = Math.min(100, ...indexes);
  const highest = Math.max(100, ...indexes);
  // With every index at exactly 100 the span is 0, and valueY would divide by zero. The fallback
  // of 10 gives a scale from 98.8 to 101.2 instead.
  const span = highest - lowest || 10;
  return { lo: lowest - span * SCALE_MARGIN, hi: highest + span * SCALE_MARGIN };
}

/**
 * The range passed in already includes the margins. Indexes from 80 to 130 give a scale of 74 to
 * 136, a range of 62, and so a step of 20. All four steps divide 100, which guarantees a grid line
 * at the baseline; a new step should keep to that.
 */
export function gridStep(range: number): number {
  if (range > 120) return 50;
  if (range > 50) return 20;
  if (range > 24) return 10;
  return 5;
}

/** Every multiple of the step within the scale, lowest first. */
export function gridLines(scale: TrendScale): number[] {
  const step = gridStep(scale.hi - scale.lo);
  const lines: number[] = [];
  // Rounding up finds the first multiple inside the scale: with a low of 74 and a step of 20, 3.7
  // becomes 4 and the lines are 80, 100 and 120. The steps are whole numbers, so the sums stay
  // exact and renderTrend can test for 100 with strict equality.
  for (let v = Math.ceil(scale.lo / step) * step; v <= scale.hi; v += step) lines.push(v);
  return lines;
}

/**
 * The outer size in pixels, padding included. It has to be larger than the padding on both axes
 * for the plot area to be positive.
 */
export interface ChartSize {
  width: number;
  height: number;
}

/** The place of point `at` of `count`, spaced evenly by order across the plot area. */
export function pointPlace(at: number, count: number, value: number, scale: TrendScale, size: ChartSize) {
  const plotWidth = size.width - CHART_PAD.left - CHART_PAD.right;
  // The gaps number one less than the points, so the first point sits on the left edge of the plot
  // and the last on the right. At a width of 600 the plot is 528 wide, and the second of five
  // points lands at 32 + 132 = 164. A lone point goes to the left edge, which avoids dividing zero
  // by zero.
  const x = CHART_PAD.left + (count > 1 ? (at / (count - 1)) * plotWidth : 0);
  return { x, y: valueY(value, scale, size) };
}

function valueY(value: number, scale: TrendScale, size: ChartSize): number {
  const plotHeight = size.height - CHART_PAD.top - CHART_PAD.bottom;
  // SVG counts y downwards, so the distance is measured from the top of the scale: hi lands on the
  // top padding and lo on the bottom edge of the plot.
  return CHART_PAD.top + ((scale.hi - value) / (scale.hi - scale.lo)) * plotHeight;
}

/** The point nearest a pointer `x` pixels from the chart's left edge. */
export function nearestPoint(x: number, count: number, width: number): number {
  const plotWidth = width - CHART_PAD.left - CHART_PAD.right;
  // The reverse of pointPlace, rounded to the nearest point. At a width of 600 with five points, a
  // pointer at 100 gives 68 / 528 * 4, about 0.52, which rounds to point 1.
  const at = Math.floor(((x - CHART_PAD.left) / plotWidth) * (count - 1) + 0.5);
  // The pointer can be over the padding, where the sum falls outside the list, so it is held to
  // the first or last point. The count must be at least 1 for the result to be a usable position.
  return Math.min(count - 1, Math.max(0, at));
}

// ---- loading ----------------------------------------------------------------------------------------------------

const query = (values: Record<string, string | null>) => {
  const params = new URLSearchParams();
  // Null values are left out of the address altogether, where they would otherwise be sent as the
  // text "null". URLSearchParams escapes the rest.
  for (const [k, v] of Object.entries(values)) if (v !== null) params.set(k, v);
  const text = params.toString();
  return text ? `?${text}` : '';
};

/** The overview's runs in the dungeon of the filter, newest first. */
export function shownRuns(): RunRow[] {
  const runs = page.overview?.runs ?? [];
  // With no filter this hands back the overview's own array, not a copy, so callers must not sort
  // or reverse it in place.
  return page.zone === 'all' ? runs : runs.filter((r) => r.zone === page.zone);
}

/**
 * Fetches the overview, settles which run is selected, draws the page and then loads that run's
 * detail. The promise rejects if either request fails, so callers that don't wait for it attach
 * their own catch.
 */
export async function reload(): Promise<void> {
  const ticket = ++overviewLoads;
  // Counted apart from the ticket because refreshDungeons needs to know whether anything is still
  // on its way, not which load is newest.
  overviewsAsked++;
  let answer: RunsAnswer;
  try {
    answer = await api<RunsAnswer>(`/api/runs${query({ character: page.character })}`);
  } finally {
    // In a finally block so that a failed request is counted off too. Otherwise one failure would
    // leave the count above zero and polls would stop asking for good.
    overviewsAsked--;
  }
  // Checked before anything is stored, so a late answer for a character picked earlier changes
  // neither the state nor the screen.
  if (ticket !== overviewLoads) return;
  page.overview = answer;
  page.character = answer.character;
  page.seenFights = answer.fights;
  const shown = shownRuns();
  // A refresh keeps the selected run if it is still in the filtered list. Otherwise the newest run
  // with an index is taken, then the newest of all, then none. If the newest run has no index and
  // the one before it scored 104, the one before it is opened.
  if (!shown.some((r) => r.id === page.runId)) {
    page.runId = (shown.find((r) => r.index !== null) ?? shown[0])?.id ?? null;
    page.bossName = null;
  }
  // Drawn before the detail is fetched, so the list and trend appear without waiting for the
  // second request.
  renderPage();
  await loadRun();
}

export async function loadRun(): Promise<void> {
  // Numbered before the null check as well, so clearing the selection also makes any detail answer
  // still on its way stale.
  const ticket = ++runLoads;
  if (page.runId === null) {
    page.run = null;
    renderRun();
    return;
  }
  const answer = await api<RunDetail>(
    `/api/runs/detail${query({ character: page.character, id: page.runId, against: page.against })}`,
  );
  // The wait may have outlasted the selection or the comparison it was asked with; a newer call
  // has then taken a higher number and this answer is dropped.
  if (ticket !== runLoads) return;
  page.run = answer;
  renderRun();
}

/**
 * Redraws the trend and list straight away so the mark moves at once, then fetches the detail. A
 * failed load is swallowed here, and the pane keeps the run it was showing.
 */
export function selectRun(id: string): void {
  page.runId = id;
  page.bossName = null;
  renderTrend();
  renderList();
  loadRun()
    .then(() => {
      // A superseded load also resolves, without storing anything. Comparing ids keeps it from
      // scrolling the pane while another run is in it.
      if (page.run?.id === id) byId('dgRun').scrollTop = 0;
    })
    .catch(() => {});
}

export function openDungeons(): Promise<void> {
  // Wiring is done once per page; a second pass would add the listeners again and load twice for
  // each change of the filter.
  if (!page.wired) wire();
  return reload();
}

export function refreshDungeons(log: HubState['fightLog']): void {
  drawLogTrouble('dgLogTrouble', log);
  // A reload that fails leaves seenFights as it was, so the next poll finds the counts still
  // different and tries again.
  if (log.fights !== page.seenFights && overviewsAsked === 0) reload().catch(() => {});
}

function wire(): void {
  page.wired = true;
  byId<HTMLSelectElement>('dgZone').addEventListener('change', (event) => {
    page.zone = (event.target as HTMLSelectElement).value;
    // Cleared so that reload picks a run from the newly filtered list. The zone itself is not
    // sent; shownRuns applies it to the answer.
    page.runId = null;
    reload().catch(() => {});
  });
  // The chart is drawn for one pixel width and doesn't stretch, so a change in the box's size
  // needs a full redraw. An observer also reports once when it starts watching, possibly before
  // the first answer, hence the check for an overview.
  new ResizeObserver(() => {
    if (page.overview) renderTrend();
  }).observe(byId('dgTrend'));
}

// ---- the section ------------------------------------------------------------------------------------------------

export function renderPage(): void {
  const any = (page.overview?.runs.length ?? 0) > 0;
  const empty = byId('dgEmpty');
  empty.hidden = any;
  empty.textContent = page.overview?.scanning ? EMPTY_SCANNING : EMPTY_NONE;
  byId('dgBody').hidden = !any;
  renderPicks();
  renderTrend();
  renderList();
}

/** Each dungeon's label from its newest run, with its count; most runs first, ties in order of first sight. */
export function zoneChoices(runs: readonly RunRow[]): { zone: string; label: string; count: number }[] {
  const zones = new Map<string, { zone: string; label: string; count: number }>();
  for (const run of runs) {
    // The entry is the same object that sits in the map, so counting up here needs no second set.
    // Later runs of a zone never touch its label.
    const entry = zones.get(run.zone);
    if (entry) entry.count++;
    else zones.set(run.zone, { zone: run.zone, label: run.tier ? `${run.name}, ${run.tier}` : run.name, count: 1 });
  }
  // Array sort is stable and the map keeps insertion order, which is what leaves dungeons with
  // equal counts in order of first sight.
  return [...zones.values()].sort((a, b) => b.count - a.count);
}

/** One button per character, the one shown marked; hidden with fewer than two. Also used by the Improve page. */
export function renderPicks(): void {
  const overview = page.overview;
  characterPicker(byId('dgCharacters'), overview?.characters ?? [], page.character, (name) => {
    page.character = name;
    // The filter and the selected run belong to the character left behind, so both are reset
    // before the new one is loaded.
    page.zone = 'all';
    page.runId = null;
    reload().catch(() => {});
  });

  const zones = zoneChoices(overview?.runs ?? []);
  const picker = byId<HTMLSelectElement>('dgZone');
  picker.hidden = zones.length < 2;
  // Replacing the options discards the browser's selection, so the value has to be set again after
  // them, not before.
  picker.replaceChildren(
    el('option', { value: 'all' }, 'Every dungeon'),
    ...zones.map((z) => el('option', { value: z.zone }, `${z.label} (${z.count})`)),
  );
  picker.value = zones.some((z) => z.zone === page.zone) ? page.zone : 'all';

  const line = byId('dgOdyle');
  const odyle = overview?.odyle ?? null;
  line.hidden = odyle === null;
  line.textContent = odyle ? `Odyle ${odyleLine(odyle)}` : '';
  line.title = odyle ? odyleTitle(odyle) : '';
}

/**
 * A run without an index gets words in the neutral colour, which keeps it distinct from a run that
 * scored level with the usual.
 */
function score(index: number | null): HTMLElement {
  if (index === null) return el('span', { class: 'dg-score same' }, 'No kill');
  return el('span', { class: `dg-score ${indexKind(index)}` }, indexLabel(index));
}

/** The tier may be cut short, the time never: it tells two runs of one day apart. */
const runWhen = (run: RunRow) =>
  el(
    'small',
    {},
    ...(run.tier ? [el('span', { class: 'dg-row-tier' }, `${run.tier}${SEP}`)] : []),
    el('span', { class: 'dg-row-when' }, when(run.start)),
  );

function runRow(run: RunRow): HTMLElement {
  const row = el(
    'li',
    { class: run.id === page.runId ? 'dg-row is-on' : 'dg-row', 'data-run': run.id },
    el('span', { class: 'dg-row-text' }, el('b', {}, run.name), runWhen(run)),
    score(run.index),
  );
  return pressable(row, () => selectRun(run.id));
}

export function renderList(): void {
  const runs = shownRuns();
  // The rows are rebuilt from scratch, so the highlighted one follows page.runId without any
  // clearing of the old mark.
  byId('dgRuns').replaceChildren(...runs.map(runRow));
  const still = page.overview?.scanning ? ', still reading past fights' : '';
  byId('dgFoot').textContent = runs.length ? `${plural(runs.length, 'run', 'runs')}${still}` : '';
}

// ---- the trend --------------------------------------------------------------------------------------------------

const SVG = 'http://www.w3.org/2000/svg';

/**
 * SVG elements must be created in the SVG namespace; the same tag made with createElement would
 * not be drawn. Text goes in through textContent, so it is never parsed as markup.
 */
function svg<K extends keyof SVGElementTagNameMap>(tag: K, attrs: Record<string, string | number>, text?: string) {
  const node = document.createElementNS(SVG, tag);
  for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, String(v));
  if (text !== undefined) node.textContent = text;
  return node;
}

const fixed1 = (v: number) => v.toFixed(1);

/** The runs the trend draws: those with an index, the newest 60, oldest first. */
export function trendRuns(): (RunRow & { index: number })[] {
  // Order matters here: the slice comes before the reverse, so it takes the newest runs from a
  // newest-first list. The filter has already made a new array, so reversing it leaves the
  // overview's order alone.
  return shownRuns()
    .filter((r): r is RunRow & { index: number } => r.index !== null)
    .slice(0, CHART_RUNS)
    .reverse();
}

/**
 * Builds the whole chart anew, listeners included, so nothing needs removing from the old one. The
 * points and places arrays share their positions, and the pointer handlers rely on that to go from
 * a place to its run.
 */
export function renderTrend(): void {
  const wrap = byId('dgTrendWrap');
  const box = byId('dgTrend');
  const tip = byId('dgTip');
  const points = trendRuns();
  // A redraw can happen with the pointer over the chart, and the replaced chart can't be counted
  // on to send its leave event, so the tip is put away here.
  tip.hidden = true;
  // One point makes no trend, so the whole block is hidden and any earlier chart dropped.
  if (points.length < 2) {
    wrap.hidden = true;
    box.replaceChildren();
    return;
  }
  // Unhidden before the box is measured, because an element that isn't rendered reports a width
  // and height of 0.
  wrap.hidden = false;
  const size = { width: Math.max(CHART_MIN_WIDTH, box.clientWidth), height: box.clientHeight };
  const scale = trendScale(points.map((p) => p.index));
  const places = points.map((p, i) => pointPlace(i, points.length, p.index, scale, size));
  const plotRight = size.width - CHART_PAD.right;
  const plotBottom = size.height - CHART_PAD.bottom;
  // The viewBox matches the width and height, so at that size one chart unit is one pixel. The
  // pointer arithmetic below depends on this.
  const chart = svg('svg', {
    class: 'dg-chart',
    width: size.width,
    height: size.height,
    viewBox: `0 0 ${size.width} ${size.height}`,
    role: 'img',
    'aria-label': CHART_LABEL,
  });
  for (const value of gridLines(scale)) {
    // Already rounded to text for the attributes, which is why the label turns it back into a
    // number before adding the 3.5 that lowers it level with the line.
    const y = fixed1(valueY(value, scale, size));
    chart.append(
      svg('line', {
        class: value === 100 ? 'dg-grid dg-axis' : 'dg-grid',
        x1: CHART_PAD.left,
        x2: plotRight,
        y1: y,
        y2: y,
      }),
      svg(
        'text',
        { class: 'dg-grid-label', x: CHART_PAD.left - 6, y: fixed1(Number(y) + 3.5), 'text-anchor': 'end' },
        String(value),
      ),
    );
  }
  // The first point gets M to move there and the rest L to draw to them, as in "M32.0 50.0 L164.0
  // 41.5".
  const path = places.map((p, i) => `${i ? 'L' : 'M'}${fixed1(p.x)} ${fixed1(p.y)}`).join(' ');
  chart.append(svg('path', { class: 'dg-line', d: path }));
  // One vertical line made once and moved by the pointer handler. It is added before the dots so
  // that they are painted over it.
  const cross = svg('line', {
    class: 'dg-cross',
    y1: CHART_PAD.top,
    y2: plotBottom,
    x1: 0,
    x2: 0,
    visibility: 'hidden',
  });
  chart.append(cross);
  points.forEach((run, i) => {
    const { x, y } = places[i];
    const selected = run.id === page.runId;
    chart.append(
      svg('circle', {
        class: selected ? 'dg-dot is-on' : 'dg-dot',
        cx: fixed1(x),
        cy: fixed1(y),
        r: selected ? 6 : 4,
        'data-run': run.id,
      }),
    );
    // Points run oldest to newest, so the last one is the newest. Labelling just that and the
    // selected run keeps up to 60 figures from overlapping.
    if (selected || i === points.length - 1) {
      const labelX = Math.min(x, size.width - 20);
      // The label sits above the dot unless the dot is within 16 pixels of the top of the plot. A
      // dot at 60 gets its label at 50, but one at 25 gets it below, at 43.
      const labelY = y > CHART_PAD.top + 16 ? y - 10 : y + 18;
      chart.append(
        svg(
          'text',
          {
            class: `dg-point-label ${indexKind(run.index)}`,
            x: fixed1(labelX),
            y: fixed1(labelY),
            'text-anchor': 'middle',
          },
          indexLabel(run.index),
        ),
      );
    }
  });
  // The chart's position is read at each event because scrolling can move it after it was drawn.
  const nearest = (event: MouseEvent) =>
    nearestPoint(event.clientX - chart.getBoundingClientRect().left, points.length, size.width);
  chart.addEventListener('pointermove', (event) => {
    const at = nearest(event);
    const run = points[at];
    const { x, y } = places[at];
    cross.setAttribute('x1', fixed1(x));
    cross.setAttribute('x2', fixed1(x));
    cross.setAttribute('visibility', 'visible');
    tip.replaceChildren(el('b', {}, indexLabel(run.index)), el('span', {}, run.name), el('small', {}, tipWhen(run)));
    // In the right-hand 30% of the chart the tip is placed on the other side of the line, where
    // there is room for it.
    const right = x > size.width * 0.7;
    tip.classList.toggle('is-left', right);
    // The point's place is relative to the chart, so the box's own offset is added to position the
    // tip.
    tip.style.left = `${box.offsetLeft + x + (right ? -12 : 12)}px`;
    tip.style.top = `${box.offsetTop + y}px`;
    tip.hidden = false;
  });
  chart.addEventListener('pointerleave', () => {
    cross.setAttribute('visibility', 'hidden');
    tip.hidden = true;
  });
  // A click anywhere on the chart picks the nearest run, so the small dots needn't be hit exactly.
  // selectRun then replaces this chart with a fresh one.
  chart.addEventListener('click', (event) => selectRun(points[nearest(event)].id));
  box.replaceChildren(chart);
}

const tipWhen = (run: RunRow) => (run.tier ? `${run.tier}, ${when(run.start)}` : when(run.start));

// ---- the run document -------------------------------------------------------------------------------------------

/** A figure: a small label, the value (coloured when a kind is given), and an optional small line. */
export function tile(label: string, value: string, sub?: string, kind?: Direction): HTMLElement {
  const box = el('div', { class: 'dg-tile' }, el('small', {}, label), el('b', { class: kind ?? '' }, value));
  if (sub) box.append(el('small', { class: 'dg-tile-sub' }, sub));
  return box;
}

/** A table with one header row; a head may carry a hint shown on hover. */
export function table(heads: (string | [text: string, hint: string])[]): {
  table: HTMLTableElement;
  body: HTMLTableSectionElement;
} {
  // The body is returned beside the table so that callers can append rows without searching for
  // it. They must add cells in the order of the heads; nothing here checks that.
  const row = el('tr');
  for (const head of heads) {
    const [text, hint] = typeof head === 'string' ? [head, ''] : head;
    row.append(el('th', hint ? { title: hint } : {}, text));
  }
  const body = el('tbody');
  return { table: el('table', { class: 'dg-table' }, el('thead', {}, row), body), body };
}

const cell = (content: string | Node, className = '') => el('td', className ? { class: className } : {}, content);

/**
 * Null means there is nothing to compare with. It takes the neutral colour here and a dash in
 * changeText, so the two are used together.
 */
const kindOf = (value: number | null): Direction => (value === null ? 'same' : direction(value));
const changeText = (value: number | null) => (value === null ? '—' : signed(value));

/** The report in view: the one picked by name, else the run's first boss. */
export function bossInView(run: RunDetail): BossReport | undefined {
  // A remembered name that this run doesn't have falls back to the first boss, and a run without
  // fights gives undefined, which renderRun takes as no panel.
  return run.fights.find((f) => f.boss === page.bossName) ?? run.fights[0];
}

/**
 * Redraws the entire pane from page.run and page.bossName. It makes no request, so picking a boss
 * can call it directly.
 */
export function renderRun(): void {
  const pane = byId('dgRun');
  const run = page.run;
  if (!run) {
    pane.replaceChildren();
    return;
  }
  const marks = el('span', { class: 'dg-party', title: run.party.map((m) => m.name).join(', ') });
  for (const member of run.party) marks.append(markup(classMark(member.cls)));
  const title = el('h2', {}, run.name);
  if (run.tier) title.append(' ', el('small', { class: 'dg-run-tier' }, run.tier));
  const party = run.party.length ? `${SEP}with ${run.party.map((m) => m.name).join(', ')}` : '';
  const parts: Node[] = [
    el('header', { class: 'dg-run-head' }, title, marks),
    el('div', { class: 'dg-run-when' }, `${when(run.start)}${party}`),
    runTiles(run),
  ];
  if (run.changed) {
    const heading = `What changed since last time here, over ${plural(run.changed.bosses, 'boss', 'bosses')}`;
    parts.push(changedCard(heading, run.changed, runPartyNote(run.changed.others)));
  }
  const boss = bossInView(run);
  parts.push(bossTable(run, boss));
  if (boss) parts.push(bossPanel(boss));
  // Swapped in as one step at the end, so the old content stays until all the new parts have been
  // built.
  pane.replaceChildren(...parts);
}

function runTiles(run: RunDetail): HTMLElement {
  // Needs both figures to be present and not zero, which also keeps the division sound. A power of
  // 2100 against 2000 gives a rise of 5%.
  const powerSub =
    run.power && run.powerThen ? `${signed((run.power / run.powerThen - 1) * 100)} since last time` : undefined;
  // The party list doesn't include the player, so the number of players is its length plus one.
  return el(
    'div',
    { class: 'dg-tiles' },
    tile(
      'Against usual',
      run.index === null ? '—' : indexLabel(run.index),
      'your last 12 kills',
      run.index === null ? 'same' : indexKind(run.index),
    ),
    tile(
      'Since last time',
      changeText(run.sinceLast),
      run.lastStart ? day(run.lastStart) : 'First time',
      kindOf(run.sinceLast),
    ),
    tile('Your share', `${num(run.share).toFixed(1)}%`, `of ${run.party.length + 1} players`),
    tile('Combat power', full(run.power), powerSub),
    tile('Took', clock(run.clearMs), `${plural(run.bosses, 'boss', 'bosses')} killed`),
  );
}

/** The rest of the party against last time, when it moved by 1% or more. */
export function runPartyNote(others: number | null): string {
  // The empty text is a signal: changedCard leaves out any note whose text is empty.
  if (others === null || Math.abs(others) < 1) return '';
  return `The rest of your party did ${noDecimals(Math.abs(others))}% ${others > 0 ? 'more' : 'less'} DPS than last time.`;
}

/** Bar lengths in percent of the track: parts against the largest, or against 5 when all are smaller. */
export function barLengths(values: readonly number[]): number[] {
  // Signs are ignored, since colour shows the direction. Values of 10 and -4 give lengths of 50
  // and 20; values of 2 and -1 are measured against 5 and give 20 and 10.
  const scale = Math.max(FACTOR_FLOOR, ...values.map((v) => Math.abs(v)));
  return values.map((v) => Math.min(50, (Math.abs(v) / scale) * 50));
}

export function changedCard(heading: string, change: FightChange | RunChange, partyNote: string): HTMLElement {
  // Worked out over all parts together, so the bars on one card can be compared with each other.
  const lengths = barLengths(change.parts.map((p) => p.value));
  const card = el(
    'section',
    { class: 'dg-card' },
    el(
      'header',
      { class: 'dg-card-head' },
      el('h3', {}, heading),
      el('b', { class: direction(change.change) }, signed(change.change)),
    ),
    el('p', { class: 'dg-lead' }, change.lead),
    ...change.parts.map((part, i) => changedPart(part, lengths[i])),
  );
  const notes: [string, string][] = [
    ['Party', partyNote],
    ['Gear', change.gear ?? ''],
    ['You', change.you.join(' ')],
  ];
  const shown = notes.filter(([, text]) => text !== '');
  // Without this check a card with no notes would still get an empty list.
  if (shown.length)
    card.append(el('dl', { class: 'dg-notes' }, ...shown.flatMap(([k, v]) => [el('dt', {}, k), el('dd', {}, v)])));
  return card;
}

export function changedPart(part: Omit<ChangePart, 'causes'> & Partial<ChangePart>, length: number): HTMLElement {
  const kind = direction(part.value);
  const track = el('span', { class: 'dg-track' });
  // A part too small to count keeps its empty track, so the row still lines up with the others.
  if (kind !== 'same') track.append(el('span', { class: `dg-bar ${kind}`, style: `width: ${length}%` }));
  const row = el(
    'div',
    { class: 'dg-part' },
    el('span', { class: 'dg-part-label' }, part.label),
    track,
    el('b', { class: kind }, signed(part.value)),
  );
  if (part.causes?.length) row.append(el('small', { class: 'dg-causes' }, part.causes.join(' ')));
  return row;
}

/**
 * The order must match the cells that bossRow appends, because the two are joined by position
 * alone.
 */
const BOSS_HEADS: (string | [string, string])[] = [
  'Boss',
  'DPS',
  ['Usual', 'Against your usual DPS on this boss at this difficulty: the middle of your last 12 kills'],
  ['Last', 'Against the last time you killed this boss at this difficulty'],
  [
    'Hits land',
    'How hard your hits land on this boss, against the same skills on your other bosses at about the same combat power. This is its defence, as you meet it.',
  ],
  'Time',
];

function bossTable(run: RunDetail, inView: BossReport | undefined): HTMLElement {
  const { table: box, body } = table(BOSS_HEADS);
  box.classList.add('dg-bosses');
  body.append(...run.fights.map((report) => bossRow(report, report === inView)));
  return box;
}

function vsCell(value: number | null): HTMLElement {
  return value === null ? cell('—', 'same') : cell(signed(value), direction(value));
}

export function bossRow(report: BossReport, lit: boolean): HTMLElement {
  const name = el('td', {}, report.boss);
  const tags: HTMLElement[] = [];
  // A boss that wasn't killed shows that tag alone; the number of tries appears for kills that
  // took more than one.
  if (!report.killed) tags.push(el('span', { class: 'dg-tag' }, 'Not killed'));
  else if (report.attempts > 1) tags.push(el('span', { class: 'dg-tag' }, `${report.attempts} tries`));
  // A first kill is the best by default, so the tag waits until there is another kill to beat.
  if (report.killed && report.isBest && report.kills > 1) tags.push(el('span', { class: 'dg-tag up' }, 'Best'));
  name.append(...tags);
  // Comes as a ratio, so 0.93 reads 93%. A missing value or zero gives a dash.
  const toughness = report.toughness ? `${halfUp(report.toughness * 100)}%` : '—';
  const row = el(
    'tr',
    { class: lit ? 'is-on' : '' },
    name,
    cell(short(report.dps)),
    vsCell(report.vsUsual),
    vsCell(report.vsLast),
    cell(toughness, 'soft'),
    cell(clock(report.clockMs), 'soft'),
  );
  // The run's detail already holds a report for each boss, so switching needs a redraw and no
  // request.
  return pressable(row, () => {
    page.bossName = report.boss;
    renderRun();
  });
}

export function verdict(report: BossReport): string {
  const dps = `${short(report.dps)} DPS.`;
  const c = report.comparison;
  // Without both a comparison and the fight it refers to there is no figure to quote, so the
  // sentence says whether this was a first kill or no kill.
  if (!c || !report.reference)
    return `${dps} ${report.killed ? 'First kill of this boss at this difficulty.' : 'Not killed.'}`;
  // The direction is in the word, so the sign is dropped from the number: -4.2 reads "Down 4.2%".
  // No change at all counts as up.
  const way = c.changePercent < 0 ? 'Down' : 'Up';
  const then = report.reference.kind === 'best' ? 'your best' : 'last time';
  return `${dps} ${way} ${Math.abs(c.changePercent).toFixed(1)}% on ${short(c.dpsThen)}, ${then} on ${day(report.reference.start)}.`;
}

export function fightPartyNote(change: FightChange): string {
  // Both pairs hold this fight first and the compared one second.
  const { others, clock: took } = change.party;
  return `The rest of your party did ${short(others[0])} DPS, was ${short(others[1])}. The fight took ${clock(took[0])}, was ${clock(took[1])}.`;
}

export function bossPanel(report: BossReport): HTMLElement {
  const compare = el('fieldset', { class: 'seg', 'aria-label': 'Compare with' });
  for (const [against, label] of [
    ['last', 'Last time'],
    ['best', 'Your best'],
  ] as const) {
    const button = el('button', { type: 'button', class: page.against === against ? 'is-on' : '' }, label);
    button.setAttribute('aria-pressed', String(page.against === against));
    button.addEventListener('click', () => {
      // Kept on the page and not on the report, so the choice also holds for runs opened later.
      // The button's look changes when the answer arrives and the pane is redrawn.
      page.against = against;
      loadRun().catch(() => {});
    });
    compare.append(button);
  }
  const open = el('button', { type: 'button', class: 'btn' }, 'Open fight');
  // Announced on the document with the report's id, so this section needs no import from whatever
  // opens fights.
  open.addEventListener('click', () =>
    document.dispatchEvent(new CustomEvent('tolvan:open-fight', { detail: report.id })),
  );
  const panel = el(
    'section',
    { class: 'dg-boss' },
    el('header', { class: 'dg-boss-head' }, el('h3', {}, report.boss), compare, el('span', { class: 'spacer' }), open),
    el('p', { class: 'dg-verdict' }, verdict(report)),
  );
  if (report.changed) panel.append(changedCard('What changed', report.changed, fightPartyNote(report.changed)));
  // Drawn whether or not there is a comparison; the tiles and the skill table leave out the
  // earlier figures themselves.
  panel.append(rateTiles(report), el('h4', {}, 'What each skill did'), skillTable(report));
  if (report.comparison?.support.length) panel.append(supportPanel(report.comparison.support));
  panel.append(el('h4', {}, 'What would help'), ...suggestionList(report.suggestions));
  panel.append(el('h4', {}, 'From your party'), helpPanel(report));
  panel.append(el('h4', {}, 'Food and scrolls'), foodPanel(report.food));
  return panel;
}

const RATE_TILES: [RateKey, string][] = [
  ['crit', 'Crit'],
  ['back', 'Back'],
  ['double', 'Double'],
  ['perfect', 'Perfect'],
];

export function rateTiles(report: BossReport): HTMLElement {
  const c = report.comparison;
  const box = el('div', { class: 'dg-rates' });
  if (report.openerDps !== null) {
    // The second of the pair is the earlier fight. A missing or zero figure drops the "was" line.
    const then = c?.opener[1];
    box.append(tile('First 25s', short(report.openerDps), then ? `was ${short(then)}` : undefined));
  }
  for (const [key, label] of RATE_TILES)
    box.append(tile(label, `${noDecimals(report.rates[key])}%`, c ? `was ${noDecimals(c.rates[key][1])}%` : undefined));
  // Null means idle time isn't known and the tile is left out, while an idle time of 0% is still
  // shown.
  if (report.idle !== null)
    box.append(tile('Idle', `${noDecimals(report.idle)}%`, c?.idle ? `was ${noDecimals(c.idle[1])}%` : undefined));
  return box;
}

/** A skill's DPS change in percent of what it was, or "New" when it did nothing then. */
export function skillChange(row: SkillChange | undefined): HTMLElement {
  // Covers both a skill absent from the comparison and one listed with no damage then, which would
  // otherwise divide by zero.
  if (!row?.dpsThen) return cell('New', 'up');
  // The change arrives as a DPS difference. From 2000, a gain of 500 is 25%. From 100, a gain of
  // 450 is 450%, over the cap, so it reads "+300%+". Falls need no cap, as a skill can't lose more
  // than all of its DPS.
  const change = (row.change / row.dpsThen) * 100;
  return cell(change > CHANGE_CAP ? `+${CHANGE_CAP}%+` : signed(change, 0), direction(row.change));
}

function shareBar(share: number): HTMLElement {
  // Held between 0 and 100 so that an odd share can't push the bar outside its cell.
  return el('span', { class: 'dg-share', style: `width: ${Math.min(100, Math.max(0, num(share)))}%` });
}

export function skillTable(report: BossReport): HTMLElement {
  const c = report.comparison;
  // Casts are used when the comparison says so; with hits, or with no comparison, it counts hits.
  // The heading, the count and the earlier figure must all follow this one choice.
  const uses = c?.uses === 'casts' ? 'casts' : 'hits';
  const word = USES[uses];
  const heads: (string | [string, string])[] = ['Skill', ['Share', 'Share of your damage in this fight'], 'DPS'];
  // The Change column exists only with a comparison, and the row loop below repeats the same test.
  // Changing one without the other would shift the cells under the wrong heads.
  if (c) heads.push(['Change', "Change in this skill's DPS"]);
  heads.push([`${word}/min`, c ? `${word} a minute, then what it was` : `${word} a minute`], 'Crit', 'Back');
  const { table: box, body } = table(heads);
  box.classList.add('dg-skills');
  // A fight of 90,000 ms is 1.5 minutes, so 30 hits come out as 20.0 a minute.
  const minutes = report.clockMs / 60000;
  // With no comparison the map gets undefined, which makes it empty, so the lookups below need no
  // separate case.
  const then = new Map(c?.skills.map((s) => [s.name, s]));
  for (const skill of report.skills) {
    const count = uses === 'casts' ? num(skill.casts) : skill.hits;
    const was = then.get(skill.name);
    let perMinute = minutes > 0 ? (count / minutes).toFixed(1) : '0.0';
    // The earlier rate is added on the same condition that keeps skillChange from saying "New", so
    // a new skill isn't given a past rate.
    if (was && was.dpsThen > 0) perMinute += ` / ${num(was.usesPerMinuteThen).toFixed(1)}`;
    const row = el('tr', {}, el('td', {}, el('span', {}, skill.name), shareBar(skill.share)));
    row.append(cell(`${num(skill.share).toFixed(1)}%`), cell(short(skill.dps)));
    if (c) row.append(skillChange(was));
    row.append(cell(perMinute), cell(`${noDecimals(skill.crit)}%`), cell(`${noDecimals(skill.back)}%`));
    body.append(row);
  }
  if (c) {
    const used = new Set(report.skills.map((s) => s.name));
    // Skills that mattered in the earlier fight and are missing from this one get rows at the end;
    // those with a share below 0.5 then are passed over. The seven cells match the seven heads
    // present with a comparison.
    for (const gone of c.skills.filter((s) => !used.has(s.name) && s.shareThen >= 0.5))
      body.append(
        el(
          'tr',
          { class: 'dg-gone' },
          cell(gone.name),
          cell('0%'),
          cell('0'),
          cell(`was ${short(gone.dpsThen)}`, 'down'),
          cell('—'),
          cell('—'),
          cell('—'),
        ),
      );
  }
  return box;
}

/**
 * Null stands for never used or not seen and becomes a dash, while 0 is a real time, the very
 * start of the fight.
 */
const seconds = (ms: number | null) => (ms === null ? '—' : `${halfUp(ms / 1000)}s`);

export function supportPanel(rows: readonly SupportChange[]): HTMLElement {
  const { table: box, body } = table([
    'Your own buffs',
    ['Uses', 'This fight, then the one compared with'],
    ['First used', 'Seconds into the fight, then the one compared with'],
  ]);
  box.classList.add('dg-support');
  // Whether a first use counts as late is decided by the server; this just colours it.
  for (const row of rows)
    body.append(
      el(
        'tr',
        {},
        cell(row.name),
        cell(`${row.casts} / ${row.castsThen}`, 'soft'),
        cell(`${seconds(row.firstMs)} / ${seconds(row.firstMsThen)}`, row.late ? 'down' : 'soft'),
      ),
    );
  return box;
}

/**
 * Returns a list of elements, with one note when there are no suggestions, so the caller can
 * spread either result into the panel.
 */
export function suggestionList(suggestions: readonly Suggestion[]): HTMLElement[] {
  if (!suggestions.length)
    return [
      el(
        'p',
        { class: 'dg-note' },
        'Nothing stands out on this boss: this is about as good as your own fights have been.',
      ),
    ];
  const list = el('ol', { class: 'dg-suggestions' });
  for (const s of suggestions) {
    const item = el(
      'li',
      {},
      el('div', {}, el('small', {}, wordFor(KINDS, s.kind)), el('b', {}, s.title), el('p', {}, s.detail)),
    );
    // Both null and undefined mean no measured gain, so no badge. The test is written out because
    // a plain truth check would also hide a gain of 0.
    if (s.gain !== null && s.gain !== undefined)
      item.append(el('span', { class: 'dg-gain up' }, gainText(s.gain, s.upTo)));
    list.append(item);
  }
  const note = el(
    'p',
    { class: 'dg-note' },
    'A percentage is measured on your own fights. "Up to" comes from what the item says it does, so it depends on what you already have.',
  );
  return [list, note];
}

/** A help or food row: the name in bold, its lines under it, and how much of the fight it covered. */
function coverRow(name: string, lines: readonly string[], share: number): HTMLElement {
  const capped = Math.min(100, Math.max(0, num(share)));
  return el(
    'div',
    { class: 'dg-help-row' },
    el('div', {}, el('b', {}, name), el('small', {}, lines.join('. '))),
    el('span', { class: 'dg-cover' }, el('span', { style: `width: ${capped}%` })),
    el('span', { class: 'dg-cover-text' }, `${noDecimals(capped)}%`),
  );
}

export function helpPanel(report: BossReport): HTMLElement {
  const box = el('div', { class: 'dg-help' });
  const rows = report.comparison?.help ?? [];
  // The place is part of the key because the same name can be on the boss and on the player. The
  // null character keeps the two parts from running together. Who brought it is left out, so the
  // same help from another player still matches.
  const key = (h: { name: string; where: string }) => `${h.where}\u0000${h.name}`;
  const matched = new Map(rows.map((r) => [key(r), r]));
  for (const item of report.help) {
    const was = matched.get(key(item));
    const lines = [item.where === 'boss' ? `${item.who}, on the boss` : `${item.who}, on you`];
    let first = `first at ${seconds(item.firstMs)}`;
    // Tested against null because 0 is a valid time for help that was up from the start.
    if (was && was.firstMsThen !== null) first += `, was ${seconds(was.firstMsThen)}`;
    lines.push(first);
    // The two shares use different units: this fight's is already a percentage, the earlier one is
    // a fraction, so 0.62 is multiplied to read 62%.
    if (was) lines.push(`up ${noDecimals(item.share)}% of the fight, was ${noDecimals(was.shareThen * 100)}%`);
    box.append(coverRow(item.name, lines, item.share));
  }
  // Help with no cover now that covered at least a fifth of the earlier fight, up to five in the
  // order received. One at 0.35 then is named; one at 0.15 is not.
  const lost = rows.filter((r) => r.share === 0 && r.shareThen >= LOST_HELP_SHARE).slice(0, LOST_HELP_ROWS);
  if (lost.length) {
    const names = lost.map((r) => `${r.name} (${r.who}, ${noDecimals(r.shareThen * 100)}% of that fight)`);
    box.append(el('p', { class: 'dg-note' }, `Not here this time: ${names.join(', ')}.`));
  }
  // Checks the lost help too, so the empty message never stands under a line naming what went
  // missing. The wording then separates a fight with no help from one where it couldn't be known.
  if (!report.help.length && !lost.length)
    box.append(
      el(
        'p',
        { class: 'dg-note' },
        report.helpKnown
          ? 'Nothing from anyone else in this fight.'
          : 'What your party brings is only known for fights the meter saw itself, from now on.',
      ),
    );
  return box;
}

export function foodPanel(food: FoodReport): HTMLElement {
  const box = el('div', { class: 'dg-food' });
  // Not knowing is kept apart from knowing there was none, which has its own message below.
  if (!food.known) {
    box.append(
      el('p', { class: 'dg-note' }, 'Food and scrolls are only known for fights the meter saw itself, from now on.'),
    );
    return box;
  }
  if (!food.up.length) box.append(el('p', { class: 'dg-note' }, 'None seen in this fight.'));
  for (const item of food.up) {
    const lines: string[] = [];
    if (item.effect) lines.push(item.effect);
    // The comparison is optional, so food without one still gets its row, with its effect if that
    // is given.
    const m = item.measured;
    if (m) lines.push(`Your fights with it up ran ${signed(m.change)} (${m.up} against ${m.without} fights)`);
    box.append(coverRow(item.name, lines, item.share));
  }
  box.append(
    el(
      'p',
      { class: 'dg-note' },
      'The share is how much of the fight it covered. The game does not show the meter Power Shards, which add 5% or 10% damage while switched on, so check those yourself.',
    ),
  );
  return box;
}
