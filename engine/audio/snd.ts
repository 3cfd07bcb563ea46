// The MPC2000/MPC2000XL sample file: a 42-byte little-endian header followed by the whole recording
// as interleaved signed 16-bit samples (frames 0 to `end`, whatever the start point says).
import { AudioFormatError } from './errors.js';
import { checkSourceRate } from './limits.js';
import type { DecodedAudio } from './types.js';

export const OFFSETS = {
  MAGIC: 0,
  NAME: 2,
  RESERVED: 18,
  LEVEL: 19,
  TUNE: 20,
  CHANNELS: 21,
  START: 22,
  LOOP_END: 26,
  END: 30,
  LOOP_LENGTH: 34,
  LOOP_MODE: 38,
  BEATS: 39,
  SAMPLE_RATE: 40,
  SIZE: 42,
} as const;

export const MAGIC_0 = 0x01;
export const MAGIC_1 = 0x04;

const NAME_LENGTH = 16;

export interface SndHeader {
  name: string;
  level: number;
  tune: number;
  numChannels: number;
  start: number;
  loopEnd: number;
  end: number;
  loopLength: number;
  loopMode: number;
  beats: number;
  sampleRate: number;
}

/** The header plus what the decode found: frames decoded, and whether the file held fewer than declared. */
export interface SndInfo extends SndHeader {
  frames: number;
  truncated: boolean;
}

function hex2(byte: number): string {
  return byte.toString(16).padStart(2, '0');
}

function isTrailingSpace(code: number): boolean {
  return (code >= 0x09 && code <= 0x0d) || code === 0x20 || code === 0xa0;
}

function readName(buf: Uint8Array): string {
  const start = OFFSETS.NAME;
  let end = start + NAME_LENGTH;
  // NUL bytes count as spaces, so trailing NUL padding goes with the trailing white space.
  while (end > start && (buf[end - 1] === 0 || isTrailingSpace(buf[end - 1]))) end--;
  let name = '';
  for (let i = start; i < end; i++) {
    const b = buf[i];
    name += b === 0 ? ' ' : String.fromCharCode(b);
  }
  return name;
}

/** Parses and checks the 42-byte header; reads nothing past it. */
export function readSndHeader(buf: Uint8Array): SndHeader {
  if (buf.length < OFFSETS.SIZE) {
    throw new AudioFormatError(`Not a .SND file: only ${buf.length} bytes, need at least ${OFFSETS.SIZE}`);
  }
  if (buf[0] !== MAGIC_0 || buf[1] !== MAGIC_1) {
    throw new AudioFormatError(`Not a .SND file: expected magic 0x01 0x04, got 0x${hex2(buf[0])} 0x${hex2(buf[1])}`);
  }
  const view = new DataView(buf.buffer, buf.byteOffset, OFFSETS.SIZE);
  return {
    name: readName(buf),
    level: view.getUint8(OFFSETS.LEVEL),
    tune: view.getInt8(OFFSETS.TUNE),
    numChannels: view.getUint8(OFFSETS.CHANNELS) + 1,
    start: view.getUint32(OFFSETS.START, true),
    loopEnd: view.getUint32(OFFSETS.LOOP_END, true),
    end: view.getUint32(OFFSETS.END, true),
    loopLength: view.getUint32(OFFSETS.LOOP_LENGTH, true),
    loopMode: view.getUint8(OFFSETS.LOOP_MODE),
    beats: view.getUint8(OFFSETS.BEATS),
    sampleRate: view.getUint16(OFFSETS.SAMPLE_RATE, true),
  };
}

/**
 * Decodes a whole .SND file. A file shorter than its header declares is not an error: the whole frames
 * present are decoded and `truncated` says so. Bytes past the declared end are ignored. A rate field no
 * sample can have (0, or 10 Hz) is refused: the header reader passes it on for the library to show.
 */
export function decodeSnd(buf: Uint8Array): DecodedAudio {
  const header = readSndHeader(buf);
  checkSourceRate('.SND', header.sampleRate);
  const numChannels = header.numChannels;
  const frameSize = numChannels * 2;
  const declaredFrames = header.end;
  const availableFrames = Math.floor((buf.length - OFFSETS.SIZE) / frameSize);
  const frames = Math.min(declaredFrames, availableFrames);

  const channels: Float32Array[] = [];
  for (let c = 0; c < numChannels; c++) channels.push(new Float32Array(frames));

  const view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  for (let c = 0; c < numChannels; c++) {
    const out = channels[c];
    let pos = OFFSETS.SIZE + c * 2;
    for (let f = 0; f < frames; f++) {
      out[f] = view.getInt16(pos, true) / 32768;
      pos += frameSize;
    }
  }

  return {
    channels,
    sampleRate: header.sampleRate,
    numChannels,
    bitDepth: 16,
    snd: { ...header, frames, truncated: frames < declaredFrames },
  };
}
