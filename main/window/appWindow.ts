// The application's one window: a Chromium or Chrome app window that the engine drives over the
// DevTools protocol (see launch.ts and cdp.ts).
//
// - The window opens on a blank page; the layer attaches to it, registers the value the page reads
//   before any of its scripts run (the bridge's address and token, which never appear on the command
//   line or in the URL), and only then navigates to the application's page. A browser started on the
//   application's page itself has asked for it already: its server holds that request until the layer
//   has registered the value (`releasePage`), and the page then loads without a navigation.
// - Only the application's origin may load. A navigation of the window elsewhere is cancelled (the
//   page stays as it was), and every other window or tab the browser opens (its shortcuts, a file
//   dropped outside the page's drop zones, a link opened in a new window) is closed before it loads;
//   `onBlockedOpen` says what the user meant, so it can be forwarded to the page.
// - Size rules (windowRules.ts) are kept by sampling the window's bounds.
// - Closing: when the page has unsaved changes it asks for a "leave page?" confirmation on unload.
//   The browser then reports a beforeunload dialog; the layer dismisses it, which cancels the close,
//   and calls `onCloseAttempt`, and the caller shows its own question and later calls `closeWindow`,
//   which closes without running the page's unload handlers. The browser only asks for that
//   confirmation once the page has had a user gesture (a click or key), and a page changed only by
//   files dragged onto it has had none, so every page of the application is marked as used as soon
//   as it is shown.
// - A reload (F5, Ctrl+R) or a link asks the same "leave page?" question, right after the page's
//   navigation has started. That is no close: a reload goes ahead when `mayReload` says so (nothing
//   would be lost) and is refused otherwise, and leaving for another origin is refused and reported.
// - `onExit` is called once, when the browser process has ended, however that came about.

import { fileURLToPath } from 'node:url';
import { CdpClosedError, CdpError, type CdpConnection, type CdpParams, type CdpSession } from './cdp.js';
import {
  BLANK_PAGE_URL,
  launchBrowser,
  readActiveDebuggingPort,
  type ExitInfo,
  type LaunchedBrowser,
} from './launch.js';
import {
  centredDefaultBounds,
  DEFAULT_WINDOW_HEIGHT,
  DEFAULT_WINDOW_WIDTH,
  minimumSizeFor,
  WindowRuleTracker,
  type Rect,
  type ScreenArea,
  type WindowBounds,
  type WindowState,
} from './windowRules.js';

export type { ExitInfo } from './launch.js';

/** A value set on the page's `window` before its scripts run. */
export interface PageInjection {
  /** The global's name, an identifier such as `__QUORVEX_BRIDGE__`. */
  name: string;
  /** Any JSON value. */
  value: unknown;
}

/** Something the browser was about to open instead of, or beside, the application. */
export interface BlockedOpen {
  /** "navigation": the window's page was to leave the application; "newWindow": another window or tab. */
  kind: 'navigation' | 'newWindow';
  url: string;
  /** The path when the address is a file (a file dropped on the window); otherwise null. */
  filePath: string | null;
}

export interface AppWindowOptions {
  /** The application's page, served by the engine on the loopback address. */
  url: string;
  /**
   * The browser, started already on the blank page with these options' program and debugging-port
   * request (the start-up starts it early); without it the browser is started here.
   */
  launched?: Promise<LaunchedBrowser>;
  executablePath: string;
  /** The app-data folder; the browser's profile is kept inside it. */
  appDataDir: string;
  inject?: PageInjection;
  /** Tests only: also open a debugging port on 127.0.0.1 (0 lets the browser pick it). */
  testDebuggingPort?: number;
  env?: NodeJS.ProcessEnv;
  /** A close of a window whose page asks to stay (unsaved changes). Without it, the browser asks itself. */
  onCloseAttempt?: () => void;
  /**
   * Whether the page, which asks to stay, may be reloaded now (it holds nothing unsaved). Without it a
   * reload of such a page is refused. Asked only together with `onCloseAttempt`.
   */
  mayReload?: () => boolean;
  onBlockedOpen?: (open: BlockedOpen) => void;
  /**
   * Called once the page's scripts are registered, before the page loads: a browser started on the
   * page itself (`launched` with `url` as its start page) asked for it at once, and the engine holds
   * that request until then.
   */
  releasePage?: () => void;
  /** The browser process has ended: the window is gone. */
  onExit?: (info: ExitInfo) => void;
  diagnostics?: (line: string) => void;
  /** How often the window's bounds are sampled (default 300 ms). */
  boundsPollMs?: number;
}

