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

function setUp(platform: NodeJS.Platform, options: { browser?: boolean; pendingWork?: () => number } = {}) {
  const server = new FakeServer();
  const events: string[] = [];
  const windows: FakeWindow[] = [];
  const printed: string[] = [];
  let exitCode: number | null = null;
  const shell = new AppShell({
    server: server as unknown as BridgeServer<QuorvexBridge>,
    appDataDir: path.join(folder, 'app'),
    pageUrl: 'http://127.0.0.1:4000/',
    ownPageUrl: 'http://127.0.0.1:4000/',
    logger: { info: () => undefined, warn: () => undefined, error: () => undefined },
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
    env: { PATH: options.browser === false ? emptyFolder : programs, QUORVEX_TEST_CDP_PORT: '0' },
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
  return { shell, server, events, windows, printed, exitCode: () => exitCode };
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

  it('on Linux: the window gone stops audio input and quits with 0', async () => {
    const { shell, windows, events } = setUp('linux');
    await shell.createWindow();
    windows[0]?.end();
    await settle();
    expect(events).toEqual(['stopInput', 'releaseAll', 'exit 0']);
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

  it('quits at once on a quit request with a clean window', async () => {
    const { shell, windows, events } = setUp('linux');
    await shell.createWindow();
    shell.requestQuit();
    await settle();
    expect(windows[0]?.calls).toEqual(['quit']);
    expect(events).toEqual(['stopInput', 'releaseAll', 'exit 0']);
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
