// Byte layout of the MPC1000/MPC2500 program file.
//
// The file never changes size: 10,756 bytes, little-endian, whatever the program holds. It is a header,
// 64 pad records in physical pad order (A01 first), the pad-to-note and note-to-pad tables, and a block
// with the MIDI program change and the two slider records. Every byte that no field sets is 0x00.
//
// Offsets and sizes live here, apart from the writer's control flow. Each section starts where the
// previous one ends, and the end of the last one is checked against the fixed total when this module
// loads, so an edit that shifts a section cannot slip through silently.

import type { Pgm1000Layer, Pgm1000PadParams, Pgm1000SliderRecord } from './records.js';

/** The whole file, in bytes. */
export const TOTAL_SIZE = 10756;

export const HEADER = Object.freeze({
  SIZE: 24,
  /** Unsigned 16-bit file size (always `TOTAL_SIZE`). */
  FILE_SIZE_FIELD: 0x00,
  FILE_TYPE_OFFSET: 0x04,
  /** Sixteen ASCII characters filling their field: no terminator, no padding. */
  FILE_TYPE: 'MPC1000 PGM 1.00',
  FILE_TYPE_LEN: 16,
});

/** One sample layer of a pad record (offsets relative to the layer). */
export const LAYER = Object.freeze({
  COUNT: 4,
  SIZE: 24,
  NAME_OFFSET: 0x00,
  NAME_LEN: 16,
  LEVEL_OFFSET: 0x11,
  /** The lower bound comes first, the upper second. */
  RANGE_LOWER_OFFSET: 0x12,
  RANGE_UPPER_OFFSET: 0x13,
  /** Signed 16-bit, in cents. */
  TUNE_OFFSET: 0x14,
  PLAY_MODE_OFFSET: 0x16,
});

/** The pad parameter block (offsets relative to the block, which sits after the four layers). */
export const PARAMS = Object.freeze({
  SIZE: 68,
  VOICE_OVERLAP: 0x02,
  MUTE_GROUP: 0x03,
  /** Unidentified; machine-written files hold 0x01 here. */
  UNKNOWN_0X65: 0x05,
  ATTACK: 0x06,
  DECAY: 0x07,
  DECAY_MODE: 0x08,
  VELOCITY_TO_LEVEL: 0x0b,
  FILTER1_TYPE: 0x11,
  FILTER1_FREQ: 0x12,
  FILTER1_RES: 0x13,
  FILTER1_VEL_TO_FREQ: 0x18,
  FILTER2_TYPE: 0x19,
  FILTER2_FREQ: 0x1a,
  FILTER2_RES: 0x1b,
  FILTER2_VEL_TO_FREQ: 0x20,
  MIXER_LEVEL: 0x2f,
  MIXER_PAN: 0x30,
  OUTPUT: 0x31,
  FX_SEND: 0x32,
  FX_SEND_LEVEL: 0x33,
  FILTER_ATTENUATION: 0x34,
});

const PARAMS_OFFSET = LAYER.COUNT * LAYER.SIZE;

/** The pad records: `COUNT` records of `RECORD_SIZE` bytes from `TABLE_OFFSET`, pad i at TABLE_OFFSET + RECORD_SIZE × i. */
export const PAD = Object.freeze({
  COUNT: 64,
  RECORD_SIZE: PARAMS_OFFSET + PARAMS.SIZE,
  TABLE_OFFSET: HEADER.SIZE,
  LAYER,
  PARAMS_OFFSET,
  PARAMS,
});

/** Byte i is the MIDI note that plays pad i. */
export const PAD_TO_NOTE = Object.freeze({
  OFFSET: PAD.TABLE_OFFSET + PAD.COUNT * PAD.RECORD_SIZE,
  SIZE: 64,
});

/** Byte n is the pad that MIDI note n plays, or `NO_PAD`. */
export const NOTE_TO_PAD = Object.freeze({
  OFFSET: PAD_TO_NOTE.OFFSET + PAD_TO_NOTE.SIZE,
  SIZE: 128,
  NO_PAD: 64,
});

/** One slider record (offsets relative to the record). Low/high pairs are signed where their ranges are. */
export const SLIDER = Object.freeze({
  PAD: 0x00,
  UNKNOWN: 0x01,
  PARAMETER: 0x02,
  TUNE_LOW: 0x03,
  TUNE_HIGH: 0x04,
  FILTER_LOW: 0x05,
  FILTER_HIGH: 0x06,
  LAYER_LOW: 0x07,
  LAYER_HIGH: 0x08,
  ATTACK_LOW: 0x09,
  ATTACK_HIGH: 0x0a,
  DECAY_LOW: 0x0b,
  DECAY_HIGH: 0x0c,
});

/** Program MIDI program change and the two slider records; its last 17 bytes stay 0. */
export const SLIDER_BLOCK = Object.freeze({
  OFFSET: NOTE_TO_PAD.OFFSET + NOTE_TO_PAD.SIZE,
  SIZE: 44,
  MIDI_PROGRAM_CHANGE: 0x00,
  SLIDER_RECORD_SIZE: 13,
  SLIDER1_OFFSET: 0x01,
  SLIDER2_OFFSET: 0x0e,
  SLIDER,
});

// Value tables.

export const PLAY_MODE = Object.freeze({ ONE_SHOT: 0, NOTE_ON: 1 });

/** The MPC1000 knows two voice modes only. */
export const VOICE_OVERLAP = Object.freeze({ POLY: 0, MONO: 1 });

export const FILTER1_TYPE = Object.freeze({ OFF: 0, LOWPASS: 1, BANDPASS: 2, HIGHPASS: 3 });

