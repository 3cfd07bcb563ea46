import { makeTempDir, sndBytes, wavBytes, writeFile } from './testSupport.js';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MockInstance } from 'vitest';
import { extractMetadata, formatForExtension } from './metadata.js';

let consoleError: MockInstance<typeof console.error>;
beforeEach(() => {
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('extractMetadata', () => {
  it('reads a WAV header with the file status', async () => {
    const file = writeFile(`${makeTempDir()}/Kick 01.WAV`, wavBytes({ sampleRate: 48000, channels: 2, bitDepth: 24, frames: 24000 }));
    const stat = fs.statSync(file);
    expect(await extractMetadata(file)).toEqual({
      sample_rate: 48000,
      bit_depth: 24,
      channels: 2,
      duration_seconds: 0.5,
      size: stat.size,
      file_mtime: Math.floor(stat.mtimeMs / 1000),
      file_ctime: Math.floor(stat.ctimeMs / 1000),
      format: 'wav',
    });
  });

  it('gives null without a console line for a path where nothing exists', async () => {
    expect(await extractMetadata(`${makeTempDir()}/nothing.wav`)).toBeNull();
    expect(consoleError).not.toHaveBeenCalled();
  });

  it('gives null for a text file named .wav, whether the header reader rejects it or finds no audio', async () => {
    const dir = makeTempDir();
    expect(await extractMetadata(writeFile(`${dir}/bad.wav`, 'this is not audio at all'))).toBeNull();
    expect(await extractMetadata(writeFile(`${dir}/worse.wav`, 'hello\n'))).toBeNull();
  });

  // A FIFO named like a sample used to block the scan for ever in its header read.
  it.runIf(process.platform !== 'win32')('gives null at once for a FIFO named like a sample, never waiting for a writer', async () => {
    const fifo = `${makeTempDir()}/pipe.wav`;
    execFileSync('mkfifo', [fifo]);
    expect(await extractMetadata(fifo)).toBeNull();
  });

  it('writes one console line when the header reader rejects the file', async () => {
    const file = writeFile(`${makeTempDir()}/cut.wav`, wavBytes().subarray(0, 6));
    expect(await extractMetadata(file)).toBeNull();
    expect(consoleError).toHaveBeenCalledTimes(1);
    expect(String(consoleError.mock.calls[0][0])).toMatch(new RegExp(`^\\[library/metadata\\] failed to parse ${file}: `));
  });

  describe('.SND files, from their 42-byte header alone', () => {
    it('takes rate, channels and frames from the header, 16 bits always', async () => {
      const file = writeFile(`${makeTempDir()}/KICK.SND`, sndBytes({ sampleRate: 22050, channels: 2, end: 11025 }));
      expect(await extractMetadata(file)).toMatchObject({
        sample_rate: 22050,
        bit_depth: 16,
        channels: 2,
        duration_seconds: 0.5,
        format: 'snd',
      });
    });

    it('reads only the header: a file cut short after it still indexes', async () => {
      const file = writeFile(`${makeTempDir()}/cut.snd`, sndBytes({ end: 44100 }).subarray(0, 42));
      expect(await extractMetadata(file)).toMatchObject({ duration_seconds: 1, size: 42 });
    });

    it('gives a null duration when the sample rate is 0', async () => {
      const file = writeFile(`${makeTempDir()}/zero.snd`, sndBytes({ sampleRate: 0 }));
      expect(await extractMetadata(file)).toMatchObject({ sample_rate: 0, duration_seconds: null });
    });

    it('gives null without a console line for fewer than 42 bytes', async () => {
      const file = writeFile(`${makeTempDir()}/short.snd`, sndBytes().subarray(0, 41));
      expect(await extractMetadata(file)).toBeNull();
      expect(consoleError).not.toHaveBeenCalled();
    });

    it('gives null with a console line for a wrong magic', async () => {
      const file = writeFile(`${makeTempDir()}/wrong.snd`, sndBytes({ magic: [0x52, 0x49] }));
      expect(await extractMetadata(file)).toBeNull();
      expect(consoleError).toHaveBeenCalledTimes(1);
      expect(String(consoleError.mock.calls[0][0])).toContain('[library/metadata] failed to parse');
    });
  });
});

describe('formatForExtension', () => {
  it.each([
    ['.wav', 'wav'],
    ['.WAV', 'wav'],
    ['.aif', 'aiff'],
    ['.AIFF', 'aiff'],
    ['.mp3', 'mp3'],
    ['.Flac', 'flac'],
    ['.snd', 'snd'],
    ['.AIFC', 'aifc'],
    ['', ''],
  ])('%j gives %j', (extension, word) => {
    expect(formatForExtension(extension)).toBe(word);
  });
});
