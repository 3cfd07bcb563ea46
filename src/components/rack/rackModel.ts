// The pad rack's view logic: the info bar's summary of a pad, the voice mode the selection shares, and
// what the rack shows for a selection.

import type { PoolEntry, StorePad, StoreProgram } from '../../../common/program.js';
import { formatTuneShort, isAssigned, poolEntryOf, selectionTargets } from '../grid/padGridModel.js';
import { formatPan } from '../mixer/mixerModel.js';

export const SELECT_A_PAD = 'Select a pad';
export const NO_SAMPLE = 'no sample assigned';
export const MISSING_LINE = 'missing — reassign from the library';
export const AMBIGUOUS_LINE = 'ambiguous — check assignment';
export const CLEAR_TITLE = 'Click to clear selected pad(s) · Right-click to clear all';
export const CLEAR_ALL_QUESTION = 'Clear all 64 pads? This does not delete any files from disk.';

/** The info bar's summary of a pad's edited values, " · " between parts; empty for a pad at its defaults. */
export function padParamSummary(pad: StorePad): string {
  const parts: string[] = [];
  if (pad.tune !== 0) parts.push(`Tune ${formatTuneShort(pad.tune)}`);
  const { level, pan, individualChannel } = pad.mixer;
  if (level !== 100) parts.push(`Lvl ${level}`);
  if (pan !== 50) parts.push(`Pan ${formatPan(pan)}`);
  // Named as the mixer's output choice names it: the single output the pad was sent to.
  if (individualChannel !== 0) parts.push(`Out ${individualChannel}`);
  if (pad.stereoToMono) parts.push('Mono');
  if (pad.trimStart !== null || pad.trimEnd !== null) parts.push('Trimmed');
  return parts.join(' · ');
}

/** The one voice mode every target has (a pad without it counts as 0), or null when they differ. */
export function sharedVoiceMode(pads: readonly StorePad[], targets: readonly number[]): number | null {
  let shared: number | null = null;
  for (const index of targets) {
    const mode = pads[index]?.voiceOverlap ?? 0;
    if (shared === null) shared = mode;
    else if (shared !== mode) return null;
  }
  return shared;
}

/** Everything the rack shows for the program and the selection. */
export interface RackView {
  primary: number | null;
  primaryPad: StorePad | undefined;
  primaryEntry: PoolEntry | undefined;
  primaryAssigned: boolean;
  targets: number[];
  anyAssigned: boolean;
  clearable: boolean;
  sharedVoice: number | null;
  effectsShown: boolean;
  effectCount: number;
}

export function rackView(program: StoreProgram, primary: number | null, multi: ReadonlySet<number>): RackView {
  const primaryPad = primary === null ? undefined : program.pads[primary];
  const primaryAssigned = isAssigned(primaryPad);
  const targets = selectionTargets(primary, multi);
  const effectCount = primaryPad?.fxStack.length ?? 0;
  return {
    primary: primaryPad === undefined ? null : primary,
    primaryPad,
    primaryEntry: poolEntryOf(program, primaryPad),
    primaryAssigned,
    targets,
    anyAssigned: program.pads.some(isAssigned),
    clearable: primaryAssigned || [...multi].some((index) => isAssigned(program.pads[index])),
    sharedVoice: sharedVoiceMode(program.pads, targets),
    effectsShown: primaryAssigned && effectCount > 0,
    effectCount,
  };
}
