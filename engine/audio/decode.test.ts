import { writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeAiff, decodeAudioFile, detectFormat, readIeee80 } from './decode.js';
import { AudioFormatError } from './errors.js';
import {
  bestCorrelation,
  makeScratch,
  maxAbsDiff,
  measureFrequency,
  readBytes,
  rms,
  run,
  sox,
  soxDecodeF32,
} from './testSupport.js';

const scratch = makeScratch('decode');
afterAll(() => scratch.remove());

describe('detectFormat', () => {
  it.each([
    ['/card/KICK.SND', 'snd'],
    ['C:\\samples\\kick.snd', 'snd'],
    ['loops/Break.AIFF', 'aiff'],
    ['a.aif', 'aiff'],
    ['a.b.wav', 'wav'],
    ['x/y.Mp3', 'mp3'],
    ['x/y.flac', 'flac'],
    ['x/y.aifc', null],
    ['x/y.wave', null],
    ['x/y.ogg', null],
    ['x/README', null],
    ['x/.wav', null],
    ['x.wav/file', null],
  ])('%s -> %s', (path, format) => {
    expect(detectFormat(path)).toBe(format);
  });
});

describe('decodeAudioFile refusals', () => {
  it('refuses WAV and unknown extensions, and reports a missing file as the file system does', async () => {
    const wav = scratch.path('tone.wav');
    sox(['-r', '44100', '-n', '-b', '16', wav, 'synth', '0.01', 'sine', '440']);
    await expect(decodeAudioFile(wav)).rejects.toThrow('Unsupported format for decode: wav');
    const other = scratch.path('tone.xyz');
    writeFileSync(other, readBytes(wav));
    await expect(decodeAudioFile(other)).rejects.toThrow('Unsupported format for decode: null');
    await expect(decodeAudioFile(scratch.path('absent.xyz'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

// --- AIFF / AIFC ---------------------------------------------------------------------------------

interface AiffSpec {
  formType?: string;
  channels?: number;
  frames: number;
  bits: number;
  rate80?: number[];
  compression?: string;
  ssndOffset?: number;
  data: number[];
  /** Extra chunks before COMM, as [id, body]. */
  before?: [string, number[]][];
  ssndFirst?: boolean;
}

function chunk(id: string, body: number[]): number[] {
  const size = body.length;
  const out = [...Buffer.from(id, 'latin1'), (size >>> 24) & 255, (size >>> 16) & 255, (size >>> 8) & 255, size & 255, ...body];
  if (size & 1) out.push(0);
  return out;
}

function be(value: number, bytes: number): number[] {
  const out: number[] = [];
  for (let i = bytes - 1; i >= 0; i--) out.push(Math.floor(value / 2 ** (8 * i)) & 255);
  return out;
}

/** A small hand-made AIFF/AIFC for edge values sox will not produce on request. */
function aiff(s: AiffSpec): Buffer {
  const formType = s.formType ?? (s.compression ? 'AIFC' : 'AIFF');
  const comm = [
    ...be(s.channels ?? 1, 2),
    ...be(s.frames, 4),
    ...be(s.bits, 2),
    ...(s.rate80 ?? [0x40, 0x0e, 0xac, 0x44, 0, 0, 0, 0, 0, 0]),
    ...(s.compression ? [...Buffer.from(s.compression, 'latin1'), 0, 0] : []),
  ];
  const offset = s.ssndOffset ?? 0;
  const ssnd = chunk('SSND', [...be(offset, 4), 0, 0, 0, 0, ...new Array(offset).fill(0xee), ...s.data]);
  const commChunk = chunk('COMM', comm);
  const extra = (s.before ?? []).flatMap(([id, body]) => chunk(id, body));
  const body = [...Buffer.from(formType, 'latin1'), ...extra, ...(s.ssndFirst ? [...ssnd, ...commChunk] : [...commChunk, ...ssnd])];
  return Buffer.from([...Buffer.from('FORM', 'latin1'), ...be(body.length, 4), ...body]);
}

describe('readIeee80', () => {
  it.each([
    [[0x40, 0x0e, 0xac, 0x44, 0, 0, 0, 0, 0, 0], 44100],
    [[0x40, 0x0e, 0xbb, 0x80, 0, 0, 0, 0, 0, 0], 48000],
    [[0xc0, 0x0d, 0xac, 0x44, 0, 0, 0, 0, 0, 0], 22050], // sign bit ignored
    [[0x40, 0x0d, 0xad, 0xdd, 0x17, 0x45, 0xd1, 0x74, 0x5d, 0x17], 22254.545454545456],
    [[0, 0, 0, 0, 0, 0, 0, 0, 0, 0], 0],
  ])('%j -> %d', (bytes, value) => {
    expect(readIeee80(Uint8Array.from([0xff, ...bytes]), 1)).toBeCloseTo(value, 6);
  });
});

describe('decodeAiff against sox', () => {
  it.each([
    ['AIFF 16-bit stereo', ['-b', '16', '-t', 'aiff'], 2, 16],
    ['AIFF 24-bit stereo', ['-b', '24', '-t', 'aiff'], 2, 24],
    ['AIFF 8-bit mono', ['-b', '8', '-t', 'aiff'], 1, 8],
    ['AIFF 32-bit mono', ['-b', '32', '-t', 'aiff'], 1, 32],
    ['AIFC NONE 16-bit', ['-b', '16', '-t', 'aifc'], 2, 16],
    ['AIFC fl32', ['-e', 'floating-point', '-b', '32', '-t', 'aifc'], 2, 32],
    ['AIFC fl64', ['-e', 'floating-point', '-b', '64', '-t', 'aifc'], 1, 64],
  ])('%s decodes to the samples sox reads', (name, fmt, channels, bits) => {
    const file = scratch.path(`${name.replace(/\W+/g, '_')}.aif`);
    sox(['-r', '44100', '-c', String(channels), '-n', ...fmt, file, 'synth', '0.05', 'sine', '440', 'sine', '1234', 'vol', '0.8']);
    const d = decodeAiff(readBytes(file));
    expect(d.sampleRate).toBe(44100);
    expect(d.numChannels).toBe(channels);
    expect(d.bitDepth).toBe(bits);
    const ref = soxDecodeF32(file, channels);
    expect(d.channels).toHaveLength(channels);
    for (let c = 0; c < channels; c++) {
      expect(d.channels[c]).toHaveLength(2205);
      // sox passes samples through its 32-bit integer pipeline; float sources lose at most ~2^-31.
      expect(maxAbsDiff(d.channels[c], ref[c])).toBeLessThan(1e-7);
      expect(rms(d.channels[c])).toBeGreaterThan(0.3);
    }
  });

  it('reads AIFC sowt little-endian, the way sox reads it, not as big-endian noise', () => {
    // sox cannot write sowt; wrap its raw little-endian output in an AIFC header, then let sox read it too.
    const raw = sox(['-r', '44100', '-c', '2', '-n', '-t', 's16', '-L', '-', 'synth', '0.05', 'sine', '440', 'sine', '660', 'vol', '0.7']);
    const frames = raw.length / 4;
    const file = scratch.path('sowt.aif');
    writeFileSync(file, aiff({ channels: 2, frames, bits: 16, compression: 'sowt', data: [...raw] }));
    const d = decodeAiff(readBytes(file));
    const ref = soxDecodeF32(file, 2);
    expect(d.bitDepth).toBe(16);
    expect(maxAbsDiff(d.channels[0], ref[0])).toBe(0);
    expect(maxAbsDiff(d.channels[1], ref[1])).toBe(0);
    expect(measureFrequency(d.channels[0], 44100)).toBeCloseTo(440, 0);
  });

  it('reads sowt 24-bit little-endian samples', () => {
    const d = decodeAiff(aiff({ frames: 2, bits: 24, compression: 'sowt', data: [0x00, 0x00, 0x80, 0xff, 0xff, 0x7f] }));
    expect(Array.from(d.channels[0])).toEqual([-1, Math.fround(8388607 / 8388608)]);
  });
});

describe('decodeAiff layout and values', () => {
  it.each([
    ['16-bit 0x7FFF and 0x8000', { frames: 2, bits: 16, data: [0x7f, 0xff, 0x80, 0x00] }, [32767 / 32768, -1], 16],
    ['24-bit 0x800000', { frames: 1, bits: 24, data: [0x80, 0x00, 0x00] }, [-1], 24],
    ['8-bit 0x80', { frames: 2, bits: 8, data: [0x80, 0x40] }, [-1, 0.5], 8],
    ['12-bit left-justified 0x7FF0', { frames: 1, bits: 12, data: [0x7f, 0xf0] }, [32752 / 32768], 12],
    ['32-bit as signed integers', { frames: 2, bits: 32, data: [0x80, 0, 0, 0, 0x40, 0, 0, 0] }, [-1, 0.5], 32],
    ['an SSND offset of 4', { frames: 1, bits: 16, ssndOffset: 4, data: [0x40, 0x00] }, [0.5], 16],
    ['SSND before COMM', { frames: 1, bits: 16, ssndFirst: true, data: [0xc0, 0x00] }, [-0.5], 16],
    ['an odd chunk and its pad byte', { frames: 1, bits: 16, before: [['ANNO', [0x41, 0x42, 0x43]]], data: [0x20, 0x00] }, [0.25], 16],
    ['AIFC twos', { frames: 1, bits: 16, compression: 'twos', data: [0x20, 0x00] }, [0.25], 16],
  ] as [string, AiffSpec, number[], number][])('%s', (_name, spec, values, bitDepth) => {
    const d = decodeAiff(aiff(spec));
    expect(Array.from(d.channels[0])).toEqual(values.map((v) => Math.fround(v)));
    expect(d.bitDepth).toBe(bitDepth);
    expect(d.sampleRate).toBe(44100);
  });

  it.each([
    ['not FORM', Buffer.from('RIFF\0\0\0\0AIFF'), 'Not an AIFF file'],
    ['another form type', Buffer.from('FORM\0\0\0\x04WAVE'), 'Unsupported AIFF type: WAVE'],
    ['no SSND', Buffer.from([...Buffer.from('FORM\0\0\0\x1eAIFF'), ...chunk('COMM', [0, 1, 0, 0, 0, 0, 0, 16, 0x40, 0x0e, 0xac, 0x44, 0, 0, 0, 0, 0, 0])]), 'Missing COMM/SSND chunks'],
    ['channel count 0', aiff({ channels: 0, frames: 1, bits: 16, data: [0, 0] }), 'Missing COMM/SSND chunks'],
    // A declared frame count beyond the sound data is a cut file, for every sample width.
    ['16-bit frames past the data', aiff({ frames: 3, bits: 16, data: [0, 1, 0, 2] }), 'AIFF sound data is truncated: 3 frames declared, 2 present'],
    ['24-bit frames past the data', aiff({ frames: 2, bits: 24, data: [0, 1, 2] }), 'AIFF sound data is truncated: 2 frames declared, 1 present'],
    ['an unknown compression', aiff({ frames: 1, bits: 16, compression: 'ima4', data: [0, 0] }), 'Unsupported AIFC compression type: "ima4"'],
    ['a 40-bit sample', aiff({ frames: 1, bits: 40, data: [0, 0, 0, 0, 0] }), 'Unsupported AIFF sample size: 40 bits'],
  ])('refuses %s', (_name, bytes, message) => {
    expect(() => decodeAiff(bytes)).toThrow(message);
  });

  it.each([
    // Regression: a rate of about 0.017 Hz made the conversion allocate until the engine was killed.
    ['0.017 Hz', [0x3f, 0xf9, 0x8b, 0x43, 0x95, 0x81, 0x06, 0x24, 0xe0, 0x00], '0.017'],
    ['0 Hz', [0, 0, 0, 0, 0, 0, 0, 0, 0, 0], '0'],
    ['infinite', [0x7f, 0xff, 0x80, 0, 0, 0, 0, 0, 0, 0], 'Infinity'],
    ['999 Hz', [0x40, 0x08, 0xf9, 0xc0, 0, 0, 0, 0, 0, 0], '999'],
    ['768,001 Hz', [0x40, 0x12, 0xbb, 0x80, 0x10, 0, 0, 0, 0, 0], '768001'],
  ])('refuses a rate field of %s, which no sample can have', (_name, rate80, shown) => {
    const bytes = aiff({ frames: 1, bits: 16, rate80, data: [0, 0] });
    expect(() => decodeAiff(bytes)).toThrow(
      `AIFF file declares a sample rate of ${shown} Hz, outside 1000–768000 Hz: its header is damaged`,
    );
    expect(() => decodeAiff(bytes)).toThrow(AudioFormatError);
  });

  it('takes the rates at both ends of the range', () => {
    for (const [rate80, rate] of [
      [[0x40, 0x08, 0xfa, 0x00, 0, 0, 0, 0, 0, 0], 1000],
      [[0x40, 0x12, 0xbb, 0x80, 0, 0, 0, 0, 0, 0], 768000],
    ] as const) {
      expect(decodeAiff(aiff({ frames: 1, bits: 16, rate80: [...rate80], data: [0, 0] })).sampleRate).toBe(rate);
    }
  });

  it('goes through decodeAudioFile under .aif and .AIFF alike', async () => {
    for (const name of ['x.aif', 'y.AIFF']) {
      const file = scratch.path(name);
      sox(['-r', '44100', '-c', '1', '-n', '-b', '16', '-t', 'aiff', file, 'synth', '0.1', 'sine', '440']);
      const d = await decodeAudioFile(file);
      expect(d).toMatchObject({ sampleRate: 44100, numChannels: 1, bitDepth: 16 });
      expect(d.channels[0]).toHaveLength(4410);
      const peak = d.channels[0].reduce((m, v) => Math.max(m, Math.abs(v)), 0);
      expect(peak).toBeGreaterThan(0.5);
      expect(peak).toBeLessThanOrEqual(1);
    }
  });
});

// --- MP3 and FLAC --------------------------------------------------------------------------------

describe('MP3 and FLAC through their decoders', () => {
  let source: string;
  beforeAll(() => {
    source = scratch.path('source.wav');
    sox(['-r', '44100', '-c', '2', '-n', '-b', '16', source, 'synth', '0.3', 'sine', '440', 'sine', '660', 'vol', '0.6']);
  });

  it('decodes an MP3 made by lame to what sox decodes from it, up to decoder delay', async () => {
    const mp3 = scratch.path('tone.mp3');
    run('lame', ['--quiet', '-b', '192', source, mp3]);
    const d = await decodeAudioFile(mp3);
    expect(d).toMatchObject({ sampleRate: 44100, numChannels: 2, bitDepth: 16 });
    expect(d.channels[0].length).toBe(d.channels[1].length);
    // Gapless handling and padding differ between decoders: allow a lag and some length slack.
    expect(Math.abs(d.channels[0].length - 13230)).toBeLessThan(3000);
    const ref = soxDecodeF32(mp3, 2);
    for (let c = 0; c < 2; c++) {
      const { r } = bestCorrelation(d.channels[c].subarray(2000, 10000), ref[c].subarray(2000, 10000), 2400);
      expect(r).toBeGreaterThan(0.99);
      expect(rms(d.channels[c], 2000, 10000) / rms(ref[c], 2000, 10000)).toBeCloseTo(1, 1);
    }
    expect(measureFrequency(d.channels[0], 44100, 2000)).toBeCloseTo(440, 0);
    expect(measureFrequency(d.channels[1], 44100, 2000)).toBeCloseTo(660, 0);
  });

  it('keeps a mono MP3 mono, and decodes two MP3s at once', async () => {
    // Regression: the MPEG decoder always answers with two lists, which made every mono MP3 stereo.
    const monoWav = scratch.path('mono-src.wav');
    const mono = scratch.path('mono.mp3');
    const stereo = scratch.path('stereo.mp3');
    sox(['-r', '44100', '-c', '1', '-n', '-b', '16', monoWav, 'synth', '0.2', 'sine', '440', 'vol', '0.6']);
    run('lame', ['--quiet', '-m', 'm', monoWav, mono]);
    run('lame', ['--quiet', source, stereo]);
    const [m, s] = await Promise.all([decodeAudioFile(mono), decodeAudioFile(stereo)]);
    expect(m.numChannels).toBe(1);
    expect(m.channels).toHaveLength(1);
    expect(measureFrequency(m.channels[0], 44100, 2000)).toBeCloseTo(440, 0);
    expect(s.numChannels).toBe(2);
  });

  it.each([
    ['16-bit stereo', ['-b', '16'], 2, 16],
    ['24-bit mono', ['-b', '24'], 1, 24],
  ])('decodes a %s FLAC made by flac exactly as sox decodes it', async (_name, bits, channels, depth) => {
    const wav = scratch.path(`flac-src-${depth}.wav`);
    const flac = scratch.path(`tone-${depth}.flac`);
    sox(['-r', '48000', '-c', String(channels), '-n', ...bits, wav, 'synth', '0.1', 'sine', '440', 'sine', '660', 'vol', '0.6']);
    run('flac', ['--silent', '--force', '-o', flac, wav]);
    const d = await decodeAudioFile(flac);
    expect(d).toMatchObject({ sampleRate: 48000, numChannels: channels, bitDepth: depth });
    const ref = soxDecodeF32(flac, channels);
    for (let c = 0; c < channels; c++) {
      expect(d.channels[c]).toHaveLength(4800);
      expect(maxAbsDiff(d.channels[c], ref[c])).toBe(0);
    }
  });

  it.each([
    ['24-bit stereo noise', 48000, 2, 24, 3, []],
    ['16-bit mono in short frames', 44100, 1, 16, 2, ['--blocksize=192']],
    ['8-bit stereo', 22050, 2, 8, 1, []],
    ['Ogg FLAC, 24-bit stereo', 48000, 2, 24, 2, ['--ogg']],
    ['behind an ID3v2 tag', 44100, 2, 16, 1, ['--tag=TITLE=x']],
  ] as const)('decodes a long FLAC (%s) to exactly the samples of its source', async (name, rate, channels, depth, seconds, flacArgs) => {
    const wav = scratch.path(`long-src-${depth}-${channels}.wav`);
    const flac = scratch.path(`long-${name.length}.flac`);
    sox(['-r', String(rate), '-c', String(channels), '-n', '-b', String(depth), wav, 'synth', String(seconds), 'whitenoise', 'vol', '0.7']);
    run('flac', ['--silent', '--force', ...flacArgs, '-o', flac, wav]);
    let bytes = readBytes(flac);
    if (name.includes('ID3')) {
      // An ID3v2 header of ten bytes with a syncsafe size, and that many bytes of tag.
      const tag = Buffer.alloc(10 + 300);
      tag.write('ID3', 0, 'latin1');
      tag[3] = 3;
      tag[8] = 300 >> 7;
      tag[9] = 300 & 0x7f;
      bytes = Buffer.concat([tag, bytes]);
      writeFileSync(flac, bytes);
    }
    const d = await decodeAudioFile(flac);
    expect(d).toMatchObject({ sampleRate: rate, numChannels: channels, bitDepth: depth });
    const ref = soxDecodeF32(wav, channels);
    for (let c = 0; c < channels; c++) {
      expect(d.channels[c]).toHaveLength(rate * seconds);
      expect(maxAbsDiff(d.channels[c], ref[c])).toBe(0);
    }
  });

  it.each([16, 24])('puts %i-bit FLAC extremes on the integer ÷ 2^(b−1) scale, −1.0 included', async (bits) => {
    // Regression: the decoder divides by 2^(b−1) − 1, which put the lowest sample at −1.00003.
    const full = 2 ** (bits - 1);
    const values = [-full, -full / 2, -1, 0, 1, full / 2, full - 1];
    const raw = Buffer.alloc(4096 * (bits / 8));
    for (let i = 0; i < 4096; i++) raw.writeIntLE(values[i % values.length], i * (bits / 8), bits / 8);
    const rawFile = scratch.path(`ramp-${bits}.raw`);
    const flac = scratch.path(`ramp-${bits}.flac`);
    writeFileSync(rawFile, raw);
    run('flac', ['--silent', '--force', '--endian=little', '--sign=signed', '--channels=1', `--bps=${bits}`, '--sample-rate=44100', '-o', flac, rawFile]);
    const d = await decodeAudioFile(flac);
    expect(Array.from(d.channels[0].subarray(0, 7))).toEqual(values.map((v) => v / full));
  });

  it('fails on a FLAC damaged mid-stream instead of returning part of it', async () => {
    // Regression: the decoder silently skipped the damaged frames and everything after them.
    const wav = scratch.path('long.wav');
    const flac = scratch.path('long.flac');
    sox(['-r', '44100', '-c', '1', '-n', '-b', '16', wav, 'synth', '1', 'sine', '440', 'vol', '0.5']);
    run('flac', ['--silent', '--force', '-o', flac, wav]);
    expect((await decodeAudioFile(flac)).channels[0]).toHaveLength(44100);
    const damaged = Buffer.from(readBytes(flac));
    const mid = damaged.length >> 1;
    for (let i = mid; i < mid + 8; i++) damaged[i] ^= 0xa5;
    const file = scratch.path('damaged.flac');
    writeFileSync(file, damaged);
    expect(() => run('flac', ['--silent', '--test', file])).toThrow();
    await expect(decodeAudioFile(file)).rejects.toThrow(/^FLAC decode failed: the stream declares 44100 frames, \d+ decoded$/);
  });

  it('fails on an Ogg FLAC cut anywhere with its own error, never a runtime error or part of the audio', async () => {
    // Regression: a cut inside the first page reached the caller as "Offset is outside the bounds of
    // the DataView", and a cut at a page boundary decoded to the pages before it without complaint.
    const wav = scratch.path('ogg-src.wav');
    const oga = scratch.path('whole.oga');
    sox(['-r', '44100', '-c', '1', '-n', '-b', '16', wav, 'synth', '1', 'sine', '440', 'vol', '0.5']);
    run('flac', ['--silent', '--force', '--ogg', '-o', oga, wav]);
    const whole = readBytes(oga);
    const asFlac = (bytes: Uint8Array, name: string) => {
      const file = scratch.path(name);
      writeFileSync(file, bytes);
      return decodeAudioFile(file);
    };
    expect((await asFlac(whole, 'whole-ogg.flac')).channels[0]).toHaveLength(44100);
    // The start of the second page: the first holds only the stream's headers.
    const secondPage = whole.indexOf('OggS', 4, 'latin1');
    const thirdPage = whole.indexOf('OggS', secondPage + 4, 'latin1');
    const lastPage = whole.lastIndexOf('OggS', whole.length, 'latin1');
    for (const cut of [22, secondPage + 40, thirdPage, lastPage]) {
      const failure = await asFlac(whole.subarray(0, cut), `cut-${cut}.flac`).then(
        () => null,
        (err: unknown) => err,
      );
      expect(failure, `cut at ${cut}`).toBeInstanceOf(AudioFormatError);
      expect((failure as Error).message).toMatch(/^FLAC decode (failed|produced no audio)/);
    }
  });

  it.each([
    ['garbage.mp3', 'MP3 decode produced no audio'],
    ['garbage.flac', 'FLAC decode produced no audio'],
  ])('fails on undecodable %s instead of returning empty audio', async (name, message) => {
    const file = scratch.path(name);
    writeFileSync(file, Buffer.alloc(4000, 7));
    await expect(decodeAudioFile(file)).rejects.toThrow(message);
  });
});
