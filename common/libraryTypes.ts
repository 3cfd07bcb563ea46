// Records of the sample library index as they cross between the engine and the window: one row of the
// index, the filters of a search, the totals of a scan and the statistics of the whole index.
//
// Shared by both processes: no Node and no DOM APIs here.

/** A file's own audio metadata, as reading the file gives it. Column names are the database's. */
export interface SampleMetadata {
  /** Hertz, or null when the header gives none. */
  sample_rate: number | null;
  bit_depth: number | null;
  /** Channel count, or null. */
  channels: number | null;
  /** Seconds, or null when the header gives no length. */
  duration_seconds: number | null;
  /** Bytes. */
  size: number;
  /** Modification time, whole Unix seconds (rounded down). */
  file_mtime: number;
  /** Status-change time as the file system reports it, whole Unix seconds (rounded down). */
  file_ctime: number;
  /** "wav", "aiff", "mp3", "flac", "snd", or the bare extension of any other file. */
  format: string | null;
}

/** A file's metadata with where it lives, as a look-up answers it for a file that has no row. */
export interface SampleFileInfo extends SampleMetadata {
  /** Absolute path, forward slashes on every platform. */
  path: string;
  /** Last path component, extension included. */
  filename: string;
}

/** One row of the library index. */
export interface LibrarySample extends SampleFileInfo {
  /** Whole Unix seconds at which the row's metadata was last written. */
  indexed_at: number;
  /** Whole Unix seconds at which a scan or an add last found the file. */
  last_seen_at: number;
}

/** Filters of a library search; an absent or null field sets no condition. */
export interface SampleFilters {
  /** Part of the file name, matched without regard to case; "%" and "_" match only themselves. */
  search?: string | null;
  sampleRate?: number | null;
  bitDepth?: number | null;
  channels?: number | null;
  /** Seconds, inclusive. */
  minDuration?: number | null;
  /** Seconds, inclusive. */
  maxDuration?: number | null;
}

/** What a scan did, as whole counts. */
export interface ScanTotals {
  added: number;
  updated: number;
  removed: number;
  errors: number;
}

/** Statistics of the whole index. Keys of the `by...` records are column values as text ("null" for none). */
export interface LibraryStats {
  totalCount: number;
  totalBytes: number;
  byChannels: Record<string, number>;
  byBitDepth: Record<string, number>;
  bySampleRate: Record<string, number>;
}

/** Answer of removing one library root. */
export interface RemoveRootResult {
  /** The stored roots left. */
  roots: string[];
  deletedRows: number;
}

/** Answer of clearing the whole library. */
export interface ClearAllResult {
  deletedRows: number;
}

/** Answer of pruning the library to the favourite folders. */
export interface PruneResult {
  /** The roots kept. */
  roots: string[];
}
