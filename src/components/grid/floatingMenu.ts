// A menu laid over everything at a window position (the pad grid's mute menu, the pad rack's effect
// menu): kept inside the window, and closed by a mouse press outside it (or outside an element that
// toggles it), by Escape, and, when asked, by a change of the window's size.

import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';

export interface FloatingMenuOptions {
  /** A press on this element does not close the menu (the button that toggles it). */
  keepOpenOn?: RefObject<HTMLElement | null>;
  closeOnResize?: boolean;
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
  const { keepOpenOn, closeOnResize = false } = options;

  useLayoutEffect(() => {
    const element = menu.current;
    if (element === null) return;
    const { width, height } = element.getBoundingClientRect();
    setPosition({ left: Math.max(0, Math.min(x, window.innerWidth - width)), top: Math.max(0, Math.min(y, window.innerHeight - height)) });
  }, [menu, x, y]);

  useEffect(() => {
    const inside = (target: EventTarget | null, element: HTMLElement | null | undefined): boolean =>
      target instanceof Node && element !== null && element !== undefined && element.contains(target);
    const onPress = (event: MouseEvent): void => {
      if (!inside(event.target, menu.current) && !inside(event.target, keepOpenOn?.current)) closeRef.current();
    };
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') closeRef.current();
    };
    const onResize = (): void => closeRef.current();
    window.addEventListener('mousedown', onPress, true);
    window.addEventListener('keydown', onKey);
    if (closeOnResize) window.addEventListener('resize', onResize);
    return () => {
      window.removeEventListener('mousedown', onPress, true);
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('resize', onResize);
    };
  }, [menu, keepOpenOn, closeOnResize]);

  return position;
}
