// What the chop screen takes from the waveform trim panel and the pad editor: the zoom constants and
// the zero-crossing snap.
//
// The snap is the waveform folder's own; the rest are stand-ins of the same shape until the trim panel
// lands, and this file and waveformWidgets.tsx are the places that change then.

export const TRIM_EPS = 0.0001;
export const MAX_ZOOM = 100;
export const MIN_WINDOW_SEC = 0.02;
export const WHEEL_STEP = 1.15;
export const BUTTON_STEP = 1.6;
export const UNZOOMED = 1.001;
export const PAN_THRESHOLD_PX = 4;

export const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

export interface DecodedSample {
  readonly sampleRate: number;
  readonly length: number;
  readonly duration: number;
  readonly numberOfChannels: number;
  getChannelData(channel: number): Float32Array;
}

export function frameSpan(sample: Pick<DecodedSample, 'sampleRate' | 'length'>, a: number, b: number): { from: number; to: number; length: number } {
  const rate = sample.sampleRate;
  const from = clamp(Math.round(a * rate), 0, sample.length);
  const to = clamp(Math.round(b * rate), from, sample.length);
  return { from, to, length: (to - from) / rate };
}

export function panCentre(viewStartAtPress: number, travelPx: number, widthPx: number, visible: number): number {
  const fraction = widthPx > 0 ? travelPx / widthPx : 0;
  return viewStartAtPress - fraction * visible + visible / 2;
}

export function wheelFactor(pending: number, deltaY: number): number {
  return deltaY < 0 ? pending * WHEEL_STEP : pending / WHEEL_STEP;
}

export { snapToZeroCrossing, SNAP_WINDOW_SEC } from '../waveform/snapToZeroCrossing.js';
