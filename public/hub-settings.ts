/**
 * The hub's Settings section: every choice the pages offer, the website's tables, updates and boss-kill sharing,
 * the global keys, the decoder cross-check and the demo. Each control sends only the keys it changes.
 */
import type { HubState } from './answers.js';
import {
  fightLogTrouble,
  hub,
  patch,
  poll,
  post,
  report,
  type Section,
  shell,
  showDemo,
  statusLine,
} from './hub-frame.js';
import { byId, el, full, SEP, short } from './shared.js';

/**
 * Wording for the files that can come from the site, used by renderPack. A name without an entry
 * here looks up as undefined and is dropped there, and files under icons/ are worded separately.
 */
const PACK_FILE_NAMES: Readonly<Record<string, string>> = Object.freeze({
  'tables/skills.json': 'skill names',
  'tables/npcs.json': 'monster names',
  'tables/zones.json': 'dungeons',
  'tables/consumables.json': 'food and scrolls',
});

const EXAMPLE_SITE = 'https://example.com/velmaro/';
/**
 * Taken from the front of the list, so the order of the hub answer decides which checks show.
 */
const CHECKS_SHOWN = 8;
/** A cross-check within this many percent of the reference meter counts as agreeing. */
const CHECK_CLOSE_PCT = 2;
/**
 * The states updateLines accepts as they are; any other value is treated as 'idle', which has no
 * case of its own and lands in the default branch.
 */
const UPDATE_STATES = new Set(['source', 'unsigned', 'idle', 'current', 'installer', 'ready', 'error']);

const timeOfDay = new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' });
/**
 * Takes milliseconds, unlike `when` in the frame, which takes nanoseconds. Null, undefined and 0
 * give an empty text.
 */
const checkedAt = (ms: number | null | undefined) => (ms ? timeOfDay.format(new Date(ms)) : '');
/**
 * Keeps only non-empty strings, so callers can write `condition && text` and let false, null or
 * undefined fall out: ['a', false, null, 'b'] with ', ' gives 'a, b'. A bare number is dropped
 * too, so figures must be put into a template string first.
 */
const joined = (parts: unknown[], glue = ' ') => parts.filter((part) => typeof part === 'string' && part).join(glue);

// ---- drawing helpers -------------------------------------------------------------------------------------------

/** A control with the keyboard focus keeps what the player is typing or dragging. */
function setValue(id: string, value: string): void {
  const control = byId<HTMLInputElement | HTMLSelectElement>(id);
  // The section is redrawn on every poll, so without this test a half-typed value would be
  // replaced by the stored one. The control catches up on the first draw after it loses focus.
  if (document.activeElement !== control) control.value = value;
}

const setText = (id: string, text: string) => {
  byId(id).textContent = text;
};

const setChecked = (id: string, on: boolean) => {
  byId<HTMLInputElement>(id).checked = on;
};

/** An outside address as a link the shell hands to the system browser; only http and https make one. */
function outsideLink(slot: string, address: string | null | undefined, words: string): void {
  const box = byId(slot);
  let url: URL | null = null;
  try {
    // The constructor throws on text that is not a complete address; the empty catch then leaves
    // `url` null, which clears the slot just as a missing address does.
    url = address ? new URL(address) : null;
  } catch {}
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) return void box.replaceChildren();
  const current = box.querySelector('a');
  // Both sides are the normalised href, since the link was made from `url.href`. Leaving an
  // unchanged link in place keeps its focus from one poll to the next.
  if (current?.getAttribute('href') === url.href) return;
  box.replaceChildren(el('a', { href: url.href, target: '_blank', rel: 'noopener noreferrer' }, words));
}

// ---- blocks ----------------------------------------------------------------------------------------------------

function renderCapture(state: HubState): void {
  const { capture } = state;
  setText('setCaptureWords', statusLine(capture).text);
  // The port shows only while the state is 'locked'. The ping is tested against null, not for
  // truth, so a ping of 0 still reads '0 ms'.
  setText(
    'setCaptureDetail',
    joined(
      [
        capture.state === 'locked' && capture.port != null && `Port ${capture.port}`,
        capture.ping != null && `${capture.ping} ms`,
        capture.error,
      ],
      SEP,
    ),
  );
  // The answer's own flag wins, even when it is false; only when it is null or absent is it worked
  // out from the state, where 'error' and 'off' both count as not running.
  const running = capture.running ?? ['starting', 'listening', 'locked'].includes(capture.state);
  setText('setCaptureGo', running ? 'Stop' : 'Start');
  // The click handler in `wire` reads this text to choose between stop and start, so it must be
  // set together with the button's label.
  byId('setCaptureGo').dataset.running = String(running);
  setChecked('setAutoCapture', state.settings.autoCapture === true);
  setChecked('setRawCapture', state.settings.saveRawCapture === true);
}

