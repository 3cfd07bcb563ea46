// The per-user folders: one hidden app-data folder for everything the engine keeps for itself
// (settings, library database, backups, log) and one visible folder in the user's documents for
// what the user makes (projects, recordings). Every engine module takes these paths from here.
//
// The values are fixed once, when this module is first loaded, from the environment of that moment.
// Nothing here creates a folder: each folder is made by whoever first writes into it.
import { execFileSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';

/** Relocates both per-user folders (tests, automated runs) so the user's real data is never touched. */
export const APP_DIR_ENV = 'QUORVEX_APP_DIR';

const PRODUCT_FOLDER = 'Quorvex';

type Env = Readonly<Record<string, string | undefined>>;

/** Asks the operating system for the user's documents folder; null when it gives no usable answer. */
export type DocumentsQuery = (platform: NodeJS.Platform, env: Env, home: string) => string | null;

function pathFor(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

function nonEmpty(value: string | undefined): string | null {
  return value !== undefined && value !== '' ? value : null;
}

/** The app-data folder without the override: the platform's own per-user application-data place. */
export function defaultAppDataDir(
  platform: NodeJS.Platform = process.platform,
  env: Env = process.env,
  home: string = os.homedir(),
): string {
  const p = pathFor(platform);
  if (platform === 'darwin') return p.join(home, 'Library', 'Application Support', PRODUCT_FOLDER);
  if (platform === 'win32') {
    return p.join(nonEmpty(env.APPDATA) ?? p.join(home, 'AppData', 'Roaming'), PRODUCT_FOLDER);
  }
  return p.join(nonEmpty(env.XDG_CONFIG_HOME) ?? p.join(home, '.config'), PRODUCT_FOLDER);
}

const QUERY_TIMEOUT_MS = 3000;

function runQuery(command: string, args: string[], env: Env): string | null {
  try {
    return execFileSync(command, args, {
      encoding: 'utf8',
      env: env as NodeJS.ProcessEnv,
      timeout: QUERY_TIMEOUT_MS,
      stdio: ['ignore', 'pipe', 'ignore'],
      windowsHide: true,
    });
  } catch {
    return null;
  }
}

/** Expands %NAME% references the way the Windows shell does (names compared without regard to case). */
function expandWindowsVariables(text: string, env: Env): string | null {
  let unresolved = false;
  const expanded = text.replace(/%([^%]+)%/g, (whole, name: string) => {
    const key = Object.keys(env).find((k) => k.toLowerCase() === name.toLowerCase());
    const value = key === undefined ? undefined : env[key];
    if (value === undefined || value === '') {
      unresolved = true;
      return whole;
    }
    return value;
  });
  return unresolved ? null : expanded;
}

/** Reads the "Personal" (documents) value out of the output of `reg query`. */
export function parseRegDocumentsOutput(output: string, env: Env): string | null {
  for (const line of output.split(/\r?\n/)) {
    const match = /^\s*Personal\s+REG_(EXPAND_)?SZ\s+(.+?)\s*$/.exec(line);
    if (match) return match[1] ? expandWindowsVariables(match[2], env) : match[2];
  }
  return null;
}

/**
 * The documents folder as the system reports it. Users and managed machines relocate it (a synced
 * cloud folder, a redirected network folder), so it is asked for rather than derived from home.
 * On Linux an unconfigured `xdg-user-dir` answers the home folder itself, which counts as no answer.
 */
export const querySystemDocumentsDir: DocumentsQuery = (platform, env, home) => {
  const p = pathFor(platform);
  let answer: string | null = null;
  if (platform === 'win32') {
    const out = runQuery(
      'reg',
      ['query', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\User Shell Folders', '/v', 'Personal'],
      env,
    );
    answer = out === null ? null : parseRegDocumentsOutput(out, env);
  } else if (platform !== 'darwin') {
    const out = runQuery('xdg-user-dir', ['DOCUMENTS'], env);
    answer = out === null ? null : out.replace(/\r?\n$/, '');
  }
  if (answer === null || answer === '' || !p.isAbsolute(answer)) return null;
  if (p.resolve(answer) === p.resolve(home)) return null;
  return answer;
};

/** The documents folder without the override: the system's documents folder with the product folder. */
export function defaultDocumentsDir(
  platform: NodeJS.Platform = process.platform,
  env: Env = process.env,
  home: string = os.homedir(),
  query: DocumentsQuery = querySystemDocumentsDir,
): string {
  const p = pathFor(platform);
  let reported: string | null;
  try {
    reported = query(platform, env, home);
  } catch {
    reported = null;
  }
  return p.join(reported ?? p.join(home, 'Documents'), PRODUCT_FOLDER);
}

export interface UserFolders {
  APP_DIR: string;
  DOCUMENTS_DIR: string;
  CONFIG_PATH: string;
  DB_PATH: string;
  BACKUPS_DIR: string;
  PROJECTS_DIR: string;
  RECORDINGS_DIR: string;
}

export interface UserFolderContext {
  platform?: NodeJS.Platform;
  env?: Env;
  home?: string;
  cwd?: string;
  query?: DocumentsQuery;
}

/** Works out all seven places. With the override, both folders move under it and no product folder is added. */
export function resolveUserFolders(context: UserFolderContext = {}): UserFolders {
  const platform = context.platform ?? process.platform;
  const env = context.env ?? process.env;
  const home = context.home ?? os.homedir();
  const p = pathFor(platform);
  const override = nonEmpty(env[APP_DIR_ENV]);

  let appDir: string;
  let documentsDir: string;
  if (override !== null) {
    // A relative override is taken against the working directory at start, so later chdir calls cannot move it.
    appDir = p.resolve(context.cwd ?? process.cwd(), override);
    documentsDir = p.join(appDir, 'Documents');
  } else {
    appDir = defaultAppDataDir(platform, env, home);
    documentsDir = defaultDocumentsDir(platform, env, home, context.query);
  }
  return {
    APP_DIR: appDir,
    DOCUMENTS_DIR: documentsDir,
    CONFIG_PATH: p.join(appDir, 'config.json'),
    DB_PATH: p.join(appDir, 'library.sqlite'),
    BACKUPS_DIR: p.join(appDir, 'backups'),
    PROJECTS_DIR: p.join(documentsDir, 'Projects'),
    RECORDINGS_DIR: p.join(documentsDir, 'Recordings'),
  };
}

const folders = resolveUserFolders();

export const APP_DIR: string = folders.APP_DIR;
export const DOCUMENTS_DIR: string = folders.DOCUMENTS_DIR;
export const CONFIG_PATH: string = folders.CONFIG_PATH;
export const DB_PATH: string = folders.DB_PATH;
export const BACKUPS_DIR: string = folders.BACKUPS_DIR;
export const PROJECTS_DIR: string = folders.PROJECTS_DIR;
export const RECORDINGS_DIR: string = folders.RECORDINGS_DIR;
