// The chop screen's time frame: the tempo guess of a loop and the ranges of the trim knobs. Positions the
// screen keeps are seconds relative to the view start.

import type { Ceiling } from './chopSource.js';

export const BAR_CANDIDATES = [1, 2, 4, 8, 16] as const;
/** The bars the header offers; a guess of 16 lights none of them. */
export const BAR_BUTTONS = [1, 2, 4, 8] as const;
export const DEFAULT_BARS = 4;
const TEMPO_MIN = 70;
const TEMPO_MAX = 180;
const TEMPO_TARGET = 110;

/** Tempo of `bars` bars of 4/4 over `length` seconds. */
export function tempoOf(bars: number, length: number): number {
  return (bars * 4 * 60) / length;
}

/** How many bars a loop spans: the candidate whose tempo lies in 70–180 BPM nearest to 110, else 4. */
export function guessBars(length: number): number {
  if (!(length > 0)) return DEFAULT_BARS;
  let best: number | null = null;
  let bestDistance = Infinity;
  for (const bars of BAR_CANDIDATES) {
    const tempo = tempoOf(bars, length);
    if (tempo < TEMPO_MIN || tempo > TEMPO_MAX) continue;
    const distance = Math.abs(tempo - TEMPO_TARGET);
    if (distance < bestDistance) {
      best = bars;
      bestDistance = distance;
    }
  }
  return best ?? DEFAULT_BARS;
}

/** The BPM readout: the tempo over the ceiling (the shown window when the ceiling has no length). */
export function shownTempo(bars: number, ceiling: Ceiling, duration: number): number | null {
  const length = ceiling.length > 0 ? ceiling.length : duration;
  return length > 0 ? Math.round(tempoOf(bars, length)) : null;
}

export interface TrimKnobRange {
  value: number;
  min: number;
  max: number;
}

/** The Start and End knobs, in whole absolute milliseconds; they reach the whole ceiling. */
export function trimKnobs(viewStart: number, trim: { start: number; end: number }, ceiling: Ceiling): { start: TrimKnobRange; end: TrimKnobRange } {
  const startMs = Math.round((viewStart + trim.start) * 1000);
  const endMs = Math.round((viewStart + trim.end) * 1000);
  const ceilStartMs = Math.round(ceiling.start * 1000);
  const ceilEndMs = Math.round((ceiling.start + ceiling.length) * 1000);
  return {
    start: { value: startMs, min: ceilStartMs, max: Math.max(ceilStartMs + 1, endMs - 10) },
    end: { value: endMs, min: startMs + 10, max: Math.max(startMs + 11, ceilEndMs) },
  };
}

/** What 150 px of a trim knob's drag covers: the shown window, in milliseconds. */
export function trimKnobDragRange(duration: number): number {
  return Math.max(1, Math.round(duration * 1000));
}

export const formatKnobSeconds = (ms: number): string => `${(ms / 1000).toFixed(2)}s`;
