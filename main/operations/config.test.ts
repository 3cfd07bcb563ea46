import { ask, createHarness, writeFile } from './testSupport.js';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));
const CONFIG_MODULE = new URL('../../engine/config.ts', import.meta.url).href;

describe('the config group', () => {
  it('refuses keys that name prototype machinery and leaves the file as it was', async () => {
    const h = createHarness();
    await h.ops.config.set('libraryRoots', ['/kits']);
    const before = fs.readFileSync(path.join(h.appDir, 'config.json'), 'utf8');
    for (const key of ['__proto__', 'constructor', 'prototype']) {
      await expect(ask(h.ops.config.set, key, { polluted: true }), key).rejects.toThrow(/refused key/);
      await expect(ask(h.ops.config.get, key), key).resolves.toBeUndefined();
    }
    expect(fs.readFileSync(path.join(h.appDir, 'config.json'), 'utf8')).toBe(before);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // A page could name any program as the browser, and the engine would run it at the next start.
  it('refuses to set the browser\'s program from the window, which may still read it; a hand edit still counts', async () => {
    const h = createHarness();
    const file = writeFile(path.join(h.appDir, 'config.json'), JSON.stringify({ browserPath: '/usr/bin/chromium', schemes: {} }));
    const before = fs.readFileSync(file, 'utf8');
    await expect(ask(h.ops.config.set, 'browserPath', '/tmp/evil')).rejects.toThrow(
      `config.set: "browserPath" names a program Quorvex runs, so only an edit of ${file} can change it`,
    );
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    await expect(ask(h.ops.config.get, 'browserPath')).resolves.toBe('/usr/bin/chromium');
    await expect(ask(h.ops.config.get)).resolves.toEqual({ browserPath: '/usr/bin/chromium', schemes: {} });
    // Other keys are written as before, the hand-set one kept.
    await h.ops.config.set('favouriteFolders', ['/a']);
    await expect(ask(h.ops.config.get, 'browserPath')).resolves.toBe('/usr/bin/chromium');
  });

  it('reads a malformed file as empty; the next writes start afresh and then keep every other key in place', async () => {
    const h = createHarness();
    const file = writeFile(path.join(h.appDir, 'config.json'), '{"libraryRoots": ["/kits"],');
    await expect(ask(h.ops.config.get)).resolves.toEqual({});
    await expect(ask(h.ops.config.get, 'libraryRoots')).resolves.toBeUndefined();

    await h.ops.config.set('schemes', { activeSchemeId: 'dark' });
    await h.ops.config.set('favouriteFolders', ['/a']);
    await h.ops.config.set('schemes', { activeSchemeId: 'light' });
    expect(fs.readFileSync(file, 'utf8')).toBe(
      JSON.stringify({ schemes: { activeSchemeId: 'light' }, favouriteFolders: ['/a'] }, null, 2),
    );
    await expect(ask(h.ops.config.get, '')).resolves.toEqual({ schemes: { activeSchemeId: 'light' }, favouriteFolders: ['/a'] });
  });

  it('reads settings nested 20,000 levels deep as empty, and the next set works and replaces the file', async () => {
    // Regression: every set failed with "Maximum call stack size exceeded" until the file was deleted.
    const h = createHarness();
    const file = writeFile(path.join(h.appDir, 'config.json'), `{"favouriteFolders": ${'['.repeat(20000)}${']'.repeat(20000)}}`);
    await expect(ask(h.ops.config.get)).resolves.toEqual({});
    await expect(ask(h.ops.config.set, 'favouriteFolders', ['/kits'])).resolves.toBeUndefined();
    await expect(ask(h.ops.config.get, 'favouriteFolders')).resolves.toEqual(['/kits']);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ favouriteFolders: ['/kits'] });
  });

  it('leaves a parsable file when the engine is killed in the middle of writing', async () => {
    const { appDir } = createHarness();
    // Writers that rewrite a sizeable settings file as fast as they can, each killed at another moment.
    const killAfter = [3, 8, 13, 21];
    const files = killAfter.map((n) => path.join(appDir, `config-${n}.json`));
    const filler = 'x'.repeat(256 * 1024);
    const writer = (file: string, busyAt: number) => `
      import { writeConfig } from ${JSON.stringify(CONFIG_MODULE)};
      const file = ${JSON.stringify(file)};
      const filler = 'x'.repeat(256 * 1024);
      writeConfig({ keep: 'me' }, file);
      for (let i = 0; ; i++) {
        writeConfig({ round: i, filler: filler + i }, file);
        if (i === ${busyAt}) process.send('busy');
      }`;
    await Promise.all(
      killAfter.map(async (busyAt, i) => {
        const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', writer(files[i]!, busyAt)], {
          cwd: REPO_ROOT,
          stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
        });
        const exited = new Promise<NodeJS.Signals | null>((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
        await new Promise<void>((resolve, reject) => {
          child.once('message', () => resolve());
          child.once('exit', () => reject(new Error('the writer ended before it was busy')));
        });
        child.kill('SIGKILL');
        expect(await exited).toBe('SIGKILL');
      }),
    );
    for (const file of files) {
      const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
      expect(parsed.keep).toBe('me');
      expect(parsed.filler).toBe(`${filler}${String(parsed.round)}`);
    }
  });
});
