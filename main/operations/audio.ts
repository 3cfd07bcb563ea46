// The audio group: a sample file's bytes for the window's own decoder, and the engine's decoding of the
// formats the window cannot decode itself.
//
// The window asks for files by path, and the bridge is the only way to the user's disk, so `readFile`
// hands out the bytes of audio files only: a regular file whose name, and the name of the file it
// finally resolves to through any links, ends in one of the extensions the system reads. Anything else
// that exists is refused; a path where nothing exists answers null, whatever its extension.

import fs from 'node:fs';
import path from 'node:path';
import type { DecodedSampleData, QuorvexBridge } from '../../common/ipc/api.js';
import type { EngineHandlers } from '../../common/ipc/declare.js';
import { decodeAudioFile, FORMAT_BY_EXT } from '../../engine/audio/index.js';
import { RefusedRequestError, type OperationContext } from './context.js';

type AudioHandlers = EngineHandlers<QuorvexBridge['audio']>;

/** Extensions of the sample files the system reads, lower case with the dot. */
export const READABLE_AUDIO_EXTENSIONS: ReadonlySet<string> = new Set(Object.keys(FORMAT_BY_EXT));

function hasAudioExtension(filePath: string): boolean {
  return READABLE_AUDIO_EXTENSIONS.has(path.extname(filePath).toLowerCase());
}

function isMissing(failure: unknown): boolean {
  const code = (failure as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

const NOT_AUDIO = 'audio.readFile: only audio files (.wav .aif .aiff .mp3 .flac .snd) can be read';

/**
 * Opening for reading never waits: a FIFO that merely carries an audio name would otherwise block its
 * open until a writer came, holding a worker thread for good. A regular file reads the same either way.
 * (Windows has no such flag and no such files.)
 */
const OPEN_WITHOUT_WAITING = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);

/**
 * The bytes of an audio file; null for an empty path or when nothing exists there. Throws a
 * `RefusedRequestError` for anything that exists but is not a regular audio file, and the file system's
 * own error when an audio file cannot be read.
 */
export async function readAudioFile(filePath: unknown): Promise<Uint8Array | null> {
  if (filePath === '' || filePath === null || filePath === undefined) return null;
  if (typeof filePath !== 'string') throw new TypeError('audio.readFile: the path must be a text');
  if (filePath.includes('\0')) throw new RefusedRequestError('audio.readFile: the path holds a NUL character');
  // A relative path would be read against wherever the engine happened to start.
  if (!path.isAbsolute(filePath)) throw new RefusedRequestError('audio.readFile: the path must be absolute');

  let realPath: string;
  try {
    realPath = await fs.promises.realpath(filePath);
  } catch (failure) {
    if (isMissing(failure)) return null;
    throw failure;
  }
  if (!hasAudioExtension(filePath) || !hasAudioExtension(realPath)) throw new RefusedRequestError(NOT_AUDIO);

  // Opened first and checked through the open handle, so what is read is what was checked.
  const handle = await fs.promises.open(realPath, OPEN_WITHOUT_WAITING);
  try {
    if (!(await handle.stat()).isFile()) throw new RefusedRequestError(NOT_AUDIO);
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

/** The decoded sample for the window, or null on any failure (WAV files included: the window decodes those). */
export async function decodeForWindow(filePath: unknown): Promise<DecodedSampleData | null> {
  if (typeof filePath !== 'string' || filePath === '') return null;
  try {
    const decoded = await decodeAudioFile(filePath);
    return { channels: decoded.channels, sampleRate: decoded.sampleRate, numChannels: decoded.numChannels };
  } catch {
    return null;
  }
}

export function audioHandlers(_ctx: OperationContext): AudioHandlers {
  return {
    readFile: (filePath) => readAudioFile(filePath),
    decodeFile: (filePath) => decodeForWindow(filePath),
  };
}
