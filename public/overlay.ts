/**
 * The overlay page, laid over the game's monitor: the glance panel of next upgrades, a grade tag on each box the
 * player placed over the game's inventory slots, and the card of the piece under the cursor. Boxes are placed in
 * layout mode, which the shell owns; the page answers its messages and keeps boxes and panel in the settings.
 * It loads no page kit, so that nothing but what it draws runs over the game.
 */
import type { GearSheet, HubState, SheetItem, SlotBox } from './answers.js';
import { bridge, type LayoutChange } from './bridge.js';
import { pictureUrl, type SheetPlan } from './gear-sheet.js';

export const GLANCE_ROWS = 6;
export const NEW_BOX_PX = 64;
export const MIN_BOX_PX = 14;
export const DRAW_FROM_PX = 5;
export const PANEL_EDGE = 8;
export const NOTICE_MS = 5000;
export const CORNERS = Object.freeze(['nw', 'ne', 'sw', 'se'] as const);
export const RELOAD_MS = 60_000;
export const CARD_MARGIN = 16;
/** The card's size before it has been drawn once. */
export const CARD_SIZE = Object.freeze({ width: 274, height: 180 });
const TARGET_ROWS = 4;
const STEP_ROWS = 3;
const REQUEST_TIMEOUT_MS = 30_000;

const LEARNED = 'Got it. Boxes now show only while your inventory is open.';
const NOT_LEARNED = 'Could not read the screen there, so boxes will stay on. Try Done again.';

// ---- what the page reads ----------------------------------------------------------------------------------------

export interface Point {
  x: number;
  y: number;
}

// ---- grades and measures ----------------------------------------------------------------------------------------

export const GRADE_POINTS: readonly (readonly [grade: string, floor: number])[] = Object.freeze([
  ['BiS', 90],
  ['S+', 55],
  ['S', 35],
  ['A', 22],
  ['B', 12],
  ['C', 5],
  ['D', -1],
] as const);

/** The first grade whose floor the score reaches; a missing score counts as -1. */
export function gradeOf(score: number | null | undefined): string {
  const s = typeof score === 'number' && Number.isFinite(score) ? score : -1;
  return GRADE_POINTS.find(([, floor]) => s >= floor)?.[0] ?? 'D';
}

/** "g-" and the grade in lower case, "+" as "plus"; no grade is "g-none". */
export const gradeStyle = (grade: string | null | undefined) =>
  grade ? `g-${grade.toLowerCase().replace('+', 'plus')}` : 'g-none';

const scoreOf = (item: SheetItem) => (typeof item.score === 'number' ? item.score : 0);

export function gainOf(item: SheetItem): number {
  const projection = item.plan?.projection;
  return projection ? projection.mean - scoreOf(item) : 0;
}

export function targetGrade(item: SheetItem): string {
  const projection = item.plan?.projection;
  return gradeOf(projection ? projection.mean : item.score);
}

/** Pieces with steps to take, larger gain first; equal gains keep slot order, whatever their tries. */
export function upgrades(items: readonly SheetItem[]): SheetItem[] {
  return items
    .filter((i) => {
      const plan: SheetPlan = i.plan;
      return plan && !plan.reached && plan.kind !== 'enchant' && plan.possible !== false;
    })
    .filter((i) => Array.isArray(i.plan.steps) && i.plan.steps.length > 0)
    .sort((a, b) => gainOf(b) - gainOf(a));
}

// ---- boxes ------------------------------------------------------------------------------------------------------

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

/** A 64 px box centred on a point (fractions) and held inside a window of W by H px. */
export function newBox(at: Point, slot: string, W: number, H: number): SlotBox {
  const w = NEW_BOX_PX / W;
  const h = NEW_BOX_PX / H;
  return { slot, x: clamp(at.x - w / 2, 0, 1 - w), y: clamp(at.y - h / 2, 0, 1 - h), w, h };
}

