// Property: any program that passes validation writes, reads back and writes again to identical bytes,
// and reads back to the values written (through the program record, too).

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { readPgm } from './reader.js';
import type { PgmPad, PgmProgram } from './records.js';
import { pgmToStoreProgram, storeProgramToExport } from './transform.js';
import { validateProgram } from './validate.js';
import { writePgm } from './writer.js';

/**
 * The 64 notes that have a pad record, 35 to 98. A valid map uses each of them exactly once.
 */
const NOTES = Array.from({ length: 64 }, (_, i) => 35 + i);

const int = (min: number, max: number) => fc.integer({ min, max });
/**
 * Zero is a separate branch because 1 to 34 are not valid values for these fields; it also makes
 * "off" come up often.
 */
const noteOrOff = fc.oneof(fc.constant(0), int(35, 98));
// Any Latin-1 character but NUL: what a name field can hold.
const latin1Char = int(1, 255).map((c) => String.fromCharCode(c));
const name = (minLength: number) => fc.string({ unit: latin1Char, minLength, maxLength: 16 });
/**
 * A name of spaces alone is stored as a blank slot, which the reader leaves out, so the sample
 * list could not come back as written.
 */
const sampleName = name(1).filter((s) => !/^ +$/.test(s));

const mixer = fc.record({
  level: int(0, 100),
  pan: int(0, 100),
  individualChannel: int(0, 8),
  channelVolume: int(0, 100),
});

/**
 * Takes the sample count so that a pad never refers to a slot beyond the table. With no samples
 * the index is fixed to null, because the range 0 to −1 would be rejected by `fc.integer`.
 */
function padArb(sampleCount: number): fc.Arbitrary<PgmPad> {
  const pct = int(0, 100);
  return fc.record({
    sampleIndex: sampleCount === 0 ? fc.constant(null) : fc.option(int(0, sampleCount - 1), { nil: null }),
    mode: int(0, 3),
    ifOver1: int(0, 127),
    simulPlay1: noteOrOff,
    ifOver2: int(0, 127),
    simulPlay2: noteOrOff,
    voiceOverlap: int(0, 2),
    muteNote1: noteOrOff,
    muteNote2: noteOrOff,
    tune: int(-120, 120),
    tuneHighByte: int(0, 255),
    ampAttack: pct,
    ampDecay: pct,
    decayMode: int(0, 1),
    filterFrequency: pct,
    filterResonance: pct,
    filterAttack: pct,
    filterDecay: pct,
    filterAmount: pct,
    velocityToLevel: pct,
    velocityToAttack: pct,
    velocityToStart: pct,
    velocityToFilter: pct,
    nvType: int(0, 3),
    velocityToPitch: pct,
    mixer,
  });
}

/**
 * The count is drawn first and chained into the rest, since both the sample list and the pads'
 * indices depend on it. For the map, asking `shuffledSubarray` for all 64 notes yields a
 * permutation, so no note is repeated or left out.
 */
const programArb: fc.Arbitrary<PgmProgram> = int(0, 64).chain((n) =>
  fc.record({
    targetMachine: fc.constant('mpc2000xl' as const),
    programName: name(0),
    // Slots 0 to n − 1, each named once, listed in any order.
    samples: fc
      .tuple(fc.shuffledSubarray(Array.from({ length: n }, (_, i) => i), { minLength: n, maxLength: n }), fc.array(sampleName, { minLength: n, maxLength: n }))
      .map(([indices, names]) => indices.map((index, i) => ({ index, name: names[i]! }))),
    pads: fc.array(padArb(n), { minLength: 64, maxLength: 64 }),
    padToMidiMap: fc.shuffledSubarray(NOTES, { minLength: 64, maxLength: 64 }),
    programSettings: fc.record({
      nvSliderAssignment: noteOrOff,
      nvTuningLow: int(-120, 120),
      nvTuningHigh: int(-120, 120),
      nvDecayLow: int(0, 100),
      nvDecayHigh: int(0, 100),
      nvAttackLow: int(0, 100),
      nvAttackHigh: int(0, 100),
      nvFilterLow: int(-50, 50),
      nvFilterHigh: int(-50, 50),
      voiceOverlap: int(0, 2),
    }),
  }),
);

describe('write → read → write', () => {
  it('gives identical bytes and the values written, for any valid program', () => {
    fc.assert(
      fc.property(programArb, (program) => {
        // Ties the generator to the validator: if their ranges drift apart, the failure appears
        // here as a validation message and not as a puzzling byte difference.
        expect(validateProgram(program).errors).toEqual([]);
        const first = writePgm(program);
        const read = readPgm(first);
        expect(writePgm(read).equals(first)).toBe(true);

        // Trailing spaces cannot be told from padding, so "AB " comes back as "AB". The bytes
        // still match on the second write because the padding restores them.
        expect(read.programName).toBe(program.programName.replace(/ +$/, ''));
        // The reader lists samples in slot order while the generator shuffles them. The list is
        // copied before sorting because `sort` works in place and would alter the generated
        // program.
        expect(read.samples).toEqual(
          [...program.samples].sort((a, b) => a.index - b.index).map((s) => ({ ...s, name: s.name.replace(/ +$/, '') })),
        );
        expect(read.padToMidiMap).toEqual(program.padToMidiMap);
        expect(read.programSettings).toEqual(program.programSettings);
        // The sign byte is derived from tune on writing; everything else comes back as written.
        expect(read.pads).toEqual(program.pads.map((pad) => ({ ...pad, tuneHighByte: pad.tune < 0 ? 255 : 0 })));
      }),
      { numRuns: 150 },
    );
  });

  it('gives identical bytes through the program record as well', () => {
    fc.assert(
      fc.property(programArb, (program) => {
        const first = writePgm(program);
        // This route turns mute notes into pad indices and back through the program's own map, so
        // a wrong lookup in either direction changes the bytes under a shuffled map.
        const store = pgmToStoreProgram(readPgm(first));
        // The imported samples carry no `path`, so one is added to give them the shape the export
        // takes.
        const exported = storeProgramToExport({ ...store, samples: store.samples.map((s) => ({ ...s, path: null })) });
        expect(validateProgram(exported).errors).toEqual([]);
        expect(writePgm(exported).equals(first)).toBe(true);
      }),
      { numRuns: 100 },
    );
  });
});
