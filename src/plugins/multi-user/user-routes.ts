/*
 * Builds the table of HTTP routes under /api/users and the reference text that goes with them. A
 * handler first finds out who is calling, by web session or token, then passes the body's fields
 * to the user manager and turns a thrown refusal into an answer. Routes wrapped in signedIn act on
 * the token's own user, while creating users, listing them and setting parental controls also
 * accept the node's administrator. The handlers hold no state of their own; it all lives in the
 * manager they are given.
 */
import type { IncomingMessage } from 'node:http';
import { callerContext } from '../../shared/caller-context.js';
import { errorMessage, fail, ok } from '../../shared/result.js';
import { acting, reading, type OwnedRoutes, type Route, type RouteBody, type RouteDocs, type RouteHandler } from '../../shared/route-table.js';
import { NOT_AUTHENTICATED, actorOf, isAdministrator, tokenOf, tokenUser } from './caller.js';
import { NODE_ADMINISTRATOR, USER_TEXT, type MultiUserManager, type NewUserFields } from './user-manager.js';
import type { FullUser, Session } from './types.js';

type Signed = { user: FullUser; session: Session };

const userAgentOf = (request: IncomingMessage): string | undefined => {
  // The header is only kept with the session's client details, so a missing or non-string value
  // simply becomes undefined.
  const agent = request.headers?.['user-agent'];
  return typeof agent === 'string' ? agent : undefined;
};

/** A route that acts for the user of the request's token; without a valid one it answers 401 in its body. */
function signedIn(manager: MultiUserManager, run: (signed: Signed, body: RouteBody, request: IncomingMessage) => unknown): RouteHandler {
  return ({ request, body }) => {
    // The acting user comes from the token and not from a user id in the body. Handlers wrapped
    // here should keep using signed.user.id for it, or a caller could act for someone else.
    const signed = tokenUser(manager, request, body);
    if (!signed) return NOT_AUTHENTICATED;
    return run(signed, body, request);
  };
}

/** Catches the operation's refusal into the failure record. */
async function caught(run: () => Promise<unknown> | unknown): Promise<unknown> {
  try {
    // The await is needed: returning the bare promise would let a rejection leave this function
    // without reaching the catch.
    return await run();
  } catch (error) {
    return fail(errorMessage(error));
  }
}

/**
 * Who may make a user: the node's administrator on the web page, or a local admin by token. Being on
 * this machine is no credential (any program here could then sign up and spend the node's coins), so
 * the first user too is made by the administrator.
 */
function mayCreateUsers(manager: MultiUserManager, request: IncomingMessage, body: RouteBody): boolean {
  // The web administrator needs no token. For everyone else a missing or invalid token gives
  // undefined, which is not "admin", so the answer is no.
  if (callerContext(request).webSession?.kind === 'admin') return true;
  return tokenUser(manager, request, body)?.user.role === 'admin';
}

export const FIRST_USER_NOTE = 'The first user of a node is always an administrator';

