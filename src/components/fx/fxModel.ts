// The effect rack's view logic: the defaults a new effect and "Reset" get, the panels' knob tables and
// value texts, which pads a rack edit reaches, and the chains a knob drag lets the voices hear before it
// is committed.

import {
  BITCRUSHER_DEFAULTS as PLAYED_BITCRUSHER_DEFAULTS,
  bitcrusherHold,
  DEFAULT_SAMPLE_RATE,
  EQ_DEFAULTS,
  numberParam,
  SATURATION_DEFAULTS,
} from '../../../common/fx.js';
import { busOf, type EffectInstance, type EffectParams, type StorePad, type StoreProgram } from '../../../common/program.js';
import { clamp, currentParamValue, effectAt, roundHalfUp, withEffect, withParam } from '../../state/programEdits.js';

export { EQ_DEFAULTS, SATURATION_DEFAULTS };

/**
 * Bit depth of a bitcrusher added from the window. A bitcrusher whose params lack `bits` is played and
 * exported at 8 bits (common/fx.ts); the rack shows such a one at this depth, the one "Reset" writes.
 */
export const DEFAULT_BITS = 12;
export const BITCRUSHER_DEFAULTS = { ...PLAYED_BITCRUSHER_DEFAULTS, bits: DEFAULT_BITS } as const;

/** What a new effect of each type starts with and what "Reset" writes, keys in writing order. */
export const DEFAULTS: Readonly<Record<string, Readonly<EffectParams>>> = {
  bitcrusher: BITCRUSHER_DEFAULTS,
  eq: EQ_DEFAULTS,
  saturation: SATURATION_DEFAULTS,
};

export const BIT_STEPS = [16, 12, 8, 4, 2] as const;
export const CHARACTERS = ['tube', 'tape', 'transistor'] as const;

/** 5 as "+5 dB", 0 as "0 dB", −12 as "-12 dB". */
export function formatDb(value: number): string {
  return `${value > 0 ? '+' : ''}${value} dB`;
}

export function formatPercent(value: number): string {
  return `${value}%`;
}

/** The rate reduction: "Off" at 1, else the factor as "4×". */
export function formatRate(value: number): string {
  return value === 1 ? 'Off' : `${value}×`;
}

/** The sample rate a reduction leaves: 44100 / max(1, r rounded), rounded, halves up. */
export function effectiveSampleRate(reduction: number): number {
  return roundHalfUp(DEFAULT_SAMPLE_RATE / bitcrusherHold(reduction));
}

export function rateTitle(reduction: number): string {
  return reduction === 1 ? 'No rate reduction' : `${effectiveSampleRate(reduction)} Hz`;
}

/** The character after this one, wrapping; an unknown one is followed by "tube". */
export function nextCharacter(character: unknown): string {
  const at = CHARACTERS.indexOf(character as (typeof CHARACTERS)[number]);
  return CHARACTERS[(at + 1) % CHARACTERS.length] as string;
}

export function characterTitle(character: string): string {
  return `Saturation character: ${character} — click to cycle`;
}

export interface FxKnobSpec {
  param: string;
  label: string;
  ariaLabel: string;
  min: number;
  max: number;
  format: (value: number) => string;
}

export const EQ_KNOBS: readonly FxKnobSpec[] = [
  { param: 'low', label: 'Low', ariaLabel: 'Low EQ, decibels', min: -15, max: 15, format: formatDb },
  { param: 'mid', label: 'Mid', ariaLabel: 'Mid EQ, decibels', min: -15, max: 15, format: formatDb },
  { param: 'high', label: 'High', ariaLabel: 'High EQ, decibels', min: -15, max: 15, format: formatDb },
];

export const BITCRUSHER_KNOBS: readonly FxKnobSpec[] = [
  { param: 'rateReduction', label: 'Rate', ariaLabel: 'Sample rate reduction', min: 1, max: 40, format: formatRate },
  { param: 'mix', label: 'Mix', ariaLabel: 'Bitcrusher mix, percent', min: 0, max: 100, format: formatPercent },
];

export const SATURATION_KNOBS: readonly FxKnobSpec[] = [
  { param: 'drive', label: 'Drive', ariaLabel: 'Saturation drive, percent', min: 0, max: 100, format: formatPercent },
  { param: 'output', label: 'Output', ariaLabel: 'Saturation output, decibels', min: -12, max: 12, format: formatDb },
  { param: 'mix', label: 'Mix', ariaLabel: 'Saturation mix, percent', min: 0, max: 100, format: formatPercent },
];

/** A parameter as the rack shows it: its own value, else its type's default (undefined when none). */
export function shownParam(type: string, params: Readonly<EffectParams>, param: string): number | string | boolean | undefined {
  return Object.hasOwn(params, param) ? params[param] : DEFAULTS[type]?.[param];
}

/** A knob's value as the rack shows it. */
export function shownNumber(type: string, params: Readonly<EffectParams>, param: string): number {
  const fallback = DEFAULTS[type]?.[param];
  return numberParam(params, param, typeof fallback === 'number' ? fallback : 0);
}

/** The pads a rack edit reaches: the given targets, else the shown pad alone. */
export function batchTargets(padIndex: number, targetPadIndices: readonly number[]): readonly number[] {
  return targetPadIndices.length > 0 ? targetPadIndices : [padIndex];
}

export function batchNote(count: number): string {
  return `Add applies to all ${count} selected pads`;
}

/**
 * The pad's chain with one parameter of the effect at `slot` moved by `delta` from its own value,
 * rounded and held in `limits`, as the batch commit will write it; null when that slot holds no effect
 * of the type.
 */
export function movedChain(
  pad: StorePad,
  slot: number,
  type: string,
  param: string,
  delta: number,
  limits: { min: number; max: number },
): EffectInstance[] | null {
  if (effectAt(pad, slot, type) === undefined) return null;
  return withEffect(pad, slot, (effect) => withParam(effect, param, clamp(roundHalfUp(currentParamValue(effect, param) + delta), limits.min, limits.max)))
    .fxStack;
}

/**
 * The stacks a pad's voices play: its own chain (`fxStack`, else the stored one; none while the pad is
 * bypassed) and its bus's chain (undefined when it has no bus).
 */
export function voiceStacks(
  program: StoreProgram,
  padIndex: number,
  fxStack?: readonly EffectInstance[],
): { fxStack: readonly EffectInstance[]; busStack: readonly EffectInstance[] | undefined } | null {
  const pad = program.pads[padIndex];
  if (pad === undefined) return null;
  const bus = busOf(pad, program.buses);
  return { fxStack: pad.fxBypass ? [] : (fxStack ?? pad.fxStack), busStack: bus?.fxStack };
}
