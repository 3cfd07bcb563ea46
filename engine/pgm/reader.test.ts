/*
 * Exercises `readPgm` on files built in memory: `writePgm` encodes a default or lightly edited
 * program, a test overwrites chosen bytes in the result, and the reader must then decode it or
 * throw. Patching after the write lets a test present bytes that do not come from a program
 * record. The offsets are spelled out as numbers instead of being taken from `layout.js`, so a
 * layout shift shared by reader and writer still fails here. The last tests cover the link between
 * file order and pad order, which depends on the pad-to-MIDI map.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PAD_TO_MIDI, DEFAULT_PROGRAM_SETTINGS } from '../../common/program.js';
import { readPgm } from './reader.js';
import { createDefaultPad, createDefaultProgram } from './records.js';
import type { PgmProgram } from './records.js';
import { writePgm } from './writer.js';

/**
 * Slots run from 0 to n − 1 without gaps, so the file declares n samples and the data after the
 * table moves by 17 bytes for each.
 */
function programWith(n: number): PgmProgram {
  const p = createDefaultProgram();
  p.samples = Array.from({ length: n }, (_, i) => ({ index: i, name: `S${i}` }));
  return p;
}

/** Byte offset of pad record r in a file with n samples. */
const padRec = (n: number, r: number) => 38 + 17 * n + 25 * r;

describe('readPgm: the default file', () => {
  it('reads back the default record, and writes again to the same bytes', () => {
    const bytes = writePgm(createDefaultProgram());
    const p = readPgm(bytes);
    expect(p).toEqual({
      targetMachine: 'mpc2000xl',
      programName: 'NEW PROGRAM',
      samples: [],
      pads: Array.from({ length: 64 }, () => createDefaultPad()),
      padToMidiMap: [...DEFAULT_PAD_TO_MIDI],
      programSettings: { ...DEFAULT_PROGRAM_SETTINGS },
    });
    // Comparing bytes as well as fields shows that nothing the reader returns makes the writer
    // encode this program differently.
    expect(writePgm(p).equals(bytes)).toBe(true);
  });

  it('accepts a plain Uint8Array and leaves the input unchanged', () => {
    const bytes = writePgm(programWith(2));
    const copy = Buffer.from(bytes);
    // A plain view over the same memory: it lacks the Buffer methods, and a write by the reader
    // would show up in `bytes` when that is compared with the copy. `byteOffset` is needed because
    // a Buffer may start partway into its ArrayBuffer.
    const view = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);
    expect(readPgm(view).samples).toEqual([
      { index: 0, name: 'S0' },
      { index: 1, name: 'S1' },
    ]);
    expect(bytes.equals(copy)).toBe(true);
  });
});

