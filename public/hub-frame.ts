/**
 * The hub's frame: the rail and its capture status, which section shows, the poll of the hub answer and its rhythm,
 * the toast, and the leads that open a fight. Sections plug in through `registerSection`.
 */
import type { HubState } from './answers.js';
import { bridge, type NavigateRequest } from './bridge.js';
import {
  API_TIMEOUT_MS,
  api,
  BRAND_MARK,
  byId,
  full,
  installCrestFallback,
  markup,
  poller,
  TIMED_OUT,
} from './shared.js';

/** What the player must be told about the fight log, or null while every fight is on disk. */
export function fightLogTrouble(log: HubState['fightLog']): string | null {
  if (!log.error) return null;
  if (log.unsaved > 0) return `${full(log.fights)} fights kept, ${full(log.unsaved)} not saved yet: ${log.error}`;
  return log.error;
}

/** Shows the fight log's trouble in the line `id` while there is any. */
export function drawLogTrouble(id: string, log: HubState['fightLog']): void {
  const line = byId(id);
  const trouble = fightLogTrouble(log);
  line.hidden = trouble === null;
  line.textContent = trouble ?? '';
}

// ---- sections ---------------------------------------------------------------------------------------------------

export const SECTIONS = Object.freeze([
  'fight',
  'history',
  'dungeons',
  'improve',
  'test',
  'map',
  'pets',
  'gear',
  'settings',
] as const);
export type SectionName = (typeof SECTIONS)[number];

/** What a section gives the frame; every part is optional. */
export interface Section {
  /** Once, at start: the section's controls and listeners. */
  wire?(): void;
  /** Each time the section is shown, before the poll; a failure goes to the toast. */
  enter?(): void | Promise<void>;
  /**
   * On every poll while the section shows, with the new answer and what is left of the poll's time limit; awaited,
   * so a section that asks the server for more delays the next poll. A failure marks the server stopped.
   */
  draw?(state: HubState, timeoutMs: number): void | Promise<void>;
}

const sections = new Map<SectionName, Section>();
let started = false;

/**
 * Plugs a section into the frame; a later registration for the same name replaces the earlier one. A section
 * registered after start is wired at once.
 */
export function registerSection(name: SectionName, section: Section): void {
  sections.set(name, section);
  if (started) section.wire?.();
}

const isSection = (name: string): name is SectionName => (SECTIONS as readonly string[]).includes(name);

// ---- page state -------------------------------------------------------------------------------------------------

export const FAST_POLL_MS = 500;
export const SLOW_POLL_MS = 2000;
/** A poll round, with whatever a section asks inside it, gives up after this long. */
export const POLL_TIMEOUT_MS = 5000;
export const TOAST_MS = 2600;
export const MAP_SRC = '/tarnisle/app/web/index.html?view=full';
export const GEAR_SRC = '/gear.html';

export const shell = bridge();
/** Inside the details window; a plain browser has no shell, and its buttons hide. */
export const desktop = shell !== null;

/** The hub's memory, shared with its sections. */
export const hub: {
  state: HubState | undefined;
  section: SectionName;
  selected: string | null;
  reviewing: boolean;
  /** The Fight section's key of its last full drawing; emptied to force one. */
  fightKey: string;
} = {
  state: undefined,
  section: 'fight',
  selected: new URLSearchParams(location.search).get('player'),
  reviewing: false,
  fightKey: '',
};

// ---- toast, dates, settings -------------------------------------------------------------------------------------

let toastTimer: ReturnType<typeof setTimeout> | undefined;

export function toast(message: string): void {
  const box = byId('toast');
  box.textContent = message;
  box.hidden = false;
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    box.hidden = true;
  }, TOAST_MS);
}

export function report(error: unknown): void {
  toast(error instanceof Error ? error.message : String(error));
}

const dateFormat = new Intl.DateTimeFormat(undefined, {
  month: 'short',
  day: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
});

/** A date and time from nanoseconds since the epoch; empty for none, 0, or no valid date. */
export function when(nanos: number | null | undefined): string {
  if (!nanos) return '';
  const date = new Date(nanos / 1_000_000);
  return Number.isNaN(date.getTime()) ? '' : dateFormat.format(date);
}

/** The body of a POST from the hub: every action has the kit's time limit. */
export function post<T = unknown>(path: string, body: unknown = {}): Promise<T> {
  return api<T>(path, body, { timeoutMs: API_TIMEOUT_MS });
}

/** Settings changes go one at a time, in the order made, so a slow early one cannot land over a later one. */
let settingsSent: Promise<void> = Promise.resolve();

export function patch(values: Record<string, unknown>): Promise<void> {
  settingsSent = settingsSent.then(async () => {
    try {
      await post('/api/settings', values);
    } catch (error) {
      report(error);
    }
    poll();
  });
  return settingsSent;
}

// ---- showing a section ------------------------------------------------------------------------------------------

/** Shows a section through the address, so the fragment always names what shows. */
export function go(section: SectionName): void {
  if (location.hash.slice(1) === section) show(section);
  else location.hash = section;
}

function drawMap(state: HubState | undefined): void {
  const present = state?.mapApp.present === true;
  const frame = byId<HTMLIFrameElement>('mapFrame');
  byId('mapMissing').hidden = present;
  frame.hidden = !present;
  if (present && !frame.getAttribute('src')) frame.src = MAP_SRC;
}

