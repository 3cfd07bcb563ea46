// What the pad parameter knobs and the effect rack hand to live playback while a gesture is in progress:
// a pad's live values (merged over the stored pad at every trigger and applied to its sounding voices),
// the removal of one of them when the gesture ends, and effect chains sent straight to a pad's sounding
// voices, either the stored ones or a preview of the chain being dragged.
//
// TEMPORARY until live playback lands: the calls go to a link that does nothing unless one is installed
// (tests and the test pages install their own). Once live playback is in, these become the live
// override registry's and the voice engine's own functions.

import type { EffectInstance } from '../../../common/program.js';

/** A partial pad record: pad-level fields at the top, `level` and `pan` under `mixer`. */
export type PadPatch = Readonly<Record<string, unknown>>;

export interface LiveAudioLink {
  updateLiveParamsForPad(padIndex: number, params: PadPatch): void;
  clearLiveDragValue(padIndex: number, path: readonly string[]): void;
  /** Sends the pad's stored effect chains (an empty pad chain while it is bypassed) to its voices. */
  pushLiveUpdate(padIndex: number): void;
  updateLiveFx(padIndex: number, fxStack: readonly EffectInstance[], busStack: readonly EffectInstance[] | undefined): void;
}

const SILENT: LiveAudioLink = {
  updateLiveParamsForPad: () => undefined,
  clearLiveDragValue: () => undefined,
  pushLiveUpdate: () => undefined,
  updateLiveFx: () => undefined,
};

let link: LiveAudioLink = SILENT;

/** Installs the link the calls go to; answers the removal, which restores the silent one. */
export function setLiveAudioLink(next: LiveAudioLink): () => void {
  link = next;
  return () => {
    if (link === next) link = SILENT;
  };
}

export const updateLiveParamsForPad: LiveAudioLink['updateLiveParamsForPad'] = (padIndex, params) => link.updateLiveParamsForPad(padIndex, params);
export const clearLiveDragValue: LiveAudioLink['clearLiveDragValue'] = (padIndex, path) => link.clearLiveDragValue(padIndex, path);
export const pushLiveUpdate: LiveAudioLink['pushLiveUpdate'] = (padIndex) => link.pushLiveUpdate(padIndex);
export const updateLiveFx: LiveAudioLink['updateLiveFx'] = (padIndex, fxStack, busStack) => link.updateLiveFx(padIndex, fxStack, busStack);
