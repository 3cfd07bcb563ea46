// Live playback latency in Chromium (headless, its fake audio output at 44.1 kHz): a key-down of A
// through the browser's own input events, the window's key handling, note bus, sample cache and pad
// voices, to (1) the voice's source start() and (2) the first non-zero frame at the output, tapped on
// the audio thread. Cached (the sample decoded before) and uncached (read through the bridge, here a
// page-side stand-in with no engine process, and decoded by the browser) samples, 200 trials each.
// The event's audio-clock time is the audio clock read at start() less the time since the key-down
// event: the clock a page reads moves in whole render callbacks (512 frames with the fake output), so
// a reading taken in the handler would be a callback early whenever one ends in between.
// Goal: a cached sample sounds within one render quantum (128 frames) of the event's audio-clock time.
//
// Run with `npm run bench` (after the other rows; `npm run bench -- live` for this alone), or with
// `tsx bench/liveLatency.ts`.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { testBrowserPath } from '../main/window/testing/display.js';
import type { TrialTimes } from '../test/harness/latencyTimes.js';
import { openLivePage, run, serveLivePage } from '../test/harness/livePage.js';

const TRIALS = 200;
const RATE = 44100;
const QUANTUM = 128;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

function row(label: string, frames: number[], ms: number[]): string {
  const f = (value: number) => value.toFixed(0).padStart(6);
  const m = (value: number) => value.toFixed(2).padStart(7);
  return `  ${label.padEnd(34)} p50 ${f(percentile(frames, 50))} frames ${m(percentile(ms, 50))} ms   p95 ${f(percentile(frames, 95))} frames ${m(percentile(ms, 95))} ms`;
}

/** Runs when `filter` (the bench's row filter) is part of its name, "live latency". */
export async function runLiveLatency(filter = ''): Promise<void> {
  if (!'live latency'.includes(filter)) return;
  const executablePath = testBrowserPath();
  if (executablePath === null) {
    console.log('Live latency: no Chromium found; skipped.');
    return;
  }
  const served = await serveLivePage();
  const browser = await chromium.launch({ executablePath, args: ['--no-sandbox', '--autoplay-policy=no-user-gesture-required'] });
  try {
    const page = await openLivePage(() => browser.newPage(), served);
    const cdp = await page.context().newCDPSession(page);
    const key = { key: 'a', code: 'KeyA', windowsVirtualKeyCode: 65 };
    const latency = await run<{ baseLatency: number; outputLatency: number }>(page, 'setUpLatency');

    async function trial(index: number, cached: boolean): Promise<TrialTimes> {
      await run(page, 'armTrial', { trial: index, cached });
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', text: 'a', ...key });
      const times = await run<TrialTimes>(page, 'trialTimes');
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
      await run(page, 'endTrial');
      return times;
    }

    console.log('');
    console.log(`Live latency: key-down to sound, ${TRIALS} trials each (Chromium, ${RATE} Hz, output latency ${(latency.baseLatency * 1000).toFixed(1)} + ${(latency.outputLatency * 1000).toFixed(1)} ms not counted)`);
    const cachedSound: number[] = [];
    for (const cached of [true, false]) {
      // The cached runs play a sample decoded once beforehand.
      if (cached) await trial(-1, false);
      const all: TrialTimes[] = [];
      for (let i = 0; i < TRIALS; i++) all.push(await trial(cached ? 0 : i, cached));
      const startMs = all.map((t) => t.startMs - t.eventMs);
      const startFrames = startMs.map((ms) => (ms / 1000) * RATE);
      const eventFrames = all.map((t, i) => t.startAudio * RATE - startFrames[i]);
      const soundFrames = all.map((t, i) => t.soundFrame - eventFrames[i]);
      const soundMs = soundFrames.map((frames) => (frames / RATE) * 1000);
      const handledMs = all.map((t) => t.startMs - t.handledMs);
      if (cached) cachedSound.push(...soundFrames);
      const label = cached ? 'cached' : 'uncached';
      console.log(row(`${label}: key-down -> start()`, startFrames, startMs));
      console.log(row(`${label}: key-down -> first sound`, soundFrames, soundMs));
      console.log(row(`${label}: (handler -> start())`, handledMs.map((ms) => (ms / 1000) * RATE), handledMs));
    }
    const p95 = percentile(cachedSound, 95);
    console.log(`  goal: cached sample sounds within ${QUANTUM} frames of the event (p95 ${p95.toFixed(0)} frames) ${p95 <= QUANTUM ? 'met' : 'MISSED'}`);
  } finally {
    await browser.close();
    await served.close();
  }
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await runLiveLatency();
