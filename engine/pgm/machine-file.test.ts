// A program file as the MPC2000XL itself writes it, built byte by byte from the layout (offsets are
// spelled out here rather than taken from the codec). It differs from what our own export writes in
// three ways that the reader must take in stride:
//   - names are in mixed case (our export writes upper-case card short names);
//   - settings bytes 1 (note-variation slider pad) and 10 (voice overlap) hold per-program values,
//     here 37 and 2, where a fresh program of ours holds 0 and 0;
//   - a pad that mutes nothing may hold 34 in its first mute note instead of 0, and one that plays
//     nothing with it may hold 34 in both simul-play notes.
// Every sample slot is named and every name is plain ASCII, as on the machine.

import { describe, expect, it } from 'vitest';
import { DEFAULT_PAD_TO_MIDI } from '../../common/program.js';
import { readPgm } from './reader.js';
import { pgmToStoreProgram, storeProgramToExport } from './transform.js';
import { validateProgram } from './validate.js';
import { writePgm } from './writer.js';

const SAMPLE_NAMES = ['Kick 01', 'snare_B', 'HiHat cl'];
const N = SAMPLE_NAMES.length;
const DEFAULT_PAD = [0xff, 0, 44, 0, 88, 0, 0, 0, 0, 0, 0, 0, 5, 0, 100, 0, 0, 0, 0, 100, 0, 0, 0, 0, 0];
const TRAILING_72 = [
  0xd0, 0x07, 0x00, 0x00, 0x63, 0x01, 0x14, 0x08, 0x1d, 0xfc, 0x32, 0x33, 0x02, 0x32, 0x3c, 0x08, 0x05, 0x0a,
  0x14, 0x14, 0x32, 0x00, 0x00, 0x02, 0x0f, 0x19, 0x00, 0x05, 0x41, 0x14, 0x1e, 0x01, 0x05, 0x00, 0x00, 0x05,
  0x63, 0x00, 0xf4, 0xff, 0x0c, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x02, 0x00, 0x4f, 0x01, 0x4f, 0x01,
  0x00, 0x42, 0x4f, 0x01, 0x00, 0x42, 0x4f, 0x01, 0x00, 0x42, 0x32, 0x00, 0x63, 0x28, 0x00, 0x3c, 0x00, 0x00,
];
const TRAILING_12 = [0x00, 0x00, 0x32, 0x00, 0x23, 0x00, 0x3e, 0x33, 0x5a, 0x32, 0x14, 0x00];

const name16 = (s: string) => [...s.padEnd(16, ' ')].map((c) => c.charCodeAt(0));

/** Pad records by note (record r is note 35 + r); `null` is an untouched default record. */
function padRecord(r: number): number[] {
  const rec = [...DEFAULT_PAD];
  switch (35 + r) {
    case 37: // A01: Kick 01, tune −3 (FD FF), no mute target and no simul-play notes written as 34
      rec[0] = 0;
      rec[3] = 34;
      rec[5] = 34;
      rec[7] = 34;
      rec[9] = 0xfd;
      rec[10] = 0xff;
      rec[12] = 20;
      break;
    case 36: // A02: snare_B, mutes A01 (note 37), voice overlap Mono
      rec[0] = 1;
      rec[6] = 1;
      rec[7] = 37;
      break;
    case 42: // A03: HiHat cl, mutes A02 and A01, tune −11 (F5 FF)
      rec[0] = 2;
      rec[7] = 36;
      rec[8] = 37;
      rec[9] = 0xf5;
      rec[10] = 0xff;
      rec[14] = 60;
      rec[15] = 20;
      break;
    case 40: // A05: no sample, mute and simul-play bytes 34
      rec[3] = 34;
      rec[5] = 34;
      rec[7] = 34;
      break;
  }
  return rec;
}

function mixerRecord(r: number): number[] {
  switch (35 + r) {
    case 37: // A01: output 1, volume 60
      return [0x00, 0x64, 0x32, 0x3c, 0x01, 0x00];
    case 36: // A02: output 2, level 80, pan hard left
      return [0x00, 0x50, 0x00, 0x64, 0x02, 0x00];
    default:
      return [0x00, 0x64, 0x32, 0x64, 0x00, 0x00];
  }
}

