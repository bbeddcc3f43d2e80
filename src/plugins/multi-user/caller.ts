import type { IncomingMessage } from 'node:http';
import { callerContext } from '../../shared/caller-context.js';
import type { RouteBody } from '../../shared/route-table.js';
import type { MultiUserManager } from './user-manager.js';
import type { FullUser, Session } from './types.js';

export const NOT_AUTHENTICATED = Object.freeze({ error: 'Not authenticated', code: 401 });

/** The local-user token of a request: the body's `token`, else the bearer of `Authorization`. */
export function tokenOf(request: IncomingMessage, body: RouteBody): string | undefined {
  if (typeof body.token === 'string' && body.token !== '') return body.token;
  const header = request.headers?.authorization;
  return typeof header === 'string' && header.startsWith('Bearer ') ? header.slice('Bearer '.length) : undefined;
}

/** The user and session that the request's local token names, or nothing. */
export function tokenUser(manager: MultiUserManager, request: IncomingMessage, body: RouteBody): { user: FullUser; session: Session } | undefined {
  const check = manager.validateSession(tokenOf(request, body));
  return check.valid ? { user: check.user, session: check.session } : undefined;
}

/**
 * Who acts for a request: a local user by token first; without one, the web sign-in the server filed
 * for the request, an administrator acting under its own store session or a local user signed in on
 * the page (whose local session must still be live).
 */
export type Actor =
  | { kind: 'token'; user: FullUser; session: Session }
  | { kind: 'admin'; adminSessionId?: string }
  | { kind: 'web-user'; user: FullUser; session: Session };

export function actorOf(manager: MultiUserManager, request: IncomingMessage, body: RouteBody): Actor | undefined {
  const byToken = tokenUser(manager, request, body);
  if (byToken) return { kind: 'token', ...byToken };
  const web = callerContext(request).webSession;
  if (web?.kind === 'admin') return web.adminSessionId === undefined ? { kind: 'admin' } : { kind: 'admin', adminSessionId: web.adminSessionId };
  if (web?.kind === 'user' && web.localSessionId) {
    const check = manager.validateSessionId(web.localSessionId);
    if (check.valid && check.user.id === web.userId) return { kind: 'web-user', user: check.user, session: check.session };
  }
  return undefined;
}

/** The node's administrator on the web page, or a local user with the role "admin" (still active). */
export function isAdministrator(actor: Actor): boolean {
  return actor.kind === 'admin' || (actor.user.role === 'admin' && actor.user.isActive);
}
