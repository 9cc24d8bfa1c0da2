/** The meter's readouts: the hero (your DPS, pace, boss gauge), the board rows, the room roster and the chips. */
import type { BuffChip, MeterRowOut, MeterState, RoomMemberOut, RoomOut } from './answers.js';
import { bridge } from './bridge.js';
import {
  byId,
  classMark,
  classTitle,
  el,
  full,
  markup,
  odyleLine,
  odyleTitle,
  percent,
  short,
  timeLeft,
} from './shared.js';

/** Replaces a node's children with the page's own markup. */
function setMarkup(node: Element, html: string): void {
  // The only markup passed here comes from `classMark`, which writes a class name into the HTML
  // only when its own table has it, so no outside text gets parsed.
  node.replaceChildren(markup(html));
}

// ---- hero -------------------------------------------------------------------------------------------------------

const KILL_HINT = 'Boss health, and about how long it has left at the pace of the last half minute.';

/** Percent of the boss's health left, rounded up: product first, so 7 of 100 reads 7. */
function bossPercent(hp: number, hpMax: number): number {
  // Written as a negated test so that NaN is turned away along with zero and negative maxima.
  if (!(hpMax > 0)) return 0;
  // Dividing first would make 7 of 100 come to 7.000000000000001 and round up to 8. Rounding up
  // also keeps a boss with a sliver of health at 1%, so 0% means no health left.
  return Math.min(100, Math.max(0, Math.ceil((hp * 100) / hpMax)));
}

/**
 * Needs the player's own row; without one the whole hero is hidden and its old contents stay until
 * the next full draw. The elements are reused between calls, so each branch has to set or clear
 * what an earlier fight left behind.
 */
export function renderHero(data: MeterState, shown: boolean): void {
  const hero = byId('hero');
  const mine = data.rows.find((row) => row.self);
  if (!shown || !mine) {
    hero.hidden = true;
    return;
  }
  hero.hidden = false;
  byId('heroDps').textContent = short(mine.dps);

  const fight = data.fight;
  const pace = byId('pace');
  if (fight?.pace) {
    const { percent: ahead, ghost, bestDps } = fight.pace;
    const isAhead = ahead >= 0;
    // Strict equality with 0, so a boss whose health is still unknown does not count as killed.
    const best = isAhead && !fight.open && fight.boss?.hp === 0;
    const size = Math.abs(ahead);
    // The sign is dropped because the words carry it: -4.26 reads "4.3% behind", 12.4 reads "12%
    // ahead of".
    const amount = `${size < 10 ? size.toFixed(1) : size.toFixed(0)}%`;
    byId('paceText').textContent = best
      ? `New best here, ${amount} up`
      : `${amount} ${isAhead ? 'ahead of' : 'behind'} your best kill`;
    pace.classList.toggle('is-behind', !isAhead);
    pace.classList.toggle('is-best', best);
    pace.title = ghost
      ? `Your damage so far against your best kill of this boss here at the same second of that fight (${short(bestDps)} DPS).`
      : `Against the average of your best kill of this boss here (${short(bestDps)} DPS). Fights from now on are raced second by second.`;
    pace.hidden = false;
  } else pace.hidden = true;

  const ring = byId('ring');
  const boss = fight?.boss;
  if (boss) {
    // A boss whose health the game has not told yet is drawn whole, as the gauge first stands.
    const hp = boss.hp ?? boss.hpMax;
    // The ring takes the exact fraction while the text rounds up: 4 of 1000 draws an arc of 0.40
    // but reads 1%, and the ring turns empty only at zero.
    const left = boss.hpMax > 0 ? Math.min(1, Math.max(0, hp / boss.hpMax)) : 0;
    byId('ringFill').style.setProperty('stroke-dasharray', `${(left * 100).toFixed(2)} 100`);
    ring.classList.toggle('is-empty', left === 0);
    byId('ringText').textContent = `${bossPercent(hp, boss.hpMax)}%`;
    // A missing or zero estimate, or a fight that has ended, leaves the plain "Boss" label.
    const timed = Boolean(boss.leftMs) && fight.open;
    byId('ringNote').textContent = timed ? `Boss · ${timeLeft(boss.leftMs ?? 0)}` : 'Boss';
    ring.title = timed ? KILL_HINT : 'Boss health';
    ring.hidden = false;
  } else ring.hidden = true;
}

