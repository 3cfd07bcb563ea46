// Bringing the index up to date: the scan of one folder, and the adding of single files.
import fs from 'node:fs';
import { DB_PATH } from '../paths.js';
import { getDb, nowSeconds, upsertStatement } from './db.js';
import { extractMetadata } from './metadata.js';
import { isAtOrUnder, lastComponent, normalizeRootPath, rootMatchClause } from './rootPath.js';
import { emptyTotals } from './types.js';
import type { LibrarySample, SampleMetadata, ScanTotals } from './types.js';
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
 * Brings the rows of one folder up to date: new files are added, files whose modification or
 * status-change second moved are rewritten, the others are only marked as seen, and rows whose
 * file is gone are deleted. A folder that does not exist changes nothing (an unmounted volume keeps
 * its rows), and neither do the rows under a folder the walk could not read.
 */
export async function scanRoot(rootPath: string, dbPath: string = DB_PATH): Promise<ScanTotals> {
  getDb(dbPath);
  const now = nowSeconds();
  const totals = emptyTotals();
  if (!fs.existsSync(rootPath)) return totals;

  const root = normalizeRootPath(rootPath);
  const { files, unreadable } = await walkAudioFiles(root);
  const found = new Set(files);

  const readable: Array<{ path: string; meta: SampleMetadata }> = [];
  for (const filePath of files) {
    const meta = await extractMetadata(filePath);
    if (meta === null) totals.errors += 1;
    else readable.push({ path: filePath, meta });
  }

  // The connection is asked for again: other requests may have run while the files were read.
  const db = getDb(dbPath);
  const selectTimes = db.prepare<[string], { file_mtime: number; file_ctime: number }>(
    'SELECT file_mtime, file_ctime FROM samples WHERE path = ?',
  );
  const touch = db.prepare<[number, string]>('UPDATE samples SET last_seen_at = ? WHERE path = ?');
  const upsert = upsertStatement(db);

  db.transaction(() => {
    for (const { path: filePath, meta } of readable) {
      try {
        const stored = selectTimes.get(filePath);
        if (stored === undefined) {
          upsert.run(buildRow(filePath, meta, now));
          totals.added += 1;
        } else if (stored.file_mtime !== meta.file_mtime || stored.file_ctime !== meta.file_ctime) {
          upsert.run(buildRow(filePath, meta, now));
          totals.updated += 1;
        } else {
          touch.run(now, filePath);
        }
      } catch (err) {
        console.error(`[library/indexer] error processing ${filePath}: ${messageOf(err)}`);
        totals.errors += 1;
      }
    }
  })();

  const clause = rootMatchClause(root);
  const stored = db
    .prepare<string[], string>(`SELECT path FROM samples WHERE ${clause.sql}`)
    .pluck()
    .all(...clause.params);
  const remove = db.prepare<[string]>('DELETE FROM samples WHERE path = ?');
  db.transaction(() => {
    for (const storedPath of stored) {
      if (found.has(storedPath)) continue;
      if (unreadable.some((folder) => isAtOrUnder(storedPath, folder))) continue;
      totals.removed += remove.run(storedPath).changes;
    }
  })();

  return totals;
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
  for (const filePath of filePaths) {
    const meta = await extractMetadata(filePath);
    if (meta === null) continue;
    const canonical = normalizeRootPath(filePath);
    const row = buildRow(canonical, meta, now);
    try {
      upsertStatement(getDb(dbPath)).run(row);
      written.push(row);
    } catch (err) {
      console.error(`[library/indexer] addFiles error for ${canonical}: ${messageOf(err)}`);
    }
  }
  return written;
}
