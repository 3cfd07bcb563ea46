import './library/testSupport.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  defaultAppDataDir,
  defaultDocumentsDir,
  parseRegDocumentsOutput,
  querySystemDocumentsDir,
  resolveUserFolders,
} from './paths.js';
import type { DocumentsQuery } from './paths.js';

const noAnswer: DocumentsQuery = () => null;

describe('the override folder', () => {
  it('moves every place under it, without a product folder', () => {
    const f = resolveUserFolders({ platform: 'linux', env: { QUORVEX_APP_DIR: '/data/qv' }, home: '/home/u' });
    expect(f).toEqual({
      APP_DIR: '/data/qv',
      DOCUMENTS_DIR: '/data/qv/Documents',
      CONFIG_PATH: '/data/qv/config.json',
      DB_PATH: '/data/qv/library.sqlite',
      BACKUPS_DIR: '/data/qv/backups',
      PROJECTS_DIR: '/data/qv/Documents/Projects',
      RECORDINGS_DIR: '/data/qv/Documents/Recordings',
    });
    expect(Object.values(f).some((p) => p.includes('Quorvex'))).toBe(false);
  });

  it('takes a relative value against the working folder at start', () => {
    const f = resolveUserFolders({ platform: 'linux', env: { QUORVEX_APP_DIR: 'run/appdata' }, cwd: '/work/x' });
    expect(f.APP_DIR).toBe('/work/x/run/appdata');
    expect(f.RECORDINGS_DIR).toBe('/work/x/run/appdata/Documents/Recordings');
  });

  it('uses the platform separator on Windows', () => {
    const f = resolveUserFolders({ platform: 'win32', env: { QUORVEX_APP_DIR: 'D:\\qv' } });
    expect(f.CONFIG_PATH).toBe('D:\\qv\\config.json');
    expect(f.PROJECTS_DIR).toBe('D:\\qv\\Documents\\Projects');
  });

  it('is ignored when empty', () => {
    const f = resolveUserFolders({ platform: 'linux', env: { QUORVEX_APP_DIR: '' }, home: '/home/u', query: noAnswer });
    expect(f.APP_DIR).toBe('/home/u/.config/Quorvex');
    expect(f.DOCUMENTS_DIR).toBe('/home/u/Documents/Quorvex');
  });
});

describe('default app-data folder', () => {
  it.each([
    ['linux', {}, '/home/u/.config/Quorvex'],
    ['linux', { XDG_CONFIG_HOME: '' }, '/home/u/.config/Quorvex'],
    ['linux', { XDG_CONFIG_HOME: '/cfg' }, '/cfg/Quorvex'],
    ['darwin', {}, '/home/u/Library/Application Support/Quorvex'],
    ['win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'C:\\Users\\u\\AppData\\Roaming\\Quorvex'],
  ] as const)('%s with %j', (platform, env, expected) => {
    expect(defaultAppDataDir(platform, env, '/home/u')).toBe(expected);
  });

  it('falls back to the roaming folder under home on Windows without APPDATA', () => {
    expect(defaultAppDataDir('win32', {}, 'C:\\Users\\u')).toBe('C:\\Users\\u\\AppData\\Roaming\\Quorvex');
  });
});

describe('default documents folder', () => {
  it('puts the product folder inside the folder the system reports', () => {
    expect(defaultDocumentsDir('linux', {}, '/home/u', () => '/mnt/cloud/Docs')).toBe('/mnt/cloud/Docs/Quorvex');
  });

  it('falls back to Documents under home when the system reports nothing or the query fails', () => {
    expect(defaultDocumentsDir('linux', {}, '/home/u', noAnswer)).toBe('/home/u/Documents/Quorvex');
    const failing: DocumentsQuery = () => {
      throw new Error('boom');
    };
    expect(defaultDocumentsDir('darwin', {}, '/Users/u', failing)).toBe('/Users/u/Documents/Quorvex');
  });
});

describe('asking the system for the documents folder', () => {
  // A stand-in for xdg-user-dir on PATH, so the real execFile route runs without depending on the machine.
  function fakeXdg(answer: string): Record<string, string> {
    const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-bin-'));
    const script = path.join(bin, 'xdg-user-dir');
    fs.writeFileSync(script, `#!/bin/sh\n[ "$1" = DOCUMENTS ] && printf '%s\\n' '${answer}'\n`, { mode: 0o755 });
    return { PATH: `${bin}:/usr/bin:/bin` };
  }

  it.runIf(process.platform === 'linux')('reads xdg-user-dir DOCUMENTS, folder names with spaces intact', () => {
    expect(querySystemDocumentsDir('linux', fakeXdg('/srv/My Docs'), '/home/u')).toBe('/srv/My Docs');
  });

  it.runIf(process.platform === 'linux')('counts an answer of the home folder itself as no answer', () => {
    expect(querySystemDocumentsDir('linux', fakeXdg('/home/u'), '/home/u')).toBeNull();
  });

  it.runIf(process.platform === 'linux')('gives no answer when xdg-user-dir does not exist', () => {
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-nobin-'));
    expect(querySystemDocumentsDir('linux', { PATH: empty }, '/home/u')).toBeNull();
  });

  it('reads the documents value from the registry listing, expanding variables', () => {
    const out = [
      'HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\User Shell Folders',
      '    Personal    REG_EXPAND_SZ    %USERPROFILE%\\OneDrive\\Documents',
      '',
    ].join('\r\n');
    expect(parseRegDocumentsOutput(out, { UserProfile: 'C:\\Users\\u' })).toBe('C:\\Users\\u\\OneDrive\\Documents');
    expect(parseRegDocumentsOutput(out, {})).toBeNull();
    expect(parseRegDocumentsOutput('    Personal    REG_SZ    \\\\srv\\docs\\u', {})).toBe('\\\\srv\\docs\\u');
  });
});

describe('the module constants', () => {
  it('are fixed from the environment at first load and create no folder', async () => {
    const appDir = process.env.QUORVEX_APP_DIR as string;
    const paths = await import('./paths.js');
    expect(paths.APP_DIR).toBe(appDir);
    expect(paths.DB_PATH).toBe(path.join(appDir, 'library.sqlite'));
    expect(paths.RECORDINGS_DIR).toBe(path.join(appDir, 'Documents', 'Recordings'));
    expect(fs.readdirSync(appDir)).toEqual([]);

    process.env.QUORVEX_APP_DIR = path.join(appDir, 'elsewhere');
    const again = await import('./paths.js');
    expect(again.APP_DIR).toBe(appDir);
    process.env.QUORVEX_APP_DIR = appDir;
  });
});
