// Exports killed part-way, for the tests of what the next start does with them: the earlier export
// of a card folder, and an overwrite of it run in a process of its own (stoppableExport.ts) that is
// killed with SIGKILL at a named step of the attempt.
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { ExportOptions } from '../../../common/exportTypes.js';
import type { StoreProgram } from '../../../common/program.js';
import { exportPgm1000Program } from '../../pgm1000/index.js';
import type { AttemptStep } from '../exportAttempt.js';
import { exportProgram } from '../exporter.js';
import { programWith, tone } from './fixtures.js';

const CHILD = path.join(import.meta.dirname, 'stoppableExport.ts');

export type Target = 'mpc2000xl' | 'mpc1000';

export interface StopAt {
  step: AttemptStep;
  occurrence: number;
  detailEndsWith?: string;
}

/** What the child is asked to export (see stoppableExport.ts). */
export interface KilledExportSpec {
  target: Target;
  program: StoreProgram;
  samplePaths: Record<string, string | null>;
  destination: string;
  options: ExportOptions;
  stopAt: StopAt;
}

/**
 * Runs the export in a child process whose per-user folders are under `appDir`, waits until it stops
 * at `stopAt`, and kills it with SIGKILL. Answers the child's journal folder and the step it stopped at.
 */
export function exportAndKill(spec: KilledExportSpec, appDir: string): Promise<{ journalDir: string; stoppedAt: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, JSON.stringify(spec)], {
      env: { ...process.env, QUORVEX_APP_DIR: appDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    let journalDir = '';
    let stoppedAt = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      journalDir = /^JOURNAL (.+)$/m.exec(out)?.[1] ?? '';
      const stopped = /^STOPPED (.+)$/m.exec(out);
      if (stopped && stoppedAt === '') {
        stoppedAt = stopped[1]!;
        child.kill('SIGKILL');
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (signal === 'SIGKILL' && stoppedAt !== '') resolve({ journalDir, stoppedAt });
      else reject(new Error(`the export did not stop where asked (exit ${code}, ${signal}): ${out}${err}`));
    });
  });
}

export const SAMPLES = 16;

/**
 * The earlier export of 16 samples (made in `srcDir`) into `dest`, with a file of the user's beside
 * it in the program folder KIT, and the program and options of a re-export at another rate.
 */
export async function earlierExport(target: Target, srcDir: string, dest: string, engine: object) {
  const entries = Array.from({ length: SAMPLES }, (_, i) => ({
    name: `Hit ${String(i + 1).padStart(2, '0')}.wav`,
    path: tone(path.join(srcDir, `s${i}.wav`), { rate: 48000, seconds: 0.05, freq: 200 + 40 * i }),
  }));
  const { program, samplePaths } = programWith(entries);
  const first: ExportOptions = { targetSampleRate: 44100, includeOriginals: true };
  const again: ExportOptions = { targetSampleRate: 22050, includeOriginals: true, overwrite: true };
  const run = target === 'mpc1000' ? exportPgm1000Program : exportProgram;
  await run(program, samplePaths, dest, first, engine);
  // A file of the user's in the program folder, which no export touches.
  writeFileSync(path.join(dest, 'KIT', 'NOTES.TXT'), 'my notes');
  return { program, samplePaths, again, run };
}
