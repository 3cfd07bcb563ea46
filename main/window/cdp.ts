// A small client of the browser's DevTools protocol over the pipe the browser opens with
// --remote-debugging-pipe: the browser reads commands from its fd 3 and writes replies and events to its
// fd 4, each message one JSON text ended by a NUL byte.
//
// Commands carry ids and answer promises; events go to listeners by method name. Pages are reached
// through sessions in flat mode (Target.attachToTarget with flatten: true, or auto-attach): a session's
// commands and events travel on the same pipe tagged with its sessionId.

import type { Readable, Writable } from 'node:stream';

/** A failure the browser answered to a command. */
export class CdpError extends Error {
  override readonly name = 'CdpError';
  constructor(
    readonly method: string,
    readonly code: number,
    readonly protocolMessage: string,
  ) {
    super(`${method}: ${protocolMessage} (${code})`);
  }
}

/** A command that could not be answered because the connection ended first. */
export class CdpClosedError extends Error {
  override readonly name = 'CdpClosedError';
  constructor(readonly method: string) {
    super(`${method}: the browser connection closed`);
  }
}

/** A command that the browser did not answer in time. */
export class CdpTimeoutError extends Error {
  override readonly name = 'CdpTimeoutError';
  constructor(
    readonly method: string,
    readonly timeoutMs: number,
  ) {
    super(`${method}: no answer from the browser within ${timeoutMs} ms`);
  }
}

export type CdpParams = Record<string, unknown>;
export type CdpEventListener = (params: CdpParams, sessionId: string | undefined) => void;

/** Where messages go and come from: the pipe in real use, an in-memory pair in tests. */
export interface CdpTransport {
  send(message: string): void;
  /** Starts delivery; `onMessage` gets each whole message, `onClose` once when the link ends. */
  start(onMessage: (message: string) => void, onClose: () => void): void;
  close(): void;
}

/** The reserved separator between messages on the pipe. UTF-8 never holds a 0 byte inside a character. */
const NUL = 0;

/**
 * The transport over the browser's two pipe ends. `input` is what the browser reads (its fd 3), `output`
 * what it writes (its fd 4).
 */
export class PipeTransport implements CdpTransport {
  private pending: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly input: Writable,
    private readonly output: Readable,
  ) {}

  send(message: string): void {
    if (this.closed) return;
    this.input.write(message);
    this.input.write('\0');
  }

  start(onMessage: (message: string) => void, onClose: () => void): void {
    const end = () => {
      if (this.closed) return;
      this.closed = true;
      onClose();
    };
    this.output.on('data', (chunk: Buffer) => {
      let start = 0;
      let at = chunk.indexOf(NUL, start);
      while (at !== -1) {
        this.pending.push(chunk.subarray(start, at));
        const whole = Buffer.concat(this.pending).toString('utf8');
        this.pending = [];
        onMessage(whole);
        start = at + 1;
        at = chunk.indexOf(NUL, start);
      }
      if (start < chunk.length) this.pending.push(chunk.subarray(start));
    });
    this.output.on('end', end);
    this.output.on('close', end);
    // A broken pipe surfaces as an error on either end; the close that follows is what counts.
    this.output.on('error', end);
    this.input.on('error', end);
    this.input.on('close', end);
  }

  close(): void {
    this.input.end();
    this.output.destroy();
  }
}

interface Waiting {
  method: string;
  resolve: (result: CdpParams) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout | undefined;
}

export interface SendOptions {
  sessionId?: string;
  /** Rejects with `CdpTimeoutError` when the browser has not answered in this many milliseconds. */
  timeoutMs?: number;
}

/** One DevTools protocol connection: commands, replies, events and flat sessions. */
export class CdpConnection {
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  private readonly listeners = new Map<string, Set<CdpEventListener>>();
  private readonly closeListeners = new Set<() => void>();
  private isClosed = false;

  constructor(
    private readonly transport: CdpTransport,
    private readonly diagnostics: (line: string) => void = () => undefined,
  ) {
    transport.start(
      (message) => this.receive(message),
      () => this.closedByPeer(),
    );
  }

  get closed(): boolean {
    return this.isClosed;
  }

