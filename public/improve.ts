/**
 * The Improve section: one character's improvement plan on one screen, from the moves to make first to the habits
 * that keep coming up. The server works the plan out; the page asks, draws it, and leads to the Gear section.
 */

import { SYNC_TIMEOUT_MS } from './gear-sheet.js';

/**
 * Passed on so that importers of this module can take it from here. The import that brings it in
 * stands further down, which works because imports are bound before any code runs.
 */
export { gainText };

import type { FirstMove, GearMove, Habit, HubState, ImproveAnswer, SkillRow, StatRow } from './answers.js';
import { api, byId, characterPicker, el, gainText, halfUp, noDecimals, SEP, when, wordFor } from './shared.js';

// ---- words ------------------------------------------------------------------------------------------------------

export const MOVE_WORDS: Readonly<Record<string, string>> = Object.freeze({
  gear: 'Gear',
  habit: 'In your fights',
  macro: 'Macro',
  opener: 'Opener',
  skill: 'Rotation',
  uptime: 'Uptime',
  position: 'Position',
  peer: 'Party',
  party: 'Party',
  food: 'Food and scrolls',
});

/**
 * Read by skillRow for the second cell of a skill's row. It has an entry for passive that GROUPS
 * lacks, so the two tables are not interchangeable.
 */
export const SKILL_TYPES: Readonly<Record<string, string>> = Object.freeze({
  loop: 'Loop',
  cooldown: 'Cooldown',
  auto: 'Auto',
  passive: 'Passive',
});

/**
 * Looked up by groupTile with the group's type. A type without an entry still gets a tile, headed
 * by the raw type and with an empty description.
 */
export const GROUPS: Readonly<Record<string, { name: string; description: string }>> = Object.freeze({
  loop: { name: 'Macro loop', description: 'Lands as fast as your attack speed and time on the boss allow.' },
  cooldown: {
    name: 'Cooldowns',
    description: 'The only part a macro can change: fire them as soon as they are ready.',
  },
  auto: { name: 'Goes off by itself', description: 'Nothing to press. Gear lines and stats are what raise these.' },
});

/** Most places named in a cell; the rest are counted. */
export const PLACES_SHOWN = 7;
/**
 * The text the refresh button gets back after a press, whether the reading worked or failed.
 */
const REFRESH_LABEL = 'Refresh gear';
const READING_LABEL = 'Reading';

/**
 * Pairs of heading and hover hint. Cells are matched to headings by position alone, so the order
 * here must stay that of the array in statRow. An empty hint leaves the heading without a title.
 */
const STAT_HEADS: [string, string][] = [
  ['Stat', ''],
  [
    'You / best',
    "How many of your pieces carry it, then how many do in kisk's best builds, from what top players of your class wear",
  ],
  [
    '+1 point',
    'DPS from one more point, measured on your own hits. Up to is the most it could add. A dash is a flat stat, which cannot be priced without your total.',
  ],
  ['Full set', 'DPS from every line you can reroll into, at the size best builds carry'],
  ['Get it on', 'Pieces missing it, with the size of that line in the best build'],
];

/**
 * The same pairs for the skill table; their order must match the cells built in skillRow.
 */
const SKILL_HEADS: [string, string][] = [
  ['Skill', ''],
  [
    'How it runs',
    'Loop is what your macro repeats. Cooldown waits to come round. Auto goes off by itself, and Passive does no damage of its own.',
  ],
  ['Damage', 'Its share of your damage over these fights. A dash is a skill with no damage of its own.'],
  ['You / best', "How many of your pieces raise it, then how many do in kisk's best builds"],
  ['Add it on', 'Pieces you can reroll that best builds use for it'],
];

// ---- state ------------------------------------------------------------------------------------------------------

const state: { character: string | null; seenTotal: number; wired: boolean } = {
  character: null,
  seenTotal: Number.NaN, // no count equals it
  wired: false,
};
/** Loads are numbered; only the answer to the newest is drawn. */
let loads = 0;
/** Plans asked for and not yet answered; a poll waits for them rather than asking again. */
let asking = 0;

// ---- formats ----------------------------------------------------------------------------------------------------

/** How long ago the gear was read, in the largest unit that keeps it readable; empty for a time that does not read. */
export function gearAge(readAt: string | number, nowMs: number): string {
  // Takes a date string or a millisecond count alike. An unreadable string gives NaN, which the
  // next check turns into an empty text, and basisLine then leaves the gear part out.
  const read = new Date(readAt).getTime();
  if (!Number.isFinite(read)) return '';
  const minutes = halfUp((nowMs - read) / 60_000);
  if (minutes < 60) {
    // Anything under a minute is lifted to one: 20 seconds rounds to 0 and reads "1 minute ago". A
    // reading stamped slightly ahead of this clock gives a negative number and ends up the same
    // way.
    const n = Math.max(1, minutes);
    return `${n} ${n === 1 ? 'minute' : 'minutes'} ago`;
  }
  // Works from the rounded minutes, so 59.8 minutes counts as 60 and reads "1 hour ago", not "60
  // minutes ago".
  const hours = halfUp(minutes / 60);
  if (hours < 48) return `${hours} ${hours === 1 ? 'hour' : 'hours'} ago`;
  // Days begin at 48 hours, so the smallest number here is 2 and no singular is needed.
  return `${halfUp(hours / 24)} days ago`;
}

