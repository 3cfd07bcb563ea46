// MIDI input: one chosen input port, every channel. A note-on with velocity above 0 plays, a note-off
// or a note-on with velocity 0 releases; everything else is ignored.
//
// Only connected ports are listed. A note still held on the port listened to is released (a note-off on
// the bus) when the port is deselected or goes away, so no pad is left sounding by a note whose
// note-off can no longer arrive.

import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';
import { emitNoteOff, emitNoteOn } from './noteBus.js';

export interface MidiInputInfo {
  id: string;
  name: string;
}

export interface MidiState {
  /** null: not asked yet; true: access granted; false: no MIDI here, or access refused. */
  available: boolean | null;
  inputs: MidiInputInfo[];
  selectedInputId: string | null;
}

export interface MidiActions {
  /** Asks for MIDI access (once) and selects the first input. */
  init(): Promise<void>;
  selectInput(id: string | null): void;
}

export type MidiStore = MidiState & MidiActions;

export interface MidiDeps {
  /** Asks the platform for MIDI access; null when it offers none. Default: the browser's own. */
  requestAccess?: () => ((options: MIDIOptions) => Promise<MIDIAccess>) | null;
  noteOn?: (note: number, velocity: number) => void;
  noteOff?: (note: number) => void;
}

function platformAccess(): ((options: MIDIOptions) => Promise<MIDIAccess>) | null {
  const nav = globalThis.navigator as Navigator | undefined;
  return typeof nav?.requestMIDIAccess === 'function' ? (options) => nav.requestMIDIAccess(options) : null;
}

const NOTE_ON = 0x90;
const NOTE_OFF = 0x80;

export function createMidiStore(deps: MidiDeps = {}) {
  const requestAccess = deps.requestAccess ?? platformAccess;
  const noteOn = deps.noteOn ?? emitNoteOn;
  const noteOff = deps.noteOff ?? emitNoteOff;
  let access: MIDIAccess | null = null;
  let port: MIDIInput | null = null;
  const held = new Set<number>();
  let started: Promise<void> | null = null;

  const onMessage = (event: MIDIMessageEvent): void => {
    const data = event.data;
    if (data === null || data.length < 3) return;
    const command = data[0] & 0xf0;
    const note = data[1];
    const velocity = data[2];
    if (command === NOTE_ON && velocity > 0) {
      held.add(note);
      noteOn(note, velocity);
    } else if (command === NOTE_OFF || command === NOTE_ON) {
      held.delete(note);
      noteOff(note);
    }
  };

  function listen(next: MIDIInput | null): void {
    if (port !== null) {
      port.onmidimessage = null;
      const notes = [...held];
      held.clear();
      for (const note of notes) noteOff(note);
    }
    port = next;
    if (next !== null) next.onmidimessage = onMessage;
  }

  function connectedInputs(): MIDIInput[] {
    return access === null ? [] : [...access.inputs.values()].filter((input) => input.state === 'connected');
  }

  function listInputs(): MidiInputInfo[] {
    return connectedInputs().map((input) => ({ id: input.id, name: input.name || `MIDI Input ${input.id}` }));
  }

  const store = createStore<MidiStore>()((set, get) => {
    function selectInput(id: string | null): void {
      listen(null);
      const input = id ? connectedInputs().find((candidate) => candidate.id === id) : undefined;
      if (input === undefined) {
        set({ selectedInputId: null });
        return;
      }
      listen(input);
      set({ selectedInputId: input.id });
    }

    function onPortChange(): void {
      const inputs = listInputs();
      set({ inputs });
      const selected = get().selectedInputId;
      if (selected !== null && !inputs.some((input) => input.id === selected)) selectInput(inputs[0]?.id ?? null);
    }

    async function start(): Promise<void> {
      const request = requestAccess();
      if (request === null) {
        set({ available: false });
        return;
      }
      try {
        access = await request({ sysex: false });
      } catch {
        set({ available: false });
        return;
      }
      access.addEventListener('statechange', onPortChange);
      const inputs = listInputs();
      set({ available: true, inputs });
      if (inputs.length > 0) selectInput(inputs[0].id);
    }

    return {
      available: null,
      inputs: [],
      selectedInputId: null,
      init() {
        started ??= start();
        return started;
      },
      selectInput,
    };
  });
  return store;
}

/** The window's MIDI store. */
export const midiStore = createMidiStore();

/** Reads the MIDI store in a component; `useMidiStore.getState().init()` and the rest reach the store. */
export const useMidiStore = Object.assign(<T>(selector: (state: MidiStore) => T): T => useStore(midiStore, selector), midiStore);
