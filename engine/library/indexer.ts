// Bringing the index up to date: the scan of one folder, and the adding of single files.
import fs from 'node:fs';
import { DB_PATH } from '../paths.js';
import type Database from 'better-sqlite3';
import { changeStamp, getDb, nowSeconds, sameStamp, upsertStatement } from './db.js';
import type { ChangeStamp, LibraryDb } from './db.js';
import { extractMetadata, Yielder } from './metadata.js';
import { isAtOrUnder, lastComponent, normalizeRootPath, rootMatchClause } from './rootPath.js';
import { emptyTotals } from './types.js';
import type { LibrarySample, SampleMetadata, ScanTotals } from './types.js';
import { noteRowsWritten } from './rowCache.js';
import { walkAudioFiles } from './walk.js';

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function buildRow(filePath: string, meta: SampleMetadata, now: number): LibrarySample {
  return {
    path: filePath,
    filename: lastComponent(filePath),
    size: meta.size,
    sample_rate: meta.sample_rate,
    bit_depth: meta.bit_depth,
    channels: meta.channels,
    duration_seconds: meta.duration_seconds,
    file_mtime: meta.file_mtime,
    file_ctime: meta.file_ctime,
    indexed_at: now,
    last_seen_at: now,
    format: meta.format,
  };
}

/**
 * The size and both times of the rows of one folder as the index holds them, and the database's state
 * when they were read. A file whose status equals its row's in all three is unchanged.
 */
class Snapshot {
  readonly stamp: ChangeStamp;
  private readonly index = new Map<string, number>();
  private readonly values: Float64Array;

  constructor(db: LibraryDb, root: string) {
    const clause = rootMatchClause(root);
    this.stamp = changeStamp(db);
    const rows = db
      .prepare<string[], [string, number, number, number]>(
        `SELECT path, size, file_mtime, file_ctime FROM samples WHERE ${clause.sql}`,
      )
      .raw()
      .all(...clause.params);
    this.values = new Float64Array(rows.length * 3);
    rows.forEach(([filePath, size, mtime, ctime], i) => {
      this.index.set(filePath, i);
      this.values[3 * i] = size;
      this.values[3 * i + 1] = mtime;
      this.values[3 * i + 2] = ctime;
    });
  }

  get size(): number {
    return this.index.size;
  }

  paths(): IterableIterator<string> {
    return this.index.keys();
  }

  has(filePath: string): boolean {
    return this.index.has(filePath);
  }

  /** The stored times of a row, or undefined when the folder has no row for the path. */
  times(filePath: string): { mtime: number; ctime: number } | undefined {
    const i = this.index.get(filePath);
    return i === undefined ? undefined : { mtime: this.values[3 * i + 1], ctime: this.values[3 * i + 2] };
  }

  /** True when the row of `filePath` holds exactly this size and these times. */
  holds(filePath: string, size: number, mtime: number, ctime: number): boolean {
    const i = this.index.get(filePath);
    if (i === undefined) return false;
    const v = this.values;
    return v[3 * i] === size && v[3 * i + 1] === mtime && v[3 * i + 2] === ctime;
  }

  /** True when `other` holds the same row for `filePath` as this snapshot. */
  sameRow(filePath: string, other: Snapshot): boolean {
    const i = this.index.get(filePath);
    if (i === undefined) return false;
    const v = this.values;
    return other.holds(filePath, v[3 * i], v[3 * i + 1], v[3 * i + 2]);
  }
}

/** True when the file's status equals its row's: it cannot give another row. */
function unchanged(snapshot: Snapshot, filePath: string): boolean {
  const stat = fs.statSync(filePath, { throwIfNoEntry: false });
  return (
    stat !== undefined &&
    snapshot.holds(filePath, stat.size, Math.floor(stat.mtimeMs / 1000), Math.floor(stat.ctimeMs / 1000))
  );
}

/** One walked file: its path alone when it is unchanged, its metadata when read, null when unreadable. */
type Found = string | { path: string; meta: SampleMetadata } | null;

/**
 * Brings the rows of one folder up to date: new files are added, files whose modification or
 * status-change second moved are rewritten, the others are only marked as seen, and rows whose
 * file is gone are deleted. A folder that does not exist changes nothing (an unmounted volume keeps
 * its rows), and neither do the rows under a folder the walk could not read.
 *
 * A file whose size and both times equal its row's cannot give another row, so its header is not read
 * again: only new files, files whose status moved and files without a row are read. The rows are
 * compared with the index as it stands when the transaction begins; other requests served while the
 * files were read may have changed it, and then the comparison is made again.
 */
