// The MPC2000XL export run: one program to a card folder in the form the machine loads.
//
//   destination / <program name made safe> / SHORT.WAV    one 16-bit WAV per sample a pad uses
//                                           / ORIG/SHORT.WAV  optional copies of converted sources
//                                           / PGMSHORT.PGM    the program file, written last
//
// The run itself does no audio work and no byte layout: it orders the work, decides per sample between
// conversion and byte copy, names every file, and puts the program folder back as it was when it fails.
//
// In a program folder that already existed, every file is first written under a temporary name beside
// its final one and then renamed into place, so an earlier file is touched only by that rename: a
// failure before it leaves the old file exactly as it was, and the clean-up knows precisely which names
// it changed (and restores those from the backup). In a folder this run created, nothing predates the
// attempt, so files are written in place and every file begun is removed on failure.

import {
  copyFileSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmdirSync,
  statSync,
  unlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import type { Stats } from 'node:fs';
import path from 'node:path';
import type { ExportOptions, ExportResult, PreflightReport, WrittenSample } from '../../common/exportTypes.js';
import type { PoolEntry, StoreProgram } from '../../common/program.js';
import { convertSample, detectFormat } from '../audio/index.js';
import { storeProgramToExport, validateProgram, writePgm } from '../pgm/index.js';
import type { PgmProgram } from '../pgm/index.js';
import { backupProgramFolder } from './backup.js';
import { generateShortNames, toShortName } from './filename.js';
import { checkExport, flagged, messageOf, resolveExportOptions, trimOf } from './preflight.js';
import type { SamplePathMap } from './preflight.js';
import { buildSampleFxMap } from './sampleFx.js';

/** A failed preflight (report: the whole report) or a failed validation (report: only its `errors`). */
export class ExportError extends Error {
  readonly report: PreflightReport | { errors: string[] };
  constructor(message: string, report: PreflightReport | { errors: string[] }) {
    super(message);
    this.name = 'ExportError';
    this.report = report;
  }
}

/** The program folder exists and the request did not ask to overwrite it. */
export class CollisionError extends Error {
  readonly report: PreflightReport;
  constructor(message: string, report: PreflightReport) {
    super(message);
    this.name = 'CollisionError';
    this.report = report;
  }
}

/**
 * Settings of an export run that only the engine itself may choose. They are a separate argument so
 * that nothing arriving with a request from the window can set them: a `backupsDir` key inside the
 * request's options is ignored.
 */
export interface ExportEngineOptions {
  /** Where the backup of an overwritten program folder goes; default the per-user backups folder. */
  backupsDir?: string;
}

const ORIG_FOLDER = 'ORIG';
const WAV_EXT = '.WAV';
const PGM_EXT = '.PGM';

/** What the program folder looked like before this attempt, for putting it back after a failure. */
export interface PriorState {
  /** The backup taken before anything changed, or null for a folder this run created. */
  backupPath: string | null;
  /** The program folder existed before the attempt. */
  folderExisted: boolean;
  /** Its ORIG folder existed before the attempt. */
  origExisted: boolean;
  /** Final file names of the folder that existed before the attempt and that it renamed a file onto. */
  replaced: Set<string>;
}

let tempCounter = 0;

/** A temporary name beside `finalPath`, unlike any name an export or a user gives a card file. */
function tempPathFor(finalPath: string): string {
  tempCounter = (tempCounter + 1) % 1_000_000;
  return path.join(path.dirname(finalPath), `.${path.basename(finalPath)}.${process.pid}-${tempCounter}.partial`);
}

function statOrUndefined(p: string): Stats | undefined {
  try {
    return lstatSync(p, { throwIfNoEntry: false });
  } catch {
    return undefined;
  }
}

/**
 * Tracks every file one attempt writes or begins to write, so that the clean-up removes exactly those,
 * restores the ones that replaced earlier files, and leaves everything else alone.
 */
export class WriteLog {
  /** Final paths the attempt renamed (or began to rename) a file onto, in order. */
  readonly finals: string[] = [];
  /** Temporary files begun and not yet renamed. */
  readonly temps = new Set<string>();

  constructor(readonly prior: PriorState) {}

  /**
   * Produces the file: in place when the program folder is new, else through a temporary name that is
   * then renamed into place.
   */
  async write(finalPath: string, produce: (outPath: string) => Promise<unknown> | unknown): Promise<void> {
    if (!this.prior.folderExisted) {
      this.finals.push(finalPath);
      await produce(finalPath);
      return;
    }
    const existed = statOrUndefined(finalPath) !== undefined;
    const temp = tempPathFor(finalPath);
    this.temps.add(temp);
    await produce(temp);
    if (existed) this.prior.replaced.add(finalPath);
    this.finals.push(finalPath);
    renameSync(temp, finalPath);
    this.temps.delete(temp);
  }

  /** Every file the attempt wrote or began, for the clean-up. */
  paths(): string[] {
    return [...this.finals, ...this.temps];
  }
}

/**
 * Undoes a failed attempt, best effort: each listed file is deleted, or, when it replaced a file that
 * was in the program folder before the attempt, that file is restored from the backup taken first.
 * Then the ORIG folder and the program folder are removed when empty and made by this attempt. Never
 * fails; problems are printed on the error console.
 */
export function cleanupPartialExport(
  programFolderPath: string,
  writtenPaths: readonly string[],
  prior: PriorState,
  logTag: string = 'exporter',
): void {
  const report = (what: string, p: string, err: unknown): void => {
    console.error(`[${logTag}] cleanup failed to ${what} ${p}: ${messageOf(err)}`);
  };
  for (const p of writtenPaths) {
    if (!p) continue;
    if (prior.replaced.has(p) && prior.backupPath !== null) {
      const saved = path.join(prior.backupPath, path.relative(programFolderPath, p));
      try {
        const savedStats = statSync(saved);
        // A folder or other non-file under that name cannot have been replaced by a rename of a file.
        if (!savedStats.isFile()) continue;
        copyFileSync(saved, p);
        utimesSync(p, savedStats.atime, savedStats.mtime);
      } catch (err) {
        report('restore', p, err);
      }
      continue;
    }
    try {
      if (statOrUndefined(p)?.isFile()) unlinkSync(p);
    } catch (err) {
      report('remove', p, err);
    }
  }
  const removeIfEmpty = (dir: string): void => {
    try {
      if (statOrUndefined(dir)?.isDirectory() && readdirSync(dir).length === 0) rmdirSync(dir);
    } catch (err) {
      report('remove', dir, err);
    }
  };
  if (!prior.origExisted) removeIfEmpty(path.join(programFolderPath, ORIG_FOLDER));
  if (!prior.folderExisted) removeIfEmpty(programFolderPath);
}

/** Path of `target` relative to `folder` when it lies inside it, else null. */
function relativeInside(folder: string, target: string): string | null {
  const rel = path.relative(path.resolve(folder), path.resolve(target));
  if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) return null;
  return rel;
}

