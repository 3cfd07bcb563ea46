// Hybrid sample paths: a sample path split into the library root that holds it and the path below that
// root, beside the path itself. Comparisons are exact as to letter case on every platform, so a path that
// differs from a root only in case falls back to its absolute form.

import path from 'node:path';
import type { HybridPath } from './format.js';

/** The path flavour to work with; the platform's own unless a caller asks for another. */
export type PathApi = Pick<typeof path, 'normalize' | 'relative' | 'join' | 'isAbsolute' | 'sep' | 'parse'>;

const toForwardSlashes = (text: string): string => text.replace(/\\/g, '/');

/**
 * The normalised form of a path that every comparison uses: the platform's normalisation (repeated
 * separators collapsed, dot segments resolved; on Windows both slash kinds are separators), then every
 * trailing separator removed. A file-system root ("/", "C:\") keeps its separator, since without it the
 * text would name no folder (or the current folder of a drive).
 */
export function normalizeForCompare(filePath: string, p: PathApi = path): string {
  const normalized = p.normalize(filePath);
  const fsRoot = p.parse(normalized).root;
  let end = normalized.length;
  while (end > 0 && (normalized[end - 1] === '/' || normalized[end - 1] === '\\')) end--;
  const trimmed = normalized.slice(0, end);
  return trimmed.length < fsRoot.length ? fsRoot : trimmed;
}

/** Whether the normalised `root` holds the normalised `target` (equal, or below it). */
export function rootHolds(normalizedRoot: string, normalizedTarget: string, p: PathApi = path): boolean {
  if (normalizedTarget === normalizedRoot) return true;
  const prefix = normalizedRoot.endsWith(p.sep) ? normalizedRoot : normalizedRoot + p.sep;
  return normalizedTarget.startsWith(prefix);
}

/**
 * The normalised root that holds `filePath`, or null. With nested roots the innermost (longest) wins;
 * between roots of equal length the earlier in the list. A root that is only a text prefix of the path
 * (/Samples for /Samples-old/kick.wav) does not hold it.
 */
export function findContainingRoot(filePath: string, roots: readonly string[], p: PathApi = path): string | null {
  const target = normalizeForCompare(filePath, p);
  let best: string | null = null;
  for (const root of roots) {
    if (typeof root !== 'string' || root === '') continue;
    const normalizedRoot = normalizeForCompare(root, p);
    if (!rootHolds(normalizedRoot, target, p)) continue;
    if (best === null || normalizedRoot.length > best.length) best = normalizedRoot;
  }
  return best;
}

/** Splits a sample path against the library roots. */
export function toHybridPath(filePath: string | null | undefined, roots: readonly string[], p: PathApi = path): HybridPath {
  if (filePath === null || filePath === undefined) return { root: null, relative: null, absolute: null };
  const root = findContainingRoot(filePath, roots, p);
  if (root === null) return { root: null, relative: null, absolute: filePath };
  return {
    root: toForwardSlashes(root),
    relative: toForwardSlashes(p.relative(root, normalizeForCompare(filePath, p))),
    absolute: filePath,
  };
}
