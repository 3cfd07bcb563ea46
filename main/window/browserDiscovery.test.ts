import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { browserNotFoundMessage, findBrowser } from './browserDiscovery.js';

function discover(files: string[], options: Parameters<typeof findBrowser>[0] = {}) {
  const present = new Set(files);
  return findBrowser({ env: { PATH: '/usr/local/bin:/usr/bin' }, platform: 'linux', isExecutable: (p) => present.has(p), ...options });
}

describe('finding the browser', () => {
  it.each([
    ['the setting wins over PATH', ['/opt/chrome/chrome', '/usr/bin/chromium'], { configuredPath: '/opt/chrome/chrome' }, { found: true, path: '/opt/chrome/chrome', source: 'setting' }],
    ['names go in order, each searched along PATH', ['/usr/local/bin/google-chrome', '/usr/bin/chromium'], {}, { found: true, path: '/usr/bin/chromium', source: 'path' }],
    ['an earlier PATH folder wins for the same name', ['/usr/local/bin/chromium', '/usr/bin/chromium'], {}, { found: true, path: '/usr/local/bin/chromium', source: 'path' }],
    ['an empty setting means look it up', ['/usr/bin/chrome'], { configuredPath: '  ' }, { found: true, path: '/usr/bin/chrome', source: 'path' }],
    ['nothing found', [], {}, { found: false }],
  ])('%s', (_name, files, options, expected) => {
    expect(discover(files, options)).toEqual(expected);
  });

  it('falls back to discovery when the setting is unusable, and says why', () => {
    expect(discover(['/usr/bin/chromium'], { configuredPath: '/nowhere/chrome' })).toEqual({
      found: true,
      path: '/usr/bin/chromium',
      source: 'path',
      settingProblem: 'The browser set in browserPath was not found or cannot be run: /nowhere/chrome',
    });
    expect(discover([], { configuredPath: 'chrome' })).toEqual({
      found: false,
      settingProblem: 'The browser set in browserPath is not an absolute path: chrome',
    });
  });

  it('knows the macOS application bundles', () => {
    const chrome = '/Users/ann/Applications/Google Chrome.app/Contents/MacOS/Google Chrome';
    expect(discover([chrome], { platform: 'darwin', env: { PATH: '/usr/bin', HOME: '/Users/ann' } })).toEqual({ found: true, path: chrome, source: 'installLocation' });
  });

  it('knows the Windows install folders and program extensions', () => {
    const env = { Path: 'C:\\Tools;"C:\\Other Tools"', PATHEXT: '.COM;.EXE;.BAT', LOCALAPPDATA: 'C:\\Users\\ann\\AppData\\Local', PROGRAMFILES: 'C:\\Program Files' };
    const local = 'C:\\Users\\ann\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe';
    expect(discover([local, 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe'], { platform: 'win32', env })).toEqual({ found: true, path: local, source: 'installLocation' });
    expect(discover(['C:\\Other Tools\\chrome.exe', local], { platform: 'win32', env })).toEqual({ found: true, path: 'C:\\Other Tools\\chrome.exe', source: 'path' });
  });

  it.skipIf(process.platform === 'win32')('takes a configured program on disk only when it may be run', () => {
    expect(findBrowser({ env: { PATH: '' }, platform: 'linux', configuredPath: '/bin/sh' })).toEqual({ found: true, path: '/bin/sh', source: 'setting' });
    const folder = mkdtempSync(path.join(tmpdir(), 'quorvex-browser-'));
    try {
      const plainFile = path.join(folder, 'not-a-program');
      writeFileSync(plainFile, 'text', { mode: 0o644 });
      for (const notRunnable of [plainFile, '/bin', '/no/such/file']) {
        expect(findBrowser({ env: { PATH: '' }, platform: 'linux', configuredPath: notRunnable }).found).toBe(false);
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('tells the user where the page is when there is no browser, and which file names the browser', () => {
    const message = browserNotFoundMessage('http://127.0.0.1:4242/', '/home/u/.config/Quorvex/config.json');
    expect(message).toContain('http://127.0.0.1:4242/');
    expect(message).toContain('set "browserPath" in /home/u/.config/Quorvex/config.json to its program file');
  });
});
