import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_PAD_TO_MIDI } from '../../common/program.js';
import { closeDb, getDb, upsertStatement } from '../library/index.js';
import { writePgm, type PgmPadInput } from '../pgm/index.js';
import { findFolderSlice, fitToPool, importPgm, resolveImportSamples } from './importPgm.js';

let dir: string;
let dbPath: string;
let folder: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qvx-import-'));
  dbPath = path.join(dir, 'app', 'library.sqlite');
  folder = path.join(dir, 'card', 'PROGS');
  fs.mkdirSync(folder, { recursive: true });
});
afterEach(() => {
  closeDb();
  fs.rmSync(dir, { recursive: true, force: true });
});
afterAll(() => closeDb());

/** Puts rows into the test library; the files themselves need not exist. */
function library(...paths: string[]): void {
  const insert = upsertStatement(getDb(dbPath));
  for (const p of paths) {
    insert.run({
      path: p,
      filename: p.slice(p.lastIndexOf('/') + 1),
      size: 4,
      sample_rate: 44100,
      bit_depth: 16,
      channels: 1,
      duration_seconds: 0.1,
      file_mtime: 1,
      file_ctime: 1,
      indexed_at: 1,
      last_seen_at: 1,
      format: 'wav',
    });
  }
}

function inFolder(...names: string[]): void {
  for (const name of names) fs.writeFileSync(path.join(folder, name), 'x');
}

function pgm(names: string[], pads: Record<number, PgmPadInput> = {}, padToMidiMap: readonly number[] = DEFAULT_PAD_TO_MIDI): Buffer {
  const allPads: PgmPadInput[] = [];
  for (let i = 0; i < 64; i++) allPads.push(pads[i] ?? {});
  return writePgm({ programName: 'Card Kit', samples: names.map((name, index) => ({ index, name })), pads: allPads, padToMidiMap });
}

describe('importPgm', () => {
  it('finds samples in the library, then beside the file, and marks the rest missing', () => {
    library('/lib/Kicks/KICK1.wav');
    inFolder('slice1.WAV');
    const result = importPgm(pgm(['KICK1', 'SLICE1', 'NOWHERE'], { 0: { sampleIndex: 0 }, 5: { sampleIndex: 2 }, 9: { sampleIndex: 1 } }), {
      pgmFolderPath: folder,
      dbPath,
    });
    expect(result.program.samples).toEqual([
      { index: 0, name: 'KICK1', path: '/lib/Kicks/KICK1.wav', status: 'ok' },
      { index: 1, name: 'SLICE1', path: path.join(folder, 'slice1.WAV'), status: 'ok' },
      { index: 2, name: 'NOWHERE', path: null, status: 'missing' },
    ]);
    expect(result.program.pads.map((p) => p.sampleIndex).filter((s) => s !== null)).toEqual([0, 2, 1]);
    expect(result.program.pads[5]!.sampleIndex).toBe(2);
    expect(result).toMatchObject({ maxBusId: 0, maxChopGroupId: 0 });
    expect(result.program).toMatchObject({ targetMachine: 'mpc2000xl', programName: 'Card Kit', buses: {} });
  });

  it("turns mute notes into pads through the file's own table; 34 and 0 give null", () => {
    const table = [...DEFAULT_PAD_TO_MIDI].reverse();
    const padOf = (note: number) => table.indexOf(note);
    const result = importPgm(
      pgm([], { [padOf(36)]: { muteNote1: 37, muteNote2: 34 }, [padOf(40)]: { muteNote1: 0 } }, table),
      { dbPath },
    );
    expect(result.program.pads[padOf(36)]).toMatchObject({ mutePad1: padOf(37), mutePad2: null });
    expect(result.program.pads[padOf(40)]).toMatchObject({ mutePad1: null, mutePad2: null });
    expect(result.program.pads[padOf(36)]).not.toHaveProperty('muteNote1');
    expect(result.program.padToMidiMap).toEqual(table);
  });

  it('throws what the reader throws for bytes that are not a program', () => {
    expect(() => importPgm(new Uint8Array([1, 2, 3, 4, 5]), { dbPath })).toThrow(/^readPgm: /);
  });

  it('resolves a card program: a split-stereo half by its first 8 characters, a stereo sample whole', () => {
    inFolder('TOMLOW1_.SND', 'HATS.SND', 'OTHER.SND');
    const result = importPgm(pgm(['TOMLOW1_______-R', 'HATS']), { pgmFolderPath: folder, dbPath });
    expect(result.program.samples.map((s) => [s.status, s.path])).toEqual([
      ['ok', path.join(folder, 'TOMLOW1_.SND')],
      ['ok', path.join(folder, 'HATS.SND')],
    ]);
  });

  it('makes repeated names unique and keeps every slot, so pads keep their samples', () => {
    inFolder('KICK.WAV');
    const result = importPgm(pgm(['KICK', 'KICK', 'KICK-2', 'TOMLOW1_______-R', 'TOMLOW1_______-R'], { 0: { sampleIndex: 1 } }), {
      pgmFolderPath: folder,
      dbPath,
    });
    expect(result.program.samples.map((s) => [s.index, s.name])).toEqual([
      [0, 'KICK'],
      [1, 'KICK-3'],
      [2, 'KICK-2'],
      [3, 'TOMLOW1_______-R'],
      [4, 'TOMLOW1_______-2'],
    ]);
    // A renamed entry is still found under the name the file gives it.
    expect(result.program.samples[1]).toMatchObject({ path: path.join(folder, 'KICK.WAV'), status: 'ok' });
    expect(result.program.pads[0]!.sampleIndex).toBe(1);
  });
});

