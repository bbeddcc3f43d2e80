/*
 * Runs the sign-in requests against a real node, a settings store and a node holder, all working
 * in one temporary folder per test. A lasting sign-in has two halves: the token in the host's
 * settings and a record with its digest in the node's data folder, and many checks compare the
 * two. Handlers and node share one manual clock, so lockouts, authenticator codes and expiry
 * depend on how far a test advances it. Most tests start from a node with an administrator and
 * sign in through the registry, as the desktop would.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { generateTOTP, totpStep } from '../../auth/totp.js';
import { HandlerRegistry } from '../../bridge/handler-registry.js';
import { VexmoraNode } from '../../node.js';
import { ManualClock } from '../../shared/clock.js';
import { freeTcpPort, freeUdpPort } from '../../../test/support/fixtures/ports.js';
import { NodeHolder } from '../node-holder.js';
import { SettingsStore } from '../settings-store.js';
import { createSignInHandlers, DESKTOP_DEVICE_INFO, PERSISTENT_TOKEN_KEY, REQUIRE_REAUTH_KEY } from './sign-in.js';

const PASSWORD = 'Passw0rd1';
const DAY = 86_400_000;

let folder: string;
let clock: ManualClock;
let store: SettingsStore;
let holder: NodeHolder;
let registry: HandlerRegistry;
let nodes: VexmoraNode[];

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'vexmora-sign-in-'));
  // Starts at the real time and then moves only when a test advances it.
  clock = new ManualClock(Date.now());
  // The empty environment keeps variables of the machine running the tests out of the settings.
  store = await SettingsStore.open({ folder, env: {} });
  holder = new NodeHolder();
  nodes = [];
  registry = new HandlerRegistry({ fallbackContext: { store } });
  // Node and initialisation are reached through the holder at the time of each call, so handlers
  // registered here also serve a node that a test creates later.
  registry.registerFamily('sign-in', createSignInHandlers({ store, getNode: () => holder.node, initializeNode: () => holder.initialize(), clock }));
});

// Nodes are stopped before the folder goes, since their data lives inside it.
afterEach(async () => {
  for (const node of nodes) await node.stop();
  await rm(folder, { recursive: true, force: true });
});

/** A node on the test's folder whose network stays on loopback and never asks outside services. */
async function makeNode(): Promise<VexmoraNode> {
  const node = new VexmoraNode({
    dataPath: join(folder, 'vexmora-data'),
    nodeType: 'full_node',
    autoStart: true,
    clock,
    network: { tcpPort: await freeTcpPort(), discoveryPort: await freeUdpPort(), broadcastAddress: '127.255.255.255', publicIpServices: [] },
  });
  // Recorded at once, so that the node is stopped even when the test fails half-way.
  nodes.push(node);
  holder.set(node);
  return node;
}

/**
 * Leaves an initialised node with one administrator but no session: set-up signs nobody in, as the
 * password change test shows with its "Not logged in".
 */
async function nodeWithAdmin(): Promise<VexmoraNode> {
  const node = await makeNode();
  await holder.initialize();
  const setup = await call('auth-setup-admin', 'admin', PASSWORD, 'Desk');
  expect(setup).toMatchObject({ success: true, username: 'admin' });
  return node;
}

/**
 * For requests that answer with an object. Those that answer with a boolean or undefined go to the
 * registry directly, because this cast would hide their type.
 */
function call(channel: string, ...args: unknown[]): Promise<Record<string, unknown>> {
  return registry.handle(channel, args) as Promise<Record<string, unknown>>;
}

/**
 * Reads the node's half of a lasting sign-in. A file that cannot be read counts as absent, while
 * one holding broken JSON makes the test fail.
 */
async function tokenFile(): Promise<Record<string, unknown> | undefined> {
  const text = await readFile(join(folder, 'vexmora-data', 'persistent-token.json'), 'utf8').catch(() => undefined);
  return text === undefined ? undefined : (JSON.parse(text) as Record<string, unknown>);
}

const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');

