import { describe, expect, it, vi } from 'vitest';
import { createEmptyProgram } from '../../common/program.js';
import { createLibraryStore } from './libraryStore.js';
import { createProgramStore } from './programStore.js';
import { chopKey, chopMarkersFor, createUiStore, linkUiStore } from './uiStore.js';

describe('the UI store', () => {
  it('holds the keyboard octave within 0 to 8', () => {
    const store = createUiStore();
    for (const [given, held] of [[-1, 0], [9, 8], [5, 5]] as const) {
      store.getState().setKeyboardOctave(given);
      expect(store.getState().keyboardOctave).toBe(held);
    }
  });

  it('goes back from the editor to where it was opened from, else to main', () => {
    const store = createUiStore();
    store.getState().openMixer();
    store.getState().openEditor(4);
    expect(store.getState()).toMatchObject({ view: 'editor', editingPadIndex: 4, editorOrigin: 'mixer' });
    store.getState().closeEditor();
    expect(store.getState()).toMatchObject({ view: 'mixer', editingPadIndex: null, editorOrigin: null });
    store.getState().closeEditor();
    expect(store.getState().view).toBe('main');
  });

  it('always shows main after the mixer, and leaves the view alone around the export dialog', () => {
    const store = createUiStore();
    store.getState().openChop({ kind: 'program', index: 0, padIndex: 0 });
    store.getState().openMixer();
    store.getState().openExport();
    expect(store.getState()).toMatchObject({ view: 'mixer', exportOpen: true });
    store.getState().closeExport();
    store.getState().closeMixer();
    expect(store.getState()).toMatchObject({ view: 'main', exportOpen: false });
  });

  it('steps the edited pad only through the pads that hold samples', () => {
    const store = createUiStore();
    const list = [2, 5, 9];
    store.getState().openEditor(9);
    store.getState().editNextPad(list);
    expect(store.getState().editingPadIndex).toBe(9);
    store.getState().editPrevPad(list);
    expect(store.getState().editingPadIndex).toBe(5);
    store.getState().openEditor(7);
    store.getState().editNextPad(list);
    store.getState().editPrevPad(list);
    expect(store.getState().editingPadIndex).toBe(7);
  });

  it('keeps chop markers and trims after the chop screen closes', () => {
    const store = createUiStore();
    const source = { kind: 'program', index: 3, padIndex: 12 } as const;
    store.getState().openChop(source);
    const key = chopKey(source) as string;
    expect(key).toBe('p:12');
    store.getState().setChopMarkers(key, [1, 2], '/s/loop.wav');
    store.getState().setChopTrim('e:/s/loop.wav', { start: 0.5, end: 2 });
    store.getState().closeChop();
    expect(store.getState().chopSample).toBeNull();
    expect(chopMarkersFor(store.getState(), 'p:12', '/s/loop.wav')).toEqual([1, 2]);
    expect(store.getState().chopTrimBySample.get('e:/s/loop.wav')).toEqual({ start: 0.5, end: 2 });
  });

  it('tells no subscriber when a control is deselected with none selected', () => {
    const store = createUiStore();
    let calls = 0;
    store.subscribe(() => (calls += 1));
    store.getState().deselectControl();
    expect(calls).toBe(0);
    store.getState().selectControl('tune');
    store.getState().deselectControl();
    expect(calls).toBe(2);
    expect(store.getState().selectedControlId).toBeNull();
  });

  it('brings a pad\'s markers back only while the pad plays the file they were placed on', () => {
    const store = createUiStore();
    store.getState().setChopMarkers('p:0', [0.25, 0.5], '/loops/break.wav');
    expect(chopMarkersFor(store.getState(), 'p:0', '/loops/break.wav')).toEqual([0.25, 0.5]);
    expect(chopMarkersFor(store.getState(), 'p:0', '/loops/other.wav')).toBeNull();
    expect(chopMarkersFor(store.getState(), 'p:0', null)).toBeNull();
    expect(chopMarkersFor(store.getState(), 'p:1', '/loops/break.wav')).toBeNull();
  });
});

describe('the UI store beside the others', () => {
  function linked() {
    const ui = createUiStore();
    const program = createProgramStore({ confirm: async () => true });
    const library = createLibraryStore({ notify: () => undefined });
    let connect!: () => void;
    const connected = new Promise<void>((resolve) => (connect = resolve));
    const hydrate = vi.spyOn(library.getState(), '_hydrate').mockResolvedValue(undefined);
    library.setState({ _hydrate: hydrate });
    const unlink = linkUiStore(ui, program, library, () => connected);
    return { ui, program, library, hydrate, connect, unlink };
  }

  it('forgets the markers kept under pads when another program comes onto the pads, and keeps those of library files', () => {
    const { ui, program } = linked();
    const mark = () => {
      ui.getState().setChopMarkers('p:3', [1], '/a.wav');
      ui.getState().setChopMarkers('e:/b.wav', [2], '/b.wav');
    };
    mark();
    program.getState().setPadTune(3, 10);
    expect(ui.getState().chopMarkersBySample.size).toBe(2);
    program.getState().newProgram();
    expect([...ui.getState().chopMarkersBySample.keys()]).toEqual(['e:/b.wav']);
    mark();
    program.getState().loadProgram(createEmptyProgram(), 0, 0);
    expect([...ui.getState().chopMarkersBySample.keys()]).toEqual(['e:/b.wav']);
  });

  it('reads the favourite folders only once the window is connected', async () => {
    const { hydrate, connect } = linked();
    await Promise.resolve();
    expect(hydrate).not.toHaveBeenCalled();
    connect();
    await vi.waitFor(() => expect(hydrate).toHaveBeenCalledTimes(1));
  });
});