function renderMeter(settings: HubState['settings']): void {
  for (const button of document.querySelectorAll<HTMLButtonElement>('#setMode button'))
    button.classList.toggle('is-on', button.dataset.mode === settings.meterMode);
  setValue('setOpacity', String(settings.opacity));
  setValue('setScale', String(settings.meterScale));
  setValue('setRows', String(settings.meterRows));
  // Stored in milliseconds, shown in whole seconds: 12400 shows as 12. The change handler in
  // `wire` multiplies by 1000 on the way back.
  setValue('setIdle', String(Math.round(settings.idleTimeoutMs / 1000)));
}

/** The tables block: where the name tables come from, and the last check of the site. */
function renderPack(state: HubState): void {
  const { pack, app } = state;
  setValue('setSite', state.settings.siteUrl);
  byId<HTMLInputElement>('setSite').placeholder = app.siteDefault || EXAMPLE_SITE;
  const fromSite = pack.files.filter((file) => file.from === 'site');
  const names = fromSite.map((file) => PACK_FILE_NAMES[file.name]).filter(Boolean);
  // However many icon files come from the site, they add one entry to the list.
  if (fromSite.some((file) => file.name.startsWith('icons/'))) names.push('class crests');
  // A running check takes precedence over the names. With no nameable file from the site, this
  // first wording stays.
  let bold = 'Using the tables Velmaro comes with';
  if (pack.busy) bold = 'Checking your site';
  else if (names.length) bold = `From your site, version ${pack.version ?? ''}`.trimEnd();
  setText('setPackLine', bold);
  setText(
    'setPackDetail',
    joined([
      pack.error && `Your site could not be used: ${pack.error}.`,
      names.length > 0 && `${names.join(', ')} come from it.`,
      Boolean(app.site && pack.checkedAt) && `Checked ${checkedAt(pack.checkedAt)}.`,
    ]),
  );
  // Worked out afresh on each draw, which is also what enables the button again after its click
  // handler has disabled it.
  byId<HTMLButtonElement>('setCheck').disabled = !app.site || pack.busy;
}

/**
 * Only chooses words and leaves the page alone; renderUpdate writes them. A check in progress is
 * answered first, whatever state the last one left.
 */
function updateLines(state: HubState): [bold: string, detail: string] {
  const { update, app } = state;
  const running = `Velmaro ${app.version}`;
  if (update.busy) return [running, 'Checking your site for updates.'];
  // Carries its own leading space so that it can be appended straight to a sentence, and is empty
  // when no check time is known.
  const checked = update.checkedAt ? ` Checked ${checkedAt(update.checkedAt)}.` : '';
  const kind = UPDATE_STATES.has(update.state) ? update.state : 'idle';
  switch (kind) {
    case 'source':
      return [
        running,
        'This copy runs from its own folder, so it does not update itself. Installed copies do, from your site.',
      ];
    case 'unsigned':
      return [running, 'This copy was built without a release key, so it takes no updates.'];
    case 'current':
      return [`${running}, up to date`, `Your site has nothing newer.${checked}`];
    case 'ready':
      return [
        `Velmaro ${update.latest ?? app.version} is ready`,
        joined(['It takes over the next time Velmaro starts.', update.notes]),
      ];
    case 'installer':
      return [
        `Velmaro ${update.latest ?? app.version} needs the new installer`,
        'It runs on a newer Electron, so it cannot update in place. Your fight log and settings stay as they are.',
      ];
    case 'error':
      return [running, `Could not update from your site: ${update.error ?? ''}.${checked}`];
    // Reached by 'idle' and by every state not in UPDATE_STATES. A configured site decides which
    // of the two sentences is true.
    default:
      return [
        running,
        app.site
          ? 'Looks for updates on your site soon after it starts, and every six hours.'
          : 'With no website set, it does not look for updates.',
      ];
  }
}

/** The update block: what runs, what the site offers, and the way to take it. */
function renderUpdate(state: HubState): void {
  const [bold, detail] = updateLines(state);
  setText('setUpdateLine', bold);
  setText('setUpdateDetail', detail);
  // While a check runs, 'busy' stands in for the state, so the restart button hides and the
  // installer link is cleared by passing null.
  const kind = state.update.busy ? 'busy' : state.update.state;
  byId('setRestart').hidden = kind !== 'ready';
  outsideLink('setInstaller', kind === 'installer' ? state.update.installer : null, 'Get the installer');
}

