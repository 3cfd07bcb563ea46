import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InputEntry } from '../../common/audioTypes.js';
import type { AudioInputStartResult } from '../../common/ipc/api.js';
import { setBridge } from './bridge.js';
import {
  createRecorder,
  maxTakeFrames,
  NO_INPUT_SELECTED,
  TAKE_LIMIT_NOTICE,
  type Recorder,
  type RecorderClock,
} from './recorder.js';
import { scriptedBridge } from './testing/scriptedBridge.js';

function entry(overrides: Partial<InputEntry> = {}): InputEntry {
  return { deviceId: 3, deviceName: 'Card', channelOffset: 0, channelCount: 2, sampleRate: 48000, virtual: false, label: 'Card — In 1/2', ...overrides };
}

interface Engine {
  block(...channels: number[][]): void;
  error(message: string): void;
  starts: unknown[];
  stops: number;
  startReply: AudioInputStartResult | Error;
  list: InputEntry[] | Error;
  subscribed(): boolean;
}

function fakeEngine(): Engine {
  let onBlock: ((block: Float32Array[]) => void) | null = null;
  let onError: ((message: string) => void) | null = null;
  const engine: Engine = {
    block: (...channels) => onBlock?.(channels.map((c) => Float32Array.from(c))),
    error: (message) => onError?.(message),
    starts: [],
    stops: 0,
    startReply: { ok: true, sampleRate: 48000 },
    list: [entry()],
    subscribed: () => onBlock !== null && onError !== null,
  };
  setBridge(
    scriptedBridge({
      audioInput: {
        list: async () => {
          if (engine.list instanceof Error) throw engine.list;
          return engine.list;
        },
        start: async (request) => {
          engine.starts.push(request);
          if (engine.startReply instanceof Error) throw engine.startReply;
          return engine.startReply;
        },
        stop: async () => {
          engine.stops += 1;
        },
        onBlock: (callback) => {
          onBlock = callback;
          return () => (onBlock = null);
        },
        onError: (callback) => {
          onError = callback;
          return () => (onError = null);
        },
      },
    }),
  );
  return engine;
}

function fakeClock(): RecorderClock & { ms: number; frame(): void; pending(): number } {
  const callbacks = new Map<number, () => void>();
  let next = 1;
  return {
    ms: 0,
    now() {
      return this.ms;
    },
    requestFrame(callback) {
      callbacks.set(next, callback);
      return next++;
    },
    cancelFrame(handle) {
      callbacks.delete(handle);
    },
    frame() {
      const due = [...callbacks.values()];
      callbacks.clear();
      for (const callback of due) callback();
    },
    pending: () => callbacks.size,
  };
}

let engine: Engine;
let clock: ReturnType<typeof fakeClock>;
let recorder: Recorder;
let detach: () => void;
const state = () => recorder.store.getState();

beforeEach(() => {
  engine = fakeEngine();
  clock = fakeClock();
  recorder = createRecorder({ clock });
  detach = recorder.attach();
});

afterEach(() => {
  detach();
  setBridge(null);
});

describe('arming', () => {
  it('starts capture on the entry, takes the reply rate and lists the inputs again', async () => {
    engine.list = [entry(), entry({ channelOffset: 2, label: 'Card — In 3/4' })];
    await state().arm(entry({ channelOffset: 2, channelCount: 2 }));
    expect(engine.starts).toEqual([{ deviceId: 3, channelOffset: 2, channelCount: 2 }]);
    expect(state()).toMatchObject({ recState: 'monitoring', inputChannelCount: 2, permError: null });
    await vi.waitFor(() => expect(state().inputs).toHaveLength(2));
  });

  it.each<[string, AudioInputStartResult | Error, string]>([
    ['refused for lack of permission', { ok: false, error: 'denied' }, 'denied'],
    ['failed otherwise', { ok: false, error: 'Input device not found — it may have been disconnected' }, 'Input device not found — it may have been disconnected'],
    ['a request that fails outright', new Error('socket closed'), 'socket closed'],
  ])('a start %s leaves the state and shows its error', async (_, reply, shown) => {
    engine.startReply = reply;
    await state().arm(entry());
    expect(state()).toMatchObject({ recState: 'idle', permError: shown, inputChannelCount: null });
  });

  it('with no entry shows "No input device selected" and starts nothing; the next arm clears it', async () => {
    await state().arm(null);
    expect(state()).toMatchObject({ recState: 'idle', permError: NO_INPUT_SELECTED });
    expect(engine.starts).toEqual([]);
    await state().arm(entry());
    expect(state().permError).toBeNull();
  });

  it.each<[string, AudioInputStartResult, Partial<InputEntry>, number]>([
    ['the reply rate', { ok: true, sampleRate: 96000 }, { sampleRate: 48000 }, 96000],
    ["the entry's rate without one in the reply", { ok: true } as AudioInputStartResult, { sampleRate: 48000 }, 48000],
    ['44100 with neither', { ok: true } as AudioInputStartResult, { sampleRate: 0 }, 44100],
  ])('a take runs at %s', async (_, reply, overrides, rate) => {
    engine.startReply = reply;
    await state().arm(entry({ channelCount: 1, ...overrides }));
    state().record('stereo');
    engine.block([0.1, 0.2]);
    state().stop();
    expect(state().captured?.sampleRate).toBe(rate);
  });

  it('a failed listing answers an empty list and keeps the previous one', async () => {
    await state().enumerateInputs();
    engine.list = new Error('gone');
    vi.spyOn(console, 'error').mockImplementationOnce(() => undefined);
    await expect(state().enumerateInputs()).resolves.toEqual([]);
    expect(state().inputs).toEqual([entry()]);
  });
});

