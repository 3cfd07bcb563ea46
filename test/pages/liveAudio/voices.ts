// Pad voices in a real browser: offline renders for pitch, envelope and filter values and effect
// switches, and a real-time context for voice lists, pass lifetimes and loop scheduling.

import type { EffectInstance, StorePad } from '../../../common/program.js';
import { loadBitcrusherProcessor, LIVE_SAMPLE_RATE } from '../../../src/audio/audioContext.js';
import { deepMergePatch } from '../../../src/audio/liveOverrides.js';
import { createVoiceEngine, LOOP_SCHEDULE_AHEAD_SEC, type VoiceEngine, type VoiceHandle } from '../../../src/audio/voices.js';
import { channelsOf } from './effects.js';
import { programWith, testProgramStore } from '../../../src/audio/testing/programs.js';

type PadFields = Partial<StorePad>;

const sampleRate = LIVE_SAMPLE_RATE;

function sineBuffer(ctx: BaseAudioContext, seconds: number, freq: number): AudioBuffer {
  const buffer = ctx.createBuffer(1, Math.round(seconds * sampleRate), sampleRate);
  const data = buffer.getChannelData(0);
  for (let i = 0; i < data.length; i++) data[i] = 0.5 * Math.sin((2 * Math.PI * freq * i) / sampleRate);
  return buffer;
}

/** A stereo buffer of ones: what comes out is the envelope times the level. */
function dcBuffer(ctx: BaseAudioContext, seconds: number): AudioBuffer {
  const buffer = ctx.createBuffer(2, Math.max(1, Math.round(seconds * sampleRate)), sampleRate);
  buffer.getChannelData(0).fill(1);
  buffer.getChannelData(1).fill(1);
  return buffer;
}

interface EngineSetUp {
  engine: VoiceEngine;
  program: ReturnType<typeof testProgramStore>;
}

function engineOver(ctx: BaseAudioContext, getBuffer: (path: string) => Promise<AudioBuffer | null>, pads: Record<number, PadFields> = {}, overrides: Record<number, Record<string, unknown>> = {}): EngineSetUp {
  const program = testProgramStore(programWith('/sample.wav', pads));
  const engine = createVoiceEngine({
    context: () => ctx,
    getBuffer,
    program: program.store,
    fullLevel: () => false,
    liveOverride: (padIndex) => overrides[padIndex] ?? {},
    merge: deepMergePatch,
  });
  return { engine, program };
}

function basePad(fields: PadFields): StorePad {
  return { ...programWith('/x').pads[0], ...fields };
}

/** One pass of a 441 Hz sine at each tune, rendered offline (first channel). */
export async function tunedSines({ tunes }: { tunes: number[] }): Promise<number[][]> {
  const out: number[][] = [];
  for (const tune of tunes) {
    const ctx = new OfflineAudioContext(2, sampleRate, sampleRate);
    const { engine } = engineOver(ctx, async () => null);
    engine.playOnePass(sineBuffer(ctx, 2, 441), basePad({ tune, ampDecay: 0 }), {}, null, 0);
    out.push(channelsOf(await ctx.startRendering())[0]);
  }
  return out;
}

interface EnvelopeProbe {
  /** The envelope (output of a stereo buffer of ones) at each probe time. */
  gain: number[];
  /** The pass's low-pass cutoff, read while rendering is held at each probe time, with that time. */
  cutoff: { at: number; hz: number }[];
}

/** One pass of a buffer of ones through `pad`, with the envelope and cutoff at the probe times. */
export async function envelope({ pad, sampleSeconds, probes, fromSec, toSec }: { pad: PadFields; sampleSeconds: number; probes: number[]; fromSec?: number; toSec?: number }): Promise<EnvelopeProbe> {
  const seconds = Math.max(...probes) + 0.05;
  const ctx = new OfflineAudioContext(2, Math.round(seconds * sampleRate), sampleRate);
  const filters: BiquadFilterNode[] = [];
  const Native = globalThis.BiquadFilterNode;
  globalThis.BiquadFilterNode = class extends Native {
    constructor(context: BaseAudioContext, options?: BiquadFilterOptions) {
      super(context, options);
      if (options?.type === 'lowpass') filters.push(this);
    }
  };
  try {
    const { engine } = engineOver(ctx, async () => null);
    engine.playOnePass(dcBuffer(ctx, sampleSeconds), basePad(pad), { fromSec, toSec }, null, 0);
  } finally {
    globalThis.BiquadFilterNode = Native;
  }
  const cutoff: { at: number; hz: number }[] = [];
  for (const probe of probes) {
    void ctx.suspend(probe).then(() => {
      cutoff.push({ at: ctx.currentTime, hz: filters[0]?.frequency.value ?? Number.NaN });
      void ctx.resume();
    });
  }
  const [left] = channelsOf(await ctx.startRendering());
  return { gain: probes.map((t) => left[Math.round(t * sampleRate)]), cutoff };
}

