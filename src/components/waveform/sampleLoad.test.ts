import { describe, expect, it } from 'vitest';
import { loadSample } from './sampleLoad.js';
import type { DecodedSample } from './waveformModel.js';

const sample = { sampleRate: 1000, length: 1, duration: 0.001, numberOfChannels: 1, getChannelData: () => new Float32Array(1) } as DecodedSample;

describe('loading the panel sample', () => {
  it.each([
    { what: 'a decoded sample', buffer: sample, read: 'unused', result: { ok: true, sample } },
    { what: 'a missing file', buffer: null, read: null, result: { ok: false, failure: 'not-found' } },
    { what: 'a file neither side decodes', buffer: null, read: new Uint8Array([1, 2]), result: { ok: false, failure: 'undecodable' } },
    { what: 'a file that cannot be read', buffer: null, read: 'fails', result: { ok: false, failure: 'unreadable' } },
  ] as const)('$what', async ({ buffer, read, result }) => {
    const reads: string[] = [];
    const answer = await loadSample('/s/kick.wav', {
      getBuffer: async () => buffer,
      readFile: async (path) => {
        reads.push(path);
        if (read === 'fails') throw new Error('EACCES');
        if (read === 'unused') throw new Error('read although decoded');
        return read;
      },
    });
    expect(answer).toEqual(result);
    expect(reads).toEqual(buffer === null ? ['/s/kick.wav'] : []);
  });
});
