import { describe, expect, it } from 'vitest';
import { computeEnvelope, filterPercentToHz, levelToGain, panToStereo, resonanceToQ, tuneToPlaybackRate } from './padParams.js';

describe('how pad values sound', () => {
  it.each([
    [-120, 0.5],
    [0, 1],
    [120, 2],
    [55, 2 ** (5.5 / 12)],
    [undefined, 1],
  ])('tune %s plays at rate %d', (tune, rate) => expect(tuneToPlaybackRate(tune)).toBeCloseTo(rate, 12));

  it.each([
    [0, 80],
    [50, 1200],
    [100, 18000],
    [undefined, 18000],
  ])('filter frequency %s cuts off at %d Hz', (value, hz) => expect(filterPercentToHz(value)).toBeCloseTo(hz, 6));

  it('maps resonance, level with velocity, and pan', () => {
    expect([resonanceToQ(0), resonanceToQ(100), resonanceToQ(undefined)]).toEqual([0.7, 12, 0.7]);
    expect([levelToGain(50, 1), levelToGain(50, 64 / 127), levelToGain(undefined, 0.5)]).toEqual([0.5, (0.5 * 64) / 127, 0.5]);
    expect([panToStereo(0), panToStereo(50), panToStereo(100), panToStereo(undefined)]).toEqual([-1, 0, 1, 0]);
  });

  it('gives attack and decay seconds, a pad without a decay decaying over 0.15 s', () => {
    expect(computeEnvelope({ ampAttack: 100, ampDecay: 100 })).toEqual({ atkSec: 2, decSec: 3 });
    expect(computeEnvelope({}).atkSec).toBe(0);
    expect(computeEnvelope({}).decSec).toBeCloseTo(0.15, 12);
    expect(computeEnvelope({ ampAttack: 0, ampDecay: 0 })).toEqual({ atkSec: 0, decSec: 0 });
  });
});
