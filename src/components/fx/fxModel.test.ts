import { describe, expect, it } from 'vitest';
import { createEmptyPad, createEmptyProgram, type StorePad } from '../../../common/program.js';
import {
  BITCRUSHER_DEFAULTS,
  DEFAULTS,
  effectiveSampleRate,
  formatDb,
  formatRate,
  movedChain,
  nextCharacter,
  rateTitle,
  shownNumber,
  shownParam,
  voiceStacks,
} from './fxModel.js';

describe('value texts', () => {
  it.each([
    [formatDb, 5, '+5 dB'],
    [formatDb, 0, '0 dB'],
    [formatDb, -12, '-12 dB'],
    [formatRate, 1, 'Off'],
    [formatRate, 4, '4×'],
    [rateTitle, 1, 'No rate reduction'],
    [rateTitle, 4, '11025 Hz'],
    [rateTitle, 40, '1103 Hz'],
  ] as const)('%o of %d is %s', (format, value, text) => expect(format(value)).toBe(text));

  it.each([
    [3, 14700],
    [2.5, 14700],
    [2.4, 22050],
    [0, 44100],
    [7, 6300],
  ])('a reduction of %d leaves %d Hz', (reduction, hz) => expect(effectiveSampleRate(reduction)).toBe(hz));

  it.each([
    ['tube', 'tape'],
    ['tape', 'transistor'],
    ['transistor', 'tube'],
    ['fuzz', 'tube'],
    [undefined, 'tube'],
  ])('after %s comes %s', (character, next) => expect(nextCharacter(character)).toBe(next));
});

describe('defaults', () => {
  it('gives a new bitcrusher 12 bits and keeps every table in writing order', () => {
    expect(Object.entries(DEFAULTS).map(([type, params]) => [type, Object.entries(params)])).toEqual([
      ['bitcrusher', [['bits', 12], ['rateReduction', 1], ['mix', 100]]],
      ['eq', [['low', 0], ['mid', 0], ['high', 0]]],
      ['saturation', [['drive', 30], ['character', 'tube'], ['output', 0], ['mix', 100]]],
    ]);
    expect(BITCRUSHER_DEFAULTS.bits).toBe(12);
  });

  it.each([
    ['bitcrusher', {}, 'bits', 12],
    ['bitcrusher', { bits: 4 }, 'bits', 4],
    ['saturation', {}, 'character', 'tube'],
    ['saturation', { drive: 55 }, 'drive', 55],
    ['eq', { low: 'loud' }, 'low', 'loud'],
    ['chorus', {}, 'depth', undefined],
  ] as const)('a %s with %o shows %s as %o', (type, params, param, shown) => expect(shownParam(type, params, param)).toBe(shown));

  it('shows a knob that holds no number at its default', () => {
    expect(shownNumber('eq', { low: 'loud' }, 'low')).toBe(0);
    expect(shownNumber('saturation', {}, 'mix')).toBe(100);
  });
});

describe('the chain a drag previews', () => {
  const padWith = (fxStack: StorePad['fxStack'], extra: Partial<StorePad> = {}): StorePad => ({ ...createEmptyPad(), fxStack, ...extra });

  it.each([
    ['from its own value', { low: 4 }, 3, 7],
    ['held at the top', { low: 13 }, 3, 15],
    ['from a missing value', {}, -2.5, -2],
  ])('moves the parameter %s', (_, params, delta, moved) => {
    const pad = padWith([{ type: 'eq', enabled: true, params }]);
    expect(movedChain(pad, 0, 'eq', 'low', delta, { min: -15, max: 15 })?.[0]?.params.low).toBe(moved);
    expect(pad.fxStack[0]?.params).toEqual(params);
  });

  it('leaves a pad whose slot holds another type, or nothing', () => {
    const pad = padWith([{ type: 'saturation', enabled: true, params: {} }]);
    expect(movedChain(pad, 0, 'eq', 'low', 1, { min: -15, max: 15 })).toBeNull();
    expect(movedChain(pad, 1, 'saturation', 'drive', 1, { min: 0, max: 100 })).toBeNull();
  });

  it('plays no pad chain while the pad is bypassed, and its bus chain when it has one', () => {
    const program = createEmptyProgram();
    const eq = [{ type: 'eq', enabled: true, params: {} }];
    const busChain = [{ type: 'saturation', enabled: true, params: {} }];
    program.buses = { '1': { name: 'Bus', fxStack: busChain } };
    program.pads[0] = padWith(eq, { fxBypass: true, busId: '1' });
    program.pads[1] = padWith(eq, { busId: '9' });
    expect(voiceStacks(program, 0, eq)).toEqual({ fxStack: [], busStack: busChain });
    expect(voiceStacks(program, 1)).toEqual({ fxStack: eq, busStack: undefined });
    expect(voiceStacks(program, 64)).toBeNull();
  });
});
