// Sample decoding for every accepted format except WAV (the conversion pipeline reads WAV itself and
// the window plays WAV natively). MP3 and FLAC go through WASM builds of libmpg123 and libFLAC, loaded
// on the first file of their format so an engine that never meets one never pays for it.
import { readFileSync } from 'node:fs';
import { decodeAiff } from './aiff.js';
import { AudioFormatError } from './errors.js';
import { toCommonScale } from './flacScale.js';
import { checkSourceRate } from './limits.js';
import { decodeSnd } from './snd.js';
import type { DecodedAudio } from './types.js';

export { decodeAiff, readIeee80 } from './aiff.js';

export type AudioFormat = 'wav' | 'aiff' | 'mp3' | 'flac' | 'snd';

/**
 * Extension (lower case) to format: the one list of sample-file extensions. The library's walk and its
 * format column, and the bridge's audio file reads, all follow it.
 */
export const FORMAT_BY_EXT: Readonly<Record<string, AudioFormat>> = Object.freeze({
  '.wav': 'wav',
  '.aif': 'aiff',
  '.aiff': 'aiff',
  '.mp3': 'mp3',
  '.flac': 'flac',
  '.snd': 'snd',
});

/** Names a file's format from its extension alone; touches no file. */
export function detectFormat(filePath: string): AudioFormat | null {
  const slash = Math.max(filePath.lastIndexOf('/'), filePath.lastIndexOf('\\'));
  const name = filePath.slice(slash + 1);
  const dot = name.lastIndexOf('.');
  // No dot, or a leading dot only (a file named just ".wav"), means no extension.
  if (dot <= 0) return null;
  const ext = name.slice(dot).toLowerCase();
  return Object.hasOwn(FORMAT_BY_EXT, ext) ? FORMAT_BY_EXT[ext] : null;
}

type Mpg123Module = typeof import('mpg123-decoder');
type FlacModule = typeof import('@wasm-audio-decoders/flac');

/**
 * One slot per decoder library: filled on first use, emptied again only when the load fails, so that
 * two overlapping first decodes share one load and a failed load is retried next time.
 */
function loadedOnDemand<T>(load: () => Promise<T>): () => Promise<T> {
  let slot: Promise<T> | null = null;
  return () => {
    if (!slot) {
      slot = load();
      slot.catch(() => {
        slot = null;
      });
    }
    return slot;
  };
}

const loadMp3 = loadedOnDemand<Mpg123Module>(() => import('mpg123-decoder'));
const loadFlac = loadedOnDemand<FlacModule>(() => import('@wasm-audio-decoders/flac'));

interface DecoderResult {
  channelData: Float32Array[];
  samplesDecoded: number;
  sampleRate: number;
  errors: { message: string }[];
}

/**
 * The decoder's lists as lists of their own, of one common length. The decoders hand out lists they
 * made for the result (kept as they are); any that views other memory (the WASM heap, a longer
 * list) is copied.
 */
function ownChannels(kind: string, result: DecoderResult): Float32Array[] {
  const frames = result.samplesDecoded;
  if (result.channelData.length === 0 || frames === 0 || !(result.sampleRate > 0)) {
    // The decoders answer undecodable input with an empty result rather than an error.
    const reason = result.errors.length > 0 ? `: ${result.errors[0].message}` : '';
    throw new AudioFormatError(`${kind} decode produced no audio${reason}`);
  }
  checkSourceRate(kind, result.sampleRate);
  return result.channelData.map((data) => {
    if (data.length === frames && data.byteOffset === 0 && data.buffer instanceof ArrayBuffer && data.buffer.byteLength === frames * 4) {
      return data;
    }
    const out = new Float32Array(frames);
    out.set(data.length > frames ? data.subarray(0, frames) : data);
    return out;
  });
}

/**
 * A decoder that throws on its input (rather than reporting frame errors) has met bytes it cannot
 * parse: a cut Ogg page, a header pointing past the end. Its own error ("Offset is outside the bounds
 * of the DataView") says nothing to a user; it is kept as the cause.
 */
function damaged(kind: string, err: unknown): AudioFormatError {
  return new AudioFormatError(`${kind} decode failed: the file is damaged or cut short`, { cause: err });
}

/**
 * The channel count an MP3's frame headers declare, or null when they cannot be read. The MPEG decoder
 * always answers with two lists, duplicating a mono stream.
 */
async function mp3ChannelCount(bytes: Uint8Array): Promise<number | null> {
  try {
    const { parseBuffer } = await import('music-metadata');
    const meta = await parseBuffer(bytes, { mimeType: 'audio/mpeg' }, { duration: false, skipCovers: true });
    return meta.format.numberOfChannels ?? null;
  } catch {
    return null;
  }
}

