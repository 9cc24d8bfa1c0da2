/** The meter page: polls the meter answer and draws its frame, status and note; the readouts draw the numbers. */
import type { CaptureState, MeterState, TestStatus } from './answers.js';
import { bridge } from './bridge.js';
import { renderChips, renderHero, renderRoom, renderRows } from './readouts.js';
import {
  API_TIMEOUT_MS,
  api,
  BRAND_MARK,
  byId,
  classMark,
  clock,
  el,
  installCrestFallback,
  markup,
  poller,
  short,
} from './shared.js';

/**
 * The pause when nothing is being fought or tested, and also the pause after a failed poll.
 */
export const IDLE_POLL_MS = 500;
/**
 * The shortest pause during a fight or test; the player's own interval can lengthen it but not go
 * below it.
 */
export const FAST_POLL_MS = 250;
/** A poll gives up sooner than other calls, so a hung server shows "No server" while the meter still polls. */
export const POLL_TIMEOUT_MS = 5000;
export const NPCAP_URL = 'https://npcap.com/';
const MINI_MAP_SRC = '/tarnisle/app/web/index.html?view=mini';

/**
 * Path data for the lock icon. The body is the same in both; the shut form brings the shackle down
 * to it on the right, the open form stops short above.
 */
const LOCK_OPEN = 'M5 7V5A3 3 0 0 1 11 4M4 7H12V14H4Z';
const LOCK_SHUT = 'M5 7V5A3 3 0 0 1 11 5V7M4 7H12V14H4Z';

type DotKind = 'off' | 'wait' | 'ready' | 'live' | 'bad';
type NoteKind = '' | 'ask' | 'bad';
/**
 * These words are both the button's label and the key runNoteAction compares with, so a new
 * wording has to be changed in both places.
 */
type Action = 'Try again' | 'Start' | 'Cancel' | 'Compare' | 'Restart';

interface Note {
  kind: NoteKind;
  text: string;
  action?: Action;
}

/**
 * What status works out from one answer, without touching the page; draw hands the parts to
 * drawStatus and drawNote.
 */
interface Status {
  dot: DotKind;
  word: string;
  note?: Note;
}

/**
 * May be empty, which is why the calls on it are guarded: without a shell the page still polls and
 * draws, and the window actions do nothing.
 */
const shell = bridge();

/** The last answer drawn; the buttons read it. */
let last: MeterState | undefined;
/**
 * Set by drawNote and read on a click, so the button does what the note on show offers.
 */
let noteAction: Action | undefined;
/** Id of the last numbered fight drawn: undefined before the first drawing, then null or an id. */
let flashMemory: string | null | undefined;
/**
 * The height last sent to the shell; reportSize resizes the window only when a new measurement
 * differs.
 */
let reportedHeight: number | undefined;
/**
 * Starts undefined, which no key equals, so the first drawWho builds the mark or clears the place.
 */
let selfKey: string | undefined;

// ---- status and note --------------------------------------------------------------------------------------------

/** The capture problem in the player's words. */
export function captureProblem(error: string | null | undefined): Note {
  // Lower-cased so that the words match in any case. A missing library is looked for first: an
  // error naming both wpcap and a device asks for the install, not for permission. Text that
  // matches nothing is shown as it came.
  const text = (error ?? '').toLowerCase();
  let message: string;
  if (text.includes('wpcap') || text.includes('dll'))
    message = `Npcap is not installed. Install it from ${NPCAP_URL}, then try again.`;
  else if (['device', 'exited', 'open_live', 'findalldevs'].some((word) => text.includes(word)))
    message = 'Capture needs Windows permission, and it was not given.';
  else message = error || 'Capture stopped.';
  return { kind: 'bad', text: message, action: 'Try again' };
}

/**
 * Zero counts as a gain: 0 reads "+0.0", 4.2 reads "+4.2" and -3 reads "-3.0". A negative number
 * brings its own sign.
 */
function signed(value: number): string {
  return `${value >= 0 ? '+' : ''}${value.toFixed(1)}`;
}

/**
 * Gives a note for an armed run or for the last finished one. A running test, or an idle bench
 * with no result, gives undefined, and status goes on to its other cases.
 */
