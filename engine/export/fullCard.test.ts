// An overwrite export onto a card too full to hold the earlier export and the new one side by side.
//
// The card is a real 2 MB tmpfs where this process may mount one (root, as here and in CI), and in every
// case also a simulated card of the same size: writes into its folder fail with ENOSPC once its files
// would pass 2 MB, leaving the partial file behind as a real file system does, and a failing copy removes
// its destination as the system's copy does. Both kinds run the same scenario.
import { TEST_APP_DIR } from './test-support/appDir.js';
import { execFileSync, spawnSync } from 'node:child_process';
import * as realFs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ExportOptions } from '../../common/exportTypes.js';
import type { StoreProgram } from '../../common/program.js';
import { createLogger } from '../logger.js';
import { closeDb } from '../library/index.js';
import { exportPgm1000Program } from '../pgm1000/index.js';
import { exportProgram } from './index.js';
import { digest, pcm16, programWith, tone } from './test-support/fixtures.js';
import { quota } from './test-support/quotaFs.js';

vi.mock('node:fs', async (importOriginal) => (await import('./test-support/quotaFs.js')).quotaFs(await importOriginal()));

const CARD_BYTES = 2 * 1024 * 1024;
const root = realFs.mkdtempSync(path.join(os.tmpdir(), 'qvx-fullcard-'));
const src = path.join(root, 'src');

/** Mounts a 2 MB tmpfs at `dir` when this process may; true when it did. */
function mountTmpfs(dir: string): boolean {
  if (process.getuid?.() !== 0 || process.platform !== 'linux') return false;
  realFs.mkdirSync(dir, { recursive: true });
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${CARD_BYTES}`, 'tmpfs', dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const tmpfsCard = path.join(root, 'tmpfs');
const mounted = mountTmpfs(tmpfsCard);
const unmount = (): void => {
  if (mounted) spawnSync('umount', ['-l', tmpfsCard], { stdio: 'ignore' });
};
// Also when the run is cut short: a mount left behind would outlive the test run.
process.once('exit', unmount);

afterAll(() => {
  unmount();
  closeDb();
  realFs.rmSync(root, { recursive: true, force: true });
  realFs.rmSync(TEST_APP_DIR, { recursive: true, force: true });
});

type Card = { kind: string; dir: string; simulated: boolean };
const cards: Card[] = [{ kind: 'a simulated 2 MB card', dir: path.join(root, 'simulated'), simulated: true }];
if (mounted) cards.push({ kind: 'a 2 MB tmpfs', dir: tmpfsCard, simulated: false });

type Run = (program: StoreProgram, paths: Map<string, string | null>, dest: string, options: ExportOptions, engine: object) => Promise<unknown>;
const targets: Array<[string, Run, string]> = [
  ['MPC2000XL', exportProgram as Run, '→'],
  ['MPC1000', exportPgm1000Program as Run, '->'],
];

let run = 0;
beforeEach(() => {
  quota.limit = null;
  run++;
});

describe.each(cards)('an overwrite onto $kind', (card) => {
  it.each(targets)('%s: a sample that does not fit leaves the earlier export byte-identical', async (_target, exportTo, arrow) => {
    const dest = path.join(card.dir, `run${run}`);
    realFs.mkdirSync(dest, { recursive: true });
    if (card.simulated) quota.limit = { root: card.dir, bytes: CARD_BYTES };
    const logDir = path.join(root, `logs${run}`);
    const engine = {
      backupsDir: path.join(root, `backups${run}`),
      journalDir: path.join(root, `journal${run}`),
      log: createLogger({ logDir, console: { log: () => undefined, error: () => undefined } }),
    };

    // The earlier export: a 600 KB KICK, a SNARE and a HAT, all copied as they are.
    const ramp = (n: number): Int16Array => Int16Array.from({ length: n }, (_, i) => (i * 7) % 20000);
    const earlier = programWith([
      { name: 'kick.wav', path: pcm16(path.join(src, `kick1-${run}.wav`), ramp(300_000)) },
      { name: 'snare.wav', path: pcm16(path.join(src, `snare1-${run}.wav`), ramp(150_000)) },
      { name: 'hat.wav', path: pcm16(path.join(src, `hat1-${run}.wav`), ramp(50_000)) },
    ]);
    await exportTo(earlier.program, earlier.samplePaths, dest, {}, engine);
    const before = digest(dest);

    // The new run: a small KICK first, then a SNARE whose conversion (24 → 16 bits) is larger than the
    // space left, even after the small KICK took the place of the large one.
    const next = programWith([
      { name: 'kick.wav', path: pcm16(path.join(src, `kick2-${run}.wav`), ramp(10_000)) },
      { name: 'snare.wav', path: tone(path.join(src, `snare2-${run}.wav`), { bits: 24, channels: 2, seconds: 12 }) },
      { name: 'hat.wav', path: earlier.samplePaths.get('hat.wav')! },
    ]);
    const err = (await exportTo(next.program, next.samplePaths, dest, { overwrite: true }, engine).catch((e: unknown) => e)) as Error;
    quota.limit = null;

    expect(err).toBeInstanceOf(Error);
    expect(err.message.startsWith(`Export failed on sample "snare.wav" ${arrow} SNARE: ENOSPC`), err.message).toBe(true);
    // Nothing failed to come back, so the message says nothing of a restore.
    expect(err.message).not.toMatch(/restore/i);
    expect(digest(dest)).toEqual(before);
    expect(realFs.readdirSync(engine.journalDir)).toEqual([]);
  });
});
