// The settings file: one JSON object shared by several writers (library roots, favourite folders,
// colour schemes). Nothing is cached: every read parses the file afresh and every write reads,
// merges its keys over what is there and rewrites the whole object, so no writer loses another's keys.
//
// The rewrite goes to a temporary file in the same folder, is flushed to disk and then renamed over
// the old file, so a crash or a full disk mid-write leaves either the old file or the new one, never
// half of one.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { nestsDeeperThan } from './jsonDepth.js';
import { CONFIG_PATH } from './paths.js';
import { makePrivateDir, PRIVATE_FILE_MODE } from './privateFiles.js';

export type ConfigObject = Record<string, unknown>;

/** Keys that would reach an object's prototype machinery instead of becoming plain settings. */
const REFUSED_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

function isPlainObject(value: unknown): value is ConfigObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The parsed settings object. A missing, unreadable or malformed file, valid JSON that is not an
 * object (a list, a number, null), or one nested too deeply to be written back, reads as an empty
 * object, and the next write replaces it. Never throws, logs nothing.
 */
export function readConfig(configPath: string = CONFIG_PATH): ConfigObject {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(configPath, 'utf8'));
  } catch {
    return {};
  }
  return isPlainObject(parsed) && !nestsDeeperThan(parsed) ? parsed : {};
}

function removeQuietly(file: string): void {
  try {
    fs.unlinkSync(file);
  } catch {
    // The temporary file may never have been created.
  }
}

/** Makes a rename durable where the platform allows syncing a folder; elsewhere this is a no-op. */
function syncFolderQuietly(folder: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(folder, 'r');
    fs.fsyncSync(fd);
  } catch {
    // Windows cannot open a folder for syncing; the rename itself is still atomic there.
  } finally {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        // Nothing more to do.
      }
    }
  }
}

/** The temporary file a write of `target` goes through: hidden, named after the target and the writer's process. */
function temporaryName(target: string): string {
  return `.${path.basename(target)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
}

/** Matches the temporaries of `target` that `temporaryName` makes; group 1 is the writing process's id. */
function temporaryPattern(target: string): RegExp {
  const escaped = path.basename(target).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^\\.${escaped}\\.(\\d+)\\.[0-9a-f]{12}\\.tmp$`);
}

/** Longer than any write holds its temporary file: one this old is left over, whoever named it. */
export const STALE_TEMPORARY_MS = 60 * 60 * 1000;

function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to someone else.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the temporary files that interrupted writes of `target` left beside it (a writer killed
 * between creating its temporary and the rename). Only names this module makes for this target are
 * looked at, and never one a live writer may still be using: a temporary is left over when its writer
 * was this very process (whose writes run to their end before anything else happens), when that
 * process no longer runs, or when it is older than STALE_TEMPORARY_MS (its process id reused since).
 * Best effort: what cannot be listed or removed stays, silently.
 */
export function removeStaleTemporaries(target: string): void {
  const folder = path.dirname(target);
  const now = Date.now();
  const pattern = temporaryPattern(target);
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    const match = pattern.exec(name);
    if (match === null) continue;
    const pid = Number(match[1]);
    const file = path.join(folder, name);
    let stale = pid === process.pid || !processIsAlive(pid);
    if (!stale) {
      try {
        stale = now - fs.lstatSync(file).mtimeMs > STALE_TEMPORARY_MS;
      } catch {
        continue;
      }
    }
    if (stale) removeQuietly(file);
  }
}

/**
 * Writes `text` to `target` through a flushed temporary file in the same folder and one rename. The
 * file gets `mode` (before the umask), the umask's default when none is given.
 */
export function writeFileAtomically(target: string, text: string, mode?: number): void {
  const folder = path.dirname(target);
  const temp = path.join(folder, temporaryName(target));
  let fd: number | undefined;
  try {
    fd = fs.openSync(temp, 'wx', mode);
    fs.writeFileSync(fd, text, 'utf8');
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    fs.renameSync(temp, target);
  } catch (err) {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        // Already failing; the original error is the one to report.
      }
    }
    removeQuietly(temp);
    throw err;
  }
  syncFolderQuietly(folder);
}

/**
 * Merges `patch` over the stored object at the top level and rewrites the file whole. A patch key
 * replaces the stored value entirely; a stored key keeps its place, a new key goes last. Creates the
 * folder with its parents; folder and file are the owner's alone (0700, 0600), a looser existing pair is
 * tightened. Failing to make the folder or write the file throws; the old file is then left as it was.
 */
export function writeConfig(patch: ConfigObject, configPath: string = CONFIG_PATH): void {
  if (!isPlainObject(patch)) throw new TypeError('writeConfig: patch must be an object');
  for (const key of Object.keys(patch)) {
    if (REFUSED_KEYS.has(key)) throw new Error(`writeConfig: refused key "${key}"`);
  }
  // A value the next read would refuse as too deep must not reach the file and take every key with it.
  if (nestsDeeperThan(patch)) throw new Error('writeConfig: the value is nested too deeply to store');
  makePrivateDir(path.dirname(configPath));
  removeStaleTemporaries(configPath);
  const merged = readConfig(configPath);
  for (const key of Object.keys(patch)) merged[key] = patch[key];
  writeFileAtomically(configPath, JSON.stringify(merged, null, 2), PRIVATE_FILE_MODE);
}
