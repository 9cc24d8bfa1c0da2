/** The hub's Fight section: the fight on view with its figures, the players and a breakdown of skills or targets. */
import type { EncounterTarget, HubState, HubView, MeterRow, MeterSnapshot, RecordingTarget } from './answers.js';
import { hub, patch, poll, post, report, type Section, toast, when } from './hub-frame.js';
import {
  API_TIMEOUT_MS,
  byId,
  classMark,
  clock,
  el,
  full,
  markup,
  percent,
  plural,
  pressable,
  SEP,
  short,
} from './shared.js';

/**
 * Takes a name only in quotes, with the fixed start and ending and no slash or space between them.
 * Anything else gives no match, and exportFight() builds a name itself.
 */
const EXPORT_NAME = /filename="(zuzivevoziz-[A-Za-z0-9._-]+\.tvseg)"/;

/**
 * Kept outside the drawing so the chosen tab survives each redraw; it is also part of the key in
 * renderFight().
 */
let breakdownTab: 'skills' | 'targets' = 'skills';

/** Under review: a recording, or a finished fight of this capture opened from History. */
function underReview(state: HubState): boolean {
  const { kind, snapshot } = state.view;
  if (kind === 'recording') return true;
  // A fight of this capture needs all four: an id, being finished, the reviewing flag and a place
  // in the session's list. Without the flag, the fight that has just ended would already read as
  // "Recorded".
  return (
    snapshot.id !== null && !snapshot.open && hub.reviewing && state.session.some((entry) => entry.id === snapshot.id)
  );
}

function renderFight(state: HubState): void {
  const { snapshot: snap, record } = state.view;
  const review = underReview(state);

  // An empty label falls through to the next choice, since || is used and not ??.
  byId('title').textContent = record?.label || snap.label || (snap.id ? 'Fight' : 'No fight yet');
  const parts: string[] = [];
  // A fight of this capture has no record and so no date: the word stands alone.
  if (review) parts.push(record ? `Recorded ${when(record.startedAt)}`.trimEnd() : 'Recorded');
  else if (snap.open) parts.push('In progress');
  else if (snap.id) parts.push('Finished');
  if (snap.rows.length) parts.push(plural(snap.rows.length, 'player'));
  byId('meta').textContent = parts.length ? parts.join(SEP) : 'Your first hit starts the meter.';
  byId('btnLive').hidden = !review;

  byId('figDamage').textContent = full(snap.totalDamage);
  byId('figDps').textContent = full(snap.partyDps);
  byId('figDpsLabel').textContent = snap.rows.length > 1 ? 'Group DPS' : 'DPS';
  // A running fight takes its time from the meter's own fight; finished and reviewed ones keep the
  // duration stored in the snapshot.
  const liveClock = !review && snap.open && state.meter.fight;
  byId('figTime').textContent = clock(liveClock ? state.meter.fight?.durationMs : snap.durationMs);

  const mode = state.settings.dpsMode;
  for (const id of ['modeE', 'modeA']) {
    const button = byId(id);
    button.classList.toggle('is-on', button.dataset.mode === mode);
  }

  // The heading and figures above are set on every call, but the two lists are rebuilt only when
  // this key changes. Whatever else the lists come to depend on must go in here, or a change of it
  // alone will not be drawn.
  const key = JSON.stringify([snap.id, record?.id, snap.totalDamage, hub.selected, breakdownTab, mode]);
  if (key === hub.fightKey) return;
  hub.fightKey = key;
  renderPlayers(snap);
  renderBreakdown(snap, record);
}

/**
 * The chosen player, else the user's own row, else the first. A choice that is not in this fight
 * falls back the same way, and an empty fight gives undefined.
 */
function activePlayer(snap: MeterSnapshot): MeterRow | undefined {
  return (
    snap.rows.find((row) => row.id === hub.selected) ?? snap.rows.find((row) => row.self) ?? snap.rows[0] ?? undefined
  );
}

