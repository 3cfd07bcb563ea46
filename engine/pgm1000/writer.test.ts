/*
 * Pins the writer's output byte by byte, from the 24-byte header through the pad records to the
 * note tables and slider block. Tests build a default program or a partial literal, change a few
 * fields, and write it. They then check the bytes in one of two ways: at literal offsets, which
 * catch a shifted layout on their own, or through readPgm1000ForTest, which gives named fields
 * back. Since tests edit the record from createDefaultProgram in place, they depend on each call
 * returning a fresh, unshared one.
 */
import { describe, expect, it } from 'vitest';
import { writePgm1000 } from './writer.js';
import { createDefaultLayer, createDefaultPad, createDefaultProgram, createDefaultSliderRecord } from './records.js';
import { checkLayoutEnd } from './schema.js';
import { readPgm } from '../pgm/index.js';
import { PARAM_FIELD_OFFSETS, padBase, paramsBase, readPgm1000ForTest } from './testReader.js';

/**
 * Pads each byte to two uppercase digits, so 5 gives 05 and 206 gives CE; the expected strings
 * below must use the same form, separated by single spaces.
 */
const hex = (bytes: ArrayLike<number>): string =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');

describe('writePgm1000: file frame', () => {
  // The last row mixes an absent pad, an empty one and one with null parts, so each level of
  // optional access in the writer is exercised without a throw.
  it.each([
    ['nothing', undefined],
    ['null', null],
    ['an empty record', {}],
    ['a default program', createDefaultProgram()],
    ['a program with pads missing', { pads: [null, undefined, {}, { layers: null, params: null }] }],
  ])('%s gives 10,756 bytes with the size field and file type', (_label, program) => {
    const bytes = writePgm1000(program);
    expect(bytes.length).toBe(10756);
    // 10756 is 0x2A04, stored low byte first, hence 04 then 2A.
    expect(bytes[0]).toBe(0x04);
    expect(bytes[1]).toBe(0x2a);
    expect(bytes[2]).toBe(0);
    expect(bytes[3]).toBe(0);
    expect(String.fromCharCode(...bytes.subarray(4, 20))).toBe('MPC1000 PGM 1.00');
    expect(Array.from(bytes.subarray(20, 24))).toEqual([0, 0, 0, 0]);
  });

  it('writes the same default file for nothing, an empty record and a default program', () => {
    const none = writePgm1000();
    expect(writePgm1000({})).toEqual(none);
    expect(writePgm1000(createDefaultProgram())).toEqual(none);
    // A program whose pads lack layers and params falls back to the same bytes.
    expect(writePgm1000({ pads: Array.from({ length: 64 }, () => ({})) })).toEqual(none);
  });

  it('default file: every layer, parameter block, table and slider as described', () => {
    const bytes = writePgm1000();
    for (let i = 0; i < 64; i++) {
      for (let l = 0; l < 4; l++) {
        // Layers are 24 bytes each, so four of them fill the first 96 bytes of a pad record and
        // the 68-byte parameter block completes its 164.
        const at = padBase(i) + 24 * l;
        expect(hex(bytes.subarray(at, at + 24))).toBe(`${'00 '.repeat(16)}00 64 00 7F 00 00 00 00`);
      }
      // Starts from zeros and sets just the nonzero defaults, so an unexpected value in any of the
      // 68 bytes fails the comparison.
      const expected = new Array<number>(68).fill(0);
      expected[0x05] = 0x01;
      expected[0x07] = 0x05;
      expected[0x0b] = expected[0x12] = expected[0x1a] = expected[0x2f] = 100;
      expected[0x30] = 50;
      expect(Array.from(bytes.subarray(paramsBase(i), paramsBase(i) + 68))).toEqual(expected);
    }
    // The pad table starts at 24 + 64 × 164 = 10520, which is 0x2918. Its 64 bytes are followed by
    // the 128-byte reverse table at 0x2958.
    expect(Array.from(bytes.subarray(0x2918, 0x2958))).toEqual(Array.from({ length: 64 }, (_, i) => i));
    const noteToPad = Array.from(bytes.subarray(0x2958, 0x29d8));
    // 64 marks a note without a pad, one past the highest pad index 63. Zero could not serve,
    // because it is a real pad.
    expect(noteToPad).toEqual(Array.from({ length: 128 }, (_, n) => (n < 64 ? n : 64)));
    expect(bytes[0x29d8]).toBe(0);
    // Negative slider values are stored as single two's complement bytes: 88 is -120 and CE is
    // -50.
    expect(hex(bytes.subarray(0x29d9, 0x29e6))).toBe('00 00 00 88 78 CE 32 00 7F 00 64 00 64');
    expect(hex(bytes.subarray(0x29e6, 0x29f3))).toBe('00 00 00 88 78 CE 32 00 7F 00 64 00 64');
    // The two 13-byte sliders end at 0x29f3, and 17 zero bytes bring the file to 0x2a04.
    expect(Array.from(bytes.subarray(0x29f3, 0x2a04))).toEqual(new Array(17).fill(0));
  });

  it('is not taken for an MPC2000XL program file', () => {
    expect(() => readPgm(writePgm1000())).toThrow('readPgm: invalid magic bytes');
  });

  it('the layout check refuses a section end that misses the total size', () => {
    expect(() => checkLayoutEnd(10756)).not.toThrow();
    expect(() => checkLayoutEnd(10750)).toThrow(
      'pgm1000/schema: computed end offset 10750 does not match TOTAL_SIZE 10756',
    );
  });
});

