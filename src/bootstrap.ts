// The window program's start: the handlers that stay for the window's whole life, and the connection to
// the engine.
//
// The engine starts the window itself and, before any script of the page runs, sets
// `window.__QUORVEX_BRIDGE__` to the bridge's WebSocket address and the per-launch token (neither is
// ever part of the page's address). When the engine found no browser to start, it prints the page's
// address with a one-time launch code in its fragment instead; such a page, opened by hand, takes the
// code out of its address bar at once and exchanges it with the engine for the same two values. A page
// opened by hand without a code cannot connect: it says so instead of starting.
//
// Once connected, the client is `window.quorvex`, for the rest of the page (`getQuorvex`) and for
// end-to-end tests.

import { connectBridge, type BridgeClient, type BridgeClientOptions } from '../bridge/client.js';
import type { QuorvexBridge } from '../common/ipc/api.js';
import { LAUNCH_EXCHANGE_PATH, LAUNCH_FRAGMENT_KEY, type LaunchExchangeRequest } from '../common/launchExchange.js';
import { registerUiHandlers } from './components/modals/uiHandlers.js';
import { bindDropPaths } from './input/drop.js';

export type QuorvexClient = BridgeClient<QuorvexBridge>;

/** What the engine injects before the page's scripts run. */
export interface InjectedBridge {
  url: string;
  token: string;
}

declare global {
  interface Window {
    __QUORVEX_BRIDGE__?: unknown;
    quorvex?: QuorvexClient;
  }
}

export const NO_ENGINE_MESSAGE = 'Open Quorvex from its own window: this page needs the engine that started it.';

/** The injected bridge address and token, or null when the page was not opened by its engine. */
export function readInjectedBridge(target: Window): InjectedBridge | null {
  return connectionValues(target.__QUORVEX_BRIDGE__);
}

/** The bridge address and token in `value`, or null when it does not hold both. */
function connectionValues(value: unknown): InjectedBridge | null {
  if (typeof value !== 'object' || value === null) return null;
  const { url, token } = value as Record<string, unknown>;
  if (typeof url !== 'string' || typeof token !== 'string' || url === '' || token === '') return null;
  return { url, token };
}

/**
 * The launch code of an address the engine printed (#launch=<code>), or null. The code leaves the
 * address bar and the history entry at once, whether or not it is then accepted.
 */
export function takeLaunchCode(target: Window): string | null {
  const fragment = new URLSearchParams(target.location.hash.replace(/^#/, ''));
  const code = fragment.get(LAUNCH_FRAGMENT_KEY);
  if (code === null) return null;
  fragment.delete(LAUNCH_FRAGMENT_KEY);
  const rest = fragment.toString();
  const { pathname, search } = target.location;
  target.history.replaceState(target.history.state, '', `${pathname}${search}${rest === '' ? '' : `#${rest}`}`);
  return code === '' ? null : code;
}

export type ExchangeLaunchCode = (code: string) => Promise<InjectedBridge>;

/** Exchanges a launch code with the engine that served the page for its connection values. */
export async function exchangeLaunchCode(code: string, fetcher: typeof fetch = fetch): Promise<InjectedBridge> {
  const request: LaunchExchangeRequest = { code };
  const response = await fetcher(LAUNCH_EXCHANGE_PATH, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(request),
    cache: 'no-store',
  });
  const body: unknown = await response.json().catch(() => null);
  if (!response.ok) {
    const error = (body as { error?: unknown } | null)?.error;
    throw new Error(typeof error === 'string' && error !== '' ? error : `The engine refused this address (${response.status})`);
  }
  const values = connectionValues(body);
  if (values === null) throw new Error('The engine answered the launch code with no connection values');
  return values;
}

/**
 * Prints every uncaught error and unhandled rejection of the window to its console, for the window's
 * whole life; the window keeps running. Answers the uninstaller.
 */
export function installErrorHandlers(target: Window, print: (...parts: unknown[]) => void = console.error): () => void {
  const onError = (event: ErrorEvent): void => {
    const stack = (event.error as { stack?: unknown } | null | undefined)?.stack;
    const parts: unknown[] = ['[STARTUP ERROR]', event.message, event.filename, event.lineno, event.colno];
    if (stack !== undefined && stack !== null && stack !== '') parts.push(stack);
    print(...parts);
  };
  const onRejection = (event: PromiseRejectionEvent): void => {
    const reason: unknown = event.reason;
    const stack = typeof reason === 'object' && reason !== null ? (reason as { stack?: unknown }).stack : undefined;
    print('[UNHANDLED REJECTION]', stack !== undefined && stack !== null && stack !== '' ? stack : reason);
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}

/**
 * Makes every attempt to close the window ask to stay. The page does not decide whether it may close:
 * the engine does, in its close guard, which knows about unsaved changes and lets a clean window close at
 * once. An armed "leave page?" is what makes the browser report each close attempt to the engine over its
 * control channel instead of closing the window on its own. Answers the uninstaller.
 */
export function armCloseGuard(target: Window): () => void {
  const onBeforeUnload = (event: BeforeUnloadEvent): void => {
    event.preventDefault();
    // Older browsers look only at returnValue; the text itself is never shown.
    event.returnValue = '';
  };
  target.addEventListener('beforeunload', onBeforeUnload);
  return () => target.removeEventListener('beforeunload', onBeforeUnload);
}

export type ConnectBridge = (options: BridgeClientOptions) => Promise<QuorvexClient>;

export type WindowStart =
  | { kind: 'connected'; client: QuorvexClient }
  /** The page was not opened by its engine. */
  | { kind: 'noEngine' }
  | { kind: 'failed'; message: string };

/**
 * Connects the window to its engine: arms the close guard, opens the bridge, registers the modals the
 * window serves (before anything else can run, so an early request waits for the root instead of
 * failing), binds dropped-file look-ups and publishes the client as `window.quorvex`.
 */
export async function connectWindow(
  target: Window,
  connect: ConnectBridge = connectBridge,
  exchange: ExchangeLaunchCode = (code) => exchangeLaunchCode(code),
): Promise<WindowStart> {
  let injected = readInjectedBridge(target);
  const launchCode = injected === null ? takeLaunchCode(target) : null;
  if (injected === null && launchCode === null) return { kind: 'noEngine' };
  // Armed only for a window the engine started: a page opened by hand in an ordinary browser has no
  // engine to decide its closing, and would otherwise ask on every close.
  if (injected !== null) armCloseGuard(target);
  let client: QuorvexClient;
  try {
    injected ??= await exchange(launchCode as string);
    client = await connect({ url: injected.url, token: injected.token });
  } catch (failure) {
    const message = failure instanceof Error ? failure.message : String(failure);
    console.error(`[bootstrap] ${message}`);
    return { kind: 'failed', message };
  }
  registerUiHandlers(client);
  bindDropPaths(client.drop);
  target.quorvex = client;
  return { kind: 'connected', client };
}

/** The connected bridge client. */
export function getQuorvex(): QuorvexClient {
  const client = window.quorvex;
  if (client === undefined) throw new Error('getQuorvex: the window is not connected to the engine');
  return client;
}
