// What every group of operations is given: the per-user places, the log wrapper, the way to reach the
// window, and the engine-wide values that only the start-up owns. The start-up fills `OperationDeps`;
// the groups read the resolved `OperationContext`, so each default is decided in one place.

import os from 'node:os';
import type { QuorvexBridge } from '../../common/ipc/api.js';
import type {
  EmitArgs,
  EventData,
  GroupsWithKind,
  MemberArgs,
  MemberReply,
  MembersOfKind,
} from '../../common/ipc/declare.js';
import { consoleDiagnostics, type CallOptions, type Diagnostics } from '../../common/ipc/endpoint.js';
import type { AudioInputOpsContext } from '../../engine/audioInputOps.js';
import type { KnownFolderContext } from '../../engine/knownFolders.js';
import { logger as engineLogger, type Logger } from '../../engine/logger.js';
import { BACKUPS_DIR, CONFIG_PATH, DB_PATH, PROJECTS_DIR, RECORDINGS_DIR } from '../../engine/paths.js';
import type { RevealOptions } from '../../engine/shell.js';
import type { VolumeSystem } from '../../engine/volumes.js';

/** The per-user places the operations read and write. */
export interface OperationPaths {
  configPath: string;
  dbPath: string;
  /** Where an overwritten program folder is backed up; never taken from a request. */
  backupsDir: string;
  projectsDir: string;
  recordingsDir: string;
}

type B = QuorvexBridge;

/** What the operations write to the log. */
export type OperationLogger = Pick<Logger, 'wrapHandler' | 'info' | 'warn' | 'error'>;

/** The bridge server's `requestWindow`: asks the connected window to serve one of its members. */
export type RequestWindow = <G extends GroupsWithKind<B, 'windowRequest'>, M extends MembersOfKind<B[G], 'windowRequest'>>(
  group: G,
  member: M,
  args: MemberArgs<B, G, M>,
  options?: CallOptions,
) => Promise<MemberReply<B, G, M>>;

/** The bridge server's `emit`: sends an event to the connected window when it listens. */
export type EmitToWindow = <G extends GroupsWithKind<B, 'event'>, E extends MembersOfKind<B[G], 'event'>>(
  group: G,
  event: E,
  ...data: EmitArgs<EventData<B, G, E>>
) => boolean;

/** What only the start-up knows. */
export interface OperationDeps {
  /** The application's version text, written into project files. */
  appVersion: string;
  /** Sets the engine's mirror of the window's unsaved-changes flag. */
  setDirty(dirty: boolean): void;
  /** Asks the connected window to serve one of its members (the in-window dialogs). */
  requestWindow: RequestWindow;
  /** Sends an event to the connected window (captured audio). */
  emit: EmitToWindow;
  /** The path on disk of a file dropped on the window, from the window layer; absent answers "". */
  resolveDroppedPath?: (dropId: string) => string | Promise<string>;
  /** The audio-input layer and the system's microphone permission (defaults: the engine's own, no permission step). */
  audioInput?: AudioInputOpsContext;
  /** Overrides of the per-user places (default: the engine's fixed folders). */
  paths?: Partial<OperationPaths>;
  /** Where library and export failures are logged (default: the engine's log). */
  logger?: OperationLogger;
  /** Where the dialogs' refusal lines go (default: the error console). */
  diagnostics?: Diagnostics;
  /** Stand-ins for the system in tests. */
  knownFolders?: KnownFolderContext;
  volumeSystem?: VolumeSystem;
  reveal?: RevealOptions;
}

export interface OperationContext {
  deps: OperationDeps;
  paths: OperationPaths;
  logger: OperationLogger;
  diagnostics: Diagnostics;
  /** The home folder: the place the system's own dialogs start in. */
  home: string;
}

export function resolveContext(deps: OperationDeps): OperationContext {
  return {
    deps,
    paths: {
      configPath: deps.paths?.configPath ?? CONFIG_PATH,
      dbPath: deps.paths?.dbPath ?? DB_PATH,
      backupsDir: deps.paths?.backupsDir ?? BACKUPS_DIR,
      projectsDir: deps.paths?.projectsDir ?? PROJECTS_DIR,
      recordingsDir: deps.paths?.recordingsDir ?? RECORDINGS_DIR,
    },
    logger: deps.logger ?? engineLogger,
    diagnostics: deps.diagnostics ?? consoleDiagnostics,
    home: deps.knownFolders?.home ?? os.homedir(),
  };
}

/** The message of anything thrown. */
export function messageOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  return String(failure);
}

/** The error name of anything thrown: its own for an error, the generic "Error" otherwise. */
export function errorNameOf(failure: unknown): string {
  if (failure instanceof Error && typeof failure.name === 'string' && failure.name !== '') return failure.name;
  return 'Error';
}

/** A request the engine will not serve for what it asks for (a path it may not read, say). */
export class RefusedRequestError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RefusedRequestError';
  }
}
