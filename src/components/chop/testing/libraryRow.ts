// Test support: a library row of a 4 s mono loop at 44.1 kHz, with any field replaced.

import type { LibrarySample } from '../../../../common/libraryTypes.js';
import { librarySample } from '../../../state/testing/librarySample.js';

export function libraryRow(fields: Partial<LibrarySample> = {}): LibrarySample {
  return librarySample('/s/loop.wav', { channels: 1, duration_seconds: 4, ...fields });
}
