// What the mixer takes from live playback and note input, in one place: the pad voices with their
// analysers, the live overrides a drag is heard through, and the note bus.
//
// TEMPORARY until live playback lands: a trigger selects its pad (as a real one does) but sounds nothing,
// no voice ever sounds, overrides are kept but reach no voice, and the note bus is a plain pair of
// listener sets. These are replaced by the real modules.

import { padBank } from '../../../common/program.js';
import { programStore } from '../../state/programStore.js';

export interface VoiceHandle {
  readonly analyser: AnalyserNode | null;
  stop(): void;
}

export interface VoicedEntry {
  handle: VoiceHandle;
  padIndex: number;
}

export interface TriggerOptions {
  onStart?: (handle: VoiceHandle) => void;
  onEnded?: () => void;
  select?: boolean;
}

/** The voice list, oldest first; the meters read the analyser of every entry. */
export const liveVoiced: readonly VoicedEntry[] = [];

export function triggerPad(padIndex: number, _vel?: number, opts: TriggerOptions = {}): void {
  const state = programStore.getState();
  if (state.program.pads[padIndex] === undefined) return;
  if (opts.select === true) {
    state.selectPad(padIndex);
    state.setBank(padBank(padIndex));
  }
}

export function releasePad(_padIndex: number): void {}
export function stopAllVoiced(): void {}

const overrides = new Map<number, Readonly<Record<string, unknown>>>();

export function getLiveMixerOverride(padIndex: number): Readonly<Record<string, unknown>> {
  return overrides.get(padIndex) ?? {};
}

export function updateLiveParamsForPad(padIndex: number, params: Readonly<Record<string, unknown>>): void {
  const current = overrides.get(padIndex) ?? {};
  const mixer = { ...((current.mixer as object | undefined) ?? {}), ...((params.mixer as object | undefined) ?? {}) };
  overrides.set(padIndex, { ...current, ...params, mixer });
}

export function clearLiveDragValue(padIndex: number, path: readonly string[]): void {
  const current = overrides.get(padIndex);
  if (current === undefined || path[0] !== 'mixer' || path[1] === undefined) return;
  const mixer = { ...(current.mixer as Record<string, unknown>) };
  delete mixer[path[1]];
  if (Object.keys(mixer).length === 0) overrides.delete(padIndex);
  else overrides.set(padIndex, { ...current, mixer });
}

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
