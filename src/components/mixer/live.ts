// What the mixer takes from live playback and note input, in one place: the pad voices with their
// analysers, the live overrides a drag is heard through, and the note bus. Tests put a stand-in in its
// place (testing/fakeLive.ts).

export { clearLiveDragValue, liveVoiced, releasePad, stopAllVoiced, triggerPad, updateLiveParamsForPad } from '../../audio/index.js';
export type { TriggerOptions, VoiceHandle } from '../../audio/index.js';
export { onMidiNoteOff, onMidiNoteOn, playNoteToPadIndex } from '../../input/noteBus.js';
