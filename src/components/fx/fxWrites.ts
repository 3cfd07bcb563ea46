// What the effect rack writes to the program store and sends to the sounding voices.
//
// A knob gesture (a drag, a key step, a knob's own reset) is one undo step. While it is dragged, every
// target pad's voices hear the chain the commit will write (each pad moved by the same step from its own
// value); the release commits once, worked out from the values at the press, and the voices then get the
// stored chains. Every other edit (a bit depth, a character, enable, "Reset", remove) is one undo step
// at once. After each commit the target pads' stored chains go to their voices.

import { effectAt } from '../../state/programEdits.js';
import { programStore } from '../../state/programStore.js';
import { pushLiveUpdate, updateLiveFx } from '../live/liveEdit.js';
import { DEFAULTS, movedChain, voiceStacks } from './fxModel.js';

/** One effect unit of the rack: the shown pad's effect at `slot`, and the pads an edit reaches. */
export interface FxUnitTarget {
  padIndex: number;
  /** The shown pad alone, or every selected pad (batch). */
  targets: readonly number[];
  slot: number;
  type: string;
}

/** A knob gesture's subject, fixed at the press: the unit and the value the knob showed then. */
export interface FxKnobTarget extends FxUnitTarget {
  shown: number;
}

export interface KnobLimits {
  min: number;
  max: number;
}

const isBatch = (unit: FxUnitTarget): boolean => unit.targets.length > 1;

/** Sends each target pad's stored chains to its voices. */
export function pushTargets(unit: FxUnitTarget): void {
  for (const padIndex of unit.targets) pushLiveUpdate(padIndex);
}

/** A provisional knob value: the target pads' voices hear it; nothing is written. */
export function previewKnob(param: string, value: number, target: FxKnobTarget, limits: KnobLimits): void {
  const { program } = programStore.getState();
  for (const padIndex of target.targets) {
    const pad = program.pads[padIndex];
    const chain = pad === undefined ? null : movedChain(pad, target.slot, target.type, param, value - target.shown, limits);
    const stacks = chain === null ? null : voiceStacks(program, padIndex, chain);
    if (stacks !== null) updateLiveFx(padIndex, stacks.fxStack, stacks.busStack);
  }
}

/** A committed knob value: one undo step for every target pad, then the stored chains to the voices. */
export function commitKnob(param: string, value: number, target: FxKnobTarget, limits: KnobLimits): void {
  const store = programStore.getState();
  if (isBatch(target)) {
    store.setPadsEffectParamRelative(target.targets, target.slot, target.type, param, value - target.shown, limits);
  } else {
    // The chain may have changed under the gesture (an undo): write only into the effect it began on.
    const pad = store.program.pads[target.padIndex];
    if (pad !== undefined && effectAt(pad, target.slot, target.type) !== undefined) {
      store.setPadEffectParam(target.padIndex, target.slot, param, value);
    }
  }
  pushTargets(target);
}

/** A knob gesture that ended without a commit: the voices get the stored chains back. */
export function cancelKnob(target: FxKnobTarget): void {
  pushTargets(target);
}

/** A discrete value (a bit depth, a character): the same on every target pad. */
export function writeDiscrete(unit: FxUnitTarget, param: string, value: number | string): void {
  const store = programStore.getState();
  if (isBatch(unit)) store.setPadsEffectParam(unit.targets, unit.slot, unit.type, param, value);
  else store.setPadEffectParam(unit.padIndex, unit.slot, param, value);
  pushTargets(unit);
}

/** "Reset": every default of the effect's type, in one undo step; an unknown type has none. */
export function resetEffect(unit: FxUnitTarget): void {
  const defaults = DEFAULTS[unit.type];
  if (defaults === undefined) return;
  programStore.getState().setPadsEffectParams(unit.targets, unit.slot, unit.type, defaults);
  pushTargets(unit);
}

export function removeEffect(unit: FxUnitTarget): void {
  const store = programStore.getState();
  if (isBatch(unit)) store.removePadEffectFromPads(unit.targets, unit.slot, unit.type);
  else store.removePadEffect(unit.padIndex, unit.slot);
  pushTargets(unit);
}

/** The enable switch: every target gets the opposite of the shown pad's state. */
export function setEnabled(unit: FxUnitTarget, enabled: boolean): void {
  const store = programStore.getState();
  if (isBatch(unit)) store.setPadsEffectEnabled(unit.targets, unit.slot, unit.type, enabled);
  else store.setPadEffectEnabled(unit.padIndex, unit.slot, enabled);
  pushTargets(unit);
}
