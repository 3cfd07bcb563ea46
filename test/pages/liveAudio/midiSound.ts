// The window's own start of note input and live playback, with an injected MIDI access: note input as
// the window root starts it, pads played from the note bus as the pad screens do, the window's own
// program store, audio context, sample cache and voices, and a bridge that serves one WAV file.

import type { Bridge } from '../../../src/state/bridge.js';
import { setBridge } from '../../../src/state/bridge.js';
import { getAudioContext, liveVoiced, releasePad, triggerPad } from '../../../src/audio/index.js';
import { useMidiStore } from '../../../src/input/midi.js';
import { onMidiNoteOff, onMidiNoteOn, playNoteToPadIndex } from '../../../src/input/noteBus.js';
import { startLiveInput } from '../../../src/input/startLiveInput.js';
import { programStore } from '../../../src/state/programStore.js';
import { FakeMidiAccess, FakeMidiInput } from '../../../src/input/testing/fakeMidi.js';
import { programWith } from '../../../src/audio/testing/programs.js';

/** A 16-bit mono WAV file of a 441 Hz sine at half scale. */
export function toneWav(seconds: number): Uint8Array {
  const rate = 44100;
  const frames = Math.round(seconds * rate);
  const bytes = new Uint8Array(44 + 2 * frames);
  const view = new DataView(bytes.buffer);
  const text = (at: number, value: string) => [...value].forEach((c, i) => view.setUint8(at + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  view.setUint32(4, 36 + 2 * frames, true);
  text(8, 'WAVEfmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, 2 * rate, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, 2 * frames, true);
  for (let i = 0; i < frames; i++) view.setInt16(44 + 2 * i, Math.round(16383 * Math.sin((2 * Math.PI * 441 * i) / rate)), true);
  return bytes;
}

const access = new FakeMidiAccess();
const port = new FakeMidiInput('controller', 'Pad Controller');

export function startMidiSound(): void {
  access.inputs.set(port.id, port);
  const granted = access.asAccess();
  Object.defineProperty(navigator, 'requestMIDIAccess', { configurable: true, value: async () => granted });
  const wav = toneWav(2);
  setBridge({ audio: { readFile: async () => wav.slice(), decodeFile: async () => null } } as unknown as Bridge);
  programStore.getState().loadProgram(programWith('/tone.wav', { 0: { voiceOverlap: 2 } }), 0, 0);
  onMidiNoteOn((note, velocity) => triggerPad(playNoteToPadIndex(note), velocity));
  onMidiNoteOff((note) => releasePad(playNoteToPadIndex(note)));
  startLiveInput();
}

export function midiSoundNote({ bytes }: { bytes: number[] }): void {
  port.receive(bytes);
}

/** What the window sounds now: the loudest sample among the voices' analysers, and why it could not. */
export function soundNow(): { contextState: string | null; clicked: boolean; selected: string | null; voices: number; peak: number } {
  let peak = 0;
  const data = new Float32Array(256);
  for (const entry of liveVoiced) {
    const analyser = entry.handle.analyser;
    if (analyser === null) continue;
    analyser.getFloatTimeDomainData(data);
    for (const value of data) peak = Math.max(peak, Math.abs(value));
  }
  return {
    contextState: liveVoiced.length > 0 ? getAudioContext().state : null,
    clicked: navigator.userActivation.hasBeenActive,
    selected: useMidiStore.getState().selectedInputId,
    voices: liveVoiced.filter((entry) => entry.handle.analyser !== null).length,
    peak,
  };
}
