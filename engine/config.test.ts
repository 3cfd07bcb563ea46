import { makeTempDir } from './library/testSupport.js';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readConfig, writeConfig, writeFileAtomically } from './config.js';

function freshConfigPath(): string {
  return path.join(makeTempDir('quorvex-config-'), 'nested', 'config.json');
}

function writeRaw(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('readConfig', () => {
  it.each([
    ['a missing file', null],
    ['malformed JSON', '{"libraryRoots": ['],
    ['a list', '["a", "b"]'],
    ['a number', '42'],
    ['null', 'null'],
    ['a text', '"hello"'],
  ])('reads %s as an empty object', (_label, text) => {
    const file = freshConfigPath();
    if (text !== null) writeRaw(file, text);
    expect(readConfig(file)).toEqual({});
  });

  it('reads the stored object afresh on every call', () => {
    const file = freshConfigPath();
    writeRaw(file, '{"a": 1}');
    expect(readConfig(file)).toEqual({ a: 1 });
    writeRaw(file, '{"a": 2}');
    expect(readConfig(file)).toEqual({ a: 2 });
  });
});

describe('writeConfig', () => {
  it('creates the folder and writes two-space JSON without a final line break', () => {
    const file = freshConfigPath();
    writeConfig({ libraryRoots: ['/x'] }, file);
    expect(fs.readFileSync(file, 'utf8')).toBe('{\n  "libraryRoots": [\n    "/x"\n  ]\n}');
  });

  it('keeps every other key, keeps a stored key in place, puts a new key last, replaces values whole', () => {
    const file = freshConfigPath();
    writeRaw(file, JSON.stringify({ schemes: { activeSchemeId: 'dark', list: [1] }, libraryRoots: ['/a'], extra: true }));
    writeConfig({ libraryRoots: ['/b'], favouriteFolders: ['/b'] }, file);
    writeConfig({ schemes: { activeSchemeId: 'light' } }, file);
    const text = fs.readFileSync(file, 'utf8');
    expect(Object.keys(JSON.parse(text))).toEqual(['schemes', 'libraryRoots', 'extra', 'favouriteFolders']);
    expect(JSON.parse(text)).toEqual({
      schemes: { activeSchemeId: 'light' },
      libraryRoots: ['/b'],
      extra: true,
      favouriteFolders: ['/b'],
    });
  });

  it('replaces a malformed file by the patch alone', () => {
    const file = freshConfigPath();
    writeRaw(file, '{oops');
    writeConfig({ libraryRoots: [] }, file);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ libraryRoots: [] });
  });

  it.each(['__proto__', 'constructor', 'prototype'])('refuses the key %s and leaves the file as it was', (key) => {
    const file = freshConfigPath();
    writeRaw(file, '{"a":1}');
    const patch = JSON.parse(`{"${key}": {"polluted": true}}`) as Record<string, unknown>;
    expect(() => writeConfig(patch, file)).toThrow(`writeConfig: refused key "${key}"`);
    expect(fs.readFileSync(file, 'utf8')).toBe('{"a":1}');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('carries a "__proto__" key already in the file through as plain data', () => {
    const file = freshConfigPath();
    writeRaw(file, '{"__proto__": {"polluted": true}, "a": 1}');
    writeConfig({ b: 2 }, file);
    const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
    expect(Object.keys(stored)).toEqual(['__proto__', 'a', 'b']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('refuses a patch that is not an object', () => {
    expect(() => writeConfig([] as unknown as Record<string, unknown>, freshConfigPath())).toThrow(
      'writeConfig: patch must be an object',
    );
  });

  it('leaves the old file whole and no temporary file behind when the write fails before the rename', () => {
    const file = freshConfigPath();
    writeConfig({ libraryRoots: ['/keep'] }, file);
    const before = fs.readFileSync(file, 'utf8');
    vi.spyOn(fs, 'fsyncSync').mockImplementation(() => {
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    });
    expect(() => writeConfig({ libraryRoots: ['/lost'] }, file)).toThrow('ENOSPC');
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    expect(fs.readdirSync(path.dirname(file))).toEqual(['config.json']);
  });

  // The settings name the user's folders; they were written world-readable.
  it.skipIf(process.platform === 'win32')('keeps the settings the owner\'s alone, and tightens a looser file and folder from before', () => {
    const mode = (target: string) => fs.statSync(target).mode & 0o777;
    const file = freshConfigPath();
    writeConfig({ a: 1 }, file);
    expect([mode(path.dirname(file)), mode(file)]).toEqual([0o700, 0o600]);

    // Made by hand, or by an earlier version.
    fs.chmodSync(path.dirname(file), 0o755);
    fs.chmodSync(file, 0o644);
    writeConfig({ b: 2 }, file);
    expect([mode(path.dirname(file)), mode(file)]).toEqual([0o700, 0o600]);
    expect(readConfig(file)).toEqual({ a: 1, b: 2 });

    // Other atomic writes (a user's project) keep the user's own default.
    const folder = makeTempDir('quorvex-documents-');
    fs.writeFileSync(path.join(folder, 'plain.txt'), '');
    writeFileAtomically(path.join(folder, 'kit.qvx'), '{}');
    expect(mode(path.join(folder, 'kit.qvx'))).toBe(mode(path.join(folder, 'plain.txt')));
  });

  it('throws when the folder cannot be made', () => {
    const dir = makeTempDir('quorvex-config-');
    fs.writeFileSync(path.join(dir, 'blocker'), '');
    expect(() => writeConfig({ a: 1 }, path.join(dir, 'blocker', 'config.json'))).toThrow();
  });
});
