// The engine's start-up after the per-user folders are fixed and the native crash handler is kept out
// (main/index.ts does those two first, before any engine module is loaded). In this order:
// failure handlers and the start entry of the log; every bridge operation and the server on 127.0.0.1;
// the single-instance lock (a second start tells the first and quits without a window); quit requests;
// exports an earlier run left unfinished, finished or undone; the library cut back to the favourite
// folders; the window. Before this module loads, main/index.ts has taken the lock and, once it held it,
// bound the server's address and started the browser on the page there (earlyStart.ts); the lock's
// outcome is acted on here, at its place in this order, the server serves on the address bound then
// (holding the page the browser asked for until its window is set up), and the window drives the
// browser started then.

import { existsSync } from 'node:fs';
import path from 'node:path';
import { QUORVEX_BRIDGE, type QuorvexBridge } from '../common/ipc/api.js';
import { stopInput } from '../engine/audio/audioInput.js';
import { EXPORT_JOURNAL_DIR, recoverUnfinishedExports } from '../engine/export/index.js';
import { closeDb, pruneLibraryToFavourites, reconcileFavouritesToRoots } from '../engine/library/index.js';
import { logger, type Logger } from '../engine/logger.js';
import { APP_DIR, BACKUPS_DIR, CONFIG_PATH } from '../engine/paths.js';
import { makePrivateDir, tightenDir } from '../engine/privateFiles.js';
import type { SegfaultSuppression } from '../engine/suppressSegfaultHandler.js';
import * as volumes from '../engine/volumes.js';
import { APP_FOLDER } from './appFolder.js';
import { DEV_URL_ENV } from './devPage.js';
import { AppShell } from './appShell.js';
import { acquireInstanceLock, type InstanceLock } from './instanceLock.js';
import { exportRunsInFlight } from './operations/exportOps.js';
import { registerAllOperations } from './operations/index.js';
import { createPageHandler } from './pageServer.js';
import { bindEarlyServer } from './server/earlyServer.js';
import { readRememberedPort, rememberPort } from './server/rememberedPort.js';
import { createBridgeServer, type BridgeServer } from './server/server.js';
import { browserPathSetting, type EarlyStart } from './earlyStart.js';

export { DEV_URL_ENV };

/** The built window page, in the application's folder. */
export const PAGE_DIR = path.join(APP_FOLDER, 'dist', 'window') + path.sep;

/** The quit requests a terminal or the system sends. */
const QUIT_SIGNALS: readonly NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];

export interface StartOptions {
  version: string;
  segfaultSuppression: SegfaultSuppression;
  env?: NodeJS.ProcessEnv;
  /** The lock and the browser, begun while this module was loading (main/index.ts). */
  early?: EarlyStart;
}

export class StartupError extends Error {
  override readonly name = 'StartupError';
}

/**
 * The development page's address from the environment, or null. The bridge's token goes to whatever
 * page the window loads, so only a page on this machine (a loopback address) is taken.
 */
export function devPageUrl(env: NodeJS.ProcessEnv): string | null {
  const raw = env[DEV_URL_ENV]?.trim() ?? '';
  if (raw === '') return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new StartupError(`${DEV_URL_ENV} is not an address: ${raw}`);
  }
  const loopback = ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !loopback) {
    throw new StartupError(`${DEV_URL_ENV} must be an http address on this machine (localhost or 127.0.0.1), not ${raw}`);
  }
  return url.href;
}

/**
 * The start-up's library step: favourite folders missing from the roots are put back, then the roots
 * and the index are cut back to the favourites. A failure is caught and logged as this step's own
 * (not as an unhandled one) and answers false. The paths default to the per-user ones.
 */
export function restoreFavouriteLibrary(log: Pick<Logger, 'error'>, paths: { dbPath?: string; configPath?: string } = {}): boolean {
  try {
    reconcileFavouritesToRoots(paths.configPath);
    pruneLibraryToFavourites(paths.dbPath, paths.configPath);
    return true;
  } catch (failure) {
    log.error('startup: the library could not be cut back to the favourite folders:', failure);
    return false;
  }
}

