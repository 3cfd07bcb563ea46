// What the pad section takes from live playback and note input, in one place: the pad voices and the
// note bus.
//
// TEMPORARY until live playback lands: pressing a pad selects it (as a trigger does) but sounds nothing,
// and the note bus is a plain pair of listener sets. These are replaced by the real modules.

import { padBank } from '../../../common/program.js';
import { programStore } from '../../state/programStore.js';

export interface VoiceHandle {
  stop(): void;
}

export interface TriggerOptions {
  onStart?: (handle: VoiceHandle) => void;
  onEnded?: () => void;
  select?: boolean;
}

export function triggerPad(padIndex: number, _vel?: number, opts: TriggerOptions = {}): void {
  const state = programStore.getState();
  if (state.program.pads[padIndex] === undefined) return;
  if (opts.select === true) {
    state.selectPad(padIndex);
    state.setBank(padBank(padIndex));
  }
}

export function releasePad(_padIndex: number): void {}
export function releaseVoicedNoteOff(): void {}
export function stopVoicedForPad(_padIndex: number): void {}
export function stopAllVoiced(): void {}

type NoteOn = (note: number, velocity: number) => void;
type NoteOff = (note: number) => void;
const noteOns = new Set<NoteOn>();
const noteOffs = new Set<NoteOff>();

export function onMidiNoteOn(listener: NoteOn): () => void {
  noteOns.add(listener);
  return () => noteOns.delete(listener);
}
export function onMidiNoteOff(listener: NoteOff): () => void {
  noteOffs.add(listener);
  return () => noteOffs.delete(listener);
}
export function emitNoteOn(note: number, velocity: number): void {
  for (const listener of [...noteOns]) listener(note, velocity);
}
export function emitNoteOff(note: number): void {
  for (const listener of [...noteOffs]) listener(note);
}
export function playNoteToPadIndex(note: number): number {
  const pad = note - 36;
  return Number.isInteger(pad) && pad >= 0 && pad <= 63 ? pad : -1;
}
