// The application's own folder, the one holding its package.json, found from where this module lies:
// the sources run from main/, the built engine from dist/engine/. Files that ship with the application
// (the manifest with its version, the built window page) are found from here.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

function appFolderFrom(start: string): string {
  for (let dir = start; ; ) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    const up = path.dirname(dir);
    if (up === dir) return start;
    dir = up;
  }
}

export const APP_FOLDER = appFolderFrom(path.dirname(fileURLToPath(import.meta.url)));
