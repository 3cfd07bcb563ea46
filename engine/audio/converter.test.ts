import { execFileSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseFile } from 'music-metadata';
import { convertSample, readChannels, writeChannels, type ConvertSampleOptions } from './converter.js';
import { encodeWav } from './encodeWav.js';
import { ConversionError } from './errors.js';
import { MAGIC_0, MAGIC_1, OFFSETS } from './snd.js';
import {
  makeScratch,
  maxAbsDiff,
  measureFrequency,
  readBytes,
  sox,
  soxDecodeF32,
  soxDecodeS16,
  soxInfo,
} from './testSupport.js';

const scratch = makeScratch('convert');
afterAll(() => scratch.remove());

/** A file made by sox: `fmt` are the output format options, `synth` the generator's arguments. */
function soxFile(name: string, rate: number, channels: number, fmt: string[], synth: string[]): string {
  const file = scratch.path(name);
  sox(['-r', String(rate), '-c', String(channels), '-n', ...fmt, file, 'synth', ...synth]);
  return file;
}

function le32(v: number): number[] {
  return [v & 255, (v >>> 8) & 255, (v >>> 16) & 255, (v >>> 24) & 255];
}

/** Splices extra RIFF chunks into a WAV made by sox: `before` ahead of its data chunk, `after` behind it. */
function withChunks(wav: Buffer, before: [string, number[]][], after: [string, number[]][]): Buffer {
  const dataAt = wav.indexOf('data', 12, 'latin1');
  const encode = (list: [string, number[]][]) =>
    list.flatMap(([id, body]) => [...Buffer.from(id, 'latin1'), ...le32(body.length), ...body, ...(body.length & 1 ? [0] : [])]);
  const out = Buffer.concat([wav.subarray(0, dataAt), Buffer.from(encode(before)), wav.subarray(dataAt), Buffer.from(encode(after))]);
  out.writeUInt32LE(out.length - 8, 4);
  return out;
}

// --- readChannels -------------------------------------------------------------------------------

