// Pad voices: one sounding of one pad, its decoded sample played through the pad's own graph (filter,
// envelope, pan, level, the pad's and its bus's effect chains, a level analyser), once or looped.
//
// Two lists: the voice list, on which voice modes, mute targets, the 16-voice cap and the releases act
// (and whose analysers the mixer's meters read), and the registry of voices that have started and not
// ended, which live effect and parameter changes reach.
//
// A trigger waits for its sample. Until it arrives the trigger is pending, and the stops and releases
// that would end its voice cancel it instead, so a loop tapped before its decode does not play forever
// and the first of two quick mono triggers never sounds.

import { busOf, padBank, type Bus, type EffectInstance, type StorePad } from '../../common/program.js';
import { buildFxChain, switchGains, updateFxChain, type FxChain } from './fx/chain.js';
import { disconnectAll } from './fx/fxNode.js';
import {
  computeEnvelope,
  FILTER_ENV_SEC,
  FILTER_MAX_HZ,
  filterPercentToHz,
  levelToGain,
  MIN_ATTACK_SEC,
  panToStereo,
  resonanceToQ,
  STEREO_TO_MONO,
  tuneToPlaybackRate,
} from './padParams.js';
import { playRange } from './playRange.js';
import type { ProgramStoreLink } from './programLink.js';

export const VOICE_MODES = ['poly', 'mono', 'noteoff'] as const;
export type VoiceMode = (typeof VOICE_MODES)[number];

export const MAX_VOICED_POLY = 16;
export const ANALYSER_SIZE = 256;
export const LOOP_SCHEDULE_AHEAD_SEC = 0.15;
export const LOOP_CHECK_INTERVAL_MS = 25;

type Stack = readonly EffectInstance[] | null | undefined;

/** Live values a sounding voice follows; other keys are carried to a loop's later passes. */
export interface LiveParams {
  tune?: number;
  filterFrequency?: number;
  filterResonance?: number;
  level?: number;
  pan?: number;
  [key: string]: unknown;
}

export interface VoiceHandle {
  /** The level analyser at the end of the voice's graph; null once nothing of the voice sounds. */
  readonly analyser: AnalyserNode | null;
  /** Silences the voice at once; a second call does nothing. */
  stop(): void;
  updateFx(fxStack: Stack, busStack: Stack): void;
  updateLiveParams(params: LiveParams): void;
}

export interface VoicedEntry {
  handle: VoiceHandle;
  mode: VoiceMode | undefined;
  padIndex: number;
  loop: boolean;
}

export interface PlayOptions {
  fromSec?: number | null;
  toSec?: number | null;
  /** 0 to 1 (default 1). */
  velocity?: number;
  loop?: boolean;
  onEnded?: () => void;
}

export interface TriggerOptions {
  loop?: boolean;
  onStart?: (handle: VoiceHandle) => void;
  onEnded?: () => void;
  fromSec?: number | null;
  toSec?: number | null;
  /** Make the pad the selected pad and its bank the shown bank. */
  select?: boolean;
}

export interface VoiceEngineDeps {
  context: () => BaseAudioContext;
  getBuffer: (path: string) => Promise<AudioBuffer | null>;
  program: ProgramStoreLink;
  fullLevel: () => boolean;
  /** The pad's live override (a partial pad record), read when its voice starts. */
  liveOverride: (padIndex: number) => Readonly<Record<string, unknown>>;
  /** Merges a partial pad record over a pad. */
  merge: (pad: StorePad, patch: Readonly<Record<string, unknown>>) => StorePad;
}