/** The first slot of the sheet that no box has, else the sheet's first, else "MainHand". */
export function nextSlot(sheet: GearSheet | null, boxes: readonly SlotBox[]): string {
  const items = sheet?.items ?? [];
  const taken = new Set(boxes.map((b) => b.slot));
  return items.find((i) => !taken.has(i.slot))?.slot ?? items[0]?.slot ?? 'MainHand';
}

/** The box between a fixed point and the pointer, at least 14 px each way; crossing the point flips it. */
export function span(fixed: Point, pointer: Point, W: number, H: number): Omit<SlotBox, 'slot'> {
  const w = Math.max(Math.abs(pointer.x - fixed.x), MIN_BOX_PX / W);
  const h = Math.max(Math.abs(pointer.y - fixed.y), MIN_BOX_PX / H);
  return {
    x: clamp(Math.min(pointer.x, fixed.x), 0, 1 - w),
    y: clamp(Math.min(pointer.y, fixed.y), 0, 1 - h),
    w,
    h,
  };
}

/** The first box holding a point in px, edges included. */
export function boxAt(boxes: readonly SlotBox[], x: number, y: number, W: number, H: number): SlotBox | null {
  const fx = x / W;
  const fy = y / H;
  return boxes.find((b) => fx >= b.x && fx <= b.x + b.w && fy >= b.y && fy <= b.y + b.h) ?? null;
}

/** The card's top-left: right of and below the cursor, else left of it and above the bottom edge. */
export function cardPlace(x: number, y: number, width: number, height: number, W: number, H: number): Point {
  let left = x + CARD_MARGIN;
  if (left + width > W) left = Math.max(0, x - CARD_MARGIN - width);
  let top = y + CARD_MARGIN;
  if (top + height > H) top = Math.max(0, H - CARD_MARGIN - height);
  return { x: left, y: top };
}

// ---- the page's own small kit -----------------------------------------------------------------------------------

/** An element with text children only; attributes are set as values, never parsed. */
function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Record<string, string> = {},
  ...kids: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, v);
  node.append(...kids);
  return node;
}

function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`no element #${id}`);
  return node as T;
}

/** GET without a body, else a POST of JSON; an answer that is not JSON is an empty object. */
export async function request<T = Record<string, unknown>>(path: string, body?: unknown): Promise<T> {
  const init: RequestInit = { signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) };
  if (body !== undefined)
    Object.assign(init, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  const response = await fetch(path, init);
  let answer: unknown = {};
  try {
    answer = JSON.parse(await response.text()) ?? {};
  } catch {}
  if (!response.ok) {
    const message = (answer as { error?: unknown }).error;
    throw new Error(typeof message === 'string' && message ? message : String(response.status));
  }
  return answer as T;
}

// ---- page state -------------------------------------------------------------------------------------------------

type Drag =
  | { mode: 'draw'; index: number | null; fixed: Point; downX: number; downY: number }
  | { mode: 'move'; index: number; start: Point; from: Point }
  | { mode: 'shape'; index: number; fixed: Point };

export const S = {
  sheet: null as GearSheet | null,
  boxes: [] as SlotBox[],
  before: [] as SlotBox[],
  layout: false,
  wanted: false,
  drag: null as Drag | null,
  inventory: true,
  panel: null as Point | null,
  noticeTimer: undefined as ReturnType<typeof setTimeout> | undefined,
};

const shell = bridge()?.overlay ?? null;
/** The start's read of the boxes; layout mode waits for it, so a cancel puts back the stored boxes. */
let boxesRead: Promise<void> = Promise.resolve();
let sheetAsked = 0;
let sheetShown = 0;
let panelDrag: { dx: number; dy: number } | null = null;

const W = () => window.innerWidth;
const H = () => window.innerHeight;

/** The pointer of an event as fractions of the window, each held within 0 to 1. */
export function pointerAt(event: { clientX: number; clientY: number }): Point {
  return { x: clamp(event.clientX / W(), 0, 1), y: clamp(event.clientY / H(), 0, 1) };
}

const pieceOf = (slot: string) => S.sheet?.items?.find((i) => i.slot === slot) ?? null;

function saveBoxes(): Promise<unknown> {
  // A failed save keeps the page's list; the next one writes it whole.
  return request('/api/settings', { overlaySlots: S.boxes }).catch(() => {});
}

