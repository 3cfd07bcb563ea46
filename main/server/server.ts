// The engine's end of the bridge: a loopback HTTP server that serves the window's page (through a hook)
// and upgrades one fixed path to the bridge's WebSocket.
//
// The bridge is the engine's front door: whoever holds it can read and write the user's files. Every
// connection is therefore checked once, at the upgrade, before a socket opens:
// - the Host must be this server's own 127.0.0.1:<port> (a page on another name that resolves to the
//   loopback address, DNS rebinding, is refused), and so must every plain HTTP request's;
// - the Origin must be this server's own http://127.0.0.1:<port>, so no other page in any browser can
//   connect;
// - the window must present the per-launch token, offered as a second WebSocket subprotocol (never in
//   the URL), compared in constant time;
// - only one window is served at a time: a second connection is refused while the first is open.
// The token, request arguments and file contents never reach a diagnostic line.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type {
  BridgeSpec,
  EmitArgs,
  EngineHandlers,
  EventData,
  GroupsWithKind,
  MemberArgs,
  MemberReply,
  MembersOfKind,
} from '../../common/ipc/declare.js';
import { consoleDiagnostics, type CallOptions, type Diagnostics } from '../../common/ipc/endpoint.js';
import { BridgeHost, EngineSession } from '../../common/ipc/engineSide.js';
import {
  BRIDGE_ERROR,
  BRIDGE_PATH,
  BRIDGE_SUBPROTOCOL,
  BridgeRequestError,
  MAX_FRAME_BYTES,
  TOKEN_SUBPROTOCOL_PREFIX,
} from '../../common/ipc/protocol.js';
import { BRIDGE_HOST, type EarlyServer } from './earlyServer.js';
import { refusalLog } from './refusals.js';

/** The loopback address the server binds; it is never reachable from another machine. */
export { BRIDGE_HOST };

/** Largest frame the engine accepts from the window; the peer has passed the token check before it can send any. */
export { MAX_FRAME_BYTES };

export type HttpHandler = (request: IncomingMessage, response: ServerResponse) => void;

export interface BridgeServerOptions<D extends BridgeSpec> {
  /** The bridge declaration to serve. */
  declaration: D;
  /** The platform name sent in the welcome (default: the running system's). */
  platform?: string;
  /** TCP port on 127.0.0.1; 0 (the default) lets the system choose one at start. */
  port?: number;
  /** An HTTP server bound already (the start binds it early): served instead of one of its own. */
  early?: EarlyServer;
  /** Serves plain HTTP requests (the window's built page); without it every request answers 404. */
  httpHandler?: HttpHandler;
  /**
   * Further page origins allowed to connect besides this server's own: only a development run's page,
   * which its build tool serves from an address of its own. The token is still required.
   */
  extraOrigins?: readonly string[];
  /** Where diagnostic lines go (default: the error console). */
  diagnostics?: Diagnostics;
  /** Where lines about refused connections and requests go, a flood of them thinned (default: `diagnostics`). */
  refusals?: (line: string) => void;
}

type Refusal = { status: number; text: string; reason: string };

export class BridgeServer<D extends BridgeSpec> {
  /** The per-launch token, 64 hexadecimal digits, to hand to the window's page. Never log it. */
  readonly token: string;
  private readonly tokenBytes: Buffer;
  private readonly host: BridgeHost<D>;
  private readonly platform: string;
  private readonly diagnostics: Diagnostics;
  private readonly refused: (kind: string, line: string) => void;
  private readonly httpHandler: HttpHandler | undefined;
  private readonly requestedPort: number;
  private readonly extraOrigins: ReadonlySet<string>;
  private readonly http: Server;
  private readonly wss: WebSocketServer;
  private listeningPort: number | undefined;
  private closing = false;
  /** The socket of the one window connection, reserved from the moment its upgrade is accepted. */
  private peerSocket: Duplex | null = null;
  private session: EngineSession<D> | null = null;
  private sessionSocket: WebSocket | null = null;
  private readonly connectionListeners = new Set<(connected: boolean) => void>();

