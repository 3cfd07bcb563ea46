import { describe, expect, it } from 'vitest';
import {
  applyFxStack,
  bitDepthSteps,
  BUTTERWORTH_Q,
  driveToAmount,
  highShelfFrequency,
  lowpassCascade,
  processBitcrusher,
  processEq,
  processSaturation,
  saturateOversampled,
  saturateSample,
  type FxEntry,
} from './fx.js';
import { maxAbsDiff, sine, sox, toneAmplitude } from './testSupport.js';

/** Runs sox's own biquad effects over a mono float signal; sox is an independent implementation of the same cookbook filters. */
function soxFilter(x: Float32Array, rate: number, effects: string[]): Float32Array {
  const input = Buffer.from(x.buffer, x.byteOffset, x.byteLength);
  const out = sox(['-t', 'f32', '-L', '-r', String(rate), '-c', '1', '-', '-t', 'f32', '-L', '-', ...effects], input);
  return new Float32Array(out.buffer.slice(out.byteOffset, out.byteOffset + out.byteLength));
}

/** A deterministic broadband test signal: a few tones plus pseudo-random noise, well inside ±1 after boosts. */
function testSignal(n: number, rate: number): Float32Array {
  const out = new Float32Array(n);
  let seed = 12345;
  for (let i = 0; i < n; i++) {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    const noise = seed / 2147483648 - 0.5;
    out[i] = 0.02 * Math.sin((2 * Math.PI * 80 * i) / rate) + 0.02 * Math.sin((2 * Math.PI * 1000 * i) / rate) + 0.02 * noise;
  }
  return out;
}

const dB = (ratio: number) => 20 * Math.log10(ratio);

describe('EQ against sox and at its corners', () => {
  const rate = 44100;
  const x = testSignal(8192, rate);

  it.each([
    ['low shelf +12 dB at 100 Hz', { low: 12 }, ['bass', '12', '100', '1s']],
    ['low shelf −15 dB', { low: -15 }, ['bass', '-15', '100', '1s']],
    ['peaking +6 dB at 1 kHz, Q 1', { mid: 6 }, ['equalizer', '1000', '1q', '6']],
    ['high shelf +9 dB at 8 kHz', { high: 9 }, ['treble', '9', '8000', '1s']],
    ['all three bands in order', { low: 4, mid: -6, high: 3 }, ['bass', '4', '100', '1s', 'equalizer', '1000', '1q', '-6', 'treble', '3', '8000', '1s']],
  ])('%s matches sox', (_name, params, effects) => {
    const [ours] = processEq([x], params, rate);
    const ref = soxFilter(x, rate, effects);
    // Both run the same difference equation; they differ only in intermediate storage (float32 vs int32).
    expect(maxAbsDiff(ours, ref)).toBeLessThan(2e-6);
    expect(maxAbsDiff(ours, x)).toBeGreaterThan(0.005);
  });

  it.each([
    // The shelves give half their gain at the corner frequency, the peaking band all of it.
    ['low', 12, 100, 6],
    ['low', -15, 100, -7.5],
    ['mid', 6, 1000, 6],
    ['high', 9, 8000, 4.5],
    ['high', 9, 20000, 9],
    ['low', 12, 20, 12],
  ])('%s %d dB gives %d Hz a gain of %d dB once settled', (band, gain, freq, expected) => {
    const n = rate; // one second: long enough for the 20 Hz case
    const [out] = processEq([sine(n, freq, rate, 0.05)], { [band]: gain }, rate);
    const level = toneAmplitude(out, freq, rate, n / 2, n) / 0.05;
    expect(dB(level)).toBeCloseTo(expected, 1);
  });

  it.each([8000, 11025, 16000])('keeps the high band a stable shelf below Nyquist at %i Hz', (lowRate) => {
    // Regression: the corner stayed at 8 kHz whatever the rate, so at 16 kHz the band did nothing, at
    // 11,025 Hz the filter blew up and at 8 kHz it boosted everything by twice its gain.
    const n = 2 * Math.floor(lowRate / 2); // about one second, an even count
    const corner = 0.45 * lowRate;
    const gainAt = (freq: number) => {
      const [out] = processEq([sine(n, freq, lowRate, 0.05)], { high: 6 }, lowRate);
      expect(out.every(Number.isFinite)).toBe(true);
      return dB(toneAmplitude(out, freq, lowRate, n / 2, n) / 0.05);
    };
    expect(gainAt(100)).toBeCloseTo(0, 1);
    expect(gainAt(corner)).toBeCloseTo(3, 1);
    expect(gainAt(0.49 * lowRate)).toBeGreaterThan(4.5);
    expect(gainAt(0.49 * lowRate)).toBeLessThan(6.01);
  });

  it('puts the high shelf at 8 kHz from 22,050 Hz up and at 0.45 of the rate below', () => {
    for (const r of [22050, 44100, 48000, 96000]) expect(highShelfFrequency(r)).toBe(8000);
    for (const r of [8000, 11025, 16000]) expect(highShelfFrequency(r)).toBeCloseTo(0.45 * r, 9);
  });

  it('returns the input itself when all bands are 0, and keeps channel count and length', () => {
    const chans = [sine(500, 200, rate), sine(500, 300, rate)];
    expect(processEq(chans, { low: 0, mid: 0, high: 0 }, rate)).toBe(chans);
    expect(processEq(chans, {}, rate)).toBe(chans);
    const out = processEq(chans, { low: 12 }, rate);
    expect(out.map((c) => c.length)).toEqual([500, 500]);
    expect(maxAbsDiff(out[0], chans[0])).toBeGreaterThan(0.01);
    expect(maxAbsDiff(out[1], processEq([chans[1]], { low: 12 }, rate)[0])).toBe(0);
  });
});

