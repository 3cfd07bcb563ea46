import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterAll, describe, expect, it } from 'vitest';
import { injectionScript, resizeNoticeScript } from './appWindow.js';
import { BLANK_PAGE_URL, BROWSER_PROFILE_FOLDER, browserArguments, launchBrowser, testDebuggingPortFromEnv } from './launch.js';
import { testBrowserPath } from './testing/display.js';

describe('the browser command line', () => {
  const base = { startUrl: BLANK_PAGE_URL, userDataDir: '/data/window-profile', platform: 'linux' as const };

  it('starts an app window with the pipe, its own profile and the default size, and no port', () => {
    const args = browserArguments({ ...base, isRoot: false });
    expect(args).toEqual(expect.arrayContaining([
      `--app=${BLANK_PAGE_URL}`,
      '--remote-debugging-pipe',
      '--user-data-dir=/data/window-profile',
      '--window-size=1400,900',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
    ]));
    expect(args.some((arg) => arg.startsWith('--remote-debugging-port'))).toBe(false);
    expect(args).not.toContain('--no-sandbox');
  });

  it('turns the sandbox off only for root, and opens a loopback port only when asked', () => {
    expect(browserArguments({ ...base, isRoot: true })).toContain('--no-sandbox');
    expect(browserArguments({ ...base, isRoot: false, testDebuggingPort: 9333 })).toEqual(
      expect.arrayContaining(['--remote-debugging-port=9333', '--remote-debugging-address=127.0.0.1']),
    );
  });

  it.each([
    [undefined, undefined],
    ['', undefined],
    ['0', 0],
    [' 9222 ', 9222],
  ])('reads the test port %j as %j', (raw, port) => {
    expect(testDebuggingPortFromEnv(raw === undefined ? {} : { QUORVEX_TEST_CDP_PORT: raw })).toBe(port);
  });

  it.each(['abc', '-1', '65536', '80.5'])('refuses the test port %j', (raw) => {
    expect(() => testDebuggingPortFromEnv({ QUORVEX_TEST_CDP_PORT: raw })).toThrow(RangeError);
  });
});

describe('a browser that cannot start', () => {
  const folder = mkdtempSync(path.join(tmpdir(), 'quorvex-launch-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  const noDisplay = (): NodeJS.ProcessEnv => {
    const env = { ...process.env };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    return env;
  };

  // The pipe closing used to win over the exit, and the user read "The browser did not answer:
  // CdpClosedError" while the browser had said what was wrong.
  it("passes on the browser's own reason for ending, not the closed pipe, and keeps its profile private", async () => {
    const program = path.join(folder, 'chromium');
    writeFileSync(
      program,
      [
        '#!/bin/sh',
        "echo '[7:9:1228/124347.015497:ERROR:dbus/bus.cc:405] Failed to connect to the bus: no socket' >&2",
        "echo '[7:7:1228/124347.037870:ERROR:ui/ozone/platform/x11/ozone_platform_x11.cc:257] Missing X server or $DISPLAY' >&2",
        "echo '[7:7:1228/124347.037890:ERROR:ui/aura/env.cc:253] The platform failed to initialize.  Exiting.' >&2",
        'exit 1',
        '',
      ].join('\n'),
    );
    chmodSync(program, 0o755);
    const appDataDir = path.join(folder, 'fake');
    const failure = await launchBrowser({ executablePath: program, appDataDir, env: noDisplay() }).catch((error: unknown) => error);
    expect(String(failure)).toBe(
      `BrowserLaunchError: The browser ${program} ended before it could show the window (exit 1): ` +
        'Missing X server or $DISPLAY; The platform failed to initialize. Exiting.',
    );
    if (process.platform !== 'win32') expect(statSync(path.join(appDataDir, BROWSER_PROFILE_FOLDER)).mode & 0o777).toBe(0o700);
  });

  const chromium = testBrowserPath();
  it.skipIf(chromium === null || process.platform !== 'linux')('says that the display is missing when there is none', async () => {
    const failure = await launchBrowser({ executablePath: chromium as string, appDataDir: path.join(folder, 'real'), env: noDisplay() }).catch(
      (error: unknown) => error,
    );
    expect(String(failure)).toContain('ended before it could show the window');
    expect(String(failure)).toContain('Missing X server or $DISPLAY');
  });
});

describe('the scripts that run before the page', () => {
  const ORIGIN = 'http://127.0.0.1:4242';

  function pageGlobal(origin: string, top = true): Record<string, unknown> {
    const window: Record<string, unknown> = { location: { origin } };
    window.window = window;
    window.top = top ? window : {};
    return window;
  }

  it('sets the value in the top document of our origin only, and keeps script text in the value inert', () => {
    const value = { url: 'ws://127.0.0.1:4242/bridge', token: '"); alert(1); ("</script>' };
    const script = injectionScript(ORIGIN, { name: '__QUORVEX_BRIDGE__', value });
    const ours = pageGlobal(ORIGIN);
    runInNewContext(script, ours);
    expect(ours.__QUORVEX_BRIDGE__).toEqual(value);
    for (const other of [pageGlobal('https://example.com'), pageGlobal('null'), pageGlobal(ORIGIN, false)]) {
      runInNewContext(script, other);
      expect(other).not.toHaveProperty('__QUORVEX_BRIDGE__');
    }
  });

  it('refuses a name that is not an identifier and a value that is not JSON', () => {
    expect(() => injectionScript(ORIGIN, { name: 'a; alert(1)', value: 1 })).toThrow(TypeError);
    expect(() => injectionScript(ORIGIN, { name: 'ok', value: undefined })).toThrow(TypeError);
  });

  it('takes the resize binding off the page and forwards resize events only from our top document', () => {
    const calls: string[] = [];
    const listeners: string[] = [];
    const make = (origin: string) => {
      const window = pageGlobal(origin);
      window.__quorvexWindowResized = (payload: string) => calls.push(payload);
      window.addEventListener = (type: string, listener: () => void) => {
        listeners.push(type);
        listener();
      };
      return window;
    };
    const ours = make(ORIGIN);
    runInNewContext(resizeNoticeScript(ORIGIN), ours);
    expect(ours).not.toHaveProperty('__quorvexWindowResized');
    const foreign = make('https://example.com');
    runInNewContext(resizeNoticeScript(ORIGIN), foreign);
    expect(foreign).not.toHaveProperty('__quorvexWindowResized');
    expect(listeners).toEqual(['resize']);
    expect(calls).toEqual(['']);
  });
});
