// Library roots and favourite folders (kept in the settings file), scans over the root list, and the
// queries on the index. Every root and favourite is compared in canonical form, never as raw text,
// and every value reaches SQL as a bound parameter.
import fs from 'node:fs';
import path from 'node:path';
import { readConfig, writeConfig } from '../config.js';
import { CONFIG_PATH, DB_PATH } from '../paths.js';
import { getDb } from './db.js';
import type { LibraryDb } from './db.js';
import { addFiles, scanRoot } from './indexer.js';
import { extractMetadata } from './metadata.js';
import { escapeLike, normalizeRootPath, rootMatchClause } from './rootPath.js';
import { asciiLower, findInMemory, statsFromGroups, statsInMemory } from './rowCache.js';
import { emptyTotals } from './types.js';
import type {
  ClearAllResult,
  LibrarySample,
  LibraryStats,
  PruneResult,
  RemoveRootResult,
  SampleFilters,
  SampleMeta,
  ScanTotals,
} from './types.js';

export { addFiles, scanRoot };

/** A list of texts from the settings file; anything else there (a hand-edited value) reads as empty. */
function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

function checkTextList(operation: string, name: string, value: unknown): asserts value is string[] {
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    throw new TypeError(`${operation}: ${name} must be a list of texts`);
  }
}

function readFavourites(configPath: string): string[] {
  return textList(readConfig(configPath).favouriteFolders);
}

/** The stored root list exactly as it was set, or an empty list. */
export function getLibraryRoots(configPath: string = CONFIG_PATH): string[] {
  return textList(readConfig(configPath).libraryRoots);
}

/** Stores the root list as given; every other settings key comes through unchanged. */
export function setLibraryRoots(paths: readonly string[], configPath: string = CONFIG_PATH): void {
  checkTextList('setLibraryRoots', 'paths', paths);
  writeConfig({ libraryRoots: [...paths] }, configPath);
}

function addTotals(sum: ScanTotals, part: ScanTotals): void {
  sum.added += part.added;
  sum.updated += part.updated;
  sum.removed += part.removed;
  sum.errors += part.errors;
}

/** Scans every stored root, one after another in stored order. */
export async function scanAllRoots(dbPath: string = DB_PATH, configPath: string = CONFIG_PATH): Promise<ScanTotals> {
  const roots = getLibraryRoots(configPath);
  const totals = emptyTotals();
  for (const root of roots) addTotals(totals, await scanRoot(root, dbPath));
  return totals;
}

/**
 * Scans the requested roots that are stored roots, in the requested order. Any other path is skipped
 * without being walked, so stale window state cannot make the engine walk a folder outside the library.
 */
export async function scanRoots(
  roots: readonly string[],
  dbPath: string = DB_PATH,
  configPath: string = CONFIG_PATH,
): Promise<ScanTotals> {
  checkTextList('scanRoots', 'roots', roots);
  const stored = new Set(getLibraryRoots(configPath).map((root) => normalizeRootPath(root)));
  const totals = emptyTotals();
  for (const root of roots) {
    if (stored.has(normalizeRootPath(root))) addTotals(totals, await scanRoot(root, dbPath));
  }
  return totals;
}

function isGiven<T>(value: T | null | undefined): value is T {
  return value !== undefined && value !== null;
}

/** The rows that meet every filter given, ordered by file name without regard to ASCII case. */
export function findSamples(filters: SampleFilters = {}, dbPath: string = DB_PATH): LibrarySample[] {
  const f = filters ?? {};
  const db = getDb(dbPath);
  return findInMemory(db, f) ?? querySamples(db, f);
}

/** The rows that meet every filter given, as the query answers them (the rows in memory must agree). */
export function querySamples(db: LibraryDb, f: SampleFilters): LibrarySample[] {
  const conditions: string[] = [];
  const params: Array<string | number> = [];
  if (isGiven(f.search)) {
    conditions.push("filename LIKE ? ESCAPE '\\'");
    params.push(`%${escapeLike(String(f.search))}%`);
  }
  const numeric: Array<[string, number | null | undefined]> = [
    ['sample_rate = ?', f.sampleRate],
    ['bit_depth = ?', f.bitDepth],
    ['channels = ?', f.channels],
    ['duration_seconds >= ?', f.minDuration],
    ['duration_seconds <= ?', f.maxDuration],
  ];
  for (const [condition, value] of numeric) {
    if (!isGiven(value)) continue;
    conditions.push(condition);
    params.push(value);
  }
  const where = conditions.length > 0 ? `WHERE ${conditions.join(' AND ')}` : '';
  return db
    .prepare<Array<string | number>, LibrarySample>(`SELECT * FROM samples ${where} ORDER BY filename COLLATE NOCASE, path`)
    .all(...params);
}

