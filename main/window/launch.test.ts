import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { injectionScript, resizeNoticeScript } from './appWindow.js';
import { BLANK_PAGE_URL, browserArguments, testDebuggingPortFromEnv } from './launch.js';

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
