// The mixer's view logic, pure: readouts, the console's strips of a bank (the grid's strips stand as the
// pads do), the sizes of the grid's controls, and the gesture that moves a multi-selection by one shared
// delta.

import { padLabel, type BankLetter, type StorePad, type StoreProgram } from '../../../common/program.js';
import { clamp, roundHalfUp } from '../../state/programEdits.js';
import { BANK_OFFSET, poolEntryOf, selectionTargets } from '../grid/padGridModel.js';

export type MixerLayout = 'grid' | 'console';
export type MixerField = 'level' | 'pan';

/** The individual-output choices: the stored `individualChannel` and its caption. */
export const OUTPUT_OPTS: readonly { value: number; label: string }[] = [
  { value: 0, label: 'ST' },
  ...Array.from({ length: 8 }, (_, i) => ({ value: i + 1, label: String(i + 1) })),
];

/** The console layout's fixed sizes (px); the fader keeps its own width and cap height there. */
export const CONSOLE_DIMS = { faderHeight: 323, meterHeight: 343, meterWidth: 8, knobSize: 34 } as const;

/** The grid layout's reference sizes (px): what the controls measure in a controls row this high. */
export const REF_CONTROLS_H = 162;
export const REF_FADER_H = 162;
export const REF_KNOB = 34;
export const REF_FADER_W = 41;
export const REF_CAP_H = 16;
export const REF_METER_W = 7;
/** The least room between the label row and the fader, and between the controls and the drop-down. */
export const CONTROLS_ROW_GAP_PX = 4;

/** The grid is at most this much shorter than the window. */
export const GRID_WINDOW_MARGIN_PX = 100;

export const LEVEL_MIN = 0;
export const LEVEL_MAX = 100;

// ---- readouts ------------------------------------------------------------------------------------------

/** 50 is "C"; below it "L" and the distance from centre, above it "R": 0 is "L50", 100 is "R50". */
export function formatPan(pan: number): string {
  if (pan === 50) return 'C';
  return pan < 50 ? `L${50 - pan}` : `R${pan - 50}`;
}

/** Decibels below which, and a level at or below 0 at which, the readout shows silence. */
const DB_FLOOR = -60;

/** A level 0 to 100 in decibels with one decimal: 100 is "0.0", 50 "-6.0", 0 (or −60 dB and below) "-∞". */
export function levelToDb(level: number): string {
  if (!(level > 0)) return '-∞';
  const db = 20 * Math.log10(level / 100);
  if (db <= DB_FLOOR) return '-∞';
  const text = db.toFixed(1);
  if (text === '-0.0' || text === '0.0') return '0.0';
  return db > 0 ? `+${text}` : text;
}

export function levelReadout(level: number, dbMode: boolean): string {
  return dbMode ? levelToDb(level) : String(level);
}

// ---- the strips of a bank ------------------------------------------------------------------------------------

/** The console's strips, in pad order 1 to 16. */
export function consolePads(bank: BankLetter): number[] {
  return Array.from({ length: 16 }, (_, i) => BANK_OFFSET[bank] + i);
}

/** Whether the pad's sample is in the pool (a pad without one is dimmed and routes nowhere). */
export function hasPoolEntry(program: StoreProgram, pad: StorePad | undefined): boolean {
  return poolEntryOf(program, pad) !== undefined;
}

export const levelAriaLabel = (padIndex: number): string => `Level, pad ${padLabel(padIndex)}`;
export const panAriaLabel = (padIndex: number): string => `Pan, pad ${padLabel(padIndex)}`;
export const outputAriaLabel = (padIndex: number): string => `Output, pad ${padLabel(padIndex)}`;

// ---- grid sizes -------------------------------------------------------------------------------------------------

/** The side of the square grid: as high as the body allows, at most the window less 100 px, and no wider than the body. */
export function gridSide(bodyWidth: number, bodyHeight: number, windowHeight: number): number {
  return Math.max(0, Math.floor(Math.min(bodyWidth, bodyHeight, windowHeight - GRID_WINDOW_MARGIN_PX)));
}