  /** Sends one command; answers its result, or rejects with `CdpError`, `CdpClosedError` or `CdpTimeoutError`. */
  send<T = CdpParams>(method: string, params: CdpParams = {}, options: SendOptions = {}): Promise<T> {
    if (this.isClosed) return Promise.reject(new CdpClosedError(method));
    const id = this.nextId++;
    const message: { id: number; method: string; params: CdpParams; sessionId?: string } = { id, method, params };
    if (options.sessionId !== undefined) message.sessionId = options.sessionId;
    return new Promise<T>((resolve, reject) => {
      const entry: Waiting = { method, resolve: resolve as (result: CdpParams) => void, reject, timer: undefined };
      if (options.timeoutMs !== undefined) {
        const timeoutMs = options.timeoutMs;
        entry.timer = setTimeout(() => {
          this.waiting.delete(id);
          reject(new CdpTimeoutError(method, timeoutMs));
        }, timeoutMs);
      }
      this.waiting.set(id, entry);
      this.transport.send(JSON.stringify(message));
    });
  }

  /** Listens to one event, of every session or of one; answers the function that removes the listener. */
  on(method: string, listener: CdpEventListener, sessionId?: string): () => void {
    const wrapped: CdpEventListener =
      sessionId === undefined ? listener : (params, from) => (from === sessionId ? listener(params, from) : undefined);
    let set = this.listeners.get(method);
    if (set === undefined) {
      set = new Set();
      this.listeners.set(method, set);
    }
    set.add(wrapped);
    return () => {
      set.delete(wrapped);
    };
  }

  /** Calls `listener` once when the connection ends (at once when it already has). */
  onClose(listener: () => void): () => void {
    if (this.isClosed) {
      queueMicrotask(listener);
      return () => undefined;
    }
    this.closeListeners.add(listener);
    return () => {
      this.closeListeners.delete(listener);
    };
  }

  /** A view of the connection bound to one flat session. */
  session(sessionId: string): CdpSession {
    return new CdpSession(this, sessionId);
  }

  close(): void {
    if (this.isClosed) return;
    this.transport.close();
    this.closedByPeer();
  }

  private receive(text: string): void {
    let message: { id?: unknown; method?: unknown; params?: unknown; result?: unknown; error?: unknown; sessionId?: unknown };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      this.diagnostics('[window] dropped a browser message that is not JSON');
      return;
    }
    if (typeof message.id === 'number') {
      const entry = this.waiting.get(message.id);
      if (entry === undefined) return;
      this.waiting.delete(message.id);
      if (entry.timer !== undefined) clearTimeout(entry.timer);
      const error = message.error as { code?: unknown; message?: unknown } | undefined;
      if (error !== undefined && error !== null) {
        entry.reject(
          new CdpError(entry.method, typeof error.code === 'number' ? error.code : 0, String(error.message ?? 'unknown error')),
        );
      } else {
        entry.resolve((message.result ?? {}) as CdpParams);
      }
      return;
    }
    if (typeof message.method === 'string') {
      const set = this.listeners.get(message.method);
      if (set === undefined) return;
      const params = (message.params ?? {}) as CdpParams;
      const sessionId = typeof message.sessionId === 'string' ? message.sessionId : undefined;
      for (const listener of [...set]) {
        try {
          listener(params, sessionId);
        } catch (error) {
          this.diagnostics(`[window] a listener of ${message.method} failed: ${String(error)}`);
        }
      }
    }
  }

  private closedByPeer(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    for (const [id, entry] of this.waiting) {
      this.waiting.delete(id);
      if (entry.timer !== undefined) clearTimeout(entry.timer);
      entry.reject(new CdpClosedError(entry.method));
    }
    const listeners = [...this.closeListeners];
    this.closeListeners.clear();
    for (const listener of listeners) listener();
  }
}

/** Commands and events of one attached target. */
export class CdpSession {
  constructor(
    readonly connection: CdpConnection,
    readonly id: string,
  ) {}

  send<T = CdpParams>(method: string, params: CdpParams = {}, timeoutMs?: number): Promise<T> {
    return this.connection.send<T>(method, params, { sessionId: this.id, ...(timeoutMs === undefined ? {} : { timeoutMs }) });
  }

  on(method: string, listener: (params: CdpParams) => void): () => void {
    return this.connection.on(method, (params) => listener(params), this.id);
  }
}