export async function decodeMp3(bytes: Uint8Array): Promise<DecodedAudio> {
  const { MPEGDecoder } = await loadMp3();
  const decoder = new MPEGDecoder();
  await decoder.ready;
  let result: DecoderResult;
  try {
    result = decoder.decode(bytes);
  } catch (err) {
    throw damaged('MP3', err);
  } finally {
    decoder.free();
  }
  // MPEG decoders conceal damaged frames by design, so frame errors alone do not fail the file.
  let channels = ownChannels('MP3', result);
  if (channels.length === 2 && (await mp3ChannelCount(bytes)) === 1) channels = [channels[0]];
  return { channels, sampleRate: result.sampleRate, numChannels: channels.length, bitDepth: 16 };
}

/**
 * Total samples per channel that a FLAC stream's STREAMINFO declares, or null when the stream does not
 * say (0 means unknown) or its STREAMINFO cannot be found. Native FLAC (an ID3v2 tag in front is
 * skipped) and Ogg FLAC, whose first packet wraps the same "fLaC" header, are both read: a cut Ogg file
 * decodes to whole pages without complaint, and only this count shows what is missing.
 */
export function flacDeclaredFrames(bytes: Uint8Array): number | null {
  let pos = 0;
  if (bytes.length >= 27 && bytes[0] === 0x4f && bytes[1] === 0x67 && bytes[2] === 0x67 && bytes[3] === 0x53) {
    // "OggS": 27 header bytes and a segment table, then the first packet: 0x7F "FLAC", a two-byte
    // mapping version and a two-byte header count, then the native stream's opening.
    const packet = 27 + bytes[26];
    if (packet + 9 > bytes.length || bytes[packet] !== 0x7f) return null;
    if (bytes[packet + 1] !== 0x46 || bytes[packet + 2] !== 0x4c || bytes[packet + 3] !== 0x41 || bytes[packet + 4] !== 0x43) return null;
    pos = packet + 9;
  } else if (bytes.length >= 10 && bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33) {
    // ID3v2: ten header bytes and a syncsafe size.
    pos = 10 + ((bytes[6] & 0x7f) << 21) + ((bytes[7] & 0x7f) << 14) + ((bytes[8] & 0x7f) << 7) + (bytes[9] & 0x7f);
  }
  // "fLaC", a metadata block header whose type (low 7 bits) is STREAMINFO (0), then its 34 bytes.
  if (pos + 8 + 34 > bytes.length) return null;
  if (bytes[pos] !== 0x66 || bytes[pos + 1] !== 0x4c || bytes[pos + 2] !== 0x61 || bytes[pos + 3] !== 0x43) return null;
  if ((bytes[pos + 4] & 0x7f) !== 0) return null;
  const info = pos + 8;
  // Total samples: the low 4 bits of byte 13 and bytes 14 to 17 of STREAMINFO (36 bits).
  const total = (bytes[info + 13] & 0x0f) * 2 ** 32 + ((bytes[info + 14] << 24) >>> 0) + (bytes[info + 15] << 16) + (bytes[info + 16] << 8) + bytes[info + 17];
  return total > 0 ? total : null;
}

export async function decodeFlac(bytes: Uint8Array): Promise<DecodedAudio> {
  const { FLACDecoder } = await loadFlac();
  const decoder = new FLACDecoder();
  await decoder.ready;
  let result: DecoderResult & { bitDepth: number };
  try {
    result = await decoder.decodeFile(bytes);
  } catch (err) {
    throw damaged('FLAC', err);
  } finally {
    decoder.free();
  }
  // A lossless stream with a bad frame has lost audio: that is a failed decode, not a result.
  if (result.errors.length > 0) {
    throw new AudioFormatError(`FLAC decode failed: ${result.errors[0].message}`);
  }
  const channels = ownChannels('FLAC', result);
  // The decoder skips frames it cannot parse without reporting them; a short result is damage.
  const declared = flacDeclaredFrames(bytes);
  if (declared !== null && declared !== result.samplesDecoded) {
    throw new AudioFormatError(`FLAC decode failed: the stream declares ${declared} frames, ${result.samplesDecoded} decoded`);
  }
  const bitDepth = result.bitDepth > 0 ? result.bitDepth : 16;
  // In place: the lists are the decoder's own, made for this result, or copies of ours.
  for (const ch of channels) toCommonScale(ch, bitDepth);
  return { channels, sampleRate: result.sampleRate, numChannels: channels.length, bitDepth };
}

/** Decodes an AIFF/AIFC, MP3, FLAC or .SND file into planar floats. WAV is refused. */
export async function decodeAudioFile(filePath: string): Promise<DecodedAudio> {
  const format = detectFormat(filePath);
  const bytes = readFileSync(filePath);
  switch (format) {
    case 'aiff':
      return decodeAiff(bytes);
    case 'mp3':
      return decodeMp3(bytes);
    case 'flac':
      return decodeFlac(bytes);
    case 'snd':
      return decodeSnd(bytes);
    default:
      throw new Error(`Unsupported format for decode: ${format}`);
  }
}