/** The worth of one more point: whole percent from 0.995 up, two decimals below. */
export function worthText(worth: number | null, upTo: boolean): string {
  // Null means the point could not be priced, which differs from a worth of zero: that prints as
  // +0.00%.
  if (worth === null) return '—';
  // The limit sits just below 1 so that nothing prints as "1.00": 0.994 gives "0.99", while 0.996
  // already gives "1".
  const text = worth >= 0.995 ? worth.toFixed(0) : worth.toFixed(2);
  return `${upTo ? 'up to ' : ''}+${text}%`;
}

/** A numbered slot's label as its group: "Ring 1" reads "Rings"; a label without its own number is kept. */
export function slotGroup(slot: string): string {
  // Matches a space and one digit at the very end, so "Ring 10" stays as it is. Dropping the
  // number lets placesText merge paired slots into one entry.
  return slot.replace(/ \d$/, 's');
}

/** Distinct places in order, the first seven named and the rest counted. */
export function placesText(places: readonly string[]): string {
  // A Set keeps the order of first appearance, so the caller's order survives. Nine distinct
  // places give seven names followed by " +2"; with seven or fewer, the count is zero or negative
  // and nothing is added.
  const distinct = [...new Set(places)];
  const more = distinct.length - PLACES_SHOWN;
  return distinct.slice(0, PLACES_SHOWN).join(', ') + (more > 0 ? ` +${more}` : '');
}

/**
 * No names give an empty text and one name stands alone. Two read "A or B", three "A, B or C".
 */
export function orList(names: readonly string[]): string {
  if (names.length < 2) return names[0] ?? '';
  return `${names.slice(0, -1).join(', ')} or ${names[names.length - 1]}`;
}

/**
 * The kind alone is not enough: moveText joins the from list, so a gear move without that array is
 * treated as a plain move and shows its detail.
 */
const isGearMove = (move: FirstMove): move is GearMove =>
  move.kind === 'gear' && Array.isArray((move as GearMove).from);

/** The card text of a move: the gear step, the top habit's first sentence and count, or the move's own detail. */
export function moveText(move: FirstMove): string {
  if (isGearMove(move)) return `${orList(move.from)} into ${orList(move.into)}. About ${move.tries} tries.`;
  const detail = move.detail ?? '';
  if ('times' in move && move.times !== undefined) {
    // Cuts at a full stop followed by a space, so a decimal such as 3.5 does not end the sentence.
    // The closing stop is then stripped because the template adds its own: "Late start. It costs
    // you." becomes "Late start. Seen in 4 of your last 10 bosses."
    const cut = detail.indexOf('. ');
    const first = (cut < 0 ? detail : detail.slice(0, cut)).replace(/\.$/, '');
    return `${first}. Seen in ${move.times} of your last ${move.of} bosses.`;
  }
  return detail;
}

/**
 * Empty without fights, since the rates would rest on nothing. The clock is passed in by render,
 * which keeps the result dependent on the arguments alone.
 */
export function basisLine(plan: ImproveAnswer, nowMs: number): string {
  if (!plan.fights) return '';
  const kills = `From your last ${plan.fights} boss ${plan.fights === 1 ? 'kill' : 'kills'}`;
  const age = plan.gearRead ? gearAge(plan.gearRead, nowMs) : '';
  const gear = age ? `, gear read ${age}` : '';
  const { crit, double, perfect } = plan.rates;
  return `${kills}${gear}. Crit ${noDecimals(crit)}%, Double ${noDecimals(double)}%, Perfect ${noDecimals(perfect)}%.`;
}

/**
 * The size of a line as shown beside its slot: a roll of 12 reads "12%" for a percent stat and
 * "12" for a flat one.
 */
const stamp = (place: StatRow['places'][number], stat: StatRow) => `${place.roll}${stat.percent ? '%' : ''}`;

// ---- loading ----------------------------------------------------------------------------------------------------

