// Effects: three-band EQ, bitcrusher, and saturation shaped at 4x the base rate between 8th-order
// Butterworth low-passes. The engine renders them offline into exported samples; the window's live
// effects take their constants, parameter rules and coefficients from here, so what a user hears while
// editing is what the card will play. No Node and no DOM APIs here.

/** One entry of an effect chain as the program record carries it; unknown types are carried and skipped. */
export interface FxEntry {
  type: string;
  enabled?: boolean;
  params?: Readonly<Record<string, unknown>>;
}

export interface BiquadCoeffs {
  b0: number;
  b1: number;
  b2: number;
  a1: number;
  a2: number;
}

export const LOW_SHELF_HZ = 100;
export const PEAKING_HZ = 1000;
export const PEAKING_Q = 1.0;
export const HIGH_SHELF_HZ = 8000;
/**
 * Highest high-shelf corner as a share of the sample rate. A corner at or past Nyquist is no shelf:
 * at half the rate the filter does nothing, above it the poles leave the unit circle (11,025 Hz) or the
 * whole band is boosted (8 kHz). Held just below Nyquist, the same share as the saturation's low-pass.
 */
export const HIGH_SHELF_MAX_RATIO = 0.45;
export const SHELF_SLOPE = 1;
export const OVERSAMPLE = 4;
export const EDGE_PAD = 16;
/** Pole Qs of an 8th-order Butterworth low-pass, one biquad each. */
export const BUTTERWORTH_Q = [0.50979558, 0.60134489, 0.89997622, 2.56291545] as const;
export const LOWPASS_CUTOFF_RATIO = 0.45;
export const MIN_SHAPING_AMOUNT = 0.01;
export const TUBE_NEGATIVE_FACTOR = 0.8;
export const DEFAULT_SAMPLE_RATE = 44100;

export const EQ_DEFAULTS = { low: 0, mid: 0, high: 0 } as const;
export const BITCRUSHER_DEFAULTS = { bits: 8, rateReduction: 1, mix: 100 } as const;
export const SATURATION_DEFAULTS = { drive: 30, character: 'tube', output: 0, mix: 100 } as const;

type Params = Readonly<Record<string, unknown>> | undefined;

/** A numeric parameter: its value when it is a number other than NaN, else the fallback. */
export function numberParam(params: Params, key: string, fallback: number): number {
  const v = params?.[key];
  return typeof v === 'number' && !Number.isNaN(v) ? v : fallback;
}

const num = numberParam;

export interface EqSettings {
  low: number;
  mid: number;
  high: number;
}

export interface BitcrusherSettings {
  bits: number;
  rateReduction: number;
  mix: number;
}

export interface SaturationSettings {
  drive: number;
  character: string;
  output: number;
  mix: number;
}

/** An EQ's parameters as both the export and live playback read them. */
export function eqSettings(params: Params): EqSettings {
  return { low: num(params, 'low', EQ_DEFAULTS.low), mid: num(params, 'mid', EQ_DEFAULTS.mid), high: num(params, 'high', EQ_DEFAULTS.high) };
}

/** A bitcrusher's parameters as both the export and live playback read them. */
export function bitcrusherSettings(params: Params): BitcrusherSettings {
  return {
    bits: num(params, 'bits', BITCRUSHER_DEFAULTS.bits),
    rateReduction: num(params, 'rateReduction', BITCRUSHER_DEFAULTS.rateReduction),
    mix: num(params, 'mix', BITCRUSHER_DEFAULTS.mix),
  };
}

/** A saturation's parameters as both the export and live playback read them. */
export function saturationSettings(params: Params): SaturationSettings {
  const rawCharacter = params?.character;
  return {
    drive: num(params, 'drive', SATURATION_DEFAULTS.drive),
    character: typeof rawCharacter === 'string' ? rawCharacter : SATURATION_DEFAULTS.character,
    output: num(params, 'output', SATURATION_DEFAULTS.output),
    mix: num(params, 'mix', SATURATION_DEFAULTS.mix),
  };
}

/** Whether an effect of a chain is applied: only when `enabled` is exactly true. */
export function isEffectApplied(fx: FxEntry): boolean {
  return fx.enabled === true;
}

