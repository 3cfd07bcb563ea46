// Bounds on what a sample file may declare and on what a conversion may produce. A corrupt header can
// claim any rate, and the conversion's buffers grow with the ratio of output rate to source rate: a
// .SND whose rate field reads 10 Hz would be stretched 4,410 times on its way to 44.1 kHz. Checking the
// numbers first turns such a file into a clear refusal instead of gigabytes of allocation.
import { AudioFormatError } from './errors.js';

/**
 * Sample rates a real sample file can have: telephone-grade 8 kHz recordings and the odd 5 or 6 kHz
 * game sample lie well inside, as do 384 and 768 kHz studio files. Anything outside is a damaged or
 * mislabelled header.
 */
export const MIN_SAMPLE_RATE = 1000;
export const MAX_SAMPLE_RATE = 768000;

/**
 * Largest audio data a conversion writes: 128 MiB of 16-bit samples, the sample memory of the largest
 * sampler this application exports for (about 12.7 minutes of stereo at 44.1 kHz). No sampler could
 * load more, and the conversion holds the whole file in memory before it writes it.
 */
export const MAX_OUTPUT_DATA_BYTES = 128 * 1024 * 1024;

/** True for a rate inside MIN_SAMPLE_RATE–MAX_SAMPLE_RATE. */
export function isSampleRateInRange(rate: number): boolean {
  return typeof rate === 'number' && rate >= MIN_SAMPLE_RATE && rate <= MAX_SAMPLE_RATE;
}

/** A rate as a message shows it: a whole number as it stands, a fraction to six significant digits. */
export function formatRate(rate: number): string {
  return Number.isInteger(rate) || !Number.isFinite(rate) ? String(rate) : String(Number(rate.toPrecision(6)));
}

/** Refuses a decoded file whose declared rate no sample can have; `kind` names the format ("AIFF", ".SND"). */
export function checkSourceRate(kind: string, rate: number): void {
  if (!isSampleRateInRange(rate)) {
    throw new AudioFormatError(
      `${kind} file declares a sample rate of ${formatRate(rate)} Hz, outside ${MIN_SAMPLE_RATE}–${MAX_SAMPLE_RATE} Hz: its header is damaged`,
    );
  }
}
