// The game's server stream: frame cutting, LZ4 bundles, alignment search, and the body `Reader` of every decoder.

const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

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
    return new DataView(b.buffer, b.byteOffset + p, 4).getFloat32(0, true);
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
