import type { IncomingMessage, ServerResponse } from 'node:http';
import { errorMessage } from '../shared/result.js';
import { bodilessJson } from './http/body.js';
import { sendJson } from './http/send.js';
import { CROSS_ORIGIN_REFUSED, changesState } from './http/origin.js';
import type { RouteMatch, RouteRegistry } from '../shared/route-registry.js';
import { RouteReply, type RouteCall, type RouteMethod } from '../shared/route-table.js';
import { setCallerContext, type CallerContext } from '../shared/caller-context.js';
import type { RequestTarget } from './http/request-target.js';
import type { SessionState } from './web-sessions.js';
import type { ParsedBody, PluginRouteServer } from './api-server.js';

const NOT_AUTHENTICATED = { error: 'Not authenticated' };
const METHOD_NOT_ALLOWED = { error: 'Method not allowed' };

/**
 * The web server's one route dispatcher, for its own routes and the plugins' alike: matches the path
 * among the registered records, applies the record's access class, the origin rule and its method,
 * reads the body only after those checks, calls the handler and writes its result. False when no
 * path matches.
 */
export async function dispatchRoute(
  ui: PluginRouteServer,
  routes: RouteRegistry,
  request: IncomingMessage,
  response: ServerResponse,
  path: string,
  url: RequestTarget,
  session: SessionState,
  /** The path's match when the caller already made it. */
  matched?: RouteMatch<RouteCall>,
): Promise<boolean> {
  const match = matched ?? routes.match(path);
  if (!match) return false;
  const method = request.method ?? 'GET';
  const route = match.methods.get(method as RouteMethod);
  // A method the path lacks is refused only after the access check, so it tells a stranger nothing.
  const access = (route ?? match.methods.values().next().value)?.access;
  if (access === 'admin' && session.kind !== 'admin') {
    sendJson(response, 401, NOT_AUTHENTICATED);
    return true;
  }
  // Whatever the class: a local user's token or a node's request acts as much as the administrator's cookie.
  if (changesState(method) && ui.isCrossOrigin(request)) {
    sendJson(response, 403, CROSS_ORIGIN_REFUSED);
    return true;
  }
  if (!route) {
    sendJson(response, 405, METHOD_NOT_ALLOWED);
    return true;
  }
  setCallerContext(request, callerOf(ui, request, session));
  const readsBody = method === 'POST' || method === 'PUT';
  const { maxBodyBytes } = route;
  const options = { fromNodes: access === 'node', takesFile: route.takesFile === true, ...(maxBodyBytes === undefined ? {} : { maxBytes: maxBodyBytes }) };
  // A POST that carries nothing needs no read: most acting routes are bare POSTs.
  const bare = readsBody && route.takesFile !== true ? bodilessJson(request) : undefined;
  const data: ParsedBody = !readsBody ? { body: {} } : bare ? { body: bare } : await ui.parseBody(request, options);
  // Temporary upload files go before the answer does, so a client that has its answer finds them gone.
  let outcome: { result: unknown } | { failure: unknown };
  try {
    // Most routes never read the query, so it is made on first use.
    let query: Record<string, string> | undefined;
    const call = {
      request,
      response,
      params: match.params,
      get query(): Record<string, string> {
        query ??= Object.fromEntries(url.searchParams);
        return query;
      },
      body: data.body,
      ...(data.files ? { files: data.files } : {}),
    };
    const ran: unknown = route.handler(call);
    outcome = { result: ran instanceof Promise ? await ran : ran };
  } catch (error) {
    outcome = { failure: error };
  } finally {
    await data.cleanup?.();
  }
  if (response.headersSent || response.writableEnded) {
    if (!response.writableEnded && 'failure' in outcome) response.end();
    return true;
  }
  // An uncaught failure goes to the server's own error answer, which logs it and answers 500 with its text.
  if ('failure' in outcome) throw outcome.failure;
  if (outcome.result instanceof RouteReply) {
    sendJson(response, outcome.result.status, outcome.result.value);
  } else if (outcome.result === undefined) {
    response.statusCode = 200;
    response.end();
  } else {
    let text: string;
    try {
      text = JSON.stringify(outcome.result);
    } catch (error) {
      sendJson(response, 500, { error: errorMessage(error) });
      return true;
    }
    response.statusCode = 200;
    response.end(text);
  }
  return true;
}

/** What a route may know of its caller: the web sign-in and the client's address. */
function callerOf(ui: PluginRouteServer, request: IncomingMessage, session: SessionState): CallerContext {
  const clientAddress = ui.clientAddress(request);
  const isLocal = ui.isLocalClient(request);
  if (session.kind === 'admin') {
    const { adminSessionId } = session.session;
    return { webSession: adminSessionId === undefined ? { kind: 'admin' } : { kind: 'admin', adminSessionId }, clientAddress, isLocal };
  }
  if (session.kind === 'user') {
    const { userId, localSessionId } = session.session;
    return { webSession: localSessionId === undefined ? { kind: 'user', userId } : { kind: 'user', userId, localSessionId }, clientAddress, isLocal };
  }
  return { webSession: null, clientAddress, isLocal };
}
