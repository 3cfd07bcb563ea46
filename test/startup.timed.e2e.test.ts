// How long the application takes from its start to a connected window: the real engine process from its
// sources, on a private X display, with a fresh app-data folder. Timed on the wall clock, so this file
// runs with the other timed files, after every other test file has finished (vitest.config.ts).

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appHarness, appRunnable, exitOf, userCloses } from './harness/app.js';

if (!appRunnable) console.warn('[start-up e2e] skipped: needs Linux with Chromium, Xvfb, xauth and openbox');

const app = appHarness('startup');

describe.skipIf(!appRunnable)('the start', () => {
  beforeAll(() => app.setUp(), 120_000);
  afterAll(() => app.tearDown(), 60_000);

  it('opens its window, connected, within 15 s of the engine starting', async () => {
    const opened = await app.open();
    console.info(`[start-up e2e] the window was open and connected ${opened.openedInMs} ms after the engine started`);
    expect(opened.openedInMs).toBeLessThan(15_000);
    await userCloses(opened.page);
    await expect(exitOf(opened.engine)).resolves.toEqual({ code: 0, signal: null });
  }, 60_000);
});