/** The sharing block: whether kills are shared, what waits, and the way to take it all back. */
function renderShare(state: HubState): void {
  const { settings, share } = state;
  setChecked('setShare', settings.shareKills === true);
  setValue('setRegion', settings.gearRegion || 'nae');
  setValue('setServer', settings.gearServer);
  const waiting = share.waiting;
  // A page or a waiting kill means there is something to take back, even after sharing was
  // switched off. With sharing off and 2 kills waiting, the line reads 'Not sharing now' and the
  // detail gives the count and the reminder about removal.
  const shared = Boolean(share.page) || waiting > 0;
  let bold = 'Not sharing';
  if (settings.shareKills) bold = settings.gearServer ? 'Sharing your boss kills' : 'Set your server to share';
  else if (shared) bold = 'Not sharing now';
  setText('setShareLine', bold);
  setText(
    'setShareDetail',
    joined([
      waiting === 1 && '1 kill is waiting for the site.',
      waiting > 1 && `${waiting} kills are waiting for the site.`,
      share.error,
      !settings.shareKills && shared && 'What you shared before is still on the site until you remove it.',
    ]),
  );
  outsideLink('setSharePage', share.page, 'Your page');
  // Also offered while sharing is on but nothing has been shared yet.
  byId('setForget').hidden = !(shared || settings.shareKills);
}

function renderFolders(state: HubState): void {
  const { settings, live, mapApp } = state;
  setChecked('setWatch', settings.watchLive === true);
  // `live` may be absent; its error, when there is one, follows the folder in brackets.
  setText('setWatchDir', settings.watchDir + (live?.error ? ` (${live.error})` : ''));
  setText('setMapFolder', settings.mapFolder);
  setText(
    'setMapState',
    mapApp.present
      ? joined(
          [
            mapApp.map != null ? `On map ${mapApp.map}` : 'Waiting for the game to say which map you are on',
            mapApp.bosses > 0 && `${mapApp.bosses} field bosses read`,
            mapApp.feed === 'busy' && "the map app's own helper is running",
          ],
          ', ',
        )
      : 'The map was not found in this folder.',
  );
  setChecked('setMapFeed', settings.mapFeed === true);
}

function renderChecks(state: HubState): void {
  const checks = (state.checks ?? []).slice(0, CHECKS_SHOWN);
  setText(
    'setChecksHint',
    checks.length
      ? 'Your own damage, live, against what the Abyss meter recorded for the same fight.'
      : 'With the Abyss meter running too, each fight is compared against its recording here.',
  );
  byId('setChecks').replaceChildren(
    ...checks.map((check) => {
      // A missing or unreadable figure becomes 0 and shows as '+0.0%'. The class is chosen from
      // the unrounded value: -1.96 prints as '-2.0%' and still counts as close, while exactly 2
      // does not.
      const delta = Number(check.deltaPct) || 0;
      return el(
        'li',
        { class: 'check' },
        el('span', { class: 'check-label' }, check.label || 'Fight'),
        el('span', { class: 'check-figures' }, `${short(check.ours)} / ${short(check.theirs)}`),
        el(
          'span',
          { class: Math.abs(delta) < CHECK_CLOSE_PCT ? 'check-delta is-good' : 'check-delta is-off' },
          `${delta >= 0 ? '+' : ''}${delta.toFixed(1)}%`,
        ),
      );
    }),
  );
  const { capture } = state;
  const reading = state.names.scanning || state.fightLog.scanning ? ', still reading past fights' : '';
  const trouble = fightLogTrouble(state.fightLog);
  // When the fight log has trouble, its message takes the place of the whole 'fights kept'
  // sentence, including the note about reading past fights.
  byId('setCounts').replaceChildren(
    `${full(capture.frames)} messages read, ${full(capture.hits)} hits, ${full(capture.gaps)} capture gaps. `,
    el(
      'span',
      { id: 'setLogLine', class: trouble ? 'log-trouble' : '' },
      trouble ?? `${full(state.fightLog.fights)} fights kept${reading}.`,
    ),
  );
}

function renderSettings(state: HubState): void {
  // Each block writes its own elements, so their order is free. They run inside the frame's poll
  // round, though: an exception in one skips the blocks after it and makes the rail say 'Server
  // stopped'.
  const s = state as unknown as HubState;
  renderCapture(s);
  renderMeter(s.settings);
  renderPack(s);
  renderUpdate(s);
  renderShare(s);
  renderFolders(s);
  renderChecks(s);
}

// ---- actions ---------------------------------------------------------------------------------------------------

