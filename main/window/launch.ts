// Starting the browser that carries the window: app mode (a window without tabs or address bar), its
// own profile folder, and the DevTools protocol over a pipe on fds 3 and 4, so no debugging port is open
// to other programs. Only tests ask for a port as well (`testDebuggingPortFromEnv`).

import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { makePrivateDir } from '../../engine/privateFiles.js';
import { CdpConnection, PipeTransport } from './cdp.js';
import { DEFAULT_WINDOW_HEIGHT, DEFAULT_WINDOW_WIDTH } from './windowRules.js';

/** The environment variable through which tests ask for a debugging port; unset in normal use. */
export const TEST_CDP_PORT_ENV = 'QUORVEX_TEST_CDP_PORT';

/** The profile folder's name inside the app-data folder. */
export const BROWSER_PROFILE_FOLDER = 'window-profile';

/** The first page the window shows, before the layer has attached and navigates to the application. */
export const BLANK_PAGE_URL = 'data:text/html;charset=utf-8,' + encodeURIComponent('<!doctype html><title>Quorvex</title>');

export interface BrowserArgumentsOptions {
  /** The page the app window opens with. */
  startUrl: string;
  userDataDir: string;
  /** A loopback debugging port for tests (0: the browser picks one); none when absent. */
  testDebuggingPort?: number;
  platform?: NodeJS.Platform;
  /** Whether the engine runs as root (the browser's sandbox refuses to start then). */
  isRoot?: boolean;
}

