// The protocol over an in-memory pair of endpoints: an engine session and a window session joined
// directly, without a socket.

import { describe, expect, expectTypeOf, it } from 'vitest';
import {
  collectDiagnostics,
  memoryPair,
  registerTestHandlers,
  sleep,
  TEST_BRIDGE,
  type TestBridge,
} from '../../test/bridgeFixture.js';
import { QUORVEX_BRIDGE } from './api.js';
import type { ClientGroups, EngineHandlers } from './declare.js';
import { BridgeHost } from './engineSide.js';
import { BRIDGE_ERROR, BridgeRequestError, type WireMessage } from './protocol.js';

function setUp() {
  const host = new BridgeHost(TEST_BRIDGE);
  const notes: string[] = [];
  registerTestHandlers(host, notes);
  const diagnostics = collectDiagnostics();
  const pair = memoryPair(host, diagnostics.sink);
  const client = pair.window.buildGroups();
  return { host, notes, diagnostics, client, ...pair };
}

/** The kinds of the frames sent so far in one direction, decoded from their JSON text. */
function kindsTo(frames: ReturnType<typeof setUp>['frames'], to: 'engine' | 'window'): string[] {
  return frames
    .filter((f) => f.to === to && typeof f.frame === 'string')
    .map((f) => (JSON.parse(f.frame as string) as WireMessage).kind);
}

describe('requests and answers', () => {
  it('answers each request with its own reply, in any order', async () => {
    const { client } = setUp();
    const finished: string[] = [];
    const slow = client.math.delayedEcho('slow', 40).then((v) => (finished.push(v), v));
    const fast = client.math.delayedEcho('fast', 1).then((v) => (finished.push(v), v));
    const sum = client.math.add(2, 3);
    await expect(Promise.all([slow, fast, sum])).resolves.toEqual(['slow', 'fast', 5]);
    expect(finished).toEqual(['fast', 'slow']);
  });

  it('leaves an optional last argument absent rather than null', async () => {
    const { client } = setUp();
    await expect(client.math.optional()).resolves.toBe('no key');
    await expect(client.math.optional(undefined)).resolves.toBe('no key');
    await expect(client.math.optional('volume')).resolves.toBe('key volume');
  });

  it('rebuilds a failure with its own name and message, as a rejected request', async () => {
    const { client } = setUp();
    const failure = await client.math.fail('CollisionError', 'Program folder already exists: /card/KIT').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BridgeRequestError);
    expect(failure).toMatchObject({ name: 'CollisionError', message: 'Program folder already exists: /card/KIT', operation: 'math.fail' });
  });

  it('answers what is not a declared request, or has no handler, with a failed request', async () => {
    const host = new BridgeHost(TEST_BRIDGE);
    // Only one group registered: "files" has no handlers.
    host.registerHandlers('math', {
      add: (a, b) => a + b,
      delayedEcho: (v) => v,
      fail: () => {
        throw new Error('x');
      },
      optional: () => '',
      notify: () => undefined,
    });
    const { window } = memoryPair(host);
    const cases: [string, string, RegExp][] = [
      ['nope', 'add', /Unknown bridge operation: nope\.add/],
      ['math', 'nope', /Unknown bridge operation: math\.nope/],
      ['math', 'notify', /math\.notify is not a request/],
      ['math', 'toString', /Unknown bridge operation/],
      ['files', 'read', /No handler is registered for files\.read/],
    ];
    for (const [group, member, text] of cases) {
      const failure = await window.invoke(group, member, []).catch((e: unknown) => e);
      expect(failure).toMatchObject({ name: BRIDGE_ERROR.unknownMember });
      expect((failure as Error).message).toMatch(text);
    }
  });

  it('turns a thrown non-error and an unsendable answer into failed requests', async () => {
    const host = new BridgeHost(TEST_BRIDGE);
    host.registerHandlers('math', {
      add: () => {
        throw 'plain text';
      },
      delayedEcho: () => new Map() as unknown as string,
      fail: () => Promise.reject(new TypeError('bad type')),
      optional: () => '',
      notify: () => undefined,
    });
    const client = memoryPair(host).window.buildGroups();
    await expect(client.math.add(1, 2)).rejects.toMatchObject({ name: 'Error', message: 'plain text' });
    await expect(client.math.delayedEcho('x', 0)).rejects.toMatchObject({ name: BRIDGE_ERROR.protocol });
    await expect(client.math.fail('', '')).rejects.toMatchObject({ name: 'TypeError', message: 'bad type' });
  });

  it('answers a malformed request that still shows its id', async () => {
    const { window, engine } = setUp();
    const answered = new Promise<WireMessage>((resolve) => {
      // Listen on the raw frames the engine sends back.
      const originalReceive = window.receive.bind(window);
      window.receive = (frame) => {
        resolve(JSON.parse(frame as string) as WireMessage);
        originalReceive(frame);
      };
    });
    engine.receive('{"kind":"request","id":41,"group":"math","member":"add","args":"not a list"}');
    await expect(answered).resolves.toMatchObject({ kind: 'error', id: 41, error: { name: BRIDGE_ERROR.protocol } });
  });

  it('fails every waiting request when the connection ends, and later calls at once', async () => {
    const { client, close } = setUp();
    const waiting = client.math.delayedEcho('late', 50);
    close();
    await expect(waiting).rejects.toMatchObject({ name: BRIDGE_ERROR.closed });
    await expect(client.math.add(1, 1)).rejects.toMatchObject({ name: BRIDGE_ERROR.closed });
  });
});

