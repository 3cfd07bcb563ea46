// The MPC2000XL export run: one program to a card folder in the form the machine loads.
//
//   destination / <program name made safe> / SHORT.WAV    one 16-bit WAV per sample a pad uses
//                                           / ORIG/SHORT.WAV  optional copies of converted sources
//                                           / PGMSHORT.PGM    the program file, written last
//
// The run itself does no audio work and no byte layout: it orders the work, decides per sample between
// conversion and byte copy, names every file, and leaves the program folder as it was when it fails.
//
// Every file is staged under a temporary name before any earlier file is replaced, and the replacing is
// recorded so that an interrupted run is finished or undone at the next start (see exportAttempt.ts):
// the card holds the earlier export or the new one, never a mix, and an earlier export's file is never
// touched before the whole new export is on the card.

import { usedPoolEntries } from '../../common/usedSamples.js';
import { copyFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { ExportOptions, ExportResult, PreflightReport, WrittenSample } from '../../common/exportTypes.js';
import type { PoolEntry, StoreProgram } from '../../common/program.js';
import { convertSample, detectFormat } from '../audio/index.js';
import { storeProgramToExport, validateProgram, writePgm } from '../pgm/index.js';
import type { PgmProgram } from '../pgm/index.js';
import { backupProgramFolder } from './backup.js';
import { ExportAttempt, ReplaceError, withUnrestored, type AttemptLog } from './exportAttempt.js';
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
  /** Where the attempt is recorded until it is complete; default the per-user record folder. */
  journalDir?: string;
  /** Where failures to put an earlier export back are logged; default the engine's log. */
  log?: AttemptLog;
}

const ORIG_FOLDER = 'ORIG';
const WAV_EXT = '.WAV';
const PGM_EXT = '.PGM';

/**
 * Exports `program` to `destination` for the MPC2000XL: preflight, collision test, short names and
 * renumbering, validation, backup of an existing program folder, the samples one at a time, then the
 * .PGM. A failure while writing leaves the program folder as it was before the attempt (the backup
 * stays), and the error reaches the caller.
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
  const referenced: PoolEntry[] = usedPoolEntries(program);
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

  // 10. Program folder, once the attempt is recorded for the next start to finish or undo.
  const origPath = path.join(programFolderPath, ORIG_FOLDER);
  const attempt = ExportAttempt.begin({
    programFolder: programFolderPath,
    origFolder: origPath,
    backupPath,
    journalDir: engine.journalDir,
    log: engine.log,
    tag: 'exporter',
  });

  // 11. Decisions per sample, taken from the preflight and the program as sent.
  const conversionSet = new Set(report.conversions.map((c) => c.sampleName));
  const fxMap = buildSampleFxMap(program, referenced);

  const samplesWritten: WrittenSample[] = [];
  const originalsWritten: string[] = [];
  let bytesWritten = 0;
  const written = (): string => samplesWritten.map((s) => s.shortName).join(', ');
  const sampleFailure = (name: string, short: string, err: unknown, done: string): Error =>
    new Error(
      withUnrestored(`Export failed on sample "${name}" → ${short}: ${messageOf(err)}. Successfully written: ${done || '(none)'}`, attempt.abandon()),
      { cause: err },
    );
  const pgmFailure = (err: unknown): Error =>
    new Error(withUnrestored(`Export failed writing PGM: ${messageOf(err)}. Samples written:${written() ? ' ' + written() : ''}`, attempt.abandon()), {
      cause: err,
    });

  // 12. Samples, one at a time, each staged beside its final name; the earlier files stay untouched.
  /** Which sample each final file belongs to, for naming a failure while replacing. */
  const owner = new Map<string, { name: string; short: string }>();
  for (const entry of referenced) {
    const name = entry.name;
    const short = shortNames.get(name)!;
    const sourcePath = samplePaths.get(name) ?? '';
    const file = path.join(programFolderPath, short + WAV_EXT);
    try {
      if (sourcePath === '') throw new Error('no source path');
      const chain = Object.hasOwn(fxMap, name) ? fxMap[name] : undefined;
      const converted = conversionSet.has(name) || chain !== undefined;
      let staged: string;
      if (converted) {
        const trim = trimOf(opts.trims, name);
        staged = await attempt.stage(file, (temp) =>
          convertSample(
            { path: sourcePath, trimStart: trim?.startSec ?? undefined, trimEnd: trim?.endSec ?? undefined },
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
      } else {
        staged = await attempt.stage(file, (temp) => copyFileSync(sourcePath, temp));
      }
      owner.set(path.resolve(file), { name, short });
      bytesWritten += statSync(staged).size;
      if (converted && opts.includeOriginals) {
        const origFile = path.join(origPath, short + WAV_EXT);
        const format = detectFormat(sourcePath);
        if (format !== null && format !== 'wav') {
          // The card reads WAV only: a non-WAV original is kept as a whole decoded WAV at the export's
          // rate and depth, with nothing else applied.
          await attempt.stage(origFile, (temp) =>
            convertSample({ path: sourcePath }, { path: temp }, { targetSampleRate: opts.targetSampleRate, targetBitDepth: opts.targetBitDepth }),
          );
        } else {
          await attempt.stage(origFile, (temp) => copyFileSync(sourcePath, temp));
        }
        owner.set(path.resolve(origFile), { name, short });
        originalsWritten.push(origFile);
      }
      samplesWritten.push({ shortName: short, sourcePath, converted });
    } catch (err) {
      throw sampleFailure(name, short, err, written());
    }
  }

  // 13. Program file, staged last, then every final name replaced, the .PGM last.
  const pgmPath = path.join(programFolderPath, toShortName(program.programName, new Set()) + PGM_EXT);
  try {
    const bytes = writePgm(exported);
    await attempt.stage(pgmPath, (temp) => writeFileSync(temp, bytes));
    bytesWritten += bytes.length;
  } catch (err) {
    throw pgmFailure(err);
  }
  try {
    await attempt.commit();
  } catch (err) {
    const failing = err instanceof ReplaceError && err.finalPath !== null ? owner.get(err.finalPath) : undefined;
    if (failing === undefined) throw pgmFailure(err);
    const before = samplesWritten.slice(0, samplesWritten.findIndex((s) => s.shortName === failing.short));
    throw sampleFailure(failing.name, failing.short, err, before.map((s) => s.shortName).join(', '));
  }

  // 14. Result.
  return { programFolderPath, pgmPath, samplesWritten, originalsWritten, backupPath, bytesWritten };
}
