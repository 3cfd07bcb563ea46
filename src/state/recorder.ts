// The capture logic behind the record screen: lists the audio inputs, starts and stops capture on one
// input entry through the engine, turns every captured block into meter levels, collects the blocks while
// recording and joins them into a take when recording stops. It draws nothing: the screen reads its state
// and two shared values (the meter levels and the per-block peaks) and offers its actions.
//
// Capture runs in the engine; the window receives blocks of float samples as events. In Mono a two-channel
// input is folded to one channel, (left + right) × 0.707, as each block arrives, and the meters and peaks
// are taken from the folded samples: what is metered is what is recorded, so a fold that goes past full
// scale shows on the meters instead of clipping unseen in the file.
//
// A take crosses the bridge in one frame when it is kept, so a take never grows beyond what one frame can
// carry: recording stops by itself at that length and says so.
//
// An input that fails while recording (an interface unplugged) ends the capture, but what was recorded up
// to then is not thrown away: it becomes the take, under review like any other, beside the error.

import { useEffect, useState } from 'react';
import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { InputEntry } from '../../common/audioTypes.js';
import { MAX_FRAME_BYTES } from '../../common/ipc/protocol.js';
import { getBridge } from './bridge.js';

export type RecState = 'idle' | 'monitoring' | 'recording' | 'stopped';
export type RecordMode = 'mono' | 'stereo';

export interface RecordedTake {
  /** One list per channel, all of one length: one after a Mono fold or from a one-channel entry. */
  channelData: Float32Array[];
  sampleRate: number;
  /** Frames divided by `sampleRate`, in seconds. */
  duration: number;
}

export interface RecorderState {
  recState: RecState;
  /** The last list of inputs received. */
  inputs: readonly InputEntry[];
  /** Seconds since recording started; runs only while recording. */
  elapsed: number;
  captured: RecordedTake | null;
  /** "denied" when the system refused audio input, else a message to show; null when all is well. */
  permError: string | null;
  /** The channel count of the entry armed last, until `cleanup`. */
  inputChannelCount: number | null;
  /** Set when the recorder ended a take by itself because it reached the longest length that can be kept. */
  notice: string | null;
}

export interface RecorderActions {
  /** Lists the inputs; a failed request answers an empty list and keeps the previous one. */
  enumerateInputs(): Promise<readonly InputEntry[]>;
  arm(entry: InputEntry | null | undefined): Promise<void>;
  record(mode?: RecordMode): void;
  stop(): void;
  disarm(): void;
  discard(): void;
  cleanup(): void;
  /** Which signal the meters show while monitoring: the folded one in Mono. `record` sets it too. */
  setMeterMode(mode: RecordMode): void;
}

export type RecorderStore = RecorderState & RecorderActions;

export const NO_INPUT_SELECTED = 'No input device selected';
export const ACCESS_DENIED = 'denied';
export const TAKE_LIMIT_NOTICE = 'Recording stopped: the take reached the longest length that can be kept';
export const FALLBACK_RATE = 44100;
/** Each block the level falls this fraction of the way towards the block's peak. */
export const RELEASE = 0.3;
/** The Mono fold's gain on each channel. */
export const MONO_GAIN = 0.707;
/** Room left in a frame for the request around the samples. */
const FRAME_HEADROOM_BYTES = 1024 * 1024;

/** The most frames a take of `channels` channels may have so that keeping it fits one bridge frame. */
export function maxTakeFrames(channels: number, frameBytes: number = MAX_FRAME_BYTES): number {
  return Math.max(0, Math.floor((frameBytes - FRAME_HEADROOM_BYTES) / (Float32Array.BYTES_PER_ELEMENT * Math.max(1, channels))));
}

/** The meter level after one block: an instant rise to a higher peak, else 0.3 of the way down to it. */
export function nextLevel(level: number, peak: number): number {
  return peak > level ? peak : level + (peak - level) * RELEASE;
}

function peakOf(samples: Float32Array): number {
  let peak = 0;
  for (let i = 0; i < samples.length; i++) {
    const v = Math.abs(samples[i]!);
    if (v > peak) peak = v;
  }
  return peak;
}

