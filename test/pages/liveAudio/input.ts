// The window-wide key handling and MIDI input on the page, with a program store that records the
// actions the keys call and a log of what reaches the note bus.

import { createMidiStore } from '../../../src/input/midi.js';
import { onMidiNoteOff, onMidiNoteOn } from '../../../src/input/noteBus.js';
import { installPadInput } from '../../../src/input/padInput.js';
import { FakeMidiAccess, FakeMidiInput } from '../../../src/input/testing/fakeMidi.js';
import { createUiStore } from '../../../src/state/uiStore.js';
import { testProgramStore } from '../../../src/audio/testing/programs.js';

const notes: string[] = [];
onMidiNoteOn((note, velocity) => notes.push(`on ${note} ${velocity}`));
onMidiNoteOff((note) => notes.push(`off ${note}`));

let removeKeys: (() => void) | null = null;
let program = testProgramStore();

/** Installs the key handling afresh (the octave at 3) and empties the logs. */
export function installKeys(): void {
  removeKeys?.();
  program = testProgramStore();
  removeKeys = installPadInput({ program: program.store, ui: createUiStore() });
  notes.length = 0;
}

/** What reached the note bus and the program store since `installKeys`. */
export function inputLog(): { notes: string[]; calls: string[] } {
  return { notes: [...notes], calls: [...program.calls] };
}

let access: FakeMidiAccess | null = null;
let midi: ReturnType<typeof createMidiStore> | null = null;

/** A MIDI store over an injected access with the named ports; answers its state once access is granted. */
export async function midiWith({ ports }: { ports: string[] }): Promise<{ selected: string | null; inputs: string[] }> {
  access = new FakeMidiAccess();
  for (const id of ports) access.inputs.set(id, new FakeMidiInput(id, `Port ${id}`));
  const granted = access.asAccess();
  midi = createMidiStore({ requestAccess: () => async () => granted });
  await midi.getState().init();
  notes.length = 0;
  return midiState();
}

export function midiState(): { selected: string | null; inputs: string[] } {
  const state = midi?.getState();
  return { selected: state?.selectedInputId ?? null, inputs: state?.inputs.map((input) => input.name) ?? [] };
}

export function midiReceive({ port, bytes }: { port: string; bytes: number[] }): void {
  access?.inputs.get(port)?.receive(bytes);
}

export function midiUnplug({ port }: { port: string }): { selected: string | null; inputs: string[] } {
  access?.unplug(port);
  return midiState();
}
