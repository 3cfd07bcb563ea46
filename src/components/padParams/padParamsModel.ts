// The pad parameter knobs as a table, and their value texts. Reset values are the fresh pad's own.

import { createEmptyPad, type StorePad } from '../../../common/program.js';

/** The pad fields the knobs edit; each is also the knob's id for the selected control. */
export type PadKnobField =
  | 'tune'
  | 'ampAttack'
  | 'ampDecay'
  | 'filterFrequency'
  | 'filterResonance'
  | 'filterAttack'
  | 'filterDecay'
  | 'filterAmount'
  | 'velocityToLevel';

export interface PadKnobSpec {
  field: PadKnobField;
  /** Caption, also the accessible name. */
  label: string;
  min: number;
  max: number;
  reset: number;
  /** Whether a drag is heard live through the pad's override before it is committed. */
  live: boolean;
  format?: (value: number) => string;
}

export interface PadKnobSection {
  title: string;
  knobs: readonly PadKnobSpec[];
}

const FRESH: StorePad = createEmptyPad();

function knob(field: PadKnobField, label: string, extra: Partial<PadKnobSpec> = {}): PadKnobSpec {
  return { field, label, min: 0, max: 100, reset: FRESH[field], live: true, ...extra };
}

/** A tune in tenths of a semitone as "+2.5 st", "+0.0 st", "-12.0 st". */
export function formatTune(tune: number): string {
  return `${tune >= 0 ? '+' : '-'}${(Math.abs(tune) / 10).toFixed(1)} st`;
}

export const PAD_KNOB_SECTIONS: readonly PadKnobSection[] = [
  { title: 'TUNE', knobs: [knob('tune', 'Tune', { min: -120, max: 120, format: formatTune })] },
  { title: 'ENVELOPE', knobs: [knob('ampAttack', 'Attack'), knob('ampDecay', 'Decay')] },
  {
    title: 'FILTER',
    knobs: [
      knob('filterFrequency', 'Freq'),
      knob('filterResonance', 'Reso'),
      knob('filterAttack', 'Attack'),
      knob('filterDecay', 'Decay'),
      knob('filterAmount', 'Amount'),
    ],
  },
  { title: 'VELOCITY', knobs: [knob('velocityToLevel', 'To Level', { live: false })] },
];

/** `decayMode` values. */
export const DECAY_END = 0;
export const DECAY_START = 1;