describe('meter ballistics', () => {
  it('rises at once and falls 0.3 of the way per block', async () => {
    await state().arm(entry());
    state().setMeterMode('stereo');
    const seen: number[] = [];
    for (const peak of [0.8, 0.2, 0.2, 0.9]) {
      engine.block([peak, -peak / 2], [0.1]);
      seen.push(recorder.levels[0]!);
    }
    expect(seen.map((v) => Number(v.toFixed(6)))).toEqual([0.8, 0.62, 0.494, 0.9]);
    expect(recorder.levels[1]).toBeCloseTo(0.1, 6);
  });

  it('a one-channel entry drives both levels with the same value', async () => {
    await state().arm(entry({ channelCount: 1 }));
    state().setMeterMode('stereo');
    engine.block([0.4, -0.6]);
    expect(recorder.levels).toEqual([expect.closeTo(0.6, 6), expect.closeTo(0.6, 6)]);
  });

  it('in Mono the meters show the folded signal that is recorded, past full scale included', async () => {
    await state().arm(entry());
    engine.block([0.9, 0.1], [0.9, -0.1]);
    expect(recorder.levels[0]).toBeCloseTo(1.8 * 0.707, 5);
    state().setMeterMode('stereo');
    engine.block([0.9], [0.5]);
    engine.block([0.9], [0.5]);
    expect(recorder.levels[0]).toBeCloseTo(0.9 + (1.8 * 0.707 - 0.9) * 0.7 * 0.7, 5);
    expect(recorder.levels[1]).toBeCloseTo(0.5 + (1.8 * 0.707 - 0.5) * 0.7 * 0.7, 5);
  });

  it('blocks that arrive while no input is armed move nothing', () => {
    engine.block([0.9]);
    expect(recorder.levels).toEqual([0, 0]);
  });
});

