// Card short names.
//
// Both sampler families read their cards as FAT file systems and list files by their 8.3 short names, so
// every file an export writes is named with at most eight upper-case letters and digits before its
// extension, or up to six of them followed by "~" and a digit when two names would otherwise meet. The
// caller adds the extension (".WAV", ".PGM").

import type { ShortNameInfo } from '../../common/exportTypes.js';
import { WINDOWS_RESERVED } from '../sanitizeFileName.js';

/** Characters kept from a name's stem before the "~" suffix. */
const SUFFIX_PREFIX_LENGTH = 6;
/** Longest short name. */
const SHORT_NAME_LENGTH = 8;
/** Suffixes "~1" to "~9" share one six-character prefix. */
const MAX_SUFFIX = 9;

/** The last component of a path: after the last "/", and on Windows also after the last "\". */
function finalComponent(name: string): string {
  let cut = name.lastIndexOf('/');
  if (process.platform === 'win32') cut = Math.max(cut, name.lastIndexOf('\\'));
  return name.slice(cut + 1);
}

/**
 * The stem of a long name: its final path component without its last extension, accents reduced to
 * their base letters, everything but ASCII letters and digits removed, upper-cased; "SAMPLE" when nothing
 * is left.
 */
export function normalize(longName: string): string {
  const base = finalComponent(String(longName));
  // A trailing dot is not an extension ("KIT." keeps its dot until the punctuation goes); ".wav" alone is
  // only an extension and leaves nothing.
  const withoutExt = base.replace(/\.[^.]+$/, '');
  const stem = withoutExt
    .normalize('NFD')
    .replace(/\p{Mn}/gu, '')
    .replace(/[^A-Za-z0-9]/g, '')
    .toUpperCase();
  return stem === '' ? 'SAMPLE' : stem;
}

/**
 * The short name of `longName` that is not in `takenNames` and is never a bare device name. The set is
 * not changed: the caller adds the result. Fails when the nine "~" forms of its prefix are all taken.
 */
export function toShortName(longName: string, takenNames: ReadonlySet<string>): string {
  const stem = normalize(longName);
  const base = stem.slice(0, SHORT_NAME_LENGTH);
  if (!takenNames.has(base) && !WINDOWS_RESERVED.has(base)) return base;
  const prefix = stem.slice(0, SUFFIX_PREFIX_LENGTH);
  for (let n = 1; n <= MAX_SUFFIX; n++) {
    const candidate = `${prefix}~${n}`;
    if (!takenNames.has(candidate)) return candidate;
  }
  throw new Error(`toShortName: all collision slots exhausted for '${longName}'`);
}

/**
 * Short names for a list of long names, given in list order (so the "~" suffixes depend on the order).
 * A name met again keeps its first short name and uses no slot. The map keeps the order of first
 * occurrence.
 */
export function generateShortNames(longNames: readonly string[]): Map<string, string> {
  const result = new Map<string, string>();
  const taken = new Set<string>();
  for (const longName of longNames) {
    if (result.has(longName)) continue;
    const short = toShortName(longName, taken);
    taken.add(short);
    result.set(longName, short);
  }
  return result;
}

/**
 * Each long name's short name, whether characters had to be dropped to reach eight (`shortened`), and
 * whether it carries a "~" suffix (`clash`; a device name's "~1" counts).
 */
export function describeShortNames(longNames: readonly string[]): Map<string, ShortNameInfo> {
  const result = new Map<string, ShortNameInfo>();
  for (const [longName, short] of generateShortNames(longNames)) {
    result.set(longName, {
      short,
      shortened: normalize(longName).length > SHORT_NAME_LENGTH,
      clash: short.includes('~'),
    });
  }
  return result;
}
