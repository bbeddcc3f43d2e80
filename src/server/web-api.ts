/*
 * Serves the administration API of the web server. Incoming `/api/` requests reach `handleAPI`,
 * which works out the session, matches the path and then either dispatches one of its own routes
 * or passes the request on to the plugin routes. Its own routes sit in one table of records;
 * `webRoutes` turns them into registry routes whose handlers also receive the server, and a weak
 * map carries the target and session already worked out from `handleAPI` to those handlers. A
 * handler returns a plain value for a normal answer or a `RouteReply` to choose the status. Work
 * on the host goes through the server manager, mostly wrapped so that a failure becomes an answer.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { hostname, platform, userInfo } from 'node:os';
import { nodePairingCodes, peerPortOf, type PeerPortSource } from '../network/node-pairing-code.js';
import { errorMessage, fail, ok } from '../shared/result.js';
import { createLogger } from '../shared/logger.js';
import { RouteRegistry } from '../shared/route-registry.js';
import { RouteReply, type Route, type RouteAccess, type RouteBody, type RouteCall, type RouteDocs, type RouteMethod } from '../shared/route-table.js';
import type { SessionState } from './web-sessions.js';
import type { NetworkManagerView, SeedNode, TrustedDevice, UserAuthResult } from './web-node.js';
import { sendJson } from './http/send.js';
import { resolveTarget, type RequestTarget } from './http/request-target.js';
import { dispatchRoute } from './route-dispatch.js';
import type { ApiServer } from './api-server.js';

const log = createLogger('ApiServer');

/** The node's TCP port, which pairing codes and seed entries name. */
export const NODE_TCP_PORT = 41235;
/** Shown by the proxy preview when no domain is asked for (a reserved example domain). */
export const EXAMPLE_DOMAIN = 'example.com';
/**
 * Restart and stop hand their work to `ui.schedule` with this delay, so the handler can return its
 * message while the process is still there to send it.
 */
const ACTION_DELAY_MS = 1000;

/**
 * What a handler gets: the shared route call plus the server, the method, the resolved target and
 * the session. `webRoutes` puts it together for each request.
 */
interface Call extends RouteCall {
  ui: ApiServer;
  method: string;
  url: RequestTarget;
  session: SessionState;
}

/**
 * Narrows the shared access kinds to the two this table uses, so a record here that asks for
 * another kind does not compile.
 */
type WebAccess = Extract<RouteAccess, 'anyone' | 'admin'>;

/** One of the administration API's own routes: a record whose handler is given the server too. */
export interface WebRoute extends Omit<Route, 'handler' | 'access'> {
  access: WebAccess;
  /**
   * The result may be a plain value or a promise. Return a `RouteReply` where the status matters,
   * as the 400, 401, 403 and 500 answers here do.
   */
  run(call: Call): Promise<unknown> | unknown;
}

/**
 * Shorthand that `web` expands into records. Set at most one of the two flags: `acts` is tested
 * first, so `readsAndChanges` has no effect beside it.
 */
interface WebRouteDefinition {
  access: WebAccess;
  /** Changes state: POST alone. */
  acts?: true;
  /** GET reads and POST changes what it read. */
  readsAndChanges?: true;
  run: WebRoute['run'];
}

/** The records of one path: POST for a route that acts, GET and POST (its fields only by POST) for one that reads. */
function web(path: string, { access, acts, readsAndChanges, run }: WebRouteDefinition): WebRoute[] {
  // One record, so a GET on such a path, for example `/api/setup`, finds the path but no GET entry
  // among its methods.
  if (acts) return [{ method: 'POST', path, access, acts, run }];
  // Both records share one handler. `/api/node/status` gets GET and POST, neither marked as
  // acting; `/api/settings/user-logins` gets the same pair with `acts` on the POST alone. The
  // spread leaves the key out entirely when the route does not change anything.
  return [{ method: 'GET', path, access, run }, { method: 'POST', path, access, ...(readsAndChanges ? { acts: true } : {}), run }];
}

/**
 * A value of another type becomes '' and is not converted, so 5, null or a nested array is treated
 * by the callers just like a missing field.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Field kinds. A body is the client's JSON, so a field may hold anything, a nested array as deep as the
 * body allows among them; such a value must never reach `String` or `Number`, whose conversion recurses.
 */
const isText = (value: unknown): value is string => typeof value === 'string';
/**
 * The guard to pass before a field goes to `String` or `Number`: neither type can nest, so the
 * conversion cannot recurse.
 */
const isNumberOrText = (value: unknown): value is number | string => typeof value === 'number' || typeof value === 'string';
/** What a flag setting takes: true, false, a number, a text or null. */
const isFlagValue = (value: unknown): boolean => value === null || typeof value === 'boolean' || isNumberOrText(value);

/** Whether each of `fields` that the body holds is of its kind; absent fields pass. */
function fieldsOfKind(body: RouteBody, fields: Record<string, (value: unknown) => boolean>): boolean {
  // Own properties alone count, so a name inherited from the prototype is not mistaken for a
  // field. null is not absent: it reaches the check, which accepts it for a flag and refuses it
  // for `maxUserSessions`. An empty body passes.
  return Object.entries(fields).every(([name, ofKind]) => !Object.hasOwn(body, name) || body[name] === undefined || ofKind(body[name]));
}

