// The page handler behind the real bridge server, over real HTTP requests with raw request paths (an
// HTTP client library would tidy the ".." and the encodings away before they reach the server).

import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { QUORVEX_BRIDGE } from '../common/ipc/api.js';
import { LAUNCH_EXCHANGE_PATH } from '../common/launchExchange.js';
import { createPageHandler, fileForRequest, type ExchangeOutcome } from './pageServer.js';
import { bindEarlyServer } from './server/earlyServer.js';
import { createBridgeServer, type BridgeServer } from './server/server.js';

/**
 * A finished response with its body decoded as UTF-8 text, which also suits the small wasm file
 * because its four bytes are all ASCII.
 */
interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

let folder: string;
/**
 * The served folder lies one level below the temporary folder, so secret.txt beside it is exactly
 * one ".." away.
 */
let root: string;
let server: BridgeServer<typeof QUORVEX_BRIDGE>;
/**
 * Codes that got as far as the engine's side of the exchange. The list is shared by the tests, so
 * those that check it empty it first.
 */
const redeemed: string[] = [];
const refusedLines: string[] = [];
/**
 * Read at each redeem call, so a test sets it before posting to choose the engine's answer.
 */
let nextOutcome: ExchangeOutcome = { status: 200, reply: { url: 'ws://127.0.0.1:1/bridge', token: 'T' } };

/**
 * Sends one request with the path exactly as written. Any HTTP status resolves, and only a
 * connection error rejects. The caller's headers are spread last, so they can replace the default
 * Host.
 */
function send(
  method: string,
  rawPath: string,
  options: { headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      {
        host: '127.0.0.1',
        port: server.port,
        method,
        path: rawPath,
        headers: {
          Host: `127.0.0.1:${server.port}`,
          // Node's client frames no body for GET-like methods by itself.
          ...(options.body === undefined ? {} : { 'Content-Length': String(Buffer.byteLength(options.body)) }),
          ...options.headers,
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        // Chunks are joined before decoding, so a character split between two chunks still comes
        // out whole.
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks).toString('utf8') }),
        );
      },
    );
    request.on('error', reject);
    request.end(options.body);
  });
}

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'quorvex-page-server-'));
  root = path.join(folder, 'window');
  await mkdir(path.join(root, 'assets'), { recursive: true });
  await writeFile(path.join(root, 'index.html'), '<!doctype html><title>Quorvex</title>');
  await writeFile(path.join(root, 'assets', 'app.js'), 'console.log(1)');
  await writeFile(path.join(root, 'assets', 'app.css'), 'body{}');
  await writeFile(path.join(root, 'assets', 'app.js.map'), '{}');
  // These bytes are a zero followed by "asm" in ASCII, which is the '\0asm' body expected below.
  await writeFile(path.join(root, 'assets', 'decoder.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  await writeFile(path.join(root, 'assets', 'blob.qqq'), 'x');
  await writeFile(path.join(folder, 'secret.txt'), 'SECRET');
  // The three links cover separate cases: one leads out of the served folder, one stays inside
  // assets, and one gives an asset a second name outside assets.
  await symlink(path.join(folder, 'secret.txt'), path.join(root, 'assets', 'leak.txt'));
  await symlink(path.join(root, 'assets', 'app.css'), path.join(root, 'assets', 'same.css'));
  await symlink(path.join(root, 'assets', 'app.js'), path.join(root, 'app-link.js'));

  server = createBridgeServer({
    declaration: QUORVEX_BRIDGE,
    diagnostics: () => undefined,
    httpHandler: createPageHandler({
      root,
      diagnostics: () => undefined,
      refusals: (line) => refusedLines.push(line),
      exchange: {
        // A function and not a value, because server is still unassigned while this handler is
        // being built and its port is settled only by listen.
        origin: () => server.origin,
        redeem: (code) => {
          redeemed.push(code);
          return nextOutcome;
        },
      },
    }),
  });
  // Has to finish before any test runs, since send reads server.port for both the connection and
  // the Host header.
  await server.listen();
});

afterAll(async () => {
  // If the setup failed early, server or folder may still be unset, and the guards keep the
  // clean-up from hiding the first error behind its own.
  await server?.close();
  if (folder) await rm(folder, { recursive: true, force: true });
});

