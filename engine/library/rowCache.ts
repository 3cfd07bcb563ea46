// The rows of the index held in memory, in search order, for the library panel's searches and counts.
//
// A search on a large library costs far more in handing each row from SQLite to JavaScript than in the
// filter itself, and the panel searches again on every keystroke. So the rows are read once, in the
// order the search gives them, and every search filters that list; they are read again whenever the
// database may have changed (a write through this connection, or a commit by another one). A search is
// answered here only where the answer is certainly the one the query gives (plain numbers as numeric
// filters, a search text that SQLite's LIKE takes as it is); anything else goes to the query.
import type { LibraryDb } from './db.js';
import { changeStamp } from './db.js';
import type { LibraryStats, LibrarySample, SampleFilters } from './types.js';

const COLUMNS =
  'path, filename, size, sample_rate, bit_depth, channels, duration_seconds, file_mtime, file_ctime, indexed_at, last_seen_at, format';
type RawRow = [string, string, number, number | null, number | null, number | null, number | null, number, number, number, number, string | null];

/** SQLite refuses LIKE patterns longer than this many bytes; such a search is left to it. */
const MAX_LIKE_PATTERN_BYTES = 50000;

interface Cache {
  stamp: string;
  rows: LibrarySample[];
  /** Each row's file name with ASCII letters lower-cased, as LIKE compares them. */
  folded: string[];
  /** True when every number column holds numbers or nulls and the sizes add up exactly. */
  plain: boolean;
}

const caches = new WeakMap<LibraryDb, Cache>();

/** Lower-cases ASCII letters only: LIKE and NOCASE fold no other letter. */
export function asciiLower(text: string): string {
  return /[A-Z]/.test(text) ? text.replace(/[A-Z]/g, (c) => c.toLowerCase()) : text;
}

function rowOf(r: RawRow): LibrarySample {
  return {
    path: r[0],
    filename: r[1],
    size: r[2],
    sample_rate: r[3],
    bit_depth: r[4],
    channels: r[5],
    duration_seconds: r[6],
    file_mtime: r[7],
    file_ctime: r[8],
    indexed_at: r[9],
    last_seen_at: r[10],
    format: r[11],
  };
}

function copyOf(r: LibrarySample): LibrarySample {
  return {
    path: r.path,
    filename: r.filename,
    size: r.size,
    sample_rate: r.sample_rate,
    bit_depth: r.bit_depth,
    channels: r.channels,
    duration_seconds: r.duration_seconds,
    file_mtime: r.file_mtime,
    file_ctime: r.file_ctime,
    indexed_at: r.indexed_at,
    last_seen_at: r.last_seen_at,
    format: r.format,
  };
}

const numberOrNull = (v: unknown): boolean => v === null || typeof v === 'number';

/**
 * Reads every row in search order: by file name under NOCASE, names that compare equal by path. The
 * name index gives the first order; runs of equal names (rare) are put in path order here, comparing
 * the paths' UTF-8 bytes as SQLite compares text.
 */
function load(db: LibraryDb, stamp: string): Cache {
  const raw = db.prepare<[], RawRow>(`SELECT ${COLUMNS} FROM samples ORDER BY filename COLLATE NOCASE`).raw().all();
  const rows = new Array<LibrarySample>(raw.length);
  const folded = new Array<string>(raw.length);
  let plain = true;
  let bytes = 0;
  for (let i = 0; i < raw.length; i++) {
    const r = raw[i];
    rows[i] = rowOf(r);
    folded[i] = asciiLower(r[1]);
    bytes += r[2];
    if (!Number.isSafeInteger(r[2]) || !numberOrNull(r[3]) || !numberOrNull(r[4]) || !numberOrNull(r[5]) || !numberOrNull(r[6])) {
      plain = false;
    }
  }
  if (!Number.isSafeInteger(bytes)) plain = false;
  for (let i = 0; i < rows.length; ) {
    let j = i + 1;
    while (j < rows.length && folded[j] === folded[i]) j++;
    if (j - i > 1) {
      const run = rows.slice(i, j).sort((a, b) => Buffer.compare(Buffer.from(a.path), Buffer.from(b.path)));
      for (let k = i; k < j; k++) rows[k] = run[k - i];
    }
    i = j;
  }
  return { stamp, rows, folded, plain };
}

