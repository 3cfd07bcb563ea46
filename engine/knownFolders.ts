// The user's known folders (desktop, documents, downloads, home), offered as shortcuts by the export
// destination picker.
//
// Linux desktops let the user move and rename these folders (and name them in the user's language),
// so they are asked for with `xdg-user-dir`; where it is missing or has no answer, the usual folder in
// the home folder is taken. On Windows the documents folder is read from the registry the way the
// per-user folders are; the others are the usual folders in the home folder.
import { execFile } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import type { CommonPaths } from '../common/ipc/api.js';
import { querySystemDocumentsDir } from './paths.js';

/** Runs `xdg-user-dir NAME` and answers its output, or null when it cannot run or answers nothing. */
export type UserDirQuery = (name: string) => Promise<string | null>;

export interface KnownFolderContext {
  platform?: NodeJS.Platform;
  home?: string;
  env?: Readonly<Record<string, string | undefined>>;
  /** Linux: asks `xdg-user-dir`. */
  userDir?: UserDirQuery;
  /** Windows: asks the registry for the documents folder. */
  documentsQuery?: typeof querySystemDocumentsDir;
}

const QUERY_TIMEOUT_MS = 3000;

export const xdgUserDir: UserDirQuery = (name) =>
  new Promise((resolve) => {
    execFile(
      'xdg-user-dir',
      [name],
      { encoding: 'utf8', timeout: QUERY_TIMEOUT_MS, windowsHide: true, shell: false },
      (error, stdout) => resolve(error === null ? stdout.replace(/\r?\n$/, '') : null),
    );
  });

/**
 * An answer of `xdg-user-dir` worth taking: an absolute path that is not the home folder itself,
 * which is what the tool answers for a folder the user never configured.
 */
function usableAnswer(answer: string | null, home: string): string | null {
  if (answer === null || answer === '' || !path.posix.isAbsolute(answer)) return null;
  return path.posix.resolve(answer) === path.posix.resolve(home) ? null : answer;
}

export async function commonPaths(context: KnownFolderContext = {}): Promise<CommonPaths> {
  const platform = context.platform ?? process.platform;
  const home = context.home ?? os.homedir();
  const p = platform === 'win32' ? path.win32 : path.posix;
  const usual: CommonPaths = {
    desktop: p.join(home, 'Desktop'),
    documents: p.join(home, 'Documents'),
    downloads: p.join(home, 'Downloads'),
    home,
  };

  if (platform === 'darwin') return usual;
  if (platform === 'win32') {
    const query = context.documentsQuery ?? querySystemDocumentsDir;
    let documents: string | null;
    try {
      documents = query(platform, context.env ?? process.env, home);
    } catch {
      documents = null;
    }
    return { ...usual, documents: documents ?? usual.documents };
  }

  const ask = context.userDir ?? xdgUserDir;
  const answer = async (name: string): Promise<string | null> => {
    try {
      return usableAnswer(await ask(name), home);
    } catch {
      return null;
    }
  };
  const [desktop, documents, downloads] = await Promise.all([answer('DESKTOP'), answer('DOCUMENTS'), answer('DOWNLOAD')]);
  return {
    desktop: desktop ?? usual.desktop,
    documents: documents ?? usual.documents,
    downloads: downloads ?? usual.downloads,
    home,
  };
}
