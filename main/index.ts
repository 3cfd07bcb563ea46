// The engine process's entry (`npm start`).
//
// Two things must happen before any other engine module is loaded, so only their two modules are
// imported here: the per-user folder paths are fixed (from QUORVEX_APP_DIR or the system's defaults),
// and the audio-input binding's native crash handler is kept from ever loading. Everything else (the
// engine modules, the bridge, the window) comes in with the start-up module afterwards.

import { readFileSync } from 'node:fs';
import '../engine/paths.js';
import { suppressSegfaultHandler } from '../engine/suppressSegfaultHandler.js';

const segfaultSuppression = suppressSegfaultHandler();

function applicationVersion(): string {
  try {
    const manifest = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version?: unknown };
    return typeof manifest.version === 'string' ? manifest.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

const { startEngine } = await import('./startup.js');
try {
  await startEngine({ version: applicationVersion(), segfaultSuppression });
} catch (failure) {
  const { logger } = await import('../engine/logger.js');
  logger.error('[startup] Quorvex could not start', failure);
  process.exit(1);
}
