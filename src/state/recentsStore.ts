// The export destinations chosen lately, newest first, for the destination picker. In memory only: it
// outlives the export dialog but not the window.

import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';

/** Recent folders kept. */
export const MAX_RECENTS = 5;

export interface RecentsStore {
  recents: readonly string[];
  /** Puts `path` first, dropping an earlier copy of it, and keeps the newest `MAX_RECENTS`. */
  addRecent(path: string): void;
}

export function createRecentsStore() {
  return createStore<RecentsStore>()((set) => ({
    recents: [],
    addRecent: (path) => set((state) => ({ recents: [path, ...state.recents.filter((p) => p !== path)].slice(0, MAX_RECENTS) })),
  }));
}

export const recentsStore = createRecentsStore();

/** Reads the recents in a component; `useRecentsStore.getState()` reaches the store itself. */
export const useRecentsStore = Object.assign(<T>(selector: (state: RecentsStore) => T): T => useStore(recentsStore, selector), recentsStore);
