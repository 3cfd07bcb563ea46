import { describe, expect, it } from 'vitest';
import { sanitizeFileName } from './sanitizeFileName.js';

describe('sanitizeFileName', () => {
  it.each([
    ['My Kit', 'My Kit'],
    ['Kit: Vol 1 / 2?', 'Kit_ Vol 1 _ 2_'],
    ['a\\b*c"d<e>f|g', 'a_b_c_d_e_f_g'],
    ['Kit vol 2.', 'Kit vol 2'],
    ['Kit vol 2 ', 'Kit vol 2'],
    ['Kit vol 2...', 'Kit vol 2'],
    ['  padded  ', 'padded'],
    ['', 'Untitled'],
    ['...', 'Untitled'],
    [' . . ', 'Untitled'],
    ['CON', 'CON_'],
    ['com1', 'com1_'],
    ['LPT9', 'LPT9_'],
    ['Console Mix', 'Console Mix'],
    ['COM10', 'COM10'],
    ['Kit.V2', 'Kit.V2'],
    ['Ünïcødé 日本', 'Ünïcødé 日本'],
  ])('%j gives %j', (input, output) => {
    expect(sanitizeFileName(input)).toBe(output);
  });

  it('gives "Untitled" for an absent name', () => {
    expect(sanitizeFileName()).toBe('Untitled');
    expect(sanitizeFileName(null)).toBe('Untitled');
  });

  // Regression: control characters and NUL passed through and failed later at mkdir.
  it.each([
    ['Kit\u0000One', 'Kit_One'],
    ['Tab\there', 'Tab_here'],
    ['Line\nBreak\r', 'Line_Break'],
    ['Del\u007f', 'Del_'],
  ])('turns control characters into "_": %j', (input, output) => {
    expect(sanitizeFileName(input)).toBe(output);
  });

  // Regression: white-space control characters at the ends were kept as "_" instead of trimmed.
  it.each([
    ['My Kit\n', 'My Kit'],
    ['\tKit\r\n', 'Kit'],
    ['Kit vol 2.\n', 'Kit vol 2'],
    ['CON\t', 'CON_'],
    ['\n\t', 'Untitled'],
    ['Kit\u0001', 'Kit_'],
  ])('trims white space at the ends before replacing control characters: %j', (input, output) => {
    expect(sanitizeFileName(input)).toBe(output);
  });

  // Regression: "CON.X" was left alone, although Windows opens the device for it as for "CON".
  it.each([
    ['CON.X', 'CON_.X'],
    ['nul.tar.gz', 'nul_.tar.gz'],
    ['Aux .wav', 'Aux_ .wav'],
    ['com1.kit', 'com1_.kit'],
    ['CONSOLE.X', 'CONSOLE.X'],
  ])('makes a device name with an extension safe: %j', (input, output) => {
    expect(sanitizeFileName(input)).toBe(output);
  });

  it('never returns a name that fails as a folder name on Windows', () => {
    const refused = /[/\\:*?"<>|\p{Cc}]/u;
    const device = /^(CON|PRN|AUX|NUL|COM[1-9]|LPT[1-9])(\..*)?$/i;
    for (const input of ['CON.', 'con . txt', 'a/..', '\u0000', 'PRN..', ' LPT1 ', 'x:\u0001', 'AUX.']) {
      const out = sanitizeFileName(input);
      expect(out).not.toMatch(refused);
      expect(out.split('.')[0]!.trimEnd()).not.toMatch(device);
      expect(out).not.toMatch(/[. ]$/);
      expect(out.length).toBeGreaterThan(0);
    }
  });
});
