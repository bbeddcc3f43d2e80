/*
 * Drives the web administration server's JSON API through requests, from first set-up and sign-in
 * to the leader, pairing, seed, user login and host routes. A test opens a harness around a fake
 * node or around null, gets a session from `admin` or from a login answer, then compares status
 * and JSON with fixed texts. Where an answer alone would prove little, the test also looks at the
 * fake node, the recorded manager calls, the settings file or the log. The credential store, the
 * harness and the captured log lines live in module variables, which the hooks renew around each
 * test, so tests in here must not run concurrently.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AdminAuth } from '../auth/admin-auth.js';
import { addLogSink } from '../shared/logger.js';
import { ManualClock } from '../shared/clock.js';
import { reading, type RouteCall } from '../shared/route-table.js';
import { routesOf } from '../../test/support/stand-ins/plugin-server.js';
import type { ServerManager, UserAuthenticator } from './web-node.js';
import type { WebUIOptions } from './web-ui.js';
import { WebUIHarness } from '../../test/support/fixtures/web-client.js';
import { FakeWebNode } from '../../test/support/stand-ins/fake-web-node.js';

let dataDir: string;
let store: AdminAuth;
/**
 * The harness `open` started last, kept so that afterEach can close it. It stays undefined when a
 * test fails before its server is up.
 */
let harness: WebUIHarness | undefined;
/**
 * Log lines since the start of the current test. The set-up code and the request error texts are
 * read from here.
 */
let lines: string[];
let dropSink: () => void;

// The sink is attached before a test can open a harness, because the set-up code is logged while
// the server starts and would otherwise be missed. The new folder gives each test a store without
// an administrator.
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'vx-webapi-auth-'));
  store = await new AdminAuth(dataDir).initialize();
  lines = [];
  dropSink = addLogSink((record) => lines.push(record.line));
});

