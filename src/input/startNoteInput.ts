// The note sources the window root starts after its first showing: MIDI access (with the first input
// selected) and the window-wide key handling. MIDI access stays; the key handling is removed with the
// root.

import { useMidiStore } from './midi.js';
import { installPadInput } from './padInput.js';

export function startNoteInput(): () => void {
  void useMidiStore.getState().init();
  return installPadInput();
}
