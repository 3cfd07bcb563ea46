// Effect chains of a pad voice's pass: one slot per effect of the three known types, in stack order,
// each with a dry and a wet gain, so that an effect can be switched on or off while the pass sounds
// without rebuilding anything. A slot's state is kept as the boolean last asked for: the gains may still
// be moving towards it.

import { isEffectApplied, type FxEntry } from '../../../common/fx.js';
import { createBitcrusherNode } from './bitcrusher.js';
import { createEqNode } from './eq.js';
import type { FxNode } from './fxNode.js';
import { createSaturationNode } from './saturation.js';

/** Time constant of every live dry/wet switch, seconds. */
export const RAMP = 0.005;

export interface FxSlot {
  type: string;
  node: FxNode;
  dryGain: GainNode;
  wetGain: GainNode;
  /** Whether the slot was last switched wet (its effect heard). */
  wet: boolean;
}

export interface FxChain {
  input: GainNode;
  output: GainNode;
  slots: FxSlot[];
  /** Disconnects every node of the chain and ends its processors. */
  dispose(): void;
}

/** The live node of one effect, or null for a type the export does not render either. */
export function buildFxNode(ctx: BaseAudioContext, fx: FxEntry): FxNode | null {
  const params = fx.params ?? {};
  switch (fx.type) {
    case 'bitcrusher':
      return createBitcrusherNode(ctx, params);
    case 'eq':
      return createEqNode(ctx, params);
    case 'saturation':
      return createSaturationNode(ctx, params);
    default:
      return null;
  }
}

/** Moves a pair of gains to dry (1, 0) or wet (0, 1) with the switch's time constant. */
export function switchGains(ctx: BaseAudioContext, dryGain: GainNode, wetGain: GainNode, wet: boolean): void {
  const now = ctx.currentTime;
  dryGain.gain.setTargetAtTime(wet ? 0 : 1, now, RAMP);
  wetGain.gain.setTargetAtTime(wet ? 1 : 0, now, RAMP);
}

/** A chain for `stack`, or null when it is absent, empty or holds no effect of the three types. */
export function buildFxChain(ctx: BaseAudioContext, stack: readonly FxEntry[] | null | undefined): FxChain | null {
  if (!stack || stack.length === 0) return null;
  const input = new GainNode(ctx);
  const output = new GainNode(ctx);
  const slots: FxSlot[] = [];
  const slotOutputs: GainNode[] = [];
  let tail: AudioNode = input;
  for (const fx of stack) {
    const node = buildFxNode(ctx, fx);
    if (node === null) continue;
    const wet = isEffectApplied(fx);
    const dryGain = new GainNode(ctx, { gain: wet ? 0 : 1 });
    const wetGain = new GainNode(ctx, { gain: wet ? 1 : 0 });
    const slotOutput = new GainNode(ctx);
    tail.connect(dryGain).connect(slotOutput);
    tail.connect(wetGain).connect(node.input);
    node.output.connect(slotOutput);
    slots.push({ type: fx.type, node, dryGain, wetGain, wet });
    slotOutputs.push(slotOutput);
    tail = slotOutput;
  }
  if (slots.length === 0) return null;
  tail.connect(output);
  let disposed = false;
  return {
    input,
    output,
    slots,
    dispose() {
      if (disposed) return;
      disposed = true;
      input.disconnect();
      output.disconnect();
      for (const slot of slots) {
        slot.node.dispose();
        slot.dryGain.disconnect();
        slot.wetGain.disconnect();
      }
      for (const slotOutput of slotOutputs) slotOutput.disconnect();
    },
  };
}

/**
 * Brings a sounding chain to `stack`: entry k meets slot k; a slot whose type differs is left as it is.
 * An entry's slot is switched wet when the entry is applied (as the export decides it), dry otherwise,
 * and an applied entry's whole params go to its node.
 */
export function updateFxChain(ctx: BaseAudioContext, chain: FxChain, stack: readonly FxEntry[]): void {
  let index = 0;
  for (const fx of stack) {
    if (index >= chain.slots.length) break;
    const slot = chain.slots[index++];
    if (slot.type !== fx.type) continue;
    const wanted = isEffectApplied(fx);
    if (wanted !== slot.wet) {
      slot.wet = wanted;
      switchGains(ctx, slot.dryGain, slot.wetGain, wanted);
    }
    if (wanted) slot.node.updateParams(fx.params ?? {});
  }
}
