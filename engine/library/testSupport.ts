// Shared helpers for the library tests: temporary folders and tiny sample files written byte by byte.
//
// Importing this module points QUORVEX_APP_DIR at a fresh temporary folder, so that nothing a test
// does by default can reach the user's real settings or library. Import it before any module that
// reads the per-user folders. Every folder made here goes once the test file has run: its own
// after-all hooks (engines, databases) run before this one, which was registered first.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';

const made: string[] = [];
afterAll(() => {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  made.push(dir);
  return dir;
}

process.env.QUORVEX_APP_DIR = tempDir('quorvex-appdir-');

/** A fresh temporary folder, canonical (no symbolic links in its path, "/" separators). */
export function makeTempDir(prefix = 'quorvex-lib-'): string {
  return fs.realpathSync(tempDir(prefix)).replace(/\\/g, '/');
}

export interface WavOptions {
  sampleRate?: number;
  channels?: number;
  bitDepth?: number;
  frames?: number;
}

/** A canonical 44-byte-header PCM WAV of silence. */
export function wavBytes({ sampleRate = 44100, channels = 1, bitDepth = 16, frames = 441 }: WavOptions = {}): Buffer {
  const blockAlign = channels * (bitDepth / 8);
  const dataSize = frames * blockAlign;
  const buf = Buffer.alloc(44 + dataSize);
  buf.write('RIFF', 0, 'ascii');
  buf.writeUInt32LE(36 + dataSize, 4);
  buf.write('WAVE', 8, 'ascii');
  buf.write('fmt ', 12, 'ascii');
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20);
  buf.writeUInt16LE(channels, 22);
  buf.writeUInt32LE(sampleRate, 24);
  buf.writeUInt32LE(sampleRate * blockAlign, 28);
  buf.writeUInt16LE(blockAlign, 32);
  buf.writeUInt16LE(bitDepth, 34);
  buf.write('data', 36, 'ascii');
  buf.writeUInt32LE(dataSize, 40);
  return buf;
}

export interface SndOptions {
  sampleRate?: number;
  channels?: 1 | 2;
  end?: number;
  magic?: [number, number];
}

/** An MPC2000XL .SND file: the 42-byte header and `end` frames of silence. */
export function sndBytes({ sampleRate = 44100, channels = 1, end = 100, magic = [0x01, 0x04] }: SndOptions = {}): Buffer {
  const buf = Buffer.alloc(42 + end * channels * 2);
  buf[0] = magic[0];
  buf[1] = magic[1];
  buf.write('KICK'.padEnd(16, ' '), 2, 'latin1');
  buf[19] = 100;
  buf[21] = channels - 1;
  buf.writeUInt32LE(end, 30);
  buf[39] = 4;
  buf.writeUInt16LE(sampleRate, 40);
  return buf;
}

/** Writes a file (empty unless given contents), making its folder first; returns the path as given. */
export function writeFile(filePath: string, contents: string | Uint8Array = ''): string {
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  fs.writeFileSync(filePath, contents);
  return filePath;
}

export function writeWav(filePath: string, options?: WavOptions): string {
  return writeFile(filePath, wavBytes(options));
}

/** Moves a file's modification time by `seconds` (its status-change time moves with it). */
export function shiftMtime(filePath: string, seconds: number): void {
  const stat = fs.statSync(filePath);
  const mtime = new Date(stat.mtimeMs + seconds * 1000);
  fs.utimesSync(filePath, stat.atime, mtime);
}
