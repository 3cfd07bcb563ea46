import { makeTempDir, writeFile, writeWav } from './testSupport.js';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MockInstance } from 'vitest';
import { closeDb, getDb, upsertStatement } from './db.js';
import {
  addFiles,
  clearAll,
  findEmptyRoots,
  findExactMatch,
  findSamples,
  getLibraryRoots,
  getSampleByPath,
  getSampleMeta,
  getStats,
  pruneLibraryToFavourites,
  reconcileFavouritesToRoots,
  removeRoot,
  scanAllRoots,
  scanRoots,
  setLibraryRoots,
} from './library.js';
import type { LibrarySample } from './types.js';

let dbPath: string;
let configPath: string;
let consoleError: MockInstance<typeof console.error>;

beforeEach(() => {
  const dir = makeTempDir('quorvex-app-');
  dbPath = path.join(dir, 'library.sqlite');
  configPath = path.join(dir, 'config.json');
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  closeDb();
  vi.restoreAllMocks();
});

function config(): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(configPath, 'utf8')) as Record<string, unknown>;
}

function setConfig(object: Record<string, unknown>): void {
  fs.writeFileSync(configPath, JSON.stringify(object, null, 2));
}

function allPaths(): string[] {
  return getDb(dbPath).prepare<[], string>('SELECT path FROM samples ORDER BY path').pluck().all();
}

/** Puts rows straight into the index, for queries that need no files on disk. */
function seed(...rows: Array<Partial<LibrarySample> & { path: string }>): void {
  const upsert = upsertStatement(getDb(dbPath));
  for (const r of rows) {
    upsert.run({
      filename: r.path.slice(r.path.lastIndexOf('/') + 1),
      size: 100,
      sample_rate: 44100,
      bit_depth: 16,
      channels: 1,
      duration_seconds: 1,
      file_mtime: 1,
      file_ctime: 1,
      indexed_at: 1,
      last_seen_at: 1,
      format: 'wav',
      ...r,
    });
  }
}

describe('the root list in the settings file', () => {
  it('reads as empty without a file, a key, or with something other than a list', () => {
    expect(getLibraryRoots(configPath)).toEqual([]);
    setConfig({ libraryRoots: 'not a list' });
    expect(getLibraryRoots(configPath)).toEqual([]);
  });

  it('is stored exactly as given, other keys and their order kept', () => {
    setConfig({ schemes: { activeSchemeId: 'x' }, libraryRoots: ['/old'], favouriteFolders: ['/f'] });
    setLibraryRoots(['C:\\Samples\\', '/x/Kicks/'], configPath);
    expect(getLibraryRoots(configPath)).toEqual(['C:\\Samples\\', '/x/Kicks/']);
    expect(Object.keys(config())).toEqual(['schemes', 'libraryRoots', 'favouriteFolders']);
    expect(config().favouriteFolders).toEqual(['/f']);
  });

  it('refuses a list that holds something other than texts', () => {
    expect(() => setLibraryRoots(['/a', 3] as unknown as string[], configPath)).toThrow(
      'setLibraryRoots: paths must be a list of texts',
    );
  });
});

describe('scanning the root list', () => {
  it('scanRoots walks only stored roots, whatever their spelling, and never another path', async () => {
    const base = makeTempDir();
    writeWav(`${base}/Kicks/a.wav`);
    writeWav(`${base}/Kicks/b.wav`);
    writeWav(`${base}/Other/c.wav`);
    setLibraryRoots([`${base}/Kicks`], configPath);
    const totals = await scanRoots([`${base}/Other`, `${base}//Kicks/`], dbPath, configPath);
    expect(totals).toEqual({ added: 2, updated: 0, removed: 0, errors: 0 });
    expect(allPaths()).toEqual([`${base}/Kicks/a.wav`, `${base}/Kicks/b.wav`]);
  });

  it('scanAllRoots scans every stored root and adds up the totals', async () => {
    const base = makeTempDir();
    writeWav(`${base}/A/a.wav`);
    writeWav(`${base}/B/b.wav`);
    writeFile(`${base}/B/bad.wav`, 'RIFF');
    setLibraryRoots([`${base}/A`, `${base}/B`, `${base}/Missing`], configPath);
    expect(await scanAllRoots(dbPath, configPath)).toEqual({ added: 2, updated: 0, removed: 0, errors: 1 });
  });
});

