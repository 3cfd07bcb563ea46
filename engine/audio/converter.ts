// The conversion pipeline: one source file in, one 16-bit PCM WAV out, through trim, resample, mono
// fold, normalise, effects and bit-depth reduction in that fixed order.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import { decodeAudioFile, detectFormat } from './decode.js';
import { AudioFormatError, ConversionError } from './errors.js';
import { applyFxStack, type FxEntry } from './fx.js';
import { checkSourceRate, formatRate, isSampleRateInRange, MAX_OUTPUT_DATA_BYTES, MAX_SAMPLE_RATE, MIN_SAMPLE_RATE } from './limits.js';
import { normalise, reduceBitDepth, resample, resampledLength, stereoToMono, trim } from './transformations.js';
import type { DecodedAudio } from './types.js';
import { checkPcm16Input, pcm16HeaderSize, readWavInfo, WAVE_FORMAT_IEEE_FLOAT, writePcm16Header } from './wav.js';

export interface ConvertSampleInput {
  path: string;
  trimStart?: number | null;
  trimEnd?: number | null;
}

export interface ConvertSampleOutput {
  path: string;
}

export interface ConvertSampleOptions {
  targetSampleRate?: number;
  stereoToMono?: boolean;
  normalise?: boolean;
  fxChain?: readonly FxEntry[];
  targetBitDepth?: number;
}

export interface AudioMetadata {
  sampleRate: number;
  bitDepth: number;
  channels: number;
  durationSeconds: number;
}

export type TransformationName = 'trim' | 'resample' | 'monoConvert' | 'normalise' | 'fx' | 'bitCrush';

export interface ConvertSampleResult {
  sourceMetadata: AudioMetadata;
  outputMetadata: AudioMetadata;
  transformationsApplied: TransformationName[];
}

/** Depth of every written file; a lower target only narrows the grid the samples are put on. */
export const OUTPUT_BIT_DEPTH = 16;

/**
 * Reads a WAV file's samples as planar floats: 8-bit (and narrower) data are unsigned with 128 as
 * zero, wider integers signed and scaled by the full scale of their whole bytes (a 12-bit sample sits
 * left-justified in two bytes), IEEE float data taken as they stand.
 */
export function readChannels(bytes: Uint8Array): DecodedAudio {
  const info = readWavInfo(bytes);
  const { numChannels, frames, bytesPerSample, blockAlign, dataOffset } = info;
  checkSourceRate('WAV', info.sampleRate);
  const channels: Float32Array[] = [];
  for (let c = 0; c < numChannels; c++) channels.push(new Float32Array(frames));

  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const isFloat = info.format === WAVE_FORMAT_IEEE_FLOAT;
  const scale = 1 / Math.pow(2, 8 * bytesPerSample - 1);
  for (let c = 0; c < numChannels; c++) {
    const out = channels[c];
    let p = dataOffset + c * bytesPerSample;
    if (isFloat) {
      if (bytesPerSample === 4) {
        for (let f = 0; f < frames; f++, p += blockAlign) out[f] = view.getFloat32(p, true);
      } else {
        for (let f = 0; f < frames; f++, p += blockAlign) out[f] = view.getFloat64(p, true);
      }
    } else if (bytesPerSample === 1) {
      for (let f = 0; f < frames; f++, p += blockAlign) out[f] = (bytes[p] - 128) * scale;
    } else if (bytesPerSample === 2) {
      for (let f = 0; f < frames; f++, p += blockAlign) out[f] = (((bytes[p + 1] << 24) | (bytes[p] << 16)) >> 16) * scale;
    } else if (bytesPerSample === 3) {
      for (let f = 0; f < frames; f++, p += blockAlign) {
        out[f] = (((bytes[p + 2] << 24) | (bytes[p + 1] << 16) | (bytes[p] << 8)) >> 8) * scale;
      }
    } else {
      for (let f = 0; f < frames; f++, p += blockAlign) {
        out[f] = ((bytes[p + 3] << 24) | (bytes[p + 2] << 16) | (bytes[p + 1] << 8) | bytes[p]) * scale;
      }
    }
  }
  return { channels, sampleRate: info.sampleRate, numChannels, bitDepth: info.validBitsPerSample };
}

/** Interleaves and writes a 16-bit PCM WAV: value × 32768, halves toward +infinity, clamped. */
export function writeChannels(channels: readonly Float32Array[], sampleRate: number, outPath: string): void {
  const rate = checkPcm16Input('writeChannels', channels, sampleRate);
  const numChannels = channels.length;
  const frames = channels[0].length;
  const dataSize = frames * numChannels * 2;
  const headerSize = pcm16HeaderSize(numChannels);
  const bytes = Buffer.alloc(headerSize + dataSize);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  writePcm16Header(view, numChannels, rate, dataSize);
  const stride = numChannels * 2;
  for (let c = 0; c < numChannels; c++) {
    const ch = channels[c];
    let p = headerSize + c * 2;
    for (let f = 0; f < frames; f++, p += stride) {
      let v = Math.round(ch[f] * 32768);
      if (v > 32767) v = 32767;
      else if (v < -32768) v = -32768;
      else if (v !== v) v = 0;
      bytes[p] = v & 0xff;
      bytes[p + 1] = (v >> 8) & 0xff;
    }
  }
  mkdirSync(dirname(outPath), { recursive: true });
  writeFileSync(outPath, bytes);
}

/**
 * Holds grid values inside the range a 16-bit file can store without leaving the grid: the top grid
 * step is (2^(bits−1) − 1) ÷ 2^(bits−1), so a loud value that would reach 1.0 or beyond is written as
 * a multiple of the grid step (32752 at 12 bits) rather than cut to 32767 by the writer. Changes the
 * fresh lists of `reduceBitDepth` in place.
 */