/** An optional minus sign and the leading decimal digits; NaN when there are none. */
function leadingInteger(value: unknown, signed: boolean): number {
  // Text after the digits is ignored: '12abc' gives 12 and 7.9 gives 7. '-3' gives -3 when signed
  // and NaN when not. `String` may be used here because both callers have already made sure the
  // value is a number, a text or absent.
  const found = (signed ? /^-?\d+/ : /^\d+/).exec(String(value));
  return found ? Number.parseInt(found[0], 10) : Number.NaN;
}

/**
 * Folds two cases into one null, no node and a node without a network manager, so callers need a
 * single test or a `?.`.
 */
function networkOf(ui: ApiServer): NetworkManagerView | null {
  return ui.node?.networkManager ?? null;
}

/** The node's own id (its wallet address), or none while the identity is not loaded. */
function ownNodeId(ui: ApiServer): string | null {
  const network = networkOf(ui);
  if (!network) return null;
  try {
    // A throw, a value that is not text and an empty text all end as null. Callers then choose
    // their own fallback: 'N/A' for the wallet address, a 500 for pairing codes.
    const id = network.getNodeIdentity().nodeId;
    return typeof id === 'string' && id !== '' ? id : null;
  } catch {
    return null;
  }
}

async function version(ui: ApiServer): Promise<string> {
  // The version belongs to the server manager, which is obtained asynchronously, so even this
  // constant has to be awaited.
  return (await ui.getServerManager()).SERVER_VERSION;
}

/**
 * Shared by both sign-ins and called after the credentials were accepted. The cookie is a response
 * header, so this must run before the handler's answer is sent.
 */
function startSession(call: Call, fields: Parameters<ApiServer['createSession']>[0]): void {
  const id = call.ui.createSession(fields);
  call.response.setHeader('Set-Cookie', call.ui.sessionCookie(call.request, id));
}

async function setup(call: Call): Promise<unknown> {
  const { ui, body, request } = call;
  // Tested before the set-up code, so once set-up is done the answer is the same 400 whether or
  // not the caller sends a code.
  if (!(await ui.adminAuth.needsSetup())) return new RouteReply(400, { error: 'Already set up' });
  // Whoever sets up first becomes the super administrator: from another machine that takes the code
  // printed on this one.
  if (!ui.isLocalClient(request)) {
    // A missing code and a wrong one both give 403 but with different messages, so the caller can
    // tell when to ask for a code and when to ask again.
    if (body.setupCode === undefined) return new RouteReply(403, fail('Set-up code required'));
    if (!ui.checkSetupCode(body.setupCode)) return new RouteReply(403, fail('Invalid set-up code'));
  }
  // A device name that is missing, empty or not text becomes 'Server'. The user name and password
  // have no such default and go on as '' for `createInitialAdmin` to judge.
  const deviceName = text(body.deviceName) || 'Server';
  const result = await ui.adminAuth.createInitialAdmin(text(body.username), text(body.password), deviceName);
  // The code is used up after a success alone. An attempt that `createInitialAdmin` refuses leaves
  // it valid, so the person can correct the input and send the same code again.
  if (result.success) ui.consumeSetupCode();
  return result;
}

async function login(call: Call): Promise<unknown> {
  const { ui, body, request } = call;
  // Failures are counted per user name and client address, so one client cannot lock out everyone.
  const userAgent = request.headers['user-agent'];
  // The spread leaves `userAgent` out when the header is missing or empty, so the record does not
  // hold the key with an undefined value.
  const device = { ip: ui.clientAddress(request), ...(userAgent ? { userAgent } : {}) };
  // Signed in through the node, the node holds the session its own sends and mines need.
  const node = ui.node;
  // Falls back to the administrator store when there is no node or the node has no `login`. Both
  // ways get the same credentials and device record and give a result of the same shape.
  const result = node?.login ? await node.login(text(body.username), text(body.password), device) : await ui.adminAuth.login(text(body.username), text(body.password), device);
  if (!result.success) return new RouteReply(401, result);
  // `adminSessionId` ties the web session to the store session just opened. `logout` reads it to
  // know which store session to end, so without it that session would outlive the sign-out.
  startSession(call, { userId: result.user.id, username: result.user.username, adminSessionId: result.session.sessionId });
  return ok({ user: result.user });
}

/** Ends the web sign-in and what it opened: the administrator's store session (the node's too) or the local user's session. */
async function logout(call: Call): Promise<unknown> {
  // `session` was worked out before the handler ran, so the ids it holds can still be used below
  // after the web session has been removed.
  const { ui, request, response, session } = call;
  // The web session and the cookie go first. If ending the store session fails afterwards, the
  // browser is signed out all the same.
  ui.removeSession(ui.getSessionId(request));
  response.setHeader('Set-Cookie', ui.sessionCookie(request, null));
  if (session.kind === 'admin' && session.session.adminSessionId) {
    const storeSession = session.session.adminSessionId;
    try {
      // The node is logged out when its current session is the one this sign-in opened. If it
      // meanwhile holds another session, that one stays and the store ends this one by its id.
      if (ui.node?.logout && ui.node.currentSession?.sessionId === storeSession) await ui.node.logout();
      else await ui.adminAuth.logout?.(storeSession);
    } catch (error) {
      // Logged and not passed on: the web sign-out has already happened, so the caller still gets
      // the success answer.
      log.error('Ending the administrator session failed: %s', errorMessage(error));
    }
  }
  if (session.kind === 'user' && session.session.localSessionId) {
    try {
      // A local user's session is ended in the user authentication, not in the administrator
      // store. Both optional calls make this a no-op where either part is absent.
      await ui.userAuth?.endSession?.(session.session.localSessionId);
    } catch (error) {
      log.error('Ending the local session failed: %s', errorMessage(error));
    }
  }
  return ok();
}

