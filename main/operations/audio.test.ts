import { ask, createHarness, writeFile } from './testSupport.js';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { wavBytes } from '../../engine/library/testSupport.js';

describe('audio.readFile hands out audio files only', () => {
  const h = createHarness();
  const wav = writeFile(path.join(h.dir, 'Kick.WAV'), wavBytes());
  const text = writeFile(path.join(h.dir, 'notes.txt'), 'private');
  const folderNamedLikeAudio = path.join(h.dir, 'kit.wav');
  fs.mkdirSync(folderNamedLikeAudio);
  const linkToText = path.join(h.dir, 'link.aiff');
  fs.symlinkSync(text, linkToText);
  const textNamedLink = path.join(h.dir, 'link-to-kick');
  fs.symlinkSync(wav, textNamedLink);
  const linkToWav = path.join(h.dir, 'alias.wav');
  fs.symlinkSync(wav, linkToWav);

  it.each<[string, unknown, 'bytes' | 'null' | 'refused' | 'TypeError']>([
    ['a WAV file with its extension in capitals', wav, 'bytes'],
    ['a link with an audio name to an audio file', linkToWav, 'bytes'],
    ['an empty path', '', 'null'],
    ['a missing audio file', path.join(h.dir, 'gone.flac'), 'null'],
    ['a missing file of any other kind', path.join(h.dir, 'gone.txt'), 'null'],
    ['a path through a file', path.join(text, 'x.wav'), 'null'],
    ['an existing file that is not audio', text, 'refused'],
    ['a folder with an audio name', folderNamedLikeAudio, 'refused'],
    ['a link with an audio name to a text file', linkToText, 'refused'],
    ['a link without an audio name to an audio file', textNamedLink, 'refused'],
    ['a relative path', 'Kick.WAV', 'refused'],
    ['a path with NUL', `${wav}\0`, 'refused'],
    ['a number', 42, 'TypeError'],
  ])('%s', async (_label, filePath, expected) => {
    const answer = ask(h.ops.audio.readFile, filePath as string);
    if (expected === 'bytes') await expect(answer).resolves.toEqual(wavBytes());
    else if (expected === 'null') await expect(answer).resolves.toBeNull();
    else if (expected === 'refused') await expect(answer).rejects.toMatchObject({ name: 'RefusedRequestError' });
    else await expect(answer).rejects.toBeInstanceOf(TypeError);
  });

  // A FIFO blocks whoever opens it for reading until a writer comes; a blocked open would hold a worker
  // thread for good, so the request would never answer and the engine could not even exit.
  it.runIf(process.platform === 'linux')('refuses a FIFO with an audio name at once, never waiting for a writer', async () => {
    const fifo = path.join(h.dir, 'pipe.wav');
    execFileSync('mkfifo', [fifo]);
    // A deadline only: a refusal takes far less, an open that waits never ends without a writer.
    const stillWaiting = new Promise((resolve) => setTimeout(resolve, 5000, 'still waiting'));
    try {
      const outcome = await Promise.race([ask(h.ops.audio.readFile, fifo).then(() => 'answered', (failure: unknown) => failure), stillWaiting]);
      expect(outcome).toMatchObject({ name: 'RefusedRequestError' });
    } finally {
      // Opened for reading and writing, a FIFO never blocks, and it releases a reader stuck in its open.
      fs.closeSync(fs.openSync(fifo, 'r+'));
    }
  });

  it('logs nothing, whatever it refuses', async () => {
    await ask(h.ops.audio.readFile, text).catch(() => undefined);
    expect(h.readLog()).toBe('');
  });
});

describe('audio.decodeFile', () => {
  it('answers null for WAV, missing and broken files', async () => {
    const h = createHarness();
    const wav = writeFile(path.join(h.dir, 'a.wav'), wavBytes());
    const broken = writeFile(path.join(h.dir, 'b.flac'), 'not flac');
    for (const filePath of [wav, broken, path.join(h.dir, 'gone.aif'), '']) {
      await expect(h.ops.audio.decodeFile(filePath)).resolves.toBeNull();
    }
  });
});
