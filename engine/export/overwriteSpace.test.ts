import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir, writeFile } from '../library/testSupport.js';
import { backupBytesOnVolume } from './overwriteSpace.js';

describe('the room the backup of an overwritten program folder takes', () => {
  it('is the folder size, subfolders included, when the backups folder (made or not) shares its volume', () => {
    const dir = makeTempDir('quorvex-space-');
    const folder = path.join(dir, 'card', 'KIT');
    writeFile(path.join(folder, 'KICK.WAV'), Buffer.alloc(1000));
    writeFile(path.join(folder, 'ORIG', 'KICK.WAV'), Buffer.alloc(300));
    writeFile(path.join(folder, 'KIT.PGM'), Buffer.alloc(24));
    expect(backupBytesOnVolume(folder, path.join(dir, 'app', 'backups'))).toBe(1324);
    mkdirSync(path.join(dir, 'app', 'backups'), { recursive: true });
    expect(backupBytesOnVolume(folder, path.join(dir, 'app', 'backups'))).toBe(1324);
    expect(backupBytesOnVolume(path.join(dir, 'card', 'NONE'), path.join(dir, 'app'))).toBe(0);
  });

  it.skipIf(process.platform !== 'linux')('is nothing when the backups folder lies on another volume', () => {
    const dir = makeTempDir('quorvex-space-');
    const folder = path.join(dir, 'KIT');
    writeFile(path.join(folder, 'KICK.WAV'), Buffer.alloc(1000));
    // /proc is a file system of its own on every Linux system.
    expect(backupBytesOnVolume(folder, '/proc/quorvex-none/backups')).toBe(0);
  });
});
