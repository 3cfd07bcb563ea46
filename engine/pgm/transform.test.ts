/*
 * Checks the two conversions between the file-side record and the program record the application
 * edits. `pgmToStoreProgram` replaces mute notes with pad indices and adds the window-only fields;
 * `storeProgramToExport` turns indices back into notes and fills whatever is absent from the file
 * defaults. Both look mutes up in the program's own pad-to-MIDI map, so many cases use a reversed
 * map, where a lookup in the factory map would give another pad. Neither conversion judges values:
 * out-of-range ones pass through, and `validateProgram` is run on the result to show they are
 * reported there.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PAD_TO_MIDI, DEFAULT_PROGRAM_SETTINGS, createEmptyProgram } from '../../common/program.js';
import type { StorePad, StoreProgram } from '../../common/program.js';
import { createDefaultPad, createDefaultProgram } from './records.js';
import type { PgmProgram } from './records.js';
import { pgmToStoreProgram, storeProgramToExport } from './transform.js';
import type { StoreProgramInput } from './transform.js';
import { validateProgram } from './validate.js';

/**
 * Copied before reversing, because `reverse` works in place and would change the shared factory
 * map for the other tests.
 */
const REVERSED = [...DEFAULT_PAD_TO_MIDI].reverse();

/**
 * Starts from a fresh default record on each call, so one test's edits cannot reach another.
 */
function fileProgram(edit: (p: PgmProgram) => void = () => {}): PgmProgram {
  const p = createDefaultProgram();
  edit(p);
  return p;
}

function storeProgram(edit: (p: StoreProgram) => void = () => {}): StoreProgram {
  const p = createEmptyProgram();
  edit(p);
  return p;
}

describe('pgmToStoreProgram', () => {
  // A note counts as a target only if some pad in the map holds it. The factory map gives A01 note
  // 37, so 37 becomes index 0, while 0, 34 and 200 match no pad and become null.
  it('turns mute notes into pad indices through the program’s own map; 0 and 34 are no target', () => {
    const store = pgmToStoreProgram(
      fileProgram((p) => {
        p.pads[1]!.muteNote1 = 37; // A02 mutes A01 (note 37)
        p.pads[1]!.muteNote2 = 34;
        p.pads[2]!.muteNote1 = 0;
        p.pads[2]!.muteNote2 = 200;
      }),
    );
    expect(store.pads[1]).toMatchObject({ mutePad1: 0, mutePad2: null });
    expect(store.pads[2]).toMatchObject({ mutePad1: null, mutePad2: null });
    expect(store.pads[1]).not.toHaveProperty('muteNote1');

    const reversed = pgmToStoreProgram(
      fileProgram((p) => {
        p.padToMidiMap = [...REVERSED];
        // The same note sits at index 58 in the factory map (63 − 5), so a result of 5 proves that
        // the program's own map was searched.
        p.pads[0]!.muteNote1 = REVERSED[5]!;
      }),
    );
    expect(reversed.pads[0]!.mutePad1).toBe(5);
  });

  it('keeps every file field, adds window-only defaults and copies what it takes', () => {
    const file = fileProgram((p) => {
      p.programName = 'Drums';
      p.samples = [{ index: 0, name: 'Kick 01' }];
      p.programSettings.nvSliderAssignment = 37;
      Object.assign(p.pads[3]!, { sampleIndex: 0, simulPlay1: 40, tune: -3, tuneHighByte: 255, mode: 2, nvType: 1 });
      p.pads[3]!.mixer = { level: 90, pan: 10, individualChannel: 4, channelVolume: 30 };
    });
    // A text snapshot, compared after the call to show that the source record was not modified.
    const before = JSON.stringify(file);
    const store = pgmToStoreProgram(file);
    expect(JSON.stringify(file)).toBe(before);

    expect(store).toMatchObject({
      targetMachine: 'mpc2000xl',
      programName: 'Drums',
      samples: [{ index: 0, name: 'Kick 01' }],
      buses: {},
      padToMidiMap: [...DEFAULT_PAD_TO_MIDI],
      programSettings: { ...DEFAULT_PROGRAM_SETTINGS, nvSliderAssignment: 37 },
    });
    const pad = store.pads[3]!;
    // `toEqual` treats an undefined property as absent, so this comparison cannot tell whether
    // `trimApplied` exists; the separate property check below settles that.
    expect(pad).toEqual({
      ...createEmptyProgram().pads[3],
      sampleIndex: 0,
      simulPlay1: 40,
      tune: -3,
      tuneHighByte: 255,
      mode: 2,
      nvType: 1,
      trimApplied: undefined,
      mixer: { level: 90, pan: 10, individualChannel: 4, channelVolume: 30 },
    });
    expect(pad).not.toHaveProperty('trimApplied');
    expect(store.pads.every((p) => p.fxStack.length === 0 && p.busId === null && p.chopGroupId === null)).toBe(true);
    // Identity checks: the nested mixer, the sample list and the map must be new objects, or
    // editing the imported program would change the file record too.
    expect(pad.mixer).not.toBe(file.pads[3]!.mixer);
    expect(store.samples).not.toBe(file.samples);
    expect(store.padToMidiMap).not.toBe(file.padToMidiMap);
  });
});

