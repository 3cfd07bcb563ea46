// Build of the window's page. The engine serves dist/window on its loopback address and opens it in an
// app-mode browser window, so the page is built once, ahead of start-up, rather than served by a dev
// server.

import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const srcDir = fileURLToPath(new URL('./src/', import.meta.url));
const outDir = fileURLToPath(new URL('./dist/window/', import.meta.url));

export default defineConfig({
  root: srcDir,
  // Relative asset addresses: the page works whatever path the engine serves it under.
  base: './',
  publicDir: false,
  // React's automatic JSX runtime, the same as the type check's "react-jsx".
  oxc: { jsx: { runtime: 'automatic' } },
  build: {
    outDir,
    emptyOutDir: true,
    // The window is always a current Chromium.
    target: 'chrome120',
    sourcemap: true,
  },
});
