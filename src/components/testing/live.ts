// Test support for what the knobs hand to live playback: a stand-in for the module `live/liveEdit.ts`
// that writes every call, in order, as ['live', pad, params], ['clear', pad, path], ['push', pad] and
// ['fx', pad, the params of each effect of the pad chain]. Use it as
//   vi.mock('../live/liveEdit.js', () => import('../testing/live.js'));
// and empty `heardLive` before each test.

import type { EffectInstance } from '../../../common/program.js';
import type { LiveAudioLink, PadPatch } from '../live/liveEdit.js';

export const heardLive: unknown[][] = [];

export const updateLiveParamsForPad: LiveAudioLink['updateLiveParamsForPad'] = (pad: number, params: PadPatch) => void heardLive.push(['live', pad, params]);
export const clearLiveDragValue: LiveAudioLink['clearLiveDragValue'] = (pad, path) => void heardLive.push(['clear', pad, path]);
export const pushLiveUpdate: LiveAudioLink['pushLiveUpdate'] = (pad) => void heardLive.push(['push', pad]);
export const updateLiveFx: LiveAudioLink['updateLiveFx'] = (pad, fxStack: readonly EffectInstance[]) =>
  void heardLive.push(['fx', pad, fxStack.map((fx) => ({ ...fx.params }))]);