// ---- the glance panel -------------------------------------------------------------------------------------------

const chip = (grade: string | null) => el('span', { class: `chip ${gradeStyle(grade)}` }, grade ?? '?');

function iconFrame(item: SheetItem): HTMLElement {
  const frame = el('span', { class: `icon-frame ${gradeStyle(item.grade)}` });
  const src = pictureUrl(item.icon);
  if (src) frame.append(el('img', { src, alt: '' }));
  return frame;
}

function renderGlance(): void {
  const rows = byId('glanceRows');
  rows.replaceChildren();
  const ups = upgrades(S.sheet?.items ?? []).slice(0, GLANCE_ROWS);
  byId('glance').hidden = S.layout || ups.length === 0;
  for (const item of ups) {
    const n = item.plan.steps.length;
    rows.append(
      el(
        'li',
        { class: 'glance-row' },
        iconFrame(item),
        el(
          'span',
          { class: 'glance-text' },
          el('span', { class: 'glance-name' }, item.name),
          el('span', { class: 'glance-sub' }, `${item.slotLabel}, ${n} ${n === 1 ? 'reroll' : 'rerolls'}`),
        ),
        el(
          'span',
          { class: 'glance-path' },
          el('span', {}, chip(item.grade), ' → ', chip(targetGrade(item))),
          el('span', { class: 'gain' }, `+${Math.round(gainOf(item))}`),
        ),
      ),
    );
  }
  placePanel();
}

/** The panel at its saved place (else the stylesheet's), then its title strip reported as the drag spot. */
function placePanel(): void {
  const glance = byId('glance');
  if (S.panel) {
    glance.style.left = `${S.panel.x * W()}px`;
    glance.style.top = `${S.panel.y * H()}px`;
    glance.style.right = 'auto';
  }
  if (!shell) return;
  const r = byId('glanceTitle').getBoundingClientRect();
  shell.dragSpot(glance.hidden ? null : { x: r.x, y: r.y, width: r.width, height: r.height });
}

function wirePanelDrag(): void {
  const glance = byId('glance');
  const title = byId('glanceTitle');
  title.addEventListener('pointerdown', (event) => {
    if (event.button !== 0) return;
    title.setPointerCapture(event.pointerId);
    const r = glance.getBoundingClientRect();
    panelDrag = { dx: event.clientX - r.left, dy: event.clientY - r.top };
    glance.classList.add('is-moving');
    shell?.holding(true);
  });
  title.addEventListener('pointermove', (event) => {
    if (!panelDrag) return;
    const hold = (v: number, room: number) => Math.min(room - PANEL_EDGE, Math.max(PANEL_EDGE, v));
    const left = hold(event.clientX - panelDrag.dx, W() - glance.offsetWidth);
    const top = hold(event.clientY - panelDrag.dy, H() - glance.offsetHeight);
    S.panel = { x: left / W(), y: top / H() };
    placePanel();
  });
  const end = () => {
    if (!panelDrag) return;
    panelDrag = null;
    glance.classList.remove('is-moving');
    shell?.holding(false);
    if (S.panel) request('/api/settings', { overlayPanel: S.panel }).catch(() => {});
  };
  title.addEventListener('pointerup', end);
  title.addEventListener('lostpointercapture', end);
}

// ---- boxes, tags and the layout list ----------------------------------------------------------------------------

function fit(node: HTMLElement, box: SlotBox): void {
  node.style.left = `${box.x * W()}px`;
  node.style.top = `${box.y * H()}px`;
  node.style.width = `${box.w * W()}px`;
  node.style.height = `${box.h * H()}px`;
}

