import { describe, expect, it } from 'vitest';
import { createEmptyProgram, type StorePad, type StoreProgram } from '../../common/program.js';
import { sharedSampleWarnings } from './sharedSampleWarnings.js';

/** Pads given as [pad index, sample slot, pad fields]; the pool holds "a.wav" (slot 3) and "b.wav" (slot 1). */
function program(pads: [number, number, Partial<StorePad>?][]): StoreProgram {
  const p = createEmptyProgram();
  p.samples = [
    { index: 3, name: 'a.wav', path: '/s/a.wav' },
    { index: 1, name: 'b.wav', path: '/s/b.wav' },
  ];
  for (const [pad, slot, fields] of pads) p.pads[pad] = { ...p.pads[pad]!, sampleIndex: slot, ...fields };
  return p;
}

const always = () => true;
const never = () => false;

describe('pads that will not sound on the card as they do live', () => {
  it.each([
    ['one pad per sample', [[0, 3, { trimStart: 0.2 }], [1, 1, { stereoToMono: true }]], always, []],
    ['shared with the same trim, a missing start being the file start', [[0, 3, { trimEnd: 1 }], [5, 3, { trimStart: 0, trimEnd: 1 }]], always, []],
    ['a start of 0 and no end is the whole file', [[0, 3], [5, 3, { trimStart: 0 }]], always, []],
    [
      'a later pad trimmed differently',
      [[0, 3], [5, 3, { trimStart: 0.5 }], [17, 3, { trimStart: 0.5 }]],
      always,
      ['A06, B02 will not sound as they do live: they play "a.wav" with another trim than A01, whose trim the card gets'],
    ],
    [
      'mono asked by a later pad of a stereo source',
      [[2, 1], [3, 1, { stereoToMono: true }]],
      always,
      ['A03 will not sound as it does live: "b.wav" goes to the card folded to mono, as A04 asks'],
    ],
    ['mono asked for a source the export does not fold', [[2, 1], [3, 1, { stereoToMono: true }]], never, []],
    ['every pad asks for mono', [[2, 1, { stereoToMono: true }], [3, 1, { stereoToMono: true }]], always, []],
  ] as [string, [number, number, Partial<StorePad>?][], (name: string) => boolean, string[]][])('%s', (_, pads, folds, expected) => {
    expect(sharedSampleWarnings(program(pads), folds)).toEqual(expected);
  });

  it('lists samples in rising pool index, trim before mono, and passes over pads of no pool entry', () => {
    const p = program([
      [0, 3],
      [1, 3, { trimEnd: 0.3, stereoToMono: true }],
      [2, 1],
      [3, 1, { trimStart: 0.1 }],
      [4, 9, { trimStart: 0.4 }],
    ]);
    expect(sharedSampleWarnings(p, always)).toEqual([
      'A04 will not sound as it does live: it plays "b.wav" with another trim than A03, whose trim the card gets',
      'A02 will not sound as it does live: it plays "a.wav" with another trim than A01, whose trim the card gets',
      'A01 will not sound as it does live: "a.wav" goes to the card folded to mono, as A02 asks',
    ]);
  });
});
