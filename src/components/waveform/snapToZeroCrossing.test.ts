import { describe, expect, it } from 'vitest';
import { snapToZeroCrossing, type SnapSource } from './snapToZeroCrossing.js';

/** A one-channel sample of `length` frames, all positive except the given values. */
function sample(length: number, rate: number, values: Record<number, number> = {}, negative: [number, number] = [0, 0]): SnapSource {
  const data = new Float32Array(length).fill(0.5);
  data.fill(-0.5, negative[0], negative[1]);
  for (const [index, value] of Object.entries(values)) data[Number(index)] = value;
  return { sampleRate: rate, length, getChannelData: () => data };
}

describe('snapToZeroCrossing', () => {
  it.each([
    // [what, sample, time, window, expected index]
    ['crossings 10 before and 10 after: the earlier wins', sample(44100, 44100, {}, [992, 1012]), 1001 / 44100, undefined, 991],
    ['the nearer crossing wins over an earlier one', sample(44100, 44100, { 981: -0.5, 1006: -0.5 }), 1001 / 44100, undefined, 1005],
    ['a zero counts as a crossing with its neighbours', sample(44100, 44100, { 1003: 0 }), 1001 / 44100, undefined, 1002],
    ['no crossing: the time rounded to the nearest sample', sample(44100, 44100), 1000.6 / 44100, undefined, 1001],
    ['2205 samples either side at 44.1 kHz: one at 2205 is found', sample(44100, 44100, { 12206: -0.5 }), 10000 / 44100, undefined, 12205],
    ['one beyond 2205 is not', sample(44100, 44100, { 12207: -0.5 }), 10000 / 44100, undefined, 10000],
    ['a narrower window looks less far', sample(48000, 48000, { 1101: -0.5 }), 1000 / 48000, 0.001, 1000],
    ['a one-sample buffer answers the rounded time', sample(1, 44100), 0.4 / 44100, undefined, 0],
  ])('%s', (_, source, time, window, expected) => {
    expect(snapToZeroCrossing(source, time, window) * source.sampleRate).toBeCloseTo(expected, 6);
  });

  it('never reads a pair beyond the last sample near the end of the buffer', () => {
    const data = new Float32Array([0.5, 0.5, 0.5, 0.5]);
    const reads: number[] = [];
    const guarded = new Proxy(data, {
      get(target, key) {
        if (typeof key === 'string' && /^\d+$/.test(key)) reads.push(Number(key));
        return Reflect.get(target, key) as unknown;
      },
    });
    const source: SnapSource = { sampleRate: 100, length: 4, getChannelData: () => guarded };
    expect(snapToZeroCrossing(source, 0.03)).toBeCloseTo(0.03, 9);
    expect(Math.max(...reads)).toBe(3);
  });
});
