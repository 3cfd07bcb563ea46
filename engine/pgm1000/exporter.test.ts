// The per-user folders (the record of unfinished exports among them) move to a temporary folder first.
import { TEST_APP_DIR } from '../export/test-support/appDir.js';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createEmptyProgram, type StoreProgram } from '../../common/program.js';
import type { ExportOptions } from '../../common/exportTypes.js';
import { exportProgram } from '../export/exporter.js';
import { exportPgm1000Program, Pgm1000ExportError } from './index.js';
import { readPgm1000ForTest } from './testReader.js';

// --- fixtures ---------------------------------------------------------------------------------------

interface WavSpec {
  rate?: number;
  channels?: number;
  bits?: 16 | 24;
  seconds?: number;
  freq?: number;
  /** An extra chunk after the data, to show that a byte copy keeps it. */
  tail?: boolean;
}

/** A PCM WAV holding a sine (channel c at freq × (c + 1)), written without the code under test. */
function wavBytes({ rate = 44100, channels = 1, bits = 16, seconds = 0.05, freq = 440, tail = false }: WavSpec = {}): Buffer {
  const frames = Math.round(rate * seconds);
  const bytesPer = bits / 8;
  const dataSize = frames * channels * bytesPer;
  const tailChunk = tail ? Buffer.from('LIST\x04\x00\x00\x00INFO', 'latin1') : Buffer.alloc(0);
  const b = Buffer.alloc(44 + dataSize);
  b.write('RIFF', 0, 'latin1');
  b.writeUInt32LE(36 + dataSize + tailChunk.length, 4);
  b.write('WAVEfmt ', 8, 'latin1');
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(channels, 22);
  b.writeUInt32LE(rate, 24);
  b.writeUInt32LE(rate * channels * bytesPer, 28);
  b.writeUInt16LE(channels * bytesPer, 32);
  b.writeUInt16LE(bits, 34);
  b.write('data', 36, 'latin1');
  b.writeUInt32LE(dataSize, 40);
  let p = 44;
  for (let f = 0; f < frames; f++) {
    for (let c = 0; c < channels; c++) {
      const v = 0.5 * Math.sin((2 * Math.PI * freq * (c + 1) * f) / rate);
      if (bits === 16) b.writeInt16LE(Math.round(v * 32767), p);
      else b.writeIntLE(Math.round(v * 8388607), p, 3);
      p += bytesPer;
    }
  }
  return Buffer.concat([b, tailChunk]);
}

/** Rate, channels, bits and frame count of a canonical PCM WAV, read by hand. */
function wavHeader(file: string): { rate: number; channels: number; bits: number; frames: number } {
  const b = readFileSync(file);
  let pos = 12;
  let fmt = -1;
  while (pos + 8 <= b.length) {
    const id = b.toString('latin1', pos, pos + 4);
    const size = b.readUInt32LE(pos + 4);
    if (id === 'fmt ') fmt = pos + 8;
    if (id === 'data') {
      const channels = b.readUInt16LE(fmt + 2);
      const bits = b.readUInt16LE(fmt + 14);
      return { rate: b.readUInt32LE(fmt + 4), channels, bits, frames: size / (channels * (bits / 8)) };
    }
    pos += 8 + size + (size & 1);
  }
  throw new Error(`no data chunk in ${file}`);
}

let root: string;
let dest: string;
let src: string;
let backups: string;

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'qvx-pgm1000-'));
  dest = path.join(root, 'card');
  src = path.join(root, 'src');
  backups = path.join(root, 'backups');
  mkdirSync(dest);
  mkdirSync(src);
});

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});
afterAll(() => rmSync(TEST_APP_DIR, { recursive: true, force: true }));

function source(name: string, spec?: WavSpec): string {
  const file = path.join(src, name);
  writeFileSync(file, wavBytes(spec));
  return file;
}

/** A program whose pool entries sit on the given pads, with the paths map the bridge would hand on. */
function kit(
  name: string,
  entries: Array<{ index: number; name: string; pads: number[]; file?: string | null }>,
): { program: StoreProgram; paths: Map<string, string | null> } {
  const program = createEmptyProgram();
  program.programName = name;
  const paths = new Map<string, string | null>();
  for (const entry of entries) {
    program.samples.push({ index: entry.index, name: entry.name, path: entry.file ?? null });
    for (const pad of entry.pads) program.pads[pad]!.sampleIndex = entry.index;
    paths.set(entry.name, entry.file === undefined ? source(entry.name) : entry.file);
  }
  return { program, paths };
}

