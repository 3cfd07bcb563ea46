// Records of audio input as they cross between the engine and the window.
//
// Shared by both processes: no Node and no DOM APIs here.

/** One capture choice of an input device: a channel pair, or a last single channel. */
export interface InputEntry {
  /** The input device's numeric id within the audio-input layer. */
  deviceId: number;
  deviceName: string;
  /** First channel, counted from 0. */
  channelOffset: number;
  /** 2, or 1 for a last odd channel. */
  channelCount: number;
  /** The device's default rate rounded to whole hertz; 44100 when the device reports none. */
  sampleRate: number;
  /** The device looks like a loopback or virtual device. */
  virtual: boolean;
  /** The device name, " — In ", and the channel numbers counted from 1 ("1/2" for a pair). */
  label: string;
}