function countBy(db: LibraryDb, column: 'channels' | 'sample_rate'): Record<string, number> {
  const rows = db
    .prepare<[], { value: number | null; count: number }>(
      `SELECT ${column} AS value, COUNT(*) AS count FROM samples GROUP BY ${column}`,
    )
    .all();
  const counts: Record<string, number> = {};
  for (const row of rows) counts[String(row.value)] = row.count;
  return counts;
}

export function getStats(dbPath: string = DB_PATH): LibraryStats {
  const db = getDb(dbPath);
  const inMemory = statsInMemory(db) ?? statsFromGroups(db);
  if (inMemory !== null) return inMemory;
  // The bit depth has no index, so its grouping reads the table anyway: the count and the byte total
  // come from the same pass.
  const byDepth = db
    .prepare<[], { value: number | null; count: number; bytes: number }>(
      'SELECT bit_depth AS value, COUNT(*) AS count, SUM(size) AS bytes FROM samples GROUP BY bit_depth',
    )
    .all();
  const byBitDepth: Record<string, number> = {};
  let totalCount = 0;
  let totalBytes = 0;
  for (const row of byDepth) {
    byBitDepth[String(row.value)] = row.count;
    totalCount += row.count;
    totalBytes += row.bytes;
  }
  return {
    totalCount,
    totalBytes,
    byChannels: countBy(db, 'channels'),
    byBitDepth,
    bySampleRate: countBy(db, 'sample_rate'),
  };
}

/** The row of a file, found by its canonical path (native separators and a trailing slash are fine). */
export function getSampleByPath(filePath: string, dbPath: string = DB_PATH): LibrarySample | null {
  const row = getDb(dbPath)
    .prepare<[string], LibrarySample>('SELECT * FROM samples WHERE path = ?')
    .get(normalizeRootPath(filePath));
  return row ?? null;
}

/** The stored row of a file, else its metadata read afresh under the path as passed in, else null. */
export async function getSampleMeta(filePath: string, dbPath: string = DB_PATH): Promise<SampleMeta | null> {
  const row = getSampleByPath(filePath, dbPath);
  if (row !== null) return row;
  const meta = await extractMetadata(filePath);
  if (meta === null) return null;
  return { path: filePath, filename: path.basename(filePath), ...meta };
}

/**
 * The rows whose file name without its last extension is `stem`, ASCII letters without regard to
 * case, ordered by path the same way (the first is the one an import takes).
 */
export function findExactMatch(stem: string, dbPath: string = DB_PATH): LibrarySample[] {
  if (typeof stem !== 'string') throw new TypeError('findExactMatch: stem must be a string');
  const rows = getDb(dbPath)
    .prepare<[string], LibrarySample>(
      "SELECT * FROM samples WHERE filename LIKE ? ESCAPE '\\' ORDER BY path COLLATE NOCASE",
    )
    .all(`${escapeLike(stem)}.%`);
  const wanted = asciiLower(stem);
  return rows.filter((row) => asciiLower(row.filename.slice(0, row.filename.lastIndexOf('.'))) === wanted);
}

/** Drops a root from the list (in every stored spelling) and deletes every row at or under it. */
export function removeRoot(
  rootPath: string,
  dbPath: string = DB_PATH,
  configPath: string = CONFIG_PATH,
): RemoveRootResult {
  const clause = rootMatchClause(rootPath);
  const root = clause.normalizedRootPath;
  const roots = getLibraryRoots(configPath).filter((stored) => normalizeRootPath(stored) !== root);
  // The list is written before the rows go, so a settings file that cannot be written leaves the rows.
  setLibraryRoots(roots, configPath);
  const deletedRows = getDb(dbPath)
    .prepare<string[]>(`DELETE FROM samples WHERE ${clause.sql}`)
    .run(...clause.params).changes;
  if (deletedRows === 0) console.error(`[library/indexer] removeRoot matched 0 rows for root: ${root}`);
  return { roots, deletedRows };
}

