/** Finds the TCP port the running game talks to, from tasklist and netstat. Never rejects. */
import type { RunCommand } from './commands.js';

/** The game and its launcher share this image name. */
const GAME_IMAGE = 'AION2.exe';
/** The game's web traffic, never its game server. */
const WEB_PORT = 443;

/** Process ids of every process with the game's image name in tasklist's CSV output. */
function gamePids(tasklist: string): Set<string> {
  const pids = new Set<string>();
  for (const match of tasklist.matchAll(/"AION2\.exe","(\d+)"/gi)) pids.add(match[1]);
  return pids;
}

/** The remote port most often seen on the game's established connections, first counted winning ties. */
function pickGamePort(netstat: string, pids: ReadonlySet<string>): number | null {
  const tally = new Map<number, number>();
  for (const line of netstat.split('\n')) {
    const parts = line.trim().split(/\s+/);
    if (parts.length < 5 || !pids.has(parts[4]) || parts[3] !== 'ESTABLISHED') continue;
    const remote = parts[2];
    if (remote.startsWith('127.')) continue;
    const text = remote.slice(remote.lastIndexOf(':') + 1);
    // A whole port only: an empty or odd tail would otherwise read as port 0 and move capture there.
    if (!/^\d{1,5}$/.test(text)) continue;
    const port = Number(text);
    if (port < 1 || port > 65535 || port === WEB_PORT) continue;
    tally.set(port, (tally.get(port) ?? 0) + 1);
  }
  let best: number | null = null;
  let most = 0;
  for (const [port, count] of tally) {
    if (count > most) {
      best = port;
      most = count;
    }
  }
  return best;
}

export async function findGamePortWith(run: RunCommand): Promise<{ port: number } | null> {
  try {
    const pids = gamePids(await run('tasklist', ['/FI', `IMAGENAME eq ${GAME_IMAGE}`, '/FO', 'CSV', '/NH']));
    if (pids.size === 0) return null;
    const port = pickGamePort(await run('netstat', ['-ano', '-p', 'TCP']), pids);
    return port === null ? null : { port };
  } catch {
    return null;
  }
}
