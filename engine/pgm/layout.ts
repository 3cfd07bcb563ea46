// Byte layout of the MPC2000XL program file (.PGM), little-endian throughout.
//
//   header            4 bytes    07 04, then the sample count n (16-bit)
//   sample names      17 × n     16-byte name + 00 per slot; exactly n slots
//   program name      18         1E 00, then the 16-byte name
//   program settings  16
//   pad records       64 × 25    in MIDI-note order: record r belongs to note 35 + r
//   mixer header      1          06
//   mixer records     64 × 6     in MIDI-note order, like the pad records
//   pad-to-MIDI map   67         00 40 00, then the note of each physical pad
//   trailing block    200        fixed bytes, never interpreted
//
// Everything here is data: the reader and writer walk these tables, so both directions agree by
// construction. The pad and mixer records are in note order while the program's pads are in physical
// order; the pad-to-MIDI map is the only translation between the two.

import { DEFAULT_PAD_TO_MIDI, DEFAULT_PROGRAM_SETTINGS } from '../../common/program.js';
import type { PadMixer, ProgramSettings } from '../../common/program.js';
import type { PgmPadParams } from './records.js';

export { DEFAULT_PAD_TO_MIDI };

export const MAGIC: readonly number[] = Object.freeze([0x07, 0x04]);

/** Size of a file with no samples. */
export const BASE_SIZE = 2290;

/** The notes a pad can have. */
export const MIDI_NOTE_MIN = 35;
export const MIDI_NOTE_MAX = 98;

/** Written for off in the simul-play and mute notes and in `nvSliderAssignment`. */
export const OFF = 0;

/** Sample-index byte of a pad without a sample. */
export const NO_SAMPLE = 0xff;

/** Most sample slots a program can address: a pad's sample index is one byte and 0xFF means none,
 * and the program's pool holds 64 entries. */
export const MAX_SAMPLES = 64;

/** Bytes 11 to 15 of the program-settings section, the same in every machine-written file. */
export const SETTINGS_CONSTANTS: readonly number[] = Object.freeze([35, 64, 0, 25, 0]);

/** Program-settings defaults; the very table the program record uses. */
export const SETTINGS_DEFAULTS: Readonly<ProgramSettings> = DEFAULT_PROGRAM_SETTINGS;

/** Defaults of the 24 pad parameters, in file order. */
export const PAD_DEFAULTS: Readonly<PgmPadParams> = Object.freeze({
  mode: 0,
  ifOver1: 44,
  simulPlay1: 0,
  ifOver2: 88,
  simulPlay2: 0,
  voiceOverlap: 0,
  muteNote1: 0,
  muteNote2: 0,
  tune: 0,
  tuneHighByte: 0,
  ampAttack: 0,
  ampDecay: 5,
  decayMode: 0,
  filterFrequency: 100,
  filterResonance: 0,
  filterAttack: 0,
  filterDecay: 0,
  filterAmount: 0,
  velocityToLevel: 100,
  velocityToAttack: 0,
  velocityToStart: 0,
  velocityToFilter: 0,
  nvType: 0,
  velocityToPitch: 0,
});

export const MIXER_DEFAULTS: Readonly<PadMixer> = Object.freeze({
  level: 100,
  pan: 50,
  individualChannel: 0,
  channelVolume: 100,
});

/** Fixed offsets and sizes; those that move with the sample count come from `computeOffsets`. */
export const OFFSETS = Object.freeze({
  HEADER_MAGIC: 0,
  HEADER_SAMPLE_COUNT: 2,
  SAMPLE_TABLE: 4,
  SAMPLE_SLOT_SIZE: 17,
  SAMPLE_NAME_LEN: 16,
  PROGRAM_NAME_MARKER: Object.freeze([0x1e, 0x00]) as readonly number[],
  PROGRAM_NAME_LEN: 16,
  PROGRAM_NAME_BLOCK_SIZE: 18,
  PROGRAM_SETTINGS_SIZE: 16,
  PAD_RECORD_SIZE: 25,
  PAD_COUNT: 64,
  MIXER_BLOCK_HEADER_SIZE: 1,
  MIXER_RECORD_SIZE: 6,
  PAD_MIDI_MAP_SIZE: 67,
  TRAILING_BLOCK_SIZE: 200,
});

export type PgmOffsets = typeof OFFSETS & {
  readonly PROGRAM_NAME_BLOCK: number;
  readonly PROGRAM_SETTINGS: number;
  readonly PAD_PARAMS_TABLE: number;
  readonly MIXER_BLOCK_HEADER: number;
  readonly MIXER_TABLE: number;
  readonly PAD_MIDI_MAP: number;
  readonly TRAILING_BLOCK: number;
  readonly TOTAL_SIZE: number;
};

