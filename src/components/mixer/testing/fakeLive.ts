// Test support: a stand-in for what the mixer takes from live playback and note input (../live.ts).
// Triggers select as real ones do and wait, like a voice whose sample is being decoded, until the test
// starts them with a level its analyser reports; overrides are kept as the real registry keeps them, and
// every call is written down. A test file replaces the module with it:
//
//   vi.mock('./live.js', async () => (await import('./testing/fakeLive.js')).fakeLive.live);

import { vi } from 'vitest';
import { padBank } from '../../../../common/program.js';
import { programStore } from '../../../state/programStore.js';
import { createFakeNoteBus } from '../../testing/noteBus.js';
import type { TriggerOptions, VoiceHandle } from '../live.js';

/** An analyser whose time-domain bytes swing `peak` (0 to 128) around silence, or that fails. */
export class FakeAnalyser {
  peak = 0;
  fails = false;
  getByteTimeDomainData(bytes: Uint8Array): void {
    if (this.fails) throw new Error('analyser gone');
    bytes.fill(128);
    if (bytes.length > 1) {
      bytes[0] = 128 + Math.min(127, this.peak);
      bytes[1] = 128 - this.peak;
    }
  }
}

export interface FakeVoice extends VoiceHandle {
  padIndex: number;
  stopped: boolean;
  fake: FakeAnalyser;
}

type Patch = Readonly<Record<string, unknown>>;

export function createFakeLive() {
  const notes = createFakeNoteBus();
  const waiting: { padIndex: number; vel: number | undefined; opts: TriggerOptions }[] = [];
  const liveVoiced: { padIndex: number; handle: FakeVoice }[] = [];
  const overrides = new Map<number, Patch>();

  const live = {
    liveVoiced,
    triggerPad: vi.fn((padIndex: number, vel?: number, opts: TriggerOptions = {}) => {
      const state = programStore.getState();
      if (state.program.pads[padIndex] === undefined) return;
      if (opts.select === true) {
        state.selectPad(padIndex);
        state.setBank(padBank(padIndex));
      }
      if (state.program.pads[padIndex]?.sampleIndex !== null) waiting.push({ padIndex, vel, opts });
    }),
    releasePad: vi.fn(),
    stopAllVoiced: vi.fn(() => {
      for (const entry of liveVoiced.splice(0)) entry.handle.stop();
    }),
    getLiveMixerOverride: (padIndex: number): Patch => overrides.get(padIndex) ?? {},
    updateLiveParamsForPad: vi.fn((padIndex: number, params: Patch) => {
      const current = overrides.get(padIndex) ?? {};
      const mixer = { ...((current.mixer as object | undefined) ?? {}), ...((params.mixer as object | undefined) ?? {}) };
      overrides.set(padIndex, { ...current, ...params, mixer });
    }),
    clearLiveDragValue: vi.fn((padIndex: number, path: readonly string[]) => {
      const current = overrides.get(padIndex);
      if (current === undefined) return;
      const mixer = { ...(current.mixer as Record<string, unknown>) };
      delete mixer[path[1] as string];
      if (Object.keys(mixer).length === 0) overrides.delete(padIndex);
      else overrides.set(padIndex, { ...current, mixer });
    }),
    ...notes.bus,
  };

  return {
    live,
    overrides,
    noteListeners: notes.listeners,
    /** Starts every voice still waiting for its sample, its analyser swinging `peak`. */
    startWaiting(peak = 0): FakeVoice[] {
      return waiting.splice(0).map(({ padIndex, opts }) => {
        const fake = new FakeAnalyser();
        fake.peak = peak;
        const voice: FakeVoice = {
          padIndex,
          stopped: false,
          fake,
          get analyser() {
            return voice.stopped ? null : (fake as unknown as AnalyserNode);
          },
          stop: () => {
            voice.stopped = true;
          },
          updateFx: () => undefined,
          updateLiveParams: () => undefined,
        };
        liveVoiced.push({ padIndex, handle: voice });
        opts.onStart?.(voice);
        return voice;
      });
    },
    reset(): void {
      waiting.length = 0;
      liveVoiced.length = 0;
      overrides.clear();
      for (const fn of [live.triggerPad, live.releasePad, live.stopAllVoiced, live.updateLiveParamsForPad, live.clearLiveDragValue]) fn.mockClear();
    },
  };
}

export type FakeLive = ReturnType<typeof createFakeLive>;

export const fakeLive: FakeLive = createFakeLive();
