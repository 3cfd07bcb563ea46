// The conversion pipeline: one source file in, one 16-bit PCM WAV out, through trim, resample, mono
// fold, normalise, effects and bit-depth reduction in that fixed order.
//
// The steps run over the sample a block of frames at a time, from the source's frames to the bytes of
// the file, which is written once, whole, at the end: a WAV source is read from its file block by
// block, and no step holds a whole copy of the sample. Every step computes exactly what it computes
// over the whole sample (the resampling reads the frames around each block, the effects keep their
// state from block to block), so the file is byte for byte the one the whole-sample steps would write.
// Normalising needs the peak of the folded audio before the first value is scaled: the blocks up to
// the fold are then made twice, once to find it.
import { closeSync, fstatSync, mkdirSync, openSync, readFileSync, readSync, writeFileSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import { decodeAudioFile, detectFormat } from './decode.js';
import { AudioFormatError, ConversionError } from './errors.js';
import { fxChainProcess, type FxEntry } from './fx.js';
import { checkSourceRate, formatRate, isSampleRateInRange, MAX_OUTPUT_DATA_BYTES, MAX_SAMPLE_RATE, MIN_SAMPLE_RATE } from './limits.js';
import { checkRates, foldToMono, normalisingGain, peakOf, resampledLength, resampleRange, wholeFrames } from './transformations.js';
import type { DecodedAudio } from './types.js';
import {
  checkPcm16Input,
  checkPcm16Layout,
  pcm16HeaderSize,
  readWavInfo,
  WAVE_FORMAT_IEEE_FLOAT,
  wavHeaderInfo,
  writePcm16Header,
  type WavInfo,
} from './wav.js';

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
  checkSourceRate('WAV', info.sampleRate);
  const channels: Float32Array[] = [];
  for (let c = 0; c < info.numChannels; c++) channels.push(new Float32Array(info.frames));
  decodeFrames(bytes, info.dataOffset, info.frames, info, channels);
  return { channels, sampleRate: info.sampleRate, numChannels: info.numChannels, bitDepth: info.validBitsPerSample };
}

/** `frames` interleaved frames of a WAV's data from `bytes[offset]` on, into `out[c][0..frames)`. */
function decodeFrames(bytes: Uint8Array, offset: number, frames: number, info: WavInfo, out: readonly Float32Array[]): void {
  const { numChannels, bytesPerSample, blockAlign } = info;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const isFloat = info.format === WAVE_FORMAT_IEEE_FLOAT;
  const scale = 1 / Math.pow(2, 8 * bytesPerSample - 1);
  for (let c = 0; c < numChannels; c++) {
    const ch = out[c];
    let p = offset + c * bytesPerSample;
    if (isFloat) {
      if (bytesPerSample === 4) {
        for (let f = 0; f < frames; f++, p += blockAlign) ch[f] = view.getFloat32(p, true);
      } else {
        for (let f = 0; f < frames; f++, p += blockAlign) ch[f] = view.getFloat64(p, true);
      }
    } else if (bytesPerSample === 1) {
      for (let f = 0; f < frames; f++, p += blockAlign) ch[f] = (bytes[p] - 128) * scale;
    } else if (bytesPerSample === 2) {
      for (let f = 0; f < frames; f++, p += blockAlign) ch[f] = (((bytes[p + 1] << 24) | (bytes[p] << 16)) >> 16) * scale;
    } else if (bytesPerSample === 3) {
      for (let f = 0; f < frames; f++, p += blockAlign) {
        ch[f] = (((bytes[p + 2] << 24) | (bytes[p + 1] << 16) | (bytes[p] << 8)) >> 8) * scale;
      }
    } else {
      for (let f = 0; f < frames; f++, p += blockAlign) {
        ch[f] = ((bytes[p + 3] << 24) | (bytes[p + 2] << 16) | (bytes[p + 1] << 8) | bytes[p]) * scale;
      }
    }
  }
}

/**
 * The grid a 16-bit file's samples are put on below 16 bits: `reduceBitDepth`'s, held inside the range
 * the file can store without leaving it. The top grid step is (2^(bits−1) − 1) ÷ 2^(bits−1), so a loud
 * value that would reach 1.0 or beyond is written as a multiple of the grid step (32752 at 12 bits)
 * rather than cut to 32767 by the writer.
 */
