// The game's server stream: frame cutting, LZ4 bundles, alignment search, and the body `Reader` of every decoder.
// Nothing here reads a byte outside the buffer it is given; `FrameStream.push` never throws.

/** Largest declared frame length N. */
export const MAX_FRAME_BYTES = 131_072;
/** Largest decompressed size of one bundle. */
export const MAX_BUNDLE_BYTES = 4_194_304;
/** A bundle inside this many enclosing bundles is not opened. */
const MAX_BUNDLE_DEPTH = 4;
/** Complete, plausible frames in a row that make an offset a frame start. */
const CHAIN_TO_ALIGN = 3;
/** What an unsuccessful alignment search keeps for the next push. */
export const KEPT_TAIL_BYTES = 65_536;
/**
 * Decompressed bytes one top-level frame may unpack, nested bundles included. Nesting multiplies
 * output (4 MiB per bundle, four deep), so without a total a small crafted frame could stall the event loop.
 */
const MAX_UNPACKED_BYTES = 8_388_608;

/** High bytes of every opcode seen in the game's traffic; only the alignment search uses them. */
const OPCODE_FAMILIES: readonly number[] = Object.freeze([
  0x36, 0x37, 0x38, 0x40, 0x44, 0x51, 0x56, 0x57, 0x60, 0x61, 0x8a, 0x8d, 0x90, 0x91, 0x92, 0x93, 0x95, 0x97, 0xe0,
  0xe2, 0xe3, 0xff,
]);

const BUNDLE_OPCODE = 0xffff;
const PLAUSIBLE = new Uint8Array(256);
for (const family of OPCODE_FAMILIES) PLAUSIBLE[family] = 1;

/** The only error this module's functions raise. */
export class FrameError extends Error {
  override name = 'FrameError';
}

/**
 * Decodes the LZ4 block from `start` to the end of `input` into at most `size` bytes; returns what it
 * produced, which may be fewer. Produces exactly what a byte-by-byte copy would: short copies move four
 * bytes at a time only where the source lies wholly behind what they write, and may spill a few bytes
 * past their end, which the next sequence overwrites before anything reads them. Given `into`, a buffer
 * of at least `size` bytes, it decodes there and returns a view of it.
 */
export function lz4Block(input: Uint8Array, start: number, size: number, into?: Uint8Array): Uint8Array {
  let out: Uint8Array;
  let view: DataView;
  let base: number;
  // One loop for both kinds of output: split into a helper of its own, it decodes about a tenth slower.
  if (into !== undefined && into.length >= size) {
    out = into;
    view = viewOf(into.buffer);
    base = into.byteOffset;
  } else if (size > SLAB_MAX_BYTES) {
    out = new Uint8Array(size);
    view = new DataView(out.buffer);
    base = 0;
  } else {
    if (slabAt + size > SLAB_BYTES) newSlab();
    out = new Uint8Array(slab, slabAt, size);
    view = slabView;
    base = slabAt;
    slabAt += size;
  }
  const inView = viewOf(input.buffer);
  const inBase = input.byteOffset;
  const end = input.length;
  let i = start;
  let o = 0;
  while (i < end) {
    const token = input[i++];
    let lit = token >>> 4;
    if (lit === 15) {
      let b: number;
      do {
        if (i >= end) fail('lz4: truncated literal length');
        b = input[i++];
        lit += b;
      } while (b === 255);
    }
    if (lit > 0) {
      if (i + lit > end || o + lit > size) fail('lz4: literals overrun');
      if (lit >= BULK_COPY_BYTES) {
        out.set(input.subarray(i, i + lit), o);
      } else if (i + lit + 4 <= end && o + lit + 4 <= size) {
        for (let k = 0; k < lit; k += 4) view.setUint32(base + o + k, inView.getUint32(inBase + i + k, true), true);
      } else {
        for (let k = 0; k < lit; k++) out[o + k] = input[i + k];
      }
      i += lit;
      o += lit;
    }
    if (i >= end) break;
    if (i + 1 >= end) fail('lz4: truncated offset');
    const offset = input[i] | (input[i + 1] << 8);
    i += 2;
    // One compare for both: offset 0 wraps to the largest unsigned value.
    if ((offset - 1) >>> 0 >= o) fail('lz4: bad offset');
    let len = token & 15;
    if (len === 15) {
      let b: number;
      do {
        if (i >= end) fail('lz4: truncated match length');
        b = input[i++];
        len += b;
      } while (b === 255);
    }
    len += 4;
    if (o + len > size) fail('lz4: match overrun');
    const from = o - offset;
    if (len < BULK_COPY_BYTES) {
      if (offset >= 4 && o + len + 4 <= size) {
        // Each 4-byte step reads only bytes written before it.
        const to = base + o;
        const src = base + from;
        for (let k = 0; k < len; k += 4) view.setUint32(to + k, view.getUint32(src + k, true), true);
      } else {
        // In stream order, so an overlapping match reads the bytes it has just written.
        for (let k = 0; k < len; k++) out[o + k] = out[from + k];
      }
    } else if (offset >= len) {
      out.copyWithin(o, from, from + len);
    } else if (offset === 1) {
      out.fill(out[from], o, o + len);
    } else {
      // The pattern of `offset` bytes repeats; each copy reads only bytes already written.
      let done = 0;
      for (let span = offset; done < len; span *= 2) {
        const n = Math.min(span, len - done);
        out.copyWithin(o + done, from, from + n);
        done += n;
      }
    }
    o += len;
  }
  return o === size && into === undefined ? out : out.subarray(0, o);
}

