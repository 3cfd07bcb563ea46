// Reading one sample file's facts for the index, from its header alone: no audio is decoded.
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { FORMAT_BY_EXT } from '../audio/decode.js';
import { OFFSETS, readSndHeader } from '../audio/snd.js';
import { headerReaderFor, UNSURE } from './headers.js';
import type { ByteSource, HeaderFacts } from './headers.js';
import type { SampleMetadata } from './types.js';

/** The lower-cased extension of the last path component, dot included; "" when there is none. */
function extensionOf(filePath: string): string {
  return path.extname(filePath).toLowerCase();
}

/** The format word: the known sample formats by name, any other extension as itself without the dot. */
export function formatForExtension(extension: string): string {
  const lower = extension.toLowerCase();
  return Object.hasOwn(FORMAT_BY_EXT, lower) ? FORMAT_BY_EXT[lower] : lower.replace(/^\./, '');
}

function positiveOrNull(value: number | undefined): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

function toSeconds(ms: number): number {
  return Math.floor(ms / 1000);
}

/** Bytes read from the start of a file at once: the header of any usual layout. */
const HEAD_BYTES = 4096;

/**
 * One open file as the header readers see it: the first HEAD_BYTES held in memory, any later range read
 * where it lies (a chunk after a long data chunk). Reads are synchronous: on a local disk a header read
 * costs microseconds, where the same read through the asynchronous file API costs tens of them; the
 * callers hand the event thread back between files (see `Yielder`).
 */
class OpenFile implements ByteSource {
  readonly head: Buffer;

  constructor(
    private readonly fd: number,
    readonly size: number,
  ) {
    this.head = readAt(fd, 0, Math.min(size, HEAD_BYTES));
  }

  bytes(offset: number, length: number): Uint8Array | null {
    if (offset + length > this.size) return null;
    if (offset + length <= this.head.length) return this.head.subarray(offset, offset + length);
    const bytes = readAt(this.fd, offset, length);
    return bytes.length === length ? bytes : null;
  }
}

/** Up to `length` bytes from `position`; fewer when the file ends first. */
function readAt(fd: number, position: number, length: number): Buffer {
  const buf = Buffer.allocUnsafe(length);
  let filled = 0;
  while (filled < length) {
    const bytesRead = fs.readSync(fd, buf, filled, length - filled, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return buf.subarray(0, filled);
}

type AudioFields = Pick<SampleMetadata, 'sample_rate' | 'bit_depth' | 'channels' | 'duration_seconds'>;

function sndFields(fd: number): AudioFields | null {
  const head = readAt(fd, 0, OFFSETS.SIZE);
  if (head.length < OFFSETS.SIZE) return null;
  const header = readSndHeader(head);
  return {
    sample_rate: header.sampleRate,
    bit_depth: 16,
    channels: header.numChannels,
    duration_seconds: header.sampleRate === 0 ? null : header.end / header.sampleRate,
  };
}

/** The record's audio fields from a header reader's facts (ours or the metadata library's). */
function fieldsOf(facts: HeaderFacts): AudioFields | null {
  const sampleRate = positiveOrNull(facts.sampleRate);
  const duration = positiveOrNull(facts.duration);
  if (sampleRate === null && duration === null) return null;
  return {
    sample_rate: sampleRate,
    bit_depth: positiveOrNull(facts.bitsPerSample),
    channels: positiveOrNull(facts.channels),
    duration_seconds: duration,
  };
}

/** The audio fields from our own readers, or UNSURE where the metadata library must answer. */
function ownFields(fd: number, size: number, extension: string): AudioFields | null | typeof UNSURE {
  if (extension === '.snd') return sndFields(fd);
  const reader = headerReaderFor(extension);
  if (reader === null) return UNSURE;
  const facts = reader(new OpenFile(fd, size));
  return facts === UNSURE ? UNSURE : fieldsOf(facts);
}

/** The facts the metadata library gives for a file: the index's answer wherever our own readers are unsure. */
export async function libraryFacts(filePath: string): Promise<HeaderFacts> {
  // Loaded on first use: most libraries are WAV and AIFF, which our own readers answer, and loading it
  // at every start would hold up the window.
  const { parseFile } = await import('music-metadata');
  // The duration flag lets the reader walk through a file whose header does not state its length.
  const { format } = await parseFile(filePath, { duration: true, skipCovers: true });
  return {
    sampleRate: format.sampleRate,
    bitsPerSample: format.bitsPerSample,
    channels: format.numberOfChannels,
    duration: format.duration,
  };
}

/**
 * Hands the event thread back to other work at most every `sliceMs` of work: between files, never
 * inside one. A scan of thousands of short samples then costs what its reads cost, not one turn of the
 * event loop per file.
 */
export class Yielder {
  private sliceStart = performance.now();

  constructor(private readonly sliceMs = 8) {}

  /** True when the current slice is used up. */
  due(): boolean {
    return performance.now() - this.sliceStart >= this.sliceMs;
  }

  /** One turn of the event loop, then a new slice. */
  async pause(): Promise<void> {
    await new Promise((resolve) => setImmediate(resolve));
    this.sliceStart = performance.now();
  }
}

/**
 * The metadata record of one file, or null when there is nothing to index: no file, a short .SND, a
 * header without rate or duration (all silently), or a file that cannot be read or parsed (one line on
 * the error console). Never throws. WAV, AIFF, FLAC and .SND headers are read by our own readers where
 * they can follow the file; MP3 and anything else go to the metadata library.
 */
export async function extractMetadata(filePath: string): Promise<SampleMetadata | null> {
  if (typeof filePath !== 'string') return null;
  let stat: fs.Stats;
  try {
    stat = fs.statSync(filePath);
  } catch {
    return null; // nothing there (or nothing this process may see)
  }
  try {
    // A FIFO or device named like a sample would block the header read for ever.
    if (!stat.isFile()) {
      console.error(`[library/metadata] not a regular file: ${filePath}`);
      return null;
    }
    const extension = extensionOf(filePath);
    const fd = fs.openSync(filePath, 'r');
    let own: AudioFields | null | typeof UNSURE;
    try {
      own = ownFields(fd, stat.size, extension);
    } finally {
      fs.closeSync(fd);
    }
    const fields = own === UNSURE ? fieldsOf(await libraryFacts(filePath)) : own;
    if (fields === null) return null;
    return {
      ...fields,
      size: stat.size,
      file_mtime: toSeconds(stat.mtimeMs),
      file_ctime: toSeconds(stat.ctimeMs),
      format: formatForExtension(extension),
    };
  } catch (err) {
    console.error(`[library/metadata] failed to parse ${filePath}: ${err instanceof Error ? err.message : String(err)}`);
    return null;
  }
}
