// What a drop on a pad does, by the first kind of data that applies: a pad dragged from another tile
// (moved, or copied with Shift held at the drop), a library row (its sample assigned), or desktop files
// (the first one added to the library and assigned). Data that does not read as its kind is ignored.

import { padBank, type SampleRef } from '../../../common/program.js';
import type { LibrarySample } from '../../../common/libraryTypes.js';
import { getDroppedFilePath } from '../../input/drop.js';
import { getBridge } from '../../state/bridge.js';
import { libraryStore, type LibraryStore } from '../../state/libraryStore.js';
import { programStore, type ProgramStoreApi } from '../../state/programStore.js';
import { isDroppableFile, PAD_INDEX_TYPE, parsePadIndexData, parseSampleRefData, SAMPLE_TYPE, UNSUPPORTED_FILE_MESSAGE } from './padGridModel.js';

/** The dragged data as read during the drop event (a DataTransfer is readable only then). */
export interface DroppedData {
  padIndex: string | null;
  sample: string | null;
  files: readonly File[];
}

export function readDroppedData(transfer: DataTransfer): DroppedData {
  const types = [...transfer.types];
  return {
    padIndex: types.includes(PAD_INDEX_TYPE) ? transfer.getData(PAD_INDEX_TYPE) : null,
    sample: types.includes(SAMPLE_TYPE) ? transfer.getData(SAMPLE_TYPE) : null,
    files: [...transfer.files],
  };
}

export interface PadDropDeps {
  program: ProgramStoreApi;
  library: { getState(): Pick<LibraryStore, 'search' | 'searchQuery'> };
  pathOf(file: File): Promise<string>;
  addFiles(paths: string[]): Promise<LibrarySample[]>;
}

const windowDeps = (): PadDropDeps => ({
  program: programStore,
  library: libraryStore,
  pathOf: getDroppedFilePath,
  addFiles: (paths) => getBridge().library.addFiles(paths),
});

function assignAndShow(deps: PadDropDeps, target: number, sample: SampleRef): void {
  const program = deps.program.getState();
  program.assignSample(target, sample);
  program.selectPad(target);
  program.setBank(padBank(target));
}

/** Carries out a drop on pad `target`; `shiftKey` is the Shift state at the drop. */
export async function dropOnPad(target: number, data: DroppedData, shiftKey: boolean, deps: PadDropDeps = windowDeps()): Promise<void> {
  const source = data.padIndex === null ? null : parsePadIndexData(data.padIndex);
  if (source !== null) {
    const program = deps.program.getState();
    if (shiftKey) program.duplicatePad(source, target);
    else program.movePad(source, target);
    return;
  }

  if (data.sample !== null) {
    const sample = parseSampleRefData(data.sample);
    if (sample !== null) assignAndShow(deps, target, sample);
    return;
  }

  const file = data.files[0];
  if (file === undefined) return;
  let filePath: string;
  try {
    filePath = await deps.pathOf(file);
  } catch (failure) {
    console.error('[padGrid] the dropped file has no readable path:', failure);
    return;
  }
  if (filePath === '') return;
  if (!isDroppableFile(filePath)) {
    deps.program.setState({ notification: { message: UNSUPPORTED_FILE_MESSAGE, type: 'error' } });
    return;
  }
  let rows: LibrarySample[];
  try {
    rows = await deps.addFiles([filePath]);
  } catch (failure) {
    console.error('[padGrid] adding the dropped file to the library failed:', failure);
    return;
  }
  const row = rows[0];
  if (row === undefined) return;
  assignAndShow(deps, target, { name: row.filename, path: row.path });
  const library = deps.library.getState();
  library.search(library.searchQuery);
}