function limitToGrid(channels: Float32Array[], bits: number): Float32Array[] {
  const steps = Math.pow(2, bits - 1);
  const top = (steps - 1) / steps;
  for (const ch of channels) {
    for (let i = 0; i < ch.length; i++) {
      if (ch[i] > top) ch[i] = top;
      else if (ch[i] < -1) ch[i] = -1;
    }
  }
  return channels;
}

function readSource(path: string): Promise<DecodedAudio> | DecodedAudio {
  const format = detectFormat(path);
  // WAV, and anything whose extension names no format, goes through the WAV reader.
  if (format !== null && format !== 'wav') return decodeAudioFile(path);
  return readChannels(readFileSync(path));
}

/** Most channels a converted sample may have: the samplers play mono and stereo samples only. */
export const MAX_CONVERTED_CHANNELS = 2;

/** Megabytes with one decimal, for messages. */
const mb = (bytes: number): string => `${(bytes / (1024 * 1024)).toFixed(1)} MB`;

/**
 * Reads one source, applies the requested steps in their fixed order and writes a 16-bit WAV. What
 * cannot make a usable sample is refused before anything is written: a source of no frames or of more
 * than two channels, a trim that leaves nothing, a rate outside the range a sample can have, and an
 * output larger than MAX_OUTPUT_DATA_BYTES, which is refused before its buffers are made.
 */
export async function convertSample(
  input: ConvertSampleInput,
  output: ConvertSampleOutput,
  options: ConvertSampleOptions = {},
): Promise<ConvertSampleResult> {
  const name = basename(input.path);
  if (options.targetSampleRate !== undefined && !isSampleRateInRange(options.targetSampleRate)) {
    throw new ConversionError(
      `convertSample: output rate ${formatRate(options.targetSampleRate)} Hz is outside ${MIN_SAMPLE_RATE}–${MAX_SAMPLE_RATE} Hz`,
    );
  }
  const source = await readSource(input.path);
  if (source.channels.length === 0) {
    throw new AudioFormatError(`convertSample: ${input.path} decoded to no channel`);
  }
  if (source.channels.length > MAX_CONVERTED_CHANNELS) {
    throw new ConversionError(
      `convertSample: ${name} has ${source.channels.length} channels; only mono and stereo samples can be converted`,
    );
  }
  // Every reader has refused a rate outside MIN_SAMPLE_RATE–MAX_SAMPLE_RATE by now.
  const sourceRate = source.sampleRate;
  const sourceDepth = source.bitDepth;
  const sourceFrames = source.channels[0].length;
  if (sourceFrames === 0) throw new ConversionError(`convertSample: ${name} holds no audio (0 frames)`);
  const applied: TransformationName[] = [];
  let channels = source.channels;

  if (input.trimStart != null || input.trimEnd != null) {
    const start = input.trimStart ?? 0;
    // Without an end the trim runs to the last frame; seconds computed from the frame count could
    // round down to one frame short.
    const end = input.trimEnd ?? Infinity;
    channels = trim(channels, sourceRate, start, end);
    if (channels[0].length === 0) {
      const to = input.trimEnd == null ? 'the end' : `${input.trimEnd} s`;
      throw new ConversionError(
        `convertSample: the trim from ${start} s to ${to} leaves no audio of ${name} (${Number((sourceFrames / sourceRate).toFixed(3))} s long)`,
      );
    }
    applied.push('trim');
  }
  // Trimming only selects frames; every later step may move values off the source's own grid.
  const trimmed = channels;

  const outputRate = options.targetSampleRate ?? sourceRate;
  const outputChannels = options.stereoToMono && channels.length === 2 ? 1 : channels.length;
  const outputFrames = outputRate === sourceRate ? channels[0].length : resampledLength(channels[0].length, sourceRate, outputRate);
  const outputBytes = outputFrames * outputChannels * 2;
  if (outputBytes > MAX_OUTPUT_DATA_BYTES) {
    throw new ConversionError(
      `convertSample: ${name} would convert to ${mb(outputBytes)} of audio at ${formatRate(outputRate)} Hz, more than the ${mb(MAX_OUTPUT_DATA_BYTES)} a sample may have`,
    );
  }

  if (outputRate !== sourceRate) {
    channels = resample(channels, sourceRate, outputRate);
    applied.push('resample');
  }

  if (options.stereoToMono && channels.length === 2) {
    channels = stereoToMono(channels);
    applied.push('monoConvert');
  }

  if (options.normalise) {
    channels = normalise(channels);
    applied.push('normalise');
  }

  if (options.fxChain && options.fxChain.length > 0) {
    channels = applyFxStack(channels, options.fxChain, outputRate);
    applied.push('fx');
  }

  const effectiveDepth = Math.min(OUTPUT_BIT_DEPTH, options.targetBitDepth ?? sourceDepth);
  // A source already at a depth below 16 is put back on its grid when a step moved its values, so
  // the written file holds the depth it reports.
  const leftSourceGrid = effectiveDepth < OUTPUT_BIT_DEPTH && channels !== trimmed;
  if (effectiveDepth !== sourceDepth || leftSourceGrid) {
    channels = limitToGrid(reduceBitDepth(channels, effectiveDepth), effectiveDepth);
    applied.push('bitCrush');
  }

  writeChannels(channels, outputRate, output.path);

  return {
    sourceMetadata: {
      sampleRate: sourceRate,
      bitDepth: sourceDepth,
      channels: source.channels.length,
      durationSeconds: sourceFrames / sourceRate,
    },
    outputMetadata: {
      sampleRate: outputRate,
      bitDepth: effectiveDepth,
      channels: channels.length,
      durationSeconds: channels[0].length / outputRate,
    },
    transformationsApplied: applied,
  };
}