/** Quantiser steps for a bit depth: 2^(bits − 1). */
export function bitDepthSteps(bits: number): number {
  return Math.pow(2, bits - 1);
}

/** Saturation amount from the drive control: 1 at drive 0, 10 at drive 100. */
export function driveToAmount(drive: number): number {
  return 1 + (drive / 100) * 9;
}

// --- Biquads (RBJ cookbook) ------------------------------------------------------------------------

function normalised(a0: number, b0: number, b1: number, b2: number, a1: number, a2: number): BiquadCoeffs {
  return { b0: b0 / a0, b1: b1 / a0, b2: b2 / a0, a1: a1 / a0, a2: a2 / a0 };
}

/** The terms both shelves are built from: amplitude A, cos(w0) and 2·√A·alpha at the shelf slope. */
function shelfTerms(freq: number, gainDb: number, sampleRate: number): { A: number; c: number; beta: number } {
  const A = Math.pow(10, gainDb / 40);
  const w0 = (2 * Math.PI * freq) / sampleRate;
  const c = Math.cos(w0);
  const alpha = (Math.sin(w0) / 2) * Math.sqrt((A + 1 / A) * (1 / SHELF_SLOPE - 1) + 2);
  return { A, c, beta: 2 * Math.sqrt(A) * alpha };
}

export function lowShelfCoeffs(freq: number, gainDb: number, sampleRate: number): BiquadCoeffs {
  const { A, c, beta } = shelfTerms(freq, gainDb, sampleRate);
  return normalised(
    A + 1 + (A - 1) * c + beta,
    A * (A + 1 - (A - 1) * c + beta),
    2 * A * (A - 1 - (A + 1) * c),
    A * (A + 1 - (A - 1) * c - beta),
    -2 * (A - 1 + (A + 1) * c),
    A + 1 + (A - 1) * c - beta,
  );
}

export function highShelfCoeffs(freq: number, gainDb: number, sampleRate: number): BiquadCoeffs {
  const { A, c, beta } = shelfTerms(freq, gainDb, sampleRate);
  return normalised(
    A + 1 - (A - 1) * c + beta,
    A * (A + 1 + (A - 1) * c + beta),
    -2 * A * (A - 1 + (A + 1) * c),
    A * (A + 1 + (A - 1) * c - beta),
    2 * (A - 1 - (A + 1) * c),
    A + 1 - (A - 1) * c - beta,
  );
}

/**
 * The high shelf's corner at a sample rate: 8000 Hz, or 0.45 of the rate where that is lower (below
 * 17,778 Hz), so the band stays a shelf at every output rate. 22.05 kHz and up keep 8000 Hz.
 */
export function highShelfFrequency(sampleRate: number): number {
  return Math.min(HIGH_SHELF_HZ, HIGH_SHELF_MAX_RATIO * sampleRate);
}

export function peakingCoeffs(freq: number, q: number, gainDb: number, sampleRate: number): BiquadCoeffs {
  const A = Math.pow(10, gainDb / 40);
  const w0 = (2 * Math.PI * freq) / sampleRate;
  const c = Math.cos(w0);
  const alpha = Math.sin(w0) / (2 * q);
  return normalised(1 + alpha / A, 1 + alpha * A, -2 * c, 1 - alpha * A, -2 * c, 1 - alpha / A);
}

export function lowpassCoeffs(freq: number, q: number, sampleRate: number): BiquadCoeffs {
  const w0 = (2 * Math.PI * freq) / sampleRate;
  const c = Math.cos(w0);
  const alpha = Math.sin(w0) / (2 * q);
  return normalised(1 + alpha, (1 - c) / 2, 1 - c, (1 - c) / 2, -2 * c, 1 - alpha);
}

/**
 * One transposed-direct-form-II pass from zero state. `dst` may be `src` (in-place pass): each input
 * is read before its output is stored. State stays in double precision; outputs are stored as float32.
 */
function biquadRun(src: Float32Array, dst: Float32Array, k: BiquadCoeffs): void {
  const { b0, b1, b2, a1, a2 } = k;
  let z1 = 0;
  let z2 = 0;
  const n = src.length;
  for (let i = 0; i < n; i++) {
    const x = src[i];
    const y = b0 * x + z1;
    z1 = b1 * x - a1 * y + z2;
    z2 = b2 * x - a2 * y;
    dst[i] = y;
  }
}

