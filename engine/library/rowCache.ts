// The rows of the index held in memory, in search order, for the library panel's searches and counts.
//
// A search on a large library costs far more in handing each row from SQLite to JavaScript than in the
// filter itself, and the panel searches again on every keystroke. So the rows are read once, in the
// order the search gives them, and every search filters that list. A search is answered here only where
// the answer is certainly the one the query gives (plain numbers as numeric filters, a search text that
// SQLite's LIKE takes as it is); anything else goes to the query.
//
// The rows are kept current without reading them all again after every write: the library's own writes
// tell this module the paths they wrote (`noteRowsWritten`), with the number of rows SQLite says they
// changed. When the connection's running count of changed rows has moved by exactly what was told, and
// no other connection has committed since, only the rows of those paths are read again and merged into
// the list.
//
// Any change not accounted for so (another connection's commit, a statement of some other module, a
// deletion by folder) is found by comparison instead: the connection keeps, in a table of its own
// temporary schema, a copy of exactly the rows in memory. SQLite compares the table with that copy and
// answers only the rows that differ, which are read again as above; comparing a row in SQLite costs a
// small part of handing it over. The copy is made when the engine is idle after the rows were read (or
// merged), and only while nothing has changed since, so a search never waits for it; until it is there,
// such a change reads every row again.
import { changeStamp, sameStamp, type ChangeStamp, type LibraryDb } from './db.js';
import type { LibraryStats, LibrarySample, SampleFilters } from './types.js';

const COLUMNS =
  'path, filename, size, sample_rate, bit_depth, channels, duration_seconds, file_mtime, file_ctime, indexed_at, last_seen_at, format';
type RawRow = [string, string, number, number | null, number | null, number | null, number | null, number, number, number, number, string | null];

/** SQLite refuses LIKE patterns longer than this many bytes; such a search is left to it. */
const MAX_LIKE_PATTERN_BYTES = 50000;

interface Cache {
  /** The connection's count of changed rows and SQLite's data version when the rows were current. */
  changes: number;
  version: number;
  /** The rows as SQLite gives them, in search order. */
  rows: RawRow[];
  /** Each row's file name with ASCII letters lower-cased, as LIKE and NOCASE compare them. */
  folded: string[];
  /**
   * True when every number column holds numbers or nulls and every size is a whole number of bytes
   * from 0 to 2^40, adding up exactly; only then are numeric filters and the statistics answered here.
   */
  plain: boolean;
  /** The sum of the sizes, exact while `plain`. */
  bytes: number;
  /** The rows counted by value, once asked for (kept up to date from then on). */
  counts: Counts | null;
  /** True while the connection's copy holds exactly these rows. */
  copied: boolean;
  /**
   * While not `copied`: the paths of the only rows where the copy may differ from these (the library's
   * own writes since it held them), or null when the copy is to be made anew.
   */
  uncopied: Set<string> | null;
  /** The copy is to be brought up to date when the engine is next idle. */
  copyDue: boolean;
}

interface Counts {
  byChannels: Map<number | null, number>;
  byBitDepth: Map<number | null, number>;
  bySampleRate: Map<number | null, number>;
}

/** Writes told since the rows were last made current: how many rows they changed, and their paths. */
interface Pending {
  changes: number;
  paths: Set<string>;
}

const caches = new WeakMap<LibraryDb, Cache>();
const pendings = new WeakMap<LibraryDb, Pending>();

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

const numberOrNull = (v: unknown): boolean => v === null || typeof v === 'number';

/** Compares two texts by their UTF-8 bytes, as SQLite compares text. */
function compareUtf8(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    // Below the surrogates UTF-16 units order as code points do; from there on only the bytes tell.
    if (x < 0xd800 && y < 0xd800) return x - y;
    return Buffer.compare(Buffer.from(a.slice(i)), Buffer.from(b.slice(i)));
  }
  return a.length - b.length;
}

/** Search order: file names under NOCASE, names that compare equal by path. */
function compareRows(foldedA: string, a: RawRow, foldedB: string, b: RawRow): number {
  return compareUtf8(foldedA, foldedB) || compareUtf8(a[0], b[0]);
}

const MAX_PLAIN_SIZE = 2 ** 40;

