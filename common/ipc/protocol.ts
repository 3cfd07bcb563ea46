// The bridge's wire protocol: the closed set of messages that travel between the engine and the window,
// the names under which failures cross, and the connection's fixed names.
//
// Requests go both ways with the same three kinds (request, reply, error): the window calls the engine's
// operations, and the engine calls the few members the window serves. Each side numbers its own
// requests, so an id means something only together with its direction. One-way messages and
// subscriptions go from the window to the engine, events from the engine to the window. The first
// message on every connection is the engine's welcome.
//
// Shared by both processes: no Node and no DOM APIs here.

/** Path of the WebSocket upgrade on the engine's loopback HTTP server. */
export const BRIDGE_PATH = '/bridge';

/** The WebSocket subprotocol the engine answers with; the suffix versions the wire format. */
export const BRIDGE_SUBPROTOCOL = 'quorvex-bridge.v1';

/**
 * Prefix of the second subprotocol the window offers, carrying the per-launch token. The token travels
 * in the upgrade request's Sec-WebSocket-Protocol header rather than the URL, so it never appears in a
 * URL, a history entry or an access log, and the engine can refuse the upgrade before a socket opens.
 * The engine never echoes it back.
 */
export const TOKEN_SUBPROTOCOL_PREFIX = 'quorvex-token.';

/**
 * Largest frame the engine accepts from the window; a larger one ends the connection. A recorded take
 * crosses in one frame (ten minutes of 48 kHz stereo is about 230 MB), so the window keeps every take
 * it could send below this.
 */
export const MAX_FRAME_BYTES = 1024 * 1024 * 1024;

/** How a failure crosses: its error name and its message. The stack stays where it happened. */
export interface WireError {
  name: string;
  message: string;
}

export type WireMessage =
  /** Engine → window, first on every connection. */
  | { kind: 'welcome'; platform: string }
  /** Either way: call `member` of `group`. */
  | { kind: 'request'; id: number; group: string; member: string; args: unknown[] }
  /** Either way: the answer to the request `id` the other side sent. */
  | { kind: 'reply'; id: number; result?: unknown }
  /** Either way: the request `id` failed. */
  | { kind: 'error'; id: number; error: WireError }
  /** Window → engine: a one-way message, never answered. */
  | { kind: 'message'; group: string; member: string; args: unknown[] }
  /** Window → engine: start or stop delivering one event stream to this connection. */
  | { kind: 'subscribe'; group: string; event: string }
  | { kind: 'unsubscribe'; group: string; event: string }
  /** Engine → window: one event of a subscribed stream. */
  | { kind: 'event'; group: string; event: string; data?: unknown };

export type WireKind = WireMessage['kind'];

/** Error names of the bridge's own failures, as a rejected request carries them. */
export const BRIDGE_ERROR = Object.freeze({
  /** The member is not declared, not of that kind, or has no handler. */
  unknownMember: 'BridgeError',
  /** The connection closed, or was never open, before the answer came. */
  closed: 'BridgeClosedError',
  /** An engine → window request got no answer in the time given. */
  timeout: 'BridgeTimeoutError',
  /** A frame that does not follow this protocol, or a value that cannot be sent. */
  protocol: 'BridgeProtocolError',
} as const);

/**
 * A failed request, rebuilt on arrival from the failure's name and message. `name` is the remote error's
 * own name (such as "CollisionError" or "TypeError"), so callers can tell failures apart by name while
 * `instanceof BridgeRequestError` tells a failed request from a local fault.
 */
export class BridgeRequestError extends Error {
  /** The operation that failed, as "group.member". */
  readonly operation: string | undefined;

  constructor(name: string, message: string, operation?: string) {
    super(message);
    this.name = name;
    this.operation = operation;
  }
}

/** The name and message of anything thrown. */
export function toWireError(failure: unknown): WireError {
  if (failure instanceof Error) {
    return { name: typeof failure.name === 'string' && failure.name !== '' ? failure.name : 'Error', message: String(failure.message) };
  }
  if (typeof failure === 'object' && failure !== null) {
    const { name, message } = failure as { name?: unknown; message?: unknown };
    if (typeof message === 'string') return { name: typeof name === 'string' && name !== '' ? name : 'Error', message };
  }
  return { name: 'Error', message: String(failure) };
}

/** A protocol fault found while decoding or checking a frame. */
export class BridgeProtocolError extends Error {
  /** The id of the request the faulty frame carried, when it can be told, so that it can be answered. */
  readonly requestId: number | undefined;

  constructor(message: string, requestId?: number) {
    super(message);
    this.name = BRIDGE_ERROR.protocol;
    this.requestId = requestId;
  }
}

const WIRE_KINDS: ReadonlySet<string> = new Set<WireKind>([
  'welcome',
  'request',
  'reply',
  'error',
  'message',
  'subscribe',
  'unsubscribe',
  'event',
]);

/** Checks that a decoded value is one of the wire messages; throws `BridgeProtocolError` otherwise. */
export function parseWireMessage(value: unknown): WireMessage {
  try {
    return checkWireMessage(value);
  } catch (failure) {
    if (failure instanceof BridgeProtocolError) throw new BridgeProtocolError(failure.message, salvageRequestId(value));
    throw failure;
  }
}

function checkWireMessage(value: unknown): WireMessage {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) fail('a frame must hold an object');
  const m = value as Record<string, unknown>;
  const kind = m.kind;
  if (typeof kind !== 'string' || !WIRE_KINDS.has(kind)) fail('unknown message kind');
  switch (kind as WireKind) {
    case 'welcome':
      requireString(m, 'platform');
      break;
    case 'request':
      requireId(m);
      requireString(m, 'group');
      requireString(m, 'member');
      requireArray(m, 'args');
      break;
    case 'reply':
      requireId(m);
      break;
    case 'error': {
      requireId(m);
      const error = m.error as Record<string, unknown> | null | undefined;
      if (typeof error !== 'object' || error === null) fail('an error message needs an error');
      requireString(error, 'name');
      requireString(error, 'message');
      break;
    }
    case 'message':
      requireString(m, 'group');
      requireString(m, 'member');
      requireArray(m, 'args');
      break;
    case 'subscribe':
    case 'unsubscribe':
    case 'event':
      requireString(m, 'group');
      requireString(m, 'event');
      break;
  }
  return m as unknown as WireMessage;
}

/** The request id of a value that looked like a request, for answering a malformed one; else undefined. */
export function salvageRequestId(value: unknown): number | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { kind, id } = value as { kind?: unknown; id?: unknown };
  return kind === 'request' && isId(id) ? id : undefined;
}

function isId(id: unknown): id is number {
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0;
}

function requireId(m: Record<string, unknown>): void {
  if (!isId(m.id)) fail('a request id must be a positive whole number');
}

function requireString(m: Record<string, unknown>, key: string): void {
  if (typeof m[key] !== 'string') fail(`"${key}" must be text`);
}

function requireArray(m: Record<string, unknown>, key: string): void {
  if (!Array.isArray(m[key])) fail(`"${key}" must be a list`);
}

function fail(reason: string): never {
  throw new BridgeProtocolError(`Malformed bridge frame: ${reason}`);
}