async function userLogin(call: Call): Promise<unknown> {
  const { ui, body } = call;
  // Comes before the fields are looked at, so while user logins are off the answer does not depend
  // on what was sent.
  if (!ui.settings.allowUserLogins) return new RouteReply(403, { error: 'User logins are disabled by administrator' });
  // Any other `method`, a missing one included, means peer code and PIN.
  const byName = body.method === 'username';
  // `isText` comes first so that a number or a nested value counts as missing; the truth tests
  // after it refuse empty text.
  if (byName && !(isText(body.username) && isText(body.password) && body.username && body.password)) {
    return new RouteReply(400, { error: 'Username and password are required' });
  }
  if (!byName && !(isText(body.peerCode) && isText(body.pin) && body.peerCode && body.pin)) return new RouteReply(400, { error: 'Peer code and PIN are required' });
  const untrustedDevice = body.untrustedDevice === true;
  // A code is needed when the setting asks for it or when the user marks the device as untrusted,
  // even with the setting off. The answer is a plain record and not a refusal, so the page can ask
  // for the code and send the whole request again; no credentials have been checked at this point.
  if ((ui.settings.require2FAForUserLogins || untrustedDevice) && !body.twoFaCode) {
    return { requiresTwoFa: true, error: '2FA code required' };
  }
  const userAgent = call.request.headers['user-agent'];
  // `codeRequired` repeats the condition tested above, so the authentication learns that a code
  // was due and not merely whether one came. A code that is empty or not text goes on as null.
  const extras = {
    twoFaCode: text(body.twoFaCode) || null,
    untrustedDevice,
    codeRequired: ui.settings.require2FAForUserLogins || untrustedDevice,
    clientAddress: ui.clientAddress(call.request),
    ...(userAgent ? { userAgent } : {}),
  };
  let result: UserAuthResult;
  try {
    if (!ui.userAuth) result = fail('User authentication not available');
    else if (byName) result = await ui.userAuth.authenticateWithPassword(text(body.username), text(body.password), extras);
    else result = await ui.userAuth.authenticateWithPeerCode(text(body.peerCode), text(body.pin), extras);
  } catch (error) {
    // An exception gives 500, while credentials that are refused come back as a result and give
    // 401 below.
    return new RouteReply(500, { error: `Authentication error: ${errorMessage(error)}` });
  }
  // A success without a user is refused as well, because the session needs the user's id.
  if (!result.success || !result.user) return new RouteReply(401, result);
  const { user } = result;
  // The display name is preferred over the user name, and '' is used when there is neither.
  // `localSessionId` is stored when the authentication opened a session, and `logout` ends that
  // session through it.
  startSession(call, {
    userId: user.id,
    username: user.displayName || user.username || '',
    userType: 'user',
    loginMethod: text(body.method),
    ...(result.sessionId ? { localSessionId: result.sessionId } : {}),
  });
  return ok({ user, userId: user.id });
}

function flag(value: unknown): boolean {
  // Plain truthiness: 0, '' and null switch a setting off; true, 1 and any text that is not empty
  // switch it on.
  return Boolean(value);
}

async function userLoginSettings(call: Call): Promise<unknown> {
  const { ui, body, method } = call;
  // One handler serves both records of the path. The reading branch picks out three settings by
  // name, and any method other than GET goes on to the change.
  if (method === 'GET') {
    const { allowUserLogins, require2FAForUserLogins, maxUserSessions } = ui.settings;
    return { allowUserLogins, require2FAForUserLogins, maxUserSessions };
  }
  // All fields are checked before the first is assigned, so one bad field leaves every setting as
  // it was.
  if (!fieldsOfKind(body, { allowUserLogins: isFlagValue, require2FAForUserLogins: isFlagValue, maxUserSessions: isNumberOrText })) {
    return new RouteReply(400, { error: 'Invalid settings' });
  }
  // `in` tells an absent field, which keeps its setting, from a falsy one, which changes it.
  if ('allowUserLogins' in body) ui.settings.allowUserLogins = flag(body.allowUserLogins);
  if ('require2FAForUserLogins' in body) ui.settings.require2FAForUserLogins = flag(body.require2FAForUserLogins);
  if ('maxUserSessions' in body) {
    const read = leadingInteger(body.maxUserSessions, true);
    // Text without leading digits, and 0, fall back to 5; the next line then limits the number to
    // 1 to 20. So 'abc' gives 5, 0 gives 5, '-3' gives 1, 12 stays 12 and 50 gives 20.
    const wanted = Number.isNaN(read) || read === 0 ? 5 : read;
    ui.settings.maxUserSessions = Math.min(20, Math.max(1, wanted));
  }
  // The settings were changed in memory above; this call keeps them, and the success answer waits
  // for it.
  await ui.saveSettings();
  return ok({ settings: ui.settings });
}

async function walletAddress(ui: ApiServer): Promise<string> {
  // Gives a text in either case, so the wallet answers have an `address` even while the identity
  // is not loaded.
  return ownNodeId(ui) ?? 'N/A';
}

async function pairingCodes(call: Call): Promise<unknown> {
  // One reply for all three ways to fail: no node id, no network manager, or an exception while
  // the addresses or codes are worked out.
  const failed = new RouteReply(500, { error: 'Failed to generate pairing codes' });
  const nodeId = ownNodeId(call.ui);
  const network = networkOf(call.ui);
  if (!nodeId || !network) return failed;
  try {
    const addresses = await network.getLocalAddresses();
    // The node's own network manager also tells the port its link listener is bound to.
    const port = peerPortOf(network as NetworkManagerView & PeerPortSource);
    // The codes are made from the address texts alone, while the answer returns the full address
    // entries beside them.
    const codes = nodePairingCodes(nodeId, addresses.map((entry) => entry.address), port);
    return ok({ codes, addresses, nodeId, port });
  } catch {
    return failed;
  }
}

