/**
 * Describes lz4js to the type checker and adds no runtime code. The whole-buffer functions return
 * a new byte array, while the block functions write into the caller's dst and return a number.
 */
declare module 'lz4js' {
  export function compressBound(n: number): number;
  export function decompressBound(src: Uint8Array): number;
  export function makeBuffer(size: number): Uint8Array;
  export function compressBlock(
    src: Uint8Array,
    dst: Uint8Array,
    sIndex: number,
    sLength: number,
    hashTable: Uint32Array,
  ): number;
  export function decompressBlock(
    src: Uint8Array,
    dst: Uint8Array,
    sIndex: number,
    sLength: number,
    dIndex: number,
  ): number;
  export function compress(src: Uint8Array, maxSize?: number): Uint8Array;
  export function decompress(src: Uint8Array, maxSize?: number): Uint8Array;
}