describe('sign-in requests before the node exists', () => {
  it('answers not ready, refuses sign-ins, and still forgets a stored token', async () => {
    // Has the length and alphabet of a real token, 128 hex digits, and is stored although no node
    // exists to know it.
    await store.set(PERSISTENT_TOKEN_KEY, 'a'.repeat(128));
    expect(await call('auth-check-status')).toEqual({ needsSetup: true, notReady: true });
    for (const [channel, args] of [
      ['auth-login', ['admin', PASSWORD, true]],
      ['auth-setup-admin', ['admin', PASSWORD]],
      ['auth-verify-2fa', ['t', '123456']],
      ['auth-auto-login', []],
      ['auth-change-password', [PASSWORD, 'Newpassw0rd']],
    ] as const) {
      expect(await call(channel, ...args)).toEqual({ success: false, error: 'Node not initialized' });
    }
    // Logout gives no error text here, unlike the sign-in requests above.
    expect(await call('auth-logout')).toEqual({ success: false });
    expect(await registry.handle('auth-has-auto-login', [])).toBe(false);
    expect(await registry.handle('auth-get-auto-login-info', [])).toBeUndefined();
    // Forgetting the token works on the host's settings alone, so it succeeds without a node.
    expect(await call('auth-clear-auto-login')).toEqual({ success: true });
    expect(store.has(PERSISTENT_TOKEN_KEY)).toBe(false);
  });
});

describe('set-up question and initialisation', () => {
  it('waits for the initialisation under way and starts none of its own', async () => {
    const node = await makeNode();
    let runs = 0;
    // Bound to the node so that the counting replacement below can still run the real
    // initialisation.
    const initialize = node.initialize.bind(node);
    node.initialize = () => {
      runs++;
      return initialize();
    };
    // Deliberately not awaited: the status question has to arrive while this run is still under
    // way.
    const startUp = holder.initialize();
    // Waiting for both also keeps a failed start-up from going unnoticed.
    const [status] = await Promise.all([call('auth-check-status'), startUp]);
    expect(status).toEqual({ needsSetup: true });
    expect(runs).toBe(1);
    // A node that is not initialised and has nothing under way is initialised by the question itself.
    expect(await call('auth-check-status')).toEqual({ needsSetup: true });
    // The node is initialised by now, so asking again leaves the count at one.
    expect(runs).toBe(1);
  });

  it('initialises a node that start-up left uninitialised, and fails with the store\'s error', async () => {
    const node = await makeNode();
    // Broken JSON in the administrator file makes initialisation fail. Writing does not create
    // folders, so the node has to be made first.
    await writeFile(join(folder, 'vexmora-data', 'admin-auth.json'), '{ not json');
    await expect(call('auth-check-status')).rejects.toThrow();
    expect(node.isInitialized).toBe(false);
    // set-up and sign-in on a node that is not initialised fail rather than answer
    await expect(call('auth-login', 'admin', PASSWORD)).rejects.toThrow('Node not initialized');
    await expect(call('auth-setup-admin', 'admin', PASSWORD)).rejects.toThrow('Node not initialized');
    // With the broken file gone the next question succeeds on the same node, so an earlier failure
    // does not stick.
    await rm(join(folder, 'vexmora-data', 'admin-auth.json'));
    expect(await call('auth-check-status')).toEqual({ needsSetup: true });
    expect(node.isInitialized).toBe(true);
  });
});

