/*
 * Exercises the capture layer without audio hardware, by giving `createAudioInput` a binding that
 * lives in memory. The fake streams write open, start, quit and released into one shared log, so a
 * test can check the order of device operations, while a collector gathers what reaches the
 * callbacks. Tests push samples in by hand and synchronously, which lets them place a delivery
 * exactly between a call and its completion. The device list and the behaviour object stay shared
 * with the test, so changing them affects the next query, open or start. The listing helpers and
 * the frame splitter are tested directly.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  FrameSplitter,
  INPUT_DEVICE_NOT_FOUND,
  createAudioInput,
  deviceSampleRate,
  inputEntriesOf,
  isVirtualDevice,
  type InputBlock,
  type PortAudioBinding,
  type PortAudioDevice,
  type PortAudioInputOptions,
} from './audioInput.js';

// ---- A stand-in for the PortAudio binding that records what the layer does with it ----

class FakeStream extends EventEmitter {
  started = false;
  /**
   * Counts calls, including those that throw, so that tests can prove a stream was released
   * exactly once.
   */
  quits = 0;
  constructor(
    readonly options: PortAudioInputOptions,
    private readonly log: string[],
    private readonly behaviour: FakeBehaviour,
  ) {
    super();
    // The binding logs stream errors itself; without a listener an 'error' would throw.
    this.on('error', () => undefined);
  }
  start(): void {
    // Throws before anything is recorded, so a stream that failed to start appears in the log as
    // opened only.
    if (this.behaviour.startError) throw this.behaviour.startError;
    this.started = true;
    this.log.push(`start ${this.options.deviceId}`);
  }
  /**
   * The call is logged at once but the release only from a timer, so even with no delay set
   * "released" comes after the caller has continued. Completion is signalled through both the
   * callback and the promise. With `quitThrows` the error is thrown synchronously and neither
   * signal ever comes, so the caller has to catch it to avoid waiting for its timeout.
   */
  quit(callback?: () => void): Promise<void> {
    this.quits++;
    this.log.push(`quit ${this.options.deviceId}`);
    if (this.behaviour.quitThrows) throw new Error('quit failed');
    return new Promise((resolve) => {
      setTimeout(() => {
        this.log.push(`released ${this.options.deviceId}`);
        callback?.();
        resolve();
      }, this.behaviour.quitDelayMs ?? 0);
    });
  }
  /** Delivers floats as the binding would: little-endian float32 bytes. */
  deliverFloats(values: number[]): void {
    this.emit('data', floatBytes(values));
  }
}

/**
 * Faults and delays of the fake. They are read at each call rather than at set-up, so a test may
 * set one after building the fake.
 */
interface FakeBehaviour {
  openError?: Error;
  startError?: Error;
  quitThrows?: boolean;
  quitDelayMs?: number;
}

/**
 * Four bytes per value. Tests should use numbers that float32 holds exactly, such as 1.5 or 0.25;
 * 0.1 would not compare equal after the round trip.
 */
function floatBytes(values: number[]): Buffer {
  const buf = Buffer.alloc(values.length * 4);
  values.forEach((v, i) => buf.writeFloatLE(v, i * 4));
  return buf;
}

function device(id: number, name: string, maxInputChannels: number, defaultSampleRate = 48000): PortAudioDevice {
  return { id, name, maxInputChannels, defaultSampleRate };
}

function fakeAudio(devices: PortAudioDevice[], behaviour: FakeBehaviour = {}) {
  const log: string[] = [];
  const streams: FakeStream[] = [];
  const binding: PortAudioBinding = {
    // Hands out copies, so a test's later change to a device is seen only if the layer queries
    // again. That is how the tests prove that a start does not rely on what was listed earlier.
    getDevices: () => devices.map((d) => ({ ...d })),
    AudioIO: ({ inOptions }) => {
      // Fails before logging, so a refused open leaves both the log and the stream list empty.
      if (behaviour.openError) throw behaviour.openError;
      log.push(`open ${inOptions.deviceId}`);
      const stream = new FakeStream(inOptions, log, behaviour);
      streams.push(stream);
      return stream;
    },
  };
  const input = createAudioInput(() => binding);
  return { input, log, streams, devices, behaviour };
}

