/*
 * Holds findSamples and getStats, which answer from rows kept in memory, to what SQL gives on the
 * same database at the same moment. The first group tries filters, ordering and odd values. The
 * second also records which statements are prepared, to tell a read of the whole table from a read
 * of the changed rows. Its cases depend on order: fill the table, search so that the rows are in
 * memory, let the event loop turn so that the copy in temp.library_rows_copy is made, change the
 * table, then search again.
 */
import { makeTempDir, shiftMtime, writeWav } from './testSupport.js';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeDb, getDb, upsertStatement } from './db.js';
import { clearAll, findSamples, getStats, pruneLibraryToFavourites, querySamples, removeRoot } from './library.js';
import { addFiles, scanRoot } from './indexer.js';
import type { LibraryStats, LibrarySample, SampleFilters } from './types.js';

let dbPath: string;

// Each test gets a database file of its own, set before the first getDb call opens it, so the rows
// and counts of one case cannot show up in another.
beforeEach(() => {
  dbPath = path.join(makeTempDir('quorvex-cache-'), 'library.sqlite');
});
afterEach(() => {
  closeDb();
});

/**
 * A complete record with plain values; `fields` is spread last and so wins over any of them. The
 * keys also serve as the column list in copyAndTable, so their order has to follow the column
 * order of the copy.
 */
function row(p: string, fields: Partial<LibrarySample> = {}): LibrarySample {
  return {
    path: p,
    filename: p.slice(p.lastIndexOf('/') + 1),
    size: 1000,
    sample_rate: 44100,
    bit_depth: 16,
    channels: 1,
    duration_seconds: 0.5,
    file_mtime: 1,
    file_ctime: 1,
    indexed_at: 1,
    last_seen_at: 1,
    format: 'wav',
    ...fields,
  };
}

/** The query the search stands for, run as it is against the database. */
function queried(filters: SampleFilters): LibrarySample[] {
  return querySamples(getDb(dbPath), filters);
}

/**
 * The statistics worked out by SQL alone. Group values become object keys through String, so a
 * null channel count is filed under "null". The column name is put into the SQL text because an
 * identifier cannot be bound as a parameter.
 */
function queriedStats(): LibraryStats {
  const db = getDb(dbPath);
  const group = (column: string): Record<string, number> => {
    const counts: Record<string, number> = {};
    for (const r of db.prepare(`SELECT ${column} AS v, COUNT(*) AS c FROM samples GROUP BY ${column}`).all() as Array<{ v: unknown; c: number }>) {
      counts[String(r.v)] = r.c;
    }
    return counts;
  };
  // SUM over no rows is null; COALESCE makes it 0, which the cleared table needs.
  const totals = db.prepare('SELECT COUNT(*) AS n, COALESCE(SUM(size), 0) AS b FROM samples').get() as { n: number; b: number };
  return { totalCount: totals.n, totalBytes: totals.b, byChannels: group('channels'), byBitDepth: group('bit_depth'), bySampleRate: group('sample_rate') };
}

/**
 * The position of a name matters: fill derives the size and the audio fields from it, and later
 * cases rely on those sizes. The pairs set traps for a search in memory: "50%" beside "500" and
 * "Snare_2" beside "SnareX2" for the LIKE wildcards, "É" beside "é" because SQLite's own LIKE
 * folds only ASCII letters, and "ß" beside "SS" because JavaScript upper-cases the first into the
 * second.
 */
const NAMES = [
  '/lib/a/Kick 01.wav',
  '/lib/b/kick 01.wav', // equal to the first under NOCASE: path order decides
  '/lib/c/KICK 01.WAV',
  '/lib/a/Snare_2.wav',
  '/lib/a/SnareX2.wav',
  '/lib/a/50% hat.aif',
  '/lib/a/500 hat.aif',
  '/lib/a/Élan.wav',
  '/lib/a/élan.wav',
  '/lib/a/straße.flac',
  '/lib/a/STRASSE.flac',
  '/lib/a/🥁 perc.mp3',
  '/lib/a/back\\slash.wav',
  '/lib/\uE000/zz.wav', // a private-use letter sorts after the astral one in UTF-8, before it in UTF-16
  '/lib/🥁/zz.wav',
];