interface Grid {
  steps: number;
  top: number;
}

function gridOf(bits: number): Grid {
  const steps = Math.pow(2, bits - 1);
  return { steps, top: (steps - 1) / steps };
}

/**
 * The first `length` values of `ch` as 16-bit samples from `bytes[p]` on, `stride` bytes apart: value ×
 * 32768, halves toward +infinity, clamped; on `grid` first when one is given. At 16 bits the writer's
 * own rounding is the grid, so no grid is given there.
 */
function encodePcm16(ch: Float32Array, length: number, bytes: Uint8Array, p: number, stride: number, grid: Grid | null): void {
  if (grid === null) {
    for (let f = 0; f < length; f++, p += stride) {
      let v = Math.round(ch[f] * 32768);
      if (v > 32767) v = 32767;
      else if (v < -32768) v = -32768;
      else if (v !== v) v = 0;
      bytes[p] = v & 0xff;
      bytes[p + 1] = (v >> 8) & 0xff;
    }
    return;
  }
  const { steps, top } = grid;
  const topValue = Math.fround(top);
  for (let f = 0; f < length; f++, p += stride) {
    // As stored in a list of 32-bit floats between the steps: the value on the grid, then held in range.
    let x = Math.fround(Math.round(ch[f] * steps) / steps);
    if (x > top) x = topValue;
    else if (x < -1) x = -1;
    let v = Math.round(x * 32768);
    if (v > 32767) v = 32767;
    else if (v < -32768) v = -32768;
    else if (v !== v) v = 0;
    bytes[p] = v & 0xff;
    bytes[p + 1] = (v >> 8) & 0xff;
  }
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
  for (let c = 0; c < numChannels; c++) encodePcm16(channels[c], frames, bytes, headerSize + c * 2, numChannels * 2, null);
  mkdirSync(dirname(outPath), { recursive: true });
  writeFileSync(outPath, bytes);
}

/** Frames carried through the steps at once. */
const BLOCK_FRAMES = 16384;

/** A source's frames, read on demand. */
interface FrameSource {
  readonly sampleRate: number;
  readonly bitDepth: number;
  readonly channelCount: number;
  readonly frames: number;
  /** Frames `start` to `start + count` of every channel into `out[c][0..count)`. */
  read(start: number, count: number, out: readonly Float32Array[]): void;
  close(): void;
}

/** Decoded channels held whole (every format but WAV, and WAV files read whole). */
function decodedSource(audio: DecodedAudio): FrameSource {
  return {
    sampleRate: audio.sampleRate,
    bitDepth: audio.bitDepth,
    channelCount: audio.channels.length,
    frames: audio.channels.length > 0 ? audio.channels[0].length : 0,
    read(start, count, out) {
      for (let c = 0; c < audio.channels.length; c++) out[c].set(audio.channels[c].subarray(start, start + count));
    },
    close() {},
  };
}

/** A WAV file's data chunk, read from the file a block at a time. */
function wavFileSource(fd: number, info: WavInfo, filePath: string): FrameSource {
  let buffer = Buffer.alloc(0);
  return {
    sampleRate: info.sampleRate,
    bitDepth: info.validBitsPerSample,
    channelCount: info.numChannels,
    frames: info.frames,
    read(start, count, out) {
      const length = count * info.blockAlign;
      if (buffer.length < length) buffer = Buffer.allocUnsafe(length);
      let got = 0;
      while (got < length) {
        const n = readSync(fd, buffer, got, length - got, info.dataOffset + start * info.blockAlign + got);
        if (n === 0) throw new AudioFormatError(`convertSample: ${filePath} became shorter while it was read`);
        got += n;
      }
      decodeFrames(buffer, 0, count, info, out);
    },
    close() {
      closeSync(fd);
    },
  };
}

/**
 * The source's frames: a WAV file (and anything whose extension names no format) from its file as
 * its chunk headers lay it out, or read whole where only the whole file tells (a small file, a layout
 * the headers alone do not settle); any other format decoded whole.
 */
