// Names for new sample-pool entries. A pool name is the key of a sample everywhere, the export included
// (trims, mono flags and source paths are looked up by name), so two entries must never share one.

/** Longest chop name: the card's 8.3 base name. */
export const CHOP_NAME_LENGTH = 8;

/**
 * A free name for a second file that shares its name with a file already in the pool (sample packs are
 * full of "Kick.wav"): "Kick (2).wav", "Kick (3).wav", ... the first one not taken.
 */
export function alternateSampleName(name: string, taken: ReadonlySet<string>): string {
  const [stem, extension] = splitExtension(name);
  for (let n = 2; ; n++) {
    const candidate = `${stem} (${n})${extension}`;
    if (!taken.has(candidate)) return candidate;
  }
}

/** Whether `candidate` is one of the alternate names `alternateSampleName` gives for `name`. */
export function isAlternateName(candidate: string, name: string): boolean {
  const [stem, extension] = splitExtension(name);
  if (!candidate.startsWith(`${stem} (`) || !candidate.endsWith(`)${extension}`)) return false;
  return /^\d+$/.test(candidate.slice(stem.length + 2, candidate.length - extension.length - 1));
}

/** The name before its last dot and the rest; a leading dot starts no extension. */
function splitExtension(name: string): [stem: string, extension: string] {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
}

/**
 * The slice names to use, in slice order: each given chop name that is free stays; one already in the pool
 * (a second chop of the same source) or given twice is replaced by the next free name of its pattern, its
 * letters followed by a number that continues after the highest number already used with those letters,
 * padded to the width the given names use, within 8 characters. Null when the pattern has no free name
 * left for every slice.
 */
export function uniqueChopNames(names: readonly string[], taken: ReadonlySet<string>): string[] | null {
  const used = new Set(taken);
  const result: string[] = [];
  for (const name of names) {
    if (!used.has(name)) {
      used.add(name);
      result.push(name);
      continue;
    }
    const replacement = nextFreeChopName(name, used);
    if (replacement === null) return null;
    used.add(replacement);
    result.push(replacement);
  }
  return result;
}

function splitNumber(name: string): { prefix: string; digits: string } {
  const match = /^(.*?)(\d*)$/s.exec(name) as RegExpExecArray;
  return { prefix: match[1] ?? '', digits: match[2] ?? '' };
}

function nextFreeChopName(name: string, used: ReadonlySet<string>): string | null {
  const { prefix, digits } = splitNumber(name);
  const width = digits.length > 0 ? digits.length : 2;
  let highest = 0n;
  for (const other of used) {
    const parts = splitNumber(other);
    if (parts.prefix === prefix && parts.digits !== '') {
      const value = BigInt(parts.digits);
      if (value > highest) highest = value;
    }
  }
  for (let value = highest + 1n; ; value++) {
    const candidate = prefix + value.toString().padStart(width, '0');
    if (candidate.length > CHOP_NAME_LENGTH) return null;
    if (!used.has(candidate)) return candidate;
  }
}