describe('storeProgramToExport', () => {
  it('turns pad indices into notes; pad 0 is A01, not off', () => {
    const out = storeProgramToExport(
      storeProgram((p) => {
        // Index 0 is a real target but falsy in JavaScript. A plain truth test in the conversion
        // would export it as 0, which means off, instead of note 37.
        p.pads[1]!.mutePad1 = 0;
        p.pads[2]!.mutePad2 = 45;
      }),
    );
    expect(out.pads[1]).toMatchObject({ muteNote1: 37, muteNote2: 0 });
    expect(out.pads[2]).toMatchObject({ muteNote1: 0, muteNote2: 35 });
    expect(out.pads[0]).toMatchObject({ muteNote1: 0, muteNote2: 0 });
  });

  it('keeps a mute target on the same physical pad under a reordered map', () => {
    const out = storeProgramToExport(
      storeProgram((p) => {
        p.padToMidiMap = [...REVERSED];
        // Index 5 must give the note that pad 5 holds in this map, and converting back must find
        // pad 5 again.
        p.pads[9]!.mutePad1 = 5;
      }),
    );
    expect(out.pads[9]!.muteNote1).toBe(REVERSED[5]);
    expect(pgmToStoreProgram(out).pads[9]!.mutePad1).toBe(5);
  });

  it('leaves a mute index the map cannot convert without a note, for the validator to report', () => {
    const program = storeProgram((p) => {
      // One past the last pad, 63, so the map has no note for it.
      p.pads[0]!.mutePad1 = 64;
    });
    (program.pads[0] as unknown as Record<string, unknown>).muteNote1 = 40; // a stray note field must not win
    const out = storeProgramToExport(program);
    // The field is left out instead of being set to 0, which would silently turn the bad target
    // into "off". Copying the stray 40 would hide the problem as well, since 40 is a valid note.
    expect(out.pads[0]).not.toHaveProperty('muteNote1');
    expect(validateProgram(out).errors).toEqual(['pads[0]: muteNote1 must be 0 (off) or 35–98']);
  });

  it('completes an incomplete record with the file defaults', () => {
    // Gaps at three levels: 32 pads instead of 64, a mixer with only its level, and settings with
    // one field. Defaults are merged field by field, so level 88 survives next to the default pan
    // of 50.
    const partial: StoreProgramInput = {
      programName: 'PART',
      pads: [
        { mixer: { level: 88 }, tune: 12 },
        ...Array.from({ length: 31 }, () => ({ sampleIndex: null })),
      ] as StoreProgramInput['pads'],
      programSettings: { nvSliderAssignment: 37 },
    };
    const out = storeProgramToExport(partial);
    expect(out.programName).toBe('PART');
    expect(out.padToMidiMap).toEqual([...DEFAULT_PAD_TO_MIDI]);
    expect(out.pads).toHaveLength(64);
    expect(out.pads[0]).toMatchObject({ tune: 12, mixer: { level: 88, pan: 50, individualChannel: 0, channelVolume: 100 } });
    expect(out.pads.slice(32)).toEqual(Array.from({ length: 32 }, () => createDefaultPad()));
    expect(out.programSettings).toEqual({ ...DEFAULT_PROGRAM_SETTINGS, nvSliderAssignment: 37 });
    expect(storeProgramToExport({}).programName).toBe('NEW PROGRAM');
  });

  it('uses the factory map when the map is null, for mute targets too', () => {
    const out = storeProgramToExport({
      ...storeProgram((p) => (p.pads[3]!.mutePad1 = 0)),
      padToMidiMap: null,
    });
    expect(out.padToMidiMap).toEqual([...DEFAULT_PAD_TO_MIDI]);
    expect(out.pads[3]!.muteNote1).toBe(37);
  });

  it('carries values unchanged, simul-play notes and tuneHighByte included', () => {
    const program = storeProgram((p) => {
      p.programName = '';
      // Tune 200 lies beyond ±120 and the mixer level of 150 beyond 100. Clamping either during
      // conversion would change the user's values unnoticed and leave the validator nothing to
      // report.
      Object.assign(p.pads[0]!, { simulPlay1: 40, tune: 200, tuneHighByte: 255 } satisfies Partial<StorePad>);
      p.pads[0]!.mixer = { level: 150, pan: 50, individualChannel: 0, channelVolume: 100 };
    });
    const before = JSON.stringify(program);
    const out = storeProgramToExport(program);
    expect(JSON.stringify(program)).toBe(before);
    expect(out.programName).toBe('');
    expect(out.pads[0]).toMatchObject({ simulPlay1: 40, tune: 200, tuneHighByte: 255, mixer: { level: 150 } });
    expect(out.pads[0]!.mixer).not.toBe(program.pads[0]!.mixer);
    expect(pgmToStoreProgram(out).pads[0]).toMatchObject({ simulPlay1: 40, tuneHighByte: 255 });
    // Just the two range errors are expected; a `tuneHighByte` of 255 beside a positive tune is
    // not one of them.
    expect(validateProgram(out).errors).toEqual(['pads[0]: tune must be -120–120', 'pads[0].mixer: level must be 0–100']);
  });

  it('turns an imported program back into its file record', () => {
    const file = fileProgram((p) => {
      p.samples = [{ index: 0, name: 'A' }];
      p.pads[7]!.sampleIndex = 0;
      // Note 36 has to pass through the reversed map twice, to an index and back, and come out as
      // 36.
      p.pads[7]!.muteNote1 = 36;
      p.padToMidiMap = [...REVERSED];
    });
    const store = pgmToStoreProgram(file);
    const back = storeProgramToExport({ ...store, samples: store.samples.map((s) => ({ ...s, path: null })) });
    // Both sides are reduced to the same five fields, so other keys on the exported pads do not
    // affect the comparison.
    expect(back.pads.map(({ sampleIndex, muteNote1, muteNote2, tune, mixer }) => ({ sampleIndex, muteNote1, muteNote2, tune, mixer }))).toEqual(
      file.pads.map(({ sampleIndex, muteNote1, muteNote2, tune, mixer }) => ({ sampleIndex, muteNote1, muteNote2, tune, mixer })),
    );
    expect(back.padToMidiMap).toEqual(REVERSED);
  });
});
