// @vitest-environment happy-dom
import { act } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindDropPaths } from '../../input/drop.js';
import { setBridge } from '../../state/bridge.js';
import { initialLibraryState, libraryStore } from '../../state/libraryStore.js';
import { programStore } from '../../state/programStore.js';
import { deferred, scriptedBridge, type ScriptedGroups } from '../../state/testing/scriptedBridge.js';
import { uiStore } from '../../state/uiStore.js';
import { modalQueue } from '../modals/modalQueue.js';
import { cleanup, click, doubleClick, press, render, settle } from '../testing/dom.js';
import { LibraryPanel } from './LibraryPanel.js';
import { addDroppedFiles, CLEAR_QUESTION } from './panelActions.js';
import { librarySample } from '../../state/testing/librarySample.js';


const ROOTS = ['/lib/Drums', '/lib/Loops'];
const row = (path: string) => librarySample(path, { channels: 1 });
const ROWS = [row('/lib/Drums/kick.wav'), row('/lib/Drums/snare.wav'), row('/lib/Loops/break.wav')];

/** An engine whose library holds ROWS under ROOTS; the test adds what else it needs. */
function engine(extra: ScriptedGroups = {}) {
  const library = {
    getRoots: vi.fn(async () => [...ROOTS]),
    find: vi.fn(async () => [...ROWS]),
    scanRoots: vi.fn(async () => ({ added: 0, updated: 0, removed: 0, errors: 0 })),
    getFavouritedRoots: vi.fn(async () => [] as string[]),
    clearAll: vi.fn(async () => ({ deletedRows: 3 })),
    removeRoot: vi.fn(async () => ({ roots: [ROOTS[1] as string], deletedRows: 2 })),
    addFiles: vi.fn(async (paths: string[]) => paths.map(row)),
    ...extra.library,
  };
  setBridge(scriptedBridge({ config: { set: async () => undefined }, ...extra, library }));
  return library;
}

// The list draws only the lines in its view: give it a view.
const clientHeight = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight');
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    get(this: HTMLElement) {
      return this.classList.contains('library-list') ? 480 : 0;
    },
  });
});
afterAll(() => {
  if (clientHeight !== undefined) Object.defineProperty(HTMLElement.prototype, 'clientHeight', clientHeight);
});

beforeEach(() => {
  libraryStore.setState({ ...initialLibraryState(), favouritesLoaded: true });
});

afterEach(async () => {
  await cleanup();
  for (const entry of modalQueue.store.getState().queue) if (entry.kind === 'message') entry.answer(entry.request.cancelId);
  setBridge(null);
  programStore.getState().newProgram();
  uiStore.setState({ view: 'main', chopSample: null });
  vi.restoreAllMocks();
});

async function shown(): Promise<HTMLElement> {
  const { container } = await render(<LibraryPanel />);
  await settle();
  return container;
}

const folder = (root: ParentNode, name: string): HTMLElement => {
  const found = [...root.querySelectorAll<HTMLElement>('.folder-row')].find((line) => line.querySelector('.folder-name')?.textContent === name);
  if (found === undefined) throw new Error(`no folder line ${name}`);
  return found;
};
const sampleLine = (root: ParentNode, name: string): HTMLElement => {
  const found = root.querySelector<HTMLElement>(`[role="option"][aria-label="${name}"]`);
  if (found === null) throw new Error(`no sample line ${name}`);
  return found;
};
const messages = () => modalQueue.store.getState().queue.filter((entry) => entry.kind === 'message');

async function answerMessage(index: number): Promise<void> {
  const [entry] = messages();
  if (entry === undefined || entry.kind !== 'message') throw new Error('no question asked');
  entry.answer(index);
  await settle();
}

