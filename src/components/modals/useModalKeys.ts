// Keyboard ownership of an open modal. While a modal is shown no key may reach the window's own key
// handling (note keys, shortcuts), wherever the focus is: inside the modal, or on the page body after a
// clicked button has given up its focus. Keys pressed inside reach the modal's own handler through its
// element; keys pressed elsewhere are caught before anything else sees them and handed to the same
// handler.

import { useEffect, useRef, type KeyboardEvent as ReactKeyboardEvent, type RefObject } from 'react';

export interface ModalKey {
  key: string;
  /** Where the key was pressed. */
  target: EventTarget | null;
  /** True while an input method is composing text: Enter then ends the composition, not the modal. */
  isComposing: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  preventDefault(): void;
}

/**
 * Routes every key pressed while the modal is shown to `onKey`, and keeps it from the rest of the
 * window. Answers the handler to put on the modal's element as its `onKeyDown`.
 */
export function useModalKeys(
  ref: RefObject<HTMLElement | null>,
  onKey: (key: ModalKey) => void,
): (event: ReactKeyboardEvent) => void {
  const latest = useRef(onKey);
  latest.current = onKey;

  useEffect(() => {
    const outside = (event: KeyboardEvent): void => {
      const root = ref.current;
      if (root === null) return;
      if (event.target instanceof Node && root.contains(event.target)) return;
      event.stopPropagation();
      latest.current(event);
    };
    window.addEventListener('keydown', outside, true);
    return () => window.removeEventListener('keydown', outside, true);
  }, [ref]);

  return (event) => {
    event.stopPropagation();
    latest.current({
      key: event.key,
      target: event.target,
      isComposing: event.nativeEvent.isComposing,
      ctrlKey: event.ctrlKey,
      metaKey: event.metaKey,
      shiftKey: event.shiftKey,
      preventDefault: () => event.preventDefault(),
    });
  };
}

/** Whether Enter on this element is the element's own business (a button presses, a list opens). */
export function handlesEnterItself(target: EventTarget | null): boolean {
  return (
    target instanceof HTMLButtonElement ||
    target instanceof HTMLSelectElement ||
    target instanceof HTMLTextAreaElement ||
    target instanceof HTMLAnchorElement
  );
}
