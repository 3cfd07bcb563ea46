// The window's client over an in-memory WebSocket that behaves like the browser's (binary frames arrive
// as ArrayBuffer), joined to an engine session.

import { describe, expect, it } from 'vitest';
import { BridgeHost, EngineSession } from '../common/ipc/engineSide.js';
import { BRIDGE_SUBPROTOCOL, TOKEN_SUBPROTOCOL_PREFIX } from '../common/ipc/protocol.js';
import { registerTestHandlers, TEST_BRIDGE, type TestBridge } from '../test/bridgeFixture.js';
import { connectBridge, connectBridgeWith, type WebSocketConstructor, type WebSocketLike } from './client.js';

type Behaviour = 'accept' | 'refuse' | 'wrong-protocol';

/** Makes a WebSocket class whose instances talk to a fresh engine session, or refuse as told. */
function fakeSocketClass(behaviour: Behaviour = 'accept') {
  const host = new BridgeHost(TEST_BRIDGE);
  registerTestHandlers(host);
  const made: FakeSocket[] = [];

  class FakeSocket implements WebSocketLike {
    binaryType = 'blob';
    protocol = '';
    readonly engine: EngineSession<TestBridge>;
    private readonly listeners: Record<string, ((event: { data: unknown }) => void)[]> = {};
    private open = false;

    constructor(
      readonly url: string,
      readonly protocols: string[],
    ) {
      made.push(this);
      this.engine = new EngineSession(host, { send: (frame) => this.deliver(frame) }, () => undefined);
      setTimeout(() => {
        if (behaviour === 'refuse') return this.fire('close', { data: undefined });
        this.open = true;
        this.protocol = behaviour === 'wrong-protocol' ? protocols[1] ?? '' : BRIDGE_SUBPROTOCOL;
        this.engine.welcome('testos');
      }, 0);
    }

    send(data: string | Uint8Array): void {
      if (!this.open) throw new Error('not open');
      const copy = typeof data === 'string' ? data : data.slice();
      setTimeout(() => this.engine.receive(copy), 0);
    }

    close(): void {
      if (!this.open) return;
      this.open = false;
      this.engine.closed();
      setTimeout(() => this.fire('close', { data: undefined }), 0);
    }

    addEventListener(type: string, listener: (event: { data: unknown }) => void): void {
      (this.listeners[type] ??= []).push(listener);
    }

    private deliver(frame: string | Uint8Array): void {
      if (!this.open) return;
      // As a browser does with binaryType "arraybuffer": text as a string, binary as an ArrayBuffer.
      const data = typeof frame === 'string' ? frame : frame.slice().buffer;
      setTimeout(() => this.fire('message', { data }), 0);
    }

    private fire(type: string, event: { data: unknown }): void {
      for (const listener of this.listeners[type] ?? []) listener(event);
    }
  }
  return { Socket: FakeSocket as WebSocketConstructor, made };
}

const TOKEN = 'ab'.repeat(32);

describe('connecting', () => {
  it('offers the token as a subprotocol, never in the URL, and answers binary frames as ArrayBuffer', async () => {
    const { Socket, made } = fakeSocketClass();
    const bridge = await connectBridgeWith(TEST_BRIDGE, { url: 'ws://127.0.0.1:9/bridge', token: TOKEN, WebSocket: Socket });
    const socket = made[0] as unknown as { url: string; protocols: string[]; binaryType: string };
    expect(socket.url).toBe('ws://127.0.0.1:9/bridge');
    expect(socket.protocols).toEqual([BRIDGE_SUBPROTOCOL, TOKEN_SUBPROTOCOL_PREFIX + TOKEN]);
    expect(socket.binaryType).toBe('arraybuffer');
    expect(bridge.platform).toBe('testos');
  });

  it('rejects when the engine refuses the connection or answers another protocol', async () => {
    for (const behaviour of ['refuse', 'wrong-protocol'] as const) {
      const { Socket } = fakeSocketClass(behaviour);
      await expect(connectBridgeWith(TEST_BRIDGE, { url: 'ws://x/bridge', token: TOKEN, WebSocket: Socket })).rejects.toMatchObject({
        message: expect.stringMatching(/^Could not connect to the engine/),
      });
    }
  });

  it('needs a WebSocket implementation when the runtime has none', async () => {
    const hasGlobal = typeof (globalThis as { WebSocket?: unknown }).WebSocket !== 'undefined';
    if (hasGlobal) return;
    await expect(connectBridge({ url: 'ws://x/bridge', token: TOKEN })).rejects.toThrow(/no WebSocket implementation/);
  });
});

describe('the bridge object', () => {
  async function connect() {
    const { Socket, made } = fakeSocketClass();
    const bridge = await connectBridgeWith(TEST_BRIDGE, {
      url: 'ws://x/bridge',
      token: TOKEN,
      WebSocket: Socket,
      getFilePath: (file) => (file as { path?: string }).path ?? '',
    });
    return { bridge, engine: (made[0] as unknown as { engine: EngineSession<TestBridge> }).engine };
  }

  it('calls requests, carries binary answers and float arguments, and rebuilds failures', async () => {
    const { bridge } = await connect();
    await expect(bridge.math.add(1, 2)).resolves.toBe(3);
    const bytes = await bridge.files.read('/a.wav');
    expect(new TextDecoder().decode(bytes ?? new Uint8Array())).toBe('bytes of /a.wav');
    const saved = await bridge.files.saveTake({ channelData: [new Float32Array([0.5, 0.25])], name: 't' });
    expect(saved).toEqual({ frames: 2, channels: 1, sum: 0.75 });
    await expect(bridge.math.fail('ExportError', 'Export preflight failed: x')).rejects.toMatchObject({
      name: 'ExportError',
      message: 'Export preflight failed: x',
    });
  });

  it('subscribes events through listeners and serves the engine requests', async () => {
    const { bridge, engine } = await connect();
    const blocks: Float32Array[][] = [];
    const off = bridge.stream.onBlock((block) => blocks.push(block));
    bridge.connection.registerHandlers('ui', { confirm: (question) => question === 'ok?' });
    await expect(bridge.math.add(0, 0)).resolves.toBe(0); // the subscription has arrived by now
    engine.emit('stream', 'onBlock', [new Float32Array([1, -1])]);
    await expect(engine.request('ui', 'confirm', ['ok?'])).resolves.toBe(true);
    expect(blocks).toEqual([[new Float32Array([1, -1])]]);
    off();
    await expect(bridge.math.add(0, 0)).resolves.toBe(0);
    expect(engine.isSubscribed('stream', 'onBlock')).toBe(false);
  });

  it('offers getFilePath locally, and fails waiting requests when the connection is closed', async () => {
    const { bridge } = await connect();
    expect(bridge.getFilePath({ path: '/Users/me/kick.wav' })).toBe('/Users/me/kick.wav');
    expect(bridge.getFilePath({})).toBe('');
    const waiting = bridge.math.delayedEcho('late', 200);
    bridge.connection.close();
    await bridge.connection.closed;
    await expect(waiting).rejects.toMatchObject({ name: 'BridgeClosedError' });
  });

  it('answers "" from getFilePath when no lookup is given', async () => {
    const { Socket } = fakeSocketClass();
    const bridge = await connectBridgeWith(TEST_BRIDGE, { url: 'ws://x/bridge', token: TOKEN, WebSocket: Socket });
    expect(bridge.getFilePath({ name: 'kick.wav' })).toBe('');
  });
});
