// Test support: sources made in code (WAV of every sample layout the reader takes, AIFF, .SND) and a table
// of conversions over them. The bytes each conversion writes are pinned in conversionBytes.test.ts, so a
// change to how the pipeline works inside (blocks, fewer passes, less memory) is checked to write
// exactly what it wrote before.
import { writeFileSync } from 'node:fs';
import type { ConvertSampleOptions } from './converter.js';
import type { FxEntry } from './fx.js';

/** A deterministic test signal: two tones, a slow sweep and pseudo-random noise, peaking near `peak`. */
export function signal(frames: number, rate: number, channel: number, peak: number): Float64Array {
  const out = new Float64Array(frames);
  let seed = 987654321 + channel * 7919;
  for (let i = 0; i < frames; i++) {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    const noise = seed / 2147483648 - 0.5;
    const t = i / rate;
    const v =
      0.45 * Math.sin(2 * Math.PI * (110 + 40 * channel) * t) +
      0.3 * Math.sin(2 * Math.PI * (2500 + 3000 * t) * t) +
      0.25 * noise;
    out[i] = v * peak;
  }
  return out;
}

export type SourceKind = 'pcm' | 'float' | 'aiff' | 'snd';

export interface SourceSpec {
  name: string;
  kind: SourceKind;
  rate: number;
  channels: number;
  /** Container bits (pcm, aiff), 32 or 64 (float); .SND is always 16. */
  bits: number;
  /** Meaningful bits, for a WAV whose samples sit left-justified in wider bytes (12 in 16). */
  validBits?: number;
  seconds: number;
  peak: number;
}

function clampInt(v: number, bits: number): number {
  const top = 2 ** (bits - 1);
  return Math.max(-top, Math.min(top - 1, Math.round(v * top)));
}

/** A source file's bytes. */
export function sourceBytes(spec: SourceSpec): Buffer {
  const frames = Math.round(spec.seconds * spec.rate);
  const data = Array.from({ length: spec.channels }, (_, c) => signal(frames, spec.rate, c, spec.peak));
  if (spec.kind === 'snd') {
    const b = Buffer.alloc(42 + frames * spec.channels * 2);
    b[0] = 0x01;
    b[1] = 0x04;
    b.write('CASE'.padEnd(16, ' '), 2, 'latin1');
    b[19] = 100;
    b[21] = spec.channels - 1;
    b.writeUInt32LE(frames, 30);
    b[39] = 4;
    b.writeUInt16LE(spec.rate, 40);
    for (let f = 0; f < frames; f++) for (let c = 0; c < spec.channels; c++) b.writeInt16LE(clampInt(data[c][f], 16), 42 + (f * spec.channels + c) * 2);
    return b;
  }
  const bytes = Math.ceil(spec.bits / 8);
  const body = Buffer.alloc(frames * spec.channels * bytes);
  for (let f = 0; f < frames; f++) {
    for (let c = 0; c < spec.channels; c++) {
      const at = (f * spec.channels + c) * bytes;
      const v = data[c][f];
      if (spec.kind === 'float') {
        if (bytes === 4) body.writeFloatLE(v, at);
        else body.writeDoubleLE(v, at);
      } else if (spec.kind === 'aiff') {
        body.writeIntBE(clampInt(v, 8 * bytes), at, bytes);
      } else if (bytes === 1) {
        body[at] = clampInt(v, 8) + 128;
      } else {
        const valid = spec.validBits ?? spec.bits;
        const n = clampInt(v, valid) * 2 ** (8 * bytes - valid);
        body.writeIntLE(n, at, bytes);
      }
    }
  }
  if (spec.kind === 'aiff') {
    const comm = Buffer.alloc(18);
    comm.writeInt16BE(spec.channels, 0);
    comm.writeUInt32BE(frames, 2);
    comm.writeInt16BE(spec.bits, 6);
    // 80-bit extended rate: exponent and a normalised mantissa.
    const e = Math.floor(Math.log2(spec.rate));
    comm.writeUInt16BE(16383 + e, 8);
    comm.writeUInt32BE(Math.round((spec.rate / 2 ** e) * 2 ** 31) >>> 0, 10);
    const ssnd = Buffer.concat([Buffer.alloc(8), body]);
    const chunk = (id: string, b: Buffer): Buffer => {
      const head = Buffer.alloc(8);
      head.write(id, 0, 'latin1');
      head.writeUInt32BE(b.length, 4);
      return Buffer.concat([head, b, Buffer.alloc(b.length & 1)]);
    };
    const form = Buffer.concat([Buffer.from('AIFF', 'latin1'), chunk('COMM', comm), chunk('SSND', ssnd)]);
    const head = Buffer.alloc(8);
    head.write('FORM', 0, 'latin1');
    head.writeUInt32BE(form.length, 4);
    return Buffer.concat([head, form]);
  }
  const format = spec.kind === 'float' ? 3 : 1;
  const fmt = Buffer.alloc(16);
  fmt.writeUInt16LE(format, 0);
  fmt.writeUInt16LE(spec.channels, 2);
  fmt.writeUInt32LE(spec.rate, 4);
  fmt.writeUInt32LE(spec.rate * spec.channels * bytes, 8);
  fmt.writeUInt16LE(spec.channels * bytes, 12);
  fmt.writeUInt16LE(spec.validBits ?? spec.bits, 14);
  // An odd-sized chunk ahead of the data, as recorders leave them.
  const list = Buffer.from('LIST\x03\x00\x00\x00abc\x00', 'latin1');
  const head = Buffer.alloc(12);
  head.write('RIFF', 0, 'latin1');
  head.write('WAVE', 8, 'latin1');
  const fmtHead = Buffer.from('fmt \x10\x00\x00\x00', 'latin1');
  const dataHead = Buffer.alloc(8);
  dataHead.write('data', 0, 'latin1');
  dataHead.writeUInt32LE(body.length, 4);
  const out = Buffer.concat([head, fmtHead, fmt, list, dataHead, body]);
  out.writeUInt32LE(out.length - 8, 4);
  return out;
}

