// The window's screen state that is not part of the program: which screen is shown, the pad the pad
// editor edits and where it was opened from, the chop screen's source with its per-source markers and
// trims, the export dialog, the keyboard octave and Full Level, library and keyboard visibility, the
// physical Shift key and the one selected knob or fader. Nothing here is undone, saved or exported, and
// nothing here marks the program unsaved.

import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';
import type { LibrarySample } from '../../common/libraryTypes.js';
import { whenBridgeConnected } from './bridge.js';
import { libraryStore, type LibraryStoreApi } from './libraryStore.js';
import { programStore, type ProgramStoreApi } from './programStore.js';

export type View = 'main' | 'editor' | 'mixer' | 'chop' | 'record';

/** The sample the chop screen works on: a pool slot (with its pad when known) or a library file. */
export type ChopSourceRef =
  | { kind: 'program'; index: number; padIndex?: number }
  | { kind: 'external'; sample: LibrarySample };

/** Chop markers remembered for a source, with the file they were placed on. */
export interface ChopMarkers {
  /** The source file's path; markers kept under a pad key apply only while the pad plays this file. */
  path: string | null;
  /** Absolute seconds in the source file. */
  markers: readonly number[];
}

export interface ChopTrim {
  /** Absolute seconds in the source file. */
  start: number;
  end: number;
}

export interface UiState {
  view: View;
  editingPadIndex: number | null;
  editorOrigin: View | null;
  chopSample: ChopSourceRef | null;
  /** Chop key to the markers placed on that source. Read them with `chopMarkersFor`. */
  chopMarkersBySample: ReadonlyMap<string, ChopMarkers>;
  /** Chop key to trim, for sources on no pad. */
  chopTrimBySample: ReadonlyMap<string, ChopTrim>;
  exportOpen: boolean;
  fullLevel: boolean;
  keyboardOctave: number;
  libraryCollapsed: boolean;
  keyboardVisible: boolean;
  shiftHeld: boolean;
  selectedControlId: string | null;
}

export interface UiActions {
  setView(view: View): void;
  openEditor(padIndex: number): void;
  closeEditor(): void;
  openMixer(): void;
  closeMixer(): void;
  openChop(source: ChopSourceRef): void;
  closeChop(): void;
  openRecord(): void;
  closeRecord(): void;
  openExport(): void;
  closeExport(): void;
  /** `padsWithSamples`: the pads that hold a sample, in pad order. */
  editNextPad(padsWithSamples: readonly number[]): void;
  editPrevPad(padsWithSamples: readonly number[]): void;
  /** `path`: the file the markers were placed on. */
  setChopMarkers(key: string, markers: readonly number[], path: string | null): void;
  /** Forgets the markers kept under pad keys (the pads now belong to another program). */
  forgetPadChopMarkers(): void;
  setChopTrim(key: string, trim: ChopTrim): void;
  toggleLibrary(): void;
  expandLibrary(): void;
  toggleKeyboard(): void;
  toggleFullLevel(): void;
  setKeyboardOctave(octave: number): void;
  setShiftHeld(held: boolean): void;
  selectControl(id: string): void;
  deselectControl(): void;
}

export type UiStore = UiState & UiActions;

export const MIN_OCTAVE = 0;
export const MAX_OCTAVE = 8;

export function initialUiState(): UiState {
  return {
    view: 'main',
    editingPadIndex: null,
    editorOrigin: null,
    chopSample: null,
    chopMarkersBySample: new Map(),
    chopTrimBySample: new Map(),
    exportOpen: false,
    fullLevel: false,
    keyboardOctave: 3,
    libraryCollapsed: false,
    keyboardVisible: false,
    shiftHeld: false,
    selectedControlId: null,
  };
}

/** The chop key of a source: "p:<pad>" for a source on a pad, else "e:<path>" for a library file. */
export function chopKey(source: ChopSourceRef): string | null {
  if (source.kind === 'program') return source.padIndex === undefined ? null : `p:${source.padIndex}`;
  return `e:${source.sample.path}`;
}

/**
 * The markers remembered under a chop key for the file now at that source, or null. A pad's markers are
 * kept with the file they were placed on: after the pad is given another sample they no longer apply.
 */
