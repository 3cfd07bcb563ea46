// The queue of in-window modals the engine has asked for. The engine may ask before the root is first
// shown, or ask again while a modal is open (a save dialog right after the close question), so requests
// wait here in order and the modal host shows the first one; answering it shows the next.

import { createStore } from 'zustand/vanilla';
import type { FileDialogRequest, MessageBoxRequest } from '../../../common/ipc/api.js';
import type { DialogFs } from './FileDialog.js';

export type ModalEntry =
  | {
      id: number;
      kind: 'file';
      request: FileDialogRequest;
      fs: DialogFs;
      answer: (paths: string[] | null) => void;
    }
  | {
      id: number;
      kind: 'message';
      request: MessageBoxRequest;
      answer: (index: number) => void;
    };

export interface ModalQueueState {
  /** Waiting modals, the one shown first. */
  queue: readonly ModalEntry[];
}

export type ModalQueue = ReturnType<typeof createModalQueue>;

export function createModalQueue() {
  const store = createStore<ModalQueueState>(() => ({ queue: [] }));
  let nextId = 1;

  /** Adds an entry whose `answer` settles the returned promise once and takes the entry off the queue. */
  function enqueue<T>(make: (id: number, answer: (value: T) => void) => ModalEntry): Promise<T> {
    return new Promise<T>((resolve) => {
      const id = nextId++;
      let answered = false;
      const entry = make(id, (value) => {
        if (answered) return;
        answered = true;
        store.setState((state) => ({ queue: state.queue.filter((e) => e.id !== id) }));
        resolve(value);
      });
      store.setState((state) => ({ queue: [...state.queue, entry] }));
    });
  }

  return {
    store,
    /** Shows a file dialog; answers the chosen paths, or null when it was cancelled. */
    showFileDialog(request: FileDialogRequest, fs: DialogFs): Promise<string[] | null> {
      return enqueue<string[] | null>((id, answer) => ({ id, kind: 'file', request, fs, answer }));
    },
    /** Shows a message box; answers the index of the button chosen. */
    showMessageBox(request: MessageBoxRequest): Promise<number> {
      return enqueue<number>((id, answer) => ({ id, kind: 'message', request, answer }));
    },
  };
}

/** The window's one modal queue, served to the engine by `registerUiHandlers`. */
export const modalQueue = createModalQueue();
