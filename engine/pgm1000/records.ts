// The MPC1000/MPC2500 program in the file's own terms, with the defaults of a fresh program.
//
// Only the first layer of a pad is ever filled from the program being edited; the other three stay
// empty, which the sampler treats as an ordinary single-sample pad.

import { FILTER1_TYPE, FILTER2_TYPE, OUTPUT, PAD, PLAY_MODE, VOICE_OVERLAP } from './schema.js';

export interface Pgm1000Layer {
  /** "" is an empty layer; at most 16 characters reach the file. */
  name: string;
  level: number;
  /** Velocity range, 0 to 127. */
  rangeLower: number;
  rangeUpper: number;
  /** Cents, −3600 to +3600 (not the tenths of a semitone of the program record). */
  tune: number;
  /** 0 One Shot, 1 Note On. */
  playMode: number;
}

export interface Pgm1000PadParams {
  /** 0 Poly, 1 Mono. */
  voiceOverlap: number;
  /** 0 off, or 1 to 32: pads with the same number cut each other off. */
  muteGroup: number;
  unknown0x65: number;
  attack: number;
  decay: number;
  /** 0 End, 1 Start. */
  decayMode: number;
  velocityToLevel: number;
  /** 0 Off, 1 Lowpass, 2 Bandpass, 3 Highpass. */
  filter1Type: number;
  filter1Freq: number;
  filter1Res: number;
  filter1VelToFreq: number;
  /** As filter 1, plus 4 Link. */
  filter2Type: number;
  filter2Freq: number;
  filter2Res: number;
  filter2VelToFreq: number;
  mixerLevel: number;
  /** 0 to 49 left, 50 centre, 51 to 100 right. */
  mixerPan: number;
  /** 0 stereo, 1 outputs 1-2, 2 outputs 3-4, 3 outputs 5-6, 4 outputs 7-8. */
  output: number;
  /** 0 off, 1 effect 1, 2 effect 2. */
  fxSend: number;
  fxSendLevel: number;
  /** 0 = 0 dB, 1 = −6 dB, 2 = −12 dB. */
  filterAttenuation: number;
}

export interface Pgm1000Pad {
  layers: Pgm1000Layer[];
  params: Pgm1000PadParams;
}

export interface Pgm1000SliderRecord {
  /** Pad index the slider acts on. */
  pad: number;
  unknown: number;
  /** 0 Tune, 1 Filter, 2 Layer, 3 Attack, 4 Decay. */
  parameter: number;
  tuneLow: number;
  tuneHigh: number;
  filterLow: number;
  filterHigh: number;
  layerLow: number;
  layerHigh: number;
  attackLow: number;
  attackHigh: number;
  decayLow: number;
  decayHigh: number;
}

export interface Pgm1000Program {
  /** Not written to the file. */
  targetMachine: 'mpc1000';
  /** 64 pads in physical order. */
  pads: Pgm1000Pad[];
  /** 64 MIDI notes, entry i being the note of pad i. */
  padToMidiMap: number[];
  midiProgramChange: number;
  slider1: Pgm1000SliderRecord;
  slider2: Pgm1000SliderRecord;
}

/** A flat record whose fields may each be missing or null (the writer fills in defaults). */
export type Loose<T> = { [K in keyof T]?: T[K] | null };

export interface Pgm1000PadInput {
  layers?: ReadonlyArray<Loose<Pgm1000Layer> | null | undefined> | null;
  params?: Loose<Pgm1000PadParams> | null;
}

/** What the writer accepts: a full `Pgm1000Program`, or any part of one. */
export interface Pgm1000ProgramInput {
  targetMachine?: string | null;
  pads?: ReadonlyArray<Pgm1000PadInput | null | undefined> | null;
  padToMidiMap?: ReadonlyArray<number | null | undefined> | null;
  midiProgramChange?: number | null;
  slider1?: Loose<Pgm1000SliderRecord> | null;
  slider2?: Loose<Pgm1000SliderRecord> | null;
}

export function createDefaultLayer(): Pgm1000Layer {
  return { name: '', level: 100, rangeLower: 0, rangeUpper: 127, tune: 0, playMode: PLAY_MODE.ONE_SHOT };
}

export function createDefaultPadParams(): Pgm1000PadParams {
  return {
    voiceOverlap: VOICE_OVERLAP.POLY,
    muteGroup: 0,
    unknown0x65: 0x01,
    attack: 0,
    decay: 5,
    decayMode: 0,
    velocityToLevel: 100,
    filter1Type: FILTER1_TYPE.OFF,
    filter1Freq: 100,
    filter1Res: 0,
    filter1VelToFreq: 0,
    filter2Type: FILTER2_TYPE.OFF,
    filter2Freq: 100,
    filter2Res: 0,
    filter2VelToFreq: 0,
    mixerLevel: 100,
    mixerPan: 50,
    output: OUTPUT.STEREO,
    fxSend: 0,
    fxSendLevel: 0,
    filterAttenuation: 0,
  };
}

export function createDefaultPad(): Pgm1000Pad {
  const layers: Pgm1000Layer[] = [];
  for (let l = 0; l < PAD.LAYER.COUNT; l++) layers.push(createDefaultLayer());
  return { layers, params: createDefaultPadParams() };
}

export function createDefaultSliderRecord(): Pgm1000SliderRecord {
  return {
    pad: 0,
    unknown: 0,
    parameter: 0,
    tuneLow: -120,
    tuneHigh: 120,
    filterLow: -50,
    filterHigh: 50,
    layerLow: 0,
    layerHigh: 127,
    attackLow: 0,
    attackHigh: 100,
    decayLow: 0,
    decayHigh: 100,
  };
}

/** A fresh program: 64 default pads, pad i playing note i, program change 0, default sliders. */
export function createDefaultProgram(): Pgm1000Program {
  const pads: Pgm1000Pad[] = [];
  const padToMidiMap: number[] = [];
  for (let i = 0; i < PAD.COUNT; i++) {
    pads.push(createDefaultPad());
    padToMidiMap.push(i);
  }
  return {
    targetMachine: 'mpc1000',
    pads,
    padToMidiMap,
    midiProgramChange: 0,
    slider1: createDefaultSliderRecord(),
    slider2: createDefaultSliderRecord(),
  };
}