describe('writePgm1000: layers', () => {
  function withLayer(pad: number, layer: number, fields: Record<string, unknown>) {
    const program = createDefaultProgram();
    Object.assign(program.pads[pad]!.layers[layer]!, fields);
    return readPgm1000ForTest(writePgm1000(program)).pads[pad]!.layers[layer]!;
  }

  it.each([
    ['KICK', 'KICK'],
    ['SNARE808', 'SNARE808'],
    ['ABCDEFGHIJKLMNOP', 'ABCDEFGHIJKLMNOP'],
    ['ABCDEFGHIJKLMNOPQRST', 'ABCDEFGHIJKLMNOP'],
  ])('name %s is written NUL-filled and cut to 16 bytes', (name, written) => {
    const layer = withLayer(0, 0, { name });
    expect(layer.name).toBe(written);
    // A name that fills all 16 bytes leaves an empty slice here, so no terminating NUL is
    // required.
    expect(layer.nameBytes.slice(written.length)).toEqual(new Array(16 - written.length).fill(0));
  });

  // Level 0 matters because the default is 100: the writer may replace only null or undefined, not
  // every falsy value.
  it('writes range lower before upper, a negative tune, and a level of 0 as 0', () => {
    const layer = withLayer(7, 2, { rangeLower: 10, rangeUpper: 90, tune: -1200, level: 0, playMode: 1 });
    expect(layer).toMatchObject({ rangeLower: 10, rangeUpper: 90, tune: -1200, level: 0, playMode: 1 });
    const bytes = writePgm1000({ pads: [{ layers: [{ tune: -1200 }] }] });
    // -1200 is 0xFB50 in 16 bits, so low byte first gives 50 FB. Reading raw bytes keeps this
    // check independent of the test reader's own byte order.
    expect(hex(bytes.subarray(24 + 0x14, 24 + 0x16))).toBe('50 FB');
  });

  it('places four layers of one pad and the names of all 64 pads without drift', () => {
    const program = createDefaultProgram();
    program.pads[5]!.layers.forEach((layer, l) => (layer.name = `L${l}`));
    for (let i = 0; i < 64; i++) program.pads[i]!.layers[0]!.name = `P${i}`;
    // The loop above has just renamed this layer to P5, so L0 is put back before the four layer
    // names are checked.
    program.pads[5]!.layers[0]!.name = 'L0';
    const bytes = writePgm1000(program);
    for (let l = 0; l < 4; l++) {
      expect(String.fromCharCode(...bytes.subarray(24 + 164 * 5 + 24 * l, 24 + 164 * 5 + 24 * l + 2))).toBe(`L${l}`);
    }
    const read = readPgm1000ForTest(bytes);
    for (let i = 0; i < 64; i++) if (i !== 5) expect(read.pads[i]!.layers[0]!.name).toBe(`P${i}`);
  });

  it('fills defaults for exactly the fields a partial layer lacks, and ignores extra layers and pads', () => {
    // Null and a missing field both take the default, so level becomes 100, while the fifth layer
    // must not spill into the parameter block that follows the fourth.
    const pad = { layers: [{ name: 'X', level: null, rangeUpper: 64 }, null, createDefaultLayer(), {}, { name: 'EXTRA' }] };
    const read = readPgm1000ForTest(writePgm1000({ pads: [pad] }));
    expect(read.pads[0]!.layers[0]).toMatchObject({ name: 'X', level: 100, rangeLower: 0, rangeUpper: 64, tune: 0 });
    expect(read.pads[0]!.layers.slice(1).map((l) => l.name)).toEqual(['', '', '']);
    const pads = Array.from({ length: 65 }, () => createDefaultPad());
    expect(writePgm1000({ pads }).length).toBe(10756);
  });

  it('refuses a tune outside the signed 16-bit range', () => {
    // These are the first values past each end of the range; 32767 below is the last one that
    // fits.
    expect(() => writePgm1000({ pads: [{ layers: [{ tune: 32768 }] }] })).toThrow(RangeError);
    expect(() => writePgm1000({ pads: [{ layers: [{ tune: -32769 }] }] })).toThrow(RangeError);
    expect(() => writePgm1000({ pads: [{ layers: [{ tune: 32767 }] }] })).not.toThrow();
  });
});

