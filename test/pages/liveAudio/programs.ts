// A program store for the page: the program and selection live playback reads, and actions that only
// record that they were called.

import { createStore, type StoreApi } from 'zustand/vanilla';
import { createEmptyProgram, type StorePad, type StoreProgram } from '../../../common/program.js';
import type { ProgramStoreView } from '../../../src/audio/programLink.js';

export interface TestProgramStore {
  store: StoreApi<ProgramStoreView>;
  calls: string[];
}

export function testProgramStore(program: StoreProgram = createEmptyProgram()): TestProgramStore {
  const calls: string[] = [];
  const store = createStore<ProgramStoreView>()((set) => ({
    program,
    selectedPadIndex: null,
    dirty: false,
    undoStack: [],
    redoStack: [],
    selectPad: (padIndex) => {
      calls.push(`selectPad ${padIndex}`);
      set({ selectedPadIndex: padIndex });
    },
    setBank: (bank) => void calls.push(`setBank ${bank}`),
    undo: () => void calls.push('undo'),
    redo: () => void calls.push('redo'),
    saveProject: async () => (calls.push('saveProject'), true),
    saveProjectAs: async () => (calls.push('saveProjectAs'), true),
    openProject: async () => void calls.push('openProject'),
    newProgram: () => void calls.push('newProgram'),
    duplicatePad: (source, target) => void calls.push(`duplicatePad ${source} ${target}`),
  }));
  return { store, calls };
}

/** A program whose pads 0 to 63 each play the sample at `path` (pool slot 0), with pad fields as given. */
export function programWith(path: string, pads: Record<number, Partial<StorePad>> = {}): StoreProgram {
  const program = createEmptyProgram();
  program.samples = [{ index: 0, name: 'test.wav', path }];
  program.pads = program.pads.map((pad, i) => ({ ...pad, sampleIndex: 0, ...pads[i] }));
  return program;
}