export const FILTER2_TYPE = Object.freeze({ ...FILTER1_TYPE, LINK: 4 });

/** The MPC1000 has pairs 1-2 and 3-4; 5-6 and 7-8 exist on the MPC2500 only. */
export const OUTPUT = Object.freeze({ STEREO: 0, PAIR_1_2: 1, PAIR_3_4: 2, PAIR_5_6: 3, PAIR_7_8: 4 });

// Field tables: which record field lands where, and how wide it is. Every one-byte field stores the
// low eight bits of its value (negative values in two's complement); the tune is signed 16-bit.

export type FieldWidth = 'u8' | 'i16';

export interface FieldSpec<K extends string> {
  readonly key: K;
  readonly offset: number;
  readonly width: FieldWidth;
}

/** Layer fields other than the name. */
export const LAYER_FIELDS: readonly FieldSpec<Exclude<keyof Pgm1000Layer, 'name'>>[] = Object.freeze([
  { key: 'level', offset: LAYER.LEVEL_OFFSET, width: 'u8' },
  { key: 'rangeLower', offset: LAYER.RANGE_LOWER_OFFSET, width: 'u8' },
  { key: 'rangeUpper', offset: LAYER.RANGE_UPPER_OFFSET, width: 'u8' },
  { key: 'tune', offset: LAYER.TUNE_OFFSET, width: 'i16' },
  { key: 'playMode', offset: LAYER.PLAY_MODE_OFFSET, width: 'u8' },
]);

export const PARAMS_FIELDS: readonly FieldSpec<keyof Pgm1000PadParams>[] = Object.freeze([
  { key: 'voiceOverlap', offset: PARAMS.VOICE_OVERLAP, width: 'u8' },
  { key: 'muteGroup', offset: PARAMS.MUTE_GROUP, width: 'u8' },
  { key: 'unknown0x65', offset: PARAMS.UNKNOWN_0X65, width: 'u8' },
  { key: 'attack', offset: PARAMS.ATTACK, width: 'u8' },
  { key: 'decay', offset: PARAMS.DECAY, width: 'u8' },
  { key: 'decayMode', offset: PARAMS.DECAY_MODE, width: 'u8' },
  { key: 'velocityToLevel', offset: PARAMS.VELOCITY_TO_LEVEL, width: 'u8' },
  { key: 'filter1Type', offset: PARAMS.FILTER1_TYPE, width: 'u8' },
  { key: 'filter1Freq', offset: PARAMS.FILTER1_FREQ, width: 'u8' },
  { key: 'filter1Res', offset: PARAMS.FILTER1_RES, width: 'u8' },
  { key: 'filter1VelToFreq', offset: PARAMS.FILTER1_VEL_TO_FREQ, width: 'u8' },
  { key: 'filter2Type', offset: PARAMS.FILTER2_TYPE, width: 'u8' },
  { key: 'filter2Freq', offset: PARAMS.FILTER2_FREQ, width: 'u8' },
  { key: 'filter2Res', offset: PARAMS.FILTER2_RES, width: 'u8' },
  { key: 'filter2VelToFreq', offset: PARAMS.FILTER2_VEL_TO_FREQ, width: 'u8' },
  { key: 'mixerLevel', offset: PARAMS.MIXER_LEVEL, width: 'u8' },
  { key: 'mixerPan', offset: PARAMS.MIXER_PAN, width: 'u8' },
  { key: 'output', offset: PARAMS.OUTPUT, width: 'u8' },
  { key: 'fxSend', offset: PARAMS.FX_SEND, width: 'u8' },
  { key: 'fxSendLevel', offset: PARAMS.FX_SEND_LEVEL, width: 'u8' },
  { key: 'filterAttenuation', offset: PARAMS.FILTER_ATTENUATION, width: 'u8' },
]);

export const SLIDER_FIELDS: readonly FieldSpec<keyof Pgm1000SliderRecord>[] = Object.freeze([
  { key: 'pad', offset: SLIDER.PAD, width: 'u8' },
  { key: 'unknown', offset: SLIDER.UNKNOWN, width: 'u8' },
  { key: 'parameter', offset: SLIDER.PARAMETER, width: 'u8' },
  { key: 'tuneLow', offset: SLIDER.TUNE_LOW, width: 'u8' },
  { key: 'tuneHigh', offset: SLIDER.TUNE_HIGH, width: 'u8' },
  { key: 'filterLow', offset: SLIDER.FILTER_LOW, width: 'u8' },
  { key: 'filterHigh', offset: SLIDER.FILTER_HIGH, width: 'u8' },
  { key: 'layerLow', offset: SLIDER.LAYER_LOW, width: 'u8' },
  { key: 'layerHigh', offset: SLIDER.LAYER_HIGH, width: 'u8' },
  { key: 'attackLow', offset: SLIDER.ATTACK_LOW, width: 'u8' },
  { key: 'attackHigh', offset: SLIDER.ATTACK_HIGH, width: 'u8' },
  { key: 'decayLow', offset: SLIDER.DECAY_LOW, width: 'u8' },
  { key: 'decayHigh', offset: SLIDER.DECAY_HIGH, width: 'u8' },
]);

/**
 * Refuses a layout whose sections do not end exactly at the file's fixed size. Runs once as this module
 * loads; exported so the refusal itself can be exercised.
 */
export function checkLayoutEnd(computedEnd: number, totalSize: number = TOTAL_SIZE): void {
  if (computedEnd !== totalSize) {
    throw new Error(`pgm1000/schema: computed end offset ${computedEnd} does not match TOTAL_SIZE ${totalSize}`);
  }
}

checkLayoutEnd(SLIDER_BLOCK.OFFSET + SLIDER_BLOCK.SIZE);