describe('Clear', () => {
  it('asks first; declining keeps every folder, and agreeing drops the folders that are not favourites', async () => {
    const library = engine();
    const panel = await shown();
    await click(panel.querySelector('button[title="Clear library"]') as HTMLElement);
    expect(messages().map((entry) => entry.kind === 'message' && entry.request.message)).toEqual([CLEAR_QUESTION]);
    await answerMessage(1);
    expect(library.clearAll).not.toHaveBeenCalled();
    expect(libraryStore.getState().samples).toHaveLength(3);

    await click(panel.querySelector('button[title="Clear library"]') as HTMLElement);
    await answerMessage(0);
    expect(library.clearAll).toHaveBeenCalledTimes(1);
    expect(libraryStore.getState()).toMatchObject({ roots: [], samples: [] });
    expect(panel.textContent).toContain('No library folders configured.');
  });

  it('and a root\'s ✕ are disabled while a scan of it runs; a scan of another root leaves that ✕ alone', async () => {
    const rescan = deferred<{ added: number; updated: number; removed: number; errors: number }>();
    engine({ library: { scanRoots: vi.fn(() => rescan.promise) } });
    const panel = await shown();
    const clear = panel.querySelector('button[title="Clear library"]') as HTMLButtonElement;
    const remove = (name: string) => folder(panel, name).querySelector('button[title="Remove folder from library"]') as HTMLButtonElement;
    const disabled = () => [clear.disabled, remove('Drums').disabled, remove('Loops').disabled];
    expect(disabled()).toEqual([false, false, false]);

    vi.useFakeTimers();
    try {
      await click(folder(panel, 'Loops').querySelector('button[title="Rescan this folder"]') as HTMLElement);
      expect(disabled()).toEqual([true, false, true]);
      expect(folder(panel, 'Loops').querySelector('.folder-rescan--on')).not.toBeNull();
      rescan.resolve({ added: 0, updated: 0, removed: 0, errors: 0 });
      await act(async () => {
        await vi.advanceTimersByTimeAsync(1000);
      });
      expect(disabled()).toEqual([false, false, false]);
    } finally {
      vi.useRealTimers();
    }

    // Any other scan (a rebuild, an added folder) walking a root.
    libraryStore.setState({ walkingRoots: ['/lib/Drums'] });
    await settle();
    expect(disabled()).toEqual([true, true, false]);
  });
});

describe('the Load tab', () => {
  it('opens a folder on a click, but not through its star, rescan or ✕', async () => {
    engine();
    const panel = await shown();
    await click(folder(panel, 'Drums').querySelector('.folder-star') as HTMLElement);
    expect(folder(panel, 'Drums').getAttribute('aria-expanded')).toBe('false');
    await click(folder(panel, 'Drums'));
    expect(sampleLine(panel, 'kick.wav')).toBeDefined();
    expect(panel.querySelector('[aria-label="break.wav"]')).toBeNull();
  });

  it('loads a double-clicked row to the next empty pad and Enter the one the arrows reached, showing the pad\'s bank', async () => {
    engine();
    const panel = await shown();
    await click(folder(panel, 'Drums'));
    for (let pad = 0; pad < 16; pad++) programStore.getState().assignSample(pad, { name: `f${pad}.wav`, path: `/f${pad}.wav` });
    const kick = sampleLine(panel, 'kick.wav');
    await act(async () => kick.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true })));
    await doubleClick(kick);
    expect(programStore.getState()).toMatchObject({ selectedPadIndex: 16, currentBank: 'B' });
    const list = panel.querySelector('[role="listbox"]') as HTMLElement;
    await press('ArrowDown', list);
    expect(libraryStore.getState().selectedSample?.filename).toBe('snare.wav');
    await press('Enter', list);
    const { program } = programStore.getState();
    expect([16, 17].map((pad) => program.samples.find((entry) => entry.index === program.pads[pad]?.sampleIndex)?.name)).toEqual(['kick.wav', 'snare.wav']);
  });

  it('offers "Load to selected pad" only while a pad is selected, and the menu puts the row there', async () => {
    engine();
    const panel = await shown();
    await click(folder(panel, 'Drums'));
    const openMenu = async () =>
      sampleLine(panel, 'kick.wav').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 40, clientY: 60 }));
    await openMenu();
    await settle();
    const item = (label: string) => [...document.querySelectorAll<HTMLButtonElement>('[role="menuitem"]')].find((b) => b.textContent === label) as HTMLButtonElement;
    expect(item('Load to selected pad').disabled).toBe(true);
    await press('Escape', document.body);
    expect(document.querySelector('[role="menu"]')).toBeNull();

    programStore.getState().selectPad(5);
    await openMenu();
    await settle();
    expect(item('Load to selected pad').disabled).toBe(false);
    await click(item('Load to selected pad'));
    expect(document.querySelector('[role="menu"]')).toBeNull();
    const { program } = programStore.getState();
    expect(program.samples.find((entry) => entry.index === program.pads[5]?.sampleIndex)?.name).toBe('kick.wav');
    expect(programStore.getState().selectedPadIndex).toBe(5);
  });

  it('opens the chop screen from a row\'s Chop: on its pad when the file is on one, as a file otherwise', async () => {
    engine();
    const panel = await shown();
    await click(folder(panel, 'Drums'));
    programStore.getState().assignSample(7, { name: 'kick.wav', path: '/lib/Drums/kick.wav' });
    await click(sampleLine(panel, 'kick.wav').querySelector('button[title="Chop sample"]') as HTMLElement);
    expect(uiStore.getState()).toMatchObject({ view: 'chop', chopSample: { kind: 'program', index: 0, padIndex: 7 } });
    await click(sampleLine(panel, 'snare.wav').querySelector('button[title="Chop sample"]') as HTMLElement);
    expect(uiStore.getState().chopSample).toMatchObject({ kind: 'external', sample: { path: '/lib/Drums/snare.wav' } });
  });
});