export const SOURCES: SourceSpec[] = [
  { name: 'hi.wav', kind: 'pcm', rate: 48000, channels: 2, bits: 24, seconds: 1.3, peak: 0.9 },
  { name: 'quiet.wav', kind: 'pcm', rate: 44100, channels: 1, bits: 16, seconds: 0.7, peak: 0.3 },
  { name: 'loud.wav', kind: 'pcm', rate: 44100, channels: 2, bits: 16, seconds: 0.9, peak: 1.6 },
  { name: 'low.wav', kind: 'pcm', rate: 22050, channels: 1, bits: 8, seconds: 0.8, peak: 0.8 },
  { name: 'twelve.wav', kind: 'pcm', rate: 44100, channels: 2, bits: 16, validBits: 12, seconds: 0.6, peak: 0.7 },
  { name: 'wide.wav', kind: 'pcm', rate: 96000, channels: 2, bits: 32, seconds: 0.5, peak: 0.8 },
  { name: 'float.wav', kind: 'float', rate: 48000, channels: 2, bits: 32, seconds: 0.6, peak: 1.2 },
  { name: 'double.wav', kind: 'float', rate: 44100, channels: 1, bits: 64, seconds: 0.4, peak: 0.5 },
  { name: 'aiff.aif', kind: 'aiff', rate: 44100, channels: 2, bits: 24, seconds: 0.6, peak: 0.8 },
  { name: 'SND.SND', kind: 'snd', rate: 44100, channels: 2, bits: 16, seconds: 0.5, peak: 0.6 },
];

export function writeSources(dir: string): void {
  for (const spec of SOURCES) writeFileSync(`${dir}/${spec.name}`, sourceBytes(spec));
}

const EQ: FxEntry = { type: 'eq', enabled: true, params: { low: 6, mid: -4, high: 9 } };
const CRUSH: FxEntry = { type: 'bitcrusher', enabled: true, params: { bits: 6, rateReduction: 3.4, mix: 70 } };
const SATURATE = (character: string): FxEntry => ({ type: 'saturation', enabled: true, params: { drive: 65, character, output: -3, mix: 80 } });

