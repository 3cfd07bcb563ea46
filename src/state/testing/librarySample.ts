// Test support: a library row as the index answers it, for a path; `extra` overrides any column.

import type { LibrarySample } from '../../../common/libraryTypes.js';

export function librarySample(path: string, extra: Partial<LibrarySample> = {}): LibrarySample {
  return {
    path,
    filename: path.slice(path.lastIndexOf('/') + 1),
    size: 1,
    sample_rate: 44100,
    bit_depth: 16,
    channels: 2,
    duration_seconds: 1,
    file_mtime: 0,
    file_ctime: 0,
    indexed_at: 0,
    last_seen_at: 0,
    format: 'wav',
    ...extra,
  };
}
