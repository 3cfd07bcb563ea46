// Records of saving and opening a program file as they cross between the window and the engine: the
// save request and its answer, and the answer of opening a project file or importing an MPC2000XL .PGM.
//
// Shared by both processes: no Node and no DOM APIs here.

import type { StoreProgram } from './program.js';

/** What the window sends to save a project file. */
export interface ProjectSaveRequest {
  program: StoreProgram;
  /** The file to write; any missing folders are made. */
  filePath: string;
  /** ISO-8601 time of the project's first save: given on a plain save, absent on Save As (a new file). */
  created?: string;
}

/** Answer of a project save: the path written and the times written into the file, or why it failed. */
export type ProjectSaveResult =
  | { ok: true; filePath: string; created: string; modified: string }
  | { ok: false; error: string };

/** A project file's own metadata, as read from it. */
export interface ProjectMetadata {
  /** The file's `app` record (an empty record when the file has none). */
  app: Record<string, unknown>;
  /** Null when the file has none. */
  created: string | null;
  modified: string | null;
}

/** The fields every successful open carries. */
interface ProjectOpenedCommon {
  ok: true;
  /** The largest bus id found; 0 for an import. */
  maxBusId: number;
  /** The largest chop-group id found; 0 for an import. */
  maxChopGroupId: number;
  /** The program, its pool entries carrying `status`. */
  program: StoreProgram;
}

/** A project file opened. */
export interface ProjectOpenedQvx extends ProjectOpenedCommon {
  source: 'qvx';
  /** The project's own path. */
  filePath: string;
  /** The file's own format version, before any migration. */
  formatVersion: number;
  metadata: ProjectMetadata;
}

/** An MPC2000XL .PGM imported: it has no file of its own, so the window treats it as unsaved. */
export interface ProjectOpenedPgm extends ProjectOpenedCommon {
  source: 'pgm';
  filePath: null;
  metadata: Record<string, never>;
}

/** Answer of opening a file. `formatError` is true only when a project file is structurally invalid. */
export type ProjectOpenResult = ProjectOpenedQvx | ProjectOpenedPgm | { ok: false; error: string; formatError: boolean };
