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

/** One filter pass over one channel, into a new list. */
export function biquadProcess(channel: Float32Array, coeffs: BiquadCoeffs): Float32Array {
  const out = channel.slice();
  biquadBlock(out, out.length, coeffs, new Float64Array(2), 0);
  return out;
}

/** The four Butterworth sections, run in place over `buf`, each from zero state. */
export function lowpassCascade(buf: Float32Array, cutoff: number, sampleRate: number): Float32Array {
  for (let s = 0; s < BUTTERWORTH_Q.length; s++) {
    biquadBlock(buf, buf.length, lowpassCoeffs(cutoff, BUTTERWORTH_Q[s], sampleRate), new Float64Array(2), 0);
  }
  return buf;
}

// --- Block processes ---------------------------------------------------------------------------------
//
// Every effect renders through a process that keeps its state (filter memories, the bitcrusher's held
// value, the saturation's oversampled filters) between calls, so a long sample can be rendered block by
// block and give exactly the samples a single call over the whole of it gives. The whole-list
// operations below are one such call over a copy of their input.

/** An effect over consecutive blocks of one sample, one state per channel; works in place. */
export interface FxProcess {
  /** Renders the next `length` samples of every channel, in place in `channels`. */
  process(channels: readonly Float32Array[], length: number): void;
}

/**
 * A transposed-direct-form-II section over consecutive blocks, in place: state in double precision
 * between calls (a fresh zeroed state for a single pass), outputs stored as float32.
 */
function biquadBlock(buf: Float32Array, length: number, k: BiquadCoeffs, state: Float64Array, at: number): void {
  const { b0, b1, b2, a1, a2 } = k;
  let z1 = state[at];
  let z2 = state[at + 1];
  for (let i = 0; i < length; i++) {
    const x = buf[i];
    const y = b0 * x + z1;
    z1 = b1 * x - a1 * y + z2;
    z2 = b2 * x - a2 * y;
    buf[i] = y;
  }
  state[at] = z1;
  state[at + 1] = z2;
}

/** The bands an EQ runs at a sample rate, in order; none when every gain is 0. */
function eqBands(params: Params, sampleRate: number): BiquadCoeffs[] {
  const { low, mid, high } = eqSettings(params);
  // A band at 0 dB is not run at all.
  const bands: BiquadCoeffs[] = [];
  if (low !== 0) bands.push(lowShelfCoeffs(LOW_SHELF_HZ, low, sampleRate));
  if (mid !== 0) bands.push(peakingCoeffs(PEAKING_HZ, PEAKING_Q, mid, sampleRate));
  if (high !== 0) bands.push(highShelfCoeffs(highShelfFrequency(sampleRate), high, sampleRate));
  return bands;
}

function eqProcess(bands: readonly BiquadCoeffs[], channelCount: number): FxProcess {
  const states = Array.from({ length: channelCount }, () => new Float64Array(2 * bands.length));
  return {
    process(channels, length) {
      for (let c = 0; c < channels.length; c++) {
        for (let b = 0; b < bands.length; b++) biquadBlock(channels[c], length, bands[b], states[c], 2 * b);
      }
    },
  };
}