function plainRow(r: RawRow): boolean {
  const size = r[2];
  return (
    Number.isInteger(size) && size >= 0 && size <= MAX_PLAIN_SIZE && numberOrNull(r[3]) && numberOrNull(r[4]) && numberOrNull(r[5]) && numberOrNull(r[6])
  );
}

/** `plain` and `bytes` of a list of rows. */
function plainness(rows: readonly RawRow[]): { plain: boolean; bytes: number } {
  let bytes = 0;
  let plain = true;
  for (const r of rows) {
    if (!plainRow(r)) plain = false;
    bytes += r[2];
  }
  return { plain: plain && Number.isSafeInteger(bytes), bytes };
}

/**
 * Reads every row in search order: by file name under NOCASE, names that compare equal by path. The
 * name index gives the first order; runs of equal names (rare) are put in path order here, comparing
 * the paths' UTF-8 bytes as SQLite compares text.
 */
function load(db: LibraryDb, stamp: ChangeStamp): Cache {
  const rows = db.prepare<[], RawRow>(`SELECT ${COLUMNS} FROM samples ORDER BY filename COLLATE NOCASE`).raw().all();
  const folded = new Array<string>(rows.length);
  for (let i = 0; i < rows.length; i++) folded[i] = asciiLower(rows[i][1]);
  for (let i = 0; i < rows.length; ) {
    let j = i + 1;
    while (j < rows.length && folded[j] === folded[i]) j++;
    if (j - i > 1) {
      const run = rows.slice(i, j).sort((a, b) => compareUtf8(a[0], b[0]));
      for (let k = i; k < j; k++) rows[k] = run[k - i];
    }
    i = j;
  }
  return { ...stamp, rows, folded, ...plainness(rows), counts: null, copied: false, uncopied: null, copyDue: false };
}

/** Where `row` goes in the sorted lists: after every row that sorts before it. */
function insertionPoint(cache: Cache, name: string, row: RawRow): number {
  let lo = 0;
  let hi = cache.rows.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compareRows(cache.folded[mid], cache.rows[mid], name, row) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * Reads the rows of `paths` again and puts them in place of what the cache held for those paths. False
 * when the result would not hold exactly the rows the table holds (then every row is read instead).
 */
function patch(db: LibraryDb, cache: Cache, paths: ReadonlySet<string>): boolean {
  const byPath = db.prepare<[string], RawRow>(`SELECT ${COLUMNS} FROM samples WHERE path = ?`).raw();
  const fresh: Array<{ row: RawRow; folded: string }> = [];
  const gone = new Set<string>();
  for (const p of paths) {
    // SQLite stores a lone surrogate as U+FFFD: the paths are compared as they read back.
    gone.add(p.replace(LONE_SURROGATE, '\uFFFD'));
    const row = byPath.get(p);
    if (row !== undefined) {
      fresh.push({ row, folded: asciiLower(row[1]) });
      gone.add(row[0]);
    }
  }
  const { rows, folded } = cache;
  const removed: RawRow[] = [];
  let kept = 0;
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    if (gone.has(row[0])) {
      removed.push(row);
      continue;
    }
    rows[kept] = row;
    folded[kept] = folded[i];
    kept++;
  }
  rows.length = kept;
  folded.length = kept;
  fresh.sort((a, b) => compareRows(a.folded, a.row, b.folded, b.row));
  if (fresh.length <= 64) {
    for (const { row, folded: name } of fresh) {
      const at = insertionPoint(cache, name, row);
      rows.splice(at, 0, row);
      folded.splice(at, 0, name);
    }
  } else {
    const mergedRows: RawRow[] = [];
    const mergedFolded: string[] = [];
    let f = 0;
    for (let i = 0; i < kept; i++) {
      while (f < fresh.length && compareRows(fresh[f].folded, fresh[f].row, folded[i], rows[i]) < 0) {
        mergedRows.push(fresh[f].row);
        mergedFolded.push(fresh[f].folded);
        f++;
      }
      mergedRows.push(rows[i]);
      mergedFolded.push(folded[i]);
    }
    for (; f < fresh.length; f++) {
      mergedRows.push(fresh[f].row);
      mergedFolded.push(fresh[f].folded);
    }
    cache.rows = mergedRows;
    cache.folded = mergedFolded;
  }
  const count = db.prepare<[], number>('SELECT COUNT(*) FROM samples').pluck().get();
  if (count !== cache.rows.length) return false;

  const added = fresh.map((f) => f.row);
  if (cache.plain && removed.every(plainRow) && added.every(plainRow)) {
    // Sizes are whole numbers from 0 to 2^40 and the total stays exact: subtracting first, then adding.
    let bytes = cache.bytes;
    for (const r of removed) bytes -= r[2];
    for (const r of added) bytes += r[2];
    cache.bytes = bytes;
    cache.plain = Number.isSafeInteger(bytes);
  } else {
    Object.assign(cache, plainness(cache.rows));
  }
  if (cache.counts !== null) {
    for (const r of removed) count3(cache.counts, r, -1);
    for (const r of added) count3(cache.counts, r, 1);
  }
  return true;
}

