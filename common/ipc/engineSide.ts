// The engine's side of the bridge, apart from its transport: the table of handlers registered against
// the declaration (one per engine process), and the session of one connected window, which serves the
// window's requests and messages, keeps that window's subscriptions and carries the engine's events and
// requests to it.
//
// Shared code without Node or DOM APIs, so that the protocol can be exercised over an in-memory pair of
// endpoints; the engine's WebSocket server (main/server) is the only production user.

import type {
  BridgeSpec,
  EmitArgs,
  EngineHandlers,
  EventData,
  GroupsWithKind,
  MemberArgs,
  MemberReply,
  MembersOfKind,
} from './declare.js';
import { memberKind } from './declare.js';
import {
  BridgeEndpoint,
  ownFunction,
  type CallOptions,
  type Diagnostics,
  type FoundHandler,
  type FrameSink,
} from './endpoint.js';
import { toWireError, type WireMessage } from './protocol.js';

interface MessageWaiter {
  key: string;
  resolve: (args: unknown[]) => void;
  reject: (failure: Error) => void;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/** The engine's handlers, checked against the declaration when they are registered. */
export class BridgeHost<D extends BridgeSpec> {
  private readonly tables = new Map<string, object>();
  private readonly waiters: MessageWaiter[] = [];

  constructor(readonly declaration: D) {}

  /**
   * Registers the handlers of one group: one for each of its requests and one-way messages, no more and
   * no fewer. A group is registered once; a group split over several modules is put together first.
   */
  registerHandlers<G extends GroupsWithKind<D, 'request' | 'message'>>(group: G, handlers: EngineHandlers<D[G]>): void {
    if (!Object.hasOwn(this.declaration, group)) throw new TypeError(`registerHandlers: unknown group "${group}"`);
    if (this.tables.has(group)) throw new TypeError(`registerHandlers: group "${group}" is registered already`);
    const wanted = this.servedMembers(group);
    if (wanted.length === 0) throw new TypeError(`registerHandlers: "${group}" has no requests or messages to handle`);
    const given = handlers as object;
    const extra = Object.keys(given).filter((name) => !wanted.includes(name));
    if (extra.length > 0) throw new TypeError(`registerHandlers: "${group}" declares no request or message ${extra.join(', ')}`);
    const missing = wanted.filter((name) => ownFunction(given, name) === undefined);
    if (missing.length > 0) throw new TypeError(`registerHandlers: "${group}" lacks handlers for ${missing.join(', ')}`);
    this.tables.set(group, given);
  }

  /** "group.member" of every declared request and message that has no handler yet. */
  missingHandlers(): string[] {
    const missing: string[] = [];
    for (const group of Object.keys(this.declaration)) {
      const table = this.tables.get(group);
      for (const member of this.servedMembers(group)) {
        if (table === undefined || ownFunction(table, member) === undefined) missing.push(`${group}.${member}`);
      }
    }
    return missing;
  }

  /**
   * Waits for the next one-way message `member` of `group` from any window, and answers its arguments.
   * Only messages that arrive after the call count; the member's registered handler runs as well.
   */
  waitForMessage<G extends GroupsWithKind<D, 'message'>, M extends MembersOfKind<D[G], 'message'>>(
    group: G,
    member: M,
    options: CallOptions = {},
  ): Promise<MemberArgs<D, G, M>> {
    const key = `${group}.${member}`;
    return new Promise((resolve, reject) => {
      const waiter: MessageWaiter = { key, resolve: resolve as (args: unknown[]) => void, reject, timer: undefined };
      this.waiters.push(waiter);
      const { timeoutMs } = options;
      if (timeoutMs !== undefined && Number.isFinite(timeoutMs)) {
        waiter.timer = setTimeout(() => {
          this.dropWaiter(waiter);
          reject(new Error(`No ${key} message within ${timeoutMs} ms`));
        }, Math.max(0, timeoutMs));
      }
    });
  }

  /** @internal The handler of a request or a message, or why there is none. */
  find(group: string, member: string, kind: 'request' | 'message'): FoundHandler | string {
    const declared = memberKind(this.declaration, group, member);
    if (declared === undefined) return `Unknown bridge operation: ${group}.${member}`;
    if (declared !== kind) return `${group}.${member} is not a ${kind === 'request' ? 'request' : 'one-way message'}`;
    const table = this.tables.get(group);
    const fn = table === undefined ? undefined : ownFunction(table, member);
    if (table === undefined || fn === undefined) return `No handler is registered for ${group}.${member}`;
    return { table, fn };
  }

