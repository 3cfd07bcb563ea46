// PadDecayMode: the compact decay switch the pad rack puts in the head of its "Pad" unit: "DECAY" and
// the two buttons "End" and "Start", the pad's own mode lit. Props: padIndex (null: nothing drawn).
// A click on the mode that is not lit sets it (one undo step); the lit one is already in force.

import { programStore } from '../../state/programStore.js';
import { Button } from '../controls/Button.js';
import { usePad } from './PadParamControls.js';
import { DECAY_END, DECAY_START } from './padParamsModel.js';
import './padParams.css';

const MODES = [
  { label: 'End', value: DECAY_END },
  { label: 'Start', value: DECAY_START },
] as const;

export function PadDecayMode({ padIndex }: { padIndex: number | null }) {
  const pad = usePad(padIndex);
  if (padIndex === null || pad === undefined) return null;
  return (
    <div className="pad-decay-mode" role="group" aria-label="Decay mode">
      <span className="pad-decay-title">DECAY</span>
      {MODES.map((mode) => (
        <Button
          key={mode.value}
          size="sm"
          active={pad.decayMode === mode.value}
          onClick={() => {
            if (pad.decayMode !== mode.value) programStore.getState().setPadDecayMode(padIndex, mode.value);
          }}
        >
          {mode.label}
        </Button>
      ))}
    </div>
  );
}
