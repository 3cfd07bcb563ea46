import { makeTempDir, writeWav } from './testSupport.js';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeDb, getDb, upsertStatement } from './db.js';
import { findSamples, getStats, removeRoot } from './library.js';
import { scanRoot } from './indexer.js';
import { escapeLike } from './rootPath.js';
import type { LibraryStats, LibrarySample, SampleFilters } from './types.js';

let dbPath: string;

beforeEach(() => {
  dbPath = path.join(makeTempDir('quorvex-cache-'), 'library.sqlite');
});
afterEach(() => {
  closeDb();
});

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
  const conditions: string[] = [];
  const params: unknown[] = [];
  if (filters.search != null) {
    conditions.push("filename LIKE ? ESCAPE '\\'");
    params.push(`%${escapeLike(String(filters.search))}%`);
  }
  const numeric: Array<[string, unknown]> = [
    ['sample_rate = ?', filters.sampleRate],
    ['bit_depth = ?', filters.bitDepth],
    ['channels = ?', filters.channels],
    ['duration_seconds >= ?', filters.minDuration],
    ['duration_seconds <= ?', filters.maxDuration],
  ];
  for (const [condition, value] of numeric) {
    if (value == null) continue;
    conditions.push(condition);
    params.push(value);
  }
  const where = conditions.length > 0 ? `WHERE ${conditions.join(' AND ')}` : '';
  return getDb(dbPath).prepare(`SELECT * FROM samples ${where} ORDER BY filename COLLATE NOCASE, path`).all(...params) as LibrarySample[];
}

function queriedStats(): LibraryStats {
  const db = getDb(dbPath);
  const group = (column: string): Record<string, number> => {
    const counts: Record<string, number> = {};
    for (const r of db.prepare(`SELECT ${column} AS v, COUNT(*) AS c FROM samples GROUP BY ${column}`).all() as Array<{ v: unknown; c: number }>) {
      counts[String(r.v)] = r.c;
    }
    return counts;
  };
  const totals = db.prepare('SELECT COUNT(*) AS n, COALESCE(SUM(size), 0) AS b FROM samples').get() as { n: number; b: number };
  return { totalCount: totals.n, totalBytes: totals.b, byChannels: group('channels'), byBitDepth: group('bit_depth'), bySampleRate: group('sample_rate') };
}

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

  it('hands out copies: a caller changing a row changes no later answer', () => {
    fill();
    const [first] = findSamples({}, dbPath);
    first.filename = 'changed';
    first.size = -1;
    expect(findSamples({}, dbPath)).toEqual(queried({}));
  });

  it('gives the statistics the queries give, from memory and before any search', () => {
    fill();
    expect(getStats(dbPath)).toEqual(queriedStats());
    findSamples({}, dbPath);
    expect(getStats(dbPath)).toEqual(queriedStats());
    expect(JSON.stringify(getStats(dbPath))).toBe(JSON.stringify(queriedStats()));
  });

  it('answers from the query where a column holds something other than a number', () => {
    fill();
    getDb(dbPath).prepare("UPDATE samples SET sample_rate = 'odd', size = 1.5 WHERE path = ?").run(NAMES[0]);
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

    const other = new Database(dbPath);
    upsertStatement(other).run(row('/elsewhere/kick 3.wav'));
    other.close();
    expect(findSamples({ search: 'kick' }, dbPath)).toHaveLength(3);
    expect(getStats(dbPath)).toEqual(queriedStats());

    removeRoot(root, dbPath, path.join(root, 'config.json'));
    expect(findSamples({}, dbPath).map((r) => r.path)).toEqual(['/elsewhere/kick 3.wav']);
    expect(getStats(dbPath).totalCount).toBe(1);
  });
});