async function openSource(path: string): Promise<FrameSource> {
  const format = detectFormat(path);
  if (format !== null && format !== 'wav') return decodedSource(await decodeAudioFile(path));
  const fd = openSync(path, 'r');
  let info: WavInfo | null;
  try {
    info = wavHeaderInfo(fd, fstatSync(fd).size);
    if (info !== null) checkSourceRate('WAV', info.sampleRate);
  } catch (err) {
    closeSync(fd);
    throw err;
  }
  if (info !== null) return wavFileSource(fd, info, path);
  closeSync(fd);
  return decodedSource(readChannels(readFileSync(path)));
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
  const source = await openSource(input.path);
  try {
    return convertFrames(source, name, input, output, options);
  } finally {
    source.close();
  }
}

function convertFrames(
  source: FrameSource,
  name: string,
  input: ConvertSampleInput,
  output: ConvertSampleOutput,
  options: ConvertSampleOptions,
): ConvertSampleResult {
  if (source.channelCount === 0) {
    throw new AudioFormatError(`convertSample: ${input.path} decoded to no channel`);
  }
  if (source.channelCount > MAX_CONVERTED_CHANNELS) {
    throw new ConversionError(
      `convertSample: ${name} has ${source.channelCount} channels; only mono and stereo samples can be converted`,
    );
  }
  // Every reader has refused a rate outside MIN_SAMPLE_RATE–MAX_SAMPLE_RATE by now.
  const sourceRate = source.sampleRate;
  const sourceDepth = source.bitDepth;
  const sourceFrames = source.frames;
  if (sourceFrames === 0) throw new ConversionError(`convertSample: ${name} holds no audio (0 frames)`);
  const applied: TransformationName[] = [];

  // The trim: floor(start × rate) up to, not including, floor(end × rate), within the source, a time
  // that names a frame exactly cutting at that frame (see wholeFrames).
  let first = 0;
  let frames = sourceFrames;
  if (input.trimStart != null || input.trimEnd != null) {
    const startSec = input.trimStart ?? 0;
    // Without an end the trim runs to the last frame; seconds computed from the frame count could
    // round down to one frame short.
    const endSec = input.trimEnd ?? Infinity;
    const start = Math.max(0, wholeFrames(startSec, sourceRate));
    const stop = Math.min(wholeFrames(endSec, sourceRate), sourceFrames);
    if (!(stop > start)) {
      const to = input.trimEnd == null ? 'the end' : `${input.trimEnd} s`;
      throw new ConversionError(
        `convertSample: the trim from ${startSec} s to ${to} leaves no audio of ${name} (${Number((sourceFrames / sourceRate).toFixed(3))} s long)`,
      );
    }
    first = start;
    frames = stop - start;
    applied.push('trim');
  }

  const outputRate = options.targetSampleRate ?? sourceRate;
  const resampling = outputRate !== sourceRate;
  const mono = options.stereoToMono === true && source.channelCount === 2;
  const outputChannels = mono ? 1 : source.channelCount;
  const outputFrames = resampling ? resampledLength(frames, sourceRate, outputRate) : frames;
  const outputBytes = outputFrames * outputChannels * 2;
  if (outputBytes > MAX_OUTPUT_DATA_BYTES) {
    throw new ConversionError(
      `convertSample: ${name} would convert to ${mb(outputBytes)} of audio at ${formatRate(outputRate)} Hz, more than the ${mb(MAX_OUTPUT_DATA_BYTES)} a sample may have`,
    );
  }
  if (resampling) {
    checkRates(sourceRate, outputRate);
    applied.push('resample');
  }
  if (mono) applied.push('monoConvert');

  const blocks = new BlockReader(source, first, frames, resampling ? sourceRate / outputRate : 1, outputFrames, mono);
  let gain: number | null = null;
  if (options.normalise) {
    let peak = 0;
    blocks.each((work, length) => {
      for (const ch of work) peak = peakOf(ch, length, peak);
    });
    gain = normalisingGain(peak);
    applied.push('normalise');
  }

  const fx = options.fxChain && options.fxChain.length > 0 ? fxChainProcess(options.fxChain, outputRate, outputChannels) : null;
  if (options.fxChain && options.fxChain.length > 0) applied.push('fx');

  const effectiveDepth = Math.min(OUTPUT_BIT_DEPTH, options.targetBitDepth ?? sourceDepth);
  // Trimming only selects frames; every later step may move values off the source's own grid. A
  // source already at a depth below 16 is put back on its grid when a step moved its values, so the
  // written file holds the depth it reports.
  const leftSourceGrid = effectiveDepth < OUTPUT_BIT_DEPTH && (resampling || mono || gain !== null || fx !== null);
  const crush = effectiveDepth !== sourceDepth || leftSourceGrid;
  if (crush) applied.push('bitCrush');
  // At 16 bits the writer's rounding is that grid already.
  const grid = crush && effectiveDepth !== OUTPUT_BIT_DEPTH ? gridOf(effectiveDepth) : null;

  const rate = checkPcm16Layout('writeChannels', outputChannels, outputFrames, outputRate);
  const headerSize = pcm16HeaderSize(outputChannels);
  const bytes = Buffer.alloc(headerSize + outputBytes);
  writePcm16Header(new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength), outputChannels, rate, outputBytes);
  const stride = outputChannels * 2;
  blocks.each((work, length, at) => {
    if (gain !== null) {
      for (const ch of work) for (let i = 0; i < length; i++) ch[i] = ch[i] * gain;
    }
    fx?.process(work, length);
    for (let c = 0; c < work.length; c++) encodePcm16(work[c], length, bytes, headerSize + at * stride + c * 2, stride, grid);
  });
  mkdirSync(dirname(output.path), { recursive: true });
  writeFileSync(output.path, bytes);

  return {
    sourceMetadata: {
      sampleRate: sourceRate,
      bitDepth: sourceDepth,
      channels: source.channelCount,
      durationSeconds: sourceFrames / sourceRate,
    },
    outputMetadata: {
      sampleRate: outputRate,
      bitDepth: effectiveDepth,
      channels: outputChannels,
      durationSeconds: outputFrames / outputRate,
    },
    transformationsApplied: applied,
  };
}

