// The pad a kept take goes onto: bank buttons and a 4 by 4 grid of the shown bank. Clicking a pad (or
// playing its note while the picker is shown) arms it and plays it. The shown bank is "A" whenever the
// picker is shown anew and changes only by the bank buttons, never by arming.

import { useEffect, useState } from 'react';
import { padLabel, type BankLetter, type StorePad } from '../../../common/program.js';
import { releasePad, triggerPad } from '../../audio/index.js';
import { onMidiNoteOff, onMidiNoteOn, playNoteToPadIndex } from '../../input/noteBus.js';
import { Button } from '../controls/Button.js';
import { BANKS, bankRows } from '../grid/padGridModel.js';

export interface PadPickerProps {
  pads: readonly StorePad[];
  armedPad: number | null;
  recording: boolean;
  /** A pad was clicked or its note played: it is armed. */
  onPick(pad: number): void;
}

export function PadPicker({ pads, armedPad, recording, onPick }: PadPickerProps) {
  const [bank, setBank] = useState<BankLetter>('A');
  const holdsSample = (pad: number) => (pads[pad]?.sampleIndex ?? null) !== null;

  // While shown, a note arms its pad and plays it; its note-off releases it.
  useEffect(() => {
    const offOn = onMidiNoteOn((note, velocity) => {
      const pad = playNoteToPadIndex(note);
      if (pad < 0) return;
      onPick(pad);
      triggerPad(pad, velocity);
    });
    const offOff = onMidiNoteOff((note) => {
      const pad = playNoteToPadIndex(note);
      if (pad >= 0) releasePad(pad);
    });
    return () => {
      offOn();
      offOff();
    };
  }, [onPick]);

  return (
    <div className="pad-picker">
      <div className="pad-picker-banks" role="group" aria-label="Bank">
        {BANKS.map((letter) => (
          <Button key={letter} size="sm" active={bank === letter} onClick={() => setBank(letter)}>
            {letter}
          </Button>
        ))}
      </div>
      <div className="pad-picker-grid" role="group" aria-label={`Bank ${bank} pads`}>
        {bankRows(bank).flat().map((pad) => {
          const label = padLabel(pad);
          const looks = ['picker-pad', holdsSample(pad) ? 'picker-pad-assigned' : 'picker-pad-empty'];
          if (pad === armedPad) looks.push(recording ? 'picker-pad-recording' : 'picker-pad-armed');
          return (
            <button
              key={pad}
              type="button"
              className={looks.join(' ')}
              title={holdsSample(pad) ? `${label} (has sample)` : label}
              aria-pressed={pad === armedPad}
              onClick={() => {
                onPick(pad);
                triggerPad(pad);
              }}
            >
              {label}
            </button>
          );
        })}
      </div>
      {armedPad === null ? null : (
        <div className="pad-picker-armed">
          → {padLabel(armedPad)}
          {holdsSample(armedPad) ? ' — will overwrite' : ''}
        </div>
      )}
    </div>
  );
}