function bitcrusherProcess(params: Params, channelCount: number): FxProcess {
  const { bits, rateReduction, mix } = bitcrusherSettings(params);
  const wet = mix / 100;
  const dry = 1 - wet;
  const steps = bitDepthSteps(bits);
  const hold = bitcrusherHold(rateReduction);
  // Per channel: the held value and the hold phase, which starts at the channel's first sample.
  const held = new Float64Array(channelCount);
  const phases = new Float64Array(channelCount);
  return {
    process(channels, length) {
      for (let c = 0; c < channels.length; c++) {
        const ch = channels[c];
        let value = held[c];
        let phase = phases[c];
        for (let i = 0; i < length; i++) {
          const x = ch[i];
          if (phase === 0) value = Math.round(x * steps) / steps;
          if (++phase >= hold) phase = 0;
          ch[i] = dry * x + wet * value;
        }
        held[c] = value;
        phases[c] = phase;
      }
    },
  };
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

const fround = Math.fround;

/**
 * One channel's oversampled shaping, block after block: each base-rate sample becomes four values (the
 * sample × 4, then three zeros), each run through the first low-pass cascade, the curve and the second
 * cascade, every stage stored as a 32-bit float; the first of the four is the output. Sixteen copies
 * of the channel's first sample go ahead of it (the edge hold). The copies of the last sample that
 * follow the channel in the whole-list form come after every output, so they change none.
 */
class Oversampler {
  /** z1 and z2 of the eight sections: the first cascade's four, then the second's. */
  private readonly z = new Float64Array(16);
  private started = false;

  constructor(
    private readonly k: readonly BiquadCoeffs[],
    private readonly curve: Curve,
    private readonly amount: number,
  ) {}

  /** Writes the shaped values of `src[0..length)` to `dst` (which may be `src`). */
  run(src: Float32Array, dst: Float32Array, length: number): void {
    if (length === 0) return;
    if (!this.started) {
      this.started = true;
      const first = fround(OVERSAMPLE * src[0]);
      for (let j = 0; j < EDGE_PAD; j++) this.step(first);
    }
    for (let i = 0; i < length; i++) dst[i] = this.step(fround(OVERSAMPLE * src[i]));
  }

  /** One base-rate sample's four oversampled values; answers the first one's output. */
  private step(x: number): number {
    let out = 0;
    for (let q = 0; q < OVERSAMPLE; q++) {
      const shaped = fround(shape(this.cascade(q === 0 ? x : 0, 0), this.curve, this.amount));
      const y = this.cascade(shaped, 8);
      if (q === 0) out = y;
    }
    return out;
  }

  /** The four low-pass sections over one value, with the memories from `z[at]` on; each stage stored as a float. */
  private cascade(x: number, at: number): number {
    const z = this.z;
    const [k0, k1, k2, k3] = this.k;
    let y = k0.b0 * x + z[at];
    z[at] = k0.b1 * x - k0.a1 * y + z[at + 1];
    z[at + 1] = k0.b2 * x - k0.a2 * y;
    let v = fround(y);
    y = k1.b0 * v + z[at + 2];
    z[at + 2] = k1.b1 * v - k1.a1 * y + z[at + 3];
    z[at + 3] = k1.b2 * v - k1.a2 * y;
    v = fround(y);
    y = k2.b0 * v + z[at + 4];
    z[at + 4] = k2.b1 * v - k2.a1 * y + z[at + 5];
    z[at + 5] = k2.b2 * v - k2.a2 * y;
    v = fround(y);
    y = k3.b0 * v + z[at + 6];
    z[at + 6] = k3.b1 * v - k3.a1 * y + z[at + 7];
    z[at + 7] = k3.b2 * v - k3.a2 * y;
    return fround(y);
  }
}

function oversampler(character: string, amount: number, sampleRate: number): Oversampler {
  const osRate = OVERSAMPLE * sampleRate;
  const cutoff = LOWPASS_CUTOFF_RATIO * sampleRate;
  const k = BUTTERWORTH_Q.map((q) => lowpassCoeffs(cutoff, q, osRate));
  return new Oversampler(k, curveOf(character), Math.max(MIN_SHAPING_AMOUNT, amount));
}

/**
 * Shapes one channel at 4x its rate: edge hold of 16 samples each side, zero-stuffing (scaled by 4),
 * low-pass, curve, low-pass again, and decimation. The filters' delay is not corrected.
 */
export function saturateOversampled(channel: Float32Array, character: string, amount: number, sampleRate: number): Float32Array {
  const out = new Float32Array(channel.length);
  oversampler(character, amount, sampleRate).run(channel, out, channel.length);
  return out;
}

function saturationProcess(params: Params, sampleRate: number, channelCount: number): FxProcess {
  const { drive, character, output: outputDb, mix } = saturationSettings(params);
  const amount = driveToAmount(drive);
  const gain = Math.pow(10, outputDb / 20);
  const wet = mix / 100;
  const dry = 1 - wet;
  const shapers = Array.from({ length: channelCount }, () => oversampler(character, amount, sampleRate));
  let shaped = new Float32Array(0);
  return {
    process(channels, length) {
      if (shaped.length < length) shaped = new Float32Array(length);
      for (let c = 0; c < channels.length; c++) {
        const ch = channels[c];
        shapers[c].run(ch, shaped, length);
        for (let i = 0; i < length; i++) ch[i] = dry * ch[i] + wet * (shaped[i] * gain);
      }
    },
  };
}

// --- Whole lists -----------------------------------------------------------------------------------

/** `process` run once over fresh copies of the channels. */
function renderedCopy(channels: readonly Float32Array[], process: FxProcess): Float32Array[] {
  const out = channels.map((ch) => ch.slice());
  process.process(out, out.length > 0 ? out[0].length : 0);
  return out;
}

export function processEq(channels: Float32Array[], params: Params, sampleRate: number = DEFAULT_SAMPLE_RATE): Float32Array[] {
  const bands = eqBands(params, sampleRate);
  if (bands.length === 0) return channels;
  return channels.map((ch) => renderedCopy([ch], eqProcess(bands, 1))[0]);
}

export function processBitcrusher(channels: Float32Array[], params: Params): Float32Array[] {
  return channels.map((ch) => renderedCopy([ch], bitcrusherProcess(params, 1))[0]);
}

export function processSaturation(channels: Float32Array[], params: Params, sampleRate: number = DEFAULT_SAMPLE_RATE): Float32Array[] {
  return channels.map((ch) => renderedCopy([ch], saturationProcess(params, sampleRate, 1))[0]);
}

// --- Chain -----------------------------------------------------------------------------------------

/**
 * The enabled, known effects of a chain as one process over `channelCount` channels at `sampleRate`,
 * in chain order; null when none of them changes the sound (so a caller keeps its input as it is).
 */
export function fxChainProcess(
  chain: readonly FxEntry[] | null | undefined,
  sampleRate: number,
  channelCount: number,
): FxProcess | null {
  const steps: FxProcess[] = [];
  for (const fx of chain ?? []) {
    if (!isEffectApplied(fx)) continue;
    switch (fx.type) {
      case 'bitcrusher':
        steps.push(bitcrusherProcess(fx.params, channelCount));
        break;
      case 'eq': {
        const bands = eqBands(fx.params, sampleRate);
        if (bands.length > 0) steps.push(eqProcess(bands, channelCount));
        break;
      }
      case 'saturation':
        steps.push(saturationProcess(fx.params, sampleRate, channelCount));
        break;
      default:
        break;
    }
  }
  if (steps.length === 0) return null;
  return {
    process(channels, length) {
      for (const step of steps) step.process(channels, length);
    },
  };
}

/** Applies every enabled, known effect in chain order; returns the input itself when none applies. */
export function applyFxStack(
  channels: Float32Array[],
  chain: readonly FxEntry[] | null | undefined,
  sampleRate: number = DEFAULT_SAMPLE_RATE,
): Float32Array[] {
  const process = fxChainProcess(chain, sampleRate, channels.length);
  return process === null ? channels : renderedCopy(channels, process);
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
