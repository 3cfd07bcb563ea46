// The library group: each member calls one function of the sample library index on the one library
// database and answers its result unchanged. Every member goes through the log wrapper, so a failure is
// written to the log (its label and the error, never the arguments) before it reaches the window as a
// failed request.

import type { QuorvexBridge } from '../../common/ipc/api.js';
import type { EngineHandlers } from '../../common/ipc/declare.js';
import { readConfig } from '../../engine/config.js';
import {
  addFiles,
  clearAll,
  findEmptyRoots,
  findSamples,
  getLibraryRoots,
  getSampleMeta,
  getStats,
  normalizeRootPath,
  pruneLibraryToFavourites,
  removeRoot,
  scanAllRoots,
  scanRoots,
  setLibraryRoots,
} from '../../engine/library/index.js';
import type { OperationContext } from './context.js';

type LibraryHandlers = EngineHandlers<QuorvexBridge['library']>;

/**
 * Those of `roots` whose normalised form is a favourite folder, in the given order and form. The
 * favourites come from the settings file afresh; an absent key counts as none.
 */
export function favouritedRoots(roots: unknown, configPath: string): string[] {
  if (!Array.isArray(roots) || roots.length === 0) return [];
  const stored = readConfig(configPath).favouriteFolders;
  const favourites = new Set(
    (Array.isArray(stored) ? stored : []).filter((item): item is string => typeof item === 'string').map((f) => normalizeRootPath(f)),
  );
  return roots.filter((root): root is string => typeof root === 'string' && favourites.has(normalizeRootPath(root)));
}

export function libraryHandlers(ctx: OperationContext): LibraryHandlers {
  const { configPath, dbPath } = ctx.paths;
  const plain: LibraryHandlers = {
    getRoots: () => getLibraryRoots(configPath).map((root) => normalizeRootPath(root)),
    setRoots: (roots) => setLibraryRoots(roots, configPath),
    scanAll: () => scanAllRoots(dbPath, configPath),
    find: (filters) => findSamples(filters ?? {}, dbPath),
    stats: () => getStats(dbPath),
    findEmptyRoots: () => findEmptyRoots(dbPath, configPath),
    scanRoots: (roots) => scanRoots(roots, dbPath, configPath),
    getByPath: (filePath) => getSampleMeta(filePath, dbPath),
    removeRoot: (rootPath) => removeRoot(rootPath, dbPath, configPath),
    clearAll: () => clearAll(dbPath, configPath),
    addFiles: (filePaths) => addFiles(filePaths, dbPath),
    getFavouritedRoots: (roots) => favouritedRoots(roots, configPath),
    pruneLibraryToFavourites: () => pruneLibraryToFavourites(dbPath, configPath),
  };
  const wrapped: Record<string, unknown> = {};
  for (const [member, handler] of Object.entries(plain)) {
    wrapped[member] = ctx.logger.wrapHandler(`library:${member}`, handler as (...args: unknown[]) => unknown);
  }
  return wrapped as LibraryHandlers;
}
