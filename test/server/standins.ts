/** Stand-in system commands for tests: a temporary folder to put first on PATH. */
import { chmod, copyFile, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface StandIn {
  out?: string;
  code?: number;
  sleepS?: number;
}

const SCRIPT = new URL('../fixtures/server/standin-command.sh', import.meta.url);

export async function standIns(commands: Record<string, StandIn>): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'velmaro-cmd-'));
  for (const [name, spec] of Object.entries(commands)) {
    const file = join(dir, name);
    await copyFile(SCRIPT, file);
    await chmod(file, 0o755);
    if (spec.out !== undefined) await writeFile(`${file}.out`, spec.out);
    if (spec.code !== undefined) await writeFile(`${file}.code`, String(spec.code));
    if (spec.sleepS !== undefined) await writeFile(`${file}.sleep`, String(spec.sleepS));
  }
  return dir;
}

/** The pid and arguments of the command's last run, or undefined when it never ran. */
export async function lastRun(dir: string, name: string): Promise<{ pid: number; args: string[] } | undefined> {
  try {
    const [pid, ...args] = (await readFile(join(dir, `${name}.ran`), 'utf8')).split('\n').slice(0, -1);
    return { pid: Number(pid), args };
  } catch {
    return undefined;
  }
}
