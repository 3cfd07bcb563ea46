// RIFF/WAVE layout: the reader walks the chunk list (odd-sized chunks are followed by a pad byte) and
// resolves WAVE_FORMAT_EXTENSIBLE to its sub-format; the header writer gives the canonical 44-byte
// PCM header (or the extensible one for more than two channels).
import { closeSync, openSync, readFileSync, readSync } from 'node:fs';
import { AudioFormatError } from './errors.js';

export const WAVE_FORMAT_PCM = 0x0001;
export const WAVE_FORMAT_IEEE_FLOAT = 0x0003;
export const WAVE_FORMAT_EXTENSIBLE = 0xfffe;

/** Bytes 2..15 of the KSDATAFORMAT_SUBTYPE GUIDs for PCM and IEEE float; bytes 0..1 hold the format tag. */
const SUBFORMAT_GUID_TAIL = [0x00, 0x00, 0x00, 0x00, 0x10, 0x00, 0x80, 0x00, 0x00, 0xaa, 0x00, 0x38, 0x9b, 0x71];

const FMT_MIN_SIZE = 16;
const FMT_EXTENSIBLE_SIZE = 40;
/** Size of the canonical header written for mono and stereo files. */
export const WAV_HEADER_SIZE = 44;
/** Size of the header written for more than two channels (fmt chunk of 40 bytes). */
export const WAV_EXTENSIBLE_HEADER_SIZE = 68;

export interface WavInfo {
  /** WAVE_FORMAT_PCM or WAVE_FORMAT_IEEE_FLOAT, after resolving an extensible header. */
  format: number;
  extensible: boolean;
  numChannels: number;
  sampleRate: number;
  /** The container width of one sample, in bits (the fmt chunk's bits per sample). */
  bitsPerSample: number;
  /** The meaningful bits: an extensible header's valid bits, otherwise the bits per sample. */
  validBitsPerSample: number;
  /** Bytes of one sample (whole bytes of the container). */
  bytesPerSample: number;
  blockAlign: number;
  /** Byte offset of the first sample in the file. */
  dataOffset: number;
  /** The data chunk's declared byte size. */
  dataSize: number;
  /** Whole frames in the data chunk. */
  frames: number;
}

function fourCC(buf: Uint8Array, pos: number): string {
  return String.fromCharCode(buf[pos], buf[pos + 1], buf[pos + 2], buf[pos + 3]);
}

function isStandardSubformat(buf: Uint8Array, pos: number): boolean {
  for (let i = 0; i < SUBFORMAT_GUID_TAIL.length; i++) {
    if (buf[pos + 2 + i] !== SUBFORMAT_GUID_TAIL[i]) return false;
  }
  return true;
}

/**
 * Reads and checks a WAV file's layout without touching its samples. Declared chunk sizes are checked
 * against the bytes present: a cut fmt or data chunk is an error, not silence.
 */
export function readWavInfo(buf: Uint8Array): WavInfo {
  const len = buf.length;
  if (len < 12 || fourCC(buf, 0) !== 'RIFF' || fourCC(buf, 8) !== 'WAVE') {
    throw new AudioFormatError('Not a WAV file');
  }
  const view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);

  let fmtPos = -1;
  let fmtSize = 0;
  let dataPos = -1;
  let dataSize = 0;
  // The RIFF size field is not trusted (streaming writers leave it wrong); the walk runs to the end.
  let pos = 12;
  while (pos + 8 <= len && (fmtPos < 0 || dataPos < 0)) {
    const id = fourCC(buf, pos);
    const size = view.getUint32(pos + 4, true);
    const body = pos + 8;
    const cut = body + size > len;
    if (id === 'fmt ' && fmtPos < 0) {
      if (cut) throw new AudioFormatError(`WAV fmt chunk is truncated: ${size} bytes declared, ${len - body} present`);
      fmtPos = body;
      fmtSize = size;
    } else if (id === 'data' && dataPos < 0) {
      if (cut) throw new AudioFormatError(`WAV data chunk is truncated: ${size} bytes declared, ${len - body} present`);
      dataPos = body;
      dataSize = size;
    } else if (cut) {
      break;
    }
    pos = body + size + (size & 1);
  }
  if (fmtPos < 0) throw new AudioFormatError('WAV file has no fmt chunk');
  if (dataPos < 0) throw new AudioFormatError('WAV file has no data chunk');
  if (fmtSize < FMT_MIN_SIZE) throw new AudioFormatError(`WAV fmt chunk too short: ${fmtSize} bytes`);

  let format = view.getUint16(fmtPos, true);
  const numChannels = view.getUint16(fmtPos + 2, true);
  const sampleRate = view.getUint32(fmtPos + 4, true);
  const blockAlign = view.getUint16(fmtPos + 12, true);
  const bitsPerSample = view.getUint16(fmtPos + 14, true);
  let validBitsPerSample = bitsPerSample;
  const extensible = format === WAVE_FORMAT_EXTENSIBLE;
  if (extensible) {
    if (fmtSize < FMT_EXTENSIBLE_SIZE) throw new AudioFormatError(`WAV extensible fmt chunk too short: ${fmtSize} bytes`);
    const valid = view.getUint16(fmtPos + 18, true);
    if (valid > 0 && valid <= bitsPerSample) validBitsPerSample = valid;
    if (!isStandardSubformat(buf, fmtPos + 24)) throw new AudioFormatError('Unsupported WAV sub-format');
    format = view.getUint16(fmtPos + 24, true);
  }

  if (format === WAVE_FORMAT_PCM) {
    if (bitsPerSample < 1 || bitsPerSample > 32) {
      throw new AudioFormatError(`Unsupported WAV sample size: ${bitsPerSample} bits`);
    }
  } else if (format === WAVE_FORMAT_IEEE_FLOAT) {
    if (bitsPerSample !== 32 && bitsPerSample !== 64) {
      throw new AudioFormatError(`Unsupported WAV float sample size: ${bitsPerSample} bits`);
    }
  } else {
    throw new AudioFormatError(`Unsupported WAV format: 0x${format.toString(16).padStart(4, '0')}`);
  }
  if (numChannels < 1) throw new AudioFormatError('WAV file declares no channels');
  const bytesPerSample = Math.ceil(bitsPerSample / 8);
  if (blockAlign !== numChannels * bytesPerSample) {
    throw new AudioFormatError(
      `WAV block align ${blockAlign} does not match ${numChannels} channels of ${bitsPerSample} bits`,
    );
  }

  return {
    format,
    extensible,
    numChannels,
    sampleRate,
    bitsPerSample,
    validBitsPerSample,
    bytesPerSample,
    blockAlign,
    dataOffset: dataPos,
    dataSize,
    frames: Math.floor(dataSize / blockAlign),
  };
}

