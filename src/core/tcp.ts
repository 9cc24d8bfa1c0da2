// TCP reassembly: the capture helper's segment records back into one connection's two byte streams.
// Never throws; bytes lost on the wire are reported as gaps and never joined across.

/** Size of the TCP sequence-number space. */
export const WRAP = 2 ** 32;
/** Held bytes above which the hole in front is given up. */
export const MAX_HELD_BYTES = 262_144;
/** Age of the hold above which the hole in front is given up. */
export const MAX_HELD_MS = 1_500;

/** How far `a` lies ahead of `b` (negative: behind) in the circular 32-bit space; half the space counts as behind. */
export function seqDiff(a: number, b: number): number {
  // ToInt32 is exactly the reduction into [-2^31, 2^31) for integer inputs.
  return (a - b) | 0;
}

/** The members of a segment record that reassembly reads. */
export interface SegmentInput {
  t?: number;
  dir?: string;
  seq?: number;
  data?: string;
  syn?: boolean;
}

/** One direction of one connection. */
class Direction {
  /** Next sequence number expected; undefined until a SYN or the first data segment. */
  next: number | undefined = undefined;
  /** Segments that start ahead of `next`, in arrival order; owned copies. */
  readonly held = new Map<number, Uint8Array>();
  heldBytes = 0;
  /** Helper time (epoch ms) at which `held` last became non-empty. */
  heldSince = 0;
  private readonly onData: (bytes: Uint8Array) => void;
  private readonly onGap: () => void;

  /** `onData` gets views valid during the call only. */
  constructor(onData: (bytes: Uint8Array) => void, onGap: () => void) {
    this.onData = onData;
    this.onGap = onGap;
  }

  /** The first data byte of the connection is `seq`; anything held is dropped unreported. */
  open(seq: number): void {
    this.next = seq >>> 0;
    this.held.clear();
    this.heldBytes = 0;
  }

  /** One segment's payload at `seq`, seen at helper time `now` (epoch ms, 0 when unknown). */
  push(seq: number, bytes: Uint8Array, now: number): void {
    if (bytes.length === 0) return;
    seq >>>= 0;
    if (this.next === undefined) this.next = seq;
    if (seqDiff(seq, this.next) > 0) {
      this.hold(seq, bytes, now);
      if (this.heldBytes > MAX_HELD_BYTES || now - this.heldSince > MAX_HELD_MS) this.skipGap();
      return;
    }
    this.accept(seq, bytes);
    if (this.held.size > 0) this.drainHeld();
  }

  private hold(seq: number, bytes: Uint8Array, now: number): void {
    const had = this.held.get(seq);
    // A retransmission may coalesce segments: a longer copy under the same number replaces the shorter
    // one (keeping its place in arrival order), else its extra bytes would turn into a false gap.
    if (had !== undefined && had.length >= bytes.length) return;
    if (this.heldBytes === 0) this.heldSince = now;
    this.held.set(seq, bytes.slice());
    this.heldBytes += bytes.length - (had?.length ?? 0);
  }

  private accept(seq: number, bytes: Uint8Array): void {
    const overlap = -seqDiff(seq, this.next!);
    if (overlap >= bytes.length) return;
    const fresh = overlap === 0 ? bytes : bytes.subarray(overlap);
    this.next = (this.next! + fresh.length) % WRAP;
    this.onData(fresh);
  }

  private drainHeld(): void {
    let removed = true;
    while (removed && this.held.size > 0) {
      removed = false;
      for (const [seq, bytes] of this.held) {
        if (seqDiff(seq, this.next!) > 0) continue;
        this.held.delete(seq);
        this.heldBytes -= bytes.length;
        removed = true;
        this.accept(seq, bytes);
      }
    }
  }

  private skipGap(): void {
    let earliest: number | undefined;
    for (const seq of this.held.keys()) if (earliest === undefined || seqDiff(seq, earliest) < 0) earliest = seq;
    if (earliest === undefined) return;
    this.onGap();
    this.next = earliest;
    this.drainHeld();
  }
}

/** Both directions of one connection, fed with segment records. */
export class Flow {
  /** Client to server. */
  readonly up: Direction;
  /** Server to client. */
  readonly down: Direction;
  /** Helper time of the last record that carried one; 0 before any. */
  lastSeen = 0;

  constructor(
    onData: (direction: 'c2s' | 's2c', bytes: Uint8Array) => void,
    onGap?: (direction: 'c2s' | 's2c') => void,
  ) {
    this.up = new Direction(
      (bytes) => onData('c2s', bytes),
      () => onGap?.('c2s'),
    );
    this.down = new Direction(
      (bytes) => onData('s2c', bytes),
      () => onGap?.('s2c'),
    );
  }

  feed(record: SegmentInput): void {
    const direction = record.dir === 'c2s' ? this.up : this.down;
    const t = typeof record.t === 'number' && Number.isFinite(record.t) ? record.t : undefined;
    if (t !== undefined) this.lastSeen = t;
    const seq = record.seq;
    if (typeof seq !== 'number' || !Number.isFinite(seq)) return;
    if (record.syn === true) {
      direction.open(seq + 1);
      return;
    }
    const data = record.data;
    if (typeof data !== 'string' || data.length === 0) return;
    if (decoding) {
      // Fed again from inside a delivery: the shared buffer still holds the outer segment's bytes.
      const own = Buffer.from(data, 'base64');
      direction.push(seq, new Uint8Array(own.buffer, own.byteOffset, own.length), t ?? 0);
      return;
    }
    decoding = true;
    try {
      direction.push(seq, decodeBase64(data), t ?? 0);
    } finally {
      decoding = false;
    }
  }
}

// Segments are decoded into one reused buffer: what is delivered is a view valid during the call only, and
// whatever is kept (held segments, a frame's unconsumed tail) is copied. The view is a plain Uint8Array,
// since cutting frames from a Buffer builds a Buffer per frame.
const SCRATCH_KEEP_BYTES = 262_144;
let scratch = Buffer.allocUnsafeSlow(65_536);
let scratchView = new Uint8Array(scratch.buffer, scratch.byteOffset, scratch.length);
let decoding = false;

// The text whose bytes `scratch` holds, so that a segment checked by `decodeAhead` is not decoded twice.
let scratchText: string | undefined;
let scratchBytes = 0;

function decodeBase64(text: string): Uint8Array {
  if (text === scratchText) return scratchView.subarray(0, scratchBytes);
  const most = Math.ceil(text.length / 4) * 3;
  if (most > scratch.length) {
    if (most > SCRATCH_KEEP_BYTES) {
      const own = Buffer.from(text, 'base64');
      return new Uint8Array(own.buffer, own.byteOffset, own.length);
    }
    scratch = Buffer.allocUnsafeSlow(SCRATCH_KEEP_BYTES);
    scratchView = new Uint8Array(scratch.buffer, scratch.byteOffset, scratch.length);
  }
  scratchBytes = scratch.write(text, 0, 'base64');
  scratchText = text;
  return scratchView.subarray(0, scratchBytes);
}

/**
 * Decodes a segment's Base64 ahead of its `Flow.feed`, which then takes these bytes as they are; answers how many
 * bytes the text decodes to, or −1 when it cannot be decoded ahead (too long, or the shared buffer is in use).
 */
export function decodeAhead(text: string): number {
  if (decoding || Math.ceil(text.length / 4) * 3 > scratch.length) return -1;
  scratchBytes = scratch.write(text, 0, 'base64');
  scratchText = text;
  return scratchBytes;
}
