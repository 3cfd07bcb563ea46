// How the window's stores and audio code reach the engine: through the connected bridge client, looked up
// each time an action needs it (never when a module loads, since modules load before the connection is
// made). Tests put a scripted client in its place.

import type { BridgeClient } from '../../bridge/client.js';

export type Bridge = BridgeClient;

let override: Bridge | null = null;

/** The bridge client: the one set by `setBridge`, else the window's connected client. */
export function getBridge(): Bridge {
  if (override !== null) return override;
  const client = (globalThis as { quorvex?: Bridge }).quorvex;
  if (client === undefined) throw new Error('getBridge: the window is not connected to the engine');
  return client;
}

/** Puts a client in place of the window's own (a scripted bridge in tests); null goes back to it. */
export function setBridge(client: Bridge | null): void {
  override = client;
}
