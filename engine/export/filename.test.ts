/*
 * Checks how long sample names are reduced to names of at most eight characters, and how numbered
 * slice names grow out of a source name. The cases go from one name resolved against a set of
 * taken names, to a whole list where earlier entries win the plain form, to a report of what
 * happened to each name. Slice names are then fed back through the list naming, so the two must
 * agree on stem and length. No state is shared between tests.
 */
import { describe, expect, it } from 'vitest';
import { describeShortNames, generateShortNames, normalize, toShortName } from './filename.js';
import { generateChopNames } from './chopNaming.js';

/**
 * Either form fits in eight characters: a plain name, or up to six characters plus a tilde and one
 * digit. The digit starts at 1, so a stem has nine suffixes at most.
 */
const SHORT_NAME = /^(?:[A-Z0-9]{1,8}|[A-Z0-9]{0,6}~[1-9])$/;

// The set is empty, so a suffix here comes from the name itself: CON, COM1 and LPT9 are Windows
// device names, while CONSOLE and COM10 are not. Only the part after the last dot is dropped, so
// "a.b.wav" keeps both letters.
describe('toShortName against an empty set', () => {
  it.each([
    ['K01.wav', 'K01'],
    ['KICK01.wav', 'KICK01'],
    ['SN_03.wav', 'SN03'],
    ['big kick.wav', 'BIGKICK'],
    ['Kick_808_Deep_Sub.wav', 'KICK808D'],
    ['café.wav', 'CAFE'],
    ['日本語.wav', 'SAMPLE'],
    ['.wav', 'SAMPLE'],
    ['', 'SAMPLE'],
    ['Kick-808!.wav', 'KICK808'],
    ['con.wav', 'CON~1'],
    ['com1.wav', 'COM1~1'],
    ['LPT9', 'LPT9~1'],
    ['console.wav', 'CONSOLE'],
    ['COM10.wav', 'COM10'],
    ['KIT.V2', 'KIT'],
    ['KIT.', 'KIT'],
    ['a.b.wav', 'AB'],
    ['/samples/drums/Snare Top.aif', 'SNARETOP'],
    ['Ångström_Zoë.flac', 'ANGSTROM'],
  ])('%j gives %j', (longName, short) => {
    expect(toShortName(longName, new Set())).toBe(short);
  });

  // The caller must record each result itself before asking for the next name, or two names could
  // get the same short form.
  it('does not change the taken set', () => {
    const taken = new Set(['KICK']);
    expect(toShortName('kick.wav', taken)).toBe('KICK~1');
    expect([...taken]).toEqual(['KICK']);
  });
});

describe('generateShortNames', () => {
  it('suffixes later names that reduce to the same eight characters, in list order', () => {
    const names = ['Kick_808_Deep_Sub.wav', 'Kick_808_Deep_SubA.wav', 'Kick_808_Deep_SubB.wav'];
    expect([...generateShortNames(names)]).toEqual([
      ['Kick_808_Deep_Sub.wav', 'KICK808D'],
      ['Kick_808_Deep_SubA.wav', 'KICK80~1'],
      ['Kick_808_Deep_SubB.wav', 'KICK80~2'],
    ]);
    // The order decides who gets the plain name.
    expect(generateShortNames([...names].reverse()).get('Kick_808_Deep_SubB.wav')).toBe('KICK808D');
  });

  // One plain name and nine suffixes make ten slots per stem. The eleven names below all reduce to
  // KICK808D, so the first ten fit and the eleventh throws.
  it('fails with the exhaustion message when a tenth name needs a suffix', () => {
    const taken = new Set(['KICK808D', ...Array.from({ length: 9 }, (_, i) => `KICK80~${i + 1}`)]);
    expect(() => toShortName('Kick_808_Deep_SubZ.wav', taken)).toThrow(
      "toShortName: all collision slots exhausted for 'Kick_808_Deep_SubZ.wav'",
    );
    const eleven = Array.from({ length: 11 }, (_, i) => `Kick_808_Deep_Sub${i}.wav`);
    expect(() => generateShortNames(eleven)).toThrow(/exhausted/);
    expect(generateShortNames(eleven.slice(0, 10)).size).toBe(10);
  });

  it('skips a repeated name without using a slot and is deterministic', () => {
    const names = ['kick.wav', 'kick.wav', 'KICKX.wav'];
    const first = generateShortNames(names);
    expect([...first]).toEqual([
      ['kick.wav', 'KICK'],
      ['KICKX.wav', 'KICKX'],
    ]);
    expect([...generateShortNames(names)]).toEqual([...first]);
  });

  // Several groups compete here: three names reduce to CON, three to SNARE, and those with nothing
  // usable fall back to SAMPLE.
  it('gives distinct valid short names for a messy list', () => {
    const names = ['con.wav', 'CON.aif', 'con', '.wav', '', '日本.wav', '...', 'snare', 'SNARE.WAV', 'Snare!'];
    const shorts = [...generateShortNames(names).values()];
    expect(new Set(shorts).size).toBe(shorts.length);
    for (const s of shorts) expect(s).toMatch(SHORT_NAME);
  });
});

