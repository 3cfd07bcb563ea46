// What the pad section (the grid, its rack and the keyboard strip) takes from live playback and note
// input, in one place: the pad voices and the note bus. Tests put a stand-in here
// (testing/fakeLive.ts).

export { releasePad, releaseVoicedNoteOff, stopAllVoiced, stopVoicedForPad, triggerPad } from '../../audio/index.js';
export type { TriggerOptions, VoiceHandle } from '../../audio/index.js';
export { emitNoteOff, emitNoteOn, onMidiNoteOff, onMidiNoteOn, playNoteToPadIndex } from '../../input/noteBus.js';