describe('resolveImportSamples', () => {
  const one = (name: string, pgmFolderPath: string | null = folder) => resolveImportSamples([{ index: 4, name }], { pgmFolderPath, dbPath })[0];

  it('matches the whole stem without regard to case, never a longer stem', () => {
    library('/lib/SNARE12.wav');
    expect(one('snare12')).toEqual({ index: 4, name: 'snare12', path: '/lib/SNARE12.wav', status: 'ok' });
    expect(one('SNARE1')).toEqual({ index: 4, name: 'SNARE1', path: null, status: 'missing' });
  });

  it('takes the first in path order of several library files, without searching the folder', () => {
    library('/lib/sub/Clap03.wav', '/lib/sub/CLAP03.aif');
    inFolder('CLAP03.WAV');
    expect(one('CLAP03')).toEqual({ index: 4, name: 'CLAP03', path: '/lib/sub/CLAP03.aif', status: 'ambiguous' });
  });

  it('answers "missing" without a folder or with a folder that does not exist', () => {
    expect(one('KICK', null)).toMatchObject({ path: null, status: 'missing' });
    expect(one('KICK', path.join(dir, 'nope'))).toMatchObject({ path: null, status: 'missing' });
    expect(resolveImportSamples(undefined, { dbPath })).toEqual([]);
  });
});

describe('findFolderSlice', () => {
  it.each<[string, string[], string, string | null]>([
    ['a chop slice in any letter case', ['kick_03.wav'], 'KICK_03', 'kick_03.wav'],
    ['.SND alone', ['RIM.SND'], 'RIM', 'RIM.SND'],
    ['.WAV before .SND', ['RIM.SND', 'RIM.WAV'], 'RIM', 'RIM.WAV'],
    ['a long name by its first 8 characters', ['tomlow1_.snd'], 'TOMLOW1_______-R', 'tomlow1_.snd'],
    ['the whole long name first', ['tomlow1_.snd', 'TOMLOW1_______-R.snd'], 'TOMLOW1_______-R', 'TOMLOW1_______-R.snd'],
    ['neither form of a long name', ['OTHER.SND'], 'TOMLOW1_______-R', null],
    ['a short name only whole', ['DUBS1.SND', 'DUBS.WAV'], 'DUBS1', 'DUBS1.SND'],
    ['no other extension', ['HAT.aif', 'HAT.wav.txt'], 'HAT', null],
  ])('%s', (_label, files, name, expected) => {
    inFolder(...files);
    expect(findFolderSlice(name, folder)).toBe(expected === null ? null : path.join(folder, expected));
  });

  it('gives two long names with the same first 8 characters the one cut file', () => {
    inFolder('SPLITPAD.WAV');
    expect(findFolderSlice('SPLITPAD_____-L', folder)).toBe(path.join(folder, 'SPLITPAD.WAV'));
    expect(findFolderSlice('SPLITPAD_____-R', folder)).toBe(path.join(folder, 'SPLITPAD.WAV'));
  });

  it('never leaves the folder, whatever the name holds', () => {
    fs.writeFileSync(path.join(dir, 'card', 'SECRET.WAV'), 'x');
    expect(findFolderSlice('../SECRET', folder)).toBeNull();
    expect(findFolderSlice(`..${path.sep}SECRET`, folder)).toBeNull();
  });

  it('answers null for no folder, a missing folder or a file', () => {
    inFolder('A.WAV');
    expect(findFolderSlice('A', null)).toBeNull();
    expect(findFolderSlice('A', path.join(dir, 'missing'))).toBeNull();
    expect(findFolderSlice('A', path.join(folder, 'A.WAV'))).toBeNull();
  });
});

describe('fitToPool', () => {
  it('holds the pool to slots 0 to 63 with distinct names', () => {
    const samples = Array.from({ length: 70 }, (_, index) => ({ index, name: index % 2 === 0 ? 'SAME' : `S${index}` }));
    const fitted = fitToPool(samples);
    expect(fitted).toHaveLength(64);
    expect(fitted.every((s) => s.index < 64)).toBe(true);
    expect(new Set(fitted.map((s) => s.name)).size).toBe(64);
    expect(fitted.every((s) => s.name.length <= 16)).toBe(true);
    expect(fitted[0]!.name).toBe('SAME');
    expect(fitted[2]!.name).toBe('SAME-2');
  });
});
