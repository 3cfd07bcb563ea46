// Decoded samples, by file path, for every pad voice and preview. A sample's bytes are read through the
// bridge and decoded by the window's own decoder; only when that fails does the engine decode the file
// (it decodes AIFF, MP3, FLAC and .SND, never WAV).
//
// The cache keeps the 50 paths inserted last, and no more decoded audio than a byte budget: a few long
// recordings decode to hundreds of megabytes each. The entry inserted first goes first; a hit does not
// move an entry. Concurrent requests for one path share one read and one decode.

import type { DecodedSampleData } from '../../common/ipc/api.js';

export const MAX_CACHE = 50;
/** Decoded audio the cache holds at most (32-bit frames of every channel): 512 MiB. */
export const MAX_CACHE_BYTES = 512 * 1024 * 1024;

/** The part of the bridge the cache reads through. */
export interface SampleSource {
  readFile(path: string): Promise<Uint8Array | null>;
  decodeFile(path: string): Promise<DecodedSampleData | null>;
}

export interface SampleCacheOptions {
  context: () => BaseAudioContext;
  source: () => SampleSource;
  maxEntries?: number;
  maxBytes?: number;
}

export interface SampleCache {
  /** The decoded sample of a file, or null when it cannot be read or decoded by either side. */
  getBuffer(path: string): Promise<AudioBuffer | null>;
  /** Has the engine decode the file; null when it cannot. */
  decodeViaIpc(path: string): Promise<AudioBuffer | null>;
  /**
   * Forgets a path whose file was written anew (a kept recording): what is cached for it, and what a read
   * under way brings back, is never played; the next request reads the file again.
   */
  forget(path: string): void;
}

function bytesOf(buffer: AudioBuffer): number {
  return buffer.length * buffer.numberOfChannels * Float32Array.BYTES_PER_ELEMENT;
}

export function createSampleCache(options: SampleCacheOptions): SampleCache {
  const maxEntries = options.maxEntries ?? MAX_CACHE;
  const maxBytes = options.maxBytes ?? MAX_CACHE_BYTES;
  const cache = new Map<string, AudioBuffer>();
  const inFlight = new Map<string, Promise<AudioBuffer | null>>();
  /** The read whose result may still be kept, per path; `forget` withdraws it. */
  const current = new Map<string, object>();
  let bytes = 0;

  async function decodeViaIpc(path: string): Promise<AudioBuffer | null> {
    try {
      const reply = await options.source().decodeFile(path);
      const first = reply?.channels[0];
      if (reply === null || first === undefined) return null;
      // As many channels as the reply says, each as long as its first; a channel it lacks stays silent.
      const buffer = options.context().createBuffer(reply.numChannels, first.length, reply.sampleRate);
      for (let c = 0; c < reply.numChannels; c++) {
        const channel = reply.channels[c];
        if (channel !== undefined) buffer.getChannelData(c).set(channel.subarray(0, first.length));
      }
      return buffer;
    } catch {
      // No channels, no frames or an unplayable rate: nothing to play.
      return null;
    }
  }

  async function decodeInWindow(bytesRead: Uint8Array): Promise<AudioBuffer | null> {
    // The decoder takes its input away (detaches it): it gets a copy of exactly the bytes read.
    const copy = bytesRead.slice().buffer;
    try {
      return await options.context().decodeAudioData(copy);
    } catch {
      return null;
    }
  }

  function insert(path: string, buffer: AudioBuffer): void {
    const size = bytesOf(buffer);
    // A sample larger than the whole budget is played but not kept.
    if (size > maxBytes) return;
    for (const [oldest, held] of cache) {
      if (cache.size < maxEntries && bytes + size <= maxBytes) break;
      cache.delete(oldest);
      bytes -= bytesOf(held);
    }
    cache.set(path, buffer);
    bytes += size;
  }

  async function load(path: string, read: object): Promise<AudioBuffer | null> {
    try {
      const bytesRead = await options.source().readFile(path);
      if (bytesRead === null) return null;
      const buffer = (await decodeInWindow(bytesRead)) ?? (await decodeViaIpc(path));
      if (buffer === null || current.get(path) !== read) return null;
      insert(path, buffer);
      return buffer;
    } catch {
      return null;
    }
  }

  return {
    getBuffer(path) {
      const cached = cache.get(path);
      if (cached !== undefined) return Promise.resolve(cached);
      const pending = inFlight.get(path);
      if (pending !== undefined) return pending;
      const read = {};
      current.set(path, read);
      const request = load(path, read);
      inFlight.set(path, request);
      // Whatever the outcome, the request leaves the map: a failed path is read afresh next time.
      void request.then(() => {
        if (inFlight.get(path) === request) inFlight.delete(path);
        if (current.get(path) === read) current.delete(path);
      });
      return request;
    },
    decodeViaIpc,
    forget(path) {
      const held = cache.get(path);
      if (held !== undefined) {
        cache.delete(path);
        bytes -= bytesOf(held);
      }
      inFlight.delete(path);
      current.delete(path);
    },
  };
}
