import { makeTempDir } from './library/testSupport.js';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { spawnSync } from 'node:child_process';
import { readConfig, removeStaleTemporaries, STALE_TEMPORARY_MS, writeConfig, writeFileAtomically } from './config.js';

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

  it('reads a settings object nested 20,000 levels deep as empty, and the next write replaces it', () => {
    // Regression: every later write failed with "Maximum call stack size exceeded" until the file was
    // deleted by hand.
    const file = freshConfigPath();
    const deep = `{"libraryRoots": ["/a"], "x": ${'['.repeat(20000)}${']'.repeat(20000)}}`;
    expect(deep.length).toBeGreaterThan(40000);
    writeRaw(file, deep);
    expect(readConfig(file)).toEqual({});
    writeConfig({ favouriteFolders: ['/b'] }, file);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ favouriteFolders: ['/b'] });
  });

  it('refuses a value nested too deeply to read back, and leaves the file as it was', () => {
    const file = freshConfigPath();
    writeConfig({ a: 1 }, file);
    let deep: unknown = 'leaf';
    for (let i = 0; i < 64; i++) deep = [deep];
    expect(() => writeConfig({ schemes: deep }, file)).toThrow('writeConfig: the value is nested too deeply to store');
    expect(readConfig(file)).toEqual({ a: 1 });
    // One level less fits, and reads back.
    writeConfig({ schemes: (deep as unknown[])[0] }, file);
    expect(readConfig(file).schemes).toEqual((deep as unknown[])[0]);
  });

  it('throws when the folder cannot be made', () => {
    const dir = makeTempDir('quorvex-config-');
    fs.writeFileSync(path.join(dir, 'blocker'), '');
    expect(() => writeConfig({ a: 1 }, path.join(dir, 'blocker', 'config.json'))).toThrow();
  });
});

describe('temporary files of interrupted writes', () => {
  /** The id of a process that has ended. */
  const endedPid = (): number => Number(spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], { encoding: 'utf8' }).stdout.trim());

  it('are removed by the next write when their writer is gone, and only those of this settings file', () => {
    // Regression: writers killed between creating their temporary file and the rename left them for ever.
    const file = freshConfigPath();
    writeConfig({ a: 1 }, file);
    const folder = path.dirname(file);
    const temp = (base: string, pid: number | string, hex = 'a1b2c3d4e5f6') => {
      const name = `.${base}.${pid}.${hex}.tmp`;
      fs.writeFileSync(path.join(folder, name), '{"half":');
      return name;
    };
    const gone = endedPid();
    const leftOver = [temp('config.json', gone), temp('config.json', gone, '0123456789ab'), temp('config.json', process.pid)];
    // A live writer's file stays, unless it is older than any write takes (its id reused since).
    const live = temp('config.json', process.ppid);
    const oldLive = temp('config.json', process.ppid, 'ffffffffffff');
    const old = (Date.now() - STALE_TEMPORARY_MS - 60_000) / 1000;
    fs.utimesSync(path.join(folder, oldLive), old, old);
    // Not this module's names for this file: another file's temporary, and look-alikes.
    const others = [temp('project.qvx', gone), temp('config.json', gone, 'XYZ'), 'config.json.bak', `.config.json.${gone}.tmp`];
    fs.writeFileSync(path.join(folder, 'config.json.bak'), 'keep');
    fs.writeFileSync(path.join(folder, `.config.json.${gone}.tmp`), 'keep');

    writeConfig({ b: 2 }, file);
    const remaining = fs.readdirSync(folder).sort();
    expect(remaining).toEqual(['config.json', live, ...others].sort());
    for (const name of [...leftOver, oldLive]) expect(remaining).not.toContain(name);
    expect(readConfig(file)).toEqual({ a: 1, b: 2 });
  });

  it('are looked for without failing when the folder cannot be listed', () => {
    expect(() => removeStaleTemporaries(path.join(makeTempDir('quorvex-config-'), 'absent', 'config.json'))).not.toThrow();
  });
});
