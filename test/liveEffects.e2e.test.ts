// The live effects in a real browser against the export's offline effects on the same input: what a
// user hears while editing must be what the card will play.

import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { processBitcrusher, processEq, processSaturation } from '../engine/audio/fx.js';
import { maxAbsDiff, toneAmplitude } from '../engine/audio/testSupport.js';
import { browserPath, REPO } from './harness/app.js';
import { livePageSession, run, serveFolder } from './harness/livePage.js';

const RATE = 44100;

/** A deterministic signal with every kind of value the quantiser meets, halves included. */
function testSignal(frames: number, seed: number): Float32Array {
  const out = new Float32Array(frames);
  let state = seed;
  for (let i = 0; i < frames; i++) {
    state = (state * 1103515245 + 12345) % 2147483648;
    const noise = state / 2147483648 - 0.5;
    out[i] = 0.6 * Math.sin((2 * Math.PI * 331 * i) / RATE) + 0.3 * noise + (i % 97 === 0 ? 0.25 : 0);
  }
  return out;
}

function sine(frames: number, freq: number, amplitude: number): Float32Array {
  return Float32Array.from({ length: frames }, (_, i) => amplitude * Math.sin((2 * Math.PI * freq * i) / RATE));
}

const asLists = (channels: Float32Array[]): number[][] => channels.map((channel) => Array.from(channel));

/** The first frame at which two channels differ, or -1. */
function firstDifference(a: ArrayLike<number>, b: ArrayLike<number>): number {
  if (a.length !== b.length) return 0;
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return i;
  return -1;
}

const dB = (value: number): number => 20 * Math.log10(value);

