import { describe, expect, it } from 'vitest';
import { decodeFrame, encodeFrame } from './codec.js';
import { BridgeProtocolError, type WireMessage } from './protocol.js';

function roundTrip(message: WireMessage): WireMessage {
  return decodeFrame(encodeFrame(message));
}

/** Builds a binary frame by hand from a header value (or its raw text) and the bytes after it. */
function handFrame(header: unknown, tail: number[] = []): Uint8Array {
  const json = new TextEncoder().encode(typeof header === 'string' ? header : JSON.stringify(header));
  const frame = new Uint8Array(4 + json.length + tail.length);
  new DataView(frame.buffer).setUint32(0, json.length, true);
  frame.set(json, 4);
  frame.set(tail, 4 + json.length);
  return frame;
}

describe('frames without binary data', () => {
  it('are JSON text and come back equal', () => {
    const message: WireMessage = { kind: 'request', id: 7, group: 'library', member: 'find', args: [{ search: 'kick' }] };
    const frame = encodeFrame(message);
    expect(typeof frame).toBe('string');
    expect(roundTrip(message)).toEqual(message);
  });

  it('follow JSON: undefined fields dropped, undefined list items and non-finite numbers become null, toJSON used', () => {
    const when = new Date(Date.UTC(2024, 0, 2, 3, 4, 5));
    const decoded = roundTrip({
      kind: 'reply',
      id: 1,
      result: { gone: undefined, list: [undefined, NaN, Infinity, 1], when },
    });
    expect(decoded).toEqual({ kind: 'reply', id: 1, result: { list: [null, null, null, 1], when: when.toISOString() } });
  });

  it('keep a "__proto__" key of a record as a plain key', () => {
    const payload = JSON.parse('{"__proto__": {"polluted": true}, "x": 1}') as Record<string, unknown>;
    const decoded = roundTrip({ kind: 'reply', id: 1, result: payload }) as { result: Record<string, unknown> };
    expect(Object.getPrototypeOf(decoded.result)).toBe(Object.prototype);
    expect(Object.hasOwn(decoded.result, '__proto__')).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('frames with binary data', () => {
  it('carry bytes and floats at any depth as one binary frame, never as number lists', () => {
    const left = new Float32Array([0.5, -1, 0.25, 1e-7]);
    const right = new Float32Array([-0.5, 1, -0.25, 3.4e38]);
    const bytes = new Uint8Array([0, 1, 2, 253, 254, 255]);
    const message: WireMessage = {
      kind: 'request',
      id: 3,
      group: 'record',
      member: 'save',
      args: [{ channelData: [left, right], sampleRate: 48000, folderPath: '/tmp', filename: 'a.wav' }, bytes],
    };
    const frame = encodeFrame(message);
    expect(frame).toBeInstanceOf(Uint8Array);
    // The header holds no sample value: the data sits in the sections after it.
    const headerLength = new DataView((frame as Uint8Array).buffer).getUint32(0, true);
    const header = new TextDecoder().decode((frame as Uint8Array).subarray(4, 4 + headerLength));
    expect(header).not.toContain('0.25');
    expect((frame as Uint8Array).byteLength).toBe(4 + headerLength + 16 + 16 + 6);

    const decoded = decodeFrame(frame) as Extract<WireMessage, { kind: 'request' }>;
    const [take, rawBytes] = decoded.args as [{ channelData: Float32Array[]; sampleRate: number }, Uint8Array];
    expect(take.channelData[0]).toEqual(left);
    expect(take.channelData[1]).toEqual(right);
    expect(take.channelData[1]).toBeInstanceOf(Float32Array);
    expect(take.sampleRate).toBe(48000);
    expect(rawBytes).toEqual(bytes);
  });

  it('carry a binary that is the whole payload, an empty one, and a view into a larger buffer', () => {
    const backing = new Float32Array([9, 1, 2, 3, 9]);
    const view = backing.subarray(1, 4);
    const decoded = roundTrip({ kind: 'event', group: 'g', event: 'e', data: [view, new Float32Array(0), new Uint8Array(0)] }) as {
      data: [Float32Array, Float32Array, Uint8Array];
    };
    expect(Array.from(decoded.data[0])).toEqual([1, 2, 3]);
    expect(decoded.data[1]).toHaveLength(0);
    expect(decoded.data[2]).toHaveLength(0);

    const reply = roundTrip({ kind: 'reply', id: 2, result: new TextEncoder().encode('RIFF') }) as { result: Uint8Array };
    expect(new TextDecoder().decode(reply.result)).toBe('RIFF');
  });

  it('decodes binaries into fresh copies that own exactly their bytes', () => {
    const frame = encodeFrame({ kind: 'reply', id: 1, result: [new Uint8Array([1, 2, 3]), new Float32Array([1, 2])] }) as Uint8Array;
    // An unaligned view, as a Node Buffer from a socket may be.
    const shifted = new Uint8Array(frame.byteLength + 1);
    shifted.set(frame, 1);
    const decoded = decodeFrame(shifted.subarray(1)) as { result: [Uint8Array, Float32Array] };
    const [bytes, floats] = decoded.result;
    expect(bytes.buffer.byteLength).toBe(3);
    expect(floats.buffer.byteLength).toBe(8);
    shifted.fill(0);
    expect(Array.from(bytes)).toEqual([1, 2, 3]);
    expect(Array.from(floats)).toEqual([1, 2]);
  });

  it('accepts an ArrayBuffer, as a browser socket delivers it', () => {
    const frame = encodeFrame({ kind: 'reply', id: 1, result: new Float32Array([0.5]) }) as Uint8Array;
    const copy = frame.slice().buffer;
    expect((decodeFrame(copy) as { result: Float32Array }).result[0]).toBe(0.5);
  });
});

describe('values the bridge refuses to send', () => {
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  class Custom {
    x = 1;
  }
  it.each([
    ['a Map', new Map([['a', 1]])],
    ['a Set', new Set([1])],
    ['a class instance', new Custom()],
    ['a BigInt', 10n],
    ['a cycle', cyclic],
    ['an Int16Array', new Int16Array(2)],
    ['a Float64Array', new Float64Array(2)],
    ['an ArrayBuffer', new ArrayBuffer(4)],
  ])('%s', (_label, value) => {
    expect(() => encodeFrame({ kind: 'reply', id: 1, result: { value } })).toThrow(BridgeProtocolError);
  });

  it('sends a value that occurs twice without being a cycle', () => {
    const shared = { a: 1 };
    expect(roundTrip({ kind: 'reply', id: 1, result: [shared, shared] })).toEqual({ kind: 'reply', id: 1, result: [{ a: 1 }, { a: 1 }] });
  });
});

describe('malformed frames', () => {
  const message = { kind: 'reply', id: 1, result: { slot: null, list: [null] } };
  it.each<[string, string | Uint8Array]>([
    ['text that is not JSON', '{"kind":'],
    ['an unknown kind', '{"kind":"launch","id":1}'],
    ['a request without args', '{"kind":"request","id":1,"group":"a","member":"b"}'],
    ['a request id that is not a positive whole number', '{"kind":"request","id":1.5,"group":"a","member":"b","args":[]}'],
    ['an error without a name', '{"kind":"error","id":1,"error":{"message":"x"}}'],
    ['a list instead of a message', '[1,2]'],
    ['a binary frame shorter than its length field', new Uint8Array([1, 0])],
    ['a header running past the end', new Uint8Array([200, 0, 0, 0, 123])],
    ['a header that is not JSON', handFrame('{"message":')],
    ['a header that is not UTF-8', handFrame('{}').map((byte, i) => (i === 4 ? 0xff : byte))],
    ['a header without binaries', handFrame({ message })],
    ['a binary path that leads nowhere', handFrame({ message, binaries: [[['result', 'none', 'x'], 'u8', 1]] }, [1])],
    ['a binary slot that is not empty', handFrame({ message, binaries: [[['id'], 'u8', 1]] }, [1])],
    ['a binary list index out of range', handFrame({ message, binaries: [[['result', 'list', 5], 'u8', 1]] }, [1])],
    ['the same slot twice', handFrame({ message, binaries: [[['result', 'slot'], 'u8', 1], [['result', 'slot'], 'u8', 1]] }, [1, 2])],
    ['an unknown binary type', handFrame({ message, binaries: [[['result', 'slot'], 'f64', 8]] }, [0, 0, 0, 0, 0, 0, 0, 0])],
    ['float data not a whole number of floats', handFrame({ message, binaries: [[['result', 'slot'], 'f32', 3]] }, [0, 0, 0])],
    ['a binary longer than the frame', handFrame({ message, binaries: [[['result', 'slot'], 'u8', 9]] }, [1])],
    ['bytes left after the last binary', handFrame({ message, binaries: [[['result', 'slot'], 'u8', 1]] }, [1, 2])],
  ])('%s', (_label, frame) => {
    expect(() => decodeFrame(frame)).toThrow(BridgeProtocolError);
  });

  it('keeps the id of a malformed request so that it can be answered', () => {
    try {
      decodeFrame('{"kind":"request","id":12,"group":"a","member":3,"args":[]}');
      expect.unreachable();
    } catch (failure) {
      expect(failure).toBeInstanceOf(BridgeProtocolError);
      expect((failure as BridgeProtocolError).requestId).toBe(12);
    }
  });
});
