// The engine's log: one text file of entries that records every engine start and every failure that
// would otherwise leave no trace, so a user's report of a crash comes with the run's environment and the
// error's stack.
//
// Entry: "[<UTC ISO time>] LEVEL part part ...\n". A text part is written unchanged, an error as
// "Name: message" followed by its stack trace on the next lines ("(no stack)" when it has none), an
// absent value as an empty part, anything else as compact JSON (its plain text form when it cannot be
// written as JSON).
//
// Every entry is echoed to the console first, then appended synchronously. The log folder is made again
// before every entry, so logging resumes by itself after the folder was deleted. When the current file
// has reached MAX_BYTES, it becomes the single previous file before the entry is appended, so the current
// file exceeds the cap by at most one entry and a launch that crashes again and again cannot push the log
// of the first crash out at once. Logging never fails its caller: every file-system failure is ignored.
//
// Log only what a failure needs to be understood: labels and errors, never request arguments or file
// contents.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { types as utilTypes } from 'node:util';
import { APP_DIR } from './paths.js';
import { makePrivateDir, PRIVATE_FILE_MODE, tightenFile } from './privateFiles.js';

export type LogLevel = 'INFO' | 'WARN' | 'ERROR';

/** Size at which the current log file is moved to the previous file: 1024 × 1024 bytes. */
export const MAX_BYTES = 1024 * 1024;

export const LOG_FILE_NAME = 'quorvex.log';
export const PREV_LOG_FILE_NAME = 'quorvex.prev.log';

export const LOG_DIR = path.join(APP_DIR, 'logs');
export const LOG_PATH = path.join(LOG_DIR, LOG_FILE_NAME);
export const PREV_LOG_PATH = path.join(LOG_DIR, PREV_LOG_FILE_NAME);

/** The text that opens the start entry of every engine run. */
export const SESSION_START = '--- session start ---';

export interface LoggerOptions {
  /** Folder holding the log files (default `LOG_DIR`). */
  logDir?: string;
  /** Rotation threshold in bytes (default `MAX_BYTES`); tests may lower it. */
  maxBytes?: number;
  /** Console to echo to (default the process console). */
  console?: Pick<Console, 'log' | 'error'>;
  /** Clock (default `new Date()`), so tests can pin the time. */
  now?: () => Date;
}

export interface Logger {
  readonly logDir: string;
  readonly logPath: string;
  readonly prevLogPath: string;
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
  /** Writes the start entry: "--- session start ---" and the run's environment merged with `extra`. */
  logStartup(extra?: Record<string, unknown>): void;
  /** Logs escaped exceptions and unhandled rejections; the process keeps running. Returns the uninstaller. */
  installProcessHandlers(): () => void;
  /**
   * Wraps an operation so that a failure (a throw or a rejected answer) is logged as an ERROR entry
   * "ipc:<label>" with the error and then passed on unchanged. The wrapper always answers asynchronously.
   */
  wrapHandler<A extends unknown[], R>(label: string, operation: (...args: A) => R): (...args: A) => Promise<Awaited<R>>;
}

function isError(value: unknown): value is Error {
  return value instanceof Error || utilTypes.isNativeError(value);
}

function plainText(value: unknown): string {
  try {
    return String(value);
  } catch {
    // An object without a prototype, or one whose conversion throws.
    return Object.prototype.toString.call(value);
  }
}

function formatError(err: Error): string {
  let name: string;
  let message: string;
  let stack: unknown;
  try {
    name = plainText(err.name);
    message = plainText(err.message);
    stack = err.stack;
  } catch {
    return plainText(err);
  }
  const header = `${name}: ${message}`;
  if (typeof stack !== 'string' || stack === '') return `${header}\n(no stack)`;
  // A V8 stack repeats "Name: message" above its frames (with the name the error had when it was made,
  // which a subclass may have changed since); keep only the frames below that repeated header.
  const firstFrame = stack.indexOf('\n    at ');
  const trace = firstFrame >= 0 && stack.slice(0, firstFrame).endsWith(message) ? stack.slice(firstFrame + 1) : stack;
  return `${header}\n${trace}`;
}

