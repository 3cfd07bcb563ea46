// An overwrite export killed part-way, then the real engine started on the same app-data folder: the
// start-up recovery (before the window opens) must leave the card's program folder whole, and say in
// the engine's log what it did. The kill itself runs as in engine/export/interruptedExport.test.ts.
import { TEST_APP_DIR } from '../engine/export/test-support/appDir.js';
import { cpSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { digest } from '../engine/export/test-support/fixtures.js';
import { earlierExport, exportAndKill } from '../engine/export/test-support/killedExport.js';
import { closeDb } from '../engine/library/index.js';
import { appHarness, appRunnable, engineLog, exitOf, soxAvailable, userCloses } from './harness/app.js';

const app = appHarness('recovery');

describe.skipIf(!appRunnable || !soxAvailable)('an overwrite export killed part-way, then the next start of the engine', () => {
  beforeAll(() => app.setUp(), 120_000);
  afterAll(async () => {
    await app.tearDown();
    closeDb();
    rmSync(TEST_APP_DIR, { recursive: true, force: true });
  }, 60_000);

  it('finishes it by the time the window is connected: the card holds the new export byte for byte, nothing of the attempt is left, and the log says so', async () => {
    const appDir = app.folder('app');
    const card = app.folder('card');
    const folder = path.join(card, 'KIT');
    // The earlier export, made as the engine makes them: its records and backups in the app-data folder.
    const own = { backupsDir: path.join(appDir, 'backups'), journalDir: path.join(appDir, 'unfinished-exports') };
    const { program, samplePaths, again, run } = await earlierExport('mpc2000xl', app.folder('src'), card, own);
    const earlier = digest(card);

    // The new export, run to its end on a copy, for what the card must hold once it is finished.
    const reference = app.folder('reference');
    cpSync(card, reference, { recursive: true, preserveTimestamps: true });
    await run(program, samplePaths, reference, again, { backupsDir: app.folder('ref-backups'), journalDir: app.folder('ref-journal') });
    const completed = digest(reference);
    expect(completed).not.toEqual(earlier);

    // Killed between two renames: some of the card's files are the new export's, the rest the earlier one's.
    const { journalDir, stoppedAt } = await exportAndKill(
      { target: 'mpc2000xl', program, samplePaths: Object.fromEntries(samplePaths), destination: card, options: again, stopAt: { step: 'replacing', occurrence: 6 } },
      appDir,
    );
    expect(stoppedAt).toMatch(/^replacing /);
    // The engine's start looks where the killed export recorded itself: under its app-data folder.
    expect(journalDir).toBe(path.join(appDir, 'unfinished-exports'));
    expect(readdirSync(journalDir)).toHaveLength(1);
    const mixed = digest(card);
    expect(mixed).not.toEqual(earlier);
    expect(mixed).not.toEqual(completed);

    const opened = await app.attach(app.startEngine(appDir));
    expect(digest(card)).toEqual(completed);
    expect(readdirSync(journalDir)).toEqual([]);
    const log = engineLog(appDir);
    expect(log).toContain(`INFO [export recovery] finished the interrupted export into ${folder}: it holds the new export`);
    expect(log).not.toMatch(/ (WARN|ERROR) \[export recovery\]/);

    await userCloses(opened.page);
    await expect(exitOf(opened.engine)).resolves.toEqual({ code: 0, signal: null });
  }, 120_000);
});
