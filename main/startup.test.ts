import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { QUORVEX_BRIDGE } from '../common/ipc/api.js';
import { BRIDGE_SUBPROTOCOL, TOKEN_SUBPROTOCOL_PREFIX } from '../common/ipc/protocol.js';
import { createBridgeServer } from './server/server.js';
import { DEV_URL_ENV, devPageUrl, StartupError } from './startup.js';

describe("a development run's page address", () => {
  it.each([
    ['', null],
    ['  ', null],
    ['http://localhost:5173', 'http://localhost:5173/'],
    ['http://127.0.0.1:5173/index.html', 'http://127.0.0.1:5173/index.html'],
    ['https://[::1]:8443/', 'https://[::1]:8443/'],
  ])('takes %j as %j', (value, expected) => {
    expect(devPageUrl({ [DEV_URL_ENV]: value })).toBe(expected);
    expect(devPageUrl({})).toBeNull();
  });

  it.each(['http://example.com:5173/', 'http://192.168.1.5:5173/', 'file:///tmp/index.html', 'localhost:5173', 'not an address'])(
    'refuses %j: the page it names would be handed the bridge token',
    (value) => {
      expect(() => devPageUrl({ [DEV_URL_ENV]: value })).toThrow(StartupError);
    },
  );

  it("lets that page's origin connect to the bridge, with the token, and no other origin", async () => {
    const server = createBridgeServer({ declaration: QUORVEX_BRIDGE, extraOrigins: ['http://localhost:5173'], diagnostics: () => undefined });
    await server.listen();
    const connect = (origin: string, token = server.token) =>
      new Promise<boolean>((resolve) => {
        const socket = new WebSocket(server.bridgeUrl, [BRIDGE_SUBPROTOCOL, TOKEN_SUBPROTOCOL_PREFIX + token], { origin });
        socket.on('open', () => {
          socket.close();
          resolve(true);
        });
        socket.on('error', () => resolve(false));
      });
    try {
      await expect(connect('http://localhost:5173')).resolves.toBe(true);
      await expect.poll(() => server.connected).toBe(false);
      await expect(connect(server.origin)).resolves.toBe(true);
      await expect.poll(() => server.connected).toBe(false);
      await expect(connect('http://localhost:5174')).resolves.toBe(false);
      await expect(connect('http://localhost:5173', 'f'.repeat(64))).resolves.toBe(false);
    } finally {
      await server.close();
    }
  });
});