describe('a take', () => {
  it.each<[string, Partial<InputEntry>, 'mono' | 'stereo', number[][], number[][]]>([
    ['Mono folds two channels unclamped', {}, 'mono', [[0.5, 1.0, 0.5], [0.5, 1.0, -0.5]], [[0.707, 1.414, 0]]],
    ['Stereo keeps both channels', {}, 'stereo', [[0.5, 1.0], [0.25, -1.0]], [[0.5, 1.0], [0.25, -1.0]]],
    ['Mono leaves a one-channel entry unscaled', { channelCount: 1 }, 'mono', [[0.5, -0.25]], [[0.5, -0.25]]],
    ['Stereo on a one-channel entry gives one channel', { channelCount: 1 }, 'stereo', [[0.5, -0.25]], [[0.5, -0.25]]],
  ])('%s', async (_, overrides, mode, block, expected) => {
    await state().arm(entry(overrides));
    state().record(mode);
    engine.block(...block);
    state().stop();
    const take = state().captured!;
    expect(take.channelData.map((c) => [...c].map((v) => Number(v.toFixed(5))))).toEqual(expected);
    expect(state().recState).toBe('stopped');
  });

  it('100 blocks of 1024 frames at 48000 Hz join in order into 102400 frames, about 2.133 s', async () => {
    await state().arm(entry());
    state().record('stereo');
    for (let b = 0; b < 100; b++) engine.block(new Array(1024).fill(b / 100), new Array(1024).fill(-b / 100));
    state().stop();
    const take = state().captured!;
    expect(take.channelData[0]).toHaveLength(102400);
    expect(take.duration).toBeCloseTo(2.1333, 4);
    expect([take.channelData[0]![1023], take.channelData[0]![1024], take.channelData[1]![102399]]).toEqual([0, Math.fround(0.01), Math.fround(-0.99)]);
    expect(recorder.peaks).toHaveLength(100);
    expect(engine.stops).toBe(1);
    expect(recorder.levels).toEqual([0, 0]);
    expect(state().inputChannelCount).toBe(2);
  });

  it('collects only while recording: monitoring blocks before Record are not in the take', async () => {
    await state().arm(entry({ channelCount: 1 }));
    engine.block([0.9, 0.9]);
    state().record('mono');
    engine.block([0.1]);
    state().stop();
    expect([...state().captured!.channelData[0]!]).toEqual([Math.fround(0.1)]);
  });

  it('the peaks of a Mono take are those of the fold, raw of smoothing', async () => {
    await state().arm(entry());
    state().record('mono');
    engine.block([0.8], [0.8]);
    engine.block([0.1], [0.1]);
    expect(recorder.peaks.map((p) => Number(p.toFixed(4)))).toEqual([1.1312, 0.1414]);
  });

  it('stop before the first block returns to idle with no take and stops the input', async () => {
    await state().arm(entry());
    state().record();
    state().stop();
    expect(state()).toMatchObject({ recState: 'idle', captured: null, inputChannelCount: null });
    expect(engine.stops).toBe(1);
  });

  it('elapsed runs once per display frame while recording, keeps its value after stop and returns to 0 on discard', async () => {
    await state().arm(entry());
    clock.ms = 1000;
    state().record();
    clock.ms = 2500;
    clock.frame();
    expect(state().elapsed).toBe(1.5);
    engine.block([0.1]);
    state().stop();
    expect(clock.pending()).toBe(0);
    clock.ms = 9000;
    expect(state().elapsed).toBe(1.5);
    state().discard();
    expect(state()).toMatchObject({ elapsed: 0, captured: null, recState: 'idle' });
    expect(recorder.peaks).toEqual([]);
  });

  it('an input that fails while recording keeps what was recorded as the take, beside the message, the clock and input stopped', async () => {
    await state().arm(entry());
    state().record('stereo');
    engine.block([0.1, 0.2], [0.3, 0.4]);
    engine.block([0.5], [0.6]);
    engine.error('Device unplugged');
    expect(state()).toMatchObject({ recState: 'stopped', permError: 'Device unplugged', inputChannelCount: null });
    expect(state().captured!.channelData.map((c) => [...c])).toEqual([[0.1, 0.2, 0.5].map(Math.fround), [0.3, 0.4, 0.6].map(Math.fround)]);
    expect(clock.pending()).toBe(0);
    expect(engine.stops).toBe(1);
    engine.block([0.5], [0.5]);
    expect(recorder.levels).toEqual([0, 0]);
  });

  it.each([
    ['while monitoring', () => undefined],
    ['while recording, before any block', () => state().record()],
  ])('an input that fails %s ends in idle with the message and no take', async (_, before) => {
    await state().arm(entry());
    before();
    engine.error('Device unplugged');
    expect(state()).toMatchObject({ recState: 'idle', permError: 'Device unplugged', captured: null, inputChannelCount: null });
    expect(clock.pending()).toBe(0);
    expect(engine.stops).toBe(1);
  });

  it('leaving (the disposer) stops the input and ends the subscriptions', async () => {
    await state().arm(entry());
    detach();
    expect(engine.stops).toBe(1);
    expect(engine.subscribed()).toBe(false);
    detach = () => undefined;
  });
});

describe('the longest take', () => {
  it('is what one bridge frame carries: twice as long in Mono as in Stereo', () => {
    const frame = 1024 * 1024 * 1024;
    expect(maxTakeFrames(2, frame) * 2 * 4).toBeLessThan(frame);
    expect(maxTakeFrames(1, frame)).toBe(2 * maxTakeFrames(2, frame));
    // About 46 minutes of 48 kHz stereo.
    expect(maxTakeFrames(2, frame) / 48000 / 60).toBeCloseTo(46.6, 0);
  });

  it('stops the take by itself at that length, keeps exactly what fits and says so', async () => {
    detach();
    const limit = 1024 * 1024 + 4 * 2 * 2500;
    recorder = createRecorder({ clock, frameBytes: limit });
    detach = recorder.attach();
    await state().arm(entry());
    engine.stops = 0;
    state().record('stereo');
    for (let b = 0; b < 3; b++) engine.block(new Array(1000).fill(0.1), new Array(1000).fill(0.2));
    expect(state()).toMatchObject({ recState: 'stopped', notice: TAKE_LIMIT_NOTICE });
    expect(state().captured!.channelData.map((c) => c.length)).toEqual([2500, 2500]);
    expect(engine.stops).toBe(1);
    state().discard();
    expect(state().notice).toBeNull();
  });

  it('counts one channel for a Mono fold', async () => {
    detach();
    recorder = createRecorder({ clock, frameBytes: 1024 * 1024 + 4 * 3000 });
    detach = recorder.attach();
    await state().arm(entry());
    state().record('mono');
    for (let b = 0; b < 2; b++) engine.block(new Array(1000).fill(0.1), new Array(1000).fill(0.2));
    expect(state().recState).toBe('recording');
    engine.block(new Array(1500).fill(0.1), new Array(1500).fill(0.2));
    expect(state().captured!.channelData.map((c) => c.length)).toEqual([3000]);
  });
});
