// The engine's bridge server over real loopback sockets: who may connect, the single window, the page
// hook, and the protocol through an actual WebSocket.

import { request as httpRequest } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { WindowSession } from '../../common/ipc/windowSide.js';
import { BRIDGE_SUBPROTOCOL, TOKEN_SUBPROTOCOL_PREFIX } from '../../common/ipc/protocol.js';
import { collectDiagnostics, registerTestHandlers, TEST_BRIDGE, type TestBridge } from '../../test/bridgeFixture.js';
import { createBridgeServer, type BridgeServer, type HttpHandler } from './server.js';
import { bindEarlyServer } from './earlyServer.js';

const servers: BridgeServer<TestBridge>[] = [];
const sockets: WebSocket[] = [];

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.terminate();
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function start(httpHandler?: HttpHandler, refusals?: (line: string) => void) {
  const diagnostics = collectDiagnostics();
  const server = createBridgeServer({
    declaration: TEST_BRIDGE,
    platform: 'testos',
    diagnostics: diagnostics.sink,
    httpHandler,
    ...(refusals === undefined ? {} : { refusals }),
  });
  registerTestHandlers(server);
  servers.push(server);
  await server.listen();
  return { server, diagnostics };
}

function get(port: number, path: string, host?: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, headers: host === undefined ? {} : { host } }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

interface Attempt {
  url?: string;
  origin?: string | null;
  host?: string;
  protocols?: string[];
}

type Window = ReturnType<typeof attachWindow>;

/** A window session on a socket, attached before it opens, as the window's client does. */
function attachWindow(socket: WebSocket) {
  const session = new WindowSession(TEST_BRIDGE, { send: (frame) => socket.send(frame) });
  socket.on('message', (data: Buffer, isBinary: boolean) => session.receive(isBinary ? data : data.toString('utf8')));
  socket.on('close', () => session.closed());
  return { socket, session, client: session.buildGroups() };
}

/** Tries an upgrade; answers the refusal's HTTP status, or the window on the open socket. */
function attempt(server: BridgeServer<TestBridge>, options: Attempt = {}): Promise<{ status: number } | { window: Window }> {
  const protocols = options.protocols ?? [BRIDGE_SUBPROTOCOL, TOKEN_SUBPROTOCOL_PREFIX + server.token];
  const socket = new WebSocket(options.url ?? server.bridgeUrl, protocols, {
    ...(options.origin === null ? {} : { origin: options.origin ?? server.origin }),
    ...(options.host === undefined ? {} : { headers: { host: options.host } }),
  });
  sockets.push(socket);
  const window = attachWindow(socket);
  return new Promise((resolve, reject) => {
    socket.on('unexpected-response', (_request, response) => resolve({ status: response.statusCode ?? 0 }));
    socket.on('open', () => resolve({ window }));
    socket.on('error', (error) => reject(error));
  });
}

async function connectWindow(server: BridgeServer<TestBridge>) {
  const result = await attempt(server);
  if (!('window' in result)) throw new Error(`refused with ${result.status}`);
  const platform = await result.window.session.welcomed;
  return { ...result.window, platform };
}

function nextConnectionChange(server: BridgeServer<TestBridge>): Promise<boolean> {
  return new Promise((resolve) => {
    const off = server.onConnectionChange((connected) => {
      off();
      resolve(connected);
    });
  });
}

describe('who may connect', () => {
  it('accepts the window with the token, its own Origin and Host, and welcomes it with the platform', async () => {
    const { server } = await start();
    expect(server.bridgeUrl).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/bridge$/);
    const { socket, platform, client } = await connectWindow(server);
    expect(socket.protocol).toBe(BRIDGE_SUBPROTOCOL);
    expect(platform).toBe('testos');
    await expect(client.math.add(20, 22)).resolves.toBe(42);
  });

  it('refuses every other upgrade before a socket opens', async () => {
    const { server, diagnostics } = await start();
    const wrongToken = 'f'.repeat(64) === server.token ? 'e'.repeat(64) : 'f'.repeat(64);
    const cases: [string, Attempt, number][] = [
      ['no token', { protocols: [BRIDGE_SUBPROTOCOL] }, 401],
      ['no subprotocol at all', { protocols: [] }, 401],
      ['a wrong token', { protocols: [BRIDGE_SUBPROTOCOL, TOKEN_SUBPROTOCOL_PREFIX + wrongToken] }, 401],
      ['a token of another length', { protocols: [BRIDGE_SUBPROTOCOL, TOKEN_SUBPROTOCOL_PREFIX + server.token + '0'] }, 401],
      ['the token without the bridge subprotocol', { protocols: [TOKEN_SUBPROTOCOL_PREFIX + server.token] }, 401],
      ['the token in the URL only', { url: `${server.bridgeUrl}?token=${server.token}`, protocols: [BRIDGE_SUBPROTOCOL] }, 401],
      ['a foreign Origin', { origin: 'http://evil.example' }, 403],
      ['the right host under another port', { origin: `http://127.0.0.1:${server.port + 1}` }, 403],
      ['localhost as Origin', { origin: `http://localhost:${server.port}` }, 403],
      ['no Origin', { origin: null }, 403],
      ['a foreign Host (DNS rebinding)', { host: `evil.example:${server.port}` }, 403],
      ['localhost as Host', { host: `localhost:${server.port}` }, 403],
      ['another path', { url: `ws://127.0.0.1:${server.port}/other` }, 404],
    ];
    for (const [label, options, status] of cases) {
      expect(await attempt(server, options), label).toEqual({ status });
    }
    expect(server.connected).toBe(false);
    expect(diagnostics.lines.length).toBe(cases.length);
    for (const line of diagnostics.lines) expect(line).toMatch(/^\[bridge\] refused a connection: /);
  });

  it('serves one window at a time, and the next one after the first has gone', async () => {
    const { server } = await start();
    const first = await connectWindow(server);
    expect(server.connected).toBe(true);
    expect(await attempt(server)).toEqual({ status: 409 });
    await expect(first.client.math.add(1, 1)).resolves.toBe(2); // the first is not disturbed

    const gone = nextConnectionChange(server);
    first.socket.close();
    await expect(gone).resolves.toBe(false);
    const second = await connectWindow(server);
    await expect(second.client.math.add(2, 2)).resolves.toBe(4);
  });

  it('never writes the token into a diagnostic line', async () => {
    const { server, diagnostics } = await start();
    await attempt(server, { origin: 'http://evil.example' });
    await attempt(server, { protocols: [BRIDGE_SUBPROTOCOL, TOKEN_SUBPROTOCOL_PREFIX + 'a'.repeat(64)] });
    await connectWindow(server);
    await attempt(server);
    expect(diagnostics.lines.length).toBeGreaterThan(0);
    for (const line of diagnostics.lines) expect(line).not.toContain(server.token);
  });
});

