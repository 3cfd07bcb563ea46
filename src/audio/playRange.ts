// The part of a decoded sample that a play covers, checked before any node is made: a range that
// reaches outside the sample is held to it, so starting the source cannot fail half-way through
// building a graph.

export interface PlayRange {
  /** Offset into the sample, seconds. */
  offset: number;
  /** Seconds of the sample to play; 0 plays nothing. */
  length: number;
}

function held(value: number | null | undefined, fallback: number, duration: number): number {
  const v = typeof value === 'number' && Number.isFinite(value) ? value : fallback;
  return Math.min(duration, Math.max(0, v));
}

/**
 * The range from `fromSec` (0 when absent) to `toSec` (the end when absent), each held within the
 * sample; an end not after the start gives length 0.
 */
export function playRange(duration: number, fromSec: number | null | undefined, toSec: number | null | undefined): PlayRange {
  const offset = held(fromSec, 0, duration);
  const end = held(toSec, duration, duration);
  return { offset, length: Math.max(0, end - offset) };
}
