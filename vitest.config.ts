import { defineConfig } from 'vitest/config';

const EXCLUDE = ['node_modules/**', 'dist/**'];
/** Files whose checks are timed: they run by themselves, once every other file has finished. */
const TIMED = ['**/*.timed.e2e.test.ts'];

export default defineConfig({
  test: {
    testTimeout: 20000,
    globalSetup: ['test/globalSetup.ts'],
    projects: [
      { extends: true, test: { name: 'suite', include: ['**/*.test.ts', '**/*.test.tsx'], exclude: [...EXCLUDE, ...TIMED] } },
      { extends: true, test: { name: 'timed', include: TIMED, exclude: EXCLUDE, sequence: { groupOrder: 1 } } },
    ],
  },
});