// A view of the last two buffers decoded from and into: a bundle's input and output mostly live in the same few
// buffers, and a new DataView costs more than a small bundle's decoding.
let viewedA: ArrayBufferLike | undefined;
let viewA: DataView | undefined;
let viewedB: ArrayBufferLike | undefined;
let viewB: DataView | undefined;

function viewOf(buffer: ArrayBufferLike): DataView {
  if (buffer === viewedA) return viewA as DataView;
  if (buffer !== viewedB) {
    viewedB = buffer;
    viewB = new DataView(buffer);
  }
  // The newer of the two moves to the front.
  const view = viewB as DataView;
  viewedB = viewedA;
  viewB = viewA;
  viewedA = buffer;
  viewA = view;
  return view;
}

function fail(message: string): never {
  throw new Error(message);
}

/** From this length on, set/copyWithin beat stepped copies (measured in bench/lz4.ts). */
const BULK_COPY_BYTES = 64;
/**
 * Outputs up to SLAB_MAX_BYTES are carved from a shared slab, never reused: a fresh ArrayBuffer costs
 * more than decoding 1 KiB. A kept view holds its slab alive, one more reason consumers copy what they keep.
 */
const SLAB_BYTES = 262_144;
const SLAB_MAX_BYTES = 65_536;
let slab = new ArrayBuffer(SLAB_BYTES);
let slabView = new DataView(slab);
let slabAt = 0;

function newSlab(): void {
  slab = new ArrayBuffer(SLAB_BYTES);
  slabView = new DataView(slab);
  slabAt = 0;
}

/** The frame length field at `offset`: its value and the offset after it, or nothing. */
export function readVarint(buf: Uint8Array, offset: number, end: number): { value: number; next: number } | undefined {
  let value = 0;
  let scale = 1;
  let p = offset;
  for (let k = 0; k < 5; k++) {
    if (p >= end) return undefined;
    const b = buf[p++];
    value += (b & 0x7f) * scale;
    if (b < 0x80) return { value, next: p };
    scale *= 128;
  }
  return undefined;
}

interface Frame {
  kind: 'frame';
  opcode: number;
  /** A view into the buffer the frame was cut from. */
  body: Uint8Array;
  /** Offset just after the frame. */
  end: number;
}
interface Incomplete {
  kind: 'incomplete';
}
interface Invalid {
  kind: 'invalid';
}
const INCOMPLETE_FRAME: Incomplete = Object.freeze({ kind: 'incomplete' });
const INVALID_FRAME: Invalid = Object.freeze({ kind: 'invalid' });

