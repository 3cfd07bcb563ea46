// The window's root: the current screen, chosen by the UI store's `view`, in the main area, the export
// dialog over it while it is open, and the modals the engine asks for laid over everything. While a modal
// is open the main area is inert, so neither the pointer nor the focus can reach the screen beneath.
//
// A change of view builds the new screen afresh: whatever must outlive a visit lives in the stores.

import { useEffect } from 'react';
import { useStore } from 'zustand';
import { startLiveInput } from '../input/startLiveInput.js';
import { getBridge } from '../state/bridge.js';
import { programStore } from '../state/programStore.js';
import { useUiStore } from '../state/uiStore.js';
import { unsavedWork } from '../state/unsavedWork.js';
import { preloadWhenIdle } from './lazyComponent.js';
import { ColorsDialogHost } from './colors/ColorsDialogHost.js';
import { ModalHost } from './modals/ModalHost.js';
import { modalQueue } from './modals/modalQueue.js';
import { answerSaveRequests } from './saveAnswer.js';
import { ExportPanel, screenFor } from './screens.js';

export function App() {
  const modalOpen = useStore(modalQueue.store, (state) => state.queue.length > 0);
  const view = useUiStore((state) => state.view);
  const exportOpen = useUiStore((state) => state.exportOpen);
  const { name, Screen } = screenFor(view);

  // After the first showing: MIDI access and the window-wide keys (removed with the root).
  useEffect(() => startLiveInput(), []);
  useEffect(() => installButtonBlur(window), []);
  useEffect(() => answerSaveRequests(getBridge().app, saveBeforeClosing), []);
  // Then the code of the other screens and dialogs, so that each opens at once.
  useEffect(() => preloadWhenIdle(window), []);

  return (
    <div className="app">
      <main className="app-main" inert={modalOpen}>
        <Screen key={name} />
        {exportOpen ? <ExportPanel /> : null}
      </main>
      <ColorsDialogHost />
      <ModalHost />
    </div>
  );
}

/** Shown when "Save" was chosen at close while work that a project file cannot hold is unsaved. */
export const UNSAVED_WORK_DETAIL = 'Keep it or discard it first; the window stays open.';

/**
 * Saves for the close guard: true only when the project file now holds the program, so an edit made while
 * the file was written keeps the window open. Work outside the program (a take not kept yet) cannot be
 * saved with it: the window says so and stays open.
 */
export async function saveBeforeClosing(): Promise<boolean> {
  if (programStore.getState().dirty || !unsavedWork.has()) {
    const saved = await programStore.getState().saveProject();
    if (!saved || programStore.getState().dirty) return false;
  }
  const [reason] = unsavedWork.store.getState().reasons;
  if (reason === undefined) return true;
  await modalQueue.showMessageBox({ type: 'warning', message: reason, detail: UNSAVED_WORK_DETAIL, buttons: ['OK'], defaultId: 0, cancelId: 0 });
  return false;
}

/**
 * After every click, a focused button gives up the focus, so that a later Space or Enter reaches the
 * window's own key handling instead of pressing that button again. Answers the uninstaller.
 */
export function installButtonBlur(target: Window): () => void {
  const onClick = (): void => {
    const focused = target.document.activeElement;
    if (focused instanceof HTMLButtonElement) focused.blur();
  };
  target.addEventListener('click', onClick);
  return () => target.removeEventListener('click', onClick);
}
