// What changed between fights: the training-dummy test, and the words and gear verdicts built on the comparison.

import { TRAINING_DUMMY } from './world.js';

/** A fight on a training dummy: its label or one of its target names names one. Reads only those two fields. */
export function isDummy(fight: {
  label?: string | null;
  targets?: readonly { name?: string | null }[] | null;
}): boolean {
  if (TRAINING_DUMMY.test(fight.label ?? '')) return true;
  return (fight.targets ?? []).some((t) => TRAINING_DUMMY.test(t?.name ?? ''));
}
