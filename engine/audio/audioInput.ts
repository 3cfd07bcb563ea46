// Audio-interface capture through PortAudio.
//
// Listing offers one choice per channel pair of every input device (and a last single channel when the
// count is odd). A capture always opens every input channel of the device, because the stream interface
// can only open the first N channels; the chosen pair is picked out of each interleaved frame here.
//
// The binding is loaded on first use, so that an engine on a machine without audio devices, or where
// the native binding cannot load, still runs: listing then fails with a clear error the caller can turn
// into an empty list.
import { createRequire } from 'node:module';
import { suppressSegfaultHandler } from '../suppressSegfaultHandler.js';

import type { InputEntry } from '../../common/audioTypes.js';

export type { InputEntry };

/** What `startInput` reads of an entry. */
export type InputSelection = Pick<InputEntry, 'deviceId' | 'channelOffset' | 'channelCount'>;

/** One delivery: `channelCount` lists of equal length, the list for `channelOffset` first. */
export type InputBlock = Float32Array[];

export interface StartedInput {
  /** The rate the stream runs at. */
  sampleRate: number;
}

export const VIRTUAL_PATTERNS: readonly string[] = [
  'blackhole',
  'loopback',
  'soundflower',
  'aggregate',
  'vb-audio',
  'loopaudio',
];

export const INPUT_DEVICE_NOT_FOUND = 'Input device not found — it may have been disconnected';

export const FALLBACK_SAMPLE_RATE = 44100;
export const FRAMES_PER_BLOCK = 1024;
/** Blocks that may wait between the audio thread and the engine's thread (about 0.5 s at 48 kHz). */
export const MAX_QUEUED_BLOCKS = 24;
const BYTES_PER_SAMPLE = 4;
/** The binding's code for interleaved 32-bit float samples. */
const SAMPLE_FORMAT_FLOAT32 = 1;
/** How long a stop waits for the binding to release the device before going on regardless. */
const RELEASE_TIMEOUT_MS = 2000;

// ---- The part of the binding this layer relies on ----

export interface PortAudioDevice {
  id: number;
  name: string;
  maxInputChannels: number;
  defaultSampleRate: number;
}

export interface PortAudioInputOptions {
  deviceId: number;
  channelCount: number;
  sampleFormat: number;
  sampleRate: number;
  framesPerBuffer: number;
  /** Bytes per delivery. */
  highwaterMark: number;
  maxQueue: number;
  closeOnError: boolean;
}

export interface PortAudioInputStream {
  on(event: 'data', listener: (chunk: Buffer) => void): unknown;
  on(event: 'error', listener: (error: unknown) => void): unknown;
  start(): void;
  /** Stops and closes the device; may answer a promise. */
  quit(callback?: () => void): unknown;
}

export interface PortAudioBinding {
  getDevices(): PortAudioDevice[];
  AudioIO(options: { inOptions: PortAudioInputOptions }): PortAudioInputStream;
}

// ---- Pure helpers ----

export function isVirtualDevice(name: string): boolean {
  const lower = name.toLowerCase();
  return VIRTUAL_PATTERNS.some((pattern) => lower.includes(pattern));
}

/** The device's default rate in whole hertz (halves upward), or 44100 when it reports none. */
export function deviceSampleRate(defaultSampleRate: unknown): number {
  const rate = typeof defaultSampleRate === 'number' ? Math.round(defaultSampleRate) : Number.NaN;
  return Number.isFinite(rate) && rate > 0 ? rate : FALLBACK_SAMPLE_RATE;
}

function inputChannelsOf(device: PortAudioDevice): number {
  const n = device.maxInputChannels;
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : 0;
}

export function inputEntriesOf(device: PortAudioDevice): InputEntry[] {
  const inputs = inputChannelsOf(device);
  const sampleRate = deviceSampleRate(device.defaultSampleRate);
  const virtual = isVirtualDevice(device.name);
  const entries: InputEntry[] = [];
  for (let channelOffset = 0; channelOffset < inputs; channelOffset += 2) {
    const pair = channelOffset + 1 < inputs;
    const numbers = pair ? `${channelOffset + 1}/${channelOffset + 2}` : `${channelOffset + 1}`;
    entries.push({
      deviceId: device.id,
      deviceName: device.name,
      channelOffset,
      channelCount: pair ? 2 : 1,
      sampleRate,
      virtual,
      label: `${device.name} — In ${numbers}`,
    });
  }
  return entries;
}