export function createMultiUserRoutes(manager: MultiUserManager): OwnedRoutes {
  // The address goes into the lock-out key, so failures from one client do not lock the same name
  // for a client at another address.
  const client = (request: IncomingMessage) => callerContext(request).clientAddress;
  const routes: Route[] = [
    ...reading('/api/users/setup-needed', 'user', () => ({ needsSetup: manager.needsSetup() })),
    ...reading('/api/users', 'user', ({ request, body }) => {
      const actor = actorOf(manager, request, body);
      if (!actor) return NOT_AUTHENTICATED;
      // A known caller without the admin right gets a different answer from an unknown one, who
      // was already told that they are not authenticated.
      if (!isAdministrator(actor)) return { error: USER_TEXT.adminRequired };
      return { users: manager.getAllUsers() };
    }),
    ...acting('/api/users/create', 'user', ({ request, body }) =>
      caught(async () => {
        // Permission is settled before the name is looked at, so a caller without it does not
        // learn whether a name is taken or the node is full.
        if (!mayCreateUsers(manager, request, body)) throw new Error(USER_TEXT.adminRequired);
        manager.checkNewUser(body.username);
        // The token belongs to the caller and the id is chosen by the manager, so neither is
        // handed on as a field of the new user.
        const { id: _id, token: _token, ...fields } = body;
        const user = await manager.createUser(fields as NewUserFields);
        // The users map keeps insertion order, so the new user is its first entry only if the map
        // was empty before. For a second user the first entry is still the earlier one, and no
        // note is added.
        const first = manager.users.values().next().value?.id === user.id;
        return first ? ok({ user, message: FIRST_USER_NOTE }) : ok({ user });
      })),
    ...acting('/api/users/login', 'user', ({ request, body }) =>
      caught(async () => ok(await manager.login(body.username, body.password, client(request), userAgentOf(request))))),
    ...acting('/api/users/switch', 'user', ({ request, body }) => {
      // A caller must already be known, by token or as administrator, before switching; the
      // target's password is then judged by switchUser itself.
      if (!actorOf(manager, request, body)) return NOT_AUTHENTICATED;
      return caught(async () => ok(await manager.switchUser(body.userId, body.password, client(request))));
    }),
    ...acting('/api/users/logout', 'user', async ({ request, body }) => {
      // Only a caller who holds a session may end one: its own, or another of its own user's.
      const signed = tokenUser(manager, request, body);
      // Answering here matters: calling manager.logout without an id would end the active session,
      // which may belong to somebody else. A caller without a session just gets a success.
      if (!signed) return ok();
      const named = typeof body.sessionId === 'string' ? manager.sessions.get(body.sessionId) : undefined;
      // A named session counts only if it belongs to the caller's user. An unknown id, or one of
      // another user, falls back to the caller's own session, so that one ends instead.
      return manager.logout(named && named.userId === signed.user.id ? named.id : signed.session.id);
    }),
    ...reading('/api/users/validate', 'user', ({ request, body }) => manager.validateSession(tokenOf(request, body))),
    ...reading('/api/users/current', 'user', ({ request, body }) => {
      // The token or web sign-in only grants access. The user returned is that of the manager's
      // active session, which may differ from the caller.
      if (!actorOf(manager, request, body)) return NOT_AUTHENTICATED;
      const user = manager.getCurrentUser();
      return user ? { user } : { error: 'Not logged in' };
    }),
    ...acting('/api/users/update', 'user', signedIn(manager, (signed, body, request) =>
      caught(async () => {
        const { displayName, email, avatar, preferences, requirePasswordOnSwitch, newPassword } = body;
        // Only these fields are passed on, so a role or an active flag in the body has no effect.
        // Undefined values do no harm here, because updateUser skips them.
        const changes: Record<string, unknown> = { displayName, preferences, requirePasswordOnSwitch, newPassword };
        // Email and avatar are copied only when the body has the key. updateUser tests for the key
        // itself, so an undefined copy would erase the stored value on each unrelated change,
        // while an explicit null is meant to clear it.
        if ('email' in body) changes.email = email;
        if ('avatar' in body) changes.avatar = avatar;
        return ok({ user: await manager.updateUser(signed.user.id, changes, body.currentPassword, client(request)) });
      }),
    )),
    ...acting('/api/users/delete', 'user', signedIn(manager, (signed, body) => caught(() => manager.deleteUser(body.userId, signed.user.id)))),
    ...reading('/api/users/guest', 'user', () => caught(() => ok({ user: manager.createGuestUser() }))),
    ...acting('/api/users/wallet/link', 'user', signedIn(manager, (signed, body) => caught(async () => ok({ user: await manager.linkWallet(signed.user.id, body.walletId) })))),
    ...acting('/api/users/wallet/unlink', 'user', signedIn(manager, (signed, body) => caught(async () => ok({ user: await manager.unlinkWallet(signed.user.id, body.walletId) })))),
    ...reading('/api/users/wallets', 'user', signedIn(manager, (signed) => {
      // Answers a bare { error } on failure, as the documented form of this route has it, instead
      // of the failure record that caught would make.
      try {
        return { wallets: manager.getUserWallets(signed.user.id) };
      } catch (error) {
        return { error: errorMessage(error) };
      }
    })),
    ...acting('/api/users/parental-controls', 'user', ({ request, body }) => {
      const actor = actorOf(manager, request, body);
      if (!actor) return NOT_AUTHENTICATED;
      // The web administrator has no local user id, so the symbol takes its place. A local user
      // passes their id, and the manager checks that it names an active admin.
      const actingId = actor.kind === 'admin' ? NODE_ADMINISTRATOR : actor.user.id;
      return caught(async () => ok({ user: await manager.setParentalControls(body.userId, body.controls, actingId) }));
    }),
    ...reading('/api/users/sessions', 'user', signedIn(manager, (signed) => ({ sessions: manager.getUserSessions(signed.user.id) }))),
    ...acting('/api/users/sessions/terminate-others', 'user', signedIn(manager, (signed) => manager.terminateOtherSessions(signed.user.id, signed.session.id))),
  ];
  return { stems: ['/api/users'], routes };
}

