// Which effect chain each exported sample receives.
//
// A program has one shared pool of samples and each is written to the card once, however many pads play
// it, so two pads sharing a sample with different chains cannot both be honoured. The first pad in pad
// order that plays the sample decides, for every export target alike, so the same program yields the
// same audio on each of them.

import { effectiveChain } from '../../common/program.js';
import type { EffectInstance, PoolEntry, StoreProgram } from '../../common/program.js';

/** Pool name to the effects rendered into that sample, first to last; present only when not empty. */
export type SampleFxMap = Record<string, EffectInstance[]>;

/**
 * The effect chain of every referenced sample that has one: the enabled effects of the first pad that
 * plays it, then the enabled effects of that pad's bus. A first pad with `fxBypass` set renders nothing,
 * not even its bus's effects (unlike live playback, which keeps the bus chain). The chains hold the
 * program's own effect records. Never fails.
 */
export function buildSampleFxMap(
  program: Pick<StoreProgram, 'pads' | 'buses'>,
  referencedSamples: ReadonlyArray<Pick<PoolEntry, 'index' | 'name'>>,
): SampleFxMap {
  // No prototype, so a pool name such as "constructor" is an ordinary key.
  const result: SampleFxMap = Object.create(null) as SampleFxMap;
  const buses = program.buses ?? {};
  for (const entry of referencedSamples) {
    const pad = program.pads.find((p) => p.sampleIndex === entry.index);
    if (pad === undefined || pad.fxBypass) continue;
    const chain = effectiveChain({ fxStack: pad.fxStack ?? [], busId: pad.busId ?? null }, buses);
    if (chain.length > 0) result[entry.name] = chain;
  }
  return result;
}
