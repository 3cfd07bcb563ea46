// The window's one selected knob or fader (`selectedControlId` of the UI store) as the controls see it:
// whether a control is the selected one, selecting it, the Delete and Backspace keys that reset it, and
// giving the selection up when the control is no longer shown.
//
// "A control is selected" always means one that is on screen: the pad grid lets Delete clear the selected
// pad only while no control is selected, so a selection left behind by a control that has gone (a mixer
// fader after returning to the main screen, the knob of a removed effect) or that is hidden (a knob in a
// collapsed rack unit) would keep Delete from working. So a control that unmounts while selected
// deselects, unless a control with the same id has taken its place in the same update (a host that
// rebuilds the knob for another pad); and Delete or Backspace with the selected control hidden deselects
// it before any other handler of the key sees the selection.

import { useEffect, useRef, type RefObject } from 'react';
import { uiStore, useUiStore } from '../../state/uiStore.js';
import { isTypingTarget } from './controlMath.js';

type ControlElement = RefObject<HTMLElement | null>;

/** The elements of the mounted controls, by id. */
const mounted = new Map<string, Set<ControlElement>>();

const isResetKey = (event: KeyboardEvent): boolean => event.code === 'Delete' || event.code === 'Backspace';

/** Whether a control with this id is mounted and drawn (not inside something hidden). */
export function isControlShown(id: string): boolean {
  for (const element of mounted.get(id) ?? []) {
    if (element.current?.isConnected === true && element.current.checkVisibility()) return true;
  }
  return false;
}

/** Runs first of all key handlers (capture phase on the window) while any control is mounted. */
function giveWayWhenHidden(event: KeyboardEvent): void {
  if (!isResetKey(event)) return;
  const selected = uiStore.getState().selectedControlId;
  if (selected !== null && !isControlShown(selected)) uiStore.getState().deselectControl();
}

function register(id: string, element: ControlElement): void {
  if (mounted.size === 0) window.addEventListener('keydown', giveWayWhenHidden, true);
  const elements = mounted.get(id) ?? new Set();
  elements.add(element);
  mounted.set(id, elements);
}

function unregister(id: string, element: ControlElement): void {
  const elements = mounted.get(id);
  elements?.delete(element);
  if (elements?.size === 0) mounted.delete(id);
  if (mounted.size === 0) window.removeEventListener('keydown', giveWayWhenHidden, true);
  // React removes the old control before it mounts its replacement: decide once the update is done.
  queueMicrotask(() => {
    if (!mounted.has(id) && uiStore.getState().selectedControlId === id) uiStore.getState().deselectControl();
  });
}

export interface ControlSelection {
  selected: boolean;
  /** Makes the control the selected one; nothing without an id. */
  select(): void;
}

/**
 * The selection of the control with `id` (none: never selected) drawn by `element`, with Delete and
 * Backspace, pressed anywhere in the window while it is selected, calling `reset` (unless they are typed
 * into a text field).
 */
export function useControlSelection(id: string | undefined, element: ControlElement, reset: () => void): ControlSelection {
  const selected = useUiStore((state) => id !== undefined && state.selectedControlId === id);
  const resetRef = useRef(reset);
  resetRef.current = reset;

  useEffect(() => {
    if (id === undefined) return undefined;
    register(id, element);
    const onKeyDown = (event: KeyboardEvent): void => {
      if (!isResetKey(event)) return;
      if (uiStore.getState().selectedControlId !== id || isTypingTarget(event.target)) return;
      event.preventDefault();
      resetRef.current();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => {
      window.removeEventListener('keydown', onKeyDown);
      unregister(id, element);
    };
  }, [id, element]);

  return {
    selected,
    select: () => {
      if (id !== undefined) uiStore.getState().selectControl(id);
    },
  };
}
