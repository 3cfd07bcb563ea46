import { TEST_APP_DIR } from './test-support/appDir.js';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeDb, getDb, normalizeRootPath, upsertStatement } from '../library/index.js';
import { readWavInfo } from '../audio/wav.js';
import type { WavInfo } from '../audio/wav.js';
import { checkExport } from './preflight.js';
import { pcm16, programWith, tone } from './test-support/fixtures.js';

let dir: string;
let dest: string;
let files: Record<string, string>;

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'qvx-preflight-'));
  dest = path.join(dir, 'card');
  mkdirSync(dest);
  const src = path.join(dir, 'src');
  files = {
    mono44: tone(path.join(src, 'mono44.wav')),
    second: tone(path.join(src, 'one-second.wav'), { seconds: 1 }),
    stereoA: tone(path.join(src, 'stereoA.wav'), { channels: 2 }),
    stereoB: tone(path.join(src, 'stereoB.wav'), { channels: 2 }),
    hi48: tone(path.join(src, 'hi48.wav'), { rate: 48000, bits: 24, channels: 2 }),
    mp3: tone(path.join(src, 'loop.mp3'), { channels: 2 }),
    mp3Indexed: tone(path.join(src, 'indexed.mp3'), { rate: 48000, channels: 2, seconds: 2 }),
    aiff: tone(path.join(src, 'pad.aif')),
    raw: path.join(src, 'noise.raw'),
    rawWav: pcm16(path.join(src, 'hidden.dat'), [0, 100, -100, 0]),
    snd: path.join(src, 'KICK.SND'),
    broken: path.join(src, 'broken.wav'),
  };
  writeFileSync(files.raw!, Buffer.from('not audio at all'));
  writeFileSync(files.snd!, Buffer.alloc(200, 1));
  writeFileSync(files.broken!, Buffer.from('RIFF\x10\x00\x00\x00WAVEjunk', 'latin1'));
  // A library row for one MP3: 48 kHz, 2 channels, 2 s.
  const size = statSync(files.mp3Indexed!).size;
  upsertStatement(getDb()).run({
    path: normalizeRootPath(files.mp3Indexed!),
    filename: 'indexed.mp3',
    size,
    sample_rate: 48000,
    bit_depth: 16,
    channels: 2,
    duration_seconds: 2,
    file_mtime: 0,
    file_ctime: 0,
    indexed_at: 0,
    last_seen_at: 0,
    format: 'mp3',
  });
});
afterAll(() => {
  closeDb();
  rmSync(dir, { recursive: true, force: true });
  rmSync(TEST_APP_DIR, { recursive: true, force: true });
});

const size = (key: string): number => statSync(files[key]!).size;
const one = (key: string, name = path.basename(files[key]!)) => programWith([{ name, path: files[key]! }]);

describe('checkExport: destination and program folder', () => {
  it('gives an empty, ok report for a program without samples', () => {
    const { program, samplePaths } = programWith([]);
    expect(checkExport(program, samplePaths, dest)).toEqual({
      ok: true,
      errors: [],
      warnings: [],
      collision: false,
      programFolderPath: path.join(dest, 'KIT'),
      estimatedBytes: 0,
      conversions: [],
    });
  });

  it('reports a missing destination without a collision', () => {
    const missing = path.join(dir, 'nowhere');
    const report = checkExport(programWith([]).program, new Map(), missing);
    expect(report.ok).toBe(false);
    expect(report.errors).toEqual([`Destination does not exist: ${missing}`]);
    expect(report.collision).toBe(false);
  });

  it.skipIf(process.getuid?.() === 0)('reports a destination it may not write', () => {
    const ro = path.join(dir, 'readonly');
    mkdirSync(ro);
    chmodSync(ro, 0o500);
    expect(checkExport(programWith([]).program, new Map(), ro).errors).toEqual([`Destination is not writable: ${ro}`]);
    chmodSync(ro, 0o700);
  });

  it('warns about an existing program folder, named as sanitizeFileName makes it', () => {
    const { program } = programWith([], 'Kit: One');
    mkdirSync(path.join(dest, 'Kit_ One'));
    const report = checkExport(program, new Map(), dest);
    expect(report.ok).toBe(true);
    expect(report.collision).toBe(true);
    expect(report.programFolderPath).toBe(path.join(dest, 'Kit_ One'));
    expect(report.warnings).toEqual([`Program folder already exists: ${path.join(dest, 'Kit_ One')}`]);
    expect(checkExport(programWith([], 'Kit Two').program, new Map(), dest).collision).toBe(false);
  });
});