function writeAscii(view: DataView, pos: number, text: string): void {
  for (let i = 0; i < text.length; i++) view.setUint8(pos + i, text.charCodeAt(i));
}

/** Header size for a 16-bit PCM file of this many channels. */
export function pcm16HeaderSize(numChannels: number): number {
  return numChannels > 2 ? WAV_EXTENSIBLE_HEADER_SIZE : WAV_HEADER_SIZE;
}

/**
 * Writes the header of a 16-bit PCM WAV file at the start of `view` and returns its size. Mono and
 * stereo get the canonical 44-byte header; more channels get WAVE_FORMAT_EXTENSIBLE, which readers
 * expect for them, with no speaker positions assigned.
 */
export function writePcm16Header(view: DataView, numChannels: number, sampleRate: number, dataSize: number): number {
  const blockAlign = numChannels * 2;
  const extensible = numChannels > 2;
  const fmtSize = extensible ? FMT_EXTENSIBLE_SIZE : FMT_MIN_SIZE;
  const headerSize = 20 + fmtSize + 8;
  writeAscii(view, 0, 'RIFF');
  view.setUint32(4, headerSize - 8 + dataSize, true);
  writeAscii(view, 8, 'WAVE');
  writeAscii(view, 12, 'fmt ');
  view.setUint32(16, fmtSize, true);
  view.setUint16(20, extensible ? WAVE_FORMAT_EXTENSIBLE : WAVE_FORMAT_PCM, true);
  view.setUint16(22, numChannels, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * blockAlign, true);
  view.setUint16(32, blockAlign, true);
  view.setUint16(34, 16, true);
  let pos = 36;
  if (extensible) {
    view.setUint16(36, 22, true); // extension size
    view.setUint16(38, 16, true); // valid bits
    view.setUint32(40, 0, true); // channel mask: no speaker positions
    view.setUint16(44, WAVE_FORMAT_PCM, true);
    for (let i = 0; i < SUBFORMAT_GUID_TAIL.length; i++) view.setUint8(46 + i, SUBFORMAT_GUID_TAIL[i]);
    pos = 60;
  }
  writeAscii(view, pos, 'data');
  view.setUint32(pos + 4, dataSize, true);
  return pos + 8;
}

/** Checks what every 16-bit writer needs: channels of one length and a usable header rate. */
export function checkPcm16Input(op: string, channels: readonly Float32Array[], sampleRate: number): number {
  if (channels.length === 0) throw new Error(`${op}: at least one channel is needed`);
  const frames = channels[0].length;
  for (let c = 1; c < channels.length; c++) {
    if (channels[c].length !== frames) throw new Error(`${op}: channels differ in length`);
  }
  return checkPcm16Layout(op, channels.length, frames, sampleRate);
}

/** Checks a 16-bit file's layout: its channel count, its frames and a usable header rate (returned). */
export function checkPcm16Layout(op: string, numChannels: number, frames: number, sampleRate: number): number {
  if (numChannels === 0) throw new Error(`${op}: at least one channel is needed`);
  if (numChannels > 0xffff) throw new Error(`${op}: too many channels (${numChannels})`);
  // The header holds a whole number of Hz; a fractional AIFF rate is rounded to the nearest one.
  const rate = Math.round(sampleRate);
  if (!Number.isFinite(sampleRate) || rate < 1 || rate * numChannels * 2 > 0xffffffff) {
    throw new Error(`${op}: invalid sample rate ${sampleRate}`);
  }
  if (frames * numChannels * 2 > 0xffffffff - WAV_EXTENSIBLE_HEADER_SIZE) {
    throw new Error(`${op}: audio too long for a WAV file`);
  }
  return rate;
}

