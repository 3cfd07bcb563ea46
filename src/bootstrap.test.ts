// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeClientOptions } from '../bridge/client.js';
import { armCloseGuard, connectWindow, getQuorvex, installErrorHandlers, readInjectedBridge, type QuorvexClient } from './bootstrap.js';
import { getDroppedFilePath } from './input/drop.js';

const undo: (() => void)[] = [];

// Every listener a test's start-up adds to the window is taken off again after it, so no test sees an
// earlier one's close guard or error handlers.
beforeEach(() => {
  const add = window.addEventListener.bind(window);
  vi.spyOn(window, 'addEventListener').mockImplementation(
    (type: string, listener: EventListenerOrEventListenerObject, options?: boolean | AddEventListenerOptions) => {
      add(type, listener, options);
      undo.push(() => window.removeEventListener(type, listener, options));
    },
  );
});

afterEach(() => {
  for (const step of undo.splice(0)) step();
  delete window.__QUORVEX_BRIDGE__;
  delete window.quorvex;
  vi.restoreAllMocks();
});

function closeAttempt(): Event {
  const event = new Event('beforeunload', { cancelable: true });
  window.dispatchEvent(event);
  return event;
}

/** A connected client as far as the start-up touches it. */
function fakeClient() {
  const registerHandlers = vi.fn();
  const pathOf = vi.fn(async () => '/home/u/kick.wav');
  const client = { connection: { registerHandlers }, dialogFs: {}, drop: { pathOf } } as unknown as QuorvexClient;
  return { client, registerHandlers, pathOf };
}

describe('the injected bridge value', () => {
  it.each([
    [{ url: 'ws://127.0.0.1:4000/bridge', token: 'ab12' }, { url: 'ws://127.0.0.1:4000/bridge', token: 'ab12' }],
    [undefined, null],
    [null, null],
    ['ws://127.0.0.1:4000/bridge', null],
    [{ url: 'ws://127.0.0.1:4000/bridge' }, null],
    [{ url: '', token: 'ab12' }, null],
    [{ url: 'ws://127.0.0.1:4000/bridge', token: 7 }, null],
  ])('%j reads as %j', (value, expected) => {
    window.__QUORVEX_BRIDGE__ = value;
    expect(readInjectedBridge(window)).toEqual(expected);
  });
});

describe('connecting the window', () => {
  it('without an injected value connects nothing and leaves closing to the browser', async () => {
    const connect = vi.fn();
    await expect(connectWindow(window, connect)).resolves.toEqual({ kind: 'noEngine' });
    expect(connect).not.toHaveBeenCalled();
    expect(closeAttempt().defaultPrevented).toBe(false);
    expect(window.quorvex).toBeUndefined();
  });

  it('connects with the injected address and token, serves the modals, binds dropped files and publishes the client', async () => {
    window.__QUORVEX_BRIDGE__ = { url: 'ws://127.0.0.1:4000/bridge', token: 'secret' };
    const { client, registerHandlers, pathOf } = fakeClient();
    const connect = vi.fn(async (_options: BridgeClientOptions) => client);
    const start = await connectWindow(window, connect);

    expect(start).toEqual({ kind: 'connected', client });
    expect(connect).toHaveBeenCalledExactlyOnceWith({ url: 'ws://127.0.0.1:4000/bridge', token: 'secret' });
    expect(registerHandlers).toHaveBeenCalledExactlyOnceWith('ui', {
      showFileDialog: expect.any(Function),
      showMessageBox: expect.any(Function),
    });
    expect(window.quorvex).toBe(client);
    expect(getQuorvex()).toBe(client);
    await expect(getDroppedFilePath(new File(['x'], 'kick.wav'))).resolves.toBe('/home/u/kick.wav');
    expect(pathOf).toHaveBeenCalledOnce();
    // Every close attempt asks to stay, so that the engine's close guard decides.
    expect(closeAttempt().defaultPrevented).toBe(true);
  });

  it('reports a refused connection instead of starting', async () => {
    window.__QUORVEX_BRIDGE__ = { url: 'ws://127.0.0.1:4000/bridge', token: 'wrong' };
    const printed = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const start = await connectWindow(window, async () => {
      throw new Error('Could not connect to the engine: the bridge refused or closed the connection');
    });
    expect(start).toEqual({ kind: 'failed', message: 'Could not connect to the engine: the bridge refused or closed the connection' });
    expect(printed).toHaveBeenCalledWith('[bootstrap] Could not connect to the engine: the bridge refused or closed the connection');
    expect(window.quorvex).toBeUndefined();
    expect(() => getQuorvex()).toThrow('getQuorvex: the window is not connected to the engine');
  });
});

describe('the close guard', () => {
  it('cancels every unload and clears its return value', () => {
    armCloseGuard(window);
    const event = closeAttempt() as Event & { returnValue: unknown };
    expect(event.defaultPrevented).toBe(true);
    expect(event.returnValue).toBeFalsy();
  });
});

describe('the window-wide error handlers', () => {
  function rejection(reason: unknown): Event {
    const event = new Event('unhandledrejection');
    Object.defineProperty(event, 'reason', { value: reason });
    return event;
  }

  it('print every uncaught error with its message, source, line, column and stack, and keep printing', () => {
    const print = vi.fn();
    installErrorHandlers(window, print);
    const error = new Error('boom');
    window.dispatchEvent(new ErrorEvent('error', { message: 'Uncaught Error: boom', filename: 'http://127.0.0.1/app.js', lineno: 12, colno: 5, error }));
    expect(print).toHaveBeenLastCalledWith('[STARTUP ERROR]', 'Uncaught Error: boom', 'http://127.0.0.1/app.js', 12, 5, error.stack);

    window.dispatchEvent(new ErrorEvent('error', { message: 'Script error.', filename: '', lineno: 0, colno: 0 }));
    expect(print).toHaveBeenLastCalledWith('[STARTUP ERROR]', 'Script error.', '', 0, 0);
    expect(print).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['an error, by its stack', new TypeError('no pads'), (e: unknown) => (e as Error).stack],
    ['a value without a stack, as itself', 'plain reason', (e: unknown) => e],
    ['an object without a stack, as itself', { code: 3 }, (e: unknown) => e],
  ])('print an unhandled rejection of %s', (_name, reason, shown) => {
    const print = vi.fn();
    installErrorHandlers(window, print);
    window.dispatchEvent(rejection(reason));
    expect(print).toHaveBeenCalledExactlyOnceWith('[UNHANDLED REJECTION]', shown(reason));
  });
});
