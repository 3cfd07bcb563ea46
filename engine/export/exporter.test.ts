import { TEST_APP_DIR } from './test-support/appDir.js';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { ExportOptions, ExportResult } from '../../common/exportTypes.js';
import { DEFAULT_PAD_TO_MIDI } from '../../common/program.js';
import type { EffectInstance, StoreProgram } from '../../common/program.js';
import { closeDb } from '../library/index.js';
import { readPgm } from '../pgm/index.js';
import { CollisionError, ExportError, exportProgram } from './index.js';
import { pcm16, programWith, readPcm16, snapshot, soxi, tone } from './test-support/fixtures.js';

const root = mkdtempSync(path.join(os.tmpdir(), 'qvx-exporter-'));
const src = path.join(root, 'src');
let dest: string;
let run = 0;

afterAll(() => {
  closeDb();
  rmSync(root, { recursive: true, force: true });
  rmSync(TEST_APP_DIR, { recursive: true, force: true });
});
beforeEach(() => {
  dest = path.join(root, `card${++run}`);
  mkdirSync(dest);
});

const saturation = (enabled = true): EffectInstance => ({
  type: 'saturation',
  enabled,
  params: { drive: 80, character: 'tube', output: 0, mix: 100 },
});

/** A 16-bit mono 44.1 kHz WAV whose sample i is i (so a window of it shows where it starts). */
const ramp = (file: string, frames = 44100): string =>
  pcm16(file, Int16Array.from({ length: frames }, (_, i) => i % 32768));

/**
 * What must hold for every card folder an export writes: the .PGM reads back, its sample names are the
 * WAV files of the folder, every pad with a sample points at a slot, and each WAV is 16-bit PCM that
 * sox reads at the target rate.
 */
function checkCard(result: ExportResult, rate = 44100): ReturnType<typeof readPgm> {
  const pgm = readPgm(readFileSync(result.pgmPath));
  const wavs = readdirSync(result.programFolderPath).filter((f) => f.endsWith('.WAV'));
  expect(pgm.samples.map((s) => `${s.name}.WAV`).sort()).toEqual(wavs.sort());
  for (const s of pgm.samples) expect(s.name).not.toMatch(/\./);
  for (const pad of pgm.pads) {
    if (pad.sampleIndex !== null) expect(pad.sampleIndex).toBeLessThan(pgm.samples.length);
  }
  for (const wav of wavs) {
    const file = path.join(result.programFolderPath, wav);
    expect(soxi('-e', file)).toBe('Signed Integer PCM');
    expect(soxi('-b', file)).toBe('16');
    expect(soxi('-r', file)).toBe(String(rate));
  }
  return pgm;
}

