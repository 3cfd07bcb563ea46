// The export dialog's view logic: what the export request carries, derived from the program; the byte
// texts; the space checks; when the export may run; and the texts of the preview and the result.

import type { ExportOptions, PreflightReport, ShortNameInfo, TrimWindow } from '../../../common/exportTypes.js';
import type { Mpc1000CheckReply } from '../../../common/ipc/api.js';
import type { PoolEntry, StoreProgram } from '../../../common/program.js';
import { usedPoolEntries } from '../../../common/usedSamples.js';
import type { VolumeInfo } from '../../../common/volumeTypes.js';

export type ExportTarget = 'mpc2000xl' | 'mpc1000';
export type TargetModel = NonNullable<ExportOptions['targetModel']>;
export type TargetOs = NonNullable<ExportOptions['targetOs']>;

export const SAMPLE_RATES: readonly { value: number; label: string }[] = [
  { value: 44100, label: '44.1 kHz' },
  { value: 26000, label: '26 kHz' },
  { value: 22050, label: '22 kHz' },
];

export const BIT_DEPTHS: readonly { value: number; label: string }[] = [
  { value: 16, label: '16-bit' },
  { value: 12, label: '12-bit' },
];

export const TARGETS: readonly { value: ExportTarget; label: string }[] = [
  { value: 'mpc2000xl', label: 'MPC2000 / 2000XL' },
  { value: 'mpc1000', label: 'MPC1000 / 2500' },
];

export const MODELS: readonly { value: TargetModel; label: string }[] = [
  { value: 'mpc1000', label: 'MPC1000' },
  { value: 'mpc2500', label: 'MPC2500' },
];

export const OSES: readonly { value: TargetOs; label: string }[] = [
  { value: 'akai', label: 'Akai OS' },
  { value: 'jjos', label: 'JJ OS' },
];

/** Less free space than this left after the export earns a warning. */
export const LOW_SPACE_BYTES = 2 * 1024 * 1024;

const KB = 1024;
const MB = 1024 * 1024;

/** A byte count as the dialog shows it: "—", "977 KB", "1.4 MB" (no larger unit). */
export function fmtBytes(bytes: number | null | undefined): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes < 0) return '—';
  if (bytes < MB) return `${Math.round(bytes / KB)} KB`;
  return `${(Math.round((bytes / MB) * 10) / 10).toFixed(1)} MB`;
}

/** What an export request carries about the samples, derived from the program. */
export interface ExportInputs {
  /** The pool entries some pad plays, in the order the export writes and names them (rising pool index). */
  used: PoolEntry[];
  /** Every pool entry's name with its path, used or not. */
  samplePaths: Record<string, string | null>;
  /** Every sample some pad playing it folds to mono. */
  monoSamples: Record<string, boolean>;
  /** Each used sample's trim, decided by the first pad in pad order that plays it. */
  trims: Record<string, TrimWindow>;
  /** Used samples with a path whose extension is not .wav (a path without one counts). */
  nonWavCount: number;
}

function isNonWav(path: string): boolean {
  const dot = path.lastIndexOf('.');
  return dot < 0 || path.slice(dot + 1).toLowerCase() !== 'wav';
}

export function exportInputs(program: StoreProgram): ExportInputs {
  const used = usedPoolEntries(program);
  const bySlot = new Map(program.samples.map((entry) => [entry.index, entry]));
  // Built with fromEntries, so a sample named "__proto__" is a key like any other.
  const samplePaths = Object.fromEntries(program.samples.map((entry) => [entry.name, entry.path]));
  const mono: [string, boolean][] = [];
  const trims: [string, TrimWindow][] = [];
  const decided = new Set<string>();
  for (const pad of program.pads) {
    const entry = pad.sampleIndex === null ? undefined : bySlot.get(pad.sampleIndex);
    if (entry === undefined) continue;
    if (pad.stereoToMono) mono.push([entry.name, true]);
    if (decided.has(entry.name)) continue;
    decided.add(entry.name);
    const start = pad.trimStart ?? null;
    const end = pad.trimEnd ?? null;
    if (start !== null || end !== null) trims.push([entry.name, { startSec: start ?? 0, endSec: end }]);
  }
  return {
    used,
    samplePaths,
    monoSamples: Object.fromEntries(mono),
    trims: Object.fromEntries(trims),
    nonWavCount: used.filter((entry) => entry.path !== null && isNonWav(entry.path)).length,
  };
}

/** The report of an MPC1000/2500 check: what it found, with no conversions and no errors. */
export function mpc1000Report(reply: Mpc1000CheckReply): PreflightReport {
  return {
    ok: true,
    errors: [],
    warnings: reply.warnings,
    collision: reply.collision,
    programFolderPath: reply.programFolderPath,
    estimatedBytes: reply.estimatedBytes,
    conversions: [],
    backupBytes: reply.backupBytes,
  };
}