function current(db: LibraryDb): Cache {
  const stamp = changeStamp(db);
  let cache = caches.get(db);
  if (cache === undefined || cache.stamp !== stamp) {
    cache = load(db, stamp);
    caches.set(db, cache);
  }
  return cache;
}

const isGiven = <T>(value: T | null | undefined): value is T => value !== undefined && value !== null;

/** True when the query's answer for these filters is certainly the one filtering the rows gives. */
function answerable(filters: SampleFilters): boolean {
  const numbers = [filters.sampleRate, filters.bitDepth, filters.channels, filters.minDuration, filters.maxDuration];
  if (!numbers.every((v) => !isGiven(v) || typeof v === 'number')) return false;
  if (!isGiven(filters.search)) return true;
  const search = String(filters.search);
  // A NUL ends SQLite's pattern, a lone surrogate is bound as U+FFFD: leave both to the query.
  if (/\0|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(search)) return false;
  return Buffer.byteLength(search) * 2 + 2 <= MAX_LIKE_PATTERN_BYTES;
}

/**
 * The rows that meet the filters, in search order, or null when the query must answer. Each row is a
 * copy, so a caller cannot change what later searches see.
 */
export function findInMemory(db: LibraryDb, filters: SampleFilters): LibrarySample[] | null {
  if (!answerable(filters)) return null;
  const cache = current(db);
  const numeric = [filters.sampleRate, filters.bitDepth, filters.channels, filters.minDuration, filters.maxDuration];
  if (numeric.some(isGiven) && !cache.plain) return null;
  const needle = isGiven(filters.search) ? asciiLower(String(filters.search)) : null;
  const { sampleRate, bitDepth, channels, minDuration, maxDuration } = filters;
  const out: LibrarySample[] = [];
  const { rows, folded } = cache;
  for (let i = 0; i < rows.length; i++) {
    const r = rows[i];
    if (needle !== null && !folded[i].includes(needle)) continue;
    if (isGiven(sampleRate) && (r.sample_rate === null || r.sample_rate !== sampleRate)) continue;
    if (isGiven(bitDepth) && (r.bit_depth === null || r.bit_depth !== bitDepth)) continue;
    if (isGiven(channels) && (r.channels === null || r.channels !== channels)) continue;
    if (isGiven(minDuration) && (r.duration_seconds === null || !(r.duration_seconds >= minDuration))) continue;
    if (isGiven(maxDuration) && (r.duration_seconds === null || !(r.duration_seconds <= maxDuration))) continue;
    out.push(copyOf(r));
  }
  return out;
}

/** Counts by value, keys in the order SQLite's GROUP BY gives them: null first, then ascending. */
function countsOf(values: Map<number | null, number>): Record<string, number> {
  const keys = [...values.keys()].sort((a, b) => (a === null ? -1 : b === null ? 1 : a - b));
  const counts: Record<string, number> = {};
  for (const key of keys) counts[String(key)] = values.get(key)!;
  return counts;
}

/**
 * The statistics from the rows in memory, when they are current (a search has read them since the last
 * change), or null: the statistics alone never read every row.
 */
export function statsInMemory(db: LibraryDb): LibraryStats | null {
  const cache = caches.get(db);
  if (cache === undefined || !cache.plain || cache.stamp !== changeStamp(db)) return null;
  const byChannels = new Map<number | null, number>();
  const byBitDepth = new Map<number | null, number>();
  const bySampleRate = new Map<number | null, number>();
  let totalBytes = 0;
  for (const r of cache.rows) {
    totalBytes += r.size;
    byChannels.set(r.channels, (byChannels.get(r.channels) ?? 0) + 1);
    byBitDepth.set(r.bit_depth, (byBitDepth.get(r.bit_depth) ?? 0) + 1);
    bySampleRate.set(r.sample_rate, (bySampleRate.get(r.sample_rate) ?? 0) + 1);
  }
  return {
    totalCount: cache.rows.length,
    totalBytes,
    byChannels: countsOf(byChannels),
    byBitDepth: countsOf(byBitDepth),
    bySampleRate: countsOf(bySampleRate),
  };
}
