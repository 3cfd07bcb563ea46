import { makeTempDir } from './testSupport.js';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { closeDb, getDb, upsertStatement } from './db.js';
import type { LibrarySample } from './types.js';

afterEach(() => closeDb());

function row(overrides: Partial<LibrarySample> = {}): LibrarySample {
  return {
    path: '/x/a.wav',
    filename: 'a.wav',
    size: 10,
    sample_rate: 44100,
    bit_depth: 16,
    channels: 1,
    duration_seconds: 0.5,
    file_mtime: 100,
    file_ctime: 100,
    indexed_at: 200,
    last_seen_at: 200,
    format: 'wav',
    ...overrides,
  };
}

describe('getDb', () => {
  it('creates the folder and the file, in write-ahead mode, with the table, its three search indexes and the statistics\' index', () => {
    const dbPath = path.join(makeTempDir(), 'deep', 'er', 'library.sqlite');
    const db = getDb(dbPath);
    expect(fs.existsSync(dbPath)).toBe(true);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    const columns = (db.pragma('table_info(samples)') as Array<{ name: string }>).map((c) => c.name);
    expect(columns).toEqual([
      'path', 'filename', 'size', 'sample_rate', 'bit_depth', 'channels', 'duration_seconds',
      'file_mtime', 'file_ctime', 'indexed_at', 'last_seen_at', 'format',
    ]);
    const indexes = db
      .prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%' ORDER BY name")
      .pluck()
      .all();
    expect(indexes).toEqual(['idx_samples_channels', 'idx_samples_filename', 'idx_samples_sample_rate', 'idx_samples_stats']);
  });

  it('gives the same connection for the same path and closes it when another path is asked for', () => {
    const dir = makeTempDir();
    const first = getDb(path.join(dir, 'a.sqlite'));
    expect(getDb(path.join(dir, 'a.sqlite'))).toBe(first);
    const second = getDb(path.join(dir, 'b.sqlite'));
    expect(second).not.toBe(first);
    expect(first.open).toBe(false);
  });

  it('opens again after closeDb', () => {
    const dbPath = path.join(makeTempDir(), 'library.sqlite');
    const first = getDb(dbPath);
    closeDb();
    expect(first.open).toBe(false);
    const again = getDb(dbPath);
    expect(again.open).toBe(true);
    closeDb();
    closeDb();
  });

  it('adds the format column to an older database, whose rows read null until rewritten', () => {
    const dbPath = path.join(makeTempDir(), 'library.sqlite');
    const old = new Database(dbPath);
    old.exec(`CREATE TABLE samples (path TEXT PRIMARY KEY, filename TEXT NOT NULL, size INTEGER NOT NULL,
      sample_rate INTEGER, bit_depth INTEGER, channels INTEGER, duration_seconds REAL,
      file_mtime INTEGER NOT NULL, file_ctime INTEGER NOT NULL, indexed_at INTEGER NOT NULL,
      last_seen_at INTEGER NOT NULL)`);
    old.prepare("INSERT INTO samples VALUES ('/x/old.wav', 'old.wav', 1, 44100, 16, 1, 1.0, 1, 1, 1, 1)").run();
    old.close();

    const db = getDb(dbPath);
    const columns = (db.pragma('table_info(samples)') as Array<{ name: string }>).map((c) => c.name);
    expect(columns.at(-1)).toBe('format');
    expect(db.prepare('SELECT format FROM samples').pluck().get()).toBeNull();
    upsertStatement(db).run(row({ path: '/x/old.wav', filename: 'old.wav' }));
    expect(db.prepare('SELECT format FROM samples').pluck().get()).toBe('wav');
  });

  // The index lists the user's sample files; it was written world-readable, its journal files too.
  it.skipIf(process.platform === 'win32')('keeps the database and its journal files the owner\'s alone, tightening older ones', () => {
    const mode = (target: string) => fs.statSync(target).mode & 0o777;
    const folder = path.join(makeTempDir(), 'app');
    const dbPath = path.join(folder, 'library.sqlite');
    getDb(dbPath).exec("INSERT INTO samples (path, filename, size, file_mtime, file_ctime, indexed_at, last_seen_at) VALUES ('/a', 'a', 1, 1, 1, 1, 1)");
    const files = [dbPath, `${dbPath}-wal`, `${dbPath}-shm`];
    expect([folder, ...files].map(mode)).toEqual([0o700, 0o600, 0o600, 0o600]);

    // Closing removes the journal files; the database and its folder stay as an earlier version left them.
    closeDb();
    fs.chmodSync(folder, 0o755);
    fs.chmodSync(dbPath, 0o644);
    getDb(dbPath).exec("UPDATE samples SET size = 2");
    expect([folder, ...files].map(mode)).toEqual([0o700, 0o600, 0o600, 0o600]);
  });

  it('fails for a file that is no database and keeps no broken connection', () => {
    const dbPath = path.join(makeTempDir(), 'library.sqlite');
    fs.writeFileSync(dbPath, 'this is not a database, just text that is long enough to fill a page header.'.repeat(10));
    expect(() => getDb(dbPath)).toThrow();
    const good = getDb(path.join(makeTempDir(), 'ok.sqlite'));
    expect(good.open).toBe(true);
  });
});

describe('upsertStatement', () => {
  it('inserts a new path and replaces every other column of an existing one', () => {
    const db = getDb(path.join(makeTempDir(), 'library.sqlite'));
    const upsert = upsertStatement(db);
    upsert.run(row());
    upsert.run(row({ size: 99, sample_rate: null, channels: 2, format: 'aiff', indexed_at: 300, last_seen_at: 300 }));
    expect(db.prepare('SELECT * FROM samples').all()).toEqual([
      row({ size: 99, sample_rate: null, channels: 2, format: 'aiff', indexed_at: 300, last_seen_at: 300 }),
    ]);
  });
});