describe('readChannels against sox', () => {
  it.each([
    // Up to 24 bits both sides hold the exact value; wider sources differ by sox's float rounding.
    ['8-bit unsigned mono', ['-b', '8', '-e', 'unsigned'], 1, 8, 0],
    ['16-bit stereo', ['-b', '16'], 2, 16, 0],
    ['24-bit stereo (extensible)', ['-b', '24'], 2, 24, 0],
    ['24-bit stereo (plain PCM header)', ['-b', '24', '-t', 'wavpcm'], 2, 24, 0],
    ['32-bit integer stereo', ['-b', '32', '-e', 'signed'], 2, 32, 2 ** -23],
    ['32-bit float stereo', ['-b', '32', '-e', 'floating-point'], 2, 32, 2 ** -23],
    ['64-bit float mono', ['-b', '64', '-e', 'floating-point'], 1, 64, 2 ** -23],
    ['16-bit three channels (extensible)', ['-b', '16'], 3, 16, 0],
  ])('%s', (name, fmt, channels, bits, tolerance) => {
    const file = soxFile(`${name.replace(/\W+/g, '_')}.wav`, 48000, channels, fmt, ['0.05', 'sine', '440', 'sine', '1000', 'sine', '3000', 'vol', '0.8']);
    const d = readChannels(readBytes(file));
    expect(d).toMatchObject({ sampleRate: 48000, numChannels: channels, bitDepth: bits });
    const ref = soxDecodeF32(file, channels);
    for (let c = 0; c < channels; c++) {
      expect(d.channels[c]).toHaveLength(2400);
      expect(maxAbsDiff(d.channels[c], ref[c])).toBeLessThanOrEqual(tolerance);
    }
    // A float file is at full scale as it stands, not near silence.
    expect(Math.max(...d.channels[0].map(Math.abs))).toBeGreaterThan(0.5);
  });

  it('maps 8-bit bytes 0, 128 and 255 to −1.0, 0.0 and 127/128', () => {
    const file = scratch.path('bytes8.wav');
    const wav = readBytes(soxFile('tmp8.wav', 8000, 1, ['-b', '8', '-e', 'unsigned'], ['3s', 'sine', '100']));
    const dataAt = wav.indexOf('data', 12, 'latin1') + 8;
    wav.set([0, 128, 255], dataAt);
    writeFileSync(file, wav);
    expect(Array.from(readChannels(readBytes(file)).channels[0])).toEqual([-1, 0, 127 / 128]);
    expect(soxDecodeF32(file, 1)[0]).toEqual(Float64Array.from([-1, 0, 127 / 128]));
  });

  it('scales a 12-bit file by its whole bytes, where the samples sit left-justified', () => {
    const wav = readBytes(soxFile('as12.wav', 8000, 1, ['-b', '16', '-t', 'wavpcm'], ['64s', 'sine', '500', 'vol', '0.9']));
    const twelve = Buffer.from(wav);
    twelve.writeUInt16LE(12, 34);
    const d = readChannels(twelve);
    expect(d.bitDepth).toBe(12);
    expect(maxAbsDiff(d.channels[0], readChannels(wav).channels[0])).toBe(0);
  });

  it('walks odd-sized chunks with their pad byte, before and after an odd-sized data chunk', () => {
    // 5 frames of 8-bit mono: an odd data chunk that sox pads; an odd chunk before it, another after.
    const made = readBytes(soxFile('odd.wav', 8000, 1, ['-b', '8', '-e', 'unsigned'], ['5s', 'sine', '500']));
    const file = scratch.path('odd-chunks.wav');
    writeFileSync(file, withChunks(made, [['junk', [1, 2, 3]]], [['LIST', [4, 5, 6, 7, 8]]]));
    const d = readChannels(readBytes(file));
    expect(d.channels[0]).toHaveLength(5);
    expect(maxAbsDiff(d.channels[0], soxDecodeF32(file, 1)[0])).toBe(0);
    expect(maxAbsDiff(d.channels[0], readChannels(made).channels[0])).toBe(0);
  });

  it('reads a data chunk placed before the fmt chunk', () => {
    const made = readBytes(soxFile('order.wav', 8000, 1, ['-b', '16', '-t', 'wavpcm'], ['8s', 'sine', '500']));
    const fmt = made.subarray(12, 36);
    const data = made.subarray(36);
    const swapped = Buffer.concat([made.subarray(0, 12), data, fmt]);
    expect(maxAbsDiff(readChannels(swapped).channels[0], readChannels(made).channels[0])).toBe(0);
  });

  it.each([
    ['not a RIFF file', () => Buffer.from('FORM\0\0\0\0AIFF'), 'Not a WAV file'],
    ['a data chunk cut short', (w: Buffer) => w.subarray(0, w.length - 10), 'WAV data chunk is truncated: 32 bytes declared, 22 present'],
    ['no data chunk', (w: Buffer) => w.subarray(0, 36), 'WAV file has no data chunk'],
    ['a cut fmt chunk', (w: Buffer) => w.subarray(0, 30), 'WAV fmt chunk is truncated'],
    ['an A-law file', () => readBytes(soxFile('alaw.wav', 8000, 1, ['-e', 'a-law'], ['16s', 'sine', '500'])), 'Unsupported WAV format: 0x0006'],
    ['a block align that does not fit', (w: Buffer) => { const b = Buffer.from(w); b.writeUInt16LE(3, 32); return b; }, 'WAV block align 3'],
  ])('refuses %s with a clear error', (_name, make, message) => {
    const base = readBytes(soxFile('errbase.wav', 8000, 1, ['-b', '16', '-t', 'wavpcm'], ['16s', 'sine', '500']));
    expect(() => readChannels(make(base))).toThrow(message);
  });
});

// --- writeChannels and encodeWav ------------------------------------------------------------------

