// Kept recordings: one take written as a 16-bit WAV file into a folder, and the rescan that makes it
// appear in the library at once when that folder lies inside a library root.
//
// The take arrives from the window, so everything about it is checked before a byte is written: the
// name must name a file inside the folder, the audio must be one or two equal, non-empty, finite
// channels at a real sample rate. The file is written beside its target under a temporary name and
// then given its name, so a failed save never leaves half a WAV file behind. A save never replaces
// anything: when the name is taken (an earlier take, a file the user put there), the take gets the
// first free numbered name, "take (2).wav", and the answer names the file actually written.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { RecordingSaveResult } from '../common/ipc/api.js';
import { encodeWav } from './audio/encodeWav.js';
import { getLibraryRoots, normalizeRootPath, scanRoot } from './library/index.js';
import { hasCaseSensitivePaths, isAtOrUnder } from './library/rootPath.js';
import { CONFIG_PATH, DB_PATH, RECORDINGS_DIR } from './paths.js';

/** One take to keep. Channels arrive as 32-bit floats from the bridge; plain number lists are taken too. */
export interface RecordingSaveInput {
  channelData: ReadonlyArray<Float32Array | readonly number[]>;
  sampleRate: number;
  folderPath: string;
  filename: string;
}

export interface RecordingPlaces {
  configPath?: string;
  dbPath?: string;
  platform?: NodeJS.Platform;
}

export const INVALID_FILENAME = 'Invalid filename';
export const MIN_SAMPLE_RATE = 8000;
export const MAX_SAMPLE_RATE = 384000;
const WAV_EXTENSION = '.wav';

/** The stored library roots as stored. */
export function listRoots(configPath: string = CONFIG_PATH): string[] {
  return getLibraryRoots(configPath);
}

/** Where every kept take is written; made by the first save, not here. */
export function defaultFolder(): string {
  return RECORDINGS_DIR;
}

class RecordingInputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecordingInputError';
  }
}

function refuse(message: string): never {
  throw new RecordingInputError(message);
}

/** Characters no Windows file name may hold; ":" would also open an alternate stream of another file. */
const WINDOWS_FORBIDDEN = /[<>:"|?*]/;

function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) < 0x20) return true;
  return false;
}

/**
 * The file name inside the folder: the last component of what was sent (either separator counts, so
 * a name made on another system cannot reach a parent folder), ending in ".wav". A name ending in
 * ".wav" in any letter case keeps its own ending; any other gets ".wav" appended, since the file holds
 * WAV audio whatever the name said ("Kick.01" becomes "Kick.01.wav", never a ".01" file).
 */
export function recordingFileName(filename: unknown, platform: NodeJS.Platform = process.platform): string {
  if (typeof filename !== 'string') refuse(INVALID_FILENAME);
  const last = filename.slice(Math.max(filename.lastIndexOf('/'), filename.lastIndexOf('\\')) + 1);
  if (last === '' || last === '.' || last === '..' || last.includes('\u0000')) refuse(INVALID_FILENAME);
  if (platform === 'win32' && (WINDOWS_FORBIDDEN.test(last) || hasControlCharacter(last))) refuse(INVALID_FILENAME);
  return last.toLowerCase().endsWith(WAV_EXTENSION) ? last : `${last}${WAV_EXTENSION}`;
}

function isNumberList(value: unknown): value is readonly number[] {
  return Array.isArray(value);
}

/** The channels as 32-bit floats, after checking their count, lengths and values. */
function takeChannels(channelData: unknown): Float32Array[] {
  if (!Array.isArray(channelData)) refuse('saveRecording: channelData must be a list of channels');
  if (channelData.length < 1 || channelData.length > 2) {
    refuse(`saveRecording: a recording has 1 or 2 channels, not ${channelData.length}`);
  }
  const channels: Float32Array[] = [];
  for (const channel of channelData as unknown[]) {
    if (!(channel instanceof Float32Array) && !isNumberList(channel)) {
      refuse('saveRecording: every channel must be a list of sample values');
    }
    for (let i = 0; i < channel.length; i++) {
      const value: unknown = channel[i];
      if (typeof value !== 'number' || !Number.isFinite(value)) {
        refuse(`saveRecording: sample ${i} of channel ${channels.length + 1} is not a finite number`);
      }
    }
    channels.push(channel instanceof Float32Array ? channel : Float32Array.from(channel));
  }
  const frames = channels[0].length;
  if (frames === 0) refuse('saveRecording: the recording has no samples');
  if (channels.some((channel) => channel.length !== frames)) {
    refuse('saveRecording: the channels differ in length');
  }
  return channels;
}

function takeSampleRate(sampleRate: unknown): number {
  if (
    typeof sampleRate !== 'number' ||
    !Number.isInteger(sampleRate) ||
    sampleRate < MIN_SAMPLE_RATE ||
    sampleRate > MAX_SAMPLE_RATE
  ) {
    refuse(`saveRecording: the sample rate must be a whole number of hertz from ${MIN_SAMPLE_RATE} to ${MAX_SAMPLE_RATE}`);
  }
  return sampleRate;
}

