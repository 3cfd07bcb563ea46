// The one-item context menu of a knob or fader: "Reset". It is placed by window coordinates at the
// pointer and drawn above everything else, whatever container the control sits in (a scrolling rack
// would otherwise clip it). A press outside it or Escape closes it; a press inside does not.

import type { SyntheticEvent } from 'react';
import { createPortal } from 'react-dom';
import { usePointerMenu } from './usePointerMenu.js';
import './controls.css';

export interface ControlMenuProps {
  /** The pointer's position in the window. */
  x: number;
  y: number;
  resetDisabled: boolean;
  onReset(): void;
  onClose(): void;
}

const stop = (event: SyntheticEvent): void => event.stopPropagation();

export function ControlMenu({ x, y, resetDisabled, onReset, onClose }: ControlMenuProps) {
  const { ref, position } = usePointerMenu(x, y, onClose);

  return createPortal(
    <div
      ref={ref}
      className="control-menu"
      role="menu"
      style={position}
      // A portal passes its events up the component tree: keep the menu's presses and keys from the
      // control that opened it (a press would start a drag) and from the control's host.
      onPointerDown={stop}
      onPointerUp={stop}
      onPointerMove={stop}
      onClick={stop}
      onDoubleClick={stop}
      onKeyDown={stop}
      onContextMenu={(event) => {
        event.preventDefault();
        event.stopPropagation();
      }}
    >
      <button
        type="button"
        role="menuitem"
        className="control-menu-item"
        disabled={resetDisabled}
        onClick={() => {
          onReset();
          onClose();
        }}
      >
        Reset
      </button>
    </div>,
    document.body,
  );
}