export class AppWindowError extends Error {
  override readonly name = 'AppWindowError';
}

const DOCUMENT_REQUESTS = { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] };
/** Commands that should answer at once get this long before the layer stops waiting. */
const COMMAND_TIMEOUT_MS = 5_000;
/** How long a new window may take to reveal its address before it is closed all the same. */
const NEW_WINDOW_ADDRESS_MS = 2_000;
/** How long the browser may take to end after it was asked to. */
const EXIT_GRACE_MS = 5_000;
const FILE_LOOKUP_GROUP = 'quorvex-file-path';
/**
 * The page's resize events reach the layer through this binding, so that a window maximised and
 * restored between two samples is still seen in both states.
 */
const RESIZE_BINDING = '__quorvexWindowResized';

const noop = (): void => undefined;

/** The script that sets the injected global, in top-level documents of the application's origin only. */
export function injectionScript(origin: string, injection: PageInjection): string {
  if (!/^[A-Za-z_$][\w$]*$/.test(injection.name)) throw new TypeError(`Not a global name: ${injection.name}`);
  const value = JSON.stringify(injection.value);
  if (value === undefined) throw new TypeError('The injected value must be a JSON value');
  return (
    `(() => { if (window.top !== window || location.origin !== ${JSON.stringify(origin)}) return; ` +
    `Object.defineProperty(window, ${JSON.stringify(injection.name)}, ` +
    `{ value: ${value}, writable: false, enumerable: false, configurable: true }); })();`
  );
}

/**
 * Forwards the page's resize events to the layer. The binding is taken off the page's global object,
 * so page scripts do not see it.
 */
export function resizeNoticeScript(origin: string): string {
  const name = JSON.stringify(RESIZE_BINDING);
  return (
    `(() => { const notify = window[${name}]; if (typeof notify !== 'function') return; delete window[${name}]; ` +
    `if (window.top !== window || location.origin !== ${JSON.stringify(origin)}) return; ` +
    `addEventListener('resize', () => notify(''), { passive: true }); })();`
  );
}

function sameOrigin(url: string, origin: string): boolean {
  try {
    return new URL(url).origin === origin;
  } catch {
    return false;
  }
}

function meaningfulAddress(url: unknown): url is string {
  return typeof url === 'string' && url !== '' && url !== 'about:blank';
}

