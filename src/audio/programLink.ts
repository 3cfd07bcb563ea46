// The part of the program store (src/state/programStore.ts) that live playback and the window-wide keys
// use: the program and selection they read and the actions they call. Their factories take a store of
// this shape, so tests hand them a small one of their own; the window's instances use the program store.

import type { BankLetter, StoreProgram } from '../../common/program.js';

export interface ProgramStoreView {
  program: StoreProgram;
  selectedPadIndex: number | null;
  dirty: boolean;
  /** Counts the programs installed as a new document (New, Open, a chop into a new program). */
  documentSerial: number;
  selectPad(padIndex: number | null): void;
  setBank(bank: BankLetter): void;
  undo(): void;
  redo(): void;
  saveProject(): Promise<boolean>;
  saveProjectAs(): Promise<boolean>;
  openProject(): Promise<void>;
  /** New, after asking when there are unsaved changes. */
  confirmNewProgram(): Promise<boolean>;
  duplicatePad(source: number, target: number): void;
}

export interface ProgramStoreLink {
  getState(): ProgramStoreView;
  subscribe(listener: (state: ProgramStoreView, previous: ProgramStoreView) => void): () => void;
}