describe('saturation low-pass', () => {
  it('uses the pole Qs of an 8th-order Butterworth filter', () => {
    // Pole pairs of an Nth-order Butterworth sit at (2k−1)π/2N from the negative real axis: Q = 1/(2 cos φ).
    const expected = [1, 3, 5, 7].map((k) => 1 / (2 * Math.cos((k * Math.PI) / 16)));
    BUTTERWORTH_Q.forEach((q, i) => expect(q).toBeCloseTo(expected[i], 7));
  });

  it('matches four sox low-pass sections and is 3 dB down at 0.45 of the base rate', () => {
    const base = 44100;
    const os = 4 * base;
    const x = testSignal(8192, os);
    const ours = lowpassCascade(x.slice(), 0.45 * base, os);
    const ref = soxFilter(x, os, BUTTERWORTH_Q.flatMap((q) => ['lowpass', String(0.45 * base), `${q}q`]));
    expect(maxAbsDiff(ours, ref)).toBeLessThan(2e-6);

    const n = 16384;
    const at = (f: number) => {
      const out = lowpassCascade(sine(n, f, os, 0.5), 0.45 * base, os);
      return dB(toneAmplitude(out, f, os, n / 2, n) / 0.5);
    };
    expect(at(0.45 * base)).toBeCloseTo(-3.01, 1);
    expect(at(1000)).toBeCloseTo(0, 2);
    // 8th order: about 48 dB per octave past the corner.
    expect(at(0.9 * base)).toBeLessThan(-45);
  });
});

