// Loading the panel's sample, and when there is none, saying why: a missing file, a file that cannot be
// read, or one that neither the window nor the engine can decode. The sample cache answers only "none",
// so only then is the file asked about again: a missing file answers at once, and the bytes of one that
// did not decode are read a second time, which costs nothing in the common case.

import type { DecodedSample } from './waveformModel.js';

export type LoadFailure = 'not-found' | 'unreadable' | 'undecodable';

export type SampleLoad = { ok: true; sample: DecodedSample } | { ok: false; failure: LoadFailure };

export const LOAD_FAILURE_TEXT: Readonly<Record<LoadFailure, string>> = {
  'not-found': 'Sample file not found',
  unreadable: 'Sample file could not be read',
  undecodable: 'Sample file could not be decoded',
};

export interface SampleLoadDeps {
  getBuffer(path: string): Promise<DecodedSample | null>;
  /** The file's bytes, null for a missing file; fails when an existing file cannot be read. */
  readFile(path: string): Promise<Uint8Array | null>;
}

export async function loadSample(path: string, deps: SampleLoadDeps): Promise<SampleLoad> {
  const sample = await deps.getBuffer(path).catch(() => null);
  if (sample !== null) return { ok: true, sample };
  try {
    return { ok: false, failure: (await deps.readFile(path)) === null ? 'not-found' : 'undecodable' };
  } catch {
    return { ok: false, failure: 'unreadable' };
  }
}