async function load(): Promise<void> {
  // Taken before the request goes out. If another load starts while this one waits, the counter
  // moves on and the check after the answer drops this plan, so a slow reply for one character
  // cannot replace a later choice.
  const ticket = ++loads;
  // Without a chosen character the query is left off and the server picks; the name in its answer
  // is kept below and sent from then on.
  const query = state.character === null ? '' : `?${new URLSearchParams({ character: state.character })}`;
  asking++;
  let plan: ImproveAnswer;
  try {
    plan = await api<ImproveAnswer>(`/api/improve${query}`);
  } finally {
    // Must run on failure too. A count left above zero would stop refreshImprove from ever asking
    // again.
    asking--;
  }
  if (ticket !== loads) return;
  state.character = plan.character;
  // Stored only with an answer that is drawn. After a failed load the old total stays, so a later
  // poll still sees a difference and tries again.
  state.seenTotal = plan.total;
  render(plan);
}

/**
 * Listeners are added on the first entry only, as a second wire would make one press sync twice.
 * The promise is handed back so that the caller learns of a failed load.
 */
export function openImprove(): Promise<void> {
  if (!state.wired) wire();
  return load();
}

/**
 * Reloads when the log's count differs from the one the drawn plan was made with: 12 against 12
 * does nothing, 13 against 12 asks once. A failure is swallowed and the drawn plan stays.
 */
export function refreshImprove(log: HubState['fightLog']): void {
  if (log.fights !== state.seenTotal && asking === 0) load().catch(() => {});
}

function wire(): void {
  state.wired = true;
  const refresh = byId<HTMLButtonElement>('imRefresh');
  refresh.addEventListener('click', async () => {
    // Disabled for the whole reading and the reload after it, so presses cannot overlap.
    refresh.disabled = true;
    refresh.textContent = READING_LABEL;
    try {
      // The sync has to end before the load starts, or the plan could be worked out from the
      // earlier gear. If the sync fails, the load is skipped.
      await api('/api/gear/sync', {}, { timeoutMs: SYNC_TIMEOUT_MS });
      await load();
    } catch {
      // The page stays as it was; the gear reading is tried again on the next press.
    } finally {
      refresh.disabled = false;
      refresh.textContent = REFRESH_LABEL;
    }
  });
  byId('imGearLink').addEventListener('click', () => {
    location.hash = 'gear';
  });
}

// ---- drawing ----------------------------------------------------------------------------------------------------

function render(plan: ImproveAnswer): void {
  // Drawn ahead of the check for fights, so that a character without any still leaves the picker
  // usable for switching to another.
  renderPicker(plan);
  byId('imRefresh').hidden = !plan.gearRead;
  byId('imBasis').textContent = basisLine(plan, Date.now());
  const none = !plan.fights;
  byId('imEmpty').hidden = !none;
  byId('imBody').hidden = none;
  // The body is hidden at this point, so rows from an earlier plan may stay in it unseen until the
  // next plan with fights replaces them.
  if (none) return;
  byId('imFirstWrap').hidden = !plan.first.length;
  byId('imFirst').replaceChildren(...plan.first.map(moveCard));
  byId('imMacro').replaceChildren(...plan.macro.map(groupTile));
  byId('imGearChangesWrap').hidden = !plan.gearChanges.length;
  byId('imGearChanges').replaceChildren(...plan.gearChanges.map(gearChangeRow));
  // The note and the stats table exclude each other: without a gear reading the note shows, with
  // one the table does.
  byId('imGearNote').hidden = plan.gearRead !== null;
  byId('imStatsWrap').hidden = plan.gearRead === null;
  const stats = byId('imStats');
  stats.setAttribute('role', 'table');
  stats.setAttribute('aria-label', 'Stats to raise');
  stats.replaceChildren(gridHead(STAT_HEADS), ...plan.stats.map(statRow));
  byId('imSwap').textContent = plan.swap.length
    ? `Roll these away first, no best build wears them: ${plan.swap.map((s) => `${s.name} (${s.pieces})`).join(', ')}.`
    : '';
  renderSkills(plan.skills);
  byId('imHabitsWrap').hidden = !plan.habits.length;
  byId('imHabits').replaceChildren(...plan.habits.map(habitRow));
}

function renderPicker(plan: ImproveAnswer): void {
  characterPicker(byId('imCharacters'), plan.characters, plan.character, (name) => {
    // Set before loading because load builds its query from it. It stays set if the request fails,
    // so the next load asks for the same character.
    state.character = name;
    load().catch(() => {});
  });
}

/**
 * Called by map, so the second argument is the zero-based index and the card shows one more.
 */
function moveCard(move: FirstMove, at: number): HTMLElement {
  const foot = el('div', { class: 'im-card-foot' });
  if (isGearMove(move)) foot.append(el('span', {}, `Score ${move.score} to ${move.target}`));
  // Tests for absence, not for truth, so a gain of 0 still prints as a figure. Without a gain the
  // foot names the kind of move in place of "DPS".
  const gain = move.gain !== null && move.gain !== undefined;
  if (gain) foot.append(el('b', { class: 'up' }, gainText(move.gain as number, move.upTo)));
  foot.append(el('small', {}, gain ? 'DPS' : wordFor(MOVE_WORDS, move.kind)));
  return el(
    'li',
    { class: 'im-card' },
    el('span', { class: 'im-card-number' }, String(at + 1)),
    el('b', {}, move.title),
    el('p', {}, moveText(move)),
    foot,
  );
}

