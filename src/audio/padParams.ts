// How a pad's stored values sound in the window: every value a pad voice reads reaches the audio graph
// through one of these functions. An absent value takes the pad default.

export const MAX_ATK_SEC = 2;
export const MAX_DEC_SEC = 3;
/** Shortest amplitude attack, also at `ampAttack` 0, so a voice never starts with a click. */
export const MIN_ATTACK_SEC = 0.002;
/** Seconds of filter attack or decay at 100. */
export const FILTER_ENV_SEC = 2;
/** The filter envelope opens the cutoff at most this far. */
export const FILTER_MAX_HZ = 20000;
export const STEREO_TO_MONO = 0.707;

const num = (value: number | null | undefined, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

/** Playback rate of a tune in tenths of a semitone: 0.5 at −120, 1 at 0, 2 at +120. */
export function tuneToPlaybackRate(tune?: number | null): number {
  return Math.pow(2, num(tune, 0) / 10 / 12);
}

/** Low-pass cutoff: 80 Hz at 0, about 1.2 kHz at 50, 18 kHz at 100. */
export function filterPercentToHz(filterFrequency?: number | null): number {
  return 80 * Math.pow(225, num(filterFrequency, 100) / 100);
}

/** Filter Q: 0.7 at 0 to 12.0 at 100. */
export function resonanceToQ(filterResonance?: number | null): number {
  return 0.7 + (num(filterResonance, 0) / 100) * 11.3;
}

/** Level gain: level / 100 × velocity (velocity 0 to 1). */
export function levelToGain(level: number | null | undefined, velocity: number): number {
  return (num(level, 100) / 100) * velocity;
}

/** Stereo position: −1 full left, 0 centre, +1 full right. */
export function panToStereo(pan?: number | null): number {
  return (num(pan, 50) - 50) / 50;
}

export interface Envelope {
  atkSec: number;
  decSec: number;
}

/** Amplitude attack and decay in seconds. */
export function computeEnvelope(pad: { ampAttack?: number | null; ampDecay?: number | null }): Envelope {
  return { atkSec: (num(pad.ampAttack, 0) / 100) * MAX_ATK_SEC, decSec: (num(pad.ampDecay, 5) / 100) * MAX_DEC_SEC };
}
