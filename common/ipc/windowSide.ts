// The window's side of one bridge connection, apart from its transport: the typed call surface built
// from the declaration, event listeners with their subscriptions, and the members the window serves
// for the engine.
//
// Shared code without Node or DOM APIs; the window's client (bridge/client.ts) puts it on a WebSocket.

import type {
  BridgeEventListener,
  BridgeSpec,
  ClientGroups,
  GroupsWithKind,
  WindowHandlers,
} from './declare.js';
import { memberKind } from './declare.js';
import {
  BridgeEndpoint,
  consoleDiagnostics,
  ownFunction,
  type Diagnostics,
  type FoundHandler,
  type FrameSink,
} from './endpoint.js';
import { BRIDGE_ERROR, BridgeRequestError, toWireError, type WireMessage } from './protocol.js';

type AnyListener = (data?: unknown) => void;

export class WindowSession<D extends BridgeSpec> extends BridgeEndpoint {
  /** The engine's platform name, once its welcome has come. */
  readonly welcomed: Promise<string>;
  private resolveWelcome!: (platform: string) => void;
  private rejectWelcome!: (failure: Error) => void;
  private readonly listeners = new Map<string, Set<{ listener: AnyListener }>>();
  private readonly tables = new Map<string, object>();

  constructor(
    readonly declaration: D,
    sink: FrameSink,
    diagnostics: Diagnostics = consoleDiagnostics,
  ) {
    super(sink, diagnostics);
    this.welcomed = new Promise<string>((resolve, reject) => {
      this.resolveWelcome = resolve;
      this.rejectWelcome = reject;
    });
    // A connection that ends before its welcome is reported through `welcomed` alone.
    this.welcomed.catch(() => undefined);
  }

  /** Calls a request member of the engine. */
  invoke(group: string, member: string, args: readonly unknown[]): Promise<unknown> {
    return this.call(group, member, args);
  }

  /** Sends a one-way message; one sent after the connection has ended is dropped. */
  send(group: string, member: string, args: readonly unknown[]): void {
    if (!this.isOpen) return;
    this.post({ kind: 'message', group, member, args: [...args] });
  }

  /**
   * Adds a listener of an event. The first listener of an event subscribes this connection to it and the
   * removal of the last one unsubscribes it. Answers the function that removes this listener; calling it
   * again does nothing.
   */
  listen(group: string, event: string, listener: AnyListener): () => void {
    const key = `${group}.${event}`;
    let set = this.listeners.get(key);
    if (set === undefined) {
      set = new Set();
      this.listeners.set(key, set);
    }
    const entry = { listener };
    set.add(entry);
    if (set.size === 1 && this.isOpen) this.post({ kind: 'subscribe', group, event });
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      const current = this.listeners.get(key);
      if (current === undefined || !current.delete(entry)) return;
      if (current.size === 0) {
        this.listeners.delete(key);
        if (this.isOpen) this.post({ kind: 'unsubscribe', group, event });
      }
    };
  }

  /** Registers the handlers of the members of one group that the window serves for the engine. */
  registerHandlers<G extends GroupsWithKind<D, 'windowRequest'>>(group: G, handlers: WindowHandlers<D[G]>): void {
    const members = this.declaration[group] ?? {};
    const wanted = Object.keys(members).filter((name) => members[name]?.kind === 'windowRequest');
    if (wanted.length === 0) throw new TypeError(`registerHandlers: "${group}" has no window requests to handle`);
    const given = handlers as object;
    const extra = Object.keys(given).filter((name) => !wanted.includes(name));
    if (extra.length > 0) throw new TypeError(`registerHandlers: "${group}" declares no window request ${extra.join(', ')}`);
    const missing = wanted.filter((name) => ownFunction(given, name) === undefined);
    if (missing.length > 0) throw new TypeError(`registerHandlers: "${group}" lacks handlers for ${missing.join(', ')}`);
    if (this.tables.has(group)) throw new TypeError(`registerHandlers: group "${group}" is registered already`);
    this.tables.set(group, given);
  }

  /** The typed call surface: `groups.<group>.<member>(...)`, one function per declared member. */
  buildGroups(): ClientGroups<D> {
    const groups: Record<string, Record<string, unknown>> = {};
    for (const [group, members] of Object.entries(this.declaration)) {
      const surface: Record<string, unknown> = {};
      for (const [member, spec] of Object.entries(members)) {
        switch (spec.kind) {
          case 'request':
            surface[member] = (...args: unknown[]) => this.invoke(group, member, args);
            break;
          case 'message':
            surface[member] = (...args: unknown[]) => this.send(group, member, args);
            break;
          case 'event':
            surface[member] = (listener: BridgeEventListener<unknown>) => this.listen(group, member, listener as AnyListener);
            break;
          case 'windowRequest':
            break; // served by the window, not called by it
        }
      }
      groups[group] = Object.freeze(surface);
    }
    // The one place where the runtime object meets its derived type: both come from `this.declaration`.
    return Object.freeze(groups) as unknown as ClientGroups<D>;
  }

  protected requestHandler(group: string, member: string): FoundHandler | string {
    if (memberKind(this.declaration, group, member) !== 'windowRequest') return `Unknown window operation: ${group}.${member}`;
    const table = this.tables.get(group);
    const fn = table === undefined ? undefined : ownFunction(table, member);
    if (table === undefined || fn === undefined) return `The window has no handler for ${group}.${member}`;
    return { table, fn };
  }

  protected handle(message: Exclude<WireMessage, { kind: 'request' | 'reply' | 'error' }>): void {
    switch (message.kind) {
      case 'welcome':
        this.resolveWelcome(message.platform);
        return;
      case 'event':
        this.dispatch(message.group, message.event, message.data);
        return;
      default:
        this.diagnostics(`[bridge] ignored a ${message.kind} frame, which only the window sends`);
    }
  }

  protected override onClosed(): void {
    this.rejectWelcome(new BridgeRequestError(BRIDGE_ERROR.closed, 'The bridge connection closed before the engine answered'));
  }

  private dispatch(group: string, event: string, data: unknown): void {
    const key = `${group}.${event}`;
    const set = this.listeners.get(key);
    if (set === undefined) return;
    // A copy: a listener may remove itself, or add others, while the event is being delivered.
    for (const { listener } of [...set]) {
      try {
        if (data === undefined) listener();
        else listener(data);
      } catch (failure) {
        const error = failure instanceof Error && failure.stack ? failure.stack : `${toWireError(failure).name}: ${toWireError(failure).message}`;
        this.diagnostics(`[bridge] a listener of ${key} failed: ${error}`);
      }
    }
  }
}
