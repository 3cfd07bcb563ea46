import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getConfig, setConfig } from './settings.js';

let dir: string;
let configPath: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qvx-settings-'));
  configPath = path.join(dir, 'app', 'config.json');
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('config get and set', () => {
  it('answers the whole object, one key, or nothing for an absent key', () => {
    setConfig('libraryRoots', ['/Samples'], configPath);
    setConfig('schemes', { activeSchemeId: 'dark' }, configPath);
    expect(getConfig(undefined, configPath)).toEqual({ libraryRoots: ['/Samples'], schemes: { activeSchemeId: 'dark' } });
    expect(getConfig('', configPath)).toEqual(getConfig(null, configPath));
    expect(getConfig('schemes', configPath)).toEqual({ activeSchemeId: 'dark' });
    expect(getConfig('favouriteFolders', configPath)).toBeUndefined();
  });

  it('keeps a stored key in its place and every other key, and adds a new key last', () => {
    fs.mkdirSync(path.dirname(configPath), { recursive: true });
    fs.writeFileSync(configPath, JSON.stringify({ a: 1, favouriteFolders: ['/x'], z: { keep: true } }));
    setConfig('favouriteFolders', ['/y'], configPath);
    setConfig('schemes', {}, configPath);
    const text = fs.readFileSync(configPath, 'utf8');
    expect(text).toBe(JSON.stringify({ a: 1, favouriteFolders: ['/y'], z: { keep: true }, schemes: {} }, null, 2));
  });

  it('reads invalid JSON as empty, and the next set leaves only its own key', () => {
    fs.mkdirSync(path.dirname(configPath), { recursive: true });
    fs.writeFileSync(configPath, '{ not json');
    expect(getConfig(undefined, configPath)).toEqual({});
    expect(getConfig('libraryRoots', configPath)).toBeUndefined();
    setConfig('favouriteFolders', [], configPath);
    expect(JSON.parse(fs.readFileSync(configPath, 'utf8'))).toEqual({ favouriteFolders: [] });
  });

  it('refuses prototype keys on set and never answers prototype machinery on get', () => {
    for (const key of ['__proto__', 'constructor', 'prototype']) {
      expect(() => setConfig(key, { polluted: true }, configPath)).toThrow(`config.set: refused key "${key}"`);
      expect(getConfig(key, configPath)).toBeUndefined();
    }
    expect(() => setConfig('' as string, 1, configPath)).toThrow('config.set: key must be a non-empty text');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(fs.existsSync(configPath)).toBe(false);
  });

  it('lets a write failure reach the caller', () => {
    const blocker = path.join(dir, 'file');
    fs.writeFileSync(blocker, 'x');
    expect(() => setConfig('a', 1, path.join(blocker, 'config.json'))).toThrow();
  });
});