/** Every file under `folder` by its identity on disk (device and inode) to its path relative to it. */
function filesByIdentity(folder: string): Map<string, string> {
  const result = new Map<string, string>();
  const walk = (dir: string, rel: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      const relPath = rel === '' ? entry.name : path.join(rel, entry.name);
      if (entry.isDirectory()) walk(full, relPath);
      else if (entry.isFile()) {
        const s = statSync(full, { bigint: true });
        if (s.ino !== 0n) result.set(`${s.dev}:${s.ino}`, relPath);
      }
    }
  };
  walk(folder, '');
  return result;
}

/**
 * Where each referenced sample's audio is read from. A source inside the program folder being
 * overwritten (a program imported from the card and exported back) is read from the backup taken
 * before anything changed: the folder's own files are replaced one by one during the run, and a later
 * sample's source could otherwise be overwritten before it is read. Identity on disk also catches a
 * source reached under another letter case or through a link.
 */
export function readPaths(
  sources: ReadonlyMap<string, string>,
  programFolderPath: string,
  backupPath: string | null,
): Map<string, string> {
  const result = new Map(sources);
  if (backupPath === null) return result;
  let identities: Map<string, string> | undefined;
  for (const [name, source] of sources) {
    let rel = relativeInside(programFolderPath, source);
    if (rel === null) {
      identities ??= filesByIdentity(programFolderPath);
      const s = statSync(source, { bigint: true, throwIfNoEntry: false });
      if (s !== undefined && s.ino !== 0n) rel = identities.get(`${s.dev}:${s.ino}`) ?? null;
    }
    if (rel !== null) result.set(name, path.join(backupPath, rel));
  }
  return result;
}

