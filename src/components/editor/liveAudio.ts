// What the pad editor takes from the window's live audio and note input: pad voices, the note bus, the
// selected MIDI input and the pads' live overrides.

import { useMidiStore } from '../../input/midi.js';

export { releasePad, stopAllVoiced, stopVoicedForPad, triggerPad, useLiveMixerOverride } from '../../audio/index.js';
export type { TriggerOptions, VoiceHandle } from '../../audio/index.js';
export { offMidiNoteOff, offMidiNoteOn, onMidiNoteOff, onMidiNoteOn, playNoteToPadIndex } from '../../input/noteBus.js';

/** The name of the MIDI input listened to, or null. */
export function useSelectedMidiInputName(): string | null {
  return useMidiStore((state) => state.inputs.find((input) => input.id === state.selectedInputId)?.name ?? null);
}
