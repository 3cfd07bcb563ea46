import { describe, expect, it } from 'vitest';
import { createPreviewEngine, MAX_POLY } from './preview.js';
import { fakeBuffer, fakeContext } from './testing/fakeAudio.js';

/** Samples that arrive when the test lets them, one per request. */
function deferredSamples() {
  const waiting: { path: string; arrive: (buffer: AudioBuffer | null) => void }[] = [];
  const getBuffer = (path: string) => new Promise<AudioBuffer | null>((resolve) => waiting.push({ path, arrive: resolve }));
  return {
    getBuffer,
    async arrive(path: string, seconds = 2): Promise<void> {
      const at = waiting.findIndex((entry) => entry.path === path);
      waiting.splice(at, 1)[0].arrive(fakeBuffer(seconds * 44100));
      await new Promise((resolve) => setTimeout(resolve));
    },
  };
}

function setUp() {
  const audio = fakeContext();
  const samples = deferredSamples();
  const engine = createPreviewEngine({ context: () => audio.ctx, getBuffer: samples.getBuffer });
  return { audio, samples, engine, player: engine.createPlayer() };
}

const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('the preview player', () => {
  it('starts nothing for a play whose sample arrives after a newer play or a stop', async () => {
    const { audio, samples, player } = setUp();
    const first = player.play('/slow.wav');
    const second = player.play('/fast.wav');
    await samples.arrive('/fast.wav');
    await samples.arrive('/slow.wav');
    await Promise.all([first, second]);
    expect(audio.sources.map((source) => source.started !== null)).toEqual([true]);
    expect(player.playingPath()).toBe('/fast.wav');

    const late = player.play('/late.wav');
    player.stop();
    await samples.arrive('/late.wav');
    await late;
    expect(audio.sources).toHaveLength(1);
    expect(player.playingPath()).toBeNull();
  });

  it('keeps the playing mark of the newest preview when an older one ends', async () => {
    const { audio, samples, player } = setUp();
    const marks: (string | null)[] = [];
    player.subscribe(() => marks.push(player.playingPath()));
    void player.play('/a.wav');
    await samples.arrive('/a.wav');
    void player.play('/b.wav'); // stops /a, whose end is reported later
    await samples.arrive('/b.wav');
    await settle();
    expect(audio.sources[0].stopped).toBe(true);
    expect(player.playingPath()).toBe('/b.wav');
    audio.sources[1].end();
    expect(player.playingPath()).toBeNull();
    expect(marks).toEqual(['/a.wav', null, '/b.wav', null]);
  });

  it('never sounds a "noteoff" preview released before its sample arrived; a "mono" play stops a sounding one', async () => {
    const { audio, samples, engine, player } = setUp();
    const held = player.play('/row.wav', { mode: 'noteoff' });
    player.release();
    await samples.arrive('/row.wav');
    await held;
    expect(audio.sources).toHaveLength(0);

    void player.play('/row.wav', { mode: 'noteoff' });
    await samples.arrive('/row.wav');
    expect(engine.liveSources).toHaveLength(1);
    void player.play('/next.wav');
    expect(audio.sources[0].stopped).toBe(true);
    expect(engine.liveSources).toHaveLength(0);
  });

  it('stops the oldest at the 17th "poly" preview, and "poly" plays do not cancel each other', async () => {
    const { audio, samples, engine, player } = setUp();
    for (let i = 0; i <= MAX_POLY; i++) void player.play(`/${i}.wav`, { mode: 'poly' });
    for (let i = 0; i < MAX_POLY; i++) await samples.arrive(`/${i}.wav`);
    expect(engine.liveSources).toHaveLength(MAX_POLY);
    void player.play('/17.wav', { mode: 'poly' });
    expect(audio.sources[0].stopped).toBe(true);
    expect(engine.liveSources).toHaveLength(MAX_POLY - 1);
  });

  it.each([
    [{ fromSec: 1.5 }, [0, 1.5, 0.5]],
    [{ fromSec: 0.5, toSec: 1 }, [0, 0.5, 0.5]],
    [{ fromSec: -1, toSec: 0.25 }, [0, 0, 0.25]],
    [{ toSec: 9 }, [0, 0, 2]],
    [{ fromSec: 1, toSec: 1 }, null],
    [{ fromSec: 1.5, toSec: 1 }, null],
    [{ fromSec: 3 }, null],
    [{}, [0]],
  ])('plays the range %j of a 2 s sample as start(%j), or nothing', async (range, started) => {
    const { audio, samples, player } = setUp();
    const playing = player.play('/a.wav', range);
    await samples.arrive('/a.wav');
    await playing;
    expect(audio.sources[0]?.started ?? null).toEqual(started);
    expect(player.playingPath()).toBe(started === null ? null : '/a.wav');
  });
});