const run = (program: StoreProgram, paths: Map<string, string | null>, options?: ExportOptions, to = dest) =>
  exportPgm1000Program(program, paths, to, options, { backupsDir: backups });

const listing = (dir: string): string[] => readdirSync(dir, { recursive: true, encoding: 'utf8' }).sort();

async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (err) {
    return err as Error;
  }
  throw new Error('expected the export to fail');
}

// --- card layout ----------------------------------------------------------------------------------

describe('exportPgm1000Program: card layout', () => {
  it('writes MYBEAT/MYBEAT.PGM and one WAV, with the pad parameters where the MPC1000 reads them', async () => {
    const { program, paths } = kit('MY BEAT', [{ index: 0, name: 'Kick 01.wav', pads: [0] }]);
    Object.assign(program.pads[0]!, {
      tune: -25,
      ampAttack: 12,
      ampDecay: 70,
      decayMode: 1,
      velocityToLevel: 90,
      filterFrequency: 55,
      filterResonance: 30,
      velocityToFilter: 20,
      voiceOverlap: 1,
      mutePad1: 1,
    });
    program.pads[0]!.mixer = { level: 80, pan: 30, individualChannel: 3, channelVolume: 100 };
    program.pads[1]!.mutePad1 = 0;

    const result = await run(program, paths);

    const folder = path.join(dest, 'MYBEAT');
    expect(result.programFolderPath).toBe(folder);
    expect(result.pgmPath).toBe(path.join(folder, 'MYBEAT.PGM'));
    expect(listing(dest)).toEqual(['MYBEAT', path.join('MYBEAT', 'KICK01.WAV'), path.join('MYBEAT', 'MYBEAT.PGM')]);
    expect(result.samplesWritten).toEqual([{ name: 'Kick 01.wav', shortName: 'KICK01', path: path.join(folder, 'KICK01.WAV') }]);
    const wavSize = readFileSync(path.join(folder, 'KICK01.WAV')).length;
    expect(result.bytesWritten).toBe(wavSize + 10756);
    expect(result.muteGroupWarnings).toEqual([]);

    const bytes = readFileSync(result.pgmPath);
    expect(bytes.length).toBe(10756);
    expect(bytes.readUInt16LE(0)).toBe(10756);
    const pgm = readPgm1000ForTest(new Uint8Array(bytes));
    expect(pgm.fileType).toBe('MPC1000 PGM 1.00');
    expect(pgm.pads[0]!.layers[0]).toMatchObject({ name: 'KICK01', level: 100, rangeLower: 0, rangeUpper: 127, tune: -250 });
    expect(pgm.pads[0]!.params).toMatchObject({
      attack: 12,
      decay: 70,
      decayMode: 1,
      velocityToLevel: 90,
      filter1Type: 1,
      filter1Freq: 55,
      filter1Res: 30,
      filter1VelToFreq: 20,
      voiceOverlap: 1,
      muteGroup: 1,
      mixerLevel: 80,
      mixerPan: 30,
      output: 2,
      fxSend: 0,
    });
    expect(pgm.pads[1]!.params.muteGroup).toBe(1);
    expect(pgm.pads[2]!.params.muteGroup).toBe(0);
    expect(pgm.pads[1]!.layers[0]!.name).toBe('');
    // Akai OS keeps the program's own table.
    expect(pgm.padToNote).toEqual(program.padToMidiMap);
  });

  it('writes a program without a name as PROGRAM/PROGRAM.PGM', async () => {
    const { program, paths } = kit('', []);
    const result = await run(program, paths);
    expect(result.pgmPath).toBe(path.join(dest, 'PROGRAM', 'PROGRAM.PGM'));
    expect(listing(dest)).toEqual(['PROGRAM', path.join('PROGRAM', 'PROGRAM.PGM')]);
    expect(result).toMatchObject({ samplesWritten: [], bytesWritten: 10756 });
  });

  it('names the lower pool index plainly, writes one WAV per entry, and skips unused entries', async () => {
    const program = createEmptyProgram();
    program.programName = 'CLASH';
    // Pool order is the reverse of index order; the unused entry has no path at all.
    program.samples = [
      { index: 5, name: 'Kick_808_Deep_SubB.wav', path: null },
      { index: 9, name: 'unused.wav', path: null },
      { index: 2, name: 'Kick_808_Deep_SubA.wav', path: null },
    ];
    program.pads[0]!.sampleIndex = 5;
    program.pads[1]!.sampleIndex = 2;
    program.pads[2]!.sampleIndex = 2;
    program.pads[3]!.sampleIndex = 40; // matches no pool entry
    const paths = new Map([
      ['Kick_808_Deep_SubB.wav', source('b.wav', { freq: 220 })],
      ['Kick_808_Deep_SubA.wav', source('a.wav', { freq: 330 })],
    ]);
    const result = await run(program, paths, { includeOriginals: true });
    expect(result.samplesWritten.map((s) => [s.name, s.shortName])).toEqual([
      ['Kick_808_Deep_SubA.wav', 'KICK808D'],
      ['Kick_808_Deep_SubB.wav', 'KICK80~1'],
    ]);
    expect(listing(path.join(dest, 'CLASH'))).toEqual(['CLASH.PGM', 'KICK808D.WAV', 'KICK80~1.WAV']);
    const pgm = readPgm1000ForTest(new Uint8Array(readFileSync(result.pgmPath)));
    expect(pgm.pads.slice(0, 4).map((p) => p.layers[0]!.name)).toEqual(['KICK80~1', 'KICK808D', 'KICK808D', '']);
    expect(readFileSync(path.join(dest, 'CLASH', 'KICK80~1.WAV'))).toEqual(readFileSync(paths.get('Kick_808_Deep_SubB.wav')!));
    expect(result).not.toHaveProperty('originalsWritten');
  });

  it('writes the JJ OS table and the MPC2500 output pairs when asked', async () => {
    const { program, paths } = kit('JJ', [{ index: 0, name: 'k.wav', pads: [0, 1] }]);
    program.pads[0]!.mixer.individualChannel = 7;
    program.pads[1]!.mixer.individualChannel = 6;
    const on2500 = await run(program, paths, { targetModel: 'mpc2500', targetOs: 'jjos' });
    const pgm = readPgm1000ForTest(new Uint8Array(readFileSync(on2500.pgmPath)));
    expect(pgm.padToNote).toEqual(Array.from({ length: 64 }, (_, i) => 36 + i));
    expect(pgm.noteToPad[36]).toBe(0);
    expect([pgm.pads[0]!.params.output, pgm.pads[1]!.params.output]).toEqual([4, 3]);
    expect(on2500.muteGroupWarnings).toEqual([]);

    const on1000 = await run(program, paths, { overwrite: true });
    const pgm1000 = readPgm1000ForTest(new Uint8Array(readFileSync(on1000.pgmPath)));
    expect([pgm1000.pads[0]!.params.output, pgm1000.pads[1]!.params.output]).toEqual([0, 0]);
    expect(on1000.muteGroupWarnings).toEqual([
      'Pad 1 is routed to individual output 7, which the MPC1000 does not have — it will play through the stereo outputs.',
      'Pad 2 is routed to individual output 6, which the MPC1000 does not have — it will play through the stereo outputs.',
    ]);
  });

  it('returns the one-way mute warning', async () => {
    const { program, paths } = kit('MUTE', []);
    program.pads[0]!.mutePad1 = 5;
    const result = await run(program, paths);
    expect(result.muteGroupWarnings).toEqual([
      'Pad 1 → Pad 6 mute is one-directional in Quorvex; on the MPC1000 this will also mute Pad 1 when Pad 6 plays (group 1).',
    ]);
  });
});

