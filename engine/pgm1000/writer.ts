// Serialises an MPC1000/MPC2500 program into the file's fixed 10,756 bytes.
//
// The writer is lenient about shape and strict about nothing else: any missing part of the record (the
// program itself, the pad list, a pad, a layer, a parameter record, the note table, a slider record, or a
// single field) is written with its default, and values are stored as given without clamping. The one
// refusal is a tune that cannot be held in its signed 16-bit field, since storing it would silently wrap
// into a different pitch.

import {
  HEADER,
  LAYER_FIELDS,
  NOTE_TO_PAD,
  PAD,
  PAD_TO_NOTE,
  PARAMS_FIELDS,
  SLIDER_BLOCK,
  SLIDER_FIELDS,
  TOTAL_SIZE,
  type FieldSpec,
} from './schema.js';
import {
  createDefaultLayer,
  createDefaultPadParams,
  createDefaultSliderRecord,
  type Loose,
  type Pgm1000ProgramInput,
} from './records.js';

const DEFAULT_LAYER = Object.freeze(createDefaultLayer());
const DEFAULT_PARAMS = Object.freeze(createDefaultPadParams());
const DEFAULT_SLIDER = Object.freeze(createDefaultSliderRecord());

function putFields<K extends string>(
  view: DataView,
  base: number,
  fields: readonly FieldSpec<K>[],
  record: Partial<Record<K, number | string | null | undefined>> | null | undefined,
  defaults: Readonly<Record<K, number | string>>,
): void {
  for (const field of fields) {
    const given = record?.[field.key];
    const value = Number(given === undefined || given === null ? defaults[field.key] : given);
    const at = base + field.offset;
    if (field.width === 'u8') {
      view.setUint8(at, value & 0xff);
    } else {
      if (!(value >= -32768 && value <= 32767)) {
        throw new RangeError(`writePgm1000: ${field.key} ${value} does not fit a signed 16-bit field`);
      }
      view.setInt16(at, value, true);
    }
  }
}

function putName(bytes: Uint8Array, at: number, name: string | null | undefined): void {
  const text = typeof name === 'string' ? name : '';
  const length = Math.min(text.length, PAD.LAYER.NAME_LEN);
  // The rest of the field is already 0x00: the sampler expects NUL fill, never spaces.
  for (let c = 0; c < length; c++) bytes[at + c] = text.charCodeAt(c) & 0xff;
}

/** The 10,756 bytes of the .PGM for `program`; a missing program writes the default file. */
export function writePgm1000(program?: Pgm1000ProgramInput | null): Uint8Array {
  const bytes = new Uint8Array(TOTAL_SIZE);
  const view = new DataView(bytes.buffer);

  view.setUint16(HEADER.FILE_SIZE_FIELD, TOTAL_SIZE, true);
  for (let c = 0; c < HEADER.FILE_TYPE_LEN; c++) {
    bytes[HEADER.FILE_TYPE_OFFSET + c] = HEADER.FILE_TYPE.charCodeAt(c);
  }

  const pads = program?.pads;
  for (let i = 0; i < PAD.COUNT; i++) {
    const pad = pads?.[i];
    const padBase = PAD.TABLE_OFFSET + PAD.RECORD_SIZE * i;
    for (let l = 0; l < PAD.LAYER.COUNT; l++) {
      const layer = pad?.layers?.[l];
      const layerBase = padBase + PAD.LAYER.SIZE * l;
      putName(bytes, layerBase + PAD.LAYER.NAME_OFFSET, layer?.name);
      putFields(view, layerBase, LAYER_FIELDS, layer, DEFAULT_LAYER);
    }
    putFields(view, padBase + PAD.PARAMS_OFFSET, PARAMS_FIELDS, pad?.params, DEFAULT_PARAMS);
  }

  const map = program?.padToMidiMap;
  bytes.fill(NOTE_TO_PAD.NO_PAD, NOTE_TO_PAD.OFFSET, NOTE_TO_PAD.OFFSET + NOTE_TO_PAD.SIZE);
  for (let i = 0; i < PAD_TO_NOTE.SIZE; i++) {
    const entry = map?.[i];
    const note = entry === undefined || entry === null ? i : entry;
    bytes[PAD_TO_NOTE.OFFSET + i] = note & 0xff;
    // Ascending pad order: when pads share a note, the highest pad index wins it.
    if (Number.isInteger(note) && note >= 0 && note < NOTE_TO_PAD.SIZE) bytes[NOTE_TO_PAD.OFFSET + note] = i;
  }

  const block = SLIDER_BLOCK.OFFSET;
  bytes[block + SLIDER_BLOCK.MIDI_PROGRAM_CHANGE] = (program?.midiProgramChange ?? 0) & 0xff;
  putSlider(view, block + SLIDER_BLOCK.SLIDER1_OFFSET, program?.slider1);
  putSlider(view, block + SLIDER_BLOCK.SLIDER2_OFFSET, program?.slider2);

  return bytes;
}

function putSlider(view: DataView, at: number, slider: Loose<typeof DEFAULT_SLIDER> | null | undefined): void {
  putFields(view, at, SLIDER_FIELDS, slider, DEFAULT_SLIDER);
}
