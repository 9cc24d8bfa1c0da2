/**
 * Version texts and the choice of the app copy to start: the installed app folder, or a newer delivered version
 * under the home folder that is complete, built for the running desktop runtime and not failed before.
 */

import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { APP_DIR } from './app-dir.js';
import { isObject } from './values.js';

/** Two to four groups of digits: the first of 1 to 4, each further one of 1 to 6. */
export const VERSION_TEXT = /^[0-9]{1,4}(\.[0-9]{1,6}){1,3}$/;

/** A delivered folder holds this once it is whole; its content is the version text. */
export const COMPLETE_MARK = '.complete';
/** Written into a delivered folder before its shell is loaded ... */
export const TRIED_MARK = '.tried';
/** ... and this once that shell has started well: a folder with the first and not the second failed to start. */
export const STARTED_MARK = '.started';

export interface VersionPointer {
  version: string;
  /** The desktop runtime's major version the delivered copy was made for. */
  runtime: string;
}

export interface AppChoice {
  dir: string;
  version: string;
  delivered: boolean;
}

/** The leading digits of a version part as a whole number; 0 without any. */
const partValue = (part: string | undefined) => Number(/^[0-9]*/.exec(part ?? '')![0] || 0);

/** -1, 0 or 1 as `a` is older than, equal to or newer than `b`; missing parts count 0. */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const left = a.split('.');
  const right = b.split('.');
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const diff = partValue(left[i]) - partValue(right[i]);
    if (diff !== 0) return diff < 0 ? -1 : 1;
  }
  return 0;
}

/** The desktop runtime's major version: its version text before the first dot. */
export function runtimeOf(runtimeVersion: string | null | undefined): string {
  return (runtimeVersion ?? '').split('.')[0];
}

function readJson(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

/** The `version` of the folder's `package.json`; "0" when there is none to read. */
export function versionIn(folder: string): string {
  const pkg = readJson(join(folder, 'package.json'));
  return isObject(pkg) && typeof pkg.version === 'string' && pkg.version !== '' ? pkg.version : '0';
}

export const versionsDir = (home: string) => join(home, 'versions');

/** A delivered folder whose shell was loaded and never reported a good start. */
export function failedToStart(dir: string): boolean {
  return existsSync(join(dir, TRIED_MARK)) && !existsSync(join(dir, STARTED_MARK));
}

/** The copy to start. Reads the pointer synchronously, before anything else starts; never throws. */
export function chooseApp(home: string, appDir: string, runtime: string): AppChoice {
  const installed: AppChoice = { dir: appDir, version: versionIn(appDir), delivered: false };
  const pointer = readJson(join(versionsDir(home), 'current.json'));
  if (!isObject(pointer) || typeof pointer.version !== 'string' || !VERSION_TEXT.test(pointer.version)) {
    return installed;
  }
  if (pointer.runtime !== runtime) return installed;
  const dir = join(versionsDir(home), pointer.version);
  if (!existsSync(join(dir, COMPLETE_MARK)) || failedToStart(dir)) return installed;
  if (compareVersions(pointer.version, installed.version) <= 0) return installed;
  return { dir, version: pointer.version, delivered: true };
}

/** `Velmaro` in the user's local application-data folder. */
export function homeFolder(env: NodeJS.ProcessEnv, userHome: string = homedir()): string {
  return join(env.LOCALAPPDATA || join(userHome, 'AppData', 'Local'), 'Velmaro');
}

/** The shell's entry in an app folder, as built. */
export function shellEntry(dir: string): string {
  return join(dir, 'dist', 'src', 'desktop', 'main.js');
}

/**
 * Called by the shell once its server listens and its meter page has loaded: a delivered copy running from `dir`
 * (by default this module's own app folder) has started well and may be chosen again. Never throws.
 */
export async function markStarted(dir: string = APP_DIR): Promise<void> {
  if (!existsSync(join(dir, TRIED_MARK))) return;
  await writeFile(join(dir, STARTED_MARK), '').catch(() => {});
}

export interface BootOptions {
  /** The installed app folder. */
  appDir: string;
  env?: NodeJS.ProcessEnv;
  /** The running desktop runtime's own version text. */
  runtimeVersion?: string;
  /** The user's home folder, for a home folder without `LOCALAPPDATA`. */
  userHome?: string;
  errorOutput?: (text: string) => void;
  /** Loads and starts a shell entry file. */
  load?: (file: string) => Promise<unknown>;
}

const importFile = (file: string) => import(pathToFileURL(file).href);

/**
 * The whole start of an installed copy: the home and data folders, the copy to run, its shell; a delivered copy
 * whose shell fails to load gives way to the installed one. Answers the copy that runs.
 */
export async function bootApp(options: BootOptions): Promise<AppChoice> {
  const env = options.env ?? process.env;
  const load = options.load ?? importFile;
  const errorOutput = options.errorOutput ?? ((text: string) => void process.stderr.write(text));
  const home = homeFolder(env, options.userHome);
  env.VELMARO_HOME = home;
  if (!env.ZUZIVEVOZIZ_DATA) env.ZUZIVEVOZIZ_DATA = join(home, 'data');
  const choice = chooseApp(home, options.appDir, runtimeOf(options.runtimeVersion));
  env.VELMARO_VERSION = choice.version;
  if (!choice.delivered) {
    await load(shellEntry(choice.dir));
    return choice;
  }
  try {
    // A copy that loads and then fails is not chosen again unless its shell says it started well.
    if (!existsSync(join(choice.dir, TRIED_MARK))) writeFileSync(join(choice.dir, TRIED_MARK), '');
  } catch {}
  try {
    await load(shellEntry(choice.dir));
    return choice;
  } catch (failure) {
    errorOutput(`Velmaro ${choice.version} would not start, so the installed copy runs instead.\n`);
    errorOutput(`${failure instanceof Error ? (failure.stack ?? failure.message) : String(failure)}\n`);
    const installed: AppChoice = { dir: options.appDir, version: versionIn(options.appDir), delivered: false };
    env.VELMARO_VERSION = installed.version;
    await load(shellEntry(installed.dir));
    return installed;
  }
}
