// The live saturation: the export's transfer curves as a wave-shaper table at 4x oversampling, the
// output gain on the wet path only, and dry and wet mixed by `mix`.
//
// The shaper's oversampling delays the wet path by 192 frames, the export's oversampling filters by
// about 4. So that dry and wet meet as they do in an exported sample, the dry path is delayed by the
// difference. At `mix` 0 the signal takes an undelayed path instead and passes unchanged, as it does at
// export.

import {
  BUTTERWORTH_Q,
  driveToAmount,
  LOWPASS_CUTOFF_RATIO,
  lowpassCoeffs,
  OVERSAMPLE,
  saturateSample,
  saturationSettings,
  type BiquadCoeffs,
} from '../../../common/fx.js';
import { disconnectAll, has, SMOOTH, type FxNode, type FxParams } from './fxNode.js';

/** Points of a saturation curve. */
export const CURVE_SIZE = 8192;

/** Frames by which the graph's wave shaper at 4x oversampling delays its output (measured). */
export const SHAPER_4X_LATENCY_FRAMES = 192;

/** An 8192-point curve of the export's transfer curve, for inputs from −1 to +1. */
export function makeCurve(character: string, amount: number): Float32Array<ArrayBuffer> {
  const curve = new Float32Array(CURVE_SIZE);
  for (let i = 0; i < CURVE_SIZE; i++) curve[i] = saturateSample((2 * i) / (CURVE_SIZE - 1) - 1, character, amount);
  return curve;
}

/** Delay at 0 Hz of one biquad, in its own samples: Σ k·b_k / Σ b_k − Σ k·a_k / Σ a_k (a_0 = 1). */
function groupDelayAtDc(k: BiquadCoeffs): number {
  return (k.b1 + 2 * k.b2) / (k.b0 + k.b1 + k.b2) - (k.a1 + 2 * k.a2) / (1 + k.a1 + k.a2);
}

/**
 * Frames by which the export's oversampled shaping delays a low-frequency signal: its two low-pass
 * cascades at the raised rate, in frames of the base rate.
 */
export function exportShapingDelayFrames(sampleRate: number): number {
  const osRate = OVERSAMPLE * sampleRate;
  let delay = 0;
  for (const q of BUTTERWORTH_Q) delay += groupDelayAtDc(lowpassCoeffs(LOWPASS_CUTOFF_RATIO * sampleRate, q, osRate));
  return (2 * delay) / OVERSAMPLE;
}

function dbToGain(db: number): number {
  return Math.pow(10, db / 20);
}

export function createSaturationNode(ctx: BaseAudioContext, params: FxParams): FxNode {
  const settings = saturationSettings(params);
  let character = settings.character;
  let amount = driveToAmount(settings.drive);
  const wetShare = (mix: number): number => mix / 100;

  const input = new GainNode(ctx);
  const shaper = new WaveShaperNode(ctx, { curve: makeCurve(character, amount), oversample: '4x' });
  const outputGain = new GainNode(ctx, { gain: dbToGain(settings.output) });
  const wet = new GainNode(ctx, { gain: wetShare(settings.mix) });
  const alignFrames = Math.max(0, SHAPER_4X_LATENCY_FRAMES - exportShapingDelayFrames(ctx.sampleRate));
  const alignSec = alignFrames / ctx.sampleRate;
  const dryDelay = new DelayNode(ctx, { delayTime: alignSec, maxDelayTime: Math.max(alignSec, 0.01) });
  const dry = new GainNode(ctx, { gain: settings.mix === 0 ? 0 : 1 - wetShare(settings.mix) });
  const direct = new GainNode(ctx, { gain: settings.mix === 0 ? 1 : 0 });
  const output = new GainNode(ctx);
  input.connect(shaper).connect(outputGain).connect(wet).connect(output);
  input.connect(dryDelay).connect(dry).connect(output);
  input.connect(direct).connect(output);

  let disposed = false;
  return {
    input,
    output,
    updateParams(next) {
      const parsed = saturationSettings(next);
      const now = ctx.currentTime;
      if (has(next, 'drive') || has(next, 'character')) {
        const nextCharacter = has(next, 'character') ? parsed.character : character;
        const nextAmount = has(next, 'drive') ? driveToAmount(parsed.drive) : amount;
        // The curve is computed again only when it would change.
        if (nextCharacter !== character || nextAmount !== amount) {
          character = nextCharacter;
          amount = nextAmount;
          shaper.curve = makeCurve(character, amount);
        }
      }
      if (has(next, 'output')) outputGain.gain.setTargetAtTime(dbToGain(parsed.output), now, SMOOTH);
      if (has(next, 'mix')) {
        const share = wetShare(parsed.mix);
        wet.gain.setTargetAtTime(share, now, SMOOTH);
        dry.gain.setTargetAtTime(parsed.mix === 0 ? 0 : 1 - share, now, SMOOTH);
        direct.gain.setTargetAtTime(parsed.mix === 0 ? 1 : 0, now, SMOOTH);
      }
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      disconnectAll([input, shaper, outputGain, wet, dryDelay, dry, direct, output]);
    },
  };
}
