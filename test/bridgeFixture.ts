// A small bridge declaration and helpers shared by the bridge's tests. It has every member kind,
// including a member the window serves, which the application's own declaration does not have yet.
// No Node or DOM APIs: the window-side tests use it too.

import { defineBridge, event, message, request, windowRequest } from '../common/ipc/declare.js';
import type { Diagnostics } from '../common/ipc/endpoint.js';
import { BridgeHost, EngineSession } from '../common/ipc/engineSide.js';
import type { Frame } from '../common/ipc/codec.js';
import { WindowSession } from '../common/ipc/windowSide.js';

export interface Take {
  channelData: Float32Array[];
  name: string;
}

export const TEST_BRIDGE = defineBridge({
  math: {
    add: request<[a: number, b: number], number>(),
    /** Answers after `ms` milliseconds, so answers can overtake each other. */
    delayedEcho: request<[value: string, ms: number], string>(),
    /** Rejects with an error of the given name. */
    fail: request<[name: string, message: string], never>(),
    optional: request<[key?: string], string>(),
    notify: message<[note: string]>(),
  },
  files: {
    read: request<[path: string], Uint8Array | null>(),
    saveTake: request<[take: Take], { frames: number; channels: number; sum: number }>(),
  },
  stream: {
    onBlock: event<Float32Array[]>(),
    onText: event<string>(),
    onPing: event(),
  },
  ui: {
    confirm: windowRequest<[question: string], boolean>(),
  },
});

export type TestBridge = typeof TEST_BRIDGE;

/** Collects diagnostic lines. */
export function collectDiagnostics(): { lines: string[]; sink: Diagnostics } {
  const lines: string[] = [];
  return { lines, sink: (line) => lines.push(line) };
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * An engine session and a window session joined directly, each frame delivered on a later microtask as
 * a socket would. `frames` records every frame with its direction.
 */
export function memoryPair(host: BridgeHost<TestBridge>, diagnostics?: Diagnostics) {
  const frames: { to: 'engine' | 'window'; frame: Frame }[] = [];
  let open = true;
  // eslint-disable-next-line prefer-const -- the two sessions refer to each other
  let engine: EngineSession<TestBridge>;
  const window = new WindowSession(
    TEST_BRIDGE,
    {
      send: (frame) => {
        if (!open) return;
        frames.push({ to: 'engine', frame });
        queueMicrotask(() => engine.receive(frame));
      },
    },
    diagnostics,
  );
  engine = new EngineSession(
    host,
    {
      send: (frame) => {
        if (!open) return;
        frames.push({ to: 'window', frame });
        queueMicrotask(() => window.receive(frame));
      },
    },
    diagnostics ?? (() => undefined),
  );
  const close = () => {
    open = false;
    engine.closed();
    window.closed();
  };
  return { engine, window, frames, close };
}

/** Test handlers for every request and message of `TEST_BRIDGE`. */
export function registerTestHandlers(host: { registerHandlers: BridgeHost<TestBridge>['registerHandlers'] }, notes: string[] = []): void {
  host.registerHandlers('math', {
    add: (a, b) => a + b,
    delayedEcho: (value, ms) => new Promise((resolve) => setTimeout(() => resolve(value), ms)),
    fail: (name, text) => {
      const error = new Error(text);
      error.name = name;
      throw error;
    },
    optional: (key) => (key === undefined ? 'no key' : `key ${String(key)}`),
    notify: (note) => {
      notes.push(note);
    },
  });
  host.registerHandlers('files', {
    read: (path) => (path === 'missing' ? null : new TextEncoder().encode(`bytes of ${path}`)),
    saveTake: (take) => {
      let sum = 0;
      for (const channel of take.channelData) for (const value of channel) sum += value;
      return { frames: take.channelData[0]?.length ?? 0, channels: take.channelData.length, sum };
    },
  });
}
