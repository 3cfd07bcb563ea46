// Frames of the bridge. A message without binary data is one JSON text frame. A message that carries
// bytes (Uint8Array, which includes Node's Buffer) or 32-bit float data (Float32Array) anywhere in its
// payload is one binary frame, so sample data never turns into JSON number lists:
//
//   offset 0       u32, little-endian: H, the byte length of the header
//   offset 4       H bytes of UTF-8 JSON: { "message": M, "binaries": [[path, type, byteLength], ...] }
//   offset 4 + H   the binaries' bytes, one section after another in the order listed, nothing between
//
// M is the message with every binary value replaced by null; each entry gives the binary's place in M as
// a list of keys and list indices, its type ("u8" or "f32") and its length in bytes. Placing by path
// rather than by a marker inside M means no ordinary value can be mistaken for a binary. Float data is
// sent in the machine's own byte order: both ends run on the same machine.
//
// Every decoded binary is a fresh copy that owns its memory, never a view into the frame.
//
// Shared by both processes: no Node and no DOM APIs here (TextEncoder and TextDecoder exist in both).

import { BridgeProtocolError, parseWireMessage, type WireMessage } from './protocol.js';

export type Frame = string | Uint8Array;

type PathStep = string | number;
type BinaryType = 'u8' | 'f32';

interface Attachment {
  path: PathStep[];
  type: BinaryType;
  bytes: Uint8Array;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

/**
 * Encodes one message. Throws `BridgeProtocolError` for a value JSON cannot carry faithfully: a cycle, a
 * BigInt, a Map or Set or other class instance, or a typed array other than Uint8Array and Float32Array.
 * Like JSON, absent (undefined) record fields are left out and NaN and the infinities become null.
 */
export function encodeFrame(message: WireMessage): Frame {
  const attachments: Attachment[] = [];
  const plain = toPlain(message, '', [], attachments, new Set());
  if (attachments.length === 0) return JSON.stringify(plain);

  const header = encoder.encode(
    JSON.stringify({ message: plain, binaries: attachments.map((a) => [a.path, a.type, a.bytes.byteLength]) }),
  );
  let total = 4 + header.byteLength;
  for (const a of attachments) total += a.bytes.byteLength;
  const frame = new Uint8Array(total);
  new DataView(frame.buffer).setUint32(0, header.byteLength, true);
  frame.set(header, 4);
  let offset = 4 + header.byteLength;
  for (const a of attachments) {
    frame.set(a.bytes, offset);
    offset += a.bytes.byteLength;
  }
  return frame;
}

/** Decodes one frame; throws `BridgeProtocolError` when it does not follow the format. */
export function decodeFrame(frame: string | Uint8Array | ArrayBuffer): WireMessage {
  if (typeof frame === 'string') return parseWireMessage(parseJson(frame));
  const bytes = frame instanceof Uint8Array ? frame : new Uint8Array(frame);
  if (bytes.byteLength < 4) throw new BridgeProtocolError('Malformed bridge frame: too short for its header length');
  const headerLength = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(0, true);
  if (headerLength > bytes.byteLength - 4) throw new BridgeProtocolError('Malformed bridge frame: header runs past the end');

  let headerText: string;
  try {
    headerText = decoder.decode(bytes.subarray(4, 4 + headerLength));
  } catch {
    throw new BridgeProtocolError('Malformed bridge frame: header is not UTF-8');
  }
  const header = parseJson(headerText);
  if (typeof header !== 'object' || header === null || !Array.isArray((header as { binaries?: unknown }).binaries)) {
    throw new BridgeProtocolError('Malformed bridge frame: header lacks its list of binaries');
  }
  const { message, binaries } = header as { message?: unknown; binaries: unknown[] };
  if (typeof message !== 'object' || message === null || Array.isArray(message)) {
    throw new BridgeProtocolError('Malformed bridge frame: header lacks its message');
  }

  let offset = 4 + headerLength;
  for (const entry of binaries) {
    const { path, type, byteLength } = checkBinaryEntry(entry);
    if (byteLength > bytes.byteLength - offset) throw new BridgeProtocolError('Malformed bridge frame: binary runs past the end');
    const section = bytes.subarray(offset, offset + byteLength);
    offset += byteLength;
    place(message, path, type === 'u8' ? new Uint8Array(section) : copyFloat32(section));
  }
  if (offset !== bytes.byteLength) throw new BridgeProtocolError('Malformed bridge frame: bytes left after the last binary');
  return parseWireMessage(message);
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new BridgeProtocolError('Malformed bridge frame: not JSON');
  }
}

function copyFloat32(section: Uint8Array): Float32Array {
  const out = new Float32Array(section.byteLength / 4);
  new Uint8Array(out.buffer).set(section);
  return out;
}

