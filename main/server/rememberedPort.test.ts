import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PORT_FILE_NAME, readRememberedPort, rememberPort } from './rememberedPort.js';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function appDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'quorvex-port-'));
  folders.push(dir);
  return dir;
}

describe("the bridge port kept from the last run", () => {
  it('is none at first, then the port kept, in a file that is the owner\'s alone', () => {
    const dir = appDir();
    expect(readRememberedPort(dir)).toBeUndefined();
    rememberPort(dir, 41234);
    expect(readRememberedPort(dir)).toBe(41234);
    if (process.platform !== 'win32') expect(statSync(path.join(dir, PORT_FILE_NAME)).mode & 0o777).toBe(0o600);
    rememberPort(dir, 41235);
    expect(readRememberedPort(dir)).toBe(41235);
  });

  it('leaves the file alone when it holds the port already', () => {
    const dir = appDir();
    rememberPort(dir, 41234);
    const file = path.join(dir, PORT_FILE_NAME);
    const written = statSync(file).mtimeMs;
    writeFileSync(file, '41234');
    const touched = statSync(file).mtimeMs;
    rememberPort(dir, 41234);
    expect(statSync(file).mtimeMs).toBe(touched);
    expect(touched).toBeGreaterThanOrEqual(written);
    expect(readFileSync(file, 'utf8')).toBe('41234');
  });

  it.each(['', 'abc', '0', '65536', '-5', '12.5', '1e4', '80 81'])('reads no port from a file holding %j', (text) => {
    const dir = appDir();
    writeFileSync(path.join(dir, PORT_FILE_NAME), text);
    expect(readRememberedPort(dir)).toBeUndefined();
  });

  it('never fails, even where nothing can be written', () => {
    expect(() => rememberPort(path.join(appDir(), 'missing', 'deeper'), 41234)).not.toThrow();
  });
});