// Refused connections left no trace in the log.
describe('refusals', () => {
  it('reports every kind of refusal where it is told to, thinned when one kind floods in, never with the token', async () => {
    const refused: string[] = [];
    const { server, diagnostics } = await start(undefined, (line) => refused.push(line));
    for (let i = 0; i < 25; i++) await attempt(server, { protocols: [BRIDGE_SUBPROTOCOL, TOKEN_SUBPROTOCOL_PREFIX + 'a'.repeat(64)] });
    await attempt(server, { origin: 'http://evil.example' });
    await get(server.port, '/', `evil.example:${server.port}`);
    expect(refused).toHaveLength(12);
    expect(refused.slice(0, 2)).toEqual([
      '[bridge] refused a connection: missing or wrong token',
      '[bridge] refused a connection: missing or wrong token (2 so far)',
    ]);
    expect(refused.slice(-2)).toEqual(['[bridge] refused a connection: foreign or missing Origin', '[bridge] refused a request: foreign Host']);
    for (const line of refused) expect(line).not.toContain(server.token);
    expect(diagnostics.lines).toEqual([]);
  });
});

describe('the port', () => {
  async function preferring(preferredPort: number) {
    const server = createBridgeServer({ declaration: TEST_BRIDGE, diagnostics: () => undefined, early: await bindEarlyServer(preferredPort) });
    servers.push(server);
    return server;
  }

  it('is the preferred one when it is free, and one of the system\'s choosing when it is taken', async () => {
    const { server: first } = await start();
    const taken = first.port;
    await first.close();
    servers.splice(servers.indexOf(first), 1);

    const again = await preferring(taken);
    expect(await again.listen()).toBe(taken);
    expect(again.origin).toBe(`http://127.0.0.1:${taken}`);

    const other = await preferring(taken);
    const port = await other.listen();
    expect(port).not.toBe(taken);
    expect(port).toBeGreaterThan(0);
    expect((await get(port, '/')).status).toBe(404);
  });
});

describe('the page hook', () => {
  it('serves plain requests through the hook, only under its own Host', async () => {
    const { server } = await start((req, res) => res.writeHead(200).end(`page ${req.url ?? ''}`));
    await expect(get(server.port, '/index.html')).resolves.toEqual({ status: 200, body: 'page /index.html' });
    expect((await get(server.port, '/index.html', `evil.example:${server.port}`)).status).toBe(403);
  });

  it('answers 404 without a hook', async () => {
    const { server } = await start();
    expect((await get(server.port, '/')).status).toBe(404);
  });
});

describe('the protocol over the socket', () => {
  it('keeps subscriptions per connection and drops them when it closes', async () => {
    const { server } = await start();
    const first = await connectWindow(server);
    const heard: string[] = [];
    first.client.stream.onText((text) => heard.push(text));
    await expect(first.client.math.add(0, 0)).resolves.toBe(0); // the subscription has arrived by now
    expect(server.emit('stream', 'onText', 'hello')).toBe(true);
    await expect(first.client.math.add(0, 0)).resolves.toBe(0);
    expect(heard).toEqual(['hello']);

    const gone = nextConnectionChange(server);
    first.socket.close();
    await gone;
    expect(server.emit('stream', 'onText', 'nobody')).toBe(false);
    await connectWindow(server);
    expect(server.emit('stream', 'onText', 'not subscribed yet')).toBe(false);
  });

  it('sends a Node Buffer answer as bytes', async () => {
    const { server } = await start();
    const { client } = await connectWindow(server);
    const bytes = await client.files.read('/x.wav');
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(bytes ?? []).toString('utf8')).toBe('bytes of /x.wav');
  });

  it('fails a request to the window at once when none is connected, and one in flight when it goes', async () => {
    const { server } = await start();
    await expect(server.requestWindow('ui', 'confirm', ['x'])).rejects.toMatchObject({ name: 'BridgeClosedError' });
    const { session, socket } = await connectWindow(server);
    session.registerHandlers('ui', { confirm: () => new Promise<boolean>(() => undefined) });
    const waiting = server.requestWindow('ui', 'confirm', ['x']);
    socket.close();
    await expect(waiting).rejects.toMatchObject({ name: 'BridgeClosedError' });
  });

  it("fails the window's waiting requests when the server closes", async () => {
    const { server } = await start();
    const { client } = await connectWindow(server);
    const waiting = client.math.delayedEcho('late', 1000);
    await server.close();
    await expect(waiting).rejects.toMatchObject({ name: 'BridgeClosedError' });
  });
});
