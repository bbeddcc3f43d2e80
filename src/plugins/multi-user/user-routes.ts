import type { IncomingMessage } from 'node:http';
import { callerContext } from '../../shared/caller-context.js';
import { errorMessage } from '../../shared/result.js';
import type { RouteBody, RouteHandler, RouteTable } from '../../shared/route-table.js';
import { NOT_AUTHENTICATED, actorOf, tokenOf, tokenUser } from './caller.js';
import { USER_TEXT, type MultiUserManager, type NewUserFields } from './user-manager.js';
import type { FullUser, Session } from './types.js';

type Signed = { user: FullUser; session: Session };

const failure = (error: unknown) => ({ success: false, error: errorMessage(error) });
const userAgentOf = (request: IncomingMessage): string | undefined => {
  const agent = request.headers?.['user-agent'];
  return typeof agent === 'string' ? agent : undefined;
};

/** A route that acts for the user of the request's token; without a valid one it answers 401 in its body. */
function signedIn(manager: MultiUserManager, run: (signed: Signed, body: RouteBody, request: IncomingMessage) => unknown): RouteHandler {
  return (request, _response, body) => {
    const signed = tokenUser(manager, request, body ?? {});
    if (!signed) return NOT_AUTHENTICATED;
    return run(signed, body ?? {}, request);
  };
}

/** Catches the operation's refusal into the failure record. */
async function caught(run: () => Promise<unknown> | unknown): Promise<unknown> {
  try {
    return await run();
  } catch (error) {
    return failure(error);
  }
}

/**
 * Who may make a user: an administrator of the web page, a local admin by token, or, while the node has
 * no user yet, this machine itself. Open sign-up would let anyone spend the node's coins.
 */
function mayCreateUsers(manager: MultiUserManager, request: IncomingMessage, body: RouteBody): boolean {
  const caller = callerContext(request);
  if (caller.webSession?.kind === 'admin') return true;
  if (tokenUser(manager, request, body)?.user.role === 'admin') return true;
  return manager.needsSetup() && caller.isLocal;
}

export function createMultiUserRoutes(manager: MultiUserManager): RouteTable {
  const client = (request: IncomingMessage) => callerContext(request).clientAddress;
  return {
    '/api/users/setup-needed': () => ({ needsSetup: manager.needsSetup() }),
    '/api/users': () => ({ users: manager.getAllUsers() }),
    '/api/users/create': (request, _response, body = {}) =>
      caught(async () => {
        manager.checkNewUser(body.username);
        if (!mayCreateUsers(manager, request, body)) throw new Error(USER_TEXT.adminRequired);
        const { id: _id, token: _token, ...fields } = body;
        return { success: true, user: await manager.createUser(fields as NewUserFields) };
      }),
    '/api/users/login': (request, _response, body = {}) =>
      caught(async () => ({ success: true, ...(await manager.login(body.username, body.password, client(request), userAgentOf(request))) })),
    '/api/users/switch': (request, _response, body = {}) => {
      if (!actorOf(manager, request, body)) return NOT_AUTHENTICATED;
      return caught(async () => ({ success: true, ...(await manager.switchUser(body.userId, body.password, client(request))) }));
    },
    '/api/users/logout': async (request, _response, body = {}) => {
      // Only a caller who holds a session may end one: its own, or another of its own user's.
      const signed = tokenUser(manager, request, body);
      if (!signed) return { success: true };
      const named = typeof body.sessionId === 'string' ? manager.sessions.get(body.sessionId) : undefined;
      return manager.logout(named && named.userId === signed.user.id ? named.id : signed.session.id);
    },
    '/api/users/validate': (request, _response, body = {}) => manager.validateSession(tokenOf(request, body)),
    '/api/users/current': () => {
      const user = manager.getCurrentUser();
      return user ? { user } : { error: 'Not logged in' };
    },
    '/api/users/update': signedIn(manager, (signed, body, request) =>
      caught(async () => {
        const { displayName, email, avatar, preferences, requirePasswordOnSwitch, newPassword } = body;
        const changes: Record<string, unknown> = { displayName, preferences, requirePasswordOnSwitch, newPassword };
        if ('email' in body) changes.email = email;
        if ('avatar' in body) changes.avatar = avatar;
        return { success: true, user: await manager.updateUser(signed.user.id, changes, body.currentPassword, client(request)) };
      }),
    ),
    '/api/users/delete': signedIn(manager, (signed, body) => caught(() => manager.deleteUser(body.userId, signed.user.id))),
    '/api/users/guest': () => caught(() => ({ success: true, user: manager.createGuestUser() })),
    '/api/users/wallet/link': signedIn(manager, (signed, body) => caught(async () => ({ success: true, user: await manager.linkWallet(signed.user.id, body.walletId) }))),
    '/api/users/wallet/unlink': signedIn(manager, (signed, body) => caught(async () => ({ success: true, user: await manager.unlinkWallet(signed.user.id, body.walletId) }))),
    '/api/users/wallets': signedIn(manager, (signed) => {
      try {
        return { wallets: manager.getUserWallets(signed.user.id) };
      } catch (error) {
        return { error: errorMessage(error) };
      }
    }),
    '/api/users/parental-controls': signedIn(manager, (signed, body) =>
      caught(async () => ({ success: true, user: await manager.setParentalControls(body.userId, body.controls, signed.user.id) })),
    ),
    '/api/users/sessions': signedIn(manager, (signed) => ({ sessions: manager.getUserSessions(signed.user.id) })),
    '/api/users/sessions/terminate-others': signedIn(manager, (signed) => manager.terminateOtherSessions(signed.user.id, signed.session.id)),
  };
}
