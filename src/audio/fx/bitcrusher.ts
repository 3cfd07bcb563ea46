// The live bitcrusher: the audio-thread processor once its code has loaded into the context, else a
// processor on the window's thread doing the same arithmetic in blocks of 4096 frames. Both read their
// parameters as the export does, so a value the export would not use (a NaN rate, say) falls back to the
// same default here.

import { bitcrusherHold, bitcrusherSettings, bitDepthSteps, crushBlock, newCrusherState } from '../../../common/fx.js';
import { BITCRUSHER_PROCESSOR, isBitcrusherReady } from '../audioContext.js';
import type { BitcrusherMessage } from './bitcrusherProcessor.js';
import { has, type FxNode, type FxParams } from './fxNode.js';

/** Block of the window-thread fallback, frames. */
export const FALLBACK_BLOCK = 4096;

/** The processor's message for the parameters present in `params`. */
export function bitcrusherMessage(params: FxParams): BitcrusherMessage {
  const settings = bitcrusherSettings(params);
  const message: BitcrusherMessage = {};
  if (has(params, 'bits')) message.steps = bitDepthSteps(settings.bits);
  if (has(params, 'rateReduction')) message.rate = settings.rateReduction;
  if (has(params, 'mix')) message.wet = settings.mix / 100;
  return message;
}

function createWorkletCrusher(ctx: BaseAudioContext, params: FxParams): FxNode {
  const node = new AudioWorkletNode(ctx, BITCRUSHER_PROCESSOR, {
    numberOfInputs: 1,
    numberOfOutputs: 1,
    outputChannelCount: [2],
    processorOptions: bitcrusherMessage(params),
  });
  let disposed = false;
  return {
    input: node,
    output: node,
    updateParams(next) {
      if (!disposed) node.port.postMessage(bitcrusherMessage(next));
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      node.port.postMessage({ end: true } satisfies BitcrusherMessage);
      node.port.close();
      node.disconnect();
    },
  };
}

function createFallbackCrusher(ctx: BaseAudioContext, params: FxParams): FxNode {
  let { bits, rateReduction, mix } = bitcrusherSettings(params);
  const state = newCrusherState();
  const node = ctx.createScriptProcessor(FALLBACK_BLOCK, 2, 2);
  node.onaudioprocess = (event) => {
    const input = event.inputBuffer;
    const output = event.outputBuffer;
    const inL = input.getChannelData(0);
    const inR = input.numberOfChannels > 1 ? input.getChannelData(1) : inL;
    const outR = output.numberOfChannels > 1 ? output.getChannelData(1) : null;
    crushBlock(state, inL, inR, output.getChannelData(0), outR, output.length, bitDepthSteps(bits), bitcrusherHold(rateReduction), mix / 100);
  };
  let disposed = false;
  return {
    input: node,
    output: node,
    updateParams(next) {
      const settings = bitcrusherSettings(next);
      if (has(next, 'bits')) bits = settings.bits;
      if (has(next, 'rateReduction')) rateReduction = settings.rateReduction;
      if (has(next, 'mix')) mix = settings.mix;
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      node.onaudioprocess = null;
      node.disconnect();
    },
  };
}

/** A bitcrusher node: on the audio thread when its processor is ready in `ctx`, else the fallback. */
export function createBitcrusherNode(ctx: BaseAudioContext, params: FxParams): FxNode {
  if (isBitcrusherReady(ctx)) {
    try {
      return createWorkletCrusher(ctx, params);
    } catch (error) {
      console.error('[bitcrusher] the audio-thread processor could not be made:', error);
    }
  }
  return createFallbackCrusher(ctx, params);
}