describe('checkExport: sources', () => {
  it('reports samples without a path or without a file, and goes on with the others', () => {
    const { program, samplePaths } = programWith([
      { name: 'absent.wav', path: null },
      { name: 'gone.wav', path: path.join(dir, 'gone.wav') },
      { name: 'mono44.wav', path: files.mono44! },
      { name: 'unlisted.wav', path: '/x.wav' },
      { name: 'through-file.wav', path: path.join(files.mono44!, 'x.wav') },
    ]);
    samplePaths.delete('unlisted.wav');
    const report = checkExport(program, samplePaths, dest);
    expect(report.ok).toBe(false);
    expect(report.errors).toEqual([
      'Sample "absent.wav" not found in samplePaths',
      `Sample file not on disk: ${path.join(dir, 'gone.wav')} (sample: "gone.wav")`,
      'Sample "unlisted.wav" not found in samplePaths',
      `Sample file not on disk: ${path.join(files.mono44!, 'x.wav')} (sample: "through-file.wav")`,
    ]);
    expect(report.estimatedBytes).toBe(size('mono44'));
  });

  // Regression: an unreadable WAV header was only a warning, and the file was then copied to the card
  // as a .WAV the sampler cannot load and reported as written.
  it.each([
    ['broken.wav', 'broken'],
    ['noise.raw', 'raw'],
  ])('reports a source whose WAV header cannot be read as an error: %s', (name, key) => {
    const report = checkExport(one(key, name).program, one(key, name).samplePaths, dest);
    expect(report.ok).toBe(false);
    expect(report.errors).toHaveLength(1);
    expect(report.errors[0]).toMatch(new RegExp(`^Could not read WAV metadata for "${name.replace('.', '\\.')}": \\S`));
    expect(report.conversions).toEqual([]);
    expect(report.estimatedBytes).toBe(0);
    // Trimming or normalising does not let it through either.
    const trimmed = checkExport(one(key, name).program, one(key, name).samplePaths, dest, {
      normalise: true,
      trims: { [name]: { startSec: 0, endSec: 0.1 } },
    });
    expect(trimmed.ok).toBe(false);
  });

  it('reads the header of a large WAV whose fmt chunk lies far from the start', () => {
    // RIFF, a 70000-byte JUNK chunk, then fmt and data: the header is beyond the first 64 KiB.
    const canonical = readFileSync(tone(path.join(dir, 'far-src.wav'), { rate: 48000, seconds: 1 }));
    const junk = Buffer.alloc(8 + 70000);
    junk.write('JUNK', 0, 'ascii');
    junk.writeUInt32LE(70000, 4);
    const file = Buffer.concat([canonical.subarray(0, 12), junk, canonical.subarray(12)]);
    file.writeUInt32LE(file.length - 8, 4);
    const far = path.join(dir, 'far.wav');
    writeFileSync(far, file);
    const { program, samplePaths } = programWith([{ name: 'far', path: far }]);
    expect(checkExport(program, samplePaths, dest).conversions).toEqual([
      { sampleName: 'far', reasons: ['resample (48000 → 44100)'], format: 'wav' },
    ]);
  });

  // The first 64 KiB are parsed alone when they settle the header; a field or chunk header cut by that
  // boundary must fall back to the whole file and give its answer.
  it.each([
    ['fmt after data, cut inside its rate', 'data-first', 6, false],
    ['fmt after data, cut inside its bit depth', 'data-first', 15, false],
    ['fmt after data, cut right after it', 'data-first', 16, false],
    ['extensible fmt after data, cut inside its sub-format', 'data-first', 30, true],
    ['data chunk header cut by the boundary', 'junk-first', 4, false],
    ['fmt chunk header cut by the boundary', 'junk-first-fmt', 3, false],
  ] as const)('reads a WAV header cut by the 64 KiB boundary as the whole file reads: %s', (_label, layout, k, extensible) => {
    const head = 64 * 1024;
    const fmtBody = Buffer.alloc(extensible ? 40 : 16);
    fmtBody.writeUInt16LE(extensible ? 0xfffe : 1, 0);
    fmtBody.writeUInt16LE(2, 2);
    fmtBody.writeUInt32LE(48000, 4);
    fmtBody.writeUInt32LE(48000 * 6, 8);
    fmtBody.writeUInt16LE(6, 12);
    fmtBody.writeUInt16LE(24, 14);
    if (extensible) {
      fmtBody.writeUInt16LE(22, 16);
      fmtBody.writeUInt16LE(24, 18);
      fmtBody.writeUInt32LE(3, 20);
      Buffer.from([1, 0, 0, 0, 0, 0, 0x10, 0, 0x80, 0, 0, 0xaa, 0, 0x38, 0x9b, 0x71]).copy(fmtBody, 24);
    }
    const chunk = (id: string, body: Buffer): Buffer => {
      const h = Buffer.alloc(8);
      h.write(id, 0, 'ascii');
      h.writeUInt32LE(body.length, 4);
      return Buffer.concat([h, body, Buffer.alloc(body.length & 1)]);
    };
    const riff = Buffer.from('RIFF\0\0\0\0WAVE', 'latin1');
    let parts: Buffer[];
    if (layout === 'data-first') {
      // The fmt body starts k bytes before the boundary.
      parts = [riff, chunk('data', Buffer.alloc(head - k - 28, 1)), chunk('fmt ', fmtBody)];
    } else if (layout === 'junk-first') {
      // The data chunk's header starts k bytes before the boundary.
      parts = [riff, chunk('fmt ', fmtBody), chunk('JUNK', Buffer.alloc(head - k - 12 - 24 - 8)), chunk('data', Buffer.alloc(120000, 1))];
    } else {
      parts = [riff, chunk('JUNK', Buffer.alloc(head - k - 12 - 8)), chunk('fmt ', fmtBody), chunk('data', Buffer.alloc(120000, 1))];
    }
    const file = Buffer.concat(parts);
    file.writeUInt32LE(file.length - 8, 4);
    const cut = path.join(dir, `boundary-${layout}-${k}.wav`);
    writeFileSync(cut, file);
    const { program, samplePaths } = programWith([{ name: 'b', path: cut }]);
    const report = checkExport(program, samplePaths, dest);
    expect(report.errors).toEqual([]);
    expect(report.conversions).toEqual([
      { sampleName: 'b', reasons: ['resample (48000 → 44100)', 'bitDepth (24 → 16)'], format: 'wav' },
    ]);
  });

  // A large source is judged from its chunk headers and fmt chunk alone: every fmt the WAV reader
  // takes or refuses must give its answer for the whole file, facts and failure messages alike.
  it.each([
    ['PCM 24-bit stereo', { tag: 1, channels: 2, bits: 24, align: 6 }],
    ['float 32-bit', { tag: 3, channels: 1, bits: 32, align: 4 }],
    ['odd-sized fmt chunk', { tag: 1, channels: 1, bits: 16, align: 2, extra: 3 }],
    ['unknown format code', { tag: 0x55, channels: 1, bits: 16, align: 2 }],
    ['block align that does not fit', { tag: 1, channels: 2, bits: 16, align: 3 }],
    ['no channels', { tag: 1, channels: 0, bits: 16, align: 0 }],
    ['float of 24 bits', { tag: 3, channels: 1, bits: 24, align: 3 }],
    ['short extensible fmt', { tag: 0xfffe, channels: 1, bits: 16, align: 2 }],
    ['fmt chunk too short', { tag: 1, channels: 1, bits: 16, align: 2, short: true }],
  ] as const)('judges a large WAV from its header as from the whole file: %s', (label, f) => {
    const fmt = Buffer.alloc('short' in f ? 14 : 16 + ('extra' in f ? f.extra : 0));
    fmt.writeUInt16LE(f.tag, 0);
    fmt.writeUInt16LE(f.channels, 2);
    fmt.writeUInt32LE(48000, 4);
    fmt.writeUInt16LE(f.align, 12);
    if (fmt.length >= 16) fmt.writeUInt16LE(f.bits, 14);
    const chunk = (id: string, body: Buffer): Buffer =>
      Buffer.concat([Buffer.from(id, 'latin1'), Buffer.from(Uint32Array.of(body.length).buffer), body, Buffer.alloc(body.length & 1)]);
    const file = Buffer.concat([Buffer.from('RIFF\0\0\0\0WAVE', 'latin1'), chunk('fmt ', fmt), chunk('data', Buffer.alloc(6 * 48000, 1)), chunk('LIST', Buffer.alloc(30))]);
    file.writeUInt32LE(file.length - 8, 4);
    const source = path.join(dir, `fmt-${label.replace(/\W+/g, '-')}.wav`);
    writeFileSync(source, file);
    const { program, samplePaths } = programWith([{ name: 'x', path: source }]);
    const report = checkExport(program, samplePaths, dest, { trims: { x: { startSec: 0, endSec: 0.25 } } });
    let whole: WavInfo;
    try {
      whole = readWavInfo(readFileSync(source));
    } catch (err) {
      expect(report.errors).toEqual([`Could not read WAV metadata for "x": ${(err as Error).message}`]);
      return;
    }
    expect(report.errors).toEqual([]);
    const seconds = whole.dataSize / (whole.numChannels * (whole.bitsPerSample / 8) * whole.sampleRate);
    expect(report.estimatedBytes).toBe(Math.floor(file.length * Math.min(1, 0.25 / seconds) + 0.5));
    const depth = whole.bitsPerSample === 16 ? [] : [`bitDepth (${whole.bitsPerSample} → 16)`];
    expect(report.conversions[0]?.reasons).toEqual(['trim', 'resample (48000 → 44100)', ...depth]);
  });

  it('reports a large WAV whose data chunk is cut short', () => {
    const whole = readFileSync(tone(path.join(dir, 'cut-src.wav'), { seconds: 1 }));
    const cut = path.join(dir, 'cut.wav');
    writeFileSync(cut, whole.subarray(0, whole.length - 1000));
    const { program, samplePaths } = programWith([{ name: 'cut', path: cut }]);
    expect(checkExport(program, samplePaths, dest).errors).toEqual([
      expect.stringMatching(/^Could not read WAV metadata for "cut": .*truncated/),
    ]);
  });

  it('reads a source with an unrecognised extension as a WAV', () => {
    const { program, samplePaths } = one('rawWav', 'hidden.dat');
    const report = checkExport(program, samplePaths, dest, { normalise: true });
    expect(report.ok).toBe(true);
    expect(report.conversions).toEqual([{ sampleName: 'hidden.dat', reasons: ['normalise'], format: 'wav' }]);
  });

  it('counts a sample played by several pads once, and ignores unused pool entries', () => {
    const { program, samplePaths } = programWith([
      { name: 'a', path: files.hi48!, pads: [0, 5, 63] },
      { name: 'unused', path: files.hi48!, pads: [] },
    ]);
    const report = checkExport(program, samplePaths, dest);
    expect(report.conversions.map((c) => c.sampleName)).toEqual(['a']);
    expect(report.estimatedBytes).toBe(size('hi48'));
  });

  it('lists conversions in pool order, not pool index order', () => {
    const { program, samplePaths } = programWith([
      { name: 'late', path: files.hi48!, index: 9 },
      { name: 'early', path: files.hi48!, index: 2 },
    ]);
    expect(checkExport(program, samplePaths, dest).conversions.map((c) => c.sampleName)).toEqual(['late', 'early']);
  });
});