// The harness is closed before the folder goes, as its server still works on the store kept there.
// Resetting the variable keeps the next test from closing the same harness again.
afterEach(async () => {
  dropSink();
  await harness?.close();
  harness = undefined;
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Passes in the shared store, so an administrator created before this call is already known to the
 * server. Call it once per test: a second call would overwrite the reference and leave the first
 * harness open. A test that needs several servers starts and closes them itself.
 */
async function open(node: FakeWebNode | null, options: WebUIOptions = {}): Promise<WebUIHarness> {
  harness = await WebUIHarness.start(node, store, options);
  return harness;
}

/**
 * Makes the session directly, without a login request, so the store needs no administrator.
 * Leaving out `userType` yields an administrator session; the user sessions below name the type
 * 'user'.
 */
const admin = (h: WebUIHarness) => h.ui.createSession({ userId: 'u1', username: 'root' });
/**
 * Makes a request count as coming from another machine. The tests that send such a header open the
 * server with `trustLocalProxy`.
 */
const FROM_AFAR = { 'x-real-ip': '203.0.113.7' };

describe('set-up and administrator sign-in', () => {
  it('walks from a fresh store to a signed-in administrator and back out', async () => {
    const h = await open(null);
    expect((await h.request('/api/status')).json).toEqual({ needsSetup: true, isAuthenticated: false, version: '1.1.0', allowUserLogins: true, userType: null });

    // A two-character name is one short of the minimum of three. This refusal comes with status
    // 200 and `success: false`, whereas repeating a finished set-up gives 400.
    const short = await h.request('/api/setup', { body: { username: 'ad', password: 'Passw0rdX' } });
    expect([short.status, short.json]).toEqual([200, { success: false, error: 'Username must be at least 3 characters' }]);
    const made = await h.request('/api/setup', { body: { username: 'root', password: 'Passw0rdX' } });
    expect(made.json).toMatchObject({ success: true, username: 'root' });
    // Set-up creates the account but does not sign it in, so the walk has to go through
    // `/api/login` next.
    expect(made.headers.get('set-cookie')).toBeNull();
    expect(store.getAdminUsers()[0]).toMatchObject({ username: 'root', role: 'super_admin', deviceName: 'Server' });
    const again = await h.request('/api/setup', { body: { username: 'other', password: 'Passw0rdX' } });
    expect([again.status, again.json]).toEqual([400, { error: 'Already set up' }]);

    const wrong = await h.request('/api/login', { body: { username: 'root', password: 'nope', type: 'admin' } });
    expect([wrong.status, wrong.json]).toEqual([401, { success: false, error: 'Invalid username or password' }]);
    // Leaves out `type`, which the attempt before it gave as 'admin', and still signs in an
    // administrator.
    const good = await h.request('/api/login', { body: { username: 'root', password: 'Passw0rdX' } });
    expect(good.status).toBe(200);
    // The pattern is anchored at both ends, so the cookie must be exactly a token of 64 hex digits
    // and these attributes; adding or reordering one fails here.
    expect(good.headers.get('set-cookie')).toMatch(/^session=[0-9a-f]{64}; Path=\/; HttpOnly; SameSite=Strict$/);
    expect(good.json).toMatchObject({ success: true, user: { username: 'root', role: 'super_admin' } });
    expect(JSON.stringify(good.json)).not.toContain('passwordHash');
    const session = WebUIHarness.sessionFrom(good);
    expect((await h.request('/api/status', { session })).json).toMatchObject({ needsSetup: false, isAuthenticated: true, userType: 'admin' });
    expect((await h.request('/api/leader/status', { session })).status).toBe(200);

    const out = await h.request('/api/logout', { method: 'POST', session });
    expect(out.json).toEqual({ success: true });
    expect(out.headers.get('set-cookie')).toBe('session=; Path=/; HttpOnly; SameSite=Strict; Max-Age=0');
    // Sends the old token by hand although the cookie was cleared. The 401 shows that the session
    // ended on the server and not just in the client.
    expect((await h.request('/api/leader/status', { session })).status).toBe(401);
  });

  it('takes set-up from another machine only with the code printed at start, once', async () => {
    const h = await open(null, { trustLocalProxy: true });
    const printed = lines.find((line) => line.includes('set-up code'));
    // Takes exactly twelve characters at the end of the line, so text added after the code in that
    // log message would break the match. The found line is handed to the next check as its failure
    // message.
    const code = /code: ([0-9a-z]{12})$/.exec(printed ?? '')?.[1];
    expect(code, printed).toBeDefined();
    const body = { username: 'root', password: 'Passw0rdX' };
    const none = await h.request('/api/setup', { body, headers: FROM_AFAR });
    expect([none.status, none.json]).toEqual([403, { success: false, error: 'Set-up code required' }]);
    // This value has the length and alphabet of a real code, so it tests a wrong code rather than
    // a malformed one.
    const bad = await h.request('/api/setup', { body: { ...body, setupCode: 'aaaaaaaaaaaa' }, headers: FROM_AFAR });
    expect([bad.status, bad.json]).toEqual([403, { success: false, error: 'Invalid set-up code' }]);
    // Neither refusal may have created the account; otherwise the valid attempt below would meet a
    // finished set-up.
    expect(store.needsSetup()).toBe(true);
    const good = await h.request('/api/setup', { body: { ...body, setupCode: code }, headers: FROM_AFAR });
    expect(good.json).toMatchObject({ success: true, username: 'root' });
    // Asks the UI directly whether the code still counts. A further set-up request could not show
    // it, as a store with an administrator refuses set-up anyway.
    expect(h.ui.checkSetupCode(code)).toBe(false);
  });

  it('counts failed sign-ins per client address, so one client cannot lock out another', async () => {
    await store.createInitialAdmin('root', 'Passw0rdX', 'Server');
    const h = await open(null, { trustLocalProxy: true });
    const attacker = { 'x-real-ip': '203.0.113.66' };
    // Five failures from one address bring on the lock. The sixth request carries the right
    // password and is still refused, so the lock outweighs correct credentials.
    for (let i = 0; i < 5; i++) await h.request('/api/login', { body: { username: 'root', password: 'wrong' }, headers: attacker });
    const locked = await h.request('/api/login', { body: { username: 'root', password: 'Passw0rdX' }, headers: attacker });
    expect(locked.status).toBe(401);
    expect(locked.json).toMatchObject({ success: false, locked: true, error: 'Too many failed attempts. Try again in 300 seconds' });
    // Same user name but no forwarded address, so it is counted as a different client. A count
    // kept per user name would refuse this sign-in too.
    const owner = await h.request('/api/login', { body: { username: 'root', password: 'Passw0rdX' } });
    expect(owner.status).toBe(200);
  });
});

// In the table 'P' rows must not ask for a session and 'A' rows need an administrator. The last
// field marks rows that answer 405 to GET. A new route is covered by adding a row with the method
// it normally takes.
describe('access', () => {
  // [path, method, access, POST only]
  const routes: Array<[string, string, 'P' | 'A', boolean]> = [
    ['/api/status', 'GET', 'P', false],
    ['/api/setup', 'POST', 'P', true],
    ['/api/logout', 'POST', 'P', true],
    ['/api/login/user', 'POST', 'P', true],
    ['/api/settings/user-logins', 'GET', 'A', false],
    ['/api/node/status', 'GET', 'A', false],
    ['/api/node/peers', 'GET', 'A', false],
    ['/api/wallet/balance', 'GET', 'A', false],
    ['/api/wallet/address', 'GET', 'A', false],
    ['/api/leader/status', 'GET', 'A', false],
    ['/api/leader/force', 'POST', 'A', true],
    ['/api/leader/stepdown', 'POST', 'A', true],
    ['/api/leader/priority', 'POST', 'A', true],
    ['/api/pairing/code', 'GET', 'A', false],
    ['/api/pairing/codes', 'GET', 'A', false],
    ['/api/pairing/connect', 'POST', 'A', true],
    ['/api/pairing/devices', 'GET', 'A', false],
    ['/api/pairing/devices/abc', 'DELETE', 'A', false],
    ['/api/seeds/add', 'POST', 'A', true],
    ['/api/seeds/list', 'GET', 'A', false],
    ['/api/server/info', 'GET', 'A', false],
    ['/api/server/updates/check', 'GET', 'A', false],
    ['/api/server/updates/install', 'POST', 'A', true],
    ['/api/server/restart', 'POST', 'A', true],
    ['/api/server/stop', 'POST', 'A', true],
    ['/api/server/service/status', 'GET', 'A', false],
    ['/api/server/service/install', 'POST', 'A', true],
    ['/api/server/service/enable', 'POST', 'A', true],
    ['/api/server/service/disable', 'POST', 'A', true],
    ['/api/sudo/validate', 'POST', 'A', true],
    ['/api/sudo/clear', 'POST', 'A', true],
    ['/api/ssh/info', 'GET', 'A', false],
    ['/api/domains/detect', 'GET', 'A', false],
    ['/api/system/info', 'GET', 'A', false],
    ['/api/nginx/status', 'GET', 'A', false],
    ['/api/nginx/install', 'POST', 'A', true],
    ['/api/nginx/remove', 'POST', 'A', true],
    ['/api/nginx/preview', 'GET', 'A', false],
  ];

  it('answers 401 without an administrator session (a user session counts as none) and 405 on POST-only rows', async () => {
    // Stands in for host operations so that the loop touches no real service. The administrator
    // session is used just for GET on POST-only rows, which ends in 405 before an operation could
    // run.
    const manager: Partial<ServerManager> = { restartServer: () => undefined, validateSudoPassword: () => ({ success: false, error: 'Invalid password' }) };
    const h = await open(new FakeWebNode(), { serverManager: manager });
    // Differs from an administrator session by its `userType`, so the 401 answers below come from
    // the kind of session and not from a missing one.
    const user = h.ui.createSession({ userId: 'l1', username: 'Kid', userType: 'user', loginMethod: 'username' });
    const session = admin(h);
    for (const [path, method, access, postOnly] of routes) {
      const none = await h.request(path, { method, ...(method === 'POST' ? { body: {} } : {}) });
      const asUser = await h.request(path, { method, session: user, ...(method === 'POST' ? { body: {} } : {}) });
      if (access === 'A') {
        expect([none.status, none.json], path).toEqual([401, { error: 'Not authenticated' }]);
        expect(asUser.status, path).toBe(401);
      } else {
        // Public routes answer an empty body in different ways, so the check is merely that the
        // refusal is not about a session.
        expect(none.status, path).not.toBe(401);
      }
      if (postOnly) {
        // Sent with the administrator session on purpose: without it an 'A' row would answer 401
        // and hide the method check.
        const get = await h.request(path, { session });
        expect([get.status, get.json], path).toEqual([405, { error: 'Method not allowed' }]);
      }
      expect(none.headers.get('content-type'), path).toBe('application/json');
    }
  });

  it('answers an /api/ path that nothing knows with 404 JSON', async () => {
    const h = await open(null);
    // The administrator session rules out 401 as the answer, leaving the unknown path as the
    // reason.
    const answer = await h.request('/api/no/such/route', { session: admin(h) });
    expect([answer.status, answer.json]).toEqual([404, { error: 'Not found' }]);
  });
});

describe('node, leader and pairing routes', () => {
  it('answers with fixed texts while there is no node', async () => {
    const h = await open(null);
    const session = admin(h);
    // Despite its name this sends a POST when `init` has a body, since the harness picks the
    // method from that. It drops the status, so a check of the status calls `h.request` itself.
    const get = async (path: string, init: { body?: unknown } = {}) => (await h.request(path, { session, ...init })).json;
    expect(await get('/api/node/status')).toEqual({ error: 'Node not initialized' });
    expect(await get('/api/node/peers')).toEqual({ peers: [] });
    expect(await get('/api/wallet/balance')).toEqual({ address: 'N/A', balance: 0 });
    expect(await get('/api/leader/status')).toEqual({});
    expect(await get('/api/leader/force', { body: {} })).toEqual({ success: true, message: 'Forced leader takeover' });
    expect(await get('/api/pairing/connect', { body: { code: 'vexmora://x' } })).toEqual({ success: false, error: 'Network manager not available' });
    expect(await get('/api/pairing/devices')).toEqual({ success: true, devices: [] });
    // Seeds are kept even without a node. The text is split at the colon, and the port comes back
    // as a number.
    expect(await get('/api/seeds/add', { body: { address: '10.0.0.5:4000' } })).toEqual({ success: true, seeds: [{ address: '10.0.0.5', port: 4000 }] });
    // Pairing codes have no empty fallback as the device and peer lists do; without a node the
    // route fails with 500.
    expect((await h.request('/api/pairing/codes', { session })).status).toBe(500);
  });

  it('reads and steers the leader election', async () => {
    const node = new FakeWebNode().startNetwork();
    const h = await open(node);
    const session = admin(h);
    // No body means GET, which this route refuses even to an administrator.
    expect((await h.request('/api/leader/priority', { session })).status).toBe(405);
    const priority = await h.request('/api/leader/priority', { body: {}, session });
    expect([priority.status, priority.json]).toEqual([400, { error: 'Priority required' }]);
    // Zero is a valid priority and must be told apart from a missing one. A plain truthiness test
    // in the route would turn this request into the 400 above.
    expect((await h.request('/api/leader/priority', { body: { priority: 0 }, session })).json).toEqual({ success: true, priority: 0 });
    expect(node.networkManager.leader.priority).toBe(0);
    // The route echoes the number it was sent, but the status read next shows 100: 150 ends up at
    // the upper limit. A client that needs the effective value has to read the status.
    expect((await h.request('/api/leader/priority', { body: { priority: 150 }, session })).json).toEqual({ success: true, priority: 150 });
    expect((await h.request('/api/leader/status', { session })).json).toMatchObject({ priority: 100, isLeader: false });
    expect((await h.request('/api/leader/force', { body: {}, session })).json).toEqual({ success: true, message: 'Forced leader takeover' });
    // The reply text is fixed and is the same without a node, so the election state itself is read
    // to prove that the call got through.
    expect(node.networkManager.leader.isLeader).toBe(true);
    expect((await h.request('/api/leader/stepdown', { method: 'POST', session })).json).toEqual({ success: true, message: 'Stepped down from leader' });
    expect(node.networkManager.leader.isLeader).toBe(false);
  });

  it('reports the wallet address "N/A" before the network has started and the balance of the node id after', async () => {
    const node = new FakeWebNode();
    const h = await open(node);
    const session = admin(h);
    expect((await h.request('/api/wallet/address', { session })).json).toEqual({ address: 'N/A' });
    // Started after the server was opened, so the routes must look at the node on each request.
    // Values captured at opening would still say 'N/A' here.
    node.startNetwork('ff00ff00ff00ff00aa');
    node.balances.set('ff00ff00ff00ff00aa', 42.5);
    expect((await h.request('/api/wallet/balance', { session })).json).toEqual({ address: 'ff00ff00ff00ff00aa', balance: 42.5 });
    expect((await h.request('/api/node/status', { session })).json).toEqual({ initialized: true, running: true });
  });

  it('makes one pairing code per local address, in order', async () => {
    const node = new FakeWebNode().startNetwork();
    // The identity is there because `startNetwork` ran; the assertion relies on that order.
    const nodeId = node.networkManager.identity!.nodeId;
    node.networkManager.localAddresses = [
      { interface: 'public', address: '198.51.100.20', type: 'public', family: 'IPv4' },
      { interface: 'eth0', address: '192.168.1.30', type: 'private', family: 'IPv4' },
    ];
    const h = await open(node);
    const answer = await h.request('/api/pairing/codes', { session: admin(h) });
    // Codes and addresses correspond by index: the first code carries the public address, the
    // second the private one. Each code ends in the first 16 characters of the node id, and
    // sorting either list on its own would break the pairing.
    expect(answer.json).toEqual({
      success: true,
      codes: [`vexmora://${nodeId}@198.51.100.20:41235/${nodeId.slice(0, 16)}`, `vexmora://${nodeId}@192.168.1.30:41235/${nodeId.slice(0, 16)}`],
      addresses: node.networkManager.localAddresses,
      nodeId,
      port: 41235,
    });
    // Makes the address lookup fail. The answer is a fixed text with status 500, and the
    // underlying 'no interfaces' does not reach the client.
    node.networkManager.getLocalAddresses = () => Promise.reject(new Error('no interfaces'));
    const failed = await h.request('/api/pairing/code', { session: admin(h) });
    expect([failed.status, failed.json]).toEqual([500, { error: 'Failed to generate pairing codes' }]);
  });

  it('connects by code, lists trusted devices with their online state and removes one', async () => {
    const node = new FakeWebNode().startNetwork();
    // One device for each way the online state is decided: the first matches a connected peer by
    // node id, the second only by address, as the peer there has the id 'someone', and the third
    // matches neither.
    node.devicePairing!.devices = [
      { nodeId: 'peer-online', publicKey: 'k1', pairedAt: 1, trustLevel: 'full' },
      { nodeId: 'peer-by-address', publicKey: 'k2', pairedAt: 2, trustLevel: 'full', address: '10.0.0.9' },
      { nodeId: 'peer-offline', publicKey: 'k3', pairedAt: 3, trustLevel: 'full' },
    ];
    node.networkManager.peers = [
      { nodeId: 'peer-online', address: '10.0.0.2', port: 41235 },
      { nodeId: 'someone', address: '10.0.0.9', port: 41235 },
    ];
    const h = await open(node);
    const session = admin(h);
    const missing = await h.request('/api/pairing/connect', { body: {}, session });
    expect([missing.status, missing.json]).toEqual([400, { error: 'Pairing code required' }]);
    // A code that is present but unreadable gets a different text from an absent one.
    expect((await h.request('/api/pairing/connect', { body: { code: 'garbage', nodeId: 'x' }, session })).json).toEqual({ success: false, error: 'Invalid pairing code format' });
    const devices = (await h.request('/api/pairing/devices', { session })).json as { devices: Array<{ nodeId: string; online: boolean }> };
    expect(devices.devices.map((d) => [d.nodeId, d.online])).toEqual([
      ['peer-online', true],
      ['peer-by-address', true],
      ['peer-offline', false],
    ]);
    expect((await h.request('/api/pairing/devices/nobody', { method: 'DELETE', session })).json).toEqual({ success: false });
    expect((await h.request('/api/pairing/devices/peer-offline', { method: 'DELETE', session })).json).toEqual({ success: true });
    // Three devices less the one removed; the failed removal of 'nobody' changed nothing.
    expect(node.devicePairing!.devices).toHaveLength(2);
    // A device path takes DELETE. Another method counts as an unknown route with 404, unlike the
    // POST-only routes with their 405.
    expect((await h.request('/api/pairing/devices/peer-online', { method: 'POST', body: {}, session })).status).toBe(404);
  });

  it('adds seeds with the node port as the default and hands them to discovery', async () => {
    const node = new FakeWebNode().startNetwork();
    const h = await open(node);
    const session = admin(h);
    expect((await h.request('/api/seeds/add', { body: {}, session })).json).toEqual({ error: 'Address required (host:port)' });
    // Three ways a port can be given badly or not at all: missing and 'abc' both fall back to the
    // node's port 41235, while '5000x' is read by its leading digits as 5000.
    await h.request('/api/seeds/add', { body: { address: '127.0.0.2' }, session });
    await h.request('/api/seeds/add', { body: { address: '127.0.0.3:abc' }, session });
    const last = await h.request('/api/seeds/add', { body: { address: '127.0.0.4:5000x' }, session });
    const seeds = [
      { address: '127.0.0.2', port: 41235 },
      { address: '127.0.0.3', port: 41235 },
      { address: '127.0.0.4', port: 5000 },
    ];
    expect(last.json).toEqual({ success: true, seeds });
    // One dial for each accepted seed; the first request, which had no address, added none.
    expect(node.networkManager.peerDiscovery!.dialled).toHaveLength(3);
    expect((await h.request('/api/seeds/list', { session })).json).toEqual({ seeds });
  });
});

describe('fields of the wrong kind', () => {
  // Too deep for JSON.stringify here, so the body is written as text: NESTED stands for the nested array.
  const NESTED = '\u0000nested';
  // Serialises the body first, then swaps the quoted marker for 10,000 nested arrays. `replace`
  // with a string changes the first match only, so a body can hold one nested field.
  const bodyText = (body: Record<string, unknown>) => JSON.stringify(body).replace(JSON.stringify(NESTED), `${'['.repeat(10_000)}"x"${']'.repeat(10_000)}`);

  it('answer 400 with the route\'s own missing-input text, however deeply they nest', async () => {
    const node = new FakeWebNode().startNetwork();
    // The stub would report success, so a 400 from the install route has to come from its own
    // check of the fields.
    const h = await open(node, { serverManager: { installNginxConfig: () => ({ success: true, configPath: '/x' }) } });
    const session = admin(h);
    const nested = NESTED;
    // Each route has one text for a wrong field of any name: a bad `port` next to a good `domain`
    // still yields 'Domain required'. The arrays around 'kid' and 1234 would turn into valid text
    // if converted, and the object with a `toString` that is no function would throw on
    // conversion, so the kind has to be checked first.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['/api/seeds/add', { address: nested }, 'Address required (host:port)'],
      ['/api/pairing/connect', { code: nested }, 'Pairing code required'],
      ['/api/pairing/connect', { code: { toString: 'x' } }, 'Pairing code required'],
      ['/api/settings/user-logins', { maxUserSessions: nested }, 'Invalid settings'],
      ['/api/settings/user-logins', { allowUserLogins: [true] }, 'Invalid settings'],
      ['/api/nginx/install', { domain: 'example.org', port: nested }, 'Domain required'],
      ['/api/nginx/install', { domain: ['example.org'] }, 'Domain required'],
      ['/api/login/user', { method: 'username', username: ['kid'], password: 'pw' }, 'Username and password are required'],
      ['/api/login/user', { method: 'peercode', peerCode: 'vexmora://x', pin: [1234] }, 'Peer code and PIN are required'],
    ];
    for (const [path, body, error] of cases) {
      // Goes out as raw text because serialising the nested value is what the marker avoids; the
      // content type must then be set by hand.
      const answer = await h.request(path, { method: 'POST', headers: { 'content-type': 'application/json' }, raw: bodyText(body), session });
      expect([answer.status, answer.json], `${path} ${JSON.stringify(body)}`).toEqual([400, { error }]);
    }
    // The 400 answers must come before any effect: no seed stored and no pairing attempted.
    expect(node.networkManager.peerDiscovery!.seedNodes).toEqual([]);
    expect(node.networkManager.pairedCodes).toEqual([]);
    expect(h.ui.settings.allowUserLogins).toBe(true);
  });
});

describe('seed addresses', () => {
  it('must be a host name or address with an optional port, of at most 255 characters', async () => {
    const node = new FakeWebNode().startNetwork();
    const h = await open(node);
    const session = admin(h);
    // Three labels of 60 with their separators and the ending make 194 characters. Filling the
    // port with 255 - 194 = 61 digits gives 194 + 1 + 61 = 256, one over the limit, while the same
    // name with port 41235 has 200 and passes.
    const name = `${'a'.repeat(60)}.${'b'.repeat(60)}.${'c'.repeat(60)}.example.org`;
    for (const address of ['x'.repeat(500_000), `${name}:${'1'.repeat(255 - name.length)}`, 'bad host', 'seed;rm', '[::1]:41235', '-seed.example.org', 'a:1:2']) {
      // The failure message shows just the first 40 characters, since the first address is half a
      // million long.
      const answer = await h.request('/api/seeds/add', { body: { address }, session });
      expect([answer.status, answer.json], address.slice(0, 40)).toEqual([400, { error: 'Address required (host:port)' }]);
    }
    for (const address of ['seed-1.example.org:41235', '192.0.2.7', `${name}:41235`]) {
      expect((await h.request('/api/seeds/add', { body: { address }, session })).status, address).toBe(200);
    }
    // Holds the accepted three in order, so no refused address was stored along the way.
    expect(node.networkManager.peerDiscovery!.seedNodes.map((seed) => seed.address)).toEqual(['seed-1.example.org', '192.0.2.7', name]);
  });

  it('are not quoted whole in the log when a request fails on them', async () => {
    const node = new FakeWebNode().startNetwork();
    // Fails with the newest seed in its message, which works because the route stores a seed
    // before it asks discovery to connect.
    node.networkManager.peerDiscovery!.connectToSeedNodes = async () => {
      throw new Error(`cannot reach ${node.networkManager.peerDiscovery!.seedNodes.at(-1)!.address}`);
    };
    const h = await open(node);
    // Labels of 63, 63, 63 and 60 with three dots make 252 characters, which is within 255, so the
    // address passes the check and reaches the failing connection.
    const address = `${'a'.repeat(63)}.${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(60)}`;
    expect((await h.request('/api/seeds/add', { body: { address }, session: admin(h) })).status).toBe(500);
    const line = lines.find((entry) => entry.startsWith('Request error:'));
    // The message has 13 + 252 = 265 characters. The log keeps the first 199 and adds an ellipsis,
    // 200 in all after the prefix.
    expect(line).toBe(`Request error: ${`cannot reach ${address}`.slice(0, 199)}…`);
  });
});

describe('user logins', () => {
  // Covers both ways a sign-in can fail: the password method returns a failure, the peer code
  // method throws.
  const authenticator: UserAuthenticator = {
    authenticateWithPassword: (username, password) =>
      password === 'right' ? { success: true, user: { id: 'user-1', displayName: 'Kid One', username } } : { success: false, error: 'Invalid credentials' },
    authenticateWithPeerCode: () => {
      throw new Error('peer code store offline');
    },
  };

  it('keeps its setting, stores clamped session counts and refuses other methods', async () => {
    const h = await open(null);
    const session = admin(h);
    expect((await h.request('/api/settings/user-logins', { method: 'PUT', body: {}, session })).status).toBe(405);
    // Counts are kept between 1 and 20: 50 becomes 20 and -3 becomes 1. Zero and text without a
    // number take the default of 5, and '12 sessions' is read as 12. That pair has to stay last,
    // because the checks below expect 12 to be stored.
    for (const [given, stored] of [[50, 20], [0, 5], ['abc', 5], [-3, 1], ['12 sessions', 12]] as const) {
      const answer = await h.request('/api/settings/user-logins', { body: { maxUserSessions: given }, session });
      expect((answer.json as { settings: { maxUserSessions: number } }).settings.maxUserSessions, String(given)).toBe(stored);
    }
    // Plain values are turned into booleans, 0 to false and 'yes' to true, although an array is
    // refused as invalid. The omitted session count keeps its 12.
    await h.request('/api/settings/user-logins', { body: { allowUserLogins: 0, require2FAForUserLogins: 'yes' }, session });
    expect((await h.request('/api/settings/user-logins', { session })).json).toEqual({ allowUserLogins: false, require2FAForUserLogins: true, maxUserSessions: 12 });
    // Compares the file as well as the answer, so the converted values must have been written, not
    // the raw input.
    const file = JSON.parse(await readFile(join(h.folder, 'data', 'webui-settings.json'), 'utf8')) as unknown;
    expect(file).toEqual({ allowUserLogins: false, require2FAForUserLogins: true, maxUserSessions: 12 });
    const refused = await h.request('/api/login/user', { body: { method: 'username', username: 'kid', password: 'x' } });
    expect([refused.status, refused.json]).toEqual([403, { error: 'User logins are disabled by administrator' }]);
  });

  it('asks for what is missing and answers without authentication until the users plugin provides it', async () => {
    const h = await open(null);
    // The cases follow the order of the checks: missing fields first, then the second factor for
    // an untrusted device, then the authenticator. That is why the third asks for a code although
    // nobody could authenticate, and the fourth, which has one, gets 401.
    const cases: Array<[Record<string, unknown>, number, unknown]> = [
      [{ method: 'username', username: 'kid' }, 400, { error: 'Username and password are required' }],
      [{ method: 'peercode', peerCode: 'vexmora://x' }, 400, { error: 'Peer code and PIN are required' }],
      [{ method: 'username', username: 'kid', password: 'pw', untrustedDevice: true }, 200, { requiresTwoFa: true, error: '2FA code required' }],
      [{ method: 'username', username: 'kid', password: 'pw', untrustedDevice: true, twoFaCode: '123456' }, 401, { success: false, error: 'User authentication not available' }],
    ];
    for (const [body, status, json] of cases) {
      const answer = await h.request('/api/login/user', { body });
      expect([answer.status, answer.json], JSON.stringify(body)).toEqual([status, json]);
    }
  });

  it('hands the wallet paths to the wallet routes for every caller but the administrator, a bare token too', async () => {
    // Marks its answer with `from`, so the loop can tell who handled the path.
    const wallet = ({ body }: RouteCall) => ({ from: 'wallet routes', body });
    const h = await open(new FakeWebNode(), { pluginRoutes: routesOf([...reading('/api/wallet/balance', 'user', wallet), ...reading('/api/wallet/address', 'user', wallet)]) });
    for (const path of ['/api/wallet/balance', '/api/wallet/address']) {
      // There is no session here, just a token in the body. The request must reach the plugin's
      // handler instead of ending in the 401 that these paths give when no plugin routes are
      // registered.
      const byToken = await h.request(path, { body: { token: 'a'.repeat(64) } });
      expect(byToken.json, path).toMatchObject({ from: 'wallet routes' });
      expect((await h.request(path, { session: admin(h) })).json, path).not.toMatchObject({ from: 'wallet routes' });
    }
  });

  it('gives a signed-in local user a user session that the administrator routes refuse', async () => {
    const h = await open(null, { userAuth: authenticator });
    const wrong = await h.request('/api/login/user', { body: { method: 'username', username: 'kid', password: 'wrong' } });
    expect([wrong.status, wrong.json]).toEqual([401, { success: false, error: 'Invalid credentials' }]);
    // A null `twoFaCode` counts as not given, rather than as a field of the wrong kind.
    const good = await h.request('/api/login/user', { body: { method: 'username', username: 'kid', password: 'right', twoFaCode: null } });
    expect(good.json).toEqual({ success: true, user: { id: 'user-1', displayName: 'Kid One', username: 'kid' }, userId: 'user-1' });
    const session = WebUIHarness.sessionFrom(good);
    expect((await h.request('/api/status', { session })).json).toMatchObject({ isAuthenticated: true, userType: 'user' });
    expect((await h.request('/api/node/status', { session })).status).toBe(401);
    // A thrown error becomes 500 with its message, while a returned failure, as with the wrong
    // password above, becomes 401.
    const failing = await h.request('/api/login/user', { body: { method: 'peercode', peerCode: 'vexmora://x', pin: '1234' } });
    expect([failing.status, failing.json]).toEqual([500, { error: 'Authentication error: peer code store offline' }]);
  });
});

describe('server host routes', () => {
  // Builds a host manager that runs nothing. Operations that change the host note their name and
  // arguments in `calls` and return a fixed result; two methods throw to show how routes report
  // failure. Overrides are spread last and so replace the defaults.
  function fakeManager(overrides: Partial<ServerManager> = {}) {
    const calls: unknown[][] = [];
    const manager: Partial<ServerManager> = {
      SERVER_VERSION: '1.1.0',
      checkForUpdates: () => ({ currentVersion: '1.1.0', latestVersion: '1.2.0', updateAvailable: true, downloadUrl: 'http://127.0.0.1:1/pkg.tar.gz', checksum: 'ab'.repeat(32) }),
      downloadUpdate: (address, checksum) => (calls.push(['download', address, checksum]), '/tmp/pkg.tar.gz'),
      applyUpdate: (pkg, folder) => (calls.push(['apply', pkg, folder]), { success: true }),
      getInstallPath: () => '/opt/vexmora',
      restartServer: () => calls.push(['restart']),
      getServiceStatus: () => ({ installed: true, isUserService: false, enabled: true }),
      installService: (asUser) => (calls.push(['install', asUser]), { success: true, servicePath: '/x' }),
      enableService: (asUser) => (calls.push(['enable', asUser]), { success: true }),
      disableService: () => {
        throw new Error('Failed to disable service');
      },
      installNginxConfig: (domain, port) => (calls.push(['nginx', domain, port]), { success: true, configPath: '/etc/nginx/conf.d/vexmora.conf' }),
      generateNginxConfig: (domain, port) => `server_name ${domain}; proxy_pass http://127.0.0.1:${port};`,
      getNginxStatus: () => ({ installed: true, domain: 'example.org', running: true }),
      checkSudoAccess: () => true,
      getSSHKeyInfo: () => {
        throw new Error('ssh folder unreadable');
      },
      ...overrides,
    };
    return { manager, calls };
  }

  it('installs an update through check, download and unpack, and says why when it cannot', async () => {
    const { manager, calls } = fakeManager();
    // Given here as an async function, elsewhere as a plain object; the option takes both.
    const h = await open(null, { serverManager: async () => manager });
    const session = admin(h);
    const installed = await h.request('/api/server/updates/install', { body: {}, session });
    expect(installed.json).toEqual({ success: true, message: 'Update installed. Restart required.', newVersion: '1.2.0' });
    // The recorded order matters: the address and checksum from the check go into the download,
    // and the path it returns is what gets unpacked into the install folder.
    expect(calls).toEqual([
      ['download', 'http://127.0.0.1:1/pkg.tar.gz', 'ab'.repeat(32)],
      ['apply', '/tmp/pkg.tar.gz', '/opt/vexmora'],
    ]);
    // A failed check gives the same text as an up-to-date server, so its own error does not reach
    // the client on this route. An update without a download address has a text of its own.
    const checks: Array<[ServerManager['checkForUpdates'], unknown]> = [
      [() => ({ updateAvailable: false }), { success: false, error: 'No update available' }],
      [() => ({ error: 'Update check timed out', currentVersion: '1.1.0' }), { success: false, error: 'No update available' }],
      [() => ({ updateAvailable: true }), { success: false, error: 'No download URL available' }],
    ];
    for (const [checkForUpdates, expected] of checks) {
      const other = fakeManager({ checkForUpdates }).manager;
      // Started directly because each case needs its own manager. `open` would remember only the
      // last one, so the finally block closes each server even when its expectation fails.
      const hh = await WebUIHarness.start(null, store, { serverManager: other });
      try {
        expect((await hh.request('/api/server/updates/install', { body: {}, session: admin(hh) })).json).toEqual(expected);
      } finally {
        await hh.close();
      }
    }
  });

  it('answers restart and stop first and acts a second later', async () => {
    // Time moves only through `advance`, which lets the test stand one millisecond before the
    // delayed action without waiting.
    const clock = new ManualClock();
    const exits: number[] = [];
    const node = new FakeWebNode();
    const { manager, calls } = fakeManager();
    const h = await open(node, { clock, serverManager: manager, exitProcess: (code) => exits.push(code) });
    const session = admin(h);
    expect((await h.request('/api/server/restart', { body: {}, session })).json).toEqual({ success: true, message: 'Server restarting...' });
    expect((await h.request('/api/server/stop', { body: {}, session })).json).toEqual({ success: true, message: 'Server stopping...' });
    // Both answers are in, yet nothing has been done: a client gets its reply before the server
    // goes away.
    expect([calls, node.stopped, exits]).toEqual([[], 0, []]);
    await clock.advance(999);
    expect(calls).toEqual([]);
    await clock.advance(1);
    // Lets asynchronous work begun by the timers finish before the results are compared.
    await new Promise((resolve) => setImmediate(resolve));
    // Restart goes to the manager alone. The single node stop and the exit code 0 belong to the
    // stop request, so a restart that also stopped the node would show 2 here.
    expect([calls, node.stopped, exits]).toEqual([[['restart']], 1, [0]]);
    expect(clock.pendingTimers).toBe(0);
  });

  it('passes host operations through and turns their failures into the row forms', async () => {
    const { manager, calls } = fakeManager();
    const h = await open(null, { serverManager: manager });
    const session = admin(h);
    expect((await h.request('/api/server/service/install', { body: {}, session })).json).toEqual({ success: true, servicePath: '/x' });
    await h.request('/api/server/service/install', { body: { asUser: false }, session });
    await h.request('/api/server/service/enable', { body: {}, session });
    // The defaults differ when `asUser` is left out: install takes true, enable takes false.
    expect(calls).toEqual([['install', true], ['install', false], ['enable', false]]);
    // The same kind of thrown error has two forms: operations answer with `success: false` and the
    // error, while information routes such as the next one answer with the error alone.
    expect((await h.request('/api/server/service/disable', { body: {}, session })).json).toEqual({ success: false, error: 'Failed to disable service' });
    expect((await h.request('/api/ssh/info', { session })).json).toEqual({ error: 'ssh folder unreadable' });
    // `hasSudo` is not part of the manager's nginx status; the route adds it from
    // `checkSudoAccess`.
    expect((await h.request('/api/nginx/status', { session })).json).toEqual({ installed: true, domain: 'example.org', running: true, hasSudo: true });
    expect((await h.request('/api/sudo/validate', { body: { password: '' }, session })).json).toEqual({ error: 'Password required' });
    expect((await h.request('/api/nginx/install', { body: { port: 9000 }, session })).json).toEqual({ error: 'Domain required' });
    await h.request('/api/nginx/install', { body: { domain: 'node.example.org' }, session });
    // Without a port in the body the route fills in 8888, as the preview does below.
    expect(calls.at(-1)).toEqual(['nginx', 'node.example.org', 8888]);
    expect((await h.request('/api/nginx/preview', { session })).json).toEqual({ config: 'server_name example.com; proxy_pass http://127.0.0.1:8888;' });
    expect((await h.request('/api/nginx/preview?domain=a.example.net&port=9001', { session })).json).toEqual({ config: 'server_name a.example.net; proxy_pass http://127.0.0.1:9001;' });
    const info = (await h.request('/api/server/info', { session })).json as Record<string, unknown>;
    // The server runs inside the test process, so platform, version and process id can be compared
    // with the test's own.
    expect(info).toMatchObject({ version: '1.1.0', installPath: '/opt/vexmora', platform: process.platform, nodeVersion: process.version, pid: process.pid });
    expect((info.memoryUsage as { heapUsed: number }).heapUsed).toBeGreaterThan(0);
  });

  it('answers with the fallbacks while the host administration is not available', async () => {
    // Opened without a host manager. Reading routes then answer with empty or negative values of
    // the usual shape, so clients need no special case, and operations answer with a failure text.
    const h = await open(null);
    const session = admin(h);
    expect((await h.request('/api/server/updates/check', { session })).json).toEqual({ error: 'Update check not available' });
    expect((await h.request('/api/server/updates/install', { body: {}, session })).json).toEqual({ success: false, error: 'No update available' });
    expect((await h.request('/api/server/service/status', { session })).json).toEqual({ installed: false, running: false, enabled: false });
    expect((await h.request('/api/server/service/enable', { body: {}, session })).json).toEqual({ success: false, error: 'Not available in this context' });
    expect((await h.request('/api/system/info', { session })).json).toMatchObject({
      hasSudo: false,
      network: { interfaces: [] },
      services: { nginx: false, apache: false },
      ssh: { hasSSHDir: false, keys: [], hasAuthorizedKeys: false, authorizedKeyCount: 0 },
    });
    expect((await h.request('/api/domains/detect', { session })).json).toEqual({ domains: [], nginxConfigs: [] });
    expect((await h.request('/api/nginx/preview', { session })).json).toEqual({ config: '' });
    // Without a manager to name the install path, the harness folder is reported.
    expect((await h.request('/api/server/info', { session })).json).toMatchObject({ installPath: h.folder });
    expect(lines.some((line) => line.startsWith('[WebUI] Using standalone server manager:'))).toBe(true);
  });
});
