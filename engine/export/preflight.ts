// What an MPC2000XL export would meet, found before anything is written.
//
// The export dialog asks for a fresh report on every change of its settings, and the export run starts
// with one and converts exactly the samples it lists (plus those with an effect chain), so the reasons
// decide the audio on the card. Nothing here decodes audio: a WAV source is judged by its header, any
// other source by its library row.

import { accessSync, constants, statSync } from 'node:fs';
import type { Stats } from 'node:fs';
import path from 'node:path';
import type { ConversionEntry, ExportOptions, PreflightReport, SampleFormat } from '../../common/exportTypes.js';
import type { StoreProgram } from '../../common/program.js';
import { detectFormat } from '../audio/index.js';
import { readWavFileInfo } from '../audio/wav.js';
import { getSampleByPath } from '../library/index.js';
import { sanitizeFileName } from '../sanitizeFileName.js';

/** Pool name to source path, as the bridge hands it on from the request. */
export type SamplePathMap = ReadonlyMap<string, string | null | undefined>;

/** Formats that are always converted: the card needs a WAV, and a .SND copied as is would be .SND data. */
export const NON_WAV_FORMATS: ReadonlySet<SampleFormat> = new Set<SampleFormat>(['mp3', 'flac', 'aiff', 'snd']);

export const DEFAULT_SAMPLE_RATE = 44100;
export const DEFAULT_BIT_DEPTH = 16;

/** Fallbacks for a non-WAV source without a library row (or with empty values in it). */
const FALLBACK_CHANNELS = 2;
const FALLBACK_RATE = 44100;
const FALLBACK_DURATION_SEC = 1;
/** Header bytes of a written 16-bit WAV, counted in the estimate of a decoded source. */
const WAV_HEADER_BYTES = 44;

/** Header facts of a WAV source. */
interface WavMeta {
  numChannels: number;
  sampleRate: number;
  bitDepth: number;
  durationSec: number;
}

/**
 * The header facts of a WAV file of `size` bytes (its length from the caller's status), from its chunk
 * headers where that gives the WAV reader's answer; fails with the WAV reader's error when it cannot
 * read the file.
 */
function wavMeta(filePath: string, size: number): WavMeta {
  const info = readWavFileInfo(filePath, size);
  const bytesPerSecond = info.numChannels * (info.bitsPerSample / 8) * info.sampleRate;
  return {
    numChannels: info.numChannels,
    sampleRate: info.sampleRate,
    bitDepth: info.bitsPerSample,
    durationSec: bytesPerSecond > 0 ? info.dataSize / bytesPerSecond : 0,
  };
}

/** Nearest whole number, halves toward positive infinity. */
const roundHalfUp = (x: number): number => Math.floor(x + 0.5);
const clamp01 = (x: number): number => (x < 0 ? 0 : x > 1 ? 1 : x);

const quoted = (name: string): string => `"${name}"`;

/** The option values the preflight reads, each with its default, checked for shape. */
export interface ResolvedExportOptions {
  targetSampleRate: number;
  targetBitDepth: number;
  monoSamples: Record<string, boolean>;
  normalise: boolean;
  includeOriginals: boolean;
  overwrite: boolean;
  trims: Record<string, { startSec?: number | null; endSec?: number | null }>;
}

export function resolveExportOptions(op: string, options: ExportOptions | undefined | null): ResolvedExportOptions {
  const o = options ?? {};
  const targetSampleRate = o.targetSampleRate ?? DEFAULT_SAMPLE_RATE;
  const targetBitDepth = o.targetBitDepth ?? DEFAULT_BIT_DEPTH;
  if (!Number.isSafeInteger(targetSampleRate) || targetSampleRate < 1) {
    throw new TypeError(`${op}: targetSampleRate must be a positive whole number of Hz (got ${targetSampleRate})`);
  }
  if (!Number.isSafeInteger(targetBitDepth) || targetBitDepth < 1) {
    throw new TypeError(`${op}: targetBitDepth must be a positive whole number of bits (got ${targetBitDepth})`);
  }
  return {
    targetSampleRate,
    targetBitDepth,
    monoSamples: o.monoSamples ?? {},
    normalise: o.normalise === true,
    includeOriginals: o.includeOriginals === true,
    overwrite: o.overwrite === true,
    trims: o.trims ?? {},
  };
}

/** True when the record holds a true value of its own under `key` (never an inherited one). */
export const flagged = (record: Record<string, boolean>, key: string): boolean =>
  Object.hasOwn(record, key) && record[key] === true;

/** The trim window of a pool name, or undefined. */
export function trimOf(
  trims: ResolvedExportOptions['trims'],
  name: string,
): { startSec?: number | null; endSec?: number | null } | undefined {
  if (!Object.hasOwn(trims, name)) return undefined;
  const window = trims[name];
  return window !== null && typeof window === 'object' ? window : undefined;
}

/** The status of what is at `p`, or undefined when nothing is (a path through a file names nothing too). */
function statIfExists(p: string): Stats | undefined {
  try {
    return statSync(p, { throwIfNoEntry: false });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOTDIR' || code === 'ENAMETOOLONG') return undefined;
    throw err;
  }
}