describe('binary payloads', () => {
  it('carries bytes and float channels both ways', async () => {
    const { client } = setUp();
    const bytes = await client.files.read('/samples/kick.wav');
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect(new TextDecoder().decode(bytes ?? new Uint8Array())).toBe('bytes of /samples/kick.wav');
    await expect(client.files.read('missing')).resolves.toBeNull();

    const left = Float32Array.from({ length: 1024 }, (_, i) => Math.sin(i / 10));
    const right = Float32Array.from(left, (v) => -v / 2);
    const expectedSum = [...left, ...right].reduce((a, b) => a + b, 0);
    const saved = await client.files.saveTake({ channelData: [left, right], name: 'take' });
    expect(saved.frames).toBe(1024);
    expect(saved.channels).toBe(2);
    expect(saved.sum).toBeCloseTo(expectedSum, 6);
  });
});

describe('one-way messages', () => {
  it('runs the handler, answers nothing, and wakes a waiter for the next such message only', async () => {
    const { client, notes, host, frames } = setUp();
    client.math.notify('before');
    await sleep(0);
    const next = host.waitForMessage('math', 'notify');
    client.math.notify('after');
    await expect(next).resolves.toEqual(['after']);
    expect(notes).toEqual(['before', 'after']);
    expect(kindsTo(frames, 'window')).toEqual([]);
  });

  it('gives up waiting after the time given', async () => {
    const { host } = setUp();
    await expect(host.waitForMessage('math', 'notify', { timeoutMs: 5 })).rejects.toThrow(/within 5 ms/);
  });

  it('reports a failing message handler as a diagnostic line and carries on', async () => {
    const host = new BridgeHost(TEST_BRIDGE);
    registerTestHandlers(host);
    const diagnostics = collectDiagnostics();
    const { window, engine } = memoryPair(host, diagnostics.sink);
    // A message member whose handler throws, reached through the raw surface.
    engine.receive(JSON.stringify({ kind: 'message', group: 'math', member: 'add', args: [] }));
    window.send('math', 'nope', []);
    await sleep(0);
    expect(diagnostics.lines.join('\n')).toMatch(/math\.add is not a one-way message/);
    expect(diagnostics.lines.join('\n')).toMatch(/Unknown bridge operation: math\.nope/);
  });
});

describe('events', () => {
  it('subscribes with the first listener, unsubscribes with the last, and delivers only while subscribed', async () => {
    const { client, engine, frames } = setUp();
    const a: string[] = [];
    const b: string[] = [];
    expect(engine.emit('stream', 'onText', 'nobody listens')).toBe(false);

    const offA = client.stream.onText((text) => a.push(text));
    const offB = client.stream.onText((text) => b.push(text));
    await sleep(0);
    expect(kindsTo(frames, 'engine')).toEqual(['subscribe']);
    expect(engine.emit('stream', 'onText', 'one')).toBe(true);
    await sleep(0);
    offA();
    offA(); // a second call changes nothing
    expect(engine.emit('stream', 'onText', 'two')).toBe(true);
    await sleep(0);
    offB();
    await sleep(0);
    expect(kindsTo(frames, 'engine')).toEqual(['subscribe', 'unsubscribe']);
    expect(engine.emit('stream', 'onText', 'three')).toBe(false);
    expect(a).toEqual(['one']);
    expect(b).toEqual(['one', 'two']);
  });

  it('delivers float blocks and data-less events', async () => {
    const { client, engine } = setUp();
    const blocks: Float32Array[][] = [];
    let pings = 0;
    client.stream.onBlock((channels) => blocks.push(channels));
    client.stream.onPing(() => pings++);
    await sleep(0);
    engine.emit('stream', 'onBlock', [new Float32Array([0.1, 0.2]), new Float32Array([0.3, 0.4])]);
    engine.emit('stream', 'onPing');
    await sleep(0);
    expect(blocks).toHaveLength(1);
    expect(blocks[0]?.[1]).toEqual(new Float32Array([0.3, 0.4]));
    expect(pings).toBe(1);
  });

  it('keeps delivering to the other listeners when one throws', async () => {
    const { client, engine, diagnostics } = setUp();
    const heard: string[] = [];
    client.stream.onText(() => {
      throw new Error('listener broke');
    });
    client.stream.onText((text) => heard.push(text));
    await sleep(0);
    engine.emit('stream', 'onText', 'x');
    await sleep(0);
    expect(heard).toEqual(['x']);
    expect(diagnostics.lines.join('\n')).toMatch(/listener of stream\.onText failed: Error: listener broke/);
  });

  it('ignores a subscription to something that is not an event', async () => {
    const { window, engine, diagnostics } = setUp();
    window.listen('math', 'add', () => undefined);
    await sleep(0);
    expect(engine.isSubscribed('math', 'add')).toBe(false);
    expect(diagnostics.lines.join('\n')).toMatch(/math\.add, which is no event/);
  });

  it('drops the subscriptions of a connection when it ends', async () => {
    const { client, engine, close } = setUp();
    client.stream.onText(() => undefined);
    await sleep(0);
    expect(engine.isSubscribed('stream', 'onText')).toBe(true);
    close();
    expect(engine.isSubscribed('stream', 'onText')).toBe(false);
    expect(engine.emit('stream', 'onText', 'x')).toBe(false);
  });
});

