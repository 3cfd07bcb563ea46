// The window's root: the main area, where the current screen is shown, and the modals the engine asks
// for, laid over it. While a modal is open the main area is inert, so neither the pointer nor the focus
// can reach the screen beneath.

import { useEffect } from 'react';
import { useStore } from 'zustand';
import { startNoteInput } from '../input/startNoteInput.js';
import { ModalHost } from './modals/ModalHost.js';
import { modalQueue } from './modals/modalQueue.js';

export function App() {
  const modalOpen = useStore(modalQueue.store, (state) => state.queue.length > 0);

  // After the first showing: MIDI access and the window-wide keys (removed with the root).
  useEffect(() => startNoteInput(), []);
  useEffect(() => installButtonBlur(window), []);

  return (
    <div className="app">
      <main className="app-main" inert={modalOpen} />
      <ModalHost />
    </div>
  );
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
