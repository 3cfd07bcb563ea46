import { describe, expect, it } from 'vitest';
import { createEmptyProgram } from '../../common/program.js';
import { DEFAULT_PAD_TO_MIDI } from './layout.js';
import { readPgm } from './reader.js';
import { createDefaultProgram } from './records.js';
import type { PgmProgram } from './records.js';
import { storeProgramToExport } from './transform.js';
import { writePgm } from './writer.js';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const h = (spaced: string) => spaced.replace(/\s+/g, '').toLowerCase();

// Golden sections, as machine-written files hold them.
const SETTINGS = h('00 00 88 78 0C 2D 00 14 CE 32 00 23 40 00 19 00');
const PAD_RECORD = h('FF 00 2C 00 58 00 00 00 00 00 00 00 05 00 64 00 00 00 00 64 00 00 00 00 00');
const MIXER_RECORD = h('00 64 32 64 00 00');
const FACTORY_MAP = h(`
  25 24 2A 52 28 26 2E 2C 30 2F 2D 2B 31 37 33 35
  36 45 51 50 41 42 4C 4D 38 3E 3F 40 49 4A 47 27
  34 39 3A 3B 3C 3D 43 44 46 48 4B 4E 4F 23 29 32
  53 54 55 56 57 58 59 5A 5B 5C 5D 5E 5F 60 61 62`);
const GROUP_72 = h(`
  D0 07 00 00 63 01 14 08 1D FC 32 33 02 32 3C 08 05 0A 14 14 32 00 00 02
  0F 19 00 05 41 14 1E 01 05 00 00 05 63 00 F4 FF 0C 00 00 00 00 00 00 00
  02 00 4F 01 4F 01 00 42 4F 01 00 42 4F 01 00 42 32 00 63 28 00 3C 00 00`);
const GROUP_12 = h('00 00 32 00 23 00 3E 33 5A 32 14 00');
const TRAILING = h('02 00 48 00') + GROUP_72 + GROUP_72 + h('04 00 0C 00') + GROUP_12.repeat(4);

const nameHex = (s: string) => Buffer.from(s.padEnd(16, ' '), 'latin1').toString('hex');

function programWith(n: number): PgmProgram {
  const p = createDefaultProgram();
  p.samples = Array.from({ length: n }, (_, i) => ({ index: i, name: `S${i}` }));
  return p;
}

/** Byte offset of pad record r and mixer record r in a file with n samples. */
const padRec = (n: number, r: number) => 38 + 17 * n + 25 * r;
const mixRec = (n: number, r: number) => 1639 + 17 * n + 6 * r;

describe('writePgm: layout', () => {
  it('writes the default record as the golden 2290-byte file', () => {
    const out = writePgm(createDefaultProgram());
    const expected =
      h('07 04 00 00') +
      h('1E 00') +
      nameHex('NEW PROGRAM') +
      SETTINGS +
      PAD_RECORD.repeat(64) +
      h('06') +
      MIXER_RECORD.repeat(64) +
      h('00 40 00') +
      FACTORY_MAP +
      TRAILING;
    expect(out.length).toBe(2290);
    expect(hex(out)).toBe(expected);
  });

  it('writes an empty program record the same way, under its own name', () => {
    const out = writePgm(storeProgramToExport(createEmptyProgram()));
    expect(out.length).toBe(2290);
    expect(hex(out.subarray(0, 4))).toBe('07040000');
    expect(hex(out.subarray(4, 22))).toBe('1e00' + nameHex('UNTITLED'));
    expect(hex(out.subarray(22, 38))).toBe(SETTINGS);
    expect(hex(out.subarray(38, 1638))).toBe(PAD_RECORD.repeat(64));
    expect(out[1638]).toBe(0x06);
    expect(hex(out.subarray(1639, 2023))).toBe(MIXER_RECORD.repeat(64));
    expect(hex(out.subarray(2023, 2090))).toBe('004000' + FACTORY_MAP);
    expect(hex(out.subarray(2090))).toBe(TRAILING);
  });

  it.each([
    [0, 2290],
    [1, 2307],
    [2, 2324],
    [6, 2392],
    [64, 3378],
  ])('%i samples give %i bytes, with n slots and the sections moved', (n, size) => {
    const out = writePgm(programWith(n));
    expect(out.length).toBe(size);
    expect(out.readUInt16LE(2)).toBe(n);
    for (let i = 0; i < n; i++) {
      expect(hex(out.subarray(4 + 17 * i, 4 + 17 * (i + 1)))).toBe(nameHex(`S${i}`) + '00');
    }
    expect(hex(out.subarray(4 + 17 * n, 6 + 17 * n))).toBe('1e00');
    expect(out[1638 + 17 * n]).toBe(0x06);
    expect(hex(out.subarray(size - 200))).toBe(TRAILING);
  });

  it('leaves a slot that no entry names blank, and a later entry wins a shared slot', () => {
    const p = createDefaultProgram();
    p.samples = [
      { index: 2, name: 'LAST' },
      { index: 0, name: 'FIRST' },
      { index: 0, name: 'AGAIN' },
    ];
    const out = writePgm(p);
    expect(out.subarray(4, 21).toString('latin1')).toBe('AGAIN'.padEnd(16) + '\0');
    expect(out.subarray(21, 38).toString('latin1')).toBe(' '.repeat(16) + '\0');
    expect(out.subarray(38, 55).toString('latin1')).toBe('LAST'.padEnd(16) + '\0');
  });
});

