// Test support for end-to-end tests of the whole application: the real engine process (main/index.ts, run
// from its sources, the code `npm start` runs once built) on a private X display, with its own app-data folder, opening its real Chromium
// window on the built page. Playwright attaches through the test-only debugging port and acts as the user.
//
// Typical use in a test file:
//
//   const app = appHarness('library');          // one display and work folder for the file
//   beforeAll(() => app.setUp(), 120_000);
//   afterAll(() => app.tearDown(), 60_000);
//   const opened = await app.open({ config: { libraryRoots: [...] } });
//   await opened.page.getByRole('button', { name: 'New' }).click();

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type CDPSession, type Locator, type Page } from 'playwright-core';
import { build } from 'vite';
import type { BridgeClient } from '../../bridge/client.js';
import { startTestDisplay, testBrowserPath, waitFor, type TestDisplay } from '../../main/window/testing/display.js';

export { waitFor } from '../../main/window/testing/display.js';

export const REPO = fileURLToPath(new URL('../..', import.meta.url));
const ENTRY = path.join(REPO, 'main', 'index.ts');
const PAGE_INDEX = path.join(REPO, 'dist', 'window', 'index.html');

export const browserPath = testBrowserPath();
/** Whether the whole application can run here (Linux with Chromium; Xvfb or a DISPLAY). */
export const appRunnable = browserPath !== null && process.platform === 'linux';

