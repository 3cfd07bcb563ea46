// The program edits behind the program store's actions, as pure functions from one program record to the
// next. A new record shares every untouched sub-record with the old one and replaces only those on the
// path to the change, so observers can tell what changed by identity; nothing is ever changed in place.

import { BITCRUSHER_DEFAULTS, EQ_DEFAULTS, numberParam, SATURATION_DEFAULTS } from '../../common/fx.js';
import {
  createEmptyProgram,
  MAX_POOL_ENTRIES,
  PAD_COUNT,
  type EffectInstance,
  type EffectParams,
  type PoolEntry,
  type SampleRef,
  type StorePad,
  type StoreProgram,
} from '../../common/program.js';
import { alternateSampleName, isAlternateName, uniqueChopNames } from './poolNames.js';

/** A copy that shares nothing with the original; programs hold only JSON values, so it is exact. */
export function deepClone<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** A pad index: a whole number 0 to 63. Anything else (drag data included) names no pad. */
export function isPadIndex(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < PAD_COUNT;
}

/** Nearest whole number, halves upward (−2.5 gives −2). */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

// ---- pads ---------------------------------------------------------------------------------------------------

export function withPad(program: StoreProgram, index: number, update: (pad: StorePad) => StorePad): StoreProgram {
  const pads = program.pads.slice();
  pads[index] = update(pads[index] as StorePad);
  return { ...program, pads };
}

/** Every pad whose index is in the list (duplicates count once) through `update`; the others keep their record. */
export function withPads(program: StoreProgram, indices: Iterable<number>, update: (pad: StorePad) => StorePad): StoreProgram {
  const chosen = new Set(indices);
  return { ...program, pads: program.pads.map((pad, index) => (chosen.has(index) ? update(pad) : pad)) };
}

// ---- the sample pool ----------------------------------------------------------------------------------------

/** The lowest slot 0 to 63 that no entry holds, or null when all are held. */
export function lowestFreeSlot(samples: readonly PoolEntry[]): number | null {
  const held = new Set(samples.map((entry) => entry.index));
  for (let slot = 0; slot < MAX_POOL_ENTRIES; slot++) if (!held.has(slot)) return slot;
  return null;
}

export function isUnresolved(entry: PoolEntry): boolean {
  return entry.status === 'missing' || entry.status === 'ambiguous';
}

export type PoolPlacement = { samples: PoolEntry[]; slot: number } | { full: true };

/**
 * Where a sample goes in the pool. An entry of the same name and path is used as it is; an unresolved
 * entry of that name (missing or ambiguous after an open) is resolved to the given file in its own slot;
 * a file that only shares the name of another gets an entry of its own under a free name ("Kick (2).wav"),
 * reusing one made earlier for the same file. A new entry takes the lowest free slot; `full` when none is.
 */
export function placeInPool(samples: readonly PoolEntry[], ref: SampleRef): PoolPlacement {
  const named = samples.find((entry) => entry.name === ref.name);
  if (named !== undefined && isUnresolved(named)) {
    const resolved: PoolEntry = { index: named.index, name: named.name, path: ref.path };
    return { samples: samples.map((entry) => (entry === named ? resolved : entry)), slot: named.index };
  }
  if (named !== undefined && named.path === ref.path) return { samples: samples.slice(), slot: named.index };
  let name = ref.name;
  if (named !== undefined) {
    const earlier = samples.find((entry) => entry.path === ref.path && !isUnresolved(entry) && isAlternateName(entry.name, ref.name));
    if (earlier !== undefined) return { samples: samples.slice(), slot: earlier.index };
    name = alternateSampleName(ref.name, new Set(samples.map((entry) => entry.name)));
  }
  const slot = lowestFreeSlot(samples);
  if (slot === null) return { full: true };
  return { samples: [...samples, { index: slot, name, path: ref.path }], slot };
}

/** Puts a sample on a pad; null when the pool is full and nothing changes. */
export function assignSampleToPad(program: StoreProgram, padIndex: number, ref: SampleRef): StoreProgram | null {
  const outgoingSlot = program.pads[padIndex]?.sampleIndex ?? null;
  const placed = placeInPool(program.samples, ref);
  if ('full' in placed) return null;
  const pads = program.pads.slice();
  pads[padIndex] = { ...(pads[padIndex] as StorePad), sampleIndex: placed.slot };
  let samples = placed.samples;
  // An unresolved entry that no pad plays any more is only clutter: drop it.
  const outgoing = outgoingSlot === null ? undefined : samples.find((entry) => entry.index === outgoingSlot);
  if (outgoing !== undefined && outgoing.index !== placed.slot && isUnresolved(outgoing) && !pads.some((pad) => pad.sampleIndex === outgoing.index)) {
    samples = samples.filter((entry) => entry !== outgoing);
  }
  return { ...program, samples, pads };
}

// ---- effects ------------------------------------------------------------------------------------------------

/** The parameter values a missing parameter is played and exported with, per effect type. */
const PLAYED_DEFAULTS: Readonly<Record<string, Readonly<Record<string, unknown>>>> = {
  eq: EQ_DEFAULTS,
  bitcrusher: BITCRUSHER_DEFAULTS,
  saturation: SATURATION_DEFAULTS,
};

