import { makeTempDir, shiftMtime, writeFile, writeWav } from './testSupport.js';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MockInstance } from 'vitest';
import { closeDb, getDb, upsertStatement } from './db.js';
import { addFiles, scanRoot } from './indexer.js';
import { extractMetadata } from './metadata.js';
import { lastComponent, rootMatchClause } from './rootPath.js';
import type { LibrarySample, ScanTotals } from './types.js';
import { walkAudioFiles } from './walk.js';

// Every header read of the scan goes through here, so a test can count them.
vi.mock('./metadata.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./metadata.js')>();
  return { ...actual, extractMetadata: vi.fn(actual.extractMetadata) };
});
const headerReads = vi.mocked(extractMetadata);

let dbPath: string;
let consoleError: MockInstance<typeof console.error>;

beforeEach(() => {
  dbPath = path.join(makeTempDir('quorvex-db-'), 'library.sqlite');
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  closeDb();
  vi.restoreAllMocks();
});

function rows(): LibrarySample[] {
  return getDb(dbPath).prepare<[], LibrarySample>('SELECT * FROM samples ORDER BY path').all();
}

function paths(): string[] {
  return rows().map((r) => r.path);
}

/** Runs `fn` with the clock standing at `seconds` (whole Unix seconds). */
async function at<T>(seconds: number, fn: () => Promise<T>): Promise<T> {
  const spy = vi.spyOn(Date, 'now').mockReturnValue(seconds * 1000);
  try {
    return await fn();
  } finally {
    spy.mockRestore();
  }
}

function kit(root: string, names: string[]): string[] {
  return names.map((name) => writeWav(`${root}/${name}`));
}

