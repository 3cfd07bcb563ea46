/*
 * Checks the canonical form of paths and the SQL condition that selects the rows of a root. The
 * platform is passed as an argument, so the Windows and macOS rules run on any host. The selecting
 * cases do not look at the SQL text: rowsOf fills a table in memory, binds the parameters in order
 * and returns the paths SQLite picks. Apart from the drive case they share one list of paths.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { normalizeRootPath, rootMatchClause } from './rootPath.js';

describe('normalizeRootPath', () => {
  it.each([
    ['linux', '/x/Kicks/', '/x/Kicks'],
    ['linux', '/x//Kicks///', '/x/Kicks'],
    ['linux', '/x/a/../Kicks/./', '/x/Kicks'],
    // On Linux and macOS a backslash is part of a file name, not a separator.
    ['linux', '/x/Kick\\Snare', '/x/Kick\\Snare'],
    ['darwin', '/x/Kick\\Snare/', '/x/Kick\\Snare'],
    ['win32', 'C:\\x\\Kicks\\', 'C:/x/Kicks'],
    ['win32', 'C:/x\\a\\..\\Kicks', 'C:/x/Kicks'],
    ['win32', '\\\\nas\\share\\drums\\', '//nas/share/drums'],
    // The root of a volume keeps its slash; without it "E:" would name drive E's working folder.
    ['linux', '/', '/'],
    ['linux', '//', '/'],
    ['win32', 'E:\\', 'E:/'],
    ['win32', 'E:/', 'E:/'],
  ] as const)('%s: %s gives %s', (platform, input, expected) => {
    expect(normalizeRootPath(input, platform)).toBe(expected);
  });
});

// The predicate is checked against SQLite itself: the rows it selects are the proof.
function rowsOf(root: string, platform: NodeJS.Platform, paths: string[]): string[] {
  // A new database for each call, so no row carries over from one root or platform to the next.
  const db = new Database(':memory:');
  db.exec('CREATE TABLE samples (path TEXT PRIMARY KEY)');
  const insert = db.prepare('INSERT INTO samples (path) VALUES (?)');
  for (const p of paths) insert.run(p);
  const clause = rootMatchClause(root, platform);
  const rows = db
    .prepare<string[], string>(`SELECT path FROM samples WHERE ${clause.sql} ORDER BY path`)
    .pluck()
    .all(...clause.params);
  db.close();
  return rows;
}

const LIBRARY = [
  '/x/Kicks',
  '/x/Kicks/a.wav',
  '/x/Kicks/sub/b.wav',
  '/x/Kicks2/c.wav',
  '/x/kicks/d.wav',
  '/x/KicksX/e.wav',
  '/x/50%/f.wav',
  '/x/50a/g.wav',
  '/x/my_kit/h.wav',
  '/x/myXkit/i.wav',
  '/x/a\\b/j.wav',
  '/x/a\\\\b/k.wav',
  '/x/[Kicks]/l.wav',
  '/x/K/m.wav',
  '/x/*/n.wav',
  '/x/ab/o.wav',
  '/x/a?/p.wav',
];

describe('rootMatchClause', () => {
  it('returns the canonical root and the two parameters', () => {
    const clause = rootMatchClause('/x/Kicks/', 'linux');
    expect(clause.normalizedRootPath).toBe('/x/Kicks');
    expect(clause.params[0]).toBe('/x/Kicks');
    expect(clause.params).toHaveLength(2);
  });

  describe.each(['linux', 'darwin', 'win32'] as const)('on %s', (platform) => {
    it('takes the root and everything inside it, never a sibling that shares its name', () => {
      const rows = rowsOf('/x/Kicks/', platform, LIBRARY);
      expect(rows).toContain('/x/Kicks');
      expect(rows).toContain('/x/Kicks/a.wav');
      expect(rows).toContain('/x/Kicks/sub/b.wav');
      expect(rows).not.toContain('/x/Kicks2/c.wav');
      expect(rows).not.toContain('/x/KicksX/e.wav');
    });

    // Each root goes through GLOB on linux and LIKE on the other two, so a character special to
    // one must stay literal in the other. Comparing the whole list makes an extra row fail as well
    // as a missing one.
    it.each([
      ['/x/50%', ['/x/50%/f.wav']],
      ['/x/my_kit', ['/x/my_kit/h.wav']],
      ['/x/[Kicks]', ['/x/[Kicks]/l.wav']],
      ['/x/*', ['/x/*/n.wav']],
      ['/x/a?', ['/x/a?/p.wav']],
    ])('a root named %s matches only itself', (root, expected) => {
      expect(rowsOf(root, platform, LIBRARY)).toEqual(expected);
    });
  });

  // Windows is left out because there the backslash becomes a separator. On darwin an unescaped
  // "\b" in the LIKE pattern would mean a plain "b" and take /x/ab/o.wav.
  it.each(['linux', 'darwin'] as const)('on %s a backslash in a folder name matches only itself', (platform) => {
    expect(rowsOf('/x/a\\b', platform, LIBRARY)).toEqual(['/x/a\\b/j.wav']);
  });

  it('on Linux compares letter case exactly, so /x/Kicks leaves the rows of /x/kicks alone', () => {
    expect(rowsOf('/x/Kicks', 'linux', LIBRARY)).toEqual(['/x/Kicks', '/x/Kicks/a.wav', '/x/Kicks/sub/b.wav']);
  });

  it.each(['darwin', 'win32'] as const)('on %s ignores ASCII letter case, as the file system does', (platform) => {
    expect(rowsOf('/x/Kicks', platform, LIBRARY)).toContain('/x/kicks/d.wav');
  });

  // The prefix of "/" stays "/"; with a second slash added, the pattern would begin with "//" and
  // match none of these paths.
  it.each(['linux', 'darwin'] as const)('on %s a volume root takes every row', (platform) => {
    expect(rowsOf('/', platform, LIBRARY)).toHaveLength(LIBRARY.length);
  });

  it('on Windows a drive root takes the rows of that drive only', () => {
    expect(rowsOf('E:\\', 'win32', ['E:/a.wav', 'E:/k/b.wav', 'F:/c.wav'])).toEqual(['E:/a.wav', 'E:/k/b.wav']);
  });
});
