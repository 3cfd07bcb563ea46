/*
 * Runs the library handlers on a real database and settings file in a temporary folder, then reads
 * the log to see what a call left there. Successful calls must leave it empty, and a failing
 * library call must add one entry under its own label while the caller still gets the error. The
 * last test shows that failures of the export and config groups are not logged this way.
 */
import { ask, createHarness, writeFile } from './testSupport.js';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { wavBytes } from '../../engine/library/testSupport.js';

/**
 * Keeps only lines carrying the ERROR level between spaces, so any further lines of an entry, such
 * as a stack trace, are not counted as entries.
 */
function errorEntries(log: string): string[] {
  return log.split('\n').filter((line) => / ERROR /.test(line));
}

describe('the library group', () => {
  it('answers the index functions unchanged, roots normalised and favourites matched in normalised form', async () => {
    const h = createHarness();
    const kits = path.join(h.dir, 'kits');
    writeFile(path.join(kits, 'Snare.wav'), wavBytes());
    // The doubled trailing slash is gone when the roots are read back. The second folder is never
    // created, so a root need not exist to be stored.
    await h.ops.library.setRoots([`${kits}//`, path.join(h.dir, 'other')]);
    await expect(h.ops.library.getRoots()).resolves.toEqual([kits, path.join(h.dir, 'other')]);
    await expect(h.ops.library.scanRoots([kits])).resolves.toEqual({ added: 1, updated: 0, removed: 0, errors: 0 });
    await expect(h.ops.library.find({ search: 'snare' })).resolves.toMatchObject([{ filename: 'Snare.wav' }]);
    await expect(h.ops.library.find()).resolves.toHaveLength(1);

    await h.ops.config.set('favouriteFolders', [kits]);
    // Matching uses the normalised form but the answer keeps the caller's: "kits/" matches the
    // favourite "kits" and comes back with its slash. The number 7 is skipped rather than failing
    // the call.
    await expect(h.ops.library.getFavouritedRoots([`${kits}/`, path.join(h.dir, 'other'), 7 as unknown as string])).resolves.toEqual([`${kits}/`]);
    await expect(h.ops.library.getFavouritedRoots(undefined as unknown as string[])).resolves.toEqual([]);
    expect(h.readLog()).toBe('');
  });

  it('logs a failure once, under the member\'s label, and fails the request with the same error', async () => {
    const h = createHarness();
    const failure = await ask(h.ops.library.scanRoots, 'not a list' as unknown as string[]).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TypeError);
    const entries = errorEntries(h.readLog());
    expect(entries).toHaveLength(1);
    expect(entries[0]).toContain(`ERROR ipc:library:scanRoots TypeError: ${(failure as Error).message}`);
  });

  it('answers every member asynchronously, a synchronous failure included', async () => {
    // A folder where the database should be: every member that opens it fails.
    const h = createHarness();
    fs.mkdirSync(path.join(h.appDir, 'library.sqlite'), { recursive: true });
    // The keys double as the expected log labels, so they must be the exact member names, and
    // their order is the order of the calls.
    const failing = {
      find: () => h.ops.library.find({}),
      stats: () => h.ops.library.stats(),
      getByPath: () => h.ops.library.getByPath('/x.wav'),
      clearAll: () => h.ops.library.clearAll(),
      pruneLibraryToFavourites: () => h.ops.library.pruneLibraryToFavourites(),
    };
    for (const [member, call] of Object.entries(failing)) {
      // Called without ask, which would turn a synchronous throw into a rejection and hide it.
      // Here such a throw would escape and fail the test.
      const answer = call();
      expect(answer, member).toBeInstanceOf(Promise);
      await expect(answer, member).rejects.toBeInstanceOf(Error);
    }
    // Each call is awaited before the next, so the log holds one entry per member in the same
    // order as the keys.
    const labels = errorEntries(h.readLog()).map((line) => /ipc:library:(\w+)/.exec(line)?.[1]);
    expect(labels).toEqual(Object.keys(failing));
  });

  it('leaves the log alone when a failure of another group reaches the window', async () => {
    const h = createHarness();
    await expect(ask(h.ops.export.shortNames, Array.from({ length: 11 }, (_, i) => `SAMENAME${i}.wav`))).rejects.toThrow();
    await expect(ask(h.ops.config.set, '__proto__', {})).rejects.toThrow();
    await expect(ask(h.ops.export.chopNames, { sourceName: 'kick', count: -1 })).rejects.toThrow(RangeError);
    expect(h.readLog()).toBe('');
  });
});
