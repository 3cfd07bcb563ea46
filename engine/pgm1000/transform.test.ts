import { describe, expect, it } from 'vitest';
import { createEmptyProgram, DEFAULT_PAD_TO_MIDI, type StorePad, type StoreProgram } from '../../common/program.js';
import {
  computeMuteGroups,
  computeOutputWarnings,
  JJOS_PAD_TO_MIDI,
  mapFilter1Type,
  mapOutput,
  mapVoiceOverlap,
  storeProgramToPgm1000,
  tuneToCents,
} from './transform.js';
import { createDefaultLayer, createDefaultPad } from './records.js';
import { writePgm1000 } from './writer.js';
import { readPgm1000ForTest } from './testReader.js';

function programWith(edit: (pads: StorePad[], program: StoreProgram) => void): StoreProgram {
  const program = createEmptyProgram();
  edit(program.pads, program);
  return program;
}

function mutes(pairs: Array<[number, number | null, number | null]>, length = 64): StorePad[] {
  const program = createEmptyProgram();
  const pads = program.pads.slice();
  while (pads.length < length) pads.push({ ...createEmptyProgram().pads[0]! });
  for (const [pad, m1, m2] of pairs) pads[pad] = { ...pads[pad]!, mutePad1: m1, mutePad2: m2 };
  return pads;
}

const oneWay = (from: number, to: number, group: number): string =>
  `Pad ${from} → Pad ${to} mute is one-directional in Quorvex; on the MPC1000 this will also mute Pad ${from} when Pad ${to} plays (group ${group}).`;

describe('value mappings', () => {
  it.each([
    [12, 120],
    [-60, -600],
    [-120, -1200],
    [120, 1200],
    [undefined, 0],
    [null, 0],
  ])('tune %s gives %s cents', (tune, cents) => expect(tuneToCents(tune)).toBe(cents));

  it.each([
    [0, 0],
    [1, 1],
    [2, 1],
    [undefined, 0],
    [7, 0],
  ])('voice overlap %s gives %s', (value, code) => expect(mapVoiceOverlap(value)).toBe(code));

  it.each([
    [100, 0, 0],
    [undefined, undefined, 0],
    [60, 0, 1],
    [100, 20, 1],
    [undefined, 5, 1],
  ])('filter %s/%s gives type %s', (freq, res, type) => expect(mapFilter1Type(freq, res)).toBe(type));

  it.each([
    // channel, mpc1000, mpc2500
    [0, 0, 0],
    [1, 1, 1],
    [2, 1, 1],
    [3, 2, 2],
    [4, 2, 2],
    [5, 0, 3],
    [6, 0, 3],
    [7, 0, 4],
    [8, 0, 4],
    [9, 0, 0],
    [-1, 0, 0],
    [null, 0, 0],
  ])('output %s goes to code %s on an MPC1000 and %s on an MPC2500', (channel, on1000, on2500) => {
    expect(mapOutput(channel, 'mpc1000')).toBe(on1000);
    expect(mapOutput(channel, 'mpc2500')).toBe(on2500);
    // Any other model, or none, is an MPC1000.
    expect(mapOutput(channel)).toBe(on1000);
    expect(mapOutput(channel, 'mpc60')).toBe(on1000);
  });

  it('warns for each pad whose output the model lacks', () => {
    const pads = createEmptyProgram().pads;
    pads[0]!.mixer.individualChannel = 3;
    pads[4]!.mixer.individualChannel = 5;
    pads[10]!.mixer.individualChannel = 8;
    expect(computeOutputWarnings(pads, 'mpc1000')).toEqual([
      'Pad 5 is routed to individual output 5, which the MPC1000 does not have — it will play through the stereo outputs.',
      'Pad 11 is routed to individual output 8, which the MPC1000 does not have — it will play through the stereo outputs.',
    ]);
    expect(computeOutputWarnings(pads, 'mpc2500')).toEqual([]);
    expect(computeOutputWarnings(createEmptyProgram().pads)).toEqual([]);
  });

  it('the JJ OS table runs 36 to 99 in physical order', () => {
    expect(JJOS_PAD_TO_MIDI).toHaveLength(64);
    expect([JJOS_PAD_TO_MIDI[0], JJOS_PAD_TO_MIDI[15], JJOS_PAD_TO_MIDI[16], JJOS_PAD_TO_MIDI[63]]).toEqual([36, 51, 52, 99]);
  });
});

