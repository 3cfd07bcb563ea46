/*
 * Checks that a do-nothing module takes the crash handler's place in Node's require cache, and
 * when it cannot. Small package trees are written to a temporary folder, where a fake handler
 * leaves a file behind if it loads and another if it is registered. The last test repeats the
 * check with the real audio binding, so that package must be installed and loadable. The require
 * cache is shared by the whole process, so the order of suppressing and loading decides each
 * result.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { suppressSegfaultHandler, suppressSegfaultHandlerFor } from './suppressSegfaultHandler.js';

// A package tree shaped like the audio binding's: a layer that requires a crash handler on load and
// registers it with a log file name. The fake handler leaves files behind when it really loads.
const root = mkdtempSync(join(tmpdir(), 'qvx-segv-'));
const requireHere = createRequire(import.meta.url);

/**
 * `main` is the source text of the package's `index.js`, not a file name.
 */
function writePackage(dir: string, name: string, main: string): void {
  mkdirSync(join(dir, 'node_modules', name), { recursive: true });
  writeFileSync(join(dir, 'node_modules', name, 'package.json'), JSON.stringify({ name, main: 'index.js' }));
  writeFileSync(join(dir, 'node_modules', name, 'index.js'), main);
}

/**
 * `entry.js` is never written: `createRequire` needs only a path to start resolving from. Without
 * the handler the layer could not be loaded, but the tests that use such a tree only resolve it.
 */
function makeTree(name: string, withHandler: boolean): { app: string; fromFile: string } {
  const app = join(root, name);
  writePackage(
    app,
    'layer',
    `const handler = require('segfault-handler');\nhandler.registerHandler('crash.log');\nmodule.exports = { loaded: true };\n`,
  );
  if (withHandler) {
    writePackage(
      app,
      'segfault-handler',
      `const fs = require('fs');\nconst path = require('path');\nconst app = path.join(__dirname, '..', '..');\n` +
        `fs.writeFileSync(path.join(app, 'handler-loaded'), '');\n` +
        `exports.registerHandler = (file) => fs.writeFileSync(path.join(app, file), 'handler installed');\n`,
    );
  }
  return { app, fromFile: join(app, 'entry.js') };
}

function forget(fromFile: string): void {
  const req = createRequire(fromFile);
  for (const id of Object.keys(req.cache)) if (id.startsWith(root)) delete req.cache[id];
}

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('keeping the crash handler out', () => {
  it('stands in for the handler before the layer loads, so it never loads and writes nothing', () => {
    const { app, fromFile } = makeTree('stubbed', true);
    // Must come before the layer is required; once the real handler is cached, the answer would be
    // "already loaded".
    expect(suppressSegfaultHandlerFor(fromFile, 'layer')).toEqual({ suppressed: true, reason: 'stubbed' });
    const layer = createRequire(fromFile)('layer') as { loaded: boolean };
    expect(layer.loaded).toBe(true);
    expect(existsSync(join(app, 'handler-loaded'))).toBe(false);
    expect(existsSync(join(app, 'crash.log'))).toBe(false);
    // Whatever the layer calls on the stand-in does nothing.
    const standIn = createRequire(join(app, 'node_modules', 'layer', 'index.js'))('segfault-handler') as Record<
      string,
      (...args: unknown[]) => unknown
    >;
    expect(standIn.registerHandler!('crash.log', () => undefined)).toBeUndefined();
    expect(standIn.causeSegfault!()).toBeUndefined();
    // A second call, e.g. from the capture layer after start-up, answers the same.
    expect(suppressSegfaultHandlerFor(fromFile, 'layer')).toEqual({ suppressed: true, reason: 'stubbed' });
    forget(fromFile);
  });

  it('answers "already loaded" and leaves the handler alone when it was loaded first', () => {
    const { app, fromFile } = makeTree('loaded-first', true);
    const handlerId = createRequire(join(app, 'node_modules', 'layer', 'index.js')).resolve('segfault-handler');
    // Loads the handler by its resolved id, which is the cache key that the suppression looks up.
    const real = createRequire(fromFile)(handlerId) as unknown;
    expect(suppressSegfaultHandlerFor(fromFile, 'layer')).toEqual({ suppressed: false, reason: 'already loaded' });
    expect(createRequire(fromFile).cache[handlerId]?.exports).toBe(real);
    forget(fromFile);
  });

  it.each([
    ['a layer that brings no handler', 'no-handler', 'layer'],
    ['a layer that is not installed', 'no-layer', 'absent-layer'],
  ])('answers "not resolvable" for %s', (_, name, layer) => {
    // Neither tree holds a handler. In the first case the layer resolves but its
    // `segfault-handler` does not; in the second the layer itself is not found. Both end in the
    // same answer.
    const { fromFile } = makeTree(name, false);
    expect(suppressSegfaultHandlerFor(fromFile, layer)).toEqual({ suppressed: false, reason: 'not resolvable' });
  });

  it('lets the real audio binding load without its crash handler', () => {
    // Has to run before the binding is required below, since the binding pulls the handler in as
    // it loads.
    expect(suppressSegfaultHandler()).toEqual({ suppressed: true, reason: 'stubbed' });
    const binding = requireHere('naudiodon') as { getDevices: unknown };
    expect(typeof binding.getDevices).toBe('function');
    // The handler's native part never entered the process.
    const loaded = Object.keys(requireHere.cache);
    // Shows that native modules do appear among the cache keys, which gives the absence checked
    // next its meaning.
    expect(loaded.some((id) => id.endsWith('naudiodon.node'))).toBe(true);
    expect(loaded.some((id) => id.endsWith('segfault-handler.node'))).toBe(false);
    expect(suppressSegfaultHandler()).toEqual({ suppressed: true, reason: 'stubbed' });
  });
});
