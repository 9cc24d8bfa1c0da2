/** Checks of values read from outside (files, request bodies, the capture helper's lines), shared by every layer. */

/** A plain record: an object that is neither null nor an array. */
export const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Any object, arrays included, for a reader that looks its fields up one by one and refuses what it misses. */
export const isObjectOrArray = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

export const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The message of whatever was thrown. */
export const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
