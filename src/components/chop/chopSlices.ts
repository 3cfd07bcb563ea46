// Cutting the trim range into slices: where markers go (a click, a drag, an even division, a tap during a
// take), which of them cut, the grid behind the waveform, and the texts of the control row. Positions are
// seconds relative to the view start.

import type { ChopSlice } from '../../state/programStore.js';
import { TRIM_EPS } from '../waveform/waveformModel.js';

export type ChopMode = 'preview' | 'manual' | 'live';
export const DIVIDE_COUNTS = [2, 4, 8, 16, 32] as const;

export interface Trim {
  start: number;
  end: number;
}

/** A relative time taken to the nearest zero crossing (or left as it is without a decoded source). */
export type Snap = (relative: number) => number;

export const holdToTrim = (t: number, trim: Trim): number => Math.min(trim.end, Math.max(trim.start, t));

export function sortedMarkers(markers: readonly number[]): number[] {
  return [...markers].sort((a, b) => a - b);
}

/**
 * The slice boundaries: the trim's edges and every marker strictly inside the trim, markers closer than
 * `TRIM_EPS` to an edge or to each other counting once. A marker on an edge, or two that snapped to one
 * crossing, would otherwise cut a slice of no length: a pad with nothing to play.
 */
export function sliceBoundaries(trim: Trim, markers: readonly number[], duration: number): number[] {
  if (!(duration > 0) || !(trim.end - trim.start > TRIM_EPS)) return [];
  const cuts = [trim.start];
  for (const marker of sortedMarkers(markers)) {
    if (marker - cuts[cuts.length - 1] > TRIM_EPS && trim.end - marker > TRIM_EPS) cuts.push(marker);
  }
  cuts.push(trim.end);
  return cuts;
}

/**
 * Whether Trim would narrow the view: the trim is not the whole window. Edges within `TRIM_EPS` of the
 * window's count as on it, so that a zoom or pan and back, which re-bases the trim in floating point,
 * leaves nothing to trim.
 */
export function trimNarrows(trim: Trim, duration: number): boolean {
  return Math.abs(trim.start) > TRIM_EPS || Math.abs(trim.end - duration) > TRIM_EPS;
}

export function slicesOf(trim: Trim, markers: readonly number[], duration: number): ChopSlice[] {
  const cuts = sliceBoundaries(trim, markers, duration);
  return cuts.slice(1).map((end, i) => ({ start: cuts[i], end }));
}

/** Slices in absolute seconds of the file, as the program store takes them. */
export function absoluteSlices(slices: readonly ChopSlice[], viewStart: number): ChopSlice[] {
  return slices.map((slice) => ({ start: viewStart + slice.start, end: viewStart + slice.end }));
}

/** "1 slice", "2 slices": a count and its word, with an "s" unless the count is one. */
export const plural = (count: number, word: string): string => `${count} ${word}${count === 1 ? '' : 's'}`;

/** "4 slices · 3 markers": every marker counts, also one outside the trim that cuts nothing. */
export function countText(sliceCount: number, markerCount: number): string {
  const slices = plural(sliceCount, 'slice');
  return markerCount > 0 ? `${slices} · ${plural(markerCount, 'marker')}` : slices;
}

/** A Manual click at the pointer's fraction of the window: snapped, then held to the trim. */
export function clickedMarker(fraction: number, duration: number, trim: Trim, snap: Snap): number {
  return holdToTrim(snap(fraction * duration), trim);
}

/** Divide by n: n − 1 markers evenly across the trim, each snapped; none for a trim without length. */
export function divideMarkers(n: number, trim: Trim, snap: Snap): number[] {
  const length = trim.end - trim.start;
  if (!(length > 0)) return [];
  const markers: number[] = [];
  for (let i = 1; i < n; i++) markers.push(snap(trim.start + (i / n) * length));
  return sortedMarkers(markers);
}

/** The markers that stay when the view narrows to the trim: those strictly inside it, re-based onto it. */
export function markersKeptByTrim(markers: readonly number[], trim: Trim): number[] {
  return sortedMarkers(markers.filter((m) => m - trim.start > TRIM_EPS && trim.end - m > TRIM_EPS).map((m) => m - trim.start));
}

export type GridKind = 'bar' | 'beat' | 'sub';

export interface GridLine {
  at: number;
  kind: GridKind;
}

export const GRID_SUBDIVISIONS = [
  { subdiv: 0.25, label: '1 Bar' },
  { subdiv: 0.5, label: '1/2 — half notes' },
  { subdiv: 1, label: '1/4 — quarter notes' },
  { subdiv: 2, label: '1/8 — eighth notes' },
  { subdiv: 4, label: '1/16 — sixteenth notes' },
  { subdiv: 8, label: '1/32 — thirty-second notes' },
] as const;

export const DEFAULT_GRID_SUBDIV = 0.5;

/** The timing grid over the trim: bpmBars × 4 beats, `subdiv` lines per beat. */
export function gridLines(bars: number, subdiv: number, trim: Trim): GridLine[] {
  const length = trim.end - trim.start;
  if (!(length > 0)) return [];
  const count = Math.round(bars * 4 * subdiv);
  const lines: GridLine[] = [];
  for (let i = 0; i <= count; i++) {
    const beat = i / subdiv;
    const whole = Math.abs(beat - Math.round(beat)) < 1e-9;
    const kind: GridKind = whole && Math.round(beat) % 4 === 0 ? 'bar' : whole ? 'beat' : 'sub';
    lines.push({ at: trim.start + (i / count) * length, kind });
  }
  return lines;
}

/** Notes play slices when there is no pad to trigger or some marker exists; else they trigger pads. */
export function notesPlaySlices(padIndex: number | null, markerCount: number): boolean {
  return padIndex === null || markerCount > 0;
}

export function keyboardHint(octave: number, playSlices: boolean): string {
  return `⌨ Oct ${octave} · Z/X shift · A–K ${playSlices ? 'play slices' : 'trigger + load pads'}`;
}

/** "Slice 2: 1.000s – 2.000s", relative to the view start. */
export function sliceTitle(index: number, slice: ChopSlice): string {
  return `Slice ${index + 1}: ${slice.start.toFixed(3)}s – ${slice.end.toFixed(3)}s`;
}
