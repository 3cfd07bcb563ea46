import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

const EXCLUDE = ['node_modules/**', 'dist/**'];
/** Files that run the whole application or a real browser: each starts its own engine or Chromium, and X display. */
const E2E = ['**/*.e2e.test.ts'];
/** Files whose checks are timed: they run by themselves, once every other file has finished. */
const TIMED = ['**/*.timed.e2e.test.ts'];

/**
 * End-to-end files at once. Each keeps an engine, a Chromium (several processes, drawing in software)
 * and an X server busy: one a core, as the other files get, would load the machine several times over,
 * and a loaded machine turns every wait into a race against the test's deadline.
 */
const E2E_WORKERS = Math.max(2, Math.floor(availableParallelism() / 3));

export default defineConfig({
  test: {
    testTimeout: 20000,
    // How long `expect.poll` waits for its state: a deadline only (1 s by default, which a loaded machine
    // overruns while the state is still on its way).
    expect: { poll: { timeout: 15_000 } },
    globalSetup: ['test/globalSetup.ts'],
    projects: [
      { extends: true, test: { name: 'unit', include: ['**/*.test.ts', '**/*.test.tsx'], exclude: [...EXCLUDE, ...E2E] } },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: E2E,
          exclude: [...EXCLUDE, ...TIMED],
          maxWorkers: E2E_WORKERS,
          // Deadlines only, for a machine that others load too: what a test checks is its own waits.
          testTimeout: 60_000,
          hookTimeout: 60_000,
          sequence: { groupOrder: 1 },
        },
      },
      { extends: true, test: { name: 'timed', include: TIMED, exclude: EXCLUDE, maxWorkers: 1, sequence: { groupOrder: 2 } } },
    ],
  },
});