describe('readPgm: refusals', () => {
  const valid = () => writePgm(createDefaultProgram());
  // Works on a copy, so calls can be nested to damage one file in two places.
  const patched = (bytes: Buffer, at: number, ...values: number[]) => {
    const b = Buffer.from(bytes);
    values.forEach((v, i) => (b[at + i] = v));
    return b;
  };
  // Only the magic and the little-endian count are set. That is enough for the count limit, which
  // the reader checks before the file size, the map and the name marker.
  const withCount = (count: number, size: number) => {
    const b = Buffer.alloc(size);
    b[0] = 0x07;
    b[1] = 0x04;
    b.writeUInt16LE(count, 2);
    return b;
  };

  // Each input breaks one check, except the last, which breaks two to pin their order. Expected
  // numbers follow from the layout: one sample makes 2290 + 17 = 2307 bytes, and six slots put the
  // name marker at 4 + 17 × 6 = 106. The count of 65 comes with a matching size, so the size check
  // alone would let it through.
  it.each([
    ['a string', 'not bytes', 'readPgm: input must be a Buffer'],
    ['null', null, 'readPgm: input must be a Buffer'],
    ['a list of numbers', [7, 4, 0, 0], 'readPgm: input must be a Buffer'],
    ['3 bytes', Buffer.from([7, 4, 0]), 'readPgm: buffer too short to read header (3 bytes)'],
    ['an empty buffer', Buffer.alloc(0), 'readPgm: buffer too short to read header (0 bytes)'],
    ['magic ff ff', patched(valid(), 0, 0xff, 0xff), 'readPgm: invalid magic bytes 0xff 0xff (expected 0x07 0x04)'],
    [
      'an MPC1000 program file',
      patched(Buffer.alloc(10756), 0, 0x04, 0x2a),
      'readPgm: invalid magic bytes 0x04 0x2a (expected 0x07 0x04)',
    ],
    [
      'the first 100 bytes of a file',
      valid().subarray(0, 100),
      'readPgm: buffer size mismatch for sampleCount=0 (expected 2290 bytes, got 100)',
    ],
    [
      'one byte too many',
      Buffer.concat([writePgm(programWith(1)), Buffer.alloc(1)]),
      'readPgm: buffer size mismatch for sampleCount=1 (expected 2307 bytes, got 2308)',
    ],
    [
      'a sample count of 65 with the bytes to match',
      withCount(65, 2290 + 17 * 65),
      'readPgm: sample count 65 exceeds the 64 samples a program can hold',
    ],
    ['a sample count of 65535', withCount(0xffff, 4), 'readPgm: sample count 65535 exceeds the 64 samples a program can hold'],
    ['a corrupted name marker', patched(valid(), 4, 0x1f), 'readPgm: invalid program name marker at offset 4'],
    [
      'a corrupted name marker after six slots',
      patched(writePgm(programWith(6)), 106 + 1, 0x01),
      'readPgm: invalid program name marker at offset 106',
    ],
    [
      'a map whose entry 1 repeats entry 0',
      patched(valid(), 2023 + 3 + 1, 37),
      'pad-to-MIDI map has duplicate note 37 (pads 0 and 1) — cannot place pad records',
    ],
    [
      'a map entry of 0',
      patched(valid(), 2023 + 3 + 63, 0),
      'pad-to-MIDI map entry 63 is out of range (0) — must be 35-98',
    ],
    [
      // The map is read first, although it lies near the end of the file.
      'a bad map and a bad marker',
      patched(patched(valid(), 4, 0), 2023 + 3, 99),
      'pad-to-MIDI map entry 0 is out of range (99) — must be 35-98',
    ],
  ])('refuses %s', (_what, input, message) => {
    // The cast only quiets the compiler; strings, null and lists reach the reader as they are. An
    // Error object makes `toThrow` compare the whole message, where a string would accept a
    // partial match.
    expect(() => readPgm(input as Uint8Array)).toThrow(new Error(message));
  });
});

