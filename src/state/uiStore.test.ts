import { describe, expect, it } from 'vitest';
import { chopKey, createUiStore } from './uiStore.js';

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
    store.getState().setChopMarkers(key, [1, 2]);
    store.getState().setChopTrim('e:/s/loop.wav', { start: 0.5, end: 2 });
    store.getState().closeChop();
    expect(store.getState().chopSample).toBeNull();
    expect(store.getState().chopMarkersBySample.get('p:12')).toEqual([1, 2]);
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
});
