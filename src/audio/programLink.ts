// The part of the program store that live playback and the window-wide keys use: the program and the
// selection they read, and the actions they call. The window links its program store here once at
// start-up; tests link a store of their own.

import type { BankLetter, StoreProgram } from '../../common/program.js';

export interface ProgramStoreView {
  program: StoreProgram;
  selectedPadIndex: number | null;
  dirty: boolean;
  undoStack: readonly unknown[];
  redoStack: readonly unknown[];
  selectPad(padIndex: number | null): void;
  setBank(bank: BankLetter): void;
  undo(): void;
  redo(): void;
  saveProject(): Promise<boolean>;
  saveProjectAs(): Promise<boolean>;
  openProject(): Promise<void>;
  newProgram(): void;
  duplicatePad(source: number, target: number): void;
}

export interface ProgramStoreLink {
  getState(): ProgramStoreView;
  subscribe(listener: (state: ProgramStoreView, previous: ProgramStoreView) => void): () => void;
}

let linked: ProgramStoreLink | null = null;

export function linkProgramStore(store: ProgramStoreLink | null): void {
  linked = store;
}

/** The linked program store; fails when none is linked. */
export function programStore(): ProgramStoreLink {
  if (linked === null) throw new Error('programStore: no program store is linked to live playback');
  return linked;
}