/** Offsets for a file with `sampleCount` slots; each section starts where the previous one ends. No check. */
export function computeOffsets(sampleCount: number): PgmOffsets {
  const PROGRAM_NAME_BLOCK = OFFSETS.SAMPLE_TABLE + OFFSETS.SAMPLE_SLOT_SIZE * sampleCount;
  const PROGRAM_SETTINGS = PROGRAM_NAME_BLOCK + OFFSETS.PROGRAM_NAME_BLOCK_SIZE;
  const PAD_PARAMS_TABLE = PROGRAM_SETTINGS + OFFSETS.PROGRAM_SETTINGS_SIZE;
  const MIXER_BLOCK_HEADER = PAD_PARAMS_TABLE + OFFSETS.PAD_RECORD_SIZE * OFFSETS.PAD_COUNT;
  const MIXER_TABLE = MIXER_BLOCK_HEADER + OFFSETS.MIXER_BLOCK_HEADER_SIZE;
  const PAD_MIDI_MAP = MIXER_TABLE + OFFSETS.MIXER_RECORD_SIZE * OFFSETS.PAD_COUNT;
  const TRAILING_BLOCK = PAD_MIDI_MAP + OFFSETS.PAD_MIDI_MAP_SIZE;
  const TOTAL_SIZE = TRAILING_BLOCK + OFFSETS.TRAILING_BLOCK_SIZE;
  return {
    ...OFFSETS,
    PROGRAM_NAME_BLOCK,
    PROGRAM_SETTINGS,
    PAD_PARAMS_TABLE,
    MIXER_BLOCK_HEADER,
    MIXER_TABLE,
    PAD_MIDI_MAP,
    TRAILING_BLOCK,
    TOTAL_SIZE,
  };
}

/** The single byte of the mixer section's header. */
export const MIXER_BLOCK_HEADER_BYTE = 0x06;

/** The three bytes in front of the 64 notes of the pad-to-MIDI section. */
export const PAD_MIDI_MAP_HEADER: readonly number[] = Object.freeze([0x00, 0x40, 0x00]);

/** Space used to pad names; names carry no terminator inside their 16 bytes. */
export const NAME_PAD_BYTE = 0x20;

// ---------------------------------------------------------------------------------------------------
// Field tables. `signedAbove` marks a signed value stored as the low eight bits of its two's
// complement: a byte above that threshold reads back as the byte minus 256.

export interface ByteField<K extends string> {
  readonly name: K;
  /** Offset of the byte within its record or section. */
  readonly offset: number;
  readonly signedAbove?: number;
}

/**
 * The 24 pad parameters after the sample-index byte, in file order. Byte 10 (`tuneHighByte`) is the
 * high byte of a 16-bit `tune`: the writer derives it from the sign of `tune`, the reader keeps it raw.
 */
export const PAD_FIELDS: readonly ByteField<keyof PgmPadParams>[] = Object.freeze([
  { name: 'mode', offset: 1 },
  { name: 'ifOver1', offset: 2 },
  { name: 'simulPlay1', offset: 3 },
  { name: 'ifOver2', offset: 4 },
  { name: 'simulPlay2', offset: 5 },
  { name: 'voiceOverlap', offset: 6 },
  { name: 'muteNote1', offset: 7 },
  { name: 'muteNote2', offset: 8 },
  { name: 'tune', offset: 9, signedAbove: 120 },
  { name: 'tuneHighByte', offset: 10 },
  { name: 'ampAttack', offset: 11 },
  { name: 'ampDecay', offset: 12 },
  { name: 'decayMode', offset: 13 },
  { name: 'filterFrequency', offset: 14 },
  { name: 'filterResonance', offset: 15 },
  { name: 'filterAttack', offset: 16 },
  { name: 'filterDecay', offset: 17 },
  { name: 'filterAmount', offset: 18 },
  { name: 'velocityToLevel', offset: 19 },
  { name: 'velocityToAttack', offset: 20 },
  { name: 'velocityToStart', offset: 21 },
  { name: 'velocityToFilter', offset: 22 },
  { name: 'nvType', offset: 23 },
  { name: 'velocityToPitch', offset: 24 },
]);

/** Offset of the sample-index byte in a pad record. */
export const PAD_SAMPLE_INDEX_OFFSET = 0;

/** Program settings, bytes 1 to 10 of their section (byte 0 is reserved, 11 to 15 fixed). Each pair is
 * low then high, not interleaved. */
export const SETTINGS_FIELDS: readonly ByteField<keyof ProgramSettings>[] = Object.freeze([
  { name: 'nvSliderAssignment', offset: 1 },
  { name: 'nvTuningLow', offset: 2, signedAbove: 120 },
  { name: 'nvTuningHigh', offset: 3, signedAbove: 120 },
  { name: 'nvDecayLow', offset: 4 },
  { name: 'nvDecayHigh', offset: 5 },
  { name: 'nvAttackLow', offset: 6 },
  { name: 'nvAttackHigh', offset: 7 },
  { name: 'nvFilterLow', offset: 8, signedAbove: 50 },
  { name: 'nvFilterHigh', offset: 9, signedAbove: 50 },
  { name: 'voiceOverlap', offset: 10 },
]);

