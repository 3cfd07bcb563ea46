// The pad grid's view logic as pure functions: bank layout, what a tile shows, the drag effect, the
// reading of dragged data and dropped file names, and the layout scale.

import { createEmptyPad, PAD_COUNT, padLabel, type BankLetter, type PoolEntry, type SampleRef, type StorePad, type StoreProgram } from '../../../common/program.js';

export const BANKS: readonly BankLetter[] = ['A', 'B', 'C', 'D'];
export const BANK_OFFSET: Readonly<Record<BankLetter, number>> = { A: 0, B: 16, C: 32, D: 48 };

/** The rows of a bank on screen, top to bottom, as local indices: pads 13 to 16 on top, 1 to 4 at the bottom. */
export const PAD_ROWS: readonly (readonly number[])[] = [
  [12, 13, 14, 15],
  [8, 9, 10, 11],
  [4, 5, 6, 7],
  [0, 1, 2, 3],
];

/** The drag data type of a pad dragged from a tile: its index as decimal text. */
export const PAD_INDEX_TYPE = 'application/qvx-pad-index';
/** The drag data type of a library row: a JSON `SampleRef`. */
export const SAMPLE_TYPE = 'application/qvx-sample';

export const UNSUPPORTED_FILE_MESSAGE = 'Unsupported file type — use WAV, AIFF, MP3, or FLAC';
/** Extensions a dropped desktop file may have (compared without regard to case). */
export const DROPPABLE_EXTENSIONS: ReadonlySet<string> = new Set(['wav', 'aif', 'aiff', 'mp3', 'flac', 'snd']);

export const FLASH_MS = 150;

export const MISSING_TITLE = 'Sample missing — reassign from the library';
export const AMBIGUOUS_TITLE = 'Matched more than one library file — check assignment';
export const EDITED_TITLE = 'Parameters edited';
export const MUTE_TITLE = 'Mutes another pad when played';
export const FULL_LEVEL_TITLE = 'Full Level: all pads trigger at max velocity';

/** The pad indices of a bank as shown, row by row from the top. */
export function bankRows(bank: BankLetter): number[][] {
  return PAD_ROWS.map((row) => row.map((local) => BANK_OFFSET[bank] + local));
}

/** Row number of a tile, 1 (bottom: pads 1 to 4) to 4 (top: pads 13 to 16). */
export function tileRow(padIndex: number): 1 | 2 | 3 | 4 {
  return (Math.floor((padIndex % 16) / 4) + 1) as 1 | 2 | 3 | 4;
}

/** A pad's pool entry: the one whose slot is the pad's `sampleIndex`, or none. */
export function poolEntryOf(program: Pick<StoreProgram, 'samples'>, pad: Pick<StorePad, 'sampleIndex'> | undefined): PoolEntry | undefined {
  if (pad === undefined || pad.sampleIndex === null) return undefined;
  return program.samples.find((entry) => entry.index === pad.sampleIndex);
}

/** A pad holds a sample. */
export function isAssigned(pad: Pick<StorePad, 'sampleIndex'> | undefined): boolean {
  return pad !== undefined && pad.sampleIndex !== null;
}

/** The multi-selection plus the primary pad, each once, in pad order. */
export function selectionTargets(primary: number | null, multi: Iterable<number>): number[] {
  const all = new Set(multi);
  if (primary !== null) all.add(primary);
  return [...all].sort((a, b) => a - b);
}

/** The pad fields whose defaults (a fresh pad's) say whether a pad has been edited. */
const EDIT_FIELDS: readonly (keyof StorePad)[] = [
  'tune',
  'voiceOverlap',
  'mutePad1',
  'mutePad2',
  'decayMode',
  'ampAttack',
  'ampDecay',
  'filterFrequency',
  'filterResonance',
  'filterAttack',
  'filterDecay',
  'filterAmount',
  'velocityToLevel',
  'velocityToAttack',
  'velocityToStart',
  'velocityToFilter',
  'velocityToPitch',
  'stereoToMono',
  'trimStart',
  'trimEnd',
  'busId',
];

const FRESH_PAD: StorePad = createEmptyPad();

/** The pad differs from its defaults in a sound or assignment field (trim view, bypass and chop fields aside). */
export function padHasEdits(pad: StorePad): boolean {
  for (const field of EDIT_FIELDS) if (pad[field] !== FRESH_PAD[field]) return true;
  for (const [field, value] of Object.entries(FRESH_PAD.mixer)) if (pad.mixer?.[field as keyof StorePad['mixer']] !== value) return true;
  return (pad.fxStack?.length ?? 0) > 0;
}