/**
 * The audio after the trim, the resampling and the fold to mono, block by block: `each` hands every
 * block of output frames in order, in lists of its own that the caller may change in place until the
 * next block.
 */
class BlockReader {
  private readonly work: Float32Array[];
  private readonly input: Float32Array[];
  private readonly blockFrames: number;

  constructor(
    private readonly source: FrameSource,
    private readonly first: number,
    private readonly frames: number,
    /** Source rate ÷ output rate, 1 when the rate stays. */
    private readonly ratio: number,
    private readonly outputFrames: number,
    private readonly mono: boolean,
  ) {
    // A block spans this many output frames, and the source frames they interpolate between.
    this.blockFrames = ratio > 1 ? Math.max(1, Math.floor(BLOCK_FRAMES / ratio)) : BLOCK_FRAMES;
    const channels = source.channelCount;
    this.work = Array.from({ length: channels }, () => new Float32Array(this.blockFrames));
    this.input = ratio === 1 ? [] : Array.from({ length: channels }, () => new Float32Array(Math.ceil(this.blockFrames * ratio) + 4));
  }

  each(use: (work: Float32Array[], length: number, at: number) => void): void {
    const { work, input, ratio, frames } = this;
    const out = this.mono ? [work[0]] : work;
    for (let at = 0; at < this.outputFrames; at += this.blockFrames) {
      const length = Math.min(this.blockFrames, this.outputFrames - at);
      if (ratio === 1) {
        this.source.read(this.first + at, length, work);
      } else {
        const low = Math.floor(at * ratio);
        const high = Math.min(Math.floor((at + length - 1) * ratio) + 1, frames - 1);
        if (high >= low) this.source.read(this.first + low, high - low + 1, input);
        for (let c = 0; c < work.length; c++) resampleRange(input[c], low, frames, ratio, at, length, work[c]);
      }
      if (this.mono) foldToMono(work[0], work[1], length, work[0]);
      use(out, length, at);
    }
  }
}
