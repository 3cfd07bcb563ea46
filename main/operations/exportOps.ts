// The export group: card short names and chop names for the window's display, the preflight and run of
// both targets, and the check of the MPC1000/2500 target. The destination dialog lives with
// the other dialogs.
//
// An export request carries the whole program, the pool's paths as a plain record and the options as
// the window set them. The backups folder is the engine's own decision: a `backupsDir` arriving in the
// options is dropped before the exporter sees them, and the engine's folder is handed over separately.

import type { ExportRunResult, Mpc1000CheckReply, Mpc1000CheckRequest, QuorvexBridge } from '../../common/ipc/api.js';
import type { EngineHandlers } from '../../common/ipc/declare.js';
import type { ExportOptions, ExportRequest, PreflightReport, ShortNameInfo } from '../../common/exportTypes.js';
import { statSync } from 'node:fs';
import { checkExport, describeShortNames, exportProgram, generateChopNames } from '../../engine/export/index.js';
import { backupBytesOnVolume } from '../../engine/export/overwriteSpace.js';
import { sharedSampleWarnings } from '../../engine/export/sharedSampleWarnings.js';
import { computeMuteGroups, exportPgm1000Program, pgm1000ProgramFolder } from '../../engine/pgm1000/index.js';
import { errorNameOf, messageOf, type OperationContext } from './context.js';

type ExportHandlers = Omit<EngineHandlers<QuorvexBridge['export']>, 'chooseFolder'>;

/** The record of sample name to path as the lookup table the exporters take. */
export function samplePathTable(samplePaths: unknown): Map<string, string | null> {
  if (typeof samplePaths !== 'object' || samplePaths === null || Array.isArray(samplePaths)) {
    throw new TypeError('export: samplePaths must be a record from sample name to path');
  }
  const table = new Map<string, string | null>();
  for (const [name, value] of Object.entries(samplePaths)) {
    if (value !== null && typeof value !== 'string') {
      throw new TypeError(`export: the path of sample "${name}" must be a text or null`);
    }
    table.set(name, value);
  }
  return table;
}

/** The request's options without the keys only the engine may set; absent counts as an empty record. */
export function windowOptions(options: unknown): ExportOptions {
  if (options === undefined || options === null) return {};
  if (typeof options !== 'object' || Array.isArray(options)) throw new TypeError('export: options must be a record');
  const { backupsDir: _dropped, ...rest } = options as ExportOptions & { backupsDir?: unknown };
  return rest;
}

interface UnpackedRequest {
  program: ExportRequest['program'];
  samplePaths: Map<string, string | null>;
  destination: string;
  options: ExportOptions;
}

function unpack(request: unknown): UnpackedRequest {
  if (typeof request !== 'object' || request === null) throw new TypeError('export: an export request is needed');
  const { program, samplePaths, destination, options } = request as Partial<ExportRequest>;
  return {
    program: program as ExportRequest['program'],
    samplePaths: samplePathTable(samplePaths),
    destination: destination as string,
    options: windowOptions(options),
  };
}

/** The report that stands for a preflight that could not run at all. */
function failingReport(failure: unknown): PreflightReport {
  return {
    ok: false,
    errors: [messageOf(failure)],
    warnings: [],
    collision: false,
    programFolderPath: '',
    estimatedBytes: 0,
    conversions: [],
  };
}

/** Whether a preflight found that the export really folds a sample to mono (a stereo source). */
function foldedIn(report: PreflightReport): (sampleName: string) => boolean {
  const folded = new Set(report.conversions.filter((c) => c.reasons.includes('stereoToMono')).map((c) => c.sampleName));
  return (sampleName) => folded.has(sampleName);
}

/** Whether anything is at `target`, as the MPC1000/2500 run tests its program folder. */
function occupied(target: string): boolean {
  try {
    return statSync(target, { throwIfNoEntry: false }) !== undefined;
  } catch {
    return false;
  }
}

let runsInFlight = 0;

/** Export runs still writing; quitting waits for them, so that a card is never left half-written. */
export function exportRunsInFlight(): number {
  return runsInFlight;
}

/**
 * Runs an export and answers its result record. A failure is logged first, as the error the user is
 * shown (which sample, and any earlier file that could not be put back) with its stack; the request
 * itself is never logged.
 */
async function runReporting<R>(ctx: OperationContext, label: string, run: () => Promise<R>): Promise<ExportRunResult<R>> {
  runsInFlight += 1;
  try {
    return { ok: true, result: await run() };
  } catch (failure) {
    ctx.logger.error(`export:${label} failed`, failure);
    return { ok: false, errorName: errorNameOf(failure), errorMessage: messageOf(failure) };
  } finally {
    runsInFlight -= 1;
  }
}

export function exportHandlers(ctx: OperationContext): ExportHandlers {
  const engine = { backupsDir: ctx.paths.backupsDir, log: ctx.logger };
  const backupBytes = (collision: boolean, programFolder: string): number =>
    collision ? backupBytesOnVolume(programFolder, ctx.paths.backupsDir) : 0;
  return {
    // Built with fromEntries, so that a sample named "__proto__" is a key like any other.
    shortNames: (names): Record<string, ShortNameInfo> => Object.fromEntries(describeShortNames(names)),

    chopNames: (request) => {
      const { sourceName, count } = (request ?? {}) as Partial<typeof request>;
      // Without a source name the names would be made from the text "undefined".
      if (typeof sourceName !== 'string') throw new TypeError('export.chopNames: sourceName must be a text');
      return generateChopNames(sourceName, count as number);
    },

    check: (request) => {
      try {
        const r = unpack(request);
        const report = checkExport(r.program, r.samplePaths, r.destination, r.options);
        return {
          ...report,
          warnings: [...report.warnings, ...sharedSampleWarnings(r.program, foldedIn(report))],
          backupBytes: backupBytes(report.collision, report.programFolderPath),
        };
      } catch (failure) {
        return failingReport(failure);
      }
    },

    run: (request) =>
      runReporting(ctx, 'run', () => {
        const r = unpack(request);
        return exportProgram(r.program, r.samplePaths, r.destination, r.options, engine);
      }),

    runMpc1000: (request) =>
      runReporting(ctx, 'runMpc1000', () => {
        const r = unpack(request);
        return exportPgm1000Program(r.program, r.samplePaths, r.destination, r.options, engine);
      }),

    // The MPC1000/2500 run has no preflight of its own: the check names the folder the run would write
    // and sizes the samples as the MPC2000XL preflight does (this target writes no ORIG copies).
    checkMpc1000: (request: Mpc1000CheckRequest): Mpc1000CheckReply => {
      const r = unpack(request);
      const sizing = checkExport(r.program, r.samplePaths, r.destination, { ...r.options, includeOriginals: false });
      const programFolderPath = pgm1000ProgramFolder(r.program.programName, r.destination);
      const collision = occupied(programFolderPath);
      return {
        ok: true,
        warnings: [...computeMuteGroups(r.program.pads).warnings, ...sharedSampleWarnings(r.program, foldedIn(sizing))],
        programFolderPath,
        collision,
        estimatedBytes: sizing.estimatedBytes,
        backupBytes: backupBytes(collision, programFolderPath),
      };
    },
  };
}
