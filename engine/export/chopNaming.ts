// Names for the slices of one chopped sample.
//
// They follow the sampler's own chop naming, so kits chopped here and on the machine look alike: a stem
// ending in digits continues its number ("FLUTE7" gives FLUTE8, FLUTE9, FLUTE10), any other stem gets
// zero-padded numbers from 01. The prefix is cut so that every name fits eight characters, and the
// names are upper-case letters and digits only, so a card naming run hands them back unchanged.

import { normalize } from './filename.js';

const SHORT_NAME_LENGTH = 8;

/** `count` slice names for the source `sourceName`, in slice order. The names depend on nothing else. */
export function generateChopNames(sourceName: string, count: number): string[] {
  if (!Number.isSafeInteger(count) || count < 0) {
    throw new RangeError(`generateChopNames: count must be a whole number of 0 or more (got ${count})`);
  }
  if (count === 0) return [];

  const stem = normalize(sourceName);
  const digits = /[0-9]+$/.exec(stem);
  let prefix: string;
  const suffixes: string[] = [];
  if (digits !== null) {
    prefix = stem.slice(0, digits.index);
    // BigInt keeps a run of any length exact, so long numbers still continue without two names meeting.
    const start = BigInt(digits[0]);
    for (let i = 1; i <= count; i++) suffixes.push((start + BigInt(i)).toString());
  } else {
    prefix = stem;
    const width = Math.max(2, String(count).length);
    for (let i = 1; i <= count; i++) suffixes.push(String(i).padStart(width, '0'));
  }

  const longest = suffixes.reduce((max, s) => Math.max(max, s.length), 0);
  const cutPrefix = prefix.slice(0, Math.max(0, SHORT_NAME_LENGTH - longest));
  return suffixes.map((suffix) => cutPrefix + suffix);
}