export async function startEngine(options: StartOptions): Promise<void> {
  const env = options.env ?? process.env;

  // Everything the engine keeps for itself is the user's alone; an older folder is tightened here, since
  // some of what it holds (old backups) is never written again.
  let privateFailure: unknown = null;
  try {
    makePrivateDir(APP_DIR);
    tightenDir(BACKUPS_DIR);
  } catch (failure) {
    privateFailure = failure;
  }

  logger.installProcessHandlers();
  logger.logStartup({ version: options.version, segfaultSuppression: options.segfaultSuppression });
  if (privateFailure !== null) logger.warn('[startup] the app-data folder could not be made', privateFailure);

  const devUrl = devPageUrl(env);
  if (devUrl === null && !existsSync(path.join(PAGE_DIR, 'index.html'))) {
    throw new StartupError(`The window's page has not been built (${PAGE_DIR} holds no index.html): run "npm run build:window" first`);
  }

  // The bridge server's address, bound at the start once the lock was held (main/earlyStart.ts); a
  // browser started on the page there has asked for it already, and is answered once its window is
  // set up (`releasePage`).
  const early = (await options.early?.server) ?? null;
  let releasePage: () => void = () => undefined;
  const pageHeld = early === null ? undefined : new Promise<void>((resolve) => (releasePage = resolve));
  // Without one it is bound here the same way: the page keeps its address from run to run, so that the
  // browser's copy of its code serves again.
  const bound = early ?? (await bindEarlyServer(readRememberedPort(APP_DIR)));
  let shell: AppShell | null = null;
  const server: BridgeServer<QuorvexBridge> = createBridgeServer({
    declaration: QUORVEX_BRIDGE,
    httpHandler: createPageHandler({
      root: PAGE_DIR,
      exchange: { origin: () => server.origin, redeem: (code) => requireShell().launchExchange.redeem(code) },
      refusals: (line) => logger.warn(line),
      ...(pageHeld === undefined ? {} : { holdPage: pageHeld }),
    }),
    early: bound,
    refusals: (line) => logger.warn(line),
    ...(devUrl === null ? {} : { extraOrigins: [new URL(devUrl).origin] }),
  });
  const requireShell = (): AppShell => {
    if (shell === null) throw new StartupError('the window shell is not ready');
    return shell;
  };

  registerAllOperations(server, {
    appVersion: options.version,
    setDirty: (dirty) => requireShell().setDirty(dirty),
    requestWindow: (group, member, args, callOptions) => server.requestWindow(group, member, args, callOptions),
    emit: (group, event, ...data) => server.emit(group, event, ...data),
    resolveDroppedPath: (dropId) => requireShell().resolveDroppedPath(dropId),
  });
  const missing = server.missingHandlers();
  if (missing.length > 0) throw new StartupError(`No handler is registered for ${missing.join(', ')}`);
  await server.listen();
  rememberPort(APP_DIR, server.port);

  let lock: InstanceLock | null = null;
  shell = new AppShell({
    server,
    appDataDir: APP_DIR,
    configPath: CONFIG_PATH,
    pageUrl: devUrl ?? `${server.origin}/`,
    ownPageUrl: `${server.origin}/`,
    logger,
    stopInput,
    pendingVolumeCalls: () => volumes.pendingVolumeCalls,
    pendingWork: exportRunsInFlight,
    configuredBrowserPath: () => browserPathSetting(),
    ...(options.early === undefined ? {} : { takeBrowser: options.early.takeBrowser }),
    releasePage: () => releasePage(),
    releaseAll: async () => {
      await lock?.release();
      closeDb();
      await server.close();
    },
    env,
  });

  const held = await (options.early?.lock ?? acquireInstanceLock({ appDataDir: APP_DIR, onSecondInstance: () => shell?.secondInstance() }));
  options.early?.onSecondInstance(() => shell?.secondInstance());
  if (held.status === 'lost') {
    logger.info('[startup] another start of Quorvex is running; this one quits');
    console.log('Quorvex is already running; its window has been brought to the front.');
    process.exit(0);
  }
  lock = held.lock;
  for (const signal of QUIT_SIGNALS) process.on(signal, () => shell?.requestQuit(signal));

  // An export that an earlier run did not finish (killed, crashed, power lost) is finished or undone
  // before the window opens, so no card is left holding a mix of two exports. This engine holds the
  // single-instance lock, so none of those exports is still being written.
  try {
    recoverUnfinishedExports({ journalDir: EXPORT_JOURNAL_DIR, log: logger });
  } catch (failure) {
    logger.error('[export recovery] failed', failure);
  }

  // A failure is logged there; the window opens all the same, on the library as it is.
  restoreFavouriteLibrary(logger);
  await shell.createWindow();
  // Whatever became of the window, the page is served from now on.
  releasePage();
}
