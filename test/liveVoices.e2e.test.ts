// Pad voices in a real browser: pitch, envelope and filter values at their times, voice modes, mute
// targets and the cap, triggers cancelled while their sample loads, effect switches, the end of every
// audio-thread processor, and loops scheduled on the audio clock. Times are audio-clock times.

import type { CDPSession, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { measureFrequency } from '../engine/audio/testSupport.js';
import { browserPath, waitFor } from './harness/app.js';
import { livePageSession, run } from './harness/livePage.js';

const RATE = 44100;

interface TriggerReport {
  started: boolean[];
  ended: boolean[];
  listed: number;
  listPads: number[];
}

interface EnvelopeProbe {
  gain: number[];
  cutoff: { at: number; hz: number }[];
}

describe.skipIf(browserPath === null)('pad voices', () => {
  const live = livePageSession();

  it('plays a 441 Hz sine at tune −120, +55 and +120 at 220.5, 605.7 and 882 Hz (±0.1 %)', async () => {
    const outputs = await run<number[][]>(live.page, 'tunedSines', { tunes: [-120, 55, 120] });
    const expected = [220.5, 605.7, 882];
    outputs.forEach((output, i) => {
      const measured = measureFrequency(output.slice(2000, 40000), RATE);
      expect(Math.abs(measured / expected[i] - 1), `tune ${[-120, 55, 120][i]}: ${measured} Hz`).toBeLessThan(0.001);
    });
  });

  describe('envelopes and the filter at their times', () => {
    const probe = (argument: object) => run<EnvelopeProbe>(live.page, 'envelope', argument);

    it.each([
      // attack 0 still fades in over 2 ms; decay 0 never decays
      [{ ampAttack: 0, ampDecay: 0 }, 2, [0.001, 0.0025, 1.9], [0.5, 1, 1]],
      // attack 50 is 1 s; without a decay value the pad decays over 0.15 s, ending with the range (End)
      [{ ampAttack: 50, ampDecay: undefined }, 2, [0.5, 1.5, 1.85, 1.925, 1.999], [0.5, 1, 1, 0.5, 0.0067]],
      // Start mode: the sound dies 0.3 s after the 2 ms attack while the source runs on
      [{ ampDecay: 10, decayMode: 1 }, 2, [0.152, 0.302, 1], [0.5, 0, 0]],
      // End mode on a range shorter than attack + decay: the decay starts with the attack's end, cut off by the range
      [{ ampAttack: 5, ampDecay: 10 }, 0.2, [0.1, 0.19, 0.3], [1, 0.7, 0]],
    ] as const)('pad %j over a %d s sample: gain at %j is %j', async (pad, sampleSeconds, probes, gains) => {
      const { gain } = await probe({ pad, sampleSeconds, probes });
      gain.forEach((value, i) => expect(value, `at ${probes[i]} s`).toBeCloseTo(gains[i], 2));
    });

    it('holds a play range reaching outside the sample to the sample, and plays nothing for one beyond its end', async () => {
      const wide = await probe({ pad: { ampDecay: 0 }, sampleSeconds: 0.2, fromSec: -0.5, toSec: 5, probes: [0.1, 0.25] });
      expect(wide.gain[0]).toBeCloseTo(1, 6);
      expect(wide.gain[1]).toBe(0);
      const beyond = await probe({ pad: { ampDecay: 0 }, sampleSeconds: 0.2, fromSec: 0.3, probes: [0.1] });
      expect(beyond.gain).toEqual([0]);
    });

    it('opens the cutoff from 1.2 kHz to 6.6 kHz and back over attack and decay; never past 20 kHz; not at all without an attack', async () => {
      const swept = await probe({ pad: { filterFrequency: 50, filterAttack: 25, filterDecay: 50, filterAmount: 50, ampDecay: 0 }, sampleSeconds: 3, probes: [0.25, 0.5, 1, 2] });
      // Linear from 1200 Hz at 0 to 6600 Hz at 0.5 s, back to 1200 Hz at 1.5 s.
      const expected = (t: number): number => (t <= 0.5 ? 1200 + 10800 * t : t <= 1.5 ? 6600 - 5400 * (t - 0.5) : 1200);
      for (const { at, hz } of swept.cutoff) expect(Math.abs(hz / expected(at) - 1), `at ${at} s`).toBeLessThan(0.01);

      const capped = await probe({ pad: { filterFrequency: 100, filterAttack: 10, filterDecay: 50, filterAmount: 100, ampDecay: 0 }, sampleSeconds: 1, probes: [0.2] });
      expect(capped.cutoff[0].hz).toBeCloseTo(20000, -2);
      const fixed = await probe({ pad: { filterFrequency: 50, filterAttack: 0, filterDecay: 50, filterAmount: 100, ampDecay: 0 }, sampleSeconds: 1, probes: [0.25, 0.5] });
      for (const { hz } of fixed.cutoff) expect(hz).toBeCloseTo(1200, 3);
    });
  });

  describe('voice modes, mute targets and the cap', () => {
    const triggers = (argument: object) => run<TriggerReport>(live.page, 'triggers', argument);

    it('leaves 16 voices at a 17th trigger and stops the oldest, counting voices that already ended', async () => {
      const long = await triggers({ pads: {}, seconds: 2, cached: true, steps: Array.from({ length: 17 }, (_, i) => ({ trigger: i })) });
      expect(long.listed).toBe(16);
      expect(long.ended).toEqual([true, ...Array(16).fill(false)]);

      const short = await triggers({ pads: {}, seconds: 0.01, cached: true, steps: [...Array.from({ length: 16 }, (_, i) => ({ trigger: i })), { waitEnded: 15 }, { trigger: 20 }] });
      expect(short.listed).toBe(16);
      expect(short.listPads[0]).toBe(1);
    });

    it('stops a mute target\'s voices, and a pad muting itself stops its own as mono does', async () => {
      const muted = await triggers({ pads: { 1: { mutePad1: 0 }, 2: { mutePad2: 2 } }, seconds: 2, cached: true, steps: [{ trigger: 0 }, { trigger: 3 }, { trigger: 1 }, { trigger: 2 }, { trigger: 2 }] });
      expect(muted.ended).toEqual([true, false, false, true, false]);
      expect(muted.listPads).toEqual([3, 1, 2]);
    });

    it('retriggers mono at once, layers noteoff until the release, and layers poly unless it loops', async () => {
      const report = await triggers({
        pads: { 0: { voiceOverlap: 1 }, 1: { voiceOverlap: 2 }, 2: { voiceOverlap: 0 }, 3: { voiceOverlap: 3 } },
        seconds: 2,
        cached: true,
        steps: [{ trigger: 0 }, { trigger: 0 }, { trigger: 1 }, { trigger: 1 }, { trigger: 2 }, { trigger: 2 }, { trigger: 2, loop: true }, { trigger: 3 }, { release: 1 }, { release: 2 }, { release: 3 }],
      });
      // mono: the first ends; noteoff: both end at the release; poly: a loop stops the pad's earlier voices,
      // and the release ends the loop; a value outside the modes plays as poly, untouched by the release
      expect(report.ended).toEqual([true, false, true, true, true, true, true, false]);
    });

    it('cancels a trigger still waiting for its sample when a stop, a release or a later mono trigger comes first', async () => {
      const report = await triggers({
        pads: { 0: { voiceOverlap: 1 }, 1: { voiceOverlap: 2 } },
        seconds: 2,
        cached: false,
        steps: [{ trigger: 0 }, { trigger: 0 }, { trigger: 2, loop: true }, { release: 2 }, { trigger: 1 }, { releaseNoteOff: true }, { trigger: 3 }, { stop: 3 }, { trigger: 4 }, { arrive: true }],
      });
      expect(report.started).toEqual([false, true, false, false, false, true]);
      expect(report.listPads).toEqual([0, 4]);
    });
  });

  it('leaves an effect off when it is switched on and off again before its gains have settled', async () => {
    const crusher = (enabled: boolean) => [{ type: 'bitcrusher', enabled, params: { bits: 2, rateReduction: 1, mix: 100 } }];
    const seconds = 0.4;
    const dry = await run<number[]>(live.page, 'switchedPass', { stack: crusher(false), switches: [], seconds });
    const onOff = await run<number[]>(live.page, 'switchedPass', { stack: crusher(false), switches: [{ at: 0.1, stack: crusher(true) }, { at: 0.1 + 128 / RATE, stack: crusher(false) }], seconds });
    // Closer than one render quantum (under 1 ms): both switches within the same one.
    const onOffAtOnce = await run<number[]>(live.page, 'switchedPass', { stack: crusher(false), switches: [{ at: 0.1, stack: crusher(true) }, { at: 0.1, stack: crusher(false) }], seconds });
    const on = await run<number[]>(live.page, 'switchedPass', { stack: crusher(false), switches: [{ at: 0.1, stack: crusher(true) }], seconds });
    // An entry without `enabled` is not rendered at export, and is not heard either.
    const unflagged = await run<number[]>(live.page, 'switchedPass', { stack: crusher(false), switches: [{ at: 0.1, stack: [{ type: 'bitcrusher', params: { bits: 2 } }] }], seconds });
    const tail = (signal: number[]) => signal.slice(Math.round(0.3 * RATE));
    const worst = (a: number[], b: number[]) => Math.max(...a.map((x, i) => Math.abs(x - b[i])));
    expect(worst(tail(onOff), tail(dry))).toBeLessThan(1e-6);
    expect(worst(tail(onOffAtOnce), tail(dry))).toBeLessThan(1e-6);
    expect(worst(tail(unflagged), tail(dry))).toBeLessThan(1e-6);
    expect(worst(tail(on), tail(dry))).toBeGreaterThan(0.1);
  });

  describe('audio-thread processors', () => {
    let cdp: CDPSession;
    let fresh: Page;
    const created = new Set<string>();
    const destroyed = new Set<string>();

    beforeAll(async () => {
      // A page of its own, watched from before its first audio context.
      fresh = await live.browser.newPage();
      cdp = await fresh.context().newCDPSession(fresh);
      cdp.on('WebAudio.audioNodeCreated', ({ node }: { node: { nodeId: string; nodeType: string } }) => {
        if (node.nodeType === 'AudioWorklet') created.add(node.nodeId);
      });
      cdp.on('WebAudio.audioNodeWillBeDestroyed', ({ nodeId }: { nodeId: string }) => destroyed.add(nodeId));
      await cdp.send('WebAudio.enable');
      await fresh.goto(live.served.url);
      await fresh.waitForFunction(() => (globalThis as { __live?: unknown }).__live !== undefined);
    });

    it('500 bitcrusher hits leave no processor running', async () => {
      const { ended, workletReady } = await run<{ ended: number; workletReady: boolean }>(fresh, 'crusherHits', { count: 500 });
      expect(workletReady).toBe(true);
      expect(ended).toBe(500);
      expect(created.size).toBeGreaterThanOrEqual(500);
      // A processor that goes on answering "active" keeps its node alive whatever the page lets go of.
      const alive = await waitFor(
        async () => {
          await cdp.send('HeapProfiler.collectGarbage');
          return [...created].filter((id) => !destroyed.has(id)).length;
        },
        (count) => count === 0,
        { timeoutMs: 20_000, what: 'every bitcrusher processor to end' },
      ).catch(() => [...created].filter((id) => !destroyed.has(id)).length);
      expect(alive).toBe(0);
    }, 60_000);
  });

  describe('loops', () => {
    interface LoopRun {
      /** Each pass's start, the audio clock as the turn that scheduled it began, and at its start call. */
      starts: { when: number; stepAt: number; calledAt: number; rate: number }[];
      firstStep: number;
      afterTune: number;
      /** The audio-clock times between which the window's thread was held. */
      stall: { from: number; to: number } | null;
      scheduleAheadSec: number;
    }

    it('schedules three passes of a 0.06 s loop at once, 0.06 s apart, and goes on back to back', async () => {
      const { starts, firstStep } = await run<LoopRun>(live.page, 'loop', { seconds: 0.06, runSec: 0.4 });
      expect(firstStep).toBe(3);
      expect(starts.length).toBeGreaterThan(6);
      starts.slice(1).forEach((start, i) => expect(start.when - starts[i].when).toBeCloseTo(0.06, 9));
    });

    it('skips the passes a 500 ms stall of the window\'s thread missed: no burst, and the loop stays in step', async () => {
      const period = 0.06;
      const { starts, stall, scheduleAheadSec } = await run<LoopRun>(live.page, 'loop', { seconds: period, runSec: 0.9, stallAfterSec: 0.1, stallSec: 0.5 });
      if (stall === null) throw new Error('the window was never held');
      expect(stall.to - stall.from).toBeGreaterThanOrEqual(0.5);
      // No pass is scheduled for a time that had gone by when its scheduling began.
      for (const start of starts) expect(start.when).toBeGreaterThanOrEqual(start.stepAt - 1e-9);
      const first = starts[0].when;
      for (const start of starts) {
        const passes = (start.when - first) / period;
        expect(Math.abs(passes - Math.round(passes))).toBeLessThan(1e-6);
      }
      const whens = starts.map((start) => start.when);
      expect(new Set(whens.map((when) => when.toFixed(6))).size).toBe(whens.length);

      // Nothing is scheduled while the thread is held; what was scheduled before ends well inside the stall.
      const before = starts.filter((start) => start.calledAt <= stall.from);
      const after = starts.filter((start) => start.stepAt >= stall.to);
      expect(before.length + after.length).toBe(starts.length);
      expect(after.length).toBeGreaterThan(0);
      const lastBefore = Math.max(...before.map((start) => start.when));
      expect(lastBefore).toBeLessThan(stall.from + scheduleAheadSec);
      // The passes whose time went by are skipped: the loop picks up at the first pass in step that is
      // still to come, leaving the gap of the stall less what was scheduled ahead.
      const resumed = after[0];
      expect(resumed.when - resumed.calledAt).toBeLessThan(period + 1e-9);
      expect(resumed.when - lastBefore).toBeGreaterThan(stall.to - stall.from - scheduleAheadSec);
    });

    it('builds later passes with a live tune: twice the rate, half the spacing', async () => {
      const { starts, afterTune } = await run<LoopRun>(live.page, 'loop', { seconds: 0.06, runSec: 0.5, tuneAfterSec: 0.15, tune: 120 });
      const later = starts.slice(afterTune + 1);
      expect(later.length).toBeGreaterThan(3);
      for (const start of later) expect(start.rate).toBeCloseTo(2, 9);
      later.slice(1).forEach((start, i) => expect(start.when - later[i].when).toBeCloseTo(0.03, 9));
    });
  });
});
