// The engine's one window and its life: creating it, the unsaved-changes mirror, quit requests through
// the close guard, the second-start notice, and quitting when the window is gone.
//
// The window is a Chromium app window the engine starts and drives (main/window). When no browser can
// be found (or started), the engine keeps serving and prints the page's address with a one-time launch
// code, so the user can open the window in a browser of their own; such a page gets the connection
// values by exchanging the code (pageServer.ts), never from the address itself.

import type { QuorvexBridge } from '../common/ipc/api.js';
import type { Logger } from '../engine/logger.js';
import { CloseGuard, SaveRequests } from './closeGuard.js';
import { LaunchCodes, launchAddress, WRONG_CODE_LIMIT } from './launchCodes.js';
import type { ExchangeOutcome, LaunchExchange } from './pageServer.js';
import { refusalLog } from './server/refusals.js';
import type { BridgeServer } from './server/server.js';
import {
  browserNotFoundMessage,
  findBrowser,
  openAppWindow,
  TEST_CDP_PORT_ENV,
  testDebuggingPortFromEnv,
  type AppWindow,
  type AppWindowOptions,
  type BlockedOpen,
  type LaunchedBrowser,
} from './window/index.js';

/** The page's global that holds the bridge's address and token, set before its scripts run. */
export const BRIDGE_GLOBAL = '__QUORVEX_BRIDGE__';
/** The page's registry of dropped files (a Map from drop id to File). */
export const DROPPED_FILES_REGISTRY = 'window.__qvxDroppedFiles';

/** How long quitting may take before the process ends regardless (a browser that will not end). */
const QUIT_LIMIT_MS = 15_000;
/** How long quitting waits for export runs still writing to a card, checking every 50 ms. */
const WORK_WAIT_LIMIT_MS = 300_000;
const WORK_POLL_MS = 50;

export interface AppShellOptions {
  server: BridgeServer<QuorvexBridge>;
  appDataDir: string;
  /** The settings file, named where the user is told to set the browser. */
  configPath: string;
  /** The page the window loads: the engine's own page, or a development page's address. */
  pageUrl: string;
  /** The engine's own page (the one a launch code opens). */
  ownPageUrl: string;
  logger: Pick<Logger, 'info' | 'warn' | 'error'>;
  stopInput(): Promise<void>;
  pendingVolumeCalls(): number;
  /** The `browserPath` setting, read when a window is created. */
  configuredBrowserPath(): string | null;
  /** Runs last when quitting: releases what the engine holds (the lock, the database, the server). */
  releaseAll(): Promise<void>;
  /** Work that must end before the process does (export runs writing to a card); 0 when none. */
  pendingWork?: () => number;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Where messages for the user go (default: standard output). They never carry the token. */
  print?: (line: string) => void;
  exit?: (code: number) => void;
  /** Stand-in for the window layer in tests. */
  openWindow?: (options: AppWindowOptions) => Promise<AppWindow>;
  /**
   * A browser started ahead of the window (earlyStart.ts), when it is the one the window would start;
   * null otherwise. Asked once per window opened.
   */
  takeBrowser?: (
    executablePath: string,
    testDebuggingPort: number | undefined,
    diagnostics?: (line: string) => void,
  ) => Promise<LaunchedBrowser> | null;
  /**
   * Lets the engine answer requests for the page, which it holds while a browser started on the page
   * itself is being set up: called once the window has registered what it gives the page, or when no
   * window of ours will (the page is served for a browser opened by hand).
   */
  releasePage?: () => void;
}

export class AppShell {
  private dirty = false;
  private quitRequested = false;
  private appWindow: AppWindow | null = null;
  private guard: CloseGuard | null = null;
  private opening: Promise<void> | null = null;
  private quitting: Promise<void> | null = null;
  /** Set while the window is a page opened by hand (no browser of ours carries it). */
  private byHand = false;
  private readonly launchCodes = new LaunchCodes();
  private readonly refusedLaunch: (kind: string, line: string) => void;
  private launchClosedNoticeGiven = false;
  private readonly saveRequests: SaveRequests;
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly print: (line: string) => void;
  private readonly exit: (code: number) => void;

