// Moving a trim edge to the nearest zero crossing, so a cut sample starts and ends without a click.

/** What the snap reads of a decoded sample; an AudioBuffer is one. */
export interface SnapSource {
  readonly sampleRate: number;
  readonly length: number;
  getChannelData(channel: number): Float32Array;
}

/** How far either side of the asked time a crossing is looked for, in seconds. */
export const SNAP_WINDOW_SEC = 0.05;

/**
 * The time of the zero crossing nearest to `timeSec` within `windowSec` either side, in seconds. Index i
 * is a crossing when sample i times sample i + 1 is 0 or less (a sign change, or a zero at either); only
 * the first channel is examined. Of two equally near crossings the earlier wins; with none in range the
 * time itself is answered, rounded to the nearest sample.
 */
export function snapToZeroCrossing(sample: SnapSource, timeSec: number, windowSec: number = SNAP_WINDOW_SEC): number {
  const rate = sample.sampleRate;
  const target = Math.round(timeSec * rate);
  const reach = Math.round(windowSec * rate);
  const data = sample.getChannelData(0);
  const last = Math.min(sample.length, data.length) - 2;
  let best = -1;
  let bestDistance = Infinity;
  for (let i = Math.max(0, target - reach); i <= Math.min(last, target + reach); i++) {
    if (data[i]! * data[i + 1]! > 0) continue;
    const distance = Math.abs(i - target);
    // Scanning upwards, a later crossing only wins when it is strictly nearer.
    if (distance < bestDistance) {
      best = i;
      bestDistance = distance;
    }
  }
  return (best < 0 ? target : best) / rate;
}