function count3(counts: Counts, r: RawRow, by: number): void {
  add(counts.byChannels, r[5], by);
  add(counts.byBitDepth, r[4], by);
  add(counts.bySampleRate, r[3], by);
}

// --- the connection's copy of the rows in memory --------------------------------------------------------

/**
 * The copy, by rowid. Its columns have no declared type, so every value is kept as the table holds it
 * (no affinity turns a number into text or back), and the comparison below is of values as stored.
 */
const COPY = 'temp.library_rows_copy';
const COPY_SCHEMA = `CREATE TEMP TABLE library_rows_copy (id INTEGER PRIMARY KEY, ${COLUMNS})`;

/** The rows where the table and the copy differ: [rowid in the table, its path, rowid in the copy, its path]. */
type Difference = [bigint | null, unknown, bigint | null, unknown];

const DIFFERENCES = `SELECT s.rowid, s.path, c.id, c.path FROM main.samples AS s FULL JOIN ${COPY} AS c ON c.id = s.rowid
  WHERE s.rowid IS NULL OR c.id IS NULL OR ${COLUMNS.split(', ')
    .map((column) => `s.${column} IS NOT c.${column}`)
    .join(' OR ')}`;

/** Above this share of the rows, reading every row again costs less than reading each changed row. */
const MOST_ROWS_CHANGED = 1 / 4;

/**
 * Up to this many paths written by the library since the copy held the rows, the copy takes just their
 * rows again (one pass over it); past it, the copy is made anew.
 */
const MAX_UNCOPIED = 500;

/**
 * Brings the copy up to date from the table, which holds exactly the rows in memory (the caller has
 * checked): only the rows of `paths` when the copy differs from them in those rows alone, else whole.
 */
function updateCopy(db: LibraryDb, paths: ReadonlySet<string> | null): void {
  db.transaction(() => {
    if (paths === null) {
      db.exec(`DROP TABLE IF EXISTS ${COPY}`);
      db.exec(COPY_SCHEMA);
      db.prepare(`INSERT INTO ${COPY} SELECT rowid, ${COLUMNS} FROM main.samples`).run();
      return;
    }
    if (paths.size === 0) return;
    const list = [...paths];
    const marks = list.map(() => '?').join(', ');
    db.prepare(`DELETE FROM ${COPY} WHERE path IN (${marks})`).run(...list);
    db.prepare(`INSERT OR REPLACE INTO ${COPY} SELECT rowid, ${COLUMNS} FROM main.samples WHERE path IN (${marks})`).run(...list);
  })();
}

/** The copy no longer holds the rows in memory: they were merged with the rows of `paths`, or read anew (null). */
function copyOutdated(cache: Cache, paths: ReadonlySet<string> | null): void {
  const since = cache.copied ? new Set<string>() : cache.uncopied;
  cache.copied = false;
  if (paths === null || since === null) {
    cache.uncopied = null;
    return;
  }
  for (const p of paths) since.add(p);
  cache.uncopied = since.size <= MAX_UNCOPIED ? since : null;
}

/**
 * Asks for the copy to be brought up to date when the engine is next idle. That is done only if the
 * rows in memory are still current then (nothing written, nothing committed elsewhere since they were
 * read), so the table holds exactly them.
 */