/** One filter pass over one channel, into a new list. */
export function biquadProcess(channel: Float32Array, coeffs: BiquadCoeffs): Float32Array {
  const out = new Float32Array(channel.length);
  biquadRun(channel, out, coeffs);
  return out;
}

/** The four Butterworth sections, run in place over `buf`, each from zero state. */
export function lowpassCascade(buf: Float32Array, cutoff: number, sampleRate: number): Float32Array {
  for (let s = 0; s < BUTTERWORTH_Q.length; s++) {
    biquadRun(buf, buf, lowpassCoeffs(cutoff, BUTTERWORTH_Q[s], sampleRate));
  }
  return buf;
}

// --- EQ --------------------------------------------------------------------------------------------

export function processEq(channels: Float32Array[], params: Params, sampleRate: number = DEFAULT_SAMPLE_RATE): Float32Array[] {
  const { low, mid, high } = eqSettings(params);
  if (low === 0 && mid === 0 && high === 0) return channels;
  // A band at 0 dB is not run at all.
  const bands: BiquadCoeffs[] = [];
  if (low !== 0) bands.push(lowShelfCoeffs(LOW_SHELF_HZ, low, sampleRate));
  if (mid !== 0) bands.push(peakingCoeffs(PEAKING_HZ, PEAKING_Q, mid, sampleRate));
  if (high !== 0) bands.push(highShelfCoeffs(highShelfFrequency(sampleRate), high, sampleRate));
  return channels.map((ch) => {
    const out = new Float32Array(ch.length);
    biquadRun(ch, out, bands[0]);
    for (let b = 1; b < bands.length; b++) biquadRun(out, out, bands[b]);
    return out;
  });
}

// --- Bitcrusher ------------------------------------------------------------------------------------

export function processBitcrusher(channels: Float32Array[], params: Params): Float32Array[] {
  const { bits, rateReduction, mix } = bitcrusherSettings(params);
  const wet = mix / 100;
  const dry = 1 - wet;
  const steps = bitDepthSteps(bits);
  const hold = Math.max(1, Math.round(rateReduction));
  return channels.map((ch) => {
    const n = ch.length;
    const out = new Float32Array(n);
    let held = 0;
    let phase = 0;
    for (let i = 0; i < n; i++) {
      const x = ch[i];
      if (phase === 0) held = Math.round(x * steps) / steps;
      if (++phase >= hold) phase = 0;
      out[i] = dry * x + wet * held;
    }
    return out;
  });
}

// --- Saturation ------------------------------------------------------------------------------------

const enum Curve {
  Tube,
  Tape,
  Transistor,
}

function curveOf(character: unknown): Curve {
  if (character === 'tape') return Curve.Tape;
  if (character === 'transistor') return Curve.Transistor;
  return Curve.Tube;
}

function shape(x: number, curve: Curve, k: number): number {
  switch (curve) {
    case Curve.Tape:
      return Math.tanh(k * x);
    case Curve.Transistor:
      return x === 0 ? 0 : Math.sign(x) * (1 - Math.exp(-k * Math.abs(x)));
    default:
      return x >= 0 ? (k * x) / (1 + k * x) : -Math.tanh(TUBE_NEGATIVE_FACTOR * k * -x);
  }
}

/** The transfer curve: "tape", "transistor", or "tube" for any other text. */
export function saturateSample(x: number, character: string, amount: number): number {
  return shape(x, curveOf(character), Math.max(MIN_SHAPING_AMOUNT, amount));
}

/**
 * Shapes one channel at 4x its rate: edge hold of 16 samples each side, zero-stuffing (scaled by 4),
 * low-pass, curve, low-pass again, and decimation. The filters' delay is not corrected.
 */
