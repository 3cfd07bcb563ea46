import { describe, expect, it } from 'vitest';
import { measureFrequency, sine, toneAmplitude } from './testSupport.js';
import { normalise, reduceBitDepth, resample, stereoToMono, trim } from './transformations.js';

const ramp = (n: number) => Float32Array.from({ length: n }, (_, i) => i);

describe('trim', () => {
  it.each([
    ['a window inside the sample', 0.01, 0.02, 10, 20],
    ['an end past the sample', 0.05, 9, 50, 100],
    ['a start past the sample', 2, 3, 0, 0],
    ['an end before the start', 0.05, 0.04, 0, 0],
    ['a start before zero', -0.5, 0.01, 0, 10],
  ])('%s', (_name, start, end, first, stop) => {
    const src = ramp(100);
    const [out] = trim([src], 1000, start, end);
    expect(Array.from(out)).toEqual(Array.from(src.subarray(first, stop)));
    expect(out).not.toBe(src);
  });

  it('rounds both ends down to whole frames at the given rate', () => {
    const [out] = trim([ramp(44100)], 44100, 0.05, 0.1);
    expect(out.length).toBe(2205);
    expect(out[0]).toBe(2205);
  });

  it('cuts at the very frame a time names, though frame ÷ rate × rate lands a hair below it', () => {
    // Regression: 15 / 44100 × 44100 is 14.999…, so a trim snapped to frame 15 began at frame 14.
    const src = ramp(44100);
    for (const frame of [15, 23, 30, 44099]) {
      const [out] = trim([src], 44100, frame / 44100, (frame + 1) / 44100);
      expect(Array.from(out), `frame ${frame}`).toEqual([frame]);
    }
  });
});

describe('resample', () => {
  it.each([
    [4800, 48000, 44100, 4410],
    [4410, 44100, 22050, 2205],
    [1000, 22050, 44100, 2000],
    [3, 2, 3, 5], // 4.5 rounds up
  ])('%i frames from %i Hz to %i Hz give %i', (frames, from, to, expected) => {
    const out = resample([new Float32Array(frames), new Float32Array(frames)], from, to);
    expect(out.map((c) => c.length)).toEqual([expected, expected]);
  });

  it('keeps a constant constant and returns the input itself at equal rates', () => {
    const src = [new Float32Array(4800).fill(0.5)];
    const [out] = resample(src, 48000, 44100);
    expect(out.every((v) => Math.abs(v - 0.5) < 1e-6)).toBe(true);
    expect(resample(src, 44100, 44100)).toBe(src);
  });

  it('interpolates linearly and holds the last sample at the end', () => {
    const [out] = resample([Float32Array.from([0, 1, 0, -1])], 2, 4);
    expect(Array.from(out)).toEqual([0, 0.5, 1, 0.5, 0, -0.5, -1, -1]);
  });

  it.each([
    [48000, 44100, 1000],
    [44100, 48000, 3000],
    [44100, 22050, 440],
  ])('keeps the frequency of a sine from %i Hz to %i Hz (%i Hz within 0.5 Hz)', (from, to, freq) => {
    const [out] = resample([sine(from / 5, freq, from)], from, to);
    expect(Math.abs(measureFrequency(out, to) - freq)).toBeLessThan(0.5);
    // Linear interpolation barely touches the level of a tone well below the Nyquist frequency.
    expect(toneAmplitude(out, freq, to, 0, out.length - 1)).toBeCloseTo(0.5, 1);
  });

  it('fails clearly from a rate of 0', () => {
    expect(() => resample([new Float32Array(10)], 0, 44100)).toThrow('resample: cannot resample from 0 Hz to 44100 Hz');
  });
});

describe('stereoToMono, normalise, reduceBitDepth', () => {
  it('folds left and right with the 0.707 gain, unlimited', () => {
    const [out] = stereoToMono([Float32Array.from([0.5, 1]), Float32Array.from([0.3, 1])]);
    expect(Array.from(out)).toEqual([Math.fround((0.5 + Math.fround(0.3)) * 0.707), Math.fround(1.414)]);
  });

  it.each([
    ['a quiet sample', [0.1, -0.05], 0.99 / 0.1],
    ['a peak of exactly 0.95', [0.95, 0], 0.99 / 0.95],
    ['a loud sample', [0.97, -0.2], 1],
    ['silence', [0, 0], 1],
  ])('normalises %s', (_name, values, gain) => {
    const src = [Float32Array.from(values)];
    const out = normalise(src);
    if (gain === 1) expect(out).toBe(src);
    else expect(Array.from(out[0])).toEqual(values.map((v) => Math.fround(Math.fround(v) * gain)));
  });

  it('puts samples on the 2^(bits−1) grid, halves toward +infinity, without clamping', () => {
    const [out] = reduceBitDepth([Float32Array.from([0.25, -0.25, 0.3, 1, 1.2, -1])], 2);
    expect(Array.from(out, (v) => v + 0)).toEqual([0.5, 0, 0.5, 1, 1, -1]);
    const [twelve] = reduceBitDepth([Float32Array.from([1.5 / 2048, -1.5 / 2048, 0.123456])], 12);
    expect(Array.from(twelve).map((v) => v * 2048)).toEqual([2, -1, 253]);
  });

  it('never changes the lists it is given', () => {
    const l = Float32Array.from([0.1, 0.2, 0.3]);
    const r = Float32Array.from([0.3, 0.2, 0.1]);
    const copies = [l.slice(), r.slice()];
    trim([l, r], 10, 0.1, 0.2);
    resample([l, r], 3, 7);
    stereoToMono([l, r]);
    normalise([l, r]);
    reduceBitDepth([l, r], 4);
    expect([l, r]).toEqual(copies);
  });
});