describe('findSamples', () => {
  beforeEach(() => {
    seed(
      { path: '/s/b_kick.wav', sample_rate: 48000, channels: 2, duration_seconds: 0.5 },
      { path: '/s/Snare.wav', bit_depth: 24, duration_seconds: 2 },
      { path: '/s/bXkick.wav', duration_seconds: null },
      { path: '/s/100%.wav' },
      { path: '/s/100a.wav' },
      { path: '/s/a\\b.wav' },
      { path: '/s/ab.wav' },
      { path: '/s/ÉCLAT.wav' },
    );
  });

  it('with no filter returns every row, ordered by name without regard to ASCII case', () => {
    expect(findSamples({}, dbPath).map((r) => r.filename)).toEqual([
      '100%.wav', '100a.wav', 'a\\b.wav', 'ab.wav', 'b_kick.wav', 'bXkick.wav', 'Snare.wav', 'ÉCLAT.wav',
    ]);
    expect(findSamples(undefined, dbPath)).toHaveLength(8);
  });

  it('returns every column of a row', () => {
    expect(findSamples({ search: 'snare' }, dbPath)).toEqual([
      {
        path: '/s/Snare.wav', filename: 'Snare.wav', size: 100, sample_rate: 44100, bit_depth: 24, channels: 1,
        duration_seconds: 2, file_mtime: 1, file_ctime: 1, indexed_at: 1, last_seen_at: 1, format: 'wav',
      },
    ]);
  });

  it.each([
    ['SNARE', ['Snare.wav']],
    ['_', ['b_kick.wav']],
    ['%', ['100%.wav']],
    ['\\', ['a\\b.wav']],
    ['éclat', []],
    ['ÉCLAT', ['ÉCLAT.wav']],
    ['nothing like it', []],
    ['', ['100%.wav', '100a.wav', 'a\\b.wav', 'ab.wav', 'b_kick.wav', 'bXkick.wav', 'Snare.wav', 'ÉCLAT.wav']],
  ])('a search for %j finds %j', (search, expected) => {
    expect(findSamples({ search }, dbPath).map((r) => r.filename)).toEqual(expected);
  });

  it('joins the filters that are given, and a null column never meets one', () => {
    expect(findSamples({ sampleRate: 48000 }, dbPath).map((r) => r.filename)).toEqual(['b_kick.wav']);
    expect(findSamples({ channels: 1, bitDepth: 24 }, dbPath).map((r) => r.filename)).toEqual(['Snare.wav']);
    expect(findSamples({ minDuration: 0.5, maxDuration: 1 }, dbPath)).toHaveLength(6);
    expect(findSamples({ maxDuration: 0.5 }, dbPath).map((r) => r.filename)).toEqual(['b_kick.wav']);
    expect(findSamples({ search: 'kick', minDuration: null, sampleRate: undefined }, dbPath)).toHaveLength(2);
  });
});

describe('getStats', () => {
  it('gives zeros and empty groups for an empty index', () => {
    expect(getStats(dbPath)).toEqual({ totalCount: 0, totalBytes: 0, byChannels: {}, byBitDepth: {}, bySampleRate: {} });
  });

  it('counts rows and bytes, and groups by each column with "null" for no value', () => {
    seed(
      { path: '/a.wav', size: 10, channels: 1 },
      { path: '/b.wav', size: 20, channels: 2, sample_rate: 48000 },
      { path: '/c.mp3', size: 30, channels: 2, bit_depth: null },
    );
    expect(getStats(dbPath)).toEqual({
      totalCount: 3,
      totalBytes: 60,
      byChannels: { '1': 1, '2': 2 },
      byBitDepth: { null: 1, '16': 2 },
      bySampleRate: { '44100': 2, '48000': 1 },
    });
  });
});

describe('look-ups by path', () => {
  it('getSampleByPath finds the canonical row from a path with doubled or trailing slashes', () => {
    seed({ path: '/s/kick.wav' });
    expect(getSampleByPath('/s//kick.wav/', dbPath)?.path).toBe('/s/kick.wav');
    expect(getSampleByPath('/s/other.wav', dbPath)).toBeNull();
  });

  it('getSampleMeta gives the row, else the file read afresh under the path as passed, else null', async () => {
    const dir = makeTempDir();
    writeWav(`${dir}/take.wav`, { channels: 2 });
    seed({ path: '/s/kick.wav' });
    expect(await getSampleMeta('/s/kick.wav', dbPath)).toMatchObject({ path: '/s/kick.wav', indexed_at: 1 });
    const fresh = await getSampleMeta(`${dir}/./take.wav`, dbPath);
    expect(fresh).toMatchObject({ path: `${dir}/./take.wav`, filename: 'take.wav', channels: 2, format: 'wav' });
    expect(fresh).not.toHaveProperty('indexed_at');
    expect(await getSampleMeta(`${dir}/none.wav`, dbPath)).toBeNull();
  });
});