describe('WAV writing', () => {
  it('writeChannels writes the canonical header and ×32768 samples, which sox reads back', () => {
    const out = scratch.path('deep/er/written.wav');
    const left = Float32Array.from([0, 0.5, -1, 1, 32767 / 32768, -0.25, 2, Math.fround(1.5 / 32768)]);
    const right = Float32Array.from([0.25, -0.5, 0, 0, 0, 0, -2, Math.fround(-1.5 / 32768)]);
    writeChannels([left, right], 48000, out);
    const bytes = readBytes(out);
    expect(bytes.length).toBe(44 + 8 * 4);
    expect(bytes.subarray(0, 44)).toEqual(
      Buffer.from([
        ...Buffer.from('RIFF'), ...le32(36 + 32), ...Buffer.from('WAVEfmt '), ...le32(16), 1, 0, 2, 0,
        ...le32(48000), ...le32(48000 * 4), 4, 0, 16, 0, ...Buffer.from('data'), ...le32(32),
      ]),
    );
    expect(soxInfo(out)).toMatchObject({ rate: 48000, channels: 2, bits: 16, frames: 8 });
    const [l, r] = soxDecodeS16(out, 2);
    // Halves go toward +infinity: 1.5 → 2 and −1.5 → −1; out-of-range values clamp.
    expect(Array.from(l)).toEqual([0, 16384, -32768, 32767, 32767, -8192, 32767, 2]);
    expect(Array.from(r)).toEqual([8192, -16384, 0, 0, 0, 0, -32768, -1]);
  });

  it('encodeWav scales −1 to −32768 and +1 to 32767, clamps, and makes a header sox reads', () => {
    const file = scratch.path('rec.wav');
    writeFileSync(file, encodeWav([Float32Array.from([2, -2, 0, 1, -1, 0.5, -0.5, Math.fround(-1.5 / 32768)])], 44100));
    expect(soxInfo(file)).toMatchObject({ rate: 44100, channels: 1, bits: 16, frames: 8 });
    expect(Array.from(soxDecodeS16(file, 1)[0])).toEqual([32767, -32768, 0, 32767, -32768, 16384, -16384, -1]);

    const silent = encodeWav([new Float32Array(8820)], 44100);
    expect(silent.readUInt32LE(40)).toBe(17640);
    expect(silent.readUInt32LE(4)).toBe(36 + 17640);
    expect(silent.subarray(44).every((b) => b === 0)).toBe(true);

    const stereo = encodeWav([new Float32Array(10), new Float32Array(10)], 48000);
    expect([stereo.readUInt16LE(22), stereo.readUInt32LE(24), stereo.readUInt16LE(34)]).toEqual([2, 48000, 16]);
  });

  it('writes more than two channels with an extensible header that sox reads', () => {
    const out = scratch.path('four.wav');
    const chans = [0.1, 0.2, 0.3, 0.4].map((v) => new Float32Array(16).fill(v));
    writeChannels(chans, 44100, out);
    expect(readBytes(out).readUInt16LE(20)).toBe(0xfffe);
    expect(soxInfo(out)).toMatchObject({ channels: 4, bits: 16, frames: 16 });
    const back = soxDecodeS16(out, 4);
    expect(back.map((c) => c[0])).toEqual([3277, 6554, 9830, 13107]);
  });

  it.each([
    ['no channel', () => encodeWav([], 44100), 'encodeWav: at least one channel is needed'],
    ['channels of different lengths', () => encodeWav([new Float32Array(3), new Float32Array(2)], 44100), 'encodeWav: channels differ in length'],
    ['a rate of 0', () => writeChannels([new Float32Array(3)], 0, scratch.path('zero.wav')), 'writeChannels: invalid sample rate 0'],
  ])('refuses %s', (_name, act, message) => {
    expect(act).toThrow(message);
    expect(existsSync(scratch.path('zero.wav'))).toBe(false);
  });
});

// --- convertSample --------------------------------------------------------------------------------