describe('computeMuteGroups', () => {
  it.each<[string, Array<[number, number | null, number | null]>, Record<number, number>, string[]]>([
    ['no mutes', [], {}, []],
    ['a mutual pair', [[2, 7, null], [7, 2, null]], { 2: 1, 7: 1 }, []],
    ['a one-way mute', [[3, 8, null]], { 3: 1, 8: 1 }, [oneWay(4, 9, 1)]],
    ['a chain', [[0, 1, null], [1, 2, null]], { 0: 1, 1: 1, 2: 1 }, [oneWay(1, 2, 1), oneWay(2, 3, 1)]],
    ['a pad naming itself', [[4, 4, 4]], {}, []],
    ['mutual pairs numbered by lowest pad', [[10, 11, null], [11, 10, null], [0, 1, null], [1, 0, null]], { 0: 1, 1: 1, 10: 2, 11: 2 }, []],
    ['two targets, neither naming back', [[0, 5, 9]], { 0: 1, 5: 1, 9: 1 }, [oneWay(1, 6, 1), oneWay(1, 10, 1)]],
    ['both targets naming the same pad', [[0, 5, 5]], { 0: 1, 5: 1 }, [oneWay(1, 6, 1)]],
    ['targets outside the list', [[0, 64, -1]], {}, []],
    ['a target named back through mutePad2', [[6, 9, null], [9, 1, 6]], { 1: 1, 6: 1, 9: 1 }, [oneWay(10, 2, 1)]],
  ])('%s', (_label, pairs, groups, warnings) => {
    const result = computeMuteGroups(mutes(pairs));
    expect(result.groups).toEqual(groups);
    expect(result.warnings).toEqual(warnings);
  });

  it('leaves the 33rd group unmapped with an overflow warning, before the one-way warnings', () => {
    const pairs: Array<[number, number | null, number | null]> = [];
    for (let p = 0; p < 66; p += 2) pairs.push([p, p + 1, null], [p + 1, p, null]);
    pairs[1] = [1, null, null]; // pads 0 → 1 is now one-way
    const result = computeMuteGroups(mutes(pairs, 70));
    expect(result.groups[62]).toBe(32);
    expect(result.groups[63]).toBe(32);
    expect(result.groups[64]).toBeUndefined();
    expect(result.groups[65]).toBeUndefined();
    expect(result.warnings).toEqual([
      'Pads 65, 66 share a mute relationship, but the MPC1000 only supports 32 mute groups — left unmapped (no mute group assigned).',
      oneWay(1, 2, 1),
    ]);
  });

  it('skips absent entries of the list and works on any length', () => {
    const pads: Array<Partial<StorePad> | null> = [{ mutePad1: 2 }, null, { mutePad1: 0 }];
    expect(computeMuteGroups(pads)).toEqual({ groups: { 0: 1, 2: 1 }, warnings: [] });
    expect(computeMuteGroups(undefined)).toEqual({ groups: {}, warnings: [] });
  });
});

