// The browser started as the engine starts it (its own command line, an app window on a display),
// with nobody clicking anything: a note from a MIDI controller must sound at once. Chromium's fake
// audio output runs the real-time context here; there is no sound card.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, readActiveDebuggingPort, type LaunchedBrowser } from '../main/window/launch.js';
import { startTestDisplay, type TestDisplay } from '../main/window/testing/display.js';
import { appHarness, appRunnable, browserPath, waitFor } from './harness/app.js';
import { runWithoutGesture, serveLivePage, type ServedPage } from './harness/livePage.js';

interface Sound {
  contextState: string | null;
  clicked: boolean;
  selected: string | null;
  voices: number;
  peak: number;
}

describe.skipIf(!appRunnable)('a MIDI note in the window as the engine starts it', () => {
  let display: TestDisplay;
  let served: ServedPage;
  let appDir: string;
  let launched: LaunchedBrowser;
  let browser: Browser;
  let page: Page;
  let cdp: CDPSession;
  // Never through Playwright's evaluation, which would count as a user's gesture.
  const run = <T>(name: string, argument?: unknown) => runWithoutGesture<T>(cdp, name, argument);

  beforeAll(async () => {
    const started = await startTestDisplay();
    if (started === null) throw new Error('No X display: install xvfb, or set DISPLAY');
    display = started;
    served = await serveLivePage();
    appDir = await mkdtemp(path.join(tmpdir(), 'quorvex-live-sound-'));
    launched = await launchBrowser({ executablePath: browserPath as string, appDataDir: appDir, startUrl: `${served.url}?start=midiSound`, testDebuggingPort: 0, env: display.env });
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${await readActiveDebuggingPort(launched.userDataDir)}`);
    page = await waitFor(
      () => browser.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url().startsWith(served.url)),
      (found) => found !== undefined,
      { what: 'the page' },
    ) as Page;
    cdp = await page.context().newCDPSession(page);
  }, 60_000);

  afterAll(async () => {
    // The browser is ended first, so that nothing below waits on its own way of closing.
    launched?.connection.close();
    launched?.process.kill('SIGKILL');
    await launched?.exited;
    await browser?.close().catch(() => undefined);
    await served?.close();
    await display?.stop();
    if (appDir) await rm(appDir, { recursive: true, force: true });
  });

  it('sounds a pad from a note-on with no click first, and the note-off of a noteoff-mode pad silences it', async () => {
    const sound = () => run<Sound>('soundNow');
    await waitFor(sound, (now) => now.selected === 'controller', { what: 'the MIDI input to be selected' });
    await run('midiSoundNote', { bytes: [0x90, 36, 100] });
    const playing = await waitFor(sound, (now) => now.peak > 0.1, { what: 'the note to sound' }).catch(sound);
    expect(playing).toMatchObject({ contextState: 'running', clicked: false, voices: 1 });
    expect(playing.peak).toBeGreaterThan(0.1);

    await run('midiSoundNote', { bytes: [0x80, 36, 0] });
    const released = await waitFor(sound, (now) => now.voices === 0, { what: 'the note to end' }).catch(sound);
    expect(released.voices).toBe(0);
  });
});

describe.skipIf(!appRunnable)('MIDI access in the engine\'s own window', () => {
  const app = appHarness('midi-access');
  beforeAll(() => app.setUp(), 120_000);
  afterAll(() => app.tearDown(), 60_000);

  it('is answered without a prompt: granted, or refused only for want of a MIDI system', async () => {
    const { page } = await app.open();
    const answer = await page.evaluate(() => {
      const midi = (globalThis as unknown as { navigator: { requestMIDIAccess(options: { sysex: boolean }): Promise<unknown> } }).navigator;
      return Promise.race([
        midi.requestMIDIAccess({ sysex: false }).then(
          () => 'granted',
          (error: Error) => error.name,
        ),
        new Promise<string>((resolve) => setTimeout(() => resolve('still waiting for a prompt'), 20_000)),
      ]);
    });
    // Where the system has no MIDI service (as in CI), the browser cannot start its MIDI input.
    expect(['granted', 'InvalidStateError', 'NotSupportedError']).toContain(answer);
  }, 60_000);
});