describe('checkExport: WAV reasons and estimates', () => {
  it.each([
    ['mono44', {}, null],
    ['hi48', {}, ['resample (48000 → 44100)', 'bitDepth (24 → 16)']],
    ['mono44', { targetBitDepth: 12 }, ['bitDepth (16 → 12)']],
    ['mono44', { targetSampleRate: 22050 }, ['resample (44100 → 22050)']],
    ['mono44', { normalise: true }, ['normalise']],
    ['mono44', { monoSamples: { 'mono44.wav': true } }, null],
    [
      'hi48',
      { monoSamples: { 'hi48.wav': true }, normalise: true, trims: { 'hi48.wav': { startSec: 0.1 } } },
      ['trim', 'resample (48000 → 44100)', 'stereoToMono', 'bitDepth (24 → 16)', 'normalise'],
    ],
  ] as const)('%s with %j gives %j', (key, options, reasons) => {
    const { program, samplePaths } = one(key);
    const report = checkExport(program, samplePaths, dest, options);
    expect(report.ok).toBe(true);
    expect(report.conversions).toEqual(
      reasons === null ? [] : [{ sampleName: path.basename(files[key]!), reasons, format: 'wav' }],
    );
  });

  it('marks only the stereo sample named in monoSamples', () => {
    const { program, samplePaths } = programWith([
      { name: 'A', path: files.stereoA! },
      { name: 'B', path: files.stereoB! },
    ]);
    const report = checkExport(program, samplePaths, dest, { monoSamples: { A: true, B: false } });
    expect(report.conversions).toEqual([{ sampleName: 'A', reasons: ['stereoToMono'], format: 'wav' }]);
  });

  it.each([
    [{ startSec: 0, endSec: 0.5 }, 0.5],
    [{ startSec: 0.25 }, 0.75],
    [{ endSec: 0.25 }, 0.25],
    [{ startSec: 0.8, endSec: 0.2 }, 0],
    [{ startSec: 0, endSec: 5 }, 1],
    [{ startSec: null, endSec: null }, 1],
  ])('scales a one-second WAV by its trim window %j', (trim, ratio) => {
    const { program, samplePaths } = one('second', 's');
    const report = checkExport(program, samplePaths, dest, { trims: { s: trim } });
    expect(report.conversions[0]!.reasons).toEqual(['trim']);
    // sox writes exactly 44100 frames, so the data chunk lasts one second.
    expect(report.estimatedBytes).toBe(Math.floor(size('second') * ratio + 0.5));
  });

  it('adds the ORIG copy of converted samples only', () => {
    const { program, samplePaths } = programWith([
      { name: 'conv', path: files.hi48! },
      { name: 'copy', path: files.mono44! },
    ]);
    const report = checkExport(program, samplePaths, dest, { includeOriginals: true });
    expect(report.estimatedBytes).toBe(2 * size('hi48') + size('mono44'));
  });

  it('gives no conversion entry for a sample whose only change is an effect chain', () => {
    const { program, samplePaths } = one('mono44', 'k');
    program.pads[0]!.fxStack = [{ type: 'saturation', enabled: true, params: { drive: 80 } }];
    expect(checkExport(program, samplePaths, dest, { includeOriginals: true })).toMatchObject({
      conversions: [],
      estimatedBytes: size('mono44'),
    });
  });
});