describe('bitcrusher', () => {
  const run = (input: number[], params: Record<string, unknown>) =>
    Array.from(processBitcrusher([Float32Array.from(input)], params)[0], (v) => v + 0);

  it.each([
    [4, 1 / 8],
    [12, 1 / 2048],
  ])('at %i bits outputs only multiples of its step', (bits, step) => {
    const out = run(Array.from(sine(400, 333, 44100, 0.9)), { bits, rateReduction: 1, mix: 100 });
    expect(out.every((v) => Number.isInteger(v / step))).toBe(true);
  });

  it.each([
    ['mix 50 averages input and quantised value', [0.3], { bits: 4, mix: 50 }, [0.5 * Math.fround(0.3) + 0.5 * 0.25]],
    ['2 bits rounds halves upward', [0.25, -0.25, 1], { bits: 2 }, [0.5, 0, 1]],
    ['missing bits means 8', [0.3], {}, [Math.round(Math.fround(0.3) * 128) / 128]],
    ['hold factor 3 repeats samples 0 and 3', [0.1, 0.5, 0.9, -0.4, 0.2, 0.6], { bits: 16, rateReduction: 3 }, [0.1, 0.1, 0.1, -0.4, -0.4, -0.4]],
    ['hold factor 2.5 rounds to 3', [0.1, 0.5, 0.9, -0.4], { bits: 16, rateReduction: 2.5 }, [0.1, 0.1, 0.1, -0.4]],
  ])('%s', (_name, input, params, expected) => {
    const out = run(input, params);
    expect(out).toHaveLength(expected.length);
    // At 16 bits the held values are on a 1/32768 grid.
    out.forEach((v, i) => expect(v).toBeCloseTo(expected[i], 4));
  });

  it('with mix 0 returns the input values exactly', () => {
    const x = sine(300, 440, 44100, 0.7);
    expect(maxAbsDiff(processBitcrusher([x], { bits: 2, rateReduction: 7, mix: 0 })[0], x)).toBe(0);
  });

  it('shares its constants with the window', () => {
    expect([16, 12, 8, 4, 2].map(bitDepthSteps)).toEqual([32768, 2048, 128, 8, 2]);
    expect(driveToAmount(0)).toBe(1);
    expect(driveToAmount(30)).toBeCloseTo(3.7, 12);
    expect(driveToAmount(100)).toBe(10);
  });
});

describe('saturation', () => {
  const rate = 44100;
  const x = sine(2000, 220, rate, 0.5);
  const neg = x.map((v) => -v);

  it('shapes through the three transfer curves', () => {
    expect(saturateSample(0.5, 'tube', 3.7)).toBeCloseTo(0.649, 3);
    expect(saturateSample(-0.5, 'tube', 3.7)).toBeCloseTo(-0.901, 3);
    expect(saturateSample(0.5, 'tape', 2)).toBeCloseTo(Math.tanh(1), 12);
    expect(saturateSample(-0.5, 'transistor', 2)).toBeCloseTo(-(1 - Math.exp(-1)), 12);
    expect(saturateSample(0, 'transistor', 2)).toBe(0);
    expect(saturateSample(0.5, 'fuzz', 3.7)).toBe(saturateSample(0.5, 'tube', 3.7));
    expect(saturateSample(0.5, 'tape', 0)).toBe(Math.tanh(0.005));
  });

  it.each(['tape', 'transistor'])('%s is odd: a negated sine gives the negated output', (character) => {
    const [a] = processSaturation([x], { drive: 60, character }, rate);
    const [b] = processSaturation([neg], { drive: 60, character }, rate);
    expect(maxAbsDiff(a, b.map((v) => -v))).toBeLessThan(1e-6);
  });

  it('tube is asymmetric', () => {
    const [a] = processSaturation([x], { drive: 60, character: 'tube' }, rate);
    const [b] = processSaturation([neg], { drive: 60, character: 'tube' }, rate);
    expect(maxAbsDiff(a, b.map((v) => -v))).toBeGreaterThan(0.001);
  });

  it('gives three different outputs for the three characters', () => {
    const outs = ['tube', 'tape', 'transistor'].map((character) => processSaturation([Float32Array.of(0.7)], { drive: 60, character }, rate)[0][0]);
    expect(new Set(outs).size).toBe(3);
  });

  it('applies output gain to the wet path and mix 0 returns the input exactly', () => {
    const [flat] = processSaturation([x], { drive: 30, output: 0 }, rate);
    const [loud] = processSaturation([x], { drive: 30, output: 6 }, rate);
    expect(toneAmplitude(loud, 220, rate, 500, 2000) / toneAmplitude(flat, 220, rate, 500, 2000)).toBeCloseTo(10 ** (6 / 20), 4);
    expect(maxAbsDiff(processSaturation([x], { drive: 100, output: 12, mix: 0 }, rate)[0], x)).toBe(0);
  });

  it('at drive 0 still shapes gently, and keeps the tone after the filters', () => {
    const [out] = processSaturation([x], { drive: 0, character: 'tape' }, rate);
    expect(maxAbsDiff(out, x)).toBeLessThan(0.2);
    expect(maxAbsDiff(out, x)).toBeGreaterThan(0);
    expect(toneAmplitude(out, 220, rate, 500, 2000)).toBeCloseTo(Math.tanh(0.5) * 0.97, 1);
  });

  it('handles empty and one-sample channels through the edge hold', () => {
    expect(saturateOversampled(new Float32Array(0), 'tube', 3.7, rate)).toHaveLength(0);
    const [one] = processSaturation([Float32Array.of(0.5)], { drive: 30, character: 'tape' }, rate);
    expect(one).toHaveLength(1);
    // Sixteen held copies each side let the filters rise most of the way to the shaped constant.
    expect(one[0]).toBeGreaterThan(0.3);
    expect(one[0]).toBeLessThan(Math.tanh(3.7 * 0.5) * 1.1);
  });

  it('keeps aliasing of its harmonics low', () => {
    // A 9 kHz tone through hard tape drive: its 3rd harmonic (27 kHz) would fold to 17.1 kHz without oversampling.
    const n = 8192;
    const [out] = processSaturation([sine(n, 9000, rate, 0.8)], { drive: 100, character: 'tape' }, rate);
    const fundamental = toneAmplitude(out, 9000, rate, 1000, n);
    const alias = toneAmplitude(out, 17100, rate, 1000, n);
    expect(dB(alias / fundamental)).toBeLessThan(-30);
  });
});

