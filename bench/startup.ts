// Start-up where users wait: from starting the engine (the command `npm start` runs once the page is
// built) to its window's page connected to the bridge, against the same Chromium started bare in app
// mode with the same kind of flags on a local page, to its load event. Both run on a private X display
// (Xvfb), each with a profile folder kept from run to run as a user's is, and both are watched the same
// way: through a debugging port, polled every few milliseconds. The engine gets the shell's environment
// as a user's start would, less what only a test run or a proxy sets (`engineEnvironment`).
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { browserArguments } from '../main/window/launch.js';
import { startTestDisplay, testBrowserPath, type TestDisplay } from '../main/window/testing/display.js';
import { addRow } from './registry.js';
import { TMP } from './workspace.js';

const REPO = fileURLToPath(new URL('..', import.meta.url));
/** The engine as `npm start` runs it. */
const ENGINE = [path.join(REPO, 'dist', 'engine', 'main.js')];
const POLL_MS = 4;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** A minimal DevTools client over the browser's debugging port. */
class Cdp {
  private next = 1;
  private readonly waiting = new Map<number, (reply: { result?: unknown; error?: unknown }) => void>();
  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as { id?: number; result?: unknown; error?: unknown };
      if (message.id !== undefined) this.waiting.get(message.id)?.(message);
    });
  }

  static async open(url: string): Promise<Cdp> {
    const socket = new WebSocket(url, { perMessageDeflate: false });
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    return new Cdp(socket);
  }

  send<T>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    const id = this.next++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, (reply) => {
        this.waiting.delete(id);
        if (reply.error !== undefined) reject(new Error(`${method}: ${JSON.stringify(reply.error)}`));
        else resolve(reply.result as T);
      });
      this.socket.send(JSON.stringify({ id, method, params, ...(sessionId === undefined ? {} : { sessionId }) }));
    });
  }

  close(): void {
    this.socket.close();
  }
}

/**
 * Waits until the page on 127.0.0.1 in the browser whose profile is `profile` says `expression` is
 * true; answers the time it first did.
 */
async function watch(profile: string, expression: string, gone: () => boolean): Promise<number> {
  const portFile = path.join(profile, 'DevToolsActivePort');
  let lines: string[];
  for (;;) {
    if (gone()) throw new Error('bench: the process ended before its page was seen');
    try {
      lines = readFileSync(portFile, 'utf8').split('\n');
      if (lines.length >= 2 && Number(lines[0]) > 0) break;
    } catch {
      // Not written yet.
    }
    await sleep(POLL_MS);
  }
  const cdp = await Cdp.open(`ws://127.0.0.1:${lines[0]}${lines[1]}`);
  try {
    let session: string | null = null;
    for (;;) {
      if (gone()) throw new Error('bench: the process ended before its page was seen');
      if (session === null) {
        const { targetInfos } = await cdp.send<{ targetInfos: Array<{ targetId: string; type: string; url: string }> }>('Target.getTargets');
        const page = targetInfos.find((t) => t.type === 'page' && t.url.startsWith('http://127.0.0.1:'));
        if (page !== undefined) {
          session = (await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId: page.targetId, flatten: true })).sessionId;
        }
      }
      if (session !== null) {
        const reply = await cdp
          .send<{ result: { value?: unknown } }>('Runtime.evaluate', { expression, returnByValue: true }, session)
          .catch(() => ({ result: { value: false } }));
        if (reply.result.value === true) return performance.now();
      }
      await sleep(POLL_MS);
    }
  } finally {
    cdp.close();
  }
}

function exitOf(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((resolve) => child.once('exit', () => resolve()));
}

let display: TestDisplay | null = null;
let server: Server | null = null;
let pageUrl = '';
const appDir = path.join(TMP, 'startup-app');
const bareProfile = path.join(TMP, 'startup-bare');
const browser = testBrowserPath();

/**
 * The engine's environment: the shell's, with its own app-data folder and the test-only debugging port.
 * A development page named in the shell never reaches it, and neither does an extra file of TLS root
 * certificates (NODE_EXTRA_CA_CERTS, which some machines set for a proxy): Node reads and parses that
 * file at every start before any of the engine's code runs (tens of milliseconds for the system's
 * whole bundle), and the engine makes no TLS connection.
 */
function engineEnvironment(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...display!.env, QUORVEX_APP_DIR: appDir, QUORVEX_TEST_CDP_PORT: '0', QUORVEX_DEV_URL: '' };
  delete env.NODE_EXTRA_CA_CERTS;
  return env;
}

async function ours(): Promise<void> {
  const t0 = performance.now();
  const child = spawn(process.execPath, ENGINE, { cwd: REPO, env: engineEnvironment(), stdio: 'ignore' });
  let ended = false;
  child.once('exit', () => (ended = true));
  try {
    await watch(path.join(appDir, 'window-profile'), 'globalThis.quorvex !== undefined', () => ended);
  } finally {
    const t1 = performance.now();
    child.kill('SIGTERM');
    await exitOf(child);
    lastMs = t1 - t0;
  }
}

async function theirs(): Promise<void> {
  const t0 = performance.now();
  const child = spawn(browser!, browserArguments({ startUrl: pageUrl, userDataDir: bareProfile, testDebuggingPort: 0 }), {
    env: display!.env,
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let ended = false;
  child.once('exit', () => (ended = true));
  try {
    await watch(bareProfile, "document.readyState === 'complete'", () => ended);
  } finally {
    const t1 = performance.now();
    child.kill('SIGTERM');
    await exitOf(child);
    lastMs = t1 - t0;
  }
}

/** The time of the last run, from its start to its page seen (the process's ending is not counted). */
let lastMs = 0;

if (browser !== null && process.platform === 'linux') {
  addRow({
    name: 'engine start to its window connected (Chromium app window, built page)',
    reference: 'bare Chromium app-mode start to load complete',
    goal: 1.5,
    // A start is short and the machine's load moves it a lot: enough pairs for a steady median.
    pairs: 15,
    setUp: async () => {
      if (!existsSync(ENGINE[0])) throw new Error('bench: the engine is not built: run "npm start" once, or node scripts/prestart.mjs');
      display = await startTestDisplay();
      if (display === null) throw new Error('bench: no X display (install xvfb)');
      if (process.env.NODE_EXTRA_CA_CERTS !== undefined) console.log('    (the engine starts without this shell\'s NODE_EXTRA_CA_CERTS, which Node reads at every start)');
      mkdirSync(appDir, { recursive: true });
      rmSync(path.join(appDir, 'window-profile', 'DevToolsActivePort'), { force: true });
      server = createServer((_, res) => {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end('<!doctype html><title>Quorvex</title><p>bench</p>');
      });
      await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
      pageUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    },
    beforeEach: () => {
      rmSync(path.join(appDir, 'window-profile', 'DevToolsActivePort'), { force: true });
      rmSync(path.join(bareProfile, 'DevToolsActivePort'), { force: true });
    },
    ours,
    theirs,
    measured: () => lastMs,
    tearDown: async () => {
      server?.close();
      await display?.stop();
    },
  });
}
