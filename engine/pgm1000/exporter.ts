// The MPC1000/MPC2500 export run: one program written to a card (or any folder) as a program folder
// holding one 16-bit WAV per used sample and the fixed-size .PGM, written last.
//
// The run orders the work, decides per sample between conversion and byte copy, names every file and,
// when it fails, puts the program folder back as it found it. The audio work is the conversion
// pipeline's and the byte layout the writer's. Everything the run needs to know is settled, and the whole
// .PGM built in memory, before the first file is touched.
//
// Overwriting an existing program folder first backs the folder up, as the MPC2000XL run does. A failure
// afterwards restores every file the attempt had replaced from that backup (and removes the files it
// added), so a failed re-export never leaves the earlier export broken. A source that lives inside the
// program folder is read from the backup, because the run may already have replaced it.

import { copyFileSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { ExportOptions } from '../../common/exportTypes.js';
import type { Pgm1000ExportResult, Pgm1000WrittenSample } from '../../common/pgm1000Types.js';
import type { PoolEntry, StoreProgram } from '../../common/program.js';
import { convertSample, detectFormat } from '../audio/index.js';
import { readWavInfo } from '../audio/wav.js';
import { backupProgramFolder } from '../export/backup.js';
import { cleanupPartialExport, readPaths, WriteLog, type ExportEngineOptions, type PriorState } from '../export/exporter.js';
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

/** The sample rate (fmt chunk) and bit depth of a WAV file; a 32-bit float file counts as 32. */
function readWavRateAndDepth(filePath: string): { sampleRate: number; bitDepth: number } {
  const info = readWavInfo(readFileSync(filePath));
  return { sampleRate: info.sampleRate, bitDepth: info.bitsPerSample };
}

/**
 * Undoes a failed attempt with the MPC2000XL run's own clean-up: files that replaced earlier ones get
 * those back from the backup, new files are removed, and a program folder this run created goes when
 * it is empty again. Never fails its caller.
 */
function cleanupPartial(programFolder: string, log: WriteLog, prior: PriorState): void {
  cleanupPartialExport(programFolder, log.paths(), prior, 'pgm1000/exporter');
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
  const used = new Set<number>();
  for (const pad of program.pads) {
    if (pad?.sampleIndex !== null && pad?.sampleIndex !== undefined) used.add(pad.sampleIndex);
  }
  const pool: PoolEntry[] = Array.isArray(program.samples) ? program.samples : [];
  const referenced = pool.filter((entry) => used.has(entry.index)).sort((a, b) => a.index - b.index);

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

  const prog = toShortName(program.programName ? program.programName : UNNAMED_PROGRAM, new Set());
  const programFolder = path.join(destination, prog);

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
  // This target writes no ORIG folder, so the clean-up has none of its own to remove.
  const prior: PriorState = { backupPath, folderExisted: existed, origExisted: true, replaced: new Set() };

  mkdirSync(programFolder, { recursive: true });

  // Each file is written under a temporary name and renamed into place, so a failure leaves every file
  // it had not finished exactly as it was.
  const log = new WriteLog(prior);
  const samplesWritten: Pgm1000WrittenSample[] = [];
  let bytesWritten = 0;

  // Sources that sit in the program folder are read from the backup: the run may replace them.
  let readFrom: Map<string, string>;
  try {
    readFrom = readPaths(sources, programFolder, backupPath);
  } catch (err) {
    cleanupPartial(programFolder, log, prior);
    throw err;
  }

  for (const entry of referenced) {
    const name = entry.name;
    const shortName = shortNames.get(name)!;
    const source = readFrom.get(name)!;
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
      if (convert) {
        await log.write(target, (temp) =>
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
        );
      } else {
        await log.write(target, (temp) => copyFileSync(source, temp));
      }
      bytesWritten += statSync(target).size;
    } catch (err) {
      cleanupPartial(programFolder, log, prior);
      throw new Pgm1000ExportError(`Export failed on sample "${name}" -> ${shortName}: ${messageOf(err)}`);
    }
    samplesWritten.push({ name, shortName, path: target });
  }

  const pgmPath = path.join(programFolder, `${prog}.PGM`);
  try {
    await log.write(pgmPath, (temp) => writeFileSync(temp, pgmBytes));
    bytesWritten += pgmBytes.length;
  } catch (err) {
    cleanupPartial(programFolder, log, prior);
    throw new Pgm1000ExportError(`Failed writing ${pgmPath}: ${messageOf(err)}`);
  }

  return {
    programFolderPath: programFolder,
    pgmPath,
    samplesWritten,
    bytesWritten,
    // Outputs the model lacks are reported beside the mute-group texts, for the dialog to show alike.
    muteGroupWarnings: [...mute.warnings, ...computeOutputWarnings(program.pads, targetModel)],
  };
}