/** A request of the section; its failure goes to the toast, and the hub polls after it unless told not to. */
async function act(path: string, thenPoll = true): Promise<void> {
  try {
    await post(path, {});
  } catch (error) {
    // Caught here so that callers can drop the promise with `void`; the poll below therefore runs
    // after a failure as well.
    report(error);
  }
  if (thenPoll) poll();
}

async function forget(): Promise<void> {
  const button = byId<HTMLButtonElement>('setForget');
  // Blocks a second request while the first is under way. No draw touches this button's disabled
  // state, so it has to be restored here, which happens on success and on failure.
  button.disabled = true;
  try {
    await post('/api/share/forget', {});
  } catch (error) {
    report(error);
  }
  button.disabled = false;
  poll();
}

async function pickFolder(keys: (folder: string) => Record<string, unknown>): Promise<void> {
  let folder: string | null;
  try {
    // Without a shell the result is null, and a null or empty folder sends nothing. `keys` turns
    // the chosen folder into the settings to change.
    folder = (await shell?.pickFolder()) ?? null;
  } catch (error) {
    return report(error);
  }
  if (folder) await patch(keys(folder));
}

/** The stored quiet seconds, for a field left empty or holding no number. */
function storedIdle(): string {
  // Before the first hub answer there is no stored value, and the field is left blank.
  const ms = (hub.state as unknown as HubState | undefined)?.settings.idleTimeoutMs;
  return typeof ms === 'number' ? String(Math.round(ms / 1000)) : '';
}

function wire(): void {
  // Looks the control up once, at wiring, and hands it to the callback, which reads its value when
  // the event fires.
  const on = (id: string, event: string, fn: (control: HTMLInputElement) => void) => {
    const control = byId<HTMLInputElement>(id);
    control.addEventListener(event, () => fn(control));
  };
  const toggle = (id: string, key: string) => on(id, 'change', (box) => void patch({ [key]: box.checked }));

  // The path is chosen at the click, from what renderCapture last wrote.
  on('setCaptureGo', 'click', (button) => {
    void act(button.dataset.running === 'true' ? '/api/live/stop' : '/api/live/start');
  });
  toggle('setAutoCapture', 'autoCapture');
  toggle('setRawCapture', 'saveRawCapture');
  for (const button of document.querySelectorAll<HTMLButtonElement>('#setMode button'))
    button.addEventListener('click', () => void patch({ meterMode: button.dataset.mode }));
  // Sent on every step of a drag, where the sliders below wait for the release. `patch` queues the
  // requests, so the last position is the one that lands last.
  on('setOpacity', 'input', (slider) => void patch({ opacity: Number(slider.value) }));
  on('setScale', 'change', (slider) => void patch({ meterScale: Number(slider.value) }));
  on('setRows', 'change', (slider) => void patch({ meterRows: Number(slider.value) }));
  on('setIdle', 'change', (field) => {
    // Number('') is 0, so a blank field is turned into NaN by hand to take the same path as
    // unreadable text. An entry of 15 is sent as 15000.
    const seconds = field.value.trim() === '' ? Number.NaN : Number(field.value);
    // An emptied field would store the shortest quiet time and end every fight after a second.
    if (!Number.isFinite(seconds)) field.value = storedIdle();
    else void patch({ idleTimeoutMs: seconds * 1000 });
  });

  on('setSite', 'change', (field) => void patch({ siteUrl: field.value.trim() }));
  on('setCheck', 'click', (button) => {
    button.disabled = true;
    void act('/api/pack/check');
  });
  // Passing false skips the poll that the other actions ask for; a failed request still reaches
  // the toast.
  on('setRestart', 'click', () => void act('/api/update/restart', false));

  toggle('setShare', 'shareKills');
  on('setRegion', 'change', (list) => void patch({ gearRegion: list.value }));
  on('setServer', 'change', (field) => void patch({ gearServer: field.value.trim().toLowerCase() }));
  on('setForget', 'click', () => void forget());

  toggle('setWatch', 'watchLive');
  toggle('setMapFeed', 'mapFeed');
  // Picking a folder to watch also switches watching on, in the same request. Picking the map
  // folder below changes nothing else.
  on('setWatchPick', 'click', () => void pickFolder((folder) => ({ watchDir: folder, watchLive: true })));
  on('setMapPick', 'click', () => void pickFolder((folder) => ({ mapFolder: folder })));
  for (const id of ['setWatchPick', 'setMapPick']) byId(id).hidden = shell?.desktop !== true;

  on('btnDemo', 'click', () => void showDemo());
}

/**
 * Needs no `enter`: showing a section polls at once, and that poll's draw fills it.
 */
export const settingsSection: Section = { wire, draw: renderSettings };