// ---- board ------------------------------------------------------------------------------------------------------

/** Board row elements by row id, kept while the id is on the board so that bars move rather than reappear. */
const rowElements = new Map<string, HTMLLIElement>();
/**
 * Kept apart from `rowElements`, so the sweep for departed rows never touches it.
 */
let moreRow: HTMLLIElement | undefined;

const twoDigits = (rank: number) => String(rank).padStart(2, '0');

export function renderRows(data: MeterState): void {
  const list = byId<HTMLOListElement>('rows');
  // At least 1, so an empty board or one with no damage yet never makes the bar widths divide by
  // zero.
  const top = Math.max(1, ...data.rows.map((row) => row.dps || 0));
  const seen = new Set<string>();
  data.rows.forEach((row, i) => {
    const node = renderRow(row, top);
    seen.add(row.id);
    const there = list.children[i];
    // Places before `i` are already right, and inserting a node that is in the list moves it. With
    // A B C on the page and B A C wanted, B goes before A and the other two stay put. With no node
    // at that place, null appends.
    if (there !== node) list.insertBefore(node, there ?? null);
  });
  // Runs after the placing, which has pushed departed rows behind the current ones. Deleting from
  // a Map while iterating over it is allowed.
  for (const [id, node] of rowElements) {
    if (seen.has(id)) continue;
    node.remove();
    rowElements.delete(id);
  }
  if (data.more > 0) {
    moreRow ??= el('li', { class: 'row is-more' });
    moreRow.textContent = `+${data.more} more`;
    // Appending again moves the line back to the end, behind rows added since.
    list.append(moreRow);
  } else {
    moreRow?.remove();
    moreRow = undefined;
  }
  list.hidden = list.children.length === 0;
}

function newRow(id: string): HTMLLIElement {
  const node = el(
    'li',
    { class: 'row', 'data-cls': '' },
    el('span', { class: 'fill' }),
    el('span', { class: 'rank' }),
    el('span', { class: 'crest' }),
    el(
      'span',
      { class: 'ident' },
      el('span', { class: 'name' }),
      el('span', { class: 'me', title: 'You', hidden: '' }, 'You'),
      el('span', { class: 'sub' }),
    ),
    el('span', { class: 'dps' }),
    el('span', { class: 'share' }),
  );
  // Draws the mark for no class at once, since `renderRow` redraws the crest only when the class
  // differs from the empty one set here.
  setMarkup(node.querySelector('.crest')!, classMark(''));
  node.addEventListener('click', () => bridge()?.meter.openDetails('fight', node.dataset.id ?? id));
  return node;
}

const part = (node: Element, name: string) => node.querySelector(`.${name}`) as HTMLElement;

function renderRow(row: MeterRowOut, top: number): HTMLLIElement {
  let node = rowElements.get(row.id);
  if (!node) {
    node = newRow(row.id);
    rowElements.set(row.id, node);
  }
  node.dataset.id = row.id;
  const cls = row.cls ?? '';
  // Rebuilding the crest on every update would recreate its image each time, and undo a fallback
  // mark already put in its place.
  if (node.dataset.cls !== cls) {
    node.dataset.cls = cls;
    setMarkup(part(node, 'crest'), classMark(cls));
  }
  node.classList.toggle('is-self', row.self);
  part(node, 'me').hidden = !row.self;
  part(node, 'rank').textContent = row.rank ? twoDigits(row.rank) : '';
  part(node, 'name').textContent = row.name;
  part(node, 'sub').textContent = row.power ? `${short(row.power)} CP` : '';
  const title = [classTitle(row.cls), row.gear ? `${row.gear} GS` : '', row.power ? `${full(row.power)} CP` : ''];
  node.title = title.filter(Boolean).join(' · ');
  part(node, 'dps').textContent = short(row.dps);
  part(node, 'share').textContent = percent(row.share);
  // With a top of 20000, a row at 5000 gets 25.0%; a row with no damage keeps a sliver of 1.5%.
  node.style.setProperty('--bar', `${Math.max(1.5, ((row.dps || 0) / top) * 100).toFixed(1)}%`);
  return node;
}

