/**
 * System commands found on PATH: short-lived ones (tasklist, netstat, the game-window lookup) run with a time and
 * output limit, and long-lived ones (the screen sampler) started with their input and output piped. Never throws.
 */

import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import { delimiter, isAbsolute, join } from 'node:path';

/** A command that has not finished by then is killed and counts as having printed nothing. */
export const COMMAND_TIMEOUT_MS = 5000;
/** Standard output beyond this counts as having printed nothing. */
export const COMMAND_MAX_BYTES = 4 * 1024 * 1024;

export interface CommandOptions {
  timeoutMs?: number;
  maxBytes?: number;
}

/** Runs a command by name; answers its standard output, or empty text when it failed, timed out or printed too much. */
export type RunCommand = (name: string, args: readonly string[], options?: CommandOptions) => Promise<string>;

/** Starts a long-lived command by name; undefined when it is not on PATH or cannot be started. */
export type StartCommand = (name: string, args: readonly string[]) => Promise<ChildProcess | undefined>;

export interface CommandRunner {
  run: RunCommand;
  start: StartCommand;
  /** Kills every command still running or started; used at shutdown. */
  stop(): void;
}

export interface CommandRunnerOptions {
  /** The search path; PATH of this process when absent (asked afresh at every run). */
  path?: string;
  platform?: NodeJS.Platform;
}

/**
 * Finds a command on the search path alone. The current folder is never searched, so a stray
 * tasklist.exe beside the app cannot stand in for the system's.
 */
export async function resolveCommand(
  name: string,
  searchPath: string,
  platform: NodeJS.Platform = process.platform,
): Promise<string | undefined> {
  if (!name || name.includes('/') || name.includes('\\')) return undefined;
  const exts =
    platform === 'win32'
      ? (process.env.PATHEXT ?? '.COM;.EXE;.BAT;.CMD')
          .split(';')
          .filter((e) => e)
          .map((e) => e.toLowerCase())
      : [''];
  const sep = platform === 'win32' ? ';' : delimiter;
  for (const dir of searchPath.split(sep)) {
    if (!dir || !isAbsolute(dir)) continue;
    for (const ext of exts) {
      const file = join(dir, name.toLowerCase().endsWith(ext) ? name : name + ext);
      try {
        if (!(await stat(file)).isFile()) continue;
        if (platform !== 'win32') await access(file, constants.X_OK);
        return file;
      } catch {}
    }
  }
  return undefined;
}

export function createCommandRunner(options: CommandRunnerOptions = {}): CommandRunner {
  const children = new Set<ChildProcess>();
  const platform = options.platform ?? process.platform;
  let stops = 0;

  const run: RunCommand = async (name, args, runOptions = {}) => {
    const timeoutMs = runOptions.timeoutMs ?? COMMAND_TIMEOUT_MS;
    const maxBytes = runOptions.maxBytes ?? COMMAND_MAX_BYTES;
    const stopsBefore = stops;
    const file = await resolveCommand(name, options.path ?? process.env.PATH ?? '', platform);
    // A stop while the command was being looked up ends it too, before it is started.
    if (!file || stops !== stopsBefore) return '';
    return new Promise<string>((resolve) => {
      let child: ChildProcess;
      try {
        child = spawn(file, [...args], { windowsHide: true, shell: false, stdio: ['ignore', 'pipe', 'ignore'] });
      } catch {
        resolve('');
        return;
      }
      children.add(child);
      const chunks: Buffer[] = [];
      let size = 0;
      let settled = false;
      // Answers without waiting for the pipes to close: a killed command's own children may hold them open.
      const finish = (text: string) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        children.delete(child);
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
        child.stdout?.destroy();
        resolve(text);
      };
      const timer = setTimeout(() => finish(''), timeoutMs);
      timer.unref();
      child.stdout?.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > maxBytes) finish('');
        else chunks.push(chunk);
      });
      child.on('error', () => finish(''));
      child.on('close', (code) => finish(code === 0 ? Buffer.concat(chunks).toString('utf8') : ''));
    });
  };

  // Window hidden, input and output piped, error output ignored; it lives until it exits or `stop()`.
  const start: StartCommand = async (name, args) => {
    const stopsBefore = stops;
    const file = await resolveCommand(name, options.path ?? process.env.PATH ?? '', platform);
    if (!file || stops !== stopsBefore) return undefined;
    let child: ChildProcess;
    try {
      child = spawn(file, [...args], { windowsHide: true, shell: false, stdio: ['pipe', 'pipe', 'ignore'] });
    } catch {
      return undefined;
    }
    children.add(child);
    child.once('exit', () => children.delete(child));
    child.once('error', () => children.delete(child));
    return child;
  };

  return {
    run,
    start,
    stop() {
      stops += 1;
      for (const child of children) child.kill('SIGKILL');
      children.clear();
    },
  };
}
