// The conversion steps, each a pure function over planar channels: double-precision arithmetic,
// 32-bit float storage, fresh output lists (or the input itself when nothing changes).
import { ConversionError } from './errors.js';

/**
 * Seconds as whole frames, rounded down. A time that names a frame exactly (frame ÷ rate, as every trim
 * snapped to a sample is) can come out a hair below it once multiplied back, which would start the cut one
 * frame early: a millionth of a frame is forgiven.
 */
export function wholeFrames(seconds: number, sampleRate: number): number {
  return Math.floor(seconds * sampleRate + 1e-6);
}

/** Keeps floor(startSec·rate) up to, not including, floor(endSec·rate); out-of-range ends are clipped. */
export function trim(channels: readonly Float32Array[], sampleRate: number, startSec: number, endSec: number): Float32Array[] {
  // A negative start would otherwise count back from the end of the sample.
  const start = Math.max(0, wholeFrames(startSec, sampleRate));
  const end = wholeFrames(endSec, sampleRate);
  return channels.map((ch) => {
    const stop = Math.min(end, ch.length);
    return stop > start ? ch.slice(start, stop) : new Float32Array(0);
  });
}

/** Frames that `resample` gives for `inLength` frames: the length ÷ (from ÷ to), to the nearest whole. */
export function resampledLength(inLength: number, fromRate: number, toRate: number): number {
  return Math.round(inLength / (fromRate / toRate));
}

/** Linear interpolation from one rate to another, without filtering. Equal rates return the input. */
export function resample(channels: readonly Float32Array[], fromRate: number, toRate: number): Float32Array[] {
  if (fromRate === toRate) return channels as Float32Array[];
  checkRates(fromRate, toRate);
  const ratio = fromRate / toRate;
  const inLength = channels.length > 0 ? channels[0].length : 0;
  const outLength = resampledLength(inLength, fromRate, toRate);
  const out: Float32Array[] = [];
  for (let c = 0; c < channels.length; c++) out.push(new Float32Array(outLength));
  for (let c = 0; c < channels.length; c++) resampleRange(channels[c], 0, channels[c].length, ratio, 0, outLength, out[c]);
  return out;
}

export function checkRates(fromRate: number, toRate: number): void {
  if (!(fromRate > 0) || !(toRate > 0) || !Number.isFinite(fromRate) || !Number.isFinite(toRate)) {
    throw new ConversionError(`resample: cannot resample from ${fromRate} Hz to ${toRate} Hz`);
  }
}

/**
 * Output samples `from` to `from + length` of `resample` over a channel of `n` samples, into `out[0..)`.
 * Input sample k is read at `input[k − base]`: the caller hands at least the input samples those
 * outputs interpolate between (from floor(from × ratio) up to the next after floor((from + length − 1)
 * × ratio), as far as the channel goes).
 */
export function resampleRange(input: Float32Array, base: number, n: number, ratio: number, from: number, length: number, out: Float32Array): void {
  for (let j = 0; j < length; j++) {
    const p = (from + j) * ratio;
    const k = Math.floor(p);
    const t = p - k;
    const a = k < n ? input[k - base] : 0;
    const b = k + 1 < n ? input[k + 1 - base] : a;
    out[j] = a + t * (b - a);
  }
}

export const MONO_FOLD_GAIN = 0.707;

/** (left + right) × 0.707; not limited here, the 16-bit writer clamps. */
export function stereoToMono(channels: readonly Float32Array[]): Float32Array[] {
  const left = channels[0];
  const right = channels[1];
  const out = new Float32Array(left.length);
  foldToMono(left, right, left.length, out);
  return [out];
}

/** (left + right) × 0.707 for the first `length` samples, into `out` (which may be `left`). */
export function foldToMono(left: Float32Array, right: Float32Array, length: number, out: Float32Array): void {
  for (let i = 0; i < length; i++) out[i] = (left[i] + right[i]) * MONO_FOLD_GAIN;
}

export const NORMALISE_TARGET = 0.99;
export const NORMALISE_THRESHOLD = 0.95;

/** Raises a quiet sample's peak to 0.99; a silent one, or one peaking above 0.95, is returned as is. */
export function normalise(channels: readonly Float32Array[]): Float32Array[] {
  let peak = 0;
  for (const ch of channels) peak = peakOf(ch, ch.length, peak);
  const gain = normalisingGain(peak);
  if (gain === null) return channels as Float32Array[];
  return channels.map((ch) => {
    const out = new Float32Array(ch.length);
    for (let i = 0; i < ch.length; i++) out[i] = ch[i] * gain;
    return out;
  });
}

/** The larger of `peak` and the largest absolute value of the first `length` samples. */
export function peakOf(ch: Float32Array, length: number, peak: number): number {
  for (let i = 0; i < length; i++) {
    const a = Math.abs(ch[i]);
    if (a > peak) peak = a;
  }
  return peak;
}

/** The gain `normalise` applies for a peak, or null when it leaves the audio as it is. */
export function normalisingGain(peak: number): number | null {
  return peak === 0 || peak > NORMALISE_THRESHOLD ? null : NORMALISE_TARGET / peak;
}

/** Puts every sample on the grid of 1 / 2^(bits−1), halves toward +infinity; no dither, no clamping. */
export function reduceBitDepth(channels: readonly Float32Array[], targetBits: number): Float32Array[] {
  const steps = Math.pow(2, targetBits - 1);
  return channels.map((ch) => {
    const out = new Float32Array(ch.length);
    // Math.round takes halves toward +infinity, exactly the rounding wanted.
    for (let i = 0; i < ch.length; i++) out[i] = Math.round(ch[i] * steps) / steps;
    return out;
  });
}