// ---- room -------------------------------------------------------------------------------------------------------

let roomKey: string | undefined;

export function renderRoom(room: RoomOut | null): void {
  const list = byId<HTMLOListElement>('room');
  const key = JSON.stringify(room);
  // `roomKey` starts undefined, which no serialized room equals, so the first call draws even for
  // null, giving an empty list.
  if (key === roomKey) return;
  roomKey = key;
  const members = room?.members ?? [];
  // A capacity of 6 with 4 members gives 2 open slots; more members than capacity gives none.
  const open = Math.max(0, (room?.capacity ?? 0) - members.length);
  const slots = Array.from({ length: open }, () => el('li', { class: 'room-row is-open' }, 'Open slot'));
  list.replaceChildren(...members.map(roomRow), ...slots);
}

function roomRow(member: RoomMemberOut): HTMLLIElement {
  // Leader comes first, so a leader's ready state is not shown.
  const pill = member.leader
    ? el('span', { class: 'pill is-leader' }, 'Leader')
    : member.ready
      ? el('span', { class: 'pill is-ready' }, 'Ready')
      : el('span', { class: 'pill' }, 'Not ready');
  pill.prepend(el('i', { class: 'pill-dot', 'aria-hidden': 'true' }));
  const crest = el('span', { class: 'crest' });
  setMarkup(crest, classMark(member.cls));
  // The `hidden` attribute hides by its mere presence, whatever its value, so the player's own row
  // must leave it out.
  const node = el(
    'li',
    { class: member.self ? 'room-row is-self' : 'room-row', 'data-cls': member.cls ?? '' },
    crest,
    el(
      'span',
      { class: 'ident' },
      el('span', { class: 'name' }, member.name),
      el('span', { class: 'me', title: 'You', ...(member.self ? {} : { hidden: '' }) }, 'You'),
      el('span', { class: 'sub' }, profileLine(member)),
    ),
    pill,
  );
  return node;
}

function profileLine(member: Pick<RoomMemberOut, 'gear' | 'power' | 'cls'>): string {
  const parts = [member.gear ? `${member.gear} GS` : '', member.power ? `${short(member.power)} CP` : ''];
  const line = parts.filter(Boolean).join(' · ');
  return line || classTitle(member.cls);
}

// ---- chips ------------------------------------------------------------------------------------------------------

const LOW_BUFF_MS = 30_000;
let buffKey: string | undefined;

export function renderChips(data: MeterState): void {
  const buffs = data.buffs ?? [];
  // Built from the texts the chips show, so they are rebuilt only when a name, a state or a
  // displayed time changes.
  const key = buffs.map((b) => `${b.name}|${b.missing ? 'off' : timeLeft(b.leftMs)}`).join(';');
  const holder = byId('buffs');
  if (key !== buffKey) {
    buffKey = key;
    holder.replaceChildren(...buffs.map(buffChip));
  }
  const odyle = byId('odyle');
  if (data.odyle) {
    byId('odyleText').textContent = odyleLine(data.odyle);
    odyle.title = odyleTitle(data.odyle);
    // Looks at cubes alone; energy still in hand does not lift the mark.
    odyle.classList.toggle('is-low', data.odyle.cubes === 0);
    odyle.hidden = false;
  } else odyle.hidden = true;
  byId('chips').hidden = buffs.length === 0 && !data.odyle;
}

function buffChip(buff: BuffChip): HTMLSpanElement {
  const tick = el('i', { class: 'tick', 'aria-hidden': 'true' });
  // A missing buff returns here, before its remaining time is read.
  if (buff.missing)
    return el(
      'span',
      { class: 'chip is-off', title: `You usually have ${buff.name} up, and it is not.` },
      tick,
      buff.name,
    );
  const chip = el('span', { class: 'chip' }, tick, `${buff.name} `, el('b', {}, timeLeft(buff.leftMs)));
  chip.classList.toggle('is-low', buff.leftMs < LOW_BUFF_MS);
  return chip;
}