describe('exportProgram: layout, names and renumbering', () => {
  it('renumbers the referenced samples to 0..N-1 after pads are cleared', async () => {
    const entries = ['KICK', 'SNARE', 'HAT', 'TOM', 'CLAP', 'RIDE'].map((n) => ({
      name: `${n}.wav`,
      path: tone(path.join(src, `${n}.wav`), { freq: 200 + n.length * 50 }),
    }));
    const { program, samplePaths } = programWith(entries);
    program.pads[2]!.sampleIndex = null;
    program.pads[3]!.sampleIndex = null;
    const result = await exportProgram(program, samplePaths, dest);
    const pgm = checkCard(result);
    expect(pgm.samples).toEqual([
      { index: 0, name: 'KICK' },
      { index: 1, name: 'SNARE' },
      { index: 2, name: 'CLAP' },
      { index: 3, name: 'RIDE' },
    ]);
    expect(pgm.pads.slice(0, 6).map((p) => p.sampleIndex)).toEqual([0, 1, null, null, 2, 3]);
    expect(readFileSync(result.pgmPath).length).toBe(2290 + 17 * 4);
    expect(result.samplesWritten.map((s) => s.shortName)).toEqual(['KICK', 'SNARE', 'CLAP', 'RIDE']);
    expect(result).toMatchObject({
      programFolderPath: path.join(dest, 'KIT'),
      pgmPath: path.join(dest, 'KIT', 'KIT.PGM'),
      originalsWritten: [],
      backupPath: null,
    });
  });

  it('names by pool index whatever the pool order, and drops pads whose index matches no entry', async () => {
    const a = tone(path.join(src, 'a.wav'));
    const { program, samplePaths } = programWith([
      { name: 'Kick_808_Deep_SubB.wav', path: a, index: 7 },
      { name: 'Kick_808_Deep_SubA.wav', path: a, index: 3 },
    ]);
    program.pads[20]!.sampleIndex = 42;
    const result = await exportProgram(program, samplePaths, dest);
    const pgm = checkCard(result);
    expect(pgm.samples.map((s) => s.name)).toEqual(['KICK808D', 'KICK80~1']);
    expect(pgm.pads[3]!.sampleIndex).toBe(0);
    expect(pgm.pads[7]!.sampleIndex).toBe(1);
    expect(pgm.pads[20]!.sampleIndex).toBeNull();
  });

  it('fills a program without pad-to-MIDI table, settings and engine-only pad fields with the defaults', async () => {
    const { program, samplePaths } = programWith([{ name: 'k.wav', path: tone(path.join(src, 'k.wav')) }], 'MY KIT');
    const slim = {
      ...program,
      padToMidiMap: undefined,
      programSettings: undefined,
      pads: program.pads.map(({ mode: _m, ifOver1: _a, simulPlay1: _b, ifOver2: _c, simulPlay2: _d, tuneHighByte: _e, nvType: _f, ...rest }) => rest),
    } as unknown as StoreProgram;
    const result = await exportProgram(slim, samplePaths, dest);
    const pgm = checkCard(result);
    expect(result.programFolderPath).toBe(path.join(dest, 'MY KIT'));
    expect(path.basename(result.pgmPath)).toBe('MYKIT.PGM');
    expect(pgm.programName).toBe('MY KIT');
    expect(pgm.padToMidiMap).toEqual([...DEFAULT_PAD_TO_MIDI]);
    expect(pgm.pads[0]).toMatchObject({ mode: 0, ifOver1: 44, ifOver2: 88, nvType: 0 });
    expect(pgm.programSettings).toMatchObject({ nvDecayLow: 12, nvDecayHigh: 45, nvTuningLow: -120 });
  });

  it('writes only the program folder and a 2290-byte .PGM for a program using no samples', async () => {
    const { program, samplePaths } = programWith([{ name: 'unused.wav', path: null, pads: [] }], 'KIT.V2');
    const result = await exportProgram(program, samplePaths, dest);
    expect(readdirSync(result.programFolderPath)).toEqual(['KIT.PGM']);
    expect(result.samplesWritten).toEqual([]);
    expect(result.bytesWritten).toBe(2290);
    expect(readFileSync(result.pgmPath).length).toBe(2290);
    checkCard(result);
  });

  it('gives six chop entries sharing one source six WAVs holding their own windows', async () => {
    const source = ramp(path.join(src, 'loop.wav'), 6000);
    const names = ['LOOP01', 'LOOP02', 'LOOP03', 'LOOP04', 'LOOP05', 'LOOP06'];
    const { program, samplePaths } = programWith(names.map((name) => ({ name, path: source })));
    const trims: ExportOptions['trims'] = {};
    names.forEach((n, i) => (trims![n] = { startSec: (i * 1000) / 44100, endSec: ((i + 1) * 1000) / 44100 }));
    const result = await exportProgram(program, samplePaths, dest, { trims });
    const pgm = checkCard(result);
    expect(new Set(pgm.samples.map((s) => s.name)).size).toBe(6);
    expect(new Set(pgm.pads.slice(0, 6).map((p) => p.sampleIndex)).size).toBe(6);
    names.forEach((n, i) => {
      const { samples } = readPcm16(path.join(result.programFolderPath, `${n}.WAV`));
      expect(samples.length).toBeGreaterThanOrEqual(999);
      expect(samples.length).toBeLessThanOrEqual(1001);
      expect(Math.abs(samples[10]! - (i * 1000 + 10))).toBeLessThanOrEqual(1);
    });
    expect(result.samplesWritten.every((s) => s.converted && s.sourcePath === source)).toBe(true);
  });

  it('fails with the short-name error before writing anything when a tenth suffix is needed', async () => {
    const a = tone(path.join(src, 'a.wav'));
    const { program, samplePaths } = programWith(
      Array.from({ length: 11 }, (_, i) => ({ name: `Vintage_Kick_${i}.wav`, path: a })),
    );
    await expect(exportProgram(program, samplePaths, dest)).rejects.toThrow(/exhausted/);
    expect(readdirSync(dest)).toEqual([]);
  });

  it('fails validation of the shape about to be written, before writing anything', async () => {
    const { program, samplePaths } = programWith([{ name: 'Very Long Sample Name.wav', path: tone(path.join(src, 'v.wav')) }]);
    program.pads[0]!.tune = 500;
    const err = await exportProgram(program, samplePaths, dest).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ExportError);
    expect((err as ExportError).name).toBe('ExportError');
    expect((err as ExportError).message).toMatch(/^Program validation failed: pads\[0\]: tune must be/);
    expect((err as ExportError).report).toEqual({ errors: [expect.stringContaining('tune')] });
    expect(readdirSync(dest)).toEqual([]);
  });
});

