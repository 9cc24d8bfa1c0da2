/**
 * The page bridge's members and their message kinds, in one table. The preload (a CommonJS file that may require
 * only electron) spells the same kinds; a test holds the two equal.
 */

type MemberKind = 'request' | 'notice' | 'listener';

/** Every member of `tolvan` but the constant `desktop`, by its path. */
export const MEMBERS = Object.freeze({
  info: 'request',
  pickRecording: 'request',
  pickFolder: 'request',
  'meter.resize': 'notice',
  'meter.setScale': 'notice',
  'meter.moveBy': 'notice',
  'meter.moveEnd': 'notice',
  'meter.lockSpot': 'notice',
  'meter.toggleLock': 'notice',
  'meter.hide': 'notice',
  'meter.openDetails': 'notice',
  'meter.onArmed': 'listener',
  'meter.onRefresh': 'listener',
  'details.onNavigate': 'listener',
  'overlay.open': 'request',
  'overlay.close': 'request',
  'overlay.layout': 'request',
  'overlay.nextDisplay': 'request',
  'overlay.layoutReady': 'notice',
  'overlay.learnInventory': 'notice',
  'overlay.dragSpot': 'notice',
  'overlay.holding': 'notice',
  'overlay.onLayout': 'listener',
  'overlay.onPointer': 'listener',
  'overlay.onInventory': 'listener',
  'overlay.onGear': 'listener',
  'overlay.onLearned': 'listener',
} as const satisfies Record<string, MemberKind>);

export type Member = keyof typeof MEMBERS;

/** The message kind of a member. */
export const kindOf = (member: Member): `tolvan:${Member}` => `tolvan:${member}`;

/** The page's own types: the preload builds the object the pages type as `Tolvan`. */
export type { LayoutChange, NavigateRequest, ShellInfo, Tolvan } from '../../public/bridge.js';