  constructor(options: BridgeServerOptions<D>) {
    this.token = randomBytes(32).toString('hex');
    this.tokenBytes = Buffer.from(this.token, 'utf8');
    this.host = new BridgeHost(options.declaration);
    this.platform = options.platform ?? process.platform;
    this.diagnostics = options.diagnostics ?? consoleDiagnostics;
    this.refused = refusalLog(options.refusals ?? this.diagnostics);
    this.httpHandler = options.httpHandler;
    this.requestedPort = options.port ?? 0;
    this.extraOrigins = new Set(options.extraOrigins ?? []);
    const early = options.early;
    if (early === undefined) {
      this.http = createServer((request, response) => this.serveHttp(request, response));
      this.http.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => this.upgrade(request, socket, head));
      this.http.on('clientError', (_error, socket: Duplex) => socket.destroy());
    } else {
      this.http = early.http;
      this.listeningPort = early.port;
      early.takeOver(
        (request, response) => this.serveHttp(request, response),
        (request, socket, head) => this.upgrade(request, socket, head),
      );
    }
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: MAX_FRAME_BYTES,
      perMessageDeflate: false,
      handleProtocols: () => BRIDGE_SUBPROTOCOL,
    });
  }

  /** Starts listening on 127.0.0.1 (an early server listens already); answers the port. */
  listen(): Promise<number> {
    if (this.listeningPort !== undefined) return Promise.resolve(this.listeningPort);
    return new Promise((resolve, reject) => {
      const onError = (error: Error) => reject(error);
      this.http.once('error', onError);
      this.http.listen(this.requestedPort, BRIDGE_HOST, () => {
        this.http.off('error', onError);
        this.listeningPort = (this.http.address() as AddressInfo).port;
        resolve(this.listeningPort);
      });
    });
  }

  get port(): number {
    if (this.listeningPort === undefined) throw new Error('BridgeServer: not listening yet');
    return this.listeningPort;
  }

  /** The window page's origin, http://127.0.0.1:<port>. */
  get origin(): string {
    return `http://${BRIDGE_HOST}:${this.port}`;
  }

  /** The WebSocket address of the bridge. */
  get bridgeUrl(): string {
    return `ws://${BRIDGE_HOST}:${this.port}${BRIDGE_PATH}`;
  }

  /** True while a window is connected. */
  get connected(): boolean {
    return this.session !== null;
  }

  /** Calls the listener with true when a window connects and false when it goes. Answers its remover. */
  onConnectionChange(listener: (connected: boolean) => void): () => void {
    this.connectionListeners.add(listener);
    return () => this.connectionListeners.delete(listener);
  }

  /** Registers the handlers of one group (see `BridgeHost.registerHandlers`). */
  registerHandlers<G extends GroupsWithKind<D, 'request' | 'message'>>(group: G, handlers: EngineHandlers<D[G]>): void {
    this.host.registerHandlers(group, handlers);
  }

  /** "group.member" of every declared request and message without a handler. */
  missingHandlers(): string[] {
    return this.host.missingHandlers();
  }

  /**
   * Sends an event to the connected window if it listens to it; answers whether it was sent. With no
   * window, or no listener, the event is dropped without a failure.
   */
  emit<G extends GroupsWithKind<D, 'event'>, E extends MembersOfKind<D[G], 'event'>>(
    group: G,
    event: E,
    ...data: EmitArgs<EventData<D, G, E>>
  ): boolean {
    return this.session?.emit(group, event, ...data) ?? false;
  }

  /** Asks the connected window to serve one of its members; fails at once when no window is connected. */
  requestWindow<G extends GroupsWithKind<D, 'windowRequest'>, M extends MembersOfKind<D[G], 'windowRequest'>>(
    group: G,
    member: M,
    args: MemberArgs<D, G, M>,
    options?: CallOptions,
  ): Promise<MemberReply<D, G, M>> {
    if (this.session === null) {
      return Promise.reject(new BridgeRequestError(BRIDGE_ERROR.closed, 'No window is connected', `${group}.${member}`));
    }
    return this.session.request(group, member, args, options);
  }

  /** Waits for the next one-way message `member` of `group` (see `BridgeHost.waitForMessage`). */
  waitForMessage<G extends GroupsWithKind<D, 'message'>, M extends MembersOfKind<D[G], 'message'>>(
    group: G,
    member: M,
    options?: CallOptions,
  ): Promise<MemberArgs<D, G, M>> {
    return this.host.waitForMessage(group, member, options);
  }

  /** Closes the window connection and stops listening. */
  async close(): Promise<void> {
    this.closing = true;
    this.sessionSocket?.terminate();
    for (const client of this.wss.clients) client.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    await new Promise<void>((resolve) => {
      if (!this.http.listening) return resolve();
      this.http.close(() => resolve());
      this.http.closeAllConnections();
    });
  }

  private serveHttp(request: IncomingMessage, response: ServerResponse): void {
    if (!this.hostIsOurs(request)) {
      this.refused('request: foreign Host', '[bridge] refused a request: foreign Host');
      response.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Forbidden');
      return;
    }
    if (this.httpHandler === undefined) {
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    try {
      this.httpHandler(request, response);
    } catch (failure) {
      this.diagnostics(`[bridge] the page handler failed: ${failure instanceof Error ? failure.message : String(failure)}`);
      if (!response.headersSent) response.writeHead(500).end();
      else response.destroy();
    }
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    // A reset socket must not bring the engine down before ws takes the socket over.
    socket.on('error', () => socket.destroy());
    const refusal = this.checkUpgrade(request);
    if (refusal !== null) {
      this.refused(`connection: ${refusal.reason}`, `[bridge] refused a connection: ${refusal.reason}`);
      socket.once('finish', () => socket.destroy());
      socket.end(`HTTP/1.1 ${refusal.status} ${refusal.text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    // Reserve the one window slot now, so that two upgrades arriving together cannot both pass.
    this.peerSocket = socket;
    let upgraded = false;
    socket.once('close', () => {
      if (!upgraded && this.peerSocket === socket) this.peerSocket = null;
    });
    this.wss.handleUpgrade(request, socket, head, (ws) => {
      upgraded = true;
      this.accept(ws, socket);
    });
  }

  private checkUpgrade(request: IncomingMessage): Refusal | null {
    if (this.closing || this.listeningPort === undefined) return { status: 503, text: 'Service Unavailable', reason: 'closing' };
    const path = new URL(request.url ?? '/', 'http://placeholder').pathname;
    if (path !== BRIDGE_PATH) return { status: 404, text: 'Not Found', reason: 'unknown path' };
    if (!this.hostIsOurs(request)) return { status: 403, text: 'Forbidden', reason: 'foreign Host' };
    const origin = request.headers.origin;
    if (origin === undefined || (origin !== this.origin && !this.extraOrigins.has(origin))) {
      return { status: 403, text: 'Forbidden', reason: 'foreign or missing Origin' };
    }
    if (!this.tokenIsPresented(request)) return { status: 401, text: 'Unauthorized', reason: 'missing or wrong token' };
    if (this.peerSocket !== null) return { status: 409, text: 'Conflict', reason: 'a window is connected already' };
    return null;
  }

  private hostIsOurs(request: IncomingMessage): boolean {
    return this.listeningPort !== undefined && request.headers.host === `${BRIDGE_HOST}:${this.listeningPort}`;
  }

  private tokenIsPresented(request: IncomingMessage): boolean {
    const header = request.headers['sec-websocket-protocol'];
    if (typeof header !== 'string') return false;
    const offered = header.split(',').map((part) => part.trim());
    if (!offered.includes(BRIDGE_SUBPROTOCOL)) return false;
    const presented = offered.find((part) => part.startsWith(TOKEN_SUBPROTOCOL_PREFIX));
    if (presented === undefined) return false;
    const candidate = Buffer.from(presented.slice(TOKEN_SUBPROTOCOL_PREFIX.length), 'utf8');
    // The token's length is fixed and public; only its content must not leak through timing.
    return candidate.length === this.tokenBytes.length && timingSafeEqual(candidate, this.tokenBytes);
  }

  private accept(ws: WebSocket, socket: Duplex): void {
    const session = new EngineSession(
      this.host,
      { send: (frame) => ws.send(frame, { binary: typeof frame !== 'string' }) },
      this.diagnostics,
    );
    this.session = session;
    this.sessionSocket = ws;
    ws.on('message', (data: RawData, isBinary: boolean) => {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
      session.receive(isBinary ? bytes : bytes.toString('utf8'));
    });
    ws.on('error', (error: Error) => this.diagnostics(`[bridge] connection error: ${error.message}`));
    ws.on('close', () => {
      session.closed();
      if (this.peerSocket === socket) this.peerSocket = null;
      if (this.session === session) {
        this.session = null;
        this.sessionSocket = null;
        this.notifyConnection(false);
      }
    });
    session.welcome(this.platform);
    this.notifyConnection(true);
  }

  private notifyConnection(connected: boolean): void {
    for (const listener of [...this.connectionListeners]) {
      try {
        listener(connected);
      } catch (failure) {
        this.diagnostics(`[bridge] a connection listener failed: ${failure instanceof Error ? failure.message : String(failure)}`);
      }
    }
  }
}

/** Makes the engine's bridge server; register the handlers, then `listen`. */
export function createBridgeServer<D extends BridgeSpec>(options: BridgeServerOptions<D>): BridgeServer<D> {
  return new BridgeServer(options);
}
