// The bench's scratch folder, and the per-user folders pointed into it before any engine module loads.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const TMP = mkdtempSync(path.join(os.tmpdir(), 'qvx-bench-'));
process.env.QUORVEX_APP_DIR = path.join(TMP, 'app');

/** A fresh, empty folder under the scratch folder (the previous one of that name removed). */
export function freshDir(name: string): string {
  const dir = path.join(TMP, name);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  return dir;
}

export function sox(args: string[]): void {
  execFileSync('sox', args, { stdio: ['ignore', 'ignore', 'inherit'] });
}

export function removeWorkspace(): void {
  rmSync(TMP, { recursive: true, force: true });
}
