// What the pad editor takes from the window's live audio and note input: pad voices, the note bus, the
// selected MIDI input and the pads' live overrides. Kept narrow, in one place, so the editor follows the
// audio and input code wherever it is.
//
// Until the window's shared audio and input code is in place this module holds stand-ins of the same
// shape: pad triggers that sound nothing, a note bus of its own, no MIDI input and no live overrides.

import type { StorePad } from '../../../common/program.js';

export interface VoiceHandle {
  stop(): void;
}

export interface TriggerOptions {
  loop?: boolean;
  onStart?: (handle: VoiceHandle) => void;
  onEnded?: () => void;
  fromSec?: number | null;
  toSec?: number | null;
  select?: boolean;
}

export function triggerPad(_padIndex: number, _vel?: number, _opts?: TriggerOptions): void {}
export function releasePad(_padIndex: number): void {}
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

/** The pad a note plays, or −1 for notes below 36 or above 99. */
export function playNoteToPadIndex(note: number): number {
  const pad = note - 36;
  return Number.isInteger(pad) && pad >= 0 && pad <= 63 ? pad : -1;
}

/** The name of the MIDI input listened to, or null. */
export function useSelectedMidiInputName(): string | null {
  return null;
}

const NO_OVERRIDE: Readonly<Partial<StorePad>> = Object.freeze({});

/** A pad's live override (the values of a knob being dragged), as observed state of a view. */
export function useLiveMixerOverride(_padIndex: number): Readonly<Partial<StorePad>> {
  return NO_OVERRIDE;
}