function copyWhenIdle(db: LibraryDb, cache: Cache): void {
  if (cache.copyDue) return;
  cache.copyDue = true;
  setImmediate(() => {
    cache.copyDue = false;
    if (!db.open || caches.get(db) !== cache || cache.copied) return;
    const stamp = changeStamp(db);
    if (!sameStamp(stamp, cache)) return;
    try {
      updateCopy(db, cache.uncopied);
    } catch {
      // No copy: a change not accounted for reads every row again, as without one.
      cache.uncopied = null;
      return;
    }
    cache.copied = true;
    cache.uncopied = null;
    // The copy's own rows count among the connection's changes; they changed no row of the index.
    cache.changes = changeStamp(db).changes;
  });
}

/**
 * Finds what changed by comparing the table with the copy, reads those rows again and brings the copy
 * up to date, all in one read of the table. False when that cannot be done exactly, or when most rows
 * changed: then every row is read again.
 */
function patchFromCopy(db: LibraryDb, cache: Cache): boolean {
  return db.transaction(() => {
    const differences = db.prepare<[], Difference>(DIFFERENCES).raw().safeIntegers(true).all();
    if (differences.length > Math.max(64, cache.rows.length * MOST_ROWS_CHANGED)) return false;
    const paths = new Set<string>();
    for (const [, tablePath, , copyPath] of differences) {
      for (const p of [tablePath, copyPath]) {
        if (p === null) continue;
        // A path that is not text (null, a blob) cannot be read again by its path.
        if (typeof p !== 'string') return false;
        paths.add(p);
      }
    }
    if (!patch(db, cache, paths)) return false;
    const drop = db.prepare<[bigint]>(`DELETE FROM ${COPY} WHERE id = ?`);
    const take = db.prepare<[bigint]>(`INSERT INTO ${COPY} SELECT rowid, ${COLUMNS} FROM main.samples WHERE rowid = ?`);
    for (const [, , copyId] of differences) if (copyId !== null) drop.run(copyId);
    for (const [tableId] of differences) if (tableId !== null) take.run(tableId);
    return true;
  })();
}

/**
 * The rows as the table holds them now. Without `mayReadAll`, null when that would take reading every
 * row or comparing with the copy (only rows the library itself wrote are read again then).
 */
function current(db: LibraryDb, mayReadAll: boolean): Cache | null {
  const stamp = changeStamp(db);
  const cache = caches.get(db);
  if (cache !== undefined && sameStamp(cache, stamp)) return cache;
  const pending = pendings.get(db);
  let next: Cache | null = null;
  if (cache !== undefined && pending !== undefined && cache.version === stamp.version && stamp.changes - cache.changes === pending.changes) {
    // Reading the rows is itself no change, so the stamp taken before still holds afterwards. The copy
    // no longer holds the rows in memory; it takes their rows again once the engine is idle.
    caches.delete(db);
    if (patch(db, cache, pending.paths)) {
      next = Object.assign(cache, stamp);
      copyOutdated(next, pending.paths);
      copyWhenIdle(db, next);
    }
  } else if (cache !== undefined && cache.copied) {
    // The rows stay, with the copy that holds them, for a search that may compare.
    if (!mayReadAll) return null;
    caches.delete(db);
    // The stamp taken before still holds for the rows (they are as new as it, or newer); the copy's
    // own rows written since count among the connection's changes.
    let patched = false;
    try {
      patched = patchFromCopy(db, cache);
    } catch {
      // Nothing of it took (its statements ran as one transaction): every row is read again instead.
    }
    if (patched) next = Object.assign(cache, { version: stamp.version, changes: changeStamp(db).changes });
  }
  if (next === null) {
    caches.delete(db);
    if (!mayReadAll) return null;
    next = load(db, stamp);
    copyOutdated(next, null);
    copyWhenIdle(db, next);
  }
  caches.set(db, next);
  pendings.set(db, { changes: 0, paths: new Set() });
  return next;
}

/**
 * Tells the rows in memory that a write through `db` has changed `changes` rows (as SQLite reports the
 * statement's changes), all of them among the rows of `paths` (written, touched or deleted).
 */
