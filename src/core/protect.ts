/**
 * The port that keeps a secret protected at rest with the operating system's per-user data protection, and its
 * adapter over the desktop runtime's safe storage (on Windows, the Data Protection API bound to the current user).
 */

/** Protected text travels as base64. Either call may throw: no protection here, or bytes another user protected. */
export interface KeyProtector {
  protect(text: string): string;
  unprotect(base64: string): string;
}

export class ProtectError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProtectError';
  }
}

/** A PC without data protection: nothing can be protected or read back. */
export const noProtector: KeyProtector = Object.freeze({
  protect(): string {
    throw new ProtectError('this PC cannot protect a secret');
  },
  unprotect(): string {
    throw new ProtectError('this PC cannot read a protected secret');
  },
});

/** What is used of the desktop runtime's `safeStorage`. */
export interface SafeStorageLike {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Uint8Array;
  decryptString(encrypted: Buffer): string;
}

/**
 * Protection through the runtime's safe storage, on Windows only: elsewhere it may fall back to a key kept in the
 * clear beside the data, which protects nothing. Availability is asked on every call, since it is known only
 * once the runtime is ready.
 */
export function safeStorageProtector(safeStorage: SafeStorageLike, platform: string = process.platform): KeyProtector {
  if (platform !== 'win32') return noProtector;
  const ready = () => {
    if (!safeStorage.isEncryptionAvailable()) throw new ProtectError('data protection is not available');
  };
  return Object.freeze({
    protect(text: string): string {
      ready();
      return Buffer.from(safeStorage.encryptString(text)).toString('base64');
    },
    unprotect(base64: string): string {
      ready();
      return safeStorage.decryptString(Buffer.from(base64, 'base64'));
    },
  });
}
