// Decoding and converting long samples: FLAC decode in process against the library's own decode and
// against `flac -d`; the 16-bit step of a conversion against the same conversion of a 16-bit source;
// and a conversion's peak memory, in a process of its own, against the size of its source file.
import { execFileSync } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { FLACDecoder } from '@wasm-audio-decoders/flac';
import { convertSample } from '../engine/audio/converter.js';
import { decodeFlac } from '../engine/audio/decode.js';
import { addRow } from './registry.js';
import { freshDir, sox } from './workspace.js';

const REPO = fileURLToPath(new URL('..', import.meta.url));
const MB = 1024 * 1024;

let flacFile = '';
let flacBytes: Uint8Array = new Uint8Array(0);
let flacOut = '';

function makeFlac(): void {
  if (flacFile !== '') return;
  const dir = freshDir('flac');
  const wav = path.join(dir, 'three.wav');
  flacFile = path.join(dir, 'three.flac');
  flacOut = path.join(dir, 'decoded.wav');
  // Three minutes of 24-bit stereo music-like material: tones under noise, so the stream is not trivial.
  sox(['-n', '-r', '48000', '-b', '24', '-c', '2', wav, 'synth', '180', 'sine', '220', 'pinknoise', 'vol', '0.4']);
  execFileSync('flac', ['--silent', '--force', '-o', flacFile, wav]);
  flacBytes = readFileSync(flacFile);
}

async function libraryDecode(): Promise<void> {
  const decoder = new FLACDecoder();
  await decoder.ready;
  try {
    await decoder.decodeFile(flacBytes);
  } finally {
    decoder.free();
  }
}

addRow({
  name: 'FLAC decode, 3 min 24-bit stereo, in process: our share beside the decoder library',
  reference: "the library's own whole-file decode",
  goal: 1.05,
  pairs: 9,
  setUp: makeFlac,
  ours: () => decodeFlac(flacBytes),
  theirs: libraryDecode,
});

addRow({
  name: 'FLAC decode, 3 min 24-bit stereo, in process (for the record: the goal is the row above)',
  reference: 'flac -d to a WAV file',
  goal: 3,
  pairs: 5,
  setUp: makeFlac,
  ours: async () => decodeFlac(readFileSync(flacFile)),
  theirs: () => execFileSync('flac', ['--silent', '--force', '-d', '-o', flacOut, flacFile]),
});

// --- conversions of a long sample ----------------------------------------------------------------------

let six24 = '';
let six16 = '';
let converted = '';

function makeLong(): void {
  if (six24 !== '') return;
  const dir = freshDir('long');
  six24 = path.join(dir, 'six24.wav');
  six16 = path.join(dir, 'six16.wav');
  converted = path.join(dir, 'converted.wav');
  sox(['-n', '-r', '48000', '-b', '24', '-c', '2', six24, 'synth', '360', 'sine', '220', 'sine', '330', 'vol', '0.5']);
  sox([six24, '-b', '16', six16]);
}

addRow({
  name: 'conversion to 16 bits of a 6-minute 48 kHz 24-bit stereo WAV (the bit-depth step)',
  reference: 'the same conversion of its 16-bit copy (no bit-depth step)',
  goal: 1.25,
  pairs: 7,
  setUp: makeLong,
  ours: () => convertSample({ path: six24 }, { path: converted }, { targetBitDepth: 16 }),
  theirs: () => convertSample({ path: six16 }, { path: converted }, { targetBitDepth: 16 }),
});

/** Peak resident memory of one conversion in a process of its own, in MiB. */
function peakMemoryOf(source: string, options: object): number {
  const out = execFileSync(process.execPath, ['--import', 'tsx', path.join(REPO, 'bench', 'convertChild.ts'), source, converted, JSON.stringify(options)], {
    cwd: REPO,
    encoding: 'utf8',
  });
  return (JSON.parse(out.trim().split('\n').at(-1)!) as { maxRssBytes: number }).maxRssBytes / MB;
}

let lastValue = 0;
const CONVERSION = {
  targetSampleRate: 44100,
  targetBitDepth: 16,
  normalise: true,
  fxChain: [
    { type: 'eq', enabled: true, params: { low: 3, mid: 2, high: -2 } },
    { type: 'saturation', enabled: true, params: { drive: 30 } },
  ],
};

addRow({
  name: 'conversion peak memory, 6-minute 48 kHz 24-bit stereo WAV to 44.1 kHz 16-bit, normalised, EQ and saturation',
  reference: "the source file's size",
  unit: 'MiB',
  goal: 2.5,
  pairs: 3,
  setUp: makeLong,
  ours: () => {
    lastValue = peakMemoryOf(six24, CONVERSION);
  },
  theirs: () => {
    lastValue = statSync(six24).size / MB;
  },
  measured: () => lastValue,
});
