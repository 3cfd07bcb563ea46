// First: points the per-user folders at a temporary folder before anything reads them.
import { makeTempDir, writeFile, writeWav } from './library/testSupport.js';

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { getSampleByPath, setLibraryRoots } from './library/index.js';
import { RECORDINGS_DIR } from './paths.js';
import {
  INVALID_FILENAME,
  defaultFolder,
  libraryRootHolding,
  listRoots,
  recordingFileName,
  saveRecording,
  type RecordingSaveInput,
} from './recording.js';

function sine(frames: number, sampleRate: number, hz: number, gain = 0.5): Float32Array {
  const out = new Float32Array(frames);
  for (let i = 0; i < frames; i++) out[i] = gain * Math.sin((2 * Math.PI * hz * i) / sampleRate);
  return out;
}

function soxInfo(file: string, flag: string): string {
  return execFileSync('soxi', [flag, file], { encoding: 'utf8' }).trim();
}

/** A fresh settings file with the given roots, so each test sees its own library. */
function configWith(roots: string[]): string {
  const configPath = path.join(makeTempDir('quorvex-rec-config-'), 'config.json');
  setLibraryRoots(roots, configPath);
  return configPath;
}

function request(overrides: Partial<RecordingSaveInput> = {}): RecordingSaveInput {
  return {
    channelData: [new Float32Array([0, 0.5, -0.5, 1])],
    sampleRate: 44100,
    folderPath: makeTempDir('quorvex-rec-'),
    filename: 'take.wav',
    ...overrides,
  };
}

function leftovers(folder: string): string[] {
  return fs.readdirSync(folder).filter((name) => name.endsWith('.tmp'));
}

describe('saveRecording writes the take', () => {
  it('writes one second of 48 kHz stereo as a 16-bit WAV that sox reads back', async () => {
    const folder = makeTempDir('quorvex-rec-');
    const reply = await saveRecording({
      channelData: [sine(48000, 48000, 440), sine(48000, 48000, 660)],
      sampleRate: 48000,
      folderPath: folder,
      filename: 'Take 1.wav',
    });
    expect(reply).toEqual({ ok: true, path: path.join(folder, 'Take 1.wav') });
    const file = path.join(folder, 'Take 1.wav');
    expect(soxInfo(file, '-s')).toBe('48000');
    expect(soxInfo(file, '-c')).toBe('2');
    expect(soxInfo(file, '-r')).toBe('48000');
    expect(soxInfo(file, '-b')).toBe('16');
    expect(leftovers(folder)).toEqual([]);
  });

  it('takes plain number lists as well as 32-bit floats, scaled as the recording encoder does', async () => {
    const folder = makeTempDir('quorvex-rec-');
    const reply = await saveRecording(request({ channelData: [[0, 0.5, -0.5, 1, -1]], folderPath: folder }));
    expect(reply.ok).toBe(true);
    const bytes = fs.readFileSync(path.join(folder, 'take.wav'));
    const data = bytes.subarray(bytes.indexOf('data') + 8);
    expect([0, 1, 2, 3, 4].map((i) => data.readInt16LE(i * 2))).toEqual([0, 16384, -16384, 32767, -32768]);
  });

  it('makes a folder that does not exist, with its missing ancestors', async () => {
    const folder = path.join(makeTempDir('quorvex-rec-'), 'a', 'b', 'Recordings');
    const reply = await saveRecording(request({ folderPath: folder }));
    expect(reply).toEqual({ ok: true, path: path.join(folder, 'take.wav') });
    expect(fs.existsSync(path.join(folder, 'take.wav'))).toBe(true);
  });

});