describe.skipIf(browserPath === null)('live effects against the export', () => {
  const session = livePageSession();

  it('builds the audio-thread bitcrusher as a JavaScript asset of its own, which the page server sends as JavaScript', async () => {
    // The window's own build (made before the tests run), and the test page's.
    const appPage = await serveFolder(path.join(REPO, 'dist', 'window'));
    try {
      for (const site of [appPage, session.served]) {
        const assets = await readdir(path.join(site.outDir, 'assets'));
        const processor = assets.find((name) => /^bitcrusherProcessor-.*\.js$/.test(name));
        expect(processor, site.outDir).toBeDefined();
        const code = await readFile(path.join(site.outDir, 'assets', processor as string), 'utf8');
        expect(code).toMatch(/registerProcessor\(["'`]qvx-bitcrusher["'`]/);
        expect(code).not.toMatch(/^\s*import\s/m);
        const response = await fetch(`${site.url}assets/${processor}`);
        expect(response.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
        expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      }
    } finally {
      await appPage.close();
    }
  });

  describe('the bitcrusher is bit-exact in both node forms', () => {
    const frames = 3 * 4096 + 77;
    const stereo = [testSignal(frames, 7), testSignal(frames, 11)];
    const table: Record<string, unknown>[] = [];
    for (const bits of [16, 12, 8, 4, 2]) {
      for (const rateReduction of [1, 2.4, 2.5, 3, 40]) {
        for (const mix of [100, 50, 0]) table.push({ bits, rateReduction, mix });
      }
    }
    // The export's parameter rules: a missing bits is 8, a NaN or non-positive rate holds every frame.
    table.push({}, { rateReduction: Number.NaN }, { rateReduction: 0, bits: 4 }, { rateReduction: -3, bits: 4, mix: 70 }, { bits: Number.NaN, mix: Number.NaN });

    it.each(['worklet', 'fallback'] as const)('%s: a table of bits × rate × mix, and the default and NaN parameters', async (form) => {
      const renders = await run<string[][]>(session.page, 'crushTable', { form, table, input: asLists(stereo) });
      table.forEach((params, row) => {
        const live = renders[row].map((text) => new Float32Array(Uint8Array.from(Buffer.from(text, 'base64')).buffer));
        const expected = processBitcrusher(stereo, params);
        for (let c = 0; c < 2; c++) expect(firstDifference(live[c], expected[c]), `${JSON.stringify(params)} channel ${c}`).toBe(-1);
      });
    }, 60_000);

    it.each(['worklet', 'fallback'] as const)('%s: a one-channel input gives the processed channel on both outputs', async (form) => {
      const mono = [testSignal(frames, 3)];
      const params = { bits: 4, rateReduction: 3, mix: 80 };
      const live =
        form === 'worklet'
          ? await run<number[][]>(session.page, 'crush', { form, params, input: asLists(mono) })
          : await run<number[][]>(session.page, 'crushFallbackBlocks', { params, input: asLists(mono) });
      const [expected] = processBitcrusher(mono, params);
      expect(firstDifference(live[0], expected)).toBe(-1);
      expect(firstDifference(live[1], expected)).toBe(-1);
    });
  });

  it('the EQ follows the export within 5e-5', async () => {
    // At −6 dBFS, so that even +15 dB on two bands keeps the output near the range a card can hold; the
    // browser's biquads differ from the export's by about 2e-5 of the signal's own level.
    const frames = RATE / 2;
    const input = [testSignal(frames, 5).map((x) => x * 0.5), sine(frames, 97, 0.25)];
    for (const params of [{ low: 6, mid: -4, high: 9 }, { low: -15 }, { high: 15 }, { mid: 12 }, { low: 15, mid: 15, high: -15 }, { low: 0, mid: 0, high: 0 }]) {
      const live = await run<number[][]>(session.page, 'eq', { params, input: asLists(input) });
      const expected = processEq(input, params, RATE);
      for (let c = 0; c < 2; c++) expect(maxAbsDiff(live[c], expected[c]), JSON.stringify(params)).toBeLessThanOrEqual(5e-5);
    }
  });

  describe('saturation', () => {
    const frames = RATE;
    // 441 Hz, and 110.25 Hz, whose period of 400 frames a misaligned dry path (192 against 4 frames)
    // would meet almost in opposite phase.
    const fundamentals = [441, 110.25];
    // Whole periods of both, well past the start and the shaper's latency.
    const start = 8000;
    const length = 20000;

    async function compareHarmonics(params: Record<string, unknown>, toleranceDb: number): Promise<void> {
      for (const fundamental of fundamentals) {
        const input = [sine(frames, fundamental, 0.5)];
        const [live] = await run<number[][]>(session.page, 'saturate', { params, input: asLists(input) });
        const [expected] = processSaturation(input, params, RATE);
        const reference = toneAmplitude(expected, fundamental, RATE, start, start + length);
        for (let freq = fundamental; freq <= 5000; freq += fundamental) {
          const want = toneAmplitude(expected, freq, RATE, start, start + length);
          // Harmonics the curve does not make (tape and transistor are odd) stand far below the fundamental.
          if (dB(want / reference) < -60) continue;
          const got = toneAmplitude(live, freq, RATE, start, start + length);
          expect(Math.abs(dB(got) - dB(want)), `${JSON.stringify(params)}: ${freq} Hz of ${fundamental} Hz`).toBeLessThanOrEqual(toleranceDb);
        }
      }
    }

    const shapes = [
      { character: 'tube', drive: 30 },
      { character: 'tube', drive: 100, output: 6 },
      { character: 'tape', drive: 60 },
      { character: 'transistor', drive: 100, output: -6 },
      { character: 'tape', drive: 0 },
    ];

    it('matches the export\'s harmonics within 0.1 dB at mix 100', async () => {
      for (const shape of shapes) await compareHarmonics({ ...shape, mix: 100 }, 0.1);
    });

    it('matches them within 0.5 dB at mix 50: the dry path waits for the shaper', async () => {
      for (const shape of shapes) await compareHarmonics({ ...shape, mix: 50 }, 0.5);
    });

    it('computes its curve again only when drive or character changes', async () => {
      const params = { drive: 30, character: 'tube', output: 0, mix: 100 };
      const updates = [{ ...params, output: 6, mix: 50 }, { ...params, drive: 30 }, { ...params, drive: 60 }, { character: 'tape' }, { character: 'tape', mix: 20 }, { output: -3 }];
      // The shaper is made with its curve; only the third and fourth updates change it.
      expect(await run<number[]>(session.page, 'curveSets', { params, updates })).toEqual([0, 0, 0, 1, 2, 2, 2]);
    });

    it('passes its input unchanged at mix 0, as the export does, whatever the output gain', async () => {
      const signal = [testSignal(8192, 9)];
      for (const params of [{ mix: 0 }, { mix: 0, output: 12, drive: 100, character: 'tape' }]) {
        const [live] = await run<number[][]>(session.page, 'saturate', { params, input: asLists(signal) });
        const [expected] = processSaturation(signal, params, RATE);
        expect(firstDifference(live, expected)).toBe(-1);
        expect(firstDifference(live, signal[0])).toBe(-1);
      }
    });
  });
});
