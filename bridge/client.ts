// The window's bridge object: one WebSocket to the engine, and on it every group of the declaration as
// `bridge.<group>.<member>(...)`, plus `platform` and `getFilePath`.
//
// Requests answer promises. A member's failure arrives as a rejected promise whose error is a
// `BridgeRequestError` carrying the engine error's own name and message; result records and null or
// empty answers arrive as ordinary answers. Event members take a listener and answer the function that
// removes it; the first listener of an event subscribes to it and the last one's removal unsubscribes.
//
// Only the standard WebSocket API is used, through the small structural type below, so the same client
// runs in the window and, given a WebSocket constructor, in Node for tests.

import { QUORVEX_BRIDGE, type QuorvexBridge } from '../common/ipc/api.js';
import type { BridgeSpec, ClientGroups, GroupsWithKind, WindowHandlers } from '../common/ipc/declare.js';
import { consoleDiagnostics, type Diagnostics } from '../common/ipc/endpoint.js';
import { BRIDGE_ERROR, BRIDGE_SUBPROTOCOL, BridgeRequestError, TOKEN_SUBPROTOCOL_PREFIX } from '../common/ipc/protocol.js';
import { WindowSession } from '../common/ipc/windowSide.js';

export { BridgeRequestError, BRIDGE_ERROR } from '../common/ipc/protocol.js';

/** The part of the standard WebSocket that the client uses. */
export interface WebSocketLike {
  binaryType: string;
  readonly protocol: string;
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(type: 'close' | 'error', listener: () => void): void;
}

export type WebSocketConstructor = new (url: string, protocols: string[]) => WebSocketLike;

/** A file dropped on the window. */
export type DroppedFile = object;

export interface BridgeClientOptions {
  /** The bridge's WebSocket address, ws://127.0.0.1:<port>/bridge. */
  url: string;
  /** The per-launch token the engine gave the page. */
  token: string;
  /** The WebSocket implementation (default: the global one). */
  WebSocket?: WebSocketConstructor;
  /** The path on disk of a dropped file, or "" when it has none (default: always ""). */
  getFilePath?: (file: DroppedFile) => string;
  /** Where diagnostic lines go (default: the console). */
  diagnostics?: Diagnostics;
}

/** Control of the connection itself, apart from the bridge's members. */
export interface BridgeConnection<D extends BridgeSpec> {
  /** Registers the window's handlers of the members of one group that the engine calls. */
  registerHandlers<G extends GroupsWithKind<D, 'windowRequest'>>(group: G, handlers: WindowHandlers<D[G]>): void;
  /** Settles when the connection has ended, for whatever reason. */
  readonly closed: Promise<void>;
  /** Ends the connection; requests still waiting fail with `BridgeClosedError`. */
  close(): void;
}

export type BridgeClient<D extends BridgeSpec = QuorvexBridge> = ClientGroups<D> & {
  /** The operating system's name as the engine's runtime reports it ("darwin", "win32", "linux", ...). */
  readonly platform: string;
  /** The absolute path of a file dropped on the window; "" when it has no path on disk. */
  getFilePath(file: DroppedFile): string;
  readonly connection: BridgeConnection<D>;
};

/** Connects to the engine's bridge; settles once the engine has accepted the window. */
export function connectBridge(options: BridgeClientOptions): Promise<BridgeClient<QuorvexBridge>> {
  return connectBridgeWith(QUORVEX_BRIDGE, options);
}

/** Connects with another declaration (the engine must serve the same one). */
export async function connectBridgeWith<D extends BridgeSpec>(declaration: D, options: BridgeClientOptions): Promise<BridgeClient<D>> {
  const Socket = options.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
  if (Socket === undefined) throw new TypeError('connectBridge: no WebSocket implementation is available');
  const diagnostics = options.diagnostics ?? consoleDiagnostics;

  const socket = new Socket(options.url, [BRIDGE_SUBPROTOCOL, TOKEN_SUBPROTOCOL_PREFIX + options.token]);
  socket.binaryType = 'arraybuffer';
  const session = new WindowSession(declaration, { send: (frame) => socket.send(frame) }, diagnostics);
  const closed = new Promise<void>((resolve) => {
    socket.addEventListener('close', () => {
      session.closed();
      resolve();
    });
  });
  // Without a listener, some implementations treat a failed connection's error event as uncaught; the
  // close event that follows it is what counts.
  socket.addEventListener('error', () => undefined);
  socket.addEventListener('message', ({ data }) => {
    if (typeof data === 'string' || data instanceof ArrayBuffer) session.receive(data);
    else if (ArrayBuffer.isView(data)) session.receive(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
    else diagnostics('[bridge] dropped a frame of an unexpected type');
  });

  let platform: string;
  try {
    platform = await session.welcomed;
  } catch {
    // The browser does not say why an upgrade failed; the engine's own diagnostics do.
    throw new BridgeRequestError(BRIDGE_ERROR.closed, 'Could not connect to the engine: the bridge refused or closed the connection');
  }
  if (socket.protocol !== BRIDGE_SUBPROTOCOL) {
    socket.close(1002, 'unexpected subprotocol');
    throw new BridgeRequestError(BRIDGE_ERROR.protocol, 'Could not connect to the engine: it answered with another protocol');
  }

  const getFilePath = options.getFilePath ?? (() => '');
  const connection: BridgeConnection<D> = Object.freeze({
    registerHandlers: <G extends GroupsWithKind<D, 'windowRequest'>>(group: G, handlers: WindowHandlers<D[G]>) =>
      session.registerHandlers(group, handlers),
    closed,
    close: () => socket.close(1000, 'window closed'),
  });
  return Object.freeze({
    ...session.buildGroups(),
    platform,
    getFilePath: (file: DroppedFile) => getFilePath(file),
    connection,
  }) as BridgeClient<D>;
}