function testNote(test: TestStatus): Note | undefined {
  if (test.state === 'armed')
    return {
      kind: 'ask',
      text: `${test.nextName}: your first hit starts the ${test.seconds}s clock.`,
      action: 'Cancel',
    };
  if (test.state === 'idle' && test.last) {
    const { label, dps, against } = test.last;
    // Null means there is no earlier run to set it against, so the comparison is left out; a
    // difference of 0 is still shown.
    const comparison = against === null ? '' : `, ${signed(against)}% against your best`;
    return { kind: '', text: `${label}: ${short(dps)} DPS${comparison}.`, action: 'Compare' };
  }
  return undefined;
}

const testState = (data: MeterState): TestStatus['state'] => data.test?.state ?? 'idle';

export function status(data: MeterState): Status {
  const capture = data.capture;
  const state: CaptureState = capture.state;
  const fight = data.fight;
  const test = data.test ? testNote(data.test) : undefined;
  // The order of these checks decides what wins. A test note comes before everything else, but
  // only with the capture locked, since a run cannot start without it; otherwise the capture's own
  // trouble must stay visible.
  if (test && state === 'locked') return { dot: capture.flowing ? 'live' : 'wait', word: 'Ready', note: test };
  if (data.source === 'demo') return { dot: 'wait', word: 'Demo data' };
  if (data.source === 'recording' && state !== 'locked') return { dot: 'ready', word: 'Last recording' };
  // The room speaks only between fights and with the bench idle, so it never covers a live fight's
  // status.
  if (data.room && !fight?.open && testState(data) === 'idle') {
    // The leader is not counted as waiting. With four members, the leader and two others ready,
    // this gives "1 not ready".
    const waiting = data.room.members.filter((m) => !m.leader && !m.ready).length;
    return waiting ? { dot: 'wait', word: `${waiting} not ready` } : { dot: 'live', word: 'All ready' };
  }
  switch (state) {
    case 'starting':
      return {
        dot: 'wait',
        word: 'Starting',
        note: {
          kind: 'ask',
          text: 'Windows is asking for permission to read game traffic. If you do not see it, check for a shield in the taskbar.',
        },
      };
    case 'error':
      return { dot: 'bad', word: 'Stopped', note: captureProblem(capture.error) };
    case 'off':
      // With a fight still on the board the word is enough; the note with its Start button is kept
      // for an empty plate. The listening case below follows the same rule.
      return fight
        ? { dot: 'off', word: 'Off' }
        : { dot: 'off', word: 'Off', note: { kind: '', text: 'Capture is off.', action: 'Start' } };
    case 'listening': {
      const word = capture.game ? 'Connecting' : 'Waiting';
      if (fight) return { dot: 'wait', word };
      const text = capture.game ? 'Connecting to the game session.' : 'Waiting for Aion 2.';
      return { dot: 'wait', word, note: { kind: '', text } };
    }
    // Reached by the locked state. Missing traffic comes first for the dot, so an open fight whose
    // traffic has stopped says "Live" beside a waiting dot.
    default: {
      const dot: DotKind = !capture.flowing ? 'wait' : fight?.open ? 'live' : 'ready';
      const word = fight?.open ? 'Live' : fight ? 'Finished' : capture.flowing ? 'Ready' : 'Quiet';
      if (fight || data.rows.length) return { dot, word };
      return { dot, word, note: { kind: '', text: 'Ready. Your first hit starts the meter.' } };
    }
  }
}

/** The note on show: the status's own, else a ready update between fights. */
function noteFor(data: MeterState, own: Note | undefined): Note | undefined {
  // A note about the present state outranks the update, and the restart offer is held back while a
  // fight is open.
  if (own) return own;
  if (data.update && !data.fight?.open)
    return { kind: '', text: `Velmaro ${data.update} is ready. It takes over at the next start.`, action: 'Restart' };
  return undefined;
}

function drawStatus(dot: DotKind, word: string): void {
  byId('status').dataset.kind = dot;
  byId('statusText').textContent = word;
}

function drawNote(note: Note | undefined): void {
  const box = byId('note');
  const text = byId('noteText');
  const button = byId<HTMLButtonElement>('noteAction');
  // Set before the early return, so hiding the note also clears its action and a late click does
  // nothing.
  noteAction = note?.action;
  if (!note) {
    box.hidden = true;
    return;
  }
  box.hidden = false;
  box.dataset.kind = note.kind;
  text.textContent = note.text;
  text.hidden = false;
  button.hidden = !note.action;
  button.textContent = note.action ?? '';
}

