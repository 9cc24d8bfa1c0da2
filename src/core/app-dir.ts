// The app folder: the one that holds package.json, found from this module's place whether it runs from the
// source tree (src/core) or from the build (dist/src/core).

import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The nearest folder above this module that holds package.json; the working folder when there is none. */
export function appDir(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    const up = dirname(dir);
    if (up === dir) return process.cwd();
    dir = up;
  }
}

/** The app folder, found once at start. */
export const APP_DIR = appDir();

/** The data folder: the one `ZUZIVEVOZIZ_DATA` names, else `@data` in the app folder (a copy run from source). */
export function dataDir(env: NodeJS.ProcessEnv = process.env): string {
  return env.ZUZIVEVOZIZ_DATA || join(APP_DIR, '@data');
}