function collector() {
  const blocks: InputBlock[] = [];
  const errors: Error[] = [];
  return {
    blocks,
    errors,
    onBlock: (b: InputBlock) => void blocks.push(b),
    onError: (e: Error) => void errors.push(e),
    // Nested as block, channel, sample. Typed arrays become plain ones because `toEqual` does not
    // treat a Float32Array as equal to an array.
    values: () => blocks.map((b) => b.map((list) => Array.from(list))),
  };
}

// ---- Listing ----

describe('listing capture choices', () => {
  it('gives one entry per channel pair and a last single channel, in device order', () => {
    // Ids are deliberately not positions: the device with id 5 is fourth in the list. For X with 3
    // inputs, offset 0 makes a pair, while at offset 2 there is no channel 3 to join it, so a
    // single channel remains. Labels count channels from 1.
    const { input } = fakeAudio([
      device(0, 'X', 3),
      device(1, 'Output only', 0),
      device(2, 'Mic', 1),
      device(5, 'Eight', 8, 44100),
    ]);
    const entries = input.listInputs();
    expect(entries.map((e) => [e.deviceId, e.channelOffset, e.channelCount, e.label])).toEqual([
      [0, 0, 2, 'X — In 1/2'],
      [0, 2, 1, 'X — In 3'],
      [2, 0, 1, 'Mic — In 1'],
      [5, 0, 2, 'Eight — In 1/2'],
      [5, 2, 2, 'Eight — In 3/4'],
      [5, 4, 2, 'Eight — In 5/6'],
      [5, 6, 2, 'Eight — In 7/8'],
    ]);
    expect(entries[0]).toEqual({
      deviceId: 0,
      deviceName: 'X',
      channelOffset: 0,
      channelCount: 2,
      sampleRate: 48000,
      virtual: false,
      label: 'X \u2014 In 1/2',
    });
  });

  // Rounding comes before the check for a positive rate, so 0.4 becomes 0 and takes the fallback,
  // while 44099.5 rounds up to 44100.
  it.each([
    [47999.6, 48000],
    [44099.5, 44100],
    [48000, 48000],
    [0, 44100],
    [0.4, 44100],
    [Number.NaN, 44100],
    [undefined, 44100],
  ])('turns a default rate of %s into %s', (rate, expected) => {
    expect(deviceSampleRate(rate)).toBe(expected);
    expect(inputEntriesOf({ id: 1, name: 'D', maxInputChannels: 2, defaultSampleRate: rate as number })[0]?.sampleRate).toBe(expected);
  });

  // Matching is by lower-cased substring, so "VB Audio" with a space does not match the pattern
  // "vb-audio", and "LoopAudio 2" matches through its own pattern rather than "loopback".
  it.each([
    ['Loopback Audio', true],
    ['BlackHole 16ch', true],
    ['SOUNDFLOWER (2ch)', true],
    ['Aggregate Device', true],
    ['VB-Audio Virtual Cable', true],
    ['LoopAudio 2', true],
    ['Scarlett 18i20', false],
    ['Built-in Microphone', false],
    ['VB Audio', false],
  ])('marks %s as virtual: %s', (name, virtual) => {
    expect(isVirtualDevice(name)).toBe(virtual);
    // `every` is true for an empty list, so the device needs inputs for this to check anything;
    // two inputs give one entry.
    expect(inputEntriesOf(device(0, name, 2)).every((e) => e.virtual === virtual)).toBe(true);
  });

  // Only a failure to load the binding is wrapped and remembered. An error from the query itself
  // passes through as it is, and the next call queries again.
  it('lets a failing device query reach the caller', () => {
    const failure = new Error('Could not initialize PortAudio: boom');
    const input = createAudioInput(() => ({
      getDevices: () => {
        throw failure;
      },
      AudioIO: () => {
        throw new Error('unused');
      },
    }));
    expect(() => input.listInputs()).toThrow(failure);
  });

  it('reports a binding that cannot load with a clear error, and tries only once', async () => {
    let attempts = 0;
    const input = createAudioInput(() => {
      attempts++;
      throw new Error('libportaudio.so.2: cannot open shared object file');
    });
    expect(() => input.listInputs()).toThrow(
      'Audio input is not available: libportaudio.so.2: cannot open shared object file',
    );
    expect(() => input.listInputs()).toThrow('Audio input is not available');
    await expect(input.startInput({ deviceId: 0, channelOffset: 0, channelCount: 2 }, () => undefined)).rejects.toThrow(
      'Audio input is not available',
    );
    // Stopping never asks for the binding, so it succeeds even where loading failed.
    await expect(input.stopInput()).resolves.toBeUndefined();
    // Two listings and one start needed the binding, yet the loader ran once: the first failure is
    // kept and thrown again.
    expect(attempts).toBe(1);
  });

  it('does not load the binding until it is first used', () => {
    let attempts = 0;
    createAudioInput(() => {
      attempts++;
      throw new Error('not here');
    });
    expect(attempts).toBe(0);
  });
});

