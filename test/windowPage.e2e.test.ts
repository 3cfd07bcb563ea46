// The built window page in a real browser, against the engine's real bridge server with stand-in
// handlers: the production build, the page's start with and without the engine's injected value, the
// modals the engine asks for, the close guard and the window-wide error printing.

import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { QUORVEX_BRIDGE, type DialogFolderEntry, type FileDialogRequest } from '../common/ipc/api.js';
import { createBridgeServer, type BridgeServer } from '../main/server/server.js';

const BROWSER = '/usr/bin/chromium';
const repoRoot = fileURLToPath(new URL('..', import.meta.url));

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json',
};

/** Serves the built page's files, nothing outside its folder. */
function staticFiles(folder: string) {
  return (url: string | undefined, response: ServerResponse): void => {
    const pathname = decodeURIComponent(new URL(url ?? '/', 'http://127.0.0.1').pathname);
    const file = path.join(folder, pathname === '/' ? 'index.html' : pathname);
    if (!file.startsWith(folder + path.sep)) {
      response.writeHead(404).end();
      return;
    }
    readFile(file).then(
      (body) => response.writeHead(200, { 'content-type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream' }).end(body),
      () => response.writeHead(404).end(),
    );
  };
}

const folders: Record<string, DialogFolderEntry[]> = {
  '/cards': [
    { name: 'old.qvx', kind: 'file' },
    { name: 'Kits', kind: 'folder' },
  ],
  '/cards/Kits': [
    { name: 'break.qvx', kind: 'file' },
    { name: 'notes.txt', kind: 'file' },
  ],
};

describe.skipIf(!existsSync(BROWSER))('the window page in a browser', () => {
  let outDir: string;
  let server: BridgeServer<typeof QUORVEX_BRIDGE>;
  let browser: Browser;

  beforeAll(async () => {
    outDir = await mkdtemp(path.join(tmpdir(), 'quorvex-page-'));
    await build({
      configFile: path.join(repoRoot, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, sourcemap: false },
    });
    server = createBridgeServer({
      declaration: QUORVEX_BRIDGE,
      httpHandler: (request, response) => staticFiles(outDir)(request.url, response),
      diagnostics: () => undefined,
    });
    server.registerHandlers('dialogFs', {
      list: ({ path: folder }) => {
        const entries = folders[folder];
        if (entries === undefined) throw new Error(`EACCES: permission denied, scandir '${folder}'`);
        return { path: folder, parent: folder === '/cards' ? null : '/cards', entries };
      },
      places: () => [{ label: 'Cards', path: '/cards' }],
      makeFolder: () => {
        throw new Error('not in this test');
      },
    });
    await server.listen();
    browser = await chromium.launch({ executablePath: BROWSER, args: ['--no-sandbox'] });
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (outDir) await rm(outDir, { recursive: true, force: true });
  });

  async function enginePage(): Promise<{ page: Page; console: string[] }> {
    // The server takes one window at a time; an earlier test's page may still be going.
    await expect.poll(() => server.connected).toBe(false);
    const page = await browser.newPage();
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await page.addInitScript((value) => {
      Object.defineProperty(globalThis, '__QUORVEX_BRIDGE__', { value, configurable: true });
    }, { url: server.bridgeUrl, token: server.token });
    await page.goto(server.origin);
    await page.waitForFunction(() => (globalThis as { quorvex?: unknown }).quorvex !== undefined);
    return { page, console: lines };
  }

  it('builds a page titled "Quorvex" that, opened by hand, says it needs its engine', async () => {
    const html = await readFile(path.join(outDir, 'index.html'), 'utf8');
    expect(html).toContain('<title>Quorvex</title>');
    expect(html).toContain('<div id="root"></div>');

    const page = await browser.newPage();
    try {
      await page.goto(server.origin);
      await expect(page.title()).resolves.toBe('Quorvex');
      await page.getByText('Open Quorvex from its own window: this page needs the engine that started it.').waitFor();
      expect(server.connected).toBe(false);
    } finally {
      await page.close();
    }
  });

  it('connects with the injected value and serves the engine\'s message box and file dialog', async () => {
    const { page } = await enginePage();
    try {
      expect(server.connected).toBe(true);

      const choice = server.requestWindow('ui', 'showMessageBox', [
        {
          type: 'warning',
          message: 'You have unsaved changes',
          detail: 'Do you want to save before closing?',
          buttons: ['Save', "Don't Save", 'Cancel'],
          defaultId: 0,
          cancelId: 2,
        },
      ]);
      await page.getByText('You have unsaved changes').waitFor();
      await page.getByRole('button', { name: "Don't Save" }).click();
      await expect(choice).resolves.toBe(1);

      const request: FileDialogRequest = {
        dialogId: 'open-1',
        mode: 'openFile',
        title: 'Open Project',
        defaultFolder: '/cards',
        filters: [{ name: 'Quorvex Project', extensions: ['qvx'] }],
        buttonLabel: null,
      };
      const chosen = server.requestWindow('ui', 'showFileDialog', [request]);
      await page.getByRole('option', { name: 'Kits' }).dblclick();
      await page.getByRole('option', { name: 'break.qvx' }).click();
      expect(await page.getByRole('listbox').getByRole('option').allTextContents()).toEqual(['break.qvx']);
      await page.keyboard.press('Enter');
      await expect(chosen).resolves.toEqual(['/cards/Kits/break.qvx']);

      const cancelled = server.requestWindow('ui', 'showFileDialog', [{ ...request, dialogId: 'open-2' }]);
      await page.getByRole('option', { name: 'old.qvx' }).waitFor();
      await page.keyboard.press('Escape');
      await expect(cancelled).resolves.toBeNull();
    } finally {
      await page.close();
    }
  });

  it('arms the close guard and prints uncaught errors and rejections', async () => {
    const { page, console: lines } = await enginePage();
    await page.evaluate(() => {
      setTimeout(() => {
        throw new Error('late failure');
      });
      void Promise.reject(new Error('nobody waits'));
    });
    await expect.poll(() => lines.find((line) => line.startsWith('[STARTUP ERROR]'))).toContain('late failure');
    await expect.poll(() => lines.find((line) => line.startsWith('[UNHANDLED REJECTION]'))).toContain('nobody waits');

    // Whether the browser then shows its "leave page?" is the engine's window layer's business (and
    // needs a real window); here: the built page has armed it.
    const armed = await page.evaluate(() => {
      const attempt = new Event('beforeunload', { cancelable: true });
      (globalThis as unknown as EventTarget).dispatchEvent(attempt);
      return attempt.defaultPrevented;
    });
    expect(armed).toBe(true);
    await page.close();
  });
});
