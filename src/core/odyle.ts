// Odyle Energy: each character's last reading kept in odyle.json, and where the natural pool stands now.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { OdyleEstimate, OdyleReading } from '../../public/answers.js';
import { WriteQueue, writeWhole } from './store-file.js';
import { isObject, messageOf } from './values.js';

export type { OdyleReading };

/** One refill period of the natural pool. */
export const REFILL_MS = 10_800_000;
/** Energy the natural pool gains per period. */
const REFILL = 15;
/** Natural pool cap without membership. */
const CAP = 560;
/** Natural pool cap with membership. */
const MEMBER_CAP = 840;
/** What one go at a cube takes. */
const CUBE = 40;

/** A character's last reading, as the book keeps it. */
export interface OdyleEntry {
  natural: number;
  bonus: number;
  /** Epoch ms of the reading. */
  at: number;
  /** 40 or 80 once a spent cube was seen. */
  perCube?: number;
}

/** The estimate now for a reading; nothing for no reading. */
export function odyleNow(reading: OdyleEntry | null | undefined, now: number = Date.now()): OdyleEstimate | undefined {
  if (!reading) return undefined;
  const perCube = reading.perCube || CUBE;
  // Two goes on one cube, or a pool above the plain cap, come only with membership.
  const cap = perCube > CUBE || reading.natural > CAP ? MEMBER_CAP : CAP;
  const elapsed = now - reading.at;
  const refills = Math.max(0, Math.floor(elapsed / REFILL_MS));
  const natural = Math.max(reading.natural, Math.min(cap, reading.natural + refills * REFILL));
  const total = natural + reading.bonus;
  const missing = Math.max(0, cap - natural);
  // `%` truncates, so a reading stamped in the future lengthens the wait.
  const fullInMs = missing === 0 ? 0 : Math.ceil(missing / REFILL) * REFILL_MS - (elapsed % REFILL_MS);
  return {
    natural,
    bonus: reading.bonus,
    total,
    cap,
    perCube,
    cubes: Math.floor(total / perCube),
    estimated: refills > 0,
    readAt: reading.at,
    fullInMs,
  };
}

function entryFrom(raw: unknown): OdyleEntry | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const { natural, bonus, at, perCube } = raw as Record<string, unknown>;
  if (![natural, bonus, at].every((n) => typeof n === 'number' && Number.isFinite(n))) return undefined;
  const entry: OdyleEntry = { natural: natural as number, bonus: bonus as number, at: at as number };
  if (typeof perCube === 'number' && Number.isFinite(perCube) && perCube > 0) entry.perCube = perCube;
  return entry;
}

/** Each character's latest reading, kept in odyle.json in the data folder. */
export class OdyleBook {
  readonly dir: string;
  readonly file: string;
  characters = new Map<string, OdyleEntry>();
  /** The reason the last write failed; null once a later write, which carries every reading, has succeeded. */
  saveError: string | null = null;
  private readonly writes = new WriteQueue();

  constructor(dir: string) {
    this.dir = dir;
    this.file = join(dir, 'odyle.json');
  }

  /** A missing or broken file, or one that is not an object, is an empty book. */
  async load(): Promise<void> {
    const characters = new Map<string, OdyleEntry>();
    try {
      const parsed: unknown = JSON.parse(await readFile(this.file, 'utf8'));
      if (isObject(parsed)) {
        for (const [name, raw] of Object.entries(parsed)) {
          const entry = entryFrom(raw);
          if (name && entry) characters.set(name, entry);
        }
      }
    } catch {
      // Nothing to report: the game will send a fresh reading.
    }
    this.characters = characters;
  }

  get(character: string): OdyleEntry | undefined {
    if (!character) return undefined;
    return this.characters.get(character);
  }

  /** The cube size of the newest entry that has one; membership is for the whole account. */
  perCube(): number | undefined {
    let best: OdyleEntry | undefined;
    for (const entry of this.characters.values()) {
      if (entry.perCube && (!best || entry.at > best.at)) best = entry;
    }
    return best?.perCube;
  }

  /** Stores the reading under the character and rewrites the file; a failed write rejects. */
  note(character: string, reading: OdyleEntry): Promise<void> {
    if (!character) return Promise.resolve();
    const entry: OdyleEntry = { natural: reading.natural, bonus: reading.bonus, at: reading.at };
    const perCube = reading.perCube || this.perCube();
    if (perCube) entry.perCube = perCube;
    this.characters.set(character, entry);
    // Writes run one at a time, each putting down the book as it stands when its turn comes.
    return this.writes.run(() => this.write());
  }

  /** Waits for the writes already asked for; used at shutdown so the last reading reaches the file. */
  flush(): Promise<void> {
    return this.writes.idle();
  }

  private async write(): Promise<void> {
    const body: Record<string, unknown> = {};
    for (const [name, e] of this.characters) {
      Object.defineProperty(body, name, {
        value: { natural: e.natural, bonus: e.bonus, at: e.at, perCube: e.perCube ?? null },
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    try {
      await writeWhole(this.file, JSON.stringify(body));
    } catch (err) {
      this.saveError = messageOf(err);
      throw err;
    }
    this.saveError = null;
  }
}