describe('findExactMatch', () => {
  beforeEach(() => {
    seed(
      { path: '/b/Kit/KICK.WAV' },
      { path: '/a/kick.aif' },
      { path: '/c/kick2.wav' },
      { path: '/c/kick.01.wav' },
      { path: '/c/my_hat.wav' },
      { path: '/c/myXhat.wav' },
      { path: '/c/50%.wav' },
      { path: '/c/50abc.wav' },
      { path: '/c/a\\b.wav' },
      { path: '/c/ab.wav' },
      { path: '/c/kick.wav.bak' },
    );
  });

  it('finds every file of that stem, any extension, ordered by path without regard to case', () => {
    expect(findExactMatch('Kick', dbPath).map((r) => r.path)).toEqual(['/a/kick.aif', '/b/Kit/KICK.WAV']);
  });

  it.each([
    ['kick.01', ['/c/kick.01.wav']],
    ['my_hat', ['/c/my_hat.wav']],
    ['50%', ['/c/50%.wav']],
    ['a\\b', ['/c/a\\b.wav']],
    ['snare', []],
  ])('the stem %j finds %j and nothing that merely resembles it', (stem, expected) => {
    expect(findExactMatch(stem, dbPath).map((r) => r.path)).toEqual(expected);
  });
});

describe('removeRoot', () => {
  it('drops every spelling of the root and deletes its rows, nested and hand-added ones too', () => {
    setConfig({ libraryRoots: ['/x/Kicks/', '/y', '/x/Kicks', '/x/Kicks/Sub'], favouriteFolders: ['/x/Kicks'] });
    seed({ path: '/x/Kicks/a.wav' }, { path: '/x/Kicks/Sub/b.wav' }, { path: '/x/Kicks2/c.wav' }, { path: '/y/d.wav' });
    expect(removeRoot('/x/Kicks', dbPath, configPath)).toEqual({ roots: ['/y', '/x/Kicks/Sub'], deletedRows: 2 });
    expect(getLibraryRoots(configPath)).toEqual(['/y', '/x/Kicks/Sub']);
    expect(config().favouriteFolders).toEqual(['/x/Kicks']);
    expect(allPaths()).toEqual(['/x/Kicks2/c.wav', '/y/d.wav']);
    expect(consoleError).not.toHaveBeenCalled();
  });

  it('reports a root without rows on the console and still removes it', () => {
    setLibraryRoots(['/x/Empty'], configPath);
    expect(removeRoot('/x/Empty/', dbPath, configPath)).toEqual({ roots: [], deletedRows: 0 });
    expect(consoleError).toHaveBeenCalledWith('[library/indexer] removeRoot matched 0 rows for root: /x/Empty');
  });

  it.runIf(process.platform === 'linux')('leaves the rows of a folder that differs only in letter case', () => {
    seed({ path: '/x/Kicks/a.wav' }, { path: '/x/kicks/b.wav' });
    expect(removeRoot('/x/Kicks', dbPath, configPath).deletedRows).toBe(1);
    expect(allPaths()).toEqual(['/x/kicks/b.wav']);
  });

  it('touches no row when the settings file cannot be written', () => {
    seed({ path: '/x/Kicks/a.wav' });
    const blocked = path.join(makeTempDir(), 'file');
    fs.writeFileSync(blocked, '');
    expect(() => removeRoot('/x/Kicks', dbPath, path.join(blocked, 'config.json'))).toThrow();
    expect(allPaths()).toEqual(['/x/Kicks/a.wav']);
  });
});

describe('clearAll', () => {
  it('leaves no row and no root, and the favourites as they were', () => {
    setConfig({ libraryRoots: ['/a'], favouriteFolders: ['/a'] });
    seed({ path: '/a/1.wav' }, { path: '/b/2.wav' });
    expect(clearAll(dbPath, configPath)).toEqual({ deletedRows: 2 });
    expect(allPaths()).toEqual([]);
    expect(config()).toEqual({ libraryRoots: [], favouriteFolders: ['/a'] });
  });
});

describe('findEmptyRoots', () => {
  it('reports an existing root without rows, not one with rows, not one that is absent', () => {
    const base = makeTempDir();
    for (const name of ['Empty', 'Full', 'Full2']) fs.mkdirSync(`${base}/${name}`);
    setLibraryRoots([`${base}/Empty/`, `${base}/Full/`, `${base}/Gone`, `${base}/Full2`], configPath);
    seed({ path: `${base}/Full/a.wav` }, { path: `${base}/Full2x/b.wav` });
    expect(findEmptyRoots(dbPath, configPath)).toEqual([`${base}/Empty/`, `${base}/Full2`]);
  });
});