/** (left + right) × 0.707, unclamped, into a new list. */
export function foldToMono(left: Float32Array, right: Float32Array): Float32Array {
  const n = Math.min(left.length, right.length);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = (left[i]! + right[i]!) * MONO_GAIN;
  return out;
}

function join(blocks: readonly Float32Array[], frames: number): Float32Array {
  const out = new Float32Array(frames);
  let at = 0;
  for (const block of blocks) {
    out.set(block, at);
    at += block.length;
  }
  return out;
}

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

export interface RecorderClock {
  /** Milliseconds, monotonic. */
  now(): number;
  requestFrame(callback: () => void): number;
  cancelFrame(handle: number): void;
}

const displayClock: RecorderClock = {
  now: () => performance.now(),
  requestFrame: (callback) => requestAnimationFrame(callback),
  cancelFrame: (handle) => cancelAnimationFrame(handle),
};

export interface RecorderOptions {
  clock?: RecorderClock;
  /** The frame limit the take is kept under (the bridge's own, unless a test gives a smaller one). */
  frameBytes?: number;
}

export interface Recorder {
  store: StoreApi<RecorderStore>;
  /** Meter levels [left, right], linear peaks (above 1 when the input is); written on every block. */
  levels: number[];
  /** For each block of the running take, the largest absolute sample of what is recorded (the fold in Mono). */
  peaks: number[];
  /** Subscribes to the engine's blocks and errors; answers the disposer, which also runs `cleanup`. */
  attach(): () => void;
}

