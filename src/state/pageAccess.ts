// The one place where the window's stores are reachable from outside its code: end-to-end tests drive
// them from the page (`window.__quorvexStores`), as the screens would, to act before a screen exists for
// what they test. Nothing in the window reads it.

import { libraryStore } from './libraryStore.js';
import { programStore } from './programStore.js';
import { uiStore } from './uiStore.js';

export interface PageStores {
  program: typeof programStore;
  ui: typeof uiStore;
  library: typeof libraryStore;
}

declare global {
  interface Window {
    __quorvexStores?: PageStores;
  }
}

export function exposeStores(target: Window): void {
  target.__quorvexStores = { program: programStore, ui: uiStore, library: libraryStore };
}