export function saturateOversampled(channel: Float32Array, character: string, amount: number, sampleRate: number): Float32Array {
  const n = channel.length;
  if (n === 0) return new Float32Array(0);
  const curve = curveOf(character);
  const k = Math.max(MIN_SHAPING_AMOUNT, amount);
  const padded = n + 2 * EDGE_PAD;
  const up = new Float32Array(OVERSAMPLE * padded);
  const first = OVERSAMPLE * channel[0];
  const last = OVERSAMPLE * channel[n - 1];
  for (let j = 0; j < EDGE_PAD; j++) {
    up[OVERSAMPLE * j] = first;
    up[OVERSAMPLE * (EDGE_PAD + n + j)] = last;
  }
  for (let j = 0; j < n; j++) up[OVERSAMPLE * (EDGE_PAD + j)] = OVERSAMPLE * channel[j];

  const osRate = OVERSAMPLE * sampleRate;
  const cutoff = LOWPASS_CUTOFF_RATIO * sampleRate;
  lowpassCascade(up, cutoff, osRate);
  for (let i = 0; i < up.length; i++) up[i] = shape(up[i], curve, k);
  lowpassCascade(up, cutoff, osRate);

  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = up[OVERSAMPLE * (i + EDGE_PAD)];
  return out;
}

export function processSaturation(channels: Float32Array[], params: Params, sampleRate: number = DEFAULT_SAMPLE_RATE): Float32Array[] {
  const { drive, character, output: outputDb, mix } = saturationSettings(params);
  const amount = driveToAmount(drive);
  const gain = Math.pow(10, outputDb / 20);
  const wet = mix / 100;
  const dry = 1 - wet;
  return channels.map((ch) => {
    const shaped = saturateOversampled(ch, character, amount, sampleRate);
    const n = ch.length;
    for (let i = 0; i < n; i++) shaped[i] = dry * ch[i] + wet * (shaped[i] * gain);
    return shaped;
  });
}

// --- Chain -----------------------------------------------------------------------------------------

/** Applies every enabled, known effect in chain order; returns the input itself when none applies. */
export function applyFxStack(
  channels: Float32Array[],
  chain: readonly FxEntry[] | null | undefined,
  sampleRate: number = DEFAULT_SAMPLE_RATE,
): Float32Array[] {
  if (!chain || chain.length === 0) return channels;
  let work = channels;
  for (const fx of chain) {
    if (!isEffectApplied(fx)) continue;
    switch (fx.type) {
      case 'bitcrusher':
        work = processBitcrusher(work, fx.params);
        break;
      case 'eq':
        work = processEq(work, fx.params, sampleRate);
        break;
      case 'saturation':
        work = processSaturation(work, fx.params, sampleRate);
        break;
      default:
        break;
    }
  }
  return work;
}

// --- Streaming bitcrusher (live playback) -----------------------------------------------------------
// Live playback crushes a stream block by block, on the audio thread or in its window-thread fallback,
// with the export's arithmetic: the same parameter rules, steps, hold factor, rounding and mix.

/** Hold factor of the bitcrusher: each held value lasts max(1, round(rateReduction)) frames. */
export function bitcrusherHold(rateReduction: number): number {
  return Math.max(1, Math.round(rateReduction));
}

/** What a running bitcrusher carries from block to block: frames seen since it began, and the held values. */
export interface CrusherState {
  frame: number;
  heldL: number;
  heldR: number;
}

export function newCrusherState(): CrusherState {
  return { frame: 0, heldL: 0, heldR: 0 };
}

/**
 * Crushes one block of a stereo stream: on every frame whose count since the start is a multiple of
 * `hold`, both channels take a new quantised value; each output is dry·x + wet·held, stored as float32.
 * The frame count is shared by both channels and runs on across blocks. `inR` may be `inL` (a mono
 * input gives two equal channels); `outR` may be null (a one-channel output).
 */
export function crushBlock(
  state: CrusherState,
  inL: Float32Array,
  inR: Float32Array,
  outL: Float32Array,
  outR: Float32Array | null,
  frames: number,
  steps: number,
  hold: number,
  wet: number,
): void {
  const dry = 1 - wet;
  let frame = state.frame;
  let heldL = state.heldL;
  let heldR = state.heldR;
  for (let i = 0; i < frames; i++) {
    const l = inL[i];
    const r = inR[i];
    if (frame % hold === 0) {
      heldL = Math.round(l * steps) / steps;
      heldR = Math.round(r * steps) / steps;
    }
    frame++;
    outL[i] = dry * l + wet * heldL;
    if (outR !== null) outR[i] = dry * r + wet * heldR;
  }
  state.frame = frame;
  state.heldL = heldL;
  state.heldR = heldR;
}