/**
 * Turns deliveries of interleaved little-endian float32 bytes, which need not end on a frame boundary,
 * into per-channel lists of the chosen channels. The bytes of an incomplete frame are carried into the
 * next delivery: dropping them would shift every later frame.
 */
export class FrameSplitter {
  private carry: Buffer = Buffer.alloc(0);
  private readonly frameBytes: number;

  constructor(
    private readonly streamChannels: number,
    private readonly channelOffset: number,
    private readonly channelCount: number,
  ) {
    if (channelOffset < 0 || channelCount < 1 || channelOffset + channelCount > streamChannels) {
      throw new RangeError(`channels ${channelOffset}+${channelCount} do not lie within ${streamChannels}`);
    }
    this.frameBytes = streamChannels * BYTES_PER_SAMPLE;
  }

  /** The chosen channels of every whole frame, or null when no whole frame is available yet. */
  push(chunk: Uint8Array): InputBlock | null {
    const data = this.carry.length > 0 ? Buffer.concat([this.carry, chunk]) : chunk;
    const frames = Math.floor(data.length / this.frameBytes);
    const used = frames * this.frameBytes;
    // Copy the tail so that a whole delivery is not kept alive for a few bytes.
    this.carry = used < data.length ? Buffer.from(data.subarray(used)) : Buffer.alloc(0);
    if (frames === 0) return null;

    const view = new DataView(data.buffer, data.byteOffset, used);
    const block: InputBlock = [];
    for (let c = 0; c < this.channelCount; c++) {
      const out = new Float32Array(frames);
      let pos = (this.channelOffset + c) * BYTES_PER_SAMPLE;
      for (let i = 0; i < frames; i++) {
        out[i] = view.getFloat32(pos, true);
        pos += this.frameBytes;
      }
      block.push(out);
    }
    return block;
  }
}

// ---- Capture ----

function asError(failure: unknown): Error {
  if (failure instanceof Error) return failure;
  return new Error(typeof failure === 'string' ? failure : String(failure));
}

/** One opened stream with its delivery state. */
class Capture {
  private detached = false;
  private released: Promise<void> | null = null;

  constructor(
    private readonly stream: PortAudioInputStream,
    private readonly splitter: FrameSplitter,
    private readonly onBlock: (block: InputBlock) => void,
    private readonly onFailure: (capture: Capture, error: Error) => void,
  ) {
    stream.on('data', (chunk) => this.deliver(chunk));
    stream.on('error', (failure) => {
      if (!this.detached) this.onFailure(this, asError(failure));
    });
  }

  start(): void {
    this.stream.start();
  }

  /** No block or failure of this stream reaches the callbacks any more. */
  detach(): void {
    this.detached = true;
  }

  /** Stops the device, ignoring any failure; settles once it is released (or after a bounded wait). */
  release(): Promise<void> {
    this.detach();
    if (this.released === null) {
      this.released = new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, RELEASE_TIMEOUT_MS);
        timer.unref();
        const done = (): void => {
          clearTimeout(timer);
          resolve();
        };
        try {
          const answer = this.stream.quit(done);
          if (answer instanceof Promise) answer.catch(done);
        } catch {
          done();
        }
      });
    }
    return this.released;
  }

  private deliver(chunk: Buffer): void {
    if (this.detached) return;
    const block = this.splitter.push(chunk);
    if (block === null) return;
    try {
      this.onBlock(block);
    } catch (error) {
      // A receiver that cannot take blocks ends the capture the same way a failing device does,
      // rather than escaping from the binding's read loop as an unhandled rejection.
      this.onFailure(this, asError(error));
    }
  }
}

export interface AudioInput {
  listInputs(): InputEntry[];
  startInput(
    entry: InputSelection,
    onBlock: (block: InputBlock) => void,
    onError?: (error: Error) => void,
  ): Promise<StartedInput>;
  stopInput(): Promise<void>;
}

/**
 * The capture layer over a binding loader. There is at most one stream; starts and stops run one after
 * another in call order, and each waits until the previous stream has released its device, since many
 * devices cannot be opened again while they are still held.
 */
