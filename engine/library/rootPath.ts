// Canonical library paths and the condition that decides which rows lie in a folder.
//
// Every stored path and every root compared anywhere in the library is in canonical form: normalised
// by the platform's path rules, written with "/" and without a trailing "/". On Windows "\" is a
// separator and becomes "/"; on Linux and macOS it is an ordinary file-name character and stays.
import path from 'node:path';

export interface RootMatchClause {
  /** The root in canonical form. */
  normalizedRootPath: string;
  /** A condition over the column `path`, with positional parameters. */
  sql: string;
  params: string[];
}

/** Linux file systems tell letter case apart; macOS and Windows ones, as usually formatted, do not. */
export function hasCaseSensitivePaths(platform: NodeJS.Platform = process.platform): boolean {
  return platform !== 'darwin' && platform !== 'win32';
}

const DRIVE_ROOT = /^[A-Za-z]:$/;

export function normalizeRootPath(input: string, platform: NodeJS.Platform = process.platform): string {
  if (typeof input !== 'string') throw new TypeError('normalizeRootPath: path must be a string');
  let text: string;
  if (platform === 'win32') {
    text = path.win32.normalize(input).replace(/\\/g, '/');
  } else {
    text = path.posix.normalize(input);
  }
  const stripped = text.replace(/\/+$/, '');
  // The root of a file system keeps its slash: "/" and "E:/" name a whole volume, while "" names
  // nothing and "E:" is the working folder of drive E.
  if (stripped === '' && text !== '') return '/';
  if (platform === 'win32' && DRIVE_ROOT.test(stripped) && text.length > stripped.length) return `${stripped}/`;
  return stripped;
}

/** Escapes text for LIKE with "\" as escape character, so "\", "%" and "_" match only themselves. */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, '\\$&');
}

/** Escapes text for GLOB, whose only special characters are "*", "?" and "[" (bracketed to be literal). */
export function escapeGlob(text: string): string {
  return text.replace(/[*?[]/g, '[$&]');
}

/** The folder prefix that every path strictly inside a canonical root begins with. */
export function folderPrefix(canonicalRoot: string): string {
  return canonicalRoot.endsWith('/') ? canonicalRoot : `${canonicalRoot}/`;
}

/**
 * The rows of a root: its path itself, or a path inside it. The "/" after the root keeps a sibling
 * folder that merely starts with the root's name (Kicks2 beside Kicks) out. Where the file system
 * tells case apart, the prefix is compared exactly (GLOB), so /x/Kicks never takes the rows of
 * /x/kicks; elsewhere LIKE compares ASCII letters without regard to case, as the file system does.
 */
export function rootMatchClause(root: string, platform: NodeJS.Platform = process.platform): RootMatchClause {
  const normalizedRootPath = normalizeRootPath(root, platform);
  const prefix = folderPrefix(normalizedRootPath);
  if (hasCaseSensitivePaths(platform)) {
    return {
      normalizedRootPath,
      sql: '(path = ? OR path GLOB ?)',
      params: [normalizedRootPath, `${escapeGlob(prefix)}*`],
    };
  }
  return {
    normalizedRootPath,
    sql: "(path = ? OR path LIKE ? ESCAPE '\\')",
    params: [normalizedRootPath, `${escapeLike(prefix)}%`],
  };
}

/** True when `candidate` is `folder` itself or lies inside it (both canonical; exact comparison). */
export function isAtOrUnder(candidate: string, folder: string): boolean {
  return candidate === folder || candidate.startsWith(folderPrefix(folder));
}

/** The last component of a canonical path. */
export function lastComponent(canonicalPath: string): string {
  return canonicalPath.slice(canonicalPath.lastIndexOf('/') + 1);
}
