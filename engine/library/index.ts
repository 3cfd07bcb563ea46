// The sample library index as one interface: folders of sample files scanned into the database,
// searched, counted, looked up by path or name, and cut back to the favourite folders.
export { closeDb, getDb, upsertStatement } from './db.js';
export type { LibraryDb } from './db.js';
export { extractMetadata } from './metadata.js';
export { normalizeRootPath, rootMatchClause } from './rootPath.js';
export type { RootMatchClause } from './rootPath.js';
export { findAudioFiles } from './walk.js';
export {
  addFiles,
  clearAll,
  findEmptyRoots,
  findExactMatch,
  findSamples,
  getLibraryRoots,
  getSampleByPath,
  getSampleMeta,
  getStats,
  pruneLibraryToFavourites,
  reconcileFavouritesToRoots,
  removeRoot,
  scanAllRoots,
  scanRoot,
  scanRoots,
  setLibraryRoots,
} from './library.js';
export type {
  ClearAllResult,
  LibrarySample,
  LibraryStats,
  PruneResult,
  RemoveRootResult,
  SampleFileInfo,
  SampleFilters,
  SampleMeta,
  SampleMetadata,
  ScanTotals,
} from './types.js';
