// Test support: a note bus of its own for a screen's stand-in of live playback (a fake `live.ts`).
// Listeners are held and called as the real bus holds and calls them, every emitted note is written down
// as ['on', note, velocity] or ['off', note], and notes map to pads by the real rule.

import { playNoteToPadIndex, type NoteOffListener, type NoteOnListener } from '../../input/noteBus.js';

export type EmittedNote = ['on', number, number] | ['off', number];

export function createFakeNoteBus() {
  const noteOns = new Set<NoteOnListener>();
  const noteOffs = new Set<NoteOffListener>();
  const emitted: EmittedNote[] = [];
  return {
    /** The members a fake `live.ts` takes from the note bus. */
    bus: {
      onMidiNoteOn: (listener: NoteOnListener) => {
        noteOns.add(listener);
        return () => noteOns.delete(listener);
      },
      onMidiNoteOff: (listener: NoteOffListener) => {
        noteOffs.add(listener);
        return () => noteOffs.delete(listener);
      },
      emitNoteOn: (note: number, velocity: number) => {
        emitted.push(['on', note, velocity]);
        for (const listener of [...noteOns]) listener(note, velocity);
      },
      emitNoteOff: (note: number) => {
        emitted.push(['off', note]);
        for (const listener of [...noteOffs]) listener(note);
      },
      playNoteToPadIndex,
    },
    emitted,
    /** How many note-on and note-off listeners are held. */
    listeners: () => noteOns.size + noteOffs.size,
  };
}
