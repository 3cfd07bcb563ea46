// Reading one sample file's facts for the index, from its header alone: no audio is decoded.
import fs from 'node:fs';
import path from 'node:path';
import { parseFile } from 'music-metadata';
import { FORMAT_BY_EXT } from '../audio/decode.js';
import { OFFSETS, readSndHeader } from '../audio/snd.js';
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

/** Reads up to `length` bytes from the start of a file; fewer when the file is shorter. */
async function readHead(filePath: string, length: number): Promise<Buffer> {
  const handle = await fs.promises.open(filePath, 'r');
  try {
    const buf = Buffer.alloc(length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await handle.read(buf, filled, length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return buf.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

type AudioFields = Pick<SampleMetadata, 'sample_rate' | 'bit_depth' | 'channels' | 'duration_seconds'>;

async function readSndFields(filePath: string): Promise<AudioFields | null> {
  const head = await readHead(filePath, OFFSETS.SIZE);
  if (head.length < OFFSETS.SIZE) return null;
  const header = readSndHeader(head);
  return {
    sample_rate: header.sampleRate,
    bit_depth: 16,
    channels: header.numChannels,
    duration_seconds: header.sampleRate === 0 ? null : header.end / header.sampleRate,
  };
}

async function readHeaderFields(filePath: string): Promise<AudioFields | null> {
  // The duration flag lets the reader walk through a file whose header does not state its length.
  const { format } = await parseFile(filePath, { duration: true, skipCovers: true });
  const sampleRate = positiveOrNull(format.sampleRate);
  const duration = positiveOrNull(format.duration);
  if (sampleRate === null && duration === null) return null;
  return {
    sample_rate: sampleRate,
    bit_depth: positiveOrNull(format.bitsPerSample),
    channels: positiveOrNull(format.numberOfChannels),
    duration_seconds: duration,
  };
}

/**
 * The metadata record of one file, or null when there is nothing to index: no file, a short .SND, a
 * header without rate or duration (all silently), or a file that cannot be read or parsed (one line on
 * the error console). Never throws.
 */
export async function extractMetadata(filePath: string): Promise<SampleMetadata | null> {
  if (typeof filePath !== 'string' || !fs.existsSync(filePath)) return null;
  try {
    const stat = await fs.promises.stat(filePath);
    // A FIFO or device named like a sample would block the header read for ever.
    if (!stat.isFile()) {
      console.error(`[library/metadata] not a regular file: ${filePath}`);
      return null;
    }
    const extension = extensionOf(filePath);
    const fields = extension === '.snd' ? await readSndFields(filePath) : await readHeaderFields(filePath);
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