export function chopMarkersFor(state: Pick<UiState, 'chopMarkersBySample'>, key: string, path: string | null): readonly number[] | null {
  const kept = state.chopMarkersBySample.get(key);
  return kept !== undefined && kept.path === path ? kept.markers : null;
}

function step(list: readonly number[], current: number | null, by: 1 | -1): number | null {
  if (current === null) return null;
  const at = list.indexOf(current);
  if (at < 0) return null;
  const next = list[at + by];
  return next === undefined ? null : next;
}

export function createUiStore() {
  return createStore<UiStore>()((set, get) => ({
    ...initialUiState(),
    setView: (view) => set({ view }),
    openEditor: (padIndex) => set((state) => ({ view: 'editor', editingPadIndex: padIndex, editorOrigin: state.view })),
    closeEditor: () => set((state) => ({ view: state.editorOrigin ?? 'main', editingPadIndex: null, editorOrigin: null })),
    openMixer: () => set({ view: 'mixer' }),
    closeMixer: () => set({ view: 'main' }),
    openChop: (source) => set({ view: 'chop', chopSample: source }),
    closeChop: () => set({ view: 'main', chopSample: null }),
    openRecord: () => set({ view: 'record' }),
    closeRecord: () => set({ view: 'main' }),
    openExport: () => set({ exportOpen: true }),
    closeExport: () => set({ exportOpen: false }),
    editNextPad: (list) => {
      const next = step(list, get().editingPadIndex, 1);
      if (next !== null) set({ editingPadIndex: next });
    },
    editPrevPad: (list) => {
      const previous = step(list, get().editingPadIndex, -1);
      if (previous !== null) set({ editingPadIndex: previous });
    },
    setChopMarkers: (key, markers, path) =>
      set((state) => ({ chopMarkersBySample: new Map(state.chopMarkersBySample).set(key, { path, markers: [...markers] }) })),
    forgetPadChopMarkers: () => {
      const kept = [...get().chopMarkersBySample].filter(([key]) => !key.startsWith('p:'));
      if (kept.length !== get().chopMarkersBySample.size) set({ chopMarkersBySample: new Map(kept) });
    },
    setChopTrim: (key, trim) => set((state) => ({ chopTrimBySample: new Map(state.chopTrimBySample).set(key, { ...trim }) })),
    toggleLibrary: () => set((state) => ({ libraryCollapsed: !state.libraryCollapsed })),
    expandLibrary: () => set({ libraryCollapsed: false }),
    toggleKeyboard: () => set((state) => ({ keyboardVisible: !state.keyboardVisible })),
    toggleFullLevel: () => set((state) => ({ fullLevel: !state.fullLevel })),
    setKeyboardOctave: (octave) => {
      const held = Math.min(MAX_OCTAVE, Math.max(MIN_OCTAVE, Math.round(Number.isFinite(octave) ? octave : 3)));
      set({ keyboardOctave: held });
    },
    setShiftHeld: (held) => set({ shiftHeld: held }),
    selectControl: (id) => set({ selectedControlId: id }),
    deselectControl: () => {
      if (get().selectedControlId !== null) set({ selectedControlId: null });
    },
  }));
}

export type UiStoreApi = ReturnType<typeof createUiStore>;

/**
 * What the UI store does alongside the others: markers kept under pad keys are forgotten when New or Open
 * puts another program on the pads, and the library's favourite folders are read once the window is
 * connected to the engine. Answers the disposer.
 */
export function linkUiStore(
  ui: UiStoreApi,
  program: ProgramStoreApi,
  library: LibraryStoreApi,
  connected: () => Promise<unknown> = whenBridgeConnected,
): () => void {
  let linked = true;
  const unsubscribe = program.subscribe((state, previous) => {
    if (state.documentSerial !== previous.documentSerial) ui.getState().forgetPadChopMarkers();
  });
  void connected().then(() => {
    if (linked) void library.getState()._hydrate();
  });
  return () => {
    linked = false;
    unsubscribe();
  };
}

/** The window's one UI store, made when the window's code loads. */
export const uiStore = createUiStore();
linkUiStore(uiStore, programStore, libraryStore);

/** Reads the UI store in a component; `useUiStore.getState()` and the rest reach the store itself. */
export const useUiStore = Object.assign(<T>(selector: (state: UiStore) => T): T => useStore(uiStore, selector), uiStore);