describe('applyFxStack', () => {
  const x = [sine(256, 440, 44100, 0.5)];

  it.each([
    ['an absent chain', undefined],
    ['an empty chain', []],
    ['an all-disabled chain', [{ type: 'eq', enabled: false, params: { low: 6 } }, { type: 'bitcrusher', params: { bits: 2 } }]],
    ['only unknown types', [{ type: 'reverb', enabled: true, params: {} }]],
  ] as [string, FxEntry[] | undefined][])('returns the input itself for %s', (_name, chain) => {
    expect(applyFxStack(x, chain, 44100)).toBe(x);
  });

  it('runs entries in list order', () => {
    const chain: FxEntry[] = [
      { type: 'bitcrusher', enabled: true, params: { bits: 4 } },
      { type: 'bitcrusher', enabled: true, params: { bits: 2 } },
    ];
    expect(applyFxStack([Float32Array.of(0.777)], chain)[0][0]).toBe(Math.round((Math.round(Math.fround(0.777) * 8) / 8) * 2) / 2);
  });

  it('lets the last effect decide the grid', () => {
    const chain: FxEntry[] = [
      { type: 'eq', enabled: true, params: { low: 6, mid: 0, high: 0 } },
      { type: 'saturation', enabled: true, params: { drive: 50, character: 'tape' } },
      { type: 'bitcrusher', enabled: true, params: { bits: 8, rateReduction: 1, mix: 100 } },
    ];
    const [out] = applyFxStack(x, chain, 44100);
    expect(out.every((v) => Number.isInteger(v * 128))).toBe(true);
    expect(x[0][10]).toBe(Math.fround(0.5 * Math.sin((2 * Math.PI * 440 * 10) / 44100)));
  });

  it('treats an entry without parameters as all defaults', () => {
    const [out] = applyFxStack([Float32Array.of(0.3)], [{ type: 'bitcrusher', enabled: true }]);
    expect(out[0]).toBe(Math.round(Math.fround(0.3) * 128) / 128);
  });
});