/** Whether sox is installed, for the tests that make their sample files with it. */
export const soxAvailable = (() => {
  try {
    execFileSync('sox', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

export type QuorvexClient = BridgeClient;

/**
 * What the page's global object holds that tests touch. The functions handed to `page.evaluate` run in
 * the page and reach it as `globalThis`.
 */
export interface PageGlobals {
  quorvex?: QuorvexClient;
  __QUORVEX_BRIDGE__?: { url: string; token: string };
  __qvxDroppedFiles?: Map<string, unknown>;
  [key: string]: unknown;
}

// ---- the page build ----------------------------------------------------------------------------------

function newestSource(): number {
  let newest = statSync(path.join(REPO, 'vite.config.ts')).mtimeMs;
  for (const folder of ['src', 'bridge', 'common']) {
    for (const entry of readdirSync(path.join(REPO, folder), { recursive: true, withFileTypes: true })) {
      if (entry.isFile()) newest = Math.max(newest, statSync(path.join(entry.parentPath, entry.name)).mtimeMs);
    }
  }
  return newest;
}

/** Builds dist/window unless it is there and newer than every source the page is made of. */
export async function ensurePageBuilt(): Promise<void> {
  if (existsSync(PAGE_INDEX) && statSync(PAGE_INDEX).mtimeMs >= newestSource()) return;
  // The page as it ships: the test runner sets NODE_ENV to "test", which would build React's development
  // copy, several times slower, into the page the tests time.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ configFile: path.join(REPO, 'vite.config.ts'), logLevel: 'warn', mode: 'production' });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

// ---- the engine process ---------------------------------------------------------------------------------

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface Engine {
  child: ChildProcess;
  pid: number;
  appDir: string;
  startedAt: number;
  output(): string;
  exited: Promise<Exit>;
  hasExited(): boolean;
}

export interface Opened {
  engine: Engine;
  browser: Browser;
  page: Page;
  /** A DevTools session on the page (window bounds, real input and drag events). */
  cdp: CDPSession;
  /** From the engine's start to a connected page in its window. */
  openedInMs: number;
}

export interface OpenOptions {
  /** The app-data folder's name under the work folder (default: a new unique one). */
  name?: string;
  /** Written as config.json before the start. */
  config?: Record<string, unknown>;
  env?: NodeJS.ProcessEnv;
  /** Window size in CSS pixels (default: the engine's own 1400 x 900). */
  size?: { width: number; height: number };
}

export interface AppHarness {
  /** Starts the display and makes the work folder (the page is built once before the tests, by globalSetup). */
  setUp(): Promise<void>;
  /** Ends every browser and engine this harness started, the display, and removes the work folder. */
  tearDown(): Promise<void>;
  /** The test's own folder, removed at tear-down. */
  readonly work: string;
  readonly display: TestDisplay | null;
  /** A new folder under the work folder (made, with its parents). */
  folder(name: string): string;
  /** `ownGroup`: the engine leads a process group of its own, as a shell's job does. */
  startEngine(appDir: string, extraEnv?: NodeJS.ProcessEnv, options?: { ownGroup?: boolean }): Engine;
  /** Waits for the engine's window and attaches to it; answers once the page is connected. */
  attach(engine: Engine): Promise<Opened>;
  /** `startEngine` on a fresh app-data folder, then `attach`. */
  open(options?: OpenOptions): Promise<Opened>;
  /** Tracks a browser the test launched itself, so tear-down closes it. */
  track(browser: Browser): void;
}

export function appHarness(label: string): AppHarness {
  let display: TestDisplay | null = null;
  let work = '';
  let counter = 0;
  const engines: Engine[] = [];
  const attached: Browser[] = [];

  const harness: AppHarness = {
    get work() {
      return work;
    },
    get display() {
      return display;
    },

    async setUp() {
      display = await startTestDisplay();
      if (display === null) throw new Error('No X display: install xvfb and xauth, or set DISPLAY');
      work = await mkdtemp(path.join(tmpdir(), `quorvex-e2e-${label}-`));
    },

    async tearDown() {
      for (const browser of attached) await browser.close().catch(() => undefined);
      for (const engine of engines) {
        if (!engine.hasExited()) engine.child.kill('SIGKILL');
      }
      // A killed engine's browser ends with its pipe; wait for it before the display goes.
      if (work !== '') {
        for (const engine of engines) {
          await waitFor(() => browserProcessesOf(engine.appDir), (count) => count === 0, { timeoutMs: 15_000, what: 'the browsers to end' }).catch(
            () => undefined,
          );
        }
      }
      await display?.stop();
      if (work !== '') await rm(work, { recursive: true, force: true });
    },

    folder(name) {
      const dir = path.join(work, name);
      mkdirSync(dir, { recursive: true });
      return dir;
    },

    startEngine(appDir, extraEnv = {}, { ownGroup = false } = {}) {
      const env: NodeJS.ProcessEnv = { ...(display?.env ?? process.env) };
      // A development page named in the shell running the tests never reaches them; a test may name its own.
      delete env.QUORVEX_DEV_URL;
      Object.assign(env, { QUORVEX_APP_DIR: appDir, QUORVEX_TEST_CDP_PORT: '0', ...extraEnv });
      const startedAt = Date.now();
      // The sources themselves, through tsx (`npm start` runs them bundled, in dist/engine): a test never
      // runs a stale build. The loader is given to node directly, so the child is the engine.
      const child = spawn(process.execPath, ['--import', 'tsx', ENTRY], { cwd: REPO, env, stdio: ['ignore', 'pipe', 'pipe'], detached: ownGroup });
      let text = '';
      child.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
      child.stderr?.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
      let ended = false;
      const exited = new Promise<Exit>((resolve) =>
        child.once('exit', (code, signal) => {
          ended = true;
          resolve({ code, signal });
        }),
      );
      const engine: Engine = { child, pid: child.pid as number, appDir, startedAt, output: () => text, exited, hasExited: () => ended };
      engines.push(engine);
      return engine;
    },

    async attach(engine) {
      const portFile = path.join(engine.appDir, 'window-profile', 'DevToolsActivePort');
      const port = await waitFor(
        () => {
          if (engine.hasExited()) throw new Error(`the engine ended: ${engine.output()}`);
          return Number(readFileSync(portFile, 'utf8').split('\n')[0]);
        },
        (value) => Number.isInteger(value) && value > 0,
        { timeoutMs: 30_000, what: "the window's debugging port" },
      );
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      attached.push(browser);
      const found = await waitFor(
        () => browser.contexts().flatMap((context) => context.pages()).find((page) => page.url().startsWith('http://127.0.0.1:')),
        (page) => page !== undefined,
        { timeoutMs: 30_000, what: 'the application page' },
      );
      const page = found as Page;
      // Connected, and the rest of the window's code (which exposes the stores) is in.
      await page.waitForFunction(
        () => (globalThis as unknown as PageGlobals).quorvex !== undefined && (globalThis as unknown as PageGlobals).__quorvexStores !== undefined,
        undefined,
        { timeout: 30_000 },
      );
      const openedInMs = Date.now() - engine.startedAt;
      // The layer answers the browser's "leave page?" itself; Playwright must leave it alone.
      page.on('dialog', () => undefined);
      const cdp = await page.context().newCDPSession(page);
      return { engine, browser, page, cdp, openedInMs };
    },

    async open(options = {}) {
      counter += 1;
      const appDir = harness.folder(options.name ?? `app-${counter}`);
      if (options.config !== undefined) writeFileSync(path.join(appDir, 'config.json'), JSON.stringify(options.config));
      const opened = await harness.attach(harness.startEngine(appDir, options.env));
      if (options.size !== undefined) await setWindowSize(opened, options.size.width, options.size.height);
      return opened;
    },

    track(browser) {
      attached.push(browser);
    },
  };
  return harness;
}

// ---- acting on the window -------------------------------------------------------------------------------

export async function exitOf(engine: Engine, timeoutMs = 20_000): Promise<Exit> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      engine.exited,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`the engine did not exit; it wrote:\n${engine.output()}`)), timeoutMs);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

export async function windowBounds(cdp: CDPSession): Promise<{ windowId: number; bounds: Record<string, unknown> }> {
  return (await cdp.send('Browser.getWindowForTarget')) as { windowId: number; bounds: Record<string, unknown> };
}

/**
 * Sets the window's outer size so that the page's viewport is `width` x `height` CSS pixels, and waits
 * for the page to see it.
 */
export async function setWindowSize(opened: Pick<Opened, 'page' | 'cdp'>, width: number, height: number): Promise<void> {
  const { page, cdp } = opened;
  const { windowId } = await windowBounds(cdp);
  const inner = () => page.evaluate('[innerWidth, innerHeight]') as Promise<[number, number]>;
  // App-mode windows have a frame of their own; measure it once and add it.
  const [w0, h0] = await inner();
  const outer = (await windowBounds(cdp)).bounds;
  const frameW = (outer.width as number) - w0;
  const frameH = (outer.height as number) - h0;
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: width + frameW, height: height + frameH } });
  await waitFor(inner, ([w, h]) => w === width && h === height, { what: `a ${width} x ${height} viewport` });
}

