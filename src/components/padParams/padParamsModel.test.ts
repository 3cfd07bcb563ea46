import { describe, expect, it } from 'vitest';
import { formatTune, PAD_KNOB_SECTIONS } from './padParamsModel.js';

describe('formatTune', () => {
  it.each([
    [25, '+2.5 st'],
    [0, '+0.0 st'],
    [-120, '-12.0 st'],
    [-5, '-0.5 st'],
    [120, '+12.0 st'],
    [80, '+8.0 st'],
  ])('%i shows as %s', (tune, text) => expect(formatTune(tune)).toBe(text));
});

describe('the knob table', () => {
  it('stands in section order with the fresh pad\'s values as reset values; only To Level has no live preview', () => {
    const rows = PAD_KNOB_SECTIONS.flatMap((section) => section.knobs.map((k) => [section.title, k.label, k.field, k.min, k.max, k.reset, k.live]));
    expect(rows).toEqual([
      ['TUNE', 'Tune', 'tune', -120, 120, 0, true],
      ['ENVELOPE', 'Attack', 'ampAttack', 0, 100, 0, true],
      ['ENVELOPE', 'Decay', 'ampDecay', 0, 100, 5, true],
      ['FILTER', 'Freq', 'filterFrequency', 0, 100, 100, true],
      ['FILTER', 'Reso', 'filterResonance', 0, 100, 0, true],
      ['FILTER', 'Attack', 'filterAttack', 0, 100, 0, true],
      ['FILTER', 'Decay', 'filterDecay', 0, 100, 0, true],
      ['FILTER', 'Amount', 'filterAmount', 0, 100, 0, true],
      ['VELOCITY', 'To Level', 'velocityToLevel', 0, 100, 100, false],
    ]);
  });
});