describe('writePgm1000: pad parameters', () => {
  it('writes exactly the set fields and the defaults elsewhere', () => {
    const program = createDefaultProgram();
    Object.assign(program.pads[3]!.params, {
      voiceOverlap: 1,
      muteGroup: 32,
      attack: 20,
      decay: 60,
      decayMode: 1,
      mixerLevel: 75,
      mixerPan: 25,
      output: 2,
      fxSend: 2,
      fxSendLevel: 50,
    });
    const bytes = writePgm1000(program);
    const block = Array.from(bytes.subarray(paramsBase(3), paramsBase(3) + 68));
    const expected = new Array<number>(68).fill(0);
    // The entries at 0x05, 0x0b, 0x12 and 0x1a were not set above; they are defaults that must
    // survive beside the changed fields.
    Object.assign(expected, {
      [0x02]: 1, [0x03]: 32, [0x05]: 1, [0x06]: 20, [0x07]: 60, [0x08]: 1, [0x0b]: 100, [0x12]: 100,
      [0x1a]: 100, [0x2f]: 75, [0x30]: 25, [0x31]: 2, [0x32]: 2, [0x33]: 50,
    });
    expect(block).toEqual(expected);
    // Neighbours are untouched.
    expect(Array.from(bytes.subarray(paramsBase(2), paramsBase(2) + 68))).toEqual(
      Array.from(writePgm1000().subarray(paramsBase(2), paramsBase(2) + 68)),
    );
  });

  it('puts every parameter field at its own offset', () => {
    const program = createDefaultProgram();
    const keys = Object.keys(program.pads[0]!.params) as Array<keyof (typeof program.pads)[0]['params']>;
    // Every field gets a different value above 100, so swapped offsets show up and no value can be
    // mistaken for a default.
    keys.forEach((key, k) => (program.pads[9]!.params[key] = 101 + k));
    const read = readPgm1000ForTest(writePgm1000(program)).pads[9]!.params;
    keys.forEach((key, k) => expect(read[key], key).toBe(101 + k));
    const bytes = writePgm1000(program);
    for (let o = 0; o < 68; o++) {
      // Bytes that belong to no field must stay zero, which catches a write landing between
      // fields.
      if (!PARAM_FIELD_OFFSETS.includes(o)) expect(bytes[paramsBase(9) + o], `param byte ${o}`).toBe(0);
    }
  });
});

describe('writePgm1000: note tables and sliders', () => {
  it('derives the note-to-pad table, the highest pad winning a shared note', () => {
    const map = Array.from({ length: 64 }, (_, i) => i);
    map[0] = 100;
    // Pad 40 has to leave note 40, or it would beat pads 3 and 9 as the highest index. With it
    // moved to 120, pad 9 wins.
    map[40] = 120;
    map[3] = 40;
    map[9] = 40;
    const read = readPgm1000ForTest(writePgm1000({ padToMidiMap: map }));
    expect(read.padToNote[0]).toBe(100);
    expect(read.noteToPad[100]).toBe(0);
    expect(read.noteToPad[101]).toBe(64);
    expect(read.noteToPad[0]).toBe(64);
    expect(read.noteToPad[40]).toBe(9);
  });

  it('uses note i for a missing entry and gives out-of-range notes no entry', () => {
    // Starting at 36 leaves note 2 free, so the fallback for the null entry at pad 2 can be seen
    // in both tables.
    const map: Array<number | null> = Array.from({ length: 64 }, (_, i) => 36 + i);
    map[2] = null;
    map[5] = 200;
    const read = readPgm1000ForTest(writePgm1000({ padToMidiMap: map }));
    expect(read.padToNote[2]).toBe(2);
    expect(read.noteToPad[2]).toBe(2);
    expect(read.noteToPad.filter((p) => p === 5)).toEqual([]);
    // 200 fits a byte and is kept in the pad table, but the reverse table covers only notes 0 to
    // 127.
    expect(read.padToNote[5]).toBe(200);
  });

  it('writes the program change and slider records, slider 2 thirteen bytes after slider 1', () => {
    const slider1 = { ...createDefaultSliderRecord(), pad: 3, parameter: 1, tuneLow: -50, tuneHigh: 50 };
    const bytes = writePgm1000({ midiProgramChange: 7, slider1, slider2: { pad: 9, decayHigh: 80 } });
    expect(hex(bytes.subarray(0x29d8, 0x29de))).toBe('07 03 00 01 CE 32');
    const read = readPgm1000ForTest(bytes);
    expect(read.slider2).toEqual({ ...createDefaultSliderRecord(), pad: 9, decayHigh: 80 });
    // Slider 1 starts at 0x29d9, right after the program change byte, and 13 bytes on is 0x29e6.
    expect(bytes[0x29e6]).toBe(9);
  });
});
