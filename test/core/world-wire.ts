// Byte-exact bodies of the game messages the world model reads, for feeding the real decoders in tests.

const utf8 = new TextEncoder();

/** Little-endian body builder. */
export class Body {
  /**
   * Holds one number per byte. The writing methods append here and return the builder, so the
   * order of calls in a chain is the order on the wire.
   */
  private bytes: number[] = [];

  u8(...values: number[]): this {
    // Masking keeps the low byte of a wider number. u16 and u32 depend on it, since they pass
    // shifted values without trimming them.
    for (const v of values) this.bytes.push(v & 0xff);
    return this;
  }
  zeros(n: number): this {
    for (let i = 0; i < n; i++) this.bytes.push(0);
    return this;
  }
  u16(v: number): this {
    return this.u8(v, v >> 8);
  }
  /**
   * 30000000 is 0x01C9C380 and goes out as 80 C3 C9 01.
   */
  u32(v: number): this {
    return this.u8(v, v >>> 8, v >>> 16, v >>> 24);
  }
  /**
   * Bit operators work on 32 bits, so the two halves are split by division, low half first: 2 **
   * 32 + 5 becomes 5 and then 1. Values stay exact up to 2 ** 53, which covers millisecond times.
   */
  u64(v: number): this {
    return this.u32(v % 2 ** 32).u32(Math.floor(v / 2 ** 32));
  }
  f32(...values: number[]): this {
    const view = new DataView(new ArrayBuffer(4));
    for (const v of values) {
      view.setFloat32(0, v, true);
      this.u8(view.getUint8(0), view.getUint8(1), view.getUint8(2), view.getUint8(3));
    }
    return this;
  }
  /**
   * Writes seven bits per byte, lowest group first, with the high bit saying that more follow. 300
   * leaves 44 and carries 2, giving AC 02. Division is used in place of shifts so that numbers
   * beyond 31 bits survive; v must be a whole number of 0 or more.
   */
  varint(v: number): this {
    while (v >= 0x80) {
      this.bytes.push((v % 0x80) | 0x80);
      v = Math.floor(v / 0x80);
    }
    this.bytes.push(v);
    return this;
  }
  /**
   * The prefix counts UTF-8 bytes, not characters, and is a single byte, so text may take at most
   * 255 bytes.
   */
  str8(text: string): this {
    const b = utf8.encode(text);
    return this.u8(b.length, ...b);
  }
  /**
   * Copies the bytes, so a finished body does not change if the builder is used further.
   */
  done(): Uint8Array {
    return Uint8Array.from(this.bytes);
  }
}

export type Vec = [number, number, number];

/** A landed hit (flags 0x04 only); type 3 is a critical hit. */
export function damageBody(target: number, attacker: number, skill: number, damage: number, type = 0): Uint8Array {
  return new Body()
    .varint(target)
    .u16(0x04)
    .varint(attacker)
    .u32(skill)
    .zeros(1)
    .u8(type)
    .zeros(8)
    .varint(0)
    .varint(damage)
    .done();
}

export function dotBody(target: number, attacker: number, skill: number, damage: number): Uint8Array {
  return new Body().varint(target).u8(0x0a).varint(attacker).varint(0).u32(skill).varint(damage).zeros(4).done();
}

/** Character state with the given health and position and no optional parts. */
function charState(b: Body, hp: number, hpMax: number, at: Vec): Body {
  // Appends to the builder it is given and returns that same one, which is why npcAppearBody can
  // ignore the result.
  return b
    .u16(0)
    .f32(...at)
    .zeros(4 + 2 + 1)
    .varint(hp)
    .varint(hpMax)
    .zeros(52);
}

export function charAppearBody(id: number, name: string, classCode: number, at: Vec = [1000, 2000, 0]): Uint8Array {
  const b = new Body().varint(id).zeros(4).u8(0x01).str8(name).u32(classCode);
  return charState(b, 100, 100, at).done();
}

/** A monster or NPC; with an owner it is a summon. */
export function npcAppearBody(
  id: number,
  mobCode: number,
  hp: number,
  hpMax: number,
  opts: { name?: string; owner?: number; at?: Vec } = {},
): Uint8Array {
  // An owner of 0 counts as none, as the test is for truthiness. The same holds below, where the
  // owner is written.
  const flags = opts.owner ? 0x10 : 0;
  const b = new Body().varint(id).u16(flags);
  if (opts.name) b.u8(0x01).str8(opts.name);
  else b.u8(0);
  b.u32(mobCode);
  charState(b, hp, hpMax, opts.at ?? [1500, 2500, 0]);
  // The extra varint is present as soon as there is a name or an owner. The owner id after it has
  // a fixed four bytes, unlike the entity id at the front, which is a varint.
  if (opts.name || opts.owner) {
    b.varint(0);
    if (opts.owner) b.u32(opts.owner);
  }
  return b.done();
}

export function myCharBody(id: number, name: string, classCode: number): Uint8Array {
  return new Body().varint(id).zeros(4).u8(0x01).str8(name).u16(0).u32(classCode).done();
}

export const myStatsBody = (id: number): Uint8Array => new Body().varint(id).zeros(6).done();
export const deathBody = (id: number): Uint8Array => new Body().varint(id).done();
export const combatPowerBody = (current: number, highest: number): Uint8Array =>
  new Body().u64(current).u64(highest).done();
export const entityHpBody = (id: number, hp: number): Uint8Array =>
  new Body().varint(id).varint(2).varint(0).varint(0).u64(hp).done();
export const clockBody = (ms: number): Uint8Array => new Body().u64(ms).done();

export function mapLoadBody(map: number, at?: Vec): Uint8Array {
  const b = new Body().zeros(4).u32(map).zeros(8);
  // The position is an optional tail of twelve bytes; without it the body simply ends sooner.
  if (at) b.f32(...at);
  return b.done();
}

/** A skill use: the short form, or the long form with where its target stands. */
export function castBody(actor: number, skill: number, aim?: { target: number; at: Vec }): Uint8Array {
  const b = new Body().varint(actor).zeros(1).u32(skill);
  if (aim)
    b.zeros(2)
      .varint(aim.target)
      .zeros(4)
      .f32(...aim.at);
  return b.done();
}

export function buffBody(target: number, buff: number, lastsMs: number, caster: number, at?: Vec): Uint8Array {
  const b = new Body().varint(target).zeros(1).u8(0).varint(0).u32(buff).u64(lastsMs).zeros(8).varint(caster).zeros(2);
  if (at) b.f32(...at);
  return b.done();
}

/** A ticket list or update holding the Odyle ticket. */
export function odyleBody(natural: number, bonus: number): Uint8Array {
  // The two amounts go out separately and the reader adds them: 300 and 50 come back as a total of
  // 350.
  return new Body().zeros(3).u8(0x0c).u8(0x01, 0x87, 0x93, 0x03).varint(natural).varint(bonus).done();
}

/** A field boss list of living bosses with time 0, each slot map × 100 + n. */
export function bossListBody(map: number, alive: Vec[]): Uint8Array {
  // The count is one byte, so a list holds at most 255 bosses. An empty list is valid and ends
  // right here.
  const b = new Body().zeros(2).u32(map).u8(alive.length);
  // n starts at 0 and 1 is added, so the first slot of map 300100 is 30010001.
  alive.forEach((at, n) => {
    b.u8(1)
      .varint(map * 100 + n + 1)
      .f32(...at)
      .u64(0);
  });
  return b.done();
}
