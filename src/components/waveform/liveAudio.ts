// What the waveform panel and its playhead take from the window's live audio: the audio clock, the
// decoded-sample cache and the envelope mapping. Kept narrow, in one place, so the panel follows the
// audio code wherever it is.
//
// Until the window's shared audio code is in place this module holds a stand-in of the same shape: one
// audio context of its own, and a cache that reads a file's bytes through the bridge, decodes them in the
// window and asks the engine only when that fails.

import { getBridge } from '../../state/bridge.js';

let context: AudioContext | null = null;

function getAudioContext(): AudioContext {
  context ??= new AudioContext();
  if (context.state === 'suspended') void context.resume().catch(() => undefined);
  return context;
}

/** The audio clock, seconds. */
export function audioTime(): number {
  return getAudioContext().currentTime;
}

const cached = new Map<string, AudioBuffer>();
const inFlight = new Map<string, Promise<AudioBuffer | null>>();

async function load(path: string): Promise<AudioBuffer | null> {
  try {
    const bytes = await getBridge().audio.readFile(path);
    if (bytes === null) return null;
    try {
      return await getAudioContext().decodeAudioData(bytes.slice().buffer);
    } catch {
      const reply = await getBridge().audio.decodeFile(path);
      const first = reply?.channels[0];
      if (reply === null || first === undefined) return null;
      const buffer = getAudioContext().createBuffer(reply.numChannels, first.length, reply.sampleRate);
      reply.channels.forEach((channel, c) => buffer.getChannelData(c).set(channel.subarray(0, first.length)));
      return buffer;
    }
  } catch {
    return null;
  }
}

/** The decoded sample of a file, or null when it cannot be read or decoded. */
export function getBuffer(path: string): Promise<AudioBuffer | null> {
  const hit = cached.get(path);
  if (hit !== undefined) return Promise.resolve(hit);
  let request = inFlight.get(path);
  if (request === undefined) {
    request = load(path).then((buffer) => {
      inFlight.delete(path);
      if (buffer !== null) cached.set(path, buffer);
      return buffer;
    });
    inFlight.set(path, request);
  }
  return request;
}

/** The amplitude attack and decay of a pad's values, seconds. */
export function computeEnvelope(pad: { ampAttack?: number | null; ampDecay?: number | null }): { atkSec: number; decSec: number } {
  return { atkSec: ((pad.ampAttack ?? 0) / 100) * 2, decSec: ((pad.ampDecay ?? 5) / 100) * 3 };
}
