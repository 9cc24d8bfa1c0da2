/**
 * The page kit: the formats every figure goes through, the separator and plurals of the pages' lines, the class
 * marks, the brand mark, the element helpers and the call to the local API. Nothing runs at import; a page calls
 * `installCrestFallback` once.
 */

// ---- numbers and times ------------------------------------------------------------------------------------------

/** A number as the formats read it: anything else, and a value that is not finite, counts as 0. */
export function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export const noDecimals = (value: number) => num(value).toFixed(0);
export const halfUp = (value: number) => Math.floor(num(value) + 0.5);

/** Fixed-point percent with a sign; a value that writes as zero reads "+0…", never "-0…". */
export function signed(value: number, digits = 1): string {
  let text = num(value).toFixed(digits);
  if (/^-0(\.0*)?$/.test(text)) text = text.slice(1);
  return `${text.startsWith('-') ? '' : '+'}${text}%`;
}

/** A gain in percent, "up to" one that is a ceiling rather than measured. */
export function gainText(gain: number, upTo?: boolean): string {
  return `${upTo ? 'up to ' : ''}${signed(gain)}`;
}

/** Rounded to a whole, halves towards positive infinity. */
function whole(value: unknown): number {
  return Math.round(num(value)) + 0;
}

const COMPACT_UNITS = ['K', 'M', 'B', 'T'] as const;

/** A compact figure: plain digits below 1000, else one decimal and K, M, B or T. */
export function short(value?: number | null): string {
  const n = whole(value);
  if (n < 1000) return String(n);
  // Integer arithmetic, so a half such as 1150 rounds as written (1.2K), not as 1.15 stored in binary.
  const exact = BigInt(n);
  let unit = 1;
  while (unit < COMPACT_UNITS.length && exact >= 10n ** BigInt(unit * 3 + 3)) unit++;
  for (;;) {
    const tenth = 10n ** BigInt(unit * 3 - 1);
    const tenths = (exact * 2n + tenth) / (2n * tenth);
    if (tenths >= 10_000n && unit < COMPACT_UNITS.length) {
      unit++;
      continue;
    }
    return `${tenths / 10n}.${tenths % 10n}${COMPACT_UNITS[unit - 1]}`;
  }
}

/** A whole number with a comma between each group of three digits. */
export function full(value?: number | null): string {
  const n = whole(value);
  const digits = BigInt(Math.abs(n)).toString();
  return (n < 0 ? '-' : '') + digits.replace(/\B(?=(\d{3})+$)/g, ',');
}