function machineFile(): Buffer {
  const bytes: number[] = [0x07, 0x04, N & 0xff, N >> 8];
  for (const s of SAMPLE_NAMES) bytes.push(...name16(s), 0x00);
  bytes.push(0x1e, 0x00, ...name16('Drums 1'));
  bytes.push(0x00, 37, 0x88, 0x78, 0x0c, 0x2d, 0x00, 0x14, 0xce, 0x32, 2, 0x23, 0x40, 0x00, 0x19, 0x00);
  for (let r = 0; r < 64; r++) bytes.push(...padRecord(r));
  bytes.push(0x06);
  for (let r = 0; r < 64; r++) bytes.push(...mixerRecord(r));
  bytes.push(0x00, 0x40, 0x00, ...DEFAULT_PAD_TO_MIDI);
  bytes.push(0x02, 0x00, 0x48, 0x00, ...TRAILING_72, ...TRAILING_72, 0x04, 0x00, 0x0c, 0x00);
  for (let i = 0; i < 4; i++) bytes.push(...TRAILING_12);
  return Buffer.from(bytes);
}

describe('a program file written by the machine', () => {
  const file = machineFile();

  it('has the size the layout gives for three samples', () => {
    expect(file.length).toBe(2290 + 17 * 3);
  });

  it('reads into the right fields', () => {
    const p = readPgm(file);
    expect(p.programName).toBe('Drums 1');
    expect(p.samples).toEqual(SAMPLE_NAMES.map((name, index) => ({ index, name })));
    expect(p.programSettings).toMatchObject({ nvSliderAssignment: 37, voiceOverlap: 2, nvTuningLow: -120, nvFilterLow: -50 });
    expect(p.pads[0]).toMatchObject({
      sampleIndex: 0,
      simulPlay1: 34,
      simulPlay2: 34,
      muteNote1: 34,
      muteNote2: 0,
      tune: -3,
      tuneHighByte: 255,
      ampDecay: 20,
      mixer: { level: 100, pan: 50, channelVolume: 60, individualChannel: 1 },
    });
    expect(p.pads[1]).toMatchObject({ sampleIndex: 1, voiceOverlap: 1, muteNote1: 37, mixer: { level: 80, pan: 0, individualChannel: 2 } });
    expect(p.pads[2]).toMatchObject({ sampleIndex: 2, muteNote1: 36, muteNote2: 37, tune: -11, filterFrequency: 60, filterResonance: 20 });
    expect(p.pads[4]).toMatchObject({ sampleIndex: null, muteNote1: 34 });
    expect(p.pads.filter((pad) => pad.sampleIndex !== null)).toHaveLength(3);
    const offAs34 = (pad: number) => ['simulPlay1', 'simulPlay2', 'muteNote1'].map((f) => `pads[${pad}]: ${f} must be 0 (off) or 35–98`);
    expect(validateProgram(p)).toEqual({ valid: false, errors: [...offAs34(0), ...offAs34(4)] });
  });

  it('is written again byte for byte', () => {
    expect(writePgm(readPgm(file)).equals(file)).toBe(true);
  });

  it('converts mute notes to pad indices, and back with every 34 turned into 0', () => {
    // Regression: 34 in the simul-play notes came back unchanged, and validation refused every pad.
    const store = pgmToStoreProgram(readPgm(file));
    expect(store.pads[0]).toMatchObject({ mutePad1: null, mutePad2: null });
    expect(store.pads[1]).toMatchObject({ mutePad1: 0, mutePad2: null });
    expect(store.pads[2]).toMatchObject({ mutePad1: 1, mutePad2: 0 });
    expect(store.pads[4]!.mutePad1).toBeNull();

    const exported = storeProgramToExport({ ...store, samples: store.samples.map((s) => ({ ...s, path: null })) });
    expect(validateProgram(exported)).toEqual({ valid: true, errors: [] });
    const again = writePgm(exported);
    const expected = Buffer.from(file);
    const padTable = 38 + 17 * N;
    for (const note of [37, 40]) {
      for (const offset of [3, 5, 7]) expected[padTable + 25 * (note - 35) + offset] = 0; // the 34s
    }
    expect(again.equals(expected)).toBe(true);
  });
});
