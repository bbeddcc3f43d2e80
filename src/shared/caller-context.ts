import type { IncomingMessage } from 'node:http';

/**
 * What the web server knows of a request's caller, for the plugin routes that act for signed-in
 * people: the web sign-in it carries and the client's address. The server files it on the request
 * before a plugin handler runs; plugins only read it, and know nothing else of the server.
 */
export interface CallerContext {
  /**
   * An administrator's web sign-in with its session in the administrator store, or a local user's
   * web sign-in with that user and the local session it opened; null without one.
   */
  webSession: { kind: 'admin'; adminSessionId?: string } | { kind: 'user'; userId: string; localSessionId?: string } | null;
  clientAddress: string;
  /** The client is this machine itself. */
  isLocal: boolean;
}

const NO_CALLER: CallerContext = Object.freeze({ webSession: null, clientAddress: 'local', isLocal: false });
const contexts = new WeakMap<IncomingMessage, CallerContext | (() => CallerContext)>();

/**
 * Files the caller of `request`, or the way to work it out: most routes never ask, so the server files a
 * function that is run (once) by the first route that does.
 */
export function setCallerContext(request: IncomingMessage, context: CallerContext | (() => CallerContext)): void {
  contexts.set(request, context);
}

/** The caller of `request`; a request the server filed nothing for counts as an anonymous remote one. */
export function callerContext(request: IncomingMessage): CallerContext {
  const filed = contexts.get(request);
  if (typeof filed !== 'function') return filed ?? NO_CALLER;
  const context = filed();
  contexts.set(request, context);
  return context;
}
