// Test support: a library row of a 4 s mono loop at 44.1 kHz, with any field replaced.

import type { LibrarySample } from '../../../../common/libraryTypes.js';

export function libraryRow(fields: Partial<LibrarySample> = {}): LibrarySample {
  return {
    path: '/s/loop.wav',
    filename: 'loop.wav',
    size: 1,
    sample_rate: 44100,
    bit_depth: 16,
    channels: 1,
    duration_seconds: 4,
    file_mtime: 0,
    file_ctime: 0,
    format: 'wav',
    indexed_at: 0,
    last_seen_at: 0,
    ...fields,
  };
}
