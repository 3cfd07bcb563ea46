import { describe, expect, it } from 'vitest';
import type { TriggerOptions, VoiceHandle } from './liveAudio.js';
import { createPadVoice } from './usePadVoice.js';

/** A voice engine whose triggers start and end when the test says. */
function fakeVoices() {
  const triggers: { pad: number; options: TriggerOptions; voice: VoiceHandle & { stopped: boolean } }[] = [];
  return {
    triggers,
    trigger: (pad: number, _velocity?: number, options: TriggerOptions = {}) => {
      const voice = {
        stopped: false,
        analyser: null,
        updateFx: () => undefined,
        updateLiveParams: () => undefined,
        stop() {
          if (voice.stopped) return;
          voice.stopped = true;
          options.onEnded?.();
        },
      };
      triggers.push({ pad, options, voice });
    },
    start: (i: number) => triggers[i].options.onStart?.(triggers[i].voice),
    endByItself: (i: number) => triggers[i].options.onEnded?.(),
  };
}

describe('the pad voice holder', () => {
  it('tracks its voice from start to end and tells the caller', () => {
    const engine = fakeVoices();
    const voice = createPadVoice(engine.trigger);
    const heard: string[] = [];
    voice.trigger(3, 100, { loop: true, fromSec: 0.5, onStart: () => heard.push('start'), onEnded: () => heard.push('end') });
    expect(engine.triggers[0].options).toMatchObject({ loop: true, fromSec: 0.5 });
    expect(voice.isPlaying()).toBe(false);
    engine.start(0);
    expect(voice.isPlaying()).toBe(true);
    engine.endByItself(0);
    expect(voice.isPlaying()).toBe(false);
    expect(heard).toEqual(['start', 'end']);
  });

  it('a voice that starts after a stop is stopped, not left sounding untracked', () => {
    const engine = fakeVoices();
    const voice = createPadVoice(engine.trigger);
    const heard: string[] = [];
    voice.trigger(0, undefined, { loop: true, onStart: () => heard.push('start'), onEnded: () => heard.push('end') });
    voice.stop();
    engine.start(0);
    expect(engine.triggers[0].voice.stopped).toBe(true);
    expect(voice.isPlaying()).toBe(false);
    expect(heard).toEqual([]);
  });

  it('of two triggers waiting for their sample, only the later one sounds', () => {
    const engine = fakeVoices();
    const voice = createPadVoice(engine.trigger);
    voice.trigger(0, undefined, { loop: true });
    voice.trigger(0, undefined, { loop: true });
    engine.start(1);
    engine.start(0);
    expect(engine.triggers.map((t) => t.voice.stopped)).toEqual([true, false]);
    voice.stop();
    expect(engine.triggers[1].voice.stopped).toBe(true);
  });

  it('a new trigger leaves the sounding voice to the pad; its end is no longer reported, nor counted as playing', () => {
    const engine = fakeVoices();
    const voice = createPadVoice(engine.trigger);
    const heard: string[] = [];
    voice.trigger(0, undefined, { onEnded: () => heard.push('first ended') });
    engine.start(0);
    voice.trigger(0, undefined, { onEnded: () => heard.push('second ended') });
    expect(engine.triggers[0].voice.stopped).toBe(false);
    engine.endByItself(0);
    expect(heard).toEqual([]);
    // The voice that was current has ended, so nothing of this holder sounds until the second starts.
    expect(voice.isPlaying()).toBe(false);
    engine.start(1);
    expect(voice.isPlaying()).toBe(true);
  });
});
