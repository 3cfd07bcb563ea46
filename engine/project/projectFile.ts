// The save and open steps behind the bridge's project operations: both answer a result record and never
// fail.
//
// Saving writes only a file whose name ends in .qvx, and replaces an existing file only when it is
// empty or already a project record (a JSON object with a numeric `formatVersion` and a `program`), so a
// mistyped path cannot destroy an unrelated document. The text goes to a temporary file beside the target
// that is then renamed over it, so a crash or a full disk never leaves a half-written project behind.
//
// Opening imports a path ending in .pgm (any letter case) as an MPC2000XL program and reads any other
// path as a project file.

import fs from 'node:fs';
import path from 'node:path';
import type { StoreProgram } from '../../common/program.js';
import type { ProjectOpenResult, ProjectSaveRequest, ProjectSaveResult } from '../../common/projectTypes.js';
import { writeFileAtomically } from '../config.js';
import { importPgm } from '../import/importPgm.js';
import { MAX_JSON_DEPTH, nestsDeeperThan } from '../jsonDepth.js';
import { getLibraryRoots } from '../library/index.js';
import { deserializeProject } from './deserialize.js';
import { ProjectFormatError } from './format.js';
import { resolveSampleLocations } from './relink.js';
import { projectToText, serializeProject } from './serialize.js';

export const PROJECT_EXTENSION = '.qvx';

/**
 * Largest file taken for a project (or a .PGM): a real project, 64 pads with their effects and 64
 * sample paths, is well under a megabyte. A larger file is refused unread, since reading and parsing it
 * would hold the engine's one thread for seconds; an existing file that large is never replaced either.
 */
export const MAX_PROJECT_BYTES = 64 * 1024 * 1024;

export interface ProjectFileDeps {
  /** The application's version text written into the file (default null). */
  appVersion?: string | null;
  /** The library roots as stored (default the settings file's `libraryRoots`). */
  getLibraryRoots?: () => readonly string[];
  /** Library database searched by a .PGM import (default the per-user library database). */
  dbPath?: string;
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * Opening for reading never waits: a FIFO carrying a project's name would otherwise block the open, on
 * the engine's one thread, until a writer came. A regular file reads the same either way. (Windows has
 * no such flag and no such files.)
 */
const OPEN_WITHOUT_WAITING = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);

/**
 * The bytes of a regular file of at most MAX_PROJECT_BYTES; anything else (a folder, a FIFO, a device,
 * a file larger than any project) is refused unread.
 */
function readRegularFile(filePath: string): Buffer {
  const fd = fs.openSync(filePath, OPEN_WITHOUT_WAITING);
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) throw new Error(`${path.basename(filePath)} is not a file`);
    if (stat.size > MAX_PROJECT_BYTES) {
      const mb = (bytes: number) => `${Math.round(bytes / (1024 * 1024))} MB`;
      throw new Error(`${path.basename(filePath)} is ${mb(stat.size)}, larger than any project or program file (at most ${mb(MAX_PROJECT_BYTES)})`);
    }
    return fs.readFileSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

function isProjectRecord(value: unknown): boolean {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return typeof record.formatVersion === 'number' && typeof record.program === 'object' && record.program !== null;
}

/** Throws unless whatever is at `filePath` may be replaced by a project: nothing, an empty file or a project. */
function assertReplaceable(filePath: string): void {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(filePath);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  const refusal = new Error(`Not replacing ${path.basename(filePath)}: it is not a Quorvex project file`);
  if (!stat.isFile() || stat.size > MAX_PROJECT_BYTES) throw refusal;
  if (stat.size === 0) return;
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(filePath, 'utf8').replace(/^\uFEFF/, ''));
  } catch {
    throw refusal;
  }
  if (!isProjectRecord(parsed)) throw refusal;
}

/** Writes a project file. Answers the path written with the file's created and modified times. */
export function saveProject(request: ProjectSaveRequest, deps: ProjectFileDeps = {}): ProjectSaveResult {
  try {
    const filePath = request?.filePath;
    if (typeof filePath !== 'string' || filePath === '' || filePath.includes('\0')) {
      throw new Error('saveProject: a file path is required');
    }
    if (!filePath.toLowerCase().endsWith(PROJECT_EXTENSION)) {
      throw new Error(`Project files must be saved with the ${PROJECT_EXTENSION} extension`);
    }
    const roots = (deps.getLibraryRoots ?? getLibraryRoots)();
    const created = typeof request.created === 'string' ? request.created : null;
    const wrapper = serializeProject(request.program, { roots, appVersion: deps.appVersion ?? null, created });
    fs.mkdirSync(path.dirname(filePath), { recursive: true });
    assertReplaceable(filePath);
    writeFileAtomically(filePath, projectToText(wrapper));
    return { ok: true, filePath, created: wrapper.created, modified: wrapper.modified };
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
}

/** Opens a project file, or imports an MPC2000XL .PGM (a path ending in .pgm, any letter case). */
export function openProjectOrPgm(filePath: string, deps: ProjectFileDeps = {}): ProjectOpenResult {
  try {
    if (typeof filePath !== 'string' || filePath === '' || filePath.includes('\0')) {
      throw new Error('openProjectOrPgm: a file path is required');
    }
    if (path.extname(filePath).toLowerCase() === '.pgm') {
      const bytes = readRegularFile(filePath);
      const imported = importPgm(bytes, { pgmFolderPath: path.dirname(filePath), dbPath: deps.dbPath });
      return {
        ok: true,
        filePath: null,
        source: 'pgm',
        metadata: {},
        maxBusId: imported.maxBusId,
        maxChopGroupId: imported.maxChopGroupId,
        program: imported.program,
      };
    }
    const text = readRegularFile(filePath).toString('utf8');
    let parsed: unknown;
    try {
      parsed = JSON.parse(text.replace(/^\uFEFF/, ''));
    } catch {
      // The parser's own message quotes the file's opening characters; say only what is wrong.
      throw new Error('Project file is not valid JSON');
    }
    // Nothing this application writes nests so deep; such a value would overflow the stack wherever it
    // is walked or sent back to the window.
    if (nestsDeeperThan(parsed)) {
      throw new ProjectFormatError(`Invalid project file: nested more than ${MAX_JSON_DEPTH} levels deep`);
    }
    const project = deserializeProject(parsed);
    const samples = resolveSampleLocations(project.program.samples);
    return {
      ok: true,
      filePath,
      source: 'qvx',
      formatVersion: project.formatVersion,
      metadata: project.metadata,
      maxBusId: project.maxBusId,
      maxChopGroupId: project.maxChopGroupId,
      program: { ...project.program, samples } as StoreProgram,
    };
  } catch (err) {
    return { ok: false, error: messageOf(err), formatError: err instanceof ProjectFormatError };
  }
}
