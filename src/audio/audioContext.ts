// The window's one audio context, made on first use and never closed, and the loading of the
// bitcrusher's audio-thread code into a context.
//
// The context runs at 44,100 Hz, the export's default rate, so that the bitcrusher's hold counts the
// same frames live as it does in an exported sample.

import processorUrl from './fx/bitcrusherProcessor.ts?worker&url';

export const LIVE_SAMPLE_RATE = 44100;

/** The name the audio-thread bitcrusher is registered under. */
export const BITCRUSHER_PROCESSOR = 'qvx-bitcrusher';

const loading = new WeakSet<BaseAudioContext>();
const ready = new WeakSet<BaseAudioContext>();

let context: AudioContext | null = null;

/** The window's audio context, made on the first call; a suspended context is asked to resume. */
export function getAudioContext(): AudioContext {
  if (context === null) {
    context = new AudioContext({ sampleRate: LIVE_SAMPLE_RATE, latencyHint: 'interactive' });
    void loadBitcrusherProcessor(context);
  }
  if (context.state === 'suspended') context.resume().catch(() => undefined);
  return context;
}

/**
 * Starts loading the bitcrusher's audio-thread code into `ctx`, once per context; answers whether it is
 * ready. A context that cannot load audio-thread code, or a failed load, leaves the window-thread
 * fallback in use for that context.
 */
export async function loadBitcrusherProcessor(ctx: BaseAudioContext): Promise<boolean> {
  if (ready.has(ctx)) return true;
  if (loading.has(ctx) || ctx.audioWorklet === undefined) return false;
  loading.add(ctx);
  try {
    await ctx.audioWorklet.addModule(processorUrl);
    ready.add(ctx);
    return true;
  } catch (error) {
    console.error('[audioContext] the bitcrusher processor did not load:', error);
    return false;
  }
}

/** Whether the bitcrusher's audio-thread code has finished loading into `ctx`. */
export function isBitcrusherReady(ctx: BaseAudioContext): boolean {
  return ready.has(ctx);
}
