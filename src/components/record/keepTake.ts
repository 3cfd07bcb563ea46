// Keeping a take: the engine writes the trimmed take into the Recordings folder (and a copy into the
// chosen folder), then the file goes onto the armed pad or into the sample pool.
//
// The engine never replaces a file: a name already taken in a folder gets a number ("take (2).wav"), and
// its answer names the file actually written. That file, not the name asked for, is what the pool entry
// points at and what the message shows, so a second take under one name can never be mistaken for the
// first. A copy that fails is reported beside the kept file, which is safe in the Recordings folder, and
// so is a program that could not take the file (a full sample pool): the message then names no pad.

import { padLabel, type SampleRef } from '../../../common/program.js';
import type { RecordingSaveResult } from '../../../common/ipc/api.js';
import { getBridge } from '../../state/bridge.js';
import { POOL_FULL_MESSAGE, programStore, type ProgramStoreApi } from '../../state/programStore.js';
import type { RecordedTake } from '../../state/recorder.js';
import { baseName } from '../modals/fileDialogModel.js';
import { cleanFileName, cutTake } from './recordView.js';

export const NO_LIBRARY_FOLDER = 'No library folder available';

export interface KeepRequest {
  take: RecordedTake;
  trimStart: number;
  trimEnd: number;
  /** The name field's text. */
  name: string;
  /** The Recordings folder, or null when the engine has not named one. */
  recordingsFolder: string | null;
  destFolder: string | null;
  /** The pad the take goes onto, or null for the pool only. */
  pad: number | null;
}

export type KeepOutcome =
  | {
      ok: true;
      /** "Saved take.wav", with " · → A05" for a pad. */
      message: string;
      /** The file written into the Recordings folder. */
      path: string;
      /** Why the copy into the chosen folder failed, or null. */
      copyError: string | null;
      /** Why the file is in neither the pool nor on the pad (the program store's refusal), or null. */
      programError: string | null;
    }
  | { ok: false; error: string };

export interface KeepDeps {
  program?: ProgramStoreApi;
  /** Told of the file written, so that no cached sound of an earlier file at that path is played. */
  written?: (path: string) => void;
}

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

async function save(channelData: Float32Array[], sampleRate: number, folderPath: string, filename: string): Promise<RecordingSaveResult> {
  try {
    return await getBridge().record.save({ channelData, sampleRate, folderPath, filename });
  } catch (failure) {
    return { ok: false, error: messageOf(failure) };
  }
}

/** Whether Keep can be offered for this name at all: not blank after trimming spaces. */
export function keepableName(name: string): boolean {
  return name.trim() !== '';
}

export async function keepTake(request: KeepRequest, deps: KeepDeps = {}): Promise<KeepOutcome> {
  const program = deps.program ?? programStore;
  if (request.recordingsFolder === null || request.recordingsFolder === '') return { ok: false, error: NO_LIBRARY_FOLDER };
  const filename = cleanFileName(request.name);
  const { take } = request;
  const channels = cutTake(take.channelData, take.sampleRate, request.trimStart, request.trimEnd);

  const kept = await save(channels, take.sampleRate, request.recordingsFolder, filename);
  if (!kept.ok) return { ok: false, error: kept.error };
  const fileName = baseName(kept.path);
  const parts = [`Saved ${fileName}`];

  let copyError: string | null = null;
  let copyName: string | null = null;
  if (request.destFolder !== null) {
    const copy = await save(channels, take.sampleRate, request.destFolder, filename);
    if (!copy.ok) copyError = `Copy to ${request.destFolder} failed: ${copy.error}`;
    else if (baseName(copy.path) !== fileName) copyName = baseName(copy.path);
  }

  deps.written?.(kept.path);
  const sample: SampleRef = { name: fileName, path: kept.path };
  const { pad } = request;
  if (pad !== null) program.getState().assignSample(pad, sample);
  else program.getState().addToPool(sample);
  // The store refuses a full pool with a notification of its own; the message must not claim the pad.
  const after = program.getState();
  const entry = after.program.samples.find((candidate) =>
    pad === null ? candidate.path === kept.path : candidate.index === after.program.pads[pad]?.sampleIndex,
  );
  const placed = entry !== undefined && entry.path === kept.path;
  if (placed && pad !== null) parts.push(`→ ${padLabel(pad)}`);
  if (copyName !== null) parts.push(`copy saved as ${copyName}`);
  const programError = placed ? null : (after.notification?.message ?? POOL_FULL_MESSAGE);
  return { ok: true, message: parts.join(' · '), path: kept.path, copyError, programError };
}