describe('scanRoot', () => {
  it('adds four good files and counts a text file named .wav as an error, then finds nothing to do', async () => {
    const root = `${makeTempDir()}/Kicks`;
    kit(root, ['k1.wav', 'k2.wav', 'sub/k3.wav', 'K4.WAV']);
    writeFile(`${root}/bad.wav`, 'hello\n');

    expect(await at(1000, () => scanRoot(root, dbPath))).toEqual({ added: 4, updated: 0, removed: 0, errors: 1 });
    expect(rows()).toHaveLength(4);
    expect(rows().every((r) => r.indexed_at === 1000 && r.last_seen_at === 1000 && r.format === 'wav')).toBe(true);

    expect(await at(2000, () => scanRoot(root, dbPath))).toEqual({ added: 0, updated: 0, removed: 0, errors: 1 });
    expect(rows()).toHaveLength(4);
    expect(rows().every((r) => r.indexed_at === 1000 && r.last_seen_at === 2000)).toBe(true);
  });

  it('gives all zeros on a second scan of an unchanged clean folder', async () => {
    const root = makeTempDir();
    kit(root, ['a.wav', 'b.wav']);
    await scanRoot(root, dbPath);
    expect(await scanRoot(root, dbPath)).toEqual({ added: 0, updated: 0, removed: 0, errors: 0 });
  });

  it('rewrites a file whose modification time moved', async () => {
    const root = makeTempDir();
    const [moved] = kit(root, ['a.wav', 'b.wav']);
    await at(1000, () => scanRoot(root, dbPath));
    shiftMtime(moved, 2);
    expect(await at(2000, () => scanRoot(root, dbPath))).toEqual({ added: 0, updated: 1, removed: 0, errors: 0 });
    const row = rows().find((r) => r.path === moved);
    expect(row).toMatchObject({ indexed_at: 2000, file_mtime: Math.floor(fs.statSync(moved).mtimeMs / 1000) });
  });

  it('deletes the rows of files that are gone, and leaves a sibling folder that shares the name alone', async () => {
    const base = makeTempDir();
    const [gone] = kit(`${base}/Kicks`, ['a.wav', 'b.wav']);
    kit(`${base}/Kicks2`, ['c.wav']);
    kit(`${base}/KicksX`, ['d.wav']);
    await scanRoot(`${base}/Kicks2`, dbPath);
    await scanRoot(`${base}/KicksX`, dbPath);
    await scanRoot(`${base}/Kicks`, dbPath);
    fs.rmSync(gone);
    expect(await scanRoot(`${base}/Kicks`, dbPath)).toEqual({ added: 0, updated: 0, removed: 1, errors: 0 });
    expect(paths()).toEqual([`${base}/Kicks/b.wav`, `${base}/Kicks2/c.wav`, `${base}/KicksX/d.wav`]);
  });

  it.each([
    ['my_kit', 'myXkit'],
    ['50%', '50% off'],
    ['100%', '100abc'],
    ['[Kicks]', 'K'],
  ])('a scan of the folder %s never deletes the rows of %s', async (name, lookalike) => {
    const base = makeTempDir();
    kit(`${base}/${lookalike}`, ['keep.wav']);
    const [gone] = kit(`${base}/${name}`, ['a.wav', 'b.wav']);
    await scanRoot(`${base}/${lookalike}`, dbPath);
    await scanRoot(`${base}/${name}`, dbPath);
    fs.rmSync(gone);
    expect(await scanRoot(`${base}/${name}`, dbPath)).toMatchObject({ removed: 1 });
    expect(paths()).toContain(`${base}/${lookalike}/keep.wav`);
  });

  it.runIf(process.platform === 'linux')('tells folders apart that differ only in letter case', async () => {
    const base = makeTempDir();
    kit(`${base}/Kicks`, ['a.wav']);
    kit(`${base}/kicks`, ['b.wav']);
    await scanRoot(`${base}/kicks`, dbPath);
    await scanRoot(`${base}/Kicks`, dbPath);
    expect(await scanRoot(`${base}/Kicks`, dbPath)).toEqual({ added: 0, updated: 0, removed: 0, errors: 0 });
    expect(paths()).toEqual([`${base}/Kicks/a.wav`, `${base}/kicks/b.wav`]);
  });

  it('changes nothing for a folder that does not exist (an unmounted volume keeps its rows)', async () => {
    const base = makeTempDir();
    kit(`${base}/Card`, ['a.wav']);
    await scanRoot(`${base}/Card`, dbPath);
    fs.renameSync(`${base}/Card`, `${base}/Card-away`);
    expect(await scanRoot(`${base}/Card`, dbPath)).toEqual({ added: 0, updated: 0, removed: 0, errors: 0 });
    expect(paths()).toEqual([`${base}/Card/a.wav`]);
  });

  it('keeps the rows under a folder it could not read, and deletes them once the folder reads as empty', async () => {
    const root = makeTempDir();
    kit(root, ['ok/a.wav', 'share/b.wav', 'share/deep/c.wav']);
    writeWav(`${root}/shared.wav`); // a sibling file whose name starts like the folder
    await scanRoot(root, dbPath);
    fs.rmSync(`${root}/shared.wav`);

    const readdir = fs.promises.readdir;
    const spy = vi.spyOn(fs.promises, 'readdir').mockImplementation(((dir: fs.PathLike, options?: unknown) => {
      if (String(dir).replace(/\/$/, '') === `${root}/share`) {
        return Promise.reject(Object.assign(new Error('EIO: i/o error'), { code: 'EIO' }));
      }
      return (readdir as (d: fs.PathLike, o?: unknown) => Promise<fs.Dirent[]>)(dir, options);
    }) as typeof fs.promises.readdir);
    expect(await scanRoot(root, dbPath)).toEqual({ added: 0, updated: 0, removed: 1, errors: 0 });
    expect(paths()).toEqual([`${root}/ok/a.wav`, `${root}/share/b.wav`, `${root}/share/deep/c.wav`]);

    spy.mockRestore();
    fs.rmSync(`${root}/share`, { recursive: true });
    fs.mkdirSync(`${root}/share`);
    expect(await scanRoot(root, dbPath)).toMatchObject({ removed: 2 });
    expect(paths()).toEqual([`${root}/ok/a.wav`]);
  });

  it('keeps everything when the folder itself cannot be read', async () => {
    const root = makeTempDir();
    kit(root, ['a.wav', 'b.wav']);
    await scanRoot(root, dbPath);
    vi.spyOn(fs.promises, 'readdir').mockRejectedValue(Object.assign(new Error('EACCES'), { code: 'EACCES' }));
    expect(await scanRoot(root, dbPath)).toEqual({ added: 0, updated: 0, removed: 0, errors: 0 });
    expect(rows()).toHaveLength(2);
  });

  it('scans a folder given with a trailing slash exactly as without it', async () => {
    const root = makeTempDir();
    kit(root, ['a.wav']);
    expect(await scanRoot(`${root}/`, dbPath)).toMatchObject({ added: 1 });
    expect(paths()).toEqual([`${root}/a.wav`]);
    expect(await scanRoot(root, dbPath)).toEqual({ added: 0, updated: 0, removed: 0, errors: 0 });
  });

  it('keeps the existing row of a file whose metadata can no longer be read', async () => {
    const root = makeTempDir();
    const [file] = kit(root, ['a.wav']);
    await at(1000, () => scanRoot(root, dbPath));
    fs.writeFileSync(file, 'RIFF');
    expect(await at(2000, () => scanRoot(root, dbPath))).toEqual({ added: 0, updated: 0, removed: 0, errors: 1 });
    expect(rows()).toMatchObject([{ path: file, indexed_at: 1000, last_seen_at: 1000 }]);
  });

  it('reports a row that cannot be written, counts it, and still writes the others', async () => {
    const root = makeTempDir();
    kit(root, ['a.wav', 'boom.wav', 'c.wav']);
    getDb(dbPath).exec(
      "CREATE TRIGGER refuse BEFORE INSERT ON samples WHEN NEW.filename = 'boom.wav' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    expect(await scanRoot(root, dbPath)).toEqual({ added: 2, updated: 0, removed: 0, errors: 1 });
    expect(paths()).toEqual([`${root}/a.wav`, `${root}/c.wav`]);
    expect(consoleError).toHaveBeenCalledWith(`[library/indexer] error processing ${root}/boom.wav: refused`);
  });
});

describe('addFiles', () => {
  it('writes each readable file under its canonical path and leaves out the rest', async () => {
    const dir = makeTempDir();
    const [a, b] = kit(dir, ['a.wav', 'b.wav']);
    writeFile(`${dir}/bad.wav`, 'RIFF');
    const written = await at(1000, () => addFiles([`${dir}//a.wav`, `${dir}/missing.wav`, `${dir}/bad.wav`, b], dbPath));
    expect(written.map((r) => r.path)).toEqual([a, b]);
    expect(written[0]).toMatchObject({ filename: 'a.wav', indexed_at: 1000, last_seen_at: 1000, format: 'wav' });
    expect(rows()).toEqual(written);
  });

  it('rewrites a row every time a file is added', async () => {
    const [file] = kit(makeTempDir(), ['a.wav']);
    await at(1000, () => addFiles([file], dbPath));
    await at(2000, () => addFiles([file], dbPath));
    expect(rows()).toMatchObject([{ path: file, indexed_at: 2000, last_seen_at: 2000 }]);
  });

  it('gives one row for a file added by hand and later found by a scan', async () => {
    const root = makeTempDir();
    const [file] = kit(root, ['a.wav']);
    await addFiles([`${root}/./a.wav`], dbPath);
    expect(await scanRoot(root, dbPath)).toEqual({ added: 0, updated: 0, removed: 0, errors: 0 });
    expect(paths()).toEqual([file]);
  });

  it('reports a row that cannot be written and goes on with the next file', async () => {
    const [a, boom] = kit(makeTempDir(), ['a.wav', 'boom.wav']);
    getDb(dbPath).exec(
      "CREATE TRIGGER refuse BEFORE INSERT ON samples WHEN NEW.filename = 'boom.wav' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    expect((await addFiles([boom, a], dbPath)).map((r) => r.path)).toEqual([a]);
    expect(consoleError).toHaveBeenCalledWith(`[library/indexer] addFiles error for ${boom}: refused`);
  });

  it('refuses something that is not a list', async () => {
    await expect(addFiles('a.wav' as unknown as string[], dbPath)).rejects.toThrow('addFiles: filePaths must be a list of paths');
  });
});

/**
 * The scan that reads every file's header and only then compares times with the stored row: the
 * reference that skipping unchanged files must agree with, row for row and count for count.
 */
async function fullReadScan(root: string, db: string): Promise<ScanTotals> {
  const totals = { added: 0, updated: 0, removed: 0, errors: 0 };
  const now = Math.floor(Date.now() / 1000);
  const { files, unreadable } = await walkAudioFiles(root);
  const read: Array<[string, NonNullable<Awaited<ReturnType<typeof extractMetadata>>>]> = [];
  for (const file of files) {
    const meta = await extractMetadata(file);
    if (meta === null) totals.errors += 1;
    else read.push([file, meta]);
  }
  const conn = getDb(db);
  for (const [file, meta] of read) {
    const row = { path: file, filename: lastComponent(file), ...meta, indexed_at: now, last_seen_at: now };
    const stored = conn.prepare<[string], LibrarySample>('SELECT * FROM samples WHERE path = ?').get(file);
    if (stored === undefined) totals.added += 1;
    else if (stored.file_mtime !== meta.file_mtime || stored.file_ctime !== meta.file_ctime) totals.updated += 1;
    if (stored === undefined || stored.file_mtime !== meta.file_mtime || stored.file_ctime !== meta.file_ctime) {
      upsertStatement(conn).run(row);
    } else {
      conn.prepare('UPDATE samples SET last_seen_at = ? WHERE path = ?').run(now, file);
    }
  }
  const clause = rootMatchClause(root);
  const found = new Set(files);
  for (const stored of conn.prepare<string[], string>(`SELECT path FROM samples WHERE ${clause.sql}`).pluck().all(...clause.params)) {
    if (found.has(stored) || unreadable.some((folder) => stored === folder || stored.startsWith(`${folder}/`))) continue;
    totals.removed += conn.prepare('DELETE FROM samples WHERE path = ?').run(stored).changes;
  }
  return totals;
}

describe('a rescan reads only what changed', () => {
  function allRows(db: string): LibrarySample[] {
    return getDb(db).prepare<[], LibrarySample>('SELECT * FROM samples ORDER BY path').all();
  }

  it('reads no header of an unchanged tree, and still marks every row as seen', async () => {
    const root = makeTempDir();
    kit(root, ['a.wav', 'sub/b.wav', 'sub/deep/c.wav']);
    writeFile(`${root}/bad.wav`, 'hello\n');
    await at(1000, () => scanRoot(root, dbPath));
    headerReads.mockClear();
    expect(await at(2000, () => scanRoot(root, dbPath))).toEqual({ added: 0, updated: 0, removed: 0, errors: 1 });
    // Only the file without a row is read again.
    expect(headerReads.mock.calls.map(([file]) => file)).toEqual([`${root}/bad.wav`]);
    expect(rows().every((r) => r.indexed_at === 1000 && r.last_seen_at === 2000)).toBe(true);
  });

  it('re-reads a file whose status-change time alone differs from its row, and rewrites the row', async () => {
    const root = makeTempDir();
    const [file] = kit(root, ['a.wav', 'b.wav']);
    await at(1000, () => scanRoot(root, dbPath));
    getDb(dbPath).prepare('UPDATE samples SET file_ctime = file_ctime - 7 WHERE path = ?').run(file);
    headerReads.mockClear();
    expect(await at(2000, () => scanRoot(root, dbPath))).toEqual({ added: 0, updated: 1, removed: 0, errors: 0 });
    expect(headerReads.mock.calls.map(([f]) => f)).toEqual([file]);
    expect(rows().find((r) => r.path === file)).toMatchObject({
      indexed_at: 2000,
      file_ctime: Math.floor(fs.statSync(file).ctimeMs / 1000),
    });
  });

  it('compares with the rows as they stand when it writes: a row changed during the reads is read again', async () => {
    const root = makeTempDir();
    const [a, late] = kit(root, ['a.wav', 'late.wav']);
    await at(1000, () => scanRoot(root, dbPath));
    getDb(dbPath).prepare('DELETE FROM samples WHERE path = ?').run(late);
    const actual = await vi.importActual<typeof import('./metadata.js')>('./metadata.js');
    // While the scan reads late.wav, another request changes a.wav's row behind its back.
    headerReads.mockImplementationOnce(async (file) => {
      getDb(dbPath).prepare('UPDATE samples SET file_mtime = 5 WHERE path = ?').run(a);
      return actual.extractMetadata(file);
    });
    expect(await at(2000, () => scanRoot(root, dbPath))).toEqual({ added: 1, updated: 1, removed: 0, errors: 0 });
    expect(rows().find((r) => r.path === a)).toMatchObject({ file_mtime: Math.floor(fs.statSync(a).mtimeMs / 1000) });
  });

  // Each case: the tree before the first scan, then what changes before the second.
  const TREES: Array<[string, (root: string, outside: string) => void, (root: string, outside: string) => void]> = [
    ['new files and folders', (r) => kit(r, ['a.wav']), (r) => kit(r, ['b.wav', 'new/c.wav'])],
    [
      'changed files: moved times, new contents',
      (r) => kit(r, ['a.wav', 'b.wav', 'c.wav']),
      (r) => {
        shiftMtime(`${r}/a.wav`, 2);
        writeWav(`${r}/b.wav`, { sampleRate: 48000, channels: 2 });
        shiftMtime(`${r}/b.wav`, -3);
      },
    ],
    [
      'removed files and folders',
      (r) => kit(r, ['a.wav', 'b.wav', 'sub/c.wav', 'sub/d.wav']),
      (r) => {
        fs.rmSync(`${r}/b.wav`);
        fs.rmSync(`${r}/sub`, { recursive: true });
      },
    ],
    [
      'unreadable files: never readable, and made unreadable',
      (r) => {
        kit(r, ['a.wav', 'b.wav']);
        writeFile(`${r}/bad.wav`, 'not audio');
      },
      (r) => {
        writeFile(`${r}/a.wav`, 'RIFF');
        shiftMtime(`${r}/a.wav`, 2);
        writeFile(`${r}/worse.aiff`, 'FORM');
      },
    ],
    [
      'files reached through links',
      (r, o) => {
        kit(o, ['linked/x.wav', 'linked/y.wav', 'single.wav']);
        fs.symlinkSync(`${o}/linked`, `${r}/linked`);
        kit(r, ['a.wav']);
      },
      (r, o) => {
        shiftMtime(`${o}/linked/x.wav`, 2);
        fs.rmSync(`${o}/linked/y.wav`);
        fs.symlinkSync(`${o}/single.wav`, `${r}/single.wav`);
      },
    ],
    [
      'rows changed behind the scan: another status-change time, another size',
      (r) => kit(r, ['a.wav', 'b.wav', 'c.wav']),
      (r) => {
        const db = getDb(dbPath);
        db.prepare('UPDATE samples SET file_ctime = file_ctime + 1 WHERE path = ?').run(`${r}/a.wav`);
        db.prepare('UPDATE samples SET size = size + 1 WHERE path = ?').run(`${r}/b.wav`);
      },
    ],
  ];

  it.runIf(process.platform !== 'win32').each(TREES)('%s: the same totals and rows as reading every file', async (_name, before, change) => {
    const base = makeTempDir();
    const [root, outside] = [`${base}/root`, `${base}/outside`];
    fs.mkdirSync(root);
    fs.mkdirSync(outside);
    before(root, outside);
    const reference = path.join(makeTempDir('quorvex-db-'), 'reference.sqlite');
    await at(1000, () => scanRoot(root, dbPath));
    await at(1000, () => scanRoot(root, reference));
    getDb(dbPath);
    change(root, outside);
    // A change made to the rows applies to both databases.
    const changedRows = allRows(dbPath);
    const referenceDb = getDb(reference);
    referenceDb.prepare('DELETE FROM samples').run();
    for (const row of changedRows) upsertStatement(referenceDb).run(row);

    const expected = await at(2000, () => fullReadScan(root, reference));
    const expectedRows = allRows(reference);
    expect(await at(2000, () => scanRoot(root, dbPath))).toEqual(expected);
    expect(allRows(dbPath)).toEqual(expectedRows);
  });
});