export function show(next: string): void {
  const name: SectionName = isSection(next) ? next : 'fight';
  hub.section = name;
  for (const s of SECTIONS) byId(`page-${s}`).hidden = s !== name;
  for (const link of document.querySelectorAll<HTMLElement>('.rail-link'))
    link.classList.toggle('is-on', link.dataset.section === name);
  if (name === 'gear') {
    const frame = byId<HTMLIFrameElement>('gearFrame');
    if (!frame.getAttribute('src')) frame.src = GEAR_SRC;
  }
  if (name === 'map') drawMap(hub.state);
  hideAbsentLinks(hub.state);
  const entry = sections.get(name)?.enter;
  if (entry) {
    try {
      Promise.resolve(entry()).catch(report);
    } catch (error) {
      report(error);
    }
  }
  poll();
}

/** Map and Pets are offered only while their app is on this PC, but a link stays while its section shows. */
function hideAbsentLinks(state: HubState | undefined): void {
  if (!state) return;
  for (const name of ['map', 'pets'] as const) {
    const link = document.querySelector<HTMLElement>(`.rail-link[data-section="${name}"]`);
    if (link) link.hidden = !state.connections[name] && hub.section !== name;
  }
}

// ---- leads ------------------------------------------------------------------------------------------------------

/** Runs a request that puts a fight on view; on success the Fight section shows it under review. */
export async function openFight(request: () => Promise<unknown>): Promise<boolean> {
  try {
    await request();
  } catch (error) {
    report(error);
    return false;
  }
  hub.reviewing = true;
  hub.selected = null;
  go('fight');
  return true;
}

export function openLogged(id: unknown): Promise<boolean> {
  return openFight(() => post('/api/fights/open', { id }));
}

/** "Show demo": the demo on the Fight section; a fight under review stays so. */
export async function showDemo(): Promise<void> {
  try {
    await post('/api/demo', {});
  } catch (error) {
    report(error);
  }
  hub.selected = null;
  go('fight');
}

function navigate(request: NavigateRequest): void {
  if (request.player) hub.selected = request.player;
  hub.fightKey = '';
  go(isSection(request.section) ? request.section : 'fight');
}

// ---- the rail status --------------------------------------------------------------------------------------------

export type StatusKind = 'live' | 'wait' | 'bad' | 'off';

export function statusLine(capture: HubState['capture']): { kind: StatusKind; text: string } {
  switch (capture.state) {
    case 'starting':
      return { kind: 'wait', text: 'Waiting for Windows' };
    case 'listening':
      return { kind: 'wait', text: 'Waiting for the game' };
    case 'locked':
      return capture.flowing ? { kind: 'live', text: 'Reading the game' } : { kind: 'wait', text: 'Connected, quiet' };
    case 'error':
      return { kind: 'bad', text: 'Capture stopped' };
    default:
      return { kind: 'off', text: 'Capture off' };
  }
}

function drawStatus(kind: StatusKind, text: string): void {
  byId('railStatus').dataset.kind = kind;
  byId('railStatusText').textContent = text;
}

// ---- polling ----------------------------------------------------------------------------------------------------

/** The wait before the next poll, from the last answer received. */
export function nextPollMs(state: HubState | undefined, section: SectionName, hidden: boolean): number {
  if (hidden) return SLOW_POLL_MS;
  if (section === 'fight' && state?.view.snapshot.open) return FAST_POLL_MS;
  if (section === 'test' && state?.tests.state !== 'idle') return FAST_POLL_MS;
  return SLOW_POLL_MS;
}

/** Fails after `ms` unless the work settles first; the work itself is left to finish on its own. */
function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let limit: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    limit = setTimeout(() => reject(new Error(TIMED_OUT)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(limit));
}

async function round(): Promise<void> {
  const started = performance.now();
  const state = await api<HubState>('/api/state', undefined, { timeoutMs: POLL_TIMEOUT_MS });
  hub.state = state;
  hideAbsentLinks(state);
  const { kind, text } = statusLine(state.capture);
  drawStatus(kind, text);
  if (hub.section === 'map') drawMap(state);
  const draw = sections.get(hub.section)?.draw;
  if (draw) await draw(state, Math.max(0, POLL_TIMEOUT_MS - (performance.now() - started)));
}

/** Asks for the hub answer now and redraws; one round at a time, and one asked for meanwhile runs when it ends. */
export const poll = poller(() =>
  within(round(), POLL_TIMEOUT_MS)
    .catch((error: unknown) => {
      console.error(error);
      drawStatus('bad', 'Server stopped');
    })
    .then(() => nextPollMs(hub.state, hub.section, document.hidden)),
);

// ---- start ------------------------------------------------------------------------------------------------------

/** Draws the rail, wires the frame and every registered section, and shows the section of the address. */
export function start(): void {
  installCrestFallback();
  byId('brand').replaceChildren(markup(BRAND_MARK));
  window.addEventListener('hashchange', () => show(location.hash.slice(1)));
  shell?.details.onNavigate(navigate);
  document.addEventListener('tolvan:open-fight', (event) => {
    void openLogged((event as CustomEvent<unknown>).detail);
  });
  for (const section of sections.values()) section.wire?.();
  started = true;
  show(location.hash.slice(1) || 'fight');
}
