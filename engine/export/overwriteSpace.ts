// What overwriting an existing program folder costs on the destination's volume beyond the new files.
//
// An overwrite first copies the whole earlier program folder into the backups folder, then stages every
// new file beside the earlier ones and replaces them only once all are written. The earlier files are
// already counted as used on the volume, so staging needs the new export's size free; the backup needs
// the earlier folder's size as well, but only when the backups folder lies on the same volume (an export
// into a folder of the user's own disk rather than onto a card).

import { lstatSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

/** The device of `target`, or of its nearest existing ancestor when it does not exist yet. */
function deviceOf(target: string): number | null {
  let current = path.resolve(target);
  for (;;) {
    const found = statSync(current, { throwIfNoEntry: false });
    if (found !== undefined) return found.dev;
    const parent = path.dirname(current);
    if (parent === current) return null;
    current = parent;
  }
}

/** Bytes of the regular files under `folder`, subfolders included; links are not followed. */
export function folderBytes(folder: string): number {
  let total = 0;
  for (const entry of readdirSync(folder, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) total += lstatSync(path.join(entry.parentPath, entry.name)).size;
  }
  return total;
}

/**
 * The bytes the backup of `programFolder` takes on the program folder's own volume: its size when
 * `backupsDir` lies on that volume, else 0. Also 0 when there is no folder to back up or it cannot be
 * measured; the export run still reports a real shortage itself.
 */
export function backupBytesOnVolume(programFolder: string, backupsDir: string): number {
  try {
    const folder = lstatSync(programFolder, { throwIfNoEntry: false });
    if (folder === undefined || !folder.isDirectory()) return 0;
    if (deviceOf(backupsDir) !== folder.dev) return 0;
    return folderBytes(programFolder);
  } catch {
    return 0;
  }
}