// --- convert or copy ---------------------------------------------------------------------------------

describe('exportPgm1000Program: convert or copy', () => {
  it('byte-copies a WAV already at the target format, chunks and all', async () => {
    const file = source('k.wav', { channels: 2, tail: true });
    const { program, paths } = kit('COPY', [{ index: 0, name: 'k.wav', pads: [0], file }]);
    await run(program, paths);
    expect(readFileSync(path.join(dest, 'COPY', 'K.WAV'))).toEqual(readFileSync(file));
  });

  it.each<[string, WavSpec, ExportOptions, Partial<ReturnType<typeof wavHeader>>]>([
    ['a 48 kHz source', { rate: 48000, seconds: 0.1 }, {}, { rate: 44100, bits: 16, frames: 4410 }],
    ['a 24-bit source', { bits: 24 }, {}, { rate: 44100, bits: 16 }],
    ['a target rate of 22050', {}, { targetSampleRate: 22050 }, { rate: 22050 }],
    ['a mono fold', { channels: 2 }, { monoSamples: { 'k.wav': true } }, { channels: 1 }],
    ['a trim of 0.1 to 0.5 s', { seconds: 1 }, { trims: { 'k.wav': { startSec: 0.1, endSec: 0.5 } } }, { frames: 17640 }],
  ])('converts %s', async (_label, spec, options, expected) => {
    const file = source('k.wav', spec);
    const { program, paths } = kit('CONV', [{ index: 0, name: 'k.wav', pads: [0], file }]);
    await run(program, paths, options);
    const written = path.join(dest, 'CONV', 'K.WAV');
    expect(wavHeader(written)).toMatchObject(expected);
    expect(readFileSync(written)).not.toEqual(readFileSync(file));
  });

  it('converts a non-WAV source into a WAV under the .WAV name', async () => {
    const aiff = path.join(src, 'tom.aiff');
    execFileSync('sox', ['-n', '-r', '48000', '-b', '16', '-c', '1', aiff, 'synth', '0.05', 'sine', '300']);
    const { program, paths } = kit('AIFF', [{ index: 0, name: 'tom.aiff', pads: [0], file: aiff }]);
    await run(program, paths);
    expect(wavHeader(path.join(dest, 'AIFF', 'TOM.WAV'))).toMatchObject({ rate: 44100, channels: 1, bits: 16 });
  });

  it('renders the first pad’s enabled effects into the audio', async () => {
    const file = source('k.wav');
    const { program, paths } = kit('FX', [{ index: 0, name: 'k.wav', pads: [0], file }]);
    program.pads[0]!.fxStack = [{ type: 'bitcrusher', enabled: true, params: { bits: 4, rateReduction: 1, mix: 100 } }];
    await run(program, paths);
    const written = readFileSync(path.join(dest, 'FX', 'K.WAV'));
    expect(wavHeader(path.join(dest, 'FX', 'K.WAV'))).toMatchObject({ rate: 44100, bits: 16 });
    expect(written.subarray(44)).not.toEqual(readFileSync(file).subarray(44));

    // A bypassed pad renders nothing and the sample is copied.
    program.pads[0]!.fxBypass = true;
    await run(program, paths, { overwrite: true });
    expect(readFileSync(path.join(dest, 'FX', 'K.WAV'))).toEqual(readFileSync(file));
  });
});

