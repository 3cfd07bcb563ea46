// What the chop screen takes from the window's live audio and note input: the audio context (the raw
// player and the audio clock), the decoded-sample cache, the pad voices it silences and releases, and
// the note bus.

export { getAudioContext, getBuffer, releasePad, stopAllVoiced } from '../../audio/index.js';
export { onMidiNoteOff, onMidiNoteOn } from '../../input/noteBus.js';