describe('a kept take never replaces a file', () => {
  function contentsOf(folder: string): Record<string, string> {
    const out: Record<string, string> = {};
    for (const name of fs.readdirSync(folder).sort()) {
      const full = path.join(folder, name);
      const stat = fs.lstatSync(full);
      out[name] = stat.isSymbolicLink() ? `link:${fs.readlinkSync(full)}` : stat.isDirectory() ? 'folder' : fs.readFileSync(full).toString('base64');
    }
    return out;
  }

  it.each<[string, (folder: string) => void]>([
    ['an earlier take', (folder) => writeWav(path.join(folder, 'take.wav'), { frames: 10 })],
    ['a text file', (folder) => writeFile(path.join(folder, 'take.wav'), 'my notes')],
    ['a folder', (folder) => fs.mkdirSync(path.join(folder, 'take.wav'))],
    ['a link to a WAV file elsewhere', (folder) => fs.symlinkSync(writeWav(path.join(makeTempDir('quorvex-rec-'), 'o.wav')), path.join(folder, 'take.wav'))],
    ['a link to nothing', (folder) => fs.symlinkSync(path.join(folder, 'gone.wav'), path.join(folder, 'take.wav'))],
  ])('leaves %s of that name as it is and writes "take (2).wav"', async (_label, make) => {
    const folder = makeTempDir('quorvex-rec-');
    make(folder);
    const before = contentsOf(folder);
    const reply = await saveRecording(request({ folderPath: folder, channelData: [new Float32Array(1000)] }));
    expect(reply).toEqual({ ok: true, path: path.join(folder, 'take (2).wav') });
    expect(soxInfo(path.join(folder, 'take (2).wav'), '-s')).toBe('1000');
    const { 'take (2).wav': _written, ...rest } = contentsOf(folder);
    expect(rest).toEqual(before);
  });

  it('takes the first free number, in the letter case of the name given', async () => {
    const folder = makeTempDir('quorvex-rec-');
    for (const name of ['LOUD.WAV', 'LOUD (2).WAV', 'LOUD (4).WAV']) writeWav(path.join(folder, name));
    const reply = await saveRecording(request({ folderPath: folder, filename: 'LOUD.WAV' }));
    expect(reply).toEqual({ ok: true, path: path.join(folder, 'LOUD (3).WAV') });
  });

  it('gives saves of one name that run at the same time a file each', async () => {
    const folder = makeTempDir('quorvex-rec-');
    const takes = [0.1, 0.2, 0.3].map((level) => request({ folderPath: folder, channelData: [new Float32Array(100).fill(level)] }));
    const replies = await Promise.all(takes.map((take) => saveRecording(take)));
    const paths = replies.map((reply) => (reply.ok ? reply.path : reply.error));
    expect(new Set(paths)).toEqual(new Set(['take.wav', 'take (2).wav', 'take (3).wav'].map((name) => path.join(folder, name))));
    // Each answer names the file that holds its own take.
    for (const [i, written] of paths.entries()) {
      const bytes = fs.readFileSync(written);
      expect(bytes.readInt16LE(bytes.indexOf('data') + 8)).toBe(Math.round([0.1, 0.2, 0.3][i]! * 32767));
    }
    expect(leftovers(folder)).toEqual([]);
  });

  it('claims the name with an exclusive create where the file system keeps no hard links', async () => {
    const folder = makeTempDir('quorvex-rec-');
    writeWav(path.join(folder, 'take.wav'), { frames: 10 });
    const before = fs.readFileSync(path.join(folder, 'take.wav'));
    const link = vi.spyOn(fs.promises, 'link').mockRejectedValue(Object.assign(new Error('operation not permitted'), { code: 'EPERM' }));
    try {
      const reply = await saveRecording(request({ folderPath: folder, channelData: [new Float32Array(500)] }));
      expect(reply).toEqual({ ok: true, path: path.join(folder, 'take (2).wav') });
    } finally {
      link.mockRestore();
    }
    expect(fs.readFileSync(path.join(folder, 'take.wav'))).toEqual(before);
    expect(soxInfo(path.join(folder, 'take (2).wav'), '-s')).toBe('500');
    expect(leftovers(folder)).toEqual([]);
  });
});

describe('saveRecording file names', () => {
  it.each([
    ['sub/take.wav', 'take.wav'],
    ['../../escape.wav', 'escape.wav'],
    ['..\\..\\escape.wav', 'escape.wav'],
    ['Kick.01', 'Kick.01.wav'],
    ['take.mp3', 'take.mp3.wav'],
    ['LOUD.WAV', 'LOUD.WAV'],
    ['a..b.wav', 'a..b.wav'],
  ])('%j is written as %j inside the folder', async (filename, written) => {
    const folder = makeTempDir('quorvex-rec-');
    const reply = await saveRecording(request({ folderPath: folder, filename }));
    expect(reply).toEqual({ ok: true, path: path.join(folder, written) });
    expect(fs.readdirSync(folder)).toEqual([written]);
  });

  it.each(['', '.', '..', 'sub/..', 'sub/', 'bad\u0000name.wav'])('%j answers "Invalid filename" and writes nothing', async (filename) => {
    const parent = makeTempDir('quorvex-rec-');
    const folder = path.join(parent, 'Recordings');
    const reply = await saveRecording(request({ folderPath: folder, filename }));
    expect(reply).toEqual({ ok: false, error: INVALID_FILENAME });
    expect(fs.readdirSync(parent)).toEqual([]);
  });

  it('refuses on Windows the characters its file names cannot hold', () => {
    expect(() => recordingFileName('take:stream.wav', 'win32')).toThrow(INVALID_FILENAME);
    expect(() => recordingFileName('what?.wav', 'win32')).toThrow(INVALID_FILENAME);
    expect(recordingFileName('take:stream.wav', 'linux')).toBe('take:stream.wav');
  });
});

