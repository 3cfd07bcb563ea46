// Serves the window's built page (dist/window) on the bridge server's loopback address, and the
// exchange of a one-time launch code for the connection values (a page opened by hand).
//
// The bridge server refuses every HTTP request whose Host is not its own 127.0.0.1:<port> before this
// handler runs, so a page on another name that resolves to the loopback address (DNS rebinding) reads
// nothing. Here:
// - only GET and HEAD reach the files; the exchange takes only POST;
// - a request names a file inside the page's folder or nothing: encoded "..", NUL bytes, backslashes
//   and links that lead outside the folder answer 400 or 404;
// - "/" is index.html, and no folder is ever listed;
// - every file goes with its own content type, and the browser is told not to guess another;
// - the build names every file in assets/ after its content, so the browser keeps those for good;
//   everything else, index.html first, it asks for again.

import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { LaunchExchangeRefusal, LaunchExchangeReply } from '../common/launchExchange.js';
import { LAUNCH_EXCHANGE_PATH } from '../common/launchExchange.js';
import { refusalLog } from './server/refusals.js';
import type { HttpHandler } from './server/server.js';

export const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  // Streaming compilation accepts only this type.
  '.wasm': 'application/wasm',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
});

const FALLBACK_TYPE = 'application/octet-stream';

/** The folder of the page's files that the build names after their content (Vite's `assetsDir`). */
export const ASSETS_FOLDER = 'assets';
const KEPT_FOR_GOOD = 'max-age=31536000, immutable';

/** The largest exchange body taken; a launch code is 32 characters. */
const MAX_EXCHANGE_BODY_BYTES = 1024;

const COMMON_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  // The page loads only its own files; an address with a launch code is never sent anywhere.
  'Referrer-Policy': 'no-referrer',
} as const;

/** What the exchange answers: the connection values, or a refusal with its status. */
export type ExchangeOutcome =
  | { status: 200; reply: LaunchExchangeReply }
  | { status: 403 | 409 | 429; refusal: LaunchExchangeRefusal };

export interface LaunchExchange {
  /** The one origin whose page may post a code (the page's own, as served here). */
  origin(): string;
  redeem(code: string): ExchangeOutcome;
}

export interface PageHandlerOptions {
  /** The built page's folder. */
  root: string;
  /** The launch-code exchange; without it the exchange path is an unknown file. */
  exchange?: LaunchExchange;
  /** Where failures to read a file go (default: the error console). */
  diagnostics?: (line: string) => void;
  /** Where lines about refused exchanges go, a flood of them thinned (default: `diagnostics`). */
  refusals?: (line: string) => void;
  /**
   * The page itself (index.html) is answered only once this has settled: a browser started on the
   * page's address asks for it before its window has registered what it gives the page.
   */
  holdPage?: Promise<void>;
}

