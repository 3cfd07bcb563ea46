import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backupProgramFolder, formatTimestamp, MAX_BACKUPS } from './backup.js';

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'qvx-backup-'));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

function programFolder(name: string): string {
  const dir = path.join(root, 'card', name);
  mkdirSync(path.join(dir, 'ORIG'), { recursive: true });
  writeFileSync(path.join(dir, 'KICK.WAV'), 'kick');
  writeFileSync(path.join(dir, 'KIT.PGM'), 'pgm');
  writeFileSync(path.join(dir, 'ORIG', 'KICK.WAV'), 'orig kick');
  return dir;
}

describe('formatTimestamp', () => {
  it('writes local date and time as YYYYMMDD-HHMMSS with leading zeros', () => {
    expect(formatTimestamp(new Date(2025, 2, 3, 14, 5, 9))).toBe('20250303-140509');
    expect(formatTimestamp(new Date(2024, 11, 31, 0, 0, 0))).toBe('20241231-000000');
    expect(formatTimestamp()).toMatch(/^\d{8}-\d{6}$/);
  });
});

describe('backupProgramFolder', () => {
  it('creates a missing backups folder and copies the program folder whole', () => {
    const dir = programFolder('MY KIT');
    const backups = path.join(root, 'app', 'backups');
    const backup = backupProgramFolder(dir, backups);
    expect(path.dirname(backup)).toBe(backups);
    expect(path.basename(backup)).toMatch(/^\d{8}-\d{6}-MY KIT$/);
    expect(readFileSync(path.join(backup, 'KICK.WAV'), 'utf8')).toBe('kick');
    expect(readFileSync(path.join(backup, 'KIT.PGM'), 'utf8')).toBe('pgm');
    expect(readFileSync(path.join(backup, 'ORIG', 'KICK.WAV'), 'utf8')).toBe('orig kick');
  });

  // Backups were made with the card's modes (0755 folders, 0644 files), for any account to read.
  it.skipIf(process.platform === 'win32')("keeps the backups the user's alone: folders 0700, files 0600, links as they were", () => {
    const dir = programFolder('KIT');
    symlinkSync('KICK.WAV', path.join(dir, 'LINK.WAV'));
    for (const folder of [dir, path.join(dir, 'ORIG')]) chmodSync(folder, 0o755);
    for (const file of ['KICK.WAV', 'KIT.PGM', path.join('ORIG', 'KICK.WAV')]) chmodSync(path.join(dir, file), 0o644);
    const backups = path.join(root, 'app', 'backups');
    mkdirSync(backups, { recursive: true });
    chmodSync(backups, 0o755);

    const backup = backupProgramFolder(dir, backups);
    const mode = (p: string) => (statSync(p).mode & 0o777).toString(8);
    const modes = Object.fromEntries(
      ['', 'ORIG', 'KICK.WAV', 'KIT.PGM', path.join('ORIG', 'KICK.WAV')].map((entry) => [entry, mode(path.join(backup, entry))]),
    );
    expect({ backups: mode(backups), ...modes }).toEqual({
      backups: '700',
      '': '700',
      ORIG: '700',
      'KICK.WAV': '600',
      'KIT.PGM': '600',
      [path.join('ORIG', 'KICK.WAV')]: '600',
    });
    expect(readFileSync(path.join(backup, 'LINK.WAV'), 'utf8')).toBe('kick');
    // The card itself keeps its own modes.
    expect([mode(dir), mode(path.join(dir, 'KICK.WAV'))]).toEqual(['755', '644']);
  });

  it('keeps the 20 newest backup entries across programs and never touches other entries', () => {
    const backups = path.join(root, 'backups');
    mkdirSync(backups);
    const older: string[] = [];
    for (let i = 0; i < 22; i++) {
      const name = `2001${String(1 + (i % 12)).padStart(2, '0')}01-0000${String(i).padStart(2, '0')}-${i % 2 ? 'A' : 'B'}`;
      mkdirSync(path.join(backups, name));
      older.push(name);
    }
    const strangers = ['notes.txt', 'plain-folder', '2001010-000000-SEVEN', '20010101_000000-X'];
    writeFileSync(path.join(backups, strangers[0]!), 'x');
    for (const s of strangers.slice(1)) mkdirSync(path.join(backups, s));

    const backup = backupProgramFolder(programFolder('KIT'), backups);
    const entries = readdirSync(backups);
    const stamped = entries.filter((e) => /^\d{8}-\d{6}-/.test(e)).sort();
    expect(stamped).toHaveLength(MAX_BACKUPS);
    expect(stamped).toContain(path.basename(backup));
    const survivorsOfOld = [...older].sort().reverse().slice(0, MAX_BACKUPS - 1);
    expect(stamped.filter((e) => e !== path.basename(backup)).sort()).toEqual(survivorsOfOld.sort());
    for (const s of strangers) expect(entries).toContain(s);
  });

  it('spares the new backup when its stamp sorts below the others (clock set back)', () => {
    const backups = path.join(root, 'backups');
    mkdirSync(backups);
    for (let i = 0; i < MAX_BACKUPS; i++) mkdirSync(path.join(backups, `29990101-0000${String(i).padStart(2, '0')}-X`));
    const backup = backupProgramFolder(programFolder('KIT'), backups);
    const stamped = readdirSync(backups).filter((e) => /^\d{8}-\d{6}-/.test(e));
    expect(stamped).toHaveLength(MAX_BACKUPS);
    expect(stamped).toContain(path.basename(backup));
  });

  it('lets a file-system failure reach the caller', () => {
    const blocker = path.join(root, 'file');
    writeFileSync(blocker, 'not a folder');
    expect(() => backupProgramFolder(programFolder('KIT'), path.join(blocker, 'backups'))).toThrow(
      expect.objectContaining({ code: expect.stringMatching(/ENOTDIR|EEXIST/) }),
    );
    expect(() => backupProgramFolder(path.join(root, 'missing'), path.join(root, 'b'))).toThrow(
      expect.objectContaining({ code: 'ENOENT' }),
    );
  });
});
