// Finding the Chromium or Chrome that shows the application's window: the path from the settings when
// one is set and usable, otherwise the first of the usual program names on PATH, otherwise the usual
// install locations of macOS and Windows. When nothing is found the caller prints the window's address
// instead (`browserNotFoundMessage`).

import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

/** The settings key that names the browser to use. */
export const BROWSER_PATH_SETTING = 'browserPath';

/** Program names looked up on PATH, in order. */
export const BROWSER_PROGRAM_NAMES: readonly string[] = Object.freeze([
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'chrome',
]);

export type BrowserSource = 'setting' | 'path' | 'installLocation';

export type BrowserDiscovery =
  | {
      found: true;
      path: string;
      source: BrowserSource;
      /** Set when the configured path was not usable and another browser was taken instead. */
      settingProblem?: string;
    }
  | {
      found: false;
      /** Set when a path was configured but is not a usable program. */
      settingProblem?: string;
    };

export interface BrowserDiscoveryOptions {
  /** The value of the `browserPath` setting; empty or absent means "look it up". */
  configuredPath?: string | null;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Whether a path is a program that may be run (default: a regular file the user may execute). */
  isExecutable?: (candidate: string) => boolean;
}

function defaultIsExecutable(candidate: string): boolean {
  try {
    if (!statSync(candidate).isFile()) return false;
    accessSync(candidate, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function pathModule(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** Every file name a program name may have on Windows (PATHEXT), or the name itself elsewhere. */
function programFileNames(name: string, platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform !== 'win32') return [name];
  const extensions = (env.PATHEXT ?? '.COM;.EXE;.BAT;.CMD')
    .split(';')
    .map((extension) => extension.trim().toLowerCase())
    .filter((extension) => extension === '.exe' || extension === '.com');
  return extensions.length === 0 ? [`${name}.exe`] : extensions.map((extension) => name + extension);
}

/** Candidates on PATH, in PATH order for each name, names in `BROWSER_PROGRAM_NAMES` order. */
export function pathCandidates(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string[] {
  const p = pathModule(platform);
  // Windows spells the variable in any case.
  const pathKey = Object.keys(env).find((key) => key.toUpperCase() === 'PATH') ?? 'PATH';
  const folders = (env[pathKey] ?? '')
    .split(platform === 'win32' ? ';' : ':')
    .map((folder) => folder.replace(/^"(.*)"$/, '$1'))
    .filter((folder) => folder !== '' && p.isAbsolute(folder));
  const candidates: string[] = [];
  for (const name of BROWSER_PROGRAM_NAMES) {
    for (const folder of folders) {
      for (const fileName of programFileNames(name, platform, env)) candidates.push(p.join(folder, fileName));
    }
  }
  return candidates;
}

/** The usual install locations of Chrome and Chromium outside PATH. */
export function installLocationCandidates(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string[] {
  if (platform === 'darwin') {
    const bundles = [
      ['Google Chrome.app', 'Google Chrome'],
      ['Chromium.app', 'Chromium'],
    ];
    const roots = ['/Applications'];
    if (env.HOME !== undefined && env.HOME !== '') roots.push(path.posix.join(env.HOME, 'Applications'));
    return roots.flatMap((root) =>
      bundles.map(([bundle, program]) => path.posix.join(root, bundle, 'Contents', 'MacOS', program)),
    );
  }
  if (platform === 'win32') {
    const candidates: string[] = [];
    const roots = [env.LOCALAPPDATA, env.PROGRAMFILES ?? env.ProgramFiles, env['PROGRAMFILES(X86)'] ?? env['ProgramFiles(x86)']];
    for (const root of roots) {
      if (root === undefined || root === '') continue;
      candidates.push(path.win32.join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'));
      candidates.push(path.win32.join(root, 'Chromium', 'Application', 'chrome.exe'));
    }
    return candidates;
  }
  return [];
}

/** Finds the browser that shows the window. Never fails; answers `found: false` when there is none. */
export function findBrowser(options: BrowserDiscoveryOptions = {}): BrowserDiscovery {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const isExecutable = options.isExecutable ?? defaultIsExecutable;

  let settingProblem: string | undefined;
  const configured = options.configuredPath?.trim() ?? '';
  if (configured !== '') {
    if (!pathModule(platform).isAbsolute(configured)) {
      settingProblem = `The browser set in ${BROWSER_PATH_SETTING} is not an absolute path: ${configured}`;
    } else if (!isExecutable(configured)) {
      settingProblem = `The browser set in ${BROWSER_PATH_SETTING} was not found or cannot be run: ${configured}`;
    } else {
      return { found: true, path: configured, source: 'setting' };
    }
  }

  const withProblem = settingProblem === undefined ? {} : { settingProblem };
  for (const candidate of pathCandidates(env, platform)) {
    if (isExecutable(candidate)) return { found: true, path: candidate, source: 'path', ...withProblem };
  }
  for (const candidate of installLocationCandidates(env, platform)) {
    if (isExecutable(candidate)) return { found: true, path: candidate, source: 'installLocation', ...withProblem };
  }
  return { found: false, ...withProblem };
}

/**
 * What to print when no browser was found: how to name one (in the settings file at `configPath`), and
 * where the window's page can be opened by hand meanwhile.
 */
export function browserNotFoundMessage(url: string, configPath: string): string {
  return (
    `No Chromium or Google Chrome was found to show the Quorvex window. ` +
    `Install one, or set "${BROWSER_PATH_SETTING}" in ${configPath} to its program file. The window's page is at ${url}`
  );
}