export interface SpaceFacts {
  /** Bytes the run needs free for a moment: the new files, and with a collision the backup when it lands on this disk. */
  needBytes: number;
  /** Of those, the backup of the earlier export. */
  backupBytes: number;
  notEnough: boolean;
  littleLeft: boolean;
}

/**
 * The space checks. An overwrite stages every new file beside the earlier export and replaces it only
 * once all are written, so the whole new export must fit beside it; the backup of the earlier folder
 * counts too when it is taken on the same disk.
 */
export function spaceFacts(report: PreflightReport | null, volume: VolumeInfo | null): SpaceFacts {
  const backupBytes = report?.collision === true ? Math.max(0, report.backupBytes ?? 0) : 0;
  const needBytes = (report?.estimatedBytes ?? 0) + backupBytes;
  const free = volume?.freeBytes ?? null;
  if (report === null || free === null) return { needBytes, backupBytes, notEnough: false, littleLeft: false };
  const notEnough = needBytes > free;
  return { needBytes, backupBytes, notEnough, littleLeft: !notEnough && free - needBytes < LOW_SPACE_BYTES };
}

/** The capacity bar's two parts in whole per cent, or null without a total. */
export function capacityBar(volume: VolumeInfo | null, needBytes: number): { usedPct: number; exportPct: number } | null {
  if (volume === null || volume.totalBytes === null || volume.totalBytes <= 0) return null;
  const usedPct = Math.min(100, Math.max(0, Math.round(((volume.totalBytes - volume.freeBytes) / volume.totalBytes) * 100)));
  const exportPct = needBytes > 0 ? Math.min(100 - usedPct, Math.round((needBytes / volume.totalBytes) * 100)) : 0;
  return { usedPct, exportPct };
}

/** "1.2 GB free · CARD · export ~3.4 MB", with the backup named when it needs room on this disk too. */
export function capacityLine(volume: VolumeInfo, facts: SpaceFacts): string {
  let line = `${fmtBytes(volume.freeBytes)} free`;
  if (volume.volName) line += ` · ${volume.volName}`;
  const exportBytes = facts.needBytes - facts.backupBytes;
  if (exportBytes > 0) line += ` · export ~${fmtBytes(exportBytes)}`;
  if (facts.backupBytes > 0) line += ` + backup ~${fmtBytes(facts.backupBytes)}`;
  return line;
}

/** The warning of a destination without room for the export. */
export function notEnoughSpaceText(facts: SpaceFacts, volume: VolumeInfo | null, collision: boolean): string {
  let text = `Not enough space — need ${fmtBytes(facts.needBytes)}, have ${fmtBytes(volume?.freeBytes)}`;
  if (collision) {
    text += ' (the earlier export stays until the new one is written';
    if (facts.backupBytes > 0) text += `, and its backup takes ${fmtBytes(facts.backupBytes)} on this disk`;
    text += ')';
  }
  return text;
}

export interface CanExportFacts {
  destination: string | null;
  usedCount: number;
  report: PreflightReport | null;
  /** A check for the current settings is still on its way: the report shown may be for others. */
  checking: boolean;
  notEnough: boolean;
  overwrite: boolean;
}

export function canExport(f: CanExportFacts): boolean {
  return (
    f.destination !== null &&
    f.usedCount > 0 &&
    f.report !== null &&
    !f.checking &&
    f.report.ok &&
    !f.notEnough &&
    (!f.report.collision || f.overwrite)
  );
}

/** "3 samples need conversion on export (non-WAV source)". */
export function conversionNote(count: number): string {
  return `${count} sample${count === 1 ? '' : 's'} need${count === 1 ? 's' : ''} conversion on export (non-WAV source)`;
}

/** The note line under a sample's row: how its name was made, then why it is converted. */
export function sampleNote(info: ShortNameInfo | undefined, reasons: readonly string[]): string {
  const parts: string[] = [];
  if (info?.shortened) parts.push('shortened');
  if (info?.clash) parts.push('name clash');
  return [...parts, ...reasons].join(' · ');
}

/** "2 samples · 1.4 MB · backup saved". */
export function successDetail(count: number, bytesWritten: number, backupPath: string | null | undefined): string {
  let line = `${count} sample${count === 1 ? '' : 's'} · ${fmtBytes(bytesWritten)}`;
  if (backupPath) line += ' · backup saved';
  return line;
}

/** The name whose card short name is the .PGM's file name: an MPC1000/2500 program without a name is "PROGRAM". */
export function pgmNameSource(programName: string, target: ExportTarget): string {
  return target === 'mpc1000' && programName === '' ? 'PROGRAM' : programName;
}
