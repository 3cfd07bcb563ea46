// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { midiStore } from '../../input/midi.js';
import { setBridge } from '../../state/bridge.js';
import { initialLibraryState, libraryStore } from '../../state/libraryStore.js';
import { DISCARD_FOR_NEW_QUESTION, programStore } from '../../state/programStore.js';
import { scriptedBridge } from '../../state/testing/scriptedBridge.js';
import { uiStore } from '../../state/uiStore.js';
import { modalQueue } from '../modals/modalQueue.js';
import { button, choose, cleanup, click, press, render, settle, typeInto } from '../testing/dom.js';
import { MainView } from './MainView.js';
import { committedName, fileTooltips } from './mainView.js';

const chooseFiles = vi.fn(async (): Promise<string[]> => []);
const midiAtStart = midiStore.getState();

beforeEach(() => {
  setBridge(
    scriptedBridge({
      library: { getRoots: async () => [], find: async () => [] },
      dialog: { chooseFiles, chooseFolder: async () => null },
    }),
  );
  libraryStore.setState({ ...initialLibraryState(), favouritesLoaded: true });
});

afterEach(async () => {
  await cleanup();
  for (const entry of modalQueue.store.getState().queue) if (entry.kind === 'message') entry.answer(entry.request.cancelId);
  setBridge(null);
  programStore.getState().newProgram();
  programStore.setState({ notification: null });
  uiStore.setState({ view: 'main', libraryCollapsed: false, exportOpen: false });
  midiStore.setState(midiAtStart, true);
  vi.useRealTimers();
});

const questions = () => modalQueue.store.getState().queue.flatMap((entry) => (entry.kind === 'message' ? [entry] : []));

describe('the top bar', () => {
  it('starts a new program at once when nothing is unsaved, and asks first when something is; declining changes nothing', async () => {
    const { container } = await render(<MainView />);
    programStore.getState().setProgramName('first');
    programStore.getState().markClean();
    await click(button(container, 'New'));
    expect(questions()).toEqual([]);
    expect(programStore.getState().program.programName).toBe('UNTITLED');

    programStore.getState().setProgramName('kit');
    await click(button(container, 'New'));
    expect(questions().map((entry) => entry.request.message)).toEqual([DISCARD_FOR_NEW_QUESTION]);
    questions()[0]?.answer(1);
    await settle();
    expect(programStore.getState()).toMatchObject({ dirty: true, program: { programName: 'KIT' } });
  });

  it('enables Undo and Redo only while there is a step to take, and they take it', async () => {
    const { container } = await render(<MainView />);
    const undo = button(container, '↩ Undo');
    const redo = button(container, '↪ Redo');
    expect([undo.disabled, redo.disabled]).toEqual([true, true]);
    await act(async () => programStore.getState().setPadTune(0, 5));
    expect([undo.disabled, redo.disabled]).toEqual([false, true]);
    await click(undo);
    expect(programStore.getState().program.pads[0]?.tune).toBe(0);
    expect([undo.disabled, redo.disabled]).toEqual([true, false]);
    await click(redo);
    expect(programStore.getState().program.pads[0]?.tune).toBe(5);
  });

  it('renames the program with Enter or by leaving the field, never for an unchanged name, and Escape gives the edit up', async () => {
    const { container } = await render(<MainView />);
    const edit = async (typed: string, end: 'Enter' | 'Escape' | 'blur') => {
      await click(container.querySelector('.main-name') as HTMLElement);
      const input = container.querySelector('input.main-name-input') as HTMLInputElement;
      await typeInto(input, typed);
      if (end === 'blur') await act(async () => input.blur());
      else await press(end, input);
    };
    await edit('kit one', 'Enter');
    expect(programStore.getState().program.programName).toBe('KIT ONE');
    const steps = programStore.getState().undoStack.length;
    await edit('Kit One', 'blur');
    await edit('', 'Enter');
    await edit('other', 'Escape');
    expect(programStore.getState().undoStack).toHaveLength(steps);
    expect(container.querySelector('.main-name')?.textContent).toBe('KIT ONE');
  });

  it('offers "none" alone while MIDI is undecided, the inputs once it is granted, and no select when it is refused', async () => {
    const selectInput = vi.fn();
    midiStore.setState({ available: null, inputs: [], selectedInputId: null, selectInput });
    const { container } = await render(<MainView />);
    const choices = () => [...container.querySelectorAll('.main-midi option')].map((option) => option.textContent);
    expect(choices()).toEqual(['none']);
    await act(async () => midiStore.setState({ available: true, inputs: [{ id: 'p1', name: 'Pads' }, { id: 'p2', name: 'Keys' }], selectedInputId: 'p1' }));
    expect(choices()).toEqual(['none', 'Pads', 'Keys']);
    const select = container.querySelector('.main-midi select') as HTMLSelectElement;
    expect(select.value).toBe('p1');
    await choose(select, 'p2');
    await choose(select, '');
    expect(selectInput.mock.calls).toEqual([['p2'], [null]]);
    await act(async () => midiStore.setState({ available: false }));
    expect(container.querySelector('.main-midi')).toBeNull();
  });

  it('names the shortcuts in the file buttons\' tooltips', () => {
    expect(fileTooltips('linux')).toEqual({ new: 'New (Ctrl+N)', open: 'Open… (Ctrl+O)', save: 'Save (Ctrl+S)', saveAs: 'Save As… (Ctrl+Shift+S)' });
    expect(fileTooltips('darwin').saveAs).toBe('Save As… (⇧⌘S)');
    expect(committedName('  ', 'KIT')).toBeNull();
    expect(committedName('kit', 'KIT')).toBeNull();
    expect(committedName('kit 2', 'KIT')).toBe('kit 2');
  });
});