/**
 * A pass of a 441 Hz sine through `stack`, switched by `switches` (each the stack to update to, at a
 * time), rendered offline for `seconds` (first channel).
 */
export async function switchedPass({ stack, switches, seconds }: { stack: EffectInstance[]; switches: { at: number; stack: EffectInstance[] }[]; seconds: number }): Promise<number[]> {
  const ctx = new OfflineAudioContext(2, Math.round(seconds * sampleRate), sampleRate);
  await loadBitcrusherProcessor(ctx);
  const { engine } = engineOver(ctx, async () => null);
  const handle = engine.playOnePass(sineBuffer(ctx, seconds + 1, 441), basePad({ ampDecay: 0, fxStack: stack }), {}, null, 0) as VoiceHandle;
  // Switches at one time are made in turn within one suspension, as changes within one render quantum.
  const times = [...new Set(switches.map((change) => change.at))];
  for (const at of times) {
    void ctx.suspend(at).then(() => {
      for (const change of switches) if (change.at === at) handle.updateFx(change.stack, undefined);
      void ctx.resume();
    });
  }
  return channelsOf(await ctx.startRendering())[0];
}

// ---- real time ---------------------------------------------------------------------------------------

let realtime: AudioContext | null = null;

async function liveContext(): Promise<AudioContext> {
  realtime ??= new AudioContext({ sampleRate });
  await realtime.resume();
  await loadBitcrusherProcessor(realtime);
  return realtime;
}

