// The library's records. The ones that cross the bridge live in common/ so that both processes use
// the very same declarations; this module adds what only the engine side needs.
import type {
  LibrarySample,
  SampleFileInfo,
  SampleMetadata as StoredMetadata,
  ScanTotals,
} from '../../common/libraryTypes.js';

export type {
  ClearAllResult,
  LibrarySample,
  LibraryStats,
  PruneResult,
  RemoveRootResult,
  SampleFileInfo,
  SampleFilters,
  ScanTotals,
} from '../../common/libraryTypes.js';

/** What reading one sample file's header gives; a file read afresh always has a format word. */
export interface SampleMetadata extends StoredMetadata {
  format: string;
}

/** A file's metadata as the pad editor asks for it: the stored row, or the file read afresh. */
export type SampleMeta = LibrarySample | SampleFileInfo;

export function emptyTotals(): ScanTotals {
  return { added: 0, updated: 0, removed: 0, errors: 0 };
}