function renderBoxes(): void {
  const layer = byId('layer');
  layer.replaceChildren();
  if (S.layout) {
    S.boxes.forEach((box, index) => {
      const label = pieceOf(box.slot)?.slotLabel ?? box.slot;
      const node = el('div', { class: 'box', 'data-index': String(index) }, el('span', { class: 'box-label' }, label));
      for (const corner of CORNERS) node.append(el('span', { class: `grip grip-${corner}`, 'data-corner': corner }));
      fit(node, box);
      layer.append(node);
    });
    return;
  }
  if (!S.inventory) return;
  for (const box of S.boxes) {
    const grade = pieceOf(box.slot)?.grade;
    if (!grade) continue;
    const tag = el('span', { class: `tag chip ${gradeStyle(grade)}`, 'data-slot': box.slot }, grade);
    tag.style.left = `${box.x * W()}px`;
    tag.style.top = `${box.y * H()}px`;
    layer.append(tag);
  }
}

/** Only the dragged box moves on screen; the layer is redrawn when the drag ends. */
function refit(index: number): void {
  const node = byId('layer').querySelector<HTMLElement>(`.box[data-index="${index}"]`);
  if (node) fit(node, S.boxes[index]);
}

function renderList(): void {
  const list = byId('toolList');
  list.replaceChildren();
  const items = S.sheet?.items ?? [];
  S.boxes.forEach((box, index) => {
    const select = el('select', { 'aria-label': 'Slot' });
    if (items.length === 0) select.append(new Option(box.slot, box.slot));
    for (const i of items) select.append(new Option(`${i.slotLabel} · ${i.name}`, i.slot));
    select.value = box.slot; // a slot the sheet lacks leaves the choice blank
    select.addEventListener('change', () => {
      box.slot = select.value;
      void saveBoxes();
      renderBoxes();
    });
    const remove = el('button', { class: 'btn remove', type: 'button', 'aria-label': 'Delete box' }, '×');
    remove.addEventListener('click', () => {
      S.boxes.splice(S.boxes.indexOf(box), 1);
      void saveBoxes();
      renderBoxes();
      renderList();
    });
    list.append(el('li', { class: 'tool-item', 'data-index': String(index) }, select, remove));
  });
}

function addBox(): void {
  const s = S.boxes.length % 10;
  S.boxes.push(newBox({ x: 0.1 + 0.02 * s, y: 0.16 + 0.03 * s }, nextSlot(S.sheet, S.boxes), W(), H()));
  void saveBoxes();
  renderBoxes();
  renderList();
}

// ---- layout drags -----------------------------------------------------------------------------------------------

function startDrag(event: PointerEvent): void {
  if (!S.layout || event.button !== 0) return;
  const target = event.target instanceof Element ? event.target : null;
  if (target?.closest('#tool')) return;
  const node = target?.closest<HTMLElement>('.box');
  const at = pointerAt(event);
  if (!node) {
    S.drag = { mode: 'draw', index: null, fixed: at, downX: event.clientX, downY: event.clientY };
    return;
  }
  const index = Number(node.dataset.index);
  const box = S.boxes[index];
  const corner = target?.closest<HTMLElement>('.grip')?.dataset.corner;
  if (corner) {
    const fixed = {
      x: corner.includes('w') ? box.x + box.w : box.x,
      y: corner.includes('n') ? box.y + box.h : box.y,
    };
    S.drag = { mode: 'shape', index, fixed };
  } else S.drag = { mode: 'move', index, start: at, from: { x: box.x, y: box.y } };
}

function moveDrag(event: PointerEvent): void {
  const drag = S.drag;
  if (!drag) return;
  if ((event.buttons & 1) === 0) {
    endDrag(event); // released outside the window
    return;
  }
  const at = pointerAt(event);
  if (drag.mode === 'draw' && drag.index === null) {
    if (Math.hypot(event.clientX - drag.downX, event.clientY - drag.downY) < DRAW_FROM_PX) return;
    S.boxes.push(newBox(at, nextSlot(S.sheet, S.boxes), W(), H()));
    drag.index = S.boxes.length - 1;
    renderBoxes();
  }
  const index = drag.index as number;
  const box = S.boxes[index];
  if (!box) return;
  if (drag.mode === 'move') {
    box.x = clamp(drag.from.x + (at.x - drag.start.x), 0, 1 - box.w);
    box.y = clamp(drag.from.y + (at.y - drag.start.y), 0, 1 - box.h);
  } else Object.assign(box, span(drag.fixed, at, W(), H()));
  refit(index);
}