/** Minutes and two-digit seconds, seconds rounded down, minutes never carried into hours. */
export function clock(ms?: number | null): string {
  const seconds = Math.max(0, Math.floor(num(ms) / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** A percentage with one decimal; `toFixed` rounds the stored value with halves away from zero. */
export function percent(value?: number | null): string {
  return `${num(value).toFixed(1)}%`;
}

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** A duration in the fewest characters. */
export function timeLeft(ms: number): string {
  const n = num(ms);
  if (n < 10 * MINUTE_MS) return clock(n + 999);
  if (n < HOUR_MS) return `${Math.round(n / MINUTE_MS)}m`;
  if (n < 48 * HOUR_MS) {
    const minutes = Math.floor((n % HOUR_MS) / MINUTE_MS);
    return `${Math.floor(n / HOUR_MS)}h ${String(minutes).padStart(2, '0')}m`;
  }
  return `${Math.floor(n / DAY_MS)}d ${Math.floor((n % DAY_MS) / HOUR_MS)}h`;
}

const whenFormat = new Intl.DateTimeFormat(undefined, {
  month: 'short',
  day: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
});
const dayFormat = new Intl.DateTimeFormat(undefined, { month: 'short', day: 'numeric' });

const dated = (format: Intl.DateTimeFormat, ms: number) => {
  const date = new Date(num(ms));
  return Number.isNaN(date.getTime()) ? '' : format.format(date);
};

/** Local date and time of a moment in milliseconds since the epoch. */
export const when = (ms: number): string => dated(whenFormat, ms);
export const day = (ms: number): string => dated(dayFormat, ms);

// ---- words ------------------------------------------------------------------------------------------------------

/** A table's word for a kind from the answer; an unknown kind, or a name of the object's own machinery, has none. */
export function wordFor(table: Readonly<Record<string, string>>, kind: unknown): string {
  return typeof kind === 'string' && Object.hasOwn(table, kind) ? table[kind] : '';
}

/** Between the parts of one line. */
export const SEP = '  ·  ';

/** A count and its noun: "1 run", "3 runs"; `many` for a plural that is not the noun with an s. */
export const plural = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;

// ---- Odyle Energy -----------------------------------------------------------------------------------------------

/** Odyle Energy of a character now, as the server estimates it. */
export interface OdyleEstimate {
  natural: number;
  bonus: number;
  total: number;
  cap: number;
  perCube: number;
  cubes: number;
  estimated: boolean;
  readAt: number;
  fullInMs: number;
  /** Why the readings could not be saved; null while they are on disk. */
  error: string | null;
}

export function odyleLine(estimate: OdyleEstimate): string {
  const cubes = `${estimate.cubes} ${estimate.cubes === 1 ? 'cube' : 'cubes'}`;
  return `${estimate.estimated ? '≈' : ''}${estimate.total} · ${cubes}`;
}

export function odyleTitle(estimate: OdyleEstimate): string {
  const full = estimate.fullInMs
    ? `Natural energy is full in about ${timeLeft(estimate.fullInMs)}.`
    : 'Natural energy is full.';
  const lines = [
    `Odyle Energy: ${estimate.natural} natural + ${estimate.bonus} bonus. A cube takes ${estimate.perCube}.`,
    `Natural energy refills 15 every 3 hours, up to ${estimate.cap}. ${full}`,
  ];
  if (estimate.estimated)
    lines.push('Worked out from the clock since the game last said; exact again at the next loading screen.');
  return lines.join('\n');
}

// ---- class marks ------------------------------------------------------------------------------------------------

/** Glyphs on the 24-unit grid; `Elementalist` is the game's name for the Spiritmaster. */
const GLYPHS: Readonly<Record<string, string>> = Object.freeze({
  Gladiator: '<path d="M5 19L18.5 5.5M18.5 5.5L20 4M7 13.5L10.5 17M3.5 20.5L6 18"/>',
  Templar: '<path d="M12 2.5L20 5.5V12C20 16.8 16.6 20 12 21.8C7.4 20 4 16.8 4 12V5.5Z"/><path d="M12 7V17M8 11H16"/>',
  Assassin: '<path d="M12 2L14 8V15.5H10V8Z"/><path d="M7 15.5H17M12 15.5V22"/>',
  Ranger: '<path d="M7 3C17 6.5 17 17.5 7 21M7 3V21M3.5 12H20M17 9L20 12L17 15"/>',
  Sorcerer:
    '<path d="M12 2C16 6.5 19 10 19 14.5A7 7 0 0 1 5 14.5C5 11 7.5 8.5 9 5.5C10 8 11 9 12 10C12.5 7.5 12.5 5 12 2Z"/>',
  Spiritmaster: '<path d="M7 12A5 5 0 1 1 12 17A3 3 0 1 1 9 14M17 12A5 5 0 1 1 12 7A3 3 0 1 1 15 10"/>',
  Cleric: '<path d="M9 3H15V9H21V15H15V21H9V15H3V9H9Z"/>',
  Chanter:
    '<path d="M4 21H20M12 21V10M12 14C8 14 5 11 5 7C9 7 12 10 12 14M12 11.5C12 7.5 15 4.5 19 4.5C19 8.5 16 11.5 12 11.5"/>',
  Elementalist: '<path d="M7 12A5 5 0 1 1 12 17A3 3 0 1 1 9 14M17 12A5 5 0 1 1 12 7A3 3 0 1 1 15 10"/>',
});
const DIAMOND = '<path d="M12 6L18 12L12 18L6 12Z"/>';
const HEXAGON = '<path class="mark-hex" d="M12 1.6L21 6.8V17.2L12 22.4L3 17.2V6.8Z"/>';

const known = (cls: unknown): cls is string => typeof cls === 'string' && Object.hasOwn(GLYPHS, cls);

/** The drawn mark: the class's glyph in the hexagon, the diamond for anything not in the table. */
function drawnMark(cls: unknown): string {
  const name = known(cls) ? cls : '';
  const glyph = name ? GLYPHS[name] : DIAMOND;
  return (
    `<svg class="mark-cls" data-cls="${name}" viewBox="0 0 24 24" aria-hidden="true">${HEXAGON}` +
    `<g class="mark-glyph" transform="translate(5.4 5.4) scale(0.55)">${glyph}</g></svg>`
  );
}

/** Markup of one class mark: the game's crest for a class of the table, else the drawn diamond. */
export function classMark(cls: unknown): string {
  if (!known(cls)) return drawnMark(cls);
  const src = `/class-icon/${cls}.png`;
  return (
    `<span class="mark-cls crest-tint" data-cls="${cls}" style="--crest: url('${src}')">` +
    `<img src="${src}" alt=""></span>`
  );
}

/** The name a page shows for a class. */
export function classTitle(cls?: string | null): string {
  if (cls === 'Elementalist') return 'Spiritmaster';
  return cls ?? '';
}

/** Nodes from the page's own markup constants; never for text that came from outside. */
export function markup(html: string): DocumentFragment {
  const template = document.createElement('template');
  template.innerHTML = html;
  return template.content;
}

/** A crest picture that cannot be had becomes its class's own drawn mark; load errors do not bubble. */
export function installCrestFallback(root: Document = document): void {
  root.addEventListener(
    'error',
    (event) => {
      const target = event.target;
      if (!(target instanceof HTMLImageElement)) return;
      const box = target.closest('.crest-tint');
      if (box instanceof HTMLElement) box.replaceWith(markup(drawnMark(box.dataset.cls)));
    },
    true,
  );
}

export const BRAND_MARK =
  '<svg class="brand" viewBox="0 0 64 64" aria-hidden="true">' +
  '<path d="M32 6L54.5 19V45L32 58L9.5 45V19Z" fill="none" stroke="#c8c8cd" stroke-width="5" stroke-linejoin="round"/>' +
  '<circle cx="32" cy="32" r="12" fill="none" stroke="#ff8a3d" stroke-width="5.5" stroke-dasharray="56 19.4" ' +
  'transform="rotate(-60 32 32)"/><circle cx="32" cy="32" r="4.5" fill="#ffc65c"/></svg>';

// ---- elements ---------------------------------------------------------------------------------------------------

/** An element with text children only; attributes are set as values, never parsed. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Record<string, string> = {},
  ...kids: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, v);
  node.append(...kids); // strings become text nodes
  return node;
}

/** The element with this id; a page's markup and its script are one piece, so a missing one is a fault. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`no element #${id}`);
  return node as T;
}

/** Click, Enter or Space runs the action of a line that acts as a button. */
export function pressable<T extends HTMLElement>(node: T, action: () => void): T {
  node.tabIndex = 0;
  node.setAttribute('role', 'button');
  node.addEventListener('click', action);
  node.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    action();
  });
  return node;
}

/** A row of buttons, one per character, the chosen one pressed; hidden with fewer than two. */
export function characterPicker(
  group: HTMLElement,
  names: readonly string[],
  chosen: string | null,
  pick: (name: string) => void,
): void {
  group.hidden = names.length < 2;
  group.replaceChildren(
    ...names.map((name) => {
      const button = el('button', { type: 'button', class: name === chosen ? 'is-on' : '' }, name);
      button.setAttribute('aria-pressed', String(name === chosen));
      button.addEventListener('click', () => pick(name));
      return button;
    }),
  );
}

// ---- the local API ----------------------------------------------------------------------------------------------

export const API_TIMEOUT_MS = 10_000;
export const TIMED_OUT = 'request timed out';

export interface ApiOptions {
  /** Abort after this long with "request timed out". */
  timeoutMs?: number;
}

/**
 * A call to the local server: a GET without a body, else a POST of the body as JSON. Gives the parsed answer
 * (null when empty, `{ raw }` when not JSON); fails with the answer's `error`, "request failed (<status>)",
 * "request timed out", or the browser's own message when the server cannot be reached.
 */
export async function api<T = unknown>(path: string, body?: unknown, options: ApiOptions = {}): Promise<T> {
  const signal = AbortSignal.timeout(options.timeoutMs ?? API_TIMEOUT_MS);
  const init: RequestInit =
    body === undefined
      ? { signal }
      : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body), signal };
  let status: number;
  let text: string;
  try {
    const response = await fetch(path, init);
    status = response.status;
    text = await response.text();
  } catch (error) {
    if (signal.aborted) throw new Error(TIMED_OUT);
    throw error;
  }
  let answer: unknown = null;
  if (text !== '') {
    try {
      answer = JSON.parse(text);
    } catch {
      answer = { raw: text };
    }
  }
  if (status < 200 || status > 299) {
    const message = (answer as { error?: unknown } | null)?.error;
    throw new Error(typeof message === 'string' && message ? message : `request failed (${status})`);
  }
  return answer as T;
}

// ---- polling ----------------------------------------------------------------------------------------------------

/**
 * A poll that runs one round at a time: asked for during a round, it runs again when that round ends; else the
 * next round starts after the wait the round resolved with. The round never fails; it draws its own failure.
 */
export function poller(round: () => Promise<number>): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let inFlight = false;
  let again = false;
  const poll = (): void => {
    clearTimeout(timer);
    timer = undefined;
    if (inFlight) {
      again = true;
      return;
    }
    inFlight = true;
    round().then((delay) => {
      inFlight = false;
      if (again) {
        again = false;
        poll();
      } else timer = setTimeout(poll, delay);
    });
  };
  return poll;
}
