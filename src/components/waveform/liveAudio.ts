// What the waveform panel and its playhead take from the window's live audio: the audio clock, the
// decoded-sample cache (the panel draws from the samples the voices play, never decoding a second copy)
// and the envelope mapping the voices sound.

import { getAudioContext } from '../../audio/index.js';

export { computeEnvelope, getBuffer } from '../../audio/index.js';

/** The audio clock, seconds. */
export function audioTime(): number {
  return getAudioContext().currentTime;
}