describe('convertSample', () => {
  let mono16: string;
  let stereo24: string;
  let stereo16: string;
  beforeAll(() => {
    mono16 = soxFile('mono16.wav', 44100, 1, ['-b', '16'], ['0.2', 'sine', '440', 'vol', '0.5']);
    stereo24 = soxFile('stereo24.wav', 48000, 2, ['-b', '24'], ['0.1', 'sine', '440', 'sine', '660', 'vol', '0.5']);
    stereo16 = soxFile('stereo16.wav', 44100, 2, ['-b', '16'], ['0.1', 'sine', '300', 'sine', '500', 'vol', '0.6']);
  });

  let n = 0;
  const out = () => scratch.path(`out/${++n}.wav`);

  it('writes a 16-bit mono source unchanged when no step is asked for', async () => {
    const o = out();
    const r = await convertSample({ path: mono16 }, { path: o });
    expect(r.transformationsApplied).toEqual([]);
    expect(r.sourceMetadata).toEqual({ sampleRate: 44100, bitDepth: 16, channels: 1, durationSeconds: 0.2 });
    expect(r.outputMetadata).toEqual({ sampleRate: 44100, bitDepth: 16, channels: 1, durationSeconds: 0.2 });
    expect(soxDecodeS16(o, 1)[0]).toEqual(soxDecodeS16(mono16, 1)[0]);
    const meta = await parseFile(o);
    expect(meta.format).toMatchObject({ sampleRate: 44100, numberOfChannels: 1, bitsPerSample: 16 });
    expect(meta.format.duration).toBeGreaterThan(0);
  });

  it('trims by whole frames at the source rate', async () => {
    const a = out();
    const r = await convertSample({ path: mono16, trimStart: 0, trimEnd: 0.05 }, { path: a });
    expect(r.transformationsApplied).toEqual(['trim']);
    expect(soxInfo(a).frames).toBe(2205);
    const b = out();
    await convertSample({ path: mono16, trimStart: 0.05, trimEnd: 0.1 }, { path: b });
    expect(soxDecodeS16(b, 1)[0]).toEqual(soxDecodeS16(mono16, 1)[0].subarray(2205, 4410));
    const c = out();
    await convertSample({ path: mono16, trimStart: 0.15 }, { path: c });
    expect(soxInfo(c).frames).toBe(8820 - 6615);
  });

  it('resamples 24-bit stereo 48 kHz to 44.1 kHz on the 16-bit grid, keeping pitch and duration', async () => {
    const o = out();
    const r = await convertSample({ path: stereo24 }, { path: o }, { targetSampleRate: 44100 });
    expect(r.transformationsApplied).toEqual(['resample', 'bitCrush']);
    expect(r.outputMetadata.bitDepth).toBe(16);
    expect(Math.abs(r.outputMetadata.durationSeconds - 0.1)).toBeLessThanOrEqual(1 / 44100);
    const info = soxInfo(o);
    expect(info).toMatchObject({ rate: 44100, channels: 2, bits: 16, frames: 4410 });
    const [l, rr] = soxDecodeF32(o, 2);
    expect(measureFrequency(l, 44100)).toBeCloseTo(440, 0);
    expect(measureFrequency(rr, 44100)).toBeCloseTo(660, 0);
  });

  it('runs every step in its fixed order', async () => {
    const o = out();
    const r = await convertSample({ path: stereo24, trimStart: 0.01, trimEnd: 0.09 }, { path: o }, {
      targetSampleRate: 44100,
      stereoToMono: true,
      normalise: true,
      targetBitDepth: 12,
      fxChain: [{ type: 'eq', enabled: true, params: { low: 0, mid: -3, high: 0 } }],
    });
    expect(r.transformationsApplied).toEqual(['trim', 'resample', 'monoConvert', 'normalise', 'fx', 'bitCrush']);
    expect(r.outputMetadata).toMatchObject({ sampleRate: 44100, bitDepth: 12, channels: 1 });
    const samples = soxDecodeS16(o, 1)[0];
    expect(samples.length).toBe(Math.round(3840 / (48000 / 44100)));
    expect(samples.every((v) => v % 16 === 0)).toBe(true);
  });

  it('folds stereo to mono with the 0.707 gain and leaves mono sources alone', async () => {
    // Constant left 0.5, right 0.3, written by sox from raw floats.
    const src = scratch.path('lr.wav');
    const raw = Buffer.alloc(100 * 8);
    for (let i = 0; i < 100; i++) {
      raw.writeFloatLE(0.5, i * 8);
      raw.writeFloatLE(0.3, i * 8 + 4);
    }
    writeFileSync(scratch.path('lr.f32'), raw);
    sox(['-t', 'f32', '-r', '44100', '-c', '2', scratch.path('lr.f32'), '-b', '16', src]);
    const o = out();
    const r = await convertSample({ path: src }, { path: o }, { stereoToMono: true });
    expect(r.transformationsApplied).toEqual(['monoConvert']);
    const v = soxDecodeS16(o, 1)[0];
    expect(v.length).toBe(100);
    expect(Math.abs(v[50] - 18534)).toBeLessThanOrEqual(2);

    const m = out();
    const rm = await convertSample({ path: mono16 }, { path: m }, { stereoToMono: true });
    expect(rm.transformationsApplied).toEqual([]);
    expect(soxInfo(m).channels).toBe(1);
  });

  it('normalises a quiet source to 0.99 and leaves loud or silent ones as they are', async () => {
    const quiet = soxFile('quiet.wav', 44100, 1, ['-b', '16'], ['0.01', 'square', '100', 'vol', '0.1']);
    const q = out();
    await convertSample({ path: quiet }, { path: q }, { normalise: true });
    const peak = Math.max(...soxDecodeS16(q, 1)[0].map(Math.abs));
    expect(Math.abs(peak - 32440)).toBeLessThanOrEqual(2);

    for (const src of [
      soxFile('loud.wav', 44100, 1, ['-b', '16'], ['0.01', 'sine', '440', 'vol', '0.97']),
      soxFile('silent.wav', 44100, 1, ['-b', '16'], ['0.01', 'sine', '0', 'vol', '0']),
    ]) {
      const o = out();
      await convertSample({ path: src }, { path: o }, { normalise: true });
      expect(soxDecodeS16(o, 1)[0]).toEqual(soxDecodeS16(src, 1)[0]);
    }
  });

  it('puts a 12-bit target on multiples of 16, even after effects spread values', async () => {
    const o = out();
    const r = await convertSample({ path: stereo16 }, { path: o }, {
      stereoToMono: true,
      targetBitDepth: 12,
      fxChain: [{ type: 'saturation', enabled: true, params: { drive: 100, character: 'tube', output: 0, mix: 100 } }],
    });
    expect(r.transformationsApplied).toEqual(['monoConvert', 'fx', 'bitCrush']);
    const withFx = soxDecodeS16(o, 1)[0];
    expect(withFx.every((v) => v % 16 === 0)).toBe(true);
    const p = out();
    await convertSample({ path: stereo16 }, { path: p }, { stereoToMono: true, targetBitDepth: 12 });
    const plain = soxDecodeS16(p, 1)[0];
    expect(plain.every((v) => v % 16 === 0)).toBe(true);
    expect(maxAbsDiff(withFx, plain)).toBeGreaterThan(100);
  });

  it('keeps a 12-bit export on its grid where loud audio reaches full scale', async () => {
    // A loud stereo pair folds to about 1.34, and a +12 dB shelf pushes a loud sine past 1.0: the
    // highest value on the 12-bit grid is 2047/2048, written as 32752, never 32767.
    const loud = soxFile('loud16.wav', 44100, 2, ['-b', '16'], ['0.05', 'sine', '440', 'vol', '0.95']);
    const cases: ConvertSampleOptions[] = [
      { stereoToMono: true, targetBitDepth: 12 },
      { targetBitDepth: 12, fxChain: [{ type: 'eq', enabled: true, params: { low: 12, mid: 0, high: 0 } }] },
    ];
    for (const options of cases) {
      const o = out();
      await convertSample({ path: loud }, { path: o }, options);
      const channels = options.stereoToMono ? 1 : 2;
      const values = soxDecodeS16(o, channels).flatMap((ch) => Array.from(ch));
      expect(values.filter((v) => v % 16 !== 0)).toEqual([]);
      expect(Math.max(...values)).toBe(32752);
    }
  });

  it('puts a 12-bit source back on its grid after an effect moved its values', async () => {
    // A 12-bit file: samples on multiples of 16, header saying 12 bits per sample.
    const grid = Float32Array.from({ length: 2000 }, (_, i) => Math.round(0.6 * Math.sin(i / 7) * 2048) / 2048);
    const file = scratch.path('twelve.wav');
    writeChannels([grid], 44100, file);
    const bytes = readBytes(file);
    bytes.writeUInt16LE(12, 34);
    writeFileSync(file, bytes);

    const o = out();
    const r = await convertSample({ path: file }, { path: o }, {
      targetBitDepth: 12,
      fxChain: [{ type: 'saturation', enabled: true, params: { drive: 80, character: 'tape', output: 0, mix: 70 } }],
    });
    expect(r.transformationsApplied).toEqual(['fx', 'bitCrush']);
    expect(r.outputMetadata.bitDepth).toBe(12);
    expect(Array.from(soxDecodeS16(o, 1)[0]).filter((v) => v % 16 !== 0)).toEqual([]);

    // Without a step that moves values nothing is requantised and the file is written as it was.
    const p = out();
    const plain = await convertSample({ path: file, trimStart: 0.01 }, { path: p }, { targetBitDepth: 12 });
    expect(plain.transformationsApplied).toEqual(['trim']);
    expect(readChannels(readBytes(p)).channels[0]).toEqual(grid.subarray(441));
  });

  it('writes byte-identical files for no chain, an empty chain and an all-disabled chain', async () => {
    const chains: (ConvertSampleOptions['fxChain'] | undefined)[] = [
      undefined,
      [],
      [{ type: 'bitcrusher', enabled: false, params: { bits: 4 } }, { type: 'reverb', enabled: true, params: {} }],
    ];
    const files: Buffer[] = [];
    for (const fxChain of chains) {
      const o = out();
      const r = await convertSample({ path: stereo16 }, { path: o }, { fxChain });
      expect(r.transformationsApplied.includes('fx')).toBe((fxChain?.length ?? 0) > 0);
      files.push(readBytes(o));
    }
    expect(files[1]).toEqual(files[0]);
    expect(files[2]).toEqual(files[0]);
  });

  it('converts AIFF, .SND and FLAC sources through their decoders', async () => {
    const aif = soxFile('src.aiff', 44100, 1, ['-b', '16'], ['0.05', 'sine', '440', 'vol', '0.5']);
    const a = out();
    await convertSample({ path: aif }, { path: a }, { targetSampleRate: 44100, targetBitDepth: 16 });
    expect(soxInfo(a)).toMatchObject({ rate: 44100, channels: 1, bits: 16, frames: 2205 });
    expect(soxDecodeS16(a, 1)[0]).toEqual(soxDecodeS16(aif, 1)[0]);

    for (const channels of [1, 2]) {
      const pcm = sox(['-r', '44100', '-c', String(channels), '-n', '-t', 's16', '-L', '-', 'synth', '3000s', 'sine', '440', 'sine', '550', 'vol', '0.5']);
      const header = Buffer.alloc(OFFSETS.SIZE);
      header[0] = MAGIC_0;
      header[1] = MAGIC_1;
      header.write('SND TEST'.padEnd(16), OFFSETS.NAME, 'latin1');
      header[OFFSETS.CHANNELS] = channels - 1;
      header.writeUInt32LE(1200, OFFSETS.START);
      header.writeUInt32LE(3000, OFFSETS.END);
      header.writeUInt16LE(44100, OFFSETS.SAMPLE_RATE);
      const snd = scratch.path(`S${channels}.SND`);
      writeFileSync(snd, Buffer.concat([header, pcm]));
      const o = out();
      await convertSample({ path: snd }, { path: o }, { targetSampleRate: 44100, targetBitDepth: 16 });
      const bytes = readBytes(o);
      expect(bytes.toString('latin1', 0, 4)).toBe('RIFF');
      expect(bytes.toString('latin1', 8, 12)).toBe('WAVE');
      expect(soxInfo(o)).toMatchObject({ rate: 44100, channels, bits: 16, frames: 3000 });
      expect(soxDecodeS16(o, channels)[0]).toEqual(new Float64Array(new Int16Array(pcm.buffer.slice(pcm.byteOffset, pcm.byteOffset + pcm.length))).filter((_, i) => i % channels === 0));
    }

    const flacSrc = soxFile('src24.flac', 48000, 2, ['-b', '24'], ['0.05', 'sine', '440', 'sine', '660', 'vol', '0.5']);
    const f = out();
    const r = await convertSample({ path: flacSrc }, { path: f });
    expect(r.transformationsApplied).toEqual(['bitCrush']);
    expect(r.sourceMetadata).toMatchObject({ sampleRate: 48000, bitDepth: 24, channels: 2 });
    // sox's own 24 → 16-bit conversion (dither off) rounds the same way.
    expect(maxAbsDiff(soxDecodeS16(f, 2)[0], soxDecodeS16(flacSrc, 2)[0])).toBeLessThanOrEqual(1);
  });

  it.each([
    ['a missing source', () => scratch.path('missing.wav'), { code: 'ENOENT' }],
    ['a non-WAV under an unknown extension', () => { const f = scratch.path('x.bin'); writeFileSync(f, 'hello world, not audio'); return f; }, { message: 'Not a WAV file' }],
    // Regression: a rate of 0 or Infinity reached the caller as a runtime error of the resampler.
    ['a source rate of 0 with a target rate', () => { const f = scratch.path('rate0.wav'); const w = readBytes(mono16); w.writeUInt32LE(0, 24); writeFileSync(f, w); return f; }, { name: 'AudioFormatError', message: 'WAV file declares a sample rate of 0 Hz, outside 1000–768000 Hz: its header is damaged' }],
  ])('fails on %s and writes nothing', async (_name, source, error) => {
    const o = out();
    await expect(convertSample({ path: source() }, { path: o }, { targetSampleRate: 44100 })).rejects.toMatchObject(error);
    expect(existsSync(o)).toBe(false);
  });
});

