// The texts of the load panel: what "New program" and "Current program" will do with N slices, and the
// warnings about pads that will be cleared, overwritten or left out.

import { padLabel, PAD_COUNT, type StoreProgram } from '../../../common/program.js';
import { plural } from './chopSlices.js';

export type SpreadMode = 'new' | 'current';

export interface NewProgramTexts {
  description: string;
  warning: string | null;
  button: string;
}

export function newProgramTexts(sliceCount: number, program: StoreProgram): NewProgramTexts {
  const assigned = program.pads.filter((pad) => pad.sampleIndex !== null).length;
  return {
    description: `Creates a fresh empty program with ${plural(sliceCount, 'pad')} filled from this sample.`,
    warning: assigned > 0 ? `Current program has ${plural(assigned, 'assigned pad')} — they will be cleared.` : null,
    button: `Create new program (${plural(sliceCount, 'pad')})`,
  };
}

export interface CurrentProgramTexts {
  /** Slices that will be loaded. */
  loaded: number;
  range: string | null;
  dropped: string | null;
  overwrites: string | null;
  button: string;
}

export function currentProgramTexts(sliceCount: number, startPad: number, program: StoreProgram): CurrentProgramTexts {
  const fit = PAD_COUNT - startPad;
  const loaded = Math.min(sliceCount, fit);
  const colliding: number[] = [];
  for (let pad = startPad; pad < Math.min(startPad + sliceCount, PAD_COUNT); pad++) {
    if (program.pads[pad]?.sampleIndex !== null) colliding.push(pad);
  }
  const first = colliding[0];
  const last = colliding[colliding.length - 1];
  return {
    loaded,
    range: loaded > 0 ? `→ ${padLabel(startPad)}–${padLabel(startPad + loaded - 1)}` : null,
    dropped:
      fit < sliceCount
        ? `Only ${fit} of ${sliceCount} slices fit from ${padLabel(startPad)} — last ${sliceCount - fit} will be dropped.`
        : null,
    overwrites:
      first !== undefined && last !== undefined
        ? `Overwrites ${plural(colliding.length, 'assigned pad')}: ${padLabel(first)}–${padLabel(last)}.`
        : null,
    button: `Assign ${plural(loaded, 'slice')} to current program`,
  };
}

/** Where "Current program" starts: the first pad without a sample, or A01 when every pad has one. */
export function firstFreePad(program: StoreProgram): number {
  const free = program.pads.findIndex((pad) => pad.sampleIndex === null);
  return free < 0 ? 0 : free;
}
