// Live parameter overrides: the knob and fader values of a drag in progress, per pad, before the drag's
// end commits the last one to the program store. An override reaches the pad's sounding voices at once
// and is merged over the stored pad at every trigger of the pad during the drag.
//
// Records are replaced, never changed in place, and a pad without an override reads one shared empty
// record, so a view that follows a pad is drawn again only when that pad's override changes.
//
// A drag's host clears its values when the gesture ends, which the shared controls report also for a
// cancelled drag, a lost pointer capture and a control that goes mid-drag, always with the pad the
// gesture began on; and every override goes when a new or opened program replaces the one it was
// dragged over. An override must never outlive its drag.

import { useSyncExternalStore } from 'react';
import { busOf, type EffectInstance, type StorePad } from '../../common/program.js';
import type { ProgramStoreLink } from './programLink.js';
import type { LiveParams, VoiceHandle } from './voices.js';

/** A partial pad record: pad-level fields at the top, `level` and `pan` under `mixer`. */
export type PadPatch = Readonly<Record<string, unknown>>;

export const EMPTY_OVERRIDE: PadPatch = Object.freeze({});

type PlainRecord = Record<string, unknown>;

function isPlainRecord(value: unknown): value is PlainRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A shallow copy of `base` with `patch` merged in: records into records, anything else replacing. */
export function deepMergePatch<T extends object>(base: T, patch: PadPatch): T {
  const result: PlainRecord = { ...(base as PlainRecord) };
  for (const [key, value] of Object.entries(patch)) {
    const under = result[key];
    result[key] = isPlainRecord(value) && isPlainRecord(under) ? deepMergePatch(under, value) : value;
  }
  return result as T;
}

/** `obj` without the value at `path`; the identical record when nothing is there. An emptied parent goes too. */
export function deleteAtPath<T extends object>(obj: T, path: readonly string[]): T {
  const [key, ...rest] = path;
  const record = obj as PlainRecord;
  if (key === undefined || !Object.prototype.hasOwnProperty.call(record, key)) return obj;
  const without = (): T => {
    const copy = { ...record };
    delete copy[key];
    return copy as T;
  };
  if (rest.length === 0) return without();
  const value = record[key];
  if (!isPlainRecord(value)) return obj;
  const pruned = deleteAtPath(value, rest);
  if (pruned === value) return obj;
  if (Object.keys(pruned).length === 0) return without();
  return { ...record, [key]: pruned } as T;
}

/** `params` with the fields of its `mixer` also at the top level. */
function flatten(params: PadPatch): LiveParams {
  const mixer = params.mixer;
  return isPlainRecord(mixer) ? { ...params, ...mixer } : { ...params };
}

export interface LiveOverridesDeps {
  program: ProgramStoreLink;
  voicesForPad: (padIndex: number) => readonly VoiceHandle[];
  updateLiveFx: (padIndex: number, fxStack: readonly EffectInstance[], busStack: readonly EffectInstance[] | undefined) => void;
}

export interface LiveOverrides {
  getLiveMixerOverride(padIndex: number): PadPatch;
  subscribeLiveMixerOverrides(listener: () => void): () => void;
  updateLiveParamsForPad(padIndex: number, params: PadPatch): void;
  clearLiveDragValue(padIndex: number, path: readonly string[]): void;
  /** Drops every override (the program they were dragged over is gone). */
  clearAllLiveOverrides(): void;
  pushLiveUpdate(padIndex: number): void;
  /** Clears every override whenever the store installs a new document (New, Open). Answers the removal. */
  watchProgramReplacement(store: ProgramStoreLink): () => void;
}

export function createLiveOverrides(deps: LiveOverridesDeps): LiveOverrides {
  const overrides = new Map<number, PadPatch>();
  const listeners = new Set<() => void>();

  function notify(): void {
    for (const listener of [...listeners]) listener();
  }

  function clearAllLiveOverrides(): void {
    if (overrides.size === 0) return;
    overrides.clear();
    notify();
  }

  return {
    getLiveMixerOverride: (padIndex) => overrides.get(padIndex) ?? EMPTY_OVERRIDE,
    subscribeLiveMixerOverrides(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    updateLiveParamsForPad(padIndex, params) {
      overrides.set(padIndex, deepMergePatch(overrides.get(padIndex) ?? {}, params));
      const flat = flatten(params);
      for (const voice of deps.voicesForPad(padIndex)) voice.updateLiveParams(flat);
      notify();
    },
    clearLiveDragValue(padIndex, path) {
      const current = overrides.get(padIndex);
      if (current === undefined) return;
      const next = deleteAtPath(current, path);
      if (next === current) return;
      if (Object.keys(next).length === 0) overrides.delete(padIndex);
      else overrides.set(padIndex, next);
      notify();
    },
    clearAllLiveOverrides,
    pushLiveUpdate(padIndex) {
      const { program } = deps.program.getState();
      const pad: StorePad | undefined = program.pads[padIndex];
      if (pad === undefined) return;
      const bus = busOf(pad, program.buses);
      deps.updateLiveFx(padIndex, pad.fxBypass ? [] : pad.fxStack, bus?.fxStack);
    },
    watchProgramReplacement(store) {
      return store.subscribe((state, previous) => {
        if (state.documentSerial !== previous.documentSerial) clearAllLiveOverrides();
      });
    },
  };
}

/** A pad's override as observed state of a view. */
export function useOverrideOf(overrides: LiveOverrides, padIndex: number): PadPatch {
  return useSyncExternalStore(overrides.subscribeLiveMixerOverrides, () => overrides.getLiveMixerOverride(padIndex));
}