describe('checkExport: sources that are not WAV', () => {
  it('estimates an MP3 without a library row as one second of 16-bit stereo at 44.1 kHz', () => {
    const { program, samplePaths } = one('mp3', 'loop.mp3');
    const report = checkExport(program, samplePaths, dest);
    expect(report.conversions).toEqual([{ sampleName: 'loop.mp3', reasons: ['mp3 → wav'], format: 'mp3' }]);
    expect(report.estimatedBytes).toBe(2 * 44100 * 2 + 44);
    const withOrig = checkExport(program, samplePaths, dest, { includeOriginals: true });
    expect(withOrig.estimatedBytes).toBe(2 * 44100 * 2 + 44 + 2 * size('mp3'));
  });

  it('takes rate, channels and duration from the library row', () => {
    const { program, samplePaths } = one('mp3Indexed', 'ix');
    const decoded = 2 * 48000 * 2 * 2 + 44;
    const report = checkExport(program, samplePaths, dest, {
      monoSamples: { ix: true },
      trims: { ix: { startSec: 0.5 } },
    });
    expect(report.conversions[0]!.reasons).toEqual(['mp3 → wav', 'resample (48000 → 44100)', 'stereoToMono']);
    expect(report.estimatedBytes).toBe(Math.floor(decoded * 0.75 + 0.5));
    expect(checkExport(program, samplePaths, dest, { targetSampleRate: 48000 }).conversions[0]!.reasons).toEqual([
      'mp3 → wav',
    ]);
  });

  it('always converts AIFF and .SND sources and never lists trim or bit depth for them', () => {
    const { program, samplePaths } = programWith([
      { name: 'pad.aif', path: files.aiff! },
      { name: 'KICK.SND', path: files.snd! },
    ]);
    const report = checkExport(program, samplePaths, dest, {
      targetBitDepth: 12,
      normalise: true,
      trims: { 'pad.aif': { startSec: 0, endSec: 0.1 } },
    });
    expect(report.conversions).toEqual([
      { sampleName: 'pad.aif', reasons: ['aiff → wav', 'normalise'], format: 'aiff' },
      { sampleName: 'KICK.SND', reasons: ['snd → wav', 'normalise'], format: 'snd' },
    ]);
  });
});

describe('checkExport: failures outside its checks', () => {
  it('throws for a request without a pool or pads, or with a destination that is not a text', () => {
    const { program } = programWith([]);
    expect(() => checkExport({ ...program, pads: undefined } as never, new Map(), dest)).toThrow(/^checkExport: /);
    expect(() => checkExport(program, new Map(), 42 as never)).toThrow(/^checkExport: destination/);
    expect(() => checkExport(program, new Map(), dest, { targetSampleRate: 0 })).toThrow(/targetSampleRate/);
  });
});