export function createAudioInput(loadBinding: () => PortAudioBinding): AudioInput {
  let binding: PortAudioBinding | null = null;
  let loadFailure: Error | null = null;
  let active: Capture | null = null;
  let tail: Promise<unknown> = Promise.resolve();

  function portAudio(): PortAudioBinding {
    if (binding !== null) return binding;
    if (loadFailure !== null) throw loadFailure;
    try {
      binding = loadBinding();
      return binding;
    } catch (cause) {
      loadFailure = new Error(`Audio input is not available: ${asError(cause).message}`, { cause });
      throw loadFailure;
    }
  }

  function inOrder<T>(step: () => Promise<T> | T): Promise<T> {
    const run = tail.then(step);
    tail = run.catch(() => undefined);
    return run;
  }

  function releaseActive(): Promise<void> {
    const capture = active;
    active = null;
    return capture === null ? Promise.resolve() : capture.release();
  }

  function listInputs(): InputEntry[] {
    return portAudio().getDevices().flatMap(inputEntriesOf);
  }

  function startInput(
    entry: InputSelection,
    onBlock: (block: InputBlock) => void,
    onError?: (error: Error) => void,
  ): Promise<StartedInput> {
    // Nothing more of the running stream reaches its callbacks from here on.
    active?.detach();
    return inOrder(async () => {
      await releaseActive();

      const audio = portAudio();
      const device = audio.getDevices().find((d) => d.id === entry.deviceId);
      if (device === undefined) throw new Error(INPUT_DEVICE_NOT_FOUND);

      const streamChannels = inputChannelsOf(device);
      const { channelOffset, channelCount } = entry;
      if (
        !Number.isInteger(channelOffset) ||
        !Number.isInteger(channelCount) ||
        channelOffset < 0 ||
        channelCount < 1 ||
        channelOffset + channelCount > streamChannels
      ) {
        const numbers =
          channelCount === 1
            ? `${String(channelOffset + 1)}`
            : `${String(channelOffset + 1)}–${String(channelOffset + channelCount)}`;
        throw new Error(`Input ${numbers} is not available on ${device.name}, which has ${streamChannels} inputs`);
      }

      const sampleRate = deviceSampleRate(device.defaultSampleRate);
      const frameBytes = streamChannels * BYTES_PER_SAMPLE;
      const stream = audio.AudioIO({
        inOptions: {
          deviceId: device.id,
          channelCount: streamChannels,
          sampleFormat: SAMPLE_FORMAT_FLOAT32,
          sampleRate,
          framesPerBuffer: FRAMES_PER_BLOCK,
          highwaterMark: FRAMES_PER_BLOCK * frameBytes,
          maxQueue: MAX_QUEUED_BLOCKS,
          closeOnError: true,
        },
      });

      const capture = new Capture(
        stream,
        new FrameSplitter(streamChannels, channelOffset, channelCount),
        onBlock,
        (failed, error) => {
          if (active !== failed) return;
          active = null;
          failed.detach();
          // The binding ends its stream on a failure but keeps the device open; release it so that
          // the device can be opened again.
          void inOrder(() => failed.release());
          onError?.(error);
        },
      );
      // Active before it starts, so that a stream that opened but failed to start is still
      // released by the next stop.
      active = capture;
      capture.start();
      return { sampleRate };
    });
  }

  function stopInput(): Promise<void> {
    active?.detach();
    return inOrder(releaseActive);
  }

  return { listInputs, startInput, stopInput };
}

const requireFromHere = createRequire(import.meta.url);

function loadPortAudio(): PortAudioBinding {
  // The binding registers a native crash handler when it loads; keep it out whatever the start-up
  // order was.
  suppressSegfaultHandler();
  return requireFromHere('naudiodon') as PortAudioBinding;
}

const engineInput = createAudioInput(loadPortAudio);

/** Capture choices of every input device, in PortAudio's device order. */
export const listInputs: AudioInput['listInputs'] = engineInput.listInputs;
/** Stops any running capture, then captures the entry's channels until stopped or failed. */
export const startInput: AudioInput['startInput'] = engineInput.startInput;
/** Stops the running capture, if any; never fails. */
export const stopInput: AudioInput['stopInput'] = engineInput.stopInput;