describe('saveRecording refuses what it cannot write faithfully', () => {
  const frames = (n: number) => new Float32Array(n).fill(0.1);
  it.each<[string, Partial<RecordingSaveInput>, string]>([
    ['no channels', { channelData: [] }, '1 or 2 channels'],
    ['three channels', { channelData: [frames(4), frames(4), frames(4)] }, '1 or 2 channels'],
    ['channels of unequal length', { channelData: [frames(4), frames(5)] }, 'differ in length'],
    ['no samples', { channelData: [new Float32Array(0), new Float32Array(0)] }, 'no samples'],
    ['a NaN sample', { channelData: [new Float32Array([0, Number.NaN])] }, 'sample 1 of channel 1'],
    ['an infinite sample', { channelData: [frames(2), new Float32Array([Number.POSITIVE_INFINITY])] }, 'channel 2'],
    ['a text among the samples', { channelData: [[0, '0.5' as unknown as number]] }, 'not a finite number'],
    ['a channel that is not a list', { channelData: ['abc' as unknown as number[]] }, 'list of sample values'],
    ['a fractional sample rate', { sampleRate: 44100.5 }, 'sample rate'],
    ['a sample rate below 8000', { sampleRate: 7999 }, 'sample rate'],
    ['a sample rate above 384000', { sampleRate: 384001 }, 'sample rate'],
    ['a sample rate given as text', { sampleRate: '48000' as unknown as number }, 'sample rate'],
    ['a relative folder', { folderPath: 'Recordings' }, 'absolute path'],
  ])('%s', async (_label, overrides, message) => {
    const parent = makeTempDir('quorvex-rec-');
    const folder = path.join(parent, 'Recordings');
    const reply = await saveRecording(request({ folderPath: folder, ...overrides }));
    expect(reply.ok).toBe(false);
    if (!reply.ok) expect(reply.error).toContain(message);
    expect(fs.readdirSync(parent)).toEqual([]);
  });

  it('answers a folder that cannot be made with its own message', async () => {
    const parent = makeTempDir('quorvex-rec-');
    writeFile(path.join(parent, 'blocker'), 'x');
    const reply = await saveRecording(request({ folderPath: path.join(parent, 'blocker', 'Recordings') }));
    expect(reply.ok).toBe(false);
    if (!reply.ok) expect(reply.error).toMatch(/EEXIST|ENOTDIR/);
  });
});

describe('saveRecording and the library', () => {
  const dbPath = () => path.join(makeTempDir('quorvex-rec-db-'), 'library.sqlite');

  it('rescans a subfolder of a root stored with a trailing separator before answering', async () => {
    const root = makeTempDir('quorvex-rec-root-');
    const folder = path.join(root, 'Recordings', 'Session');
    const configPath = configWith([`${root}//`]);
    const db = dbPath();
    // A file put there earlier, outside the application, comes in with the same rescan.
    writeWav(path.join(folder, 'older.wav'));
    const reply = await saveRecording(request({ folderPath: folder }), { configPath, dbPath: db });
    expect(reply.ok).toBe(true);
    expect(getSampleByPath(path.join(folder, 'take.wav'), db)).toMatchObject({ filename: 'take.wav', channels: 1 });
    expect(getSampleByPath(path.join(folder, 'older.wav'), db)).not.toBeNull();
  });

  it('scans nothing for a folder outside every root, a sibling that merely shares the prefix included', async () => {
    const base = makeTempDir('quorvex-rec-root-');
    const configPath = configWith([path.join(base, 'Samples')]);
    const db = dbPath();
    const folder = path.join(base, 'Samples2');
    const reply = await saveRecording(request({ folderPath: folder }), { configPath, dbPath: db });
    expect(reply.ok).toBe(true);
    expect(getSampleByPath(path.join(folder, 'take.wav'), db)).toBeNull();
  });

  it('keeps the written file when the rescan fails, and reports the failure', async () => {
    const root = makeTempDir('quorvex-rec-root-');
    const blocker = writeFile(path.join(makeTempDir('quorvex-rec-db-'), 'not-a-folder'), 'x');
    const reply = await saveRecording(request({ folderPath: root }), {
      configPath: configWith([root]),
      dbPath: path.join(blocker, 'library.sqlite'),
    });
    expect(reply.ok).toBe(false);
    expect(fs.existsSync(path.join(root, 'take.wav'))).toBe(true);
  });

  it.each<[string, string[], NodeJS.Platform, string | null]>([
    ['/x/Samples/Rec', ['/x/Other', '/x/Samples/'], 'linux', '/x/Samples/'],
    ['/x/Samples', ['/x/Samples'], 'linux', '/x/Samples'],
    ['/x/samples/Rec', ['/x/Samples'], 'linux', null],
    ['/x/samples/Rec', ['/x/Samples'], 'darwin', '/x/Samples'],
    ['C:\\Samples\\Rec', ['c:/samples'], 'win32', 'c:/samples'],
    ['/x/Samples2', ['/x/Samples'], 'linux', null],
    ['/anything', ['/'], 'linux', '/'],
  ])('the root holding %s among %j on %s is %j', (folder, roots, platform, expected) => {
    expect(libraryRootHolding(folder, roots, platform)).toBe(expected);
  });
});

describe('the record group lookups', () => {
  it('answers the Recordings folder without making it, and the roots as stored', () => {
    expect(defaultFolder()).toBe(RECORDINGS_DIR);
    expect(RECORDINGS_DIR.startsWith(process.env.QUORVEX_APP_DIR ?? '\u0000')).toBe(true);
    expect(fs.existsSync(defaultFolder())).toBe(false);
    const roots = ['/x/Samples/', 'C:\\Kits'];
    expect(listRoots(configWith(roots))).toEqual(roots);
  });
});