function pairedDevices(call: Call): unknown {
  const pairing = call.ui.node?.devicePairing;
  // A node without device pairing, or no node, gives an empty list and still a success.
  const devices: TrustedDevice[] = pairing ? pairing.getTrustedDevices() : [];
  const peers = networkOf(call.ui)?.getPeers() ?? [];
  // A device counts as online when a known peer has its node id or its address. The address is
  // compared only if the device has one; otherwise a device and a peer that both lack an address
  // would match as undefined equals undefined.
  return ok({
    devices: devices.map((device) => ({
      ...device,
      online: peers.some((peer) => peer.nodeId === device.nodeId || (device.address !== undefined && peer.address === device.address)),
    })),
  });
}

async function removeDevice(call: Call, nodeId: string): Promise<unknown> {
  const pairing = call.ui.node?.devicePairing;
  const removed = pairing ? await pairing.removeTrustedDevice(nodeId) : false;
  // Success is reported for an exact true, so a server without device pairing answers `success:
  // false`.
  return { success: removed === true };
}

/** A seed address is at most this long; the discovery keeps and logs every seed it is given. */
const MAX_SEED_ADDRESS_CHARS = 255;
/** A host name or IPv4 address: dot-separated labels of letters, digits and inner hyphens. */
const HOST_FORM = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/i;

async function addSeed(call: Call): Promise<unknown> {
  const { body } = call;
  const address = body.address;
  const missing = new RouteReply(400, { error: 'Address required (host:port)' });
  // The length is limited before the address is split and matched, so an overlong text costs no
  // pattern work.
  if (!isText(address) || address === '' || address.length > MAX_SEED_ADDRESS_CHARS) return missing;
  const parts = address.split(':');
  // At most one colon is allowed, so an IPv6 address is refused: '::1' splits into three parts and
  // the first is empty. The `!` holds because `split` with a separator gives at least one part.
  if (!HOST_FORM.test(parts[0]!) || parts.length > 2) return missing;
  const port = leadingInteger(parts[1] ?? '', false);
  // 'host:5000' gives port 5000. 'host', 'host:', 'host:abc' and 'host:0' all give
  // `NODE_TCP_PORT`, since a missing, unreadable or zero port means the default.
  const seed: SeedNode = { address: parts[0]!, port: Number.isNaN(port) || port === 0 ? NODE_TCP_PORT : port };
  const discovery = networkOf(call.ui)?.peerDiscovery;
  // Without a discovery there is no list to add to, so the answer holds just the seed as it was
  // read.
  if (!discovery) return ok({ seeds: [seed] });
  // `setSeedNodes` takes a whole list, so the present seeds are copied in front of the new one. It
  // must run before `connectToSeedNodes`, or the new seed would not be among those connected to.
  const seeds = [...discovery.seedNodes, seed];
  discovery.setSeedNodes(seeds);
  await discovery.connectToSeedNodes();
  return ok({ seeds });
}

async function installUpdate(call: Call): Promise<unknown> {
  try {
    const manager = await call.ui.getServerManager();
    const check = await manager.checkForUpdates();
    // No update and no download address are ordinary outcomes, returned as failures before
    // anything is downloaded.
    if (check.updateAvailable !== true) return fail('No update available');
    if (!check.downloadUrl) return fail('No download URL available');
    const folder = await manager.getInstallPath();
    // Both methods are optional on the manager and both are checked before the download, so a
    // package is not fetched that could not be applied. The throw is caught below and becomes a
    // failure answer.
    if (!manager.downloadUpdate || !manager.applyUpdate) throw new Error('Update installation not available');
    // A checksum that is not text counts as absent, and the download is then called with
    // undefined.
    const checksum = typeof check.checksum === 'string' ? check.checksum : undefined;
    const packagePath = await manager.downloadUpdate(String(check.downloadUrl), checksum);
    await manager.applyUpdate(packagePath, folder);
    return ok({ message: 'Update installed. Restart required.', newVersion: check.latestVersion });
  } catch (error) {
    return fail(errorMessage(error));
  }
}

/** Runs a host operation, turning its failure into `onFailure(text)`. */
async function hostCall(call: Call, run: (manager: Awaited<ReturnType<ApiServer['getServerManager']>>) => unknown, onFailure: (error: string) => unknown): Promise<unknown> {
  try {
    // The inner `await` keeps a rejected operation inside this `try`; returning the bare promise
    // would let the rejection pass the `catch`. Failing to get the manager is handled the same
    // way.
    return await run(await call.ui.getServerManager());
  } catch (error) {
    return onFailure(errorMessage(error));
  }
}

/**
 * The failure shape of routes that read, whose normal answer has no `success` flag. The acting
 * host routes pass `fail` instead.
 */
const plainError = (error: string) => ({ error });

async function unitKind(call: Call): Promise<boolean> {
  const status = await (await call.ui.getServerManager()).getServiceStatus();
  // A status that does not tell the kind counts as a user service, which matches the default of
  // the install route. Otherwise an exact true is needed.
  return status.isUserService === undefined ? true : status.isUserService === true;
}

