// Export throughput against the obvious outside tools, on one 64-pad program over 64 generated sources:
//   (a) every sample a byte copy (44.1 kHz 16-bit WAV sources, no effects), against one `cp` of the files;
//   (b) every sample a conversion (48 kHz 24-bit stereo to 44.1 kHz 16-bit mono through a three-band
//       EQ), against a loop running sox once per file with the same chain.
// The two sides run alternately, once to warm the page cache and then REPEATS times; the best time counts. Prints the
// ratio ours / outside tool for both (goals: (a) at most 1.5, (b) at most 1).
//
// Run with `npm run bench`. Needs sox on the PATH.

import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

const TMP = mkdtempSync(path.join(os.tmpdir(), 'qvx-bench-'));
// The export reads the library index for non-WAV sources only, but keep its folders out of the user's.
process.env.QUORVEX_APP_DIR = path.join(TMP, 'app');

const { createEmptyProgram } = await import('../common/program.js');
const { exportProgram } = await import('../engine/export/index.js');
type StoreProgram = import('../common/program.js').StoreProgram;

const PADS = 64;
const SECONDS = 3;
const REPEATS = 7;
const EQ = { low: 3, mid: 2, high: -2 };
/** sox's equivalent of the EQ: low shelf 100 Hz, peak 1 kHz Q 1, high shelf 8 kHz, shelf slope 1. */
const SOX_EQ = ['bass', String(EQ.low), '100', '1s', 'equalizer', '1000', '1q', String(EQ.mid), 'treble', String(EQ.high), '8000', '1s'];

function sox(args: string[]): void {
  execFileSync('sox', args, { stdio: ['ignore', 'ignore', 'inherit'] });
}

function makeSources(dir: string, rate: number, bits: number, channels: number): string[] {
  mkdirSync(dir, { recursive: true });
  const files: string[] = [];
  for (let i = 0; i < PADS; i++) {
    const file = path.join(dir, `src${String(i).padStart(2, '0')}.wav`);
    const freq = 110 + i * 17;
    const synth = channels === 2 ? ['sine', String(freq), 'sine', String(freq * 1.5)] : ['sine', String(freq)];
    sox(['-n', '-r', String(rate), '-b', String(bits), '-c', String(channels), file, 'synth', String(SECONDS), ...synth, 'vol', '0.5']);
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

/**
 * Times two sides alternately, each in a fresh, empty output folder made (and the previous one removed)
 * outside the timing, after one untimed warm-up round; the best of REPEATS rounds counts for each.
 */
async function compare(
  labels: [string, string],
  ours: (out: string) => Promise<void>,
  theirs: (out: string) => void,
): Promise<[number, number]> {
  const fastest: [number, number] = [Infinity, Infinity];
  for (let r = 0; r <= REPEATS; r++) {
    for (const side of [0, 1] as const) {
      const out = freshDir(`out-${side}`);
      const t0 = performance.now();
      if (side === 0) await ours(out);
      else theirs(out);
      const elapsed = performance.now() - t0;
      if (r > 0) fastest[side] = Math.min(fastest[side], elapsed);
    }
  }
  console.log(`  ${labels[0].padEnd(52)} ${fastest[0].toFixed(0).padStart(7)} ms`);
  console.log(`  ${labels[1].padEnd(52)} ${fastest[1].toFixed(0).padStart(7)} ms`);
  return fastest;
}

function freshDir(name: string): string {
  const dir = path.join(TMP, name);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  return dir;
}

try {
  console.log(`Generating ${PADS} sources of ${SECONDS} s for each case in ${TMP} ...`);
  const plain = makeSources(path.join(TMP, 'plain'), 44100, 16, 2);
  const hi = makeSources(path.join(TMP, 'hi'), 48000, 24, 2);

  console.log('(a) byte copies: 44.1 kHz 16-bit stereo WAV, no effects');
  const copyCase = programOver(plain, false);
  const [oursA, cpA] = await compare(
    ['exportProgram', 'cp (one call for all files)'],
    async (out) => {
      const result = await exportProgram(copyCase.program, copyCase.samplePaths, out);
      if (result.samplesWritten.some((s) => s.converted)) throw new Error('bench (a): a sample was converted');
    },
    (out) => {
      execFileSync('cp', [...plain, out]);
    },
  );

  console.log('(b) conversions: 48 kHz 24-bit stereo to 44.1 kHz 16-bit mono with EQ');
  const convCase = programOver(hi, true);
  const monoSamples = Object.fromEntries(hi.map((f) => [path.basename(f), true]));
  const [oursB, soxB] = await compare(
    ['exportProgram', 'sox per file (rate, remix -, bass/equalizer/treble)'],
    async (out) => {
      const result = await exportProgram(convCase.program, convCase.samplePaths, out, { monoSamples });
      if (!result.samplesWritten.every((s) => s.converted)) throw new Error('bench (b): a sample was copied');
    },
    (out) => {
      for (const file of hi) {
        sox([file, '-b', '16', path.join(out, path.basename(file)), 'rate', '44100', 'remix', '-', ...SOX_EQ]);
      }
    },
  );

  const ratioA = oursA / cpA;
  const ratioB = oursB / soxB;
  console.log('');
  console.log(`(a) ours / cp  = ${ratioA.toFixed(2)}x   (goal <= 1.5x) ${ratioA <= 1.5 ? 'met' : 'MISSED'}`);
  console.log(`(b) ours / sox = ${ratioB.toFixed(2)}x   (goal <= 1x)   ${ratioB <= 1 ? 'met' : 'MISSED'}`);
} finally {
  rmSync(TMP, { recursive: true, force: true });
}

await (await import('./liveLatency.js')).runLiveLatency();