/**
 * Adds the names as rows without clearing the table, so it can follow a scan. The cycles of four
 * and three values mix the fields: rows 1, 7 and 13 are the ones with 24 bits and two channels,
 * while every fourth row from row 2 on has no sample rate, channels or duration.
 */
function fill(): void {
  const db = getDb(dbPath);
  const upsert = upsertStatement(db);
  NAMES.forEach((name, i) =>
    upsert.run(
      row(name, {
        size: 100 + i,
        sample_rate: [44100, 48000, null, 22050][i % 4],
        bit_depth: [16, 24, null][i % 3],
        channels: [1, 2, null, 2][i % 4],
        duration_seconds: [0.25, 1.5, null, 3][i % 4],
      }),
    ),
  );
}

describe('searches from the rows in memory', () => {
  // No expected rows are written down, so values outside the declared types can be tried too:
  // whatever the query answers is right. The last one is the first half of the drum emoji's
  // surrogate pair. A comparison of JavaScript strings would find it inside the emoji, while
  // SQLite text in UTF-8 has no such half.
  const FILTERS: SampleFilters[] = [
    {},
    { search: 'kick' },
    { search: 'KICK 0' },
    { search: '' },
    { search: '_' },
    { search: '%' },
    { search: 'snare_' },
    { search: '\\' },
    { search: 'élan' },
    { search: 'ÉLAN' },
    { search: 'ss' },
    { search: '🥁' },
    { search: 'nothing like it' },
    { sampleRate: 44100 },
    { bitDepth: 24, channels: 2 },
    { minDuration: 1 },
    { maxDuration: 1.5 },
    { minDuration: 0.3, maxDuration: 2.9 },
    { search: 'hat', sampleRate: 48000 },
    { sampleRate: Number.NaN },
    { sampleRate: null, bitDepth: undefined },
    { sampleRate: '44100' as unknown as number },
    { search: 12 as unknown as string },
    { search: 'a\0b' },
    { search: '\uD83E' },
  ];

  it.each(FILTERS)('%j gives the rows the query gives, in its order', (filters) => {
    fill();
    expect(findSamples(filters, dbPath)).toEqual(queried(filters));
    expect(findSamples(filters, dbPath)).toEqual(queried(filters)); // and again from memory
  });

  // `queried` reads the table afresh, so a row shared with the caller would show its changed name
  // and size in the next search and fail the comparison.
  it('hands out copies: a caller changing a row changes no later answer', () => {
    fill();
    const [first] = findSamples({}, dbPath);
    first.filename = 'changed';
    first.size = -1;
    expect(findSamples({}, dbPath)).toEqual(queried({}));
  });

  it('gives the statistics the queries give, from memory and before any search', () => {
    fill();
    // toEqual ignores the order of keys, so the JSON text is compared as well: a "null" group has
    // to stand in the same place in both.
    expect(JSON.stringify(getStats(dbPath))).toBe(JSON.stringify(queriedStats()));
    findSamples({}, dbPath);
    expect(getStats(dbPath)).toEqual(queriedStats());
    expect(JSON.stringify(getStats(dbPath))).toBe(JSON.stringify(queriedStats()));
  });

  it('answers from the query where a column holds something other than a number', () => {
    fill();
    // SQLite keeps text that is no number as text even in a numeric column, and 1.5 as a real, so
    // one row now holds two values that counting and summing whole numbers would not expect.
    getDb(dbPath).prepare("UPDATE samples SET sample_rate = 'odd', size = 1.5 WHERE path = ?").run(NAMES[0]);
    // Brings the odd row into memory first, so that the filter and the statistics below have to
    // deal with it there.
    findSamples({}, dbPath);
    expect(findSamples({ sampleRate: 44100 }, dbPath)).toEqual(queried({ sampleRate: 44100 }));
    expect(getStats(dbPath)).toEqual(queriedStats());
  });

  it('sees every change: writes of a scan, a removal, and commits by another connection', async () => {
    const root = makeTempDir();
    writeWav(`${root}/kick.wav`);
    await scanRoot(root, dbPath);
    expect(findSamples({ search: 'kick' }, dbPath).map((r) => r.path)).toEqual([`${root}/kick.wav`]);

    writeWav(`${root}/kick 2.wav`);
    await scanRoot(root, dbPath);
    expect(findSamples({ search: 'kick' }, dbPath)).toHaveLength(2);
    expect(getStats(dbPath).totalCount).toBe(2);

    // This commit goes through none of the library's functions on the shared connection, so the
    // next search has to notice it from the database itself.
    const other = new Database(dbPath);
    upsertStatement(other).run(row('/elsewhere/kick 3.wav'));
    other.close();
    expect(findSamples({ search: 'kick' }, dbPath)).toHaveLength(3);
    expect(getStats(dbPath)).toEqual(queriedStats());

    removeRoot(root, dbPath, path.join(root, 'config.json'));
    // Both files under the root are gone, while the row written by the other connection lies
    // outside it and stays.
    expect(findSamples({}, dbPath).map((r) => r.path)).toEqual(['/elsewhere/kick 3.wav']);
    expect(getStats(dbPath).totalCount).toBe(1);
  });
});

