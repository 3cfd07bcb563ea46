// Loading a project: structural checks on the parsed file, the upgrade of older format versions and the
// largest bus and chop-group ids, so that ids made after opening never reuse one of the file's.
//
// Only the structure is checked. Pad fields, bus records, sample entries, `padToMidiMap` and
// `programSettings` are taken as they stand; sample paths are checked when they are relinked.

import { DEFAULT_PAD_TO_MIDI } from '../../common/program.js';
import { CURRENT_FORMAT_VERSION, ProjectFormatError, type DeserializedProject, type LoadedProjectProgram, type ProjectMetadata } from './format.js';

type JsonRecord = Record<string, unknown>;

const isRecordOrList = (value: unknown): value is JsonRecord => typeof value === 'object' && value !== null;
const isPlainRecord = (value: unknown): value is JsonRecord => isRecordOrList(value) && !Array.isArray(value);

function kindOf(value: unknown): string {
  if (value === null) return 'object';
  return typeof value;
}

/** Throws `ProjectFormatError` on the first structural fault of a parsed project file. */
export function validateWrapper(value: unknown): asserts value is JsonRecord {
  if (!isRecordOrList(value)) throw new ProjectFormatError('Invalid project file: not an object');
  const version = value.formatVersion;
  if (typeof version !== 'number') throw new ProjectFormatError('Invalid project file: missing formatVersion');
  if (version > CURRENT_FORMAT_VERSION) {
    throw new ProjectFormatError(
      `Project file format v${String(version)} is newer than this app supports (v${CURRENT_FORMAT_VERSION}) — update Quorvex to open it`,
    );
  }
  const program = value.program;
  if (!isRecordOrList(program)) throw new ProjectFormatError('Invalid project file: missing program');
  const pads = program.pads;
  if (!Array.isArray(pads) || pads.length !== 64) {
    const what = Array.isArray(pads) ? String(pads.length) : kindOf(pads);
    throw new ProjectFormatError(`Invalid project file: expected 64 pads, got ${what}`);
  }
  if (!Array.isArray(program.samples)) throw new ProjectFormatError('Invalid project file: samples must be an array');
  if (!isPlainRecord(program.buses)) throw new ProjectFormatError('Invalid project file: buses must be an object');
}

function noteToPad(note: unknown, table: readonly unknown[]): number | null {
  const wanted = note === undefined || note === null ? 0 : note;
  const position = table.indexOf(wanted);
  return position < 0 ? null : position;
}

/**
 * Version 1 stored mute targets as MIDI notes (`muteNote1`, `muteNote2`, 0 meaning off); version 2 stores
 * the silenced pads' indices. Each note becomes the position of that note in the file's own pad-to-MIDI
 * table (the factory table when the file has none), or null when the table lacks it, so 0 and the off
 * value 34 become null. Pads without either note field are left as they are. Returns a new list.
 */
export function migratePadMuteFields(program: JsonRecord): JsonRecord {
  const table: readonly unknown[] = Array.isArray(program.padToMidiMap) ? program.padToMidiMap : DEFAULT_PAD_TO_MIDI;
  const pads = (program.pads as unknown[]).map((pad) => {
    if (!isRecordOrList(pad) || !('muteNote1' in pad || 'muteNote2' in pad)) return pad;
    const { muteNote1, muteNote2, ...rest } = pad;
    return { ...rest, mutePad1: noteToPad(muteNote1, table), mutePad2: noteToPad(muteNote2, table) };
  });
  return { ...program, pads };
}

/** Applies every migration due for a program read from a file of `fromVersion`. */
export function migrateProgram(program: JsonRecord, fromVersion: number): JsonRecord {
  let migrated = program;
  if (fromVersion < 2) migrated = migratePadMuteFields(migrated);
  return migrated;
}

const DECIMAL = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)(e[+-]?\d+)?\s*$/i;

function idValue(id: unknown): number | null {
  const n = typeof id === 'number' ? id : typeof id === 'string' && DECIMAL.test(id) ? Number(id) : NaN;
  return Number.isFinite(n) ? n : null;
}

/** The largest numeric bus id (bus keys and pads' `busId`) and chop-group id (pads' `chopGroupId`); 0 when none. */
export function findMaxIds(program: { buses?: unknown; pads?: unknown }): { maxBusId: number; maxChopGroupId: number } {
  let maxBusId = 0;
  let maxChopGroupId = 0;
  if (isPlainRecord(program.buses)) {
    for (const key of Object.keys(program.buses)) {
      const n = idValue(key);
      if (n !== null && n > maxBusId) maxBusId = n;
    }
  }
  const pads: unknown[] = Array.isArray(program.pads) ? program.pads : [];
  for (const pad of pads) {
    if (!isRecordOrList(pad)) continue;
    const bus = idValue(pad.busId);
    if (bus !== null && bus > maxBusId) maxBusId = bus;
    const chop = idValue(pad.chopGroupId);
    if (chop !== null && chop > maxChopGroupId) maxChopGroupId = chop;
  }
  return { maxBusId, maxChopGroupId };
}

const PROGRAM_KEYS = ['targetMachine', 'programName', 'samples', 'buses', 'padToMidiMap', 'programSettings', 'pads'] as const;

function metadataOf(wrapper: JsonRecord): ProjectMetadata {
  const app = wrapper.app;
  const time = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
  return {
    app: isRecordOrList(app) ? (app as Record<string, unknown>) : {},
    created: time(wrapper.created),
    modified: time(wrapper.modified),
  };
}

/**
 * Loads a parsed project file: checks its structure, upgrades an older format and finds the largest ids.
 * Throws `ProjectFormatError` for a structural fault. A pad entry that is not a record (null, a number, a
 * text) cannot be a pad and stops the load with an ordinary error. Touches no file.
 */
export function deserializeProject(value: unknown): DeserializedProject {
  validateWrapper(value);
  const formatVersion = value.formatVersion as number;
  const fileProgram = value.program as JsonRecord;
  (fileProgram.pads as unknown[]).forEach((pad, i) => {
    if (!isPlainRecord(pad)) throw new Error(`Invalid project file: pad ${i} is not a pad record`);
  });
  const migrated = formatVersion < CURRENT_FORMAT_VERSION ? migrateProgram(fileProgram, formatVersion) : fileProgram;
  const program: JsonRecord = {};
  for (const key of PROGRAM_KEYS) {
    if (Object.hasOwn(migrated, key) && migrated[key] !== undefined) program[key] = migrated[key];
  }
  const { maxBusId, maxChopGroupId } = findMaxIds(program);
  return {
    formatVersion,
    metadata: metadataOf(value),
    program: program as unknown as LoadedProjectProgram,
    maxBusId,
    maxChopGroupId,
  };
}
