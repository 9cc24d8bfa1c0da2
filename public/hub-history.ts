/**
 * The hub's History section: this capture's fights, the open recordings, the fight log and the reference meter's
 * folder in one filtered list. Loaded on each entry; polls leave it alone.
 */

import type { FightHistory, HubState, LoggedFightRow, SegmentIndexEntry } from './answers.js';
import {
  desktop,
  drawLogTrouble,
  go,
  hub,
  openFight,
  openLogged,
  post,
  report,
  type Section,
  shell,
  when,
} from './hub-frame.js';
import { api, byId, clock, el, pressable, SEP, short } from './shared.js';

const FOLDER_ROWS_SHOWN = 200;
const DISK_ERROR = "Could not read the Abyss meter's folder: ";

let logged: LoggedFightRow[] = [];
let onDisk: SegmentIndexEntry[] = [];
let diskError: string | null = null;
/** Only the answer of the latest load is drawn; an earlier, slower one would put back older lists. */
let loads = 0;
/** Whether the list was last drawn before any hub answer had come, so without this capture's fights. */
let drawnBlind = false;

async function loadHistory(): Promise<void> {
  const ticket = ++loads;
  diskError = null;
  let answer: FightHistory | null = null;
  let failure: string | null = null;
  try {
    answer = await api<FightHistory>('/api/history');
  } catch (error) {
    failure = error instanceof Error ? error.message : String(error);
  }
  if (ticket !== loads) return;
  logged = answer?.fights ?? [];
  onDisk = answer?.segments ?? [];
  diskError = failure ?? answer?.error ?? null;
  renderHistory();
}

const players = (n: number) => `${n} player${n === 1 ? '' : 's'}`;

/** Nanoseconds since the epoch of a date text; 0 when it cannot be read. */
const nanosOf = (text: string | null | undefined) => {
  const ms = Date.parse(text ?? '');
  return Number.isNaN(ms) ? 0 : ms * 1_000_000;
};

function fightRow(
  label: string | null | undefined,
  detail: string,
  amount: number,
  ms: number,
  open: () => void,
): HTMLElement {
  const title = label || 'Fight';
  return pressable(
    el(
      'li',
      { class: 'fight-row' },
      el(
        'div',
        { class: 'fight-text' },
        el('div', { class: 'fight-label', title }, title),
        el('div', { class: 'fight-detail' }, detail),
      ),
      el('span', { class: 'fight-amount' }, short(amount)),
      el('span', { class: 'fight-time' }, clock(ms)),
    ),
    open,
  );
}

function renderHistory(): void {
  const state = hub.state;
  drawnBlind = !state;
  const query = byId<HTMLInputElement>('historySearch').value.trim().toLowerCase();
  const matches = (...texts: (string | null | undefined)[]) =>
    !query ||
    texts
      .map((t) => t ?? '')
      .join(' ')
      .toLowerCase()
      .includes(query);
  const recordings = state?.recordings ?? [];
  const open = new Set(recordings.map((r) => r.id));

  const shownRecordings = recordings.filter((r) => matches(r.label, r.recorder));
  const shownLogged = logged.filter((f) => !open.has(f.id) && matches(f.label, f.character));
  const shownDisk = onDisk.filter((s) => (s.id === null || !open.has(s.id)) && matches(s.label, s.topPlayer));
  const shownSession = (state?.session ?? []).filter((f) => matches(f.label));

  const rows: HTMLElement[] = [];
  for (const f of shownSession)
    rows.push(
      fightRow(f.label, ['This session', players(f.players)].join(SEP), f.totalDamage, f.durationMs, () => {
        void openFight(() => post('/api/session/select', { id: f.id }));
      }),
    );
  for (const r of shownRecordings)
    rows.push(
      fightRow(r.label, [when(r.startedAt), players(r.players)].join(SEP), r.totalDamage, r.durationMs, () => {
        void openFight(() => post('/api/recordings/select', { id: r.id }));
      }),
    );
  for (const f of shownLogged)
    rows.push(
      fightRow(
        f.label,
        [when(f.start * 1_000_000), players(f.players), f.character ?? ''].join(SEP),
        f.damage,
        f.clockMs,
        () => void openLogged(f.id),
      ),
    );
  for (const s of shownDisk.slice(0, FOLDER_ROWS_SHOWN))
    rows.push(
      fightRow(
        s.label,
        [when(nanosOf(s.startTime)), players(s.playerCount ?? 0), `top ${s.topPlayer ?? ''}`].join(SEP),
        s.totalDamage ?? 0,
        (s.duration ?? 0) * 1000,
        () => {
          void openFight(() => post('/api/segments/open', { id: s.id }));
        },
      ),
    );

  const list = byId('fights');
  if (rows.length) list.replaceChildren(...rows);
  else
    list.replaceChildren(
      el(
        'li',
        { class: 'blank' },
        query ? 'No fight matches that.' : 'No fights yet. Every fight you finish is kept here.',
      ),
    );
  const counted = shownRecordings.length + shownLogged.length + shownDisk.length;
  byId('historyFoot').textContent = diskError ? DISK_ERROR + diskError : `${counted} fights`;
}

/** The last part of a path picked in the shell's dialog, whichever separator it uses. */
const baseName = (path: string) => path.split(/[\\/]/).pop() ?? path;

async function openFiles(): Promise<void> {
  if (!shell) return;
  let paths: string[] = [];
  try {
    paths = await shell.pickRecording();
  } catch (error) {
    report(error);
  }
  for (const path of paths) {
    try {
      await post('/api/recordings/import', { path, name: baseName(path) });
    } catch (error) {
      report(error);
    }
  }
  hub.selected = null;
  go('fight');
}

function wire(): void {
  byId('historySearch').addEventListener('input', renderHistory);
  const button = byId('btnOpen');
  button.hidden = !desktop;
  button.addEventListener('click', () => void openFiles());
}

/** Polls leave the list alone, except to fill in a list drawn before the first answer came. */
function draw(state: HubState): void {
  drawLogTrouble('historyLogTrouble', state.fightLog);
  if (drawnBlind) renderHistory();
}

export const historySection: Section = { wire, enter: loadHistory, draw };
