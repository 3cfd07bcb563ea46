// Key-down to sound in the window's own live playback: the window's key handling, note bus, sample
// cache and voices on the window's audio context, with the output tapped on the audio thread. Per
// trial: the audio clock and the page's clock when the key-down was handled, when the voice's source
// was started, and the context frame of the first output sample above silence.

import type { StoreProgram } from '../../../common/program.js';
import { getAudioContext, releasePad, stopAllVoiced, triggerPad } from '../../../src/audio/index.js';
import { onMidiNoteOff, onMidiNoteOn, playNoteToPadIndex } from '../../../src/input/noteBus.js';
import { installPadInput } from '../../../src/input/padInput.js';
import type { Bridge } from '../../../src/state/bridge.js';
import { setBridge } from '../../../src/state/bridge.js';
import { toneWav } from './midiSound.js';
import { programWith } from '../../../src/audio/testing/programs.js';
import { programStore } from '../../../src/state/programStore.js';
import type { TrialTimes } from '../../harness/latencyTimes.js';
import tapUrl from './tapProcessor.ts?worker&url';

let tap: AudioWorkletNode | null = null;
let pending: Partial<TrialTimes> = {};
let sounded: ((frame: number) => void) | null = null;
let result: Promise<TrialTimes> | null = null;

export async function setUpLatency(): Promise<{ baseLatency: number; outputLatency: number }> {
  const wav = toneWav(1);
  setBridge({ audio: { readFile: async () => wav.slice(), decodeFile: async () => null } } as unknown as Bridge);
  programStore.getState().loadProgram(programWith('/tone-0.wav', { 0: { voiceOverlap: 2 } }), 0, 0);
  const ctx = getAudioContext();
  await ctx.resume();
  await ctx.audioWorklet.addModule(tapUrl);
  tap = new AudioWorkletNode(ctx, 'qvx-output-tap', { outputChannelCount: [2] });
  tap.port.onmessage = (event: MessageEvent<number>) => sounded?.(event.data);
  const nativeConnect = AudioNode.prototype.connect as (this: AudioNode, destination: AudioNode, output?: number, input?: number) => AudioNode;
  nativeConnect.call(tap, ctx.destination);
  // Everything that would reach the output goes through the tap.
  AudioNode.prototype.connect = function (this: AudioNode, destination: AudioNode | AudioParam, output?: number, input?: number) {
    if (destination === ctx.destination && this !== tap) return nativeConnect.call(this, tap as AudioNode, output, input);
    return (nativeConnect as (...args: unknown[]) => AudioNode).call(this, destination, output, input);
  } as typeof AudioNode.prototype.connect;
  const nativeStart = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...args: [number?, number?, number?]) {
    if (pending.startMs === undefined) {
      pending.startAudio = ctx.currentTime;
      pending.startMs = performance.now();
    }
    return nativeStart.apply(this, args);
  };
  // Before the key handling: the moment the key-down reaches the window.
  window.addEventListener(
    'keydown',
    (event) => {
      if (event.repeat || event.code !== 'KeyA') return;
      pending.eventAudio = ctx.currentTime;
      pending.eventMs = event.timeStamp;
      pending.handledMs = performance.now();
    },
    { capture: true },
  );
  installPadInput();
  onMidiNoteOn((note, velocity) => triggerPad(playNoteToPadIndex(note), velocity));
  onMidiNoteOff((note) => releasePad(playNoteToPadIndex(note)));
  return { baseLatency: ctx.baseLatency, outputLatency: ctx.outputLatency };
}

/** Readies a trial: a sample already cached, or one never read before. */
export function armTrial({ trial, cached }: { trial: number; cached: boolean }): void {
  if (tap === null) throw new Error('not set up');
  const program: StoreProgram = programStore.getState().program;
  const path = cached ? '/tone-0.wav' : `/tone-${trial + 1}.wav`;
  programStore.setState({ program: { ...program, samples: [{ index: 0, name: 'tone.wav', path }] } });
  pending = {};
  result = new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the trial never sounded')), 5000);
    sounded = (frame) => {
      clearTimeout(timer);
      sounded = null;
      resolve({ ...(pending as TrialTimes), soundFrame: frame });
    };
  });
  tap.port.postMessage('arm');
}

/** The times of the trial armed last, once it has sounded. */
export function trialTimes(): Promise<TrialTimes> {
  if (result === null) throw new Error('no trial armed');
  return result;
}

/**
 * Stops the trial's voice and waits until its graph has gone from the output: 30 ms of the audio clock,
 * however long a loaded machine takes to render them, so the next trial's tap hears nothing of it.
 */
export async function endTrial(): Promise<void> {
  stopAllVoiced();
  const ctx = getAudioContext();
  const stoppedAt = ctx.currentTime;
  while (ctx.currentTime < stoppedAt + 0.03) await new Promise((resolve) => setTimeout(resolve, 5));
}