describe('serving the built page', () => {
  // Some rows test more than the content type: "?v=1" is ignored when finding the file, "%61"
  // decodes to "a", and the unknown ending .qqq falls back to application/octet-stream.
  it.each([
    ['/', 'text/html; charset=utf-8', '<!doctype html><title>Quorvex</title>'],
    ['/index.html?v=1', 'text/html; charset=utf-8', '<!doctype html><title>Quorvex</title>'],
    ['/assets/app.js', 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/assets/app.css', 'text/css; charset=utf-8', 'body{}'],
    ['/assets/app.js.map', 'application/json; charset=utf-8', '{}'],
    ['/assets/decoder.wasm', 'application/wasm', '\0asm'],
    ['/assets/blob.qqq', 'application/octet-stream', 'x'],
    ['/assets/%61pp.js', 'text/javascript; charset=utf-8', 'console.log(1)'],
    // A link that stays inside the page's folder is followed.
    ['/assets/same.css', 'text/css; charset=utf-8', 'body{}'],
  ])('GET %s answers the file with its own content type', async (rawPath, type, body) => {
    const answer = await send('GET', rawPath);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    // Tells the browser to keep to the declared type instead of guessing one from the content.
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.body).toBe(body);
  });

  // A new address for the page every start used to load its code afresh each time, and stack one more
  // copy of it in the window's profile.
  it.each([
    ['/assets/app.js', 'max-age=31536000, immutable'],
    ['/assets/app.css', 'max-age=31536000, immutable'],
    ['/assets/same.css', 'max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    // Asked for by another name than one in assets/, the same file is not kept.
    ['/app-link.js', 'no-cache'],
  ])('lets the browser keep %s as %s: only the files the build names after their content', async (rawPath, cacheControl) => {
    const answer = await send('GET', rawPath);
    expect(answer.status).toBe(200);
    // 31536000 seconds is 365 days of 86400 seconds. With no-cache the browser may store the page
    // but must check with the server before using it again.
    expect(answer.headers['cache-control']).toBe(cacheControl);
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const answer = await send('HEAD', '/assets/app.js');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // The length is that of the body GET would send, 14 bytes here, although HEAD sends none.
    expect(answer.headers['content-length']).toBe(String('console.log(1)'.length));
    expect(answer.body).toBe('');
  });

  it.each(['POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'])('refuses %s with 405 and names GET and HEAD', async (method) => {
    const answer = await send(method, '/index.html', { body: 'x' });
    expect(answer.status).toBe(405);
    expect(answer.headers.allow).toBe('GET, HEAD');
  });

  // The two statuses mark two kinds of refusal. Paths that decode to a backslash or a zero byte,
  // or that cannot be decoded, such as "%E0%A4%A" with its cut-off last escape, answer 400.
  // Well-formed paths that lead outside, to a folder or to nothing answer 404, so a reply does not
  // tell an outside file from a missing one.
  it.each([
    ['/../secret.txt', 404],
    ['/%2e%2e/secret.txt', 404],
    ['/assets/..%2f..%2fsecret.txt', 404],
    ['/assets/%2e%2e%2f%2e%2e%2fsecret.txt', 404],
    ['/..%5csecret.txt', 400],
    ['/assets%5c..%5c..%5csecret.txt', 400],
    ['/index.html%00.js', 400],
    ['/%E0%A4%A', 400],
    ['//secret.txt', 404],
    // A link inside the folder that leads out of it.
    ['/assets/leak.txt', 404],
    // Folders are never listed.
    ['/assets', 404],
    ['/assets/', 404],
    ['/missing.js', 404],
  ])('never serves anything outside the page folder, nor a folder: %s answers %i', async (rawPath, status) => {
    const answer = await send('GET', rawPath);
    expect(answer.status).toBe(status);
    expect(answer.body).not.toContain('SECRET');
    // A listing of /assets would contain this name, so its absence shows that no folder contents
    // were sent.
    expect(answer.body).not.toContain('app.js');
  });

  it('resolves request paths to files inside the folder only', () => {
    expect(fileForRequest('/srv/page', '/')).toEqual({ file: path.resolve('/srv/page/index.html') });
    expect(fileForRequest('/srv/page', '/a/b.js')).toEqual({ file: path.resolve('/srv/page/a/b.js') });
    // The path decodes to /a/../../etc/passwd. From /srv/page/a the first ".." returns to
    // /srv/page and the second reaches /srv, so the result would be /srv/etc/passwd, outside the
    // folder.
    expect(fileForRequest('/srv/page', '/a/%2e%2e/%2e%2e/etc/passwd')).toEqual({ status: 404 });
  });

  it.each([
    ['another name for the loopback address', 'localhost'],
    ['a rebinding name', 'evil.example'],
  ])('refuses a request whose Host is %s (the server checks it before the page handler)', async (_what, name) => {
    const answer = await send('GET', '/', { headers: { Host: `${name}:${server.port}` } });
    expect(answer.status).toBe(403);
    expect(answer.body).not.toContain('Quorvex');
  });
});

describe('the launch-code exchange', () => {
  const post = (headers: Record<string, string>, body: string) => send('POST', LAUNCH_EXCHANGE_PATH, { headers, body });
  // Built at each call because server.origin is not known until beforeAll has run.
  const fromPage = () => ({ Origin: server.origin, 'Content-Type': 'application/json' });

  it('hands the code to the engine and answers its connection values, never to be cached', async () => {
    // Emptied in place: the handler's redeem closure pushes to this same array.
    redeemed.length = 0;
    nextOutcome = { status: 200, reply: { url: 'ws://127.0.0.1:1/bridge', token: 'T' } };
    const answer = await post(fromPage(), JSON.stringify({ code: 'abc' }));
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toEqual({ url: 'ws://127.0.0.1:1/bridge', token: 'T' });
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(redeemed).toEqual(['abc']);
  });

  it('answers the engine\'s refusal with its status', async () => {
    nextOutcome = { status: 403, refusal: { error: 'used' } };
    const answer = await post(fromPage(), JSON.stringify({ code: 'abc' }));
    expect(answer.status).toBe(403);
    expect(JSON.parse(answer.body)).toEqual({ error: 'used' });
  });

  // Each row breaks one condition and keeps the others valid, so the status and reason belong to
  // that condition alone. The huge body is 5011 bytes: 5000 for the code and 11 for the JSON
  // around it.
  it.each([
    ['from another origin', { Origin: 'http://evil.example', 'Content-Type': 'application/json' }, '{"code":"abc"}', 403, 'foreign or missing Origin'],
    ['without an origin', { 'Content-Type': 'application/json' }, '{"code":"abc"}', 403, 'foreign or missing Origin'],
    ['as a form (a cross-site post needs no preflight)', { Origin: 'ORIGIN', 'Content-Type': 'text/plain' }, '{"code":"abc"}', 415, 'not JSON'],
    ['without JSON', { Origin: 'ORIGIN', 'Content-Type': 'application/json' }, 'code=abc', 400, 'no code'],
    ['without a code', { Origin: 'ORIGIN', 'Content-Type': 'application/json' }, '{"code":7}', 400, 'no code'],
    ['with a huge body', { Origin: 'ORIGIN', 'Content-Type': 'application/json' }, JSON.stringify({ code: 'x'.repeat(5000) }), 413, 'body too large'],
  ])('refuses a post %s before the engine sees the code, and reports why without the code', async (_what, headers, body, status, reason) => {
    redeemed.length = 0;
    refusedLines.length = 0;
    // The table is built while tests are collected, before the server has a port, so it holds the
    // word ORIGIN and the real origin is filled in here.
    const withOrigin = Object.fromEntries(Object.entries(headers).map(([key, value]) => [key, value === 'ORIGIN' ? server.origin : value]));
    const answer = await post(withOrigin, body);
    expect(answer.status).toBe(status);
    // An empty list shows that the refusal came before redeem was called, so a refused post does
    // not use up a code.
    expect(redeemed).toEqual([]);
    expect(refusedLines).toHaveLength(1);
    // The optional "(n so far)" ending allows for refusals counted in earlier rows. The pattern is
    // anchored at both ends, so a line that also carried the posted code would not match.
    expect(refusedLines[0]).toMatch(new RegExp(`^\\[page\\] refused a launch-code exchange: ${reason}( \\(\\d+ so far\\))?$`));
  });

  it('takes nothing but POST', async () => {
    const answer = await send('GET', LAUNCH_EXCHANGE_PATH);
    expect(answer.status).toBe(405);
    expect(answer.headers.allow).toBe('POST');
  });
});

describe('the page held for a browser started on it', () => {
  // Like send, but with the port as a parameter, because this test runs a second server beside the
  // shared one.
  function getFrom(port: number, rawPath: string): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const request = httpRequest({ host: '127.0.0.1', port, path: rawPath, headers: { Host: `127.0.0.1:${port}` } }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks).toString('utf8') }));
      });
      request.on('error', reject);
      request.end();
    });
  }

  // The browser asks for the page as it starts, before the engine has loaded and before the window has
  // registered the bridge's values: answered then, the page's scripts would run without them.
  it('answers the page only once released, its files at once, and what came before the engine loaded as well', async () => {
    const early = await bindEarlyServer();
    let answered = false;
    // Deliberately not awaited: the answer comes only after release. The flag lets the test check
    // that the request is still open in the meantime.
    const page = getFrom(early.port, '/').then((answer) => {
      answered = true;
      return answer;
    });
    // Waits until the request has reached the early server. Without this the bridge server could
    // be ready first, and a request from before the engine loaded would not be tested.
    await new Promise<void>((resolve) => early.http.once('request', () => resolve()));

    // Replaced by the real resolver while createPageHandler's arguments are evaluated, since a
    // Promise runs its executor at once. The empty function gives the variable a value until then.
    let release: () => void = () => undefined;
    const held = createBridgeServer({
      declaration: QUORVEX_BRIDGE,
      diagnostics: () => undefined,
      early,
      httpHandler: createPageHandler({ root, diagnostics: () => undefined, holdPage: new Promise<void>((resolve) => (release = resolve)) }),
    });
    try {
      // The bridge server takes over the socket bound earlier, so the port the browser was started
      // with stays valid.
      expect(await held.listen()).toBe(early.port);
      const file = await getFrom(early.port, '/assets/app.js');
      expect(file.body).toBe('console.log(1)');
      // A full round trip for the script has finished by now, so the page is still open because it
      // is held and not because the server is slow.
      expect(answered).toBe(false);
      release();
      const answer = await page;
      expect(answer.status).toBe(200);
      expect(answer.body).toBe('<!doctype html><title>Quorvex</title>');
      // A settled promise stays settled, so after the release later page requests are answered
      // without a wait.
      expect((await getFrom(early.port, '/index.html')).status).toBe(200);
    } finally {
      // Runs even when a check above fails, so the second server does not stay open after the
      // test.
      await held.close();
    }
  });
});