// ---- Splitting deliveries into channel lists ----

describe('splitting interleaved deliveries', () => {
  // Each value equals its position in the interleaved stream, so a wrong result shows which frame
  // and channel it was taken from.
  const ramp = (n: number) => Array.from({ length: n }, (_, k) => k);

  it('picks float 4i+2 and 4i+3 for the pair at offset 2 of a four-input device', () => {
    const splitter = new FrameSplitter(4, 2, 2);
    // 20 floats are 80 bytes; at 16 bytes per frame that makes 5 frames. Reading starts at float 2
    // and moves on 4 floats per frame.
    const block = splitter.push(floatBytes(ramp(4 * 5)));
    expect(block?.map((l) => Array.from(l))).toEqual([
      [2, 6, 10, 14, 18],
      [3, 7, 11, 15, 19],
    ]);
  });

  it('carries an incomplete frame into the next delivery', () => {
    const splitter = new FrameSplitter(2, 0, 2);
    const bytes = floatBytes([1, 2, 3, 4]);
    // One and a half frames: one frame out, half a frame kept.
    expect(splitter.push(bytes.subarray(0, 12))?.map((l) => Array.from(l))).toEqual([[1], [2]]);
    // The other half completes it.
    expect(splitter.push(bytes.subarray(12, 16))?.map((l) => Array.from(l))).toEqual([[3], [4]]);
    // Less than a frame: nothing.
    expect(splitter.push(floatBytes([5]))).toBeNull();
    // An empty delivery while 4 bytes are being carried still completes no frame.
    expect(splitter.push(Buffer.alloc(0))).toBeNull();
  });

  it('hands on the samples unscaled and unclipped', () => {
    const splitter = new FrameSplitter(1, 0, 1);
    expect(Array.from(splitter.push(floatBytes([1.5, -2, 0.25, -1]))![0]!)).toEqual([1.5, -2, 0.25, -1]);
  });

  it('loses and shifts nothing however the bytes are split', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 6 }),
        fc.integer({ min: 0, max: 40 }),
        fc.array(fc.integer({ min: 1, max: 50 }), { minLength: 1, maxLength: 30 }),
        fc.nat(),
        (channels, frames, cuts, pick) => {
          // Keeps the selection within the device: with 3 channels and a pick of 5 the offset is
          // 2, and the count drops to 1 because no channel follows.
          const offset = pick % channels;
          const count = Math.min(2, channels - offset);
          const values = ramp(channels * frames);
          const bytes = floatBytes(values);
          const splitter = new FrameSplitter(channels, offset, count);
          const got: number[][] = Array.from({ length: count }, () => []);
          let at = 0;
          for (let i = 0; at < bytes.length; i++) {
            // The cut sizes are reused in turn until the bytes run out, and each is at least 1, so
            // the loop ends. Cuts of 1 to 50 bytes against frames of 4 to 24 bytes split inside a
            // single float as well as between frames, and may cover several frames at once.
            const size = cuts[i % cuts.length]!;
            const block = splitter.push(bytes.subarray(at, at + size));
            at += size;
            if (block === null) continue;
            expect(block).toHaveLength(count);
            // The lists of one block must be equally long, or the channels would drift apart.
            expect(new Set(block.map((l) => l.length)).size).toBe(1);
            block.forEach((l, c) => got[c]!.push(...l));
          }
          // Channel `offset + c` of frame i sits at `i * channels + offset + c`. With 0 frames the
          // loop above never runs and both sides are empty lists.
          const expected = Array.from({ length: count }, (_, c) =>
            Array.from({ length: frames }, (_, i) => i * channels + offset + c),
          );
          expect(got).toEqual(expected);
        },
      ),
    );
  });
});

// ---- Capture lifecycle ----