/** The browser's command line. The bridge token is never part of it. */
export function browserArguments(options: BrowserArgumentsOptions): string[] {
  const platform = options.platform ?? process.platform;
  const isRoot = options.isRoot ?? process.getuid?.() === 0;
  const args = [
    `--app=${options.startUrl}`,
    '--remote-debugging-pipe',
    `--user-data-dir=${options.userDataDir}`,
    `--window-size=${DEFAULT_WINDOW_WIDTH},${DEFAULT_WINDOW_HEIGHT}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    // The profile holds nothing worth a keyring: without these the first start may stop at the desktop's
    // "unlock keyring" prompt (Linux) or a keychain prompt (macOS).
    '--password-store=basic',
    // After a crash or a kill, no "restore pages" bubble over the application.
    '--hide-crash-restore-bubble',
    // A note from a MIDI controller must sound before the user has clicked anything in the window.
    '--autoplay-policy=no-user-gesture-required',
  ];
  if (platform === 'darwin') args.push('--use-mock-keychain');
  if (isRoot) args.push('--no-sandbox');
  if (options.testDebuggingPort !== undefined) {
    args.push(`--remote-debugging-port=${options.testDebuggingPort}`, '--remote-debugging-address=127.0.0.1');
  }
  return args;
}

/**
 * The test-only debugging port from the environment: undefined when the variable is unset or empty.
 * A value that is not a port number is an error, so a typo does not silently run without the port.
 */
export function testDebuggingPortFromEnv(env: NodeJS.ProcessEnv = process.env): number | undefined {
  const raw = env[TEST_CDP_PORT_ENV];
  if (raw === undefined || raw.trim() === '') return undefined;
  const port = Number(raw.trim());
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new RangeError(`${TEST_CDP_PORT_ENV} must be a port number from 0 to 65535, not "${raw}"`);
  }
  return port;
}

export interface ExitInfo {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export class BrowserLaunchError extends Error {
  override readonly name = 'BrowserLaunchError';
}

export interface LaunchBrowserOptions {
  executablePath: string;
  /** The app-data folder; the browser's profile goes into its `window-profile` folder. */
  appDataDir: string;
  startUrl?: string;
  testDebuggingPort?: number;
  env?: NodeJS.ProcessEnv;
  /** How long the browser may take to answer its first command (default 30 s). */
  startTimeoutMs?: number;
  diagnostics?: (line: string) => void;
}

/** Keeps the last few kilobytes of the browser's error output, for the message of a failed start. */
class OutputTail {
  private text = '';
  constructor(private readonly limit = 8192) {}
  add(chunk: Buffer): void {
    this.text = (this.text + chunk.toString('utf8')).slice(-this.limit);
  }
  toString(): string {
    return this.text;
  }
}

export interface LaunchedBrowser {
  readonly process: ChildProcess;
  readonly connection: CdpConnection;
  readonly userDataDir: string;
  /** The page the browser was started on. */
  readonly startUrl: string;
  /** Settles once the browser process has ended. */
  readonly exited: Promise<ExitInfo>;
  /** The browser's recent error output (for diagnostics). */
  errorOutput(): string;
}

/** Starts the browser and waits until it answers on the pipe. */
export async function launchBrowser(options: LaunchBrowserOptions): Promise<LaunchedBrowser> {
  const userDataDir = path.join(options.appDataDir, BROWSER_PROFILE_FOLDER);
  // The profile holds the page's storage and, in tests, the debugging port's file: the owner's alone.
  makePrivateDir(userDataDir);
  // A port file left by an earlier run would name a port nobody listens on any more. Removed at once,
  // so the browser's process is started within this call.
  if (options.testDebuggingPort !== undefined) rmSync(path.join(userDataDir, 'DevToolsActivePort'), { force: true });
  const startUrl = options.startUrl ?? BLANK_PAGE_URL;
  const args = browserArguments({
    startUrl,
    userDataDir,
    ...(options.testDebuggingPort === undefined ? {} : { testDebuggingPort: options.testDebuggingPort }),
  });

  const child = spawn(options.executablePath, args, {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: options.env ?? process.env,
    windowsHide: false,
    // A process group of its own: a signal to the engine's group (a closed terminal's SIGHUP, a
    // SIGTERM to the job) is a quit request that goes through the close guard, and must not end the
    // browser, and the program in it, before the user was asked. The browser still ends with its
    // pipe when the engine is gone.
    detached: process.platform !== 'win32',
  });
  const tail = new OutputTail();
  child.stderr?.on('data', (chunk: Buffer) => tail.add(chunk));

  let exitInfo: ExitInfo | undefined;
  const exited = new Promise<ExitInfo>((resolve) => {
    child.once('exit', (code, signal) => {
      exitInfo = { code, signal };
      resolve(exitInfo);
    });
  });
  const spawnFailed = new Promise<Error>((resolve) => child.once('error', resolve));

  const connection = new CdpConnection(
    new PipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable),
    options.diagnostics,
  );

  // The pipe closes as the browser ends, usually before its exit is reported: a closed pipe is then told
  // by the exit, with the browser's own reason (say "Missing X server or $DISPLAY"), which it writes to
  // its error output on the way out.
  const outputClosed = new Promise<void>((resolve) => child.once('close', () => resolve()));
  const ended = async (info: ExitInfo): Promise<Error> => {
    await settledWithin(outputClosed, OUTPUT_GRACE_MS);
    return new BrowserLaunchError(
      `The browser ${options.executablePath} ended before it could show the window (exit ${info.code ?? info.signal}): ` +
        (browserExitReason(tail.toString(), child.pid) || `is another copy using the profile ${userDataDir}?`),
    );
  };
  const timeoutMs = options.startTimeoutMs ?? 30_000;
  let timer: NodeJS.Timeout | undefined;
  const failure = await Promise.race([
    connection.send('Browser.getVersion').then(
      () => null,
      async (error: unknown) => {
        const info = exitInfo ?? (await settledWithin(exited, EXIT_GRACE_MS));
        return info === undefined ? new BrowserLaunchError(`The browser did not answer: ${String(error)}`) : ended(info);
      },
    ),
    spawnFailed.then((error) => new BrowserLaunchError(`Could not start the browser ${options.executablePath}: ${error.message}`)),
    exited.then(ended),
    new Promise<Error>((resolve) => {
      timer = setTimeout(
        () => resolve(new BrowserLaunchError(`The browser ${options.executablePath} did not answer within ${timeoutMs} ms`)),
        timeoutMs,
      );
    }),
  ]).catch((error: unknown) => new BrowserLaunchError(`The browser did not answer: ${String(error)}`));
  clearTimeout(timer);

  if (failure !== null) {
    connection.close();
    if (exitInfo === undefined && child.exitCode === null) child.kill('SIGKILL');
    throw failure;
  }
  return { process: child, connection, userDataDir, startUrl, exited, errorOutput: () => tail.toString() };
}

/** How long a closed pipe waits for the browser's exit to be reported. */
const EXIT_GRACE_MS = 2_000;
/** How long an ended browser's error output may take to arrive in full. */
const OUTPUT_GRACE_MS = 1_000;

/** The value of `promise` if it settles within `ms`, else undefined. */
function settledWithin<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise,
    new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/**
 * Why a browser that ended said it did: the last of the error lines it logged (its log prefix,
 * "[pid:tid:time:ERROR:file.cc(12)] ", taken off), those of its own process `pid` when it names one (its
 * helper processes add "Broken pipe" once it is gone), or the last lines of its output when it logged
 * none. Complaints about a missing system bus are left out: the browser logs them on every start
 * without one, and they never stop it.
 */
export function browserExitReason(output: string, pid?: number, count = 3): string {
  const lines = output
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  const logged = lines.filter((line) => /^\[[^\]]*:(ERROR|FATAL):/.test(line) && !/^\[[^\]]*:dbus\//.test(line));
  const own = logged.filter((line) => line.startsWith(`[${pid}:`));
  const chosen = own.length > 0 ? own : logged.length > 0 ? logged : lines;
  return chosen
    .slice(-count)
    .map((line) => line.replace(/^\[[^\]]*\]\s*/, '').replace(/\s+/g, ' '))
    .join('; ');
}

/**
 * The debugging port a browser started with a test port of 0 picked: the first line of the
 * `DevToolsActivePort` file it writes into its profile. Waits for the file up to `timeoutMs`.
 */
export async function readActiveDebuggingPort(userDataDir: string, timeoutMs = 10_000): Promise<number> {
  const file = path.join(userDataDir, 'DevToolsActivePort');
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      const port = Number((await readFile(file, 'utf8')).split('\n')[0]);
      if (Number.isInteger(port) && port > 0) return port;
    } catch {
      // Not written yet.
    }
    if (Date.now() > deadline) throw new BrowserLaunchError(`The browser wrote no debugging port into ${file}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
