// The two voices the pad grid plays itself: the mouse voice (a pad pressed with the mouse sounds while
// the button is held) and the Space voice (Space starts the selected pad, the next Space stops it).
//
// A voice starts only once its sample is decoded. A press released (or a tile left) before then must not
// leave a voice sounding after the fact: such a late voice is stopped as soon as it starts.

import type { TriggerOptions, VoiceHandle } from './live.js';

export interface PadPlayVoices {
  triggerPad(padIndex: number, vel?: number, opts?: TriggerOptions): void;
  releaseVoicedNoteOff(): void;
}

export interface PadPlayer {
  /** A mouse press on a tile: plays the pad (selecting it when `select`) as the mouse voice. */
  press(padIndex: number, select: boolean): void;
  /** The pointer left a tile: acts only while a press is in progress. */
  leave(): void;
  /** The mouse button was released anywhere in the window. */
  release(): void;
  /** Space: stops the sounding Space voice when there is one, else plays `padIndex` (when given) as the Space voice. */
  toggleSpace(padIndex: number | null, assigned: boolean): void;
}

interface Sounding {
  /** The voice may still sound: a voice that starts when this is false is stopped at once. */
  wanted: boolean;
  voice: VoiceHandle | null;
}

function play(voices: PadPlayVoices, padIndex: number, select: boolean, sounding: Sounding, onEnded: () => void): void {
  let started: VoiceHandle | null = null;
  voices.triggerPad(padIndex, undefined, {
    select,
    onStart: (handle) => {
      started = handle;
      if (sounding.wanted) sounding.voice = handle;
      else handle.stop();
    },
    onEnded: () => {
      if (sounding.voice === started) sounding.voice = null;
      onEnded();
    },
  });
}

export function createPadPlayer(voices: PadPlayVoices): PadPlayer {
  // The press in progress: from a mouse press on a tile to the button's release anywhere.
  let press: Sounding | null = null;
  let space: Sounding | null = null;

  const silence = (sounding: Sounding | null): void => {
    if (sounding === null) return;
    sounding.wanted = false;
    sounding.voice?.stop();
    sounding.voice = null;
  };

  return {
    press(padIndex, select) {
      silence(press);
      const mine: Sounding = { wanted: true, voice: null };
      press = mine;
      play(voices, padIndex, select, mine, () => undefined);
    },
    leave() {
      // Moving across tiles with no button held must not cut notes held from MIDI or the keys.
      if (press === null) return;
      silence(press);
      voices.releaseVoicedNoteOff();
    },
    release() {
      // A click elsewhere (a knob, a button) is no release of a pad press, and must not cut notes held
      // from MIDI or the keys either.
      if (press === null) return;
      silence(press);
      press = null;
      voices.releaseVoicedNoteOff();
    },
    toggleSpace(padIndex, assigned) {
      if (space?.voice) {
        silence(space);
        space = null;
        return;
      }
      // A Space voice still waiting for its sample is not heard yet, and may never be (its trigger can be
      // cancelled, its sample unreadable): this Space starts the pad afresh, and the waiting one, should
      // it start after all, is stopped at once.
      silence(space);
      space = null;
      // Without a sample no voice would ever start (or end), and there is nothing to hear.
      if (padIndex === null || !assigned) return;
      const mine: Sounding = { wanted: true, voice: null };
      space = mine;
      play(voices, padIndex, false, mine, () => {
        if (space === mine) space = null;
      });
    },
  };
}