/** Tenths of a semitone as semitones with one decimal, "+" before positive values: 15 gives "+1.5". */
export function formatTuneShort(tune: number): string {
  const text = (tune / 10).toFixed(1);
  return tune > 0 ? `+${text}` : text;
}

/** The voice modes' names by `voiceOverlap`: a tile's hint and the rack's voice buttons. */
export const VOICE_HINTS: readonly string[] = ['POLY', 'MONO', 'NOTE OFF'];

/** The short texts of a tile's hint line, in order: tune, voice mode, trim mark. */
export function padTileHints(pad: StorePad): string[] {
  const hints: string[] = [];
  if (pad.tune !== 0) hints.push(formatTuneShort(pad.tune));
  hints.push(VOICE_HINTS[pad.voiceOverlap] ?? 'POLY');
  if (pad.trimStart !== null || pad.trimEnd !== null) hints.push('✂');
  return hints;
}

/** The effect a drag over a tile shows: a pad dragged without Shift moves, everything else copies. */
export function padDropEffect(types: readonly string[] | null | undefined, shiftKey: boolean): 'move' | 'copy' {
  return (types ?? []).includes(PAD_INDEX_TYPE) && !shiftKey ? 'move' : 'copy';
}

/** The pad named by pad-index drag data: decimal digits naming 0 to 63, else null. */
export function parsePadIndexData(text: string): number | null {
  const trimmed = text.trim();
  if (!/^\d{1,2}$/.test(trimmed)) return null;
  const index = Number(trimmed);
  return index < PAD_COUNT ? index : null;
}

/** The sample named by sample drag data: JSON with a non-empty text `name` and `path`, else null. */
export function parseSampleRefData(text: string): SampleRef | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { name, path } = value as Record<string, unknown>;
  if (typeof name !== 'string' || name.trim() === '' || typeof path !== 'string' || path === '') return null;
  return { name, path };
}

/** The extension of a file path or name: the text after the last dot of its last part, in lower case. */
export function fileExtension(filePath: string): string {
  const base = filePath.split(/[\\/]/).pop() ?? '';
  const dot = base.lastIndexOf('.');
  return dot < 0 ? '' : base.slice(dot + 1).toLowerCase();
}

export function isDroppableFile(filePath: string): boolean {
  return DROPPABLE_EXTENSIONS.has(fileExtension(filePath));
}

// ---- layout scale ----------------------------------------------------------------------------------------

export const BASE_GRID_WIDTH = 640;
export const BASE_GRID_HEIGHT = 486;
export const BASE_TILE_WIDTH = 149.5;
export const BASE_TILE_HEIGHT = 111;
export const BASE_PADDING = 10;
export const BASE_GAP = 6;
export const BASE_BORDER = 2;
export const MAX_SCALE = 1.25;

/** The grid's scale for the room it has: at most 1.25, never below 0. */
export function derivePadGridScale(widthBudget: number, heightBudget: number): number {
  const scale = Math.min(MAX_SCALE, widthBudget / BASE_GRID_WIDTH, heightBudget / BASE_GRID_HEIGHT);
  return Number.isFinite(scale) && scale > 0 ? scale : 0;
}

export interface PadGridSizes {
  gridWidth: number;
  tileWidth: number;
  tileHeight: number;
  padding: number;
  gap: number;
  border: number;
}

export function derivePadGridSizes(scale: number): PadGridSizes {
  return {
    gridWidth: BASE_GRID_WIDTH * scale,
    tileWidth: BASE_TILE_WIDTH * scale,
    tileHeight: BASE_TILE_HEIGHT * scale,
    padding: BASE_PADDING * scale,
    gap: BASE_GAP * scale,
    border: BASE_BORDER * scale,
  };
}

/** What a tile shows, derived from its pad and the pool. */
export interface TileView {
  index: number;
  label: string;
  row: 1 | 2 | 3 | 4;
  assigned: boolean;
  name: string | null;
  missing: boolean;
  ambiguous: boolean;
  edited: boolean;
  hints: string;
  muted: boolean;
}

export function tileView(program: StoreProgram, index: number): TileView {
  const pad = program.pads[index] as StorePad;
  const entry = poolEntryOf(program, pad);
  const assigned = isAssigned(pad);
  return {
    index,
    label: padLabel(index),
    row: tileRow(index),
    assigned,
    name: assigned ? (entry?.name ?? '') : null,
    missing: entry?.status === 'missing',
    ambiguous: entry?.status === 'ambiguous',
    edited: assigned && padHasEdits(pad),
    hints: assigned ? padTileHints(pad).join('  ') : '',
    muted: pad.mutePad1 !== null || pad.mutePad2 !== null,
  };
}