describe('capturing', () => {
  it('opens every input channel of the device at its current default rate and picks the chosen pair', async () => {
    const { input, streams, devices } = fakeAudio([device(3, 'Quad', 4, 44100)]);
    const [, second] = input.listInputs();
    devices[0]!.defaultSampleRate = 96000.4; // changed since listing: the device's current rate wins
    const c = collector();
    await expect(input.startInput(second!, c.onBlock, c.onError)).resolves.toEqual({ sampleRate: 96000 });

    expect(streams).toHaveLength(1);
    const stream = streams[0]!;
    // All 4 channels are opened although only 2 were chosen, and the delivery size follows the
    // opened count: 1024 frames of 4 channels at 4 bytes, 16384 bytes.
    expect(stream.options).toEqual({
      deviceId: 3,
      channelCount: 4,
      sampleFormat: 1,
      sampleRate: 96000,
      framesPerBuffer: 1024,
      highwaterMark: 1024 * 4 * 4,
      maxQueue: 24,
      closeOnError: true,
    });
    expect(stream.started).toBe(true);

    // Two whole frames, 0–3 and 4–7, of which the pair at offset 2 is 2, 3 and 6, 7. The next two
    // deliveries form one frame together, so three deliveries give two blocks.
    stream.deliverFloats([0, 1, 2, 3, 4, 5, 6, 7]);
    stream.deliverFloats([8, 9, 10]); // not a whole frame yet
    stream.deliverFloats([11]);
    expect(c.values()).toEqual([
      [
        [2, 6],
        [3, 7],
      ],
      [[10], [11]],
    ]);
    expect(c.errors).toEqual([]);
  });

  it('stops the running stream before looking for the new device, even when it is not found', async () => {
    const { input, streams, log } = fakeAudio([device(0, 'A', 2)]);
    const c = collector();
    await input.startInput({ deviceId: 0, channelOffset: 0, channelCount: 2 }, c.onBlock, c.onError);
    const first = streams[0]!;

    await expect(input.startInput({ deviceId: 7, channelOffset: 0, channelCount: 2 }, () => undefined)).rejects.toThrow(
      INPUT_DEVICE_NOT_FOUND,
    );
    // The old device is released although the new one does not exist, and nothing is opened
    // afterwards.
    expect(log).toEqual(['open 0', 'start 0', 'quit 0', 'released 0']);
    // The fake still calls the layer's listener here; the block is dropped because the capture was
    // detached.
    first.deliverFloats([1, 2]);
    expect(c.blocks).toEqual([]);
    // Nothing is active any more.
    await input.stopInput();
    expect(first.quits).toBe(1);
  });

  it('replaces a running stream only after the old one has released its device', async () => {
    const { input, streams, log } = fakeAudio([device(0, 'A', 2)], { quitDelayMs: 20 });
    const first = collector();
    const second = collector();
    const entry = { deviceId: 0, channelOffset: 0, channelCount: 2 };
    await input.startInput(entry, first.onBlock);
    streams[0]!.deliverFloats([1, 2, 3]); // leaves half a frame behind

    // Not awaited on purpose. `startInput` detaches the old capture synchronously, before its
    // queued work runs, so the delivery below is dropped although `quit` has not been called yet.
    const starting = input.startInput(entry, second.onBlock);
    // From the moment of the new start, the old stream delivers nothing more.
    streams[0]!.deliverFloats([4, 5, 6]);
    await starting;
    expect(log).toEqual(['open 0', 'start 0', 'quit 0', 'released 0', 'open 0', 'start 0']);
    // Only the frame 1, 2 came through. Had the old stream stayed attached, the carried 3 would
    // have given the frames 3, 4 and 5, 6 as well.
    expect(first.values()).toEqual([[[1], [2]]]);

    // The carried-over half frame belonged to the old stream.
    streams[1]!.deliverFloats([7, 8]);
    // Each capture has its own splitter; a shared one would have paired the leftover 3 with 7.
    expect(second.values()).toEqual([[[7], [8]]]);
  });

  it('passes an open failure on unchanged and leaves no stream active', async () => {
    const refused = new Error('Could not open stream: Device unavailable');
    const { input, log, behaviour } = fakeAudio([device(0, 'A', 2)]);
    behaviour.openError = refused;
    // `toBe` demands the very same error object, so wrapping it would fail here.
    await expect(input.startInput({ deviceId: 0, channelOffset: 0, channelCount: 2 }, () => undefined)).rejects.toBe(
      refused,
    );
    await input.stopInput();
    expect(log).toEqual([]);
  });

  it('keeps a stream that opened but failed to start, so that the next stop releases it', async () => {
    // The capture becomes the active one before its `start` is called. Were the order reversed,
    // the opened stream would be forgotten and its device would stay held.
    const { input, streams } = fakeAudio([device(0, 'A', 2)], { startError: new Error('Could not start stream') });
    await expect(input.startInput({ deviceId: 0, channelOffset: 0, channelCount: 2 }, () => undefined)).rejects.toThrow(
      'Could not start stream',
    );
    expect(streams[0]!.quits).toBe(0);
    await input.stopInput();
    expect(streams[0]!.quits).toBe(1);
  });

  it('on a stream failure forgets the stream, releases the device and reports the failure as an error', async () => {
    const { input, streams } = fakeAudio([device(0, 'A', 2)]);
    const c = collector();
    await input.startInput({ deviceId: 0, channelOffset: 0, channelCount: 2 }, c.onBlock, c.onError);
    const stream = streams[0]!;
    // The binding fails its stream with a bare string.
    stream.emit('error', 'portAudio status - input overflow ');
    expect(c.errors).toHaveLength(1);
    expect(c.errors[0]).toBeInstanceOf(Error);
    expect(c.errors[0]!.message).toBe('portAudio status - input overflow ');

    stream.deliverFloats([1, 2]);
    expect(c.blocks).toEqual([]);
    // The failure has already queued a release, and this stop waits behind it. By then no capture
    // is active, so `quit` is called once and not twice.
    await input.stopInput();
    expect(stream.quits).toBe(1);
  });

  it('ends the capture when the block receiver throws, instead of escaping from the read loop', async () => {
    const { input, streams } = fakeAudio([device(0, 'A', 1)]);
    const errors: Error[] = [];
    let calls = 0;
    await input.startInput(
      { deviceId: 0, channelOffset: 0, channelCount: 1 },
      () => {
        calls++;
        throw new Error('window gone');
      },
      (e) => errors.push(e),
    );
    // The receiver's error is caught while the block is being delivered and handled like a device
    // failure. That detaches the capture, so the second delivery never reaches the receiver.
    streams[0]!.deliverFloats([1]);
    streams[0]!.deliverFloats([2]);
    expect(calls).toBe(1);
    expect(errors.map((e) => e.message)).toEqual(['window gone']);
    await input.stopInput();
    expect(streams[0]!.quits).toBe(1);
  });

  it('refuses channels that no longer lie within the device before opening it', async () => {
    const { input, log, devices } = fakeAudio([device(0, 'Quad', 4)]);
    const [, upper] = input.listInputs();
    // The selection still asks for offset 2 and 2 channels; 2 + 2 exceeds the 2 inputs now
    // reported, and the message names them from 1 as 3–4.
    devices[0]!.maxInputChannels = 2; // the device changed since it was listed
    await expect(input.startInput(upper!, () => undefined)).rejects.toThrow(
      'Input 3–4 is not available on Quad, which has 2 inputs',
    );
    await expect(input.startInput({ deviceId: 0, channelOffset: 1.5, channelCount: 1 }, () => undefined)).rejects.toThrow(
      'not available',
    );
    expect(log).toEqual([]);
  });

  it('stops nothing when nothing runs, and ignores failures while stopping', async () => {
    // `quit` throws synchronously here, and the release counts that as finished, so the stop
    // resolves at once.
    const { input, streams } = fakeAudio([device(0, 'A', 2)], { quitThrows: true });
    await expect(input.stopInput()).resolves.toBeUndefined();
    await input.startInput({ deviceId: 0, channelOffset: 0, channelCount: 2 }, () => undefined);
    await expect(input.stopInput()).resolves.toBeUndefined();
    // The first stop already cleared the active capture, although its `quit` failed, so there is
    // no second attempt.
    await expect(input.stopInput()).resolves.toBeUndefined();
    expect(streams[0]!.quits).toBe(1);
  });

  it('a stop issued while a start is still waiting ends with no stream running', async () => {
    const { input, streams } = fakeAudio([device(0, 'A', 2)], { quitDelayMs: 10 });
    const entry = { deviceId: 0, channelOffset: 0, channelCount: 2 };
    await input.startInput(entry, () => undefined);
    const starting = input.startInput(entry, () => undefined);
    // Issued while the first stream is still the active one. The stop runs after the queued start
    // and looks up the active capture only when its turn comes, so it finds and releases the
    // second stream.
    const stopping = input.stopInput();
    await starting;
    await stopping;
    expect(streams).toHaveLength(2);
    // The first stream was ended by the second start, the second by the stop, each once.
    expect(streams.map((s) => s.quits)).toEqual([1, 1]);
  });
});