// --- refusals and clean-up ---------------------------------------------------------------------------

describe('exportPgm1000Program: refusals and clean-up', () => {
  it.each<[string, () => Parameters<typeof exportPgm1000Program>, string]>([
    ['no program', () => [undefined as unknown as StoreProgram, new Map(), dest], 'exportPgm1000Program: program.pads is required'],
    ['no destination', () => [createEmptyProgram(), new Map(), ''], 'exportPgm1000Program: destination is required'],
    [
      'a sample without a path',
      () => {
        const { program, paths } = kit('NOPATH', [{ index: 0, name: 'k.wav', pads: [0], file: null }]);
        return [program, paths, dest];
      },
      'exportPgm1000Program: no source path given for sample "k.wav"',
    ],
  ])('refuses %s before writing anything', async (_label, args, message) => {
    const err = await failure(exportPgm1000Program(...args()));
    expect(err).toBeInstanceOf(Pgm1000ExportError);
    expect(err.name).toBe('Pgm1000ExportError');
    expect(err.message).toBe(message);
    expect(listing(dest)).toEqual([]);
  });

  // Guards against an unmounted card's path being created by the folder step and reported as a success.
  it('refuses a destination that does not exist instead of creating it', async () => {
    const missing = path.join(root, 'unmounted', 'CARD');
    const { program, paths } = kit('GONE', [{ index: 0, name: 'k.wav', pads: [0] }]);
    const err = await failure(run(program, paths, {}, missing));
    expect(err).toBeInstanceOf(Pgm1000ExportError);
    expect(err.message).toBe(`Destination does not exist: ${missing}`);
    expect(existsSync(path.join(root, 'unmounted'))).toBe(false);
  });

  it('refuses an existing program folder unless overwrite is set, then backs it up and names the backup', async () => {
    const { program, paths } = kit('TWICE', []);
    expect((await run(program, paths)).backupPath).toBeNull();
    const err = await failure(run(program, paths));
    expect(err).toBeInstanceOf(Pgm1000ExportError);
    expect(err.message).toBe(`Program folder already exists: ${path.join(dest, 'TWICE')}`);
    expect(existsSync(backups)).toBe(false);

    const overwritten = await run(program, paths, { overwrite: true });
    const taken = readdirSync(backups);
    expect(taken).toHaveLength(1);
    expect(taken[0]).toMatch(/^\d{8}-\d{6}-TWICE$/);
    expect(overwritten.backupPath).toBe(path.join(backups, taken[0]!));
    expect(readdirSync(path.join(backups, taken[0]!))).toEqual(['TWICE.PGM']);
  });

  it('a source that is missing on disk fails at that sample and removes what the run wrote', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { program, paths } = kit('BROKEN', [
      { index: 0, name: 'a.wav', pads: [0] },
      { index: 1, name: 'b.wav', pads: [1], file: path.join(src, 'nope.wav') },
    ]);
    const err = await failure(run(program, paths));
    expect(err).toBeInstanceOf(Pgm1000ExportError);
    expect(err.message.startsWith('Export failed on sample "b.wav" -> B: ')).toBe(true);
    expect(err.message).toContain('nope.wav');
    expect(listing(dest)).toEqual([]);
  });

  // Guards against a failed re-export deleting the files that had replaced the earlier export's,
  // which left that export without its samples.
  it('a failed overwrite puts the earlier export back, file for file', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { program, paths } = kit('KIT', [
      { index: 0, name: 'a.wav', pads: [0] },
      { index: 1, name: 'b.wav', pads: [1] },
    ]);
    await run(program, paths);
    const folder = path.join(dest, 'KIT');
    writeFileSync(path.join(folder, 'NOTES.TXT'), 'mine');
    const before = new Map(listing(folder).map((f) => [f, readFileSync(path.join(folder, f))]));

    // The second attempt converts A (new audio) and then fails on B.
    const again = structuredClone(program);
    again.pads[2]!.sampleIndex = 0;
    again.pads[0]!.tune = 10;
    const paths2 = new Map(paths);
    paths2.set('a.wav', source('a2.wav', { rate: 48000 }));
    paths2.set('b.wav', path.join(src, 'missing.wav'));
    const err = await failure(run(again, paths2, { overwrite: true }));
    expect(err.message.startsWith('Export failed on sample "b.wav" -> B: ')).toBe(true);

    expect(listing(folder)).toEqual([...before.keys()]);
    for (const [file, bytes] of before) expect(readFileSync(path.join(folder, file)), file).toEqual(bytes);
    expect(readdirSync(backups)).toHaveLength(1);
  });

  it('a failure writing the program file restores the samples it replaced', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { program, paths } = kit('PGMFAIL', [{ index: 0, name: 'a.wav', pads: [0] }]);
    const folder = path.join(dest, 'PGMFAIL');
    mkdirSync(folder);
    writeFileSync(path.join(folder, 'A.WAV'), 'earlier');
    // A folder in the place of the .PGM makes its write fail.
    mkdirSync(path.join(folder, 'PGMFAIL.PGM'));
    const err = await failure(run(program, paths, { overwrite: true }));
    expect(err).toBeInstanceOf(Pgm1000ExportError);
    expect(err.message.startsWith(`Failed writing ${path.join(folder, 'PGMFAIL.PGM')}: `)).toBe(true);
    expect(readFileSync(path.join(folder, 'A.WAV'), 'utf8')).toBe('earlier');
    expect(listing(folder)).toEqual(['A.WAV', 'PGMFAIL.PGM']);
  });

  // Guards against a source on the card being replaced by an earlier sample of the same run before it is read.
  it('reads a source inside the overwritten program folder as it was before the run', async () => {
    const { program, paths } = kit('SWAP', [
      { index: 0, name: 'KICK.wav', pads: [0], file: source('k.wav', { freq: 100 }) },
      { index: 1, name: 'SNARE.wav', pads: [1], file: source('s.wav', { freq: 900 }) },
    ]);
    await run(program, paths);
    const folder = path.join(dest, 'SWAP');
    const kick = readFileSync(path.join(folder, 'KICK.WAV'));
    const snare = readFileSync(path.join(folder, 'SNARE.WAV'));

    // Re-export with each sample taken from the other's file on the card: KICK.WAV is replaced first,
    // so SNARE.WAV must come from the earlier KICK.WAV, not from the new one.
    const fromCard = new Map([
      ['KICK.wav', path.join(folder, 'SNARE.WAV')],
      ['SNARE.wav', path.join(folder, 'KICK.WAV')],
    ]);
    await run(program, fromCard, { overwrite: true });
    expect(readFileSync(path.join(folder, 'KICK.WAV'))).toEqual(snare);
    expect(readFileSync(path.join(folder, 'SNARE.WAV'))).toEqual(kick);
  });
});