function groupTile(group: ImproveAnswer['macro'][number]): HTMLElement {
  // The own-key test keeps a type such as "constructor" from finding something inherited from
  // Object.
  const known = Object.hasOwn(GROUPS, group.type) ? GROUPS[group.type] : undefined;
  return el(
    'div',
    { class: 'im-tile', title: known?.description ?? '' },
    el('small', {}, known?.name ?? group.type),
    el('b', {}, `${noDecimals(group.share)}%`),
    el('span', {}, group.names.join(', ')),
    el('p', {}, known?.description ?? ''),
  );
}

function gearChangeRow(note: ImproveAnswer['gearChanges'][number]): HTMLElement {
  // A null change outranks the clear flag: the verdict is "Not tested" whatever clear says.
  const verdict = note.change === null ? 'Not tested' : note.clear ? 'Real change' : 'No clear change';
  return el('li', {}, el('small', {}, `${when(note.at)}${SEP}${verdict}`), el('p', {}, note.line));
}

/** A grid row of a list drawn as a table; the lists are the hub's markup, so the rows carry table roles. */
function gridRow(cells: (string | Node)[], className: string, role = 'cell'): HTMLElement {
  return el('li', { role: 'row', class: className }, ...cells.map((c) => el('span', { role }, c)));
}

function gridHead(heads: readonly [string, string][]): HTMLElement {
  const row = el('li', { role: 'row', class: 'im-grid-head' });
  for (const [text, hint] of heads)
    row.append(el('span', hint ? { role: 'columnheader', title: hint } : { role: 'columnheader' }, text));
  return row;
}

function statRow(stat: StatRow): HTMLElement {
  // Zero and a missing gain both show a dash here, unlike in moveCard and habitRow.
  const full = stat.gain ? el('span', { class: 'up' }, gainText(stat.gain, stat.upTo)) : '—';
  const row = gridRow(
    [
      stat.name,
      `${stat.have} / ${stat.ideal}`,
      worthText(stat.worth, stat.upTo),
      full,
      placesText(stat.places.map((p) => `${slotGroup(p.slot)} ${stamp(p, stat)}`)),
    ],
    'im-grid-row',
  );
  // The hover text keeps what the cell condenses. With the same roll missing on Ring 1 and Ring 2,
  // the cell says "Rings" once, while this lists both slots and marks those a reroll cannot reach.
  row.title = stat.places.map((p) => `${p.slot} ${stamp(p, stat)}${p.reroll ? '' : ' (not by rerolling)'}`).join('\n');
  return row;
}

function renderSkills(skills: readonly SkillRow[]): void {
  const wrap = byId('imSkills');
  const rows = el(
    'ol',
    { class: 'im-grid im-skill-grid', role: 'table', 'aria-label': 'Skills to raise' },
    gridHead(SKILL_HEADS),
    ...skills.map(skillRow),
  );
  // The old grid goes first, or each drawing would add another. The new one is placed after the
  // heading, which leaves the rest of the box untouched.
  wrap.querySelector('.im-skill-grid')?.remove();
  wrap.querySelector('h2')?.after(rows);
}

function skillRow(skill: SkillRow): HTMLElement {
  const name = el('span', {}, skill.name);
  const named = el('span', { class: 'im-skill-name' }, name);
  if (skill.share !== null)
    named.append(el('span', { class: 'im-share', style: `width: ${Math.min(100, Math.max(0, skill.share))}%` }));
  // Places to add win. With none, a skill the best builds raise reads "Enough", and one they do
  // not raise keeps the dash.
  let add = '—';
  if (skill.places.length) add = placesText(skill.places.map(slotGroup));
  else if (skill.ideal) add = 'Enough';
  return gridRow(
    [
      named,
      wordFor(SKILL_TYPES, skill.type),
      skill.share === null ? '—' : `${skill.share.toFixed(1)}%`,
      skill.ideal ? `${skill.pieces} / ${skill.ideal}` : '—',
      add,
    ],
    'im-grid-row',
  );
}

function habitRow(habit: Habit): HTMLElement {
  const row = el(
    'li',
    { class: 'im-habit' },
    el(
      'div',
      {},
      el('small', {}, `${wordFor(MOVE_WORDS, habit.kind)}${SEP}${habit.times} of your last ${habit.of} bosses`),
      el('b', {}, habit.title),
      el('p', {}, habit.detail),
    ),
  );
  if (habit.gain !== null && habit.gain !== undefined)
    row.append(el('span', { class: 'im-gain up' }, gainText(habit.gain, habit.upTo)));
  return row;
}
