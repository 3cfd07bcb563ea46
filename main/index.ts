// The engine process's entry (`npm start`).
//
// Two things must happen before any other engine module is loaded: the per-user folder paths are fixed
// (from QUORVEX_APP_DIR or the system's defaults), and the audio-input binding's native crash handler
// is kept from ever loading. Then the single-instance lock is taken and, once it is held, the browser
// started (earlyStart.ts): only small modules are loaded before that. The rest of the engine (the
// engine modules, the bridge, the window) comes in with the start-up module while the browser starts;
// it is loaded only once the browser's process has been started, so that loading it does not hold up
// the few steps of taking the lock.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import '../engine/paths.js';
import { APP_FOLDER } from './appFolder.js';
import { suppressSegfaultHandler } from '../engine/suppressSegfaultHandler.js';
import { beginStart } from './earlyStart.js';

const segfaultSuppression = suppressSegfaultHandler();
const early = beginStart();

function applicationVersion(): string {
  try {
    const manifest = JSON.parse(readFileSync(path.join(APP_FOLDER, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof manifest.version === 'string' ? manifest.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

await early.browserStarted;
const { startEngine } = await import('./startup.js');
try {
  await startEngine({ version: applicationVersion(), segfaultSuppression, early });
} catch (failure) {
  const { logger } = await import('../engine/logger.js');
  logger.error('[startup] Quorvex could not start', failure);
  await early.abandon();
  process.exit(1);
}