describe('the folded library', () => {
  it('shows the rail instead of the panel, and the rail\'s add-files entry unfolds the panel even when the dialog is cancelled', async () => {
    uiStore.setState({ libraryCollapsed: true });
    const { container } = await render(<MainView />);
    expect(container.querySelector('.library-panel')).toBeNull();
    await click(container.querySelector('button[aria-label="Add to library"]') as HTMLElement);
    await click(button(container, 'Add Files…'));
    await settle();
    expect(chooseFiles).toHaveBeenCalledTimes(1);
    expect(uiStore.getState().libraryCollapsed).toBe(false);
    expect(container.querySelector('.library-panel')).not.toBeNull();
    expect(container.querySelector('[role="menu"]')).toBeNull();
  });
});

describe('the toast', () => {
  it('shows each notification for 3 s after it came, a newer one replacing it; a click clears it', async () => {
    vi.useFakeTimers();
    const { container } = await render(<MainView />);
    const toast = () => container.querySelector('.main-toast')?.textContent ?? null;
    await act(async () => programStore.setState({ notification: { message: 'Saved KIT', type: 'info' } }));
    await act(async () => vi.advanceTimersByTime(2000));
    await act(async () => programStore.setState({ notification: { message: 'All pads full', type: 'error' } }));
    await act(async () => vi.advanceTimersByTime(2500));
    expect(toast()).toBe('All pads full');
    expect(container.querySelector('.main-toast--error')).not.toBeNull();
    await act(async () => vi.advanceTimersByTime(500));
    expect(toast()).toBeNull();

    await act(async () => programStore.setState({ notification: { message: 'Opened KIT', type: 'info' } }));
    await click(container.querySelector('.main-toast') as HTMLElement);
    expect(programStore.getState().notification).toBeNull();
  });

  it('clears a notification raised on another screen 3 s after the main screen shows again', async () => {
    vi.useFakeTimers();
    programStore.setState({ notification: { message: 'Loaded 8 slices', type: 'info' } });
    await act(async () => vi.advanceTimersByTime(10_000));
    const { container } = await render(<MainView />);
    expect(container.querySelector('.main-toast')?.textContent).toBe('Loaded 8 slices');
    await act(async () => vi.advanceTimersByTime(3000));
    expect(programStore.getState().notification).toBeNull();
  });
});