describe('exportProgram: conversion or byte copy', () => {
  it('byte-copies a sample at the target format and converts one that is not', async () => {
    const plain = tone(path.join(src, 'plain.wav'), { channels: 2 });
    const hi = tone(path.join(src, 'hi.wav'), { rate: 48000, bits: 24, channels: 2 });
    const { program, samplePaths } = programWith([
      { name: 'plain.wav', path: plain },
      { name: 'hi.wav', path: hi },
    ]);
    program.pads[0]!.fxStack = [saturation(false)];
    const result = await exportProgram(program, samplePaths, dest);
    checkCard(result);
    expect(result.samplesWritten).toEqual([
      { shortName: 'PLAIN', sourcePath: plain, converted: false },
      { shortName: 'HI', sourcePath: hi, converted: true },
    ]);
    expect(readFileSync(path.join(result.programFolderPath, 'PLAIN.WAV')).equals(readFileSync(plain))).toBe(true);
    expect(existsSync(path.join(result.programFolderPath, 'ORIG'))).toBe(false);
    const sizes = ['PLAIN.WAV', 'HI.WAV', 'KIT.PGM'].map((f) => readFileSync(path.join(result.programFolderPath, f)).length);
    expect(result.bytesWritten).toBe(sizes.reduce((a, b) => a + b, 0));
  });

  it('keeps ORIG copies of converted samples only, decoded to WAV when the source is not one', async () => {
    const plain = tone(path.join(src, 'plain.wav'));
    const hi = tone(path.join(src, 'hi.wav'), { rate: 48000 });
    const aiff = tone(path.join(src, 'pad.aiff'), { seconds: 0.3 });
    const mp3 = tone(path.join(src, 'loop.mp3'), { channels: 2 });
    const { program, samplePaths } = programWith([
      { name: 'plain.wav', path: plain },
      { name: 'hi.wav', path: hi },
      { name: 'pad.aiff', path: aiff },
      { name: 'loop.mp3', path: mp3 },
    ]);
    const result = await exportProgram(program, samplePaths, dest, { includeOriginals: true });
    checkCard(result);
    const orig = path.join(result.programFolderPath, 'ORIG');
    expect(result.originalsWritten).toEqual(['HI.WAV', 'PAD.WAV', 'LOOP.WAV'].map((f) => path.join(orig, f)));
    expect(readdirSync(orig).sort()).toEqual(['HI.WAV', 'LOOP.WAV', 'PAD.WAV']);
    expect(readFileSync(path.join(orig, 'HI.WAV')).equals(readFileSync(hi))).toBe(true);
    for (const f of ['PAD.WAV', 'LOOP.WAV']) {
      expect(readFileSync(path.join(orig, f)).toString('ascii', 0, 4)).toBe('RIFF');
      expect(soxi('-r', path.join(orig, f))).toBe('44100');
    }
    expect(soxi('-c', path.join(result.programFolderPath, 'LOOP.WAV'))).toBe('2');
    expect(result.samplesWritten.map((s) => s.converted)).toEqual([false, true, true, true]);
  });

  it('writes every sample at a lower target rate, whatever its format', async () => {
    const { program, samplePaths } = programWith([
      { name: 'w.wav', path: tone(path.join(src, 'w.wav'), { rate: 48000, bits: 24, channels: 2 }) },
      { name: 'f.flac', path: tone(path.join(src, 'f.flac')) },
      { name: 'm.mp3', path: tone(path.join(src, 'm.mp3')) },
    ]);
    const result = await exportProgram(program, samplePaths, dest, { targetSampleRate: 22050 });
    checkCard(result, 22050);
  });

  it('creates no ORIG folder when nothing is converted', async () => {
    const { program, samplePaths } = programWith([{ name: 'p.wav', path: tone(path.join(src, 'p.wav')) }]);
    const result = await exportProgram(program, samplePaths, dest, { includeOriginals: true });
    expect(existsSync(path.join(result.programFolderPath, 'ORIG'))).toBe(false);
    expect(result.originalsWritten).toEqual([]);
  });

  it('folds to mono only the samples named in monoSamples', async () => {
    const a = tone(path.join(src, 'sa.wav'), { channels: 2 });
    const b = tone(path.join(src, 'sb.wav'), { channels: 2 });
    const { program, samplePaths } = programWith([
      { name: 'A', path: a },
      { name: 'B', path: b },
    ]);
    const result = await exportProgram(program, samplePaths, dest, { monoSamples: { A: true } });
    expect(soxi('-c', path.join(result.programFolderPath, 'A.WAV'))).toBe('1');
    expect(soxi('-c', path.join(result.programFolderPath, 'B.WAV'))).toBe('2');
  });

  it('converts a sample whose first pad has an enabled effect, on the 12-bit grid when asked', async () => {
    const plain = tone(path.join(src, 'fx.wav'), { volume: 0.3 });
    const { program, samplePaths } = programWith([{ name: 'fx.wav', path: plain, pads: [0, 1] }]);
    program.pads[0]!.fxStack = [saturation()];
    const first = await exportProgram(program, samplePaths, dest);
    const out = readPcm16(path.join(first.programFolderPath, 'FX.WAV')).samples;
    const original = readPcm16(plain).samples;
    expect(first.samplesWritten[0]!.converted).toBe(true);
    expect(out.length).toBe(original.length);
    expect(out.some((v, i) => v !== original[i])).toBe(true);

    const twelve = await exportProgram({ ...program, programName: 'KIT12' }, samplePaths, dest, { targetBitDepth: 12 });
    const crushed = readPcm16(path.join(twelve.programFolderPath, 'FX.WAV')).samples;
    expect(crushed.every((v) => v % 16 === 0)).toBe(true);
    expect(crushed.some((v) => v !== 0)).toBe(true);
  });

  it('takes the effect chain from the first pad only, and a bus through it', async () => {
    const plain = tone(path.join(src, 'bus.wav'), { volume: 0.3 });
    const { program, samplePaths } = programWith([{ name: 'bus.wav', path: plain, pads: [4, 9] }]);
    program.pads[9]!.fxStack = [saturation()];
    const copied = await exportProgram(program, samplePaths, dest);
    expect(copied.samplesWritten[0]!.converted).toBe(false);
    program.buses = { '1': { name: 'Bus 1', fxStack: [saturation()] } };
    program.pads[4]!.busId = '1';
    const viaBus = await exportProgram({ ...program, programName: 'BUS' }, samplePaths, dest);
    expect(viaBus.samplesWritten[0]!.converted).toBe(true);
  });
});