const COMPLETE = 0;
const INCOMPLETE = 1;
const INVALID = 2;
// Results of the last `scan`, kept outside to spare an object per frame on the hot path.
let scanOpcode = 0;
let scanBody = 0;
/** End of the frame; for an incomplete frame −1 while its header is cut, else where it will end. */
let scanEnd = 0;

function scan(buf: Uint8Array, at: number, end: number): number {
  let n = 0;
  let scale = 1;
  let p = at;
  scanEnd = -1;
  for (let k = 0; ; k++) {
    if (k === 5) return INVALID;
    if (p >= end) return INCOMPLETE;
    const b = buf[p++];
    n += (b & 0x7f) * scale;
    if (b < 0x80) break;
    scale *= 128;
  }
  if (n > MAX_FRAME_BYTES) return INVALID;
  if (p + 2 > end) return INCOMPLETE;
  scanOpcode = buf[p] | (buf[p + 1] << 8);
  scanBody = p + 2;
  scanEnd = scanBody + (n > 6 ? n - 6 : 0);
  return scanEnd > end ? INCOMPLETE : COMPLETE;
}

/**
 * Where the complete frame at `at` ends when its length takes one byte, as most frames' do: read without the full
 * header scan; −1 for any other frame, which `scan` reads. Its opcode is at `at + 1`, its body from `at + 3`.
 */
function shortEnd(buf: Uint8Array, at: number, end: number): number {
  const n = buf[at];
  if (n >= 0x80 || at + 3 > end) return -1;
  const next = n > 6 ? at + n - 3 : at + 3;
  return next <= end ? next : -1;
}

/** The frame at `at`. Never throws: bad bytes are invalid, short bytes incomplete. */
export function frameAt(buf: Uint8Array, at: number): Frame | Incomplete | Invalid {
  const r = scan(buf, at, buf.length);
  if (r === INVALID) return INVALID_FRAME;
  if (r === INCOMPLETE) return INCOMPLETE_FRAME;
  return { kind: 'frame', opcode: scanOpcode, body: buf.subarray(scanBody, scanEnd), end: scanEnd };
}

/** Complete frames from the first byte on, and the rest from the first incomplete or invalid one. */
export function readFrames(buf: Uint8Array): { frames: Frame[]; rest: Uint8Array } {
  const frames: Frame[] = [];
  let i = 0;
  while (i < buf.length && scan(buf, i, buf.length) === COMPLETE) {
    frames.push({ kind: 'frame', opcode: scanOpcode, body: buf.subarray(scanBody, scanEnd), end: scanEnd });
    i = scanEnd;
  }
  return { frames, rest: buf.subarray(i) };
}

/** The decompressed size a bundle body declares; raises for a body that cannot be a bundle. */
function bundleSize(body: Uint8Array): number {
  if (body.length < 5) throw new FrameError('short bundle');
  const size = (body[0] | (body[1] << 8) | (body[2] << 16)) + body[3] * 0x1000000;
  if (size === 0 || size > MAX_BUNDLE_BYTES) throw new FrameError('implausible bundle size');
  return size;
}

function inflate(body: Uint8Array, size: number): Uint8Array {
  try {
    return lz4Block(body, 4, size);
  } catch (e) {
    throw new FrameError((e as Error).message);
  }
}

/** Bundles up to this size unpack into a buffer the stream keeps for their depth. */
const REUSED_OUTPUT_BYTES = 65_536;

/** The frames inside a bundle body; a cut frame at the end is dropped. */
export function unbundle(body: Uint8Array): Frame[] {
  return readFrames(inflate(body, bundleSize(body))).frames;
}

/** A frame's consumer: gets a body view valid during the call only. */
type FrameConsumer = (opcode: number, body: Uint8Array) => void;

/**
 * A consumer that takes each frame as the range `buf[start, end)` of its body, valid during the call only:
 * a view per frame costs about as much as cutting the frame, and most frames need no view at all.
 */