  constructor(private readonly options: AppShellOptions) {
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.print = options.print ?? ((line) => console.log(line));
    this.exit = options.exit ?? ((code) => process.exit(code));
    this.refusedLaunch = refusalLog((line) => options.logger.warn(line));
    const server = options.server;
    this.saveRequests = new SaveRequests({
      send: () => server.emit('app', 'onRequestSave'),
      nextAnswer: () => server.waitForMessage('app', 'reportSaveResult'),
      warn: (...parts) => options.logger.warn(...parts),
    });
    server.onConnectionChange((connected) => this.connectionChanged(connected));
  }

  /** The mirror of the window's unsaved-changes flag. */
  get isDirty(): boolean {
    return this.dirty;
  }

  /** `reportDirty` of `app`. */
  setDirty(dirty: boolean): void {
    this.dirty = dirty === true;
  }

  /** The launch-code exchange of a page opened by hand. */
  readonly launchExchange: LaunchExchange = {
    origin: () => this.options.server.origin,
    redeem: (code) => this.redeemLaunchCode(code),
  };

  /** The path on disk of a file dropped on the window; "" without a window of ours to ask. */
  resolveDroppedPath(dropId: string): Promise<string> | string {
    return this.appWindow?.getFilePath(DROPPED_FILES_REGISTRY, dropId) ?? '';
  }

  /** Makes the window (once; again on macOS after it was closed). */
  createWindow(): Promise<void> {
    if (this.quitting !== null) return Promise.resolve();
    if (this.appWindow !== null || this.byHand) return Promise.resolve();
    this.opening ??= this.openWindow().finally(() => {
      this.opening = null;
    });
    return this.opening;
  }

  /** A quit request (a signal): the window is asked to close through the close guard. */
  requestQuit(reason = 'a quit request'): void {
    if (this.quitting !== null) return;
    this.options.logger.info(`[shell] quit requested (${reason})`);
    this.quitRequested = true;
    if (this.guard === null) {
      void this.quit('on request, with no window to ask');
      return;
    }
    void this.guard.attempt();
  }

  /** Another start of the application was attempted: bring the window back. */
  secondInstance(): void {
    if (this.quitting !== null) return;
    if (this.appWindow !== null) {
      this.appWindow.focusWindow().catch((failure: unknown) => this.options.logger.warn('[window] could not bring the window back', failure));
      return;
    }
    if (this.byHand) {
      if (!this.options.server.connected) this.printLaunchAddress('Quorvex is running. Open its window at');
      return;
    }
    // Only macOS keeps running without a window.
    void this.createWindow();
  }

  /** Ends the application: the window, audio input, then what the engine holds; exits 0. */
  quit(reason = 'asked to'): Promise<void> {
    this.quitting ??= (async () => {
      this.options.logger.info(`[shell] quitting: ${reason}`);
      const limit = setTimeout(() => {
        this.options.logger.warn(`[shell] quitting took longer than ${QUIT_LIMIT_MS} ms; ending now`);
        this.exit(0);
      }, QUIT_LIMIT_MS);
      // A window still being opened is ended by its opening, which sees the quit.
      await this.opening?.catch(() => undefined);
      const window = this.appWindow;
      if (window !== null) await window.quit().catch((failure: unknown) => this.options.logger.warn('[window] could not end the browser', failure));
      await this.options.stopInput().catch((failure: unknown) => this.options.logger.warn('[shell] could not stop audio input', failure));
      // An export still writing would leave the card half-written: let it finish, on its own bound.
      clearTimeout(limit);
      await this.waitForWork();
      const releaseLimit = setTimeout(() => {
        this.options.logger.warn(`[shell] quitting took longer than ${QUIT_LIMIT_MS} ms; ending now`);
        this.exit(0);
      }, QUIT_LIMIT_MS);
      await this.options.releaseAll().catch((failure: unknown) => this.options.logger.warn('[shell] could not release everything', failure));
      clearTimeout(releaseLimit);
      this.options.logger.info('[shell] quit: everything released');
      this.exit(0);
    })();
    return this.quitting;
  }