describe('exportProgram: refusals before anything is written', () => {
  it('fails with ExportError carrying the report for a sample missing from samplePaths', async () => {
    const { program, samplePaths } = programWith([{ name: 'k.wav', path: tone(path.join(src, 'k.wav')) }]);
    samplePaths.delete('k.wav');
    const err = await exportProgram(program, samplePaths, dest).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ExportError);
    expect((err as ExportError).message).toBe('Export preflight failed: Sample "k.wav" not found in samplePaths');
    expect((err as ExportError).report).toMatchObject({ ok: false, programFolderPath: path.join(dest, 'KIT') });
    expect(readdirSync(dest)).toEqual([]);
  });

  // Regression: a WAV whose header could not be read was byte-copied to the card and reported as written.
  it('refuses a source whose WAV header cannot be read', async () => {
    const bad = path.join(src, 'bad.wav');
    writeFileSync(bad, 'definitely not RIFF');
    const { program, samplePaths } = programWith([
      { name: 'good.wav', path: tone(path.join(src, 'good.wav')) },
      { name: 'bad.wav', path: bad },
    ]);
    await expect(exportProgram(program, samplePaths, dest)).rejects.toThrow(
      /^Export preflight failed: Could not read WAV metadata for "bad\.wav": /,
    );
    expect(readdirSync(dest)).toEqual([]);
  });

  it('fails with CollisionError on an existing program folder unless overwrite is set, even without samples', async () => {
    const { program, samplePaths } = programWith([]);
    mkdirSync(path.join(dest, 'KIT'));
    writeFileSync(path.join(dest, 'KIT', 'OLD.WAV'), 'old');
    const err = await exportProgram(program, samplePaths, dest).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CollisionError);
    expect((err as CollisionError).name).toBe('CollisionError');
    expect((err as CollisionError).message).toBe(`Program folder already exists: ${path.join(dest, 'KIT')}`);
    expect((err as CollisionError).report).toMatchObject({ ok: true, collision: true });
    expect(snapshot(dest)).toEqual({ KIT: '<dir>', 'KIT/OLD.WAV': Buffer.from('old').toString('base64') });

    const backupsDir = path.join(root, `backups${run}`);
    const result = await exportProgram(program, samplePaths, dest, { overwrite: true }, { backupsDir });
    expect(result.backupPath).not.toBeNull();
    expect(path.dirname(result.backupPath!)).toBe(backupsDir);
    expect(readFileSync(path.join(result.backupPath!, 'OLD.WAV'), 'utf8')).toBe('old');
    // Overwriting does not empty the folder.
    expect(readdirSync(result.programFolderPath).sort()).toEqual(['KIT.PGM', 'OLD.WAV']);
  });

  it('takes the backups folder only from the engine-side argument, never from the request options', async () => {
    const { program, samplePaths } = programWith([]);
    mkdirSync(path.join(dest, 'KIT'));
    const fromWindow = path.join(root, `window-chosen${run}`);
    const options = { overwrite: true, backupsDir: fromWindow } as ExportOptions;
    const result = await exportProgram(program, samplePaths, dest, options);
    expect(existsSync(fromWindow)).toBe(false);
    expect(path.dirname(result.backupPath!)).toBe(path.join(TEST_APP_DIR, 'backups'));
  });
});