describe('the PGM tab', () => {
  it('lists the pool; a double-click reuses the entry on the next empty pad, and ✕ takes the entry off every pad', async () => {
    engine();
    programStore.getState().assignSample(0, { name: 'kick.wav', path: '/lib/Drums/kick.wav' });
    programStore.getState().assignSample(3, { name: 'kick.wav', path: '/lib/Drums/kick.wav' });
    const panel = await shown();
    await click([...panel.querySelectorAll('[role="tab"]')].find((tab) => tab.textContent === 'PGM') as HTMLElement);
    const line = sampleLine(panel, 'kick.wav');
    expect(line.querySelector('.row-badge')?.textContent).toBe('A01');
    await doubleClick(line);
    const state = programStore.getState();
    expect(state.program.samples).toHaveLength(1);
    expect(state.program.pads.map((pad) => pad.sampleIndex).slice(0, 4)).toEqual([0, 0, null, 0]);

    await click(line.querySelector('button[title="Remove sample from program"]') as HTMLElement);
    expect(programStore.getState().program.samples).toEqual([]);
    expect(programStore.getState().program.pads.every((pad) => pad.sampleIndex === null)).toBe(true);
    expect(panel.textContent).toContain('No samples in program.');
  });
});

describe('a desktop drop', () => {
  afterEach(() => bindDropPaths(null));

  /** A drag event as the browser sends it for files from the desktop (or, with other types, for a row). */
  async function drag(target: Element, type: string, types: string[] = ['Files']): Promise<Event> {
    const event = new Event(type, { bubbles: true, cancelable: true });
    Object.defineProperty(event, 'dataTransfer', { value: { types, files: [], dropEffect: 'none' } });
    await act(async () => target.dispatchEvent(event));
    return event;
  }

  it('lights the panel while desktop files hover over any part of it, and takes no drag of rows or pads', async () => {
    engine();
    const panel = await shown();
    const root = panel.querySelector('.library-panel') as HTMLElement;
    const search = panel.querySelector('input') as HTMLElement;
    const lit = () => root.classList.contains('library-panel--drop');
    await drag(root, 'dragenter');
    await drag(search, 'dragenter');
    await drag(root, 'dragleave');
    expect(lit()).toBe(true);
    expect((await drag(search, 'dragover')).defaultPrevented).toBe(true);
    await drag(search, 'dragleave');
    expect(lit()).toBe(false);

    await drag(root, 'dragenter', ['application/qvx-sample']);
    expect(lit()).toBe(false);
    expect((await drag(root, 'dragover', ['application/qvx-sample'])).defaultPrevented).toBe(false);
  });

  it('indexes the dropped audio files by their paths on disk and lists them; other files are left out', async () => {
    const library = engine();
    libraryStore.setState({ searchQuery: 'kick' });
    const paths = new Map<string, string>();
    const files = ['/desk/CLAP.SND', '/desk/notes.txt', '/desk/hit.wav'].map((path) => {
      const file = new File(['x'], path.slice(path.lastIndexOf('/') + 1));
      paths.set(file.name, path);
      return file;
    });
    bindDropPaths({ pathOf: async (id) => paths.get(window.__qvxDroppedFiles?.get(id)?.name ?? '') ?? '' });
    vi.useFakeTimers();
    try {
      await addDroppedFiles(files);
      expect(vi.mocked(library.addFiles).mock.calls).toEqual([[['/desk/CLAP.SND', '/desk/hit.wav']]]);
      await vi.advanceTimersByTimeAsync(250);
      expect(library.find).toHaveBeenLastCalledWith({ search: 'kick' });
    } finally {
      vi.useRealTimers();
    }
  });

  it('sends nothing when no dropped file is audio', async () => {
    const library = engine();
    bindDropPaths({ pathOf: async () => '/desk/notes.txt' });
    await addDroppedFiles([new File(['x'], 'notes.txt')]);
    expect(library.addFiles).not.toHaveBeenCalled();
  });
});
