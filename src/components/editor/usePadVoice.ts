// usePadVoice: one pad voice at a time for a screen that plays pads itself (the pad editor, the chop
// screen). It tracks the voice of its latest trigger, so that a screen can stop exactly what it started
// and knows whether it is still sounding.
//
// A trigger completes when its sample has been decoded, so starts can arrive late and out of order. A
// start that belongs to an earlier trigger, or to one followed by a stop, is stopped at once: otherwise
// it would sound on untracked (a loop started twice before its decode would play until the next stop of
// every voice). Whether a new trigger silences the previous voice is the pad's voice mode's affair.

import { useEffect, useState } from 'react';
import { triggerPad, type TriggerOptions, type VoiceHandle } from './liveAudio.js';

export interface PadVoice {
  /** Plays the pad; the caller's `onStart` and `onEnded` hear only about this trigger's own voice. */
  trigger(padIndex: number, velocity?: number, options?: TriggerOptions): void;
  /** Stops the current voice; a trigger still waiting for its sample is stopped when it starts. */
  stop(): void;
  /** From the current voice's start until its end or a stop. */
  isPlaying(): boolean;
}

export type Trigger = (padIndex: number, velocity?: number, options?: TriggerOptions) => void;

export function createPadVoice(trigger: Trigger = triggerPad): PadVoice {
  let generation = 0;
  let current: VoiceHandle | null = null;

  return {
    trigger(padIndex, velocity, options = {}) {
      const mine = ++generation;
      let handle: VoiceHandle | null = null;
      trigger(padIndex, velocity, {
        ...options,
        onStart: (started) => {
          if (mine !== generation) {
            started.stop();
            return;
          }
          handle = started;
          current = started;
          options.onStart?.(started);
        },
        onEnded: () => {
          if (handle !== null && current === handle) current = null;
          if (mine === generation) options.onEnded?.();
        },
      });
    },
    stop() {
      generation += 1;
      const playing = current;
      current = null;
      playing?.stop();
    },
    isPlaying: () => current !== null,
  };
}

/** A pad voice holder for a component; its voice is stopped when the component goes. */
export function usePadVoice(): PadVoice {
  const [voice] = useState(() => createPadVoice((padIndex, velocity, options) => triggerPad(padIndex, velocity, options)));
  useEffect(() => () => voice.stop(), [voice]);
  return voice;
}
