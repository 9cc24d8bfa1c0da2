// A small ABYS writer for tests: messages come from a real protocol-buffers encoder, the container is built by hand.
import { BinaryWriter, WireType } from '@bufbuild/protobuf/wire';

export const vint = (no: number, v: number | bigint): Uint8Array =>
  new BinaryWriter().tag(no, WireType.Varint).uint64(v).finish();
/** Signed fields as a protocol-buffers writer encodes them: every negative value takes ten bytes. */
export const int32 = (no: number, v: number): Uint8Array =>
  new BinaryWriter().tag(no, WireType.Varint).int32(v).finish();
export const int64 = (no: number, v: bigint): Uint8Array =>
  new BinaryWriter().tag(no, WireType.Varint).int64(v).finish();
export const str = (no: number, s: string): Uint8Array =>
  new BinaryWriter().tag(no, WireType.LengthDelimited).string(s).finish();
export const sub = (no: number, bytes: Uint8Array): Uint8Array =>
  new BinaryWriter().tag(no, WireType.LengthDelimited).bytes(bytes).finish();
export const f64 = (no: number, x: number): Uint8Array => new BinaryWriter().tag(no, WireType.Bit64).double(x).finish();
export const fx64 = (no: number, v: number | bigint): Uint8Array =>
  new BinaryWriter().tag(no, WireType.Bit64).fixed64(v).finish();
export const fx32 = (no: number, v: number): Uint8Array =>
  new BinaryWriter().tag(no, WireType.Bit32).fixed32(v).finish();

export function msg(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** A map entry under field `no`: key in field 1, value message in field 2. */
export const entry = (no: number, key: number, value: Uint8Array): Uint8Array =>
  sub(no, msg(vint(1, key), sub(2, value)));

export type Section = [kind: number, payload: Uint8Array];

export function abys(sections: Section[], head: number[] = [0x41, 0x42, 0x59, 0x53, 1, 0]): Uint8Array {
  const parts: Uint8Array[] = [Uint8Array.from(head)];
  for (const [kind, payload] of sections) {
    parts.push(Uint8Array.of(kind & 0xff, kind >> 8), new BinaryWriter().uint32(payload.length).finish(), payload);
  }
  return msg(...parts);
}

export const NS_PER_MS = 1_000_000n;
/** 2026-01-01T00:00:00Z in nanoseconds: a present-day Unix time. */
export const START_NS = 1_767_225_600_000_000_000n;