describe('storeProgramToPgm1000', () => {
  it('an empty program gives 64 pads with empty names and still a full file', () => {
    const result = storeProgramToPgm1000(createEmptyProgram(), {});
    expect(result.pads).toHaveLength(64);
    expect(result.pads.every((pad) => pad.layers.every((layer) => layer.name === ''))).toBe(true);
    expect(writePgm1000(result).length).toBe(10756);
  });

  it('fills layer 1 from the pad sample and leaves layers 2 to 4 empty', () => {
    const program = programWith((pads) => {
      pads[0]!.sampleIndex = 0;
      pads[0]!.tune = -60;
      pads[1]!.tune = 40; // no sample: tune not carried
    });
    const result = storeProgramToPgm1000(program, { sampleIndexToName: { 0: 'KICK' } });
    expect(result.pads[0]!.layers).toEqual([
      { name: 'KICK', level: 100, rangeLower: 0, rangeUpper: 127, tune: -600, playMode: 0 },
      createDefaultLayer(),
      createDefaultLayer(),
      createDefaultLayer(),
    ]);
    expect(result.pads[1]!.layers[0]).toEqual(createDefaultLayer());
    expect(storeProgramToPgm1000(program, {}).pads[0]!.layers[0]!.name).toBe('');
  });

  it('carries the envelope, filter, velocity and mixer values and keeps the sampler effects off', () => {
    const program = programWith((pads) => {
      Object.assign(pads[12]!, {
        sampleIndex: 3,
        voiceOverlap: 2,
        ampAttack: 30,
        ampDecay: 40,
        decayMode: 1,
        velocityToLevel: 80,
        filterFrequency: 60,
        filterResonance: 10,
        velocityToFilter: 15,
      });
      pads[12]!.mixer = { level: 70, pan: 25, individualChannel: 4, channelVolume: 33 };
      pads[12]!.fxStack = [{ type: 'saturation', enabled: true, params: {} }];
    });
    const params = storeProgramToPgm1000(program).pads[12]!.params;
    expect(params).toMatchObject({
      voiceOverlap: 1,
      attack: 30,
      decay: 40,
      decayMode: 1,
      velocityToLevel: 80,
      filter1Type: 1,
      filter1Freq: 60,
      filter1Res: 10,
      filter1VelToFreq: 15,
      filter2Type: 0,
      filter2Freq: 100,
      mixerLevel: 70,
      mixerPan: 25,
      output: 2,
      fxSend: 0,
      fxSendLevel: 0,
      filterAttenuation: 0,
      unknown0x65: 1,
    });
    const defaults = storeProgramToPgm1000(createEmptyProgram()).pads[12]!.params;
    expect(defaults).toEqual(createDefaultPad().params);
  });

  it('takes the default of every field a sparse pad lacks', () => {
    const result = storeProgramToPgm1000({ pads: [{ sampleIndex: 0 }, { mixer: null }] }, { sampleIndexToName: { 0: 'A' } });
    expect(result.pads[0]!.params).toEqual(createDefaultPad().params);
    expect(result.pads[0]!.layers[0]).toMatchObject({ name: 'A', tune: 0 });
    expect(result.pads[1]).toEqual(createDefaultPad());
    expect(result.pads).toHaveLength(64);
    expect(storeProgramToPgm1000(undefined).pads).toEqual(Array.from({ length: 64 }, () => createDefaultPad()));
  });

  it('uses the given group map unchanged, or computes one from the pads', () => {
    expect(storeProgramToPgm1000(createEmptyProgram(), { muteGroups: { 0: 7, 1: 7 } }).pads.map((p) => p.params.muteGroup).slice(0, 3)).toEqual([7, 7, 0]);
    const program = programWith((pads) => {
      pads[20]!.mutePad1 = 30;
      pads[2]!.mutePad1 = 3;
    });
    const groups = storeProgramToPgm1000(program).pads.map((p) => p.params.muteGroup);
    expect([groups[2], groups[3], groups[20], groups[30], groups[0]]).toEqual([1, 1, 2, 2, 0]);
  });

  it('writes the JJ OS table for jjos, the program table otherwise, with identical pads', () => {
    const custom = DEFAULT_PAD_TO_MIDI.slice().reverse();
    const program = programWith((pads, p) => {
      p.padToMidiMap = custom;
      pads[0]!.sampleIndex = 0;
    });
    const jj = storeProgramToPgm1000(program, { targetOs: 'jjos', sampleIndexToName: { 0: 'K' } });
    const akai = storeProgramToPgm1000(program, { targetOs: 'akai', sampleIndexToName: { 0: 'K' } });
    expect(jj.padToMidiMap).toEqual([...JJOS_PAD_TO_MIDI]);
    expect(akai.padToMidiMap).toEqual(custom);
    expect(akai.padToMidiMap).not.toBe(custom);
    expect(storeProgramToPgm1000(program, {}).padToMidiMap).toEqual(custom);
    expect(jj.pads).toEqual(akai.pads);
    expect(storeProgramToPgm1000({ pads: [] }).padToMidiMap).toEqual(Array.from({ length: 64 }, (_, i) => i));

    // In the file: JJ OS notes 36..99 with the matching reverse table; Akai keeps the factory table.
    const jjFile = readPgm1000ForTest(writePgm1000(jj));
    expect(jjFile.padToNote).toEqual(Array.from({ length: 64 }, (_, i) => 36 + i));
    expect(jjFile.noteToPad.slice(36, 100)).toEqual(Array.from({ length: 64 }, (_, i) => i));
    expect(jjFile.noteToPad[35]).toBe(64);
    expect(jjFile.noteToPad[100]).toBe(64);
    const akaiFile = readPgm1000ForTest(writePgm1000(storeProgramToPgm1000(createEmptyProgram(), { targetOs: 'akai' })));
    expect(akaiFile.padToNote).toEqual([...DEFAULT_PAD_TO_MIDI]);
    expect(akaiFile.noteToPad[37]).toBe(0);
    expect(akaiFile.noteToPad[35]).toBe(45);
  });

  it('routes outputs by model and never changes the program', () => {
    const program = programWith((pads) => {
      pads[0]!.mixer.individualChannel = 7;
      pads[1]!.mixer.individualChannel = 2;
    });
    const before = structuredClone(program);
    expect(storeProgramToPgm1000(program, { targetModel: 'mpc2500' }).pads.slice(0, 2).map((p) => p.params.output)).toEqual([4, 1]);
    expect(storeProgramToPgm1000(program, { targetModel: 'mpc1000' }).pads.slice(0, 2).map((p) => p.params.output)).toEqual([0, 1]);
    expect(program).toEqual(before);
  });

  it('pads past the 64th are dropped', () => {
    const pads = [...createEmptyProgram().pads, { ...createEmptyProgram().pads[0]!, sampleIndex: 0 }];
    expect(storeProgramToPgm1000({ pads }, { sampleIndexToName: { 0: 'X' } }).pads).toHaveLength(64);
  });
});
