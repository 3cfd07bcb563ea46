// The port the bridge server listened on in the last run, kept in the app-data folder so that the
// window's page keeps one address from start to start. The browser keys the page's files it keeps by
// the page's address: with the same address each start takes them from its cache, where a new address
// every start would fetch them afresh and pile one more copy of them into the window's profile.

import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PRIVATE_FILE_MODE, tightenFile } from '../../engine/privateFiles.js';

/** The file in the app-data folder that holds the port. */
export const PORT_FILE_NAME = 'bridge-port';

/** The port of the last run, or undefined when none was kept (or the file holds no port). */
export function readRememberedPort(appDataDir: string): number | undefined {
  try {
    const text = readFileSync(path.join(appDataDir, PORT_FILE_NAME), 'utf8').trim();
    const port = Number(text);
    return /^\d+$/.test(text) && port > 0 && port <= 65535 ? port : undefined;
  } catch {
    return undefined;
  }
}

/** Keeps `port` for the next run, when it is not kept already; never fails. */
export function rememberPort(appDataDir: string, port: number): void {
  if (readRememberedPort(appDataDir) === port) return;
  const file = path.join(appDataDir, PORT_FILE_NAME);
  try {
    writeFileSync(file, `${port}\n`, { mode: PRIVATE_FILE_MODE });
    tightenFile(file);
  } catch {
    // The next run takes a port of the system's choosing, as this one would have.
  }
}
