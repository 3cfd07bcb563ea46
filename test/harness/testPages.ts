// Test-only pages (test/pages): built with the window's own build tool into a temporary folder and served
// on a loopback address, never part of the application's page. They show window components before the
// screens that host them exist: opened in a plain browser, or given to the real engine as its window's
// page (QUORVEX_DEV_URL), in which case they connect to the engine as the application's page does.

import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { REPO } from './app.js';

const PAGES_DIR = path.join(REPO, 'test', 'pages');

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

export interface TestPages {
  /** http://127.0.0.1:<port> */
  origin: string;
  /** The address of a page of test/pages, such as "controls.html". */
  url(page: string): string;
  close(): Promise<void>;
}

/** Builds every page of test/pages and serves them until `close`. */
export async function serveTestPages(pages: string[]): Promise<TestPages> {
  const outDir = await mkdtemp(path.join(tmpdir(), 'quorvex-test-pages-'));
  await build({
    configFile: false,
    root: PAGES_DIR,
    base: './',
    publicDir: false,
    logLevel: 'warn',
    oxc: { jsx: { runtime: 'automatic' } },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'chrome120',
      sourcemap: false,
      // One chunk per page, with React in it: large, and never downloaded over a network.
      chunkSizeWarningLimit: 8192,
      rolldownOptions: { input: Object.fromEntries(pages.map((page) => [path.parse(page).name, path.join(PAGES_DIR, page)])) },
    },
  });
  const server: Server = createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    const file = path.join(outDir, pathname);
    if (!file.startsWith(outDir + path.sep)) {
      response.writeHead(404).end();
      return;
    }
    readFile(file).then(
      (body) => response.writeHead(200, { 'content-type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' }).end(body),
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    url: (page) => `${origin}/${page}`,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
