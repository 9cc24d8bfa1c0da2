/** The app's entry in the desktop runtime: the shell on Electron, beside the local server in the same process. */
import { APP_DIR, dataDir } from '../core/app-dir.js';
import { safeStorageProtector } from '../core/protect.js';
import { markStarted } from '../core/versions.js';
import { createCommandRunner } from '../server/commands.js';
import * as server from '../server/server.js';
import { desktopParts } from './check.js';
import { electronPort, keyStore } from './electron.js';
import { startShell } from './shell.js';

startShell(electronPort(), {
  server,
  dataDir: dataDir(),
  appDir: APP_DIR,
  protector: safeStorageProtector(keyStore(), process.platform),
  onStarted: () => markStarted(),
  extend: (shell) => desktopParts(shell, createCommandRunner()),
});
