// Test support for the window's live audio in a real browser: the test page (test/pages/liveAudio)
// built by Vite into a temporary folder and served by the engine's own page handler (so its assets,
// the bitcrusher's audio-thread code among them, go out with the engine's content types and `nosniff`),
// and the page's named scenarios run from the test.

import { createServer, type Server } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { build } from 'vite';
import { createPageHandler } from '../../main/pageServer.js';
import { browserPath, REPO } from './app.js';

export interface ServedPage {
  /** The page's address, http://127.0.0.1:<port>/ */
  url: string;
  /** The folder the page was built into. */
  outDir: string;
  close(): Promise<void>;
}

/** Serves a built page's folder with the engine's own page handler on a loopback port. */
export async function serveFolder(outDir: string, removeAtClose = false): Promise<ServedPage> {
  const handler = createPageHandler({ root: outDir, diagnostics: () => undefined });
  const server: Server = createServer((request, response) => handler(request, response));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    outDir,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      if (removeAtClose) await rm(outDir, { recursive: true, force: true });
    },
  };
}

/** Builds the live-audio test page and serves it on a loopback port. */
export async function serveLivePage(): Promise<ServedPage> {
  const outDir = await mkdtemp(path.join(tmpdir(), 'quorvex-live-page-'));
  await build({
    root: path.join(REPO, 'test', 'pages', 'liveAudio'),
    base: './',
    configFile: false,
    publicDir: false,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'chrome120', sourcemap: false },
  });
  return serveFolder(outDir, true);
}

/** Runs a named scenario of the page with one JSON argument; answers what it answers. */
export async function run<T>(page: Page, name: string, argument?: unknown): Promise<T> {
  return (await page.evaluate(
    ([scenario, value]) => (globalThis as unknown as { __live: { run(name: string, argument: unknown): unknown } }).__live.run(scenario, value),
    [name, argument ?? null] as const,
  )) as T;
}

/** Opens the page (with an optional query) and waits until its scenarios are there. */
export async function openLivePage(newPage: () => Promise<Page>, served: ServedPage, query = ''): Promise<Page> {
  const page = await newPage();
  await page.goto(served.url + query);
  await page.waitForFunction(() => (globalThis as { __live?: unknown }).__live !== undefined);
  return page;
}

/**
 * Runs a named scenario as `run` does, but without a user gesture: Playwright's own evaluation counts
 * as one, which would let the page start audio that a page nobody clicked could not.
 */
export async function runWithoutGesture<T>(cdp: CDPSession, name: string, argument?: unknown): Promise<T> {
  const expression = `globalThis.__live.run(${JSON.stringify(name)}, ${JSON.stringify(argument ?? null)})`;
  const reply = (await cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true, userGesture: false })) as {
    result: { value?: unknown };
    exceptionDetails?: { text: string; exception?: { description?: string } };
  };
  if (reply.exceptionDetails) throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text);
  return reply.result.value as T;
}

export interface LivePageSession {
  readonly served: ServedPage;
  readonly browser: Browser;
  /** The test page, opened once for the test file. */
  readonly page: Page;
}

/**
 * For a test file: the live-audio page built and served, a headless Chromium, and the page open in it,
 * from before the file's first test to after its last.
 */
export function livePageSession(): LivePageSession {
  const session = {} as { served: ServedPage; browser: Browser; page: Page };
  beforeAll(async () => {
    session.served = await serveLivePage();
    session.browser = await chromium.launch({ executablePath: browserPath as string, args: ['--no-sandbox'] });
    session.page = await openLivePage(() => session.browser.newPage(), session.served);
  }, 60_000);
  afterAll(async () => {
    await session.browser?.close();
    await session.served?.close();
  });
  return session;
}