// ---- drawing one answer -----------------------------------------------------------------------------------------

function drawPing(data: MeterState): void {
  const ping = byId('ping');
  const ms = data.capture.ping;
  // A ping kept from an earlier connection is not shown once the capture is no longer locked. Zero
  // is a valid reading, hence the test for null and undefined.
  if (ms === null || ms === undefined || data.capture.state !== 'locked') {
    ping.hidden = true;
    return;
  }
  // The limits belong to the weaker side: 59 ms gives 4, 60 gives 3, 100 gives 2 and 180 gives 1.
  // Below, that many bars are lit from the first on.
  const level = ms < 60 ? 4 : ms < 100 ? 3 : ms < 180 ? 2 : 1;
  ping.hidden = false;
  ping.dataset.level = String(level);
  byId('pingText').textContent = `${Math.round(ms)}ms`;
  for (const [i, bar] of byId('pingBars').querySelectorAll('i').entries()) bar.classList.toggle('is-lit', i < level);
}

function drawFlash(numbered: boolean, open: boolean, id: string | undefined): void {
  const before = flashMemory;
  // Plays when an open numbered fight has another id than the one remembered. Undefined means
  // nothing has been drawn yet, so a page opened in the middle of a fight does not flash.
  if (numbered && open && before !== undefined && before !== id) {
    const inner = byId('plateInner');
    inner.classList.remove('is-new');
    void inner.offsetWidth; // a layout read, so the animation starts over
    inner.classList.add('is-new');
  }
  // A finished fight is remembered too. While no number shows, as in a room or a test, the old id
  // is kept, so the same fight coming back does not flash; if nothing was remembered, null lets
  // the next fight do so.
  if (numbered) flashMemory = id ?? null;
  else flashMemory ??= null;
}

function drawMiniMap(open: boolean): void {
  const holder = byId('miniMap');
  byId('btnMap').setAttribute('aria-pressed', String(open));
  // Runs with every answer, so an unchanged state must leave here; going on would reload the map
  // at each poll.
  if (holder.hidden === !open) return;
  holder.hidden = !open;
  // Closing removes the frame instead of just hiding it, so the map page does not keep running
  // behind the plate.
  for (const frame of holder.querySelectorAll('iframe')) frame.remove();
  if (open) {
    const frame = document.createElement('iframe');
    frame.src = MINI_MAP_SRC;
    frame.title = 'Mini map';
    holder.prepend(frame);
  }
}

function drawWho(data: MeterState): void {
  const who = byId('who');
  const self = data.self;
  who.dataset.cls = self?.cls ?? '';
  // The mark is rebuilt only when the class changes; the name is written every time.
  const key = self ? `self:${self.cls ?? ''}` : '';
  if (key !== selfKey) {
    selfKey = key;
    who.replaceChildren();
    if (self) who.append(markup(classMark(self.cls)), el('span', { class: 'who-name' }));
  }
  // The element is there: whenever a player appears the key changes, and the block above has added
  // it.
  if (self) who.querySelector('.who-name')!.textContent = self.name;
}

/** Sends the plate's height when it changed, then the lock button's place. */
function reportSize(): void {
  if (!shell) return;
  // Rounded up, so that a plate of 120.2 pixels gets 121 and its last row is not cut off.
  const height = Math.ceil(byId('plate').getBoundingClientRect().height);
  if (height !== reportedHeight) {
    reportedHeight = height;
    shell.meter.resize(height);
  }
  // Sent every time, since the button can move without the height changing.
  const spot = byId('btnLock').getBoundingClientRect();
  shell.meter.lockSpot({ x: spot.x, y: spot.y, width: spot.width, height: spot.height });
}

