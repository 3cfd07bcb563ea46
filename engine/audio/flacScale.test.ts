import { describe, expect, it } from 'vitest';
import { toCommonScale, toCommonScaleScalar } from './flacScale.js';

/** What the FLAC decoder hands out for these integers: each ÷ (2^(b−1) − 1), as a float. */
function decoderOutput(integers: ArrayLike<number>, bits: number): Float32Array {
  const divisor = 2 ** (bits - 1) - 1;
  return Float32Array.from(integers, (n) => n / divisor);
}

/** Integers of `bits` bits: the extremes and their neighbours, small values of both signs, then noise. */
function integersOf(bits: number, length: number, seed: number): Int32Array {
  const full = 2 ** (bits - 1);
  const edges = [-full, -full + 1, -full / 2, -2, -1, 0, 1, 2, full / 2, full - 2, full - 1];
  const out = new Int32Array(length);
  let state = seed;
  for (let i = 0; i < length; i++) {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    out[i] = i < edges.length ? edges[i] : Math.floor((state / 2 ** 32) * 2 * full) - full;
  }
  return out;
}

const same = (a: Float32Array, b: Float32Array): boolean =>
  a.length === b.length && Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(Buffer.from(b.buffer, b.byteOffset, b.byteLength));

describe('toCommonScale', () => {
  it.each([
    // bits, length: lengths off the groups of four, and across one and several blocks of 65,536.
    [8, 4099],
    [12, 1],
    [16, 3],
    [16, 65536],
    [16, 65537],
    [20, 131075],
    [24, 0],
    [24, 7],
    [24, 200003],
    [32, 1001],
  ])('gives the bytes of the per-sample loop, integer ÷ 2^(b−1) up to 24 bits (%i bits, %i samples)', (bits, length) => {
    const integers = integersOf(bits, length, bits * 7919 + length);
    const fast = decoderOutput(integers, bits);
    const reference = fast.slice();
    toCommonScale(fast, bits);
    toCommonScaleScalar(reference, bits);
    expect(same(fast, reference)).toBe(true);
    if (bits <= 24) {
      const exact = Float32Array.from(integers, (n) => n / 2 ** (bits - 1));
      expect(same(fast, exact)).toBe(true);
    }
  });

  it('changes only the samples of a list that views part of a larger buffer', () => {
    const integers = integersOf(24, 70000, 5);
    const whole = decoderOutput(integers, 24);
    const view = whole.subarray(3, 69999);
    const before = whole.slice();
    toCommonScale(view, 24);
    const reference = before.subarray(3, 69999).slice();
    toCommonScaleScalar(reference, 24);
    expect(same(view, reference)).toBe(true);
    expect([whole[0], whole[1], whole[2], whole[69999]]).toEqual([before[0], before[1], before[2], before[69999]]);
  });
});
