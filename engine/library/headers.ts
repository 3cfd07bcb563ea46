// Our own header readers for the index: WAV, AIFF/AIFC and FLAC, from the first bytes of a file.
//
// The metadata library answers for every format, but it costs about a millisecond per file (parser set-
// up, tokenizer, tag handling), which dominates the scan of a large folder of short samples. These
// readers give exactly the facts the library gives for the same file (sample rate, bits per sample,
// channels, duration, each as the library computes it), and only for files whose layout they can follow
// the whole way: for anything else (tag chunks whose parsing may fail, chunks cut short, unknown
// containers) they answer UNSURE and the caller asks the library, so its answer, or its failure, stays
// the one given.

/** The facts a header reader gives, named and computed as the metadata library gives them. */
export interface HeaderFacts {
  sampleRate?: number;
  bitsPerSample?: number;
  channels?: number;
  duration?: number;
}

/** "Ask the metadata library": the layout is one these readers do not follow to the end. */
export const UNSURE: unique symbol = Symbol('unsure');
export type HeaderAnswer = HeaderFacts | typeof UNSURE;

/** The bytes of one file: its size, and any range of it (null when the range runs past the end). */
export interface ByteSource {
  readonly size: number;
  bytes(offset: number, length: number): Uint8Array | null;
}

function fourCC(buf: Uint8Array, pos: number): string {
  return String.fromCharCode(buf[pos], buf[pos + 1], buf[pos + 2], buf[pos + 3]);
}
const u16le = (b: Uint8Array, p: number): number => b[p] | (b[p + 1] << 8);
const u32le = (b: Uint8Array, p: number): number => (b[p] | (b[p + 1] << 8) | (b[p + 2] << 16)) + b[p + 3] * 0x1000000;
const u16be = (b: Uint8Array, p: number): number => (b[p] << 8) | b[p + 1];
const u24be = (b: Uint8Array, p: number): number => (b[p] << 16) | (b[p + 1] << 8) | b[p + 2];
const u32be = (b: Uint8Array, p: number): number => b[p] * 0x1000000 + ((b[p + 1] << 16) | (b[p + 2] << 8) | b[p + 3]);

/**
 * RIFF/WAVE. The chunk walk is bounded by the RIFF size, as the library's is; the facts come from the
 * last fmt chunk before each data chunk, and the frame count from a fact chunk when there is one,
 * otherwise from the data size over the block size (not rounded: the library does not round it).
 */
export function readWavFacts(src: ByteSource): HeaderAnswer {
  const head = src.bytes(0, 12);
  if (head === null || fourCC(head, 0) !== 'RIFF' || fourCC(head, 8) !== 'WAVE') return UNSURE;
  const facts: HeaderFacts = {};
  let blockAlign = 0;
  let factFrames: number | undefined;
  let remaining = u32le(head, 4) - 4;
  let pos = 12;
  while (remaining >= 8) {
    const header = src.bytes(pos, 8);
    if (header === null) break; // the library stops at the end of the file
    const id = fourCC(header, 0);
    const size = u32le(header, 4);
    remaining -= 8 + size;
    const body = pos + 8;
    if (body + size > src.size) return UNSURE;
    switch (id) {
      case 'fmt ': {
        if (size < 16) return UNSURE;
        const fmt = src.bytes(body, 16);
        if (fmt === null) return UNSURE;
        facts.bitsPerSample = u16le(fmt, 14);
        facts.sampleRate = u32le(fmt, 4);
        facts.channels = u16le(fmt, 2);
        blockAlign = u16le(fmt, 12);
        break;
      }
      case 'fact': {
        if (size < 4) return UNSURE;
        const fact = src.bytes(body, 4);
        if (fact === null) return UNSURE;
        factFrames = u32le(fact, 0);
        break;
      }
      case 'data': {
        const frames = factFrames !== undefined ? factFrames : size === 0xffffffff ? undefined : size / blockAlign;
        if (frames && facts.sampleRate) facts.duration = frames / facts.sampleRate;
        break;
      }
      // Tag chunks: the library parses them and may fail on them.
      case 'LIST':
      case 'CSET':
      case 'bext':
      case 'id3 ':
      case 'ID3 ':
        return UNSURE;
      default:
        break;
    }
    pos = body + size + (size & 1);
  }
  return facts;
}

/**
 * FORM/AIFF and FORM/AIFC: the chunk walk runs to the end of the file; the facts come from the last
 * COMM chunk, its sample rate read from the 80-bit field the way the library reads it.
 */
