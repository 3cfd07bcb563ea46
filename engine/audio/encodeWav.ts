// WAV bytes for a recording. Recordings scale asymmetrically (−1.0 → −32768, +1.0 → 32767) so that
// full scale reaches both ends of the 16-bit range without wrapping.
import { checkPcm16Input, pcm16HeaderSize, writePcm16Header } from './wav.js';

export function encodeWav(channels: readonly Float32Array[], sampleRate: number): Buffer {
  const rate = checkPcm16Input('encodeWav', channels, sampleRate);
  const numChannels = channels.length;
  const frames = channels[0].length;
  const dataSize = frames * numChannels * 2;
  const headerSize = pcm16HeaderSize(numChannels);
  const bytes = Buffer.alloc(headerSize + dataSize);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  writePcm16Header(view, numChannels, rate, dataSize);
  const stride = numChannels * 2;
  for (let c = 0; c < numChannels; c++) {
    const ch = channels[c];
    let p = headerSize + c * 2;
    for (let f = 0; f < frames; f++, p += stride) {
      let x = ch[f];
      if (x > 1) x = 1;
      else if (x < -1) x = -1;
      else if (x !== x) x = 0;
      const v = Math.round(x < 0 ? x * 32768 : x * 32767);
      bytes[p] = v & 0xff;
      bytes[p + 1] = (v >> 8) & 0xff;
    }
  }
  return bytes;
}