function plain(response: ServerResponse, status: number, text: string, extra: Record<string, string> = {}): void {
  response
    .writeHead(status, { ...COMMON_HEADERS, 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', ...extra })
    .end(text);
}

function json(response: ServerResponse, status: number, body: unknown): void {
  response
    .writeHead(status, { ...COMMON_HEADERS, 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' })
    .end(JSON.stringify(body));
}

/**
 * The path of a request's target, still encoded, without its query. Taken as it stands rather than
 * through an address parser, which would read "//name/..." as a host and resolve dot segments itself.
 */
function requestPath(requestUrl: string | undefined): string | null {
  const target = requestUrl ?? '/';
  if (!target.startsWith('/')) return null;
  const end = target.search(/[?#]/);
  return end === -1 ? target : target.slice(0, end);
}

function isInside(folder: string, file: string): boolean {
  return file.startsWith(folder.endsWith(path.sep) ? folder : folder + path.sep);
}

/**
 * The file a request path names inside `root`, or a status to answer instead. Pure, apart from the
 * folder's own spelling.
 */
export function fileForRequest(root: string, requestUrl: string | undefined): { file: string } | { status: 400 | 404 } {
  const pathname = requestPath(requestUrl);
  if (pathname === null) return { status: 400 };
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return { status: 400 };
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return { status: 400 };
  const relative = decoded === '/' ? 'index.html' : decoded.replace(/^\/+/, '');
  if (relative.split('/').some((segment) => segment === '..')) return { status: 404 };
  const folder = path.resolve(root);
  const file = path.resolve(folder, relative);
  if (!isInside(folder, file)) return { status: 404 };
  return { file };
}

export function createPageHandler(options: PageHandlerOptions): HttpHandler {
  const diagnostics = options.diagnostics ?? ((line: string) => console.error(line));
  const refusedLine = refusalLog(options.refusals ?? diagnostics);
  let realRoot: Promise<string | null> | null = null;
  const pageFile = path.resolve(options.root, 'index.html');
  // Taken once it exists: the page may be built after the engine started.
  const rootOnDisk = (): Promise<string | null> => {
    realRoot ??= realpath(options.root).catch(() => {
      realRoot = null;
      return null;
    });
    return realRoot;
  };

  async function serveFile(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      // Whatever body came along is read and dropped, so the connection stays usable.
      request.resume();
      plain(response, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
      return;
    }
    const found = fileForRequest(options.root, request.url);
    if ('status' in found) {
      plain(response, found.status, found.status === 400 ? 'Bad request' : 'Not found');
      return;
    }
    if (options.holdPage !== undefined && found.file === pageFile) await options.holdPage;
    const folder = await rootOnDisk();
    let file: string;
    let size: number;
    try {
      if (folder === null) throw new Error('no page folder');
      // A link inside the folder must not lead out of it.
      file = await realpath(found.file);
      if (!isInside(folder, file)) throw new Error('outside the page folder');
      const info = await stat(file);
      if (!info.isFile()) throw new Error('not a file');
      size = info.size;
    } catch {
      plain(response, 404, 'Not found');
      return;
    }
    response.writeHead(200, {
      ...COMMON_HEADERS,
      'Content-Type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? FALLBACK_TYPE,
      'Content-Length': String(size),
      // The page is rebuilt in place, and the browser's profile outlives a build: a rebuilt file in
      // assets/ has a name of its own, and the page that names it is never kept.
      'Cache-Control': isInside(path.join(path.resolve(options.root), ASSETS_FOLDER), found.file) ? KEPT_FOR_GOOD : 'no-cache',
    });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    const stream = createReadStream(file);
    stream.on('error', (error) => {
      diagnostics(`[page] could not read ${path.basename(file)}: ${error.message}`);
      response.destroy();
    });
    stream.pipe(response);
  }

  function serveExchange(exchange: LaunchExchange, request: IncomingMessage, response: ServerResponse): void {
    const refuse = (status: number, text: string, reason: string, extra?: Record<string, string>): void => {
      refusedLine(reason, `[page] refused a launch-code exchange: ${reason}`);
      request.resume();
      plain(response, status, text, extra);
    };
    if (request.method !== 'POST') {
      refuse(405, 'Method not allowed', 'not a POST', { Allow: 'POST' });
      return;
    }
    // Only the page served here may post: another site's page cannot use up the code. (A program on
    // the machine can claim any Origin; the codes themselves stand against those.)
    if (request.headers.origin !== exchange.origin()) {
      refuse(403, 'Forbidden', 'foreign or missing Origin');
      return;
    }
    const type = request.headers['content-type'] ?? '';
    if (!/^application\/json\s*(;|$)/i.test(type)) {
      refuse(415, 'Unsupported media type', 'not JSON');
      return;
    }
    const chunks: Buffer[] = [];
    let length = 0;
    let refused = false;
    request.on('data', (chunk: Buffer) => {
      if (refused) return;
      length += chunk.length;
      if (length > MAX_EXCHANGE_BODY_BYTES) {
        refused = true;
        refusedLine('body too large', '[page] refused a launch-code exchange: body too large');
        plain(response, 413, 'Payload too large', { Connection: 'close' });
        request.resume();
        return;
      }
      chunks.push(chunk);
    });
    request.on('error', () => response.destroy());
    request.on('end', () => {
      if (refused) return;
      let code: unknown;
      try {
        code = (JSON.parse(Buffer.concat(chunks).toString('utf8')) as { code?: unknown } | null)?.code;
      } catch {
        code = undefined;
      }
      if (typeof code !== 'string' || code === '') {
        refusedLine('no code', '[page] refused a launch-code exchange: no code');
        plain(response, 400, 'Bad request');
        return;
      }
      const outcome = exchange.redeem(code);
      if (outcome.status === 200) json(response, 200, outcome.reply);
      else json(response, outcome.status, outcome.refusal);
    });
  }

  return (request, response) => {
    if (requestPath(request.url) === LAUNCH_EXCHANGE_PATH && options.exchange !== undefined) {
      serveExchange(options.exchange, request, response);
      return;
    }
    serveFile(request, response).catch((error: unknown) => {
      diagnostics(`[page] request failed: ${error instanceof Error ? error.message : String(error)}`);
      if (!response.headersSent) plain(response, 500, 'Internal error');
      else response.destroy();
    });
  };
}
