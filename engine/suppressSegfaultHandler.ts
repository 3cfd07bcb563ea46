// The PortAudio binding used for audio input requires `segfault-handler` as soon as it is loaded and
// registers a process-wide native crash handler that writes crash.log into the working folder. The
// engine wants no native crash handler (and that package is never built here), so before the binding
// is loaded a do-nothing module is placed in Node's require cache under the id that the binding's own
// `require('segfault-handler')` resolves to. Node then hands the binding the stand-in and never loads
// the real package. Nothing else about module loading changes.
import Module, { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

export type SegfaultSuppressionReason = 'stubbed' | 'not resolvable' | 'already loaded';

export interface SegfaultSuppression {
  suppressed: boolean;
  reason: SegfaultSuppressionReason;
}

/** The package whose load pulls the crash handler in. */
const AUDIO_BINDING = 'naudiodon';
const CRASH_HANDLER = 'segfault-handler';

function doNothing(): void {}

/** Stands in for the crash handler: every function it offers accepts anything and does nothing. */
const STAND_IN: Readonly<Record<string, (...args: unknown[]) => void>> = Object.freeze({
  registerHandler: doNothing,
  causeSegfault: doNothing,
});

function resolveHandlerId(fromFile: string, layer: string): string | null {
  try {
    const layerEntry = createRequire(fromFile).resolve(layer);
    return createRequire(layerEntry).resolve(CRASH_HANDLER);
  } catch {
    return null;
  }
}

/**
 * Keeps the crash handler that `layer` (resolved from `fromFile`) would load out of the process.
 * Safe to call any number of times; a repeated call answers "stubbed" again.
 */
export function suppressSegfaultHandlerFor(fromFile: string, layer: string): SegfaultSuppression {
  const id = resolveHandlerId(fromFile, layer);
  if (id === null) return { suppressed: false, reason: 'not resolvable' };

  const cache = createRequire(fromFile).cache;
  const cached = cache[id];
  if (cached !== undefined) {
    return cached.exports === STAND_IN
      ? { suppressed: true, reason: 'stubbed' }
      : { suppressed: false, reason: 'already loaded' };
  }

  const standIn = new Module(id);
  standIn.filename = id;
  standIn.exports = STAND_IN;
  standIn.loaded = true;
  cache[id] = standIn;
  return { suppressed: true, reason: 'stubbed' };
}

/** Keeps the audio-input binding's crash handler from ever loading; answers what happened. */
export function suppressSegfaultHandler(): SegfaultSuppression {
  return suppressSegfaultHandlerFor(fileURLToPath(import.meta.url), AUDIO_BINDING);
}
