// The walk of a library folder for sample files.
//
// The glob crawler does the matching and the ignore rules; the folder listing goes through our own
// file-system adapter, which adds three things the crawler cannot do itself:
// - it remembers every folder it could not list, so a scan keeps the rows under a folder it could not
//   read (no permission, a network share gone away) instead of deleting them as missing;
// - it lists each real folder once, so symbolic-link cycles end and a folder reached both directly
//   and through a link is indexed once; a link to a folder that the plain walk reaches anyway is
//   left to the plain walk, so the same files keep the same paths from one scan to the next;
// - it presents links to the crawler as the folders or files they point at, so results stay under
//   the link's own path and its name is never rewritten.
import fs from 'node:fs';
import path from 'node:path';
import { FORMAT_BY_EXT } from '../audio/decode.js';

// Files with any extension the audio engine names a format for (wav, aif, aiff, mp3, flac, snd), so the
// walk and the decoders cannot disagree about what a sample file is.
const AUDIO_PATTERN = `**/*.{${Object.keys(FORMAT_BY_EXT).map((ext) => ext.slice(1)).join(',')}}`;

// Names starting with "." (.Trash, .DS_Store, .Spotlight-V100, .fseventsd and the like) are skipped by
// the crawler's dot rule; these Windows system folders are skipped by name.
const SYSTEM_FOLDERS = ['$RECYCLE.BIN', 'System Volume Information'];
const SYSTEM_FOLDERS_LOWER = new Set(SYSTEM_FOLDERS.map((name) => name.toLowerCase()));
const IGNORE = SYSTEM_FOLDERS.map((name) => `**/${name}/**`);

export interface WalkResult {
  /** Sample files: the folder as passed in, "/", and the path below it with "/" separators. */
  files: string[];
  /** Folders (same form; the folder itself when it could not be listed) whose contents are unknown. */
  unreadable: string[];
}

/** False for the names the walk passes over (matching is case-blind, as for the extensions). */
export function isWalkedName(name: string): boolean {
  return !name.startsWith('.') && !SYSTEM_FOLDERS_LOWER.has(name.toLowerCase());
}

type ReaddirCallback = (error: NodeJS.ErrnoException | null, entries: fs.Dirent[]) => void;

function linkedEntry(name: string, isDirectory: boolean): fs.Dirent {
  return {
    name,
    isFile: () => !isDirectory,
    isDirectory: () => isDirectory,
    isSymbolicLink: () => false,
  } as unknown as fs.Dirent;
}

/** True when the plain walk from `realRoot` reaches `realTarget` without any link. */
function reachedWithoutLinks(realRoot: string, realTarget: string): boolean {
  const rel = path.relative(realRoot, realTarget);
  if (rel === '') return true;
  if (rel === '..' || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel)) return false;
  return rel.split(path.sep).every(isWalkedName);
}

/** Walks `rootPath` for sample files; never fails (folders that cannot be listed are reported instead). */
export async function walkAudioFiles(rootPath: string): Promise<WalkResult> {
  const cwd = path.resolve(rootPath);
  // The crawler writes its working folder with "/" in place of every "\". On Linux and macOS that
  // names another folder, so the crawler's paths are mapped back onto the real one.
  const crawlRoot = cwd.replace(/\\/g, '/');
  const crawlPrefix = crawlRoot.endsWith('/') ? crawlRoot : `${crawlRoot}/`;
  const remap = process.platform !== 'win32' && crawlRoot !== cwd;
  const resultPrefix = rootPath.endsWith('/') ? rootPath : `${rootPath}/`;

  const relativeOf = (crawlPath: string): string | null =>
    crawlPath.startsWith(crawlPrefix) ? crawlPath.slice(crawlPrefix.length).replace(/\/+$/, '') : null;
  const actualOf = (crawlPath: string): string => {
    const rel = relativeOf(crawlPath);
    return remap && rel !== null ? path.join(cwd, rel) : crawlPath;
  };
  const resultOf = (crawlPath: string): string => {
    const rel = relativeOf(crawlPath);
    if (rel === null) return crawlPath;
    return rel === '' ? rootPath : resultPrefix + rel;
  };

  const unreadable = new Set<string>();
  const listedReal = new Set<string>();
  let realRoot: string | null = null;
  try {
    realRoot = await fs.promises.realpath(cwd);
  } catch {
    realRoot = null;
  }

  async function list(crawlPath: string): Promise<fs.Dirent[]> {
    const actual = actualOf(crawlPath);
    const shown = resultOf(crawlPath);
    let entries: fs.Dirent[];
    try {
      const real = await fs.promises.realpath(actual);
      if (listedReal.has(real)) return [];
      listedReal.add(real);
      entries = await fs.promises.readdir(actual, { withFileTypes: true });
    } catch {
      unreadable.add(shown);
      return [];
    }
    const presented: fs.Dirent[] = [];
    for (const entry of entries) {
      if (!entry.isSymbolicLink()) {
        presented.push(entry);
        continue;
      }
      if (!isWalkedName(entry.name)) continue;
      const target = path.join(actual, entry.name);
      try {
        const stat = await fs.promises.stat(target);
        if (stat.isDirectory()) {
          const realTarget = await fs.promises.realpath(target);
          if (realRoot !== null && reachedWithoutLinks(realRoot, realTarget)) continue;
          presented.push(linkedEntry(entry.name, true));
        } else if (stat.isFile()) {
          presented.push(linkedEntry(entry.name, false));
        }
      } catch {
        // A link whose target cannot be reached (an unplugged drive, a share gone away) says nothing
        // about the files it led to.
        unreadable.add(`${shown.endsWith('/') ? shown : `${shown}/`}${entry.name}`);
      }
    }
    return presented;
  }

  const readdir = (crawlPath: string, _options: unknown, callback: ReaddirCallback): void => {
    list(crawlPath).then(
      (entries) => callback(null, entries),
      () => callback(null, []),
    );
  };

  // Loaded on the first walk, not at every start.
  const { glob } = await import('tinyglobby');
  const relative = await glob(AUDIO_PATTERN, {
    cwd,
    dot: false,
    caseSensitiveMatch: false,
    followSymbolicLinks: true,
    onlyFiles: true,
    expandDirectories: false,
    ignore: IGNORE,
    fs: { readdir: readdir as unknown as typeof fs.readdir },
  });
  return { files: relative.map((rel) => resultPrefix + rel), unreadable: [...unreadable] };
}

/** The sample files under a folder, at any depth, as absolute paths under the folder as passed in. */
export async function findAudioFiles(rootPath: string): Promise<string[]> {
  return (await walkAudioFiles(rootPath)).files;
}
