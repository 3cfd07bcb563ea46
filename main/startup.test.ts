import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { QUORVEX_BRIDGE } from '../common/ipc/api.js';
import { BRIDGE_SUBPROTOCOL, TOKEN_SUBPROTOCOL_PREFIX } from '../common/ipc/protocol.js';
import { closeDb, getDb, upsertStatement } from '../engine/library/index.js';
import { makeTempDir } from '../engine/library/testSupport.js';
import { createLogger } from '../engine/logger.js';
import { createBridgeServer } from './server/server.js';
import { DEV_URL_ENV, devPageUrl, restoreFavouriteLibrary, StartupError } from './startup.js';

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

describe('the start-up library step', () => {
  afterEach(() => closeDb());

  function place() {
    const dir = makeTempDir('quorvex-startup-');
    const lines: string[] = [];
    const log = createLogger({ logDir: path.join(dir, 'logs'), console: { log: () => {}, error: (line: string) => lines.push(line) } });
    return { dir, configPath: path.join(dir, 'config.json'), dbPath: path.join(dir, 'library.sqlite'), log, lines };
  }

  it('puts back and keeps 1,000 favourite folders with their rows, logging nothing', () => {
    // Regression: the prune failed with "Expression tree is too large" and the favourites' rows survived only by luck.
    const { configPath, dbPath, log, lines } = place();
    const favourites = Array.from({ length: 1000 }, (_, i) => `/music/fav${i}`);
    fs.writeFileSync(configPath, JSON.stringify({ libraryRoots: ['/music/other'], favouriteFolders: favourites }));
    const upsert = upsertStatement(getDb(dbPath));
    for (const folder of [...favourites, '/music/other']) {
      upsert.run({ path: `${folder}/a.wav`, filename: 'a.wav', size: 1, sample_rate: 44100, bit_depth: 16, channels: 1, duration_seconds: 1, file_mtime: 1, file_ctime: 1, indexed_at: 1, last_seen_at: 1, format: 'wav' });
    }
    expect(restoreFavouriteLibrary(log, { dbPath, configPath })).toBe(true);
    expect(JSON.parse(fs.readFileSync(configPath, 'utf8')).libraryRoots).toEqual(favourites);
    expect(getDb(dbPath).prepare('SELECT COUNT(*) FROM samples').pluck().get()).toBe(1000);
    expect(lines).toEqual([]);
  });

  it('logs a failure it caught as its own, not as an unhandled one, and goes on', () => {
    const { dir, configPath, dbPath, log } = place();
    fs.writeFileSync(configPath, JSON.stringify({ favouriteFolders: ['/music/fav'] }));
    fs.mkdirSync(dbPath); // a database that cannot be opened
    expect(restoreFavouriteLibrary(log, { dbPath, configPath })).toBe(false);
    const text = fs.readFileSync(path.join(dir, 'logs', 'quorvex.log'), 'utf8');
    expect(text).toMatch(/\] ERROR startup: the library could not be cut back to the favourite folders: \w*Error: /);
    expect(text).not.toContain('unhandled');
  });
});
