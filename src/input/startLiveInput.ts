// What the window root starts after its first showing: MIDI access (with the first input selected), the
// window-wide key handling, and the end of live overrides whenever a new or opened program replaces the
// one they were dragged over. MIDI access stays; the rest is removed with the root.

import { dropOverridesWithTheirProgram } from '../audio/index.js';
import { useMidiStore } from './midi.js';
import { installPadInput } from './padInput.js';

export function startLiveInput(): () => void {
  void useMidiStore.getState().init();
  const removeKeys = installPadInput();
  const stopWatching = dropOverridesWithTheirProgram();
  return () => {
    removeKeys();
    stopWatching();
  };
}
