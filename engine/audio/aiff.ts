// AIFF and AIFC: big-endian IFF chunks inside a FORM container. COMM carries the channel count, frame
// count, sample size and an 80-bit extended sample rate; SSND carries the interleaved frames.
import { AudioFormatError } from './errors.js';
import { checkSourceRate } from './limits.js';
import type { DecodedAudio } from './types.js';

const COMM_MIN_SIZE = 18;
/** AIFC appends a four-character compression type to COMM. */
const COMM_AIFC_TYPE_OFFSET = 18;
const SSND_HEADER_SIZE = 8;

/** How the sound data of a file are stored, after looking at the AIFC compression type. */
const enum Encoding {
  IntBigEndian,
  IntLittleEndian,
  Float32,
  Float64,
}

function fourCC(buf: Uint8Array, pos: number): string {
  return String.fromCharCode(buf[pos], buf[pos + 1], buf[pos + 2], buf[pos + 3]);
}

/**
 * The 80-bit IEEE extended float of an AIFF rate field: 15-bit exponent (sign ignored) and a 64-bit
 * mantissa with an explicit integer bit. 40 0E AC 44 00.. reads 44100.
 */
export function readIeee80(buf: Uint8Array, offset: number): number {
  const exponent = ((buf[offset] & 0x7f) << 8) | buf[offset + 1];
  let mantissa = 0;
  for (let i = 2; i < 10; i++) mantissa = mantissa * 256 + buf[offset + i];
  if (exponent === 0 && mantissa === 0) return 0;
  return mantissa * Math.pow(2, exponent - 16383 - 63);
}

function encodingOf(compression: string): Encoding {
  switch (compression) {
    case 'NONE':
    case 'twos':
      return Encoding.IntBigEndian;
    case 'sowt':
      // Byte-swapped PCM, as many desktop programs write AIFC.
      return Encoding.IntLittleEndian;
    case 'fl32':
    case 'FL32':
      return Encoding.Float32;
    case 'fl64':
    case 'FL64':
      return Encoding.Float64;
    default:
      throw new AudioFormatError(`Unsupported AIFC compression type: ${JSON.stringify(compression)}`);
  }
}