export interface ConversionCase {
  source: string;
  trimStart?: number | null;
  trimEnd?: number | null;
  options: ConvertSampleOptions;
}

/** Every step alone and together, on sources of every layout, and output rates down and up. */
export const CASES: ConversionCase[] = [
  ...SOURCES.map((s) => ({ source: s.name, options: {} })),
  ...SOURCES.map((s) => ({ source: s.name, options: { targetSampleRate: 44100, targetBitDepth: 16 } })),
  { source: 'hi.wav', trimStart: 0.1, trimEnd: 0.95, options: {} },
  { source: 'hi.wav', trimStart: 0.25, options: { targetSampleRate: 44100 } },
  { source: 'hi.wav', trimEnd: 0.5, options: { targetSampleRate: 32000, stereoToMono: true } },
  { source: 'hi.wav', options: { targetSampleRate: 44100, stereoToMono: true, fxChain: [EQ] } },
  { source: 'hi.wav', options: { targetSampleRate: 96000, normalise: true } },
  { source: 'hi.wav', trimStart: 0.2, trimEnd: 1.1, options: { targetSampleRate: 44100, stereoToMono: true, normalise: true, fxChain: [EQ, SATURATE('tube'), CRUSH], targetBitDepth: 12 } },
  { source: 'quiet.wav', options: { normalise: true } },
  { source: 'quiet.wav', options: { normalise: true, targetBitDepth: 12 } },
  { source: 'quiet.wav', options: { fxChain: [SATURATE('tape')] } },
  { source: 'quiet.wav', options: { fxChain: [SATURATE('transistor')], targetBitDepth: 8 } },
  { source: 'quiet.wav', options: { fxChain: [{ ...EQ, enabled: false }, { type: 'chorus', enabled: true, params: {} }] } },
  { source: 'loud.wav', options: { fxChain: [EQ] } },
  { source: 'loud.wav', options: { stereoToMono: true, targetBitDepth: 12 } },
  { source: 'loud.wav', options: { fxChain: [CRUSH, SATURATE('tube')], targetSampleRate: 22050 } },
  { source: 'low.wav', options: { targetSampleRate: 44100 } },
  { source: 'low.wav', options: { targetSampleRate: 48000, normalise: true, fxChain: [EQ] } },
  { source: 'twelve.wav', options: { fxChain: [EQ] } },
  { source: 'twelve.wav', options: { targetBitDepth: 16, stereoToMono: true } },
  { source: 'twelve.wav', trimStart: 0.1, options: { targetBitDepth: 12 } },
  { source: 'wide.wav', options: { targetSampleRate: 44100, stereoToMono: true, normalise: true } },
  { source: 'float.wav', options: { targetSampleRate: 44100, fxChain: [EQ, CRUSH] } },
  { source: 'double.wav', options: { targetBitDepth: 12, normalise: true } },
  { source: 'aiff.aif', options: { targetSampleRate: 48000, stereoToMono: true, fxChain: [SATURATE('tape')] } },
  { source: 'SND.SND', trimStart: 0.05, trimEnd: 0.3, options: { targetSampleRate: 44100, normalise: true, targetBitDepth: 12 } },
];

export function caseName(c: ConversionCase): string {
  const trim = c.trimStart != null || c.trimEnd != null ? ` trim ${c.trimStart ?? '-'}..${c.trimEnd ?? '-'}` : '';
  const o = c.options;
  const parts = [
    o.targetSampleRate !== undefined ? `${o.targetSampleRate} Hz` : '',
    o.targetBitDepth !== undefined ? `${o.targetBitDepth}-bit` : '',
    o.stereoToMono ? 'mono' : '',
    o.normalise ? 'normalised' : '',
    o.fxChain ? `fx ${o.fxChain.map((f) => `${f.type}${f.enabled ? '' : '(off)'}${typeof f.params?.character === 'string' ? `:${f.params.character}` : ''}`).join('+')}` : '',
  ].filter((p) => p !== '');
  return `${c.source}${trim}${parts.length > 0 ? ` ${parts.join(', ')}` : ''}`;
}