describe('exportProgram: failures while writing', () => {
  it('leaves a new export destination exactly as before when the second sample fails to convert', async () => {
    const hi = tone(path.join(src, 'first.wav'), { rate: 48000 });
    const badAiff = path.join(src, 'second.aif');
    writeFileSync(badAiff, 'not an aiff file');
    const { program, samplePaths } = programWith([
      { name: 'first.wav', path: hi },
      { name: 'second.aif', path: badAiff },
    ]);
    const before = snapshot(dest);
    const err = (await exportProgram(program, samplePaths, dest, { includeOriginals: true }).catch((e: unknown) => e)) as Error;
    expect(err.name).toBe('Error');
    expect(err.message).toBe('Export failed on sample "second.aif" → SECOND: Not an AIFF file. Successfully written: FIRST');
    expect(snapshot(dest)).toEqual(before);
  });

  it('reports "(none)" and removes the begun file when the first sample cannot be copied', async () => {
    const a = tone(path.join(src, 'va.wav'));
    const b = tone(path.join(src, 'vb.wav'));
    const { program, samplePaths } = programWith([
      { name: 'va.wav', path: a },
      { name: 'vb.wav', path: b },
    ]);
    // The first source vanishes between the preflight and its turn.
    const paths = new VanishingMap(samplePaths, 'va.wav');
    const err = (await exportProgram(program, paths, dest).catch((e: unknown) => e)) as Error;
    expect(err.message).toMatch(/^Export failed on sample "va\.wav" → VA: ENOENT.*\. Successfully written: \(none\)$/);
    expect(readdirSync(dest)).toEqual([]);
  });

  it('removes the first sample when the second source vanishes before its turn', async () => {
    const a = tone(path.join(src, 'wa.wav'));
    const b = tone(path.join(src, 'wb.wav'));
    const { program, samplePaths } = programWith([
      { name: 'wa.wav', path: a },
      { name: 'wb.wav', path: b },
    ]);
    const err = (await exportProgram(program, new VanishingMap(samplePaths, 'wb.wav'), dest).catch((e: unknown) => e)) as Error;
    expect(err.message).toContain('Export failed on sample "wb.wav" → WB: ');
    expect(err.message).toMatch(/Successfully written: WA$/);
    expect(readdirSync(dest)).toEqual([]);
  });

  // Regression: after a failed overwrite the card kept an old .PGM pointing at deleted WAVs.
  it('puts an overwritten folder back as it was before the attempt, and keeps the backup', async () => {
    const folder = path.join(dest, 'KIT');
    mkdirSync(path.join(folder, 'ORIG'), { recursive: true });
    writeFileSync(path.join(folder, 'KICK.WAV'), 'earlier kick');
    writeFileSync(path.join(folder, 'ORIG', 'KICK.WAV'), 'earlier orig');
    writeFileSync(path.join(folder, 'KIT.PGM'), 'earlier pgm');
    writeFileSync(path.join(folder, 'GONE.WAV'), 'earlier unused sample');
    // Something the second sample's file cannot replace.
    mkdirSync(path.join(folder, 'SNARE.WAV'));
    const before = snapshot(dest);

    const { program, samplePaths } = programWith([
      { name: 'kick.wav', path: tone(path.join(src, 'kick48.wav'), { rate: 48000 }) },
      { name: 'snare.wav', path: tone(path.join(src, 'snare.wav')) },
    ]);
    const backupsDir = path.join(root, `backups${run}`);
    const err = (await exportProgram(program, samplePaths, dest, { overwrite: true, includeOriginals: true }, { backupsDir }).catch(
      (e: unknown) => e,
    )) as Error;
    expect(err.message).toMatch(/^Export failed on sample "snare\.wav" → SNARE: .*\. Successfully written: KICK$/);
    expect(snapshot(dest)).toEqual(before);
    const [backup] = readdirSync(backupsDir);
    expect(readFileSync(path.join(backupsDir, backup!, 'KIT.PGM'), 'utf8')).toBe('earlier pgm');
  });

  it('puts the folder back when the .PGM cannot be written', async () => {
    const folder = path.join(dest, 'KIT');
    mkdirSync(path.join(folder, 'KIT.PGM'), { recursive: true });
    writeFileSync(path.join(folder, 'A.WAV'), 'earlier a');
    const before = snapshot(dest);
    const { program, samplePaths } = programWith([
      { name: 'a.wav', path: tone(path.join(src, 'pa.wav')) },
      { name: 'b.wav', path: tone(path.join(src, 'pb.wav')) },
    ]);
    const err = (await exportProgram(program, samplePaths, dest, { overwrite: true }, { backupsDir: path.join(root, `b${run}`) }).catch(
      (e: unknown) => e,
    )) as Error;
    expect(err.message).toMatch(/^Export failed writing PGM: .+\. Samples written: A, B$/);
    expect(snapshot(dest)).toEqual(before);
  });

  it('ends the .PGM failure message at the colon when no sample was written', async () => {
    mkdirSync(path.join(dest, 'KIT', 'KIT.PGM'), { recursive: true });
    const { program, samplePaths } = programWith([]);
    const err = (await exportProgram(program, samplePaths, dest, { overwrite: true }, { backupsDir: path.join(root, `c${run}`) }).catch(
      (e: unknown) => e,
    )) as Error;
    expect(err.message).toMatch(/^Export failed writing PGM: .+\. Samples written:$/);
  });
});