export function readAiffFacts(src: ByteSource): HeaderAnswer {
  const head = src.bytes(0, 12);
  if (head === null || fourCC(head, 0) !== 'FORM') return UNSURE;
  const type = fourCC(head, 8);
  if (type !== 'AIFF' && type !== 'AIFC') return UNSURE;
  const compressed = type === 'AIFC';
  const facts: HeaderFacts = {};
  let pos = 12;
  while (src.size - pos >= 8) {
    const header = src.bytes(pos, 8);
    if (header === null) return UNSURE;
    const id = fourCC(header, 0);
    const size = u32be(header, 4);
    const body = pos + 8;
    if (body + size > src.size) return UNSURE;
    if (id === 'COMM') {
      if (size < (compressed ? 22 : 18)) return UNSURE;
      const comm = src.bytes(body, size);
      if (comm === null) return UNSURE;
      if (compressed && size > 22) {
        const nameLength = comm[22];
        if (nameLength > 0 && 23 + nameLength + ((nameLength + 1) % 2) !== size) return UNSURE;
      }
      const shift = u16be(comm, 8) - 16398;
      const base = u16be(comm, 10);
      const sampleRate = shift < 0 ? base >> Math.abs(shift) : base << shift;
      const frames = u32be(comm, 2);
      facts.bitsPerSample = u16be(comm, 6);
      facts.sampleRate = sampleRate;
      facts.channels = u16be(comm, 0);
      facts.duration = frames / sampleRate;
    } else if (id === 'ID3 ') {
      return UNSURE;
    }
    pos = body + 2 * Math.round(size / 2);
  }
  return facts;
}

/**
 * A bit field, most significant bit first, computed exactly as the metadata library computes it: in
 * 32-bit integer arithmetic, so that a 36-bit total-samples field gives the library's value (and the
 * library's duration, or none) also where that arithmetic overflows.
 */
function bitAlignedNumber(source: Uint8Array, byteOffset: number, bitOffset: number, length: number): number {
  const byteOff = byteOffset + Math.trunc(bitOffset / 8);
  const bitOff = bitOffset % 8;
  let value = source[byteOff] & (0xff >> bitOff);
  const bitsRead = 8 - bitOff;
  const bitsLeft = length - bitsRead;
  if (bitsLeft < 0) {
    value >>= 8 - bitOff - length;
  } else if (bitsLeft > 0) {
    value <<= bitsLeft;
    value |= bitAlignedNumber(source, byteOffset, bitOffset + bitsRead, bitsLeft);
  }
  return value;
}

/**
 * FLAC: the metadata blocks are walked to the last one, as the library does; the facts come from
 * STREAMINFO. A Vorbis comment block is checked for the layout the library's comment reader needs.
 */
export function readFlacFacts(src: ByteSource): HeaderAnswer {
  const magic = src.bytes(0, 4);
  if (magic === null || fourCC(magic, 0) !== 'fLaC') return UNSURE;
  const facts: HeaderFacts = {};
  let pos = 4;
  let last = false;
  while (!last) {
    const header = src.bytes(pos, 4);
    if (header === null) break; // the library stops at the end of the file
    last = (header[0] & 0x80) !== 0;
    const type = header[0] & 0x7f;
    const length = u24be(header, 1);
    const body = pos + 4;
    if (body + length > src.size) return UNSURE;
    if (type === 0) {
      if (length !== 34) return UNSURE;
      const info = src.bytes(body, 34);
      if (info === null) return UNSURE;
      facts.channels = bitAlignedNumber(info, 12, 4, 3) + 1;
      facts.bitsPerSample = bitAlignedNumber(info, 12, 7, 5) + 1;
      facts.sampleRate = u24be(info, 10) >> 4;
      const totalSamples = bitAlignedNumber(info, 13, 4, 36);
      if (totalSamples > 0) facts.duration = totalSamples / facts.sampleRate;
    } else if (type === 4) {
      const comment = src.bytes(body, length);
      if (comment === null || !vorbisCommentReadable(comment)) return UNSURE;
    }
    pos = body + length;
  }
  return facts;
}

/** True when every length field of a Vorbis comment block lies inside it, so reading it cannot fail. */
function vorbisCommentReadable(block: Uint8Array): boolean {
  let pos = 0;
  const readLength = (): number | null => {
    if (pos + 4 > block.length) return null;
    const value = u32le(block, pos);
    pos += 4;
    return value;
  };
  const vendor = readLength();
  if (vendor === null) return false;
  pos += vendor;
  const count = readLength();
  if (count === null) return false;
  for (let i = 0; i < count; i++) {
    const length = readLength();
    if (length === null) return false;
    pos += length;
  }
  return true;
}

/** The reader for a lower-cased extension, where the metadata library picks the same parser for it. */
export function headerReaderFor(extension: string): ((src: ByteSource) => HeaderAnswer) | null {
  switch (extension) {
    case '.wav':
      return readWavFacts;
    case '.aif':
    case '.aiff':
      return readAiffFacts;
    case '.flac':
      return readFlacFacts;
    default:
      return null;
  }
}