describe('password sign-in', () => {
  it('keeps a "stay logged in" token whose digest the node holds, lifts the lock and starts the network', async () => {
    const node = await nodeWithAdmin();
    expect(await call('auth-check-status')).toEqual({ needsSetup: false });
    // Sets the lock beforehand, so that its absence after the sign-in shows that the sign-in
    // lifted it.
    await store.set(REQUIRE_REAUTH_KEY, true);
    const result = await call('auth-login', 'admin', PASSWORD, true);
    expect(result).toMatchObject({ success: true, stayLoggedIn: true, session: { role: 'super_admin' }, user: { username: 'admin' } });
    const token = store.get(PERSISTENT_TOKEN_KEY);
    // 128 hex digits stand for 64 bytes.
    expect(token).toMatch(/^[0-9a-f]{128}$/);
    const record = await tokenFile();
    // The host keeps the token itself and the node only its SHA-256 digest, so neither file alone
    // holds both halves.
    expect(record?.tokenHash).toBe(sha256(token as string));
    expect(record?.deviceInfo).toEqual(DESKTOP_DEVICE_INFO);
    expect(store.has(REQUIRE_REAUTH_KEY)).toBe(false);
    expect(node.isRunning).toBe(true);
    expect(node.currentSession?.sessionId).toBe((result.session as { sessionId: string }).sessionId);
    expect(await registry.handle('auth-has-auto-login', [])).toBe(true);
    expect(await registry.handle('auth-get-auto-login-info', [])).toMatchObject({ username: 'admin', deviceInfo: DESKTOP_DEVICE_INFO });
  });

  it('without the flag keeps no token; a refusal passes unchanged and keeps the lock flag', async () => {
    await nodeWithAdmin();
    await store.set(REQUIRE_REAUTH_KEY, true);
    expect(await call('auth-login', 'admin', 'Wrong0pass')).toEqual({ success: false, error: 'Invalid username or password' });
    // A failed attempt must not lift the lock, or a wrong password would be enough to get past it.
    expect(store.get(REQUIRE_REAUTH_KEY)).toBe(true);
    const result = await call('auth-login', 'admin', PASSWORD);
    expect(result.success).toBe(true);
    // The field is expected to be missing altogether, not present as false.
    expect(result).not.toHaveProperty('stayLoggedIn');
    expect(store.has(PERSISTENT_TOKEN_KEY)).toBe(false);
    expect(await tokenFile()).toBeUndefined();
    expect(store.has(REQUIRE_REAUTH_KEY)).toBe(false);
  });

  it('fails when the network cannot start after the sign-in, and the session stays held', async () => {
    const node = await nodeWithAdmin();
    const taken = createServer();
    // Occupies the node's TCP port, so that the password is accepted but the network cannot
    // listen.
    await new Promise<void>((resolve) => taken.listen(node.networkManager.tcpPort, resolve));
    try {
      // The request rejects here, where a wrong password would give an answer with success false.
      await expect(call('auth-login', 'admin', PASSWORD, true)).rejects.toThrow();
      expect(node.isRunning).toBe(false);
      expect(node.currentSession).not.toBeNull();
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
  });

  it('shares one lock-out key for every desktop attempt of a user name', async () => {
    await nodeWithAdmin();
    // Five wrong attempts use up the allowance, so the sixth is refused although its password is
    // right. The clock stands still meanwhile, which makes the wait exactly 300 seconds.
    for (let i = 0; i < 5; i++) await call('auth-login', 'admin', 'Wrong0pass', true);
    expect(await call('auth-login', 'admin', PASSWORD, true)).toEqual({
      success: false,
      error: 'Too many failed attempts. Try again in 300 seconds',
      locked: true,
    });
    expect(store.has(PERSISTENT_TOKEN_KEY)).toBe(false);
  });
});

describe('authenticator-code step', () => {
  // Turns on authenticator codes for the administrator. Enrolment hands out the secret, and a
  // first valid code, computed from the test's own clock, confirms it.
  async function nodeWithCodes(): Promise<{ node: VexmoraNode; secret: string }> {
    const node = await nodeWithAdmin();
    const userId = node.adminAuth.getAdminUsers()[0]!.id;
    const enrolment = node.adminAuth.enable2FA(userId);
    if (!enrolment.success) throw new Error(enrolment.error);
    const code = generateTOTP(enrolment.secret, totpStep(clock.now()));
    expect(await node.adminAuth.verify2FA(userId, code)).toEqual({ success: true });
    return { node, secret: enrolment.secret };
  }

  // Finds a six-digit code that belongs to neither the current time step nor its two neighbours,
  // so a check that tolerates one step of drift refuses it too. At most three codes are excluded,
  // so the search ends by 000003 at the latest.
  function wrongCode(secret: string): string {
    const near = new Set([-1, 0, 1].map((d) => generateTOTP(secret, totpStep(clock.now()) + d)));
    for (let n = 0; ; n++) {
      const code = String(n).padStart(6, '0');
      if (!near.has(code)) return code;
    }
  }

  it('keeps the "stay logged in" choice across the code step and makes the token only after the code', async () => {
    const { node, secret } = await nodeWithCodes();
    await store.set(REQUIRE_REAUTH_KEY, true);
    const first = await call('auth-login', 'admin', PASSWORD, true);
    // The right password alone is no success yet; it yields a pending token that the code step has
    // to bring back.
    expect(first).toMatchObject({ success: false, requires2FA: true });
    const pendingToken = first.pendingToken as string;
    expect(store.has(PERSISTENT_TOKEN_KEY)).toBe(false);
    expect(await tokenFile()).toBeUndefined();
    expect(node.isRunning).toBe(false);

    // First an unknown token with a valid code, then the real token with a wrong code. Both get
    // the same error, so the answer does not tell which part was wrong.
    for (const [token, code] of [
      ['f'.repeat(64), generateTOTP(secret, totpStep(clock.now()))],
      [pendingToken, wrongCode(secret)],
    ]) {
      expect(await call('auth-verify-2fa', token, code)).toEqual({ success: false, error: 'Invalid verification code' });
      expect(node.currentSession).toBeNull();
    }
    expect(store.has(PERSISTENT_TOKEN_KEY)).toBe(false);

    // The same pending token still works after the wrong code above, so one mistyped code does not
    // force a new password step.
    const done = await call('auth-verify-2fa', pendingToken, generateTOTP(secret, totpStep(clock.now())));
    expect(done).toMatchObject({ success: true, stayLoggedIn: true, session: { role: 'super_admin' } });
    expect(node.currentSession?.sessionId).toBe((done.session as { sessionId: string }).sessionId);
    expect(node.isRunning).toBe(true);
    expect(store.has(REQUIRE_REAUTH_KEY)).toBe(false);
    const token = store.get(PERSISTENT_TOKEN_KEY) as string;
    // Token and record appear only now, and they match each other.
    expect((await tokenFile())?.tokenHash).toBe(sha256(token));
    // the pending sign-in is used up
    expect(await call('auth-verify-2fa', pendingToken, generateTOTP(secret, totpStep(clock.now())))).toEqual({
      success: false,
      error: 'Invalid verification code',
    });
  });

  it('keeps no token when the password step had no flag, or when the code came after the step timed out', async () => {
    const { secret } = await nodeWithCodes();
    // No flag is given at the password step, and the code step has no argument for it, so no token
    // may follow.
    const plain = await call('auth-login', 'admin', PASSWORD);
    const signedIn = await call('auth-verify-2fa', plain.pendingToken as string, generateTOTP(secret, totpStep(clock.now())));
    expect(signedIn.success).toBe(true);
    expect(signedIn).not.toHaveProperty('stayLoggedIn');
    expect(store.has(PERSISTENT_TOKEN_KEY)).toBe(false);

    const late = await call('auth-login', 'admin', PASSWORD, true);
    // One millisecond more than five minutes. The code below is computed after the jump and is
    // valid for the new time, so only the age of the pending sign-in can cause the refusal.
    await clock.advance(300_001);
    expect(await call('auth-verify-2fa', late.pendingToken as string, generateTOTP(secret, totpStep(clock.now())))).toMatchObject({ success: false });
    expect(store.has(PERSISTENT_TOKEN_KEY)).toBe(false);
  });
});

describe('automatic sign-in with the stored token', () => {
  it('refuses without a stored token, and signs in again after a logout', async () => {
    const node = await nodeWithAdmin();
    expect(await call('auth-auto-login')).toEqual({ success: false, error: 'No persistent login available' });
    await call('auth-login', 'admin', PASSWORD, true);
    expect(await call('auth-logout')).toEqual({ success: true });
    expect(node.currentSession).toBeNull();
    // Logout ends the session but leaves the network running and the stored token in place, which
    // is what lets the automatic sign-in below succeed.
    expect(node.isRunning).toBe(true);
    await store.set(REQUIRE_REAUTH_KEY, true);
    const again = await call('auth-auto-login');
    expect(again).toMatchObject({ success: true, autoLogin: true });
    expect(node.currentSession?.sessionId).toBe((again.session as { sessionId: string }).sessionId);
    expect(store.has(REQUIRE_REAUTH_KEY)).toBe(false);
  });

  it('starts the network when the token signs in a node that is not running', async () => {
    const node = await nodeWithAdmin();
    await call('auth-login', 'admin', PASSWORD, true);
    // Stopping the node leaves both halves of the lasting sign-in in place, so the token can bring
    // the network back up.
    await node.stop();
    expect((await call('auth-auto-login')).success).toBe(true);
    expect(node.isRunning).toBe(true);
  });

  it('forgets a token that does not match, while the node keeps its record', async () => {
    await nodeWithAdmin();
    await call('auth-login', 'admin', PASSWORD, true);
    const stored = store.get(PERSISTENT_TOKEN_KEY) as string;
    // Swaps only the first character, for "b" if it was "a" and otherwise for "a". The token is
    // sure to differ but keeps its length and alphabet, so the refusal comes from the comparison
    // and not from its form.
    await store.set(PERSISTENT_TOKEN_KEY, (stored[0] === 'a' ? 'b' : 'a') + stored.slice(1));
    expect(await call('auth-auto-login')).toEqual({ success: false, error: 'Invalid persistent token' });
    expect(store.has(PERSISTENT_TOKEN_KEY)).toBe(false);
    expect(await tokenFile()).toBeDefined();
    // The node's record is still there, but without the host's token no automatic sign-in is
    // offered.
    expect(await registry.handle('auth-has-auto-login', [])).toBe(false);
  });

  it('forgets an expired token, and the node drops its record', async () => {
    await nodeWithAdmin();
    await call('auth-login', 'admin', PASSWORD, true);
    await clock.advance(31 * DAY);
    expect(await call('auth-auto-login')).toEqual({ success: false, error: 'Persistent login expired' });
    expect(store.has(PERSISTENT_TOKEN_KEY)).toBe(false);
    // Unlike a token that does not match, an expired one costs the node its record too.
    expect(await tokenFile()).toBeUndefined();
    expect(await registry.handle('auth-has-auto-login', [])).toBe(false);
  });

  it('needs both halves: the host\'s token and the node\'s record', async () => {
    const node = await nodeWithAdmin();
    await call('auth-login', 'admin', PASSWORD, true);
    // Kept so that it can be put back below, to test the opposite case of a token without a
    // record.
    const token = store.get(PERSISTENT_TOKEN_KEY);
    await store.delete(PERSISTENT_TOKEN_KEY);
    expect(await registry.handle('auth-has-auto-login', [])).toBe(false);
    // The record alone is still described: the information request looks only at the node.
    expect(await registry.handle('auth-get-auto-login-info', [])).toMatchObject({ username: 'admin' });
    await store.set(PERSISTENT_TOKEN_KEY, token);
    // Now only the host's half is left, and that is not enough either.
    await node.adminAuth.clearPersistentToken();
    expect(await registry.handle('auth-has-auto-login', [])).toBe(false);
  });

  it('"use a different account" removes both halves', async () => {
    await nodeWithAdmin();
    await call('auth-login', 'admin', PASSWORD, true);
    expect(await call('auth-clear-auto-login')).toEqual({ success: true });
    expect(store.has(PERSISTENT_TOKEN_KEY)).toBe(false);
    expect(await tokenFile()).toBeUndefined();
    expect(await registry.handle('auth-get-auto-login-info', [])).toBeUndefined();
  });
});

describe('password change', () => {
  it('passes the node\'s answers on', async () => {
    await nodeWithAdmin();
    // An administrator exists but nobody has signed in, so even the right current password is
    // refused.
    expect(await call('auth-change-password', PASSWORD, 'Newpassw0rd')).toEqual({ success: false, error: 'Not logged in' });
    await call('auth-login', 'admin', PASSWORD);
    expect(await call('auth-change-password', 'Wrong0pass', 'Newpassw0rd')).toEqual({ success: false, error: 'Current password is incorrect' });
    expect(await call('auth-change-password', PASSWORD, 'Newpassw0rd')).toEqual({ success: true });
    // every session of the user ended with the change
    expect(await call('auth-change-password', 'Newpassw0rd', 'Other0pass')).toEqual({ success: false, error: 'Session not found' });
    // Signing in with the new password shows that the change was kept and that only the sessions
    // ended.
    expect((await call('auth-login', 'admin', 'Newpassw0rd')).success).toBe(true);
  });
});
