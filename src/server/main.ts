/** Runs the local server alone, without the desktop shell: `npm start`. */

import { messageOf } from '../core/values.js';
import { ALONE_PORT, DATA_DIR, settings, startServer } from './server.js';

/** ZUZIVEVOZIZ_PORT, else the usual port; a value that is no port leaves the server to pick a free one. */
function alonePort(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return ALONE_PORT;
  const port = Number(text);
  return Number.isInteger(port) && port >= 0 && port <= 65535 ? port : 0;
}

let started: Awaited<ReturnType<typeof startServer>>;
try {
  started = await startServer({ port: alonePort(process.env.ZUZIVEVOZIZ_PORT) });
} catch (error) {
  console.error(`Velmaro could not start: ${messageOf(error)}`);
  process.exit(1);
}
const { url, close } = started;
// Set before the lines go out: whoever reads them may stop the server at once. A second signal while closing
// waits for the same close, so it cannot cut the last writes short.
let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    void close().finally(() => process.exit(0));
  });
}
console.log(`Velmaro listening on ${url}`);
console.log(`data directory: ${DATA_DIR}`);
console.log(`recording folder: ${settings.get().watchDir}`);