describe('writePgm: values', () => {
  it.each([
    [-120, '88ff'],
    [-11, 'f5ff'],
    [-3, 'fdff'],
    [-1, 'ffff'],
    [0, '0000'],
    [42, '2a00'],
    [120, '7800'],
  ])('tune %i gives the byte pair %s', (tune, pair) => {
    const p = createDefaultProgram();
    p.pads[0]!.tune = tune;
    const out = writePgm(p);
    const rec = padRec(0, 37 - 35); // pad A01 is note 37 in the factory table
    expect(hex(out.subarray(rec + 9, rec + 11))).toBe(pair);
  });

  it('derives the sign byte from tune and ignores tuneHighByte', () => {
    const p = createDefaultProgram();
    p.pads[0]!.tune = 5;
    p.pads[0]!.tuneHighByte = 0xff;
    const rec = padRec(0, 2);
    expect(hex(writePgm(p).subarray(rec + 9, rec + 11))).toBe('0500');
  });

  it('writes the mixer as reserved, level, pan, volume, output, reserved', () => {
    const p = createDefaultProgram();
    p.pads[0]!.mixer = { level: 100, pan: 50, individualChannel: 1, channelVolume: 60 };
    const out = writePgm(p);
    expect(hex(out.subarray(mixRec(0, 2), mixRec(0, 3)))).toBe('0064323c0100');
  });

  it('writes the settings as low/high pairs with signed values wrapped', () => {
    const p = createDefaultProgram();
    p.programSettings = {
      nvSliderAssignment: 37,
      nvTuningLow: -1,
      nvTuningHigh: 7,
      nvDecayLow: 1,
      nvDecayHigh: 2,
      nvAttackLow: 3,
      nvAttackHigh: 4,
      nvFilterLow: -2,
      nvFilterHigh: 9,
      voiceOverlap: 2,
    };
    expect(hex(writePgm(p).subarray(22, 38))).toBe(h('00 25 FF 07 01 02 03 04 FE 09 02 23 40 00 19 00'));
  });

  it('fills absent and null fields with their defaults', () => {
    const out = writePgm({
      padToMidiMap: [...DEFAULT_PAD_TO_MIDI],
      programName: null,
      programSettings: { nvSliderAssignment: 37, nvDecayLow: null },
      pads: [{ tune: -1, mixer: { level: 88 } }, null, { sampleIndex: null, muteNote1: undefined }],
    });
    expect(out.length).toBe(2290);
    expect(hex(out.subarray(4, 22))).toBe('1e00' + '20'.repeat(16));
    expect(hex(out.subarray(22, 38))).toBe(h('00 25 88 78 0C 2D 00 14 CE 32 00 23 40 00 19 00'));
    const a01 = padRec(0, 2);
    expect(hex(out.subarray(a01, a01 + 25))).toBe(PAD_RECORD.slice(0, 18) + 'ffff' + PAD_RECORD.slice(22));
    expect(hex(out.subarray(mixRec(0, 2), mixRec(0, 3)))).toBe('005832640000');
    for (let r = 0; r < 64; r++) {
      if (r === 2) continue;
      expect(hex(out.subarray(padRec(0, r), padRec(0, r) + 25))).toBe(PAD_RECORD);
      expect(hex(out.subarray(mixRec(0, r), mixRec(0, r) + 6))).toBe(MIXER_RECORD);
    }
  });

  it('pads names with spaces, cuts them to 16 and writes Latin-1 as single bytes', () => {
    const p = createDefaultProgram();
    p.programName = 'HI';
    p.samples = [
      { index: 0, name: 'A NAME OF TWENTY CHR' },
      { index: 1, name: 'Éclair' },
    ];
    const out = writePgm(p);
    expect(out.subarray(4, 20).toString('latin1')).toBe('A NAME OF TWENTY');
    expect(hex(out.subarray(21, 27))).toBe('c9636c616972');
    expect(out.subarray(4 + 34 + 2, 4 + 34 + 18).toString('latin1')).toBe('HI' + ' '.repeat(14));
  });
});

