// The bridge server's HTTP server, bound while the rest of the engine is still loading, so that the
// browser can be started on the page's own address at once (main/earlyStart.ts); the start-up binds it
// the same way when that could not be done. What comes in before the bridge server takes it over (its
// page requests, in practice) waits, and is handed over in order.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';

/** The address the bridge server listens on: the loopback address only. */
export const BRIDGE_HOST = '127.0.0.1';

export type RequestListener = (request: IncomingMessage, response: ServerResponse) => void;
export type UpgradeListener = (request: IncomingMessage, socket: Duplex, head: Buffer) => void;

export interface EarlyServer {
  /** The HTTP server, listening on 127.0.0.1. */
  readonly http: Server;
  readonly port: number;
  /** The page's own address, http://127.0.0.1:<port>/. */
  readonly pageUrl: string;
  /** Hands the server over: what waited goes to these listeners first, in the order it came. */
  takeOver(onRequest: RequestListener, onUpgrade: UpgradeListener): void;
  /** Closes the server (a start that failed before the bridge server took it). */
  close(): Promise<void>;
}

function listen(http: Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    http.once('error', reject);
    http.listen(port, BRIDGE_HOST, () => {
      http.off('error', reject);
      resolve();
    });
  });
}

/** Binds on `preferredPort` when it is free, else on one of the system's choosing. */
export async function bindEarlyServer(preferredPort?: number): Promise<EarlyServer> {
  const waiting: Array<() => void> = [];
  let onRequest: RequestListener = (request, response) => waiting.push(() => onRequest(request, response));
  let onUpgrade: UpgradeListener = (request, socket, head) => waiting.push(() => onUpgrade(request, socket, head));
  const http = createServer((request, response) => onRequest(request, response));
  http.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => onUpgrade(request, socket, head));
  http.on('clientError', (_error, socket: Duplex) => socket.destroy());
  if (preferredPort !== undefined && preferredPort > 0) {
    try {
      await listen(http, preferredPort);
    } catch {
      // Taken (or not ours to take): the system picks one.
      await listen(http, 0);
    }
  } else {
    await listen(http, 0);
  }
  const port = (http.address() as AddressInfo).port;
  return {
    http,
    port,
    pageUrl: `http://${BRIDGE_HOST}:${port}/`,
    takeOver(request, upgrade) {
      onRequest = request;
      onUpgrade = upgrade;
      for (const handOver of waiting.splice(0)) handOver();
    },
    close: () =>
      new Promise<void>((resolve) => {
        http.close(() => resolve());
        http.closeAllConnections();
      }),
  };
}
