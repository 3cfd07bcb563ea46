// What the top bar's MIDI select reads and calls: the MIDI store's availability, its inputs and the one
// listened to.
//
// The window's note input is not part of this build yet; until it is, MIDI stays undecided with no
// inputs, so the select shows "none" alone. Its shape is that of the MIDI store, which takes its place.

export interface MidiInputInfo {
  id: string;
  name: string;
}

export interface MidiChoice {
  /** null while undecided, then true or false. */
  available: boolean | null;
  inputs: readonly MidiInputInfo[];
  selectedInputId: string | null;
  selectInput(id: string | null): void;
}

const undecided: MidiChoice = { available: null, inputs: [], selectedInputId: null, selectInput: () => undefined };

export function useMidiChoice(): MidiChoice {
  return undecided;
}