/**
 * Each `web` call spreads one or two records into the table. A new path needs an entry here and
 * one in `ROUTE_DOCS`, which is keyed by the same paths.
 */
export const WEB_ROUTES: readonly WebRoute[] = [
  ...web('/api/status', {
    access: 'anyone',
    // Open to anyone, so a page can ask before sign-in. A session of kind 'none' then gives
    // `isAuthenticated: false` and `userType: null`.
    run: async ({ ui, session }) => ({
      needsSetup: await ui.adminAuth.needsSetup(),
      isAuthenticated: session.kind !== 'none',
      // Which page the session gets: the administrator's, or a local user's wallet.
      userType: session.kind === 'none' ? null : session.kind,
      version: await version(ui),
      allowUserLogins: ui.settings.allowUserLogins,
    }),
  }),
  ...web('/api/setup', { access: 'anyone', acts: true, run: setup }),
  ...web('/api/login', { access: 'anyone', acts: true, run: login }),
  ...web('/api/logout', { access: 'anyone', acts: true, run: logout }),
  ...web('/api/login/user', { access: 'anyone', acts: true, run: userLogin }),
  ...web('/api/settings/user-logins', { access: 'admin', readsAndChanges: true, run: userLoginSettings }),

  ...web('/api/node/status', {
    access: 'admin',
    run: async ({ ui }) => (ui.node ? await ui.node.getStatus() : { error: 'Node not initialized' }),
  }),
  ...web('/api/node/peers', { access: 'admin', run: ({ ui }) => ({ peers: networkOf(ui)?.getPeers() ?? [] }) }),
  ...web('/api/wallet/balance', {
    access: 'admin',
    run: async ({ ui }) => {
      const address = await walletAddress(ui);
      // Without a node the balance is 0 and nothing is asked.
      return { address, balance: ui.node ? await ui.node.getBalance(address) : 0 };
    },
  }),
  ...web('/api/wallet/address', { access: 'admin', run: async ({ ui }) => ({ address: await walletAddress(ui) }) }),
  // The page's connected-wallets table; no other chain is linked to a server's wallet.
  ...web('/api/wallet/linked', { access: 'admin', run: () => ok({ linkedWallets: {} }) }),
  ...web('/api/leader/status', { access: 'admin', run: ({ ui }) => networkOf(ui)?.getLeaderStatus() ?? {} }),
  ...web('/api/leader/force', {
    access: 'admin',
    acts: true,
    run: async ({ ui }) => {
      await networkOf(ui)?.forceLeader();
      return ok({ message: 'Forced leader takeover' });
    },
  }),
  ...web('/api/leader/stepdown', {
    access: 'admin',
    acts: true,
    run: async ({ ui }) => {
      await networkOf(ui)?.stepDown();
      return ok({ message: 'Stepped down from leader' });
    },
  }),
  ...web('/api/leader/priority', {
    access: 'admin',
    acts: true,
    run: async ({ ui, body }) => {
      const priority = body.priority;
      // Blank text is refused first because `Number('')` is 0, which would pass as a priority. ' 7
      // ' gives 7, while null, true and nested values become NaN without being converted. The
      // finite test below also refuses 'Infinity'.
      const value = typeof priority === 'number' ? priority : typeof priority === 'string' && priority.trim() !== '' ? Number(priority) : Number.NaN;
      if (priority === undefined || !Number.isFinite(value)) return new RouteReply(400, { error: 'Priority required' });
      await networkOf(ui)?.setLeaderPriority(value);
      return ok({ priority });
    },
  }),

  ...web('/api/pairing/code', { access: 'admin', run: pairingCodes }),
  ...web('/api/pairing/codes', { access: 'admin', run: pairingCodes }),
  ...web('/api/pairing/connect', {
    access: 'admin',
    acts: true,
    run: async ({ ui, body }) => {
      if (!isText(body.code) || body.code === '') return new RouteReply(400, { error: 'Pairing code required' });
      const network = networkOf(ui);
      if (!network) return fail('Network manager not available');
      return await network.addPeerByCode(body.code);
    },
  }),
  ...web('/api/pairing/devices', { access: 'admin', run: pairedDevices }),
  ...web('/api/seeds/add', { access: 'admin', acts: true, run: addSeed }),
  ...web('/api/seeds/list', { access: 'admin', run: ({ ui }) => ({ seeds: networkOf(ui)?.peerDiscovery?.seedNodes ?? [] }) }),

  ...web('/api/server/info', {
    access: 'admin',
    // `uptime` is in seconds and `memoryUsage` in bytes, as Node reports them; both describe this
    // process and not the whole host.
    run: async ({ ui }) => ({
      version: await version(ui),
      installPath: await (await ui.getServerManager()).getInstallPath(),
      uptime: process.uptime(),
      platform: platform(),
      nodeVersion: process.version,
      memoryUsage: process.memoryUsage(),
      pid: process.pid,
    }),
  }),
  ...web('/api/server/updates/check', {
    access: 'admin',
    // The failure callback is asynchronous because it has to fetch the version. `hostCall` returns
    // its promise from an async function, so the caller receives the finished record.
    run: async (call) => hostCall(call, (m) => m.checkForUpdates(), async (error) => ({ error, currentVersion: await version(call.ui) })),
  }),
  ...web('/api/server/updates/install', { access: 'admin', acts: true, run: installUpdate }),
  ...web('/api/server/restart', {
    access: 'admin',
    acts: true,
    run: ({ ui }) => {
      // The manager is obtained inside the scheduled task, so the answer does not wait for it.
      ui.schedule(async () => {
        await (await ui.getServerManager()).restartServer();
      }, ACTION_DELAY_MS);
      return ok({ message: 'Server restarting...' });
    },
  }),
  ...web('/api/server/stop', {
    access: 'admin',
    acts: true,
    run: ({ ui }) => {
      ui.schedule(async () => {
        try {
          await ui.node?.stop();
        } catch (error) {
          log.error('Node stop failed: %s', errorMessage(error));
        } finally {
          // In `finally`, so the process ends even when stopping the node throws. The node is
          // given its chance to stop first, since nothing runs after the exit.
          ui.exitProcess(0);
        }
      }, ACTION_DELAY_MS);
      return ok({ message: 'Server stopping...' });
    },
  }),
  ...web('/api/server/service/status', {
    access: 'admin',
    run: (call) => hostCall(call, (m) => m.getServiceStatus(), (error) => ({ installed: false, error })),
  }),
  ...web('/api/server/service/install', {
    access: 'admin',
    acts: true,
    // Only a literal false asks for a system-wide service; a missing field, null or 0 installs a
    // user service.
    run: (call) => hostCall(call, (m) => m.installService(call.body.asUser !== false), fail),
  }),
  ...web('/api/server/service/enable', {
    access: 'admin',
    acts: true,
    // The kind of the installed service is looked up inside the callback, so a failed status query
    // also ends in `fail`. The disable route works the same way.
    run: (call) => hostCall(call, async (m) => m.enableService(await unitKind(call)), fail),
  }),
  ...web('/api/server/service/disable', {
    access: 'admin',
    acts: true,
    run: (call) => hostCall(call, async (m) => m.disableService(await unitKind(call)), fail),
  }),
  ...web('/api/sudo/validate', {
    access: 'admin',
    acts: true,
    run: (call) => {
      // The password must not cross a network in the clear.
      if (!call.ui.cameOverHttps(call.request) && !call.ui.isLocalClient(call.request)) {
        return new RouteReply(403, fail('Send the sudo password over HTTPS or from this machine'));
      }
      // A password that is not text becomes '' and gets the same 400 as an empty one.
      const password = text(call.body.password);
      if (password === '') return new RouteReply(400, { error: 'Password required' });
      return hostCall(call, (m) => m.validateSudoPassword(password), fail);
    },
  }),
  ...web('/api/sudo/clear', { access: 'admin', acts: true, run: (call) => hostCall(call, (m) => m.clearSudoPassword(), fail) }),

  ...web('/api/ssh/info', { access: 'admin', run: (call) => hostCall(call, (m) => m.getSSHKeyInfo(), plainError) }),
  ...web('/api/domains/detect', {
    access: 'admin',
    // The two look-ups run one after the other, and a failure in either replaces the whole answer
    // with `{ error }`.
    run: (call) => hostCall(call, async (m) => ({ domains: await m.detectDomains(), nginxConfigs: await m.readNginxConfigs() }), plainError),
  }),
  ...web('/api/system/info', {
    access: 'admin',
    // All or nothing: one failing query turns the whole answer into `{ error }`. `userInfo`
    // belongs inside the callback too, since it throws when the system has no entry for the
    // current user.
    run: (call) =>
      hostCall(
        call,
        async (m) => ({
          hasSudo: await m.checkSudoAccess(),
          network: await m.getNetworkInfo(),
          services: await m.detectInstalledServices(),
          ssh: await m.getSSHKeyInfo(),
          platform: platform(),
          hostname: hostname(),
          user: userInfo().username,
        }),
        plainError,
      ),
  }),
  ...web('/api/nginx/status', {
    access: 'admin',
    // `hasSudo` comes after the spread, so it wins over a field of that name in the proxy status.
    run: (call) => hostCall(call, async (m) => ({ ...(await m.getNginxStatus()), hasSudo: await m.checkSudoAccess() }), plainError),
  }),
  ...web('/api/nginx/install', {
    access: 'admin',
    acts: true,
    run: (call) => {
      const { domain, port } = call.body;
      // An absent or null port is allowed and becomes 8888 below through `??`. A 0 or an empty
      // text is not replaced and reaches the manager as sent.
      if (!isText(domain) || domain === '' || !(port === undefined || port === null || isNumberOrText(port))) {
        return new RouteReply(400, { error: 'Domain required' });
      }
      // The manager checks the port's form itself: a JSON number or digits.
      return hostCall(call, (m) => m.installNginxConfig(domain, port ?? 8888), fail);
    },
  }),
  ...web('/api/nginx/remove', { access: 'admin', acts: true, run: (call) => hostCall(call, (m) => m.removeNginxConfig(), fail) }),
  ...web('/api/nginx/preview', {
    access: 'admin',
    run: async ({ ui, url }) => {
      const domain = url.searchParams.get('domain') || EXAMPLE_DOMAIN;
      // Query values are texts, and `||` makes an empty one count as missing: `?port=` gives 8888,
      // just as no port at all does.
      const port = url.searchParams.get('port') || 8888;
      // Stands outside the `try`, so failing to get the manager is not reported as a 400, which
      // here means a refused domain or port.
      const manager = await ui.getServerManager();
      try {
        // Checked as an install checks them: what is shown is what would be installed.
        return { config: await manager.generateNginxConfig(domain, port) };
      } catch (error) {
        return new RouteReply(400, { error: errorMessage(error) });
      }
    },
  }),
  {
    method: 'DELETE',
    path: '/api/pairing/devices/:nodeId',
    access: 'admin',
    acts: true,
    // Written out by hand because `web` makes GET and POST records only. The id is percent-decoded
    // before the look-up, so 'a%3Ab' removes the device 'a:b'.
    run: (call) => removeDevice(call, safeDecode(call.params.nodeId ?? '')),
  },
];