describe('exportProgram: overwriting a folder whose files are the sources', () => {
  // Regression: exporting back to the card folder a program imported from it overwrote a later
  // sample's source before it was read.
  it('reads sources inside the program folder as they were before the run', async () => {
    const folder = path.join(dest, 'KIT');
    pcm16(path.join(folder, 'A.WAV'), [1, 1, 1, 1]);
    pcm16(path.join(folder, 'B.WAV'), [2, 2, 2, 2]);
    // The user swapped the two samples: the sample now named A plays what was B, and the other way round.
    const { program, samplePaths } = programWith([
      { name: 'A', path: path.join(folder, 'B.WAV') },
      { name: 'B', path: path.join(folder, 'A.WAV') },
    ]);
    const result = await exportProgram(program, samplePaths, dest, { overwrite: true }, { backupsDir: path.join(root, `d${run}`) });
    expect([...readPcm16(path.join(folder, 'A.WAV')).samples]).toEqual([2, 2, 2, 2]);
    expect([...readPcm16(path.join(folder, 'B.WAV')).samples]).toEqual([1, 1, 1, 1]);
    expect(result.samplesWritten.map((s) => s.sourcePath)).toEqual([path.join(folder, 'B.WAV'), path.join(folder, 'A.WAV')]);
    checkCard(result);
  });

  it('reads such a source reached through a link as it was, when converting too', async () => {
    const folder = path.join(dest, 'KIT');
    pcm16(path.join(folder, 'A.WAV'), [100, 100, 100, 100], 48000);
    pcm16(path.join(folder, 'B.WAV'), [200, 200, 200, 200], 48000);
    const link = path.join(root, `link${run}`);
    symlinkSync(folder, link);
    const { program, samplePaths } = programWith([
      { name: 'A', path: path.join(link, 'B.WAV') },
      { name: 'B', path: path.join(link, 'A.WAV') },
    ]);
    const result = await exportProgram(program, samplePaths, dest, { overwrite: true }, { backupsDir: path.join(root, `e${run}`) });
    expect(result.samplesWritten.every((s) => s.converted)).toBe(true);
    expect(readPcm16(path.join(folder, 'A.WAV')).samples[0]).toBe(200);
    expect(readPcm16(path.join(folder, 'B.WAV')).samples[0]).toBe(100);
  });

  it('restores sources inside the folder after a failure', async () => {
    const folder = path.join(dest, 'KIT');
    pcm16(path.join(folder, 'A.WAV'), [1, 1]);
    pcm16(path.join(folder, 'B.WAV'), [2, 2]);
    const bad = path.join(src, 'c.aif');
    writeFileSync(bad, 'garbage');
    const before = snapshot(dest);
    const { program, samplePaths } = programWith([
      { name: 'A', path: path.join(folder, 'B.WAV') },
      { name: 'B', path: path.join(folder, 'A.WAV') },
      { name: 'C', path: bad },
    ]);
    await expect(
      exportProgram(program, samplePaths, dest, { overwrite: true }, { backupsDir: path.join(root, `f${run}`) }),
    ).rejects.toThrow(/Successfully written: A, B$/);
    expect(snapshot(dest)).toEqual(before);
  });
});

/** A path map whose source for `name` is deleted when the export looks it up for writing. */
class VanishingMap extends Map<string, string | null> {
  private lookups = 0;
  constructor(
    entries: Map<string, string | null>,
    private readonly name: string,
  ) {
    super(entries);
  }
  override get(key: string): string | null | undefined {
    const value = super.get(key);
    // The first look-up is the preflight's; the second is the run's own, just before writing.
    if (key === this.name && ++this.lookups === 2 && value) unlinkSync(value);
    return value;
  }
}