/** Empties the root list and the index; the favourites stay. */
export function clearAll(dbPath: string = DB_PATH, configPath: string = CONFIG_PATH): ClearAllResult {
  setLibraryRoots([], configPath);
  return { deletedRows: getDb(dbPath).prepare('DELETE FROM samples').run().changes };
}

/** The stored roots that exist on disk and hold no row (an absent root, an unmounted volume, is not reported). */
export function findEmptyRoots(dbPath: string = DB_PATH, configPath: string = CONFIG_PATH): string[] {
  const db = getDb(dbPath);
  return getLibraryRoots(configPath).filter((root) => {
    if (!fs.existsSync(root)) return false;
    const clause = rootMatchClause(root);
    const count = db
      .prepare<string[], number>(`SELECT COUNT(*) FROM samples WHERE ${clause.sql}`)
      .pluck()
      .get(...clause.params);
    return count === 0;
  });
}

/** Appends to the root list every favourite that is no root yet (each canonical folder once). */
export function reconcileFavouritesToRoots(configPath: string = CONFIG_PATH): PruneResult {
  const favourites = readFavourites(configPath);
  const roots = getLibraryRoots(configPath);
  const known = new Set(roots.map((root) => normalizeRootPath(root)));
  const missing: string[] = [];
  for (const favourite of favourites) {
    const canonical = normalizeRootPath(favourite);
    if (known.has(canonical)) continue;
    known.add(canonical);
    missing.push(favourite);
  }
  if (missing.length === 0) return { roots };
  const next = [...roots, ...missing];
  setLibraryRoots(next, configPath);
  return { roots: next };
}

/**
 * Keeps only the roots that are favourites and only the rows at or under a favourite folder (every
 * row goes when there is no favourite). Returns the roots kept.
 */
export function pruneLibraryToFavourites(
  dbPath: string = DB_PATH,
  configPath: string = CONFIG_PATH,
): PruneResult {
  const favourites = [...new Set(readFavourites(configPath).map((favourite) => normalizeRootPath(favourite)))];
  const wanted = new Set(favourites);
  const roots = getLibraryRoots(configPath);
  const retained = roots.filter((root) => wanted.has(normalizeRootPath(root)));
  if (retained.length !== roots.length) setLibraryRoots(retained, configPath);
  const db = getDb(dbPath);
  if (favourites.length === 0) {
    db.prepare('DELETE FROM samples').run();
    return { roots: retained };
  }
  deleteRowsOutside(db, favourites);
  return { roots: retained };
}

/**
 * Favourite folders matched in one statement: SQLite refuses a condition nested more than 1,000 levels
 * deep, and a chain of ORs nests one level per folder.
 */
const FOLDERS_PER_STATEMENT = 200;

/**
 * Deletes every row at or under none of `folders` (canonical). The rows to keep are gathered batch by
 * batch into a temporary table of this connection, then everything else goes in one statement, all in
 * one transaction, so any number of folders works and a failure deletes nothing.
 */
function deleteRowsOutside(db: ReturnType<typeof getDb>, folders: readonly string[]): void {
  db.transaction(() => {
    db.exec('CREATE TEMP TABLE IF NOT EXISTS prune_keep (path TEXT PRIMARY KEY)');
    try {
      db.exec('DELETE FROM temp.prune_keep');
      for (let i = 0; i < folders.length; i += FOLDERS_PER_STATEMENT) {
        const clauses = folders.slice(i, i + FOLDERS_PER_STATEMENT).map((folder) => rootMatchClause(folder));
        db.prepare<string[]>(
          `INSERT OR IGNORE INTO temp.prune_keep (path) SELECT path FROM samples WHERE ${clauses.map((c) => c.sql).join(' OR ')}`,
        ).run(...clauses.flatMap((c) => c.params));
      }
      db.exec('DELETE FROM samples WHERE path NOT IN (SELECT path FROM temp.prune_keep)');
    } finally {
      db.exec('DROP TABLE IF EXISTS temp.prune_keep');
    }
  })();
}