  /** @internal Hands the arguments of a message that arrived to the waiters for it. */
  notifyMessage(group: string, member: string, args: unknown[]): void {
    const key = `${group}.${member}`;
    for (const waiter of this.waiters.filter((w) => w.key === key)) {
      this.dropWaiter(waiter);
      waiter.resolve(args);
    }
  }

  private dropWaiter(waiter: MessageWaiter): void {
    const at = this.waiters.indexOf(waiter);
    if (at >= 0) this.waiters.splice(at, 1);
    if (waiter.timer !== undefined) clearTimeout(waiter.timer);
  }

  private servedMembers(group: string): string[] {
    const members = this.declaration[group] ?? {};
    return Object.keys(members).filter((name) => {
      const kind = members[name]?.kind;
      return kind === 'request' || kind === 'message';
    });
  }
}

/** The engine's end of one window connection. */
export class EngineSession<D extends BridgeSpec> extends BridgeEndpoint {
  private readonly subscriptions = new Set<string>();

  constructor(
    private readonly host: BridgeHost<D>,
    sink: FrameSink,
    diagnostics: Diagnostics,
  ) {
    super(sink, diagnostics);
  }

  /** Sends the welcome that opens every connection. */
  welcome(platform: string): void {
    this.post({ kind: 'welcome', platform });
  }

  /** True while this window listens to the event. */
  isSubscribed(group: string, event: string): boolean {
    return this.subscriptions.has(`${group}.${event}`);
  }

  /**
   * Sends one event to this window when it listens to it; answers whether it was sent. An event nobody
   * listens to is dropped, as is one whose data cannot be sent (with a diagnostic line).
   */
  emit<G extends GroupsWithKind<D, 'event'>, E extends MembersOfKind<D[G], 'event'>>(
    group: G,
    event: E,
    ...data: EmitArgs<EventData<D, G, E>>
  ): boolean {
    if (!this.isOpen || !this.isSubscribed(group, event)) return false;
    try {
      this.post({ kind: 'event', group, event, data: data[0] });
      return true;
    } catch (failure) {
      this.diagnostics(`[bridge] could not send event ${group}.${event}: ${toWireError(failure).message}`);
      return false;
    }
  }

  /** Asks this window to serve one of its declared members and waits for the answer. */
  request<G extends GroupsWithKind<D, 'windowRequest'>, M extends MembersOfKind<D[G], 'windowRequest'>>(
    group: G,
    member: M,
    args: MemberArgs<D, G, M>,
    options?: CallOptions,
  ): Promise<MemberReply<D, G, M>> {
    return this.call(group, member, args, options) as Promise<MemberReply<D, G, M>>;
  }

  protected requestHandler(group: string, member: string): FoundHandler | string {
    return this.host.find(group, member, 'request');
  }

  protected handle(message: Exclude<WireMessage, { kind: 'request' | 'reply' | 'error' }>): void {
    switch (message.kind) {
      case 'message':
        this.runMessage(message.group, message.member, message.args);
        return;
      case 'subscribe':
        if (memberKind(this.host.declaration, message.group, message.event) === 'event') {
          this.subscriptions.add(`${message.group}.${message.event}`);
        } else {
          this.diagnostics(`[bridge] ignored a subscription to ${message.group}.${message.event}, which is no event`);
        }
        return;
      case 'unsubscribe':
        this.subscriptions.delete(`${message.group}.${message.event}`);
        return;
      default:
        this.diagnostics(`[bridge] ignored a ${message.kind} frame, which only the engine sends`);
    }
  }

  protected override onClosed(): void {
    this.subscriptions.clear();
  }

  private runMessage(group: string, member: string, args: unknown[]): void {
    const found = this.host.find(group, member, 'message');
    if (typeof found === 'string') {
      this.diagnostics(`[bridge] dropped a one-way message: ${found}`);
      return;
    }
    const report = (failure: unknown) => {
      const error = toWireError(failure);
      this.diagnostics(`[bridge] handler of ${group}.${member} failed: ${error.name}: ${error.message}`);
    };
    try {
      const outcome = Reflect.apply(found.fn, found.table, args);
      if (outcome instanceof Promise) outcome.catch(report);
    } catch (failure) {
      report(failure);
    }
    this.host.notifyMessage(group, member, args);
  }
}
