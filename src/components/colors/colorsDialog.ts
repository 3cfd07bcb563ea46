// Whether the COLORS dialog is shown. The pad grid opens it (a double-click on a bank button); the
// window root shows it over the current screen while it is open.

import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';

export interface ColorsDialogState {
  open: boolean;
  openSchemeEditor(): void;
  closeSchemeEditor(): void;
}

export function createColorsDialogStore() {
  return createStore<ColorsDialogState>()((set) => ({
    open: false,
    openSchemeEditor: () => set({ open: true }),
    closeSchemeEditor: () => set({ open: false }),
  }));
}

export const colorsDialogStore = createColorsDialogStore();

/** Reads the dialog's state in a component; `useColorsDialogStore.getState().openSchemeEditor()` elsewhere. */
export const useColorsDialogStore = Object.assign(
  <T>(selector: (state: ColorsDialogState) => T): T => useStore(colorsDialogStore, selector),
  colorsDialogStore,
);