function writable(p: string): boolean {
  try {
    accessSync(p, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** The program folder of an export: the destination joined with the program name made safe. */
export function programFolderPathOf(destination: string, programName: string): string {
  return path.join(destination, sanitizeFileName(programName));
}

/**
 * The preflight report of an MPC2000XL export request. Synchronous; writes nothing. Every problem it
 * looks for lands in the report; it throws only for failures outside its checks (a request without a
 * pool or pads, a destination that is not a text, option values of the wrong kind, a library database
 * that cannot be opened).
 */
export function checkExport(
  program: StoreProgram,
  samplePaths: SamplePathMap,
  destination: string,
  options?: ExportOptions | null,
): PreflightReport {
  if (program === null || typeof program !== 'object' || !Array.isArray(program.samples) || !Array.isArray(program.pads)) {
    throw new TypeError('checkExport: program must have a sample pool and pads');
  }
  if (typeof destination !== 'string') throw new TypeError('checkExport: destination must be a text');
  if (samplePaths === null || typeof samplePaths !== 'object' || typeof samplePaths.get !== 'function') {
    throw new TypeError('checkExport: samplePaths must be a map from pool name to path');
  }
  const opts = resolveExportOptions('checkExport', options);

  const errors: string[] = [];
  const warnings: string[] = [];
  const conversions: ConversionEntry[] = [];
  let estimatedBytes = 0;

  // Destination. A destination that exists and may be written, the usual case, takes one call.
  if (destination === '' || (!writable(destination) && statIfExists(destination) === undefined)) {
    errors.push(`Destination does not exist: ${destination}`);
  } else if (!writable(destination)) {
    errors.push(`Destination is not writable: ${destination}`);
  }

  // Program folder.
  const programFolderPath = programFolderPathOf(destination, program.programName);
  const collision = destination !== '' && statIfExists(programFolderPath) !== undefined;
  if (collision) warnings.push(`Program folder already exists: ${programFolderPath}`);

  // Used samples, in the pool's own order, each once however many pads play it.
  const usedIndices = new Set<number>();
  for (const pad of program.pads) {
    if (pad !== null && typeof pad === 'object' && pad.sampleIndex !== null && pad.sampleIndex !== undefined) {
      usedIndices.add(pad.sampleIndex);
    }
  }
  const used = program.samples.filter((entry) => usedIndices.has(entry.index));

  for (const entry of used) {
    const name = entry.name;
    const source = samplePaths.get(name);
    if (source === undefined || source === null || source === '') {
      errors.push(`Sample ${quoted(name)} not found in samplePaths`);
      continue;
    }
    const stats = statIfExists(source);
    if (stats === undefined) {
      errors.push(`Sample file not on disk: ${source} (sample: ${quoted(name)})`);
      continue;
    }

    const size = stats.size;
    const trim = trimOf(opts.trims, name);
    const format = detectFormat(source);
    const reasons: string[] = [];
    let sampleBytes: number;

    if (format !== null && NON_WAV_FORMATS.has(format)) {
      reasons.push(`${format} → wav`);
      const row = getSampleByPath(source);
      const channels = row?.channels || FALLBACK_CHANNELS;
      const rate = row?.sample_rate || FALLBACK_RATE;
      const duration = row?.duration_seconds || FALLBACK_DURATION_SEC;
      const decodedSize = roundHalfUp(channels * rate * 2 * duration) + WAV_HEADER_BYTES;
      let ratio = 1;
      if (trim !== undefined) {
        const start = trim.startSec ?? 0;
        const end = trim.endSec ?? duration;
        ratio = clamp01((end - start) / duration);
      }
      sampleBytes = roundHalfUp(decodedSize * ratio);
      if (row) {
        if (row.sample_rate && row.sample_rate !== opts.targetSampleRate) {
          reasons.push(`resample (${row.sample_rate} → ${opts.targetSampleRate})`);
        }
        if (flagged(opts.monoSamples, name) && (row.channels ?? 0) > 1) reasons.push('stereoToMono');
      }
    } else {
      // A WAV, or a file whose extension names no format, which is read as a WAV. A header that cannot
      // be read stops the export: copied as is, the file would reach the card under a .WAV name that the
      // sampler cannot load, and the export would report it as written.
      let meta: WavMeta;
      try {
        meta = wavMeta(source, size);
      } catch (err) {
        errors.push(`Could not read WAV metadata for ${quoted(name)}: ${messageOf(err)}`);
        continue;
      }
      let ratio = 1;
      if (trim !== undefined && meta.durationSec > 0) {
        const start = trim.startSec ?? 0;
        const end = trim.endSec ?? meta.durationSec;
        ratio = clamp01((end - start) / meta.durationSec);
      }
      sampleBytes = roundHalfUp(size * ratio);
      if (trim !== undefined) reasons.push('trim');
      if (meta.sampleRate !== opts.targetSampleRate) {
        reasons.push(`resample (${meta.sampleRate} → ${opts.targetSampleRate})`);
      }
      if (flagged(opts.monoSamples, name) && meta.numChannels > 1) reasons.push('stereoToMono');
      if (meta.bitDepth !== opts.targetBitDepth) {
        reasons.push(`bitDepth (${meta.bitDepth} → ${opts.targetBitDepth})`);
      }
    }
    if (opts.normalise) reasons.push('normalise');

    estimatedBytes += sampleBytes;
    if (reasons.length > 0) {
      conversions.push({ sampleName: name, reasons, format: format ?? 'wav' });
      if (opts.includeOriginals) {
        estimatedBytes += format !== null && NON_WAV_FORMATS.has(format) ? 2 * size : size;
      }
    }
  }

  return {
    ok: errors.length === 0,
    errors,
    warnings,
    collision,
    programFolderPath,
    estimatedBytes,
    conversions,
  };
}

export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