/** Serialises one part of an entry. */
export function formatPart(part: unknown): string {
  if (part === undefined) return '';
  if (typeof part === 'string') return part;
  if (isError(part)) return formatError(part);
  try {
    const json = JSON.stringify(part);
    // Functions and symbols have no JSON form.
    if (json !== undefined) return json;
  } catch {
    // A value that refers to itself, or a bigint.
  }
  return plainText(part);
}

/** Builds one entry, final line feed included. */
export function formatEntry(time: Date, level: LogLevel, parts: readonly unknown[]): string {
  return `[${time.toISOString()}] ${level} ${parts.map(formatPart).join(' ')}\n`;
}

function runtimeVersions(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const key of ['node', 'v8', 'uv', 'openssl', 'electron', 'chrome'] as const) {
    const version = process.versions[key];
    if (typeof version === 'string') out[key] = version;
  }
  return out;
}

export function createLogger(options: LoggerOptions = {}): Logger {
  const logDir = options.logDir ?? LOG_DIR;
  const maxBytes = options.maxBytes ?? MAX_BYTES;
  const out = options.console ?? console;
  const now = options.now ?? (() => new Date());
  const logPath = path.join(logDir, LOG_FILE_NAME);
  const prevLogPath = path.join(logDir, PREV_LOG_FILE_NAME);

  function echo(level: LogLevel, line: string): void {
    try {
      const text = line.trimEnd();
      if (level === 'ERROR') out.error(text);
      else out.log(text);
    } catch {
      // A closed console stream must not fail the caller either.
    }
  }

  function rotateIfFull(): void {
    let size: number;
    try {
      size = fs.statSync(logPath).size;
    } catch {
      return; // no current file yet, or its size cannot be read
    }
    if (size < maxBytes) return;
    try {
      fs.rmSync(prevLogPath, { force: true });
    } catch {
      // ignored: the rename below replaces it where the platform allows
    }
    try {
      fs.renameSync(logPath, prevLogPath);
    } catch {
      // A file locked by another program: keep appending to the current file.
    }
  }

  function write(level: LogLevel, parts: readonly unknown[]): void {
    let line: string;
    try {
      line = formatEntry(now(), level, parts);
    } catch {
      return;
    }
    echo(level, line);
    try {
      // The log names the user's folders and files: it is the owner's alone.
      makePrivateDir(logDir);
    } catch {
      return; // the entry stays on the console only
    }
    rotateIfFull();
    try {
      fs.appendFileSync(logPath, line, { encoding: 'utf8', mode: PRIVATE_FILE_MODE });
    } catch {
      // disk full, no permission, a lock: ignored
    }
    tightenFile(logPath);
  }

  const logger: Logger = {
    logDir,
    logPath,
    prevLogPath,
    info: (...parts) => write('INFO', parts),
    warn: (...parts) => write('WARN', parts),
    error: (...parts) => write('ERROR', parts),

    logStartup(extra = {}) {
      let environment: Record<string, unknown>;
      try {
        environment = {
          platform: process.platform,
          release: os.release(),
          arch: process.arch,
          ...runtimeVersions(),
          ...extra,
        };
      } catch {
        environment = { ...extra };
      }
      write('INFO', [SESSION_START, environment]);
    },

    installProcessHandlers() {
      const onException = (err: unknown): void => write('ERROR', ['uncaughtException', err]);
      const onRejection = (reason: unknown): void => write('ERROR', ['unhandledRejection', reason]);
      process.on('uncaughtException', onException);
      process.on('unhandledRejection', onRejection);
      return () => {
        process.off('uncaughtException', onException);
        process.off('unhandledRejection', onRejection);
      };
    },

    wrapHandler(label, operation) {
      return async (...args): Promise<Awaited<ReturnType<typeof operation>>> => {
        try {
          return await operation(...args);
        } catch (err) {
          write('ERROR', [`ipc:${label}`, err]);
          throw err;
        }
      };
    },
  };
  return logger;
}

/** The engine's log in the per-user app-data folder. */
export const logger: Logger = createLogger();

export const info = logger.info;
export const warn = logger.warn;
export const error = logger.error;
export const logStartup = logger.logStartup;
export const installProcessHandlers = logger.installProcessHandlers;
export const wrapHandler = logger.wrapHandler;
