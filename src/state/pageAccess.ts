// The one place where the window's stores are reachable from outside its code: end-to-end tests drive
// them from the page (`window.__quorvexStores`), as the screens would, to act before a screen exists for
// what they test, and listen to the note bus to hear what a note source sent. Nothing in the window
// reads it.

import { onMidiNoteOff, onMidiNoteOn } from '../input/noteBus.js';
import { libraryStore } from './libraryStore.js';
import { programStore } from './programStore.js';
import { uiStore } from './uiStore.js';

export interface PageStores {
  program: typeof programStore;
  ui: typeof uiStore;
  library: typeof libraryStore;
  /** The note bus's listeners, each answering its removal. */
  notes: { onNoteOn: typeof onMidiNoteOn; onNoteOff: typeof onMidiNoteOff };
}

declare global {
  interface Window {
    __quorvexStores?: PageStores;
  }
}

export function exposeStores(target: Window): void {
  target.__quorvexStores = {
    program: programStore,
    ui: uiStore,
    library: libraryStore,
    notes: { onNoteOn: onMidiNoteOn, onNoteOff: onMidiNoteOff },
  };
}
