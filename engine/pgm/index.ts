// The MPC2000XL program file module: pure codec and record transforms. Callers do all file I/O.

export { readPgm } from './reader.js';
export { writePgm } from './writer.js';
export { validateProgram } from './validate.js';
export type { ValidationResult } from './validate.js';
export { pgmToStoreProgram, storeProgramToExport } from './transform.js';
export type { ImportedStoreProgram, StoreProgramInput, StorePadInput } from './transform.js';
export { createDefaultPad, createDefaultProgram } from './records.js';
export type { PgmPad, PgmPadInput, PgmPadParams, PgmProgram, PgmProgramInput, PgmSample } from './records.js';
export {
  BASE_SIZE,
  DEFAULT_PAD_TO_MIDI,
  MAGIC,
  MAX_SAMPLES,
  MIDI_NOTE_MAX,
  MIDI_NOTE_MIN,
  MIXER_DEFAULTS,
  NO_SAMPLE,
  OFF,
  OFFSETS,
  PAD_DEFAULTS,
  SETTINGS_CONSTANTS,
  SETTINGS_DEFAULTS,
  TRAILING_BLOCK,
  computeOffsets,
  validatePadToMidiMap,
} from './layout.js';
export type { PgmOffsets } from './layout.js';
