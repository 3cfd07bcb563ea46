// The times of one key-down-to-sound trial, as the live-audio test page records them and the latency
// benchmark reads them. Neither Node nor the DOM: both sides import it.

export interface TrialTimes {
  /** The key-down event's time (ms, page clock), and the page clock and audio clock (s) when it was handled. */
  eventMs: number;
  handledMs: number;
  eventAudio: number;
  /** The same when the voice's source was started. */
  startAudio: number;
  startMs: number;
  /** Context frame of the first output sample above silence. */
  soundFrame: number;
}
