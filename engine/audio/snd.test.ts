import { beforeAll, describe, expect, it } from 'vitest';
import { AudioFormatError } from './errors.js';
import { decodeSnd, MAGIC_0, MAGIC_1, OFFSETS, readSndHeader, type SndHeader } from './snd.js';
import { maxAbsDiff, sox } from './testSupport.js';

/** A .SND header as the machine lays it out, with `payload` (interleaved s16le) after it. */
function sndFile(h: SndHeader, payload: Uint8Array, rawName?: Uint8Array): Buffer {
  const buf = Buffer.alloc(OFFSETS.SIZE + payload.length);
  buf[OFFSETS.MAGIC] = MAGIC_0;
  buf[OFFSETS.MAGIC + 1] = MAGIC_1;
  if (rawName) buf.set(rawName, OFFSETS.NAME);
  else buf.write(h.name.padEnd(16, ' '), OFFSETS.NAME, 'latin1');
  buf.writeUInt8(h.level, OFFSETS.LEVEL);
  buf.writeInt8(h.tune, OFFSETS.TUNE);
  buf.writeUInt8(h.numChannels - 1, OFFSETS.CHANNELS);
  buf.writeUInt32LE(h.start, OFFSETS.START);
  buf.writeUInt32LE(h.loopEnd, OFFSETS.LOOP_END);
  buf.writeUInt32LE(h.end, OFFSETS.END);
  buf.writeUInt32LE(h.loopLength, OFFSETS.LOOP_LENGTH);
  buf.writeUInt8(h.loopMode, OFFSETS.LOOP_MODE);
  buf.writeUInt8(h.beats, OFFSETS.BEATS);
  buf.writeUInt16LE(h.sampleRate, OFFSETS.SAMPLE_RATE);
  buf.set(payload, OFFSETS.SIZE);
  return buf;
}

// The left half of a stereo sample split by the machine: name, underscores, "-L" at the field's end.
const SPLIT_LEFT: SndHeader = {
  name: 'KIK01_________-L',
  level: 100,
  tune: 0,
  numChannels: 1,
  start: 2518,
  loopEnd: 42551,
  end: 121072,
  loopLength: 29558,
  loopMode: 1,
  beats: 4,
  sampleRate: 44100,
};

let monoPayload: Buffer;
let stereoPayload: Buffer;
beforeAll(() => {
  // Audio as a real tool writes it: raw signed 16-bit little-endian from sox.
  monoPayload = sox(['-r', '44100', '-c', '1', '-n', '-t', 's16', '-L', '-', 'synth', `${SPLIT_LEFT.end}s`, 'sine', '220', 'vol', '0.9']);
  stereoPayload = sox(['-r', '44100', '-c', '2', '-n', '-t', 's16', '-L', '-', 'synth', '500s', 'sine', '220', 'sine', '330']);
});

describe('readSndHeader', () => {
  it('reads every field of a machine-written header, the split-channel name with its underscores', () => {
    expect(SPLIT_LEFT.name).toHaveLength(16);
    const file = sndFile(SPLIT_LEFT, monoPayload);
    expect(readSndHeader(file)).toEqual(SPLIT_LEFT);
    // Only the header is needed.
    expect(readSndHeader(file.subarray(0, 42))).toEqual(SPLIT_LEFT);
  });

  it('turns NUL padding into nothing and keeps a signed tune', () => {
    const name = Buffer.alloc(16);
    name.write('SNARE', 0, 'latin1');
    const h = readSndHeader(sndFile({ ...SPLIT_LEFT, tune: -120, name: '' }, new Uint8Array(0), name));
    expect(h.name).toBe('SNARE');
    expect(h.tune).toBe(-120);
  });

  it.each([
    [new Uint8Array(200), 'Not a .SND file: expected magic 0x01 0x04, got 0x00 0x00'],
    [new Uint8Array([0x01, 0x04, ...new Uint8Array(18)]), 'Not a .SND file: only 20 bytes, need at least 42'],
    [Uint8Array.from([0xab, 0x0c, ...new Uint8Array(40)]), 'Not a .SND file: expected magic 0x01 0x04, got 0xab 0x0c'],
  ])('refuses a buffer that is not a .SND (%#)', (bytes, message) => {
    expect(() => readSndHeader(bytes)).toThrow(message);
    expect(() => decodeSnd(bytes)).toThrow(message);
    expect(() => decodeSnd(bytes)).toThrow(AudioFormatError);
  });
});

