// Writer: a file-side program record to the bytes of an MPC2000XL .PGM. Pure; the same record always
// gives the same bytes. Absent or null fields take their defaults (only the pad-to-MIDI map has none),
// and no value range is checked here: that is the validator's job, which the export runs first.

import {
  MAGIC,
  MAX_SAMPLES,
  MIXER_BLOCK_HEADER_BYTE,
  MIXER_DEFAULTS,
  MIXER_FIELDS,
  NAME_PAD_BYTE,
  NO_SAMPLE,
  OFFSETS,
  PAD_DEFAULTS,
  PAD_FIELDS,
  PAD_MIDI_MAP_HEADER,
  PAD_SAMPLE_INDEX_OFFSET,
  SETTINGS_CONSTANTS,
  SETTINGS_CONSTANTS_OFFSET,
  SETTINGS_DEFAULTS,
  SETTINGS_FIELDS,
  TRAILING_BLOCK,
  computeOffsets,
  toByte,
  validatePadToMidiMap,
} from './layout.js';
import { encodeName } from './names.js';
import type { PgmPadInput, PgmProgramInput } from './records.js';

function orDefault(value: unknown, fallback: number): unknown {
  return value === undefined || value === null ? fallback : value;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Returns a buffer of exactly 2290 + 17 × n bytes, n being the number of `samples` entries. */
export function writePgm(program: PgmProgramInput): Buffer {
  const samples = Array.isArray(program?.samples) ? program.samples : [];
  const n = samples.length;
  if (n > MAX_SAMPLES) {
    // The header could hold the count, but no pad can address a slot past 63 and the reader refuses it.
    throw new Error(`writePgm: ${n} samples exceed the 64-slot sample table`);
  }
  const at = computeOffsets(n);
  const out = Buffer.alloc(at.TOTAL_SIZE, 0x00);

  // Header.
  out[OFFSETS.HEADER_MAGIC] = MAGIC[0]!;
  out[OFFSETS.HEADER_MAGIC + 1] = MAGIC[1]!;
  out.writeUInt16LE(n, OFFSETS.HEADER_SAMPLE_COUNT);

  // Sample names: every slot blank first, then each entry into its own slot (a later entry with the
  // same index overwrites an earlier one).
  for (let slot = 0; slot < n; slot++) {
    const start = OFFSETS.SAMPLE_TABLE + OFFSETS.SAMPLE_SLOT_SIZE * slot;
    out.fill(NAME_PAD_BYTE, start, start + OFFSETS.SAMPLE_NAME_LEN);
    out[start + OFFSETS.SAMPLE_NAME_LEN] = 0x00;
  }
  for (const entry of samples) {
    const index: unknown = entry?.index;
    if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index > n - 1) {
      throw new Error(
        `writePgm: sample "${String(entry?.name)}" has index ${String(index)}, ` +
          `out of range for a ${n}-slot sample table (valid: 0-${n - 1})`,
      );
    }
    encodeName(out, OFFSETS.SAMPLE_TABLE + OFFSETS.SAMPLE_SLOT_SIZE * index, OFFSETS.SAMPLE_NAME_LEN, entry?.name);
  }

  // Program name.
  out[at.PROGRAM_NAME_BLOCK] = OFFSETS.PROGRAM_NAME_MARKER[0]!;
  out[at.PROGRAM_NAME_BLOCK + 1] = OFFSETS.PROGRAM_NAME_MARKER[1]!;
  encodeName(out, at.PROGRAM_NAME_BLOCK + 2, OFFSETS.PROGRAM_NAME_LEN, program?.programName);

  // Program settings.
  const settings = isRecord(program?.programSettings) ? program.programSettings : {};
  out[at.PROGRAM_SETTINGS] = 0x00;
  for (const field of SETTINGS_FIELDS) {
    out[at.PROGRAM_SETTINGS + field.offset] = toByte(orDefault(settings[field.name], SETTINGS_DEFAULTS[field.name]));
  }
  out.set(SETTINGS_CONSTANTS, at.PROGRAM_SETTINGS + SETTINGS_CONSTANTS_OFFSET);

  // Records are placed through the map, so it must be usable before the first one is placed.
  const map = program?.padToMidiMap;
  validatePadToMidiMap(map);
  const padToMidiMap = map as readonly number[];

  const pads = Array.isArray(program?.pads) ? program.pads : [];
  for (let i = 0; i < OFFSETS.PAD_COUNT; i++) {
    const pad: PgmPadInput = isRecord(pads[i]) ? (pads[i] as PgmPadInput) : {};
    const r = padToMidiMap[i]! - 35;

    const rec = at.PAD_PARAMS_TABLE + OFFSETS.PAD_RECORD_SIZE * r;
    out[rec + PAD_SAMPLE_INDEX_OFFSET] = toByte(orDefault(pad.sampleIndex, NO_SAMPLE));
    const tune = Number(orDefault(pad.tune, PAD_DEFAULTS.tune));
    for (const field of PAD_FIELDS) {
      out[rec + field.offset] =
        field.name === 'tuneHighByte'
          ? tune < 0
            ? 0xff
            : 0x00
          : toByte(orDefault(pad[field.name], PAD_DEFAULTS[field.name]));
    }

    const mixer = isRecord(pad.mixer) ? pad.mixer : {};
    const mix = at.MIXER_TABLE + OFFSETS.MIXER_RECORD_SIZE * r;
    out[mix] = 0x00;
    for (const field of MIXER_FIELDS) {
      out[mix + field.offset] = toByte(orDefault(mixer[field.name], MIXER_DEFAULTS[field.name]));
    }
    out[mix + 5] = 0x00;
  }
  out[at.MIXER_BLOCK_HEADER] = MIXER_BLOCK_HEADER_BYTE;

  // Pad-to-MIDI section, then the fixed trailing block.
  out.set(PAD_MIDI_MAP_HEADER, at.PAD_MIDI_MAP);
  out.set(padToMidiMap, at.PAD_MIDI_MAP + PAD_MIDI_MAP_HEADER.length);
  out.set(TRAILING_BLOCK, at.TRAILING_BLOCK);

  return out;
}
