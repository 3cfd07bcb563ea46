// A menu opened at the pointer: placed by window coordinates and kept inside the window (a control at
// the right edge still shows its whole menu); a mouse press outside it, or Escape, closes it, a press
// inside does not.

import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';

export function usePointerMenu(x: number, y: number, onClose: () => void): { ref: RefObject<HTMLDivElement | null>; position: { left: number; top: number } } {
  const ref = useRef<HTMLDivElement>(null);
  const [position, setPosition] = useState({ left: x, top: y });
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  useLayoutEffect(() => {
    const menu = ref.current;
    if (menu === null) return;
    const { width, height } = menu.getBoundingClientRect();
    setPosition({ left: Math.max(0, Math.min(x, window.innerWidth - width)), top: Math.max(0, Math.min(y, window.innerHeight - height)) });
  }, [x, y]);

  useEffect(() => {
    const onPress = (event: PointerEvent): void => {
      if (!(event.target instanceof Node) || !ref.current?.contains(event.target)) closeRef.current();
    };
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') closeRef.current();
    };
    window.addEventListener('pointerdown', onPress, true);
    window.addEventListener('keydown', onKey, true);
    return () => {
      window.removeEventListener('pointerdown', onPress, true);
      window.removeEventListener('keydown', onKey, true);
    };
  }, []);

  return { ref, position };
}