/** A numeric parameter's value as heard: its own value, else its type's default, else 0. */
export function currentParamValue(effect: EffectInstance, name: string): number {
  const fallback = PLAYED_DEFAULTS[effect.type]?.[name];
  return numberParam(effect.params, name, typeof fallback === 'number' ? fallback : 0);
}

export function newEffect(effect: { type: string; params: EffectParams }): EffectInstance {
  return { type: effect.type, enabled: true, params: { ...effect.params } };
}

export function effectAt(pad: StorePad, effectIndex: number, type: string): EffectInstance | undefined {
  const effect = pad.fxStack[effectIndex];
  return effect !== undefined && effect.type === type ? effect : undefined;
}

/** The pad with the effect at that index replaced (when there is one). */
export function withEffect(pad: StorePad, effectIndex: number, update: (effect: EffectInstance) => EffectInstance): StorePad {
  return { ...pad, fxStack: pad.fxStack.map((effect, index) => (index === effectIndex ? update(effect) : effect)) };
}

export function withParam(effect: EffectInstance, name: string, value: number | string | boolean): EffectInstance {
  return { ...effect, params: { ...effect.params, [name]: value } };
}

export function moveItem<T>(list: readonly T[], from: number, to: number): T[] {
  const copy = list.slice();
  if (!Number.isInteger(from) || from < 0 || from >= copy.length) return copy;
  const [item] = copy.splice(from, 1) as [T];
  copy.splice(clamp(Math.trunc(to), 0, copy.length), 0, item);
  return copy;
}

// ---- chop spreading -----------------------------------------------------------------------------------------

/** One slice of a chopped sample: absolute seconds in the source file. */
export interface ChopSlice {
  start: number;
  end: number;
}

export interface AssignChopRequest {
  /** The chopped file. */
  sourceSample: SampleRef;
  slices: readonly ChopSlice[];
  /** One pool name per slice, in slice order. */
  chopNames: readonly string[];
  /** The pad that receives the first slice. */
  startPadIndex: number;
  /** True: into a new program; false (default): into the current one. */
  replaceProgram?: boolean;
  /** Give the slices a new bus named after the source (no caller sets it). */
  createBus?: boolean;
}

export const CHOP_MISMATCH_MESSAGE = 'Chop naming mismatch — names and slices count differ';
export const CHOP_POOL_FULL_MESSAGE = 'Sample table full (max 64)';
export const CHOP_FAILED_MESSAGE = 'Chop failed';

export function noFreeChopNamesMessage(sourceName: string): string {
  return `No free sample names left for the slices of ${sourceName}`;
}

export interface ChopIds {
  /** Takes the next bus id; called only when a bus is made. */
  bus(): string;
  /** Takes the next chop group id; called only when the spread goes ahead. */
  group(): string;
}

export type ChopOutcome = { program: StoreProgram } | { refused: string };


/**
 * Spreads the slices of a chopped sample onto pool entries and pads: the source itself first when into a
 * new program, then one entry per slice in the lowest free slots, all playing the source file; slice i
 * goes to pad `startPadIndex` + i while that pad exists, with its trim and chop extent set to the slice,
 * the spread's chop group, no bus (or the new one) and an instant envelope. Names already in the pool are
 * replaced by free names of their pattern. Ids are taken only once nothing refuses.
 */
export function spreadChop(current: StoreProgram, request: AssignChopRequest, ids: ChopIds): ChopOutcome {
  const { sourceSample, slices, chopNames, startPadIndex } = request;
  if (chopNames.length !== slices.length) return { refused: CHOP_MISMATCH_MESSAGE };
  if (!isPadIndex(startPadIndex)) throw new RangeError(`assignChop: no pad ${String(startPadIndex)}`);
  const base = request.replaceProgram === true ? createEmptyProgram() : current;

  const samples = base.samples.slice();
  const takeSlot = (): number | null => lowestFreeSlot(samples);
  if (request.replaceProgram === true) {
    const slot = takeSlot();
    if (slot === null) return { refused: CHOP_POOL_FULL_MESSAGE };
    samples.push({ index: slot, name: sourceSample.name, path: sourceSample.path });
  }
  const freeSlots = MAX_POOL_ENTRIES - samples.length;
  if (slices.length > freeSlots) return { refused: CHOP_POOL_FULL_MESSAGE };
  const names = uniqueChopNames(chopNames, new Set(samples.map((entry) => entry.name)));
  if (names === null) return { refused: noFreeChopNamesMessage(sourceSample.name) };

  const slots: number[] = [];
  for (const name of names) {
    const slot = takeSlot() as number;
    samples.push({ index: slot, name, path: sourceSample.path });
    slots.push(slot);
  }

  let buses = base.buses;
  let busId: string | null = null;
  if (request.createBus === true) {
    busId = ids.bus();
    buses = { ...buses, [busId]: { name: sourceSample.name, fxStack: [] } };
  }
  const groupId = ids.group();
  const pads = base.pads.slice();
  slices.forEach((slice, i) => {
    const padIndex = startPadIndex + i;
    const pad = pads[padIndex];
    if (pad === undefined) return;
    pads[padIndex] = {
      ...pad,
      sampleIndex: slots[i] as number,
      trimStart: slice.start,
      trimEnd: slice.end,
      chopExtentStart: slice.start,
      chopExtentEnd: slice.end,
      busId,
      chopGroupId: groupId,
      ampAttack: 0,
      ampDecay: 0,
    };
  });
  return { program: { ...base, samples, buses, pads } };
}