interface FrameSink {
  frameIn(opcode: number, buf: Uint8Array, start: number, end: number): void;
}

/**
 * Cuts one connection's server stream into frames, opens bundles, and finds frame starts again after
 * garbage or a gap. Never throws: bad bundles and skipped bytes are dropped silently.
 */
export class FrameStream {
  /** Whether the next pending byte starts a frame. */
  aligned: boolean;
  private readonly sink: FrameSink;
  // Pending bytes live in `pend[0, pendLen)`; capacity is reserved for the whole pending frame once its
  // header is known, so a large frame arriving in many segments is copied once.
  private pend: Uint8Array = EMPTY;
  private pendLen = 0;
  private budget = 0;
  private readonly header = new Uint8Array(HEADER_MAX_BYTES);
  // One output buffer per bundle depth, reused: a bundle's frames are handed on during the call only, so its
  // bytes are spent once its delivery returns.
  private readonly unpacked: Uint8Array[] = [];
  // What an unsuccessful search learnt about the kept tail: offsets below `searchedTo` that may still
  // start a chain are in `maybe`, all others there can never start one. The next push retries only those.
  private maybe: number[] = [];
  private searchedTo = 0;
  private resumable = false;

  constructor(consumer: FrameConsumer | FrameSink, options: { aligned?: boolean } = {}) {
    this.sink =
      typeof consumer === 'function'
        ? { frameIn: (opcode, buf, start, end) => consumer(opcode, buf.subarray(start, end)) }
        : consumer;
    this.aligned = options.aligned ?? false;
  }

  /** Bytes received and not yet consumed. */
  get pending(): Uint8Array {
    return this.pend.subarray(0, this.pendLen);
  }

  /** The next contiguous bytes of the stream. */
  push(chunk: Uint8Array): void {
    if (chunk.length === 0) return;
    if (this.pendLen === 0) {
      this.keep(chunk, this.run(chunk, 0, chunk.length), chunk.length);
      return;
    }
    if (this.aligned) {
      const from = this.completePending(chunk);
      if (from < 0) return;
      if (from <= chunk.length) {
        this.keep(chunk, this.run(chunk, from, chunk.length), chunk.length);
        return;
      }
    }
    // Searching, or a pending header that turned out invalid: work on pending and chunk joined.
    this.append(chunk, 0, chunk.length);
    const end = this.pendLen;
    const i = this.run(this.pend, 0, end);
    this.pend.copyWithin(0, i, end);
    this.pendLen = end - i;
    if (this.pend.length > SHRINK_ABOVE_BYTES && this.pend.length > 4 * this.pendLen) {
      this.pend = this.pend.slice(0, Math.max(this.pendLen, HEADER_MAX_BYTES));
    }
  }

  /** A break: the next bytes pushed do not follow those already pushed. */
  gap(): void {
    this.pend = EMPTY;
    this.pendLen = 0;
    this.aligned = false;
    this.resumable = false;
  }

  /**
   * Feeds the frame cut off at the end of `pend` from the front of `chunk`. Returns where the rest of
   * the chunk starts, −1 when the chunk was all taken in, or past the chunk's end when the pending
   * header is invalid and the joined bytes must be searched.
   */
  private completePending(chunk: Uint8Array): number {
    const head = this.header;
    const fromPend = Math.min(this.pendLen, HEADER_MAX_BYTES);
    copyBytes(head, 0, this.pend, 0, fromPend);
    const fromChunk = Math.min(chunk.length, HEADER_MAX_BYTES - fromPend);
    copyBytes(head, fromPend, chunk, 0, fromChunk);
    const r = scan(head, 0, fromPend + fromChunk);
    if (r === INVALID) return chunk.length + 1;
    if (scanEnd < 0) {
      this.append(chunk, 0, chunk.length);
      return -1;
    }
    const need = scanEnd - this.pendLen;
    if (chunk.length < need) {
      this.append(chunk, 0, chunk.length, scanEnd);
      return -1;
    }
    this.append(chunk, 0, need, scanEnd);
    scan(this.pend, 0, this.pendLen);
    this.pendLen = 0;
    this.top(scanOpcode, this.pend, scanBody, scanEnd);
    return need;
  }

