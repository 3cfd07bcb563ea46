import { makeTempDir, wavBytes, writeFile } from './testSupport.js';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { headerReaderFor, UNSURE } from './headers.js';
import { extractMetadata, libraryFacts } from './metadata.js';
import type { ByteSource, HeaderFacts } from './headers.js';

function sourceOf(bytes: Uint8Array): ByteSource {
  return {
    size: bytes.length,
    bytes: (offset, length) => (offset + length > bytes.length ? null : bytes.subarray(offset, offset + length)),
  };
}

function ownFacts(file: string): HeaderFacts | typeof UNSURE {
  const reader = headerReaderFor(path.extname(file).toLowerCase());
  if (reader === null) throw new Error(`no reader for ${file}`);
  return reader(sourceOf(fs.readFileSync(file)));
}

/** Drops the keys whose value is undefined, so that absent and undefined compare equal. */
function defined(facts: HeaderFacts): HeaderFacts {
  return Object.fromEntries(Object.entries(facts).filter(([, v]) => v !== undefined));
}

// Byte surgery on RIFF and IFF files, for layouts no encoder here writes.
function chunk(id: string, body: Uint8Array, bigEndian = false): Buffer {
  const out = Buffer.alloc(8 + body.length + (body.length & 1));
  out.write(id, 0, 'latin1');
  if (bigEndian) out.writeUInt32BE(body.length, 4);
  else out.writeUInt32LE(body.length, 4);
  out.set(body, 8);
  return out;
}
function riff(...chunks: Buffer[]): Buffer {
  const body = Buffer.concat([Buffer.from('WAVE', 'latin1'), ...chunks]);
  const head = Buffer.alloc(8);
  head.write('RIFF', 0, 'latin1');
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat([head, body]);
}
const fmtOf = (wav: Buffer): Buffer => wav.subarray(20, 36);
const dataOf = (wav: Buffer): Buffer => wav.subarray(44);

let dir: string;
const made: Record<string, string> = {};

function sox(name: string, args: string[]): void {
  const file = path.join(dir, name);
  execFileSync('sox', ['-n', ...args, file, 'synth', '0.25', 'sine', '440', 'vol', '0.5']);
  made[name] = file;
}
function write(name: string, bytes: Uint8Array): void {
  made[name] = writeFile(path.join(dir, name), bytes);
}

beforeAll(() => {
  dir = makeTempDir('quorvex-headers-');
  sox('pcm16-mono.wav', ['-r', '44100', '-b', '16', '-c', '1']);
  sox('pcm24-stereo-48k.wav', ['-r', '48000', '-b', '24', '-c', '2']);
  sox('pcm8-22k.wav', ['-r', '22050', '-b', '8', '-c', '1']);
  sox('pcm32.wav', ['-r', '96000', '-b', '32', '-e', 'signed-integer', '-c', '2']);
  sox('float32.wav', ['-r', '44100', '-b', '32', '-e', 'floating-point', '-c', '1']);
  sox('float64.wav', ['-r', '44100', '-b', '64', '-e', 'floating-point', '-c', '1']);
  sox('six-channels.wav', ['-r', '44100', '-b', '16', '-c', '6']);
  sox('ulaw.wav', ['-r', '8000', '-e', 'u-law', '-c', '1']);
  sox('ima-adpcm.wav', ['-r', '22050', '-e', 'ima-adpcm', '-c', '1']);
  sox('pcm16.aiff', ['-r', '44100', '-b', '16', '-c', '2']);
  sox('pcm24-96k.aif', ['-r', '96000', '-b', '24', '-c', '1']);
  sox('pcm8-11k.aif', ['-r', '11025', '-b', '8', '-c', '1']);
  sox('rate-8000.aiff', ['-r', '8000', '-b', '16', '-c', '1']);
  sox('float32-aifc.aif', ['-t', 'aifc', '-r', '44100', '-b', '32', '-e', 'floating-point', '-c', '1']);
  sox('float64-aifc.aiff', ['-t', 'aifc', '-r', '48000', '-b', '64', '-e', 'floating-point', '-c', '2']);
  sox('sox16.flac', ['-r', '44100', '-b', '16', '-c', '2']);
  sox('sox24-48k.flac', ['-r', '48000', '-b', '24', '-c', '1']);
  execFileSync('flac', ['-s', '-f', '-T', 'ARTIST=someone', '--padding=20000', '-o', path.join(dir, 'tagged.flac'), made['pcm16-mono.wav']]);
  made['tagged.flac'] = path.join(dir, 'tagged.flac');
  execFileSync('lame', ['--quiet', made['pcm16-mono.wav'], path.join(dir, 'lame.mp3')]);
  made['lame.mp3'] = path.join(dir, 'lame.mp3');

  const plain = wavBytes({ sampleRate: 44100, channels: 2, bitDepth: 16, frames: 1001 });
  write('junk-before-fmt.wav', riff(chunk('JUNK', Buffer.alloc(27)), chunk('fmt ', fmtOf(plain)), chunk('data', dataOf(plain))));
  write('data-before-fmt.wav', riff(chunk('data', dataOf(plain)), chunk('fmt ', fmtOf(plain))));
  write('odd-data-then-chunk.wav', riff(chunk('fmt ', fmtOf(plain)), chunk('data', dataOf(plain).subarray(0, 4003)), chunk('cue ', Buffer.alloc(4))));
  write('two-data-chunks.wav', riff(chunk('fmt ', fmtOf(plain)), chunk('data', dataOf(plain)), chunk('data', dataOf(plain).subarray(0, 400))));
  write('list-chunk.wav', riff(chunk('fmt ', fmtOf(plain)), chunk('LIST', Buffer.from('INFOICMT\x04\0\0\0hi!\0', 'latin1')), chunk('data', dataOf(plain))));
  write('no-data.wav', riff(chunk('fmt ', fmtOf(plain))));
  const streamed = Buffer.from(plain);
  streamed.writeUInt32LE(0xfffffff0, 4);
  write('riff-size-past-end.wav', streamed);
  const small = Buffer.from(plain);
  small.writeUInt32LE(20, 4);
  write('riff-size-before-data.wav', small);
  write('cut-data.wav', plain.subarray(0, 2000));
  write('not-riff.wav', Buffer.from('this is not audio at all'));

  const aiff = fs.readFileSync(made['pcm16.aiff']);
  write('cut.aiff', aiff.subarray(0, 900));
  write('trailing-odd-chunk.aiff', Buffer.concat([aiff, chunk('APPL', Buffer.alloc(5), true)]));

  const flac = fs.readFileSync(made['sox16.flac']);
  const huge = Buffer.from(flac);
  huge[8 + 13] = (huge[8 + 13] & 0xf0) | 0x00; // 36-bit total samples field: 0x0_8000_0000 and up
  huge[8 + 14] = 0x80;
  write('total-samples-past-int32.flac', huge);
  const unknownLength = Buffer.from(flac);
  unknownLength.fill(0, 8 + 14, 8 + 18);
  unknownLength[8 + 13] &= 0xf0;
  write('total-samples-unknown.flac', unknownLength);
});