describe('writePgm: placement through the pad-to-MIDI map', () => {
  it('places physical pad 45 (C14, note 35) in record 0 under the factory table', () => {
    const p = programWith(1);
    p.pads[45]!.sampleIndex = 0;
    const out = writePgm(p);
    for (let r = 0; r < 64; r++) expect(out[padRec(1, r)], `record ${r}`).toBe(r === 0 ? 0x00 : 0xff);
  });

  it('places pads by a reversed table and reads them back to the same pads', () => {
    const p = programWith(2);
    p.padToMidiMap = [...DEFAULT_PAD_TO_MIDI].reverse();
    p.pads[0]!.tune = 42;
    p.pads[0]!.sampleIndex = 1;
    p.pads[10]!.sampleIndex = 0;
    p.pads[10]!.mixer = { level: 70, pan: 20, individualChannel: 3, channelVolume: 40 };
    const out = writePgm(p);
    // Reversed: pad 0 has note 98 (record 63), pad 10 has entry 53 of the factory table, note 88 (record 53).
    expect(hex(out.subarray(padRec(2, 63), padRec(2, 63) + 1))).toBe('01');
    expect(hex(out.subarray(padRec(2, 63) + 9, padRec(2, 63) + 11))).toBe('2a00');
    expect(out[padRec(2, 53)]).toBe(0x00);
    expect(hex(out.subarray(mixRec(2, 53), mixRec(2, 54)))).toBe('004614280300');
    expect(hex(out.subarray(2023 + 34 + 3, 2090 + 34))).toBe(Buffer.from(p.padToMidiMap).toString('hex'));

    const back = readPgm(out);
    expect(back.padToMidiMap).toEqual(p.padToMidiMap);
    expect(back.pads[0]).toMatchObject({ sampleIndex: 1, tune: 42 });
    expect(back.pads[10]).toMatchObject({ sampleIndex: 0, mixer: { level: 70, pan: 20, individualChannel: 3, channelVolume: 40 } });
    expect(back.pads.filter((pad) => pad.sampleIndex !== null)).toHaveLength(2);
  });
});

describe('writePgm: refusals', () => {
  const withMap = (map: unknown) => ({ ...createDefaultProgram(), padToMidiMap: map as number[] });

  it.each([
    [
      'a sample index past the table',
      { ...programWith(0), samples: [{ index: 0, name: 'A' }, { index: 5, name: 'B' }] },
      'writePgm: sample "B" has index 5, out of range for a 2-slot sample table (valid: 0-1)',
    ],
    [
      'a negative sample index',
      { ...programWith(0), samples: [{ index: -1, name: 'A' }] },
      'writePgm: sample "A" has index -1, out of range for a 1-slot sample table (valid: 0-0)',
    ],
    [
      'a fractional sample index',
      { ...programWith(0), samples: [{ index: 0.5, name: 'A' }] },
      'writePgm: sample "A" has index 0.5, out of range for a 1-slot sample table (valid: 0-0)',
    ],
    [
      'a missing map',
      withMap(undefined),
      'pad-to-MIDI map must have 64 entries (got undefined)',
    ],
    [
      'a duplicate note',
      withMap([37, ...DEFAULT_PAD_TO_MIDI.slice(0, 63)]),
      'pad-to-MIDI map has duplicate note 37 (pads 0 and 1) — cannot place pad records',
    ],
    ['more than 64 samples', programWith(65), 'writePgm: 65 samples exceed the 64-slot sample table'],
  ])('refuses %s', (_what, program, message) => {
    expect(() => writePgm(program)).toThrow(new Error(message));
  });

  it('checks sample indices before the map', () => {
    const p = { ...programWith(0), samples: [{ index: 3, name: 'X' }], padToMidiMap: [] };
    expect(() => writePgm(p)).toThrow(/^writePgm: sample "X"/);
  });
});