/** Decodes an AIFF or AIFC file held whole in `buf`. */
export function decodeAiff(buf: Uint8Array): DecodedAudio {
  const len = buf.length;
  if (len < 12 || fourCC(buf, 0) !== 'FORM') throw new AudioFormatError('Not an AIFF file');
  const formType = fourCC(buf, 8);
  if (formType !== 'AIFF' && formType !== 'AIFC') throw new AudioFormatError(`Unsupported AIFF type: ${formType}`);
  const view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);

  let numChannels = 0;
  let frames = 0;
  let bits = 0;
  let sampleRate = 0;
  let compression = 'NONE';
  let soundStart = -1;
  let soundEnd = -1;

  // Chunks run to the end of the file; a later COMM or SSND replaces an earlier one.
  let pos = 12;
  while (pos < len - 8) {
    const id = fourCC(buf, pos);
    const size = view.getUint32(pos + 4);
    const body = pos + 8;
    if (id === 'COMM') {
      if (size < COMM_MIN_SIZE || body + COMM_MIN_SIZE > len) {
        throw new AudioFormatError('AIFF COMM chunk is truncated');
      }
      numChannels = view.getInt16(body);
      frames = view.getUint32(body + 2);
      bits = view.getInt16(body + 6);
      sampleRate = readIeee80(buf, body + 8);
      compression = 'NONE';
      if (formType === 'AIFC' && size >= COMM_AIFC_TYPE_OFFSET + 4 && body + COMM_AIFC_TYPE_OFFSET + 4 <= len) {
        compression = fourCC(buf, body + COMM_AIFC_TYPE_OFFSET);
      }
    } else if (id === 'SSND') {
      const offset = body + 4 <= len ? view.getUint32(body) : 0;
      soundStart = body + SSND_HEADER_SIZE + offset;
      soundEnd = Math.min(body + size, len);
    }
    pos = body + size + (size & 1);
  }

  if (soundStart < 0 || numChannels === 0) throw new AudioFormatError('Missing COMM/SSND chunks');
  if (numChannels < 0) throw new AudioFormatError(`Unsupported AIFF channel count: ${numChannels}`);
  checkSourceRate('AIFF', sampleRate);

  const encoding = encodingOf(compression);
  let bytesPerSample: number;
  let bitDepth: number;
  if (encoding === Encoding.Float32) {
    bytesPerSample = 4;
    bitDepth = 32;
  } else if (encoding === Encoding.Float64) {
    bytesPerSample = 8;
    bitDepth = 64;
  } else {
    if (bits < 1 || bits > 32) throw new AudioFormatError(`Unsupported AIFF sample size: ${bits} bits`);
    bytesPerSample = Math.ceil(bits / 8);
    bitDepth = bits;
  }

  const available = Math.max(0, soundEnd - soundStart);
  const needed = frames * numChannels * bytesPerSample;
  if (needed > available) {
    const present = Math.floor(available / (numChannels * bytesPerSample));
    throw new AudioFormatError(`AIFF sound data is truncated: ${frames} frames declared, ${present} present`);
  }

  const channels: Float32Array[] = [];
  for (let c = 0; c < numChannels; c++) channels.push(new Float32Array(frames));
  const stride = numChannels * bytesPerSample;
  // A sample narrower than its bytes is left-justified in them, so the full scale is that of the bytes.
  const scale = 1 / Math.pow(2, 8 * bytesPerSample - 1);

  for (let c = 0; c < numChannels; c++) {
    const out = channels[c];
    let p = soundStart + c * bytesPerSample;
    switch (encoding) {
      case Encoding.Float32:
        for (let f = 0; f < frames; f++, p += stride) out[f] = view.getFloat32(p);
        break;
      case Encoding.Float64:
        for (let f = 0; f < frames; f++, p += stride) out[f] = view.getFloat64(p);
        break;
      case Encoding.IntBigEndian:
        if (bytesPerSample === 1) {
          for (let f = 0; f < frames; f++, p += stride) out[f] = ((buf[p] << 24) >> 24) * scale;
        } else if (bytesPerSample === 2) {
          for (let f = 0; f < frames; f++, p += stride) out[f] = (((buf[p] << 24) | (buf[p + 1] << 16)) >> 16) * scale;
        } else if (bytesPerSample === 3) {
          for (let f = 0; f < frames; f++, p += stride) {
            out[f] = (((buf[p] << 24) | (buf[p + 1] << 16) | (buf[p + 2] << 8)) >> 8) * scale;
          }
        } else {
          for (let f = 0; f < frames; f++, p += stride) {
            out[f] = ((buf[p] << 24) | (buf[p + 1] << 16) | (buf[p + 2] << 8) | buf[p + 3]) * scale;
          }
        }
        break;
      case Encoding.IntLittleEndian:
        if (bytesPerSample === 1) {
          for (let f = 0; f < frames; f++, p += stride) out[f] = ((buf[p] << 24) >> 24) * scale;
        } else if (bytesPerSample === 2) {
          for (let f = 0; f < frames; f++, p += stride) out[f] = (((buf[p + 1] << 24) | (buf[p] << 16)) >> 16) * scale;
        } else if (bytesPerSample === 3) {
          for (let f = 0; f < frames; f++, p += stride) {
            out[f] = (((buf[p + 2] << 24) | (buf[p + 1] << 16) | (buf[p] << 8)) >> 8) * scale;
          }
        } else {
          for (let f = 0; f < frames; f++, p += stride) {
            out[f] = ((buf[p + 3] << 24) | (buf[p + 2] << 16) | (buf[p + 1] << 8) | buf[p]) * scale;
          }
        }
        break;
    }
  }

  return { channels, sampleRate, numChannels, bitDepth };
}