// Every case: what the metadata library answers, and whether our reader follows the file itself.
const CASES: Array<[string, 'own' | 'library']> = [
  ['pcm16-mono.wav', 'own'],
  ['pcm24-stereo-48k.wav', 'own'],
  ['pcm8-22k.wav', 'own'],
  ['pcm32.wav', 'own'],
  ['float32.wav', 'own'],
  ['float64.wav', 'own'],
  ['six-channels.wav', 'own'],
  ['ulaw.wav', 'own'],
  ['ima-adpcm.wav', 'own'],
  ['pcm16.aiff', 'own'],
  ['pcm24-96k.aif', 'own'],
  ['pcm8-11k.aif', 'own'],
  ['rate-8000.aiff', 'own'],
  ['float32-aifc.aif', 'own'],
  ['float64-aifc.aiff', 'own'],
  ['sox16.flac', 'own'],
  ['sox24-48k.flac', 'own'],
  ['tagged.flac', 'own'],
  ['junk-before-fmt.wav', 'own'],
  ['data-before-fmt.wav', 'own'],
  ['odd-data-then-chunk.wav', 'own'],
  ['two-data-chunks.wav', 'own'],
  ['no-data.wav', 'own'],
  ['riff-size-past-end.wav', 'own'],
  ['riff-size-before-data.wav', 'own'],
  ['trailing-odd-chunk.aiff', 'own'],
  ['total-samples-past-int32.flac', 'own'],
  ['total-samples-unknown.flac', 'own'],
  ['list-chunk.wav', 'library'],
  ['cut-data.wav', 'library'],
  ['not-riff.wav', 'library'],
  ['cut.aiff', 'library'],
];

describe('own header readers', () => {
  it.each(CASES)('%s: the same facts as the metadata library, or no answer (%s)', async (name, who) => {
    const own = ownFacts(made[name]);
    if (who === 'library') {
      expect(own).toBe(UNSURE);
      return;
    }
    expect(own).not.toBe(UNSURE);
    expect(defined(own as HeaderFacts)).toEqual(defined(await libraryFacts(made[name])));
  });

  it('leaves MP3 to the metadata library: the record holds its answer', async () => {
    expect(headerReaderFor('.mp3')).toBeNull();
    const facts = await libraryFacts(made['lame.mp3']);
    expect(await extractMetadata(made['lame.mp3'])).toMatchObject({
      sample_rate: facts.sampleRate,
      channels: facts.channels,
      duration_seconds: facts.duration,
      format: 'mp3',
    });
  });
});
