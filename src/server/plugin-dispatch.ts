import type { IncomingMessage, ServerResponse } from 'node:http';
import { errorMessage } from '../shared/result.js';
import { sendJson } from './http/send.js';
import { CROSS_ORIGIN_REFUSED, changesState } from './http/origin.js';
import { accessClassOf, actsOnState, isMethodMap, matchRoute, takesFile } from './http/router.js';
import { bodyLimitOf, type MethodMap } from '../shared/route-table.js';
import { setCallerContext, type CallerContext } from '../shared/caller-context.js';
import type { RequestTarget } from './http/request-target.js';
import type { SessionState } from './web-sessions.js';
import type { ParsedBody, PluginRouteServer } from './api-server.js';

const NOT_AUTHENTICATED = { error: 'Not authenticated' };
const METHOD_NOT_ALLOWED = { error: 'Method not allowed' };
const MAP_METHODS = new Set(['GET', 'POST', 'PUT', 'DELETE']);

/**
 * The plugin-route dispatcher of the web server: matches the path in the merged route tables, applies
 * the access class of the key, reads the body only after that check, calls the handler as its entry
 * asks and writes its result. False when no key matches.
 */
export async function dispatchPluginRoute(
  ui: PluginRouteServer,
  request: IncomingMessage,
  response: ServerResponse,
  path: string,
  url: RequestTarget,
  session: SessionState,
): Promise<boolean> {
  const match = matchRoute(ui.routeTables(), path);
  if (!match) return false;
  const access = accessClassOf(match.key);
  if (access === 'admin' && session.kind !== 'admin') {
    sendJson(response, 401, NOT_AUTHENTICATED);
    return true;
  }
  const method = request.method ?? 'GET';
  const { entry } = match;
  if (!isMethodMap(entry) && actsOnState(match.key) && method !== 'POST') {
    sendJson(response, 405, METHOD_NOT_ALLOWED);
    return true;
  }
  // Whatever the class: a local user's token or a node's request acts as much as the administrator's cookie.
  if (changesState(method) && ui.isCrossOrigin(request)) {
    sendJson(response, 403, CROSS_ORIGIN_REFUSED);
    return true;
  }
  setCallerContext(request, callerOf(ui, request, session));
  const hasParams = match.key.includes(':');
  let call: (data: ParsedBody, query: Record<string, string>) => unknown;
  if (isMethodMap(entry)) {
    const handler = MAP_METHODS.has(method) ? entry[method as keyof MethodMap] : undefined;
    if (!handler) {
      sendJson(response, 405, METHOD_NOT_ALLOWED);
      return true;
    }
    const run = handler as (...args: unknown[]) => unknown;
    call =
      method === 'GET' || method === 'DELETE'
        ? (_data, query) => run(match.params, query)
        : (data) => (hasParams ? run(match.params, data.body) : run(data.body));
  } else {
    call = (data) => {
      if (data.files) return entry(request, response, data.body, match.params, data.files);
      return match.parameterised ? entry(request, response, data.body, match.params) : entry(request, response, data.body);
    };
  }
  const readsBody = method === 'POST' || (method === 'PUT' && isMethodMap(entry));
  const maxBytes = bodyLimitOf(entry);
  const options = { fromNodes: access === 'node', takesFile: takesFile(match.key), ...(maxBytes === undefined ? {} : { maxBytes }) };
  const data: ParsedBody = readsBody ? await ui.parseBody(request, options) : { body: {} };
  // Temporary upload files go before the answer does, so a client that has its answer finds them gone.
  let outcome: { result: unknown } | { failure: unknown };
  try {
    outcome = { result: await call(data, Object.fromEntries(url.searchParams)) };
  } catch (error) {
    outcome = { failure: error };
  } finally {
    await data.cleanup?.();
  }
  if (response.headersSent || response.writableEnded) {
    if (!response.writableEnded && 'failure' in outcome) response.end();
    return true;
  }
  if ('failure' in outcome) {
    sendJson(response, 500, { error: errorMessage(outcome.failure) });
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

/** What a plugin route may know of its caller: the web sign-in and the client's address. */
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
