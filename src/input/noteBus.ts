// The note bus: every note source (MIDI input, computer keys, the on-screen keyboard strip) emits here,
// and every screen that plays pads listens here, so every source plays every screen alike. A note plays
// the pad whose index is the note minus 36, whatever the program's pad-to-MIDI table says.

export type NoteOnListener = (note: number, velocity: number) => void;
export type NoteOffListener = (note: number) => void;

export const PLAY_BASE = 36;

// Sets: a listener added twice is held once, and listeners are called in the order they were added.
const noteOnListeners = new Set<NoteOnListener>();
const noteOffListeners = new Set<NoteOffListener>();

/** Adds a note-on listener; answers its removal. */
export function onMidiNoteOn(listener: NoteOnListener): () => void {
  noteOnListeners.add(listener);
  return () => offMidiNoteOn(listener);
}

export function offMidiNoteOn(listener: NoteOnListener): void {
  noteOnListeners.delete(listener);
}

/** Adds a note-off listener; answers its removal. */
export function onMidiNoteOff(listener: NoteOffListener): () => void {
  noteOffListeners.add(listener);
  return () => offMidiNoteOff(listener);
}

export function offMidiNoteOff(listener: NoteOffListener): void {
  noteOffListeners.delete(listener);
}

export function emitNoteOn(note: number, velocity: number): void {
  for (const listener of [...noteOnListeners]) listener(note, velocity);
}

export function emitNoteOff(note: number): void {
  for (const listener of [...noteOffListeners]) listener(note);
}

export function padIndexToPlayNote(padIndex: number): number {
  return PLAY_BASE + padIndex;
}

/** The pad a note plays, or −1 for notes below 36 or above 99. */
export function playNoteToPadIndex(note: number): number {
  const pad = note - PLAY_BASE;
  return Number.isInteger(pad) && pad >= 0 && pad <= 63 ? pad : -1;
}
