// What the library panel's gestures do beyond one store action: loading a sample to the next empty pad,
// opening the chop screen on a row, taking files dropped from the desktop, and asking before Clear.

import type { LibrarySample } from '../../../common/libraryTypes.js';
import { padBank, type SampleRef } from '../../../common/program.js';
import { getDroppedFilePath } from '../../input/drop.js';
import { getBridge } from '../../state/bridge.js';
import { libraryStore } from '../../state/libraryStore.js';
import { programStore } from '../../state/programStore.js';
import { uiStore } from '../../state/uiStore.js';
import { modalQueue } from '../modals/modalQueue.js';
import { acceptedDropPaths, chopSourceForSample } from './libraryView.js';

/** Puts the sample on the first empty pad, then selects that pad and shows its bank. */
export function loadToNextEmpty(sample: SampleRef): void {
  const padIndex = programStore.getState().assignToNextEmptyPad(sample);
  if (padIndex === null) return;
  programStore.getState().selectPad(padIndex);
  programStore.getState().setBank(padBank(padIndex));
}

/** Selects the row and opens the chop screen on it (on its pad when the file is in the program). */
export function openChopForSample(sample: LibrarySample): void {
  libraryStore.getState().selectSample(sample);
  uiStore.getState().openChop(chopSourceForSample(programStore.getState().program, sample));
}

/**
 * Indexes the audio files among those dropped on the panel and lists them. The drop goes straight to the
 * engine: no dialog, no loading flag; a failure leaves the list as it was.
 */
export async function addDroppedFiles(files: readonly File[]): Promise<void> {
  if (files.length === 0) return;
  const paths = await Promise.all(files.map((file) => getDroppedFilePath(file).catch(() => '')));
  const kept = acceptedDropPaths(paths);
  if (kept.length === 0) return;
  try {
    await getBridge().library.addFiles(kept);
  } catch (failure) {
    console.error('[LibraryPanel] adding dropped files failed:', failure);
    return;
  }
  const library = libraryStore.getState();
  library.search(library.searchQuery);
}

export const CLEAR_QUESTION = 'Clear the library?';
export const CLEAR_DETAIL =
  'Every folder that is not a favourite leaves the library, with its samples and the files added on their own. Favourite folders stay. No file on disk is touched.';

/** Asks before Clear, which drops every folder but the favourites at once; true to go ahead. */
export async function confirmClearLibrary(): Promise<boolean> {
  const choice = await modalQueue.showMessageBox({
    type: 'question',
    message: CLEAR_QUESTION,
    detail: CLEAR_DETAIL,
    buttons: ['Clear', 'Cancel'],
    defaultId: 1,
    cancelId: 1,
  });
  return choice === 0;
}
