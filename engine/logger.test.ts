import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLogger, formatEntry, formatPart, MAX_BYTES, SESSION_START, type Logger } from './logger.js';

const TIME = new Date('2024-03-05T06:07:08.009Z');

let dir: string;
let lines: { stream: 'out' | 'err'; text: string }[];

function makeLogger(logDir = path.join(dir, 'logs')): Logger {
  return createLogger({
    logDir,
    now: () => TIME,
    console: {
      log: (text: string) => lines.push({ stream: 'out', text }),
      error: (text: string) => lines.push({ stream: 'err', text }),
    },
  });
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qvx-log-'));
  lines = [];
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('entry format', () => {
  it('writes time, level and parts: text unchanged, records as JSON, absent parts empty', () => {
    expect(formatEntry(TIME, 'WARN', ['scan', { root: '/S', n: 2 }, [1, 'a'], 3, null, undefined, 'end'])).toBe(
      '[2024-03-05T06:07:08.009Z] WARN scan {"root":"/S","n":2} [1,"a"] 3 null  end\n',
    );
  });

  it('writes an error as name, colon and message, its stack frames on the following lines', () => {
    const err = new TypeError('bad input');
    const text = formatPart(err);
    const [first, ...rest] = text.split('\n');
    expect(first).toBe('TypeError: bad input');
    expect(rest.length).toBeGreaterThan(0);
    expect(rest[0]).toMatch(/^ {4}at /);
    // The header is not repeated from the stack.
    expect(text.match(/bad input/g)).toHaveLength(1);
  });

  it('uses the name an error subclass sets after construction', () => {
    class ProjectFormatError extends Error {
      override name = 'ProjectFormatError';
    }
    const text = formatPart(new ProjectFormatError('Invalid project file: not an object'));
    expect(text.split('\n')[0]).toBe('ProjectFormatError: Invalid project file: not an object');
    expect(text.split('\n')[1]).toMatch(/^ {4}at /);
  });

  it('writes "(no stack)" for an error without a stack', () => {
    const err = new Error('gone');
    err.stack = undefined;
    expect(formatPart(err)).toBe('Error: gone\n(no stack)');
  });

  it('writes values without a JSON form as plain text instead of failing', () => {
    const loop: Record<string, unknown> = { a: 1 };
    loop.self = loop;
    expect(formatPart(loop)).toBe('[object Object]');
    expect(formatPart(10n)).toBe('10');
    expect(formatPart(Object.create(null))).toBe('{}');
    const noProto = Object.create(null) as Record<string, unknown>;
    noProto.self = noProto;
    expect(formatPart(noProto)).toBe('[object Object]');
  });
});

describe('writing entries', () => {
  it('appends each entry to quorvex.log and echoes it, errors to the error stream', () => {
    const log = makeLogger();
    log.info('hello', { a: 1 });
    log.error('failed', new Error('boom'));
    const text = fs.readFileSync(path.join(dir, 'logs', 'quorvex.log'), 'utf8');
    expect(text.startsWith('[2024-03-05T06:07:08.009Z] INFO hello {"a":1}\n[2024-03-05T06:07:08.009Z] ERROR failed Error: boom\n    at ')).toBe(
      true,
    );
    expect(text.endsWith('\n')).toBe(true);
    expect(lines[0]).toEqual({ stream: 'out', text: '[2024-03-05T06:07:08.009Z] INFO hello {"a":1}' });
    expect(lines[1]!.stream).toBe('err');
    expect(lines[1]!.text.endsWith('\n')).toBe(false);
  });

  it('makes the log folder again when it was deleted between entries', () => {
    const log = makeLogger();
    log.info('one');
    fs.rmSync(path.join(dir, 'logs'), { recursive: true });
    log.info('two');
    expect(fs.readFileSync(path.join(dir, 'logs', 'quorvex.log'), 'utf8')).toBe('[2024-03-05T06:07:08.009Z] INFO two\n');
  });

  it('never throws when the folder cannot be made, and still echoes the entry', () => {
    const blocker = path.join(dir, 'not-a-folder');
    fs.writeFileSync(blocker, 'x');
    const log = makeLogger(path.join(blocker, 'logs'));
    expect(() => log.error('uncaughtException', new Error('x'))).not.toThrow();
    expect(() => log.logStartup({ version: '1.0.0' })).not.toThrow();
    expect(lines).toHaveLength(2);
    expect(fs.readFileSync(blocker, 'utf8')).toBe('x');
  });

  // The log names the user's files and folders; it was written world-readable.
  it.skipIf(process.platform === 'win32')('keeps the log the owner\'s alone, and tightens a looser log from before', () => {
    const mode = (target: string) => fs.statSync(target).mode & 0o777;
    const logs = path.join(dir, 'app', 'logs');
    const log = makeLogger(logs);
    log.info('one');
    expect([mode(path.join(dir, 'app')), mode(logs), mode(path.join(logs, 'quorvex.log'))]).toEqual([0o700, 0o700, 0o600]);

    fs.chmodSync(logs, 0o755);
    fs.chmodSync(path.join(logs, 'quorvex.log'), 0o644);
    log.info('two');
    expect([mode(logs), mode(path.join(logs, 'quorvex.log'))]).toEqual([0o700, 0o600]);
  });

  it('never throws when the current log path is a folder', () => {
    fs.mkdirSync(path.join(dir, 'logs', 'quorvex.log'), { recursive: true });
    const log = makeLogger();
    expect(() => log.warn('still fine')).not.toThrow();
    expect(lines).toHaveLength(1);
  });
});

describe('rotation at 1024 × 1024 bytes', () => {
  const current = () => path.join(dir, 'logs', 'quorvex.log');
  const previous = () => path.join(dir, 'logs', 'quorvex.prev.log');
  const ENTRY = '[2024-03-05T06:07:08.009Z] INFO next\n';

  it('is exactly 1,048,576 bytes', () => {
    expect(MAX_BYTES).toBe(1_048_576);
  });

  it('keeps appending while the file is below the cap, even past it by one entry', () => {
    fs.mkdirSync(path.join(dir, 'logs'));
    fs.writeFileSync(current(), 'a'.repeat(MAX_BYTES - 1));
    makeLogger().info('next');
    expect(fs.existsSync(previous())).toBe(false);
    expect(fs.statSync(current()).size).toBe(MAX_BYTES - 1 + ENTRY.length);
  });

  it('moves a file that has reached the cap to quorvex.prev.log before the entry, replacing the older one', () => {
    fs.mkdirSync(path.join(dir, 'logs'));
    fs.writeFileSync(previous(), 'older previous');
    fs.writeFileSync(current(), 'b'.repeat(MAX_BYTES));
    makeLogger().info('next');
    expect(fs.statSync(previous()).size).toBe(MAX_BYTES);
    expect(fs.readFileSync(current(), 'utf8')).toBe(ENTRY);
    expect(fs.readdirSync(path.join(dir, 'logs')).sort()).toEqual(['quorvex.log', 'quorvex.prev.log']);
  });

  it('keeps the current file within one entry of the cap over many entries', () => {
    const log = createLogger({ logDir: path.join(dir, 'logs'), maxBytes: 1000, console: { log() {}, error() {} } });
    const part = 'x'.repeat(90);
    for (let i = 0; i < 100; i++) {
      log.info(part);
      expect(fs.statSync(current()).size).toBeLessThan(1000 + 130);
    }
    expect(fs.statSync(previous()).size).toBeGreaterThanOrEqual(1000);
  });
});

describe('start entry, process handlers and the wrapper', () => {
  it('writes the session start with the environment, then the extra keys', () => {
    const log = makeLogger();
    log.logStartup({ version: '1.1.0', segfaultSuppression: { suppressed: true, reason: 'stubbed' } });
    const text = fs.readFileSync(log.logPath, 'utf8');
    const prefix = `[2024-03-05T06:07:08.009Z] INFO ${SESSION_START} `;
    expect(SESSION_START).toBe('--- session start ---');
    expect(text.startsWith(prefix)).toBe(true);
    const record = JSON.parse(text.slice(prefix.length)) as Record<string, unknown>;
    const keys = Object.keys(record);
    expect(keys.slice(0, 3)).toEqual(['platform', 'release', 'arch']);
    expect(keys.slice(-2)).toEqual(['version', 'segfaultSuppression']);
    expect(record.platform).toBe(process.platform);
    expect(record.node).toBe(process.versions.node);
    expect(record.segfaultSuppression).toEqual({ suppressed: true, reason: 'stubbed' });
  });

  it('logs escaped exceptions and unhandled rejections, and uninstalls', () => {
    const log = makeLogger();
    const added: [string, (value: unknown) => void][] = [];
    const on = vi.spyOn(process, 'on').mockImplementation(((event: string, fn: (value: unknown) => void) => {
      added.push([event, fn]);
      return process;
    }) as typeof process.on);
    const off = vi.spyOn(process, 'off').mockImplementation((() => process) as typeof process.off);
    try {
      const uninstall = log.installProcessHandlers();
      expect(added.map(([event]) => event).sort()).toEqual(['uncaughtException', 'unhandledRejection']);
      for (const [event, fn] of added) fn(event === 'uncaughtException' ? new Error('escaped') : 'just a text');
      uninstall();
      expect(off).toHaveBeenCalledTimes(2);
    } finally {
      on.mockRestore();
      off.mockRestore();
    }
    const text = fs.readFileSync(log.logPath, 'utf8');
    expect(text).toContain('ERROR uncaughtException Error: escaped\n    at ');
    expect(text).toContain('ERROR unhandledRejection just a text\n');
  });

  it('passes answers through and fails with the very same error after one ERROR entry', async () => {
    const log = makeLogger();
    const ok = log.wrapHandler('library:find', (a: number, b: number) => a + b);
    await expect(ok(2, 3)).resolves.toBe(5);
    const asyncOk = log.wrapHandler('library:stats', async () => ({ totalCount: 1 }));
    await expect(asyncOk()).resolves.toEqual({ totalCount: 1 });
    expect(fs.existsSync(log.logPath)).toBe(false);

    const boom = new Error('disk gone');
    const sync = log.wrapHandler('library:scanRoots', (_roots: string[]) => {
      throw boom;
    });
    const pending = sync(['/secret/argument']);
    expect(pending).toBeInstanceOf(Promise);
    await expect(pending).rejects.toBe(boom);
    const rejecting = log.wrapHandler('library:clearAll', () => Promise.reject(boom));
    await expect(rejecting()).rejects.toBe(boom);

    const text = fs.readFileSync(log.logPath, 'utf8');
    expect(text.match(/ERROR ipc:library:scanRoots Error: disk gone\n/g)).toHaveLength(1);
    expect(text.match(/ERROR ipc:library:clearAll Error: disk gone\n/g)).toHaveLength(1);
    // The request's arguments are never written.
    expect(text).not.toContain('/secret/argument');
  });
});

describe('default log place', () => {
  it('lives in the folder "logs" of the app-data folder that QUORVEX_APP_DIR names', async () => {
    const saved = process.env.QUORVEX_APP_DIR;
    process.env.QUORVEX_APP_DIR = dir;
    vi.resetModules();
    try {
      const mod = await import('./logger.js');
      expect(mod.LOG_DIR).toBe(path.join(dir, 'logs'));
      expect(mod.LOG_PATH).toBe(path.join(dir, 'logs', 'quorvex.log'));
      expect(mod.PREV_LOG_PATH).toBe(path.join(dir, 'logs', 'quorvex.prev.log'));
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      try {
        mod.info('default');
      } finally {
        log.mockRestore();
      }
      expect(fs.readFileSync(mod.LOG_PATH, 'utf8')).toMatch(/^\[[^\]]+Z\] INFO default\n$/);
    } finally {
      if (saved === undefined) delete process.env.QUORVEX_APP_DIR;
      else process.env.QUORVEX_APP_DIR = saved;
      vi.resetModules();
    }
  });
});