const until = async (check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> => {
  const deadline = performance.now() + timeoutMs;
  while (!check()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
};

/** What a series of triggers did: per trigger, whether it started and whether it ended; the list's length. */
interface TriggerReport {
  started: boolean[];
  ended: boolean[];
  listed: number;
  /** The pad of each entry of the voice list, oldest first. */
  listPads: number[];
}

type Step =
  | { trigger: number; loop?: boolean; vel?: number }
  | { release: number }
  | { stop: number }
  | { stopAll: true }
  | { releaseNoteOff: true }
  | { arrive: true }
  | { waitEnded: number };

/**
 * Runs triggers, releases and stops on a real-time context. The sample (`seconds` long) is cached or
 * arrives only at an `arrive` step; `waitEnded` waits for the end of the given trigger.
 */
export async function triggers({ pads, steps, seconds, cached }: { pads: Record<number, PadFields>; steps: Step[]; seconds: number; cached: boolean }): Promise<TriggerReport> {
  const ctx = await liveContext();
  const buffer = dcBuffer(ctx, seconds);
  const waiting: ((buffer: AudioBuffer) => void)[] = [];
  const getBuffer = (): Promise<AudioBuffer | null> => (cached ? Promise.resolve(buffer) : new Promise((resolve) => waiting.push(resolve)));
  const { engine } = engineOver(ctx, getBuffer, pads);
  const started: boolean[] = [];
  const ended: boolean[] = [];
  for (const step of steps) {
    if ('trigger' in step) {
      const index = started.length;
      started.push(false);
      ended.push(false);
      engine.triggerPad(step.trigger, step.vel, { loop: step.loop, onStart: () => (started[index] = true), onEnded: () => (ended[index] = true) });
      await Promise.resolve();
    } else if ('release' in step) engine.releasePad(step.release);
    else if ('stop' in step) engine.stopVoicedForPad(step.stop);
    else if ('stopAll' in step) engine.stopAllVoiced();
    else if ('releaseNoteOff' in step) engine.releaseVoicedNoteOff();
    else if ('arrive' in step) {
      for (const arrive of waiting.splice(0)) arrive(buffer);
      await new Promise((resolve) => setTimeout(resolve));
    } else await until(() => ended[step.waitEnded], `trigger ${step.waitEnded} to end`);
  }
  // Stops report their end a moment later, from the audio thread: once it has rendered 0.1 s past them
  // (however long the machine takes to), and the window's thread has had a turn for its reports.
  const stoppedAt = ctx.currentTime;
  await until(() => ctx.currentTime >= stoppedAt + 0.1, 'the audio clock to run 0.1 s on');
  await new Promise((resolve) => setTimeout(resolve, 20));
  const report = { started, ended: [...ended], listed: engine.liveVoiced.length, listPads: engine.liveVoiced.map((entry) => entry.padIndex) };
  engine.stopAllVoiced();
  return report;
}

/**
 * `count` quick triggers of a short sample through a bitcrusher on the audio thread; answers once every
 * voice has ended. The test then counts the processors still alive.
 */
export async function crusherHits({ count }: { count: number }): Promise<{ ended: number; workletReady: boolean }> {
  const ctx = await liveContext();
  const buffer = dcBuffer(ctx, 0.005);
  const crusher: EffectInstance = { type: 'bitcrusher', enabled: true, params: { bits: 4, rateReduction: 2, mix: 100 } };
  const { engine } = engineOver(ctx, () => Promise.resolve(buffer), { 0: { fxStack: [crusher] } });
  let ended = 0;
  for (let i = 0; i < count; i++) {
    engine.triggerPad(0, 100, { onEnded: () => ended++ });
    if (i % 20 === 19) await new Promise((resolve) => setTimeout(resolve, 5));
  }
  await until(() => ended === count, `${count} voices to end`, 30_000);
  engine.stopAllVoiced();
  return { ended, workletReady: (await loadBitcrusherProcessor(ctx)) === true };
}

interface PassStart {
  when: number;
  /**
   * The audio clock when the turn of the window's thread that scheduled the pass began (a timer's, or the
   * loop's start): whatever the scheduler saw as "now" came after it.
   */
  stepAt: number;
  /** The audio clock at the pass's start call: the scheduler's "now" came before it. */
  calledAt: number;
  rate: number;
}

/** The audio-clock times between which the window's thread was held. */
interface Stall {
  from: number;
  to: number;
}

/**
 * A loop of a `seconds`-long sample on a real-time context, run for `runSec` of the audio clock (and at
 * least 0.3 s past the end of a stall). Records every pass's start; holds the window's thread from
 * `stallAfterSec` until the audio clock has gone `stallSec` further; sets a live tune after
 * `tuneAfterSec`. Every time is on the audio clock, from the loop's start, so a machine that runs the
 * audio thread slowly makes each step last longer, never shorter.
 */
export async function loop({
  seconds,
  runSec,
  stallAfterSec,
  stallSec,
  tuneAfterSec,
  tune,
}: {
  seconds: number;
  runSec: number;
  stallAfterSec?: number;
  stallSec?: number;
  tuneAfterSec?: number;
  tune?: number;
}): Promise<{ starts: PassStart[]; firstStep: number; afterTune: number; stall: Stall | null; scheduleAheadSec: number }> {
  const ctx = await liveContext();
  const starts: PassStart[] = [];
  let stepAt = 0;
  const nativeStart = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, when?: number, offset?: number, duration?: number) {
    starts.push({ when: when ?? 0, stepAt, calledAt: ctx.currentTime, rate: this.playbackRate.value });
    return nativeStart.call(this, when, offset, duration);
  };
  // Every timer's turn notes the audio clock as it begins: building a pass takes time of its own, which a
  // loaded machine makes long enough for the clock to move on before the pass's start call.
  const nativeSetTimeout = globalThis.setTimeout;
  globalThis.setTimeout = ((handler: TimerHandler, timeout?: number, ...rest: unknown[]) =>
    nativeSetTimeout(
      (...args: unknown[]) => {
        stepAt = ctx.currentTime;
        if (typeof handler === 'function') (handler as (...values: unknown[]) => void)(...args);
      },
      timeout,
      ...rest,
    )) as typeof globalThis.setTimeout;
  let afterTune = -1;
  let stall: Stall | null = null;
  try {
    const { engine } = engineOver(ctx, async () => null);
    stepAt = ctx.currentTime;
    const handle = engine.playVoiced(sineBuffer(ctx, seconds, 441), basePad({ ampDecay: 0 }), { loop: true }) as VoiceHandle;
    const firstStep = starts.length;
    const started = ctx.currentTime;
    const runUntil = (): number => Math.max(started + runSec, stall === null ? 0 : stall.to + 0.3);
    let stalled = stallAfterSec === undefined;
    let tuned = tuneAfterSec === undefined;
    while (ctx.currentTime < runUntil()) {
      await new Promise((resolve) => setTimeout(resolve, 5));
      const elapsed = ctx.currentTime - started;
      if (!stalled && elapsed >= (stallAfterSec as number)) {
        stalled = true;
        const from = ctx.currentTime;
        const deadline = performance.now() + 30_000;
        while (ctx.currentTime < from + (stallSec ?? 0)) {
          // The window's thread is busy; the audio thread goes on.
          if (performance.now() > deadline) throw new Error('the audio clock did not move while the window was held');
        }
        stall = { from, to: ctx.currentTime };
      }
      if (!tuned && elapsed >= (tuneAfterSec as number)) {
        tuned = true;
        afterTune = starts.length;
        handle.updateLiveParams({ tune });
      }
    }
    handle.stop();
    return { starts, firstStep, afterTune, stall, scheduleAheadSec: LOOP_SCHEDULE_AHEAD_SEC };
  } finally {
    AudioBufferSourceNode.prototype.start = nativeStart;
    globalThis.setTimeout = nativeSetTimeout;
  }
}