export function noteRowsWritten(db: LibraryDb, paths: string | Iterable<string>, changes: number): void {
  if (!caches.has(db)) return;
  let pending = pendings.get(db);
  if (pending === undefined) {
    pending = { changes: 0, paths: new Set() };
    pendings.set(db, pending);
  }
  pending.changes += changes;
  if (typeof paths === 'string') pending.paths.add(paths);
  else for (const p of paths) pending.paths.add(p);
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
 * fresh record, so a caller cannot change what later searches see.
 */
export function findInMemory(db: LibraryDb, filters: SampleFilters): LibrarySample[] | null {
  if (!answerable(filters)) return null;
  const cache = current(db, true)!;
  const numeric = [filters.sampleRate, filters.bitDepth, filters.channels, filters.minDuration, filters.maxDuration];
  if (numeric.some(isGiven) && !cache.plain) return null;
  const needle = isGiven(filters.search) ? asciiLower(String(filters.search)) : null;
  const { sampleRate, bitDepth, channels, minDuration, maxDuration } = filters;
  const out: LibrarySample[] = [];
  const { rows, folded } = cache;
  for (let i = 0; i < rows.length; i++) {
    const r = rows[i];
    if (needle !== null && !folded[i].includes(needle)) continue;
    if (isGiven(sampleRate) && (r[3] === null || r[3] !== sampleRate)) continue;
    if (isGiven(bitDepth) && (r[4] === null || r[4] !== bitDepth)) continue;
    if (isGiven(channels) && (r[5] === null || r[5] !== channels)) continue;
    if (isGiven(minDuration) && (r[6] === null || !(r[6] >= minDuration))) continue;
    if (isGiven(maxDuration) && (r[6] === null || !(r[6] <= maxDuration))) continue;
    out.push(rowOf(r));
  }
  return out;
}

/** Counts by value, keys in the order SQLite's GROUP BY gives them: null first, then ascending. */
export function countsOf(values: Map<number | null, number>): Record<string, number> {
  const keys = [...values.keys()].sort((a, b) => (a === null ? -1 : b === null ? 1 : a - b));
  const counts: Record<string, number> = {};
  for (const key of keys) counts[String(key)] = values.get(key)!;
  return counts;
}

function add(map: Map<number | null, number>, key: number | null, count: number): void {
  const next = (map.get(key) ?? 0) + count;
  if (next === 0) map.delete(key);
  else map.set(key, next);
}

/**
 * The statistics from the rows in memory, when they are current or can be made so without reading
 * every row; otherwise null: the statistics alone never read every row.
 */
export function statsInMemory(db: LibraryDb): LibraryStats | null {
  const cache = current(db, false);
  if (cache === null || !cache.plain) return null;
  if (cache.counts === null) {
    const counts: Counts = { byChannels: new Map(), byBitDepth: new Map(), bySampleRate: new Map() };
    for (const r of cache.rows) count3(counts, r, 1);
    cache.counts = counts;
  }
  return {
    totalCount: cache.rows.length,
    totalBytes: cache.bytes,
    byChannels: countsOf(cache.counts.byChannels),
    byBitDepth: countsOf(cache.counts.byBitDepth),
    bySampleRate: countsOf(cache.counts.bySampleRate),
  };
}

/**
 * The statistics from one grouped query over the statistics index (one pass, no sort), or null when a
 * column holds something other than numbers or the sizes do not add up exactly: then only the
 * per-column queries give SQLite's own answer.
 */
export function statsFromGroups(db: LibraryDb): LibraryStats | null {
  const groups = db
    .prepare<[], [unknown, unknown, unknown, number, unknown]>(
      'SELECT channels, bit_depth, sample_rate, COUNT(*), SUM(size) FROM samples GROUP BY channels, bit_depth, sample_rate',
    )
    .raw()
    .all();
  const byChannels = new Map<number | null, number>();
  const byBitDepth = new Map<number | null, number>();
  const bySampleRate = new Map<number | null, number>();
  let totalCount = 0;
  let totalBytes = 0;
  for (const [channels, bitDepth, sampleRate, count, bytes] of groups) {
    if (!numberOrNull(channels) || !numberOrNull(bitDepth) || !numberOrNull(sampleRate) || !Number.isSafeInteger(bytes)) return null;
    add(byChannels, channels as number | null, count);
    add(byBitDepth, bitDepth as number | null, count);
    add(bySampleRate, sampleRate as number | null, count);
    totalCount += count;
    totalBytes += bytes as number;
  }
  if (!Number.isSafeInteger(totalBytes)) return null;
  return {
    totalCount,
    totalBytes,
    byChannels: countsOf(byChannels),
    byBitDepth: countsOf(byBitDepth),
    bySampleRate: countsOf(bySampleRate),
  };
}