const barWidth = (value: number, top: number) => `${((value / top) * 100).toFixed(1)}%`;

function renderPlayers(snap: MeterSnapshot): void {
  const list = byId('players');
  list.replaceChildren();
  byId('playersEmpty').hidden = snap.rows.length > 0;
  // The 1 keeps the divisor above 0 when nobody has done damage. Bars are measured against the top
  // player: 50,000 and 20,000 give 100.0% and 40.0%.
  const top = Math.max(1, ...snap.rows.map((row) => row.damage));
  const active = activePlayer(snap);
  for (const row of snap.rows) {
    const bar = el('span', { class: 'player-bar' });
    bar.style.width = barWidth(row.damage, top);
    const name = el(
      'span',
      { class: 'player-name' },
      markup(classMark(row.cls)),
      el('span', { class: 'name' }, row.name),
    );
    if (row.self) name.append(el('span', { class: 'you', title: 'You' }));
    const line = el(
      'li',
      { class: 'player', 'data-cls': row.cls ?? '' },
      bar,
      name,
      el('span', { class: 'num' }, short(row.dps)),
      el('span', { class: 'num' }, percent(row.share)),
      el('span', { class: 'num col-crit' }, `${Math.round(row.critPct)}%`),
      el('span', { class: 'num col-hits' }, full(row.hits)),
      el('span', { class: 'num col-dmg' }, full(row.damage)),
    );
    // Compares the objects themselves, which works because activePlayer() returns a row of this
    // same snapshot.
    line.classList.toggle('is-on', row === active);
    line.classList.toggle('is-self', row.self);
    pressable(line, () => {
      // Changing the choice also changes the key in renderFight(), so the redraw gets past its
      // early return.
      hub.selected = row.id;
      redraw();
    });
    list.append(line);
  }
}

/** One breakdown line: name and value, a faint sub line, and an ember bar of `share` percent. */
function item(name: string, value: string, sub: string, share: number): HTMLElement {
  const bar = el('span', { class: 'item-bar' });
  // The share is not limited here, so callers pass 0 to 100. Both divide by their own largest
  // value, which keeps to that.
  bar.style.width = `${share.toFixed(1)}%`;
  return el(
    'div',
    { class: 'item' },
    el('span', { class: 'item-name', title: name }, name),
    el('span', { class: 'item-value' }, value),
    el('span', { class: 'item-sub' }, sub),
    bar,
  );
}

/** A target as a snapshot or a recording gives it; the two spell some fields differently. */
function targetOf(t: Partial<EncounterTarget & RecordingTarget>) {
  return {
    name: t.name || (t.mobCode !== undefined && t.mobCode !== null ? `Mob ${t.mobCode}` : String(t.id ?? '')),
    damage: t.totalDamage ?? t.damage ?? 0,
    boss: t.isBoss ?? t.boss ?? false,
    dead: t.isDead ?? t.dead ?? false,
  };
}

