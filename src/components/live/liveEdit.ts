// What the pad parameter knobs and the effect rack hand to live playback while a gesture is in progress:
// a pad's live values (merged over the stored pad at every trigger and applied to its sounding voices),
// the removal of one of them when the gesture ends, and effect chains sent straight to a pad's sounding
// voices, either the stored ones or a preview of the chain being dragged.
//
// They go to live playback's own override registry and voice engine, through one link that a test page
// may wrap to watch the calls on their way (`setLiveAudioLink`).

import type { EffectInstance } from '../../../common/program.js';
import * as audio from '../../audio/index.js';

/** A partial pad record: pad-level fields at the top, `level` and `pan` under `mixer`. */
export type PadPatch = Readonly<Record<string, unknown>>;

export interface LiveAudioLink {
  updateLiveParamsForPad(padIndex: number, params: PadPatch): void;
  clearLiveDragValue(padIndex: number, path: readonly string[]): void;
  /** Sends the pad's stored effect chains (an empty pad chain while it is bypassed) to its voices. */
  pushLiveUpdate(padIndex: number): void;
  updateLiveFx(padIndex: number, fxStack: readonly EffectInstance[], busStack: readonly EffectInstance[] | undefined): void;
}

/** Live playback itself. */
export const LIVE_AUDIO: LiveAudioLink = {
  updateLiveParamsForPad: (padIndex, params) => audio.updateLiveParamsForPad(padIndex, params),
  clearLiveDragValue: (padIndex, path) => audio.clearLiveDragValue(padIndex, path),
  pushLiveUpdate: (padIndex) => audio.pushLiveUpdate(padIndex),
  updateLiveFx: (padIndex, fxStack, busStack) => audio.updateLiveFx(padIndex, fxStack, busStack),
};

let link: LiveAudioLink = LIVE_AUDIO;

/** Puts another link in place of live playback (one that watches and passes on); answers the removal. */
export function setLiveAudioLink(next: LiveAudioLink): () => void {
  link = next;
  return () => {
    if (link === next) link = LIVE_AUDIO;
  };
}

export const updateLiveParamsForPad: LiveAudioLink['updateLiveParamsForPad'] = (padIndex, params) => link.updateLiveParamsForPad(padIndex, params);
export const clearLiveDragValue: LiveAudioLink['clearLiveDragValue'] = (padIndex, path) => link.clearLiveDragValue(padIndex, path);
export const pushLiveUpdate: LiveAudioLink['pushLiveUpdate'] = (padIndex) => link.pushLiveUpdate(padIndex);
export const updateLiveFx: LiveAudioLink['updateLiveFx'] = (padIndex, fxStack, busStack) => link.updateLiveFx(padIndex, fxStack, busStack);