describe('convertSample: what cannot make a sample', () => {
  let n = 0;
  const out = () => scratch.path(`refused/${++n}.wav`);

  /** A .SND of `frames` frames (header only when 0), at `rate`. */
  function snd(name: string, frames: number, rate = 44100): string {
    const header = Buffer.alloc(OFFSETS.SIZE);
    header[0] = MAGIC_0;
    header[1] = MAGIC_1;
    header.write('EMPTY'.padEnd(16), OFFSETS.NAME, 'latin1');
    header.writeUInt32LE(frames, OFFSETS.END);
    header.writeUInt16LE(rate, OFFSETS.SAMPLE_RATE);
    const file = scratch.path(name);
    writeFileSync(file, Buffer.concat([header, Buffer.alloc(frames * 2, 0x11)]));
    return file;
  }

  it('cuts a converted sample at the very frame a trim time names, though frame ÷ rate × rate lands a hair below it', async () => {
    // Regression: 15 / 44100 × 44100 is 14.999…, so a trim snapped to frame 15 began the file at frame 14.
    const src = scratch.path('frameRamp.wav');
    writeChannels([Float32Array.from({ length: 44100 }, (_, i) => (i % 30000) / 32768)], 44100, src);
    for (const frame of [15, 23, 30, 44099]) {
      const o = out();
      await convertSample({ path: src, trimStart: frame / 44100, trimEnd: (frame + 1) / 44100 }, { path: o });
      expect(Array.from(soxDecodeS16(o, 1)[0]), `frame ${frame}`).toEqual([frame % 30000]);
    }
  });

  it('trims to the very last frame when no end is given', async () => {
    // Regression: the end was taken as frames ÷ rate seconds, which rounds down to one frame short.
    const src = scratch.path('frames44111.wav');
    writeChannels([Float32Array.from({ length: 44111 }, (_, i) => ((i % 200) - 100) / 256)], 44100, src);
    for (const [trimStart, frames] of [[0, 44111], [0.5, 44111 - 22050]]) {
      const o = out();
      const r = await convertSample({ path: src, trimStart }, { path: o });
      expect(r.transformationsApplied).toEqual(['trim']);
      expect(soxInfo(o).frames).toBe(frames);
      expect(readChannels(readBytes(o)).channels[0].at(-1)).toBe(readChannels(readBytes(src)).channels[0].at(-1));
    }
  });

  it.each([
    // Regression: each of these wrote a 44-byte WAV and reported success.
    ['a trim that leaves no frames', () => ({ path: scratch.path('mono16.wav'), trimStart: 0.1, trimEnd: 0.1 }), {}, /^convertSample: the trim from 0\.1 s to 0\.1 s leaves no audio of mono16\.wav/],
    ['a trim that starts past the end', () => ({ path: scratch.path('mono16.wav'), trimStart: 5 }), {}, /^convertSample: the trim from 5 s to the end leaves no audio of mono16\.wav \(0\.2 s long\)$/],
    ['a header-only .SND', () => ({ path: snd('HEADONLY.SND', 0) }), { targetSampleRate: 44100 }, /^convertSample: HEADONLY\.SND holds no audio \(0 frames\)$/],
    // Regression: a four-channel source became a four-channel WAV on the card.
    ['a 4-channel source', () => ({ path: soxFile('quad.wav', 44100, 4, ['-b', '16'], ['0.01', 'sine', '440']) }), {}, /^convertSample: quad\.wav has 4 channels; only mono and stereo samples can be converted$/],
    ['an output rate of 0', () => ({ path: scratch.path('mono16.wav') }), { targetSampleRate: 0 }, /^convertSample: output rate 0 Hz is outside 1000–768000 Hz$/],
    ['an infinite output rate', () => ({ path: scratch.path('mono16.wav') }), { targetSampleRate: Infinity }, /^convertSample: output rate Infinity Hz is outside/],
  ] as [string, () => { path: string; trimStart?: number; trimEnd?: number }, ConvertSampleOptions, RegExp][])(
    'refuses %s and writes nothing',
    async (_name, input, options, message) => {
      soxFile('mono16.wav', 44100, 1, ['-b', '16'], ['0.2', 'sine', '440', 'vol', '0.5']);
      const o = out();
      const failure = await convertSample(input(), { path: o }, options).then(() => null, (err: unknown) => err);
      expect(failure).toBeInstanceOf(ConversionError);
      expect((failure as Error).message).toMatch(message);
      expect(existsSync(o)).toBe(false);
    },
  );

  it('keeps a high-shelf EQ sound at an 11,025 Hz output', async () => {
    // Regression: the 8 kHz shelf lay past Nyquist there, and +6 dB wrote near-full-scale noise.
    const src = soxFile('eq-src.wav', 44100, 1, ['-b', '16'], ['0.3', 'sine', '440', 'vol', '0.3']);
    const o = out();
    await convertSample({ path: src }, { path: o }, {
      targetSampleRate: 11025,
      fxChain: [{ type: 'eq', enabled: true, params: { low: 0, mid: 0, high: 6 } }],
    });
    const [ch] = soxDecodeF32(o, 1);
    const peak = ch.reduce((m, v) => Math.max(m, Math.abs(v)), 0);
    expect(peak).toBeGreaterThan(0.25);
    expect(peak).toBeLessThan(0.35);
    expect(measureFrequency(ch, 11025)).toBeCloseTo(440, 0);
  });

  it('refuses a corrupt rate and an oversized output without allocating them, under a bounded heap', () => {
    // Regression: a real 62 KB .SND with its rate set to 10 Hz converted to a 277 MB WAV, the engine
    // peaking at 886 MB. The child process reports its peak resident memory.
    const tenHz = snd('TENHZ.SND', 31000, 10);
    const slow = scratch.path('rate1000.wav');
    writeChannels([new Float32Array(100_000).fill(0.25)], 1000, slow);
    const script = scratch.path('bounded.mts');
    writeFileSync(
      script,
      `import { convertSample } from ${JSON.stringify(new URL('./converter.ts', import.meta.url).href)};
const outcome = async (p, rate) => convertSample({ path: p }, { path: p + '.out.wav' }, { targetSampleRate: rate })
  .then(() => 'converted', (err) => err.name + ': ' + err.message);
const tenHz = await outcome(${JSON.stringify(tenHz)}, 44100);
const upsampled = await outcome(${JSON.stringify(slow)}, 768000);
console.log(JSON.stringify({ tenHz, upsampled, maxRssKb: process.resourceUsage().maxRSS }));`,
    );
    const report = JSON.parse(
      execFileSync(process.execPath, ['--max-old-space-size=96', '--import', 'tsx', script], { encoding: 'utf8', timeout: 30_000 }),
    ) as { tenHz: string; upsampled: string; maxRssKb: number };
    expect(report.tenHz).toBe('AudioFormatError: .SND file declares a sample rate of 10 Hz, outside 1000–768000 Hz: its header is damaged');
    expect(report.upsampled).toBe(
      'ConversionError: convertSample: rate1000.wav would convert to 146.5 MB of audio at 768000 Hz, more than the 128.0 MB a sample may have',
    );
    // Node with the TypeScript loader alone takes well under this; the refused buffers were 300 MB and more.
    expect(report.maxRssKb).toBeLessThan(250 * 1024);
    expect(existsSync(`${tenHz}.out.wav`)).toBe(false);
  }, 40_000);
});