  private async waitForWork(): Promise<void> {
    const pending = this.options.pendingWork;
    if (pending === undefined || pending() === 0) return;
    this.options.logger.info('[shell] waiting for an export to finish before quitting');
    const startedAt = Date.now();
    while (pending() > 0) {
      if (Date.now() - startedAt >= WORK_WAIT_LIMIT_MS) {
        this.options.logger.warn(`[shell] an export is still running after ${WORK_WAIT_LIMIT_MS} ms; quitting anyway`);
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, WORK_POLL_MS));
    }
  }

  // --- the window ----------------------------------------------------------------------------------

  private newGuard(): CloseGuard {
    return new CloseGuard({
      isDirty: () => this.dirty,
      takeQuitRequest: () => {
        const requested = this.quitRequested;
        this.quitRequested = false;
        return requested;
      },
      showMessageBox: (request) => this.options.server.requestWindow('ui', 'showMessageBox', [request]),
      windowConnected: () => this.options.server.connected,
      requestSave: () => this.saveRequests.request(),
      pendingVolumeCalls: () => this.options.pendingVolumeCalls(),
      closeWindow: () => {
        // A page opened by hand is not ours to close: only a quit ends it.
        void this.appWindow?.closeWindow();
      },
      quit: () => void this.quit('on request'),
      warn: (...parts) => this.options.logger.warn(...parts),
    });
  }

  private async openWindow(): Promise<void> {
    const { server } = this.options;
    const found = findBrowser({ configuredPath: this.options.configuredBrowserPath(), env: this.env, platform: this.platform });
    if (found.settingProblem !== undefined) this.options.logger.warn(`[window] ${found.settingProblem}`);
    if (!found.found) {
      // An early browser of another program (the setting changed meanwhile) is ended.
      this.options.takeBrowser?.('', undefined);
      this.options.logger.warn('[window] no browser was found to show the window; its page is served for a browser opened by hand');
      this.options.releasePage?.();
      this.openByHand((address) => browserNotFoundMessage(address, this.options.configPath));
      return;
    }

    this.dirty = false;
    const guard = this.newGuard();
    this.guard = guard;
    const testDebuggingPort = testDebuggingPortFromEnv(this.env);
    if (testDebuggingPort !== undefined) {
      // The port lets any program on this machine drive the window and read the bridge's token.
      this.options.logger.warn(
        `[window] WARNING: ${TEST_CDP_PORT_ENV} is set, so the window's browser opens a debugging port on 127.0.0.1 through which ` +
          'any program on this machine can control the window and reach your files. It is meant for tests only: unset it.',
      );
    }
    const open = this.options.openWindow ?? openAppWindow;
    const launched = this.options.takeBrowser?.(found.path, testDebuggingPort, (line) => this.options.logger.warn(line)) ?? null;
    let window: AppWindow;
    let gone = false;
    try {
      window = await open({
        ...(launched === null ? {} : { launched }),
        url: this.options.pageUrl,
        executablePath: found.path,
        appDataDir: this.options.appDataDir,
        inject: { name: BRIDGE_GLOBAL, value: { url: server.bridgeUrl, token: server.token } },
        ...(testDebuggingPort === undefined ? {} : { testDebuggingPort }),
        env: this.env,
        onCloseAttempt: () => void guard.attempt(),
        // A reload starts the page over with a new program: it may go ahead when nothing is unsaved.
        mayReload: () => !this.dirty,
        onBlockedOpen: (blocked) => this.blockedOpen(blocked),
        onExit: () => {
          gone = true;
          this.windowGone(guard);
        },
        diagnostics: (line) => this.options.logger.warn(line),
        ...(this.options.releasePage === undefined ? {} : { releasePage: this.options.releasePage }),
      });
    } catch (failure) {
      this.options.releasePage?.();
      this.guard = null;
      this.options.logger.error('[window] the window could not be opened', failure);
      const reason = failure instanceof Error ? failure.message : String(failure);
      this.openByHand((address) => `The Quorvex window could not be opened (${reason}). Its page is at ${address}`);
      return;
    }
    if (this.quitting !== null) {
      await window.quit().catch(() => undefined);
      return;
    }
    if (!gone) this.appWindow = window;
  }

  /** No window of ours: the page waits for a browser opened by hand, with a launch code. */
  private openByHand(message: (address: string) => string): void {
    this.byHand = true;
    this.dirty = false;
    this.guard = this.newGuard();
    this.print(message(launchAddress(this.options.ownPageUrl, this.launchCodes.fresh())));
  }

  private blockedOpen(blocked: BlockedOpen): void {
    // A file dropped where the page takes no drop: the page decides what it means.
    if (blocked.filePath !== null) this.options.server.emit('drop', 'onOpened', [blocked.filePath]);
  }

  private windowGone(guard: CloseGuard): void {
    if (this.guard !== guard) return;
    this.appWindow = null;
    this.guard = null;
    this.saveRequests.dropWaiting();
    if (this.quitting !== null) return;
    if (this.platform === 'darwin') {
      // macOS keeps the application running without a window until it is started again or quit.
      this.options.stopInput().catch((failure: unknown) => this.options.logger.warn('[shell] could not stop audio input', failure));
      return;
    }
    void this.quit('the window was closed');
  }

  private connectionChanged(connected: boolean): void {
    if (connected) {
      // A page that has just connected holds a new, unchanged program.
      this.dirty = false;
      return;
    }
    this.saveRequests.dropWaiting();
    if (this.byHand && this.quitting === null) this.printLaunchAddress('The Quorvex window was closed. To open it again, go to');
  }

  // --- launch codes -----------------------------------------------------------------------------------

  private printLaunchAddress(lead: string): void {
    if (this.launchCodes.closed) {
      this.print(LAUNCH_CLOSED_NOTICE);
      return;
    }
    this.print(`${lead} ${launchAddress(this.options.ownPageUrl, this.launchCodes.fresh())}`);
  }

  private redeemLaunchCode(code: string): ExchangeOutcome {
    const { server } = this.options;
    if (!this.byHand) {
      this.refusedLaunch('own window', '[shell] refused a launch code: Quorvex shows its own window');
      return { status: 403, refusal: { error: 'Quorvex has opened its own window.' } };
    }
    if (server.connected) return { status: 409, refusal: { error: 'A Quorvex window is open already.' } };
    const outcome = this.launchCodes.redeem(code);
    switch (outcome) {
      case 'accepted':
        this.options.logger.info('[shell] a window opened by hand was let in with its launch code');
        return { status: 200, reply: { url: server.bridgeUrl, token: server.token } };
      case 'stale':
        // Only someone who read an address this engine printed holds such a code: the user.
        this.printLaunchAddress('An old address was used. Open the Quorvex window at');
        return {
          status: 403,
          refusal: { error: 'This address has expired or has been used already. Open the new address Quorvex has printed.' },
        };
      case 'wrong':
        this.refusedLaunch('wrong code', '[shell] refused a wrong launch code; the printed address still works');
        return { status: 403, refusal: { error: 'This is not an address Quorvex has printed. Open the one it printed.' } };
      case 'closed':
        if (!this.launchClosedNoticeGiven) {
          this.launchClosedNoticeGiven = true;
          this.options.logger.warn(`[shell] ${WRONG_CODE_LIMIT} wrong launch codes were posted: no address opens the window any more`);
          this.print(LAUNCH_CLOSED_NOTICE);
        }
        return { status: 429, refusal: { error: LAUNCH_CLOSED_NOTICE } };
    }
  }
}

/** What a page and the terminal are told once too many wrong launch codes were posted. */
export const LAUNCH_CLOSED_NOTICE =
  'Too many wrong launch codes were tried, so no address opens the Quorvex window any more. Quit Quorvex and start it again.';
