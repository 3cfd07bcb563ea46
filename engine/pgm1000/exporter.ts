// The MPC1000/MPC2500 export run: one program written to a card (or any folder) as a program folder
// holding one 16-bit WAV per used sample and the fixed-size .PGM, written last.
//
// The run orders the work, decides per sample between conversion and byte copy, names every file and,
// when it fails, puts the program folder back as it found it. The audio work is the conversion
// pipeline's and the byte layout the writer's. Everything the run needs to know is settled, and the whole
// .PGM built in memory, before the first file is touched.
//
// Overwriting an existing program folder first backs the folder up, as the MPC2000XL run does. Every
// file is then staged under a temporary name and the earlier files are replaced only once all of them
// are on the card, through the MPC2000XL run's recorded attempt (see ../export/exportAttempt.ts): a
// failure leaves the earlier export exactly as it was, and an interrupted run is finished or undone at
// the next start.

import { usedPoolEntries } from '../../common/usedSamples.js';
import { copyFileSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { ExportOptions } from '../../common/exportTypes.js';
import type { Pgm1000ExportResult, Pgm1000WrittenSample } from '../../common/pgm1000Types.js';
import type { PoolEntry, StoreProgram } from '../../common/program.js';
import { convertSample, detectFormat } from '../audio/index.js';
import { readWavInfo } from '../audio/wav.js';
import { backupProgramFolder } from '../export/backup.js';
import { ExportAttempt, ReplaceError, withUnrestored } from '../export/exportAttempt.js';
import type { ExportEngineOptions } from '../export/exporter.js';
import { generateShortNames, toShortName } from '../export/filename.js';
import { flagged, messageOf, resolveExportOptions, trimOf, type SamplePathMap } from '../export/preflight.js';
import { buildSampleFxMap } from '../export/sampleFx.js';
import { computeMuteGroups, computeOutputWarnings, storeProgramToPgm1000 } from './transform.js';
import { writePgm1000 } from './writer.js';

export type { Pgm1000ExportResult, Pgm1000WrittenSample } from '../../common/pgm1000Types.js';

const OP = 'exportPgm1000Program';

/** Folder and file name of a program without a name. */
const UNNAMED_PROGRAM = 'PROGRAM';

export class Pgm1000ExportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Pgm1000ExportError';
  }
}

/** The card name of a program: its folder's name and its .PGM's name without the extension. */
export function pgm1000ProgramName(programName: string | null | undefined): string {
  return toShortName(programName ? programName : UNNAMED_PROGRAM, new Set());
}

/** The program folder an MPC1000/2500 export of a program into `destination` writes. */
export function pgm1000ProgramFolder(programName: string | null | undefined, destination: string): string {
  return path.join(destination, pgm1000ProgramName(programName));
}

/** The sample rate (fmt chunk) and bit depth of a WAV file; a 32-bit float file counts as 32. */
function readWavRateAndDepth(filePath: string): { sampleRate: number; bitDepth: number } {
  const info = readWavInfo(readFileSync(filePath));
  return { sampleRate: info.sampleRate, bitDepth: info.bitsPerSample };
}

function lookupPath(samplePaths: SamplePathMap | null | undefined, name: string): string | null {
  const found = samplePaths?.get(name);
  return typeof found === 'string' && found !== '' ? found : null;
}

/**
 * Exports `program` for the MPC1000 or MPC2500 into `destination`. `engine` holds what only the engine
 * may choose, never taken from the request: the folder where an overwritten program folder is backed up
 * (the per-user backups folder when absent).
 */