/**
 * Shared by the reference entries of the host operations that act, so their wording stays the
 * same.
 */
const SUCCESS_OR_ERROR = '{ success, error? } (the host operation\'s record)';

/** The reference entries of the administration API's own routes. */
export const ROUTE_DOCS: RouteDocs = {
  '/api/status': { does: 'Whether set-up is needed and which session the request holds.', answer: '{ needsSetup, isAuthenticated, userType: "admin" | "user" | null, version, allowUserLogins }' },
  '/api/setup': {
    does: 'Creates the first administrator; from another machine it takes the set-up code the server printed.',
    fields: { username: 'string', password: 'string', 'deviceName?': 'string', 'setupCode?': 'string' },
    answer: '{ success: true, userId, username } or { success: false, error }; 400 when already set up, 403 without a valid set-up code',
  },
  '/api/login': {
    does: 'Signs the administrator in and sets the session cookie.',
    fields: { username: 'string', password: 'string' },
    answer: '{ success: true, user }; 401 with { success: false, error }',
  },
  '/api/logout': { does: 'Ends the web sign-in and the store session it opened; clears the cookie.', answer: '{ success: true }' },
  '/api/login/user': {
    does: 'Signs a local user in to the page (by user name and password, or by peer code and PIN) and sets the session cookie.',
    fields: { 'method?': '"username" | "peerCode"', 'username?': 'string', 'password?': 'string', 'peerCode?': 'string', 'pin?': 'string', 'twoFaCode?': 'string', 'untrustedDevice?': 'boolean' },
    answer: '{ success: true, user, userId }, or { requiresTwoFa: true, error }; 401 refused, 403 when user logins are off',
  },
  '/api/settings/user-logins': {
    does: 'Reads (GET) or changes (POST) whether local users may sign in to the page.',
    fields: { 'allowUserLogins?': 'boolean', 'require2FAForUserLogins?': 'boolean', 'maxUserSessions?': 'number (1 to 20)' },
    answer: 'GET: { allowUserLogins, require2FAForUserLogins, maxUserSessions }; POST: { success: true, settings }',
  },
  '/api/node/status': { does: "The node's status.", answer: '{ …status } or { error: "Node not initialized" }' },
  '/api/node/peers': { does: 'The peers the node knows.', answer: '{ peers: [{ nodeId, address, port, … }] }' },
  '/api/wallet/balance': { does: "The node's own wallet balance (anyone but the administrator is answered by the wallet family).", answer: '{ address, balance }' },
  '/api/wallet/address': { does: "The node's own wallet address (anyone but the administrator is answered by the wallet family).", answer: '{ address }' },
  '/api/wallet/linked': { does: 'Wallets of other chains linked to this one (a server links none).', answer: '{ success: true, linkedWallets: {} }' },
  '/api/leader/status': { does: "The leader election's state.", answer: '{ …leader status }' },
  '/api/leader/force': { does: 'Makes this node take over as leader.', answer: '{ success: true, message }' },
  '/api/leader/stepdown': { does: 'Makes this node step down as leader.', answer: '{ success: true, message }' },
  '/api/leader/priority': { does: "Sets this node's leader priority.", fields: { priority: 'number' }, answer: '{ success: true, priority }; 400 without a number' },
  '/api/pairing/code': { does: 'The pairing codes of this node (same as /api/pairing/codes).', answer: '{ success: true, codes, addresses, nodeId, port }; 500 when none can be made' },
  '/api/pairing/codes': { does: 'The pairing codes of this node, one per local address.', answer: '{ success: true, codes, addresses, nodeId, port }; 500 when none can be made' },
  '/api/pairing/connect': { does: 'Connects to a peer by its pairing code.', fields: { code: 'string' }, answer: '{ success, error? }; 400 without a code' },
  '/api/pairing/devices': { does: 'The trusted (paired) devices, each marked online or not.', answer: '{ success: true, devices: [{ nodeId, address?, online, … }] }' },
  '/api/pairing/devices/:nodeId': { does: 'Removes a trusted device.', answer: '{ success }' },
  '/api/seeds/add': { does: 'Adds a seed node and connects to the seeds.', fields: { address: 'string ("host" or "host:port")' }, answer: '{ success: true, seeds: [{ address, port }] }; 400 for a malformed address' },
  '/api/seeds/list': { does: 'The seed nodes.', answer: '{ seeds: [{ address, port }] }' },
  '/api/server/info': { does: 'Version, install folder and process figures of the server.', answer: '{ version, installPath, uptime, platform, nodeVersion, memoryUsage, pid }' },
  '/api/server/updates/check': { does: 'Checks the update service for a newer server.', answer: '{ updateAvailable, latestVersion?, downloadUrl?, … } or { error, currentVersion }' },
  '/api/server/updates/install': { does: 'Downloads and applies an available update; a restart is needed after it.', answer: '{ success: true, message, newVersion } or { success: false, error }' },
  '/api/server/restart': { does: 'Restarts the server after a second.', answer: '{ success: true, message }' },
  '/api/server/stop': { does: 'Stops the node and ends the server after a second.', answer: '{ success: true, message }' },
  '/api/server/service/status': { does: "The system service's state.", answer: '{ installed, running, enabled, isUserService?, … } or { installed: false, error }' },
  '/api/server/service/install': { does: 'Installs the system service (a user service unless asUser is false).', fields: { 'asUser?': 'boolean' }, answer: SUCCESS_OR_ERROR },
  '/api/server/service/enable': { does: 'Enables the installed service.', answer: SUCCESS_OR_ERROR },
  '/api/server/service/disable': { does: 'Disables the installed service.', answer: SUCCESS_OR_ERROR },
  '/api/sudo/validate': {
    does: 'Checks and keeps the sudo password for host operations; only over HTTPS or from this machine.',
    fields: { password: 'string' },
    answer: `${SUCCESS_OR_ERROR}; 400 without a password, 403 over plain HTTP from elsewhere`,
  },
  '/api/sudo/clear': { does: 'Forgets the kept sudo password.', answer: SUCCESS_OR_ERROR },
  '/api/ssh/info': { does: "The host's SSH key information.", answer: '{ …key info } or { error }' },
  '/api/domains/detect': { does: 'Domains found on the host and its proxy configurations.', answer: '{ domains, nginxConfigs } or { error }' },
  '/api/system/info': { does: 'What the host offers: sudo, network, services, SSH, user.', answer: '{ hasSudo, network, services, ssh, platform, hostname, user } or { error }' },
  '/api/nginx/status': { does: "The reverse proxy's state.", answer: '{ …proxy status, hasSudo } or { error }' },
  '/api/nginx/install': { does: 'Installs a reverse-proxy configuration for a domain.', fields: { domain: 'string', 'port?': 'number or digits (8888)' }, answer: `${SUCCESS_OR_ERROR}; 400 without a domain` },
  '/api/nginx/remove': { does: "Removes the server's reverse-proxy configuration.", answer: SUCCESS_OR_ERROR },
  '/api/nginx/preview': { does: 'The reverse-proxy configuration an install would write.', query: { 'domain?': 'string', 'port?': 'digits' }, answer: '{ config }; 400 for a refused domain or port' },
};
/** What `handleAPI` worked out of a request, for its handler. */
const REQUEST_STATE = new WeakMap<IncomingMessage, { url: RequestTarget; session: SessionState }>();