// --- A WAV file's layout from its chunk headers ---------------------------------------------------

/** Bytes read from the start of a WAV source at once; later chunk headers are read where they lie. */
const WAV_HEAD_BYTES = 4096;
/** A fmt chunk longer than this is not taken from the head: the whole file is read instead. */
const FMT_MAX_BYTES = 4096;

/**
 * The WAV reader's answer for the file open at `fd` (of `size` bytes, from its status), from its chunk
 * headers only, or null where only the whole file gives it.
 *
 * The reader walks the chunk list until it has the fmt and the data chunk, checks each of their
 * declared sizes against the length of what it is given, and then reads only the fmt chunk: the
 * samples, and the bytes after the data chunk's header, play no part in its answer but for the data
 * chunk's size. So the walk is made here over the file itself (its length from the file's status, the
 * chunk headers from the head or read where they lie), and the reader is handed a short copy: the RIFF
 * header, the fmt chunk as the file has it, and an empty data chunk. Its answer for that copy, with the
 * data chunk's offset and size put back, is its answer for the whole file; its failures on the fmt
 * chunk are its failures for the whole file. Where the walk meets anything else (no fmt or data chunk,
 * either one cut short, a fmt chunk after the data chunk's header is needed, an oversized fmt chunk),
 * the whole file is read and parsed instead, and that answer (or failure) is the one given. The export
 * preflight runs on every change of the dialog's settings, and the conversion reads its source's samples
 * a block at a time: reading every source whole would cost as much as copying it.
 */
export function wavHeaderInfo(fd: number, size: number): WavInfo | null {
  if (size <= WAV_HEAD_BYTES) return null;
  const head = Buffer.allocUnsafe(WAV_HEAD_BYTES);
  const headLength = readSync(fd, head, 0, WAV_HEAD_BYTES, 0);
  return headerOnlyInfo(fd, head.subarray(0, headLength), size);
}

/** The WAV reader's answer for a file of `size` bytes: from its chunk headers, or from the whole file. */
export function readWavFileInfo(filePath: string, size: number): WavInfo {
  const fd = openSync(filePath, 'r');
  try {
    const info = wavHeaderInfo(fd, size);
    if (info !== null) return info;
  } finally {
    closeSync(fd);
  }
  return readWavInfo(readFileSync(filePath));
}

/** `length` bytes at `position`, from the head when it holds them; null when the file ends first. */
function bytesAt(fd: number, head: Buffer, position: number, length: number): Buffer | null {
  if (position + length <= head.length) return head.subarray(position, position + length);
  const out = Buffer.allocUnsafe(length);
  return readSync(fd, out, 0, length, position) === length ? out : null;
}

/**
 * The WAV reader's answer for a file of `size` bytes from its chunk headers and fmt chunk, or null
 * when only the whole file can give it (see wavHeaderInfo).
 */
function headerOnlyInfo(fd: number, head: Buffer, size: number): WavInfo | null {
  if (head.length < 12 || head.toString('latin1', 0, 4) !== 'RIFF' || head.toString('latin1', 8, 12) !== 'WAVE') {
    return null;
  }
  let fmt: Buffer | null = null;
  let dataOffset = -1;
  let dataSize = 0;
  let pos = 12;
  while (pos + 8 <= size && (fmt === null || dataOffset < 0)) {
    const header = bytesAt(fd, head, pos, 8);
    if (header === null) return null;
    const id = header.toString('latin1', 0, 4);
    const chunkSize = header.readUInt32LE(4);
    const body = pos + 8;
    const cut = body + chunkSize > size;
    if (id === 'fmt ' && fmt === null) {
      if (cut || chunkSize > FMT_MAX_BYTES) return null;
      fmt = bytesAt(fd, head, body, chunkSize);
      if (fmt === null) return null;
    } else if (id === 'data' && dataOffset < 0) {
      if (cut || fmt === null) return null;
      dataOffset = body;
      dataSize = chunkSize;
    } else if (cut) {
      break;
    }
    pos = body + chunkSize + (chunkSize & 1);
  }
  if (fmt === null || dataOffset < 0) return null;
  const copy = Buffer.alloc(12 + 8 + fmt.length + (fmt.length & 1) + 8);
  copy.write('RIFF', 0, 'latin1');
  copy.writeUInt32LE(copy.length - 8, 4);
  copy.write('WAVE', 8, 'latin1');
  copy.write('fmt ', 12, 'latin1');
  copy.writeUInt32LE(fmt.length, 16);
  fmt.copy(copy, 20);
  copy.write('data', copy.length - 8, 'latin1');
  const info = readWavInfo(copy);
  return { ...info, dataOffset, dataSize, frames: Math.floor(dataSize / info.blockAlign) };
}