export function createRecorder(options: RecorderOptions = {}): Recorder {
  const clock = options.clock ?? displayClock;
  const frameBytes = options.frameBytes ?? MAX_FRAME_BYTES;
  const levels = [0, 0];
  const peaks: number[] = [];

  // Kept inside, outside the store: written on every block, read only at `stop`.
  let capturing = false;
  let collecting = false;
  let channelCount = 2;
  let sampleRate = FALLBACK_RATE;
  let takeMode: RecordMode = 'mono';
  let meterMode: RecordMode = 'mono';
  let blocks: Float32Array[][] = [];
  let frames = 0;
  let frameLimit = Infinity;
  let startedAt = 0;
  let clockFrame: number | null = null;

  const store = createStore<RecorderStore>()((set, get) => {
    function stopClock(): void {
      if (clockFrame !== null) clock.cancelFrame(clockFrame);
      clockFrame = null;
    }

    function tick(): void {
      clockFrame = clock.requestFrame(tick);
      set({ elapsed: (clock.now() - startedAt) / 1000 });
    }

    function stopInput(): void {
      try {
        void getBridge().audioInput.stop().catch((failure: unknown) => console.error('[recorder] stopping the input failed:', failure));
      } catch (failure) {
        console.error('[recorder] stopping the input failed:', failure);
      }
    }

    function cleanup(): void {
      stopClock();
      levels[0] = 0;
      levels[1] = 0;
      capturing = false;
      collecting = false;
      blocks = [];
      frames = 0;
      peaks.length = 0;
      set({ inputChannelCount: null });
      stopInput();
    }

    return {
      recState: 'idle',
      inputs: [],
      elapsed: 0,
      captured: null,
      permError: null,
      inputChannelCount: null,
      notice: null,

      enumerateInputs: async () => {
        try {
          const inputs = await getBridge().audioInput.list();
          set({ inputs });
          return inputs;
        } catch (failure) {
          console.error('[recorder] listing the inputs failed:', failure);
          return [];
        }
      },

      arm: async (entry) => {
        set({ permError: null, notice: null });
        if (entry === null || entry === undefined) {
          set({ permError: NO_INPUT_SELECTED });
          return;
        }
        try {
          const reply = await getBridge().audioInput.start({
            deviceId: entry.deviceId,
            channelOffset: entry.channelOffset,
            channelCount: entry.channelCount,
          });
          if (!reply.ok) {
            // "denied" (the system refused audio input) is passed on as it is, for the screen's hint.
            set({ permError: reply.error });
            return;
          }
          sampleRate = reply.sampleRate || entry.sampleRate || FALLBACK_RATE;
        } catch (failure) {
          set({ permError: messageOf(failure) });
          return;
        }
        channelCount = entry.channelCount;
        capturing = true;
        set({ recState: 'monitoring', inputChannelCount: entry.channelCount });
        void get().enumerateInputs();
      },

      record: (mode = 'mono') => {
        takeMode = mode;
        meterMode = mode;
        const kept = mode === 'mono' ? 1 : channelCount;
        blocks = Array.from({ length: kept }, () => []);
        frames = 0;
        frameLimit = maxTakeFrames(kept, frameBytes);
        peaks.length = 0;
        collecting = true;
        startedAt = clock.now();
        stopClock();
        clockFrame = clock.requestFrame(tick);
        set({ recState: 'recording', elapsed: 0, notice: null });
      },

      stop: () => {
        collecting = false;
        stopClock();
        if (blocks.length === 0 || frames === 0) {
          cleanup();
          set({ recState: 'idle' });
          return;
        }
        const channelData = blocks.map((list) => join(list, frames));
        set({ captured: { channelData, sampleRate, duration: frames / sampleRate } });
        levels[0] = 0;
        levels[1] = 0;
        blocks = [];
        frames = 0;
        capturing = false;
        stopInput();
        set({ recState: 'stopped' });
      },

      disarm: () => {
        cleanup();
        set({ recState: 'idle' });
      },

      discard: () => {
        peaks.length = 0;
        set({ captured: null, elapsed: 0, recState: 'idle', notice: null });
      },

      cleanup,

      setMeterMode: (mode) => {
        meterMode = mode;
      },
    };
  });

  function onBlock(block: Float32Array[]): void {
    if (!capturing) return;
    const left = block[0];
    if (left === undefined) return;
    const right = block[1];
    const folded = meterMode === 'mono' && right !== undefined ? foldToMono(left, right) : null;
    const leftPeak = peakOf(folded ?? left);
    const rightPeak = folded !== null || right === undefined ? leftPeak : peakOf(right);
    levels[0] = nextLevel(levels[0]!, leftPeak);
    levels[1] = nextLevel(levels[1]!, rightPeak);
    if (!collecting) return;

    const kept: Float32Array[] =
      takeMode === 'mono' ? [folded ?? (right === undefined ? left : foldToMono(left, right))] : right === undefined ? [left] : [left, right];
    const room = frameLimit - frames;
    const take = Math.min(room, kept[0]!.length);
    kept.forEach((list, c) => blocks[c]?.push(take < list.length ? list.subarray(0, take) : list));
    frames += take;
    peaks.push(takeMode === meterMode ? leftPeak : peakOf(kept[0]!));
    if (frames >= frameLimit) {
      store.getState().stop();
      store.setState({ notice: TAKE_LIMIT_NOTICE });
    }
  }

  function onError(message: string): void {
    if (collecting && frames > 0) {
      store.getState().stop();
      store.setState({ permError: message, inputChannelCount: null });
      return;
    }
    store.getState().cleanup();
    store.setState({ permError: message, recState: 'idle' });
  }

  return {
    store,
    levels,
    peaks,
    attach() {
      const audioInput = getBridge().audioInput;
      const offBlock = audioInput.onBlock(onBlock);
      const offError = audioInput.onError(onError);
      return () => {
        offBlock();
        offError();
        store.getState().cleanup();
      };
    },
  };
}

export interface RecorderView extends RecorderStore {
  levelsRef: number[];
  peakBufRef: number[];
}

/** The recorder of one visit of the record screen: made with the screen, cleaned up when it goes. */
export function useRecorder(options?: RecorderOptions): RecorderView {
  const [recorder] = useState(() => createRecorder(options));
  useEffect(() => recorder.attach(), [recorder]);
  const state = useStore(recorder.store);
  return { ...state, levelsRef: recorder.levels, peakBufRef: recorder.peaks };
}