export function draw(data: MeterState): void {
  const body = document.body;
  byId('plate').style.setProperty('--plate-alpha', String(data.settings.opacity));

  const fight = data.fight;
  // Rows without a fight: the board stands at zero, and the clock and hero are shown for it as
  // they are for a fight.
  const atZero = !fight && data.rows.length > 0;
  const testing = data.test?.state === 'running';
  // The room gives way to an open fight and to a running test, but an armed test leaves it up. The
  // title, clock, number and board below all follow this one choice.
  const roomShown = Boolean(data.room) && !fight?.open && !testing;
  const test = data.test;

  // Title and clock.
  byId('fight').textContent =
    testing && test
      ? test.nextName
      : (roomShown ? data.room?.name : undefined) || fight?.label || (fight ? 'Fight' : atZero ? 'Ready' : 'Velmaro');
  const clockNode = byId('clock');
  clockNode.hidden = !fight && !atZero && !testing && !roomShown;
  clockNode.classList.toggle('is-test', testing);
  // The room borrows the clock for its head count, such as "3/4". For a test, 999 ms are added so
  // that a started second counts as whole: 1 ms left is passed on as 1000.
  if (roomShown && data.room) clockNode.textContent = `${data.room.members.length}/${data.room.capacity}`;
  else if (testing && test) clockNode.textContent = clock((test.remainingMs ?? 0) + 999);
  else clockNode.textContent = clock(fight?.durationMs ?? 0);

  // Fight number, done mark, flash.
  const shown = roomShown ? null : fight;
  // A room or a running test shows no fight number, and with it the done mark and the flash fall
  // away.
  const numbered = Boolean(shown?.number) && !testing;
  const fightNo = byId('fightNo');
  fightNo.hidden = !numbered;
  fightNo.textContent = numbered ? `#${shown?.number}` : '';
  const done = numbered && !shown?.open;
  byId('fightDone').hidden = !done;
  body.classList.toggle('is-done', done);
  drawFlash(numbered, Boolean(shown?.open), shown?.id);

  // Board or room.
  byId('room').hidden = !roomShown;
  if (roomShown) {
    // renderRows is skipped while the room is up, so the rows have to be hidden here.
    byId('rows').hidden = true;
    renderRoom(data.room);
  }

  // Buttons.
  byId('btnTest').setAttribute('aria-pressed', String(testState(data) !== 'idle'));
  byId('btnTest').classList.toggle('is-on', testState(data) !== 'idle');
  byId('btnMap').hidden = !data.map;
  const miniNote = byId('miniNote');
  miniNote.hidden = !data.mapNote;
  miniNote.textContent = data.mapNote ?? '';
  byId('modeParty').classList.toggle('is-on', data.mode === 'party');
  byId('modePublic').classList.toggle('is-on', data.mode === 'public');

  // Readouts.
  renderHero(data, !roomShown && (Boolean(fight) || atZero || testing));
  if (!roomShown) renderRows(data);
  renderChips(data);

  const { dot, word, note } = status(data);
  drawStatus(dot, word);
  drawNote(noteFor(data, note));
  drawWho(data);
  drawPing(data);

  const locked = data.settings.meterLocked;
  body.classList.toggle('is-locked', locked);
  byId('btnLock').setAttribute('aria-pressed', String(locked));
  byId('lockPath').setAttribute('d', locked ? LOCK_SHUT : LOCK_OPEN);

  // Both are needed: a map to show and the player's wish to have it open. Turning either off takes
  // the frame away.
  drawMiniMap(data.map && data.settings.meterMap);
  shell?.meter.setScale(data.settings.meterScale);
  // Comes last because the steps above can change the plate's height and the lock button's place.
  reportSize();
}

// ---- polling ----------------------------------------------------------------------------------------------------

function nextPollMs(data: MeterState): number {
  // An armed test polls fast as well, so the first hit shows soon. The setting only slows this
  // down: 1000 gives 1000, while 100 or an unset value gives 250.
  const fast = data.fight?.open || testState(data) !== 'idle';
  return fast ? Math.max(FAST_POLL_MS, data.settings.updateIntervalMs || 0) : IDLE_POLL_MS;
}

/** Asks for the meter answer now; one request at a time, and one asked for meanwhile runs when it ends. */
export const poll = poller(() =>
  api<MeterState>('/api/meter', undefined, { timeoutMs: POLL_TIMEOUT_MS }).then(
    (data) => {
      // Kept before drawing, so the buttons work from the newest answer even if the drawing fails
      // halfway.
      last = data;
      try {
        draw(data);
      } catch (error) {
        // Caught here so that a drawing error does not count as a lost server; the next poll is
        // still timed from the answer.
        console.error(error);
      }
      return nextPollMs(data);
    },
    () => {
      // Only the dot and word change, and the last numbers stay on the plate. Resolving with a
      // pause, not failing, keeps the poller going.
      drawStatus('bad', 'No server');
      return IDLE_POLL_MS;
    },
  ),
);

