// The mute menu of a pad, opened by a right-click on its tile: the two pads it silences when played. The
// first page shows both slots; picking a slot turns to a page of pads, bank by bank, laid out as in the
// grid, where a click sets the slot and closes the menu.

import { useRef, useState, type SyntheticEvent } from 'react';
import { createPortal } from 'react-dom';
import { padBank, padLabel, type BankLetter } from '../../../common/program.js';
import { useProgramStore } from '../../state/programStore.js';
import { Button } from '../controls/Button.js';
import { useFloatingMenu } from '../controls/floatingMenu.js';
import { BANKS, bankRows } from './padGridModel.js';

export interface MuteMenuProps {
  padIndex: number;
  /** The pointer's position in the window. */
  x: number;
  y: number;
  onClose(): void;
}

const SLOTS = [1, 2] as const;
type Slot = (typeof SLOTS)[number];

const stop = (event: SyntheticEvent): void => event.stopPropagation();

export function MuteMenu({ padIndex, x, y, onClose }: MuteMenuProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [picking, setPicking] = useState<Slot | null>(null);
  const [bank, setBank] = useState<BankLetter>(padBank(padIndex));
  const pad = useProgramStore((state) => state.program.pads[padIndex]);
  const setPadMute = useProgramStore((state) => state.setPadMute);
  const position = useFloatingMenu(ref, x, y, onClose, { closeOnResize: true });
  const targetOf = (slot: Slot): number | null => (slot === 1 ? (pad?.mutePad1 ?? null) : (pad?.mutePad2 ?? null));

  return createPortal(
    <div
      ref={ref}
      className="mute-menu"
      role="dialog"
      aria-label={`Mute targets of ${padLabel(padIndex)}`}
      style={position}
      // Events of a portal travel up the component tree: keep them from the tile that opened the menu.
      onMouseDown={stop}
      onClick={stop}
      onDoubleClick={stop}
      onContextMenu={(event) => {
        event.preventDefault();
        event.stopPropagation();
      }}
      onDragStart={stop}
    >
      {picking === null ? (
        <>
          <div className="mute-menu-title">{`When ${padLabel(padIndex)} plays, silence:`}</div>
          {SLOTS.map((slot) => {
            const target = targetOf(slot);
            return (
              <div className="mute-menu-slot" key={slot}>
                <Button size="sm" className="mute-menu-target" aria-label={`Mute slot ${slot}`} onClick={() => setPicking(slot)}>
                  {target === null ? '— empty —' : padLabel(target)}
                </Button>
                {target === null ? null : (
                  <Button size="sm" variant="danger" title="Clear" aria-label={`Clear mute slot ${slot}`} onClick={() => setPadMute(padIndex, slot, null)}>
                    ✕
                  </Button>
                )}
              </div>
            );
          })}
        </>
      ) : (
        <>
          <Button size="sm" className="mute-menu-back" onClick={() => setPicking(null)}>
            ‹ Back
          </Button>
          <div className="mute-menu-banks" role="group" aria-label="Bank">
            {BANKS.map((letter) => (
              <Button key={letter} size="sm" active={letter === bank} aria-label={`Bank ${letter}`} onClick={() => setBank(letter)}>
                {letter}
              </Button>
            ))}
          </div>
          <div className="mute-menu-pads">
            {bankRows(bank)
              .flat()
              .map((target) => (
                <Button
                  key={target}
                  size="sm"
                  onClick={() => {
                    setPadMute(padIndex, picking, target);
                    onClose();
                  }}
                >
                  {padLabel(target)}
                </Button>
              ))}
          </div>
        </>
      )}
    </div>,
    document.body,
  );
}