// --- agreement with the MPC2000XL target ---------------------------------------------------------------

describe('exportPgm1000Program: same audio as the MPC2000XL target', () => {
  it.each<[string, ExportOptions]>([
    ['44.1 kHz, 16 bits', {}],
    ['22.05 kHz, 12 bits, normalised', { targetSampleRate: 22050, targetBitDepth: 12, normalise: true }],
  ])('writes identical sample files at %s', async (_label, base) => {
    const program = createEmptyProgram();
    program.programName = 'SAME KIT';
    const files: Array<[string, string]> = [
      ['dry.wav', source('dry.wav')],
      ['sat.wav', source('sat.wav', { freq: 300 })],
      ['bus.wav', source('bus.wav', { rate: 48000, channels: 2 })],
      ['trim.wav', source('trim.wav', { seconds: 0.3, freq: 500 })],
    ];
    files.forEach(([name, file], i) => {
      program.samples.push({ index: i, name, path: file });
      program.pads[i]!.sampleIndex = i;
    });
    program.pads[1]!.fxStack = [{ type: 'saturation', enabled: true, params: { drive: 60, character: 'tube', output: 0, mix: 100 } }];
    program.buses['1'] = { name: 'Bus 1', fxStack: [{ type: 'eq', enabled: true, params: { low: 6, mid: -3, high: 4 } }] };
    program.pads[2]!.busId = '1';
    // A later pad with its own effect on the dry sample changes nothing: the first pad decides.
    program.pads[10]!.sampleIndex = 0;
    program.pads[10]!.fxStack = [{ type: 'bitcrusher', enabled: true, params: { bits: 3 } }];
    const options: ExportOptions = {
      ...base,
      monoSamples: { 'bus.wav': true },
      trims: { 'trim.wav': { startSec: 0.05, endSec: 0.2 } },
    };
    const paths = new Map(files);
    const xlDest = path.join(root, 'xl');
    mkdirSync(xlDest);

    const xl = await exportProgram(program, paths, xlDest, options, { backupsDir: backups });
    const mpc = await run(program, paths, options);

    expect(mpc.samplesWritten.map((s) => s.shortName)).toEqual(xl.samplesWritten.map((s) => s.shortName));
    for (const { shortName } of xl.samplesWritten) {
      const a = readFileSync(path.join(xl.programFolderPath, `${shortName}.WAV`));
      const b = readFileSync(path.join(mpc.programFolderPath, `${shortName}.WAV`));
      expect(b.equals(a), shortName).toBe(true);
    }
    // The effects really were rendered: the saturated sample is not the dry source.
    expect(readFileSync(path.join(mpc.programFolderPath, 'SAT.WAV')).equals(readFileSync(files[1]![1]))).toBe(false);
  });
});