  /**
   * Cuts and delivers frames of `buf[i, end)`; returns the offset of the first byte not consumed. `depth` is -1 for
   * the stream's own bytes, else the depth of the bundle these bytes were unpacked from: there a cut or invalid
   * frame, or a spent budget, drops the rest. One loop for both, so bundled frames reach the consumer by the same
   * call as the others.
   */
  private run(buf: Uint8Array, i: number, end: number, depth = -1): number {
    while (i < end) {
      if (depth >= 0) {
        if (this.budget < 0) return end;
      } else if (!this.aligned) {
        const start = this.search(buf, i, end);
        if (start < 0) {
          const kept = Math.max(i, end - KEPT_TAIL_BYTES);
          this.maybe = this.maybe.filter((at) => at >= kept).map((at) => at - kept);
          this.searchedTo -= kept;
          this.resumable = true;
          return kept;
        }
        i = start;
        this.aligned = true;
      }
      // Both ways meet at one call, which optimized code then takes in once, with room left for what the frame's
      // consumer calls.
      let next = shortEnd(buf, i, end);
      let opcode: number;
      let body: number;
      if (next >= 0) {
        opcode = buf[i + 1] | (buf[i + 2] << 8);
        body = i + 3;
      } else {
        const r = scan(buf, i, end);
        if (r === INCOMPLETE) return depth < 0 ? i : end;
        if (r === INVALID) {
          if (depth >= 0) return end;
          this.aligned = false;
          i++;
          continue;
        }
        opcode = scanOpcode;
        body = scanBody;
        next = scanEnd;
      }
      this.top(opcode, buf, body, next, depth);
      i = next;
    }
    return i;
  }

  /**
   * First offset from `from` where CHAIN_TO_ALIGN complete frames with plausible opcodes follow one
   * another, or −1. Searching on from the kept tail, only offsets still possible are tried again.
   */
  private search(buf: Uint8Array, from: number, end: number): number {
    const resume = this.resumable && buf === this.pend && from === 0;
    this.resumable = false;
    const maybe: number[] = [];
    if (resume) {
      for (const at of this.maybe) {
        const r = chainAt(buf, at, end);
        if (r === CHAIN_FOUND) return at;
        if (r === CHAIN_MAYBE) maybe.push(at);
      }
      from = this.searchedTo;
    }
    for (let i = from; i < end; i++) {
      const r = chainAt(buf, i, end);
      if (r === CHAIN_FOUND) return i;
      if (r === CHAIN_MAYBE) maybe.push(i);
    }
    this.maybe = maybe;
    this.searchedTo = end;
    return -1;
  }

  /** Keeps `buf[i, end)` as the pending bytes, with room for the whole frame when its header is known. */
  private keep(buf: Uint8Array, i: number, end: number): void {
    const len = end - i;
    if (len === 0) {
      this.pendLen = 0;
      return;
    }
    const whole = this.aligned && scan(buf, i, end) === INCOMPLETE && scanEnd > 0 ? scanEnd - i : 0;
    const room = Math.max(len, whole, HEADER_MAX_BYTES);
    if (this.pend.length < room || this.pend.length > Math.max(SHRINK_ABOVE_BYTES, 4 * room)) {
      this.pend = new Uint8Array(room);
    }
    copyBytes(this.pend, 0, buf, i, end);
    this.pendLen = len;
  }

  private append(src: Uint8Array, from: number, to: number, room = 0): void {
    const len = this.pendLen + (to - from);
    if (this.pend.length < len) {
      const grown = new Uint8Array(Math.max(len, room, 2 * this.pend.length));
      copyBytes(grown, 0, this.pend, 0, this.pendLen);
      this.pend = grown;
    }
    copyBytes(this.pend, this.pendLen, src, from, to);
    this.pendLen = len;
  }

