import { describe, expect, it } from 'vitest';
import { alternateSampleName, isAlternateName, uniqueChopNames } from './poolNames.js';

describe('names for pool entries', () => {
  it.each([
    ['a file with an extension', 'Kick.wav', [], 'Kick (2).wav'],
    ['the next one free', 'Kick.wav', ['Kick (2).wav', 'Kick (3).wav'], 'Kick (4).wav'],
    ['a name with dots', 'Kick.old.wav', [], 'Kick.old (2).wav'],
    ['a name without an extension', 'KICK01', [], 'KICK01 (2)'],
    ['a name starting with a dot', '.hidden', [], '.hidden (2)'],
  ])('a second file named like another: %s', (_, name, taken, expected) => {
    expect(alternateSampleName(name, new Set([name, ...taken]))).toBe(expected);
    expect(isAlternateName(expected, name)).toBe(true);
  });

  it.each([
    ['the name itself', 'Kick.wav', 'Kick.wav'],
    ['no number', 'Kick ().wav', 'Kick.wav'],
    ['not a number', 'Kick (x).wav', 'Kick.wav'],
    ['another extension', 'Kick (2).aif', 'Kick.wav'],
    ['another stem', 'Kicks (2).wav', 'Kick.wav'],
  ])('an alternate name of no other: %s', (_, candidate, name) => {
    expect(isAlternateName(candidate, name)).toBe(false);
  });

  it.each([
    ['free names stay as they are', ['BREAK01', 'BREAK02'], [], ['BREAK01', 'BREAK02']],
    ['a second chop continues after the highest number', ['BREAK01', 'BREAK02'], ['BREAK01', 'BREAK02', 'BREAK03'], ['BREAK04', 'BREAK05']],
    ['a renamed slice keeps the slices in order', ['FLUTE81', 'FLUTE82'], ['FLUTE81'], ['FLUTE82', 'FLUTE83']],
    ['a name given twice', ['A01', 'A01'], [], ['A01', 'A02']],
    ['numbers may grow while the name fits 8 characters', ['LOOP99'], ['LOOP99'], ['LOOP100']],
    ['other letters do not count', ['SNR01'], ['SNR01', 'KICK07'], ['SNR02']],
  ])('chop names: %s', (_, names, taken, expected) => {
    expect(uniqueChopNames(names, new Set(taken))).toEqual(expected);
  });

  it('has no chop names to give when the pattern has run out within 8 characters', () => {
    expect(uniqueChopNames(['ABCDEFG9'], new Set(['ABCDEFG9']))).toBeNull();
    expect(uniqueChopNames(['ABCDEF99'], new Set(['ABCDEF99']))).toBeNull();
  });
});
