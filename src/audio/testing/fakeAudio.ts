// Test support: the few parts of an audio context that the sample cache and the preview player touch,
// recorded so that a test can see what was decoded, started and stopped. The window never loads it.

/** A decoded sample as the cache hands it on. */
export function fakeBuffer(frames: number, channels = 1, sampleRate = 44100): AudioBuffer {
  const data = Array.from({ length: channels }, () => new Float32Array(frames));
  return {
    length: frames,
    numberOfChannels: channels,
    sampleRate,
    duration: frames / sampleRate,
    getChannelData: (channel: number) => data[channel],
  } as unknown as AudioBuffer;
}

export interface FakeSource {
  buffer: AudioBuffer | null;
  started: number[] | null;
  stopped: boolean;
  onended: (() => void) | null;
  connect(): void;
  disconnect(): void;
  start(...args: number[]): void;
  stop(): void;
  /** The source plays out by itself. */
  end(): void;
}

export interface FakeContext {
  ctx: BaseAudioContext;
  sources: FakeSource[];
  /** Every decode's input bytes, as text. */
  decoded: string[];
}

/**
 * Bytes that begin with "PCM" decode to a buffer of as many frames as the byte count; anything else is
 * refused. Like the browser's, the decoder takes its input away (detaches it).
 */
export function fakeContext(): FakeContext {
  const sources: FakeSource[] = [];
  const decoded: string[] = [];
  const ctx = {
    currentTime: 0,
    sampleRate: 44100,
    destination: {},
    async decodeAudioData(data: ArrayBuffer): Promise<AudioBuffer> {
      const text = new TextDecoder().decode(data);
      structuredClone(data, { transfer: [data] });
      decoded.push(text);
      if (!text.startsWith('PCM')) throw new DOMException('Unable to decode audio data', 'EncodingError');
      return fakeBuffer(text.length);
    },
    createBuffer(channels: number, frames: number, sampleRate: number): AudioBuffer {
      if (channels < 1 || frames < 1 || sampleRate < 3000) throw new DOMException('Not supported', 'NotSupportedError');
      return fakeBuffer(frames, channels, sampleRate);
    },
    createBufferSource(): FakeSource {
      const source: FakeSource = {
        buffer: null,
        started: null,
        stopped: false,
        onended: null,
        connect: () => undefined,
        disconnect: () => undefined,
        start: (...args) => void (source.started = args),
        stop() {
          if (source.stopped) return;
          source.stopped = true;
          queueMicrotask(() => source.onended?.());
        },
        end: () => source.onended?.(),
      };
      sources.push(source);
      return source;
    },
  };
  return { ctx: ctx as unknown as BaseAudioContext, sources, decoded };
}

export function bytes(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}