  /**
   * One frame, inside a bundle of `depth` or (-1) outside any. Outside, a bundle gets its own budget and a consumer
   * failure costs only this frame; inside, a failure costs the rest of the bundle.
   */
  private top(opcode: number, buf: Uint8Array, start: number, end: number, depth = -1): void {
    try {
      // Most frames are no bundle, and go straight to the sink.
      if (opcode !== BUNDLE_OPCODE) {
        this.sink.frameIn(opcode, buf, start, end);
        return;
      }
      if (depth < 0) this.budget = MAX_UNPACKED_BYTES;
      this.deliver(buf, start, end, depth + 1);
    } catch (e) {
      // The consumer must not raise; if it does, losing its frame beats losing the stream.
      if (depth >= 0) throw e;
    }
  }

  /** Opens the bundle whose body is `buf[start, end)` and hands on its frames. */
  private deliver(buf: Uint8Array, start: number, end: number, depth: number): void {
    if (depth >= MAX_BUNDLE_DEPTH || this.budget < 0) return;
    const body = buf.subarray(start, end);
    let out: Uint8Array;
    try {
      const size = bundleSize(body);
      if (size > this.budget) {
        // Spent: the rest of this top-level frame is dropped.
        this.budget = -1;
        return;
      }
      this.budget -= size;
      if (size > REUSED_OUTPUT_BYTES) out = inflate(body, size);
      else {
        this.unpacked[depth] ??= new Uint8Array(REUSED_OUTPUT_BYTES);
        out = lz4Block(body, 4, size, this.unpacked[depth]);
      }
    } catch {
      return;
    }
    try {
      this.run(out, 0, out.length, depth);
    } catch {
      // The frames of this bundle not yet delivered are dropped.
    }
  }
}

const EMPTY = new Uint8Array(0);
/** Up to this many bytes are copied by a loop: a view for `set` costs more than the copy. */
const LOOP_COPY_BYTES = 32;

/** `dst.set(src.subarray(from, to), at)`, without a view for a short span. */
function copyBytes(dst: Uint8Array, at: number, src: Uint8Array, from: number, to: number): void {
  const n = to - from;
  if (n > LOOP_COPY_BYTES) dst.set(src.subarray(from, to), at);
  else for (let k = 0; k < n; k++) dst[at + k] = src[from + k];
}
/** Longest length field plus the opcode. */
const HEADER_MAX_BYTES = 7;
/** Pending capacity above this is given back once it is no longer needed. */
const SHRINK_ABOVE_BYTES = 1_048_576;

const CHAIN_FOUND = 0;
const CHAIN_MAYBE = 1;
const CHAIN_DEAD = 2;

/**
 * Whether a chain of frames starts at `at`: found, maybe (cut off by the end), or dead. Dead depends only
 * on bytes already there (an invalid length, an implausible opcode), so it stays dead as more bytes come.
 */
function chainAt(buf: Uint8Array, at: number, end: number): number {
  let p = at;
  for (let k = 0; k < CHAIN_TO_ALIGN; k++) {
    const r = scan(buf, p, end);
    if (r === INVALID) return CHAIN_DEAD;
    if (scanEnd >= 0 && PLAUSIBLE[scanOpcode >>> 8] === 0) return CHAIN_DEAD;
    if (r === INCOMPLETE) return CHAIN_MAYBE;
    p = scanEnd;
  }
  return CHAIN_FOUND;
}

const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });
const F32_BYTES = new Uint8Array(4);
const F32_VIEW = new DataView(F32_BYTES.buffer);

/**
 * Cursor over one message body. Never throws: a read past the end sets `failed` and yields zero,
 * and a failed fixed-size read consumes nothing so a smaller read may still succeed.
 */
export class Reader {
  readonly body: Uint8Array;
  /** Read position; decoders may set it directly. */
  pos = 0;
  /** Set by any read past the end; decoders may set it for a count out of bounds. */
  failed = false;
  private bitByte = 0;
  private bitPos = 0;
  private bitActive = false;

