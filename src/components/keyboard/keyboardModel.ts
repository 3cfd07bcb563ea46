// The keyboard strip's view logic: its keys, where each is drawn, which pad owns it, its tooltip and which
// keys the computer keyboard's note row plays.

import { padLabel, type StoreProgram } from '../../../common/program.js';
import { PLAY_BASE } from '../../input/noteBus.js';
import { isAssigned, poolEntryOf } from '../grid/padGridModel.js';

export const RANGE_START = PLAY_BASE;
export const RANGE_END = PLAY_BASE + 72;
export const BLACK_SET: ReadonlySet<number> = new Set([1, 3, 6, 8, 10]);
export const NOTE_NAMES = ['C', 'C#', 'D', 'D#', 'E', 'F', 'F#', 'G', 'G#', 'A', 'A#', 'B'] as const;

export const WHITE_WIDTH = 10;
export const WHITE_HEIGHT = 36;
export const BLACK_WIDTH = 7;
export const BLACK_HEIGHT = 22;
/** How far a black key reaches into the white key on its left; the rest (4 px) lies over the right one. */
export const BLACK_INTO_LEFT = 3;

export const KEY_FLASH_MS = 150;
export const STRIP_VELOCITY = 100;
export const FULL_VELOCITY = 127;

export function isBlack(note: number): boolean {
  return BLACK_SET.has(((note % 12) + 12) % 12);
}

/** "C2" for 36, "A4" for 69, "C8" for 108. */
export function noteName(note: number): string {
  return `${NOTE_NAMES[((note % 12) + 12) % 12]}${Math.floor(note / 12) - 1}`;
}

export interface StripKey {
  note: number;
  black: boolean;
  /** Left edge in pixels from the strip's left. */
  left: number;
  width: number;
  height: number;
}

/** Every key of the strip, lowest first, with its place. */
export function stripKeys(): StripKey[] {
  const keys: StripKey[] = [];
  let whites = 0;
  for (let note = RANGE_START; note <= RANGE_END; note++) {
    if (isBlack(note)) {
      keys.push({ note, black: true, left: whites * WHITE_WIDTH - BLACK_INTO_LEFT, width: BLACK_WIDTH, height: BLACK_HEIGHT });
    } else {
      keys.push({ note, black: false, left: whites * WHITE_WIDTH, width: WHITE_WIDTH, height: WHITE_HEIGHT });
      whites += 1;
    }
  }
  return keys;
}

/** The strip's width: its white keys side by side. */
export function stripWidth(): number {
  return stripKeys().filter((key) => !key.black).length * WHITE_WIDTH;
}

export interface KeyOwner {
  label: string;
  sampleName: string;
}

/** The pads that own a note (36 + pad index, for every pad with a sample), by note. */
export function keyOwners(program: Pick<StoreProgram, 'pads' | 'samples'>): Map<number, KeyOwner> {
  const owners = new Map<number, KeyOwner>();
  program.pads.forEach((pad, index) => {
    if (!isAssigned(pad)) return;
    const entry = poolEntryOf(program, pad);
    owners.set(PLAY_BASE + index, { label: padLabel(index), sampleName: entry?.name ?? '' });
  });
  return owners;
}

export function keyTooltip(note: number, owner: KeyOwner | undefined): string {
  return owner === undefined ? noteName(note) : `${noteName(note)} · ${owner.label} · ${owner.sampleName}`;
}

/** The computer keyboard's note row covers octave × 12 to octave × 12 + 12. */
export function inKeyRange(note: number, octave: number): boolean {
  return note >= octave * 12 && note <= octave * 12 + 12;
}