/** Paths of the API that the wallet routes also serve. */
export const USER_WALLET_PATHS: ReadonlySet<string> = new Set(['/api/wallet/balance', '/api/wallet/address']);

/** The administration API's own routes for `ui`, checked as every plugin's are; their handlers are given that server. */
export function webRoutes(ui: ApiServer): RouteRegistry {
  // Takes `run` out of each record and puts a `handler` in its place, which closes over `ui`. The
  // registry thus sees ordinary routes and needs to know nothing of the server.
  const records = WEB_ROUTES.map(({ run, ...record }): Route => ({
    ...record,
    handler: (call) => {
      // The request's target and session were worked out once on its way in (the session digest is the
      // costly part of a request); a call from elsewhere works them out here.
      const known = REQUEST_STATE.get(call.request);
      const url = known?.url ?? resolveTarget(call.request);
      const session = known?.session ?? ui.sessionState(call.request);
      // The call is spread first, so the server, method, target and session set here replace any
      // fields of the same names.
      return run({ ...call, ui, method: call.request.method ?? 'GET', url, session });
    },
  }));
  // The registration claims the '/api/' prefix under one name, and a fresh registry is built on
  // each call.
  return new RouteRegistry().register('Web administration', ['/api/'], records);
}

/**
 * The administration API: answers its own routes and hands every other /api/ path to the plugin
 * routes. Access and method are checked before a body is read, so refused requests cost nothing.
 */
