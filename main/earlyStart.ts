// What a start does while the rest of the engine is still being loaded: it takes the single-instance
// lock and, once the lock is held, starts the browser on its blank page. The browser needs a few hundred
// milliseconds before it can be driven, about as long as loading the engine takes, so the two now run
// side by side instead of one after the other; nothing else moves. The start-up (startup.ts) acts on
// the lock at the same point as before (a lost lock still quits there, after the start entry of the
// log, without a window ever opening), and the window takes the browser started here when it is the
// one it would start itself (same program, same debugging-port request); otherwise this one is ended
// and the window starts its own. A second start heard before the start-up listens is passed on then.
import { APP_DIR } from '../engine/paths.js';
import { makePrivateDir } from '../engine/privateFiles.js';
import { getConfig } from '../engine/settings.js';
import { acquireInstanceLock, type InstanceLockResult } from './instanceLock.js';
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
  /** Ends an early browser nobody took and releases the lock: the start has failed. */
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
  const browser = lock.then(
    (held) => {
      if (held.status !== 'acquired') return;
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
        startUrl: BLANK_PAGE_URL,
        ...(testDebuggingPort === undefined ? {} : { testDebuggingPort }),
        env,
        diagnostics: (line) => (diagnose === null ? unsent.push(line) : diagnose(line)),
      });
      // Its failure is reported by the window that takes it.
      launched.catch(() => undefined);
      started = { executablePath: found.path, testDebuggingPort, launched };
    },
    () => undefined,
  );

  const end = async (unused: StartedBrowser): Promise<void> => {
    const running = await unused.launched.catch(() => null);
    if (running === null) return;
    running.connection.close();
    if (running.process.exitCode === null && running.process.signalCode === null) running.process.kill('SIGKILL');
  };

  return {
    lock,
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
      await browser;
      const early: StartedBrowser | null = started;
      started = null;
      if (early !== null) await end(early);
      const held = await lock.catch(() => null);
      if (held?.status === 'acquired') await held.lock.release().catch(() => undefined);
    },
  };
}
