// An overwrite export killed part-way (kill -9 standing for a crash or a power cut), then the recovery
// the engine runs at its next start: the program folder must hold the earlier export or the new one,
// whole, never a mix. Each export runs in a child process that stops at a named step of the attempt
// and is killed there, so every kill point is exact.
import { TEST_APP_DIR } from './test-support/appDir.js';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, truncateSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { StoreProgram } from '../../common/program.js';
import { closeDb } from '../library/index.js';
import { createLogger } from '../logger.js';
import { recoverUnfinishedExports } from './exportAttempt.js';
import { digest } from './test-support/fixtures.js';
import { earlierExport, exportAndKill, SAMPLES, type StopAt, type Target } from './test-support/killedExport.js';

const root = mkdtempSync(path.join(os.tmpdir(), 'qvx-interrupted-'));

afterAll(() => {
  closeDb();
  rmSync(root, { recursive: true, force: true });
  rmSync(TEST_APP_DIR, { recursive: true, force: true });
});

interface KillCase {
  label: string;
  stopAt: StopAt;
  /** Damage done to the card after the kill, before the next start. */
  damage?: (folder: string) => void;
  expect: 'earlier' | 'new';
  result: 'undone' | 'completed';
}

const truncateOneStagedFile = (folder: string): void => {
  const staged = readdirSync(folder).filter((n) => n.endsWith('.new'));
  expect(staged.length).toBeGreaterThan(0);
  truncateSync(path.join(folder, staged[0]!), 10);
};

const cases = (files: number): KillCase[] => [
  { label: 'during staging', stopAt: { step: 'staged', occurrence: 5 }, expect: 'earlier', result: 'undone' },
  { label: 'once every file is staged and recorded', stopAt: { step: 'recorded', occurrence: 1 }, expect: 'new', result: 'completed' },
  { label: 'between renames', stopAt: { step: 'replacing', occurrence: 6 }, expect: 'new', result: 'completed' },
  { label: 'between the two renames of one file', stopAt: { step: 'moved-aside', occurrence: 3 }, expect: 'new', result: 'completed' },
  {
    label: 'between renames, a staged file then cut short by the power loss',
    stopAt: { step: 'replacing', occurrence: 6 },
    damage: truncateOneStagedFile,
    expect: 'earlier',
    result: 'undone',
  },
  { label: 'just before the .PGM', stopAt: { step: 'replacing', occurrence: 1, detailEndsWith: '.PGM' }, expect: 'new', result: 'completed' },
  { label: 'after the last rename', stopAt: { step: 'replaced', occurrence: 1 }, expect: 'new', result: 'completed' },
  { label: 'at the last file', stopAt: { step: 'replacing', occurrence: files }, expect: 'new', result: 'completed' },
];

describe.each<[Target, number]>([
  ['mpc2000xl', 2 * SAMPLES + 1],
  ['mpc1000', SAMPLES + 1],
])('%s overwrite killed part-way, then a start', (target, files) => {
  it('leaves the program folder equal to the earlier export or the new one, never a mix', async () => {
    const base = path.join(root, target);
    const engine = { backupsDir: path.join(base, 'ref-backups'), journalDir: path.join(base, 'ref-journal') };
    const earlierDest = path.join(base, 'earlier');
    mkdirSync(earlierDest, { recursive: true });
    const { program, samplePaths, again, run } = await earlierExport(target, path.join(root, 'src', target), earlierDest, engine);
    const earlier = digest(earlierDest);

    // The new export, run to its end on a copy of the earlier one.
    const newDest = path.join(base, 'new');
    cpSync(earlierDest, newDest, { recursive: true, preserveTimestamps: true });
    await run(program, samplePaths, newDest, again, engine);
    const completed = digest(newDest);
    expect(completed).not.toEqual(earlier);

    const spec = (dest: string, stopAt: StopAt) => ({
      target,
      program: program as StoreProgram,
      samplePaths: Object.fromEntries(samplePaths),
      destination: dest,
      options: again,
      stopAt,
    });
    await Promise.all(
      cases(files).map(async (c, i) => {
        const dest = path.join(base, `case${i}`);
        const appDir = path.join(base, `app${i}`);
        cpSync(earlierDest, dest, { recursive: true, preserveTimestamps: true });
        const { journalDir, stoppedAt } = await exportAndKill(spec(dest, c.stopAt), appDir);
        expect(stoppedAt.startsWith(c.stopAt.step), c.label).toBe(true);
        c.damage?.(path.join(dest, 'KIT'));
        const expected = c.expect === 'new' ? completed : earlier;
        // The kill left the folder neither the one nor the other: temporary files at least.
        expect(digest(dest), c.label).not.toEqual(expected);

        // The next start, as the engine runs it.
        const logDir = path.join(appDir, 'logs');
        const log = createLogger({ logDir, console: { log: () => undefined, error: () => undefined } });
        const recovered = recoverUnfinishedExports({ journalDir, log });

        expect(recovered.map((r) => r.result), c.label).toEqual([c.result]);
        expect(digest(dest), c.label).toEqual(expected);
        expect(readdirSync(journalDir), c.label).toEqual([]);
        const logged = readFileSync(path.join(logDir, 'quorvex.log'), 'utf8');
        expect(logged, c.label).toContain(c.result === 'completed' ? 'finished the interrupted export into' : 'undid the interrupted export into');
        // A second start finds nothing left to do.
        expect(recoverUnfinishedExports({ journalDir, log })).toEqual([]);
      }),
    );
  }, 60_000);
});