export async function handleAPI(ui: ApiServer, request: IncomingMessage, response: ServerResponse, path: string, url: RequestTarget): Promise<void> {
  // Worked out once for both outcomes: the plugin routes receive it as an argument, the own
  // handlers through `REQUEST_STATE`.
  const session = ui.sessionState(request);
  const routes = ui.apiRoutes;
  // A GET on '/api/pairing/devices/x' matches a path with a parameter that lists DELETE alone, so
  // it does not count as own and goes to the plugin routes. A GET on '/api/setup' does count as
  // own, because a path without parameters is kept under every method.
  const matched = routes.match(path);
  // A path with parameters is ours only under the methods it lists; under any other it is a path we do
  // not have, as much as one outside the table.
  const own = matched && (!matched.path.includes(':') || matched.methods.has((request.method ?? 'GET') as RouteMethod)) ? matched : null;
  // Everyone but the administrator reads the wallet through the wallet routes, which act for the local
  // user their page session or token names (and refuse a caller with neither).
  if (!own || (session.kind !== 'admin' && USER_WALLET_PATHS.has(path))) {
    // A false result means no plugin route took the request. For an own path, which here can only
    // be a wallet path, the answer is 401 because the path exists; for the rest it is 404.
    if (!(await ui.handlePluginRoute(request, response, path, url, session))) {
      if (own) sendJson(response, 401, { error: 'Not authenticated' });
      else sendJson(response, 404, { error: 'Not found' });
    }
    return;
  }
  // Must come before the dispatch, since the handlers look the request up in this map. The map is
  // weak, so an entry does not keep a finished request in memory.
  REQUEST_STATE.set(request, { url, session });
  await dispatchRoute(ui, routes, request, response, path, url, session, own);
}

/**
 * `decodeURIComponent` throws on a malformed escape such as '%zz'. The piece is then used as it
 * stands, so a bad path leads to an id that is looked up literally and not to an exception.
 */
function safeDecode(piece: string): string {
  try {
    return decodeURIComponent(piece);
  } catch {
    return piece;
  }
}
