// One export attempt on a card, made so that the card never holds a mix of two exports.
//
// Staging: every new file is first written beside its final name under a temporary name. Nothing of the
// earlier export is touched while the attempt converts and copies, so a failure at that stage (a full
// card, an unreadable source) only has to delete the attempt's own temporary files.
//
// Replacing: once every new file is written and flushed, each final name is replaced by two renames on
// the card (the earlier file is moved aside under a temporary name, the staged file moved onto the
// final name), the .PGM last; the set-aside files are deleted at the end. Putting a file back is again a
// rename, which needs no free space, so undoing an attempt cannot fail for want of room.
//
// A record of the attempt (its journal entry, in the app-data folder) is written before the card is
// touched and rewritten when replacing begins, naming every final file with the size and SHA-256 of the
// file staged for it. At the next start, an attempt the engine did not finish (killed, crashed, power
// lost) is completed when every new file is there and whole, and otherwise undone, so the folder ends as
// the earlier export or the new one. An attempt whose card is not there stays recorded for a later start.
//
// The record names only final paths and an id: every temporary name is derived from them, so a damaged
// or foreign record can never make the recovery delete a user's file. It deletes only files named for
// its attempt, and replaces a final file only after checking, by its hash, that it is the file that
// attempt wrote.

import { createHash, randomBytes, webcrypto } from 'node:crypto';
import {
  closeSync,
  copyFileSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmdirSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import type { Stats } from 'node:fs';
import { open } from 'node:fs/promises';
import path from 'node:path';
import { logger as engineLogger, type Logger } from '../logger.js';
import { APP_DIR } from '../paths.js';
import { messageOf } from './preflight.js';

/** Where unfinished export attempts are recorded, so that the next start finds them. */
export const EXPORT_JOURNAL_DIR = path.join(APP_DIR, 'unfinished-exports');

/** What an attempt writes to the log. */
export type AttemptLog = Pick<Logger, 'info' | 'warn' | 'error'>;

const RECORD_KIND = 'quorvex-export-attempt';
const RECORD_VERSION = 1;
const RECORD_EXT = '.json';
const RECORD_TEMP_EXT = '.json.tmp';
/** Far above any real record (a few hundred bytes a file); a larger file is not read. */
const MAX_RECORD_BYTES = 1024 * 1024;
const ID_PATTERN = /^[a-z0-9]{6,16}-[0-9a-f]{8}$/;

type Phase = 'staging' | 'replacing' | 'undoing';

/** One final file of an attempt that has begun replacing. */
interface FileRecord {
  final: string;
  /** A file stood under the final name before the attempt (it is moved aside, not overwritten). */
  replaces: boolean;
  size: number;
  sha256: string;
}

interface AttemptRecord {
  kind: typeof RECORD_KIND;
  version: typeof RECORD_VERSION;
  id: string;
  started: string;
  programFolder: string;
  folderExisted: boolean;
  /** The one subfolder the attempt may write into (ORIG), or null. */
  origFolder: string | null;
  origExisted: boolean;
  backupPath: string | null;
  phase: Phase;
  /** In replacing order, the .PGM last; empty while staging. */
  files: FileRecord[];
}

// --- names ------------------------------------------------------------------------------------------

const tempPrefix = (id: string): string => `.qvx-${id}-`;
/** The staged new file for `final`. */
const stagedOf = (final: string, id: string): string =>
  path.join(path.dirname(final), `${tempPrefix(id)}${path.basename(final)}.new`);
/** Where the earlier file under `final` waits while the attempt replaces it. */
const asideOf = (final: string, id: string): string =>
  path.join(path.dirname(final), `${tempPrefix(id)}${path.basename(final)}.old`);
/** A copy from the backup on its way onto `final`. */
const restoringOf = (final: string, id: string): string =>
  path.join(path.dirname(final), `${tempPrefix(id)}${path.basename(final)}.back`);

// --- test hook --------------------------------------------------------------------------------------

/**
 * Named points of an attempt: `staged` after each new file is written (detail: its final path),
 * `recorded` once the record says replacing, `replacing` before each final name is replaced (detail: the
 * final path; the .PGM comes last), `moved-aside` between moving the earlier file aside and moving the
 * new one onto its name, `replaced` after the last rename, `restoring` before a file is put back after a
 * failure (detail: the final path).
 */
export type AttemptStep = 'staged' | 'recorded' | 'replacing' | 'moved-aside' | 'replaced' | 'restoring';
let stepHook: ((step: AttemptStep, detail: string) => void) | null = null;

/**
 * Tests only: calls `hook` at each named point, synchronously, so a test can stop the process there
 * (to kill it) or fail the step by throwing. Null removes it.
 */
export function setAttemptStepHook(hook: ((step: AttemptStep, detail: string) => void) | null): void {
  stepHook = hook;
}

function step(name: AttemptStep, detail = ''): void {
  stepHook?.(name, detail);
}

// --- small file helpers -------------------------------------------------------------------------------

function lstatOrNull(p: string): Stats | null {
  try {
    return lstatSync(p, { throwIfNoEntry: false }) ?? null;
  } catch {
    return null;
  }
}

const present = (p: string): boolean => lstatOrNull(p) !== null;

/** Flushes a directory's entries to the device, where the system allows it (not on Windows). */
function syncDir(dir: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(dir, 'r');
    fsyncSync(fd);
  } catch {
    // Not supported for folders here; the renames still happened.
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** Flushes a written file to the device and returns its size and SHA-256. */
async function flushAndFingerprint(file: string): Promise<{ size: number; sha256: string }> {
  const handle = await open(file, 'r+');
  try {
    await handle.sync();
    const bytes = await handle.readFile();
    const sha256 = Buffer.from(await webcrypto.subtle.digest('SHA-256', bytes)).toString('hex');
    return { size: bytes.length, sha256 };
  } finally {
    await handle.close();
  }
}

/** How many staged files are flushed at a time: enough for the device to take several flushes together. */
const FLUSHES_AT_ONCE = 8;

/** Runs `work` on every item, at most `limit` at a time, and answers each outcome in the items' order. */
async function settleEach<T, R>(items: readonly T[], limit: number, work: (item: T) => Promise<R>): Promise<PromiseSettledResult<R>[]> {
  const outcomes = new Array<PromiseSettledResult<R>>(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const i = next++;
      try {
        outcomes[i] = { status: 'fulfilled', value: await work(items[i]!) };
      } catch (reason) {
        outcomes[i] = { status: 'rejected', reason };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return outcomes;
}

/** True when `file` is a regular file with exactly the recorded content. */
function isRecordedFile(file: string, f: FileRecord): boolean {
  const s = lstatOrNull(file);
  if (s === null || !s.isFile() || s.size !== f.size) return false;
  try {
    return createHash('sha256').update(readFileSync(file)).digest('hex') === f.sha256;
  } catch {
    return false;
  }
}

function removeIfEmptyDir(dir: string): void {
  const s = lstatOrNull(dir);
  if (s?.isDirectory() && readdirSync(dir).length === 0) rmdirSync(dir);
}

// --- the record -----------------------------------------------------------------------------------------

const recordFile = (journalDir: string, id: string): string => path.join(journalDir, id + RECORD_EXT);

function writeRecord(journalDir: string, record: AttemptRecord): void {
  mkdirSync(journalDir, { recursive: true, mode: 0o700 });
  const file = recordFile(journalDir, record.id);
  const temp = path.join(journalDir, record.id + RECORD_TEMP_EXT);
  const fd = openSync(temp, 'w', 0o600);
  try {
    writeSync(fd, JSON.stringify(record, null, 2));
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  // The rename makes the new phase count only once the whole record is on disk.
  renameSync(temp, file);
  syncDir(journalDir);
}

function removeRecord(journalDir: string, id: string): void {
  unlinkSync(recordFile(journalDir, id));
}

/** Why `value` is not a record this engine wrote, or null when it is one. */
function recordProblem(value: unknown, fileName: string): string | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'not a record';
  const r = value as Partial<Record<keyof AttemptRecord, unknown>>;
  if (r.kind !== RECORD_KIND || r.version !== RECORD_VERSION) return 'not an export attempt of this version';
  if (typeof r.id !== 'string' || !ID_PATTERN.test(r.id) || fileName !== r.id + RECORD_EXT) return 'its id does not match its name';
  if (typeof r.programFolder !== 'string' || !path.isAbsolute(r.programFolder) || path.dirname(r.programFolder) === r.programFolder) {
    return 'no program folder';
  }
  if (typeof r.folderExisted !== 'boolean' || typeof r.origExisted !== 'boolean') return 'no record of what existed before';
  if (r.origFolder !== null && (typeof r.origFolder !== 'string' || path.dirname(r.origFolder) !== r.programFolder)) {
    return 'a subfolder outside its program folder';
  }
  if (r.backupPath !== null && (typeof r.backupPath !== 'string' || !path.isAbsolute(r.backupPath))) return 'a bad backup path';
  if (r.phase !== 'staging' && r.phase !== 'replacing' && r.phase !== 'undoing') return 'an unknown phase';
  if (!Array.isArray(r.files)) return 'no file list';
  const finals = new Set<string>();
  for (const f of r.files as unknown[]) {
    if (typeof f !== 'object' || f === null) return 'a bad file entry';
    const { final, replaces, size, sha256 } = f as Partial<Record<keyof FileRecord, unknown>>;
    if (typeof final !== 'string' || typeof replaces !== 'boolean' || typeof size !== 'number' || typeof sha256 !== 'string') {
      return 'a bad file entry';
    }
    const dir = path.dirname(final);
    if (dir !== r.programFolder && dir !== r.origFolder) return `a file outside its program folder: ${final}`;
    if (path.basename(final).startsWith(tempPrefix(r.id)) || finals.has(final)) return `a bad file name: ${final}`;
    if (!Number.isSafeInteger(size) || size < 0 || !/^[0-9a-f]{64}$/.test(sha256)) return `a bad fingerprint for ${final}`;
    finals.add(final);
  }
  return null;
}

// --- undoing and completing ------------------------------------------------------------------------------

interface Outcome {
  /** What could not be done; the record stays while there is any. */
  problems: string[];
  /** User-facing texts for earlier files that could not be put back. */
  unrestored: string[];
}

function backupFileOf(record: AttemptRecord, final: string): string | null {
  if (record.backupPath === null) return null;
  return path.join(record.backupPath, path.relative(record.programFolder, final));
}

/** Copies the backup's file onto `final` through a temporary file, so a failing copy never removes `final`. */
function restoreFromBackup(record: AttemptRecord, final: string): void {
  const saved = backupFileOf(record, final);
  if (saved === null) throw new Error('no backup was taken');
  const temp = restoringOf(final, record.id);
  try {
    copyFileSync(saved, temp);
    const s = statSync(saved);
    if (statSync(temp).size !== s.size) throw new Error('the copy from the backup is incomplete');
    renameSync(temp, final);
  } catch (err) {
    try {
      if (present(temp)) unlinkSync(temp);
    } catch {
      // Left for the next attempt at undoing, which removes it.
    }
    throw err;
  }
}

function unrestoredText(record: AttemptRecord, final: string, err: unknown): string {
  const saved = backupFileOf(record, final);
  const where = saved === null ? 'no backup of it was taken' : `its backup is ${saved}`;
  return `Could not restore ${final} (${messageOf(err)}); ${where}`;
}

/** Deletes the attempt's own leftover new and backup-copy files: never an earlier file set aside. */
function removeStrayTemps(record: AttemptRecord, problems: string[]): void {
  const prefix = tempPrefix(record.id);
  for (const dir of [record.programFolder, record.origFolder]) {
    if (dir === null || !lstatOrNull(dir)?.isDirectory()) continue;
    for (const name of readdirSync(dir)) {
      if (!name.startsWith(prefix) || !(name.endsWith('.new') || name.endsWith('.back'))) continue;
      const p = path.join(dir, name);
      try {
        if (lstatOrNull(p)?.isFile()) unlinkSync(p);
      } catch (err) {
        problems.push(`could not remove ${p}: ${messageOf(err)}`);
      }
    }
  }
}

function removeFoldersMade(record: AttemptRecord, problems: string[]): void {
  const folders: string[] = [];
  if (record.origFolder !== null && !record.origExisted) folders.push(record.origFolder);
  if (!record.folderExisted) folders.push(record.programFolder);
  for (const dir of folders) {
    try {
      removeIfEmptyDir(dir);
    } catch (err) {
      problems.push(`could not remove ${dir}: ${messageOf(err)}`);
    }
  }
}

/** Puts the earlier export back: every final name gets its earlier file again, or goes when it was new. */
function undo(record: AttemptRecord): Outcome {
  const problems: string[] = [];
  const unrestored: string[] = [];
  for (const f of [...record.files].reverse()) {
    const staged = stagedOf(f.final, record.id);
    const aside = asideOf(f.final, record.id);
    try {
      if (present(staged)) {
        // Not moved onto its name yet: the final name holds the earlier file, or nothing when the earlier
        // file was moved aside just before.
        unlinkSync(staged);
        if (f.replaces && !present(f.final) && present(aside)) {
          step('restoring', f.final);
          renameSync(aside, f.final);
        }
        continue;
      }
      const ours = isRecordedFile(f.final, f);
      if (!f.replaces) {
        if (ours) unlinkSync(f.final);
        continue;
      }
      if (present(aside) && (ours || !present(f.final))) {
        step('restoring', f.final);
        renameSync(aside, f.final);
      } else if (ours) {
        // The earlier file is no longer beside it: only the backup still has it.
        step('restoring', f.final);
        restoreFromBackup(record, f.final);
      } else if (present(aside)) {
        problems.push(`${f.final} is neither the earlier file nor the new one; the earlier file is kept as ${aside}`);
      }
    } catch (err) {
      // The record stays: the next start tries again, the earlier file still beside its name or in the backup.
      problems.push(`could not undo ${f.final}: ${messageOf(err)}`);
      if (f.replaces) unrestored.push(unrestoredText(record, f.final, err));
    }
  }
  removeStrayTemps(record, problems);
  removeFoldersMade(record, problems);
  return { problems, unrestored };
}

/**
 * Every new file is on the card and whole, staged or already on its final name, and no file has
 * appeared since under a name the attempt found free (completing would replace it).
 */
function completable(record: AttemptRecord): boolean {
  return record.files.every((f) => {
    const staged = stagedOf(f.final, record.id);
    if (!present(staged)) return isRecordedFile(f.final, f);
    return isRecordedFile(staged, f) && (f.replaces || !present(f.final));
  });
}

/** Moves every staged file still waiting onto its name, the .PGM last, then deletes the set-aside files. */
function replaceAll(record: AttemptRecord): void {
  for (const f of record.files) {
    const staged = stagedOf(f.final, record.id);
    if (!present(staged)) continue;
    step('replacing', f.final);
    const aside = asideOf(f.final, record.id);
    if (f.replaces && present(f.final) && !present(aside)) renameSync(f.final, aside);
    renameSync(staged, f.final);
  }
  syncFolders(record);
  step('replaced');
}

function removeAsides(record: AttemptRecord, problems: string[]): void {
  for (const f of record.files) {
    const aside = asideOf(f.final, record.id);
    try {
      if (present(aside)) unlinkSync(aside);
    } catch (err) {
      problems.push(`could not remove ${aside}: ${messageOf(err)}`);
    }
  }
}

function syncFolders(record: AttemptRecord): void {
  syncDir(record.programFolder);
  if (record.origFolder !== null && present(record.origFolder)) syncDir(record.origFolder);
}

// --- an attempt in this run ------------------------------------------------------------------------------

export interface AttemptOptions {
  programFolder: string;
  /** The one subfolder this target writes into (ORIG), or null. */
  origFolder: string | null;
  /** The backup of the program folder taken before the attempt, or null for a new folder. */
  backupPath: string | null;
  /** Where the attempt is recorded (default: `EXPORT_JOURNAL_DIR`). */
  journalDir?: string;
  /** Where undo failures and tidying problems go (default: the engine's log). */
  log?: AttemptLog;
  /** Names the exporter in log lines. */
  tag: string;
}

/** A failure while replacing: `finalPath` is the file being handled, null for the record itself. */
export class ReplaceError extends Error {
  constructor(
    message: string,
    readonly finalPath: string | null,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export class ExportAttempt {
  private readonly journalDir: string;
  private readonly log: AttemptLog;
  private readonly staged: string[] = [];

  private constructor(
    private readonly record: AttemptRecord,
    private readonly options: AttemptOptions,
  ) {
    this.journalDir = options.journalDir ?? EXPORT_JOURNAL_DIR;
    this.log = options.log ?? engineLogger;
  }

  /**
   * Records the attempt, then creates the program folder (with missing parents). Nothing is touched
   * when the record cannot be written: the failure reaches the caller.
   */
  static begin(options: AttemptOptions): ExportAttempt {
    const { programFolder, origFolder } = options;
    const record: AttemptRecord = {
      kind: RECORD_KIND,
      version: RECORD_VERSION,
      id: `${Date.now().toString(36)}-${randomBytes(4).toString('hex')}`,
      started: new Date().toISOString(),
      programFolder: path.resolve(programFolder),
      folderExisted: present(programFolder),
      origFolder: origFolder === null ? null : path.resolve(origFolder),
      origExisted: origFolder !== null && present(origFolder),
      backupPath: options.backupPath === null ? null : path.resolve(options.backupPath),
      phase: 'staging',
      files: [],
    };
    const attempt = new ExportAttempt(record, options);
    try {
      writeRecord(attempt.journalDir, record);
    } catch (err) {
      throw new Error(`Could not record the export attempt in ${attempt.journalDir}: ${messageOf(err)}`, { cause: err });
    }
    try {
      mkdirSync(record.programFolder, { recursive: true });
    } catch (err) {
      attempt.forget();
      throw err;
    }
    return attempt;
  }

  /**
   * Writes the new file for `finalPath` under its staged name, through `produce`, and answers that name.
   * The final name is not touched. A folder standing where the file goes cannot be replaced and fails
   * here, before any work.
   */
  async stage(finalPath: string, produce: (stagedPath: string) => unknown): Promise<string> {
    const final = path.resolve(finalPath);
    const dir = path.dirname(final);
    if (dir !== this.record.programFolder && dir !== this.record.origFolder) {
      throw new Error(`${final} lies outside the program folder`);
    }
    if (this.staged.includes(final)) throw new Error(`${final} is written twice in one export`);
    if (lstatOrNull(final)?.isDirectory()) {
      throw Object.assign(new Error(`EISDIR: a folder stands where the file goes, ${final}`), { code: 'EISDIR' });
    }
    if (dir === this.record.origFolder) mkdirSync(dir, { recursive: true });
    const staged = stagedOf(final, this.record.id);
    this.staged.push(final);
    await produce(staged);
    step('staged', final);
    return staged;
  }

  /**
   * Replaces the final names with the staged files, the last staged (the .PGM) last. Fails with a
   * `ReplaceError` naming the file it was handling; `abandon` then puts the earlier files back.
   */
  async commit(): Promise<void> {
    // The staged files are flushed several at a time: one after the other, each flush waits for the
    // device on its own, and for a whole program that waiting was most of the export. The record is
    // written only when all are flushed, so it never names a file the device may not hold yet; every
    // flush has ended (none is left running on a file `abandon` deletes) before a failure is reported.
    const prints = await settleEach(this.staged, FLUSHES_AT_ONCE, (final) => flushAndFingerprint(stagedOf(final, this.record.id)));
    const files: FileRecord[] = [];
    for (const [i, final] of this.staged.entries()) {
      const print = prints[i]!;
      if (print.status === 'rejected') throw new ReplaceError(messageOf(print.reason), final, { cause: print.reason });
      files.push({ final, replaces: present(final), ...print.value });
    }
    syncFolders(this.record);
    try {
      writeRecord(this.journalDir, { ...this.record, phase: 'replacing', files });
    } catch (err) {
      throw new ReplaceError(`Could not record the export attempt in ${this.journalDir}: ${messageOf(err)}`, null, { cause: err });
    }
    this.record.phase = 'replacing';
    this.record.files = files;
    step('recorded');
    for (const f of files) {
      try {
        step('replacing', f.final);
        if (f.replaces) {
          renameSync(f.final, asideOf(f.final, this.record.id));
          step('moved-aside', f.final);
        }
        renameSync(stagedOf(f.final, this.record.id), f.final);
      } catch (err) {
        throw new ReplaceError(messageOf(err), f.final, { cause: err });
      }
    }
    syncFolders(this.record);
    step('replaced');
    // The new export is whole on the card. What follows is tidying; what it leaves, the next start ends.
    const problems: string[] = [];
    removeAsides(this.record, problems);
    if (problems.length === 0) this.forget();
    else this.log.warn(`[${this.options.tag}] the export into ${this.record.programFolder} is complete, but ${problems.join('; ')}`);
  }

  /**
   * Undoes a failed attempt: the attempt's files go and every earlier file is back under its name.
   * Never fails; answers a text for each earlier file that could not be put back (which file, where its
   * backup is), for the run's error message. What it could not do is logged and stays recorded, so the
   * next start tries again.
   */
  abandon(): string[] {
    if (this.record.phase === 'replacing') {
      this.record.phase = 'undoing';
      try {
        writeRecord(this.journalDir, this.record);
      } catch (err) {
        this.log.warn(`[${this.options.tag}] could not record that the export into ${this.record.programFolder} is being undone`, err);
      }
    }
    let outcome: Outcome;
    try {
      outcome = undo(this.record);
    } catch (err) {
      outcome = { problems: [messageOf(err)], unrestored: [] };
    }
    if (outcome.problems.length === 0) {
      this.forget();
    } else {
      this.log.error(
        `[${this.options.tag}] undoing the failed export into ${this.record.programFolder} left work for the next start: ${outcome.problems.join('; ')}`,
      );
    }
    return outcome.unrestored;
  }

  private forget(): void {
    try {
      removeRecord(this.journalDir, this.record.id);
    } catch (err) {
      this.log.warn(`[${this.options.tag}] could not remove the record of the export into ${this.record.programFolder}`, err);
    }
  }
}

/** The run's error message, with what a failed undo left for the user to know. */
export function withUnrestored(message: string, unrestored: readonly string[]): string {
  if (unrestored.length === 0) return message;
  return `${message}. Putting the earlier export back failed: ${unrestored.join('; ')}. Quorvex tries again at its next start`;
}

// --- recovery at start ------------------------------------------------------------------------------------

export interface RecoveredAttempt {
  /** The record's file. */
  record: string;
  programFolder: string | null;
  /**
   * completed: the interrupted export was finished; undone: the earlier export is back; waiting: its card
   * is not there, the record stays; damaged: the record cannot be read and stays; failed: the recovery
   * could not finish and the record stays.
   */
  result: 'completed' | 'undone' | 'waiting' | 'damaged' | 'failed';
}

export interface RecoveryOptions {
  /** Where attempts are recorded (default: `EXPORT_JOURNAL_DIR`). */
  journalDir?: string;
  log?: AttemptLog;
}

/**
 * Finishes or undoes every export attempt that an earlier run of the engine left unfinished, logging
 * which. Runs at start, before the window opens and while this engine holds the single-instance lock,
 * so no export of this run can be under way. Never fails.
 */
export function recoverUnfinishedExports(options: RecoveryOptions = {}): RecoveredAttempt[] {
  const journalDir = options.journalDir ?? EXPORT_JOURNAL_DIR;
  const log = options.log ?? engineLogger;
  let names: string[];
  try {
    names = readdirSync(journalDir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') log.error('[export recovery] the record folder cannot be read', err);
    return [];
  }
  const results: RecoveredAttempt[] = [];
  for (const name of names.sort()) {
    const file = path.join(journalDir, name);
    if (name.endsWith(RECORD_TEMP_EXT)) {
      // A rewrite cut short: the record it was replacing still holds the attempt's phase.
      try {
        unlinkSync(file);
      } catch {
        // Tried again at the next start.
      }
      continue;
    }
    if (!name.endsWith(RECORD_EXT)) continue;
    results.push(recoverOne(file, name, log));
  }
  return results;
}

function recoverOne(file: string, name: string, log: AttemptLog): RecoveredAttempt {
  let record: AttemptRecord;
  try {
    const s = statSync(file);
    if (!s.isFile() || s.size > MAX_RECORD_BYTES) throw new Error('not a record file');
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    const problem = recordProblem(parsed, name);
    if (problem !== null) throw new Error(problem);
    record = parsed as AttemptRecord;
  } catch (err) {
    log.error(`[export recovery] the record ${file} is damaged and stays where it is; nothing was changed for it: ${messageOf(err)}`);
    return { record: file, programFolder: null, result: 'damaged' };
  }
  const folder = record.programFolder;
  if (!lstatOrNull(path.dirname(folder))?.isDirectory()) {
    log.warn(`[export recovery] ${path.dirname(folder)} is not there (is the card inserted?); the unfinished export into ${folder} stays recorded for a later start`);
    return { record: file, programFolder: folder, result: 'waiting' };
  }
  try {
    if (record.phase === 'replacing' && completable(record)) {
      replaceAll(record);
      const problems: string[] = [];
      removeAsides(record, problems);
      removeStrayTemps(record, problems);
      if (problems.length > 0) throw new Error(problems.join('; '));
      unlinkSync(file);
      log.info(`[export recovery] finished the interrupted export into ${folder}: it holds the new export`);
      return { record: file, programFolder: folder, result: 'completed' };
    }
    const { problems, unrestored } = undo(record);
    if (problems.length > 0) throw new Error([...unrestored, ...problems].join('; '));
    unlinkSync(file);
    log.info(`[export recovery] undid the interrupted export into ${folder}: it holds the earlier export again`);
    return { record: file, programFolder: folder, result: 'undone' };
  } catch (err) {
    const backup = record.backupPath === null ? '' : `; the earlier export is backed up in ${record.backupPath}`;
    log.error(`[export recovery] could not finish or undo the interrupted export into ${folder}; its record stays for the next start${backup}: ${messageOf(err)}`);
    return { record: file, programFolder: folder, result: 'failed' };
  }
}