function takeFolder(folderPath: unknown): string {
  if (typeof folderPath !== 'string' || folderPath === '' || folderPath.includes('\u0000')) {
    refuse('saveRecording: folderPath must be a folder path');
  }
  // A relative folder would land wherever the engine happened to start.
  if (!path.isAbsolute(folderPath)) refuse('saveRecording: folderPath must be an absolute path');
  return folderPath;
}

/** The name with a number before its ending: "take.wav" with 2 is "take (2).wav". */
export function numberedName(name: string, n: number): string {
  const stem = name.slice(0, -WAV_EXTENSION.length);
  return `${stem} (${n})${name.slice(-WAV_EXTENSION.length)}`;
}

/** How many names, the plain one and the numbered ones, a save tries before it gives up. */
export const MAX_NAME_TRIES = 1000;

/** Codes of a file system that keeps no hard links (a FAT card, for one). */
const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV', 'EMLINK']);

function codeOf(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

/**
 * Gives the written file `target` as its name unless something of that name exists; answers false then.
 * A hard link makes the name appear at once, whole, and fails when it is taken. Where the file system
 * keeps no hard links, the name is claimed by an empty file made only when none is there, and the take
 * is moved over that claim.
 */
async function claimName(tempPath: string, target: string): Promise<boolean> {
  try {
    await fs.promises.link(tempPath, target);
    return true;
  } catch (err) {
    if (codeOf(err) === 'EEXIST') return false;
    if (!NO_HARD_LINKS.has(codeOf(err) ?? '')) throw err;
  }
  try {
    await (await fs.promises.open(target, 'wx')).close();
  } catch (err) {
    if (codeOf(err) === 'EEXIST') return false;
    throw err;
  }
  try {
    await fs.promises.rename(tempPath, target);
  } catch (err) {
    await fs.promises.rm(target, { force: true }).catch(() => undefined);
    throw err;
  }
  return true;
}

/**
 * Writes the bytes under a temporary name in the folder, flushes them, then gives them the first free
 * name of "take.wav", "take (2).wav", "take (3).wav", ...; answers the path written.
 */
async function writeUnderFreeName(folder: string, name: string, bytes: Buffer): Promise<string> {
  // Not ".wav", so that a library scan running meanwhile never picks up the half-written file.
  const tempPath = path.join(folder, `.${name}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
  try {
    const handle = await fs.promises.open(tempPath, 'wx');
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    for (let n = 1; n <= MAX_NAME_TRIES; n++) {
      const target = path.join(folder, n === 1 ? name : numberedName(name, n));
      if (await claimName(tempPath, target)) return target;
    }
    throw new Error(`${folder} already holds ${name} and ${MAX_NAME_TRIES - 1} numbered files of that name`);
  } finally {
    await fs.promises.rm(tempPath, { force: true }).catch(() => undefined);
  }
}

/** The first stored root that holds the folder (the folder itself or a parent), or null. */
export function libraryRootHolding(
  folderPath: string,
  roots: readonly string[],
  platform: NodeJS.Platform = process.platform,
): string | null {
  // Where the file system ignores letter case, so does the question of which root holds a folder.
  const fold = hasCaseSensitivePaths(platform) ? (text: string) => text : (text: string) => text.toLowerCase();
  const folder = fold(normalizeRootPath(folderPath, platform));
  for (const root of roots) {
    if (typeof root !== 'string' || root === '') continue;
    if (isAtOrUnder(folder, fold(normalizeRootPath(root, platform)))) return root;
  }
  return null;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Writes one take as a 16-bit PCM WAV file into `folderPath` under the first free name and answers the
 * path written; when the folder lies inside a library root, rescans the folder before answering. Never throws: every failure comes
 * back as `ok` false with its message. A file written before the rescan failed stays on disk.
 */
export async function saveRecording(
  request: RecordingSaveInput,
  places: RecordingPlaces = {},
): Promise<RecordingSaveResult> {
  const platform = places.platform ?? process.platform;
  try {
    if (typeof request !== 'object' || request === null) refuse('saveRecording: a recording request is needed');
    const name = recordingFileName(request.filename, platform);
    const folder = takeFolder(request.folderPath);
    const sampleRate = takeSampleRate(request.sampleRate);
    const channels = takeChannels(request.channelData);

    await fs.promises.mkdir(folder, { recursive: true });
    await fs.promises.access(folder, fs.constants.W_OK);
    const outputPath = await writeUnderFreeName(folder, name, encodeWav(channels, sampleRate));

    if (libraryRootHolding(folder, listRoots(places.configPath), platform) !== null) {
      await scanRoot(folder, places.dbPath ?? DB_PATH);
    }
    return { ok: true, path: outputPath };
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
}
