// The typed declaration of a bridge. Every group's members are declared once, in one const object whose
// values are member descriptors (`request`, `message`, `event`, `windowRequest`). The object is the
// runtime list of names and kinds; the descriptors' phantom types carry the arguments, replies and event
// data. The engine's handler tables and the window's client are both derived from the same object, so a
// handler or a call that does not match the declaration is a type error on either side.
//
// Shared by both processes: no Node and no DOM APIs here.

/** A window → engine request: called with `A`, answered asynchronously with `R`. */
export interface RequestSpec<A extends unknown[], R> {
  readonly kind: 'request';
  /** Type carrier only; never present at run time. */
  readonly types?: { readonly args: A; readonly reply: R };
}

/** A window → engine one-way message: sent with `A`, never answered. */
export interface MessageSpec<A extends unknown[]> {
  readonly kind: 'message';
  readonly types?: { readonly args: A };
}

/** An engine → window event stream carrying `D`; the window subscribes with a listener. */
export interface EventSpec<D> {
  readonly kind: 'event';
  readonly types?: { readonly data: D };
}

/** An engine → window request: the window serves it with `A` and answers `R`. */
export interface WindowRequestSpec<A extends unknown[], R> {
  readonly kind: 'windowRequest';
  readonly types?: { readonly args: A; readonly reply: R };
}

/* eslint-disable @typescript-eslint/no-explicit-any -- `any` here only widens the constraint; every
   concrete declaration keeps its own precise types. */
export type MemberSpec = RequestSpec<any, any> | MessageSpec<any> | EventSpec<any> | WindowRequestSpec<any, any>;
/* eslint-enable @typescript-eslint/no-explicit-any */

export type MemberKind = MemberSpec['kind'];
export type GroupSpec = Readonly<Record<string, MemberSpec>>;
export type BridgeSpec = Readonly<Record<string, GroupSpec>>;

/** Declares a request member. */
export function request<A extends unknown[] = [], R = void>(): RequestSpec<A, R> {
  return { kind: 'request' };
}

/** Declares a one-way message member. */
export function message<A extends unknown[] = []>(): MessageSpec<A> {
  return { kind: 'message' };
}

/** Declares an event stream member; `void` data means the event carries nothing. */
export function event<D = void>(): EventSpec<D> {
  return { kind: 'event' };
}

/** Declares a member the window serves for the engine. */
export function windowRequest<A extends unknown[] = [], R = void>(): WindowRequestSpec<A, R> {
  return { kind: 'windowRequest' };
}

/** Names the window's bridge object keeps for itself, so no group may take them. */
export const RESERVED_NAMES: readonly string[] = Object.freeze(['platform', 'getFilePath', 'connection']);

const MEMBER_KINDS: ReadonlySet<string> = new Set<MemberKind>(['request', 'message', 'event', 'windowRequest']);

/**
 * Checks and freezes a bridge declaration. Group and member names are plain identifiers (they become
 * property names on the window's bridge object), and a group may not use a reserved name.
 */
export function defineBridge<const D extends BridgeSpec>(declaration: D): D {
  for (const [group, members] of Object.entries(declaration)) {
    if (!isIdentifier(group)) throw new TypeError(`defineBridge: invalid group name "${group}"`);
    if (RESERVED_NAMES.includes(group)) throw new TypeError(`defineBridge: group name "${group}" is reserved`);
    for (const [member, spec] of Object.entries(members)) {
      if (!isIdentifier(member)) throw new TypeError(`defineBridge: invalid member name "${group}.${member}"`);
      if (!MEMBER_KINDS.has(spec.kind)) throw new TypeError(`defineBridge: unknown member kind for "${group}.${member}"`);
      Object.freeze(spec);
    }
    Object.freeze(members);
  }
  return Object.freeze(declaration);
}

function isIdentifier(name: string): boolean {
  return /^[A-Za-z_$][A-Za-z0-9_$]*$/.test(name) && name !== '__proto__';
}

/** The kind of one declared member, at run time. */
export function memberKind(declaration: BridgeSpec, group: string, member: string): MemberKind | undefined {
  if (!Object.hasOwn(declaration, group)) return undefined;
  const members = declaration[group];
  if (members === undefined || !Object.hasOwn(members, member)) return undefined;
  return members[member]?.kind;
}

// ---- Types derived from a declaration ----------------------------------------------------------------

type ArgsOf<S> = S extends { readonly types?: { readonly args: infer A } } ? (A extends unknown[] ? A : never) : never;
type ReplyOf<S> = S extends { readonly types?: { readonly reply: infer R } } ? R : never;
type DataOf<S> = S extends { readonly types?: { readonly data: infer D } } ? D : never;

/** Member names of group `G` of the given kind. */
export type MembersOfKind<G, K extends MemberKind> = {
  [M in keyof G]: G[M] extends { readonly kind: K } ? M : never;
}[keyof G] &
  string;

/** Groups of `D` that have at least one member of kind `K`. */
export type GroupsWithKind<D, K extends MemberKind> = {
  [G in keyof D]: MembersOfKind<D[G], K> extends never ? never : G;
}[keyof D] &
  string;

/** The arguments of a request, message or window request. */
export type MemberArgs<D, G extends keyof D, M extends keyof D[G]> = ArgsOf<D[G][M]>;
/** The reply of a request or window request. */
export type MemberReply<D, G extends keyof D, M extends keyof D[G]> = ReplyOf<D[G][M]>;
/** The data of an event. */
export type EventData<D, G extends keyof D, E extends keyof D[G]> = DataOf<D[G][E]>;

/** The arguments after the event name of an emit: none for an event without data. */
export type EmitArgs<T> = [T] extends [void] ? [] : [data: T];

/** What the engine registers for one group: a handler for every request and every one-way message. */
export type EngineHandlers<G> = {
  [M in MembersOfKind<G, 'request' | 'message'>]: G[M] extends { readonly kind: 'request' }
    ? (...args: ArgsOf<G[M]>) => ReplyOf<G[M]> | Promise<ReplyOf<G[M]>>
    : (...args: ArgsOf<G[M]>) => void;
};

/** What the window registers for one group: a handler for every window request. */
export type WindowHandlers<G> = {
  [M in MembersOfKind<G, 'windowRequest'>]: (...args: ArgsOf<G[M]>) => ReplyOf<G[M]> | Promise<ReplyOf<G[M]>>;
};

/** A listener of an event; an event without data calls it without arguments. */
export type BridgeEventListener<T> = (...args: EmitArgs<T>) => void;

/** One group as the window calls it. */
export type ClientGroup<G> = {
  readonly [M in MembersOfKind<G, 'request' | 'message' | 'event'>]: G[M] extends { readonly kind: 'request' }
    ? (...args: ArgsOf<G[M]>) => Promise<ReplyOf<G[M]>>
    : G[M] extends { readonly kind: 'message' }
      ? (...args: ArgsOf<G[M]>) => void
      : (listener: BridgeEventListener<DataOf<G[M]>>) => () => void;
};

/** Every group of a declaration as the window calls it. */
export type ClientGroups<D> = { readonly [G in keyof D]: ClientGroup<D[G]> };
