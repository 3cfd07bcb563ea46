// How the window's stores and audio code reach the engine: through the connected bridge client, looked up
// each time an action needs it (never when a module loads, since modules load before the connection is
// made). Tests put a scripted client in its place.

import type { BridgeClient } from '../../bridge/client.js';

export type Bridge = BridgeClient;

let override: Bridge | null = null;
let connected: Bridge | null = null;
const waiting: ((client: Bridge) => void)[] = [];

/** The bridge client: the one set by `setBridge`, else the window's connected client. */
export function getBridge(): Bridge {
  if (override !== null) return override;
  const client = connected ?? (globalThis as { quorvex?: Bridge }).quorvex;
  if (client === undefined) throw new Error('getBridge: the window is not connected to the engine');
  return client;
}

/** Puts a client in place of the window's own (a scripted bridge in tests); null goes back to it. */
export function setBridge(client: Bridge | null): void {
  override = client;
}

/** Called once by the window's start when its connection to the engine is open. */
export function bridgeConnected(client: Bridge): void {
  connected = client;
  for (const resolve of waiting.splice(0)) resolve(client);
}

/**
 * Settles with the client once the window is connected (at once when it is already), for the reads that
 * must wait for the engine, such as those a store starts when its module loads.
 */
export function whenBridgeConnected(): Promise<Bridge> {
  if (connected !== null) return Promise.resolve(connected);
  return new Promise((resolve) => waiting.push(resolve));
}
