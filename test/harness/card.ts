// The card side of the export tests: a destination picked in the window's own folder dialog, the free
// space of a folder as the file system and as the export dialog tell it, what a folder holds before and
// after, sox's view of the files written, and stand-ins for the file manager the export reveals them in.

import { chmodSync, readdirSync, statfsSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { soxi as soxiText } from '../../engine/export/test-support/fixtures.js';

/** Picks a folder of the current one in the window's folder dialog. */
export async function chooseInFolderDialog(page: Page, name: string): Promise<void> {
  const chooser = page.getByRole('dialog', { name: 'Choose Folder' });
  await chooser.getByRole('option', { name, exact: true }).click();
  await chooser.getByRole('button', { name: 'Select Folder' }).click();
  await chooser.waitFor({ state: 'detached' });
}

/** Free bytes on the volume of `folder`, as the file system reports them to this user. */
export function freeBytesOf(folder: string): number {
  const figures = statfsSync(folder);
  return figures.bavail * figures.bsize;
}

/** The megabytes of a "123.4 MB free" or "977 KB free" capacity line. */
export function shownFreeMb(line: string): number {
  const match = /^([\d.]+) (KB|MB) free/.exec(line);
  if (match === null) throw new Error(`No free space in "${line}"`);
  return Number(match[1]) / (match[2] === 'KB' ? 1024 : 1);
}

/** Every file under `folder` with its size and modification time, to prove nothing was written. */
export function snapshot(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => {
      const file = path.join(entry.parentPath, entry.name);
      const s = statSync(file);
      return `${path.relative(folder, file)} ${s.size} ${s.mtimeMs}`;
    })
    .sort();
}

/** A card file's rate, bits, channels or sample count as soxi reports them. */
export function soxi(file: string, flag: '-r' | '-b' | '-c' | '-s'): number {
  return Number(soxiText(flag, file));
}

/**
 * The engine reveals through the FileManager1 D-Bus call, or xdg-open when none answers: stand-ins for
 * both, put in `bin`, append their name and arguments to `log`, one per line, and answer as a file
 * manager would. Answers the PATH that finds them first.
 */
export function fileManagerStandIns(bin: string, log: string): string {
  for (const tool of ['dbus-send', 'xdg-open']) {
    const script = path.join(bin, tool);
    writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "${tool}" "$@" >> '${log}'\nexit 0\n`);
    chmodSync(script, 0o755);
  }
  return `${bin}:${process.env.PATH ?? ''}`;
}
