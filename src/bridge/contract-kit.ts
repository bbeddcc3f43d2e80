// The building blocks of the page/host contract table and the types derived from it. Type-level work
// lives here so that contract.ts reads as the table it is. No Node imports: the page bundle uses this.

/** What an argument may hold. Every kind is plain data; `any` is any plain data at all. */
export type ArgKind = 'text' | 'number' | 'boolean' | 'record' | 'list' | 'any' | 'text-or-number' | 'text-or-list';

export interface ArgSpec {
  readonly name: string;
  readonly kind: ArgKind;
  /** The member may be called without it (or with nothing in its place). */
  readonly optional?: true;
}

/** The host's grouping of requests: each family is served by one service and registered as one. */
export type Family =
  | 'app'
  | 'store'
  | 'tray'
  | 'sign-in'
  | 'node'
  | 'pairing'
  | 'backup'
  | 'updater'
  | 'incremental'
  | 'plugins'
  | 'evm'
  | 'cloud-sync'
  | 'verification'
  | 'notify'
  | 'notifications'
  | 'errors'
  | 'comms';

declare const answerMark: unique symbol;
declare const payloadMark: unique symbol;

/** Carries an answer type through the table; it has no run-time content. */
export interface AnswerMark<R> {
  // A function type keeps `undefined` in R when it is inferred back out of an optional property.
  readonly [answerMark]?: () => R;
}

/** Carries an event's payload tuple through the table; it has no run-time content. */
export interface PayloadMark<P extends unknown[]> {
  readonly [payloadMark]?: () => P;
}

export interface RequestSpec<
  C extends string = string,
  F extends Family = Family,
  A extends readonly ArgSpec[] = readonly ArgSpec[],
  R = unknown,
> extends AnswerMark<R> {
  readonly type: 'request';
  readonly channel: C;
  readonly family: F;
  readonly args: A;
  /** The page sends an empty record in place of a missing first argument. */
  readonly emptyRecordWhenAbsent?: true;
}

/** A member that shares its request with another one but takes one argument that it does not pass on. */
export interface DroppingMemberSpec<S extends RequestSpec = RequestSpec> {
  readonly type: 'dropping';
  readonly request: S;
}

export interface EventSpec<C extends string = string, P extends unknown[] = unknown[]> extends PayloadMark<P> {
  readonly type: 'event';
  readonly channel: C;
  /** How many payload values the page's callback receives. */
  readonly arity: number;
}

export interface RemoverSpec {
  readonly type: 'remover';
}

export type MemberSpec = RequestSpec | DroppingMemberSpec | EventSpec | RemoverSpec;
export type GroupSpec = { readonly [member: string]: MemberSpec | GroupSpec };

export function answers<R>(): AnswerMark<R> {
  return {};
}

export function payload<P extends unknown[]>(): PayloadMark<P> {
  return {};
}

export function arg<K extends ArgKind>(name: string, kind: K): { readonly name: string; readonly kind: K } {
  return { name, kind };
}

export function opt<K extends ArgKind>(
  name: string,
  kind: K,
): { readonly name: string; readonly kind: K; readonly optional: true } {
  return { name, kind, optional: true };
}

export function request<const C extends string, const F extends Family, const A extends readonly ArgSpec[], R>(
  channel: C,
  family: F,
  args: A,
  _answer: AnswerMark<R>,
  options: { emptyRecordWhenAbsent?: true } = {},
): RequestSpec<C, F, A, R> {
  return { type: 'request', channel, family, args, ...options };
}

export function dropping<S extends RequestSpec>(spec: S): DroppingMemberSpec<S> {
  return { type: 'dropping', request: spec };
}

export function event<const C extends string, P extends unknown[]>(
  channel: C,
  arity: P['length'],
  _payload: PayloadMark<P>,
): EventSpec<C, P> {
  return { type: 'event', channel, arity };
}

// ---- Types derived from the table ----

export type KindType<K extends ArgKind> = K extends 'text'
  ? string
  : K extends 'number'
    ? number
    : K extends 'boolean'
      ? boolean
      : K extends 'record'
        ? { [key: string]: unknown }
        : K extends 'list'
          ? unknown[]
          : K extends 'text-or-number'
            ? string | number
            : K extends 'text-or-list'
              ? string | unknown[]
              : unknown;

/** The parameter list of a request: required arguments first, optional ones after them. */
export type ArgTuple<A extends readonly ArgSpec[]> = A extends readonly [infer H, ...infer Rest extends readonly ArgSpec[]]
  ? H extends { readonly kind: infer K extends ArgKind; readonly optional: true }
    ? [(KindType<K> | undefined)?, ...ArgTuple<Rest>]
    : H extends { readonly kind: infer K extends ArgKind }
      ? [KindType<K>, ...ArgTuple<Rest>]
      : never
  : [];

export type AnswerOfSpec<S> = S extends AnswerMark<infer R> ? R : never;
export type PayloadOfSpec<S> = S extends PayloadMark<infer P> ? P : never;

/** The page's object: requests become functions answering a promise, registrars take a callback. */
export type ApiOf<T> = T extends RequestSpec<string, Family, infer A>
  ? (...args: ArgTuple<A>) => Promise<AnswerOfSpec<T>>
  : T extends DroppingMemberSpec<infer S>
    ? (ignored?: unknown) => Promise<AnswerOfSpec<S>>
    : T extends EventSpec
      ? (callback: (...payload: PayloadOfSpec<T>) => void) => void
      : T extends RemoverSpec
        ? (channel: string) => void
        : { readonly [K in keyof T]: ApiOf<T[K]> };

/** Every request spec reachable in a member tree. */
export type RequestLeaves<T> = T extends RequestSpec
  ? T
  : T extends DroppingMemberSpec<infer S>
    ? S
    : T extends EventSpec | RemoverSpec
      ? never
      : T extends object
        ? { [K in keyof T]: RequestLeaves<T[K]> }[keyof T]
        : never;

/** Every event spec reachable in a member tree. */
export type EventLeaves<T> = T extends EventSpec
  ? T
  : T extends RequestSpec | DroppingMemberSpec | RemoverSpec
    ? never
    : T extends object
      ? { [K in keyof T]: EventLeaves<T[K]> }[keyof T]
      : never;