describe('requests from the engine to the window', () => {
  it('are served by the window handlers and answered', async () => {
    const { window, engine } = setUp();
    window.registerHandlers('ui', { confirm: async (question) => question.endsWith('?') });
    await expect(engine.request('ui', 'confirm', ['Save?'])).resolves.toBe(true);
    await expect(engine.request('ui', 'confirm', ['Save'])).resolves.toBe(false);
  });

  it('fail without a window handler, and time out when no answer comes', async () => {
    const { window, engine } = setUp();
    await expect(engine.request('ui', 'confirm', ['x'])).rejects.toMatchObject({ name: BRIDGE_ERROR.unknownMember });
    window.registerHandlers('ui', { confirm: () => new Promise<boolean>(() => undefined) });
    await expect(engine.request('ui', 'confirm', ['x'], { timeoutMs: 10 })).rejects.toMatchObject({
      name: BRIDGE_ERROR.timeout,
      operation: 'ui.confirm',
    });
  });

  it('are not served by the engine when the window sends one', async () => {
    const { window } = setUp();
    await expect(window.invoke('ui', 'confirm', ['x'])).rejects.toMatchObject({ name: BRIDGE_ERROR.unknownMember });
  });
});

describe('registration', () => {
  it('takes every request and message of a group, once, and nothing else', () => {
    const host = new BridgeHost(TEST_BRIDGE);
    const files = { read: () => null, saveTake: () => ({ frames: 0, channels: 0, sum: 0 }) };
    expect(() => host.registerHandlers('files', { read: () => null } as unknown as typeof files)).toThrow(/lacks handlers for saveTake/);
    expect(() => host.registerHandlers('files', { ...files, extra: () => 1 } as typeof files)).toThrow(/declares no request or message extra/);
    expect(() => host.registerHandlers('nope' as 'files', files)).toThrow(/unknown group/);
    host.registerHandlers('files', files);
    expect(() => host.registerHandlers('files', files)).toThrow(/registered already/);
    expect(host.missingHandlers()).toEqual(['math.add', 'math.delayedEcho', 'math.fail', 'math.optional', 'math.notify']);
  });

  it('derives handler and client types from the declaration', () => {
    type LibraryHandlers = EngineHandlers<(typeof QUORVEX_BRIDGE)['library']>;
    expectTypeOf<LibraryHandlers['find']>().parameters.toEqualTypeOf<[filters?: import('../libraryTypes.js').SampleFilters]>();
    type Client = ClientGroups<TestBridge>;
    expectTypeOf<Client['math']['add']>().toEqualTypeOf<(a: number, b: number) => Promise<number>>();
    expectTypeOf<Client['math']['notify']>().returns.toEqualTypeOf<void>();
    expectTypeOf<Client['stream']['onPing']>().parameters.toEqualTypeOf<[listener: () => void]>();
    expectTypeOf<keyof Client['ui']>().toEqualTypeOf<never>(); // served by the window, not callable

    const host = new BridgeHost(TEST_BRIDGE);
    // @ts-expect-error a handler answering the wrong type does not type-check
    host.registerHandlers('files', { read: () => 'text', saveTake: () => ({ frames: 0, channels: 0, sum: 0 }) });
    // @ts-expect-error a group without requests or messages cannot be registered
    expect(() => host.registerHandlers('stream', {})).toThrow();
  });
});
