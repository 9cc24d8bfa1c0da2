/** Whether the desktop shell can run here: only inside Electron, whose module plain Node cannot load. */

const OUTSIDE_ELECTRON = "Velmaro's desktop app runs inside Electron; npm start runs the local server alone.";

/** True inside Electron; elsewhere says so in one line on the error output and sets the exit status 1. */
export function insideElectron(versions: NodeJS.ProcessVersions = process.versions): boolean {
  if (versions.electron) return true;
  process.stderr.write(`${OUTSIDE_ELECTRON}\n`);
  process.exitCode = 1;
  return false;
}
