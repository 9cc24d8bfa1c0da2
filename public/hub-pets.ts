/**
 * The hub's Pets section: pet completion as kisk's add-on records it, a search and three tabs, and for a pet found
 * on the saved map a button that shows its marker in the Map section.
 */
import type { PetEntry, PetSummary } from './answers.js';
import { go, type Section } from './hub-frame.js';
import { API_TIMEOUT_MS, api, byId, el, num } from './shared.js';

type Tab = 'todo' | 'done' | 'all';

const MAP_READY_TRIES = 40;
const MAP_READY_MS = 250;
/** A map page that has only just loaded is still reading its marker names; asked again after this long. */
const MAP_NAMES_MS = 2500;

/** More pips than a pet could have are a broken answer; a row never draws past this. */
const MAX_PIPS = 10;
const PICTURES = '/tarnisle/data/';

let summary: PetSummary | null = null;
let tab: Tab = 'todo';
let drawnKey = '';
/** Each Show on map replaces the one before, so an older, slower one never moves the map back. */
let showing = 0;

async function loadPets(timeoutMs = API_TIMEOUT_MS): Promise<void> {
  summary = await api<PetSummary>('/api/pets', undefined, { timeoutMs });
  renderPets();
}

function note(s: PetSummary): string {
  if (!s.present)
    return 'Pet progress comes from the kisk addon, and it has not saved any on this PC yet. Open your pet list in the game with the addon running.';
  if (!s.located)
    return 'Your progress is here, but the places pets are found could not be read from the addon, so they are not on the map.';
  return '';
}

function renderPets(): void {
  const s = summary;
  if (!s) return;
  const noteBox = byId('petNote');
  noteBox.textContent = note(s);
  noteBox.hidden = noteBox.textContent === '';
  byId('petTop').hidden = !s.present;
  const total = num(s.total);
  const finished = num(s.finished);
  byId('petFinished').textContent = String(finished);
  byId('petOf').textContent = `of ${total} finished`;
  byId('petBar').style.width = `${total > 0 ? Math.min(100, (finished / total) * 100) : 0}%`;

  const search = byId<HTMLInputElement>('petSearch').value.trim().toLowerCase();
  const key = [s.updated, tab, search].join('|');
  if (key === drawnKey) return;
  drawnKey = key;
  const maxLevel = Math.min(MAX_PIPS, Math.max(0, Math.floor(num(s.maxLevel))));
  const kept = (Array.isArray(s.pets) ? s.pets : []).filter(
    (pet) =>
      (tab === 'all' || (tab === 'done') === pet.finished) &&
      (!search || String(pet.name).toLowerCase().includes(search)),
  );
  byId('petList').replaceChildren(...kept.map((pet) => petRow(pet, maxLevel)));
}

/** Only the map route's own pictures are shown; anything else is a placeholder. */
const pictureOf = (pet: PetEntry) =>
  typeof pet.picture === 'string' && pet.picture.startsWith(PICTURES) ? pet.picture : null;

function petRow(pet: PetEntry, maxLevel: number): HTMLLIElement {
  const level = num(pet.level);
  const picture = pictureOf(pet);
  const face = picture ? el('img', { class: 'pet-face', src: picture, alt: '' }) : el('span', { class: 'pet-face' });
  let line = 'Not started';
  if (pet.finished) line = 'Finished';
  else if (level > 0) line = `Level ${level}, ${num(pet.souls)} souls`;
  const pips = el('span', { class: 'pips', title: `Level ${level} of ${maxLevel}` });
  for (let i = 0; i < maxLevel; i++) pips.append(el('span', { class: i < level ? 'pip is-lit' : 'pip' }));
  const marker = typeof pet.marker === 'string' && pet.marker ? pet.marker : null;
  const button = el('button', { class: 'btn', type: 'button' }, marker ? 'Show on map' : 'Not on this map');
  button.disabled = !marker;
  if (marker) button.addEventListener('click', () => void showPetOnMap(marker));
  const row = el(
    'li',
    { class: 'pet' },
    face,
    el('span', { class: 'pet-text' }, el('b', { class: 'pet-name' }, String(pet.name)), el('span', {}, line)),
    pips,
    button,
  );
  row.classList.toggle('is-done', pet.finished === true);
  return row;
}

/** The map page's own `tarnisleShow`; missing, throwing or out of reach counts as a no. */
function askMap(marker: string): boolean {
  try {
    const view = byId<HTMLIFrameElement>('mapFrame').contentWindow as
      | (Window & { tarnisleShow?: (kind: string, id: string) => unknown })
      | null;
    return typeof view?.tarnisleShow === 'function' && view.tarnisleShow('marker', marker) === true;
  } catch {
    return false;
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Opens the Map section and asks its page to show the marker until it can, for about ten seconds at most. */
async function showPetOnMap(marker: string): Promise<void> {
  const ticket = ++showing;
  go('map');
  for (let attempt = 1; attempt <= MAP_READY_TRIES; attempt++) {
    if (askMap(marker)) {
      if (attempt === 1) return;
      await pause(MAP_NAMES_MS);
      if (ticket === showing) askMap(marker);
      return;
    }
    if (attempt === MAP_READY_TRIES) return;
    await pause(MAP_READY_MS);
    if (ticket !== showing) return;
  }
}

function wirePets(): void {
  byId('petSearch').addEventListener('input', renderPets);
  for (const button of document.querySelectorAll<HTMLButtonElement>('#petTabs button'))
    button.addEventListener('click', () => {
      tab = button.dataset.tab as Tab;
      for (const other of document.querySelectorAll<HTMLButtonElement>('#petTabs button')) {
        other.classList.toggle('is-on', other === button);
        other.setAttribute('aria-selected', String(other === button));
      }
      renderPets();
    });
}

export const petsSection: Section = { wire: wirePets, draw: (_state, timeoutMs) => loadPets(timeoutMs) };
