// The first module of an installed copy: fixes the home and data folders, then starts the chosen copy's shell.

import { APP_DIR } from '../src/core/app-dir.js';
import { bootApp } from '../src/core/versions.js';
import { insideElectron } from '../src/desktop/runtime.js';

if (insideElectron()) {
  await bootApp({ appDir: APP_DIR, env: process.env, runtimeVersion: process.versions.electron ?? '' });
}
