// Moving a trim edge onto the nearest zero crossing, so that a sample cut there starts or ends without a
// click. Used by the waveform trim panel, the chop screen and the record screen.

/** What the snap reads of a decoded sample (an AudioBuffer is one). */
export interface ZeroCrossingSource {
  readonly sampleRate: number;
  readonly length: number;
  getChannelData(channel: number): Float32Array;
}

/** How far either side of the asked time a crossing is looked for, seconds. */
export const SNAP_WINDOW_SEC = 0.05;

/**
 * The time, in seconds, of the zero crossing nearest to `timeSec` within `windowSec` either side. Only
 * the first channel is examined; index i is a crossing when sample i times sample i + 1 is 0 or less (a
 * change of sign, or a zero at either). Of two equally near crossings the earlier wins. With none in
 * range, the time rounded to the nearest sample.
 */
export function snapToZeroCrossing(sample: ZeroCrossingSource, timeSec: number, windowSec: number = SNAP_WINDOW_SEC): number {
  const rate = sample.sampleRate;
  const target = Math.round(timeSec * rate);
  const reach = Math.round(windowSec * rate);
  const data = sample.getChannelData(0);
  // The last pair examined is (length − 2, length − 1): never a sample beyond the buffer.
  const last = Math.min(sample.length, data.length) - 2;
  const from = Math.max(0, target - reach);
  const to = Math.min(last, target + reach);
  let found = -1;
  for (let i = from; i <= to; i++) {
    if (data[i] * data[i + 1] > 0) continue;
    // Scanning upwards, a later crossing replaces the one found only when strictly nearer.
    if (found < 0 || Math.abs(i - target) < Math.abs(found - target)) found = i;
    else if (i > target) break;
  }
  return (found < 0 ? target : found) / rate;
}
