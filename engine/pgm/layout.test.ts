import { describe, expect, it } from 'vitest';
import { DEFAULT_PAD_TO_MIDI, computeOffsets, validatePadToMidiMap } from './layout.js';
import { createDefaultProgram } from './records.js';
import { validateProgram } from './validate.js';

describe('computeOffsets', () => {
  it.each([
    // n, name block, settings, pad records, mixer header, mixer records, map, trailing, total
    [0, 4, 22, 38, 1638, 1639, 2023, 2090, 2290],
    [1, 21, 39, 55, 1655, 1656, 2040, 2107, 2307],
    [6, 106, 124, 140, 1740, 1741, 2125, 2192, 2392],
    [64, 1092, 1110, 1126, 2726, 2727, 3111, 3178, 3378],
  ])('n = %i', (n, name, settings, pads, mixerHeader, mixer, map, trailing, total) => {
    const at = computeOffsets(n);
    expect([
      at.PROGRAM_NAME_BLOCK,
      at.PROGRAM_SETTINGS,
      at.PAD_PARAMS_TABLE,
      at.MIXER_BLOCK_HEADER,
      at.MIXER_TABLE,
      at.PAD_MIDI_MAP,
      at.TRAILING_BLOCK,
      at.TOTAL_SIZE,
    ]).toEqual([name, settings, pads, mixerHeader, mixer, map, trailing, total]);
    expect(at.PAD_RECORD_SIZE).toBe(25);
  });
});

describe('validatePadToMidiMap', () => {
  const factory = [...DEFAULT_PAD_TO_MIDI];
  const withEntry = (i: number, v: unknown) => factory.map((x, j) => (j === i ? v : x));

  it.each([
    ['a two-entry list', [35, 36], 'pad-to-MIDI map must have 64 entries (got 2)'],
    ['a missing map', undefined, 'pad-to-MIDI map must have 64 entries (got undefined)'],
    ['null', null, 'pad-to-MIDI map must have 64 entries (got object)'],
    ['a keyed record', { 0: 37 }, 'pad-to-MIDI map must have 64 entries (got object)'],
    ['a string', 'abc', 'pad-to-MIDI map must have 64 entries (got string)'],
    ['entry 0 at 200', withEntry(0, 200), 'pad-to-MIDI map entry 0 is out of range (200) — must be 35-98'],
    ['entry 5 at 34', withEntry(5, 34), 'pad-to-MIDI map entry 5 is out of range (34) — must be 35-98'],
    ['a fractional entry', withEntry(3, 40.5), 'pad-to-MIDI map entry 3 is out of range (40.5) — must be 35-98'],
    ['a text entry', withEntry(2, '42'), 'pad-to-MIDI map entry 2 is out of range ("42") — must be 35-98'],
    ['entry 1 repeating entry 0', withEntry(1, 37), 'pad-to-MIDI map has duplicate note 37 (pads 0 and 1) — cannot place pad records'],
  ])('refuses %s', (_what, map, message) => {
    expect(() => validatePadToMidiMap(map)).toThrow(new Error(message));
  });

  it('accepts any permutation of 35 to 98', () => {
    expect(() => validatePadToMidiMap(factory)).not.toThrow();
    expect(() => validatePadToMidiMap([...factory].reverse())).not.toThrow();
    expect(() => validatePadToMidiMap(Array.from({ length: 64 }, (_, i) => 35 + i))).not.toThrow();
  });
});

describe('createDefaultProgram', () => {
  it('is valid and shares nothing between calls', () => {
    const a = createDefaultProgram();
    expect(validateProgram(a)).toEqual({ valid: true, errors: [] });
    expect(a.programName).toBe('NEW PROGRAM');
    expect(a.pads.every((p) => p.sampleIndex === null)).toBe(true);
    expect(new Set(a.pads.map((p) => p.mixer)).size).toBe(64);
    const b = createDefaultProgram();
    a.pads[0]!.mixer.pan = 0;
    a.padToMidiMap[0] = 35;
    a.programSettings.nvAttackHigh = 0;
    expect(b.pads[0]!.mixer.pan).toBe(50);
    expect(b.padToMidiMap[0]).toBe(37);
    expect(b.programSettings.nvAttackHigh).toBe(20);
    expect(DEFAULT_PAD_TO_MIDI[0]).toBe(37);
  });
});