describe('rows kept current through the library\'s own writes', () => {
  /** The statements prepared on the connection while `run` runs. */
  function prepared(run: () => void): string[] {
    // Replaces `prepare` on the shared connection with a version that notes the SQL and passes it
    // on. What counts is the preparing: a statement prepared earlier and run again leaves no
    // entry. `run` has to be synchronous, since the original is put back as soon as it returns.
    const db = getDb(dbPath);
    const sql: string[] = [];
    const original = db.prepare.bind(db);
    db.prepare = ((source: string) => {
      sql.push(source);
      return original(source);
    }) as typeof db.prepare;
    // The original goes back even when an expectation inside `run` throws; otherwise the next call
    // would wrap the wrapper.
    try {
      run();
    } finally {
      db.prepare = original;
    }
    return sql;
  }
  // A read of the whole table is known by ORDER BY following the table name directly. A lookup
  // such as "WHERE path = ?" has a condition in between and does not count.
  const readsEveryRow = (sql: string[]): boolean => sql.some((s) => /FROM samples ORDER BY/.test(s));
  /** Lets the engine go idle, as it does between the user's requests; the rows' copy is made then. */
  const idle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
  /** The connection's copy of the rows in memory, and the table's rows, both by rowid. */
  function copyAndTable(): [unknown[], unknown[]] {
    // A temp table is visible only to the connection that made it, so both reads use the shared
    // one. raw() gives arrays, which compare by position: the rowid first, then the columns in the
    // order of row's keys.
    const db = getDb(dbPath);
    return [
      db.prepare('SELECT * FROM temp.library_rows_copy ORDER BY id').raw().all(),
      db.prepare(`SELECT rowid, ${Object.keys(row('/x')).join(', ')} FROM samples ORDER BY rowid`).raw().all(),
    ];
  }

  // The searches in here may themselves bring the rows in memory up to date, so anything measured
  // with `prepared` has to come before this call.
  function expectCurrent(): void {
    expect(findSamples({}, dbPath)).toEqual(queried({}));
    expect(findSamples({ search: 'kick' }, dbPath)).toEqual(queried({ search: 'kick' }));
    expect(JSON.stringify(getStats(dbPath))).toBe(JSON.stringify(queriedStats()));
  }

  it.each([
    ['before the copy of the rows is made', false],
    ['once the engine was idle and made the copy of the rows', true],
  ])('gives after each write what reading every row gives, %s', async (_when, idleBetween) => {
    // The config lies in a folder of its own, outside both sample folders, and `other` holds a
    // file that no scan of `root` reaches.
    const root = makeTempDir();
    const config = path.join(makeTempDir(), 'config.json');
    const other = makeTempDir();
    for (const name of ['Kick 1.wav', 'kick 1.wav', 'snare.wav', 'KICK.wav', 'Élan kick.wav', '🥁 kick.wav']) writeWav(path.join(root, name));
    writeWav(path.join(other, 'kick lone.wav'));
    await scanRoot(root, dbPath);
    fill();
    // Besides checking the 21 rows (six scanned, fifteen filled), this search loads them into
    // memory, which the first step relies on.
    expectCurrent();

    // What each step reads again: the rows the library wrote, or (for a change nobody told of) every row
    // without the copy, only the rows that differ with it, and every row when most of them changed.
    type Step = [string, () => Promise<unknown> | unknown, boolean, boolean];
    // The steps run in this order on one database and build on each other: "the same file again"
    // needs the file added just before, and the scan into an empty index needs the pruning. The
    // two flags are the expected full reads, first without the copy, then with it. A commit by
    // another connection is true, false: every row without the copy, only the differing ones with
    // it.
    const steps: Step[] = [
      ['an unchanged rescan', () => scanRoot(root, dbPath), false, false],
      ['a new file', () => (writeWav(path.join(root, 'kick 0.wav'), { frames: 100 }), scanRoot(root, dbPath)), false, false],
      ['a folder of many new files', () => {
        // The frame counts run from 10 to 89, so the files differ in length, and the three names
        // in turn spread the new rows over the sort order.
        for (let i = 0; i < 80; i++) writeWav(path.join(root, 'kit', `${['Kick', 'snare', 'hat'][i % 3]} ${i}.wav`), { frames: 10 + i });
        return scanRoot(root, dbPath);
      }, false, false],
      ['an unchanged rescan of them all', () => scanRoot(root, dbPath), false, false],
      ['a changed file', () => (writeWav(path.join(root, 'snare.wav'), { channels: 2 }), shiftMtime(path.join(root, 'snare.wav'), 5), scanRoot(root, dbPath)), false, false],
      ['a removed file', () => (fs.rmSync(path.join(root, 'KICK.wav')), scanRoot(root, dbPath)), false, false],
      ['a file added by hand', () => addFiles([path.join(other, 'kick lone.wav')], dbPath), false, false],
      ['the same file again', () => addFiles([path.join(other, 'kick lone.wav')], dbPath), false, false],
      ['a write of another statement', () => getDb(dbPath).prepare('UPDATE samples SET size = size + 1 WHERE filename = ?').run('snare.wav'), true, false],
      ['a commit by another connection', () => {
        const second = new Database(dbPath);
        upsertStatement(second).run(row('/elsewhere/kick 3.wav'));
        second.close();
      }, true, false],
      ['a root removed', () => removeRoot(other, dbPath, config), true, false],
      ['a scan that fails part-way', () => {
        // The throw makes the transaction roll back, so the table ends as it began. Without the
        // copy there is nothing to show that, and every row is read again.
        const db = getDb(dbPath);
        expect(() => db.transaction(() => {
          upsertStatement(db).run(row('/lib/a/kick rolled back.wav'));
          throw new Error('stop');
        })()).toThrow('stop');
      }, true, false],
      ['the pruning to no favourite', () => pruneLibraryToFavourites(dbPath, config), true, true],
      ['a scan into an empty index', () => scanRoot(root, dbPath), false, false],
      ['everything cleared', () => clearAll(dbPath, config), true, true],
    ];
    for (const [what, step, readsAllWithoutCopy, readsAllWithCopy] of steps) {
      if (idleBetween) {
        // Gives the copy its chance to catch up with the search that ended the previous step.
        await idle();
        // Idle with nothing changed since the last search: the copy holds exactly the rows in memory.
        const [copy, table] = copyAndTable();
        // `what` stands on both sides so that a failure names the step it belongs to.
        expect({ what, copy }).toEqual({ what, copy: table });
      }
      // The step runs outside `prepared`, so only the statements of the search after it are noted.
      // That search must be the first one after the step, as it is the one that finds the change.
      await step();
      const sql = prepared(() => findSamples({}, dbPath));
      const readsAll = idleBetween ? readsAllWithCopy : readsAllWithoutCopy;
      expect({ what, readsEveryRow: readsEveryRow(sql) }).toEqual({ what, readsEveryRow: readsAll });
      expectCurrent();
    }
  });

  /** Runs `sql` on a connection of its own, as another process would, and closes it. */
  function elsewhere(...sql: string[]): void {
    // Each statement is run and committed by itself. VACUUM needs this, since it cannot run inside
    // a transaction.
    const second = new Database(dbPath);
    for (const statement of sql) second.exec(statement);
    second.close();
  }

  // A hundred rows for the "most rows" case. The filled rows have sizes 100 to 114, so deleting
  // those below 106 removes six of them; of the 109 rows left, 100 are new.
  const MANY = Array.from({ length: 100 }, (_, i) => `('/lib/many/kick ${i}.wav', 'kick ${i}.wav', 1000, 1, 1, 1, 1)`).join(', ');

  // The last value tells whether the search has to read every row. Some cases aim at the
  // comparison itself: 0.1 + 0.2 is a real that must come back to its last digit, the two swapped
  // paths go through a spare one so that they never collide, and VACUUM may renumber the rowids by
  // which the copy is matched with the table.
  it.each([
    ['a new row', [`INSERT INTO samples (path, filename, size, file_mtime, file_ctime, indexed_at, last_seen_at) VALUES ('/lib/z/KICK new.wav', 'KICK new.wav', 5, 1, 1, 1, 1)`], false],
    ['a size', ["UPDATE samples SET size = 7 WHERE path = '/lib/a/Snare_2.wav'"], false],
    ['a duration', ["UPDATE samples SET duration_seconds = 0.1 + 0.2 WHERE path = '/lib/a/Élan.wav'"], false],
    ['a whole number as a real', ["UPDATE samples SET size = 103.0 WHERE path = '/lib/c/KICK 01.WAV'"], false],
    ['a number turned to text', ["UPDATE samples SET sample_rate = 'odd' WHERE path = '/lib/a/Kick 01.wav'"], false],
    ['a text turned to a number', ["UPDATE samples SET format = 7 WHERE path = '/lib/a/straße.flac'"], false],
    ['a value made null', ["UPDATE samples SET bit_depth = NULL WHERE path = '/lib/b/kick 01.wav'"], false],
    ['a blob', ["UPDATE samples SET format = x'00' WHERE path = '/lib/a/500 hat.aif'"], false],
    ['a name that sorts elsewhere', ["UPDATE samples SET filename = 'aaa kick.wav' WHERE path = '/lib/a/🥁 perc.mp3'"], false],
    ['only the case of a name', ["UPDATE samples SET filename = 'KICK 01.wav' WHERE path = '/lib/b/kick 01.wav'"], false],
    ['a path', ["UPDATE samples SET path = '/lib/moved/Snare_2.wav' WHERE path = '/lib/a/Snare_2.wav'"], false],
    ['two paths swapped', [
      "UPDATE samples SET path = '/tmp' WHERE path = '/lib/a/50% hat.aif'",
      "UPDATE samples SET path = '/lib/a/50% hat.aif' WHERE path = '/lib/a/500 hat.aif'",
      "UPDATE samples SET path = '/lib/a/500 hat.aif' WHERE path = '/tmp'",
    ], false],
    ['a deleted row', ["DELETE FROM samples WHERE path = '/lib/a/SnareX2.wav'"], false],
    ['a row deleted and its path written again', ["DELETE FROM samples WHERE path = '/lib/a/élan.wav'", `INSERT INTO samples (path, filename, size, file_mtime, file_ctime, indexed_at, last_seen_at) VALUES ('/lib/a/élan.wav', 'élan.wav', 1, 1, 1, 1, 1)`], false],
    ['a value written back as it was', ["UPDATE samples SET size = size + 1 WHERE path = '/lib/a/Kick 01.wav'", "UPDATE samples SET size = size - 1 WHERE path = '/lib/a/Kick 01.wav'"], false],
    ['nothing', ['UPDATE samples SET size = size WHERE 0'], false],
    ['most rows', [`INSERT INTO samples (path, filename, size, file_mtime, file_ctime, indexed_at, last_seen_at) VALUES ${MANY}`, 'DELETE FROM samples WHERE size < 106'], true],
    ['every row', ['DELETE FROM samples'], false],
    ['a null path', ["INSERT INTO samples (path, filename, size, file_mtime, file_ctime, indexed_at, last_seen_at) VALUES (NULL, 'kick null.wav', 1, 1, 1, 1, 1)"], true],
    ['rows renumbered by a vacuum', ["DELETE FROM samples WHERE path = '/lib/a/Snare_2.wav'", 'VACUUM'], false],
  ])('finds a change made elsewhere (%s) by comparing with the copy, as reading every row would', async (_what, sql, readsAll) => {
    fill();
    expectCurrent();
    // The copy has to be made before the change; made afterwards, it could not show what differs.
    await idle();
    elsewhere(...sql);
    // The first search after the change is the one measured, and its answer is checked in the same
    // call.
    const read = prepared(() => expect(findSamples({}, dbPath)).toEqual(queried({})));
    expect(readsEveryRow(read)).toBe(readsAll);
    expectCurrent();
    if (!readsAll) {
      // The copy holds exactly the rows in memory again, so that a later comparison finds only what changes then.
      const [copy, table] = copyAndTable();
      expect(copy).toEqual(table);
    }
    // The copy was brought up to date with the rows, or (after every row was read) is made again once
    // the engine is idle: the next change is found by comparing again.
    if (readsAll) await idle();
    // Élan.wav is still there in all cases but the one that deletes every row; there this updates
    // nothing, and the search must still manage without a full read.
    elsewhere("UPDATE samples SET size = size + 1000 WHERE path = '/lib/a/Élan.wav'");
    expect(readsEveryRow(prepared(() => expect(findSamples({}, dbPath)).toEqual(queried({}))))).toBe(false);
    expectCurrent();
  });

  // The statistics are the first to meet the change here, and the search after them must still
  // find rows and copy usable. Row 0 goes from one channel to two, so the counts move from 4 mono
  // and 7 stereo to 3 and 8, with 4 null as before.
  it('keeps the rows and their copy through statistics asked for right after a change made elsewhere', async () => {
    fill();
    findSamples({}, dbPath);
    await idle();
    elsewhere("UPDATE samples SET channels = 2 WHERE path = '/lib/a/Kick 01.wav'");
    const stats = prepared(() => expect(JSON.stringify(getStats(dbPath))).toBe(JSON.stringify(queriedStats())));
    expect(readsEveryRow(stats)).toBe(false);
    expect(readsEveryRow(prepared(() => expect(findSamples({}, dbPath)).toEqual(queried({}))))).toBe(false);
    expectCurrent();
  });

  it('makes no copy from a table that changed before the engine was idle', async () => {
    fill();
    findSamples({}, dbPath);
    // Changed elsewhere before any idle moment: a copy made now would hold rows the memory does not.
    elsewhere("UPDATE samples SET size = 1 WHERE path = '/lib/a/Kick 01.wav'");
    await idle();
    // With no copy to compare with, this second change can only be found by reading every row.
    elsewhere("UPDATE samples SET size = 2 WHERE path = '/lib/b/kick 01.wav'");
    expect(readsEveryRow(prepared(() => expect(findSamples({}, dbPath)).toEqual(queried({}))))).toBe(true);
    // A write of the library's own, then a change elsewhere before the copy is made again.
    await idle();
    // The copy made in the idle moment above is now behind the library's own write, and no idle
    // moment follows before the next change elsewhere. The search then has to read every row
    // again.
    await addFiles([writeWav(path.join(makeTempDir(), 'kick own.wav'))], dbPath);
    findSamples({}, dbPath);
    elsewhere("UPDATE samples SET size = 3 WHERE path = '/lib/c/KICK 01.WAV'");
    expect(readsEveryRow(prepared(() => expect(findSamples({}, dbPath)).toEqual(queried({}))))).toBe(true);
    expectCurrent();
  });

  it('answers the statistics right after a write without reading every row, and from the query before any search', async () => {
    const root = makeTempDir();
    writeWav(path.join(root, 'kick.wav'));
    fill();
    // With no search so far there are no rows in memory, and asking for the statistics must not
    // load them.
    expect(readsEveryRow(prepared(() => getStats(dbPath)))).toBe(false);
    expect(JSON.stringify(getStats(dbPath))).toBe(JSON.stringify(queriedStats()));
    findSamples({}, dbPath);
    await addFiles([path.join(root, 'kick.wav')], dbPath);
    const sql = prepared(() => expect(JSON.stringify(getStats(dbPath))).toBe(JSON.stringify(queriedStats())));
    expect(readsEveryRow(sql)).toBe(false);
    // The row just written is fetched by its path, which is how the statistics stay right without
    // a full read.
    expect(sql.some((s) => /WHERE path = \?/.test(s))).toBe(true);
  });
});
