import type { SndInfo } from './snd.js';

/**
 * Planar decoded audio: one Float32Array per channel, all of one length (the frame count),
 * full scale -1.0 to +1.0. Every decoder returns fresh lists that belong to the caller.
 */
export interface DecodedAudio {
  channels: Float32Array[];
  /** Frames per second; an AIFF rate comes from an 80-bit float and may be fractional. */
  sampleRate: number;
  /** The source's channel count. */
  numChannels: number;
  /** The source's bit depth (MP3 always 16, .SND always 16). */
  bitDepth: number;
  /** Present only for an MPC2000XL .SND source. */
  snd?: SndInfo;
}