/** Offset of the first fixed settings byte (`SETTINGS_CONSTANTS`). */
export const SETTINGS_CONSTANTS_OFFSET = 11;

/** Mixer record: byte 3 is the individual-output volume and byte 4 the output, in that order;
 * bytes 0 and 5 are reserved zeros. */
export const MIXER_FIELDS: readonly ByteField<keyof PadMixer>[] = Object.freeze([
  { name: 'level', offset: 1 },
  { name: 'pan', offset: 2 },
  { name: 'channelVolume', offset: 3 },
  { name: 'individualChannel', offset: 4 },
]);

/** One byte as a whole number: the low eight bits, negative numbers in two's complement. */
export function toByte(value: unknown): number {
  return Number(value) & 0xff;
}

/** Decodes a byte of a field: signed fields wrap above their threshold. */
export function fromByte(field: ByteField<string>, byte: number): number {
  return field.signedAbove !== undefined && byte > field.signedAbove ? byte - 256 : byte;
}

// ---------------------------------------------------------------------------------------------------
// Trailing block: the same 200 bytes in every machine-written file.

const TRAILING_GROUP_72 = [
  0xd0, 0x07, 0x00, 0x00, 0x63, 0x01, 0x14, 0x08, 0x1d, 0xfc, 0x32, 0x33, 0x02, 0x32, 0x3c, 0x08, 0x05, 0x0a,
  0x14, 0x14, 0x32, 0x00, 0x00, 0x02, 0x0f, 0x19, 0x00, 0x05, 0x41, 0x14, 0x1e, 0x01, 0x05, 0x00, 0x00, 0x05,
  0x63, 0x00, 0xf4, 0xff, 0x0c, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x02, 0x00, 0x4f, 0x01, 0x4f, 0x01,
  0x00, 0x42, 0x4f, 0x01, 0x00, 0x42, 0x4f, 0x01, 0x00, 0x42, 0x32, 0x00, 0x63, 0x28, 0x00, 0x3c, 0x00, 0x00,
];
const TRAILING_GROUP_12 = [0x00, 0x00, 0x32, 0x00, 0x23, 0x00, 0x3e, 0x33, 0x5a, 0x32, 0x14, 0x00];

export const TRAILING_BLOCK: readonly number[] = Object.freeze([
  0x02, 0x00, 0x48, 0x00,
  ...TRAILING_GROUP_72,
  ...TRAILING_GROUP_72,
  0x04, 0x00, 0x0c, 0x00,
  ...TRAILING_GROUP_12,
  ...TRAILING_GROUP_12,
  ...TRAILING_GROUP_12,
  ...TRAILING_GROUP_12,
]);

if (TRAILING_BLOCK.length !== OFFSETS.TRAILING_BLOCK_SIZE) {
  throw new Error(`TRAILING_BLOCK must be 200 bytes, got ${TRAILING_BLOCK.length}`);
}

// ---------------------------------------------------------------------------------------------------
// Pad-to-MIDI map check. Records are placed through the map, so it must be a one-to-one map onto
// 35 to 98 before any record is placed, on writing and on reading alike.

function describeValue(value: unknown): string {
  return typeof value === 'string' ? JSON.stringify(value) : String(value);
}

/** Returns when the map is usable; throws with the first problem otherwise. */
export function validatePadToMidiMap(padToMidiMap: unknown): void {
  if (!Array.isArray(padToMidiMap) || padToMidiMap.length !== OFFSETS.PAD_COUNT) {
    const what = Array.isArray(padToMidiMap) ? String(padToMidiMap.length) : typeof padToMidiMap;
    throw new Error(`pad-to-MIDI map must have 64 entries (got ${what})`);
  }
  const padOfNote = new Map<number, number>();
  for (let i = 0; i < OFFSETS.PAD_COUNT; i++) {
    const note: unknown = padToMidiMap[i];
    if (typeof note !== 'number' || !Number.isInteger(note) || note < MIDI_NOTE_MIN || note > MIDI_NOTE_MAX) {
      throw new Error(`pad-to-MIDI map entry ${i} is out of range (${describeValue(note)}) — must be 35-98`);
    }
    const earlier = padOfNote.get(note);
    if (earlier !== undefined) {
      throw new Error(`pad-to-MIDI map has duplicate note ${note} (pads ${earlier} and ${i}) — cannot place pad records`);
    }
    padOfNote.set(note, i);
  }
}
