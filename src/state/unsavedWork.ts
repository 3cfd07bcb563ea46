// Work the window holds outside the program that closing the window would lose: a take recorded but not
// kept yet. It counts as unsaved changes for the engine's close guard, beside the program's own flag, so
// closing the window asks first.

import { createStore } from 'zustand/vanilla';

export interface UnsavedWorkState {
  /** What each holder would lose, in the order they began holding; empty when nothing is held. */
  reasons: readonly string[];
}

export function createUnsavedWork() {
  const store = createStore<UnsavedWorkState>(() => ({ reasons: [] }));
  const holders: { reason: string }[] = [];
  const publish = (): void => store.setState({ reasons: holders.map((holder) => holder.reason) });
  return {
    store,
    /** Marks work as unsaved until the answered release is called (calling it again does nothing). */
    hold(reason: string): () => void {
      const holder = { reason };
      holders.push(holder);
      publish();
      return () => {
        const at = holders.indexOf(holder);
        if (at < 0) return;
        holders.splice(at, 1);
        publish();
      };
    },
    has: (): boolean => store.getState().reasons.length > 0,
  };
}

export type UnsavedWork = ReturnType<typeof createUnsavedWork>;

/** The window's one record of unsaved work outside the program. */
export const unsavedWork = createUnsavedWork();
