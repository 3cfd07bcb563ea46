// Reader: the bytes of an MPC2000XL .PGM to a file-side program record with pads in physical order.
// Pure; the caller reads the file. The structure is verified (magic, declared sample count against
// the bytes present, the pad-to-MIDI map, the program-name marker); values outside the machine's
// ranges are decoded and returned, and the validator reports them if the program is exported again.

import {
  MAGIC,
  MAX_SAMPLES,
  MIXER_FIELDS,
  NO_SAMPLE,
  OFFSETS,
  PAD_FIELDS,
  PAD_MIDI_MAP_HEADER,
  PAD_SAMPLE_INDEX_OFFSET,
  SETTINGS_FIELDS,
  computeOffsets,
  fromByte,
  validatePadToMidiMap,
} from './layout.js';
import { decodeName } from './names.js';
import type { PgmPad, PgmPadParams, PgmProgram, PgmSample } from './records.js';
import type { PadMixer, ProgramSettings } from '../../common/program.js';

function hex2(byte: number): string {
  return byte.toString(16).padStart(2, '0');
}

export function readPgm(buffer: Uint8Array): PgmProgram {
  if (!(buffer instanceof Uint8Array)) {
    throw new Error('readPgm: input must be a Buffer');
  }
  const bytes = buffer;
  const length = bytes.length;
  if (length < 4) {
    throw new Error(`readPgm: buffer too short to read header (${length} bytes)`);
  }
  if (bytes[0] !== MAGIC[0] || bytes[1] !== MAGIC[1]) {
    throw new Error(`readPgm: invalid magic bytes 0x${hex2(bytes[0]!)} 0x${hex2(bytes[1]!)} (expected 0x07 0x04)`);
  }

  // The declared count decides every later offset, so it is checked against what a program can
  // address and against the bytes present before anything else is read.
  const sampleCount = bytes[OFFSETS.HEADER_SAMPLE_COUNT]! | (bytes[OFFSETS.HEADER_SAMPLE_COUNT + 1]! << 8);
  if (sampleCount > MAX_SAMPLES) {
    throw new Error(`readPgm: sample count ${sampleCount} exceeds the 64 samples a program can hold`);
  }
  const at = computeOffsets(sampleCount);
  if (length !== at.TOTAL_SIZE) {
    throw new Error(
      `readPgm: buffer size mismatch for sampleCount=${sampleCount} (expected ${at.TOTAL_SIZE} bytes, got ${length})`,
    );
  }

  // The map lies near the end but places every record, so it is read and verified first.
  const mapStart = at.PAD_MIDI_MAP + PAD_MIDI_MAP_HEADER.length;
  const padToMidiMap = Array.from(bytes.subarray(mapStart, mapStart + OFFSETS.PAD_COUNT));
  validatePadToMidiMap(padToMidiMap);

  // Sample names; a blank slot gives no entry, so the indices may have gaps.
  const samples: PgmSample[] = [];
  for (let slot = 0; slot < sampleCount; slot++) {
    const name = decodeName(bytes, OFFSETS.SAMPLE_TABLE + OFFSETS.SAMPLE_SLOT_SIZE * slot, OFFSETS.SAMPLE_NAME_LEN);
    if (name !== '') samples.push({ index: slot, name });
  }

  const marker = OFFSETS.PROGRAM_NAME_MARKER;
  if (bytes[at.PROGRAM_NAME_BLOCK] !== marker[0] || bytes[at.PROGRAM_NAME_BLOCK + 1] !== marker[1]) {
    throw new Error(`readPgm: invalid program name marker at offset ${at.PROGRAM_NAME_BLOCK}`);
  }
  const programName = decodeName(bytes, at.PROGRAM_NAME_BLOCK + marker.length, OFFSETS.PROGRAM_NAME_LEN);

  const settings: Partial<ProgramSettings> = {};
  for (const field of SETTINGS_FIELDS) {
    settings[field.name] = fromByte(field, bytes[at.PROGRAM_SETTINGS + field.offset]!);
  }
  const programSettings = settings as ProgramSettings;

  // Record r belongs to note 35 + r; the physical pad holding that note receives it.
  const padOfRecord = new Array<number>(OFFSETS.PAD_COUNT);
  padToMidiMap.forEach((note, pad) => {
    padOfRecord[note - 35] = pad;
  });
  const pads = new Array<PgmPad>(OFFSETS.PAD_COUNT);
  for (let r = 0; r < OFFSETS.PAD_COUNT; r++) {
    const rec = at.PAD_PARAMS_TABLE + OFFSETS.PAD_RECORD_SIZE * r;
    const indexByte = bytes[rec + PAD_SAMPLE_INDEX_OFFSET]!;
    const params: Partial<PgmPadParams> = {};
    for (const field of PAD_FIELDS) {
      params[field.name] = fromByte(field, bytes[rec + field.offset]!);
    }
    const mix = at.MIXER_TABLE + OFFSETS.MIXER_RECORD_SIZE * r;
    const mixer: Partial<PadMixer> = {};
    for (const field of MIXER_FIELDS) {
      mixer[field.name] = bytes[mix + field.offset]!;
    }
    pads[padOfRecord[r]!] = {
      sampleIndex: indexByte === NO_SAMPLE ? null : indexByte,
      ...(params as PgmPadParams),
      mixer: mixer as PadMixer,
    };
  }

  return {
    targetMachine: 'mpc2000xl',
    programName,
    samples,
    pads,
    padToMidiMap,
    programSettings,
  };
}
