// Opening an MPC2000XL .PGM as a program to edit. The file names its samples but holds no paths, so each
// name is found again: first in the sample library, then in the folder that holds the .PGM.
//
// Two facts about sample files shape the folder search. This application's exports write every sample as
// .WAV, while the machine's own cards hold .SND files. And the machine stores a sample under an 8.3 file
// name made of the first 8 characters of its 16-character name, in whatever letter case it chose; longer
// names are typical of the halves of a split stereo sample ("TOMLOW1_______-R"), whose files carry only
// the first 8 characters. Chop slices exported by this application have generated names that no library
// file has, so only the folder finds them.

import fs from 'node:fs';
import path from 'node:path';
import { MAX_POOL_ENTRIES, type PoolEntry, type StoreProgram } from '../../common/program.js';
import { findExactMatch } from '../library/index.js';
import { pgmToStoreProgram, readPgm } from '../pgm/index.js';

/** Extensions tried in the .PGM's folder, in order: this application's exports, then the machine's own files. */
export const FOLDER_EXTENSIONS: readonly string[] = Object.freeze(['.WAV', '.SND']);

/** Characters of a sample name that the machine keeps in its 8.3 file name. */
const CARD_STEM_LENGTH = 8;

/** Longest sample name a .PGM holds; a name made unique stays within it. */
const PGM_NAME_LENGTH = 16;

export interface ImportOptions {
  /** Folder to search for sample files (the folder holding the .PGM); absent searches no folder. */
  pgmFolderPath?: string | null;
  /** Library database to search (default the per-user library database). */
  dbPath?: string;
}

export interface PgmImportResult {
  program: StoreProgram;
  /** Always 0: a .PGM has no buses. */
  maxBusId: number;
  /** Always 0: a .PGM has no chop groups. */
  maxChopGroupId: number;
}

interface NamedSlot {
  index: number;
  name: string;
}

/**
 * The file in `folderPath` holding the sample `name`, with the letter case its name has on disk, or null.
 * Tries the whole name, then (for a name longer than 8 characters) its first 8 characters as they stand,
 * each with .WAV and then .SND, comparing without regard to case. The folder's listing is read rather
 * than a built path tested, so the answer has the disk's own letter case even where the file system
 * ignores case; and since only listed entry names can match, a name holding separators or ".." never
 * leads out of the folder.
 */
export function findFolderSlice(name: string, folderPath: string | null | undefined): string | null {
  if (!folderPath) return null;
  let entries: string[];
  try {
    entries = fs.readdirSync(folderPath);
  } catch {
    return null; // absent, not a folder, not readable
  }
  const candidates = name.length > CARD_STEM_LENGTH ? [name, name.slice(0, CARD_STEM_LENGTH)] : [name];
  const lowered = entries.map((entry) => entry.toLowerCase());
  for (const candidate of candidates) {
    for (const extension of FOLDER_EXTENSIONS) {
      const wanted = (candidate + extension).toLowerCase();
      const at = lowered.indexOf(wanted);
      if (at >= 0) return path.join(folderPath, entries[at]!);
    }
  }
  return null;
}

function resolveOne(sample: NamedSlot, options: ImportOptions): PoolEntry {
  const matches = findExactMatch(sample.name, options.dbPath);
  if (matches.length === 1) return { index: sample.index, name: sample.name, path: matches[0]!.path, status: 'ok' };
  if (matches.length > 1) return { index: sample.index, name: sample.name, path: matches[0]!.path, status: 'ambiguous' };
  const inFolder = findFolderSlice(sample.name, options.pgmFolderPath);
  if (inFolder !== null) return { index: sample.index, name: sample.name, path: inFolder, status: 'ok' };
  return { index: sample.index, name: sample.name, path: null, status: 'missing' };
}

/**
 * One pool entry per sample, in the same order: "ok" for exactly one library file of that name (or,
 * without one, a file in the .PGM's folder), "ambiguous" with the first in path order when several
 * library files share the name (the folder is then not searched), "missing" with a null path otherwise.
 */
export function resolveImportSamples(samples: readonly NamedSlot[] | null | undefined, options: ImportOptions = {}): PoolEntry[] {
  return (samples ?? []).map((sample) => resolveOne(sample, options));
}

/**
 * Fits a file's sample table to the pool: slots 0 to 63 only (a file can declare more samples than the
 * pool has slots), and distinct names, a repeated name getting "-2", "-3", ... (within 16 characters),
 * since the name is a sample's key everywhere in export. Entries keep their slots, so pads keep their
 * samples; a pad whose slot has no entry keeps its `sampleIndex`, as for a blank slot.
 */
export function fitToPool<T extends NamedSlot>(samples: readonly T[]): T[] {
  const kept = samples.filter((sample) => Number.isInteger(sample.index) && sample.index >= 0 && sample.index < MAX_POOL_ENTRIES);
  // The first use of every name the file holds keeps it; only later repeats are renamed, to names that
  // are not in the file at all.
  const taken = new Set(kept.map((sample) => sample.name));
  const firstUses = new Set<string>();
  return kept.map((sample) => {
    if (!firstUses.has(sample.name)) {
      firstUses.add(sample.name);
      return sample;
    }
    let name = sample.name;
    for (let n = 2; taken.has(name); n++) {
      const suffix = `-${n}`;
      name = sample.name.slice(0, Math.max(0, PGM_NAME_LENGTH - suffix.length)) + suffix;
    }
    taken.add(name);
    return { ...sample, name };
  });
}

/**
 * Turns the bytes of a .PGM into a program ready for the window: pads in physical order with mute
 * targets as pad indices, window-only fields at their defaults, no buses, and the pool resolved against
 * the library and the .PGM's folder. Throws what `readPgm` throws for bytes that are not a valid
 * MPC2000XL .PGM, and any failure to open the library database. Adds nothing to the library and reads no
 * sample's content.
 */
export function importPgm(bytes: Uint8Array, options: ImportOptions = {}): PgmImportResult {
  const file = readPgm(bytes);
  const program = pgmToStoreProgram(file);
  // Names are looked up as the file holds them; a repeated name finds the same file as its first use.
  const slots = file.samples.filter((sample) => sample.index >= 0 && sample.index < MAX_POOL_ENTRIES);
  const resolved = resolveImportSamples(slots, options);
  return { program: { ...program, samples: fitToPool(resolved) }, maxBusId: 0, maxChopGroupId: 0 };
}