export interface VoiceEngine {
  readonly liveVoiced: readonly VoicedEntry[];
  triggerPad(padIndex: number, vel?: number, opts?: TriggerOptions): void;
  releasePad(padIndex: number): void;
  releaseVoicedNoteOff(): void;
  stopVoicedForPad(padIndex: number): void;
  stopAllVoiced(): void;
  updateLiveFx(padIndex: number, fxStack: Stack, busStack: Stack): void;
  registerVoice(padIndex: number, handle: VoiceHandle): void;
  deregisterVoice(handle: VoiceHandle): void;
  /** The registered (sounding) voices of a pad, oldest first. */
  voicesForPad(padIndex: number): VoiceHandle[];
  playVoiced(buffer: AudioBuffer, pad: StorePad, options: PlayOptions, bus?: Bus | null): VoiceHandle | null;
  playOnePass(buffer: AudioBuffer, pad: StorePad, options: PlayOptions, bus: Bus | null | undefined, startAt: number): VoiceHandle | null;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const orZero = (value: unknown): number => (finite(value) ? value : 0);

/** The pad fields a loop's later passes take up from live values. */
const LIVE_PAD_KEYS = ['tune', 'ampAttack', 'ampDecay', 'filterFrequency', 'filterResonance', 'filterAttack', 'filterDecay', 'filterAmount'] as const;

interface Pending {
  padIndex: number;
  mode: VoiceMode | undefined;
  loop: boolean;
  cancelled: boolean;
}

export function createVoiceEngine(deps: VoiceEngineDeps): VoiceEngine {
  const liveVoiced: VoicedEntry[] = [];
  const registry: { padIndex: number; handle: VoiceHandle }[] = [];
  const pending = new Set<Pending>();
  const folded = new WeakMap<AudioBuffer, AudioBuffer>();

  function monoOf(ctx: BaseAudioContext, buffer: AudioBuffer): AudioBuffer {
    let mono = folded.get(buffer);
    if (mono === undefined) {
      mono = ctx.createBuffer(1, buffer.length, buffer.sampleRate);
      const out = mono.getChannelData(0);
      const left = buffer.getChannelData(0);
      const right = buffer.getChannelData(1);
      for (let i = 0; i < out.length; i++) out[i] = (left[i] + right[i]) * STEREO_TO_MONO;
      folded.set(buffer, mono);
    }
    return mono;
  }

  function playOnePass(buffer: AudioBuffer, pad: StorePad, options: PlayOptions, bus: Bus | null | undefined, startAt: number): VoiceHandle | null {
    const range = playRange(buffer.duration, options.fromSec, options.toSec);
    if (range.length <= 0) return null;
    const ctx = deps.context();
    const rate = tuneToPlaybackRate(pad.tune);
    const realDur = range.length / rate;
    const velocity = options.velocity ?? 1;

    const source = new AudioBufferSourceNode(ctx, {
      buffer: pad.stereoToMono && buffer.numberOfChannels > 1 ? monoOf(ctx, buffer) : buffer,
      playbackRate: rate,
    });

    const cutoff = filterPercentToHz(pad.filterFrequency);
    const filter = new BiquadFilterNode(ctx, { type: 'lowpass', frequency: cutoff, Q: resonanceToQ(pad.filterResonance) });
    const filterAttack = (orZero(pad.filterAttack) / 100) * FILTER_ENV_SEC;
    const filterDecay = (orZero(pad.filterDecay) / 100) * FILTER_ENV_SEC;
    const amount = orZero(pad.filterAmount) / 100;
    if (amount > 0 && filterAttack > 0) {
      const open = Math.min(cutoff * (1 + amount * 9), FILTER_MAX_HZ);
      filter.frequency.setValueAtTime(cutoff, startAt);
      filter.frequency.linearRampToValueAtTime(open, startAt + filterAttack);
      filter.frequency.linearRampToValueAtTime(cutoff, startAt + filterAttack + Math.max(0, filterDecay));
    }

    const envelope = new GainNode(ctx, { gain: 0 });
    const { atkSec, decSec } = computeEnvelope(pad);
    const attack = Math.max(atkSec, MIN_ATTACK_SEC);
    envelope.gain.setValueAtTime(0, startAt);
    envelope.gain.linearRampToValueAtTime(1, startAt + attack);
    if (decSec > 0) {
      const decayAt = pad.decayMode === 1 ? startAt + attack : startAt + Math.max(realDur - decSec, attack);
      envelope.gain.setValueAtTime(1, decayAt);
      envelope.gain.linearRampToValueAtTime(0, decayAt + decSec);
    }

    const panner = new StereoPannerNode(ctx, { pan: panToStereo(pad.mixer?.pan) });
    const level = new GainNode(ctx, { gain: levelToGain(pad.mixer?.level, velocity) });
    const padChain: FxChain | null = buildFxChain(ctx, pad.fxStack);
    let bypassed = pad.fxBypass === true || padChain === null;
    const masterDry = new GainNode(ctx, { gain: bypassed ? 1 : 0 });
    const masterWet = new GainNode(ctx, { gain: bypassed ? 0 : 1 });
    const masterOut = new GainNode(ctx);
    const busChain = bus ? buildFxChain(ctx, bus.fxStack) : null;
    const analyser = new AnalyserNode(ctx, { fftSize: ANALYSER_SIZE });

    source.connect(filter).connect(envelope).connect(panner).connect(level);
    level.connect(masterDry).connect(masterOut);
    level.connect(masterWet);
    if (padChain !== null) {
      masterWet.connect(padChain.input);
      padChain.output.connect(masterOut);
    } else {
      masterWet.connect(masterOut);
    }
    if (busChain !== null) {
      masterOut.connect(busChain.input);
      busChain.output.connect(analyser);
    } else {
      masterOut.connect(analyser);
    }
    analyser.connect(ctx.destination);

    let stopped = false;
    let ended = false;
    // The pass's end: its nodes are let go and its processors ended, whether it played out or was stopped.
    const finish = (): void => {
      if (ended) return;
      ended = true;
      stopped = true;
      source.onended = null;
      disconnectAll([source, filter, envelope, panner, level, masterDry, masterWet, masterOut, analyser]);
      padChain?.dispose();
      busChain?.dispose();
      options.onEnded?.();
    };
    source.onended = finish;
    source.start(startAt, range.offset, range.length);

    return {
      get analyser() {
        return ended ? null : analyser;
      },
      stop() {
        if (stopped) return;
        stopped = true;
        try {
          source.stop();
        } catch {
          // Stopped already.
        }
        // A pass that has not begun reports no end of its own.
        if (startAt > ctx.currentTime) finish();
      },
      updateFx(fxStack, busStack) {
        if (stopped) return;
        const wantBypass = !fxStack || fxStack.length === 0;
        if (wantBypass !== bypassed) {
          bypassed = wantBypass;
          switchGains(ctx, masterDry, masterWet, !wantBypass);
        }
        if (padChain !== null && fxStack) updateFxChain(ctx, padChain, fxStack);
        if (busChain !== null && busStack) updateFxChain(ctx, busChain, busStack);
      },
      updateLiveParams(params) {
        if (stopped) return;
        const now = ctx.currentTime;
        if (finite(params.tune)) source.playbackRate.setValueAtTime(tuneToPlaybackRate(params.tune), now);
        if (finite(params.filterFrequency)) filter.frequency.setValueAtTime(filterPercentToHz(params.filterFrequency), now);
        if (finite(params.filterResonance)) filter.Q.setValueAtTime(resonanceToQ(params.filterResonance), now);
        if (finite(params.level)) level.gain.setValueAtTime(levelToGain(params.level, velocity), now);
        if (finite(params.pan)) panner.pan.setValueAtTime(panToStereo(params.pan), now);
      },
    };
  }

  /** The pad as a loop's later passes play it, after live values. */
  function withLiveValues(pad: StorePad, params: LiveParams): StorePad {
    const next: StorePad = { ...pad };
    for (const key of LIVE_PAD_KEYS) if (finite(params[key])) next[key] = params[key];
    if (finite(params.level) || finite(params.pan)) {
      next.mixer = { ...pad.mixer, ...(finite(params.level) ? { level: params.level } : {}), ...(finite(params.pan) ? { pan: params.pan } : {}) };
    }
    return next;
  }

  function playLooping(buffer: AudioBuffer, pad: StorePad, options: PlayOptions, bus: Bus | null | undefined): VoiceHandle {
    const ctx = deps.context();
    const passes = new Set<VoiceHandle>();
    let current = pad;
    let currentBus = bus ?? null;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const passOptions: PlayOptions = { fromSec: options.fromSec, toSec: options.toSec, velocity: options.velocity };
    const period = (): number => playRange(buffer.duration, options.fromSec, options.toSec).length / tuneToPlaybackRate(current.tune);
    let nextStart = ctx.currentTime;

    function schedule(): void {
      timer = undefined;
      if (stopped) return;
      const now = ctx.currentTime;
      // Passes whose start went by while the window's thread was held up are skipped, not started late
      // all at once; the loop goes on in step.
      if (nextStart < now) nextStart += Math.ceil((now - nextStart) / period()) * period();
      while (nextStart < now + LOOP_SCHEDULE_AHEAD_SEC) {
        const pass: VoiceHandle | null = playOnePass(buffer, current, { ...passOptions, onEnded: () => passes.delete(pass as VoiceHandle) }, currentBus, nextStart);
        if (pass === null) break;
        passes.add(pass);
        nextStart += period();
      }
      timer = setTimeout(schedule, LOOP_CHECK_INTERVAL_MS);
    }
    schedule();

    return {
      get analyser() {
        let latest: AnalyserNode | null = null;
        for (const pass of passes) latest = pass.analyser ?? latest;
        return latest;
      },
      stop() {
        if (stopped) return;
        stopped = true;
        if (timer !== undefined) clearTimeout(timer);
        for (const pass of [...passes]) pass.stop();
        passes.clear();
        options.onEnded?.();
      },
      updateFx(fxStack, busStack) {
        if (stopped) return;
        for (const pass of passes) pass.updateFx(fxStack, busStack);
        // Later passes are built with the stacks as they are now; an empty pad stack is the bypass.
        current = { ...current, fxStack: fxStack ? [...fxStack] : [], fxBypass: false };
        if (busStack) currentBus = { name: currentBus?.name ?? '', fxStack: [...busStack] };
      },
      updateLiveParams(params) {
        if (stopped) return;
        for (const pass of passes) pass.updateLiveParams(params);
        current = withLiveValues(current, params);
      },
    };
  }

  function playVoiced(buffer: AudioBuffer, pad: StorePad, options: PlayOptions, bus?: Bus | null): VoiceHandle | null {
    if (options.loop) {
      const length = playRange(buffer.duration, options.fromSec, options.toSec).length;
      if (length / tuneToPlaybackRate(pad.tune) > 0) return playLooping(buffer, pad, options, bus);
    }
    return playOnePass(buffer, pad, options, bus, deps.context().currentTime);
  }

  function registerVoice(padIndex: number, handle: VoiceHandle): void {
    registry.push({ padIndex, handle });
  }

  function deregisterVoice(handle: VoiceHandle): void {
    const at = registry.findIndex((entry) => entry.handle === handle);
    if (at >= 0) registry.splice(at, 1);
  }

  /** Ends every listed voice and cancels every pending trigger that `matches`. */
  function end(matches: (entry: { padIndex: number; mode: VoiceMode | undefined; loop: boolean }) => boolean): void {
    for (let i = 0; i < liveVoiced.length; ) {
      const entry = liveVoiced[i];
      if (matches(entry)) {
        liveVoiced.splice(i, 1);
        entry.handle.stop();
      } else {
        i++;
      }
    }
    for (const waiting of pending) {
      if (!matches(waiting)) continue;
      waiting.cancelled = true;
      pending.delete(waiting);
    }
  }

  function applyCap(): void {
    while (liveVoiced.length >= MAX_VOICED_POLY) (liveVoiced.shift() as VoicedEntry).handle.stop();
  }

  const stopVoicedForPad = (padIndex: number): void => end((entry) => entry.padIndex === padIndex);

  function triggerPad(padIndex: number, vel?: number, opts: TriggerOptions = {}): void {
    const state = deps.program.getState();
    const { program } = state;
    const pad = program.pads[padIndex];
    if (pad === undefined) return;
    if (opts.select) {
      state.selectPad(padIndex);
      state.setBank(padBank(padIndex));
    }
    if (pad.sampleIndex === null || pad.sampleIndex === undefined) return;
    const entry = program.samples.find((sample) => sample.index === pad.sampleIndex);
    if (entry === undefined || !entry.path) return;

    const mode: VoiceMode | undefined = VOICE_MODES[pad.voiceOverlap ?? 0];
    const loop = opts.loop === true;
    if (mode === 'mono' || (mode !== 'noteoff' && loop)) stopVoicedForPad(padIndex);
    if (pad.mutePad1 !== null && pad.mutePad1 !== undefined) stopVoicedForPad(pad.mutePad1);
    if (pad.mutePad2 !== null && pad.mutePad2 !== undefined) stopVoicedForPad(pad.mutePad2);
    applyCap();

    const waiting: Pending = { padIndex, mode, loop, cancelled: false };
    pending.add(waiting);
    void deps.getBuffer(entry.path).then((buffer) => {
      pending.delete(waiting);
      if (buffer === null || waiting.cancelled) return;
      const override = deps.liveOverride(padIndex);
      const played = Object.keys(override).length > 0 ? deps.merge(pad, override) : pad;
      const bus = busOf(pad, program.buses) ?? null;
      const velocity = vel === undefined ? 1 : deps.fullLevel() ? 1 : vel / 127;
      let handle: VoiceHandle | null = null;
      handle = playVoiced(
        buffer,
        played,
        {
          fromSec: opts.fromSec ?? pad.trimStart,
          toSec: opts.toSec ?? pad.trimEnd,
          velocity,
          loop,
          onEnded: () => {
            if (handle !== null) deregisterVoice(handle);
            opts.onEnded?.();
          },
        },
        bus,
      );
      if (handle === null) return;
      registerVoice(padIndex, handle);
      // Voices that were still waiting when the cap was applied count too.
      applyCap();
      liveVoiced.push({ handle, mode, padIndex, loop });
      opts.onStart?.(handle);
    });
  }

  return {
    liveVoiced,
    triggerPad,
    releasePad: (padIndex) => end((entry) => entry.padIndex === padIndex && (entry.mode === 'noteoff' || entry.loop)),
    releaseVoicedNoteOff: () => end((entry) => entry.mode === 'noteoff'),
    stopVoicedForPad,
    stopAllVoiced: () => end(() => true),
    updateLiveFx(padIndex, fxStack, busStack) {
      for (const entry of registry.filter((e) => e.padIndex === padIndex)) entry.handle.updateFx(fxStack, busStack);
    },
    registerVoice,
    deregisterVoice,
    voicesForPad: (padIndex) => registry.filter((entry) => entry.padIndex === padIndex).map((entry) => entry.handle),
    playVoiced,
    playOnePass,
  };
}
