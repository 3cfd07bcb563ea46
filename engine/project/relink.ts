// Relinking a project's saved samples against the disk: first through the library root and the path
// below it, then through the absolute path as saved.
//
// A project file is outside input (it may come from anyone), so its paths are taken only in a safe form:
// a `relative` that climbs out of its `root` through "..", an absolute path with ".." segments, a path
// holding a NUL character, or one that does not name a sample file by its extension is never tested nor
// handed on. Such an entry is "missing" with no path, so nothing later reads or exports that file.

import fs from 'node:fs';
import path from 'node:path';
import type { PoolEntry } from '../../common/program.js';
import { detectFormat } from '../audio/decode.js';
import type { HybridSample } from './format.js';
import { normalizeForCompare, rootHolds, type PathApi } from './hybridPath.js';

export interface RelinkOptions {
  /** Path flavour (default the platform's). */
  pathApi?: PathApi;
  /** Existence test (default a test on the disk). */
  exists?: (filePath: string) => boolean;
}

const usableText = (value: unknown): value is string => typeof value === 'string' && value !== '' && !value.includes('\0');

function hasParentSegment(filePath: string): boolean {
  return filePath.split(/[\\/]/).includes('..');
}

/** The joined root and relative path, or null when they are unusable or lead outside the root. */
export function joinInsideRoot(root: unknown, relative: unknown, p: PathApi = path): string | null {
  if (!usableText(root) || !usableText(relative)) return null;
  if (!p.isAbsolute(root) || p.isAbsolute(relative)) return null;
  const joined = p.join(root, relative);
  const normalizedRoot = normalizeForCompare(root, p);
  const normalizedJoined = normalizeForCompare(joined, p);
  // Strictly below the root: a relative of "." or "a/.." names the root folder, not a sample.
  if (normalizedJoined === normalizedRoot || !rootHolds(normalizedRoot, normalizedJoined, p)) return null;
  return detectFormat(joined) !== null ? joined : null;
}

/** The saved absolute path when it is a safe sample path, else null. */
export function safeAbsolute(absolute: unknown, p: PathApi = path): string | null {
  if (!usableText(absolute)) return null;
  if (!p.isAbsolute(absolute) || hasParentSegment(absolute)) return null;
  return detectFormat(absolute) !== null ? absolute : null;
}

function existsOnDisk(filePath: string): boolean {
  try {
    return fs.existsSync(filePath);
  } catch {
    return false;
  }
}

/**
 * One pool entry per saved sample, in the same order, with exactly `index`, `name`, `path` and `status`.
 * Found through root and relative, or else through absolute: "ok" with that path. Otherwise "missing" with
 * the saved absolute path (null when there is none or it is not a safe sample path), so a later save
 * writes it again. Entries that are not records carry no sample and are left out. Never fails.
 */
export function resolveSampleLocations(entries: readonly HybridSample[], options: RelinkOptions = {}): PoolEntry[] {
  const p = options.pathApi ?? path;
  const exists = options.exists ?? existsOnDisk;
  const out: PoolEntry[] = [];
  for (const entry of Array.isArray(entries) ? entries : []) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
    const viaRoot = joinInsideRoot(entry.root, entry.relative, p);
    const absolute = safeAbsolute(entry.absolute, p);
    let found: string | null = null;
    if (viaRoot !== null && exists(viaRoot)) found = viaRoot;
    else if (absolute !== null && exists(absolute)) found = absolute;
    out.push(
      found !== null
        ? { index: entry.index, name: entry.name, path: found, status: 'ok' }
        : { index: entry.index, name: entry.name, path: absolute, status: 'missing' },
    );
  }
  return out;
}
