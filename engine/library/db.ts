// The library database: one table of sample files, write-ahead journal, and a single cached
// connection for the whole engine process.
import path from 'node:path';
import Database from 'better-sqlite3';
import { DB_PATH } from '../paths.js';
import { makePrivateDir, preparePrivateFile, tightenFile } from '../privateFiles.js';
import type { LibrarySample } from './types.js';

export type LibraryDb = Database.Database;

// The first eleven columns, in this order; `format` came later and is added by the migration below,
// so it is the last column in every database, new or old. The statistics' index (added to databases
// made before it when they are opened) lets one pass over it give every count and the byte total.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS samples (
  path TEXT PRIMARY KEY,
  filename TEXT NOT NULL,
  size INTEGER NOT NULL,
  sample_rate INTEGER,
  bit_depth INTEGER,
  channels INTEGER,
  duration_seconds REAL,
  file_mtime INTEGER NOT NULL,
  file_ctime INTEGER NOT NULL,
  indexed_at INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_samples_filename ON samples (filename COLLATE NOCASE);
CREATE INDEX IF NOT EXISTS idx_samples_sample_rate ON samples (sample_rate);
CREATE INDEX IF NOT EXISTS idx_samples_channels ON samples (channels);
CREATE INDEX IF NOT EXISTS idx_samples_stats ON samples (channels, bit_depth, sample_rate, size);
`;

let cached: { path: string; db: LibraryDb } | null = null;

function migrate(db: LibraryDb): void {
  const columns = db.pragma('table_info(samples)') as Array<{ name: string }>;
  if (!columns.some((c) => c.name === 'format')) db.exec('ALTER TABLE samples ADD COLUMN format TEXT');
}

function open(dbPath: string): LibraryDb {
  // The index lists the user's folders and files: the owner's alone. SQLite gives the journal files
  // the database file's own mode, so the file is made 0600 before SQLite first opens it.
  makePrivateDir(path.dirname(dbPath));
  preparePrivateFile(dbPath);
  for (const journal of [`${dbPath}-wal`, `${dbPath}-shm`]) tightenFile(journal);
  const db = new Database(dbPath);
  try {
    db.pragma('journal_mode = WAL');
    // Temporary tables (the search rows' copy, the pruning's list) are the connection's own: memory.
    db.pragma('temp_store = MEMORY');
    db.exec(SCHEMA);
    migrate(db);
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

/** The open connection for `dbPath`; asking for another path closes the current one first. */
export function getDb(dbPath: string = DB_PATH): LibraryDb {
  if (cached !== null && cached.path === dbPath && cached.db.open) return cached.db;
  closeDb();
  const db = open(dbPath);
  cached = { path: dbPath, db };
  return db;
}

/** Closes the cached connection, if any; the next request opens it again. */
export function closeDb(): void {
  const current = cached;
  cached = null;
  if (current !== null && current.db.open) current.db.close();
}

const upserts = new WeakMap<LibraryDb, Database.Statement<[LibrarySample]>>();

/** Insert-or-update of one full row keyed by `path`: every other column takes the new values. */
export function upsertStatement(db: LibraryDb): Database.Statement<[LibrarySample]> {
  let statement = upserts.get(db);
  if (statement === undefined) {
    statement = db.prepare<[LibrarySample]>(`
      INSERT INTO samples (path, filename, size, sample_rate, bit_depth, channels, duration_seconds,
                           file_mtime, file_ctime, indexed_at, last_seen_at, format)
      VALUES (@path, @filename, @size, @sample_rate, @bit_depth, @channels, @duration_seconds,
              @file_mtime, @file_ctime, @indexed_at, @last_seen_at, @format)
      ON CONFLICT (path) DO UPDATE SET
        filename = excluded.filename,
        size = excluded.size,
        sample_rate = excluded.sample_rate,
        bit_depth = excluded.bit_depth,
        channels = excluded.channels,
        duration_seconds = excluded.duration_seconds,
        file_mtime = excluded.file_mtime,
        file_ctime = excluded.file_ctime,
        indexed_at = excluded.indexed_at,
        last_seen_at = excluded.last_seen_at,
        format = excluded.format`);
    upserts.set(db, statement);
  }
  return statement;
}

/**
 * What moves whenever rows may have changed: a write through this connection (its running count of
 * changed rows) or a commit by any other connection (SQLite's data version).
 */
export interface ChangeStamp {
  changes: number;
  version: number;
}

const totalChanges = new WeakMap<LibraryDb, Database.Statement<[], number>>();

export function changeStamp(db: LibraryDb): ChangeStamp {
  let statement = totalChanges.get(db);
  if (statement === undefined) {
    statement = db.prepare<[], number>('SELECT total_changes()').pluck();
    totalChanges.set(db, statement);
  }
  return { changes: statement.get() as number, version: db.pragma('data_version', { simple: true }) as number };
}

export function sameStamp(a: ChangeStamp, b: ChangeStamp): boolean {
  return a.changes === b.changes && a.version === b.version;
}

/** Whole Unix seconds, rounded down. */
export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}
