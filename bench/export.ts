// Export throughput against the obvious outside tools, on one 64-pad program over 64 generated sources
// of 1 to 3 seconds:
//   every sample a byte copy (44.1 kHz 16-bit WAV sources, no effects), against one `cp` of the files,
//   and against `cp` followed by `sync` of the copies: the export flushes every file it wrote to the
//   device before it replaces anything on the card (so that a power cut leaves the earlier export or
//   the new one), which `cp` alone never waits for;
//   every sample a conversion (48 kHz 24-bit stereo to 44.1 kHz 16-bit mono through a three-band EQ),
//   against sox run once per file with the same chain.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { createEmptyProgram } from '../common/program.js';
import type { StoreProgram } from '../common/program.js';
import { exportProgram } from '../engine/export/index.js';
import { addRow } from './registry.js';
import { freshDir, sox } from './workspace.js';

const PADS = 64;
const EQ = { low: 3, mid: 2, high: -2 };
/** sox's equivalent of the EQ: low shelf 100 Hz, peak 1 kHz Q 1, high shelf 8 kHz, shelf slope 1. */
const SOX_EQ = ['bass', String(EQ.low), '100', '1s', 'equalizer', '1000', '1q', String(EQ.mid), 'treble', String(EQ.high), '8000', '1s'];

function makeSources(dir: string, rate: number, bits: number, channels: number): string[] {
  const files: string[] = [];
  for (let i = 0; i < PADS; i++) {
    const file = path.join(dir, `src${String(i).padStart(2, '0')}.wav`);
    const freq = 110 + i * 17;
    const seconds = 1 + (i % 5) / 2;
    const synth = channels === 2 ? ['sine', String(freq), 'sine', String(freq * 1.5)] : ['sine', String(freq)];
    sox(['-n', '-r', String(rate), '-b', String(bits), '-c', String(channels), file, 'synth', String(seconds), ...synth, 'vol', '0.5']);
    files.push(file);
  }
  return files;
}

function programOver(files: string[], withEq: boolean): { program: StoreProgram; samplePaths: Map<string, string> } {
  const program = createEmptyProgram();
  program.programName = 'BENCH';
  const samplePaths = new Map<string, string>();
  files.forEach((file, i) => {
    const name = path.basename(file);
    program.samples.push({ index: i, name, path: file });
    program.pads[i]!.sampleIndex = i;
    if (withEq) program.pads[i]!.fxStack = [{ type: 'eq', enabled: true, params: { ...EQ } }];
    samplePaths.set(name, file);
  });
  return { program, samplePaths };
}

let plain: string[] = [];
let copyCase: ReturnType<typeof programOver>;
let out = '';

const freshOut = (): void => {
  out = freshDir('out');
};

/** The byte-copy rows' sources and program, made for whichever of them runs first. */
function ensurePlain(): void {
  if (plain.length > 0) return;
  plain = makeSources(freshDir('plain'), 44100, 16, 2);
  copyCase = programOver(plain, false);
}

async function exportCopying(): Promise<void> {
  const result = await exportProgram(copyCase.program, copyCase.samplePaths, out);
  if (result.samplesWritten.some((s) => s.converted)) throw new Error('bench: a sample was converted');
}

addRow({
  name: '64-pad export, every sample a byte copy (1–3 s, 44.1 kHz 16-bit stereo)',
  reference: 'cp of the same files',
  goal: 1.3,
  pairs: 9,
  setUp: ensurePlain,
  beforeEach: freshOut,
  ours: exportCopying,
  theirs: () => {
    execFileSync('cp', [...plain, out]);
  },
});

addRow({
  name: '64-pad export, every sample a byte copy, against a reference that also flushes what it wrote',
  reference: 'cp, then sync of the copied files',
  goal: 1.3,
  pairs: 9,
  setUp: ensurePlain,
  beforeEach: freshOut,
  ours: exportCopying,
  theirs: () => {
    execFileSync('cp', [...plain, out]);
    // GNU sync given files flushes each of them, as the export flushes every file it wrote.
    execFileSync('sync', plain.map((file) => path.join(out, path.basename(file))));
  },
});

let hi: string[] = [];
let convCase: ReturnType<typeof programOver>;
let monoSamples: Record<string, boolean> = {};

addRow({
  name: '64-pad export, every sample a conversion (48 kHz 24-bit stereo to 44.1 kHz mono, EQ)',
  reference: 'sox per file (rate, remix -, bass/equalizer/treble)',
  goal: 1,
  pairs: 5,
  setUp: () => {
    hi = makeSources(freshDir('hi'), 48000, 24, 2);
    convCase = programOver(hi, true);
    monoSamples = Object.fromEntries(hi.map((f) => [path.basename(f), true]));
  },
  beforeEach: freshOut,
  ours: async () => {
    const result = await exportProgram(convCase.program, convCase.samplePaths, out, { monoSamples });
    if (!result.samplesWritten.every((s) => s.converted)) throw new Error('bench: a sample was copied');
  },
  theirs: () => {
    for (const file of hi) sox([file, '-b', '16', path.join(out, path.basename(file)), 'rate', '44100', 'remix', '-', ...SOX_EQ]);
  },
});
