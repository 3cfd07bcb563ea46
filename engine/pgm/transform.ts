// Conversions between the file-side record and the program record. Only the form of the mute targets
// changes here (MIDI notes in the file, physical pad indices in the program); pads keep their
// positions, since placing records in note order is the reader's and the writer's business. Both
// directions are pure and never fail: out-of-range values pass through for the validator to report.

import { SETTINGS_DEFAULTS } from './layout.js';
import { createDefaultProgram } from './records.js';
import type { Loose, PgmPad, PgmProgram, PgmSample } from './records.js';
import type { PadMixer, ProgramSettings, StorePad, StoreProgram } from '../../common/program.js';

/** A program record as the import gets it: its samples have no paths yet; the caller resolves them. */
export type ImportedStoreProgram = Omit<StoreProgram, 'samples'> & { samples: PgmSample[] };

export interface StorePadInput extends Omit<Loose<StorePad>, 'mixer'> {
  mixer?: Loose<PadMixer> | null;
}

/** A program record as it may arrive from the window: possibly incomplete. */
export interface StoreProgramInput extends Omit<Loose<StoreProgram>, 'pads' | 'programSettings' | 'padToMidiMap'> {
  pads?: ReadonlyArray<StorePadInput | null | undefined> | null;
  padToMidiMap?: readonly number[] | null;
  programSettings?: Loose<ProgramSettings> | null;
}

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Position of `note` in the map, or null. 0, 34 and any note no pad has all mean no target. */
function muteNoteToIndex(note: number, padToMidiMap: readonly number[]): number | null {
  const i = padToMidiMap.indexOf(note);
  return i === -1 ? null : i;
}

/**
 * The note of pad `mutePad` in the map; null or absent is 0 (off). Pad 0 is A01, a real target. An
 * index the map has no entry for gives no note at all, which the validator reports as a bad mute note.
 */
function muteIndexToNote(mutePad: unknown, padToMidiMap: unknown): number | undefined {
  if (mutePad === null || mutePad === undefined) return 0;
  if (!Array.isArray(padToMidiMap) || typeof mutePad !== 'number' || !Number.isInteger(mutePad)) return undefined;
  if (mutePad < 0 || mutePad >= padToMidiMap.length) return undefined;
  return padToMidiMap[mutePad] as number;
}

function pgmPadToStorePad(pgmPad: PgmPad, padToMidiMap: readonly number[]): StorePad {
  const { muteNote1, muteNote2, mixer, ...rest } = pgmPad;
  return {
    ...rest,
    mixer: {
      level: mixer.level,
      pan: mixer.pan,
      individualChannel: mixer.individualChannel,
      channelVolume: mixer.channelVolume,
    },
    mutePad1: muteNoteToIndex(muteNote1, padToMidiMap),
    mutePad2: muteNoteToIndex(muteNote2, padToMidiMap),
    // An imported pad is always a whole sample with no effects, even where the machine's sample
    // was a chop slice. `trimApplied` stays unset; absent reads as false.
    fxStack: [],
    fxBypass: false,
    busId: null,
    stereoToMono: false,
    trimStart: null,
    trimEnd: null,
    chopGroupId: null,
    chopExtentStart: null,
    chopExtentEnd: null,
  };
}

/** File record (as `readPgm` returns it, with a valid map) to a program record without sample paths. */
export function pgmToStoreProgram(pgmProgram: PgmProgram): ImportedStoreProgram {
  const map = pgmProgram.padToMidiMap;
  return {
    targetMachine: pgmProgram.targetMachine,
    programName: pgmProgram.programName,
    samples: pgmProgram.samples.map((s) => ({ ...s })),
    buses: {},
    padToMidiMap: [...map],
    programSettings: { ...pgmProgram.programSettings },
    pads: pgmProgram.pads.map((pad) => pgmPadToStorePad(pad, map)),
  };
}

/**
 * Overlays `pad` on `defaultPad`, field by field (a field present with null overrides too), and
 * the mixers likewise one level down. An absent pad gives the default pad itself.
 */
function mergePad<T extends { mixer: PadMixer }>(defaultPad: T, pad: unknown): T {
  if (!isRecord(pad)) return defaultPad;
  const mixer = isRecord(pad.mixer) ? pad.mixer : {};
  return { ...defaultPad, ...pad, mixer: { ...defaultPad.mixer, ...mixer } };
}

/**
 * The note machine-written files hold for "off" in the simul-play and mute fields: one below the lowest
 * pad note. An imported pad carries it unchanged in `simulPlay1` and `simulPlay2`; it is written as 0.
 */
const MACHINE_OFF_NOTE = 34;

/**
 * Program record (possibly incomplete) to a file record with 64 pads and mute targets as notes. The
 * result still carries the program's window-only fields, buses and pool paths; neither the validator
 * nor the writer reads them. Nothing is clamped or range-checked here; the machine's own "off" (34) in
 * the simul-play notes becomes our 0, so a program read from a card can always be written back.
 */
export function storeProgramToExport(program: StoreProgramInput): PgmProgram {
  const base = createDefaultProgram();
  const source: Rec = isRecord(program) ? program : {};
  const map: unknown =
    source.padToMidiMap === null || source.padToMidiMap === undefined
      ? base.padToMidiMap
      : Array.isArray(source.padToMidiMap)
        ? [...source.padToMidiMap]
        : source.padToMidiMap;

  const programPads: readonly unknown[] = Array.isArray(source.pads) ? source.pads : [];
  const pads = base.pads.map((defaultPad, i) => {
    const programPad = programPads[i];
    const merged = mergePad(defaultPad, programPad) as unknown as Rec;
    const from: Rec = isRecord(programPad) ? programPad : {};
    // Set after the merge so that the pad-index targets always win over any note field it carried.
    for (const [noteField, padField] of [
      ['muteNote1', 'mutePad1'],
      ['muteNote2', 'mutePad2'],
    ] as const) {
      const note = muteIndexToNote(from[padField], map);
      if (note === undefined) delete merged[noteField];
      else merged[noteField] = note;
    }
    for (const field of ['simulPlay1', 'simulPlay2'] as const) {
      if (merged[field] === MACHINE_OFF_NOTE) merged[field] = 0;
    }
    return merged as unknown as PgmPad;
  });

  const settings = isRecord(source.programSettings) ? source.programSettings : {};
  return {
    ...base,
    ...source,
    pads,
    padToMidiMap: map,
    programSettings: { ...SETTINGS_DEFAULTS, ...settings },
  } as PgmProgram;
}