function checkBinaryEntry(entry: unknown): { path: PathStep[]; type: BinaryType; byteLength: number } {
  if (!Array.isArray(entry) || entry.length !== 3) throw new BridgeProtocolError('Malformed bridge frame: bad binary entry');
  const [path, type, byteLength] = entry as [unknown, unknown, unknown];
  if (
    !Array.isArray(path) ||
    path.length === 0 ||
    !path.every((step) => typeof step === 'string' || (typeof step === 'number' && Number.isSafeInteger(step) && step >= 0))
  ) {
    throw new BridgeProtocolError('Malformed bridge frame: bad binary path');
  }
  if (type !== 'u8' && type !== 'f32') throw new BridgeProtocolError('Malformed bridge frame: unknown binary type');
  if (typeof byteLength !== 'number' || !Number.isSafeInteger(byteLength) || byteLength < 0 || (type === 'f32' && byteLength % 4 !== 0)) {
    throw new BridgeProtocolError('Malformed bridge frame: bad binary length');
  }
  return { path: path as PathStep[], type, byteLength };
}

/** Puts a binary into the slot its path names; the slot must exist and hold null. */
function place(root: object, path: PathStep[], value: Uint8Array | Float32Array): void {
  let container: unknown = root;
  for (let i = 0; i < path.length - 1; i++) {
    container = child(container, path[i] as PathStep);
    if (typeof container !== 'object' || container === null) {
      throw new BridgeProtocolError('Malformed bridge frame: binary path leads nowhere');
    }
  }
  const last = path[path.length - 1] as PathStep;
  if (child(container, last) !== null) throw new BridgeProtocolError('Malformed bridge frame: binary slot is not empty');
  if (Array.isArray(container)) {
    container[last as number] = value;
  } else {
    // defineProperty, not assignment: a key such as "__proto__" must stay an ordinary own property.
    Object.defineProperty(container, last, { value, writable: true, enumerable: true, configurable: true });
  }
}

function child(container: unknown, step: PathStep): unknown {
  if (Array.isArray(container)) {
    return typeof step === 'number' && step < container.length ? container[step] : undefined;
  }
  if (typeof container === 'object' && container !== null && typeof step === 'string' && Object.hasOwn(container, step)) {
    return (container as Record<string, unknown>)[step];
  }
  return undefined;
}

/**
 * A JSON-ready copy of a value, with its binaries taken out into `attachments`. Mirrors JSON.stringify
 * (toJSON, undefined dropped from records and null in lists, non-finite numbers as null) but refuses
 * what JSON would silently lose.
 */
function toPlain(value: unknown, key: string, path: PathStep[], attachments: Attachment[], ancestors: Set<object>): unknown {
  if (value instanceof Uint8Array || value instanceof Float32Array) {
    attachments.push({
      path: [...path],
      type: value instanceof Uint8Array ? 'u8' : 'f32',
      bytes: new Uint8Array(value.buffer, value.byteOffset, value.byteLength),
    });
    return null;
  }
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) {
    throw new BridgeProtocolError(`Cannot send a ${describe(value)} over the bridge: send a Uint8Array or a Float32Array`);
  }
  if (typeof value === 'object' && value !== null && typeof (value as { toJSON?: unknown }).toJSON === 'function') {
    value = (value as { toJSON: (key: string) => unknown }).toJSON(key);
  }
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      return Number.isFinite(value) ? value : null;
    case 'undefined':
    case 'function':
    case 'symbol':
      return undefined;
    case 'bigint':
      throw new BridgeProtocolError('Cannot send a BigInt over the bridge');
  }
  if (value === null) return null;

  const object = value as object;
  if (ancestors.has(object)) throw new BridgeProtocolError('Cannot send a value that contains itself over the bridge');
  ancestors.add(object);
  try {
    if (Array.isArray(object)) {
      const out: unknown[] = new Array(object.length);
      for (let i = 0; i < object.length; i++) {
        path.push(i);
        const item = toPlain(object[i], String(i), path, attachments, ancestors);
        path.pop();
        out[i] = item === undefined ? null : item;
      }
      return out;
    }
    const proto: unknown = Object.getPrototypeOf(object);
    if (proto !== Object.prototype && proto !== null) {
      throw new BridgeProtocolError(`Cannot send a ${describe(object)} over the bridge: send a plain record`);
    }
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(object)) {
      path.push(k);
      const item = toPlain((object as Record<string, unknown>)[k], k, path, attachments, ancestors);
      path.pop();
      if (item !== undefined) Object.defineProperty(out, k, { value: item, writable: true, enumerable: true, configurable: true });
    }
    return out;
  } finally {
    ancestors.delete(object);
  }
}

function describe(value: object): string {
  const name = (value as { constructor?: { name?: unknown } }).constructor?.name;
  return typeof name === 'string' && name !== '' ? name : 'object';
}
