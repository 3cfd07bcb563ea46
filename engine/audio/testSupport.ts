// Shared helpers for the audio tests: a scratch folder, and sox / lame / flac as independent
// producers and decoders of real files.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Scratch {
  dir: string;
  path(name: string): string;
  remove(): void;
}

export function makeScratch(prefix: string): Scratch {
  const dir = mkdtempSync(join(tmpdir(), `quorvex-${prefix}-`));
  return {
    dir,
    path: (name) => join(dir, name),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export function run(tool: string, args: string[], input?: Uint8Array): Buffer {
  return execFileSync(tool, args, {
    input,
    stdio: [input ? 'pipe' : 'ignore', 'pipe', 'pipe'],
    maxBuffer: 64 * 1024 * 1024,
  });
}

/** Runs sox with dithering off, so that generated files are reproducible; `input` is fed to "-". */
export function sox(args: string[], input?: Uint8Array): Buffer {
  return run('sox', ['-D', ...args], input);
}

function deinterleave(all: ArrayLike<number>, numChannels: number, scale: number): Float64Array[] {
  const frames = Math.floor(all.length / numChannels);
  const out: Float64Array[] = [];
  for (let c = 0; c < numChannels; c++) {
    const ch = new Float64Array(frames);
    for (let f = 0; f < frames; f++) ch[f] = all[f * numChannels + c] * scale;
    out.push(ch);
  }
  return out;
}

/** What sox decodes from a file, as 32-bit floats per channel. */
export function soxDecodeF32(file: string, numChannels: number): Float64Array[] {
  const raw = sox([file, '-t', 'f32', '-L', '-']);
  const floats = new Float32Array(raw.buffer.slice(raw.byteOffset, raw.byteOffset + raw.byteLength));
  return deinterleave(floats, numChannels, 1);
}

/** What sox decodes from a file, as signed 16-bit integers per channel. */
export function soxDecodeS16(file: string, numChannels: number): Float64Array[] {
  const raw = sox([file, '-t', 's16', '-L', '-']);
  const ints = new Int16Array(raw.buffer.slice(raw.byteOffset, raw.byteOffset + raw.byteLength));
  return deinterleave(ints, numChannels, 1);
}

/** sox's view of a file's header: `sox --i -<flag>` for rate (r), channels (c), bits (b), samples (s). */
export function soxInfo(file: string): { rate: number; channels: number; bits: number; frames: number; encoding: string } {
  const get = (flag: string) => run('sox', ['--i', `-${flag}`, file]).toString().trim();
  return {
    rate: Number(get('r')),
    channels: Number(get('c')),
    bits: Number(get('b')),
    frames: Number(get('s')),
    encoding: get('e'),
  };
}

export function readBytes(file: string): Buffer {
  return readFileSync(file);
}

/** Largest absolute difference between two equal-length sequences (lengths must match). */
export function maxAbsDiff(a: ArrayLike<number>, b: ArrayLike<number>): number {
  if (a.length !== b.length) throw new Error(`length ${a.length} != ${b.length}`);
  let m = 0;
  for (let i = 0; i < a.length; i++) m = Math.max(m, Math.abs(a[i] - b[i]));
  return m;
}

export function rms(a: ArrayLike<number>, from = 0, to = a.length): number {
  let s = 0;
  for (let i = from; i < to; i++) s += a[i] * a[i];
  return Math.sqrt(s / Math.max(1, to - from));
}

/**
 * Best normalised cross-correlation of b against a over lags in [−maxLag, maxLag], for comparing two
 * decodes of a lossy file that differ in delay and padding.
 */
export function bestCorrelation(a: ArrayLike<number>, b: ArrayLike<number>, maxLag: number): { lag: number; r: number } {
  let best = { lag: 0, r: -Infinity };
  for (let lag = -maxLag; lag <= maxLag; lag++) {
    let sab = 0;
    let saa = 0;
    let sbb = 0;
    for (let i = 0; i < a.length; i++) {
      const j = i + lag;
      if (j < 0 || j >= b.length) continue;
      sab += a[i] * b[j];
      saa += a[i] * a[i];
      sbb += b[j] * b[j];
    }
    const r = saa > 0 && sbb > 0 ? sab / Math.sqrt(saa * sbb) : 0;
    if (r > best.r) best = { lag, r };
  }
  return best;
}

/** Frequency of a sine by counting upward zero crossings, interpolated between samples. */
export function measureFrequency(x: ArrayLike<number>, sampleRate: number, skip = 0): number {
  let first = -1;
  let last = -1;
  let count = 0;
  for (let i = skip + 1; i < x.length; i++) {
    if (x[i - 1] < 0 && x[i] >= 0) {
      const t = i - 1 + -x[i - 1] / (x[i] - x[i - 1]);
      if (first < 0) first = t;
      else count++;
      last = t;
    }
  }
  return (count * sampleRate) / (last - first);
}

/** Amplitude of the component at `freq` (single-bin DFT over [from, to)). */
export function toneAmplitude(x: ArrayLike<number>, freq: number, sampleRate: number, from: number, to: number): number {
  let re = 0;
  let im = 0;
  for (let i = from; i < to; i++) {
    const w = (2 * Math.PI * freq * i) / sampleRate;
    re += x[i] * Math.cos(w);
    im -= x[i] * Math.sin(w);
  }
  return (2 * Math.hypot(re, im)) / (to - from);
}

export function sine(frames: number, freq: number, sampleRate: number, amplitude = 0.5): Float32Array {
  const out = new Float32Array(frames);
  for (let i = 0; i < frames; i++) out[i] = amplitude * Math.sin((2 * Math.PI * freq * i) / sampleRate);
  return out;
}