describe('describeShortNames', () => {
  // Losing a space does not count as shortened; losing characters to the length limit does. A
  // reserved name counts as a clash even when no other name competes for it.
  it('marks dropped characters as shortened and suffixes as clashes', () => {
    const info = describeShortNames([
      'Vintage Tape Kick Layer 03.wav',
      'Vintage Tape Kick Layer 04.wav',
      'big kick.wav',
      'con.wav',
    ]);
    expect(Object.fromEntries(info)).toEqual({
      'Vintage Tape Kick Layer 03.wav': { short: 'VINTAGET', shortened: true, clash: false },
      'Vintage Tape Kick Layer 04.wav': { short: 'VINTAG~1', shortened: true, clash: true },
      'big kick.wav': { short: 'BIGKICK', shortened: false, clash: false },
      'con.wav': { short: 'CON~1', shortened: false, clash: true },
    });
  });

  it('passes the exhaustion failure on', () => {
    expect(() => describeShortNames(Array.from({ length: 11 }, (_, i) => `Long_Sample_Name_${i}`))).toThrow(
      /exhausted/,
    );
  });
});

describe('generateChopNames', () => {
  // A trailing number is continued without its leading zeros, so FLUTE080 goes on at 81. Without
  // one, counting starts at 1, padded to at least two digits.
  it.each([
    ['FLUTE', 2, ['FLUTE01', 'FLUTE02']],
    ['FLUTE7', 3, ['FLUTE8', 'FLUTE9', 'FLUTE10']],
    ['FLUTE080.wav', 3, ['FLUTE81', 'FLUTE82', 'FLUTE83']],
    ['OrchestraHit.wav', 3, ['ORCHES01', 'ORCHES02', 'ORCHES03']],
    ['808.wav', 2, ['809', '810']],
    ['---.wav', 2, ['SAMPLE01', 'SAMPLE02']],
    ['COM0', 1, ['COM1']],
    ['X', 0, []],
  ])('%j with %i slices', (source, count, names) => {
    expect(generateChopNames(source, count)).toEqual(names);
  });

  // MELLOTRON123 with 64 slices ends at 187, so three digits leave five letters, MELLO. FLUTE080
  // runs from 81 to 144 and keeps FLUTE throughout, though its first numbers have only two digits.
  it('cuts one prefix for every name from the longest suffix', () => {
    const mello = generateChopNames('MELLOTRON123', 64);
    expect(mello[0]).toBe('MELLO124');
    expect(mello[63]).toBe('MELLO187');
    const flute = generateChopNames('FLUTE080', 64);
    expect(flute[0]).toBe('FLUTE81');
    expect(flute[63]).toBe('FLUTE144');
    const hundred = generateChopNames('PIANO', 100);
    expect(hundred[0]).toBe('PIANO001');
    expect(hundred[99]).toBe('PIANO100');
  });

  it('gives 64 distinct names that a naming run hands back unchanged', () => {
    for (const source of ['PIANO', 'FLUTE7', 'FLUTE080', 'PAD', 'MELLOTRON123', 'Loop 12345678.wav']) {
      const names = generateChopNames(source, 64);
      expect(new Set(names).size).toBe(64);
      const shorts = generateShortNames(names);
      for (const n of names) expect(shorts.get(n)).toBe(n);
    }
  });

  // When the digits alone exceed eight characters, the prefix disappears and the number stays
  // whole, because cutting it would make names repeat. Twenty digits are also beyond exact
  // integers in a JavaScript number, where adding 1 can be lost.
  it('keeps names distinct when the number is longer than eight or fifteen digits', () => {
    for (const source of ['A123456789', 'TAKE12345678901234567890']) {
      const names = generateChopNames(source, 64);
      expect(new Set(names).size).toBe(64);
      for (const n of names) expect(n).toMatch(/^[0-9]+$/);
    }
    expect(generateChopNames('TAKE99999999999999999999', 1)).toEqual(['100000000000000000000']);
  });

  // The anchored prefix shows that the function's own check rejects the count, not a later array
  // or loop error.
  it('refuses a count that is not a whole number of 0 or more', () => {
    for (const bad of [-1, 1.5, Number.NaN]) {
      expect(() => generateChopNames('X', bad)).toThrow(/^generateChopNames: /);
    }
  });

  it('uses the same stem as the short names', () => {
    expect(normalize('C:/x/Mellotron 123.wav')).toBe('MELLOTRON123');
  });
});
