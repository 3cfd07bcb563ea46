// The parameters of an effect added from the window, by type, in the order their "Reset" writes them.
//
// A bitcrusher added here starts at 12 bits. The effect processors and the export (common/fx.ts) have
// defaults of their own for a parameter an instance lacks, and theirs play a bitcrusher without `bits`
// at 8 bits: the two tables differ on purpose and are not to be merged.

import type { EffectParams } from '../../common/program.js';

export const BITCRUSHER_DEFAULTS: Readonly<EffectParams> = Object.freeze({ bits: 12, rateReduction: 1, mix: 100 });
export const EQ_DEFAULTS: Readonly<EffectParams> = Object.freeze({ low: 0, mid: 0, high: 0 });
export const SATURATION_DEFAULTS: Readonly<EffectParams> = Object.freeze({ drive: 30, character: 'tube', output: 0, mix: 100 });

export const DEFAULTS: Readonly<Record<string, Readonly<EffectParams>>> = Object.freeze({
  bitcrusher: BITCRUSHER_DEFAULTS,
  eq: EQ_DEFAULTS,
  saturation: SATURATION_DEFAULTS,
});
