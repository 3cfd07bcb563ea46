// End to end over the real loopback socket: the engine's bridge server and the window's client, with a
// WebSocket constructor that sends the page's Origin as a browser does.

import { afterEach, describe, expect, it } from 'vitest';
import { connectBridge, connectBridgeWith, type BridgeClient } from '../bridge/client.js';
import { QUORVEX_BRIDGE } from '../common/ipc/api.js';
import type { BridgeSpec } from '../common/ipc/declare.js';
import { createBridgeServer, type BridgeServer } from '../main/server/server.js';
import { browserSocket } from './browserSocket.js';
import { collectDiagnostics, registerTestHandlers, sleep, TEST_BRIDGE, type TestBridge } from './bridgeFixture.js';

/**
 * Servers are listed here before they start listening, and clients once they have connected, so
 * `afterEach` can close what a failed test left open. A refused connection never reaches
 * `clients`.
 */
const servers: BridgeServer<BridgeSpec>[] = [];
const clients: { connection: { close(): void } }[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands over the contents, so the next test starts with none.
  // Clients are told to close before the servers are, and the servers' closing is awaited.
  for (const client of clients.splice(0)) client.connection.close();
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function startTestServer() {
  const diagnostics = collectDiagnostics();
  const server = createBridgeServer({ declaration: TEST_BRIDGE, diagnostics: diagnostics.sink });
  registerTestHandlers(server);
  // The cast lets servers of different declarations share one cleanup list.
  servers.push(server as unknown as BridgeServer<BridgeSpec>);
  await server.listen();
  return { server, diagnostics };
}

/**
 * Token and origin default to the server's own values, so a test can make one of them wrong while
 * the other stays right.
 */
async function connectTo(server: BridgeServer<TestBridge>, token = server.token, origin = server.origin): Promise<BridgeClient<TestBridge>> {
  const client = await connectBridgeWith(TEST_BRIDGE, { url: server.bridgeUrl, token, WebSocket: browserSocket(origin) });
  clients.push(client);
  return client;
}

/**
 * Call this before closing the client: it waits for a change to disconnected and does not look at
 * the current state, so a drop that has already been reported would leave it pending.
 */
function disconnected(server: BridgeServer<TestBridge>): Promise<void> {
  return new Promise((resolve) => {
    const off = server.onConnectionChange((connected) => {
      if (!connected) {
        off();
        resolve();
      }
    });
  });
}

describe('the bridge end to end', () => {
  it('answers requests out of order, each with its own answer, and failures by name', async () => {
    const { server } = await startTestServer();
    const bridge = await connectTo(server);
    expect(bridge.platform).toBe(process.platform);
    const order: string[] = [];
    // The comma expression records when the answer arrived and still passes the value on to
    // `Promise.all`, whose result follows the order of its input, not of arrival.
    const slow = bridge.math.delayedEcho('slow', 60).then((v) => (order.push(v), v));
    const fast = bridge.math.delayedEcho('fast', 5).then((v) => (order.push(v), v));
    await expect(Promise.all([slow, fast, bridge.math.add(40, 2)])).resolves.toEqual(['slow', 'fast', 42]);
    // The 5 ms timer fires before the 60 ms one, although the slow request was sent first.
    expect(order).toEqual(['fast', 'slow']);

    // `catch` turns the rejection into a value, so name, message and class can all be checked on
    // the same error.
    const failure = await bridge.math.fail('Pgm1000ExportError', 'Program folder already exists: /x').catch((e: unknown) => e);
    expect(failure).toMatchObject({ name: 'Pgm1000ExportError', message: 'Program folder already exists: /x' });
    expect(failure).toBeInstanceOf(Error);
  });

  it('carries bytes and float channel data in binary frames, exactly', async () => {
    const { server } = await startTestServer();
    const bridge = await connectTo(server);
    const bytes = await bridge.files.read('/card/KIT/KICK.WAV');
    expect(new TextDecoder().decode(bytes ?? new Uint8Array())).toBe('bytes of /card/KIT/KICK.WAV');
    await expect(bridge.files.read('missing')).resolves.toBeNull();

    // One second of a 48 kHz stereo take.
    const left = Float32Array.from({ length: 48000 }, (_, i) => Math.fround(Math.sin((2 * Math.PI * 440 * i) / 48000)));
    const right = Float32Array.from(left, (v) => Math.fround(-v * 0.5));
    // Summed in the same order as the `saveTake` handler does, left channel and then right.
    // Floating-point addition depends on order, so another order could miss the exact equality
    // below.
    let expected = 0;
    for (const channel of [left, right]) for (const v of channel) expected += v;
    const saved = await bridge.files.saveTake({ channelData: [left, right], name: 'take' });
    expect(saved).toEqual({ frames: 48000, channels: 2, sum: expected });
  });

  it('delivers events while subscribed and stops after the last listener goes', async () => {
    const { server } = await startTestServer();
    const bridge = await connectTo(server);
    const blocks: Float32Array[][] = [];
    const off = bridge.stream.onBlock((block) => blocks.push(block));
    await bridge.math.add(0, 0); // the subscription travels ahead of this answer
    // Multiples of 1/1024 up to 1 fit a 32-bit float exactly, so the comparison involves no
    // rounding.
    const block = [Float32Array.from({ length: 1024 }, (_, i) => i / 1024), Float32Array.from({ length: 1024 }, (_, i) => -i / 1024)];
    expect(server.emit('stream', 'onBlock', block)).toBe(true);
    // This round trip gives the block time to arrive before `blocks` is checked.
    await bridge.math.add(0, 0);
    expect(blocks).toEqual([block]);
    off();
    // The answer shows that the engine has handled what was sent before it, including the end of
    // the subscription, so `emit` now finds no listener and returns false.
    await bridge.math.add(0, 0);
    expect(server.emit('stream', 'onBlock', block)).toBe(false);
  });

  it('lets the engine ask the window and wait, with a time limit', async () => {
    const { server } = await startTestServer();
    const bridge = await connectTo(server);
    let answer = true;
    bridge.connection.registerHandlers('ui', {
      // `answer` is read when the handler finishes, so changing the variable between requests
      // changes the reply without registering again.
      confirm: async (question) => {
        if (question === 'hang') await sleep(1000);
        return answer;
      },
    });
    await expect(server.requestWindow('ui', 'confirm', ['Save?'])).resolves.toBe(true);
    answer = false;
    await expect(server.requestWindow('ui', 'confirm', ['Save?'])).resolves.toBe(false);
    // The handler sleeps 1000 ms against a limit of 20 ms, so the time limit settles the request
    // long before a reply could.
    await expect(server.requestWindow('ui', 'confirm', ['hang'], { timeoutMs: 20 })).rejects.toMatchObject({ name: 'BridgeTimeoutError' });
  });

  it('refuses a window without the token or from another origin', async () => {
    const { server } = await startTestServer();
    // Here the origin is right and the token wrong; the next line swaps the two, so each check is
    // tested alone.
    await expect(connectTo(server, 'cd'.repeat(32))).rejects.toMatchObject({ name: 'BridgeClosedError' });
    await expect(connectTo(server, server.token, 'http://evil.example')).rejects.toMatchObject({ name: 'BridgeClosedError' });
    expect(server.connected).toBe(false);
  });

  it('refuses a second window while one is connected, and accepts one after it has gone', async () => {
    const { server } = await startTestServer();
    const first = await connectTo(server);
    await expect(connectTo(server)).rejects.toMatchObject({ name: 'BridgeClosedError' });
    await expect(first.math.add(1, 2)).resolves.toBe(3);
    // Listening starts before the close, so the change cannot slip by unseen.
    const gone = disconnected(server);
    first.connection.close();
    await first.connection.closed;
    // The client's `closed` covers its own end only. The server must have noticed too, or it could
    // still refuse the next window as a second one.
    await gone;
    const second = await connectTo(server);
    await expect(second.math.add(3, 4)).resolves.toBe(7);
  });
});

describe('the application declaration end to end', () => {
  it('carries the unsaved-changes flag and the save request with its answer', async () => {
    const server = createBridgeServer({ declaration: QUORVEX_BRIDGE, diagnostics: () => undefined });
    servers.push(server as unknown as BridgeServer<BridgeSpec>);
    const dirty: boolean[] = [];
    server.registerHandlers('app', {
      reportDirty: (flag) => {
        dirty.push(Boolean(flag));
      },
      reportSaveResult: () => undefined,
    });
    server.registerHandlers('audio', {
      // An empty path answers null, which gives the test a cheap round trip to wait on.
      readFile: (path) => (path === '' ? null : Buffer.from([0x52, 0x49, 0x46, 0x46])),
      decodeFile: () => ({ channels: [new Float32Array([0.5, -0.5])], sampleRate: 44100, numChannels: 1 }),
    });
    await server.listen();
    const bridge = await connectBridge({ url: server.bridgeUrl, token: server.token, WebSocket: browserSocket(server.origin) });
    clients.push(bridge);

    bridge.app.onRequestSave(() => bridge.app.reportSaveResult(true));
    bridge.app.reportDirty(true);
    await expect(bridge.audio.readFile('')).resolves.toBeNull(); // the messages before it have arrived
    expect(dirty).toEqual([true]);

    // Waiting begins before the event goes out, so the window's reply cannot come before anyone
    // listens for it. The result is the message's argument list, hence `[true]`.
    const answer = server.waitForMessage('app', 'reportSaveResult');
    expect(server.emit('app', 'onRequestSave')).toBe(true);
    await expect(answer).resolves.toEqual([true]);

    await expect(bridge.audio.readFile('/a.wav')).resolves.toEqual(new Uint8Array([0x52, 0x49, 0x46, 0x46]));
    const decoded = await bridge.audio.decodeFile('/a.aif');
    expect(decoded?.channels[0]).toEqual(new Float32Array([0.5, -0.5]));
    // This test registers handlers for `app` and `audio` but none for `library`, so the call
    // rejects with an error naming the section and member instead of hanging.
    await expect(bridge.library.find({ search: 'kick' })).rejects.toMatchObject({
      name: 'BridgeError',
      message: 'No handler is registered for library.find',
    });
  });
});
