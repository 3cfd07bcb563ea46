// The window's live audio: the one decoded-sample cache, preview player, pad voice engine and live
// override registry, all on the window's one audio context and reaching the engine through the bridge.

import type { StorePad } from '../../common/program.js';
import { getBridge } from '../state/bridge.js';
import { programStore } from '../state/programStore.js';
import { uiStore } from '../state/uiStore.js';
import { getAudioContext } from './audioContext.js';
import { createLiveOverrides, deepMergePatch, useOverrideOf, type PadPatch } from './liveOverrides.js';
import { createPreviewEngine, usePreviewPlayer, type PreviewPlayerView } from './preview.js';
import { createSampleCache } from './sampleCache.js';
import { createVoiceEngine } from './voices.js';

export { getAudioContext, isBitcrusherReady } from './audioContext.js';
export { buildFxChain, buildFxNode } from './fx/chain.js';
export { createBitcrusherNode } from './fx/bitcrusher.js';
export { createEqNode } from './fx/eq.js';
export { createSaturationNode, makeCurve } from './fx/saturation.js';
export * from './padParams.js';
export { deepMergePatch, deleteAtPath, EMPTY_OVERRIDE } from './liveOverrides.js';
export { LOOP_CHECK_INTERVAL_MS, LOOP_SCHEDULE_AHEAD_SEC, MAX_VOICED_POLY, VOICE_MODES } from './voices.js';
export type { LiveParams, TriggerOptions, VoiceHandle, VoicedEntry, VoiceMode } from './voices.js';
export { MAX_POLY, type PreviewMode, type PreviewOptions } from './preview.js';
export { MAX_CACHE } from './sampleCache.js';

const cache = createSampleCache({ context: getAudioContext, source: () => getBridge().audio });
export const getBuffer = cache.getBuffer;
export const decodeViaIpc = cache.decodeViaIpc;
export const forgetBuffer = cache.forget;

const preview = createPreviewEngine({ context: getAudioContext, getBuffer });
export const stopAll = preview.stopAll;
export const releaseNoteOff = preview.releaseNoteOff;
export const liveSources = preview.liveSources;

/** A preview player for a component: `play`, `stop`, `release` and its `playingPath`. */
export function useAudioPreview(): PreviewPlayerView {
  return usePreviewPlayer(preview);
}

const voices = createVoiceEngine({
  context: getAudioContext,
  getBuffer,
  program: programStore,
  fullLevel: () => uiStore.getState().fullLevel,
  liveOverride: (padIndex) => overrides.getLiveMixerOverride(padIndex),
  merge: (pad: StorePad, patch: PadPatch) => deepMergePatch(pad, patch),
});
const overrides = createLiveOverrides({ program: programStore, voicesForPad: voices.voicesForPad, updateLiveFx: voices.updateLiveFx });

export const {
  liveVoiced,
  triggerPad,
  releasePad,
  releaseVoicedNoteOff,
  stopVoicedForPad,
  stopAllVoiced,
  updateLiveFx,
  registerVoice,
  deregisterVoice,
  playVoiced,
  playOnePass,
} = voices;

export const {
  getLiveMixerOverride,
  subscribeLiveMixerOverrides,
  updateLiveParamsForPad,
  clearLiveDragValue,
  pushLiveUpdate,
} = overrides;

/** A pad's live override as observed state of a view. */
export function useLiveMixerOverride(padIndex: number): PadPatch {
  return useOverrideOf(overrides, padIndex);
}

/** Drops every live override whenever the program store installs a new document. Answers the removal. */
export function dropOverridesWithTheirProgram(): () => void {
  return overrides.watchProgramReplacement(programStore);
}
