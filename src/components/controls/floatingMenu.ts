// A menu laid over everything at a window position (a control's context menu, the pad grid's mute menu,
// the pad rack's effect menu, the library's row menu): kept inside the window (a menu opened at the
// right edge still shows whole), and closed by a press outside it (or outside an element that toggles
// it), by Escape, and, when asked, by a change of the window's size.

import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';

export interface FloatingMenuOptions {
  /** A press on this element does not close the menu (the button that toggles it). */
  keepOpenOn?: RefObject<HTMLElement | null>;
  closeOnResize?: boolean;
  /** The press that closes the menu: a mouse press (the default), or any pointer's press, which comes
   *  even where a control suppresses the mouse events that would follow it (the mixer's strips). */
  pressEvent?: 'mousedown' | 'pointerdown';
  /** Escape is heard before anything else sees it, even when the menu keeps its keys to itself; by
   *  default it is heard last, so a dialog that takes the keys keeps its Escape from the menu. */
  escapeFirst?: boolean;
}

/** The menu's place, moved back into the window when it would stand out of it. */
export function useFloatingMenu(
  menu: RefObject<HTMLElement | null>,
  x: number,
  y: number,
  onClose: () => void,
  options: FloatingMenuOptions = {},
): { left: number; top: number } {
  const [position, setPosition] = useState({ left: x, top: y });
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  const { keepOpenOn, closeOnResize = false, pressEvent = 'mousedown', escapeFirst = false } = options;

  useLayoutEffect(() => {
    const element = menu.current;
    if (element === null) return;
    const { width, height } = element.getBoundingClientRect();
    setPosition({ left: Math.max(0, Math.min(x, window.innerWidth - width)), top: Math.max(0, Math.min(y, window.innerHeight - height)) });
  }, [menu, x, y]);

  useEffect(() => {
    const inside = (target: EventTarget | null, element: HTMLElement | null | undefined): boolean =>
      target instanceof Node && element !== null && element !== undefined && element.contains(target);
    const onPress = (event: Event): void => {
      if (!inside(event.target, menu.current) && !inside(event.target, keepOpenOn?.current)) closeRef.current();
    };
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') closeRef.current();
    };
    const onResize = (): void => closeRef.current();
    window.addEventListener(pressEvent, onPress, true);
    window.addEventListener('keydown', onKey, escapeFirst);
    if (closeOnResize) window.addEventListener('resize', onResize);
    return () => {
      window.removeEventListener(pressEvent, onPress, true);
      window.removeEventListener('keydown', onKey, escapeFirst);
      window.removeEventListener('resize', onResize);
    };
  }, [menu, keepOpenOn, closeOnResize, pressEvent, escapeFirst]);

  return position;
}