/** Saves a picture of the window for a person to look at, and says where. */
export async function screenshot(page: Page, name: string): Promise<string> {
  const file = path.join(tmpdir(), `quorvex-${name}-${process.pid}.png`);
  await page.screenshot({ path: file });
  console.info(`[e2e] screenshot: ${file}`);
  return file;
}

/**
 * Drops desktop files at a point of the page as the window system does: real paths, through the
 * DevTools drag events, so the page's drop handlers get real File objects whose paths the engine reads.
 */
export async function dropFiles(cdp: CDPSession, x: number, y: number, files: string[]): Promise<void> {
  const data = { items: [], files, dragOperationsMask: 1 };
  for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await cdp.send('Input.dispatchDragEvent', { type, x, y, data });
}

/**
 * Runs `body` in the page with the window's stores (`window.__quorvexStores`) as its first argument and
 * `arg` as its second. The function crosses as its source text, so it may use nothing from the test's
 * scope; `S` is the test's own view of the stores.
 */
export function withStores<S, T>(page: Page, body: (stores: S, arg: never) => T, arg?: unknown): Promise<T> {
  return page.evaluate(
    ([source, value]) => {
      const run = new Function('s', 'arg', `return (${source as string})(s, arg);`) as (s: unknown, a: unknown) => T;
      return run((globalThis as unknown as { __quorvexStores?: unknown }).__quorvexStores, value);
    },
    [body.toString(), arg ?? null] as const,
  );
}

/** A round trip through the bridge: every message the page sent before it has been handled. */
export async function bridgeRoundTrip(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await (globalThis as unknown as PageGlobals).quorvex?.config.get('libraryRoots');
  });
}

/** Whether a Playwright call failed because the page, or the browser with it, went away meanwhile. */
function closedMeanwhile(page: Page, failure: unknown): boolean {
  return page.isClosed() || (failure instanceof Error && (failure.name === 'TargetClosedError' || /has been closed/.test(failure.message)));
}

/** The user clicks in the window, then closes it. */
export async function userCloses(page: Page): Promise<void> {
  await page.mouse.click(5, 5);
  const session = await page.context().newCDPSession(page);
  // A clean window closes at once and the engine ends its browser: the answer may never come back.
  await session.send('Page.close').catch((failure: unknown) => {
    if (!closedMeanwhile(page, failure)) throw failure;
  });
  await session.detach().catch(() => undefined);
}

/**
 * Clicks a button whose answer ends the window (the engine quits, or closes it, and ends its browser).
 * The browser may be gone before it has acknowledged the click itself; that is the click's own effect,
 * which the caller checks (the engine's exit), so a page closed meanwhile ends the click.
 */
export async function clickEndingTheWindow(page: Page, target: Locator): Promise<void> {
  await target.click().catch((failure: unknown) => {
    if (!closedMeanwhile(page, failure)) throw failure;
  });
}

// ---- the system's view of the processes ---------------------------------------------------------------------

/** The command lines of every process on the machine (what `ps` shows). */
export function allCommandLines(): string[] {
  const lines: string[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      lines.push(readFileSync(`/proc/${entry}/cmdline`, 'utf8').replaceAll('\0', ' '));
    } catch {
      // Gone meanwhile.
    }
  }
  return lines;
}

export function browserProcessesOf(appDir: string): number {
  return allCommandLines().filter((line) => line.includes(path.join(appDir, 'window-profile'))).length;
}

export function engineLog(appDir: string): string {
  return readFileSync(path.join(appDir, 'logs', 'quorvex.log'), 'utf8');
}
