// Pads that will not sound on the card as they do live.
//
// A sample is written to the card once, however many pads play it: the first pad in pad order that
// plays it decides its trim, and it is folded to mono when any pad playing it asks for that. Live, every
// pad plays the sample with its own trim and its own mono switch, so pads that share a sample but differ
// there sound different once exported. The export cannot honour both; it can say which pads are affected.

import { padLabel, type StoreProgram } from '../../common/program.js';
import { usedPoolEntries } from '../../common/usedSamples.js';

/** One pad's trim as the export reads it: a missing start is the file's start, a missing end its end. */
function trimKey(pad: { trimStart?: number | null; trimEnd?: number | null }): string {
  const start = pad.trimStart ?? 0;
  const end = pad.trimEnd ?? null;
  return `${start}|${end}`;
}

function labels(pads: readonly number[]): string {
  return pads.map(padLabel).join(', ');
}

/**
 * One warning per shared sample whose pads differ in trim, and one per sample that goes to the card
 * folded to mono while some pads playing it have their mono switch off. `foldsToMono` tells whether the
 * export really folds a sample (a stereo source with a pad asking for mono); a one-channel source sounds
 * the same either way. Samples in rising pool index, as the export writes them.
 */
export function sharedSampleWarnings(
  program: Pick<StoreProgram, 'pads' | 'samples'>,
  foldsToMono: (sampleName: string) => boolean,
): string[] {
  const warnings: string[] = [];
  const pads = program.pads ?? [];
  for (const entry of usedPoolEntries(program)) {
    const players = pads.flatMap((pad, index) => (pad?.sampleIndex === entry.index ? [index] : []));
    if (players.length < 2) continue;
    const [first] = players as [number, ...number[]];
    const firstTrim = trimKey(pads[first]!);
    const otherTrim = players.filter((index) => trimKey(pads[index]!) !== firstTrim);
    if (otherTrim.length > 0) {
      const verb = otherTrim.length === 1 ? 'will not sound as it does live: it plays' : 'will not sound as they do live: they play';
      warnings.push(`${labels(otherTrim)} ${verb} "${entry.name}" with another trim than ${padLabel(first)}, whose trim the card gets`);
    }
    const mono = players.filter((index) => pads[index]!.stereoToMono === true);
    const stereo = players.filter((index) => pads[index]!.stereoToMono !== true);
    if (mono.length > 0 && stereo.length > 0 && foldsToMono(entry.name)) {
      const verb = stereo.length === 1 ? 'will not sound as it does live' : 'will not sound as they do live';
      warnings.push(`${labels(stereo)} ${verb}: "${entry.name}" goes to the card folded to mono, as ${labels(mono)} ${mono.length === 1 ? 'asks' : 'ask'}`);
    }
  }
  return warnings;
}
