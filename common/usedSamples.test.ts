import { describe, expect, it } from 'vitest';
import { createEmptyProgram } from './program.js';
import { exportNameOrder, usedPoolEntries } from './usedSamples.js';

describe('the export order of used samples', () => {
  it('names only used entries, by rising pool index whatever the pool order', () => {
    const program = createEmptyProgram();
    program.samples = [
      { index: 5, name: 'Kick Drum Heavy B.wav', path: '/s/b.wav' },
      { index: 2, name: 'Kick Drum Heavy A.wav', path: '/s/a.wav' },
      { index: 7, name: 'unused.wav', path: '/s/u.wav' },
    ];
    program.pads[0] = { ...program.pads[0], sampleIndex: 5 };
    program.pads[9] = { ...program.pads[9], sampleIndex: 2 };
    program.pads[10] = { ...program.pads[10], sampleIndex: 2 };
    expect(exportNameOrder(program)).toEqual(['Kick Drum Heavy A.wav', 'Kick Drum Heavy B.wav']);
    expect(usedPoolEntries(program).map((entry) => entry.index)).toEqual([2, 5]);
  });
});
