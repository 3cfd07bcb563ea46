// What both ends of one bridge connection share: turning frames into messages, numbering and settling
// the requests this end sends, and serving the requests the other end sends. The engine's and the
// window's sessions build on it; neither knows what carries the frames (a WebSocket in the application,
// a direct in-memory pair in tests).
//
// Shared by both processes: no Node and no DOM APIs here.

import { decodeFrame, encodeFrame, type Frame } from './codec.js';
import {
  BRIDGE_ERROR,
  BridgeProtocolError,
  BridgeRequestError,
  toWireError,
  type WireError,
  type WireMessage,
} from './protocol.js';

/** Where an endpoint puts the frames it sends. */
export interface FrameSink {
  send(frame: Frame): void;
}

/** Receives one diagnostic line, beginning with "[bridge]". It never holds arguments or file contents. */
export type Diagnostics = (line: string) => void;

export const consoleDiagnostics: Diagnostics = (line) => console.error(line);

export interface CallOptions {
  /** Fail the request with `BridgeTimeoutError` when no answer came within this many milliseconds. */
  timeoutMs?: number;
}

/** A handler found for an incoming request or message, with the record it belongs to (its `this`). */
export interface FoundHandler {
  table: object;
  fn: (...args: unknown[]) => unknown;
}

interface Pending {
  operation: string;
  resolve: (value: unknown) => void;
  reject: (failure: Error) => void;
  timer: ReturnType<typeof setTimeout> | undefined;
}

export abstract class BridgeEndpoint {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private open = true;

  protected constructor(
    private readonly sink: FrameSink,
    protected readonly diagnostics: Diagnostics,
  ) {}

  /** False once the connection has ended. */
  get isOpen(): boolean {
    return this.open;
  }

  /** The transport hands every frame that arrives to this. */
  receive(frame: string | Uint8Array | ArrayBuffer): void {
    if (!this.open) return;
    let message: WireMessage;
    try {
      message = decodeFrame(frame);
    } catch (failure) {
      const error = toWireError(failure);
      this.diagnostics(`[bridge] dropped a malformed frame: ${error.message}`);
      if (failure instanceof BridgeProtocolError && failure.requestId !== undefined) {
        this.answer({ kind: 'error', id: failure.requestId, error });
      }
      return;
    }
    switch (message.kind) {
      case 'reply':
      case 'error':
        this.settle(message);
        return;
      case 'request':
        this.serve(message);
        return;
      default:
        this.handle(message);
    }
  }

  /** The transport calls this once when the connection has ended: every request still waiting fails. */
  closed(): void {
    if (!this.open) return;
    this.open = false;
    for (const [id, entry] of this.pending) {
      this.pending.delete(id);
      if (entry.timer !== undefined) clearTimeout(entry.timer);
      entry.reject(new BridgeRequestError(BRIDGE_ERROR.closed, 'The bridge connection closed before the answer came', entry.operation));
    }
    this.onClosed();
  }

  /** Messages other than requests and their answers. */
  protected abstract handle(message: Exclude<WireMessage, { kind: 'request' | 'reply' | 'error' }>): void;

  /** The handler of an incoming request, or the text saying why there is none. */
  protected abstract requestHandler(group: string, member: string): FoundHandler | string;

  protected onClosed(): void {}

  /** Sends a request to the other end and waits for its answer. */
  protected call(group: string, member: string, args: readonly unknown[], options: CallOptions = {}): Promise<unknown> {
    const operation = `${group}.${member}`;
    if (!this.open) {
      return Promise.reject(new BridgeRequestError(BRIDGE_ERROR.closed, 'The bridge connection is closed', operation));
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const entry: Pending = { operation, resolve, reject, timer: undefined };
      this.pending.set(id, entry);
      try {
        this.post({ kind: 'request', id, group, member, args: trimTrailingUndefined(args) });
      } catch (failure) {
        this.pending.delete(id);
        reject(failure instanceof Error ? failure : new Error(String(failure)));
        return;
      }
      const { timeoutMs } = options;
      if (timeoutMs !== undefined && Number.isFinite(timeoutMs)) {
        entry.timer = setTimeout(() => {
          // A late answer finds no entry and is dropped.
          this.pending.delete(id);
          reject(new BridgeRequestError(BRIDGE_ERROR.timeout, `No answer to ${operation} within ${timeoutMs} ms`, operation));
        }, Math.max(0, timeoutMs));
      }
    });
  }

  /** Encodes and sends one message; throws `BridgeProtocolError` when it cannot be encoded. */
  protected post(message: WireMessage): void {
    const frame = encodeFrame(message);
    try {
      this.sink.send(frame);
    } catch (failure) {
      this.diagnostics(`[bridge] could not send a ${message.kind} frame: ${toWireError(failure).message}`);
    }
  }

  /** Sends an answer; an answer that cannot be encoded becomes a failure of its request. */
  private answer(message: Extract<WireMessage, { kind: 'reply' | 'error' }>): void {
    if (!this.open) return;
    try {
      this.post(message);
    } catch (failure) {
      this.post({ kind: 'error', id: message.id, error: toWireError(failure) });
    }
  }

  private settle(message: Extract<WireMessage, { kind: 'reply' | 'error' }>): void {
    const entry = this.pending.get(message.id);
    if (entry === undefined) return; // timed out, or never ours: nobody waits for it
    this.pending.delete(message.id);
    if (entry.timer !== undefined) clearTimeout(entry.timer);
    if (message.kind === 'reply') entry.resolve(message.result);
    else entry.reject(rebuildError(message.error, entry.operation));
  }

  private serve(message: Extract<WireMessage, { kind: 'request' }>): void {
    const found = this.requestHandler(message.group, message.member);
    if (typeof found === 'string') {
      this.answer({ kind: 'error', id: message.id, error: { name: BRIDGE_ERROR.unknownMember, message: found } });
      return;
    }
    let outcome: Promise<unknown>;
    try {
      outcome = Promise.resolve(Reflect.apply(found.fn, found.table, message.args));
    } catch (failure) {
      outcome = Promise.reject(failure);
    }
    outcome.then(
      (result) => this.answer({ kind: 'reply', id: message.id, result }),
      (failure: unknown) => this.answer({ kind: 'error', id: message.id, error: toWireError(failure) }),
    );
  }
}

export function rebuildError(error: WireError, operation: string): BridgeRequestError {
  return new BridgeRequestError(error.name, error.message, operation);
}

/**
 * An argument left out at the end stays left out on the other side, rather than arriving as null (as
 * JSON would turn an undefined list item), so optional parameters keep their meaning.
 */
function trimTrailingUndefined(args: readonly unknown[]): unknown[] {
  let end = args.length;
  while (end > 0 && args[end - 1] === undefined) end--;
  return args.slice(0, end);
}

/** Looks up an own function of a handler record. */
export function ownFunction(table: object, name: string): ((...args: unknown[]) => unknown) | undefined {
  if (!Object.hasOwn(table, name)) return undefined;
  const fn = (table as Record<string, unknown>)[name];
  return typeof fn === 'function' ? (fn as (...args: unknown[]) => unknown) : undefined;
}
