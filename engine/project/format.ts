// Records of the .qvx project file: pretty-printed JSON holding the program being edited, each pool
// sample with enough to find its file again after the library has moved, the application's version and
// the created and modified times.

import type { Bus, ProgramSettings, StorePad, TargetMachine } from '../../common/program.js';
import type { ProjectMetadata } from '../../common/projectTypes.js';

export type { ProjectMetadata };

/** Format version written into every project file. Version 1 files stored mute targets as MIDI notes. */
export const CURRENT_FORMAT_VERSION = 2;

/**
 * A pool sample as a project file stores it. `root` and `relative` let a sample be found again when its
 * library folder moved (or the project went to another machine with the same library layout); `absolute`
 * is the path as the pool held it, the fallback when the root is gone.
 */
export interface HybridSample {
  index: number;
  name: string;
  /** The library root holding the file, normalised, forward slashes, no trailing separator; or null. */
  root: string | null;
  /** The file's path from `root`, forward slashes; null when `root` is null. */
  relative: string | null;
  /** The pool entry's path exactly as held; null when it had none. */
  absolute: string | null;
}

export interface HybridPath {
  root: string | null;
  relative: string | null;
  absolute: string | null;
}

/** The `program` of a project file: the program record with its pool in hybrid form. */
export interface ProjectProgram {
  targetMachine: TargetMachine;
  programName: string;
  samples: HybridSample[];
  buses: Record<string, Bus>;
  padToMidiMap: number[];
  programSettings: ProgramSettings;
  pads: StorePad[];
}

/** The top-level object of a project file, keys in file order. */
export interface ProjectWrapper {
  formatVersion: number;
  app: { version: string | null };
  created: string;
  modified: string;
  program: ProjectProgram;
}

/**
 * A loaded project file. Fields that a file lacks stay absent (the oldest files have neither
 * `padToMidiMap` nor `programSettings`); `samples` is still the file's hybrid list.
 */
export interface LoadedProjectProgram {
  targetMachine?: TargetMachine;
  programName?: string;
  samples: HybridSample[];
  buses: Record<string, Bus>;
  padToMidiMap?: number[];
  programSettings?: ProgramSettings;
  pads: StorePad[];
}

export interface DeserializedProject {
  /** The file's own version, before any migration. */
  formatVersion: number;
  metadata: ProjectMetadata;
  program: LoadedProjectProgram;
  maxBusId: number;
  maxChopGroupId: number;
}

/** The error kind of a structurally invalid project file. */
export class ProjectFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProjectFormatError';
  }
}
