// Test support: a small program store with what live playback and the keys read, whose actions only
// record that they were called; and a program whose pads play one sample. The window never loads it.

import { createStore, type StoreApi } from 'zustand/vanilla';
import { createEmptyProgram, type StorePad, type StoreProgram } from '../../../common/program.js';
import type { ProgramStoreView } from '../programLink.js';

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
    documentSerial: 0,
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
    confirmNewProgram: async () => (calls.push('confirmNewProgram'), true),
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
