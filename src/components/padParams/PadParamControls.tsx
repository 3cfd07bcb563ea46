// PadParamControls: the knobs that edit one pad's sound (tune, envelope, filter, velocity) and, where
// asked for, its decay mode. The host names the pad: the pad rack the selected pad, the pad editor the pad
// it edits. No batch editing: a multi-selection is not touched.
//
// Props: padIndex (0 to 63, or null: nothing drawn), size (the knobs' diameter; the knob's own 44 px when
// absent), omitDecay (leave the DECAY section out, for a host that shows PadDecayMode instead), className.
//
// A knob gesture edits the pad it started on, even when another pad is selected meanwhile (a note played
// during a drag selects its pad). While dragged, the value is heard live through the pad's override
// ("To Level" has no live preview); the release, each key step and a reset commit it as one undo step,
// and then the live value goes. A drag that is cancelled commits nothing and gives the sounding voices
// the stored value back.

import { useId } from 'react';
import type { StorePad } from '../../../common/program.js';
import { programStore, useProgramStore } from '../../state/programStore.js';
import { C3Knob } from '../controls/C3Knob.js';
import { clearLiveDragValue, updateLiveParamsForPad } from '../live/liveEdit.js';
import { DECAY_END, DECAY_START, PAD_KNOB_SECTIONS, type PadKnobSpec } from './padParamsModel.js';
import './padParams.css';

export interface PadParamControlsProps {
  padIndex: number | null;
  size?: number;
  omitDecay?: boolean;
  className?: string;
}

/** The pad at the index in the program being edited, or undefined. */
export function usePad(padIndex: number | null): StorePad | undefined {
  return useProgramStore((state) => (padIndex === null ? undefined : state.program.pads[padIndex]));
}

function commit(padIndex: number, spec: PadKnobSpec, value: number): void {
  const store = programStore.getState();
  if (spec.field === 'tune') store.setPadTune(padIndex, value);
  else store.setPadParam(padIndex, spec.field, value);
}

function PadKnob({ padIndex, pad, spec, size }: { padIndex: number; pad: StorePad; spec: PadKnobSpec; size: number | undefined }) {
  const { field } = spec;
  const live = spec.live
    ? {
        onLiveChange: (value: number, target: number) => updateLiveParamsForPad(target, { [field]: value }),
        // The voices heard the provisional value: give them the stored one back before it goes.
        onCancel: (target: number) => {
          const stored = programStore.getState().program.pads[target]?.[field];
          if (typeof stored === 'number') updateLiveParamsForPad(target, { [field]: stored });
        },
        onDragEnd: (target: number) => clearLiveDragValue(target, [field]),
      }
    : {};
  return (
    <C3Knob<number>
      id={field}
      value={pad[field]}
      min={spec.min}
      max={spec.max}
      defaultValue={spec.reset}
      label={spec.label}
      ariaLabel={spec.label}
      formatVal={spec.format}
      size={size}
      target={padIndex}
      onChange={(value, _cause, target) => commit(target, spec, value)}
      {...live}
    />
  );
}

export function PadParamControls({ padIndex, size, omitDecay = false, className }: PadParamControlsProps) {
  const pad = usePad(padIndex);
  if (padIndex === null || pad === undefined) return null;
  return (
    <div className={['pad-params', className ?? ''].filter(Boolean).join(' ')}>
      {PAD_KNOB_SECTIONS.map((section) => (
        <div key={section.title} className="pad-param-section" role="group" aria-label={section.title}>
          <div className="pad-param-title">{section.title}</div>
          <div className="pad-param-row">
            {section.knobs.map((spec) => (
              <PadKnob key={spec.field} padIndex={padIndex} pad={pad} spec={spec} size={size} />
            ))}
          </div>
        </div>
      ))}
      {omitDecay ? null : <DecayChoice padIndex={padIndex} decayMode={pad.decayMode} />}
    </div>
  );
}

const DECAY_CHOICES = [
  { label: 'Start', value: DECAY_START },
  { label: 'End', value: DECAY_END },
] as const;

/** The pad editor's decay choice: "Start" then "End", one radio group per pad. */
function DecayChoice({ padIndex, decayMode }: { padIndex: number; decayMode: number }) {
  const group = `decay-${useId()}-${padIndex}`;
  return (
    <div className="pad-param-section" role="radiogroup" aria-label="DECAY">
      <div className="pad-param-title">DECAY</div>
      <div className="pad-param-row pad-decay-choices">
        {DECAY_CHOICES.map((choice) => (
          <label key={choice.value} className="pad-decay-choice">
            <input
              type="radio"
              name={group}
              checked={decayMode === choice.value}
              onChange={() => programStore.getState().setPadDecayMode(padIndex, choice.value)}
            />
            {choice.label}
          </label>
        ))}
      </div>
    </div>
  );
}
