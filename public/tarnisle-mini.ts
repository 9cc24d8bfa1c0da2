// Added to the map page's mini view (the mini map under the meter's rows): the page in its compact view on the map,
// never saving its preferences over what the full view just changed, with a "Show" panel in place of its sidebar.
// A classic script of the page's head, wrapped so that nothing of ours lands in the page's globals.
(() => {
  const PREFS_KEY = 'tarnisle.verteron.prefs';
  const ITEMS_KEY = 'tolvan.mini.items';
  const SWITCH_WAIT_MS = 200;
  const SWITCH_TRIES = 150;
  const GROUP_ORDER: readonly string[] = Object.freeze([
    'My pets',
    'Collectibles',
    'Pets',
    'Resources',
    'Locations',
    'Quests',
    'Monsters',
    'NPCs',
    'City Services',
    'Regions',
    'Community',
  ]);
  const LAYERS_ICON =
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 16" width="14" height="14" fill="none" ' +
    'stroke="currentColor" stroke-width="1.4" stroke-linejoin="round" aria-hidden="true">' +
    '<path d="M8 2 1.5 5.5 8 9l6.5-3.5z"/><path d="m1.5 8.2 6.5 3.5 6.5-3.5"/><path d="m1.5 10.9 6.5 3.5 6.5-3.5"/>' +
    '</svg>';

  // ---- the page's own saves of its preferences are dropped --------------------------------------------------------

  let store: Storage | null = null;
  try {
    store = window.localStorage;
  } catch {
    // Storage refused: the page cannot save anything, so there is nothing to guard.
  }
  if (store) {
    const guarded = store;
    const proto = Storage.prototype;
    const { setItem, removeItem, clear, key } = proto;
    const isPrefs = (storage: Storage, name: unknown) => storage === guarded && String(name) === PREFS_KEY;
    // The prototype's methods, since an own property named setItem on the storage would be stored as an item.
    proto.setItem = function (this: Storage, name: string, value: string) {
      if (!isPrefs(this, name)) setItem.call(this, name, value);
    };
    // Removing the record destroys it as surely as overwriting it.
    proto.removeItem = function (this: Storage, name: string) {
      if (!isPrefs(this, name)) removeItem.call(this, name);
    };
    // Every other key goes; the record stays without ever being absent.
    proto.clear = function (this: Storage) {
      if (this !== guarded) return clear.call(this);
      const names: string[] = [];
      for (let i = 0; i < this.length; i++) {
        const name = key.call(this, i);
        if (name !== null && name !== PREFS_KEY) names.push(name);
      }
      for (const name of names) removeItem.call(this, name);
    };
  }

  // ---- the chosen items -------------------------------------------------------------------------------------------

  /** Category id to shown, as last chosen in the mini view; a map, since a category id may be any text. */
  const items = new Map<string, boolean>();
  try {
    const stored: unknown = JSON.parse(store?.getItem(ITEMS_KEY) ?? '{}');
    if (typeof stored === 'object' && stored !== null && !Array.isArray(stored)) {
      for (const [cat, shown] of Object.entries(stored)) if (typeof shown === 'boolean') items.set(cat, shown);
    }
  } catch {
    // Unreadable: start with no choices.
  }

  function saveItems(): void {
    try {
      store?.setItem(ITEMS_KEY, JSON.stringify(Object.fromEntries(items)));
    } catch {
      // The choices hold for this run all the same.
    }
  }

  // ---- the page's switches ----------------------------------------------------------------------------------------

  const SWITCH = '.cat[data-cat]';

  /** The switch of that category as the page shows it now: a page may draw its switches anew on every change. */
  function current(sw: HTMLElement): HTMLElement {
    if (sw.isConnected) return sw;
    const cat = sw.dataset.cat;
    return [...document.querySelectorAll<HTMLElement>(SWITCH)].find((other) => other.dataset.cat === cat) ?? sw;
  }

  const isOn = (sw: HTMLElement) => !current(sw).classList.contains('off');

  /** Clicks the page's own switch when it differs, so the page does the work, and records the choice. */
  function setSwitch(sw: HTMLElement, on: boolean): void {
    if (isOn(sw) !== on) current(sw).click();
    items.set(sw.dataset.cat ?? '', on);
  }

  // ---- the panel --------------------------------------------------------------------------------------------------

  function el<K extends keyof HTMLElementTagNameMap>(
    tag: K,
    attrs: Record<string, string> = {},
    ...kids: (Node | string)[]
  ): HTMLElementTagNameMap[K] {
    const node = document.createElement(tag);
    for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, value);
    node.append(...kids);
    return node;
  }

  function layersIcon(): Node {
    const svg = new DOMParser().parseFromString(LAYERS_ICON, 'image/svg+xml').documentElement;
    return document.importNode(svg, true);
  }

  /** The page's groups that hold switches, in `GROUP_ORDER`; groups not in it after those, in the page's order. */
  function orderedGroups(): { name: string; switches: HTMLElement[] }[] {
    const groups = [...document.querySelectorAll<HTMLElement>('.group[data-group]')]
      .map((group) => ({
        name: group.dataset.group ?? '',
        switches: [...group.querySelectorAll<HTMLElement>(SWITCH)],
      }))
      .filter((group) => group.switches.length > 0);
    const rank = (name: string) => {
      const at = GROUP_ORDER.indexOf(name);
      return at < 0 ? GROUP_ORDER.length : at;
    };
    return groups.sort((a, b) => rank(a.name) - rank(b.name));
  }

  function buildPanel(): void {
    const marks: { sw: HTMLElement; button: HTMLButtonElement }[] = [];
    const mark = (which: typeof marks) => {
      for (const { sw, button } of which) button.setAttribute('aria-pressed', String(isOn(sw)));
    };

    const sections = orderedGroups().map(({ name, switches }) => {
      const own = switches.map((sw) => {
        const button = el(
          'button',
          { type: 'button', class: 'tolvan-item' },
          el('span', {}, sw.querySelector('.cname')?.textContent ?? ''),
          el('small', {}, sw.querySelector('.ccount')?.textContent ?? ''),
        );
        const entry = { sw, button };
        button.addEventListener('click', () => {
          setSwitch(sw, !isOn(sw));
          saveItems();
          mark([entry]);
        });
        return entry;
      });
      marks.push(...own);
      const head = el('button', { type: 'button', class: 'tolvan-group-head', title: 'Switch this whole group' }, name);
      head.addEventListener('click', () => {
        const on = !switches.every(isOn);
        for (const sw of switches) setSwitch(sw, on);
        saveItems();
        mark(own);
      });
      return el(
        'section',
        { class: 'tolvan-group' },
        head,
        el('div', { class: 'tolvan-items' }, ...own.map((entry) => entry.button)),
      );
    });
    mark(marks);

    const clearAll = el('button', { type: 'button', class: 'tolvan-action' }, 'Clear all');
    const close = el('button', { type: 'button', class: 'tolvan-action' }, 'Close');
    const panel = el(
      'div',
      { class: 'tolvan-panel' },
      el('div', { class: 'tolvan-head' }, el('b', {}, 'Show on the map'), clearAll, close),
      ...sections,
    );
    panel.hidden = true;
    const open = el(
      'button',
      { type: 'button', class: 'tolvan-open', title: 'Choose what the map shows' },
      layersIcon(),
      el('span', {}, 'Show'),
    );

    open.addEventListener('click', () => {
      panel.hidden = !panel.hidden;
    });
    close.addEventListener('click', () => {
      panel.hidden = true;
    });
    clearAll.addEventListener('click', () => {
      for (const sw of document.querySelectorAll<HTMLElement>(SWITCH)) setSwitch(sw, false);
      saveItems();
      mark(marks);
    });
    document.body.append(open, panel);
  }

  // ---- start ------------------------------------------------------------------------------------------------------

  /** Looks for the switches now and then every `SWITCH_WAIT_MS`, `SWITCH_TRIES` more times at most. */
  function waitForSwitches(triesLeft: number): void {
    const switches = document.querySelectorAll<HTMLElement>(SWITCH);
    if (switches.length === 0) {
      if (triesLeft > 0) setTimeout(() => waitForSwitches(triesLeft - 1), SWITCH_WAIT_MS);
      return;
    }
    for (const sw of switches) {
      const chosen = items.get(sw.dataset.cat ?? '');
      if (chosen !== undefined) setSwitch(sw, chosen);
    }
    buildPanel();
  }

  type MapPage = { tarnisleView?: unknown; tarnisleWidget?: unknown };

  function start(): void {
    const page = window as MapPage;
    if (typeof page.tarnisleView !== 'function') return;
    page.tarnisleView('compact');
    if (typeof page.tarnisleWidget !== 'function') return;
    if (!page.tarnisleWidget()) page.tarnisleWidget('map');
    waitForSwitches(SWITCH_TRIES);
  }

  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
})();