function renderBreakdown(snap: MeterSnapshot, record: HubView['record']): void {
  const body = byId('breakdown');
  body.replaceChildren();
  for (const [id, tab] of [
    ['tabSkills', 'skills'],
    ['tabTargets', 'targets'],
  ] as const) {
    byId(id).classList.toggle('is-on', breakdownTab === tab);
    byId(id).setAttribute('aria-selected', String(breakdownTab === tab));
  }
  if (breakdownTab === 'targets') {
    // A record's own list wins even when it is empty, as ?? passes over only null and undefined.
    const targets = (record?.targets ?? snap.targets ?? []).map(targetOf);
    if (!targets.length) return void body.append(el('div', { class: 'blank' }, 'No targets yet.'));
    const top = Math.max(1, ...targets.map((t) => t.damage));
    for (const t of targets) {
      const line = item(t.name, full(t.damage), t.dead ? 'Defeated' : '', (t.damage / top) * 100);
      // The first child is the name element, so the tag sits right after the name and inside it.
      if (t.boss) line.firstElementChild?.append(el('span', { class: 'tag-boss' }, 'Boss'));
      body.append(line);
    }
    return;
  }
  const player = activePlayer(snap);
  if (!player) return void body.append(el('div', { class: 'blank' }, 'Skills show up here once someone lands a hit.'));
  body.append(el('div', { class: 'breakdown-title' }, `${player.name}, ${plural(player.skills.length, 'skill')}`));
  const top = Math.max(1, ...player.skills.map((s) => s.damage));
  for (const skill of player.skills) {
    // The text and the bar use different measures. For a player with 10,000 damage whose top skill
    // did 4,000, a skill with 2,000 reads 20.0%, while its bar is half as long as the top one.
    const share = player.damage ? (skill.damage / player.damage) * 100 : 0;
    const sub = [
      `${share.toFixed(1)}%`,
      `${full(skill.hits)} hits`,
      `${Math.round(skill.critPct)}% crit`,
      `max ${full(skill.maxHit ?? 0)}`,
    ].join(SEP);
    body.append(item(skill.skillName, full(skill.damage), sub, (skill.damage / top) * 100));
  }
}

function redraw(): void {
  // Does nothing before the first state arrives or while another section is open.
  if (hub.state && hub.section === 'fight') renderFight(hub.state);
}

// ---- controls ---------------------------------------------------------------------------------------------------

async function backToLive(): Promise<void> {
  try {
    await post('/api/recordings/select', { id: null });
  } catch (error) {
    report(error);
  }
  // Reached after a failed request as well: the error is reported, then the flag and the chosen
  // player are cleared and poll() is called.
  hub.reviewing = false;
  hub.selected = null;
  poll();
}

async function reset(): Promise<void> {
  try {
    await post('/api/reset', {});
  } catch (error) {
    report(error);
  }
  hub.selected = null;
  poll();
}

/** Hands text to the user as a file, never opening it in the window. */
function download(text: string, name: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/plain' }));
  const link = el('a', { href: url, download: name });
  document.body.append(link);
  link.click();
  link.remove();
  // Put off to a later task so the click can start the download before the address is withdrawn;
  // without the call the blob would stay in memory until the page closes.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

async function exportFight(): Promise<void> {
  const snap = hub.state?.view.snapshot;
  if (!snap?.id) return toast('Nothing to export yet');
  let response: Response;
  let text: string;
  try {
    // The time limit covers reading the body too, since text() is awaited under the same signal
    // and inside the same try.
    response = await fetch('/api/export', { method: 'POST', signal: AbortSignal.timeout(API_TIMEOUT_MS) });
    text = await response.text();
  } catch {
    return; // no server: the rail already says so
  }
  if (!response.ok) return toast('Export failed');
  // The server writes whatever is on view when asked, which may be newer than the last drawing: its name wins.
  const named = EXPORT_NAME.exec(response.headers.get('content-disposition') ?? '')?.[1];
  // Characters that the name pattern would not accept become underscores in the fallback: an id of
  // "a:b 7" gives "a_b_7".
  download(text, named ?? `zuzivevoziz-${snap.id.replace(/[^A-Za-z0-9._-]/g, '_')}.tvseg`);
  toast('Fight exported');
}

function wire(): void {
  const click = (id: string, fn: () => void) => byId(id).addEventListener('click', fn);
  click('btnLive', () => void backToLive());
  click('btnReset', () => void reset());
  click('btnExport', () => void exportFight());
  click('modeE', () => void patch({ dpsMode: 'edps' }));
  click('modeA', () => void patch({ dpsMode: 'adps' }));
  // Returns a handler for one tab. Pressing the tab that is already on leaves the key unchanged,
  // so the lists are not rebuilt.
  const tab = (next: typeof breakdownTab) => () => {
    breakdownTab = next;
    redraw();
  };
  click('tabSkills', tab('skills'));
  click('tabTargets', tab('targets'));
}

export const fightSection: Section = { wire, draw: renderFight };