/**
 * Exports `program` to `destination` for the MPC2000XL: preflight, collision test, short names and
 * renumbering, validation, backup of an existing program folder, the samples one at a time, then the
 * .PGM. On a failure while writing, every file of the attempt is removed, files it replaced are restored
 * from the backup, and the error reaches the caller; the backup stays.
 *
 * `options` is what the request carried; `engine` holds what only the engine may choose (the backups
 * folder), never taken from the request.
 */
export async function exportProgram(
  program: StoreProgram,
  samplePaths: SamplePathMap,
  destination: string,
  options?: ExportOptions | null,
  engine: ExportEngineOptions = {},
): Promise<ExportResult> {
  // 1. Preflight.
  const report = checkExport(program, samplePaths, destination, options);
  if (!report.ok) throw new ExportError(`Export preflight failed: ${report.errors.join('; ')}`, report);
  const opts = resolveExportOptions('exportProgram', options);

  // 2. Collision.
  const programFolderPath = report.programFolderPath;
  if (report.collision && !opts.overwrite) {
    throw new CollisionError(`Program folder already exists: ${programFolderPath}`, report);
  }

  // 3. Referenced samples, by ascending pool index whatever the pool's own order.
  const usedIndices = new Set<number>();
  for (const pad of program.pads) {
    if (pad?.sampleIndex !== null && pad?.sampleIndex !== undefined) usedIndices.add(pad.sampleIndex);
  }
  const referenced: PoolEntry[] = program.samples
    .filter((entry) => usedIndices.has(entry.index))
    .sort((a, b) => a.index - b.index);
  const seenIndex = new Set<number>();
  const seenName = new Set<string>();
  for (const entry of referenced) {
    if (seenIndex.has(entry.index) || seenName.has(entry.name)) {
      throw new TypeError(`exportProgram: pool entries must have distinct indices and names (${entry.index}, "${entry.name}")`);
    }
    seenIndex.add(entry.index);
    seenName.add(entry.name);
  }

  // 4. Short names; 5. renumbering to 0..N-1 in that order.
  const shortNames = generateShortNames(referenced.map((entry) => entry.name));
  const newIndex = new Map<number, number>(referenced.map((entry, i) => [entry.index, i]));

  // 6. Merge over the file defaults; 7. the program as it will be written.
  const merged = storeProgramToExport(program);
  const exported: PgmProgram = {
    ...merged,
    samples: referenced.map((entry, i) => ({ ...entry, index: i, name: shortNames.get(entry.name)! })),
    pads: merged.pads.map((pad) => ({
      ...pad,
      sampleIndex: pad.sampleIndex === null ? null : (newIndex.get(pad.sampleIndex) ?? null),
    })),
  };

  // 8. Validation of exactly what is about to be written.
  const validation = validateProgram(exported);
  if (!validation.valid) {
    throw new ExportError(`Program validation failed: ${validation.errors.join('; ')}`, { errors: validation.errors });
  }

  // 9. Backup, before anything in the program folder changes.
  const backupPath = report.collision ? backupProgramFolder(programFolderPath, engine.backupsDir) : null;

  // 10. Program folder.
  const folderExisted = statOrUndefined(programFolderPath) !== undefined;
  const origPath = path.join(programFolderPath, ORIG_FOLDER);
  const prior: PriorState = {
    backupPath,
    folderExisted,
    origExisted: statOrUndefined(origPath) !== undefined,
    replaced: new Set(),
  };
  mkdirSync(programFolderPath, { recursive: true });

  // 11. Decisions per sample, taken from the preflight and the program as sent.
  const conversionSet = new Set(report.conversions.map((c) => c.sampleName));
  const fxMap = buildSampleFxMap(program, referenced);

  const log = new WriteLog(prior);
  const samplesWritten: WrittenSample[] = [];
  const originalsWritten: string[] = [];
  let bytesWritten = 0;

  // 12. Samples, one at a time.
  let sources: Map<string, string>;
  let readFrom: Map<string, string>;
  try {
    sources = new Map(referenced.map((entry) => [entry.name, samplePaths.get(entry.name) ?? '']));
    readFrom = readPaths(sources, programFolderPath, backupPath);
  } catch (err) {
    cleanupPartialExport(programFolderPath, log.paths(), prior);
    throw err;
  }
  let origReady = false;
  for (const entry of referenced) {
    const name = entry.name;
    const short = shortNames.get(name)!;
    const sourcePath = sources.get(name)!;
    const input = readFrom.get(name)!;
    const file = path.join(programFolderPath, short + WAV_EXT);
    try {
      if (input === '') throw new Error('no source path');
      const chain = Object.hasOwn(fxMap, name) ? fxMap[name] : undefined;
      const converted = conversionSet.has(name) || chain !== undefined;
      if (converted) {
        const trim = trimOf(opts.trims, name);
        await log.write(file, (temp) =>
          convertSample(
            { path: input, trimStart: trim?.startSec ?? undefined, trimEnd: trim?.endSec ?? undefined },
            { path: temp },
            {
              targetSampleRate: opts.targetSampleRate,
              stereoToMono: flagged(opts.monoSamples, name),
              normalise: opts.normalise,
              targetBitDepth: opts.targetBitDepth,
              ...(chain !== undefined ? { fxChain: chain } : {}),
            },
          ),
        );
        bytesWritten += statSync(file).size;
        if (opts.includeOriginals) {
          if (!origReady) {
            mkdirSync(origPath, { recursive: true });
            origReady = true;
          }
          const origFile = path.join(origPath, short + WAV_EXT);
          const format = detectFormat(sourcePath);
          if (format !== null && format !== 'wav') {
            // The card reads WAV only: a non-WAV original is kept as a whole decoded WAV at the export's
            // rate and depth, with nothing else applied.
            await log.write(origFile, (temp) =>
              convertSample(
                { path: input },
                { path: temp },
                { targetSampleRate: opts.targetSampleRate, targetBitDepth: opts.targetBitDepth },
              ),
            );
          } else {
            await log.write(origFile, (temp) => copyFileSync(input, temp));
          }
          originalsWritten.push(origFile);
        }
        samplesWritten.push({ shortName: short, sourcePath, converted: true });
      } else {
        await log.write(file, (temp) => copyFileSync(input, temp));
        bytesWritten += statSync(file).size;
        samplesWritten.push({ shortName: short, sourcePath, converted: false });
      }
    } catch (err) {
      cleanupPartialExport(programFolderPath, log.paths(), prior);
      const done = samplesWritten.map((s) => s.shortName).join(', ');
      throw new Error(
        `Export failed on sample "${name}" → ${short}: ${messageOf(err)}. Successfully written: ${done || '(none)'}`,
        { cause: err },
      );
    }
  }

  // 13. Program file, last.
  const pgmPath = path.join(programFolderPath, toShortName(program.programName, new Set()) + PGM_EXT);
  try {
    const bytes = writePgm(exported);
    await log.write(pgmPath, (temp) => writeFileSync(temp, bytes));
    bytesWritten += bytes.length;
  } catch (err) {
    cleanupPartialExport(programFolderPath, log.paths(), prior);
    const done = samplesWritten.map((s) => s.shortName).join(', ');
    throw new Error(`Export failed writing PGM: ${messageOf(err)}. Samples written:${done ? ' ' + done : ''}`, {
      cause: err,
    });
  }

  // 14. Result.
  return { programFolderPath, pgmPath, samplesWritten, originalsWritten, backupPath, bytesWritten };
}