function blockedOpen(kind: BlockedOpen['kind'], url: string): BlockedOpen {
  let filePath: string | null = null;
  if (url.startsWith('file:')) {
    try {
      filePath = fileURLToPath(url);
    } catch {
      filePath = null;
    }
  }
  return { kind, url, filePath };
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

/** Whether `bounds` are the default size at `rect` (or, without a screen to centre on, the default size). */
function inDefaultPlace(bounds: WindowBounds, rect: Rect | null): boolean {
  if (bounds.width !== DEFAULT_WINDOW_WIDTH || bounds.height !== DEFAULT_WINDOW_HEIGHT) return false;
  return rect === null || (bounds.left === rect.left && bounds.top === rect.top);
}

function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new AppWindowError(message)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/** Starts the browser and opens the application's page in its app window. */
export async function openAppWindow(options: AppWindowOptions): Promise<AppWindow> {
  const page = new URL(options.url);
  if (page.protocol !== 'http:' && page.protocol !== 'https:') {
    throw new AppWindowError(`The window's page must be an http address, not ${options.url}`);
  }
  const browser = await (options.launched ?? launchBrowser({
    executablePath: options.executablePath,
    appDataDir: options.appDataDir,
    startUrl: BLANK_PAGE_URL,
    ...(options.testDebuggingPort === undefined ? {} : { testDebuggingPort: options.testDebuggingPort }),
    ...(options.env === undefined ? {} : { env: options.env }),
    ...(options.diagnostics === undefined ? {} : { diagnostics: options.diagnostics }),
  }));
  const window = new AppWindow(browser, options, page.origin);
  try {
    await window.start();
  } catch (error) {
    await window.abandon();
    throw error;
  }
  return window;
}

export class AppWindow {
  private readonly cdp: CdpConnection;
  private readonly tracker = new WindowRuleTracker();
  private readonly diagnostics: (line: string) => void;
  private pageTargetId = '';
  private pageSession: CdpSession | null = null;
  private windowIdValue = 0;
  private debuggingPortValue: number | null = null;
  private phase: 'starting' | 'open' | 'closing' | 'ended' = 'starting';
  private pollTimer: NodeJS.Timeout | undefined;
  private checking: Promise<void> | null = null;
  private followUp: Promise<void> | null = null;
  private rulesPaused = 0;
  private lastPollError = '';
  private ending: Promise<ExitInfo> | null = null;
  private readonly handledNewTargets = new Set<string>();
  private startFailed = false;
  /** Where the page's own frame has started to navigate to, until that navigation ends either way. */
  private pendingNavigation: string | null = null;
  /** Settles once the browser process has ended. */
  readonly exited: Promise<ExitInfo>;

  constructor(
    private readonly browser: LaunchedBrowser,
    private readonly options: AppWindowOptions,
    private readonly origin: string,
  ) {
    this.cdp = browser.connection;
    this.diagnostics = options.diagnostics ?? ((line) => console.error(line));
    this.exited = browser.exited.then((info) => {
      this.phase = 'ended';
      this.stopPolling();
      this.cdp.close();
      // A window that never opened is reported by openAppWindow's failure, not as an exit.
      if (this.startFailed) return info;
      try {
        this.options.onExit?.(info);
      } catch (error) {
        this.diagnostics(`[window] the exit handler failed: ${String(error)}`);
      }
      return info;
    });
    // The pipe closing without the process ending (it hangs) is still the end of the window.
    this.cdp.onClose(() => void this.endBrowser());
  }

  /** The browser's process id. */
  get pid(): number | undefined {
    return this.browser.process.pid;
  }

  /** The browser's profile folder. */
  get profileDir(): string {
    return this.browser.userDataDir;
  }

  get targetId(): string {
    return this.pageTargetId;
  }

  get windowId(): number {
    return this.windowIdValue;
  }

  /** The test-only debugging port, when one was asked for. */
  get debuggingPort(): number | null {
    return this.debuggingPortValue;
  }

  get isOpen(): boolean {
    return this.phase === 'open';
  }

  /** @internal Called once by `openAppWindow`. */
  async start(): Promise<void> {
    const cdp = this.cdp;
    // The window's page is the first page the browser reports, in whichever of its two reports (a target
    // created, a target attached) comes first.
    let resolvePage: (info: TargetInfo) => void = noop;
    const firstPage = new Promise<TargetInfo>((resolve) => {
      resolvePage = resolve;
    });
    const isOwnPage = (info: TargetInfo): boolean => {
      if (this.pageTargetId === '' && info.type === 'page') {
        this.pageTargetId = info.targetId;
        resolvePage(info);
      }
      return info.targetId === this.pageTargetId;
    };
    const offCreated = cdp.on('Target.targetCreated', (params) => {
      if (isOwnPage(params.targetInfo as TargetInfo)) offCreated();
    });
    cdp.on('Target.targetDestroyed', (params) => {
      if (params.targetId === this.pageTargetId) void this.endBrowser();
    });
    cdp.on('Target.targetCrashed', (params) => {
      if (params.targetId === this.pageTargetId) this.diagnostics(`[window] the window's page crashed (${String(params.status)})`);
    });

    // Every page target is attached as it appears, paused before it loads anything, so that windows
    // other than ours can be closed before they show a thing. Our own page is attached the same way.
    // Discovery and attaching are asked for in one round.
    let resolveOwn: (sessionId: string) => void = noop;
    const ownSession = new Promise<string>((resolve) => {
      resolveOwn = resolve;
    });
    cdp.on('Target.attachedToTarget', (params) => {
      const info = params.targetInfo as TargetInfo;
      const sessionId = params.sessionId as string;
      if (isOwnPage(info)) {
        resolveOwn(sessionId);
        if (params.waitingForDebugger === true) {
          void cdp.send('Runtime.runIfWaitingForDebugger', {}, { sessionId }).catch(noop);
        }
        return;
      }
      void this.closeOtherWindow(sessionId, info, params.waitingForDebugger === true);
    });
    const discovering = cdp.send('Target.setDiscoverTargets', { discover: true });
    const attaching = cdp.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: 'page', exclude: false }],
    });
    attaching.catch(noop);
    await discovering;
    const page = await withTimeout(firstPage, 15_000, 'The browser opened no window');
    await attaching;
    const sessionId = await withTimeout(
      Promise.race([
        ownSession,
        // A browser that does not auto-attach targets that already exist is attached to explicitly.
        cdp
          .send<{ sessionId: string }>('Target.attachToTarget', { targetId: page.targetId, flatten: true })
          .then((reply) => reply.sessionId),
      ]),
      15_000,
      'Could not attach to the window',
    );
    const session = cdp.session(sessionId);
    this.pageSession = session;

    session.on('Fetch.requestPaused', (params) => this.onDocumentRequest(session, params));
    session.on('Page.javascriptDialogOpening', (params) => this.onDialog(session, params));
    // A navigation of the page (started by the browser, as a reload is, or asked for by the page) comes
    // before the "leave page?" question it raises; that question then belongs to it, not to a close.
    session.on('Page.frameStartedNavigating', (params) => this.navigationStarting(params));
    session.on('Page.frameRequestedNavigation', (params) => this.navigationStarting(params));
    session.on('Page.frameStoppedLoading', (params) => {
      if (params.frameId === this.pageTargetId) this.pendingNavigation = null;
    });
    session.on('Page.navigatedWithinDocument', (params) => {
      if (params.frameId === this.pageTargetId) this.pendingNavigation = null;
    });
    session.on('Page.javascriptDialogClosed', () => {
      this.pendingNavigation = null;
    });
    session.on('Page.frameNavigated', (params) => this.onPageShown(session, params));
    session.on('Runtime.bindingCalled', (params) => {
      if (params.name === RESIZE_BINDING) void this.checkWindow();
    });
    // The browser carries out one session's commands in the order they were sent, so they are sent
    // together and their answers awaited once: bindings still reach the page only after the Runtime
    // domain is on, and every script is registered before the page is navigated. A profile remembers
    // where its window was; the application always opens at its default size, centred: the screen is
    // measured on the blank page in the same round, and the page then loads while the window is put
    // in place (the window's state and size are the browser's, not the page's).
    const setUp: Promise<unknown>[] = [
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Runtime.addBinding', { name: RESIZE_BINDING }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: resizeNoticeScript(this.origin) }),
    ];
    if (this.options.inject !== undefined) {
      setUp.push(session.send('Page.addScriptToEvaluateOnNewDocument', { source: injectionScript(this.origin, this.options.inject) }));
    }
    setUp.push(session.send('Fetch.enable', DOCUMENT_REQUESTS));
    // A MIDI controller plays pads from the start: the page's own origin may use MIDI input without a
    // prompt the user would first have to find and answer. The browser gates all MIDI access on the
    // system-exclusive grant; the page itself never asks for system-exclusive messages.
    for (const sysex of [false, true]) {
      setUp.push(cdp.send('Browser.setPermission', { permission: { name: 'midi', sysex }, setting: 'granted', origin: this.origin }).catch(noop));
    }
    const windowFor = cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: page.targetId });
    windowFor.catch(noop);
    const screen = this.screenArea();
    // The test-only port's file is written in the browser's own time: it is read while the window opens.
    const port = this.options.testDebuggingPort === undefined ? null : readActiveDebuggingPort(this.browser.userDataDir);
    port?.catch(noop);
    // A browser started on the page itself asked for it as it started; the engine answers that request
    // only once `releasePage` is called. Its blank document is measured before the page replaces it.
    const onPage = this.browser.startUrl === this.options.url;
    if (onPage) setUp.push(screen);
    const shown = onPage ? this.pageCommitted(session) : null;
    await Promise.all(setUp);
    this.options.releasePage?.();
    const navigating = withTimeout(
      shown ?? session.send<{ errorText?: string }>('Page.navigate', { url: this.options.url }),
      30_000,
      `The window could not load ${this.options.url}: no answer`,
    );
    navigating.catch(noop);
    const { windowId } = await windowFor;
    this.windowIdValue = windowId;
    await this.restoreDefaultWindow(await screen);
    const navigation = await navigating;
    if (navigation.errorText !== undefined && navigation.errorText !== '') {
      throw new AppWindowError(`The window could not load ${this.options.url}: ${navigation.errorText}`);
    }
    if (port !== null) this.debuggingPortValue = await port;
    this.phase = 'open';
    this.schedulePoll();
  }

  /**
   * Settles when the window's own frame commits a document: with no error for the application's page,
   * with one for anything else (an error page).
   */
  private pageCommitted(session: CdpSession): Promise<{ errorText?: string }> {
    return new Promise((resolve) => {
      const off = session.on('Page.frameNavigated', (params) => {
        const frame = params.frame as { id: string; parentId?: string; url: string; unreachableUrl?: string } | undefined;
        if (frame === undefined || frame.parentId !== undefined || frame.id !== this.pageTargetId) return;
        off();
        const failed = frame.unreachableUrl !== undefined || !sameOrigin(frame.url, this.origin);
        resolve(failed ? { errorText: `the window showed ${frame.unreachableUrl ?? frame.url} instead` } : {});
      });
    });
  }

  /** The window's bounds and state, in device-independent pixels. */
  async getBounds(): Promise<WindowBounds> {
    const reply = await this.cdp.send<{ bounds: WindowBounds }>(
      'Browser.getWindowBounds',
      { windowId: this.windowIdValue },
      { timeoutMs: COMMAND_TIMEOUT_MS },
    );
    return reply.bounds;
  }

  /**
   * Samples the window now and applies the size rules. Called on every sample of the poll; the caller
   * may also call it when the page reports a resize, for a quicker answer.
   */
  checkWindow(): Promise<void> {
    if (this.checking === null) {
      this.checking = this.applyRules()
        .catch((error: unknown) => this.pollFailed(error))
        .finally(() => {
          this.checking = null;
        });
      return this.checking;
    }
    // A check already running may have sampled before the change the caller knows of: one more
    // follows it, and every caller in the meantime waits for that one.
    this.followUp ??= this.checking.then(() => {
      this.followUp = null;
      return this.checkWindow();
    });
    return this.followUp;
  }

  /**
   * Sets the window back to 1400 x 900, normal state, centred on its screen (measured by the page now,
   * unless `measured` is given).
   */
  async restoreDefaultWindow(measured?: ScreenArea | null): Promise<void> {
    await this.withRulesPaused(async () => {
      const unchanged = await this.setState('normal');
      const screen = measured === undefined ? await this.screenArea() : measured;
      const rect = screen === null ? null : centredDefaultBounds(screen);
      // A window there already (a profile that remembers the last place has it there) is left as it is.
      if (unchanged !== null && inDefaultPlace(unchanged, rect)) return unchanged;
      await this.setRect(rect);
      return undefined;
    });
  }

  /** Shows the window again when it is minimised (in the state it had before) and brings it to the front. */
  async focusWindow(): Promise<void> {
    const session = this.requireSession();
    await this.withRulesPaused(async () => {
      const bounds = await this.getBounds();
      if (bounds.windowState === 'minimized') {
        const before = this.tracker.stateBeforeMinimise;
        await this.setState('normal');
        if (before !== 'normal') await this.setState(before);
      }
      return undefined;
    });
    await session.send('Page.bringToFront', {}, COMMAND_TIMEOUT_MS);
  }

  /**
   * Closes the window without asking the page again (its unload handlers do not run), then ends the
   * browser. Settles when the browser has ended.
   */
  async closeWindow(): Promise<ExitInfo> {
    if (this.phase === 'open' || this.phase === 'starting') {
      this.phase = 'closing';
      this.stopPolling();
      await this.cdp.send('Target.closeTarget', { targetId: this.pageTargetId }, { timeoutMs: COMMAND_TIMEOUT_MS }).catch(noop);
    }
    return this.endBrowser();
  }

  /** @internal Ends a window whose start failed, without reporting an exit. */
  async abandon(): Promise<void> {
    this.startFailed = true;
    await this.quit().catch(noop);
  }

  /** Ends the browser, window and all, without running the page's unload handlers. */
  quit(): Promise<ExitInfo> {
    if (this.phase !== 'ended') this.phase = 'closing';
    this.stopPolling();
    return this.endBrowser();
  }

  /**
   * The path on disk of a file the user dropped on the page. The page keeps its dropped `File` objects
   * in a Map-like global (`registry` is the expression that names it, written by the engine's own code)
   * under `key`, which is passed as a value and never becomes script text. Answers "" when there is no
   * such file or it has no path on disk.
   */
  async getFilePath(registry: string, key: string | number): Promise<string> {
    const session = this.requireSession();
    try {
      const found = await session.send<{ result: { objectId?: string }; exceptionDetails?: unknown }>(
        'Runtime.evaluate',
        { expression: registry, objectGroup: FILE_LOOKUP_GROUP },
        COMMAND_TIMEOUT_MS,
      );
      if (found.exceptionDetails !== undefined || found.result.objectId === undefined) return '';
      const file = await session.send<{ result: { objectId?: string; subtype?: string }; exceptionDetails?: unknown }>(
        'Runtime.callFunctionOn',
        {
          objectId: found.result.objectId,
          functionDeclaration:
            'function (key) { const file = this && typeof this.get === "function" ? this.get(key) : undefined; return file instanceof File ? file : null; }',
          arguments: [{ value: key }],
          objectGroup: FILE_LOOKUP_GROUP,
        },
        COMMAND_TIMEOUT_MS,
      );
      if (file.exceptionDetails !== undefined || file.result.objectId === undefined) return '';
      try {
        const info = await session.send<{ path: string }>('DOM.getFileInfo', { objectId: file.result.objectId }, COMMAND_TIMEOUT_MS);
        return typeof info.path === 'string' ? info.path : '';
      } catch (error) {
        // A File made by the page itself has no path on disk.
        if (error instanceof CdpError) return '';
        throw error;
      }
    } finally {
      void session.send('Runtime.releaseObjectGroup', { objectGroup: FILE_LOOKUP_GROUP }).catch(noop);
    }
  }

  // --- navigation guard -------------------------------------------------------------------------

  private onDocumentRequest(session: CdpSession, params: CdpParams): void {
    const requestId = params.requestId as string;
    const url = (params.request as { url: string }).url;
    if (sameOrigin(url, this.origin)) {
      void session.send('Fetch.continueRequest', { requestId }).catch(noop);
      return;
    }
    // "Aborted" drops the navigation without an error page: the application stays as it was.
    void session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(noop);
    this.report(blockedOpen('navigation', url));
  }

  private async closeOtherWindow(sessionId: string, info: TargetInfo, waiting: boolean): Promise<void> {
    if (info.type !== 'page' || this.handledNewTargets.has(info.targetId)) return;
    this.handledNewTargets.add(info.targetId);
    const cdp = this.cdp;
    const close = () => cdp.send('Target.closeTarget', { targetId: info.targetId }, { timeoutMs: COMMAND_TIMEOUT_MS }).catch(noop);

    if (meaningfulAddress(info.url) || !waiting) {
      await close();
      if (meaningfulAddress(info.url)) this.report(blockedOpen('newWindow', info.url));
      return;
    }
    // Paused before its first navigation: let it start under interception, so its address is learnt
    // while nothing loads.
    const session = cdp.session(sessionId);
    const removers: (() => void)[] = [];
    let timer: NodeJS.Timeout | undefined;
    const address = new Promise<string | null>((resolve) => {
      removers.push(
        session.on('Fetch.requestPaused', (params) => {
          void session.send('Fetch.failRequest', { requestId: params.requestId as string, errorReason: 'Aborted' }).catch(noop);
          resolve((params.request as { url: string }).url);
        }),
        cdp.on('Target.targetInfoChanged', (params) => {
          const changed = params.targetInfo as TargetInfo;
          if (changed.targetId === info.targetId && meaningfulAddress(changed.url)) resolve(changed.url);
        }),
        cdp.on('Target.targetDestroyed', (params) => {
          if (params.targetId === info.targetId) resolve(null);
        }),
      );
      timer = setTimeout(() => resolve(null), NEW_WINDOW_ADDRESS_MS);
    });
    try {
      await session.send('Fetch.enable', DOCUMENT_REQUESTS, COMMAND_TIMEOUT_MS);
      await session.send('Runtime.runIfWaitingForDebugger', {}, COMMAND_TIMEOUT_MS);
    } catch {
      // Gone already, or it cannot be intercepted: it is closed all the same.
    }
    const url = await address;
    clearTimeout(timer);
    for (const remove of removers) remove();
    await close();
    if (url !== null) this.report(blockedOpen('newWindow', url));
  }

  private report(open: BlockedOpen): void {
    try {
      this.options.onBlockedOpen?.(open);
    } catch (error) {
      this.diagnostics(`[window] the blocked-open handler failed: ${String(error)}`);
    }
  }

  // --- close guard ----------------------------------------------------------------------------------

  private navigationStarting(params: CdpParams): void {
    if (params.frameId === this.pageTargetId && typeof params.url === 'string') this.pendingNavigation = params.url;
  }

  private onPageShown(session: CdpSession, params: CdpParams): void {
    const frame = params.frame as { id: string; parentId?: string; url: string } | undefined;
    if (frame === undefined || frame.parentId !== undefined || frame.id !== this.pageTargetId) return;
    this.pendingNavigation = null;
    if (this.options.onCloseAttempt === undefined || !sameOrigin(frame.url, this.origin)) return;
    // Counts as the user's first gesture on the page, so that the browser asks before closing it even
    // when the user has only dragged files onto it; otherwise such a window would close unasked.
    void session.send('Runtime.evaluate', { expression: 'undefined', userGesture: true }, COMMAND_TIMEOUT_MS).catch(noop);
  }

  private onDialog(session: CdpSession, params: CdpParams): void {
    if (params.type !== 'beforeunload' || this.options.onCloseAttempt === undefined) return;
    if (this.phase !== 'open') return;
    const leavingFor = this.pendingNavigation;
    this.pendingNavigation = null;
    if (leavingFor !== null) {
      this.onLeavingPage(session, leavingFor);
      return;
    }
    // Dismissing the browser's own "leave page?" dialog cancels the close; the caller asks instead.
    void session.send('Page.handleJavaScriptDialog', { accept: false }).catch(noop);
    try {
      this.options.onCloseAttempt();
    } catch (error) {
      this.diagnostics(`[window] the close handler failed: ${String(error)}`);
    }
  }

  /** The page asks to stay while it navigates: a reload, or a link. */
  private onLeavingPage(session: CdpSession, url: string): void {
    if (!sameOrigin(url, this.origin)) {
      void session.send('Page.handleJavaScriptDialog', { accept: false }).catch(noop);
      this.report(blockedOpen('navigation', url));
      return;
    }
    let reload = false;
    try {
      reload = this.options.mayReload?.() === true;
    } catch (error) {
      this.diagnostics(`[window] the reload check failed: ${String(error)}`);
    }
    if (!reload) this.diagnostics('[window] the page was not reloaded: it holds unsaved changes');
    void session.send('Page.handleJavaScriptDialog', { accept: reload }).catch(noop);
  }

  // --- ending -----------------------------------------------------------------------------------------

  private endBrowser(): Promise<ExitInfo> {
    if (this.ending !== null) return this.ending;
    if (this.phase !== 'ended') this.phase = 'closing';
    this.stopPolling();
    const child = this.browser.process;
    this.ending = (async () => {
      if (child.exitCode === null && child.signalCode === null) {
        await this.cdp.send('Browser.close', {}, { timeoutMs: EXIT_GRACE_MS }).catch(noop);
        let timer: NodeJS.Timeout | undefined;
        const ended = await Promise.race([
          this.browser.exited.then(() => true),
          new Promise<boolean>((resolve) => {
            timer = setTimeout(() => resolve(false), EXIT_GRACE_MS);
          }),
        ]);
        clearTimeout(timer);
        if (!ended) {
          this.diagnostics('[window] the browser did not end when asked; killing it');
          child.kill('SIGKILL');
        }
      }
      return this.exited;
    })();
    return this.ending;
  }

  // --- size rules ---------------------------------------------------------------------------------------

  private schedulePoll(): void {
    if (this.phase !== 'open') return;
    this.pollTimer = setTimeout(() => {
      void this.checkWindow().finally(() => this.schedulePoll());
    }, this.options.boundsPollMs ?? 300);
    this.pollTimer.unref();
  }

  private stopPolling(): void {
    clearTimeout(this.pollTimer);
    this.pollTimer = undefined;
  }

  private pollFailed(error: unknown): void {
    if (error instanceof CdpClosedError || this.phase !== 'open') return;
    const text = String(error);
    if (text !== this.lastPollError) this.diagnostics(`[window] could not check the window's size: ${text}`);
    this.lastPollError = text;
  }

  private async applyRules(): Promise<void> {
    if (this.rulesPaused > 0 || this.phase !== 'open') return;
    const bounds = await this.getBounds();
    if (this.rulesPaused > 0) return;
    const action = this.tracker.observe(bounds);
    if (action === null) return;
    if (action.kind === 'restoreDefault') {
      await this.restoreDefaultWindow();
      return;
    }
    const size = minimumSizeFor(bounds, await this.screenArea());
    await this.setBoundsRaw({ width: size.width, height: size.height });
    this.tracker.correctedFrom(bounds);
  }

  /**
   * Runs `task` with the size rules held off, then takes the state it left (the bounds it answers, when
   * it changed nothing) as the rules' starting point.
   */
  private async withRulesPaused(task: () => Promise<WindowBounds | undefined>): Promise<void> {
    this.rulesPaused += 1;
    let left: WindowBounds | undefined;
    try {
      left = await task();
    } finally {
      this.rulesPaused -= 1;
    }
    const after = left ?? (await this.getBounds().catch(() => null));
    if (after !== null && after.windowState !== 'minimized') this.tracker.setByLayer(after.windowState);
  }

  /** Puts the window in `state`; answers its bounds when it was in that state already, else null. */
  private async setState(state: Exclude<WindowState, 'minimized'>): Promise<WindowBounds | null> {
    const current = await this.getBounds();
    if (current.windowState === state) return current;
    await this.setBoundsRaw({ windowState: state });
    // The window manager carries a state change out in its own time; the size is set only after it.
    const deadline = Date.now() + 2_000;
    while (Date.now() < deadline) {
      if ((await this.getBounds()).windowState === state) return null;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return null;
  }

  private async setRect(rect: Rect | null): Promise<void> {
    // Without the screen's size the window keeps its place and only takes the default size.
    await this.setBoundsRaw(rect ?? { width: DEFAULT_WINDOW_WIDTH, height: DEFAULT_WINDOW_HEIGHT });
  }

  private async setBoundsRaw(bounds: Partial<WindowBounds>): Promise<void> {
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowIdValue, bounds }, { timeoutMs: COMMAND_TIMEOUT_MS });
  }

  /** The usable area of the window's screen, as the page sees it; null when the page cannot answer. */
  private async screenArea(): Promise<ScreenArea | null> {
    const session = this.pageSession;
    if (session === null) return null;
    try {
      const reply = await session.send<{ result: { value?: ScreenArea } }>(
        'Runtime.evaluate',
        {
          expression: '({ left: screen.availLeft, top: screen.availTop, width: screen.availWidth, height: screen.availHeight })',
          returnByValue: true,
        },
        COMMAND_TIMEOUT_MS,
      );
      const area = reply.result.value;
      if (area === undefined || ![area.left, area.top, area.width, area.height].every(Number.isFinite) || area.width <= 0) return null;
      return area;
    } catch {
      return null;
    }
  }

  private requireSession(): CdpSession {
    if (this.pageSession === null || this.phase === 'ended') throw new AppWindowError('The window is not open');
    return this.pageSession;
  }
}
