// What a start does before the rest of the engine is loaded: it takes the single-instance lock and, once
// the lock is held, binds the bridge server's address (the port of the last run when it is free) and
// starts the browser on the page at that address (`browserStarted`); with a development page named, on
// its blank page instead. The browser needs a few hundred milliseconds before it can be driven, longer
// than loading the engine takes, so the engine loads while the browser starts instead of before it.
// The browser asks for the page at once; the engine answers that request only once the window has
// registered what it gives the page (the bridge's address and token), so no script of the page runs
// without it, and the page loads without a blank page and a navigation before it. The start-up (startup.ts)
// acts on the lock at the same point as before (a lost lock still quits there, after the start entry of
// the log, without a window ever opening), and the window takes the browser started here when it is
// the one it would start itself (same program, same debugging-port request); otherwise this one is
// ended and the window starts its own. A second start heard before the start-up listens is passed on
// then.
import { APP_DIR } from '../engine/paths.js';
import { makePrivateDir } from '../engine/privateFiles.js';
import { getConfig } from '../engine/settings.js';
import { namesDevPage } from './devPage.js';
import { acquireInstanceLock, type InstanceLockResult } from './instanceLock.js';
import { bindEarlyServer, type EarlyServer } from './server/earlyServer.js';
import { readRememberedPort } from './server/rememberedPort.js';
import { BROWSER_PATH_SETTING, findBrowser } from './window/browserDiscovery.js';
import { BLANK_PAGE_URL, launchBrowser, testDebuggingPortFromEnv, type LaunchedBrowser } from './window/launch.js';

/** The `browserPath` setting, as the window reads it when it is created. */
export function browserPathSetting(configPath?: string): string | null {
  const value = getConfig(BROWSER_PATH_SETTING, configPath);
  return typeof value === 'string' ? value : null;
}

/** A browser started ahead of its window, and what it was started with. */
export interface StartedBrowser {
  executablePath: string;
  testDebuggingPort: number | undefined;
  launched: Promise<LaunchedBrowser>;
}

export interface EarlyStart {
  /** The single-instance lock as taken at the start (a failure to take it is this promise's). */
  readonly lock: Promise<InstanceLockResult>;
  /**
   * Settles once the lock's outcome is known and, when it is held, the browser's process has been
   * started (or it was found that none can be); never fails.
   */
  readonly browserStarted: Promise<void>;
  /** The bridge server's HTTP server, bound once the lock is held; null when it is not (or could not be). */
  readonly server: Promise<EarlyServer | null>;
  /** Second starts go to `handler` from now on; one heard already is handed over at once. */
  onSecondInstance(handler: () => void): void;
  /**
   * The browser started early when it is the one the window would start (`executablePath` with the
   * same debugging-port request), for the window to drive; null otherwise, and an early browser that
   * does not fit is ended.
   */
  takeBrowser(
    executablePath: string,
    testDebuggingPort: number | undefined,
    diagnostics?: (line: string) => void,
  ): Promise<LaunchedBrowser> | null;
  /** Ends an early browser nobody took, closes the early server and releases the lock: the start has failed. */
  abandon(): Promise<void>;
}

export interface BeginStartOptions {
  env?: NodeJS.ProcessEnv;
  /** The app-data folder (default: the per-user one) and the settings file naming the browser. */
  appDataDir?: string;
  configPath?: string;
}

/** Starts taking the lock (and then the browser) without waiting for either. */
export function beginStart(options: BeginStartOptions = {}): EarlyStart {
  const env = options.env ?? process.env;
  const appDataDir = options.appDataDir ?? APP_DIR;
  try {
    // As the start-up does first: the lock and the profile go into a folder that is the owner's alone.
    makePrivateDir(appDataDir);
  } catch {
    // The start-up makes it again and logs the failure.
  }
  let handler: (() => void) | null = null;
  let heard = false;
  const lock = acquireInstanceLock({
    appDataDir,
    onSecondInstance: () => {
      if (handler === null) heard = true;
      else handler();
    },
  });

  let started: StartedBrowser | null = null;
  // The connection's diagnostics go where the window sends its own, once it takes the browser.
  let diagnose: ((line: string) => void) | null = null;
  const unsent: string[] = [];
  let lockHeld = false;
  const server: Promise<EarlyServer | null> = lock.then(
    (held) => {
      if (held.status !== 'acquired') return null;
      lockHeld = true;
      // A failure here is met again, and reported, by the bridge server binding on its own.
      return bindEarlyServer(readRememberedPort(appDataDir)).catch(() => null);
    },
    () => null,
  );
  const browser = server.then((bound) => {
    if (!lockHeld) return;
    let testDebuggingPort: number | undefined;
    try {
      testDebuggingPort = testDebuggingPortFromEnv(env);
    } catch {
      // The window reports a bad port request itself.
      return;
    }
    const found = findBrowser({ configuredPath: browserPathSetting(options.configPath), env, platform: process.platform });
    if (!found.found) return;
    const launched = launchBrowser({
      executablePath: found.path,
      appDataDir,
      startUrl: bound !== null && !namesDevPage(env) ? bound.pageUrl : BLANK_PAGE_URL,
      ...(testDebuggingPort === undefined ? {} : { testDebuggingPort }),
      env,
      diagnostics: (line) => (diagnose === null ? unsent.push(line) : diagnose(line)),
    });
    // Its failure is reported by the window that takes it.
    launched.catch(() => undefined);
    started = { executablePath: found.path, testDebuggingPort, launched };
  });

  const end = async (unused: StartedBrowser): Promise<void> => {
    const running = await unused.launched.catch(() => null);
    if (running === null) return;
    running.connection.close();
    if (running.process.exitCode === null && running.process.signalCode === null) running.process.kill('SIGKILL');
  };

  return {
    lock,
    server,
    browserStarted: browser.catch(() => undefined),
    onSecondInstance(next) {
      handler = next;
      if (heard) {
        heard = false;
        next();
      }
    },
    takeBrowser(executablePath, testDebuggingPort, diagnostics) {
      const early: StartedBrowser | null = started;
      started = null;
      if (early === null) return null;
      if (early.executablePath === executablePath && early.testDebuggingPort === testDebuggingPort) {
        if (diagnostics !== undefined) {
          diagnose = diagnostics;
          for (const line of unsent.splice(0)) diagnostics(line);
        }
        return early.launched;
      }
      void end(early);
      return null;
    },
    async abandon() {
      await browser.catch(() => undefined);
      const early: StartedBrowser | null = started;
      started = null;
      if (early !== null) await end(early);
      await (await server)?.close();
      const held = await lock.catch(() => null);
      if (held?.status === 'acquired') await held.lock.release().catch(() => undefined);
    },
  };
}