function endDrag(event: PointerEvent): void {
  const drag = S.drag;
  if (!drag) return;
  S.drag = null;
  if (drag.mode === 'draw' && drag.index === null)
    S.boxes.push(newBox(pointerAt(event), nextSlot(S.sheet, S.boxes), W(), H()));
  void saveBoxes();
  renderBoxes();
  renderList();
}

// ---- layout mode ------------------------------------------------------------------------------------------------

function startLayout(monitors: number): void {
  S.before = structuredClone(S.boxes);
  byId('btnMonitor').hidden = !(monitors >= 2);
  S.layout = true;
  document.body.classList.add('layout');
  S.drag = null;
  byId('hint').hidden = false;
  byId('tool').hidden = false;
  byId('card').hidden = true;
  byId('glance').hidden = true;
  byId('btnAlone').hidden = true;
  placePanel();
  renderBoxes();
  renderList();
}

function leaveLayout(): void {
  S.layout = false;
  document.body.classList.remove('layout');
  S.drag = null;
  byId('hint').hidden = true;
  byId('tool').hidden = true;
  byId('card').hidden = true;
  byId('btnAlone').hidden = !!shell;
  renderGlance(); // shows the panel again when there are upgrades, and places it
  renderBoxes();
}

/** Done: the save is answered first, so the shell learns the look of the boxes just placed. */
async function endLayout(): Promise<void> {
  if (!S.layout) return;
  await saveBoxes();
  if (!S.layout) return; // cancelled meanwhile
  leaveLayout();
  shell?.layout(false).catch(() => {});
  shell?.learnInventory();
}

function cancelLayout(): void {
  if (!S.layout) return;
  S.boxes = structuredClone(S.before);
  void saveBoxes();
  leaveLayout();
  shell?.layout(false).catch(() => {});
}

async function onLayout(change: LayoutChange): Promise<void> {
  if (change?.on) {
    S.wanted = true;
    await boxesRead;
    if (!S.wanted) return;
    if (!S.layout) startLayout(Number(change.monitors) || 1);
    shell?.layoutReady();
    return;
  }
  S.wanted = false;
  // The shell's echo of the page's own request finds layout mode over already, and does nothing.
  if (change?.cancelled) cancelLayout();
  else await endLayout();
}

// ---- the card and the shell's messages --------------------------------------------------------------------------

const bold = (text: string) => el('b', {}, text);

function fillCard(item: SheetItem): void {
  const card = byId('card');
  const grade = gradeOf(item.score);
  const targets = (item.targets ?? []).filter((t) => !t.present).slice(0, TARGET_ROWS);
  const targetRows = targets.map((t) => {
    const row = el('li', { class: 'card-target' }, el('span', {}, t.name));
    if (typeof t.preview === 'number' && typeof item.score === 'number') {
      const change = t.preview - item.score;
      row.append(el('span', { class: change > 0 ? 'up' : 'flat' }, `${change > 0 ? '+' : ''}${change} → ${t.preview}`));
    }
    return row;
  });
  const stepRows = (item.plan?.steps ?? [])
    .slice(0, STEP_ROWS)
    .map((step) =>
      el(
        'li',
        { class: 'card-step' },
        'Reroll ',
        bold(step.line),
        ' → ',
        bold((step.keep ?? []).slice(0, 2).join(' / ')),
      ),
    );
  const plan: SheetPlan = item.plan;
  const close = el('div', { class: 'card-close' });
  if (plan?.reached) close.append('Already S+');
  else if (plan?.kind === 'enchant') close.append('Enchant it fully');
  else if (plan?.projection) {
    const p = plan.projection;
    close.append(bold(String(p.mean)), ` average, ${p.worst} to ${p.best} · about ${plan.tries ?? 0} tries`);
  } else close.append('No reroll reaches S+');
  card.replaceChildren(
    el(
      'div',
      { class: 'card-head' },
      el('span', { class: 'card-slot' }, item.slotLabel),
      el('span', { class: `card-badge c${gradeStyle(grade)}` }, grade),
    ),
    el('div', { class: 'card-name' }, item.name),
    el('div', { class: 'card-now' }, bold(item.score === null ? '—' : String(item.score)), ` now · ${grade}`),
    el('ul', { class: 'card-targets' }, ...targetRows),
    el('ul', { class: 'card-steps' }, ...stepRows),
    close,
  );
}

