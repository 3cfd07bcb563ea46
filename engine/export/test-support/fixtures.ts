// Fixtures for the export tests: sample files made with sox or written sample by sample, programs
// with samples on pads, and snapshots of folder trees for before/after comparisons.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createEmptyProgram } from '../../../common/program.js';
import type { StoreProgram } from '../../../common/program.js';

/** Runs sox with the given arguments (throws with its stderr on failure). */
export function sox(...args: string[]): void {
  execFileSync('sox', args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

/** One fact of a sound file as soxi reports it ("-r" rate, "-c" channels, "-b" bits, "-e" encoding, "-s" samples). */
export function soxi(flag: string, file: string): string {
  return execFileSync('soxi', [flag, file], { encoding: 'utf8' }).trim();
}

export interface ToneOptions {
  rate?: number;
  bits?: number;
  channels?: number;
  seconds?: number;
  freq?: number;
  /** Linear gain applied after synthesis. */
  volume?: number;
}

/** A sine tone in any format sox writes, chosen by the file's extension. */
export function tone(file: string, options: ToneOptions = {}): string {
  const { rate = 44100, bits = 16, channels = 1, seconds = 0.25, freq = 440, volume = 0.5 } = options;
  mkdirSync(path.dirname(file), { recursive: true });
  const args = ['-n', '-r', String(rate), '-c', String(channels)];
  if (!/\.mp3$/i.test(file)) args.push('-b', String(bits));
  args.push(file, 'synth', String(seconds), 'sine', String(freq), 'vol', String(volume));
  sox(...args);
  return file;
}

/** A 16-bit PCM WAV holding exactly the given integer samples (interleaved when several channels). */
export function pcm16(file: string, samples: ArrayLike<number>, rate = 44100, channels = 1): string {
  mkdirSync(path.dirname(file), { recursive: true });
  const data = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i++) data.writeInt16LE(samples[i]!, i * 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(channels, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * channels * 2, 28);
  header.writeUInt16LE(channels * 2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  writeFileSync(file, Buffer.concat([header, data]));
  return file;
}

/** The integer samples and header facts of a canonical 16-bit PCM WAV. */
export function readPcm16(file: string): { rate: number; channels: number; bits: number; format: number; samples: Int16Array } {
  const b = readFileSync(file);
  if (b.toString('ascii', 0, 4) !== 'RIFF' || b.toString('ascii', 8, 12) !== 'WAVE') throw new Error(`${file}: not a WAV`);
  const dataSize = b.readUInt32LE(40);
  const samples = new Int16Array(dataSize / 2);
  for (let i = 0; i < samples.length; i++) samples[i] = b.readInt16LE(44 + i * 2);
  return { format: b.readUInt16LE(20), channels: b.readUInt16LE(22), rate: b.readUInt32LE(24), bits: b.readUInt16LE(34), samples };
}

export interface PoolFixture {
  name: string;
  path: string | null;
  /** Pool slot; defaults to the position in the list. */
  index?: number;
  /** Pads (0-63) that play the sample; defaults to the pad of the same number as the slot. */
  pads?: number[];
}

/** A program whose pool holds the given entries, each played by its pads, with the request's path map. */
export function programWith(
  entries: PoolFixture[],
  name = 'KIT',
): { program: StoreProgram; samplePaths: Map<string, string | null> } {
  const program = createEmptyProgram();
  program.programName = name;
  const samplePaths = new Map<string, string | null>();
  entries.forEach((e, i) => {
    const index = e.index ?? i;
    program.samples.push({ index, name: e.name, path: e.path });
    for (const pad of e.pads ?? [index]) program.pads[pad]!.sampleIndex = index;
    samplePaths.set(e.name, e.path);
  });
  return { program, samplePaths };
}

/** Every file and folder under `dir`, keyed by relative path: "<dir>" for a folder, else `fileValue` of its bytes. */
function tree(dir: string, fileValue: (bytes: Buffer) => string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string, rel: string): void => {
    for (const entry of readdirSync(d, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
      const full = path.join(d, entry.name);
      const r = rel ? `${rel}/${entry.name}` : entry.name;
      if (entry.isDirectory()) {
        out[r] = '<dir>';
        walk(full, r);
      } else {
        out[r] = fileValue(readFileSync(full));
      }
    }
  };
  if (statSync(dir, { throwIfNoEntry: false })) walk(dir, '');
  return out;
}

/** Every file and folder under `dir` with its content (files) or "<dir>", keyed by relative path. */
export const snapshot = (dir: string): Record<string, string> => tree(dir, (bytes) => bytes.toString('base64'));

/** Like `snapshot`, with each file's size and hash in place of its content, for large folders that must compare readably. */
export const digest = (dir: string): Record<string, string> =>
  tree(dir, (bytes) => `${bytes.length} bytes, sha256 ${createHash('sha256').update(bytes).digest('hex').slice(0, 16)}`);
