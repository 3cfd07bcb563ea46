// Test support: a stand-in for what the pad section takes from live playback and note input (../live.ts).
// Triggers select as real ones do and wait, like a voice whose sample is being decoded, until the test
// starts them; every call is written down. A test file replaces the module with it:
//
//   vi.mock('../grid/live.js', async () => (await import('../grid/testing/fakeLive.js')).fakeLive.live);
//
// and reaches the same `fakeLive` by importing it.

import { vi } from 'vitest';
import { padBank } from '../../../../common/program.js';
import { programStore } from '../../../state/programStore.js';
import { createFakeNoteBus } from '../../testing/noteBus.js';
import type { TriggerOptions, VoiceHandle } from '../live.js';

export interface FakeVoice extends VoiceHandle {
  padIndex: number;
  stopped: boolean;
}

interface Waiting {
  padIndex: number;
  opts: TriggerOptions;
}

export function createFakeLive() {
  const notes = createFakeNoteBus();
  const waiting: Waiting[] = [];
  const voices: FakeVoice[] = [];

  const live = {
    triggerPad: vi.fn((padIndex: number, _vel?: number, opts: TriggerOptions = {}) => {
      const state = programStore.getState();
      if (opts.select === true) {
        state.selectPad(padIndex);
        state.setBank(padBank(padIndex));
      }
      if (state.program.pads[padIndex]?.sampleIndex !== null) waiting.push({ padIndex, opts });
    }),
    releasePad: vi.fn(),
    releaseVoicedNoteOff: vi.fn(),
    stopVoicedForPad: vi.fn(),
    stopAllVoiced: vi.fn(),
    ...notes.bus,
  };

  return {
    live,
    emitted: notes.emitted,
    voices,
    /** Starts every voice still waiting for its sample, as a finished decode does. */
    startWaiting(): FakeVoice[] {
      const started = waiting.splice(0).map(({ padIndex, opts }) => {
        const voice: FakeVoice = {
          padIndex,
          stopped: false,
          analyser: null,
          updateFx: () => undefined,
          updateLiveParams: () => undefined,
          stop: () => {
            if (voice.stopped) return;
            voice.stopped = true;
            opts.onEnded?.();
          },
        };
        voices.push(voice);
        opts.onStart?.(voice);
        return voice;
      });
      return started;
    },
    reset(): void {
      waiting.length = 0;
      voices.length = 0;
      notes.emitted.length = 0;
      for (const fn of [live.triggerPad, live.releasePad, live.releaseVoicedNoteOff, live.stopVoicedForPad, live.stopAllVoiced]) fn.mockClear();
    },
  };
}

export type FakeLive = ReturnType<typeof createFakeLive>;

export const fakeLive: FakeLive = createFakeLive();
