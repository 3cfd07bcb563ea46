// Owner-only modes for what the engine keeps for itself in the app-data folder: the settings, the log,
// the library database (which lists the user's sample folders), backups and the window's browser
// profile. Other accounts on the machine have no business reading any of it.
//
// Folders are made 0700 and files 0600, and whatever was made before with looser modes is tightened
// whenever the engine writes it again. Tightening is best effort: a folder the user owns but cannot
// change (another owner, a file system without modes) still works as before. Windows has no such modes;
// its per-user folders are private already, so nothing is changed there.
//
// The user's own documents (projects, recordings) are not the engine's: they keep the user's umask.

import fs from 'node:fs';
import path from 'node:path';

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

const hasModes = process.platform !== 'win32';

function tighten(target: string, mode: number): void {
  if (!hasModes) return;
  try {
    const stat = fs.statSync(target);
    if ((stat.mode & 0o7777) === mode) return;
    // Never another account's, and never a shared folder (one with the sticky bit, as /tmp): an
    // app-data folder pointed at such a place must not take it from everybody else.
    if (stat.uid !== process.getuid?.() || (stat.mode & 0o1000) !== 0) return;
    fs.chmodSync(target, mode);
  } catch {
    // Missing, or not ours to change.
  }
}

/** Sets a folder of the engine's to 0700 when it exists; never fails. */
export function tightenDir(dir: string): void {
  tighten(dir, PRIVATE_DIR_MODE);
}

/** Sets a file of the engine's to 0600 when it exists; never fails. */
export function tightenFile(file: string): void {
  tighten(file, PRIVATE_FILE_MODE);
}

/**
 * Makes `dir` with any missing parents (each made 0700) and sets `dir` itself to 0700. Throws only when
 * the folder cannot be made.
 */
export function makePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  tightenDir(dir);
}

/** Creates an empty file 0600 when none is there, else sets the existing one to 0600. */
export function preparePrivateFile(file: string): void {
  fs.closeSync(fs.openSync(file, 'a', PRIVATE_FILE_MODE));
  tightenFile(file);
}

/**
 * Sets `dir` and every folder under it to 0700 and every file under it to 0600, for a copy of the
 * user's files kept in the app-data folder. Symbolic links are left as they are. Never fails.
 */
export function tightenTree(dir: string): void {
  if (!hasModes) return;
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true, recursive: true });
  } catch {
    return;
  }
  tightenDir(dir);
  for (const entry of entries) {
    const full = path.join(entry.parentPath, entry.name);
    if (entry.isDirectory()) tightenDir(full);
    else if (entry.isFile()) tightenFile(full);
  }
}
