import { describe, expect, it } from 'vitest';
import { snapToZeroCrossing, type ZeroCrossingSource } from './snapToZeroCrossing.js';

/** A one-channel sample at `rate` of ±0.5 whose sign changes between i and i + 1 for each i of `crossings`. */
function sampleOf(length: number, rate: number, crossings: number[] = []): ZeroCrossingSource & { data: Float32Array } {
  const data = new Float32Array(length);
  let sign = 1;
  for (let i = 0; i < length; i++) {
    data[i] = 0.5 * sign;
    if (crossings.includes(i)) sign = -sign;
  }
  return { sampleRate: rate, length, data, getChannelData: () => data };
}

describe('snapToZeroCrossing', () => {
  it.each([
    // At 44100 Hz the target 0.5 s is sample 22050, and the snap looks 2205 samples either side.
    { what: 'crossings 10 before and 10 after: the one before wins', crossings: [22040, 22060], time: 0.5, expected: 22040 },
    { what: 'the nearer of two crossings', crossings: [22000, 22055], time: 0.5, expected: 22055 },
    { what: 'a crossing at the target itself', crossings: [22050], time: 0.5, expected: 22050 },
    { what: 'a crossing 2205 samples away is seen', crossings: [22050 + 2205], time: 0.5, expected: 22050 + 2205 },
    { what: 'one 2206 samples away is not', crossings: [22050 + 2206], time: 0.5, expected: 22050 },
    { what: 'no crossing: the time rounded to the nearest sample', crossings: [], time: 0.50001, expected: 22050 },
  ])('$what', ({ crossings, time, expected }) => {
    expect(snapToZeroCrossing(sampleOf(44100, 44100, crossings), time) * 44100).toBeCloseTo(expected, 6);
  });

  it('a zero sample counts as a crossing with either neighbour', () => {
    const sample = sampleOf(1000, 1000);
    sample.data[503] = 0;
    // Pairs (502, 503) and (503, 504) both hold the zero: the earlier is as near as any and wins.
    expect(snapToZeroCrossing(sample, 0.5, 0.01)).toBeCloseTo(0.502, 9);
  });

  it('a buffer of one sample answers the rounded time', () => {
    expect(snapToZeroCrossing(sampleOf(1, 1000), 0.0004)).toBe(0);
    expect(snapToZeroCrossing(sampleOf(1, 1000), 0.0006)).toBe(0.001);
  });

  it('near the end of the buffer it never reads a pair beyond the last sample', () => {
    const data = new Float32Array([0.5, 0.5, 0.5, 0.5]);
    const reads: number[] = [];
    const guarded = new Proxy(data, {
      get(target, key) {
        if (typeof key === 'string' && /^\d+$/.test(key)) {
          reads.push(Number(key));
          return target[Number(key)];
        }
        const value = Reflect.get(target, key, target);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    const sample: ZeroCrossingSource = { sampleRate: 1000, length: 4, getChannelData: () => guarded };
    expect(snapToZeroCrossing(sample, 0.0035, 0.05)).toBe(0.004);
    expect(Math.max(...reads)).toBe(3);
  });
});