  constructor(body: Uint8Array) {
    this.body = body;
  }

  /** Bytes from `pos` to the end of the body. */
  get left(): number {
    return Math.max(0, this.body.length - this.pos);
  }

  /** Whether `n` more bytes are there; sets `failed` when not. */
  private has(n: number): boolean {
    const p = this.pos;
    if (p >= 0 && n >= 0 && p + n <= this.body.length) return true;
    this.failed = true;
    return false;
  }

  /** Takes `n` bytes and returns the offset of the first, or −1. */
  take(n: number): number {
    if (!this.has(n)) return -1;
    const at = this.pos;
    this.pos = at + n;
    return at;
  }

  skip(n: number): void {
    if (this.has(n)) this.pos += n;
  }

  u8(): number {
    if (!this.has(1)) return 0;
    return this.body[this.pos++];
  }

  u16(): number {
    if (!this.has(2)) return 0;
    const b = this.body;
    const p = this.pos;
    this.pos = p + 2;
    return b[p] | (b[p + 1] << 8);
  }

  u32(): number {
    if (!this.has(4)) return 0;
    const b = this.body;
    const p = this.pos;
    this.pos = p + 4;
    return (b[p] | (b[p + 1] << 8) | (b[p + 2] << 16)) + b[p + 3] * 0x1000000;
  }

  /** Unsigned 64-bit as a float: exact up to 2^53. */
  u64(): number {
    if (!this.has(8)) return 0;
    const b = this.body;
    const p = this.pos;
    this.pos = p + 8;
    const lo = (b[p] | (b[p + 1] << 8) | (b[p + 2] << 16)) + b[p + 3] * 0x1000000;
    const hi = (b[p + 4] | (b[p + 5] << 8) | (b[p + 6] << 16)) + b[p + 7] * 0x1000000;
    return hi * 0x100000000 + lo;
  }

  /** Little-endian IEEE-754 single. */
  f32(): number {
    if (!this.has(4)) return 0;
    const b = this.body;
    const p = this.pos;
    this.pos = p + 4;
    for (let k = 0; k < 4; k++) F32_BYTES[k] = b[p + k];
    return F32_VIEW.getFloat32(0, true);
  }

  /** Base-128, up to ten bytes. Bytes read before a cut stay consumed. */
  varint(): number {
    const b = this.body;
    const end = b.length;
    let p = this.pos;
    if (p < 0) {
      this.failed = true;
      return 0;
    }
    let value = 0;
    let scale = 1;
    for (let k = 0; k < 10; k++) {
      if (p >= end) {
        this.pos = p;
        this.failed = true;
        return 0;
      }
      const byte = b[p++];
      value += (byte & 0x7f) * scale;
      if (byte < 0x80) {
        this.pos = p;
        return value;
      }
      scale *= 128;
    }
    this.pos = p;
    this.failed = true;
    return 0;
  }

  /**
   * One bit, least significant first, from the active bit byte. Other reads leave that byte alone,
   * so message layouts can interleave bits with fields and share one bit byte across records.
   */
  bit(): boolean {
    if (!this.bitActive) {
      this.bitByte = this.u8();
      this.bitPos = 0;
      this.bitActive = true;
    }
    const set = ((this.bitByte >> this.bitPos) & 1) === 1;
    if (++this.bitPos === 8) this.bitActive = false;
    return set;
  }

  /** Length byte, then that many bytes of UTF-8; a cut text yields "" and leaves its bytes unread. */
  str8(): string {
    const len = this.u8();
    if (len === 0 || !this.has(len)) return '';
    const b = this.body;
    const p = this.pos;
    this.pos = p + len;
    let ascii = true;
    for (let i = p; i < p + len; i++) {
      if (b[i] >= 0x80) {
        ascii = false;
        break;
      }
    }
    const bytes = b.subarray(p, p + len);
    return ascii ? String.fromCharCode.apply(null, bytes as unknown as number[]) : utf8.decode(bytes);
  }
}
