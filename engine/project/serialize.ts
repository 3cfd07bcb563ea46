// Writing a project: the program record turned into the file's wrapper, and the wrapper into the file's
// exact text.

import type { StoreProgram } from '../../common/program.js';
import { CURRENT_FORMAT_VERSION, type HybridSample, type ProjectWrapper } from './format.js';
import { toHybridPath, type PathApi } from './hybridPath.js';

export interface SerializeOptions {
  /** Library roots as stored (default none). */
  roots?: readonly string[];
  /** The application's version text (default null). */
  appVersion?: string | null;
  /** When the project was first saved; absent, null or empty means now. */
  created?: string | null;
  /** When this file is written; absent, null or empty means now. */
  modified?: string | null;
  /** Path flavour (default the platform's). */
  pathApi?: PathApi;
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** Builds the project file's record. Touches no file. */
export function serializeProject(program: StoreProgram, options: SerializeOptions = {}): ProjectWrapper {
  if (typeof program !== 'object' || program === null || Array.isArray(program)) {
    throw new Error('serializeProject: program is required');
  }
  const now = new Date().toISOString();
  const roots = options.roots ?? [];
  const pool = Array.isArray(program.samples) ? program.samples : [];
  const samples: HybridSample[] = pool.map((entry) => ({
    index: entry.index,
    name: entry.name,
    ...toHybridPath(entry.path, roots, options.pathApi),
  }));
  return {
    formatVersion: CURRENT_FORMAT_VERSION,
    app: { version: options.appVersion ?? null },
    created: nonEmptyText(options.created) ? options.created : now,
    modified: nonEmptyText(options.modified) ? options.modified : now,
    program: {
      targetMachine: program.targetMachine,
      programName: program.programName,
      samples,
      buses: program.buses ?? {},
      padToMidiMap: program.padToMidiMap,
      programSettings: program.programSettings,
      pads: program.pads,
    },
  };
}

/**
 * The file's text: two-space indentation, one member or element per line, no line feed after the closing
 * brace. Keys whose value is absent are left out.
 */
export function projectToText(wrapper: ProjectWrapper): string {
  return JSON.stringify(wrapper, null, 2);
}
