// Build of the window's page. The engine serves dist/window on its loopback address and opens it in an
// app-mode browser window, so the page is built once, ahead of start-up, rather than served by a dev
// server.

import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';

const srcDir = fileURLToPath(new URL('./src/', import.meta.url));
const outDir = fileURLToPath(new URL('./dist/window/', import.meta.url));

/**
 * The code the entry imports as it starts (the rest of the window program, src/windowProgram.tsx) is
 * named in the page as module preloads, so the browser fetches it alongside the entry, not after it.
 */
function preloadStartImports(): Plugin {
  return {
    name: 'quorvex-preload-start-imports',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle, chunk }) {
        if (bundle === undefined || chunk === undefined) return;
        // The entry itself is loaded by its own script element.
        const files = new Set<string>([chunk.fileName]);
        const add = (file: string): void => {
          const found = bundle[file];
          if (found?.type !== 'chunk' || files.has(file)) return;
          files.add(file);
          found.imports.forEach(add);
        };
        chunk.dynamicImports.forEach(add);
        files.delete(chunk.fileName);
        return [...files].map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${file}` }, injectTo: 'head' as const }));
      },
    },
  };
}

export default defineConfig({
  root: srcDir,
  // Relative asset addresses: the page works whatever path the engine serves it under.
  base: './',
  publicDir: false,
  plugins: [preloadStartImports()],
  // React's automatic JSX runtime, the same as the type check's "react-jsx".
  oxc: { jsx: { runtime: 'automatic' } },
  build: {
    outDir,
    emptyOutDir: true,
    // The window is always a current Chromium.
    target: 'chrome120',
    sourcemap: true,
    // The screens beyond the main one load apart from it (src/components/lazyComponent.ts); their
    // styles still come with the first load, so nothing on screen changes as their code comes in.
    cssCodeSplit: false,
    // Which files the first load needs, for the test that checks it fetches nothing more.
    manifest: true,
  },
});