describe('readPgm: decoding', () => {
  it('drops blank slots from the sample list but keeps the pads that name them', () => {
    const p = programWith(3);
    p.pads[0]!.sampleIndex = 1;
    p.pads[1]!.sampleIndex = 2;
    const bytes = writePgm(p);
    // Slot 1 starts at 4 + 17 = 21 and its name takes 16 bytes, so 37 is the exclusive end. Slot 2
    // must keep index 2 afterwards: closing the gap would point pad A02 at the wrong sample.
    bytes.fill(0x20, 21, 37); // slot 1 all spaces
    const back = readPgm(bytes);
    expect(back.samples).toEqual([
      { index: 0, name: 'S0' },
      { index: 2, name: 'S2' },
    ]);
    expect(back.pads[0]!.sampleIndex).toBe(1);
    expect(back.pads[1]!.sampleIndex).toBe(2);
  });

  it('reads NUL bytes in a name as spaces, trimmed at the end like spaces', () => {
    const bytes = writePgm(programWith(3));
    Buffer.from('KICK\0\0\0\0\0\0\0\0\0\0\0\0', 'latin1').copy(bytes, 4);
    // The zero byte between letters becomes a space and stays, since trimming touches the end of
    // the name only.
    Buffer.from('AB\0CD           ', 'latin1').copy(bytes, 21);
    bytes.fill(0, 38, 54); // slot 2 all NUL: blank
    // Three slots take 51 bytes and the marker 2, so the program name fills bytes 57 to 72.
    bytes.fill(0, 4 + 51 + 2, 4 + 51 + 18); // program name all NUL
    const back = readPgm(bytes);
    expect(back.samples).toEqual([
      { index: 0, name: 'KICK' },
      { index: 1, name: 'AB CD' },
    ]);
    expect(back.programName).toBe('');
  });

  it('removes trailing spaces only, and reads bytes above 0x7F as Latin-1', () => {
    const p = programWith(1);
    p.programName = '  HI';
    p.samples = [{ index: 0, name: 'Café 2' }];
    const back = readPgm(writePgm(p));
    expect(back.programName).toBe('  HI');
    expect(back.samples[0]!.name).toBe('Café 2');
  });

  // Values above 120 wrap by 256: 136 gives −120, while 121 gives −135, which is outside the tune
  // range but is still returned for the validator to report.
  it.each([
    [136, -120],
    [255, -1],
    [0, 0],
    [120, 120],
    [121, -135],
  ])('reads tune byte %i as %i and keeps the next byte raw', (byte, tune) => {
    const bytes = writePgm(createDefaultProgram());
    const rec = padRec(0, 2); // pad A01
    bytes[rec + 9] = byte;
    // A value that fits neither sign, to show that tune is decoded from its own byte alone and the
    // following byte is passed on untouched.
    bytes[rec + 10] = 0x5a;
    const pad = readPgm(bytes).pads[0]!;
    expect(pad.tune).toBe(tune);
    expect(pad.tuneHighByte).toBe(0x5a);
  });

  it('wraps the signed settings at their own thresholds', () => {
    const bytes = writePgm(createDefaultProgram());
    // Byte 22 opens the settings block when there are no samples. Tuning wraps above 120 (0x79 =
    // 121 gives −135) and the filter fields wrap at a lower point (0x33 = 51 gives −205), while
    // decay and attack stay unsigned, so 0xc8 reads as 200.
    Buffer.from([0x00, 0x25, 0x79, 0x88, 0xc8, 0x00, 0x64, 0xff, 0x33, 0xce, 0x02]).copy(bytes, 22);
    expect(readPgm(bytes).programSettings).toEqual({
      nvSliderAssignment: 37,
      nvTuningLow: -135,
      nvTuningHigh: -120,
      nvDecayLow: 200,
      nvDecayHigh: 0,
      nvAttackLow: 100,
      nvAttackHigh: 255,
      nvFilterLow: -205,
      nvFilterHigh: -50,
      voiceOverlap: 2,
    });
  });

  it('places record 0 on pad A01 when the map is sequential', () => {
    const p = programWith(1);
    // With note 35 + i on pad i, record r and pad r coincide.
    p.padToMidiMap = Array.from({ length: 64 }, (_, i) => 35 + i);
    const bytes = writePgm(p);
    bytes[padRec(1, 0)] = 0;
    bytes[padRec(1, 0) + 1] = 3;
    const back = readPgm(bytes);
    expect(back.pads[0]).toMatchObject({ sampleIndex: 0, mode: 3 });
    expect(back.pads.slice(1).every((pad) => pad.sampleIndex === null)).toBe(true);
  });

  it('places record 0 on pad C14 under the factory map', () => {
    const bytes = writePgm(programWith(1));
    bytes[padRec(1, 0)] = 0;
    const back = readPgm(bytes);
    // Record 0 stands for note 35, which the factory map assigns to index 45: two banks of 16 plus
    // 13, hence C14.
    expect(back.pads.map((pad, i) => (pad.sampleIndex === null ? -1 : i)).filter((i) => i >= 0)).toEqual([45]);
  });

  it('reads a file with six slots of 2392 bytes', () => {
    const bytes = writePgm(programWith(6));
    expect(bytes.length).toBe(2392);
    expect(readPgm(bytes).samples).toHaveLength(6);
  });
});