export interface GridContentSizes {
  faderHeight: number;
  meterHeight: number;
  knobSize: number;
  faderWidth: number;
  capHeight: number;
  meterWidth: number;
}

/**
 * The controls' sizes for a controls row `h` px high (0 or unknown: the reference 162). Heights follow h in
 * proportion; widths, the knob and the cap move half as fast, so small strips stay usable.
 */
export function deriveGridContentSizes(h: number | null | undefined): GridContentSizes {
  const height = typeof h === 'number' && Number.isFinite(h) && h > 0 ? h : REF_CONTROLS_H;
  const ratio = height / REF_CONTROLS_H;
  const half = (reference: number): number => Math.round((reference * (1 + ratio)) / 2);
  return {
    faderHeight: Math.round(height * (REF_FADER_H / REF_CONTROLS_H)),
    meterHeight: Math.round(height * (REF_FADER_H / REF_CONTROLS_H)),
    knobSize: Math.round((height * REF_KNOB) / REF_CONTROLS_H),
    faderWidth: half(REF_FADER_W),
    capHeight: half(REF_CAP_H),
    meterWidth: half(REF_METER_W),
  };
}

/** Positions in the first strip, measured from the strip's top (px). */
export interface StripMeasure {
  labelBottom: number;
  housingTop: number;
  dropdownTop: number;
  /** The controls row's whole height, its empty spaces included. */
  rowHeight: number;
  /** The empty space currently set above the controls row's content. */
  topSpace: number;
}

/**
 * The empty space above and below the content of every grid strip's controls row, so that the fader
 * stands at least 4 px below the label row and the controls end 4 px above the drop-down.
 */
export function gridSpacing(measure: StripMeasure): { top: number; bottom: number } {
  const structuralTop = measure.housingTop - measure.topSpace;
  const top = Math.max(0, CONTROLS_ROW_GAP_PX - (structuralTop - measure.labelBottom));
  const target = measure.dropdownTop - CONTROLS_ROW_GAP_PX - (structuralTop + top);
  const bottom = Math.max(0, measure.rowHeight - top - target);
  return { top, bottom };
}

// ---- the gesture ----------------------------------------------------------------------------------------------

/** A level or pan drag in progress: the strip it began on and each target pad's stored value at its start. */
export interface MixerGesture {
  field: MixerField;
  strip: number;
  starts: ReadonlyMap<number, number>;
}

/**
 * The pads a gesture on `strip` moves: the whole selection (the multi-selection and the primary pad) when
 * it holds the strip and more than one pad, else the strip alone. In pad order.
 */
export function gestureTargets(strip: number, primary: number | null, multi: Iterable<number>): number[] {
  const selection = selectionTargets(primary, multi);
  return selection.length > 1 && selection.includes(strip) ? selection : [strip];
}

export function startGesture(field: MixerField, strip: number, targets: readonly number[], pads: readonly StorePad[]): MixerGesture {
  const starts = new Map<number, number>();
  for (const pad of targets) {
    const stored = pads[pad]?.mixer[field];
    if (typeof stored === 'number') starts.set(pad, stored);
  }
  return { field, strip, starts };
}

/** How far the gesture's strip has moved from its start at value `value`. */
export function gestureDelta(gesture: MixerGesture, value: number): number {
  return value - (gesture.starts.get(gesture.strip) ?? value);
}

/**
 * Each target's value while the gesture's strip stands at `value`: its own start moved by the strip's
 * delta, rounded and held to 0..100, as the commit will store it. Always from the start values, so a
 * pad held at a bound moves again as soon as the delta brings it back.
 */
export function liveValues(gesture: MixerGesture, value: number): Map<number, number> {
  const delta = gestureDelta(gesture, value);
  const values = new Map<number, number>();
  for (const [pad, start] of gesture.starts) values.set(pad, clamp(roundHalfUp(start + delta), LEVEL_MIN, LEVEL_MAX));
  return values;
}