describe('decodeSnd', () => {
  it('decodes the whole recording from frame 0 to end, whatever the start point', () => {
    const d = decodeSnd(sndFile(SPLIT_LEFT, monoPayload));
    expect(d.numChannels).toBe(1);
    expect(d.sampleRate).toBe(44100);
    expect(d.bitDepth).toBe(16);
    expect(d.channels).toHaveLength(1);
    expect(d.channels[0]).toHaveLength(121072);
    expect(d.snd).toMatchObject({ ...SPLIT_LEFT, frames: 121072, truncated: false });
    const ref = new Int16Array(monoPayload.buffer.slice(monoPayload.byteOffset, monoPayload.byteOffset + monoPayload.length));
    expect(maxAbsDiff(d.channels[0], Array.from(ref, (v) => v / 32768))).toBe(0);
    const peak = d.channels[0].reduce((m, v) => Math.max(m, Math.abs(v)), 0);
    expect(peak).toBeGreaterThan(0.5);
    expect(peak).toBeLessThanOrEqual(1);
  });

  it('decodes the whole frames present of a cut file and says it is truncated', () => {
    const file = sndFile(SPLIT_LEFT, monoPayload).subarray(0, 42 + 2000 + 1);
    const d = decodeSnd(file);
    expect(d.channels[0]).toHaveLength(1000);
    expect(d.snd).toMatchObject({ frames: 1000, truncated: true, end: 121072 });
  });

  it('ignores bytes past the declared end', () => {
    const d = decodeSnd(sndFile({ ...SPLIT_LEFT, end: 100, start: 120 }, monoPayload));
    expect(d.channels[0]).toHaveLength(100);
    expect(d.snd?.truncated).toBe(false);
  });

  it('splits a stereo file into left and right from each frame', () => {
    const d = decodeSnd(sndFile({ ...SPLIT_LEFT, name: 'LOOP', numChannels: 2, end: 500, start: 0 }, stereoPayload));
    expect(d.channels).toHaveLength(2);
    const ints = new Int16Array(stereoPayload.buffer.slice(stereoPayload.byteOffset, stereoPayload.byteOffset + stereoPayload.length));
    for (let f = 0; f < 500; f++) {
      expect(d.channels[0][f]).toBe(ints[2 * f] / 32768);
      expect(d.channels[1][f]).toBe(ints[2 * f + 1] / 32768);
    }
    expect(d.channels[0]).not.toEqual(d.channels[1]);
  });

  it.each([0, 10, 999])('refuses a rate field of %i Hz, which no sample can have, while its header still reads', (rate) => {
    // Regression: a 62 KB file with its rate set to 10 Hz converted to a 277 MB WAV.
    const file = sndFile({ ...SPLIT_LEFT, sampleRate: rate }, monoPayload);
    expect(readSndHeader(file).sampleRate).toBe(rate);
    expect(() => decodeSnd(file)).toThrow(`.SND file declares a sample rate of ${rate} Hz, outside 1000–768000 Hz: its header is damaged`);
  });

  it('maps the 16-bit extremes to full scale', () => {
    const payload = Uint8Array.from([0x00, 0x80, 0xff, 0x7f, 0x00, 0x00]);
    const d = decodeSnd(sndFile({ ...SPLIT_LEFT, end: 3 }, payload));
    expect(Array.from(d.channels[0])).toEqual([-1, 32767 / 32768, 0]);
  });
});
