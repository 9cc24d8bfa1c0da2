/** The app's entry in the desktop runtime: the shell on Electron, beside the local server in the same process. */
import { insideElectron } from './runtime.js';

// Loaded only inside Electron: under plain Node the runtime's module has none of the exports the shell needs.
if (insideElectron()) {
  const [{ APP_DIR, dataDir }, { safeStorageProtector }, { markStarted }, { createCommandRunner }, server] =
    await Promise.all([
      import('../core/app-dir.js'),
      import('../core/protect.js'),
      import('../core/versions.js'),
      import('../server/commands.js'),
      import('../server/server.js'),
    ]);
  const [{ desktopParts }, { electronPort, keyStore }, { startShell }] = await Promise.all([
    import('./check.js'),
    import('./electron.js'),
    import('./shell.js'),
  ]);
  startShell(electronPort(), {
    server,
    dataDir: dataDir(),
    appDir: APP_DIR,
    protector: safeStorageProtector(keyStore(), process.platform),
    onStarted: () => markStarted(),
    extend: (shell) => desktopParts(shell, createCommandRunner()),
  });
}
