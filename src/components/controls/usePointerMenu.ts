// A menu opened at the pointer by a control: a floating menu that owns its element, closed by any
// pointer's press outside it or by Escape, which it hears first (the control menu keeps its keys from
// the control that opened it).

import { useRef, type RefObject } from 'react';
import { useFloatingMenu } from './floatingMenu.js';

const POINTER_MENU = { pressEvent: 'pointerdown', escapeFirst: true } as const;

export function usePointerMenu(x: number, y: number, onClose: () => void): { ref: RefObject<HTMLDivElement | null>; position: { left: number; top: number } } {
  const ref = useRef<HTMLDivElement>(null);
  const position = useFloatingMenu(ref, x, y, onClose, POINTER_MENU);
  return { ref, position };
}
