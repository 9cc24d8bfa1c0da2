// A compile-time check, run by the type check: the pages' `Tolvan` and the shell's bridge type are one type, so the
// preload that satisfies the one satisfies the other.
import type { Tolvan } from '../../public/bridge.js';
import type { TolvanBridge } from '../../src/desktop/bridge.js';

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

export const bridgeTypesAgree: Same<Tolvan, TolvanBridge> = true;