export async function exportPgm1000Program(
  program: StoreProgram,
  samplePaths: SamplePathMap,
  destination: string,
  options?: ExportOptions | null,
  engine: ExportEngineOptions = {},
): Promise<Pgm1000ExportResult> {
  // Arguments.
  if (program === null || typeof program !== 'object' || !Array.isArray(program.pads)) {
    throw new Pgm1000ExportError(`${OP}: program.pads is required`);
  }
  if (typeof destination !== 'string' || destination === '') {
    throw new Pgm1000ExportError(`${OP}: destination is required`);
  }
  const opts = resolveExportOptions(OP, options);
  const targetModel = options?.targetModel ?? 'mpc1000';
  const targetOs = options?.targetOs ?? 'akai';

  // Referenced samples, by ascending pool index so that naming never depends on the pool's order.
  const referenced: PoolEntry[] = usedPoolEntries(program);

  const sources = new Map<string, string>();
  for (const entry of referenced) {
    const source = lookupPath(samplePaths, entry.name);
    if (source === null) throw new Pgm1000ExportError(`${OP}: no source path given for sample "${entry.name}"`);
    sources.set(entry.name, source);
  }

  const shortNames = generateShortNames(referenced.map((entry) => entry.name));
  const sampleIndexToName: Record<number, string> = {};
  for (const entry of referenced) sampleIndexToName[entry.index] = shortNames.get(entry.name)!;

  const fxMap = buildSampleFxMap(program, referenced);
  const mute = computeMuteGroups(program.pads);
  const pgmBytes = writePgm1000(
    storeProgramToPgm1000(program, { sampleIndexToName, muteGroups: mute.groups, targetModel, targetOs }),
  );

  const prog = pgm1000ProgramName(program.programName);
  const programFolder = pgm1000ProgramFolder(program.programName, destination);

  // A destination that is not there (a card that is not mounted) must not be created on the fly.
  if (!statSync(destination, { throwIfNoEntry: false })?.isDirectory()) {
    throw new Pgm1000ExportError(`Destination does not exist: ${destination}`);
  }
  const existed = statSync(programFolder, { throwIfNoEntry: false }) !== undefined;
  if (existed && !opts.overwrite) {
    throw new Pgm1000ExportError(`Program folder already exists: ${programFolder}`);
  }

  // Backup before anything in the folder changes; its failure reaches the caller unchanged.
  const backupPath = existed ? backupProgramFolder(programFolder, engine.backupsDir) : null;
  // This target writes no ORIG folder.
  const attempt = ExportAttempt.begin({
    programFolder,
    origFolder: null,
    backupPath,
    journalDir: engine.journalDir,
    log: engine.log,
    tag: 'pgm1000/exporter',
  });

  const samplesWritten: Pgm1000WrittenSample[] = [];
  let bytesWritten = 0;
  const sampleFailure = (name: string, shortName: string, err: unknown): Pgm1000ExportError =>
    new Pgm1000ExportError(withUnrestored(`Export failed on sample "${name}" -> ${shortName}: ${messageOf(err)}`, attempt.abandon()));
  const pgmPath = path.join(programFolder, `${prog}.PGM`);
  const pgmFailure = (err: unknown): Pgm1000ExportError =>
    new Pgm1000ExportError(withUnrestored(`Failed writing ${pgmPath}: ${messageOf(err)}`, attempt.abandon()));

  // Each file is staged beside its final name; the earlier files stay untouched until all are written.
  for (const entry of referenced) {
    const name = entry.name;
    const shortName = shortNames.get(name)!;
    const source = sources.get(name)!;
    const target = path.join(programFolder, `${shortName}.WAV`);
    try {
      const trim = trimOf(opts.trims, name);
      const trimmed = trim !== undefined && ((trim.startSec ?? null) !== null || (trim.endSec ?? null) !== null);
      const mono = flagged(opts.monoSamples, name);
      const fxChain = Object.hasOwn(fxMap, name) ? fxMap[name] : undefined;
      let convert = detectFormat(source) !== 'wav' || trimmed || mono || opts.normalise || fxChain !== undefined;
      if (!convert) {
        const { sampleRate, bitDepth } = readWavRateAndDepth(source);
        convert = sampleRate !== opts.targetSampleRate || bitDepth !== opts.targetBitDepth;
      }
      const staged = convert
        ? await attempt.stage(target, (temp) =>
            convertSample(
              { path: source, trimStart: trim?.startSec ?? undefined, trimEnd: trim?.endSec ?? undefined },
              { path: temp },
              {
                targetSampleRate: opts.targetSampleRate,
                stereoToMono: mono,
                normalise: opts.normalise,
                targetBitDepth: opts.targetBitDepth,
                ...(fxChain !== undefined ? { fxChain } : {}),
              },
            ),
          )
        : await attempt.stage(target, (temp) => copyFileSync(source, temp));
      bytesWritten += statSync(staged).size;
    } catch (err) {
      throw sampleFailure(name, shortName, err);
    }
    samplesWritten.push({ name, shortName, path: target });
  }

  try {
    await attempt.stage(pgmPath, (temp) => writeFileSync(temp, pgmBytes));
    bytesWritten += pgmBytes.length;
  } catch (err) {
    throw pgmFailure(err);
  }
  try {
    await attempt.commit();
  } catch (err) {
    const finalPath = err instanceof ReplaceError ? err.finalPath : null;
    const failing = samplesWritten.find((s) => path.resolve(s.path) === finalPath);
    throw failing === undefined ? pgmFailure(err) : sampleFailure(failing.name, failing.shortName, err);
  }

  return {
    programFolderPath: programFolder,
    pgmPath,
    samplesWritten,
    bytesWritten,
    // Outputs the model lacks are reported beside the mute-group texts, for the dialog to show alike.
    muteGroupWarnings: [...mute.warnings, ...computeOutputWarnings(program.pads, targetModel)],
    backupPath,
  };
}