export async function scanRoot(rootPath: string, dbPath: string = DB_PATH): Promise<ScanTotals> {
  getDb(dbPath);
  const now = nowSeconds();
  const totals = emptyTotals();
  if (!fs.existsSync(rootPath)) return totals;

  const root = normalizeRootPath(rootPath);
  // The rows are read while the walk waits for its folder listings.
  const walking = walkAudioFiles(root);
  let snapshot = new Snapshot(getDb(dbPath), root);
  const { files, unreadable } = await walking;
  const found = new Set(files);
  const yielder = new Yielder();
  const read = async (filePath: string): Promise<Found> => {
    const meta = await extractMetadata(filePath);
    if (meta === null) totals.errors += 1;
    return meta === null ? null : { path: filePath, meta };
  };
  const entries: Found[] = [];
  for (const filePath of files) {
    entries.push(unchanged(snapshot, filePath) ? filePath : await read(filePath));
    if (yielder.due()) await yielder.pause();
  }

  // The connection is asked for again: other requests may have run while the files were read.
  let db = getDb(dbPath);
  while (!sameStamp(snapshot.stamp, changeStamp(db))) {
    const fresh = new Snapshot(db, root);
    for (let i = 0; i < entries.length; i++) {
      const entry = entries[i];
      if (typeof entry === 'string' && !snapshot.sameRow(entry, fresh)) entries[i] = await read(entry);
    }
    snapshot = fresh;
    db = getDb(dbPath);
  }

  const upsert = upsertStatement(db);
  const touch = db.prepare<[number, string]>('UPDATE samples SET last_seen_at = ? WHERE path = ?');
  const touched: string[] = [];
  let rewritten = 0;
  db.transaction(() => {
    for (const entry of entries) {
      if (entry === null) continue;
      if (typeof entry === 'string') {
        touched.push(entry);
        continue;
      }
      const { path: filePath, meta } = entry;
      try {
        const stored = snapshot.times(filePath);
        if (stored === undefined) {
          noteRowsWritten(db, filePath, upsert.run(buildRow(filePath, meta, now)).changes);
          totals.added += 1;
        } else if (stored.mtime !== meta.file_mtime || stored.ctime !== meta.file_ctime) {
          noteRowsWritten(db, filePath, upsert.run(buildRow(filePath, meta, now)).changes);
          totals.updated += 1;
          rewritten += 1;
        } else {
          touched.push(filePath);
        }
      } catch (err) {
        console.error(`[library/indexer] error processing ${filePath}: ${messageOf(err)}`);
        totals.errors += 1;
      }
    }
    // When every row of the folder is rewritten or touched, one pass over the folder's rows does it.
    const wholeFolder = touched.length + rewritten === snapshot.size ? root : null;
    touchAll(db, touch, touched, wholeFolder === null ? null : { root: wholeFolder, snapshot, entries }, now, totals);
  })();

  // The rows under the folder are the snapshot's (current when the transaction began) and the rows it
  // inserted, which are all found files.
  const remove = db.prepare<[string]>('DELETE FROM samples WHERE path = ?');
  db.transaction(() => {
    for (const storedPath of snapshot.paths()) {
      if (found.has(storedPath)) continue;
      if (unreadable.some((folder) => isAtOrUnder(storedPath, folder))) continue;
      const changes = remove.run(storedPath).changes;
      noteRowsWritten(db, storedPath, changes);
      totals.removed += changes;
    }
  })();

  return totals;
}

/** Every row under the folder: the snapshot's, and those the scan inserted (all among its entries). */
interface WholeFolder {
  root: string;
  snapshot: Snapshot;
  entries: readonly Found[];
}

function* rowsOf(folder: WholeFolder): Generator<string> {
  yield* folder.snapshot.paths();
  for (const entry of folder.entries) if (entry !== null && typeof entry !== 'string') yield entry.path;
}

/**
 * Sets `last_seen_at` on the rows of the files found unchanged: in one statement (over the whole folder
 * when `wholeFolder` says that every row of it gets the scan time anyway), or, should that fail, row by
 * row, so that a row that cannot be written is reported and counted on its own.
 */
function touchAll(
  db: LibraryDb,
  touch: Database.Statement<[number, string]>,
  paths: readonly string[],
  wholeFolder: WholeFolder | null,
  now: number,
  totals: ScanTotals,
): void {
  if (paths.length === 0) return;
  try {
    if (wholeFolder !== null) {
      const clause = rootMatchClause(wholeFolder.root);
      const { changes } = db.prepare<Array<string | number>>(`UPDATE samples SET last_seen_at = ? WHERE ${clause.sql}`).run(now, ...clause.params);
      noteRowsWritten(db, rowsOf(wholeFolder), changes);
    } else {
      const { changes } = db
        .prepare<[number, string]>('UPDATE samples SET last_seen_at = ? WHERE path IN (SELECT value FROM json_each(?))')
        .run(now, JSON.stringify(paths));
      noteRowsWritten(db, paths, changes);
    }
    return;
  } catch {
    // Row by row below.
  }
  for (const filePath of paths) {
    try {
      noteRowsWritten(db, filePath, touch.run(now, filePath).changes);
    } catch (err) {
      console.error(`[library/indexer] error processing ${filePath}: ${messageOf(err)}`);
      totals.errors += 1;
    }
  }
}

/**
 * Adds or rewrites the rows of single files (which need not lie under a library root), each under
 * its canonical path; files without readable metadata are left out. Returns the rows written.
 */
export async function addFiles(filePaths: readonly string[], dbPath: string = DB_PATH): Promise<LibrarySample[]> {
  if (!Array.isArray(filePaths)) throw new TypeError('addFiles: filePaths must be a list of paths');
  getDb(dbPath);
  const now = nowSeconds();
  const written: LibrarySample[] = [];
  const yielder = new Yielder();
  for (const filePath of filePaths) {
    if (yielder.due()) await yielder.pause();
    const meta = await extractMetadata(filePath);
    if (meta === null) continue;
    const canonical = normalizeRootPath(filePath);
    const row = buildRow(canonical, meta, now);
    try {
      const db = getDb(dbPath);
      noteRowsWritten(db, canonical, upsertStatement(db).run(row).changes);
      written.push(row);
    } catch (err) {
      console.error(`[library/indexer] addFiles error for ${canonical}: ${messageOf(err)}`);
    }
  }
  return written;
}
