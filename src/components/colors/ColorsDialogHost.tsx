// Shows the COLORS dialog over the current screen while it is open. A modal the engine asks for lies
// above it and, while shown, keeps the pointer and the focus from it.

import { useStore } from 'zustand';
import { modalQueue } from '../modals/modalQueue.js';
import { useColorsDialogStore } from './colorsDialog.js';
import { lazyComponent } from '../lazyComponent.js';

// Its code comes in apart from the window's first load.
const SchemeEditor = lazyComponent(() => import('./SchemeEditor.js'), 'SchemeEditor');

export function ColorsDialogHost() {
  const open = useColorsDialogStore((state) => state.open);
  const modalOpen = useStore(modalQueue.store, (state) => state.queue.length > 0);
  if (!open) return null;
  return (
    <div className="colors-host" inert={modalOpen}>
      <SchemeEditor onClose={() => useColorsDialogStore.getState().closeSchemeEditor()} />
    </div>
  );
}
