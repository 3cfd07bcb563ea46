// The interaction model the knob and the fader share: a primary-button drag gives provisional values and
// commits once at its release, keys and resets commit directly, and a control with an id can be the
// window's one selected control, which Delete, Backspace, a double-click or its menu's "Reset" resets.
//
// A drag is one gesture from its press to its end. It keeps what it started with: the start value the
// committed value is worked out from, and the host's `target` (the pad it edits), which every callback of
// the gesture receives even when the host re-renders the control for another target meanwhile. A drag
// that does not end in a release (Escape, a lost pointer capture, the control leaving the screen) is
// cancelled: nothing is committed, and the host is told so it can drop its provisional value. A host whose
// control can be taken off the screen by something else in the middle of a drag (a note that shows
// another pad) may ask for such a drag to keep what was heard instead (`commitWhenGone`).

import {
  createElement,
  useEffect,
  useRef,
  useState,
  type FocusEvent,
  type KeyboardEvent as ReactKeyboardEvent,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { ControlMenu } from './ControlMenu.js';
import { keyValue, type KeyAxes } from './controlMath.js';
import { useControlSelection } from './selection.js';

/** What handed a committed value on. */
export type CommitCause = 'drag' | 'key' | 'reset';

/** The callbacks of a knob or fader; each gets the `target` its gesture started with as its last argument. */
export interface ValueCallbacks<T> {
  /** A provisional value: preview it (sounding voices, displays), record no edit. */
  onLiveChange?: (value: number, target: T) => void;
  /** A committed value: a drag's release that changed the value, a key step, a reset. */
  onChange?: (value: number, cause: CommitCause, target: T) => void;
  /** A drag ended without a commit (Escape, lost pointer capture, unmount): drop its provisional value. */
  onCancel?: (target: T) => void;
  /** Every gesture's end: after a drag (committed, unchanged or cancelled), a key commit or a reset. */
  onDragEnd?: (target: T) => void;
}

export interface GestureOptions<T> extends ValueCallbacks<T> {
  id: string | undefined;
  value: number;
  min: number;
  max: number;
  target: T;
  /** What Reset restores; undefined disables it. */
  resetValue: number | undefined;
  axes: KeyAxes;
  /** The value at the press, sent as a live value at once (the fader's cap jumps to the pointer), or null. */
  pressValue(clientY: number, element: HTMLElement): number | null;
  /** The value for the pointer at `clientY` during the drag. */
  moveValue(clientY: number, start: DragStart): number;
  /** Whether a drag that changed the value also selects the control (the fader), or only a click (the knob). */
  selectAfterEveryDrag: boolean;
  /** A drag cut short by the control leaving the screen commits its last value, as a release would. */
  commitWhenGone?: boolean;
}

export interface DragStart {
  clientY: number;
  value: number;
  element: HTMLElement;
}

interface Gesture<T> extends DragStart {
  pointerId: number;
  last: number;
  target: T;
}

export interface ValueGesture {
  /** The live value during a drag, else the committed value. */
  shown: number;
  dragging: boolean;
  selected: boolean;
  /** The ref and the handlers to put on the control's focusable element. */
  ref: RefObject<HTMLDivElement | null>;
  handlers: {
    onPointerDown(event: ReactPointerEvent<HTMLElement>): void;
    onPointerMove(event: ReactPointerEvent<HTMLElement>): void;
    onPointerUp(event: ReactPointerEvent<HTMLElement>): void;
    onPointerCancel(event: ReactPointerEvent<HTMLElement>): void;
    onLostPointerCapture(event: ReactPointerEvent<HTMLElement>): void;
    onKeyDown(event: ReactKeyboardEvent<HTMLElement>): void;
    onFocus(event: FocusEvent<HTMLElement>): void;
    onContextMenu(event: ReactMouseEvent<HTMLElement>): void;
    onDoubleClick(event: ReactMouseEvent<HTMLElement>): void;
  };
  /** The open context menu, to render beside the control (it portals itself), or null. */
  menu: ReactNode;
}

export function useValueGesture<T>(options: GestureOptions<T>): ValueGesture {
  const latest = useRef(options);
  latest.current = options;
  const gestureRef = useRef<Gesture<T> | null>(null);
  const [live, setLive] = useState<number | null>(null);
  const [menuAt, setMenuAt] = useState<{ x: number; y: number } | null>(null);

  const reset = (): void => {
    const { resetValue, value, target, onLiveChange, onChange, onDragEnd } = latest.current;
    if (gestureRef.current !== null || resetValue === undefined || resetValue === value) return;
    onLiveChange?.(resetValue, target);
    onChange?.(resetValue, 'reset', target);
    onDragEnd?.(target);
  };

  const elementRef = useRef<HTMLDivElement>(null);
  const selection = useControlSelection(options.id, elementRef, reset);

  /** Ends the drag in progress: a release commits, anything else cancels. */
  const finish = (released: boolean): void => {
    const gesture = gestureRef.current;
    if (gesture === null) return;
    gestureRef.current = null;
    try {
      if (gesture.element.hasPointerCapture(gesture.pointerId)) gesture.element.releasePointerCapture(gesture.pointerId);
    } catch {
      // The pointer is gone already.
    }
    const focused = document.activeElement;
    if (focused instanceof HTMLElement) focused.blur();
    const { onChange, onCancel, onDragEnd, selectAfterEveryDrag } = latest.current;
    if (released) {
      const changed = gesture.last !== gesture.value;
      if (changed) onChange?.(gesture.last, 'drag', gesture.target);
      if (!changed || selectAfterEveryDrag) selection.select();
    } else {
      onCancel?.(gesture.target);
    }
    onDragEnd?.(gesture.target);
    setLive(null);
  };
  const finishRef = useRef(finish);
  finishRef.current = finish;

  const dragging = live !== null || gestureRef.current !== null;

  // Escape cancels a drag wherever the focus is (a host may keep the focus from the control).
  useEffect(() => {
    if (!dragging) return undefined;
    const onKey = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape' || gestureRef.current === null) return;
      event.preventDefault();
      finishRef.current(false);
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [dragging]);

  // A control that leaves the screen mid-drag cancels it, so its host drops the provisional value, or,
  // when its host asks, commits what was heard last.
  useEffect(
    () => () => {
      const gesture = gestureRef.current;
      if (gesture === null) return;
      gestureRef.current = null;
      const { commitWhenGone, onChange, onCancel, onDragEnd } = latest.current;
      if (commitWhenGone === true && gesture.last !== gesture.value) onChange?.(gesture.last, 'drag', gesture.target);
      else onCancel?.(gesture.target);
      onDragEnd?.(gesture.target);
    },
    [],
  );

  const ours = (event: ReactPointerEvent): boolean => gestureRef.current !== null && gestureRef.current.pointerId === event.pointerId;

  const handlers: ValueGesture['handlers'] = {
    onPointerDown: (event) => {
      if (event.button !== 0 || gestureRef.current !== null) return;
      const element = event.currentTarget;
      try {
        element.setPointerCapture(event.pointerId);
      } catch {
        // Not a pointer the browser can capture (a synthetic one): moves over the control still work.
      }
      const { value, target, pressValue, onLiveChange } = latest.current;
      const gesture: Gesture<T> = { pointerId: event.pointerId, clientY: event.clientY, value, last: value, element, target };
      gestureRef.current = gesture;
      const pressed = pressValue(event.clientY, element);
      if (pressed !== null) {
        gesture.last = pressed;
        setLive(pressed);
        onLiveChange?.(pressed, target);
      } else {
        setLive(value);
      }
    },
    onPointerMove: (event) => {
      const gesture = gestureRef.current;
      if (gesture === null || !ours(event)) return;
      const next = latest.current.moveValue(event.clientY, gesture);
      if (next === gesture.last) return;
      gesture.last = next;
      setLive(next);
      latest.current.onLiveChange?.(next, gesture.target);
    },
    onPointerUp: (event) => {
      if (ours(event)) finish(true);
    },
    onPointerCancel: (event) => {
      if (ours(event)) finish(false);
    },
    onLostPointerCapture: (event) => {
      // After a release the gesture is over already; a capture lost otherwise cancels it.
      if (ours(event)) finish(false);
    },
    onKeyDown: (event) => {
      if (gestureRef.current !== null) return;
      const { value, min, max, axes, target, onChange, onDragEnd } = latest.current;
      const next = keyValue(event.key, event.shiftKey, value, min, max, axes);
      if (next === null) return;
      event.preventDefault();
      if (next === value) return;
      onChange?.(next, 'key', target);
      onDragEnd?.(target);
    },
    onFocus: () => selection.select(),
    onContextMenu: (event) => {
      if (options.id === undefined) return;
      event.preventDefault();
      selection.select();
      setMenuAt({ x: event.clientX, y: event.clientY });
    },
    onDoubleClick: () => reset(),
  };

  const { resetValue, value } = options;
  const menu =
    menuAt === null
      ? null
      : createElement(ControlMenu, {
          x: menuAt.x,
          y: menuAt.y,
          resetDisabled: resetValue === undefined || resetValue === value,
          onReset: reset,
          onClose: () => setMenuAt(null),
        });

  return { shown: live ?? options.value, dragging, selected: selection.selected, ref: elementRef, handlers, menu };
}
