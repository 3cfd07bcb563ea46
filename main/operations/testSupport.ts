// Helpers for the operation tests: every operation registered on a plain handler table, with per-user
// places in a fresh temporary folder, a log of its own and collected console lines.
//
// Import this module first: it moves QUORVEX_APP_DIR into a temporary folder before any engine module
// fixes the per-user folders, so nothing a test does can reach the user's real data.
import { makeTempDir, writeFile } from '../../engine/library/testSupport.js';
import fs from 'node:fs';
import path from 'node:path';
import type { FileDialogRequest, QuorvexBridge } from '../../common/ipc/api.js';
import type { EngineHandlers } from '../../common/ipc/declare.js';
import { createLogger } from '../../engine/logger.js';
import type { OperationDeps, OperationHost, RegisteredOperations } from './index.js';
import { registerAllOperations } from './index.js';

export { makeTempDir, writeFile };

type Groups = { [G in keyof QuorvexBridge]: EngineHandlers<QuorvexBridge[G]> };

export interface Harness {
  /** The registered handlers, called directly as the bridge would. */
  ops: Groups;
  registered: RegisteredOperations;
  dir: string;
  appDir: string;
  logPath: string;
  /** Console lines of the dialogs. */
  diagnostics: string[];
  /** Dialog requests the window was asked to show. */
  dialogs: FileDialogRequest[];
  /** Events sent to the window. */
  events: { group: string; event: string; data: unknown }[];
  dirty: boolean[];
  /** The window's answer to the next file dialog; may throw to stand for a closed connection. */
  answerDialog: (request: FileDialogRequest) => unknown;
  readLog(): string;
}

export function createHarness(overrides: Partial<OperationDeps> = {}): Harness {
  const dir = makeTempDir('quorvex-ops-');
  const appDir = path.join(dir, 'app');
  const logDir = path.join(appDir, 'logs');
  const tables: Record<string, unknown> = {};
  const host: OperationHost = {
    registerHandlers: (group, handlers) => {
      tables[group] = handlers;
    },
  };
  const harness = {
    ops: tables as Groups,
    dir,
    appDir,
    logPath: path.join(logDir, 'quorvex.log'),
    diagnostics: [] as string[],
    dialogs: [] as FileDialogRequest[],
    events: [] as Harness['events'],
    dirty: [] as boolean[],
    answerDialog: (() => null) as Harness['answerDialog'],
    readLog: () => (fs.existsSync(harness.logPath) ? fs.readFileSync(harness.logPath, 'utf8') : ''),
  } as Harness;
  const deps: OperationDeps = {
    appVersion: '9.9.9-test',
    setDirty: (value) => {
      harness.dirty.push(value);
    },
    requestWindow: (async (_group: string, _member: string, args: [FileDialogRequest]) => {
      harness.dialogs.push(args[0]);
      return harness.answerDialog(args[0]);
    }) as OperationDeps['requestWindow'],
    emit: ((group: string, event: string, data?: unknown) => {
      harness.events.push({ group, event, data });
      return true;
    }) as OperationDeps['emit'],
    paths: {
      configPath: path.join(appDir, 'config.json'),
      dbPath: path.join(appDir, 'library.sqlite'),
      backupsDir: path.join(appDir, 'backups'),
      projectsDir: path.join(appDir, 'Documents', 'Projects'),
      recordingsDir: path.join(appDir, 'Documents', 'Recordings'),
    },
    logger: createLogger({ logDir, console: { log: () => undefined, error: () => undefined } }),
    diagnostics: (line) => harness.diagnostics.push(line),
    knownFolders: { platform: 'linux', home: dir, userDir: async () => null },
    volumeSystem: { listDrives: async () => [] },
    ...overrides,
  };
  harness.registered = registerAllOperations(host, deps);
  return harness;
}

/** Calls a handler as the bridge does: always an asynchronous answer, a throw becoming a failed one. */
export async function ask<A extends unknown[], R>(handler: (...args: A) => R | Promise<R>, ...args: A): Promise<R> {
  return handler(...args);
}
