/**
 * Where the player is, for the companion map. The server sends exact places only now and then (buffs, casts,
 * placements, map loads, forced moves); in between, the middle of what is seen close by stands in for them.
 * Distances are game units (100 to the metre) compared per axis on x and y; times are epoch seconds.
 */

import type { Position } from './messages.js';

/** Sightings older than this do not count; an estimate older than this is no longer used. */
const AROUND_KEEP_S = 8;
/** How close to the middle, per axis, a sighting must lie to count as close. */
const AROUND_NEAR = 12000;
const AROUND_MAX = 800;
/** Distinct entities needed for an estimate. */
const AROUND_NEEDED = 6;
/** How long a new exact fix stands alone with a reference held, and without one. */
const FIX_FRESH_S = 2;
const FIX_WAIT_S = 5;
/** The estimate this close to the exact place means the player is still there. */
const STILL_THERE = 4000;
/** How long the last approximate point may be repeated. */
const NEAR_KEEP_S = 600;
/** Drift of the estimate from its reference beyond which the player has moved on; half of it counts as back. */
const MOVED_ON = 3000;
/** The estimate at the time of a new fix becomes its reference only this close to the fix. */
const FAR_OFF = 6000;
/** How long the estimate must have been followed without a break to count as settled. */
const SETTLE_S = 4;
/** A placement farther than this from the held place forgets what was seen around. */
const TELEPORT = 10000;
const REACH_PER_SECOND = 6000;
const REACH_BASE = 5000;
/** A second far reading this close to the first far one is believed. */
const SAME_PLACE = 5000;
/** Anything in view lies this close to the player. */
const SIGHT_RANGE = 150000;
/** How long the exact place serves as the centre of the sight check. */
const POSITION_FRESH_S = 120;
/** A new estimate is averaged with the held one only when that one is this young and this close. */
const BLEND_WITHIN_S = 2;
const BLEND_NEAR = 30000;
/** A settled estimate is at most this old. */
const SETTLED_WITHIN_S = 1;

type FixSource = 'map' | 'placed' | 'buff' | 'cast' | 'move';
type Point = [x: number, y: number];

interface Sighting {
  when: number;
  id: number;
  x: number;
  y: number;
}

interface KeptNear {
  place: Point;
  nearAt: number;
  count: number;
  /** The `at` of the exact fix the point was given under. */
  for: number | undefined;
}

export interface PlaceReport {
  pos?: Position;
  posAt?: number;
  posFrom?: FixSource;
  near?: Point;
  nearAt?: number;
  nearFrom?: number;
  posHolds?: true;
}

interface Estimate {
  x: number;
  y: number;
  count: number;
}

type XY = readonly [number, number, ...number[]];

function within(a: XY, b: XY, d: number): boolean {
  return Math.abs(a[0] - b[0]) <= d && Math.abs(a[1] - b[1]) <= d;
}

/** One decimal, halves towards positive infinity, negative values included. */
function round1(v: number): number {
  return Math.round(v * 10) / 10;
}

export class Tracker {
  around: Sighting[] = [];
  near: Point | undefined;
  nearAt: number | undefined;
  nearCount = 0;
  nearSince: number | undefined;
  fixRef: Point | undefined;
  fixRefFor: number | undefined;
  movedOn = false;
  keptNear: KeptNear | undefined;
  position: Position | undefined;
  at: number | undefined;
  source: FixSource | undefined;
  oddFix: Position | undefined;

  clear(): void {
    this.around = [];
    this.near = undefined;
    this.nearAt = undefined;
    this.nearCount = 0;
    this.nearSince = undefined;
    this.fixRef = undefined;
    this.fixRefFor = undefined;
    this.movedOn = false;
    this.keptNear = undefined;
    this.position = undefined;
    this.at = undefined;
    this.source = undefined;
    this.oddFix = undefined;
  }

  fix(position: Position, when: number, source: FixSource): void {
    const place: Position = [position[0], position[1], position[2]];
    const jump = source === 'map' || source === 'placed';
    const held = this.position;
    if (!jump && held && this.at !== undefined) {
      const reach = REACH_PER_SECOND * Math.max(0, when - this.at) + REACH_BASE;
      if (!within(place, held, reach)) {
        // A single far reading is more often a misread than a real jump; believe it once a second one agrees.
        const before = this.oddFix;
        this.oddFix = place;
        if (!before || !within(place, before, SAME_PLACE)) return;
      }
    }
    if (source === 'placed' && held && !within(place, held, TELEPORT)) {
      this.around = [];
      this.near = undefined;
      this.nearAt = undefined;
      this.keptNear = undefined;
    }
    this.oddFix = undefined;
    this.position = place;
    this.at = when;
    this.source = source;
  }

  inSight(position: XY, when: number): boolean {
    let centre: XY | undefined;
    if (this.position && this.at !== undefined && when - this.at < POSITION_FRESH_S) centre = this.position;
    // A stale estimate is no centre: after a long move without fixes it would turn away every sighting for good.
    else if (this.near && this.nearAt !== undefined && when - this.nearAt <= AROUND_KEEP_S) centre = this.near;
    return !centre || within(position, centre, SIGHT_RANGE);
  }