function onPointer(point: Point): void {
  if (S.layout) return;
  const card = byId('card');
  const box = S.inventory ? boxAt(S.boxes, point.x, point.y, W(), H()) : null;
  const item = box ? pieceOf(box.slot) : null;
  if (!item) {
    card.hidden = true;
    return;
  }
  fillCard(item);
  card.hidden = false;
  const width = card.offsetWidth || CARD_SIZE.width;
  const height = card.offsetHeight || CARD_SIZE.height;
  const at = cardPlace(point.x, point.y, width, height, W(), H());
  card.style.left = `${at.x}px`;
  card.style.top = `${at.y}px`;
}

function onInventory(open: boolean): void {
  S.inventory = open === true;
  if (!S.inventory) byId('card').hidden = true;
  renderBoxes();
}

function showNotice(text: string): void {
  const notice = byId('notice');
  notice.textContent = text;
  notice.hidden = false;
  clearTimeout(S.noticeTimer);
  S.noticeTimer = setTimeout(() => {
    notice.hidden = true;
  }, NOTICE_MS);
}

// ---- reading --------------------------------------------------------------------------------------------------

async function readBoxes(): Promise<void> {
  try {
    const state = await request<HubState>('/api/state');
    const slots = state.settings?.overlaySlots;
    S.boxes = Array.isArray(slots) ? slots : [];
    const panel = state.settings?.overlayPanel;
    S.panel = panel && typeof panel === 'object' ? { x: Number(panel.x), y: Number(panel.y) } : null;
  } catch {
    S.boxes = [];
  }
  renderBoxes();
  placePanel();
}

async function loadSheet(): Promise<void> {
  const ticket = ++sheetAsked;
  let answer: GearSheet | null;
  try {
    answer = await request<GearSheet>('/api/gear');
    if (!Array.isArray(answer.items)) answer = null;
  } catch {
    answer = null;
  }
  if (ticket < sheetShown) return; // a newer read has drawn already
  sheetShown = ticket;
  S.sheet = answer;
  renderGlance();
  renderBoxes();
  if (S.layout) renderList();
}

function scheduleReload(): void {
  setTimeout(async () => {
    await loadSheet();
    scheduleReload();
  }, RELOAD_MS);
}

// ---- start ------------------------------------------------------------------------------------------------------

function start(): void {
  window.addEventListener('pointerdown', startDrag);
  window.addEventListener('pointermove', moveDrag);
  window.addEventListener('pointerup', endDrag);
  window.addEventListener('resize', () => {
    renderBoxes();
    placePanel();
  });
  window.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && S.layout) cancelLayout();
  });
  byId('btnAdd').addEventListener('click', addBox);
  byId('btnDone').addEventListener('click', () => void endLayout());
  byId('btnCancel').addEventListener('click', cancelLayout);
  byId('btnMonitor').addEventListener('click', () => void shell?.nextDisplay().catch(() => {}));
  // The shell may ask for layout mode as soon as the page loads, and gives up after 2 s without an answer.
  if (shell) {
    shell.onLayout((change) => void onLayout(change));
    shell.onPointer(onPointer);
    shell.onInventory(onInventory);
    shell.onGear(() => void loadSheet());
    shell.onLearned((learned) => showNotice(learned === true ? LEARNED : NOT_LEARNED));
  } else {
    window.addEventListener('mousemove', (event) => onPointer({ x: event.clientX, y: event.clientY }));
    byId('btnAlone').hidden = false;
    byId('btnAlone').addEventListener('click', () => startLayout(1));
  }
  boxesRead = readBoxes();
  wirePanelDrag();
  void loadSheet();
  scheduleReload();
}

start();
