import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { commonPaths } from './knownFolders.js';

describe('commonPaths', () => {
  it('takes on Linux what xdg-user-dir reports, and the usual folder where it has no answer', async () => {
    const asked: string[] = [];
    const answers: Record<string, string | null> = {
      DESKTOP: '/home/ana/Escritorio',
      // An unconfigured folder: the tool answers the home folder itself.
      DOCUMENTS: '/home/ana',
      DOWNLOAD: null,
    };
    const paths = await commonPaths({
      platform: 'linux',
      home: '/home/ana',
      userDir: async (name) => {
        asked.push(name);
        return answers[name] ?? null;
      },
    });
    expect(asked.sort()).toEqual(['DESKTOP', 'DOCUMENTS', 'DOWNLOAD']);
    expect(paths).toEqual({
      desktop: '/home/ana/Escritorio',
      documents: '/home/ana/Documents',
      downloads: '/home/ana/Downloads',
      home: '/home/ana',
    });
  });

  it.each([
    ['a relative answer', 'Desktop'],
    ['an empty answer', ''],
  ])('ignores %s from xdg-user-dir', async (_label, answer) => {
    const paths = await commonPaths({ platform: 'linux', home: '/home/ana', userDir: async () => answer });
    expect(paths.desktop).toBe('/home/ana/Desktop');
  });

  it('falls back on Linux when the query itself fails', async () => {
    const paths = await commonPaths({
      platform: 'freebsd',
      home: '/home/ana',
      userDir: async () => {
        throw new Error('spawn xdg-user-dir ENOENT');
      },
    });
    expect(paths.downloads).toBe('/home/ana/Downloads');
  });

  it('answers the usual folders on macOS', async () => {
    expect(await commonPaths({ platform: 'darwin', home: '/Users/ana' })).toEqual({
      desktop: '/Users/ana/Desktop',
      documents: '/Users/ana/Documents',
      downloads: '/Users/ana/Downloads',
      home: '/Users/ana',
    });
  });

  it('takes the documents folder from the registry on Windows', async () => {
    const moved = await commonPaths({
      platform: 'win32',
      home: 'C:\\Users\\ana',
      env: {},
      documentsQuery: () => 'D:\\OneDrive\\Documents',
    });
    expect(moved).toEqual({
      desktop: 'C:\\Users\\ana\\Desktop',
      documents: 'D:\\OneDrive\\Documents',
      downloads: 'C:\\Users\\ana\\Downloads',
      home: 'C:\\Users\\ana',
    });
    const unknown = await commonPaths({ platform: 'win32', home: 'C:\\Users\\ana', env: {}, documentsQuery: () => null });
    expect(unknown.documents).toBe('C:\\Users\\ana\\Documents');
  });

  it('answers absolute paths on this machine, without the line break xdg-user-dir prints', async () => {
    const paths = await commonPaths();
    for (const folder of Object.values(paths)) {
      expect(path.isAbsolute(folder)).toBe(true);
      expect(folder).not.toMatch(/[\r\n]/);
    }
  });
});
