// Backups of a program folder that an export is about to overwrite.
//
// The whole folder is copied into the backups folder under the local date and time and the folder's own
// name, e.g. 20250303-140509-KIT. Backups of all programs share the 20 newest places; anything in the
// backups folder whose name does not start with such a stamp is never counted or touched. Like the rest of
// the app-data folder, the backups are the user's alone: folders 0700, files 0600.

import { cpSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { BACKUPS_DIR } from '../paths.js';
import { makePrivateDir, tightenTree } from '../privateFiles.js';

/** Backup entries that survive a backup, counting the new one. */
export const MAX_BACKUPS = 20;

/** A backup entry's name: YYYYMMDD-HHMMSS- then the program folder's name. */
const BACKUP_ENTRY = /^\d{8}-\d{6}-/;

const two = (n: number): string => String(n).padStart(2, '0');

/** Local date and time as YYYYMMDD-HHMMSS. For this fixed-width form, character order is time order. */
export function formatTimestamp(date: Date = new Date()): string {
  return (
    String(date.getFullYear()).padStart(4, '0') +
    two(date.getMonth() + 1) +
    two(date.getDate()) +
    '-' +
    two(date.getHours()) +
    two(date.getMinutes()) +
    two(date.getSeconds())
  );
}

/**
 * Copies `programFolderPath` whole into `backupsDir` (created when missing) and prunes the backups
 * folder to the `MAX_BACKUPS` newest entries by name; returns the new backup's path. File-system
 * failures reach the caller unchanged; a copy that fails part way skips the pruning.
 *
 * Symbolic links inside the folder are copied as links, and file times are kept, so a restore from the
 * backup gives back the folder as it was.
 */
export function backupProgramFolder(programFolderPath: string, backupsDir: string = BACKUPS_DIR): string {
  const name = `${formatTimestamp()}-${path.basename(path.resolve(programFolderPath))}`;
  const backupPath = path.join(backupsDir, name);
  makePrivateDir(backupsDir);
  // A second backup of the same folder within the same second goes into the same folder, replacing
  // files of the same names.
  cpSync(programFolderPath, backupPath, {
    recursive: true,
    force: true,
    errorOnExist: false,
    preserveTimestamps: true,
    verbatimSymlinks: true,
  });
  // The copy took the card's modes; other accounts may read the card, not what is kept of it here.
  tightenTree(backupPath);
  pruneBackups(backupsDir, name);
  return backupPath;
}

/**
 * Removes every backup entry after the newest `MAX_BACKUPS`. The backup just taken is always kept, even
 * when a clock set back gives it a stamp older than those already there: it holds the state the export
 * is about to overwrite.
 */
function pruneBackups(backupsDir: string, keep: string): void {
  const others = readdirSync(backupsDir)
    .filter((entry) => BACKUP_ENTRY.test(entry) && entry !== keep)
    .sort()
    .reverse();
  for (const entry of others.slice(MAX_BACKUPS - 1)) {
    // force: an entry that is already gone is no error.
    rmSync(path.join(backupsDir, entry), { recursive: true, force: true });
  }
}