  saw(id: number, position: XY, when: number): void {
    if (!this.inSight(position, when)) return;
    this.around.push({ when, id, x: position[0], y: position[1] });
    if (this.around.length > AROUND_MAX) this.around.shift();
  }

  moved(id: number, position: Position, when: number, me?: number | null): void {
    if (me === undefined || me === null || id !== me) {
      this.saw(id, position, when);
    } else if (this.inSight(position, when)) {
      this.fix(position, when, 'move');
    }
  }

  estimate(now: number, me?: number | null): Estimate | null {
    const seen = new Set<number>();
    const xs: number[] = [];
    const ys: number[] = [];
    for (let i = this.around.length - 1; i >= 0; i--) {
      const s = this.around[i];
      if (now - s.when > AROUND_KEEP_S) break;
      if (s.id === me || seen.has(s.id)) continue;
      seen.add(s.id);
      xs.push(s.x);
      ys.push(s.y);
    }
    const count = xs.length;
    if (count < AROUND_NEEDED) return null;
    const middle = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(count / 2)];
    const x = middle(xs);
    const y = middle(ys);
    let close = 0;
    for (let i = 0; i < count; i++) {
      if (Math.abs(xs[i] - x) <= AROUND_NEAR && Math.abs(ys[i] - y) <= AROUND_NEAR) close++;
    }
    // Fewer than 60% together means the sightings do not gather around one place.
    if (close * 10 < count * 6) return null;
    return { x, y, count };
  }

  report(t: number, me?: number | null): PlaceReport {
    const out: PlaceReport = {};
    const place = this.position;
    const at = this.at;
    if (place) {
      out.pos = [round1(place[0]), round1(place[1]), round1(place[2])];
      out.posAt = at;
      out.posFrom = this.source;
    }

    const e = this.estimate(t, me);
    if (e) {
      let point: Point = [e.x, e.y];
      const held = this.near;
      if (
        held &&
        this.nearAt !== undefined &&
        t - this.nearAt <= BLEND_WITHIN_S &&
        Math.abs(e.x - held[0]) < BLEND_NEAR &&
        Math.abs(e.y - held[1]) < BLEND_NEAR
      ) {
        point = [(e.x + held[0]) / 2, (e.y + held[1]) / 2];
      } else {
        this.nearSince = t;
      }
      this.near = point;
      this.nearAt = t;
      this.nearCount = e.count;
    }

    const near = this.near;
    const nearAt = this.nearAt;
    const usable = near !== undefined && nearAt !== undefined && t - nearAt <= AROUND_KEEP_S;
    const settled =
      usable && t - nearAt <= SETTLED_WITHIN_S && this.nearSince !== undefined && t - this.nearSince >= SETTLE_S;

    if (place && at !== this.fixRefFor) {
      this.fixRefFor = at;
      this.fixRef = settled && within(near, place, FAR_OFF) ? [near[0], near[1]] : undefined;
      this.movedOn = false;
    }
    if (place && !this.fixRef && settled && within(near, place, STILL_THERE)) this.fixRef = [near[0], near[1]];

    const fresh = place !== undefined && at !== undefined && t - at < (this.fixRef ? FIX_FRESH_S : FIX_WAIT_S);

    let approx: Point | undefined;
    let holds = false;
    if (usable && !fresh) {
      const ref = this.fixRef;
      if (place && ref) {
        const dx = near[0] - ref[0];
        const dy = near[1] - ref[1];
        const drift = Math.max(Math.abs(dx), Math.abs(dy));
        if (drift > MOVED_ON && !within(near, place, STILL_THERE)) this.movedOn = true;
        else if (drift < MOVED_ON / 2 || within(near, place, MOVED_ON)) this.movedOn = false;
        if (this.movedOn) approx = [place[0] + dx, place[1] + dy];
        else holds = true;
      } else if (place && within(near, place, STILL_THERE)) {
        holds = true;
      } else {
        approx = [near[0], near[1]];
      }
    }

    if (approx && nearAt !== undefined) {
      out.near = [round1(approx[0]), round1(approx[1])];
      out.nearAt = nearAt;
      out.nearFrom = this.nearCount;
      this.keptNear = { place: approx, nearAt, count: this.nearCount, for: at };
    } else if (holds) {
      out.posHolds = true;
      this.keptNear = undefined;
    } else {
      const kept = this.keptNear;
      // Repeat the last approximate point rather than jump back to an exact place the player left long ago.
      if (kept && !fresh && kept.for === at && t - kept.nearAt <= NEAR_KEEP_S) {
        out.near = [round1(kept.place[0]), round1(kept.place[1])];
        out.nearAt = kept.nearAt;
        out.nearFrom = kept.count;
      }
    }
    return out;
  }
}
