// Shows the first modal of the queue over the window; answering it shows the next one. The focus the
// user had before the first modal comes back when the last one closes.

import { useEffect } from 'react';
import { useStore } from 'zustand';
import { FileDialog } from './FileDialog.js';
import { MessageBox } from './MessageBox.js';
import { modalQueue as windowModalQueue, type ModalQueue } from './modalQueue.js';

export function ModalHost({ queue = windowModalQueue }: { queue?: ModalQueue }) {
  const entry = useStore(queue.store, (state) => state.queue[0]);
  const open = entry !== undefined;

  useEffect(() => {
    if (!open) return;
    const before = document.activeElement;
    return () => {
      if (before instanceof HTMLElement && before.isConnected && before !== document.body) before.focus();
    };
  }, [open]);

  if (entry === undefined) return null;
  return (
    <div className="modal-backdrop">
      {entry.kind === 'file' ? (
        <FileDialog key={entry.id} request={entry.request} fs={entry.fs} onAnswer={entry.answer} />
      ) : (
        <MessageBox key={entry.id} request={entry.request} onAnswer={entry.answer} />
      )}
    </div>
  );
}
