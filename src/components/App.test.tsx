// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProjectSaveResult } from '../../common/projectTypes.js';
import { setBridge } from '../state/bridge.js';
import { programStore } from '../state/programStore.js';
import { deferred, scriptedBridge } from '../state/testing/scriptedBridge.js';
import { uiStore, type View } from '../state/uiStore.js';
import { unsavedWork } from '../state/unsavedWork.js';
import { App } from './App.js';
import { preloadLazyComponents } from './lazyComponent.js';
import { modalQueue } from './modals/modalQueue.js';
import { answerSaveRequests } from './saveAnswer.js';
import { cleanup, render, settle } from './testing/dom.js';

let requestSave: () => void = () => undefined;
const reportSaveResult = vi.fn();
const unsubscribed = vi.fn();
let save: () => Promise<ProjectSaveResult> = async () => ({ ok: true, filePath: '/p/kit.qvx', created: 'c', modified: 'm' });

// The window loads the other screens' code once it is idle; here it is in before any test shows one.
beforeAll(() => preloadLazyComponents(), 60_000);

beforeEach(() => {
  setBridge(
    scriptedBridge({
      app: {
        reportDirty: () => undefined,
        onRequestSave: (listener) => {
          requestSave = () => listener();
          return unsubscribed;
        },
        reportSaveResult,
      },
      project: { save: () => save(), chooseSavePath: async () => null },
      // The record screen lists the inputs and asks for its folder when it opens.
      audioInput: { list: async () => [], stop: async () => undefined, onBlock: () => () => undefined, onError: () => () => undefined },
      record: { defaultFolder: async () => '/u/Recordings' },
      // What the export dialog asks for as it opens.
      export: { shortNames: async (names) => Object.fromEntries(names.map((name) => [name, { short: name, shortened: false, clash: false }])) },
      paths: { common: async () => ({ desktop: '/d', documents: '/o', downloads: '/w', home: '/h' }) },
      library: { getRoots: async () => [], find: async () => [] },
      volumes: { listRemovable: async () => [], onChanged: () => () => undefined },
    }),
  );
});

afterEach(async () => {
  await cleanup();
  setBridge(null);
  reportSaveResult.mockReset();
  uiStore.setState({ view: 'main', exportOpen: false });
  programStore.getState().newProgram();
});

describe('the window root', () => {
  it.each([
    ['main', 'Main screen'],
    ['mixer', 'Mixer'],
    ['editor', 'Pad editor'],
    ['chop', 'Chop'],
    ['record', 'Record'],
    ['settings', 'Main screen'],
  ])('shows one screen for the view %s', async (view, label) => {
    // The pad editor shows a pad: it draws nothing without one.
    uiStore.setState({ view: view as View, editingPadIndex: view === 'editor' ? 0 : null });
    const { container } = await render(<App />);
    expect([...container.querySelectorAll('.app-main > section')].map((screen) => screen.getAttribute('aria-label'))).toEqual([label]);
  });

  it('lays the export dialog over the screen without changing it', async () => {
    const { container } = await render(<App />);
    expect(container.querySelector('.app-main > section')?.getAttribute('aria-label')).toBe('Main screen');
    uiStore.getState().openMixer();
    uiStore.getState().openExport();
    await settle();
    expect(container.querySelector('[role="dialog"]')?.textContent).toContain('EXPORT PROGRAM');
    expect(container.querySelector('.app-main > section')?.getAttribute('aria-label')).toBe('Mixer');
    uiStore.getState().closeExport();
    await settle();
    expect(container.querySelector('[role="dialog"]')).toBeNull();
    expect(uiStore.getState().view).toBe('mixer');
  });

  it('answers the engine\'s save request with the save\'s outcome, and stops listening when it goes', async () => {
    const rendered = await render(<App />);
    programStore.getState().setCurrentFilePath('/p/kit.qvx');
    programStore.getState().setPadTune(0, 5);
    requestSave();
    await settle();
    expect(reportSaveResult.mock.calls).toEqual([[true]]);
    expect(programStore.getState().dirty).toBe(false);

    // A never-saved program whose save dialog is cancelled: false, and the window stays.
    programStore.getState().setCurrentFilePath(null);
    programStore.getState().setPadTune(0, 6);
    requestSave();
    await settle();
    expect(reportSaveResult.mock.calls.at(-1)).toEqual([false]);
    await rendered.unmount();
    expect(unsubscribed).toHaveBeenCalled();
  });

  it('answers false when the file no longer holds the program: it was edited while being written', async () => {
    const reply = deferred<ProjectSaveResult>();
    save = () => reply.promise;
    await render(<App />);
    programStore.getState().setCurrentFilePath('/p/kit.qvx');
    programStore.getState().setPadTune(0, 5);
    requestSave();
    programStore.getState().setPadTune(0, 7);
    reply.resolve({ ok: true, filePath: '/p/kit.qvx', created: 'c', modified: 'm' });
    await settle();
    expect(reportSaveResult.mock.calls).toEqual([[false]]);
  });
});

describe('Save at close with a take not kept', () => {
  it.each([
    ['a clean program: nothing is saved', false, 0],
    ['an edited program: it is saved first', true, 1],
  ])('%s, the window says the take is not kept and stays open', async (_, edited, saves) => {
    const saved = vi.fn(async (): Promise<ProjectSaveResult> => ({ ok: true, filePath: '/p/kit.qvx', created: 'c', modified: 'm' }));
    save = saved;
    await render(<App />);
    programStore.getState().setCurrentFilePath('/p/kit.qvx');
    if (edited) programStore.getState().setPadTune(0, 5);
    const release = unsavedWork.hold('The recorded take has not been kept');
    try {
      requestSave();
      await settle();
      const [shown] = modalQueue.store.getState().queue;
      expect(shown?.kind === 'message' ? [shown.request.message, shown.request.buttons] : null).toEqual(['The recorded take has not been kept', ['OK']]);
      if (shown?.kind === 'message') shown.answer(0);
      await settle();
      expect(reportSaveResult.mock.calls).toEqual([[false]]);
      expect(saved).toHaveBeenCalledTimes(saves);
    } finally {
      release();
    }
  });
});

describe('answering save requests', () => {
  it.each([
    ['a save that resolves true', async () => true, true],
    ['a save that resolves false', async () => false, false],
    ['a save that throws', async (): Promise<boolean> => Promise.reject(new Error('boom')), false],
  ])('answers %s with %s', async (_, saveNow, expected) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let listener: () => void = () => undefined;
    const answers: boolean[] = [];
    const stop = answerSaveRequests(
      {
        onRequestSave: (l) => {
          listener = () => l();
          return () => undefined;
        },
        reportSaveResult: (saved) => answers.push(saved),
      },
      saveNow,
    );
    listener();
    await vi.waitFor(() => expect(answers).toEqual([expected]));
    stop();
    vi.restoreAllMocks();
  });

  it('answers a request that comes while a save runs with that save\'s outcome, saving once', async () => {
    const outcome = deferred<boolean>();
    const saveNow = vi.fn(() => outcome.promise);
    let listener: () => void = () => undefined;
    const answers: boolean[] = [];
    answerSaveRequests({ onRequestSave: (l) => ((listener = () => l()), () => undefined), reportSaveResult: (s) => answers.push(s) }, saveNow);
    listener();
    listener();
    outcome.resolve(true);
    await vi.waitFor(() => expect(answers).toEqual([true, true]));
    expect(saveNow).toHaveBeenCalledTimes(1);
  });
});