describe('reconcileFavouritesToRoots', () => {
  it('appends the favourites that are no root, and writes', () => {
    setConfig({ libraryRoots: ['/A'], favouriteFolders: ['/A', '/not/on/disk'] });
    expect(reconcileFavouritesToRoots(configPath)).toEqual({ roots: ['/A', '/not/on/disk'] });
    expect(getLibraryRoots(configPath)).toEqual(['/A', '/not/on/disk']);
  });

  it('writes nothing when every favourite is a root in canonical form, keeping the stored spelling', () => {
    setConfig({ libraryRoots: ['/A/'], favouriteFolders: ['/A'] });
    const before = fs.readFileSync(configPath, 'utf8');
    expect(reconcileFavouritesToRoots(configPath)).toEqual({ roots: ['/A/'] });
    expect(fs.readFileSync(configPath, 'utf8')).toBe(before);
  });

  it('puts back a folder once even when the favourites hold it in several spellings', () => {
    setConfig({ libraryRoots: [], favouriteFolders: ['/B', '/B/', '/x/../B', '/C'] });
    expect(reconcileFavouritesToRoots(configPath)).toEqual({ roots: ['/B', '/C'] });
  });
});

describe('pruneLibraryToFavourites', () => {
  it('with no favourites drops every root and every row', () => {
    setConfig({ libraryRoots: ['/A', '/B'] });
    seed({ path: '/A/a.wav' }, { path: '/elsewhere/b.wav' });
    expect(pruneLibraryToFavourites(dbPath, configPath)).toEqual({ roots: [] });
    expect(getLibraryRoots(configPath)).toEqual([]);
    expect(allPaths()).toEqual([]);
  });

  it('keeps favourited roots as stored with their rows, and deletes rows outside every favourite', () => {
    setConfig({ libraryRoots: ['/A/', '/B'], favouriteFolders: ['/A'] });
    seed({ path: '/A/a.wav' }, { path: '/A/deep/b.wav' }, { path: '/B/c.wav' }, { path: '/hand/added.wav' }, { path: '/A2/d.wav' });
    expect(pruneLibraryToFavourites(dbPath, configPath)).toEqual({ roots: ['/A/'] });
    expect(getLibraryRoots(configPath)).toEqual(['/A/']);
    expect(allPaths()).toEqual(['/A/a.wav', '/A/deep/b.wav']);
  });

  it('keeps a favourite nested inside a dropped root, with its rows', () => {
    setConfig({ libraryRoots: ['/A', '/A/B'], favouriteFolders: ['/A/B'] });
    seed({ path: '/A/x.wav' }, { path: '/A/B/y.wav' });
    expect(pruneLibraryToFavourites(dbPath, configPath)).toEqual({ roots: ['/A/B'] });
    expect(allPaths()).toEqual(['/A/B/y.wav']);
  });

  it('does not rewrite the list when nothing is dropped', () => {
    setConfig({ libraryRoots: ['/A'], favouriteFolders: ['/A', '/B'] });
    const before = fs.readFileSync(configPath, 'utf8');
    pruneLibraryToFavourites(dbPath, configPath);
    expect(fs.readFileSync(configPath, 'utf8')).toBe(before);
  });

  it('works with 1,000 favourite folders and more, keeping the rows under each', () => {
    // Regression: one OR per favourite made SQLite refuse the statement ("Expression tree is too large").
    const favourites = Array.from({ length: 1001 }, (_, i) => `/music/fav${i}`);
    setConfig({ libraryRoots: ['/music/gone', ...favourites.slice(0, 10)], favouriteFolders: favourites });
    seed(
      ...favourites.map((folder, i) => ({ path: `${folder}/${i}.wav` })),
      { path: '/music/gone/x.wav' },
      { path: '/music/fav1000x/y.wav' },
    );
    expect(reconcileFavouritesToRoots(configPath).roots).toHaveLength(1002);
    expect(pruneLibraryToFavourites(dbPath, configPath).roots).toEqual(favourites);
    expect(allPaths()).toEqual(favourites.map((folder, i) => `${folder}/${i}.wav`).sort());
  });

  it.runIf(process.platform === 'linux')('keeps only the favourite folder of the right letter case', () => {
    setConfig({ libraryRoots: ['/x/Kicks'], favouriteFolders: ['/x/Kicks'] });
    seed({ path: '/x/Kicks/a.wav' }, { path: '/x/kicks/b.wav' });
    pruneLibraryToFavourites(dbPath, configPath);
    expect(allPaths()).toEqual(['/x/Kicks/a.wav']);
  });
});

describe('start-up order', () => {
  it('after reconcile then prune, every favourite is a root, no other root is left, rows only under favourites', async () => {
    const base = makeTempDir();
    writeWav(`${base}/Fav/a.wav`);
    writeWav(`${base}/Temp/b.wav`);
    setConfig({ libraryRoots: [`${base}/Temp`], favouriteFolders: [`${base}/Fav`] });
    await scanRoots([`${base}/Temp`], dbPath, configPath);
    await addFiles([`${base}/Fav/a.wav`], dbPath);
    reconcileFavouritesToRoots(configPath);
    expect(pruneLibraryToFavourites(dbPath, configPath)).toEqual({ roots: [`${base}/Fav`] });
    expect(allPaths()).toEqual([`${base}/Fav/a.wav`]);
  });
});