/** A button's request; its failure is left for the next poll to show. */
function act(path: string, body: unknown, thenPoll = true): void {
  // The failure is caught before the final step, so the poll follows a failed request as well as a
  // good one, and no rejection is left unhandled.
  api(path, body, { timeoutMs: API_TIMEOUT_MS })
    .catch(() => {})
    .finally(() => {
      if (thenPoll) poll();
    });
}

/**
 * Reads the action of the note now on show; with none set, no branch matches. Start and restart
 * ask for no extra poll and leave the change to the regular ones.
 */
function runNoteAction(): void {
  if (noteAction === 'Try again' || noteAction === 'Start') act('/api/live/start', {}, false);
  else if (noteAction === 'Cancel') act('/api/tests/cancel', {});
  else if (noteAction === 'Compare') shell?.meter.openDetails('test');
  else if (noteAction === 'Restart') act('/api/update/restart', {}, false);
}

// ---- dragging and the compact view ------------------------------------------------------------------------------

const onButton = (event: Event) => event.target instanceof Element && event.target.closest('button') !== null;

function wireDrag(grab: HTMLElement): void {
  // Both the last pointer position and the sign that a drag is under way; undefined means none is.
  let from: { x: number; y: number } | undefined;
  grab.addEventListener('pointerdown', (event) => {
    if (event.button !== 0 || onButton(event)) return;
    // Screen coordinates, because the window moves along with the pointer and positions inside it
    // would hardly change.
    from = { x: event.screenX, y: event.screenY };
    // Keeps the moves coming here when a quick drag leaves the strip, and makes sure that its end
    // is seen.
    grab.setPointerCapture(event.pointerId);
    grab.classList.add('is-moving');
  });
  grab.addEventListener('pointermove', (event) => {
    if (!from) return;
    const dx = event.screenX - from.x;
    const dy = event.screenY - from.y;
    if (dx === 0 && dy === 0) return;
    // Each step is measured from the one before: a pointer going from 100 to 104 to 110 sends 4
    // and then 6.
    from = { x: event.screenX, y: event.screenY };
    shell?.meter.moveBy(dx, dy);
  });
  const end = () => {
    // A release that began on a button or with another mouse button never started a drag, so
    // moveEnd is not sent for it.
    if (!from) return;
    from = undefined;
    grab.classList.remove('is-moving');
    shell?.meter.moveEnd();
  };
  grab.addEventListener('pointerup', end);
  grab.addEventListener('pointercancel', end);
  grab.addEventListener('dblclick', (event) => {
    if (onButton(event)) return;
    document.body.classList.toggle('is-compact');
    // The compact view changes the height, so it is reported at once and not left to the next
    // answer.
    reportSize();
  });
}

// ---- start ------------------------------------------------------------------------------------------------------

function start(): void {
  installCrestFallback();
  byId('brand').replaceChildren(markup(BRAND_MARK));
  // Shown open until the first answer tells the real state.
  byId('lockPath').setAttribute('d', LOCK_OPEN);
  const click = (id: string, fn: () => void) => byId(id).addEventListener('click', fn);
  click('btnReset', () => act('/api/reset', {}));
  click('btnDetails', () => shell?.meter.openDetails('fight'));
  // Asks for the opposite of the last answer; before any answer the map counts as closed, so the
  // press opens it. The page changes when the poll after the request draws the stored setting.
  click('btnMap', () => act('/api/settings', { meterMap: !(last?.settings.meterMap ?? false) }));
  // Before any answer the test state is unknown, and cancelling is the harmless choice.
  click('btnTest', () => act(last && testState(last) === 'idle' ? '/api/tests/arm' : '/api/tests/cancel', {}));
  click('modeParty', () => act('/api/settings', { meterMode: 'party' }));
  click('modePublic', () => act('/api/settings', { meterMode: 'public' }));
  click('btnHide', () => shell?.meter.hide());
  click('btnLock', () => shell?.meter.toggleLock());
  click('noteAction', runNoteAction);
  wireDrag(byId('grab'));
  // Only a plain true arms the plate; any other value takes the class away.
  shell?.meter.onArmed((armed) => document.body.classList.toggle('is-armed', armed === true));
  shell?.meter.onRefresh(() => poll());
  poll();
}

// Has to come after the definitions, because start calls poll, a const that cannot be used before
// its line has run.
start();
