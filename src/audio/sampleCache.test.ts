import { describe, expect, it } from 'vitest';
import type { DecodedSampleData } from '../../common/ipc/api.js';
import { createSampleCache, MAX_CACHE, type SampleSource } from './sampleCache.js';
import { bytes, fakeContext } from './testing/fakeAudio.js';

/** A bridge whose files are texts; every read and engine decode is counted by path. */
function scriptedSource(files: Record<string, string | Error | null>, engine: Record<string, DecodedSampleData | null> = {}) {
  const reads: string[] = [];
  const engineDecodes: string[] = [];
  const source: SampleSource = {
    async readFile(path) {
      reads.push(path);
      const file = files[path];
      if (file instanceof Error) throw file;
      return file === null || file === undefined ? null : bytes(file);
    },
    async decodeFile(path) {
      engineDecodes.push(path);
      return engine[path] ?? null;
    },
  };
  return { source, reads, engineDecodes };
}

describe('the decoded-sample cache', () => {
  it('reads and decodes a path once for concurrent requests, and not again while cached', async () => {
    const audio = fakeContext();
    const { source, reads } = scriptedSource({ '/kick.wav': 'PCM kick' });
    const cache = createSampleCache({ context: () => audio.ctx, source: () => source });
    const [a, b] = await Promise.all([cache.getBuffer('/kick.wav'), cache.getBuffer('/kick.wav')]);
    expect(a).not.toBeNull();
    expect(b).toBe(a);
    expect(await cache.getBuffer('/kick.wav')).toBe(a);
    expect(reads).toEqual(['/kick.wav']);
    expect(audio.decoded).toEqual(['PCM kick']);
  });

  it('forgets a path whose file was written anew: the next request reads it again, and a read under way is not kept', async () => {
    const audio = fakeContext();
    const files: Record<string, string> = { '/take.wav': 'PCM first take' };
    const { source, reads } = scriptedSource(files);
    const cache = createSampleCache({ context: () => audio.ctx, source: () => source });
    await cache.getBuffer('/take.wav');
    files['/take.wav'] = 'PCM second take';
    cache.forget('/take.wav');
    expect(await cache.getBuffer('/take.wav')).not.toBeNull();
    expect(audio.decoded).toEqual(['PCM first take', 'PCM second take']);

    // Written anew again while a read of it was under way: that read's sound may be the old one.
    cache.forget('/take.wav');
    const underWay = cache.getBuffer('/take.wav');
    cache.forget('/take.wav');
    await expect(underWay).resolves.toBeNull();
    expect(await cache.getBuffer('/take.wav')).not.toBeNull();
    expect(await cache.getBuffer('/take.wav')).not.toBeNull();
    expect(reads).toHaveLength(4);
  });

  it('decodes a copy of exactly the bytes read, leaving the reply whole', async () => {
    const audio = fakeContext();
    const reply = bytes('xxPCM-slicexx').subarray(2, 11);
    const cache = createSampleCache({ context: () => audio.ctx, source: () => ({ readFile: async () => reply, decodeFile: async () => null }) });
    expect(await cache.getBuffer('/a.wav')).not.toBeNull();
    expect(audio.decoded).toEqual(['PCM-slice']);
    expect(new TextDecoder().decode(reply)).toBe('PCM-slice');
  });

  it('drops the path inserted first at the 51st, even one played a moment ago; it is read again later', async () => {
    const audio = fakeContext();
    const files = Object.fromEntries(Array.from({ length: MAX_CACHE + 1 }, (_, i) => [`/${i}.wav`, `PCM ${i}`]));
    const { source, reads } = scriptedSource(files);
    const cache = createSampleCache({ context: () => audio.ctx, source: () => source });
    for (let i = 0; i < MAX_CACHE; i++) await cache.getBuffer(`/${i}.wav`);
    await cache.getBuffer('/0.wav'); // a hit does not move the entry
    await cache.getBuffer(`/${MAX_CACHE}.wav`);
    await cache.getBuffer('/1.wav');
    expect(reads.filter((path) => path === '/1.wav')).toHaveLength(1);
    await cache.getBuffer('/0.wav');
    expect(reads.filter((path) => path === '/0.wav')).toHaveLength(2);
  });

  it('keeps no more decoded bytes than its budget: the oldest go first, a sample larger than the whole budget is not kept', async () => {
    const audio = fakeContext();
    // Each "PCM" text of n characters decodes to n one-channel frames of 4 bytes.
    const { source, reads } = scriptedSource({ '/a': 'PCM' + 'a'.repeat(37), '/b': 'PCM' + 'b'.repeat(37), '/c': 'PCM' + 'c'.repeat(37), '/huge': 'PCM' + 'h'.repeat(197) });
    const cache = createSampleCache({ context: () => audio.ctx, source: () => source, maxBytes: 400 });
    for (const path of ['/a', '/b', '/c']) await cache.getBuffer(path); // 160 bytes each: /a makes room for /c
    await cache.getBuffer('/b');
    await cache.getBuffer('/a');
    expect(reads).toEqual(['/a', '/b', '/c', '/a']);
    expect(await cache.getBuffer('/huge')).not.toBeNull();
    await cache.getBuffer('/huge');
    await cache.getBuffer('/c');
    expect(reads).toEqual(['/a', '/b', '/c', '/a', '/huge', '/huge']);
  });

  it('asks the engine when its own decoder fails, and builds the sample from the reply\'s channels', async () => {
    const audio = fakeContext();
    const left = Float32Array.from([0.5, -0.25, 1]);
    const { source, engineDecodes } = scriptedSource(
      { '/a.flac': 'fLaC', '/b.wav': 'RIFF?', '/c.aif': 'FORM', '/d.mp3': 'ID3' },
      {
        '/a.flac': { channels: [left, Float32Array.from([1, 1, 1, 1, 1])], sampleRate: 48000, numChannels: 3 },
        '/c.aif': { channels: [new Float32Array(0)], sampleRate: 44100, numChannels: 1 },
        '/d.mp3': { channels: [left], sampleRate: 100, numChannels: 1 },
      },
    );
    const cache = createSampleCache({ context: () => audio.ctx, source: () => source });
    const flac = await cache.getBuffer('/a.flac');
    expect(flac).toMatchObject({ numberOfChannels: 3, length: 3, sampleRate: 48000 });
    expect(Array.from(flac?.getChannelData(0) ?? [])).toEqual([0.5, -0.25, 1]);
    expect(Array.from(flac?.getChannelData(1) ?? [])).toEqual([1, 1, 1]);
    expect(Array.from(flac?.getChannelData(2) ?? [])).toEqual([0, 0, 0]);
    // A WAV the window cannot decode has no second chance; an empty or unplayable reply is nothing.
    expect(await cache.getBuffer('/b.wav')).toBeNull();
    expect(await cache.getBuffer('/c.aif')).toBeNull();
    expect(await cache.getBuffer('/d.mp3')).toBeNull();
    expect(engineDecodes).toEqual(['/a.flac', '/b.wav', '/c.aif', '/d.mp3']);
  });

  it('gives nothing for a missing or unreadable file and keeps nothing of it: a later request reads it again', async () => {
    const audio = fakeContext();
    const files: Record<string, string | Error | null> = { '/gone.wav': null, '/locked.wav': new Error('EACCES') };
    const { source, reads } = scriptedSource(files);
    const cache = createSampleCache({ context: () => audio.ctx, source: () => source });
    expect(await cache.getBuffer('/gone.wav')).toBeNull();
    expect(await cache.getBuffer('/locked.wav')).toBeNull();
    files['/locked.wav'] = 'PCM now';
    expect(await cache.getBuffer('/locked.wav')).not.toBeNull();
    expect(reads).toEqual(['/gone.wav', '/locked.wav', '/locked.wav']);
  });

  it('gives nothing, and keeps no request waiting, when the bridge is not there', async () => {
    const audio = fakeContext();
    let connected = false;
    const { source } = scriptedSource({ '/a.wav': 'PCM a' });
    const cache = createSampleCache({
      context: () => audio.ctx,
      source: () => {
        if (!connected) throw new Error('not connected');
        return source;
      },
    });
    expect(await cache.getBuffer('/a.wav')).toBeNull();
    connected = true;
    expect(await cache.getBuffer('/a.wav')).not.toBeNull();
  });
});
