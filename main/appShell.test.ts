// The window's life around the close guard, with a stand-in bridge server and window layer: what
// happens when the window goes (on Linux and on macOS), second starts, quit requests, forwarded drops,
// and the way in for a page opened by hand.

import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { QuorvexBridge } from '../common/ipc/api.js';
import { AppShell, BRIDGE_GLOBAL, DROPPED_FILES_REGISTRY } from './appShell.js';
import type { BridgeServer } from './server/server.js';
import type { AppWindow, AppWindowOptions } from './window/index.js';

const folder = mkdtempSync(path.join(tmpdir(), 'quorvex-shell-'));
const programs = path.join(folder, 'bin');
const emptyFolder = path.join(folder, 'empty');
mkdirSync(programs, { recursive: true });
mkdirSync(emptyFolder, { recursive: true });
writeFileSync(path.join(programs, 'chromium'), '#!/bin/sh\n');
chmodSync(path.join(programs, 'chromium'), 0o755);

afterAll(() => rmSync(folder, { recursive: true, force: true }));

const TOKEN = 'ab'.repeat(32);

class FakeServer {
  connected = false;
  readonly origin = 'http://127.0.0.1:4000';
  readonly bridgeUrl = 'ws://127.0.0.1:4000/bridge';
  readonly token = TOKEN;
  readonly emitted: unknown[][] = [];
  readonly boxes: ((choice: number) => void)[] = [];
  private readonly listeners = new Set<(connected: boolean) => void>();
  emit(...args: unknown[]): boolean {
    this.emitted.push(args);
    return true;
  }
  waitForMessage(): Promise<unknown[]> {
    return new Promise(() => undefined);
  }
  requestWindow(_group: string, member: string): Promise<number> {
    if (member !== 'showMessageBox') return Promise.reject(new Error(`unexpected ${member}`));
    return new Promise((resolve) => this.boxes.push(resolve));
  }
  onConnectionChange(listener: (connected: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  setConnected(connected: boolean): void {
    this.connected = connected;
    for (const listener of this.listeners) listener(connected);
  }
}

interface FakeWindow {
  options: AppWindowOptions;
  calls: string[];
  /** The browser ends (the user closed the window, or it crashed). */
  end(): void;
}

const CONFIG_PATH = path.join(folder, 'app', 'config.json');

function setUp(platform: NodeJS.Platform, options: { browser?: boolean; pendingWork?: () => number; env?: NodeJS.ProcessEnv } = {}) {
  const server = new FakeServer();
  const events: string[] = [];
  const windows: FakeWindow[] = [];
  const printed: string[] = [];
  const logged: string[] = [];
  const log = (level: string) => (...parts: unknown[]) => logged.push([level, ...parts.map(String)].join(' '));
  let exitCode: number | null = null;
  const shell = new AppShell({
    server: server as unknown as BridgeServer<QuorvexBridge>,
    appDataDir: path.join(folder, 'app'),
    configPath: CONFIG_PATH,
    pageUrl: 'http://127.0.0.1:4000/',
    ownPageUrl: 'http://127.0.0.1:4000/',
    logger: { info: log('INFO'), warn: log('WARN'), error: log('ERROR') },
    stopInput: async () => {
      events.push('stopInput');
    },
    pendingVolumeCalls: () => 0,
    configuredBrowserPath: () => null,
    releaseAll: async () => {
      events.push('releaseAll');
    },
    pendingWork: options.pendingWork,
    platform,
    env: options.env ?? { PATH: options.browser === false ? emptyFolder : programs, QUORVEX_TEST_CDP_PORT: '0' },
    print: (line) => printed.push(line),
    exit: (code) => {
      exitCode = code;
      events.push(`exit ${code}`);
    },
    openWindow: async (windowOptions) => {
      const calls: string[] = [];
      let ended = false;
      const end = () => {
        if (ended) return;
        ended = true;
        windowOptions.onExit?.({ code: 0, signal: null });
      };
      const window = {
        quit: async () => {
          calls.push('quit');
          end();
          return { code: 0, signal: null };
        },
        closeWindow: async () => {
          calls.push('closeWindow');
          end();
          return { code: 0, signal: null };
        },
        focusWindow: async () => {
          calls.push('focusWindow');
        },
        getFilePath: async (registry: string, key: string) => `${registry}|${key}`,
      };
      windows.push({ options: windowOptions, calls, end });
      return window as unknown as AppWindow;
    },
  });
  return { shell, server, events, windows, printed, logged, exitCode: () => exitCode };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('the window', () => {
  it('opens the page with the bridge values injected, never in its address', async () => {
    const { shell, windows } = setUp('linux');
    await shell.createWindow();
    expect(windows).toHaveLength(1);
    const options = windows[0]?.options as AppWindowOptions;
    expect(options.url).toBe('http://127.0.0.1:4000/');
    expect(options.url).not.toContain(TOKEN);
    expect(options.executablePath).toBe(path.join(programs, 'chromium'));
    expect(options.inject).toEqual({ name: BRIDGE_GLOBAL, value: { url: 'ws://127.0.0.1:4000/bridge', token: TOKEN } });
    expect(options.testDebuggingPort).toBe(0);
  });

  // The test-only port used to open silently on a user's start, showing the token to any local program.
  it('warns on the console and in the log whenever the test-only debugging port is asked for, and opens none otherwise', async () => {
    const asked = setUp('linux');
    await asked.shell.createWindow();
    expect(asked.windows[0]?.options.testDebuggingPort).toBe(0);
    expect(asked.logged.filter((line) => line.startsWith('WARN [window] WARNING: QUORVEX_TEST_CDP_PORT is set'))).toHaveLength(1);

    const normal = setUp('linux', { env: { PATH: programs } });
    await normal.shell.createWindow();
    expect(normal.windows[0]?.options.testDebuggingPort).toBeUndefined();
    expect(normal.logged.join('\n')).not.toContain('QUORVEX_TEST_CDP_PORT');
  });

  it('on Linux: the window gone stops audio input and quits with 0, and the log says so', async () => {
    const { shell, windows, events, logged } = setUp('linux');
    await shell.createWindow();
    windows[0]?.end();
    await settle();
    expect(events).toEqual(['stopInput', 'releaseAll', 'exit 0']);
    expect(logged.filter((line) => line.includes('quit'))).toEqual(['INFO [shell] quitting: the window was closed', 'INFO [shell] quit: everything released']);
  });

  it('on macOS: keeps running without a window, opens a new clean one on a second start, and quits on request', async () => {
    const { shell, server, windows, events } = setUp('darwin');
    await shell.createWindow();
    shell.setDirty(true);
    windows[0]?.end();
    await settle();
    expect(events).toEqual(['stopInput']);

    shell.secondInstance();
    await settle();
    expect(windows).toHaveLength(2);
    // A new window starts without unsaved changes: closing it asks nothing.
    expect(shell.isDirty).toBe(false);
    windows[1]?.options.onCloseAttempt?.();
    await settle();
    expect(server.boxes).toHaveLength(0);
    expect(windows[1]?.calls).toEqual(['closeWindow']);
    await settle();
    expect(events).toEqual(['stopInput', 'stopInput']);

    shell.requestQuit();
    await settle();
    expect(events.slice(-3)).toEqual(['stopInput', 'releaseAll', 'exit 0']);
  });

  it('on macOS: a quit with unsaved changes and "Don\'t Save" quits the application', async () => {
    const { shell, server, windows, events } = setUp('darwin');
    await shell.createWindow();
    shell.setDirty(true);
    shell.requestQuit();
    await settle();
    server.boxes[0]?.(1);
    await settle();
    expect(windows[0]?.calls).toEqual(['quit']);
    expect(events).toContain('exit 0');
  });

  it('brings the window back on a second start, and opens no other', async () => {
    const { shell, windows } = setUp('linux');
    await shell.createWindow();
    shell.secondInstance();
    await settle();
    expect(windows).toHaveLength(1);
    expect(windows[0]?.calls).toEqual(['focusWindow']);
  });

  // Quitting mid-export used to end the process with the card half-written.
  it('waits for an export still writing before it releases everything and exits', async () => {
    let running = 1;
    const { shell, events } = setUp('linux', { pendingWork: () => running });
    await shell.createWindow();
    const quitting = shell.quit();
    await new Promise((resolve) => setTimeout(resolve, 120));
    expect(events).toEqual(['stopInput']);
    running = 0;
    await quitting;
    expect(events).toEqual(['stopInput', 'releaseAll', 'exit 0']);
  });

  it('quits at once on a quit request with a clean window, and logs the request', async () => {
    const { shell, windows, events, logged } = setUp('linux');
    await shell.createWindow();
    shell.requestQuit('SIGTERM');
    await settle();
    expect(windows[0]?.calls).toEqual(['quit']);
    expect(events).toEqual(['stopInput', 'releaseAll', 'exit 0']);
    expect(logged.filter((line) => line.includes('quit'))).toEqual([
      'INFO [shell] quit requested (SIGTERM)',
      'INFO [shell] quitting: on request',
      'INFO [shell] quit: everything released',
    ]);
  });

  it('takes every connection as a clean program, and forwards dropped files and their paths', async () => {
    const { shell, server, windows } = setUp('linux');
    await shell.createWindow();
    shell.setDirty(true);
    // A reload would lose the unsaved program: the window layer is told to refuse it.
    expect(windows[0]?.options.mayReload?.()).toBe(false);
    server.setConnected(true);
    expect(shell.isDirty).toBe(false);
    expect(windows[0]?.options.mayReload?.()).toBe(true);

    windows[0]?.options.onBlockedOpen?.({ kind: 'newWindow', url: 'file:///home/u/kick.wav', filePath: '/home/u/kick.wav' });
    windows[0]?.options.onBlockedOpen?.({ kind: 'navigation', url: 'https://example.invalid/', filePath: null });
    expect(server.emitted).toEqual([['drop', 'onOpened', ['/home/u/kick.wav']]]);
    await expect(shell.resolveDroppedPath('drop-7')).resolves.toBe(`${DROPPED_FILES_REGISTRY}|drop-7`);
  });
});

describe('a window page opened by hand', () => {
  function addressesIn(printed: string[]): string[] {
    return printed.flatMap((line) => [...line.matchAll(/http:\/\/127\.0\.0\.1:4000\/#launch=([0-9a-f]{32})/g)].map((match) => match[1] as string));
  }

  it('prints an address with a launch code that is exchanged once for the bridge values', async () => {
    const { shell, server, printed, windows } = setUp('linux', { browser: false });
    await shell.createWindow();
    expect(windows).toHaveLength(0);
    expect(printed[0]).toContain('No Chromium or Google Chrome was found');
    expect(printed.join('\n')).not.toContain(TOKEN);
    const [code] = addressesIn(printed);

    expect(shell.launchExchange.origin()).toBe(server.origin);
    expect(shell.launchExchange.redeem(code as string)).toEqual({ status: 200, reply: { url: server.bridgeUrl, token: TOKEN } });
    server.setConnected(true);
    expect(shell.launchExchange.redeem(code as string)).toMatchObject({ status: 409 });

    server.setConnected(false);
    expect(printed.at(-1)).toContain('The Quorvex window was closed');
    const refused = shell.launchExchange.redeem(code as string);
    expect(refused).toMatchObject({ status: 403 });
    expect(addressesIn(printed)).toHaveLength(3);
    expect(shell.launchExchange.redeem(addressesIn(printed).at(-1) as string)).toMatchObject({ status: 200 });
  });

  // Any program on the machine can post to the exchange with a forged Origin; each wrong code used to
  // retire the printed address and print a new one.
  it('leaves the printed address working through wrong codes, and logs them without the codes', async () => {
    const { shell, printed, logged } = setUp('linux', { browser: false });
    await shell.createWindow();
    const [code] = addressesIn(printed);
    const wrong = Array.from({ length: 50 }, (_, i) => i.toString(16).padStart(32, 'a'));
    for (const guess of wrong) expect(shell.launchExchange.redeem(guess)).toMatchObject({ status: 403 });
    expect(printed).toHaveLength(1);
    const lines = logged.filter((line) => line.includes('wrong launch code'));
    // The first ten, then one for every power of ten: a flood cannot fill the log.
    expect(lines).toHaveLength(10);
    expect(lines[9]).toContain('(10 so far)');
    for (const secret of [code as string, ...wrong]) expect(logged.join('\n')).not.toContain(secret);
    expect(shell.launchExchange.redeem(code as string)).toMatchObject({ status: 200 });
    expect(logged.at(-1)).toContain('let in');
  });

  it('takes no code at all after a hundred wrong ones, and says so once', async () => {
    const { shell, server, printed, logged } = setUp('linux', { browser: false });
    await shell.createWindow();
    const [code] = addressesIn(printed);
    for (let i = 0; i < 99; i++) expect(shell.launchExchange.redeem(`${i}`.padStart(32, 'b'))).toMatchObject({ status: 403 });
    expect(shell.launchExchange.redeem('c'.repeat(32))).toMatchObject({ status: 429 });
    expect(shell.launchExchange.redeem(code as string)).toMatchObject({ status: 429, refusal: { error: expect.stringContaining('start it again') } });
    expect(printed.filter((line) => line.includes('Too many wrong launch codes'))).toHaveLength(1);
    expect(logged.filter((line) => line.includes('100 wrong launch codes'))).toHaveLength(1);
    // A page that goes away gets no new address either.
    server.setConnected(false);
    expect(addressesIn(printed)).toHaveLength(1);
  });

  it('says where the settings file is, to name a browser in', async () => {
    const { shell, printed } = setUp('linux', { browser: false });
    await shell.createWindow();
    expect(printed[0]).toContain(`set "browserPath" in ${CONFIG_PATH} to its program file`);
  });

  it('refuses every code while the engine has opened its own window', async () => {
    const { shell } = setUp('linux');
    await shell.createWindow();
    expect(shell.launchExchange.redeem('0'.repeat(32))).toMatchObject({ status: 403 });
  });

  it('quits on a quit request through the same close guard', async () => {
    const { shell, server, events } = setUp('linux', { browser: false });
    await shell.createWindow();
    server.setConnected(true);
    shell.setDirty(true);
    shell.requestQuit();
    await settle();
    expect(server.boxes).toHaveLength(1);
    server.boxes[0]?.(2);
    await settle();
    expect(events).toEqual([]);
    shell.requestQuit();
    await settle();
    server.boxes[1]?.(1);
    await settle();
    expect(events).toEqual(['stopInput', 'releaseAll', 'exit 0']);
  });
});