/**
 * A question mark at the end of a name marks an optional field. Entries that take other fields too
 * spread this one in.
 */
const TOKEN = { 'token?': 'string (or Authorization: Bearer)' } as const;
/**
 * The two shapes are those of ok and of the failure record made by caught; routes that return a
 * user this way share the text.
 */
const USER = '{ success: true, user } or { success: false, error }';

/** The reference entries of the user routes. A token names a local user's session; without one the web sign-in acts. */
export const USER_ROUTE_DOCS: RouteDocs = {
  '/api/users/setup-needed': { does: 'Whether the node has no local user yet.', answer: '{ needsSetup }' },
  '/api/users': { does: 'Every local user; for the administrator or a local admin.', fields: TOKEN, answer: '{ users: [user] } or { error }' },
  '/api/users/create': {
    does: 'Creates a local user; for the administrator or a local admin. The first user is always an admin.',
    fields: { username: 'string', password: 'string', 'displayName?': 'string', 'email?': 'string', 'avatar?': 'string', 'role?': '"user" | "admin" | …', 'walletIds?': 'string[]', 'preferences?': 'object', 'parentalControls?': 'object', 'requirePasswordOnSwitch?': 'boolean', ...TOKEN },
    answer: '{ success: true, user, message? } or { success: false, error }',
  },
  '/api/users/login': { does: 'Signs a local user in and opens a session.', fields: { username: 'string', password: 'string' }, answer: '{ success: true, user, token, session } or { success: false, error }' },
  '/api/users/switch': { does: 'Switches the current user.', fields: { userId: 'string', 'password?': 'string', ...TOKEN }, answer: '{ success: true, user, session, token } or { success: false, error }' },
  '/api/users/logout': { does: "Ends the token's session, or another session of the same user.", fields: { 'sessionId?': 'string', ...TOKEN }, answer: '{ success }' },
  '/api/users/validate': { does: 'Whether a token names a live session.', fields: TOKEN, answer: '{ valid, user?, session?, reason? }' },
  '/api/users/current': { does: 'The current user.', fields: TOKEN, answer: '{ user } or { error }' },
  '/api/users/update': {
    does: "Changes the token's own user; a new password needs the current one.",
    fields: { 'displayName?': 'string', 'email?': 'string', 'avatar?': 'string', 'preferences?': 'object', 'requirePasswordOnSwitch?': 'boolean', 'newPassword?': 'string', 'currentPassword?': 'string', ...TOKEN },
    answer: USER,
  },
  '/api/users/delete': { does: 'Deletes a user; a local admin may delete others.', fields: { userId: 'string', ...TOKEN }, answer: '{ success: true } or { success: false, error }' },
  '/api/users/guest': { does: 'Creates a guest user.', answer: USER },
  '/api/users/wallet/link': { does: "Links a wallet to the token's user.", fields: { walletId: 'string', ...TOKEN }, answer: USER },
  '/api/users/wallet/unlink': { does: "Unlinks a wallet from the token's user.", fields: { walletId: 'string', ...TOKEN }, answer: USER },
  '/api/users/wallets': { does: "The token's user's wallets.", fields: TOKEN, answer: '{ wallets } or { error }' },
  '/api/users/parental-controls': { does: "Sets a user's parental controls; for the administrator or a local admin.", fields: { userId: 'string', controls: 'object', ...TOKEN }, answer: USER },
  '/api/users/sessions': { does: "The token's user's sessions.", fields: TOKEN, answer: '{ sessions: [session] }' },
  '/api/users/sessions/terminate-others': { does: "Ends the user's other sessions.", fields: TOKEN, answer: '{ terminated }' },
};
