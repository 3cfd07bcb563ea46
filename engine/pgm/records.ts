// The file-side program record: what the reader produces and the writer and the validator consume.
// Same field names and defaults as the program record, except that mute targets are MIDI notes (0 off)
// rather than pad indices, the default name is "NEW PROGRAM", and there are no window-only fields and
// no buses.

import { DEFAULT_PAD_TO_MIDI, MIXER_DEFAULTS, OFFSETS, PAD_DEFAULTS, SETTINGS_DEFAULTS } from './layout.js';
import type { PadMixer, ProgramSettings } from '../../common/program.js';

/** The 24 pad parameters of a pad record, in file order. */
export interface PgmPadParams {
  mode: number;
  ifOver1: number;
  simulPlay1: number;
  ifOver2: number;
  simulPlay2: number;
  voiceOverlap: number;
  /** MIDI note of the pad this pad silences; 0 (and any note no pad has, such as 34) is off. */
  muteNote1: number;
  muteNote2: number;
  /** Tenths of a semitone. */
  tune: number;
  /** The raw byte after `tune`; kept by the reader, never used by the writer. */
  tuneHighByte: number;
  ampAttack: number;
  ampDecay: number;
  decayMode: number;
  filterFrequency: number;
  filterResonance: number;
  filterAttack: number;
  filterDecay: number;
  filterAmount: number;
  velocityToLevel: number;
  velocityToAttack: number;
  velocityToStart: number;
  velocityToFilter: number;
  nvType: number;
  velocityToPitch: number;
}

export interface PgmPad extends PgmPadParams {
  /** Slot in the file's sample-name table, or null for no sample. */
  sampleIndex: number | null;
  mixer: PadMixer;
}

/** An entry of the file's sample-name table. */
export interface PgmSample {
  /** Slot 0 to n − 1. */
  index: number;
  /** At most 16 characters. */
  name: string;
}

export interface PgmProgram {
  targetMachine: 'mpc2000xl';
  /** At most 16 characters. */
  programName: string;
  samples: PgmSample[];
  /** 64 pads in physical order A01 to D16. */
  pads: PgmPad[];
  /** Entry i is the MIDI note of physical pad i. */
  padToMidiMap: number[];
  programSettings: ProgramSettings;
}

/** Input accepted by the writer: any field may be absent or null and then takes its default. */
export type Loose<T> = { [K in keyof T]?: T[K] | null };

export interface PgmPadInput extends Omit<Loose<PgmPad>, 'mixer'> {
  mixer?: Loose<PadMixer> | null;
}

export interface PgmProgramInput {
  targetMachine?: string | null;
  programName?: string | null;
  samples?: ReadonlyArray<Loose<PgmSample> | null | undefined> | null;
  pads?: ReadonlyArray<PgmPadInput | null | undefined> | null;
  /** Required by the writer: it has no default there. */
  padToMidiMap?: readonly number[] | null;
  programSettings?: Loose<ProgramSettings> | null;
}

/** A new file-side pad: no sample, every parameter at its default, its own mixer record. */
export function createDefaultPad(): PgmPad {
  return { sampleIndex: null, ...PAD_DEFAULTS, mixer: { ...MIXER_DEFAULTS } };
}

/** A new file-side program with every default; nothing in it is shared with another result. */
export function createDefaultProgram(): PgmProgram {
  const pads: PgmPad[] = [];
  for (let i = 0; i < OFFSETS.PAD_COUNT; i++) pads.push(createDefaultPad());
  return {
    targetMachine: 'mpc2000xl',
    programName: 'NEW PROGRAM',
    samples: [],
    pads,
    padToMidiMap: [...DEFAULT_PAD_TO_MIDI],
    programSettings: { ...SETTINGS_DEFAULTS },
  };
}
