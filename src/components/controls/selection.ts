// The window's one selected knob or fader (`selectedControlId` of the UI store) as the controls see it:
// whether a control is the selected one, selecting it, the Delete and Backspace keys that reset it, and
// giving the selection up when the control leaves the screen.
//
// "A control is selected" always means one that is on screen: the pad grid lets Delete clear the selected
// pad only while no control is selected, so a selection left behind by a control that has gone (a mixer
// fader after returning to the main screen, the knob of a removed effect) would keep Delete from working.
// A control that unmounts while selected therefore deselects, unless a control with the same id has
// taken its place in the same update (a host that rebuilds the knob for another pad).

import { useEffect, useRef } from 'react';
import { uiStore, useUiStore } from '../../state/uiStore.js';
import { isTypingTarget } from './controlMath.js';

/** How many mounted controls carry each id. */
const mounted = new Map<string, number>();

function unregister(id: string): void {
  const count = (mounted.get(id) ?? 1) - 1;
  if (count > 0) mounted.set(id, count);
  else mounted.delete(id);
  // React removes the old control before it mounts its replacement: decide once the update is done.
  queueMicrotask(() => {
    if (!mounted.has(id) && uiStore.getState().selectedControlId === id) uiStore.getState().deselectControl();
  });
}

/** Whether a control with this id is on screen. */
export function isControlMounted(id: string): boolean {
  return mounted.has(id);
}

export interface ControlSelection {
  selected: boolean;
  /** Makes the control the selected one; nothing without an id. */
  select(): void;
}

/**
 * The selection of the control with `id` (none: never selected), with Delete and Backspace, pressed
 * anywhere in the window while it is selected, calling `reset` (unless they are typed into a text field).
 */
export function useControlSelection(id: string | undefined, reset: () => void): ControlSelection {
  const selected = useUiStore((state) => id !== undefined && state.selectedControlId === id);
  const resetRef = useRef(reset);
  resetRef.current = reset;

  useEffect(() => {
    if (id === undefined) return undefined;
    mounted.set(id, (mounted.get(id) ?? 0) + 1);
    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.code !== 'Delete' && event.code !== 'Backspace') return;
      if (uiStore.getState().selectedControlId !== id || isTypingTarget(event.target)) return;
      event.preventDefault();
      resetRef.current();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => {
      window.removeEventListener('keydown', onKeyDown);
      unregister(id);
    };
  }, [id]);

  return {
    selected,
    select: () => {
      if (id !== undefined) uiStore.getState().selectControl(id);
    },
  };
}
